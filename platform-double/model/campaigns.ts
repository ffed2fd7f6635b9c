/*
 * Back-office calls and register quotes meet in one set of records per shop, handed out live by
 * `shopOf`, so a change made by head office counts from the next quote on. Creates and edits run
 * all their checks first, then alter the record in place, so a refusal leaves the shop as it was.
 * The quote functions pick the latest version of a record, test it against the clock they are
 * given and work out amounts as BigInt minor units. A coupon goes through `presentedCoupon` or
 * `couponOfFingerprint`, then `couponAmount`, and its use is counted by `recordCouponRedemptions`
 * when the sale completes. Quotes read the seeded tenant's shop, while back-office calls read the
 * caller's.
 */
import { createHash } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { SeedData, SeedSku } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { shopCatalog } from "./catalog-admin";
import { expectVersion, invalid } from "./request-checks";
import type { Caller } from "./callers";
import { pricedInSomeBook } from "./catalog";
import { isRecord } from "../guards";

// The shop's campaigns as head office keeps them and the register's quotes apply them: item
// promotions with their versions, basket ladders and their branch assignments, and coupon batches
// known only by the fingerprints of their codes. The seeded promotion and coupon are the first
// records here, so the back office shows what the register already applies. Windows are half-open
// UTC instants with milliseconds; a version is live while its window holds the double's clock and
// its record is not paused.

export const COUPON_FINGERPRINT_TAG = "pos.coupon-code.v1";
const PAGE = 50;
/**
 * Lowercase hex only: an id with capital letters fails here before any lookup, which compares
 * strings exactly.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A whole number without sign or leading zeros, at most 18 digits, so each amount has just one
 * spelling. That is too long for an exact JavaScript number, hence the BigInt arithmetic
 * throughout.
 */
const MINOR = /^(?:0|[1-9][0-9]{0,17})$/;
/**
 * Checks the shape only; month 13 would pass, so `instant` also asks whether the text parses.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SCOPE_TYPES = ["BRANCH", "PRODUCT", "SKU", "MEMBER_TIER"] as const;

interface Scope {
  scope_type: (typeof SCOPE_TYPES)[number];
  scope_id: string;
}

/**
 * The effect fields go in pairs: a DISCOUNT has `discount_kind` and `discount_value` with a null
 * `reward_sku_id`, a GIFT the reverse. The quote functions skip a version whose needed field is
 * null.
 */
export interface PromotionVersion {
  version_number: number;
  effective_from: string;
  effective_to: string;
  effect_kind: "DISCOUNT" | "GIFT";
  discount_kind: "FIXED" | "PERCENTAGE" | null;
  /**
   * For PERCENTAGE, hundredths of a percent, 0 to 10000, so "1500" is 15 %. For FIXED, minor units
   * off each unit of the line.
   */
  discount_value: string | null;
  reward_sku_id: string | null;
  /**
   * An empty list puts no restriction on the promotion; see `scopeMatches`.
   */
  scopes: Scope[];
}

export interface Promotion {
  promotion_id: string;
  promotion_code: string;
  display_name: string;
  status: "ACTIVE" | "PAUSED";
  /**
   * Counts changes to the record and is what `expected_version` is compared with. It is separate
   * from `version_number`, which numbers the entries in `versions`.
   */
  version: number;
  versions: PromotionVersion[];
}

interface Tier {
  threshold_minor: string;
  /**
   * Ladders say PERCENT where promotions and coupons say PERCENTAGE; the scale of the value is the
   * same.
   */
  reward_kind: "FIXED" | "PERCENT";
  reward_value: string;
  /**
   * The tier's position in the request, from 1. The discount does not rely on it and orders tiers
   * by threshold.
   */
  sort_order: number;
}

interface LadderVersion {
  version_number: number;
  effective_from: string;
  effective_to: string;
  tiers: Tier[];
}

export interface Ladder {
  ladder_id: string;
  ladder_code: string;
  name: string;
  status: "ACTIVE" | "PAUSED";
  version: number;
  versions: LadderVersion[];
}

/**
 * Ties a branch to a ladder for a window of its own. A discount needs both windows to hold: the
 * assignment's and the ladder version's.
 */
export interface Assignment {
  assignment_id: string;
  branch_id: string;
  ladder_id: string;
  effective_from: string;
  effective_to: string;
  version: number;
}

export interface CouponBatch {
  coupon_id: string;
  campaign_code: string;
  /** What the register shows on the bill: the seeded coupon's name, else the campaign code. */
  label: string;
  currency: string;
  discount_kind: "FIXED" | "PERCENTAGE";
  discount_value: string;
  /**
   * The limit applies to each code, not to the batch as a whole, because uses are counted per
   * fingerprint.
   */
  usage_limit: string;
  min_spend_minor: string;
  effective_from: string;
  effective_to: string;
  status: "ACTIVE" | "REVOKED";
  version: number;
  /**
   * SHA-256 digests as 64 lowercase hex digits, in the form `couponFingerprint` gives.
   */
  fingerprints: string[];
  /** Completed sales per code fingerprint. */
  uses: Record<string, number>;
}

export interface ShopCampaigns {
  promotions: Promotion[];
  ladders: Ladder[];
  assignments: Assignment[];
  coupons: CouponBatch[];
}

/**
 * Brings seeded times to the exact text form the API uses, so 09:00 at +08:00 becomes 01:00 with
 * Z. `sameWindow` compares windows as text, so the form matters. An unreadable time throws a
 * RangeError.
 */
const utc = (text: string) => new Date(Date.parse(text)).toISOString();

