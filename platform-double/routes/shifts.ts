import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { currentOf, answer, minor, type Shift, shiftState, wireOf, requiresApproval, setCount } from "../model/shifts";
import { ifMatchVersion, oneOf, requireNoBody, requireVersion, jsonBody, text } from "../model/request-checks";
import { branchInstant as iso } from "../instants";
import { signedInCaller, type SignedInCaller } from "../model/callers";
import { spendManagerGrant } from "../model/manager-grants";

export const shiftsArea: RouteArea = {
  register(api) {
    // The grant a manager's PIN bought for this shift and this act is spent here, once.
    const spendGrant = (req: DoubleRequest, tools: DoubleTools, shift: Shift, caller: SignedInCaller, action: string, amountLimitMinor: bigint) => {
      const input = jsonBody(req, tools, ["grant_id", "reason"]);
      return spendManagerGrant(tools, { device: caller.device, sessionId: caller.sessionId }, input.grant_id, {
        actions: [action],
        resourceType: "shift",
        resourceId: shift.id,
        reason: text(tools, input.reason, "/reason"),
        source: null,
        amountLimitMinor,
      });
    };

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

    api.route("GET", "/pos-api-v1/shifts/current", async (req, tools: DoubleTools) => {
      const { device } = await signedInCaller(req, tools);
      const shift = currentOf(tools, device.registerId);
      if (!shift) tools.refuse(404, "RESOURCE_NOT_FOUND", "This register has no open shift.");
      return answer(tools, shift);
    });

    api.route("POST", "/pos-api-v1/shifts", async (req, tools: DoubleTools) => {
      const { device, employee, owner } = await signedInCaller(req, tools, "shift.open");
      return tools.idempotent(owner, `shifts:${device.registerId}`, () => {
        const input = jsonBody(req, tools, ["opening_float_minor", "reason"]);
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

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/cash-movements",
      shiftWrite("cash-movements", ["OPEN"], (req, tools, shift) => {
        const input = jsonBody(req, tools, ["type", "amount_minor", "reason"]);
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
        const reason = text(tools, jsonBody(req, tools, ["reason"]).reason, "/reason");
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

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/blind-counts",
      shiftWrite("blind-counts", ["CLOSING"], (req, tools, shift, caller) => {
        const input = jsonBody(req, tools, ["submitted_total_minor", "denominations"]);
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
        const input = jsonBody(req, tools, ["corrected_total_minor", "reason"]);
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
