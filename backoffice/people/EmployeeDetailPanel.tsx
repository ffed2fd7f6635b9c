// The selected employee: who they are, the photo, the edit dialog, enable or disable, and the role
// assignments, given at one branch and taken away. The commands run in the screen, which merges
// their answers; the panel only closes what started a command once it succeeded.
import { formatZoneDate } from "../../shared/time/display";
import { useState } from "react";
import { Button, ConfirmDialog, GlassCard } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import { employeesCopy, employmentPeriodText } from "./copy";
import { EditEmployeeDialog, EmployeeSheet, RoleAndBranchChoice } from "./EmployeeForm";
import { EmployeePhotoPanel } from "./EmployeePhotoPanel";
import {
  isLastActiveAssignment, scopeLabelOf, statusTargetOf,
  type AssignmentBody, type BranchRecord, type EmployeeRecord, type RoleAssignment, type RoleRecord, type UpdateEmployeeBody,
} from "./employee-rules";

const { assignments: copy, statusAction, detail, edit } = employeesCopy;

/** An instant as the shop's Thai calendar date; a text that is no instant as sent. */
function calendarDateOf(instant: string): string {
  return formatZoneDate(instant);
}

/**
 * Stateless card. The revoke button appears only when the assignment is ACTIVE and `canRevoke` is
 * true; `disabled` leaves it visible but inert. A click sends nothing: it hands the whole
 * assignment to `onRevoke`, which the panel wires to the state that opens its confirmation. A
 * status that is neither ACTIVE nor REVOKED gets no button and no note.
 */
export function RoleAssignmentCard({ assignment, canRevoke, disabled, onRevoke }: { assignment: RoleAssignment; canRevoke: boolean; disabled: boolean; onRevoke: (a: RoleAssignment) => void }) {
  const active = assignment.status === "ACTIVE";
  return (
    <div className="hq-people-assignment">
      <div className="hq-spread">
        <strong>{assignment.role_name}</strong>
        {active && canRevoke ? (
          <Button type="button" size="sm" variant="ghost" disabled={disabled} onClick={() => onRevoke(assignment)}>
            {copy.revokeAction}
          </Button>
        ) : null}
      </div>
      <div>
        {copy.scopeLabel}: {scopeLabelOf(assignment)}
      </div>
      <div className="hq-small">
        {copy.effectiveFrom}: {calendarDateOf(assignment.effective_from)} - {copy.effectiveTo}:{" "}
        {typeof assignment.effective_to === "string" ? calendarDateOf(assignment.effective_to) : copy.noEndDate}
      </div>
      {assignment.status === "REVOKED" ? <div className="hq-muted">{copy.revoked}</div> : null}
    </div>
  );
}

/**
 * Keeps the two picks itself and turns them into one assignment body whose scope is the chosen
 * branch. It does not close itself after submitting: the panel unmounts it once the command
 * answers true, and on false it stays with the picks intact and `error` showing.
 */
export function AssignRoleDialog({ open, roles, branches, submitting, error, onClose, onSubmit }: {
  open: boolean; roles: readonly RoleRecord[]; branches: readonly BranchRecord[]; submitting: boolean; error: string | null; onClose: () => void; onSubmit: (body: AssignmentBody) => void;
}) {
  const [roleId, setRoleId] = useState("");
  const [branchId, setBranchId] = useState("");
  // A pick counts only while its id is still in the list passed in. If "r1" was picked and `roles`
  // becomes empty, `role` is "", so the select falls back to its "none" entry and submit is
  // disabled. The state still holds "r1", which counts again if the list regains it.
  const role = roles.some((r) => r.role_id === roleId) ? roleId : "";
  const branch = branches.some((b) => b.branch_id === branchId) ? branchId : "";
  return (
    <EmployeeSheet
      open={open}
      onClose={onClose}
      submitting={submitting}
      maxWidth={420}
      title={copy.assignTitle}
      submitLabel={copy.assignAction}
      submitDisabled={role === "" || branch === "" || submitting}
      onSubmit={() => onSubmit({ role_id: role, scope_type: "BRANCH", scope_id: branch })}
      error={error}
    >
      <RoleAndBranchChoice roles={roles} branches={branches} roleId={role} branchId={branch} onRole={setRoleId} onBranch={setBranchId} />
    </EmployeeSheet>
  );
}

