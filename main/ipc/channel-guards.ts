// What every window channel handler shares: the sender test first, then the signed-in gate where the
// channel has one, and only then the handler's own argument check and its service.
import type { ChannelEvent, ChannelRegistry } from "../platform/desktop-host";

export const UNTRUSTED_SENDER_MESSAGE = "Rejected untrusted IPC sender";
export const SIGNED_IN_REQUIRED_MESSAGE = "Rejected without a signed-in employee";

/** Whether a channel call comes from the bound register window's register page. */
export type SenderTest = (event: unknown) => boolean;

export interface GuardOptions {
  readonly isTrustedSender: SenderTest;
  /** Read at every call: the gate's state now, never a copy taken at binding. */
  readonly signedIn: () => boolean;
}

export interface SenderOnlyOptions {
  readonly isTrustedSender: SenderTest;
}

/** A handler body: the call's arguments, after the guards have passed. */
export type GuardedBody = (...args: unknown[]) => unknown;

export interface ChannelEntry {
  readonly channel: string;
  /** Whether the channel needs a signed-in employee. */
  readonly gated: boolean;
  readonly run: GuardedBody;
}

export type Release = () => void;

/**
 * Registers a family of channels behind the guards; the release removes them in the order they
 * were registered. A registration that fails part-way removes what it had registered.
 */
export function registerGuardedFamily(
  registry: ChannelRegistry,
  guards: SenderOnlyOptions & { readonly signedIn?: () => boolean },
  entries: readonly ChannelEntry[],
): Release {
  const registered: string[] = [];
  const release = () => {
    for (const channel of registered.splice(0)) registry.removeHandler(channel);
  };
  try {
    for (const entry of entries) {
      if (entry.gated && guards.signedIn === undefined) throw new Error("A signed-in reader is required");
      registry.handle(entry.channel, (event: ChannelEvent, ...args: unknown[]) => {
        if (!guards.isTrustedSender(event)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
        if (entry.gated && !guards.signedIn!()) throw new Error(SIGNED_IN_REQUIRED_MESSAGE);
        return entry.run(...args);
      });
      registered.push(entry.channel);
    }
  } catch (failure) {
    release();
    throw failure;
  }
  return release;
}
