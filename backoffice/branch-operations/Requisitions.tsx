// The requisition inbox and one requisition with its decision. The platform decides every state
// change; these screens filter, read and send one decision.
import { ShopZoneNote } from "../shell/zone-note";
import { formatZoneDateTime } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient, RequisitionsClient, TransfersClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { readAnswer, useRecord, useWrite } from "../shell/data";
import { useListWithBranches } from "./branch-lists";
import { branchOperationsCopy as copy } from "./copy";
import {
  branchesOf, branchLookup, canApprove, countText, decisionBody, decisionProblemText, DEFAULT_INBOX_FILTER, eligibleSourceBranches, inboxQuery,
  listPageOf, recordOf, REQUISITION_KINDS, REQUISITION_STATUSES, requisitionAgeText, requisitionOf, transferOf,
  type Branch, type Decision, type Requisition, type RequisitionInboxFilter, type RequisitionLine,
} from "./records";
import {
  BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsListFoot, BranchOpsLoadingLine, BranchOpsSectionHeading, RequisitionStatusBadge,
} from "./widgets";

const inbox = copy.inbox;

/**
 * The filter lives twice. The selects edit `pending`, and the Apply button copies it to `applied`,
 * the one that `fetchPage` reads, so moving a select sends nothing by itself. The ages in the
 * table are worked out against the `now` passed in, not against a clock read here.
 */
export function RequisitionInbox({ client, org, now }: { client: RequisitionsClient; org: OrganizationClient; now: number }) {
  const [pending, setPending] = useState<RequisitionInboxFilter>(DEFAULT_INBOX_FILTER);
  // A fresh object on every apply, so applying the same filter again reads again.
  const [applied, setApplied] = useState<RequisitionInboxFilter>(DEFAULT_INBOX_FILTER);
  // The callback's identity changes with `applied`, and that change is what starts the list again
  // from its first page. `pending` is left out of the dependencies on purpose of this rule: adding
  // it would read the list on each change of a select. `listPageOf` turns the raw answer into rows
  // through `requisitionOf`.
  const fetchPage = useCallback(
    async (cursor: string | null) => listPageOf(await client.listRequisitions(inboxQuery(applied, cursor)), requisitionOf),
    [client, applied],
  );
  // The inbox shows nothing without the branch names, so a retry reads both again.
  const { list, branches: known, failed, retry } = useListWithBranches(org, fetchPage);
  const state = list.state;
  // Until the names are read this is empty, so the branch select offers just its "any" entry while
  // the other two selects are already complete.
  const branches = known ?? [];

  // The spread matters. React skips a state update that passes the same object, so handing
  // `filter` on as it is would make a second press of Apply with unchanged selects do nothing.
  const load = (filter: RequisitionInboxFilter) => setApplied({ ...filter });

  // Builds one labelled select as plain markup; it is a function called during render, not a
  // component, so it must not use hooks. A DOM select holds text and cannot hold null, so "no
  // filter" is null in state and "" in the element, translated both ways here. Picking the first
  // entry yields "" and calls `set(null)`, and `inboxQuery` then leaves that key out.
  const select = (id: string, label: string, value: string | null, options: readonly { value: string; text: string }[], set: (v: string | null) => void) => (
    <div className="hq-field" style={{ marginBottom: 0 }}>
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value ?? ""} onChange={(e) => set(e.target.value === "" ? null : e.target.value)}>
        <option value="">{inbox.filters.any}</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
    </div>
  );

  // `failed` covers both reads and is looked at first inside the gate, so a failed branch read
  // shows the retry panel even when the requisitions arrived. Past the gate both the rows and the
  // names are there, which the table relies on. The empty text therefore means the filter matched
  // nothing, not that a read is still under way.
  return (
    <>
      <h1 className="hq-page-title">{inbox.title}</h1>
      <ShopZoneNote />
      <div className="hq-row" style={{ alignItems: "flex-end", marginBottom: 12 }}>
        {select("requisition-status", inbox.filters.status, pending.status, REQUISITION_STATUSES.map((s) => ({ value: s, text: copy.requisitionStatuses[s]! })), (status) => setPending((p) => ({ ...p, status })))}
        {select("requisition-kind", inbox.filters.kind, pending.kind, REQUISITION_KINDS.map((k) => ({ value: k, text: copy.kinds[k]! })), (kind) => setPending((p) => ({ ...p, kind })))}
        {select("requisition-branch", inbox.filters.branch, pending.branchId, branches.map((b) => ({ value: b.branch_id, text: b.name })), (branchId) => setPending((p) => ({ ...p, branchId })))}
        <Button onClick={() => load(pending)}>{inbox.filters.apply}</Button>
      </div>
      {failed || state.status !== "loaded" || known === null ? (
        failed ? <BranchOpsLoadFailedPanel onRetry={retry} /> : <BranchOpsLoadingLine />
      ) : state.rows.length === 0 ? (
        <p className="hq-muted">{inbox.empty}</p>
      ) : (
        <>
          <GlassCard>
            <RequisitionInboxTable requisitions={state.rows} branches={branches} now={now} />
          </GlassCard>
          <BranchOpsListFoot moreFailed={state.moreFailed} hasMore={state.nextCursor !== null} loading={state.moreLoading} label={inbox.loadMore} onMore={list.loadMore} />
        </>
      )}
    </>
  );
}

