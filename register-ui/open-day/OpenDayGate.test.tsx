/*
 * Drives the gate through a whole opening day with a fake auth port, scripted ritual calls and
 * fake timers, and checks what covers the register at each point. A test mounts the gate, pushes
 * sign-in states, then settles the pending calls by hand, so it decides the order in which answers
 * and presses meet. The cases cover the normal walk, failed, late and unreadable answers, queued
 * checklist writes, locks during the flow, day resets and cleanup. A flush has to follow a settled
 * call before its effects are checked, because the gate reacts through promises.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAuth, identity, lockedBy, signedIn, signedOut, type FakeAuth } from "../sign-in/sign-in-fixtures";
import { useDayReset, useOpenDayStep, useRitualShield } from "./open-day-contexts";
import { announcement, day, item, run, scriptedRituals, type ScriptedRituals } from "./open-day-fixtures";
import { OpenDayGate } from "./OpenDayGate";

/**
 * Gives pending promise chains ten microtask turns inside act, without moving the fake clock. A
 * chain that needs more turns than that would not have finished when the next check runs.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

const nok = identity("e-nok", "NOK", "นก");

let shieldSeen: boolean[] = [];
/**
 * Stands in for the screen behind the gate and exposes what the three contexts give it: the shield
 * through the array, the reset offer and step total through data attributes.
 */
function Register() {
  const shield = useRitualShield();
  const reset = useDayReset();
  const step = useOpenDayStep();
  shieldSeen.push(shield);
  return (
    <button type="button" data-testid="register" data-reset={reset === null ? "no" : "yes"} data-total={step.total}>
      register
    </button>
  );
}

/**
 * Both are replaced before each test. mount reads them when called, so a test can still script an
 * answer before mounting.
 */
let auth: FakeAuth;
let rituals: ScriptedRituals;

/**
 * The given props are spread last and can override the defaults.
 */
function mount(props: Partial<Parameters<typeof OpenDayGate>[0]> = {}) {
  return render(
    <OpenDayGate auth={auth.port} rituals={rituals} {...props}>
      <Register />
    </OpenDayGate>,
  );
}

/**
 * Goes through signed out first, so the gate sees a real sign-in. Each push has its own act, which
 * lets React render the two states separately, and the flush lets the day's read start.
 */
async function signIn() {
  await act(async () => auth.push(signedOut));
  await act(async () => auth.push(signedIn(nok)));
  await flush();
}

/**
 * Settles the waiting read of the day. The value is unknown on purpose, so tests can also pass a
 * day that does not parse.
 */
async function answerDay(value: unknown, operation: "today" | "resetToday" = "today") {
  await act(async () => rituals.next(operation).resolve(value));
  await flush();
}

const shieldWrapper = () => document.querySelector("[data-ritual-shield]") as HTMLElement;
/**
 * Null when no opening step or loading text covers the register.
 */
const frame = () => document.querySelector("[data-open-day]");

beforeEach(() => {
  // Switched on before any mount, so the timers the gate sets belong to the fake clock.
  vi.useFakeTimers();
  auth = createFakeAuth();
  auth.answer("getState", () => signedOut);
  rituals = scriptedRituals();
  shieldSeen = [];
});
// Keeps the fake clock from leaking into whatever runs after the test.
afterEach(() => vi.useRealTimers());

