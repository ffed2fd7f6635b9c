/*
 * Puts the shift gate over a scripted shift port and checks which face it shows: the open-shift
 * form, the register, the closing count, the cash drawer list, a paid bill to finish or a failed
 * check. The port's current shift and operational context decide the face, and the small Register
 * below prints the owner it is handed. A journal made afresh for each test records the active
 * shift, and ending the shift in it sends the gate through a new check. Port answers have to be
 * set before the act that triggers a read, because a later check takes whatever the mock holds by
 * then.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OpenDayStepContext } from "../open-day/open-day-contexts";
import { DeviceRepairContext } from "../providers/provider-contexts";
import { createCashDrawerJournal, memoryJournalStorage, type CashDrawerJournal } from "./cash-drawer-journal";
import { asPort, closing, problem, revealedShift, scriptedShifts, shift, SHIFT_ID, type ScriptedShiftPort } from "./cash-drawer.fixtures";
import { LockRegisterContext, RegisterLockedContext } from "../sign-in/gate-contexts";
import { EmployeeSignInGate } from "../sign-in/EmployeeSignInGate";
import { createFakeAuth, createFakeStaff, identity, lockedBy, signedIn, staffSnapshot } from "../sign-in/sign-in-fixtures";
import { ShiftGate } from "./ShiftGate";
import { useShiftJoinNotice } from "./shift-join-notice";
import { reportShiftConflict } from "../sale-engine/shift-conflict";

/**
 * Tests vary only the employee and the permission keys. A null employee gives a context on which
 * the gate fails its check.
 */
const context = (employeeId: string | null, permissions: readonly string[] = []) => ({
  connection: "ONLINE",
  contextFreshness: "CURRENT",
  branchId: "0190f000-0000-7000-8000-0000000b0001",
  registerId: "0190f000-0000-7000-8000-0000000e0001",
  employee: employeeId === null ? null : { id: employeeId, code: "E1", displayName: "สมหญิง ใจดี" },
  shiftId: null,
  permissions,
});

