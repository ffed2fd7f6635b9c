// The branch's sales at a glance: today, the month against its target and pace, the split by
// payment method and the daily bars, all from one platform read refreshed on request.
import "./dashboard.css";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../../design-kit/Button";
import { paymentCopy } from "../../../shared/sale/payment-copy";
import type { BackOfficeScreen, MarketingSummary } from "../BackOfficeOverlay";
import { branchDashboardView, onPace, type BranchDashboard, type BranchDashboardView } from "./dashboard-model";

/**
 * The functions put values into sentences and do no formatting of money, so target expects a
 * finished baht text. Tests look these sentences up word for word.
 */
export const dashboardCopy = {
  loading: "กำลังโหลดข้อมูล…",
  failed: "โหลดข้อมูลแดชบอร์ดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  retry: "ลองใหม่",
  today: "วันนี้",
  todayNet: "ยอดขายสุทธิ",
  billCount: "จำนวนบิล",
  avgBasket: "ยอดเฉลี่ยต่อบิล",
  month: "เดือนนี้",
  monthNet: "ยอดขายสะสม",
  target: (target: string) => `เป้าเดือนนี้ ${target}`,
  percentOfTarget: (percent: number) => `${percent}% ของเป้า`,
  pace: (pace: number) => `ควรอยู่ที่ ${pace}% ณ วันนี้`,
  progressName: "ความคืบหน้าเทียบเป้าเดือนนี้",
  noTarget: "เดือนนี้ยังไม่ได้ตั้งเป้ายอดขาย",
  noPayments: "ยังไม่มียอดชำระในเดือนนี้",
  byMethod: "แยกตามวิธีชำระเงิน",
  trend: "ยอดขาย 7 วันล่าสุด",
  trendChart: "กราฟแท่งยอดขาย 7 วันล่าสุด",
  refresh: "รีเฟรช",
  marketingLoading: "กำลังโหลดงานการตลาด…",
  marketingUnavailable: "โหลดงานการตลาดไม่สำเร็จ",
  marketingNone: "ไม่มีงานการตลาดค้างอยู่",
  marketingOutstanding: (n: number) => `งานการตลาดค้างอยู่ ${n} งาน`,
  marketingOverdue: (n: number) => `เลยกำหนดแล้ว ${n} งาน`,
  marketingOpen: "ดูงานการตลาด",
} as const;

const copy = dashboardCopy;

/**
 * The view exists in the READY state alone, so the compiler stops figures from being drawn while a
 * load is running or has failed.
 */
type Phase = { readonly status: "LOADING" } | { readonly status: "READY"; readonly view: BranchDashboardView } | { readonly status: "FAILED" };

/**
 * One effect does the loading and is run again by a new dashboard object or a higher attempt
 * number. Its outcome lands in phase, which picks one of the three layouts below.
 */
export function BranchDashboardScreen({ dashboard, marketing }: {
  readonly dashboard: { readonly getBranchDashboard: () => Promise<unknown> };
  readonly marketing: MarketingSummary | null;
}) {
  const [phase, setPhase] = useState<Phase>({ status: "LOADING" });
  // The number has no meaning of its own. Raising it changes the effect's dependencies, and that
  // is what makes a retry or refresh read again.
  const [attempt, setAttempt] = useState(0);
  // A ref is used because the count must be readable from older closures and must not cause a
  // render when it changes.
  const loads = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Setting this on mount, and not just as the ref's initial value, matters when React runs the
    // cleanup and the effect again, as Strict Mode does in development. Otherwise it would stay
    // false and every answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The dependency is the identity of the dashboard object, so a parent that builds a new object
  // on each render would start a new read each time.
  useEffect(() => {
    const mine = ++loads.current;
    // An answer counts if the screen is still mounted and no later load has begun. If load 2 is
    // pending when load 3 starts, load 2 finds the counter at 3 and changes nothing.
    const current = () => alive.current && mine === loads.current;
    // Needed for a changed dashboard prop, which does not go through reload and would otherwise
    // leave the old figures standing.
    setPhase({ status: "LOADING" });
    // The view is built inside the chain so that a TypeError from the model, such as one for a
    // zero target, reaches the same failure handler as a rejected read.
    dashboard
      .getBranchDashboard()
      .then((answer) => branchDashboardView(answer as BranchDashboard))
      .then(
        (view) => {
          if (current()) setPhase({ status: "READY", view });
        },
        (failure: unknown) => {
          // The failure is logged before the check for a newer load, so even an overtaken load
          // leaves a trace in the console.
          console.error("Branch dashboard load failed", failure);
          if (current()) setPhase({ status: "FAILED" });
        },
      );
  }, [dashboard, attempt]);

  // Both updates are batched into one render, so the loading text replaces the figures at once and
  // does not wait for the effect to run.
  const reload = () => {
    setPhase({ status: "LOADING" });
    setAttempt((n) => n + 1);
  };
  // The card is made outside the phases, so marketing work stays visible while sales figures load
  // or fail. A null summary leaves it out.
  const marketingCard = marketing === null ? null : <MarketingSummaryCard summary={marketing} />;

  if (phase.status === "LOADING") {
    return (
      <div className="pos-dashboard">
        {marketingCard}
        <p role="status">{copy.loading}</p>
      </div>
    );
  }
  if (phase.status === "FAILED") {
    return (
      <div className="pos-dashboard">
        {marketingCard}
        <p role="alert">{copy.failed}</p>
        <Button onClick={reload}>{copy.retry}</Button>
      </div>
    );
  }
  return (
    <div className="pos-dashboard">
      <TodayTiles view={phase.view} />
      <MonthCard view={phase.view} />
      {marketingCard}
      <TrendCard view={phase.view} onRefresh={reload} />
    </div>
  );
}

