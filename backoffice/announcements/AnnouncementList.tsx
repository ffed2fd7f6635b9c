// The shop's announcements of every status, 50 at a time, in the platform's order.
import { formatThaiDate } from "../../shared/time/display";
import { useEffect, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { AnnouncementsClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { announcementsCopy } from "./copy";
import {
  ANNOUNCEMENT_STATUSES, listAnnouncementPage, summaryOf, type AnnouncementStatus, type AnnouncementSummary,
} from "./records";
import { AnnouncementsLoadFailed, AnnouncementsLoading } from "./widgets";

const copy = announcementsCopy.list;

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

interface ListState {
  readonly items: AnnouncementSummary[] | null;
  readonly nextCursor: string | null;
  readonly failed: boolean;
}

export function AnnouncementList({ client, canWrite }: { client: AnnouncementsClient; canWrite: boolean }) {
  const [applied, setApplied] = useState<AnnouncementStatus | "">("");
  const [chosen, setChosen] = useState<AnnouncementStatus | "">("");
  const [state, setState] = useState<ListState>({ items: null, nextCursor: null, failed: false });
  const [loadingMore, setLoadingMore] = useState(false);
  const [reload, setReload] = useState(0);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setState({ items: null, nextCursor: null, failed: false });
    setLoadingMore(false);
    void listAnnouncementPage(client, applied, null).then((page) => {
      if (mine !== generation.current) return;
      setState(page.ok ? { items: page.items.map(summaryOf), nextCursor: page.nextCursor, failed: false } : { items: null, nextCursor: null, failed: true });
    });
    return () => {
      generation.current += 1;
    };
  }, [client, applied, reload]);

  const apply = (status: AnnouncementStatus | "") => {
    setApplied(status);
    setReload((n) => n + 1);
  };

  const loadMore = async () => {
    if (loadingMore || state.nextCursor === null) return;
    const mine = generation.current;
    setLoadingMore(true);
    const page = await listAnnouncementPage(client, applied, state.nextCursor);
    if (mine !== generation.current) return;
    setLoadingMore(false);
    setState((current) =>
      page.ok
        ? { items: [...(current.items ?? []), ...page.items.map(summaryOf)], nextCursor: page.nextCursor, failed: false }
        : { ...current, failed: true },
    );
  };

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
      {state.items === null ? (
        state.failed ? (
          <AnnouncementsLoadFailed onRetry={() => apply(applied)} />
        ) : (
          <AnnouncementsLoading />
        )
      ) : state.items.length === 0 ? (
        <p className="hq-muted">{applied === "" ? copy.empty : copy.noResults}</p>
      ) : (
        <GlassCard>
          <AnnouncementTable items={state.items} />
          {state.failed ? (
            <p role="alert" className="hq-alert">
              {announcementsCopy.loadFailed}
            </p>
          ) : null}
          {state.nextCursor !== null ? (
            <Button variant="secondary" disabled={loadingMore} onClick={() => void loadMore()}>
              {copy.loadMore}
            </Button>
          ) : null}
        </GlassCard>
      )}
    </>
  );
}
