/*
 * Pins the exact text of both recovery log lines, the render failure and the discarded checkpoint,
 * as one table of written line against expected line.
 */
import { expect, it } from "vitest";
import { OBSOLETE_CHECKPOINT_DISCARD } from "../../shared/contracts/sale-checkpoint-guard";
import { checkpointDiscardLogLine, renderFailureLogLine } from "./recovery-log";

// The second and third rows cover absent values: a null component name, reference or time is
// written as a dash, so the later fields keep their place in the line.
it.each([
  [
    renderFailureLogLine({ source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: "SaleScreen", recoveryReference: "r1", correlationId: "c1" }),
    "Vadu POS renderer failed: RENDER_BOUNDARY TypeError SaleScreen recovery=r1 correlation=c1",
  ],
  [
    renderFailureLogLine({ source: "WINDOW_ERROR", errorName: "Error", componentName: null, recoveryReference: "r1", correlationId: "c1" }),
    "Vadu POS renderer failed: WINDOW_ERROR Error - recovery=r1 correlation=c1",
  ],
  [checkpointDiscardLogLine(OBSOLETE_CHECKPOINT_DISCARD), "Vadu POS discarded a sale checkpoint: OBSOLETE_SHAPE recovery=- updated=-"],
  [
    checkpointDiscardLogLine({ reason: "SHIFT_ENDED", recoveryReference: "r1", updatedAt: "2026-08-05T01:05:00.000Z" }),
    "Vadu POS discarded a sale checkpoint: SHIFT_ENDED recovery=r1 updated=2026-08-05T01:05:00.000Z",
  ],
])("writes %s", (line, expected) => {
  expect(line).toBe(expected);
});
