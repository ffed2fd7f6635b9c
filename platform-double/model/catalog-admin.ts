import type { DoubleRequest } from "../http";
import type { SeedCategory, SeedSku } from "../seed";
import type { DoubleTools } from "../tools";
import { branchInstant } from "../instants";
import { catalogAdmin, effectiveAssignments, priceWindow, type AdminAssignment, type AdminCategory, type AdminPriceBook, type AdminProduct, type CatalogAdminState, type ScheduledPrice } from "./catalog";
import { publishCatalogChange, publishPriceChange } from "./catalog-sync";
import { signedRead } from "./staff-media";
import { hqCaller, type HqCaller } from "./callers";
import { ifMatchVersion, invalid } from "./request-checks";

// Head office's catalogue and pricing on the one shop: products with their SKUs, barcodes and
// images, categories and their order, price books with scheduled prices, activation per branch
// and tag prices. Every write lands on the records the register syncs and prices from, and is
// announced on the registers' change streams: a catalogue change as a new snapshot, a price
// change as a new display price generation.

const PAGE = 50;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
// What the register's catalogue parser takes: codes and names within its bounds, barcodes of
// printable ASCII without blanks.
const BARCODE = /^[\x21-\x7e]{1,128}$/;
export const MINOR = /^(?:0|[1-9][0-9]{0,18})$/;
export const CURRENCY = /^[A-Z]{3}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/;

export const READ = "catalog.product.read";
export const WRITE = "catalog.product.write";
export const MEDIA = "catalog.media.write";
export const BOOK_READ = "pricing.price_book.read";
export const BOOK_WRITE = "pricing.price_book.write";
export const ACTIVATE = "pricing.price_book.activate";
export const TAG_WRITE = "pricing.tag_price.write";

export function requiredText(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.trim().length > max) invalid(tools, pointer);
  return value.trim();
}

export function optionalText(tools: DoubleTools, value: unknown, pointer: string, max: number): string | null {
  if (value === null) return null;
  return requiredText(tools, value, pointer, max);
}

export function instantOf(tools: DoubleTools, value: unknown, pointer: string): number {
  const ms = typeof value === "string" && INSTANT.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) invalid(tools, pointer);
  return ms;
}

export function checkVersion(req: DoubleRequest, tools: DoubleTools, current: number): void {
  if (ifMatchVersion(req, tools) !== String(current)) tools.refuse(409, "VERSION_CONFLICT", "The record has changed since it was read.");
}

export function page<T>(tools: DoubleTools, req: DoubleRequest, rows: readonly T[]): { rows: T[]; next: string | null } {
  const cursor = req.query.get("cursor");
  let offset = 0;
  if (cursor !== null) {
    offset = /^o[1-9][0-9]{0,6}$/.test(cursor) ? Number(cursor.slice(1)) : -1;
    if (offset < 0) invalid(tools, "/cursor", "The cursor is not one this platform gave.");
  }
  const limitText = req.query.get("limit");
  const limit = limitText === null ? PAGE : /^[1-9][0-9]{0,2}$/.test(limitText) && Number(limitText) <= 200 ? Number(limitText) : invalid(tools, "/limit");
  const end = offset + limit;
  return { rows: rows.slice(offset, end), next: end < rows.length ? `o${end}` : null };
}

// ---- the caller's shop ----

/**
 * One shop's catalogue: the demo shop's is the one its registers sell from (the seed's SKUs and
 * categories with head office's records beside them); a shop made on the site starts empty and
 * keeps its own, so no id of one shop ever resolves in another.
 */
export interface ShopCatalog {
  readonly seeded: boolean;
  readonly skus: SeedSku[];
  readonly categories: SeedCategory[];
  readonly admin: CatalogAdminState;
}

type OwnCatalog = Omit<ShopCatalog, "seeded">;

function emptyCatalog(): OwnCatalog {
  return {
    skus: [],
    categories: [],
    admin: { brands: new Map(), products: new Map(), skus: new Map(), categories: new Map(), books: [], assignments: [], tagPrices: new Map() },
  };
}

/** A shop's own catalogue; other areas resolve the SKUs, products and prices a record names through it. */
export function shopCatalog(tools: DoubleTools, tenant: { readonly id: string; readonly seeded: boolean }): ShopCatalog {
  if (tenant.seeded) return { seeded: true, skus: tools.state.data.skus, categories: tools.state.data.categories, admin: catalogAdmin(tools.state) };
  const shops = tools.state.area("shop-catalogs", () => new Map<string, OwnCatalog>());
  let own = shops.get(tenant.id);
  if (!own) {
    own = emptyCatalog();
    shops.set(tenant.id, own);
  }
  return { seeded: false, ...own };
}

