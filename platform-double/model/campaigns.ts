import { createHash } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteApi } from "../router";
import type { SeedData, SeedSku } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { shopCatalog } from "./catalog-admin";
import { jsonBody, expectVersion, invalid } from "./request-checks";
import { caller, type Caller } from "./callers";
import { isRecord } from "../guards";

// The shop's campaigns as head office keeps them and the register's quotes apply them: item
// promotions with their versions, basket ladders and their branch assignments, and coupon batches
// known only by the fingerprints of their codes. The seeded promotion and coupon are the first
// records here, so the back office shows what the register already applies. Windows are half-open
// UTC instants with milliseconds; a version is live while its window holds the double's clock and
// its record is not paused.

export const COUPON_FINGERPRINT_TAG = "pos.coupon-code.v1";
const PAGE = 50;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MINOR = /^(?:0|[1-9][0-9]{0,17})$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SCOPE_TYPES = ["BRANCH", "PRODUCT", "SKU", "MEMBER_TIER"] as const;

interface Scope {
  scope_type: (typeof SCOPE_TYPES)[number];
  scope_id: string;
}

export interface PromotionVersion {
  version_number: number;
  effective_from: string;
  effective_to: string;
  effect_kind: "DISCOUNT" | "GIFT";
  discount_kind: "FIXED" | "PERCENTAGE" | null;
  discount_value: string | null;
  reward_sku_id: string | null;
  scopes: Scope[];
}

export interface Promotion {
  promotion_id: string;
  promotion_code: string;
  display_name: string;
  status: "ACTIVE" | "PAUSED";
  version: number;
  versions: PromotionVersion[];
}

interface Tier {
  threshold_minor: string;
  reward_kind: "FIXED" | "PERCENT";
  reward_value: string;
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
  usage_limit: string;
  min_spend_minor: string;
  effective_from: string;
  effective_to: string;
  status: "ACTIVE" | "REVOKED";
  version: number;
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

const utc = (text: string) => new Date(Date.parse(text)).toISOString();

export function couponFingerprint(code: string): string {
  const normalised = code.normalize("NFKC").trim().toUpperCase();
  return createHash("sha256").update(`${COUPON_FINGERPRINT_TAG}\u0000${normalised}`, "utf8").digest("hex");
}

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

export function shopOf(state: DoubleState, tenantId: string): ShopCampaigns {
  const all = campaignsState(state);
  let shop = all.get(tenantId);
  if (!shop) {
    shop = { promotions: [], ladders: [], assignments: [], coupons: [] };
    all.set(tenantId, shop);
  }
  return shop;
}

export function latest<V extends { version_number: number }>(versions: readonly V[]): V | undefined {
  let kept: V | undefined;
  for (const v of versions) if (kept === undefined || v.version_number > kept.version_number) kept = v;
  return kept;
}

export const holds = (v: { effective_from: string; effective_to: string }, now: number) => Date.parse(v.effective_from) <= now && now < Date.parse(v.effective_to);
export const isDraft = (v: { effective_from: string }, now: number) => Date.parse(v.effective_from) > now;

function liveVersion<V extends { version_number: number; effective_from: string; effective_to: string }>(record: { status: string; versions: V[] }, now: number): V | undefined {
  const version = latest(record.versions);
  return record.status !== "PAUSED" && version && holds(version, now) ? version : undefined;
}

// ---- what the register's quote applies ----

function scopeMatches(scopes: readonly Scope[], branchId: string, sku: SeedSku): boolean {
  const values: Record<Scope["scope_type"], string | null> = { BRANCH: branchId, PRODUCT: sku.product_id, SKU: sku.id, MEMBER_TIER: null };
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
    if (!version || version.effect_kind !== "DISCOUNT" || version.discount_value === null || !scopeMatches(version.scopes, branchId, sku)) continue;
    const value = BigInt(version.discount_value);
    amount += version.discount_kind === "PERCENTAGE" ? (base * value) / 10000n : value * quantity;
    names.push(promotion.display_name);
  }
  if (names.length === 0) return null;
  return { name: names.join(" + "), amount: amount < base ? amount : base };
}

