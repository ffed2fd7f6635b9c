// The shop's branches: list, add, edit name and zone, and move between statuses with a reason.
import { useCallback, useState } from "react";
import { Button, ChipToggle, GlassCard, GlassSearchInput, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { useRecord, useWrite } from "../shell/data";
import { Alert, LoadStateView, type LoadState } from "../shell/kit";
import { listOf } from "../shell/readers";
import { organizationCopy } from "./copy";
import { branchOf, type BranchRecord } from "./records";


const copy = organizationCopy.branches;

/**
 * Lengths in characters as JavaScript counts them. The form and status dialogs use each limit
 * twice: as an input's maxLength, which counts the raw text, and in validText, which counts it
 * trimmed.
 */
export const BRANCH_LIMITS = { code: 64, name: 160, timezone: 64, reason: 500 } as const;

/**
 * Which statuses a branch can be moved to from the one it has. The table row uses this to decide
 * whether to show the status button, and BranchStatusDialog draws one chip per entry. CLOSED has
 * an empty list, so this screen offers no way out of it. Readers fall back to an empty list for a
 * status that is not a key here, so such a branch gets no button instead of an error.
 */
export const branchStatusTargets: Readonly<Record<string, readonly string[]>> = {
  ACTIVE: ["SUSPENDED", "CLOSED"],
  SUSPENDED: ["ACTIVE", "CLOSED"],
  CLOSED: [],
};

/**
 * Measures the text after trimming, because the submit handlers send it trimmed. Three spaces give
 * length 0 and fail; a 160-letter name with a space on either side still measures 160 and passes a
 * limit of 160.
 */
export function validText(value: string, limit: number): boolean {
  const length = value.trim().length;
  return length >= 1 && length <= limit;
}

/**
 * A refusal code without wording of its own gets the general failure text, so the user is never
 * left with a raw code. The assertion only tells the type checker that the general entry exists.
 */
export function branchRefusalText(code: string): string {
  return copy.errors[code] ?? copy.errors.failed!;
}

/**
 * Null means no dialog is open. The edit and status variants hold the branch as it was when the
 * button was pressed, so a later reload of the list does not change the record, or the version,
 * that the open dialog will send.
 */
type Dialog = { kind: "create" } | { kind: "edit"; branch: BranchRecord } | { kind: "status"; branch: BranchRecord } | null;

interface Props {
  client: OrganizationClient;
  permissions: readonly string[];
  newIdempotencyKey: () => string;
}

/**
 * Reads the branches, then routes every change through one dialog and one shared write. A row
 * button puts its record into the dialog state, the dialog hands its values to a submit callback
 * here, and the callback builds the body and calls write. Success closes the dialog and reads the
 * list again; rows are not patched locally, so the next edit starts from the version the platform
 * reports.
 */
export function BranchesScreen({ client, permissions, newIdempotencyKey }: Props) {
  // Governs the create button and the whole edit column, header and cells together; the two must
  // stay in step or the columns shift. The roster column follows the same pattern with its own
  // permission.
  const canManage = permissions.includes("branch.manage");
  const canRoster = permissions.includes("roster.read");
  // Memoized on the client so that the loader keeps its identity between renders. A refused read
  // becomes null rather than an empty array, which keeps "could not read" apart from "there are no
  // branches".
  const load = useCallback(async () => {
    const result = await client.listBranches();
    return result.ok ? listOf(result.value, "branches").map(branchOf) : null;
  }, [client]);
  // The list stays on screen while it is read again after a write; a refused read says so above it.
  const { value: branches, failed, reloading, reload } = useRecord(load, undefined, { keep: true });
  // Null after a failure counts as loaded, so the loading state ends and the alert above stands
  // alone. Null without a failure is still loading. An empty array is reported as empty only if
  // the last read worked: with a failure it is loaded and draws nothing, so the screen does not
  // claim there are no branches. With three rows and a failed reload, the three old rows stay
  // under the alert.
  const state: LoadState<BranchRecord[] | null> =
    branches === null ? (failed ? { status: "loaded", value: null } : { status: "loading" }) : !failed && branches.length === 0 ? { status: "empty" } : { status: "loaded", value: branches };
  const [dialog, setDialog] = useState<Dialog>(null);
  // One dialog at a time, so one write at a time; its idempotency memory outlives a dialog's reopening.
  const { busy, refusal, setRefusal, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => branchRefusalText(failure.code),
    onDone: (result) => {
      // A refused write leaves the dialog open with the typed values intact, so the user can
      // correct them and send again while the refusal shows inside it.
      if (!result.ok) return;
      setDialog(null);
      reload();
    },
  });
  // The refusal belongs to the screen, not to a dialog, and closing a dialog does not clear it.
  // Without the reset here, a refusal from editing one branch would greet the user in the next
  // dialog opened.
  const open = (next: Dialog) => {
    setRefusal(null);
    setDialog(next);
  };

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        {canManage ? (
          <Button icon="plus" onClick={() => open({ kind: "create" })}>
            {copy.createButton}
          </Button>
        ) : null}
      </div>
      <GlassCard>
        <div aria-busy={reloading}>
          {failed ? <Alert>{organizationCopy.loadFailed}</Alert> : null}
          <LoadStateView
            state={state}
            render={(branches) =>
              branches === null || branches.length === 0 ? null : (
                <KitTable>
                  <thead>
                    <tr>
                      <SortableHeaderCell>{copy.table.branchCode}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.table.name}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.table.timezone}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.table.status}</SortableHeaderCell>
                      <SortableHeaderCell align="right">{copy.table.registerCount}</SortableHeaderCell>
                      {canRoster ? <SortableHeaderCell>{copy.table.roster}</SortableHeaderCell> : null}
                      {canManage ? <SortableHeaderCell align="right">{copy.table.edit}</SortableHeaderCell> : null}
                    </tr>
                  </thead>
                  <tbody>
                    {branches.map((branch) => (
                      <tr key={branch.branch_id}>
                        <TableCell mono>{branch.branch_code}</TableCell>
                        <TableCell>{branch.name}</TableCell>
                        <TableCell mono>{branch.timezone}</TableCell>
                        <TableCell>{copy.status[branch.status] ?? branch.status}</TableCell>
                        <TableCell align="right">{branch.register_count}</TableCell>
                        {canRoster ? (
                          <TableCell>
                            <a href={hrefOf(`/organization/roster?branch=${encodeURIComponent(branch.branch_id)}`)} aria-label={copy.rosterLinkFor(branch.name)}>
                              {copy.rosterLink}
                            </a>
                          </TableCell>
                        ) : null}
                        {canManage ? (
                          <TableCell align="right">
                            <div className="hq-row" style={{ justifyContent: "flex-end" }}>
                              <Button size="sm" variant="secondary" onClick={() => open({ kind: "edit", branch })}>
                                {copy.editButton}
                              </Button>
                              {(branchStatusTargets[branch.status] ?? []).length > 0 ? (
                                <Button size="sm" variant="secondary" onClick={() => open({ kind: "status", branch })}>
                                  {copy.statusButton}
                                </Button>
                              ) : branch.status === "CLOSED" ? (
                                <span className="hq-muted hq-small">{copy.closedNotice}</span>
                              ) : null}
                            </div>
                          </TableCell>
                        ) : null}
                      </tr>
                    ))}
                  </tbody>
                </KitTable>
              )
            }
          />
        </div>
      </GlassCard>
      {dialog?.kind === "create" ? (
        <BranchFormDialog
          title={copy.createDialog.title}
          submitLabel={copy.createDialog.submit}
          initial={{ code: "", name: "", timezone: "" }}
          withCode
          onClose={() => setDialog(null)}
          busy={busy}
          refusal={refusal}
          submit={(values) => {
            // Trimmed to match what validText measured, so the text that passed the check is the
            // text that is sent.
            const body = { branch_code: values.code.trim(), name: values.name.trim(), timezone: values.timezone.trim() };
            // The serialized body serves as the operation key: sending the same values again gives
            // the same key, while changing one letter of the name gives a different one.
            void write(JSON.stringify(body), (key) => client.createBranch(key, body));
          }}
        />
      ) : null}
      {dialog?.kind === "edit" ? (
        <BranchFormDialog
          title={copy.editDialog.title(dialog.branch.branch_code)}
          submitLabel={copy.editDialog.submit}
          initial={{ code: dialog.branch.branch_code, name: dialog.branch.name, timezone: dialog.branch.timezone }}
          withCode={false}
          onClose={() => setDialog(null)}
          busy={busy}
          refusal={refusal}
          submit={(values) => {
            const branch = dialog.branch;
            // The version is the one the form was filled from, and tells the platform which state
            // of the branch this edit is based on. The branch code is left out because the edit
            // form does not offer it.
            const body = { name: values.name.trim(), timezone: values.timezone.trim(), expected_version: branch.version };
            // The branch id has to be part of the key. Two branches at version 3 given the same
            // name and zone would otherwise produce identical bodies, and so one key for two
            // different writes.
            void write(`${branch.branch_id}:${JSON.stringify(body)}`, (key) => client.updateBranch(key, branch.branch_id, body));
          }}
        />
      ) : null}
      {dialog?.kind === "status" ? (
        <BranchStatusDialog
          branch={dialog.branch}
          onClose={() => setDialog(null)}
          busy={busy}
          refusal={refusal}
          submit={(status, reason) => {
            const branch = dialog.branch;
            // The reason goes out trimmed, as it was validated, with the version of the record the
            // dialog was opened on.
            const body = { status, expected_version: branch.version, reason: reason.trim() };
            void write(`${branch.branch_id}:${JSON.stringify(body)}`, (key) => client.setBranchStatus(key, branch.branch_id, body));
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Raw text as typed. Trimming is left to the submit callbacks, so spaces are not removed under the
 * user's cursor.
 */
interface FormValues {
  code: string;
  name: string;
  timezone: string;
}

/**
 * A controlled input whose id is built from its label; that id ties the label, the input and the
 * hint together for assistive technology. Two fields shown at once therefore need different
 * labels, or they would share an id.
 */
function Field({ label, hint, value, onChange, max, disabled, placeholder }: { label: string; hint: string; value: string; onChange: (v: string) => void; max: number; disabled: boolean; placeholder?: string }) {
  const id = `field-${label}`;
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <GlassSearchInput id={id} value={value} maxLength={max} disabled={disabled} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} aria-describedby={`${id}-hint`} />
      <span id={`${id}-hint`} className="hq-muted hq-small">{hint}</span>
    </div>
  );
}

/**
 * Both dialogs receive these from the screen's single write: busy locks inputs, buttons and
 * closing while a request runs, and refusal is the text to show, or null.
 */
interface WriteProps {
  readonly busy: boolean;
  readonly refusal: string | null;
}

/**
 * Serves both create and edit. With withCode false the code field is neither shown nor validated,
 * though its value stays in the form values. The dialog sends nothing itself: submit receives the
 * raw values and the screen decides what to do with them.
 */
function BranchFormDialog({
  title, submitLabel, initial, withCode, onClose, submit, busy, refusal,
}: { title: string; submitLabel: string; initial: FormValues; withCode: boolean; onClose: () => void; submit: (values: FormValues) => void } & WriteProps) {
  // React reads the initial value only on mount. The screen passes a new object on each render,
  // but that does not overwrite what the user has typed; a dialog opened after closing mounts
  // again and starts fresh.
  const [values, setValues] = useState(initial);
  const go = () => submit(values);
  // When creating, code "B1" with a name of one space is invalid, because the name trims to
  // nothing. When editing, the first condition is met without looking at the code.
  const valid = (!withCode || validText(values.code, BRANCH_LIMITS.code)) && validText(values.name, BRANCH_LIMITS.name) && validText(values.timezone, BRANCH_LIMITS.timezone);
  // Returns a change handler for one key. The functional update merges into the latest values, so
  // the other fields are kept.
  const set = (key: keyof FormValues) => (value: string) => setValues((v) => ({ ...v, [key]: value }));
  return (
    <ModalSheet
      open
      onClose={onClose}
      title={title}
      closeDisabled={busy}
      maxWidth={480}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.createDialog.cancel}
          </Button>
          <Button disabled={!valid || busy} onClick={go}>
            {submitLabel}
          </Button>
        </>
      }
    >
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      {withCode ? <Field label={copy.createDialog.branchCodeLabel} hint={copy.validation.branchCodeRequired} value={values.code} onChange={set("code")} max={BRANCH_LIMITS.code} disabled={busy} /> : null}
      <Field label={copy.createDialog.nameLabel} hint={copy.validation.nameRequired} value={values.name} onChange={set("name")} max={BRANCH_LIMITS.name} disabled={busy} />
      <Field
        label={copy.createDialog.timezoneLabel}
        hint={copy.validation.timezoneRequired}
        value={values.timezone}
        onChange={set("timezone")}
        max={BRANCH_LIMITS.timezone}
        disabled={busy}
        placeholder={copy.createDialog.timezonePlaceholder}
      />
    </ModalSheet>
  );
}

