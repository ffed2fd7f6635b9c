/*
 * Drives the manager PIN reset screen through its visible labels and checks both what it shows and
 * what it asks of the host. A fake auth port, rebuilt before each test, records the requests in
 * order and gives the answers a test registers with `answer`. A typical test fills the approval
 * fields, clicks approve, waits with `flush` for the promise chain to settle, and then goes on to
 * the new PIN fields, which open only after that. Expected texts come partly from the copy module
 * and partly as literal Thai.
 */
import "./dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManagerPinResetScreen } from "./ManagerPinResetScreen";
import { pinResetCopy } from "./sign-in-copy";
import { createFakeAuth, type FakeAuth } from "./sign-in-fixtures";

/**
 * Runs six promise turns inside `act`, enough for the port's answer, the screen's `run` and its
 * `finally` to finish and for React to apply the state they set. The loop waits on promises and
 * not on a timer, so it can also be used while the timers are faked.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

const copy = pinResetCopy.screen;
let auth: FakeAuth;
let onDone: ReturnType<typeof vi.fn<(code: string) => void>>;

beforeEach(() => {
  auth = createFakeAuth();
  onDone = vi.fn<(code: string) => void>();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns queries rather than elements because the approval swaps fields out: after it, `target`,
 * `managerCode` and `managerPin` find nothing and throw, and a kept element would be detached.
 */
function renderScreen(initial = "kai") {
  render(<ManagerPinResetScreen auth={auth.port} initialEmployeeCode={initial} onDone={onDone} />);
  return {
    target: () => screen.getByLabelText(copy.employeeCodeLabel),
    managerCode: () => screen.getByLabelText(copy.approverCodeLabel),
    managerPin: () => screen.getByLabelText(copy.approverPinLabel),
    approve: () => screen.getByRole("button", { name: copy.approve }),
    newPin: () => screen.getByLabelText(copy.pinLabel),
    confirm: () => screen.getByLabelText(copy.confirmLabel),
    save: () => screen.getByRole("button", { name: copy.save }),
    // The alert element is in the page even without a failure, so "no failure" is checked as empty
    // text and not as a missing element.
    failure: () => screen.getByRole("alert"),
  };
}

function fill(field: HTMLElement, value: string) {
  fireEvent.change(field, { target: { value } });
}

