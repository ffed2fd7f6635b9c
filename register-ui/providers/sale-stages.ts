// The two screens the provider chain stacks behind the sale boot's gates and that other areas of
// the window own: the shift gate of the back office and the sale screen host of the selling
// screen. The page's entry hands them in, at once or later from a script of their own; the chain
// waits in front of a stage that is not there yet, asks for it, and goes on when it arrives.
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import type { SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import type { RegisterRuntime } from "../runtime/register-ports";

export interface ShiftGateProps {
  readonly shiftPort: RegisterShiftPort;
  /** Run when the cash drawer journal reports the end of the shift, before the shift is checked again. */
  readonly onShiftEnd: () => Promise<void>;
  /**
   * Run when the platform refused a sale for the state of the shift (closed or being closed on
   * another device), before the shift is checked again: the sale boot winds down, its checkpoint kept.
   */
  readonly onShiftConflict?: () => Promise<void>;
  /** Renders the register for the owner of the open shift. */
  readonly renderRegister: (owner: SaleCheckpointOwner) => ReactNode;
  /**
   * Renders the sale boot of an overdue shift that the platform will not close while a bill of it
   * is paid and not completed: only that bill is finished there. `onSettled` says whether a paid
   * bill was finished (its receipt printed or resolved) or none was found on this register.
   */
  readonly renderPaidBill?: (owner: SaleCheckpointOwner, onSettled: (finished: boolean) => void) => ReactNode;
}

export interface SaleScreenHostProps {
  readonly runtime: RegisterRuntime;
}

export interface SaleStages {
  readonly ShiftGate?: ComponentType<ShiftGateProps>;
  readonly SaleScreenHost?: ComponentType<SaleScreenHostProps>;
}

let stages: SaleStages = {};
const listeners = new Set<() => void>();
let loader: (() => void) | null = null;

export function provideSaleStages(next: SaleStages): void {
  stages = { ...stages, ...next };
  for (const listener of [...listeners]) listener();
}

export function saleStages(): SaleStages {
  return stages;
}

/** How the entry brings the stages it has not handed in yet; asked at most once. */
export function provideSaleStageLoader(load: () => void): void {
  loader = load;
}

/** Asks the entry for the stages now (a stage is wanted, or the page has time for them). */
export function loadSaleStages(): void {
  const load = loader;
  loader = null;
  load?.();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The stages as they are now, rendered again when more arrive; a missing one is asked for. */
export function useSaleStages(): SaleStages {
  const current = useSyncExternalStore(subscribe, saleStages);
  const missing = current.ShiftGate === undefined || current.SaleScreenHost === undefined;
  useEffect(() => {
    if (missing) loadSaleStages();
  }, [missing]);
  return current;
}
