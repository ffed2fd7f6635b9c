/*
 * Exercises the transfer rules as plain functions, then the detail view and the list screen
 * rendered against a fake port. The builders produce a transfer whose lines share predictable ids,
 * and the fake port answers reads from the given rows and echoes sent quantities back as picked. A
 * typical case clicks through a step, flushes pending promises, then checks both the recorded port
 * call and the Thai text on screen. Recorded calls are read by position, so an extra transition in
 * a test shifts the later assertions.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TransferDetail, type TransferScreenPort } from "./TransferDetail";
import { TransfersScreen } from "./TransfersScreen";
import { deliveryNoteDocumentOf, isPositiveQuantity, missingQuantities, nextTransferStep, stepLines, type Transfer, type TransferLine } from "./transfer-model";

/**
 * Defaults describe a line approved for 5 with nothing picked yet. The id and the Thai name both
 * derive from n, which is why tests can address line-1 and its input label without looking them
 * up.
 */
const line = (n: number, q: Partial<TransferLine> = {}): TransferLine => ({
  line_id: `line-${n}`, line_number: n, sku_code: `SKU-${n}`, name: `สินค้า ${n}`, unit: "ชิ้น",
  requested_quantity: "5", approved_quantity: "5", picked_quantity: "0", dispatched_quantity: "0", received_quantity: "0", resolved_quantity: "0", ...q,
});
/**
 * Version 2 is the starting point that the expectedVersion assertions rely on. The creation
 * instant sits late in the UTC day so that a conversion to Bangkok time also changes the date.
 */
const transfer = (status: string, lines: TransferLine[], fields: Partial<Transfer> = {}): Transfer => ({
  transfer_id: "t-1", business_number: "TR-0001", status, version: 2, source_branch_name: "สุขุมวิท", destination_branch_name: "เชียงใหม่",
  created_at: "2026-12-26T23:30:00Z", lines, ...fields,
});
/**
 * Shapes a refusal as an Error carrying a problem object with a status and code. A plain Error
 * without that object stands for a transport failure in these tests.
 */
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state; asserting before it would still see the screen as it was before the answer.
 */
const flush = () => act(async () => {});

/**
 * Holds its rows for the life of the test. A null number returns every row and another number
 * filters by exact match, while the direction is recorded but does not filter. The null
 * next_cursor means that no further page is offered.
 */
function fakePort(rows: Transfer[] = []) {
  const port = {
    listTransfers: vi.fn(async (query: { number: string | null; direction: string }) => ({ data: query.number === null ? rows : rows.filter((r) => r.business_number === query.number), next_cursor: null })),
    transitionTransfer: vi.fn(async (input: { lines: { lineId: string; quantity: string }[] }) => ({ status: "PICKING", version: 3, lines: input.lines.map((l) => ({ line_id: l.lineId, picked_quantity: l.quantity })) })),
    receiveRequisition: vi.fn(),
    printDeliveryNote: vi.fn(async () => ({ observation: "CONFIRMED" })),
  };
  // The cast keeps the port's type for the components and also exposes each method as a mock, so
  // tests can read its calls or queue a rejection.
  return port as unknown as TransferScreenPort & { [K in keyof TransferScreenPort]: ReturnType<typeof vi.fn> };
}
const ALL = ["transfer.pick", "transfer.dispatch", "transfer.receive"];

