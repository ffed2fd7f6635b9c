import type { DoubleRequest } from "../http";
import type { DoubleTools } from "../tools";
import { isRecord } from "../guards";

// The checks a route makes of a request before it touches the shop, one set for every face: the
// publishable key, a body of JSON with exactly the members the route takes, bodiless and
// uncommanded requests, version preconditions, fields of the body and pages of a list.

/** A refusal of one field of the body. */
export function invalid(tools: DoubleTools, pointer: string, detail = `${pointer} is invalid.`): never {
  return tools.refuse(400, "VALIDATION_FAILED", { detail, errors: [{ pointer, code: "INVALID" }] });
}

export function requireApiKey(req: DoubleRequest, tools: DoubleTools): void {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
}

/** A body sent as anything but JSON is refused before it is read. */
export function requireJsonType(req: DoubleRequest, tools: DoubleTools): void {
  if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
    tools.refuse(415, "UNSUPPORTED_MEDIA_TYPE", "The body must be JSON.");
  }
}

export function jsonObject(tools: DoubleTools, value: unknown): Record<string, unknown> {
  if (!isRecord(value)) tools.refuse(400, "VALIDATION_FAILED", "The body must be an object.");
  return value;
}

/** A parsed body that is an object with exactly the required members and any of the optional ones. */
export function exactMembers(tools: DoubleTools, value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  const object = jsonObject(tools, value);
  const extra = Object.keys(object).filter((key) => !required.includes(key) && !optional.includes(key));
  const missing = required.filter((key) => !Object.hasOwn(object, key));
  if (extra.length > 0 || missing.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", {
      detail: "The body has unexpected or missing members.",
      errors: [...extra, ...missing].map((key) => ({ pointer: `/${key}`, code: "INVALID" })),
    });
  }
  return object;
}

/** A JSON object body (415 when sent as anything else) with exactly the required members and any of the optional ones. */
export function jsonBody(req: DoubleRequest, tools: DoubleTools, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  requireJsonType(req, tools);
  return exactMembers(tools, req.json(), required, optional);
}

/** Requests that take no body must come without one: no bytes and no content type. */
export function requireNoBody(req: DoubleRequest, tools: DoubleTools): void {
  if (req.body.length > 0 || req.headers["content-type"] !== undefined) {
    tools.refuse(400, "VALIDATION_FAILED", "This request takes no body.");
  }
}

/** Reads and the ritual writes are not commanded; an idempotency key there is a client fault. */
export function requireNoCommand(req: DoubleRequest, tools: DoubleTools): void {
  if (req.headers["idempotency-key"] !== undefined) tools.refuse(400, "VALIDATION_FAILED", "This request is not a commanded write.");
}

/** The `if-match` version: exactly one pair of double quotes around a version without quotes. */
export function ifMatchVersion(req: DoubleRequest, tools: DoubleTools): string {
  const header = req.headers["if-match"];
  if (header === undefined) tools.refuse(428, "PRECONDITION_REQUIRED", "This write needs an if-match version.");
  const match = /^"([^"]+)"$/.exec(header);
  if (!match) tools.refuse(400, "VALIDATION_FAILED", "if-match must be one quoted version.");
  return match[1]!;
}

/** A version given in a header or as text against the record's. */
export function requireVersion(tools: DoubleTools, given: unknown, current: number | string): void {
  if (String(given) !== String(current)) tools.refuse(409, "VERSION_CONFLICT", "The record has changed since it was read.");
}

/** The body's `expected_version`, a whole number, against the record's. */
export function expectVersion(tools: DoubleTools, given: unknown, current: number): void {
  if (typeof given !== "number" || !Number.isInteger(given)) tools.refuse(400, "VALIDATION_FAILED", "expected_version must be a whole number.");
  if (given !== current) tools.refuse(409, "VERSION_CONFLICT", "The record has changed since it was read.");
}

/** The body's `expected_version`, as a number or as text, against the record's; `conflict` says what changed. */
export function expectVersionText(tools: DoubleTools, given: unknown, current: number | string, conflict = "The record has changed since it was read."): void {
  if (typeof given !== "number" && typeof given !== "string") invalid(tools, "/expected_version", "expected_version is required.");
  if (String(given) !== String(current)) tools.refuse(409, "VERSION_CONFLICT", conflict);
}

export function text(tools: DoubleTools, value: unknown, pointer: string, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value.trim().length === 0)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

/** Text of at least one character, taken as sent. */
export function nonEmptyText(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || value.length === 0) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Text a person or a machine named, taken as sent: 1 to `max` characters (code points), none of
 * them a control character (NUL among them), no half of a surrogate pair standing alone.
 */
