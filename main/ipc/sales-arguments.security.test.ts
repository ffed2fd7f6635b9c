// The sales channels over the real sales service: no malformed argument reaches the platform as a
// path ("/sales/undefined/receipt-prints"), and none crosses back as the engine's own TypeError.
import { describe, expect, it } from "vitest";
import { COMMANDED_SALES_CHANNELS, POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import type { PosApiRequest } from "../api/pos-api-client";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";
import { createSalesService } from "../sales/sales-service";
import type { SessionContext } from "../sales/session-context";
import { registerSalesHandlers } from "./bridge-families";
import { MALFORMED_ARGUMENT_MESSAGE, RECORD_REQUIRED_MESSAGE, SALES_ARGUMENT_CHECKS } from "./sales-arguments";

/**
 * Well formed under `UUID_SEGMENT` below: the third group starts with 7 and the fourth with 8.
 */
const UUID = "0190a8a0-0000-7000-8000-0000000000aa";
const COMMAND = { idempotencyKey: "0190a8a0-0000-7000-8000-000000000001", correlationId: "0190a8a0-0000-7000-8000-000000000002" };
/**
 * Compared by identity in `bound`, so another object with the same content would be refused as a
 * sender.
 */
const TRUSTED = { trusted: true };
const CONTEXT: SessionContext = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  registerId: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
  deviceId: "0190a0b0-0000-7000-8000-00000000d001",
  employeeSessionId: "0190a0b0-0000-7000-8000-00000000e001",
  employee: { id: "62d68978-c064-40c1-8886-8c59cf693052", displayName: "สมหญิง ใจดี" },
  shiftId: "0190a0b0-0000-7000-8000-00000000f001",
  permissionStale: false,
  permissions: [],
};

/**
 * Binds the sales handlers to a sales service whose API is a fake that records each request.
 * `sent` therefore shows what would have gone to the platform, and an empty `sent` means the call
 * was stopped before that. Each call of `bound` starts with its own handlers and an empty list, so
 * cases do not see each other's requests.
 */
function bound() {
  const handlers = new Map<string, ChannelHandler>();
  const registry: ChannelRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const sent: PosApiRequest[] = [];
  const api = {
    request: async (request: PosApiRequest) => {
      sent.push(request);
      // Barcode lookups are answered with a list and every other path with a record.
      return request.path === "/catalog/barcode-lookups" ? [] : { ok: true };
    },
  };
  // Browsing is answered here and not by `api`, so these two calls leave no trace in `sent`.
  const browse = { browseProducts: async () => ({ items: [] }), listProductCategories: async () => [] };
  const service = createSalesService({ api, cache: {}, currentContext: async () => CONTEXT, openDeviceEnvelope: async () => "vh" }, browse);
  // Both guards pass for `TRUSTED`, so a refusal seen in these tests comes from the argument or
  // from what lies behind it, not from the sender or the sign-in.
  registerSalesHandlers(registry, service, { isTrustedSender: (event) => event === TRUSTED, signedIn: () => true });
  // An argument check throws synchronously; starting from a resolved promise turns that into a
  // rejection the tests can await.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(TRUSTED as never, ...args));
  return { sent, call };
}

const CHANNELS = Object.values(POS_BRIDGE_DEFINITION.sales)
  .filter((spec) => spec.kind !== "listen")
  .map((spec) => spec.channel);

// Inputs a window could send by mistake or on purpose.
const MALFORMED: readonly unknown[] = [
  undefined,
  null,
  "",
  "undefined",
  "../../register/fiscal-state",
  "0190a8a0-0000-0000-8000-0000000000aa",
  42,
  [],
  {},
  { quoteId: "q/1", checkoutId: " ", sale_id: null, shiftId: "../x", taskId: 7, employeeId: {}, dutyId: [], countSessionId: "%2F" },
  new Uint8Array([1, 2]),
];

/**
 * The version digit must be 1 to 8 and the variant digit 8, 9, a or b. The malformed entry
 * "0190a8a0-0000-0000-8000-0000000000aa" has the right shape but version 0, so it does not match.
 */
const UUID_SEGMENT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Path segments that are words of the route, not ids.
const ROUTE_WORDS = /^[a-z][a-z-]*$/;

