// The two screens the provider chain stacks behind the sale boot's gates and that other areas of
// the window own: the shift gate of the back office and the sale screen host of the selling
// screen. The page's entry hands them in; the chain waits in front of a stage that is not there.
import type { ComponentType, ReactNode } from "react";
import type { SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import type { RegisterRuntime } from "../runtime/register-ports";

export interface ShiftGateProps {
  readonly shiftPort: RegisterShiftPort;
  /** Run when the cash drawer journal reports the end of the shift, before the shift is checked again. */
  readonly onShiftEnd: () => Promise<void>;
  /** Renders the register for the owner of the open shift. */
  readonly renderRegister: (owner: SaleCheckpointOwner) => ReactNode;
}

export interface SaleScreenHostProps {
  readonly runtime: RegisterRuntime;
}

export interface SaleStages {
  readonly ShiftGate?: ComponentType<ShiftGateProps>;
  readonly SaleScreenHost?: ComponentType<SaleScreenHostProps>;
}

let stages: SaleStages = {};

export function provideSaleStages(next: SaleStages): void {
  stages = { ...stages, ...next };
}

export function saleStages(): SaleStages {
  return stages;
}
