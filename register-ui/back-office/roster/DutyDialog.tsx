// Adding or changing one duty: who, which weekday, from when to when. Editing keeps the employee
// and the weekday; a duty moves to another day by removing it and adding it again.
import { useRef, useState } from "react";
import { Button } from "../../../design-kit/Button";
import { ModalDialog } from "../../shell/ModalDialog";
import { rosterCopy, WEEKDAY_NAMES } from "./roster-copy";
import { clockTextToMinutes, minutesToClockText, type RosterRow } from "./roster-rules";

const copy = rosterCopy.dialog;

/**
 * What the dialog opens with, in one shape for both modes: a null dutyId means adding, a string
 * means editing that duty. Times are minutes since midnight, so 540 is 09:00.
 */
export interface DutySeed {
  readonly dutyId: string | null;
  /**
   * Null when nobody is picked yet; the dialog then preselects the first employee who may be
   * chosen.
   */
  readonly employeeId: string | null;
  /**
   * One-based position in WEEKDAY_NAMES, matching the option values of the weekday select.
   */
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

export interface DutyDialogProps {
  readonly seed: DutySeed;
  readonly rows: readonly RosterRow[];
  /**
   * True while a write is running. It disables the buttons and the dialog's own close, so the
   * dialog cannot go away before the outcome is known.
   */
  readonly busy: boolean;
  readonly failure: string | null;
  /**
   * Adds the reload button to the failure alert. It has no effect while a local time message is
   * shown, because reloading would not cure a mistyped time.
   */
  readonly conflict: boolean;
  readonly onSave: (employeeId: string, weekday: number, startMinute: number, endMinute: number) => void;
  readonly onRemove: (dutyId: string) => void;
  readonly onReload: () => void;
  readonly onClose: () => void;
}

/**
 * The fields copy the seed into state on the first render only. Passing another seed to a mounted
 * dialog leaves the old values in place, so the parent must mount it afresh for each duty.
 */
export function DutyDialog({ seed, rows, busy, failure, conflict, onSave, onRemove, onReload, onClose }: DutyDialogProps) {
  const editing = seed.dutyId !== null;
  // Only INELIGIBLE people are left out. Someone who has not started yet stays selectable, so
  // their duties can be planned ahead.
  const choices = rows.filter((row) => row.eligibility !== "INELIGIBLE");
  const firstChoice = choices.find((row) => row.employeeId === seed.employeeId) ?? choices[0];
  // An empty string stands for "nobody to choose", and save refuses it.
  const [employeeId, setEmployeeId] = useState(firstChoice?.employeeId ?? "");
  const [weekday, setWeekday] = useState(seed.weekday);
  // Times are kept as typed text, so a half-finished entry such as "9:" survives each keystroke.
  // They become minutes only in save.
  const [start, setStart] = useState(minutesToClockText(seed.startMinute));
  const [end, setEnd] = useState(minutesToClockText(seed.endMinute));
  const [message, setMessage] = useState<string | null>(null);
  const employeeField = useRef<HTMLSelectElement>(null);

  const save = () => {
    const startMinute = clockTextToMinutes(start);
    const endMinute = clockTextToMinutes(end);
    // Unreadable text and equal times are refused as well as reversed ones. A night duty from
    // 22:00 to 02:00 compares 1320 with 120 and is refused, which keeps each duty within one day.
    if (startMinute === null || endMinute === null || startMinute >= endMinute) {
      setMessage(copy.endAfterStart);
      return;
    }
    if (employeeId === "") return;
    // Clearing the local message first lets a failure of the coming write show, since the message
    // takes precedence over it.
    setMessage(null);
    // An edit sends the seed's weekday, whatever the state holds, because a duty cannot change its
    // day here.
    onSave(employeeId, editing ? seed.weekday : weekday, startMinute, endMinute);
  };

  // The local time message wins over the parent's failure. Once the message is cleared, a failure
  // that is still set becomes visible again.
  const shown = message ?? failure;
  return (
    <ModalDialog
      title={editing ? copy.editTitle : copy.addTitle}
      onClose={onClose}
      closeDisabled={busy}
      // A disabled select cannot take focus; an edit then starts on the first control that can.
      initialFocus={editing || choices.length === 0 ? undefined : employeeField}
      footer={
        <>
          {editing ? (
            <Button variant="danger" size="sm" disabled={busy} onClick={() => seed.dutyId !== null && onRemove(seed.dutyId)}>
              {copy.remove}
            </Button>
          ) : null}
          <Button variant="ghost" size="sm" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button size="sm" disabled={busy || choices.length === 0} onClick={save}>
            {copy.save}
          </Button>
        </>
      }
    >
      <div className="pos-duty-dialog">
        {shown !== null ? (
          <div role="alert" className="pos-roster-failure">
            <span>{shown}</span>
            {message === null && conflict ? (
              <Button size="sm" variant="secondary" disabled={busy} onClick={onReload}>
                {copy.reload}
              </Button>
            ) : null}
          </div>
        ) : null}
        <label>
          {copy.employee}
          <select ref={employeeField} value={employeeId} disabled={editing || choices.length === 0} onChange={(event) => setEmployeeId(event.target.value)}>
            {choices.map((row) => (
              <option key={row.employeeId} value={row.employeeId}>
                {row.firstName}
              </option>
            ))}
          </select>
        </label>
        <p className="pos-roster-muted">{choices.length === 0 ? copy.noEmployees : copy.employeeHint}</p>
        <label>
          {copy.weekday}
          <select value={weekday} disabled={editing} onChange={(event) => setWeekday(Number(event.target.value))}>
            {WEEKDAY_NAMES.map((name, i) => (
              <option key={name} value={i + 1}>
                {name}
              </option>
            ))}
          </select>
        </label>
        {editing ? <p className="pos-roster-muted">{copy.weekdayHint}</p> : null}
        <div className="pos-duty-times">
          <label>
            {copy.start}
            <input type="text" inputMode="numeric" placeholder="HH:MM" value={start} onChange={(event) => setStart(event.target.value)} />
          </label>
          <label>
            {copy.end}
            <input type="text" inputMode="numeric" placeholder="HH:MM" value={end} onChange={(event) => setEnd(event.target.value)} />
          </label>
        </div>
        <p className="pos-roster-muted">{rosterCopy.noMidnight}</p>
      </div>
    </ModalDialog>
  );
}