/** Gifts that live gift promotions give: one of the reward SKU for the first line their scopes take. */
export function campaignGifts(state: DoubleState, now: number, branchId: string, lines: readonly { lineNumber: number; sku: SeedSku }[]): { parentLineNumber: number; giftSkuId: string }[] {
  const gifts: { parentLineNumber: number; giftSkuId: string }[] = [];
  for (const promotion of shopOf(state, state.data.tenant.id).promotions) {
    const version = liveVersion(promotion, now);
    if (!version || version.effect_kind !== "GIFT" || version.reward_sku_id === null) continue;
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

/** The batch a presented code belongs to, known by its fingerprint; live while usable now. */
export function presentedCoupon(state: DoubleState, now: number, code: string): PresentedCoupon | null {
  const fingerprint = couponFingerprint(code);
  const batch = shopOf(state, state.data.tenant.id).coupons.find((c) => c.fingerprints.includes(fingerprint));
  if (!batch) return null;
  const used = batch.uses[fingerprint] ?? 0;
  const live = batch.status === "ACTIVE" && holds(batch, now) && BigInt(used) < BigInt(batch.usage_limit);
  return { coupon_id: batch.coupon_id, name: batch.label, fingerprint, live, min_spend_minor: batch.min_spend_minor, discount_kind: batch.discount_kind, discount_value: batch.discount_value };
}

/** The discount a live coupon gives on an open amount, at most that amount. */
export function couponAmount(coupon: PresentedCoupon, open: bigint): bigint {
  const value = BigInt(coupon.discount_value);
  const amount = coupon.discount_kind === "PERCENTAGE" ? (open * value + 5000n) / 10000n : value;
  return amount < open ? amount : open;
}

/** A completed sale spends one use of each coupon code it carried. */
export function recordCouponRedemptions(state: DoubleState, fingerprints: readonly string[]): void {
  for (const batch of shopOf(state, state.data.tenant.id).coupons) {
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
  const assignment = shop.assignments.find((a) => a.branch_id === branchId && holds(a, now));
  const ladder = assignment && shop.ladders.find((l) => l.ladder_id === assignment.ladder_id);
  const version = ladder && liveVersion(ladder, now);
  if (!ladder || !version || version.tiers.length === 0) return null;
  const sorted = [...version.tiers].sort((a, b) => (BigInt(a.threshold_minor) < BigInt(b.threshold_minor) ? -1 : 1));
  const current = sorted.filter((t) => BigInt(t.threshold_minor) <= subtotal).at(-1) ?? null;
  const next = sorted.find((t) => BigInt(t.threshold_minor) > subtotal) ?? null;
  let amount = 0n;
  if (current) {
    const value = BigInt(current.reward_value);
    amount = current.reward_kind === "FIXED" ? value : (subtotal * value + 5000n) / 10000n;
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

export function name(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.trim().length > max) notValid(tools, pointer);
  return value.trim();
}

function minor(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || !MINOR.test(value)) notValid(tools, pointer);
  return value;
}

export function instant(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || !INSTANT.test(value) || !Number.isFinite(Date.parse(value))) notValid(tools, pointer);
  return value;
}

/** A new window: it must start after the clock and end after its start. */
export function futureWindow(tools: DoubleTools, input: Record<string, unknown>): { effective_from: string; effective_to: string } {
  const from = instant(tools, input.effective_from, "/effective_from");
  const to = instant(tools, input.effective_to, "/effective_to");
  if (Date.parse(from) <= tools.now() || Date.parse(to) <= Date.parse(from)) tools.refuse(422, "PRICING_WINDOW_INVALID", "The window must start in the future and end after its start.");
  return { effective_from: from, effective_to: to };
}

export function page<T>(req: DoubleRequest, tools: DoubleTools, rows: readonly T[]): { rows: T[]; next_cursor: string | null } {
  const cursor = req.query.get("cursor");
  const offset = cursor === null ? 0 : Number(cursor);
  if (!Number.isInteger(offset) || offset < 0 || String(offset) !== (cursor ?? "0")) tools.refuse(400, "VALIDATION_FAILED", "The cursor is not one this list gave.");
  const slice = rows.slice(offset, offset + PAGE);
  return { rows: slice, next_cursor: offset + PAGE < rows.length ? String(offset + PAGE) : null };
}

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
  if (kind === "PERCENTAGE" && BigInt(amount) > 10000n) notValid(tools, "/discount_value");
  return { discount_kind: kind, discount_value: amount };
}

export function tiersOf(tools: DoubleTools, value: unknown): Tier[] {
  const refuse = () => tools.refuse(422, "LADDER_TIERS_INVALID", "The tiers are not a valid ladder.");
  if (!Array.isArray(value) || value.length === 0 || value.length > 50) refuse();
  const seen = new Set<string>();
  return (value as unknown[]).map((row, i) => {
    if (typeof row !== "object" || row === null) refuse();
    const t = row as Record<string, unknown>;
    if (Object.keys(t).sort().join() !== "reward_kind,reward_value,sort_order,threshold_minor") refuse();
    if (typeof t.threshold_minor !== "string" || !MINOR.test(t.threshold_minor) || typeof t.reward_value !== "string" || !MINOR.test(t.reward_value)) refuse();
    if ((t.reward_kind !== "FIXED" && t.reward_kind !== "PERCENT") || t.sort_order !== i + 1) refuse();
    if (t.reward_kind === "PERCENT" && BigInt(t.reward_value as string) > 10000n) refuse();
    if (seen.has(t.threshold_minor as string)) refuse();
    seen.add(t.threshold_minor as string);
    return { threshold_minor: t.threshold_minor as string, reward_kind: t.reward_kind as Tier["reward_kind"], reward_value: t.reward_value as string, sort_order: i + 1 };
  });
}

export function promotionRow(p: Promotion) {
  return { promotion_id: p.promotion_id, promotion_code: p.promotion_code, display_name: p.display_name, status: p.status, version: p.version, versions: p.versions.map((v) => ({ ...v, scopes: v.scopes.map((s) => ({ ...s })) })) };
}

export function ladderRow(l: Ladder) {
  return { ladder_id: l.ladder_id, ladder_code: l.ladder_code, name: l.name, status: l.status, version: l.version, versions: l.versions.map((v) => ({ ...v, tiers: v.tiers.map((t) => ({ ...t })) })) };
}

export function couponRow(c: CouponBatch) {
  const redeemed = Object.values(c.uses).reduce((sum, n) => sum + n, 0);
  return {
    coupon_id: c.coupon_id, campaign_code: c.campaign_code, discount_kind: c.discount_kind, discount_value: c.discount_value, redeemed_count: redeemed,
    usage_limit: c.usage_limit, effective_from: c.effective_from, effective_to: c.effective_to, status: c.status, version: c.version,
  };
}

const nowIso = (tools: DoubleTools) => new Date(tools.now()).toISOString();

/** The lifecycle of a versioned campaign record, the same for promotions and ladders. */
export function lifecycleRoutes<R extends { status: "ACTIVE" | "PAUSED"; version: number; versions: { version_number: number; effective_from: string; effective_to: string }[] }>(
  api: RouteApi,
  kind: string,
  scope: string,
  find: (shop: ShopCampaigns, id: string) => R | undefined,
  answer: (record: R) => unknown,
) {
  const target = (req: DoubleRequest, tools: DoubleTools, who: Caller) => {
    const record = find(shopOf(tools.state, who.tenant.id), req.params.id!);
    if (!record) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such campaign.");
    return record;
  };
  const sameWindow = (tools: DoubleTools, input: Record<string, unknown>, version: { effective_from: string; effective_to: string } | undefined) => {
    if (!version || input.expected_effective_from !== version.effective_from || input.expected_effective_to !== version.effective_to) {
      tools.refuse(409, "VERSION_CONFLICT", "The version has changed since it was read.");
    }
    return version;
  };
  api.route("POST", `/campaigns/${kind}/:id/publication`, async (req, tools: DoubleTools) => {
    const who = caller(req, tools, "pricing.campaign.activate");
    return tools.idempotent(who.owner, `${scope}:${req.params.id}`, () => {
      const input = jsonBody(req, tools, ["expected_effective_from", "expected_effective_to"]);
      const record = target(req, tools, who);
      const version = sameWindow(tools, input, latest(record.versions));
      if (!isDraft(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has not started can start now.");
      version.effective_from = nowIso(tools);
      record.version += 1;
      return tools.json(200, answer(record));
    });
  });
  api.route("POST", `/campaigns/${kind}/:id/closure`, async (req, tools: DoubleTools) => {
    const who = caller(req, tools, "pricing.campaign.withdraw");
    return tools.idempotent(who.owner, `${scope}:${req.params.id}`, () => {
      const input = jsonBody(req, tools, ["expected_effective_from", "expected_effective_to", "reason"]);
      name(tools, input.reason, "/reason", 500);
      const record = target(req, tools, who);
      const version = sameWindow(tools, input, latest(record.versions));
      if (!holds(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has started can end now.");
      version.effective_to = nowIso(tools);
      record.version += 1;
      return tools.json(200, answer(record));
    });
  });
  api.route("POST", `/campaigns/${kind}/:id/pause`, async (req, tools: DoubleTools) => {
    const who = caller(req, tools, "pricing.campaign.withdraw");
    return tools.idempotent(who.owner, `${scope}:${req.params.id}`, () => {
      const input = jsonBody(req, tools, ["expected_version", "reason"]);
      name(tools, input.reason, "/reason", 500);
      const record = target(req, tools, who);
      expectVersion(tools, input.expected_version, record.version);
      const version = latest(record.versions);
      if (record.status === "PAUSED" || !version || !holds(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a running campaign can pause.");
      record.status = "PAUSED";
      record.version += 1;
      return tools.json(200, answer(record));
    });
  });
  api.route("POST", `/campaigns/${kind}/:id/resume`, async (req, tools: DoubleTools) => {
    const who = caller(req, tools, "pricing.campaign.activate");
    return tools.idempotent(who.owner, `${scope}:${req.params.id}`, () => {
      const input = jsonBody(req, tools, ["expected_version"]);
      const record = target(req, tools, who);
      expectVersion(tools, input.expected_version, record.version);
      const version = latest(record.versions);
      if (record.status !== "PAUSED" || !version || !holds(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a paused campaign that has not ended can resume.");
      record.status = "ACTIVE";
      record.version += 1;
      return tools.json(200, answer(record));
    });
  });
}

export const overlaps = (shop: ShopCampaigns, branchId: string, from: string, to: string, except: string | null) =>
  shop.assignments.some((a) => a.assignment_id !== except && a.branch_id === branchId && Date.parse(a.effective_from) < Date.parse(to) && Date.parse(a.effective_to) > Date.parse(from));
