// The campaign rules the screens apply before anything is sent: windows typed as wall clocks,
// version states and assignment phases, promotion effects and scopes, ladder tiers, coupon codes
// and their fingerprints. Pure functions; the platform decides, these only shape the request.
import { formatBahtMinor, parseBahtToMinor } from "../../shared/money/baht";
import { fromZonedDateTimeLocal } from "../../shared/time/zoned-time";

// ---- windows, states, phases ----

export interface CampaignWindowDraft {
  readonly startsAt: string;
  readonly endsAt: string;
}

/**
 * Passes as a draft but not as a window: resolveCampaignWindow answers INVALID_START for it.
 */
export const EMPTY_WINDOW: CampaignWindowDraft = { startsAt: "", endsAt: "" };

/**
 * Instants as ISO text, under the member names the request bodies use.
 */
export interface ResolvedWindow {
  readonly effective_from: string;
  readonly effective_to: string;
}

export type WindowRefusal = "INVALID_START" | "INVALID_END";

/**
 * Turns two wall clocks typed in the given zone into instants, and names the first field that
 * fails. With the clock at 01:00Z, 09:00 to 09:01 in Bangkok becomes 02:00Z to 02:01Z.
 */
export function resolveCampaignWindow(draft: CampaignWindowDraft, zone: string, nowMs: number): ResolvedWindow | WindowRefusal {
  const start = fromZonedDateTimeLocal(draft.startsAt, zone);
  // Null covers text that can't be read, an unknown zone and a wall clock the zone skips. A start
  // equal to the clock is refused as well.
  if (start === null || Date.parse(start) <= nowMs) return "INVALID_START";
  const end = fromZonedDateTimeLocal(draft.endsAt, zone);
  // Compared as instants, not as typed text, so a change of the zone's offset between the two is
  // taken into account.
  if (end === null || Date.parse(end) <= Date.parse(start)) return "INVALID_END";
  return { effective_from: start, effective_to: end };
}

/**
 * Checks an end on its own against the clock, with no start to compare it to; null stands for
 * unreadable and for not in the future.
 */
export function resolveCampaignEnd(endsAt: string, zone: string, nowMs: number): string | null {
  const end = fromZonedDateTimeLocal(endsAt, zone);
  if (end === null || Date.parse(end) <= nowMs) return null;
  return end;
}

export type CampaignVersionState = "ENDED" | "DRAFT" | "PAUSED" | "ACTIVE";
export type AssignmentPhase = "PAST" | "NEXT" | "NOW";

/**
 * The bounds are unknown because they come from answers that have not been checked; instantMs
 * sorts out what is readable.
 */
export interface CampaignWindowed {
  readonly effective_from?: unknown;
  readonly effective_to?: unknown;
}

/**
 * NaN marks a value that is no text or no date, so callers must test with Number.isFinite before
 * comparing: each comparison with NaN is false and would fall through to a running state.
 */
function instantMs(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : NaN;
}

/**
 * Derives the state from the clock and uses the recorded status only while the window runs. The
 * order of the tests is the rule: a paused record whose window is over is ENDED, and one whose
 * window is still ahead is DRAFT.
 */
export function campaignVersionState(version: CampaignWindowed, status: unknown, nowMs: number): CampaignVersionState {
  const from = instantMs(version.effective_from);
  const to = instantMs(version.effective_to);
  // The end is exclusive: a version ending at this very millisecond is over. Unreadable bounds
  // also count as over, so such a version is never shown as running.
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= nowMs) return "ENDED";
  if (from > nowMs) return "DRAFT";
  if (status === "PAUSED") return "PAUSED";
  return "ACTIVE";
}

export const isDraftState = (state: CampaignVersionState) => state === "DRAFT";
/**
 * Live means that the window is running, so a paused version counts too.
 */
export const isLiveState = (state: CampaignVersionState) => state === "ACTIVE" || state === "PAUSED";

/**
 * Same bounds as campaignVersionState, start included and end excluded, but with no status to
 * weigh. Unreadable bounds fall under PAST.
 */
