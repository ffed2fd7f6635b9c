// What the opening-day gate hands to everything inside it. The sign-in gate provides the shield
// again to its own inside, or'ed with its locked state.
import { createContext, useContext } from "react";

export interface OpenDayStep {
  /** Every step of the day's start, the shift step that follows the gate included. */
  readonly total: number;
  readonly businessDate: string | null;
}

export const OpenDayStepContext = createContext<OpenDayStep>({ total: 1, businessDate: null });
export const useOpenDayStep = (): OpenDayStep => useContext(OpenDayStepContext);

/** True while the register is covered (opening-day flow, lock screen): scans and function keys are held back. */
export const RitualShieldContext = createContext<boolean>(false);
export const useRitualShield = (): boolean => useContext(RitualShieldContext);

export interface DayReset {
  readonly requestDayReset: () => void;
}
/** Present only where the opening-day gate offers starting the day again (never in the desktop host). */
export const DayResetContext = createContext<DayReset | null>(null);
export const useDayReset = (): DayReset | null => useContext(DayResetContext);
