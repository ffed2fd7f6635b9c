import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopHost } from "../platform/desktop-host";
import { hostReportLine, storageClearFailedLine } from "../runtime/diagnostics";
import { DEVICE_RECORD_FILE } from "./layout";

export const DEVICE_RECORD_KEPT_MESSAGE = "could not remove the device record after a cancelled binding; the register stays as it is";

/**
 * The host's action once a cancelled or revoked binding has been forgotten: clear the window's page
 * storage, then relaunch. A device record that is still there would start the register bound
 * again, and a revoked register would then loop through relaunches: it reports and stays instead.
 */
export function createPairingCancelledAction(deps: {
  readonly host: Pick<DesktopHost, "clearPageStorage">;
  readonly userDataPath: string;
  readonly relaunch: () => void;
  readonly writeLine: (line: string) => void;
}): () => Promise<void> {
  return async () => {
    try {
      await deps.host.clearPageStorage();
    } catch (failure) {
      deps.writeLine(storageClearFailedLine(failure));
    }
    if (existsSync(join(deps.userDataPath, DEVICE_RECORD_FILE))) {
      deps.writeLine(hostReportLine(DEVICE_RECORD_KEPT_MESSAGE));
      return;
    }
    deps.relaunch();
  };
}