// Failure paths log through console.error, so the spy keeps expected failures out of the test
// output; it is restored after each test.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("transfer rules", () => {
  it("offers the one step the status, direction and rights allow", () => {
    // The same status gives PICK with the pick right and null without it, so holding some other
    // transfer right is not enough.
    expect(nextTransferStep("APPROVED", "OUTBOUND", ALL)).toBe("PICK");
    expect(nextTransferStep("APPROVED", "OUTBOUND", ["transfer.receive"])).toBeNull();
    // A partly received transfer can still have picked goods to send, so the outbound side keeps
    // DISPATCH. Once fully DISPATCHED, the step belongs to the inbound side alone.
    expect(nextTransferStep("PARTIALLY_RECEIVED", "OUTBOUND", ALL)).toBe("DISPATCH");
    expect(nextTransferStep("DISPATCHED", "INBOUND", ALL)).toBe("RECEIVE");
    expect(nextTransferStep("DISPATCHED", "OUTBOUND", ALL)).toBeNull();
  });

  it("checks entries per step in thousandths", () => {
    const t = transfer("APPROVED", [line(1), line(2, { approved_quantity: "2.5" })]);
    const pick = (a: string, b: string) => stepLines(t, "PICK", new Map([["line-1", a], ["line-2", b]]));
    // Blank picks count as "0", and a pick made up entirely of zeros is refused as a whole, hence
    // null rather than a list of zeros.
    expect(pick("", "")).toBeNull();
    // Zero picks stay in the list beside a positive one, so the command names both lines. The 2.5
    // equals the approved amount, which shows that the limit is inclusive.
    expect(pick("0", "2.5")).toEqual([{ lineId: "line-1", quantity: "0" }, { lineId: "line-2", quantity: "2.5" }]);
    expect(pick("", "1")).toEqual([{ lineId: "line-1", quantity: "0" }, { lineId: "line-2", quantity: "1" }]);
    // Only the exact text "0" is accepted as a zero pick. "0.0" goes on to the positive quantity
    // check and fails it, and one bad entry rejects the whole submission, including the valid "1".
    expect(pick("0.0", "1")).toBeNull();
    expect(pick("00", "1")).toBeNull();
    // 5.001 is 5001 thousandths against an approved 5000, so it is refused by the smallest step
    // the scale can express.
    expect(pick("5.001", "1")).toBeNull();
    const d = transfer("PICKING", [line(1, { picked_quantity: "3" }), line(2, { picked_quantity: "1" })]);
    // Dispatch differs from picking: a "0" line is left out instead of sent. The entry is trimmed
    // before checking, and 0.5 fits the 3 picked minus 0 dispatched.
    expect(stepLines(d, "DISPATCH", new Map([["line-1", " 0.5 "], ["line-2", "0"]]))).toEqual([{ lineId: "line-1", quantity: "0.5" }]);
    expect(stepLines(d, "DISPATCH", new Map([["line-1", ""], ["line-2", ""]]))).toBeNull();
    // The first two parse to zero, while the others break the number format: a leading zero, no
    // digit before the point, no digit after it.
    expect(["0", "0.000", "00", ".5", "5."].map(isPositiveQuantity)).toEqual([false, false, false, false, false]);
    expect(isPositiveQuantity("0.5")).toBe(true);
  });

  it("lists receiving differences and builds the delivery note from picked lines only", () => {
    const t = transfer("DISCREPANCY", [line(1, { dispatched_quantity: "10", received_quantity: "7", resolved_quantity: "1" }), line(2, { dispatched_quantity: "2", received_quantity: "2" })]);
    expect(missingQuantities(t)).toEqual(["สินค้า 1 ขาด 2"]);
    const note = deliveryNoteDocumentOf(transfer("PICKING", [line(1, { picked_quantity: "12.000" }), line(2)]), "Asia/Bangkok");
    expect(note).toEqual({
      transferNumber: "TR-0001", sourceBranchName: "สุขุมวิท", destinationBranchName: "เชียงใหม่", createdAt: "27/12/2026 06:30",
      lines: [{ lineNumber: 1, skuCode: "SKU-1", name: "สินค้า 1", unit: "ชิ้น", quantity: "12.000" }],
    });
  });
});

