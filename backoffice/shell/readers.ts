// Readers for raw platform answers: a value of the wrong shape reads as empty, never as a crash.
import { isRecord } from "../../shared/records";
export { isRecord };

export type WireRecord = Record<string, unknown>;

/** The records of the list under `key`; anything in it that is not a record is left out. */
export function listOf(value: unknown, key: string): WireRecord[] {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A text field; a number or anything else reads as "". */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function countOf(value: unknown, key: string): number | null {
  const n = isRecord(value) ? value[key] : undefined;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/** A formatter that refuses a record shows "-" for it, never a broken screen. */
export function safely(format: () => string): string {
  try {
    return format();
  } catch {
    return "-";
  }
}
