/*
 * Takes a register from no binding to a bound one: it obtains a pairing request, shows its code,
 * polls for the approval, activates and passes the result to the bind port. The steps share one
 * session, `active`, which is saved to the store or loaded from it, so a restarted process can go
 * on with the same keys. A step answers a delay or an end mark, and run turns that into the next
 * timer. States leave through publish, to subscribers and to callers waiting for a first state.
 * Nothing runs until start, renew or recheck is called.
 */
import type { PairingState } from "../../shared/contracts/pos-channels-device";
import { importDeviceKey, type DeviceKey, type DeviceKeyPair } from "../device/device-key";
import type { HostFacts } from "../runtime/host-facts";
import {
  PairingRefusedError,
  PairingUnreachableError,
  type ActivatedDevice,
  type PairingApproval,
  type PairingClient,
  type PairingCompletion,
  type PairingDeviceFacts,
  type PairingRequest,
} from "./pairing-client";
import type { PendingPairingStore } from "./pending-pairing-store";

// Pairs an unbound register from inside the host: one key pair, one request at a time, its code
// shown until an administrator approves it, then the activation and the binding. Steps run one
// at a time on a chain; the outcome of the latest step alone sets the one pending timer.

export type { PairingState };

export const POLL_MS = 2_000;
export const SLOW_POLL_MS = 5_000;
export const FAST_POLL_WINDOW_MS = 180_000;
export const UNREACHABLE_RETRY_MS = 10_000;
export const RELAUNCH_DELAY_MS = 2_000;

export const NO_CODE_SHOWING_MESSAGE = "No pairing code is showing";
export const UNKEEPABLE_ROUTING_MESSAGE = "The approval names routing this register cannot keep";

export type PairingPlatform =
  | { readonly kind: "client"; readonly client: PairingClient; readonly productOrigin: string }
  | { readonly kind: "unavailable"; readonly reason: string };

export type TimerHandle = unknown;

