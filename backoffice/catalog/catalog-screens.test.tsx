/*
 * Renders the catalogue and pricing screens against fake clients and works them as a user would,
 * through labels, roles and Thai texts. Each fake answers from the stubs a test gives it and
 * records arguments under the method name, so a test can check what was sent, and a method that
 * was not called has no entry. Deferred promises hold an answer back to fix the order in which
 * reads and saves finish. Most checks concern that order: stale versions, late answers, repeated
 * presses and reuse of idempotency keys.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogClient, OrganizationClient, PricingClient } from "../api/clients";
import { hqNavMenu } from "../shell/permissions";
import { CatalogArea } from "./CatalogArea";
import { CategoriesScreen } from "./CategoriesScreen";
import { PriceBookEditor } from "./PriceBooksScreen";
import { PriceBookActivationPanel } from "./PriceBookActivation";
import { ProductEditorPanel } from "./ProductEditor";
import { ProductsScreen } from "./ProductsScreen";
import { TagPricesScreen } from "./TagPricesScreen";
import { rebaseProductDraft, toProductDraft, type HqProduct } from "./product-draft";
import { deferred, fake, no, ok } from "../test-support/fake-client";
import { skuSource } from "../shell/record-sources";

afterEach(() => vi.restoreAllMocks());

/**
 * The counter runs on across tests, so no two calls give the same key. Equal keys in two recorded
 * calls therefore prove that the screen reused one.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
/**
 * Takes the entry from the real navigation menu, so the access cases follow the permissions
 * declared there.
 */
const item = (path: string) => hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;
/**
 * getByRole throws when no button or more than one matches, so where a name repeats on screen the
 * tests narrow the search with within.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * One variant with one SKU, version 4 and no image. Overrides replace whole top-level fields, so a
 * test that changes a SKU must pass the full variants array.
 */
const product = (over: Partial<HqProduct> = {}): HqProduct => ({
  product_id: "p1", product_code: "P-1", display_name: "ชาเขียว", brand_id: null, brand: null, category_id: null, category: null, tax_class_id: null, status: "ACTIVE", version: 4,
  variants: [{ variant_id: "v1", variant_code: "STD", attributes: { size: "L" }, skus: [{ sku_id: "s1", sku_code: "SKU-1", unit: "ขวด", status: "ACTIVE", barcodes: ["111"], media: [] }] }],
  ...over,
});

/**
 * Returns the props with the render result, so a test can render again with one prop changed and
 * the same callbacks. A changed callback identity then cannot be what causes a reload.
 */
function editor(catalog: CatalogClient, over: Partial<Parameters<typeof ProductEditorPanel>[0]> = {}) {
  const props = {
    productId: "p1", catalog,  newIdempotencyKey: newKey, categories: [], canWrite: true, canWriteMedia: true,
    onClose: vi.fn(), onSaved: vi.fn(), onDirtyChange: vi.fn(), onPrevious: null, onNext: null, ...over,
  };
  return { props, ...render(<ProductEditorPanel {...props} />) };
}

