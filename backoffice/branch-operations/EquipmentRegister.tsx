// What each branch holds, branches by items, read only; an asset-tagged item opens the pieces one
// branch holds. An empty cell is an item the branch has never held, not a holding of zero.
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { useEffect, useMemo, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { EquipmentClient } from "../api/clients";
import { branchOperationsCopy as copy } from "./copy";
import {
  categoryOptionsOf, equipmentHoldingOf, equipmentInstanceOf, equipmentMatrixOf, pageOf,
  type EquipmentHolding, type EquipmentInstance, type HoldingsFilter, type MatrixColumn, type MatrixRow,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading } from "./widgets";

const acquiredOnText = (date: string | null) => (date === null ? null : formatThaiDate(date));

const e = copy.equipmentRegister;
const HOLDINGS_PAGE = 100;

export async function loadEquipmentHoldingsPage(client: EquipmentClient, cursor: string | null) {
  return pageOf(await client.listEquipmentHoldings(cursor === null ? { limit: HOLDINGS_PAGE } : { cursor, limit: HOLDINGS_PAGE }), equipmentHoldingOf);
}

export async function loadBranchInstances(client: EquipmentClient, column: MatrixColumn, row: MatrixRow) {
  const page = pageOf(await client.listEquipmentInstances({ equipment_item_id: column.equipmentItemId, branch_id: row.branchId, limit: HOLDINGS_PAGE }), equipmentInstanceOf);
  return page === null ? null : { instances: page.rows, truncated: page.nextCursor !== null };
}

interface Loaded {
  readonly generation: number;
  readonly rows: EquipmentHolding[];
  readonly nextCursor: string | null;
  readonly moreFailed: boolean;
}

interface DrillDown {
  readonly column: MatrixColumn;
  readonly row: MatrixRow;
  readonly instances: EquipmentInstance[] | null;
  readonly failed: boolean;
  readonly truncated: boolean;
}

export function EquipmentRegisterScreen({ client }: { client: EquipmentClient }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [reload, setReload] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  const [filter, setFilter] = useState<HoldingsFilter>({ category: null, tracking: null });
  const [drill, setDrill] = useState<DrillDown | null>(null);
  const generation = useRef(0);
  const moreRef = useRef(false);
  const drillCounter = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setLoaded(null);
    setFailed(false);
    void loadEquipmentHoldingsPage(client, null).then((page) => {
      if (mine !== generation.current) return;
      if (page === null) setFailed(true);
      else setLoaded({ generation: mine, rows: page.rows, nextCursor: page.nextCursor, moreFailed: false });
    });
    return () => {
      generation.current += 1;
      drillCounter.current += 1;
    };
  }, [client, reload]);

  const loadMore = async () => {
    if (moreRef.current || loaded === null || loaded.nextCursor === null) return;
    const mine = generation.current;
    moreRef.current = true;
    setLoadingMore(true);
    const page = await loadEquipmentHoldingsPage(client, loaded.nextCursor);
    moreRef.current = false;
    if (mine !== generation.current) return;
    setLoadingMore(false);
    setLoaded((current) =>
      current === null ? current : page === null ? { ...current, moreFailed: true } : { ...current, rows: [...current.rows, ...page.rows], nextCursor: page.nextCursor, moreFailed: false },
    );
  };

  const openDrill = async (column: MatrixColumn, row: MatrixRow) => {
    const mine = ++drillCounter.current;
    setDrill({ column, row, instances: null, failed: false, truncated: false });
    const answer = await loadBranchInstances(client, column, row);
    if (mine !== drillCounter.current) return;
    setDrill((current) => (current === null ? current : answer === null ? { ...current, failed: true } : { ...current, instances: answer.instances, truncated: answer.truncated }));
  };

  const rows = loaded?.rows ?? [];
  const matrix = useMemo(() => equipmentMatrixOf(rows, filter), [rows, filter]);
  const categories = useMemo(() => categoryOptionsOf(rows), [rows]);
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
        failed ? <BranchOpsLoadFailedPanel onRetry={() => setReload((n) => n + 1)} /> : <BranchOpsLoadingLine />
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
                        const quantity = row.quantities.get(column.equipmentItemId);
                        return (
                          <TableCell key={column.equipmentItemId} mono align="right">
                            {quantity === undefined ? (
                              e.absentCell
                            ) : column.tracking === "INSTANCE" ? (
                              <Button size="sm" variant="secondary" aria-label={`${e.openInstances} ${column.name} ${row.branchName}`} onClick={() => void openDrill(column, row)}>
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
          {drill !== null ? <EquipmentInstancesDialog drill={drill} close={() => {
            drillCounter.current += 1;
            setDrill(null);
          }} /> : null}
          {loaded.moreFailed ? <BranchOpsErrorLine text={e.failed} /> : null}
          {loaded.nextCursor !== null ? (
            <div>
              <Button variant="secondary" disabled={loadingMore} onClick={() => void loadMore()}>
                {e.loadMore}
              </Button>
            </div>
          ) : null}
        </>
      )}
    </>
  );
}

export function EquipmentInstancesDialog({ drill, close }: { drill: DrillDown; close: () => void }) {
  const i = e.instances;
  const heading = i.heading(drill.column.name, drill.row.branchName);
  let body;
  if (drill.failed) body = <BranchOpsErrorLine text={i.failed} />;
  else if (drill.instances === null) body = <BranchOpsLoadingLine />;
  else if (drill.instances.length === 0) body = <p className="hq-muted">{i.empty}</p>;
  else {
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
