/*
 * Exercises the ways a paired register can forget its shop: a cancel at the screen, a revocation
 * heard elsewhere, and pairing a refused register again. Each case builds a real temporary
 * directory through `rig`, with the platform's answers mocked, and then looks at which files
 * remain, what was sent and which callbacks ran. State lives in those files: the cancel record
 * carries the idempotency key across attempts, the first sign-in marker closes the offer, and a
 * sale checkpoint blocks removal.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PosApiProblemError, type PosApiRequest, type ProblemDetails } from "../api/pos-api-client";
import { DeviceRevokedError } from "../security/errors";
import { createPairingCancellation, firstSignInMarker, storedDeviceIdOf, type PairingCancellation } from "./pairing-cancellation";

const DEVICE_ID = "5c1f3f1e-2b5e-4a7e-9d2c-3f9b8e7a6d5c";
/**
 * The clock is fixed, milliseconds included, so the timestamps in the written files can be
 * compared as exact text.
 */
const NOW = Date.parse("2026-12-26T09:30:00.123Z");
/**
 * What forgetting a shop must remove. The contents are a bare "x", because these tests look only
 * at whether the files exist.
 */
const SHOP_FILES = ["device-signing-key.enc", "session-credentials.enc", "catalog-cache.sqlite", "pending-pairing.enc", "pending-pairing.enc.next"];

const problem = (code: string, status = 409): PosApiProblemError => {
  const details: ProblemDetails = { type: "about:blank", title: "Conflict", status, code, detail: "", correlation_id: "c", retryable: false };
  return new PosApiProblemError(details);
};

/**
 * By default the device is known, nobody is signed in, the platform does not confirm a refusal and
 * requests are answered REVOKED. Each test overrides only what it is about.
 */
function rig(options: { deviceId?: string | null; signedIn?: boolean; files?: string[]; refused?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "cancel-"));
  for (const name of options.files ?? SHOP_FILES) writeFileSync(join(dir, name), "x");
  const events: string[] = [];
  const lines: string[] = [];
  const request = vi.fn(async (_input: PosApiRequest): Promise<unknown> => ({ status: "REVOKED" }));
  // Notes whether the device record still exists at the moment of the call, which makes the order
  // of release, removal and relaunch visible in `events`.
  const release = vi.fn(async () => void events.push(`release ${existsSync(join(dir, "device-signing-key.enc"))}`));
  const onCancelled = vi.fn(async () => void events.push(`cancelled ${existsSync(join(dir, "device-signing-key.enc"))}`));
  const cancellation: PairingCancellation = createPairingCancellation({
    userDataPath: dir,
    employeeSignedIn: async () => options.signedIn ?? false,
    // Null is a real case, no stored device, so only an undefined option falls back to the default
    // id.
    deviceId: async () => (options.deviceId === undefined ? DEVICE_ID : options.deviceId),
    api: { request },
    release,
    onCancelled,
    report: (line) => lines.push(line),
    now: () => NOW,
    confirmRefused: async () => options.refused ?? false,
  });
  const sentRecord = () => JSON.parse(readFileSync(join(dir, "pairing-cancel.json"), "utf8"));
  // The idempotency key of the nth request, counted from 0.
  const keyOf = (call: number) => request.mock.calls[call]![0].command!.idempotencyKey;
  return { dir, events, lines, request, release, onCancelled, cancellation, sentRecord, keyOf };
}

describe("first sign-in marker", () => {
  it("is written once, privately, and keeps the first instant", async () => {
    // The `userData` folder does not exist yet, so `record` has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), "marker-")), "userData");
    const marker = firstSignInMarker(dir);
    expect(marker.recorded()).toBe(false);
    await marker.record(new Date(NOW));
    // A second record one minute later must leave the first instant in place.
    await marker.record(new Date(NOW + 60_000));
    expect(marker.recorded()).toBe(true);
    expect(readFileSync(join(dir, "first-sign-in.json"), "utf8")).toBe('{"first_sign_in_at":"2026-12-26T09:30:00.123Z"}');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, "first-sign-in.json")).mode & 0o777).toBe(0o600);
  });
});

