/*
 * Binds the member endpoints of the platform double to the functions of the member model.
 * Back-office handlers first pass a permission name to `caller` and look the member up under the
 * tenant it returns; shopper handlers go through `lineShopOf` and then `shopperOf` instead. Writes
 * on an existing member and receipt claims run their work inside `tools.idempotent`, under an
 * owner and a scope string. The control routes under `/__double` play LINE's part, from the script
 * and login page to the published keys and ID tokens.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { detailOf, directoryRow, extraOf, pageOf, memberAt, lineShopOf, shopperOf, LIFF_DOUBLE_SCRIPT, mintLineIdToken, signingKey } from "../model/members";
import {
  adjustPoints,
  claimReceipt,
  directoryRows,
  joinByLine,
  lineLogin,
  lineLoginPage,
  memberConsent,
  mergeMember,
  openLineSession,
  redeemLoginCode,
  resolveMember,
  setMemberStatus,
  setMemberTier,
  withdrawConsent,
} from "../model/member-operations";
import { caller } from "../model/callers";
import { isRecord } from "../guards";
import { exactMembers, invalid, jsonBody } from "../model/request-checks";

export const membersArea: RouteArea = {
  register(api) {
    // ---- back office: directory and lookup ----

    api.route("GET", "/members", (req, tools: DoubleTools) => {
      const { tenant } = caller(req, tools, "member.directory.read");
      // A filter missing from the query is handed on as null, not as an empty string, so
      // `directoryRows` can tell "not asked for" from "asked for with no text".
      const rows = directoryRows(tools, tenant, {
        status: req.query.get("status"),
        tier: req.query.get("tier"),
        numberPrefix: req.query.get("member_number_prefix"),
        namePrefix: req.query.get("display_name_prefix"),
      });
      // Paging comes before shaping: `directoryRow` runs just for the members of this page, and
      // `next_cursor` belongs to the filtered list, so a client has to keep its filters the same
      // while it follows the cursor.
      const page = pageOf(req, tools, rows);
      return tools.json(200, { members: page.rows.map((m) => directoryRow(tools, m)), next_cursor: page.next_cursor });
    });

    api.route("POST", "/members/resolve", (req, tools: DoubleTools) => {
      const { tenant } = caller(req, tools, "member.directory.read");
      // Asks for the same permission as the directory list. Although it is a POST, it runs outside
      // `tools.idempotent`.
      return tools.json(200, resolveMember(tools, tenant, jsonBody(req, tools, ["identifier_type", "identifier"])));
    });

    // ---- back office: one member ----

    api.route("GET", "/members/:memberId", (req, tools: DoubleTools) => {
      const { tenant } = caller(req, tools, "member.detail.read");
      // The tenant comes from the caller, never from the URL. The fallback to an empty string is
      // there for the type, since the route pattern has a `:memberId` segment.
      return tools.json(200, detailOf(tools, memberAt(tools, tenant, req.params.memberId ?? "")));
    });

    api.route("GET", "/members/:memberId/points", (req, tools: DoubleTools) => {
      const { tenant } = caller(req, tools, "member.points.read");
      const member = memberAt(tools, tenant, req.params.memberId ?? "");
      const page = pageOf(req, tools, extraOf(tools, member).ledger);
      // The balance is read from the member and not summed from the entries, so it is the same
      // whichever page is asked for. The rest pattern drops `reason` from each ledger entry; a new
      // ledger field would go out to the client unless it is dropped here too.
      return tools.json(200, {
        balance_points: member.points,
        entries: page.rows.map(({ reason: _reason, ...entry }) => entry),
        next_cursor: page.next_cursor,
      });
    });

    api.route("GET", "/members/:memberId/consent", (req, tools: DoubleTools) => {
      const { tenant } = caller(req, tools, "member.consent.read");
      return tools.json(200, memberConsent(tools, memberAt(tools, tenant, req.params.memberId ?? "")));
    });

    api.route("POST", "/members/:memberId/points/adjustments", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "member.points.adjust");
      const member = memberAt(tools, who.tenant, req.params.memberId ?? "");
      // The member is found before the idempotent block because its id is part of the scope.
      // Points have a scope of their own, apart from the one that tier and status share.
      return tools.idempotent(who.owner, `member-points:${member.id}`, () => {
        return tools.json(200, adjustPoints(tools, who, member, jsonBody(req, tools, ["points_delta", "reason"])));
      });
    });

    api.route("PUT", "/members/:memberId/tier", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "member.tier.set");
      const member = memberAt(tools, who.tenant, req.params.memberId ?? "");
      // Tier and status changes use the same scope: for a member with id `m1` both give
      // `member:m1`. Both also take `expected_version`, so they belong to one line of versioned
      // edits on the member.
      return tools.idempotent(who.owner, `member:${member.id}`, () => {
        return tools.json(200, setMemberTier(tools, who, member, jsonBody(req, tools, ["tier", "expected_version"])));
      });
    });

    api.route("PUT", "/members/:memberId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "member.status.set");
      const member = memberAt(tools, who.tenant, req.params.memberId ?? "");
      return tools.idempotent(who.owner, `member:${member.id}`, () => {
        return tools.json(200, setMemberStatus(tools, who, member, jsonBody(req, tools, ["status", "expected_version", "reason"])));
      });
    });

    api.route("POST", "/members/:memberId/consent/withdrawals", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "member.consent.withdraw");
      const member = memberAt(tools, who.tenant, req.params.memberId ?? "");
      // The purpose is in the body and not in the scope, so withdrawals for different purposes of
      // one member fall under the same scope.
      return tools.idempotent(who.owner, `member-consent:${member.id}`, () => {
        return tools.json(200, withdrawConsent(tools, who, member, jsonBody(req, tools, ["purpose"])));
      });
    });

    api.route("POST", "/members/:memberId/merge", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "member.merge");
      const member = memberAt(tools, who.tenant, req.params.memberId ?? "");
      // The scope names the member in the path; the target is known only from the body, which is
      // read inside the block. The body has a version for each of the two members, as the merge
      // concerns both.
      return tools.idempotent(who.owner, `member-merge:${member.id}`, () => {
        const input = jsonBody(req, tools, ["target_member_id", "expected_version", "target_expected_version"]);
        return tools.json(200, mergeMember(tools, who, member, input));
      });
    });

    // ---- the member API of the LINE member page ----

    api.route("POST", "/t/:slug/line/session", async (req, tools: DoubleTools) => {
      // The order matters: the shop is found from the request first, because `shopperOf` needs it
      // to identify the shopper.
      const shop = lineShopOf(req, tools);
      // Tests the raw length, so even `{}`, two bytes long, is turned down. It stands before the
      // shopper is worked out, so that work is not begun for such a request.
      if (req.body.length > 0) invalid(tools, "", "session takes no body.");
      const shopper = await shopperOf(tools, shop);
      return tools.json(200, openLineSession(tools, shop, shopper));
    });

    api.route("POST", "/t/:slug/line/members", async (req, tools: DoubleTools) => {
      const shop = lineShopOf(req, tools);
      const shopper = await shopperOf(tools, shop);
      const input = exactMembers(tools, req.json(), ["verification_id", "policy_version"]);
      return tools.json(201, joinByLine(tools, shop, shopper, input));
    });

    api.route("POST", "/t/:slug/line/receipt-claims", async (req, tools: DoubleTools) => {
      const shop = lineShopOf(req, tools);
      const shopper = await shopperOf(tools, shop);
      // A shopper is not a back-office caller, so the owner is put together here. For tenant `t1`
      // and subject `U1` the caller is `shopper:U1` and the scope `line-claim:t1:U1`; the tenant
      // in both keeps one LINE subject apart between two shops. The claim token is not part of the
      // scope.
      return tools.idempotent({ tenantId: shop.tenant.id, caller: `shopper:${shopper.sub}` }, `line-claim:${shop.tenant.id}:${shopper.sub}`, () => {
        return tools.json(200, claimReceipt(tools, shop, shopper, exactMembers(tools, req.json(), ["claim_token"])));
      });
    });

    // ---- the stand-in LINE for the demo and the tests: its library, its login page, its tokens ----

    api.control("GET", "/__double/liff/sdk.js", () => ({
      status: 200,
      headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" },
      body: LIFF_DOUBLE_SCRIPT,
    }));

    api.control("GET", "/__double/line/login", (req) => lineLoginPage(req.query.get("liff_id") ?? "", req.query.get("back") ?? "/"));

    api.control("POST", "/__double/line/login", async (req, tools: DoubleTools) => {
      // The login page posts an ordinary HTML form, so the body is parsed as URL-encoded text and
      // not as JSON. Missing fields become empty strings and are left to `lineLogin` to judge.
      const form = new URLSearchParams(req.text());
      const location = await lineLogin(tools, {
        liffId: form.get("liff_id") ?? "",
        back: form.get("back") ?? "",
        subject: form.get("subject") ?? "",
        name: form.get("name") ?? "",
      });
      // Status 303 makes the browser follow `location` with a GET, so the form is not posted again
      // to the page it returns to.
      return { status: 303, headers: { location, "cache-control": "no-store" } };
    });

    api.control("POST", "/__double/line/tokens", (req, tools: DoubleTools) => {
      const input = req.json();
      // A body that is not an object, or a `code` that is not a string, is passed on as an empty
      // string; this handler has no refusal of its own for them.
      return tools.json(200, redeemLoginCode(tools, isRecord(input) && typeof input.code === "string" ? input.code : ""));
    });

    // The keys LINE publishes for its ID tokens (its `certs` endpoint), for a test that answers
    // LINE's hosts itself while the real library checks the token.
    api.control("GET", "/__double/line/certs", (_req, tools: DoubleTools) => {
      const key = signingKey(tools.state);
      // In an elliptic-curve JWK `d` is the private part. It has to be taken out before the spread
      // below, or the signing key itself would be published.
      const { d: _private, ...publicJwk } = key.publicJwk;
      // The answer has the shape of a JWK set. A verifier picks the key by `kid`, so this must be
      // the id that the minted tokens name in their header.
      return tools.json(200, { keys: [{ ...publicJwk, kid: key.kid, alg: "ES256", use: "sig" }] });
    });

    api.control("POST", "/__double/line/id-tokens", async (req, tools: DoubleTools) => {
      const input = req.json();
      // Checks types only, so empty strings pass. `refuse` does not return, which is what lets the
      // line below use the three fields as strings.
      if (!isRecord(input) || typeof input.channel_id !== "string" || typeof input.subject !== "string" || typeof input.name !== "string") tools.refuse(400, "VALIDATION_FAILED", "channel_id, subject and name.");
      // Minted at the double's clock and not the system's, so a test that moves time moves the
      // token with it.
      return tools.json(200, { id_token: await mintLineIdToken(tools.state, { channelId: input.channel_id, subject: input.subject, name: input.name, nowMs: tools.now() }) });
    });
  },
};
