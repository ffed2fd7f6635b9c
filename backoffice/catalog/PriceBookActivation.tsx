// An opened price book's activation per branch: the branch's timeline of activations, putting the
// book in effect with a preview of who wins each stretch, ending a started window, cancelling one
// that has not started.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Button, ConfirmDialog, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import { fromZonedDateTimeLocal } from "../../shared/time/zoned-time";
import type { OrganizationClient, PricingClient } from "../api/clients";
import { useWrite } from "../shell/data";
import { useIdempotentCommand } from "../shell/hooks";
import { pricingCopy } from "./copy";
import {
  activationTimeline, assignmentEnded, assignmentStarted, DRAFT_ASSIGNMENT_ID, parsePriority, segmentWinnerText, type PriceBookAssignment,
} from "./pricing-rules";
import { LoadFailedRetry } from "../shell/load-failed";
import { NO_PICK, RecordPicker, settlePick } from "../shell/record-picker";
import { branchSource } from "../shell/record-sources";

/**
 * Shows which price books apply to a chosen branch and lets a permitted user add, end or cancel an
 * activation. The panel loads the branch, then its assignments, then the book names, and publishes
 * them as one LOADED state that the table and both dialogs read. The dialogs turn local times
 * typed for the branch's time zone into instants before sending. After an accepted change the
 * panel loads everything again instead of patching its copy, so later commands carry fresh
 * versions.
 */
const copy = pricingCopy.activation;
const shared = pricingCopy.shared;

/**
 * LOADED keeps the branch id and time zone it was loaded for. The dialogs take these and not the
 * picker's value, so picking another branch without loading it cannot redirect an activation.
 */
type PanelState =
  | { status: "IDLE" }
  | { status: "LOADING" }
  | { status: "FAILED" }
  | { status: "BRANCH_DENIED" }
  | { status: "UNKNOWN_BRANCH" }
  | { status: "LOADED"; assignments: PriceBookAssignment[]; bookNames: Map<string, string>; branchId: string; timeZone: string };

/**
 * The shape expected of an untyped answer. Both fields are optional, so a page without data counts
 * as empty and one without a cursor counts as the last.
 */
interface Page<T> {
  readonly data?: T[];
  readonly next_cursor?: string | null;
}

/**
 * Collects a paged listing completely or not at all. It returns the rows, null when a page is
 * refused, or GONE when the caller no longer wants the answer. Pages are read one after another
 * because each cursor comes from the page before.
 */
async function allPages<T>(read: (cursor: string | undefined) => Promise<{ ok: true; value: unknown } | { ok: false; code: string }>, stillWanted: () => boolean): Promise<T[] | null | "GONE"> {
  const out: T[] = [];
  let cursor: string | undefined;
  for (;;) {
    const result = await read(cursor);
    // Checked before the result is examined, so an abandoned load stops after the request in
    // flight and cannot report a failure for a branch no longer shown.
    if (!stillWanted()) return "GONE";
    // The rows gathered so far are dropped, since a partial timeline would look complete.
    if (!result.ok) return null;
    const page = result.value as Page<T>;
    out.push(...(page.data ?? []));
    // The first call passes undefined and each later call passes the cursor just received. A page
    // whose next_cursor is null or missing ends the loop.
    if (typeof page.next_cursor !== "string") return out;
    cursor = page.next_cursor;
  }
}

/**
 * canActivate decides whether the action column and the activate button are drawn; the timeline
 * can be read without it.
 */
export interface PriceBookActivationPanelProps {
  readonly bookId: string;
  readonly pricing: Pick<PricingClient, "listPriceBookAssignments" | "listPriceBooks" | "createPriceBookAssignment" | "updatePriceBookAssignment">;
  readonly org: Pick<OrganizationClient, "listBranches">;
  readonly canActivate: boolean;
  readonly newIdempotencyKey: () => string;
  /** The platform's clock, by which an assignment has started or ended and an end is in the future. */
  readonly now: () => number;
}

/**
 * Picking a branch and loading it are separate steps: picked follows the input, while branch
 * changes only through load and drives the effect. The effect fills the state, and every
 * successful command comes back to it through reload.
 */
