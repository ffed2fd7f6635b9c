// One branch's weekly roster as a week grid or one day's timeline. Holders of the manage right add,
// change and remove duties, one write at a time, each against the roster version on screen; a
// success reads the roster again, a stale version offers the reload.
import "./people.css";
import { useCallback, useId, useMemo, useState } from "react";
import { Button, GlassSearchInput, ModalSheet } from "../../design-kit";
import {
  DEFAULT_DUTY_WINDOW, dutyRemoveFailureText, dutySaveFailureText, dutySaveOf, formatMinuteOfDay, parseClockTime, removeDutiesInTurn,
  activeEmployeesAssignedToBranch, ROSTER_WEEKDAYS, rosterLoadFailureText, rosterRowsOf, rosterRuleCopy, weekdayLabel,
  type BranchRoster, type RosterEmployee, type RosterRow,
} from "../../shared/roster/roster-rules";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { listOf } from "../shell/readers";
import { useBranchClock } from "../organization/use-branch-clock";
import { useHashLocation } from "../shell/hash-router";
import { useIdempotentCommand } from "../shell/hooks";
import { useRecord, useWrite } from "../shell/data";
import { hqRosterCopy as copy } from "./copy";
import { HqRosterDayTimeline, HqRosterWeekGrid } from "./RosterViews";
import { branchRecordsOf, employeeRecordOf } from "./employee-rules";

/**
 * Carries what the duty dialog opens with. A null dutyId means a new duty and a set one means
 * editing that duty. The page's add button leaves employeeId null so that the dialog picks
 * someone, while an empty grid cell passes its own row's employee and weekday.
 */
