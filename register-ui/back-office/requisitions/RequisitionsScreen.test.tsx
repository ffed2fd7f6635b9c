/*
 * Exercises the requisition rules as plain functions first, then the whole screen against a fake
 * port, so no server is involved. Each screen test renders with a chosen permission list, lets
 * pending promises settle, clicks through buttons found by role and label, and checks both the
 * texts shown and the arguments the port received. Each test builds its own port, so queued
 * rejections and call counts do not carry over to the next one.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDraftLine, toCreateRequisitionInput } from "./CreateRequisitionDialog";
import { canCancelRequisition, canReceiveRequisition, requisitionReference, RequisitionsScreen, type Requisition, type RequisitionScreenPort } from "./RequisitionsScreen";

const ME = "emp-me";
/**
 * Builds a submitted stock requisition made by ME; the given fields are spread last and so
 * override the defaults. The id without dashes ends in 9ab27d, which is why the tests look for
 * #9AB27D.
 */
const requisition = (fields: Partial<Requisition> = {}): Requisition => ({
  requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e1f0c9ab27d", kind: "STOCK", status: "SUBMITTED", requested_by: ME, created_at: "2026-12-26T23:30:00Z",
  decided_at: null, decision_note: null, note: null, lines: [{ line_id: "l1", name: "ตะกร้า", sku_code: null, unit: "ใบ", note: null, quantity: "10.000" }],
  fulfillment_transfer_id: null, ...fields,
});
/**
 * A rejection in the shape of a platform refusal: an Error with a problem object attached, whose
 * code decides which text the dialog shows.
 */
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });
/**
 * The mocks settle as promises, so an empty async act lets their handlers and the resulting state
 * updates run before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * The list answers with the same rows whatever filter or cursor it is given, and a null cursor
 * means no further page. An unknown id makes getRequisition resolve to undefined rather than
 * reject.
 */
function fakePort(rows: Requisition[]) {
  const port = {
    listRequisitions: vi.fn(async () => ({ data: rows, next_cursor: null })),
    getRequisition: vi.fn(async (id: string) => rows.find((r) => r.requisition_id === id)),
    getOperationalContext: vi.fn(async () => ({ employee: { id: ME } })),
    cancelRequisition: vi.fn(async () => ({ ...rows[0]!, status: "CANCELLED" })),
    receiveRequisition: vi.fn(async () => ({ ...rows[0]!, status: "RECEIVED" })),
    createRequisition: vi.fn(async () => ({})),
    listEquipmentItems: vi.fn(async () => ({ data: [
      { equipment_item_id: "e1", code: "EQ-BSK", name: "ตะกร้าช้อปปิ้ง", unit: "ใบ", tracking: "QUANTITY" },
      { equipment_item_id: "e2", code: "EQ-SCN", name: "เครื่องสแกน", unit: "เครื่อง", tracking: "INSTANCE" },
    ] })),
    browseProducts: vi.fn(async () => ({ items: [{ skuId: "s1", name: "น้ำดื่ม", variant: null, skuCode: "DRK-001", barcode: null, stockHint: null, source: "SERVER", readOnly: false }], nextCursor: null, stale: false })),
    listProductCategories: vi.fn(async () => ({ categories: [], stale: false })),
  };
  // The double cast gives one object two views: the port the screen expects, and mocks whose calls
  // and one-time rejections a test can control.
  return port as unknown as RequisitionScreenPort & { [K in keyof RequisitionScreenPort]: ReturnType<typeof vi.fn> };
}

