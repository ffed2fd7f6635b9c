import "./dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useContext, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmployeeSignInGate } from "./EmployeeSignInGate";
import { RitualShieldContext } from "../open-day/open-day-contexts";
import { EmployeeSessionKeyContext, LockRegisterContext, useDraftSaleReport } from "./gate-contexts";
import { signInCopy, signInShellCopy } from "./sign-in-copy";
import {
  createFakeAuth, createFakeStaff, identity, lockedBy, signedIn, signedOut, staffSnapshot, staffTile, type FakeAuth, type FakeStaff,
} from "./sign-in-fixtures";

const flush = () =>
  act(async () => {
    // An answer may pass through several promise steps before it reaches the screen, and each
    // await lets one more round of them run. No timer moves here; tests that need time to pass
    // advance the fake clock themselves.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

/**
 * Times are minutes from midnight: 10 to 480 is shown as 00:10 - 08:00. Weekday 3 is Wednesday.
 */
const duty = (weekday: number, startMinute: number, endMinute: number) => ({
  dutyId: `d-${weekday}-${startMinute}`, weekday, startMinute, endMinute, version: "1",
});

// 00:30 on Wednesday 5 August 2026 in Bangkok.
const NOW = new Date("2026-08-04T17:30:00Z");
/**
 * On duty at the faked time: 00:30 is minute 30 of Wednesday, inside 10 to 480. In UTC it is still
 * Tuesday, so this duty matches only if the gate reckons in the branch's time zone.
 */
const nok = staffTile({ employeeId: "e-nok", firstName: "นก", employeeCode: "NOK", duties: [duty(3, 10, 480)] });
/**
 * Has no PIN and is given no duty, so the tests find this employee among the others, behind the
 * button that shows everyone.
 */
const kai = staffTile({ employeeId: "e-kai", firstName: "ไก่", employeeCode: "KAI", pinEnrolment: "NOT_ENROLLED" });

/**
 * Raised by an effect without dependencies, so it counts mounts and not renders. A second mount
 * means that whatever state the register held is gone.
 */
let mounts = 0;
/** Whether the stand-in sale holds a draft bill, as the sale screen reports it. */
let draft = false;
/**
 * Stands in for the sale: it reports the draft flag upwards and puts what the gate's contexts give
 * it on the page, where the tests can read it.
 */
function Register() {
  const report = useDraftSaleReport();
  useEffect(() => {
    report?.(draft);
    // Withdraws the report on unmount, so a register that has been taken away leaves no draft
    // behind it.
    return () => report?.(false);
  }, [report]);
  const key = useContext(EmployeeSessionKeyContext);
  const lock = useContext(LockRegisterContext);
  const shield = useContext(RitualShieldContext);
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <div data-testid="register">
      <span data-testid="session-key">{key}</span>
      <span data-testid="shield">{String(shield)}</span>
      <button type="button" onClick={() => lock?.()}>lock-from-register</button>
    </div>
  );
}

let auth: FakeAuth;
let staff: FakeStaff;
let protect: ReturnType<typeof vi.fn<(flag: boolean) => void>>;

/**
 * Spread after the defaults, so a test can add a notice or login actions, or replace a port.
 */
function renderGate(extra: Partial<Parameters<typeof EmployeeSignInGate>[0]> = {}) {
  return render(
    <EmployeeSignInGate auth={auth.port} staff={staff.port} protectScanner={protect} {...extra}>
      <Register />
    </EmployeeSignInGate>,
  );
}

beforeEach(() => {
  // Microtasks are left out of the list on purpose of flush: it awaits real promises, and these go
  // on settling while timers and the date stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  mounts = 0;
  draft = false;
  auth = createFakeAuth();
  staff = createFakeStaff(staffSnapshot([nok, kai]));
  protect = vi.fn<(flag: boolean) => void>();
  // Keeps expected failures out of the test output and doubles as the spy that the
  // malformed-directory test reads.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sessionKey = () => screen.getByTestId("session-key").textContent;
const openAllEmployees = () => fireEvent.click(screen.getByRole("button", { name: /ดูทั้งหมด ›/ }));

describe("what the gate shows", () => {
  it("waits for the first state with the loading text and protects the scanner from the start", async () => {
    renderGate();
    expect(screen.getByRole("status")).toHaveTextContent("กำลังตรวจสอบสถานะการเข้าสู่ระบบ…");
    // The scanner is protected before any state is known, so nothing scanned during loading can
    // reach a sale.
    expect(protect.mock.calls).toEqual([[true]]);
    auth.push(signedIn(identity("e-nok")));
    await flush();
    // The whole call list is compared: one change of state makes one call, with no repeats from
    // renders in between.
    expect(protect.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByTestId("register")).toBeInTheDocument();
  });

  it.each([
    { name: "signed out: the chooser", settled: signedOut, register: false, title: signInCopy.signedOut.title },
    { name: "signed in: the register", settled: signedIn(identity("e-nok")), register: true, title: null },
    { name: "locked: the chooser over the register", settled: lockedBy(identity("e-nok")), register: true, title: signInCopy.locked.title },
  ])("renders a state the host has already answered at once ($name)", ({ settled, register, title }) => {
    // settledState answers synchronously, unlike getState, which lets the gate choose its screen
    // during the first render. There is no flush in this test, so a gate that waited for a promise
    // would still show the loading text.
    const port = { ...auth.port, settledState: () => settled };
    render(
      <EmployeeSignInGate auth={port} staff={staff.port} protectScanner={protect}>
        <Register />
      </EmployeeSignInGate>,
    );
    // Before any effect or answer: the first render is already the screen for that state.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByTestId("register") !== null).toBe(register);
    expect(screen.queryByRole("heading", { level: 1 })?.textContent ?? null).toBe(title);
    // Protection follows the settled state too: off for signed in, on for signed out and locked.
    expect(protect.mock.calls.at(-1)).toEqual([settled.status !== "SIGNED_IN"]);
  });

  it.each([
    { name: "the same employee locked: the register stays", answer: lockedBy(identity("e-nok")), fresh: false },
    { name: "another employee signed in: a fresh register", answer: signedIn(identity("e-kai")), fresh: true },
  ])("follows a rendered early state with the host's later answer ($name)", async ({ answer, fresh }) => {
    // The early state said e-nok is signed in; the host's read (asked because a state was pushed
    // before the gate listened) answers what came since.
    auth.answer("getState", () => answer);
    const port = { ...auth.port, settledState: () => signedIn(identity("e-nok")) };
    render(
      <EmployeeSignInGate auth={port} staff={staff.port} protectScanner={protect}>
        <Register />
      </EmployeeSignInGate>,
    );
    // Read before the flush, while the early state is still the one on screen, to compare with the
    // key after the host's answer.
    const key = sessionKey();
    await flush();
    expect(screen.getByTestId("register")).toBeInTheDocument();
    // Key and mounts must change together. For the same employee the pair is false and 1; for
    // another employee it is true and 2.
    expect([sessionKey() !== key, mounts]).toEqual([fresh, fresh ? 2 : 1]);
    if (answer.status === "LOCKED") expect(screen.getByText(signInCopy.locked.prompt)).toBeInTheDocument();
  });

  it("takes an unreadable state as signed out and shows the failure in the code entry form", async () => {
    // A failed read must not leave the loading text up for good: the gate falls back to the
    // chooser, where signing in is still possible.
    auth.answer("getState", () => Promise.reject(new Error("boom")));
    renderGate();
    await flush();
    expect(screen.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeInTheDocument();
    expect(screen.getByText(signInCopy.signedOut.prompt)).toBeInTheDocument();
    expect(screen.queryByTestId("register")).toBeNull();
    // The failure is shown by the code entry form, which is on the page with all employees and not
    // on the first one.
    openAllEmployees();
    expect(screen.getByRole("alert")).toHaveTextContent("เข้าสู่ระบบไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
  });

  it("shows the branch clock, the branch and the register in the header", async () => {
    auth.answer("getState", () => signedOut);
    renderGate({ notice: "โหมดทดสอบ" });
    await flush();
    expect(screen.getByTestId("signin-time")).toHaveTextContent("00:30");
    // Formatted with the same locale and options instead of a literal, because the wording of a
    // Thai date depends on the language data of the runtime.
    expect(screen.getByTestId("signin-date").textContent).toBe(
      new Intl.DateTimeFormat("th-TH", { timeZone: "Asia/Bangkok", weekday: "short", day: "numeric", month: "short" }).format(NOW),
    );
    expect(screen.getByText("dizozor pos")).toBeInTheDocument();
    expect(screen.getByText("สาขาสยาม")).toBeInTheDocument();
    expect(screen.getByText("POS-01")).toBeInTheDocument();
    expect(screen.getByText("โหมดทดสอบ")).toBeInTheDocument();
  });

  it("with an empty cache shows no branch, nobody on duty and no other tiles, and still signs in by code", async () => {
    // What a register holds before any directory has been stored: no branch, no sync time and no
    // employees. The code form does not depend on the list, so it has to be reachable all the
    // same.
    staff.snapshot = { branch: null, register: null, rosterVersion: null, employees: [], syncedAt: null };
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    expect(screen.queryByText("สาขาสยาม")).toBeNull();
    expect(screen.getByText("ตอนนี้ยังไม่มีใครในเวลางาน")).toBeInTheDocument();
    expect(screen.getByText("0 คน")).toBeInTheDocument();
    expect(screen.getByText("อีก 0 คน หรือใส่รหัสพนักงาน")).toBeInTheDocument();
    openAllEmployees();
    expect(screen.getByRole("heading", { name: "ใส่รหัสพนักงาน" })).toBeInTheDocument();
  });
});

describe("the register beneath the gate", () => {
  it("stays mounted under a lock and its unlock, and mounts afresh under a new session key for another employee", async () => {
    auth.answer("getState", () => signedIn(identity("e-nok")));
    renderGate();
    await flush();
    // A gate whose first state is signed in starts at number 0.
    expect(sessionKey()).toBe("employee-session-0");
    expect(screen.getByTestId("shield")).toHaveTextContent("false");

    auth.push(lockedBy(identity("e-nok")));
    await flush();
    const register = screen.getByTestId("register", { hidden: true } as never);
    // The lock covers the register without unmounting it. aria-hidden takes it from assistive
    // technology and inert from focus and clicks, so the sale survives but cannot be used.
    expect(register.parentElement).toHaveAttribute("aria-hidden", "true");
    expect(register.parentElement!.hasAttribute("inert")).toBe(true);
    // The register also learns of the lock through the shield context.
    expect(screen.getByTestId("shield")).toHaveTextContent("true");
    expect(screen.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeInTheDocument();
    expect(screen.getByText("ล็อกไว้โดย e-nok")).toBeInTheDocument();
    expect(protect).toHaveBeenLastCalledWith(true);

    auth.push(signedIn(identity("e-nok")));
    await flush();
    // Same key and still one mount: the unlock gave back the very register that was there before.
    expect([sessionKey(), mounts]).toEqual(["employee-session-0", 1]);

    // Three states arrive with no flush between them. The result is still one step of the key, 0
    // to 1, and one new mount.
    auth.push(lockedBy(identity("e-nok")));
    auth.push(signedOut);
    auth.push(signedIn(identity("e-kai")));
    await flush();
    expect([sessionKey(), mounts]).toEqual(["employee-session-1", 2]);
  });

  it("leaves the register for the sign-in screen when the platform ended the session, saying so until the next sign-in", async () => {
    auth.answer("getState", () => signedIn(identity("e-nok")));
    renderGate();
    await flush();
    expect(screen.getByTestId("register")).toBeInTheDocument();
    // The reason sets this apart from an ordinary sign-out, which carries none and brings no
    // message.
    auth.push({ status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" });
    await flush();
    expect(screen.queryByTestId("register")).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent(signInShellCopy.sessionEnded);
    expect(screen.getByRole("heading", { name: signInCopy.signedOut.title })).toBeInTheDocument();
    // A plain signed-out state that follows (the page's own look) keeps the words on screen.
    auth.push(signedOut);
    await flush();
    expect(screen.getByText(signInShellCopy.sessionEnded)).toBeInTheDocument();
    auth.push(signedIn(identity("e-kai")));
    await flush();
    expect(screen.queryByText(signInShellCopy.sessionEnded)).toBeNull();
    // The sign-in has cleared the message, so a later plain sign-out must not bring it back.
    auth.push(signedOut);
    await flush();
    expect(screen.queryByText(signInShellCopy.sessionEnded)).toBeNull();
  });

  it("says the session ended on a first render that the host answered so", async () => {
    auth.answer("getState", () => ({ status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" }));
    renderGate();
    await flush();
    expect(screen.getByText(signInShellCopy.sessionEnded)).toBeInTheDocument();
  });

  it("moves the key when a sign-out ends the session, not when the same employee signs in again", async () => {
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    expect(screen.queryByTestId("register")).toBeNull();
    auth.push(signedIn(identity("e-nok")));
    await flush();
    // Here the first state was signed out, so the first register already gets number 1 and not 0.
    expect(sessionKey()).toBe("employee-session-1");
    // A repeated signed-in state for the same employee id is no new session. A new key would throw
    // away the sale in progress.
    auth.push(signedIn(identity("e-nok")));
    await flush();
    expect(sessionKey()).toBe("employee-session-1");
  });

  it("passes the surrounding shield through while signed in", async () => {
    auth.answer("getState", () => signedIn(identity("e-nok")));
    // Signed in, the gate raises no shield of its own, so true can come only from the provider
    // around it. A gate that passed down just its own lock state would show false.
    render(
      <RitualShieldContext.Provider value>
        <EmployeeSignInGate auth={auth.port} staff={staff.port} protectScanner={protect}>
          <Register />
        </EmployeeSignInGate>
      </RitualShieldContext.Provider>,
    );
    await flush();
    expect(screen.getByTestId("shield")).toHaveTextContent("true");
  });
});

describe("locking", () => {
  // With Shift held the key arrives as a capital L, so the shortcut has to match both cases.
  it.each([
    ["Ctrl+L", { ctrlKey: true, key: "l" }],
    ["Cmd+Shift+L", { metaKey: true, shiftKey: true, key: "L" }],
  ])("%s locks while signed in and its default is suppressed", async (_name, init) => {
    auth.answer("getState", () => signedIn(identity("e-nok")));
    auth.answer("lock", () => lockedBy(identity("e-nok")));
    renderGate();
    await flush();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect. Browsers use this shortcut for the address bar, which
    // would take focus away from the register.
    const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(auth.calls.filter((call) => call.operation === "lock")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeInTheDocument();
  });

  // Signed out there is no session to lock, and a locked one must not be locked again, so no call
  // may reach the port.
  it.each([["signed out", signedOut], ["locked", lockedBy(identity("e-nok"))]])("Ctrl+L does nothing while %s", async (_name, state) => {
    auth.answer("getState", () => state);
    renderGate();
    await flush();
    fireEvent.keyDown(window, { ctrlKey: true, key: "l" });
    await flush();
    expect(auth.calls.filter((call) => call.operation === "lock")).toEqual([]);
  });

  it("gives the register the lock action through its context", async () => {
    auth.answer("getState", () => signedIn(identity("e-nok")));
    auth.answer("lock", () => lockedBy(identity("e-nok")));
    renderGate();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "lock-from-register" }));
    await flush();
    expect(screen.getByText("แตะรูปเพื่อปลดล็อก")).toBeInTheDocument();
  });

  it("puts the locked employee first with the locked badge and the hint, and signs out without a PIN", async () => {
    // Stands first in the snapshot and starts earlier, at minute 0 against 10. If the locked
    // employee still leads the list, the lock put them there and not the order of the data or the
    // shift.
    const aom = staffTile({ employeeId: "e-aom", firstName: "กานต์", duties: [duty(3, 0, 480)] });
    staff.snapshot = staffSnapshot([aom, nok, kai]);
    draft = true;
    auth.answer("getState", () => lockedBy(identity("e-nok")));
    auth.answer("logout", () => signedOut);
    renderGate();
    await flush();
    const onDuty = screen.getByRole("region", { name: /อยู่ในเวลางานตอนนี้/ });
    const tiles = within(onDuty).getAllByRole("button");
    expect(tiles.map((tile) => tile.getAttribute("data-employee-id"))).toEqual(["e-nok", "e-aom"]);
    expect(tiles[0]).toHaveTextContent("ล็อกหน้าจอไว้");
    expect(tiles[0]).toHaveTextContent("00:10 - 08:00");
    expect(within(onDuty).getByText("คนที่ล็อกไว้อยู่หน้าสุด")).toBeInTheDocument();
    expect(screen.getByText("บิลร่างยังอยู่")).toBeInTheDocument();
    expect(screen.getByText("ออกจากระบบไม่ต้องใส่ PIN")).toBeInTheDocument();
    expect(screen.getByText("อีก 1 คน ใส่ PIN เพื่อสลับ")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ออกจากระบบ" }));
    await flush();
    // The full list of calls: signing out from the lock screen goes straight to logout, with no
    // PIN check before it.
    expect(auth.calls.map((call) => call.operation)).toEqual(["getState", "logout"]);
    expect(screen.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeInTheDocument();
  });

  // The lock texts speak only of what is there: the hint of a locked employee heading the on-duty
  // list, the draft title of a cart that holds lines.
  it.each([
    { name: "locked by someone on duty, with a draft", locker: "e-nok", held: true, hint: true },
    { name: "locked by someone on duty, empty cart", locker: "e-nok", held: false, hint: true },
    { name: "locked by someone off duty (among the others)", locker: "e-kai", held: true, hint: false },
    { name: "locked by someone not in the directory, empty cart", locker: "e-owner", held: false, hint: false },
  ])("lock screen texts: $name", async ({ locker, held, hint }) => {
    // With this employee the on-duty list is never empty, so a missing hint is due to who locked
    // the screen and not to an empty list.
    const aom = staffTile({ employeeId: "e-aom", firstName: "กานต์", duties: [duty(3, 0, 480)] });
    staff.snapshot = staffSnapshot([aom, nok, kai]);
    draft = held;
    auth.answer("getState", () => lockedBy(identity(locker)));
    renderGate();
    await flush();
    const onDuty = screen.getByRole("region", { name: /อยู่ในเวลางานตอนนี้/ });
    expect(within(onDuty).queryByText("คนที่ล็อกไว้อยู่หน้าสุด") !== null).toBe(hint);
    expect(screen.queryByText("บิลร่างยังอยู่") !== null).toBe(held);
    expect(screen.getByText("ออกจากระบบไม่ต้องใส่ PIN")).toBeInTheDocument();
    // Holds in the last row too, where the locker is not in the directory: the sign-out does not
    // need a tile for that employee.
    expect(screen.getByRole("button", { name: "ออกจากระบบ" })).toBeEnabled();
  });
});

describe("choosing an employee", () => {
  it("shows four avatars and the count of five other employees, and the no-PIN badge", async () => {
    const names = ["ก", "ข", "ค", "ง", "จ"];
    // The first of the five is waiting for a new PIN, not unenrolled, and must get the same no-PIN
    // badge. The other four are enrolled.
    staff.snapshot = staffSnapshot(names.map((firstName, i) => staffTile({ employeeId: `o${i}`, firstName, pinEnrolment: i === 0 ? "AWAITING_NEW_PIN" : "ENROLLED" })));
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    const strip = screen.getByRole("button", { name: /พนักงานคนอื่น/ });
    // The strip draws at most four faces, while the text beside it still counts all five.
    expect(strip.querySelectorAll(".pos-avatar")).toHaveLength(4);
    expect(strip).toHaveTextContent("อีก 5 คน หรือใส่รหัสพนักงาน");
    openAllEmployees();
    expect(screen.getByText("เรียงตามชื่อ")).toBeInTheDocument();
    // Found by id, since a one-letter name would also match other buttons that contain that
    // letter.
    const first = screen.getAllByRole("button").find((button) => button.getAttribute("data-employee-id") === "o0")!;
    expect(first).toHaveTextContent("ยังไม่ตั้ง PIN");
  });

  it("searches first names only, and back clears the search", async () => {
    // Both employee codes contain KAI and neither first name does. A search that also looked at
    // codes would find them both.
    staff.snapshot = staffSnapshot([kai, staffTile({ employeeId: "e-bee", firstName: "Bee", employeeCode: "KAI2" })]);
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    openAllEmployees();
    const search = screen.getByRole("searchbox", { name: "ค้นหาชื่อพนักงาน" });
    expect(search).toHaveAttribute("placeholder", "ค้นหาชื่อพนักงาน");
    const tileIds = () => Array.from(document.querySelectorAll("[data-employee-id]")).map((tile) => tile.getAttribute("data-employee-id"));
    // Spaces alone count as no search and leave everyone listed.
    fireEvent.change(search, { target: { value: "  " } });
    expect(tileIds().sort()).toEqual(["e-bee", "e-kai"]);
    // The odd capitals show that case is ignored: bE finds Bee.
    fireEvent.change(search, { target: { value: "bE" } });
    expect(tileIds()).toEqual(["e-bee"]);
    fireEvent.change(search, { target: { value: "KAI" } });
    expect(tileIds()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "‹ กลับ" }));
    openAllEmployees();
    // The page is left and opened again, and the earlier KAI must not still be filtering the list.
    expect(screen.getByRole("searchbox")).toHaveValue("");
  });

  it("opens the PIN dialog for a tile with its photo, and a sign-in closes it", async () => {
    // The tile says that a photograph exists; the picture itself comes from the photo port, here
    // as a data URL, and the dialog must show the same one.
    staff.snapshot = staffSnapshot([{ ...nok, hasPhoto: true }]);
    staff.photos.set("e-nok", "data:image/png;base64,AAAA");
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /นก/ }));
    const dialog = screen.getByRole("dialog", { name: "สวัสดี นก" });
    expect(dialog.querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // The sign-in arrives as a pushed state, with no PIN typed. The dialog must follow the state
    // and not wait for its own answer.
    auth.push(signedIn(identity("e-nok")));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the first-PIN approval for an employee without a PIN", async () => {
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    openAllEmployees();
    // An employee without a PIN has nothing to type, so the same tap leads to a manager's approval
    // and not to the PIN dialog.
    fireEvent.click(screen.getByRole("button", { name: /ไก่/ }));
    expect(screen.getByRole("dialog", { name: "อนุมัติให้ตั้ง PIN ให้ ไก่" })).toBeInTheDocument();
  });
});

describe("code entry", () => {
  // Goes from signed out to the page with the code form and returns its three controls. getState
  // is thereby the first recorded call, which the checks on auth.calls count on.
  async function openForm() {
    auth.answer("getState", () => signedOut);
    renderGate({ loginActions: [{ key: "demo", label: "เข้าแบบสาธิต", run: demo }] });
    await flush();
    openAllEmployees();
    const code = screen.getByLabelText("รหัสพนักงาน");
    const pin = screen.getByLabelText("PIN");
    const submit = screen.getByRole("button", { name: "เข้าสู่ระบบ" });
    return { code, pin, submit };
  }
  // Declared after openForm, which reads it only once a test is running, when it has its value.
  const demo = vi.fn();

  it("does not send an empty code or a PIN of fewer than four characters", async () => {
    const { code, pin, submit } = await openForm();
    fireEvent.change(pin, { target: { value: "1234" } });
    // First try: a long enough PIN with an empty code. The second has a code and a PIN of three
    // characters, so each rule is tested with the other one met.
    fireEvent.click(submit);
    fireEvent.change(code, { target: { value: "own" } });
    fireEvent.change(pin, { target: { value: "123" } });
    fireEvent.click(submit);
    await flush();
    expect(auth.calls.map((call) => call.operation)).toEqual(["getState"]);
  });

  it.each([
    ["RATE_LIMITED", "มีการตรวจ PIN ของบัญชีนี้ค้างอยู่ กรุณารอสักครู่แล้วลองใหม่"],
    ["INVALID_EMPLOYEE_CODE_OR_PIN", "รหัสพนักงานหรือ PIN ไม่ถูกต้อง"],
    ["OFFLINE", "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่"],
    ["AUTH_UNAVAILABLE", "เข้าสู่ระบบไม่สำเร็จ กรุณาลองใหม่อีกครั้ง"],
  ])("sends a four-character PIN as typed and shows a %s refusal, emptying the PIN", async (code_, text) => {
    auth.answer("login", () => Promise.reject(new Error(code_)));
    const { code, pin, submit } = await openForm();
    fireEvent.change(code, { target: { value: " own " } });
    fireEvent.change(pin, { target: { value: "1234" } });
    fireEvent.click(submit);
    await flush();
    // The code goes out with its spaces, exactly as typed; the form does not trim it. Index 1 is
    // the first call after getState.
    expect(auth.calls[1]).toEqual({ operation: "login", input: { employeeCode: " own ", pin: "1234" } });
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // After a refusal the PIN must be typed again, while the code stays so that a slip in it can
    // be corrected.
    expect(pin).toHaveValue("");
    expect(code).toHaveValue(" own ");
  });

  it("a refused device says so at the sign-in and offers pairing again, where the register has a host", async () => {
    auth.answer("login", () => Promise.reject(new Error("DEVICE_REFUSED")));
    const { code, pin, submit } = await openForm();
    fireEvent.change(code, { target: { value: "E001" } });
    fireEvent.change(pin, { target: { value: "123456" } });
    fireEvent.click(submit);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("ระบบร้านไม่รับเครื่องนี้แล้ว");
    // The browser register has no host to forget the shop: it names who can pair it again.
    expect(screen.getByText("แจ้งผู้จัดการให้จับคู่เครื่องนี้กับร้านอีกครั้ง")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "จับคู่เครื่องใหม่" })).toBeNull();
  });

  it("disables its buttons while the sign-in runs and runs the login actions", async () => {
    // No answer is set for login in this test, so the sign-in is still running when the buttons
    // are checked.
    const { code, pin, submit } = await openForm();
    fireEvent.click(screen.getByRole("button", { name: "เข้าแบบสาธิต" }));
    await flush();
    expect(demo).toHaveBeenCalledTimes(1);
    fireEvent.change(code, { target: { value: "OWN" } });
    fireEvent.change(pin, { target: { value: "123456" } });
    fireEvent.click(submit);
    await flush();
    expect(submit).toBeDisabled();
    expect(screen.getByRole("button", { name: "ผู้จัดการตั้ง PIN ใหม่ให้พนักงาน" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "เข้าแบบสาธิต" })).toBeDisabled();
  });

  it("opens the reset screen in place of the locked register and comes back with the target code", async () => {
    auth.answer("getState", () => lockedBy(identity("e-nok")));
    auth.answer("discardPinEnrolment", () => null);
    renderGate();
    await flush();
    openAllEmployees();
    fireEvent.change(screen.getByLabelText("รหัสพนักงาน"), { target: { value: "kai" } });
    // Two characters are too few to sign in, yet they must not stand in the way of the manager's
    // reset.
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "12" } });
    fireEvent.click(screen.getByRole("button", { name: "ผู้จัดการตั้ง PIN ใหม่ให้พนักงาน" }));
    expect(screen.getByRole("heading", { name: "ตั้ง PIN พนักงาน" })).toBeInTheDocument();
    // The reset screen takes the place of the register and does not cover it, unlike the lock.
    expect(screen.queryByTestId("register")).toBeNull();
    const target = screen.getByLabelText("รหัสพนักงานที่จะตั้ง PIN ใหม่");
    expect(target).toHaveValue("kai");
    fireEvent.change(target, { target: { value: "KAI9" } });
    fireEvent.click(screen.getAllByRole("button", { name: "กลับไปหน้าเข้าสู่ระบบ" })[0]!);
    // The code travels both ways: kai was carried into the reset screen, and the KAI9 typed there
    // comes back. The PIN is not carried and returns empty.
    expect(screen.getByLabelText("รหัสพนักงาน")).toHaveValue("KAI9");
    expect(screen.getByLabelText("PIN")).toHaveValue("");
    // One mount under the lock and one after coming back, since the reset screen had unmounted the
    // register in between.
    expect(mounts).toBe(2);
    expect(screen.getByTestId("register")).toBeInTheDocument();
  });
});

describe("the staff directory", () => {
  it("reads at once, refreshes once, reads every 30 s while shown and stops while signed in", async () => {
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    // Opening the chooser does two things: it reads the stored directory, to show it at once, and
    // asks for one refresh.
    expect([staff.directoryCalls.length, staff.refreshCalls.length]).toEqual([1, 1]);
    // One millisecond short of the interval there is still a single read; the next millisecond
    // completes 30 s and brings the second.
    await act(async () => void (await vi.advanceTimersByTimeAsync(29_999)));
    expect(staff.directoryCalls.length).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(staff.directoryCalls.length).toBe(2);
    auth.push(signedIn(identity("e-nok")));
    await flush();
    // Four intervals' worth of time. A timer left running after the sign-in would have added four
    // reads.
    await act(async () => void (await vi.advanceTimersByTimeAsync(120_000)));
    expect([staff.directoryCalls.length, staff.refreshCalls.length]).toEqual([2, 1]);
    auth.push(lockedBy(identity("e-nok")));
    await flush();
    // The lock shows the chooser again, which counts as a new opening: one more read and one more
    // refresh, without waiting for the interval.
    expect([staff.directoryCalls.length, staff.refreshCalls.length]).toEqual([3, 2]);
  });

  it("moves the screen clock with each read", async () => {
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    expect(screen.getByTestId("signin-time")).toHaveTextContent("00:30");
    // Two reads later. The clock moves when the directory is read, so it can lag behind the real
    // time by up to 30 s.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(screen.getByTestId("signin-time")).toHaveTextContent("00:31");
  });

  it("asks for each photograph once per stored directory and again after a new one", async () => {
    const withPhoto = { ...nok, hasPhoto: true };
    staff.snapshot = staffSnapshot([withPhoto, kai]);
    staff.photos.set("e-nok", "data:image/jpeg;base64,AAAA");
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    // This brings a second read of the same directory. Its sync time has not changed, so the
    // photograph is not asked for again.
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(staff.photoCalls).toEqual(["e-nok"]);
    // A later sync time marks a newly stored directory, in which a photograph may have changed
    // although the employee looks the same.
    staff.snapshot = staffSnapshot([withPhoto, kai], { syncedAt: "2026-08-04T17:31:00.000Z" });
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(staff.photoCalls).toEqual(["e-nok", "e-nok"]);
  });

  it("asks again for a photograph whose answer came after the screen was left", async () => {
    staff.snapshot = staffSnapshot([{ ...nok, hasPhoto: true }]);
    // Receives the resolver of the latest photo request, so the test decides when the answer
    // arrives. Until a request is made it does nothing.
    let answer: (url: string) => void = () => undefined;
    // Replaces the method on the port that renderGate will pass on, so it has to happen before the
    // render. The ids are still recorded, as the check at the end counts them.
    Object.assign(staff.port, {
      photo: (id: string) => {
        staff.photoCalls.push(id);
        return new Promise<string>((done) => (answer = done));
      },
    });
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    // Leaves the chooser while the photo request is still open; the answer below then finds no
    // screen to take it.
    auth.push(signedIn(identity("e-nok")));
    await flush();
    answer("data:image/png;base64,LATE");
    await flush();
    auth.push(lockedBy(identity("e-nok")));
    await flush();
    // The directory is the same as before, yet a second request is due: an answer that came too
    // late was not kept, and treating it as received would leave the tile without its picture.
    expect(staff.photoCalls).toEqual(["e-nok", "e-nok"]);
  });

  it("logs failed and malformed reads, keeping the last snapshot", async () => {
    auth.answer("getState", () => signedOut);
    renderGate();
    await flush();
    expect(screen.getByRole("button", { name: /นก/ })).toBeInTheDocument();
    // An object with none of the expected fields. The read itself succeeds and the failure comes
    // from checking the shape, hence the TypeError in the log.
    staff.snapshot = { not: "a snapshot" };
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(console.error).toHaveBeenCalledWith("Register staff directory unreadable", expect.any(TypeError));
    // The last good list stays on screen, so one bad read does not stop employees from signing in.
    expect(screen.getByRole("button", { name: /นก/ })).toBeInTheDocument();
  });
});

// Looks at the constant alone, without rendering. That the header shows this title is checked by
// the test of the branch clock.
it("the header app title comes from the shell copy", () => {
  expect(signInShellCopy.appTitle).toBe("dizozor pos");
});
