/*
 * Registers the control routes through which tests and the demo reset the double, edit its seed
 * data, inject faults, read the request log and move its clock. Each body is checked in full
 * before anything is stored, so a refused request leaves the state as it was. That depends on
 * tools.refuse not returning, since the lines after a refusal use the value as already checked.
 * The handlers share one state object with the rest of the double and empty its lists in place.
 */
import type { DoubleRequest } from "./http";
import type { RouteApi } from "./router";
import { defaultSeed, type SeedData } from "./seed";
import type { Fault, FaultAnswer } from "./state";
import type { DoubleTools } from "./tools";
import { compilePattern } from "./paths";
import { isRecord } from "./guards";

// The control API tests and the demo drive the double with. Bodies are snake_case JSON, parsed
// strictly so a typo in a test fails loudly instead of injecting nothing.

function onlyKeys(tools: DoubleTools, value: Record<string, unknown>, allowed: readonly string[], where: string) {
  // Names all the unknown members in one refusal, so a test with two typos sees both at once.
  const extra = Object.keys(value).filter((key) => !allowed.includes(key));
  if (extra.length > 0) tools.refuse(400, "VALIDATION_FAILED", `${where} has unknown members: ${extra.join(", ")}`);
}

/**
 * Taken from a real default seed, so a new top-level member is accepted by the seed route without
 * a second list to maintain.
 */
const SEED_KEYS = Object.keys(defaultSeed()) as (keyof SeedData)[];
/**
 * Seconds and an offset are required, a fraction of one to three digits is optional. Text without
 * an offset would otherwise be read in the machine's own time zone.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/;
/** An ISO instant with its offset, in ms; NaN for any other text, also for a day the calendar lacks. */
function strictInstant(text: string): number {
  const parts = INSTANT.exec(text);
  if (!parts) return NaN;
  const [year, month, day] = text.slice(0, 10).split("-").map(Number) as [number, number, number];
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches and the result is NaN. Years 0000 to 0099 are refused the same way,
  // because Date.UTC reads them as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN;
  return Date.parse(text);
}

/**
 * Ten years of 366 days, 316,224,000,000 ms, so ten calendar years fit whatever leap days they
 * hold.
 */
const MAX_CLOCK_OFFSET_MS = 10 * 366 * 24 * 60 * 60 * 1000;

/**
 * Merges list items by id into a new list, leaving the current one unchanged. With {id: "a", n: 1,
 * m: 2} present, an incoming {id: "a", n: 5} gives {id: "a", n: 5, m: 2} in the same position.
 * Items with a new id, or with none, are appended. The search covers items already appended, so a
 * new id sent twice ends up as one item.
 */
function mergeById(current: unknown[], incoming: unknown[]): unknown[] {
  const merged = [...current];
  for (const item of incoming) {
    const id = isRecord(item) ? item.id : undefined;
    const at = id === undefined ? -1 : merged.findIndex((m) => isRecord(m) && m.id === id);
    if (at >= 0) merged[at] = { ...(merged[at] as object), ...(item as object) };
    else merged.push(item);
  }
  return merged;
}

/**
 * Checks a fault body and returns either a fault for the fault list or a nonce challenge, which
 * the caller keeps in a list of its own. Absent members take defaults, but a JSON null is not
 * absent and is refused like any other wrong value.
 */