// Refused commands are logged by the screen, so the expected failures would otherwise clutter the
// test output.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("requisition rules", () => {
  it("cancels only a submitted one, the requester's unless the right covers any; receives equipment in transit", () => {
    const mine = requisition();
    const theirs = requisition({ requested_by: "someone" });
    expect(canCancelRequisition(mine, ["requisition.cancel"], ME)).toBe(true);
    expect(canCancelRequisition(theirs, ["requisition.cancel"], ME)).toBe(false);
    expect(canCancelRequisition(theirs, ["requisition.cancel", "requisition.cancel.any"], ME)).toBe(true);
    // The wider right only extends requisition.cancel and does not replace it, so on its own it
    // allows nothing.
    expect(canCancelRequisition(theirs, ["requisition.cancel.any"], ME)).toBe(false);
    // Without a known employee id nobody counts as the requester, not even for a row made by ME.
    expect(canCancelRequisition(mine, ["requisition.cancel"], null)).toBe(false);
    expect(canCancelRequisition(requisition({ status: "APPROVED" }), ["requisition.cancel", "requisition.cancel.any"], ME)).toBe(false);
    expect(canReceiveRequisition(requisition({ kind: "EQUIPMENT", status: "IN_TRANSIT" }), ["transfer.receive"])).toBe(true);
    // Stock in transit is refused here even with the right; the kind has to be EQUIPMENT.
    expect(canReceiveRequisition(requisition({ kind: "STOCK", status: "IN_TRANSIT" }), ["transfer.receive"])).toBe(false);
    expect(requisitionReference("4c5d6e7f-8091-4a2b-8c3d-4e1f0c9ab27d")).toBe("#9AB27D");
  });

  it("adds a line once and sends blank notes as none", () => {
    const line = { referenceId: "s1", code: "C", name: "n", unit: null, quantity: "1", note: "" };
    const once = addDraftLine([], line);
    // The second add has the same referenceId, so the first line stays as it was, with quantity 1
    // and not 5.
    expect(addDraftLine(once, { ...line, quantity: "5" })).toEqual([line]);
    // For stock the referenceId is sent as skuId, the display fields are dropped, and the quantity
    // stays text.
    expect(toCreateRequisitionInput("STOCK", "  ", [{ ...line, quantity: "2.5", note: "   " }])).toEqual({ kind: "STOCK", note: null, lines: [{ skuId: "s1", quantity: "2.5", note: null }] });
  });
});

