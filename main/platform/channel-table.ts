import {
  type ChannelEvent,
  type ChannelHandler,
  type ChannelRegistry,
  duplicateHandlerMessage,
  failureMessage,
  missingHandlerMessage,
  SUB_FRAME_CALL_MESSAGE,
} from "./desktop-host";

/** What a channel call gives back to the page: the answer, or the failure's message alone. */
export type CallOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** The channel registry both host implementations share: one handler per channel. */
export class ChannelTable implements ChannelRegistry {
  readonly #handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.#handlers.has(channel)) throw new Error(duplicateHandlerMessage(channel));
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Runs a call. Sub-frames never reach a handler, whatever they send. */
  async dispatch(event: ChannelEvent, channel: unknown, args: readonly unknown[]): Promise<CallOutcome> {
    if (!event.mainFrame) return { ok: false, message: SUB_FRAME_CALL_MESSAGE };
    if (typeof channel !== "string") return { ok: false, message: missingHandlerMessage(String(channel)) };
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: missingHandlerMessage(channel) };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (failure) {
      return { ok: false, message: failureMessage(failure) };
    }
  }
}
