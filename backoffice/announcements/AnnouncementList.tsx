// The shop's announcements of every status, 50 at a time, in the platform's order.
import { formatThaiDate } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { AnnouncementsClient } from "../api/clients";
import { mapPage, useFilteredList } from "../shell/data";
import { hrefOf } from "../shell/hash-router";
import { announcementsCopy } from "./copy";
import {
  ANNOUNCEMENT_STATUSES, listAnnouncementPage, summaryOf, type AnnouncementStatus, type AnnouncementSummary,
} from "./records";
import { AnnouncementsLoadFailed, AnnouncementsLoading } from "./widgets";

const copy = announcementsCopy.list;

/**
 * Renders the rows in the order received; the headers are given no sort handler. The index is part
 * of each row key, so an identifier that turns up on two pages still gives distinct keys. A status
 * without wording is shown as its raw value, and only announcements for chosen branches show a
 * branch count.
 */
export function AnnouncementTable({ items }: { items: readonly AnnouncementSummary[] }) {
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{copy.table.title}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.target}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.window}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.blocking}</SortableHeaderCell>
          <SortableHeaderCell align="right">{copy.table.priority}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.status}</SortableHeaderCell>
          <SortableHeaderCell>
            <span className="hq-visually-hidden">{copy.table.open}</span>
          </SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {items.map((item, index) => (
          <tr key={`${item.announcementId}:${index}`}>
            <TableCell>{item.title}</TableCell>
            <TableCell>{item.targetMode === "ALL" ? announcementsCopy.targetModes.ALL : copy.branchCount(item.targetCount)}</TableCell>
            <TableCell>{copy.window(formatThaiDate(item.startsOn), formatThaiDate(item.endsOn))}</TableCell>
            <TableCell>{item.blocking ? announcementsCopy.blockingLabel : announcementsCopy.deferrableLabel}</TableCell>
            <TableCell mono align="right">{String(item.priority)}</TableCell>
            <TableCell>{announcementsCopy.statuses[item.status] ?? item.status}</TableCell>
            <TableCell>
              <a href={hrefOf(`/announcements/${encodeURIComponent(item.announcementId)}`)}>{copy.table.open}</a>
            </TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * Keeps two statuses apart: the one picked in the select and the one the rows were fetched with.
 * The apply button carries the first over to the second, so picking a status alone fetches
 * nothing.
 */
export function AnnouncementList({ client, canWrite }: { client: AnnouncementsClient; canWrite: boolean }) {
  const [chosen, setChosen] = useState<AnnouncementStatus | "">("");
  // Memoized on the client so that the list hook gets the same function on each render. Rows are
  // converted from the wire form to summaries here, which is why the table reads camel-case
  // fields.
  const fetchPage = useCallback(
    (status: AnnouncementStatus | "", cursor: string | null) => listAnnouncementPage(client, status, cursor).then((page) => mapPage(page, summaryOf)),
    [client],
  );
  // The list starts with the empty status, which stands for every status and matches the first
  // option of the select.
  const { state, loadMore, filter: applied, apply } = useFilteredList(() => "" as AnnouncementStatus | "", fetchPage);
  // Null covers both loading and a failed first page; the markup below tells them apart by the
  // state's status.
  const items = state.status === "loaded" ? state.rows : null;

  // Retrying repeats the applied status, not the picked one, so a pending change in the select
  // does not slip in. The empty text follows the applied status too: without a filter there are no
  // announcements at all, with one there are merely no matches. When a further page fails, the
  // rows already shown stay, with the alert below them, and the load-more button remains as long
  // as there is a next cursor.
  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        {canWrite ? (
          <Button icon="plus" href={hrefOf("/announcements/new")}>
            {copy.create}
          </Button>
        ) : null}
      </div>
      <div className="hq-row" style={{ alignItems: "flex-end", marginBottom: 12 }}>
        <div className="hq-field" style={{ marginBottom: 0 }}>
          <label htmlFor="announcement-status">{copy.status}</label>
          <select id="announcement-status" value={chosen} onChange={(e) => setChosen(e.target.value as AnnouncementStatus | "")}>
            <option value="">{copy.anyStatus}</option>
            {ANNOUNCEMENT_STATUSES.map((status) => (
              <option key={status} value={status}>
                {announcementsCopy.statuses[status]}
              </option>
            ))}
          </select>
        </div>
        <Button onClick={() => apply(chosen)}>{copy.apply}</Button>
      </div>
      {items === null ? (
        state.status === "failed" ? (
          <AnnouncementsLoadFailed onRetry={() => apply(applied)} />
        ) : (
          <AnnouncementsLoading />
        )
      ) : items.length === 0 ? (
        <p className="hq-muted">{applied === "" ? copy.empty : copy.noResults}</p>
      ) : (
        <GlassCard>
          <AnnouncementTable items={items} />
          {state.moreFailed ? (
            <p role="alert" className="hq-alert">
              {announcementsCopy.loadFailed}
            </p>
          ) : null}
          {state.nextCursor !== null ? (
            <Button variant="secondary" disabled={state.moreLoading} onClick={loadMore}>
              {copy.loadMore}
            </Button>
          ) : null}
        </GlassCard>
      )}
    </>
  );
}
