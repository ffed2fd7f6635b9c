import type { DoubleTools } from "../tools";
import { physicalLocationsOf, shelfLocationOf, type CountSession, stockLedger } from "./stock-ledger";
import { quantityText } from "./values";
import type { DoubleAnswer } from "../http";
import type { SeedEmployee } from "../seed";
import { reorderPointAt } from "./branch-operations";
import { availableAt, balanceAt, changeSellable, recordMovement } from "./stock-ledger";
import { isRecord } from "../guards";
import { branchInstant as iso } from "../instants";
import { oneOf, optionalText, quantity } from "./request-checks";

// Stock at a branch's storage locations with its movement legs, availability, adjustments and spot
// counts, low stock and the branch's whole-shop count round.

export const ADJUSTMENT_REASONS = ["DAMAGED", "EXPIRED", "FOUND", "LOST", "COUNT_CORRECTION", "OTHER"] as const;
export const MOVABLE_BUCKETS = ["AVAILABLE", "HOLD", "DAMAGED"] as const;
/** How many of its newest lines a count round answer carries. */
const ROUND_LINES = 20;

/** The sales floor of a branch, the location every seeded SKU with stock has moved through. */
export const locationIdOf = shelfLocationOf;

export function skuOf(tools: DoubleTools, value: unknown, pointer = "/sku_id") {
  const sku = tools.state.data.skus.find((s) => s.id === value);
  if (!sku) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such SKU.", errors: [{ pointer, code: "UNKNOWN" }] });
  return sku;
}

export function requireLocation(tools: DoubleTools, branchId: string, value: unknown): string {
  if (typeof value !== "string" || !physicalLocationsOf(branchId).includes(value)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", "No such storage location at this branch.");
  }
  return value;
}

