import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import { requireSameOrigin, siteAccounts, requiredText, answerOf, establish, cookieSession, noStore, CLEAR_COOKIE, tenantBySlug, membershipOf, mintToken, requireAccessToken, type SiteSessionRecord, lower, EMAIL_SHAPE, PAIR_PATH, CHALLENGE_INTERVAL_MS, newSignInCode, SIGN_IN_CODE_TTL_MS, pageOrigin, sendMail, SLUG_SHAPE, PHONE_SHAPE, type SiteTenant, sameText } from "../model/site-accounts";
import { jsonObject, requireApiKey } from "../model/request-checks";
import { sha256Base64url as digest } from "../digests";

export const siteAccountsArea: RouteArea = {
  register(api) {
    const { state } = api;

    // ---- site session on the web origin ----

    api.route("POST", "/api/session", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const area = siteAccounts(state, tools);
      const input = jsonObject(tools, req.json());
      const key = requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
      const fingerprint = digest(req.text());
      const earlier = area.established.get(key);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) return tools.problem(409, "IDEMPOTENCY_KEY_REUSED", "This idempotency key was used for another request.");
        return answerOf(tools, area, earlier);
      }
      const { idempotency_key: _key, ...credentials } = input;
      const kept = establish(tools, area, credentials, fingerprint);
      area.established.set(key, kept);
      return answerOf(tools, area, kept);
    });

    api.route("POST", "/api/session/refresh", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const area = siteAccounts(state, tools);
      const input = jsonObject(tools, req.json());
      requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
      const session = cookieSession(req, tools, area);
      if (!session) {
        const refused = tools.problem(401, "PLATFORM_SESSION_INVALID", "There is no site session.");
        return noStore({ ...refused, headers: { ...refused.headers, "set-cookie": CLEAR_COOKIE } });
      }
      const account = area.accounts.get(session.account_id)!;
      if (account.suspended) return noStore(tools.problem(403, "PLATFORM_ACCOUNT_SUSPENDED", "This account is suspended."));
      let tenantId: string | null = null;
      if (input.tenant_slug !== undefined) {
        const slug = requiredText(tools, input.tenant_slug, "/tenant_slug", 64);
        const tenant = tenantBySlug(area, slug);
        const membership = tenant && membershipOf(area, account.id, tenant.id);
        if (!tenant || !membership || membership.lapsed || session.tenant_id !== tenant.id) {
          return noStore(tools.problem(403, "PERMISSION_DENIED", "This session has not entered that shop."));
        }
        tenantId = tenant.id;
      }
      return noStore(tools.json(200, mintToken(tools, area, session, tenantId)));
    });

    api.route("POST", "/api/session/exchange", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const { token, account, area } = requireAccessToken(req, tools);
      const session = cookieSession(req, tools, area);
      if (!session || session.id !== token.session_id) return noStore(tools.problem(401, "AUTH_REQUIRED", "The token is not this browser's session."));
      const input = jsonObject(tools, req.json());
      requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
      const tenantId = requiredText(tools, input.tenant_id, "/tenant_id", 64);
      const slug = requiredText(tools, input.slug, "/slug", 64);
      const tenant = area.tenants.get(tenantId);
      const membership = tenant && membershipOf(area, account.id, tenant.id);
      if (!tenant || tenant.slug !== slug || !membership || membership.lapsed) {
        return noStore(tools.problem(403, "PERMISSION_DENIED", "This account cannot enter that shop."));
      }
      session.tenant_id = tenant.id;
      return noStore(tools.json(200, { tenant_id: tenant.id, slug: tenant.slug }));
    });

    api.route("DELETE", "/api/session", (req: DoubleRequest, tools: DoubleTools) => {
      requireSameOrigin(req, tools);
      const area = siteAccounts(state, tools);
      // The back office discards its session without a body; that ends the cookie's session too.
      const input = req.body.length === 0 ? {} : jsonObject(tools, req.json());
      const revoke = (session: SiteSessionRecord) => {
        session.revoked = true;
        for (const [key, token] of area.tokens) if (token.session_id === session.id) area.tokens.delete(key);
      };
      if (input.session_id !== undefined) {
        const { account } = requireAccessToken(req, tools);
        const session = typeof input.session_id === "string" ? area.sessions.get(input.session_id) : undefined;
        if (!session || session.account_id !== account.id) return noStore(tools.problem(404, "RESOURCE_NOT_FOUND", "No such session."));
        revoke(session);
        return noStore(tools.json(200, { revoked: true }));
      }
      const session = cookieSession(req, tools, area);
      if (session) revoke(session);
      return noStore(tools.json(200, { revoked: session !== null }, { "set-cookie": CLEAR_COOKIE }));
    });

    // ---- platform API for accounts and shops ----

    api.route("POST", "/platform/challenges", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const area = siteAccounts(state, tools);
      const input = jsonObject(tools, req.json());
      const raw = requiredText(tools, input.email, "/email", 320);
      const email = lower(raw);
      if (!EMAIL_SHAPE.test(email)) tools.refuse(400, "VALIDATION_FAILED", { detail: "email is not an address.", errors: [{ pointer: "/email", code: "INVALID" }] });
      let next: string | null = null;
      if (input.next !== undefined) {
        if (typeof input.next !== "string" || !PAIR_PATH.test(input.next)) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "next must be a pairing path.", errors: [{ pointer: "/next", code: "INVALID" }] });
        }
        next = input.next;
      }
      const now = tools.now();
      const last = [...area.challenges].reverse().find((c) => c.email === email);
      if (last && now - last.sent_at < CHALLENGE_INTERVAL_MS) {
        const wait = Math.ceil((CHALLENGE_INTERVAL_MS - (now - last.sent_at)) / 1000);
        return tools.problem(429, "CHALLENGE_RATE_LIMITED", { detail: "A code was sent to this address a moment ago.", extensions: { retry_after_seconds: wait } });
      }
      // A new code replaces the address's earlier ones.
      for (const earlier of area.challenges) if (earlier.email === email) earlier.used = true;
      const linkToken = tools.token(32);
      const code = newSignInCode();
      area.challenges.push({ email, code, link_digest: digest(linkToken), sent_at: now, expires_at: now + SIGN_IN_CODE_TTL_MS, attempts: 0, used: false });
      const link = `${pageOrigin(req)}/signin?token=${encodeURIComponent(linkToken)}${next ? `&next=${encodeURIComponent(next)}` : ""}`;
      sendMail(area, tools, { to: email, subject: `รหัสเข้าสู่ระบบ dizozor pos: ${code}`, code, link });
      return { status: 202 };
    });

    api.route("GET", "/platform/memberships", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      const tenants = area.memberships
        .filter((m) => m.account_id === account.id)
        .map((m) => {
          const tenant = area.tenants.get(m.tenant_id)!;
          return { tenant_id: tenant.id, slug: tenant.slug, display_name: tenant.display_name, lapsed: m.lapsed };
        });
      return tools.json(200, { platform_account_id: account.id, tenants });
    });

    api.route("GET", "/platform/administered-tenants", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      const tenants = area.memberships
        .filter((m) => m.account_id === account.id && m.administrator)
        .map((m) => {
          const tenant = area.tenants.get(m.tenant_id)!;
          return { tenant_id: tenant.id, slug: tenant.slug, display_name: tenant.display_name, status: tenant.status };
        });
      return tools.json(200, { tenants });
    });

    api.route("GET", "/platform/slug-availability", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { area } = requireAccessToken(req, tools);
      const slug = req.query.get("slug") ?? "";
      if (!SLUG_SHAPE.test(slug)) return tools.problem(422, "SLUG_FORMAT_INVALID", "The address does not have the slug's form.");
      if (tenantBySlug(area, slug)) return tools.problem(409, "SLUG_UNAVAILABLE", "The address is taken.");
      return { status: 204 };
    });

    api.route("POST", "/platform/tenants", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      return tools.idempotent(ownerOfAccount(null, account.id), `platform-tenants:${account.id}`, () => {
        const input = jsonObject(tools, req.json());
        const displayName = requiredText(tools, input.display_name, "/display_name", 160);
        if (Buffer.byteLength(displayName, "utf8") > 160) tools.refuse(400, "VALIDATION_FAILED", { detail: "display_name is too long.", errors: [{ pointer: "/display_name", code: "TOO_LONG" }] });
        const firstName = requiredText(tools, input.first_name, "/first_name", 80);
        const lastName = requiredText(tools, input.last_name, "/last_name", 80);
        const phone = requiredText(tools, input.phone_number, "/phone_number", 20);
        if (!PHONE_SHAPE.test(phone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "phone_number is not a Thai mobile number.", errors: [{ pointer: "/phone_number", code: "INVALID" }] });
        const slug = typeof input.slug === "string" ? input.slug : "";
        if (!SLUG_SHAPE.test(slug)) tools.refuse(422, "SLUG_FORMAT_INVALID", "The address does not have the slug's form.");
        if (tenantBySlug(area, slug)) tools.refuse(409, "SLUG_UNAVAILABLE", "The address is taken.");
        if (!account.email_verified) tools.refuse(403, "PLATFORM_EMAIL_UNVERIFIED", "The account's e-mail is not verified.");
        const tenant: SiteTenant = { id: tools.id(), slug, display_name: displayName, status: "ACTIVE", seeded: false };
        area.tenants.set(tenant.id, tenant);
        area.memberships.push({ account_id: account.id, tenant_id: tenant.id, administrator: true, lapsed: false });
        if (account.display_name === null) account.display_name = `${firstName} ${lastName}`;
        return tools.json(201, {
          tenant_id: tenant.id,
          slug: tenant.slug,
          display_name: tenant.display_name,
          employee_code: "OWNER",
          pin_bootstrap_token: `pbt_${tools.token(24)}`,
        });
      });
    });

    api.route("POST", "/platform/invitations/lookup", (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const area = siteAccounts(state, tools);
      const input = jsonObject(tools, req.json());
      const token = typeof input.token === "string" ? input.token : "";
      const invitation = area.invitations.find((i) => i.accepted_by === null && sameText(i.digest, digest(token)));
      if (!invitation) return tools.problem(404, "INVITATION_NOT_FOUND", "No such invitation.");
      const tenant = area.tenants.get(invitation.tenant_id)!;
      return tools.json(200, { shop_display_name: tenant.display_name, role_name: invitation.role_name, email: invitation.email });
    });

    api.route("POST", "/platform/invitations/accept", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const { account, area } = requireAccessToken(req, tools);
      return tools.idempotent(ownerOfAccount(null, account.id), `invitation-accept:${account.id}`, () => {
        const input = jsonObject(tools, req.json());
        const token = typeof input.token === "string" ? input.token : "";
        // Only the invited address can accept: to anyone else the invitation does not exist.
        const invitation = area.invitations.find((i) => i.accepted_by === null && i.email === account.email && sameText(i.digest, digest(token)));
        if (!invitation) tools.refuse(404, "INVITATION_NOT_FOUND", "No such invitation for this account.");
        invitation.accepted_by = account.id;
        const existing = membershipOf(area, account.id, invitation.tenant_id);
        if (existing) {
          existing.lapsed = false;
          existing.administrator ||= invitation.administrator;
        } else {
          area.memberships.push({ account_id: account.id, tenant_id: invitation.tenant_id, administrator: invitation.administrator, lapsed: false });
        }
        const tenant = area.tenants.get(invitation.tenant_id)!;
        return tools.json(200, { tenant_id: tenant.id, slug: tenant.slug });
      });
    });

    // ---- control: the test mailbox and invitations ----

    api.control("GET", "/__double/mail", (req: DoubleRequest, tools: DoubleTools) => {
      const to = lower(req.query.get("to") ?? "");
      const area = siteAccounts(state, tools);
      const messages = area.mail.filter((m) => m.to === to).reverse();
      return tools.json(200, { messages });
    });

    api.control("POST", "/__double/invitations", (req: DoubleRequest, tools: DoubleTools) => {
      const input = jsonObject(tools, req.json());
      const extra = Object.keys(input).filter((k) => !["email", "role_name", "administrator", "tenant_slug"].includes(k));
      if (extra.length > 0) tools.refuse(400, "VALIDATION_FAILED", `invitations has unknown members: ${extra.join(", ")}`);
      const area = siteAccounts(state, tools);
      const email = lower(requiredText(tools, input.email, "/email", 320));
      const tenant = tenantBySlug(area, typeof input.tenant_slug === "string" ? input.tenant_slug : state.data.tenant.slug);
      if (!tenant) tools.refuse(400, "VALIDATION_FAILED", "tenant_slug names no shop");
      const roleName = typeof input.role_name === "string" ? input.role_name : "ผู้จัดการสาขา";
      const token = tools.token(32);
      area.invitations.push({ digest: digest(token), tenant_id: tenant.id, email, role_name: roleName, administrator: input.administrator === true, accepted_by: null });
      const link = `${pageOrigin(req)}/invite?token=${encodeURIComponent(token)}`;
      sendMail(area, tools, { to: email, subject: `คำเชิญเข้าร่วม ${tenant.display_name}`, code: null, link });
      return tools.json(201, { token, link });
    });

    api.control("POST", "/__double/site-accounts", (req: DoubleRequest, tools: DoubleTools) => {
      const input = jsonObject(tools, req.json());
      const area = siteAccounts(state, tools);
      const email = lower(requiredText(tools, input.email, "/email", 320));
      let account = [...area.accounts.values()].find((a) => a.email === email);
      if (!account) {
        account = { id: tools.id(), email, display_name: null, email_verified: true, suspended: false };
        area.accounts.set(account.id, account);
      }
      if (typeof input.suspended === "boolean") account.suspended = input.suspended;
      return tools.json(200, { platform_account_id: account.id });
    });
  },
};
