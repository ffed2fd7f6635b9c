// What the count round screen shows of the platform's round record, worked out without ever
// throwing: a field that breaks its rule shows "-" on its own, and the rest of the round stands.
import { wallClockOf } from "../../../shared/inventory/movement-interpretation";
import { inventoryQuantityText, isCountedQuantity, parseThousandths, STOCK_QUANTITY } from "../../../shared/quantity/thousandths";
import { textOr } from "./branch-zone";

export interface CountLineView {
  readonly key: string;
  readonly skuId: string;
  readonly skuCode: string;
  readonly name: string;
  /** `inventoryQuantityText` of the count, or "-". */
  readonly quantity: string;
  /** The count as sent, for working out a step. */
  readonly rawQuantity: unknown;
  readonly clock: string;
}

export interface CountRoundView {
  readonly id: string;
  readonly open: boolean;
  readonly reference: string;
  readonly openedClock: string;
  readonly openedBy: string;
  readonly lines: readonly CountLineView[];
  readonly scope: number | null;
  readonly counted: number | null;
  readonly uncounted: number | null;
  readonly total: string;
  readonly percent: number;
}

const text = (value: unknown, fallback = "-") => (typeof value === "string" ? value : fallback);
const whole = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** hh:mm of an instant on the branch's clock; "--:--" when it is not an instant. */
export function countClockText(instant: unknown, timeZone: string | undefined): string {
  return wallClockOf(instant, timeZone)?.time ?? "--:--";
}

/** Counted of scope as a whole percent, halves up, at most 100; 0 without a scope. */
export function progressPercent(counted: number, scope: number): number {
  if (scope <= 0) return 0;
  const percent = Math.floor((200 * counted + scope) / (2 * scope));
  return Math.min(100, percent);
}

/** The round's id, or null when the record is not a round at all. */
export function roundIdOf(round: unknown): string | null {
  const id = (round as { count_session_id?: unknown } | null)?.count_session_id;
  return typeof id === "string" && id !== "" ? id : null;
}

export function countLineView(line: unknown, index: number, timeZone: string | undefined): CountLineView {
  const l = (line ?? {}) as Record<string, unknown>;
  return {
    key: `${text(l.sku_id, "")}:${index}`,
    skuId: text(l.sku_id, ""),
    skuCode: text(l.sku_code),
    name: text(l.name),
    quantity: textOr(() => inventoryQuantityText(l.counted_quantity)),
    rawQuantity: l.counted_quantity,
    clock: countClockText(l.counted_at, timeZone),
  };
}

export function countRoundView(round: unknown, timeZone: string | undefined): CountRoundView | null {
  const id = roundIdOf(round);
  if (id === null) return null;
  const r = round as Record<string, unknown>;
  const progress = (r.progress ?? {}) as Record<string, unknown>;
  const scope = whole(progress.scope_sku_count);
  const counted = whole(progress.counted_sku_count);
  return {
    id,
    open: r.status === "OPEN",
    reference: id.slice(-6).toUpperCase(),
    openedClock: countClockText(r.opened_at, timeZone),
    openedBy: text((r.opened_by as { display_name?: unknown } | null)?.display_name),
    lines: Array.isArray(r.lines) ? r.lines.map((line, i) => countLineView(line, i, timeZone)) : [],
    scope,
    counted,
    uncounted: whole(progress.uncounted_sku_count),
    total: textOr(() => inventoryQuantityText(progress.counted_quantity_total)),
    percent: progressPercent(counted ?? 0, scope ?? 0),
  };
}

/**
 * The counted quantity after a step of one piece, in thousandths: null when it would go below 0,
 * or when the count on record breaks the counted-quantity rule (then nothing can be worked out).
 */
export function countAfterStep(rawQuantity: unknown, step: 1 | -1): bigint | null {
  let current = 0n;
  if (rawQuantity !== undefined) {
    if (typeof rawQuantity !== "string" || !isCountedQuantity(rawQuantity.replace(/^0+(?=\d)/, ""))) return null;
    current = parseThousandths(rawQuantity, STOCK_QUANTITY) ?? 0n;
  }
  const next = current + BigInt(step) * 1000n;
  return next < 0n ? null : next;
}
