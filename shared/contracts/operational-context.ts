// The register's operational context as both hosts answer it on `getOperationalContext` (the
// desktop host over the bridge, the browser register in the page) and the screens read it.

/** REFUSED: the platform answers, but no longer takes this device; only pairing again mends it. */
export type Connection = "ONLINE" | "OFFLINE" | "REFUSED" | "UNKNOWN";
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

/** Before the first read of the platform's session context. */
export const UNKNOWN_CONTEXT: OperationalContext = Object.freeze({
  connection: "UNKNOWN",
  contextFreshness: "UNKNOWN",
  branchId: null,
  registerId: null,
  employee: null,
  shiftId: null,
  permissions: Object.freeze([]) as readonly string[],
});
