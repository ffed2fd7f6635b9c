// The window's view of the operational context the host answers on
// `pos:sales:get-operational-context`, and the short identifier form the top bar and the summary
// line share.
import { saleCopy } from "../../shared/sale/sale-copy";
import type { BranchPlace } from "../providers/branch-place";

import type { OperationalContext } from "../../shared/contracts/operational-context";

export type { Connection, ContextFreshness, OperationalContext } from "../../shared/contracts/operational-context";

/** Decided by the sale screen: OPENING before the first context read, PAUSED while it holds scans back. */
export type ScanState = "READY" | "OPENING" | "PAUSED";

const copy = saleCopy.topBar;

/** The last six characters of an identifier, as they are; the unknown text for none. */
export function shortContextId(id: string | null): string {
  if (id === null) return copy.unknownShortId;
  return id.length <= 6 ? id : id.slice(-6);
}

type PlaceNames = Pick<BranchPlace, "branchId" | "branchName" | "registerId" | "registerCode">;

/**
 * The branch and the register by the names the platform gives them ("สาขาสุขุมวิท · POS-01"); a
 * name is taken only for the identifier the context carries, and the short id stands in for one
 * that is not known.
 */
export function placeText(context: Pick<OperationalContext, "branchId" | "registerId">, place: PlaceNames | null = null): string {
  const { branch, joiner, register } = placeParts(context, place);
  return `${branch}${joiner}${register}`;
}

/** The branch and the register of `placeText` apart, for a line that cuts a long branch name but keeps the register. */
export function placeParts(
  context: Pick<OperationalContext, "branchId" | "registerId">,
  place: PlaceNames | null = null,
): { readonly branch: string; readonly joiner: string; readonly register: string } {
  const branchName = place !== null && place.branchName !== null && matches(context.branchId, place.branchId) ? place.branchName : null;
  const registerCode = place !== null && place.registerCode !== null && matches(context.registerId, place.registerId) ? place.registerCode : null;
  return {
    branch: branchName ?? copy.branch(shortContextId(context.branchId)),
    // Without any name the line keeps its id form, whose parts are joined like the rest of the line.
    joiner: branchName === null && registerCode === null ? " - " : " · ",
    register: registerCode ?? copy.register(shortContextId(context.registerId)),
  };
}

function matches(contextId: string | null, placeId: string | null): boolean {
  return placeId !== null && (contextId === null || contextId === placeId);
}

/** One line naming the branch, the register and the employee, for screens other than the sale screen. */
export function operationalContextLine(
  context: Pick<OperationalContext, "branchId" | "registerId" | "employee">,
  place: PlaceNames | null = null,
): string {
  return [placeText(context, place), context.employee?.displayName ?? copy.unknownEmployee].join(" - ");
}
