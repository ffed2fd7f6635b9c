/*
 * Runs the grant operations against a fake API, context reader and envelope opener, and checks the
 * requests that go out. The harness records them in order, so one successful grant leaves the PIN
 * verification at index 0 and the grant request at index 1. Expected digests are computed here
 * from hand-listed fields, so a slip in the digest module cannot confirm itself. The last groups
 * cover input refused before a request is sent and failures that must reach the caller unchanged.
 */
import { describe, expect, it } from "vitest";
import { isUuidText } from "../contracts/logical-command";
import {
  createManagerGrantOperations,
  type ManagerGrantApi,
  type ManagerGrantContext,
} from "./manager-grants";
import { canonicalField, managerActionFields, protectedActionDigest } from "./protected-action-digest";

const CONTEXT: ManagerGrantContext = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  deviceId: "0190a0b0-0000-7000-8000-00000000d001",
  employeeSessionId: "0190a0b0-0000-7000-8000-00000000e001",
  shiftId: "0190a0b0-0000-7000-8000-00000000f001",
};
/**
 * Ends in f0aa where CONTEXT.shiftId ends in f001, so a bound shift shows whether it came from the
 * input or from the context.
 */
const INPUT_SHIFT = "0190a0b0-0000-7000-8000-00000000f0aa";

type Sent = { method: string; path: string; body: any; command?: { idempotencyKey: string; correlationId: string } };

/**
 * Every call builds its own arrays and counter, so the indexes into sent start at 0 in each test.
 * Pass grantFails to let the PIN verification succeed and the grant request fail.
 */
function harness(options: { context?: Partial<ManagerGrantContext>; grantFails?: Error } = {}) {
  const sent: Sent[] = [];
  const opened: unknown[] = [];
  let contextReads = 0;
  const api: ManagerGrantApi = {
    async request(request) {
      // Recorded before the failure below can throw, so a refused grant request still appears in
      // sent.
      sent.push(request as Sent);
      if (request.path === "/pin-verifications") return { verification_handle_envelope: "sealed-1", expires_at: "x" };
      if (options.grantFails) throw options.grantFails;
      // The extra member checks that the operations pick out two fields: passing the answer
      // through whole would fail the toEqual on the grant.
      return { grant_id: "grant-1", expires_at: "2026-12-26T10:00:00Z", extra: true };
    },
  };
  const operations = createManagerGrantOperations({
    api,
    currentContext: async () => {
      contextReads += 1;
      // The override is spread last, so a context of { shiftId: null } replaces the default shift
      // and leaves the other facts alone.
      return { ...CONTEXT, ...options.context };
    },
    openDeviceEnvelope: async (envelope) => {
      opened.push(envelope);
      return "vh-1";
    },
  });
  // reads is a function because contextReads is a plain number; returning it directly would fix it
  // at 0.
  return { operations, sent, opened, reads: () => contextReads };
}

/** The digest text written out by hand, as the platform would rebuild it. */
async function sha256Hex(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  // Padding keeps the leading zero of small bytes: 10 becomes "0a", not "a".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function expectedDigest(fields: readonly string[]): Promise<string> {
  // The prefix counts UTF-8 bytes, not characters: "นับขาด" has 6 characters but is written as
  // "18:นับขาด".
  return sha256Hex(fields.map((field) => `${new TextEncoder().encode(field).length}:${field}`).join("\n"));
}

const MANAGER = { managerEmployeeCode: "MANAGER", pin: "222222" };

