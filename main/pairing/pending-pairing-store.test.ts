/*
 * Tests the pending pairing store on real files in fresh temporary directories. One test follows a
 * pairing through write, read and removal; the table writes bad content with writeProtectedJson,
 * past the store's own write, and expects read to refuse it. All cases share one key pair made
 * beforehand.
 */
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { generateDeviceKeyPair, type DeviceKeyPair } from "../device/device-key";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { writeProtectedJson } from "../security/protected-file";
import { createPendingPairingStore } from "./pending-pairing-store";

let keys: DeviceKeyPair;
beforeAll(async () => {
  keys = await generateDeviceKeyPair();
});

/**
 * The two ids and the code must have their real shapes to be read back; the other fields only need
 * to be non-empty, hence the short values.
 */
const REQUEST = {
  activationRequestId: "0190f3a4-5b6c-7d8e-9f01-23456789abcd",
  activationRequestSecret: "as_secret",
  pairingCode: "0AB-Z9Y",
  challengeId: "0190f3a4-5b6c-7d8e-af01-23456789abce",
  challenge: "c",
  codeExpiresAt: "2026-12-26T15:00:00.000Z",
};
const APPROVAL = {
  tenantId: "t",
  branchId: "b",
  registerId: "r",
  shopName: "s",
  branchName: "n",
  supabaseUrl: "u",
  apiBaseUrl: "a",
  realtimeUrl: "w",
  publishableKey: "k",
};
const COMPLETION = { idempotencyKey: "3b1c4c3e-6f0a-4d8e-9b1a-2c3d4e5f6a7b", approval: APPROVAL };

describe("pending pairing store", () => {
  it("keeps a pairing sealed in a private file and removes it without fault when gone", async () => {
    // Only the parent exists at this point, so the first read meets a missing directory and write
    // has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), "pending-")), "userData");
    const storage = new MemoryProtectedStorage();
    const store = createPendingPairingStore(join(dir, "pending-pairing.enc"), storage);
    await expect(store.read()).resolves.toBe(null);
    await store.write({ keys, request: REQUEST, completion: COMPLETION });
    await expect(store.read()).resolves.toEqual({ keys, request: REQUEST, completion: COMPLETION });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect([statSync(join(dir, "pending-pairing.enc")).mode & 0o777, statSync(dir).mode & 0o777]).toEqual([0o600, 0o700]);
    await store.remove();
    // The second call meets no file and must still resolve.
    await store.remove();
    expect(existsSync(join(dir, "pending-pairing.enc"))).toBe(false);
  });

  // Rows are functions because the table is built before beforeAll has made the keys. Each row
  // spoils one thing; a missing request is refused although a null one is valid.
  it.each<[string, (k: DeviceKeyPair) => unknown]>([
    ["a public key with a private part", (k) => ({ keys: { privateJwk: k.privateJwk, publicJwk: k.privateJwk }, request: null, completion: null })],
    ["no request member", (k) => ({ keys: k, completion: null })],
    ["a code in lower case", (k) => ({ keys: k, request: { ...REQUEST, pairingCode: "0ab-z9y" }, completion: null })],
    ["an empty secret", (k) => ({ keys: k, request: { ...REQUEST, activationRequestSecret: "" }, completion: null })],
    ["a completion key that is no UUID", (k) => ({ keys: k, request: REQUEST, completion: { ...COMPLETION, idempotencyKey: "k" } })],
    ["an approval with an empty field", (k) => ({ keys: k, request: REQUEST, completion: { ...COMPLETION, approval: { ...APPROVAL, shopName: "" } } })],
  ])("refuses %s as invalid", async (_name, content) => {
    const path = join(mkdtempSync(join(tmpdir(), "pending-")), "pending-pairing.enc");
    const storage = new MemoryProtectedStorage();
    await writeProtectedJson(path, storage, content(keys));
    await expect(createPendingPairingStore(path, storage).read()).rejects.toThrow("Pending pairing is invalid");
  });
});
