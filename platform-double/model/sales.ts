import type { SeedEmployee, SeedSku } from "../seed";
import { upgradeKeptArea, type DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { branchTargetFor } from "./branch-operations";
import { assignSaleToMember, checkSaleMember, memberOfMovedPhone, membershipWithdrawn, pointsEarnedOn, redeemPointsForCheckout, returnPointsOfCheckout } from "./members";
import { posAuthState, type PosDevice } from "./pos-auth";
import {
  campaignGifts,
  campaignLadderDiscount,
  campaignLineDiscount,
  couponAmount,
  couponOfFingerprint,
  couponUsesLeft,
  presentedCoupon,
  recordCouponRedemptions,
  type PresentedCoupon,
} from "./campaigns";
import { branchInstant as iso } from "../instants";
import { effectivePrice, skuBarcodes, unitWithTax } from "./catalog";
import { catalogSku } from "./catalog-sync";
import { spendManagerGrant } from "./manager-grants";
import { isRecord } from "../guards";
import { invalid } from "./request-checks";
import { dateIn } from "./values";
import { sha256Hex } from "../digests";
import { openShiftIn, recordCashSaleInDrawer } from "./shifts";
import { changeSellable } from "./stock-ledger";
import { fitted, receiptNumber as receiptNumberOf, RECEIPT_TEXT_LIMITS as LIMIT } from "./receipt-fields";

// The sale path of the register: session context, barcode and SKU reads, flat pricing from the
// price book in force (each price taxed by its own mode and rate) with the campaigns head office
// runs, manual discounts approved by a manager's
// grant, checkout sessions with cash and card-terminal tenders, completion with a receipt
// number from a counter, the printable abbreviated tax invoice, and the print barrier that a
// completed sale raises until its receipt print is recorded. Amounts are satang as decimal text.

const MINOR = /^(?:0|[1-9][0-9]{0,18})$/;
export const QUANTITY = /^[1-9][0-9]{0,5}$/;
const CLAIM_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const QUOTE_TTL_MS = 15 * 60 * 1000;
export const POINTS = /^[1-9][0-9]{0,17}$/;
/** What one redeemed point pays of a bill. */
const SATANG_PER_REDEEMED_POINT = 100n;

interface PricedLine {
  readonly lineId: string;
  readonly lineNumber: number;
  readonly sku: SeedSku;
  readonly quantity: bigint;
  readonly unit: bigint;
  readonly base: bigint;
  readonly promotion: { readonly name: string; readonly amount: bigint } | null;
  readonly manual: { readonly target: bigint; readonly remarks: string; readonly amount: bigint } | null;
  bill: bigint;
  /** How the price book's price carries its tax, and the rate in hundredths of a percent (lines kept from before carried 7 % inside). */
  readonly taxMode?: "EXCLUSIVE" | "INCLUSIVE";
  readonly taxRateBps?: number;
  /**
   * The line's amounts carry its tax whatever the price's mode: an exclusive price sells at its
   * unit with the tax added, as the shelf shows it. Lines kept from before added it on top.
   */
  readonly taxInside?: boolean;
}

/** A gift that a quote line earns: scanned at the counter, or waived out of stock with a grant. */
export interface GiftRule {
  readonly id: string;
  readonly name: string;
  readonly triggerSkuId: string;
  readonly minQuantity: bigint;
  readonly giftSkuId: string;
}

interface GiftEntitlement {
  readonly id: string;
  readonly parentLineNumber: number;
  readonly sku: SeedSku;
  state: "PENDING_SCAN" | "CONFIRMED" | "WAIVED_OUT_OF_STOCK";
}

export interface QuoteRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly lines: readonly PricedLine[];
  readonly coupons: readonly { readonly id: string; readonly name: string; readonly amount: bigint; readonly fingerprint?: string }[];
  /** The basket ladder's bill discount, taken before the coupons. */
  readonly ladder?: { readonly name: string; readonly amount: bigint } | null;
  readonly approval: { readonly digest: string; readonly batchTotal: bigint } | null;
  readonly gifts: GiftEntitlement[];
  /** The priced members of the answer; the gift items and entitlements are added as they stand. */
  readonly priced: Record<string, unknown> & { readonly items: readonly unknown[] };
  hash: string;
  version: string;
  expiresAt: number;
  answer: Record<string, unknown>;
  abandoned: boolean;
  /** Approvals made for this quote, by id. */
  readonly approvals: Set<string>;
  /** When the register priced it (the bill's opening, as the back office shows it). */
  readonly openedAt?: number;
  /** The member the quote was priced for, by the register's member selection. */
  readonly memberId?: string | null;
  /** The member's points that pay part of the bill; changed by a reconfirm. */
  redemption?: { readonly points: bigint; readonly amount: bigint } | null;
  /** Who priced it, and in which of the register's shifts: an open bill goes with its employee. */
  readonly employeeId?: string;
  readonly shiftId?: string | null;
}

export interface CheckoutRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly quote: QuoteRecord;
  status: "OPEN" | "READY_TO_COMPLETE" | "COMPLETED" | "CANCELED";
  version: number;
  tender: { readonly method: "CASH" | "QR" | "CARD"; readonly applied: bigint; readonly received: bigint | null; readonly reference: string | null } | null;
  saleId: string | null;
  /** The member who owns the sale's receipt, and the points the checkout took off that member. */
  readonly memberId?: string | null;
  readonly redeemedPoints?: bigint;
}

interface SaleRecord {
  readonly id: string;
  readonly branchId: string;
  readonly businessDate: string;
  readonly netMinor: bigint;
  readonly method: "CASH" | "QR" | "CARD";
  readonly number: string;
  readonly receiptId: string;
  readonly receiptNumber: string;
  readonly deviceId: string;
  readonly receipt: Record<string, unknown>;
  readonly completion: Record<string, unknown>;
  /** The member the sale was completed for. */
  readonly memberId?: string | null;
  /** The tax its lines carry, by the tax mode of their prices. */
  readonly taxes?: readonly { readonly tax_mode: string; readonly amount_minor: string }[];
}

interface Barrier {
  state: "CLEAR" | "PRINT_BLOCKED";
  version: number;
  sale: SaleRecord | null;
}

interface SalesState {
  readonly snapshotId: string;
  readonly quotes: Map<string, QuoteRecord>;
  readonly checkouts: Map<string, CheckoutRecord>;
  readonly sales: Map<string, SaleRecord>;
  readonly barriers: Map<string, Barrier>;
  /** Member selection tokens by their SHA-256: the double only compares what the register sends back. */
  readonly memberTokens: Map<string, string>;
  readonly giftRules: GiftRule[];
}

// An older data file keyed the member selection tokens by the tokens themselves.
upgradeKeptArea<SalesState>("sales", (sales) => {
  for (const [key, memberId] of [...sales.memberTokens]) {
    if (/^[0-9a-f]{64}$/.test(key)) continue;
    sales.memberTokens.delete(key);
    sales.memberTokens.set(sha256Hex(key), memberId);
  }
});

export function salesState(state: DoubleState): SalesState {
  return state.area("sales", () => ({
    snapshotId: "01947d00-0000-7000-8000-00000000a5a5",
    quotes: new Map(),
    checkouts: new Map(),
    sales: new Map(),
    barriers: new Map(),
    memberTokens: new Map(),
    giftRules: [],
  }));
}


export function textOf(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || value.length === 0) invalid(tools, pointer);
  return value;
}

export function minorOf(tools: DoubleTools, value: unknown, pointer: string): bigint {
  if (typeof value !== "string" || !MINOR.test(value)) invalid(tools, pointer);
  return BigInt(value);
}

/** a ÷ b rounded half up, for non-negative whole numbers. */
function halfUp(a: bigint, b: bigint): bigint {
  return (a * 2n + b) / (b * 2n);
}

/** An exclusive tax goes on top only of a line kept from before the amounts carried their tax. */
const taxOnTop = (line: PricedLine): boolean => line.taxMode === "EXCLUSIVE" && line.taxInside !== true;

/**
 * The tax of one line on what it is charged (after its own and its share of the bill's
 * discounts), rounded half up to the satang per line: inside the amount, or on top of it for a
 * kept line that left it out.
 */
function lineTax(line: PricedLine): bigint {
  const rate = BigInt(rateOf(line));
  if (rate === 0n) return 0n;
  const charged = lineNet(line);
  return taxOnTop(line) ? halfUp(charged * rate, 10000n) : halfUp(charged * rate, 10000n + rate);
}

/** What the shopper pays for the line: its charged amount (plus the tax a kept line left out). */
function lineTotal(line: PricedLine): bigint {
  return lineNet(line) + (taxOnTop(line) ? lineTax(line) : 0n);
}

const rateOf = (line: PricedLine): number => line.taxRateBps ?? 700;

