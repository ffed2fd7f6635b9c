// The branch dashboard's figures as the screen shows them. The platform decides every amount;
// this side only turns them into texts, percentages and bar heights, in integer satang.
import { formatBaht } from "../../../shared/money/baht";

/**
 * Money arrives as texts of satang and the bill count as a number. The last entry of daily is
 * taken as the current business day, so the order of the series matters.
 */
export interface BranchDashboard {
  readonly today: { readonly net_minor: string; readonly bill_count: number; readonly avg_basket_minor: string };
  readonly month: {
    readonly net_minor: string;
    readonly target_net_minor: string | null;
    readonly by_method: readonly { readonly method: "CASH" | "QR" | "CARD"; readonly paid_minor: string }[];
  };
  readonly daily: readonly { readonly business_date: string; readonly net_minor: string }[];
}

/**
 * The two differ above the target: percent goes on past 100 for the text, and widthPercent stops
 * there for the bar.
 */
export interface TargetProgress {
  readonly percent: number;
  readonly widthPercent: number;
}

export interface TrendBar {
  readonly businessDate: string;
  readonly label: string;
  readonly amount: string;
  readonly heightPercent: number;
}

export interface BranchDashboardView {
  readonly today: { readonly net: string; readonly billCount: string; readonly avgBasket: string };
  readonly month: {
    readonly net: string;
    readonly target: string | null;
    readonly progress: TargetProgress | null;
    readonly pacePercent: number;
    readonly methods: readonly { readonly method: "CASH" | "QR" | "CARD"; readonly amount: string }[];
  };
  readonly trend: readonly TrendBar[];
}

export const MIN_TREND_BAR_PERCENT = 2;

/**
 * The pattern puts a comma wherever the digits left to the end form whole groups of three. 1234567
 * becomes 1,234,567, and the \B prevents a comma before the first digit of 999 or 123456.
 */
export function billCountText(count: number): string {
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) throw new TypeError("A bill count must be a non-negative integer");
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

// formatBaht has already refused anything but digit texts when these run.
const satang = (text: string): bigint => BigInt(text);

/** Percent of the target, rounded half up, and the bar's width capped at 100. */
export function targetProgress(netMinor: string, targetMinor: string | null): TargetProgress | null {
  if (targetMinor === null) return null;
  // Called for its refusal, with the result thrown away. Without it an empty net text would be
  // read by BigInt as zero.
  formatBaht(netMinor);
  // A minus sign passes this pattern and is refused by the comparison below, with the same
  // message, so a bad target is reported in one way.
  if (typeof targetMinor !== "string" || !/^-?[0-9]+$/.test(targetMinor)) throw new TypeError("A monthly target must be positive");
  const target = satang(targetMinor);
  if (target <= 0n) throw new TypeError("A monthly target must be positive");
  // BigInt division drops the remainder, so half the target is added first to round half up: for 1
  // of 200, (100 + 100) / 200 gives 1. The conversion to Number comes after the division, which
  // keeps large amounts exact.
  const percent = Number((satang(netMinor) * 100n + target / 2n) / target);
  return { percent, widthPercent: Math.min(percent, 100) };
}

const BUSINESS_DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/**
 * The shape is checked first, then the month, then the day, since the length of a month can be
 * looked up only once the month is known to be real.
 */
export function parseBusinessDay(date: string): { readonly year: number; readonly month: number; readonly day: number } {
  const match = typeof date === "string" ? BUSINESS_DAY.exec(date) : null;
  if (match === null) throw new TypeError("A Business Day must be an ISO calendar date");
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12) throw new TypeError("A Business Day must be an ISO calendar date");
  // Date.UTC counts months from zero, so the one-based month points at the following month, and
  // day 0 steps back to the last day of the wanted one. For 2024 and 2 that is 29 February. A
  // month of 13 would roll into the next year, hence the range check before this.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > days) throw new TypeError("A Business Day must exist inside its month");
  return { year, month, day };
}

/**
 * The current day counts as a whole day: 15 September is 1500 / 30, or 50, and the last day of a
 * month is 100.
 */
export function monthPacePercent(date: string): number {
  const { year, month, day } = parseBusinessDay(date);
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return Math.round((day * 100) / days);
}

export function barHeightPercent(amountMinor: bigint, scaleMinor: bigint): number {
  // A day without sales gets no bar at all and not the minimum one. The test on the scale also
  // prevents a division by zero, which throws for BigInt.
  if (amountMinor === 0n || scaleMinor === 0n) return 0;
  return Math.max(Number((amountMinor * 100n + scaleMinor / 2n) / scaleMinor), MIN_TREND_BAR_PERCENT);
}

export function trendBars(daily: BranchDashboard["daily"]): TrendBar[] {
  // The first pass checks and parses every amount, because the scale must be known before any bar
  // can be measured.
  const amounts = daily.map((entry) => {
    formatBaht(entry.net_minor);
    return satang(entry.net_minor);
  });
  // Starting at zero keeps this valid for an empty series and gives an all-zero series a scale of
  // 0, which draws no bars.
  const scale = amounts.reduce((max, amount) => (amount > max ? amount : max), 0n);
  return daily.map((entry, index) => {
    const { month, day } = parseBusinessDay(entry.business_date);
    return {
      businessDate: entry.business_date,
      label: `${day}/${month}`,
      amount: formatBaht(entry.net_minor),
      heightPercent: barHeightPercent(amounts[index]!, scale),
    };
  });
}

/**
 * Any bad field throws, so a caller gets a complete view or none. The pace comes from the last day
 * of the series and not from the device's clock.
 */
export function branchDashboardView(answer: BranchDashboard): BranchDashboardView {
  const current = answer.daily.at(-1);
  if (current === undefined) throw new TypeError("A dashboard needs its daily Business Day series");
  const { today, month } = answer;
  return {
    today: { net: formatBaht(today.net_minor), billCount: billCountText(today.bill_count), avgBasket: formatBaht(today.avg_basket_minor) },
    month: {
      net: formatBaht(month.net_minor),
      target: month.target_net_minor === null ? null : targetProgressTarget(month.target_net_minor),
      progress: targetProgress(month.net_minor, month.target_net_minor),
      pacePercent: monthPacePercent(current.business_date),
      methods: month.by_method.map((entry) => ({ method: entry.method, amount: formatBaht(entry.paid_minor) })),
    },
    trend: trendBars(answer.daily),
  };
}

// A target is checked as positive before it is formatted, so a negative one names the target rule.
function targetProgressTarget(targetMinor: string): string {
  // The "0" is a valid net amount that lets the target's own check run, and the resulting progress
  // is not used.
  targetProgress("0", targetMinor);
  return formatBaht(targetMinor);
}

/**
 * The rounded percentages on screen are compared, so the tone cannot contradict the numbers beside
 * it. Equal counts as on pace, and a month without a target does not.
 */
export const onPace = (view: BranchDashboardView["month"]): boolean =>
  view.progress !== null && view.progress.percent >= view.pacePercent;
