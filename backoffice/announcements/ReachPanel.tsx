// Which branch acknowledged or deferred a published announcement on which business day.
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { formatBusinessDate } from "../../shared/time/zoned-time";
import { useCallback, useEffect, useMemo, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { AnnouncementsClient, OrganizationClient } from "../api/clients";
import { announcementsCopy } from "./copy";
import type { Announcement, BranchOption } from "./records";
import { readAnswer, useRecord } from "../shell/data";
import { isRecord } from "../shell/readers";
import { reachGridOfAnswer, reachSlices, type ReachGrid as Grid } from "./reach";
import { AnnouncementsLoadFailed, AnnouncementsLoading } from "./widgets";

const copy = announcementsCopy.reach;

/**
 * One shared empty map, so that the fallback keeps its identity between renders.
 */
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/** Employees' names by id from an employee list answer. */
function employeeNamesOf(value: unknown): ReadonlyMap<string, string> | null {
  // An answer of the wrong shape gives null rather than an empty map, which keeps it distinct from
  // a valid list without employees.
  if (!isRecord(value) || !Array.isArray(value.employees)) return null;
  const map = new Map<string, string>();
  for (const e of value.employees as unknown[]) {
    // Entries lacking a text identifier or name are skipped one by one, so a bad entry does not
    // cost the other names. If an identifier repeats, the last name wins.
    if (isRecord(e) && typeof e.employee_id === "string" && typeof e.display_name === "string") map.set(e.employee_id, e.display_name);
  }
  return map;
}

/** Employees' names by id, read once; a failed read leaves the ids as they are. */
function useEmployeeNames(organization: Pick<OrganizationClient, "listEmployees"> | undefined): ReadonlyMap<string, string> {
  // Without an organization client no request is made and the empty map is the answer.
  const load = useCallback(
    () => (organization === undefined ? Promise.resolve(NO_NAMES) : organization.listEmployees().then((result) => readAnswer(result, employeeNamesOf))),
    [organization],
  );
  // The value is missing both while the names load and after a failure; in either case the grid
  // can already be drawn with identifiers.
  return useRecord(load).value ?? NO_NAMES;
}

/**
 * Shows the reach of one announcement a slice of its window at a time. Names and grid load
 * independently, so slow or failed names do not hold the grid back.
 */
export function ReachPanel({
  client, organization, announcement, branches,
}: {
  client: AnnouncementsClient;
  organization?: Pick<OrganizationClient, "listEmployees">;
  announcement: Announcement;
  branches: readonly BranchOption[];
}) {
  const employees = useEmployeeNames(organization);
  // Depends on the two dates rather than the announcement object. A new record object with the
  // same window keeps the same slices, and the reader's place among them is not reset.
  const slices = useMemo(() => reachSlices(announcement.starts_on, announcement.ends_on), [announcement.starts_on, announcement.ends_on]);
  // Opens on the last slice, the one with the latest dates.
  const [index, setIndex] = useState(slices.length - 1);
  // A changed window may have another number of slices, so the position returns to the last one.
  useEffect(() => setIndex(slices.length - 1), [slices]);
  // The effect above runs after rendering, so for one render the index may still belong to a
  // longer list. With index 2 and a single slice left, the clamp gives 0 instead of reading past
  // the end. reachSlices returns at least one slice, so the element exists.
  const slice = slices[Math.min(index, slices.length - 1)]!;

  // Tied to the slice's date texts, so stepping to another slice yields a new load function, while
  // a re-render of the same slice does not.
  const load = useCallback(
    () => client.getAnnouncementReach(announcement.announcement_id, { from: slice.from, to: slice.to }).then((result) => readAnswer(result, reachGridOfAnswer)),
    [client, announcement.announcement_id, slice.from, slice.to],
  );
  const { value: grid, failed, reload } = useRecord(load);

  // The buttons step from the clamped position, so they agree with the slice on display even
  // before the index is corrected.
  const shown = Math.min(index, slices.length - 1);
  // The stepping row appears only when the window needs more than one slice. A loaded grid without
  // dates gets a message instead of a table with nothing but a branch column.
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
          <AnnouncementsLoadFailed onRetry={reload} />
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

/**
 * Draws one column per date and one row per branch. It relies on each row's cells standing in the
 * order of grid.dates, as reachGridOf builds them. Unknown branches and employees appear by
 * identifier, and the line naming who and when needs both values, so blank cells show their state
 * alone.
 */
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
