// Transfers between branches: the outbound and inbound lists, a lookup by transfer number (typed or
// scanned from a delivery note's barcode), and the opened transfer's detail.
import "./transfers.css";
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { useBranchTimeZone } from "../stock/branch-zone";
import { TransferDetail, TransferStatusChip, type TransferScreenPort } from "./TransferDetail";
import { instantText, type Transfer, type TransferDirection } from "./transfer-model";
import { transfersCopy as copy } from "./transfers-copy";

type ScanHandler = (barcode: string) => void;
/**
 * Rows and cursor exist only in the LOADED state, so code must check the status before touching
 * them.
 */
type ListPhase = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly rows: readonly Transfer[]; readonly cursor: string | null };

/** The rows of a page that look like transfers; anything else is left out rather than drawn. */
function pageOf(answer: unknown): { rows: Transfer[]; cursor: string | null } {
  // A null or undefined answer becomes an empty object, so it ends in the TypeError below, which
  // callers catch and show as a failed load.
  const a = (answer ?? {}) as { data?: unknown; next_cursor?: unknown };
  if (!Array.isArray(a.data)) throw new TypeError("A transfer page must carry a list");
  // Checks just what the screen depends on: a string id and a lines array whose length is shown.
  // Other fields stay unchecked, which is why the list wraps them in String().
  const rows = a.data.filter(
    (row): row is Transfer => row !== null && typeof row === "object" && typeof (row as Transfer).transfer_id === "string" && Array.isArray((row as Transfer).lines),
  );
  // A cursor that is not a string counts as the end of the list and hides the button for more
  // rows.
  return { rows, cursor: typeof a.next_cursor === "string" ? a.next_cursor : null };
}

