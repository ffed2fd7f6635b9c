// The branch's weekly roster: a week grid of employees by weekdays and one day's timeline with the
// hourly headcount. Holders of the manage right add, change and remove duties; everyone else reads.
import "./roster.css";
import { useEffect, useId, useRef, useState } from "react";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { newCommandPair, type RosterPort } from "../../runtime/feature-ports";
import { useStaffPort } from "../../providers/provider-contexts";
import { ModalDialog } from "../../shell/ModalDialog";
import { readStaffSnapshot } from "../../sign-in/staff-snapshot";
import { AvatarImage } from "../../widgets/AvatarImage";
import { avatarPalette } from "../../widgets/avatar-palette";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { useEmployeePhotos, useLiveBranchClock } from "./people-hooks";
import {
  clockTextToMinutes, dutyBarPlacement, dutyOn, headcountBucket, mergeRosterWithDirectory, minutesToClockText, NEW_DUTY_WINDOW, nowMarkerPercent, rosterFailureText, rosterHeadcount,
  TIMELINE_HOURS, type RegisterRoster, type RosterRow,
} from "./roster-model";
import { formatCalendarDayMonth } from "../../../shared/time/display";

/**
 * Monday comes first and a weekday number is the index plus one, so 1 is Monday and 7 is Sunday.
 * Table columns, day tabs and select options all rely on this order.
 */
const WEEKDAYS = ["จันทร์", "อังคาร", "พุธ", "พฤหัส", "ศุกร์", "เสาร์", "อาทิตย์"];
/**
 * A number outside 1 to 7 is shown as its digits rather than as an empty name.
 */
const weekdayName = (weekday: number) => WEEKDAYS[weekday - 1] ?? String(weekday);

const copy = {
  weekTitle: "ตารางเวลางาน",
  weekSubtitle: "ซ้ำทุกสัปดาห์",
  dayTitle: "ตารางเวลางานรายวัน",
  daySubtitle: "วันนี้ใครมากี่โมง",
  viewGroup: "มุมมองตาราง",
  week: "ตาราง",
  day: "รายวัน",
  add: "เพิ่มเวลางาน",
  today: "วันนี้",
  loading: "กำลังอ่านตารางเวลางาน…",
  failed: "อ่านตารางเวลางานไม่สำเร็จ",
  online: "ต้องออนไลน์จึงดูตารางได้",
  retry: "ลองใหม่",
  empty: "ยังไม่มีเวลางานในสาขานี้",
  employee: "พนักงาน",
  notStarted: "ยังไม่เริ่มงาน",
  starts: (date: string) => `เริ่ม ${date}`,
  ineligible: "ไม่มีสิทธิ์เข้าสาขานี้แล้ว",
  removeAll: "ลบ",
  editDuty: (weekday: string, name: string) => `แก้เวลางาน ${weekday} ${name}`,
  addDuty: (weekday: string, name: string) => `เพิ่มเวลางาน ${weekday} ${name}`,
  noMidnight: "ข้ามเที่ยงคืนไม่ได้",
  inShop: "คนในร้าน",
  headcount: (time: string, n: number) => `${time} ${n} คน`,
  noDutyToday: "ไม่มีเวลางานวันนี้",
  dialogAdd: "เพิ่มเวลางาน",
  dialogEdit: "แก้เวลางาน",
  eligibleHint: "เฉพาะคนที่เข้าสาขานี้ได้",
  noneToAdd: "ยังไม่มีพนักงานที่เพิ่มได้",
  weekdayLabel: "วัน",
  moveHint: "ย้ายวันต้องลบแล้วเพิ่มใหม่",
  start: "เริ่ม",
  end: "เลิก",
  removeDuty: "ลบเวลางาน",
  cancel: "ยกเลิก",
  save: "บันทึก",
  badTimes: "เวลาเลิกต้องหลังเวลาเริ่ม",
  reload: "โหลดตารางใหม่",
  saveFailed: "บันทึกเวลางานไม่สำเร็จ",
  removeFailed: "ลบเวลางานไม่สำเร็จ",
} as const;

/**
 * Falls back to the raw date string when the formatter cannot give a day and month.
 */
