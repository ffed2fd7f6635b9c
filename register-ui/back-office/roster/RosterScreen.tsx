// The branch's weekly roster: a week grid of employees by weekdays and one day's timeline with its
// hourly headcount. Holders of the roster's manage right add, change and remove duties.
import "./roster.css";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { Button } from "../../../design-kit/Button";
import type { RosterPort } from "../../runtime/feature-ports";
import { newCommandPair } from "../../runtime/feature-ports";
import { useStaffPort } from "../../providers/provider-contexts";
import type { StaffPort } from "../../sign-in/ports";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { readStaffSnapshot } from "../../sign-in/staff-snapshot";
import { AvatarImage } from "../../widgets/AvatarImage";
import { avatarPalette } from "../../widgets/avatar-palette";
import { toneClasses } from "../../widgets/tones";
import { employeePhotoOf, liveBranchClock, shortThaiDate } from "../people/people-hooks";
import { DutyDialog, type DutySeed } from "./DutyDialog";
import { rosterCopy as copy, weekdayName } from "./roster-copy";
import {
  compareRosterRows, dutyBarPlacement, dutyOn, headcountBucket, mergeRosterWithDirectory, minutesToClockText, NEW_DUTY_WINDOW,
  nowMarkerPercent, rosterFailureText, rosterHeadcount, TIMELINE_HOURS, type RegisterRoster, type RosterRow, type RosterRowDuty,
} from "./roster-rules";

export const ROSTER_MANAGE = "backoffice.roster.manage";

type Load = { readonly status: "LOADING" } | { readonly status: "LOADED"; readonly roster: RegisterRoster } | { readonly status: "FAILED" };
export type RosterView = "WEEK" | "DAY";

