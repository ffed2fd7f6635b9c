// Which branch acknowledged or deferred a published announcement on which business day.
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { formatBusinessDate } from "../../shared/time/zoned-time";
import { useEffect, useMemo, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { AnnouncementsClient, OrganizationClient } from "../api/clients";
import { announcementsCopy } from "./copy";
import type { Announcement, BranchOption } from "./records";
import { isRecord } from "../shell/readers";
import { reachGridOf, reachSlices, type AnnouncementReachCell, type ReachGrid as Grid } from "./reach";
import { AnnouncementsLoadFailed, AnnouncementsLoading } from "./widgets";

const copy = announcementsCopy.reach;

/** Employees' names by id, read once; a failed read leaves the ids as they are. */
function useEmployeeNames(organization: Pick<OrganizationClient, "listEmployees"> | undefined): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (organization === undefined) return;
    let live = true;
    void organization.listEmployees().then((result) => {
      if (!live || !result.ok || !isRecord(result.value) || !Array.isArray(result.value.employees)) return;
      const map = new Map<string, string>();
      for (const e of result.value.employees as unknown[]) {
        if (isRecord(e) && typeof e.employee_id === "string" && typeof e.display_name === "string") map.set(e.employee_id, e.display_name);
      }
      setNames(map);
    });
    return () => {
      live = false;
    };
  }, [organization]);
  return names;
}

export function ReachPanel({
  client, organization, announcement, branches,
}: {
  client: AnnouncementsClient;
  organization?: Pick<OrganizationClient, "listEmployees">;
  announcement: Announcement;
  branches: readonly BranchOption[];
}) {
  const employees = useEmployeeNames(organization);
  const slices = useMemo(() => reachSlices(announcement.starts_on, announcement.ends_on), [announcement.starts_on, announcement.ends_on]);
  const [index, setIndex] = useState(slices.length - 1);
  const [grid, setGrid] = useState<Grid | null>(null);
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  const generation = useRef(0);
  useEffect(() => setIndex(slices.length - 1), [slices]);
  const slice = slices[Math.min(index, slices.length - 1)]!;

  useEffect(() => {
    const mine = ++generation.current;
    setGrid(null);
    setFailed(false);
    void client.getAnnouncementReach(announcement.announcement_id, { from: slice.from, to: slice.to }).then((result) => {
      if (mine !== generation.current) return;
      if (!result.ok) return setFailed(true);
      const cells = Array.isArray(result.value) ? (result.value.filter(isRecord) as unknown as AnnouncementReachCell[]) : [];
      setGrid(reachGridOf(cells));
    });
    return () => {
      generation.current += 1;
    };
  }, [client, announcement.announcement_id, slice.from, slice.to, retry]);

  const shown = Math.min(index, slices.length - 1);
  return (
    <GlassCard>
      <h2 className="hq-section-title">{copy.heading}</h2>
      <p className="hq-muted">{copy.blankMeans}</p>
      {slices.length > 1 ? (
        <div className="hq-row">
          <Button size="sm" variant="secondary" disabled={shown === 0} onClick={() => setIndex(shown - 1)}>
            {copy.earlier}
          </Button>
          <span>{copy.slice(formatThaiDate(slice.from), formatThaiDate(slice.to))}</span>
          <Button size="sm" variant="secondary" disabled={shown === slices.length - 1} onClick={() => setIndex(shown + 1)}>
            {copy.later}
          </Button>
        </div>
      ) : null}
      {grid === null ? (
        failed ? (
          <AnnouncementsLoadFailed onRetry={() => setRetry((n) => n + 1)} />
        ) : (
          <AnnouncementsLoading />
        )
      ) : grid.dates.length === 0 ? (
        <p className="hq-muted">{copy.empty}</p>
      ) : (
        <ReachGrid grid={grid} branches={branches} employees={employees} />
      )}
    </GlassCard>
  );
}

export function ReachGrid({ grid, branches, employees = new Map() }: { grid: Grid; branches: readonly BranchOption[]; employees?: ReadonlyMap<string, string> }) {
  const nameOf = (id: string) => branches.find((b) => b.branch_id === id)?.name ?? id;
  return (
    <div style={{ overflowX: "auto" }}>
      <KitTable>
        <thead>
          <tr>
            <SortableHeaderCell>{copy.branch}</SortableHeaderCell>
            {grid.dates.map((date) => (
              <SortableHeaderCell key={date}>
                <span title={formatThaiDate(date)}>{formatBusinessDate(date, { day: "numeric", month: "short" })}</span>
              </SortableHeaderCell>
            ))}
          </tr>
        </thead>
        <tbody>
          {grid.rows.map((row) => (
            <tr key={row.branchId}>
              <TableCell>{nameOf(row.branchId)}</TableCell>
              {row.cells.map((cell) => (
                <TableCell key={cell.businessDate}>
                  <div>{copy.states[cell.state] ?? cell.state}</div>
                  {cell.employeeId !== null && cell.recordedAt !== null ? (
                    <div className="hq-muted hq-small">{copy.by(employees.get(cell.employeeId) ?? cell.employeeId, formatBangkokDateTime(cell.recordedAt))}</div>
                  ) : null}
                </TableCell>
              ))}
            </tr>
          ))}
        </tbody>
      </KitTable>
    </div>
  );
}