describe("storedDeviceIdOf", () => {
  // Only the middle part carries data, as base64url JSON; the header and signature are fillers, so
  // the id must be read without verifying the token.
  const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
  it.each<[string, unknown, string | null]>([
    ["the sub of the stored token", { deviceAccessToken: token({ sub: DEVICE_ID }) }, DEVICE_ID],
    ["a sub that is no text", { deviceAccessToken: token({ sub: 7 }) }, null],
    ["a token without claims", { deviceAccessToken: "opaque" }, null],
    ["no stored device", undefined, null],
  ])("reads %s", (_name, stored, expected) => {
    expect(storedDeviceIdOf(stored as never)).toBe(expected);
  });
});

describe("pairing cancellation", () => {
  it("records its key before sending, forgets the shop on REVOKED, and answers CANCELLED from then on without asking", async () => {
    const r = rig();
    let recordAtSend: unknown;
    // The record is captured inside the request because a successful cancel deletes it; reading it
    // afterwards would find nothing. This shows the key is on disk before anything is sent.
    r.request.mockImplementationOnce(async () => {
      recordAtSend = r.sentRecord();
      return { status: "REVOKED" };
    });
    expect(r.cancellation.cancellable()).toBe(true);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    const sent = r.request.mock.calls[0]![0];
    expect([sent.method, sent.path, sent.body]).toEqual(["POST", "/devices/pairing-cancellations", undefined]);
    expect(recordAtSend).toEqual({ idempotency_key: sent.command!.idempotencyKey, device_id: DEVICE_ID, sent_at: "2026-12-26T09:30:00.123Z" });
    // The shape of a version 7 UUID: a 7 opens the third group, and 8, 9, a or b the fourth.
    expect(sent.command!.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent.command!.correlationId).not.toBe(sent.command!.idempotencyKey);
    // Release runs while the device record is still there, and the cancelled callback only after
    // it is gone.
    expect(r.events).toEqual(["release true", "cancelled false"]);
    // The list keeps the names still on disk, so an empty result means the cancel record went
    // along with the shop's files.
    expect([...SHOP_FILES, "pairing-cancel.json"].filter((name) => existsSync(join(r.dir, name)))).toEqual([]);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    // The second cancel added neither a request nor a callback.
    expect([r.request.mock.calls.length, r.onCancelled.mock.calls.length, r.lines]).toEqual([1, 1, []]);
  });

  it("sends one request for two taps, and both hear its answer", async () => {
    const r = rig();
    let answer: (value: unknown) => void = () => undefined;
    // Holds the answer back, so both taps are waiting at the same time.
    r.request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const taps = [r.cancellation.cancel(), r.cancellation.cancel()];
    // The request goes out only after earlier asynchronous steps, and `answer` does nothing until
    // it has.
    await vi.waitFor(() => expect(r.request).toHaveBeenCalledTimes(1));
    answer({ status: "REVOKED" });
    await expect(Promise.all(taps)).resolves.toEqual([{ status: "CANCELLED" }, { status: "CANCELLED" }]);
    expect(r.request).toHaveBeenCalledTimes(1);
  });

  it("answers CLOSED without a request once someone has signed in", async () => {
    const r = rig();
    // Written through a separate marker object, so the cancellation must learn of the sign-in from
    // the directory they share.
    await firstSignInMarker(r.dir).record(new Date(NOW));
    expect(r.cancellation.cancellable()).toBe(false);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CLOSED" });
    expect(r.request).not.toHaveBeenCalled();
  });

  it("closes the offer for good when the platform says PAIRING_CANCEL_CLOSED", async () => {
    const r = rig();
    r.request.mockRejectedValueOnce(problem("PAIRING_CANCEL_CLOSED"));
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CLOSED" });
    // In order: the offer is closed, the cancel record is removed, and the device record stays
    // because the pairing still stands.
    expect([r.cancellation.cancellable(), existsSync(join(r.dir, "pairing-cancel.json")), existsSync(join(r.dir, "device-signing-key.enc"))]).toEqual([
      false,
      false,
      true,
    ]);
    // The platform's refusal is kept as a first sign-in marker, so the closed offer is on disk and
    // the next cancel needs no request.
    expect(readFileSync(join(r.dir, "first-sign-in.json"), "utf8")).toBe('{"first_sign_in_at":"2026-12-26T09:30:00.123Z"}');
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CLOSED" });
    expect([r.request.mock.calls.length, r.onCancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it.each<[string, () => unknown, string]>([
    ["no answer", () => Promise.reject(new Error("POS API transport failed")), "POS API transport failed"],
    ["another problem", () => Promise.reject(problem("PERMISSION_DENIED", 403)), "PERMISSION_DENIED"],
    ["a success that is not REVOKED", async () => ({ status: "PENDING" }), "Register pairing cancel was not answered as revoked"],
    ["a success that is no object", async () => undefined, "Register pairing cancel was not answered as revoked"],
  ])("hands %s back, keeps the key and sends under it again with a new correlation id", async (_name, failure, message) => {
    const r = rig();
    // Fails once only; the second attempt gets the default REVOKED answer.
    r.request.mockImplementationOnce(failure as never);
    await expect(r.cancellation.cancel()).rejects.toThrow(message);
    expect(existsSync(join(r.dir, "device-signing-key.enc"))).toBe(true);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    // The same key marks the retry as the same command, while a new correlation id tells the two
    // attempts apart.
    expect(r.keyOf(1)).toBe(r.keyOf(0));
    expect(r.request.mock.calls[1]![0].command!.correlationId).not.toBe(r.request.mock.calls[0]![0].command!.correlationId);
  });

  it.each<[string, string]>([
    ["names another device", JSON.stringify({ idempotency_key: "0190f3a4-5b6c-7d8e-9f01-23456789abcd", device_id: "7d3f0c2e-1b2a-4c5d-8e9f-0a1b2c3d4e5f", sent_at: "x" })],
    ["names a key that is no UUID", JSON.stringify({ idempotency_key: "key-1", device_id: DEVICE_ID, sent_at: "x" })],
    ["cannot be parsed", "{"],
  ])("ignores and overwrites a record that %s", async (_name, text) => {
    const r = rig();
    writeFileSync(join(r.dir, "pairing-cancel.json"), text);
    // A failed request leaves the cancel record on disk, where it can be inspected.
    r.request.mockRejectedValueOnce(new Error("POS API transport failed"));
    await expect(r.cancellation.cancel()).rejects.toThrow();
    expect(r.sentRecord()).toEqual({ idempotency_key: r.keyOf(0), device_id: DEVICE_ID, sent_at: "2026-12-26T09:30:00.123Z" });
    // Matters for the first row: its key is a well-formed UUID but belongs to another device, so
    // it must not be reused.
    expect(r.keyOf(0)).not.toBe("0190f3a4-5b6c-7d8e-9f01-23456789abcd");
  });

  it("reuses a key recorded for this device", async () => {
    const r = rig();
    const key = "0190f3a4-5b6c-7d8e-9f01-23456789abcd";
    // Recorded half an hour before the fixed clock, by an earlier attempt; its age does not
    // prevent reuse.
    writeFileSync(join(r.dir, "pairing-cancel.json"), JSON.stringify({ idempotency_key: key, device_id: DEVICE_ID, sent_at: "2026-12-26T09:00:00.000Z" }));
    await r.cancellation.cancel();
    expect(r.keyOf(0)).toBe(key);
  });

  it("without a stored device writes a new key at each tap", async () => {
    const r = rig({ deviceId: null });
    // Fails on both taps, so neither attempt clears the record.
    r.request.mockRejectedValue(new Error("Protected session credential envelope is invalid"));
    await expect(r.cancellation.cancel()).rejects.toThrow("Protected session credential envelope is invalid");
    const first = r.sentRecord();
    await expect(r.cancellation.cancel()).rejects.toThrow();
    // A record with a null device id is not matched to a later attempt, so the second tap replaces
    // the key.
    expect([first.device_id, r.sentRecord().idempotency_key === first.idempotency_key]).toEqual([null, false]);
  });

  it.each<[string, Error]>([
    ["a DEVICE_REVOKED problem", problem("DEVICE_REVOKED", 401)],
    ["a revoked device renewal", new DeviceRevokedError()],
  ])("treats %s with nobody signed in as cancelled already", async (_name, failure) => {
    const r = rig();
    r.request.mockRejectedValueOnce(failure);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    expect([existsSync(join(r.dir, "device-signing-key.enc")), r.onCancelled.mock.calls.length]).toEqual([false, 1]);
  });

  it.each<[string, Parameters<typeof rig>[0], string[]]>([
    ["a sale checkpoint on disk", { files: [...SHOP_FILES, "sale-checkpoint.json"] }, [...SHOP_FILES, "sale-checkpoint.json"]],
    ["an employee session stored", { signedIn: true }, SHOP_FILES],
  ])("treats DEVICE_REVOKED with %s as closed and removes nothing", async (_name, options, kept) => {
    // The same DEVICE_REVOKED answer that counts as cancelled on an unused register must not
    // delete anything here, where a sale or an employee session exists.
    const r = rig(options);
    r.request.mockRejectedValueOnce(problem("DEVICE_REVOKED", 401));
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CLOSED" });
    // Filtering by existence and comparing with the full list fails if even one file was removed.
    expect(kept.filter((name) => existsSync(join(r.dir, name)))).toEqual(kept);
    expect([r.cancellation.cancellable(), r.onCancelled.mock.calls.length]).toEqual([false, 0]);
  });

  it("forgets once when the renewal hears the revocation during a cancel, which then answers CANCELLED", async () => {
    const r = rig();
    r.request.mockImplementationOnce(async () => {
      // Awaited while the cancel is still waiting for this very request, so `revoked` must finish
      // without waiting for the cancel, or both would hang.
      await r.cancellation.revoked();
      throw new DeviceRevokedError();
    });
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    // Both paths reach the forgetting step, yet it runs once.
    expect([r.release.mock.calls.length, r.onCancelled.mock.calls.length]).toEqual([1, 1]);
  });

  it("on a revocation forgets the shop with nobody at the screen, and keeps everything once someone signed in", async () => {
    const empty = rig();
    await empty.cancellation.revoked();
    expect([existsSync(join(empty.dir, "device-signing-key.enc")), empty.onCancelled.mock.calls.length]).toEqual([false, 1]);
    // The checkpoint alone shows that someone has worked here; no marker or stored session is set
    // up.
    const checkpoint = rig({ files: [...SHOP_FILES, "sale-checkpoint.json"] });
    await checkpoint.cancellation.revoked();
    expect([existsSync(join(checkpoint.dir, "sale-checkpoint.json")), checkpoint.onCancelled.mock.calls.length]).toEqual([true, 0]);
  });

  it("reports a release and a removal that fail, and still clears and relaunches", async () => {
    const r = rig({ files: ["session-credentials.enc"] });
    // A directory in place of the device record makes its removal fail.
    mkdirSync(join(r.dir, "device-signing-key.enc"));
    r.release.mockRejectedValueOnce(new Error("database is locked"));
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    expect(r.lines[0]).toBe("Register pairing could not release the cancelled shop's data: database is locked");
    // Only the fixed opening is matched, since the rest is the system's own error text. The order
    // shows release is tried before removal.
    expect(r.lines[1]).toMatch(/^Register pairing could not remove the cancelled shop's data: /);
    expect(r.onCancelled).toHaveBeenCalledTimes(1);
  });
});

describe("pairing a refused register again", () => {
  it("forgets the shop after the first sign-in once the platform confirms the refusal, and sends no cancel", async () => {
    // Both the marker and the stored session would close an ordinary cancel; `repair` goes by the
    // confirmed refusal instead.
    const r = rig({ refused: true, signedIn: true, files: [...SHOP_FILES, "first-sign-in.json"] });
    await expect(r.cancellation.repair()).resolves.toEqual({ status: "FORGOTTEN" });
    expect(SHOP_FILES.filter((name) => existsSync(join(r.dir, name)))).toEqual([]);
    // No request is sent because the platform has already refused this device.
    expect([r.onCancelled.mock.calls.length, r.request.mock.calls.length]).toEqual([1, 0]);
  });

  it.each<[string, Parameters<typeof rig>[0], string]>([
    ["the platform still takes the device", { refused: false }, "NOT_REFUSED"],
    ["an unfinished sale is kept on this machine", { refused: true, files: [...SHOP_FILES, "sale-checkpoint.json"] }, "SALE_KEPT"],
  ])("removes nothing when %s", async (_name, options, status) => {
    const r = rig(options);
    await expect(r.cancellation.repair()).resolves.toEqual({ status });
    // In the second row the refusal is confirmed, and the unfinished sale still keeps every shop
    // file.
    expect(SHOP_FILES.filter((name) => existsSync(join(r.dir, name)))).toEqual(SHOP_FILES);
    expect(r.onCancelled).not.toHaveBeenCalled();
  });
});