const startsText = (date: string) => {
  const day = formatCalendarDayMonth(date);
  return day === null ? date : copy.starts(day);
};

/**
 * Carries a clicked cell, bar or add button into the dialog. A null dutyId means a new duty; times
 * are minutes since midnight.
 */
interface DutySeed {
  readonly dutyId: string | null;
  /**
   * Null when the dialog is opened from the header button, where no employee has been pointed at.
   */
  readonly employeeId: string | null;
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

/**
 * The roster exists only on the LOADED variant, so the type checker forces a status check before
 * it is read.
 */
type Load = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly roster: RegisterRoster };

/**
 * Checks the port's answer at run time before the screen relies on it: version, branch zone and
 * date, and an id and a duty list per employee. The fields inside a duty are not checked. The
 * optional chaining makes a missing branch fail the check instead of throwing.
 */
function isRoster(value: unknown): value is RegisterRoster {
  const r = value as RegisterRoster | null;
  return r !== null && typeof r === "object" && typeof r.roster_version === "string" && Array.isArray(r.employees) && typeof r.branch?.timezone === "string" && typeof r.branch?.business_date === "string"
    && r.employees.every((e) => e !== null && typeof e === "object" && typeof e.employee_id === "string" && Array.isArray(e.duties));
}

/**
 * Shown beside the name in both views. An ELIGIBLE person gets no badge.
 */
function Badges({ row, manageable, onRemoveAll, busy }: { row: RosterRow; manageable: boolean; onRemoveAll: (row: RosterRow) => void; busy: boolean }) {
  if (row.eligibility === "NOT_STARTED") {
    return (
      <>
        <span className="pos-tone pos-tone-warn">{copy.notStarted}</span> <span className="pos-stock-muted">{startsText(row.startDate)}</span>
      </>
    );
  }
  if (row.eligibility === "INELIGIBLE") {
    // The remove button needs both the manage right and at least one duty left. It is the way to
    // clear out someone who can no longer be given new ones.
    return (
      <>
        <span className="pos-tone pos-tone-neutral">{copy.ineligible}</span>
        {manageable && row.duties.length > 0 ? <button type="button" className="orvale-button orvale-secondary orvale-sm" disabled={busy} onClick={() => onRemoveAll(row)}>{copy.removeAll}</button> : null}
      </>
    );
  }
  return null;
}

/**
 * Form for one duty. It checks the times itself and leaves the write to the screen through onSave
 * and onRemove. Its fields take the seed on mounting only; the screen unmounts it by setting its
 * seed to null, so each opening starts fresh.
 */
