// What the opening-day gate hands to the screens behind it beyond the shield and the day reset
// (those two live with the sign-in gate's contexts, which also provides the shield).
import { createContext, useContext } from "react";

export interface OpenDayStep {
  /** Every step of the day's start, the shift step that follows the gate included. */
  readonly total: number;
  readonly businessDate: string | null;
}

export const OpenDayStepContext = createContext<OpenDayStep>({ total: 1, businessDate: null });
export const useOpenDayStep = (): OpenDayStep => useContext(OpenDayStepContext);
