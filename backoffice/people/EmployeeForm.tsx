// The employee's personal fields, shared by the create and the edit dialog. A typed value that
// cannot be saved says why under its field, beside the submit button it keeps disabled.
import { useId, useState, type ReactNode } from "react";
import { AvatarImage, Button, GlassSearchInput, ModalSheet } from "../../design-kit";
import { AVATAR_KEYS, toAvatarKey } from "../../shared/avatars/avatar-keys";
import { employeesCopy } from "./copy";
import {
  createEmployeeBody, draftOfEmployee, employeeDraftProblems, isValidEmployeeDraft, isValidEmploymentPeriod, newEmployeeDraft, updateEmployeeBody,
  type BranchRecord, type CreateEmployeeBody, type EmployeeFormDraft, type EmployeeRecord, type RoleRecord, type UpdateEmployeeBody,
} from "./employee-rules";

const { fields, create, edit } = employeesCopy;

/**
 * A controlled radio group without state of its own. The option whose key equals `value` is the
 * checked one, so a `value` outside the known keys would leave nothing checked; the form therefore
 * passes it through `toAvatarKey` first.
 */
export function AvatarPicker({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  // Radios with the same name form one group in the browser. A generated name keeps two pickers on
  // one page from unchecking each other.
  const name = useId();
  return (
    <fieldset className="hq-people-avatars">
      <legend>{fields.avatar}</legend>
      {AVATAR_KEYS.map((key, i) => (
        <label key={key} className={key === value ? "hq-people-avatar hq-people-avatar-on" : "hq-people-avatar"}>
          <input type="radio" name={name} value={key} checked={key === value} aria-label={fields.avatarOption(i + 1)} onChange={() => onChange(key)} />
          <AvatarImage avatarKey={key} photoUrl={null} size={36} />
        </label>
      ))}
    </fieldset>
  );
}

/** What a field's input carries: its id, the ids of the texts that describe it, and whether it holds a value that cannot be saved. */
interface FieldInput {
  /**
   * Must be set on the input, because the label's `htmlFor` points at it; otherwise clicking the
   * label focuses nothing and the input loses its name for screen readers.
   */
  readonly id: string;
  /**
   * Undefined when there is neither hint nor problem, so that React leaves the attribute out.
   */
  readonly describedBy: string | undefined;
  readonly invalid: boolean;
}

/**
 * Lays out the label, hint and problem text, and lets the caller draw the input through a render
 * function. The field owns the ids and passes them in, which keeps the label and descriptions tied
 * to whatever control the caller returns, be it a text input or a select.
 */
function Field({ label, hint, problem = null, children }: { label: string; hint?: string; problem?: string | null; children: (input: FieldInput) => ReactNode }) {
  const id = useId();
  const hintId = useId();
  const problemId = useId();
  // Joins the ids of the texts actually rendered, hint first. With a hint and a problem the result
  // is both ids separated by a space; with only a hint it is that one id. With neither, the join
  // gives an empty text, which `|| undefined` turns into no attribute at all.
  const describedBy = [hint === undefined ? null : hintId, problem === null ? null : problemId].filter((x) => x !== null).join(" ") || undefined;
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      {children({ id, describedBy, invalid: problem !== null })}
      {hint === undefined ? null : (
        <span id={hintId} className="hq-muted hq-small">
          {hint}
        </span>
      )}
      {problem === null ? null : (
        <span id={problemId} className="hq-alert hq-small">
          {problem}
        </span>
      )}
    </div>
  );
}

/**
 * Holds no draft of its own: each change passes a complete new draft to the dialog, and the
 * problems are worked out again from the draft on each render, so a message disappears as soon as
 * the value is acceptable. Only the two names and the phone number show a problem under their
 * field; an invalid employment period is reported by the edit dialog.
 */
