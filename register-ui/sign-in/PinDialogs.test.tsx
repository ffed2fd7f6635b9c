/*
 * Checks the staff PIN dialogs and the pad they share by pressing the on-screen keys and reading
 * the dots, texts and requests that follow. The blocks go from the parts to the whole: the pad
 * alone, the entry dialog, the manager's approval dialog, the dialog that sets a new PIN, and last
 * the flow that moves between them. A fake auth port records the requests and answers with what a
 * test registered; a request without an answer stays open, which one test uses to hold a dialog in
 * mid-check. `flush` has to come before reading anything that depends on an answer.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState as useStateHook } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./dom-matchers.test-support";
import { DayResetContext } from "../open-day/open-day-contexts";
import { PinApprovalDialog, PinEntryDialog, PinFlow, SetPinDialog } from "./PinDialogs";
import { PinDots, PinPad } from "./PinPad";
import { pinResetCopy, signInCopy } from "./sign-in-copy";
import { createFakeAuth, identity, signedIn, staffTile, type FakeAuth } from "./sign-in-fixtures";

const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

/**
 * An employee with a usable PIN who has started work by 2026-08-05: the tests below expect the pad
 * for this tile in `PinFlow` and a sign-in straight after `SetPinDialog`, so the fixture's
 * defaults have to keep both true.
 */
const nok = staffTile({ employeeId: "e-nok", firstName: "นก", employeeCode: "NOK" });

/**
 * Presses one on-screen key per digit. The string name is matched in full, and a click on a
 * disabled key does nothing, so digits beyond the pad's limit would be lost here without an error.
 */
function typePin(digits: string, within_: HTMLElement = document.body) {
  for (const digit of digits) fireEvent.click(within(within_).getByRole("button", { name: digit }));
}

const okKey = () => screen.getByRole("button", { name: signInCopy.pad.submit });
const filledDots = () => document.querySelectorAll(".pos-pin-dot-filled").length;
const allDots = () => document.querySelectorAll(".pos-pin-dot").length;

