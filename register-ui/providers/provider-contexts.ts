// The ports the provider chain hands to the screens behind the gates.
import { createContext, useContext } from "react";
import type { DeviceRepairOutcome } from "../../shared/contracts/pos-channels-device";
import type { AuthPort, StaffPort } from "../runtime/register-ports";

export const AuthPortContext = createContext<AuthPort | null>(null);
export const useAuthPort = (): AuthPort | null => useContext(AuthPortContext);

export const StaffPortContext = createContext<StaffPort | null>(null);
export const useStaffPort = (): StaffPort | null => useContext(StaffPortContext);

/** Pairs a register the platform refuses again (the desktop host only; none in a browser). */
export type RepairDevice = () => Promise<DeviceRepairOutcome>;
export const DeviceRepairContext = createContext<RepairDevice | null>(null);
export const useDeviceRepair = (): RepairDevice | null => useContext(DeviceRepairContext);
