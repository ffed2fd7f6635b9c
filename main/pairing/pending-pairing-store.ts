/*
 * Keeps one pending pairing in one protected JSON file and checks its shape on the way back in. A
 * missing file reads as null, while an unreadable or malformed one throws, so callers can tell no
 * pairing from a damaged one. Writing does no checks of its own, so what is written must already
 * have the shape that read accepts.
 */
import { rm } from "node:fs/promises";
import type { ProtectedStorage } from "../platform/protected-storage";
import { validDeviceKeyPair, type DeviceKeyPair } from "../device/device-key";
import { readProtectedJson, writeProtectedJson } from "../security/protected-file";
import { isAnyUuidText, PAIRING_CODE, type PairingCompletion, type PairingRequest } from "./pairing-client";
import { isRecord } from "../../shared/records";

// The pairing in progress, kept across a restart or a crash: the same key, request and
// completion key. It carries the private key and the request secret, so it is a protected file.

export interface PendingPairing {
  readonly keys: DeviceKeyPair;
  readonly request: PairingRequest | null;
  readonly completion: PairingCompletion | null;
}

export interface PendingPairingStore {
  read(): Promise<PendingPairing | null>;
  write(pending: PendingPairing): Promise<void>;
  remove(): Promise<void>;
}

export const PENDING_UNREADABLE_MESSAGE = "Pending pairing is unreadable";
export const PENDING_INVALID_MESSAGE = "Pending pairing is invalid";

/**
 * Must name every approval field that has to survive a restart: completionOf checks and copies
 * only these.
 */
const APPROVAL_FIELDS = [
  "tenantId",
  "branchId",
  "registerId",
  "shopName",
  "branchName",
  "supabaseUrl",
  "apiBaseUrl",
  "realtimeUrl",
  "publishableKey",
] as const;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * Null means no request has been made yet and is valid; undefined means the value is malformed. A
 * missing member arrives as undefined and so counts as malformed.
 */
function requestOf(value: unknown): PairingRequest | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { activationRequestId, activationRequestSecret, pairingCode, challengeId, challenge, codeExpiresAt } = value;
  if (
    !isAnyUuidText(activationRequestId) ||
    !isAnyUuidText(challengeId) ||
    !nonEmpty(activationRequestSecret) ||
    !nonEmpty(challenge) ||
    typeof pairingCode !== "string" ||
    !PAIRING_CODE.test(pairingCode) ||
    !nonEmpty(codeExpiresAt)
  ) {
    return undefined;
  }
  // Built from the named fields, so extra members in the file are dropped.
  return { activationRequestId, activationRequestSecret, pairingCode, challengeId, challenge, codeExpiresAt };
}

/**
 * Answers null and undefined in the same sense as requestOf. One empty approval field, such as a
 * shopName of "", spoils the whole completion.
 */
function completionOf(value: unknown): PairingCompletion | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isAnyUuidText(value.idempotencyKey) || !isRecord(value.approval)) return undefined;
  const approval = value.approval;
  if (!APPROVAL_FIELDS.every((field) => nonEmpty(approval[field]))) return undefined;
  const copy = Object.fromEntries(APPROVAL_FIELDS.map((field) => [field, approval[field]])) as unknown as PairingCompletion["approval"];
  return { idempotencyKey: value.idempotencyKey, approval: copy };
}

export function createPendingPairingStore(path: string, storage: ProtectedStorage): PendingPairingStore {
  return {
    async read() {
      const read = await readProtectedJson(path, storage);
      if (read.kind === "missing") return null;
      if (read.kind === "unreadable") throw new Error(PENDING_UNREADABLE_MESSAGE);
      const value = read.value;
      if (!isRecord(value) || !validDeviceKeyPair(value.keys)) throw new Error(PENDING_INVALID_MESSAGE);
      const request = requestOf(value.request);
      const completion = completionOf(value.completion);
      // Compared with undefined exactly, because null is a valid answer for both parts.
      if (request === undefined || completion === undefined) throw new Error(PENDING_INVALID_MESSAGE);
      return { keys: value.keys, request, completion };
    },
    async write(pending) {
      // Picks the three members by name, so anything else on the caller's object stays off the
      // disk.
      await writeProtectedJson(path, storage, { keys: pending.keys, request: pending.request, completion: pending.completion });
    },
    async remove() {
      // With force, a file that is already gone is no error, so removal can be repeated.
      await rm(path, { force: true });
    },
  };
}
