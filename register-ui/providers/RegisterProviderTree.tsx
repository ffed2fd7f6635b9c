// The chain between the mounted register and the sale screen: the opening-day gate, the sign-in
// gate, the ports the screens behind them read, the shift gate and the sale boot.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { PairingCancelControl } from "../pairing/PairingCancelControl";
import { recoveryCopy } from "../recovery/recovery-copy";
import { recoveryFacts } from "../recovery/recovery-facts";
import { SaleRecoveryScreen } from "../recovery/SaleRecoveryScreen";
import { OpenDayGate } from "../open-day/OpenDayGate";
import type { RecoveryPort, RegisterPorts } from "../runtime/register-ports";
import { EmployeeSignInGate } from "../sign-in/EmployeeSignInGate";
import { useEmployeeSessionKey } from "../sign-in/gate-contexts";
import { Spinner } from "../widgets/Spinner";
import { AuthPortContext, DeviceRepairContext, StaffPortContext } from "./provider-contexts";
import { BranchPlaceProvider, useBranchZone } from "./branch-place";
import {
  cachedSaleBoot, checkoutReadyStatuses, discardHandedOverSale, resetSaleBoot, type CreateRuntime, type SaleBootOutcome,
} from "./sale-boot";
import { SaleHandoverScreen } from "./SaleHandoverScreen";
import { useSaleStages } from "./sale-stages";
import type { SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { SaleState } from "../runtime/sale-engine";
import "../recovery/recovery.css";

export function BootWaitPage() {
  return (
    <div className="pos-recovery-page" aria-busy="true">
      <h1>{recoveryCopy.boot.title}</h1>
    </div>
  );
}

/** Shown where a stage of the chain is not part of this build. */
function StageWaitPage() {
  return (
    <div className="pos-recovery-page" aria-busy="true">
      <Spinner size={44} />
    </div>
  );
}

export function SaleBootView({ outcome, recovery, onRetry }: {
  readonly outcome: SaleBootOutcome;
  readonly recovery: Pick<RecoveryPort, "clearCheckpoint">;
  readonly onRetry: () => void;
}) {
  // The cashier's choice to continue is the view's, not the boot's: a remounted tree asks again.
  const [continued, setContinued] = useState(false);
  const zone = useBranchZone();
  const Host = useSaleStages().SaleScreenHost;
  if (outcome.kind === "READY" || (outcome.kind === "HANDOVER" && continued)) {
    return Host === undefined ? <StageWaitPage /> : <Host runtime={outcome.runtime} />;
  }
  if (outcome.kind === "HANDOVER") {
    return (
      <SaleHandoverScreen
        facts={recoveryFacts(outcome.checkpoint, zone)}
        onContinue={() => {
          outcome.accept();
          setContinued(true);
        }}
        onDiscard={async () => {
          const answer = await discardHandedOverSale(outcome, recovery);
          if (answer === "DISCARDED") onRetry();
          return answer;
        }}
      />
    );
  }
  const retry =
    outcome.variant === "SALE_COMPLETED"
      ? () => {
          recovery.clearCheckpoint("SALE_COMPLETED").then(onRetry, onRetry);
        }
      : onRetry;
  return <SaleRecoveryScreen variant={outcome.variant} reference={outcome.reference} onRetry={retry} />;
}

type Settled = { readonly outcome: SaleBootOutcome } | { readonly error: unknown };

interface SaleBootLoaderProps {
  readonly sessionKey: string;
  readonly owner: SaleCheckpointOwner;
  readonly recovery: RecoveryPort;
  readonly createRuntime: CreateRuntime;
  readonly onRetry: () => void;
}

/** The boot of this owner, once it has settled. */
function useSettledSaleBoot({ sessionKey, owner, recovery, createRuntime }: SaleBootLoaderProps): Settled | null {
  const [boot] = useState(() => cachedSaleBoot(sessionKey, owner, recovery, createRuntime));
  const [settled, setSettled] = useState<Settled | null>(null);
  useEffect(() => {
    let current = true;
    boot.then(
      (outcome) => current && setSettled({ outcome }),
      (error: unknown) => current && setSettled({ error }),
    );
    return () => {
      current = false;
    };
  }, [boot]);
  return settled;
}

export function SaleBootLoader(props: SaleBootLoaderProps) {
  const settled = useSettledSaleBoot(props);
  if (settled === null) return <BootWaitPage />;
  // A boot that could not run goes to the render-failure boundary, whose retry boots again.
  if ("error" in settled) throw settled.error;
  return <SaleBootView outcome={settled.outcome} recovery={props.recovery} onRetry={props.onRetry} />;
}

/** A bill the platform has taken the money for and not completed yet. */
function holdsPaidBill(state: SaleState): boolean {
  return state.completion === null && state.checkout !== null && checkoutReadyStatuses.has(state.checkout.status);
}

/** Back to an empty bill: the paid one is completed and its receipt printed, or its print resolved. */
function backToEmptyBill(state: SaleState): boolean {
  return state.completion === null && state.checkout === null && state.acceptedQuote === null;
}

/**
 * The sale screen over the restored paid bill, and only while it holds it: the screen takes
 * nothing but that bill's completion and receipt while its dialogs cover it, and it goes in the
 * same render that empties the bill, so no new bill can begin on it.
 */
function PaidBillView({ runtime, onDone }: { readonly runtime: RegisterRuntime; readonly onDone: () => void }) {
  const machine = runtime.machine;
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => machine.subscribe(() => listener()), [machine]),
    () => machine.getState(),
  );
  const done = backToEmptyBill(state);
  useEffect(() => {
    if (done) onDone();
  }, [done, onDone]);
  const Host = useSaleStages().SaleScreenHost;
  if (done || Host === undefined) return <StageWaitPage />;
  return <Host runtime={runtime} />;
}

