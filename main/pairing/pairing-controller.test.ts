/*
 * Drives the pairing controller through whole pairings with a scripted client, a clock moved by
 * hand and a real pending-pairing store on disk. Each test builds a rig, scripts the next client
 * answers, advances time, and then compares the pushed states, the delays of pending timers, the
 * reported lines and what the store holds. Time moves only through advance, so delays are checked
 * exactly and without waiting. The default client answers describe a pairing that works but is not
 * yet approved.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { generateDeviceKeyPair, type DeviceKeyPair } from "../device/device-key";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import {
  PairingRefusedError,
  PairingUnreachableError,
  type ActivatedDevice,
  type PairingApproval,
  type PairingClient,
  type PairingRequest,
  type PairingStatus,
} from "./pairing-client";
import { createPairingController, type PairingBinding, type PairingController, type PairingState, type PairingTimers } from "./pairing-controller";
import { createPendingPairingStore, type PendingPairingStore } from "./pending-pairing-store";

/**
 * FACTS is what the controller puts into the states it shows; DEVICE_FACTS is what it sends with a
 * pairing request.
 */
const FACTS = { host: "counter-1", applicationVersion: "0.2.38", system: "linux 6.1.0" };
const DEVICE_FACTS = { deviceName: "counter-1", deviceOs: "linux 6.1.0", hardwareFingerprint: "ab".repeat(32), appVersion: "0.2.38" };
const ORIGIN = "https://pos.example.com";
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
/**
 * The client is a mock, so its own check of tokens does not run and "a.b.c" will do.
 */
const DEVICE: ActivatedDevice = {
  deviceId: "5c1f3f1e-2b5e-4a7e-9d2c-3f9b8e7a6d5c",
  accessToken: "a.b.c",
  refreshToken: "dr_x",
  accessTokenExpiresAt: "2026-12-26T16:00:00.000Z",
};
const UNREACHABLE: PairingState = { status: "UNREACHABLE", ...FACTS };

/**
 * One key pair serves all the tests, so key generation is paid for once. Tests tell whether the
 * controller made a key by counting calls to generateKeys, not by comparing keys.
 */
let pair: DeviceKeyPair;
beforeAll(async () => {
  pair = await generateDeviceKeyPair();
});

/** A clock and timer service moved by hand; a cancelled task never runs. */
function manualTime() {
  // The clock starts at 0 and schedule and now share it, so a delay is stored as a due time: 2000
  // ms asked for at 4000 falls due at 6000.
  let at = 0;
  let next = 0;
  const tasks = new Map<number, { due: number; task: () => unknown }>();
  const timers: PairingTimers = {
    schedule(task, delayMs) {
      next += 1;
      tasks.set(next, { due: at + delayMs, task });
      return next;
    },
    cancel: (handle) => void tasks.delete(handle as number),
  };
  return {
    timers,
    now: () => at,
    /** The delays of the pending tasks from now. */
    pending: () => [...tasks.values()].map((t) => t.due - at),
    // The clock jumps the full distance before a task runs, and the loop walks a copy of the map.
    // A task that schedules its successor therefore runs once per call, and the successor counts
    // from the new time; that is why tests step poll by poll.
    async advance(ms: number) {
      at += ms;
      const ran: unknown[] = [];
      for (const [id, entry] of [...tasks]) {
        // Deleting first makes a task run at most once, and a task cancelled by an earlier one in
        // the same pass is skipped because delete then returns false.
        if (entry.due <= at && tasks.delete(id)) ran.push(entry.task());
      }
      // Waiting on what the tasks return lets a test look at the results right after advance. It
      // also means advance hangs while a task waits on an unresolved answer.
      await Promise.all(ran);
    },
  };
}

/**
 * Thirty turns of the event loop give promise chains and file access time to go as far as they
 * can. It is for the case where advance cannot be awaited.
 */