describe("canonical fields and the digest", () => {
  // The Thai row has 7 characters of 3 bytes each, hence 21. In the last row the line feed counts
  // as one of the 3 bytes, so the length tells it apart from the line feed that separates fields.
  // Null, undefined and the empty text share one form.
  it.each([
    ["word", "4:word"],
    ["", "0:"],
    [null, "0:"],
    [undefined, "0:"],
    [2, "1:2"],
    ["สมชายดี", "21:สมชายดี"],
    ["a\nb", "3:a\nb"],
  ])("%j is %j", (value, canonical) => {
    expect(canonicalField(value as string | null | undefined)).toBe(canonical);
  });

  it("is SHA-256 over the fields joined by line feeds with none after the last", async () => {
    const digest = await protectedActionDigest(["DOVURAR_MANAGER_ACTION", 2, null, "ไทย"]);
    expect(digest).toBe(await sha256Hex("22:DOVURAR_MANAGER_ACTION\n1:2\n0:\n9:ไทย"));
  });

  it("counts a missing source as the empty text", async () => {
    // Only the digest treats the two alike; the request body still carries a null source as null,
    // as the cases below expect.
    const act = { action: "a", resourceType: "t", resourceId: "r", shiftId: null, amountLimitMinor: "0", reason: "x" };
    const none = await protectedActionDigest(managerActionFields(CONTEXT, { ...act, source: null }));
    const empty = await protectedActionDigest(managerActionFields(CONTEXT, { ...act, source: "" }));
    expect(none).toBe(empty);
  });
});