/**
 * Collects a target status and a reason, and for closing also the branch code typed out as a
 * confirmation. Choosing CLOSED turns the submit button into its danger variant and reveals the
 * confirmation field.
 */
function BranchStatusDialog({ branch, onClose, submit, busy, refusal }: { branch: BranchRecord; onClose: () => void; submit: (status: string, reason: string) => void } & WriteProps) {
  // Starts with no choice, so the user must pick a target even when only one is offered.
  const [target, setTarget] = useState<string | null>(null);
  const [reason, setReason] = useState("");
  const [typedCode, setTypedCode] = useState("");
  // The assertion holds because go is wired only to the submit button, which stays disabled while
  // target is null.
  const go = () => submit(target!, reason);
  // An exact comparison, without trimming or case folding: for a branch coded "BKK-1", neither
  // "bkk-1" nor "BKK-1 " matches.
  const codeMatches = typedCode === branch.branch_code;
  // The typed code counts only for CLOSED. Suspending with the reason "repairs" is ready at once;
  // closing with the same reason waits until the code matches.
  const ready = target !== null && validText(reason, BRANCH_LIMITS.reason) && (target !== "CLOSED" || codeMatches) && !busy;
  return (
    <ModalSheet
      open
      onClose={onClose}
      title={copy.statusDialog.title(branch.branch_code)}
      closeDisabled={busy}
      maxWidth={480}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.statusDialog.cancel}
          </Button>
          <Button variant={target === "CLOSED" ? "danger" : "primary"} disabled={!ready} onClick={go}>
            {copy.statusDialog.submit}
          </Button>
        </>
      }
    >
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      <div className="hq-field" role="group" aria-label={copy.statusDialog.targetLabel}>
        <span>{copy.statusDialog.targetLabel}</span>
        <div className="hq-row">
          {(branchStatusTargets[branch.status] ?? []).map((status) => (
            <ChipToggle key={status} active={target === status} aria-pressed={target === status} onClick={() => !busy && setTarget(status)}>
              {copy.statusDialog.targets[status]}
            </ChipToggle>
          ))}
        </div>
      </div>
      {target === "SUSPENDED" ? <p className="hq-alert">{copy.statusDialog.suspendWarning}</p> : null}
      {target === "CLOSED" ? (
        <>
          <p className="hq-alert">{copy.statusDialog.closeWarning}</p>
          <div className="hq-field">
            <label htmlFor="branch-close-code">{copy.statusDialog.closeConfirmLabel(branch.branch_code)}</label>
            <GlassSearchInput id="branch-close-code" value={typedCode} disabled={busy} onChange={(e) => setTypedCode(e.target.value)} />
            {typedCode !== "" && !codeMatches ? <span className="hq-alert hq-small">{copy.statusDialog.closeConfirmMismatch}</span> : null}
          </div>
        </>
      ) : null}
      <div className="hq-field">
        <label htmlFor="branch-status-reason">{copy.statusDialog.reasonLabel}</label>
        <textarea id="branch-status-reason" rows={2} maxLength={BRANCH_LIMITS.reason} value={reason} disabled={busy} onChange={(e) => setReason(e.target.value)} />
        <span className="hq-muted hq-small">{copy.validation.reasonRequired}</span>
      </div>
    </ModalSheet>
  );
}
