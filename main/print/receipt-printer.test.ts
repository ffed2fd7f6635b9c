/*
 * Runs the receipt printer against a real SQLite checkpoint table and fake heads that write into
 * one shared `printed` list. The tests mostly compare two records: what reached a head, in order,
 * and which rows the table holds in which state. The outer setup rebuilds database, checkpoints,
 * heads and attempt counter for each test, and the printer reads the `printers` variable through a
 * closure, so a test can swap heads while a print waits. The nested groups change the storage
 * underneath: one makes row updates fail, the other moves to a database file that is closed and
 * opened again as a restart would.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaperWidthMm } from "../../shared/print/paper-layout";
import type { PrintObservation } from "../../shared/print/print-outcome";
import { plainReceiptWire, taxInvoiceWire } from "../../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { createPrintLanes } from "./print-lanes";
import { ReceiptPrintCheckpoints } from "./receipt-print-checkpoints";
import { createReceiptPrinter } from "./receipt-printer";
import type { RegisterPrinters } from "./register-printers";

/**
 * The default answer of a head, and also the exact value expected from delivery notes and shift
 * summaries, which return the bare observation without attempt or receipt fields.
 */
const CONFIRMED: PrintObservation = { observation: "CONFIRMED", detail: null };

/** An in-memory head: records every document, answers as told, and can be held at the head. */
function memoryHead(paperWidthMm: PaperWidthMm, name: string, printed: string[]) {
  // Read only when `print` returns, after the hold, so a call to `answerWith` still changes the
  // answer of a document already held at the head.
  let answer: PrintObservation = CONFIRMED;
  // Stays set once given. After the gate opens, later prints await a promise that is already
  // settled and go straight on.
  let hold: Promise<void> | null = null;
  // The closures share `answer` and `hold`, so a copy made with `{ ...head, print }` that calls
  // `head.print` still obeys `holdUntil` and `answerWith` of the original head.
  return {
    paperWidthMm,
    answerWith: (observation: PrintObservation) => void (answer = observation),
    holdUntil: (gate: Promise<void>) => void (hold = gate),
    print: async (html: string) => {
      // Pushed before the hold is awaited, so a longer `printed` proves that the head has the
      // document even though it has not answered. An entry reads "head: R-0001-000123 ต้นฉบับ 80";
      // a document without the original or copy word leaves that place empty, which gives two
      // spaces before the width.
      printed.push(`${name}: ${/<title>([^<]*)/.exec(html)?.[1] ?? ""} ${/ต้นฉบับ|สำเนา/.exec(html)?.[0] ?? ""} ${paperWidthMm}`.trim());
      if (hold) await hold;
      return answer;
    },
  };
}

let database: Database.Database;
let checkpoints: ReceiptPrintCheckpoints;
let printed: string[];
/**
 * Typed as the fake, not as a printer, so that tests can reach `answerWith` and `holdUntil`.
 */
let head: ReturnType<typeof memoryHead>;
/**
 * Replaced as a whole, never bound to a printer: printers are given `() => printers` and see
 * whichever object is current when they ask.
 */
let printers: RegisterPrinters;
let attempt = 0;

/**
 * Counts up before use, so the first id of a test ends in 000000000001. The text has to keep the
 * shape of a UUID or `dispatch` refuses it. The zero padding makes ids sort in the order they were
 * drawn, which `states` relies on and which breaks ties between rows dispatched in the same
 * millisecond.
 */
const attemptId = () => `0194a000-0000-7000-8000-${String(++attempt).padStart(12, "0")}`;

beforeEach(() => {
  database = new Database(":memory:");
  checkpoints = new ReceiptPrintCheckpoints(database);
  printed = [];
  head = memoryHead(80, "head", printed);
  printers = { receipt: head, deliveryNote: memoryHead(80, "note", printed) };
  attempt = 0;
});

// Closes whatever `database` holds by then; tests that reopen the file have put a newer connection
// in the variable and closed the older one themselves.
afterEach(() => database.close());

/**
 * A new printer with new lanes over the current `checkpoints`. That object is taken at the call,
 * so anything that replaces the database must replace `checkpoints` before calling this.
 */
const printerOf = () => createReceiptPrinter(() => printers, checkpoints, { attemptId, lanes: createPrintLanes() });
/**
 * Leaves out both timestamps, which come from the real clock in these tests and could not be
 * compared with fixed values.
 */
