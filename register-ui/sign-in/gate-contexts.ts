// Values the sign-in gate hands to the register beneath it, and the two covering values it shares
// with the opening-day gate.
import { createContext, useContext } from "react";

/** Changes at every sign-out and every change of signed-in employee; the sale boot is keyed by it. */
export const EmployeeSessionKeyContext = createContext<string>("renderer");
export const useEmployeeSessionKey = (): string => useContext(EmployeeSessionKeyContext);

export type LockRegister = () => void;
/** The lock action of the gate above, or null where the register runs without a sign-in gate. */
export const LockRegisterContext = createContext<LockRegister | null>(null);
export const useLockRegister = (): LockRegister | null => useContext(LockRegisterContext);

/** True while the register is covered (opening-day flow, lock screen): scans and function keys are held back. */
export const RitualShieldContext = createContext<boolean>(false);
export const useRitualShield = (): boolean => useContext(RitualShieldContext);

export interface DayReset {
  readonly requestDayReset: () => void;
}
/** Present only where the opening-day gate offers starting the day again (never in the desktop host). */
export const DayResetContext = createContext<DayReset | null>(null);
export const useDayReset = (): DayReset | null => useContext(DayResetContext);

export function sessionKeyText(counter: number): string {
  return `employee-session-${counter}`;
}
