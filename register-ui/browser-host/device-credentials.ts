// The browser register's own device identity: the key pair made in the page, the opening of the
// platform's envelopes sealed to it, the credential provider that renews device and employee
// sessions ahead of expiry (one renewal at a time), and the web session that binds a device to
// its two POS API clients.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { bytesFromBase64Url } from "../../shared/pos-api/base64url";
import { publicP256Jwk, type PublicP256Jwk } from "../../shared/pos-api/dpop-proof";
import { PosApiProblemError } from "../../shared/pos-api/request-pipeline";
import {
  confirmingSessionRefusals,
  DEVICE_REFRESH_FAILED,
  deviceRefreshHeaders,
  deviceRefreshRefusal,
  deviceRefreshUrl,
  EMPLOYEE_REFRESH_FAILED,
  EMPLOYEE_REFRESH_PATH,
  REFRESH_BEFORE_MS,
  renewalDue,
  renewedDeviceTokens,
  renewedEmployeeSession,
  singleFlight,
} from "../../shared/pos-api/session-refresh";
import { dateTimeText, deviceAccessClaims, isWireRecord as isRecord, nonEmptyText } from "../../shared/pos-api/session-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { createPosApiClient, P256DpopProofSigner, type PageFetch } from "./web-api-client";

/**
 * Both private keys are imports of the same P-256 private key, one for ECDSA signing and one for
 * ECDH, and publicJwk is their shared public half. The three belong together: proofs are signed
 * with one and described by the other, so mixing keys from two generations breaks them.
 */
export interface BrowserDeviceKeys {
  readonly publicJwk: PublicP256Jwk;
  readonly signingKey: CryptoKey;
  readonly decryptionKey: CryptoKey;
}

/**
 * deviceRefreshIdempotencyKey is present while a renewal is unsettled: refreshDeviceOnce adds it
 * before sending and strips it once new tokens are saved. A stored record that still has it marks
 * an attempt whose outcome the page did not learn.
 */
export interface BrowserDeviceEnrollment extends BrowserDeviceKeys {
  readonly deviceId: string;
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly deviceAccessTokenExpiresAt: string;
  readonly releaseToken?: string;
  readonly deviceRefreshIdempotencyKey?: string;
}

export interface EmployeeSessionRecord {
  readonly employeeSessionId: string;
  readonly employeeSessionToken: string;
  readonly employeeSessionExpiresAt?: string;
}

/**
 * A flat merge of the device's tokens with the employee session. It carries no CryptoKey and no
 * device id, so whoever sends with it must get the signer and the decryption key separately.
 */
export type BrowserCredentials = {
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly deviceAccessTokenExpiresAt: string;
  readonly deviceRefreshIdempotencyKey?: string;
} & EmployeeSessionRecord;

/**
 * read answers null when no device is enrolled, which the provider turns into DEVICE_UNAVAILABLE.
 * save must replace the whole record rather than merge into it, because the provider drops a spent
 * idempotency key by saving a record without it.
 */
export interface DeviceStore {
  read(): Promise<BrowserDeviceEnrollment | null>;
  save(record: BrowserDeviceEnrollment): Promise<void>;
  clear(): Promise<void>;
}

/** The page's session storage as this module uses it. */
export type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const EMPLOYEE_SESSION_KEY = "vadu-pos-web-employee-session";
export const ENVELOPE_INVALID = "Protected device envelope is invalid";
export const DEVICE_UNAVAILABLE = "Browser device enrollment is unavailable";
export { DEVICE_REFRESH_FAILED, EMPLOYEE_REFRESH_FAILED } from "../../shared/pos-api/session-refresh";
const EMPLOYEE_UNAVAILABLE = "Employee session is unavailable";

/**
 * Thrown for a final refusal of the device's refresh token. refreshDeviceOnce tests for this class
 * and then erases the enrollment, so throwing it for a passing failure would cost the register its
 * device identity.
 */
export class DeviceRefreshRejectedError extends Error {
  constructor() {
    super("Device session refresh was rejected");
    this.name = "DeviceRefreshRejectedError";
  }
}

/**
 * The employee counterpart: refreshEmployeeOnce removes the stored session on this class and keeps
 * it on other errors.
 */
export class EmployeeSessionRejectedError extends Error {
  constructor() {
    super("Employee session was rejected");
    this.name = "EmployeeSessionRejectedError";
  }
}