/**
 * Adds a badge when the branch is known to be something other than ACTIVE. A null status gives no
 * badge, and a status that the copy has no text for is shown as the platform sent it.
 */
function BranchName({ branches, branchId }: { branches: readonly Branch[]; branchId: string }) {
  const { name, status } = branchLookup(branches, branchId);
  return (
    <>
      {name}
      {status !== null && status !== "ACTIVE" ? (
        <>
          {" "}
          <span className="hq-badge hq-small">{copy.branchStatuses[status] ?? status}</span>
        </>
      ) : null}
    </>
  );
}

/**
 * Takes its rows, names and `now` as props and reads nothing itself. A kind without a text in the
 * copy is printed raw, so a new kind from the platform still shows something.
 */
export function RequisitionInboxTable({ requisitions, branches, now }: { requisitions: readonly Requisition[]; branches: readonly Branch[]; now: number }) {
  const t = inbox.table;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.branch}</SortableHeaderCell>
          <SortableHeaderCell>{t.kind}</SortableHeaderCell>
          <SortableHeaderCell>{t.lines}</SortableHeaderCell>
          <SortableHeaderCell>{t.age}</SortableHeaderCell>
          <SortableHeaderCell>{t.status}</SortableHeaderCell>
          <SortableHeaderCell>
            <span className="hq-visually-hidden">{t.open}</span>
          </SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {requisitions.map((r, index) => {
          // The id serves as key and as link. The index is added to the key because the rows are
          // gathered page by page, and an id that turns up twice would otherwise give two rows the
          // same React key. In the link the id is encoded, so that a slash or a similar character
          // in it stays within one path segment.
          const id = r.requisition_id;
          return (
            <tr key={`${id}:${index}`}>
              <TableCell>
                <BranchName branches={branches} branchId={r.branch_id} />
              </TableCell>
              <TableCell>{copy.kinds[r.kind] ?? r.kind}</TableCell>
              <TableCell>{inbox.lineCount(r.lines.length)}</TableCell>
              <TableCell>{requisitionAgeText(r.created_at, now)}</TableCell>
              <TableCell>
                <RequisitionStatusBadge status={r.status} />
              </TableCell>
              <TableCell>
                <a href={hrefOf(`/branch-operations/requisitions/${encodeURIComponent(id)}`)}>{t.open}</a>
              </TableCell>
            </tr>
          );
        })}
      </tbody>
    </KitTable>
  );
}

/**
 * The requisition and the branches are held as a pair, because the facts, the inactive-branch hint
 * and the choice of a source all need both. A decision later replaces the first and keeps the
 * second.
 */
interface DetailState {
  readonly requisition: Requisition;
  readonly branches: Branch[];
}

