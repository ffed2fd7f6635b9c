// The sale checkpoint: what the window saves after each change of a sale so that a crash, a power
// cut or a restart brings the sale back. Both hosts (the desktop file store and the browser's local
// storage) decide what stored bytes mean through `readStoredSaleCheckpoint` alone.
import { isRecord } from "../records";

export interface SaleCheckpointScope {
  readonly tenantId: string;
  readonly registerId: string;
  readonly shiftId: string;
}

export interface SaleCheckpointManualDiscount {
  readonly targetUnitPriceMinor: string;
  readonly remarks: string;
}

export interface SaleCheckpointLine {
  readonly lineId: string;
  readonly skuId: string;
  readonly quantity: string;
  readonly manualDiscount: SaleCheckpointManualDiscount | null;
}

/**
 * This union has to stay in step with the literals compared in `isTender`, which are written out
 * there by hand. A method added here alone would type-check but be refused when the checkpoint is
 * read back.
 */
export type SaleCheckpointTenderMethod = "CASH" | "QR" | "CARD";

export interface SaleCheckpointTender {
  readonly method: SaleCheckpointTenderMethod;
  readonly appliedMinor: string;
  readonly receivedMinor: string | null;
  readonly changeMinor: string | null;
}

export interface SaleCheckpointIntent {
  readonly quoteId: string;
  readonly lines: readonly SaleCheckpointLine[];
  readonly couponCodes: readonly string[];
  readonly memberSelectionToken: string | null;
  readonly requestedPoints: string | null;
  readonly checkoutId: string | null;
  readonly capturedTender: SaleCheckpointTender | null;
}

export interface SaleCheckpoint {
  readonly recoveryReference: string;
  readonly scope: SaleCheckpointScope;
  readonly employeeId: string;
  readonly intent: SaleCheckpointIntent;
  readonly updatedAt: string;
}

export interface SaleCheckpointOwner {
  readonly shiftId: string;
  readonly employeeId: string;
}

/**
 * `checkpoint` exists on the AVAILABLE branch alone, so a caller must test `status` before it can
 * reach a sale. UNREADABLE covers both text that is not JSON and JSON of an unknown shape.
 */
export type SaleCheckpointRead =
  | { readonly status: "NONE" }
  | { readonly status: "UNREADABLE" }
  | { readonly status: "OBSOLETE" }
  | { readonly status: "AVAILABLE"; readonly checkpoint: SaleCheckpoint };

/** What the window's read channel can answer: an obsolete record is discarded before it gets there. */
export type SaleCheckpointWindowRead = Exclude<SaleCheckpointRead, { readonly status: "OBSOLETE" }>;

/**
 * The list serves twice: `SaleCheckpointClearReason` is derived from it and
 * `isSaleCheckpointClearReason` searches it, so a reason added here is known to the compiler and
 * to the runtime check together.
 */
export const SALE_CHECKPOINT_CLEAR_REASONS = [
  "CART_CANCELLED",
  "CHECKOUT_TERMINAL",
  "SALE_COMPLETED",
  "SHIFT_ENDED",
  "OBSOLETE_SHAPE",
] as const;

export type SaleCheckpointClearReason = (typeof SALE_CHECKPOINT_CLEAR_REASONS)[number];

export interface SaleCheckpointDiscard {
  readonly reason: SaleCheckpointClearReason;
  readonly recoveryReference: string | null;
  readonly updatedAt: string | null;
}

/**
 * One frozen object can be shared by callers without any of them changing it for the others.
 * Reference and time are null because a record of the retired shape has not passed the guard that
 * would vouch for those fields.
 */
export const OBSOLETE_CHECKPOINT_DISCARD: SaleCheckpointDiscard = Object.freeze({
  reason: "OBSOLETE_SHAPE",
  recoveryReference: null,
  updatedAt: null,
});

export type RenderFailureSource = "RENDER_BOUNDARY" | "WINDOW_ERROR" | "UNHANDLED_REJECTION";

export interface RenderFailureDiagnostics {
  readonly source: RenderFailureSource;
  readonly errorName: string;
  readonly componentName: string | null;
}

export interface RenderFailureReport {
  readonly recoveryReference: string;
  readonly correlationId: string;
}

/**
 * Non-empty is the whole test: nothing is trimmed or parsed, so " " and "abc" pass even for a
 * quantity or an amount. Code that calculates with these texts must still parse them.
 */
function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}

/**
 * Asks for an own key, which keeps "present and null" apart from "absent". The guards accept the
 * first as a deliberate empty value and refuse the second.
 */
function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

export function isSaleCheckpointClearReason(value: unknown): value is SaleCheckpointClearReason {
  // The cast widens the tuple to plain strings, since `includes` on the literal union would not
  // accept an arbitrary string. The match is exact and case-sensitive.
  return typeof value === "string" && (SALE_CHECKPOINT_CLEAR_REASONS as readonly string[]).includes(value);
}

/** Checks and copies the window's owner: both fields must be non-empty texts. */
export function assertSaleCheckpointOwner(value: unknown): SaleCheckpointOwner {
  if (!isRecord(value) || !isFilledText(value.shiftId) || !isFilledText(value.employeeId)) {
    throw new TypeError("Sale checkpoint owner is invalid");
  }
  return { shiftId: value.shiftId, employeeId: value.employeeId };
}

/**
 * Null means the line has no manual discount. When there is one, the price must be filled but
 * `remarks` may be empty, so { targetUnitPriceMinor: "900", remarks: "" } passes.
 */
