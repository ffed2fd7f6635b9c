// The branch's staff: a searchable list, a form that creates an employee (approved with the
// manager's own PIN) and hands the register to them to set a PIN, a form that edits an employee,
// photos, and disabling, which asks first because only head office can enable them again.
import "./staff.css";
import { useEffect, useId, useRef, useState } from "react";
import { AVATAR_KEYS, toAvatarKey, type AvatarKey } from "../../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { cropEmployeePhoto, EmployeePhotoRejected } from "../../../shared/media/employee-photo";
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import { ConfirmDialog } from "../../../design-kit/ConfirmDialog";
import { useStaffPort } from "../../providers/provider-contexts";
import { newCommandPair, type RegisterStaffPort } from "../../runtime/feature-ports";
import type { AuthPort } from "../../runtime/register-ports";
import { SetPinDialog } from "../../sign-in/PinDialogs";
import { AvatarImage } from "../../widgets/AvatarImage";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { useEmployeePhotos, useLiveBranchClock } from "../roster/people-hooks";
import { staffCopy as copy, staffErrorField, type StaffErrorKey } from "./staff-copy";

export interface RegisterStaffEmployee {
  readonly employee_id: string;
  readonly employee_code: string;
  readonly display_name: string;
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly phone_number: string | null;
  readonly start_date: string;
  readonly end_date: string | null;
  readonly avatar_key: string;
  readonly photo_object_key: string | null;
  readonly pin_enrolment: string;
  readonly status: string;
  readonly hq_managed: boolean;
  readonly branch_role: { readonly role_id: string; readonly role_name: string } | null;
  readonly version: unknown;
}

export interface RegisterStaffPage {
  readonly branch: { readonly timezone: string };
  readonly employees: readonly RegisterStaffEmployee[];
  readonly roles: readonly { readonly role_id: string; readonly role_name: string }[];
}

export interface StaffFormRights {
  readonly identity: boolean;
  readonly authority: boolean;
}

export function staffFormRights(employee: RegisterStaffEmployee | null, signedInEmployeeId: string | null): StaffFormRights {
  if (employee === null) return { identity: true, authority: true };
  if (employee.hq_managed) return { identity: false, authority: false };
  return { identity: true, authority: employee.employee_id !== signedInEmployeeId };
}

/** Disabled, or past the end date (an end date of today still works today). */
export function hasEnded(employee: RegisterStaffEmployee, today: string): boolean {
  return employee.status === "DISABLED" || (employee.end_date !== null && today !== "" && employee.end_date < today);
}

export function shownStaffRows(employees: readonly RegisterStaffEmployee[], today: string, search: string, showEnded: boolean): RegisterStaffEmployee[] {
  const query = search.trim().toLowerCase();
  return employees.filter(
    (e) => (showEnded || !hasEnded(e, today)) && (query === "" || String(e.display_name).toLowerCase().includes(query) || String(e.employee_code).toLowerCase().includes(query)),
  );
}

const thaiDay = new Intl.DateTimeFormat("th-TH", { day: "numeric", month: "short", timeZone: "UTC" });
function dayText(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  const at = new Date(`${date}T00:00:00Z`);
  return Number.isNaN(at.getTime()) ? date : thaiDay.format(at);
}

function isStaffPage(value: unknown): value is RegisterStaffPage {
  const p = value as RegisterStaffPage | null;
  return p !== null && typeof p === "object" && typeof p.branch?.timezone === "string" && Array.isArray(p.employees) && Array.isArray(p.roles)
    && p.employees.every((e) => e !== null && typeof e === "object" && typeof e.employee_id === "string");
}

type Errors = Partial<Record<StaffErrorKey, string>>;

/** A code from a platform problem, or the fixed code an auth channel fails with. */
function failureCode(error: unknown): string | undefined {
  return problemCodeOf(error) ?? (error instanceof Error && /^[A-Z_]+$/.test(error.message) ? error.message : undefined);
}