const states = () => database.prepare("select attempt_id, copy_type, state from receipt_print_checkpoints order by attempt_id").all();

describe("receipt printer", () => {
  it("prints an original then a copy as two attempts with two outcomes", async () => {
    const printer = printerOf();
    const original = await printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    // The original has already settled, so only the copy meets this answer.
    head.answerWith({ observation: "FAILED", detail: "The receipt printer port /dev/ttyUSB0 is not present" });
    const copy = await printer.printReceipt({ receipt: plainReceiptWire(), copyType: "COPY" });
    expect(original).toEqual({
      attemptId: "0194a000-0000-7000-8000-000000000001",
      receiptId: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21",
      receiptChecksum: "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6",
      copyType: "ORIGINAL",
      observation: "CONFIRMED",
      detail: null,
    });
    // `toEqual` ignores the order of keys and passes over undefined ones; this pins the exact set
    // of fields and their order.
    expect(Object.keys(original)).toEqual(["attemptId", "receiptId", "receiptChecksum", "copyType", "observation", "detail"]);
    expect(copy).toMatchObject({ copyType: "COPY", observation: "FAILED", detail: "The receipt printer port /dev/ttyUSB0 is not present" });
    // A CONFIRMED original does not hold back a copy of the same receipt: both documents reach the
    // head.
    expect(printed).toEqual(["head: R-0001-000123 ต้นฉบับ 80", "head: R-0001-000123 สำเนา 80"]);
    expect(states()).toEqual([
      { attempt_id: original.attemptId, copy_type: "ORIGINAL", state: "CONFIRMED" },
      { attempt_id: copy.attemptId, copy_type: "COPY", state: "FAILED" },
    ]);
  });

  it("accepts a receipt the parser already answered", async () => {
    const outcome = await printerOf().printReceipt({ receipt: parsePrintableReceipt(taxInvoiceWire()), copyType: "ORIGINAL" });
    expect(outcome.receiptId).toBe("01947b10-2b51-7e26-b4d5-6f708192a3b4");
  });

  it("writes the checkpoint before the head is touched, and a head that answers UNCERTAIN leaves no unresolved print", async () => {
    const printer = printerOf();
    // The `!` is needed because the compiler cannot see the assignment inside the promise
    // executor. The executor runs at once, so `release` is set before `holdUntil` is even called.
    let release!: () => void;
    head.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    head.answerWith({ observation: "UNCERTAIN", detail: "The printer did not respond" });
    const printing = printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    // The print is deliberately not awaited, since it cannot finish before the release. One entry
    // in `printed` means the receipt is at the head and its row must already exist.
    await expect.poll(() => printed.length).toBe(1);
    // Asked while the receipt is at the head: that very attempt is reported, uncertain, without a detail.
    await expect(printer.unresolvedPrint()).resolves.toEqual({
      attemptId: "0194a000-0000-7000-8000-000000000001",
      receiptId: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21",
      receiptChecksum: "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6",
      copyType: "ORIGINAL",
      observation: "UNCERTAIN",
      detail: null,
    });
    release();
    await expect(printing).resolves.toMatchObject({ observation: "UNCERTAIN", detail: "The printer did not respond" });
    // The row now says UNCERTAIN, and `unresolved` selects only DISPATCHED. An uncertain answer
    // from the head is a recorded outcome; a DISPATCHED row is one with no outcome recorded.
    await expect(printer.unresolvedPrint()).resolves.toBeNull();
  });

  it.each([
    ["a lower-case copy type", { receipt: plainReceiptWire(), copyType: "original" }, "The print command has an invalid copy mode"],
    ["a receipt the parser refuses", { receipt: { ...plainReceiptWire(), status: "VOIDED" }, copyType: "ORIGINAL" }, "The printable receipt has an invalid"],
    [
      "a claim link of another receipt",
      { receipt: { ...plainReceiptWire(), receipt_claim: taxInvoiceWire().receipt_claim }, copyType: "ORIGINAL" },
      "claim QR bound to another receipt",
    ],
    [
      "a receipt id of version 0",
      {
        receipt: (() => {
          const wire = plainReceiptWire();
          // The third group starts with 0 where the fixture has 7, which is the version digit. The
          // expected message is the one from `dispatch`, so this case gets through the receipt
          // parser and is stopped at the checkpoint, before the insert.
          wire.receipt.receipt_id = "01947a3c-5e22-0c31-9a52-4d0e3f7b8c21";
          return wire;
        })(),
        copyType: "ORIGINAL",
      },
      "Receipt print checkpoint receiptId is invalid",
    ],
  ])("refuses %s: nothing printed, no row, and the lane goes on", async (_, command, message) => {
    const printer = printerOf();
    // `as never` lets the malformed commands past the compiler. The messages are matched as
    // substrings, so a row of the table may give only part of one.
    await expect(printer.printReceipt(command as never)).rejects.toThrow(message);
    expect(printed).toEqual([]);
    expect(states()).toEqual([]);
    // Uses the same printer, and so the same lane, as the refused command: a rejection that
    // blocked the queue would leave this print waiting until the test times out.
    await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toMatchObject({ observation: "CONFIRMED" });
  });

  describe("a checkpoint update that fails after the head answered", () => {
    // A real failing SQLite update, as a full disk makes it.
    const diskFull = () =>
      database.exec("create temp trigger disk_full before update on receipt_print_checkpoints begin select raise(fail, 'database or disk is full'); end");
    // The trigger fires on updates only, so while it exists `dispatch` can still insert its row
    // and just the update in `resolve` fails. Dropping it lets outcomes be recorded again.
    const diskFreed = () => database.exec("drop trigger disk_full");
    let lines: string[];
    // Each call gives a separate printer with its own lanes, while `checkpoints` and `lines` stay
    // shared within the test.
    const reportingPrinter = () => createReceiptPrinter(() => printers, checkpoints, { attemptId, lanes: createPrintLanes(), report: (line) => lines.push(line) });
    beforeEach(() => {
      lines = [];
    });

    it("answers CONFIRMED, keeps the row DISPATCHED, reports it, and the next original prints nothing new", async () => {
      const printer = reportingPrinter();
      diskFull();
      // The insert succeeds, the head prints, then the update fails. The call must still resolve
      // with what the head said, because a rejection would hide that paper came out.
      const first = await printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      expect(first).toMatchObject({ attemptId: "0194a000-0000-7000-8000-000000000001", observation: "CONFIRMED", detail: null });
      // The row alone can say no more than DISPATCHED, so the CONFIRMED answers that follow cannot
      // be read from it.
      expect(states()).toEqual([{ attempt_id: first.attemptId, copy_type: "ORIGINAL", state: "DISPATCHED" }]);
      expect(lines).toEqual(["Vadu POS could not record a receipt print locally: attempt 0194a000-0000-7000-8000-000000000001: database or disk is full"]);
      // The platform's record failed and the cashier presses print again: still one original on paper.
      await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      // A new window's printer over the same rows knows it too.
      await expect(reportingPrinter().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      // Three calls on two printers, one document at the head.
      expect(printed).toEqual(["head: R-0001-000123 ต้นฉบับ 80"]);
      // Once the disk has room the row is resolved with what the head said, still without printing.
      diskFreed();
      await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      // The repeated call has also made up the missing update: the same attempt moves from
      // DISPATCHED to CONFIRMED and no second row appears.
      expect(states()).toEqual([{ attempt_id: first.attemptId, copy_type: "ORIGINAL", state: "CONFIRMED" }]);
      expect(printed).toHaveLength(1);
      // Another receipt prints as ever.
      await expect(printer.printReceipt({ receipt: taxInvoiceWire(), copyType: "ORIGINAL" })).resolves.toMatchObject({ observation: "CONFIRMED" });
      expect(printed).toHaveLength(2);
    });

    it("answers an UNCERTAIN original once more in place of a print; the cashier's next 'no paper' prints", async () => {
      const printer = reportingPrinter();
      diskFull();
      head.answerWith({ observation: "UNCERTAIN", detail: "The printer did not respond" });
      const first = await printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      expect(first).toMatchObject({ observation: "UNCERTAIN", detail: "The printer did not respond" });
      // Nobody knows whether paper came out, so the first repeat gets the earlier outcome, with
      // its detail, instead of risking a second original.
      await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      expect(printed).toHaveLength(1);
      head.answerWith(CONFIRMED);
      const second = await printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      // The third call, yet the id ends in 2: the repeat that was answered from the earlier
      // outcome drew no attempt id.
      expect(second).toMatchObject({ attemptId: "0194a000-0000-7000-8000-000000000002", observation: "CONFIRMED" });
      expect(printed).toHaveLength(2);
      // The restart safety net: the unresolved rows are still there for the next start.
      expect(states()).toEqual([
        { attempt_id: first.attemptId, copy_type: "ORIGINAL", state: "DISPATCHED" },
        { attempt_id: second.attemptId, copy_type: "ORIGINAL", state: "DISPATCHED" },
      ]);
      // Both rows are DISPATCHED and the newest wins. The head confirmed this attempt, but the
      // update failed, so the table can only report it as UNCERTAIN.
      await expect(printer.unresolvedPrint()).resolves.toMatchObject({ attemptId: second.attemptId, observation: "UNCERTAIN" });
    });

    it.each([
      ["a FAILED original (nothing on paper)", "ORIGINAL", { observation: "FAILED", detail: "The receipt printer port /dev/ttyUSB0 is not present" }],
      ["a copy", "COPY", CONFIRMED],
    ] as const)("lets %s print again", async (_label, copyType, observation) => {
      const printer = reportingPrinter();
      diskFull();
      head.answerWith(observation);
      await printer.printReceipt({ receipt: plainReceiptWire(), copyType });
      await printer.printReceipt({ receipt: plainReceiptWire(), copyType });
      // Neither case can put a second original on paper, so the earlier outcome is not answered in
      // place of a print, although its update failed as well.
      expect(printed).toHaveLength(2);
    });
  });

  describe("after a restart, an original the head printed whose record never reached the platform", () => {
    // The register's database file, opened again by a new process: nothing of the old one's memory survives.
    let dir: string;
    let file: string;
    // The order matters: the old connection is closed first, the new `checkpoints` prepares its
    // statements on the new connection, and `printerOf` comes last because it picks up that
    // variable. The rows survive because the constructor creates the table only if it does not
    // exist.
    const reopen = () => {
      database.close();
      database = new Database(file);
      checkpoints = new ReceiptPrintCheckpoints(database);
      return printerOf();
    };
    // Runs after the outer setup, whose in-memory database is closed here before the variable is
    // given the file.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "print-restart-"));
      file = join(dir, "catalog-cache.sqlite");
      database.close();
      database = new Database(file);
      checkpoints = new ReceiptPrintCheckpoints(database);
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("is answered again in place of a second original; a copy and other receipts still print", async () => {
      const first = await printerOf().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      expect(first).toMatchObject({ observation: "CONFIRMED" });
      // The window's record failed and the register restarted: the cashier presses print again.
      const printer = reopen();
      // The first print recorded CONFIRMED, so nothing is left DISPATCHED for the restarted
      // register to ask about.
      await expect(printer.unresolvedPrint()).resolves.toBeNull();
      // Equal to `first` down to the attempt id: the outcome is rebuilt from the stored row and
      // not made under a new attempt.
      await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      await expect(reopen().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual(first);
      expect(printed).toEqual(["head: R-0001-000123 ต้นฉบับ 80"]);
      // Checked before the copy and the other receipt add rows of their own; the two repeated
      // originals wrote none.
      expect(states()).toEqual([{ attempt_id: first.attemptId, copy_type: "ORIGINAL", state: "CONFIRMED" }]);
      await reopen().printReceipt({ receipt: plainReceiptWire(), copyType: "COPY" });
      await reopen().printReceipt({ receipt: taxInvoiceWire(), copyType: "ORIGINAL" });
      expect(printed).toEqual(["head: R-0001-000123 ต้นฉบับ 80", "head: R-0001-000123 สำเนา 80", "head: ABB-0002-004512 ต้นฉบับ 80"]);
    });

    it.each([
      ["FAILED (nothing on paper)", { observation: "FAILED", detail: "The receipt printer port /dev/ttyUSB0 is not present" }],
      ["UNCERTAIN (the cashier's 'no paper came out' prints)", { observation: "UNCERTAIN", detail: "The printer did not respond" }],
    ] as const)("prints again when the earlier original was %s", async (_label, observation) => {
      head.answerWith(observation);
      await printerOf().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      // The fake head lives in the test and outlasts `reopen`, so its answer has to be changed by
      // hand before the second print.
      head.answerWith(CONFIRMED);
      await expect(reopen().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toMatchObject({ observation: "CONFIRMED" });
      // `confirmedOriginal` accepts only CONFIRMED rows, so a recorded FAILED or UNCERTAIN does
      // not stand in for a print after a restart.
      expect(printed).toHaveLength(2);
    });

    it("prints a receipt whose checksum changed (another document under the same id)", async () => {
      await printerOf().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      // The table holds a single row, so no `where` is needed. The new value still has the shape
      // of a checksum but differs from the receipt's, and the lookup by id and checksum together
      // finds nothing.
      database.prepare("update receipt_print_checkpoints set receipt_checksum = ?").run("0".repeat(64));
      await reopen().printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
      expect(printed).toHaveLength(2);
    });

    it("reads the rows of a database an earlier build wrote, broken rows beside them", async () => {
      const receipt = plainReceiptWire().receipt;
      database.close();
      // The setup has already created the table in this file. Without removing it, the plain
      // `create table` below would fail because the table exists.
      rmSync(file);
      const old = new Database(file);
      // The table exactly as earlier builds created it, with their rows.
      old.exec(`create table receipt_print_checkpoints (
  attempt_id text primary key,
  receipt_id text not null,
  receipt_checksum text not null,
  register_code text not null,
  copy_type text not null,
  state text not null,
  dispatched_at text not null,
  resolved_at text
) strict`);
      // Values go in by position, so they must follow the column order above: attempt, receipt,
      // checksum, register, copy type, state, dispatched, resolved.
      const insert = old.prepare("insert into receipt_print_checkpoints values (?, ?, ?, ?, ?, ?, ?, ?)");
      insert.run("0194a000-0000-7000-8000-0000000000a1", receipt.receipt_id, receipt.checksum, "POS-01", "ORIGINAL", "FAILED", "2026-12-21T11:08:00.000Z", "2026-12-21T11:08:01.000Z");
      // The only row that `confirmedOriginal` can match. The others share its receipt id and
      // checksum, so only copy type and state keep them out.
      insert.run("0194a000-0000-7000-8000-0000000000a2", receipt.receipt_id, receipt.checksum, "POS-01", "ORIGINAL", "CONFIRMED", "2026-12-21T11:09:00.000Z", "2026-12-21T11:09:02.000Z");
      // PRINTED is not one of the known states, and `checkpointOf` would throw on it. The row
      // never gets that far, because both queries filter on state; its null `resolved_at` does not
      // make it unresolved either.
      insert.run("0194a000-0000-7000-8000-0000000000a3", receipt.receipt_id, receipt.checksum, "POS-01", "ORIGINAL", "PRINTED", "2026-12-21T11:10:00.000Z", null);
      // The newest row, which would win the ordering if it matched. SQLite compares text
      // case-sensitively here, so "original" is not 'ORIGINAL' and the row is passed over.
      insert.run("0194a000-0000-7000-8000-0000000000a4", receipt.receipt_id, receipt.checksum, "POS-01", "original", "CONFIRMED", "2026-12-21T11:11:00.000Z", "2026-12-21T11:11:01.000Z");
      old.close();
      database = new Database(file);
      checkpoints = new ReceiptPrintCheckpoints(database);
      const printer = printerOf();
      // An id ending in a2 can only come from the stored row, since the test's own counter would
      // have given one ending in 1.
      await expect(printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" })).resolves.toEqual({
        attemptId: "0194a000-0000-7000-8000-0000000000a2",
        receiptId: receipt.receipt_id,
        receiptChecksum: receipt.checksum,
        copyType: "ORIGINAL",
        observation: "CONFIRMED",
        detail: null,
      });
      expect(printed).toEqual([]);
      await expect(printer.unresolvedPrint()).resolves.toBeNull();
      await expect(printer.printReceipt({ receipt: taxInvoiceWire(), copyType: "ORIGINAL" })).resolves.toMatchObject({ observation: "CONFIRMED" });
      expect(printed).toHaveLength(1);
    });
  });

  it("prints a waiting receipt on the head saved while it waited, at that head's paper width", async () => {
    const printer = printerOf();
    let release!: () => void;
    head.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    const first = printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    // Queued while the first receipt is held, so it waits on the receipt lane and has not yet
    // reached a head.
    const second = printer.printReceipt({ receipt: taxInvoiceWire(), copyType: "ORIGINAL" });
    await expect.poll(() => printed.length).toBe(1);
    // Must happen before the release. Only the receipt head changes, and the new one has no hold
    // of its own, so it prints as soon as it is asked.
    printers = { ...printers, receipt: memoryHead(58, "new head", printed) };
    release();
    await Promise.all([first, second]);
    // The first entry keeps width 80 and the second has 58: head and layout width are chosen when
    // a receipt's turn comes, not when it is asked for.
    expect(printed).toEqual(["head: R-0001-000123 ต้นฉบับ 80", "new head: ABB-0002-004512 ต้นฉบับ 58"]);
  });

  it("prints delivery notes on their own lane without a checkpoint, beside a receipt at the head", async () => {
    const printer = printerOf();
    let release!: () => void;
    head.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    const receipt = printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    await expect.poll(() => printed.length).toBe(1);
    // Awaited while the receipt is still held. On a shared lane this would never settle, as the
    // release comes only afterwards.
    const note = await printer.printDeliveryNote({
      transferNumber: "TR-000123",
      sourceBranchName: "สาขาสยาม",
      destinationBranchName: "สาขาอารีย์",
      createdAt: "21 ธ.ค. 2569",
      lines: [{ lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม", unit: null, quantity: "12" }],
    });
    expect(note).toEqual(CONFIRMED);
    expect(printed).toContain("note: TR-000123  80");
    // Only the receipt's own row: the note wrote none.
    expect(states()).toHaveLength(1);
    release();
    // Lets the receipt record its outcome before the teardown closes the database.
    await receipt;
  });
  it("prints the shift summary on the receipt head after the receipt ahead of it, with the register, its branch and the branch's time and no checkpoint", async () => {
    const htmls: string[] = [];
    // Keeps the full HTML, which `printed` does not, then passes the document on to `head` so that
    // its hold and answer still apply.
    const watching = { ...head, print: async (html: string) => (htmls.push(html), head.print(html)) };
    printers = { ...printers, receipt: watching };
    let now = new Date("2026-12-27T11:00:00Z");
    const printer = createReceiptPrinter(() => printers, checkpoints, {
      attemptId,
      lanes: createPrintLanes(),
      // The angle brackets are there to show that branch name and register code are escaped in the
      // slip.
      place: async () => ({ zone: "Asia/Bangkok", branchName: "สาขา<สยาม>", registerCode: "POS-<01>" }),
      // Reads the variable at each call, so moving `now` later in the test shows when the printer
      // takes the time.
      now: () => now,
    });
    let release!: () => void;
    head.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    const receipt = printer.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    await expect.poll(() => printed.length).toBe(1);
    const summary = printer.printShiftSummary({
      expectedText: "2,020.00",
      countedText: "2,010.00",
      differenceText: "-10.00",
      thresholdText: "฿20.00",
      people: null,
      corrections: [],
    });
    // Queued behind the receipt at the head, not beside it.
    await Promise.resolve();
    expect(printed).toHaveLength(1);
    // The slip is stamped at its turn: 04:47 the next morning in Bangkok, 21:47 at a machine kept on UTC.
    now = new Date("2026-12-27T21:47:00Z");
    release();
    await receipt;
    await expect(summary).resolves.toEqual(CONFIRMED);
    expect(printed[1]).toBe("head: สรุปปิดกะ  80");
    expect(htmls[1]).toContain("<dt>เครื่อง</dt><dd>POS-&lt;01&gt;</dd>");
    expect(htmls[1]).toContain("<dt>สาขา</dt><dd>สาขา&lt;สยาม&gt;</dd>");
    // 21:47 UTC plus seven hours is 04:47 on 28 December, and 2026 is 2569 in the Buddhist
    // calendar. A slip stamped when it was requested, at 11:00 UTC, would say 18:00 on the 27th.
    expect(htmls[1]).toContain("<dt>พิมพ์เมื่อ</dt><dd>28 ธ.ค. 2569 04:47</dd>");
    // The one row belongs to the receipt; the summary wrote none.
    expect(states()).toHaveLength(1);
  });

  it("names no register it does not know on a shift summary, never the machine's host name", async () => {
    const htmls: string[] = [];
    printers = { ...printers, receipt: { ...head, print: async (html: string) => (htmls.push(html), head.print(html)) } };
    // No `place` is given, so the printer has no register or branch to name.
    const printer = createReceiptPrinter(() => printers, checkpoints, { attemptId, lanes: createPrintLanes(), now: () => new Date("2026-12-27T21:47:00Z") });
    await printer.printShiftSummary({ expectedText: "฿0.00", countedText: "฿0.00", differenceText: "฿0.00", thresholdText: "฿0.00", people: null, corrections: [] });
    expect(htmls[0]).not.toContain("<dt>เครื่อง</dt>");
    expect(htmls[0]).not.toContain(hostname());
    // The time of printing does not depend on a known place and is still on the slip.
    expect(htmls[0]).toContain("<dt>พิมพ์เมื่อ</dt>");
  });
});