export function PriceBookActivationPanel({ bookId, pricing, org, canActivate, newIdempotencyKey, now }: PriceBookActivationPanelProps) {
  const [picked, setPicked] = useState(NO_PICK);
  // Memoized so that the picker keeps the same source object across renders until the organization
  // client changes.
  const branches = useMemo(() => branchSource(org), [org]);
  const [state, setState] = useState<PanelState>({ status: "IDLE" });
  const [branch, setBranch] = useState<string | null>(null);
  // Raised to run the effect again when the branch stays the same, because setting an equal branch
  // id alone would not trigger it.
  const [loads, setLoads] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [activating, setActivating] = useState(false);
  const [ending, setEnding] = useState<PriceBookAssignment | null>(null);
  const [cancelling, setCancelling] = useState<PriceBookAssignment | null>(null);
  // Counts finished loads and forms part of both dialogs' keys, so text typed against older data
  // is discarded.
  const [built, setBuilt] = useState(0);
  const runCancel = useIdempotentCommand(newIdempotencyKey);
  // The number of the current load. A run whose own number no longer matches must not touch the
  // state.
  const latest = useRef(0);

  useEffect(() => {
    if (branch === null) return;
    // For example, the first run takes 1, its cleanup raises the counter to 2 and the next run
    // takes 3. An answer arriving late for run 1 then finds 3 and is ignored.
    const mine = ++latest.current;
    const wanted = () => mine === latest.current;
    setState({ status: "LOADING" });
    void (async () => {
      // This local name hides the picker's source of the same name; here it is the answer to the
      // request. The branches are read again because the time zone comes from this answer.
      const branches = await org.listBranches();
      if (!wanted()) return;
      // A missing right to list branches gets its own message, while any other refusal shows the
      // retry card.
      if (!branches.ok) return setState({ status: branches.code === "PERMISSION_DENIED" ? "BRANCH_DENIED" : "FAILED" });
      const list = (branches.value as { branches?: { branch_id?: unknown; timezone?: unknown }[] }).branches ?? [];
      const found = list.find((b) => b.branch_id === branch);
      // Stops before any pricing request, so an unknown branch is not mistaken for one without
      // activations.
      if (found === undefined) return setState({ status: "UNKNOWN_BRANCH" });
      const assignments = await allPages<PriceBookAssignment>((cursor) => pricing.listPriceBookAssignments({ branchId: branch, cursor }), wanted);
      if (assignments === "GONE") return;
      if (assignments === null) return setState({ status: "FAILED" });
      // The names of all books are needed, not just this one's, because other books appear in the
      // table and in the preview of winners.
      const books = await allPages<{ price_book_id: string; name: string }>((cursor) => pricing.listPriceBooks(cursor === undefined ? undefined : { cursor }), wanted);
      if (books === "GONE") return;
      if (books === null) return setState({ status: "FAILED" });
      // Raised before LOADED is set, so the dialogs mount with the new key already in place.
      setBuilt((n) => n + 1);
      setState({ status: "LOADED", assignments, bookNames: new Map(books.map((b) => [b.price_book_id, b.name])), branchId: branch, timeZone: typeof found.timezone === "string" ? found.timezone : "" });
    })();
    return () => {
      // Runs on unmount as well as before the next run, so an answer that arrives after the panel
      // is gone is dropped too.
      latest.current += 1;
    };
  }, [branch, loads, org, pricing]);

  // Both values are set so that pressing load twice for one branch still reads it again. If the
  // two updates render separately, the load counter discards the earlier run.
  const load = (id: string) => {
    setBranch(id);
    setLoads((n) => n + 1);
  };
  const reload = () => setLoads((n) => n + 1);

  // Closes the confirmation, then sets the assignment to INACTIVE under the version that was
  // loaded. A failure leaves the table as it is and shows the message; a success clears any
  // earlier error and reloads.
  const cancel = async (a: PriceBookAssignment) => {
    setCancelling(null);
    const result = await runCancel(`${a.assignment_id}:${String(a.version)}`, (key) => pricing.updatePriceBookAssignment(a.assignment_id, a.version, { status: "INACTIVE" }, key));
    if (!result.ok) return setError(copy.cancelFailed);
    setError(null);
    reload();
  };

  // Read once per render, so the rows are all judged against the same instant. Time passing does
  // not change the buttons until something renders the panel again.
  const at = now();
  return (
    <section aria-label={pricingCopy.books.activationTab}>
      {canActivate ? null : <p className="hq-muted">{copy.viewOnly}</p>}
      <div className="hq-row">
        <RecordPicker label={copy.branch} value={picked} source={branches} notFoundText={copy.unknownBranch} onChange={setPicked} />
        <Button
          variant="secondary"
          disabled={picked.id === "" && picked.text.trim() === ""}
          onClick={() =>
            // What names no branch is loaded as typed, so the timeline says why (unknown, or no right to branches).
            void settlePick(picked, branches).then((outcome) => load(outcome.kind === "PICKED" ? outcome.id : picked.text.trim()))
          }
        >
          {copy.load}
        </Button>
        {canActivate && state.status === "LOADED" ? <Button onClick={() => setActivating(true)}>{copy.activate}</Button> : null}
      </div>
      {error === null ? null : <p role="alert" className="hq-alert">{error}</p>}
      {state.status === "LOADING" ? <p role="status" className="hq-muted">{shared.loading}</p> : null}
      {state.status === "FAILED" ? (
        <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={reload} />
      ) : null}
      {state.status === "BRANCH_DENIED" ? <p role="alert" className="hq-alert">{copy.branchDenied}</p> : null}
      {state.status === "UNKNOWN_BRANCH" ? <p role="alert" className="hq-alert">{copy.unknownBranch}</p> : null}
      {state.status === "LOADED" && state.assignments.length === 0 ? <p className="hq-muted">{copy.none}</p> : null}
      {state.status === "LOADED" && state.assignments.length > 0 ? (
        <KitTable>
          <thead>
            <tr>
              <SortableHeaderCell>{copy.book}</SortableHeaderCell>
              <SortableHeaderCell>{copy.priority}</SortableHeaderCell>
              <SortableHeaderCell>{copy.starts}</SortableHeaderCell>
              <SortableHeaderCell>{copy.ends}</SortableHeaderCell>
              <SortableHeaderCell>{copy.status}</SortableHeaderCell>
              {canActivate ? <SortableHeaderCell><span className="hq-visually-hidden">-</span></SortableHeaderCell> : null}
            </tr>
          </thead>
          <tbody>
            {state.assignments.map((a) => {
              // Books other than the opened one are listed for context but get a note instead of a
              // button, whatever their status.
              const mine = a.price_book_id === bookId;
              let action: ReactNode;
              if (!mine) action = <span className="hq-muted hq-small">{copy.otherBook}</span>;
              else if (a.status !== "ACTIVE") action = <span className="hq-muted hq-small">{copy.cancelled}</span>;
              else if (assignmentEnded(a, at)) action = <span className="hq-muted hq-small">{copy.ended}</span>;
              else if (assignmentStarted(a, at)) {
                action = (
                  <div className="hq-cell-stack">
                    <Button size="sm" variant="danger" onClick={() => setEnding(a)}>
                      {copy.end}
                    </Button>
                    <span className="hq-muted hq-small">{copy.endNote}</span>
                  </div>
                );
              } else {
                // Reached only by an active window of this book that has not started, which is
                // cancelled outright rather than given an end.
                action = (
                  <Button size="sm" variant="danger" onClick={() => setCancelling(a)}>
                    {copy.cancelSchedule}
                  </Button>
                );
              }
              return (
                <tr key={a.assignment_id}>
                  <TableCell>{mine ? copy.thisBook : state.bookNames.get(a.price_book_id) ?? copy.unknownBook}</TableCell>
                  <TableCell mono>{String(a.priority)}</TableCell>
                  <TableCell mono>{a.starts_at}</TableCell>
                  <TableCell mono>{a.ends_at ?? "-"}</TableCell>
                  <TableCell>{a.status === "ACTIVE" ? shared.active : a.status === "INACTIVE" ? shared.inactive : a.status}</TableCell>
                  {canActivate ? <TableCell>{action}</TableCell> : null}
                </tr>
              );
            })}
          </tbody>
        </KitTable>
      ) : null}
      {state.status === "LOADED" ? (
        <>
          <ActivatePriceBookDialog
            key={`activate:${built}`}
            open={activating}
            onClose={() => setActivating(false)}
            onCreated={() => {
              setActivating(false);
              reload();
            }}
            pricing={pricing}
            branchId={state.branchId}
            timeZone={state.timeZone}
            bookId={bookId}
            assignments={state.assignments}
            bookNames={state.bookNames}
            newIdempotencyKey={newIdempotencyKey}
          />
          <EndPriceBookAssignmentDialog
            key={`end:${built}`}
            assignment={ending}
            onClose={() => setEnding(null)}
            onEnded={() => {
              setEnding(null);
              // Removes a message left by an earlier failed cancel, which the successful end has
              // made stale.
              setError(null);
              reload();
            }}
            pricing={pricing}
            timeZone={state.timeZone}
            newIdempotencyKey={newIdempotencyKey}
            now={now}
          />
        </>
      ) : null}
      <ConfirmDialog
        open={cancelling !== null}
        title={copy.cancelSchedule}
        body={copy.cancelBody}
        confirmLabel={copy.cancelSchedule}
        confirmVariant="danger"
        onConfirm={() => cancelling && void cancel(cancelling)}
        onCancel={() => setCancelling(null)}
      />
    </section>
  );
}

