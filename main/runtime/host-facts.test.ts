/*
 * Checks the activation answer against real files in a temporary directory, then through the
 * device channels of a fake desktop host. The calls of the channel test run in order, since the
 * counters it reads add up over them.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { hostname, release } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { trustedSenderOf } from "../ipc/trusted-sender";
import { FakeDesktopHost } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { relaunchOnce } from "../userdata/relaunch";
import { registerDeviceHandlers } from "./device-channels";
import { hostFactsOf, readDeviceActivation } from "./host-facts";
import { createPrivilegeFreeWindowOptions } from "./windows";

const facts = { host: "till-1", applicationVersion: "0.2.38", system: "win32 10.0.22631" };

describe("device activation", () => {
  it("is decided by the presence of the record alone", () => {
    const dir = mkdtempSync(join(tmpdir(), "facts-"));
    const record = join(dir, "device-signing-key.enc");
    expect(readDeviceActivation(record, facts)).toEqual({ status: "NOT_ACTIVATED", ...facts });
    // This text is no valid record, and the answer still turns to ACTIVATED: a damaged record
    // counts as present here and has to be caught where it is decrypted.
    writeFileSync(record, "not even a record");
    expect(readDeviceActivation(record, facts)).toEqual({ status: "ACTIVATED" });
  });

  it("names the machine, the version and the platform with its release", () => {
    expect(hostFactsOf("0.2.38", "linux")).toEqual({ host: hostname(), applicationVersion: "0.2.38", system: `linux ${release()}` });
  });
});

describe("device channels", () => {
  it("answer the trusted page only, ignore arguments, and relaunch once per process", async () => {
    const dir = mkdtempSync(join(tmpdir(), "facts-"));
    const host = new FakeDesktopHost({ userDataPath: dir, protectedStorage: new MemoryProtectedStorage() });
    const window = host.createWindow(createPrivilegeFreeWindowOptions());
    await window.loadUrl("https://register.pos.invalid/pos.html");
    const relaunch = relaunchOnce(host);
    // This release unregisters the channels; within the test it hides the release imported from
    // node:os.
    const release = registerDeviceHandlers(
      host.channels,
      { activation: () => readDeviceActivation(join(dir, "device-signing-key.enc"), facts), restart: relaunch },
      trustedSenderOf(window, "https://register.pos.invalid/pos.html"),
    );
    // The argument claims ACTIVATED, but no record file was written to this directory, so the
    // handler answers from the disk.
    await expect(host.invoke(window, "pos:device:activation", [{ status: "ACTIVATED" }])).resolves.toEqual({ status: "NOT_ACTIVATED", ...facts });
    // The added ?x alone makes the frame's address differ from the trusted one, and the refused
    // call must not reach the relaunch.
    await expect(host.invoke(window, "pos:device:restart", [], { frameUrl: "https://register.pos.invalid/pos.html?x" })).rejects.toThrow(
      "Rejected untrusted IPC sender",
    );
    expect(host.relaunchCount).toBe(0);
    await expect(host.invoke(window, "pos:device:restart")).resolves.toBe(null);
    await expect(host.invoke(window, "pos:device:restart")).resolves.toBe(null);
    // Both calls resolved to null, yet the guard let through one relaunch and one quit.
    expect([host.relaunchCount, host.quitCount]).toEqual([1, 1]);
    release();
    expect(host.channels.has("pos:device:activation")).toBe(false);
  });
});
