import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import type { PosDevice } from "./pos-auth";
import { answer, currentOf, minor, requiresApproval, setCount, shiftState, type Shift } from "./shifts";
import { oneOf, requireVersion, text } from "./request-checks";
import { branchInstant as iso } from "../instants";
import type { SignedInCaller } from "./callers";
import { spendManagerGrant } from "./manager-grants";
import { cancelUnpaidCheckoutsOf, shiftHoldsPaidCheckout } from "./sales";

// A register's shift from opening to closing: its cash movements and no-sale events, the blind
// count and its corrections, a manager's approval of the variance or of cancelling the closing,
// and the close. Each operation takes the shift the route resolved (or the register) and the body
// it read, changes the shift and answers what the change recorded, or refuses.

export function openShift(tools: DoubleTools, device: PosDevice, employee: SeedEmployee, input: Record<string, unknown>) {
  const float = minor(tools, input.opening_float_minor, "/opening_float_minor");
  if (input.reason !== null) text(tools, input.reason, "/reason");
  if (currentOf(tools, device.registerId)) tools.refuse(409, "SHIFT_ALREADY_OPEN", "This register already has an open shift.");
  const shift: Shift = {
    id: tools.id(),
    branch_id: device.branchId,
    register_id: device.registerId,
    employee_id: employee.id,
    status: "OPEN",
    version: 1,
    opened_at: iso(tools.now()),
    opening_float_minor: float.toString(),
    expected_cash_minor: float.toString(),
    cash_movements: [],
    no_sale_count: 0,
    submitted_total_minor: null,
    variance_minor: null,
    variance_approved: false,
    closed_at: null,
    closing_people: { first_counted_total_minor: null, counted_by: null, corrections: [], approved_by: null, closed_by: null },
  };
  shiftState(tools).set(shift.id, shift);
  return answer(tools, shift, 201);
}

/** The register's current shift, or 404. */
export function currentShift(tools: DoubleTools, registerId: string): Shift {
  const shift = currentOf(tools, registerId);
  if (!shift) tools.refuse(404, "RESOURCE_NOT_FOUND", "This register has no open shift.");
  return shift;
}

