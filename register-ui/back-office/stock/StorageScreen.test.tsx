/*
 * These tests render the SKU detail and the whole storage screen against a fake port, press
 * buttons as a user would, and read the result back through roles and the Thai texts. Each fake
 * holds its own balance, which starts at 12 and drops to 11 once its default adjustment call runs,
 * so a changed figure on screen proves a fresh read. Port calls answer through promises, so a test
 * must flush after mounting and after a save before it looks at the outcome. Cases about late
 * answers swap in promises that the test settles by hand, which fixes the order of closing,
 * reloading and answering.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InventoryMovement } from "../../../shared/inventory/movement-interpretation";
import type { ProductSummary } from "../../runtime/sale-engine";
import { PRODUCT_BROWSE_DEBOUNCE_MS } from "../../../shared/catalog/product-browse";
import { StorageScreen, type StorageScreenPort } from "./StorageScreen";
import { StorageSkuDetail } from "./StorageSkuDetail";

const SKU = "sku-0001";
const SHELF = "loc-0000-shelf01";
const OWN = "branch-own";

const product: ProductSummary = {
  skuId: SKU, name: "น้ำดื่ม 600 มล.", variant: null, skuCode: "DRK-001", barcode: "8850001000019", stockHint: "มีของ",
  displayPrice: { centralPriceMinor: "700", tagPriceMinor: null }, source: "SERVER", readOnly: false,
};

/**
 * Counts across the whole file and is not reset between tests, so every leg gets its own id but no
 * test can rely on a particular one.
 */
let n = 0;
/**
 * The default time is chosen to cross midnight: 23:30 UTC on 26 December is 06:30 on the 27th in
 * Bangkok, so a label built without the zone would show the wrong day as well as the wrong hour.
 */
const leg = (group: string, location: string, quantity: string, extra: Partial<InventoryMovement> = {}): InventoryMovement => ({
  id: `leg-${++n}`, group_id: group, occurred_at: "2026-12-26T23:30:00Z", bucket: "AVAILABLE", type: "RECEIVE", quantity, location_id: location, ...extra,
});
/**
 * One receipt as two legs of the same group: 12 leave the supplier location and 12 arrive on the
 * shelf. The history is expected to show the pair as a single entry.
 */
const receive = () => [leg("g1", "supplier-0000f1", "-12"), leg("g1", SHELF, "12")];

/**
 * An Error with a problem body stands for an answer the server gave. A plain Error without one
 * stands for a call whose outcome is unknown, and the retry test depends on that difference.
 */
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });

/**
 * Overrides are spread last and replace whole functions, so a test that overrides the availability
 * read or the adjustment call also cuts its tie to the shared balance below.
 */
function fakeStorage(overrides: Partial<Record<keyof StorageScreenPort, unknown>> = {}) {
  let balance = "12";
  const port = {
    getInventoryAvailability: vi.fn(async () => [{ sku_id: SKU, available_quantity: balance }]),
    queryInventoryMovements: vi.fn(async (input: { cursor: string | null }) =>
      input.cursor === null ? { data: receive(), page: { next_cursor: "c2", has_more: true } } : { data: [leg("g9", SHELF, "-1", { type: "SALE" })], page: { next_cursor: null, has_more: false } },
    ),
    queryCrossBranchAvailability: vi.fn(async () => ({
      data: [{ sku_id: SKU, branches: [
        { branch_id: OWN, branch_code: "BKK01", branch_name: "สุขุมวิท", available_quantity: "12" },
        { branch_id: "branch-other", branch_code: "CNX01", branch_name: "เชียงใหม่", available_quantity: "4.500" },
      ] }],
    })),
    createInventoryAdjustment: vi.fn(async () => {
      // The balance becomes 11 whatever delta was sent. A test that replaces this call, even once,
      // skips this line for that call, so its balance stays where it was.
      balance = "11";
      return {};
    }),
    recordSpotCount: vi.fn(async () => ({ counted_quantity: "12", system_quantity: "12", delta: "0" })),
    getLowStockReport: vi.fn(async () => ({ data: [] })),
    getOperationalContext: vi.fn(async () => ({ branchId: OWN })),
    getProductImage: vi.fn(async () => null),
    browseProducts: vi.fn(async () => ({ items: [product], nextCursor: null, stale: false })),
    listProductCategories: vi.fn(async () => ({ categories: [], stale: false })),
    ...overrides,
  };
  // The cast gives each member both its port type for the component and its mock type for the
  // test, so call lists and one-time answers can be used without further casts.
  return port as unknown as StorageScreenPort & { [K in keyof StorageScreenPort]: ReturnType<typeof vi.fn> };
}

