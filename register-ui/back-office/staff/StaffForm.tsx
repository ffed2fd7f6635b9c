// The form that creates an employee (no employee given) or edits one. It checks nothing itself:
// the platform decides, and its refusal shows under the field it concerns.
import { useId, useRef, useState, type ReactNode } from "react";
import { AVATAR_KEYS, toAvatarKey, type AvatarKey } from "../../../shared/avatars/avatar-keys";
import { Button } from "../../../design-kit/Button";
import { AvatarImage } from "../../widgets/AvatarImage";
import { staffCopy } from "./staff-copy";
import type { RegisterStaffEmployee, StaffErrors, StaffFormRights } from "./staff-rules";

const copy = staffCopy.form;

/**
 * Values as the inputs hold them: an empty string stands for "not given", including an open end
 * date. Turning that into null is left to whoever receives onSubmit.
 */
export interface StaffFormValues {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly avatarKey: AvatarKey;
  readonly roleId: string;
}

/**
 * Leaving out a callback removes its control: no onDisable, no disable button; neither photo
 * callback, no photo block. The photo and disable callbacks act at once and carry none of the
 * typed values.
 */
export interface StaffFormProps {
  readonly employee: RegisterStaffEmployee | null;
  readonly roles: readonly { readonly role_id: string; readonly role_name: string }[];
  /**
   * Used solely as the starting value of the start date for a new employee.
   */
  readonly today: string;
  /**
   * `identity` opens the names, phone, avatar and the submit button; `authority` opens the dates
   * and the role. Having the first without the second gives a form that can be saved with dates
   * and role locked.
   */
  readonly rights: StaffFormRights;
  readonly busy: boolean;
  readonly errors: StaffErrors;
  readonly photoUrl?: string | null;
  /**
   * `managerPin` is an empty string when editing, because the PIN field is drawn only while
   * creating.
   */
  readonly onSubmit: (values: StaffFormValues, managerPin: string) => void;
  readonly onDisable?: () => void;
  readonly onPhoto?: (file: File) => void;
  readonly onRemovePhoto?: () => void;
}

function initialValues(employee: RegisterStaffEmployee | null, roles: StaffFormProps["roles"], today: string): StaffFormValues {
  // Empty when the branch has no roles; the select is then disabled and its hint says so.
  const firstRole = roles[0]?.role_id ?? "";
  // A new employee starts today, with no end date, the first avatar and the first role in the
  // list.
  if (employee === null) {
    return { firstName: "", lastName: "", phoneNumber: "", startDate: today, endDate: "", avatarKey: "AVATAR_01", roleId: firstRole };
  }
  return {
    firstName: employee.first_name ?? "",
    lastName: employee.last_name ?? "",
    phoneNumber: employee.phone_number ?? "",
    startDate: employee.start_date,
    endDate: employee.end_date ?? "",
    avatarKey: toAvatarKey(employee.avatar_key),
    roleId: employee.branch_role?.role_id ?? firstRole,
  };
}

/**
 * Tests for undefined, not for emptiness: an empty string would still draw an alert, so callers
 * leave the key out when there is no error.
 */
function FieldError({ text }: { text: string | undefined }) {
  return text === undefined ? null : (
    <p role="alert" className="pos-staff-error">
      {text}
    </p>
  );
}

/**
 * The control is passed as a function so that the generated id reaches both the label and the
 * input. Without the shared id, clicking the label would not focus the field and label lookups
 * would not find it.
 */
function Field({ label, children, hint }: { label: string; children: (id: string) => ReactNode; hint?: ReactNode }) {
  const id = useId();
  return (
    <div className="pos-staff-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint}
    </div>
  );
}