/** The receipt's one VAT block over lines of maybe several rates: the rate of the taxed lines (the highest when they differ; 0 when none is taxed) and the sum of the lines' tax. */
function receiptTax(lines: readonly PricedLine[]): { rateBps: number; amount: bigint } {
  return { rateBps: lines.reduce((top, line) => Math.max(top, rateOf(line)), 0), amount: lines.reduce((sum, line) => sum + lineTax(line), 0n) };
}

/** What the sale's lines carry in tax, by the tax mode of their prices. */
function taxesByMode(lines: readonly PricedLine[]): { tax_mode: "EXCLUSIVE" | "INCLUSIVE"; amount_minor: string }[] {
  return (["INCLUSIVE", "EXCLUSIVE"] as const)
    .map((mode) => ({ mode, amount: lines.filter((line) => (line.taxMode ?? "INCLUSIVE") === mode).reduce((sum, line) => sum + lineTax(line), 0n) }))
    .filter(({ amount }) => amount > 0n)
    .map(({ mode, amount }) => ({ tax_mode: mode, amount_minor: String(amount) }));
}

/** The register's shift that is not closed yet, as the shift routes keep it. */
export function openShiftOf(state: DoubleState, registerId: string): string | null {
  return openShiftIn(state, registerId)?.id ?? null;
}

/**
 * A bill is priced, paid and completed only while the register's shift is open, and only in the
 * shift it was priced in: money taken outside one would be in no shift's count. Answers the shift.
 */
function requireSellingShift(tools: DoubleTools, device: PosDevice, billShiftId?: string | null): string {
  const shift = openShiftIn(tools.state, device.registerId);
  if (!shift || shift.status !== "OPEN" || (billShiftId != null && billShiftId !== shift.id)) {
    tools.refuse(409, "SHIFT_STATE_CONFLICT", "The register has no open shift for this bill.");
  }
  return shift.id;
}

/**
 * Whether money was taken at a checkout of the shift that is not completed yet. The shift cannot
 * begin closing then: its count would leave that sale out, and the sale could no longer complete.
 */
export function shiftHoldsPaidCheckout(state: DoubleState, shiftId: string): boolean {
  return [...salesState(state).checkouts.values()].some((c) => holdsMoney(c) && c.quote.shiftId === shiftId);
}

/** Money was taken at the checkout and its sale is not completed: it can only be completed now. */
function holdsMoney(checkout: CheckoutRecord): boolean {
  return checkout.status === "READY_TO_COMPLETE" || (checkout.tender !== null && checkout.status !== "COMPLETED");
}

export function barrierOf(sales: SalesState, device: PosDevice): Barrier {
  let barrier = sales.barriers.get(device.registerId);
  if (!barrier) {
    barrier = { state: "CLEAR", version: 1, sale: null };
    sales.barriers.set(device.registerId, barrier);
  }
  return barrier;
}

export function barrierAnswer(barrier: Barrier): Record<string, unknown> {
  return {
    state: barrier.state,
    version: String(barrier.version),
    blocking_sale_id: barrier.sale?.id ?? null,
    blocking_receipt_id: barrier.sale?.receiptId ?? null,
    blocking_sale_number: barrier.sale?.number ?? null,
  };
}

export function clearBarrier(barrier: Barrier): void {
  barrier.state = "CLEAR";
  barrier.sale = null;
  barrier.version += 1;
}

const DASHBOARD_DAYS = 7;

/** Today, the month so far and the last days of the branch's completed sales. */
export function branchDashboard(tools: DoubleTools, branchId: string): Record<string, unknown> {
  const branch = tools.state.data.branches.find((b) => b.id === branchId)!;
  const now = tools.now();
  const today = dateIn(branch.time_zone, now);
  const sold = [...salesState(tools.state).sales.values()].filter((sale) => sale.branchId === branchId);
  const total = (list: readonly SaleRecord[]) => list.reduce((sum, sale) => sum + sale.netMinor, 0n);
  const ofToday = sold.filter((sale) => sale.businessDate === today);
  const ofMonth = sold.filter((sale) => sale.businessDate.slice(0, 7) === today.slice(0, 7));
  const days: string[] = [];
  for (let back = DASHBOARD_DAYS - 1; back >= 0; back--) {
    const day = dateIn(branch.time_zone, now - back * 24 * 60 * 60 * 1000);
    if (!days.includes(day)) days.push(day);
  }
  return {
    today: {
      net_minor: String(total(ofToday)),
      bill_count: ofToday.length,
      avg_basket_minor: ofToday.length === 0 ? "0" : String(total(ofToday) / BigInt(ofToday.length)),
    },
    month: {
      net_minor: String(total(ofMonth)),
      target_net_minor: branchTargetFor(tools, branchId, today.slice(0, 7)),
      by_method: (["CASH", "QR", "CARD"] as const).map((method) => ({
        method,
        paid_minor: String(total(ofMonth.filter((sale) => sale.method === method))),
      })),
    },
    daily: days.map((day) => ({ business_date: day, net_minor: String(total(sold.filter((sale) => sale.businessDate === day))) })),
  };
}

function lineNet(line: PricedLine): bigint {
  return line.base - lineDiscount(line);
}

/** Everything taken off a line: its promotion or manual price and its share of the bill's discounts. */
function lineDiscount(line: PricedLine): bigint {
  return (line.promotion?.amount ?? 0n) + (line.manual?.amount ?? 0n) + line.bill;
}

export function checkoutAnswer(checkout: CheckoutRecord): Record<string, unknown> {
  return {
    checkout_id: checkout.id,
    status: checkout.status,
    version: String(checkout.version),
    currency: "THB",
    amount_due_minor: checkout.quote.answer.totals ? (checkout.quote.answer.totals as Record<string, string>).amount_due_minor : "0",
    quote_id: checkout.quote.id,
    financial_effect_state: checkout.status === "COMPLETED" ? "SETTLED" : checkout.tender ? "TENDER_CAPTURED" : "NONE",
    sale_id: checkout.saleId,
  };
}

/** The bill's net amount, tax included, before any points pay part of it. */
function billNet(quote: QuoteRecord): bigint {
  return quote.lines.reduce((sum, line) => sum + lineTotal(line), 0n);
}

/** What the shopper pays in money: the net less the points redeemed. */
export function amountDue(quote: QuoteRecord): bigint {
  return billNet(quote) - (quote.redemption?.amount ?? 0n);
}

/** The member a selection token names, or null without a token; an unknown token is refused. */
export function memberOfToken(tools: DoubleTools, token: unknown): string | null {
  if (token === null) return null;
  if (typeof token !== "string") invalid(tools, "/member_selection_token");
  const memberId = salesState(tools.state).memberTokens.get(sha256Hex(token));
  if (memberId === undefined) tools.refuse(409, "MEMBER_SELECTION_INVALID", "The member was not looked up at this register.");
  return memberId;
}

/** The points that pay part of the quote's bill, as the register asked for them. */
export function redemptionOf(tools: DoubleTools, quote: QuoteRecord, requested: unknown): QuoteRecord["redemption"] {
  if (requested === null) return null;
  if (!isRecord(requested) || Object.keys(requested).join() !== "points" || typeof requested.points !== "string" || !POINTS.test(requested.points)) {
    invalid(tools, "/point_redemption");
  }
  const memberId = quote.memberId ?? null;
  if (memberId === null) tools.refuse(422, "MEMBER_REQUIRED", "Points are redeemed only on a bill with a member.");
  const member = tools.state.data.members.find((m) => m.id === memberId);
  const points = BigInt(requested.points);
  if (!member || BigInt(member.points) < points) tools.refuse(409, "POINT_BALANCE_INSUFFICIENT", "The balance does not cover the points redeemed.");
  const amount = points * SATANG_PER_REDEEMED_POINT;
  if (amount > billNet(quote)) tools.refuse(422, "BILL_DISCOUNT_EXCEEDS_BILL", "The points would pay more than the bill.");
  return { points, amount };
}