/**
 * Turns the form into an assignment, or null if the priority or a time cannot be read. The result
 * serves both the preview and the request, so the two cannot disagree.
 */
export function draftAssignment(form: { priority: string; startsAt: string; endsAt: string }, branchId: string, bookId: string, timeZone: string): PriceBookAssignment | null {
  const priority = parsePriority(form.priority);
  const starts = fromZonedDateTimeLocal(form.startsAt, timeZone);
  const ends = form.endsAt === "" ? null : fromZonedDateTimeLocal(form.endsAt, timeZone);
  // A null end has two meanings, which the raw field tells apart. An empty end field means an open
  // end and is accepted; a filled one that cannot be converted rejects the draft, so a mistyped
  // end never becomes an endless activation.
  if (priority === null || starts === null || (form.endsAt !== "" && ends === null)) return null;
  // The id, status and version only complete the shape for the preview. The request body takes
  // just the priority and the two times from here.
  return { assignment_id: DRAFT_ASSIGNMENT_ID, branch_id: branchId, price_book_id: bookId, priority, starts_at: starts, ends_at: ends, status: "ACTIVE", version: "1" };
}

/**
 * Draws the stretches that activationTimeline computes from the loaded assignments plus the draft.
 * A stretch with more than one winner is styled as an alert, and one without an end shows the
 * open-end text.
 */
