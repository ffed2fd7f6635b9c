// What each branch holds, branches by items, read only; an asset-tagged item opens the pieces one
// branch holds. An empty cell is an item the branch has never held, not a holding of zero.
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { useCallback, useMemo, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { EquipmentClient } from "../api/clients";
import { usePagedList, useRecord } from "../shell/data";
import { branchOperationsCopy as copy } from "./copy";
import {
  categoryOptionsOf, equipmentHoldingOf, equipmentInstanceOf, equipmentMatrixOf, listPageOf,
  type EquipmentHolding, type EquipmentInstance, type HoldingsFilter, type MatrixColumn, type MatrixRow,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, BranchOpsListFoot } from "./widgets";

/**
 * Null passes through so that the caller can supply its own placeholder with ??; formatThaiDate is
 * called only with a real date string.
 */
const acquiredOnText = (date: string | null) => (date === null ? null : formatThaiDate(date));

const e = copy.equipmentRegister;
/**
 * Asked for both as the page size of the holdings list and as the limit of one drill-down read, so
 * changing it also changes how many pieces a cell can show.
 */
const HOLDINGS_PAGE = 100;

/**
 * The first page leaves the cursor key out instead of sending null: { limit: 100 } first, then {
 * cursor, limit: 100 } for each later page.
 */
const holdingsQuery = (cursor: string | null) => (cursor === null ? { limit: HOLDINGS_PAGE } : { cursor, limit: HOLDINGS_PAGE });
/**
 * One shared array, so rows keeps the same identity from render to render while nothing is loaded.
 * A fresh [] each time would make both useMemo calls below recompute on every render.
 */
const EMPTY: readonly EquipmentHolding[] = [];

/**
 * Reads a single page and does not follow its cursor; a cursor left over is reported as truncated.
 * A page that listPageOf does not accept becomes null, the same value loadDrill gives when no cell
 * is chosen, so the screen looks at target first to tell the two apart.
 */
export async function loadBranchInstances(client: EquipmentClient, column: MatrixColumn, row: MatrixRow) {
  const page = listPageOf(await client.listEquipmentInstances({ equipment_item_id: column.equipmentItemId, branch_id: row.branchId, limit: HOLDINGS_PAGE }), equipmentInstanceOf);
  return page.ok ? { instances: page.value.rows, truncated: page.value.nextCursor !== null } : null;
}

interface DrillDown {
  readonly column: MatrixColumn;
  readonly row: MatrixRow;
  /**
   * Null while the pieces have not arrived and also when the read failed, so failed has to be
   * tested before this. An empty array means the read succeeded and found no pieces.
   */
  readonly instances: readonly EquipmentInstance[] | null;
  readonly failed: boolean;
  readonly truncated: boolean;
}

export function EquipmentRegisterScreen({ client }: { client: EquipmentClient }) {
  // Null in either field means any. The filter works on rows already loaded: fetchPage does not
  // depend on it, so changing it sends no request.
  const [filter, setFilter] = useState<HoldingsFilter>({ category: null, tracking: null });
  // Memoised because it is handed to usePagedList; it changes only with client, not on each
  // render. A page goes through listPageOf and equipmentHoldingOf before the list sees it.
  const fetchPage = useCallback(async (cursor: string | null) => listPageOf(await client.listEquipmentHoldings(holdingsQuery(cursor)), equipmentHoldingOf), [client]);
  const list = usePagedList(fetchPage);
  // The cell whose pieces are shown; choosing another (or closing) drops an answer still out.
  const [target, setTarget] = useState<{ column: MatrixColumn; row: MatrixRow } | null>(null);
  // A new target gives this callback a new identity, which is how useRecord learns that another
  // cell is wanted. With no target it resolves to null without calling the client.
  const loadDrill = useCallback(async () => (target === null ? null : loadBranchInstances(client, target.column, target.row)), [client, target]);
  const instances = useRecord(loadDrill);
  // Joins the chosen cell with the state of its read. The dialog exists whenever target is set, so
  // it opens at once with instances null and shows the loading line until the answer comes.
  const drill: DrillDown | null =
    target === null ? null : { ...target, instances: instances.value?.instances ?? null, failed: instances.failed, truncated: instances.value?.truncated ?? false };

  // Null covers both loading and failed; the render below goes back to list.state.status to choose
  // between the retry panel and the loading line.
  const loaded = list.state.status === "loaded" ? list.state : null;
  const rows = loaded?.rows ?? EMPTY;
  // Pivots the flat holdings into branch rows and item columns. It runs again when another page is
  // added or the filter changes, so both can add or remove columns as well as rows.
  const matrix = useMemo(() => equipmentMatrixOf(rows, filter), [rows, filter]);
  // Built from the unfiltered rows, so picking one category does not take the others out of the
  // select. Categories that occur only on later pages appear once those pages are loaded.
  const categories = useMemo(() => categoryOptionsOf(rows), [rows]);
  // While more pages remain, an empty cell may just be a holding not loaded yet, so the hint under
  // the title switches to the wording that says absent is unknown.
  const pending = loaded !== null && loaded.nextCursor !== null;

  return (
    <>
      <h1 className="hq-page-title">{e.title}</h1>
      <BranchOpsHint text={pending ? e.absentIsUnknownWhilePaged : e.absentIsNotZero} />
      <div className="hq-row" style={{ alignItems: "flex-end", marginBottom: 12 }}>
        <div className="hq-field" style={{ marginBottom: 0 }}>
          <label htmlFor="register-category">{e.filters.category}</label>
          <select id="register-category" value={filter.category ?? ""} onChange={(event) => setFilter((f) => ({ ...f, category: event.target.value === "" ? null : event.target.value }))}>
            <option value="">{e.filters.any}</option>
            {categories.map((category) => (
              <option key={category} value={category}>
                {category}
              </option>
            ))}
          </select>
        </div>
        <div className="hq-field" style={{ marginBottom: 0 }}>
          <label htmlFor="register-tracking">{e.filters.tracking}</label>
          <select id="register-tracking" value={filter.tracking ?? ""} onChange={(event) => setFilter((f) => ({ ...f, tracking: event.target.value === "" ? null : event.target.value }))}>
            <option value="">{e.filters.any}</option>
            <option value="QUANTITY">{e.trackings.QUANTITY}</option>
            <option value="INSTANCE">{e.trackings.INSTANCE}</option>
          </select>
        </div>
        {loaded !== null ? <span className="hq-muted">{e.loadedRows(matrix.rows.length, matrix.columns.length)}</span> : null}
      </div>
      {loaded === null ? (
        list.state.status === "failed" ? <BranchOpsLoadFailedPanel onRetry={list.reload} /> : <BranchOpsLoadingLine />
      ) : (
        <>
          {matrix.rows.length === 0 ? (
            <p className="hq-muted">{e.empty}</p>
          ) : (
            <GlassCard>
              <KitTable>
                <thead>
                  <tr>
                    <SortableHeaderCell>{e.branchColumn}</SortableHeaderCell>
                    {matrix.columns.map((column) => (
                      <SortableHeaderCell key={column.equipmentItemId} align="right">
                        {column.name}
                      </SortableHeaderCell>
                    ))}
                    <SortableHeaderCell>{e.updatedColumn}</SortableHeaderCell>
                  </tr>
                </thead>
                <tbody>
                  {matrix.rows.map((row) => (
                    <tr key={row.branchId}>
                      <TableCell bold>{row.branchName}</TableCell>
                      {matrix.columns.map((column) => {
                        // A missing entry gives undefined, and the test below is against undefined
                        // and not for a falsy value. A stored holding of zero therefore prints its
                        // quantity, while an item without an entry prints the absent text.
                        const quantity = row.quantities.get(column.equipmentItemId);
                        // Only columns tracked as INSTANCE get a button, because only those have
                        // single pieces to list. The click just stores column and row in target;
                        // the read follows from loadDrill changing.
                        return (
                          <TableCell key={column.equipmentItemId} mono align="right">
                            {quantity === undefined ? (
                              e.absentCell
                            ) : column.tracking === "INSTANCE" ? (
                              <Button size="sm" variant="secondary" aria-label={`${e.openInstances} ${column.name} ${row.branchName}`} onClick={() => setTarget({ column, row })}>
                                {quantity}
                              </Button>
                            ) : (
                              quantity
                            )}
                          </TableCell>
                        );
                      })}
                      <TableCell>{row.updatedAt === "" ? e.absentCell : formatBangkokDateTime(row.updatedAt)}</TableCell>
                    </tr>
                  ))}
                </tbody>
              </KitTable>
            </GlassCard>
          )}
          {drill !== null ? <EquipmentInstancesDialog drill={drill} close={() => setTarget(null)} /> : null}
          <BranchOpsListFoot moreFailed={loaded.moreFailed} hasMore={loaded.nextCursor !== null} loading={loaded.moreLoading} label={e.loadMore} onMore={list.loadMore} failedText={e.failed} />
        </>
      )}
    </>
  );
}

/**
 * Keeps no state of its own: everything shown comes from drill, and close clears target in the
 * screen, which makes drill null and takes the panel away.
 */
export function EquipmentInstancesDialog({ drill, close }: { drill: DrillDown; close: () => void }) {
  const i = e.instances;
  const heading = i.heading(drill.column.name, drill.row.branchName);
  let body;
  // The order of these tests matters. A failed read also has instances null, so testing for null
  // first would show the loading line for ever in place of the error.
  if (drill.failed) body = <BranchOpsErrorLine text={i.failed} />;
  else if (drill.instances === null) body = <BranchOpsLoadingLine />;
  else if (drill.instances.length === 0) body = <p className="hq-muted">{i.empty}</p>;
  else {
    // When truncated, the note is given the number of pieces on show, for example 100 with a
    // cursor left over. Row keys add the index to the id so a repeated id cannot clash, and a
    // condition or status without a text in the copy is shown as its raw code.
    body = (
      <>
        {drill.truncated ? <p className="hq-muted">{i.truncated(drill.instances.length)}</p> : null}
        <KitTable>
          <thead>
            <tr>
              <SortableHeaderCell>{i.assetTag}</SortableHeaderCell>
              <SortableHeaderCell>{i.condition}</SortableHeaderCell>
              <SortableHeaderCell>{i.status}</SortableHeaderCell>
              <SortableHeaderCell>{i.serial}</SortableHeaderCell>
              <SortableHeaderCell>{i.acquiredOn}</SortableHeaderCell>
            </tr>
          </thead>
          <tbody>
            {drill.instances.map((instance, index) => (
              <tr key={`${instance.instance_id}:${index}`}>
                <TableCell mono>{instance.asset_tag}</TableCell>
                <TableCell>{e.conditions[instance.condition] ?? instance.condition}</TableCell>
                <TableCell>{e.instanceStatuses[instance.status] ?? instance.status}</TableCell>
                <TableCell mono>{instance.serial_number ?? i.none}</TableCell>
                <TableCell>{acquiredOnText(instance.acquired_on) ?? i.none}</TableCell>
              </tr>
            ))}
          </tbody>
        </KitTable>
      </>
    );
  }
  // The same heading text names the section for screen readers and is shown on top, so the item
  // and branch are announced as well as seen.
  return (
    <GlassCard>
      <section aria-label={heading}>
        <div className="hq-spread">
          <BranchOpsSectionHeading text={heading} />
          <Button size="sm" variant="secondary" onClick={close}>
            {i.close}
          </Button>
        </div>
        {body}
      </section>
    </GlassCard>
  );
}