function parseFault(tools: DoubleTools, body: unknown): Fault | { nonceChallenge: { method: string | null; path: string } } {
  if (!isRecord(body)) tools.refuse(400, "VALIDATION_FAILED", "fault must be an object");
  onlyKeys(tools, body, ["method", "path", "times", "delay_ms", "answer", "drop", "drop_after_answer", "nonce_challenge"], "fault");
  const { method, path, times = 1, delay_ms: delayMs = 0, answer, drop, drop_after_answer: dropAfter, nonce_challenge: nonce } = body;
  if (method !== undefined && (typeof method !== "string" || !/^[A-Za-z]+$/.test(method))) {
    tools.refuse(400, "VALIDATION_FAILED", "fault.method must be an HTTP method");
  }
  if (typeof path !== "string" || !path.startsWith("/")) tools.refuse(400, "VALIDATION_FAILED", "fault.path must begin with /");
  compilePattern(path);
  if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
    tools.refuse(400, "VALIDATION_FAILED", "fault.times must be a positive integer");
  }
  if (typeof delayMs !== "number" || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > 120_000) {
    tools.refuse(400, "VALIDATION_FAILED", "fault.delay_ms must be an integer from 0 to 120000");
  }
  // Counts members that are present, not true, so drop: false beside an answer is refused here and
  // drop: false alone by the check below.
  const kinds = [answer !== undefined, drop !== undefined, dropAfter !== undefined, nonce !== undefined].filter(Boolean).length;
  if (kinds > 1) tools.refuse(400, "VALIDATION_FAILED", "fault takes one of answer, drop, drop_after_answer and nonce_challenge");
  if (drop !== undefined && drop !== true) tools.refuse(400, "VALIDATION_FAILED", "fault.drop must be true");
  if (dropAfter !== undefined && dropAfter !== true) tools.refuse(400, "VALIDATION_FAILED", "fault.drop_after_answer must be true");
  if (nonce !== undefined && nonce !== true) tools.refuse(400, "VALIDATION_FAILED", "fault.nonce_challenge must be true");
  // Upper case, so "post" and "POST" give the same fault; null stands for a fault that names no
  // method.
  const methodValue = method === undefined ? null : method.toUpperCase();
  if (nonce) return { nonceChallenge: { method: methodValue, path } };

  // With none of the four kinds given, the fault is a plain delay. A delay also combines with the
  // others: drop with delay_ms 500 keeps both.
  let action: Fault["action"] = { kind: "delay" };
  if (drop) action = { kind: "drop" };
  // The platform does the act and the answer is lost on the way back.
  if (dropAfter) action = { kind: "drop_after_answer" };
  if (answer !== undefined) action = { kind: "answer", answer: parseFaultAnswer(tools, answer) };
  // A delay of 0 with no other action would do nothing, so it is refused as a likely mistake in
  // the test.
  if (action.kind === "delay" && delayMs === 0) {
    tools.refuse(400, "VALIDATION_FAILED", "fault needs answer, drop, nonce_challenge or delay_ms");
  }
  return { id: tools.id(), method: methodValue, path, times, delayMs, action };
}

/**
 * Checks the answer a fault gives in place of the real one. Only the status is required; text
 * members left out become null.
 */
function parseFaultAnswer(tools: DoubleTools, answer: unknown): FaultAnswer {
  if (!isRecord(answer)) tools.refuse(400, "VALIDATION_FAILED", "fault.answer must be an object");
  onlyKeys(tools, answer, ["status", "code", "detail", "retryable", "body", "headers"], "fault.answer");
  const { status, code, detail, retryable, body, headers = {} } = answer;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) {
    tools.refuse(400, "VALIDATION_FAILED", "fault.answer.status must be an HTTP status");
  }
  if (code !== undefined && typeof code !== "string") tools.refuse(400, "VALIDATION_FAILED", "fault.answer.code must be text");
  if (detail !== undefined && typeof detail !== "string") tools.refuse(400, "VALIDATION_FAILED", "fault.answer.detail must be text");
  if (retryable !== undefined && typeof retryable !== "boolean") {
    tools.refuse(400, "VALIDATION_FAILED", "fault.answer.retryable must be true or false");
  }
  // A code and a whole body are two ways to describe the answer, so a fault may give one or
  // neither but not both.
  if (code !== undefined && body !== undefined) tools.refuse(400, "VALIDATION_FAILED", "fault.answer takes code or body");
  if (!isRecord(headers) || Object.values(headers).some((v) => typeof v !== "string")) {
    tools.refuse(400, "VALIDATION_FAILED", "fault.answer.headers must map names to text");
  }
  // Header names are case-insensitive in HTTP, so they are kept in one form: Retry-After becomes
  // retry-after. Of two names that differ only in case, the later one wins.
  const lowered = Object.fromEntries(Object.entries(headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    code: code ?? null,
    detail: detail ?? null,
    retryable: retryable ?? null,
    body,
    headers: lowered,
  };
}