/**
 * The labels also serve as React keys, so the three must stay different from one another.
 */
export function TodayTiles({ view }: { readonly view: BranchDashboardView }) {
  const tiles = [
    [copy.todayNet, view.today.net],
    [copy.billCount, view.today.billCount],
    [copy.avgBasket, view.today.avgBasket],
  ] as const;
  return (
    <section aria-label={copy.today} className="pos-cash-card pos-dashboard-today">
      <h3>{copy.today}</h3>
      <dl>
        {tiles.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * The text and the bar use different numbers on purpose: at 135% the sentence says 135 while the
 * fill and the ARIA value stop at 100. The pace marker is capped the same way, so neither can
 * leave the bar.
 */
export function MonthProgress({ view }: { readonly view: BranchDashboardView }) {
  const month = view.month;
  // Without a target onPace is false and this would be "warning", but that branch shows the
  // no-target sentence and uses no tone.
  const tone = onPace(month) ? "success" : "warning";
  return (
    <div className="pos-dashboard-progress">
      <p>{copy.monthNet}</p>
      <p className="pos-dashboard-big">{month.net}</p>
      {month.target === null || month.progress === null ? (
        <p>{copy.noTarget}</p>
      ) : (
        <>
          <p>{copy.target(month.target)}</p>
          <p data-tone={tone}>
            {copy.percentOfTarget(month.progress.percent)} - {copy.pace(month.pacePercent)}
          </p>
          <div
            role="progressbar"
            aria-label={copy.progressName}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={month.progress.widthPercent}
            className="pos-dashboard-bar"
          >
            <div className="pos-dashboard-fill" data-tone={tone} style={{ width: `${month.progress.widthPercent}%` }} />
            <div className="pos-dashboard-pace" style={{ left: `${Math.min(month.pacePercent, 100)}%` }} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Methods keep the order of the answer. The index is part of each key, so a method that appears
 * twice still gets two distinct rows.
 */
export function MonthCard({ view }: { readonly view: BranchDashboardView }) {
  const methods = view.month.methods;
  return (
    <section aria-label={copy.month} className="pos-cash-card">
      <h3>{copy.month}</h3>
      <MonthProgress view={view} />
      {methods.length === 0 ? (
        <p>{copy.noPayments}</p>
      ) : (
        <ul aria-label={copy.byMethod}>
          {methods.map((entry, index) => (
            <li key={`${entry.method}-${index}`}>
              <span>{paymentCopy.methodLabel[entry.method]}</span> <span>{entry.amount}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A bar is an empty element, so its role and label are what tell a screen reader the day and the
 * amount. Business dates are the row keys and must not repeat within a series.
 */
export function TrendCard({ view, onRefresh }: { readonly view: BranchDashboardView; readonly onRefresh: () => void }) {
  return (
    <section aria-label={copy.trend} className="pos-cash-card">
      <div className="pos-dashboard-trend-head">
        <h3>{copy.trend}</h3>
        <Button onClick={onRefresh}>{copy.refresh}</Button>
      </div>
      <ol aria-label={copy.trendChart} className="pos-dashboard-chart">
        {view.trend.map((bar) => (
          <li key={bar.businessDate}>
            <span>{bar.amount}</span>
            <div className="pos-dashboard-column">
              <div
                role="img"
                aria-label={`${bar.label} ${bar.amount}`}
                title={bar.amount}
                className="pos-dashboard-trend-bar"
                style={{ height: `${bar.heightPercent}%` }}
              />
            </div>
            <span>{bar.label}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The status is tested before the numbers, so a zero that accompanies a LOADING or UNAVAILABLE
 * summary is not announced as having no work. The overdue line also needs READY and a count above
 * zero, while the button is there in every status.
 */
export function MarketingSummaryCard({ summary }: { readonly summary: MarketingSummary }) {
  const text =
    summary.status === "LOADING" ? copy.marketingLoading
    : summary.status === "UNAVAILABLE" ? copy.marketingUnavailable
    : summary.outstanding === 0 ? copy.marketingNone
    : copy.marketingOutstanding(summary.outstanding);
  return (
    <section className="pos-cash-card pos-dashboard-marketing">
      <p>{text}</p>
      {summary.status === "READY" && summary.overdue > 0 ? <p className="pos-dashboard-overdue">{copy.marketingOverdue(summary.overdue)}</p> : null}
      <Button onClick={summary.onOpen}>{copy.marketingOpen}</Button>
    </section>
  );
}

/**
 * Passes on just the two overlay props the screen uses and renames marketingSummary to marketing.
 * The dashboard object goes through unchanged, which keeps its identity stable for the loading
 * effect.
 */
export const dashboardBackOfficeScreens: { readonly DASHBOARD: BackOfficeScreen } = {
  DASHBOARD: ({ dashboard, marketingSummary }) => <BranchDashboardScreen dashboard={dashboard} marketing={marketingSummary} />,
};
