// The offline search's index text. A query matches a SKU when its lowered text is within the SKU
// code, product name, variant JSON or catalogue JSON (each in NFKC, A to Z folded as SQLite's
// lower does) or within a barcode. The trigram index only ever narrows the rows to check: every
// candidate is checked again by that rule in SQL, so the index may hold more than it needs, never
// less. To keep it small it leaves out what every record carries (the JSON keys and fixed words);
// a query that could only be met there goes through the browse order instead (see `searchPlan`).

/** Separates fragments of a document and ends each, so every one or two characters a fragment holds start a trigram. */
const FRAGMENT_END = "\u0001\u0001";

// Words of the stored record's shape: keys of the catalogue record and its variant, and the fixed
// values. A fragment that is one of them is left out; a query inside one of them walks the browse order.
const SHAPE_WORDS = [
  "snapshot_id",
  "sku_id",
  "sku_code",
  "status",
  "version",
  "product",
  "id",
  "code",
  "name",
  "brand",
  "category",
  "category_id",
  "variant",
  "color",
  "size",
  "material",
  "style",
  "barcodes",
  "media",
  "media_type",
  "sort_order",
  "content_sha256",
  "active",
  "inactive",
  "image",
  "null",
  "true",
  "false",
];
const SHAPE_SET = new Set(SHAPE_WORDS);
// Characters of the JSON text outside its strings; a query holding one may span two fragments.
const STRUCTURE = /["\\{}[\]:,]/;

/** A–Z folded to a–z and nothing else, as SQLite's lower() without ICU. */
const UPPER = /[A-Z]/;
export function asciiLower(text: string): string {
  return UPPER.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}
const SHAPE_LONGEST = 14;

/** The text as the search compares it. */
export const searchForm = (text: string): string => asciiLower(text.normalize("NFKC"));

// Characters JSON.stringify writes escaped; a string without them is written as it is.
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
const written = (text: string) => (ESCAPED.test(text) ? JSON.stringify(text).slice(1, -1) : text);

function valueFragments(node: unknown, into: Set<string>): void {
  if (typeof node === "string") into.add(written(node));
  else if (typeof node === "number") into.add(JSON.stringify(node));
  else if (Array.isArray(node)) for (const item of node) valueFragments(item, into);
  else if (node !== null && typeof node === "object") {
    for (const key in node) {
      if (!SHAPE_SET.has(key)) into.add(written(key));
      valueFragments((node as Record<string, unknown>)[key], into);
    }
  }
}

function jsonFragments(text: string, into: Set<string>): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    into.add(text);
    return;
  }
  // Fragments are cut from the text as written; a text in another spelling (spaces, escapes) than
  // the one JSON.stringify gives is indexed whole instead.
  if (JSON.stringify(value) !== text) into.add(text);
  else valueFragments(value, into);
}

export interface SearchSource {
  readonly skuCode: string;
  readonly productName: string;
  readonly variantJson: string;
  readonly catalogJson: string | null;
  readonly barcodes: readonly string[];
  /** The parsed value of `catalogJson` when the caller holds it; `catalogJson` is then its JSON.stringify text. */
  readonly catalogValue?: unknown;
}

/** The trigram document of one SKU. */
export function searchDocument(source: SearchSource): string {
  const fragments = new Set<string>();
  fragments.add(source.skuCode);
  fragments.add(source.productName);
  jsonFragments(source.variantJson, fragments);
  if (source.catalogValue !== undefined) valueFragments(source.catalogValue, fragments);
  else if (source.catalogJson !== null) jsonFragments(source.catalogJson, fragments);
  let document = "";
  for (const fragment of fragments) {
    if (fragment.length === 0 || (fragment.length <= SHAPE_LONGEST && SHAPE_SET.has(asciiLower(fragment)))) continue;
    document += fragment + FRAGMENT_END;
  }
  // NFKC leaves the separators alone and composes nothing across them, so one pass over the
  // whole document gives each fragment's own form. Barcodes are compared without NFKC.
  document = searchForm(document);
  for (const barcode of source.barcodes) document += asciiLower(barcode) + FRAGMENT_END;
  return document;
}

/** The NFKC forms of the searched columns that differ from the stored text, or null when none does. */
export function changedForms(source: SearchSource): [string | null, string | null, string | null, string | null] | null {
  const form = (text: string | null) => {
    if (text === null) return null;
    const normal = text.normalize("NFKC");
    return normal === text ? null : normal;
  };
  const forms: [string | null, string | null, string | null, string | null] = [
    form(source.skuCode),
    form(source.productName),
    form(source.variantJson),
    form(source.catalogJson),
  ];
  return forms.every((f) => f === null) ? null : forms;
}

export type SearchPlan =
  | { readonly kind: "PHRASE"; readonly match: string }
  | { readonly kind: "PREFIX"; readonly prefix: string }
  | { readonly kind: "WALK" };

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A trigram as a one-phrase match expression. */
export const matchTerm = quoted;

/**
 * How to find the rows of a lowered query: a phrase of the trigram index for three characters or
 * more, the index's trigrams that begin with the query for one or two, and the browse order for a
 * query the index leaves out (inside the record's shape, or spanning two of its texts).
 */
export function searchPlan(lowered: string): SearchPlan {
  if (STRUCTURE.test(lowered) || lowered.includes(FRAGMENT_END[0]!)) return { kind: "WALK" };
  if (SHAPE_WORDS.some((word) => word.includes(lowered))) return { kind: "WALK" };
  const characters = [...lowered];
  if (characters.length < 3) return { kind: "PREFIX", prefix: lowered };
  // The index keeps which rows hold a trigram, not where: every trigram of the query, in any order.
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i += 1) trigrams.add(characters.slice(i, i + 3).join(""));
  return { kind: "PHRASE", match: [...trigrams].map(quoted).join(" AND ") };
}