let journal: CashDrawerJournal;
beforeEach(() => {
  // Built on new in-memory storage before each test, so an active shift or a float entry of one
  // test cannot reach the next.
  journal = createCashDrawerJournal(memoryJournalStorage());
  // Refusals are provoked on purpose and logged by the gate. The spy keeps them out of the output
  // and lets tests assert on the logged message.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Prints shift id and employee id in one line, so a single text query proves both that selling
 * began and for whom. Its only button belongs to the join notice, so finding no button while it
 * shows means no notice.
 */
function Register({ owner }: { readonly owner: { shiftId: string; employeeId: string } }) {
  const notice = useShiftJoinNotice();
  return (
    <div>
      <p>{`ขาย ${owner.shiftId} ${owner.employeeId}`}</p>
      {notice === null ? null : (
        <button type="button" onClick={notice.dismiss}>{`กะของ ${notice.openerEmployeeId} ${notice.openedAt}`}</button>
      )}
    </div>
  );
}

/**
 * Hands back the onShiftEnd spy, so a caller that did not pass one can still inspect it. The total
 * feeds the step counter of the form.
 */
async function mount(port: ScriptedShiftPort, onShiftEnd = vi.fn(async () => {}), total = 1) {
  render(
    <OpenDayStepContext.Provider value={{ total, businessDate: "2026-12-26" }}>
      <ShiftGate shiftPort={asPort(port)} onShiftEnd={onShiftEnd} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
    </OpenDayStepContext.Provider>,
  );
  // Flushes the first check; without it the gate would still be showing that it is checking.
  await act(async () => {});
  return onShiftEnd;
}

const openForm = (current: unknown = null, employee = "emp-b") => {
  // The cast only satisfies the type checker: callers also pass whole shift records, which go
  // through unchanged.
  const port = scriptedShifts(current as null);
  // Grants the key for beginning a closing by default, so a test about an employee without it has
  // to replace this answer.
  port.getOperationalContext.mockResolvedValue(context(employee, ["shift.begin_closing"]));
  return port;
};

const submitFloat = async (text: string) => {
  fireEvent.change(screen.getByLabelText("เงินทอนตั้งต้น (บาท)"), { target: { value: text } });
  await act(async () => {
    // Submits the form around the button, inside an async act, so that the answer of the open and
    // the handover it causes are rendered before the caller asserts.
    fireEvent.submit(screen.getByRole("button", { name: "เปิดกะ" }).closest("form")!);
  });
};

describe("ShiftGate", () => {
  it("shows the open-shift form as the last day-start step and refuses malformed floats", async () => {
    const port = openForm();
    // Passing undefined keeps the default onShiftEnd; the total of 3 is what makes the form read 3
    // / 3.
    await mount(port, undefined, 3);
    expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
    expect(screen.getByText("3 / 3")).toBeInTheDocument();
    // Branch and register appear by the last six characters of their ids: an id ending in
    // 0000000b0001 shows as 0b0001.
    expect(screen.getByText(/^สาขา - 0b0001 - เครื่อง - 0e0001 - สมหญิง ใจดี - /)).toBeInTheDocument();
    expect(screen.getByText("ยอดคาดหวังของกะไม่เคยแสดงระหว่างกะ การนับปิดกะเป็นแบบปิดตาเสมอ")).toBeInTheDocument();
    // A thousands comma, a third decimal place and a minus sign are each refused in the form,
    // before the port hears of them.
    for (const text of ["1,000", "2.505", "-5"]) {
      await submitFloat(text);
      expect(screen.getByRole("alert").textContent).toBe("จำนวนเงินไม่ถูกต้อง");
    }
    expect(port.openShift).not.toHaveBeenCalled();
    const quick = screen.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" });
    expect([...quick.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["500", "1,000", "2,000", "5,000"]);
    fireEvent.click(screen.getByRole("button", { name: "2,000" }));
    // The button is labelled 2,000 but fills in 2000, because the field refuses the comma it would
    // otherwise receive.
    expect((screen.getByLabelText("เงินทอนตั้งต้น (บาท)") as HTMLInputElement).value).toBe("2000");
  });

  it("says how to type a refused float, and an amount it can take, picked or typed, clears the complaint", async () => {
    const port = openForm();
    await mount(port);
    const field = screen.getByLabelText("เงินทอนตั้งต้น (บาท)");
    await submitFloat("2,000");
    expect(screen.getByRole("alert").textContent).toBe("จำนวนเงินไม่ถูกต้อง");
    const hint = screen.getByText(/^พิมพ์เป็นตัวเลขเท่านั้น ไม่ใส่จุลภาค/);
    // The hint is tied to the field by id only while the complaint stands, so the attribute has to
    // disappear together with the hint.
    expect(field.getAttribute("aria-describedby")).toBe(hint.id);
    fireEvent.click(screen.getByRole("button", { name: "2,000" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(/^พิมพ์เป็นตัวเลขเท่านั้น/)).toBeNull();
    expect(field.getAttribute("aria-describedby")).toBeNull();

    // After 1,500 is refused, changing it to 1,5000 still leaves a comma and the alert stays. Only
    // 1500 clears it, and that happens on typing, without another submit.
    await submitFloat("1,500");
    fireEvent.change(field, { target: { value: "1,5000" } });
    expect(screen.getByRole("alert").textContent).toBe("จำนวนเงินไม่ถูกต้อง");
    fireEvent.change(field, { target: { value: "1500" } });
    expect(screen.queryByRole("alert")).toBeNull();
    // Neither the refused submits nor the corrections reach the port; opening still takes a submit
    // of an acceptable amount.
    expect(port.openShift).not.toHaveBeenCalled();
  });

  it("names the way out on the open-shift form: the lock, whose screen signs out", async () => {
    const lock = vi.fn();
    const port = openForm();
    // Rendered by hand because mount supplies no lock context, and the lock button must be seen
    // calling the function given there.
    render(
      <LockRegisterContext.Provider value={lock}>
        <OpenDayStepContext.Provider value={{ total: 1, businessDate: "2026-12-26" }}>
          <ShiftGate shiftPort={asPort(port)} onShiftEnd={vi.fn(async () => {})} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
        </OpenDayStepContext.Provider>
      </LockRegisterContext.Provider>,
    );
    await act(async () => {});
    const way = screen.getByRole("region", { name: "จบวันแล้ว หรือยังไม่เปิดกะ" });
    expect(way.textContent).toContain("ออกจากระบบ");
    fireEvent.click(screen.getByRole("button", { name: /ล็อกหน้าจอ/ }));
    expect(lock).toHaveBeenCalledTimes(1);
    // Leaving by the lock must not open a shift on the way.
    expect(port.openShift).not.toHaveBeenCalled();
  });

  // Baht typed with decimals reach the port as a string of satang: 2.5 times 100 is "250". Zero is
  // a valid float and goes through as "0", not as a missing amount.
  it.each([
    ["2.5", "250"],
    ["0", "0"],
  ])("opens a shift with a float of %s as %s satang, records it and hands over without a notice", async (text, minor) => {
    const port = openForm();
    // The opener equals the signed-in emp-b, so there is no other employee for a join notice to
    // name.
    port.openShift.mockResolvedValue(shift({ employee_id: "emp-b", opened_at: "2026-12-26T01:30:00.000Z" }));
    await mount(port);
    await submitFloat(text);
    expect(port.openShift).toHaveBeenCalledWith({ openingFloatMinor: minor, reason: "เปิดกะประจำวัน" });
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
    // The form's buttons are gone and the register shows none of its own, which rules out both a
    // lingering form and a notice.
    expect(screen.queryByRole("button")).toBeNull();
    expect(journal.activeShiftId()).toBe(SHIFT_ID);
    // The entry carries the opening time that the port answered with, not the time of this
    // machine, and the amount stays in satang.
    expect(journal.entries()).toEqual([{ kind: "OPENING_FLOAT", at: "2026-12-26T01:30:00.000Z", amountMinor: minor }]);
  });

  it("keeps the typed float and words a refused open", async () => {
    const port = openForm();
    port.openShift.mockRejectedValue(problem("SHIFT_ALREADY_OPEN", 409));
    await mount(port);
    await submitFloat("1000");
    expect(screen.getByRole("alert").textContent).toBe("เปิดกะไม่สำเร็จ ข้อมูลเปลี่ยนไปแล้ว กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง");
    // A refusal leaves the field alone, so the employee can try again without typing the float
    // anew.
    expect((screen.getByLabelText("เงินทอนตั้งต้น (บาท)") as HTMLInputElement).value).toBe("1000");
    expect(console.error).toHaveBeenCalledWith("Shift open failed", expect.any(Error));
  });

  // Both codes have to lead to the same panel, whether the refusal meets the open or the check, so
  // each row walks through both.
  it.each(["DEVICE_REVOKED", "DEVICE_REFRESH_INVALID"])(
    "a device the shop refuses (%s) is told so at the gate and led to pairing again, on the open and on the check",
    async (code) => {
      const repair = vi.fn(async () => ({ status: "FORGOTTEN" as const }));
      const port = openForm();
      port.openShift.mockRejectedValue(problem(code, 401));
      // The same element is rendered twice. The unmount in between makes the second render a new
      // gate with no state from the first.
      const ui = (
        <DeviceRepairContext.Provider value={repair}>
          <OpenDayStepContext.Provider value={{ total: 1, businessDate: "2026-12-26" }}>
            <ShiftGate shiftPort={asPort(port)} onShiftEnd={vi.fn(async () => {})} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
          </OpenDayStepContext.Provider>
        </DeviceRepairContext.Provider>
      );
      const view = render(ui);
      await act(async () => {});
      await submitFloat("1000");
      const panel = screen.getByRole("region", { name: "ระบบร้านไม่รับเครื่องนี้" });
      expect(panel.textContent).toContain("ระบบร้านไม่รับเครื่องนี้แล้ว");
      // Neither a system fault with a reference nor a retry that cannot help.
      expect(screen.queryByText(/ระบบขัดข้อง|รหัสอ้างอิง/)).toBeNull();
      // The panel joins the form instead of replacing it, so the typed float is still there.
      expect((screen.getByLabelText("เงินทอนตั้งต้น (บาท)") as HTMLInputElement).value).toBe("1000");
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "จับคู่เครื่องใหม่" }));
      });
      expect(repair).toHaveBeenCalledTimes(1);
      // Once the repair function has answered FORGOTTEN, the panel reports the restart and offers
      // no further step.
      expect(screen.getByRole("status").textContent).toBe("กำลังเริ่มเครื่องใหม่เพื่อจับคู่…");

      // The shift check itself refused: the same panel in place of "try again".
      view.unmount();
      // Replaces the current-shift answer for the remount, so this time the refusal meets the
      // check, before a form could be shown.
      port.getCurrentShift.mockRejectedValue(problem(code, 401));
      render(ui);
      await act(async () => {});
      expect(screen.getByRole("region", { name: "ระบบร้านไม่รับเครื่องนี้" })).toBeInTheDocument();
      expect(screen.queryByText("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง")).toBeNull();
    },
  );

  it.each([
    ["CLOSED", "เปิดกะการขาย"],
    ["CLOSED and overdue", "เปิดกะการขาย"],
  ])("never sells in a shift the platform reports %s: it asks for a new float", async (name, heading) => {
    // The row's name sets the flag: only "CLOSED and overdue" contains the word. That row proves
    // that closed outranks overdue, since an overdue open shift would have its closing begun.
    const port = openForm(shift({ status: "CLOSED", overdue: name.includes("overdue") }));
    await mount(port);
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(screen.queryByText(`ขาย ${SHIFT_ID} emp-b`)).toBeNull();
    expect(port.beginShiftClosing).not.toHaveBeenCalled();
  });

  it("fails the check on a shift status it does not know", async () => {
    // A status outside the known ones counts as a failed check; taking it for open would sell in
    // it, and taking it for closed would ask for a new float.
    await mount(openForm(shift({ status: "SUSPENDED" })));
    expect(screen.getByRole("alert").textContent).toBe("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    expect(screen.queryByText(`ขาย ${SHIFT_ID} emp-b`)).toBeNull();
  });

  it("joins another employee's open shift with a notice naming the opener", async () => {
    // The shift was opened by emp-a while emp-b is signed in. The register still gets emp-b as its
    // owner, and emp-a appears only in the notice.
    const port = openForm(shift({ employee_id: "emp-a" }));
    await mount(port);
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "กะของ emp-a 2026-12-26T02:00:00.000Z" }));
    // Dismissing removes the notice for good while selling goes on in the joined shift.
    expect(screen.queryByRole("button")).toBeNull();
    expect(journal.activeShiftId()).toBe(SHIFT_ID);
  });

  // Both rows break one answer only, through the Once variants, so the retry finds the normal
  // answers again.
  it.each([
    ["a failed read", (port: ScriptedShiftPort) => port.getCurrentShift.mockRejectedValueOnce(new Error("offline"))],
    ["a context without an employee", (port: ScriptedShiftPort) => port.getOperationalContext.mockResolvedValueOnce(context(null))],
  ])("fails the check on %s and checks again on retry", async (_name, breakIt) => {
    const port = openForm(shift());
    // Called after openForm has set the lasting answers: a Once answer is used up first, and the
    // lasting one takes over afterwards.
    breakIt(port);
    await mount(port);
    expect(screen.getByRole("alert").textContent).toBe("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    });
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
  });

  it("begins closing an overdue shift once, then shows its closing count", async () => {
    const port = openForm(shift({ overdue: true, opened_on: "2026-12-25" }));
    port.beginShiftClosing.mockResolvedValue({ version: "4" });
    // The first check takes this open shift and leads to the begin; the check after the begin
    // takes the lasting CLOSING answer of the next line. With a lasting open answer the count
    // would not appear.
    port.getCurrentShift.mockResolvedValueOnce(shift({ overdue: true, opened_on: "2026-12-25" }));
    port.getCurrentShift.mockResolvedValue(shift({ overdue: true, status: "CLOSING", version: "4", opened_on: "2026-12-25" }));
    await mount(port);
    expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
    // The begin sends the version of the shift as it was read, 3, not the 4 that it answers with.
    expect(port.beginShiftClosing).toHaveBeenCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3" });
    expect(screen.getByText("กะนี้ค้างมาจากวันก่อน")).toBeInTheDocument();
    expect(screen.getByText(/^เปิดกะเมื่อ .+ และยังไม่ได้ปิด/)).toBeInTheDocument();
    expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
  });

  // The refusal is the same in both rows and only the wording differs: an employee who holds the
  // key is told to try by hand, one without it that somebody with the right has to sign in.
  it.each([
    [["shift.begin_closing"], "เริ่มนับปิดกะอัตโนมัติไม่สำเร็จ กดปิดกะจากรายการด้านล่างเพื่อลองใหม่"],
    [[], "เริ่มนับปิดกะไม่สำเร็จ ต้องให้พนักงานที่มีสิทธิ์ปิดกะเข้าสู่ระบบเพื่อนับปิดกะนี้ก่อน"],
  ])("a refused automatic begin with keys %j is not tried again", async (keys, text) => {
    // Without an opening date the gate falls back to a sentence that names no day, which is
    // asserted further down.
    const port = openForm(shift({ overdue: true, opened_on: undefined }));
    port.getOperationalContext.mockResolvedValue(context("emp-b", keys));
    port.beginShiftClosing.mockRejectedValue(problem("PERMISSION_DENIED", 403));
    await mount(port);
    // One call only: the failed begin is remembered, or the gate would go round between check and
    // refusal.
    expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByText("กะนี้เปิดตั้งแต่วันก่อนและยังไม่ได้ปิด ต้องนับเงินปิดกะนี้ก่อน จึงจะเปิดกะของวันนี้ได้")).toBeInTheDocument();
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
  });

  it("after a cancelled overdue closing shows the shift open and begins nothing", async () => {
    const closingShift = shift({ overdue: true, status: "CLOSING" });
    const port = openForm(closingShift);
    port.authorizeShiftClosingCancel.mockResolvedValue({ grantId: "g" });
    port.cancelShiftClosing.mockResolvedValue({ id: SHIFT_ID, version: "5" });
    await mount(port);
    // Set after mounting, so the first check sees the shift closing and the check that follows the
    // cancel sees it open at version 5.
    port.getCurrentShift.mockResolvedValue(shift({ overdue: true, version: "5" }));
    fireEvent.click(screen.getByRole("button", { name: "ผู้จัดการยกเลิกการปิดกะ" }));
    fireEvent.change(screen.getByLabelText("เหตุผลที่ยกเลิก"), { target: { value: "ขายต่อ" } });
    fireEvent.change(screen.getByLabelText("รหัสพนักงานผู้จัดการ"), { target: { value: "M1" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "1234" } });
    await act(async () => {
      fireEvent.submit(screen.getByRole("button", { name: "ยืนยันยกเลิกการปิดกะ" }).closest("form")!);
    });
    // The shift is overdue and open again, the very state that otherwise triggers an automatic
    // begin. After a cancel it must not, or the manager's decision would be undone at once.
    expect(port.beginShiftClosing).not.toHaveBeenCalled();
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
    expect(screen.queryByText("กำลังเริ่มนับปิดกะ…")).toBeNull();
  });

  it("a closing shift that is not overdue shows its closing without keys; cancelling it sells", async () => {
    const port = openForm(shift({ status: "CLOSING" }));
    port.authorizeShiftClosingCancel.mockResolvedValue({ grantId: "g" });
    port.cancelShiftClosing.mockResolvedValue({ id: SHIFT_ID, version: "5" });
    await mount(port);
    expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
    // Same cancel as in the overdue case, but this shift is of the current day, so the check that
    // follows leads to the register and not to the drawer list.
    port.getCurrentShift.mockResolvedValue(shift({ version: "5", employee_id: "emp-b" }));
    fireEvent.click(screen.getByRole("button", { name: "ผู้จัดการยกเลิกการปิดกะ" }));
    fireEvent.change(screen.getByLabelText("เหตุผลที่ยกเลิก"), { target: { value: "ขายต่อ" } });
    fireEvent.change(screen.getByLabelText("รหัสพนักงานผู้จัดการ"), { target: { value: "M1" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "1234" } });
    await act(async () => {
      fireEvent.submit(screen.getByRole("button", { name: "ยืนยันยกเลิกการปิดกะ" }).closest("form")!);
    });
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
  });

  it("restarts when the shift ends: winds the sale down, then shows the form", async () => {
    const port = openForm(revealedShift({ difference_minor: "0" }));
    port.closeShift.mockResolvedValue({ id: SHIFT_ID, closing: closing({ closed_by: { display_name: "สมหญิง" } }) });
    // Will hold the resolver of the wind-down promise, so the test can look at the gate while the
    // sale is still being wound down.
    let release: () => void = () => {};
    const onShiftEnd = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    await mount(port, onShiftEnd);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ยืนยันปิดกะ" }));
    });
    // Has to be in place before the finishing press, because the gate checks again as soon as the
    // wind-down is released.
    port.getCurrentShift.mockResolvedValue(null);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "เสร็จสิ้น" }));
    });
    expect(onShiftEnd).toHaveBeenCalledTimes(1);
    // While the wind-down is pending the gate shows its checking text, not yet the form: a new
    // shift must not open over a sale that is still being put away.
    expect(screen.getByRole("status").textContent).toBe("กำลังตรวจสอบกะ…");
    await act(async () => release());
    expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
    // The ended shift must leave the journal too, or it would still count as the active one.
    expect(journal.activeShiftId()).toBeNull();
  });

  it("asks nothing while the register is locked beneath the lock screen, and checks once it is unlocked", async () => {
    const port = openForm(shift({ employee_id: "emp-b" }));
    // Only the locked flag varies between renders, so a rerender keeps the same gate mounted and
    // shows how it reacts to the change.
    const ui = (locked: boolean) => (
      <RegisterLockedContext.Provider value={locked}>
        <ShiftGate shiftPort={asPort(port)} onShiftEnd={vi.fn(async () => {})} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
      </RegisterLockedContext.Provider>
    );
    const view = render(ui(true));
    await act(async () => {});
    // Locked from the start, the gate sends nothing and waits with its checking text; the first
    // read goes out after the unlock.
    expect(port.getCurrentShift).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("กำลังตรวจสอบกะ…");
    view.rerender(ui(false));
    await act(async () => {});
    expect(port.getCurrentShift).toHaveBeenCalledTimes(1);
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
    // A later lock and unlock of a register already selling asks nothing again.
    view.rerender(ui(true));
    view.rerender(ui(false));
    await act(async () => {});
    expect(port.getCurrentShift).toHaveBeenCalledTimes(1);
  });

  it("takes a check refused because the register locked while it was on its way for no failure, and checks again at the unlock", async () => {
    const port = openForm(shift({ employee_id: "emp-b" }));
    let refuse!: (error: Error) => void;
    // A promise executor runs at once, so refuse is assigned before the test uses it. Only this
    // first read hangs; the next one gets the scripted shift.
    port.getCurrentShift.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    const ui = (locked: boolean) => (
      <RegisterLockedContext.Provider value={locked}>
        <ShiftGate shiftPort={asPort(port)} onShiftEnd={vi.fn(async () => {})} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
      </RegisterLockedContext.Provider>
    );
    const view = render(ui(false));
    await act(async () => {});
    view.rerender(ui(true));
    // The refusal lands while the register is locked. The gate must take it as a result of the
    // lock, neither showing the failure text nor logging it.
    await act(async () => refuse(new Error("Rejected without a signed-in employee")));
    expect(screen.queryByText("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง")).toBeNull();
    expect(console.error).not.toHaveBeenCalledWith("Current shift check failed", expect.anything());
    view.rerender(ui(false));
    await act(async () => {});
    // Two reads in all: the one refused under the lock and the one sent at the unlock.
    expect(port.getCurrentShift).toHaveBeenCalledTimes(2);
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
  });

  it("after a restart that resumed a locked session and a PIN unlock, checks the shift and sells, with no failure from the locked moments", async () => {
    const nok = identity("emp-b", "E1", "สมหญิง ใจดี");
    const auth = createFakeAuth();
    // The sign-in gate starts from a locked session here, so the shift gate is tested under the
    // real component that supplies the lock state, not under a hand-made provider.
    auth.answer("getState", () => lockedBy(nok));
    // As the host does: a privileged read of a locked register is refused before it reaches the platform.
    let hostLocked = true;
    const port = openForm(shift({ employee_id: "emp-b" }));
    // Taken before the mock is replaced below; read afterwards, it would be the new function,
    // which would then call itself without end.
    const shiftRead = port.getCurrentShift.getMockImplementation()!;
    port.getCurrentShift.mockImplementation(async () => {
      if (hostLocked) throw new Error("Rejected without a signed-in employee");
      return shiftRead();
    });
    render(
      <EmployeeSignInGate auth={auth.port} staff={createFakeStaff(staffSnapshot([])).port} protectScanner={() => undefined}>
        <ShiftGate shiftPort={asPort(port)} onShiftEnd={vi.fn(async () => {})} journal={journal} renderRegister={(owner) => <Register owner={owner} />} />
      </EmployeeSignInGate>,
    );
    await act(async () => {});
    // The host must accept reads before the sign-in is pushed, because the push is what lets the
    // gate send its check.
    hostLocked = false;
    await act(async () => auth.push(signedIn(nok)));
    expect(screen.queryByText("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง")).toBeNull();
    expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
  });

  describe("an overdue shift whose closing is refused because a bill of it is paid and not completed", () => {
    // Overrides are spread last, so they win: overdue({ status: "CLOSING" }) is still overdue but
    // no longer open.
    const overdue = (overrides = {}) => shift({ overdue: true, opened_on: "2026-12-25", ...overrides });
    // Holds the callback from the latest render of the bill, so a test can settle it from outside
    // the component.
    let settle: ((finished: boolean) => void) | null;
    // Gets an entry for each call of renderPaidBill, so a length of 1 later means that the gate
    // did not render the bill again.
    let paidBills: { shiftId: string; employeeId: string }[];
    beforeEach(() => {
      settle = null;
      paidBills = [];
    });

    function PaidBill({ owner, onSettled }: { owner: { shiftId: string; employeeId: string }; onSettled: (finished: boolean) => void }) {
      settle = onSettled;
      return <p>{`บิลที่รับเงินแล้ว ${owner.shiftId} ${owner.employeeId}`}</p>;
    }
    // Passing false for withPaidBill leaves the render function undefined, as for a caller that
    // has no way to finish a bill.
    const gate = (port: ScriptedShiftPort, withPaidBill = true) => (
      <OpenDayStepContext.Provider value={{ total: 1, businessDate: "2026-12-26" }}>
        <ShiftGate
          shiftPort={asPort(port)}
          onShiftEnd={vi.fn(async () => {})}
          journal={journal}
          renderRegister={(owner) => <Register owner={owner} />}
          renderPaidBill={
            withPaidBill
              ? (owner, onSettled) => {
                  paidBills.push(owner);
                  return <PaidBill owner={owner} onSettled={onSettled} />;
                }
              : undefined
          }
        />
      </OpenDayStepContext.Provider>
    );
    /** Refused once with the code, then the shift as the next begin and checks find it. */
    const refusedOnce = (code: string) => {
      const port = openForm(overdue());
      // The first begin is refused with a 409 and later ones succeed, so the number of begins
      // tells whether the gate tried again.
      port.beginShiftClosing.mockRejectedValueOnce(problem(code, 409)).mockResolvedValue({ version: "5" });
      return port;
    };
    const paidBillShown = () => screen.queryByText(`บิลที่รับเงินแล้ว ${SHIFT_ID} emp-b`);

    it("finishes that bill in the overdue shift for the signed-in employee, nothing else of the gate beside it", async () => {
      const port = refusedOnce("SHIFT_STATE_CONFLICT");
      render(gate(port));
      await act(async () => {});
      expect(paidBillShown()).toBeInTheDocument();
      // The bill is finished in the old shift but under the employee signed in now, so both ids
      // have to arrive together.
      expect(paidBills).toEqual([{ shiftId: SHIFT_ID, employeeId: "emp-b" }]);
      expect(screen.queryByText("นับเงินปิดกะ")).toBeNull();
      expect(screen.queryByText(`ขาย ${SHIFT_ID} emp-b`)).toBeNull();
      // The refused begin is not repeated while the bill is open; it would only meet the same
      // refusal.
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
      expect(journal.activeShiftId()).toBe(SHIFT_ID);
    });

    // The boolean is what the bill reports when settled. True makes the gate begin a second time;
    // false means no bill was found, so the one refused begin stands and the drawer list offers it
    // by hand.
    it.each([
      ["finished: the closing begins again and its count shows", true, 2, "นับเงินปิดกะ"],
      ["none found on this register: the begin stays failed, by hand from the drawer", false, 1, "เริ่มนับปิดกะอัตโนมัติไม่สำเร็จ กดปิดกะจากรายการด้านล่างเพื่อลองใหม่"],
    ] as const)("a paid bill %s", async (_name, finished, begins, text) => {
      const port = refusedOnce("SHIFT_STATE_CONFLICT");
      render(gate(port));
      await act(async () => {});
      // The next check finds the shift closing once a begin went through, else still open.
      port.getCurrentShift.mockImplementation(async () =>
        port.beginShiftClosing.mock.results.length > 1 ? overdue({ status: "CLOSING", version: "5" }) : overdue(),
      );
      // With true, the recheck sees one begin on record and answers open, the gate begins again,
      // and the following check sees two and answers closing. With false the shift stays open.
      await act(async () => settle!(finished));
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(begins);
      // The second begin sends version 3 as well, since the recheck still finds the shift
      // unchanged at that version.
      expect(port.beginShiftClosing).toHaveBeenLastCalledWith({ shiftId: SHIFT_ID, expectedVersion: "3" });
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(paidBillShown()).toBeNull();
      // Even when the settled shift is found open again, the bill is not offered a second time,
      // which would send the gate round in a circle.
      expect(paidBills).toHaveLength(1);
    });

    // Finishing a bill needs both the state conflict code and a function to render the bill. Each
    // row takes one of the two away and must end in the ordinary failed begin.
    it.each([
      ["another refusal", "PERMISSION_DENIED", true],
      ["a chain that cannot finish a bill", "SHIFT_STATE_CONFLICT", false],
    ] as const)("%s leaves the begin failed as before, with no bill to finish", async (_name, code, withPaidBill) => {
      const port = refusedOnce(code);
      render(gate(port, withPaidBill));
      await act(async () => {});
      expect(paidBills).toEqual([]);
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
      expect(screen.getByText("เริ่มนับปิดกะอัตโนมัติไม่สำเร็จ กดปิดกะจากรายการด้านล่างเพื่อลองใหม่")).toBeInTheDocument();
    });

    it("a refusal that lands after the shift was ended elsewhere finishes nothing and leaves no failed hold behind", async () => {
      const port = openForm(overdue());
      let refuse!: (error: Error) => void;
      // Keeps the first begin pending, so that the shift can end while its answer is still on the
      // way.
      port.beginShiftClosing.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
      render(gate(port));
      await act(async () => {});
      port.getCurrentShift.mockResolvedValue(null);
      // Ending the shift through the journal sends the gate through a fresh check, which now finds
      // no shift and shows the form.
      await act(async () => journal.endShift());
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
      // This refusal belongs to a shift the gate has left. Acted on, it would bring up a paid bill
      // over the open-shift form.
      await act(async () => refuse(problem("SHIFT_STATE_CONFLICT", 409)));
      expect(paidBills).toEqual([]);
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
      // The next overdue shift is begun automatically again: the late refusal held nothing back.
      const next = overdue({ id: "0190f000-0000-7000-8000-00000000c0df" });
      // Open for the first check and closing for those after, so the gate can begin this shift and
      // then show its count.
      port.getCurrentShift.mockResolvedValueOnce(next).mockResolvedValue({ ...next, status: "CLOSING", version: "4" });
      port.beginShiftClosing.mockResolvedValue({ version: "4" });
      // The gate rests on the form with no active shift; setting one and ending it on the next
      // line sends the gate through another check.
      journal.setActiveShift(SHIFT_ID);
      await act(async () => journal.endShift());
      // One begin for the first shift and one for the next. Had the late refusal been remembered,
      // the second would be missing.
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(2);
      expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
    });

    it("a bill settled after the gate moved on, or settled twice, checks nothing more", async () => {
      const port = refusedOnce("SHIFT_STATE_CONFLICT");
      render(gate(port));
      await act(async () => {});
      // Keeps the callback of the bill that is about to be left, to be called after the gate has
      // moved on.
      const late = settle!;
      port.getCurrentShift.mockResolvedValue(null);
      await act(async () => journal.endShift());
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
      // Counted after the form has appeared, so a read caused by the late callbacks would show up
      // as a difference.
      const checks = port.getCurrentShift.mock.calls.length;
      await act(async () => late(true));
      await act(async () => late(true));
      expect(port.getCurrentShift).toHaveBeenCalledTimes(checks);
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
    });

    it("the check after the bill is finished may land late: the gate shows its check meanwhile, then begins the closing once", async () => {
      const port = refusedOnce("SHIFT_STATE_CONFLICT");
      render(gate(port));
      await act(async () => {});
      let land!: (record: unknown) => void;
      // The check after settling hangs on this promise, and the lasting closing answer of the next
      // line is left for the check that follows the second begin.
      port.getCurrentShift.mockReturnValueOnce(new Promise((resolve) => (land = resolve)));
      port.getCurrentShift.mockResolvedValue(overdue({ status: "CLOSING", version: "5" }));
      const again = settle!;
      await act(async () => again(true));
      // Settling twice has to start one check only; a second one would take the closing answer
      // before the pending check has landed.
      await act(async () => again(true));
      expect(screen.getByRole("status").textContent).toBe("กำลังตรวจสอบกะ…");
      expect(paidBillShown()).toBeNull();
      // The closing waits for the check: the count stays at the refused begin until the shift is
      // known to be open still.
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(1);
      // Landing as open and overdue lets the gate begin again, now successfully, and the next
      // check reports the shift closing.
      await act(async () => land(overdue()));
      expect(port.beginShiftClosing).toHaveBeenCalledTimes(2);
      expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
      expect(paidBills).toHaveLength(1);
    });
  });

  describe("a sale refused for the state of the shift (closed or being closed on another device)", () => {
    // Asserts that the register is up before returning, because a conflict matters only while the
    // sale screen shows.
    async function mountSelling(port: ScriptedShiftPort, onShiftConflict: () => Promise<void>) {
      const onShiftEnd = vi.fn(async () => {});
      render(
        <OpenDayStepContext.Provider value={{ total: 1, businessDate: "2026-12-26" }}>
          <ShiftGate
            shiftPort={asPort(port)}
            onShiftEnd={onShiftEnd}
            onShiftConflict={onShiftConflict}
            journal={journal}
            renderRegister={(owner) => <Register owner={owner} />}
          />
        </OpenDayStepContext.Provider>,
      );
      await act(async () => {});
      expect(screen.getByText(`ขาย ${SHIFT_ID} emp-b`)).toBeInTheDocument();
      return onShiftEnd;
    }

    it("takes the sale screen away at once, winds the sale down once, keeps its checkpoint and shows the form", async () => {
      const port = openForm(shift({ employee_id: "emp-b" }));
      let release: () => void = () => {};
      // The wind-down hangs until released, so the time between the conflict and the new check can
      // be looked at.
      const onShiftConflict = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
      const onShiftEnd = await mountSelling(port, onShiftConflict);
      port.getCurrentShift.mockResolvedValue(null);
      // The checkout's and the quote's refusals of one press may both land.
      await act(async () => {
        reportShiftConflict();
        reportShiftConflict();
      });
      // The sale screen is gone while the wind-down is still pending, so nothing more can be sold
      // in a shift that was refused.
      expect(screen.queryByText(`ขาย ${SHIFT_ID} emp-b`)).toBeNull();
      expect(screen.getByRole("status").textContent).toBe("กำลังตรวจสอบกะ…");
      // Two reports, one wind-down: the second arrives when the gate has already left the sale
      // screen.
      expect(onShiftConflict).toHaveBeenCalledTimes(1);
      await act(async () => release());
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
      // Not the end of this register's shift: the checkpoint is the next boot's to judge.
      expect(onShiftEnd).not.toHaveBeenCalled();
      // One read at mounting and one after the wind-down; the doubled report adds none.
      expect(port.getCurrentShift).toHaveBeenCalledTimes(2);
    });

    it("shows the closing of a shift whose closing began elsewhere", async () => {
      const port = openForm(shift({ employee_id: "emp-b" }));
      await mountSelling(port, vi.fn(async () => {}));
      // Another device began the closing, so the check after the conflict finds the shift still
      // there but closing, and the gate shows its count instead of the form.
      port.getCurrentShift.mockResolvedValue(shift({ employee_id: "emp-b", status: "CLOSING" }));
      await act(async () => reportShiftConflict());
      expect(screen.queryByText(`ขาย ${SHIFT_ID} emp-b`)).toBeNull();
      expect(screen.getByText("นับเงินปิดกะ")).toBeInTheDocument();
    });

    it("checks again even when the wind-down fails, and a conflict away from the sale screen changes nothing", async () => {
      const port = openForm(shift({ employee_id: "emp-b" }));
      await mountSelling(
        port,
        vi.fn(async () => {
          throw new Error("boot stuck");
        }),
      );
      port.getCurrentShift.mockResolvedValue(null);
      await act(async () => reportShiftConflict());
      // The failure is logged and the check still follows; without that the gate would be left on
      // its checking text.
      expect(console.error).toHaveBeenCalledWith("Sale wind-down after a shift conflict failed", expect.any(Error));
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
      // By now the form is showing, so this report finds no sale screen to take away; the read
      // count below stays at two.
      await act(async () => reportShiftConflict());
      expect(port.getCurrentShift).toHaveBeenCalledTimes(2);
      expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
    });
  });

  it("checks again even when the wind-down fails", async () => {
    const port = openForm(shift({ employee_id: "emp-b" }));
    // Covers the wind-down at the regular end of a shift, which is a different callback with its
    // own log message than the one for a conflict.
    const onShiftEnd = vi.fn(async () => {
      throw new Error("boot stuck");
    });
    await mount(port, onShiftEnd);
    port.getCurrentShift.mockResolvedValue(null);
    // Ends the shift straight through the journal, without a closing count, and the gate reacts by
    // winding the sale down and checking again.
    await act(async () => journal.endShift());
    expect(console.error).toHaveBeenCalledWith("Ended shift's sale wind-down failed", expect.any(Error));
    // The form appears although the wind-down threw, so a failing cleanup cannot keep the next
    // shift from being opened.
    expect(screen.getByText("เปิดกะการขาย")).toBeInTheDocument();
  });
});
