// The product record as head office reads it, the editable draft made from it, what counts as
// changed, the bodies a create and a save send, and how a barcode is kept on one SKU of the draft.
import { catalogCopy } from "./copy";

export type RecordStatus = "ACTIVE" | "INACTIVE";

export interface HqSku {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly unit: string | null;
  readonly status: RecordStatus;
  readonly barcodes: readonly string[];
  readonly media: readonly { readonly media_id: string; readonly access_url: string }[];
}

export interface HqVariant {
  readonly variant_id: string;
  readonly variant_code: string;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly skus: readonly HqSku[];
}

export interface HqProduct {
  readonly product_id?: string;
  readonly product_code: string;
  readonly display_name: string;
  readonly brand_id: string | null;
  readonly brand: string | null;
  readonly category_id: string | null;
  readonly category: string | null;
  readonly tax_class_id: string | null;
  readonly status: RecordStatus;
  readonly version: unknown;
  readonly variants: readonly HqVariant[];
}

/**
 * The sku_id and sku_code travel along for matching and messages; updateDraftSku does not accept
 * them as changes.
 */
export interface SkuDraft {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly unit: string;
  readonly status: RecordStatus;
  readonly barcodes: readonly string[];
}

export interface ProductEditorDraft {
  readonly displayName: string;
  readonly brandId: string;
  readonly categoryId: string;
  readonly taxClassId: string;
  readonly status: RecordStatus;
  readonly skus: readonly SkuDraft[];
}

export interface CreateProductForm {
  readonly productCode: string;
  readonly displayName: string;
  readonly skuCode: string;
  readonly unit: string;
  readonly barcodes: string;
  readonly brandId: string;
  readonly categoryId: string;
  readonly taxClassId: string;
}

/** The longest texts the platform keeps for a product; the fields stop there rather than send a name it refuses. */
export const PRODUCT_TEXT_LIMITS = { productCode: 128, displayName: 512, skuCode: 128, unit: 64 } as const;

export const BLANK_CREATE_FORM: CreateProductForm = { productCode: "", displayName: "", skuCode: "", unit: "", barcodes: "", brandId: "", categoryId: "", taxClassId: "" };

/**
 * Used both when comparing a draft with the record and when building bodies, so text of spaces
 * only counts as no value in both places.
 */
export function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

export const allSkus = (product: HqProduct): HqSku[] => product.variants.flatMap((variant) => variant.skus);

/**
 * Flattens the variants into one SKU list and turns null ids and units into blank text for the
 * inputs. The barcodes are copied, so the draft does not share arrays with the record.
 */
export function toProductDraft(product: HqProduct): ProductEditorDraft {
  return {
    displayName: product.display_name,
    brandId: product.brand_id ?? "",
    categoryId: product.category_id ?? "",
    taxClassId: product.tax_class_id ?? "",
    status: product.status,
    skus: allSkus(product).map((sku) => ({ sku_id: sku.sku_id, sku_code: sku.sku_code, unit: sku.unit ?? "", status: sku.status, barcodes: [...sku.barcodes] })),
  };
}

export const changedSkuFieldKey = (skuId: string, field: "unit" | "status" | "barcodes") => `sku:${skuId}:${field}`;

/**
 * Order is ignored but repeats count: A, A, B differs from A, B, B. Both lists are copied first
 * because sort reorders an array in place and these belong to the caller.
 */
export function sameBarcodeSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  // Code-unit order, as the default sort gives.
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((code, i) => code === y[i]);
}

/**
 * Compares the cleaned draft with the record, so a trailing space typed after the name is no
 * change. SKU keys come from changedSkuFieldKey, which puts the SKU id in the key so that the same
 * field on two SKUs stays distinct.
 */
export function changedProductFields(product: HqProduct, draft: ProductEditorDraft): string[] {
  const keys: string[] = [];
  if (draft.displayName.trim() !== product.display_name) keys.push("displayName");
  if (blankToNull(draft.brandId) !== product.brand_id) keys.push("brandId");
  if (blankToNull(draft.categoryId) !== product.category_id) keys.push("categoryId");
  if (blankToNull(draft.taxClassId) !== product.tax_class_id) keys.push("taxClassId");
  if (draft.status !== product.status) keys.push("status");
  const stored = new Map(allSkus(product).map((sku) => [sku.sku_id, sku]));
  for (const sku of draft.skus) {
    const original = stored.get(sku.sku_id);
    // A draft SKU the product no longer holds has nothing to be compared with, so it yields no
    // key.
    if (original === undefined) continue;
    if (blankToNull(sku.unit) !== original.unit) keys.push(changedSkuFieldKey(sku.sku_id, "unit"));
    if (sku.status !== original.status) keys.push(changedSkuFieldKey(sku.sku_id, "status"));
    if (!sameBarcodeSet(sku.barcodes, original.barcodes)) keys.push(changedSkuFieldKey(sku.sku_id, "barcodes"));
  }
  return keys;
}