/**
 * Makes one key pair and imports its private half twice, because a Web Crypto key is bound to one
 * algorithm: the ECDSA key cannot derive bits and the ECDH key cannot sign.
 */
export async function createBrowserDeviceKeys(): Promise<BrowserDeviceKeys> {
  // Extractable has to be true here, since the private key is exported as a JWK below to be
  // imported again in its two final forms.
  const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as CryptoKeyPair;
  const publicFull = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const privateJwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  const publicJwk = publicP256Jwk({ kty: publicFull.kty, crv: publicFull.crv, x: publicFull.x, y: publicFull.y });
  if (publicJwk === null) throw new Error("Device key generation failed");
  const signingKey = await crypto.subtle.importKey("jwk", privateJwk, { name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
  // The exported JWK lists "sign" in key_ops. Web Crypto refuses an import whose requested usage
  // is not in that list, so the member is dropped before the same key is imported for deriveBits.
  const { key_ops: _ops, ...derivable } = privateJwk;
  const decryptionKey = await crypto.subtle.importKey("jwk", derivable, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
  // The exportable pair goes out of scope here; only the two non-extractable keys remain.
  privateJwk.d = "";
  return { publicJwk, signingKey, decryptionKey };
}

/**
 * Unwraps in order: base64url text to a JSON header object, its ephemeral public key plus the
 * device's private key to a shared secret, that secret to an AES key, and the decrypted bytes to a
 * JSON object. Each step throws on bad input, and the catch turns them all into ENVELOPE_INVALID.
 */
export async function openDeviceEnvelope(envelope: unknown, decryptionKey: CryptoKey): Promise<Record<string, unknown>> {
  try {
    // An empty string fails here because the pattern wants at least one character, and so does
    // text with "=" padding or the "+" and "/" of ordinary base64.
    if (typeof envelope !== "string" || !/^[A-Za-z0-9_-]+$/.test(envelope)) throw new Error();
    const outer: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytesFromBase64Url(envelope)));
    if (!isRecord(outer) || outer.alg !== "ECDH-ES+A256GCM" || typeof outer.iv !== "string" || typeof outer.ciphertext !== "string") throw new Error();
    const epk = outer.epk;
    // The ephemeral key must be a public one: an epk that carries a private "d" member is refused,
    // as is another curve.
    if (!isRecord(epk) || epk.kty !== "EC" || epk.crv !== "P-256" || "d" in epk || typeof epk.x !== "string" || typeof epk.y !== "string") throw new Error();
    // A public ECDH key is imported with an empty usage list; it takes part in the derivation as a
    // parameter while decryptionKey holds the deriveBits usage.
    const ephemeral = await crypto.subtle.importKey("jwk", { kty: "EC", crv: "P-256", x: epk.x, y: epk.y }, { name: "ECDH", namedCurve: "P-256" }, false, []);
    // 256 bits is the full length of a P-256 shared secret, and its 32 bytes are the size an
    // AES-256 key needs.
    const secret = await crypto.subtle.deriveBits({ name: "ECDH", public: ephemeral }, decryptionKey, 256);
    const aes = await crypto.subtle.importKey("raw", secret, { name: "AES-GCM" }, false, ["decrypt"]);
    // AES-GCM authenticates as it decrypts, so an altered ciphertext, a wrong iv or an envelope
    // sealed to another device's key rejects here instead of giving garbage. Web Crypto expects
    // the tag at the end of the ciphertext bytes.
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytesFromBase64Url(outer.iv) as BufferSource },
      aes,
      bytesFromBase64Url(outer.ciphertext) as BufferSource,
    );
    const content: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(plain)));
    if (!isRecord(content)) throw new Error();
    return content;
  } catch {
    // The cause is dropped on purpose of uniformity: callers get one message whether the text, the
    // key or the content was at fault.
    throw new Error(ENVELOPE_INVALID);
  }
}

/**
 * An absent expiry is accepted, but one that is present must pass dateTimeText. The same check
 * guards both writing and reading the session, so loosening it affects sign-in, renewal and every
 * read of storage.
 */
export function isEmployeeSessionRecord(value: unknown): value is EmployeeSessionRecord {
  if (!isRecord(value)) return false;
  if (!nonEmptyText(value.employeeSessionId) || !nonEmptyText(value.employeeSessionToken)) return false;
  return value.employeeSessionExpiresAt === undefined || dateTimeText(value.employeeSessionExpiresAt);
}

