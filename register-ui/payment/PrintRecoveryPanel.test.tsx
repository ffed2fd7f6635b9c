/*
 * Tests the print recovery rules, the panel that offers them and the form in which a manager
 * approves one. The rule tests call the helpers directly with mock callbacks. The component tests
 * render with a set of default props, override what a case needs and look elements up by their
 * Thai roles and labels, so a change of copy shows up here too. The panel runs on fake timers
 * because its recheck clock is part of what is tested, while the form runs on real ones and waits
 * for its async submit through flush.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FiscalPhase } from "../sale-engine/sale-state";
import { cashierPrintOptions, listPrintRecoveryExits } from "./print-recovery";
import { PrintRecoveryPanel, PrintResolutionForm, type PrintRecoveryPanelProps, type PrintResolutionFormProps } from "./PrintRecoveryPanel";

describe("listPrintRecoveryExits", () => {
  // Each expected pair is the exit's manager flag and its action, in display order. The cashier's
  // own print comes first with a null action in every phase listed; only PRINT_UNCERTAIN adds
  // confirming the paper and reprinting a copy.
  it.each([
    ["PRINT_UNCERTAIN", [[false, null], [true, "CONFIRM_PAPER_EMERGED"], [true, "REPRINT_COPY"], [true, "MACHINE_FAILURE"]]],
    ["PRINT_FAILED", [[false, null], [true, "MACHINE_FAILURE"]]],
    ["PRINT_REQUIRED", [[false, null], [true, "MACHINE_FAILURE"]]],
    ["CLEAR", [[false, null], [true, "MACHINE_FAILURE"]]],
  ] as const)("%s", (phase, expected) => {
    const onPrint = vi.fn();
    const onManager = vi.fn();
    const exits = listPrintRecoveryExits(phase, onPrint, onManager);
    expect(exits.map((exit) => [exit.manager, exit.action])).toEqual(expected);
    // Running every exit once proves the wiring: one call to onPrint for the cashier's exit, and
    // one onManager call per remaining exit, in the same order. The slice(1) below drops the
    // cashier's entry from the expected actions.
    for (const exit of exits) exit.run();
    expect(onPrint).toHaveBeenCalledTimes(1);
    expect(onManager.mock.calls.map(([action]) => action)).toEqual(expected.slice(1).map(([, action]) => action));
  });

  // Only the uncertain phase makes the cashier's print state a resolution, NO_PAPER. In the other
  // two phases the resolution is null, and in all three the original is asked for without a reason
  // or a grant.
  it.each([
    ["PRINT_UNCERTAIN", "NO_PAPER"],
    ["PRINT_FAILED", null],
    ["PRINT_REQUIRED", null],
  ] as const)("the cashier's print in %s sends resolution %s", (phase, resolution) => {
    expect(cashierPrintOptions(phase)).toEqual({ copyType: "ORIGINAL", resolution, reason: null, grantId: null });
  });
});

describe("PrintRecoveryPanel", () => {
  // Has to happen before the render, since the panel starts its interval on mount and a real
  // interval would not follow advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function show(changes: Partial<PrintRecoveryPanelProps> = {}) {
    const props: PrintRecoveryPanelProps = {
      phase: "PRINT_REQUIRED", saleNumber: "S-0001", meta: "สาขาสยาม - เครื่อง 1 - สมชาย", busy: false, error: null,
      onPrint: vi.fn(), onManagerResolve: vi.fn(), onRecheck: vi.fn(), ...changes,
    };
    const view = render(<PrintRecoveryPanel {...props} />);
    return { props, view };
  }

  // The number is the count of exits including the cashier's, so it matches the lengths of the
  // lists tested above: 4 when uncertain, 2 otherwise.
  it.each([
    ["PRINT_REQUIRED", "ยังไม่ได้ออกใบกำกับภาษีอย่างย่อของบิลนี้", 2],
    ["PRINT_UNCERTAIN", "ไม่แน่ใจว่าใบเสร็จออกจากเครื่องพิมพ์หรือไม่", 4],
    ["PRINT_FAILED", "เครื่องพิมพ์แจ้งว่าพิมพ์ไม่สำเร็จ", 2],
  ] as const)("%s: heading and exits", (phase: FiscalPhase, heading, count) => {
    show({ phase });
    expect(screen.getByRole("region", { name: "ต้องออกใบกำกับภาษีอย่างย่อก่อนขายต่อ" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    // Searching inside the group keeps the recheck button, which lies outside it, out of the
    // count.
    const exits = within(screen.getByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" })).getAllByRole("button");
    expect(exits).toHaveLength(count);
    expect(exits[0]!.textContent).toContain("ทำได้เลย ไม่ต้องใช้ผู้จัดการ");
    expect(exits[1]!.textContent).toContain("ต้องใช้ผู้จัดการ");
  });

  it("shows the facts, the meta line and the error, and names an unknown sale", () => {
    const first = show({ error: "ทำรายการไม่สำเร็จ" });
    expect(screen.getByText("สาขาสยาม - เครื่อง 1 - สมชาย")).toBeTruthy();
    // The parent's textContent joins label and value with nothing between them, so one comparison
    // checks that the value stands beside the right label.
    expect(screen.getByText("บิลที่ค้าง").parentElement!.textContent).toBe("บิลที่ค้างบิล S-0001");
    expect(screen.getByText("สถานะเงิน").parentElement!.textContent).toBe("สถานะเงินรับเงินเรียบร้อยแล้ว");
    expect(screen.getByText("สิ่งที่ค้างอยู่").parentElement!.textContent).toBe("สิ่งที่ค้างอยู่ใบกำกับภาษีอย่างย่อ (ต้นฉบับ)");
    expect(screen.getByRole("alert").textContent).toBe("ทำรายการไม่สำเร็จ");
    // Without this the first panel would remain in the document, and its error would defeat the
    // check below that no alert is shown.
    first.view.unmount();
    show({ saleNumber: null });
    expect(screen.getByText("เครื่องนี้ไม่ทราบเลขที่บิลที่ค้างอยู่")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("rechecks every 10 s while idle; busy stops the clock and its end starts a fresh 10 s", () => {
    const { props, view } = show();
    // One millisecond short of the interval, then the missing one, pins the period to exactly 10
    // s.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(props.onRecheck).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(props.onRecheck).toHaveBeenCalledTimes(1);
    // Leaves the second interval half used before busy begins. If the clock were paused instead of
    // restarted, the check would come 5 s after busy ends, and the 9,999 ms step further down
    // would catch it.
    act(() => void vi.advanceTimersByTime(5_000));
    view.rerender(<PrintRecoveryPanel {...props} busy />);
    for (const button of screen.getAllByRole("button")) expect((button as HTMLButtonElement).disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(props.onRecheck).toHaveBeenCalledTimes(1);
    view.rerender(<PrintRecoveryPanel {...props} busy={false} />);
    act(() => void vi.advanceTimersByTime(9_999));
    expect(props.onRecheck).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(props.onRecheck).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "ตรวจสอบสถานะอีกครั้ง" }));
    expect(props.onRecheck).toHaveBeenCalledTimes(3);
    // Unmounting has to clear the interval. Otherwise a minute more would add six calls to the
    // three already made: two from the clock and one from the button.
    view.unmount();
    act(() => void vi.advanceTimersByTime(60_000));
    expect(props.onRecheck).toHaveBeenCalledTimes(3);
  });
});

describe("PrintResolutionForm", () => {
  // The form's submit is async. Awaiting a resolved promise inside act lets its continuation and
  // the state updates finish before the assertions.
  const flush = () => act(async () => { await Promise.resolve(); });
  function show(changes: Partial<PrintResolutionFormProps> = {}) {
    const props: PrintResolutionFormProps = {
      action: "MACHINE_FAILURE", saleNumber: "S-0001", busy: false, error: null,
      onClose: vi.fn(), onSubmit: vi.fn(async () => false), ...changes,
    };
    const view = render(<PrintResolutionForm {...props} />);
    return { props, view };
  }
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  // Dispatches the submit event directly, which skips the browser's own check of required fields.
  // The form's own guards are therefore what these tests exercise.
  const submit = () => fireEvent.submit(screen.getByRole("form", { name: "แบบฟอร์มให้ผู้จัดการแก้ไขใบกำกับภาษีอย่างย่อ" }));
  function fill(reference: string, reason: string) {
    // The document field exists only for MACHINE_FAILURE, so looking it up for another action
    // would throw. An empty reference means leave it alone.
    if (reference !== "") type("เลขที่เอกสารที่ออกด้วยมือ (บังคับ)", reference);
    type("เหตุผล (บังคับ)", reason);
    type("รหัสพนักงานผู้จัดการ", "M001");
    type("PIN ผู้จัดการ", "1234");
  }

  it("for a machine failure starts in the document field, refuses blank texts, sends trimmed ones and empties only the PIN", async () => {
    const { props } = show();
    expect(screen.getByRole("dialog", { name: "บันทึกเครื่องขัดข้อง" })).toBeTruthy();
    expect(screen.getByText("บิล S-0001")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "ปิด" })).toBeNull();
    expect(document.activeElement).toBe(field("เลขที่เอกสารที่ออกด้วยมือ (บังคับ)"));
    expect(field("PIN ผู้จัดการ").type).toBe("password");

    // Spaces pass the test for an empty field and are refused only after trimming, which is what
    // brings up the message. The second attempt has a proper reason and a blank reference, so it
    // reaches the later check.
    fill("MAN-1", "   ");
    submit();
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("ต้องระบุเหตุผล");
    fill("   ", "พิมพ์ไม่ออก");
    submit();
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("ต้องระบุเลขที่เอกสารที่ออกด้วยมือ");
    expect(props.onSubmit).not.toHaveBeenCalled();

    fill(" MAN-1 ", "  พิมพ์ไม่ออก ");
    submit();
    await flush();
    expect(props.onSubmit).toHaveBeenCalledWith({ reason: "พิมพ์ไม่ออก", manualDocumentReference: "MAN-1", managerEmployeeCode: "M001", pin: "1234" });
    // The PIN is emptied although onSubmit resolves to false. The other fields keep what was
    // typed, spaces included, because trimming applies only to the values sent.
    expect(field("PIN ผู้จัดการ").value).toBe("");
    expect(field("เลขที่เอกสารที่ออกด้วยมือ (บังคับ)").value).toBe(" MAN-1 ");
    expect(field("รหัสพนักงานผู้จัดการ").value).toBe("M001");
    expect((screen.getByLabelText("เหตุผล (บังคับ)") as HTMLTextAreaElement).value).toBe("  พิมพ์ไม่ออก ");
  });

  it("without a sale number offers the close button; other actions start in the code field and send no document number", async () => {
    const { props } = show({ action: "CONFIRM_PAPER_EMERGED", saleNumber: null, error: "PIN ไม่ถูกต้อง" });
    expect(screen.getByRole("dialog", { name: "ยืนยันว่าใบเสร็จออกมาแล้ว" })).toBeTruthy();
    expect(screen.queryByLabelText("เลขที่เอกสารที่ออกด้วยมือ (บังคับ)")).toBeNull();
    expect(document.activeElement).toBe(field("รหัสพนักงานผู้จัดการ"));
    expect(screen.getByRole("alert").textContent).toBe("PIN ไม่ถูกต้อง");
    fill("", "เห็นกระดาษแล้ว");
    // Enter in a field takes the form's key handler rather than a submit event, so this covers the
    // second way in.
    fireEvent.keyDown(field("PIN ผู้จัดการ"), { key: "Enter" });
    await flush();
    expect(props.onSubmit).toHaveBeenCalledWith({ reason: "เห็นกระดาษแล้ว", manualDocumentReference: null, managerEmployeeCode: "M001", pin: "1234" });
    type("PIN ผู้จัดการ", "9999");
    fireEvent.click(screen.getByRole("button", { name: "ปิด" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("sends nothing while a required field is empty, and while busy neither closes nor submits", async () => {
    const { props, view } = show({ action: "REPRINT_COPY" });
    // The employee code and PIN are still empty here, so the submit ends without a call.
    type("เหตุผล (บังคับ)", "ลูกค้าขอสำเนา");
    submit();
    await flush();
    expect(props.onSubmit).not.toHaveBeenCalled();
    view.rerender(<PrintResolutionForm {...props} busy />);
    for (const name of ["ยืนยันด้วยสิทธิ์ผู้จัดการ", "ยกเลิก"]) expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must be ignored while busy. The same key after the rerender below closes the form,
    // which shows that busy was what held it back.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
    view.rerender(<PrintResolutionForm {...props} busy={false} />);
    type("PIN ผู้จัดการ", "1234");
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