/**
 * Batches created through the API arrive with ready-made fingerprints, so whoever makes them must
 * follow the same steps, tag and separator included. Changing any of these would leave the codes
 * of stored batches unrecognised.
 */
export function couponFingerprint(code: string): string {
  // Full-width letters, outer spaces and lower case are evened out before hashing, so " save10 "
  // and "SAVE10" give the same fingerprint.
  const normalised = code.normalize("NFKC").trim().toUpperCase();
  return createHash("sha256").update(`${COUPON_FINGERPRINT_TAG}\u0000${normalised}`, "utf8").digest("hex");
}

/**
 * Turns the seed into ordinary campaign records. Promotions get codes by position (PROMO1, PROMO2)
 * and become percentage discounts scoped to their SKUs; coupons become batches of one code with a
 * fixed discount. A coupon status other than ACTIVE is kept as REVOKED. There are no seeded
 * ladders, so no ladder discount applies until one is created and assigned.
 */
function seededCampaigns(data: SeedData): ShopCampaigns {
  return {
    promotions: data.promotions.map((p, i) => ({
      promotion_id: p.id,
      promotion_code: `PROMO${i + 1}`,
      display_name: p.name,
      status: "ACTIVE",
      version: 1,
      versions: [{
        version_number: 1, effective_from: utc(p.starts_at), effective_to: utc(p.ends_at), effect_kind: "DISCOUNT",
        discount_kind: "PERCENTAGE", discount_value: String(p.percent_bp), reward_sku_id: null,
        scopes: p.sku_ids.map((id) => ({ scope_type: "SKU", scope_id: id })),
      }],
    })),
    ladders: [],
    assignments: [],
    coupons: data.coupons.map((c) => ({
      coupon_id: c.id, campaign_code: c.code, label: c.name, currency: data.tenant.currency, discount_kind: "FIXED", discount_value: c.discount_minor,
      usage_limit: "999999", min_spend_minor: c.min_spend_minor, effective_from: utc(c.starts_at), effective_to: utc(c.ends_at),
      status: c.status === "ACTIVE" ? "ACTIVE" : "REVOKED", version: 1, fingerprints: [couponFingerprint(c.code)], uses: {},
    })),
  };
}

function campaignsState(state: DoubleState): Map<string, ShopCampaigns> {
  return state.area("campaigns", (data) => new Map([[data.tenant.id, seededCampaigns(data)]]));
}

/**
 * Answers the stored object itself, not a copy: callers push to its lists and edit its records
 * directly.
 */
export function shopOf(state: DoubleState, tenantId: string): ShopCampaigns {
  const all = campaignsState(state);
  let shop = all.get(tenantId);
  if (!shop) {
    shop = { promotions: [], ladders: [], assignments: [], coupons: [] };
    // The new empty shop must go into the map, or records pushed to it would be lost with the next
    // call.
    all.set(tenantId, shop);
  }
  return shop;
}

/**
 * Picks by number rather than by position, so the order of the list does not matter. An empty list
 * gives undefined, which callers have to handle.
 */
export function latest<V extends { version_number: number }>(versions: readonly V[]): V | undefined {
  let kept: V | undefined;
  for (const v of versions) if (kept === undefined || v.version_number > kept.version_number) kept = v;
  return kept;
}

/**
 * The start belongs to the window and the end does not. For 10:00 to 12:00, 10:00 holds and 12:00
 * does not, so two windows that touch are not both live at the shared instant.
 */
export const holds = (v: { effective_from: string; effective_to: string }, now: number) => Date.parse(v.effective_from) <= now && now < Date.parse(v.effective_to);
/**
 * Strictly after the clock: a version starting exactly now is already running and counts as such
 * for edits, publication and closure.
 */
export const isDraft = (v: { effective_from: string }, now: number) => Date.parse(v.effective_from) > now;

/**
 * Looks at the highest-numbered version alone. If that one has not started or has ended, the
 * record is not live, even if an earlier version's window held.
 */
function liveVersion<V extends { version_number: number; effective_from: string; effective_to: string }>(record: { status: string; versions: V[] }, now: number): V | undefined {
  const version = latest(record.versions);
  return record.status !== "PAUSED" && version && holds(version, now) ? version : undefined;
}

// ---- what the register's quote applies ----

function scopeMatches(scopes: readonly Scope[], branchId: string, sku: SeedSku): boolean {
  // Quotes carry no member tier here, so its value is null, and a promotion with a MEMBER_TIER row
  // takes no line.
  const values: Record<Scope["scope_type"], string | null> = { BRANCH: branchId, PRODUCT: sku.product_id, SKU: sku.id, MEMBER_TIER: null };
  // Rows of one type are alternatives, while different types must all agree. With branches A and B
  // and SKU X, a line of X at B matches, but a line of Y at B does not. A type without rows is no
  // restriction, so an empty list takes every line.
  return SCOPE_TYPES.every((type) => {
    const rows = scopes.filter((s) => s.scope_type === type);
    return rows.length === 0 || rows.some((s) => s.scope_id === values[type]);
  });
}

