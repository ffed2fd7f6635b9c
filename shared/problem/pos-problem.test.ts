/*
 * Follows a problem through its life: reduced from raw details, written into an error message
 * behind a marker, recovered from a caught failure, then sorted into a fault class or shortened to
 * a reference code. The same details record serves the reduction and the round trip, so what comes
 * out of a message is compared with what a direct reduction gives.
 */
import { describe, expect, it } from "vitest";
import { faultOf, fromDetails, problemCodeOf, problemMessage, problemOf, referenceCodeOf, type PosProblem } from "./pos-problem";

/**
 * Mixes what is kept with what is dropped: type, title and detail do not survive, and of the three
 * errors only the first has both a string pointer and a string code.
 */
const details = {
  type: "about:blank",
  title: "Conflict",
  status: 409,
  code: "VERSION_CONFLICT",
  detail: "stale",
  correlation_id: "0191aaaa-bbbb-7ccc-8ddd-eeeeffa1b2c3",
  retryable: false,
  errors: [{ pointer: "/name", code: "REQUIRED" }, { pointer: 3, code: "X" }, "junk"],
};

describe("fromDetails", () => {
  it("reduces problem details to the five fields in order", () => {
    const problem = fromDetails(details)!;
    // Checked apart from the values because toEqual ignores key order, while the carried JSON text
    // depends on it.
    expect(Object.keys(problem)).toEqual(["code", "status", "retryable", "correlationId", "errors"]);
    expect(problem).toEqual({
      code: "VERSION_CONFLICT",
      status: 409,
      retryable: false,
      correlationId: "0191aaaa-bbbb-7ccc-8ddd-eeeeffa1b2c3",
      errors: [{ pointer: "/name", code: "REQUIRED" }],
    });
  });

  it.each([null, undefined, 3, "CODE", [], { code: 5 }])("yields none for %j", (value) => {
    expect(fromDetails(value)).toBeUndefined();
  });

  // A mistyped field costs only itself: the text "409" becomes a null status and the problem still
  // stands, since code alone is required.
  it("takes correlationId when correlation_id is null, and nulls mistyped fields", () => {
    expect(fromDetails({ code: "X_Y", correlation_id: null, correlationId: "abc", status: "409", retryable: "no", errors: "x" })).toEqual({
      code: "X_Y",
      status: null,
      retryable: null,
      correlationId: "abc",
      errors: [],
    });
  });
});

describe("problemOf", () => {
  const carried = problemMessage(details);
  // Once the marker is followed by a brace and the message ends in one, only the JSON counts: a
  // parse failure or an absent code gives none, with no fallback to a trailing code. A bare code
  // needs at least two characters, which is why the single capital fails.
  const cases: Array<[string, unknown, Partial<PosProblem> | undefined]> = [
    ["message as carried", new Error(carried), { code: "VERSION_CONFLICT", status: 409 }],
    ["host framing before the marker", new Error(`Error invoking remote method 'pos:x': Error: ${carried}`), { code: "VERSION_CONFLICT" }],
    ["line breaks inside the object", new Error('POS_PROBLEM {\n"code":"A_B"\n}'), { code: "A_B", status: null }],
    ["carried object not JSON", new Error("POS_PROBLEM {not json} OFFLINE}"), undefined],
    ["carried object without a code, ending in a word", new Error('x: POS_PROBLEM {"status":1, "w": "x: OFFLINE"}'), undefined],
    ["bare code", new Error("OFFLINE"), { code: "OFFLINE", status: null, retryable: null, correlationId: null, errors: [] }],
    ["code after colon and space", new Error("Error invoking remote method: OFFLINE"), { code: "OFFLINE" }],
    ["single capital letter", new Error("failed: X"), undefined],
    ["lower-case code", new Error("failed: offline"), undefined],
    ["problem field wins over message", Object.assign(new Error("OFFLINE"), { problem: { code: "HELD" } }), { code: "HELD" }],
    ["plain record with message", { message: "AUTH_UNAVAILABLE" }, { code: "AUTH_UNAVAILABLE" }],
    ["not a record", "OFFLINE", undefined],
    ["no message", {}, undefined],
  ];
  it.each(cases)("%s", (_name, error, expected) => {
    const problem = problemOf(error);
    // Compares only the fields a case lists, so the short expectations leave the others open.
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatchObject(expected);
  });

  it("round-trips the carried message and exposes the code", () => {
    expect(carried.startsWith('POS_PROBLEM {"code":"VERSION_CONFLICT","status":409,"retryable":false,"correlationId":')).toBe(true);
    expect(problemOf(new Error(carried))).toEqual(fromDetails(details));
    expect(problemCodeOf(new Error(carried))).toBe("VERSION_CONFLICT");
    expect(problemCodeOf(new Error("nothing here"))).toBeUndefined();
  });
});

describe("faultOf", () => {
  const problem = (status: number | null, code = "X_Y"): PosProblem => ({ code, status, retryable: null, correlationId: null, errors: [] });
  // Only status 401 looks at the code. 503 must be matched before the general rule for 500 and
  // above, or it would become a fault; statuses that no rule names, such as 400 and 422, end as
  // input.
  it.each([
    [null, "X_Y", "unknown"],
    [401, "POS_SESSION_INVALID", "session"],
    [401, "SESSION_PERMISSION_STALE", "session"],
    [401, "SESSION_EXPIRED", "fault"],
    [403, "X_Y", "permission"],
    [429, "X_Y", "unavailable"],
    [503, "X_Y", "unavailable"],
    [500, "X_Y", "fault"],
    [502, "X_Y", "fault"],
    [404, "X_Y", "conflict"],
    [409, "X_Y", "conflict"],
    [412, "X_Y", "conflict"],
    [428, "X_Y", "conflict"],
    [400, "X_Y", "input"],
    [422, "X_Y", "input"],
  ] as const)("status %s code %s is %s", (status, code, fault) => {
    expect(faultOf(problem(status, code))).toBe(fault);
  });
  it("is unknown without a problem or for a bare code", () => {
    expect(faultOf(undefined)).toBe("unknown");
    // A code recovered from plain message text has a null status, so there is nothing to classify
    // by.
    expect(faultOf(problemOf(new Error("OFFLINE")))).toBe("unknown");
  });
});

describe("referenceCodeOf", () => {
  const withId = (correlationId: string | null): PosProblem => ({ code: "A_B", status: 503, retryable: true, correlationId, errors: [] });
  // The code is the last six characters, and an identifier shorter than that is used whole, as
  // with ab1c.
  it.each([
    ["01910edc-c307-7011-a233-445566abcdef", "ABCDEF"],
    ["ab1c", "AB1C"],
    ["", ""],
  ])("%j gives %j", (id, code) => expect(referenceCodeOf(withId(id))).toBe(code));
  it("is none without a correlation identifier", () => {
    expect(referenceCodeOf(withId(null))).toBeUndefined();
    expect(referenceCodeOf(undefined)).toBeUndefined();
  });
});