/** Prices a quote request against the seeded price book, promotion and coupons. */
export function priceQuote(tools: DoubleTools, device: PosDevice, input: Record<string, unknown>): QuoteRecord {
  const { data } = tools.state;
  if (!Array.isArray(input.items) || input.items.length === 0 || input.items.length > 200) invalid(tools, "/items");
  if (!Array.isArray(input.coupon_codes) || !input.coupon_codes.every((code) => typeof code === "string")) invalid(tools, "/coupon_codes");
  const memberId = memberOfToken(tools, input.member_selection_token);
  const now = tools.now();
  const lines: PricedLine[] = [];
  const dropped: Record<string, unknown>[] = [];
  const ids = new Set<string>();
  input.items.forEach((raw: unknown, index: number) => {
    const pointer = `/items/${index}`;
    if (!isRecord(raw) || Object.keys(raw).sort().join() !== "line_id,manual_discount,quantity,sku_id") invalid(tools, pointer);
    const lineId = textOf(tools, raw.line_id, `${pointer}/line_id`);
    if (ids.has(lineId)) invalid(tools, `${pointer}/line_id`);
    ids.add(lineId);
    if (typeof raw.quantity !== "string" || !QUANTITY.test(raw.quantity)) invalid(tools, `${pointer}/quantity`);
    const sku = data.skus.find((s) => s.id === raw.sku_id);
    if (!sku || sku.status !== "ACTIVE") tools.refuse(422, "SKU_NOT_SELLABLE", { detail: "A line names a SKU that cannot be sold.", errors: [{ pointer: `${pointer}/sku_id`, code: "NOT_SELLABLE" }] });
    const quantity = BigInt(raw.quantity);
    const price = effectivePrice(tools.state, sku.id, device.branchId, now);
    if (price === null) tools.refuse(422, "SKU_NOT_SELLABLE", { detail: "The branch's price book has no price for a line's SKU.", errors: [{ pointer: `${pointer}/sku_id`, code: "NOT_PRICED" }] });
    const unit = unitWithTax(price);
    const base = unit * quantity;
    let manual: PricedLine["manual"] = null;
    if (raw.manual_discount !== null) {
      const discount = raw.manual_discount;
      if (!isRecord(discount) || typeof discount.remarks !== "string") invalid(tools, `${pointer}/manual_discount`);
      const target = minorOf(tools, discount.target_unit_price_minor, `${pointer}/manual_discount/target_unit_price_minor`);
      if (target < unit) manual = { target, remarks: discount.remarks, amount: (unit - target) * quantity };
      else dropped.push({ line_id: lineId, sku_id: sku.id, reason: "TARGET_NOT_BELOW_PRICE" });
    }
    // A manual price replaces the promotion on its line; the two never stack.
    const promotion = manual ? null : campaignLineDiscount(tools.state, now, device.branchId, sku, base, quantity);
    lines.push({ lineId, lineNumber: index + 1, sku, quantity, unit, base, promotion, manual, bill: 0n, taxMode: price.tax_mode, taxRateBps: price.tax_rate_bps, taxInside: true });
  });

  const subtotal = lines.reduce((sum, line) => sum + lineNet(line), 0n);
  const ladderFound = campaignLadderDiscount(tools.state, now, device.branchId, subtotal);
  const ladder = ladderFound && ladderFound.amount > 0n ? { name: ladderFound.name, amount: ladderFound.amount } : null;
  const offered: PresentedCoupon[] = [];
  for (const code of new Set(input.coupon_codes as string[])) {
    const coupon = presentedCoupon(tools.state, now, code, heldCouponUses(tools.state));
    if (!coupon || !coupon.live || offered.some((c) => c.fingerprint === coupon.fingerprint)) continue;
    offered.push(coupon);
  }
  const bill = priceBill(lines, ladder, ladderFound?.progress ?? null, offered, dropped);
  const gifts: GiftEntitlement[] = [];
  for (const rule of salesState(tools.state).giftRules) {
    const parent = lines.find((line) => line.sku.id === rule.triggerSkuId && line.quantity >= rule.minQuantity);
    const giftSku = data.skus.find((sku) => sku.id === rule.giftSkuId);
    if (parent && giftSku) gifts.push({ id: tools.id(), parentLineNumber: parent.lineNumber, sku: giftSku, state: "PENDING_SCAN" });
  }
  for (const gift of campaignGifts(tools.state, now, device.branchId, lines)) {
    const giftSku = data.skus.find((sku) => sku.id === gift.giftSkuId);
    if (giftSku) gifts.push({ id: tools.id(), parentLineNumber: gift.parentLineNumber, sku: giftSku, state: "PENDING_SCAN" });
  }
  const id = tools.id();
  const quote: QuoteRecord = {
    id,
    deviceId: device.deviceId,
    ...bill,
    gifts,
    hash: "",
    version: "0",
    expiresAt: 0,
    answer: {},
    abandoned: false,
    approvals: new Set(),
    openedAt: tools.now(),
    memberId,
    redemption: null,
  };
  quote.redemption = redemptionOf(tools, quote, input.point_redemption);
  revise(tools, quote);
  return quote;
}

type PricedBill = Pick<QuoteRecord, "lines" | "coupons" | "ladder" | "approval" | "priced">;

/**
 * The bill's discounts over its priced lines: the basket ladder first, then each offered coupon on
 * what is left open, and the priced members of the answer without its gifts. The lines are taken
 * afresh, so a bill priced again carries none of its earlier allocations.
 */
function priceBill(
  pricedLines: readonly PricedLine[],
  ladder: { readonly name: string; readonly amount: bigint } | null,
  ladderProgress: unknown,
  offered: readonly PresentedCoupon[],
  dropped: readonly Record<string, unknown>[],
): PricedBill {
  const lines = pricedLines.map((line) => ({ ...line, bill: 0n }));
  // Bill discounts are allocated over the lines by their open amounts, rounded down; the satang
  // left over go to the last line, or to the lines before it where it has too little left open
  // (a line fully off by its promotion), so no line is charged below nothing.
  const allocate = (amount: bigint, open: bigint) => {
    const shares = lines.map((line) => (amount * lineNet(line)) / open);
    let left = amount - shares.reduce((sum, share) => sum + share, 0n);
    for (let i = lines.length - 1; i >= 0 && left > 0n; i--) {
      const room = lineNet(lines[i]!) - shares[i]!;
      const more = room < left ? room : left;
      shares[i] = shares[i]! + more;
      left -= more;
    }
    lines.forEach((line, i) => (line.bill += shares[i]!));
  };
  if (ladder) allocate(ladder.amount, lines.reduce((sum, line) => sum + lineNet(line), 0n));
  const coupons: { id: string; name: string; amount: bigint; fingerprint: string }[] = [];
  for (const coupon of offered) {
    const open = lines.reduce((sum, line) => sum + lineNet(line), 0n);
    if (open === 0n || open < BigInt(coupon.min_spend_minor)) continue;
    const amount = couponAmount(coupon, open);
    allocate(amount, open);
    coupons.push({ id: coupon.coupon_id, name: coupon.name, amount, fingerprint: coupon.fingerprint });
  }

  const manualLines = lines.filter((line) => line.manual !== null);
  const approvalLines = manualLines.map((line) => ({
    line_id: line.lineId,
    sku_id: line.sku.id,
    quantity: `${line.quantity}.000`,
    effective_unit_minor: String(line.unit),
    target_unit_minor: String(line.manual!.target),
    remarks: line.manual!.remarks,
    amount_minor: String(line.manual!.amount),
  }));
  const batchTotal = manualLines.reduce((sum, line) => sum + line.manual!.amount, 0n);
  const approval = manualLines.length === 0 ? null : { digest: sha256Hex(JSON.stringify(approvalLines)), batchTotal };

  const items = lines.map((line) => {
    const net = lineTotal(line);
    return {
      line_id: line.lineId,
      line_number: line.lineNumber,
      sku_id: line.sku.id,
      quantity: `${line.quantity}.000`,
      line_role: "SALE",
      unit_price_minor: String(line.unit),
      base_minor: String(line.base),
      discount_minor: String(lineDiscount(line)),
      bill_discount_minor: String(line.bill),
      tax_minor: String(lineTax(line)),
      net_minor: String(net),
      manual_discount: line.manual
        ? { target_unit_price_minor: String(line.manual.target), remarks: line.manual.remarks, amount_minor: String(line.manual.amount) }
        : null,
    };
  });
  const sum = (pick: (item: (typeof items)[number]) => string) => String(items.reduce((total, item) => total + BigInt(pick(item)), 0n));
  const net = sum((i) => i.net_minor);
  const totals = {
    base_minor: sum((i) => i.base_minor),
    discount_minor: sum((i) => i.discount_minor),
    tax_minor: sum((i) => i.tax_minor),
    net_minor: net,
    point_redemption_minor: "0",
    amount_due_minor: net,
  };
  const priced = {
    items,
    coupon_allocations: coupons.map((c) => ({ coupon_id: c.id, amount_minor: String(c.amount) })),
    bill_discounts: [
      ...(ladder ? [{ kind: "BASKET_LADDER", display_label: ladder.name, amount_minor: String(ladder.amount) }] : []),
      ...coupons.map((c) => ({ kind: "COUPON", display_label: c.name, amount_minor: String(c.amount) })),
    ],
    reward_entitlements: [],
    totals,
    point_redemption: null,
    ladder_progress: ladderProgress,
    manual_discount_approval: approval
      ? { approval_digest: approval.digest, batch_total_minor: String(approval.batchTotal), lines: approvalLines }
      : null,
    dropped_manual_discounts: dropped,
  };
  return { lines, coupons, ladder, approval, priced };
}

