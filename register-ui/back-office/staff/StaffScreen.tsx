// The branch's employees at the register: a searchable list, the form that creates one with the
// manager's own PIN and hands the register over to set the newcomer's PIN, the edit form with the
// photo, and disabling after a confirmation (bringing someone back is head office's decision).
import "./staff.css";
import { useEffect, useMemo, useRef, useState } from "react";
import { toAvatarKey } from "../../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { cropEmployeePhoto, EmployeePhotoRejected, type EmployeePhotoCrop } from "../../../shared/media/employee-photo";
import { Button } from "../../../design-kit/Button";
import { ConfirmDialog } from "../../../design-kit/ConfirmDialog";
import { useStaffPort } from "../../providers/provider-contexts";
import type { RegisterStaffPort } from "../../runtime/feature-ports";
import { newCommandPair } from "../../runtime/feature-ports";
import type { AuthPort } from "../../runtime/register-ports";
import type { StaffPort } from "../../sign-in/ports";
import { SetPinDialog } from "../../sign-in/PinDialogs";
import { AvatarImage } from "../../widgets/AvatarImage";
import { toneClasses } from "../../widgets/tones";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { useEmployeePhotos, useLiveBranchClock } from "../roster/people-hooks";
import { StaffForm, type StaffFormValues } from "./StaffForm";
import { staffCopy as copy } from "./staff-copy";
import {
  newEmployeeTile, readRegisterStaffPage, shownStaffRows, staffDateText, staffErrorField, staffFormRights,
  type CreatedEmployee, type RegisterStaffEmployee, type RegisterStaffPage, type StaffErrors,
} from "./staff-rules";

/**
 * The create button needs this permission string together with an auth port and a loaded page; see
 * mayCreate. Editing, disabling and photo changes are not tied to it here, they follow
 * staffFormRights.
 */
export const EMPLOYEE_CREATE_RIGHT = "employee.pin.reset";

/**
 * Only LOADED carries a page, so while a reload runs or after it fails there are no old rows left
 * to show or edit.
 */
type Load = { readonly status: "LOADING" } | { readonly status: "LOADED"; readonly page: RegisterStaffPage } | { readonly status: "FAILED" };

/**
 * A null auth removes both the create button and the PIN dialog. A null directory means no refresh
 * after a photo change. The now and crop props let a caller replace the clock and the photo
 * cropper.
 */
export interface StaffScreenProps {
  readonly staff: RegisterStaffPort;
  readonly auth: AuthPort | null;
  readonly permissions: readonly string[];
  readonly signedInEmployeeId: string | null;
  readonly directory: Pick<StaffPort, "refresh" | "photo"> | null;
  readonly now?: () => Date;
  readonly crop?: (file: File) => Promise<EmployeePhotoCrop>;
}

/**
 * Holds the list, the open form and the dialogs in one place. Each change goes through write,
 * which reloads the page on success, so the rows on screen come from a fresh read and are not
 * patched locally.
 */
