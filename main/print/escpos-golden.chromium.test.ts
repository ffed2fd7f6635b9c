// The bytes a receipt prints as, pinned: the same receipt must come out byte for byte the same
// however the document windows are made, kept or reused. Documents follow one another as at the
// counter (a page used before, a change of paper width, a document that hung in between), and
// each one's ESC/POS bytes are checked against the digest recorded for it.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaperWidthMm } from "../../shared/print/paper-layout";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import type { DesktopHost } from "../platform/desktop-host";
import { quitDocumentHost, startDocumentHost } from "./document-host.fixture";
import { renderDocument } from "./document-windows";
import { escPosWindowOptions, printEscPosDocument } from "./escpos-document";

let dir: string;
let host: DesktopHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "escpos-golden-"));
  host = await startDocumentHost(dir);
}, 60_000);

afterAll(async () => {
  await quitDocumentHost(host);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

const openWindow = (options: Parameters<DesktopHost["openDocumentWindow"]>[0]) => host.openDocumentWindow(options);

async function printedDigest(paperWidthMm: PaperWidthMm, copy: "ORIGINAL" | "COPY"): Promise<string> {
  const html = receiptHtml(parsePrintableReceipt(plainReceiptWire()), copy, paperWidthMm);
  let written: Uint8Array | null = null;
  const observation = await printEscPosDocument({
    openWindow,
    writePort: async (bytes) => {
      written = bytes;
      return { observation: "CONFIRMED", detail: null };
    },
    paperWidthMm,
    html,
    tearOffMm: 3,
    cut: true,
  });
  expect(observation).toEqual({ observation: "CONFIRMED", detail: null });
  return createHash("sha256").update(written!).digest("hex");
}

// Recorded with a fresh page for every document, on Debian chromium with its Thai fonts.
const GOLDEN = {
  "80 ORIGINAL": "21c882ad610492d10b8e894e5d0d662685e7f689a533f5f6eaf47dbb547f0607",
  "80 COPY": "ccadb341c1d9d2fa8816ed4ad2e8c6814ed6eb1c0c553bde9798c79a7b181769",
  "58 ORIGINAL": "41cb2219c366a28d735bf1c2c0a5ba3fccbdc4bca4c156cafea120f7499c54ec",
} as const;

describe("ESC/POS bytes of a receipt", () => {
  it("are the same for the same receipt, one document after another on the kept rendering context", async () => {
    const digests: string[] = [];
    digests.push(await printedDigest(80, "ORIGINAL"));
    digests.push(await printedDigest(80, "ORIGINAL"));
    digests.push(await printedDigest(80, "COPY"));
    digests.push(await printedDigest(58, "ORIGINAL"));
    // A document that hangs is given up; the next one still prints the same bytes.
    await expect(renderDocument(openWindow, escPosWindowOptions(80), "<p>x</p><script>for (;;) {}</script>", async () => undefined, 1_000)).rejects.toThrow();
    digests.push(await printedDigest(80, "ORIGINAL"));
    digests.push(await printedDigest(58, "ORIGINAL"));
    expect(digests).toEqual([GOLDEN["80 ORIGINAL"], GOLDEN["80 ORIGINAL"], GOLDEN["80 COPY"], GOLDEN["58 ORIGINAL"], GOLDEN["80 ORIGINAL"], GOLDEN["58 ORIGINAL"]]);
  }, 60_000);
});
