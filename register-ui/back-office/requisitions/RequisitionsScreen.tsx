// The branch's requisitions to head office: a filtered list, one requisition's detail with its cancel
// and equipment-receive dialogs, and the create dialog.
import "./requisitions.css";
import { useEffect, useRef, useState } from "react";
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import { isPositiveQuantity } from "../transfers/transfer-model";
import { inventoryQuantityText } from "../../../shared/quantity/thousandths";
import type { TransferPort } from "../../runtime/feature-ports";
import type { RegisterRuntime } from "../../runtime/register-ports";
import { ModalDialog } from "../../shell/ModalDialog";
import { problemText } from "../../shell/problem-texts";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { textOr, useBranchTimeZone } from "../stock/branch-zone";
import { CommandKeeper, fingerprintOf } from "../stock/command-keeper";
import { instantText } from "../transfers/transfer-model";
import { CreateRequisitionDialog, toCreateRequisitionInput, type RequisitionDialogPort, type RequisitionDraftLine, type RequisitionKind } from "./CreateRequisitionDialog";
import { KIND_LABELS, REQUISITION_STATUSES, requisitionProblemTexts, requisitionsCopy as copy } from "./requisitions-copy";

/**
 * The dialog's port plus one transfer call and one runtime call, so a caller or a test fake has to
 * supply just the methods used here. The list, detail, cancel and create calls come in through
 * RequisitionDialogPort.
 */
export type RequisitionScreenPort = RequisitionDialogPort & Pick<TransferPort, "receiveRequisition"> & Pick<RegisterRuntime, "getOperationalContext">;

interface RequisitionLine {
  readonly line_id: string;
  readonly name: string;
  readonly sku_code: string | null;
  readonly unit: string | null;
  readonly note: string | null;
  /**
   * Decimal text such as "10.000", kept as a string and formatted only when it is drawn.
   */
  readonly quantity: string;
}

/**
 * A requisition as the port answers it. These types are not enforced at run time: isRequisition
 * checks just the id and the lines. Kind and status are plain strings, so a value without a label
 * can still be shown as it came.
 */
export interface Requisition {
  readonly requisition_id: string;
  readonly kind: string;
  readonly status: string;
  /**
   * Compared with the signed-in employee's id to decide whether this is the user's own
   * requisition.
   */
  readonly requested_by: string;
  readonly created_at: string;
  readonly decided_at: string | null;
  readonly decision_note: string | null;
  readonly note: string | null;
  readonly lines: readonly RequisitionLine[];
  /**
   * When set, the detail adds a block naming the transfer by the same short reference form that
   * requisitions use.
   */
  readonly fulfillment_transfer_id: string | null;
}

/** "#" and the last six characters of the id without its dashes, upper-cased; "-" for an id too short. */
export function requisitionReference(id: unknown): string {
  // A value that is not a string becomes an empty one and so ends as "-" instead of throwing
  // during render.
  const bare = typeof id === "string" ? id.replace(/-/g, "") : "";
  // Two ids can share their last six characters, so this is a label only; selection and commands
  // use the full id.
  return bare.length < 6 ? "-" : `#${bare.slice(-6).toUpperCase()}`;
}

/**
 * Decides whether the cancel button is drawn. The wider right lifts the requester condition, but
 * neither the status condition nor the need for the basic right.
 */
export function canCancelRequisition(r: Requisition, permissions: readonly string[], employeeId: string | null): boolean {
  if (r.status !== "SUBMITTED" || !permissions.includes("requisition.cancel")) return false;
  // The null check matters because requested_by is not verified at run time: a null there would
  // otherwise equal a missing employee id.
  return permissions.includes("requisition.cancel.any") || (employeeId !== null && r.requested_by === employeeId);
}

/**
 * The status, the kind and the right must all match; for example, an equipment requisition that is
 * still SUBMITTED gets no receive button.
 */