/**
 * The sale boot of an overdue shift that holds a paid bill: the bill is restored from the
 * checkpoint as any boot restores it and finished on the sale screen; a register with no such
 * bill settles at once. A boot that cannot confirm the payment shows its recovery page, whose
 * retry boots again. The boot is put away before the gate hears of it, so a later boot reads the
 * checkpoint only after this one's last write.
 */
export function PaidBillLoader({ onSettled, ...props }: SaleBootLoaderProps & { readonly onSettled: (finished: boolean) => void }) {
  const settled = useSettledSaleBoot(props);
  const latest = useRef(onSettled);
  latest.current = onSettled;
  const told = useRef(false);
  const settle = useCallback((finished: boolean) => {
    if (told.current) return;
    told.current = true;
    void resetSaleBoot().finally(() => latest.current(finished));
  }, []);
  const finish = useCallback(() => settle(true), [settle]);
  const outcome = settled !== null && "outcome" in settled ? settled.outcome : null;
  // Judged once, on the boot's answer: the bill completed later is no "bill not found".
  const judged = useRef<{ readonly outcome: SaleBootOutcome; readonly paid: boolean } | null>(null);
  if (outcome !== null && judged.current?.outcome !== outcome) {
    judged.current = { outcome, paid: outcome.kind === "READY" && holdsPaidBill(outcome.runtime.machine.getState()) };
  }
  const paid = outcome?.kind === "READY" && judged.current?.paid === true ? outcome : null;
  const nothing = outcome !== null && outcome.kind !== "BLOCKED" && paid === null;
  useEffect(() => {
    if (nothing) settle(false);
  }, [nothing, settle]);
  if (settled === null) return <BootWaitPage />;
  if ("error" in settled) throw settled.error;
  if (paid !== null) return <PaidBillView runtime={paid.runtime} onDone={finish} />;
  if (settled.outcome.kind === "BLOCKED") return <SaleBootView outcome={settled.outcome} recovery={props.recovery} onRetry={props.onRetry} />;
  return <StageWaitPage />;
}

export function ShiftGateBoot({ recovery, shiftPort, createRuntime }: {
  readonly recovery: RecoveryPort;
  readonly shiftPort: RegisterShiftPort;
  readonly createRuntime: CreateRuntime;
}) {
  const sessionKey = useEmployeeSessionKey();
  const [retries, setRetries] = useState(0);
  const ShiftGate = useSaleStages().ShiftGate;
  const retry = () => {
    void resetSaleBoot();
    setRetries((count) => count + 1);
  };
  const onShiftEnd = async () => {
    await resetSaleBoot();
    await recovery.clearCheckpoint("SHIFT_ENDED");
  };
  if (ShiftGate === undefined) return <StageWaitPage />;
  return (
    <ShiftGate
      shiftPort={shiftPort}
      onShiftEnd={onShiftEnd}
      onShiftConflict={resetSaleBoot}
      renderRegister={(owner) => (
        <SaleBootLoader
          key={[sessionKey, owner.shiftId, retries].join(":")}
          sessionKey={sessionKey}
          owner={owner}
          recovery={recovery}
          createRuntime={createRuntime}
          onRetry={retry}
        />
      )}
      renderPaidBill={(owner, onSettled) => (
        <PaidBillLoader
          key={[sessionKey, owner.shiftId, retries].join(":")}
          sessionKey={sessionKey}
          owner={owner}
          recovery={recovery}
          createRuntime={createRuntime}
          onRetry={retry}
          onSettled={onSettled}
        />
      )}
    />
  );
}

export function RegisterProviderTree({ ports }: { readonly ports: RegisterPorts }) {
  const device = ports.pairingCancel;
  return (
    <BranchPlaceProvider staff={ports.staff}>
      <DeviceRepairContext.Provider value={device === null ? null : () => device.repairDevice()}>
        <RegisterGates ports={ports} />
      </DeviceRepairContext.Provider>
    </BranchPlaceProvider>
  );
}

function RegisterGates({ ports }: { readonly ports: RegisterPorts }) {
  const inner: ReactNode = (
    <AuthPortContext.Provider value={ports.auth}>
      <StaffPortContext.Provider value={ports.staff}>
        <ShiftGateBoot recovery={ports.recovery} shiftPort={ports.shiftPort} createRuntime={ports.createRuntime} />
      </StaffPortContext.Provider>
    </AuthPortContext.Provider>
  );
  if (ports.auth === null) return inner;
  const signIn = (
    <EmployeeSignInGate
      auth={ports.auth}
      staff={ports.staff}
      protectScanner={ports.protectScanner}
      loginActions={ports.loginActions}
      pairingCancelControl={ports.pairingCancel === null ? null : <PairingCancelControl port={ports.pairingCancel} />}
      notice={ports.notice}
    >
      {inner}
    </EmployeeSignInGate>
  );
  const rituals = ports.rituals;
  if (rituals === null) return signIn;
  return (
    <OpenDayGate
      auth={ports.auth}
      rituals={rituals.port}
      offerDayReset={rituals.offerDayReset}
      retryDelayMs={rituals.retryDelayMs}
      onDayResetRequest={rituals.onDayResetRequest}
    >
      {signIn}
    </OpenDayGate>
  );
}