export function assignmentPhase(assignment: CampaignWindowed, nowMs: number): AssignmentPhase {
  const from = instantMs(assignment.effective_from);
  const to = instantMs(assignment.effective_to);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= nowMs) return "PAST";
  if (from > nowMs) return "NEXT";
  return "NOW";
}

/**
 * Finds the highest version_number in one pass, whatever the order of the list. Null comes back
 * only for an empty list.
 */
export function latestCampaignVersion<V extends object>(versions: readonly V[]): V | null {
  let kept: V | null = null;
  let keptNumber = -Infinity;
  for (const version of versions) {
    const raw = (version as { version_number?: unknown }).version_number;
    // An entry without a usable number ranks below every numbered one, but can still be returned
    // if no entry has a number.
    const n = typeof raw === "number" && Number.isFinite(raw) ? raw : -Infinity;
    // Strictly greater, so the first of equal numbers stays. The null test lets the first entry in
    // even when its rank is -Infinity, which is not greater than itself.
    if (kept === null || n > keptNumber) {
      kept = version;
      keptNumber = n;
    }
  }
  return kept;
}

// ---- money and percentages ----

/** Percent typed with up to two decimals, as hundredths of a percent, at most 100 %. */
export function parsePromotionPercent(text: string): string | null {
  // The baht parser fits because both scales have two decimals: 12.5 percent becomes 1250 just as
  // 12.50 baht becomes 1250 satang.
  const value = parseBahtToMinor(text);
  // The limit is included: 100 gives 10000 and passes, 100.01 gives 10001 and doesn't.
  if (value === null || BigInt(value) > 10000n) return null;
  return value;
}

/** Hundredths of a percent as a plain decimal with "%": 1250 gives 12.5%. */
export function percentLabel(hundredths: string): string {
  const n = BigInt(hundredths);
  const whole = n / 100n;
  // Padding keeps the place of a small fraction, so 1205 gives 12.05 and not 12.5. Trailing zeros
  // go afterwards, and for 10000 nothing is left and the point is dropped.
  const fraction = (n % 100n).toString().padStart(2, "0").replace(/0+$/, "");
  return `${whole}${fraction === "" ? "" : `.${fraction}`}%`;
}

// ---- promotions ----

export type EffectKind = "DISCOUNT" | "GIFT";
export type DiscountKind = "FIXED" | "PERCENTAGE";
export type ScopeType = "BRANCH" | "PRODUCT" | "SKU" | "MEMBER_TIER";
export const SCOPE_TYPES: readonly ScopeType[] = ["BRANCH", "PRODUCT", "SKU", "MEMBER_TIER"];

export interface PromotionScope {
  readonly scope_type: ScopeType;
  readonly scope_id: string;
  /** What the form's picker shows for the row; never sent. */
  readonly text?: string;
}

/**
 * The form as typed, with the fields of both effect kinds side by side; effectKind decides which
 * of them parsePromotionEffect reads, and the rest are ignored.
 */
export interface PromotionDraft {
  readonly code: string;
  readonly name: string;
  readonly effectKind: EffectKind;
  readonly discountKind: DiscountKind;
  readonly amount: string;
  readonly rewardSkuId: string;
  /** What the gift picker shows; never sent. */
  readonly rewardSkuText?: string;
  readonly scopes: readonly PromotionScope[];
}

export const EMPTY_PROMOTION_DRAFT: PromotionDraft = { code: "", name: "", effectKind: "DISCOUNT", discountKind: "FIXED", amount: "", rewardSkuId: "", scopes: [] };

/**
 * Matches the shape in lower case and doesn't look at version or variant digits. The anchors
 * refuse surrounding text, so callers trim first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isUuidForm = (text: string) => UUID.test(text.toLowerCase());

/**
 * Split by kind so that a gift can't carry discount members, nor a discount a reward SKU.
 */
export type PromotionEffect =
  | { readonly effect_kind: "GIFT"; readonly reward_sku_id: string }
  | { readonly effect_kind: "DISCOUNT"; readonly discount_kind: DiscountKind; readonly discount_value: string };

