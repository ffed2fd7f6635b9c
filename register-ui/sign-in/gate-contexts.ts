// Values the sign-in gate hands to the register beneath it. The shield it passes on and the day
// reset belong to the opening-day gate (open-day/open-day-contexts.ts).
import { createContext, useContext } from "react";

/** Changes at every sign-out and every change of signed-in employee; the sale boot is keyed by it. */
export const EmployeeSessionKeyContext = createContext<string>("renderer");
export const useEmployeeSessionKey = (): string => useContext(EmployeeSessionKeyContext);

/**
 * True while the register stays mounted beneath the lock screen (a lock, or a restart that resumed
 * a locked session): the host refuses every privileged read then, so what reads on its own waits
 * for the unlock instead of reading.
 */
export const RegisterLockedContext = createContext<boolean>(false);
export const useRegisterLocked = (): boolean => useContext(RegisterLockedContext);

export type LockRegister = () => void;
/** The lock action of the gate above, or null where the register runs without a sign-in gate. */
export const LockRegisterContext = createContext<LockRegister | null>(null);
export const useLockRegister = (): LockRegister | null => useContext(LockRegisterContext);

export function sessionKeyText(counter: number): string {
  return `employee-session-${counter}`;
}

/**
 * The sale beneath the gate says whether it holds a draft bill, so the lock screen speaks of one
 * only when there is one. Null where the register runs without a sign-in gate.
 */
export type ReportDraftSale = (held: boolean) => void;
export const DraftSaleReportContext = createContext<ReportDraftSale | null>(null);
export const useDraftSaleReport = (): ReportDraftSale | null => useContext(DraftSaleReportContext);
