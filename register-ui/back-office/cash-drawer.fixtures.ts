// Shift records, answers and a scripted shift port for the cash drawer and shift gate tests.
import { vi, type Mock } from "vitest";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import type { ShiftClosing, ShiftRecord } from "./cash-drawer-model";

export const SHIFT_ID = "0190f000-0000-7000-8000-00000000c0de";

/**
 * The details travel as JSON inside the message, after a fixed prefix, so code that reads the
 * problem has to parse them out of the text.
 */
export function problem(code: string, status: number, correlationId = "0190f000-0000-7000-8000-0000005eaf01"): Error {
  return new Error("POS_PROBLEM " + JSON.stringify({ code, status, retryable: false, correlationId, errors: [] }));
}

/**
 * Overrides are spread last and shallowly, so a given corrections list replaces the empty one as a
 * whole.
 */
export function closing(overrides: Partial<ShiftClosing> = {}): ShiftClosing {
  return {
    counted_total_minor: "99000",
    first_counted_total_minor: "99000",
    requires_approval: false,
    counted_by: { display_name: "สมชาย" },
    corrections: [],
    approved_by: null,
    self_approved: false,
    closed_by: null,
    ...overrides,
  };
}

/**
 * The default record is open and has no amounts or closing, so it yields the OPEN view.
 */
export function shift(overrides: Partial<ShiftRecord> = {}): ShiftRecord {
  return {
    id: SHIFT_ID,
    version: "3",
    status: "OPEN",
    overdue: false,
    employee_id: "emp-a",
    opened_at: "2026-12-26T02:00:00.000Z",
    opened_on: "2026-12-26",
    ...overrides,
  };
}

/**
 * The figures agree with each other: 99000 counted minus 100000 expected is -1000, which is 500
 * over the threshold of 500. A closing passed in overrides replaces the one built from
 * closingOverrides.
 */
export function revealedShift(overrides: Partial<ShiftRecord> = {}, closingOverrides: Partial<ShiftClosing> = {}): ShiftRecord {
  return shift({
    status: "CLOSING",
    expected_amount_minor: "100000",
    difference_minor: "-1000",
    threshold_minor: "500",
    closing: closing(closingOverrides),
    ...overrides,
  });
}

/**
 * Mapping over the port's own keys makes the compiler ask for a mock whenever the port gains a
 * method.
 */
export type ScriptedShiftPort = { [Name in keyof RegisterShiftPort]: Mock };

/**
 * Every method except getCurrentShift rejects with its own name until a test scripts it, so an
 * unplanned call can be traced. Passing null means no shift, while leaving the argument out gives
 * an open one.
 */
export function scriptedShifts(current: ShiftRecord | null = shift()): ScriptedShiftPort {
  const refuse = (name: string) => vi.fn(async () => {
    throw new Error(`unexpected ${name}`);
  });
  return {
    getCurrentShift: vi.fn(async () => current),
    getOperationalContext: refuse("getOperationalContext"),
    openShift: refuse("openShift"),
    addCashMovement: refuse("addCashMovement"),
    recordNoSale: refuse("recordNoSale"),
    beginShiftClosing: refuse("beginShiftClosing"),
    submitBlindCount: refuse("submitBlindCount"),
    correctBlindCount: refuse("correctBlindCount"),
    approveShiftVariance: refuse("approveShiftVariance"),
    cancelShiftClosing: refuse("cancelShiftClosing"),
    closeShift: refuse("closeShift"),
    authorizeShiftVariance: refuse("authorizeShiftVariance"),
    authorizeShiftClosingCancel: refuse("authorizeShiftClosingCancel"),
  };
}

export const asPort = (port: ScriptedShiftPort): RegisterShiftPort => port as unknown as RegisterShiftPort;
