// The whole-shop stock count round. The round lives on the platform: every step is a live call whose
// answer replaces the round on show. While a round is shown the screen borrows the scanner; each
// scan adds one piece. Scans that arrive while another action runs wait their turn in order, each
// sent as its own command, so a fast double scan counts twice and no scan is lost.
import { useCallback, useEffect, useRef, useState } from "react";
import { inventoryQuantityText, isCountedQuantity } from "../../../shared/quantity/thousandths";
import { newCommandPair, type CountSessionPort } from "../../runtime/feature-ports";
import type { RegisterRuntime } from "../../runtime/register-ports";
import { ProductThumbnail } from "../../sale/ProductThumbnail";
import { ModalDialog } from "../../shell/ModalDialog";
import { problemText } from "../../shell/problem-texts";
import { textOr, useBranchTimeZone } from "./branch-zone";
import { countAfterStep, countLineView, countRoundView, roundIdOf, type CountLineView } from "./count-round-model";
import { countCopy as copy, countProblemTexts } from "./stock-copy";

/**
 * The calls this screen needs: the count session calls, lookupBarcode to turn a scan into a SKU,
 * and getProductImage, which is here because the whole object is also handed to ProductThumbnail
 * as its runtime.
 */
export type CountPort = CountSessionPort & Pick<RegisterRuntime, "lookupBarcode" | "getProductImage">;
export type ScanHandler = (barcode: string) => void;

/**
 * What the page shows. ROUND and SUBMITTED keep the platform's answer untyped, so its fields are
 * checked or given defaults where they are read. IDLE means the load worked and there is no active
 * round; FAILED means it gave no usable answer.
 */
type View =
  | { readonly status: "LOADING" | "FAILED" | "IDLE" }
  | { readonly status: "ROUND"; readonly round: unknown }
  | { readonly status: "SUBMITTED"; readonly receipt: unknown };

const failureText = (error: unknown) => problemText(error, countProblemTexts, copy.failurePrefix);

/**
 * Writes go through runAction, then a call on the port, then showRound or fail; submit alone swaps
 * the round for a receipt. State holds what the page draws, refs hold what async callbacks must
 * read fresh. The scan handler and the queue outlive a single render, so code they reach must not
 * depend on values captured by one render.
 */
