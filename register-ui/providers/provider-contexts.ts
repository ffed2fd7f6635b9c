// The ports the provider chain hands to the screens behind the gates.
import { createContext, useContext } from "react";
import type { AuthPort, StaffPort } from "../runtime/register-ports";

export const AuthPortContext = createContext<AuthPort | null>(null);
export const useAuthPort = (): AuthPort | null => useContext(AuthPortContext);

export const StaffPortContext = createContext<StaffPort | null>(null);
export const useStaffPort = (): StaffPort | null => useContext(StaffPortContext);
