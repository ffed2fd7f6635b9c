/*
 * Checks the parsers that turn catalogue, price and availability answers into typed records,
 * together with the stable JSON text used for cached records. Each group starts from a valid wire
 * object, and most cases change one thing in it, so a refusal can be traced to that change.
 * Parsers of server answers throw one fixed message per kind of answer, whereas the parser for
 * cached records answers null. Several rules span more than one field, such as cursor against
 * `has_more` or answered SKUs against requested ones.
 */
import { describe, expect, it } from "vitest";
import {
  catalogJson,
  parseAvailabilityResponse,
  parseCachedCatalogSku,
  parseCatalogSku,
  parseDisplayPricePage,
  parseServerCatalogCategories,
  parseServerCatalogSearchPage,
  validAvailabilityHint,
} from "./catalog-contract";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Wire = any;
/**
 * Changes the wire object in place. The `void` operator in the cases discards what an assignment,
 * `delete` or `push` evaluates to.
 */
type Mutation = (value: Wire) => void;

/**
 * Shared by the search page and its entries, which must name the same snapshot to be accepted.
 */
const SNAPSHOT = "01947d00-0000-7000-8000-000000000001";
const SKU_ID = "01947d00-1000-7000-8000-000000000001";
const CATEGORY_ID = "01947d00-2000-7000-8000-000000000001";

/**
 * Builds a new object on each call, so a change made by one case cannot leak into another. Version
 * and availability are decimal strings, not numbers.
 */
function skuWire(): Wire {
  return {
    snapshot_id: SNAPSHOT,
    sku_id: SKU_ID,
    sku_code: "TS-WHT-M",
    status: "ACTIVE",
    version: "4",
    product: {
      id: "01947d00-3000-7000-8000-000000000001",
      code: "TS",
      name: "เสื้อยืดคอกลม",
      brand: "ดีโซซอร์",
      category: "APPAREL",
      category_id: CATEGORY_ID,
    },
    variant: { id: "01947d00-4000-7000-8000-000000000001", code: "TS-WHT-M", color: "ขาว", size: "M" },
    barcodes: ["8850000000017", "TSWHTM"],
    media: [
      {
        id: "01947d00-5000-7000-8000-000000000001",
        media_type: "IMAGE",
        sort_order: 0,
        content_sha256: "a".repeat(64),
      },
    ],
    availability_hint: "12",
  };
}

/**
 * Needs a factory rather than a ready object, because `mutate` works in place on what `base`
 * returns.
 */
function mutated(base: () => Wire, mutate: Mutation): Wire {
  const value = base();
  mutate(value);
  return value;
}