/**
 * The four error strings are independent, and null means nothing to show. The four commands answer
 * with a boolean: true closes the dialog that started the command, false leaves it open. The panel
 * never clears an error itself; that is up to the owner of these props.
 */
export interface EmployeeDetailPanelProps {
  readonly employee: EmployeeRecord;
  readonly roles: readonly RoleRecord[];
  readonly branches: readonly BranchRecord[];
  readonly client: OrganizationClient;
  readonly newIdempotencyKey: () => string;
  /**
   * Shared by edit, assign, revoke and status change, so one running command disables the submit
   * or confirm button of the others too. The photo panel is not covered by it and keeps its own
   * flag.
   */
  readonly busy: boolean;
  readonly assignError: string | null;
  readonly revokeError: string | null;
  readonly statusError: string | null;
  readonly editError: string | null;
  readonly canManage: boolean;
  readonly canAssignRoles: boolean;
  /**
   * Unlike the commands below, this reports work already done: the photo panel has called the
   * client itself and passes up the resulting record.
   */
  readonly onPhotoChanged: (record: EmployeeRecord) => void;
  readonly onEdit: (body: UpdateEmployeeBody) => Promise<boolean>;
  readonly onAssignRole: (body: AssignmentBody) => Promise<boolean>;
  readonly onRevokeRole: (assignmentId: string, reason: string) => Promise<boolean>;
  readonly onChangeStatus: (target: "ACTIVE" | "DISABLED", reason: string) => Promise<boolean>;
}

/**
 * State here is only which dialog is open. The employee, the errors and the busy flag come from
 * the props, so a record merged by the screen shows on the next render without any copying. Each
 * action takes the same path: a button opens a dialog, the dialog calls a command from the props,
 * and a true answer closes it.
 */