export function StaffScreen({ staff: port, auth, permissions, signedInEmployeeId, directory, now, crop = cropEmployeePhoto }: StaffScreenProps) {
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  const [reloads, setReloads] = useState(0);
  const [search, setSearch] = useState("");
  const [showEnded, setShowEnded] = useState(false);
  // Keeps the id and not the row, so after a reload the selection resolves to the newly read row
  // with its current version.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<StaffErrors>({});
  // The tile of the employee just created; while it is set, and auth is present, the PIN dialog is
  // open.
  const [target, setTarget] = useState<RegisterStaffTile | null>(null);
  // The row as it stood when the disable button was pressed. Its version is the one sent if the
  // manager confirms.
  const [confirmDisable, setConfirmDisable] = useState<RegisterStaffEmployee | null>(null);
  // Tells whether the screen is still mounted when a slow write returns. The effect below sets it
  // to true again on mount because React's strict mode runs the cleanup once and mounts a second
  // time with the same ref.
  const alive = useRef(true);
  // Set at once, so two presses inside one frame still send one write.
  const writing = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the page on mount, when the port changes and whenever reloads goes up. The live flag
  // belongs to one run, so an answer from an earlier read that arrives late is dropped and cannot
  // overwrite a newer one.
  useEffect(() => {
    let live = true;
    setErrors({});
    setLoad({ status: "LOADING" });
    port.getRegisterStaff().then(
      (answer) => {
        if (!live) return;
        // The answer is checked at run time; one with the wrong shape ends in the same FAILED
        // state and retry button as a rejected read.
        const page = readRegisterStaffPage(answer);
        if (page === null) console.error("Staff page answer is not a staff page");
        setLoad(page === null ? { status: "FAILED" } : { status: "LOADED", page });
      },
      (error: unknown) => {
        console.error("Staff page read failed", error);
        if (live) setLoad({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [port, reloads]);
  // Changing the counter is what makes the effect above run again. The updater form keeps it right
  // when called from a write that began in an earlier render.
  const reload = () => setReloads((n) => n + 1);

  const page = load.status === "LOADED" ? load.page : null;
  const clock = useLiveBranchClock(page?.branch.timezone ?? null, now);
  // Empty until both the page and the branch clock are there. With an empty day no end date counts
  // as past, so only DISABLED rows are hidden, and the "starts on" hint is held back by its own
  // check.
  const today = page === null ? "" : clock?.date ?? "";
  const employees = page?.employees ?? [];
  // Only employees with a stored photo key are asked for; the others show their avatar without a
  // lookup.
  const photos = useEmployeePhotos(directory, employees.filter((e) => e.photo_object_key !== null).map((e) => e.employee_id));
  const rows = shownStaffRows(employees, today, search, showEnded);
  // Looked up among all employees and not in the filtered rows, so typing in the search box does
  // not close the form being edited. While creating, nothing counts as selected.
  const selected = creating ? null : employees.find((e) => e.employee_id === selectedId) ?? null;
  const mayCreate = permissions.includes(EMPLOYEE_CREATE_RIGHT) && auth !== null && page !== null;

  /** Runs one write at a time; a success reloads the page, a refusal leaves it and the typed values as they are. */
  const write = async (act: () => Promise<unknown>, line: string): Promise<boolean> => {
    // Reads the ref and not the busy state, since state set by a first press is seen only after
    // the next render. A press that is turned away gets false and sends nothing.
    if (writing.current) return false;
    writing.current = true;
    setBusy(true);
    setErrors({});
    try {
      await act();
      // The reload switches the screen to LOADING, which unmounts the form. On a refusal this line
      // is never reached, so the form stays mounted and keeps what was typed.
      if (alive.current) reload();
      return true;
    } catch (error) {
      console.error(line, error);
      // Turns the failure into a message under one error key; the open form receives it through
      // its errors prop.
      if (alive.current) setErrors(staffErrorField(error));
      return false;
    } finally {
      // Released in finally, or one failed write would block all later ones. Only the state update
      // depends on the screen still being mounted.
      writing.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Sends the draft with the manager's PIN as approverPin. The answer leaves the closure through
  // the created variable, because write itself reports only success or failure.
  const create = async (values: StaffFormValues, pin: string) => {
    if (auth === null) return;
    let created: CreatedEmployee | null = null;
    const done = await write(async () => {
      created = (await auth.createEmployee({
        draft: {
          firstName: values.firstName,
          lastName: values.lastName,
          phoneNumber: values.phoneNumber,
          avatarKey: toAvatarKey(values.avatarKey),
          startDate: values.startDate,
          endDate: values.endDate === "" ? null : values.endDate,
          roleId: values.roleId,
        },
        approverPin: pin,
      })) as CreatedEmployee;
    }, "Employee create failed");
    // The form closes and the PIN dialog opens only after a successful create. A refusal keeps the
    // form open with its error.
    if (done && created !== null && alive.current) {
      setCreating(false);
      setTarget(newEmployeeTile(created));
    }
  };

  // An empty end date is sent as null. The role is sent only when it differs from the current one:
  // for an employee in role r1, choosing r1 again sends null and choosing r2 sends r2. The
  // expectedVersion is that of the row the form was filled from.
  const save = (employee: RegisterStaffEmployee, values: StaffFormValues) =>
    void write(
      () =>
        port.updateRegisterEmployee(
          {
            employeeId: employee.employee_id,
            firstName: values.firstName,
            lastName: values.lastName,
            phoneNumber: values.phoneNumber,
            avatarKey: values.avatarKey,
            startDate: values.startDate,
            endDate: values.endDate === "" ? null : values.endDate,
            roleId: values.roleId === (employee.branch_role?.role_id ?? null) ? null : values.roleId,
            expectedVersion: employee.version,
          },
          newCommandPair(),
        ),
      "Employee update failed",
    );

  // Goes out with a fixed reason from the copy and the version of the row that was confirmed.
  const disable = (employee: RegisterStaffEmployee) =>
    void write(
      () => port.setRegisterEmployeeStatus({ employeeId: employee.employee_id, status: "DISABLED", expectedVersion: employee.version, reason: copy.disableReason }, newCommandPair()),
      "Employee disable failed",
    );

  // The directory is refreshed before the reload, so the sign-in tiles carry the new photo; its own failure changes nothing.
  const refreshDirectory = async () => {
    // By now the photo change has gone through. An error escaping from here would reach the catch
    // in write, which would show a refusal and skip the reload.
    try {
      await directory?.refresh();
    } catch (error) {
      console.error("Staff directory refresh failed", error);
    }
  };

  // Cropping runs inside write, so the form is busy from the moment the file is picked and a
  // second file cannot overtake the first.
  const setPhoto = (employee: RegisterStaffEmployee, file: File) =>
    void write(async () => {
      let cropped: EmployeePhotoCrop;
      try {
        cropped = await crop(file);
      } catch (error) {
        // The cropper's own refusal is rethrown with the message MEDIA_REJECTED and the original
        // kept as its cause for the log. Other errors pass through unchanged.
        if (error instanceof EmployeePhotoRejected) throw Object.assign(new Error("MEDIA_REJECTED"), { cause: error });
        throw error;
      }
      await port.setRegisterEmployeePhoto({ employeeId: employee.employee_id, mimeType: cropped.mimeType, data: cropped.data }, newCommandPair());
      await refreshDirectory();
    }, "Employee photo upload failed");

  const removePhoto = (employee: RegisterStaffEmployee) =>
    void write(async () => {
      await port.removeRegisterEmployeePhoto(employee.employee_id, newCommandPair());
      await refreshDirectory();
    }, "Employee photo removal failed");

  // Clears the errors as well, so a refusal from one employee's form does not appear on the next
  // one opened.
  const choose = (id: string) => {
    setCreating(false);
    setErrors({});
    setSelectedId(id);
  };
  // Drops the selection too, so once the creation is done the pane falls back to its placeholder
  // and not to the employee who was open before.
  const openCreate = () => {
    setSelectedId(null);
    setErrors({});
    setCreating(true);
  };

  // One port for the dialog's whole life: a new one would read as leaving it and drop the enrolment.
  const handOver = useMemo(() => (auth === null ? null : handOverPort(auth)), [auth]);
  // With nobody selected this yields full rights, but it is used only in the branch where a
  // selected employee exists.
  const rights = staffFormRights(selected, signedInEmployeeId);
  return (
    <section className="pos-staff" aria-label={copy.title}>
      <header className="pos-staff-header">
        <div>
          <h3>{copy.title}</h3>
          <p>{copy.subtitle}</p>
        </div>
        {mayCreate ? (
          <Button size="sm" onClick={openCreate}>
            {copy.create}
          </Button>
        ) : null}
      </header>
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
      ) : (
        <div className="pos-staff-body">
          <div className="pos-staff-list">
            <div className="pos-staff-list-head">
              <input type="search" aria-label={copy.search} placeholder={copy.search} value={search} onChange={(event) => setSearch(event.target.value)} />
              <span>{copy.count(rows.length)}</span>
              <button type="button" aria-pressed={showEnded} onClick={() => setShowEnded((on) => !on)}>
                {copy.ended}
              </button>
            </div>
            {rows.length === 0 ? (
              <p>{copy.empty}</p>
            ) : (
              <ul>
                {rows.map((employee) => (
                  <li key={employee.employee_id}>
                    <button type="button" className="pos-staff-row" aria-pressed={employee.employee_id === selected?.employee_id} onClick={() => choose(employee.employee_id)}>
                      <AvatarImage avatarKey={toAvatarKey(employee.avatar_key)} photoUrl={employee.photo_object_key === null ? null : photos.get(employee.employee_id) ?? null} size={36} />
                      <span className="pos-staff-row-text">
                        <strong>{employee.display_name}</strong>
                        <span>{employee.branch_role === null ? employee.employee_code : `${employee.employee_code} ${employee.branch_role.role_name}`}</span>
                      </span>
                      <span className={toneClasses(employee.pin_enrolment === "ENROLLED" ? "success" : "warn")}>{copy.pin[employee.pin_enrolment] ?? employee.pin_enrolment}</span>
                      {today !== "" && employee.start_date > today ? <span className="pos-staff-hint">{copy.startsOn(staffDateText(employee.start_date))}</span> : null}
                      {employee.hq_managed ? <span className="pos-staff-hint">{copy.hqRow}</span> : null}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="pos-staff-pane">
            {creating && page !== null ? (
              <StaffForm
                key="create"
                employee={null}
                roles={page.roles}
                today={today}
                rights={staffFormRights(null, signedInEmployeeId)}
                busy={busy}
                errors={errors}
                onSubmit={(values, pin) => void create(values, pin)}
              />
            ) : selected !== null && page !== null ? (
              <StaffForm
                key={`${selected.employee_id}:${String(selected.version)}`}
                employee={selected}
                roles={page.roles}
                today={today}
                rights={rights}
                busy={busy}
                errors={errors}
                photoUrl={selected.photo_object_key === null ? null : photos.get(selected.employee_id) ?? null}
                onSubmit={(values) => save(selected, values)}
                {...(rights.authority && selected.status !== "DISABLED" ? { onDisable: () => setConfirmDisable(selected) } : {})}
                {...(rights.identity ? { onPhoto: (file: File) => setPhoto(selected, file) } : {})}
                {...(rights.identity && selected.photo_object_key !== null ? { onRemovePhoto: () => removePhoto(selected) } : {})}
              />
            ) : (
              <p className="pos-staff-hint">{copy.placeholder}</p>
            )}
          </div>
        </div>
      )}
      <ConfirmDialog
        open={confirmDisable !== null}
        title={copy.disableConfirm.title(confirmDisable?.display_name ?? "")}
        body={copy.disableConfirm.body}
        confirmLabel={copy.disableConfirm.confirm}
        cancelLabel={copy.disableConfirm.cancel}
        confirmVariant="danger"
        confirmDisabled={busy}
        onConfirm={() => {
          // The dialog closes before the write starts, so a refusal shows up in the employee's
          // form behind it and not in the dialog.
          const employee = confirmDisable;
          setConfirmDisable(null);
          if (employee !== null) disable(employee);
        }}
        onCancel={() => setConfirmDisable(null)}
      />
      {target !== null && auth !== null ? <SetPinDialog employee={target} photoUrl={null} today={today} auth={handOver ?? auth} onClose={() => setTarget(null)} /> : null}
    </section>
  );
}

/**
 * The auth port the newcomer's PIN dialog signs in with. The employee gate takes no second sign-in
 * over a signed-in session, so the manager's session is locked first and the newcomer's sign-in
 * then takes the register over, as it would from the lock screen.
 */
export function handOverPort(auth: AuthPort): AuthPort {
  // The spread copies own properties only, so the port passed in has to carry its functions on the
  // object itself. Everything except login keeps its behaviour.
  return {
    ...auth,
    login: async (credentials) => {
      // The state is read at the moment of login, not when the port is built, because the wrapper
      // lives longer than one session state. If the lock fails, the error goes to the caller and
      // no login is tried.
      const state = await auth.getState();
      if (state.status === "SIGNED_IN") await auth.lock();
      // Calls the original port's login; calling the wrapper's own would loop.
      return auth.login(credentials);
    },
  };
}

/**
 * Exists because useStaffPort is a hook and needs a component to run in. StaffScreen itself takes
 * the directory as a plain prop, so it can be rendered without that provider.
 */
function StaffEntry(props: Omit<StaffScreenProps, "directory">) {
  const directory = useStaffPort();
  return <StaffScreen {...props} directory={directory} />;
}

/**
 * Passes on what the back office hands over and leaves now and crop unset, so the screen uses its
 * default cropper and the hook receives no clock of its own.
 */
export const staffBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  STAFF: ({ staff, auth, permissions, signedInEmployeeId }) => <StaffEntry staff={staff} auth={auth} permissions={permissions} signedInEmployeeId={signedInEmployeeId} />,
};