export function canReceiveRequisition(r: Requisition, permissions: readonly string[]): boolean {
  return r.kind === "EQUIPMENT" && r.status === "IN_TRANSIT" && permissions.includes("transfer.receive");
}

function StatusChip({ status }: { status: string }) {
  // A status missing from the table falls back to its raw text in the neutral tone, so a new
  // status stays visible.
  const known = REQUISITION_STATUSES.find((s) => s.value === status);
  return <span className={`pos-tone pos-tone-${known?.tone ?? "neutral"}`} data-testid="requisition-status">{known?.label ?? status}</span>;
}

/**
 * The minimum the list and detail need to draw a row without crashing: a text id, and lines that
 * can be counted and mapped. Other fields are taken on trust of the type.
 */
const isRequisition = (value: unknown): value is Requisition =>
  value !== null && typeof value === "object" && typeof (value as Requisition).requisition_id === "string" && Array.isArray((value as Requisition).lines);

/**
 * The employee id is stored together with the requisition because the cancel rule needs both, so
 * the buttons are never judged on half the data.
 */
type DetailPhase = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly requisition: Requisition; readonly employeeId: string | null };
type Action = "CANCEL" | "RECEIVE";

/**
 * Reads one requisition and the signed-in employee, then runs cancel or receive through a single
 * confirm dialog. The parent mounts it with the requisition id as key, so the phase, dialog and
 * command keeper start fresh for each selection.
 */
