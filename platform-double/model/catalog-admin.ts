import type { DoubleRequest } from "../http";
import type { SeedCategory, SeedSku } from "../seed";
import type { DoubleTools } from "../tools";
import { branchInstant } from "../instants";
import { catalogAdmin, effectiveAssignments, priceWindow, scheduleWith, type AdminAssignment, type AdminCategory, type AdminPriceBook, type AdminProduct, type CatalogAdminState, type ScheduledPrice } from "./catalog";
import { publishCatalogChange, publishPriceChange } from "./catalog-sync";
import { putProductMedia, signedRead } from "./staff-media";
import { stockLedger } from "./stock-ledger";
import { isRecord } from "../guards";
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

// ---- head office's operations ----
// Each takes the caller's shop catalogue, the records the route resolved and the body it read,
// changes the records and tells the registers, and answers the record to send or refuses.

export const PRODUCT_KEYS = ["product_code", "display_name", "sku_code", "unit", "brand_id", "category_id", "tax_class_id", "barcodes"];
export const PRODUCT_EDIT_KEYS = ["display_name", "brand_id", "category_id", "tax_class_id", "status", "skus"];

/** The filters of the product list as the query gives them (null when absent). */
export interface ProductFilter {
  readonly q: string | null;
  readonly status: string | null;
  readonly categoryId: string | null;
}

export function findProducts(tools: DoubleTools, cat: ShopCatalog, filter: ProductFilter): SeedSku[] {
  const admin = cat.admin;
  const q = (filter.q ?? "").trim().normalize("NFKC").toLowerCase();
  const { status, categoryId: category } = filter;
  if (status !== null && status !== "ACTIVE" && status !== "INACTIVE") invalid(tools, "/status");
  return cat.skus.filter((sku) => {
    if (!admin.products.has(sku.product_id)) return false;
    if (status !== null && sku.status !== status) return false;
    if (category === "none" ? admin.categories.has(sku.category_id) : category !== null && sku.category_id !== category) return false;
    if (q === "") return true;
    const product = admin.products.get(sku.product_id)!;
    return [sku.name, sku.sku_code, product.product_code, ...adminSku(admin, sku).barcodes].some((t) => t.normalize("NFKC").toLowerCase().includes(q));
  });
}

export function productListItem(tools: DoubleTools, cat: ShopCatalog, sku: SeedSku) {
  const admin = cat.admin;
  const product = admin.products.get(sku.product_id)!;
  return {
    product_id: sku.product_id,
    sku_id: sku.id,
    sku_code: sku.sku_code,
    display_name: sku.name,
    brand: product.brand_id === null ? null : admin.brands.get(product.brand_id) ?? null,
    category: admin.categories.has(sku.category_id) ? categoryName(cat, sku.category_id) : null,
    status: sku.status,
    media: mediaAnswer(tools, cat, sku),
  };
}

/** A product with its one SKU; product and SKU codes are unique without regard to case, barcodes across the shop. */
export function createProduct(tools: DoubleTools, cat: ShopCatalog, input: Record<string, unknown>) {
  const productCode = requiredText(tools, input.product_code, "/product_code", 128);
  const name = requiredText(tools, input.display_name, "/display_name", 512);
  const skuCode = requiredText(tools, input.sku_code, "/sku_code", 128);
  const unit = optionalText(tools, input.unit, "/unit", 64);
  const brandId = brandRef(tools, input.brand_id, "/brand_id");
  const categoryId = categoryRef(tools, cat, input.category_id, "/category_id");
  const taxClassId = optionalText(tools, input.tax_class_id, "/tax_class_id", 64);
  const barcodes = barcodeList(tools, input.barcodes, "/barcodes");
  const admin = cat.admin;
  const fold = (t: string) => t.toLowerCase();
  if ([...admin.products.values()].some((p) => fold(p.product_code) === fold(productCode)) || cat.skus.some((s) => fold(s.sku_code) === fold(skuCode))) {
    tools.refuse(409, "CATALOG_CODE_CONFLICT", "The product or SKU code is taken.");
  }
  if (barcodes.some((code) => barcodeHolder(cat, code, new Set()) !== undefined)) tools.refuse(409, "BARCODE_CONFLICT", "A barcode belongs to another SKU.");
  const product: AdminProduct = {
    product_id: tools.id(), product_code: productCode, brand_id: brandId, tax_class_id: taxClassId, status: "ACTIVE", version: 1,
    variant_id: tools.id(), variant_code: "STD", attributes: {},
  };
  const sku: SeedSku = {
    id: tools.id(), product_id: product.product_id, category_id: categoryId ?? "", sku_code: skuCode, name, unit: unit ?? "",
    barcode: barcodes[0] ?? "", price_minor: "0", vat_rate_bp: 700, status: "ACTIVE",
  };
  admin.products.set(product.product_id, product);
  admin.skus.set(sku.id, { status: "ACTIVE", barcodes, media: [] });
  // The stock history is made from the SKU list on first use; made after this SKU joined the
  // list, it would hand the new SKU opening stock it never received.
  if (cat.seeded) stockLedger(tools);
  cat.skus.push(sku);
  announceCatalog(tools, cat);
  return productAnswer(tools, cat, product);
}