describe("parseCatalogSku", () => {
  it("answers the record in its fixed key order", () => {
    const wire = skuWire();
    const { category_id: _c, ...product } = wire.product;
    // Moves `category_id` to the front of the product, so the order expected below can only come
    // from the parser and not from the input.
    wire.product = { category_id: CATEGORY_ID, ...product };
    wire.extra = true;
    wire.display_price = { central_price_minor: "100", tag_price_minor: null };
    const sku = parseCatalogSku(wire);
    // `Object.keys` follows insertion order and the list must match exactly. This also proves that
    // `extra` and `display_price` are dropped.
    expect(Object.keys(sku)).toEqual([
      "snapshot_id",
      "sku_id",
      "sku_code",
      "status",
      "version",
      "product",
      "variant",
      "barcodes",
      "media",
      "availability_hint",
    ]);
    expect(Object.keys(sku.product)).toEqual(["id", "code", "name", "brand", "category", "category_id"]);
    expect(Object.keys(sku.variant)).toEqual(["id", "code", "color", "size"]);
  });

  // Marks the lenient edges: `category_id` may be absent or null, brand and category may be null,
  // and variant attributes may be any plain value, even blank. UUIDs are accepted in upper case.
  it.each<[string, Mutation]>([
    ["status INACTIVE", (s) => void (s.status = "INACTIVE")],
    ["no category id member", (s) => void delete s.product.category_id],
    ["a null category id", (s) => void (s.product.category_id = null)],
    ["null brand and category", (s) => {
      s.product.brand = null;
      s.product.category = null;
    }],
    ["variant attributes of every kind", (s) => {
      s.variant.color = null;
      s.variant.size = 42;
      s.variant.material = true;
      s.variant.style = "slim";
    }],
    ["an empty and a blank variant attribute", (s) => {
      s.variant.color = "";
      s.variant.size = " ";
    }],
    ["no availability hint", (s) => void delete s.availability_hint],
    ["a null availability hint", (s) => void (s.availability_hint = null)],
    ["a fractional availability hint", (s) => void (s.availability_hint = "2.500")],
    ["a cache status", (s) => void (s.cache_status = "STALE_READ_ONLY")],
    ["media without digest", (s) => void delete s.media[0].content_sha256],
    ["no barcodes and no media", (s) => {
      s.barcodes = [];
      s.media = [];
    }],
    ["an upper-case UUID", (s) => void (s.sku_id = SKU_ID.toUpperCase())],
  ])("accepts %s", (_name, mutate) => {
    expect(() => parseCatalogSku(mutated(skuWire, mutate))).not.toThrow();
  });

  // The strict counterpart to the cases above. A digest may be missing but not null or upper-case,
  // while the brand member may be null but not missing. Versions and hints must be strings, so the
  // numbers 4 and 12 are refused.
  it.each<[string, Mutation]>([
    ["a sku id that is no UUID", (s) => void (s.sku_id = "sku-1")],
    ["a missing snapshot id", (s) => void delete s.snapshot_id],
    ["an empty SKU code", (s) => void (s.sku_code = "")],
    ["a 129-character SKU code", (s) => void (s.sku_code = "S".repeat(129))],
    ["status DELETED", (s) => void (s.status = "DELETED")],
    ["version 0", (s) => void (s.version = "0")],
    ["a numeric version", (s) => void (s.version = 4)],
    ["a product that is a list", (s) => void (s.product = [])],
    ["a product without name", (s) => void delete s.product.name],
    ["a 513-character product name", (s) => void (s.product.name = "n".repeat(513))],
    ["a product without brand member", (s) => void delete s.product.brand],
    ["a numeric category", (s) => void (s.product.category = 5)],
    ["a category id that is no UUID", (s) => void (s.product.category_id = "apparel")],
    ["a variant without code", (s) => void delete s.variant.code],
    ["a variant attribute that is an object", (s) => void (s.variant.color = { name: "ขาว" })],
    ["a barcode with a space", (s) => void (s.barcodes = ["885 000"])],
    ["a 129-character barcode", (s) => void (s.barcodes = ["1".repeat(129)])],
    ["a numeric barcode", (s) => void (s.barcodes = [885])],
    ["barcodes that are no list", (s) => void (s.barcodes = "885")],
    ["a VIDEO media item", (s) => void (s.media[0].media_type = "VIDEO")],
    ["a negative sort order", (s) => void (s.media[0].sort_order = -1)],
    ["a fractional sort order", (s) => void (s.media[0].sort_order = 1.5)],
    ["an upper-case digest", (s) => void (s.media[0].content_sha256 = "A".repeat(64))],
    ["a null digest", (s) => void (s.media[0].content_sha256 = null)],
    ["an availability hint that is a number", (s) => void (s.availability_hint = 12)],
    ["an availability hint with a comma", (s) => void (s.availability_hint = "1,000")],
    ["another cache status", (s) => void (s.cache_status = "FRESH")],
  ])("refuses %s with the given message", (_name, mutate) => {
    // Without a second argument the default message applies; with one, that text replaces it, so a
    // caller can name its own kind of answer.
    expect(() => parseCatalogSku(mutated(skuWire, mutate))).toThrow(new Error("Catalog response is invalid"));
    expect(() => parseCatalogSku(mutated(skuWire, mutate), "Lookup is invalid")).toThrow("Lookup is invalid");
  });

  it("refuses what is not an object", () => {
    // `typeof` answers "object" for null and for a list, so both need refusing in their own right.
    for (const value of [null, [], "sku", 1]) expect(() => parseCatalogSku(value)).toThrow("Catalog response is invalid");
  });
});