function DutyDialog({ seed, rows, busy, failure, conflict, onReload, onClose, onSave, onRemove }: {
  seed: DutySeed;
  rows: readonly RosterRow[];
  busy: boolean;
  failure: string | null;
  conflict: boolean;
  onReload: () => void;
  onClose: () => void;
  onSave: (employeeId: string, weekday: number, startMinute: number, endMinute: number) => void;
  onRemove: (dutyId: string) => void;
}) {
  // Generated ids tie each label to its field without clashing with other ids on the page.
  const ids = { employee: useId(), weekday: useId(), start: useId(), end: useId() };
  // People who have not started yet remain in the list; only INELIGIBLE ones are dropped.
  const choices = rows.filter((row) => row.eligibility !== "INELIGIBLE");
  const editing = seed.dutyId !== null;
  // The seed's employee comes first, then the first choice. The empty string is left when there is
  // nobody, and save refuses it.
  const [employeeId, setEmployeeId] = useState<string>(seed.employeeId ?? choices[0]?.employeeId ?? "");
  const [weekday, setWeekday] = useState(seed.weekday);
  const [start, setStart] = useState(minutesToClockText(seed.startMinute));
  const [end, setEnd] = useState(minutesToClockText(seed.endMinute));
  const [message, setMessage] = useState<string | null>(null);
  const select = useRef<HTMLSelectElement>(null);
  const save = () => {
    const startMinute = clockTextToMinutes(start);
    const endMinute = clockTextToMinutes(end);
    // Equal times are refused too. 22:00 to 02:00 becomes 1320 and 120 and is turned down, in line
    // with the note that a duty cannot cross midnight.
    if (startMinute === null || endMinute === null || startMinute >= endMinute) {
      setMessage(copy.badTimes);
      return;
    }
    if (employeeId === "") return;
    // Must be cleared before the write, or the old message would hide a failure that comes back
    // from it.
    setMessage(null);
    // When editing, the weekday is taken from the seed; moving a duty means removing it and adding
    // it again.
    onSave(employeeId, editing ? seed.weekday : weekday, startMinute, endMinute);
  };
  // A local time message hides the write failure, and with it the reload button.
  const shown = message ?? failure;
  return (
    <ModalDialog title={editing ? copy.dialogEdit : copy.dialogAdd} onClose={onClose} closeDisabled={busy} initialFocus={select}>
      <div className="pos-stock-form">
        {shown === null ? null : (
          <div role="alert" className="pos-stock-error">
            {shown}
            {message === null && conflict ? <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={onReload}>{copy.reload}</button> : null}
          </div>
        )}
        <div className="pos-stock-field">
          <label htmlFor={ids.employee} className="pos-stock-label">{copy.employee}</label>
          <select id={ids.employee} ref={select} value={employeeId} disabled={editing || choices.length === 0} onChange={(event) => setEmployeeId(event.target.value)}>
            {choices.map((row) => <option key={row.employeeId} value={row.employeeId}>{row.firstName}</option>)}
          </select>
          <span className="pos-stock-muted">{choices.length === 0 ? copy.noneToAdd : copy.eligibleHint}</span>
        </div>
        <div className="pos-stock-field">
          <label htmlFor={ids.weekday} className="pos-stock-label">{copy.weekdayLabel}</label>
          <select id={ids.weekday} value={weekday} disabled={editing} onChange={(event) => setWeekday(Number(event.target.value))}>
            {WEEKDAYS.map((name, i) => <option key={name} value={i + 1}>{name}</option>)}
          </select>
          {editing ? <span className="pos-stock-muted">{copy.moveHint}</span> : null}
        </div>
        <div className="pos-roster-times">
          <label htmlFor={ids.start}>{copy.start}</label>
          <input id={ids.start} type="time" value={start} onChange={(event) => setStart(event.target.value)} />
          <label htmlFor={ids.end}>{copy.end}</label>
          <input id={ids.end} type="time" value={end} onChange={(event) => setEnd(event.target.value)} />
        </div>
        <p className="pos-stock-muted">{copy.noMidnight}</p>
        <div className="pos-stock-actions">
          {editing ? <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={() => onRemove(seed.dutyId!)}>{copy.removeDuty}</button> : null}
          <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={onClose}>{copy.cancel}</button>
          <button type="button" className="orvale-button orvale-primary" disabled={busy || choices.length === 0} onClick={save}>{copy.save}</button>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Loads the roster, joins it with the staff directory into rows and draws them as a week grid or
 * one day's timeline. Writes never patch the rows: each sends the loaded roster version, and a
 * success loads everything again. A failure stays on screen as text, with a reload button if the
 * version was stale.
 */
export function RosterScreen({ roster: port, permissions }: { roster: RosterPort; permissions: readonly string[] }) {
  // May be null; the screen then works from the roster alone.
  const staff = useStaffPort();
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  // Only a trigger: raising it reruns the load effect, and its value is not used for anything
  // else.
  const [reloads, setReloads] = useState(0);
  const [tiles, setTiles] = useState<readonly RegisterStaffTile[]>([]);
  const [view, setView] = useState<"WEEK" | "DAY">("WEEK");
  // Null until the user picks a day tab, so the day view follows today until then. A reload keeps
  // the choice.
  const [chosenDay, setChosenDay] = useState<number | null>(null);
  // Doubles as the open flag: the dialog is mounted exactly while this is not null.
  const [seed, setSeed] = useState<DutySeed | null>(null);
  const [busy, setBusy] = useState(false);
  // The lock that counts. State changes only with the next render, so two quick clicks could both
  // see busy as false; the ref changes at once. The state copy exists to disable the buttons.
  const busyRef = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [conflict, setConflict] = useState(false);
  // Kept apart from failure because removing all duties runs with no dialog open and reports in
  // the screen body. The conflict flag serves both alerts.
  const [chainFailure, setChainFailure] = useState<string | null>(null);
  // Number of the latest load. An answer belonging to an earlier number is ignored.
  const loads = useRef(0);
  const mounted = useRef(true);
  const manageable = permissions.includes("backoffice.roster.manage");

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again in development. Without this line the ref would stay false and every answer
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Each run remembers its own number. If load 1 answers after load 2 has begun, loads.current
    // is 2 and mine is 1, so the older roster cannot overwrite the newer one.
    const mine = ++loads.current;
    port.getRegisterRoster().then(
      (answer) => {
        if (!mounted.current || loads.current !== mine) return;
        // An answer of the wrong shape is treated like a failed request, so the user gets the
        // retry button instead of a crash while drawing.
        if (!isRoster(answer)) {
          console.error("Roster load failed", new TypeError("The roster answer is not a roster"));
          setLoad({ status: "FAILED" });
          return;
        }
        setLoad({ status: "LOADED", roster: answer });
      },
      (error: unknown) => {
        if (!mounted.current || loads.current !== mine) return;
        console.error("Roster load failed", error);
        setLoad({ status: "FAILED" });
      },
    );
    // Runs beside the roster request and can finish before or after it. A rejected or unreadable
    // directory is ignored, as the roster can be shown without it.
    if (staff !== null) {
      staff.directory().then(
        (answer) => {
          // Uses the same number as the roster request, so a reload discards a late directory
          // answer as well.
          if (!mounted.current || loads.current !== mine) return;
          try {
            setTiles(readStaffSnapshot(answer).employees);
          } catch {
            // A directory the register cannot read leaves the rows to the roster alone.
          }
        },
        () => undefined,
      );
    }
  }, [port, staff, reloads]);

  // Closes the dialog and clears every alert before asking again. Going back to LOADING makes
  // roster null, which also blocks writes until a fresh version has arrived. The chosen view and
  // day are kept.
  const reload = () => {
    setSeed(null);
    setFailure(null);
    setConflict(false);
    setChainFailure(null);
    setLoad({ status: "LOADING" });
    setReloads((n) => n + 1);
  };

  const roster = load.status === "LOADED" ? load.roster : null;
  // Hooks must run on every render, so it is called before the roster is there too, with a null
  // timezone.
  const clock = useLiveBranchClock(roster?.branch.timezone ?? null);
  let rows: RosterRow[] = [];
  try {
    rows = roster === null ? [] : mergeRosterWithDirectory(roster, tiles);
  } catch {
    rows = [];
  }
  // Asks for photos only for people the directory marks as having one.
  const photos = useEmployeePhotos(staff, tiles.filter((t) => t.hasPhoto).map((t) => t.employeeId));
  const todayWeekday = clock?.weekday ?? null;
  // A picked day wins, then today at the branch, then Monday while the clock has no value. With
  // nothing picked on a Sunday this gives 7.
  const day = chosenDay ?? todayWeekday ?? 1;

  // Common path of saving and removing one duty. Success reloads and thereby closes the dialog;
  // failure leaves the dialog open with its entries, so the user can correct and try again.
  const write = (run: () => Promise<unknown>, fallback: string) => {
    // Besides stopping a second write, this guarantees a loaded roster when run is called, which
    // the non-null assertions in save and removeOne depend on.
    if (busyRef.current || roster === null) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    setConflict(false);
    run().then(
      () => {
        // The lock is released before the mounted check, so both outcomes free it; only state
        // changes are skipped after unmounting.
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        reload();
      },
      (error: unknown) => {
        busyRef.current = false;
        console.error("Roster write failed", error);
        if (!mounted.current) return;
        setBusy(false);
        // Turns the error into the text to show and says whether it was a version conflict, which
        // decides if a reload is offered.
        const result = rosterFailureText(error, fallback);
        setFailure(result.text);
        setConflict(result.conflict);
      },
    );
  };
  // Sends the version the user was looking at, so a change made elsewhere in the meantime is
  // refused instead of overwritten. Every attempt gets a new command pair.
  const save = (employeeId: string, weekday: number, startMinute: number, endMinute: number) =>
    write(() => port.putRegisterDuty({ employeeId, weekday, startMinute, endMinute, expectedRosterVersion: roster!.roster_version }, newCommandPair()), copy.saveFailed);
  const removeOne = (dutyId: string) =>
    write(() => port.removeRegisterDuty({ dutyId, expectedRosterVersion: roster!.roster_version }, newCommandPair()), copy.removeFailed);

  // Each removal needs the version the one before produced; the first failure stops the chain
  // and is shown in the screen body, since no dialog is open.
  const removeAll = async (row: RosterRow) => {
    // Shares the lock with write, so a chain and a single write cannot overlap and use the same
    // version.
    if (busyRef.current || roster === null) return;
    busyRef.current = true;
    setBusy(true);
    setChainFailure(null);
    setConflict(false);
    // Starts at the loaded version and moves on with each answer: with "7" loaded, three duties
    // are removed with 7, 8 and 9.
    let version = roster.roster_version;
    // The removals must run one after another. Sent in parallel they would all carry the same
    // version, and those after the first would be stale.
    for (const duty of row.duties) {
      try {
        const answer = (await port.removeRegisterDuty({ dutyId: duty.dutyId, expectedRosterVersion: version }, newCommandPair())) as { roster_version?: unknown } | null;
        if (typeof answer?.roster_version === "string") version = answer.roster_version;
      } catch (error) {
        console.error("Roster write failed", error);
        // Leaves without a reload, because reload would clear the message just being set. The
        // duties after the failed one are not tried.
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        const result = rosterFailureText(error, copy.removeFailed);
        setChainFailure(result.text);
        setConflict(result.conflict);
        return;
      }
    }
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    // Reloads once at the end; a reload between removals would replace the rows while the chain is
    // still running.
    reload();
  };

  // Passes null when there is no photo for the employee, leaving the avatar key to decide the
  // picture.
  const avatar = (row: RosterRow, size = 28) => <AvatarImage avatarKey={row.avatarKey} photoUrl={photos.get(row.employeeId) ?? null} size={size} />;
  // Every way into the dialog passes through here, so a failure from an earlier attempt does not
  // greet the next duty.
  const openSeed = (next: DutySeed) => {
    setFailure(null);
    setConflict(false);
    setSeed(next);
  };

  // The order of the branches matters: loading and failure come first because rows is empty then
  // too and would otherwise read as "no duties yet".
  let body;
  if (load.status === "LOADING") body = <p role="status">{copy.loading}</p>;
  else if (load.status === "FAILED") {
    body = (
      <div role="alert" className="pos-stock-retry">
        <strong>{copy.failed}</strong> <span>{copy.online}</span>
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={reload}>{copy.retry}</button>
      </div>
    );
  } else if (rows.length === 0) body = <p>{copy.empty}</p>;
  else if (view === "WEEK") {
    body = (
      <>
        <table className="pos-roster-grid">
          <thead>
            <tr>
              <th>{copy.employee}</th>
              {WEEKDAYS.map((name) => <th key={name}>{name}</th>)}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.employeeId} className={row.eligibility === "INELIGIBLE" ? "pos-roster-muted" : undefined}>
                <th scope="row">
                  {avatar(row)} {row.firstName} <Badges row={row} manageable={manageable} onRemoveAll={(r) => void removeAll(r)} busy={busy} />
                </th>
                {WEEKDAYS.map((name, i) => {
                  const weekday = i + 1;
                  // A cell holds one duty: dutyOn gives the person's duty for that weekday, or
                  // undefined for a free day.
                  const duty = dutyOn(row, weekday);
                  // Before the branch clock is known todayWeekday is null, so no column is
                  // highlighted.
                  const today = weekday === todayWeekday ? "pos-roster-today" : undefined;
                  if (duty !== undefined) {
                    // Also the visible text of the edit button, for example "09:00-18:00" for 540
                    // and 1080. The weekday and name are only in its aria-label.
                    const text = `${minutesToClockText(duty.startMinute)}-${minutesToClockText(duty.endMinute)}`;
                    return (
                      <td key={name} className={today}>
                        {manageable ? (
                          <button type="button" aria-label={copy.editDuty(name, row.firstName)} onClick={() => openSeed({ dutyId: duty.dutyId, employeeId: row.employeeId, weekday, startMinute: duty.startMinute, endMinute: duty.endMinute })}>{text}</button>
                        ) : text}
                      </td>
                    );
                  }
                  // A free day offers "+" only to holders of the manage right, and not for
                  // INELIGIBLE people. Otherwise the cell stays empty, keeping the columns
                  // aligned.
                  return (
                    <td key={name} className={today}>
                      {manageable && row.eligibility !== "INELIGIBLE" ? (
                        <button type="button" aria-label={copy.addDuty(name, row.firstName)} onClick={() => openSeed({ dutyId: null, employeeId: row.employeeId, weekday, ...NEW_DUTY_WINDOW })}>+</button>
                      ) : null}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
        <p className="pos-stock-muted">{copy.noMidnight}</p>
      </>
    );
  } else {
    // filter returns a new array, so the sort by start time leaves the order of rows untouched for
    // the week view. It also ensures that each person has a duty on this day, which the assertions
    // below rely on.
    const onDuty = rows
      .filter((row) => dutyOn(row, day) !== undefined)
      .sort((a, b) => dutyOn(a, day)!.startMinute - dutyOn(b, day)!.startMinute);
    // One number per entry of TIMELINE_HOURS, matched by index when the row of counts is drawn.
    const counts = rosterHeadcount(onDuty, day);
    // Set only when the day shown is today and the clock is known; on other days neither the line
    // nor its time label is drawn.
    const marker = day === todayWeekday && clock !== null ? nowMarkerPercent(clock.minuteOfDay) : null;
    // People without a duty on this day are split in two, so those who have not started can be
    // listed with their start date instead of as merely off.
    const off = rows.filter((row) => dutyOn(row, day) === undefined && row.eligibility !== "NOT_STARTED");
    const waiting = rows.filter((row) => dutyOn(row, day) === undefined && row.eligibility === "NOT_STARTED");
    body = (
      <div className="pos-roster-day">
        <div className="pos-roster-hours">
          <span />
          {TIMELINE_HOURS.map((hour) => <span key={hour}>{minutesToClockText(hour * 60)}</span>)}
        </div>
        <div className="pos-roster-hours" role="group" aria-label={copy.inShop}>
          <span>{copy.inShop}</span>
          {TIMELINE_HOURS.map((hour, i) => (
            <span key={hour} className={`pos-roster-count pos-roster-${headcountBucket(counts[i] ?? 0).toLowerCase()}`} aria-label={copy.headcount(minutesToClockText(hour * 60), counts[i] ?? 0)}>{counts[i] ?? 0}</span>
          ))}
        </div>
        <div className="pos-roster-lines">
          {onDuty.map((row) => {
            const duty = dutyOn(row, day)!;
            // Gives the bar's left edge and width as percentages of the track, so bars scale with
            // the screen.
            const place = dutyBarPlacement(duty.startMinute, duty.endMinute);
            const colours = avatarPalette(row.avatarKey);
            // Only ELIGIBLE people get their avatar colours; the others keep the stylesheet's
            // look. The "66" added to the border colour is a hex alpha of 102 out of 255, about 40
            // percent, so the figure colour has to be a six-digit hex value.
            const style = {
              left: `${place.leftPercent}%`,
              width: `${place.widthPercent}%`,
              ...(row.eligibility === "ELIGIBLE" ? { background: colours.disc, color: colours.figure, borderColor: `${colours.figure}66` } : {}),
            };
            // Shared by the button and the plain bar, so both kinds of user see the same times.
            const label = (
              <>
                <span>{minutesToClockText(duty.startMinute)}</span>
                <span>{minutesToClockText(duty.endMinute)}</span>
              </>
            );
            return (
              <div key={row.employeeId} className="pos-roster-line">
                <div className="pos-roster-who">{avatar(row)} {row.firstName} <Badges row={row} manageable={manageable} onRemoveAll={(r) => void removeAll(r)} busy={busy} /></div>
                <div className="pos-roster-track">
                  {manageable ? (
                    <button type="button" className="pos-roster-bar" style={style} aria-label={copy.editDuty(weekdayName(day), row.firstName)} onClick={() => openSeed({ dutyId: duty.dutyId, employeeId: row.employeeId, weekday: day, startMinute: duty.startMinute, endMinute: duty.endMinute })}>{label}</button>
                  ) : (
                    <div className="pos-roster-bar" style={style}>{label}</div>
                  )}
                  {marker === null ? null : <div className="pos-roster-now" style={{ left: `${marker}%` }} />}
                </div>
              </div>
            );
          })}
          {marker === null || clock === null ? null : <p className="pos-roster-now-label" style={{ marginInlineStart: `${marker}%` }}>{minutesToClockText(clock.minuteOfDay)}</p>}
        </div>
        {off.length === 0 ? null : (
          <section><h4>{copy.noDutyToday}</h4><ul className="pos-roster-pills">{off.map((row) => <li key={row.employeeId}>{avatar(row, 20)} {row.firstName}</li>)}</ul></section>
        )}
        {waiting.length === 0 ? null : (
          <section><h4>{copy.notStarted}</h4><ul className="pos-roster-pills">{waiting.map((row) => <li key={row.employeeId}>{avatar(row, 20)} {row.firstName} {startsText(row.startDate)}</li>)}</ul></section>
        )}
      </div>
    );
  }

  // The heading and view switch stay visible in every load state, while the add button and day
  // tabs wait for a roster. The alert of a broken removal chain sits above the body, outside the
  // dialog.
  return (
    <div className="pos-roster">
      <header className="pos-roster-head">
        <div>
          <h3>{view === "WEEK" ? copy.weekTitle : copy.dayTitle}</h3>
          <p className="pos-stock-muted">{view === "WEEK" ? copy.weekSubtitle : copy.daySubtitle}</p>
        </div>
        <div role="group" aria-label={copy.viewGroup} className="pos-stock-tabs">
          <button type="button" aria-pressed={view === "WEEK"} onClick={() => setView("WEEK")}>{copy.week}</button>
          <button type="button" aria-pressed={view === "DAY"} onClick={() => setView("DAY")}>{copy.day}</button>
        </div>
        {manageable && roster !== null ? (
          <button type="button" className="orvale-button orvale-primary orvale-sm" onClick={() => openSeed({ dutyId: null, employeeId: null, weekday: day, ...NEW_DUTY_WINDOW })}>{copy.add}</button>
        ) : null}
      </header>
      {view === "DAY" && roster !== null ? (
        <div className="pos-stock-tabs">
          {WEEKDAYS.map((name, i) => (
            <button key={name} type="button" aria-pressed={day === i + 1} onClick={() => setChosenDay(i + 1)}>
              {name}{todayWeekday === i + 1 ? ` ${copy.today}` : ""}
            </button>
          ))}
        </div>
      ) : null}
      {chainFailure === null ? null : (
        <div role="alert" className="pos-stock-error">
          {chainFailure}
          {conflict ? <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={reload}>{copy.reload}</button> : null}
        </div>
      )}
      {body}
      {seed === null ? null : (
        <DutyDialog
          seed={seed}
          rows={rows}
          busy={busy}
          failure={failure}
          conflict={conflict}
          onReload={reload}
          onClose={() => {
            // Reads the ref rather than the state, so a close that arrives before the busy render
            // is refused too and the write's outcome still has a dialog to appear in.
            if (busyRef.current) return;
            setSeed(null);
            setFailure(null);
            setConflict(false);
          }}
          onSave={save}
          onRemove={removeOne}
        />
      )}
    </div>
  );
}

/**
 * Ties the ROSTER menu entry to this screen and hands on only the two props it needs. The Partial
 * type allows the other menu ids to be absent here.
 */
export const rosterBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  ROSTER: ({ roster, permissions }) => <RosterScreen roster={roster} permissions={permissions} />,
};
