// The campaign answers read once at the edge into the records the screens show; a field of the
// wrong type reads as empty, as the platform never sends one.
import { isRecord, textOf, type WireRecord } from "../shell/readers";

/** A row of a list of code and name, opened by its id. */
export interface CodeNameRow {
  readonly id: string;
  readonly code: string;
  readonly name: string;
}

export const basketLadderRowOf = (row: WireRecord): CodeNameRow => ({ id: textOf(row.ladder_id), code: textOf(row.ladder_code), name: textOf(row.name) });

export const promotionRowOf = (row: WireRecord): CodeNameRow => ({ id: textOf(row.promotion_id), code: textOf(row.promotion_code), name: textOf(row.display_name) });

/** A coupon batch in the list: the platform counts redemptions as a number and the limit as text. */
export interface CouponRow {
  readonly couponId: string;
  readonly campaignCode: string;
  readonly status: string;
  readonly discountKind: string;
  readonly discountValue: string;
  readonly redeemedCount: number | null;
  readonly usageLimit: string | null;
  readonly effectiveFrom: string;
  readonly effectiveTo: string;
  /** Sent back as the expected version of a revoke, as the platform gave it. */
  readonly version: number | string | undefined;
}

export function couponRowOf(row: WireRecord): CouponRow {
  return {
    couponId: textOf(row.coupon_id),
    campaignCode: textOf(row.campaign_code),
    status: textOf(row.status),
    discountKind: textOf(row.discount_kind),
    discountValue: textOf(row.discount_value),
    redeemedCount: typeof row.redeemed_count === "number" ? row.redeemed_count : null,
    usageLimit: typeof row.usage_limit === "string" ? row.usage_limit : null,
    effectiveFrom: textOf(row.effective_from),
    effectiveTo: textOf(row.effective_to),
    version: typeof row.version === "number" || typeof row.version === "string" ? row.version : undefined,
  };
}

export interface LadderAssignment {
  readonly assignment_id: string;
  readonly branch_id: string;
  readonly ladder_id: string;
  readonly effective_from: string;
  readonly effective_to: string;
  readonly version: unknown;
}

export function ladderAssignmentOf(row: WireRecord): LadderAssignment {
  return {
    assignment_id: textOf(row.assignment_id),
    branch_id: textOf(row.branch_id),
    ladder_id: textOf(row.ladder_id),
    effective_from: textOf(row.effective_from),
    effective_to: textOf(row.effective_to),
    version: row.version,
  };
}

export interface BranchChoice {
  readonly branch_id: string;
  readonly name: string;
  readonly timezone: string;
}

/** The branches of a branch list answer, each with the zone its windows are typed in. */
export function branchChoicesOf(value: unknown): BranchChoice[] {
  const list = isRecord(value) && Array.isArray(value.branches) ? value.branches.filter(isRecord) : [];
  return list.map((b) => ({ branch_id: textOf(b.branch_id), name: textOf(b.name), timezone: textOf(b.timezone) }));
}