/** The transfer made from a requisition: a link to it, named by its number once that is read. */
export function TransferLink({ transfers, transferId }: { transfers?: Pick<TransfersClient, "getTransfer">; transferId: string }) {
  // With no transfers client this resolves to null without a request. A transfer that has no
  // `business_number` gives null as well, so both cases end in the same link text.
  const load = useCallback(
    async () => (transfers === undefined ? null : readAnswer(await transfers.getTransfer(transferId), (value) => recordOf(value, transferOf)?.business_number ?? null)),
    [transfers, transferId],
  );
  // The link is rendered whatever this read does: while there is no number it carries the general
  // text from the copy, and its address needs just the id. A failed read of the transfer thus
  // leaves the requisition screen usable.
  const { value: number } = useRecord(load);
  return <a href={hrefOf(`/branch-operations/transfers/${encodeURIComponent(transferId)}`)}>{number ?? copy.detail.openTransfer}</a>;
}

/**
 * Reads the requisition, shows its facts and lines, and hands it to the decision panel. The panel
 * reports back in two ways: `onDecided` puts the answered requisition in place without another
 * read, and `onReload` runs the whole read again. `canDecide` is passed through untouched and does
 * not affect what is shown above the panel.
 */
export function HqRequisitionDetail({
  client, transfers, org, requisitionId, newIdempotencyKey, canDecide,
}: {
  client: RequisitionsClient;
  transfers?: Pick<TransfersClient, "getTransfer">;
  org: OrganizationClient;
  requisitionId: string;
  newIdempotencyKey: () => string;
  canDecide: boolean;
}) {
  // Yields null unless both answers are usable; there is no half-loaded state, since a requisition
  // without branch names could be neither shown nor decided here. The two requests do not depend
  // on each other and so run side by side.
  const load = useCallback(async (): Promise<DetailState | null> => {
    const [answer, branchAnswer] = await Promise.all([client.getRequisition(requisitionId), org.listBranches()]);
    const branches = branchesOf(branchAnswer);
    const requisition = readAnswer(answer, (value) => recordOf(value, requisitionOf));
    return requisition === null || branches === null ? null : { requisition, branches };
  }, [client, org, requisitionId]);
  // The requisition as read; a decision's answer replaces it until the next read.
  const [held, setHeld] = useState<DetailState | null>(null);
  // `setHeld` receives the record that was read. The screen renders from `held` and not from the
  // value inside `loaded`, because a decision's answer must be able to replace it.
  const loaded = useRecord(load, setHeld);
  const reload = loaded.reload;

  const d = copy.detail;
  const header = (
    <div className="hq-spread">
      <h1 className="hq-page-title">{d.title}</h1>
      <a href={hrefOf("/branch-operations/requisitions")}>{d.back}</a>
    </div>
  );
  // The status is tested before `held`, so a requisition kept from an earlier read does not appear
  // as current after a reload has failed. The test for null in the next line covers the time
  // before the first record arrives and lets the code below use `held` without further checks.
  if (loaded.state.status === "failed") return (<>{header}<BranchOpsLoadFailedPanel onRetry={reload} /></>);
  if (loaded.state.status === "loading" || held === null) return (<>{header}<BranchOpsLoadingLine /></>);
  const state = held;
  const r = state.requisition;
  const branch = branchLookup(state.branches, r.branch_id);
  // Each of these three can be null independently of the others, and its row is then left out
  // altogether. The requester's note is treated differently: its row stays and shows a placeholder
  // text.
  const decidedAt = r.decided_at;
  const decisionNote = r.decision_note;
  const transferId = r.fulfillment_transfer_id;
  // `onDecided` updates from the latest held state and swaps just the requisition, keeping the
  // branches. The badge, the decision facts and the transfer link then follow from the answer, and
  // once the new status is no longer SUBMITTED the panel replaces its form with a hint.
  return (
    <>
      {header}
      <GlassCard>
        <dl className="hq-ops-facts">
          <dt>{d.branch}</dt>
          <dd>{branch.name}</dd>
          <dt>{d.kind}</dt>
          <dd>{copy.kinds[r.kind] ?? r.kind}</dd>
          <dt>{d.status}</dt>
          <dd>
            <RequisitionStatusBadge status={r.status} />
          </dd>
          <dt>{d.createdAt}</dt>
          <dd>{formatZoneDateTime(r.created_at)}</dd>
          <dt>{d.note}</dt>
          <dd>{r.note ?? d.noNote}</dd>
          {decidedAt !== null ? (
            <>
              <dt>{d.decidedAt}</dt>
              <dd>{formatZoneDateTime(decidedAt)}</dd>
            </>
          ) : null}
          {decisionNote !== null ? (
            <>
              <dt>{d.decisionNote}</dt>
              <dd>{decisionNote}</dd>
            </>
          ) : null}
          {transferId !== null ? (
            <>
              <dt>{d.fulfillmentTransfer}</dt>
              <dd>
                <TransferLink transfers={transfers} transferId={transferId} />
              </dd>
            </>
          ) : null}
        </dl>
        {branch.status !== null && branch.status !== "ACTIVE" ? <BranchOpsHint text={d.branchNotActive(copy.branchStatuses[branch.status] ?? branch.status)} /> : null}
      </GlassCard>
      <GlassCard>
        <BranchOpsSectionHeading text={d.lines.heading} />
        <RequisitionLinesTable lines={r.lines} />
      </GlassCard>
      <RequisitionDecisionPanel
        requisition={r}
        branches={state.branches}
        client={client}
        newIdempotencyKey={newIdempotencyKey}
        canDecide={canDecide}
        onDecided={(answered) => setHeld((current) => (current === null ? current : { ...current, requisition: answered }))}
        onReload={reload}
      />
    </>
  );
}

