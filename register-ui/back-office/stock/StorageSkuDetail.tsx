// One SKU's sellable balance, prices, movement history and stock at other branches, read live, with
// the entry points to an adjustment or a spot count at a storage location inferred from the history.
import { useEffect, useMemo, useRef, useState } from "react";
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import {
  bucketLabel, locationCandidates, locationText, movementDisplayRows, movementLegsOf, movementTypeText, type InventoryMovement, type MovementDisplayRow,
} from "../../../shared/inventory/movement-interpretation";
import { formatBaht } from "../../../shared/money/baht";
import { inventoryQuantityText, isAdjustmentDelta, isBucketMoveQuantity, isCountedQuantity } from "../../../shared/quantity/thousandths";
import type { InventoryPort } from "../../runtime/feature-ports";
import type { RegisterRuntime } from "../../runtime/register-ports";
import type { ProductSummary } from "../../runtime/sale-engine";
import { ProductThumbnail } from "../../sale/ProductThumbnail";
import { problemText } from "../../shell/problem-texts";
import { textOr } from "./branch-zone";
import { CommandKeeper, fingerprintOf } from "./command-keeper";
import { InventoryAdjustmentDialog, SpotCountDialog, type AdjustmentEntry, type SpotCountResult } from "./StockDialogs";
import { stockDialogCopy, storageCopy as copy, storageProblemTexts } from "./stock-copy";

export type StoragePort = InventoryPort & Pick<RegisterRuntime, "getOperationalContext" | "getProductImage">;

/**
 * The checked form that pageOf produces. Here has_more implies a cursor, so the button for more is
 * not offered without something to ask for.
 */
interface MovementPageInfo {
  readonly next_cursor: string | null;
  readonly has_more: boolean;
}

/**
 * Balance, legs and page information travel together in LOADED, so a reload swaps them in one step
 * and the balance is not shown beside the history of another read.
 */
type DetailPhase =
  | { readonly status: "LOADING" }
  | { readonly status: "FAILED" }
  | { readonly status: "LOADED"; readonly sellable: string; readonly legs: readonly InventoryMovement[]; readonly page: MovementPageInfo };

type CrossBranch =
  | { readonly status: "IDLE" | "LOADING" }
  | { readonly status: "FAILED"; readonly message: string }
  | { readonly status: "LOADED"; readonly rows: readonly { readonly key: string; readonly label: string; readonly quantity: string }[] };

/**
 * The dialog is closed when the state holding this is null. The error may come from an entry check
 * or from a failed write, and a result is set only by a spot count that went through.
 */
interface DialogState {
  readonly kind: "ADJUST" | "SPOT";
  readonly error: string | null;
  readonly result: SpotCountResult | null;
}

/**
 * Turns an unchecked answer into legs and a page, and throws when either has the wrong shape. Both
 * callers run it inside a try, so a malformed page becomes a failure on screen and not a partial
 * history.
 */
function pageOf(answer: unknown): { legs: InventoryMovement[]; page: MovementPageInfo } {
  const record = (answer ?? {}) as { data?: unknown; page?: { next_cursor?: unknown; has_more?: unknown } };
  const legs = movementLegsOf(record.data);
  const next = record.page?.next_cursor;
  // Only null marks the last page. A missing cursor, or an answer with no page record, throws
  // here, because taking it for the end would silently cut the history short.
  if (next !== null && typeof next !== "string") throw new TypeError("A movement page must carry its next cursor");
  return { legs, page: { next_cursor: next, has_more: record.page?.has_more === true && next !== null } };
}

function priceText(minor: string | null | undefined): string {
  return minor === null || minor === undefined ? "-" : textOr(() => formatBaht(minor));
}

/**
 * Loads balance and history together, and sends both kinds of write through one helper that leads
 * to a reload on success. The caller is expected to key it by SKU: the dialog, the cross-branch
 * rows and the messages are not reset when only the product prop changes.
 */