/**
 * Carries the whole editable record, not just the fields changedProductFields lists. The sku_code
 * is left out; each SKU is identified by sku_id.
 */
export function toProductPatch(draft: ProductEditorDraft) {
  return {
    display_name: draft.displayName.trim(),
    brand_id: blankToNull(draft.brandId),
    category_id: blankToNull(draft.categoryId),
    tax_class_id: blankToNull(draft.taxClassId),
    status: draft.status,
    skus: draft.skus.map((sku) => ({
      sku_id: sku.sku_id,
      unit: blankToNull(sku.unit),
      status: sku.status,
      barcodes: sku.barcodes.map((code) => code.trim()).filter((code) => code !== ""),
    })),
  };
}

/**
 * Barcodes are typed as one comma-separated text: "885, ,886" becomes 885 and 886, with the blank
 * piece dropped. Repeated codes are kept as typed.
 */
export function toCreateProductBody(form: CreateProductForm) {
  return {
    product_code: form.productCode.trim(),
    display_name: form.displayName.trim(),
    sku_code: form.skuCode.trim(),
    unit: blankToNull(form.unit),
    brand_id: blankToNull(form.brandId),
    category_id: form.categoryId === "" ? null : form.categoryId,
    tax_class_id: blankToNull(form.taxClassId),
    barcodes: form.barcodes.split(",").map((piece) => piece.trim()).filter((piece) => piece !== ""),
  };
}

/**
 * Only the two codes and the name are required; the other fields may stay blank, and
 * toCreateProductBody then sends null or an empty barcode list.
 */
export function canSubmitCreate(form: CreateProductForm): boolean {
  return form.productCode.trim() !== "" && form.displayName.trim() !== "" && form.skuCode.trim() !== "";
}

/**
 * Returns a new draft and leaves the given one untouched. SKUs other than the target keep their
 * object identity.
 */
export function updateDraftSku(draft: ProductEditorDraft, skuId: string, fields: Partial<Omit<SkuDraft, "sku_id" | "sku_code">>): ProductEditorDraft {
  return { ...draft, skus: draft.skus.map((sku) => (sku.sku_id === skuId ? { ...sku, ...fields } : sku)) };
}

/**
 * Searches every SKU of the draft, including the one being edited, so callers must compare sku_id
 * to tell a repeat from a clash. The match is exact after trimming, and case matters.
 */
export function findBarcodeOwner(draft: ProductEditorDraft, code: string): SkuDraft | null {
  const trimmed = code.trim();
  if (trimmed === "") return null;
  return draft.skus.find((sku) => sku.barcodes.includes(trimmed)) ?? null;
}

export function addDraftBarcode(draft: ProductEditorDraft, skuId: string, code: string): ProductEditorDraft {
  const trimmed = code.trim();
  // Keeps a code on at most one SKU when adding. A blank code, a code already held or an unknown
  // SKU returns the very same draft object, so nothing looks changed.
  if (trimmed === "" || findBarcodeOwner(draft, trimmed) !== null || !draft.skus.some((sku) => sku.sku_id === skuId)) return draft;
  return { ...draft, skus: draft.skus.map((sku) => (sku.sku_id === skuId ? { ...sku, barcodes: [...sku.barcodes, trimmed] } : sku)) };
}

/**
 * The code is matched as given, without trimming, so pass it exactly as the draft holds it. Every
 * equal entry on that SKU goes, and an unknown SKU returns the same draft object.
 */
export function removeDraftBarcode(draft: ProductEditorDraft, skuId: string, code: string): ProductEditorDraft {
  if (!draft.skus.some((sku) => sku.sku_id === skuId)) return draft;
  return { ...draft, skus: draft.skus.map((sku) => (sku.sku_id === skuId ? { ...sku, barcodes: sku.barcodes.filter((b) => b !== code) } : sku)) };
}

