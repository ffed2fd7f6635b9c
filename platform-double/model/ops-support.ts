import type { DoubleRequest } from "../http";
import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { ownerOfDevice, requireEmployeeSession, type PosDevice } from "./pos-auth";
import { branchInstant } from "../instants";

// What the register's back-of-house routes share: the signed-in caller, strict bodies, bodiless
// requests, version preconditions, branch dates and cursor pages.

export interface SignedInCaller {
  readonly device: PosDevice;
  readonly employee: SeedEmployee;
  readonly branchId: string;
  readonly sessionId: string;
  /** Whose idempotency keys the request's are. */
  readonly owner: IdempotencyOwner;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The device and its employee session; `permission`, when given, must be the employee's. */
export async function signedInCaller(req: DoubleRequest, tools: DoubleTools, permission?: string): Promise<SignedInCaller> {
  const { device, employee, session } = await requireEmployeeSession(req, tools);
  if (permission !== undefined && !employee.permissions.includes(permission)) {
    tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not do this.");
  }
  return { device, employee, branchId: device.branchId, sessionId: session.id, owner: ownerOfDevice(device) };
}

/** A JSON object body with exactly the required members and any of the optional ones. */
export function strictBody(
  req: DoubleRequest,
  tools: DoubleTools,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
    tools.refuse(415, "UNSUPPORTED_MEDIA_TYPE", "The body must be JSON.");
  }
  const value = req.json();
  if (!isRecord(value)) tools.refuse(400, "VALIDATION_FAILED", "The body must be an object.");
  const extra = Object.keys(value).filter((key) => !required.includes(key) && !optional.includes(key));
  const missing = required.filter((key) => !Object.hasOwn(value, key));
  if (extra.length > 0 || missing.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", {
      detail: "The body has unexpected or missing members.",
      errors: [...extra, ...missing].map((key) => ({ pointer: `/${key}`, code: "INVALID" })),
    });
  }
  return value;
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

export function requireVersion(tools: DoubleTools, given: unknown, current: number | string): void {
  if (String(given) !== String(current)) tools.refuse(409, "VERSION_CONFLICT", "The record has changed since it was read.");
}

export function text(tools: DoubleTools, value: unknown, pointer: string, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value.trim().length === 0)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

export function optionalText(tools: DoubleTools, value: unknown, pointer: string): string | null {
  if (value === undefined) return null;
  return text(tools, value, pointer, true);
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

export function quantityText(thousandths: bigint): string {
  const negative = thousandths < 0n;
  const abs = negative ? -thousandths : thousandths;
  const whole = abs / 1000n;
  const fraction = (abs % 1000n).toString().padStart(3, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

export function oneOf<T extends string>(tools: DoubleTools, value: unknown, allowed: readonly T[], pointer: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} is not one of its values.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value as T;
}

/** The calendar date of an instant in a time zone, YYYY-MM-DD. */
export function dateIn(timeZone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get("year")}-${get("month")}-${get("day")}`;
}

export function branchDate(tools: DoubleTools, branchId: string): string {
  const branch = tools.state.data.branches.find((b) => b.id === branchId);
  return dateIn(branch?.time_zone ?? "Asia/Bangkok", tools.now());
}

/** A real calendar date of the YYYY-MM-DD shape. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

export const iso = branchInstant;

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