/** The item discount of a sale line: every live discount promotion whose scopes take the line, summed, at most the line. */
export function campaignLineDiscount(state: DoubleState, now: number, branchId: string, sku: SeedSku, base: bigint, quantity: bigint): { name: string; amount: bigint } | null {
  const names: string[] = [];
  let amount = 0n;
  for (const promotion of shopOf(state, state.data.tenant.id).promotions) {
    const version = liveVersion(promotion, now);
    // A continue, not a return: one promotion that does not apply must not stop the later ones
    // from adding their share.
    if (!version || version.effect_kind !== "DISCOUNT" || version.discount_value === null || !scopeMatches(version.scopes, branchId, sku)) continue;
    const value = BigInt(version.discount_value);
    // Each percentage is taken of the full base, not of what earlier promotions left, and the
    // division drops the fraction: 1500 on a base of 1999 gives 299, not 300. A fixed value counts
    // per unit, so 200 on a quantity of 3 gives 600.
    amount += version.discount_kind === "PERCENTAGE" ? (base * value) / 10000n : value * quantity;
    names.push(promotion.display_name);
  }
  if (names.length === 0) return null;
  // Stacked promotions can exceed the line: 60 % and 50 % of 1000 add up to 1100, which is cut to
  // 1000, so the line does not go below zero.
  return { name: names.join(" + "), amount: amount < base ? amount : base };
}

/** Gifts that live gift promotions give: one of the reward SKU for the first line their scopes take. */
export function campaignGifts(state: DoubleState, now: number, branchId: string, lines: readonly { lineNumber: number; sku: SeedSku }[]): { parentLineNumber: number; giftSkuId: string }[] {
  const gifts: { parentLineNumber: number; giftSkuId: string }[] = [];
  for (const promotion of shopOf(state, state.data.tenant.id).promotions) {
    const version = liveVersion(promotion, now);
    if (!version || version.effect_kind !== "GIFT" || version.reward_sku_id === null) continue;
    // A line that is itself the reward SKU cannot be the parent, so buying the gift item alone
    // earns no gift. `find` stops at the first match, which limits a promotion to one gift per
    // call, however many lines qualify.
    const parent = lines.find((line) => line.sku.id !== version.reward_sku_id && scopeMatches(version.scopes, branchId, line.sku));
    if (parent) gifts.push({ parentLineNumber: parent.lineNumber, giftSkuId: version.reward_sku_id });
  }
  return gifts;
}

export interface PresentedCoupon {
  readonly coupon_id: string;
  readonly name: string;
  readonly fingerprint: string;
  readonly live: boolean;
  readonly min_spend_minor: string;
  readonly discount_kind: "FIXED" | "PERCENTAGE";
  readonly discount_value: string;
}

/**
 * The batch a presented code belongs to, known by its fingerprint; live while usable now. `held`
 * answers the uses of a code that open checkouts hold: those are spent unless their bills end.
 */
export function presentedCoupon(state: DoubleState, now: number, code: string, held: (fingerprint: string) => number = () => 0): PresentedCoupon | null {
  return couponOfFingerprint(state, now, couponFingerprint(code), held);
}

/** As `presentedCoupon`, for a code known only by its fingerprint (a quote keeps no plain code). */
export function couponOfFingerprint(state: DoubleState, now: number, fingerprint: string, held: (fingerprint: string) => number = () => 0): PresentedCoupon | null {
  // Null means that no batch has the code. A revoked, expired or used-up code still gets an
  // answer, with `live` false, so the caller can tell the two cases apart.
  const batch = batchOfFingerprint(state, fingerprint);
  if (!batch) return null;
  // Held uses count like completed ones. With a limit of 3, two completed sales and one open
  // checkout make 3, and 3 < 3 fails, so the code is not live for another bill. Without `held`,
  // two open checkouts could both count on the last use.
  const used = (batch.uses[fingerprint] ?? 0) + held(fingerprint);
  const live = batch.status === "ACTIVE" && holds(batch, now) && BigInt(used) < BigInt(batch.usage_limit);
  return { coupon_id: batch.coupon_id, name: batch.label, fingerprint, live, min_spend_minor: batch.min_spend_minor, discount_kind: batch.discount_kind, discount_value: batch.discount_value };
}

/** How many more sales a code may be completed on: its limit less its completed sales; null for an unknown code. */
export function couponUsesLeft(state: DoubleState, fingerprint: string): bigint | null {
  const batch = batchOfFingerprint(state, fingerprint);
  // Takes no account of held uses, status or window. A code without completed sales has no entry
  // in `uses` and counts as 0.
  return batch ? BigInt(batch.usage_limit) - BigInt(batch.uses[fingerprint] ?? 0) : null;
}

function batchOfFingerprint(state: DoubleState, fingerprint: string): CouponBatch | undefined {
  // `find` answers the first batch with the fingerprint. `createCouponBatch` refuses codes already
  // issued, so a later batch made there cannot share one.
  return shopOf(state, state.data.tenant.id).coupons.find((c) => c.fingerprints.includes(fingerprint));
}

/** The discount a live coupon gives on an open amount, at most that amount. */
export function couponAmount(coupon: PresentedCoupon, open: bigint): bigint {
  // Neither `live` nor `min_spend_minor` is looked at here; the caller decides first whether the
  // coupon applies.
  const value = BigInt(coupon.discount_value);
  // Adding 5000 before dividing by 10000 rounds half up: 1000 (10 %) on 1005 is 100.5 and gives
  // 101. Item promotions drop the fraction instead, so the two formulas are not interchangeable.
  const amount = coupon.discount_kind === "PERCENTAGE" ? (open * value + 5000n) / 10000n : value;
  return amount < open ? amount : open;
}

/** A completed sale spends one use of each coupon code it carried. */
export function recordCouponRedemptions(state: DoubleState, fingerprints: readonly string[]): void {
  for (const batch of shopOf(state, state.data.tenant.id).coupons) {
    // A fingerprint listed twice adds two uses, and one that no batch knows is passed over. The
    // count rises whatever the batch's status or window is by now, because the sale is already
    // complete.
    for (const fingerprint of fingerprints) if (batch.fingerprints.includes(fingerprint)) batch.uses[fingerprint] = (batch.uses[fingerprint] ?? 0) + 1;
  }
}

