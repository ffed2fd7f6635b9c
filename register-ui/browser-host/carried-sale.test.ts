/*
 * Checks how a platform answer becomes a sale checkpoint, and in which order the browser's own
 * checkpoint and the platform are read. The first block feeds plain answers to
 * carriedSaleCheckpoint and compares the read it returns; one case passes that read on to
 * restoreFromCheckpointRead to show that the boot accepts it. The second block drives
 * readWithCarriedSale with a stub local read and a mocked request, so no storage or network is
 * needed. The fixtures are shared by the cases and are spread into new objects where a case needs
 * a variant.
 */
import { describe, expect, it, vi } from "vitest";
import type { SaleCheckpointWindowRead } from "../../shared/contracts/sale-checkpoint-guard";
import type { CheckoutSession, PricingQuote } from "../../shared/sale/sale-wire";
import { restoreFromCheckpointRead } from "../providers/sale-boot";
import { CARRIED_SALE_PATH, carriedSaleCheckpoint, readWithCarriedSale } from "./carried-sale";

/**
 * The lane carries no shift, so the shift-2 in the expected scope can only come from this owner,
 * the employee who is signed in now.
 */
const OWNER = { shiftId: "shift-2", employeeId: "emp-somying" };
const LANE = { tenantId: "tenant-1", registerId: "register-1" };
/**
 * A line in wire form. manual_discount has to be null and not just absent: lineOf takes undefined
 * for a malformed discount, and one rejected line turns down the whole bill.
 */
const LINE = { line_id: "line-1", sku_id: "sku-milk", quantity: "2", manual_discount: null };
const carried = (sale: unknown) => ({ carried_sale: sale });

describe("a carried bill as a checkpoint", () => {
  it("becomes the signed-in employee's checkpoint in this lane and shift, with nothing paid and no checkout", () => {
    const read = carriedSaleCheckpoint(
      carried({ quote_id: "quote-old", opened_at: "2026-12-27T03:00:00.000Z", lines: [LINE, { ...LINE, line_id: "line-2", manual_discount: { target_unit_price_minor: "900", remarks: "" } }] }),
      OWNER,
      LANE,
      () => new Date("2026-12-27T04:00:00.000Z"),
      () => "ref-1",
    );
    // Clock and reference are passed in so that the whole object can be compared. updatedAt is the
    // clock's 04:00, not the bill's opened_at of 03:00. The empty remarks string survives because
    // only the target price must be non-empty.
    expect(read).toEqual({
      status: "AVAILABLE",
      checkpoint: {
        recoveryReference: "ref-1",
        scope: { ...LANE, shiftId: "shift-2" },
        employeeId: "emp-somying",
        intent: {
          quoteId: "quote-old",
          lines: [
            { lineId: "line-1", skuId: "sku-milk", quantity: "2", manualDiscount: null },
            { lineId: "line-2", skuId: "sku-milk", quantity: "2", manualDiscount: { targetUnitPriceMinor: "900", remarks: "" } },
          ],
          couponCodes: [],
          memberSelectionToken: null,
          requestedPoints: null,
          checkoutId: null,
          capturedTender: null,
        },
        updatedAt: "2026-12-27T04:00:00.000Z",
      },
    });
  });

  it("names the checkout paid on the lost screen, and the boot restores it ready to complete, for whoever signs in", async () => {
    const read = carriedSaleCheckpoint(carried({ quote_id: "quote-old", checkout_id: "co-paid", opened_at: "2026-12-27T03:00:00.000Z", lines: [LINE] }), OWNER, LANE);
    // capturedTender stays null even for a paid bill. The checkpoint only names the checkout, and
    // the payment state comes from the getCheckout call during the boot.
    expect(read.status === "AVAILABLE" && read.checkpoint.intent).toMatchObject({ quoteId: "quote-old", checkoutId: "co-paid", capturedTender: null });
    const ready = { checkout_id: "co-paid", status: "READY_TO_COMPLETE", version: "2", currency: "THB", amount_due_minor: "1200", financial_effect_state: "TENDER_CAPTURED" } as CheckoutSession;
    const gateway = {
      getCheckout: vi.fn(async () => ready),
      getQuote: vi.fn(async () => ({ quote_id: "quote-old", version: "1" }) as unknown as PricingQuote),
    };
    const outcome = await restoreFromCheckpointRead(read, OWNER, gateway, vi.fn());
    expect(gateway.getCheckout).toHaveBeenCalledWith("co-paid");
    // Not handed over, not priced again: the money is taken, what is left is the completion.
    expect(outcome.kind).toBe("RESTORED");
    // toBe asks for the very object the gateway returned, so a checkout rebuilt from the
    // checkpoint would fail here.
    expect(outcome.kind === "RESTORED" && outcome.state.checkout).toBe(ready);
  });

  it.each([
    ["nothing carried", carried(null)],
    ["no answer object", "nope"],
    ["no quote id", carried({ lines: [LINE] })],
    ["no lines", carried({ quote_id: "q", lines: [] })],
    ["a line without a SKU", carried({ quote_id: "q", lines: [{ ...LINE, sku_id: "" }] })],
    ["a manual discount without a price", carried({ quote_id: "q", lines: [{ ...LINE, manual_discount: { remarks: "x" } }] })],
  ])("%s reads as nothing to restore", (_name, answer) => {
    expect(carriedSaleCheckpoint(answer, OWNER, LANE)).toEqual({ status: "NONE" });
  });
});

describe("reading the checkpoint with the carried bill", () => {
  const available = { status: "AVAILABLE", checkpoint: { recoveryReference: "local" } } as unknown as SaleCheckpointWindowRead;

  it.each([
    ["a checkpoint of this browser", available],
    ["an unreadable checkpoint of this browser", { status: "UNREADABLE" } as SaleCheckpointWindowRead],
  ])("%s wins and the platform is not asked", async (_name, local) => {
    const api = { request: vi.fn() };
    // Identity is compared, so the local read must come back untouched. UNREADABLE counts as
    // holding something: only NONE lets the platform be asked.
    expect(await readWithCarriedSale(async () => local, api, OWNER, () => LANE)).toBe(local);
    expect(api.request).not.toHaveBeenCalled();
  });

  it("asks the platform only when this browser holds nothing", async () => {
    const api = { request: vi.fn(async () => carried({ quote_id: "quote-old", lines: [LINE] })) };
    const read = await readWithCarriedSale(async () => ({ status: "NONE" }), api, OWNER, () => LANE);
    expect(api.request).toHaveBeenCalledWith({ method: "GET", path: CARRIED_SALE_PATH });
    expect(read.status === "AVAILABLE" && read.checkpoint.intent.quoteId).toBe("quote-old");
  });

  it("a failed platform read starts a fresh sale rather than blocking the register", async () => {
    // The warning is silenced for the run but still recorded, as the failure must be logged as
    // well as survived.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const api = { request: vi.fn(async () => Promise.reject(new Error("POS API transport failed"))) };
    expect(await readWithCarriedSale(async () => ({ status: "NONE" }), api, OWNER, () => LANE)).toEqual({ status: "NONE" });
    expect(warn).toHaveBeenCalledWith("Carried sale could not be read", expect.any(Error));
    warn.mockRestore();
  });
});
