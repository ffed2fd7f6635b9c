// The employee sign-in gate, when this build has it. The root stands in front of the provider
// chain until that chain exists, and shows the gate over a waiting view meanwhile.
import { signInGateIn, type SignInGateComponent } from "./sign-in-gate-props";

const modules = import.meta.glob<Readonly<Record<string, unknown>>>(["../sign-in/EmployeeSignInGate.tsx", "../sign-in/index.ts"], {
  eager: true,
});

export function findSignInGate(): SignInGateComponent | null {
  return signInGateIn(modules);
}
