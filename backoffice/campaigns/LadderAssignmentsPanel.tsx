// Which branch uses which ladder when: the assignments with their phase, assigning a ladder to a
// branch for a window typed in the branch's own zone, ending a running one, cancelling a future one.
import { useCallback, useId, useRef, useState } from "react";
import { Button, KitTable, SortableHeaderCell, TableCell, GlassCard } from "../../design-kit";
import type { CampaignsClient, OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { pageOf, usePagedList, useRecord } from "../shell/data";
import { branchChoicesOf, ladderAssignmentOf, type BranchChoice, type LadderAssignment } from "./records";
import { BUSINESS_TIME_ZONE, toZonedDateTimeLocal } from "../../shared/time/zoned-time";
import { campaignsCopy, windowRefusalText } from "./copy";
import { assignmentPhase, EMPTY_WINDOW, resolveCampaignEnd, resolveCampaignWindow, type AssignmentPhase, type CampaignWindowDraft } from "./rules";
import { CommandSheet, CampaignErrorLine, DateTimeLocalField, PagedFooter, useCampaignWrite, zonedInstantText, type Clock } from "./widgets";

const copy = campaignsCopy.ladders.assignments;

export interface LadderChoice {
  readonly ladder_id: string;
  readonly name: string;
}

/**
 * Typed by AssignmentPhase, so a new phase without a label fails to compile.
 */
const phaseLabel: Record<AssignmentPhase, string> = { NOW: copy.now, NEXT: copy.next, PAST: copy.past };

/** The refusal text of an overlapping assignment, naming the first loaded one that overlaps. */
export function conflictingAssignmentText(assignments: readonly LadderAssignment[], branch: BranchChoice, from: string, to: string): string {
  // Two windows overlap when each starts before the other ends. Both comparisons are strict, so
  // windows that only touch do not count: a stored 10:00 to 12:00 is no hit for a new 12:00 to
  // 14:00, but it is for 11:30 to 14:00. Parsed instants are compared, so different offsets in the
  // texts do not matter.
  const start = Date.parse(from);
  const end = Date.parse(to);
  // Searches only the rows passed in, which are those loaded so far. A conflict on a page not yet
  // fetched leads to the unnamed text.
  const hit = assignments.find((a) => a.branch_id === branch.branch_id && Date.parse(a.effective_from) < end && Date.parse(a.effective_to) > start);
  return hit === undefined ? copy.conflictUnnamed : copy.conflict(branch.name, hit.effective_from, hit.effective_to);
}

/**
 * denied is kept apart from failed because a missing permission gets its own message and no retry
 * button.
 */
type BranchLoad = { status: "loading" } | { status: "denied" } | { status: "failed" } | { status: "loaded"; branches: BranchChoice[] };
/**
 * One value for the three dialogs, so no two can be open at once. End and cancel carry the row
 * they act on; null means all are closed.
 */
type Dialog = { kind: "create" } | { kind: "end"; assignment: LadderAssignment } | { kind: "cancel"; assignment: LadderAssignment } | null;

interface PanelProps {
  readonly campaigns: CampaignsClient;
  readonly org: OrganizationClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly ladders: readonly LadderChoice[];
  readonly clock: Clock;
}

/**
 * Joins three sources in one table: the paged assignments, the branches with their names and
 * zones, and the ladders handed in by the parent. No row is shown until the first two have loaded,
 * because the times are given in each branch's zone.
 */
export function LadderAssignmentsPanel({ campaigns, org, permissions, newIdempotencyKey, ladders, clock }: PanelProps) {
  const canActivate = permissions.includes("pricing.campaign.activate");
  const canWithdraw = permissions.includes("pricing.campaign.withdraw");
  const [dialog, setDialog] = useState<Dialog>(null);
  const load = useCallback((cursor: string | null) => campaigns.listLadderAssignments(cursor === null ? {} : { cursor }).then((result) => pageOf(result, "assignments", ladderAssignmentOf)), [campaigns]);
  const list = usePagedList(load);
  // A refusal for lack of permission is returned as a value and other failures as null. useRecord
  // therefore treats a denial as loaded, and the panel can tell it from a load worth retrying.
  const loadBranches = useCallback(
    () =>
      org.listBranches().then((result: HqResult): Exclude<BranchLoad, { status: "loading" | "failed" }> | null => {
        if (!result.ok) return result.code === "PERMISSION_DENIED" ? { status: "denied" } : null;
        return { status: "loaded", branches: branchChoicesOf(result.value) };
      }),
    [org],
  );
  const branchLoad = useRecord(loadBranches);
  // Flattens two layers: a loaded record holds a status of its own, loaded or denied, while the
  // hook's loading and failed states are taken over as they are.
  const branches: BranchLoad = branchLoad.state.status === "loaded" ? branchLoad.state.value : branchLoad.state;

  // Runs after a success in any of the three dialogs: closes the open one, then reads branches and
  // assignments again so the table shows the change.
  const reloadAll = useCallback(() => {
    setDialog(null);
    branchLoad.reload();
    list.reload();
  }, [branchLoad, list]);

  // Called as a plain function and not rendered as a component. It is created anew on each render,
  // so as a component it would be a new type each time, and React would remount the end dialog and
  // lose the time typed in it.
  const body = () => {
    // The order of these checks matters. Denied comes first because the assignments cannot change
    // it. Loading comes before failed, so if one source has failed while the other is still
    // running, the retry button waits until both have finished.
    if (branches.status === "denied") return <p role="alert">{copy.branchDenied}</p>;
    if (branches.status === "loading" || list.state.status === "loading") return <p role="status" className="hq-muted">{campaignsCopy.loading}</p>;
    if (branches.status === "failed" || list.state.status === "failed") {
      return (
        <>
          <p role="alert" className="hq-alert">{campaignsCopy.loadFailed}</p>
          <Button variant="secondary" onClick={() => { branchLoad.reload(); list.reload(); }}>{campaignsCopy.retry}</Button>
        </>
      );
    }
    const known = branches.branches;
    const assignments = list.state.rows;
    // One clock reading for the whole table, so all rows are judged against the same instant.
    const now = clock();
    return (
      <>
        {canActivate ? <div><Button icon="plus" onClick={() => setDialog({ kind: "create" })}>{copy.create}</Button></div> : null}
        {!canActivate && !canWithdraw ? <p className="hq-muted">{copy.readOnlyNotice}</p> : null}
        {assignments.length === 0 ? (
          <p className="hq-muted">{copy.empty}</p>
        ) : (
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{copy.columns.branch}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.ladder}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.startsAt}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.endsAt}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.state}</SortableHeaderCell>
                <SortableHeaderCell align="right">{""}</SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {assignments.map((a, i) => {
                // The phase picks the action: a running assignment can be ended, a future one
                // cancelled, and a past one offers neither.
                const phase = assignmentPhase(a, now);
                // A branch that is not in the list falls back to the business zone, and so does
                // one with an empty zone, which is why this uses || and not ??.
                const zone = known.find((b) => b.branch_id === a.branch_id)?.timezone || BUSINESS_TIME_ZONE;
                return (
                  <tr key={`${a.assignment_id}:${i}`} data-assignment-phase={phase}>
                    <TableCell>{known.find((b) => b.branch_id === a.branch_id)?.name ?? copy.unknownBranch}</TableCell>
                    <TableCell>{ladders.find((l) => l.ladder_id === a.ladder_id)?.name ?? copy.unknownLadder}</TableCell>
                    <TableCell mono>{zonedInstantText(a.effective_from, zone)}</TableCell>
                    <TableCell mono>{zonedInstantText(a.effective_to, zone)}</TableCell>
                    <TableCell>{phaseLabel[phase]}</TableCell>
                    <TableCell align="right">
                      {canWithdraw && phase === "NOW" ? <Button size="sm" variant="danger" onClick={() => setDialog({ kind: "end", assignment: a })}>{copy.end}</Button> : null}
                      {canWithdraw && phase === "NEXT" ? <Button size="sm" variant="danger" onClick={() => setDialog({ kind: "cancel", assignment: a })}>{copy.cancel}</Button> : null}
                    </TableCell>
                  </tr>
                );
              })}
            </tbody>
          </KitTable>
        )}
        <PagedFooter state={list.state} onMore={list.loadMore} />
        {dialog?.kind === "end" ? (
          <EndLadderAssignmentDialog key={dialog.assignment.assignment_id} assignment={dialog.assignment} onClose={() => setDialog(null)} onEnded={reloadAll} campaigns={campaigns} newIdempotencyKey={newIdempotencyKey} branches={known} clock={clock} />
        ) : null}
        {dialog?.kind === "cancel" ? (
          <CancelLadderAssignmentDialog key={dialog.assignment.assignment_id} assignment={dialog.assignment} onClose={() => setDialog(null)} onCancelled={reloadAll} campaigns={campaigns} newIdempotencyKey={newIdempotencyKey} />
        ) : null}
      </>
    );
  };

  return (
    <GlassCard>
      <h2>{copy.title}</h2>
      {body()}
      {/* Kept mounted so the branch and ladder chosen stay for the next opening. */}
      <CreateLadderAssignmentDialog
        open={dialog?.kind === "create"}
        onClose={() => setDialog(null)}
        onCreated={reloadAll}
        campaigns={campaigns}
        newIdempotencyKey={newIdempotencyKey}
        branches={branches.status === "loaded" ? branches.branches : []}
        ladders={ladders}
        assignments={list.state.rows}
        clock={clock}
      />
    </GlassCard>
  );
}

