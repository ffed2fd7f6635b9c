// What every reporting screen shares: badges, the loading text, the failure panel with its
// retry, the denied card, the assurance notice, the period inputs and the paging of the two
// search lists.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { HqResult } from "../api/request-core";
import { Button, GlassCard } from "../../design-kit";
import { visibilityCopy } from "./copy";
import { completenessBadge, type Badge, type Outcome, type VisibilityPeriod } from "./model";

export function StatusBadge({ badge }: { badge: Badge }) {
  return (
    <span className={`hq-tone hq-tone-${badge.tone.toLowerCase()}`} data-tone={badge.tone}>
      <span className="hq-badge">{badge.label}</span>
      {badge.note === null ? null : <span className="hq-small hq-muted">{badge.note}</span>}
    </span>
  );
}

export function CompletenessBadge({ value }: { value: unknown }) {
  return <StatusBadge badge={completenessBadge(value)} />;
}

export function LoadingText() {
  return (
    <p role="status" className="hq-muted">
      {visibilityCopy.loading}
    </p>
  );
}

export function LoadErrorWithRetry({ code, onRetry }: { code: string; onRetry: () => void }) {
  return (
    <div className="hq-row">
      <p role="alert" className="hq-alert">
        {code === "RANGE_TOO_LARGE" ? visibilityCopy.rangeTooLarge : visibilityCopy.loadFailed}
      </p>
      <Button variant="secondary" onClick={onRetry}>
        {visibilityCopy.retry}
      </Button>
    </div>
  );
}

export function AccessDeniedCard() {
  return (
    <GlassCard style={{ margin: "40px auto", textAlign: "center", maxWidth: 480 }}>
      <p role="alert">{visibilityCopy.denied}</p>
    </GlassCard>
  );
}

export function Aal2RequiredNotice() {
  return (
    <GlassCard>
      <h3>{visibilityCopy.aal2Required.title}</h3>
      <p role="alert">{visibilityCopy.aal2Required.detail}</p>
    </GlassCard>
  );
}

export function PeriodInputs({ idPrefix, value, onChange }: { idPrefix: string; value: VisibilityPeriod; onChange: (period: VisibilityPeriod) => void }) {
  return (
    <>
      <div className="hq-field">
        <label htmlFor={`${idPrefix}-from`}>{visibilityCopy.dashboard.periodFrom}</label>
        <input id={`${idPrefix}-from`} type="date" value={value.from} onChange={(e) => onChange({ ...value, from: e.target.value })} />
      </div>
      <div className="hq-field">
        <label htmlFor={`${idPrefix}-to`}>{visibilityCopy.dashboard.periodTo}</label>
        <input id={`${idPrefix}-to`} type="date" value={value.to} onChange={(e) => onChange({ ...value, to: e.target.value })} />
      </div>
    </>
  );
}

export interface Page<R> {
  readonly rows: readonly R[];
  readonly nextCursor: string | null;
}

export type FetchPage<F, R> = (filter: F, cursor: string | null) => Promise<Outcome<Page<R>>>;

/**
 * The first page on mount, apply and retry; more pages appended. Every apply and retry moves the
 * generation on, so an answer of a load begun before it (a first page or a "load more") is dropped.
 */
export function usePagedSearch<F, R>(initial: F, fetchPage: FetchPage<F, R>) {
  const [applied, setApplied] = useState<{ filter: F }>(() => ({ filter: initial }));
  const [retries, setRetries] = useState(0);
  const [rows, setRows] = useState<readonly R[] | null>(null);
  const [cursor, setCursor] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const generation = useRef(0);
  // The "load more" running (0: none); a late answer of an older one must not end the flag of a
  // newer one, or the button would offer the same page twice.
  const more = useRef(0);
  const moreCount = useRef(0);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  useEffect(() => {
    const mine = ++generation.current;
    void fetchRef.current(applied.filter, null).then((answer) => {
      if (mine !== generation.current) return;
      if (answer.ok) {
        setRows(answer.value.rows);
        setCursor(answer.value.nextCursor);
        setCode(null);
      } else {
        setRows(null);
        setCode(answer.code);
      }
    });
    return () => {
      // Leaving the screen (or a newer load) makes this answer stale.
      generation.current += 1;
    };
  }, [applied, retries]);

  const clear = () => {
    generation.current += 1;
    more.current = 0;
    setLoadingMore(false);
    setRows(null);
    setCode(null);
    setCursor(null);
  };

  const apply = useCallback((filter: F) => {
    clear();
    // A fresh record, so the same inputs applied again still load again.
    setApplied({ filter });
  }, []);

  const retry = useCallback(() => {
    clear();
    setRetries((n) => n + 1);
  }, []);

  const loadMore = () => {
    if (cursor === null || rows === null || more.current !== 0) return;
    const noted = generation.current;
    const before = rows;
    const mine = ++moreCount.current;
    more.current = mine;
    setLoadingMore(true);
    void fetchRef.current(applied.filter, cursor).then((answer) => {
      if (more.current === mine) {
        more.current = 0;
        setLoadingMore(false);
      }
      if (noted !== generation.current) return;
      if (answer.ok) {
        setCode(null);
        setRows([...before, ...answer.value.rows]);
        setCursor(answer.value.nextCursor);
      } else {
        setCode(answer.code);
      }
    });
  };

  return { rows, cursor, code, loadingMore, apply, retry, loadMore };
}

/** The list part of a paged screen: loading, the failure panel, the empty text or the table with "load more". */
export function PagedList<R>({
  paged, emptyText, loadMoreText, table,
}: {
  paged: Pick<ReturnType<typeof usePagedSearch<unknown, R>>, "rows" | "cursor" | "code" | "loadingMore" | "retry" | "loadMore">;
  emptyText: string;
  loadMoreText: string;
  table: (rows: readonly R[]) => ReactNode;
}) {
  const { rows, code, cursor, loadingMore } = paged;
  if (rows === null && code === null) return <LoadingText />;
  return (
    <>
      {code === null ? null : <LoadErrorWithRetry code={code} onRetry={paged.retry} />}
      {rows === null ? null : rows.length === 0 ? (
        <p className="hq-muted">{emptyText}</p>
      ) : (
        <>
          {table(rows)}
          {cursor === null ? null : (
            <Button variant="secondary" disabled={loadingMore} onClick={paged.loadMore}>
              {loadMoreText}
            </Button>
          )}
        </>
      )}
    </>
  );
}

/** Holds one load's answer; answers of a load the screen has moved past are dropped. */
export function useLatest() {
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );
  return useCallback(() => {
    const mine = ++generation.current;
    return () => mine === generation.current;
  }, []);
}

/** Branch names by id from the branch list, read once; ids stay as they are until (or unless) it answers. */
export function useBranchNames(org: { listBranches(): Promise<HqResult> } | undefined): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (org === undefined) return;
    let live = true;
    void org.listBranches().then((result) => {
      if (!live || !result.ok || typeof result.value !== "object" || result.value === null) return;
      const rows = (result.value as { branches?: unknown }).branches;
      if (!Array.isArray(rows)) return;
      const map = new Map<string, string>();
      for (const b of rows as { branch_id?: unknown; name?: unknown }[]) {
        if (typeof b?.branch_id === "string" && typeof b.name === "string") map.set(b.branch_id, b.name);
      }
      setNames(map);
    });
    return () => {
      live = false;
    };
  }, [org]);
  return names;
}
