/*
 * Keeps branch transfers as mutable records in one state area and turns them into wire answers.
 * The first request for that area is given a seeding function, which builds sample transfers from
 * the shop's branches and SKUs. Quantities stay bigint thousandths inside the records and become
 * decimal text only when an answer is built, since JSON cannot serialise a bigint. Discrepancies
 * are answered by a separate function from the transfer itself, so a caller that needs both calls
 * both. The step table is plain data that ties an action to its permission, its starting statuses
 * and the side that acts.
 */
import type { SeedData } from "../seed";
import type { DoubleTools } from "../tools";
import { quantityText } from "./values";

// Transfers between branches: head office approves them; the sending register picks and dispatches,
// the receiving register receives. Dispatch takes the goods out of the sender's stock and receipt
// puts what arrived into the receiver's. Plain data on the double's one state.

const QUANTITIES = ["requested", "approved", "picked", "dispatched", "received", "resolved"] as const;
/**
 * Amounts are thousandths of a unit: 5000n means 5 and 1250n is written as "1.25". A name added to
 * the list also becomes a required key here, so `zero` stops compiling until it has a value.
 */
type Quantities = Record<(typeof QUANTITIES)[number], bigint>;

export interface TransferLine extends Quantities {
  readonly line_id: string;
  readonly line_number: number;
  readonly sku_id: string;
}

/** A shortfall recorded against a line: what did not arrive of what head office approved. */
export interface TransferDiscrepancy {
  readonly discrepancy_id: string;
  readonly transfer_line_id: string;
  readonly missing: bigint;
  readonly damaged: bigint;
  status: "OPEN" | "RESOLVED";
  readonly reason: string | null;
  resolved_at: string | null;
}

export interface Transfer {
  readonly transfer_id: string;
  business_number: string;
  status: string;
  version: number;
  readonly source_branch_id: string;
  readonly destination_branch_id: string;
  readonly created_at: string;
  readonly lines: TransferLine[];
  /**
   * Absent until a shortfall is recorded; readers treat absent and empty alike.
   */
  discrepancies?: TransferDiscrepancy[];
}

export const discrepancyAnswers = (t: Transfer) =>
  (t.discrepancies ?? []).map((d) => ({
    discrepancy_id: d.discrepancy_id,
    transfer_line_id: d.transfer_line_id,
    missing_quantity: quantityText(d.missing),
    damaged_quantity: quantityText(d.damaged),
    status: d.status,
    reason: d.reason,
    resolved_at: d.resolved_at,
  }));

/**
 * Two padded digits complete the last UUID group, so n = 1 ends in "a701"; above 99 the group
 * would grow past its twelve digits.
 */
const lineId = (n: number) => `2f3e4d5c-6b7a-4890-a1b2-c3d4e5f6a7${String(n).padStart(2, "0")}`;
/**
 * One shared object: spread it into a new line, as the seeding does, and never change it in place.
 */
export const zero: Quantities = { requested: 0n, approved: 0n, picked: 0n, dispatched: 0n, received: 0n, resolved: 0n };

function seedTransfers(data: SeedData): Transfer[] {
  const [home, other] = data.branches;
  // An unknown code falls back to the first SKU, so the samples survive a changed catalogue but
  // need at least one SKU in it.
  const sku = (code: string) => data.skus.find((s) => s.sku_code === code)?.id ?? data.skus[0]!.id;
  // A transfer needs two ends, so a shop with fewer than two branches starts with none.
  if (!home || !other) return [];
  // `n` runs on across all transfers to keep line ids unique, while `number` restarts at 1 in
  // each. `q` is spread after `zero` so that its amounts win.
  const line = (n: number, number: number, code: string, q: Partial<Quantities>): TransferLine => ({ line_id: lineId(n), line_number: number, sku_id: sku(code), ...zero, ...q });
  return [
    // Approved by head office, waiting for the sending branch to pick.
    {
      transfer_id: "8a7b6c5d-4e3f-4a1b-9c0d-1e2f3a4b5c01", business_number: "TR-0001", status: "APPROVED", version: 2,
      source_branch_id: home.id, destination_branch_id: other.id, created_at: "2026-12-24T03:00:00.000Z",
      lines: [line(1, 1, "DRK-004", { requested: 6000n, approved: 5000n }), line(2, 2, "DRY-001", { requested: 2000n, approved: 2000n })],
    },
    // On its way to the first branch.
    {
      transfer_id: "8a7b6c5d-4e3f-4a1b-9c0d-1e2f3a4b5c02", business_number: "TR-0002", status: "DISPATCHED", version: 4,
      source_branch_id: other.id, destination_branch_id: home.id, created_at: "2026-12-23T04:30:00.000Z",
      lines: [line(3, 1, "DRK-002", { requested: 5000n, approved: 5000n, picked: 5000n, dispatched: 5000n })],
    },
    // Picked at the first branch, not yet dispatched.
    {
      transfer_id: "8a7b6c5d-4e3f-4a1b-9c0d-1e2f3a4b5c03", business_number: "TR-0003", status: "PICKING", version: 3,
      source_branch_id: home.id, destination_branch_id: other.id, created_at: "2026-12-25T02:00:00.000Z",
      lines: [line(4, 1, "HOM-001", { requested: 4000n, approved: 4000n, picked: 4000n })],
    },
  ];
}

export const transferState = (tools: DoubleTools): Transfer[] => tools.state.area("transfers", seedTransfers);

/**
 * Names are looked up at answer time from the stored ids; an id with no match gives empty text, or
 * a null unit, instead of failing.
 */
export function transferAnswer(tools: DoubleTools, t: Transfer) {
  const branch = (id: string) => tools.state.data.branches.find((b) => b.id === id)?.name ?? "";
  return {
    transfer_id: t.transfer_id,
    business_number: t.business_number,
    status: t.status,
    version: t.version,
    source_branch_name: branch(t.source_branch_id),
    destination_branch_name: branch(t.destination_branch_id),
    created_at: t.created_at,
    lines: t.lines.map((l) => {
      const sku = tools.state.data.skus.find((s) => s.id === l.sku_id);
      return {
        line_id: l.line_id,
        line_number: l.line_number,
        sku_code: sku?.sku_code ?? "",
        name: sku?.name ?? "",
        unit: sku?.unit ?? null,
        requested_quantity: quantityText(l.requested),
        approved_quantity: quantityText(l.approved),
        picked_quantity: quantityText(l.picked),
        dispatched_quantity: quantityText(l.dispatched),
        received_quantity: quantityText(l.received),
        resolved_quantity: quantityText(l.resolved),
      };
    }),
  };
}

/**
 * A transfer in PARTIALLY_RECEIVED appears under both DISPATCH and RECEIVE, because the sender can
 * still ship the rest while the receiver takes in what has arrived.
 */
export const STEPS = {
  START_PICKING: { permission: "transfer.pick", from: ["APPROVED", "PARTIALLY_APPROVED"], side: "source" },
  DISPATCH: { permission: "transfer.dispatch", from: ["PICKING", "PARTIALLY_DISPATCHED", "PARTIALLY_RECEIVED"], side: "source" },
  RECEIVE: { permission: "transfer.receive", from: ["DISPATCHED", "PARTIALLY_DISPATCHED", "PARTIALLY_RECEIVED"], side: "destination" },
} as const;