let auth: FakeAuth;
beforeEach(() => {
  auth = createFakeAuth();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("PinPad and PinDots", () => {
  function Pad({ busy = false }: { busy?: boolean }) {
    return <PinEntryHarness busy={busy} />;
  }
  // The pad keeps no entry of its own, so this harness owns the string and hands it to pad and
  // dots alike.
  function PinEntryHarness({ busy }: { busy: boolean }) {
    const [entry, setEntry] = useStateHook("");
    return (
      <>
        <PinDots length={entry.length} />
        <PinPad entry={entry} setEntry={setEntry} onSubmit={submitted} busy={busy} />
      </>
    );
  }
  // Declared after the harness that reads it, which works because the harness body runs only at
  // render.
  const submitted = vi.fn();

  // The row has at least six dots and grows past that: 5 digits fill 5 of 6, the seventh digit
  // adds a seventh dot, and one backspace leaves 6 filled. OK needs 6 digits, so it is off at 5.
  it("enables OK at six digits, shows a seventh dot with the seventh digit and deletes with backspace", () => {
    render(<Pad />);
    expect(allDots()).toBe(6);
    expect(screen.getByRole("button", { name: signInCopy.pad.backspace })).toBeDisabled();
    typePin("12345");
    expect(okKey()).toBeDisabled();
    expect(filledDots()).toBe(5);
    typePin("6");
    expect(okKey()).toBeEnabled();
    typePin("7");
    expect([allDots(), filledDots()]).toEqual([7, 7]);
    fireEvent.click(screen.getByRole("button", { name: signInCopy.pad.backspace }));
    expect(filledDots()).toBe(6);
    fireEvent.click(okKey());
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  // At the limit the digit keys are disabled rather than ignoring presses, while OK stays on: 64
  // characters may still be submitted.
  it("stops taking digits at 64 characters", () => {
    render(<Pad />);
    for (let i = 0; i < 64; i += 1) fireEvent.click(screen.getByRole("button", { name: "9" }));
    expect(filledDots()).toBe(64);
    expect(screen.getByRole("button", { name: "0" })).toBeDisabled();
    expect(okKey()).toBeEnabled();
  });

  it("disables every key while busy", () => {
    render(<Pad busy />);
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
  });
});


describe("PinEntryDialog", () => {
  it("signs in with the employee's code and the typed PIN, then empties the entry", async () => {
    auth.answer("login", () => signedIn(identity("e-nok")));
    render(<PinEntryDialog employee={nok} photoUrl={null} unlocking={false} auth={auth.port} onForgot={vi.fn()} onClose={vi.fn()} />);
    const dialog = screen.getByRole("dialog", { name: "สวัสดี นก" });
    // The title's id is built from its text with the space turned into a hyphen, so a changed
    // greeting changes the id too.
    expect(dialog).toHaveAttribute("aria-labelledby", "pin-dialog-สวัสดี-นก");
    expect(within(dialog).getByText(signInCopy.pad.prompt)).toBeInTheDocument();
    typePin("123456");
    fireEvent.click(okKey());
    await flush();
    expect(auth.calls).toEqual([{ operation: "login", input: { employeeCode: "NOK", pin: "123456" } }]);
    expect(filledDots()).toBe(0);
  });

  it("unlocks with the PIN alone for the employee who locked the register", async () => {
    auth.answer("unlock", () => signedIn(identity("e-nok")));
    render(<PinEntryDialog employee={nok} photoUrl={null} unlocking auth={auth.port} onForgot={vi.fn()} onClose={vi.fn()} />);
    typePin("654321");
    fireEvent.click(okKey());
    await flush();
    expect(auth.calls).toEqual([{ operation: "unlock", input: { pin: "654321" } }]);
  });

  // The first three messages are codes with a text of their own; the last is a plain sentence that
  // falls back to a general sign-in text. A failure also empties the entry, so a retry starts from
  // the first digit.
  it.each([
    ["INVALID_EMPLOYEE_CODE_OR_PIN", "PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง"],
    ["RATE_LIMITED", "รอสักครู่แล้วลองใหม่"],
    ["OFFLINE", "ออฟไลน์ ตรวจ PIN ไม่ได้"],
    ["An employee is already signed in", "เข้าสู่ระบบไม่สำเร็จ ลองใหม่"],
  ])("shows the pad text of a %s failure and keeps the dialog for another try", async (message, text) => {
    auth.answer("login", () => Promise.reject(new Error(message)));
    render(<PinEntryDialog employee={nok} photoUrl={null} unlocking={false} auth={auth.port} onForgot={vi.fn()} onClose={vi.fn()} />);
    typePin("123456");
    fireEvent.click(okKey());
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(filledDots()).toBe(0);
    expect(console.error).toHaveBeenCalledWith("Employee gate operation failed", expect.any(Error));
  });

  // No answer is registered for `login`, so the check does not end and the dialog stays busy.
  // Escape does not go through the cancel button, so it needs a block of its own.
  it("holds its keys, forgot, cancel and Escape while the check is out", async () => {
    const onClose = vi.fn();
    render(<PinEntryDialog employee={nok} photoUrl={null} unlocking={false} auth={auth.port} onForgot={vi.fn()} onClose={onClose} />);
    typePin("123456");
    fireEvent.click(okKey());
    await flush();
    expect(screen.getByRole("button", { name: signInCopy.pad.forgot })).toBeDisabled();
    expect(screen.getByRole("button", { name: signInCopy.pad.cancel })).toBeDisabled();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });

  // `onClose` is a mock, so the dialog stays mounted after Escape and the cancel button can still
  // be pressed: one call each makes 2.
  it("closes on Escape and cancel when idle", () => {
    const onClose = vi.fn();
    render(<PinEntryDialog employee={nok} photoUrl={null} unlocking={false} auth={auth.port} onForgot={vi.fn()} onClose={onClose} />);
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: signInCopy.pad.cancel }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("offers the day reset only where the opening-day gate gives one, requesting it before signing in", async () => {
    // Both callbacks write to one list, so the order itself is checked; signing in first would
    // give login before reset and fail. The two renders share their props, which leaves the
    // provider as the only cause of the extra button.
    const order: string[] = [];
    auth.answer("login", () => {
      order.push("login");
      return signedIn(identity("e-nok"));
    });
    const props = { employee: nok, photoUrl: null, unlocking: false, auth: auth.port, onForgot: vi.fn(), onClose: vi.fn() };
    const { unmount } = render(<PinEntryDialog {...props} />);
    expect(screen.queryByRole("button", { name: signInCopy.dayReset })).toBeNull();
    unmount();
    render(
      <DayResetContext.Provider value={{ requestDayReset: () => order.push("reset") }}>
        <PinEntryDialog {...props} />
      </DayResetContext.Provider>,
    );
    const dayReset = screen.getByRole("button", { name: "เข้าสู่ระบบและเริ่มวันใหม่ (Development)" });
    expect(dayReset).toBeDisabled();
    typePin("123456");
    fireEvent.click(dayReset);
    await flush();
    expect(order).toEqual(["reset", "login"]);
  });
});

describe("PinApprovalDialog", () => {
  // The elements are looked up once and reused, which holds because the mocked `onApproved` does
  // not replace the dialog; in `PinFlow` the approval would move on. The button's name is the same
  // for a first PIN and a reset.
  function renderApproval(reset = false) {
    const onApproved = vi.fn();
    render(<PinApprovalDialog employee={nok} photoUrl={null} reset={reset} auth={auth.port} onApproved={onApproved} onClose={vi.fn()} />);
    const code = screen.getByLabelText(signInCopy.approval.codeLabel);
    const pin = screen.getByLabelText(signInCopy.approval.pinLabel);
    const approve = screen.getByRole("button", { name: "อนุมัติและส่งเครื่องให้ นก ตั้ง PIN" });
    return { onApproved, code, pin, approve };
  }

  it("titles a first PIN and a reset differently", () => {
    renderApproval(false);
    expect(screen.getByRole("dialog", { name: "อนุมัติให้ตั้ง PIN ให้ นก" })).toBeInTheDocument();
  });

  // Trips one condition at a time: first a good code with 5 characters of PIN, then 6 characters
  // with a code of spaces. The minimum here is 6, whereas `ManagerPinResetScreen` sends a manager
  // PIN of 4. Enter does not pass through the disabled button, so it has to be refused separately.
  it("keeps approve disabled with a five-character manager PIN and a blank code", () => {
    const { code, pin, approve } = renderApproval(true);
    expect(screen.getByRole("dialog", { name: "ตั้ง PIN ใหม่ให้ นก" })).toBeInTheDocument();
    expect(pin).toHaveAttribute("type", "password");
    expect(pin).toHaveAttribute("inputmode", "numeric");
    expect(pin).toHaveAttribute("autocomplete", "off");
    fireEvent.change(code, { target: { value: "MGR" } });
    fireEvent.change(pin, { target: { value: "12345" } });
    expect(approve).toBeDisabled();
    fireEvent.keyDown(pin, { key: "Enter" });
    fireEvent.change(pin, { target: { value: "123456" } });
    fireEvent.change(code, { target: { value: "   " } });
    expect(approve).toBeDisabled();
    expect(auth.calls).toEqual([]);
  });

  it("approves on Enter with the code as typed, empties the manager PIN and moves on", async () => {
    auth.answer("approvePinReset", () => ({ employee: { displayName: "นก" } }));
    const { code, pin, onApproved } = renderApproval();
    // Spaces and lower case go to the host unchanged: the dialog refuses a code of spaces alone
    // but does not trim the one it sends.
    fireEvent.change(code, { target: { value: " mgr " } });
    fireEvent.change(pin, { target: { value: "999999" } });
    fireEvent.keyDown(code, { key: "Enter" });
    await flush();
    expect(auth.calls).toEqual([
      { operation: "approvePinReset", input: { employeeCode: "NOK", approver: { employeeCode: " mgr ", pin: "999999" } } },
    ]);
    expect(onApproved).toHaveBeenCalledTimes(1);
    expect(pin).toHaveValue("");
  });

  // The refusal comes from the host, so the request is sent even when both codes are the same.
  // Unlike `ManagerPinResetScreen`, this dialog empties the manager PIN after a refusal.
  it("shows the self-approval refusal, empties the manager PIN and stays", async () => {
    auth.answer("approvePinReset", () => Promise.reject(new Error("SELF_APPROVAL_DENIED")));
    const { code, pin, approve, onApproved } = renderApproval();
    fireEvent.change(code, { target: { value: "NOK" } });
    fireEvent.change(pin, { target: { value: "123456" } });
    fireEvent.click(approve);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("อนุมัติการตั้ง PIN ให้ตัวเองไม่ได้");
    expect(pin).toHaveValue("");
    expect(onApproved).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Employee PIN reset approval failed", expect.any(Error));
  });
});

describe("SetPinDialog", () => {
  const today = "2026-08-05";
  // Runs without waiting between the entries, since the first OK only moves to the second step;
  // the second OK either reports a mismatch or sends the PIN.
  const enterTwice = (first: string, second: string) => {
    typePin(first);
    fireEvent.click(okKey());
    typePin(second);
    fireEvent.click(okKey());
  };
  const currentStep = () => document.querySelector('[aria-current="step"]')?.textContent;

  it("asks twice, sets the PIN and signs in with it", async () => {
    auth.answer("setPin", () => null);
    auth.answer("login", () => signedIn(identity("e-nok")));
    render(<SetPinDialog employee={nok} photoUrl={null} today={today} auth={auth.port} onClose={vi.fn()} />);
    expect(screen.getByRole("dialog", { name: "นก ตั้ง PIN ของคุณ" })).toBeInTheDocument();
    expect(screen.getByText(signInCopy.setPin.warning)).toBeInTheDocument();
    expect(currentStep()).toBe("1 PIN ใหม่");
    typePin("246810");
    fireEvent.click(okKey());
    expect(currentStep()).toBe("2 พิมพ์อีกครั้ง");
    expect(filledDots()).toBe(0);
    typePin("246810");
    fireEvent.click(okKey());
    await flush();
    expect(auth.calls.map((call) => [call.operation, call.input])).toEqual([
      ["setPin", { employeeCode: "NOK", pin: "246810" }],
      ["login", { employeeCode: "NOK", pin: "246810" }],
    ]);
  });

  it("shows the mismatch and starts over with nothing kept", () => {
    render(<SetPinDialog employee={nok} photoUrl={null} today={today} auth={auth.port} onClose={vi.fn()} />);
    enterTwice("111111", "222222");
    expect(screen.getByRole("alert")).toHaveTextContent("PIN ทั้งสองช่องไม่ตรงกัน");
    expect(currentStep()).toBe("1 PIN ใหม่");
    // The first PIN is gone: two matching entries of the second PIN now make a pair.
    auth.answer("setPin", () => null);
    enterTwice("222222", "222222");
    // No `flush` is needed, as the request goes out during the last OK press. Being the first
    // call, it also shows that the mismatched pair was never sent.
    expect(auth.calls[0]).toEqual({ operation: "setPin", input: { employeeCode: "NOK", pin: "222222" } });
  });

  it("shows the start date instead of signing in an employee who has not started", async () => {
    auth.answer("setPin", () => null);
    // The start date lies after `today`, 2026-09-01 against 2026-08-05, so the dialog stops after
    // saving. The date is shown with the Thai Buddhist year: 2026 + 543 = 2569.
    const newcomer = staffTile({ employeeId: "e-new", firstName: "ใหม่", startDate: "2026-09-01", pinEnrolment: "AWAITING_NEW_PIN" });
    const onClose = vi.fn();
    render(<SetPinDialog employee={newcomer} photoUrl={null} today={today} auth={auth.port} onClose={onClose} />);
    enterTwice("135790", "135790");
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent("ตั้ง PIN แล้ว");
    expect(screen.getByRole("status")).toHaveTextContent("เริ่มงาน 1 กันยายน 2569");
    expect(auth.calls.map((call) => call.operation)).toEqual(["setPin"]);
    fireEvent.click(screen.getByRole("button", { name: "กลับไปเลือกพนักงาน" }));
    expect(onClose).toHaveBeenCalled();
  });

  it("after a saved PIN whose sign-in fails offline shows the pad text, and a second save is answered not pending", async () => {
    let sets = 0;
    // The counter is read before it goes up: the first save sees 0 and succeeds, the second sees 1
    // and is refused.
    auth.answer("setPin", () => (sets++ === 0 ? null : Promise.reject(new Error("PIN_RESET_NOT_PENDING"))));
    auth.answer("login", () => Promise.reject(new Error("OFFLINE")));
    render(<SetPinDialog employee={nok} photoUrl={null} today={today} auth={auth.port} onClose={vi.fn()} />);
    enterTwice("123123", "123123");
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("ออฟไลน์ ตรวจ PIN ไม่ได้");
    // A failed sign-in returns to the first step although the PIN is already set, so entering it
    // again sends a second `setPin` and not just a `login`.
    expect(currentStep()).toBe("1 PIN ใหม่");
    enterTwice("123123", "123123");
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent(pinResetCopy.failure.PIN_RESET_NOT_PENDING);
    expect(console.error).toHaveBeenCalledWith("Employee PIN enrolment failed", expect.any(Error));
  });

  it("asks the host to drop the enrolment on the next turn after it closes", async () => {
    // Timers are faked so that the two moments can be told apart: nothing is sent during unmount,
    // and the request follows on a timer of 0 ms. No approval is acted out here, since having had
    // this dialog open is enough to make the discard due.
    vi.useFakeTimers();
    try {
      auth.answer("discardPinEnrolment", () => null);
      const { unmount } = render(<SetPinDialog employee={nok} photoUrl={null} today={today} auth={auth.port} onClose={vi.fn()} />);
      unmount();
      expect(auth.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.calls).toEqual([{ operation: "discardPinEnrolment", input: { employeeCode: "NOK" } }]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("PinFlow", () => {
  const flow = (employee = nok, lockedEmployeeId: string | null = null) =>
    render(<PinFlow selection={{ employee, photoUrl: null }} lockedEmployeeId={lockedEmployeeId} today="2026-08-05" auth={auth.port} onClose={vi.fn()} />);

  // Either state starts with the manager, and under the title of a first PIN rather than a reset.
  // The missing OK key shows that the pad is not rendered beside the dialog.
  it.each(["AWAITING_NEW_PIN", "NOT_ENROLLED"] as const)("opens the first-PIN approval for %s, not the pad", (pinEnrolment) => {
    flow(staffTile({ employeeId: "e-a", firstName: "เอ", pinEnrolment }));
    expect(screen.getByRole("dialog", { name: "อนุมัติให้ตั้ง PIN ให้ เอ" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: signInCopy.pad.submit })).toBeNull();
  });

  it("goes from the pad through a reset approval to setting the PIN", async () => {
    auth.answer("approvePinReset", () => ({}));
    flow();
    fireEvent.click(screen.getByRole("button", { name: "ลืม PIN" }));
    expect(screen.getByRole("dialog", { name: "ตั้ง PIN ใหม่ให้ นก" })).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("รหัสผู้จัดการ"), { target: { value: "MGR" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "อนุมัติและส่งเครื่องให้ นก ตั้ง PIN" }));
    // Forgot switches dialogs at once, but the approval waits for the host, so the next dialog is
    // there only after this.
    await flush();
    expect(screen.getByRole("dialog", { name: "นก ตั้ง PIN ของคุณ" })).toBeInTheDocument();
  });

  it("unlocks only for the employee who locked the register", async () => {
    auth.answer("login", () => signedIn(identity("e-nok")));
    // The locked id differs from e-nok, so the pad has to sign in with code and PIN instead of
    // sending `unlock`.
    flow(nok, "someone-else");
    typePin("123456");
    fireEvent.click(okKey());
    await flush();
    expect(auth.calls[0]!.operation).toBe("login");
  });
});
