/*
 * Routes through which a signed-in register opens a shift, records cash and no-sale events on it,
 * and takes it through closing. Handlers resolve the caller first, and the register they act on
 * comes from the caller's device, not from the request. Writes to an existing shift share one
 * wrapper that runs inside tools.idempotent, passes the expected version and allowed statuses to
 * the lookup, applies a change to the shift in place and then raises its version. Cash movements,
 * no-sale events and begin-closing are for an OPEN shift; counts, approvals, cancelling and the
 * final close are for a CLOSING one.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { answer, wireOf, type Shift } from "../model/shifts";
import {
  approveVariance,
  beginClosing,
  cancelClosing,
  closeShift,
  correctCount,
  currentShift,
  openShift,
  recordCashMovement,
  recordNoSale,
  submitBlindCount,
  writableShift,
} from "../model/shift-operations";
import { ifMatchVersion, requireNoBody, jsonBody } from "../model/request-checks";
import { signedInCaller, type SignedInCaller } from "../model/callers";

export const shiftsArea: RouteArea = {
  register(api) {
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
        // The scope names the act and the register but not the shift. Lookup, version check and
        // change all sit inside the callback, so a replay answered from a stored result does not
        // meet the version its own first run raised.
        return tools.idempotent(caller.owner, `shift-${action}:${caller.device.registerId}`, () => {
          const version = ifMatchVersion(req, tools);
          const shift = writableShift(tools, caller.device.registerId, req.params.shiftId, version, allowed);
          const recorded = change(req, tools, shift, caller);
          // Raised after change returns, so a change that throws leaves the version alone. The
          // answer is built afterwards: a write accepted at version 4 is answered from a shift at
          // version 5.
          shift.version += 1;
          // Recorded fields are spread last, so one sharing a name with a shift field would
          // replace it in the answer.
          return recorded ? tools.json(200, { ...wireOf(tools, shift), ...recorded }) : answer(tools, shift);
        });
      };

    // A manager's grant for a shift act comes with the act's reason.
    const grantBody = (req: DoubleRequest, tools: DoubleTools) => () => jsonBody(req, tools, ["grant_id", "reason"]);

    api.route("GET", "/pos-api-v1/shifts/current", async (req, tools: DoubleTools) => {
      const { device } = await signedInCaller(req, tools);
      return answer(tools, currentShift(tools, device.registerId));
    });

    // Opening bypasses shiftWrite, as there is no shift yet whose version or status could be
    // checked.
    api.route("POST", "/pos-api-v1/shifts", async (req, tools: DoubleTools) => {
      const { device, employee, owner } = await signedInCaller(req, tools, "shift.open");
      return tools.idempotent(owner, `shifts:${device.registerId}`, () => {
        return openShift(tools, device, employee, jsonBody(req, tools, ["opening_float_minor", "reason"]));
      });
    });

    // The last argument replaces the default shift.close, so an employee who may open a shift can
    // record cash without the right to close.
    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/cash-movements",
      shiftWrite("cash-movements", ["OPEN"], (req, tools, shift) => recordCashMovement(tools, shift, jsonBody(req, tools, ["type", "amount_minor", "reason"])), "shift.open"),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/no-sale-events",
      shiftWrite("no-sale", ["OPEN"], (req, tools, shift) => recordNoSale(tools, shift, jsonBody(req, tools, ["reason"])), "shift.open"),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/begin-closing",
      shiftWrite("begin-closing", ["OPEN"], (req, tools, shift) => {
        requireNoBody(req, tools);
        beginClosing(tools, shift);
      }),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/blind-counts",
      shiftWrite("blind-counts", ["CLOSING"], (req, tools, shift, caller) => submitBlindCount(tools, shift, caller, jsonBody(req, tools, ["submitted_total_minor", "denominations"]))),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/count-corrections",
      shiftWrite("count-corrections", ["CLOSING"], (req, tools, shift, caller) => correctCount(tools, shift, caller, jsonBody(req, tools, ["corrected_total_minor", "reason"]))),
    );

    // grantBody passes a function, not a parsed body, so approveVariance decides when the body is
    // read.
    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/variance-approvals",
      shiftWrite("variance-approvals", ["CLOSING"], (req, tools, shift, caller) => approveVariance(tools, shift, caller, grantBody(req, tools))),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/cancel-closing",
      shiftWrite("cancel-closing", ["CLOSING"], (req, tools, shift, caller) => cancelClosing(tools, shift, caller, grantBody(req, tools))),
    );

    api.route(
      "POST",
      "/pos-api-v1/shifts/:shiftId/close",
      shiftWrite("close", ["CLOSING"], (req, tools, shift, caller) => {
        // Checked before closeShift, so a refused body leaves the shift untouched.
        requireNoBody(req, tools);
        closeShift(tools, shift, caller);
      }),
    );
  },
};
