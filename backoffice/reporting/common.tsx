// What every reporting screen shares: badges, the loading text, the failure panel with its
// retry, the denied card, the assurance notice, the period inputs and the list part of the two
// search lists.
import { useCallback, type ReactNode } from "react";
import type { HqResult } from "../api/request-core";
import { readAnswer, useRecord, type PagedList as PagedListOf } from "../shell/data";
import { Button, GlassCard } from "../../design-kit";
import { visibilityCopy } from "./copy";
import { completenessBadge, type Badge, type VisibilityPeriod } from "./model";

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

/** The list part of a paged screen: loading, the failure panel, the empty text or the table with
 * "load more". A refused further page shows the failure above the rows it keeps. */
export function PagedList<R>({
  paged, emptyText, loadMoreText, table,
}: {
  paged: PagedListOf<R>;
  emptyText: string;
  loadMoreText: string;
  table: (rows: readonly R[]) => ReactNode;
}) {
  const { state } = paged;
  if (state.status === "loading") return <LoadingText />;
  return (
    <>
      {state.code === null ? null : <LoadErrorWithRetry code={state.code} onRetry={paged.reload} />}
      {state.status !== "loaded" ? null : state.rows.length === 0 ? (
        <p className="hq-muted">{emptyText}</p>
      ) : (
        <>
          {table(state.rows)}
          {state.nextCursor === null ? null : (
            <Button variant="secondary" disabled={state.moreLoading} onClick={paged.loadMore}>
              {loadMoreText}
            </Button>
          )}
        </>
      )}
    </>
  );
}

const NO_NAMES: ReadonlyMap<string, string> = new Map();

/** What a screen shows of a branch: its name, or its code where a column is headed by the code. */
type BranchLabel = "name" | "branch_code";

/** Branch names (or codes) by id from a branch list answer; null when it holds no list. */
export function branchNamesOf(value: unknown, label: BranchLabel = "name"): ReadonlyMap<string, string> | null {
  if (typeof value !== "object" || value === null) return null;
  const rows = (value as { branches?: unknown }).branches;
  if (!Array.isArray(rows)) return null;
  const map = new Map<string, string>();
  for (const b of rows as Record<string, unknown>[]) {
    const shown = b?.[label];
    if (typeof b?.branch_id === "string" && typeof shown === "string") map.set(b.branch_id, shown);
  }
  return map;
}

/** Branch names (or codes) by id from the branch list, read once; ids stay as they are until (or unless) it answers. */
export function useBranchNames(org: { listBranches(): Promise<HqResult> } | undefined, label: BranchLabel = "name"): ReadonlyMap<string, string> {
  const load = useCallback(
    () => (org === undefined ? Promise.resolve(NO_NAMES) : org.listBranches().then((result) => readAnswer(result, (value) => branchNamesOf(value, label)))),
    [org, label],
  );
  return useRecord(load).value ?? NO_NAMES;
}
