/*
 * Pins the pure rules behind product and category editing: how a form becomes a request body, how
 * a draft is compared with its stored product, and how an order of ids changes. Product drafts are
 * built from one shared fixture and edited by spreading, so each case differs from it in a few
 * fields. The create body is also run through the command memory, because its JSON text is what
 * ties a retry to its idempotency key. Category moves work on plain id arrays.
 */
import { describe, expect, it } from "vitest";
import { createCommandMemory } from "../shell/hooks";
import { moveCategory, moveCategoryInto, orderedCategoryRows, sameCategoryOrder, categoryRefusalText, isOutdatedCategoryRefusal } from "./category-rules";
import {
  addBarcodeToSku, addDraftBarcode, changedProductFields, checkSkuImage, findBarcodeOwner, productInitials, removeDraftBarcode, sha256Hex, toCreateProductBody,
  toProductDraft, toProductPatch, canSubmitCreate, BLANK_CREATE_FORM, type HqProduct,
} from "./product-draft";

/**
 * SKU B has no unit and owns barcode 123, which gives the null comparison and the barcode conflict
 * below something to meet.
 */
const product: HqProduct = {
  product_id: "p1",
  product_code: "P-1",
  display_name: "ชาเขียว",
  brand_id: null,
  brand: null,
  category_id: "c1",
  category: "เครื่องดื่ม",
  tax_class_id: "VAT7",
  status: "ACTIVE",
  version: 3,
  variants: [
    { variant_id: "v1", variant_code: "STD", attributes: {}, skus: [
      { sku_id: "A", sku_code: "SKU-A", unit: "ขวด", status: "ACTIVE", barcodes: ["111", "222"], media: [] },
      { sku_id: "B", sku_code: "SKU-B", unit: null, status: "ACTIVE", barcodes: ["123"], media: [] },
    ] },
  ],
};

describe("the create body", () => {
  // The first text splits into " 885 ", " ", "885" and " ABC "; trimming and dropping the blank
  // piece leaves three. The repeat of 885 is kept, so duplicates are not merged at this step. An
  // empty text gives an empty list, not a list with one blank code.
  it.each([
    { barcodes: " 885 , ,885, ABC ", sent: ["885", "885", "ABC"] },
    { barcodes: "", sent: [] },
  ])("splits $barcodes at commas, keeping order and repeats", ({ barcodes, sent }) => {
    expect(toCreateProductBody({ ...BLANK_CREATE_FORM, barcodes }).barcodes).toEqual(sent);
  });

  it("sends blank optional texts as null, in the wire's key order, and needs the three codes", () => {
    const body = toCreateProductBody({ ...BLANK_CREATE_FORM, productCode: " P ", displayName: "n", skuCode: "S", brandId: "   " });
    // The keys are compared as an array because toEqual on objects ignores their order. The order
    // matters to the next test as well, where the serialised body identifies a command.
    expect(Object.keys(body)).toEqual(["product_code", "display_name", "sku_code", "unit", "brand_id", "category_id", "tax_class_id", "barcodes"]);
    expect(body).toMatchObject({ product_code: "P", unit: null, brand_id: null, category_id: null, tax_class_id: null });
    // Spaces alone do not count as a product code.
    expect(canSubmitCreate({ ...BLANK_CREATE_FORM, productCode: "   ", displayName: "n", skuCode: "s" })).toBe(false);
    expect(canSubmitCreate({ ...BLANK_CREATE_FORM, productCode: "p", displayName: "n", skuCode: "s" })).toBe(true);
  });

  it("two submits of the same fields after OFFLINE share a key; a changed unit gets a new one", async () => {
    let n = 0;
    // Numbered keys make reuse visible: a second key-1 means the memory recognised the same
    // command text.
    const run = createCommandMemory(() => `key-${++n}`);
    const keys: string[] = [];
    // The comma expression records the key before answering OFFLINE, so each attempt leaves a
    // trace although none succeeds.
    const send = (form: typeof BLANK_CREATE_FORM) => run(JSON.stringify(toCreateProductBody(form)), async (key) => (keys.push(key), { ok: false as const, code: "OFFLINE" }));
    const form = { ...BLANK_CREATE_FORM, productCode: "P", displayName: "n", skuCode: "S" };
    await send(form);
    await send(form);
    await send({ ...form, unit: "ชิ้น" });
    // The first two bodies serialise alike and share key-1. The unit changes the text, so the
    // third attempt is a new command with key-2.
    expect(keys).toEqual(["key-1", "key-1", "key-2"]);
  });
});

