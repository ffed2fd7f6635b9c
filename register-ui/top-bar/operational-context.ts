// The window's view of the operational context the host answers on
// `pos:sales:get-operational-context`, and the short identifier form the top bar and the summary
// line share.
import { saleCopy } from "../../shared/sale/sale-copy";

export type Connection = "ONLINE" | "OFFLINE" | "UNKNOWN";
export type ContextFreshness = "CURRENT" | "STALE" | "UNKNOWN";

export interface OperationalContext {
  readonly connection: Connection;
  readonly contextFreshness: ContextFreshness;
  readonly branchId: string | null;
  readonly registerId: string | null;
  readonly employee: { readonly id: string; readonly displayName: string } | null;
  readonly shiftId: string | null;
  readonly permissions: readonly string[];
}

/** Decided by the sale screen: OPENING before the first context read, PAUSED while it holds scans back. */
export type ScanState = "READY" | "OPENING" | "PAUSED";

const copy = saleCopy.topBar;

/** The last six characters of an identifier, as they are; the unknown text for none. */
export function shortContextId(id: string | null): string {
  if (id === null) return copy.unknownShortId;
  return id.length <= 6 ? id : id.slice(-6);
}

/** One line naming the branch, the register and the employee, for screens other than the sale screen. */
export function operationalContextLine(context: Pick<OperationalContext, "branchId" | "registerId" | "employee">): string {
  return [
    copy.branch(shortContextId(context.branchId)),
    copy.register(shortContextId(context.registerId)),
    context.employee?.displayName ?? copy.unknownEmployee,
  ].join(" - ");
}