/**
 * The blank option stands for no choice. Without it the browser would show the first entry as if
 * chosen while the state is still empty.
 */
function Select({ label, value, options, onChange, disabled }: { label: string; value: string; options: readonly { value: string; label: string }[]; onChange: (v: string) => void; disabled: boolean }) {
  const id = useId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        <option value="" />
        {options.map((o) => (
          <option key={o.value} value={o.value}>{o.label}</option>
        ))}
      </select>
    </div>
  );
}

/**
 * The branch has to be chosen before the times, because its zone gives them their meaning; the
 * time fields appear only then. Changing the branch later keeps the typed clock times, which then
 * stand for instants in the new zone.
 */
export function CreateLadderAssignmentDialog({
  open, onClose, onCreated, campaigns, newIdempotencyKey, branches, ladders, assignments, clock,
}: {
  open: boolean; onClose: () => void; onCreated: () => void; campaigns: CampaignsClient; newIdempotencyKey: () => string;
  branches: readonly BranchChoice[]; ladders: readonly LadderChoice[]; assignments: readonly LadderAssignment[]; clock: Clock;
}) {
  // Ids are kept instead of objects and looked up in the current lists on each render, so a choice
  // missing from a reloaded list turns the submit button off.
  const [branchId, setBranchId] = useState("");
  const [ladderId, setLadderId] = useState("");
  const [window, setWindow] = useState<CampaignWindowDraft>(EMPTY_WINDOW);
  // Branch and window of the last send. A refusal arrives as a bare code, so the conflict text
  // needs these to find the overlapping assignment.
  const pending = useRef<{ branch: BranchChoice; from: string; to: string } | null>(null);
  const done = useCallback(() => {
    setWindow(EMPTY_WINDOW);
    onCreated();
  }, [onCreated]);
  // The loaded rows only help to word a conflict that the send has already reported; they do not
  // block a submit beforehand.
  const failure = useCallback(
    (code: string) => {
      if (code === "PRICING_WINDOW_CONFLICT" && pending.current !== null) return conflictingAssignmentText(assignments, pending.current.branch, pending.current.from, pending.current.to);
      if (code === "PRICING_WINDOW_INVALID") return campaignsCopy.window.invalid;
      return campaignsCopy.commandFailed;
    },
    [assignments],
  );
  const { busy, error, setError, go } = useCampaignWrite(newIdempotencyKey, done, failure);
  const branch = branches.find((b) => b.branch_id === branchId);
  // The window is not part of this test; an unusable one is reported at submit with its own text.
  const ready = !busy && branch !== undefined && ladders.some((l) => l.ladder_id === ladderId);
  const submit = () => {
    if (branch === undefined) return;
    // Typed times are read in the branch's zone: 09:00 means 02:00 UTC for a branch on Bangkok
    // time and 00:00 UTC for one on Tokyo time. A string result is a refusal code, and nothing is
    // sent.
    const resolved = resolveCampaignWindow(window, branch.timezone, clock());
    if (typeof resolved === "string") return setError(windowRefusalText(resolved));
    // Stored before go, since the failure callback reads it when a refusal comes back.
    pending.current = { branch, from: resolved.effective_from, to: resolved.effective_to };
    const body = { branch_id: branch.branch_id, ladder_id: ladderId, effective_from: resolved.effective_from, effective_to: resolved.effective_to };
    void go(JSON.stringify(body), (key) => campaigns.createLadderAssignment(body, key));
  };
  return (
    <CommandSheet
      open={open}
      onClose={onClose}
      title={copy.createDialog.title}
      busy={busy}
      maxWidth={520}
      submitLabel={copy.createDialog.submit}
      submitDisabled={!ready}
      onSubmit={submit}
    >
      <CampaignErrorLine text={error} />
      <Select label={copy.createDialog.branch} value={branchId} disabled={busy} options={branches.map((b) => ({ value: b.branch_id, label: b.name }))} onChange={setBranchId} />
      <Select label={copy.createDialog.ladder} value={ladderId} disabled={busy} options={ladders.map((l) => ({ value: l.ladder_id, label: l.name }))} onChange={setLadderId} />
      <p className="hq-muted hq-small">{copy.ladderListNotice}</p>
      {branch === undefined ? null : (
        <>
          <p className="hq-muted hq-small">{`${copy.branchTimeNotice} ${branch.timezone}`}</p>
          <DateTimeLocalField label={campaignsCopy.window.startsAt} value={window.startsAt} disabled={busy} onChange={(startsAt) => setWindow({ ...window, startsAt })} />
          <DateTimeLocalField label={campaignsCopy.window.endsAt} value={window.endsAt} disabled={busy} onChange={(endsAt) => setWindow({ ...window, endsAt })} />
        </>
      )}
    </CommandSheet>
  );
}

