/*
 * Renders the sign-in log screen with a fixed clock and doubles for the staff directory and the
 * log, then checks what it asks for and what it shows. The path under test runs in order: the
 * directory gives the branch's zone, the zone and the clock give today's business date, and that
 * date is what the log is asked for. Most tests start with `show`, which returns the log double so
 * that the requested dates can be checked. Later groups break one stage of that path at a time and
 * expect a failure with a retry.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { branchTimeText, signinDayLabel, SigninLogScreen, stepBusinessDate, type RegisterSigninLog, type SigninSession } from "./SigninLogScreen";

// Puts back the `console.error` that some tests silence, so that later tests print their errors
// again.
afterEach(() => vi.restoreAllMocks());

/**
 * A session still in use: no end time and no ending. Overrides are shallow, so a test that changes
 * one field of `employee` or `shift` must give the whole object.
 */
const session = (over: Partial<SigninSession> = {}): SigninSession => ({
  session_id: "s1",
  employee: { employee_id: "e1", first_name: "สมชาย", avatar_key: "AVATAR_02", photo_object_key: null },
  register: { register_code: "R01" },
  shift: { opened_by: { first_name: "มาลี" }, opened_at: "2026-03-01T01:00:00Z" },
  signed_in_at: "2026-02-28T18:30:00Z",
  ended_at: null,
  ending: null,
  ...over,
});
const log = (sessions: SigninSession[]): RegisterSigninLog => ({ branch: { timezone: "Asia/Bangkok" }, sessions });

// 2026-03-01 01:30 in Bangkok.
const NOW = new Date("2026-02-28T18:30:00Z");
/**
 * Passing null gives a directory that answers but names no branch, which the screen treats
 * differently from a directory that fails. Photos resolve to null unless a test says otherwise.
 */
const staff = (timezone: string | null = "Asia/Bangkok") => ({
  directory: vi.fn(async () => ({ branch: timezone === null ? null : { timezone } })),
  photo: vi.fn(async () => null),
});

async function show(getRegisterSigninLog: (date: string) => Promise<unknown>, port = staff()) {
  const spy = vi.fn(getRegisterSigninLog);
  render(<SigninLogScreen signInLog={{ getRegisterSigninLog: spy }} staff={port} now={() => NOW} />);
  // The empty async `act` lets the directory answer, the log request that follows it and the
  // resulting renders settle; without it the assertions would still see the loading state.
  await act(async () => {});
  return spy;
}
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Awaited for the same reason as in `show`: a click may start a request, and its answer must be
 * rendered before the next assertion.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};

describe("date rules", () => {
  // Covers a month's end, the leap day of 2024 and both directions across a year's end. A text
  // that is no date comes back unchanged instead of throwing.
  it.each([
    ["2026-03-01", -1, "2026-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-01-01", -1, "2025-12-31"],
    ["2026-12-31", 1, "2027-01-01"],
    ["not a date", 1, "not a date"],
  ])("stepBusinessDate(%s, %d) is %s", (date, days, expected) => {
    expect(stepBusinessDate(date, days)).toBe(expected);
  });

  it("keeps unreadable texts and instants visible", () => {
    // Month 13 does not exist, so the label falls back to the raw text.
    expect(signinDayLabel("2026-13-40")).toBe("2026-13-40");
    expect(branchTimeText("nope", "Asia/Bangkok")).toBe("-");
    // Bangkok is seven hours ahead of UTC, so 18:30 becomes 01:30 on the following day.
    expect(branchTimeText("2026-02-28T18:30:00Z", "Asia/Bangkok")).toBe("01:30");
  });
});