export type PromotionRefusal = "INVALID_AMOUNT" | "INVALID_PERCENT" | "INVALID_SKU" | "INVALID_SCOPE" | WindowRefusal;

/**
 * Returns either the effect or a refusal code as text, which callers tell apart with typeof.
 * Values are minor units as text: 50 baht is 5000 and 12.5 percent is 1250.
 */
export function parsePromotionEffect(draft: PromotionDraft): PromotionEffect | "INVALID_SKU" | "INVALID_AMOUNT" | "INVALID_PERCENT" {
  if (draft.effectKind === "GIFT") {
    const sku = draft.rewardSkuId.trim().toLowerCase();
    return isUuidForm(sku) ? { effect_kind: "GIFT", reward_sku_id: sku } : "INVALID_SKU";
  }
  if (draft.discountKind === "FIXED") {
    const value = parseBahtToMinor(draft.amount);
    return value === null ? "INVALID_AMOUNT" : { effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: value };
  }
  const value = parsePromotionPercent(draft.amount);
  return value === null ? "INVALID_PERCENT" : { effect_kind: "DISCOUNT", discount_kind: "PERCENTAGE", discount_value: value };
}

/**
 * Rebuilds each row from its type and id, which also leaves the picker's display text behind. Rows
 * with a blank id are dropped, while one malformed id refuses the whole list. An empty list is
 * valid, and repeated rows are kept.
 */
export function normalisePromotionScopes(rows: readonly PromotionScope[]): PromotionScope[] | "INVALID_SCOPE" {
  const out = rows.map((row) => ({ scope_type: row.scope_type, scope_id: row.scope_id.trim().toLowerCase() })).filter((row) => row.scope_id !== "");
  return out.some((row) => !isUuidForm(row.scope_id)) ? "INVALID_SCOPE" : out;
}

export interface CheckedPromotion {
  readonly effect: PromotionEffect;
  readonly scopes: PromotionScope[];
  readonly window: ResolvedWindow;
}

/**
 * Checks effect, scopes and window in that order and stops at the first refusal, so one problem is
 * reported at a time. Code and name are not checked here. The result holds the normalised values
 * that the body builders send.
 */
export function checkPromotionDraft(draft: PromotionDraft, window: CampaignWindowDraft, zone: string, nowMs: number): CheckedPromotion | PromotionRefusal {
  const effect = parsePromotionEffect(draft);
  if (typeof effect === "string") return effect;
  const scopes = normalisePromotionScopes(draft.scopes);
  if (typeof scopes === "string") return scopes;
  const resolved = resolveCampaignWindow(window, zone, nowMs);
  if (typeof resolved === "string") return resolved;
  return { effect, scopes, window: resolved };
}

/**
 * Takes code and name from the draft and the rest from the checked result, so both must belong to
 * the same form state. Leftover input of the other effect kind doesn't get through.
 */
export function promotionCreateBody(draft: PromotionDraft, checked: CheckedPromotion) {
  const effect = checked.effect.effect_kind === "GIFT"
    ? { effect_kind: "GIFT", reward_sku_id: checked.effect.reward_sku_id }
    : { effect_kind: "DISCOUNT", discount_kind: checked.effect.discount_kind, discount_value: checked.effect.discount_value };
  return {
    promotion_code: draft.code.trim(),
    display_name: draft.name.trim(),
    ...effect,
    effective_from: checked.window.effective_from,
    effective_to: checked.window.effective_to,
    scopes: checked.scopes,
  };
}

/**
 * Leaves out the promotion code, the effect kind and the reward SKU; a gift therefore sends just
 * its name, window and scopes beside the expected version.
 */
export function promotionUpdateBody(expectedVersion: unknown, draft: PromotionDraft, checked: CheckedPromotion) {
  const discount = checked.effect.effect_kind === "DISCOUNT" ? { discount_kind: checked.effect.discount_kind, discount_value: checked.effect.discount_value } : {};
  return {
    expected_version: expectedVersion,
    display_name: draft.name.trim(),
    ...discount,
    effective_from: checked.window.effective_from,
    effective_to: checked.window.effective_to,
    scopes: checked.scopes,
  };
}