export function StaffForm({ employee, roles, today, rights, busy, errors, photoUrl = null, onSubmit, onDisable, onPhoto, onRemovePhoto }: StaffFormProps) {
  const creating = employee === null;
  // Computed on the first render only. Typed values therefore survive a refusal or a redraw with
  // fresh props, but showing a different employee requires remounting the form, for example
  // through a new `key`.
  const [values, setValues] = useState<StaffFormValues>(() => initialValues(employee, roles, today));
  // Kept apart from `values`, so the approving PIN never becomes part of the employee's data; it
  // is handed over as a separate argument.
  const [pin, setPin] = useState("");
  // The file input is hidden, so the upload button opens the picker through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  // Merges into the latest state instead of the values of this render, so two changes made before
  // a redraw do not lose one another.
  const set = (patch: Partial<StaffFormValues>) => setValues((old) => ({ ...old, ...patch }));
  const submit = () => onSubmit(values, pin);

  return (
    <form
      className="pos-staff-form"
      aria-label={creating ? copy.createTitle : copy.editTitle}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the button's disabled condition, so a submit event that reaches the form by
        // another way sends nothing while a save is running or identity is locked.
        if (rights.identity && !busy) submit();
      }}
    >
      <header>
        <h3>{creating ? copy.createTitle : copy.editTitle}</h3>
        <p>{creating ? copy.createSubtitle : copy.editSubtitle}</p>
        {employee?.hq_managed ? <p className="pos-staff-note">{copy.hqNote}</p> : !creating && !rights.authority ? <p className="pos-staff-note">{copy.ownNote}</p> : null}
      </header>
      <div className="pos-staff-fields">
        <Field label={copy.firstName}>
          {(id) => (
            <input id={id} type="text" value={values.firstName} disabled={!rights.identity} onChange={(event) => set({ firstName: event.target.value })} />
          )}
        </Field>
        <Field label={copy.lastName}>
          {(id) => (
            <input id={id} type="text" value={values.lastName} disabled={!rights.identity} onChange={(event) => set({ lastName: event.target.value })} />
          )}
        </Field>
        <Field label={copy.phone}>
          {(id) => (
            <input id={id} type="tel" inputMode="numeric" value={values.phoneNumber} disabled={!rights.identity} onChange={(event) => set({ phoneNumber: event.target.value })} />
          )}
        </Field>
        <Field label={copy.startDate}>
          {(id) => (
            <input id={id} type="date" value={values.startDate} disabled={!rights.authority} onChange={(event) => set({ startDate: event.target.value })} />
          )}
        </Field>
        <Field label={copy.endDate}>
          {(id) => (
            <input id={id} type="date" placeholder={copy.endDatePlaceholder} value={values.endDate} disabled={!rights.authority} onChange={(event) => set({ endDate: event.target.value })} />
          )}
        </Field>
      </div>
      <div className="pos-staff-avatars">
        {AVATAR_KEYS.map((key, i) => (
          <button key={key} type="button" aria-label={copy.avatar(i + 1)} aria-pressed={values.avatarKey === key} disabled={!rights.identity} onClick={() => set({ avatarKey: key })}>
            <AvatarImage avatarKey={key} size={36} />
          </button>
        ))}
      </div>
      {!creating && (onPhoto !== undefined || onRemovePhoto !== undefined) ? (
        <div className="pos-staff-photo">
          <AvatarImage avatarKey={values.avatarKey} photoUrl={photoUrl} size={56} />
          {onPhoto !== undefined ? (
            <>
              <input
                ref={chooser}
                type="file"
                accept="image/jpeg,image/png"
                hidden
                disabled={busy}
                onChange={(event) => {
                  // Must be taken before the input is cleared, since clearing it empties the file
                  // list as well.
                  const file = event.target.files?.[0];
                  // Cleared after each pick, so choosing the same file again still reports it.
                  event.target.value = "";
                  // Undefined when the picker closes without a file; nothing is sent then.
                  if (file !== undefined) onPhoto(file);
                }}
              />
              <Button type="button" size="sm" variant="secondary" disabled={busy} onClick={() => chooser.current?.click()}>
                {copy.upload}
              </Button>
            </>
          ) : null}
          {onRemovePhoto !== undefined ? (
            <Button type="button" size="sm" variant="ghost" disabled={busy} onClick={onRemovePhoto}>
              {copy.removePhoto}
            </Button>
          ) : null}
        </div>
      ) : null}
      <FieldError text={errors.photo} />
      <Field label={copy.role} hint={<span className="pos-staff-hint">{roles.length === 0 ? copy.noRoles : copy.roleHint}</span>}>
        {(id) => (
          <select id={id} value={values.roleId} disabled={!rights.authority || roles.length === 0} onChange={(event) => set({ roleId: event.target.value })}>
            {roles.map((role) => (
              <option key={role.role_id} value={role.role_id}>
                {role.role_name}
              </option>
            ))}
          </select>
        )}
      </Field>
      <FieldError text={errors.role_id} />
      {creating ? (
        <>
          <Field label={copy.managerPin} hint={<span className="pos-staff-hint">{copy.managerPinHint}</span>}>
            {(id) => <input id={id} type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(event) => setPin(event.target.value)} />}
          </Field>
          <FieldError text={errors.pin} />
        </>
      ) : null}
      <FieldError text={errors.form} />
      <footer className="pos-staff-footer">
        {creating ? (
          <span className="pos-staff-hint">{copy.next(values.firstName)}</span>
        ) : onDisable !== undefined ? (
          <Button type="button" variant="danger" size="sm" disabled={busy} onClick={onDisable}>
            {copy.disable}
          </Button>
        ) : (
          <span />
        )}
        <Button type="submit" size="sm" disabled={!rights.identity || busy}>
          {creating ? copy.submitCreate : copy.submitEdit}
        </Button>
      </footer>
    </form>
  );
}
