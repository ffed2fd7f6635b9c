// Head office's employee directory: the whole list with the roles and branches that can be given,
// a branch and a status filter, and the detail panel of the row last clicked. Every write answers
// the employee as the platform now holds it, which replaces the listed one; nothing reloads.
import "./people.css";
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { Alert, LoadStateView, type LoadState } from "../shell/kit";
import { organizationCopy } from "../organization/copy";
import { useRecord, useWrite } from "../shell/data";
import { employeesCopy } from "./copy";
import { EmployeeDetailPanel } from "./EmployeeDetailPanel";
import { CreateEmployeeDialog } from "./EmployeeForm";
import {
  activeBranchesOf, activeRoleNamesText, activeRolesOf, activeScopesText, appendEmployee, assignRefusalText, createRefusalText, editRefusalText,
  EMPLOYEE_STATUSES, employeeRecordOf, employeesOf, filterEmployees, loadEmployeeDirectory, replaceEmployee, revokeRefusalText, selectedEmployeeOf, statusRefusalText,
  type AssignmentBody, type CreateEmployeeBody, type EmployeeDirectory, type EmployeeFilter, type EmployeeRecord, type UpdateEmployeeBody,
} from "./employee-rules";

const copy = employeesCopy;

export interface EmployeesScreenProps {
  readonly client: OrganizationClient;
  readonly permissions: readonly string[];
  /**
   * Used only to seed the draft of the create dialog.
   */
  readonly now: number;
  readonly newIdempotencyKey: () => string;
}

/**
 * One slot for each panel command. The keys double as the `kind` argument of `panelCommand`, so a
 * refusal lands beside the control that caused it.
 */
type PanelErrors = { assign: string | null; revoke: string | null; status: string | null; edit: string | null };
const NO_ERRORS: PanelErrors = { assign: null, revoke: null, status: null, edit: null };

/**
 * Owns the one copy of the directory that the table, the filters, the panel and the dialogs read
 * from. Reads fill it, and the answers to writes change single records in it. Selection, filter
 * and errors are kept apart from it, so merging a record disturbs none of them.
 */
