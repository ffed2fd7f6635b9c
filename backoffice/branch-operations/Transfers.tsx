// The shop's transfers, read only: the board with a status filter and one transfer's ladder of
// quantities and its discrepancies. Every step of a transfer is taken at the branches' registers.
import { ShopZoneNote } from "../shell/zone-note";
import { formatZoneDateTime } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { TransfersClient } from "../api/clients";
import { readAnswer, usePagedList, useRecord } from "../shell/data";
import { hrefOf } from "../shell/hash-router";
import { branchOperationsCopy as copy } from "./copy";
import {
  countText, discrepancyLineText, listPageOf, recordOf, TRANSFER_LADDER_STAGES, TRANSFER_STATUSES, transferOf, transfersQuery,
  type Transfer, type TransferDiscrepancy, type TransferLine,
} from "./records";
import { BranchOpsHint, BranchOpsListFoot, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, TransferStatusBadge } from "./widgets";

/**
 * Lets null through instead of making a text, so that the caller can put its own "not resolved"
 * wording in with `??`.
 */
const resolvedAtText = (at: string | null) => (at === null ? null : formatZoneDateTime(at));

const board = copy.board;
const detail = copy.transferDetail;

/**
 * Works like the requisition inbox, with a single filter: `chosen` follows the select and
 * `applied` is what was last asked for. No branch list is read, because a transfer carries the
 * names of both its branches.
 */
export function TransferBoard({ client }: { client: TransfersClient }) {
  const [chosen, setChosen] = useState<string | null>(null);
  // A fresh object on every apply, so applying the same status again reads again.
  const [applied, setApplied] = useState<{ status: string | null }>({ status: null });
  // Depends on the `applied` object and not on the status inside it. Depending on `applied.status`
  // would keep the callback the same when the same status is applied again, and no new read would
  // start.
  const fetchPage = useCallback(
    async (cursor: string | null) => listPageOf(await client.listTransfers(transfersQuery(applied.status, cursor)), transferOf),
    [client, applied],
  );
  // The list state holds two separate failures: `status` for the first page, which replaces the
  // table with a retry panel, and `moreFailed` for a later page, which is passed to the foot while
  // the loaded rows stay visible.
  const list = usePagedList(fetchPage);
  const state = list.state;
  // Takes the plain status and wraps it in a new object, which is what makes each press of Apply
  // count as a change.
  const load = (status: string | null) => setApplied({ status });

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
      {state.status !== "loaded" ? (
        state.status === "failed" ? <BranchOpsLoadFailedPanel onRetry={list.reload} /> : <BranchOpsLoadingLine />
      ) : state.rows.length === 0 ? (
        <p className="hq-muted">{board.empty}</p>
      ) : (
        <>
          <GlassCard>
            <TransferBoardTable rows={state.rows} />
          </GlassCard>
          <BranchOpsListFoot moreFailed={state.moreFailed} hasMore={state.nextCursor !== null} loading={state.moreLoading} label={board.loadMore} onMore={list.loadMore} />
        </>
      )}
    </>
  );
}

/**
 * A transfer without a business number gets an empty cell, while its link still works because it
 * is built from the id.
 */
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
          // The index is joined to the id in the row key, so the same transfer on two loaded pages
          // does not produce duplicate React keys. The link encodes the id to keep it a single
          // path segment.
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

/**
 * Shows a line's quantity at each stage of the transfer side by side, so a drop between two stages
 * can be seen in one row. A line with "6" picked and "5" dispatched shows both numbers; the
 * difference is not calculated here. Headings and cells run over the same stage list, which keeps
 * them in the same columns.
 */
export function TransferLadderTable({ lines }: { lines: readonly TransferLine[] }) {
  // The stage names double as part of field names: a cell reads `line[stage + "_quantity"]`, so
  // the stage `picked` reads `picked_quantity`. A stage added to the list therefore needs a
  // matching field on the line as well as a heading in `detail.ladder`.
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

/**
 * Needs the transfer's lines beside the discrepancies, because a discrepancy carries just the id
 * of its line. `discrepancyLineText` turns that into number and name, such as "1 น้ำดื่ม", and
 * shows the bare id when no line matches.
 */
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
          // The raw status goes into the `data-discrepancy-status` attribute, while the cell shows
          // its text from the copy, or the raw value if there is none. The attribute thus does not
          // change with the wording.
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

/**
 * Reads one transfer and shows it as read. Unlike the requisition screen it keeps no copy in local
 * state, because nothing here writes and so no answer can replace the record.
 */
export function HqTransferDetail({ client, transferId }: { client: TransfersClient; transferId: string }) {
  // An answer that holds no readable transfer becomes null. The callback changes with
  // `transferId`, so moving to another transfer makes a new read.
  const load = useCallback(async () => readAnswer(await client.getTransfer(transferId), (value) => recordOf(value, transferOf)), [client, transferId]);
  const { state, reload } = useRecord(load);

  if (state.status === "failed") return <BranchOpsLoadFailedPanel onRetry={reload} />;
  if (state.status === "loading") return <BranchOpsLoadingLine />;
  // Past the two returns above, the state holds a value, so the record needs no null check from
  // here on.
  const transfer = state.value;
  // An empty discrepancy list shows a plain text instead of a table with no rows. The hint about
  // where discrepancies are resolved belongs to the table and is left out in that case.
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