export function StockCountScreen({ counts, registerScanTarget }: { counts: CountPort; registerScanTarget: (handler: ScanHandler | null) => void }) {
  const timeZone = useBranchTimeZone();
  const [view, setView] = useState<View>({ status: "LOADING" });
  // Raising this number reruns the load effect; the value has no other meaning.
  const [reload, setReload] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The line being edited, named by SKU rather than by position because a new answer can reorder
  // the lines under an open editor. The text stays as typed until saveTyped checks it.
  const [editing, setEditing] = useState<{ readonly skuId: string; readonly text: string } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [list, setList] = useState<"UNCOUNTED" | "COUNTED" | null>(null);
  // The lock of runAction. It is a ref because busy changes no earlier than the next render: two
  // clicks handled before that render would both see busy as false, but the second finds
  // running.current already true.
  const running = useRef(false);
  const waitingScans = useRef<string[]>([]);
  const mounted = useRef(true);
  // Number of the newest load. An answer carrying a lower number belongs to a load that has been
  // replaced.
  const loads = useRef(0);
  // The view for code that outlives its render. A scan handler registered several answers ago
  // reads the current round here, where its own captured view would be stale.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Lets the next call use a new counts object without restarting the load or registering the
  // scanner again.
  const port = useRef(counts);
  port.current = counts;

  // The flag is set on mount as well as cleared on unmount, because React's Strict Mode runs the
  // cleanup and then the effect again in development; relying on the initial true would leave the
  // screen ignoring answers from then on.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      waitingScans.current = [];
    };
  }, []);

  useEffect(() => {
    // With load 1 still open, a reload makes this 2. When load 1 answers, its mine is 1 against
    // loads.current 2, so it is dropped and load 2 decides the view.
    const mine = ++loads.current;
    port.current.getActiveCountSession().then(
      (round) => {
        if (!mounted.current || loads.current !== mine) return;
        // No round is a normal answer and leads to the start page. An answer that yields no round
        // id counts as a failed load, since recording, pausing and submitting need the id.
        if (round === null || round === undefined) setView({ status: "IDLE" });
        else if (roundIdOf(round) === null) {
          console.error("Count round load failed", new TypeError("The active round is not a count round"));
          setView({ status: "FAILED" });
        } else setView({ status: "ROUND", round });
      },
      (failure: unknown) => {
        if (!mounted.current || loads.current !== mine) return;
        console.error("Count round load failed", failure);
        setView({ status: "FAILED" });
      },
    );
  }, [reload]);

  // Shared end of the open, pause and record calls. An answer without a round id sets an error and
  // leaves the view as it was, so the count does not vanish from the page. A good answer also
  // clears the last error.
  const showRound = (round: unknown) => {
    if (!mounted.current) return;
    if (roundIdOf(round) === null) {
      setError(copy.badRound);
      return;
    }
    setError(null);
    setView({ status: "ROUND", round });
  };
  // The console gets the original failure even after the screen has gone. The view is left alone,
  // so a failed step keeps the round, or the start page, in place.
  const fail = (diagnostic: string, failure: unknown) => {
    console.error(diagnostic, failure);
    if (mounted.current) setError(failureText(failure));
  };

  // One action at a time across the screen; the flag is set before the first call goes out.
  const runAction = useCallback((action: () => Promise<void>): boolean => {
    // A refusal is reported as false and the action is not called; the caller decides what that
    // means. The scan handler queues the barcode, while the buttons let the click go. Actions
    // catch their own port failures, so the finally below deals with the lock and the queue, not
    // with errors.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    void action().finally(() => {
      // Released before the next scan starts, or the runAction below would refuse it. No await
      // stands between the two, so a click cannot slip in and take the lock first.
      running.current = false;
      if (!mounted.current) return;
      setBusy(false);
      // Takes one scan; the run it starts ends here too and takes the next. With A and B waiting
      // behind a pause, the order is pause, A, B, and a scan C arriving during A goes after B.
      const next = waitingScans.current.shift();
      if (next !== undefined) runAction(() => scanOnce(next));
    });
    return true;
    // scanOnce reads only refs, so one runner serves the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends one count change for a SKU. INCREMENT carries a signed change, such as "1" or "-1"; SET
  // carries the whole new quantity. The new count is not computed here but read from the round
  // that comes back.
  const record = async (skuId: string, mode: "INCREMENT" | "SET", quantity: string) => {
    // Read at call time, so a scan that waited goes to the round on show now, not the one shown
    // when it was scanned. Without a round nothing is sent.
    const current = viewRef.current;
    const id = current.status === "ROUND" ? roundIdOf(current.round) : null;
    if (id === null) return;
    try {
      showRound(await port.current.recordCountScan({ countSessionId: id, skuId, mode, quantity }, newCommandPair()));
    } catch (failure) {
      fail("Count scan failed", failure);
    }
  };

  // Two calls under one lock: find the SKU, then add one piece of it. A failed lookup or an
  // unknown barcode ends the scan before record, so nothing is counted and the round stays as it
  // was.
  const scanOnce = async (barcode: string) => {
    let product;
    try {
      product = await port.current.lookupBarcode(barcode);
    } catch (failure) {
      fail("Count barcode lookup failed", failure);
      return;
    }
    if (product === null || product === undefined) {
      if (mounted.current) setError(copy.unknownBarcode);
      return;
    }
    // Awaited so that the lock is held until the count is answered; otherwise the next scan could
    // start while this one is still being sent.
    await record(product.skuId, "INCREMENT", "1");
  };

  // The id stays equal from answer to answer of one round, while the round object is replaced.
  // With the object as its dependency, the effect below would give up the scanner and take it
  // again after each piece.
  const roundId = view.status === "ROUND" ? roundIdOf(view.round) : null;
  useEffect(() => {
    if (roundId === null) return;
    // A refused scan is pushed in the same synchronous turn, while the running action still has
    // its finally ahead, so that finally finds it in the queue.
    registerScanTarget((barcode) => {
      if (!runAction(() => scanOnce(barcode))) waitingScans.current.push(barcode);
    });
    // Hands the scanner back when the round leaves the page or the screen unmounts. If the id
    // changes, React runs this first and registers the new handler afterwards. A paused round
    // keeps the scanner, since its id is still there.
    return () => registerScanTarget(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roundId, registerScanTarget, runAction]);

  // Serves both the start and the resume button: the request names no round, and the round in the
  // answer is put on show.
  const open = () =>
    runAction(async () => {
      try {
        showRound(await port.current.openCountSession({}, newCommandPair()));
      } catch (failure) {
        fail("Count round open failed", failure);
      }
    });
  // No paused flag is kept here; whether the round is open is read from the round in the answer.
  const pause = (id: string) =>
    runAction(async () => {
      try {
        showRound(await port.current.pauseCountSession({ countSessionId: id }, newCommandPair()));
      } catch (failure) {
        fail("Count round pause failed", failure);
      }
    });
  // On failure the confirm dialog stays open with the error in it, because that path leaves
  // confirming and the round untouched.
  const submit = (id: string) =>
    runAction(async () => {
      const command = newCommandPair();
      try {
        const receipt = await port.current.submitCountSession({ countSessionId: id }, command);
        if (!mounted.current) return;
        setError(null);
        // This component lives on after the receipt: left true, the flag would open the dialog by
        // itself over the next round.
        setConfirming(false);
        setView({ status: "SUBMITTED", receipt });
      } catch (failure) {
        fail("Count round submission failed", failure);
      }
    });
  // Unlike a scan, a press during another action is dropped. countAfterStep serves as a gate: null
  // means no call goes out. The change is sent, not the computed result, so minus on a line
  // showing 5 sends "-1" rather than "4".
  const step = (line: CountLineView, by: 1 | -1) => {
    if (running.current) return;
    if (countAfterStep(line.rawQuantity, by) === null) return;
    runAction(() => record(line.skuId, "INCREMENT", by === 1 ? "1" : "-1"));
  };
  const saveTyped = () => {
    // The lock is tested before the editor closes; otherwise runAction could refuse the save after
    // the typed number was already gone.
    if (editing === null || running.current) return;
    const typed = editing.text.trim();
    // The check sees the trimmed text, so " 12 " is tested as "12" and, if accepted, sent in that
    // form. Refused text leaves the editor open for correction.
    if (!isCountedQuantity(typed)) {
      setError(copy.badTyped);
      return;
    }
    // Closes before the answer is in, so the line shows its old quantity until the new round
    // arrives. The next line can still read editing.skuId, because editing is this render's value
    // and the reset does not change it.
    setEditing(null);
    runAction(() => record(editing.skuId, "SET", typed));
  };
  // Both changes are needed: the load effect does not set LOADING itself, and setting LOADING
  // alone would start no load.
  const reloadShowingLoading = () => {
    setView({ status: "LOADING" });
    setReload((n) => n + 1);
  };

  // The early returns begin after the last hook, because React needs the same hooks in the same
  // order on each render.
  if (view.status === "LOADING") return <p role="status">{copy.loading}</p>;
  if (view.status === "FAILED") {
    return (
      <div role="alert" className="pos-stock-retry">
        {copy.loadFailed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={reloadShowingLoading}>{copy.retry}</button>
      </div>
    );
  }
  if (view.status === "IDLE") {
    return (
      <div className="pos-count-idle">
        <h3>{copy.idleTitle}</h3>
        <p>{copy.idleBody}</p>
        {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
        <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={open}>{busy ? copy.opening : copy.open}</button>
      </div>
    );
  }
  if (view.status === "SUBMITTED") {
    // A missing receipt becomes an empty object, and a count that is not a number becomes 0. With
    // 40 counted and 3 adjusted both figures are shown; with 0 adjusted the second part is the
    // text for no adjustments.
    const receipt = (view.receipt ?? {}) as { counted_sku_count?: unknown; adjusted_sku_count?: unknown };
    const counted = typeof receipt.counted_sku_count === "number" ? receipt.counted_sku_count : 0;
    const adjusted = typeof receipt.adjusted_sku_count === "number" ? receipt.adjusted_sku_count : 0;
    return (
      <div className="pos-count-done" role="status">
        <h3>{copy.submittedTitle}</h3>
        <p>{`${copy.countedAll(counted)} - ${adjusted === 0 ? copy.noneAdjusted : copy.adjusted(adjusted)}`}</p>
        <button type="button" className="orvale-button orvale-primary" onClick={reloadShowingLoading}>{copy.close}</button>
      </div>
    );
  }

  // Needed for the type: one member of View covers three statuses, so testing them one by one does
  // not remove it. After this line view.round can be read.
  if (view.status !== "ROUND") return null;
  // The assertion rests on both places that set ROUND having tested roundIdOf first. It holds as
  // long as countRoundView accepts what roundIdOf accepts.
  const round = countRoundView(view.round, timeZone)!;
  // The first line is shown as the latest count, so this depends on the model listing the newest
  // first. It is undefined while nothing has been counted.
  const latest = round.lines[0];
  const countedCount = round.counted ?? 0;
  const uncountedCount = round.uncounted ?? 0;
  // The round may list fewer lines than were counted: with 50 lines and 120 counted, the heading
  // says so through latestOf. A quantity shown as "-" opens an empty editor. Finishing needs at
  // least one counted SKU. The list dialog is mounted just while list is set, so opening it again
  // reads the list again.
  return (
    <div className="pos-count">
      <header className="pos-count-head">
        <div>
          <h3>{copy.title}</h3>
          <span className="pos-tone pos-tone-cobalt">{copy.scopeChip}</span>
          <span className={round.open ? "pos-tone pos-tone-success" : "pos-tone pos-tone-warn"} data-testid="count-status">{round.open ? copy.ready : copy.paused}</span>
          <p className="pos-stock-muted">{copy.roundLabel(round.reference, round.openedClock, round.openedBy)}</p>
        </div>
        {round.open ? (
          <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={() => pause(round.id)}>{copy.pause}</button>
        ) : (
          <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={open}>{busy ? copy.resuming : copy.resume}</button>
        )}
      </header>
      <div className="pos-count-body">
        <div className="pos-count-main">
          <section className="pos-count-latest" aria-live="polite">
            {latest === undefined ? (
              <p>{copy.scanFirst}</p>
            ) : (
              <>
                <ProductThumbnail runtime={counts} skuId={latest.skuId} name={latest.name} size={64} />
                <div>
                  <p>{copy.latestCounted}</p>
                  <strong>{latest.name}</strong>
                  <p className="pos-stock-muted">{latest.skuCode}</p>
                  <p className="pos-stock-muted">{copy.latestHint}</p>
                </div>
                <div className="pos-count-big">
                  <span>{copy.countedLabel}</span>
                  <strong data-testid="latest-quantity">{latest.quantity}</strong>
                </div>
              </>
            )}
          </section>
          <section className="pos-count-lines">
            <h4>{copy.linesTitle}</h4>
            <p className="pos-stock-muted">{countedCount > round.lines.length ? copy.latestOf(round.lines.length, countedCount) : copy.newestFirst}</p>
            {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
            {round.lines.length === 0 ? (
              <p>{copy.noLines}</p>
            ) : (
              <ul aria-label={copy.linesTitle}>
                {round.lines.map((line) => (
                  <li key={line.key} className="pos-stock-row">
                    <ProductThumbnail runtime={counts} skuId={line.skuId} name={line.name} size={40} />
                    <div>
                      <div>{line.name}</div>
                      <div className="pos-stock-muted">{line.skuCode}</div>
                      <div className="pos-stock-muted">{copy.lastCounted(line.clock)}</div>
                    </div>
                    {editing?.skuId === line.skuId ? (
                      <form className="pos-count-editor" onSubmit={(event) => { event.preventDefault(); saveTyped(); }}>
                        <input
                          aria-label={copy.editLabel}
                          inputMode="decimal"
                          autoComplete="off"
                          autoFocus
                          value={editing.text}
                          onChange={(event) => setEditing({ skuId: line.skuId, text: event.target.value })}
                        />
                        <button type="submit" className="orvale-button orvale-primary orvale-sm" disabled={busy}>{copy.saveQuantity}</button>
                        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => setEditing(null)}>{copy.cancel}</button>
                      </form>
                    ) : (
                      <div className="pos-count-stepper">
                        <button type="button" aria-label={copy.decrease} disabled={busy} onClick={() => step(line, -1)}>−</button>
                        <button type="button" className="pos-count-qty" onClick={() => setEditing({ skuId: line.skuId, text: line.quantity === "-" ? "" : line.quantity })}>
                          <span>{copy.countedLabel}</span> <strong>{line.quantity}</strong>
                        </button>
                        <button type="button" aria-label={copy.increase} disabled={busy} onClick={() => step(line, 1)}>+</button>
                      </div>
                    )}
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
        <aside className="pos-count-side">
          <section>
            <h4>{copy.scopeTitle}</h4>
            <p>{copy.scopeBody}</p>
            <p className="pos-stock-muted">{copy.scopeOut}</p>
          </section>
          <section>
            <h4>{copy.progressTitle}</h4>
            <p data-testid="count-progress">{copy.progressOf(countedCount, round.scope ?? 0)}</p>
            <div className="pos-count-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={round.percent}>
              <div style={{ width: `${round.percent}%` }} />
            </div>
            <p>{copy.piecesCounted} <strong>{round.total}</strong></p>
            <p>{copy.notCounted} <strong>{copy.skuCount(uncountedCount)}</strong></p>
          </section>
          <section>
            <h4>{copy.rulesTitle}</h4>
            <ul>{copy.rules.map((rule) => <li key={rule}>{`- ${rule}`}</li>)}</ul>
          </section>
          <p className="pos-stock-warning">{copy.warning}</p>
          <button type="button" className="orvale-button orvale-primary" disabled={busy || countedCount === 0} onClick={() => setConfirming(true)}>
            {busy && confirming ? copy.submitting : copy.finish}
          </button>
          <button type="button" className="orvale-button orvale-secondary" onClick={() => setList("UNCOUNTED")}>{copy.viewUncounted(uncountedCount)}</button>
          <button type="button" className="orvale-button orvale-secondary" disabled={countedCount === 0} onClick={() => setList("COUNTED")}>{copy.viewCounted}</button>
        </aside>
      </div>
      {confirming ? (
        <ModalDialog title={copy.confirmTitle} onClose={() => setConfirming(false)} closeDisabled={busy}>
          <p>{copy.confirmBody(countedCount, uncountedCount)}</p>
          <p className="pos-stock-warning">{copy.warning}</p>
          {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
          <div className="pos-stock-actions">
            <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={() => setConfirming(false)}>{copy.backToCounting}</button>
            <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={() => submit(round.id)}>{busy ? copy.submitting : copy.submit}</button>
          </div>
        </ModalDialog>
      ) : null}
      {list === null ? null : <CountListDialog kind={list} counts={counts} roundId={round.id} timeZone={timeZone} onClose={() => setList(null)} />}
    </div>
  );
}

/**
 * Rows hold finished text, so drawing them needs no knowledge of which of the two lists was read.
 */
type ListPhase = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly rows: readonly { key: string; skuId: string; name: string; skuCode: string; value: string }[] };

/**
 * Reads one of two lists for the round and shows it. This is a read outside runAction, so it
 * neither waits for a running action nor blocks one.
 */
function CountListDialog({ kind, counts, roundId, timeZone, onClose }: {
  kind: "UNCOUNTED" | "COUNTED";
  counts: CountPort;
  roundId: string;
  timeZone: string | undefined;
  onClose: () => void;
}) {
  const [phase, setPhase] = useState<ListPhase>({ status: "LOADING" });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // list or round cannot overwrite the newer one.
    let live = true;
    const read = kind === "UNCOUNTED" ? counts.getUncountedSkus({ countSessionId: roundId }) : counts.getCountSessionLines({ countSessionId: roundId });
    read.then(
      (answer) => {
        if (!live) return;
        const data = (answer as { data?: unknown } | null)?.data;
        // An answer without a data array is shown as a failure, not as an empty list, which would
        // wrongly say that there are no SKUs.
        if (!Array.isArray(data)) {
          console.error(kind === "UNCOUNTED" ? "Uncounted SKU load failed" : "Counted line load failed", new TypeError("The list has no data"));
          setPhase({ status: "FAILED" });
          return;
        }
        setPhase({
          status: "LOADED",
          rows: data.map((row: unknown, i: number) => {
            // Both kinds of row go through the same line model; they differ in the value column,
            // which is the available stock for uncounted SKUs and the counted quantity for the
            // others.
            const line = countLineView(row, i, timeZone);
            const available = textOr(() => inventoryQuantityText((row as { available_quantity?: unknown } | null)?.available_quantity));
            return { key: line.key, skuId: line.skuId, name: line.name, skuCode: line.skuCode, value: kind === "UNCOUNTED" ? copy.uncountedValue(available) : copy.countedValue(line.quantity) };
          }),
        });
      },
      (failure: unknown) => {
        if (!live) return;
        console.error(kind === "UNCOUNTED" ? "Uncounted SKU load failed" : "Counted line load failed", failure);
        setPhase({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [kind, counts, roundId, timeZone]);
  const uncounted = kind === "UNCOUNTED";
  return (
    <ModalDialog title={uncounted ? copy.uncountedTitle : copy.countedTitle} description={uncounted ? copy.uncountedHint : copy.countedHint} onClose={onClose}>
      {phase.status === "LOADING" ? <p role="status">{copy.listLoading}</p> : null}
      {phase.status === "FAILED" ? <p role="alert">{copy.listFailed}</p> : null}
      {phase.status === "LOADED" && phase.rows.length === 0 ? <p>{uncounted ? copy.uncountedEmpty : copy.noLines}</p> : null}
      {phase.status === "LOADED" && phase.rows.length > 0 ? (
        <ul className="pos-count-list">
          {phase.rows.map((row) => (
            <li key={row.key} className="pos-stock-row">
              <ProductThumbnail runtime={counts} skuId={row.skuId} name={row.name} size={32} />
              <span>{row.name}</span>
              <span className="pos-stock-muted">{row.skuCode}</span>
              <strong>{row.value}</strong>
            </li>
          ))}
        </ul>
      ) : null}
      <button type="button" className="orvale-button orvale-secondary" onClick={onClose}>{copy.close}</button>
    </ModalDialog>
  );
}