export interface DutyDialogSeed {
  readonly dutyId: string | null;
  readonly employeeId: string | null;
  readonly employeeName: string | null;
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

/**
 * The dialog emits this after its checks pass, so start_minute is below end_minute and employee_id
 * is not empty. Both minutes count from midnight: 09:30 is 570.
 */
export interface DutyBody {
  readonly employee_id: string;
  readonly weekday: number;
  readonly start_minute: number;
  readonly end_minute: number;
}

type RosterEmployeeRecord = RosterEmployee & { readonly display_name?: string };

export function HqRosterViewSwitch({ view, onChange }: { view: "WEEK" | "DAY"; onChange: (view: "WEEK" | "DAY") => void }) {
  return (
    <div role="group" aria-label={copy.view.label} className="hq-row hq-roster-toggle">
      <button type="button" aria-pressed={view === "WEEK"} onClick={() => onChange("WEEK")}>
        {copy.view.grid}
      </button>
      <button type="button" aria-pressed={view === "DAY"} onClick={() => onChange("DAY")}>
        {copy.view.daily}
      </button>
    </div>
  );
}

/**
 * A null todayWeekday matches no button, so no day is marked as today while the branch's clock is
 * unknown.
 */
export function HqWeekdayPicker({ weekday, todayWeekday, onChange }: { weekday: number; todayWeekday: number | null; onChange: (weekday: number) => void }) {
  return (
    <div className="hq-row hq-roster-toggle">
      {ROSTER_WEEKDAYS.map((d) => (
        <button key={d} type="button" aria-pressed={d === weekday} onClick={() => onChange(d)}>
          {weekdayLabel(d)}
          {d === todayWeekday ? ` ${copy.today}` : ""}
        </button>
      ))}
    </div>
  );
}

export interface HqDutyDialogProps {
  readonly seed: DutyDialogSeed;
  readonly eligible: readonly RosterEmployeeRecord[];
  readonly busy: boolean;
  readonly failure: string | null;
  /**
   * Null hides the reload button. It is drawn inside the alert, so it also needs a failure or an
   * input error to be visible.
   */
  readonly onConflictReload: (() => void) | null;
  readonly onSave: (body: DutyBody) => void;
  readonly onRemove: (() => void) | null;
  readonly onClose: () => void;
}

/**
 * The fields are copied from the seed into local state on mount, and later changes to the seed do
 * not reach them. The caller therefore has to give each opening a new React key. Validation
 * happens here, and the write and its outcome come back through busy and failure.
 */
export function HqDutyDialog({ seed, eligible, busy, failure, onConflictReload, onSave, onRemove, onClose }: HqDutyDialogProps) {
  const editing = seed.dutyId !== null;
  const ids = { employee: useId(), weekday: useId(), start: useId(), end: useId() };
  // The seed's employee wins, then the first eligible one, then an empty string, which save
  // refuses to send.
  const [employeeId, setEmployeeId] = useState(seed.employeeId ?? eligible[0]?.employee_id ?? "");
  const [weekday, setWeekday] = useState(seed.weekday);
  const [start, setStart] = useState(formatMinuteOfDay(seed.startMinute));
  const [end, setEnd] = useState(formatMinuteOfDay(seed.endMinute));
  const [error, setError] = useState<string | null>(null);
  // Editing never needs the eligible list, because the employee is fixed, so an empty list blocks
  // adding and nothing else.
  const nobody = !editing && eligible.length === 0;
  // An input error found here hides the failure of an earlier write until a save passes validation
  // and clears it.
  const shown = error ?? failure;

  const save = () => {
    const startMinute = parseClockTime(start);
    const endMinute = parseClockTime(end);
    // An end equal to the start is refused, and so is a duty across midnight: 22:00 to 02:00 gives
    // 1320 and 120, and 120 <= 1320 stops it. The null checks come first because a cleared time
    // field has no minute to compare.
    if (startMinute === null || endMinute === null || endMinute <= startMinute) {
      setError(rosterRuleCopy.windowInvalid);
      return;
    }
    if (employeeId === "") return;
    setError(null);
    // An edit sends the weekday of the seed, matching the disabled weekday select, so saving
    // changes a duty's times and never its day.
    onSave({ employee_id: employeeId, weekday: editing ? seed.weekday : weekday, start_minute: startMinute, end_minute: endMinute });
  };

  return (
    <ModalSheet
      open
      onClose={onClose}
      closeDisabled={busy}
      maxWidth={440}
      title={editing ? copy.dialog.editTitle : copy.dialog.addTitle}
      actions={
        <>
          {editing && onRemove !== null ? (
            <Button type="button" variant="danger" disabled={busy} onClick={onRemove}>
              {copy.dialog.remove}
            </Button>
          ) : null}
          <Button type="button" variant="ghost" disabled={busy} onClick={onClose}>
            {copy.dialog.cancel}
          </Button>
          <Button type="button" disabled={busy || nobody} onClick={save}>
            {copy.dialog.save}
          </Button>
        </>
      }
    >
      {shown === null ? null : (
        <div className="hq-row">
          <p role="alert" className="hq-alert">
            {shown}
          </p>
          {onConflictReload !== null ? (
            <Button type="button" size="sm" variant="secondary" onClick={onConflictReload}>
              {copy.dialog.reload}
            </Button>
          ) : null}
        </div>
      )}
      <div className="hq-field">
        <label htmlFor={ids.employee}>{copy.dialog.employee}</label>
        {editing ? (
          <span id={ids.employee}>{seed.employeeName}</span>
        ) : (
          <select id={ids.employee} value={employeeId} disabled={eligible.length === 0} onChange={(e) => setEmployeeId(e.target.value)}>
            {eligible.map((e) => (
              <option key={e.employee_id} value={e.employee_id}>
                {e.display_name ?? e.first_name}
              </option>
            ))}
          </select>
        )}
        <span className="hq-muted hq-small">{nobody ? copy.dialog.noEligible : copy.dialog.employeeHint}</span>
      </div>
      <div className="hq-field">
        <label htmlFor={ids.weekday}>{copy.dialog.weekday}</label>
        <select id={ids.weekday} value={weekday} disabled={editing} onChange={(e) => setWeekday(Number(e.target.value))}>
          {ROSTER_WEEKDAYS.map((d) => (
            <option key={d} value={d}>
              {weekdayLabel(d)}
            </option>
          ))}
        </select>
        {editing ? <span className="hq-muted hq-small">{copy.dialog.moveHint}</span> : null}
      </div>
      <div className="hq-row">
        <div className="hq-field">
          <label htmlFor={ids.start}>{copy.dialog.start}</label>
          <GlassSearchInput id={ids.start} type="time" value={start} onChange={(e) => setStart(e.target.value)} />
        </div>
        <div className="hq-field">
          <label htmlFor={ids.end}>{copy.dialog.end}</label>
          <GlassSearchInput id={ids.end} type="time" value={end} onChange={(e) => setEnd(e.target.value)} />
        </div>
      </div>
      <p className="hq-muted hq-small">{copy.midnight}</p>
    </ModalSheet>
  );
}

export interface HqRosterScreenProps {
  readonly client: OrganizationClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  /** The platform's clock, which the branch clock reads. */
  readonly now: () => number;
}

interface RosterLists {
  readonly branches: { branch_id: string; name: string }[];
  readonly employees: RosterEmployeeRecord[];
}

/**
 * One shared array, so the memos that depend on employees see the same reference on every render
 * while the lists are loading. A fresh [] each time would recompute them on each render.
 */
const NO_EMPLOYEES: RosterEmployeeRecord[] = [];

/**
 * The chosen branch is kept in the address and not in state: this writes the hash, and the screen
 * reads the branch back from the query. URLSearchParams escapes the id.
 */
function goToBranch(branchId: string): void {
  const query = new URLSearchParams({ branch: branchId });
  location.hash = `/organization/roster?${query.toString()}`;
}

/**
 * Data runs from the address to the selected branch, to that branch's roster, to rows for the two
 * views. Changes run the other way: a view or the dialog calls save or remove, both go through
 * write, and a success reloads the roster instead of patching it locally.
 */
export function HqRosterScreen({ client, permissions, newIdempotencyKey, now }: HqRosterScreenProps) {
  const mayManage = permissions.includes("roster.manage");
  const { query } = useHashLocation();
  const [seed, setSeed] = useState<DutyDialogSeed | null>(null);
  // Counts dialog openings and is part of the dialog's key. Opening the same duty twice therefore
  // mounts a new dialog, without what was typed and abandoned the first time.
  const [opening, setOpening] = useState(0);
  const [failure, setFailure] = useState<string | null>(null);
  const [conflict, setConflict] = useState(false);
  const [view, setView] = useState<"WEEK" | "DAY">("WEEK");
  // Null means the user has not picked a day, and the day view then follows the branch's current
  // weekday.
  const [picked, setPicked] = useState<number | null>(null);
  // Each duty a removal takes off keeps its own key while its outcome is open.
  const run = useIdempotentCommand(newIdempotencyKey);
  const { busy, write: send } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  // Both lists are requested together. A refused employee list becomes an empty one instead of an
  // exception, so the branch select can still be filled.
  const loadLists = useCallback(async (): Promise<RosterLists> => {
    const [b, e] = await Promise.all([client.listBranches(), client.listEmployees()]);
    return { branches: branchRecordsOf(b), employees: e.ok ? listOf(e.value, "employees").map(employeeRecordOf) : [] };
  }, [client]);
  const lists = useRecord(loadLists);
  const branches = lists.value?.branches ?? null;
  const employees = lists.value?.employees ?? NO_EMPLOYEES;

  // The address wins over the first listed branch. With a branch in the address the roster read
  // does not have to wait for the lists, and null remains only while there is neither.
  const selectedBranch = query.get("branch") ?? branches?.[0]?.branch_id ?? null;

  // The answer, refusals included, of the branch now chosen; a read for another branch is dropped.
  const loadRoster = useCallback(async () => (selectedBranch === null ? null : { result: await client.getBranchRoster(selectedBranch) }), [client, selectedBranch]);
  const rosterRead = useRecord(loadRoster);
  // The answer is wrapped in an object so that a refusal still counts as a value. Null means that
  // no branch is chosen or that the read has not answered yet.
  const shownAnswer = rosterRead.value;
  // Null for a refused read as well as a missing one. The write functions check it, because
  // without a roster there is no version to write against.
  const roster = shownAnswer?.result.ok ? (shownAnswer.result.value as BranchRoster) : null;
  const clock = useBranchClock(roster?.branch?.timezone ?? null, now);
  // Null means there is no roster to build from. An exception while building gives an empty list,
  // so the page shows its empty text instead of failing to render.
  const rows = useMemo<RosterRow[] | null>(() => {
    if (roster === null) return null;
    try {
      return rosterRowsOf(roster, employees);
    } catch {
      return [];
    }
  }, [roster, employees]);
  const eligible = useMemo(() => (selectedBranch === null ? [] : activeEmployeesAssignedToBranch(employees, selectedBranch)), [employees, selectedBranch]);
  // The user's pick comes first, then the branch clock, then the weekday sent with the roster,
  // then 1. With 3 picked on weekday 5 the view shows 3; with nothing picked it shows 5.
  const dayWeekday = picked ?? clock?.weekday ?? roster?.branch?.weekday ?? 1;

  // Closes the dialog too, since its seed was taken from the roster that is about to be replaced.
  const reload = () => {
    setSeed(null);
    setFailure(null);
    setConflict(false);
    rosterRead.reload();
  };

  const open = (next: DutyDialogSeed) => {
    setOpening((n) => n + 1);
    setSeed(next);
  };

  // The common path of saves and removals. A refusal leaves the dialog and its typed values in
  // place and shows the text for its code; success goes through reload, which closes the dialog.
  const write = async (operationKey: string, sendWith: (key: string) => Promise<HqResult>, textOfCode: (code: string) => string) => {
    // Some controls stay clickable during a write, such as the duty cells in the grid, so a second
    // write is stopped here as well as by disabled buttons.
    if (busy || roster === null) return;
    setFailure(null);
    setConflict(false);
    const result = await send(operationKey, sendWith);
    if (result === null) return;
    // The next write needs the roster version that this one produced, so the roster is read again
    // before the user goes on.
    if (result.ok) return reload();
    // VERSION_CONFLICT is the one code that offers the reload, because repeating the write against
    // the same stale version cannot succeed.
    setConflict(result.code === "VERSION_CONFLICT");
    setFailure(textOfCode(result.code));
  };

  const save = (body: DutyBody) => {
    if (roster === null) return;
    const branchId = roster.branch.branch_id;
    const version = roster.roster_version;
    // The body sent is the one returned together with the operation key, not the dialog's own
    // object, so key and content come from the same call.
    const { body: sent, operationKey } = dutySaveOf(branchId, body);
    void write(operationKey, (key) => client.putBranchDuty(key, branchId, version, sent), dutySaveFailureText);
  };

  // Takes a list because the dialog removes one duty while the button on an ineligible employee's
  // row removes all of that row's duties as one operation.
  const remove = (dutyIds: readonly string[]) => {
    if (roster === null) return;
    const branchId = roster.branch.branch_id;
    // For branch b1 at version 7 and duties d1 and d2 the key is remove:b1:7:d1,d2. Repeating the
    // removal on the same roster gives the same key, and a roster with a new version gives
    // another.
    void write(
      `remove:${branchId}:${roster.roster_version}:${dutyIds.join(",")}`,
      async () => {
        // The key handed to the outer callback is ignored, since each duty is sent under a key of
        // its own through run. Each request must use the version passed to this callback, not the
        // roster's, which is just the starting point.
        const last = await removeDutiesInTurn(dutyIds, roster.roster_version, (dutyId, version, operationKey) =>
          run(operationKey, (key) => client.removeBranchDuty(key, branchId, dutyId, version)),
        );
        // A success is rebuilt as a plain result; a refusal passes through unchanged so that its
        // code reaches the failure text.
        return last.ok ? { ok: true, value: last.value } : last;
      },
      dutyRemoveFailureText,
    );
  };

  const removeEmployee = (row: RosterRow) => remove(row.duties.map((d) => d.duty_id));

  // The order of these cases matters. A refused read also leaves rows null, so it has to be tested
  // before the empty case or it would look like a roster without employees.
  let body;
  if (selectedBranch === null) {
    body = <p role="status">{branches === null ? copy.loading : copy.noBranches}</p>;
  } else if (shownAnswer === null) {
    body = <p role="status">{copy.loading}</p>;
  } else if (!shownAnswer.result.ok) {
    body = (
      <div className="hq-row">
        <p role="alert" className="hq-alert">
          {rosterLoadFailureText(shownAnswer.result.code)}
        </p>
        <Button type="button" size="sm" variant="secondary" onClick={reload}>
          {copy.retry}
        </Button>
      </div>
    );
  } else if (rows === null || rows.length === 0) {
    body = <p>{copy.empty}</p>;
  } else if (view === "WEEK") {
    body = (
      <HqRosterWeekGrid
        employees={rows}
        todayWeekday={clock?.weekday ?? roster?.branch?.weekday ?? null}
        mayManage={mayManage}
        busy={busy}
        onEdit={(row, duty) => open({ dutyId: duty.duty_id, employeeId: row.employee_id, employeeName: row.first_name, weekday: duty.weekday, startMinute: duty.start_minute, endMinute: duty.end_minute })}
        onAdd={(row, weekday) => open({ dutyId: null, employeeId: row.employee_id, employeeName: row.first_name, weekday, startMinute: DEFAULT_DUTY_WINDOW.start, endMinute: DEFAULT_DUTY_WINDOW.end })}
        onRemoveEmployee={removeEmployee}
      />
    );
  } else {
    // Without a branch clock isToday is false, so the substitute minute 0 is never drawn as the
    // current time.
    body = (
      <HqRosterDayTimeline
        employees={rows}
        weekday={dayWeekday}
        isToday={clock !== null && clock.weekday === dayWeekday}
        minuteOfDay={clock?.minuteOfDay ?? 0}
        mayManage={mayManage}
        busy={busy}
        onEdit={(row) => open({ dutyId: row.duty.duty_id, employeeId: row.employee_id, employeeName: row.first_name, weekday: row.duty.weekday, startMinute: row.duty.start_minute, endMinute: row.duty.end_minute })}
        onRemoveEmployee={removeEmployee}
      />
    );
  }

  const title = view === "WEEK" ? copy.week : copy.day;
  const branchSelect = useId();
  // When the address names a branch that is not in the list, a blank option keeps the select on
  // that value instead of appearing to choose another branch. The page shows a failure itself only
  // while no dialog is open, because an open dialog displays the same text.
  return (
    <div className="hq-roster">
      <div className="hq-spread">
        <div>
          <h1 className="hq-page-title">{title.title}</h1>
          <p className="hq-muted">{title.subtitle}</p>
        </div>
        <HqRosterViewSwitch view={view} onChange={setView} />
        {mayManage && roster !== null ? (
          <Button
            type="button"
            size="sm"
            onClick={() => open({ dutyId: null, employeeId: null, employeeName: null, weekday: dayWeekday, startMinute: DEFAULT_DUTY_WINDOW.start, endMinute: DEFAULT_DUTY_WINDOW.end })}
          >
            {copy.add}
          </Button>
        ) : null}
      </div>
      <div className="hq-field">
        <label htmlFor={branchSelect}>{copy.branchLabel}</label>
        <select id={branchSelect} value={selectedBranch ?? ""} onChange={(e) => goToBranch(e.target.value)}>
          {branches !== null && branches.length === 0 ? <option value="">{copy.noBranches}</option> : null}
          {selectedBranch !== null && branches !== null && !branches.some((b) => b.branch_id === selectedBranch) ? <option value={selectedBranch} /> : null}
          {(branches ?? []).map((b) => (
            <option key={b.branch_id} value={b.branch_id}>
              {b.name}
            </option>
          ))}
        </select>
      </div>
      {view === "DAY" && roster !== null ? <HqWeekdayPicker weekday={dayWeekday} todayWeekday={clock?.weekday ?? null} onChange={setPicked} /> : null}
      {seed === null && failure !== null ? (
        <div className="hq-row">
          <p role="alert" className="hq-alert">
            {failure}
          </p>
          {conflict ? (
            <Button type="button" size="sm" variant="secondary" onClick={reload}>
              {copy.dialog.reload}
            </Button>
          ) : null}
        </div>
      ) : null}
      {body}
      {seed === null ? null : (
        <HqDutyDialog
          key={`${opening}:${seed.dutyId ?? `${seed.employeeId}:${seed.weekday}`}`}
          seed={seed}
          eligible={eligible}
          busy={busy}
          failure={failure}
          onConflictReload={conflict ? reload : null}
          onSave={save}
          onRemove={seed.dutyId === null ? null : () => remove([seed.dutyId!])}
          onClose={() => {
            // The dialog stays open during a write, so that a refusal still finds the typed values
            // and has a place to appear.
            if (busy) return;
            setSeed(null);
            setFailure(null);
            setConflict(false);
          }}
        />
      )}
    </div>
  );
}
