/*
 * Serves the cookie-held site session on the web origin, the platform endpoints for accounts and
 * shops, and control endpoints that let tests read mail and set up invitations and accounts.
 * Session routes begin with a same-origin check and platform routes with the API key. Where a
 * signed-in account is needed, requireAccessToken supplies it, along with the area that model
 * functions such as createTenant work on. Creating a shop and accepting an invitation also run
 * through tools.idempotent, scoped to the account.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import {
  acceptInvitation,
  administeredTenants,
  CLEAR_COOKIE,
  cookieSession,
  createTenant,
  enterShop,
  establishSession,
  lookUpInvitation,
  mailOf,
  membershipList,
  noStore,
  pageOrigin,
  putSiteAccount,
  refreshSiteSession,
  requireAccessToken,
  requireSameOrigin,
  revokeSessionById,
  revokeSiteSession,
  sendSignInChallenge,
  siteAccounts,
  slugAvailability,
} from "../model/site-accounts";
import { jsonObject, requireApiKey } from "../model/request-checks";
import { inviteForTests } from "../model/backoffice-operations";
import { sha256Base64url as digest } from "../digests";
import { fingerprintsOf } from "../idempotency";

export const siteAccountsArea: RouteArea = {
  register(api) {
    // ---- site session on the web origin ----

    api.route("POST", "/api/session", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      return establishSession(tools, jsonObject(tools, req.json()), fingerprintsOf(req));
    });

    api.route("POST", "/api/session/refresh", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const input = jsonObject(tools, req.json());
      // The session is handed over without a null check, unlike in the two routes below, so
      // refreshSiteSession has to deal with a browser that has none. The body is parsed first, so
      // a malformed one fails before the session is looked up.
      return refreshSiteSession(tools, cookieSession(req, tools, siteAccounts(tools.state, tools)), input);
    });

    api.route("POST", "/api/session/exchange", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const { token, account, area } = requireAccessToken(req, tools);
      const session = cookieSession(req, tools, area);
      // Token and cookie must name the same session: a token for session s1 sent with the cookie
      // of s2 gets 401, and so does a token without a cookie session. The problem is returned
      // instead of raised through tools.refuse so that noStore can wrap it.
      if (!session || session.id !== token.session_id) return noStore(tools.problem(401, "AUTH_REQUIRED", "The token is not this browser's session."));
      return enterShop(tools, account, session, jsonObject(tools, req.json()));
    });

    api.route("DELETE", "/api/session", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      // The back office discards its session without a body; that ends the cookie's session too.
      const input = req.body.length === 0 ? {} : jsonObject(tools, req.json());
      // A named session is ended on the strength of the access token, and the cookie is not
      // consulted. The test is for undefined, so an explicit null also takes this branch and needs
      // a token.
      if (input.session_id !== undefined) {
        const { account } = requireAccessToken(req, tools);
        return revokeSessionById(tools, account, input.session_id);
      }
      const session = cookieSession(req, tools, siteAccounts(tools.state, tools));
      if (session) revokeSiteSession(tools, session);
      // The cookie is cleared whether or not a session was found. A browser that signs out twice
      // gets 200 both times, the second time with revoked false.
      return noStore(tools.json(200, { revoked: session !== null }, { "set-cookie": CLEAR_COOKIE }));
    });

    // ---- platform API for accounts and shops ----

    api.route("POST", "/platform/challenges", (req: DoubleRequest, tools: DoubleTools) => {
      // No access token is asked for here or at invitation lookup, so both can answer a visitor
      // who has not signed in yet.
      requireApiKey(req, tools);
      return sendSignInChallenge(tools, pageOrigin(req), jsonObject(tools, req.json()));
    });

    api.route("GET", "/platform/memberships", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      return tools.json(200, membershipList(area, account));
    });

    api.route("GET", "/platform/administered-tenants", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      return tools.json(200, administeredTenants(area, account));
    });

    api.route("GET", "/platform/slug-availability", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      // The token is needed just to get in; the account behind it plays no part in the slug
      // answer.
      const { area } = requireAccessToken(req, tools);
      return slugAvailability(tools, area, req.query.get("slug") ?? "");
    });

    api.route("POST", "/platform/tenants", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      // The owner is the account with a null tenant, because the shop does not exist until this
      // callback creates it. The body is parsed inside the callback too.
      return tools.idempotent(ownerOfAccount(null, account.id), `platform-tenants:${account.id}`, () => {
        return tools.json(201, createTenant(tools, area, account, jsonObject(tools, req.json())));
      });
    });

    api.route("POST", "/platform/invitations/lookup", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      return lookUpInvitation(tools, jsonObject(tools, req.json()));
    });

    api.route("POST", "/platform/invitations/accept", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      // Again an owner without a tenant, since the scope belongs to the person accepting. The
      // scope text differs from that of shop creation, which keeps the two acts apart for one
      // account.
      return tools.idempotent(ownerOfAccount(null, account.id), `invitation-accept:${account.id}`, () => {
        return tools.json(200, acceptInvitation(tools, area, account, jsonObject(tools, req.json())));
      });
    });

    // ---- control: the test mailbox and invitations ----

    api.control("GET", "/__double/mail", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, mailOf(tools, req.query.get("to") ?? ""));
    });

    api.control("POST", "/__double/invitations", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(201, inviteForTests(tools, pageOrigin(req), jsonObject(tools, req.json())));
    });

    api.control("POST", "/__double/site-accounts", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, putSiteAccount(tools, jsonObject(tools, req.json())));
    });
  },
};