export interface LadderDiscount {
  readonly name: string;
  readonly amount: bigint;
  readonly progress: Record<string, unknown>;
}

/** The bill discount of the ladder the branch uses now, with the progress the register shows. */
export function campaignLadderDiscount(state: DoubleState, now: number, branchId: string, subtotal: bigint): LadderDiscount | null {
  const shop = shopOf(state, state.data.tenant.id);
  // `overlaps` keeps a branch's assignment windows apart, so at most one should hold at a time and
  // the first match is enough.
  const assignment = shop.assignments.find((a) => a.branch_id === branchId && holds(a, now));
  const ladder = assignment && shop.ladders.find((l) => l.ladder_id === assignment.ladder_id);
  const version = ladder && liveVersion(ladder, now);
  // A paused, ended or not yet started ladder gives null, although its assignment still occupies
  // the branch.
  if (!ladder || !version || version.tiers.length === 0) return null;
  // Copied before sorting, since `sort` works in place and would reorder the stored tiers. The
  // comparison has no case for equal thresholds because `tiersOf` refuses them.
  const sorted = [...version.tiers].sort((a, b) => (BigInt(a.threshold_minor) < BigInt(b.threshold_minor) ? -1 : 1));
  // The highest threshold reached, which a subtotal exactly on it also reaches. With tiers at 5000
  // (10 %) and 10000, a subtotal of 8000 takes the first for a discount of 800, and the next tier
  // is 2000 away.
  const current = sorted.filter((t) => BigInt(t.threshold_minor) <= subtotal).at(-1) ?? null;
  const next = sorted.find((t) => BigInt(t.threshold_minor) > subtotal) ?? null;
  // Below the first tier the amount stays zero, but a result is still answered, so the progress
  // towards the next tier can be shown.
  let amount = 0n;
  if (current) {
    const value = BigInt(current.reward_value);
    amount = current.reward_kind === "FIXED" ? value : (subtotal * value + 5000n) / 10000n;
    // A fixed reward may be larger than the subtotal that earned it, so it is cut to keep the bill
    // from going negative.
    if (amount > subtotal) amount = subtotal;
  }
  // A percent reward goes out as kept, in hundredths of a percent (1000 is 10 %).
  const tier = (t: Tier) => ({ threshold_minor: t.threshold_minor, reward_value: t.reward_value, reward_kind: t.reward_kind });
  return {
    name: ladder.name,
    amount,
    progress: {
      name: ladder.name,
      basis_minor: String(subtotal),
      current_tier: current ? tier(current) : null,
      next_tier: next ? { ...tier(next), remaining_minor: String(BigInt(next.threshold_minor) - subtotal) } : null,
    },
  };
}

// ---- the back-office API ----

/** A field refusal that says only which field is wrong. */
export function notValid(tools: DoubleTools, pointer: string, detail = `${pointer} is not valid.`): never {
  return invalid(tools, pointer, detail);
}

/**
 * The limit is measured after trimming, and the trimmed text is what callers store. Blank text is
 * refused like a missing value.
 */
export function name(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.trim().length > max) notValid(tools, pointer);
  return value.trim();
}

function minor(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || !MINOR.test(value)) notValid(tools, pointer);
  return value;
}

export function instant(tools: DoubleTools, value: unknown, pointer: string): string {
  // The parse check catches text of the right shape that is no real time, such as month 13.
  if (typeof value !== "string" || !INSTANT.test(value) || !Number.isFinite(Date.parse(value))) notValid(tools, pointer);
  return value;
}

/** A new window: it must start after the clock and end after its start. */
export function futureWindow(tools: DoubleTools, input: Record<string, unknown>): { effective_from: string; effective_to: string } {
  const from = instant(tools, input.effective_from, "/effective_from");
  const to = instant(tools, input.effective_to, "/effective_to");
  // Both limits are strict: a start equal to the clock or an end equal to the start is refused. An
  // accepted window is therefore a draft at that moment and is not empty.
  if (Date.parse(from) <= tools.now() || Date.parse(to) <= Date.parse(from)) tools.refuse(422, "PRICING_WINDOW_INVALID", "The window must start in the future and end after its start.");
  return { effective_from: from, effective_to: to };
}

/**
 * The cursor is the offset of the next row, as text. With 120 rows the first page ends with "50",
 * the next with "100", and the last has 20 rows and a null cursor.
 */
export function page<T>(req: DoubleRequest, tools: DoubleTools, rows: readonly T[]): { rows: T[]; next_cursor: string | null } {
  const cursor = req.query.get("cursor");
  const offset = cursor === null ? 0 : Number(cursor);
  // Turning the number back into text rejects spellings that `Number` would take, such as "050",
  // "5e1" or an empty cursor.
  if (!Number.isInteger(offset) || offset < 0 || String(offset) !== (cursor ?? "0")) tools.refuse(400, "VALIDATION_FAILED", "The cursor is not one this list gave.");
  const slice = rows.slice(offset, offset + PAGE);
  return { rows: slice, next_cursor: offset + PAGE < rows.length ? String(offset + PAGE) : null };
}

/**
 * Codes that differ in case alone count as the same. Callers pass the whole list of a shop, so the
 * codes of paused, ended and revoked records stay taken.
 */
export function codeTaken(records: readonly { code: string }[], code: string): boolean {
  return records.some((r) => r.code.toLowerCase() === code.toLowerCase());
}

