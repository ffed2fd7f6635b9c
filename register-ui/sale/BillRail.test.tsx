/*
 * Renders the selling column's pieces with hand-made quotes and spies, then reads back the Thai
 * wording, tone attributes and button states a cashier would meet. The ladder wording and
 * percentage functions are called directly, without rendering. The chips and the action bar go
 * through small helpers that render with harmless defaults, let a case override some of them and
 * hand back the spies. Amounts are in hundredths of a baht, so 9500 must appear as ฿95.00.
 */
import "../sign-in/dom-matchers.test-support";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { LadderProgress } from "../../shared/sale/sale-wire";
import { quote } from "../sale-engine/sale-fixtures";
import {
  BillRailChips,
  ClearBillDialog,
  describeLadderProgress,
  ladderRewardLabel,
  percentFromHundredths,
  SaleActionBar,
  TotalsPanel,
  type BillRailChipsProps,
} from "./BillRail";

/**
 * The defaults describe a fixed ฿50.00 reward (5000). The result has no remaining_minor, so a case
 * that uses it as the next tier spreads it and adds that field.
 */
const tier = (threshold: string, value = "5000", kind: "FIXED" | "PERCENT" = "FIXED") => ({ threshold_minor: threshold, reward_value: value, reward_kind: kind });
/**
 * The current tier defaults to null, which stands for a bill still below its first tier.
 */
const ladder = (basis: string, next: LadderProgress["next_tier"], current: LadderProgress["current_tier"] = null): LadderProgress => ({
  name: "ซื้อครบรับส่วนลด",
  basis_minor: basis,
  current_tier: current,
  next_tier: next,
});

describe("ladder progress", () => {
  // The percentage is whole and capped. The last row guards the rounding: 99999 of 100000 is
  // 99.999 %, which must stay 99 so the bar is not full while an amount is still missing.
  it.each([
    ["30000 toward 100000", ladder("30000", { ...tier("100000"), remaining_minor: "70000" }), 30],
    ["above the next threshold", ladder("150000", { ...tier("100000"), remaining_minor: "0" }), 100],
    ["no next tier", ladder("150000", null, tier("100000")), 100],
    ["rounded down", ladder("99999", { ...tier("100000"), remaining_minor: "1" }), 99],
  ])("%s gives %i %%", (_name, progress, percent) => {
    expect(describeLadderProgress(progress)?.percent).toBe(percent);
  });

  // The full object is compared once for the top-tier case; the other expectations check one label
  // or a null result.
  it("words the labels and hides a ladder it cannot show", () => {
    expect(describeLadderProgress(ladder("150000", null, tier("100000")))).toEqual({
      name: "ซื้อครบรับส่วนลด",
      basisLabel: "ยอดสะสม ฿1,500.00",
      percent: 100,
      currentLabel: "ตอนนี้ได้ส่วนลด ฿50.00",
      nextLabel: "ได้ส่วนลดสูงสุดแล้ว",
      topTierReached: true,
    });
    // A basis of 30000 against 100000 leaves 70000, worded as ฿700.00, and a reward of 1250
    // hundredths becomes 12.5%.
    expect(describeLadderProgress(ladder("30000", { ...tier("100000", "1250", "PERCENT"), remaining_minor: "70000" }))?.nextLabel).toBe(
      "อีก ฿700.00 รับส่วนลด 12.5%",
    );
    // A threshold of zero would be a division by zero in the percentage, so the whole ladder is
    // hidden.
    expect(describeLadderProgress(ladder("30000", { ...tier("0"), remaining_minor: "0" }))).toBeNull();
    expect(describeLadderProgress(ladder("x", null))).toBeNull();
    // The minus sign fails the digits check, so a negative remainder hides the ladder instead of
    // being worded.
    expect(describeLadderProgress(ladder("1", { ...tier("100"), remaining_minor: "-1" }))).toBeNull();
    expect(describeLadderProgress(null)).toBeNull();
  });

  // The cases cover no fraction, a trailing zero that is dropped, and two values whose fraction
  // needs a leading zero: 1005 and 5.
  it.each([
    ["1000", "10"],
    ["1050", "10.5"],
    ["1005", "10.05"],
    ["5", "0.05"],
  ])("percentFromHundredths(%s) is %s", (value, text) => expect(percentFromHundredths(value)).toBe(text));

  it("labels fixed and percent rewards", () => {
    expect(ladderRewardLabel({ reward_kind: "PERCENT", reward_value: "1250" })).toBe("ส่วนลด 12.5%");
    expect(ladderRewardLabel({ reward_kind: "FIXED", reward_value: "5000" })).toBe("ส่วนลด ฿50.00");
  });
});

