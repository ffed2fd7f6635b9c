import type { HostWindow } from "../platform/desktop-host";
import type { SenderTest } from "./channel-guards";

/**
 * The sender test of one window: the call's event must come from this window's page, from its main
 * frame, whose address is exactly the trusted page address. A sub-frame, another window, or this
 * window after it navigated elsewhere (a query or a fragment included) is refused.
 */
export function trustedSenderOf(window: HostWindow, trustedRendererUrl: string): SenderTest {
  return (event) => {
    if (typeof event !== "object" || event === null) return false;
    const call = event as { readonly sender?: unknown; readonly frameUrl?: unknown; readonly mainFrame?: unknown };
    return call.sender === window && call.mainFrame === true && call.frameUrl === trustedRendererUrl;
  };
}
