// Test helper run as its own process: a host that serves the recovery channels over the real
// checkpoint file and has the window rewrite the sale as fast as it can, announcing each answered
// write on standard output, until it is killed. Told a round and a step of the file commit, it
// stops dead at that step of that round (half the bytes written, before the flush, before the
// rename, before the directory flush) and says so, so the test can kill it exactly there.
import { createRequire } from "node:module";
import { syncBuiltinESMExports } from "node:module";
import { carryProblems } from "../ipc/carry-problems";
import { trustedSenderOf } from "../ipc/trusted-sender";
import { ChannelTable } from "../platform/channel-table";
import type { HostWindow } from "../platform/desktop-host";
import { registerRecoveryHandlers } from "./recovery-handlers";
import { createRecoveryService } from "./recovery-service";
import { SaleCheckpointStore } from "./sale-checkpoint-store";
import { INTENT } from "./test-fixtures";

const path = process.argv[2];
if (!path) throw new Error("A checkpoint path is required");
const stopAt = process.env.CHECKPOINT_STOP_AT ?? "";
const stopRound = Number(process.env.CHECKPOINT_STOP_ROUND ?? "0");

type Fs = typeof import("node:fs");
const fs = createRequire(import.meta.url)("node:fs") as Fs;
const original = { writeSync: fs.writeSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
let round = 0;
let flushes = 0;
const stop = (step: string): never => {
  original.writeSync(1, `stopped ${step}\n`);
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
if (stopAt !== "") {
  const mutable = fs as unknown as Record<string, unknown>;
  mutable.writeSync = (descriptor: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
    if (round === stopRound && stopAt === "write" && descriptor > 2) {
      original.writeSync(descriptor, buffer, offset, Math.floor(length / 2));
      stop("write");
    }
    return original.writeSync(descriptor, buffer, offset, length);
  };
  mutable.fsyncSync = (descriptor: number) => {
    if (round === stopRound) {
      flushes += 1;
      if (stopAt === "flush" && flushes === 1) stop("flush");
      if (stopAt === "directory-flush" && flushes === 2) stop("directory-flush");
    }
    return original.fsyncSync(descriptor);
  };
  mutable.renameSync = (from: string, to: string) => {
    if (round === stopRound && stopAt === "rename") stop("rename");
    return original.renameSync(from, to);
  };
  syncBuiltinESMExports();
}

const TRUSTED_URL = "pos-app://register/pos.html";
const window = { id: 1 } as unknown as HostWindow;
const table = new ChannelTable();
const service = createRecoveryService({
  store: new SaleCheckpointStore(path),
  signedInEmployee: () => "employee-1",
  currentContext: async () => ({ tenantId: "tenant-1", registerId: "register-1" }),
});
registerRecoveryHandlers(carryProblems(table), service, {
  isTrustedSender: trustedSenderOf(window, TRUSTED_URL),
  signedIn: () => true,
});

const event = { sender: window, frameUrl: TRUSTED_URL, mainFrame: true };
const owner = { shiftId: "shift-1", employeeId: "employee-1" };
const lines = Array.from({ length: 2000 }, (_, index) => ({ ...INTENT.lines[0]!, lineId: `line-${index}` }));

for (round = 1; ; round += 1) {
  // Each round's record is recognisable whole: its quote and every line carry the round.
  const intent = { ...INTENT, quoteId: `quote-${round}`, lines: lines.map((line) => ({ ...line, skuId: `sku-${round}` })) };
  const outcome = await table.dispatch(event, "pos:recovery:write-checkpoint", [{ owner, intent }]);
  if (!outcome.ok) throw new Error(outcome.message);
  original.writeSync(1, `${round}\n`);
}
