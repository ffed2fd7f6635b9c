// The platform's audit events of a period, page by page. Who acted and what was touched are named,
// and PIN resets read as a sentence naming the people and places; names the events do not carry
// come from a directory read at most once per visit, and only when an id to name is on screen.
import { useCallback, useEffect, useState } from "react";
import { Button, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient, VisibilityClient } from "../api/clients";
import { PagedList, PeriodInputs } from "./common";
import { useFilteredList, type Page } from "../shell/data";
import { auditActionLabel, codeLabel, reportingCodeLabels as labels, visibilityCopy } from "./copy";
import {
  auditActorName, auditDirectoryOf, auditResourceText, auditRowOf, auditRowsNeedNames, cursorOf, defaultVisibilityPeriod, list, periodInstants, pinResetSentence, rec, viewOf, VISIBILITY_PAGE_SIZE,
  type AuditRow, type Outcome, type VisibilityPeriod, REPORTING_ZONE } from "./model";

const copy = visibilityCopy.auditLog;

/**
 * Fetches one page of events for the period. A refused answer is returned unchanged, so its code
 * reaches the caller; a good one is parsed inside viewOf, which gives the Outcome for the finished
 * page.
 */
export async function searchAuditPage(
  client: Pick<VisibilityClient, "searchAuditEvents">, period: VisibilityPeriod, cursor: string | null,
): Promise<Outcome<Page<AuditRow>>> {
  // For the first page the cursor is null and its key is left out of the body altogether instead
  // of being sent as null. Later pages pass the nextCursor of the page before.
  const body = { ...periodInstants(period), ...(cursor === null ? {} : { cursor }), limit: VISIBILITY_PAGE_SIZE };
  const answer = await client.searchAuditEvents(body);
  if (!answer.ok) return answer;
  return viewOf(() => {
    const value = rec(answer.value, "search");
    return { rows: list(value.events, "events").map(auditRowOf), nextCursor: cursorOf(value.next_cursor) };
  });
}

/**
 * Reads the three lists side by side and merges them into one map from id to name. A refused list
 * is handed on as undefined, so the names from the other two can still be used.
 */
export async function loadAuditDirectory(client: Pick<OrganizationClient, "listEmployees" | "listBranches" | "listRegisters">): Promise<Map<string, string>> {
  const [employees, branches, registers] = await Promise.all([client.listEmployees(), client.listBranches(), client.listRegisters()]);
  const value = (r: { ok: boolean; value?: unknown }) => (r.ok ? r.value : undefined);
  return auditDirectoryOf({ employees: value(employees), branches: value(branches), registers: value(registers) });
}

export function AuditLogScreen({ client, org, now }: { client: VisibilityClient; org: OrganizationClient; now: number }) {
  const [inputs, setInputs] = useState<VisibilityPeriod>(() => defaultVisibilityPeriod(now));
  // Keeps the same function from render to render until the client changes, so the list hook is
  // not given a new fetcher each time a date is edited.
  const fetchPage = useCallback((period: VisibilityPeriod, cursor: string | null) => searchAuditPage(client, period, cursor), [client]);
  const paged = useFilteredList(inputs, fetchPage);
  const [directory, setDirectory] = useState<Map<string, string> | null>(null);

  // Null while the list is in any state but loaded, so no directory is requested before there are
  // rows to check.
  const rows = paged.state.status === "loaded" ? paged.state.rows : null;
  // Once a map is stored this stays false for the rest of the visit, even if some of the lists
  // behind the map were refused.
  const needsDirectory = directory === null && auditRowsNeedNames(rows ?? []);
  // Storing the map turns needsDirectory false, which runs the effect once more; the early return
  // then ends it without another read.
  useEffect(() => {
    if (!needsDirectory) return;
    let current = true;
    void loadAuditDirectory(org).then((map) => {
      // Rows that changed before the answer discard it; a new load starts if they still need one.
      if (current) setDirectory(map);
    });
    // Runs on unmount as well as when a dependency changes. The flag belongs to this run alone, so
    // dropping its answer does not touch a newer load.
    return () => {
      current = false;
    };
  }, [needsDirectory, rows, org]);

  // The table does not wait for the directory: it renders with an empty map first and again with
  // names when the map arrives.
  const names = directory ?? new Map<string, string>();
  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <p className="hq-muted hq-small">{visibilityCopy.zoneNote(REPORTING_ZONE)}</p>
      <form
        className="hq-row"
        aria-label={copy.title}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          paged.apply(inputs);
        }}
      >
        <PeriodInputs idPrefix="audit" value={inputs} onChange={setInputs} />
        <Button type="submit">{copy.apply}</Button>
      </form>
      <PagedList paged={paged} emptyText={copy.noResults} loadMoreText={copy.loadMore} table={(rows) => <AuditEventsTable rows={rows} directory={names} />} />
    </>
  );
}

/**
 * Purely draws what it is given. The row key adds the index to the id, so an event that turns up
 * twice across pages still has a key of its own. An action without a label shows its raw code as
 * the main text, and then the code is not repeated underneath.
 */
export function AuditEventsTable({ rows, directory }: { rows: readonly AuditRow[]; directory: ReadonlyMap<string, string> }) {
  const t = copy.table;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.occurredAt}</SortableHeaderCell>
          <SortableHeaderCell>{t.source}</SortableHeaderCell>
          <SortableHeaderCell>{t.actorType}</SortableHeaderCell>
          <SortableHeaderCell>{t.action}</SortableHeaderCell>
          <SortableHeaderCell>{t.result}</SortableHeaderCell>
          <SortableHeaderCell>{t.resource}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={`${row.id}:${i}`}>
            <TableCell>{row.occurredAt}</TableCell>
            <TableCell>{codeLabel(labels.auditSource, row.source)}</TableCell>
            <TableCell>
              {codeLabel(labels.auditActor, row.actorType)}
              <AuditActorName row={row} directory={directory} />
            </TableCell>
            <TableCell>
              {auditActionLabel(row.action) ?? row.action}
              {/* The platform's own code stays beside the label for whoever supports the shop. */}
              {auditActionLabel(row.action) === null ? null : <div className="hq-mono hq-small hq-muted">{row.action}</div>}
              {row.pinReset === null ? null : <div className="hq-small hq-muted">{pinResetSentence(row.pinReset, directory)}</div>}
            </TableCell>
            <TableCell>{codeLabel(labels.auditResult, row.result)}</TableCell>
            <TableCell>{auditResourceText(row, directory)}</TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * When no name can be given the cell keeps just the actor type, with no empty line below it.
 */
function AuditActorName({ row, directory }: { row: AuditRow; directory: ReadonlyMap<string, string> }) {
  const name = auditActorName(row, directory);
  return name === null ? null : <div className="hq-small">{name}</div>;
}
