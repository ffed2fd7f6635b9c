// Where a record picker finds its records: the platform's own list routes, read with the signed-in
// user's token. A person chooses by the code, name or barcode they see; the form sends the id.
import type { HqResult } from "../api/request-core";
import { isRecord } from "../../shared/records";

export interface PickerOption {
  readonly id: string;
  readonly code: string;
  readonly name: string;
}

export interface RecordSource {
  /** Suggestions for the typed text; null when the list could not be read. */
  search(text: string): Promise<readonly PickerOption[] | null>;
  /** The record behind a kept id (a form filled from a stored record); null when it is not found or unreadable. */
  byId(id: string): Promise<PickerOption | null>;
  /** The one record the whole text names, where a source knows more than the suggestions show (a barcode). */
  resolveExact?(text: string): Promise<PickerOption | null | "FAILED">;
}

export const optionLabel = (option: PickerOption): string => (option.code === "" ? option.name : option.name === "" ? option.code : `${option.code} - ${option.name}`);

const fold = (text: string) => text.trim().normalize("NFKC").toLowerCase();

/** The one suggestion the typed text names exactly (its code, its name, or its whole label). */
export function exactOption(options: readonly PickerOption[], text: string): PickerOption | null {
  const wanted = fold(text);
  if (wanted === "") return null;
  const hits = options.filter((o) => fold(o.code) === wanted || fold(o.name) === wanted || fold(optionLabel(o)) === wanted || o.id === wanted);
  // A name two records share names neither.
  return hits.length === 1 ? hits[0]! : null;
}