describe("SigninLogScreen", () => {
  it("opens at the branch's today with a live session in the branch's zone", async () => {
    const read = await show(async () => log([session()]));
    // The fixed instant is still 28 February in UTC but already 1 March in Bangkok, so this fails
    // if the date is taken without the branch's zone.
    expect(read).toHaveBeenCalledWith("2026-03-01");
    const label = signinDayLabel("2026-03-01");
    // The accessible name also says that the button leads back to today, while the visible text
    // marks the day as today; hence two different texts for one button.
    expect(button(`${label} กลับไปวันนี้`)).toHaveTextContent(`วันนี้ ${label}`);
    expect(button(`${label} กลับไปวันนี้`)).toBeDisabled();
    // Today is the last day that can be shown, so there is no step into the future.
    expect(button("วันทำการถัดไป")).toBeDisabled();
    expect(screen.getByText("สมชาย")).toBeInTheDocument();
    expect(screen.getByText("กะของ มาลี")).toBeInTheDocument();
    // The shift was opened at 01:00 UTC, which is 08:00 in the branch.
    expect(screen.getByText("เปิด 08:00")).toBeInTheDocument();
    expect(screen.getByText("01:30")).toBeInTheDocument();
    // `getByText` throws on more than one match, so this also proves that a single dash stands on
    // the screen, the one for the missing end time.
    expect(screen.getByText("-")).toBeInTheDocument();
    expect(screen.getByText("ยังใช้งานอยู่")).toBeInTheDocument();
  });

  it("shows the endings, the shiftless row and the empty day", async () => {
    await show(async () =>
      log([
        session({ session_id: "a", shift: null, ending: "PIN_RESET", ended_at: "2026-02-28T19:00:00Z" }),
        session({ session_id: "b", ending: "EMPLOYEE_DISABLED", ended_at: "2026-02-28T19:05:00Z" }),
      ]),
    );
    expect(screen.getByText("ไม่มีกะ (นับกะค้าง)")).toBeInTheDocument();
    expect(screen.getByText("ถูกยกเลิก - ตั้ง PIN ใหม่")).toBeInTheDocument();
    expect(screen.getByText("ถูกยกเลิก - ปิดใช้งาน")).toBeInTheDocument();
    // The second session ended at 19:05 UTC, or 02:05 in Bangkok.
    expect(screen.getByText("02:05")).toBeInTheDocument();
  });

  it("says nobody has signed in on a day without sessions", async () => {
    await show(async () => log([]));
    expect(screen.getByText("วันนี้ยังไม่มีใครเข้าใช้เครื่อง")).toBeInTheDocument();
  });

  it("steps back across the month, forward to today and jumps back to today", async () => {
    const read = await show(async () => log([]));
    await click("วันทำการก่อนหน้า");
    await click("วันทำการก่อนหน้า");
    await click("วันทำการก่อนหน้า");
    // Three steps from 1 March pass 28 and 27 February and land on the 26th.
    expect(read).toHaveBeenLastCalledWith("2026-02-26");
    await click("วันทำการถัดไป");
    expect(read).toHaveBeenLastCalledWith("2026-02-27");
    // The button's name carries the day on show, so it has to be looked up by the label of 27
    // February rather than today's.
    await click(`${signinDayLabel("2026-02-27")} กลับไปวันนี้`);
    expect(read).toHaveBeenLastCalledWith("2026-03-01");
    expect(button("วันทำการถัดไป")).toBeDisabled();
  });

  it("drops the answer of a day stepped away from", async () => {
    // Filled in by the promise's executor once the screen asks for 1 March. The `!` is needed
    // because the compiler cannot see that assignment.
    let first!: (value: unknown) => void;
    const read = await show((date) => (date === "2026-03-01" ? new Promise((res) => (first = res)) : Promise.resolve(log([]))));
    await click("วันทำการก่อนหน้า");
    // Today's answer arrives only now, after the screen has moved to 28 February and shown that
    // day as empty. Were it accepted, สมชาย would appear under the wrong date.
    await act(async () => first(log([session()])));
    expect(read).toHaveBeenLastCalledWith("2026-02-28");
    expect(screen.queryByText("สมชาย")).toBeNull();
    expect(screen.getByText("วันนี้ยังไม่มีใครเข้าใช้เครื่อง")).toBeInTheDocument();
  });

  it("shows the failure and retries the same day", async () => {
    // Read at each call, so flipping it between the first request and the retry is enough to make
    // the second one succeed.
    let fail = true;
    const read = await show(async () => {
      if (fail) throw new Error("offline");
      return log([]);
    });
    expect(screen.getByText("อ่านประวัติการเข้าใช้ไม่สำเร็จ")).toBeInTheDocument();
    expect(screen.getByText("ต้องออนไลน์จึงดูประวัติได้")).toBeInTheDocument();
    fail = false;
    await click("ลองใหม่");
    // One request from opening and one from the retry, both for the same day: retrying does not
    // move the date.
    expect(read).toHaveBeenCalledTimes(2);
    expect(read).toHaveBeenLastCalledWith("2026-03-01");
    expect(screen.getByText("วันนี้ยังไม่มีใครเข้าใช้เครื่อง")).toBeInTheDocument();
  });

  it("fails with a retry when the staff directory cannot be read, and reads it again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const port = staff();
    // Only the first directory read fails; the next falls back to the double's normal answer.
    port.directory.mockRejectedValueOnce(new Error("offline"));
    const read = await show(async () => log([]), port);
    expect(screen.getByText("อ่านประวัติการเข้าใช้ไม่สำเร็จ")).toBeInTheDocument();
    // Without the directory there is no zone, hence no business date to ask the log for.
    expect(read).not.toHaveBeenCalled();
    await click("ลองใหม่");
    // The retry has to begin again at the directory, since that is the stage that failed; the log
    // request then follows by itself.
    expect(port.directory).toHaveBeenCalledTimes(2);
    expect(read).toHaveBeenLastCalledWith("2026-03-01");
    expect(screen.getByText("วันนี้ยังไม่มีใครเข้าใช้เครื่อง")).toBeInTheDocument();
  });

  it("fails rather than loading for ever without a staff directory", async () => {
    // With no port at all there is nothing to wait for, so the screen must reach the failure
    // instead of staying on its loading text.
    render(<SigninLogScreen signInLog={{ getRegisterSigninLog: vi.fn() }} staff={null} now={() => NOW} />);
    await act(async () => {});
    expect(screen.getByText("อ่านประวัติการเข้าใช้ไม่สำเร็จ")).toBeInTheDocument();
  });

  it("requests nothing while the branch is unknown", async () => {
    // Here the directory did answer, but without a branch. That counts as still waiting, not as a
    // failure: the loading text stays and the day cannot be stepped.
    const read = await show(async () => log([]), staff(null));
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByText("กำลังอ่านประวัติการเข้าใช้…")).toBeInTheDocument();
    expect(button("วันทำการก่อนหน้า")).toBeDisabled();
  });

  it("shows the photo of a session employee that has one", async () => {
    const port = staff();
    // The double's type is inferred from a function that returns null, so a text needs the cast.
    port.photo.mockResolvedValue("file:///p.jpg" as never);
    await show(async () => log([session({ employee: { employee_id: "e1", first_name: "สมชาย", avatar_key: "AVATAR_02", photo_object_key: "k1" } })]), port);
    // The photo is asked for by the session's `photo_object_key`, not by the employee's id.
    expect(port.photo).toHaveBeenCalledWith("k1");
    expect(document.querySelector("img")?.getAttribute("src")).toBe("file:///p.jpg");
  });
});

