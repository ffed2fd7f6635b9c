/*
 * The suite drives two sides of one server: a back-office client writes campaigns with the owner's
 * token, and a selling register prices baskets so each write can be judged by its effect on a
 * quote. One server serves the whole suite, while the register session and owner token are made
 * anew before each test. The server's clock and the windows sent to it share one offset, so a test
 * opens or closes a window by raising that offset instead of waiting. Order matters inside each
 * test, because later steps reuse the versions, windows and ids returned by earlier ones.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCampaignsClient, createOrganizationClient, type CampaignsClient } from "../../backoffice/api/clients";
import { fingerprintCouponCodes } from "../../backoffice/campaigns/rules";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, quoteOn, sellingRegister, type RegisterSession } from "./register-ops.fixture";
import { ownerToken } from "./hq-token.fixture";

// The campaigns client against the double over real HTTP, and what the register's next quote
// makes of it: a promotion started, paused, resumed and ended; a coupon batch known by its
// fingerprints redeemed and revoked; a ladder assigned to the branch; rights, versions, replays.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b"; // 7.00
const RICE = "02870b58-7fe9-458a-9fd4-4ca5561ca7fc"; // 189.00
const SHOP = "siam-mart";

let double: RunningDouble;
let control: DoubleControl;
// The double's clock runs ahead of real time by this much (kept inside the proofs' skew).
let ahead = 0;
let owner: string;
let register: RegisterSession;

/**
 * The optional hook is passed on to ownerToken. The rights test uses it to accept an invitation
 * with the site token it receives.
 */
const shopToken = (email: string, beforeEntering?: (siteToken: string) => Promise<void>) => ownerToken(double, email, { shop: SHOP, beforeEntering });

/**
 * This is a function rather than a constant because double has no value until beforeAll has run,
 * so the URL must be read at call time.
 */
