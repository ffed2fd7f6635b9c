// The ESC/POS document print in real Chromium: a test slip laid out offscreen at the head's zoom,
// measured, captured as pixels and encoded; its bands are the head's width and its last printed
// rows are the slip's 2 mm tear bar.
import { expect, test } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumDesktopHost } from "../main/platform/chromium/chromium-desktop-host";
import type { DesktopHost } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { printEscPosDocument } from "../main/print/escpos-document";
import { printerTestSlipHtml } from "../shared/print/printer-test-document";
import { hostExit } from "./fixtures/host-exit";

/**
 * Gives each test a host with its own temporary folder. `close` waits for the exit as well as
 * asking for it, so a host doesn't outlive its test.
 */
function host(): { host: DesktopHost; close: () => Promise<void> } {
  const userDataPath = mkdtempSync(join(tmpdir(), "escpos-host-"));
  const reports: string[] = [];
  const ending = hostExit({ lines: reports });
  const made = ending.watch(createChromiumDesktopHost({
    userDataPath,
    resourcesPath: userDataPath,
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: { directory: userDataPath },
    handleSignals: false,
    exitProcess: ending.exitProcess,
    report: (message) => reports.push(message),
  }));
  return {
    host: made,
    close: async () => {
      made.quit();
      await ending.exit;
    },
  };
}

/** The bands of an encoded document: each band's bytes a row and its rows. */
function bands(bytes: Uint8Array): { rowBytes: number; rows: number; data: Uint8Array }[] {
  const found: { rowBytes: number; rows: number; data: Uint8Array }[] = [];
  // Starts past the two-byte initialise command that opens the document.
  let offset = 2;
  // Each band is an eight-byte header followed by its pixels. The walk ends at the first bytes
  // that aren't a band header, such as the closing cut command, or when fewer than eight bytes
  // remain.
  while (offset + 8 <= bytes.length && bytes[offset] === 0x1d && bytes[offset + 1] === 0x76) {
    // Width and height are little-endian pairs: 48 then 0 reads as 48 bytes a row. With 24 rows
    // the data is 1152 bytes, so the next header is 1160 bytes further on.
    const rowBytes = bytes[offset + 4]! | (bytes[offset + 5]! << 8);
    const rows = bytes[offset + 6]! | (bytes[offset + 7]! << 8);
    found.push({ rowBytes, rows, data: bytes.subarray(offset + 8, offset + 8 + rowBytes * rows) });
    offset += 8 + rowBytes * rows;
  }
  return found;
}

for (const [paper, rowBytes] of [
  [58, 48],
  [80, 72],
] as const) {
  test(`a ${paper} mm test slip prints as raster ${rowBytes * 8} dots wide ending with its tear bar`, async () => {
    const made = host();
    try {
      const written: Uint8Array[] = [];
      const answer = await printEscPosDocument({
        openWindow: (options) => made.host.openDocumentWindow(options),
        // The comma expression records the bytes, then answers as a port that confirmed the write.
        writePort: async (bytes) => (written.push(bytes), { observation: "CONFIRMED", detail: null }),
        paperWidthMm: paper,
        html: printerTestSlipHtml({ registerName: "POS-01", printedAt: "21 ธ.ค. 2569 18:08", transport: "ESCPOS_USB", paperWidthMm: paper, tearOffMm: 0 }),
        tearOffMm: 0,
        cut: true,
      });
      expect(answer).toEqual({ observation: "CONFIRMED", detail: null });
      // The checks on both the opening and closing bytes rely on the whole document arriving in
      // this first write.
      const bytes = written[0]!;
      expect(Buffer.from(bytes.subarray(0, 2)).toString("hex")).toBe("1b40");
      expect(Buffer.from(bytes.subarray(-3)).toString("hex")).toBe("1d5601");
      const content = bands(bytes);
      // `every` also passes on an empty list; the row count below is what rules out a document
      // with no bands.
      expect(content.every((band) => band.rowBytes === rowBytes && band.rows <= 24)).toBe(true);
      // Bands are only slices of one picture, so joining their data gives continuous rows that can
      // be indexed from the top.
      const rows = Buffer.concat(content.map((band) => band.data));
      const rowCount = rows.length / rowBytes;
      expect(rowCount).toBeGreaterThan(100);
      // The tear bar is the last printed content: the final row is largely ink across the body.
      const last = rows.subarray((rowCount - 1) * rowBytes);
      // Counts set bits, one per black dot: 0xa1 is 10100001, which leaves "111" once the zeros
      // are dropped, so it adds 3.
      const inked = [...last].reduce((sum, byte) => sum + byte.toString(2).replaceAll("0", "").length, 0);
      // On 58 mm paper this is 384 × 0.6 = 230.4, so at least 231 dots must be black; on 80 mm it
      // is 345.6, so at least 346.
      expect(inked).toBeGreaterThan(rowBytes * 8 * 0.6);
    } finally {
      await made.close();
    }
  });
}

test("a block as wide as the 58 mm body inks the head's 384 dots, 80 rows for 10 mm", async () => {
  const made = host();
  try {
    const written: Uint8Array[] = [];
    await printEscPosDocument({
      openWindow: (options) => made.host.openDocumentWindow(options),
      writePort: async (bytes) => (written.push(bytes), { observation: "CONFIRMED", detail: null }),
      paperWidthMm: 58,
      html: '<html style="margin:0;background:#fff"><body style="margin:0"><div style="width:48mm;height:10mm;background:#000"></div></body></html>',
      tearOffMm: 0,
      cut: false,
    });
    // With no cut requested, the walk through the bands isn't ended by a cut command. Dividing by
    // 48 assumes the 58 mm row width that the first test checks.
    const rows = Buffer.concat(bands(written[0]!).map((band) => band.data));
    const rowCount = rows.length / 48;
    // At 8 dots a millimetre, 10 mm is 80 rows; rounding may give 79 or 81.
    expect(Math.abs(rowCount - 80)).toBeLessThanOrEqual(1);
    // The body's right edge falls within the last dot, which the surface may round either way.
    expect(Buffer.from(rows.subarray(48 * 5, 48 * 6)).toString("hex")).toMatch(new RegExp(`^${"ff".repeat(47)}(ff|fe)$`));
  } finally {
    await made.close();
  }
});
