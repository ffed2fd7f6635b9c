/*
 * Reads the stock ledger and the seeded SKUs for the inventory routes, turning ids taken from a
 * request into checked records or a refusal. A count round is looked up by its id together with
 * its branch, then either changed through the stricter open-round lookup or shown through the
 * answer builder. The code relies on a refusal not returning: the lines after it use the value as
 * found.
 */
import type { DoubleTools } from "../tools";
import { physicalLocationsOf, shelfLocationOf, type CountSession, stockLedger } from "./stock-ledger";
import { quantityText } from "./values";
import type { DoubleRequest } from "../http";

// Stock at a branch's storage locations with its movement legs, availability, adjustments and spot
// counts, low stock and the branch's whole-shop count round.

export const ADJUSTMENT_REASONS = ["DAMAGED", "EXPIRED", "FOUND", "LOST", "COUNT_CORRECTION", "OTHER"] as const;
export const MOVABLE_BUCKETS = ["AVAILABLE", "HOLD", "DAMAGED"] as const;
/** How many of its newest lines a count round answer carries. */
const ROUND_LINES = 20;

/** The sales floor of a branch, the location every seeded SKU with stock has moved through. */
export const locationIdOf = shelfLocationOf;

/**
 * The pointer names the request member at fault, so a caller that reads the id from elsewhere in
 * its body passes its own.
 */
export function skuOf(tools: DoubleTools, value: unknown, pointer = "/sku_id") {
  const sku = tools.state.data.skus.find((s) => s.id === value);
  if (!sku) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such SKU.", errors: [{ pointer, code: "UNKNOWN" }] });
  return sku;
}

export function requireLocation(tools: DoubleTools, branchId: string, value: unknown): string {
  // The text check comes first because the value is raw input. A location of another branch is
  // refused like an unknown one.
  if (typeof value !== "string" || !physicalLocationsOf(branchId).includes(value)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", "No such storage location at this branch.");
  }
  return value;
}

export function sessionAnswer(tools: DoubleTools, session: CountSession) {
  const skus = tools.state.data.skus;
  // Newest count first. The sort is stable, so reversing beforehand puts the later entry first
  // among lines with equal times.
  const counted = [...session.counted].reverse().sort((a, b) => (a[1].counted_at < b[1].counted_at ? 1 : a[1].counted_at > b[1].counted_at ? -1 : 0));
  // Counted SKUs outside the scope join it, which keeps the uncounted figure from going negative:
  // scope A, B, C with A and D counted gives 4 in scope, 2 counted, 2 uncounted.
  const inScope = new Set([...session.scope, ...session.counted.keys()]);
  // Sums the whole round, not just the lines the answer carries.
  const total = [...session.counted.values()].reduce((sum, line) => sum + line.quantity, 0n);
  return {
    count_session_id: session.count_session_id,
    status: session.status,
    opened_at: session.opened_at,
    opened_by: { display_name: session.opened_by_name },
    lines: counted.slice(0, ROUND_LINES).map(([skuId, line]) => {
      const sku = skus.find((s) => s.id === skuId);
      return { sku_id: skuId, sku_code: sku?.sku_code ?? "", name: sku?.name ?? "", counted_quantity: quantityText(line.quantity), counted_at: line.counted_at };
    }),
    progress: {
      scope_sku_count: inScope.size,
      counted_sku_count: session.counted.size,
      uncounted_sku_count: inScope.size - session.counted.size,
      counted_quantity_total: quantityText(total),
    },
  };
}

/**
 * JSON drops undefined members, whereas null keeps the price visible as absent.
 */
export const priceText = (value: string | undefined) => (value === undefined ? null : value);

export const sessionOf = (req: DoubleRequest, tools: DoubleTools, branchId: string) => {
  const session = stockLedger(tools).sessions.find((s) => s.count_session_id === req.params.countSessionId && s.branch_id === branchId);
  if (!session) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round at this branch.");
  return session;
};

// The branch's whole-shop count round.
export const activeSession = (tools: DoubleTools, branchId: string) => stockLedger(tools).sessions.find((s) => s.branch_id === branchId && s.status !== "SUBMITTED");

export const openSessionOf = (req: DoubleRequest, tools: DoubleTools, branchId: string) => {
  const session = sessionOf(req, tools, branchId);
  if (session.status === "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The count round has been submitted.");
  return session;
};