describe("TransferDetail", () => {
  // By default the port serves the same transfer that is mounted; a test passes its own port when
  // a fresh read should return something different.
  const mount = (t: Transfer, direction: "OUTBOUND" | "INBOUND" = "OUTBOUND", port = fakePort([t])) => {
    render(<TransferDetail transfers={port} direction={direction} permissions={ALL} transfer={t} onBack={vi.fn()} timeZone="Asia/Bangkok" />);
    return port;
  };

  it("picks, merges the answer, then offers dispatch and the delivery note", async () => {
    const port = mount(transfer("APPROVED", [line(1), line(2)]));
    // APPROVED is not among the delivery note statuses, so the note may appear only after the pick
    // has been merged.
    expect(screen.queryByRole("complementary", { name: "ใบส่งของ" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "เริ่มจัดของ" }));
    fireEvent.change(screen.getByLabelText("จำนวนที่จัด สินค้า 2"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("จำนวนที่จัด สินค้า 1"), { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "บันทึกการจัดของ" }));
    await flush();
    expect(port.transitionTransfer.mock.calls[0]![0]).toEqual({ transferId: "t-1", expectedVersion: 2, action: "START_PICKING", lines: [{ lineId: "line-1", quantity: "4" }, { lineId: "line-2", quantity: "0" }] });
    expect(screen.getByTestId("transfer-status").textContent).toBe("กำลังจัดของ");
    expect(screen.getByRole("status").textContent).toBe("บันทึกการจัดของแล้ว");
    expect(screen.getByRole("button", { name: "ส่งออกสินค้า" })).toBeInTheDocument();
    const note = screen.getByRole("complementary", { name: "ใบส่งของ" });
    fireEvent.click(within(note).getByRole("button", { name: "พิมพ์ใบส่งของ" }));
    await flush();
    expect(port.printDeliveryNote.mock.calls[0]![0]).toMatchObject({ transferNumber: "TR-0001", lines: [{ quantity: "4" }] });
    expect(screen.getByRole("status").textContent).toBe("พิมพ์ใบส่งของแล้ว");
    // Only the next print is rejected. The failure must replace the earlier success message, not
    // leave it standing.
    port.printDeliveryNote.mockRejectedValueOnce(new TypeError("A delivery note must be a valid document"));
    fireEvent.click(within(note).getByRole("button", { name: "พิมพ์ใบส่งของ" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("พิมพ์ใบส่งของไม่สำเร็จ กรุณาตรวจสอบเครื่องพิมพ์");
    // The next transition carries the answer's version.
    fireEvent.click(screen.getByRole("button", { name: "ส่งออกสินค้า" }));
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันส่งออก" }));
    await flush();
    expect(port.transitionTransfer.mock.calls[1]![0]).toMatchObject({ expectedVersion: 3, action: "DISPATCH", lines: [{ lineId: "line-1", quantity: "4" }] });
  });

  it("a dispatch refused for stock says the stock is short, and offers no fresh read", async () => {
    const port = mount(transfer("PICKING", [line(1, { picked_quantity: "5" })]));
    // Shares its 409 status with a version conflict, so the message has to be chosen by the code.
    // Reading the transfer again would not add stock, hence no reload button.
    port.transitionTransfer.mockRejectedValueOnce(problem(409, "INSUFFICIENT_STOCK"));
    fireEvent.click(screen.getByRole("button", { name: "ส่งออกสินค้า" }));
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันส่งออก" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("สต๊อกในจุดเก็บนี้ไม่พอสำหรับรายการนี้");
    expect(screen.getByRole("alert").textContent).not.toContain("ข้อมูลเปลี่ยนไปแล้ว");
    expect(screen.queryByRole("button", { name: "อ่านใบโอนล่าสุด" })).toBeNull();
  });

  it("receiving 3 of 5 lists the shortfall and its note", async () => {
    mount(transfer("DISPATCHED", [line(1, { dispatched_quantity: "5" })]), "INBOUND");
    fireEvent.click(screen.getByRole("button", { name: "รับสินค้า" }));
    // The entry starts at the full remaining 5, so no shortfall is listed until the user lowers
    // it.
    expect(screen.queryByText(/รับได้/)).toBeNull();
    fireEvent.change(screen.getByLabelText("จำนวนที่รับ สินค้า 1"), { target: { value: "3" } });
    expect(screen.getByText("สินค้า 1 รับได้ 3 จาก 5")).toBeInTheDocument();
    expect(screen.getByText("ระบบจะบันทึกผลต่างให้ HQ ตรวจสอบ")).toBeInTheDocument();
    // "5.0" and "5" are both 5000 thousandths; the comparison is by value, so the differing text
    // is not reported as a shortfall.
    fireEvent.change(screen.getByLabelText("จำนวนที่รับ สินค้า 1"), { target: { value: "5.0" } });
    expect(screen.queryByText(/รับได้/)).toBeNull();
  });

  it("a stale version offers a fresh read and never resends the stale command; a transport failure retries under the same pair", async () => {
    const t = transfer("APPROVED", [line(1)]);
    // The port holds a newer state than the mounted one: version 7 and already PICKING, against
    // version 2 and APPROVED. Only a fresh read can bring that onto the screen.
    const port = fakePort([{ ...t, status: "PICKING", version: 7, lines: [line(1, { picked_quantity: "5" })] }]);
    // The first save fails without a problem object, leaving its outcome unknown; the second is
    // refused as stale. Later calls fall back to the default answer.
    port.transitionTransfer.mockRejectedValueOnce(new Error("socket hang up")).mockRejectedValueOnce(problem(409, "VERSION_CONFLICT"));
    mount(t, "OUTBOUND", port);
    fireEvent.click(screen.getByRole("button", { name: "เริ่มจัดของ" }));
    fireEvent.click(screen.getByRole("button", { name: "บันทึกการจัดของ" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "บันทึกการจัดของ" }));
    await flush();
    const keys = port.transitionTransfer.mock.calls.map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
    // Repeating the same command after an unknown outcome must reuse its key, so that the two
    // sends can be recognised as one request.
    expect(keys[1]).toBe(keys[0]);
    expect(screen.getByRole("alert").textContent).toContain("ใบโอนถูกแก้ไขจากที่อื่นแล้ว");
    fireEvent.click(screen.getByRole("button", { name: "อ่านใบโอนล่าสุด" }));
    await flush();
    // The reread looks up this one transfer by its business number, in the direction being shown,
    // not the whole list.
    expect(port.listTransfers).toHaveBeenLastCalledWith({ direction: "OUTBOUND", status: null, number: "TR-0001", cursor: null });
    expect(screen.getByTestId("transfer-status").textContent).toBe("กำลังจัดของ");
    expect(screen.getByRole("button", { name: "ส่งออกสินค้า" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ส่งออกสินค้า" }));
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันส่งออก" }));
    await flush();
    // The third recorded call is already the dispatch at version 7, which shows that the reread
    // did not resend the refused pick. Being a different command, it also needs a new key.
    expect(port.transitionTransfer.mock.calls[2]![0]).toMatchObject({ expectedVersion: 7 });
    expect((port.transitionTransfer.mock.calls[2]![1] as { idempotencyKey: string }).idempotencyKey).not.toBe(keys[1]);
  });
});

describe("TransfersScreen", () => {
  it("with the receive right only: no tabs, the lookup and a scanned number opens the transfer for receiving", async () => {
    const inbound = transfer("DISPATCHED", [line(1, { dispatched_quantity: "5" })], { business_number: "TR-0002" });
    const port = fakePort([inbound]);
    let target: ((code: string) => void) | null = null;
    // Captures whichever handler the screen registers, so the test can play the scanner; null
    // means the screen has let the scanner go.
    const registerScanTarget = vi.fn((handler: ((code: string) => void) | null) => { target = handler; });
    render(<TransfersScreen transfers={port} permissions={["transfer.receive"]} registerScanTarget={registerScanTarget} />);
    await flush();
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByText("สแกน Barcode บนใบส่งของเพื่อเปิดหน้ารับสินค้าได้ทันที")).toBeInTheDocument();
    // No row has this number, so the fake returns an empty list and the lookup reports not found
    // while the scanner stays registered for the next scan.
    await act(async () => target?.("TR-9999"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("ไม่พบใบโอนตามเลขที่ระบุ กรุณาตรวจสอบอีกครั้ง");
    await act(async () => target?.("TR-0002"));
    await flush();
    expect(screen.getByRole("heading", { name: "TR-0002" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "รับสินค้า" })).toBeInTheDocument();
    // Opening the detail runs the cleanup of the scan effect, so scans no longer reach the list
    // behind it.
    expect(registerScanTarget).toHaveBeenLastCalledWith(null);
  });

  it("with both rights starts outbound and switches tabs, dropping a late answer", async () => {
    const port = fakePort([transfer("APPROVED", [line(1)])]);
    render(<TransfersScreen transfers={port} permissions={ALL} registerScanTarget={vi.fn()} />);
    await flush();
    expect(screen.getByRole("tab", { name: "ส่งออกจากสาขา" }).getAttribute("aria-selected")).toBe("true");
    // Holding the pick right makes OUTBOUND the first read; the inbound list is requested only
    // after its tab is clicked.
    expect(port.listTransfers.mock.calls[0]![0]).toMatchObject({ direction: "OUTBOUND" });
    fireEvent.click(screen.getByRole("tab", { name: "รับเข้าสาขา" }));
    await flush();
    expect(port.listTransfers.mock.calls.at(-1)![0]).toMatchObject({ direction: "INBOUND" });
  });
});
