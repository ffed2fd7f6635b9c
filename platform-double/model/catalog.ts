import { createHash } from "node:crypto";
import type { SeedData, SeedSku } from "../seed";
import type { DoubleState } from "../state";

// What head office keeps about the catalogue beside the SKUs the registers sell: products with
// their codes, brand and tax class, each SKU's own status, barcodes and image, category codes and
// versions, price books with scheduled prices, their activation per branch, and tag prices. The
// SKU list in the seed data stays the record the register's routes read; every change here is
// written through to it (name, status, category, unit, first barcode), so both faces see one shop.

export interface AdminProduct {
  readonly product_id: string;
  readonly product_code: string;
  brand_id: string | null;
  tax_class_id: string | null;
  status: "ACTIVE" | "INACTIVE";
  version: number;
  readonly variant_id: string;
  readonly variant_code: string;
  readonly attributes: Record<string, string>;
}

export interface AdminSku {
  /** The SKU's own status; what the register sees is off when its product is off. */
  status: "ACTIVE" | "INACTIVE";
  barcodes: string[];
  media: { media_id: string; digest: string }[];
}

export interface AdminCategory {
  readonly code: string | null;
  display_name: string | null;
  status: "ACTIVE" | "INACTIVE";
  version: number;
}

export interface ScheduledPrice {
  readonly amount_minor: string;
  readonly tax_mode: "EXCLUSIVE" | "INCLUSIVE";
  readonly tax_rate_bps: number;
  readonly starts_at: number;
}

export interface AdminPriceBook {
  readonly price_book_id: string;
  readonly price_book_code: string;
  name: string;
  readonly currency: string;
  status: "ACTIVE" | "INACTIVE";
  version: number;
  /** Per SKU, its prices in start order; each runs until the next one starts. */
  readonly prices: Map<string, ScheduledPrice[]>;
}

export interface AdminAssignment {
  readonly assignment_id: string;
  readonly branch_id: string;
  readonly price_book_id: string;
  readonly priority: number;
  readonly starts_at: number;
  ends_at: number | null;
  status: "ACTIVE" | "INACTIVE";
  version: number;
}

export interface CatalogAdminState {
  readonly brands: Map<string, string>;
  readonly products: Map<string, AdminProduct>;
  readonly skus: Map<string, AdminSku>;
  readonly categories: Map<string, AdminCategory>;
  readonly books: AdminPriceBook[];
  readonly assignments: AdminAssignment[];
  readonly tagPrices: Map<string, { amount_minor: string; currency: string }>;
}