/**
 * Ends a running assignment by updating its end, not by deleting it. If the branch is not in the
 * list there is no zone to read a typed time in, so the field is replaced by a message and the
 * button stays off.
 */
export function EndLadderAssignmentDialog({
  assignment, onClose, onEnded, campaigns, newIdempotencyKey, branches, clock,
}: { assignment: LadderAssignment; onClose: () => void; onEnded: () => void; campaigns: CampaignsClient; newIdempotencyKey: () => string; branches: readonly BranchChoice[]; clock: Clock }) {
  // Starts empty; the present end is shown as text above the field, and the button stays off until
  // a time is entered.
  const [end, setEnd] = useState("");
  const failure = (code: string) => (code === "VERSION_CONFLICT" ? campaignsCopy.versionConflict : code === "PRICING_WINDOW_INVALID" ? campaignsCopy.window.invalid : campaignsCopy.commandFailed);
  const { busy, error, setError, go } = useCampaignWrite(newIdempotencyKey, onEnded, failure);
  const branch = branches.find((b) => b.branch_id === assignment.branch_id);
  const submit = () => {
    if (branch === undefined) return;
    const resolved = resolveCampaignEnd(end, branch.timezone, clock());
    if (resolved === null) return setError(campaignsCopy.window.invalidEnd);
    // expected_version is the one loaded with the row, which is what a VERSION_CONFLICT refusal
    // refers to.
    const body = { expected_version: assignment.version, effective_to: resolved };
    void go(JSON.stringify(body), (key) => campaigns.updateLadderAssignment(assignment.assignment_id, body, key));
  };
  return (
    <CommandSheet
      onClose={onClose}
      title={copy.endDialog.title}
      busy={busy}
      maxWidth={480}
      danger
      submitLabel={copy.endDialog.submit}
      submitDisabled={busy || end === "" || branch === undefined}
      onSubmit={submit}
    >
      <CampaignErrorLine text={error} />
      <p>{copy.endDialog.body}</p>
      {branch === undefined ? (
        <p role="alert" className="hq-alert">{copy.unknownBranch}</p>
      ) : (
        <>
          <p className="hq-muted hq-small">{`${copy.branchTimeNotice} ${branch.timezone}`}</p>
          <p>
            {`${campaignsCopy.window.endsAt} `}
            <span className="hq-mono">{toZonedDateTimeLocal(assignment.effective_to, branch.timezone)}</span>
          </p>
          <DateTimeLocalField label={campaignsCopy.window.endsAt} value={end} disabled={busy} onChange={setEnd} />
        </>
      )}
    </CommandSheet>
  );
}