describe("RequisitionsScreen", () => {
  it("shows a detail, cancels it and reloads the list without a loading state; the cancel's refusal is its own text", async () => {
    const port = fakePort([requisition()]);
    // Only the first cancel is refused; the second falls through to the fake's normal answer with
    // status CANCELLED.
    port.cancelRequisition.mockRejectedValueOnce(problem(409, "INVALID_STATE_TRANSITION"));
    render(<RequisitionsScreen requisitions={port} permissions={["requisition.read", "requisition.cancel"]} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /#9AB27D/ }));
    await flush();
    // The dash is the decision date, since decided_at is null.
    expect(screen.getByText("-", { selector: "dd" })).toBeInTheDocument();
    // With no SKU code the line's sub-text begins directly with the dash before the unit.
    expect(screen.getByText("- ใบ")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิกใบเบิก" }));
    const dialog = screen.getByRole("dialog", { name: "ยกเลิกใบเบิก" });
    fireEvent.click(within(dialog).getByRole("button", { name: "ยืนยันยกเลิก" }));
    await flush();
    // A refusal leaves the dialog open with its alert, so the same dialog element can be confirmed
    // again below.
    expect(within(dialog).getByRole("alert").textContent).toBe("ใบเบิกนี้ถูกดำเนินการไปแล้ว จึงยกเลิกไม่ได้ กรุณารีเฟรชสถานะ");
    fireEvent.click(within(dialog).getByRole("button", { name: "ยืนยันยกเลิก" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The new status comes from the cancel's own answer, which the detail puts in place without a
    // second read.
    expect(screen.getByRole("region", { name: "#9AB27D" }).querySelector("[data-testid=requisition-status]")!.textContent).toBe("ยกเลิกแล้ว");
    // One read on mount and one after the successful cancel; the refused attempt triggers none.
    expect(port.listRequisitions).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("กำลังโหลดใบเบิก…")).toBeNull();
    // The command is the second argument of each call. After the 409 refusal the next confirm must
    // carry a new idempotency key.
    const keys = port.cancelRequisition.mock.calls.map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it("receiving per-unit equipment shows the platform's refusal in its own words", async () => {
    const port = fakePort([requisition({ kind: "EQUIPMENT", status: "IN_TRANSIT" })]);
    port.receiveRequisition.mockRejectedValueOnce(problem(422, "ASSET_TAG_REQUIRED"));
    render(<RequisitionsScreen requisitions={port} permissions={["requisition.read", "transfer.receive"]} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /#9AB27D/ }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "รับอุปกรณ์เข้าสาขา" }));
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันรับอุปกรณ์" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("ต้องรับเข้าจากเมนูอุปกรณ์ในร้าน");
    // Only the id is sent, with neither the kind nor the lines.
    expect(port.receiveRequisition.mock.calls[0]![0]).toEqual({ requisitionId: requisition().requisition_id });
  });

  it("creates: no lines and bad quantities are refused before sending; equipment offers only quantity items; the kind switch empties the lines", async () => {
    const port = fakePort([]);
    render(<RequisitionsScreen requisitions={port} permissions={["requisition.read", "requisition.create"]} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "สร้างใบเบิก" }));
    await flush();
    const dialog = screen.getByRole("dialog", { name: "สร้างใบเบิก" });
    fireEvent.click(within(dialog).getByRole("button", { name: "ส่งใบเบิก" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("ยังไม่มีรายการ กรุณาเพิ่มอย่างน้อย 1 รายการ");
    fireEvent.click(within(dialog).getByRole("button", { name: /น้ำดื่ม/ }));
    // Picking the same product twice must still leave one line, hence a single remove button.
    fireEvent.click(within(dialog).getByRole("button", { name: /น้ำดื่ม/ }));
    expect(within(dialog).getAllByRole("button", { name: "ลบรายการ" })).toHaveLength(1);
    // Covers zero in two spellings, a negative number, four decimals where three are the limit,
    // and a thousands comma.
    for (const bad of ["0", "0.000", "-1", "1.2345", "1,000"]) {
      fireEvent.change(within(dialog).getByLabelText("จำนวน น้ำดื่ม"), { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole("button", { name: "ส่งใบเบิก" }));
      expect(within(dialog).getByRole("alert").textContent).toBe("จำนวนต้องมากกว่า 0 และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    }
    expect(port.createRequisition).not.toHaveBeenCalled();
    fireEvent.change(within(dialog).getByLabelText("หมายเหตุใบเบิก"), { target: { value: "ด่วน" } });
    fireEvent.click(within(dialog).getByLabelText("เบิกอุปกรณ์"));
    await flush();
    // The last submit error was about the quantity, so this text shows that the kind switch
    // emptied the lines, not that an old alert lingered.
    expect(within(dialog).getByText("ยังไม่มีรายการ กรุณาเพิ่มอย่างน้อย 1 รายการ")).toBeInTheDocument();
    expect(within(dialog).queryByText("เครื่องสแกน")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: /ตะกร้าช้อปปิ้ง/ }));
    // The surrounding spaces are trimmed before the check, so 2.5 passes and is what gets sent.
    fireEvent.change(within(dialog).getByLabelText("จำนวน ตะกร้าช้อปปิ้ง"), { target: { value: " 2.5 " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "ส่งใบเบิก" }));
    await flush();
    // The note typed before the kind switch survives it, and the item goes out as equipmentItemId.
    expect(port.createRequisition.mock.calls[0]![0]).toEqual({ kind: "EQUIPMENT", note: "ด่วน", lines: [{ equipmentItemId: "e1", quantity: "2.5", note: null }] });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("ส่งใบเบิกแล้ว");
  });
});
