/**
 * What the window bridge needs of the desktop host: request/answer calls on named channels and
 * pushes the host sends to the page. The host layer installs one before any page script runs and
 * the bridge script takes it for itself; page code never sees it.
 */
export interface HostTransport {
  /** Sends a request on a channel; resolves with the answer or rejects with an Error whose message the host chose. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Listens to a push channel; answers the function that stops listening. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The global under which the host layer hands the transport to the bridge script, which deletes it. */
export const HOST_TRANSPORT_GLOBAL = "__posHostTransport";
