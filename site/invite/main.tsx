import { mountSitePage, sitePortsOf } from "../platform/mount";
import { readSignInQuery } from "../platform/site-session";
import { createInvitationFlow, forgetInvitationToken, takeInvitationToken, type TokenStorage } from "./invitation";
import { InvitePage } from "./invite-page";

function tabStorage(): TokenStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

mountSitePage("/invite", (configuration) => {
  const ports = sitePortsOf(configuration);
  const storage = tabStorage();
  // The token leaves the address bar as soon as it is read; this tab keeps it until the sign-in
  // brings the person back here.
  const token = takeInvitationToken(readSignInQuery(window.location.search, window.location.origin).token, storage);
  ports.navigation.clearRedeemedToken();
  return <InvitePage flow={createInvitationFlow(ports, token, () => forgetInvitationToken(storage))} />;
});