export interface CredentialProviderOptions {
  readonly refreshDevice: (record: BrowserDeviceEnrollment) => Promise<BrowserDeviceEnrollment>;
  readonly refreshEmployee: (credentials: BrowserCredentials) => Promise<EmployeeSessionRecord>;
  readonly now?: () => number;
  readonly refreshBeforeMs?: number;
}

/**
 * Joins two stores: the device record, read asynchronously, and the employee session, read
 * synchronously from session storage. Neither is cached in a field, so a call sees what the latest
 * save left. Expiry is judged by due, and both kinds of renewal run through their own single
 * flight.
 */
export class BrowserSessionCredentialProvider {
  /**
   * While a renewal runs, later callers share its promise and the argument they brought is not
   * used. Two parallel device renewals would otherwise spend the same refresh token twice.
   */
  private readonly deviceFlight = singleFlight<BrowserDeviceEnrollment>();
  private readonly employeeFlight = singleFlight<EmployeeSessionRecord>();
  private readonly now: () => number;
  private readonly before: number;
  private readonly rejectedListeners = new Set<() => void>();

  constructor(
    private readonly devices: DeviceStore,
    private readonly sessions: SessionStore,
    private readonly options: CredentialProviderOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.before = options.refreshBeforeMs ?? REFRESH_BEFORE_MS;
  }

  /**
   * Checked before writing, so a malformed record throws and the session already stored stays as
   * it was.
   */
  saveEmployee(record: EmployeeSessionRecord): void {
    if (!isEmployeeSessionRecord(record)) throw new Error("Employee session is invalid");
    this.sessions.setItem(EMPLOYEE_SESSION_KEY, JSON.stringify(record));
  }

  clearEmployee(): void {
    this.sessions.removeItem(EMPLOYEE_SESSION_KEY);
  }

  /**
   * Storage that throws, a missing entry, broken JSON and a record of the wrong shape all end in
   * the same EMPLOYEE_UNAVAILABLE error, so callers need handle one failure.
   */
  employee(): EmployeeSessionRecord {
    let value: unknown;
    try {
      const text = this.sessions.getItem(EMPLOYEE_SESSION_KEY);
      value = text === null ? null : JSON.parse(text);
    } catch {
      throw new Error(EMPLOYEE_UNAVAILABLE);
    }
    if (!isEmployeeSessionRecord(value)) throw new Error(EMPLOYEE_UNAVAILABLE);
    return value;
  }

  /**
   * The idempotency key is left out entirely when the device has none, rather than being set to
   * undefined.
   */
  credentials(device: BrowserDeviceEnrollment, employee: EmployeeSessionRecord): BrowserCredentials {
    return {
      deviceAccessToken: device.deviceAccessToken,
      deviceRefreshToken: device.deviceRefreshToken,
      deviceAccessTokenExpiresAt: device.deviceAccessTokenExpiresAt,
      ...(device.deviceRefreshIdempotencyKey !== undefined ? { deviceRefreshIdempotencyKey: device.deviceRefreshIdempotencyKey } : {}),
      ...employee,
    };
  }

  private due(expiresAt: string | undefined): boolean {
    return renewalDue(expiresAt, this.now(), this.before);
  }

  async currentDevice(): Promise<BrowserDeviceEnrollment> {
    const record = await this.devices.read();
    if (record === null) throw new Error(DEVICE_UNAVAILABLE);
    return this.due(record.deviceAccessTokenExpiresAt) ? this.refreshDeviceOnce(record) : record;
  }

  /**
   * The device comes first because the employee renewal is sent with the device's token. With no
   * employee signed in this throws, though a device renewal that was due has by then been done and
   * saved.
   */
  async current(): Promise<BrowserCredentials> {
    const device = await this.currentDevice();
    const employee = this.employee();
    const merged = this.credentials(device, employee);
    if (!this.due(employee.employeeSessionExpiresAt)) return merged;
    // The merge is rebuilt inside the callback so that a second attempt carries the renewed device
    // token, both in the request and in the answer.
    return this.overFreshDevice(device, async (fresh) => this.credentials(fresh, await this.refreshEmployeeOnce(this.credentials(fresh, employee))));
  }

  /**
   * Renews the employee session whatever its expiry, unlike current. The session is read inside
   * the callback, so a second attempt uses what is stored at that moment.
   */
  async refresh(): Promise<EmployeeSessionRecord> {
    const device = await this.currentDevice();
    return this.overFreshDevice(device, (fresh) => this.refreshEmployeeOnce(this.credentials(fresh, this.employee())));
  }