const ALL = ["backoffice.storage.read", "inventory.adjust", "inventory.count", "inventory.cross_branch.read"];
/**
 * An empty async act lets promises that are already resolved run their callbacks and applies the
 * state updates they cause. It does not settle a promise the test still holds open.
 */
const flush = () => act(async () => {});

/**
 * The default port is built anew on each call, so balances and call counts do not leak between
 * tests.
 */
function mountDetail(port = fakeStorage(), permissions = ALL) {
  const view = render(<StorageSkuDetail storage={port} permissions={permissions} product={product} timeZone="Asia/Bangkok" />);
  return { port, view };
}

/**
 * The button exists only once the detail has loaded and a storage location was found in the
 * history, so flush before calling this.
 */
async function openAdjust() {
  fireEvent.click(screen.getByRole("button", { name: "ปรับสต๊อก" }));
  return screen.getByRole("dialog", { name: "ปรับสต๊อก" });
}
/**
 * The change event replaces the whole entry, so a second call overwrites the first value and does
 * not append to it.
 */
function typeDelta(dialog: HTMLElement, value: string) {
  fireEvent.change(within(dialog).getByLabelText("จำนวนที่ปรับ (+เพิ่ม / -ลด)"), { target: { value } });
}
/**
 * The entry checks run synchronously in the click, so a refused entry can be asserted straight
 * after this. Only a save that reaches the port needs a flush.
 */
const save = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "บันทึกการปรับ" }));
/**
 * The command is the second argument of the port call, after the input. Asking for a call that was
 * not made throws, so this also checks that the call took place.
 */
const keyOf = (port: ReturnType<typeof fakeStorage>, call: number) => (port.createInventoryAdjustment.mock.calls[call]![1] as { idempotencyKey: string }).idempotencyKey;