/** The record the typed text names exactly, asked of the source; "FAILED" when it could not be asked. */
export async function resolveTyped(source: RecordSource, text: string): Promise<PickerOption | null | "FAILED"> {
  if (source.resolveExact !== undefined) return source.resolveExact(text.trim());
  const options = await source.search(text.trim());
  if (options === null) return "FAILED";
  return exactOption(options, text);
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const rowsOf = (value: unknown, key: string): Record<string, unknown>[] => (isRecord(value) && Array.isArray(value[key]) ? value[key].filter(isRecord) : []);

interface ProductLister {
  listProducts(q?: { q?: string; cursor?: string; limit?: number }): Promise<HqResult>;
}

const SUGGESTIONS = 10;
const BARCODE_CHECKS = 3;
// The catalogue read whole to name the SKUs of a list (price rows); a shop's catalogue in a few pages.
const DIRECTORY_PAGE = 200;
const DIRECTORY_PAGES = 25;

async function readAll(list: (cursor: string | undefined) => Promise<HqResult>, key: string): Promise<Record<string, unknown>[] | null> {
  const rows: Record<string, unknown>[] = [];
  let cursor: string | undefined;
  for (let i = 0; i < DIRECTORY_PAGES; i += 1) {
    const result = await list(cursor);
    if (!result.ok) return null;
    rows.push(...rowsOf(result.value, key));
    const next = isRecord(result.value) ? result.value.next_cursor : null;
    if (typeof next !== "string" || next === "") return rows;
    cursor = next;
  }
  return rows;
}

export interface SkuSource extends RecordSource {
  /** Every SKU of the catalogue by id, read once; null when it could not be read. */
  directory(): Promise<ReadonlyMap<string, PickerOption> | null>;
}

/** SKUs, found by code, name or barcode through the product list (one row per SKU). */
export function skuSource(catalog: ProductLister & { getProduct?(id: string): Promise<HqResult> }): SkuSource {
  let all: Promise<ReadonlyMap<string, PickerOption> | null> | null = null;
  const asOption = (row: Record<string, unknown>): PickerOption => ({ id: text(row.sku_id), code: text(row.sku_code), name: text(row.display_name) });
  const directory = () => {
    all ??= readAll((cursor) => catalog.listProducts({ cursor, limit: DIRECTORY_PAGE }), "data").then((rows) => {
      if (rows === null) {
        all = null; // a failed read is asked again next time
        return null;
      }
      return new Map(rows.map(asOption).filter((o) => o.id !== "").map((o) => [o.id, o]));
    });
    return all;
  };
  return {
    async search(typed) {
      const q = typed.trim();
      if (q === "") return [];
      const result = await catalog.listProducts({ q, limit: SUGGESTIONS });
      if (!result.ok) return null;
      return rowsOf(result.value, "data").map(asOption).filter((o) => o.id !== "");
    },
    async byId(id) {
      return (await directory())?.get(id) ?? null;
    },
    // A scanned barcode names its SKU although no suggestion shows it: the few products the list
    // found for it are read to see whose SKU carries that very barcode.
    async resolveExact(typed) {
      const q = typed.trim();
      if (q === "") return null;
      const result = await catalog.listProducts({ q, limit: SUGGESTIONS });
      if (!result.ok) return "FAILED";
      const rows = rowsOf(result.value, "data");
      const named = exactOption(rows.map(asOption).filter((o) => o.id !== ""), q);
      if (named !== null || catalog.getProduct === undefined) return named;
      const products = [...new Set(rows.map((r) => text(r.product_id)).filter((id) => id !== ""))].slice(0, BARCODE_CHECKS);
      let unreadable = false;
      for (const productId of products) {
        const product = await catalog.getProduct(productId);
        if (!product.ok) {
          unreadable = true;
          continue;
        }
        const variants = isRecord(product.value) && Array.isArray(product.value.variants) ? product.value.variants.filter(isRecord) : [];
        for (const sku of variants.flatMap((v) => rowsOf(v, "skus"))) {
          if (Array.isArray(sku.barcodes) && sku.barcodes.includes(q)) {
            const row = rows.find((r) => r.sku_id === sku.sku_id);
            return row === undefined ? { id: text(sku.sku_id), code: text(sku.sku_code), name: "" } : asOption(row);
          }
        }
      }
      // A product that could not be read may be the one: that is not "no such SKU".
      return unreadable ? "FAILED" : null;
    },
    directory,
  };
}

/** Products, found through the same list by any of their SKUs' codes, names or barcodes. */
export function productSource(catalog: ProductLister & { getProduct(id: string): Promise<HqResult> }): RecordSource {
  return {
    async search(typed) {
      const q = typed.trim();
      if (q === "") return [];
      const result = await catalog.listProducts({ q, limit: SUGGESTIONS });
      if (!result.ok) return null;
      const seen = new Map<string, PickerOption>();
      for (const row of rowsOf(result.value, "data")) {
        const id = text(row.product_id);
        if (id !== "" && !seen.has(id)) seen.set(id, { id, code: text(row.sku_code), name: text(row.display_name) });
      }
      return [...seen.values()];
    },
    async byId(id) {
      const result = await catalog.getProduct(id);
      if (!result.ok || !isRecord(result.value)) return null;
      return { id, code: text(result.value.product_code), name: text(result.value.display_name) };
    },
  };
}

export interface BranchSource extends RecordSource {
  /** Every branch the user may see, read once; null when it could not be read. */
  branches(): Promise<readonly (PickerOption & { readonly timezone: string })[] | null>;
}

/** Branches by code or name; the list is small and read once. */
export function branchSource(org: { listBranches(): Promise<HqResult> }): BranchSource {
  let all: Promise<readonly (PickerOption & { timezone: string })[] | null> | null = null;
  const branches = () => {
    all ??= org.listBranches().then((result) => {
      if (!result.ok) {
        all = null;
        return null;
      }
      return rowsOf(result.value, "branches")
        .map((b) => ({ id: text(b.branch_id), code: text(b.branch_code), name: text(b.name), timezone: text(b.timezone) }))
        .filter((b) => b.id !== "");
    });
    return all;
  };
  return {
    async search(typed) {
      const list = await branches();
      if (list === null) return null;
      const q = fold(typed);
      return list.filter((b) => q === "" || fold(b.code).includes(q) || fold(b.name).includes(q) || b.id === q);
    },
    async byId(id) {
      return (await branches())?.find((b) => b.id === id) ?? null;
    },
    branches,
  };
}

/** The sources the pickers of a screen read from. */
export interface RecordSources {
  readonly skus: SkuSource;
  readonly products: RecordSource;
  readonly branches: BranchSource;
}

export function createRecordSources(
  catalog: ProductLister & { getProduct(id: string): Promise<HqResult> },
  org: { listBranches(): Promise<HqResult> },
): RecordSources {
  return { skus: skuSource(catalog), products: productSource(catalog), branches: branchSource(org) };
}