describe("catalogJson", () => {
  it("is the same text for key order, undefined members, availability, cache status and display price", () => {
    const plain = catalogJson(skuWire());
    const shuffled = skuWire();
    // Reversing the entries gives the opposite insertion order, which a plain `JSON.stringify`
    // would carry into its text. The product is reversed separately because the outer reversal
    // does not reach nested objects.
    const reordered = Object.fromEntries(Object.entries(shuffled).reverse());
    reordered.product = Object.fromEntries(Object.entries(shuffled.product).reverse());
    reordered.unknown = 1;
    reordered.availability_hint = "3";
    reordered.cache_status = "STALE_READ_ONLY";
    reordered.display_price = { central_price_minor: "100", tag_price_minor: null };
    // The texts are equal although the hints are "12" and "3", so a change in stock alone does not
    // make a record look different.
    expect(catalogJson(reordered)).toBe(plain);
    expect(plain).not.toContain("availability_hint");
    expect(plain).toContain("เสื้อยืดคอกลม");
    // No value in the fixture contains a space, so any space found here would come from
    // formatting.
    expect(plain).not.toContain(" ");
  });

  // Absent and null stay distinguishable in the text, so a record survives being written and read
  // again without gaining or losing the member.
  it("keeps a null category id and leaves out an absent one", () => {
    expect(catalogJson(mutated(skuWire, (s) => void (s.product.category_id = null)))).toContain('"category_id":null');
    expect(catalogJson(mutated(skuWire, (s) => void delete s.product.category_id))).not.toContain("category_id");
  });
});

describe("parseCachedCatalogSku", () => {
  // Prices travel as whole minor units in decimal strings.
  const price = { central_price_minor: "29900", tag_price_minor: "35900" };

  it("marks the record as a cache answer with the given hint and price", () => {
    // Goes through the stored form: the text from `catalogJson` carries no hint, so the "7" in the
    // result comes from the argument.
    const sku = parseCachedCatalogSku(JSON.parse(catalogJson(skuWire())), SKU_ID, "7", price);
    expect(sku).toMatchObject({ availability_hint: "7", display_price: price, cache_status: "STALE_READ_ONLY" });
    expect(Object.keys(sku!).slice(-3)).toEqual(["availability_hint", "display_price", "cache_status"]);
    // The two nulls act differently: a null price leaves `display_price` out, while a null hint
    // stays in the record as null. The record's own hint "12" does not override the argument.
    const noPrice = parseCachedCatalogSku(skuWire(), SKU_ID, null, null);
    expect(noPrice).not.toHaveProperty("display_price");
    expect(noPrice!.availability_hint).toBeNull();
  });

  // An INACTIVE record passes `parseCatalogSku` but is no cache answer. The id passed in must
  // match the record's, which guards against a record stored under the wrong SKU.
  it.each<[string, unknown, string, string | null]>([
    ["an INACTIVE record", mutated(skuWire, (s) => void (s.status = "INACTIVE")), SKU_ID, null],
    ["another SKU's record", skuWire(), "01947d00-1000-7000-8000-000000000002", null],
    ["a malformed hint", skuWire(), SKU_ID, "lots"],
    ["a damaged record", { sku_id: SKU_ID }, SKU_ID, null],
    ["nothing", undefined, SKU_ID, null],
  ])("answers null for %s", (_name, value, skuId, hint) => {
    // A damaged cache entry yields null instead of an exception, so callers must handle null as
    // "nothing usable cached".
    expect(parseCachedCatalogSku(value, skuId, hint, null)).toBeNull();
  });
});