export function TransfersScreen({ transfers, permissions, registerScanTarget }: {
  transfers: TransferScreenPort;
  permissions: readonly string[];
  registerScanTarget: (handler: ScanHandler | null) => void;
}) {
  const timeZone = useBranchTimeZone();
  // Picking decides the starting side, and tabs need both the pick and receive rights. With the
  // receive right alone the screen stays on INBOUND, with no way to switch.
  const mayPick = permissions.includes("transfer.pick");
  const bothTabs = mayPick && permissions.includes("transfer.receive");
  const [direction, setDirection] = useState<TransferDirection>(mayPick ? "OUTBOUND" : "INBOUND");
  const [phase, setPhase] = useState<ListPhase>({ status: "LOADING" });
  // A counter whose only use is to rerun the list effect when the direction has not changed.
  const [reads, setReads] = useState(0);
  const [moreFailed, setMoreFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref besides the loadingMore state, because state changes only at the next render and a
  // second quick click would still see the old value.
  const moreInFlight = useRef(false);
  const [lookup, setLookup] = useState("");
  const [lookupError, setLookupError] = useState<string | null>(null);
  // The direction is stored with the transfer because it need not come from the list: a lookup
  // always opens its result as INBOUND.
  const [opened, setOpened] = useState<{ readonly transfer: Transfer; readonly direction: TransferDirection } | null>(null);
  // Number of the current list read. Each request remembers the value it started with, and an
  // answer whose number no longer matches is discarded.
  const generation = useRef(0);
  const mounted = useRef(true);
  const port = useRef(transfers);
  // Keeps the latest port reachable from the effect and from findNumber without listing it as a
  // dependency, so a new port object from the parent does not trigger another read.
  port.current = transfers;

  useEffect(() => {
    // Set again on every mount, since React's Strict Mode runs the cleanup and then the effect
    // once more in development; otherwise the flag would stay false and answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // No list is read behind an open detail. Because opened is a dependency, closing the detail
    // runs this again and picks up what the step changed.
    if (opened !== null) return;
    const mine = ++generation.current;
    port.current.listTransfers({ direction, status: null, number: null, cursor: null }).then(
      (answer) => {
        // Drops an answer that arrives after unmount or after a newer read began, so a slow
        // OUTBOUND page cannot overwrite the INBOUND list.
        if (!mounted.current || generation.current !== mine) return;
        try {
          const { rows, cursor } = pageOf(answer);
          setPhase({ status: "LOADED", rows, cursor });
        } catch (error) {
          console.error("Transfer list load failed", error);
          setPhase({ status: "FAILED" });
        }
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== mine) return;
        console.error("Transfer list load failed", error);
        setPhase({ status: "FAILED" });
      },
    );
  }, [direction, reads, opened]);

  const refresh = () => {
    setPhase({ status: "LOADING" });
    setMoreFailed(false);
    setReads((n) => n + 1);
  };

  const switchTo = (next: TransferDirection) => {
    if (next === direction) return;
    // Invalidates running requests at the click itself, before the effect for the new direction
    // has run and raised the number again.
    generation.current += 1;
    setPhase({ status: "LOADING" });
    setMoreFailed(false);
    setLookupError(null);
    setDirection(next);
  };

  const loadMore = () => {
    // The button is hidden while loading, but the handler checks for itself as well: one request
    // at a time, and only with a loaded list that has a cursor.
    if (moreInFlight.current || phase.status !== "LOADED" || phase.cursor === null) return;
    moreInFlight.current = true;
    setLoadingMore(true);
    // Reads the number without raising it, because a further page belongs to the current list. A
    // refresh or tab switch then makes this page obsolete.
    const mine = generation.current;
    const finish = () => {
      moreInFlight.current = false;
      if (mounted.current) setLoadingMore(false);
    };
    port.current.listTransfers({ direction, status: null, number: null, cursor: phase.cursor }).then(
      (answer) => {
        // Runs before the staleness check so that a discarded answer still releases the guard;
        // otherwise the button for more rows would never come back.
        finish();
        if (!mounted.current || generation.current !== mine) return;
        try {
          const { rows, cursor } = pageOf(answer);
          // Appends to the rows held at that moment and takes over the new cursor. Duplicates are
          // not removed, so the list keys combine the id with the index. On failure the old cursor
          // stays and the same page can be asked for again.
          setPhase((current) => (current.status === "LOADED" ? { status: "LOADED", rows: [...current.rows, ...rows], cursor } : current));
          setMoreFailed(false);
        } catch (error) {
          console.error("Transfer list load failed", error);
          setMoreFailed(true);
        }
      },
      (error: unknown) => {
        finish();
        if (!mounted.current || generation.current !== mine) return;
        console.error("Transfer list load failed", error);
        setMoreFailed(true);
      },
    );
  };

  // The empty dependency list keeps this function's identity stable, so the scan effect does not
  // register again on every render. It may use only refs, setters and constants, since any other
  // state would be frozen at its first value.
  const findNumber = useCallback((number: string) => {
    setLookupError(null);
    // A lookup does not raise the number, so it leaves a running list read valid, but a tab switch
    // in the meantime discards its answer.
    const mine = generation.current;
    port.current.listTransfers({ direction: "INBOUND", status: null, number, cursor: null }).then(
      (answer) => {
        if (!mounted.current || generation.current !== mine) return;
        let rows: Transfer[];
        try {
          rows = pageOf(answer).rows;
        } catch (error) {
          console.error("Transfer lookup failed", error);
          setLookupError(copy.loadFailed);
          return;
        }
        // Only the first match is opened. An empty page is a normal answer meaning not found,
        // distinct from a failed request.
        const first = rows[0];
        if (first === undefined) setLookupError(copy.notFound);
        else setOpened({ transfer: first, direction: "INBOUND" });
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== mine) return;
        console.error("Transfer lookup failed", error);
        setLookupError(copy.loadFailed);
      },
    );
  }, []);

  // The inbound list takes the scanner: a delivery note's barcode is its transfer number.
  const scanning = direction === "INBOUND" && opened === null;
  useEffect(() => {
    if (!scanning) return;
    // The scanned code is looked up as it arrives, whereas the typed number is trimmed by the form
    // first.
    registerScanTarget((barcode) => findNumber(barcode));
    // Gives the scanner back when a transfer opens, the tab changes or the screen unmounts. The
    // parent should pass a stable registerScanTarget, or each render releases and registers again.
    return () => registerScanTarget(null);
  }, [scanning, registerScanTarget, findNumber]);

  // The detail replaces the list in the same component, so the chosen tab and the lookup text are
  // still there on return.
  if (opened !== null) {
    return (
      <TransferDetail
        transfers={transfers}
        direction={opened.direction}
        permissions={permissions}
        transfer={opened.transfer}
        timeZone={timeZone}
        onBack={() => {
          // Clearing opened already causes a new read; refresh also sets the list to LOADING, so
          // rows from before the step are not shown as current.
          setOpened(null);
          refresh();
        }}
      />
    );
  }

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
    body = (
      <ul className="pos-transfer-list">
        {phase.rows.map((row, i) => (
          <li key={`${row.transfer_id}:${i}`}>
            <button type="button" className="pos-stock-row" onClick={() => setOpened({ transfer: row, direction })}>
              <span>
                <span className="pos-stock-name">{String(row.business_number)}</span>
                <span className="pos-stock-muted">{`${copy.route(String(row.source_branch_name), String(row.destination_branch_name))} - ${copy.lineCount(row.lines.length)}`}</span>
              </span>
              <span className="pos-stock-muted">{instantText(row.created_at, timeZone)}</span>
              <TransferStatusChip status={String(row.status)} />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="pos-transfers">
      <div className="pos-transfers-top">
        {bothTabs ? (
          <div role="tablist" aria-label={copy.tabsLabel} className="pos-stock-tabs">
            {(["OUTBOUND", "INBOUND"] as const).map((value) => (
              <button key={value} type="button" role="tab" aria-selected={direction === value} onClick={() => switchTo(value)}>{copy.tabs[value]}</button>
            ))}
          </div>
        ) : <span />}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={refresh}>{copy.refresh}</button>
      </div>
      {direction === "INBOUND" ? (
        <form className="pos-transfers-lookup" onSubmit={(event) => { event.preventDefault(); findNumber(lookup.trim()); }}>
          <input aria-label={copy.lookupLabel} placeholder={copy.lookupLabel} autoComplete="off" value={lookup} onChange={(event) => setLookup(event.target.value)} />
          <button type="submit" className="orvale-button orvale-secondary orvale-sm">{copy.lookupOpen}</button>
          <p className="pos-stock-muted">{copy.scanHint}</p>
          {lookupError === null ? null : <p role="alert" className="pos-stock-error">{lookupError}</p>}
        </form>
      ) : null}
      {body}
      {moreFailed ? <p role="alert">{copy.moreFailed}</p> : null}
      {phase.status === "LOADED" && phase.cursor !== null && !loadingMore ? (
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={loadMore}>{copy.showMore}</button>
      ) : null}
    </div>
  );
}

export const transfersBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  TRANSFERS: ({ transfers, permissions, registerScanTarget }) => (
    <TransfersScreen transfers={transfers as TransferScreenPort} permissions={permissions} registerScanTarget={registerScanTarget} />
  ),
};
