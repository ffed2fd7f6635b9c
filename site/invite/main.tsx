import { mountSitePage, sitePortsOf } from "../platform/mount";
import { readSignInQuery } from "../platform/site-session";
import { createInvitationFlow } from "./invitation";
import { InvitePage } from "./invite-page";

mountSitePage("/invite", (configuration) => {
  const ports = sitePortsOf(configuration);
  const token = readSignInQuery(window.location.search, window.location.origin).token ?? "";
  // The token leaves the address bar as soon as it is read; the page keeps it in memory only.
  ports.navigation.clearRedeemedToken();
  return <InvitePage flow={createInvitationFlow(ports, token)} token={token} />;
});
