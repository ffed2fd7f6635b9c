/*
 * Checks how catalogue records become what the register shows, and how a thumbnail chooses between
 * a picture and letters. The mapping tests are pure: each builds a record, passes it through a
 * mapping function and compares the result or the thrown error. The thumbnail tests render the
 * component over a small hand-made runtime, settle its promise inside act, and only then read the
 * DOM, the console spy or the call count.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tagPriceStruck, toCategoryList, toProductPage, toProductSummary } from "./product-summary";
import type { ProductImage } from "../../shared/media/product-image";
import { ProductThumbnail } from "./ProductThumbnail";
import { skuId, skuRecord } from "./sale-screen-fixtures";

describe("tagPriceStruck", () => {
  // The row 10000 against 9000 separates a number comparison from a text one, because as text
  // "10000" sorts before "9000". An amount with a decimal point gives false and does not throw.
  it.each([
    ["a tag above the price", "5000", "4500", true],
    ["a tag equal to the price", "4500", "4500", false],
    ["a tag below the price", "4000", "4500", false],
    ["amounts compared as numbers, not texts", "10000", "9000", true],
    ["an amount out of shape", "45.00", "4000", false],
  ])("%s", (_name, tag, price, struck) => {
    expect(tagPriceStruck(tag, price)).toBe(struck);
  });
});

describe("toProductSummary", () => {
  // Output order follows the mapper's attribute list, not the order of the keys: style is given
  // first here, yet cotton comes before slim. V-1 is the variant code of the fixture, used when no
  // attribute has visible text.
  it.each([
    ["colour and size", { color: "Red", size: "L" }, "Red - L"],
    ["attributes in the fixed order, blanks skipped", { style: "slim", color: "   ", material: "cotton", size: null }, "cotton - slim"],
    ["a colour of spaces only and nothing else", { color: "  " }, "V-1"],
    ["a numeric size written as text", { size: 42 }, "42"],
  ])("variant text: %s", (_name, variant, expected) => {
    expect(toProductSummary(skuRecord(1, {}, variant)).variant).toBe(expected);
  });

  it("words the stock hint, the first barcode and a server record", () => {
    // A hint of "0" is a known quantity and must be worded as zero remaining; a truthiness or
    // number check in the mapper could turn it into the unconfirmed text.
    expect(toProductSummary(skuRecord(1, { availability_hint: "0" }))).toEqual({
      skuId: skuId(1),
      name: "สินค้า 1",
      variant: "V-1",
      skuCode: "SKU-1",
      barcode: "8850000000001",
      stockHint: "คงเหลือ 0",
      source: "SERVER",
      readOnly: false,
    });
    expect(toProductSummary(skuRecord(1, { barcodes: [] })).barcode).toBe("-");
    expect(toProductSummary(skuRecord(1)).stockHint).toBe("ยังไม่ยืนยัน");
    expect(toProductSummary(skuRecord(1, { availability_hint: null })).stockHint).toBe("ยังไม่ยืนยัน");
  });

  it("marks a stale cache record read-only and keeps its display price", () => {
    const summary = toProductSummary(
      skuRecord(2, { cache_status: "STALE_READ_ONLY", display_price: { central_price_minor: "9900", tag_price_minor: null } }),
    );
    expect(summary).toMatchObject({ source: "STALE_CACHE", readOnly: true, displayPrice: { centralPriceMinor: "9900", tagPriceMinor: null } });
    // The in operator is needed because toEqual treats a key holding undefined like a missing key.
    // The mapper must leave displayPrice out altogether when the record has no price.
    expect("displayPrice" in toProductSummary(skuRecord(2, { display_price: null }))).toBe(false);
  });

  it("refuses a record that does not read", () => {
    expect(() => toProductSummary({ sku_id: "x" })).toThrow("Catalog response is invalid");
    // A sign does not fit the minor-amount pattern, so the whole record is refused instead of
    // being shown without its price.
    expect(() => toProductSummary(skuRecord(1, { display_price: { central_price_minor: "-1", tag_price_minor: null } }))).toThrow(
      "Catalog response is invalid",
    );
  });
});

describe("pages and categories", () => {
  it("maps every SKU of a page through the given mapping and reads the stale source", () => {
    // Collects the raw entries to prove that the page uses the mapping it was handed and calls it
    // once per entry.
    const seen: unknown[] = [];
    const page = toProductPage({ data: [skuRecord(1), skuRecord(2)], next_cursor: "c2", source: "STALE_CACHE", read_only: true }, (entry) => {
      seen.push(entry);
      return toProductSummary(entry);
    });
    expect(page.items.map((item) => item.skuCode)).toEqual(["SKU-1", "SKU-2"]);
    expect(seen).toHaveLength(2);
    expect(page).toMatchObject({ nextCursor: "c2", stale: true });
  });

  it("maps the uncategorised entry without a name", () => {
    // The counts change name on the way: active_sku_count becomes listedSkuCount. The null id is
    // kept, since it is what marks the uncategorised entry.
    expect(
      toCategoryList({
        data: [
          { category_id: "c1", name: "เครื่องดื่ม", active_sku_count: 3, sku_count: 4 },
          { category_id: null, name: null, active_sku_count: 1, sku_count: 2 },
        ],
        source: "SERVER",
      }),
    ).toEqual({
      categories: [
        { id: "c1", name: "เครื่องดื่ม", listedSkuCount: 3, skuCount: 4 },
        { id: null, listedSkuCount: 1, skuCount: 2 },
      ],
      stale: false,
    });
  });
});

describe("ProductThumbnail", () => {
  // Puts console.warn back, so a silenced console does not carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  function deferred() {
    // The definite assignment holds because a Promise runs its executor synchronously: resolve is
    // set before deferred returns.
    let resolve!: (value: unknown) => void;
    const promise = new Promise<unknown>((r) => (resolve = r));
    return { promise, resolve };
  }

  // In the first two rows the tile size alone decides the letter size; in the third an explicit 22
  // is used as given.
  it.each([
    [40, undefined, "18px"],
    [96, undefined, "44px"],
    [56, 22, "22px"],
  ])("draws the monogram of a %i px tile in letters that fit it (asked for %s)", (size, monogramSize, fontSize) => {
    const { container } = render(
      <ProductThumbnail runtime={{ getProductImage: async () => null }} skuId="a" name="นมจืด" size={size} {...(monogramSize === undefined ? {} : { monogramSize })} />,
    );
    expect((container.querySelector(".pos-thumb-letters") as HTMLElement).style.fontSize).toBe(fontSize);
  });

  it("never shows the first SKU's picture after the SKU changed before its answer", async () => {
    const first = deferred();
    const second = deferred();
    const getProductImage = vi.fn((id: string) => (id === "a" ? first.promise : second.promise));
    const view = render(<ProductThumbnail runtime={{ getProductImage }} skuId="a" name="น้ำดื่ม" size={56} />);
    // Rerendering in the same view keeps the component mounted, so the request for SKU a is still
    // open when the props move on to b.
    view.rerender(<ProductThumbnail runtime={{ getProductImage }} skuId="b" name="กาแฟ เย็น" size={56} />);
    // The old answer arrives after the switch. It must be dropped, leaving the letters made from
    // the new name: the first character of each of its two words.
    await act(async () => first.resolve({ kind: "IMAGE", src: "blob:a" }));
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.container.textContent).toBe("กเ");
    // The answer for the current SKU still counts, and its own monogram replaces the one made from
    // the name.
    await act(async () => second.resolve({ kind: "MONOGRAM", monogram: "KF" }));
    expect(view.container.textContent).toBe("KF");
  });

  it("falls back to the monogram when the picture fails to draw and does not ask again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const getProductImage = vi.fn(async () => ({ kind: "IMAGE", src: "blob:x" }));
    // One runtime object serves both renders, so the later rerender changes no prop and gives no
    // cause for a second request.
    const runtime = { getProductImage };
    const view = render(<ProductThumbnail runtime={runtime} skuId="a" name="Water" size={96} />);
    // An empty async act lets the resolved promise and the state update it causes finish before
    // the DOM is read.
    await act(async () => undefined);
    const img = view.container.querySelector("img")!;
    expect(img.getAttribute("alt")).toBe("");
    // The answer itself succeeded; only drawing it fails. That is why the warning names the stage
    // RENDER, while a rejected request is reported as RESOLVE with the error's message.
    fireEvent.error(img);
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.container.textContent).toBe("WA");
    view.rerender(<ProductThumbnail runtime={runtime} skuId="a" name="Water" size={96} />);
    expect(getProductImage).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("product image unavailable", { skuId: "a", stage: "RENDER", reason: "image source did not load" });
  });

  it("reports a failed image read and keeps the monogram", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const view = render(<ProductThumbnail runtime={{ getProductImage: async () => Promise.reject(new Error("gone")) }} skuId="a" name="Tea" size={56} />);
    await act(async () => undefined);
    expect(view.container.textContent).toBe("TE");
    expect(warn).toHaveBeenCalledWith("product image unavailable", { skuId: "a", stage: "RESOLVE", reason: "gone" });
  });

  it("drawn again for a SKU it has an answer for, starts from that answer and still asks anew", async () => {
    // The map belongs to the test and outlives every mount, so it is the one way an answer can
    // pass from one mount to the next.
    const remembered = new Map<string, ProductImage | null>();
    const first = render(<ProductThumbnail runtime={{ getProductImage: async () => ({ kind: "IMAGE", src: "blob:a" }) }} skuId="a" name="Tea" size={56} remembered={remembered} />);
    await act(async () => undefined);
    first.unmount();
    // This request never settles, so a picture seen in the later mounts can only come from the
    // remembered answers.
    const getProductImage = vi.fn(() => new Promise<never>(() => undefined));
    const again = render(<ProductThumbnail runtime={{ getProductImage }} skuId="a" name="Tea" size={56} remembered={remembered} />);
    expect(again.container.querySelector("img")?.getAttribute("src")).toBe("blob:a");
    expect(getProductImage).toHaveBeenCalledWith("a");
    // A picture that failed to draw is not started from again.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fireEvent.error(again.container.querySelector("img")!);
    again.unmount();
    // Mounted with the same map after the drawing error. Letters at once show that the failed
    // picture is no longer offered as a starting point.
    const third = render(<ProductThumbnail runtime={{ getProductImage }} skuId="a" name="Tea" size={56} remembered={remembered} />);
    expect(third.container.querySelector("img")).toBeNull();
    expect(third.container.textContent).toBe("TE");
  });
});