/** The editor's barcode field: the new draft, or the reason the typed code stays in the field. */
export function addBarcodeToSku(draft: ProductEditorDraft, skuId: string, typed: string): { ok: true; draft: ProductEditorDraft } | { ok: false; message: string } | null {
  const code = typed.trim();
  // Null means there was nothing to add, which is neither a success nor a refusal to show.
  if (code === "") return null;
  // The owner is looked up here first because addDraftBarcode refuses a held code silently, and
  // the message needs to say whether this SKU or another one has it.
  const owner = findBarcodeOwner(draft, code);
  if (owner === null) return { ok: true, draft: addDraftBarcode(draft, skuId, code) };
  return { ok: false, message: owner.sku_id === skuId ? catalogCopy.barcode.sameSku(code) : catalogCopy.barcode.otherSku(code, owner.sku_code) };
}

/** The letters shown in place of a missing product image. */
export function productInitials(name: unknown): string {
  if (typeof name !== "string") return "QZ";
  const words = name
    .trim()
    .split(/\s+/u)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""))
    .filter((word) => word !== "");
  // Words made only of punctuation were filtered out above, so a name such as "--" ends here too.
  if (words.length === 0) return "QZ";
  // Spreading splits by code point, so a letter outside the basic plane is not cut in half as
  // indexing the string would do.
  const points = (word: string) => [...word];
  // One word gives its first two characters, two or more give the first of the first two words:
  // "Latte" becomes LA and "(Iced) Latte" becomes IL.
  const text = words.length === 1 ? points(words[0]!).slice(0, 2).join("") : `${points(words[0]!)[0]}${points(words[1]!)[0]}`;
  return text.toUpperCase();
}

/**
 * 5 MiB, that is 5 * 1024 * 1024; a file of exactly this size still passes.
 */
export const MAX_SKU_IMAGE_BYTES = 5_242_880;
const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp"];

export type SkuImageCheck = { ok: true; type: string } | { ok: false; reason: "TOO_LARGE" | "UNSUPPORTED_TYPE" };

/**
 * Size is tested first, so a file that is both too large and of an unsupported type is reported as
 * TOO_LARGE. The type is the one the file object declares; its bytes are not read.
 */
export function checkSkuImage(file: { readonly size: number; readonly type: string }): SkuImageCheck {
  if (file.size > MAX_SKU_IMAGE_BYTES) return { ok: false, reason: "TOO_LARGE" };
  return IMAGE_TYPES.includes(file.type) ? { ok: true, type: file.type } : { ok: false, reason: "UNSUPPORTED_TYPE" };
}

/**
 * Gives 64 lowercase hex digits. Each byte is padded to two, since 10 would otherwise print as "a"
 * and shorten the text.
 */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The editor's draft carried onto a fresher copy of the product (after an image change): what the
 * user changed stays as typed, what they left alone takes the fresh value.
 */
export function rebaseProductDraft(before: HqProduct, draft: ProductEditorDraft, fresh: HqProduct): ProductEditorDraft {
  // Both records go through toProductDraft so that all three sides use the draft's form, with
  // blank text where a record has null. Comparing with the raw records would make untouched blanks
  // look edited.
  const old = toProductDraft(before);
  const next = toProductDraft(fresh);
  // With "cup" before and "bottle" fresh, a draft still saying "cup" takes "bottle", while one
  // saying "glass" keeps "glass".
  const pick = <T>(mine: T, was: T, now: T, same: (a: T, b: T) => boolean = (a, b) => a === b): T => (same(mine, was) ? now : mine);
  // SKUs are matched by id, not position, because the fresh copy may list them in another order.
  const oldSkus = new Map(old.skus.map((s) => [s.sku_id, s]));
  const mineSkus = new Map(draft.skus.map((s) => [s.sku_id, s]));
  return {
    displayName: pick(draft.displayName, old.displayName, next.displayName),
    brandId: pick(draft.brandId, old.brandId, next.brandId),
    categoryId: pick(draft.categoryId, old.categoryId, next.categoryId),
    taxClassId: pick(draft.taxClassId, old.taxClassId, next.taxClassId),
    status: pick(draft.status, old.status, next.status),
    skus: next.skus.map((fresh) => {
      const was = oldSkus.get(fresh.sku_id);
      const mine = mineSkus.get(fresh.sku_id);
      // A SKU new in the fresh copy is taken as it stands. One that has gone from it drops out,
      // because the fresh list drives the result.
      if (was === undefined || mine === undefined) return fresh;
      // Barcodes are picked as a whole list, not merged: once the user has added or removed one,
      // their list replaces the fresh one. A mere reordering does not count as an edit.
      return {
        ...fresh,
        unit: pick(mine.unit, was.unit, fresh.unit),
        status: pick(mine.status, was.status, fresh.status),
        barcodes: pick(mine.barcodes, was.barcodes, fresh.barcodes, sameBarcodeSet),
      };
    }),
  };
}