export function registerControl(api: RouteApi): void {
  const { state } = api;

  api.control("POST", "/__double/reset", () => {
    state.reset();
    return { status: 204 };
  });

  api.control("GET", "/__double/seed", (_req, tools) => tools.json(200, state.data));

  api.control("POST", "/__double/seed", (req: DoubleRequest, tools: DoubleTools) => {
    const body = req.json();
    if (!isRecord(body)) tools.refuse(400, "VALIDATION_FAILED", "seed must be an object");
    onlyKeys(tools, body, ["mode", "data"], "seed");
    const { mode = "merge", data } = body;
    if (mode !== "merge" && mode !== "replace") tools.refuse(400, "VALIDATION_FAILED", "seed.mode must be merge or replace");
    if (!isRecord(data)) tools.refuse(400, "VALIDATION_FAILED", "seed.data must be an object");
    onlyKeys(tools, data, SEED_KEYS, "seed.data");
    // The edits go to a deep copy, so a refusal at the third member does not leave the first two
    // applied.
    const next = structuredClone(state.data) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(data)) {
      const current = next[key];
      // The current value decides which shape is allowed: a list must stay a list and an object an
      // object, in both modes.
      if (Array.isArray(current)) {
        if (!Array.isArray(value)) tools.refuse(400, "VALIDATION_FAILED", `seed.data.${key} must be a list`);
        // Replace works per member named in the body; members the body leaves out keep their
        // current value.
        next[key] = mode === "replace" ? value : mergeById(current, value);
      } else {
        if (!isRecord(value)) tools.refuse(400, "VALIDATION_FAILED", `seed.data.${key} must be an object`);
        // The merge is one level deep: a nested object in the body takes the place of the whole
        // current one.
        next[key] = mode === "replace" ? value : { ...(current as object), ...value };
      }
    }
    state.replaceData(next as unknown as SeedData);
    return { status: 204 };
  });

  api.control("POST", "/__double/faults", (req, tools) => {
    const fault = parseFault(tools, req.json());
    // A challenge goes to its own list and starts without a nonce; it has no id to answer with,
    // only its kind.
    if ("nonceChallenge" in fault) {
      state.nonceChallenges.push({ ...fault.nonceChallenge, nonce: null });
      return tools.json(201, { kind: "nonce_challenge" });
    }
    state.faults.push(fault);
    return tools.json(201, { id: fault.id });
  });

  api.control("DELETE", "/__double/faults", () => {
    // Emptied in place, so code that already holds these arrays sees them empty too.
    state.faults.length = 0;
    state.nonceChallenges.length = 0;
    return { status: 204 };
  });

  api.control("GET", "/__double/requests", (req, tools) => {
    // A plain text prefix, not a path pattern: /pos-api-v1/e also finds /pos-api-v1/echo. Without
    // the parameter the whole log is returned.
    const prefix = req.query.get("path");
    const requests = prefix === null ? state.requests : state.requests.filter((r) => r.path.startsWith(prefix));
    return tools.json(200, { requests });
  });

  // The double's clock for every face at once: `{ "set": <instant> }` or `{ "advance_ms": n }`.
  // It keeps running from where it was put; a reset puts it back.
  const clockAnswer = (tools: DoubleTools) => tools.json(200, { now: new Date(api.now()).toISOString(), offset_ms: state.clockOffsetMs });
  api.control("GET", "/__double/clock", (_req, tools) => clockAnswer(tools));
  api.control("POST", "/__double/clock", (req: DoubleRequest, tools: DoubleTools) => {
    const body = req.json();
    if (!isRecord(body)) tools.refuse(400, "VALIDATION_FAILED", "clock must be an object");
    onlyKeys(tools, body, ["set", "advance_ms"], "clock");
    const { set, advance_ms: advance } = body;
    // Equal results mean both members were given or neither was; both cases are refused.
    if ((set === undefined) === (advance === undefined)) tools.refuse(400, "VALIDATION_FAILED", "clock takes one of set and advance_ms");
    let move: number;
    if (set !== undefined) {
      const at = typeof set === "string" ? strictInstant(set) : NaN;
      if (!Number.isFinite(at)) tools.refuse(400, "VALIDATION_FAILED", "clock.set must be an ISO instant with its offset");
      // The distance from the double's present time, not from the wall clock, because it is added
      // to the offset already in force. At 12:00 with an offset of one hour, setting 15:00 moves
      // by three hours and gives an offset of four.
      move = at - api.now();
    } else {
      if (typeof advance !== "number" || !Number.isSafeInteger(advance)) tools.refuse(400, "VALIDATION_FAILED", "clock.advance_ms must be a whole number of milliseconds");
      move = advance;
    }
    const offset = state.clockOffsetMs + move;
    // The limit holds for the total offset, so many small moves cannot add up past it. It is
    // checked before the assignment, so a refused move leaves the clock where it was.
    if (Math.abs(offset) > MAX_CLOCK_OFFSET_MS) tools.refuse(400, "VALIDATION_FAILED", "the clock may be moved at most ten years either way");
    state.clockOffsetMs = offset;
    return clockAnswer(tools);
  });

  api.control("DELETE", "/__double/requests", () => {
    state.requests.length = 0;
    return { status: 204 };
  });
}
