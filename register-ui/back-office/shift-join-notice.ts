// Carries, from the shift gate to the sale screen, the note that the signed-in employee is selling
// in a shift another employee opened.
import { createContext, useContext } from "react";

export interface ShiftJoinNotice {
  readonly openerEmployeeId: string;
  readonly openedAt: string;
  readonly dismiss: () => void;
}

export const ShiftJoinNoticeContext = createContext<ShiftJoinNotice | null>(null);
export const useShiftJoinNotice = (): ShiftJoinNotice | null => useContext(ShiftJoinNoticeContext);