export function ActivationPreview({ assignments, draft, bookNames }: { assignments: readonly PriceBookAssignment[]; draft: PriceBookAssignment | null; bookNames: ReadonlyMap<string, string> }) {
  return (
    <section aria-label={copy.previewTitle}>
      <h3>{copy.previewTitle}</h3>
      {draft === null ? (
        <p className="hq-muted">{copy.previewEmpty}</p>
      ) : (
        <ul className="hq-timeline">
          {activationTimeline(assignments, draft).map((segment) => (
            <li key={segment.from}>
              <span className="hq-mono">{`${segment.from} → ${segment.to ?? copy.openEnd}`}</span>
              <br />
              <span className={segment.winners.length > 1 ? "hq-alert" : undefined}>{segmentWinnerText(segment.winners, bookNames)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Also the value the form returns to after success. Edits spread into a new object, so this shared
 * one is never modified.
 */
const DEFAULT_FORM = { priority: "0", startsAt: "", endsAt: "" };

/**
 * The dialog stays mounted while closed, so closing and reopening it keeps the typed values until
 * an activation succeeds or a new load changes its key.
 */
export function ActivatePriceBookDialog({
  open, onClose, onCreated, pricing, branchId, timeZone, bookId, assignments, bookNames, newIdempotencyKey,
}: {
  open: boolean; onClose: () => void; onCreated: () => void; pricing: Pick<PricingClient, "createPriceBookAssignment">;
  branchId: string; timeZone: string; bookId: string; assignments: readonly PriceBookAssignment[]; bookNames: ReadonlyMap<string, string>; newIdempotencyKey: () => string;
}) {
  const [form, setForm] = useState(DEFAULT_FORM);
  const { busy, refusal: error, setRefusal: setError, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => copy.activateRefusals[failure.code] ?? copy.activateFailed,
    onDone: (result) => {
      // onDone has to test the result itself. On a refusal the form keeps its values, so the user
      // can correct one field and submit again.
      if (!result.ok) return;
      setForm(DEFAULT_FORM);
      onCreated();
    },
  });
  // Computed on every render, so the preview and the line of actual times follow each keystroke.
  const draft = draftAssignment(form, branchId, bookId, timeZone);
  const submit = async () => {
    // An unreadable priority or time ends here with a message and without a request.
    if (draft === null) return setError(copy.windowInvalid);
    const body = { branch_id: branchId, price_book_id: bookId, priority: draft.priority, starts_at: draft.starts_at, ends_at: draft.ends_at };
    // The body itself is the key: submitting the same values again names the same command, and
    // changing any field names another.
    await write(JSON.stringify(body), (key) => pricing.createPriceBookAssignment(body, key));
  };
  // A plain function returning elements, not a component. A component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus while typing.
  const field = (id: string, label: string, key: keyof typeof form, type: string) => (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type={type} value={form[key]} disabled={busy} onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} />
    </div>
  );
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      title={copy.dialogTitle}
      closeDisabled={busy}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {shared.cancel}
          </Button>
          <Button disabled={busy} onClick={() => void submit()}>
            {copy.submit}
          </Button>
        </>
      }
    >
      {error === null ? null : <p role="alert" className="hq-alert">{error}</p>}
      <p className="hq-muted hq-small">{`${copy.zoneNotice} ${timeZone}`}</p>
      {field("activation-priority", copy.priority, "priority", "text")}
      {field("activation-starts", copy.startsAt, "startsAt", "datetime-local")}
      {field("activation-ends", copy.endsAt, "endsAt", "datetime-local")}
      {draft === null ? null : <p className="hq-small hq-mono">{`${copy.actual} ${draft.starts_at}${draft.ends_at === null ? "" : ` → ${draft.ends_at}`}`}</p>}
      <ActivationPreview assignments={assignments} draft={draft} bookNames={bookNames} />
    </ModalSheet>
  );
}

/**
 * Open exactly while an assignment is given, so the parent controls it by setting or clearing that
 * one value. The typed time is converted with the branch's zone, not the browser's.
 */
export function EndPriceBookAssignmentDialog({
  assignment, onClose, onEnded, pricing, timeZone, newIdempotencyKey, now,
}: {
  assignment: PriceBookAssignment | null; onClose: () => void; onEnded: () => void; pricing: Pick<PricingClient, "updatePriceBookAssignment">;
  timeZone: string; newIdempotencyKey: () => string; now: () => number;
}) {
  const [input, setInput] = useState("");
  const { busy, refusal: error, setRefusal: setError, write } = useWrite(newIdempotencyKey, {
    // The service's refusal of the window and the local check in submit share one text, so a
    // rejected end reads the same from either side.
    refusalOf: (failure) => (failure.code === "PRICING_WINDOW_INVALID" ? copy.endInvalid : copy.endFailed),
    onDone: (result) => {
      if (!result.ok) return;
      setInput("");
      onEnded();
    },
  });
  const submit = async () => {
    if (assignment === null) return;
    const endsAt = fromZonedDateTimeLocal(input, timeZone);
    // The clock is read at submission, as the dialog may have been open for a while. The end must
    // be strictly later: with the clock at 1000 ms, an end at 1000 is refused and one at 1001 is
    // sent.
    if (endsAt === null || Date.parse(endsAt) <= now()) return setError(copy.endInvalid);
    // The key joins the assignment, its version and the new end, so trying another end is a
    // separate command. The change sent names only ends_at.
    await write(`${assignment.assignment_id}:${String(assignment.version)}:${endsAt}`, (key) =>
      pricing.updatePriceBookAssignment(assignment.assignment_id, assignment.version, { ends_at: endsAt }, key),
    );
  };
  return (
    <ModalSheet
      open={assignment !== null}
      onClose={onClose}
      title={copy.endTitle}
      closeDisabled={busy}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {shared.cancel}
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void submit()}>
            {copy.end}
          </Button>
        </>
      }
    >
      {error === null ? null : <p role="alert" className="hq-alert">{error}</p>}
      <p>{copy.endBody}</p>
      <p className="hq-muted hq-small">{`${copy.zoneNotice} ${timeZone}`}</p>
      <div className="hq-field">
        <label htmlFor="activation-end-at">{copy.endField}</label>
        <input id="activation-end-at" type="datetime-local" value={input} disabled={busy} onChange={(e) => setInput(e.target.value)} />
      </div>
    </ModalSheet>
  );
}
