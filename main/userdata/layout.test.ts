/*
 * Checks how a till lets go of its shop: which files leave the user data directory, that a
 * relaunch happens once, and how the action after a cancelled pairing ties clearing and
 * relaunching together. The removal tests work on real temporary directories filled from the same
 * lists the removal code exports, so a name added there is covered without a change here. Relaunch
 * and page storage go through a fake host that records calls and can be told to fail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeDesktopHost } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { BOUND_SHOP_DIRECTORIES, BOUND_SHOP_FILES, forgetBoundShop, forgetCancelledBinding } from "./layout";
import { createPairingCancelledAction, DEVICE_RECORD_KEPT_MESSAGE } from "./pairing-cancelled";
import { relaunchOnce } from "./relaunch";

/**
 * The no-break space after the JSON is not whitespace to `JSON.parse`, so code that parsed and
 * rewrote the settings could not reproduce this text; only an untouched file passes.
 */
const PRINTER = '{\n  "receipt": { "kind": "SYSTEM" }\n}\n\u00a0';
const DISPLAY = '{\n  "startFullscreen": true\n}\n';

/**
 * The image sits one level down in each directory, so removal has to be recursive. The pending
 * pairing and the settings are written apart from the lists because forgetting a shop must leave
 * them, and each has a `.next` sibling to show that both names are treated alike.
 */
function boundUserData(): string {
  const dir = mkdtempSync(join(tmpdir(), "userdata-"));
  for (const name of BOUND_SHOP_FILES) writeFileSync(join(dir, name), name);
  for (const name of BOUND_SHOP_DIRECTORIES) {
    mkdirSync(join(dir, name, "ab"), { recursive: true });
    writeFileSync(join(dir, name, "ab", "cafe.jpg"), "img");
  }
  writeFileSync(join(dir, "pending-pairing.enc"), "pending");
  writeFileSync(join(dir, "pending-pairing.enc.next"), "pending");
  writeFileSync(join(dir, "printer.json"), PRINTER);
  writeFileSync(join(dir, "printer.json.next"), PRINTER);
  writeFileSync(join(dir, "display.json"), DISPLAY);
  writeFileSync(join(dir, "display.json.next"), DISPLAY);
  return dir;
}

describe("forgetting a shop", () => {
  it("removes every file and directory of the shop and keeps the machine's settings byte for byte", () => {
    const dir = boundUserData();
    forgetBoundShop(dir);
    // Compares the whole listing, so a leftover fails the test just as a missing settings file
    // does. The pending pairing stays here and goes only with `forgetCancelledBinding`.
    expect(readdirSync(dir).sort()).toEqual(["display.json", "display.json.next", "pending-pairing.enc", "pending-pairing.enc.next", "printer.json", "printer.json.next"]);
    expect(readFileSync(join(dir, "printer.json"), "utf8")).toBe(PRINTER);
    expect(readFileSync(join(dir, "display.json"), "utf8")).toBe(DISPLAY);
  });

  it("removes the pending pairing too after a cancel", () => {
    const dir = boundUserData();
    forgetCancelledBinding(dir);
    expect(readdirSync(dir).sort()).toEqual(["display.json", "display.json.next", "printer.json", "printer.json.next"]);
  });

  it("treats missing files and directories as removed", () => {
    const dir = mkdtempSync(join(tmpdir(), "userdata-"));
    expect(() => forgetCancelledBinding(dir)).not.toThrow();
  });

  it("removes in the listed order, device record first, and stops at the first removal that fails", () => {
    const dir = boundUserData();
    // A directory where the database belongs cannot be removed as a file.
    const database = join(dir, "catalog-cache.sqlite");
    // Without `force`, `rmSync` throws on a missing path, so this line also fails if the database
    // name ever leaves the list and the index below would become -1.
    rmSync(database);
    mkdirSync(database);
    expect(() => forgetBoundShop(dir)).toThrow();
    const index = BOUND_SHOP_FILES.indexOf("catalog-cache.sqlite");
    // Files before the database are gone and those after it are untouched, which proves both the
    // order and the stop. The name passed to `expect` shows which file broke the rule.
    for (const name of BOUND_SHOP_FILES.slice(0, index)) expect(existsSync(join(dir, name)), name).toBe(false);
    for (const name of BOUND_SHOP_FILES.slice(index + 1)) expect(existsSync(join(dir, name)), name).toBe(true);
    // The directories come after the files, so a failure among the files leaves them all in place.
    for (const name of BOUND_SHOP_DIRECTORIES) expect(existsSync(join(dir, name)), name).toBe(true);
    expect(BOUND_SHOP_FILES[0]).toBe("device-signing-key.enc");
  });
});

describe("relaunchOnce", () => {
  it("relaunches and quits on the first call only", () => {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: new MemoryProtectedStorage() });
    const relaunch = relaunchOnce(host);
    relaunch();
    relaunch();
    relaunch();
    // The whole log is compared, so the second and third calls must add nothing, and the relaunch
    // has to be requested before the quit.
    expect(host.log).toEqual(["relaunch", "quit"]);
  });
});

describe("pairing-cancelled action", () => {
  // `withRecord` leaves behind the file that the removal list puts first, standing for a removal
  // that did not succeed.
  function setUp(withRecord: boolean) {
    const dir = mkdtempSync(join(tmpdir(), "userdata-"));
    if (withRecord) writeFileSync(join(dir, "device-signing-key.enc"), "still here");
    const host = new FakeDesktopHost({ userDataPath: dir, protectedStorage: new MemoryProtectedStorage() });
    const lines: string[] = [];
    const relaunch = vi.fn();
    const action = createPairingCancelledAction({ host, userDataPath: dir, relaunch, writeLine: (line) => lines.push(line) });
    return { host, lines, relaunch, action };
  }

  it("clears the page storage and relaunches", async () => {
    const { host, lines, relaunch, action } = setUp(false);
    await action();
    // One storage clear, one relaunch and no line written, in that order.
    expect([host.storageClears, relaunch.mock.calls.length, lines]).toEqual([1, 1, []]);
  });

  it("writes one line when the clearing fails and still relaunches", async () => {
    const { host, lines, relaunch, action } = setUp(false);
    host.storageClearFailure = new Error("profile locked");
    await action();
    expect(lines).toEqual(["Vadu POS could not clear the renderer's storage: profile locked"]);
    expect(relaunch).toHaveBeenCalledTimes(1);
    // A thrown value that is not an Error has no message to show, so the line falls back to
    // "unknown error". Lines add up across both calls, hence index 1 below.
    host.storageClearFailure = "odd";
    await action();
    expect(lines[1]).toBe("Vadu POS could not clear the renderer's storage: unknown error");
  });

  it("reports and stays when the device record could not be removed", async () => {
    const { lines, relaunch, action } = setUp(true);
    await action();
    // With the device record still on disk the action must not restart the app; it writes a single
    // line instead.
    expect(relaunch).not.toHaveBeenCalled();
    expect(lines).toEqual([`Vadu POS ${DEVICE_RECORD_KEPT_MESSAGE}`]);
  });
});