  /**
   * An employee renewal, once more after a device renewal when the renewal itself was told its
   * device token had expired: the platform's clock runs ahead of the page's, so the token the page
   * holds fresh is spent there, and without this no renewal would reach the session (nor learn
   * that the platform will not renew it).
   */
  private async overFreshDevice<T>(device: BrowserDeviceEnrollment, renew: (device: BrowserDeviceEnrollment) => Promise<T>): Promise<T> {
    try {
      return await renew(device);
    } catch (error) {
      // Matched by message, since this is the plain Error that refreshEmployeeSession's fixed
      // credentials throw when its client asks for a renewal. A refused session or a lost
      // connection is not helped by a new device token and passes straight on.
      if (!(error instanceof Error && error.message === EMPLOYEE_REFRESH_FAILED)) throw error;
      // This second attempt runs outside the try, so its failure goes to the caller and there is
      // no third.
      return renew(await this.refreshDeviceOnce(device));
    }
  }

  async refreshDevice(): Promise<BrowserDeviceEnrollment> {
    const record = await this.devices.read();
    if (record === null) throw new Error(DEVICE_UNAVAILABLE);
    return this.refreshDeviceOnce(record);
  }

  /**
   * The record goes through three states: saved with a key, sent, then saved with new tokens and
   * no key. If sending fails without a final refusal, the stored record keeps its key and old
   * tokens, and the next call repeats the same request.
   */
  refreshDeviceOnce(record: BrowserDeviceEnrollment): Promise<BrowserDeviceEnrollment> {
    return this.deviceFlight(async () => {
      let keyed = record;
      if (keyed.deviceRefreshIdempotencyKey === undefined) {
        keyed = { ...record, deviceRefreshIdempotencyKey: crypto.randomUUID() };
        // Saved before any network use, so a lost answer repeats the same key after a reload.
        await this.devices.save(keyed);
      }
      try {
        const renewed = await this.options.refreshDevice(keyed);
        // The key belongs to the renewal just completed. Left in the record, it would be sent
        // again with the next refresh token, and that renewal would look like a repeat of this
        // one.
        const { deviceRefreshIdempotencyKey: _spent, ...settled } = renewed;
        await this.devices.save(settled);
        return settled;
      } catch (error) {
        // A final refusal ends both identities, as the employee session cannot be renewed without
        // a device token. The error is still rethrown so that waiting callers fail too.
        if (error instanceof DeviceRefreshRejectedError) {
          await this.devices.clear();
          this.clearEmployee();
        }
        throw error;
      }
    });
  }

  refreshEmployeeOnce(credentials: BrowserCredentials): Promise<EmployeeSessionRecord> {
    return this.employeeFlight(async () => {
      try {
        const record = await this.options.refreshEmployee(credentials);
        // saveEmployee validates again, so a malformed answer rejects the renewal and leaves the
        // stored session in place.
        this.saveEmployee(record);
        return record;
      } catch (error) {
        if (error instanceof EmployeeSessionRejectedError) this.forgetRejected(credentials.employeeSessionId);
        throw error;
      }
    });
  }

  /** Hears every employee session the platform refused for good, once it is removed; answers the stop. */
  onEmployeeRejected(listener: () => void): () => void {
    this.rejectedListeners.add(listener);
    return () => void this.rejectedListeners.delete(listener);
  }

  // A sign-in that replaced the refused session while its renewal ran keeps its own.
  private forgetRejected(sessionId: string): void {
    let stored: EmployeeSessionRecord | null;
    try {
      stored = this.employee();
    } catch {
      stored = null;
    }
    // The ids differ when someone signed in during the renewal. For example, if s1 is refused
    // while s2 is stored, s2 stays and no listener is called.
    if (stored !== null && stored.employeeSessionId !== sessionId) return;
    this.clearEmployee();
    // Nothing readable was stored, so the clearing above merely removes leftovers and there is no
    // ended session to report.
    if (stored === null) return;
    // Runs after the removal, so a listener that reads employee() finds no session. The copy lets
    // a listener unsubscribe during the loop without disturbing it.
    for (const listener of [...this.rejectedListeners]) listener();
  }
}

export interface WebConfiguration {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly environment: string;
}

/**
 * Sends one POST without a body and sorts the outcome three ways: DeviceRefreshRejectedError for a
 * final refusal, DEVICE_REFRESH_FAILED for an unclear or failed answer, and otherwise the tokens
 * read through the sealed envelope. It stores nothing; the caller saves.
 */
