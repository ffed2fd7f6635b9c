// The sale checkpoint of a register that runs without the desktop host: kept in the window's
// local storage and read through the one shared reader, so the browser and the desktop host
// agree on what stored text means.
import type { RecoveryBridge } from "../../shared/contracts/pos-channels";
import {
  OBSOLETE_CHECKPOINT_DISCARD,
  assertRenderFailureDiagnostics,
  assertSaleCheckpointOwner,
  isSaleCheckpointClearReason,
  isSaleCheckpointIntent,
  readStoredSaleCheckpoint,
  type SaleCheckpoint,
  type SaleCheckpointDiscard,
} from "../../shared/contracts/sale-checkpoint-guard";
import { uuidV7 } from "../../shared/uuid-v7";

export interface CheckpointLane {
  readonly tenantId: string;
  readonly registerId: string;
}

export interface BrowserCheckpointStoreDeps {
  /** The key's first part; the lane's tenant and register ids follow it. */
  readonly key: () => string;
  readonly lane: () => CheckpointLane;
  readonly logDiscard: (discard: SaleCheckpointDiscard) => void;
  readonly storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly now?: () => Date;
  readonly newReference?: () => string;
}

/** The four recovery operations, answering as the desktop host's recovery channels do. */
export type RecoveryPort = RecoveryBridge;

export function createBrowserCheckpointStore(deps: BrowserCheckpointStoreDeps): RecoveryPort {
  const storage = () => deps.storage ?? globalThis.localStorage;
  const now = deps.now ?? (() => new Date());
  const newReference = deps.newReference ?? (() => uuidV7());
  const storageKey = () => {
    const lane = deps.lane();
    return `${deps.key()}:${lane.tenantId}:${lane.registerId}`;
  };
  const stored = () => readStoredSaleCheckpoint(storage().getItem(storageKey()));
  const clear = () => storage().removeItem(storageKey());

  return {
    async readCheckpoint(owner) {
      const checked = assertSaleCheckpointOwner(owner);
      const read = stored();
      if (read.status === "OBSOLETE") {
        deps.logDiscard(OBSOLETE_CHECKPOINT_DISCARD);
        clear();
        return { status: "NONE" };
      }
      if (read.status === "AVAILABLE" && read.checkpoint.scope.shiftId !== checked.shiftId) {
        deps.logDiscard({
          reason: "SHIFT_ENDED",
          recoveryReference: read.checkpoint.recoveryReference,
          updatedAt: read.checkpoint.updatedAt,
        });
        clear();
        return { status: "NONE" };
      }
      return read;
    },
    async writeCheckpoint(owner, intent) {
      const checked = assertSaleCheckpointOwner(owner);
      if (!isSaleCheckpointIntent(intent)) throw new TypeError("Sale checkpoint intent is invalid");
      const lane = deps.lane();
      const scope = { tenantId: lane.tenantId, registerId: lane.registerId, shiftId: checked.shiftId };
      const read = stored();
      const sameScope =
        read.status === "AVAILABLE" &&
        read.checkpoint.scope.tenantId === scope.tenantId &&
        read.checkpoint.scope.registerId === scope.registerId &&
        read.checkpoint.scope.shiftId === scope.shiftId;
      const checkpoint: SaleCheckpoint = {
        recoveryReference: sameScope ? read.checkpoint.recoveryReference : newReference(),
        scope,
        employeeId: checked.employeeId,
        intent,
        updatedAt: now().toISOString(),
      };
      storage().setItem(storageKey(), JSON.stringify(checkpoint));
    },
    async clearCheckpoint(reason) {
      if (!isSaleCheckpointClearReason(reason)) throw new TypeError("Sale checkpoint clear reason is invalid");
      clear();
    },
    async reportRenderFailure(diagnostics) {
      assertRenderFailureDiagnostics(diagnostics);
      const read = stored();
      return {
        recoveryReference: read.status === "AVAILABLE" ? read.checkpoint.recoveryReference : newReference(),
        correlationId: newReference(),
      };
    },
  };
}

// The lane of the development fixture data: one tenant and one register.
export const FIXTURE_TENANT_ID = "0190a0e0-0000-7000-8000-00000000f001";
export const FIXTURE_REGISTER_ID = "0190a0e0-0000-7000-8000-00000000f002";
export const FIXTURE_CHECKPOINT_KEY = "vadu-pos-fixture-sale-checkpoint";

/** The `e2e` parameter of the page address, or null when it is absent. */
export function fixtureNameOf(search: string): string | null {
  return new URLSearchParams(search).get("e2e");
}

/** The recovery port of a page without the bridge. */
export function fixtureCheckpointStore(): RecoveryPort {
  return createBrowserCheckpointStore({
    key: () => `${FIXTURE_CHECKPOINT_KEY}:${fixtureNameOf(globalThis.location?.search ?? "") ?? ""}`,
    lane: () => ({ tenantId: FIXTURE_TENANT_ID, registerId: FIXTURE_REGISTER_ID }),
    logDiscard: (discard) =>
      console.info(
        `Vadu POS discarded a sale checkpoint: ${discard.reason} recovery=${discard.recoveryReference ?? "-"} updated=${discard.updatedAt ?? "-"}`,
      ),
  });
}
