import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { spendManagerGrant } from "./manager-grants";
import { ifMatchVersion, iso, oneOf, requireNoBody, requireVersion, signedInCaller, strictBody, text, type SignedInCaller } from "./ops-support";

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

interface Shift {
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

function requiresApproval(tools: DoubleTools, shift: Shift): boolean {
  if (shift.variance_approved || shift.variance_minor === null) return false;
  const variance = BigInt(shift.variance_minor);
  const beyond = (variance < 0n ? -variance : variance) > BigInt(thresholdOf(tools, shift.branch_id));
  return beyond || shift.closing_people.corrections.length > 0;
}

const shiftState = (tools: DoubleTools) => tools.state.area("shifts", () => new Map<string, Shift>());

const MINOR = /^(0|[1-9]\d{0,17})$/;

function minor(tools: DoubleTools, value: unknown, pointer: string, positive = false): bigint {
  if (typeof value !== "string" || !MINOR.test(value) || (positive && value === "0")) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be satang as a decimal text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return BigInt(value);
}

function currentOf(tools: DoubleTools, registerId: string): Shift | undefined {
  return [...shiftState(tools).values()].find((s) => s.register_id === registerId && s.status !== "CLOSED");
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
function wireOf(tools: DoubleTools, shift: Shift): Record<string, unknown> {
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

function answer(tools: DoubleTools, shift: Shift, status = 200) {
  return tools.json(status, wireOf(tools, shift));
}

export const shiftsArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/shifts/current", async (req, tools: DoubleTools) => {
      const { device } = await signedInCaller(req, tools);
      const shift = currentOf(tools, device.registerId);
      if (!shift) tools.refuse(404, "RESOURCE_NOT_FOUND", "This register has no open shift.");
      return answer(tools, shift);
    });

    api.route("POST", "/pos-api-v1/shifts", async (req, tools: DoubleTools) => {
      const { device, employee, owner } = await signedInCaller(req, tools, "shift.open");
      return tools.idempotent(owner, `shifts:${device.registerId}`, () => {
        const input = strictBody(req, tools, ["opening_float_minor", "reason"]);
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
      });
    });

    /** A versioned write on one shift of this register, in the states it allows. */
    const shiftWrite =
      (
        action: string,
        allowed: readonly Shift["status"][],
        // A change may answer fields of its own beside the shift (the movement or event it recorded).
        change: (req: DoubleRequest, tools: DoubleTools, shift: Shift, caller: SignedInCaller) => Record<string, unknown> | void,
        permission = "shift.close",
      ) =>
      async (req: DoubleRequest, tools: DoubleTools) => {
        const caller = await signedInCaller(req, tools, permission);
        return tools.idempotent(caller.owner, `shift-${action}:${caller.device.registerId}`, () => {
          const version = ifMatchVersion(req, tools);
          const shift = shiftState(tools).get(req.params.shiftId!);
          if (!shift || shift.register_id !== caller.device.registerId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such shift at this register.");
          requireVersion(tools, version, shift.version);
          if (!allowed.includes(shift.status)) tools.refuse(409, "SHIFT_STATE_INVALID", `The shift is ${shift.status}.`);
          const recorded = change(req, tools, shift, caller);
          shift.version += 1;
          return recorded ? tools.json(200, { ...wireOf(tools, shift), ...recorded }) : answer(tools, shift);
        });
      };

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/cash-movements",
      shiftWrite("cash-movements", ["OPEN"], (req, tools, shift) => {
        const input = strictBody(req, tools, ["type", "amount_minor", "reason"]);
        const type = oneOf(tools, input.type, ["PAID_IN", "PAID_OUT"] as const, "/type");
        const amount = minor(tools, input.amount_minor, "/amount_minor", true);
        const reason = text(tools, input.reason, "/reason");
        const expected = BigInt(shift.expected_cash_minor) + (type === "PAID_IN" ? amount : -amount);
        if (expected < 0n) tools.refuse(409, "INSUFFICIENT_CASH", "The drawer does not hold that much cash.");
        shift.expected_cash_minor = expected.toString();
        const movement = { movement_id: tools.id(), type, amount_minor: amount.toString(), reason, recorded_at: iso(tools.now()) };
        shift.cash_movements.push(movement);
        return { type, amount_minor: movement.amount_minor, reason };
      }, "shift.open"),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/no-sale-events",
      shiftWrite("no-sale", ["OPEN"], (req, tools, shift) => {
        const reason = text(tools, strictBody(req, tools, ["reason"]).reason, "/reason");
        shift.no_sale_count += 1;
        return { occurred_at: iso(tools.now()), reason };
      }, "shift.open"),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/begin-closing",
      shiftWrite("begin-closing", ["OPEN"], (req, tools, shift) => {
        requireNoBody(req, tools);
        shift.status = "CLOSING";
      }),
    );