describe("OpenDayGate", () => {
  it("covers nothing while signed out, and the loading text covers the register after a sign-in", async () => {
    mount();
    await flush();
    expect(frame()).toBeNull();
    // The wrapper is there even when nothing covers the register. Only its inert attribute
    // changes.
    expect(shieldWrapper().hasAttribute("inert")).toBe(false);
    await signIn();
    expect(screen.getByRole("status").textContent).toBe("กำลังเตรียมขั้นตอนเปิดวัน");
    expect(shieldWrapper().hasAttribute("inert")).toBe(true);
    expect(shieldWrapper().getAttribute("aria-hidden")).toBe("true");
    // The child learns of the cover through the context as well as the DOM, and it stays mounted
    // underneath.
    expect(shieldSeen.at(-1)).toBe(true);
    expect(screen.getByTestId("register")).toBeInTheDocument();
  });

  it("walks a day of one announcement and an open checklist to the register, writing with the loaded business date", async () => {
    mount();
    await signIn();
    const notice = announcement({ title: "ประกาศวันนี้", blocking: true });
    const first = item("เปิดไฟหน้าร้าน");
    await answerDay(day({ business_date: "2026-08-05", announcements: [notice], checklist_run: run([first]) }));

    const dialog = screen.getByRole("dialog", { name: "ประกาศวันนี้" });
    expect(within(dialog).getByText("ประกาศสำคัญ - ต้องรับทราบก่อนเข้าหน้าขาย")).toBeInTheDocument();
    // One announcement and one checklist give a total of three, so the count includes a step after
    // both of them.
    expect(screen.getByRole("group", { name: "ขั้นตอนเปิดวัน" }).textContent).toContain("1 / 3");
    // The Thai date counts Buddhist years: 2026 + 543 = 2569.
    expect(screen.getByText("5 ส.ค. 2569")).toBeInTheDocument();
    // A blocking announcement offers no way to put it off.
    expect(within(dialog).queryByRole("button", { name: "อ่านทีหลัง" })).toBeNull();
    expect(screen.getByTestId("register").dataset.total).toBe("3");

    fireEvent.click(within(dialog).getByRole("button", { name: "รับทราบ" }));
    // Checked without a flush: the button is disabled by the press itself, before the write is
    // answered, so a second press cannot send it twice.
    expect(within(dialog).getByRole("button", { name: "รับทราบ" })).toBeDisabled();
    // Looking at the input does not use the call up. The next line settles the same pending call.
    expect(rituals.next("acknowledgeAnnouncement").input).toEqual({ announcementId: notice.announcement_id, businessDate: "2026-08-05" });
    await act(async () => rituals.next("acknowledgeAnnouncement").resolve({}));
    await flush();

    const step = screen.getByRole("dialog", { name: "เช็กลิสต์เปิดร้าน" });
    expect(screen.getByRole("group", { name: "ขั้นตอนเปิดวัน" }).textContent).toContain("2 / 3");
    fireEvent.click(within(step).getByRole("button", { name: "ทำแล้ว: เปิดไฟหน้าร้าน" }));
    // The answer shows at the press, ahead of the platform's reply, while confirming stays
    // disabled until that reply is in.
    expect(within(step).getByRole("button", { name: "ยกเลิกคำตอบ: เปิดไฟหน้าร้าน" })).toBeInTheDocument();
    expect(within(step).getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
    await flush();
    // The reply to an answer is the whole run, not only the item that changed.
    await act(async () =>
      rituals.next("answerChecklistItem").resolve(run([{ ...first, answer: "DONE", answered_at: "2026-08-05T01:00:00Z", answered_by: "e-nok" }])),
    );
    await flush();
    fireEvent.click(within(step).getByRole("button", { name: "ไปเปิดกะการขาย" }));
    await flush();
    // Works because the fixture gives its runs the same run_id, whatever items they hold.
    expect(rituals.next("confirmChecklistRun").input).toEqual({ runId: run([]).run_id });
    // Answers cannot be taken back while the confirmation is on its way.
    expect(within(step).getByRole("button", { name: "ยกเลิกคำตอบ: เปิดไฟหน้าร้าน" })).toBeDisabled();
    await act(async () =>
      rituals.next("confirmChecklistRun").resolve(run([{ ...first, answer: "DONE" }], { status: "COMPLETE", completed_at: "2026-08-05T01:01:00Z" })),
    );
    await flush();
    // The run came back COMPLETE, so nothing is left to show and the register is usable again.
    expect(frame()).toBeNull();
    expect(shieldWrapper().hasAttribute("inert")).toBe(false);
    expect(shieldSeen.at(-1)).toBe(false);
  });

  it("a failed read gives way for the whole sign-in, across lock and unlock, with one silent re-read 30 s later", async () => {
    mount();
    await signIn();
    await act(async () => rituals.next("today").reject(new Error("offline")));
    await flush();
    expect(frame()).toBeNull();
    await act(async () => auth.push(lockedBy(nok)));
    await act(async () => auth.push(signedIn(nok)));
    await flush();
    expect(frame()).toBeNull();
    // Still the one failed read: unlocking the same employee is not a new sign-in and starts no
    // other.
    expect(rituals.calls.filter((c) => c.operation === "today")).toHaveLength(1);
    // The fake clock reaches the single retry, which is sent without covering the register.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(rituals.calls.filter((c) => c.operation === "today")).toHaveLength(2);
    // This answer holds an announcement that would normally cover the register, so the check below
    // proves that the sign-in stays given way.
    await act(async () => rituals.next("today").resolve(day({ announcements: [announcement()] })));
    await flush();
    // Four more spans of 30 seconds pass without a third read.
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(frame()).toBeNull();
    expect(rituals.calls.filter((c) => c.operation === "today")).toHaveLength(2);
  });

  it("a day that answers after the deadline is dropped and the register shows", async () => {
    // Sets the deadline explicitly, so the test does not hang on the default.
    mount({ loadDeadlineMs: 10_000 });
    await signIn();
    // Advances exactly to the deadline, at which the gate already gives way.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(frame()).toBeNull();
    await answerDay(day({ announcements: [announcement()] }));
    expect(frame()).toBeNull();
  });

  it("quick answers are written one at a time in order, all show at once, and confirming waits for the last", async () => {
    mount();
    await signIn();
    const items = [item("ข้อหนึ่ง"), item("ข้อสอง"), item("ข้อสาม")];
    await answerDay(day({ checklist_run: run(items) }));
    // All three presses happen with no flush between them, so they pile up before any reply can
    // arrive.
    for (const entry of items) fireEvent.click(screen.getByRole("button", { name: `ทำแล้ว: ${entry.label}` }));
    expect(screen.getByText("ตอบครบ 3 จาก 3 ข้อ")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
    const writes = () => rituals.calls.filter((c) => c.operation === "answerChecklistItem");
    await flush();
    // Three answers are showing but only one write has left. The others wait for it.
    expect(writes()).toHaveLength(1);
    // Grows as the platform's copy would: after the first round only item one is DONE in the
    // reply, while the other two are still queued in the gate.
    let answered = items;
    for (let i = 0; i < 3; i += 1) {
      expect((writes()[i]!.input as { itemId: string }).itemId).toBe(items[i]!.item_id);
      answered = answered.map((entry, k) => (k === i ? { ...entry, answer: "DONE" as const } : entry));
      // Settling write i lets the next one go out, which the check at the top of the following
      // round finds at index i + 1.
      await act(async () => writes()[i]!.resolve(run(answered)));
      await flush();
      // Confirming stays disabled after the first and second replies, although every item has
      // shown as answered since the presses.
      if (i < 2) expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
    }
    expect(writes()).toHaveLength(3);
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeEnabled();
  });

  it("a press while the last answer is on its way sends nothing; the press after it confirms, and a late re-read never brings the checklist back", async () => {
    mount();
    await signIn();
    const items = [item("ข้อหนึ่ง"), item("ข้อสอง")];
    await answerDay(day({ checklist_run: run(items) }));
    const confirm = () => screen.getByRole("button", { name: "ไปเปิดกะการขาย" });
    const operations = () => rituals.calls.map((c) => c.operation);
    fireEvent.click(screen.getByRole("button", { name: `ทำแล้ว: ${items[0]!.label}` }));
    await flush();
    // This reply still holds the second item unanswered, so a write is needed for it before the
    // run can be confirmed.
    await act(async () => rituals.next("answerChecklistItem").resolve(run([{ ...items[0]!, answer: "DONE" }, items[1]!])));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: `ทำแล้ว: ${items[1]!.label}` }));
    await flush();
    // The last answer is on its way: every item shows answered, and the press does nothing.
    expect(screen.getByText("ตอบครบ 2 จาก 2 ข้อ")).toBeInTheDocument();
    expect(confirm()).toBeDisabled();
    fireEvent.click(confirm());
    await flush();
    // The early press was dropped and not remembered, so nothing is sent by itself once the answer
    // lands.
    expect(operations().filter((o) => o === "confirmChecklistRun")).toHaveLength(0);
    // Every item is DONE but the run is not COMPLETE. The same value serves later as the outdated
    // re-read.
    const answered = run(items.map((entry) => ({ ...entry, answer: "DONE" as const })));
    await act(async () => rituals.next("answerChecklistItem").resolve(answered));
    await flush();
    fireEvent.click(confirm());
    await flush();
    expect(operations().filter((o) => o === "confirmChecklistRun")).toHaveLength(1);
    await act(async () => rituals.next("confirmChecklistRun").resolve({ ...answered, status: "COMPLETE", completed_at: "2026-08-05T01:00:00Z" }));
    await flush();
    expect(frame()).toBeNull();
    expect(shieldWrapper().hasAttribute("inert")).toBe(false);

    // A lock and unlock reads the checklist again; an answer that still holds the run open is from before the confirmation.
    await act(async () => auth.push(lockedBy(nok)));
    await act(async () => auth.push(signedIn(nok)));
    await flush();
    // The outdated run would put the checklist back up if the gate took it at its word. The
    // confirmation from this sign-in outweighs it.
    await answerDay(day({ checklist_run: answered }));
    expect(frame()).toBeNull();
    expect(shieldWrapper().hasAttribute("inert")).toBe(false);
  });

  it("a write refused as PERMISSION_DENIED shows the forbidden notice and the platform's answers again", async () => {
    mount();
    await signIn();
    const entry = item("ข้อหนึ่ง");
    await answerDay(day({ checklist_run: run([entry]) }));
    fireEvent.click(screen.getByRole("button", { name: "ทำแล้ว: ข้อหนึ่ง" }));
    await flush();
    // The code travels as the error's message, and that is what selects the forbidden text.
    await act(async () => rituals.next("answerChecklistItem").reject(new Error("PERMISSION_DENIED")));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "พนักงานคนนี้ไม่มีสิทธิ์ตอบเช็กลิสต์ ให้พนักงานที่มีสิทธิ์เข้าระบบเพื่อทำต่อ",
    );
    // A failed write makes the gate read the day again. This settles that second read, and the
    // item returns to its unanswered button.
    await answerDay(day({ checklist_run: run([entry]) }));
    expect(screen.getByRole("button", { name: "ทำแล้ว: ข้อหนึ่ง" })).toBeInTheDocument();
    // The next batch clears the notice.
    fireEvent.click(screen.getByRole("button", { name: "ทำแล้ว: ข้อหนึ่ง" }));
    // No flush comes before this check: the press itself takes the notice down.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("another failure shows the failed notice", async () => {
    mount();
    await signIn();
    await answerDay(day({ checklist_run: run([item("ข้อหนึ่ง")]) }));
    fireEvent.click(screen.getByRole("button", { name: "ทำแล้ว: ข้อหนึ่ง" }));
    await flush();
    // A message other than the permission code leads to the general failure text.
    await act(async () => rituals.next("answerChecklistItem").reject(new Error("offline")));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("อัปเดตเช็กลิสต์ไม่สำเร็จ ระบบดึงสถานะล่าสุดจากเซิร์ฟเวอร์แล้ว");
  });

  it("a refused confirmation shows the notice, ends confirming once drained, and keeps the run the re-read finds", async () => {
    mount();
    await signIn();
    // Arrives already answered, so the run can be confirmed at once without a write first.
    const entry = item("ข้อหนึ่ง", { answer: "DONE" });
    await answerDay(day({ checklist_run: run([entry]) }));
    fireEvent.click(screen.getByRole("button", { name: "ไปเปิดกะการขาย" }));
    await flush();
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
    await act(async () => rituals.next("confirmChecklistRun").reject(new Error("CHECKLIST_INCOMPLETE")));
    await flush();
    // The refusal triggers a re-read, and the run it finds is still open, so the checklist stays
    // up.
    await answerDay(day({ checklist_run: run([entry]) }));
    expect(screen.getByRole("alert").textContent).toBe("อัปเดตเช็กลิสต์ไม่สำเร็จ ระบบดึงสถานะล่าสุดจากเซิร์ฟเวอร์แล้ว");
    // Both the confirm button and the item's undo work again, so the refusal has not left the step
    // stuck in its confirming state.
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "ยกเลิกคำตอบ: ข้อหนึ่ง" })).toBeEnabled();
  });

  it("a run answer that cannot be read counts as a failed write", async () => {
    mount();
    await signIn();
    await answerDay(day({ checklist_run: run([item("ข้อหนึ่ง")]) }));
    fireEvent.click(screen.getByRole("button", { name: "ทำแล้ว: ข้อหนึ่ง" }));
    await flush();
    // The call succeeds, but its value has only a run_id and cannot be parsed as a run.
    await act(async () => rituals.next("answerChecklistItem").resolve({ run_id: "x" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("อัปเดตเช็กลิสต์ไม่สำเร็จ ระบบดึงสถานะล่าสุดจากเซิร์ฟเวอร์แล้ว");
    // The second read shows that an unreadable reply takes the same recovery path as a rejected
    // one.
    expect(rituals.calls.filter((c) => c.operation === "today")).toHaveLength(2);
  });

  it("a day answer that cannot be read gives way like a failed read", async () => {
    mount();
    await signIn();
    // The announcements and the checklist run are absent, so the day does not parse and the
    // register is shown without steps.
    await answerDay({ business_date: "2026-08-05" });
    expect(frame()).toBeNull();
  });

  it("a failed acknowledgement keeps the announcement with the failed text; pressing again retries it", async () => {
    mount();
    await signIn();
    const notice = announcement({ title: "ประกาศ" });
    await answerDay(day({ announcements: [notice] }));
    fireEvent.click(screen.getByRole("button", { name: "อ่านทีหลัง" }));
    await act(async () => rituals.next("deferAnnouncement").reject(new Error("offline")));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("บันทึกไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    fireEvent.click(screen.getByRole("button", { name: "อ่านทีหลัง" }));
    // The retry clears the failed text at the press, before its own answer is known.
    expect(screen.queryByRole("alert")).toBeNull();
    // The first call was already rejected, so next now gives the retry.
    await act(async () => rituals.next("deferAnnouncement").resolve({}));
    await flush();
    expect(frame()).toBeNull();
  });

  it("an announcement still up at the lock shows again after the unlock, with no new read", async () => {
    mount();
    await signIn();
    await answerDay(day({ announcements: [announcement({ title: "ประกาศ" })] }));
    await act(async () => auth.push(lockedBy(nok)));
    // While locked, the gate shows no opening step, yet it keeps the loaded day.
    expect(frame()).toBeNull();
    await act(async () => auth.push(signedIn(nok)));
    await flush();
    expect(screen.getByRole("dialog", { name: "ประกาศ" })).toBeInTheDocument();
    // The announcement came back from that kept day, since only the first read was ever sent.
    expect(rituals.calls.filter((c) => c.operation === "today")).toHaveLength(1);
  });

  it("a reset asked for before the sign-in makes the first load reset the day; the desktop form offers none", async () => {
    // Filled by the subscription at mount, so the test can play the outside source that asks for a
    // reset.
    let request: (() => void) | null = null;
    const release = vi.fn();
    mount({
      offerDayReset: true,
      onDayResetRequest: (listener) => {
        request = listener;
        return release;
      },
    });
    await flush();
    expect(screen.getByTestId("register").dataset.reset).toBe("yes");
    // Asked while signed out, so there is no day to load yet. The request is kept until the
    // sign-in.
    act(() => request!());
    await signIn();
    // The reset replaces the ordinary read and is not sent in addition to it.
    expect(rituals.calls.map((c) => c.operation)).toEqual(["resetToday"]);
    await answerDay(day(), "resetToday");
    expect(frame()).toBeNull();
    // The next sign-in reads the day again as usual.
    await act(async () => auth.push(signedOut));
    await act(async () => auth.push(signedIn(nok)));
    await flush();
    // One load uses the request up, so the second sign-in goes back to a plain read.
    expect(rituals.calls.map((c) => c.operation)).toEqual(["resetToday", "today"]);
  });

  it("a reset while locked during a load restarts that load as a reset", async () => {
    let request: (() => void) | null = null;
    // The comma expression stores the listener and then returns a release function that does
    // nothing.
    mount({ offerDayReset: true, onDayResetRequest: (listener) => ((request = listener), () => undefined) });
    await signIn();
    await act(async () => auth.push(lockedBy(nok)));
    act(() => request!());
    await flush();
    // The new load starts while the register is still locked, and the first read is left
    // unanswered.
    expect(rituals.calls.map((c) => c.operation)).toEqual(["today", "resetToday"]);
    await answerDay(day({ announcements: [announcement({ title: "ใหม่" })] }), "resetToday");
    // The abandoned read answering late changes nothing.
    await act(async () => rituals.next("today").resolve(day()));
    await flush();
    await act(async () => auth.push(signedIn(nok)));
    await flush();
    // The announcement came from the reset, so the empty day that arrived later from the abandoned
    // read did not replace it.
    expect(screen.getByRole("dialog", { name: "ใหม่" })).toBeInTheDocument();
  });

  it("releases the auth subscription and the reset request source when it goes away", async () => {
    const release = vi.fn();
    const view = mount({ onDayResetRequest: () => release });
    await flush();
    // Exactly one subscription while mounted, which makes the zero after unmounting meaningful.
    expect(auth.listeners()).toBe(1);
    view.unmount();
    expect(auth.listeners()).toBe(0);
    // Called once and not again, so the source of reset requests is not released twice.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("a pushed state wins over a late first read", async () => {
    let answer: (state: unknown) => void = () => undefined;
    // Replaces the immediate answer from beforeEach with one the test holds back. It has to be set
    // before mounting, when the gate first asks.
    auth.answer("getState", () => new Promise((resolve) => (answer = resolve)));
    mount();
    await flush();
    await act(async () => auth.push(signedIn(nok)));
    // The first read answers signed out after a sign-in was pushed. Taking it would undo the
    // sign-in.
    await act(async () => answer(signedOut));
    await flush();
    // The frame is still up, so the gate kept the pushed sign-in and ignored the older answer.
    expect(frame()).not.toBeNull();
  });
});
