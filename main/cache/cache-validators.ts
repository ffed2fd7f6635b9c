// The checks every writer of the register cache shares. A refusal names the field, never the value.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/;
const MINOR_UNITS = /^(?:0|[1-9][0-9]{0,18})$/;
const POSITIVE = /^[1-9][0-9]{0,18}$/;

export const isUuidText = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
export const isDigestText = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);
export const isMinorUnitText = (value: unknown): value is string => typeof value === "string" && MINOR_UNITS.test(value);
export const isPositiveText = (value: unknown): value is string => typeof value === "string" && POSITIVE.test(value);
export const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A text of 1 to `max` UTF-16 code units; else Error "{name} is invalid". */
export function required(value: unknown, name: string, max = 512): string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) throw new Error(`${name} is invalid`);
  return value;
}

/** A UUID text; else Error "{name} must be a UUID". */
export function identifier(value: unknown, name: string): string {
  if (!isUuidText(value)) throw new Error(`${name} must be a UUID`);
  return value;
}

/**
 * Epoch milliseconds of a canonical instant: one that reads back unchanged when written as an ISO
 * instant with milliseconds and Z. Anything else (no milliseconds, an offset) answers null.
 */
export function instantMs(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  try {
    return new Date(ms).toISOString() === value ? ms : null;
  } catch {
    return null;
  }
}
