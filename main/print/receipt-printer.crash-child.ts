// A host that prints one receipt on a head that never answers, announcing the attempt once the
// head has the document; the test kills it there, as a power cut would.
import Database from "better-sqlite3";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { ReceiptPrintCheckpoints } from "./receipt-print-checkpoints";
import { createReceiptPrinter } from "./receipt-printer";

const path = process.argv[2];
if (!path) throw new Error("The database path is missing");
const database = new Database(path);
let attempt = "";
const printer = createReceiptPrinter(
  () => ({
    receipt: {
      paperWidthMm: 80,
      print: () => {
        process.stdout.write(`at head ${attempt}\n`);
        return new Promise(() => undefined);
      },
    },
    deliveryNote: { print: () => new Promise(() => undefined) },
  }),
  new ReceiptPrintCheckpoints(database),
  {
    attemptId: () => {
      attempt = "0194a000-0000-7000-8000-0000000000c1";
      return attempt;
    },
  },
);
void printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