export function sessionAnswer(tools: DoubleTools, session: CountSession) {
  const skus = tools.state.data.skus;
  const counted = [...session.counted].reverse().sort((a, b) => (a[1].counted_at < b[1].counted_at ? 1 : a[1].counted_at > b[1].counted_at ? -1 : 0));
  const inScope = new Set([...session.scope, ...session.counted.keys()]);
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

export const priceText = (value: string | undefined) => (value === undefined ? null : value);

export const sessionOf = (tools: DoubleTools, branchId: string, countSessionId: string | undefined) => {
  const session = stockLedger(tools).sessions.find((s) => s.count_session_id === countSessionId && s.branch_id === branchId);
  if (!session) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round at this branch.");
  return session;
};

// The branch's whole-shop count round.
export const activeSession = (tools: DoubleTools, branchId: string) => stockLedger(tools).sessions.find((s) => s.branch_id === branchId && s.status !== "SUBMITTED");

export const openSessionOf = (tools: DoubleTools, branchId: string, countSessionId: string | undefined) => {
  const session = sessionOf(tools, branchId, countSessionId);
  if (session.status === "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The count round has been submitted.");
  return session;
};

// ---- the register's stock operations ----
// Each takes the signed-in employee's branch and the body the route read, and answers the record
// to send or refuses.

/** Stock on hand of each asked SKU at the branch, against the quantity asked for. */
export function availability(tools: DoubleTools, branchId: string, input: Record<string, unknown>) {
  if (!Array.isArray(input.items) || input.items.length === 0) tools.refuse(400, "VALIDATION_FAILED", "items must be a non-empty list.");
  const data = input.items.map((entry: unknown, i: number) => {
    if (!isRecord(entry)) tools.refuse(400, "VALIDATION_FAILED", "Each item is an object.");
    const sku = skuOf(tools, entry.sku_id, `/items/${i}/sku_id`);
    const wanted = quantity(tools, entry.quantity, `/items/${i}/quantity`, { positive: true });
    const held = availableAt(tools, branchId, sku.id);
    return { sku_id: sku.id, available_quantity: quantityText(held), requested_quantity: quantityText(wanted), is_available: held >= wanted, sufficient: held >= wanted };
  });
  return { authority: { mode: "POS_LEDGER", version: "1", source_as_of: null, active_checkpoint_id: null }, data };
}

export function crossBranchAvailability(tools: DoubleTools, input: Record<string, unknown>) {
  if (!Array.isArray(input.sku_ids)) tools.refuse(400, "VALIDATION_FAILED", "sku_ids must be a list.");
  const data = input.sku_ids.map((id: unknown) => {
    const sku = skuOf(tools, id, "/sku_ids");
    return {
      sku_id: sku.id,
      branches: tools.state.data.branches.map((b) => ({ branch_id: b.id, branch_code: b.code, branch_name: b.name, available_quantity: quantityText(availableAt(tools, b.id, sku.id)) })),
    };
  });
  return { data };
}

/** A quantity change takes a delta; a move between buckets takes both buckets and a quantity. */
export function adjustmentKeys(body: unknown): { required: string[]; optional: string[] } {
  const kind = isRecord(body) ? body.kind : undefined;
  return kind === "QUANTITY"
    ? { required: ["kind", "sku_id", "location_id", "delta", "reason"], optional: ["note"] }
    : { required: ["kind", "sku_id", "location_id", "from_bucket", "to_bucket", "quantity", "reason"], optional: ["note"] };
}

export function adjustStock(tools: DoubleTools, branchId: string, input: Record<string, unknown>) {
  const kind = oneOf(tools, input.kind, ["QUANTITY", "BUCKET_MOVE"] as const, "/kind");
  const sku = skuOf(tools, input.sku_id);
  const reason = oneOf(tools, input.reason, ADJUSTMENT_REASONS, "/reason");
  const note = optionalText(tools, input.note, "/note");
  if (reason === "OTHER" && (note === null || note.trim() === "")) tools.refuse(400, "VALIDATION_FAILED", { detail: "The reason OTHER needs a note.", errors: [{ pointer: "/note", code: "REQUIRED" }] });
  const location = requireLocation(tools, branchId, input.location_id);
  const held = balanceAt(tools, branchId, sku.id, location);
  if (kind === "QUANTITY") {
    const delta = quantity(tools, input.delta, "/delta", { signed: true });
    if (delta === 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "delta cannot be zero.", errors: [{ pointer: "/delta", code: "RANGE" }] });
    if (held.AVAILABLE + delta < 0n) tools.refuse(409, "INSUFFICIENT_STOCK", "The location does not hold that much.");
    recordMovement(tools, branchId, sku.id, "ADJUSTMENT", [{ location, bucket: "AVAILABLE", quantity: delta }]);
  } else {
    const from = oneOf(tools, input.from_bucket, MOVABLE_BUCKETS, "/from_bucket");
    const to = oneOf(tools, input.to_bucket, MOVABLE_BUCKETS, "/to_bucket");
    if (from === to) tools.refuse(400, "VALIDATION_FAILED", { detail: "The buckets must differ.", errors: [{ pointer: "/to_bucket", code: "INVALID" }] });
    const moved = quantity(tools, input.quantity, "/quantity", { positive: true });
    if (held[from] < moved) tools.refuse(409, "INSUFFICIENT_STOCK", "The bucket does not hold that much.");
    recordMovement(tools, branchId, sku.id, "BUCKET_MOVE", [
      { location, bucket: from, quantity: -moved },
      { location, bucket: to, quantity: moved },
    ]);
  }
  return { adjustment_id: tools.id(), sku_id: sku.id, reason, ...(note === null ? {} : { note }) };
}

/** One SKU counted at one location: the counter is set to the count. */
export function spotCount(tools: DoubleTools, branchId: string, input: Record<string, unknown>) {
  const sku = skuOf(tools, input.sku_id);
  const location = requireLocation(tools, branchId, input.location_id);
  const counted = quantity(tools, input.counted_quantity, "/counted_quantity");
  const system = balanceAt(tools, branchId, sku.id, location).AVAILABLE;
  const delta = counted - system;
  if (delta !== 0n) recordMovement(tools, branchId, sku.id, "COUNT_CORRECTION", [{ location, bucket: "AVAILABLE", quantity: delta }]);
  return { counted_quantity: quantityText(counted), system_quantity: quantityText(system), delta: quantityText(delta) };
}

/** The active SKUs at or below their reorder point at the branch. */
export function lowStock(tools: DoubleTools, branchId: string) {
  const data = tools.state.data.skus
    .filter((sku) => sku.status === "ACTIVE")
    .map((sku, i) => ({ sku, i, held: availableAt(tools, branchId, sku.id), level: reorderPointAt(tools, branchId, sku.id) }))
    .filter((row): row is typeof row & { level: bigint } => row.level !== null && row.held <= row.level)
    .map(({ sku, i, held, level }) => ({
      sku_id: sku.id,
      sku_code: sku.sku_code,
      name: sku.name,
      available_quantity: quantityText(held),
      reorder_point: quantityText(level),
      central_price_minor: priceText(sku.price_minor),
      // Some shelves carry no printed tag price.
      tag_price_minor: i % 4 === 0 ? null : priceText(sku.price_minor),
    }));
  return { data };
}