/** The seeded prices and activations take effect from this instant (the shop's opening). */
export const SEEDED_FROM = Date.parse("2026-01-01T00:00:00+07:00");

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The same derived id the register's catalogue records give a seeded SKU's variant. */
export function seededVariantId(skuId: string): string {
  const hex = sha(`variant:${skuId}`);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const CATEGORY_CODES = ["DRINKS", "DRY-GOODS", "FRESH", "HOUSEHOLD"];

function initial(data: SeedData): CatalogAdminState {
  const products = new Map<string, AdminProduct>();
  const skus = new Map<string, AdminSku>();
  for (const sku of data.skus) {
    if (!products.has(sku.product_id)) {
      products.set(sku.product_id, {
        product_id: sku.product_id,
        product_code: `P-${sku.sku_code}`,
        brand_id: null,
        tax_class_id: "VAT7",
        status: "ACTIVE",
        version: 1,
        variant_id: seededVariantId(sku.id),
        variant_code: "STD",
        attributes: {},
      });
    }
    skus.set(sku.id, { status: sku.status, barcodes: sku.barcode === "" ? [] : [sku.barcode], media: [] });
  }
  const categories = new Map<string, AdminCategory>();
  [...data.categories]
    .sort((a, b) => a.sort_order - b.sort_order)
    .forEach((c, i) => categories.set(c.id, { code: CATEGORY_CODES[i] ?? null, display_name: c.name, status: "ACTIVE", version: 1 }));
  const books: AdminPriceBook[] = data.price_books.map((book, i) => ({
    price_book_id: book.id,
    price_book_code: i === 0 ? "STANDARD" : `BOOK-${i + 1}`,
    name: book.name,
    currency: data.tenant.currency,
    status: "ACTIVE",
    version: 1,
    prices: new Map(
      book.prices.map((p) => [p.sku_id, [{ amount_minor: p.price_minor, tax_mode: "INCLUSIVE" as const, tax_rate_bps: data.tenant.vat_rate_bp, starts_at: SEEDED_FROM }]]),
    ),
  }));
  const assignments: AdminAssignment[] = data.price_books.flatMap((book) =>
    book.branch_ids.map((branchId) => ({
      assignment_id: seededVariantId(`${book.id}:${branchId}`),
      branch_id: branchId,
      price_book_id: book.id,
      priority: 0,
      starts_at: SEEDED_FROM,
      ends_at: null,
      status: "ACTIVE" as const,
      version: 1,
    })),
  );
  const tagPrices = new Map(data.skus.map((s) => [s.id, { amount_minor: s.price_minor, currency: data.tenant.currency }]));
  return { brands: new Map([["BR-HOUSE", "สยามมาร์ท"]]), products, skus, categories, books, assignments, tagPrices };
}

export function catalogAdmin(state: DoubleState): CatalogAdminState {
  return state.area("catalog-admin", initial);
}

/** Every barcode a SKU answers to at the register, in stored order. */
export function skuBarcodes(state: DoubleState, sku: SeedSku): string[] {
  return catalogAdmin(state).skus.get(sku.id)?.barcodes ?? (sku.barcode === "" ? [] : [sku.barcode]);
}

export function skuMedia(state: DoubleState, sku: SeedSku): { media_id: string; digest: string }[] {
  return catalogAdmin(state).skus.get(sku.id)?.media ?? [];
}

export function coversInstant(a: AdminAssignment, at: number): boolean {
  return a.starts_at <= at && (a.ends_at === null || a.ends_at > at);
}

/** The branch's assignments in effect at the instant with the highest priority (two or more: a tie). */
export function effectiveAssignments(admin: CatalogAdminState, branchId: string, at: number): AdminAssignment[] {
  const live = admin.assignments.filter((a) => a.branch_id === branchId && a.status === "ACTIVE" && coversInstant(a, at));
  if (live.length === 0) return [];
  const top = Math.max(...live.map((a) => a.priority));
  return live.filter((a) => a.priority === top);
}

/** The book a branch prices from at the instant; none when no activation covers it. */
export function effectiveBook(state: DoubleState, branchId: string, at: number): AdminPriceBook | null {
  const admin = catalogAdmin(state);
  const winner = effectiveAssignments(admin, branchId, at)[0];
  return winner === undefined ? null : admin.books.find((b) => b.price_book_id === winner.price_book_id) ?? null;
}

/** The price of a schedule at the instant, the one it runs until, and the next one after it. */
export function priceWindow(schedule: readonly ScheduledPrice[], at: number): { current: ScheduledPrice | null; endsAt: number | null; next: ScheduledPrice | null } {
  let current: ScheduledPrice | null = null;
  let next: ScheduledPrice | null = null;
  for (const entry of schedule) {
    if (entry.starts_at <= at) current = entry;
    else if (next === null) next = entry;
  }
  return { current, endsAt: next?.starts_at ?? null, next };
}

/** The price in force for a SKU at a branch and instant, with its tax mode and rate; null when the branch's book has none. */
export function effectivePrice(state: DoubleState, skuId: string, branchId: string, at: number): ScheduledPrice | null {
  const book = effectiveBook(state, branchId, at);
  const schedule = book?.prices.get(skuId);
  return schedule === undefined ? null : priceWindow(schedule, at).current;
}

/**
 * What one unit costs the shopper at a price: an exclusive price with its tax added, rounded half
 * up to the satang. The shelf and the quote's lines both sell at it, so a line is its units.
 */
export function unitWithTax(price: Pick<ScheduledPrice, "amount_minor" | "tax_mode" | "tax_rate_bps">): bigint {
  const amount = BigInt(price.amount_minor);
  if (price.tax_mode !== "EXCLUSIVE" || price.tax_rate_bps === 0) return amount;
  return amount + (amount * BigInt(price.tax_rate_bps) + 5000n) / 10000n;
}

/** The shelf price of one unit, what the shopper pays (`unitWithTax`); null when the branch's book has none. */
export function shelfPriceMinor(state: DoubleState, skuId: string, branchId: string, at: number): string | null {
  const price = effectivePrice(state, skuId, branchId, at);
  return price === null ? null : String(unitWithTax(price));
}

/**
 * A SKU's schedule with a price starting at `startsAt`: the prices before and after it stay, so a
 * later scheduled price still takes over at its own time; a price at the very same instant is
 * replaced.
 */
export function scheduleWith(schedule: readonly ScheduledPrice[], entry: ScheduledPrice): ScheduledPrice[] {
  return [...schedule.filter((e) => e.starts_at !== entry.starts_at), entry].sort((a, b) => a.starts_at - b.starts_at);
}

/** Whether some active book of the shop prices the SKU at a moment before `until` (null: at any time from now on). */
export function pricedInSomeBook(admin: CatalogAdminState, skuId: string, at: number, until: number | null): boolean {
  return admin.books.some((book) => {
    if (book.status !== "ACTIVE") return false;
    const schedule = book.prices.get(skuId) ?? [];
    if (priceWindow(schedule, at).current !== null) return true;
    return schedule.some((e) => e.starts_at > at && (until === null || e.starts_at < until));
  });
}

/** The earliest instant after `at` at which some branch's price of some SKU may change. */
export function nextPriceBoundary(state: DoubleState, at: number): number | null {
  const admin = catalogAdmin(state);
  let soonest: number | null = null;
  const consider = (instant: number | null) => {
    if (instant !== null && instant > at && (soonest === null || instant < soonest)) soonest = instant;
  };
  for (const a of admin.assignments) {
    if (a.status !== "ACTIVE") continue;
    consider(a.starts_at);
    consider(a.ends_at);
  }
  for (const book of admin.books) for (const schedule of book.prices.values()) for (const entry of schedule) consider(entry.starts_at);
  return soonest;
}

export function tagPriceOf(state: DoubleState, skuId: string): string | null {
  return catalogAdmin(state).tagPrices.get(skuId)?.amount_minor ?? null;
}

/** A test's flat price change: every book that prices the SKU sells it at this price from now on. */
export function replaceSkuPrice(state: DoubleState, skuId: string, amountMinor: string, at: number): void {
  for (const book of catalogAdmin(state).books) {
    const schedule = book.prices.get(skuId);
    if (schedule === undefined) continue;
    const current = priceWindow(schedule, at).current;
    const kept = schedule.filter((entry) => entry.starts_at < at);
    kept.push({ amount_minor: amountMinor, tax_mode: current?.tax_mode ?? "INCLUSIVE", tax_rate_bps: current?.tax_rate_bps ?? 700, starts_at: at });
    book.prices.set(skuId, kept);
  }
}