/** A new version of the quote's answer as it stands now: gifts as they are, a new hash and expiry. */
export function revise(tools: DoubleTools, quote: QuoteRecord): void {
  const kept = quote.gifts.filter((gift) => gift.state !== "WAIVED_OUT_OF_STOCK");
  const giftItems = kept.map((gift, index) => ({
    line_id: gift.id,
    line_number: quote.lines.length + index + 1,
    sku_id: gift.sku.id,
    quantity: "1.000",
    line_role: "GIFT",
    unit_price_minor: "0",
    base_minor: "0",
    discount_minor: "0",
    bill_discount_minor: "0",
    tax_minor: "0",
    net_minor: "0",
    manual_discount: null,
  }));
  const entitlements = quote.gifts.map((gift) => ({
    reward_entitlement_id: gift.id,
    state: gift.state,
    parent_line_number: gift.parentLineNumber,
    expected_sku_id: gift.sku.id,
  }));
  const redemption = quote.redemption ?? null;
  const due = amountDue(quote);
  const memberId = quote.memberId ?? null;
  const priced = {
    ...quote.priced,
    items: [...quote.priced.items, ...giftItems],
    reward_entitlements: entitlements,
    totals: { ...(quote.priced.totals as Record<string, string>), point_redemption_minor: String(redemption?.amount ?? 0n), amount_due_minor: String(due) },
    point_redemption: redemption === null ? null : { points: String(redemption.points), amount_minor: String(redemption.amount) },
    // What the bill's member earns once the sale completes.
    loyalty: memberId === null ? null : { member_id: memberId, points_to_earn: String(pointsEarnedOn(due)) },
  };
  quote.version = String(Number(quote.version) + 1);
  quote.expiresAt = tools.now() + QUOTE_TTL_MS;
  quote.hash = sha256Hex(JSON.stringify({ id: quote.id, version: quote.version, ...priced }));
  quote.answer = { quote_id: quote.id, quote_hash: quote.hash, version: quote.version, ...priced, expires_at: iso(quote.expiresAt) };
}

/**
 * A quote the register works on: its own device's, or one that a checkout of this register holds
 * or held. A checkout belongs to the register, so the device that holds the register now takes it
 * up with its quote: pays it, or goes back to the bill and prices it on from there. A bill that
 * never reached a checkout stays its device's (the next device prices its lines again).
 */
export function quoteOf(tools: DoubleTools, device: PosDevice, quoteId: string | undefined): QuoteRecord {
  const quote = quoteId === undefined ? undefined : salesState(tools.state).quotes.get(quoteId);
  const atRegister = (found: QuoteRecord) =>
    ofThisRegister(tools, device, found.deviceId) && [...salesState(tools.state).checkouts.values()].some((c) => c.quote === found);
  if (!quote || (quote.deviceId !== device.deviceId && !atRegister(quote))) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such quote at this register.");
  return quote;
}

/** Whether a record made on `deviceId` is this device's register's: a register's devices follow one another. */
function ofThisRegister(tools: DoubleTools, device: PosDevice, deviceId: string): boolean {
  if (deviceId === device.deviceId) return true;
  const other = posAuthState(tools.state).devices.get(deviceId);
  return other !== undefined && other.registerId === device.registerId && other.tenantId === device.tenantId;
}

/** A quote as the register reads it: as it works on it. */
export function quoteReadAt(tools: DoubleTools, device: PosDevice, quoteId: string | undefined): QuoteRecord {
  return quoteOf(tools, device, quoteId);
}

