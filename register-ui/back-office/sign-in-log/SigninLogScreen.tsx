// The branch's register sign-in sessions, one business day at a time, read-only.
import { branchTimeText as branchWallClockText, instantOf } from "../../../shared/time/branch-time";
import { useEffect, useRef, useState } from "react";
import { toAvatarKey } from "../../../shared/avatars/avatar-keys";
import { branchClockAt } from "../../../shared/roster/on-duty";
import type { RosterPort } from "../../runtime/feature-ports";
import type { StaffPort } from "../../sign-in/ports";
import { useStaffPort } from "../../providers/provider-contexts";
import { AvatarImage } from "../../widgets/AvatarImage";
import { toneClasses, type StatusTone } from "../../widgets/tones";
import type { BackOfficeMenuId, } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { addDays, calendarDateMs, formatCalendarWeekdayDayMonth, isKnownTimeZone } from "../../../shared/time/display";

/**
 * Null in `shift`, `ended_at` and `ending` means "none", and readSession insists on that explicit
 * null: a field missing from the answer is refused, not taken as absent. `session_id` doubles as
 * the React key of the table row.
 */
export interface SigninSession {
  readonly session_id: string;
  readonly employee: { readonly employee_id: string; readonly first_name: string; readonly avatar_key: string; readonly photo_object_key: string | null };
  readonly register: { readonly register_code: string };
  readonly shift: { readonly opened_by: { readonly first_name: string }; readonly opened_at: string } | null;
  readonly signed_in_at: string;
  readonly ended_at: string | null;
  readonly ending: SessionEnding | null;
}
/**
 * A new ending needs an entry in ENDING_BADGES, which the compiler demands, and one in ENDINGS,
 * which it does not. Without the second, readSession refuses the row and the whole day fails to
 * load.
 */
export type SessionEnding = "SIGNED_OUT" | "EXPIRED" | "PIN_RESET" | "REGISTER_TAKEOVER" | "EMPLOYEE_DISABLED";
export interface RegisterSigninLog {
  readonly branch: { readonly timezone: string };
  readonly sessions: readonly SigninSession[];
}

/**
 * LIVE is not an ending the platform sends; SessionTable uses it for a session whose `ending` is
 * null.
 */
export const ENDING_BADGES: Readonly<Record<SessionEnding | "LIVE", { readonly text: string; readonly tone: StatusTone }>> = {
  LIVE: { text: "ยังใช้งานอยู่", tone: "success" },
  SIGNED_OUT: { text: "ออกจากระบบ", tone: "neutral" },
  EXPIRED: { text: "หมดอายุ", tone: "neutral" },
  PIN_RESET: { text: "ถูกยกเลิก - ตั้ง PIN ใหม่", tone: "warn" },
  REGISTER_TAKEOVER: { text: "ถูกยกเลิก - ย้ายเครื่อง", tone: "warn" },
  EMPLOYEE_DISABLED: { text: "ถูกยกเลิก - ปิดใช้งาน", tone: "danger" },
};

/**
 * The `columns` headings stand in the order in which SessionTable writes its cells, so the two
 * must change together. Each heading is also its own React key and has to stay distinct.
 */
export const signinLogCopy = {
  title: "ประวัติการเข้าใช้เครื่อง",
  subtitle: "ทีละ 1 วันทำการ",
  previous: "วันทำการก่อนหน้า",
  next: "วันทำการถัดไป",
  today: (label: string) => `วันนี้ ${label}`,
  // Spoken name of the middle button. For another day its visible text is the bare date, which
  // would not tell a listener that pressing it returns to today.
  backToToday: (label: string) => `${label} กลับไปวันนี้`,
  loading: "กำลังอ่านประวัติการเข้าใช้…",
  failed: "อ่านประวัติการเข้าใช้ไม่สำเร็จ",
  online: "ต้องออนไลน์จึงดูประวัติได้",
  retry: "ลองใหม่",
  empty: "วันนี้ยังไม่มีใครเข้าใช้เครื่อง",
  columns: ["พนักงาน", "เครื่อง", "กะที่ขาย", "เข้าสู่ระบบ", "สิ้นสุด", "สิ้นสุดอย่างไร"],
  shiftOf: (name: string) => `กะของ ${name}`,
  opened: (time: string) => `เปิด ${time}`,
  noShift: "ไม่มีกะ (นับกะค้าง)",
} as const;
const copy = signinLogCopy;