/**
 * The instant carries a +07:00 offset on purpose, to show the parser converting it.
 */
function searchPageWire(): Wire {
  return {
    snapshot_id: SNAPSHOT,
    data: [skuWire()],
    page: { next_cursor: "c2", has_more: true, as_of: "2026-12-26T10:00:00+07:00" },
  };
}

describe("parseServerCatalogSearchPage", () => {
  it("answers the records and the page with a normalised instant", () => {
    const page = parseServerCatalogSearchPage(searchPageWire(), 20);
    // 10:00 at +07:00 is 03:00 UTC, and milliseconds are always written, so instants in this form
    // can be compared as text.
    expect(page.page).toEqual({ next_cursor: "c2", has_more: true, as_of: "2026-12-26T03:00:00.000Z" });
    expect(page.data[0]!.sku_id).toBe(SKU_ID);
    expect(page.snapshot_id).toBe(SNAPSHOT);
  });

  it("accepts the last page", () => {
    const wire = searchPageWire();
    wire.page = { next_cursor: null, has_more: false, as_of: "2026-12-26T03:00:00Z" };
    // One entry with a limit of 1 passes, so the limit is inclusive.
    expect(parseServerCatalogSearchPage(wire, 1).page.has_more).toBe(false);
  });

  // `has_more` and the cursor must agree in both directions: true needs a non-empty cursor, false
  // needs null. Otherwise a caller paging through results could stop early or ask again without a
  // position.
  it.each<[string, Mutation]>([
    ["more entries than the limit", (p) => void p.data.push(skuWire())],
    ["an entry of another snapshot", (p) => void (p.data[0].snapshot_id = "01947d00-0000-7000-8000-000000000002")],
    ["a broken entry", (p) => void (p.data[0].status = "X")],
    ["has_more with an empty cursor", (p) => void (p.page.next_cursor = "")],
    ["has_more with a null cursor", (p) => void (p.page.next_cursor = null)],
    ["the last page with a cursor", (p) => void (p.page.has_more = false)],
    ["has_more as text", (p) => void (p.page.has_more = "true")],
    ["an instant that does not parse", (p) => void (p.page.as_of = "yesterday")],
    ["a date without time", (p) => void (p.page.as_of = "2026-12-26")],
    ["a missing page", (p) => void delete p.page],
    ["a snapshot id that is no UUID", (p) => void (p.snapshot_id = "s")],
  ])("refuses %s", (_name, mutate) => {
    // The limit of 1 is already used up by the fixture, so one pushed entry exceeds it. A broken
    // entry is also reported with the search message, not with the default one of
    // `parseCatalogSku`.
    expect(() => parseServerCatalogSearchPage(mutated(searchPageWire, mutate), 1)).toThrow(
      new Error("Catalog search response is invalid"),
    );
  });
});

/**
 * The last entry, with null id and null name, counts the SKUs without a category. Zero counts and
 * equal active and total counts are valid.
 */
function categoriesWire(): Wire {
  return {
    snapshot_id: SNAPSHOT,
    data: [
      { category_id: CATEGORY_ID, name: "เสื้อผ้า", active_sku_count: 3, sku_count: 4 },
      { category_id: "01947d00-2000-7000-8000-000000000002", name: "รองเท้า", active_sku_count: 0, sku_count: 0 },
      { category_id: null, name: null, active_sku_count: 1, sku_count: 1 },
    ],
  };
}