/**
 * Quantities arrive as text and are printed unchanged, so no rounding or number formatting can
 * alter them. A line with quantity "6" and no unit reads "6" followed by the placeholder for a
 * missing unit.
 */
export function RequisitionLinesTable({ lines }: { lines: readonly RequisitionLine[] }) {
  const l = copy.detail.lines;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{l.number}</SortableHeaderCell>
          <SortableHeaderCell>{l.item}</SortableHeaderCell>
          <SortableHeaderCell>{l.quantity}</SortableHeaderCell>
          <SortableHeaderCell>{l.note}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {lines.map((line, index) => {
          // A null code drops the whole span together with the space before it. The index in the
          // row key again keeps rows apart if a line id repeats.
          const sku = line.sku_code;
          return (
            <tr key={`${line.line_id}:${index}`}>
              <TableCell mono>{countText(line.line_number)}</TableCell>
              <TableCell>
                {line.name}
                {sku !== null ? (
                  <>
                    {" "}
                    <span className="hq-muted hq-small orvale-mono">{sku}</span>
                  </>
                ) : null}
              </TableCell>
              <TableCell>{`${line.quantity} ${line.unit ?? l.noUnit}`}</TableCell>
              <TableCell>{line.note ?? l.noNote}</TableCell>
            </tr>
          );
        })}
      </tbody>
    </KitTable>
  );
}

/**
 * A decision takes two presses: Approve or Reject arms it, and a separate confirm button sends it.
 * The armed decision, the note and the source are local state here. Whether a decision was
 * accepted is learned from the platform's answer, and nothing is shown as decided before that.
 */
