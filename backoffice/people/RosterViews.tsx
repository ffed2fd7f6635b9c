// The roster's two views: every row against the seven weekdays, and one weekday on an 08:00 to
// 22:00 axis with the hourly headcount. They only draw rows and report what the user asks for.
import type { CSSProperties } from "react";
import { AvatarImage, avatarPalette, Button } from "../../design-kit";
import { toAvatarKey } from "../../shared/avatars/avatar-keys";
import {
  dutyBarPlacement, dutyOnWeekday, dutyRowsOfWeekday, formatMinuteOfDay, headcountTone, hourlyHeadcount, nowLinePercent, offDutyGroupsOfWeekday,
  ROSTER_WEEKDAYS, startsOnText, TIMELINE_HOURS, weekdayLabel, type RosterDuty, type RosterRow, type RowOnDuty,
} from "../../shared/roster/roster-rules";
import { hqRosterCopy as copy } from "./copy";

/**
 * A row without a photo passes null, and the avatar key is converted first because rows carry it
 * as the platform sent it.
 */
const avatarOf = (row: RosterRow, size: number) => <AvatarImage avatarKey={toAvatarKey(row.avatar_key)} photoUrl={row.photo_url ?? null} size={size} />;

/**
 * Eligibility decides the outcome: NOT_STARTED shows the start date, INELIGIBLE shows a badge, and
 * other values show nothing. Removing everything is offered just for ineligible rows that still
 * hold duties, so the handler never receives an empty list from here.
 */
function Badges({ row, mayManage, busy, onRemoveEmployee }: { row: RosterRow; mayManage: boolean; busy: boolean; onRemoveEmployee: (row: RosterRow) => void }) {
  if (row.eligibility === "NOT_STARTED") {
    return (
      <>
        <span className="hq-badge">{copy.notStarted}</span> <span className="hq-muted hq-small">{startsOnText(row.start_date)}</span>
      </>
    );
  }
  if (row.eligibility !== "INELIGIBLE") return null;
  return (
    <>
      <span className="hq-badge">{copy.ineligible}</span>
      {mayManage && row.duties.length > 0 ? (
        <Button type="button" size="sm" variant="danger" disabled={busy} onClick={() => onRemoveEmployee(row)}>
          {copy.remove}
        </Button>
      ) : null}
    </>
  );
}

export interface HqRosterWeekCellProps {
  readonly employee: RosterRow;
  readonly weekday: number;
  readonly label: string;
  /**
   * Null means the employee has no duty on this weekday.
   */
  readonly duty: RosterDuty | null;
  readonly today: boolean;
  readonly mayManage: boolean;
  readonly onEdit: (row: RosterRow, duty: RosterDuty) => void;
  readonly onAdd: (row: RosterRow, weekday: number) => void;
}

/**
 * Ineligibility blocks new duties but not access to existing ones. A manager sees no plus sign in
 * such an employee's free cells, yet can still open a remaining duty to change or remove it.
 */
export function HqRosterWeekCell({ employee, weekday, label, duty, today, mayManage, onEdit, onAdd }: HqRosterWeekCellProps) {
  const ineligible = employee.eligibility === "INELIGIBLE";
  let content;
  if (duty === null) {
    content =
      mayManage && !ineligible ? (
        <button type="button" className="hq-roster-add" aria-label={copy.addOn(label, employee.first_name)} onClick={() => onAdd(employee, weekday)}>
          +
        </button>
      ) : (
        <span className="hq-roster-empty" aria-hidden="true" />
      );
  } else {
    // Minutes 540 and 1020 read as 09:00-17:00.
    const text = `${formatMinuteOfDay(duty.start_minute)}-${formatMinuteOfDay(duty.end_minute)}`;
    const className = ineligible ? "hq-roster-cell hq-roster-cell-muted" : "hq-roster-cell";
    // Without the manage right the same text is a plain span, so there is nothing to focus or
    // click.
    content = mayManage ? (
      <button type="button" className={className} style={{ cursor: "pointer" }} aria-label={copy.editOn(label, employee.first_name)} onClick={() => onEdit(employee, duty)}>
        {text}
      </button>
    ) : (
      <span className={className}>{text}</span>
    );
  }
  return <td className={today ? "hq-roster-today" : undefined}>{content}</td>;
}