describe("parseServerCatalogCategories", () => {
  it("keeps the answer's order and the entry without category last", () => {
    expect(parseServerCatalogCategories(categoriesWire())).toEqual(categoriesWire().data);
  });

  // In the first case `replace` changes only the first "1", which gives a new, well-formed id; the
  // entry is refused only because it pushes the null entry out of last place. Ids are compared
  // without regard to case, and 5 active out of 4 in total is impossible.
  it.each<[string, Mutation]>([
    ["a null entry that is not last", (c) => void c.data.push({ category_id: CATEGORY_ID.replace("1", "9"), name: "x", active_sku_count: 0, sku_count: 0 })],
    ["a null entry with a name", (c) => void (c.data[2].name = "อื่น ๆ")],
    ["a repeated id", (c) => void (c.data[1].category_id = CATEGORY_ID)],
    ["a repeated id in other case", (c) => void (c.data[1].category_id = CATEGORY_ID.toUpperCase())],
    ["more active than total", (c) => void (c.data[0].active_sku_count = 5)],
    ["a negative count", (c) => void (c.data[0].sku_count = -1)],
    ["a count as text", (c) => void (c.data[0].sku_count = "4")],
    ["a named entry without name", (c) => void (c.data[0].name = null)],
    ["a 257-character name", (c) => void (c.data[0].name = "n".repeat(257))],
    ["data that is no list", (c) => void (c.data = {})],
    ["a missing snapshot id", (c) => void delete c.snapshot_id],
  ])("refuses %s", (_name, mutate) => {
    expect(() => parseServerCatalogCategories(mutated(categoriesWire, mutate))).toThrow(
      new Error("Catalog categories response is invalid"),
    );
  });
});

/**
 * The prices are valid for a window of 24 hours, from `pricing_as_of` to `valid_until`.
 */
function pricePageWire(): Wire {
  return {
    snapshot_id: SNAPSHOT,
    pricing_as_of: "2026-12-26T03:00:00.000Z",
    valid_until: "2026-12-27T03:00:00.000Z",
    data: [{ sku_id: SKU_ID, central_price_minor: "29900", tag_price_minor: null, pricing_version: "12" }],
    page: { next_cursor: null, has_more: false, as_of: "2026-12-26T03:00:00.000Z" },
  };
}

describe("parseDisplayPricePage", () => {
  it("answers the prices as upserts with the instants as received", () => {
    // The wire names become camel case and the amounts stay strings. `snapshot_id` and the page's
    // `as_of` are not passed on.
    expect(parseDisplayPricePage(pricePageWire(), 500)).toEqual({
      data: [{ skuId: SKU_ID, centralPriceMinor: "29900", tagPriceMinor: null, pricingVersion: "12" }],
      nextCursor: null,
      pricingAsOf: "2026-12-26T03:00:00.000Z",
      validUntil: "2026-12-27T03:00:00.000Z",
    });
    // Null is accepted and passed on, but leaving the member out is refused below.
    expect(parseDisplayPricePage({ ...pricePageWire(), valid_until: null }, 500).validUntil).toBeNull();
  });

  it("answers instants the platform wrote with its branch offset in the canonical form the cache keeps", () => {
    // The fraction .5 is padded to .500, so both instants end up in the same fixed-width UTC form.
    const page = parseDisplayPricePage({ ...pricePageWire(), pricing_as_of: "2026-12-26T10:00:00+07:00", valid_until: "2026-12-27T10:00:00.5+07:00" }, 500);
    expect([page.pricingAsOf, page.validUntil]).toEqual(["2026-12-26T03:00:00.000Z", "2026-12-27T03:00:00.500Z"]);
  });

  // The window must have a positive length, so an end equal to its start is refused as well.
  // Amounts allow neither a sign nor a leading zero: "00" and "-1" both fail, and a pricing
  // version starts at 1.
  it.each<[string, Mutation]>([
    ["valid_until equal to pricing_as_of", (p) => void (p.valid_until = p.pricing_as_of)],
    ["valid_until before pricing_as_of", (p) => void (p.valid_until = "2026-12-25T03:00:00.000Z")],
    ["a pricing_as_of that does not parse", (p) => void (p.pricing_as_of = "now")],
    ["a missing valid_until", (p) => void delete p.valid_until],
    ["more prices than the limit", (p) => void p.data.push(p.data[0])],
    ["a central price of 00", (p) => void (p.data[0].central_price_minor = "00")],
    ["a tag price of -1", (p) => void (p.data[0].tag_price_minor = "-1")],
    ["a pricing version of 0", (p) => void (p.data[0].pricing_version = "0")],
    ["a price whose SKU is no UUID", (p) => void (p.data[0].sku_id = "x")],
    ["has_more without cursor", (p) => void (p.page.has_more = true)],
  ])("refuses %s", (_name, mutate) => {
    expect(() => parseDisplayPricePage(mutated(pricePageWire, mutate), 1)).toThrow(new Error("Display price response is invalid"));
  });
});

