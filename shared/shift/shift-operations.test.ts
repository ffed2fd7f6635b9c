/*
 * Runs the shift and roster operations against a recording port and compares the exact requests
 * they send, so no platform is needed. A table drives the nine shift writes through one shared
 * test body, and further cases cover path encoding and the reading of a missing current shift.
 * Each test makes its own port, so recorded requests do not carry over from one test to another.
 */
import { describe, expect, it } from "vitest";
import { COMMAND, recordingPort } from "../contracts/pos-api.fixture";
import { createRosterOperations } from "../roster/roster-operations";
import { createShiftOperations, isResourceNotFound } from "./shift-operations";

const SHIFT = "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a10";
const at = (action: string) => `/shifts/${SHIFT}/${action}`;
/**
 * The version is a number here, while the expected requests hold `etag: "4"`: the table also shows
 * the conversion to text.
 */
const base = { shiftId: SHIFT, expectedVersion: 4 };

describe("createShiftOperations", () => {
  // Each row is an operation name, its input and the request expected without the command. The
  // blind count row passes three pieces of "100" and still expects an empty `denominations`. `as
  // const` keeps the names literal, so they can index the operations object.
  it.each([
    ["openShift", { openingFloatMinor: "200000", reason: "เปิดกะ" }, { method: "POST", path: "/shifts", body: { opening_float_minor: "200000", reason: "เปิดกะ" } }],
    ["addCashMovement", { ...base, type: "PAID_OUT", amountMinor: "5000", reason: "ค่าน้ำแข็ง" }, { method: "POST", path: at("cash-movements"), body: { type: "PAID_OUT", amount_minor: "5000", reason: "ค่าน้ำแข็ง" }, etag: "4" }],
    ["recordNoSale", { ...base, reason: "แลกเหรียญ" }, { method: "POST", path: at("no-sale-events"), body: { reason: "แลกเหรียญ" }, etag: "4" }],
    ["beginShiftClosing", base, { method: "POST", path: at("begin-closing"), etag: "4" }],
    ["submitBlindCount", { ...base, submittedTotalMinor: "199000", denominations: [{ value: "100", count: 3 }] }, { method: "POST", path: at("blind-counts"), body: { submitted_total_minor: "199000", denominations: [] }, etag: "4" }],
    ["correctBlindCount", { ...base, correctedTotalMinor: "200000", reason: "นับผิด" }, { method: "POST", path: at("count-corrections"), body: { corrected_total_minor: "200000", reason: "นับผิด" }, etag: "4" }],
    ["approveShiftVariance", { ...base, grantId: "g-1", reason: "เงินขาด" }, { method: "POST", path: at("variance-approvals"), body: { grant_id: "g-1", reason: "เงินขาด" }, etag: "4" }],
    ["cancelShiftClosing", { ...base, grantId: "g-2", reason: "ยังไม่ปิด" }, { method: "POST", path: at("cancel-closing"), body: { grant_id: "g-2", reason: "ยังไม่ปิด" }, etag: "4" }],
    ["closeShift", base, { method: "POST", path: at("close"), etag: "4" }],
  ] as const)("%s sends its one request with the caller's command pair", async (name, input, expected) => {
    const { api, sent } = recordingPort(() => ({ id: SHIFT, version: 5 }));
    const answer = await createShiftOperations(api)[name](input, COMMAND);
    // Strict equality tells a missing key from one set to undefined. So `openShift` must send no
    // `etag` key, and `beginShiftClosing` and `closeShift` no `body` key.
    expect(sent).toStrictEqual([{ ...expected, command: COMMAND }]);
    // The line above would also accept an equal copy; `toBe` requires the caller's own command
    // object.
    expect(sent[0]!.command).toBe(COMMAND);
    expect(answer).toEqual({ id: SHIFT, version: 5 });
  });

  it("encodes a shift id holding a slash or spaces into one path segment", async () => {
    const { api, sent } = recordingPort();
    // Without encoding, the slash in "a/b c" would add a path segment and address another route.
    // The version is given as text here, the other accepted form.
    await createShiftOperations(api).closeShift({ shiftId: "a/b c", expectedVersion: "7" }, COMMAND);
    expect(sent[0]!.path).toBe("/shifts/a%2Fb%20c/close");
  });

  it("answers none when there is no current shift, and raises every other failure unchanged", async () => {
    // The code under `problem` is what counts. The error's message has the same text but is not
    // what the operation looks at.
    const notFound = Object.assign(new Error("RESOURCE_NOT_FOUND"), { problem: { code: "RESOURCE_NOT_FOUND" } });
    const { api, sent } = recordingPort(() => Promise.reject(notFound));
    expect(await createShiftOperations(api).getCurrentShift()).toBeNull();
    // A read carries no command and no version, and strict equality would show either key.
    expect(sent).toStrictEqual([{ method: "GET", path: "/shifts/current" }]);

    // One failure has a different problem code and the other has no `problem` at all; neither may
    // be turned into null.
    for (const failure of [
      Object.assign(new Error("PERMISSION_DENIED"), { problem: { code: "PERMISSION_DENIED" } }),
      new Error("POS API transport failed"),
    ]) {
      const port = recordingPort(() => Promise.reject(failure));
      // `toBe` demands the very same error object, so wrapping it on the way out would fail here.
      await expect(createShiftOperations(port.api).getCurrentShift()).rejects.toBe(failure);
    }
  });

  // The code must sit under `problem`: at the top level, in an error message or as a bare string
  // it gives false. The null row guards against reading a member of null, which would throw.
  it.each([
    [{ problem: { code: "RESOURCE_NOT_FOUND" } }, true],
    [{ problem: { code: "VERSION_CONFLICT" } }, false],
    [{ code: "RESOURCE_NOT_FOUND" }, false],
    [new Error("RESOURCE_NOT_FOUND"), false],
    [null, false],
    ["RESOURCE_NOT_FOUND", false],
  ])("isResourceNotFound(%j) is %s", (failure, expected) => {
    expect(isResourceNotFound(failure)).toBe(expected);
  });
});

describe("createRosterOperations", () => {
  it("reads the roster, puts a duty and removes one under the roster version, never in the body", async () => {
    const { api, sent } = recordingPort(() => ({ roster_version: "9" }));
    const roster = createRosterOperations(api);
    await roster.getRegisterRoster();
    // The version is given with its quotes here and without them in the removal below; each is
    // expected to arrive in `etag` just as given.
    await roster.putRegisterDuty({ employeeId: "e-1", weekday: 1, startMinute: 480, endMinute: 1020, expectedRosterVersion: '"8"' }, COMMAND);
    await roster.removeRegisterDuty({ dutyId: "d/1", expectedRosterVersion: "9" }, COMMAND);
    // The list is compared in call order, and strict equality would fail if the roster version
    // also appeared in a body. The duty id "d/1" must come out as "d%2F1".
    expect(sent).toStrictEqual([
      { method: "GET", path: "/register/roster" },
      { method: "PUT", path: "/register/roster/duties", body: { employee_id: "e-1", weekday: 1, start_minute: 480, end_minute: 1020 }, etag: '"8"', command: COMMAND },
      { method: "DELETE", path: "/register/roster/duties/d%2F1", etag: "9", command: COMMAND },
    ]);
  });
});