describe("what each grant binds", () => {
  // The first six digest fields, in digest order. The seven values of a case's bound list follow
  // them, which makes thirteen fields; swapping two would change the hash.
  const session = [
    "DOVURAR_MANAGER_ACTION",
    "2",
    CONTEXT.tenantId,
    CONTEXT.branchId,
    CONTEXT.deviceId,
    CONTEXT.employeeSessionId,
  ];
  // Each bound list holds action, resource type, resource id, shift, amount limit, reason and
  // source. Later tests pick cases[2], cases[3] and cases[4] by position, so put new cases at the
  // end. The literal types from "as const" let operation index the operations object.
  const cases = [
    {
      operation: "authorizeShiftVariance",
      input: { shiftId: INPUT_SHIFT, differenceMinor: "-1500", reason: "  นับขาด  ", ...MANAGER },
      bound: ["shift.variance.approve", "shift", INPUT_SHIFT, INPUT_SHIFT, "1500", "นับขาด", null],
    },
    {
      operation: "authorizeShiftClosingCancel",
      input: { shiftId: INPUT_SHIFT, reason: " เปิดต่อ ", ...MANAGER },
      bound: ["shift.closing.cancel", "shift", INPUT_SHIFT, INPUT_SHIFT, "0", "เปิดต่อ", null],
    },
    {
      operation: "authorizeGiftWaiver",
      input: { rewardEntitlementId: "rew-1", quoteId: "q-1", expectedQuoteVersion: "3", expectedSkuId: "sku-9", ...MANAGER },
      bound: ["pricing.reward.waive", "pricing_reward_entitlement", "rew-1", CONTEXT.shiftId, "0", "OUT_OF_STOCK", "PRICING_REWARD_WAIVE:q-1:3:sku-9"],
    },
    {
      operation: "authorizeManualDiscount",
      input: { quoteId: "q-1", batchTotalMinor: "2500", quoteHash: "hash-1", approvalDigest: "digest-1", ...MANAGER },
      bound: ["MANUAL_DISCOUNT", "pricing_quote", "q-1", null, "2500", "hash-1", "digest-1"],
    },
    {
      operation: "authorizeReceiptResolution",
      input: { action: "receipt.print.resolve", receiptId: "rcpt-1", reason: " กระดาษออกแล้ว ", manualDocumentReference: " ignored ", ...MANAGER },
      bound: ["receipt.print.resolve", "sales.receipts", "rcpt-1", CONTEXT.shiftId, "0", "กระดาษออกแล้ว", null],
    },
    {
      operation: "authorizeReceiptResolution",
      input: { action: "receipt.reprint", receiptId: "rcpt-1", reason: "สำเนา", manualDocumentReference: null, ...MANAGER },
      bound: ["receipt.reprint", "sales.receipts", "rcpt-1", CONTEXT.shiftId, "0", "สำเนา", null],
    },
    {
      operation: "authorizeReceiptResolution",
      input: { action: "receipt.machine_failure", receiptId: "rcpt-1", reason: "เครื่องเสีย", manualDocumentReference: "  MAN-7 ", ...MANAGER },
      bound: ["receipt.machine_failure", "sales.receipts", "rcpt-1", CONTEXT.shiftId, "0", "เครื่องเสีย", "MAN-7"],
    },
  ] as const;

  it.each(cases)("$operation $input.action binds the act and sends it", async ({ operation, input, bound }) => {
    const { operations, sent, opened, reads } = harness();
    const grant = await operations[operation](input);
    expect(grant).toEqual({ grantId: "grant-1", expiresAt: "2026-12-26T10:00:00Z" });
    // One read per grant means the digest and the shift in the request body come from the same
    // context.
    expect(reads()).toBe(1);
    const [action, resourceType, resourceId, shiftId, amount, reason, source] = bound;
    // A null shift or source enters the digest as empty text: the manual discount case contributes
    // "0:" for its shift.
    const digest = await expectedDigest([...session, action, resourceType, resourceId, shiftId ?? "", amount, reason, source ?? ""]);
    expect(sent.map((r) => r.path)).toEqual(["/pin-verifications", "/manager-grants"]);
    const [verification, request] = sent as [Sent, Sent];
    expect(verification.command).toBeUndefined();
    // Comparing JSON texts also fixes the member order, which toEqual would ignore.
    expect(JSON.stringify(verification.body)).toBe(
      JSON.stringify({ employee_code: "MANAGER", pin: "222222", purpose: "MANAGER_GRANT", request_digest: digest }),
    );
    expect(opened).toEqual(["sealed-1"]);
    // Here null stays null instead of becoming empty text, and the digest is the same one the PIN
    // verification carried.
    expect(JSON.stringify(request.body)).toBe(
      JSON.stringify({
        verification_handle: "vh-1",
        action,
        resource_type: resourceType,
        resource_id: resourceId,
        shift_id: shiftId,
        request_digest: digest,
        digest_version: 2,
        amount_limit_minor: amount,
        reason,
        source,
      }),
    );
    expect(isUuidText(request.command?.idempotencyKey)).toBe(true);
    expect(isUuidText(request.command?.correlationId)).toBe(true);
    expect(request.command?.idempotencyKey).not.toBe(request.command?.correlationId);
  });

  // The two halves differ in their context: the loop removes the shift, while the manual discount
  // runs with the default context, whose shift must still not be bound.
  it("binds no shift for a gift waiver or receipt grant when the context has none, and never for a manual discount", async () => {
    for (const [operation, input] of [
      ["authorizeGiftWaiver", cases[2].input],
      ["authorizeReceiptResolution", cases[4].input],
    ] as const) {
      const { operations, sent } = harness({ context: { shiftId: null } });
      await operations[operation](input);
      expect(sent[1]!.body.shift_id).toBeNull();
    }
    const { operations, sent } = harness();
    await operations.authorizeManualDiscount(cases[3].input);
    expect(sent[1]!.body.shift_id).toBeNull();
  });

  it("mints a new command pair for every grant", async () => {
    const { operations, sent } = harness();
    await operations.authorizeManualDiscount(cases[3].input);
    await operations.authorizeManualDiscount(cases[3].input);
    // Two grants make four requests, so the grant requests sit at indexes 1 and 3.
    expect(sent[1]!.command!.idempotencyKey).not.toBe(sent[3]!.command!.idempotencyKey);
  });
});