function catalogOf(tools: DoubleTools, who: HqCaller): ShopCatalog {
  return shopCatalog(tools, who.tenant);
}

/** The caller holding the permission, and their shop's catalogue. */
export function shopOf(req: DoubleRequest, tools: DoubleTools, permission: string): { who: HqCaller; cat: ShopCatalog } {
  const who = hqCaller(req, tools, permission);
  return { who, cat: catalogOf(tools, who) };
}

/** Only the demo shop has registers to tell. */
export function announceCatalog(tools: DoubleTools, cat: ShopCatalog): void {
  if (cat.seeded) publishCatalogChange(tools);
}

export function announcePrices(tools: DoubleTools, cat: ShopCatalog): void {
  if (cat.seeded) publishPriceChange(tools);
}

/** The book a branch of this shop prices from at the instant; none when no activation covers it. */
export function bookInForce(cat: ShopCatalog, branchId: string, at: number): AdminPriceBook | null {
  const winner = effectiveAssignments(cat.admin, branchId, at)[0];
  return winner === undefined ? null : cat.admin.books.find((b) => b.price_book_id === winner.price_book_id) ?? null;
}

// ---- catalogue records ----

export const skusOf = (cat: ShopCatalog, productId: string) => cat.skus.filter((s) => s.product_id === productId);

export function adminSku(admin: CatalogAdminState, sku: SeedSku) {
  let entry = admin.skus.get(sku.id);
  if (!entry) {
    entry = { status: sku.status, barcodes: sku.barcode === "" ? [] : [sku.barcode], media: [] };
    admin.skus.set(sku.id, entry);
  }
  return entry;
}

/** What the register sees of a SKU follows from its product's and its own record. */
export function writeThrough(cat: ShopCatalog, product: AdminProduct, patch: { name?: string; categoryId?: string | null }): void {
  const admin = cat.admin;
  for (const sku of skusOf(cat, product.product_id)) {
    const own = adminSku(admin, sku);
    sku.status = product.status === "ACTIVE" && own.status === "ACTIVE" ? "ACTIVE" : "INACTIVE";
    sku.barcode = own.barcodes[0] ?? "";
    if (patch.name !== undefined) sku.name = patch.name;
    if (patch.categoryId !== undefined) sku.category_id = patch.categoryId ?? "";
  }
}

export function mediaAnswer(tools: DoubleTools, cat: ShopCatalog, sku: SeedSku) {
  return adminSku(cat.admin, sku).media.map((m) => ({ media_id: m.media_id, access_url: signedRead(tools, m.digest).url }));
}

export function categoryName(cat: ShopCatalog, categoryId: string): string | null {
  return cat.categories.find((c) => c.id === categoryId)?.name ?? null;
}

export function productAnswer(tools: DoubleTools, cat: ShopCatalog, product: AdminProduct) {
  const admin = cat.admin;
  const skus = skusOf(cat, product.product_id);
  const categoryId = skus[0] !== undefined && admin.categories.has(skus[0].category_id) ? skus[0].category_id : null;
  return {
    product_id: product.product_id,
    product_code: product.product_code,
    display_name: skus[0]?.name ?? "",
    brand_id: product.brand_id,
    brand: product.brand_id === null ? null : admin.brands.get(product.brand_id) ?? null,
    category_id: categoryId,
    category: categoryId === null ? null : categoryName(cat, categoryId),
    tax_class_id: product.tax_class_id,
    status: product.status,
    version: product.version,
    variants: [
      {
        variant_id: product.variant_id,
        variant_code: product.variant_code,
        attributes: { ...product.attributes },
        skus: skus.map((sku) => ({
          sku_id: sku.id,
          sku_code: sku.sku_code,
          unit: sku.unit === "" ? null : sku.unit,
          status: adminSku(admin, sku).status,
          barcodes: [...adminSku(admin, sku).barcodes],
          media: mediaAnswer(tools, cat, sku),
        })),
      },
    ],
  };
}

export function productOf(tools: DoubleTools, cat: ShopCatalog, productId: string | undefined): AdminProduct {
  const product = productId === undefined ? undefined : cat.admin.products.get(productId);
  if (!product) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such product.");
  return product;
}

