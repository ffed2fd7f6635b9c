/*
 * Pins the dashboard model's texts, refusals and integer rounding without rendering anything. The
 * first group sends whole answers through branchDashboardView, so it also covers how the checks
 * are wired together and which message wins. The tables after it call the helpers directly with
 * values on the edges: halves, caps, month ends and zero scales.
 */
import { describe, expect, it } from "vitest";
import { barHeightPercent, billCountText, branchDashboardView, monthPacePercent, targetProgress, trendBars, type BranchDashboard } from "./dashboard-model";

/**
 * The defaults are easy to work out by hand. 6200 of 10000 is 62%, and the 26th of a 31-day
 * December is 83.87%, which rounds to a pace of 84.
 */
const answer = (over: { month?: Partial<BranchDashboard["month"]>; daily?: BranchDashboard["daily"]; bills?: number } = {}): BranchDashboard => ({
  today: { net_minor: "123456", bill_count: over.bills ?? 1234, avg_basket_minor: "100" },
  month: { net_minor: "6200", target_net_minor: "10000", by_method: [{ method: "QR", paid_minor: "200" }, { method: "CASH", paid_minor: "6000" }], ...over.month },
  daily: over.daily ?? [{ business_date: "2026-12-25", net_minor: "100" }, { business_date: "2026-12-26", net_minor: "200" }],
});

describe("branchDashboardView", () => {
  it("builds the texts, progress, pace and bars", () => {
    expect(branchDashboardView(answer())).toEqual({
      today: { net: "฿1,234.56", billCount: "1,234", avgBasket: "฿1.00" },
      month: {
        net: "฿62.00", target: "฿100.00", progress: { percent: 62, widthPercent: 62 }, pacePercent: 84,
        methods: [{ method: "QR", amount: "฿2.00" }, { method: "CASH", amount: "฿60.00" }],
      },
      trend: [
        { businessDate: "2026-12-25", label: "25/12", amount: "฿1.00", heightPercent: 50 },
        { businessDate: "2026-12-26", label: "26/12", amount: "฿2.00", heightPercent: 100 },
      ],
    });
  });

  // Each row breaks one rule of an otherwise valid answer. The negative target must name the
  // target rule and not the baht rule, which holds because the target is checked before it is
  // formatted. 30 February has the right shape and fails on the length of the month.
  it.each([
    ["an empty daily series", answer({ daily: [] }), "A dashboard needs its daily Business Day series"],
    ["a zero target", answer({ month: { target_net_minor: "0" } }), "A monthly target must be positive"],
    ["a negative target", answer({ month: { target_net_minor: "-5" } }), "A monthly target must be positive"],
    ["a negative amount", answer({ month: { by_method: [{ method: "CARD", paid_minor: "-1" }] } }), "A baht amount must be non-negative minor units"],
    ["30 February", answer({ daily: [{ business_date: "2024-02-30", net_minor: "1" }] }), "A Business Day must exist inside its month"],
    ["a short date", answer({ daily: [{ business_date: "2024-2-3", net_minor: "1" }] }), "A Business Day must be an ISO calendar date"],
    ["a fractional bill count", answer({ bills: 1.5 }), "A bill count must be a non-negative integer"],
  ])("refuses %s", (_case, value, message) => {
    expect(() => branchDashboardView(value)).toThrow(new TypeError(message));
  });

  // Both fields must be null together, because the screen shows its no-target sentence when either
  // one is.
  it("has no progress without a target", () => {
    expect(branchDashboardView(answer({ month: { target_net_minor: null } })).month).toMatchObject({ target: null, progress: null });
  });
});

// 1 of 200 is 0.5% and rounds up to 1, while 1 of 3 is 33.3% and rounds down. 135 of 100 shows
// that the width is capped and the percent is not.
it.each([
  ["1", "200", 1, 1], ["62", "100", 62, 62], ["135", "100", 135, 100], ["0", "3", 0, 0], ["1", "3", 33, 33], ["1", "2", 50, 50],
])("targetProgress(%s, %s) → %i%% width %i", (net, target, percent, widthPercent) => {
  expect(targetProgress(net, target)).toEqual({ percent, widthPercent });
});

// February is tested in a common and a leap year: the 10th of 28 days is 35.7%, giving 36, and the
// 29th of 29 days is a full 100.
it.each([
  ["2026-09-15", 50], ["2026-01-01", 3], ["2026-02-10", 36], ["2024-02-29", 100], ["2026-12-31", 100],
])("monthPacePercent(%s) → %i", (date, pace) => expect(monthPacePercent(date)).toBe(pace));

it.each(["2026-02-29", "2026-13-01", "2026-00-10", "2026-04-31"])("monthPacePercent refuses %s", (date) => {
  expect(() => monthPacePercent(date)).toThrow(TypeError);
});

// 1 of 200 would round to 1 and is lifted to the minimum of 2, but a zero amount stays at 0. The
// zero scale in the last row must not lead to a division.
it.each([
  [1n, 200n, 2], [100n, 200n, 50], [199n, 200n, 100], [0n, 200n, 0], [5n, 0n, 0],
])("barHeightPercent(%s, %s) → %i", (amount, scale, height) => expect(barHeightPercent(amount, scale)).toBe(height));

// The largest amount sets the scale, so a single day fills the chart however small it is.
it("draws zero bars for an all-zero series and a full bar for a single day", () => {
  expect(trendBars([{ business_date: "2026-01-05", net_minor: "0" }, { business_date: "2026-01-06", net_minor: "0" }]).map((b) => b.heightPercent)).toEqual([0, 0]);
  expect(trendBars([{ business_date: "2026-01-05", net_minor: "7" }])).toEqual([{ businessDate: "2026-01-05", label: "5/1", amount: "฿0.07", heightPercent: 100 }]);
});

// 999 and 1000 lie on either side of the first comma, and the last count needs two.
it.each([[0, "0"], [999, "999"], [1000, "1,000"], [1234567, "1,234,567"]])("billCountText(%i) → %s", (count, text) => {
  expect(billCountText(count)).toBe(text);
});