function RequisitionDetail({ port, permissions, requisitionId, onChanged, timeZone }: {
  port: RequisitionScreenPort;
  permissions: readonly string[];
  requisitionId: string;
  onChanged: () => void;
  timeZone: string | undefined;
}) {
  const [phase, setPhase] = useState<DetailPhase>({ status: "LOADING" });
  // Has no meaning beyond being an effect dependency: raising it makes the retry button read
  // again.
  const [reads, setReads] = useState(0);
  const [dialog, setDialog] = useState<{ readonly action: Action; readonly error: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in confirm. State changes only with the next render, so a quick
  // second click would still see the old value; the ref changes at once.
  const busyRef = useRef(false);
  const keeper = useRef(new CommandKeeper());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect again in development while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, unlike mounted. An answer to a read that a retry or a new
    // port has replaced is dropped even though the component is still there.
    let live = true;
    // Both reads must succeed; if either one rejects, the whole detail shows as failed.
    Promise.all([port.getRequisition(requisitionId), port.getOperationalContext()]).then(
      ([answer, context]) => {
        if (!live) return;
        // A fulfilled promise is no proof of a requisition: an answer of undefined, for instance,
        // ends here as a failed load with a retry.
        if (!isRequisition(answer)) {
          console.error("Requisition detail load failed", new TypeError("The answer is not a requisition"));
          setPhase({ status: "FAILED" });
          return;
        }
        // A context without a text id does not fail the load. It gives null, and cancelling then
        // needs requisition.cancel.any.
        const id = (context as { employee?: { id?: unknown } | null } | null)?.employee?.id;
        setPhase({ status: "LOADED", requisition: answer, employeeId: typeof id === "string" ? id : null });
      },
      (error: unknown) => {
        if (!live) return;
        console.error("Requisition detail load failed", error);
        setPhase({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [port, requisitionId, reads]);

  // Each opening starts with a reset keeper and no error, so nothing from an earlier attempt
  // carries over to this one.
  const open = (action: Action) => {
    keeper.current.reset();
    setDialog({ action, error: null });
  };
  // Sends the action the dialog was opened for. The command comes from the keeper, and the outcome
  // is reported back to it before any state is touched.
  const confirm = () => {
    if (dialog === null || busyRef.current || phase.status !== "LOADED") return;
    const action = dialog.action;
    const input = { requisitionId };
    // The action is part of the fingerprint because cancel and receive have the same input, the id
    // alone.
    const command: LogicalCommand = keeper.current.commandFor(fingerprintOf({ action, ...input }));
    busyRef.current = true;
    setBusy(true);
    const call = action === "CANCEL" ? port.cancelRequisition(input, command) : port.receiveRequisition(input, command);
    // Both handlers go into one then call, so an exception in the success handler is not mistaken
    // for a refused command.
    call.then(
      (answer) => {
        busyRef.current = false;
        keeper.current.succeeded(command);
        // The bookkeeping above has to run even when the user has moved on; the state updates
        // below only make sense while the detail is mounted.
        if (!mounted.current) return;
        setBusy(false);
        setDialog(null);
        // The answer replaces the shown requisition without another read, and the employee id is
        // kept. An answer of another shape leaves the old one on show until the next read.
        if (isRequisition(answer)) setPhase((current) => (current.status === "LOADED" ? { ...current, requisition: answer } : current));
        // The list holds its own copy of the row, so it has to be read again to show the new
        // status.
        onChanged();
      },
      (error: unknown) => {
        busyRef.current = false;
        keeper.current.failed(command, error);
        console.error(action === "CANCEL" ? "Requisition cancel failed" : "Requisition receive failed", error);
        if (!mounted.current) return;
        setBusy(false);
        // The dialog stays open with the reason so the user can confirm again. The texts are
        // looked up by action, so the same code can read differently for cancel and receive.
        setDialog((d) => (d === null ? d : { ...d, error: problemText(error, requisitionProblemTexts[action], copy.failurePrefix) }));
      },
    );
  };

  if (phase.status === "LOADING") return <p role="status">{copy.detailLoading}</p>;
  if (phase.status === "FAILED") {
    return (
      <div role="alert" className="pos-stock-retry">
        {copy.detailFailed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => { setPhase({ status: "LOADING" }); setReads((n) => n + 1); }}>{copy.retry}</button>
      </div>
    );
  }
  // Not reached at run time, as the two returns above cover the other statuses. It narrows the
  // type, because LOADING and FAILED share one union member that the earlier checks do not rule
  // out.
  if (phase.status !== "LOADED") return null;
  const r = phase.requisition;
  // Null exactly when no dialog is open; the render below tests both so that the compiler knows it
  // too.
  const texts = dialog === null ? null : dialog.action === "CANCEL" ? copy.cancel : copy.receive;
  return (
    <section className="pos-requisition-detail" aria-label={requisitionReference(r.requisition_id)}>
      <header className="pos-stock-detail-head">
        <div>
          <h3>{requisitionReference(r.requisition_id)}</h3>
          <p className="pos-stock-muted">{`${KIND_LABELS[r.kind] ?? r.kind} - ${copy.lineCount(r.lines.length)} - ${instantText(r.created_at, timeZone)}`}</p>
        </div>
        <div className="pos-stock-actions">
          {canCancelRequisition(r, permissions, phase.employeeId) ? <button type="button" className="orvale-button orvale-secondary" onClick={() => open("CANCEL")}>{copy.cancel.button}</button> : null}
          {canReceiveRequisition(r, permissions) ? <button type="button" className="orvale-button orvale-primary" onClick={() => open("RECEIVE")}>{copy.receive.button}</button> : null}
          <StatusChip status={r.status} />
        </div>
      </header>
      <dl className="pos-requisition-facts">
        <div><dt>{copy.requestedBy}</dt><dd>{String(r.requested_by)}</dd></div>
        <div><dt>{copy.requestedOn}</dt><dd>{instantText(r.created_at, timeZone)}</dd></div>
        <div><dt>{copy.decidedOn}</dt><dd>{r.decided_at === null ? "-" : instantText(r.decided_at, timeZone)}</dd></div>
        {r.decision_note === null ? null : <div className="pos-requisition-wide"><dt>{copy.decisionNote}</dt><dd>{r.decision_note}</dd></div>}
        {r.note === null ? null : <div className="pos-requisition-wide"><dt>{copy.note}</dt><dd>{r.note}</dd></div>}
      </dl>
      <h4>{copy.linesHeading}</h4>
      <ul className="pos-requisition-lines">
        {r.lines.map((line, i) => (
          <li key={`${String(line.line_id)}:${i}`}>
            <div>
              <div>{line.name}</div>
              <div className="pos-stock-muted">{`${line.sku_code === null ? "" : `${line.sku_code} `}${line.unit === null ? "" : `- ${line.unit}`}`}</div>
              {line.note === null ? null : <div className="pos-stock-muted">{line.note}</div>}
            </div>
            <strong>{textOr(() => inventoryQuantityText(line.quantity))}</strong>
          </li>
        ))}
      </ul>
      {r.fulfillment_transfer_id === null ? null : (
        <div className="pos-requisition-fulfilment">
          <p>{copy.fulfilment(requisitionReference(r.fulfillment_transfer_id))}</p>
          <p className="pos-stock-muted">{copy.fulfilmentNote}</p>
        </div>
      )}
      {dialog !== null && texts !== null ? (
        <ModalDialog title={texts.title} description={texts.description} onClose={() => { if (!busy) setDialog(null); }} closeDisabled={busy}>
          {dialog.error === null ? null : <p role="alert" className="pos-stock-error">{dialog.error}</p>}
          <div className="pos-stock-actions">
            <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={() => setDialog(null)}>{copy.dismiss}</button>
            <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={confirm}>{texts.confirm}</button>
          </div>
        </ModalDialog>
      ) : null}
    </section>
  );
}

/**
 * The cursor belongs to the last page loaded; null means there is nothing more to fetch and hides
 * the show-more button.
 */
type ListPhase = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly rows: readonly Requisition[]; readonly cursor: string | null };

/**
 * Turns an unknown answer into rows and a cursor. An answer without a list throws, so it shows as
 * a failure and not as an empty list, while single malformed rows are dropped. For example, data
 * of one good row and a null, with a numeric next_cursor, gives one row and a null cursor.
 */
function pageOf(answer: unknown): { rows: Requisition[]; cursor: string | null } {
  const a = (answer ?? {}) as { data?: unknown; next_cursor?: unknown };
  if (!Array.isArray(a.data)) throw new TypeError("A requisition page must carry a list");
  return { rows: a.data.filter(isRequisition), cursor: typeof a.next_cursor === "string" ? a.next_cursor : null };
}

/**
 * Owns the filter, the list, the selection and the create dialog. A change of filter or of the
 * reload counter reads the first page again; the detail and the create dialog report their writes
 * by raising that counter.
 */
export function RequisitionsScreen({ requisitions, permissions }: { requisitions: RequisitionScreenPort; permissions: readonly string[] }) {
  const timeZone = useBranchTimeZone();
  // The empty string is the "all statuses" option and goes to the port as null.
  const [filter, setFilter] = useState("");
  const [phase, setPhase] = useState<ListPhase>({ status: "LOADING" });
  const [reload, setReload] = useState(0);
  // Holds the id and not the row, so the open detail stays when a filter or reload leaves that
  // requisition out of the list.
  const [selected, setSelected] = useState<string | null>(null);
  // Null means closed. An object means open, with the error of the last submit if there was one.
  const [creating, setCreating] = useState<{ readonly error: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const creatingBusy = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [moreFailed, setMoreFailed] = useState(false);
  // A ref, so that two quick clicks cannot fetch and append the same page twice.
  const moreInFlight = useRef(false);
  // Numbers the first-page reads. Every list answer is compared with it, so late answers cannot
  // overwrite newer rows.
  const generation = useRef(0);
  const keeper = useRef(new CommandKeeper());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Suppose read 1 is pending when the filter changes: read 2 raises the counter to 2, and when
    // answer 1 arrives, 2 differs from its own 1 and it is dropped.
    const mine = ++generation.current;
    setMoreFailed(false);
    requisitions.listRequisitions({ status: filter === "" ? null : filter, cursor: null }).then(
      (answer) => {
        if (!mounted.current || generation.current !== mine) return;
        // pageOf can throw, and the rejection handler next to this one does not catch that;
        // without the try the list would stay on its loading text.
        try {
          const { rows, cursor } = pageOf(answer);
          setPhase({ status: "LOADED", rows, cursor });
        } catch (error) {
          console.error("Requisition list load failed", error);
          setPhase({ status: "FAILED" });
        }
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== mine) return;
        console.error("Requisition list load failed", error);
        setPhase({ status: "FAILED" });
      },
    );
  }, [requisitions, filter, reload]);

  // The user's own refresh and retry, which replace the rows with the loading text. The counter is
  // what triggers the read, even when the filter is unchanged.
  const refresh = () => {
    setPhase({ status: "LOADING" });
    setReload((n) => n + 1);
  };
  // After a write the rows stay on show until the new first page replaces them.
  const reloadQuietly = () => setReload((n) => n + 1);

  // Fetches the page after the stored cursor and appends it. A failure keeps the rows and the
  // cursor, so the same button tries that page again.
  const loadMore = () => {
    if (moreInFlight.current || phase.status !== "LOADED" || phase.cursor === null) return;
    moreInFlight.current = true;
    // Takes the current number without raising it: a further page belongs to the first page it
    // continues and becomes stale along with it.
    const mine = generation.current;
    requisitions.listRequisitions({ status: filter === "" ? null : filter, cursor: phase.cursor }).then(
      (answer) => {
        // Cleared before the stale check; otherwise a dropped answer would leave the flag set and
        // later clicks on show more would do nothing.
        moreInFlight.current = false;
        if (!mounted.current || generation.current !== mine) return;
        try {
          const { rows, cursor } = pageOf(answer);
          // Appends to the rows current at that moment and moves the cursor on, so 20 rows and a
          // page of 5 give 25.
          setPhase((current) => (current.status === "LOADED" ? { status: "LOADED", rows: [...current.rows, ...rows], cursor } : current));
          setMoreFailed(false);
        } catch (error) {
          console.error("Requisition list load failed", error);
          setMoreFailed(true);
        }
      },
      (error: unknown) => {
        moreInFlight.current = false;
        if (!mounted.current || generation.current !== mine) return;
        console.error("Requisition list load failed", error);
        setMoreFailed(true);
      },
    );
  };

  // Clears the earlier "sent" message as well, so it cannot be taken for the outcome of the new
  // requisition.
  const openCreate = () => {
    setMessage(null);
    keeper.current.reset();
    setCreating({ error: null });
  };
  // Checks the draft, then sends it as one command. Either check ends with a text in the open
  // dialog and no call to the port.
  const submitCreate = (kind: RequisitionKind, note: string, lines: readonly RequisitionDraftLine[]) => {
    if (creating === null || creatingBusy.current) return;
    if (lines.length === 0) return setCreating({ error: copy.noLines });
    // Trimmed before both the check and the fingerprint, so " 2.5 " and "2.5" count as the same
    // quantity.
    const trimmed = lines.map((line) => ({ ...line, quantity: line.quantity.trim() }));
    // One bad line stops the whole submit; values such as "0.000" or "1.2345" are refused here.
    if (trimmed.some((line) => !isPositiveQuantity(line.quantity))) return setCreating({ error: copy.badQuantity });
    const input = toCreateRequisitionInput(kind, note, trimmed);
    // Taken from the converted input and not the raw draft, so a note of blanks and an empty note
    // give the same content.
    const command = keeper.current.commandFor(fingerprintOf(input));
    creatingBusy.current = true;
    setBusy(true);
    requisitions.createRequisition(input, command).then(
      () => {
        creatingBusy.current = false;
        keeper.current.succeeded(command);
        if (!mounted.current) return;
        setBusy(false);
        setCreating(null);
        setMessage(copy.sent);
        // The created requisition is not inserted from the answer; it appears when the first page
        // has been read again under the current filter.
        reloadQuietly();
      },
      (error: unknown) => {
        creatingBusy.current = false;
        keeper.current.failed(command, error);
        console.error("Requisition create failed", error);
        if (!mounted.current) return;
        setBusy(false);
        // Sets just the error, so the dialog stays open and can be submitted again.
        setCreating({ error: problemText(error, requisitionProblemTexts.CREATE, copy.failurePrefix) });
      },
    );
  };

  // Exactly one of loading, failure, empty or rows. A quiet reload leaves the phase at LOADED, so
  // the rows stay up meanwhile.
  let body;
  if (phase.status === "LOADING") body = <p role="status">{copy.loading}</p>;
  else if (phase.status === "FAILED") {
    body = (
      <div role="alert" className="pos-stock-retry">
        {copy.loadFailed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={refresh}>{copy.retry}</button>
      </div>
    );
  } else if (phase.status === "LOADED" && phase.rows.length === 0) body = <p>{copy.empty}</p>;
  else if (phase.status === "LOADED") {
    // The index is part of the key so that an id repeated across appended pages still gives
    // distinct keys.
    body = (
      <ul className="pos-transfer-list">
        {phase.rows.map((row, i) => (
          <li key={`${row.requisition_id}:${i}`}>
            <button type="button" className="pos-stock-row" aria-current={row.requisition_id === selected ? "true" : undefined} onClick={() => setSelected(row.requisition_id)}>
              <span>
                <span className="pos-stock-name">{requisitionReference(row.requisition_id)}</span>
                <span className="pos-stock-muted">{`${KIND_LABELS[row.kind] ?? row.kind} - ${copy.lineCount(row.lines.length)}`}</span>
              </span>
              <span className="pos-stock-muted">{instantText(row.created_at, timeZone)}</span>
              <StatusChip status={row.status} />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The filter sets LOADING in the same event that changes it, so rows of the old status never
  // stand under the new choice.
  return (
    <div className="pos-stock-screen">
      <div className="pos-stock-list">
        <div className="pos-equipment-list-head">
          <select aria-label={copy.statusLabel} value={filter} onChange={(event) => { setPhase({ status: "LOADING" }); setFilter(event.target.value); }}>
            <option value="">{copy.allStatuses}</option>
            {REQUISITION_STATUSES.map((s) => <option key={s.value} value={s.value}>{s.label}</option>)}
          </select>
          <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={refresh}>{copy.refresh}</button>
          {permissions.includes("requisition.create") ? <button type="button" className="orvale-button orvale-primary orvale-sm" onClick={openCreate}>{copy.create}</button> : null}
        </div>
        {message === null ? null : <p role="status" className="pos-stock-status">{message}</p>}
        {body}
        {moreFailed ? <p role="alert">{copy.moreFailed}</p> : null}
        {phase.status === "LOADED" && phase.cursor !== null ? <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={loadMore}>{copy.showMore}</button> : null}
      </div>
      <div className="pos-stock-pane">
        {selected === null ? <p>{copy.pickPrompt}</p> : <RequisitionDetail key={selected} port={requisitions} permissions={permissions} requisitionId={selected} onChanged={reloadQuietly} timeZone={timeZone} />}
      </div>
      {creating === null ? null : (
        <CreateRequisitionDialog port={requisitions} busy={busy} error={creating.error} onClose={() => { if (!busy) setCreating(null); }} onSubmit={submitCreate} />
      )}
    </div>
  );
}

/**
 * Adds this screen under its menu id. The cast skips the compiler's check, so the object passed as
 * requisitions must really carry every method of RequisitionScreenPort; extend both together.
 */
export const requisitionsBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  REQUISITIONS: ({ requisitions, permissions }) => <RequisitionsScreen requisitions={requisitions as unknown as RequisitionScreenPort} permissions={permissions} />,
};


