// A private CUPS server with one PDF queue (cups-pdf), for tests that print through the system
// printer for real: the server listens on a socket in a temporary folder, the queue writes each
// job as a PDF into that folder, and nothing of the machine's own CUPS set-up is touched except
// the queue's one settings file that cups-pdf reads from /etc/cups.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const TOOLS = ["/usr/sbin/cupsd", "/usr/sbin/lpadmin", "/usr/bin/lp", "/usr/lib/cups/backend/cups-pdf", "/usr/bin/pdfinfo", "/usr/bin/pdftotext", "/usr/bin/pdftoppm"];
const PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";

/** Why a private PDF queue cannot run on this machine, or null when it can. */
export function cupsPdfUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "the private CUPS server and its PDF backend need root";
  for (const tool of TOOLS) {
    if (!existsSync(tool)) return `${tool} is missing (apt-get install cups printer-driver-cups-pdf poppler-utils)`;
  }
  if (!existsSync(PPD)) return "the cups-pdf driver is missing (apt-get install printer-driver-cups-pdf)";
  return null;
}

export interface CupsPdfQueue {
  /** The queue's name, also the system's default destination on this server. */
  readonly queue: string;
  /** A folder of the fixture's own that a test may use for its other files. */
  readonly directory: string;
  /** The path of the next PDF the queue has written in full (the first one not yet taken). */
  nextPdf(timeoutMs?: number): Promise<string>;
  /**
   * The path of the next document as it was handed to the queue (the first one not yet taken),
   * before the queue's own conversion: its text can be read back, the queue's PDF keeps only glyphs.
   */
  nextSubmitted(timeoutMs?: number): Promise<string>;
  /** Stops the server, puts CUPS_SERVER back and removes every file the fixture made. */
  close(): Promise<void>;
}

export async function until<T>(read: () => T | null, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the server and its queue, and points this process's CUPS_SERVER at it, so `lp` run by
 * the host (which inherits the environment) prints there. Call only where `cupsPdfUnavailable()`
 * answered null.
 */
export async function startCupsPdfQueue(name = `PosTest${process.pid}`): Promise<CupsPdfQueue> {
  const dir = mkdtempSync(join(tmpdir(), "pos-cups-"));
  chmodSync(dir, 0o755);
  for (const folder of ["root/ppd", "spool", "tmp", "cache", "state", "log", "out", "work"]) mkdirSync(join(dir, folder), { recursive: true });
  // The filters run as the lp user: the spool and temporary folders are open to it.
  chmodSync(join(dir, "spool"), 0o1777);
  chmodSync(join(dir, "tmp"), 0o1777);
  const socket = join(dir, "cups.sock");
  writeFileSync(
    join(dir, "root", "cupsd.conf"),
    [`Listen ${socket}`, "LogLevel warn", "PreserveJobFiles Yes", "WebInterface No", "Browsing Off", "DefaultAuthType None", "<Location />", "  Order allow,deny", "  Allow all", "</Location>", "<Policy default>", "  <Limit All>", "    Order deny,allow", "  </Limit>", "</Policy>", ""].join("\n"),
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
  // cups-pdf reads a queue's own settings from this file: its PDFs land in the fixture's folder.
  const queueConfig = `/etc/cups/cups-pdf-${name}.conf`;
  const out = join(dir, "out");
  writeFileSync(queueConfig, `Out ${out}\nAnonDirName ${out}\nLabel 0\n`);
  const previousServer = process.env.CUPS_SERVER;
  const cupsd: ChildProcess = spawn("/usr/sbin/cupsd", ["-f", "-c", join(dir, "root", "cupsd.conf"), "-s", join(dir, "root", "cups-files.conf")], { stdio: "ignore" });
  const close = async () => {
    const gone = new Promise<void>((resolve) => (cupsd.exitCode !== null || cupsd.signalCode !== null ? resolve() : cupsd.once("exit", () => resolve())));
    cupsd.kill("SIGTERM");
    rmSync(queueConfig, { force: true });
    if (previousServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = previousServer;
    // The server is gone before its folder is: a server that does not stop in time is killed.
    const killer = setTimeout(() => cupsd.kill("SIGKILL"), 10_000);
    await gone;
    clearTimeout(killer);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    await until(() => (existsSync(socket) ? true : null), 10_000);
    process.env.CUPS_SERVER = socket;
    const env = { ...process.env, CUPS_SERVER: socket };
    execFileSync("/usr/sbin/lpadmin", ["-p", name, "-v", `cups-pdf:/${name}`, "-P", PPD, "-E"], { env, stdio: "ignore" });
    execFileSync("/usr/sbin/lpadmin", ["-d", name], { env, stdio: "ignore" });
  } catch (failure) {
    await close();
    throw failure;
  }
  const taken = new Set<string>();
  const submitted = new Set<string>();
  const spool = join(dir, "spool");
  return {
    queue: name,
    directory: join(dir, "work"),
    async nextPdf(timeoutMs = 30_000) {
      const pdf = await until(() => {
        const made = readdirSync(out).filter((file) => file.endsWith(".pdf") && !taken.has(file)).sort();
        return made.length > 0 ? made[0]! : null;
      }, timeoutMs);
      taken.add(pdf);
      const path = join(out, pdf);
      // cups-pdf writes the file in place: wait until poppler can read all of it.
      await until(() => {
        try {
          execFileSync("/usr/bin/pdfinfo", [path], { stdio: ["ignore", "ignore", "ignore"] });
          return true;
        } catch {
          return null;
        }
      }, 10_000);
      return path;
    },
    async nextSubmitted(timeoutMs = 30_000) {
      // The spool keeps each job's document as d<job>-<document>, numbered in the order received.
      const file = await until(() => {
        const held = readdirSync(spool).filter((name) => /^d\d+-\d+$/.test(name) && !submitted.has(name)).sort();
        return held.length > 0 ? held[0]! : null;
      }, timeoutMs);
      submitted.add(file);
      return join(spool, file);
    },
    close,
  };
}

/** The PDF's first page as a PNG at the given resolution (poppler's pdftoppm). */
export function pdfPageAsPng(pdf: string, dpi = 200): Buffer {
  return execFileSync("/usr/bin/pdftoppm", ["-png", "-r", String(dpi), "-f", "1", "-l", "1", "-singlefile", pdf], { maxBuffer: 256 * 1024 * 1024, stdio: ["ignore", "pipe", "ignore"] });
}