describe("ManagerPinResetScreen", () => {
  it("shows both steps with the rules and keeps the new PIN fields closed before approval", () => {
    const ui = renderScreen();
    expect(screen.getByRole("heading", { name: "ตั้ง PIN พนักงาน" })).toBeInTheDocument();
    expect(screen.getByText("ระบบไม่เคยออก PIN ชั่วคราว")).toBeInTheDocument();
    expect(screen.getByText("1 - ผู้จัดการอนุมัติ")).toBeInTheDocument();
    expect(screen.getByText("2 - พนักงานพิมพ์ PIN เอง")).toBeInTheDocument();
    for (const rule of copy.rules) expect(screen.getByText(`- ${rule}`)).toBeInTheDocument();
    expect(ui.target()).toHaveValue("kai");
    expect(ui.newPin()).toBeDisabled();
    expect(ui.confirm()).toBeDisabled();
    expect(ui.save()).toBeDisabled();
    expect(ui.managerPin()).toHaveAttribute("type", "password");
  });

  // The approve button stays clickable here; the handler's own check stops both requests. The
  // first click fails on the empty employee code, the second on a PIN of 3 characters, one short
  // of the 4 that the next test sends.
  it("sends nothing with an empty field or a manager PIN of three characters", async () => {
    const ui = renderScreen("");
    fill(ui.managerCode(), "MGR");
    fill(ui.managerPin(), "123456");
    fireEvent.click(ui.approve());
    fill(ui.target(), "KAI");
    fill(ui.managerPin(), "123");
    fireEvent.click(ui.approve());
    await flush();
    expect(auth.calls).toEqual([]);
  });

  it("sends a manager PIN of four characters and shows the host's refusal, keeping the PIN typed", async () => {
    auth.answer("approvePinReset", () => Promise.reject(new Error("AUTH_UNAVAILABLE")));
    const ui = renderScreen();
    fill(ui.managerCode(), "MGR");
    fill(ui.managerPin(), "1234");
    fireEvent.click(ui.approve());
    await flush();
    expect(auth.calls).toEqual([{ operation: "approvePinReset", input: { employeeCode: "kai", approver: { employeeCode: "MGR", pin: "1234" } } }]);
    expect(ui.failure()).toHaveTextContent("ตั้ง PIN ใหม่ไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    expect(ui.managerPin()).toHaveValue("1234");
    expect(console.error).toHaveBeenCalledWith("Employee PIN reset failed", expect.any(Error));
  });

  // An empty display name has to count as none, or the screen would show a blank instead of the
  // code. The `null` row shows that an approval without details is still an approval. Initials
  // take the first character of each of two words, or the first two of a single word: KAI gives
  // KA.
  it.each([
    [{ employee: { displayName: "ไก่ ใจดี", roleName: "แคชเชียร์" } }, "ไก่ ใจดี", "KAI - แคชเชียร์", "ไใ"],
    [{ employee: { displayName: "", roleName: null } }, "KAI", "KAI", "KA"],
    [null, "KAI", "KAI", "KA"],
  ])("after approval %j shows the target as named", async (answer, name, detail, initials) => {
    auth.answer("approvePinReset", () => answer);
    const ui = renderScreen();
    fill(ui.managerCode(), "MGR");
    fill(ui.managerPin(), "123456");
    fireEvent.click(ui.approve());
    await flush();
    expect(screen.getByText("1 - ผู้จัดการอนุมัติแล้ว")).toBeInTheDocument();
    expect(screen.getByText(copy.approvalScope)).toBeInTheDocument();
    expect(screen.getByText(copy.target)).toBeInTheDocument();
    expect(document.querySelector(".pos-reset-target-name")!.textContent).toBe(name);
    expect(document.querySelector(".pos-reset-target-detail")!.textContent).toBe(detail);
    expect(document.querySelector(".pos-reset-initials")!.textContent).toBe(initials);
    expect(screen.queryByLabelText(copy.employeeCodeLabel)).toBeNull();
    expect(ui.newPin()).toBeEnabled();
  });

  it("shows the mismatch at once, saves a matching PIN and leaves the employee signed out", async () => {
    auth.answer("approvePinReset", () => ({}));
    auth.answer("setPin", () => null);
    auth.answer("discardPinEnrolment", () => null);
    const ui = renderScreen();
    fill(ui.managerCode(), "MGR");
    fill(ui.managerPin(), "123456");
    fireEvent.click(ui.approve());
    await flush();
    fill(ui.newPin(), "24681012");
    expect(ui.failure().textContent).toBe("");
    expect(ui.save()).toBeDisabled();
    // Submitting the form directly goes round the disabled button, so the handler itself has to
    // refuse the unconfirmed PIN; a request sent here would show up in the call list below.
    fireEvent.submit(ui.save().closest("form")!);
    fill(ui.confirm(), "2468");
    expect(ui.failure()).toHaveTextContent("PIN ทั้งสองช่องไม่ตรงกัน");
    expect(ui.save()).toBeDisabled();
    fill(ui.confirm(), "24681012");
    expect(ui.failure().textContent).toBe("");
    fireEvent.click(ui.save());
    await flush();
    expect(auth.calls.map((call) => [call.operation, call.input])).toEqual([
      ["approvePinReset", { employeeCode: "kai", approver: { employeeCode: "MGR", pin: "123456" } }],
      ["setPin", { employeeCode: "kai", pin: "24681012" }],
    ]);
    expect(screen.getByRole("status")).toHaveTextContent("ตั้ง PIN ใหม่เรียบร้อย เข้าสู่ระบบด้วย PIN ใหม่ได้เลย");
    const backs = screen.getAllByRole("button", { name: "กลับไปหน้าเข้าสู่ระบบ" });
    // Saving takes the footer's back button away and puts one in the saved panel, so a second
    // match would mean both are shown.
    expect(backs).toHaveLength(1);
    fireEvent.click(backs[0]!);
    expect(onDone).toHaveBeenCalledWith("kai");
  });

  it("keeps save disabled for a five-digit new PIN and shows a save refusal with the fields kept", async () => {
    auth.answer("approvePinReset", () => ({}));
    auth.answer("setPin", () => Promise.reject(new Error("VERIFICATION_HANDLE_INVALID")));
    const ui = renderScreen();
    fill(ui.managerCode(), "MGR");
    fill(ui.managerPin(), "123456");
    fireEvent.click(ui.approve());
    await flush();
    // Both fields match, so only the length keeps save disabled: 5 digits are refused and 6
    // accepted.
    fill(ui.newPin(), "12345");
    fill(ui.confirm(), "12345");
    expect(ui.save()).toBeDisabled();
    fill(ui.newPin(), "123456");
    fill(ui.confirm(), "123456");
    fireEvent.click(ui.save());
    await flush();
    expect(ui.failure()).toHaveTextContent("การอนุมัติหมดอายุหรือถูกใช้ไปแล้ว กรุณาอนุมัติใหม่");
    expect(ui.newPin()).toHaveValue("123456");
  });

  it("drops the host's enrolment on leaving after an approval, and not before", async () => {
    // The drop is sent from a timer after unmount, so the timers are faked before the first render
    // and a step of 0 ms lets it run.
    vi.useFakeTimers();
    try {
      auth.answer("approvePinReset", () => ({}));
      auth.answer("discardPinEnrolment", () => null);
      const first = render(<ManagerPinResetScreen auth={auth.port} initialEmployeeCode="kai" onDone={onDone} />);
      first.unmount();
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.calls).toEqual([]);
      const second = render(<ManagerPinResetScreen auth={auth.port} initialEmployeeCode="kai" onDone={onDone} />);
      fill(screen.getByLabelText(copy.approverCodeLabel), "MGR");
      fill(screen.getByLabelText(copy.approverPinLabel), "123456");
      fireEvent.click(screen.getByRole("button", { name: copy.approve }));
      await flush();
      // The bottom back button stays enabled and ends the screen with the target code.
      fireEvent.click(screen.getByRole("button", { name: "กลับไปหน้าเข้าสู่ระบบ" }));
      expect(onDone).toHaveBeenCalledWith("kai");
      second.unmount();
      expect(auth.calls.map((call) => call.operation)).toEqual(["approvePinReset"]);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.calls.at(-1)).toEqual({ operation: "discardPinEnrolment", input: { employeeCode: "kai" } });
    } finally {
      // `restoreAllMocks` does not bring the real timers back, so this has to run even when an
      // expectation throws, or later tests would wait on a faked clock.
      vi.useRealTimers();
    }
  });
});
