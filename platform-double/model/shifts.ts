import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";

// The register's cash drawer shift: opening float, paid in and out, no-sale, closing with a blind
// count, its correction, variance approval, cancelling the closing, and the close. One shift per
// register at a time; every write is commanded and every write after the opening is versioned.

interface CashMovement {
  readonly movement_id: string;
  readonly type: "PAID_IN" | "PAID_OUT";
  readonly amount_minor: string;
  readonly reason: string;
  readonly recorded_at: string;
}

export interface Shift {
  readonly id: string;
  readonly branch_id: string;
  readonly register_id: string;
  readonly employee_id: string;
  status: "OPEN" | "CLOSING" | "CLOSED";
  version: number;
  readonly opened_at: string;
  readonly opening_float_minor: string;
  expected_cash_minor: string;
  readonly cash_movements: CashMovement[];
  no_sale_count: number;
  submitted_total_minor: string | null;
  variance_minor: string | null;
  variance_approved: boolean;
  closed_at: string | null;
  /** Who counted, corrected, approved and closed; answered as the record's `closing`, never as itself. */
  readonly closing_people: ClosingPeople;
}

interface ClosingPeople {
  first_counted_total_minor: string | null;
  counted_by: string | null;
  readonly corrections: {
    readonly sequence: number;
    readonly corrected_total_minor: string;
    readonly reason: string;
    readonly corrected_by: { readonly display_name: string };
    readonly corrected_at: string;
  }[];
  approved_by: string | null;
  closed_by: string | null;
}

/** The branch's allowed cash difference at the close; a larger one, or a corrected count, needs a manager. */
function thresholdOf(tools: DoubleTools, branchId: string): string {
  return tools.state.data.branches.find((b) => b.id === branchId)?.variance_threshold_minor ?? "0";
}
const BANGKOK_OFFSET_MS = 7 * 60 * 60 * 1000;

/** The calendar date of an instant in the branch's zone (Asia/Bangkok, no daylight saving). */
function bangkokDate(instant: string | number): string {
  const ms = typeof instant === "number" ? instant : Date.parse(instant);
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 10);
}

export function requiresApproval(tools: DoubleTools, shift: Shift): boolean {
  if (shift.variance_approved || shift.variance_minor === null) return false;
  const variance = BigInt(shift.variance_minor);
  const beyond = (variance < 0n ? -variance : variance) > BigInt(thresholdOf(tools, shift.branch_id));
  return beyond || shift.closing_people.corrections.length > 0;
}

/** Every register's shifts by id; the one record of them other areas read too. */
export function shiftsIn(state: DoubleState): Map<string, Shift> {
  return state.area("shifts", () => new Map<string, Shift>());
}

export const shiftState = (tools: DoubleTools) => shiftsIn(tools.state);

/** The register's shift that is not closed yet. */
export function openShiftIn(state: DoubleState, registerId: string): Shift | undefined {
  return [...shiftsIn(state).values()].find((s) => s.register_id === registerId && s.status !== "CLOSED");
}

const MINOR = /^(0|[1-9]\d{0,17})$/;

export function minor(tools: DoubleTools, value: unknown, pointer: string, positive = false): bigint {
  if (typeof value !== "string" || !MINOR.test(value) || (positive && value === "0")) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be satang as a decimal text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return BigInt(value);
}

export function currentOf(tools: DoubleTools, registerId: string): Shift | undefined {
  return openShiftIn(tools.state, registerId);
}

/** The shifts a register has had, with who opened each and when it opened and closed (for the sign-in log). */
export function registerShifts(tools: DoubleTools, registerId: string): { readonly employee_id: string; readonly opened_at: string; readonly closed_at: string | null }[] {
  return [...shiftState(tools).values()]
    .filter((s) => s.register_id === registerId)
    .map((s) => ({ employee_id: s.employee_id, opened_at: s.opened_at, closed_at: s.closed_at }));
}

/**
 * A completed cash sale leaves its amount in the register's drawer: the cash taken net of the
 * change given back, which is the amount applied to the sale.
 */
export function recordCashSaleInDrawer(tools: DoubleTools, registerId: string, appliedMinor: bigint): void {
  const shift = currentOf(tools, registerId);
  if (!shift || shift.status !== "OPEN") return;
  shift.expected_cash_minor = (BigInt(shift.expected_cash_minor) + appliedMinor).toString();
}

/** The shift as the platform answers it: its business day, whether that day is past, and after a count the figures and people of the closing. */
export function wireOf(tools: DoubleTools, shift: Shift): Record<string, unknown> {
  const { closing_people: people, ...record } = structuredClone(shift);
  const openedOn = bangkokDate(shift.opened_at);
  const wire: Record<string, unknown> = {
    ...record,
    opened_on: openedOn,
    overdue: shift.status !== "CLOSED" && openedOn < bangkokDate(tools.now()),
  };
  if (shift.submitted_total_minor !== null && people.counted_by !== null) {
    wire.expected_amount_minor = shift.expected_cash_minor;
    wire.difference_minor = shift.variance_minor;
    wire.threshold_minor = thresholdOf(tools, shift.branch_id);
    wire.closing = {
      counted_total_minor: shift.submitted_total_minor,
      first_counted_total_minor: people.first_counted_total_minor,
      requires_approval: requiresApproval(tools, shift),
      counted_by: { display_name: people.counted_by },
      corrections: people.corrections,
      approved_by: people.approved_by === null ? null : { display_name: people.approved_by },
      self_approved: false,
      closed_by: people.closed_by === null ? null : { display_name: people.closed_by },
    };
  }
  return wire;
}

export function answer(tools: DoubleTools, shift: Shift, status = 200) {
  return tools.json(status, wireOf(tools, shift));
}

/** Every shift of every register as the platform answers it, for the back office's reporting. */
export function allShiftWires(tools: DoubleTools): Record<string, unknown>[] {
  return [...shiftState(tools).values()].map((shift) => wireOf(tools, shift));
}

export const setCount = (shift: Shift, total: bigint) => {
  shift.submitted_total_minor = total.toString();
  shift.variance_minor = (total - BigInt(shift.expected_cash_minor)).toString();
  shift.variance_approved = false;
  shift.closing_people.approved_by = null;
};
