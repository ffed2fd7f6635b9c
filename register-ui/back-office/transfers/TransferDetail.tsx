// One transfer: its lines, the one step its status, direction and the employee's rights allow, the
// receiving differences, and for the sending branch the delivery note to print. A transition refused
// because the transfer changed elsewhere offers a fresh read instead of resending the stale version.
import { useEffect, useRef, useState } from "react";
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import { inventoryQuantityText } from "../../../shared/quantity/thousandths";
import type { TransferPort } from "../../runtime/feature-ports";
import type { RegisterRuntime } from "../../runtime/register-ports";
import { problemText } from "../../shell/problem-texts";
import { textOr } from "../stock/branch-zone";
import { CommandKeeper, fingerprintOf } from "../stock/command-keeper";
import {
  DELIVERY_NOTE_STATUSES, deliveryNoteDocumentOf, instantText, mergeTransferTransition, missingQuantities, nextTransferStep, openingEntries, shortfallLines, STEP_ACTIONS, stepLines,
  TRANSFER_STATUSES, type Transfer, type TransferDirection, type TransferStep,
} from "./transfer-model";
import { transfersCopy as copy, transferProblemTexts } from "./transfers-copy";

/**
 * The transfer calls plus the one runtime member needed for printing; the rest of the runtime
 * stays out of this screen's reach.
 */
export type TransferScreenPort = TransferPort & Pick<RegisterRuntime, "printDeliveryNote">;

const TONE_CLASS = { PENDING: "pos-tone pos-tone-cobalt", POSITIVE: "pos-tone pos-tone-success", NEGATIVE: "pos-tone pos-tone-danger", NEUTRAL: "pos-tone pos-tone-neutral" } as const;
/**
 * The formatter may refuse a quantity by throwing, which during a render would take the whole
 * screen down; through textOr only that cell becomes "-".
 */
const shown = (q: unknown) => textOr(() => inventoryQuantityText(q));

export function TransferStatusChip({ status }: { status: string }) {
  // A status the table does not know still gets a chip: neutral tone, with the raw status as its
  // label.
  const known = TRANSFER_STATUSES[status];
  return <span className={TONE_CLASS[known?.tone ?? "NEUTRAL"]} data-testid="transfer-status">{known?.label ?? status}</span>;
}

/**
 * The step being filled in. Quantities are keyed by line_id and hold the text as typed, so
 * half-typed input survives until stepLines judges it on submit.
 */
interface StepEntry {
  readonly step: TransferStep;
  readonly quantities: ReadonlyMap<string, string>;
}

/**
 * Refusals that sending the same version again cannot cure; they alone put the reread button
 * beside the error.
 */
const STALE_CODES = new Set(["VERSION_CONFLICT", "INVALID_STATE_TRANSITION"]);

/**
 * The transfer passed in only seeds the state; from then on answers from the platform replace it
 * here. A parent that wants to show another transfer has to remount this component, for instance
 * with a key.
 */
