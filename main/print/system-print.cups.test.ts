// A receipt on a system printer, through real Chromium and a real CUPS queue: a private CUPS
// server with a PDF queue (cups-pdf) as the default printer. The PDF it writes is checked with
// poppler: the page is the 80 mm paper's width and every label lies inside it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import { createChromiumDesktopHost } from "../platform/chromium/chromium-desktop-host";
import type { DesktopHost } from "../platform/desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { createRegisterPrinters } from "./escpos-document";
import { hostDocumentPorts } from "./host-printing";

const QUEUE = `PosReceiptTest${process.pid}`;
const QUEUE_CONFIG = `/etc/cups/cups-pdf-${QUEUE}.conf`;
const MM_PER_PT = 25.4 / 72;

function unavailable(): string | null {
  if (process.getuid?.() !== 0) return "the private CUPS server and its PDF backend need root";
  for (const tool of ["/usr/sbin/cupsd", "/usr/sbin/lpadmin", "/usr/bin/lp", "/usr/lib/cups/backend/cups-pdf", "/usr/bin/pdfinfo", "/usr/bin/pdftotext"]) {
    if (!existsSync(tool)) return `${tool} is missing (apt-get install cups printer-driver-cups-pdf poppler-utils)`;
  }
  if (!existsSync("/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd")) return "the cups-pdf driver is missing (apt-get install printer-driver-cups-pdf)";
  return null;
}

const reason = unavailable();
if (reason !== null) console.warn(`system printer test skipped: ${reason}`);

let dir: string;
let cupsd: ChildProcess | null = null;
let host: DesktopHost | null = null;
const previousServer = process.env.CUPS_SERVER;

async function until<T>(read: () => T | null, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(reason !== null)("a receipt on a CUPS PDF queue", () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "pos-cups-"));
    chmodSync(dir, 0o755);
    for (const name of ["root/ppd", "spool", "tmp", "cache", "state", "log", "out"]) mkdirSync(join(dir, name), { recursive: true });
    // The filters run as the lp user: the spool and temporary folders are open to it.
    chmodSync(join(dir, "spool"), 0o1777);
    chmodSync(join(dir, "tmp"), 0o1777);
    const socket = join(dir, "cups.sock");
    writeFileSync(
      join(dir, "root", "cupsd.conf"),
      [`Listen ${socket}`, "LogLevel warn", "WebInterface No", "Browsing Off", "DefaultAuthType None", "<Location />", "  Order allow,deny", "  Allow all", "</Location>", "<Policy default>", "  <Limit All>", "    Order deny,allow", "  </Limit>", "</Policy>", ""].join("\n"),
    );
    writeFileSync(
      join(dir, "root", "cups-files.conf"),
      [
        "SystemGroup root",
        `ServerRoot ${join(dir, "root")}`,
        `RequestRoot ${join(dir, "spool")}`,
        `TempDir ${join(dir, "tmp")}`,
        `CacheDir ${join(dir, "cache")}`,
        `StateDir ${join(dir, "state")}`,
        `AccessLog ${join(dir, "log", "access_log")}`,
        `ErrorLog ${join(dir, "log", "error_log")}`,
        `PageLog ${join(dir, "log", "page_log")}`,
        "",
      ].join("\n"),
    );
    // cups-pdf reads a queue's own settings from this file: its PDFs land in the test's folder.
    writeFileSync(QUEUE_CONFIG, `Out ${join(dir, "out")}\nAnonDirName ${join(dir, "out")}\nLabel 0\n`);
    cupsd = spawn("/usr/sbin/cupsd", ["-f", "-c", join(dir, "root", "cupsd.conf"), "-s", join(dir, "root", "cups-files.conf")], { stdio: "ignore" });
    await until(() => (existsSync(socket) ? true : null), 10_000);
    process.env.CUPS_SERVER = socket;
    const env = { ...process.env, CUPS_SERVER: socket };
    execFileSync("/usr/sbin/lpadmin", ["-p", QUEUE, "-v", `cups-pdf:/${QUEUE}`, "-P", "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd", "-E"], { env, stdio: "ignore" });
    execFileSync("/usr/sbin/lpadmin", ["-d", QUEUE], { env, stdio: "ignore" });
    host = createChromiumDesktopHost({
      userDataPath: join(dir, "user-data"),
      resourcesPath: dir,
      version: "0.0.0",
      isPackaged: false,
      argv: [],
      protectedStorage: new MemoryProtectedStorage(),
      site: { directory: dir },
      headless: true,
      handleSignals: false,
      exitProcess: () => undefined,
    });
    await host.whenReady();
  }, 60_000);

  afterAll(async () => {
    host?.quit();
    cupsd?.kill("SIGTERM");
    rmSync(QUEUE_CONFIG, { force: true });
    if (previousServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = previousServer;
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("prints an 80 mm page as tall as the receipt, with every label inside it", async () => {
    const printers = createRegisterPrinters({ transport: "SYSTEM", deliveryNotePrinter: null }, hostDocumentPorts(host!));
    const receipt = parsePrintableReceipt(plainReceiptWire());
    await expect(printers.receipt.print(receiptHtml(receipt, "ORIGINAL", printers.receipt.paperWidthMm))).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    const pdf = await until(() => {
      const made = readdirSync(join(dir, "out")).filter((name) => name.endsWith(".pdf"));
      return made.length > 0 ? join(dir, "out", made[0]!) : null;
    }, 30_000);
    // cups-pdf writes the file in place: wait until poppler can read all of it.
    const info = await until(() => {
      try {
        return execFileSync("/usr/bin/pdfinfo", [pdf], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        return null;
      }
    }, 10_000);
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