export async function refreshDeviceSession(input: {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly credential: Pick<BrowserDeviceEnrollment, "deviceRefreshToken" | "signingKey" | "decryptionKey" | "publicJwk">;
  readonly idempotencyKey: string;
  readonly fetch: PageFetch;
  /** The tenant and branch the device is bound to, when the page knows them. */
  readonly routing?: { readonly tenantId: string; readonly branchId: string };
}): Promise<Pick<BrowserDeviceEnrollment, "deviceAccessToken" | "deviceRefreshToken" | "deviceAccessTokenExpiresAt">> {
  const url = deviceRefreshUrl(input.apiBaseUrl);
  const requestId = uuidV7();
  const signer = new P256DpopProofSigner({ privateKey: input.credential.signingKey, publicJwk: input.credential.publicJwk });
  // The proof is bound to the refresh token, which stands where an access token would, and to the
  // same requestId and url that the request carries. Changing one side alone makes them disagree.
  const proof = await signer.sign({ method: "POST", url, body: "", accessToken: input.credential.deviceRefreshToken, requestId });
  let response: Response;
  let text: string;
  // Reading the body is inside the try as well, since a connection can break or time out after the
  // headers arrive. The platform may already have renewed by then, which is why the saved
  // idempotency key matters.
  try {
    response = await input.fetch(url, {
      method: "POST",
      headers: deviceRefreshHeaders({
        publishableKey: input.publishableKey,
        refreshToken: input.credential.deviceRefreshToken,
        proof,
        idempotencyKey: input.idempotencyKey,
        correlationId: uuidV7(),
        requestId,
      }),
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(30_000),
    });
    text = await response.text();
  } catch {
    throw new Error(DEVICE_REFRESH_FAILED);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Text that is not JSON, such as a gateway's error page, must not hide the status, so the
    // checks below still run with an undefined body.
    body = undefined;
  }
  // Only the platform's word that this refresh token is spent or the device removed ends the device.
  if (deviceRefreshRefusal(response.status, body) !== undefined) throw new DeviceRefreshRejectedError();
  // Comes after the refusal check, because a refusal is also a failed response and would otherwise
  // be taken for a passing one. A successful status with an unreadable body fails here too.
  if (!response.ok || body === undefined) throw new Error(DEVICE_REFRESH_FAILED);
  return renewedDeviceTokens(body, (envelope) => openDeviceEnvelope(envelope, input.credential.decryptionKey), input.routing);
}

/** The tenant and branch in the claims of the device's current access token, when readable. */
function routingOf(accessToken: string): { tenantId: string; branchId: string } | undefined {
  const claims = deviceAccessClaims(accessToken);
  if (claims === undefined || typeof claims.tenant_id !== "string" || typeof claims.branch_id !== "string") return undefined;
  return { tenantId: claims.tenant_id, branchId: claims.branch_id };
}

/**
 * Insists on a key already in the record, which refreshDeviceOnce has saved. Making one here would
 * send a key that a reload could not repeat.
 */
export async function refreshDeviceWithSavedKey(
  record: BrowserDeviceEnrollment,
  configuration: Pick<WebConfiguration, "apiBaseUrl" | "publishableKey">,
  fetchImpl: PageFetch,
): Promise<BrowserDeviceEnrollment> {
  if (record.deviceRefreshIdempotencyKey === undefined) throw new Error(DEVICE_REFRESH_FAILED);
  const routing = routingOf(record.deviceAccessToken);
  const tokens = await refreshDeviceSession({
    apiBaseUrl: configuration.apiBaseUrl,
    publishableKey: configuration.publishableKey,
    credential: record,
    idempotencyKey: record.deviceRefreshIdempotencyKey,
    fetch: fetchImpl,
    ...(routing !== undefined ? { routing } : {}),
  });
  // The new tokens override the old while the keys, device id and idempotency key are carried
  // over; refreshDeviceOnce strips the last.
  return { ...record, ...tokens };
}

/**
 * Uses a client of its own with fixed credentials. Through the provider, the request would find
 * the session still due, join the renewal already running and wait on itself.
 */