// The failure paths under test log through console.error. Silencing it keeps expected failures out
// of the test output, and the real function is put back after each test.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("StorageSkuDetail", () => {
  it("shows the balance, prices and history on the branch's clock, and offers the inferred shelf", async () => {
    mountDetail();
    await flush();
    expect(screen.getByTestId("sellable-balance").textContent).toBe("12");
    // The fake product has no tag price, so its tile must show a dash where the central price
    // shows an amount.
    expect(screen.getAllByText("-").length).toBeGreaterThan(0);
    const history = screen.getByRole("list", { name: "ประวัติการเคลื่อนไหว" });
    // Two legs came back but one entry is expected: the supplier side of the receipt gets no line
    // of its own.
    expect(within(history).getAllByRole("listitem")).toHaveLength(1);
    expect(history.textContent).toContain("27/12/2026 06:30");
    expect(history.textContent).toContain("+12");
    // A location is shown by the last six characters of its id, so "loc-0000-shelf01" becomes
    // "…helf01".
    expect(history.textContent).toContain("จุดเก็บ …helf01");
  });

  it("saves an adjustment, shows the saved text and reloads the balance", async () => {
    const { port } = mountDetail();
    await flush();
    const dialog = await openAdjust();
    // The blanks around the value are deliberate: the sent delta below must be "-1", so the entry
    // is trimmed before it is checked and sent.
    typeDelta(dialog, " -1 ");
    save(dialog);
    await flush();
    // The test picks neither location nor reason, so these are the values the dialog starts with.
    // An empty note goes out as null, not as empty text.
    expect(port.createInventoryAdjustment.mock.calls[0]![0]).toEqual({ kind: "QUANTITY", skuId: SKU, locationId: SHELF, delta: "-1", reason: "DAMAGED", note: null });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("บันทึกการปรับสต๊อกแล้ว");
    expect(screen.getByTestId("sellable-balance").textContent).toBe("11");
  });

  it("checks entries before sending: delta rule, move rule, same bucket, a note for other", async () => {
    const { port } = mountDetail();
    await flush();
    const dialog = await openAdjust();
    // One case per part of the rule: a plus sign, a leading zero, zero, zero with a sign and
    // decimals, four decimals, and blanks that trim to nothing.
    for (const bad of ["+5", "05", "0", "-0.000", "1.2345", "   "]) {
      typeDelta(dialog, bad);
      save(dialog);
      expect(within(dialog).getByRole("alert").textContent).toBe("จำนวนที่ปรับต้องไม่เป็นศูนย์ และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    }
    fireEvent.click(within(dialog).getByLabelText("ย้ายประเภทสต๊อก"));
    fireEvent.change(within(dialog).getByLabelText("จำนวนที่ย้าย"), { target: { value: "0.5" } });
    save(dialog);
    expect(within(dialog).getByRole("alert").textContent).toBe("จำนวนที่ย้ายต้องเป็นจำนวนบวกอย่างน้อย 1 และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    // From here each step mends only the entry just refused, so the next rule in the order of
    // checks becomes the one that answers: quantity first, then equal buckets, then the missing
    // note.
    fireEvent.change(within(dialog).getByLabelText("จำนวนที่ย้าย"), { target: { value: "1" } });
    save(dialog);
    expect(within(dialog).getByRole("alert").textContent).toBe("ประเภทต้นทางและปลายทางต้องต่างกัน");
    fireEvent.change(within(dialog).getByLabelText("ไปประเภท"), { target: { value: "DAMAGED" } });
    fireEvent.change(within(dialog).getByLabelText("เหตุผล"), { target: { value: "OTHER" } });
    // Blanks alone trim to an empty note, which counts as no note at all.
    fireEvent.change(within(dialog).getByLabelText("หมายเหตุ"), { target: { value: "   " } });
    save(dialog);
    expect(within(dialog).getByRole("alert").textContent).toBe("เหตุผล อื่น ๆ ต้องระบุหมายเหตุ");
    // Every save so far was stopped in the component, so the first recorded call further down is
    // the corrected one.
    expect(port.createInventoryAdjustment).not.toHaveBeenCalled();
    fireEvent.change(within(dialog).getByLabelText("หมายเหตุ"), { target: { value: " กล่องบุบ " } });
    save(dialog);
    await flush();
    expect(port.createInventoryAdjustment.mock.calls[0]![0]).toEqual({
      kind: "BUCKET_MOVE", skuId: SKU, locationId: SHELF, fromBucket: "AVAILABLE", toBucket: "DAMAGED", quantity: "1", reason: "OTHER", note: "กล่องบุบ",
    });
  });

  it("reuses the command pair only for an unchanged retry after a transport failure", async () => {
    const port = fakeStorage();
    // The first answer is lost in transport and the next two are refusals. The fourth call falls
    // through to the fake's default, which succeeds and closes the dialog.
    port.createInventoryAdjustment
      .mockRejectedValueOnce(new Error("socket hang up"))
      .mockRejectedValueOnce(problem(409, "INSUFFICIENT_STOCK"))
      .mockRejectedValueOnce(problem(409, "INSUFFICIENT_STOCK"));
    mountDetail(port);
    await flush();
    const dialog = await openAdjust();
    typeDelta(dialog, "-5");
    save(dialog);
    await flush();
    save(dialog); // unchanged after a transport failure: the same command
    await flush();
    expect(within(dialog).getByRole("alert").textContent).toBe("สต๊อกในจุดเก็บนี้ไม่พอสำหรับรายการนี้");
    save(dialog); // unchanged after a refusal: a new command
    await flush();
    typeDelta(dialog, "-2");
    save(dialog); // changed after a refusal: a new command
    await flush();
    const keys = [0, 1, 2, 3].map((i) => keyOf(port, i));
    expect(keys[1]).toBe(keys[0]);
    // Calls 0 and 1 share one key, while calls 1, 2 and 3 must each differ. Three distinct keys
    // out of the last three calls proves that neither refusal led to a reused command.
    expect(new Set(keys.slice(1)).size).toBe(3);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a save pressed twice in one turn sends once", async () => {
    const port = fakeStorage();
    // Assigned when the port is called, not here, so it may be used only after a save has gone
    // out.
    let finish!: () => void;
    port.createInventoryAdjustment.mockImplementationOnce(() => new Promise((resolve) => { finish = () => resolve({}); }));
    mountDetail(port);
    await flush();
    const dialog = await openAdjust();
    typeDelta(dialog, "2");
    // One act around both clicks holds back the render between them. The second click therefore
    // meets the button as it was before the first, and only a guard that changes at once can stop
    // it.
    act(() => {
      save(dialog);
      save(dialog);
    });
    await act(async () => finish());
    await flush();
    expect(port.createInventoryAdjustment).toHaveBeenCalledTimes(1);
  });

  it("a write that succeeds after its dialog was closed still reloads the balance", async () => {
    const port = fakeStorage();
    let finish!: () => void;
    port.createInventoryAdjustment.mockImplementationOnce(() => new Promise((resolve) => { finish = () => resolve({}); }));
    mountDetail(port);
    await flush();
    const dialog = await openAdjust();
    typeDelta(dialog, "3");
    save(dialog);
    fireEvent.click(within(dialog).getByRole("button", { name: "ปิด" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Counted after the dialog has gone and before the write is answered, so the one extra read
    // below can come only from the late success.
    const reads = port.getInventoryAvailability.mock.calls.length;
    await act(async () => finish());
    await flush();
    expect(port.getInventoryAvailability.mock.calls.length).toBe(reads + 1);
  });

  it("a refusal that lands after its dialog was closed is shown, and the earlier saved text goes", async () => {
    const port = fakeStorage();
    mountDetail(port);
    await flush();
    let dialog = await openAdjust();
    typeDelta(dialog, "1");
    save(dialog);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("บันทึกการปรับสต๊อกแล้ว");

    let refuse!: () => void;
    // Replaces just the next call. The save at the end of this test gets the default answer again
    // and succeeds.
    port.createInventoryAdjustment.mockImplementationOnce(() => new Promise((_, reject) => { refuse = () => reject(problem(503, "INVENTORY_AUTHORITY_UNAVAILABLE")); }));
    dialog = await openAdjust();
    typeDelta(dialog, "-2");
    save(dialog);
    // Closing does not cancel the write, which is still waiting to be refused when the dialog
    // disappears.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => refuse());
    await flush();
    // The lookup fails if there are several alerts, so this also shows that the message appears in
    // one place only.
    expect(screen.getByRole("alert").textContent).toBe("ระบบคลังไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่ภายหลัง");
    expect(screen.queryByText("บันทึกการปรับสต๊อกแล้ว")).toBeNull();

    // The next save that goes through takes the alert away.
    dialog = await openAdjust();
    typeDelta(dialog, "-2");
    save(dialog);
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("บันทึกการปรับสต๊อกแล้ว");
  });

  it("ignores a second 'แสดงเพิ่ม' while its page loads, and drops a page that arrives after a reload began", async () => {
    const port = fakeStorage();
    let release!: () => void;
    // First pages answer at once, while later pages wait for release. Each waiting call overwrites
    // release, so it frees the latest one asked for.
    port.queryInventoryMovements.mockImplementation(async (input: { cursor: string | null }) => {
      if (input.cursor === null) return { data: receive(), page: { next_cursor: "c2", has_more: true } };
      await new Promise<void>((resolve) => { release = resolve; });
      return { data: [leg("g9", SHELF, "-1", { type: "SALE" })], page: { next_cursor: null, has_more: false } };
    });
    mountDetail(port);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "แสดงเพิ่ม" }));
    fireEvent.click(screen.getByRole("button", { name: "แสดงเพิ่ม" }));
    await flush();
    // The calls are filtered by cursor because the first page is read through the same function
    // and would otherwise be counted too.
    expect(port.queryInventoryMovements.mock.calls.filter((c) => (c[0] as { cursor: unknown }).cursor === "c2")).toHaveLength(1);
    await act(async () => release());
    await flush();
    const history = () => within(screen.getByRole("list", { name: "ประวัติการเคลื่อนไหว" })).getAllByRole("listitem");
    // One entry for the receipt plus one for the sale from the second page.
    expect(history()).toHaveLength(2);

    // Again from the first page: a page asked for before an adjustment's reload never joins the reloaded history.
    fireEvent.click(screen.getByRole("button", { name: "ปรับสต๊อก" }));
    const dialog = screen.getByRole("dialog", { name: "ปรับสต๊อก" });
    typeDelta(dialog, "1");
    save(dialog);
    await flush();
    // The reload starts again from the first page, so the sale joined earlier is gone and only the
    // receipt is left.
    expect(history()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "แสดงเพิ่ม" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ปรับสต๊อก" }));
    typeDelta(screen.getByRole("dialog", { name: "ปรับสต๊อก" }), "1");
    save(screen.getByRole("dialog", { name: "ปรับสต๊อก" }));
    await flush();
    // The page asked for before the second adjustment arrives now, after the reload has taken its
    // place. Had it been joined, the history would have two entries.
    await act(async () => release());
    await flush();
    expect(history()).toHaveLength(1);
  });

  it("refuses a detail whose availability lacks the SKU, and a page with a malformed leg, with the failure and retry", async () => {
    // A SKU absent from the answer must count as a failed read. Showing it as a zero balance would
    // state something the server did not say.
    const port = fakeStorage({ getInventoryAvailability: vi.fn(async () => [{ sku_id: "someone-else", available_quantity: "1" }]) });
    mountDetail(port);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("อ่านข้อมูลคลังไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    // Four decimals break the quantity rule, so a single bad leg fails the first load as a whole.
    const bad = fakeStorage({ queryInventoryMovements: vi.fn(async () => ({ data: [leg("g", SHELF, "1.2345")], page: { next_cursor: null, has_more: false } })) });
    render(<StorageSkuDetail storage={bad} permissions={ALL} product={product} timeZone="Asia/Bangkok" />);
    await flush();
    // The first detail is still mounted beside the second, so one alert from each makes two.
    expect(screen.getAllByRole("alert")).toHaveLength(2);
  });

  it("lists other branches without the own one; a SKU without movements offers no buttons and says why", async () => {
    mountDetail();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ดูสาขาอื่น" }));
    await flush();
    const table = screen.getByRole("table");
    expect(table.textContent).toContain("CNX01 - เชียงใหม่");
    expect(table.textContent).toContain("4.5");
    expect(table.textContent).not.toContain("BKK01");

    const empty = fakeStorage({ queryInventoryMovements: vi.fn(async () => ({ data: [], page: { next_cursor: null, has_more: false } })) });
    // Two causes hide the two buttons: the adjustment is permitted but no location is known, and
    // the cross-branch read is not permitted. The earlier detail is still on the page, so the
    // queries stay inside this container.
    const other = render(<StorageSkuDetail storage={empty} permissions={["inventory.adjust"]} product={product} timeZone="Asia/Bangkok" />);
    await flush();
    expect(within(other.container).getByText("ยังไม่มีการเคลื่อนไหวของสินค้านี้")).toBeInTheDocument();
    expect(within(other.container).getByText("ยังไม่พบจุดเก็บของสินค้านี้จากประวัติการเคลื่อนไหว จึงยังปรับหรือนับสต๊อกจากเมนูนี้ไม่ได้")).toBeInTheDocument();
    expect(within(other.container).queryByRole("button", { name: "ปรับสต๊อก" })).toBeNull();
    expect(within(other.container).queryByRole("button", { name: "ดูสาขาอื่น" })).toBeNull();
  });

  it("spot counts: a matching count says so, and closing the result reloads", async () => {
    const { port } = mountDetail();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "นับสต๊อก" }));
    const dialog = screen.getByRole("dialog", { name: "นับสต๊อก (Spot Count)" });
    // A count may be zero but not negative, so this entry is refused before anything is sent.
    fireEvent.change(within(dialog).getByLabelText("จำนวนที่นับได้"), { target: { value: "-1" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "ส่งยอดนับ" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("จำนวนที่นับต้องเป็นศูนย์หรือมากกว่า และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    fireEvent.change(within(dialog).getByLabelText("จำนวนที่นับได้"), { target: { value: "12" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "ส่งยอดนับ" }));
    await flush();
    expect(screen.getByText("ยอดตรงกับระบบ ไม่มีการแก้ไข")).toBeInTheDocument();
    // Sending the count has not reloaded the figures while its result is on show. The one extra
    // read is expected from the press that finishes the dialog.
    const reads = port.getInventoryAvailability.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "เสร็จสิ้น" }));
    await flush();
    expect(port.getInventoryAvailability.mock.calls.length).toBe(reads + 1);
  });
});

describe("StorageScreen", () => {
  it("shows only the offline notice for a search answered from the cache", async () => {
    // The answer still carries the product, so its absence from the page shows that cached items
    // are held back and not merely missing.
    const port = fakeStorage({ browseProducts: vi.fn(async () => ({ items: [product], nextCursor: null, stale: true })) });
    render(<StorageScreen storage={port} permissions={ALL} />);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("ข้อมูลคลังต้องอ่านสดจากเซิร์ฟเวอร์");
    expect(screen.queryByText(product.name)).toBeNull();
  });

  it("keeps the selection across the low-stock tab, which reads its report afresh on each visit", async () => {
    const port = fakeStorage({
      getLowStockReport: vi.fn(async () => ({ data: [{ sku_id: SKU, sku_code: "DRK-001", name: "น้ำดื่ม", available_quantity: "2.000", reorder_point: "10", central_price_minor: "700", tag_price_minor: null }] })),
    });
    render(<StorageScreen storage={port} permissions={ALL} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /น้ำดื่ม 600 มล./ }));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "สินค้าใกล้หมด" }));
    await flush();
    expect(screen.getByText("เหลือ 2")).toBeInTheDocument();
    expect(screen.getByText(/Tag Price - - Central Price/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("tab", { name: "ค้นหาสินค้า" }));
    fireEvent.click(screen.getByRole("tab", { name: "สินค้าใกล้หมด" }));
    await flush();
    // One read for each of the two visits: the report is not kept while the other tab is open.
    expect(port.getLowStockReport).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("sellable-balance").textContent).toBe("12");
  });

  it("shows in the list the balance the detail read, also after an adjustment, never the older one", async () => {
    // The listed 28 differs from the live 12 on purpose, so the row's text tells which of the two
    // sources it came from.
    const listed: ProductSummary = { ...product, stockHint: "คงเหลือ 28" };
    const port = fakeStorage({ browseProducts: vi.fn(async () => ({ items: [listed], nextCursor: null, stale: false })) });
    render(<StorageScreen storage={port} permissions={ALL} />);
    await flush();
    // A function rather than a stored element, so each assertion looks at the row as it is after
    // the latest render.
    const row = () => screen.getByRole("button", { name: /น้ำดื่ม 600 มล./ });
    expect(row().textContent).toContain("คงเหลือ 28");
    fireEvent.click(row());
    await flush();
    expect(row().textContent).toContain("คงเหลือ 12");
    const dialog = await openAdjust();
    typeDelta(dialog, "-1");
    save(dialog);
    await flush();
    expect(screen.getByTestId("sellable-balance").textContent).toBe("11");
    expect(row().textContent).toContain("คงเหลือ 11");
    expect(row().textContent).not.toContain("คงเหลือ 12");

    // A list asked for afterwards reads the balance itself and shows its own.
    port.browseProducts.mockResolvedValue({ items: [{ ...listed, stockHint: "คงเหลือ 9" }], nextCursor: null, stale: false });
    // Fake timers cover only the search delay. They start after the earlier promises have settled
    // and end before the next flush, so the rest of the test runs on real time.
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "น้ำ" } });
    await act(async () => {
      vi.advanceTimersByTime(PRODUCT_BROWSE_DEBOUNCE_MS);
    });
    vi.useRealTimers();
    await flush();
    // The detail last read 11, yet the row must show 9: a balance read for an older list no longer
    // overrides what a newer list says.
    expect(row().textContent).toContain("คงเหลือ 9");
  });
});