describe("the catalogue area", () => {
  // The product right opens products but neither price page, and the price book right opens the
  // price book but not categories. Each page is thus tried with a right that belongs to its
  // neighbour.
  it.each([
    { path: "/catalog/products", permissions: ["catalog.product.read"], denied: false },
    { path: "/catalog/tag-prices", permissions: ["catalog.product.read"], denied: true },
    { path: "/catalog/price-book", permissions: ["catalog.product.read"], denied: true },
    { path: "/catalog/categories", permissions: ["pricing.price_book.read"], denied: true },
    { path: "/catalog/price-book", permissions: ["pricing.price_book.read"], denied: false },
  ])("$path with $permissions: denied $denied, and nothing read when denied", async ({ path, permissions, denied }) => {
    const catalog = fake<CatalogClient>({ listCategories: () => ok({ data: [], uncategorized: { product_count: 0, active_sku_count: 0, inactive_sku_count: 0 } }), listProducts: () => ok({ data: [], next_cursor: null }) });
    const pricing = fake<PricingClient>({ listPriceBooks: () => ok({ data: [], next_cursor: null }) });
    const org = fake<OrganizationClient>({});
    render(<CatalogArea item={item(path)} user={{ permissions }} catalog={catalog.client} pricing={pricing.client} org={org.client} newIdempotencyKey={newKey} clock={Date.now} />);
    expect(screen.queryByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้") !== null).toBe(denied);
    // Denial has to come before the reads. The allowed case waits, because the first read follows
    // the render; the denied case can look at once for an empty record.
    if (denied) expect([...Object.keys(catalog.calls), ...Object.keys(pricing.calls)]).toEqual([]);
    else await waitFor(() => expect(Object.keys(catalog.calls).length + Object.keys(pricing.calls).length).toBeGreaterThan(0));
  });
});

describe("the product editor", () => {
  it("a stale save keeps the edits beside the conflict box; reload replaces them with the platform's product", async () => {
    // The stub reads this variable at call time, so raising it to 5 later makes the next load
    // return another user's copy.
    let version = 4;
    const { client, calls } = fake<CatalogClient>({
      getProduct: () => ok(product({ version, display_name: version === 4 ? "ชาเขียว" : "ชาจากที่อื่น" })),
      updateProduct: () => no("VERSION_CONFLICT"),
    });
    editor(client);
    const name = (await screen.findByLabelText(/ชื่อสินค้า/)) as HTMLInputElement;
    fireEvent.change(name, { target: { value: "ชาใหม่" } });
    expect(screen.getByText("แก้ไข 1 รายการ ยังไม่บันทึก")).toBeTruthy();
    fireEvent.click(button("บันทึก"));
    await screen.findByText(/ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น/);
    // The refusal must leave the typed name in the field. Loading the newer copy at this point
    // would lose the user's work without asking.
    expect(name.value).toBe("ชาใหม่");
    const [, sentVersion, body] = calls.updateProduct![0]!;
    // The version sent is the one the product was loaded with, which lets the platform notice a
    // save based on an old copy.
    expect(sentVersion).toBe(4);
    // Just the name was edited, yet the body carries each SKU with its unit, status and barcodes,
    // as the patch holds full state and not a difference.
    expect(body).toMatchObject({ display_name: "ชาใหม่", skus: [{ sku_id: "s1", unit: "ขวด", status: "ACTIVE", barcodes: ["111"] }] });
    version = 5;
    fireEvent.click(button("โหลดใหม่"));
    // Reload is the user's explicit choice to give up the edits, so the typed name goes, and with
    // it the conflict box and the count of changes.
    await waitFor(() => expect(((screen.getByLabelText(/ชื่อสินค้า/)) as HTMLInputElement).value).toBe("ชาจากที่อื่น"));
    expect(screen.queryByText(/ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น/)).toBeNull();
    expect(screen.getByText("ยังไม่มีการแก้ไข")).toBeTruthy();
  });

  it("a save answered OFFLINE keeps its idempotency key for the same edits; the button is off while it runs", async () => {
    // Two promises, one for each expected save. Holding the first open leaves time to press the
    // button again while the save runs.
    const pending = [deferred(), deferred()];
    let n = 0;
    const { client, calls } = fake<CatalogClient>({ getProduct: () => ok(product()), updateProduct: () => pending[n++]!.promise });
    editor(client);
    fireEvent.change(await screen.findByLabelText(/ชื่อสินค้า/), { target: { value: "ชาใหม่" } });
    fireEvent.click(button("บันทึก"));
    expect(button("บันทึก").disabled).toBe(true);
    // This press falls on a disabled button and must send nothing. A request from it would take
    // the second promise and bring the final count to three.
    fireEvent.click(button("บันทึก"));
    await act(async () => pending[0]!.resolve(no("OFFLINE")));
    expect(screen.getByText("บันทึกไม่สำเร็จ กรุณาลองใหม่")).toBeTruthy();
    // The edits have not changed since the OFFLINE answer, so this is the same command again. With
    // the same key the platform can recognise a save it may already have carried out.
    fireEvent.click(button("บันทึก"));
    await act(async () => pending[1]!.resolve(ok(product({ display_name: "ชาใหม่", version: 5 }))));
    expect(calls.updateProduct).toHaveLength(2);
    // The fourth argument is the idempotency key.
    expect(calls.updateProduct![0]![3]).toBe(calls.updateProduct![1]![3]);
    expect(await screen.findByText("บันทึกแล้ว สาขาจะได้รับข้อมูลใหม่ภายในไม่กี่วินาที")).toBeTruthy();
    // The answer of the save becomes the new base for comparison, so the name just saved no longer
    // counts as an edit.
    expect(screen.getByText("ยังไม่มีการแก้ไข")).toBeTruthy();
  });

  it("taking an active product off sale asks first; cancelling sends nothing; a blank name cannot be saved", async () => {
    const { client, calls } = fake<CatalogClient>({ getProduct: () => ok(product()) });
    editor(client);
    const group = await screen.findByRole("group", { name: "สถานะ" });
    fireEvent.click(within(group).getByRole("button", { name: "ปิดการขาย" }));
    // The warning already appears when the status is chosen, before any save is tried.
    expect(screen.getByText(/ปิดการขายแล้วสินค้าจะหายจากหน้าจอขายทุกสาขาทันที/)).toBeTruthy();
    fireEvent.click(button("บันทึก"));
    // Saving opens a question instead of sending. Cancelling has to leave no trace in the recorded
    // calls, which is checked next.
    const prompt = screen.getByRole("dialog", { name: "ปิดการขายสินค้า" });
    fireEvent.click(within(prompt).getByRole("button", { name: "ยกเลิก" }));
    expect(calls.updateProduct).toBeUndefined();
    // Spaces alone count as no name. The reason is shown beside the disabled button, so the user
    // can tell why saving is off.
    fireEvent.change(screen.getByLabelText(/ชื่อสินค้า/), { target: { value: "  " } });
    expect(screen.getByText("ต้องมีชื่อสินค้าก่อนบันทึก")).toBeTruthy();
    expect(button("บันทึก").disabled).toBe(true);
  });

  it("without the write right the fields are off, no save and no barcode field; a late load of another request is dropped", async () => {
    // The first load stays open until after the second has been shown, which reproduces answers
    // arriving in the wrong order.
    const first = deferred();
    let n = 0;
    const { client } = fake<CatalogClient>({ getProduct: () => (n++ === 0 ? first.promise : ok(product({ display_name: "ล่าสุด" }))) });
    const view = editor(client, { canWrite: false, canWriteMedia: false });
    // A new product id on the mounted editor starts a second load while the first is still
    // pending.
    view.rerender(<ProductEditorPanel {...view.props} productId="p2" />);
    await screen.findByText("ล่าสุด");
    // The answer for p1 arrives while p2 is open. It must be ignored, otherwise the editor would
    // show one product under the id of another.
    await act(async () => first.resolve(ok(product({ display_name: "เก่า" }))));
    expect(screen.queryByText("เก่า")).toBeNull();
    // Missing rights remove the save button and the barcode field, whereas the text fields stay
    // readable and are disabled.
    expect(screen.queryByRole("button", { name: "บันทึก" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "สแกนหรือพิมพ์บาร์โค้ด" })).toBeNull();
    expect((screen.getByLabelText(/ชื่อสินค้า/) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("ยังไม่มีรูปภาพ")).toBeTruthy();
  });

  it("an image too large is refused before sending; the same file picked twice after success goes under a fresh key", async () => {
    const { client, calls } = fake<CatalogClient>({ getProduct: () => ok(product()), uploadSkuImage: () => ok({}) });
    editor(client);
    const input = (await screen.findByLabelText("อัปโหลดรูปภาพ")) as HTMLInputElement;
    // One byte over the limit of 5,242,880, with a supported type, so that size alone is the
    // reason for refusal.
    const big = new File([new Uint8Array(5_242_881)], "big.png", { type: "image/png" });
    fireEvent.change(input, { target: { files: [big] } });
    expect(await screen.findByText("ไฟล์ภาพไม่ถูกต้อง รองรับ JPEG, PNG หรือ WebP ขนาดไม่เกิน 5 MB")).toBeTruthy();
    expect(calls.uploadSkuImage).toBeUndefined();
    const small = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" });
    fireEvent.change(input, { target: { files: [small] } });
    await waitFor(() => expect(calls.uploadSkuImage).toHaveLength(1));
    // The product stub carries no image after the upload either, so the field keeps its first
    // label and can be found by it again.
    fireEvent.change(screen.getByLabelText("อัปโหลดรูปภาพ"), { target: { files: [small] } });
    await waitFor(() => expect(calls.uploadSkuImage).toHaveLength(2));
    // A finished upload ends its command, so picking the same file again is a new one. Reusing the
    // key would let the platform treat the second upload as a repeat of the first.
    expect(calls.uploadSkuImage![0]![2]).not.toBe(calls.uploadSkuImage![1]![2]);
    expect(calls.uploadSkuImage![0]![1]).toMatchObject({ type: "image/png" });
  });
});

describe("an image upload beside unsaved edits", () => {
  it("keeps the typed name and unit, takes what another user changed elsewhere, and shows the new image", async () => {
    // Set by the upload and read by the product stub, so the image and the other user's brand
    // appear in loads that come after it.
    let uploaded = false;
    const withImage = (p: HqProduct): HqProduct => ({ ...p, variants: p.variants.map((v) => ({ ...v, skus: v.skus.map((s) => ({ ...s, media: [{ media_id: "m1", access_url: "https://img.example/m1" }] })) })) });
    const { client } = fake<CatalogClient>({
      // After the upload the platform's copy also carries another user's brand.
      getProduct: () => ok(uploaded ? withImage(product({ version: 5, brand_id: "b-other" })) : product()),
      // The upload answers with an empty object. The new image can therefore reach the screen just
      // through a fresh read of the product, which is the moment unsaved edits are at risk.
      uploadSkuImage: () => {
        uploaded = true;
        return ok({});
      },
    });
    editor(client);
    fireEvent.change(await screen.findByLabelText(/ชื่อสินค้า/), { target: { value: "ชาเขียวใหม่" } });
    fireEvent.change(screen.getByLabelText(/หน่วยนับ/), { target: { value: "แพ็ก" } });
    fireEvent.change(screen.getByLabelText("อัปโหลดรูปภาพ"), { target: { files: [new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" })] } });
    // The label changes from upload to replace once the SKU has an image, which shows that the
    // fresh product has arrived. The fields are checked after this point and not before.
    await screen.findByLabelText("เปลี่ยนรูปภาพ");
    expect((screen.getByLabelText(/ชื่อสินค้า/) as HTMLInputElement).value).toBe("ชาเขียวใหม่");
    expect((screen.getByLabelText(/หน่วยนับ/) as HTMLInputElement).value).toBe("แพ็ก");
    // Two changes, name and unit. The brand came from the platform and belongs to the new base, so
    // it must not count as an edit of this user.
    expect(screen.getByText("แก้ไข 2 รายการ ยังไม่บันทึก")).toBeTruthy();
  });

  // Rebasing compares three states: the product before, the edited draft and the fresh product. A
  // field that differs from the product before is the user's and stays; one that does not takes
  // the fresh value.
  it.each([
    { name: "a field the user changed stays as typed", edit: { displayName: "mine" }, fresh: { display_name: "theirs" }, want: { displayName: "mine" } },
    { name: "a field left alone takes the fresh value", edit: {}, fresh: { display_name: "theirs" }, want: { displayName: "theirs" } },
    { name: "a SKU's barcodes changed by the user stay", edit: { barcodes: ["111", "222"] }, fresh: {}, want: { barcodes: ["111", "222"] } },
  ])("rebasing a draft: $name", ({ edit, fresh, want }) => {
    const before = product();
    const draft = toProductDraft(before);
    // The edit is laid over an untouched draft, so each field not named in the case equals the
    // product before and counts as left alone.
    const edited = { ...draft, ...("displayName" in edit ? { displayName: edit.displayName } : {}), skus: draft.skus.map((s) => ("barcodes" in edit ? { ...s, barcodes: edit.barcodes! } : s)) };
    const rebased = rebaseProductDraft(before, edited, product({ ...fresh, version: 5 }));
    if ("displayName" in want) expect(rebased.displayName).toBe(want.displayName);
    if ("barcodes" in want) expect(rebased.skus[0]!.barcodes).toEqual(want.barcodes);
  });
});

describe("the products screen", () => {
  // Rows are SKUs, not products: s1 and s2 share p1. Moving between them stays within one product,
  // and moving to s3 leaves it.
  const rows = [
    { product_id: "p1", sku_id: "s1", sku_code: "A-1", display_name: "Green Tea", brand: null, category: null, status: "ACTIVE", media: [] },
    { product_id: "p1", sku_id: "s2", sku_code: "A-2", display_name: "Green Tea", brand: null, category: null, status: "ACTIVE", media: [] },
    { product_id: "p2", sku_id: "s3", sku_code: "B-1", display_name: "Coffee", brand: null, category: null, status: "ACTIVE", media: [] },
  ];

  it("another SKU row of the open product keeps the edits; another product asks to discard them", async () => {
    const { client } = fake<CatalogClient>({
      listProducts: () => ok({ data: rows, next_cursor: null }),
      listCategories: () => ok({ data: [], uncategorized: { product_count: 0, active_sku_count: 0, inactive_sku_count: 0 } }),
      getProduct: (id: string) => ok(product({ product_id: id, display_name: id === "p1" ? "Green Tea" : "Coffee" })),
    });
    render(<ProductsScreen catalog={client} permissions={["catalog.product.read", "catalog.product.write"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByText("A-1"));
    const name = (await screen.findByLabelText(/ชื่อสินค้า/)) as HTMLInputElement;
    // The name field can exist before its value is settled, so the test waits for the loaded name
    // before it types over it.
    await waitFor(() => expect(name.value).toBe("Green Tea"));
    expect((screen.getByRole("button", { name: "สินค้าก่อนหน้า" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: "Matcha" } });
    // The second row belongs to the same product, so the editor keeps its draft. A reload here
    // would drop the typed name without a question.
    fireEvent.click(screen.getByText("A-2"));
    expect(screen.queryByRole("dialog", { name: "ทิ้งการแก้ไข" })).toBeNull();
    expect((screen.getByLabelText(/ชื่อสินค้า/) as HTMLInputElement).value).toBe("Matcha");
    // The next button goes through the same question as a click on a row, as both would replace
    // the draft.
    fireEvent.click(screen.getByRole("button", { name: "สินค้าถัดไป" }));
    const prompt = screen.getByRole("dialog", { name: "ทิ้งการแก้ไข" });
    fireEvent.click(within(prompt).getByRole("button", { name: "ยกเลิก" }));
    expect((screen.getByLabelText(/ชื่อสินค้า/) as HTMLInputElement).value).toBe("Matcha");
    fireEvent.click(screen.getByText("B-1"));
    // The dialog and its confirming button have the same name, so the button is looked up inside
    // the dialog.
    fireEvent.click(within(screen.getByRole("dialog", { name: "ทิ้งการแก้ไข" })).getByRole("button", { name: "ทิ้งการแก้ไข" }));
    await waitFor(() => expect((screen.getByLabelText(/ชื่อสินค้า/) as HTMLInputElement).value).toBe("Coffee"));
    // B-1 is the last row, so there is no next product, just as the first row had no previous one.
    expect((screen.getByRole("button", { name: "สินค้าถัดไป" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the categories screen", () => {
  // Only the first category gets a code. The rename test relies on that, since a category with a
  // code may have a blank name.
  const list = (ids: string[]) => ({
    data: ids.map((id, i) => ({ category_id: id, code: i === 0 ? "CODE" : null, display_name: id, status: "ACTIVE", version: 1, product_count: 0, active_sku_count: 0, inactive_sku_count: 0 })),
    uncategorized: { product_count: 2, active_sku_count: 2, inactive_sku_count: 0 },
  });

  it("down on the first row sends the new order and keeps focus on the moved row's down control", async () => {
    const { client, calls } = fake<CatalogClient>({ listCategories: () => ok(list(["A", "B", "C"])), reorderCategories: () => ok(list(["B", "A", "C"])) });
    render(<CategoriesScreen catalog={client} permissions={["catalog.product.read", "catalog.product.write"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "เลื่อน A ลง" }));
    // The row moves from first to second place and its button with it. Focus has to follow A and
    // not stay at the old position, so a keyboard user can press down again.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "เลื่อน A ลง" })));
    // The request carries the complete order of ids, not the single move.
    expect(calls.reorderCategories![0]![0]).toEqual({ category_ids: ["B", "A", "C"] });
    // The first row is the header and is cut off; the third cell of each other row holds the
    // label.
    expect(screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell")[2]!.textContent)).toEqual(["B", "A", "C"]);
    expect(screen.getByText("บันทึกแล้ว สาขาจะได้รับข้อมูลใหม่ภายในไม่กี่วินาที")).toBeTruthy();
  });

  it("a stale order reloads the list and says so; a refusal that keeps the screen shows in the banner", async () => {
    // The first read gives A and B, later ones add C, as if another user had created it in the
    // meantime. That is what makes the order sent from two rows outdated.
    let lists = 0;
    const { client } = fake<CatalogClient>({
      listCategories: () => ok(list(lists++ === 0 ? ["A", "B"] : ["A", "B", "C"])),
      reorderCategories: () => no("CATEGORY_ORDER_STALE"),
      deleteCategory: () => no("OFFLINE"),
    });
    render(<CategoriesScreen catalog={client} permissions={["catalog.product.read", "catalog.product.write"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "เลื่อน B ขึ้น" }));
    expect(await screen.findByText("ลำดับหมวดหมู่เปลี่ยนไปแล้ว โหลดลำดับล่าสุดให้แล้ว กรุณาจัดลำดับอีกครั้ง")).toBeTruthy();
    // The control for C exists only after the reload, so finding it proves that the list was read
    // again and not merely that the message appeared.
    await screen.findByRole("button", { name: "เลื่อน C ขึ้น" });
    // Index 2 is the delete button of C, the third row.
    fireEvent.click(screen.getAllByRole("button", { name: "ลบ" })[2]!);
    fireEvent.click(within(screen.getByRole("dialog", { name: "ลบหมวดหมู่" })).getByRole("button", { name: "ลบหมวดหมู่" }));
    // OFFLINE says nothing about the list being outdated, so the screen keeps it and reports the
    // failed delete in the banner.
    expect(await screen.findByText("บันทึกหมวดหมู่ไม่สำเร็จ กรุณาลองใหม่")).toBeTruthy();
  });

  it("a drag previews the order, a drop sends it; a drop back in place or a drag ended elsewhere sends nothing", async () => {
    const { client, calls } = fake<CatalogClient>({ listCategories: () => ok(list(["A", "B", "C", "D"])), reorderCategories: (body: { category_ids: string[] }) => ok(list(body.category_ids)) });
    render(<CategoriesScreen catalog={client} permissions={["catalog.product.read", "catalog.product.write"]} newIdempotencyKey={newKey} />);
    await screen.findByRole("button", { name: "เลื่อน A ลง" });
    // Looks the row up afresh at each use, because a preview changes where rows stand. The header
    // has no cells, which the optional access allows for.
    const rowOf = (id: string) => screen.getAllByRole("row").find((r) => within(r).queryAllByRole("cell")[2]?.textContent === id)!;
    const shown = () => screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell")[2]!.textContent);
    // Stands in for the browser's drag data, which the test environment does not provide, with the
    // members a drag handler may set.
    const dataTransfer = { setData: vi.fn(), effectAllowed: "", dropEffect: "" };
    fireEvent.dragStart(rowOf("A"), { dataTransfer });
    fireEvent.dragOver(rowOf("C"), { dataTransfer });
    expect(shown()).toEqual(["B", "C", "A", "D"]);
    fireEvent.dragOver(rowOf("D"), { dataTransfer });
    expect(shown()).toEqual(["B", "C", "D", "A"]);
    // A drag that ends without a drop is a cancel: the preview goes and the stored order returns.
    fireEvent.dragEnd(rowOf("A"), { dataTransfer });
    expect(shown()).toEqual(["A", "B", "C", "D"]);
    fireEvent.dragStart(rowOf("A"), { dataTransfer });
    fireEvent.dragOver(rowOf("B"), { dataTransfer });
    // The first pass over B gives B, A, C, D. The second puts A back in B's slot, now the first,
    // so the drop finds the original order and there is nothing to send.
    fireEvent.dragOver(rowOf("B"), { dataTransfer });
    fireEvent.drop(rowOf("B"), { dataTransfer });
    expect(calls.reorderCategories).toBeUndefined();
    fireEvent.dragStart(rowOf("A"), { dataTransfer });
    fireEvent.dragOver(rowOf("C"), { dataTransfer });
    fireEvent.dragOver(rowOf("D"), { dataTransfer });
    // After the preview the dragged row itself lies under the pointer, so the drop lands on A. It
    // must still send the previewed order, not one worked out from the row it fell on.
    fireEvent.drop(rowOf("A"), { dataTransfer });
    await waitFor(() => expect(calls.reorderCategories).toHaveLength(1));
    expect(calls.reorderCategories![0]![0]).toEqual({ category_ids: ["B", "C", "D", "A"] });
    expect(calls.reorderCategories![0]![1]).toBeTypeOf("string");
  });

  it("a blank rename of a coded category sends null; a new one cannot be blank; 101 letters are too many", async () => {
    const { client, calls } = fake<CatalogClient>({ listCategories: () => ok(list(["A"])), updateCategory: (id) => ok({ ...list(["A"]).data[0], category_id: id, display_name: null, version: 2 }) });
    render(<CategoriesScreen catalog={client} permissions={["catalog.product.read", "catalog.product.write"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "เพิ่มหมวดหมู่" }));
    const field = screen.getByLabelText("ชื่อที่แสดง");
    // A new category has no code to fall back on, so a blank name is refused from the start,
    // before anything is typed.
    expect(screen.getByText("ต้องมีชื่อหมวดหมู่")).toBeTruthy();
    expect(button("เพิ่ม").disabled).toBe(true);
    // The limit is tried on both sides: 101 letters show the message and 100 enable the button.
    fireEvent.change(field, { target: { value: "ก".repeat(101) } });
    expect(screen.getByText("ชื่อหมวดหมู่ยาวได้ไม่เกิน 100 ตัวอักษร")).toBeTruthy();
    fireEvent.change(field, { target: { value: "ก".repeat(100) } });
    expect(button("เพิ่ม").disabled).toBe(false);
    fireEvent.click(button("ยกเลิก"));
    fireEvent.click(button("เปลี่ยนชื่อ"));
    fireEvent.change(screen.getByLabelText("ชื่อที่แสดง"), { target: { value: " " } });
    // The same blank input is allowed here because the category has a code, and the hint says
    // which text will be shown in its place.
    expect(screen.getByText("เว้นว่างไว้เพื่อแสดงรหัส CODE แทน")).toBeTruthy();
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.updateCategory).toHaveLength(1));
    // The arguments are the id, the version from the list and the body. The single space is sent
    // as null, not as an empty text.
    expect(calls.updateCategory![0]!.slice(0, 3)).toEqual(["A", 1, { display_name: null }]);
    // The label falls back to the code, so the row shows it twice.
    await waitFor(() => expect(screen.getAllByRole("cell", { name: "CODE" })).toHaveLength(2));
  });
});

describe("pricing screens", () => {
  // The version is text here, and the header test below compares it as text.
  const book = { price_book_id: "bk", price_book_code: "STD", name: "ปกติ", currency: "THB", status: "ACTIVE", version: "3" };
  // Both codes and both names start alike, so a short search finds two SKUs and an exact text is
  // needed to settle on one.
  const catalogRows = [
    { product_id: "p9", sku_id: "sku-9", sku_code: "TEA-500", display_name: "ชาเขียวขวด" },
    { product_id: "p8", sku_id: "sku-8", sku_code: "TEA-501", display_name: "ชาเขียวกระป๋อง" },
  ];
  /** SKUs from a product list that filters by code, name or id as the platform's does. */
  const skusOf = (rows = catalogRows) =>
    skuSource(fake<CatalogClient>({ listProducts: (q?: { q?: string }) => ok({ data: rows.filter((r) => !q?.q || `${r.sku_code} ${r.display_name}`.toLowerCase().includes(q.q.toLowerCase())), next_cursor: null }) }).client);

  it("a further page of prices that comes back after a price was set is dropped", async () => {
    const more = deferred();
    // Counts first pages and further pages together. The sequence is 1 for the opening read, 2 for
    // the page held back and 3 for the read after the price was set.
    let reads = 0;
    const { client } = fake<PricingClient>({
      getPriceBook: (_id, q?: { cursor?: string }) => {
        reads += 1;
        if (q?.cursor) return more.promise;
        // The opening read offers a cursor, which is what makes the load-more button appear. Later
        // reads return "fresh" and no cursor.
        return ok({ ...book, prices: [{ sku_id: reads === 1 ? "first" : "fresh", current: { amount_minor: "700", ends_at: null }, next: null }], prices_next_cursor: reads === 1 ? "c2" : null });
      },
      setSkuPrice: () => ok({}),
    });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "โหลดเพิ่ม" }));
    fireEvent.change(screen.getByLabelText("รหัส SKU"), { target: { value: "TEA-500" } });
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: "3.2" } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2027-01-01T00:00" } });
    // The page writes the year in the Thai Buddhist calendar: 2027 + 543 = 2570.
    expect(screen.getByText("ราคาปัจจุบันจะสิ้นสุด และราคาใหม่จะเริ่มที่ 1 ม.ค. 2570 00:00")).toBeTruthy();
    fireEvent.click(button("กำหนดราคา"));
    await screen.findByText("fresh");
    // The held page belongs to the list as it was before the new price. Appending it now would mix
    // old rows with fresh ones, so it must be dropped.
    await act(async () => more.resolve(ok({ ...book, prices: [{ sku_id: "late", current: null, next: null }], prices_next_cursor: null })));
    expect(screen.queryByText("late")).toBeNull();
    expect(screen.queryByText("first")).toBeNull();
  });

  // Each row breaks one rule and keeps the others valid: an amount with three decimals, a rate
  // with three decimals, and no start time.
  it.each([
    { amount: "12.345", rate: "7", start: "2027-01-01T00:00", error: "กรอกราคาเป็นตัวเลขไม่ติดลบ" },
    { amount: "1", rate: "7.255", start: "2027-01-01T00:00", error: "กรอกอัตราภาษีเป็นตัวเลข 0-100" },
    { amount: "1", rate: "7", start: "", error: "กำหนดวันเวลาเริ่มต้นในอนาคต" },
  ])("a scheduled price with amount $amount, rate $rate and start '$start' is refused in the page", async ({ amount, rate, start, error }) => {
    const { client, calls } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }) });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    fireEvent.change(await screen.findByLabelText("รหัส SKU"), { target: { value: "s" } });
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: amount } });
    fireEvent.change(screen.getByLabelText("อัตราภาษี (%)"), { target: { value: rate } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: start } });
    fireEvent.click(button("กำหนดราคา"));
    // The message is looked for straight after the click, without waiting, so the checks must
    // finish in the page before any answer is needed.
    expect(screen.getByText(error)).toBeTruthy();
    expect(calls.setSkuPrice).toBeUndefined();
  });

  // Rates arrive in basis points, hundredths of a percent: 700 becomes 7 and 725 becomes 7.25. An
  // unknown tax mode rejects the whole answer, including its valid rate, and the form starts from
  // EXCLUSIVE and 0 as it does after a failed read.
  it.each([
    { name: "the shop's VAT included", answer: ok({ tax_mode: "INCLUSIVE", tax_rate_bps: 700 }), mode: "INCLUSIVE", rate: "7" },
    { name: "a fractional rate", answer: ok({ tax_mode: "EXCLUSIVE", tax_rate_bps: 725 }), mode: "EXCLUSIVE", rate: "7.25" },
    { name: "an unreadable answer", answer: ok({ tax_mode: "SOMETIMES", tax_rate_bps: 700 }), mode: "EXCLUSIVE", rate: "0" },
    { name: "a failed read", answer: no("OFFLINE"), mode: "EXCLUSIVE", rate: "0" },
  ])("a new price starts from $name", async ({ answer, mode, rate }) => {
    const { client } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }), getTaxSettings: () => answer });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    await screen.findByLabelText("รูปแบบภาษี");
    await waitFor(() => expect((screen.getByLabelText("รูปแบบภาษี") as HTMLSelectElement).value).toBe(mode));
    expect((screen.getByLabelText("อัตราภาษี (%)") as HTMLInputElement).value).toBe(rate);
  });

  it("the shop's VAT arriving after the user chose a tax mode leaves the choice, and a set price returns the form to the VAT", async () => {
    const tax = deferred();
    const { client } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }), getTaxSettings: () => tax.promise, setSkuPrice: () => ok({}) });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    // The user changes the rate while the shop's settings are still on their way.
    fireEvent.change(await screen.findByLabelText("อัตราภาษี (%)"), { target: { value: "10" } });
    await act(async () => tax.resolve(ok({ tax_mode: "INCLUSIVE", tax_rate_bps: 700 })));
    // Touching the rate protects the mode too. Filling in INCLUSIVE beside the typed 10 would give
    // a pair that neither the user nor the shop chose.
    expect((screen.getByLabelText("รูปแบบภาษี") as HTMLSelectElement).value).toBe("EXCLUSIVE");
    expect((screen.getByLabelText("อัตราภาษี (%)") as HTMLInputElement).value).toBe("10");
    fireEvent.change(screen.getByLabelText("รหัส SKU"), { target: { value: "TEA-500" } });
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: "25" } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2027-01-01T00:00" } });
    fireEvent.click(button("กำหนดราคา"));
    // The emptied amount shows that the price was set and the form started over. The tax fields
    // now take the shop's settings, which had arrived earlier but were held back.
    await waitFor(() => expect((screen.getByLabelText("ราคา (บาท)") as HTMLInputElement).value).toBe(""));
    expect((screen.getByLabelText("รูปแบบภาษี") as HTMLSelectElement).value).toBe("INCLUSIVE");
    expect((screen.getByLabelText("อัตราภาษี (%)") as HTMLInputElement).value).toBe("7");
  });

  // Case is ignored in all of this: "tea" finds both SKUs and needs a choice, while "tea-500"
  // matches one code in full and needs none. A full name works like a full code.
  it.each([
    { name: "a suggestion chosen by its code", typed: "tea", pick: "TEA-501", sent: "sku-8" },
    { name: "the whole code typed and sent at once", typed: "tea-500", pick: null, sent: "sku-9" },
    { name: "the name typed", typed: "ชาเขียวกระป๋อง", pick: null, sent: "sku-8" },
  ])("the SKU is sent by its id: $name", async ({ typed, pick, sent }) => {
    const { client, calls } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }), setSkuPrice: () => ok({}) });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    fireEvent.change(await screen.findByLabelText("รหัส SKU"), { target: { value: typed } });
    if (pick !== null) {
      // The choice is made on mouse down, which a browser fires before the field loses focus and
      // its suggestions could close.
      fireEvent.mouseDown(await screen.findByRole("option", { name: new RegExp(pick) }));
      expect((screen.getByLabelText("รหัส SKU") as HTMLInputElement).value).toBe("TEA-501 - ชาเขียวกระป๋อง");
    }
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: "25" } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2027-01-01T00:00" } });
    fireEvent.click(button("กำหนดราคา"));
    await waitFor(() => expect(calls.setSkuPrice).toHaveLength(1));
    // The second argument is the SKU id. The field shows code and name, so the screen has to
    // translate before it sends.
    expect(calls.setSkuPrice![0]![1]).toBe(sent);
  });

  it.each([
    { name: "a code no SKU has, told under the field and on sending", typed: "NOPE-1", refusal: null },
    { name: "a SKU the platform no longer knows", typed: "TEA-500", refusal: "RESOURCE_NOT_FOUND" },
  ])("$name says ไม่พบ SKU นี้, never ลองใหม่", async ({ typed, refusal }) => {
    // The fallback code serves the case where no call should happen; the count of calls below is
    // what proves it.
    const { client, calls } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }), setSkuPrice: () => no(refusal ?? "NOT_EXPECTED") });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    fireEvent.change(await screen.findByLabelText("รหัส SKU"), { target: { value: typed } });
    if (refusal === null) expect(await screen.findByText("ไม่พบ SKU นี้")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: "25" } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2027-01-01T00:00" } });
    fireEvent.click(button("กำหนดราคา"));
    // The same words can also stand under the field, so the check asks for a paragraph inside the
    // section that sets the price.
    await waitFor(() => expect(screen.getAllByText("ไม่พบ SKU นี้").some((el) => el.closest("section")?.getAttribute("aria-label") === "กำหนดราคาของ SKU" && el.tagName === "P")).toBe(true));
    // An unknown code is settled by the lookup and nothing is sent. A known code is sent once and
    // refused by the platform.
    expect(calls.setSkuPrice?.length ?? 0).toBe(refusal === null ? 0 : 1);
    expect(screen.queryByText("กำหนดราคาไม่สำเร็จ กรุณาลองใหม่")).toBeNull();
    // The amount stays after the refusal, so the user can correct the SKU without typing the price
    // again.
    expect((screen.getByLabelText("ราคา (บาท)") as HTMLInputElement).value).toBe("25");
  });

  it("a price pressed twice while its SKU is being looked up is set once", async () => {
    // Holding the lookup open keeps the form between the press and the request, the stretch in
    // which a second press could start another one.
    const lookup = deferred();
    const skus = skuSource(fake<CatalogClient>({ listProducts: () => lookup.promise }).client);
    const { client, calls } = fake<PricingClient>({ getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }), setSkuPrice: () => ok({}) });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skus} canWrite newIdempotencyKey={newKey} />);
    fireEvent.change(await screen.findByLabelText("รหัส SKU"), { target: { value: "TEA-500" } });
    fireEvent.change(screen.getByLabelText("ราคา (บาท)"), { target: { value: "25" } });
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2027-01-01T00:00" } });
    fireEvent.click(button("กำหนดราคา"));
    // The second press comes before the SKU id is known and before any price request exists, so
    // the guard has to cover the lookup as well as the save.
    fireEvent.click(button("กำหนดราคา"));
    await act(async () => lookup.resolve(ok({ data: catalogRows, next_cursor: null })));
    await waitFor(() => expect(calls.setSkuPrice).toHaveLength(1));
    // An enabled button means the work is over. Counting again after it catches a second request
    // that would come later than the first.
    await waitFor(() => expect(button("กำหนดราคา").disabled).toBe(false));
    expect(calls.setSkuPrice).toHaveLength(1);
  });

  it("price rows name their SKUs by code and name, and an id the catalogue lacks stays as it is", async () => {
    const { client } = fake<PricingClient>({
      // The catalogue knows sku-9 but not "gone". The first gets its code and name, and the second
      // keeps its bare id so that the row is still shown.
      getPriceBook: () => ok({ ...book, prices: [{ sku_id: "sku-9", current: { amount_minor: "2500", ends_at: null }, next: null }, { sku_id: "gone", current: null, next: null }], prices_next_cursor: null }),
    });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite={false} newIdempotencyKey={newKey} />);
    expect(await screen.findByRole("cell", { name: "TEA-500 - ชาเขียวขวด" })).toBeTruthy();
    expect(screen.getByRole("cell", { name: "gone" })).toBeTruthy();
    expect(screen.queryByRole("cell", { name: "sku-9" })).toBeNull();
  });

  it("a header saved twice sends the version of the first save's answer; a stale one shows the banner", async () => {
    let saves = 0;
    const { client, calls } = fake<PricingClient>({
      getPriceBook: () => ok({ ...book, prices: [], prices_next_cursor: null }),
      // The first save moves the version from 3 to 4, and the second is refused to bring up the
      // conflict banner.
      updatePriceBook: () => (saves++ === 0 ? ok({ ...book, version: "4" }) : no("VERSION_CONFLICT")),
    });
    render(<PriceBookEditor bookId="bk" pricing={client} skus={skusOf()} canWrite newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "บันทึก" }));
    await screen.findByText("บันทึกแล้ว");
    fireEvent.click(button("บันทึก"));
    await screen.findByText("ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วบันทึกอีกครั้ง");
    // The second save must build on the version in the first answer. Sending 3 again would make
    // the user conflict with their own save.
    expect(calls.updatePriceBook!.map((c) => c[1])).toEqual(["3", "4"]);
  });

  it("the activation timeline: unknown and denied branches, and the actions each row offers", async () => {
    // The time is injected, so whether a period is past, running or still to come does not depend
    // on the day the test runs.
    const now = Date.parse("2027-01-10T00:00:00Z");
    const a = (id: string, bookId: string, starts: string, ends: string | null, status = "ACTIVE") => ({ assignment_id: id, branch_id: "b1", price_book_id: bookId, priority: 0, starts_at: starts, ends_at: ends, status, version: "1" });
    // Switches the branch read from refused to answered within one test, so both messages are
    // checked on the same mounted panel.
    let denied = true;
    const org = fake<OrganizationClient>({ listBranches: () => (denied ? no("PERMISSION_DENIED") : ok({ branches: [{ branch_id: "b1", timezone: "Asia/Bangkok" }] })) });
    const pricing = fake<PricingClient>({
      // Five periods, one for each outcome: another book's, a running one without an end, one
      // starting in February, one that ended on 5 January, and a cancelled one that would start in
      // March.
      listPriceBookAssignments: () => ok({ data: [a("x", "other", "2027-01-01T00:00:00Z", null), a("o1", "bk", "2027-01-01T00:00:00Z", null), a("o2", "bk", "2027-02-01T00:00:00Z", null), a("o3", "bk", "2027-01-01T00:00:00Z", "2027-01-05T00:00:00Z"), a("o4", "bk", "2027-03-01T00:00:00Z", null, "INACTIVE")], next_cursor: null }),
      listPriceBooks: () => ok({ data: [{ price_book_id: "other", name: "เล่มอื่น" }], next_cursor: null }),
    });
    render(<PriceBookActivationPanel bookId="bk" pricing={pricing.client} org={org.client} canActivate newIdempotencyKey={newKey} now={() => now} />);
    fireEvent.change(screen.getByRole("combobox", { name: "สาขา" }), { target: { value: " b1 " } });
    fireEvent.click(button("โหลดไทม์ไลน์"));
    // A refused branch read gets a message about the missing right, different from the one for an
    // unknown branch. Otherwise a user would look for a typing mistake in a correct id.
    expect(await screen.findByText("ไทม์ไลน์นี้อ่านข้อมูลสาขา ต้องมีสิทธิ์ดูสาขาเพิ่มจากสิทธิ์ Price Book")).toBeTruthy();
    denied = false;
    fireEvent.change(screen.getByRole("combobox", { name: "สาขา" }), { target: { value: "nowhere" } });
    fireEvent.click(button("โหลดไทม์ไลน์"));
    expect(await screen.findByText("ไม่พบสาขานี้ ตรวจสอบรหัสสาขาแล้วโหลดใหม่")).toBeTruthy();
    fireEvent.change(screen.getByRole("combobox", { name: "สาขา" }), { target: { value: " b1 " } });
    fireEvent.click(button("โหลดไทม์ไลน์"));
    await screen.findByText("เล่มอื่น");
    const cells = screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell").at(-1)!.textContent);
    // Seen from 10 January, the book is checked first, then what can still be changed: a running
    // period can be ended, a future one cancelled, a finished one neither. The March period lies
    // ahead, but its INACTIVE status decides. In the second text the button and its hint run
    // together, as textContent joins them.
    expect(cells).toEqual([
      "กำหนดการของ Price Book อื่น แก้ไขได้ที่หน้าของ Book นั้น",
      "สิ้นสุดการใช้งานช่วงเวลาที่เริ่มไปแล้วแก้ไขย้อนหลังไม่ได้ ทำได้เพียงกำหนดวันสิ้นสุด",
      "ยกเลิกกำหนดการ",
      "ช่วงเวลานี้สิ้นสุดไปแล้ว แก้ไขไม่ได้",
      "กำหนดการนี้ถูกยกเลิกไปแล้ว แก้ไขไม่ได้",
    ]);
    // The branch was typed with spaces around it and is sent without them.
    expect(pricing.calls.listPriceBookAssignments!.at(-1)![0]).toMatchObject({ branchId: "b1" });
  });

  it("a tag price save retried after OFFLINE reuses its key; a changed amount gets a new one; 950 fills the editor as 9.50", async () => {
    const { client, calls } = fake<PricingClient>({
      listPriceBooks: () => ok({ data: [book], next_cursor: null }),
      // Amounts are texts in minor units. The central price is 1000 and the tag price 950, so the
      // value in the editor shows which of the two fills it.
      listTagPrices: () => ok({ currency: "THB", data: [{ sku_id: "s1", sku_code: "SKU-1", central_amount_minor: "1000", amount_minor: "950" }], next_cursor: null }),
      setTagPrice: () => no("OFFLINE"),
    });
    render(<TagPricesScreen pricing={client} permissions={["pricing.price_book.read", "pricing.tag_price.write"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไข SKU-1" }));
    const field = screen.getByLabelText("จำนวนเงิน (บาท)") as HTMLInputElement;
    expect(field.value).toBe("9.50");
    fireEvent.click(button("บันทึก"));
    await screen.findByText("บันทึกไม่สำเร็จ กรุณาลองใหม่");
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.setTagPrice).toHaveLength(2));
    // The button is off while a save runs, so the next press has to wait until it is enabled or it
    // would be lost.
    await waitFor(() => expect(button("บันทึก").disabled).toBe(false));
    // A different text for the same amount: 9.5 and 9.50 both come to 950 minor units, so the
    // command is unchanged.
    fireEvent.change(field, { target: { value: "9.5" } });
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.setTagPrice).toHaveLength(3));
    await waitFor(() => expect(button("บันทึก").disabled).toBe(false));
    // Three decimals cannot be expressed in minor units. The page refuses the value itself, which
    // is why the count of calls goes from three to four only after the next edit.
    fireEvent.change(field, { target: { value: "9.555" } });
    fireEvent.click(button("บันทึก"));
    await screen.findByText("กรอกจำนวนเงินเป็นตัวเลขไม่ติดลบ");
    fireEvent.change(field, { target: { value: "10" } });
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.setTagPrice).toHaveLength(4));
    const keysSent = calls.setTagPrice!.map((c) => c[2]);
    expect(keysSent[0]).toBe(keysSent[1]);
    // The key follows the amount and not the typed text, so the third save still counts as a retry
    // of the first.
    expect(keysSent[2]).toBe(keysSent[0]);
    expect(keysSent[3]).not.toBe(keysSent[0]);
    // Ten baht are sent as 1000 minor units, in the currency that came with the list.
    expect(calls.setTagPrice![3]![1]).toEqual({ amount_minor: "1000", currency: "THB" });
  });
});