export function scopesOf(tools: DoubleTools, who: Caller, value: unknown): Scope[] {
  if (!Array.isArray(value) || value.length > 200) notValid(tools, "/scopes");
  // Products and SKUs are the caller's shop's own; another shop's id is as unknown as a made-up one.
  const { skus } = shopCatalog(tools, who.tenant);
  return value.map((row: unknown, i) => {
    if (!isRecord(row)) notValid(tools, `/scopes/${i}`);
    const { scope_type: type, scope_id: id, ...rest } = row as Record<string, unknown>;
    // A row must have exactly these two fields; anything else is reported against its index. A
    // well-formed id that names nothing gets the separate 422 below.
    if (Object.keys(rest).length > 0 || !SCOPE_TYPES.includes(type as Scope["scope_type"]) || typeof id !== "string" || !UUID.test(id)) notValid(tools, `/scopes/${i}`);
    const known =
      type === "BRANCH" ? branchesOf(tools, who.tenant, who.office).some((b) => b.id === id)
        : type === "PRODUCT" ? skus.some((s) => s.product_id === id)
          : type === "SKU" ? skus.some((s) => s.id === id)
            : false; // the double's members carry tier names, not tier records
    if (!known) tools.refuse(422, "CAMPAIGN_SCOPE_INVALID", "A scope names a record that does not exist.");
    return { scope_type: type as Scope["scope_type"], scope_id: id };
  });
}

export function discountOf(tools: DoubleTools, kind: unknown, value: unknown): { discount_kind: "FIXED" | "PERCENTAGE"; discount_value: string } {
  if (kind !== "FIXED" && kind !== "PERCENTAGE") notValid(tools, "/discount_kind");
  const amount = minor(tools, value, "/discount_value");
  // 10000 is 100 %. A fixed value needs no upper limit here, as it is cut to the line or the open
  // amount when applied.
  if (kind === "PERCENTAGE" && BigInt(amount) > 10000n) notValid(tools, "/discount_value");
  return { discount_kind: kind, discount_value: amount };
}

export function tiersOf(tools: DoubleTools, value: unknown): Tier[] {
  // All tier faults get this one answer, without a field. The constant has no declared type, so
  // TypeScript does not narrow values after a call to it, which is why the casts below are needed.
  const refuse = () => tools.refuse(422, "LADDER_TIERS_INVALID", "The tiers are not a valid ladder.");
  if (!Array.isArray(value) || value.length === 0 || value.length > 50) refuse();
  const seen = new Set<string>();
  return (value as unknown[]).map((row, i) => {
    if (typeof row !== "object" || row === null) refuse();
    const t = row as Record<string, unknown>;
    // Comparing the sorted key list refuses missing and extra fields in one test.
    if (Object.keys(t).sort().join() !== "reward_kind,reward_value,sort_order,threshold_minor") refuse();
    if (typeof t.threshold_minor !== "string" || !MINOR.test(t.threshold_minor) || typeof t.reward_value !== "string" || !MINOR.test(t.reward_value)) refuse();
    // Tiers must be numbered 1, 2, 3 in the order sent; a gap or a swap is refused.
    if ((t.reward_kind !== "FIXED" && t.reward_kind !== "PERCENT") || t.sort_order !== i + 1) refuse();
    if (t.reward_kind === "PERCENT" && BigInt(t.reward_value as string) > 10000n) refuse();
    // Comparing text is enough to find equal thresholds, because `MINOR` allows one spelling per
    // number. Thresholds need not be sent in rising order.
    if (seen.has(t.threshold_minor as string)) refuse();
    seen.add(t.threshold_minor as string);
    return { threshold_minor: t.threshold_minor as string, reward_kind: t.reward_kind as Tier["reward_kind"], reward_value: t.reward_value as string, sort_order: i + 1 };
  });
}

export function promotionRow(p: Promotion) {
  // Versions and their scopes are copied as well, so the answer shares no object with the stored
  // record and later edits do not change it.
  return { promotion_id: p.promotion_id, promotion_code: p.promotion_code, display_name: p.display_name, status: p.status, version: p.version, versions: p.versions.map((v) => ({ ...v, scopes: v.scopes.map((s) => ({ ...s })) })) };
}

export function ladderRow(l: Ladder) {
  return { ladder_id: l.ladder_id, ladder_code: l.ladder_code, name: l.name, status: l.status, version: l.version, versions: l.versions.map((v) => ({ ...v, tiers: v.tiers.map((t) => ({ ...t })) })) };
}

export function couponRow(c: CouponBatch) {
  // The sum over all codes of the batch, so it can pass `usage_limit`: three codes used twice each
  // under a limit of 2 give 6.
  const redeemed = Object.values(c.uses).reduce((sum, n) => sum + n, 0);
  return {
    coupon_id: c.coupon_id, campaign_code: c.campaign_code, discount_kind: c.discount_kind, discount_value: c.discount_value, redeemed_count: redeemed,
    usage_limit: c.usage_limit, effective_from: c.effective_from, effective_to: c.effective_to, status: c.status, version: c.version,
  };
}

const nowIso = (tools: DoubleTools) => new Date(tools.now()).toISOString();

/** A campaign record with versions and a pause, as promotions and ladders both are. */
export type VersionedCampaign = { status: "ACTIVE" | "PAUSED"; version: number; versions: { version_number: number; effective_from: string; effective_to: string }[] };

/** Finds one kind of campaign record of a shop by id. */
export type CampaignFinder<R extends VersionedCampaign> = (shop: ShopCampaigns, id: string) => R | undefined;

