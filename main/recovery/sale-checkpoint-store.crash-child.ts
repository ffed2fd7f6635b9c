// Test helper run as its own process: rewrites the checkpoint as fast as it can, announcing each
// completed write on standard output, until it is killed.
import { SaleCheckpointStore } from "./sale-checkpoint-store";
import { checkpointOf, INTENT } from "./test-fixtures";

const path = process.argv[2];
if (!path) throw new Error("A checkpoint path is required");
const store = new SaleCheckpointStore(path);
const lines = Array.from({ length: 2000 }, (_, index) => ({ ...INTENT.lines[0]!, lineId: `line-${index}` }));
for (let round = 1; ; round += 1) {
  // Each round's record is recognisable whole: its employee and every line carry the round.
  store.write(
    checkpointOf({
      employeeId: `employee-${round}`,
      intent: { ...INTENT, quoteId: `quote-${round}`, lines: lines.map((line) => ({ ...line, skuId: `sku-${round}` })) },
    }),
  );
  process.stdout.write(`${round}\n`);
}