/** One shift of this register at the version given, in one of the states the write allows. */
export function writableShift(tools: DoubleTools, registerId: string, shiftId: string | undefined, version: string, allowed: readonly Shift["status"][]): Shift {
  const shift = shiftState(tools).get(shiftId!);
  if (!shift || shift.register_id !== registerId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such shift at this register.");
  requireVersion(tools, version, shift.version);
  if (!allowed.includes(shift.status)) tools.refuse(409, "SHIFT_STATE_INVALID", `The shift is ${shift.status}.`);
  return shift;
}

/** The grant a manager's PIN bought for this shift and this act, spent once (its body read only then). */
function spendShiftGrant(tools: DoubleTools, shift: Shift, caller: SignedInCaller, action: string, amountLimitMinor: bigint, readBody: () => Record<string, unknown>) {
  const input = readBody();
  return spendManagerGrant(tools, { device: caller.device, sessionId: caller.sessionId }, input.grant_id, {
    actions: [action],
    resourceType: "shift",
    resourceId: shift.id,
    reason: text(tools, input.reason, "/reason"),
    source: null,
    amountLimitMinor,
  });
}

/** Cash paid in or out of the drawer; the drawer never goes below nothing. */
export function recordCashMovement(tools: DoubleTools, shift: Shift, input: Record<string, unknown>) {
  const type = oneOf(tools, input.type, ["PAID_IN", "PAID_OUT"] as const, "/type");
  const amount = minor(tools, input.amount_minor, "/amount_minor", true);
  const reason = text(tools, input.reason, "/reason");
  const expected = BigInt(shift.expected_cash_minor) + (type === "PAID_IN" ? amount : -amount);
  if (expected < 0n) tools.refuse(409, "INSUFFICIENT_CASH", "The drawer does not hold that much cash.");
  shift.expected_cash_minor = expected.toString();
  const movement = { movement_id: tools.id(), type, amount_minor: amount.toString(), reason, recorded_at: iso(tools.now()) };
  shift.cash_movements.push(movement);
  return { type, amount_minor: movement.amount_minor, reason };
}

export function recordNoSale(tools: DoubleTools, shift: Shift, input: Record<string, unknown>) {
  const reason = text(tools, input.reason, "/reason");
  shift.no_sale_count += 1;
  return { occurred_at: iso(tools.now()), reason };
}

export function beginClosing(tools: DoubleTools, shift: Shift): void {
  if (shiftHoldsPaidCheckout(tools.state, shift.id)) {
    tools.refuse(409, "SHIFT_STATE_CONFLICT", "A paid bill of this shift is not completed yet.");
  }
  shift.status = "CLOSING";
}

/** The first count of the drawer, made without seeing what it should hold; later ones are corrections. */
export function submitBlindCount(tools: DoubleTools, shift: Shift, caller: SignedInCaller, input: Record<string, unknown>): void {
  if (!Array.isArray(input.denominations)) tools.refuse(400, "VALIDATION_FAILED", "denominations must be a list.");
  if (shift.submitted_total_minor !== null) tools.refuse(409, "BLIND_COUNT_ALREADY_SUBMITTED", "Correct the count instead.");
  const total = minor(tools, input.submitted_total_minor, "/submitted_total_minor");
  setCount(shift, total);
  shift.closing_people.first_counted_total_minor = total.toString();
  shift.closing_people.counted_by = caller.employee.display_name;
}

export function correctCount(tools: DoubleTools, shift: Shift, caller: SignedInCaller, input: Record<string, unknown>) {
  const total = minor(tools, input.corrected_total_minor, "/corrected_total_minor");
  const reason = text(tools, input.reason, "/reason");
  if (shift.submitted_total_minor === null) tools.refuse(409, "BLIND_COUNT_REQUIRED", "No count has been submitted yet.");
  setCount(shift, total);
  const corrections = shift.closing_people.corrections;
  corrections.push({
    sequence: corrections.length + 1,
    corrected_total_minor: total.toString(),
    reason,
    corrected_by: { display_name: caller.employee.display_name },
    corrected_at: iso(tools.now()),
  });
  return { corrected_total_minor: total.toString() };
}

/** A manager approves the count's variance, by a grant for exactly its size. */
export function approveVariance(tools: DoubleTools, shift: Shift, caller: SignedInCaller, readBody: () => Record<string, unknown>): void {
  const varianceText = shift.variance_minor;
  if (varianceText === null) return tools.refuse(409, "BLIND_COUNT_REQUIRED", "No count has been submitted yet.");
  const variance = BigInt(varianceText);
  if (shift.variance_approved) tools.refuse(409, "VARIANCE_ALREADY_APPROVED", "The variance is already approved.");
  const grant = spendShiftGrant(tools, shift, caller, "shift.variance.approve", variance < 0n ? -variance : variance, readBody);
  shift.variance_approved = true;
  shift.closing_people.approved_by = tools.state.data.employees.find((e) => e.id === grant.approverId)?.display_name ?? null;
}

/** A manager sends the closing back: the shift is open again and its count is forgotten. */
export function cancelClosing(tools: DoubleTools, shift: Shift, caller: SignedInCaller, readBody: () => Record<string, unknown>): void {
  spendShiftGrant(tools, shift, caller, "shift.closing.cancel", 0n, readBody);
  shift.status = "OPEN";
  shift.submitted_total_minor = null;
  shift.variance_minor = null;
  shift.variance_approved = false;
  shift.closing_people.first_counted_total_minor = null;
  shift.closing_people.counted_by = null;
  shift.closing_people.corrections.length = 0;
  shift.closing_people.approved_by = null;
}

/** Closes a counted shift whose variance is within the branch's threshold or approved. */
export function closeShift(tools: DoubleTools, shift: Shift, caller: SignedInCaller): void {
  if (shift.variance_minor === null) tools.refuse(409, "BLIND_COUNT_REQUIRED", "No count has been submitted yet.");
  if (requiresApproval(tools, shift)) tools.refuse(409, "SHIFT_VARIANCE_UNAPPROVED", "A manager must approve the variance.");
  shift.status = "CLOSED";
  shift.closing_people.closed_by = caller.employee.display_name;
  shift.closed_at = iso(tools.now());
  cancelUnpaidCheckoutsOf(tools, shift.id);
}
