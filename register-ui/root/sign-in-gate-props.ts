import type { ComponentType, ReactNode } from "react";
import type { LoginAction, RegisterPorts } from "../runtime/register-ports";

/** What the root hands the employee sign-in gate: the ports that the sign-in screens use. */
export interface SignInGateProps {
  readonly auth: NonNullable<RegisterPorts["auth"]>;
  readonly staff: RegisterPorts["staff"];
  readonly protectScanner: RegisterPorts["protectScanner"];
  readonly loginActions: readonly LoginAction[];
  /** The pairing cancel control over the device bridge, or null where the register cannot cancel its pairing. */
  readonly pairingCancelControl: ReactNode;
  readonly notice: RegisterPorts["notice"];
  readonly children?: ReactNode;
}

export type SignInGateComponent = ComponentType<SignInGateProps>;

/** The `EmployeeSignInGate` that one of the given modules exports, or null. */
export function signInGateIn(modules: Readonly<Record<string, Readonly<Record<string, unknown>>>>): SignInGateComponent | null {
  for (const module of Object.values(modules)) {
    const gate = module.EmployeeSignInGate;
    if (typeof gate === "function" || (typeof gate === "object" && gate !== null)) return gate as SignInGateComponent;
  }
  return null;
}