interface FormValues {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly avatarKey: AvatarKey;
  readonly roleId: string;
}

function StaffForm({ employee, roles, today, rights, busy, errors, onSubmit, onDisable, onPhoto, onRemovePhoto }: {
  employee: RegisterStaffEmployee | null;
  roles: RegisterStaffPage["roles"];
  today: string;
  rights: StaffFormRights;
  busy: boolean;
  errors: Errors;
  onSubmit: (values: FormValues, pin: string) => void;
  onDisable?: () => void;
  onPhoto?: (file: File) => void;
  onRemovePhoto?: () => void;
}) {
  const ids = { first: useId(), last: useId(), phone: useId(), start: useId(), end: useId(), role: useId(), pin: useId() };
  const [values, setValues] = useState<FormValues>(() => ({
    firstName: employee?.first_name ?? "",
    lastName: employee?.last_name ?? "",
    phoneNumber: employee?.phone_number ?? "",
    startDate: employee?.start_date ?? today,
    endDate: employee?.end_date ?? "",
    avatarKey: employee === null ? "AVATAR_01" : toAvatarKey(employee.avatar_key),
    roleId: employee?.branch_role?.role_id ?? roles[0]?.role_id ?? "",
  }));
  const [pin, setPin] = useState("");
  const file = useRef<HTMLInputElement>(null);
  const set = (patch: Partial<FormValues>) => setValues((v) => ({ ...v, ...patch }));
  const creating = employee === null;
  return (
    <form className="pos-staff-form" onSubmit={(event) => { event.preventDefault(); onSubmit(values, pin); }} noValidate>
      <header>
        <h3>{creating ? copy.createHead : copy.editHead}</h3>
        <p className="pos-stock-muted">{creating ? copy.codeIssued : copy.everyField}</p>
        {employee?.hq_managed ? <p className="pos-stock-note">{copy.hqManaged}</p> : !creating && !rights.authority ? <p className="pos-stock-note">{copy.ownRow}</p> : null}
      </header>
      <div className="pos-staff-grid">
        <label htmlFor={ids.first}>{copy.firstName}</label>
        <input id={ids.first} disabled={!rights.identity} value={values.firstName} onChange={(e) => set({ firstName: e.target.value })} />
        <label htmlFor={ids.last}>{copy.lastName}</label>
        <input id={ids.last} disabled={!rights.identity} value={values.lastName} onChange={(e) => set({ lastName: e.target.value })} />
        <label htmlFor={ids.phone}>{copy.phone}</label>
        <input id={ids.phone} inputMode="numeric" disabled={!rights.identity} value={values.phoneNumber} onChange={(e) => set({ phoneNumber: e.target.value })} />
        <label htmlFor={ids.start}>{copy.startDate}</label>
        <input id={ids.start} type="date" disabled={!rights.authority} value={values.startDate} onChange={(e) => set({ startDate: e.target.value })} />
        <label htmlFor={ids.end}>{copy.endDate}</label>
        <input id={ids.end} type="date" placeholder={copy.notSet} disabled={!rights.authority} value={values.endDate} onChange={(e) => set({ endDate: e.target.value })} />
      </div>
      <div className="pos-staff-avatars">
        {AVATAR_KEYS.map((key, i) => (
          <button key={key} type="button" aria-label={copy.avatar(i + 1)} aria-pressed={values.avatarKey === key} disabled={!rights.identity} onClick={() => set({ avatarKey: key })}>
            <AvatarImage avatarKey={key} size={32} />
          </button>
        ))}
      </div>
      {!creating && rights.identity ? (
        <div className="pos-stock-actions">
          {onPhoto ? (
            <>
              <input ref={file} type="file" accept="image/jpeg,image/png" hidden disabled={busy} onChange={(e) => { const chosen = e.target.files?.[0]; e.target.value = ""; if (chosen) onPhoto(chosen); }} />
              <button type="button" className="orvale-button orvale-secondary orvale-sm" disabled={busy} onClick={() => file.current?.click()}>{copy.uploadPhoto}</button>
            </>
          ) : null}
          {onRemovePhoto && employee?.photo_object_key !== null ? <button type="button" className="orvale-button orvale-secondary orvale-sm" disabled={busy} onClick={onRemovePhoto}>{copy.removePhoto}</button> : null}
        </div>
      ) : null}
      {errors.photo === undefined ? null : <p className="pos-stock-error">{errors.photo}</p>}
      <div className="pos-stock-field">
        <label htmlFor={ids.role} className="pos-stock-label">{copy.role}</label>
        <select id={ids.role} disabled={!rights.authority || roles.length === 0} value={values.roleId} onChange={(e) => set({ roleId: e.target.value })}>
          {roles.map((r) => <option key={r.role_id} value={r.role_id}>{r.role_name}</option>)}
        </select>
        <span className="pos-stock-muted">{roles.length === 0 ? copy.noRoles : copy.rolesHint}</span>
        {errors.role_id === undefined ? null : <span className="pos-stock-error">{errors.role_id}</span>}
      </div>
      {creating ? (
        <div className="pos-stock-field">
          <label htmlFor={ids.pin} className="pos-stock-label">{copy.yourPin}</label>
          <input id={ids.pin} type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPin(e.target.value)} />
          <span className="pos-stock-muted">{copy.pinHint}</span>
          {errors.pin === undefined ? null : <span className="pos-stock-error">{errors.pin}</span>}
        </div>
      ) : null}
      {errors.form === undefined ? null : <p role="alert" className="pos-stock-error">{errors.form}</p>}
      <footer className="pos-stock-actions">
        {creating ? <span className="pos-stock-muted">{copy.nextPin(values.firstName)}</span> : onDisable ? <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={onDisable}>{copy.disable}</button> : null}
        <button type="submit" className="orvale-button orvale-primary" disabled={!rights.identity || busy}>{creating ? copy.createSubmit : copy.save}</button>
      </footer>
    </form>
  );
}