describe("BillRailChips", () => {
  // The overrides are spread last and so win over the empty defaults. The returned spies are the
  // ones rendered as long as a case does not override a handler.
  function chips(over: Partial<BillRailChipsProps>) {
    const actions = { onOpenCoupons: vi.fn(), onOpenPoints: vi.fn(), onRemovePoints: vi.fn() };
    render(<BillRailChips appliedCoupons={[]} unresolvedCodes={[]} requestedPoints={null} {...actions} {...over} />);
    return actions;
  }
  // The accessible name sits on the chip's inner button while the tone sits on the wrapper, so the
  // lookup climbs from one to the other.
  const chipOf = (name: string) => screen.getByRole("button", { name }).closest(".pos-chip") as HTMLElement;

  // Two applied coupons and one unresolved make 3, but the amount is 1000 + 2550 = 3550, shown as
  // ฿35.50: the unresolved code adds to the count and not to the sum.
  it("counts applied and unresolved coupons, sums the applied ones and takes the pending tone", () => {
    chips({
      appliedCoupons: [
        { code: "A", couponId: "c1", amountMinor: "1000" },
        { code: "B", couponId: "c2", amountMinor: "2550" },
      ],
      unresolvedCodes: ["C"],
    });
    const chip = chipOf("จัดการคูปอง");
    expect(chip.textContent).toContain("คูปอง 3 ใบ");
    expect(chip.textContent).toContain("− ฿35.50");
    expect(chip.getAttribute("data-tone")).toBe("pending");
  });

  // An unresolved code on its own is named in the value, since there is no confirmed amount to
  // show yet.
  it.each([
    ["one unresolved code alone", { unresolvedCodes: ["SAVE10"] }, "SAVE10 - รอยืนยันข้อมูล", "pending"],
    ["nothing", {}, "ยังไม่มีคูปอง", "idle"],
    ["one applied", { appliedCoupons: [{ code: "A", couponId: "c1", amountMinor: "1000" }] }, "− ฿10.00", "applied"],
  ])("coupon chip with %s", (_name, over, value, tone) => {
    chips(over);
    expect(chipOf("จัดการคูปอง").querySelector(".pos-chip-value")?.textContent).toBe(value);
    expect(chipOf("จัดการคูปอง").getAttribute("data-tone")).toBe(tone);
  });

  it("offers points, or their removal once requested", () => {
    const idle = chips({});
    fireEvent.click(screen.getByRole("button", { name: "ใช้คะแนน - F5" }));
    expect(idle.onOpenPoints).toHaveBeenCalledOnce();
    expect(screen.getByText("ยังไม่ได้ใช้คะแนน")).toBeInTheDocument();
    // Empties the page of the first render, so the queries below can only find the chips rendered
    // with 200 points.
    document.body.innerHTML = "";
    const used = chips({ requestedPoints: "200" });
    expect(screen.getByText("ใช้ 200 คะแนน")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "นำคะแนนออก" }));
    expect(used.onRemovePoints).toHaveBeenCalledOnce();
  });
});