export function RequisitionDecisionPanel({
  requisition, branches, client, newIdempotencyKey, canDecide, onDecided, onReload,
}: {
  requisition: Requisition;
  branches: readonly Branch[];
  client: RequisitionsClient;
  newIdempotencyKey: () => string;
  canDecide: boolean;
  onDecided: (requisition: Requisition) => void;
  onReload: () => void;
}) {
  const c = copy.decision;
  const [note, setNote] = useState("");
  const [source, setSource] = useState<string | null>(null);
  // The decision waiting for confirmation, null when there is none. The confirm and cancel buttons
  // exist only while this is set.
  const [armed, setArmed] = useState<Decision | null>(null);
  const { busy: sending, refusal, setRefusal, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => failure.code,
    // Disarms first, whatever the result, so another attempt needs a fresh choice. `readAnswer`
    // gives null for a refused write and also for an accepted one whose body is no readable
    // requisition. `result.ok` tells the two apart: the second gets INTERNAL_ERROR, which brings
    // up an error line with a reload button, while a refusal keeps the code picked by `refusalOf`.
    onDone: (result) => {
      setArmed(null);
      const answered = readAnswer(result, (value) => recordOf(value, requisitionOf));
      if (answered !== null) onDecided(answered);
      else if (result.ok) setRefusal("INTERNAL_ERROR");
    },
  });

  const id = requisition.requisition_id;
  const kind = requisition.kind;
  // Leaves out the requesting branch and those that are not ACTIVE. This is worked out on each
  // render, so it follows a reloaded branch list.
  const eligible = eligibleSourceBranches(branches, requisition.branch_id);
  // Equipment needs no source, so it can be approved with null. STOCK needs a source found in
  // `eligible`; with nothing chosen this is false and Approve stays disabled, while Reject does
  // not depend on it.
  const approvable = canApprove(kind, eligible, source);

  // Checks approval again although the button was checked at arming, because the eligible branches
  // may have changed in between with a reload. In that case the press sends nothing.
  const send = () => {
    if (armed === null) return;
    if (armed === "APPROVE" && !approvable) return;
    const body = decisionBody(armed, kind, note, source);
    // The first argument identifies this exact write by requisition and content, for example
    // `r1:{"decision":"REJECT"}` for a rejection without a note. Repeating the same decision gives
    // the same text, and another note gives a different one. The same `body` object is used for
    // the text and the request, so the two cannot drift apart.
    void write(`${id}:${JSON.stringify(body)}`, (key) => client.decideRequisition(id, body, key));
  };

  // Runs on each change of the source or the note. An armed decision was armed for the earlier
  // values, so it is withdrawn, and an old refusal is cleared because it spoke of what was sent
  // then.
  const edit = () => {
    setArmed(null);
    setRefusal(null);
  };

  // Permission is tested before status, so someone who may not decide sees that reason even on a
  // requisition already settled. The form itself is built just for a SUBMITTED one.
  let body;
  if (!canDecide) body = <BranchOpsHint text={c.denied} />;
  else if (requisition.status !== "SUBMITTED") body = <BranchOpsHint text={c.notSubmitted} />;
  else {
    // With no eligible source the select gives way to an error line; Approve is then disabled, but
    // the requisition can still be rejected. The fields are disabled while a write is under way,
    // so what is on screen stays what was sent.
    body = (
      <>
        {kind === "STOCK" ? (
          <>
            <BranchOpsHint text={c.sourceBranchRequired} />
            <BranchOpsHint text={c.stockCreatesTransfer} />
            {eligible.length === 0 ? (
              <BranchOpsErrorLine text={c.noEligibleSourceBranch} />
            ) : (
              <div className="hq-field">
                <label htmlFor="requisition-source">{c.sourceBranch}</label>
                <select
                  id="requisition-source"
                  value={source ?? ""}
                  disabled={sending}
                  onChange={(e) => {
                    // The empty entry is stored as null, the value that `canApprove` takes as no
                    // source chosen.
                    setSource(e.target.value === "" ? null : e.target.value);
                    edit();
                  }}
                >
                  <option value="">{c.chooseSourceBranch}</option>
                  {eligible.map((b) => (
                    <option key={b.branch_id} value={b.branch_id}>
                      {b.name}
                    </option>
                  ))}
                </select>
              </div>
            )}
          </>
        ) : (
          <BranchOpsHint text={c.equipmentNoSourceBranch} />
        )}
        <div className="hq-field">
          <label htmlFor="requisition-note">{c.note}</label>
          <GlassSearchInput
            id="requisition-note"
            value={note}
            disabled={sending}
            width="100%"
            onChange={(e) => {
              setNote(e.target.value);
              edit();
            }}
          />
        </div>
        <div className="hq-row">
          <Button disabled={sending || !approvable} onClick={() => setArmed("APPROVE")}>
            {c.approve}
          </Button>
          <Button variant="secondary" disabled={sending} onClick={() => setArmed("REJECT")}>
            {c.reject}
          </Button>
          {armed !== null ? (
            <>
              <Button disabled={sending} onClick={send}>
                {armed === "APPROVE" ? c.confirmApprove : c.confirmReject}
              </Button>
              <Button variant="secondary" disabled={sending} onClick={() => setArmed(null)}>
                {c.cancel}
              </Button>
            </>
          ) : null}
        </div>
        {refusal !== null ? (
          <div className="hq-row">
            <BranchOpsErrorLine text={decisionProblemText(refusal)} />
            <Button variant="secondary" onClick={onReload}>
              {c.reload}
            </Button>
          </div>
        ) : null}
      </>
    );
  }
  return (
    <GlassCard>
      <BranchOpsSectionHeading text={c.heading} />
      {body}
    </GlassCard>
  );
}