export function plainText(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.length === 0 || LONE_SURROGATE.test(value) || CONTROL.test(value) || Array.from(value).length > max) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text of 1 to ${max} characters.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

export function optionalText(tools: DoubleTools, value: unknown, pointer: string): string | null {
  if (value === undefined) return null;
  return text(tools, value, pointer, true);
}

/** Text of 1 to `max` characters once trimmed, answered trimmed. */
export function trimmedText(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.trim().length > max) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text of 1 to ${max} characters.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value.trim();
}

export function oneOf<T extends string>(tools: DoubleTools, value: unknown, allowed: readonly T[], pointer: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} is not one of its values.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value as T;
}

const DECIMAL = /^-?(0|[1-9]\d*)(\.\d{1,3})?$/;

/** A quantity as a decimal text with at most three fractional digits, in thousandths. */
export function quantity(tools: DoubleTools, value: unknown, pointer: string, options: { positive?: boolean; signed?: boolean } = {}): bigint {
  if (typeof value !== "string" || !DECIMAL.test(value)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be a decimal quantity.`, errors: [{ pointer, code: "INVALID" }] });
  }
  const negative = value.startsWith("-");
  const [whole, fraction = ""] = (negative ? value.slice(1) : value).split(".");
  const thousandths = BigInt(whole!) * 1000n + BigInt(fraction.padEnd(3, "0"));
  const signedValue = negative ? -thousandths : thousandths;
  if ((negative && !options.signed) || (options.positive && signedValue <= 0n)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} is out of range.`, errors: [{ pointer, code: "RANGE" }] });
  }
  return signedValue;
}

/** One page of a list by an opaque cursor (the offset); `limit` must be 1 to `max`. */
export function page<T>(req: DoubleRequest, tools: DoubleTools, items: readonly T[], max = 1000): { data: T[]; next_cursor: string | null } {
  const limitText = req.query.get("limit");
  const limit = limitText === null ? 20 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > max || String(limit) !== (limitText ?? "20")) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "limit is out of range.", errors: [{ pointer: "/limit", code: "RANGE" }] });
  }
  const cursor = req.query.get("cursor");
  let offset = 0;
  if (cursor !== null) {
    const decoded = Buffer.from(cursor, "base64url").toString("utf8");
    offset = /^o:\d+$/.test(decoded) ? Number(decoded.slice(2)) : -1;
    if (offset < 0 || offset > items.length) tools.refuse(400, "CURSOR_INVALID", "The cursor is not one this list gave.");
  }
  const data = items.slice(offset, offset + limit);
  const next = offset + limit < items.length ? Buffer.from(`o:${offset + limit}`, "utf8").toString("base64url") : null;
  return { data, next_cursor: next };
}

/** A page of `rows` by a numbered cursor (the offset as text) and `limit` 1 to `max` (`defaultLimit` when not given): the query's values as given. */
export function numberedPage<T>(
  tools: DoubleTools,
  rows: readonly T[],
  query: { limit: string | null; cursor: string | null },
  { max = 200, defaultLimit = 50 }: { max?: number; defaultLimit?: number } = {},
): { rows: T[]; next_cursor: string | null } {
  const limit = query.limit !== null ? Number(query.limit) : defaultLimit;
  if (!Number.isInteger(limit) || limit < 1 || limit > max) invalid(tools, "/limit", `limit is 1 to ${max}.`);
  const offset = query.cursor === null ? 0 : Number(query.cursor);
  if (!Number.isInteger(offset) || offset < 0) invalid(tools, "/cursor", "The cursor is not one this list gave.");
  return { rows: rows.slice(offset, offset + limit), next_cursor: offset + limit < rows.length ? String(offset + limit) : null };
}

/**
 * The branches a head-office record is for, from its `target_mode` and `branch_ids`: none named
 * when it is for every branch (`forEveryBranch` says so), else each one of `known`, once.
 */
export function chosenBranchIds(tools: DoubleTools, input: Record<string, unknown>, known: ReadonlySet<string>, forEveryBranch: string): string[] {
  if (input.target_mode === "ALL") {
    if (Object.hasOwn(input, "branch_ids")) tools.refuse(422, "TARGET_MODE_MISMATCH", forEveryBranch);
    return [];
  }
  const list = input.branch_ids;
  if (!Array.isArray(list) || list.length === 0 || list.some((id) => typeof id !== "string" || !known.has(id)) || new Set(list).size !== list.length) {
    tools.refuse(422, "TARGET_MODE_MISMATCH", "The chosen branches do not agree with the shop's branches.");
  }
  return [...(list as string[])];
}