export function promotionEffectSummary(version: { readonly effect_kind?: unknown; readonly discount_kind?: unknown; readonly discount_value?: unknown }): string {
  const value = version.discount_value;
  // The digits test also protects percentLabel, whose BigInt throws on other text. Whatever has no
  // readable discount value gets the gift wording.
  if (version.effect_kind === "GIFT" || typeof value !== "string" || !/^\d+$/.test(value)) return "ของแถม";
  return version.discount_kind === "PERCENTAGE" ? percentLabel(value) : formatBahtMinor(value);
}

// ---- basket ladders ----

export type RewardKind = "FIXED" | "PERCENT";

/**
 * Amounts are whole numbers as text: satang for the threshold and a fixed reward, hundredths of a
 * percent for PERCENT, so 10% is 1000.
 */
export interface LadderTier {
  readonly threshold_minor: string;
  readonly reward_kind: RewardKind;
  readonly reward_value: string;
  readonly sort_order: number;
}

export interface LadderTierRow {
  readonly threshold: string;
  readonly rewardKind: RewardKind;
  readonly rewardValue: string;
}

export const NEW_TIER_ROW: LadderTierRow = { threshold: "", rewardKind: "FIXED", rewardValue: "" };

export type TierProblem = "EMPTY" | "INVALID_NUMBER" | "DUPLICATE_THRESHOLD" | "PERCENT_ABOVE_100";

/**
 * Converts the rows in form order and gives null as soon as one number can't be read. It looks at
 * form alone; duplicates and percentages above 100 are left to validateLadderTiers.
 */
export function toLadderTiers(rows: readonly LadderTierRow[]): LadderTier[] | null {
  const tiers: LadderTier[] = [];
  for (const [i, row] of rows.entries()) {
    const threshold = parseBahtToMinor(row.threshold);
    let reward: string | null;
    if (row.rewardKind === "FIXED") reward = parseBahtToMinor(row.rewardValue);
    else {
      const whole = row.rewardValue.trim();
      // Whole percent only, so 10 becomes 1000 and 10.5 is refused. The digits test must come
      // first because BigInt throws on other text, and the conversion also removes leading zeros.
      reward = /^[0-9]+$/.test(whole) ? (BigInt(whole) * 100n).toString() : null;
    }
    if (threshold === null || reward === null) return null;
    tiers.push({ threshold_minor: threshold, reward_kind: row.rewardKind, reward_value: reward, sort_order: i + 1 });
  }
  return tiers;
}

/**
 * Digits without leading zeros, so each amount has a single spelling and BigInt can read it.
 */
const CANONICAL = /^(?:0|[1-9][0-9]*)$/;

/**
 * Reports the first problem met, going tier by tier. A tier that both repeats a threshold and
 * exceeds 100% is reported as a duplicate.
 */
export function validateLadderTiers(tiers: readonly LadderTier[]): TierProblem | null {
  if (tiers.length === 0) return "EMPTY";
  // Holds numbers instead of the typed text, so 500 and 500.00 baht meet as the same 50000.
  const seen = new Set<bigint>();
  for (const tier of tiers) {
    if (!CANONICAL.test(tier.threshold_minor) || !CANONICAL.test(tier.reward_value)) return "INVALID_NUMBER";
    const threshold = BigInt(tier.threshold_minor);
    if (seen.has(threshold)) return "DUPLICATE_THRESHOLD";
    seen.add(threshold);
    if (tier.reward_kind === "PERCENT" && BigInt(tier.reward_value) > 10000n) return "PERCENT_ABOVE_100";
  }
  return null;
}

/**
 * An empty form converts to an empty list, not to null, and so is reported as EMPTY rather than
 * INVALID_NUMBER.
 */
export function tierRowsProblem(rows: readonly LadderTierRow[]): TierProblem | null {
  const tiers = toLadderTiers(rows);
  return tiers === null ? "INVALID_NUMBER" : validateLadderTiers(tiers);
}

