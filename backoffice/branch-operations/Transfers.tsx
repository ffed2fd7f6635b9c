// The shop's transfers, read only: the board with a status filter and one transfer's ladder of
// quantities and its discrepancies. Every step of a transfer is taken at the branches' registers.
import { ShopZoneNote } from "../shell/zone-note";
import { formatZoneDateTime } from "../../shared/time/display";
import { useEffect, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { TransfersClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { branchOperationsCopy as copy } from "./copy";
import {
  countText, discrepancyLineText, pageOf, recordOf, TRANSFER_LADDER_STAGES, TRANSFER_STATUSES, transferOf, transfersQuery,
  type Page, type Transfer, type TransferDiscrepancy, type TransferLine,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, TransferStatusBadge } from "./widgets";

const resolvedAtText = (at: string | null) => (at === null ? null : formatZoneDateTime(at));

const board = copy.board;
const detail = copy.transferDetail;

export async function loadTransfersPage(client: TransfersClient, status: string | null, cursor: string | null): Promise<Page<Transfer> | null> {
  return pageOf(await client.listTransfers(transfersQuery(status, cursor)), transferOf);
}

interface BoardState {
  readonly rows: Transfer[] | null;
  readonly nextCursor: string | null;
  readonly failed: boolean;
}

export function TransferBoard({ client }: { client: TransfersClient }) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [applied, setApplied] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const [state, setState] = useState<BoardState>({ rows: null, nextCursor: null, failed: false });
  const [loadingMore, setLoadingMore] = useState(false);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setState({ rows: null, nextCursor: null, failed: false });
    setLoadingMore(false);
    void loadTransfersPage(client, applied, null).then((page) => {
      if (mine !== generation.current) return;
      setState(page === null ? { rows: null, nextCursor: null, failed: true } : { rows: page.rows, nextCursor: page.nextCursor, failed: false });
    });
    return () => {
      generation.current += 1;
    };
  }, [client, applied, reload]);

  const load = (status: string | null) => {
    setApplied(status);
    setReload((n) => n + 1);
  };

  const loadMore = async () => {
    if (loadingMore || state.nextCursor === null) return;
    const mine = generation.current;
    setLoadingMore(true);
    const page = await loadTransfersPage(client, applied, state.nextCursor);
    if (mine !== generation.current) return;
    setLoadingMore(false);
    setState((current) => (page === null ? { ...current, failed: true } : { rows: [...(current.rows ?? []), ...page.rows], nextCursor: page.nextCursor, failed: false }));
  };

  return (
    <>
      <h1 className="hq-page-title">{board.title}</h1>
      <ShopZoneNote />
      <BranchOpsHint text={board.readOnly} />
      <div className="hq-row" style={{ alignItems: "flex-end", marginBottom: 12 }}>
        <div className="hq-field" style={{ marginBottom: 0 }}>
          <label htmlFor="transfer-status">{board.filters.status}</label>
          <select id="transfer-status" value={chosen ?? ""} onChange={(e) => setChosen(e.target.value === "" ? null : e.target.value)}>
            <option value="">{board.filters.any}</option>
            {TRANSFER_STATUSES.map((s) => (
              <option key={s} value={s}>
                {copy.transferStatuses[s]}
              </option>
            ))}
          </select>
        </div>
        <Button onClick={() => load(chosen)}>{board.filters.apply}</Button>
      </div>
      {state.rows === null ? (
        state.failed ? <BranchOpsLoadFailedPanel onRetry={() => load(applied)} /> : <BranchOpsLoadingLine />
      ) : state.rows.length === 0 ? (
        <p className="hq-muted">{board.empty}</p>
      ) : (
        <>
          <GlassCard>
            <TransferBoardTable rows={state.rows} />
          </GlassCard>
          {state.failed ? <BranchOpsErrorLine text={copy.loadFailed} /> : null}
          {state.nextCursor !== null ? (
            <div>
              <Button variant="secondary" disabled={loadingMore} onClick={() => void loadMore()}>
                {board.loadMore}
              </Button>
            </div>
          ) : null}
        </>
      )}
    </>
  );
}

export function TransferBoardTable({ rows }: { rows: readonly Transfer[] }) {
  const t = board.table;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.number}</SortableHeaderCell>
          <SortableHeaderCell>{t.route}</SortableHeaderCell>
          <SortableHeaderCell>{t.lines}</SortableHeaderCell>
          <SortableHeaderCell>{t.createdAt}</SortableHeaderCell>
          <SortableHeaderCell>{t.status}</SortableHeaderCell>
          <SortableHeaderCell>
            <span className="hq-visually-hidden">{t.open}</span>
          </SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => {
          const id = row.transfer_id;
          return (
            <tr key={`${id}:${index}`}>
              <TableCell mono>{row.business_number ?? ""}</TableCell>
              <TableCell>{board.route(row.source_branch_name, row.destination_branch_name)}</TableCell>
              <TableCell>{board.lineCount(row.lines.length)}</TableCell>
              <TableCell>{formatZoneDateTime(row.created_at)}</TableCell>
              <TableCell>
                <TransferStatusBadge status={row.status} />
              </TableCell>
              <TableCell>
                <a href={hrefOf(`/branch-operations/transfers/${encodeURIComponent(id)}`)}>{t.open}</a>
              </TableCell>
            </tr>
          );
        })}
      </tbody>
    </KitTable>
  );
}