/**
 * A date that calendarDateMs cannot read comes back unchanged and never reaches addDays. Otherwise
 * the step is in calendar days: 2026-03-01 with -1 gives 2026-02-28.
 */
export function stepBusinessDate(date: string, days: number): string {
  return calendarDateMs(date) === null ? date : addDays(date, days);
}

export function signinDayLabel(date: string): string {
  return formatCalendarWeekdayDayMonth(date) ?? date;
}

/**
 * Runs while the table renders, so an exception let through would break the whole render, not one
 * cell. The dash stands for both an empty text and a throw.
 */
export function branchTimeText(instant: string, timezone: string): string {
  try {
    return branchWallClockText(instant, timezone) || "-";
  } catch {
    // A zone the engine does not know.
    return "-";
  }
}

type Fields = Readonly<Record<string, unknown>>;
/**
 * Arrays are also of type "object", hence the separate test. Returning null for anything else lets
 * readers chain with `?.` and test once.
 */
function recordOf(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Being text is not enough: the value must also parse as an instant, so a garbled time is refused
 * on reading and does not turn up later in a cell.
 */
const isInstant = (value: unknown): value is string => isText(value) && instantOf(value) !== null;
/**
 * Typed as a set of unknown so that `has` accepts an unchecked value without a cast.
 */
const ENDINGS: ReadonlySet<unknown> = new Set<SessionEnding>(["SIGNED_OUT", "EXPIRED", "PIN_RESET", "REGISTER_TAKEOVER", "EMPLOYEE_DISABLED"]);

/**
 * Checks one row field by field and gives null at the first mismatch. The result is built afresh,
 * so extra fields in the answer do not travel further into the screen.
 */
function readSession(value: unknown): SigninSession | null {
  const row = recordOf(value);
  // `row` may still be null here. `?.` then yields undefined, recordOf turns that into null, and
  // the single test below covers all three records.
  const employee = recordOf(row?.employee);
  const register = recordOf(row?.register);
  if (row === null || employee === null || register === null) return null;
  if (!isText(row.session_id) || row.session_id === "") return null;
  if (!isText(employee.employee_id) || !isText(employee.first_name) || !isText(employee.avatar_key)) return null;
  if (employee.photo_object_key !== null && !isText(employee.photo_object_key)) return null;
  if (!isText(register.register_code)) return null;
  let shift: SigninSession["shift"] = null;
  // Only an explicit null means a session without a shift. An undefined or half-filled shift
  // enters this branch and fails the row.
  if (row.shift !== null) {
    const given = recordOf(row.shift);
    const openedBy = recordOf(given?.opened_by);
    if (given === null || openedBy === null || !isText(openedBy.first_name) || !isInstant(given.opened_at)) return null;
    shift = { opened_by: { first_name: openedBy.first_name }, opened_at: given.opened_at };
  }
  if (!isInstant(row.signed_in_at)) return null;
  if (row.ended_at !== null && !isInstant(row.ended_at)) return null;
  if (row.ending !== null && !ENDINGS.has(row.ending)) return null;
  // The casts below rest on the checks above, which have already limited these values to null or
  // the expected text; loosening a check makes its cast untrue.
  return {
    session_id: row.session_id,
    employee: {
      employee_id: employee.employee_id,
      first_name: employee.first_name,
      avatar_key: employee.avatar_key,
      photo_object_key: employee.photo_object_key as string | null,
    },
    register: { register_code: register.register_code },
    shift,
    signed_in_at: row.signed_in_at,
    ended_at: row.ended_at as string | null,
    ending: row.ending as SessionEnding | null,
  };
}

/** The platform's answer as the log the screen shows, or null when it is not one: the screen then fails with its retry. */
export function readRegisterSigninLog(answer: unknown): RegisterSigninLog | null {
  const log = recordOf(answer);
  const branch = recordOf(log?.branch);
  if (log === null || branch === null || !isText(branch.timezone) || !Array.isArray(log.sessions)) return null;
  // The zone is checked once here because every time in the table is written in it; an unknown one
  // would turn them all into dashes.
  if (!isKnownTimeZone(branch.timezone)) return null;
  const sessions: SigninSession[] = [];
  // One unreadable row rejects the whole log, so the screen never shows a day with sessions
  // silently left out. An empty list passes and leads to the "nobody yet" text.
  for (const value of log.sessions) {
    const session = readSession(value);
    if (session === null) return null;
    sessions.push(session);
  }
  return { branch: { timezone: branch.timezone }, sessions };
}

/**
 * The log exists only in the LOADED state, so rendering has to rule out the other two before it
 * can touch the sessions.
 */
type Load = { readonly status: "LOADING" } | { readonly status: "LOADED"; readonly log: RegisterSigninLog } | { readonly status: "FAILED" };

export interface SigninLogScreenProps {
  readonly signInLog: Pick<RosterPort, "getRegisterSigninLog">;
  readonly staff: Pick<StaffPort, "directory" | "photo"> | null;
  readonly now?: () => Date;
}

export function SigninLogScreen({ signInLog, staff, now = () => new Date() }: SigninLogScreenProps) {
  const [today, setToday] = useState<string | null>(null);
  // Null means no day has been picked and the screen follows `today`.
  const [chosen, setChosen] = useState<string | null>(null);
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  // The number itself is never shown; raising it changes the effect's dependencies and so reads
  // the same day again.
  const [retry, setRetry] = useState(0);
  // Today comes from the staff directory; a directory that cannot be read fails the screen with
  // a retry rather than leaving it loading for ever.
  const [directoryRead, setDirectoryRead] = useState(0);
  // Each arriving photo replaces the Map with a copy, because React would skip the redraw if the
  // same Map were changed in place.
  const [photos, setPhotos] = useState<ReadonlyMap<string, string>>(() => new Map());
  const asked = useRef(new Set<string>());
  // Keeps the clock out of the effect's dependencies. The default `now` is a new function on each
  // render, so depending on it would read the directory again after every render.
  const nowRef = useRef(now);

  useEffect(() => {
    if (staff === null) {
      setLoad({ status: "FAILED" });
      return;
    }
    let live = true;
    staff.directory().then(
      (answer) => {
        if (!live) return;
        const timezone = (answer as { branch?: { timezone?: unknown } | null } | null)?.branch?.timezone;
        if (typeof timezone === "string") setToday(branchClockAt(nowRef.current(), timezone).date);
      },
      (failure: unknown) => {
        if (!live) return;
        console.error("Sign-in log could not read the staff directory", failure);
        setLoad({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [staff, directoryRead]);

  // Null until the directory has answered, which keeps the log effect idle and the day buttons
  // disabled.
  const shown = chosen ?? today;
  useEffect(() => {
    if (shown === null) return;
    let live = true;
    signInLog.getRegisterSigninLog(shown).then(
      (answer) => {
        if (!live) return;
        const log = readRegisterSigninLog(answer);
        if (log === null) console.error("Sign-in log answer is not a sign-in log");
        setLoad(log === null ? { status: "FAILED" } : { status: "LOADED", log });
      },
      () => live && setLoad({ status: "FAILED" }),
    );
    // Runs before the next day's read starts and on unmount. Stepping back twice quickly thus
    // drops the first day's late answer, which could otherwise overwrite the second's.
    return () => {
      live = false;
    };
  }, [shown, retry, signInLog]);

  useEffect(() => {
    if (load.status !== "LOADED" || staff === null) return;
    let live = true;
    for (const session of load.log.sessions) {
      const key = session.employee.photo_object_key;
      if (key === null || asked.current.has(key)) continue;
      asked.current.add(key);
      staff.photo(key).then(
        (url) => {
          if (live && typeof url === "string") setPhotos((old) => new Map(old).set(key, url));
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [load, staff]);

  // LOADING is set together with the new date, so the previous day's rows are not drawn under the
  // new day's label.
  const step = (date: string) => {
    setLoad({ status: "LOADING" });
    setChosen(date);
  };
  const label = shown === null ? "" : signinDayLabel(shown);
  // Also disables the "next" button, so stepping forward stops at today.
  const isToday = shown !== null && shown === today;

  return (
    <section className="signin-log" aria-label={copy.title}>
      <header>
        <h2>{copy.title}</h2>
        <p>{copy.subtitle}</p>
        <div>
          <button type="button" aria-label={copy.previous} disabled={shown === null} onClick={() => shown && step(stepBusinessDate(shown, -1))}>‹</button>
          <button type="button" aria-label={copy.backToToday(label)} disabled={shown === null || isToday} onClick={() => today && step(today)}>
            {isToday ? copy.today(label) : label}
          </button>
          <button type="button" aria-label={copy.next} disabled={shown === null || isToday} onClick={() => shown && step(stepBusinessDate(shown, 1))}>›</button>
        </div>
      </header>
      {load.status === "FAILED" ? (
        <div role="alert">
          <p>{copy.failed}</p>
          <p>{copy.online}</p>
          <button
            type="button"
            onClick={() => {
              setLoad({ status: "LOADING" });
              // No day to show means the directory read is what failed, so that one is repeated;
              // with a day known, only its log is read again.
              if (shown === null) setDirectoryRead((n) => n + 1);
              else setRetry((n) => n + 1);
            }}
          >
            {copy.retry}
          </button>
        </div>
      ) : shown === null || load.status === "LOADING" ? (
        <p role="status">{copy.loading}</p>
      ) : load.log.sessions.length === 0 ? (
        <p>{copy.empty}</p>
      ) : (
        <SessionTable log={load.log} photos={photos} />
      )}
    </section>
  );
}

function SessionTable({ log, photos }: { log: RegisterSigninLog; photos: ReadonlyMap<string, string> }) {
  // Times follow the zone delivered with this log, not the device's own.
  const zone = log.branch.timezone;
  return (
    <table>
      <thead>
        <tr>{copy.columns.map((name) => <th key={name}>{name}</th>)}</tr>
      </thead>
      <tbody>
        {log.sessions.map((session) => {
          const badge = ENDING_BADGES[session.ending ?? "LIVE"] ?? ENDING_BADGES.LIVE;
          const key = session.employee.photo_object_key;
          return (
            <tr key={session.session_id}>
              <td>
                <AvatarImage avatarKey={toAvatarKey(session.employee.avatar_key)} photoUrl={key === null ? null : photos.get(key) ?? null} size={32} />
                {session.employee.first_name}
              </td>
              <td>{session.register.register_code}</td>
              <td>
                {session.shift === null ? copy.noShift : (
                  <>
                    <div>{copy.shiftOf(session.shift.opened_by.first_name)}</div>
                    <div>{copy.opened(branchTimeText(session.shift.opened_at, zone))}</div>
                  </>
                )}
              </td>
              <td>{branchTimeText(session.signed_in_at, zone)}</td>
              <td>{session.ended_at === null ? "-" : branchTimeText(session.ended_at, zone)}</td>
              <td><span className={toneClasses(badge.tone)}>{badge.text}</span></td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Exists so that the hook runs inside a component, while SigninLogScreen takes both ports as props
 * and can be rendered without the provider.
 */
function SigninLogEntry({ signInLog }: { signInLog: Pick<RosterPort, "getRegisterSigninLog"> }) {
  const staff = useStaffPort();
  return <SigninLogScreen signInLog={signInLog} staff={staff} />;
}

export const signinLogBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  SIGNIN_LOG: ({ signInLog }) => <SigninLogEntry signInLog={signInLog} />,
};