/**
 * Deletes an assignment that has not begun. Only its id is sent, so the id also takes the place of
 * the serialised body that the other dialogs pass to go.
 */
export function CancelLadderAssignmentDialog({
  assignment, onClose, onCancelled, campaigns, newIdempotencyKey,
}: { assignment: LadderAssignment; onClose: () => void; onCancelled: () => void; campaigns: CampaignsClient; newIdempotencyKey: () => string }) {
  // The panel offers this for a NEXT row, but that phase was worked out when the table was drawn.
  // If the start passes while the dialog is open, a PRICING_WINDOW_INVALID refusal is worded as an
  // assignment that has started.
  const failure = (code: string) => (code === "PRICING_WINDOW_INVALID" ? copy.cancelDialog.started : campaignsCopy.commandFailed);
  const { busy, error, go } = useCampaignWrite(newIdempotencyKey, onCancelled, failure);
  return (
    <CommandSheet
      onClose={onClose}
      title={copy.cancelDialog.title}
      busy={busy}
      maxWidth={480}
      danger
      submitLabel={copy.cancelDialog.submit}
      submitDisabled={busy}
      onSubmit={() => void go(assignment.assignment_id, (key) => campaigns.deleteLadderAssignment(assignment.assignment_id, key))}
    >
      <CampaignErrorLine text={error} />
      <p>{copy.cancelDialog.body}</p>
    </CommandSheet>
  );
}
