// The back office's first page: the period's sales across branches and the branches' month
// against their targets. Both reads go out together; nothing shows until both are in, because
// the branch rows take their shift states from the dashboard answer.
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { VisibilityClient } from "../api/clients";
import { useRecord } from "../shell/data";
import { CompletenessBadge, LoadErrorWithRetry, LoadingText, PeriodInputs, StatusBadge } from "./common";
import { visibilityCopy } from "./copy";
import {
  branchPerformanceRowsOf, dashboardHeadlineOf, defaultVisibilityPeriod, performanceMonthOf, shiftStateBadge, viewOf,
  type BranchPerformanceRow, type DashboardHeadline, type Outcome, type Rec, type VisibilityPeriod, REPORTING_ZONE } from "./model";

const copy = visibilityCopy.dashboard;

/**
 * The two results are kept apart so that one can fail and show its error while the other is still
 * displayed.
 */
export interface DashboardLoad {
  readonly headline: Outcome<DashboardHeadline>;
  readonly performance: Outcome<BranchPerformanceRow[]>;
}

/**
 * The chosen period affects only the dashboard read. The performance read takes its month from
 * now, so picking an earlier period changes the headline figures but leaves the branch table on
 * the same month.
 */
export async function loadDashboard(client: Pick<VisibilityClient, "readDashboard" | "readBranchPerformance">, period: VisibilityPeriod, now: number): Promise<DashboardLoad> {
  // A refusal comes back as an answer with ok false and does not disturb the other read. A
  // rejected promise would fail the load as a whole.
  const [dashboard, performance] = await Promise.all([
    client.readDashboard({ from: period.from, to: period.to }),
    client.readBranchPerformance({ month: performanceMonthOf(now) }),
  ]);
  const headline: Outcome<DashboardHeadline> = dashboard.ok ? viewOf(() => dashboardHeadlineOf(dashboard.value)) : dashboard;
  // The shift column reads the dashboard's branches only when that answer was usable.
  const branches = headline.ok && dashboard.ok ? ((dashboard.value as Rec).branches as Rec[]) : null;
  return {
    headline,
    performance: performance.ok ? viewOf(() => branchPerformanceRowsOf(performance.value, branches)) : performance,
  };
}

export function DashboardScreen({ client, now }: { client: VisibilityClient; now: number }) {
  // Holds the dates as they are being edited. They have no effect on the load until the form is
  // submitted.
  const [inputs, setInputs] = useState<VisibilityPeriod>(() => defaultVisibilityPeriod(now));
  // The period is wrapped in an object so that each submit stores a new reference. Pressing the
  // button again with unchanged dates therefore still makes a new load function; setting the same
  // period object directly would be ignored by React as no change.
  const [applied, setApplied] = useState<{ period: VisibilityPeriod }>(() => ({ period: defaultVisibilityPeriod(now) }));
  // The load function changes with client, now or applied, so the parent should pass a steady now;
  // a fresh timestamp on each render would make a new function each time. The reload repeats both
  // reads, whichever of the two error messages the retry was pressed on.
  const { value: load, reload: retry } = useRecord(useCallback(() => loadDashboard(client, applied.period, now), [client, now, applied]));

  return (
    <>
      <form
        className="hq-row"
        aria-label={copy.title}
        onSubmit={(event) => {
          event.preventDefault();
          // Moves the edited dates into the applied state, which is what the load function reads.
          setApplied({ period: inputs });
        }}
      >
        <PeriodInputs idPrefix="dashboard" value={inputs} onChange={setInputs} />
        <Button type="submit">{copy.apply}</Button>
      </form>
      {load === null ? (
        <LoadingText />
      ) : (
        <>
          {load.headline.ok ? <Headline headline={load.headline.value} /> : <LoadErrorWithRetry code={load.headline.code} onRetry={retry} />}
          {load.performance.ok ? <BranchTable rows={load.performance.value} /> : <LoadErrorWithRetry code={load.performance.code} onRetry={retry} />}
        </>
      )}
    </>
  );
}

/**
 * Shows the period's totals, the split by payment method and, when there is one, the note about
 * missing branches as an alert. The index in each method's key keeps keys distinct should a method
 * be listed twice.
 */
function Headline({ headline }: { headline: DashboardHeadline }) {
  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <p className="hq-muted hq-small">{visibilityCopy.zoneNote(REPORTING_ZONE)}</p>
      <div className="hq-grid">
        <Figure label={copy.headline.netSales} value={headline.netSales} />
        <Figure label={copy.headline.billCount} value={String(headline.billCount)} />
        <Figure label={copy.headline.avgBasket} value={headline.avgBasket} />
        <GlassCard>
          <h2 className="hq-muted hq-small">{copy.byMethod}</h2>
          <dl>
            {headline.byMethod.map((m, i) => (
              <div key={`${m.method}:${i}`} className="hq-spread">
                <dt>{m.method}</dt>
                <dd>{m.amount}</dd>
              </div>
            ))}
          </dl>
        </GlassCard>
      </div>
      {headline.missingBranchesNote === null ? null : (
        <p role="alert" className="hq-alert">
          {headline.missingBranchesNote}
        </p>
      )}
    </>
  );
}

/**
 * Takes text that is ready to show, which is why the caller turns the bill count into a string
 * first.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <GlassCard>
      <h2 className="hq-muted hq-small">{label}</h2>
      <p className="hq-figure">{value}</p>
    </GlassCard>
  );
}

/**
 * A dash stands for a figure that is null or undefined; a zero is a real value and is shown as it
 * is. Rows are keyed by branch id alone, so each branch may appear only once.
 */
function BranchTable({ rows }: { rows: readonly BranchPerformanceRow[] }) {
  const t = copy.branchTable;
  return (
    <GlassCard>
      <h2>{t.title}</h2>
      <KitTable>
        <thead>
          <tr>
            <SortableHeaderCell>{t.branch}</SortableHeaderCell>
            <SortableHeaderCell>{t.status}</SortableHeaderCell>
            <SortableHeaderCell>{t.shift}</SortableHeaderCell>
            <SortableHeaderCell align="right">{t.netSales}</SortableHeaderCell>
            <SortableHeaderCell align="right">{t.target}</SortableHeaderCell>
            <SortableHeaderCell align="right">{t.attainment}</SortableHeaderCell>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.branchId}>
              <TableCell>{`${row.branchCode} - ${row.name}`}</TableCell>
              <TableCell>
                <CompletenessBadge value={row.completeness} />
              </TableCell>
              <TableCell>
                <StatusBadge badge={shiftStateBadge(row.shift)} />
              </TableCell>
              <TableCell align="right">{row.netSales ?? "-"}</TableCell>
              <TableCell align="right">{row.target ?? "-"}</TableCell>
              <TableCell align="right">{row.attainment ?? "-"}</TableCell>
            </tr>
          ))}
        </tbody>
      </KitTable>
    </GlassCard>
  );
}
