/*
 * Starts keyring-child.ts in separate processes and judges them by the JSON lines they print and
 * the files they leave in a temporary home. The write and read runs share one D-Bus session, so
 * the read depends on what the write stored. The files are inspected once that session has ended,
 * and a last run then meets the same directory with no bus behind it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The Secret Service protected storage for real: a private D-Bus session with gnome-keyring,
// child processes that write and read the device record and session credentials, then a run with
// no Secret Service at all.

const REPO = resolve(__dirname, "../..");
const CHILD = join(__dirname, "keyring-child.ts");

/**
 * The lookup goes through sh because `command` is a shell builtin. A non-zero exit makes
 * execFileSync throw, which counts as not installed.
 */
function installed(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const missing = ["dbus-run-session", "gnome-keyring-daemon"].filter((c) => !installed(c));
const SKIP_REASON = `needs ${missing.join(" and ")} (install dbus and gnome-keyring)`;
if (missing.length > 0) console.warn(`keyring integration skipped: ${SKIP_REASON}`);

const TOKENS = [
  "keyring-access-token-ABCDEF0123456789",
  "keyring-refresh-token-ABCDEF0123456789",
  "keyring-session-token-XYZ",
];

/**
 * Output that does not start with a brace is dropped before parsing, so stray runtime messages do
 * no harm.
 */
function lines(stdout: string): Record<string, any>[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
}

describe.skipIf(missing.length > 0)("Secret Service protected storage", () => {
  it("round-trips through the keyring, keeps no token text in any file, and fails closed without it", async () => {
    const home = await mkdtemp(join(tmpdir(), "keyring-home-"));
    const dir = join(home, "userData");
    const service = `vadu-pos-test-${process.pid}`;
    const node = `node --import tsx ${JSON.stringify(CHILD)}`;
    const args = `${JSON.stringify(dir)} ${JSON.stringify(service)}`;
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, XDG_CACHE_HOME: join(home, "cache") };
    // The semicolon lets the children run whatever the daemon's exit status, while && starts the
    // read only after a successful write. The daemon's output is discarded so that stdout holds
    // just the children's lines.
    const session = spawnSync(
      "dbus-run-session",
      ["--", "sh", "-c", `echo test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node} write ${args} && ${node} read ${args}`],
      { cwd: REPO, env, encoding: "utf8", timeout: 60_000 },
    );
    const [written, read] = lines(session.stdout);
    expect(written, session.stderr).toMatchObject({ mode: "write" });
    expect(read, session.stderr).toMatchObject({ mode: "read" });
    // Equal values show that the second process loaded the stored key instead of making another.
    expect(read!.result.publicX).toBe(written!.result.publicX);
    expect(read!.result.current.deviceRefreshToken).toBe(TOKENS[1]);
    expect(read!.result.current.employee.code).toBe("CASHIER");

    const files = (await readdir(dir)).sort();
    expect(files).toEqual(["device-signing-key.enc", "session-credentials.enc"]);
    for (const name of files) {
      const text = await readFile(join(dir, name), "utf8");
      expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // The decoded bytes are searched too, since base64 alone would hide a token from the text
      // search.
      const bytes = Buffer.from(text, "base64");
      for (const token of [...TOKENS, "CASHIER", "privateJwk"]) {
        expect(text.includes(token)).toBe(false);
        expect(bytes.includes(Buffer.from(token))).toBe(false);
      }
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    // The address names a socket never created in the temporary home and replaces an inherited
    // one.
    const outside = spawnSync("sh", ["-c", `${node} unavailable ${args}`], {
      cwd: REPO,
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` },
      encoding: "utf8",
      timeout: 60_000,
    });
    const [unavailable] = lines(outside.stdout);
    expect(unavailable, outside.stderr).toEqual({
      mode: "unavailable",
      result: {
        existing: "OS credential encryption is unavailable",
        missing: "OS credential encryption is unavailable",
        session: "OS credential encryption is unavailable",
      },
    });
  }, 90_000);
});