const OTHER_SKU = "01947d00-1000-7000-8000-000000000002";

/**
 * In the POS_LEDGER mode shown here, source instant and checkpoint are both null; the legacy
 * overlay case below fills them in.
 */
function availabilityWire(): Wire {
  return {
    authority: { mode: "POS_LEDGER", version: "9", source_as_of: null, active_checkpoint_id: null },
    data: [
      { sku_id: SKU_ID, requested_quantity: "1", available_quantity: "12", sufficient: true },
      { sku_id: OTHER_SKU, requested_quantity: "1", available_quantity: "0", sufficient: false },
    ],
  };
}

describe("parseAvailabilityResponse", () => {
  it("answers the available quantity by SKU", () => {
    // Only the available quantity is kept. The requested quantity and `sufficient` are still
    // checked, as the refusals below show, but do not reach the result.
    expect(parseAvailabilityResponse(availabilityWire(), [SKU_ID, OTHER_SKU])).toEqual(
      new Map([
        [SKU_ID, "12"],
        [OTHER_SKU, "0"],
      ]),
    );
  });

  it("accepts a legacy overlay authority with its instant and checkpoint", () => {
    const wire = availabilityWire();
    wire.authority = {
      mode: "LEGACY_OVERLAY",
      version: "1",
      source_as_of: "2026-12-26T03:00:00Z",
      active_checkpoint_id: "01947d00-6000-7000-8000-000000000001",
    };
    expect(parseAvailabilityResponse(wire, [SKU_ID, OTHER_SKU]).size).toBe(2);
  });

  // The answer must cover exactly the SKUs asked for. With one SKU answered twice there are still
  // two rows for two requested ids, so comparing the counts alone would not notice.
  it.each<[string, Mutation]>([
    ["a SKU answered twice", (a) => void (a.data[1].sku_id = SKU_ID)],
    ["a SKU not asked for", (a) => void (a.data[1].sku_id = "01947d00-1000-7000-8000-000000000003")],
    ["an asked SKU missing", (a) => void a.data.pop()],
    ["another authority mode", (a) => void (a.authority.mode = "CACHE")],
    ["an authority version of 0", (a) => void (a.authority.version = "0")],
    ["a missing authority", (a) => void delete a.authority],
    ["a requested quantity as a number", (a) => void (a.data[0].requested_quantity = 1)],
    ["an available quantity as a word", (a) => void (a.data[0].available_quantity = "many")],
    ["sufficient as text", (a) => void (a.data[0].sufficient = "yes")],
  ])("refuses %s", (_name, mutate) => {
    expect(() => parseAvailabilityResponse(mutated(availabilityWire, mutate), [SKU_ID, OTHER_SKU])).toThrow(
      new Error("Inventory availability response is invalid"),
    );
  });
});

// A hint is a plain decimal string: an optional minus sign, digits, and a fraction only with
// digits on both sides of the point. Exponents, the empty string and real numbers are refused,
// while trailing zeros as in "2.500" are fine.
describe("validAvailabilityHint", () => {
  it.each([
    ["1", true],
    ["0", true],
    ["2.500", true],
    ["-3", true],
    ["", false],
    ["1.", false],
    [".5", false],
    ["1e3", false],
    [1, false],
  ])("%j → %s", (value, expected) => {
    expect(validAvailabilityHint(value)).toBe(expected);
  });
});