export function barcodeList(tools: DoubleTools, value: unknown, pointer: string): string[] {
  if (!Array.isArray(value) || value.length > 50) invalid(tools, pointer);
  const list = value.map((code, i) => {
    if (typeof code !== "string" || !BARCODE.test(code)) invalid(tools, `${pointer}/${i}`);
    return code;
  });
  if (new Set(list).size !== list.length) invalid(tools, pointer, "A barcode is listed twice.");
  return list;
}

/** The SKU (other than the given ones) that already answers to a barcode anywhere in the catalogue. */
export function barcodeHolder(cat: ShopCatalog, code: string, except: ReadonlySet<string>): SeedSku | undefined {
  const admin = cat.admin;
  return cat.skus.find((s) => !except.has(s.id) && adminSku(admin, s).barcodes.includes(code));
}

export function categoryRef(tools: DoubleTools, cat: ShopCatalog, value: unknown, pointer: string): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !cat.admin.categories.has(value)) invalid(tools, pointer, "No such category.");
  return value;
}

/** A brand id is kept as given; its name is answered only when the platform knows the brand. */
export function brandRef(tools: DoubleTools, value: unknown, pointer: string): string | null {
  return optionalText(tools, value, pointer, 128);
}

// ---- categories ----

export function categoryRows(cat: ShopCatalog) {
  const { admin, skus } = cat;
  const counts = (list: SeedSku[]) => ({
    product_count: new Set(list.map((s) => s.product_id)).size,
    active_sku_count: list.filter((s) => s.status === "ACTIVE").length,
    inactive_sku_count: list.filter((s) => s.status !== "ACTIVE").length,
  });
  const ordered = [...cat.categories].filter((c) => admin.categories.has(c.id)).sort((a, b) => a.sort_order - b.sort_order);
  return {
    data: ordered.map((c) => {
      const meta = admin.categories.get(c.id)!;
      return { category_id: c.id, code: meta.code, display_name: meta.display_name, status: meta.status, version: meta.version, ...counts(skus.filter((s) => s.category_id === c.id)) };
    }),
    uncategorized: counts(skus.filter((s) => !admin.categories.has(s.category_id))),
  };
}

export function categoryOf(tools: DoubleTools, cat: ShopCatalog, id: string | undefined): AdminCategory {
  const meta = id === undefined ? undefined : cat.admin.categories.get(id);
  if (!meta) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such category.");
  return meta;
}

export function categoryRow(cat: ShopCatalog, id: string) {
  return categoryRows(cat).data.find((c) => c.category_id === id)!;
}

/** The register's category list reads the seed records: name and order follow head office's. */
export function syncCategoryRecord(cat: ShopCatalog, id: string, meta: AdminCategory): void {
  const record = cat.categories.find((c) => c.id === id);
  if (record) record.name = meta.display_name ?? meta.code ?? "";
}

// ---- pricing ----

export function bookOf(tools: DoubleTools, cat: ShopCatalog, id: string | undefined): AdminPriceBook {
  const book = cat.admin.books.find((b) => b.price_book_id === id);
  if (!book) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such price book.");
  return book;
}

export const bookAnswer = (book: AdminPriceBook) => ({
  price_book_id: book.price_book_id,
  price_book_code: book.price_book_code,
  name: book.name,
  currency: book.currency,
  status: book.status,
  version: String(book.version),
});

export function priceRow(skuId: string, schedule: readonly ScheduledPrice[], at: number) {
  const { current, endsAt, next } = priceWindow(schedule, at);
  return {
    sku_id: skuId,
    current: current === null ? null : { amount_minor: current.amount_minor, ends_at: endsAt === null ? null : branchInstant(endsAt) },
    next: next === null ? null : { amount_minor: next.amount_minor, starts_at: branchInstant(next.starts_at) },
  };
}

export const assignmentAnswer = (a: AdminAssignment) => ({
  assignment_id: a.assignment_id,
  branch_id: a.branch_id,
  price_book_id: a.price_book_id,
  priority: a.priority,
  starts_at: branchInstant(a.starts_at),
  ends_at: a.ends_at === null ? null : branchInstant(a.ends_at),
  status: a.status,
  version: String(a.version),
});

export function overlaps(a: { starts_at: number; ends_at: number | null }, b: { starts_at: number; ends_at: number | null }): boolean {
  return a.starts_at < (b.ends_at ?? Infinity) && b.starts_at < (a.ends_at ?? Infinity);
}
