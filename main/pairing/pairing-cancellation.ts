import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DeviceRepairOutcome, PairingCancelOutcome } from "../../shared/contracts/pos-channels-device";
import { uuidV7 } from "../../shared/uuid-v7";
import { PosApiProblemError, type PosApiClient } from "../api/pos-api-client";
import { DeviceRevokedError } from "../security/errors";
import { deviceAccessClaims, type SessionCredentials } from "../security/session-credentials";
import { CANCEL_SENT_FILE, FIRST_SIGN_IN_FILE, forgetCancelledBinding, SALE_CHECKPOINT_FILE } from "../userdata/layout";
import { isAnyUuidText } from "./pairing-client";
import { isRecord } from "../../shared/records";

// A register paired to the wrong shop can undo the binding from its sign-in screen until the first
// employee has signed in on it. Two small records carry the rule: the first sign-in marker, and the
// key of a cancel already sent, so that a cancel whose answer was lost is sent again under it.

export type { PairingCancelOutcome };

export const CANCELLATIONS_PATH = "/devices/pairing-cancellations";
export const NOT_REVOKED_MESSAGE = "Register pairing cancel was not answered as revoked";

export interface FirstSignInMarker {
  /** Whether `first-sign-in.json` exists; nothing else of it is read. */
  recorded(): boolean;
  /** Writes the marker with this instant unless it exists already: the first instant stays. */
  record(at: Date): Promise<void>;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : "unknown failure");

async function writeSmallRecord(path: string, record: unknown, flag: "w" | "wx"): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, JSON.stringify(record), { encoding: "utf8", mode: 0o600, flag });
}

export function firstSignInMarker(userDataPath: string): FirstSignInMarker {
  const path = join(userDataPath, FIRST_SIGN_IN_FILE);
  return {
    recorded: () => existsSync(path),
    async record(at) {
      try {
        // Created exclusively: a second sign-in, or two at once, never moves the first instant.
        await writeSmallRecord(path, { first_sign_in_at: at.toISOString() }, "wx");
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === "EEXIST") return;
        throw failure;
      }
    },
  };
}

/** The `sub` claim of the stored device access token, as stored; nothing is renewed for it. */
export function storedDeviceIdOf(stored: SessionCredentials | undefined): string | null {
  const sub = deviceAccessClaims(stored?.deviceAccessToken)?.sub;
  return typeof sub === "string" ? sub : null;
}

export interface PairingCancellationDeps {
  readonly userDataPath: string;
  /** Whether the stored credentials hold an employee session token. */
  readonly employeeSignedIn: () => Promise<boolean>;
  /** The stored device token's `sub`, or null when there is none. */
  readonly deviceId: () => Promise<string | null>;
  /** The device-only POS API client: the device credential and no employee session. */
  readonly api: PosApiClient;
  /** Closes what holds the shop's files open; safe to call twice. */
  readonly release: () => void | Promise<void>;
  /** Clears the window's stored data, then relaunches. */
  readonly onCancelled: () => void | Promise<void>;
  /** One background failure line. */
  readonly report: (line: string) => void;
  readonly now?: () => number;
  /** Asks the platform whether it refuses this device now (a device renewal it refuses). */
  readonly confirmRefused?: () => Promise<boolean>;
}

export interface PairingCancellation {
  cancellable(): boolean;
  cancel(): Promise<PairingCancelOutcome>;
  /** The device renewal heard that the platform revoked this device. */
  revoked(): Promise<void>;
  /**
   * Pairs a refused register again: once the platform confirms it no longer takes this device, the
   * shop is forgotten and the register restarts unbound, unless an unfinished sale is kept here.
   */
  repair(): Promise<DeviceRepairOutcome>;
}

const CANCELLED: PairingCancelOutcome = { status: "CANCELLED" };
const CLOSED: PairingCancelOutcome = { status: "CLOSED" };