export function EmployeeDetailPanel(props: EmployeeDetailPanelProps) {
  const { employee, busy, canManage, canAssignRoles } = props;
  const [assignOpen, setAssignOpen] = useState(false);
  // Used as the React key of the assign dialog and raised on each opening: 1 the first time, 2 the
  // second. A changed key makes React mount a new dialog, so earlier picks cannot carry over.
  const [assignOpening, setAssignOpening] = useState(0);
  // Doubles as the open flag of the revoke confirmation: null means closed, and a held assignment
  // is the one that will be revoked.
  const [toRevoke, setToRevoke] = useState<RoleAssignment | null>(null);
  const [statusOpen, setStatusOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [editOpening, setEditOpening] = useState(0);
  // The status that the status button would move this employee to. The button's label and colour,
  // the confirmation's texts, the reason and the value sent are all derived from this one
  // constant, so what the user reads and what is sent cannot differ.
  const target = statusTargetOf(employee.status);
  // A state with no word in the copy becomes an empty text, leaving the label alone on its line.
  const pinWord = employeesCopy.pinState[employee.pin_enrolment] ?? "";
  // Anything but an array, such as a missing or null field, counts as no assignments; without this
  // the `map` below would throw and take the panel down.
  const assignments = Array.isArray(employee.role_assignments) ? employee.role_assignments : [];

  return (
    <GlassCard>
      <section aria-label={employee.display_name} className="hq-people-detail">
        <div className="hq-spread">
          <h2 className="hq-page-title">{employee.display_name}</h2>
          {canManage ? (
            <div className="hq-row">
              <Button type="button" size="sm" variant="secondary" onClick={() => { setEditOpening((n) => n + 1); setEditOpen(true); }}>
                {edit.action}
              </Button>
              <Button type="button" size="sm" variant={target === "DISABLED" ? "danger" : "primary"} onClick={() => setStatusOpen(true)}>
                {target === "DISABLED" ? statusAction.disableAction : statusAction.enableAction}
              </Button>
            </div>
          ) : null}
        </div>
        {/* Its message and its keys belong to one employee; another row starts it afresh. */}
        <EmployeePhotoPanel
          key={employee.employee_id}
          employee={employee}
          client={props.client}
          canManage={canManage}
          newIdempotencyKey={props.newIdempotencyKey}
          onChanged={props.onPhotoChanged}
        />
        <div>
          {detail.employeeCode}: <span className="hq-mono">{employee.employee_code}</span>
        </div>
        <div>
          {detail.phoneNumber}: <span className="hq-mono">{employee.phone_number}</span>
        </div>
        <div>{employmentPeriodText(employee.start_date, employee.end_date)}</div>
        <div>
          {detail.pinState}: {pinWord}
        </div>
        {props.statusError === null ? null : <p role="alert" className="hq-alert">{props.statusError}</p>}
        <div className="hq-spread">
          <h3>{copy.title}</h3>
          {canAssignRoles ? (
            <Button type="button" size="sm" variant="secondary" onClick={() => { setAssignOpening((n) => n + 1); setAssignOpen(true); }}>
              {copy.assignAction}
            </Button>
          ) : null}
        </div>
        {props.revokeError === null ? null : <p role="alert" className="hq-alert">{props.revokeError}</p>}
        {assignments.map((a) => (
          <RoleAssignmentCard key={a.assignment_id} assignment={a} canRevoke={canAssignRoles} disabled={busy || isLastActiveAssignment(employee, a)} onRevoke={setToRevoke} />
        ))}
      </section>

      {editOpen ? (
        // Built afresh on each opening and whenever the record's version moves, so a save carries the version shown.
        <EditEmployeeDialog
          key={`${editOpening}:${employee.employee_id}:${employee.version}`}
          open
          employee={employee}
          submitting={busy}
          error={props.editError}
          onClose={() => setEditOpen(false)}
          onSubmit={async (body) => {
            // The screen merges the saved record before this promise settles, so a moved version
            // may already have remounted the dialog under its new key by the time it is closed. On
            // false the dialog stays open, and while the version is unchanged the typed draft
            // stays too, with `editError` above it.
            const ok = await props.onEdit(body);
            if (ok) setEditOpen(false);
            return ok;
          }}
        />
      ) : null}
      {assignOpen ? (
        <AssignRoleDialog
          key={assignOpening}
          open
          roles={props.roles}
          branches={props.branches}
          submitting={busy}
          error={props.assignError}
          onClose={() => setAssignOpen(false)}
          onSubmit={(body) => void props.onAssignRole(body).then((ok) => ok && setAssignOpen(false))}
        />
      ) : null}
      <ConfirmDialog
        open={toRevoke !== null}
        title={copy.revokeTitle}
        body={copy.revokeBody}
        confirmLabel={copy.revokeAction}
        confirmVariant="danger"
        confirmDisabled={busy}
        onConfirm={() => {
          // Narrows the type for the call below; without a held assignment there is nothing to
          // revoke.
          if (toRevoke === null) return;
          // The reason is a fixed text from the copy, not something the user types. On false
          // `toRevoke` is kept, so the confirmation stays open for another try, while the refusal
          // is drawn in the panel above the assignments and not in the dialog.
          void props.onRevokeRole(toRevoke.assignment_id, copy.revokeReason).then((ok) => ok && setToRevoke(null));
        }}
        onCancel={() => setToRevoke(null)}
      />
      <ConfirmDialog
        open={statusOpen}
        title={target === "DISABLED" ? statusAction.disableTitle : statusAction.enableTitle}
        body={target === "DISABLED" ? statusAction.disableBody : statusAction.enableBody}
        confirmLabel={statusAction.confirm}
        confirmVariant={target === "DISABLED" ? "danger" : "primary"}
        confirmDisabled={busy}
        onConfirm={() => void props.onChangeStatus(target, target === "DISABLED" ? statusAction.disableReason : statusAction.enableReason).then((ok) => ok && setStatusOpen(false))}
        onCancel={() => setStatusOpen(false)}
      />
    </GlassCard>
  );
}