function isManualDiscount(value: unknown): boolean {
  if (value === null) return true;
  return isRecord(value) && isFilledText(value.targetUnitPriceMinor) && typeof value.remarks === "string";
}

function isLine(value: unknown): boolean {
  return (
    isRecord(value) &&
    isFilledText(value.lineId) &&
    isFilledText(value.skuId) &&
    isFilledText(value.quantity) &&
    hasKey(value, "manualDiscount") &&
    isManualDiscount(value.manualDiscount)
  );
}

/**
 * Null stands for no captured tender. The received and change amounts may each be null, whatever
 * the method, but both keys must be there and an empty string is refused.
 */
function isTender(value: unknown): boolean {
  if (value === null) return true;
  return (
    isRecord(value) &&
    (value.method === "CASH" || value.method === "QR" || value.method === "CARD") &&
    isFilledText(value.appliedMinor) &&
    hasKey(value, "receivedMinor") &&
    hasKey(value, "changeMinor") &&
    (value.receivedMinor === null || isFilledText(value.receivedMinor)) &&
    (value.changeMinor === null || isFilledText(value.changeMinor))
  );
}

/**
 * Three cases differ: an absent key fails, null passes and "" fails. A writer must therefore store
 * null, not an empty text, for a value that is not set.
 */
function isNullableFilledText(record: Record<string, unknown>, key: string): boolean {
  if (!hasKey(record, key)) return false;
  const value = record[key];
  return value === null || isFilledText(value);
}

// Only the named fields are judged; anything else the window put in is kept as it came.
export function isSaleCheckpointIntent(value: unknown): value is SaleCheckpointIntent {
  // `Array.isArray` has to come before `every`, which would throw on a value that lacks it.
  // `every` is true for an empty array, so an intent without lines or coupons is valid.
  return (
    isRecord(value) &&
    isFilledText(value.quoteId) &&
    Array.isArray(value.lines) &&
    value.lines.every(isLine) &&
    Array.isArray(value.couponCodes) &&
    value.couponCodes.every(isFilledText) &&
    isNullableFilledText(value, "memberSelectionToken") &&
    isNullableFilledText(value, "requestedPoints") &&
    isNullableFilledText(value, "checkoutId") &&
    hasKey(value, "capturedTender") &&
    isTender(value.capturedTender)
  );
}

/**
 * A scope without `shiftId` fails here, which is what lets a retired record fall through to
 * `isRetiredShape`. Additional keys do no harm.
 */
function isScope(value: unknown): value is SaleCheckpointScope {
  return isRecord(value) && isFilledText(value.tenantId) && isFilledText(value.registerId) && isFilledText(value.shiftId);
}

/**
 * `updatedAt` is checked as filled text and not as a date, so a reader that needs an instant must
 * handle a failed parse.
 */
export function isSaleCheckpoint(value: unknown): value is SaleCheckpoint {
  return (
    isRecord(value) &&
    isFilledText(value.recoveryReference) &&
    isScope(value.scope) &&
    isFilledText(value.employeeId) &&
    isSaleCheckpointIntent(value.intent) &&
    isFilledText(value.updatedAt)
  );
}

// The shape written before scopes named shifts: its scope carried the employee session instead.
function isRetiredShape(value: unknown): boolean {
  // One key inside `scope` decides, and the rest of the record is not looked at. This is sound
  // because the caller has already ruled out a valid checkpoint.
  return isRecord(value) && isRecord(value.scope) && hasKey(value.scope, "employeeSessionId");
}

/** The one decision of what stored checkpoint text means; `raw` null means nothing is stored. */
export function readStoredSaleCheckpoint(raw: string | null): SaleCheckpointRead {
  if (raw === null) return { status: "NONE" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Truncated or empty text makes `JSON.parse` throw. It is answered as UNREADABLE and not NONE,
    // so the host can tell damaged bytes from no bytes.
    return { status: "UNREADABLE" };
  }
  // The valid shape is tried first, so a scope that holds all three current ids and also
  // `employeeSessionId` reads as AVAILABLE. The parsed object is handed on as it is, unknown
  // members included.
  if (isSaleCheckpoint(parsed)) return { status: "AVAILABLE", checkpoint: parsed };
  if (isRetiredShape(parsed)) return { status: "OBSOLETE" };
  // Well-formed JSON of neither shape ends here, for example a current checkpoint whose intent
  // lacks `quoteId`.
  return { status: "UNREADABLE" };
}

/**
 * One letter and up to 63 more characters, anchored at both ends, gives names of 1 to 64
 * characters. "TypeError" passes while "Error: no such sale" fails at the colon, so free text
 * cannot travel in a name field.
 */
const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_$]{0,63}$/;

function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** Checks a render-failure report from the window and keeps only its three fields. */
export function assertRenderFailureDiagnostics(value: unknown): RenderFailureDiagnostics {
  // `componentName` may be null but its key must be present. The comparisons also narrow the
  // types, which is why the return below needs no cast.
  if (
    !isRecord(value) ||
    (value.source !== "RENDER_BOUNDARY" && value.source !== "WINDOW_ERROR" && value.source !== "UNHANDLED_REJECTION") ||
    !isIdentifier(value.errorName) ||
    !hasKey(value, "componentName") ||
    (value.componentName !== null && !isIdentifier(value.componentName))
  ) {
    throw new TypeError("Render failure diagnostics are invalid");
  }
  return { source: value.source, errorName: value.errorName, componentName: value.componentName };
}