describe("an answer that is not a sign-in log", () => {
  // What the double answered before (a data list keyed differently), and the shapes a broken platform could send.
  const legacy = { branch_id: "b1", business_date: "2026-03-01", today: "2026-03-01", data: [{ employee_session_id: "s1", employee_id: "e1", display_name: "สมชาย", register_id: "r1", signed_in_at: "2026-02-28T18:30:00Z" }] };
  // Takes loose values so that a case can break the declared type. The rest of the answer stays
  // valid, which leaves the overridden part as the reason for the failure.
  const withSession = (over: Record<string, unknown>) => ({ branch: { timezone: "Asia/Bangkok" }, sessions: [{ ...session(), ...over }] });
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "ok"],
    ["an array", []],
    ["the old data list", legacy],
    ["no branch", { sessions: [] }],
    ["an unknown zone", { branch: { timezone: "Mars/Olympus" }, sessions: [] }],
    ["sessions not a list", { branch: { timezone: "Asia/Bangkok" }, sessions: {} }],
    ["a session that is null", { branch: { timezone: "Asia/Bangkok" }, sessions: [null] }],
    ["a session without its employee", withSession({ employee: undefined })],
    ["a session without its register", withSession({ register: "R01" })],
    ["a shift without its opener", withSession({ shift: { opened_at: "2026-03-01T01:00:00Z" } })],
    ["a sign-in time that is no instant", withSession({ signed_in_at: "yesterday" })],
    ["an unknown ending", withSession({ ended_at: "2026-03-01T02:00:00Z", ending: "KICKED" })],
    ["a first name that is a number", withSession({ employee: { employee_id: "e1", first_name: 7, avatar_key: "AVATAR_02", photo_object_key: null } })],
  ])("%s shows the failure with its retry, and the retry reads again", async (_name, answer) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The double returns whatever this holds at the time of the call, so replacing it before the
    // click gives the retry a valid log.
    let next: unknown = answer;
    const read = await show(async () => next);
    // The alert role matters as well as the text: a malformed answer must be reported like a
    // failed request, not crash the screen or pass for an empty day.
    expect(screen.getByRole("alert")).toHaveTextContent("อ่านประวัติการเข้าใช้ไม่สำเร็จ");
    next = log([session()]);
    await click("ลองใหม่");
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByText("สมชาย")).toBeInTheDocument();
  });

  it("keeps the platform's extra fields out of the way", async () => {
    // The counterpart to the cases above: missing or wrong fields are refused, but unknown ones
    // such as `branch_id` must not be, or a platform that sends more than the screen needs would
    // break it.
    await show(async () => ({ branch: { branch_id: "b1", timezone: "Asia/Bangkok" }, business_date: "2026-03-01", sessions: [session()] }));
    expect(screen.getByText("สมชาย")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