/** Opening resumes the branch's round when one is under way (200), else starts one over the SKUs in stock (201). */
export function openCountSession(tools: DoubleTools, branchId: string, employee: SeedEmployee): DoubleAnswer {
  const active = activeSession(tools, branchId);
  if (active) {
    active.status = "OPEN";
    return tools.json(200, sessionAnswer(tools, active));
  }
  const scope = tools.state.data.skus.filter((s) => s.status === "ACTIVE" && availableAt(tools, branchId, s.id) > 0n).map((s) => s.id);
  const session: CountSession = { count_session_id: tools.id(), branch_id: branchId, status: "OPEN", opened_at: iso(tools.now()), opened_by_name: employee.display_name, scope, counted: new Map() };
  stockLedger(tools).sessions.push(session);
  return tools.json(201, sessionAnswer(tools, session));
}

export function recordCountScan(tools: DoubleTools, branchId: string, countSessionId: string | undefined, input: Record<string, unknown>) {
  const session = openSessionOf(tools, branchId, countSessionId);
  const sku = skuOf(tools, input.sku_id);
  if (sku.status !== "ACTIVE") tools.refuse(404, "RESOURCE_NOT_FOUND", "The SKU is not sold at this branch.");
  const mode = oneOf(tools, input.mode, ["INCREMENT", "SET"] as const, "/mode");
  const amount = quantity(tools, input.quantity, "/quantity", { signed: mode === "INCREMENT" });
  const next = mode === "SET" ? amount : (session.counted.get(sku.id)?.quantity ?? 0n) + amount;
  if (next < 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "A counted quantity cannot go below zero.", errors: [{ pointer: "/quantity", code: "RANGE" }] });
  // Instants are whole seconds: the map's order keeps the latest count last within one.
  session.counted.delete(sku.id);
  session.counted.set(sku.id, { quantity: next, counted_at: iso(tools.now()) });
  return sessionAnswer(tools, session);
}

export function pauseCountSession(tools: DoubleTools, branchId: string, countSessionId: string | undefined) {
  const session = openSessionOf(tools, branchId, countSessionId);
  session.status = "PAUSED";
  return sessionAnswer(tools, session);
}

/** Only the SKUs actually counted are set to their count; the rest stay as they are. */
export function submitCountSession(tools: DoubleTools, branchId: string, countSessionId: string | undefined) {
  const session = openSessionOf(tools, branchId, countSessionId);
  let adjusted = 0;
  for (const [skuId, line] of session.counted) {
    const delta = line.quantity - availableAt(tools, branchId, skuId);
    if (delta === 0n) continue;
    changeSellable(tools, branchId, skuId, "COUNT_CORRECTION", delta);
    adjusted += 1;
  }
  session.status = "SUBMITTED";
  return { counted_sku_count: session.counted.size, adjusted_sku_count: adjusted };
}

/** The round's counted lines by SKU code. */
export function countedLines(tools: DoubleTools, branchId: string, countSessionId: string | undefined) {
  const session = sessionOf(tools, branchId, countSessionId);
  const skus = tools.state.data.skus;
  return [...session.counted]
    .map(([skuId, line]) => {
      const sku = skus.find((s) => s.id === skuId);
      return { sku_id: skuId, sku_code: sku?.sku_code ?? "", name: sku?.name ?? "", counted_quantity: quantityText(line.quantity), counted_at: line.counted_at };
    })
    .sort((a, b) => (a.sku_code < b.sku_code ? -1 : a.sku_code > b.sku_code ? 1 : 0));
}

/** The round's SKUs not counted yet, the most held first. */
export function uncountedLines(tools: DoubleTools, branchId: string, countSessionId: string | undefined) {
  const session = sessionOf(tools, branchId, countSessionId);
  return tools.state.data.skus
    .filter((s) => session.scope.includes(s.id) && !session.counted.has(s.id))
    .map((s) => ({ sku: s, held: availableAt(tools, branchId, s.id) }))
    .sort((a, b) => (a.held < b.held ? 1 : a.held > b.held ? -1 : 0))
    .map(({ sku, held }) => ({ sku_id: sku.id, sku_code: sku.sku_code, name: sku.name, available_quantity: quantityText(held) }));
}
