// The part of a bound register that this build does not carry yet: the print pipeline. Its
// channels answer with a refusal that names what is missing, so the window shows a failure and
// never a success that did not happen.
import { POS_BRIDGE_DEFINITION, type OperationSpec } from "../../shared/contracts/pos-channels";
import type { BoundaryPrinting } from "../ipc/boundary-owner";
import { registerGuardedFamily, type ChannelEntry } from "../ipc/channel-guards";

export const PRINTING_UNAVAILABLE_MESSAGE = "Printing is not available on this register yet";

const refuse = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

function refusingEntries(definition: Readonly<Record<string, OperationSpec>>, message: string): ChannelEntry[] {
  return Object.values(definition)
    .filter((spec) => spec.kind !== "listen")
    .map((spec) => ({ channel: spec.channel, gated: true, run: refuse(message) }));
}

/** The print and printer channels, behind both gates like the real families, each refusing. */
export function unavailablePrinting<PrintCheckpoints = null>(): BoundaryPrinting<PrintCheckpoints> {
  return {
    open: () => ({
      registerPrint: (registry, _checkpoints, guards) =>
        registerGuardedFamily(registry, guards, refusingEntries(POS_BRIDGE_DEFINITION.print, PRINTING_UNAVAILABLE_MESSAGE)),
      registerPrinter: (registry, _window, guards) =>
        registerGuardedFamily(registry, guards, refusingEntries(POS_BRIDGE_DEFINITION.printer, PRINTING_UNAVAILABLE_MESSAGE)),
    }),
  };
}