/** A cancelled timer never runs its task. */
export interface PairingTimers {
  /** The task answers the step it started, so a test's timer service can wait for it. */
  schedule(task: () => unknown, delayMs: number): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const systemTimers: PairingTimers = {
  schedule: (task, delayMs) => setTimeout(task, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PairingBinding {
  readonly keys: DeviceKeyPair;
  readonly approval: PairingApproval;
  readonly device: ActivatedDevice;
}

export interface PairingControllerPorts {
  readonly platform: PairingPlatform;
  readonly facts: HostFacts;
  readonly device: PairingDeviceFacts;
  readonly store: PendingPairingStore;
  readonly generateKeys: () => Promise<DeviceKeyPair>;
  readonly routable: (approval: PairingApproval) => boolean;
  /**
   * Can run more than once for one pairing: if it or the removal of the pending file fails, a
   * later poll activates and binds again.
   */
  readonly bind: (binding: PairingBinding) => Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly relaunch: () => void;
  readonly report: (line: string) => void;
  readonly timers: PairingTimers;
  /**
   * Must answer UUID text, since the pending store refuses to read back a completion key of
   * another shape.
   */
  readonly newId: () => string;
  readonly now: () => number;
}

export interface PairingController {
  start(): Promise<void>;
  state(): Promise<PairingState>;
  renew(): Promise<PairingState>;
  recheck(): Promise<PairingState>;
  openInBrowser(): Promise<void>;
  subscribe(listener: (state: PairingState) => void): () => void;
  dispose(): void;
}

/**
 * A number is the delay in milliseconds before the next advance. IDLE sets no timer, so only
 * another call moves the pairing on; APPROVED ends the controller and starts the relaunch delay.
 */
export type StepOutcome = number | "APPROVED" | "IDLE";

interface PreparedRequestIds {
  readonly idempotencyKey: string;
  readonly clientActivationId: string;
}

interface ActivePairing {
  readonly keys: DeviceKeyPair;
  readonly key: DeviceKey;
  readonly request: PairingRequest | null;
  readonly completion: PairingCompletion | null;
  /**
   * Changed in place and never written to the store: a retry in this process sends the same ids,
   * while a restart before the request is saved draws new ones.
   */
  preparing: PreparedRequestIds | null;
}

const abandoned = (failure: PairingRefusedError) => !failure.retryable;
const proofRefused = (failure: unknown): failure is PairingRefusedError =>
  failure instanceof PairingRefusedError && failure.code.startsWith("DPOP_PROOF_");
/**
 * Tells that the request itself is over and a new one is needed. Other failures, such as a 500,
 * keep the request for the next poll.
 */
const requestEnded = (failure: unknown): boolean =>
  failure instanceof PairingRefusedError &&
  (failure.status === 404 ||
    failure.status === 410 ||
    failure.code === "ACTIVATION_PROOF_INVALID" ||
    failure.code === "ACTIVATION_ASSERTION_EXPIRED");

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : "unknown failure");

export function createPairingController(ports: PairingControllerPorts): PairingController {
  const { platform, facts, store, timers } = ports;
  let active: ActivePairing | null = null;
  let current: PairingState | null = null;
  let lastPushed: string | null = null;
  const waiters: ((state: PairingState) => void)[] = [];
  const listeners = new Set<(state: PairingState) => void>();
  // Held in memory only, so the fast polling window starts afresh after a restart.
  let shown: { readonly requestId: string; readonly since: number } | null = null;
  let finished = false;
  let timer: { handle: TimerHandle } | null = null;
  let chain: Promise<void> = Promise.resolve();

  // Waiters are answered even when the state has not changed; listeners hear it only when its JSON
  // text differs from the last one pushed. The list is copied first, so a listener that subscribes
  // another does not extend this round, and one that throws is reported without silencing the
  // rest.
  const publish = (state: PairingState) => {
    current = state;
    for (const resolve of waiters.splice(0)) resolve(state);
    const text = JSON.stringify(state);
    if (text === lastPushed) return;
    lastPushed = text;
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (failure) {
        ports.report(`Register pairing failed: ${messageOf(failure)}`);
      }
    }
  };

  const unreachable = (): PairingState => ({
    status: "UNREACHABLE",
    host: facts.host,
    applicationVersion: facts.applicationVersion,
    system: facts.system,
  });

  const showWaiting = (productOrigin: string, request: PairingRequest): number => {
    // The same request shown again keeps its first time; otherwise every poll would restart the
    // window and polling would never slow down.
    if (shown?.requestId !== request.activationRequestId) shown = { requestId: request.activationRequestId, since: ports.now() };
    publish({
      status: "WAITING",
      code: request.pairingCode,
      pairingUrl: `${productOrigin}/pair/${request.pairingCode}`,
      expiresAt: request.codeExpiresAt,
      host: facts.host,
      applicationVersion: facts.applicationVersion,
      system: facts.system,
    });
    // At 179,999 ms since the first showing the next poll comes after 2 s; from 180,000 ms on,
    // after 5 s.
    return ports.now() - shown.since >= FAST_POLL_WINDOW_MS ? SLOW_POLL_MS : POLL_MS;
  };

  // Writes before it replaces `active`, so a failed write leaves the earlier session in memory and
  // the step fails instead of running ahead of the disk.
  const persisted = async (next: ActivePairing): Promise<ActivePairing> => {
    await store.write({ keys: next.keys, request: next.request, completion: next.completion });
    active = next;
    return next;
  };

  // A file that cannot be read, or whose key cannot be imported, is reported and counts as no
  // pairing; ensureSession then makes a new key pair and writes over it.
  const resumed = async (): Promise<ActivePairing | null> => {
    try {
      const pending = await store.read();
      if (!pending) return null;
      const key = await importDeviceKey(pending.keys);
      return { keys: pending.keys, key, request: pending.request, completion: pending.completion, preparing: null };
    } catch (failure) {
      ports.report(`Register pairing could not resume its pending pairing: ${messageOf(failure)}`);
      return null;
    }
  };

  const ensureSession = async (): Promise<ActivePairing> => {
    if (active) return active;
    const found = await resumed();
    if (found) {
      active = found;
      return found;
    }
    // The key is on disk before any request names it.
    const keys = await ports.generateKeys();
    const key = await importDeviceKey(keys);
    return persisted({ keys, key, request: null, completion: null, preparing: null });
  };

  const online = (): Extract<PairingPlatform, { kind: "client" }> | null => (platform.kind === "client" ? platform : null);

  const issue = async (api: Extract<PairingPlatform, { kind: "client" }>, pairing: ActivePairing): Promise<StepOutcome> => {
    const ids = pairing.preparing ?? { idempotencyKey: ports.newId(), clientActivationId: ports.newId() };
    // Set before the call, so that when the answer is lost the next attempt repeats the same ids.
    pairing.preparing = ids;
    let request: PairingRequest;
    try {
      request = await api.client.request(pairing.key, { ...ids, ...ports.device });
    } catch (failure) {
      // A final refusal spends these ids, and the next attempt draws new ones.
      if (failure instanceof PairingRefusedError && abandoned(failure)) pairing.preparing = null;
      throw failure;
    }
    const next = await persisted({ keys: pairing.keys, key: pairing.key, request, completion: null, preparing: null });
    // A failed first proof keeps the new request; a later status read or proof decides its fate.
    await api.client.prove(next.key, request);
    return showWaiting(api.productOrigin, request);
  };

  // Keeps the key pair but drops the request and completion on disk first. If issuing then fails,
  // the next advance finds no request and issues again. issue does not call back here, so a
  // refused new request waits for the retry timer instead of looping within one step.
  const replace = async (api: Extract<PairingPlatform, { kind: "client" }>, pairing: ActivePairing): Promise<StepOutcome> => {
    const cleared = await persisted({ keys: pairing.keys, key: pairing.key, request: null, completion: null, preparing: null });
    return issue(api, cleared);
  };

  const prove = async (api: Extract<PairingPlatform, { kind: "client" }>, pairing: ActivePairing, request: PairingRequest): Promise<StepOutcome> => {
    try {
      await api.client.prove(pairing.key, request);
    } catch (failure) {
      if (requestEnded(failure)) return replace(api, pairing);
      throw failure;
    }
    return showWaiting(api.productOrigin, request);
  };

  const complete = async (
    api: Extract<PairingPlatform, { kind: "client" }>,
    pairing: ActivePairing,
    request: PairingRequest,
    approval: PairingApproval,
  ): Promise<StepOutcome> => {
    // Reuses the key of an earlier attempt, so activation after a lost answer goes out as the same
    // operation; the approval is the one just read.
    const completion: PairingCompletion = { idempotencyKey: pairing.completion?.idempotencyKey ?? ports.newId(), approval };
    try {
      // Tested before anything is saved or sent. The plain Error is no refusal, so the request is
      // kept and its status is read again after the retry delay.
      if (!ports.routable(approval)) throw new Error(UNKEEPABLE_ROUTING_MESSAGE);
      // On disk before it is sent: a restart resends under the same key.
      const next = await persisted({ ...pairing, request, completion, preparing: null });
      const device = await api.client.activate(next.key, request, completion, ports.device.deviceName);
      // The file goes only after the binding is done. If bind throws, the file and `active` still
      // hold the completion, and the next poll can activate again under the same key.
      await ports.bind({ keys: next.keys, approval, device });
      await store.remove();
      active = null;
    } catch (failure) {
      // A final refusal starts a new request with the same keys. Refused proofs are left out: they
      // keep the request and reach the report about the clock and address.
      if (failure instanceof PairingRefusedError && abandoned(failure) && !proofRefused(failure)) {
        return replace(api, active ?? pairing);
      }
      throw failure;
    }
    publish({ status: "APPROVED", shopName: approval.shopName, branchName: approval.branchName });
    return "APPROVED";
  };

  const advance = async (): Promise<StepOutcome> => {
    const api = online();
    if (!api) {
      publish(unreachable());
      return "IDLE";
    }
    const pairing = await ensureSession();
    const request = pairing.request;
    if (!request) return issue(api, pairing);
    // The status is read before anything else is done with a saved request, so a resumed pairing
    // continues from the platform's view and not from what the disk last recorded.
    let status;
    try {
      status = await api.client.status(pairing.key, request);
    } catch (failure) {
      if (requestEnded(failure)) return replace(api, pairing);
      throw failure;
    }
    switch (status.status) {
      case "VERIFIED":
        return showWaiting(api.productOrigin, request);
      case "PENDING_PROOF":
        return prove(api, pairing, request);
      case "APPROVED":
      // Handled like APPROVED: activation is sent again under the stored key, then the binding is
      // made.
      case "COMPLETED":
        return complete(api, pairing, request, status.approval);
      case "EXPIRED":
      case "REJECTED":
        return replace(api, pairing);
    }
  };

  // Replaces the request even while its code is still valid, so the code shown before gives way to
  // a new one.
  const renewal = async (): Promise<StepOutcome> => {
    const api = online();
    if (!api) {
      publish(unreachable());
      return "IDLE";
    }
    return replace(api, await ensureSession());
  };

  // Every failure shows as UNREACHABLE, but a platform that cannot be reached is not reported. The
  // wait is the longer of 10 s and the one the refusal names: 3 s named gives 10,000 ms, 30 s
  // gives 30,000 ms.
  const failed = (failure: unknown): StepOutcome => {
    publish(unreachable());
    if (proofRefused(failure)) {
      ports.report(
        `Register pairing proof was refused (${failure.code}): check this register's clock and the platform address it is configured with`,
      );
    } else if (!(failure instanceof PairingUnreachableError)) {
      ports.report(`Register pairing failed: ${messageOf(failure)}`);
    }
    const named = failure instanceof PairingRefusedError && failure.retryAfterSeconds !== undefined ? failure.retryAfterSeconds * 1000 : 0;
    return Math.max(UNREACHABLE_RETRY_MS, named);
  };

  const cancelTimer = () => {
    if (timer) timers.cancel(timer.handle);
    timer = null;
  };

  const schedule = (task: () => unknown, delayMs: number) => {
    const entry: { handle: TimerHandle } = { handle: undefined };
    entry.handle = timers.schedule(() => {
      // The entry's identity tells whether this timer is still the current one, so an old task
      // cannot clear a newer timer.
      if (timer === entry) timer = null;
      return task();
    }, delayMs);
    timer = entry;
  };

  // Waits for the steps before it, then cancels the timer they left, so a manual renew or recheck
  // never runs beside a poll or adds a second timer. A failing step becomes a retry delay and does
  // not reject the caller.
  const run = (step: () => Promise<StepOutcome>): Promise<void> => {
    const turn = chain.then(async () => {
      if (finished) return;
      cancelTimer();
      let outcome: StepOutcome;
      try {
        outcome = await step();
      } catch (failure) {
        outcome = failed(failure);
      }
      // dispose may have been called while the step was awaited; without this second test a new
      // timer would outlive it.
      if (finished) return;
      if (outcome === "APPROVED") {
        // Set before the relaunch is scheduled: later turns return before cancelTimer and cannot
        // stop it, though dispose still can.
        finished = true;
        schedule(() => ports.relaunch(), RELAUNCH_DELAY_MS);
      } else if (outcome !== "IDLE") {
        schedule(() => run(advance), outcome);
      }
    });
    // The chain swallows a rejection so later steps still run; the caller holding `turn` sees it.
    chain = turn.catch(() => undefined);
    return turn;
  };

  // Before the first publish the caller is queued and answered by it; afterwards the latest state
  // comes at once.
  const state = (): Promise<PairingState> => (current ? Promise.resolve(current) : new Promise((resolve) => waiters.push(resolve)));

  return {
    start: () => run(advance),
    state,
    async renew() {
      await run(renewal);
      return state();
    },
    async recheck() {
      await run(advance);
      return state();
    },
    async openInBrowser() {
      if (current?.status !== "WAITING") throw new Error(NO_CODE_SHOWING_MESSAGE);
      await ports.openExternal(current.pairingUrl);
    },
    // Does not replay the current state; a new subscriber reads that through state().
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // A step in progress still runs to its end, but no timer follows it.
    dispose() {
      finished = true;
      cancelTimer();
    },
  };
}
