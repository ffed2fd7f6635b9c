export interface LogicalCommand {
  readonly idempotencyKey: string;
  readonly correlationId: string;
}

/** UUID text: 8-4-4-4-12 hex digits, version 1-8, variant 8/9/a/b, either case. */
export const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidText(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value);
}

/** The host's check of a command identity sent by the window; answers a fresh two-field record. */
export function logicalCommand(value: unknown): LogicalCommand {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Logical command identity is required");
  }
  const keys = Reflect.ownKeys(value);
  const record = value as Record<string, unknown>;
  if (
    keys.length !== 2 ||
    !Object.hasOwn(record, "idempotencyKey") ||
    !Object.hasOwn(record, "correlationId") ||
    !isUuidText(record.idempotencyKey) ||
    !isUuidText(record.correlationId)
  ) {
    throw new TypeError("Logical command identity is invalid");
  }
  return { idempotencyKey: record.idempotencyKey, correlationId: record.correlationId };
}

/** Mints a command pair for one user action: two separate UUIDv7 values. */
export function newLogicalCommand(mint: () => string): LogicalCommand {
  return { idempotencyKey: mint(), correlationId: mint() };
}
