// The parts of a bound register that this build does not carry yet: the print pipeline, the
// catalogue sync, and the stored staff directory. Each answers its
// channels with a refusal that names what is missing, so the window shows a failure and never a
// success that did not happen.
import { POS_BRIDGE_DEFINITION, type OperationSpec } from "../../shared/contracts/pos-channels";
import type { RegisterStaffSnapshot } from "../../shared/contracts/register-staff";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";
import type { BoundaryPrinting } from "../ipc/boundary-owner";
import { registerGuardedFamily, type ChannelEntry } from "../ipc/channel-guards";

export const PRINTING_UNAVAILABLE_MESSAGE = "Printing is not available on this register yet";
export const CATALOGUE_SYNC_UNAVAILABLE_MESSAGE = "Catalogue sync is not available on this register yet";
export const STAFF_DIRECTORY_UNAVAILABLE_MESSAGE = "The stored staff directory is not available on this register yet";

const refuse = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

function refusingEntries(definition: Readonly<Record<string, OperationSpec>>, message: string): ChannelEntry[] {
  return Object.values(definition)
    .filter((spec) => spec.kind !== "listen")
    .map((spec) => ({ channel: spec.channel, gated: true, run: refuse(message) }));
}

/** The print and printer channels, behind both gates like the real families, each refusing. */
export function unavailablePrinting(): BoundaryPrinting<null> {
  return {
    open: () => ({
      registerPrint: (registry, _checkpoints, guards) =>
        registerGuardedFamily(registry, guards, refusingEntries(POS_BRIDGE_DEFINITION.print, PRINTING_UNAVAILABLE_MESSAGE)),
      registerPrinter: (registry, _window, guards) =>
        registerGuardedFamily(registry, guards, refusingEntries(POS_BRIDGE_DEFINITION.printer, PRINTING_UNAVAILABLE_MESSAGE)),
    }),
  };
}

export interface UnavailableSync {
  bootstrap(): Promise<never>;
}

export function unavailableSync(): UnavailableSync {
  return { bootstrap: refuse(CATALOGUE_SYNC_UNAVAILABLE_MESSAGE) };
}

export interface RegisterStaffService {
  directory(): Promise<RegisterStaffSnapshot>;
  refresh(): Promise<RegisterStaffSnapshot>;
  photo(employeeId: unknown): Promise<string | null>;
  refreshForSync(): Promise<unknown>;
}

/**
 * No directory is ever stored here, so the stored snapshot is the empty one (the sign-in screen
 * then offers code entry alone); asking the platform for the directory, or for a photograph, is
 * refused because there is nowhere to keep the answer.
 */
export function unstoredStaffDirectory(): RegisterStaffService {
  return {
    directory: async () => EMPTY_REGISTER_STAFF_SNAPSHOT,
    refresh: refuse(STAFF_DIRECTORY_UNAVAILABLE_MESSAGE),
    photo: refuse(STAFF_DIRECTORY_UNAVAILABLE_MESSAGE),
    refreshForSync: refuse(STAFF_DIRECTORY_UNAVAILABLE_MESSAGE),
  };
}