export interface HqRosterWeekGridProps {
  readonly employees: readonly RosterRow[];
  readonly todayWeekday: number | null;
  readonly mayManage: boolean;
  readonly busy: boolean;
  readonly onEdit: (row: RosterRow, duty: RosterDuty) => void;
  readonly onAdd: (row: RosterRow, weekday: number) => void;
  readonly onRemoveEmployee: (row: RosterRow) => void;
}

/**
 * Header and body both walk ROSTER_WEEKDAYS, which keeps each duty under its own day. Each cell
 * gets one duty or null from dutyOnWeekday. The busy flag goes to the row badges and not to the
 * cells, whose buttons open the dialog and write nothing themselves.
 */
export function HqRosterWeekGrid({ employees, todayWeekday, mayManage, busy, onEdit, onAdd, onRemoveEmployee }: HqRosterWeekGridProps) {
  return (
    <>
      <table className="hq-roster-grid">
        <thead>
          <tr>
            <th scope="col">{copy.employeeColumn}</th>
            {ROSTER_WEEKDAYS.map((d) => (
              <th key={d} scope="col">
                {weekdayLabel(d)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {employees.map((row) => (
            <tr key={row.employee_id} className={row.eligibility === "INELIGIBLE" ? "hq-roster-ineligible" : undefined}>
              <th scope="row">
                <div className="hq-roster-who">
                  {avatarOf(row, 36)}
                  <span className="hq-roster-name">{row.first_name}</span>
                  <Badges row={row} mayManage={mayManage} busy={busy} onRemoveEmployee={onRemoveEmployee} />
                </div>
              </th>
              {ROSTER_WEEKDAYS.map((d) => (
                <HqRosterWeekCell
                  key={d}
                  employee={row}
                  weekday={d}
                  label={weekdayLabel(d)}
                  duty={dutyOnWeekday(row, d)}
                  today={d === todayWeekday}
                  mayManage={mayManage}
                  onEdit={onEdit}
                  onAdd={onAdd}
                />
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="hq-muted hq-small">{copy.midnight}</p>
    </>
  );
}

/**
 * Draws one duty as a bar positioned in percent of its lane, so it follows the lane's width
 * without measuring. Leaving out onEdit makes it a plain div, and that is how the timeline
 * withholds editing from users without the manage right.
 */
export function HqDutyBar({ row, label, onEdit }: { row: RowOnDuty; label: string; onEdit?: () => void }) {
  const place = dutyBarPlacement(row.duty);
  const palette = avatarPalette(toAvatarKey(row.avatar_key));
  // Inline avatar colours are set for ELIGIBLE rows alone, so other rows keep the stylesheet's
  // look. The border appends 66 to the figure colour as an alpha pair, 102 of 255 or 40%, which
  // depends on the palette giving six-digit hex colours.
  const style: CSSProperties = {
    left: `${place.leftPercent}%`,
    width: `${place.widthPercent}%`,
    ...(row.eligibility === "ELIGIBLE" ? { background: palette.disc, color: palette.figure, borderColor: `${palette.figure}66` } : {}),
  };
  const ends = (
    <>
      <span>{formatMinuteOfDay(row.duty.start_minute)}</span>
      <span>{formatMinuteOfDay(row.duty.end_minute)}</span>
    </>
  );
  // The label is needed on the button because its visible content is just two times, which name
  // neither the employee nor the action.
  return onEdit === undefined ? (
    <div className="hq-roster-bar" style={style}>
      {ends}
    </div>
  ) : (
    <button type="button" className="hq-roster-bar" style={style} aria-label={label} onClick={onEdit}>
      {ends}
    </button>
  );
}

export function HqRosterPillGroup({ title, employees, tone, withStartDate }: { title: string; employees: readonly RosterRow[]; tone: "neutral" | "blue"; withStartDate: boolean }) {
  // An empty group draws nothing, so no heading is left standing over an empty list.
  if (employees.length === 0) return null;
  return (
    <section>
      <h4>{title}</h4>
      <ul className={tone === "blue" ? "hq-roster-pills hq-roster-pills-blue" : "hq-roster-pills"}>
        {employees.map((row) => (
          <li key={row.employee_id}>
            {avatarOf(row, 20)} <strong>{row.first_name}</strong>
            {withStartDate ? <span className="hq-small"> {startsOnText(row.start_date)}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface HqRosterDayTimelineProps {
  readonly employees: readonly RosterRow[];
  readonly weekday: number;
  readonly isToday: boolean;
  /**
   * Minutes since midnight at the branch. It has no effect unless isToday is true, so callers may
   * pass any number for other days.
   */
  readonly minuteOfDay: number;
  readonly mayManage: boolean;
  readonly busy: boolean;
  readonly onEdit: (row: RowOnDuty) => void;
  readonly onRemoveEmployee: (row: RosterRow) => void;
}

/**
 * Splits the rows for one weekday into those with a bar and the two pill groups below. The bars
 * and the hourly counts are built from the same onDuty list, so a change to which rows it holds
 * reaches both.
 */
export function HqRosterDayTimeline({ employees, weekday, isToday, minuteOfDay, mayManage, busy, onEdit, onRemoveEmployee }: HqRosterDayTimelineProps) {
  const onDuty = dutyRowsOfWeekday(employees, weekday);
  const { offDuty, notStarted } = offDutyGroupsOfWeekday(employees, weekday);
  const counts = hourlyHeadcount(onDuty);
  // Null means no line is drawn. The checks below compare with null and do not test for truth,
  // because 0 percent is a real position at the left edge of the axis.
  const now = isToday ? nowLinePercent(minuteOfDay) : null;
  // Hours become minutes for display: 13 * 60 = 780 gives 13:00. The axis is hidden from screen
  // readers, since each headcount names its own hour in its label. The line is drawn separately in
  // each lane and again for the label, all at the same percentage, so the pieces align only while
  // lanes and label row share the same width and offset.
  return (
    <div>
      <div className="hq-roster-hours" aria-hidden="true">
        <span />
        {TIMELINE_HOURS.map((h) => (
          <span key={h}>{formatMinuteOfDay(h * 60)}</span>
        ))}
      </div>
      <div className="hq-roster-hours">
        <strong>{copy.headcount}</strong>
        {counts.map(({ hour, count }) => (
          <span key={hour} className={`hq-roster-count hq-roster-${headcountTone(count)}`} aria-label={copy.headcountAria(formatMinuteOfDay(hour * 60), count)}>
            {count}
          </span>
        ))}
      </div>
      {onDuty.map((row) => (
        <div key={row.employee_id} className={row.eligibility === "INELIGIBLE" ? "hq-roster-line hq-roster-ineligible" : "hq-roster-line"}>
          <div className="hq-roster-who">
            {avatarOf(row, 32)}
            <span className="hq-roster-name">{row.first_name}</span>
            <Badges row={row} mayManage={mayManage} busy={busy} onRemoveEmployee={onRemoveEmployee} />
          </div>
          <div className="hq-roster-lane">
            <HqDutyBar row={row} label={copy.editOn(weekdayLabel(weekday), row.first_name)} onEdit={mayManage ? () => onEdit(row) : undefined} />
            {now === null ? null : <div className="hq-roster-now" style={{ left: `${now}%` }} />}
          </div>
        </div>
      ))}
      <div className="hq-roster-line">
        <span />
        <div className="hq-roster-now-label">{now === null ? null : <span style={{ position: "absolute", left: `${now}%` }}>{formatMinuteOfDay(minuteOfDay)}</span>}</div>
      </div>
      <HqRosterPillGroup title={copy.offDuty} employees={offDuty} tone="neutral" withStartDate={false} />
      <HqRosterPillGroup title={copy.notStarted} employees={notStarted} tone="blue" withStartDate />
    </div>
  );
}
