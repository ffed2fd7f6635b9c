/*
 * Supplies tests with one fixed sale checkpoint, whose fields a test can replace where its case
 * needs others.
 */
import type { SaleCheckpoint, SaleCheckpointIntent } from "../../shared/contracts/sale-checkpoint-guard";

export const INTENT: SaleCheckpointIntent = {
  quoteId: "quote-1",
  lines: [{ lineId: "line-1", skuId: "sku-1", quantity: "1000", manualDiscount: null }],
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkoutId: null,
  capturedTender: null,
};

/**
 * The merge is shallow: an override of `scope` replaces that whole object, and checkpoints without
 * their own `intent` share INTENT.
 */
export function checkpointOf(overrides: Partial<SaleCheckpoint> = {}): SaleCheckpoint {
  return {
    recoveryReference: "0190a8a0-0000-7000-8000-00000000000a",
    scope: { tenantId: "tenant-1", registerId: "register-1", shiftId: "shift-1" },
    employeeId: "employee-1",
    intent: INTENT,
    updatedAt: "2026-08-05T01:05:00.000Z",
    ...overrides,
  };
}