export function sortLadderTiers(tiers: readonly LadderTier[]): LadderTier[] {
  // Sorts a copy, since sort changes its array in place. The comparison is spelled out because a
  // comparator must return a number and the difference of two bigints isn't one.
  return [...tiers].sort((a, b) => {
    const x = BigInt(a.threshold_minor);
    const y = BigInt(b.threshold_minor);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * Picks the tier with the highest threshold the basket reaches, the threshold itself included, or
 * null below the lowest. With tiers at 50000 and 100000, a basket of 99999 gets the first.
 */
export function ladderTierFor(tiers: readonly LadderTier[], basketMinor: bigint): LadderTier | null {
  let kept: LadderTier | null = null;
  // Relies on the ascending order: each reached tier replaces the one before, so the last one kept
  // is the highest.
  for (const tier of sortLadderTiers(tiers)) if (BigInt(tier.threshold_minor) <= basketMinor) kept = tier;
  return kept;
}

export function ladderReward(tier: LadderTier, subtotalMinor: bigint): bigint {
  const value = BigInt(tier.reward_value);
  // Adding half the divisor before the truncating division rounds halves up: 10% of 100005 is
  // (100005 × 1000 + 5000) / 10000 = 10001. Bigints keep large products exact.
  const reward = tier.reward_kind === "FIXED" ? value : (subtotalMinor * value + 5000n) / 10000n;
  // The reward never exceeds the subtotal, so a fixed 10000 on a basket of 3000 gives 3000.
  return reward < subtotalMinor ? reward : subtotalMinor;
}

// ---- coupons ----

export const COUPON_CODE_PATTERN = /^[A-Z0-9][A-Z0-9._/-]{0,127}$/;
/**
 * 32 symbols, without I, L, O and U. The length matters to generateCouponCodes, which takes each
 * byte modulo 32.
 */
export const COUPON_CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const COUPON_CODE_LENGTH = 12;
export const COUPON_BATCH_LIMIT = 500;
export const COUPON_PASTE_LIMIT = 65000;
/** Prefixes every fingerprinted code; the platform recognises presented codes by the same digest. */
export const COUPON_FINGERPRINT_TAG = "pos.coupon-code.v1";

export interface CouponIssueForm {
  readonly campaignCode: string;
  readonly currency: string;
  readonly discountKind: DiscountKind;
  readonly amount: string;
  readonly usageLimit: string;
  readonly source: "GENERATED" | "PASTED";
  readonly count: string;
  readonly pasted: string;
}

export const EMPTY_COUPON_FORM: CouponIssueForm = { campaignCode: "", currency: "THB", discountKind: "FIXED", amount: "", usageLimit: "1", source: "GENERATED", count: "1", pasted: "" };

export interface CouponCrypto {
  randomValues(bytes: Uint8Array): void;
  readonly digest: ((bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>) | null;
}

/**
 * NFKC turns full-width letters into plain ones, so the same code typed on another keyboard layout
 * compares equal. Duplicate checks and fingerprints both depend on this one form.
 */
export const normaliseCouponCode = (text: string) => text.normalize("NFKC").trim().toUpperCase();
export const isCouponCode = (code: string) => COUPON_CODE_PATTERN.test(code);

/**
 * Draws until n distinct codes exist, so a repeat costs another draw instead of shortening the
 * batch. The source must keep varying, or the loop doesn't end.
 */
export function generateCouponCodes(n: number, randomValues: (bytes: Uint8Array) => void): string[] {
  const codes = new Set<string>();
  while (codes.size < n) {
    const bytes = new Uint8Array(COUPON_CODE_LENGTH);
    randomValues(bytes);
    let code = "";
    // 256 is a multiple of 32, so each symbol stands for exactly eight byte values and none is
    // favoured. Twelve symbols carry 60 bits.
    for (const b of bytes) code += COUPON_CODE_ALPHABET[b % 32];
    codes.add(code);
  }
  return [...codes];
}

/**
 * Splits at line breaks and commas but not at spaces, so a code with a space inside stays whole
 * and fails the pattern later. Order and duplicates are kept for the caller to judge.
 */
export function splitPastedCouponCodes(text: string): string[] {
  return text.split(/[\r\n,]+/).map(normaliseCouponCode).filter((code) => code !== "");
}

export function hasDuplicateCouponCodes(codes: readonly string[]): boolean {
  return new Set(codes).size !== codes.length;
}

export function couponCodeCountOf(text: string): number | null {
  const t = text.trim();
  // Digits only, which keeps out forms that Number would accept, such as 1e2 or 2.5.
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= COUPON_BATCH_LIMIT ? n : null;
}

/**
 * Returns the trimmed text, not a number, and sets no upper limit; BigInt compares it exactly at
 * whatever length. 0 is refused.
 */
export function couponUsageLimitOf(text: string): string | null {
  const t = text.trim();
  return /^[0-9]+$/.test(t) && BigInt(t) >= 1n ? t : null;
}

/**
 * Gives the codes to issue or the first refusal. Generated codes need no pattern or duplicate
 * check, as their alphabet and the set behind them ensure both.
 */
export function buildCouponCodeBatch(form: CouponIssueForm, randomValues: (bytes: Uint8Array) => void): string[] | "INVALID_COUNT" | "INVALID_CODES" | "DUPLICATE_CODES" {
  if (form.source === "GENERATED") {
    const count = couponCodeCountOf(form.count);
    return count === null ? "INVALID_COUNT" : generateCouponCodes(count, randomValues);
  }
  const codes = splitPastedCouponCodes(form.pasted);
  if (codes.length === 0 || codes.length > COUPON_BATCH_LIMIT) return "INVALID_CODES";
  // Tested before the pattern, so a malformed code pasted twice is reported as a duplicate.
  if (hasDuplicateCouponCodes(codes)) return "DUPLICATE_CODES";
  if (!codes.every(isCouponCode)) return "INVALID_CODES";
  return codes;
}

function hex(buffer: ArrayBuffer): string {
  // Two digits for each byte: without the padding, 5 would give "5" instead of "05" and digests
  // would vary in length.
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Hashes the tag, a NUL and the normalised code, and returns hex text in the order of the input.
 * It is all or nothing: one malformed code refuses the list before a digest is asked for.
 */
export async function fingerprintCouponCodes(codes: readonly string[], digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>): Promise<string[] | "CODE_INVALID"> {
  const normalised = codes.map(normaliseCouponCode);
  if (!normalised.every(isCouponCode)) return "CODE_INVALID";
  const encoder = new TextEncoder();
  try {
    // The pattern allows no NUL in a code, so the border between tag and code is unambiguous.
    // Promise.all keeps the input order whichever digest finishes first, and awaiting it inside
    // the try is what lets the catch see a rejection.
    const digests = await Promise.all(normalised.map((code) => digest(encoder.encode(`${COUPON_FINGERPRINT_TAG}\u0000${code}`))));
    return digests.map(hex);
  } catch {
    return "CODE_INVALID";
  }
}

/**
 * Reads the amount by the same rules as a promotion discount, so 12.5 percent is sent as 1250 and
 * 50 baht as 5000.
 */
export function couponDiscountOf(form: CouponIssueForm): { discount_value: string } | "INVALID_AMOUNT" | "INVALID_PERCENT" {
  if (form.discountKind === "FIXED") {
    const value = parseBahtToMinor(form.amount);
    return value === null ? "INVALID_AMOUNT" : { discount_value: value };
  }
  const value = parsePromotionPercent(form.amount);
  return value === null ? "INVALID_PERCENT" : { discount_value: value };
}

/**
 * Turns the stored units back into text: 1250 reads as 12.5% for PERCENTAGE, and other kinds are
 * formatted as satang.
 */
export function couponDiscountLabel(batch: { readonly discount_kind?: unknown; readonly discount_value?: unknown }): string {
  const value = typeof batch.discount_value === "string" ? batch.discount_value : "";
  return batch.discount_kind === "PERCENTAGE" ? percentLabel(value) : formatBahtMinor(value);
}