export function updateProduct(tools: DoubleTools, cat: ShopCatalog, product: AdminProduct, input: Record<string, unknown>) {
  const name = requiredText(tools, input.display_name, "/display_name", 512);
  const brandId = brandRef(tools, input.brand_id, "/brand_id");
  const categoryId = categoryRef(tools, cat, input.category_id, "/category_id");
  const taxClassId = optionalText(tools, input.tax_class_id, "/tax_class_id", 64);
  if (input.status !== "ACTIVE" && input.status !== "INACTIVE") invalid(tools, "/status");
  const own = skusOf(cat, product.product_id);
  const ownIds = new Set(own.map((s) => s.id));
  if (!Array.isArray(input.skus)) invalid(tools, "/skus");
  const seen = new Set<string>();
  const edits = input.skus.map((raw: unknown, i: number) => {
    const pointer = `/skus/${i}`;
    if (!isRecord(raw) || Object.keys(raw).sort().join() !== "barcodes,sku_id,status,unit") invalid(tools, pointer);
    if (typeof raw.sku_id !== "string" || !ownIds.has(raw.sku_id) || seen.has(raw.sku_id)) invalid(tools, `${pointer}/sku_id`);
    seen.add(raw.sku_id);
    if (raw.status !== "ACTIVE" && raw.status !== "INACTIVE") invalid(tools, `${pointer}/status`);
    return { skuId: raw.sku_id, unit: optionalText(tools, raw.unit, `${pointer}/unit`, 64), status: raw.status as "ACTIVE" | "INACTIVE", barcodes: barcodeList(tools, raw.barcodes, `${pointer}/barcodes`) };
  });
  const all = edits.flatMap((e) => e.barcodes);
  if (new Set(all).size !== all.length || all.some((code) => barcodeHolder(cat, code, ownIds) !== undefined)) {
    tools.refuse(409, "BARCODE_CONFLICT", "A barcode belongs to another SKU.");
  }
  const admin = cat.admin;
  for (const edit of edits) {
    const sku = own.find((s) => s.id === edit.skuId)!;
    const record = adminSku(admin, sku);
    record.status = edit.status;
    record.barcodes = edit.barcodes;
    sku.unit = edit.unit ?? "";
  }
  product.brand_id = brandId;
  product.tax_class_id = taxClassId;
  product.status = input.status;
  product.version += 1;
  writeThrough(cat, product, { name, categoryId });
  announceCatalog(tools, cat);
  return productAnswer(tools, cat, product);
}

export function catalogSkuOf(tools: DoubleTools, cat: ShopCatalog, skuId: string | undefined): SeedSku {
  const sku = cat.skus.find((s) => s.id === skuId);
  if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
  return sku;
}

