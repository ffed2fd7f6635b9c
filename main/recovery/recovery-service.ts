import {
  assertRenderFailureDiagnostics,
  assertSaleCheckpointOwner,
  isSaleCheckpointClearReason,
  isSaleCheckpointIntent,
  OBSOLETE_CHECKPOINT_DISCARD,
  type RenderFailureReport,
  type SaleCheckpoint,
  type SaleCheckpointDiscard,
  type SaleCheckpointIntent,
  type SaleCheckpointOwner,
  type SaleCheckpointRead,
  type SaleCheckpointWindowRead,
} from "../../shared/contracts/sale-checkpoint-guard";
import { uuidV7 } from "../../shared/uuid-v7";
import type { RenderFailureRecord } from "./recovery-log";

export const OWNER_NOT_SIGNED_IN_MESSAGE = "Sale checkpoint owner is not the signed-in employee";

/** The store operations the service needs; the file store and test doubles both give them. */
export interface SaleCheckpointStorage {
  read(): SaleCheckpointRead;
  write(checkpoint: SaleCheckpoint): void;
  clear(): void;
}

/** The lane a sale is written in, as the platform proves it. */
export interface SaleCheckpointLane {
  readonly tenantId: string;
  readonly registerId: string;
}

export interface RecoveryServiceDependencies {
  readonly store: SaleCheckpointStorage;
  /** The id of the employee signed in now; null while locked or signed out. */
  readonly signedInEmployee: () => string | null;
  /** Proves the lane; fails when the platform cannot be asked or names no register. */
  readonly currentContext: () => Promise<SaleCheckpointLane>;
  /** Registers a listener called on every signed-out publication of the gate. */
  readonly onEmployeeSignedOut?: (listener: () => void) => unknown;
  readonly onRenderFailure?: (failure: RenderFailureRecord) => void;
  readonly onSaleCheckpointDiscarded?: (discard: SaleCheckpointDiscard) => void;
  readonly newReference?: () => string;
  readonly now?: () => Date;
}

export interface RecoveryService {
  readCheckpoint(owner: unknown): Promise<SaleCheckpointWindowRead>;
  writeCheckpoint(owner: unknown, intent: unknown): Promise<void>;
  clearCheckpoint(reason: unknown): Promise<void>;
  reportRenderFailure(diagnostics: unknown): Promise<RenderFailureReport>;
}

export function createRecoveryService(dependencies: RecoveryServiceDependencies): RecoveryService {
  const { store, signedInEmployee, currentContext } = dependencies;
  const newReference = dependencies.newReference ?? uuidV7;
  const now = dependencies.now ?? (() => new Date());
  const discarded = (discard: SaleCheckpointDiscard) => dependencies.onSaleCheckpointDiscarded?.(discard);

  // The lane is proven once per employee session; a sign-out forgets it, a lock does not.
  let lane: SaleCheckpointLane | null = null;
  let session = 0;
  dependencies.onEmployeeSignedOut?.(() => {
    lane = null;
    session += 1;
  });

  const checkedOwner = (value: unknown): SaleCheckpointOwner => {
    const owner = assertSaleCheckpointOwner(value);
    const employeeId = signedInEmployee();
    if (employeeId === null || owner.employeeId !== employeeId) throw new Error(OWNER_NOT_SIGNED_IN_MESSAGE);
    return owner;
  };

  const provenLane = async (): Promise<SaleCheckpointLane> => {
    if (lane !== null) return lane;
    const asked = session;
    const context = await currentContext();
    const proven = { tenantId: context.tenantId, registerId: context.registerId };
    // A sign-out while the platform was being asked belongs to the next session: keep nothing.
    if (asked === session) lane = proven;
    return proven;
  };

  return {
    async readCheckpoint(value) {
      const owner = checkedOwner(value);
      const stored = store.read();
      switch (stored.status) {
        case "OBSOLETE":
          discarded(OBSOLETE_CHECKPOINT_DISCARD);
          store.clear();
          return { status: "NONE" };
        case "NONE":
        case "UNREADABLE":
          return stored;
        case "AVAILABLE": {
          if (stored.checkpoint.scope.shiftId === owner.shiftId) return stored;
          discarded({
            reason: "SHIFT_ENDED",
            recoveryReference: stored.checkpoint.recoveryReference,
            updatedAt: stored.checkpoint.updatedAt,
          });
          store.clear();
          return { status: "NONE" };
        }
      }
    },

    async writeCheckpoint(ownerValue, intentValue) {
      const owner = checkedOwner(ownerValue);
      const employeeId = owner.employeeId;
      if (!isSaleCheckpointIntent(intentValue)) throw new TypeError("Sale checkpoint intent is invalid");
      const intent: SaleCheckpointIntent = intentValue;
      const started = session;
      const { tenantId, registerId } = await provenLane();
      // The lane read may have waited on the platform: an employee who signed out meanwhile
      // writes nothing, even if the same employee has signed in again since.
      if (started !== session || signedInEmployee() !== employeeId) throw new Error(OWNER_NOT_SIGNED_IN_MESSAGE);
      const scope = { tenantId, registerId, shiftId: owner.shiftId };
      const stored = store.read();
      const sameScope =
        stored.status === "AVAILABLE" &&
        stored.checkpoint.scope.tenantId === scope.tenantId &&
        stored.checkpoint.scope.registerId === scope.registerId &&
        stored.checkpoint.scope.shiftId === scope.shiftId;
      const recoveryReference = sameScope ? stored.checkpoint.recoveryReference : newReference();
      store.write({ recoveryReference, scope, employeeId, intent, updatedAt: now().toISOString() });
    },

    async clearCheckpoint(reason) {
      if (!isSaleCheckpointClearReason(reason)) throw new TypeError("Sale checkpoint clear reason is invalid");
      store.clear();
    },

    async reportRenderFailure(value) {
      const diagnostics = assertRenderFailureDiagnostics(value);
      const stored = store.read();
      const recoveryReference = stored.status === "AVAILABLE" ? stored.checkpoint.recoveryReference : newReference();
      const correlationId = newReference();
      dependencies.onRenderFailure?.({ ...diagnostics, recoveryReference, correlationId });
      return { recoveryReference, correlationId };
    },
  };
}