export interface RosterScreenProps {
  readonly roster: Pick<RosterPort, "getRegisterRoster" | "putRegisterDuty" | "removeRegisterDuty">;
  readonly permissions: readonly string[];
  readonly staff: Pick<StaffPort, "directory" | "photo"> | null;
  readonly now?: () => Date;
}

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export function RosterScreen({ roster: port, permissions, staff, now }: RosterScreenProps) {
  const manageable = permissions.includes(ROSTER_MANAGE);
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  const [reloads, setReloads] = useState(0);
  const [tiles, setTiles] = useState<readonly RegisterStaffTile[]>([]);
  const [view, setView] = useState<RosterView>("WEEK");
  const [chosenWeekday, setChosenWeekday] = useState<number | null>(null);
  const [seed, setSeed] = useState<DutySeed | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [conflict, setConflict] = useState(false);
  const alive = useRef(true);
  // Two presses inside one frame both see the old busy state; this one is set at once.
  const writing = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each load closes the dialog and forgets the last failure; only its own latest answer lands.
  useEffect(() => {
    let live = true;
    setSeed(null);
    setFailure(null);
    setConflict(false);
    setLoad({ status: "LOADING" });
    port.getRegisterRoster().then(
      (answer) => live && setLoad({ status: "LOADED", roster: answer as RegisterRoster }),
      (error: unknown) => {
        console.error("Roster read failed", error);
        if (live) setLoad({ status: "FAILED" });
      },
    );
    // Without the directory the rows come from the roster alone.
    staff?.directory().then(readStaffSnapshot).then(
      (snapshot) => live && setTiles(snapshot.employees),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [port, staff, reloads]);
  const reload = () => setReloads((n) => n + 1);

  const loaded = load.status === "LOADED" ? load.roster : null;
  const clock = liveBranchClock(loaded?.branch.timezone ?? null, now);
  const rows = loaded === null ? [] : mergeRosterWithDirectory(loaded, tiles);
  const photoIds = tiles.filter((tile) => tile.hasPhoto).map((tile) => tile.employeeId);
  const photoOf = employeePhotoOf(staff, photoIds);
  const chosenDay = chosenWeekday ?? clock?.weekday ?? 1;

  const fail = (error: unknown, fallback: string, line: string) => {
    console.error(line, error);
    if (!alive.current) return;
    const failed = rosterFailureText(error, fallback);
    setFailure(failed.text);
    setConflict(failed.conflict);
  };
  const begin = (): boolean => {
    if (writing.current) return false;
    writing.current = true;
    setBusy(true);
    setFailure(null);
    setConflict(false);
    return true;
  };
  const end = () => {
    writing.current = false;
    if (alive.current) setBusy(false);
  };

  const save = async (employeeId: string, weekday: number, startMinute: number, endMinute: number) => {
    if (loaded === null || !begin()) return;
    try {
      await port.putRegisterDuty({ employeeId, weekday, startMinute, endMinute, expectedRosterVersion: loaded.roster_version }, newCommandPair());
      if (alive.current) reload();
    } catch (error) {
      fail(error, copy.saveFailed, "Roster duty save failed");
    } finally {
      end();
    }
  };

  const removeOne = async (dutyId: string) => {
    if (loaded === null || !begin()) return;
    try {
      await port.removeRegisterDuty({ dutyId, expectedRosterVersion: loaded.roster_version }, newCommandPair());
      if (alive.current) reload();
    } catch (error) {
      fail(error, copy.removeFailed, "Roster duty removal failed");
    } finally {
      end();
    }
  };

  // Strictly one after another: each removal names the version the previous one produced. The
  // first failure stops the chain, keeps what was removed, and shows in the screen's body.
  const removeAll = async (row: RosterRow) => {
    if (loaded === null || !begin()) return;
    let version = loaded.roster_version;
    try {
      for (const duty of row.duties) {
        const answer = (await port.removeRegisterDuty({ dutyId: duty.dutyId, expectedRosterVersion: version }, newCommandPair())) as { roster_version?: unknown } | null;
        if (typeof answer?.roster_version !== "string" || answer.roster_version === "") throw new Error("Roster removal answer has no roster version");
        version = answer.roster_version;
      }
      if (alive.current) reload();
    } catch (error) {
      fail(error, copy.removeFailed, "Roster duty removal failed");
    } finally {
      end();
    }
  };

  const openAdd = (employeeId: string | null, weekday: number) =>
    setSeed({ dutyId: null, employeeId, weekday, startMinute: NEW_DUTY_WINDOW.startMinute, endMinute: NEW_DUTY_WINDOW.endMinute });
  const openEdit = (row: RosterRow, duty: RosterRowDuty) =>
    setSeed({ dutyId: duty.dutyId, employeeId: row.employeeId, weekday: duty.weekday, startMinute: duty.startMinute, endMinute: duty.endMinute });
  const closeDialog = () => {
    if (busy) return;
    setSeed(null);
    setFailure(null);
    setConflict(false);
  };

  const actions: RowActions = {
    manageable,
    busy,
    photoOf,
    onAdd: openAdd,
    onEdit: openEdit,
    onRemoveAll: (row) => void removeAll(row),
  };

  return (
    <section className="pos-roster" aria-label={view === "WEEK" ? copy.weekTitle : copy.dayTitle}>
      <header className="pos-roster-header">
        <div>
          <h3>{view === "WEEK" ? copy.weekTitle : copy.dayTitle}</h3>
          <p>{view === "WEEK" ? copy.weekSubtitle : copy.daySubtitle}</p>
        </div>
        <div role="group" aria-label={copy.viewSwitch} className="pos-roster-switch">
          <button type="button" aria-pressed={view === "WEEK"} onClick={() => setView("WEEK")}>
            {copy.viewWeek}
          </button>
          <button type="button" aria-pressed={view === "DAY"} onClick={() => setView("DAY")}>
            {copy.viewDay}
          </button>
        </div>
        {manageable && loaded !== null ? (
          <Button size="sm" disabled={busy} onClick={() => openAdd(null, chosenDay)}>
            {copy.add}
          </Button>
        ) : null}
      </header>
      {view === "DAY" && loaded !== null ? (
        <div className="pos-roster-days">
          {WEEKDAYS.map((weekday) => (
            <button key={weekday} type="button" aria-pressed={weekday === chosenDay} onClick={() => setChosenWeekday(weekday)}>
              {weekdayName(weekday)}
              {weekday === clock?.weekday ? <span className="pos-roster-today"> {copy.today}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
      {seed === null && failure !== null ? (
        <div role="alert" className="pos-roster-failure">
          <span>{failure}</span>
          {conflict ? (
            <Button size="sm" variant="secondary" disabled={busy} onClick={reload}>
              {copy.dialog.reload}
            </Button>
          ) : null}
        </div>
      ) : null}
      {load.status === "LOADING" ? (
        <p role="status">{copy.loading}</p>
      ) : load.status === "FAILED" ? (
        <div role="alert">
          <p>{copy.failed}</p>
          <p>{copy.online}</p>
          <Button size="sm" onClick={reload}>
            {copy.retry}
          </Button>
        </div>
      ) : rows.length === 0 ? (
        <p>{copy.empty}</p>
      ) : view === "WEEK" ? (
        <RosterWeekGrid rows={rows} todayWeekday={clock?.weekday ?? null} actions={actions} />
      ) : (
        <RosterDayTimeline rows={rows} weekday={chosenDay} nowMinute={chosenDay === clock?.weekday ? clock.minuteOfDay : null} actions={actions} />
      )}
      {seed !== null ? (
        <DutyDialog
          seed={seed}
          rows={rows}
          busy={busy}
          failure={failure}
          conflict={conflict}
          onSave={(employeeId, weekday, start, end) => void save(employeeId, weekday, start, end)}
          onRemove={(dutyId) => void removeOne(dutyId)}
          onReload={reload}
          onClose={closeDialog}
        />
      ) : null}
    </section>
  );
}

interface RowActions {
  readonly manageable: boolean;
  readonly busy: boolean;
  readonly photoOf: (employeeId: string) => string | null;
  readonly onAdd: (employeeId: string, weekday: number) => void;
  readonly onEdit: (row: RosterRow, duty: RosterRowDuty) => void;
  readonly onRemoveAll: (row: RosterRow) => void;
}

function RowBadges({ row, actions, showRemove }: { row: RosterRow; actions: RowActions; showRemove: boolean }) {
  const starts = shortThaiDate(row.startDate);
  return (
    <>
      {row.eligibility === "NOT_STARTED" ? (
        <>
          <span className={toneClasses("warn")}>{copy.notStarted}</span>
          <span className="pos-roster-muted">{starts === null ? row.startDate : copy.startsOn(starts)}</span>
        </>
      ) : null}
      {row.eligibility === "INELIGIBLE" ? <span className={toneClasses("danger")}>{copy.ineligible}</span> : null}
      {row.eligibility === "INELIGIBLE" && actions.manageable && showRemove ? (
        <Button size="sm" variant="ghost" disabled={actions.busy} onClick={() => actions.onRemoveAll(row)}>
          {copy.removeAll}
        </Button>
      ) : null}
    </>
  );
}

function RowName({ row, actions, showRemove }: { row: RosterRow; actions: RowActions; showRemove: boolean }) {
  return (
    <div className="pos-roster-name">
      <AvatarImage avatarKey={row.avatarKey} photoUrl={actions.photoOf(row.employeeId)} size={28} />
      <span>{row.firstName}</span>
      <RowBadges row={row} actions={actions} showRemove={showRemove} />
    </div>
  );
}

const dutyText = (duty: RosterRowDuty) => `${minutesToClockText(duty.startMinute)}-${minutesToClockText(duty.endMinute)}`;

export function RosterWeekGrid({ rows, todayWeekday, actions }: { rows: readonly RosterRow[]; todayWeekday: number | null; actions: RowActions }) {
  return (
    <>
      <table className="pos-roster-grid">
        <thead>
          <tr>
            <th scope="col">{copy.employee}</th>
            {WEEKDAYS.map((weekday) => (
              <th key={weekday} scope="col" className={weekday === todayWeekday ? "pos-roster-today-column" : undefined}>
                {weekdayName(weekday)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.employeeId} className={row.eligibility === "INELIGIBLE" ? "pos-roster-row-muted" : undefined}>
              <th scope="row">
                <RowName row={row} actions={actions} showRemove={row.duties.length > 0} />
              </th>
              {WEEKDAYS.map((weekday) => (
                <td key={weekday} className={weekday === todayWeekday ? "pos-roster-today-column" : undefined}>
                  <RosterDutyCell row={row} weekday={weekday} actions={actions} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="pos-roster-muted">{copy.noMidnight}</p>
    </>
  );
}

export function RosterDutyCell({ row, weekday, actions }: { row: RosterRow; weekday: number; actions: RowActions }) {
  const duty = dutyOn(row, weekday);
  const day = weekdayName(weekday);
  if (duty !== undefined) {
    return actions.manageable ? (
      <button type="button" className="pos-roster-cell" aria-label={copy.editDuty(day, row.firstName)} disabled={actions.busy} onClick={() => actions.onEdit(row, duty)}>
        {dutyText(duty)}
      </button>
    ) : (
      <span className="pos-roster-cell">{dutyText(duty)}</span>
    );
  }
  if (actions.manageable && row.eligibility !== "INELIGIBLE") {
    return (
      <button type="button" className="pos-roster-cell pos-roster-cell-add" aria-label={copy.addDuty(day, row.firstName)} disabled={actions.busy} onClick={() => actions.onAdd(row.employeeId, weekday)}>
        +
      </button>
    );
  }
  return <span className="pos-roster-cell pos-roster-cell-empty" aria-hidden="true" />;
}

export function RosterDayTimeline({ rows, weekday, nowMinute, actions }: { rows: readonly RosterRow[]; weekday: number; nowMinute: number | null; actions: RowActions }) {
  const dutyRows = rows
    .filter((row) => dutyOn(row, weekday) !== undefined)
    .sort((a, b) => dutyOn(a, weekday)!.startMinute - dutyOn(b, weekday)!.startMinute || compareRosterRows(a, b));
  const counts = rosterHeadcount(rows, weekday);
  const marker = nowMinute === null ? null : nowMarkerPercent(nowMinute);
  const free = rows.filter((row) => dutyOn(row, weekday) === undefined && row.eligibility !== "NOT_STARTED");
  const waiting = rows.filter((row) => dutyOn(row, weekday) === undefined && row.eligibility === "NOT_STARTED");
  return (
    <div className="pos-roster-day">
      <div className="pos-roster-line pos-roster-hours">
        <span />
        <div className="pos-roster-track pos-roster-hour-cells">
          {TIMELINE_HOURS.map((hour) => (
            <span key={hour}>{minutesToClockText(hour * 60)}</span>
          ))}
        </div>
      </div>
      <div className="pos-roster-line">
        <span className="pos-roster-name">{copy.headcount}</span>
        <div className="pos-roster-track pos-roster-hour-cells" role="list" aria-label={copy.headcount}>
          {TIMELINE_HOURS.map((hour, i) => {
            const count = counts[i] ?? 0;
            return (
              <span key={hour} role="listitem" aria-label={copy.headcountCell(minutesToClockText(hour * 60), count)} className={`pos-roster-count pos-roster-count-${headcountBucket(count).toLowerCase()}`}>
                {count}
              </span>
            );
          })}
        </div>
      </div>
      <div className="pos-roster-lines">
        {dutyRows.map((row) => (
          <div key={row.employeeId} className="pos-roster-line">
            <RowName row={row} actions={actions} showRemove />
            <div className="pos-roster-track">
              <RosterDutyBar row={row} duty={dutyOn(row, weekday)!} actions={actions} />
              {marker === null ? null : <span className="pos-roster-now" style={{ left: `${marker}%` }} aria-hidden="true" />}
            </div>
          </div>
        ))}
        {marker === null || nowMinute === null ? null : (
          <div className="pos-roster-line">
            <span />
            <div className="pos-roster-track">
              <span className="pos-roster-now-label" style={{ left: `${marker}%` }}>
                {minutesToClockText(nowMinute)}
              </span>
            </div>
          </div>
        )}
      </div>
      <RosterPeopleList title={copy.noDutyToday} rows={free} actions={actions} />
      <RosterPeopleList title={copy.notStarted} rows={waiting} actions={actions} withStart />
    </div>
  );
}

export function RosterDutyBar({ row, duty, actions }: { row: RosterRow; duty: RosterRowDuty; actions: RowActions }) {
  const place = dutyBarPlacement(duty.startMinute, duty.endMinute);
  const palette = avatarPalette(row.avatarKey);
  const style: CSSProperties = {
    left: `${place.leftPercent}%`,
    width: `${place.widthPercent}%`,
    ...(row.eligibility === "ELIGIBLE" ? { background: palette.disc, color: palette.figure, borderColor: `${palette.figure}66` } : {}),
  };
  const className = row.eligibility === "ELIGIBLE" ? "pos-roster-bar" : "pos-roster-bar pos-roster-bar-grey";
  const ends = (
    <>
      <span>{minutesToClockText(duty.startMinute)}</span>
      <span>{minutesToClockText(duty.endMinute)}</span>
    </>
  );
  return actions.manageable ? (
    <button type="button" className={className} style={style} aria-label={copy.editDuty(weekdayName(duty.weekday), row.firstName)} disabled={actions.busy} onClick={() => actions.onEdit(row, duty)}>
      {ends}
    </button>
  ) : (
    <span className={className} style={style}>
      {ends}
    </span>
  );
}

export function RosterPeopleList({ title, rows, actions, withStart = false }: { title: string; rows: readonly RosterRow[]; actions: RowActions; withStart?: boolean }) {
  if (rows.length === 0) return null;
  return (
    <section className="pos-roster-people" aria-label={title}>
      <h4>{title}</h4>
      <ul>
        {rows.map((row) => {
          const starts = shortThaiDate(row.startDate);
          return (
            <li key={row.employeeId} className="pos-roster-pill">
              <AvatarImage avatarKey={row.avatarKey} photoUrl={actions.photoOf(row.employeeId)} size={20} />
              <span>{row.firstName}</span>
              {withStart ? <span className="pos-roster-muted">{starts === null ? row.startDate : copy.startsOn(starts)}</span> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function RosterEntry({ roster, permissions }: { roster: RosterPort; permissions: readonly string[] }) {
  const staff = useStaffPort();
  return <RosterScreen roster={roster} permissions={permissions} staff={staff} />;
}

export const rosterBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  ROSTER: ({ roster, permissions }) => <RosterEntry roster={roster} permissions={permissions} />,
};
