// What both registers read alike from the platform's session answers: date-time texts and the
// claims of the device access token.
import { bytesFromBase64Url } from "./base64url";

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

export function isWireRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** An ISO date-time that parses. */
export function dateTimeText(value: unknown): value is string {
  return typeof value === "string" && ISO_INSTANT.test(value) && Number.isFinite(Date.parse(value));
}

/** The claims of the device access token (its signature is the platform's business), or nothing. */
export function deviceAccessClaims(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== "string") return undefined;
  const parts = token.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1]!)) return undefined;
  try {
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytesFromBase64Url(parts[1]!)));
    return isWireRecord(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}