/** A checkout belongs to its register: the device that holds the register now reads, pays and completes it. */
export function checkoutOf(tools: DoubleTools, device: PosDevice, checkoutId: string | undefined): CheckoutRecord {
  const checkout = checkoutId === undefined ? undefined : salesState(tools.state).checkouts.get(checkoutId);
  if (!checkout || !ofThisRegister(tools, device, checkout.deviceId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checkout at this register.");
  return checkout;
}

/** A sale and its receipt belong to the register, so the next device lent that register can still print it. */
export function saleOf(tools: DoubleTools, device: PosDevice, saleId: string | undefined): SaleRecord {
  const sale = saleId === undefined ? undefined : salesState(tools.state).sales.get(saleId);
  if (!sale || !ofThisRegister(tools, device, sale.deviceId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such sale at this register.");
  return sale;
}

/** The shop's LINE member page on the double's own host, where a receipt's claim QR leads. */
export function claimPageOf(tools: DoubleTools, slug: string): string {
  return `https://${new URL(tools.origin).host}/t/${slug}/line`;
}

/** The printable abbreviated tax invoice of a completed sale, and its completion answer. */
export function issueSale(tools: DoubleTools, device: PosDevice, cashier: SeedEmployee, checkout: CheckoutRecord, correlationId: string): SaleRecord {
  const { data } = tools.state;
  const branch = data.branches.find((b) => b.id === device.branchId)!;
  const register = data.registers.find((r) => r.id === device.registerId)!;
  const counter = tools.state.next(`sale:${register.id}`);
  const saleId = tools.id();
  const receiptId = tools.id();
  // Each register counts its own sales, so its code is part of the number, as on the receipt number.
  const saleNumber = receiptNumberOf("S", branch.code, register, counter);
  const receiptNumber = receiptNumberOf("ABB", branch.code, register, counter);
  const now = tools.now();
  const issuedAt = iso(now);
  const businessDate = dateIn(branch.time_zone, now);
  const token = tools.token(16);
  const { quote, tender } = checkout;

  const lines: Record<string, unknown>[] = [];
  const push = (line: Omit<Record<string, unknown>, "line_number">) => lines.push({ line_number: lines.length + 1, ...line });
  const byRole = { LINE_DISCOUNT: 0n, MANUAL_DISCOUNT: 0n, BASKET_LADDER_DISCOUNT: 0n, COUPON_DISCOUNT: 0n };
  for (const line of quote.lines) {
    push({
      line_role: "ITEM",
      parent_line_number: null,
      reward_entitlement_id: null,
      sku_code: fitted(line.sku.sku_code, LIMIT.skuCode),
      description: fitted(line.sku.name, LIMIT.lineDescription),
      variant: null,
      quantity: String(line.quantity),
      unit_price_minor: String(line.unit),
      extended_minor: String(line.base),
    });
    const parent = lines.length;
    const discount = (role: "LINE_DISCOUNT" | "MANUAL_DISCOUNT", description: string, amount: bigint) => {
      byRole[role] += amount;
      push({ line_role: role, parent_line_number: parent, reward_entitlement_id: null, sku_code: null, description: fitted(description, LIMIT.lineDescription), variant: null, quantity: null, unit_price_minor: null, extended_minor: String(amount) });
    };
    if (line.promotion && line.promotion.amount > 0n) discount("LINE_DISCOUNT", line.promotion.name, line.promotion.amount);
    for (const gift of quote.gifts.filter((g) => g.state === "CONFIRMED" && g.parentLineNumber === line.lineNumber)) {
      push({
        line_role: "GIFT",
        parent_line_number: parent,
        reward_entitlement_id: gift.id,
        sku_code: fitted(gift.sku.sku_code, LIMIT.skuCode),
        description: fitted(gift.sku.name, LIMIT.lineDescription),
        variant: null,
        quantity: "1",
        unit_price_minor: "0",
        extended_minor: "0",
      });
    }
    if (line.manual) discount("MANUAL_DISCOUNT", line.manual.remarks.trim() === "" ? "ส่วนลดพิเศษ" : `ส่วนลดพิเศษ: ${line.manual.remarks}`, line.manual.amount);
  }
  if (quote.ladder) {
    byRole.BASKET_LADDER_DISCOUNT += quote.ladder.amount;
    push({ line_role: "BASKET_LADDER_DISCOUNT", parent_line_number: null, reward_entitlement_id: null, sku_code: null, description: fitted(quote.ladder.name, LIMIT.lineDescription), variant: null, quantity: null, unit_price_minor: null, extended_minor: String(quote.ladder.amount) });
  }
  for (const coupon of quote.coupons) {
    byRole.COUPON_DISCOUNT += coupon.amount;
    push({ line_role: "COUPON_DISCOUNT", parent_line_number: null, reward_entitlement_id: null, sku_code: null, description: fitted(coupon.name, LIMIT.lineDescription), variant: null, quantity: null, unit_price_minor: null, extended_minor: String(coupon.amount) });
  }
  const gross = quote.lines.reduce((sum, line) => sum + line.base, 0n);
  // The goods total is what the goods lines print, before any discount: every discount scope is
  // listed under it, so read top to bottom the subtotal less the discount total is the net.
  const goods = lines.filter((line) => line.line_role === "ITEM" || line.line_role === "GIFT").reduce((sum, line) => sum + BigInt(line.extended_minor as string), 0n);
  const net = billNet(quote);
  const tax = receiptTax(quote.lines);
  const vat = tax.amount;
  const discountTotal = Object.values(byRole).reduce((sum, amount) => sum + amount, 0n);
  const content = {
    schema_version: 1,
    document_type: "ABBREVIATED_TAX_INVOICE",
    document_title: "ใบกำกับภาษีอย่างย่อ",
    currency: "THB",
    receipt: { receipt_number: receiptNumber, issued_at: issuedAt, business_date: businessDate, sale_id: saleId, sale_number: saleNumber },
    register: { register_code: register.code, machine_code: `M${register.id.replace(/-/g, "").slice(0, 12).toUpperCase()}`, cashier_reference: fitted(`${cashier.code} ${cashier.first_name}`, LIMIT.cashierReference) },
    lines,
    totals: {
      item_count: String(quote.lines.reduce((sum, line) => sum + line.quantity, 0n) + BigInt(quote.gifts.filter((g) => g.state === "CONFIRMED").length)),
      gross_minor: String(gross),
      item_subtotal_minor: String(goods),
      discount_minor_by_role: Object.fromEntries(Object.entries(byRole).map(([role, amount]) => [role, String(amount)])),
      discount_total_minor: String(discountTotal),
      net_minor: String(net),
    },
    payments: [{ method: tender!.method, paid_minor: String(tender!.applied), reference: tender!.reference }],
    claim: { qr_digest: sha256Hex(sha256Hex(token)), call_to_action: "สแกนผ่าน LINE เพื่อสะสมแต้ม" },
    correlation_id: correlationId,
    seller: { name: fitted(data.tenant.legal_name, LIMIT.sellerName), tax_id: data.tenant.tax_id },
    establishment: { name: fitted(`${data.tenant.name} ${branch.name}`, LIMIT.establishmentName), address: fitted(branch.address, LIMIT.address), tax_branch_number: branch.tax_branch_code },
    tax: { rate_bps: tax.rateBps, basis_minor: String(net - vat), amount_minor: String(vat), inclusive_statement: "ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว" },
    fiscal_profile_versions: { tenant: "1", branch: "1", register: "1" },
  };
  // The demo's own member page; the receipt takes only an https link, so the scheme is https
  // whatever the double itself is served over.
  const claim = { qr_payload: `${claimPageOf(tools, data.tenant.slug)}#claim_token=${token}`, expires_at: iso(now + CLAIM_TTL_MS) };
  const receipt = {
    sale_id: saleId,
    sale_number: saleNumber,
    status: "COMPLETED",
    receipt: { receipt_id: receiptId, receipt_number: receiptNumber, content, checksum: sha256Hex(JSON.stringify(content)), issued_at: issuedAt },
    receipt_claim: claim,
  };
  const completion = { status: "COMPLETED", sale_id: saleId, sale_number: saleNumber, receipt_id: receiptId, receipt_claim: claim };
  return {
    id: saleId,
    branchId: branch.id,
    businessDate,
    netMinor: net,
    method: tender!.method,
    number: saleNumber,
    receiptId,
    receiptNumber,
    deviceId: device.deviceId,
    receipt,
    completion,
    memberId: checkout.memberId ?? null,
    taxes: taxesByMode(quote.lines),
  };
}

/** The completed sale whose receipt's claim QR carries this token, for the member page's claims. */
export function saleOfClaimToken(state: DoubleState, token: string): { readonly saleId: string; readonly netMinor: bigint; readonly expiresAt: string; readonly businessDate: string } | null {
  for (const sale of salesState(state).sales.values()) {
    const claim = sale.completion.receipt_claim as { qr_payload?: unknown; expires_at?: unknown } | undefined;
    if (typeof claim?.qr_payload === "string" && claim.qr_payload.endsWith(`#claim_token=${token}`) && typeof claim.expires_at === "string") {
      return { saleId: sale.id, netMinor: sale.netMinor, expiresAt: claim.expires_at, businessDate: sale.businessDate };
    }
  }
  return null;
}

export const RECEIPT_PRINT_KEYS = ["receipt_id", "copy_type", "observation", "barrier_version", "resolution", "reason", "grant_id"];
export const FALLBACK_KEYS = ["receipt_id", "barrier_version", "grant_id", "reason", "manual_document_reference"];

/**
 * The bill open on a register, as the back office sees it: the register's latest quote while it is
 * neither abandoned, expired nor paid or cancelled at a checkout; null when there is none.
 */
export function openSaleOfRegister(tools: DoubleTools, deviceIds: ReadonlySet<string>): {
  readonly openedAt: number;
  readonly deviceId: string;
  /** Who priced it, when the quote recorded that. */
  readonly employeeId: string | null;
  readonly lines: readonly { readonly skuId: string; readonly name: string; readonly quantity: bigint; readonly net: bigint }[];
  readonly amountDue: bigint;
  /** Money was taken on its checkout and the sale is not completed yet. */
  readonly tenderCaptured: boolean;
} | null {
  const sales = salesState(tools.state);
  const quotes = [...sales.quotes.values()].filter((quote) => deviceIds.has(quote.deviceId));
  const latest = quotes[quotes.length - 1];
  if (!latest || latest.abandoned || latest.expiresAt <= tools.now()) return null;
  let tenderCaptured = false;
  for (const checkout of sales.checkouts.values()) {
    if (checkout.quote.id !== latest.id) continue;
    if (checkout.status === "COMPLETED" || checkout.status === "CANCELED") return null;
    if (checkout.status === "READY_TO_COMPLETE") tenderCaptured = true;
  }
  return {
    tenderCaptured,
    openedAt: latest.openedAt ?? tools.now(),
    deviceId: latest.deviceId,
    employeeId: latest.employeeId ?? null,
    lines: latest.lines.map((line) => ({ skuId: line.sku.id, name: line.sku.name, quantity: line.quantity, net: lineNet(line) })),
    // What the register's own quote says is due, so the summary agrees with the screen it came from.
    amountDue: quotedAmountDue(latest),
  };
}

/**
 * What the screen that holds this register now takes up at sign-in, when the screen a bill was on
 * has lost the register; null when there is nothing. A checkout paid there and not completed goes
 * to whoever signs in here: the money is in this register's drawer, so the register completes it.
 * Otherwise the employee's own latest bill in the open shift, when no money was taken on it, with
 * the checkout open on it there; once the employee's next quote is priced on a live screen, that
 * screen holds the bill and nothing is carried.
 */
export function carriedSaleOf(tools: DoubleTools, device: PosDevice, employeeId: string): Record<string, unknown> | null {
  const auth = posAuthState(tools.state);
  const shiftId = openShiftOf(tools.state, device.registerId);
  if (shiftId === null) return null;
  const lostHere = (deviceId: string) => deviceId !== device.deviceId && ofThisRegister(tools, device, deviceId) && auth.devices.get(deviceId)?.revoked === true;
  const sales = salesState(tools.state);
  const paid = [...sales.checkouts.values()].filter((c) => c.status === "READY_TO_COMPLETE" && c.quote.shiftId === shiftId && lostHere(c.deviceId));
  const left = paid[paid.length - 1];
  if (left !== undefined) return carriedAnswer(tools, left.quote, left.id);
  const own = [...sales.quotes.values()].filter((quote) => quote.employeeId === employeeId && ofThisRegister(tools, device, quote.deviceId));
  const latest = own[own.length - 1];
  if (!latest || latest.abandoned || latest.shiftId !== shiftId || !lostHere(latest.deviceId)) return null;
  const held = [...sales.checkouts.values()].filter((checkout) => checkout.quote.id === latest.id);
  if (held.some((checkout) => checkout.status === "COMPLETED" || checkout.tender !== null)) return null;
  // A checkout opened there and not paid is the register's too: it comes along, so this screen
  // pays it or goes back to the bill from it. One cancelled there left the bill open on its screen.
  const open = held.find((checkout) => checkout.status !== "CANCELED");
  return carriedAnswer(tools, latest, open?.id ?? null);
}

function carriedAnswer(tools: DoubleTools, quote: QuoteRecord, checkoutId: string | null): Record<string, unknown> {
  return {
    quote_id: quote.id,
    checkout_id: checkoutId,
    opened_at: iso(quote.openedAt ?? tools.now()),
    lines: quote.lines.map((line) => ({
      line_id: line.lineId,
      sku_id: line.sku.id,
      quantity: String(line.quantity),
      manual_discount: line.manual === null ? null : { target_unit_price_minor: String(line.manual.target), remarks: line.manual.remarks },
    })),
  };
}

function quotedAmountDue(quote: QuoteRecord): bigint {
  const totals = quote.answer.totals;
  const text = typeof totals === "object" && totals !== null ? (totals as Record<string, unknown>).amount_due_minor : undefined;
  return typeof text === "string" && /^-?\d+$/.test(text) ? BigInt(text) : amountDue(quote);
}

/** A completed sale as reporting reads it: the record's facts and its receipt's content. */
export interface CompletedSaleFacts {
  readonly saleId: string;
  readonly saleNumber: string;
  readonly branchId: string;
  readonly deviceId: string;
  readonly businessDate: string;
  readonly netMinor: bigint;
  readonly method: string;
  /** The member the sale was completed for, or null. */
  readonly memberId: string | null;
  /** The tax of its lines by tax mode; null for a sale kept from before it was recorded. */
  readonly taxes: readonly { readonly tax_mode: string; readonly amount_minor: string }[] | null;
  readonly content: Record<string, unknown>;
}

/** Every sale completed at a register, in the order they were completed. */
export function completedSales(state: DoubleState): CompletedSaleFacts[] {
  return [...salesState(state).sales.values()].map((sale) => ({
    saleId: sale.id,
    saleNumber: sale.number,
    branchId: sale.branchId,
    deviceId: sale.deviceId,
    businessDate: sale.businessDate,
    netMinor: sale.netMinor,
    method: sale.method,
    memberId: sale.memberId ?? null,
    taxes: sale.taxes ?? null,
    content: (sale.receipt.receipt as { content: Record<string, unknown> }).content,
  }));
}

export const openForTender = (tools: DoubleTools, checkout: CheckoutRecord) => {
  if (checkout.status !== "OPEN") tools.refuse(409, "CHECKOUT_NOT_OPEN", "This checkout takes no more tenders.");
};

export const pendingGift = (tools: DoubleTools, quote: QuoteRecord, rewardId: string | undefined, expectedVersion: unknown) => {
  if (expectedVersion !== quote.version) tools.refuse(409, "VERSION_CONFLICT", "The quote has changed since it was shown.");
  if (quote.abandoned || quote.expiresAt <= tools.now()) tools.refuse(409, "QUOTE_EXPIRED", "The quote can no longer change.");
  const gift = quote.gifts.find((g) => g.id === rewardId);
  if (!gift) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such gift on this quote.");
  if (gift.state !== "PENDING_SCAN") tools.refuse(409, "REWARD_NOT_PENDING", "This gift is already settled.");
  return gift;
};

// The sale path's operations: each takes the register's device (and, for an act a manager
// approves, its employee session) and the body the route read, and answers the record to send
// or refuses.

/** Where a protected act is asked for: the register and its employee session, as a grant binds them. */
export interface AtRegister {
  readonly device: PosDevice;
  readonly sessionId: string;
}

export function sessionContext(tools: DoubleTools, device: PosDevice, sessionId: string, employee: SeedEmployee): Record<string, unknown> {
  return {
    tenant_id: device.tenantId,
    branch_id: device.branchId,
    register_id: device.registerId,
    device_id: device.deviceId,
    employee_session_id: sessionId,
    employee: { employee_id: employee.id, display_name: employee.display_name },
    shift_id: openShiftOf(tools.state, device.registerId),
    permission_stale: false,
    permissions: [...employee.permissions],
  };
}

export function lookUpBarcodes(tools: DoubleTools, input: Record<string, unknown>): Record<string, unknown>[] {
  if (!Array.isArray(input.barcodes) || input.barcodes.length === 0 || input.barcodes.length > 50 || !input.barcodes.every((b) => typeof b === "string")) {
    invalid(tools, "/barcodes");
  }
  const { state } = tools;
  return (input.barcodes as string[]).map((barcode) => {
    const sku = state.data.skus.find((s) => s.status === "ACTIVE" && skuBarcodes(state, s).includes(barcode));
    return sku ? { status: "FOUND", barcode, sku: catalogSku(state, salesState(state).snapshotId, sku) } : { status: "NOT_FOUND", barcode };
  });
}

export function sellableSku(tools: DoubleTools, skuId: string | undefined): Record<string, unknown> {
  const sku = tools.state.data.skus.find((s) => s.id === skuId);
  if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
  return catalogSku(tools.state, salesState(tools.state).snapshotId, sku);
}

export function validateCoupons(tools: DoubleTools, input: Record<string, unknown>): Record<string, unknown>[] {
  if (!Array.isArray(input.coupon_codes) || !input.coupon_codes.every((c) => typeof c === "string")) invalid(tools, "/coupon_codes");
  const now = tools.now();
  return (input.coupon_codes as string[]).map((code) => {
    const coupon = presentedCoupon(tools.state, now, code, heldCouponUses(tools.state));
    if (!coupon) return { code, coupon_id: null, status: "NOT_FOUND" };
    const discount = coupon.discount_kind === "FIXED" ? coupon.discount_value : "0";
    return { code, coupon_id: coupon.coupon_id, status: coupon.live ? "ELIGIBLE" : "EXPIRED", name: coupon.name, min_spend_minor: coupon.min_spend_minor, discount_minor: discount };
  });
}

/** The member a register looks up by phone, with a selection token its quotes and checkouts name. */
export function lookUpMember(tools: DoubleTools, input: Record<string, unknown>): Record<string, unknown> {
  const { state } = tools;
  if (input.identifier_type !== "PHONE") invalid(tools, "/identifier_type");
  const phone = textOf(tools, input.identifier, "/identifier");
  const found = state.data.members.find((m) => m.phone === phone) ?? memberOfMovedPhone(state, phone);
  // A member who withdrew their consent to membership is not one the register may use.
  const member = found && !membershipWithdrawn(tools, found) ? found : undefined;
  if (!member) return { matched: false, member_selection_token: null, member: null, summary: null, expires_at: null };
  const token = tools.token(24);
  salesState(state).memberTokens.set(sha256Hex(token), member.id);
  return {
    matched: true,
    member_selection_token: token,
    member: {
      member_id: member.id,
      member_number: member.member_code,
      display_name: member.display_name,
      tier: member.tier,
      // The platform shows a phone with all but its last four digits hidden.
      masked_phone: `${"x".repeat(Math.max(0, member.phone.length - 4))}${member.phone.slice(-4)}`,
    },
    summary: { point_balance: member.points },
    expires_at: iso(tools.now() + QUOTE_TTL_MS),
  };
}

export function createQuote(tools: DoubleTools, device: PosDevice, employee: SeedEmployee, input: Record<string, unknown>): Record<string, unknown> {
  if (input.predecessor_quote_id !== null) quoteOf(tools, device, textOf(tools, input.predecessor_quote_id, "/predecessor_quote_id"));
  const shiftId = requireSellingShift(tools, device);
  const quote: QuoteRecord = { ...priceQuote(tools, device, input), employeeId: employee.id, shiftId };
  salesState(tools.state).quotes.set(quote.id, quote);
  return quote.answer;
}

export function reconfirmQuote(tools: DoubleTools, device: PosDevice, quoteId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  textOf(tools, input.reason, "/reason");
  const quote = quoteOf(tools, device, quoteId);
  if (quote.abandoned || quote.expiresAt <= tools.now()) tools.refuse(409, "QUOTE_EXPIRED", "The quote can no longer be reconfirmed.");
  const redemption = redemptionOf(tools, quote, input.point_redemption);
  // A checkout took the amount due as it stood: its points cannot change under it.
  if ((redemption?.points ?? null) !== (quote.redemption?.points ?? null) && hasLiveCheckout(tools, quote)) {
    tools.refuse(409, "CHECKOUT_ALREADY_OPEN", "This quote is being paid.");
  }
  quote.redemption = redemption;
  // The same prices under a new version: a checkout must name the version now in force.
  revise(tools, quote);
  return quote.answer;
}

const hasLiveCheckout = (tools: DoubleTools, quote: QuoteRecord) =>
  [...salesState(tools.state).checkouts.values()].some((c) => c.quote === quote && c.status !== "CANCELED");

/**
 * The checkouts holding a use of a coupon code, in the order they were opened: a checkout holds the
 * use from its opening until it completes (the use is spent) or is cancelled (the use comes back),
 * so two registers never both sell on a code's last use.
 */
function couponHolders(state: DoubleState, fingerprint: string): CheckoutRecord[] {
  return [...salesState(state).checkouts.values()].filter(
    (c) => (c.status === "OPEN" || c.status === "READY_TO_COMPLETE") && c.quote.coupons.some((coupon) => coupon.fingerprint === fingerprint),
  );
}

function heldCouponUses(state: DoubleState): (fingerprint: string) => number {
  return (fingerprint) => couponHolders(state, fingerprint).length;
}

/** Whether each coupon use the checkout holds is within its code's limit, the earlier checkouts' holds counted first. */
function couponHoldsStand(state: DoubleState, checkout: CheckoutRecord): boolean {
  return checkout.quote.coupons.every((coupon) => {
    if (coupon.fingerprint === undefined) return true;
    const left = couponUsesLeft(state, coupon.fingerprint);
    return left === null || BigInt(couponHolders(state, coupon.fingerprint).indexOf(checkout)) < left;
  });
}

/**
 * The quote priced again without the coupons that have no use left for it; the same quote under
 * a new version, so the register's next read shows them off the bill.
 */
function priceAgainWithout(tools: DoubleTools, quote: QuoteRecord, gone: readonly QuoteRecord["coupons"][number][]): void {
  const now = tools.now();
  const kept = quote.coupons
    .filter((coupon) => !gone.includes(coupon))
    .flatMap((coupon) => {
      const presented = coupon.fingerprint === undefined ? null : couponOfFingerprint(tools.state, now, coupon.fingerprint, heldCouponUses(tools.state));
      return presented ? [presented] : [];
    });
  const dropped = Array.isArray(quote.priced.dropped_manual_discounts) ? (quote.priced.dropped_manual_discounts as Record<string, unknown>[]) : [];
  const again: QuoteRecord = { ...quote, ...priceBill(quote.lines, quote.ladder ?? null, quote.priced.ladder_progress ?? null, kept, dropped) };
  revise(tools, again);
  salesState(tools.state).quotes.set(quote.id, again);
}

/** A gift rule the tests set up (the double has no head-office screen for gifts). */
export function addGiftRule(tools: DoubleTools, input: Record<string, unknown>): { id: string } {
  const { state } = tools;
  const name = textOf(tools, input.name, "/name");
  if (!state.data.skus.some((sku) => sku.id === input.trigger_sku_id)) invalid(tools, "/trigger_sku_id");
  if (!state.data.skus.some((sku) => sku.id === input.gift_sku_id)) invalid(tools, "/gift_sku_id");
  if (typeof input.min_quantity !== "string" || !QUANTITY.test(input.min_quantity)) invalid(tools, "/min_quantity");
  const rule: GiftRule = {
    id: tools.id(),
    name,
    triggerSkuId: input.trigger_sku_id as string,
    minQuantity: BigInt(input.min_quantity),
    giftSkuId: input.gift_sku_id as string,
  };
  salesState(state).giftRules.push(rule);
  return { id: rule.id };
}

export function confirmGift(tools: DoubleTools, device: PosDevice, quoteId: string | undefined, rewardId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const quote = quoteOf(tools, device, quoteId);
  const gift = pendingGift(tools, quote, rewardId, input.expected_quote_version);
  if (typeof input.scanned_barcode !== "string" || !skuBarcodes(tools.state, gift.sku).includes(input.scanned_barcode)) tools.refuse(422, "GIFT_SKU_MISMATCH", "The scanned item is not the gift.");
  gift.state = "CONFIRMED";
  revise(tools, quote);
  return quote.answer;
}

export function waiveGift(tools: DoubleTools, at: AtRegister, quoteId: string | undefined, rewardId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  if (input.reason_code !== "OUT_OF_STOCK") invalid(tools, "/reason_code");
  const quote = quoteOf(tools, at.device, quoteId);
  const gift = pendingGift(tools, quote, rewardId, input.expected_quote_version);
  spendManagerGrant(tools, at, input.manager_grant_id, {
    actions: ["pricing.reward.waive"],
    resourceType: "pricing_reward_entitlement",
    resourceId: gift.id,
    reason: input.reason_code,
    source: `PRICING_REWARD_WAIVE:${quote.id}:${quote.version}:${gift.sku.id}`,
    amountLimitMinor: 0n,
  });
  gift.state = "WAIVED_OUT_OF_STOCK";
  revise(tools, quote);
  return quote.answer;
}

export function abandonQuote(tools: DoubleTools, device: PosDevice, quoteId: string | undefined): void {
  quoteOf(tools, device, quoteId).abandoned = true;
}

export function approveManualDiscount(tools: DoubleTools, at: AtRegister, quoteId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const quote = quoteOf(tools, at.device, quoteId);
  if (!quote.approval) tools.refuse(409, "MANUAL_DISCOUNT_APPROVAL_NOT_REQUIRED", "This quote has no manual discount to approve.");
  if (input.quote_hash !== quote.hash || input.approval_digest !== quote.approval.digest) {
    tools.refuse(409, "QUOTE_CHANGED", "The approval names another form of this quote.");
  }
  spendManagerGrant(tools, at, input.manager_grant_id, {
    actions: ["MANUAL_DISCOUNT"],
    resourceType: "pricing_quote",
    resourceId: quote.id,
    reason: quote.hash,
    source: quote.approval.digest,
    amountLimitMinor: quote.approval.batchTotal,
  });
  const approvalId = tools.id();
  quote.approvals.add(approvalId);
  return { approval_id: approvalId, quote_id: quote.id, quote_hash: quote.hash, approval_digest: quote.approval.digest };
}

export const CHECKOUT_KEYS = [
  "quote_id",
  "quote_hash",
  "accepted_quote_version",
  "member_selection_token",
  "receipt_owner_strategy",
  "point_redemption",
  "manual_discount_approval_id",
];

/** A checkout of the quote exactly as the register showed it; a member's redeemed points are taken now. */
export function openCheckout(tools: DoubleTools, device: PosDevice, input: Record<string, unknown>): Record<string, unknown> {
  const quote = quoteOf(tools, device, textOf(tools, input.quote_id, "/quote_id"));
  requireSellingShift(tools, device, quote.shiftId);
  if (quote.abandoned || quote.expiresAt <= tools.now()) tools.refuse(409, "QUOTE_EXPIRED", "The quote can no longer be paid.");
  if (input.quote_hash !== quote.hash || input.accepted_quote_version !== quote.version) {
    tools.refuse(409, "VERSION_CONFLICT", "The quote has changed since it was shown.");
  }
  if (input.receipt_owner_strategy !== "UNCLAIMED" && input.receipt_owner_strategy !== "ASSIGN_SELECTED_MEMBER") invalid(tools, "/receipt_owner_strategy");
  // The receipt goes to the selected member exactly when a member is selected.
  if ((input.receipt_owner_strategy === "ASSIGN_SELECTED_MEMBER") !== (input.member_selection_token !== null)) invalid(tools, "/receipt_owner_strategy");
  const memberId = memberOfToken(tools, input.member_selection_token);
  if (memberId !== (quote.memberId ?? null)) tools.refuse(409, "VERSION_CONFLICT", "The quote was priced for another member.");
  const points = quote.redemption?.points ?? null;
  const asked = input.point_redemption;
  const askedPoints = asked === null ? null : isRecord(asked) && Object.keys(asked).join() === "points" && typeof asked.points === "string" && POINTS.test(asked.points) ? BigInt(asked.points) : invalid(tools, "/point_redemption");
  if (askedPoints !== points) tools.refuse(409, "VERSION_CONFLICT", "The quote redeems other points.");
  if (quote.gifts.some((gift) => gift.state === "PENDING_SCAN")) {
    tools.refuse(409, "GIFT_REWARD_PENDING", "A gift of this quote is neither scanned nor waived.");
  }
  if (quote.approval && !(typeof input.manual_discount_approval_id === "string" && quote.approvals.has(input.manual_discount_approval_id))) {
    tools.refuse(409, "MANUAL_DISCOUNT_APPROVAL_REQUIRED", "The manual discounts of this quote are not approved.");
  }
  if (hasLiveCheckout(tools, quote)) tools.refuse(409, "CHECKOUT_ALREADY_OPEN", "This quote already has a checkout.");
  // The quote was priced while another checkout may have taken a coupon's last use since: then
  // it is priced again without it and the register, told its price moved, reads it again.
  const now = tools.now();
  const gone = quote.coupons.filter(
    (coupon) => coupon.fingerprint !== undefined && couponOfFingerprint(tools.state, now, coupon.fingerprint, heldCouponUses(tools.state))?.live !== true,
  );
  if (gone.length > 0) {
    priceAgainWithout(tools, quote, gone);
    tools.refuse(409, "PRICING_VERSION_CHANGED", "A coupon of this quote has no use left; the quote is priced again without it.");
  }
  if (memberId !== null) checkSaleMember(tools, memberId);
  // The points are taken now, so that no other bill can spend them while this one is paid.
  if (memberId !== null && points !== null) redeemPointsForCheckout(tools, memberId, points);
  const checkout: CheckoutRecord = { id: tools.id(), deviceId: device.deviceId, quote, status: "OPEN", version: 1, tender: null, saleId: null, memberId, redeemedPoints: points ?? 0n };
  salesState(tools.state).checkouts.set(checkout.id, checkout);
  return checkoutAnswer(checkout);
}

export function cancelCheckout(tools: DoubleTools, device: PosDevice, checkoutId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const checkout = checkoutOf(tools, device, checkoutId);
  // Whatever version the caller saw: the money is in the drawer or on the terminal, so the sale
  // is completed, never cancelled at the register.
  if (holdsMoney(checkout)) tools.refuse(409, "TENDER_ALREADY_CAPTURED", "Money was taken at this checkout; it can only be completed.");
  if (input.expected_version !== String(checkout.version)) tools.refuse(409, "VERSION_CONFLICT", "The checkout has changed.");
  if (checkout.status === "COMPLETED") tools.refuse(409, "CHECKOUT_COMPLETED", "A completed checkout cannot be cancelled.");
  textOf(tools, input.reason, "/reason");
  if (checkout.status === "CANCELED") return checkoutAnswer(checkout);
  cancel(tools, checkout);
  return checkoutAnswer(checkout);
}

/** Ends a checkout without a sale; the points it took off its member come back. */
function cancel(tools: DoubleTools, checkout: CheckoutRecord): void {
  if (holdsMoney(checkout)) throw new Error("A checkout that took money is never cancelled");
  checkout.status = "CANCELED";
  checkout.version += 1;
  if (checkout.memberId && checkout.redeemedPoints) returnPointsOfCheckout(tools, checkout.memberId, checkout.redeemedPoints);
}

/**
 * A shift that closes leaves no bill half-open at its checkouts: one that took no money can no
 * longer be paid (no shift would count it), so it is cancelled and its member gets the points back.
 */
export function cancelUnpaidCheckoutsOf(tools: DoubleTools, shiftId: string): void {
  for (const checkout of salesState(tools.state).checkouts.values()) {
    if (checkout.status === "OPEN" && !holdsMoney(checkout) && checkout.quote.shiftId === shiftId) cancel(tools, checkout);
  }
}

export function takeCashTender(tools: DoubleTools, device: PosDevice, checkoutId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const received = input.received_amount;
  if (!isRecord(received) || Object.keys(received).sort().join() !== "amount_minor,currency") invalid(tools, "/received_amount");
  if (received.currency !== "THB") tools.refuse(422, "CURRENCY_MISMATCH", "This shop takes baht only.");
  const amount = minorOf(tools, received.amount_minor, "/received_amount/amount_minor");
  const checkout = checkoutOf(tools, device, checkoutId);
  requireSellingShift(tools, device, checkout.quote.shiftId);
  openForTender(tools, checkout);
  const due = amountDue(checkout.quote);
  if (amount < due) tools.refuse(422, "TENDER_INSUFFICIENT", "The cash received is less than the amount due.");
  checkout.tender = { method: "CASH", applied: due, received: amount, reference: null };
  checkout.status = "READY_TO_COMPLETE";
  checkout.version += 1;
  return {
    tender_id: tools.id(),
    status: "CAPTURED",
    method: "CASH",
    amount: { currency: "THB", applied_minor: String(due), received_minor: String(amount), change_minor: String(amount - due) },
    checkout: checkoutAnswer(checkout),
  };
}

/** A QR or card payment the cashier confirms from the terminal, for exactly the amount due. */
export function takeManualEdcTender(tools: DoubleTools, device: PosDevice, checkoutId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  if (input.method !== "QR" && input.method !== "CARD") invalid(tools, "/method");
  const amount = minorOf(tools, input.confirmed_amount_minor, "/confirmed_amount_minor");
  const reference = Object.hasOwn(input, "slip_reference") ? textOf(tools, input.slip_reference, "/slip_reference").slice(0, 64) : null;
  const checkout = checkoutOf(tools, device, checkoutId);
  requireSellingShift(tools, device, checkout.quote.shiftId);
  openForTender(tools, checkout);
  if (amount !== amountDue(checkout.quote)) tools.refuse(422, "TENDER_AMOUNT_MISMATCH", "The confirmed amount is not the amount due.");
  checkout.tender = { method: input.method, applied: amount, received: null, reference };
  checkout.status = "READY_TO_COMPLETE";
  checkout.version += 1;
  return {
    tender_id: tools.id(),
    status: "CAPTURED",
    method: input.method,
    amount: { currency: "THB", confirmed_minor: String(amount) },
    checkout: checkoutAnswer(checkout),
  };
}

/** The paid checkout becomes a sale with its receipt number; the register's print barrier rises until it prints. */
export function completeCheckout(tools: DoubleTools, device: PosDevice, cashier: SeedEmployee, checkoutId: string | undefined, input: Record<string, unknown>, correlationId: string): Record<string, unknown> {
  const sales = salesState(tools.state);
  const checkout = checkoutOf(tools, device, checkoutId);
  requireSellingShift(tools, device, checkout.quote.shiftId);
  if (input.expected_version !== String(checkout.version)) tools.refuse(409, "VERSION_CONFLICT", "The checkout has changed.");
  if (checkout.status !== "READY_TO_COMPLETE") tools.refuse(409, "CHECKOUT_NOT_READY", "The checkout is not paid in full.");
  // Held since the checkout opened, so only a checkout kept from before holds could be past it.
  if (!couponHoldsStand(tools.state, checkout)) tools.refuse(409, "PRICING_VERSION_CHANGED", "A coupon of this bill has no use left.");
  const barrier = barrierOf(sales, device);
  if (barrier.state !== "CLEAR") tools.refuse(409, "PRINT_BARRIER_BLOCKED", "The last receipt has not printed yet.");
  const sale = issueSale(tools, device, cashier, checkout, correlationId);
  sales.sales.set(sale.id, sale);
  checkout.status = "COMPLETED";
  checkout.version += 1;
  checkout.saleId = sale.id;
  recordCouponRedemptions(tools.state, checkout.quote.coupons.flatMap((c) => (c.fingerprint === undefined ? [] : [c.fingerprint])));
  if (checkout.memberId) assignSaleToMember(tools, sale.id, checkout.memberId, pointsEarnedOn(amountDue(checkout.quote)));
  if (checkout.tender?.method === "CASH") recordCashSaleInDrawer(tools, device.registerId, checkout.tender.applied);
  takeSoldStock(tools, sale.branchId, checkout.quote);
  barrier.state = "PRINT_BLOCKED";
  barrier.sale = sale;
  barrier.version += 1;
  return { ...sale.completion, checkout: checkoutAnswer(checkout) };
}

/** A completed sale takes what left the shop off its branch's stock: each sold line, and each gift handed over. */
function takeSoldStock(tools: DoubleTools, branchId: string, quote: QuoteRecord): void {
  for (const line of quote.lines) changeSellable(tools, branchId, line.sku.id, "SALE", -line.quantity * 1000n);
  for (const gift of quote.gifts) if (gift.state === "CONFIRMED") changeSellable(tools, branchId, gift.sku.id, "SALE", -1000n);
}

export function fiscalState(tools: DoubleTools, device: PosDevice): Record<string, unknown> {
  return { readiness: "READY", readiness_code: null, barrier: barrierAnswer(barrierOf(salesState(tools.state), device)) };
}

/** What the register saw of a receipt print; a printed receipt of the blocking sale clears the barrier. */
export function recordReceiptPrint(tools: DoubleTools, at: AtRegister, saleId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const sale = saleOf(tools, at.device, saleId);
  if (input.receipt_id !== sale.receiptId) tools.refuse(409, "RECEIPT_MISMATCH", "The receipt is not this sale's.");
  if (input.copy_type !== "ORIGINAL" && input.copy_type !== "COPY") invalid(tools, "/copy_type");
  if (input.observation !== "CONFIRMED" && input.observation !== "UNCERTAIN" && input.observation !== "FAILED") invalid(tools, "/observation");
  if (input.resolution !== null && input.resolution !== "PAPER_EMERGED" && input.resolution !== "NO_PAPER") invalid(tools, "/resolution");
  const barrier = barrierOf(salesState(tools.state), at.device);
  if (input.barrier_version !== String(barrier.version)) tools.refuse(409, "VERSION_CONFLICT", "The print barrier has moved on.");
  // A marked copy and a confirmation that paper did come out need a manager; the cashier's
  // original, also after a print that left no paper (NO_PAPER), needs none and carries none.
  if (input.copy_type === "COPY" && input.resolution !== null) invalid(tools, "/resolution");
  const needsGrant = input.copy_type === "COPY" || input.resolution === "PAPER_EMERGED";
  if (needsGrant) {
    spendManagerGrant(tools, at, input.grant_id, {
      actions: input.copy_type === "COPY" ? ["receipt.reprint"] : ["receipt.print.resolve"],
      resourceType: "sales.receipts",
      resourceId: sale.receiptId,
      reason: input.reason,
      source: null,
      amountLimitMinor: 0n,
    });
  } else {
    if (input.grant_id !== null) invalid(tools, "/grant_id");
    if (input.reason !== null) invalid(tools, "/reason");
  }
  const blockedBySale = barrier.state === "PRINT_BLOCKED" && barrier.sale?.id === sale.id;
  const printed = input.observation === "CONFIRMED" || input.resolution === "PAPER_EMERGED";
  if (blockedBySale && printed) clearBarrier(barrier);
  return { barrier: barrierAnswer(barrier), observation: input.observation };
}

/** A receipt written by hand when the printer failed, approved by a manager: the barrier clears. */
export function recordMachineFailureFallback(tools: DoubleTools, at: AtRegister, saleId: string | undefined, input: Record<string, unknown>): Record<string, unknown> {
  const sale = saleOf(tools, at.device, saleId);
  if (input.receipt_id !== sale.receiptId) tools.refuse(409, "RECEIPT_MISMATCH", "The receipt is not this sale's.");
  const barrier = barrierOf(salesState(tools.state), at.device);
  if (input.barrier_version !== String(barrier.version)) tools.refuse(409, "VERSION_CONFLICT", "The print barrier has moved on.");
  spendManagerGrant(tools, at, input.grant_id, {
    actions: ["receipt.machine_failure"],
    resourceType: "sales.receipts",
    resourceId: sale.receiptId,
    reason: textOf(tools, input.reason, "/reason"),
    source: textOf(tools, input.manual_document_reference, "/manual_document_reference"),
    amountLimitMinor: 0n,
  });
  if (barrier.state === "PRINT_BLOCKED" && barrier.sale?.id === sale.id) clearBarrier(barrier);
  return { barrier: barrierAnswer(barrier) };
}