describe("TotalsPanel", () => {
  // The rows' textContent joins label and amount without a space, and the list also fixes their
  // order. The pending coupon row carries a dash instead of an amount.
  it("shows the discount row with a minus sign also at zero, pending coupons and points", () => {
    const priced = quote({
      totals: { base_minor: "10000", discount_minor: "0", tax_minor: "0", net_minor: "10000", point_redemption_minor: "500", amount_due_minor: "9500" },
      point_redemption: { points: "50", amount_minor: "500" },
    });
    render(<TotalsPanel quote={priced} idle={false} pendingCoupons />);
    const rows = Array.from(document.querySelectorAll(".pos-totals-row")).map((row) => row.textContent);
    expect(rows).toEqual(["ยอดสินค้า฿100.00", "ส่วนลดโปรโมชัน / คูปอง− ฿0.00", "ส่วนลดคูปอง - รอยืนยัน-", "ใช้ 50 คะแนน− ฿5.00"]);
    // The amount due is outside the .pos-totals-row elements, so it is checked apart from the
    // list.
    expect(screen.getByText("฿95.00")).toBeInTheDocument();
  });

  // Idle replaces the rows with the hint, yet the amount due stays and falls back to zero for the
  // null quote.
  it("shows the hint and ฿0.00 while idle without a quote", () => {
    render(<TotalsPanel quote={null} idle pendingCoupons={false} />);
    expect(screen.getByText("ยอดจะปรากฏเมื่อสแกนสินค้าชิ้นแรก")).toBeInTheDocument();
    expect(screen.getByText("ยอดชำระ")).toBeInTheDocument();
    expect(screen.getByText("฿0.00")).toBeInTheDocument();
  });
});

describe("SaleActionBar and ClearBillDialog", () => {
  // By default nothing is blocked, busy or disabled, so each case names just the state it is
  // about.
  function bar(over: { blocked?: boolean; busy?: boolean; clearDisabled?: boolean } = {}) {
    const actions = { onClear: vi.fn(), onPay: vi.fn(), onSearch: vi.fn(), onMemberLookup: vi.fn() };
    render(<SaleActionBar blocked={false} busy={false} clearDisabled={false} payNote="คูปองที่ยังไม่ยืนยันจะไม่ถูกนำมาคิด" {...actions} {...over} />);
    return actions;
  }

  // The pay button is marked with aria-disabled alone, which leaves it clickable, while the other
  // three carry the real disabled attribute and swallow the click.
  it("a blocked or busy pay button looks inactive but still pays; the others do nothing while busy", () => {
    const actions = bar({ blocked: true, busy: true });
    const pay = screen.getByRole("button", { name: "ชำระเงิน - F9" });
    expect(pay.getAttribute("aria-disabled")).toBe("true");
    expect(pay).toBeEnabled();
    fireEvent.click(pay);
    expect(actions.onPay).toHaveBeenCalledOnce();
    for (const name of ["ค้นหา - F2", "สมาชิก - F4", "ล้างบิล - F8"]) {
      const button = screen.getByRole("button", { name });
      expect(button).toBeDisabled();
      fireEvent.click(button);
    }
    expect(actions.onSearch).not.toHaveBeenCalled();
    expect(actions.onMemberLookup).not.toHaveBeenCalled();
    expect(actions.onClear).not.toHaveBeenCalled();
    expect(screen.getByText("คูปองที่ยังไม่ยืนยันจะไม่ถูกนำมาคิด")).toBeInTheDocument();
  });

  it("disables only clear when there is nothing to clear", () => {
    const actions = bar({ clearDisabled: true });
    expect(screen.getByRole("button", { name: "ล้างบิล - F8" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา - F2" }));
    expect(actions.onSearch).toHaveBeenCalledOnce();
    // When the button is active the attribute is absent altogether, not "false", hence the null.
    expect(screen.getByRole("button", { name: "ชำระเงิน - F9" }).getAttribute("aria-disabled")).toBeNull();
  });

  it("asks before clearing, with the focus on cancel", () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(<ClearBillDialog onClose={onClose} onConfirm={onConfirm} />);
    // getByRole throws when no dialog has this name, so the bare call is itself a check.
    screen.getByRole("dialog", { name: "ล้างบิลทั้งใบ?" });
    expect(screen.getByText("รายการทั้งหมด สมาชิก คูปอง คะแนน และส่วนลดที่ใส่ไว้จะหายทั้งหมด และเรียกกลับไม่ได้")).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ยกเลิก" }));
    fireEvent.click(screen.getByRole("button", { name: "ล้างบิล" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    // The spies close nothing, so the dialog is still there for both ways out. Escape and the ✕
    // button give exactly two calls, which also shows that confirming did not call onClose.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "ปิด" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