export function createPairingCancellation(deps: PairingCancellationDeps): PairingCancellation {
  const now = deps.now ?? Date.now;
  const marker = firstSignInMarker(deps.userDataPath);
  const sentPath = join(deps.userDataPath, CANCEL_SENT_FILE);
  let answered: PairingCancelOutcome | null = null;
  let flight: Promise<PairingCancelOutcome> | null = null;
  let forgetting: Promise<void> | null = null;

  const signInSign = async (): Promise<boolean> =>
    marker.recorded() || existsSync(join(deps.userDataPath, SALE_CHECKPOINT_FILE)) || (await deps.employeeSignedIn());

  /** The key of a cancel already sent as this device, if the record names one. */
  const sentKey = async (deviceId: string | null): Promise<string | null> => {
    if (deviceId === null) return null;
    try {
      const record: unknown = JSON.parse(await readFile(sentPath, "utf8"));
      if (isRecord(record) && record.device_id === deviceId && isAnyUuidText(record.idempotency_key)) return record.idempotency_key;
    } catch {
      // Missing, unreadable or not JSON: it names no key.
    }
    return null;
  };

  const forget = (): Promise<void> => {
    forgetting ??= (async () => {
      try {
        await deps.release();
      } catch (failure) {
        deps.report(`Register pairing could not release the cancelled shop's data: ${messageOf(failure)}`);
      }
      try {
        // The pending pairing goes first, then the device record, so the next start pairs afresh.
        forgetCancelledBinding(deps.userDataPath);
      } catch (failure) {
        deps.report(`Register pairing could not remove the cancelled shop's data: ${messageOf(failure)}`);
      }
      await deps.onCancelled();
    })();
    return forgetting;
  };

  const close = async (): Promise<PairingCancelOutcome> => {
    await marker.record(new Date(now()));
    await rm(sentPath, { force: true });
    return CLOSED;
  };

  const send = async (): Promise<PairingCancelOutcome> => {
    if (marker.recorded()) return CLOSED;
    const deviceId = await deps.deviceId();
    let key = await sentKey(deviceId);
    if (key === null) {
      key = uuidV7({ now });
      // On disk before anything is sent: a cancel whose answer is lost goes again under this key.
      await writeSmallRecord(sentPath, { idempotency_key: key, device_id: deviceId, sent_at: new Date(now()).toISOString() }, "w");
    }
    let answer: unknown;
    try {
      answer = await deps.api.request({
        method: "POST",
        path: CANCELLATIONS_PATH,
        command: { idempotencyKey: key, correlationId: uuidV7({ now }) },
      });
    } catch (failure) {
      const revoked =
        failure instanceof DeviceRevokedError || (failure instanceof PosApiProblemError && failure.problem.code === "DEVICE_REVOKED");
      if (revoked && !(await signInSign())) {
        // Revoked already: by this cancel whose answer was lost, or by other means.
        await forget();
        return CANCELLED;
      }
      if (revoked || (failure instanceof PosApiProblemError && failure.problem.code === "PAIRING_CANCEL_CLOSED")) return close();
      throw failure;
    }
    if (!isRecord(answer) || answer.status !== "REVOKED") throw new Error(NOT_REVOKED_MESSAGE);
    await forget();
    return CANCELLED;
  };

  return {
    cancellable: () => !marker.recorded(),

    cancel() {
      if (answered) return Promise.resolve(answered);
      // Two taps share one request; a failed cancel is dropped, so the next tap asks again.
      flight ??= send()
        .then((outcome) => {
          answered = outcome;
          return outcome;
        })
        .finally(() => {
          flight = null;
        });
      return flight;
    },

    async revoked() {
      if (await signInSign()) return;
      await forget();
    },

    async repair() {
      // Asked of the platform afresh: a window's word never forgets a shop the platform still takes.
      if (!deps.confirmRefused || !(await deps.confirmRefused())) return { status: "NOT_REFUSED" };
      if (existsSync(join(deps.userDataPath, SALE_CHECKPOINT_FILE))) return { status: "SALE_KEPT" };
      await forget();
      return { status: "FORGOTTEN" };
    },
  };
}
