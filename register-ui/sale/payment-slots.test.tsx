/*
 * Mounts the selling screen with the real payment slots on a seeded sale state and checks which
 * payment layer appears. Each test seeds the state directly, without scanning or paying first, and
 * then flushes pending promises inside act. The harness that mount returns gives access to the
 * mocked ports.
 */
import "../sign-in/dom-matchers.test-support";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { checkoutSessionWire, saleCompletionWire } from "../../shared/sale/fixtures";
import { parseCheckoutSession, parseSaleCompletion } from "../../shared/sale/sale-wire";
import { createCashDrawerJournal, memoryJournalStorage } from "../back-office/cash-drawer-journal";
import type { SaleStateSeed } from "../sale-engine/sale-controller";
import { quote } from "../sale-engine/sale-fixtures";
import { paymentSlots } from "./payment-slots";
import { SaleScreen } from "./SaleScreen";
import { sellingHarness } from "./sale-screen-harness";

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Starts from an empty sale and spreads the changes last, so a test names only the fields that
 * matter to it.
 */
const seed = (changes: Partial<SaleStateSeed>): SaleStateSeed => ({
  saleLines: [],
  acceptedQuote: null,
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkout: null,
  tender: null,
  completion: null,
  restoredFromCheckpoint: false,
  ...changes,
});

/**
 * The drawer journal gets fresh in-memory storage on each mount, so no entries carry over between
 * tests.
 */
function mount(state: SaleStateSeed) {
  const harness = sellingHarness(state);
  render(<SaleScreen runtime={harness.runtime} onSearch={() => undefined} productSearchOpen={false} slots={paymentSlots} journal={createCashDrawerJournal(memoryJournalStorage())} />);
  return harness;
}

describe("payment on the selling screen", () => {
  it("opens the payment dialog over an inert screen while a checkout exists", async () => {
    const context = mount(seed({ acceptedQuote: quote(), checkout: parseCheckoutSession(checkoutSessionWire()) }));
    await flush();
    expect(screen.getByRole("heading", { name: "สรุปการชำระเงิน" })).toBeInTheDocument();
    expect(document.querySelector(".pos-sale-main")?.hasAttribute("inert")).toBe(true);
    // Only the last call counts: whatever was sent earlier, the scanner must end up held off while
    // the payment dialog is open.
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);
  });

  it("shows the success dialog, and not the print recovery layer, right after completion", async () => {
    // Amounts are strings in minor units, and they add up: 100000 received less 53800 applied
    // leaves 46200 change.
    const tender = { method: "CASH" as const, appliedMinor: "53800", receivedMinor: "100000", changeMinor: "46200" };
    mount(seed({ acceptedQuote: quote(), tender, completion: parseSaleCompletion(saleCompletionWire()) }));
    await flush();
    expect(screen.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeInTheDocument();
    expect(screen.queryByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" })).toBeNull();
  });
});