export function TransferDetail({ transfers, direction, permissions, transfer: opened, onBack, timeZone }: {
  transfers: TransferScreenPort;
  direction: TransferDirection;
  permissions: readonly string[];
  transfer: Transfer;
  onBack: () => void;
  timeZone: string | undefined;
}) {
  const [transfer, setTransfer] = useState<Transfer>(opened);
  const [entry, setEntry] = useState<StepEntry | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [stale, setStale] = useState(false);
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change shows only in the next render: two quick clicks
  // could both read busy as false, while the ref is already true for the second.
  const busyRef = useRef(false);
  const [status, setStatus] = useState<string | null>(null);
  // Held in a ref so that a pair kept for a retry survives re-renders.
  const keeper = useRef(new CommandKeeper());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, not just initially: React's strict mode in development
    // runs the cleanup and the effect once more on the same refs, and the flag would otherwise
    // stay false and every answer be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derived from the transfer in state, so a merged answer or a fresh read moves the offered step
  // on by itself.
  const next = nextTransferStep(transfer.status, direction, permissions);
  const begin = () => {
    busyRef.current = true;
    setBusy(true);
  };
  // Frees the ref even after unmount, but touches state only while mounted. Every begin needs an
  // end on both the success and the failure path, or the buttons stay disabled.
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const openStep = (step: TransferStep) => {
    setStatus(null);
    setError(null);
    setStale(false);
    // Opening a step starts a new command: a pair held from an earlier failed attempt is
    // forgotten, even if the same quantities are entered again.
    keeper.current.reset();
    setEntry({ step, quantities: openingEntries(transfer, step) });
  };
  const closeStep = () => {
    setEntry(null);
    setError(null);
    setStale(false);
  };

  const submit = () => {
    if (entry === null || busyRef.current) return;
    const texts = copy.steps[entry.step];
    const lines = stepLines(transfer, entry.step, entry.quantities);
    // Entries that cannot be turned into lines stop here, before a command pair is drawn or the
    // screen goes busy; the typed text stays for correction.
    if (lines === null) {
      setError(texts.invalid);
      return;
    }
    const input = { transferId: transfer.transfer_id, expectedVersion: transfer.version, action: STEP_ACTIONS[entry.step], lines };
    // The fingerprint covers the version and lines as well as the action. After a 503 an unchanged
    // submit gets the same pair again; after a 409, or once one quantity is edited, it gets a new
    // one.
    const command: LogicalCommand = keeper.current.commandFor(fingerprintOf(input));
    begin();
    transfers.transitionTransfer(input, command).then(
      (answer) => {
        // The keeper is settled and busy released before the mounted check, so both happen even
        // when the screen has closed meanwhile.
        keeper.current.succeeded(command);
        end();
        if (!mounted.current) return;
        // Merged into the current transfer rather than put in its place; the answer is not treated
        // as a complete record.
        setTransfer((current) => mergeTransferTransition(current, answer));
        setEntry(null);
        setError(null);
        setStale(false);
        setStatus(texts.success);
      },
      (failure: unknown) => {
        // Must run before the next submit, since it decides whether the pair may be reused. The
        // entry stays open, so the quantities are still there for a retry.
        keeper.current.failed(command, failure);
        console.error("Transfer transition failed", failure);
        end();
        if (!mounted.current) return;
        setError(problemText(failure, transferProblemTexts, copy.failurePrefix));
        // The transfer moved on elsewhere: the version on show is stale, so offer a fresh read.
        setStale(STALE_CODES.has(problemCodeOf(failure) ?? ""));
      },
    );
  };

  const reread = () => {
    if (busyRef.current) return;
    begin();
    // Looked up through the list by business number, with no status given because the transfer may
    // have left the one on show.
    transfers.listTransfers({ direction, status: null, number: transfer.business_number, cursor: null }).then(
      (answer) => {
        end();
        if (!mounted.current) return;
        const rows = (answer as { data?: unknown } | null)?.data;
        // The match is on transfer_id, not on the number searched for. An answer without a row
        // array counts as not found.
        const fresh = Array.isArray(rows) ? (rows as Transfer[]).find((row) => row?.transfer_id === transfer.transfer_id) : undefined;
        // The old transfer, the entry and the stale flag stay as they are, so the reread button
        // remains available.
        if (fresh === undefined) {
          setError(copy.rereadFailed);
          return;
        }
        // A full replacement, unlike the merge after a transition. The entry goes with it because
        // its quantities were opened from the older version.
        setTransfer(fresh);
        setEntry(null);
        setError(null);
        setStale(false);
        keeper.current.reset();
      },
      (failure: unknown) => {
        console.error("Transfer lookup failed", failure);
        end();
        if (mounted.current) setError(copy.rereadFailed);
      },
    );
  };

  // Worked out on each render for the preview; print builds it again from the same transfer and
  // zone, so both have the same content.
  const document = deliveryNoteDocumentOf(transfer, timeZone);
  const showNote = direction === "OUTBOUND" && permissions.includes("transfer.dispatch") && DELIVERY_NOTE_STATUSES.has(transfer.status) && document.lines.length > 0;
  const print = () => {
    if (busyRef.current) return;
    setStatus(null);
    begin();
    transfers.printDeliveryNote(deliveryNoteDocumentOf(transfer, timeZone) as unknown as Readonly<Record<string, unknown>>).then(
      (answer) => {
        end();
        const observation = (answer as { observation?: unknown } | null)?.observation;
        if (!mounted.current) return;
        // Only the two named observations get their own text; anything else, including an answer
        // without one, reads as failed.
        setStatus(observation === "CONFIRMED" ? copy.note.CONFIRMED : observation === "UNCERTAIN" ? copy.note.UNCERTAIN : copy.note.FAILED);
      },
      (failure: unknown) => {
        console.error("Delivery note print failed", failure);
        end();
        if (mounted.current) setStatus(copy.note.FAILED);
      },
    );
  };

  // Recomputed from the typed text on each render, so differences appear while receiving, before
  // anything is sent; missing below comes from the recorded transfer instead.
  const shortfalls = entry?.step === "RECEIVE" ? shortfallLines(transfer, entry.quantities, shown) : [];
  const missing = missingQuantities(transfer);
  const outbound = direction === "OUTBOUND";
  // Error needs no term of its own: it is set only while a step is open, and each path that closes
  // the step clears it.
  const footer = next !== null || entry !== null || status !== null;
  let message;
  // Order of precedence: error, shortfalls, the last outcome, then the step's description. An
  // outcome shows only while no step is open.
  if (error !== null) {
    message = (
      <div role="alert" className="pos-stock-error">
        {error}
        {stale ? <button type="button" className="orvale-button orvale-secondary orvale-sm" disabled={busy} onClick={reread}>{copy.reread}</button> : null}
      </div>
    );
  } else if (shortfalls.length > 0) {
    message = (
      <div>
        <ul>{shortfalls.map((line) => <li key={line}>{line}</li>)}</ul>
        <p>{copy.shortfallNote}</p>
      </div>
    );
  } else if (entry === null && status !== null) message = <p role="status">{status}</p>;
  else if (entry !== null) {
    message = (
      <div>
        <strong>{copy.steps[entry.step].title}</strong>
        <p className="pos-stock-muted">{copy.steps[entry.step].description}</p>
      </div>
    );
  }

  return (
    <div className="pos-transfer-detail">
      <header className="pos-stock-detail-head">
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={onBack}>{copy.back}</button>
        <div>
          <h3>{transfer.business_number}</h3>
          <p className="pos-stock-muted">{`${copy.route(transfer.source_branch_name, transfer.destination_branch_name)} - ${instantText(transfer.created_at, timeZone)}`}</p>
        </div>
        <TransferStatusChip status={transfer.status} />
      </header>
      <div className="pos-transfer-body">
        <section aria-label={copy.linesHeading}>
          <table className="pos-equipment-history">
            <thead>
              <tr>
                <th>{copy.product}</th>
                {outbound ? <><th>{copy.approved}</th><th>{copy.picked}</th><th>{copy.dispatched}</th></> : <><th>{copy.dispatched}</th><th>{copy.received}</th></>}
                {entry === null ? null : <th>{copy.steps[entry.step].column}</th>}
              </tr>
            </thead>
            <tbody>
              {transfer.lines.map((line) => {
                // Undefined when the step opened no entry for this line; its cell then shows "-"
                // instead of an input. An empty string is still an entry and keeps the input.
                const value = entry?.quantities.get(line.line_id);
                return (
                  <tr key={line.line_id}>
                    <td>
                      <div>{line.name}</div>
                      <div className="pos-stock-muted">{line.unit === null ? line.sku_code : `${line.sku_code} - ${line.unit}`}</div>
                    </td>
                    {outbound ? (
                      <><td>{shown(line.approved_quantity)}</td><td>{shown(line.picked_quantity)}</td><td>{shown(line.dispatched_quantity)}</td></>
                    ) : (
                      <><td>{shown(line.dispatched_quantity)}</td><td>{shown(line.received_quantity)}</td></>
                    )}
                    {entry === null ? null : (
                      <td>
                        {value === undefined ? "-" : (
                          <input
                            aria-label={`${copy.steps[entry.step].column} ${line.name}`}
                            inputMode="decimal"
                            autoComplete="off"
                            value={value}
                            onChange={(event) => {
                              const text = event.target.value;
                              // Copies the map, since the earlier one belongs to a rendered state
                              // and React needs a new object to see the change. Starting from
                              // current keeps edits to other lines.
                              setEntry((current) => (current === null ? current : { ...current, quantities: new Map(current.quantities).set(line.line_id, text) }));
                            }}
                          />
                        )}
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
          {missing.length > 0 ? (
            <div className="pos-transfer-missing">
              <h4>{copy.differences}</h4>
              <ul>{missing.map((line) => <li key={line}>{line}</li>)}</ul>
            </div>
          ) : null}
        </section>
        {showNote ? (
          <aside className="pos-delivery-note" aria-label={copy.note.heading}>
            <h4>{copy.note.heading} <span className="pos-tone pos-tone-neutral">{copy.note.paper}</span></h4>
            <div className="pos-delivery-note-page">
              <strong>{copy.note.heading}</strong>
              <dl>
                <dt>{copy.note.number}</dt><dd>{document.transferNumber}</dd>
                <dt>{copy.note.source}</dt><dd>{document.sourceBranchName}</dd>
                <dt>{copy.note.destination}</dt><dd>{document.destinationBranchName}</dd>
                <dt>{copy.note.created}</dt><dd>{document.createdAt}</dd>
              </dl>
              <ul>
                {document.lines.map((line) => (
                  <li key={`${line.lineNumber}:${line.skuCode}`}>
                    <span>{line.name}</span> <span className="pos-stock-muted">{line.skuCode}</span>{" "}
                    <strong>{line.unit === null ? shown(line.quantity) : `${shown(line.quantity)} ${line.unit}`}</strong>
                  </li>
                ))}
              </ul>
            </div>
            <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={print}>{copy.note.print}</button>
            <p className="pos-stock-note">{copy.note.hint}</p>
          </aside>
        ) : null}
      </div>
      {footer ? (
        <footer className="pos-transfer-footer">
          <div>{message}</div>
          <div className="pos-stock-actions">
            {entry === null ? (
              next === null ? null : <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={() => openStep(next)}>{copy.steps[next].button}</button>
            ) : (
              <>
                <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={closeStep}>{copy.cancel}</button>
                <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={submit}>{copy.steps[entry.step].submit}</button>
              </>
            )}
          </div>
        </footer>
      ) : null}
    </div>
  );
}