/** The SKU's one image, kept as a product medium and answered as a signed read. */
export function setSkuImage(tools: DoubleTools, cat: ShopCatalog, sku: SeedSku, type: string, bytes: Buffer) {
  const mediaId = tools.id();
  const digest = putProductMedia(tools.state, mediaId, bytes, type);
  adminSku(cat.admin, sku).media = [{ media_id: mediaId, digest }];
  announceCatalog(tools, cat);
  return { media_id: mediaId, access_url: signedRead(tools, digest).url };
}

export function clearSkuImage(tools: DoubleTools, cat: ShopCatalog, sku: SeedSku): void {
  adminSku(cat.admin, sku).media = [];
  announceCatalog(tools, cat);
}

export function createCategory(tools: DoubleTools, cat: ShopCatalog, input: Record<string, unknown>) {
  const name = requiredText(tools, input.display_name, "/display_name", 100);
  const id = tools.id();
  const records = cat.categories;
  records.push({ id, name, parent_id: null, sort_order: Math.max(0, ...records.map((c) => c.sort_order)) + 1 });
  cat.admin.categories.set(id, { code: null, display_name: name, status: "ACTIVE", version: 1 });
  announceCatalog(tools, cat);
  return categoryRow(cat, id);
}

export function orderCategories(tools: DoubleTools, cat: ShopCatalog, input: Record<string, unknown>) {
  const ids = input.category_ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) invalid(tools, "/category_ids");
  const current = categoryRows(cat).data.map((c) => c.category_id);
  // The whole list as the screen saw it: a category added or removed meanwhile makes the order stale.
  if (ids.length !== current.length || new Set(ids).size !== ids.length || !current.every((id) => ids.includes(id))) {
    tools.refuse(409, "CATEGORY_ORDER_STALE", "The category list has changed since it was read.");
  }
  (ids as string[]).forEach((id, i) => {
    const record = cat.categories.find((c) => c.id === id)!;
    record.sort_order = i + 1;
  });
  announceCatalog(tools, cat);
  return categoryRows(cat);
}

export function renameCategory(tools: DoubleTools, cat: ShopCatalog, id: string, meta: AdminCategory, input: Record<string, unknown>) {
  const name = optionalText(tools, input.display_name, "/display_name", 100);
  if (name === null && meta.code === null) invalid(tools, "/display_name", "A category without a code needs a name.");
  meta.display_name = name;
  meta.version += 1;
  syncCategoryRecord(cat, id, meta);
  announceCatalog(tools, cat);
  return categoryRow(cat, id);
}

export function deleteCategory(tools: DoubleTools, cat: ShopCatalog, id: string): void {
  if (cat.skus.some((s) => s.category_id === id)) tools.refuse(409, "CATEGORY_IN_USE", "The category still holds products.");
  cat.admin.categories.delete(id);
  const records = cat.categories;
  records.splice(records.findIndex((c) => c.id === id), 1);
  announceCatalog(tools, cat);
}

/** The shop's VAT, from which a new price starts. */
export function shopTaxSettings(tools: DoubleTools) {
  const tenant = tools.state.data.tenant;
  return { tax_mode: tenant.prices_include_vat ? "INCLUSIVE" : "EXCLUSIVE", tax_rate_bps: tenant.vat_rate_bp };
}