export async function refreshEmployeeSession(input: {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly credentials: BrowserCredentials;
  readonly signer: P256DpopProofSigner;
  readonly decryptionKey: CryptoKey;
  readonly fetch: PageFetch;
}): Promise<EmployeeSessionRecord> {
  const fixed = input.credentials;
  const client = createPosApiClient({
    apiBaseUrl: input.apiBaseUrl,
    publishableKey: input.publishableKey,
    signer: input.signer,
    fetch: input.fetch,
    credentials: {
      current: async () => fixed,
      currentDevice: async () => fixed,
      // These stubs stop the client from renewing in the middle of a renewal. The message thrown
      // here is the one overFreshDevice looks for.
      refresh: async () => {
        throw new Error(EMPLOYEE_REFRESH_FAILED);
      },
      refreshDevice: async () => {
        throw new Error(DEVICE_REFRESH_FAILED);
      },
    },
  });
  let answer: unknown;
  try {
    answer = await client.request({
      method: "POST",
      path: EMPLOYEE_REFRESH_PATH,
      command: { idempotencyKey: uuidV7(), correlationId: uuidV7() },
    });
  } catch (error) {
    // Just this problem code counts as the end of the session; other problems and transport errors
    // pass through unchanged, and the stored session survives them.
    if (error instanceof PosApiProblemError && error.problem.code === "POS_SESSION_INVALID") throw new EmployeeSessionRejectedError();
    throw error;
  }
  const renewed = await renewedEmployeeSession(answer, (envelope) => openDeviceEnvelope(envelope, input.decryptionKey), fixed.employeeSessionId);
  return { employeeSessionId: fixed.employeeSessionId, ...renewed };
}

export interface WebSession {
  readonly configuration: WebConfiguration;
  readonly device: BrowserDeviceEnrollment;
  readonly fetch: PageFetch;
  readonly saveEmployee: (record: EmployeeSessionRecord) => void;
  readonly credentials: BrowserSessionCredentialProvider;
  readonly api: PosApiClient;
  readonly deviceApi: PosApiClient;
  readonly onTransportState: (listener: (online: boolean) => void) => () => void;
}

/**
 * The arrow looks up globalThis.fetch at call time and calls it on its own object; a browser's
 * fetch throws when invoked with another receiver.
 */
const pageFetchOf = (fetchImpl: PageFetch | undefined): PageFetch => fetchImpl ?? ((input, init) => globalThis.fetch(input, init));

/**
 * The signer and decryption key are taken from the device given here, while tokens are read from
 * the store on each use. The stored record must therefore hold the same keys, and a new enrollment
 * needs a new web session.
 */
export function createWebSession(
  configuration: WebConfiguration,
  device: BrowserDeviceEnrollment,
  devices: DeviceStore,
  sessions: SessionStore,
  transport?: PageFetch,
): WebSession {
  const fetchImpl = pageFetchOf(transport);
  const signer = new P256DpopProofSigner({ privateKey: device.signingKey, publicJwk: device.publicJwk });
  const credentials = new BrowserSessionCredentialProvider(devices, sessions, {
    refreshDevice: (record) => refreshDeviceWithSavedKey(record, configuration, fetchImpl),
    refreshEmployee: (merged) =>
      refreshEmployeeSession({
        apiBaseUrl: configuration.apiBaseUrl,
        publishableKey: configuration.publishableKey,
        credentials: merged,
        signer,
        decryptionKey: device.decryptionKey,
        fetch: fetchImpl,
      }),
  });
  // Fed by the api client alone: deviceApi is created without a transport callback, so its
  // requests do not move the online state.
  const listeners = new Set<(online: boolean) => void>();
  const api = confirmingSessionRefusals(
    createPosApiClient({
      apiBaseUrl: configuration.apiBaseUrl,
      publishableKey: configuration.publishableKey,
      credentials,
      signer,
      fetch: fetchImpl,
      onTransportState: (online) => {
        for (const listener of [...listeners]) listener(online);
      },
    }),
    credentials,
  );
  const deviceApi = createPosApiClient({
    apiBaseUrl: configuration.apiBaseUrl,
    publishableKey: configuration.publishableKey,
    credentials,
    signer,
    fetch: fetchImpl,
    session: "DEVICE_ONLY",
  });
  return {
    configuration,
    device,
    fetch: fetchImpl,
    saveEmployee: (record) => credentials.saveEmployee(record),
    credentials,
    api,
    deviceApi,
    onTransportState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A device store in memory, for a claimed register: nothing of it reaches browser storage. */
export function createMemoryDeviceStore(initial: BrowserDeviceEnrollment | null): DeviceStore {
  // read hands out the very object last saved, not a copy, and the contents are gone after a
  // reload.
  let record = initial;
  return {
    read: async () => record,
    save: async (next) => {
      record = next;
    },
    clear: async () => {
      record = null;
    },
  };
}