const client = (): ByToken<CampaignsClient> =>
  byToken(createCampaignsClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

/**
 * Adding the offset keeps window times relative to the double's clock: with ahead at 6_000,
 * at(1_500) lies 7.5 seconds past real time.
 */
const at = (msFromNow: number) => new Date(Date.now() + ahead + msFromNow).toISOString();

/**
 * Each item pairs a SKU id with a quantity written as a string. The register is read at call time,
 * so the quote uses the session made for the current test.
 */
const quote = (items: [string, string][], couponCodes: string[] = []) => quoteOn(register, items, couponCodes);

beforeAll(async () => {
  // The closure reads ahead each time it is called, so assigning the variable moves the clock of
  // the running server without a restart.
  double = await startDouble({ control: true, now: () => Date.now() + ahead });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
beforeEach(async () => {
  // The offset goes back to zero before the session and token are made. Otherwise the 6 or 8
  // seconds left by an earlier test would carry over into them.
  ahead = 0;
  register = await sellingRegister(double, DEMO_SIGN_IN[0]);
  owner = await shopToken(DEMO_OWNER_EMAIL);
});

describe("campaigns on the one platform", () => {
  it("lists the seeded promotion and coupon the register already applies, and never answers fingerprints", async () => {
    const promotions = await client().listPromotions(owner);
    expect(promotions).toMatchObject({ ok: true, value: { promotions: [{ promotion_code: "PROMO1", display_name: "เครื่องดื่มลด 10%" }], next_cursor: null } });
    const coupons = (await client().listCoupons(owner)) as { ok: true; value: { coupons: Record<string, unknown>[] } };
    expect(coupons.value.coupons[0]).toMatchObject({ campaign_code: "SIAM50", discount_kind: "FIXED", discount_value: "5000", status: "ACTIVE" });
    // A SHA-256 digest in hex is 64 characters long, so any such run in the answer would mean a
    // fingerprint had been returned.
    expect(JSON.stringify(coupons.value)).not.toMatch(/[0-9a-f]{64}/);
  });

  it("a promotion applies to the next quote only while started and not paused or ended", async () => {
    // The key is kept in a variable because the same request is sent twice below. Calls meant as
    // new requests take a fresh UUID.
    const key = randomUUID();
    const body = {
      promotion_code: "WATER2", display_name: "น้ำลด 2 บาท", effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: "200",
      effective_from: at(3_600_000), effective_to: at(7_200_000), scopes: [{ scope_type: "SKU", scope_id: WATER }],
    };
    const created = (await client().createPromotion(owner, body, key)) as { ok: true; value: any };
    expect(created).toMatchObject({ ok: true, value: { version: 1, versions: [{ version_number: 1, discount_value: "200" }] } });
    expect(await client().createPromotion(owner, body, key)).toEqual(created);
    // The code differs only in case and still conflicts, so codes are compared without regard to
    // case. The fresh key makes this a new request and not a replay of the first.
    expect(await client().createPromotion(owner, { ...body, promotion_code: "water2" }, randomUUID())).toEqual({ ok: false, code: "CAMPAIGN_CODE_CONFLICT" });
    const id = created.value.promotion_id as string;
    const draft = created.value.versions[0];
    expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("0");

    // Publishing is guarded by the window the caller last saw, not by a version number. A draft's
    // window must therefore be taken from the created answer.
    const window = { expected_effective_from: draft.effective_from, expected_effective_to: draft.effective_to };
    const publishKey = randomUUID();
    const published = await client().publishPromotionVersion(owner, id, window, publishKey);
    expect(published).toMatchObject({ ok: true, value: { version: 2 } });
    // The same press sent twice is one start; a fresh start of a started version is refused.
    expect(await client().publishPromotionVersion(owner, id, window, publishKey)).toEqual(published);
    expect(await client().publishPromotionVersion(owner, id, window, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    // Starting the version changes its window, which is why the draft's window is refused above.
    // The new one is read here so that the next refusal comes from the state and not from a stale
    // window.
    const started = (published as { value: any }).value.versions[0];
    expect(await client().publishPromotionVersion(owner, id, { expected_effective_from: started.effective_from, expected_effective_to: started.effective_to }, randomUUID())).toEqual({ ok: false, code: "CAMPAIGN_STATE_CONFLICT" });
    // Three waters at 7.00 make 2100 minor units. The fixed 200 is taken per unit, giving 600 off
    // and 1500 net, and it applies at once although the draft was due to start an hour later.
    expect((await quote([[WATER, "3"]])).items[0]).toMatchObject({ discount_minor: "600", net_minor: "1500" });
    // Version 2 is current here, so the refusal is about editing a started version and not about a
    // version mismatch.
    expect(await client().updatePromotion(owner, id, { expected_version: 2, display_name: "x", discount_kind: "FIXED", discount_value: "1", effective_from: at(3_600_000), effective_to: at(7_200_000), scopes: [] }, randomUUID())).toEqual({ ok: false, code: "CAMPAIGN_STATE_CONFLICT" });

    // Publishing raised the version to 2, so 1 is stale. The refused pause changes nothing, and
    // the next one still succeeds with 2.
    expect(await client().pausePromotion(owner, id, { expected_version: 1, reason: "ของหมด" }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await client().pausePromotion(owner, id, { expected_version: 2, reason: "ของหมด" }, randomUUID())).toMatchObject({ ok: true, value: { status: "PAUSED", version: 3 } });
    expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("0");
    expect(await client().resumePromotion(owner, id, { expected_version: 3 }, randomUUID())).toMatchObject({ ok: true, value: { status: "ACTIVE" } });
    expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("600");
    // Ending uses the window returned by the publish call, and it still matches after the pause
    // and resume.
    expect(await client().endPromotionVersion(owner, id, { expected_effective_from: started.effective_from, expected_effective_to: started.effective_to, reason: "จบ" }, randomUUID())).toMatchObject({ ok: true });
    expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("0");
  });

  it("a draft promotion is edited under its version; scopes must name real records", async () => {
    // Percentages are sent in hundredths of a percent, so 1000 means 10%.
    const base = { promotion_code: "P", display_name: "ร่าง", effect_kind: "DISCOUNT", discount_kind: "PERCENTAGE", discount_value: "1000", effective_from: at(3_600_000), effective_to: at(7_200_000) };
    expect(await client().createPromotion(owner, { ...base, scopes: [{ scope_type: "SKU", scope_id: randomUUID() }] }, randomUUID())).toEqual({ ok: false, code: "CAMPAIGN_SCOPE_INVALID" });
    expect(await client().createPromotion(owner, { ...base, scopes: [], effective_from: at(-1000) }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_INVALID" });
    // The undefined values clear the discount fields inherited from base, since a gift names a
    // reward SKU instead. Code P is still free because the two refused attempts above did not
    // claim it.
    expect(await client().createPromotion(owner, { ...base, effect_kind: "GIFT", discount_kind: undefined, discount_value: undefined, reward_sku_id: RICE, scopes: [] }, randomUUID())).toMatchObject({ ok: true });
    const created = (await client().createPromotion(owner, { ...base, promotion_code: "Q", scopes: [] }, randomUUID())) as { value: any };
    // The same edit is sent twice under different keys. The first raises the version to 2, so the
    // second, still expecting 1, conflicts instead of being replayed.
    const edit = { expected_version: 1, display_name: "แก้แล้ว", discount_kind: "PERCENTAGE", discount_value: "1250", effective_from: at(3_600_000), effective_to: at(7_200_000), scopes: [] };
    expect(await client().updatePromotion(owner, created.value.promotion_id, edit, randomUUID())).toMatchObject({ ok: true, value: { display_name: "แก้แล้ว", version: 2, versions: [{ discount_value: "1250" }] } });
    expect(await client().updatePromotion(owner, created.value.promotion_id, edit, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
  });

  it("a started gift promotion asks the register to scan one gift for the first line its scopes take", async () => {
    const body = {
      promotion_code: "GIFT", display_name: "ซื้อน้ำแถมข้าว", effect_kind: "GIFT", reward_sku_id: RICE,
      effective_from: at(3_600_000), effective_to: at(7_200_000), scopes: [{ scope_type: "SKU", scope_id: WATER }],
    };
    const created = (await client().createPromotion(owner, body, randomUUID())) as { value: any };
    const v = created.value.versions[0];
    expect(v).toMatchObject({ effect_kind: "GIFT", discount_kind: null, discount_value: null, reward_sku_id: RICE });
    expect((await quote([[WATER, "1"]])).reward_entitlements).toEqual([]);
    await client().publishPromotionVersion(owner, created.value.promotion_id, { expected_effective_from: v.effective_from, expected_effective_to: v.effective_to }, randomUUID());
    const priced = await quote([[RICE, "1"], [WATER, "2"]]);
    expect(priced.reward_entitlements).toEqual([expect.objectContaining({ state: "PENDING_SCAN", parent_line_number: 2, expected_sku_id: RICE })]);
    // Rice is the reward but is outside the scopes, so buying it alone earns nothing.
    expect((await quote([[RICE, "1"]])).reward_entitlements).toEqual([]);
  });

  it("a coupon batch is recognised by the fingerprint of a presented code, within its window and usage, until revoked", async () => {
    // Only fingerprints go into the request. The plain codes stay in the test, which later
    // presents them at the register.
    const prints = await fingerprintCouponCodes(["SUMMER-2026", "SUMMER-2027"], (bytes) => globalThis.crypto.subtle.digest("SHA-256", bytes));
    const request = {
      campaign_code: "SUMMER", currency: "THB", discount_kind: "PERCENTAGE", discount_value: "1000", usage_limit: "1",
      effective_from: at(5_000), effective_to: at(3_600_000), code_fingerprints: prints,
    };
    // Both refusals use the SUMMER code, and neither reserves it: the valid request that follows
    // is accepted under the same code.
    expect(await client().issueCoupons(owner, { ...request, currency: "USD" }, randomUUID())).toEqual({ ok: false, code: "CURRENCY_MISMATCH" });
    expect(await client().issueCoupons(owner, { ...request, usage_limit: "0" }, randomUUID())).toEqual({ ok: false, code: "COUPON_LIMIT_INVALID" });
    const issued = (await client().issueCoupons(owner, request, randomUUID())) as { ok: true; value: any };
    expect(issued).toMatchObject({ ok: true, value: { campaign_code: "SUMMER", redeemed_count: 0, usage_limit: "1", status: "ACTIVE", version: 1 } });
    expect(await client().issueCoupons(owner, { ...request, campaign_code: "summer" }, randomUUID())).toEqual({ ok: false, code: "CAMPAIGN_CODE_CONFLICT" });

    // The window opens five seconds after the request was built, so this quote has to be priced
    // within that time to find the coupon not yet valid.
    expect((await quote([[RICE, "1"]], ["summer-2026"])).bill_discounts).toEqual([]);
    ahead = 6_000;
    // Lower case and surrounding spaces still match, so a presented code is normalised before its
    // fingerprint is compared. Ten percent of 18900 is 1890.
    const applied = await quote([[RICE, "1"]], [" summer-2026 "]);
    expect(applied.bill_discounts).toEqual([{ kind: "COUPON", display_label: "SUMMER", amount_minor: "1890" }]);
    expect(applied.coupon_allocations).toEqual([{ coupon_id: issued.value.coupon_id, amount_minor: "1890" }]);
    expect((await quote([[RICE, "1"]], ["SUMMER-2028"])).bill_discounts).toEqual([]);

    // A completed sale spends the code's one use; its sibling code keeps its own.
    const post = (path: string, body: unknown) => register.client.request({ method: "POST", path, body, command: command() }) as Promise<any>;
    // The checkout is tied to the exact quote that carried the coupon through its id, hash and
    // version.
    const checkout = await post("/checkout-sessions", {
      quote_id: applied.quote_id, quote_hash: applied.quote_hash, accepted_quote_version: applied.version, member_selection_token: null,
      receipt_owner_strategy: "UNCLAIMED", point_redemption: null, manual_discount_approval_id: null,
    });
    // The amount due is 18900 less 1890, or 17010, so 20000 in cash covers it.
    await post(`/checkout-sessions/${checkout.checkout_id}/cash-tenders`, { received_amount: { currency: "THB", amount_minor: "20000" } });
    // The checkout is read again after the tender so that completion sends its current version.
    const ready = (await register.client.request({ method: "GET", path: `/checkout-sessions/${checkout.checkout_id}` })) as { version: string };
    expect(await post(`/checkout-sessions/${checkout.checkout_id}/complete`, { expected_version: ready.version })).toMatchObject({ status: "COMPLETED" });
    expect((await quote([[RICE, "1"]], ["SUMMER-2026"])).bill_discounts).toEqual([]);
    expect((await quote([[RICE, "1"]], ["SUMMER-2027"])).bill_discounts).toHaveLength(1);
    // The empty object accepts whatever the first coupon holds, but the array length must still
    // match, so exactly two batches are listed. The redeemed count belongs to the batch as a
    // whole.
    expect((await client().listCoupons(owner)) as { value: { coupons: unknown[] } }).toMatchObject({ value: { coupons: [{}, { campaign_code: "SUMMER", redeemed_count: 1 }] } });

    // Version 1 is still current after the redemption, so spending a code does not raise the
    // batch's version.
    const revoke = { expected_version: 1, reason: "รหัสรั่ว" };
    expect(await client().revokeCoupon(owner, issued.value.coupon_id, { ...revoke, expected_version: 0 }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await client().revokeCoupon(owner, issued.value.coupon_id, revoke, randomUUID())).toMatchObject({ ok: true, value: { status: "REVOKED", version: 2 } });
    // SUMMER-2027 was unspent and gave a discount just before the revocation, so its refusal here
    // can only come from the batch being revoked.
    expect((await quote([[RICE, "1"]], ["SUMMER-2027"])).bill_discounts).toEqual([]);
  });

  it("a ladder assigned to the branch discounts the bill while both run; overlapping assignments are refused", async () => {
    const tiers = [
      { threshold_minor: "10000", reward_kind: "FIXED", reward_value: "1000", sort_order: 1 },
      { threshold_minor: "30000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 2 },
    ];
    // Repeating a tier duplicates both its threshold and its sort order, and the ladder is
    // refused.
    expect(await client().createBasketLadder(owner, { ladder_code: "L", name: "x", tiers: [tiers[0], tiers[0]], effective_from: at(3_600_000), effective_to: at(7_200_000) }, randomUUID())).toEqual({ ok: false, code: "LADDER_TIERS_INVALID" });
    const ladder = (await client().createBasketLadder(owner, { ladder_code: "L1", name: "ซื้อครบลด", tiers, effective_from: at(3_600_000), effective_to: at(7_200_000) }, randomUUID())) as { value: any };
    const v = ladder.value.versions[0];
    expect(await client().publishBasketLadderVersion(owner, ladder.value.ladder_id, { expected_effective_from: v.effective_from, expected_effective_to: v.effective_to }, randomUUID())).toMatchObject({ ok: true });

    // The assignment has its own window, starting in five seconds. The ladder is already
    // published, so the empty quote below shows that publishing alone does not discount a branch's
    // bill.
    const assignment = { branch_id: register.branchId, ladder_id: ladder.value.ladder_id, effective_from: at(5_000), effective_to: at(3_600_000) };
    const assigned = (await client().createLadderAssignment(owner, assignment, randomUUID())) as { ok: true; value: any };
    expect(assigned).toMatchObject({ ok: true, value: { version: 1, branch_id: register.branchId } });
    expect(await client().createLadderAssignment(owner, { ...assignment, effective_from: at(60_000) }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_CONFLICT" });
    // This window starts where the first one ends, so the two do not overlap and both may stand
    // for the same branch.
    expect(await client().createLadderAssignment(owner, { ...assignment, effective_from: at(3_600_000), effective_to: at(3_700_000) }, randomUUID())).toMatchObject({ ok: true });

    expect((await quote([[RICE, "1"]])).bill_discounts).toEqual([]);
    ahead = 6_000;
    const priced = await quote([[RICE, "1"]]); // 189.00 reaches the 100-baht tier
    expect(priced.bill_discounts).toEqual([{ kind: "BASKET_LADDER", display_label: "ซื้อครบลด", amount_minor: "1000" }]);
    // Progress is measured on the bill before the ladder discount: 30000 less 18900 leaves 11100
    // to the next tier.
    expect(priced.ladder_progress).toEqual({
      name: "ซื้อครบลด", basis_minor: "18900",
      current_tier: { threshold_minor: "10000", reward_value: "1000", reward_kind: "FIXED" },
      next_tier: { threshold_minor: "30000", reward_value: "1000", reward_kind: "PERCENT", remaining_minor: "11100" },
    });
    expect(priced.totals.amount_due_minor).toBe("17900");
    // Two bags come to 37800, past the 30000 threshold. The higher tier replaces the lower one
    // instead of adding to it, so the discount is 10%, or 3780.
    expect((await quote([[RICE, "2"]])).bill_discounts[0].amount_minor).toBe("3780");

    // An assignment that is already running cannot be deleted. It is stopped by bringing its end
    // forward, as the last update does.
    expect(await client().deleteLadderAssignment(owner, assigned.value.assignment_id, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_INVALID" });
    // With the clock 6 seconds ahead, this end falls about 3,656 seconds after the test's start,
    // inside the second assignment, which runs from 3,600 to 3,700.
    expect(await client().updateLadderAssignment(owner, assigned.value.assignment_id, { expected_version: 1, effective_to: at(3_650_000) }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_CONFLICT" });
    expect(await client().updateLadderAssignment(owner, assigned.value.assignment_id, { expected_version: 1, effective_to: at(1_500) }, randomUUID())).toMatchObject({ ok: true, value: { version: 2 } });
    // The shortened end lies 1.5 seconds past an offset of 6, so about 7.5 seconds in. Moving to 8
    // passes it and the discount stops.
    ahead = 8_000;
    expect((await quote([[RICE, "1"]])).bill_discounts).toEqual([]);
  });

  it("refuses a back-office user without the campaign rights", async () => {
    const email = "manager@siam-mart.example";
    const org = byToken(createOrganizationClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });
    expect(await org.createBackofficeInvitation(owner, randomUUID(), { email, role_id: "manager" })).toMatchObject({ ok: true });
    // The invitation's token is obtained from the mail the double recorded, read through its
    // control channel, and then taken from the link's query string.
    const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { link: string }[] };
    const token = new URL(messages[0]!.link).searchParams.get("token")!;
    // The invitation is accepted inside the hook, with the site token, because the user must have
    // joined the shop before a token for it can be obtained.
    const manager = await shopToken(email, async (siteToken) => {
      const accepted = await fetch(`${double.url}/platform/invitations/accept`, {
        method: "POST",
        headers: { "content-type": "application/json", apikey: "pk", authorization: `Bearer ${siteToken}`, "idempotency-key": randomUUID() },
        body: JSON.stringify({ token }),
      });
      expect(accepted.status).toBe(200);
    });
    expect(await client().listPromotions(manager)).toEqual({ ok: false, code: "PERMISSION_DENIED" });
    // The body is empty, yet the answer is a permission refusal, so rights are checked before the
    // request's contents.
    expect(await client().issueCoupons(manager, {}, randomUUID())).toEqual({ ok: false, code: "PERMISSION_DENIED" });
  });
});
