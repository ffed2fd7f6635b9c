/*
 * Stores the device key pair and the addresses it was activated against in one encrypted file, and
 * loads that file back into a signer and an envelope opener. Saving checks encryption, then the
 * pair, then the routing, before anything is written. Loading repeats the pair and routing checks
 * on the decrypted content, because what was valid when saved may not be valid under the current
 * test mode. Separate errors distinguish an absent record, an unusable key or file, and
 * unacceptable routing.
 */
import { isUuidText } from "../../shared/contracts/logical-command";
import type { ProtectedStorage } from "../platform/protected-storage";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import { readProtectedJson, requireEncryption, writeProtectedJson } from "../security/protected-file";
import { isLoopbackHost, TEST_MODE_OFF, type HostTestMode } from "../security/test-mode";
import {
  DEVICE_KEY_INVALID_MESSAGE,
  importDeviceKey,
  portableJwk,
  validDeviceKeyPair,
  type DeviceKeyPair,
  type EnvelopeOpener,
} from "./device-key";

/**
 * The URLs and the key are judged as a set: all must fit production or all must fit loopback.
 */
export interface ActivationRouting {
  readonly tenantId: string;
  readonly branchId: string;
  readonly supabaseUrl: string;
  readonly apiBaseUrl: string;
  readonly realtimeUrl: string;
  readonly publishableKey: string;
}

export interface DeviceRecord extends DeviceKeyPair {
  readonly activation: ActivationRouting;
}

/**
 * `signer` and `open` come from the same key import, so they always belong to the pair in
 * `record`.
 */
export interface DeviceOwner {
  readonly record: DeviceRecord;
  readonly signer: DpopProofSigner;
  readonly open: EnvelopeOpener;
}

export const ROUTING_INVALID_MESSAGE = "Protected activation routing is invalid";

/** The device record file is absent: the register is not bound to a shop. */
export class DeviceNotActivatedError extends Error {
  constructor() {
    super("The register is not activated");
    this.name = "DeviceNotActivatedError";
  }
}

/**
 * Leaving out `testMode` means off, so loopback routing has to be allowed explicitly.
 */
export interface DeviceRecordOptions {
  readonly testMode?: HostTestMode;
}

// The platform (a Supabase project) issues publishable keys as a fixed 15-character prefix, then the key itself.
export const PUBLISHABLE_KEY_PREFIX = "sb_publishable_";
/**
 * The `+` refuses a bare prefix, and the anchors make every character count.
 */
const PUBLISHABLE_KEY_BODY = /^[A-Za-z0-9_-]+$/;

/**
 * Case matters in both steps. "sb_publishable_Abc.123" passes the prefix test, then "Abc.123"
 * fails on the dot.
 */
function publishableKeyValid(key: string): boolean {
  return key.startsWith(PUBLISHABLE_KEY_PREFIX) && PUBLISHABLE_KEY_BODY.test(key.slice(PUBLISHABLE_KEY_PREFIX.length));
}

function cleanUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Credentials, a query or a fragment would be carried along in a stored base address, so any of
  // them refuses the URL.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  // `new URL` drops an empty "?" or "#"; the text itself must not carry one either.
  if (text.includes("?") || text.includes("#")) return null;
  return url;
}

/**
 * `new URL` reports "/" for an https address written without a path, so both spellings of an
 * origin pass.
 */
function rootPath(url: URL): boolean {
  return url.pathname === "" || url.pathname === "/";
}

/**
 * Accepts any value and never throws on malformed URLs. A mixture fails both branches: an http
 * loopback project with a `wss:` realtime address is neither production nor local.
 */
export function validActivationRouting(value: unknown, options: DeviceRecordOptions = {}): value is ActivationRouting {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  if (!isUuidText(r.tenantId) || !isUuidText(r.branchId)) return false;
  const { supabaseUrl, apiBaseUrl, realtimeUrl, publishableKey } = r;
  if (
    typeof supabaseUrl !== "string" ||
    typeof apiBaseUrl !== "string" ||
    typeof realtimeUrl !== "string" ||
    typeof publishableKey !== "string"
  ) {
    return false;
  }
  const project = cleanUrl(supabaseUrl);
  const api = cleanUrl(apiBaseUrl);
  const realtime = cleanUrl(realtimeUrl);
  if (!project || !api || !realtime) return false;
  // Paths are compared by their ending, so a host may serve the API below a further path prefix.
  const production =
    project.protocol === "https:" &&
    rootPath(project) &&
    api.protocol === "https:" &&
    api.pathname.endsWith("/functions/v1/pos-api-v1") &&
    realtime.protocol === "wss:" &&
    realtime.pathname.endsWith("/realtime/v1") &&
    publishableKeyValid(publishableKey);
  if (production) return true;
  // Each of the three hosts is tested by itself, so one loopback address cannot bring in a remote
  // one.
  const local =
    project.protocol === "http:" &&
    isLoopbackHost(project.hostname) &&
    rootPath(project) &&
    api.protocol === "http:" &&
    isLoopbackHost(api.hostname) &&
    api.pathname.endsWith("/pos-api-v1") &&
    realtime.protocol === "ws:" &&
    isLoopbackHost(realtime.hostname) &&
    realtime.pathname.endsWith("/realtime/v1") &&
    publishableKey.length > 0;
  // Test mode is asked only after the production branch has failed, so it can never turn valid
  // production routing away.
  return local && (options.testMode ?? TEST_MODE_OFF).active();
}


export async function saveProtectedDeviceRuntime(
  filePath: string,
  storage: ProtectedStorage,
  record: DeviceRecord,
  options: DeviceRecordOptions = {},
): Promise<void> {
  // Comes first so that unavailable encryption is reported as such, even when the record is bad
  // too.
  await requireEncryption(storage);
  if (!validDeviceKeyPair(record)) throw new Error(DEVICE_KEY_INVALID_MESSAGE);
  if (!validActivationRouting(record.activation, options)) throw new Error(ROUTING_INVALID_MESSAGE);
  // Reached only when all checks pass, so a refused save leaves an existing file as it was.
  await writeProtectedJson(filePath, storage, record);
}

export async function loadDeviceOwner(
  filePath: string,
  storage: ProtectedStorage,
  options: DeviceRecordOptions = {},
): Promise<DeviceOwner> {
  const read = await readProtectedJson(filePath, storage);
  // Tested before the unreadable case, because only a missing file means the register was never
  // bound.
  if (read.kind === "missing") throw new DeviceNotActivatedError();
  if (read.kind === "unreadable" || !validDeviceKeyPair(read.value)) throw new Error(DEVICE_KEY_INVALID_MESSAGE);
  // The pair check narrowed the type to the two key halves, so `activation` has to be read through
  // a plain record and validated separately.
  const value = read.value as unknown as Record<string, unknown>;
  if (!validActivationRouting(value.activation, options)) throw new Error(ROUTING_INVALID_MESSAGE);
  // Also catches halves that are well formed but belong to different keys, which the shape check
  // lets through.
  const key = await importDeviceKey({ privateJwk: read.value.privateJwk, publicJwk: read.value.publicJwk });
  // The record is rebuilt from known members, so other top-level members in the file are not
  // passed on. `open` can be detached from `key` because it uses its closure and not `this`.
  return {
    record: {
      privateJwk: portableJwk(read.value.privateJwk),
      publicJwk: portableJwk(read.value.publicJwk),
      activation: value.activation as ActivationRouting,
    },
    signer: key.signer,
    open: key.open,
  };
}