describe("input checks before any request", () => {
  // The last row is the lowest signed 64-bit value. Its absolute value is one above the signed
  // maximum and far beyond what a Number holds exactly, so a conversion through Number would show
  // here.
  it.each([
    ["-1500", "1500"],
    ["0", "0"],
    ["-0", "0"],
    ["007", "7"],
    ["-9223372036854775808", "9223372036854775808"],
  ])("difference %j gives the limit %j", async (differenceMinor, limit) => {
    const { operations, sent } = harness();
    await operations.authorizeShiftVariance({ shiftId: INPUT_SHIFT, differenceMinor, reason: "r", ...MANAGER });
    expect(sent[1]!.body.amount_limit_minor).toBe(limit);
  });

  // BigInt alone would read "" as 0 and " 5" as 5, so these rows need the text pattern. The number
  // 5 is refused because the amount must arrive as text.
  it.each([["+5"], [" 5"], ["5.0"], [""], ["-"], [5], [null]])("difference %j is refused with the type error", async (differenceMinor) => {
    const { operations, sent } = harness();
    const attempt = operations.authorizeShiftVariance({ shiftId: INPUT_SHIFT, differenceMinor, reason: "r", ...MANAGER });
    await expect(attempt).rejects.toThrow(new TypeError("differenceMinor must be integer minor units"));
    expect(sent).toEqual([]);
  });

  // Two rows break two rules at once and fix the order of the checks: the blank reason is reported
  // before the difference "+1", and before the empty document reference.
  it.each([
    ["authorizeShiftVariance", { shiftId: INPUT_SHIFT, differenceMinor: "+1", reason: "   " }, "Variance approval reason is required"],
    ["authorizeShiftClosingCancel", { shiftId: INPUT_SHIFT, reason: " \n " }, "Closing cancellation reason is required"],
    ["authorizeReceiptResolution", { action: "receipt.reprint", receiptId: "r", reason: "" }, "Manager resolution reason is required"],
    [
      "authorizeReceiptResolution",
      { action: "receipt.machine_failure", receiptId: "r", reason: "", manualDocumentReference: "" },
      "Manager resolution reason is required",
    ],
    [
      "authorizeReceiptResolution",
      { action: "receipt.machine_failure", receiptId: "r", reason: "x", manualDocumentReference: "   " },
      "Manual document reference is required",
    ],
    [
      "authorizeReceiptResolution",
      { action: "receipt.machine_failure", receiptId: "r", reason: "x" },
      "Manual document reference is required",
    ],
  ] as const)("%s with %j fails with %j", async (operation, input, message) => {
    const { operations, sent, reads } = harness();
    await expect(operations[operation]({ ...input, ...MANAGER })).rejects.toThrow(message);
    expect(sent).toEqual([]);
    // Zero reads shows that the checks run before the shared grant steps begin, not merely before
    // the first request.
    expect(reads()).toBe(0);
  });
});

describe("failures", () => {
  it("passes a refused grant on unchanged and verifies the PIN again on the next attempt", async () => {
    const refusal = new Error("SELF_APPROVAL_DENIED");
    const { operations, sent } = harness({ grantFails: refusal });
    const input = { quoteId: "q", batchTotalMinor: "1", quoteHash: "h", approvalDigest: "d", ...MANAGER };
    // toBe compares identity, so wrapping or copying the error would fail even with the same
    // message.
    await expect(operations.authorizeManualDiscount(input)).rejects.toBe(refusal);
    await expect(operations.authorizeManualDiscount(input)).rejects.toBe(refusal);
    // The second PIN verification shows that no handle is kept from the refused attempt.
    expect(sent.map((r) => r.path)).toEqual(["/pin-verifications", "/manager-grants", "/pin-verifications", "/manager-grants"]);
  });

  it("passes a failed context read on unchanged before the PIN is sent", async () => {
    const failure = new Error("Session context response is invalid");
    const sent: unknown[] = [];
    const operations = createManagerGrantOperations({
      api: { request: async (r) => void sent.push(r) },
      currentContext: async () => {
        throw failure;
      },
      openDeviceEnvelope: async () => "vh",
    });
    // An empty input is enough, because a manual discount has no input checks of its own and goes
    // straight to the context read.
    await expect(operations.authorizeManualDiscount({})).rejects.toBe(failure);
    expect(sent).toEqual([]);
  });
});