function campaignOf<R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string): R {
  const record = find(shopOf(tools.state, who.tenant.id), id);
  if (!record) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such campaign.");
  return record;
}

/**
 * Publication and closure guard against stale reads with the window the caller saw instead of a
 * version number. The texts must match exactly. Publication changes the start, so repeating the
 * request with the old window gets the 409.
 */
function sameWindow(tools: DoubleTools, input: Record<string, unknown>, version: { effective_from: string; effective_to: string } | undefined) {
  if (!version || input.expected_effective_from !== version.effective_from || input.expected_effective_to !== version.effective_to) {
    tools.refuse(409, "VERSION_CONFLICT", "The version has changed since it was read.");
  }
  return version;
}

// The lifecycle of a versioned campaign record, the same for promotions and ladders: a version
// that has not started can start now, a running one can end now, pause and resume.

/** A version that has not started starts now (publication); a running one ends now (closure, with a reason). */
function moveWindowToNow<R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>, edge: "start" | "end"): R {
  if (edge === "end") name(tools, input.reason, "/reason", 500);
  // The finder decides which list is searched, which lets promotions and ladders share this code.
  // The lookup stays within the caller's shop, so another shop's id answers 404.
  const record = campaignOf(tools, who, find, id);
  const version = sameWindow(tools, input, latest(record.versions));
  // A version that has already ended fails both tests, so it can be neither published nor closed
  // again.
  if (edge === "start" ? !isDraft(version, tools.now()) : !holds(version, tools.now())) {
    tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", edge === "start" ? "Only a version that has not started can start now." : "Only a version that has started can end now.");
  }
  // A draft's end lies after its start, which lies after the clock, so moving the start back to
  // now leaves a window that is live at once. Moving the end to now closes it at once, because the
  // end is outside the window.
  if (edge === "start") version.effective_from = nowIso(tools);
  else version.effective_to = nowIso(tools);
  record.version += 1;
  return record;
}

export const publishCampaign = <R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>) =>
  moveWindowToNow(tools, who, find, id, input, "start");

export const closeCampaign = <R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>) =>
  moveWindowToNow(tools, who, find, id, input, "end");

/** A running campaign pauses (with a reason); a paused one that has not ended resumes. */
function setPaused<R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>, pause: boolean): R {
  if (pause) name(tools, input.reason, "/reason", 500);
  const record = campaignOf(tools, who, find, id);
  expectVersion(tools, input.expected_version, record.version);
  // The status is not part of this test, so a paused version whose window has run out counts as
  // ended and cannot resume.
  const version = latest(record.versions);
  const running = version !== undefined && holds(version, tools.now());
  // Refuses a pause of a paused record and a resume of an active one, as well as either change
  // outside the window. A draft therefore cannot be paused ahead of its start.
  if ((record.status === "PAUSED") === pause || !running) {
    tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", pause ? "Only a running campaign can pause." : "Only a paused campaign that has not ended can resume.");
  }
  record.status = pause ? "PAUSED" : "ACTIVE";
  record.version += 1;
  return record;
}

export const pauseCampaign = <R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>) =>
  setPaused(tools, who, find, id, input, true);

export const resumeCampaign = <R extends VersionedCampaign>(tools: DoubleTools, who: Caller, find: CampaignFinder<R>, id: string, input: Record<string, unknown>) =>
  setPaused(tools, who, find, id, input, false);

/**
 * Windows that only touch do not overlap: one ending at 12:00 and one starting at 12:00 can both
 * stand. `except` leaves out the assignment being changed, which would otherwise clash with
 * itself; null leaves out none.
 */
export const overlaps = (shop: ShopCampaigns, branchId: string, from: string, to: string, except: string | null) =>
  shop.assignments.some((a) => a.assignment_id !== except && a.branch_id === branchId && Date.parse(a.effective_from) < Date.parse(to) && Date.parse(a.effective_to) > Date.parse(from));

// ---- head office's operations ----
// Each takes the caller, the record the route resolved and the body it read, and answers the
// record to send or refuses.

export const promotionSummary = (p: Promotion) => ({ promotion_id: p.promotion_id, promotion_code: p.promotion_code, display_name: p.display_name });
export const ladderSummary = (l: Ladder) => ({ ladder_id: l.ladder_id, ladder_code: l.ladder_code, name: l.name });

export function promotionOf(tools: DoubleTools, who: Caller, id: string | undefined): Promotion {
  const promotion = shopOf(tools.state, who.tenant.id).promotions.find((p) => p.promotion_id === id);
  if (!promotion) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such promotion.");
  return promotion;
}

/** A gift promotion names its reward SKU; a discount its kind and value. */
export function promotionKeys(body: unknown): string[] {
  // A body that is no record, or has an unknown `effect_kind`, gets the discount's fields;
  // `createPromotion` is what refuses the kind.
  const gift = isRecord(body) && body.effect_kind === "GIFT";
  return ["promotion_code", "display_name", "effect_kind", "effective_from", "effective_to", "scopes", ...(gift ? ["reward_sku_id"] : ["discount_kind", "discount_value"])];
}