describe("the editor draft", () => {
  const draft = toProductDraft(product);

  it("a fresh draft changes nothing and still saves every field and SKU", () => {
    // The comparison and the patch are separate: no changed fields here, yet the patch still holds
    // the whole editable state. The product code and version are not part of it.
    expect(changedProductFields(product, draft)).toEqual([]);
    expect(toProductPatch(draft)).toEqual({
      display_name: "ชาเขียว", brand_id: null, category_id: "c1", tax_class_id: "VAT7", status: "ACTIVE",
      skus: [{ sku_id: "A", unit: "ขวด", status: "ACTIVE", barcodes: ["111", "222"] }, { sku_id: "B", unit: null, status: "ACTIVE", barcodes: ["123"] }],
    });
  });

  // Texts are compared after trimming, with blank equal to null, and barcodes without regard to
  // order. Changes inside a SKU are reported under a key with its id, such as sku:B:unit, and the
  // keys follow product fields first, then SKUs.
  it.each([
    { name: "spaces in the brand against a null brand", edit: { ...draft, brandId: "  " }, keys: [] },
    { name: "reordered barcodes", edit: { ...draft, skus: [{ ...draft.skus[0]!, barcodes: ["222", "111"] }, draft.skus[1]!] }, keys: [] },
    { name: "one of two equal stored barcodes removed", edit: { ...draft, skus: [{ ...draft.skus[0]!, barcodes: ["111"] }, draft.skus[1]!] }, keys: ["sku:A:barcodes"] },
    { name: "a name with spaces around it", edit: { ...draft, displayName: " ชาเขียว " }, keys: [] },
    { name: "a new name, a status and a unit", edit: { ...draft, displayName: "ชา", status: "INACTIVE" as const, skus: [draft.skus[0]!, { ...draft.skus[1]!, unit: "แพ็ก" }] }, keys: ["displayName", "status", "sku:B:unit"] },
  ])("$name", ({ edit, keys }) => {
    expect(changedProductFields(product, edit)).toEqual(keys);
  });

  it("holds a barcode on one SKU: the owner is named, and the draft stays", () => {
    // The code is trimmed before the search, so " 123 " still finds its owner SKU-B. The message
    // differs when the owner is the very SKU being edited.
    expect(addBarcodeToSku(draft, "A", " 123 ")).toEqual({ ok: false, message: "บาร์โค้ด 123 ถูกใช้กับ SKU-B แล้ว ย้ายออกจาก SKU นั้นก่อน" });
    expect(addBarcodeToSku(draft, "B", "123")).toEqual({ ok: false, message: "บาร์โค้ด 123 อยู่ใน SKU นี้แล้ว" });
    // Blank input is neither an addition nor an error, hence null rather than a result with a
    // message.
    expect(addBarcodeToSku(draft, "A", "   ")).toBeNull();
    const added = addBarcodeToSku(draft, "A", " 999 ");
    expect(added).toMatchObject({ ok: true });
    expect((added as { draft: typeof draft }).draft.skus[0]!.barcodes).toEqual(["111", "222", "999"]);
    // An unknown SKU id returns the same draft object, checked by identity and not by content.
    expect(addDraftBarcode(draft, "nope", "999")).toBe(draft);
    expect(findBarcodeOwner(draft, "")).toBeNull();
    expect(removeDraftBarcode(draft, "A", "111").skus[0]!.barcodes).toEqual(["222"]);
    expect(removeDraftBarcode(draft, "nope", "111")).toBe(draft);
  });
});