export function EmployeeFormFields({ draft, onChange }: { draft: EmployeeFormDraft; onChange: (draft: EmployeeFormDraft) => void }) {
  // Takes the field first and the value second, so `set("firstName")("Ann")` passes up the current
  // draft with only `firstName` replaced. It copies the draft of this render, so two calls from
  // one event would lose the first change; each input changes a single field.
  const set = (key: keyof EmployeeFormDraft) => (value: string) => onChange({ ...draft, [key]: value });
  // One hint describes both dates, so it has its own id here and is not passed as the hint of
  // either field.
  const periodHint = useId();
  const problems = employeeDraftProblems(draft);
  return (
    <>
      <Field label={fields.firstName} problem={problems.firstName}>
        {({ id, describedBy, invalid }) => (
          <GlassSearchInput id={id} type="text" aria-describedby={describedBy} aria-invalid={invalid || undefined} value={draft.firstName} onChange={(e) => set("firstName")(e.target.value)} width="100%" />
        )}
      </Field>
      <Field label={fields.lastName} problem={problems.lastName}>
        {({ id, describedBy, invalid }) => (
          <GlassSearchInput id={id} type="text" aria-describedby={describedBy} aria-invalid={invalid || undefined} value={draft.lastName} onChange={(e) => set("lastName")(e.target.value)} width="100%" />
        )}
      </Field>
      <Field label={fields.phoneNumber} hint={fields.phoneHint} problem={problems.phoneNumber}>
        {({ id, describedBy, invalid }) => (
          <GlassSearchInput
            id={id}
            type="tel"
            inputMode="tel"
            className="hq-mono"
            aria-describedby={describedBy}
            aria-invalid={invalid || undefined}
            value={draft.phoneNumber}
            onChange={(e) => set("phoneNumber")(e.target.value)}
            width="100%"
          />
        )}
      </Field>
      {/* A stored key outside the sixteen shows the first as chosen; the draft keeps what was stored. */}
      <AvatarPicker value={toAvatarKey(draft.avatarKey)} onChange={set("avatarKey")} />
      <div className="hq-row">
        <Field label={fields.startDate}>
          {({ id }) => <GlassSearchInput id={id} type="date" className="hq-mono" aria-describedby={periodHint} value={draft.startDate} onChange={(e) => set("startDate")(e.target.value)} />}
        </Field>
        <Field label={fields.endDate}>
          {({ id }) => <GlassSearchInput id={id} type="date" className="hq-mono" aria-describedby={periodHint} value={draft.endDate} onChange={(e) => set("endDate")(e.target.value)} />}
        </Field>
      </div>
      <p id={periodHint} className="hq-muted hq-small">
        {fields.endDateHint}
      </p>
    </>
  );
}

/**
 * The empty text is reserved for the "none" entry: choosing that entry calls `onChange("")`, and
 * callers test for "" to see that nothing is chosen. An option's id must therefore not be empty.
 */