export function StorageSkuDetail({ storage, permissions, product, timeZone, onSellable }: {
  storage: StoragePort;
  permissions: readonly string[];
  product: ProductSummary;
  timeZone: string | undefined;
  /** Told the sellable balance of each live read (the first, and the one after every write), so the list beside says the same. */
  onSellable?: (sellable: string) => void;
}) {
  // The parent passes a new function on each render. As a dependency of the load effect it would
  // start a new read every time, so the effect calls the latest one through this ref.
  const latestOnSellable = useRef(onSellable);
  latestOnSellable.current = onSellable;
  const [phase, setPhase] = useState<DetailPhase>({ status: "LOADING" });
  // Raised to make the load effect run again; the value has no other use.
  const [reload, setReload] = useState(0);
  // Numbers the loads. An answer is used only if its number is still the current one, so a slow
  // earlier read cannot overwrite a newer one.
  const generation = useRef(0);
  const mounted = useRef(true);
  const [moreFailed, setMoreFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The state beside it drives the button's busy mark but changes only with the next render. This
  // ref changes at once and is what blocks a second press.
  const loadingMoreRef = useRef(false);
  const [cross, setCross] = useState<CrossBranch>({ status: "IDLE" });
  const crossRequest = useRef(0);
  const [status, setStatus] = useState<string | null>(null);
  // A refusal that lands once its dialog is gone is shown on the page instead.
  const [failure, setFailure] = useState<string | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // Raised on opening and on closing alike. If a dialog opens as 1, its write remembers 1; closing
  // makes it 2, so a late outcome no longer matches and is handled on the page.
  const dialogOpening = useRef(0);
  const keeper = useRef(new CommandKeeper());
  const [busy, setBusy] = useState(false);
  // Set before the call goes out, so a second press in the same turn cannot send again.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again on mount because React's strict mode runs effects, cleans them up and runs them
    // once more in development. Without this line the ref would stay false and every answer would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const mine = ++generation.current;
    // Both reads must succeed. If either is rejected the whole detail fails, since a balance
    // without its history would also lack the locations that adjusting and counting need.
    Promise.all([storage.getInventoryAvailability([product.skuId]), storage.queryInventoryMovements({ skuId: product.skuId, cursor: null })]).then(
      ([availability, movements]) => {
        if (!mounted.current || generation.current !== mine) return;
        try {
          const rows = Array.isArray(availability) ? (availability as { sku_id?: unknown; available_quantity?: unknown }[]) : [];
          const row = rows.find((r) => r !== null && typeof r === "object" && r.sku_id === product.skuId);
          // A SKU left out of the answer is a failure, not a balance of zero. An answer that is
          // not a list ends here too, as it was read as having no rows.
          if (row === undefined) throw new Error("The availability read must include the requested SKU");
          const sellable = inventoryQuantityText(row.available_quantity);
          const { legs, page } = pageOf(movements);
          // The result is thrown away: the call is a trial, so legs that cannot be laid out fail
          // the load here, before they replace good figures.
          movementDisplayRows(legs, timeZone);
          // Replaces the legs instead of adding to them, so further pages loaded earlier are
          // dropped and the history starts from the first page again.
          setPhase({ status: "LOADED", sellable, legs, page });
          setMoreFailed(false);
          // Told only after every check has passed, so the list beside does not take over a
          // balance that this detail refused to show.
          latestOnSellable.current?.(sellable);
        } catch (error) {
          console.error("Storage SKU detail load failed", error);
          setPhase({ status: "FAILED" });
        }
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== mine) return;
        console.error("Storage SKU detail load failed", error);
        // A failed reload also removes the figures that were on show, so a balance from before a
        // write does not remain as if it were current.
        setPhase({ status: "FAILED" });
      },
    );
    // A reload keeps the figures on show until the new ones arrive.
  }, [storage, product.skuId, reload, timeZone]);

  // Once loaded, this is the array held in the phase, so the two memos below rerun only when legs
  // are added or replaced, or the zone changes.
  const legs = phase.status === "LOADED" ? phase.legs : [];
  // Each page was checked by itself on arrival, but the joined legs are first laid out together
  // here. Null means that failed and shows the bad-record text, which keeps it apart from an empty
  // history.
  const rows = useMemo<MovementDisplayRow[] | null>(() => {
    try {
      return movementDisplayRows(legs, timeZone);
    } catch {
      return null;
    }
  }, [legs, timeZone]);
  // Worked out from all legs loaded so far, so loading more history can add locations. If it fails
  // there are no candidates, and the adjust and count buttons stay hidden.
  const candidates = useMemo(() => {
    try {
      return locationCandidates(legs, timeZone);
    } catch {
      return [];
    }
  }, [legs, timeZone]);

  const loadMore = () => {
    if (phase.status !== "LOADED" || loadingMoreRef.current || phase.page.next_cursor === null) return;
    // Presses while the page is on its way are ignored, so a page never joins twice.
    loadingMoreRef.current = true;
    setLoadingMore(true);
    // The generation is remembered, not raised: loading more does not replace a load, but a reload
    // that starts meanwhile makes this page outdated.
    const mine = generation.current;
    const cursor = phase.page.next_cursor;
    // Runs before the check for outdated answers. If a dropped page skipped it, the ref would stay
    // set and the button would ignore every later press.
    const finish = () => {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    };
    storage.queryInventoryMovements({ skuId: product.skuId, cursor }).then(
      (answer) => {
        finish();
        if (!mounted.current || generation.current !== mine) return;
        try {
          const next = pageOf(answer);
          movementDisplayRows(next.legs, timeZone);
          // Works from the current phase, not the one captured at the press. The new page
          // information replaces the old, which moves the cursor on for the next press.
          setPhase((current) => (current.status === "LOADED" ? { ...current, legs: [...current.legs, ...next.legs], page: next.page } : current));
          setMoreFailed(false);
        } catch (error) {
          console.error("Storage SKU detail load failed", error);
          // The legs and the cursor are left as they were, so pressing the button again asks for
          // the same page.
          setMoreFailed(true);
        }
      },
      (error: unknown) => {
        finish();
        if (!mounted.current || generation.current !== mine) return;
        console.error("Storage SKU detail load failed", error);
        setMoreFailed(true);
      },
    );
  };

  const loadCrossBranch = () => {
    // Presses are not blocked here as they are for more history. Each gets a new number, and only
    // the answer to the latest one is shown.
    const mine = ++crossRequest.current;
    setCross({ status: "LOADING" });
    Promise.all([storage.queryCrossBranchAvailability([product.skuId]), storage.getOperationalContext()]).then(
      ([answer, context]) => {
        if (!mounted.current || crossRequest.current !== mine) return;
        // The branch the register works in comes from a separate call and is used below to leave
        // its own row out, as its balance already stands in the tile above.
        const own = (context as { branchId?: unknown } | null)?.branchId;
        const data = (answer as { data?: unknown } | null)?.data;
        // An answer without a data list, or without this SKU, gives no rows and not a failure.
        const entry = Array.isArray(data) ? data.find((e: unknown) => (e as { sku_id?: unknown } | null)?.sku_id === product.skuId) : undefined;
        const branches = Array.isArray(entry?.branches) ? (entry.branches as Record<string, unknown>[]) : [];
        // Quantities become text here, one by one, so "4.500" is shown as 4.5 and a bad figure
        // affects only its own row. The index keeps keys distinct if a branch id is repeated.
        setCross({
          status: "LOADED",
          rows: branches
            .filter((b) => b !== null && typeof b === "object" && b.branch_id !== own)
            .map((b, i) => ({
              key: `${String(b.branch_id)}:${i}`,
              label: `${String(b.branch_code ?? "-")} - ${String(b.branch_name ?? "-")}`,
              quantity: textOr(() => inventoryQuantityText(b.available_quantity)),
            })),
        });
      },
      (error: unknown) => {
        if (!mounted.current || crossRequest.current !== mine) return;
        console.error("Storage cross-branch load failed", error);
        setCross({ status: "FAILED", message: problemText(error, storageProblemTexts, copy.crossBranchPrefix) });
      },
    );
  };

  // The keeper is reset on opening, so a command is reused only for retries within one opening and
  // not for a fresh entry that happens to look the same.
  const open = (kind: DialogState["kind"]) => {
    dialogOpening.current += 1;
    keeper.current.reset();
    setDialog({ kind, error: null, result: null });
  };
  // Closing does not stop a write on its way. Raising the number only makes sure its outcome is no
  // longer put into a dialog.
  const close = () => {
    dialogOpening.current += 1;
    setDialog(null);
  };
  // A message for a dialog that has been closed or reopened goes to the page, so it does not
  // appear in a later dialog that had nothing to do with it.
  const showError = (opening: number, error: string) => {
    if (dialogOpening.current === opening) setDialog((d) => (d === null ? d : { ...d, error }));
    else setFailure(error);
  };

  // Sends one write under the pair the keeper gives; its outcome reaches the dialog only while the
  // same opening is still on screen, but a success always reloads the figures.
  const write = (fingerprint: string, send: (command: LogicalCommand) => Promise<unknown>, diagnostic: string, onSuccess: (answer: unknown, stillOpen: boolean) => void) => {
    const opening = dialogOpening.current;
    // The keeper decides between a new command and the last one. After a transport failure an
    // unchanged entry gets the same key again, so a write that did arrive can be recognised; after
    // a refusal, or with changed entries, the key is new.
    const command = keeper.current.commandFor(fingerprint);
    busyRef.current = true;
    setBusy(true);
    // The last write's outcome no longer speaks for this one.
    setStatus(null);
    setFailure(null);
    send(command).then(
      (answer) => {
        // Done before the mounted check, because the keeper and the busy ref must follow the
        // write's outcome even when no state may be set any more.
        keeper.current.succeeded(command);
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        onSuccess(answer, dialogOpening.current === opening);
      },
      (error: unknown) => {
        // The keeper is given the error itself, since whether the command may be used again
        // depends on the kind of failure.
        keeper.current.failed(command, error);
        console.error(diagnostic, error);
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        showError(opening, problemText(error, storageProblemTexts, stockDialogCopy.failurePrefix));
      },
    );
  };

  // Checks run from location to quantity, buckets and note, and the first that fails ends the
  // attempt with its message. Nothing is sent and no command is taken until all have passed.
  const submitAdjustment = (entry: AdjustmentEntry) => {
    if (dialog?.kind !== "ADJUST" || busyRef.current) return;
    const opening = dialogOpening.current;
    // With a single candidate there is nothing to choose. With several, the location is an
    // inference from the history, so the user has to confirm it first.
    if (candidates.length > 1 && !entry.locationConfirmed) return showError(opening, stockDialogCopy.confirmLocation);
    const trimmedNote = entry.noteEntry.trim();
    const note = trimmedNote === "" ? null : trimmedNote;
    let input: Record<string, unknown>;
    if (entry.kind === "QUANTITY") {
      const delta = entry.deltaEntry.trim();
      // The delta stays text throughout, which avoids rounding. "-1" and "2" pass, while "+5",
      // "05", "0" and "1.2345" are refused.
      if (!isAdjustmentDelta(delta)) return showError(opening, stockDialogCopy.badDelta);
      input = { kind: "QUANTITY", skuId: product.skuId, locationId: entry.locationId, delta, reason: entry.reason, note };
    } else {
      const quantity = entry.quantityEntry.trim();
      // A move has its own rule: it must be positive and at least 1, so "0.5" is refused here
      // although it has few enough decimals.
      if (!isBucketMoveQuantity(quantity)) return showError(opening, stockDialogCopy.badMove);
      if (entry.fromBucket === entry.toBucket) return showError(opening, stockDialogCopy.sameBucket);
      input = { kind: "BUCKET_MOVE", skuId: product.skuId, locationId: entry.locationId, fromBucket: entry.fromBucket, toBucket: entry.toBucket, quantity, reason: entry.reason, note };
    }
    if (entry.reason === "OTHER" && note === null) return showError(opening, stockDialogCopy.noteRequired);
    // The fingerprint is taken from the trimmed input that is also sent, so entries that differ
    // only in blanks around them count as unchanged for a retry.
    write(fingerprintOf(input), (command) => storage.createInventoryAdjustment(input, command), "Storage adjustment failed", (_answer, stillOpen) => {
      // Closing without this check could shut a dialog the user has opened since. The saved text
      // and the reload follow in either case, because the stock has changed.
      if (stillOpen) close();
      setStatus(copy.adjustmentSaved);
      setReload((n) => n + 1);
    });
  };

  const submitSpotCount = (locationId: string, countedEntry: string, confirmed: boolean) => {
    if (dialog?.kind !== "SPOT" || busyRef.current) return;
    const opening = dialogOpening.current;
    if (candidates.length > 1 && !confirmed) return showError(opening, stockDialogCopy.confirmLocation);
    const countedQuantity = countedEntry.trim();
    // Zero is a valid count, for an empty shelf, so this rule differs from that of a delta. "-1"
    // is refused.
    if (!isCountedQuantity(countedQuantity)) return showError(opening, stockDialogCopy.badCount);
    const input = { skuId: product.skuId, locationId, countedQuantity };
    write(fingerprintOf(input), (command) => storage.recordSpotCount(input, command), "Storage spot count failed", (answer, stillOpen) => {
      const result = (answer ?? {}) as SpotCountResult;
      // The dialog stays open to show the result, and the reload waits until finishSpot runs when
      // the user leaves it.
      if (stillOpen) setDialog((d) => (d === null ? d : { ...d, error: null, result }));
      // The platform has corrected its figure: the balance on show must follow even if the dialog went.
      else setReload((n) => n + 1);
    });
  };

  // Used both by the done button and by closing once a result is shown, so either way out brings
  // the new balance. Closing before there is a result goes through close and reads nothing.
  const finishSpot = () => {
    close();
    setReload((n) => n + 1);
  };

  // The permissions decide which buttons are drawn. A location must also be known, otherwise a
  // note takes the buttons' place for a user who holds either permission.
  const mayAdjust = permissions.includes("inventory.adjust");
  const mayCount = permissions.includes("inventory.count");
  const display = product.displayPrice;
  // The dialogs sit outside the LOADED part, so a reload that fails does not take an open one
  // away. The status and failure lines are outside it too, so the outcome of a write stays
  // readable whatever the load does.
  return (
    <section className="pos-stock-detail" aria-label={product.name}>
      <header className="pos-stock-detail-head">
        <ProductThumbnail runtime={storage} skuId={product.skuId} name={product.name} size={56} />
        <div>
          <h3>{product.name}</h3>
          <p className="pos-stock-muted">{`${product.skuCode} - ${product.barcode ?? "-"} - ${product.variant ?? "-"}`}</p>
        </div>
        {phase.status === "LOADED" && candidates.length > 0 ? (
          <div className="pos-stock-actions">
            {mayAdjust ? <button type="button" className="orvale-button orvale-secondary" onClick={() => open("ADJUST")}>{copy.adjust}</button> : null}
            {mayCount ? <button type="button" className="orvale-button orvale-secondary" onClick={() => open("SPOT")}>{copy.count}</button> : null}
          </div>
        ) : null}
      </header>
      {status === null ? null : <p role="status" className="pos-stock-status">{status}</p>}
      {failure === null ? null : <p role="alert" className="pos-stock-error">{failure}</p>}
      {phase.status === "LOADING" ? <p role="status">{copy.loadingDetail}</p> : null}
      {phase.status === "FAILED" ? (
        <div role="alert" className="pos-stock-retry">
          {copy.detailFailed}
          <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => { setPhase({ status: "LOADING" }); setReload((n) => n + 1); }}>{copy.retry}</button>
        </div>
      ) : null}
      {phase.status === "LOADED" ? (
        <>
          <div className="pos-stock-tiles">
            <div className="pos-stock-tile">
              <span>{copy.sellableTile}</span>
              <strong data-testid="sellable-balance">{phase.sellable}</strong>
            </div>
            <div className="pos-stock-tile">
              <span>{copy.centralPrice}</span>
              <strong>{priceText(display?.centralPriceMinor)}</strong>
              <span>{copy.tagPrice}</span>
              <strong>{priceText(display?.tagPriceMinor)}</strong>
            </div>
          </div>
          <p className="pos-stock-note">{copy.noBucketBalances}</p>
          {(mayAdjust || mayCount) && candidates.length === 0 ? <p className="pos-stock-note">{copy.noLocation}</p> : null}
          <h4>{copy.history}</h4>
          {phase.legs.length === 0 ? (
            <p>{copy.noMovements}</p>
          ) : rows === null ? (
            <p role="alert">{copy.badRecord}</p>
          ) : (
            <ul className="pos-stock-history" aria-label={copy.history}>
              {rows.map((row) => (
                <li key={row.id}>
                  <span>{row.timeLabel}</span>
                  <span>{movementTypeText(row)}</span>
                  <strong>{row.quantityLabel}</strong>
                  <span className="pos-stock-muted">{locationText(row.locationId)}</span>
                  <span hidden>{bucketLabel(row.bucket)}</span>
                </li>
              ))}
            </ul>
          )}
          {moreFailed ? <p role="alert">{copy.moreFailed}</p> : null}
          {phase.page.has_more ? (
            <button type="button" className="orvale-button orvale-secondary orvale-sm" aria-busy={loadingMore} onClick={loadMore}>{copy.showMore}</button>
          ) : null}
          {permissions.includes("inventory.cross_branch.read") ? (
            <div className="pos-stock-cross">
              <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={loadCrossBranch}>{copy.otherBranches}</button>
              {cross.status === "LOADING" ? <p role="status">{copy.loadingDetail}</p> : null}
              {cross.status === "FAILED" ? <p role="alert">{cross.message}</p> : null}
              {cross.status === "LOADED" ? (
                <>
                  <h4>{copy.otherBranchesTitle}</h4>
                  {cross.rows.length === 0 ? (
                    <p>{copy.noOtherBranches}</p>
                  ) : (
                    <table>
                      <thead><tr><th>{copy.branchColumn}</th><th>{copy.sellableColumn}</th></tr></thead>
                      <tbody>{cross.rows.map((r) => <tr key={r.key}><td>{r.label}</td><td>{r.quantity}</td></tr>)}</tbody>
                    </table>
                  )}
                </>
              ) : null}
            </div>
          ) : null}
        </>
      ) : null}
      {dialog?.kind === "ADJUST" ? (
        <InventoryAdjustmentDialog candidates={candidates} busy={busy} error={dialog.error} onClose={close} onSubmit={submitAdjustment} />
      ) : null}
      {dialog?.kind === "SPOT" ? (
        <SpotCountDialog candidates={candidates} busy={busy} error={dialog.error} result={dialog.result} onClose={dialog.result === null ? close : finishSpot} onSubmit={submitSpotCount} onDone={finishSpot} />
      ) : null}
    </section>
  );
}