async function settle() {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Numbers the requests within a test, so the code itself tells which request is showing: AAA-001
 * is the first and AAA-002 its replacement.
 */
let issued = 0;
function nextRequest(): PairingRequest {
  issued += 1;
  return {
    activationRequestId: `00000000-0000-4000-8000-${String(issued).padStart(12, "0")}`,
    activationRequestSecret: `secret-${issued}`,
    pairingCode: `AAA-${String(issued).padStart(3, "0")}`,
    challengeId: "00000000-0000-4000-8000-00000000ffff",
    challenge: `challenge-${issued}`,
    codeExpiresAt: "2026-12-26T15:10:00.000Z",
  };
}

/**
 * Builds the state expected for a request, with the link made from the product origin and the
 * code. Comparing against it checks the code, the link and the expiry together.
 */
const waiting = (request: PairingRequest): PairingState => ({
  status: "WAITING",
  code: request.pairingCode,
  pairingUrl: `${ORIGIN}/pair/${request.pairingCode}`,
  expiresAt: request.codeExpiresAt,
  ...FACTS,
});

const refused = (status: number, code: string, retryable = false, retryAfterSeconds?: number) =>
  new PairingRefusedError(status, code, retryable, retryAfterSeconds);

interface Rig {
  controller: PairingController;
  /**
   * The intersection lets a test script and count calls on the same object that the controller
   * takes as its client.
   */
  client: { [K in keyof PairingClient]: ReturnType<typeof vi.fn> } & PairingClient;
  time: ReturnType<typeof manualTime>;
  store: PendingPairingStore;
  storage: MemoryProtectedStorage;
  path: string;
  pushes: PairingState[];
  lines: string[];
  binds: PairingBinding[];
  relaunch: ReturnType<typeof vi.fn>;
  openExternal: ReturnType<typeof vi.fn>;
  generateKeys: ReturnType<typeof vi.fn>;
  ids: string[];
}

/**
 * Passing the path and storage of an earlier rig reopens the same store, which is how a restart is
 * played. Without them each rig has its own file.
 */
function rig(options: { unavailable?: string; routable?: boolean; path?: string; storage?: MemoryProtectedStorage } = {}): Rig {
  const time = manualTime();
  const path = options.path ?? join(mkdtempSync(join(tmpdir(), "pairing-")), "pending-pairing.enc");
  const storage = options.storage ?? new MemoryProtectedStorage();
  const store = createPendingPairingStore(path, storage);
  // VERIFIED is the resting answer: it changes nothing on screen, so a poll that a test does not
  // script stays quiet.
  const client = {
    request: vi.fn(async () => nextRequest()),
    prove: vi.fn(async () => undefined),
    status: vi.fn(async (): Promise<PairingStatus> => ({ status: "VERIFIED" })),
    activate: vi.fn(async () => DEVICE),
  };
  const pushes: PairingState[] = [];
  const lines: string[] = [];
  const binds: PairingBinding[] = [];
  const relaunch = vi.fn();
  const openExternal = vi.fn(async () => undefined);
  const generateKeys = vi.fn(async () => pair);
  let id = 0;
  const ids: string[] = [];
  const controller = createPairingController({
    platform: options.unavailable ? { kind: "unavailable", reason: options.unavailable } : { kind: "client", client, productOrigin: ORIGIN },
    facts: FACTS,
    device: DEVICE_FACTS,
    store,
    generateKeys,
    routable: () => options.routable ?? true,
    bind: async (binding) => void binds.push(binding),
    openExternal,
    relaunch,
    report: (line) => lines.push(line),
    timers: time.timers,
    // Ids are numbered and recorded in the order they are asked for. On a plain run ids[0] is the
    // request's idempotency key, ids[1] its client activation id and ids[2] the completion key.
    newId: () => {
      id += 1;
      const made = `10000000-0000-4000-8000-${String(id).padStart(12, "0")}`;
      ids.push(made);
      return made;
    },
    now: time.now,
  });
  // Subscribing before start means the first pushed state is recorded too.
  controller.subscribe((state) => pushes.push(state));
  return { controller, client, time, store, storage, path, pushes, lines, binds, relaunch, openExternal, generateKeys, ids };
}

beforeEach(() => {
  // Without the reset the expected codes would depend on the order in which tests run.
  issued = 0;
});

describe("pairing controller", () => {
  it("without a configuration shows UNREACHABLE, makes no key, schedules nothing, and a recheck pushes nothing new", async () => {
    const r = rig({ unavailable: "desktop-platform.json is missing" });
    // Taken before start but awaited after it, so the test also covers a reader who asks before
    // any step has run.
    const first = r.controller.state();
    await r.controller.start();
    await expect(first).resolves.toEqual(UNREACHABLE);
    await expect(r.controller.recheck()).resolves.toEqual(UNREACHABLE);
    await expect(r.controller.renew()).resolves.toEqual(UNREACHABLE);
    // One push for start, recheck and renew together shows that an unchanged state is not
    // announced again.
    expect([r.pushes, r.time.pending(), r.generateKeys.mock.calls.length, await r.store.read()]).toEqual([[UNREACHABLE], [], 0, null]);
    await expect(r.controller.openInBrowser()).rejects.toThrow("No pairing code is showing");
  });

  it("pairs: key stored before the request, code shown and polled, completion stored before the activation, binding, relaunch 2 s later", async () => {
    const r = rig();
    let storedAtRequest: unknown;
    // Reading the store inside the mock captures what was on disk at the moment of the call, which
    // a check made afterwards could not show. The same device is used for the activation below.
    r.client.request.mockImplementationOnce(async () => {
      storedAtRequest = await r.store.read();
      return nextRequest();
    });
    await r.controller.start();
    // The key is stored while the request is still null, so a crash during the call would not lose
    // the key.
    expect(storedAtRequest).toEqual({ keys: pair, request: null, completion: null });
    const request = (await r.store.read())!.request!;
    expect(r.client.request.mock.calls[0]![1]).toEqual({ idempotencyKey: r.ids[0], clientActivationId: r.ids[1], ...DEVICE_FACTS });
    expect(r.client.prove).toHaveBeenCalledTimes(1);
    expect([r.pushes, r.time.pending()]).toEqual([[waiting(request)], [2000]]);

    // A poll that changes nothing pushes nothing.
    await r.time.advance(2000);
    // The poll got VERIFIED: the status count rose to 1, the push count stayed at 1, and the next
    // poll is again 2000 ms away.
    expect([r.client.status.mock.calls.length, r.pushes.length, r.time.pending()]).toEqual([1, 1, [2000]]);

    let storedAtActivation: unknown;
    r.client.status.mockResolvedValueOnce({ status: "APPROVED", approval: APPROVAL });
    r.client.activate.mockImplementationOnce(async () => {
      storedAtActivation = await r.store.read();
      return DEVICE;
    });
    await r.time.advance(2000);
    const completion = { idempotencyKey: r.ids[2], approval: APPROVAL };
    expect(storedAtActivation).toEqual({ keys: pair, request, completion });
    // The first argument, the device key, is cut off; the rest shows that the stored request and
    // completion are the ones sent.
    expect(r.client.activate.mock.calls[0]!.slice(1)).toEqual([request, completion, "counter-1"]);
    expect(r.binds).toEqual([{ keys: pair, approval: APPROVAL, device: DEVICE }]);
    // The pending record is gone once the binding is made, so a restart would not resume this
    // pairing.
    expect(await r.store.read()).toBe(null);
    expect(r.pushes.at(-1)).toEqual({ status: "APPROVED", shopName: "สยามมาร์ท", branchName: "สาขาสุขุมวิท" });
    expect([r.time.pending(), r.relaunch.mock.calls.length]).toEqual([[2000], 0]);
    await r.time.advance(2000);
    expect(r.relaunch).toHaveBeenCalledTimes(1);
    await expect(r.controller.recheck()).resolves.toMatchObject({ status: "APPROVED" });
    await expect(r.controller.renew()).resolves.toMatchObject({ status: "APPROVED" });
    // The two status calls are the VERIFIED poll and the APPROVED one. Recheck and renew after the
    // approval added none and scheduled nothing.
    expect([r.client.status.mock.calls.length, r.time.pending(), r.lines]).toEqual([2, [], []]);
  });

  it("polls every 2 s for 180 s of a code, then every 5 s; an outage shows UNREACHABLE, retries after 10 s and keeps the clock", async () => {
    const r = rig();
    await r.controller.start();
    const request = (await r.store.read())!.request!;
    // This runs 89 polls and stops at 178 s, where the next delay is still 2000. One more step
    // reaches 180 s exactly, and there the delay becomes 5000, so the limit itself belongs to the
    // slow side.
    for (let t = 2000; t < 180_000; t += 2000) await r.time.advance(2000);
    expect(r.time.pending()).toEqual([2000]);
    await r.time.advance(2000);
    expect(r.time.pending()).toEqual([5000]);
    // The outage is met at 185 s and the retry at 195 s. The delay after it is 5000 and not 2000,
    // which shows that the recovery did not restart the code's clock.
    r.client.status.mockRejectedValueOnce(new PairingUnreachableError());
    await r.time.advance(5000);
    expect([r.pushes.at(-1), r.time.pending(), r.lines]).toEqual([UNREACHABLE, [10_000], []]);
    await r.time.advance(10_000);
    expect([r.pushes.at(-1), r.time.pending()]).toEqual([waiting(request), [5000]]);

    // An expired code is replaced under the same key, and the new one polls fast again.
    r.client.status.mockResolvedValueOnce({ status: "EXPIRED" });
    await r.time.advance(5000);
    const replaced = (await r.store.read())!.request!;
    expect(replaced.pairingCode).not.toBe(request.pairingCode);
    // The delay is back to 2000 because the new code starts its own 180 s, and the key count of 1
    // shows that no second key was made.
    expect([r.pushes.at(-1), r.time.pending(), r.generateKeys.mock.calls.length]).toEqual([waiting(replaced), [2000], 1]);
  });

  // The wait is the longer of the named one and 10 s: 60 s gives 60000, while 3 s gives 10000. A
  // value that is not an Error is reported as "unknown failure", so its content stays out of the
  // line.
  it.each<[string, Error, number, string[]]>([
    ["a named wait of 60 s", refused(429, "RATE_LIMITED", true, 60), 60_000, ["Register pairing failed: RATE_LIMITED"]],
    ["a named wait of 3 s gives way to 10 s", refused(503, "UNAVAILABLE", true, 3), 10_000, ["Register pairing failed: UNAVAILABLE"]],
    ["a 403 keeps the code", refused(403, "APIKEY_INVALID"), 10_000, ["Register pairing failed: APIKEY_INVALID"]],
    ["an invalid answer", new Error("Pairing status response is invalid"), 10_000, ["Register pairing failed: Pairing status response is invalid"]],
    ["a thrown value that is no error", "boom" as unknown as Error, 10_000, ["Register pairing failed: unknown failure"]],
  ])("a status read refused with %s shows UNREACHABLE and waits", async (_name, failure, wait, lines) => {
    const r = rig();
    await r.controller.start();
    const request = (await r.store.read())!.request!;
    r.client.status.mockRejectedValueOnce(failure);
    await r.time.advance(2000);
    expect([r.pushes.at(-1), r.time.pending(), r.lines]).toEqual([UNREACHABLE, [wait], lines]);
    // The same request is still stored, so the next step goes on with the code the customer may
    // already have typed.
    expect((await r.store.read())!.request).toEqual(request);
  });

  // The first two rows are decided by the status, the last two by the code, since 400 and 401
  // alone do not end a request. An ended request is ordinary here, so no line is reported.
  it.each<[string, Error]>([
    ["404", refused(404, "NOT_FOUND")],
    ["410", refused(410, "GONE")],
    ["ACTIVATION_PROOF_INVALID", refused(400, "ACTIVATION_PROOF_INVALID")],
    ["ACTIVATION_ASSERTION_EXPIRED", refused(401, "ACTIVATION_ASSERTION_EXPIRED")],
  ])("a status read refused with %s shows a new code at once", async (_name, failure) => {
    const r = rig();
    await r.controller.start();
    r.client.status.mockRejectedValueOnce(failure);
    await r.time.advance(2000);
    const replaced = (await r.store.read())!.request!;
    expect([replaced.pairingCode, r.pushes.at(-1), r.time.pending(), r.lines]).toEqual(["AAA-002", waiting(replaced), [2000], []]);
  });

  it("a refused first proof keeps the new request, names the clock, and the next step proves again", async () => {
    const r = rig();
    r.client.prove.mockRejectedValueOnce(refused(401, "DPOP_PROOF_STALE"));
    await r.controller.start();
    // The request was stored although its proof was refused, which is what lets the next step go
    // on without asking for a new code.
    const request = (await r.store.read())!.request!;
    expect([r.pushes, r.time.pending()]).toEqual([[UNREACHABLE], [10_000]]);
    expect(r.lines).toEqual([
      "Register pairing proof was refused (DPOP_PROOF_STALE): check this register's clock and the platform address it is configured with",
    ]);
    // PENDING_PROOF tells the controller that the proof is still owed. The counts below, two
    // proofs and one request, show that it proved again for the same code.
    r.client.status.mockResolvedValueOnce({ status: "PENDING_PROOF" });
    await r.time.advance(10_000);
    expect([r.client.prove.mock.calls.length, r.client.request.mock.calls.length, r.pushes.at(-1)]).toEqual([2, 1, waiting(request)]);
    // A later proof that the platform says ends the request replaces the code.
    r.client.status.mockResolvedValueOnce({ status: "PENDING_PROOF" });
    r.client.prove.mockRejectedValueOnce(refused(400, "ACTIVATION_PROOF_INVALID"));
    await r.time.advance(2000);
    expect(r.pushes.at(-1)).toMatchObject({ status: "WAITING", code: "AAA-002" });
  });

  it("asks again for a request that failed retryably under the same ids, and under new ones after a final refusal", async () => {
    const r = rig();
    // The first answer leaves the outcome open, so the second attempt reuses both ids; the second
    // answer is final, so the third attempt takes ids[2] and ids[3].
    r.client.request.mockRejectedValueOnce(refused(503, "UNAVAILABLE", true)).mockRejectedValueOnce(refused(400, "VALIDATION_FAILED"));
    await r.controller.start();
    await r.time.advance(10_000);
    await r.time.advance(10_000);
    const keys = r.client.request.mock.calls.map((call) => (call[1] as { idempotencyKey: string }).idempotencyKey);
    const clientIds = r.client.request.mock.calls.map((call) => (call[1] as { clientActivationId: string }).clientActivationId);
    expect(keys).toEqual([r.ids[0], r.ids[0], r.ids[2]]);
    expect(clientIds).toEqual([r.ids[1], r.ids[1], r.ids[3]]);
    // The code is AAA-001 even on the third attempt, because the two scripted refusals made no
    // request.
    expect(r.pushes.at(-1)).toMatchObject({ status: "WAITING", code: "AAA-001" });
  });

  it("resumes after a restart between the completion and its answer, and activates again under the same completion key", async () => {
    const first = rig();
    await first.controller.start();
    first.client.status.mockResolvedValueOnce({ status: "APPROVED", approval: APPROVAL });
    // The completion is already stored when the answer is lost, so the platform may or may not
    // have activated the device. The restart has to cope with both.
    first.client.activate.mockRejectedValueOnce(new PairingUnreachableError());
    await first.time.advance(2000);
    const stored = await first.store.read();
    expect(stored!.completion).toEqual({ idempotencyKey: first.ids[2], approval: APPROVAL });
    first.controller.dispose();
    expect(first.time.pending()).toEqual([]);

    // The second rig counts its ids from 1 again, so a newly made completion key would not equal
    // first.ids[2], which is number 3.
    const second = rig({ path: first.path, storage: first.storage });
    // COMPLETED means that the platform has finished its side, yet the register still lacks its
    // credentials, so it must activate again and bind.
    second.client.status.mockResolvedValueOnce({ status: "COMPLETED", approval: APPROVAL });
    await second.controller.start();
    expect(second.generateKeys).not.toHaveBeenCalled();
    expect(second.client.status.mock.calls[0]![1]).toEqual(stored!.request);
    expect(second.client.activate.mock.calls[0]![2]).toEqual({ idempotencyKey: first.ids[2], approval: APPROVAL });
    expect(second.binds).toHaveLength(1);
  });

  it("never writes a completion for routing this register cannot keep, and retries every 10 s", async () => {
    const r = rig({ routable: false });
    await r.controller.start();
    // The answer is given on each read, not just once, so the approval would still stand on a
    // retry.
    r.client.status.mockResolvedValue({ status: "APPROVED", approval: APPROVAL });
    await r.time.advance(2000);
    // The completion is null and activate was not called, so the routing check comes before both
    // the write and the send.
    expect([(await r.store.read())!.completion, r.client.activate.mock.calls.length, r.time.pending()]).toEqual([null, 0, [10_000]]);
    expect(r.lines).toEqual(["Register pairing failed: The approval names routing this register cannot keep"]);
  });

  it("replaces the code when the activation is refused for good, and keeps the completion key after a refused proof", async () => {
    const r = rig();
    await r.controller.start();
    r.client.status.mockResolvedValue({ status: "APPROVED", approval: APPROVAL });
    // A refused proof says nothing against the approval, so the completion stays and the next step
    // sends it again under the same key. The 409 that follows ends it.
    r.client.activate.mockRejectedValueOnce(refused(401, "DPOP_PROOF_REPLAYED"));
    await r.time.advance(2000);
    expect(r.pushes.at(-1)).toEqual(UNREACHABLE);
    r.client.activate.mockRejectedValueOnce(refused(409, "ACTIVATION_NOT_APPROVED"));
    await r.time.advance(10_000);
    const keys = r.client.activate.mock.calls.map((call) => (call[2] as { idempotencyKey: string }).idempotencyKey);
    expect(keys).toEqual([r.ids[2], r.ids[2]]);
    const after = await r.store.read();
    // The completion was dropped along with the old request; otherwise its key would be carried
    // over to the replacement code.
    expect([after!.completion, after!.request!.pairingCode, r.pushes.at(-1)]).toEqual([null, "AAA-002", waiting(after!.request!)]);
  });

  it("renew during a status read answers after the read and the replacement, with the new code", async () => {
    const r = rig();
    await r.controller.start();
    let release: (status: PairingStatus) => void = () => undefined;
    // The status read is held open until release is called, so renew arrives in the middle of a
    // running step.
    r.client.status.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    // Awaiting advance here would block, since it waits for the poll and the poll waits for
    // release. settle gives the poll time to reach the status call instead.
    void r.time.advance(2000);
    await settle();
    const renewed = r.controller.renew();
    release({ status: "VERIFIED" });
    await expect(renewed).resolves.toMatchObject({ status: "WAITING", code: "AAA-002" });
    // A single timer remains, so the interrupted poll and the renewal did not each leave one
    // behind.
    expect(r.time.pending()).toEqual([2000]);
  });

  it("opens the shown link in the browser; a second reader sees the same code", async () => {
    const r = rig();
    await r.controller.start();
    await r.controller.openInBrowser();
    expect(r.openExternal).toHaveBeenCalledWith(`${ORIGIN}/pair/AAA-001`);
    await expect(r.controller.state()).resolves.toMatchObject({ code: "AAA-001" });
  });

  it("reports a pending pairing it cannot read and pairs with a new key", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "pairing-")), "pending-pairing.enc");
    // Text that was not written through the protected storage stands for a damaged file. It costs
    // the old pairing but does not stop the register from pairing.
    writeFileSync(path, "not sealed");
    const r = rig({ path });
    await r.controller.start();
    expect(r.lines).toEqual(["Register pairing could not resume its pending pairing: Pending pairing is unreadable"]);
    expect([r.generateKeys.mock.calls.length, (await r.store.read())!.request!.pairingCode]).toEqual([1, "AAA-001"]);
  });

  it("a store write that fails fails the step before anything is sent", async () => {
    const r = rig();
    r.storage.available = false;
    await r.controller.start();
    // Two lines appear because the storage fails twice: first when the pending pairing is read,
    // then when the new key is to be stored. The request count of 0 shows that the write comes
    // before the call.
    expect([r.client.request.mock.calls.length, r.pushes, r.lines]).toEqual([
      0,
      [UNREACHABLE],
      [
        "Register pairing could not resume its pending pairing: OS credential encryption is unavailable",
        "Register pairing failed: OS credential encryption is unavailable",
      ],
    ]);
  });

  it("after dispose no step runs and no timer is left", async () => {
    const r = rig();
    await r.controller.start();
    r.controller.dispose();
    // 60 s is far beyond the 2 s poll that start had scheduled, so a timer left alive would have
    // shown up as a status call.
    await r.time.advance(60_000);
    await r.controller.recheck();
    expect([r.client.status.mock.calls.length, r.time.pending()]).toEqual([0, []]);
  });
});
