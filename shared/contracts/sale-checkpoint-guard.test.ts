/*
 * Pins down how stored sale checkpoints, checkpoint intents, checkpoint owners and render failure
 * diagnostics are checked. One valid intent and one valid checkpoint serve as the base, and most
 * cases spread them and spoil a single part. The stored-text reader sorts its input into four
 * statuses, the intent check answers a boolean, and the two assert functions throw a fixed
 * `TypeError` message or answer a copy with just the known fields. Nothing is changed between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  assertRenderFailureDiagnostics,
  assertSaleCheckpointOwner,
  isSaleCheckpointIntent,
  OBSOLETE_CHECKPOINT_DISCARD,
  readStoredSaleCheckpoint,
} from "./sale-checkpoint-guard";

/**
 * The base for the refusal cases. It has to stay valid itself, or those cases would pass for a
 * reason other than the field they spoil.
 */
const intent = {
  quoteId: "quote-1",
  lines: [{ lineId: "l1", skuId: "sku-1", quantity: "1000", manualDiscount: { targetUnitPriceMinor: "9000", remarks: "" } }],
  couponCodes: ["WELCOME"],
  memberSelectionToken: null,
  requestedPoints: null,
  checkoutId: null,
  capturedTender: { method: "CASH", appliedMinor: "10000", receivedMinor: "10000", changeMinor: null },
};
const checkpoint = {
  recoveryReference: "0190a8a0-0000-7000-8000-000000000001",
  scope: { tenantId: "t", registerId: "r", shiftId: "s" },
  employeeId: "e",
  intent,
  updatedAt: "2026-08-05T01:05:00.000Z",
};

// A scope with `employeeSessionId` but no register or shift reads as OBSOLETE. The session key
// alone does not decide it: the same key beside a whole scope still gives AVAILABLE.
// `JSON.stringify` drops keys whose value is undefined, which is how the case without `updatedAt`
// loses its key.
describe("readStoredSaleCheckpoint", () => {
  it.each([
    ["nothing stored", null, "NONE"],
    ["text that is not JSON", "{\"recoveryRef", "UNREADABLE"],
    ["a whole checkpoint", JSON.stringify(checkpoint), "AVAILABLE"],
    ["a checkpoint with extra keys, kept as they came", JSON.stringify({ ...checkpoint, extra: 1 }), "AVAILABLE"],
    ["the retired shape", JSON.stringify({ ...checkpoint, scope: { employeeSessionId: "x", tenantId: "t" } }), "OBSOLETE"],
    ["a whole checkpoint whose scope also names a session", JSON.stringify({ ...checkpoint, scope: { ...checkpoint.scope, employeeSessionId: "x" } }), "AVAILABLE"],
    ["a checkpoint without updatedAt", JSON.stringify({ ...checkpoint, updatedAt: undefined }), "UNREADABLE"],
    ["JSON null", "null", "UNREADABLE"],
    ["a list", "[]", "UNREADABLE"],
  ])("%s", (_, raw, status) => {
    // Only the status is compared here; the content of an available checkpoint is checked in the
    // next test.
    expect(readStoredSaleCheckpoint(raw).status).toBe(status);
  });

  it("answers the parsed record", () => {
    expect(readStoredSaleCheckpoint(JSON.stringify(checkpoint))).toEqual({ status: "AVAILABLE", checkpoint });
  });
});

describe("isSaleCheckpointIntent", () => {
  it.each([
    ["a voucher tender", { ...intent, capturedTender: { ...intent.capturedTender, method: "VOUCHER" } }],
    ["an empty coupon code", { ...intent, couponCodes: [""] }],
    ["a missing checkoutId", { ...intent, checkoutId: undefined }],
    ["a missing manualDiscount", { ...intent, lines: [{ lineId: "l", skuId: "s", quantity: "1" }] }],
    ["an empty quote id", { ...intent, quoteId: "" }],
    ["a tender without changeMinor", { ...intent, capturedTender: { method: "QR", appliedMinor: "1", receivedMinor: null } }],
    ["lines that are not a list", { ...intent, lines: {} }],
  ])("refuses %s", (_, value) => {
    // The round trip through JSON removes keys set to undefined, so `checkoutId: undefined`
    // reaches the check as a missing key. The base intent holds null there, so null and absent are
    // not the same to the check.
    expect(isSaleCheckpointIntent(JSON.parse(JSON.stringify(value)))).toBe(false);
  });

  it("accepts an intent without tender and with null member fields", () => {
    expect(isSaleCheckpointIntent({ ...intent, capturedTender: null, lines: [] })).toBe(true);
  });
});

// The owner cases cover an empty id, a missing id, a number as id and values that are no record at
// all.
describe("owners and diagnostics", () => {
  it.each([[{ shiftId: "", employeeId: "e" }], [{ employeeId: "e" }], [null], ["s"], [{ shiftId: "s", employeeId: 1 }]])(
    "refuses the owner %j",
    (value) => {
      expect(() => assertSaleCheckpointOwner(value)).toThrow(new TypeError("Sale checkpoint owner is invalid"));
    },
  );

  // The extra `x` must be gone from the answer, so unknown fields sent along with an owner are not
  // passed on.
  it("copies only the owner's two fields", () => {
    expect(assertSaleCheckpointOwner({ shiftId: "s", employeeId: "e", x: 1 })).toEqual({ shiftId: "s", employeeId: "e" });
  });

  // Together with the test below this fixes the length limit of `errorName`: 64 characters pass
  // and 65 are refused.
  it.each([
    ["an errorName of 65 characters", { source: "WINDOW_ERROR", errorName: "E".repeat(65), componentName: null }],
    ["an errorName starting with a digit", { source: "WINDOW_ERROR", errorName: "1Error", componentName: null }],
    ["a source in lower case", { source: "window_error", errorName: "TypeError", componentName: null }],
    ["no componentName key", { source: "WINDOW_ERROR", errorName: "TypeError" }],
    ["a componentName with a space", { source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: "Sale Screen" }],
  ])("refuses diagnostics with %s", (_, value) => {
    expect(() => assertRenderFailureDiagnostics(value)).toThrow(new TypeError("Render failure diagnostics are invalid"));
  });

  // `stack` is dropped, not refused. The component name shows that a dollar sign, an underscore
  // and digits are accepted, while the space in the case above is not.
  it("keeps only the three diagnostic fields", () => {
    expect(
      assertRenderFailureDiagnostics({ source: "RENDER_BOUNDARY", errorName: "E".repeat(64), componentName: "Sale$Screen_2", stack: "x" }),
    ).toEqual({ source: "RENDER_BOUNDARY", errorName: "E".repeat(64), componentName: "Sale$Screen_2" });
  });

  // The object is one shared constant, so it must be frozen: a caller that wrote to it would
  // otherwise change it for every later user.
  it("has one fixed, frozen obsolete discard", () => {
    expect(OBSOLETE_CHECKPOINT_DISCARD).toEqual({ reason: "OBSOLETE_SHAPE", recoveryReference: null, updatedAt: null });
    expect(Object.isFrozen(OBSOLETE_CHECKPOINT_DISCARD)).toBe(true);
  });
});