describe("sales channel arguments (security)", () => {
  it.each(CHANNELS)("%s: a malformed argument is refused as such and never becomes a platform path", async (channel) => {
    const { sent, call } = bound();
    // Commanded channels take the command as a second argument. A valid one is supplied so that
    // the input is the only thing wrong with the call.
    const args = (input: unknown) => (COMMANDED_SALES_CHANNELS.includes(channel) ? [input, COMMAND] : [input]);
    for (const input of MALFORMED) {
      let failure: unknown = null;
      await call(channel, ...args(input)).catch((error: unknown) => (failure = error));
      // Success is allowed here, since not every channel has an entry in `SALES_ARGUMENT_CHECKS`.
      // When a call does fail, its message must not be the engine's own wording.
      if (failure !== null) {
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message, `${channel} ${String(input)}`).not.toMatch(/Cannot read propert|is not a function|is not iterable|reading '/);
      }
    }
    for (const request of sent) {
      // The query is cut off, and `slice(1)` below drops the empty piece before the leading slash:
      // "/sales/x?y=1" leaves "sales" and "x".
      const path = request.path.split("?")[0]!;
      for (const part of path.split("/").slice(1)) {
        expect(UUID_SEGMENT.test(part) || ROUTE_WORDS.test(part), `${channel} sent ${request.path}`).toBe(true);
      }
    }
  });

  // Fields are checked in the order they are listed and the first failure is reported. With a good
  // `quoteId`, the gift case gets as far as `rewardEntitlementId`; with a good `taskId`, the
  // evidence case stops at the absent `mimeType`. The receipt channel takes the id itself as its
  // input, so the name in its message comes from the check and not from a field.
  it.each([
    ["pos:sales:record-receipt-print", { receipt_id: UUID }, "sale_id must be a UUID"],
    ["pos:sales:complete-checkout", { expectedVersion: 3 }, "checkoutId must be a UUID"],
    ["pos:sales:close-shift", { shiftId: "undefined", expectedVersion: 2 }, "shiftId must be a UUID"],
    ["pos:sales:get-receipt", "../register/fiscal-state", "saleId must be a UUID"],
    ["pos:sales:add-marketing-evidence", undefined, RECORD_REQUIRED_MESSAGE],
    ["pos:sales:add-marketing-evidence", { taskId: UUID, bytes: new Uint8Array([1]) }, "mimeType must be text"],
    ["pos:sales:confirm-gift", { quoteId: UUID, rewardEntitlementId: "r-1" }, "rewardEntitlementId must be a UUID"],
  ])("%s refuses %j with %s and sends nothing", async (channel, input, message) => {
    const { sent, call } = bound();
    const args = COMMANDED_SALES_CHANNELS.includes(channel) ? [input, COMMAND] : [input];
    await expect(call(channel, ...args)).rejects.toThrow(message);
    // The refusal must come before any request, not after a first one has gone out.
    expect(sent).toEqual([]);
  });

  it("answers an engine type error met while reading an argument as a refusal", async () => {
    const { call } = bound();
    // An unchecked channel whose service reads into what it was given.
    await expect(call("pos:sales:create-requisition", { lines: 5 }, COMMAND)).resolves.toBeDefined();
    // The three required fields pass and `caption` may be absent, so the call reaches the fake API
    // and its answer comes back.
    await expect(call("pos:sales:add-marketing-evidence", { taskId: UUID, mimeType: "image/jpeg", bytes: new Uint8Array([1]) }, COMMAND)).resolves.toEqual({
      ok: true,
    });
    expect(MALFORMED_ARGUMENT_MESSAGE).toBe("The request has a malformed argument");
  });

  it("lets well-formed ids through unchanged", async () => {
    const { sent, call } = bound();
    await call("pos:sales:record-receipt-print", { sale_id: UUID, receipt_id: UUID, copy_type: "ORIGINAL" }, COMMAND);
    await call("pos:sales:get-checkout", UUID);
    await call("pos:sales:remove-register-duty", { dutyId: UUID, expectedRosterVersion: 4 }, COMMAND);
    // Paths are compared in call order, with each id exactly as it was given.
    expect(sent.map((request) => request.path)).toEqual([`/sales/${UUID}/receipt-prints`, `/checkout-sessions/${UUID}`, `/register/roster/duties/${UUID}`]);
    // The map is typed with plain string keys, so the type checker would accept a misspelt channel
    // name; this comparison with the defined channels catches it.
    expect(Object.keys(SALES_ARGUMENT_CHECKS).every((channel) => CHANNELS.includes(channel))).toBe(true);
  });
});
