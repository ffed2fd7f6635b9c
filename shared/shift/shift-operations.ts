// The cash drawer shift from opening float to close, as POS API requests. Every write passes the
// caller's command pair on unchanged and every write after the opening carries the version the
// cashier saw as its precondition.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf, segment, versionPrecondition } from "../contracts/pos-operations";

export type ShiftAction =
  | "cash-movements"
  | "no-sale-events"
  | "begin-closing"
  | "blind-counts"
  | "count-corrections"
  | "variance-approvals"
  | "cancel-closing"
  | "close";

export interface ShiftOperations {
  getCurrentShift(): Promise<unknown>;
  openShift(input: unknown, command: LogicalCommand): Promise<unknown>;
  addCashMovement(input: unknown, command: LogicalCommand): Promise<unknown>;
  recordNoSale(input: unknown, command: LogicalCommand): Promise<unknown>;
  beginShiftClosing(input: unknown, command: LogicalCommand): Promise<unknown>;
  submitBlindCount(input: unknown, command: LogicalCommand): Promise<unknown>;
  correctBlindCount(input: unknown, command: LogicalCommand): Promise<unknown>;
  approveShiftVariance(input: unknown, command: LogicalCommand): Promise<unknown>;
  cancelShiftClosing(input: unknown, command: LogicalCommand): Promise<unknown>;
  closeShift(input: unknown, command: LogicalCommand): Promise<unknown>;
}

/** "/shifts/", the encoded shift id, "/", the action. */
export function shiftPath(shiftId: unknown, action: ShiftAction): string {
  return `/shifts/${segment(shiftId)}/${action}`;
}

/** Whether a failure carries a platform problem whose code is RESOURCE_NOT_FOUND. */
export function isResourceNotFound(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const problem = (failure as { problem?: unknown }).problem;
  return typeof problem === "object" && problem !== null && (problem as { code?: unknown }).code === "RESOURCE_NOT_FOUND";
}

export function createShiftOperations(api: PosApiClient): ShiftOperations {
  const write = (input: unknown, command: LogicalCommand, action: ShiftAction, body?: Record<string, unknown>) => {
    const fields = fieldsOf(input);
    return api.request({
      method: "POST",
      path: shiftPath(fields.shiftId, action),
      ...(body === undefined ? {} : { body }),
      ...versionPrecondition(fields.expectedVersion),
      command,
    });
  };

  return {
    async getCurrentShift() {
      try {
        return await api.request({ method: "GET", path: "/shifts/current" });
      } catch (failure) {
        // No current shift is an answer, not a failure: the shift gate then offers the opening float.
        if (isResourceNotFound(failure)) return null;
        throw failure;
      }
    },
    async openShift(input, command) {
      const { openingFloatMinor, reason } = fieldsOf(input);
      return api.request({ method: "POST", path: "/shifts", body: { opening_float_minor: openingFloatMinor, reason }, command });
    },
    async addCashMovement(input, command) {
      const { type, amountMinor, reason } = fieldsOf(input);
      return write(input, command, "cash-movements", { type, amount_minor: amountMinor, reason });
    },
    async recordNoSale(input, command) {
      return write(input, command, "no-sale-events", { reason: fieldsOf(input).reason });
    },
    async beginShiftClosing(input, command) {
      return write(input, command, "begin-closing");
    },
    async submitBlindCount(input, command) {
      // The register keys one total; the denomination breakdown is never sent.
      return write(input, command, "blind-counts", { submitted_total_minor: fieldsOf(input).submittedTotalMinor, denominations: [] });
    },
    async correctBlindCount(input, command) {
      const { correctedTotalMinor, reason } = fieldsOf(input);
      return write(input, command, "count-corrections", { corrected_total_minor: correctedTotalMinor, reason });
    },
    async approveShiftVariance(input, command) {
      const { grantId, reason } = fieldsOf(input);
      return write(input, command, "variance-approvals", { grant_id: grantId, reason });
    },
    async cancelShiftClosing(input, command) {
      const { grantId, reason } = fieldsOf(input);
      return write(input, command, "cancel-closing", { grant_id: grantId, reason });
    },
    async closeShift(input, command) {
      return write(input, command, "close");
    },
  };
}