export function TransferLadderTable({ lines }: { lines: readonly TransferLine[] }) {
  const l = detail.lines;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{l.number}</SortableHeaderCell>
          <SortableHeaderCell>{l.item}</SortableHeaderCell>
          <SortableHeaderCell>{l.unit}</SortableHeaderCell>
          {TRANSFER_LADDER_STAGES.map((stage) => (
            <SortableHeaderCell key={stage} align="right">
              {detail.ladder[stage]}
            </SortableHeaderCell>
          ))}
        </tr>
      </thead>
      <tbody>
        {lines.map((line, index) => (
          <tr key={`${line.line_id}:${index}`}>
            <TableCell mono>{countText(line.line_number)}</TableCell>
            <TableCell>
              {line.name} <span className="hq-muted hq-small orvale-mono">{line.sku_code}</span>
            </TableCell>
            <TableCell>{line.unit ?? l.noUnit}</TableCell>
            {TRANSFER_LADDER_STAGES.map((stage) => (
              <TableCell key={stage} mono align="right">
                {line[`${stage}_quantity`]}
              </TableCell>
            ))}
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

export function TransferDiscrepancies({ discrepancies, lines }: { discrepancies: readonly TransferDiscrepancy[]; lines: readonly TransferLine[] }) {
  const d = detail.discrepancies;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{d.line}</SortableHeaderCell>
          <SortableHeaderCell align="right">{d.missing}</SortableHeaderCell>
          <SortableHeaderCell align="right">{d.damaged}</SortableHeaderCell>
          <SortableHeaderCell>{d.status}</SortableHeaderCell>
          <SortableHeaderCell>{d.reason}</SortableHeaderCell>
          <SortableHeaderCell>{d.resolvedAt}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {discrepancies.map((row, index) => {
          const status = row.status;
          return (
            <tr key={`${row.discrepancy_id}:${index}`} data-discrepancy-status={status}>
              <TableCell mono>{discrepancyLineText(lines, row.transfer_line_id)}</TableCell>
              <TableCell mono align="right">{row.missing_quantity}</TableCell>
              <TableCell mono align="right">{row.damaged_quantity}</TableCell>
              <TableCell>{copy.discrepancyStatuses[status] ?? status}</TableCell>
              <TableCell>{row.reason ?? d.noReason}</TableCell>
              <TableCell>{resolvedAtText(row.resolved_at) ?? d.notResolved}</TableCell>
            </tr>
          );
        })}
      </tbody>
    </KitTable>
  );
}

export function HqTransferDetail({ client, transferId }: { client: TransfersClient; transferId: string }) {
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const [failed, setFailed] = useState(false);
  const [reload, setReload] = useState(0);

  useEffect(() => {
    let live = true;
    setTransfer(null);
    setFailed(false);
    void client.getTransfer(transferId).then((answer) => {
      if (!live) return;
      const read = answer.ok ? recordOf(answer.value, transferOf) : null;
      if (read !== null) setTransfer(read);
      else setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [client, transferId, reload]);

  if (failed) return <BranchOpsLoadFailedPanel onRetry={() => setReload((n) => n + 1)} />;
  if (transfer === null) return <BranchOpsLoadingLine />;
  const { lines, discrepancies } = transfer;
  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{detail.title}</h1>
        <a href={hrefOf("/branch-operations/transfers")}>{detail.back}</a>
      </div>
      <GlassCard>
        <dl className="hq-ops-facts">
          <dt>{detail.number}</dt>
          <dd className="orvale-mono">{transfer.business_number ?? ""}</dd>
          <dt>{detail.source}</dt>
          <dd>{transfer.source_branch_name}</dd>
          <dt>{detail.destination}</dt>
          <dd>{transfer.destination_branch_name}</dd>
          <dt>{detail.status}</dt>
          <dd>
            <TransferStatusBadge status={transfer.status} />
          </dd>
          <dt>{detail.createdAt}</dt>
          <dd>{formatZoneDateTime(transfer.created_at)}</dd>
        </dl>
      </GlassCard>
      <GlassCard>
        <BranchOpsSectionHeading text={detail.lines.heading} />
        <TransferLadderTable lines={lines} />
      </GlassCard>
      <GlassCard>
        <BranchOpsSectionHeading text={detail.discrepancies.heading} />
        {discrepancies.length === 0 ? (
          <p className="hq-muted">{detail.discrepancies.none}</p>
        ) : (
          <>
            <TransferDiscrepancies discrepancies={discrepancies} lines={lines} />
            <BranchOpsHint text={detail.discrepancies.resolvedAtBranch} />
          </>
        )}
      </GlassCard>
    </>
  );
}