export function EmployeesScreen({ client, permissions, now, newIdempotencyKey }: EmployeesScreenProps) {
  // Covers creating, editing, changing status and managing the photo; giving and revoking roles
  // depends on the separate permission below. Both only decide which controls are shown.
  const canManage = permissions.includes("employee.manage");
  const canAssign = permissions.includes("employee.role.assign");
  const [held, setDirectory] = useState<EmployeeDirectory | null>(null);
  const [filter, setFilter] = useState<EmployeeFilter>({ branchId: null, status: null });
  // Keeps the id, not the record. The record is looked up in the directory on each render, so a
  // merged answer reaches the open panel at once.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createOpening, setCreateOpening] = useState(0);
  const [errors, setErrors] = useState<PanelErrors>(NO_ERRORS);
  // The directory is read once per client; the writes' answers then edit the copy held here.
  const load = useCallback(() => loadEmployeeDirectory(client), [client]);
  // Only the loading status is taken from this hook. The data shown comes from `held`, because
  // that is the copy the writes change.
  const directoryRead = useRecord(load, setDirectory);
  // While a read is running, for instance after the client changed, the previously held directory
  // is kept off the screen.
  const directory = directoryRead.state.status === "loading" ? null : held;
  // Has its own busy flag and refusal, apart from those of the panel's commands, so creating an
  // employee does not disable the panel.
  const creation = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => createRefusalText(failure.code),
    onDone: (result) => {
      if (!result.ok) return;
      // Works on the latest directory and not on the one from the render that started the write;
      // otherwise a record merged in the meantime would be lost.
      setDirectory((latest) => appendEmployee(latest, employeeRecordOf(result.value)));
      setCreateOpen(false);
    },
  });
  const creating = creation.busy;
  const createError = creation.refusal;
  const setCreateError = creation.setRefusal;
  // The panel's four commands share one busy flag; each shows its refusal in its own place.
  const panelWrite = useWrite(newIdempotencyKey, { refusalOf: () => null });
  const busy = panelWrite.busy;

  // Also handed to the photo panel directly, since photo changes do not pass through
  // `panelCommand`.
  const merge = (record: EmployeeRecord) => setDirectory((latest) => replaceEmployee(latest, record));

  const create = async (body: CreateEmployeeBody) => {
    // The serialized body names the operation: submitting an unchanged form again repeats the same
    // name, and changing any field in the body gives a new one.
    await creation.write(`create:${JSON.stringify(body)}`, (key) => client.createEmployee(key, body));
  };

  /** One of the panel's four commands: the shared busy flag, its own error, and a merge on success. */
  const panelCommand = async (kind: keyof PanelErrors, operationKey: string, send: (key: string) => Promise<HqResult>, refusal: (code: string) => string): Promise<boolean> => {
    // Answering false keeps the dialog open, so the user can submit again when the running command
    // is done.
    if (busy) return false;
    // Clears only this command's slot, so a refusal of another kind stays until that command is
    // tried again or a row is clicked.
    setErrors((e) => ({ ...e, [kind]: null }));
    const result = await panelWrite.write(operationKey, send);
    // Without a result there is neither a record to merge nor a code to explain, so the command
    // counts as not done and no message is set.
    if (result === null) return false;
    if (!result.ok) {
      setErrors((e) => ({ ...e, [kind]: refusal(result.code) }));
      return false;
    }
    // Merged before true is returned, so the new record is in place when the panel closes its
    // dialog.
    merge(employeeRecordOf(result.value));
    return true;
  };

  const employees = employeesOf(directory);
  // The lookup does not take the filter into account: an employee whose row has been filtered out
  // stays open in the panel.
  const selected = selectedEmployeeOf(directory, selectedId);
  const roles = activeRolesOf(directory);
  const branches = activeBranchesOf(directory);
  // A failed employee read must not look like an empty directory, hence the `ok` test before
  // "empty"; it goes on as "loaded" and the render function shows the alert. The length is that of
  // the unfiltered list, so a filter that matches nobody still leaves the filters and the table
  // header on screen.
  const state: LoadState<EmployeeDirectory> =
    directory === null ? { status: "loading" } : directory.employees.ok && employees.length === 0 ? { status: "empty" } : { status: "loaded", value: directory };

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        {canManage ? (
          <Button
            type="button"
            size="sm"
            onClick={() => {
              // A refusal from an earlier attempt would otherwise show in the new, still untouched
              // dialog.
              setCreateError(null);
              setCreateOpening((n) => n + 1);
              setCreateOpen(true);
            }}
          >
            {copy.create.action}
          </Button>
        ) : null}
      </div>
      <GlassCard>
        <LoadStateView
          state={state}
          render={(loaded) =>
            !loaded.employees.ok ? (
              <Alert>{organizationCopy.loadFailed}</Alert>
            ) : (
              <>
                <div className="hq-row">
                  <label className="hq-field">
                    {copy.filters.branchLabel}
                    <select value={filter.branchId ?? ""} onChange={(e) => setFilter((f) => ({ ...f, branchId: e.target.value === "" ? null : e.target.value }))}>
                      <option value="">{copy.filters.allBranches}</option>
                      {branches.map((b) => (
                        <option key={b.branch_id} value={b.branch_id}>
                          {b.name}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="hq-field">
                    {copy.filters.statusLabel}
                    <select value={filter.status ?? ""} onChange={(e) => setFilter((f) => ({ ...f, status: e.target.value === "" ? null : e.target.value }))}>
                      <option value="">{copy.filters.allStatuses}</option>
                      {EMPLOYEE_STATUSES.map((s) => (
                        <option key={s} value={s}>
                          {copy.status[s]}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
                <KitTable>
                  <thead>
                    <tr>
                      {Object.values(copy.columns).map((head) => (
                        <SortableHeaderCell key={head}>{head}</SortableHeaderCell>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {filterEmployees(employees, filter).map((e) => (
                      <tr
                        key={e.employee_id}
                        className="hq-people-row"
                        aria-selected={e.employee_id === selectedId}
                        onClick={() => {
                          setSelectedId(e.employee_id);
                          // The errors belong to the employee selected until now and would
                          // otherwise appear under the new one. Clicking the selected row again
                          // clears them too.
                          setErrors(NO_ERRORS);
                        }}
                      >
                        <TableCell mono>{e.employee_code}</TableCell>
                        <TableCell bold>{e.display_name}</TableCell>
                        <TableCell mono>{e.phone_number}</TableCell>
                        <TableCell>{activeRoleNamesText(e)}</TableCell>
                        <TableCell>{activeScopesText(e)}</TableCell>
                        <TableCell>{copy.pinState[e.pin_enrolment] ?? ""}</TableCell>
                        <TableCell>{copy.status[e.status] ?? ""}</TableCell>
                      </tr>
                    ))}
                  </tbody>
                </KitTable>
                <p className="hq-muted">{copy.noPinResetHere}</p>
              </>
            )
          }
        />
      </GlassCard>
      {selected === null ? null : (
        <EmployeeDetailPanel
          employee={selected}
          roles={roles}
          branches={branches}
          client={client}
          newIdempotencyKey={newIdempotencyKey}
          busy={busy}
          assignError={errors.assign}
          revokeError={errors.revoke}
          statusError={errors.status}
          editError={errors.edit}
          canManage={canManage}
          canAssignRoles={canAssign}
          onPhotoChanged={merge}
          onEdit={(body: UpdateEmployeeBody) =>
            panelCommand("edit", `edit:${selected.employee_id}:${JSON.stringify(body)}`, (key) => client.updateEmployee(key, selected.employee_id, body), editRefusalText)
          }
          onAssignRole={(body: AssignmentBody) =>
            panelCommand("assign", `assign:${selected.employee_id}:${JSON.stringify(body)}`, (key) => client.assignEmployeeRole(key, selected.employee_id, body), assignRefusalText)
          }
          onRevokeRole={(assignmentId, reason) =>
            panelCommand("revoke", `revoke:${assignmentId}:${reason}`, (key) => client.revokeEmployeeRole(key, selected.employee_id, assignmentId, { reason }), revokeRefusalText)
          }
          onChangeStatus={(target, reason) =>
            panelCommand(
              "status",
              `status:${selected.employee_id}:${selected.version}:${target}:${reason}`,
              (key) => client.setEmployeeStatus(key, selected.employee_id, { status: target, expected_version: selected.version, reason }),
              statusRefusalText,
            )
          }
        />
      )}
      {createOpen ? (
        <CreateEmployeeDialog
          key={createOpening}
          open
          roles={roles}
          branches={branches}
          now={now}
          submitting={creating}
          error={createError}
          onClose={() => setCreateOpen(false)}
          onSubmit={(body) => void create(body)}
        />
      ) : null}
    </>
  );
}