export function createPriceBook(tools: DoubleTools, cat: ShopCatalog, input: Record<string, unknown>) {
  const code = requiredText(tools, input.price_book_code, "/price_book_code", 64);
  const name = requiredText(tools, input.name, "/name", 160);
  if (typeof input.currency !== "string" || !CURRENCY.test(input.currency)) invalid(tools, "/currency");
  const admin = cat.admin;
  if (admin.books.some((b) => b.price_book_code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "CATALOG_CODE_CONFLICT", "The price book code is taken.");
  if ([...admin.tagPrices.values()].some((t) => t.currency !== input.currency)) tools.refuse(409, "CURRENCY_MISMATCH", "Tag prices are kept in another currency.");
  const book: AdminPriceBook = { price_book_id: tools.id(), price_book_code: code, name, currency: input.currency, status: "ACTIVE", version: 1, prices: new Map() };
  admin.books.push(book);
  return bookAnswer(book);
}

export function updatePriceBook(tools: DoubleTools, cat: ShopCatalog, book: AdminPriceBook, input: Record<string, unknown>) {
  const name = requiredText(tools, input.name, "/name", 160);
  if (input.status !== "ACTIVE" && input.status !== "INACTIVE") invalid(tools, "/status");
  const now = tools.now();
  const inUse = cat.admin.assignments.some((a) => a.price_book_id === book.price_book_id && a.status === "ACTIVE" && (a.ends_at === null || a.ends_at > now));
  if (input.status === "INACTIVE" && book.status === "ACTIVE" && inUse) tools.refuse(409, "INVALID_STATE_TRANSITION", "A branch still has this price book activated.");
  book.name = name;
  book.status = input.status;
  book.version += 1;
  return bookAnswer(book);
}

/** A SKU's price in the book from a future instant on. */
export function schedulePrice(tools: DoubleTools, cat: ShopCatalog, book: AdminPriceBook, sku: SeedSku, input: Record<string, unknown>) {
  if (typeof input.amount_minor !== "string" || !MINOR.test(input.amount_minor)) invalid(tools, "/amount_minor");
  if (input.tax_mode !== "EXCLUSIVE" && input.tax_mode !== "INCLUSIVE") invalid(tools, "/tax_mode");
  if (typeof input.tax_rate_bps !== "number" || !Number.isInteger(input.tax_rate_bps) || input.tax_rate_bps < 0 || input.tax_rate_bps > 10000) invalid(tools, "/tax_rate_bps");
  const startsAt = instantOf(tools, input.starts_at, "/starts_at");
  // A price takes effect from now on: the sales already made keep the price they were made at.
  if (startsAt <= tools.now()) tools.refuse(422, "PRICING_WINDOW_INVALID", "A price starts in the future.");
  const schedule = scheduleWith(book.prices.get(sku.id) ?? [], { amount_minor: input.amount_minor, tax_mode: input.tax_mode, tax_rate_bps: input.tax_rate_bps, starts_at: startsAt });
  book.prices.set(sku.id, schedule);
  announcePrices(tools, cat);
  return priceRow(sku.id, schedule, tools.now());
}

export function assignmentsOf(cat: ShopCatalog, branchId: string | null): AdminAssignment[] {
  return cat.admin.assignments.filter((a) => branchId === null || a.branch_id === branchId);
}

export function createAssignment(tools: DoubleTools, cat: ShopCatalog, branches: readonly { readonly id: string }[], input: Record<string, unknown>) {
  if (typeof input.branch_id !== "string" || !branches.some((b) => b.id === input.branch_id)) invalid(tools, "/branch_id", "No such branch.");
  if (typeof input.price_book_id !== "string") invalid(tools, "/price_book_id");
  const book = bookOf(tools, cat, input.price_book_id);
  if (typeof input.priority !== "number" || !Number.isFinite(input.priority)) invalid(tools, "/priority");
  const startsAt = instantOf(tools, input.starts_at, "/starts_at");
  const endsAt = input.ends_at === null ? null : instantOf(tools, input.ends_at, "/ends_at");
  if (book.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The price book is inactive.");
  if (endsAt !== null && (endsAt <= startsAt || endsAt <= tools.now())) tools.refuse(422, "PRICING_WINDOW_INVALID", "The window ends before it starts or in the past.");
  const admin = cat.admin;
  const window = { starts_at: startsAt, ends_at: endsAt };
  if (admin.assignments.some((a) => a.branch_id === input.branch_id && a.status === "ACTIVE" && a.priority === input.priority && overlaps(a, window))) {
    tools.refuse(409, "PRICING_WINDOW_CONFLICT", "An activation of the same priority overlaps this window.");
  }
  const assignment: AdminAssignment = {
    assignment_id: tools.id(), branch_id: input.branch_id, price_book_id: book.price_book_id, priority: input.priority,
    starts_at: startsAt, ends_at: endsAt, status: "ACTIVE", version: 1,
  };
  admin.assignments.push(assignment);
  announcePrices(tools, cat);
  return assignmentAnswer(assignment);
}

export function assignmentOf(tools: DoubleTools, cat: ShopCatalog, id: string | undefined): AdminAssignment {
  const assignment = cat.admin.assignments.find((a) => a.assignment_id === id);
  if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such activation.");
  return assignment;
}

/** Only a window that has not started can be cancelled. */
export function cancelAssignment(tools: DoubleTools, cat: ShopCatalog, assignment: AdminAssignment, input: Record<string, unknown>) {
  if (input.status !== "INACTIVE") invalid(tools, "/status");
  if (assignment.status !== "ACTIVE" || assignment.starts_at <= tools.now()) tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a window that has not started can be cancelled.");
  assignment.status = "INACTIVE";
  return reviseAssignment(tools, cat, assignment);
}

/** A window that is not over gets a new end in the future. */
export function endAssignmentAt(tools: DoubleTools, cat: ShopCatalog, assignment: AdminAssignment, input: Record<string, unknown>) {
  const now = tools.now();
  const endsAt = instantOf(tools, input.ends_at, "/ends_at");
  if (assignment.status !== "ACTIVE" || (assignment.ends_at !== null && assignment.ends_at <= now)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The window is over.");
  if (endsAt <= now || endsAt <= assignment.starts_at) tools.refuse(422, "PRICING_WINDOW_INVALID", "A window ends in the future.");
  // A later end can run into another window of the same priority.
  const widened = { starts_at: assignment.starts_at, ends_at: endsAt };
  if (cat.admin.assignments.some((a) => a !== assignment && a.branch_id === assignment.branch_id && a.status === "ACTIVE" && a.priority === assignment.priority && overlaps(a, widened))) {
    tools.refuse(409, "PRICING_WINDOW_CONFLICT", "An activation of the same priority overlaps this window.");
  }
  assignment.ends_at = endsAt;
  return reviseAssignment(tools, cat, assignment);
}

function reviseAssignment(tools: DoubleTools, cat: ShopCatalog, assignment: AdminAssignment) {
  assignment.version += 1;
  announcePrices(tools, cat);
  return assignmentAnswer(assignment);
}

/** The book's SKUs with a price now or next, beside the tag price kept for each. */
export function tagPriceRows(tools: DoubleTools, cat: ShopCatalog, book: AdminPriceBook) {
  const admin = cat.admin;
  const now = tools.now();
  return [...book.prices].flatMap(([skuId, schedule]) => {
    const sku = cat.skus.find((s) => s.id === skuId);
    const window = priceWindow(schedule, now);
    const central = window.current ?? window.next;
    if (!sku || central === null) return [];
    const tag = admin.tagPrices.get(skuId);
    return [{ sku_id: skuId, sku_code: sku.sku_code, central_amount_minor: central.amount_minor, amount_minor: tag?.amount_minor ?? null }];
  });
}

export function setTagPrice(tools: DoubleTools, cat: ShopCatalog, branches: readonly { readonly id: string }[], sku: SeedSku, input: Record<string, unknown>) {
  if (typeof input.amount_minor !== "string" || !MINOR.test(input.amount_minor)) invalid(tools, "/amount_minor");
  if (typeof input.currency !== "string" || !CURRENCY.test(input.currency)) invalid(tools, "/currency");
  const now = tools.now();
  // The tag stands beside the branch's sale price, so it must be in that price's currency.
  const currencies = new Set(branches.flatMap((b) => {
    const book = bookInForce(cat, b.id, now);
    return book ? [book.currency] : [];
  }));
  if ([...currencies].some((c) => c !== input.currency)) tools.refuse(409, "CURRENCY_MISMATCH", "The branch's price book is in another currency.");
  cat.admin.tagPrices.set(sku.id, { amount_minor: input.amount_minor, currency: input.currency });
  announcePrices(tools, cat);
  return { sku_id: sku.id, amount_minor: input.amount_minor, currency: input.currency };
}

export function clearTagPrice(tools: DoubleTools, cat: ShopCatalog, sku: SeedSku): void {
  cat.admin.tagPrices.delete(sku.id);
  announcePrices(tools, cat);
}