function Choice({ label, none, value, options, onChange }: { label: string; none: string; value: string; options: readonly { id: string; name: string }[]; onChange: (id: string) => void }) {
  return (
    <Field label={label}>
      {({ id }) => (
        <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
          <option value="">{none}</option>
          {options.map((o) => (
            <option key={o.id} value={o.id}>
              {o.name}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** The role and branch choices of a new assignment, with the warning while no role is chosen. */
export function RoleAndBranchChoice({
  roles, branches, roleId, branchId, onRole, onBranch,
}: { roles: readonly RoleRecord[]; branches: readonly BranchRecord[]; roleId: string; branchId: string; onRole: (id: string) => void; onBranch: (id: string) => void }) {
  // Both dialogs pass ids they have already checked against the lists, so a role that has dropped
  // out of its list arrives here as "" and brings up the warning as well.
  return (
    <>
      <Choice label={create.roleLabel} none={create.selectRole} value={roleId} options={roles.map((r) => ({ id: r.role_id, name: r.name }))} onChange={onRole} />
      {roleId === "" ? <p className="hq-alert hq-small">{create.noRoleHelp}</p> : null}
      <Choice label={create.branchLabel} none={create.selectBranch} value={branchId} options={branches.map((b) => ({ id: b.branch_id, name: b.name }))} onChange={onBranch} />
    </>
  );
}

export interface CreateEmployeeDialogProps {
  readonly open: boolean;
  readonly roles: readonly RoleRecord[];
  readonly branches: readonly BranchRecord[];
  /**
   * Read once, when the dialog mounts, to seed the new draft; a later value does not touch what
   * has been typed.
   */
  readonly now: number;
  readonly submitting: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (body: CreateEmployeeBody) => void;
}

/** An employee dialog: the refusal first, its fields, a cancel held while the write is out, and the one submit. */
export function EmployeeSheet({ open, onClose, submitting, maxWidth, title, submitLabel, submitDisabled, onSubmit, error, children }: {
  open: boolean;
  onClose: () => void;
  /**
   * True while the write is out: it blocks closing the sheet and disables cancel, so the user
   * cannot leave before the outcome is known.
   */
  submitting: boolean;
  maxWidth: number;
  title: string;
  submitLabel: string;
  /**
   * Must carry the whole condition, `submitting` included. The sheet does not add `submitting` to
   * the submit button itself, so a caller that left it out would allow a second submit during the
   * write.
   */
  submitDisabled: boolean;
  onSubmit: () => void;
  error: string | null;
  children: ReactNode;
}) {
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      closeDisabled={submitting}
      maxWidth={maxWidth}
      title={title}
      actions={
        <>
          <Button type="button" variant="ghost" disabled={submitting} onClick={onClose}>
            {employeesCopy.cancel}
          </Button>
          <Button type="button" disabled={submitDisabled} onClick={onSubmit}>
            {submitLabel}
          </Button>
        </>
      }
    >
      {error === null ? null : <p role="alert" className="hq-alert">{error}</p>}
      {children}
    </ModalSheet>
  );
}

/**
 * Collects the personal fields together with a first role and branch, and builds one request body
 * from them on submit. It gets no answer back: the screen closes it on success, and after a
 * refusal it stays mounted with everything typed and the refusal in `error`.
 */
export function CreateEmployeeDialog({ open, roles, branches, now, submitting, error, onClose, onSubmit }: CreateEmployeeDialogProps) {
  // Passing a function means the draft is built on mount only. The screen gives each opening a new
  // key, so each opening starts from a new draft.
  const [draft, setDraft] = useState(() => newEmployeeDraft(now));
  const [roleId, setRoleId] = useState("");
  const [branchId, setBranchId] = useState("");
  // A choice no longer on offer (a failed list) counts as none.
  const role = roles.some((r) => r.role_id === roleId) ? roleId : "";
  const branch = branches.some((b) => b.branch_id === branchId) ? branchId : "";
  // All four conditions must hold. A valid draft with a role but no branch gives false, so
  // `createEmployeeBody` is never called with an empty role or branch id from here.
  const ready = isValidEmployeeDraft(draft) && role !== "" && branch !== "" && !submitting;
  return (
    <EmployeeSheet
      open={open}
      onClose={onClose}
      submitting={submitting}
      maxWidth={480}
      title={create.title}
      submitLabel={create.submit}
      submitDisabled={!ready}
      onSubmit={() => onSubmit(createEmployeeBody(draft, role, branch))}
      error={error}
    >
      <p className="hq-muted">{create.codeIsMinted}</p>
      <EmployeeFormFields draft={draft} onChange={setDraft} />
      <RoleAndBranchChoice roles={roles} branches={branches} roleId={role} branchId={branch} onRole={setRoleId} onBranch={setBranchId} />
    </EmployeeSheet>
  );
}

export interface EditEmployeeDialogProps {
  readonly open: boolean;
  readonly employee: EmployeeRecord;
  readonly submitting: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  /**
   * The dialog ignores the promised boolean; it is for the panel's wrapper, which closes the
   * dialog on true.
   */
  readonly onSubmit: (body: UpdateEmployeeBody) => Promise<boolean>;
}

/**
 * The draft is copied from the employee on mount, but the version is read from the `employee` prop
 * at submit. The two match only if the dialog is remounted whenever the version moves, which the
 * panel does by putting the version in its key. Mounted without such a key, it could send an old
 * draft under a newer version.
 */
export function EditEmployeeDialog({ open, employee, submitting, error, onClose, onSubmit }: EditEmployeeDialogProps) {
  const [draft, setDraft] = useState(() => draftOfEmployee(employee));
  // Turns false while the write is out, so a second click cannot send the same edit again.
  const ready = isValidEmployeeDraft(draft) && !submitting;
  return (
    <EmployeeSheet
      open={open}
      onClose={onClose}
      submitting={submitting}
      maxWidth={480}
      title={edit.title}
      submitLabel={edit.submit}
      submitDisabled={!ready}
      onSubmit={() => void onSubmit(updateEmployeeBody(draft, employee.version))}
      error={error}
    >
      {isValidEmploymentPeriod(draft) ? null : <p role="alert" className="hq-alert">{edit.invalidPeriod}</p>}
      <EmployeeFormFields draft={draft} onChange={setDraft} />
      <p className="hq-muted hq-small">{edit.roleMovesElsewhere}</p>
    </EmployeeSheet>
  );
}
