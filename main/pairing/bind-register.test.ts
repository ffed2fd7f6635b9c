/*
 * Binds a register in a fresh temporary directory, using in-memory protected storage and a
 * generated key pair, then reads the written files back through their own loaders. One case
 * follows a complete binding and checks what each file holds. The other makes the credential write
 * fail and checks that the device record was not written ahead of it.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { generateDeviceKeyPair } from "../device/device-key";
import { loadDeviceOwner } from "../device/device-record";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { readProtectedJson } from "../security/protected-file";
import { bindRegister } from "./bind-register";
import type { PairingApproval } from "./pairing-client";

const APPROVAL: PairingApproval = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  registerId: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
  shopName: "สยามมาร์ท",
  branchName: "สาขาสุขุมวิท",
  supabaseUrl: "https://proj.example.co",
  apiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1",
  realtimeUrl: "wss://proj.example.co/realtime/v1",
  publishableKey: "sb_publishable_Abc",
};
const DEVICE = { deviceId: "5c1f3f1e-2b5e-4a7e-9d2c-3f9b8e7a6d5c", accessToken: "a.b.c", refreshToken: "dr_x", accessTokenExpiresAt: "2026-12-26T16:00:00.000Z" };

describe("bindRegister", () => {
  it("writes the device half of the credentials, then the sealed device record with the routing alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "bind-"));
    const storage = new MemoryProtectedStorage();
    const keys = await generateDeviceKeyPair();
    await bindRegister(dir, storage, { keys, approval: APPROVAL, device: DEVICE });
    const credentials = await readProtectedJson(join(dir, "session-credentials.enc"), storage);
    expect(credentials).toEqual({
      kind: "read",
      value: { deviceAccessToken: "a.b.c", deviceRefreshToken: "dr_x", deviceAccessTokenExpiresAt: "2026-12-26T16:00:00.000Z" },
    });
    const owner = await loadDeviceOwner(join(dir, "device-signing-key.enc"), storage);
    // Removing these three leaves the six fields `routingOf` copies; the underscored names exist
    // only to be dropped.
    const { registerId: _r, shopName: _s, branchName: _b, ...routing } = APPROVAL;
    // Exact equality, so a register id or shop name leaking into the sealed record would fail
    // here.
    expect(owner.record).toEqual({ ...keys, activation: routing });
  });

  it("writes no record when the credentials cannot be written, so the register stays unbound", async () => {
    const dir = mkdtempSync(join(tmpdir(), "bind-"));
    const keys = await generateDeviceKeyPair();
    // The expiry "later" is not a date, and it stops the binding at its first write.
    await expect(
      bindRegister(dir, new MemoryProtectedStorage(), { keys, approval: APPROVAL, device: { ...DEVICE, accessTokenExpiresAt: "later" } }),
    ).rejects.toThrow("Device credentials are incomplete");
    // The rejection alone would not show the order, since a record written first would still be on
    // disk.
    expect(existsSync(join(dir, "device-signing-key.enc"))).toBe(false);
  });
});