type Load = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly page: RegisterStaffPage };

export function StaffScreen({ staff: port, auth, permissions, signedInEmployeeId }: {
  staff: RegisterStaffPort;
  auth: AuthPort | null;
  permissions: readonly string[];
  signedInEmployeeId: string | null;
}) {
  const directory = useStaffPort();
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  const [reloads, setReloads] = useState(0);
  const [zone, setZone] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [showEnded, setShowEnded] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [errors, setErrors] = useState<Errors>({});
  const [pinTarget, setPinTarget] = useState<RegisterStaffTile | null>(null);
  const [confirmDisable, setConfirmDisable] = useState(false);
  const loads = useRef(0);
  const mounted = useRef(true);
  const clock = useLiveBranchClock(zone);
  const today = clock?.date ?? "";

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const mine = ++loads.current;
    port.getRegisterStaff().then(
      (answer) => {
        if (!mounted.current || loads.current !== mine) return;
        if (!isStaffPage(answer)) {
          console.error("Staff page load failed", new TypeError("The staff answer is not a staff page"));
          setLoad({ status: "FAILED" });
          return;
        }
        setZone(answer.branch.timezone);
        setLoad({ status: "LOADED", page: answer });
      },
      (error: unknown) => {
        if (!mounted.current || loads.current !== mine) return;
        console.error("Staff page load failed", error);
        setLoad({ status: "FAILED" });
      },
    );
  }, [port, reloads]);

  const reload = () => {
    setErrors({});
    setLoad({ status: "LOADING" });
    setReloads((n) => n + 1);
  };

  const page = load.status === "LOADED" ? load.page : null;
  const photos = useEmployeePhotos(directory, page === null ? [] : page.employees.filter((e) => e.photo_object_key !== null).map((e) => e.employee_id));
  const employee = page === null || selected === null ? undefined : page.employees.find((e) => e.employee_id === selected);

  const act = (run: () => Promise<unknown>, onSuccess: (answer: unknown) => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrors({});
    run().then(
      (answer) => {
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        onSuccess(answer);
      },
      (error: unknown) => {
        busyRef.current = false;
        console.error("Staff write failed", error);
        if (!mounted.current) return;
        setBusy(false);
        const field = staffErrorField(failureCode(error));
        setErrors({ [field.key]: field.text });
      },
    );
  };

  const create = (values: FormValues, pin: string) => {
    if (auth === null) return;
    act(
      () => auth.createEmployee({
        draft: { firstName: values.firstName, lastName: values.lastName, phoneNumber: values.phoneNumber, avatarKey: toAvatarKey(values.avatarKey), startDate: values.startDate, endDate: values.endDate === "" ? null : values.endDate, roleId: values.roleId },
        approverPin: pin,
      }),
      (answer) => {
        const a = (answer ?? {}) as { employeeId?: unknown; employeeCode?: unknown; firstName?: unknown; avatarKey?: unknown; startDate?: unknown; endDate?: unknown };
        setCreating(false);
        setPinTarget({
          employeeId: String(a.employeeId), employeeCode: String(a.employeeCode), firstName: String(a.firstName), status: "ACTIVE", pinEnrolment: "AWAITING_NEW_PIN",
          startDate: String(a.startDate), endDate: typeof a.endDate === "string" ? a.endDate : null, avatarKey: toAvatarKey(a.avatarKey), hasPhoto: false, duties: [],
        });
        reload();
      },
    );
  };
  const save = (target: RegisterStaffEmployee) => (values: FormValues) =>
    act(
      () => port.updateRegisterEmployee({
        employeeId: target.employee_id, firstName: values.firstName, lastName: values.lastName, phoneNumber: values.phoneNumber, avatarKey: values.avatarKey,
        startDate: values.startDate, endDate: values.endDate === "" ? null : values.endDate, roleId: values.roleId === target.branch_role?.role_id ? null : values.roleId,
        expectedVersion: target.version,
      }, newCommandPair()),
      reload,
    );
  const disable = (target: RegisterStaffEmployee) =>
    act(() => port.setRegisterEmployeeStatus({ employeeId: target.employee_id, status: "DISABLED", expectedVersion: target.version, reason: copy.disableReason }, newCommandPair()), reload);
  const afterPhoto = async () => {
    // The sign-in tiles carry the new photo once the directory has been read again.
    await directory?.refresh().catch(() => undefined);
  };
  const photo = (target: RegisterStaffEmployee) => (chosen: File) =>
    act(async () => {
      let cropped;
      try {
        cropped = await cropEmployeePhoto(chosen);
      } catch (error) {
        if (error instanceof EmployeePhotoRejected) throw Object.assign(new Error("MEDIA_REJECTED"), { cause: error });
        throw error;
      }
      await port.setRegisterEmployeePhoto({ employeeId: target.employee_id, mimeType: cropped.mimeType, data: cropped.data }, newCommandPair());
      await afterPhoto();
    }, reload);
  const removePhoto = (target: RegisterStaffEmployee) => () =>
    act(async () => {
      await port.removeRegisterEmployeePhoto(target.employee_id, newCommandPair());
      await afterPhoto();
    }, reload);

  const mayCreate = permissions.includes("employee.pin.reset") && auth !== null && page !== null;
  let content;
  if (load.status === "LOADING") content = <p role="status">{copy.loading}</p>;
  else if (load.status === "FAILED") {
    content = (
      <div role="alert" className="pos-stock-retry">
        <strong>{copy.failed}</strong> <span>{copy.online}</span>
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={reload}>{copy.retry}</button>
      </div>
    );
  } else if (load.status === "LOADED") {
    const rows = shownStaffRows(load.page.employees, today, search, showEnded);
    content = (
      <div className="pos-stock-screen">
        <div className="pos-stock-list">
          <div className="pos-equipment-list-head">
            <input type="search" className="pos-stock-search" aria-label={copy.search} placeholder={copy.search} value={search} onChange={(e) => setSearch(e.target.value)} />
            <span>{copy.count(rows.length)}</span>
            <button type="button" className="orvale-button orvale-secondary orvale-sm" aria-pressed={showEnded} onClick={() => setShowEnded((v) => !v)}>{copy.ended}</button>
          </div>
          {rows.length === 0 ? (
            <p>{copy.empty}</p>
          ) : (
            <ul className="pos-transfer-list">
              {rows.map((e) => {
                const badge = copy.pinBadges[e.pin_enrolment] ?? copy.pinBadges.NOT_ENROLLED!;
                return (
                  <li key={e.employee_id}>
                    <button type="button" className="pos-stock-row" aria-pressed={e.employee_id === selected} onClick={() => { setCreating(false); setErrors({}); setSelected(e.employee_id); }}>
                      <AvatarImage avatarKey={toAvatarKey(e.avatar_key)} photoUrl={e.photo_object_key === null ? null : photos.get(e.employee_id) ?? null} size={36} />
                      <span>
                        <span className="pos-stock-name">{e.display_name}</span>
                        <span className="pos-stock-muted">{`${e.employee_code} ${e.branch_role?.role_name ?? ""}`.trim()}</span>
                      </span>
                      <span>
                        <span className={`pos-tone pos-tone-${badge.tone}`}>{badge.text}</span>
                        {today !== "" && e.start_date > today ? <span className="pos-stock-muted"> {copy.startsOn(dayText(e.start_date))}</span> : null}
                        {e.hq_managed ? <span className="pos-stock-muted"> {copy.hqReadOnly}</span> : null}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="pos-stock-pane">
          {creating ? (
            <StaffForm key="create" employee={null} roles={load.page.roles} today={today} rights={staffFormRights(null, signedInEmployeeId)} busy={busy} errors={errors} onSubmit={create} />
          ) : employee !== undefined ? (
            <StaffForm
              key={`${employee.employee_id}:${String(employee.version)}`}
              employee={employee}
              roles={load.page.roles}
              today={today}
              rights={staffFormRights(employee, signedInEmployeeId)}
              busy={busy}
              errors={errors}
              onSubmit={save(employee)}
              {...(staffFormRights(employee, signedInEmployeeId).authority && employee.status !== "DISABLED" ? { onDisable: () => setConfirmDisable(true) } : {})}
              onPhoto={photo(employee)}
              onRemovePhoto={removePhoto(employee)}
            />
          ) : (
            <p>{copy.subtitle}</p>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="pos-staff">
      <header className="pos-roster-head">
        <div>
          <h3>{copy.title}</h3>
          <p className="pos-stock-muted">{copy.subtitle}</p>
        </div>
        {mayCreate ? <button type="button" className="orvale-button orvale-primary orvale-sm" onClick={() => { setSelected(null); setErrors({}); setCreating(true); }}>{copy.createButton}</button> : null}
      </header>
      {content}
      <ConfirmDialog
        open={confirmDisable && employee !== undefined}
        title={copy.disableTitle}
        body={copy.disableBody(employee?.display_name ?? "")}
        confirmLabel={copy.disable}
        cancelLabel={copy.cancel}
        confirmVariant="warn"
        onConfirm={() => {
          setConfirmDisable(false);
          if (employee !== undefined) disable(employee);
        }}
        onCancel={() => setConfirmDisable(false)}
      />
      {pinTarget !== null && auth !== null ? <SetPinDialog employee={pinTarget} photoUrl={null} today={today} auth={auth} onClose={() => setPinTarget(null)} /> : null}
    </div>
  );
}

export const staffBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  STAFF: ({ staff, auth, permissions, signedInEmployeeId }) => <StaffScreen staff={staff} auth={auth} permissions={permissions} signedInEmployeeId={signedInEmployeeId} />,
};