export function createPromotion(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const gift = input.effect_kind === "GIFT";
  if (input.effect_kind !== "GIFT" && input.effect_kind !== "DISCOUNT") notValid(tools, "/effect_kind");
  const code = name(tools, input.promotion_code, "/promotion_code", 64);
  const display = name(tools, input.display_name, "/display_name", 160);
  const shop = shopOf(tools.state, who.tenant.id);
  if (codeTaken(shop.promotions.map((p) => ({ code: p.promotion_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A promotion has this code.");
  let effect: Pick<PromotionVersion, "effect_kind" | "discount_kind" | "discount_value" | "reward_sku_id">;
  if (gift) {
    if (typeof input.reward_sku_id !== "string" || !UUID.test(input.reward_sku_id)) notValid(tools, "/reward_sku_id");
    const catalog = shopCatalog(tools, who.tenant);
    const sku = catalog.skus.find((s) => s.id === input.reward_sku_id);
    if (!sku) tools.refuse(422, "CAMPAIGN_SCOPE_INVALID", "The gift SKU does not exist.");
    // The gift is valued at what the shop's price books charge for it while the promotion runs.
    const window = futureWindow(tools, input);
    // The price check needs the window, so a gift's window is validated here, ahead of its scopes.
    if (!pricedInSomeBook(catalog.admin, sku.id, Date.parse(window.effective_from), Date.parse(window.effective_to))) {
      tools.refuse(422, "GIFT_SKU_UNPRICED", "The gift SKU has no price in force.");
    }
    effect = { effect_kind: "GIFT", discount_kind: null, discount_value: null, reward_sku_id: sku.id };
  } else {
    effect = { effect_kind: "DISCOUNT", ...discountOf(tools, input.discount_kind, input.discount_value), reward_sku_id: null };
  }
  const scopes = scopesOf(tools, who, input.scopes);
  const window = futureWindow(tools, input);
  const promotion: Promotion = {
    promotion_id: tools.id(), promotion_code: code, display_name: display, status: "ACTIVE", version: 1,
    versions: [{ version_number: 1, ...window, ...effect, scopes }],
  };
  // Stored last, after every check has passed. The answer is a copy made by `promotionRow`.
  shop.promotions.push(promotion);
  return promotionRow(promotion);
}

/** A discount promotion's change names its discount again; a gift's keeps its reward. */
export function promotionEditKeys(promotion: Promotion): string[] {
  const discount = latest(promotion.versions)?.effect_kind === "DISCOUNT";
  return ["expected_version", "display_name", "effective_from", "effective_to", "scopes", ...(discount ? ["discount_kind", "discount_value"] : [])];
}

/** Only a version that has not started can change. */
export function updatePromotion(tools: DoubleTools, who: Caller, promotion: Promotion, input: Record<string, unknown>) {
  // The kind of effect comes from the stored version, not from the body, so an edit cannot turn a
  // discount into a gift or back.
  const version = latest(promotion.versions);
  const discount = version?.effect_kind === "DISCOUNT";
  expectVersion(tools, input.expected_version, promotion.version);
  if (!version || !isDraft(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has not started can change.");
  const display = name(tools, input.display_name, "/display_name", 160);
  // For a gift the empty object leaves the stored effect fields, reward SKU included, untouched by
  // the assignment below.
  const effect = discount ? discountOf(tools, input.discount_kind, input.discount_value) : {};
  const scopes = scopesOf(tools, who, input.scopes);
  const window = futureWindow(tools, input);
  promotion.display_name = display;
  // Rewrites the draft in place instead of adding a version: `version_number` stays as it is, and
  // the record's own `version` shows the change.
  Object.assign(version, effect, window, { scopes });
  promotion.version += 1;
  return promotionRow(promotion);
}

export function ladderOf(tools: DoubleTools, who: Caller, id: string | undefined): Ladder {
  const ladder = shopOf(tools.state, who.tenant.id).ladders.find((l) => l.ladder_id === id);
  if (!ladder) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such ladder.");
  return ladder;
}

export function createLadder(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const code = name(tools, input.ladder_code, "/ladder_code", 64);
  const display = name(tools, input.name, "/name", 160);
  const shop = shopOf(tools.state, who.tenant.id);
  if (codeTaken(shop.ladders.map((l) => ({ code: l.ladder_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A ladder has this code.");
  // The tiers are checked in full before the window, so a request wrong in both gets the tier
  // refusal.
  const tiers = tiersOf(tools, input.tiers);
  const window = futureWindow(tools, input);
  const ladder: Ladder = { ladder_id: tools.id(), ladder_code: code, name: display, status: "ACTIVE", version: 1, versions: [{ version_number: 1, ...window, tiers }] };
  shop.ladders.push(ladder);
  return ladderRow(ladder);
}

export function updateLadder(tools: DoubleTools, ladder: Ladder, input: Record<string, unknown>) {
  expectVersion(tools, input.expected_version, ladder.version);
  const version = latest(ladder.versions);
  // Once a ladder has started its tiers are fixed, so quotes during its run keep the same
  // thresholds and rewards.
  if (!version || !isDraft(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has not started can change.");
  const display = name(tools, input.name, "/name", 160);
  const tiers = tiersOf(tools, input.tiers);
  const window = futureWindow(tools, input);
  ladder.name = display;
  Object.assign(version, window, { tiers });
  ladder.version += 1;
  return ladderRow(ladder);
}

/** A branch uses one ladder at a time. */
export function assignLadder(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const shop = shopOf(tools.state, who.tenant.id);
  // Branches are looked up through the caller, so one outside that list is refused like an id that
  // does not exist.
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === input.branch_id);
  if (!branch) notValid(tools, "/branch_id", "No such branch.");
  if (!shop.ladders.some((l) => l.ladder_id === input.ladder_id)) notValid(tools, "/ladder_id", "No such ladder.");
  const window = futureWindow(tools, input);
  // A new assignment has no earlier self to leave out, hence the null. Paused or ended ladders are
  // not treated differently: the assignment's window alone reserves the branch.
  if (overlaps(shop, branch.id, window.effective_from, window.effective_to, null)) tools.refuse(409, "PRICING_WINDOW_CONFLICT", "The branch uses another ladder in this window.");
  const assignment: Assignment = { assignment_id: tools.id(), branch_id: branch.id, ladder_id: input.ladder_id as string, ...window, version: 1 };
  shop.assignments.push(assignment);
  return { ...assignment };
}

export function ladderAssignmentOf(tools: DoubleTools, who: Caller, id: string | undefined): Assignment {
  const assignment = shopOf(tools.state, who.tenant.id).assignments.find((a) => a.assignment_id === id);
  if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
  return assignment;
}

/** Only a running assignment can move its end, and only into the future. */
export function endLadderAssignmentAt(tools: DoubleTools, who: Caller, assignment: Assignment, input: Record<string, unknown>) {
  const shop = shopOf(tools.state, who.tenant.id);
  expectVersion(tools, input.expected_version, assignment.version);
  const end = instant(tools, input.effective_to, "/effective_to");
  // The end may move either way, earlier or later, as long as it stays after the clock.
  if (!holds(assignment, tools.now()) || Date.parse(end) <= tools.now()) tools.refuse(422, "PRICING_WINDOW_INVALID", "Only a running assignment can move its end, and only into the future.");
  // The whole window from the unchanged start to the new end is tested, with this assignment left
  // out. An extension that stops exactly where the next assignment starts is accepted.
  if (overlaps(shop, assignment.branch_id, assignment.effective_from, end, assignment.assignment_id)) tools.refuse(409, "PRICING_WINDOW_CONFLICT", "The new end reaches another assignment.");
  assignment.effective_to = end;
  assignment.version += 1;
  return { ...assignment };
}

/** Only an assignment that has not started is withdrawn; one that has started ends instead. */
export function withdrawLadderAssignment(tools: DoubleTools, who: Caller, id: string | undefined): void {
  const shop = shopOf(tools.state, who.tenant.id);
  const index = shop.assignments.findIndex((a) => a.assignment_id === id);
  if (index < 0) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
  // An assignment starting exactly now counts as started and stays in the list.
  if (!isDraft(shop.assignments[index]!, tools.now())) tools.refuse(422, "PRICING_WINDOW_INVALID", "An assignment that has started ends instead.");
  shop.assignments.splice(index, 1);
}

export function couponOf(tools: DoubleTools, who: Caller, id: string | undefined): CouponBatch {
  const batch = shopOf(tools.state, who.tenant.id).coupons.find((c) => c.coupon_id === id);
  if (!batch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such coupon.");
  return batch;
}

export const COUPON_KEYS = ["campaign_code", "currency", "discount_kind", "discount_value", "usage_limit", "effective_from", "effective_to", "code_fingerprints"];

/** A batch of coupon codes, known only by their fingerprints; a code is in one batch only. */
export function createCouponBatch(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const code = name(tools, input.campaign_code, "/campaign_code", 64);
  if (typeof input.currency !== "string") notValid(tools, "/currency");
  const discount = discountOf(tools, input.discount_kind, input.discount_value);
  const prints = input.code_fingerprints;
  // From 1 to 500 fingerprints, each in the lowercase hex form `couponFingerprint` makes, since
  // lookups compare exact text. A repeat within the list is refused through the size of the set.
  if (!Array.isArray(prints) || prints.length === 0 || prints.length > 500 || !prints.every((p) => typeof p === "string" && /^[0-9a-f]{64}$/.test(p)) || new Set(prints).size !== prints.length) {
    notValid(tools, "/code_fingerprints");
  }
  const shop = shopOf(tools.state, who.tenant.id);
  if (codeTaken(shop.coupons.map((c) => ({ code: c.campaign_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A coupon batch has this campaign code.");
  if (input.currency !== tools.state.data.tenant.currency) tools.refuse(422, "CURRENCY_MISMATCH", "The shop prices in another currency.");
  // At most nine digits, so converting to a number for the test is exact. The limit is kept as
  // text and read as a BigInt when uses are compared.
  if (typeof input.usage_limit !== "string" || !/^[0-9]{1,9}$/.test(input.usage_limit) || Number(input.usage_limit) < 1) tools.refuse(422, "COUPON_LIMIT_INVALID", "The usage limit must be a whole number from 1.");
  const window = futureWindow(tools, input);
  // A code already in another batch would be recognised twice at the register.
  if (shop.coupons.some((c) => c.fingerprints.some((p) => prints.includes(p)))) notValid(tools, "/code_fingerprints", "A code is already issued.");
  // Batches made here have no minimum spend, and the campaign code serves as the name on the bill.
  // The fingerprints are copied, so the batch does not share the request's array.
  const batch: CouponBatch = {
    coupon_id: tools.id(), campaign_code: code, label: code, currency: input.currency, ...discount, usage_limit: input.usage_limit, min_spend_minor: "0",
    ...window, status: "ACTIVE", version: 1, fingerprints: [...(prints as string[])], uses: {},
  };
  shop.coupons.push(batch);
  return couponRow(batch);
}

export function revokeCouponBatch(tools: DoubleTools, batch: CouponBatch, input: Record<string, unknown>) {
  expectVersion(tools, input.expected_version, batch.version);
  name(tools, input.reason, "/reason", 500);
  if (batch.status !== "ACTIVE") tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "The batch is already revoked.");
  // The batch keeps its fingerprints and uses: its codes are still recognised, now as not live,
  // and cannot be issued again in another batch.
  batch.status = "REVOKED";
  batch.version += 1;
  return couponRow(batch);
}