    const setCount = (shift: Shift, total: bigint) => {
      shift.submitted_total_minor = total.toString();
      shift.variance_minor = (total - BigInt(shift.expected_cash_minor)).toString();
      shift.variance_approved = false;
      shift.closing_people.approved_by = null;
    };

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/blind-counts",
      shiftWrite("blind-counts", ["CLOSING"], (req, tools, shift, caller) => {
        const input = strictBody(req, tools, ["submitted_total_minor", "denominations"]);
        if (!Array.isArray(input.denominations)) tools.refuse(400, "VALIDATION_FAILED", "denominations must be a list.");
        if (shift.submitted_total_minor !== null) tools.refuse(409, "BLIND_COUNT_ALREADY_SUBMITTED", "Correct the count instead.");
        const total = minor(tools, input.submitted_total_minor, "/submitted_total_minor");
        setCount(shift, total);
        shift.closing_people.first_counted_total_minor = total.toString();
        shift.closing_people.counted_by = caller.employee.display_name;
      }),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/count-corrections",
      shiftWrite("count-corrections", ["CLOSING"], (req, tools, shift, caller) => {
        const input = strictBody(req, tools, ["corrected_total_minor", "reason"]);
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
      }),
    );

    // The grant a manager's PIN bought for this shift and this act is spent here, once.
    const spendGrant = (req: DoubleRequest, tools: DoubleTools, shift: Shift, caller: SignedInCaller, action: string, amountLimitMinor: bigint) => {
      const input = strictBody(req, tools, ["grant_id", "reason"]);
      return spendManagerGrant(tools, { device: caller.device, sessionId: caller.sessionId }, input.grant_id, {
        actions: [action],
        resourceType: "shift",
        resourceId: shift.id,
        reason: text(tools, input.reason, "/reason"),
        source: null,
        amountLimitMinor,
      });
    };

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/variance-approvals",
      shiftWrite("variance-approvals", ["CLOSING"], (req, tools, shift, caller) => {
        const varianceText = shift.variance_minor;
        if (varianceText === null) return tools.refuse(409, "BLIND_COUNT_REQUIRED", "No count has been submitted yet.");
        const variance = BigInt(varianceText);
        if (shift.variance_approved) tools.refuse(409, "VARIANCE_ALREADY_APPROVED", "The variance is already approved.");
        const grant = spendGrant(req, tools, shift, caller, "shift.variance.approve", variance < 0n ? -variance : variance);
        shift.variance_approved = true;
        shift.closing_people.approved_by = tools.state.data.employees.find((e) => e.id === grant.approverId)?.display_name ?? null;
      }),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/cancel-closing",
      shiftWrite("cancel-closing", ["CLOSING"], (req, tools, shift, caller) => {
        spendGrant(req, tools, shift, caller, "shift.closing.cancel", 0n);
        shift.status = "OPEN";
        shift.submitted_total_minor = null;
        shift.variance_minor = null;
        shift.variance_approved = false;
        shift.closing_people.first_counted_total_minor = null;
        shift.closing_people.counted_by = null;
        shift.closing_people.corrections.length = 0;
        shift.closing_people.approved_by = null;
      }),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/close",
      shiftWrite("close", ["CLOSING"], (req, tools, shift, caller) => {
        requireNoBody(req, tools);
        if (shift.variance_minor === null) tools.refuse(409, "BLIND_COUNT_REQUIRED", "No count has been submitted yet.");
        if (requiresApproval(tools, shift)) tools.refuse(409, "SHIFT_VARIANCE_UNAPPROVED", "A manager must approve the variance.");
        shift.status = "CLOSED";
        shift.closing_people.closed_by = caller.employee.display_name;
        shift.closed_at = iso(tools.now());
      }),
    );
  },
};

/** Every shift of every register as the platform answers it, for the back office's reporting. */
export function allShiftWires(tools: DoubleTools): Record<string, unknown>[] {
  return [...shiftState(tools).values()].map((shift) => wireOf(tools, shift));
}