describe("images and initials", () => {
  // The limit is inclusive: 5 × 1,024 × 1,024 = 5,242,880 bytes pass and one more is refused.
  // Types are matched exactly, so upper case and image/jpg fail, while an empty file of a
  // supported type passes.
  it.each([
    { size: 5_242_880, type: "image/png", ok: true },
    { size: 5_242_881, type: "image/png", reason: "TOO_LARGE" },
    { size: 10, type: "image/gif", reason: "UNSUPPORTED_TYPE" },
    { size: 10, type: "", reason: "UNSUPPORTED_TYPE" },
    { size: 10, type: "image/jpg", reason: "UNSUPPORTED_TYPE" },
    { size: 10, type: "IMAGE/PNG", reason: "UNSUPPORTED_TYPE" },
    { size: 0, type: "image/webp", ok: true },
  ])("a $type file of $size bytes", ({ size, type, ok, reason }) => {
    expect(checkSkuImage({ size, type })).toEqual(ok ? { ok: true, type } : { ok: false, reason });
  });

  it("names a file by the SHA-256 of its bytes", async () => {
    // The digest of "abc" is the well-known SHA-256 test value, in lower-case hex.
    expect(await sha256Hex(new TextEncoder().encode("abc").buffer as ArrayBuffer)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  // Two or more words give the first letter of the first two; a single word gives its first two
  // letters, with punctuation skipped. The Thai result is a consonant with its tone mark. Without
  // a usable letter, or for a value that is not text, the answer is QZ.
  it.each([
    { name: "Green Tea Latte", initials: "GT" },
    { name: "(coffee)", initials: "CO" },
    { name: "!!! ???", initials: "QZ" },
    { name: "ก่อน", initials: "ก่" },
    { name: 42, initials: "QZ" },
    { name: "a", initials: "A" },
  ])("$name gives $initials", ({ name, initials }) => {
    expect(productInitials(name)).toBe(initials);
  });
});

describe("category order", () => {
  const abcd = ["A", "B", "C", "D"];
  // The moved id takes the index its target had before the move. A to D: without A the list is B,
  // C, D, and index 3 puts A last. D to B: index 1 of A, B, C gives A, D, B, C.
  it.each([
    { moved: "A", target: "D", order: ["B", "C", "D", "A"] },
    { moved: "D", target: "B", order: ["A", "D", "B", "C"] },
    { moved: "A", target: "A", order: abcd },
  ])("moving $moved into $target's slot", ({ moved, target, order }) => {
    expect(moveCategoryInto(abcd, moved, target)).toEqual(order);
  });

  it("a drag over C then D previews B, C, A, D then B, C, D, A; over B and back restores the order", () => {
    // Each step starts from the previous preview, as a drag does. A over B gives B, A, C, D; C
    // then sits at index 2, so A lands between C and D.
    let preview = moveCategoryInto(moveCategoryInto(abcd, "A", "B"), "A", "C");
    expect(preview).toEqual(["B", "C", "A", "D"]);
    preview = moveCategoryInto(preview, "A", "D");
    expect(preview).toEqual(["B", "C", "D", "A"]);
    // B now stands at index 0, so moving A into its slot a second time puts A back in front.
    const there = moveCategoryInto(abcd, "A", "B");
    expect(there).toEqual(["B", "A", "C", "D"]);
    expect(sameCategoryOrder(moveCategoryInto(there, "A", "B"), abcd)).toBe(true);
  });

  it("up and down swap with a neighbour, and do nothing at the ends", () => {
    expect(moveCategory(["A", "B", "C"], "A", "down")).toEqual(["B", "A", "C"]);
    expect(moveCategory(["A", "B", "C"], "A", "up")).toEqual(["A", "B", "C"]);
    expect(moveCategory(["A", "B", "C"], "C", "down")).toEqual(["A", "B", "C"]);
  });

  it("shows rows in a given order, and tells outdated refusals from the others", () => {
    const list = { data: abcd.map((id) => ({ category_id: id, code: null, display_name: id, active_sku_count: 0, inactive_sku_count: 0 })), uncategorized: { active_sku_count: 0, inactive_sku_count: 0 } };
    // The given ids decide both order and selection: B and C are not named and do not appear. Null
    // shows the list as it came.
    expect(orderedCategoryRows(list, ["D", "A"]).map((c) => c.category_id)).toEqual(["D", "A"]);
    expect(orderedCategoryRows(list, null)).toHaveLength(4);
    // An outdated refusal means the list on screen no longer matches the platform's; a validation
    // failure does not.
    expect(isOutdatedCategoryRefusal("CATEGORY_ORDER_STALE")).toBe(true);
    expect(isOutdatedCategoryRefusal("VALIDATION_FAILED")).toBe(false);
    expect(categoryRefusalText("OFFLINE")).toBe("บันทึกหมวดหมู่ไม่สำเร็จ กรุณาลองใหม่");
    expect(categoryRefusalText("CATEGORY_IN_USE")).toBe("หมวดหมู่นี้ยังมีสินค้าอยู่ ย้ายสินค้าออกก่อนจึงจะลบได้ โหลดรายการล่าสุดให้แล้ว");
  });
});
