// Document windows in real Chromium: a page that hangs is given up at the render deadline and
// destroyed, and the next receipt prints at once in the same rendering context; a receipt is
// measured at its own height, not the surface's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import type { DesktopHost } from "../platform/desktop-host";
import { quitDocumentHost, startDocumentHost } from "./document-host.fixture";
import { RenderTimeoutError, renderDocument } from "./document-windows";
import { escPosWindowOptions, MEASURE_SCRIPT, printEscPosDocument } from "./escpos-document";

let dir: string;
let host: DesktopHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "document-windows-"));
  host = await startDocumentHost(dir);
}, 60_000);

afterAll(async () => {
  await quitDocumentHost(host);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

/** What a machine busy with other work may add to a step that takes well under a second idle. */
const BUSY_MS = 5_000;

const openWindow = (options: Parameters<DesktopHost["openDocumentWindow"]>[0]) => host.openDocumentWindow(options);
const confirmed = async () => ({ observation: "CONFIRMED" as const, detail: null });

describe("document windows in Chromium", () => {
  it("gives up a page that never finishes rendering, and the next receipt prints at once", async () => {
    const started = performance.now();
    await expect(renderDocument(openWindow, escPosWindowOptions(80), "<p>x</p><script>for (;;) {}</script>", async () => undefined, 1_000)).rejects.toBeInstanceOf(
      RenderTimeoutError,
    );
    // Given up at its deadline, not at the test's limit; a busy machine adds seconds, never a hang.
    expect(performance.now() - started).toBeLessThan(1_000 + BUSY_MS);
    const html = receiptHtml(parsePrintableReceipt(plainReceiptWire()), "ORIGINAL", 80);
    const next = performance.now();
    await expect(printEscPosDocument({ openWindow, writePort: confirmed, paperWidthMm: 80, html, tearOffMm: 0, cut: false })).resolves.toEqual({
      observation: "CONFIRMED",
      detail: null,
    });
    expect(performance.now() - next).toBeLessThan(3 * BUSY_MS);
  }, 30_000);

  it("gives each document a fresh page: nothing a document left behind reaches the next, and a timer of the last one never runs in it", async () => {
    const first = await host.openDocumentWindow(escPosWindowOptions(80));
    await first.loadHtml("<p>first</p><script>window.left = 'behind'; setTimeout(() => { document.body.dataset.late = 'yes'; }, 150);</script>");
    await expect(first.evaluate("window.left")).resolves.toBe("behind");
    await first.close();
    const second = await host.openDocumentWindow(escPosWindowOptions(80));
    await second.loadHtml("<p>second</p>");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(second.evaluate("[typeof window.left, document.body.dataset.late ?? null, document.body.textContent]")).resolves.toEqual(["undefined", null, "second"]);
    await second.close();
  }, 30_000);

  it("measures a receipt at its own height, far below the 8,192-row surface", async () => {
    const html = receiptHtml(parsePrintableReceipt(plainReceiptWire()), "ORIGINAL", 80);
    const { window, value } = await renderDocument(openWindow, escPosWindowOptions(80), html, (page) => page.evaluate(MEASURE_SCRIPT));
    await window.close();
    expect(typeof value).toBe("number");
    expect(value as number).toBeGreaterThan(200);
    expect(value as number).toBeLessThan(2_000);
  }, 30_000);
});
