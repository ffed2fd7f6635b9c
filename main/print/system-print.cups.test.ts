// A receipt on a system printer, through real Chromium and a real CUPS queue: a private CUPS
// server with a PDF queue (cups-pdf) as the default printer. The PDF it writes is checked with
// poppler: the page is the 80 mm paper's width and every label lies inside it.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import type { DesktopHost } from "../platform/desktop-host";
import { quitDocumentHost, startDocumentHost } from "./document-host.fixture";
import { cupsPdfUnavailable, startCupsPdfQueue, type CupsPdfQueue } from "./cups-pdf-queue.fixture";
import { createRegisterPrinters } from "./escpos-document";
import { hostDocumentPorts } from "./host-printing";

const MM_PER_PT = 25.4 / 72;

const reason = cupsPdfUnavailable();
if (reason !== null) console.warn(`system printer test skipped: ${reason}`);

let cups: CupsPdfQueue | null = null;
let host: DesktopHost | null = null;

describe.skipIf(reason !== null)("a receipt on a CUPS PDF queue", () => {
  beforeAll(async () => {
    cups = await startCupsPdfQueue(`PosReceiptTest${process.pid}`);
    const dir = cups.directory;
    host = await startDocumentHost(dir);
  }, 60_000);

  afterAll(async () => {
    await quitDocumentHost(host);
    await cups?.close();
  }, 60_000);

  it("prints an 80 mm page as tall as the receipt, with every label inside it", async () => {
    const printers = createRegisterPrinters({ transport: "SYSTEM", deliveryNotePrinter: null }, hostDocumentPorts(host!));
    const receipt = parsePrintableReceipt(plainReceiptWire());
    await expect(printers.receipt.print(receiptHtml(receipt, "ORIGINAL", printers.receipt.paperWidthMm))).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    const pdf = await cups!.nextPdf();
    const info = execFileSync("/usr/bin/pdfinfo", [pdf], { encoding: "utf8" });
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    expect(size, info).not.toBeNull();
    const [widthPt, heightPt] = [Number(size![1]), Number(size![2])];
    expect(widthPt * MM_PER_PT).toBeCloseTo(80, 0);
    // As tall as the receipt: far from a letter or A4 sheet, and more than a few lines.
    expect(heightPt * MM_PER_PT).toBeGreaterThan(40);
    expect(/Pages:\s+1\b/.test(info), info).toBe(true);

    const words = [...execFileSync("/usr/bin/pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" }).matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
      (match) => ({ xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]), text: match[5]! }),
    );
    // The queue's PDF backend re-distils the job through PostScript, which keeps every glyph where
    // it was drawn but not the text it stands for; the labels are checked by where they lie.
    expect(words.length).toBeGreaterThan(40);
    for (const word of words) {
      expect(word.xMin).toBeGreaterThanOrEqual(0);
      expect(word.xMax).toBeLessThanOrEqual(widthPt);
      expect(word.yMax).toBeLessThanOrEqual(heightPt);
    }
    // The labels start at the body's 4 mm padding and the values end 4 mm before the edge: the
    // receipt is drawn at true size across the whole page, nothing cut and nothing shrunk.
    const left = Math.min(...words.map((word) => word.xMin)) * MM_PER_PT;
    const right = (widthPt - Math.max(...words.map((word) => word.xMax))) * MM_PER_PT;
    expect(left).toBeGreaterThan(3);
    expect(left).toBeLessThan(5);
    expect(right).toBeGreaterThan(3);
    expect(right).toBeLessThan(5);
  }, 90_000);
});
