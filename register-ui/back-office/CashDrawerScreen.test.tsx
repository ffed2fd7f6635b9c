/*
 * Drives the whole cash drawer screen through its rendered text and buttons, against a scripted
 * shift port and a journal kept in memory. Each test sets the port's answers, renders, acts as a
 * cashier or manager would, then checks both what is on screen and what was sent. The shift's
 * version runs through many of them: a command has to carry the version that the previous answer
 * or re-read gave. The journal is renewed before each test and shared with the render helper
 * through a module variable, so entries a test needs at the start are recorded before it renders.
 * Failures, lost answers and leaving the screen midway are covered beside the plain path.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCashDrawerJournal, memoryJournalStorage, type CashDrawerJournal } from "./cash-drawer-journal";
import { CashDrawerScreen } from "./CashDrawerScreen";
import { BranchPlaceContext } from "../providers/branch-place";
import { asPort, closing, problem, revealedShift, scriptedShifts, shift, SHIFT_ID, type ScriptedShiftPort } from "./cash-drawer.fixtures";

/**
 * The three keys the open shift's buttons depend on, and the default for the render helper. Tests
 * about missing keys pass their own list.
 */
const ALL = ["shift.cash_movement.create", "shift.no_sale.create", "shift.begin_closing"];

let journal: CashDrawerJournal;
// The journal is given an active shift with the same id as the scripted one, so that what the
// screen records and ends concerns that shift. A new storage each time keeps entries from leaking
// between tests.
beforeEach(() => {
  journal = createCashDrawerJournal(memoryJournalStorage());
  journal.setActiveShift(SHIFT_ID);
  // The failure paths log through console.error. Replacing it keeps the test output quiet and also
  // records the calls, which several tests check for the message and the error passed.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Two tests fake the clock and restore it themselves partway through. Restoring it here as well
  // covers a test that fails before reaching that line, which would otherwise leave later tests on
  // a frozen date.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the screen with the module's journal and waits for its first load. It supplies no branch
 * context and no printer, so the tests that need either of them render for themselves.
 */
async function show(port: ScriptedShiftPort, permissions: readonly string[] = ALL, onClosingCancelled?: () => void) {
  const view = render(<CashDrawerScreen shifts={asPort(port)} permissions={permissions} journal={journal} onClosingCancelled={onClosingCancelled} />);
  // The empty async act lets the already settled promise of the first load run and its state
  // updates be drawn. Without it the caller would look at the screen before the shift had arrived.
  await act(async () => {});
  return view;
}

/**
 * A change event sets the whole value at once, so typing into a filled field replaces its text and
 * does not add to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The click is awaited inside act, so a command whose scripted answer is already settled has been
 * drawn by the time this returns. A promise the test holds back stays pending, and the test
 * settles it later in an act of its own.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
};
/**
 * Fires the submit event on the form that holds the named button. That skips the browser's check
 * of required fields, so a blank field reaches the screen's own validation, which is what the
 * refusal tests are after.
 */
const submit = async (name: string) => {
  await act(async () => {
    fireEvent.submit(screen.getByRole("button", { name }).closest("form")!);
  });
};

describe("CashDrawerScreen while the shift is open", () => {
  // The float of 100000 minor units has to read ฿1,000.00, and a reason code the copy does not
  // know has to appear as it is and not vanish.
  it("lists the journal with the expected amount hidden and the actions the keys allow", async () => {
    journal.record({ kind: "OPENING_FLOAT", at: "2026-12-26T02:00:00.000Z", amountMinor: "100000" });
    // The sale is recorded with an id and no amount. It shows up in the count of cash bills, which
    // has to read one.
    journal.record({ kind: "CASH_SALE", at: "2026-12-26T02:01:00.000Z", saleId: "s1" });
    journal.record({ kind: "NO_SALE", at: "2026-12-26T02:02:00.000Z", reason: "SOMETHING_NEW" });
    await show(scriptedShifts());
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
    expect(screen.getByText("รายการนี้เป็นบันทึกบนเครื่องนี้เท่านั้น")).toBeInTheDocument();
    expect(screen.getByText("฿1,000.00")).toBeInTheDocument();
    expect(screen.getByText("SOMETHING_NEW")).toBeInTheDocument();
    expect(screen.getByText("บิลเงินสด 1 บิล")).toBeInTheDocument();
    expect(screen.getByText("ไม่แสดงระหว่างกะ")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "เปิดลิ้นชัก (No-Sale)" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ปิดกะ" })).toBeInTheDocument();
  });

  // The two booleans say whether the action card and the close button are expected. The second and
  // third rows show that each key brings its own part without the other. The journal is empty in
  // all three, so the empty text is checked along the way.
  it.each([
    ["no keys", [], false, false],
    ["only the close key", ["shift.begin_closing"], false, true],
    ["only the movement key", ["shift.cash_movement.create"], true, false],
  ])("with %s", async (_name, keys, actions, close) => {
    await show(scriptedShifts(), keys);
    // Comparing presence with the expected boolean lets one line cover both the shown and the
    // hidden case. The query form is used because the get form would throw for an absent element.
    expect(screen.queryByText("ทำรายการ") !== null).toBe(actions);
    expect(screen.queryByRole("button", { name: "ปิดกะ" }) !== null).toBe(close);
    expect(screen.getByText("ยังไม่มีรายการในกะนี้")).toBeInTheDocument();
  });

  // Follows the version through two commands. The shift loads at 3, the paid out is sent with 3
  // and answered with 4, and the no-sale that follows has to be sent with 4.
  it("records a paid out with the platform's amount and reason and carries its version", async () => {
    const port = scriptedShifts();
    port.addCashMovement.mockResolvedValue({ type: "PAID_OUT", amount_minor: "5000", reason: "ซื้อน้ำแข็ง", version: "4" });
    port.recordNoSale.mockResolvedValue({ occurred_at: "2026-12-26T03:00:00.000Z", reason: "DRAWER_CHECK", version: "5" });
    await show(port);
    await press("นำเงินออก");
    expect(screen.getByRole("dialog", { name: "นำเงินออกจากลิ้นชัก" })).toBeInTheDocument();
    type("จำนวนเงิน (บาท)", "50.00");
    // The spaces are typed on purpose: the command below has to carry the reason trimmed, just as
    // "50.00" has to arrive as 5000 minor units.
    type("เหตุผล", "  ซื้อน้ำแข็ง ");
    await submit("บันทึกรายการ");
    expect(port.addCashMovement).toHaveBeenCalledWith({
      shiftId: SHIFT_ID, expectedVersion: "3", type: "PAID_OUT", amountMinor: "5000", reason: "ซื้อน้ำแข็ง",
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    const amount = screen.getByText("-฿50.00");
    expect(amount.getAttribute("data-tone")).toBe("out");
    // The journal stores the amount without a sign; the minus on screen comes from the kind of
    // entry. The match is partial because the scripted answer has no time in it, so the entry's
    // own time is not pinned.
    expect(journal.entries()).toEqual([expect.objectContaining({ kind: "PAID_OUT", amountMinor: "5000", reason: "ซื้อน้ำแข็ง" })]);

    // The next command carries the version the movement answered.
    await press("เปิดลิ้นชัก (No-Sale)");
    const dialog = screen.getByRole("dialog", { name: "เปิดลิ้นชักโดยไม่ขาย" });
    // The placeholder counts as an option and comes first, followed by the three reasons in their
    // set order.
    expect(within(dialog).getAllByRole("option").map((o) => o.textContent)).toEqual([
      "เลือกเหตุผล", "แลกเงินทอน", "ตรวจนับลิ้นชัก", "เก็บเอกสารเข้าลิ้นชัก",
    ]);
    // Submitted with the placeholder still chosen. The dialog has to stay and word the refusal,
    // after which the same dialog is used for the valid choice.
    await submit("เปิดลิ้นชัก");
    expect(within(dialog).getByRole("alert").textContent).toBe("กรุณาเลือกเหตุผล");
    fireEvent.change(within(dialog).getByLabelText("เหตุผล"), { target: { value: "DRAWER_CHECK" } });
    await submit("เปิดลิ้นชัก");
    expect(port.recordNoSale).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "4", reason: "DRAWER_CHECK" });
    expect(screen.getByText("ตรวจนับลิ้นชัก")).toBeInTheDocument();
    // The entry takes its time from the answer's occurred_at, not from the register's clock. It is
    // second in the journal because the paid out was recorded first.
    expect(journal.entries()[1]).toEqual({ kind: "NO_SALE", at: "2026-12-26T03:00:00.000Z", reason: "DRAWER_CHECK" });
  });

  // The first four rows share one text: zero in two spellings, something that is no number, and
  // three decimals where baht has two. The last has a good amount and a reason made of spaces,
  // which has to count as empty.
  it.each([
    ["0", "ค่า", "จำนวนเงินต้องมากกว่า 0"],
    ["0.00", "ค่า", "จำนวนเงินต้องมากกว่า 0"],
    ["abc", "ค่า", "จำนวนเงินต้องมากกว่า 0"],
    ["1.234", "ค่า", "จำนวนเงินต้องมากกว่า 0"],
    ["20", "   ", "กรุณาระบุเหตุผล"],
  ])("refuses amount %j with reason %j before sending", async (amount, reason, text) => {
    const port = scriptedShifts();
    await show(port);
    await press("นำเงินเข้า");
    type("จำนวนเงิน (บาท)", amount);
    type("เหตุผล", reason);
    await submit("บันทึกรายการ");
    expect(screen.getByRole("alert").textContent).toBe(text);
    // The point of the table: a refusal here is decided on the register, so the platform hears
    // nothing.
    expect(port.addCashMovement).not.toHaveBeenCalled();
  });

  // A conflict leaves everything as it was for another try. The alert joins the movement's own
  // opening words with the text for the conflict code.
  it("keeps the dialog and the typed values after a refused movement, recording nothing", async () => {
    const port = scriptedShifts();
    port.addCashMovement.mockRejectedValue(problem("VERSION_CONFLICT", 409));
    await show(port);
    await press("นำเงินเข้า");
    type("จำนวนเงิน (บาท)", "20");
    type("เหตุผล", "เติมเหรียญ");
    await submit("บันทึกรายการ");
    expect(screen.getByRole("alert").textContent).toBe("บันทึกรายการไม่สำเร็จ ข้อมูลเปลี่ยนไปแล้ว กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง");
    expect((screen.getByLabelText("จำนวนเงิน (บาท)") as HTMLInputElement).value).toBe("20");
    // An entry written before the platform's answer would show here. The journal has to follow
    // accepted movements, not attempted ones.
    expect(journal.entries()).toEqual([]);
    // The single call is the one made on loading. A refused movement does not read the shift again
    // by itself; the text asks the cashier to reload.
    expect(port.getCurrentShift).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith("Cash movement failed", expect.any(Error));
  });
});

describe("CashDrawerScreen loading", () => {
  // A closed shift that is still returned has to look the same as none at all, because neither can
  // take a movement or a count.
  it.each([
    ["no current shift", null, "ยังไม่มีกะที่เปิดอยู่บนเครื่องนี้"],
    ["a closed shift", shift({ status: "CLOSED" }), "ยังไม่มีกะที่เปิดอยู่บนเครื่องนี้"],
  ])("shows %s as no shift", async (_name, record, text) => {
    await show(scriptedShifts(record));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("retries a failed load and shows loading until the answer", async () => {
    const port = scriptedShifts();
    // One-time answers are used up in the order they are queued, so the first load fails and the
    // retry gets the pending promise set up below.
    port.getCurrentShift.mockRejectedValueOnce(new Error("offline"));
    let answer: (value: unknown) => void = () => {};
    // The promise's resolver is kept in a variable, so the test decides when the load ends and can
    // look at the loading text before that.
    port.getCurrentShift.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await show(port);
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    await press("ลองใหม่");
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลดข้อมูลกะ…");
    // Settling inside act draws the result before the next line looks for it.
    await act(async () => answer(shift()));
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
  });
});

describe("CashDrawerScreen closing", () => {
  // The longest path, with a new version at each step: begin is sent with 3, the count with 4, the
  // approval with 5 and the close with 6. A step that reused an older version would fail one of
  // the checks below.
  it("begins closing, counts blind, reveals, approves the variance with a manager and closes to the summary", async () => {
    const port = scriptedShifts();
    port.beginShiftClosing.mockResolvedValue({ version: "4" });
    // The figures fit together: 99000 counted less 100000 expected is -1000, and against a
    // threshold of 500 that is 500 too much, shown further down as ฿5.00 over.
    port.submitBlindCount.mockResolvedValue({
      version: "5", expected_amount_minor: "100000", submitted_total_minor: "99000", difference_minor: "-1000", threshold_minor: "500",
      closing: closing({ requires_approval: true }),
    });
    port.authorizeShiftVariance.mockResolvedValue({ grantId: "grant-1", expiresAt: "2026-12-26T10:05:00Z" });
    port.approveShiftVariance.mockResolvedValue({ version: "6" });
    port.closeShift.mockResolvedValue({
      id: SHIFT_ID,
      closing: closing({ requires_approval: true, approved_by: { display_name: "ผู้จัดการเอ" }, closed_by: { display_name: "สมชาย" } }),
    });
    const ended = vi.fn();
    journal.onShiftEnded(ended);
    await show(port);
    await press("ปิดกะ");
    expect(port.beginShiftClosing).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3" });
    expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
    // The expected amount must not be on the page during the blind count. The same text is looked
    // for again after the count, where it has to be present.
    expect(screen.queryByText("฿1,000.00")).toBeNull();

    // A thousands separator makes the total invalid and nothing is sent. The plain "990" that
    // follows is converted to 99000 minor units.
    type("ยอดนับได้ (บาท)", "1,000");
    await submit("ส่งยอดนับ");
    expect(screen.getByRole("alert").textContent).toBe("ยอดนับไม่ถูกต้อง");
    expect(port.submitBlindCount).not.toHaveBeenCalled();
    type("ยอดนับได้ (บาท)", "990");
    await submit("ส่งยอดนับ");
    expect(port.submitBlindCount).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "4", submittedTotalMinor: "99000" });

    expect(screen.getByText("ผลการนับเงิน")).toBeInTheDocument();
    expect(screen.getByText("฿1,000.00")).toBeInTheDocument();
    // The attribute sits on the tile around the figure, so the test climbs from the text to it. A
    // difference inside the threshold has no such ancestor.
    expect(screen.getByText("-฿10.00").closest("[data-alarm]")).not.toBeNull();
    expect(screen.getByText("ผลต่างเกินเกณฑ์ ต้องให้ผู้จัดการอนุมัติก่อนปิดกะ")).toBeInTheDocument();
    expect(screen.getByText("เกณฑ์ผลต่างของสาขานี้ ฿5.00 - เกินเกณฑ์ ฿5.00")).toBeInTheDocument();

    // The reason is left out first. The manager form is complete, yet the screen has to refuse
    // before any authorization is requested.
    type("รหัสพนักงานผู้จัดการ", "M001");
    type("PIN ผู้จัดการ", "123456");
    await submit("อนุมัติและปิดกะ");
    expect(screen.getByRole("alert").textContent).toBe("กรุณาระบุเหตุผลของผลต่าง");
    expect(port.authorizeShiftVariance).not.toHaveBeenCalled();
    // The PIN is gone even though nothing was sent, since the form empties it before its handler
    // runs. That is why it is typed again below while the manager code is not.
    expect((screen.getByLabelText("PIN ผู้จัดการ") as HTMLInputElement).value).toBe("");

    type("เหตุผลของผลต่าง (บังคับ)", " ทอนเกิน ");
    type("PIN ผู้จัดการ", "123456");
    await submit("อนุมัติและปิดกะ");
    // The manager's grant is asked for this shift, this difference and this reason. The approval
    // that follows carries the grant's id and the same trimmed reason.
    expect(port.authorizeShiftVariance).toHaveBeenCalledWith({
      shiftId: SHIFT_ID, differenceMinor: "-1000", reason: "ทอนเกิน", managerEmployeeCode: "M001", pin: "123456",
    });
    expect(port.approveShiftVariance).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "5", grantId: "grant-1", reason: "ทอนเกิน" });
    expect(port.closeShift).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "6" });

    const summary = screen.getByRole("region", { name: "สรุปปิดกะ" });
    // Reads the value beside a label, relying on each term being followed directly by its
    // description. Searching inside the summary region keeps labels elsewhere on the page out of
    // it.
    const fact = (label: string) => within(summary).getByText(label).nextElementSibling?.textContent;
    expect(fact("ยอดนับได้")).toBe("฿990.00");
    expect(fact("อนุมัติโดย")).toBe("ผู้จัดการเอ");
    expect(fact("ปิดกะโดย")).toBe("สมชาย");
    // No correction was made, so the line stays and shows a dash in place of a name.
    expect(fact("แก้ไขยอดโดย")).toBe("-");
    await press("เสร็จสิ้น");
    // Done clears the active shift and tells the listener once. Until then the journal still
    // belonged to the shift just closed.
    expect(journal.activeShiftId()).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // A known code gets its own wording and an unknown error gets the general one. Both have to
  // appear in the manager form, not beneath the figures.
  it.each([
    ["a manager code refused", problem("INVALID_EMPLOYEE_CODE_OR_PIN", 401), "รหัสผู้จัดการหรือ PIN ไม่ถูกต้อง"],
    ["an unknown failure", new Error("socket closed"), "อนุมัติไม่สำเร็จ กรุณาลองใหม่อีกครั้ง"],
  ])("words %s of the approval in the approval form", async (_name, failure, text) => {
    // The shift is loaded with its count already submitted, so the screen starts at the reveal.
    // The first argument overrides the shift's own fields and figures, the second those of its
    // closing.
    const port = scriptedShifts(revealedShift({}, { requires_approval: true }));
    port.authorizeShiftVariance.mockRejectedValue(failure);
    await show(port);
    type("เหตุผลของผลต่าง (บังคับ)", "ทอนเกิน");
    type("รหัสพนักงานผู้จัดการ", "M001");
    type("PIN ผู้จัดการ", "1234");
    await submit("อนุมัติและปิดกะ");
    const form = screen.getByRole("region", { name: "ผู้จัดการอนุมัติผลต่างเงินสด" });
    expect(within(form).getByRole("alert").textContent).toBe(text);
    expect(port.closeShift).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Variance approval failed", failure);
  });

  // With a difference of -1000 and a threshold of 2000 nothing is over, yet the closing still
  // demands a manager. The screen has to ask without the alarm and without any words about
  // exceeding the threshold.
  it("asks for approval without calling a difference within the threshold over it", async () => {
    await show(scriptedShifts(revealedShift({ threshold_minor: "2000" }, { requires_approval: true })));
    expect(screen.getByText("ต้องให้ผู้จัดการอนุมัติก่อนปิดกะ")).toBeInTheDocument();
    expect(screen.getByText("เกณฑ์ผลต่างของสาขานี้ ฿20.00")).toBeInTheDocument();
    expect(screen.queryByText(/เกินเกณฑ์/)).toBeNull();
    expect(screen.getByText("-฿10.00").closest("[data-alarm]")).toBeNull();
    expect(screen.getByRole("region", { name: "ผู้จัดการอนุมัติผลต่างเงินสด" })).toBeInTheDocument();
  });

  // Covers an approval that reached the platform earlier. The refusal is taken as a sign to read
  // the shift again and go on to close with the version found, here 9.
  it("closes with the re-read version when the variance was already approved while still closing", async () => {
    const port = scriptedShifts(revealedShift({}, { requires_approval: true }));
    port.authorizeShiftVariance.mockResolvedValue({ grantId: "grant-1" });
    port.approveShiftVariance.mockRejectedValue(problem("VARIANCE_ALREADY_APPROVED", 409));
    // The three queued reads are used in turn: the first load, the re-read after the refused
    // approval with version 9, and the re-read after the failed close with version 10.
    port.getCurrentShift.mockResolvedValueOnce(revealedShift({}, { requires_approval: true }));
    port.getCurrentShift.mockResolvedValueOnce(revealedShift({ version: "9" }, { requires_approval: true }));
    // The close fails for now. Further down the same mock is given a good answer, so the second
    // attempt can succeed.
    port.closeShift.mockRejectedValue(new Error("lost"));
    port.getCurrentShift.mockResolvedValueOnce(revealedShift({ version: "10" }, { requires_approval: true }));
    await show(port);
    type("เหตุผลของผลต่าง (บังคับ)", "ทอนเกิน");
    type("รหัสพนักงานผู้จัดการ", "M001");
    type("PIN ผู้จัดการ", "1234");
    await submit("อนุมัติและปิดกะ");
    expect(port.closeShift).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "9" });
    // The close failed and the re-read still shows the count: approved, with the confirm button and no correction.
    expect(screen.getByText("ผู้จัดการอนุมัติผลต่างแล้ว กดยืนยันเพื่อปิดกะ - เกณฑ์ผลต่าง ฿5.00")).toBeInTheDocument();
    expect(screen.getByRole("alert").textContent).toBe("ปิดกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    // Once a manager has approved the figures the count can no longer be corrected here, so the
    // button must be gone.
    expect(screen.queryByRole("button", { name: "แก้ไขยอดนับ" })).toBeNull();
    port.closeShift.mockResolvedValue({ id: SHIFT_ID, closing: closing() });
    await press("ยืนยันปิดกะ");
    // The second attempt uses version 10 from the latest re-read, not the 9 that the failed close
    // was sent with.
    expect(port.closeShift).toHaveBeenLastCalledWith({ shiftId: SHIFT_ID, expectedVersion: "10" });
    expect(screen.getByText("สรุปปิดกะ")).toBeInTheDocument();
  });

  // The close fails on the register's side, but the re-read finds no current shift, which is taken
  // to mean that it went through. The summary then has the figures already known and no names.
  it("shows the summary with the figures only when a lost close answer is found closed", async () => {
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }));
    port.closeShift.mockRejectedValue(new Error("lost"));
    // The first read loads the reveal, the second comes after the failed close. Its null is what
    // turns the failure into a summary.
    port.getCurrentShift.mockResolvedValueOnce(revealedShift({ difference_minor: "0" })).mockResolvedValueOnce(null);
    await show(port);
    expect(screen.getByText("ผลต่างอยู่ในเกณฑ์ ปิดกะได้ทันที - เกณฑ์ผลต่าง ฿5.00")).toBeInTheDocument();
    await press("ยืนยันปิดกะ");
    const summary = screen.getByRole("region", { name: "สรุปปิดกะ" });
    expect(within(summary).queryByText("นับโดย")).toBeNull();
    expect(within(summary).getByText("฿1,000.00")).toBeInTheDocument();
    // The failed request must leave no error behind, because the shift did end.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Runs the printer path through three stages: a pending print pressed twice, a failure that
  // leaves the preview open, and a confirmed retry that closes it.
  it("prints the summary on the register's printer from a Thai preview, once however often pressed, and says how it went", async () => {
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }));
    port.closeShift.mockResolvedValue({ id: SHIFT_ID, closing: closing({ closed_by: { display_name: "สมชาย" } }) });
    let answer!: (observation: unknown) => void;
    // The returned promise stays pending until the test calls the kept resolver, which holds the
    // screen in its printing state for the checks in between.
    const printShiftSummary = vi.fn((_document: Readonly<Record<string, unknown>>) => new Promise((resolve) => (answer = resolve)));
    const pagePrint = vi.fn();
    // Stubbed to prove that it is not used: with a printer function present the browser's print
    // must stay untouched, as the last check confirms.
    vi.stubGlobal("print", pagePrint);
    // 04:47 on 28 December at the branch, 21:47 the day before at a machine kept on UTC.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-27T21:47:00Z"));
    render(
      <BranchPlaceContext.Provider value={{ zone: "Asia/Bangkok", branchId: "b1", branchName: "สาขาสยาม", registerId: "r1", registerCode: "POS-01" }}>
        <CashDrawerScreen shifts={{ ...asPort(port), printShiftSummary }} permissions={ALL} journal={journal} />
      </BranchPlaceContext.Provider>,
    );
    await act(async () => {});
    await press("ยืนยันปิดกะ");
    await press("พิมพ์สรุป");
    // The slip took its time when the preview opened on the line above, so the real clock can
    // return here and the slip must still show the faked moment.
    vi.useRealTimers();
    const preview = screen.getByRole("dialog", { name: "ตัวอย่างสรุปปิดกะก่อนพิมพ์" });
    const slip = within(preview).getByRole("figure", { name: "ตัวอย่างสรุปปิดกะ" });
    // The lines the slip prints above its figures: the register, its branch, the branch's time.
    expect(within(slip).getByText("เครื่อง").nextElementSibling?.textContent).toBe("POS-01");
    expect(within(slip).getByText("สาขา").nextElementSibling?.textContent).toBe("สาขาสยาม");
    expect(within(slip).getByText("พิมพ์เมื่อ").nextElementSibling?.textContent).toBe("28 ธ.ค. 2569 04:47");
    expect(within(slip).getByText("ยอดคาดหวัง").nextElementSibling?.textContent).toBe("฿1,000.00");
    expect(within(slip).getByText("ปิดกะโดย").nextElementSibling?.textContent).toBe("สมชาย");
    // Opening the preview sends nothing; the printer is called from the button inside it.
    expect(printShiftSummary).not.toHaveBeenCalled();

    const printButton = within(preview).getByRole("button", { name: "พิมพ์" });
    // Both clicks are fired within one act, before the test waits for anything. The second has to
    // be turned away by the summary's own guard and not by a wait between presses.
    await act(async () => {
      fireEvent.click(printButton);
      fireEvent.click(printButton);
    });
    expect(printShiftSummary).toHaveBeenCalledTimes(1);
    // The printer gets finished texts, the same ones the slip shows, and not amounts in minor
    // units. The match is partial, so the remaining fields are left open.
    expect(printShiftSummary.mock.calls[0]![0]).toMatchObject({
      expectedText: "฿1,000.00",
      countedText: "฿990.00",
      people: { closedBy: "สมชาย" },
      corrections: [],
    });
    // Escape does not take the preview away while the printer has the summary.
    fireEvent.keyDown(preview, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "ตัวอย่างสรุปปิดกะก่อนพิมพ์" })).toBeInTheDocument();
    // The print was answered but not confirmed, so this counts as a failure although the promise
    // was fulfilled. The alert has to be inside the preview, where the button can be pressed
    // again.
    await act(async () => answer({ observation: "FAILED", detail: "paper out" }));
    expect(within(preview).getByRole("alert").textContent).toBe("พิมพ์สรุปปิดกะไม่สำเร็จ กรุณาตรวจสอบเครื่องพิมพ์แล้วลองใหม่");

    // The one-time answer takes the place of the pending promise for the next call alone, so the
    // retry settles without the kept resolver.
    printShiftSummary.mockResolvedValueOnce({ observation: "CONFIRMED", detail: null });
    await act(async () => {
      fireEvent.click(within(preview).getByRole("button", { name: "พิมพ์" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("พิมพ์สรุปปิดกะแล้ว");
    expect(pagePrint).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  // Without a printer function the button goes straight to the browser's print and no preview
  // opens.
  it("prints the summary with the page's own print where the register has no printer of its own, stamped on the branch's clock", async () => {
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }));
    port.closeShift.mockResolvedValue({ id: SHIFT_ID, closing: closing({ closed_by: { display_name: "สมชาย" } }) });
    const stamps: (string | null | undefined)[] = [];
    // What the sheet says at the moment the browser takes the page.
    const pagePrint = vi.fn(() => stamps.push(screen.getByText("พิมพ์เมื่อ").nextElementSibling?.textContent));
    vi.stubGlobal("print", pagePrint);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-27T21:00:00Z"));
    render(
      <BranchPlaceContext.Provider value={{ zone: "Asia/Bangkok", branchId: "b1", branchName: "สาขาสยาม", registerId: "r1", registerCode: "POS-01" }}>
        <CashDrawerScreen shifts={asPort(port)} permissions={ALL} journal={journal} />
      </BranchPlaceContext.Provider>,
    );
    await act(async () => {});
    await press("ยืนยันปิดกะ");
    // The clock moves 47 minutes between the summary appearing and the press. A stamp left from
    // the first drawing would read 04:00, so the expected 04:47 shows that it was renewed for the
    // sheet.
    vi.setSystemTime(new Date("2026-12-27T21:47:00Z"));
    await press("พิมพ์สรุป");
    vi.useRealTimers();
    expect(pagePrint).toHaveBeenCalledTimes(1);
    expect(stamps).toEqual(["28 ธ.ค. 2569 04:47"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    const summary = screen.getByRole("region", { name: "สรุปปิดกะ" });
    expect(within(summary).getByText("เครื่อง").nextElementSibling?.textContent).toBe("POS-01");
    expect(within(summary).getByText("สาขา").nextElementSibling?.textContent).toBe("สาขาสยาม");
    vi.unstubAllGlobals();
  });

  // The end of a shift can be set off by the done button or by the screen going away. The first
  // row does both in a row and still has to give a single end.
  it.each([
    ["done, then the screen goes", true],
    ["the screen left without done (back to the sale, another menu, the lock)", false],
  ])("ends the closed shift once when the summary is left: %s", async (_name, done) => {
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }));
    port.closeShift.mockResolvedValue({ id: SHIFT_ID, closing: closing() });
    const changes: string[] = [];
    journal.record({ kind: "OPENING_FLOAT", at: "2026-12-26T02:00:00.000Z", amountMinor: "100000" });
    // Subscribed after the float was recorded, so that entry is not among the changes counted
    // below.
    journal.subscribe(() => changes.push("change"));
    journal.onShiftEnded(() => changes.push("ended"));
    const view = await show(port);
    await press("ยืนยันปิดกะ");
    expect(screen.getByRole("region", { name: "สรุปปิดกะ" })).toBeInTheDocument();
    // Closing on the platform alone leaves the journal as it is. The shift ends locally when the
    // summary is left, so the summary is not swept away while someone reads it.
    expect(changes).toEqual([]);
    if (done) await press("เสร็จสิ้น");
    view.unmount();
    // The clear and the end, each once, in that order: the shift gate checks again and asks for a float.
    expect(changes).toEqual(["change", "change", "ended"]);
    expect(journal.activeShiftId()).toBeNull();
    expect(journal.entries()).toEqual([]);
  });

  it("ends the shift whose close is answered after the screen was left", async () => {
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }));
    let answer!: (value: unknown) => void;
    // The close stays unanswered while the screen is unmounted, which puts the answer after the
    // component has gone.
    port.closeShift.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const ended = vi.fn();
    journal.onShiftEnded(ended);
    const view = await show(port);
    await press("ยืนยันปิดกะ");
    view.unmount();
    // Leaving alone must not end the shift: at this point it is not yet known whether the close
    // will succeed.
    expect(ended).not.toHaveBeenCalled();
    // The answer arrives with no screen to draw it and still has to clear the journal's active
    // shift and notify the listener once.
    await act(async () => answer({ id: SHIFT_ID, closing: closing() }));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(journal.activeShiftId()).toBeNull();
  });

  // The counterpart of the tests above: with no close requested, unmounting at the reveal keeps
  // the shift active, so coming back finds it again.
  it("leaves the shift running when the screen goes before any close", async () => {
    const ended = vi.fn();
    journal.onShiftEnded(ended);
    const view = await show(scriptedShifts(revealedShift({ difference_minor: "0" })));
    view.unmount();
    expect(ended).not.toHaveBeenCalled();
    expect(journal.activeShiftId()).toBe(SHIFT_ID);
  });

  it("corrects the count, refusing the unchanged total, and asks approval for the corrected count", async () => {
    // The current count is set to 10000 minor units, which is 100 baht and the total that the
    // correction has to differ from.
    const port = scriptedShifts(revealedShift({ difference_minor: "0" }, { counted_total_minor: "10000" }));
    // The corrected 12000 less the expected 100000 gives the difference of -88000. The first count
    // stays at 10000 beside it, which is what brings up the line for the first count.
    port.correctBlindCount.mockResolvedValue({
      version: "4", expected_amount_minor: "100000", corrected_total_minor: "12000", difference_minor: "-88000", threshold_minor: "500",
      closing: closing({
        counted_total_minor: "12000", first_counted_total_minor: "10000", requires_approval: true,
        corrections: [{ sequence: 1, corrected_total_minor: "12000", reason: "นับใหม่", corrected_by: { display_name: "สมชาย" }, corrected_at: "2026-12-26T10:00:00Z" }],
      }),
    });
    await show(port);
    await press("แก้ไขยอดนับ");
    // Both spellings come to the same 10000 minor units, so the comparison has to be made on the
    // converted amount and not on the typed text.
    for (const typed of ["100", "100.00"]) {
      type("ยอดนับที่ถูกต้อง (บาท)", typed);
      type("เหตุผลที่แก้ไข (บังคับ)", "นับใหม่");
      await submit("บันทึกยอดที่แก้ไข");
      expect(screen.getByRole("alert").textContent).toBe("ยอดใหม่ต้องไม่เท่ากับยอดนับปัจจุบัน");
    }
    // The total alone is changed. The reason typed in the loop is still in the dialog after the
    // refusals and goes out with the command.
    type("ยอดนับที่ถูกต้อง (บาท)", "120");
    await submit("บันทึกยอดที่แก้ไข");
    expect(port.correctBlindCount).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3", correctedTotalMinor: "12000", reason: "นับใหม่" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The correction alone now demands a manager, and its wording replaces the one about the
    // threshold even though the difference is far over it.
    expect(screen.getByText("มีการแก้ไขยอดนับ ต้องให้ผู้จัดการอนุมัติก่อนปิดกะ")).toBeInTheDocument();
    expect(screen.getByText("ครั้งที่ 1: ฿100.00 → ฿120.00")).toBeInTheDocument();
    expect(screen.getByText("ยอดนับครั้งแรก")).toBeInTheDocument();
  });

  // The cancel needs a manager's grant and not keys of the cashier, which is why the screen is
  // shown with an empty permission list and still offers it.
  it("cancels the closing with a manager's grant and reports it", async () => {
    const port = scriptedShifts(shift({ status: "CLOSING" }));
    // The first authorization is refused and later ones succeed, so the dialog goes through a
    // missing reason, a refused manager and a success in one test.
    port.authorizeShiftClosingCancel.mockRejectedValueOnce(problem("SELF_APPROVAL_DENIED", 403));
    port.authorizeShiftClosingCancel.mockResolvedValue({ grantId: "grant-2" });
    port.cancelShiftClosing.mockResolvedValue({ id: SHIFT_ID, version: "5" });
    const cancelled = vi.fn();
    await show(port, [], cancelled);
    await press("ผู้จัดการยกเลิกการปิดกะ");
    const dialog = screen.getByRole("dialog", { name: "ยกเลิกการปิดกะ" });
    type("รหัสพนักงานผู้จัดการ", "M001");
    type("PIN ผู้จัดการ", "1234");
    await submit("ยืนยันยกเลิกการปิดกะ");
    expect(within(dialog).getByRole("alert").textContent).toBe("กรุณาระบุเหตุผลที่ยกเลิก");
    type("เหตุผลที่ยกเลิก", " ลูกค้ายังรอ ");
    // The PIN is typed before each of the three submissions, as each one empties it. The reason
    // and the manager code are kept between them.
    type("PIN ผู้จัดการ", "1234");
    await submit("ยืนยันยกเลิกการปิดกะ");
    expect(within(dialog).getByRole("alert").textContent).toBe("อนุมัติรายการของตนเองไม่ได้ ต้องให้ผู้จัดการคนอื่นอนุมัติ");
    // No cancel may be sent without a grant, so a refused authorization has to stop the sequence
    // here.
    expect(port.cancelShiftClosing).not.toHaveBeenCalled();
    type("PIN ผู้จัดการ", "1234");
    await submit("ยืนยันยกเลิกการปิดกะ");
    expect(port.authorizeShiftClosingCancel).toHaveBeenLastCalledWith({ shiftId: SHIFT_ID, reason: "ลูกค้ายังรอ", managerEmployeeCode: "M001", pin: "1234" });
    expect(port.cancelShiftClosing).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3", grantId: "grant-2", reason: "ลูกค้ายังรอ" });
    expect(cancelled).toHaveBeenCalledTimes(1);
    // Shown by the gate with no keys: the open list without actions or the close button.
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
    expect(screen.queryByText("ทำรายการ")).toBeNull();
    expect(screen.queryByRole("button", { name: "ปิดกะ" })).toBeNull();
  });

  // The outcome of the re-read chooses between the first two texts: one for a platform that cannot
  // be reached, one for a count that can simply be sent again. In the third row the failure's code
  // has wording of its own, which wins although the re-read succeeds.
  it.each([
    ["the re-read fails", null, "ส่งยอดนับไม่สำเร็จ และเครื่องยังติดต่อเซิร์ฟเวอร์ไม่ได้ หากต้องขายต่อ ให้ผู้จัดการยกเลิกการปิดกะ", new Error("offline")],
    ["the re-read still counts", shift({ status: "CLOSING" }), "ส่งยอดนับไม่สำเร็จ ระบบอ่านสถานะกะล่าสุดแล้ว กรุณากดส่งยอดนับอีกครั้ง", new Error("offline")],
    ["the code has its own text", shift({ status: "CLOSING" }), "สิทธิ์ของบัญชีนี้เพิ่งถูกแก้ไข กรุณาส่งยอดนับอีกครั้ง", problem("SESSION_PERMISSION_STALE", 401)],
  ])("a failed blind count when %s", async (_name, reread, text, failure) => {
    const port = scriptedShifts(shift({ status: "CLOSING" }));
    port.submitBlindCount.mockRejectedValue(failure);
    // A null in the table stands for a failing re-read, not for an absent shift. The first load
    // still has to succeed, so the good answer is queued ahead of the failure.
    if (reread === null) port.getCurrentShift.mockResolvedValueOnce(shift({ status: "CLOSING" })).mockRejectedValueOnce(new Error("down"));
    else port.getCurrentShift.mockResolvedValue(reread);
    await show(port);
    // Zero is a valid count for an empty drawer and has to be sent, unlike the zero amount refused
    // for a movement.
    type("ยอดนับได้ (บาท)", "0");
    await submit("ส่งยอดนับ");
    expect(port.submitBlindCount).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3", submittedTotalMinor: "0" });
    expect(screen.getByRole("alert").textContent).toBe(text);
    // The typed total stays in the field after the failure, so sending it again does not need a
    // new count.
    expect((screen.getByLabelText("ยอดนับได้ (บาท)") as HTMLInputElement).value).toBe("0");
  });

  // The platform took the count though its answer was lost. The re-read shows a submitted count,
  // so the screen moves on to the reveal and drops the error.
  it("a failed count whose lost answer was accepted shows the reveal from the re-read", async () => {
    const port = scriptedShifts(shift({ status: "CLOSING" }));
    port.submitBlindCount.mockRejectedValue(new Error("lost"));
    port.getCurrentShift.mockResolvedValueOnce(shift({ status: "CLOSING" })).mockResolvedValueOnce(revealedShift());
    await show(port);
    type("ยอดนับได้ (บาท)", "990");
    await submit("ส่งยอดนับ");
    expect(screen.getByText("ผลการนับเงิน")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The register's shift has been replaced by one with another id. The screen must not carry on
  // with a shift it did not open, so it shows that there is none.
  it("a begin refused with another shift current shows no shift and no text", async () => {
    const port = scriptedShifts();
    port.beginShiftClosing.mockRejectedValue(problem("VERSION_CONFLICT", 409));
    port.getCurrentShift.mockResolvedValueOnce(shift()).mockResolvedValueOnce(shift({ id: "other" }));
    await show(port);
    await press("ปิดกะ");
    expect(screen.getByText("ยังไม่มีกะที่เปิดอยู่บนเครื่องนี้")).toBeInTheDocument();
  });
});
