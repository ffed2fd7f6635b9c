// The web demo's borrowed register: the provisioning token of the page's origin, the enrolment of
// a fresh browser device, the device record in the browser's key-value database (so a reload
// resumes the same device), the heartbeats that say the register is still in use and the
// release beacon when the page is left.
import {
  createBrowserDeviceKeys,
  openDeviceEnvelope,
  type BrowserDeviceEnrollment,
  type BrowserDeviceKeys,
  type DeviceStore,
  type WebConfiguration,
} from "./device-credentials";
import type { PageFetch } from "./web-api-client";
import { isRecord } from "../../shared/records";

/**
 * The message is the code alone, or the code, a space and the correlation id: "AUTH_UNAVAILABLE"
 * with id "c1" reads "AUTH_UNAVAILABLE c1". Callers that branch on the failure should therefore
 * compare `code`, not `message`.
 */
export class WebDemoError extends Error {
  readonly code: string;
  readonly correlationId: string | null;
  constructor(code: string, correlationId: string | null = null) {
    super(correlationId === null ? code : `${code} ${correlationId}`);
    this.name = "WebDemoError";
    this.code = code;
    this.correlationId = correlationId;
  }
}

/**
 * The global fetch is looked up at each call and called on `globalThis`, so a replacement
 * installed later is still picked up and the browser gets the receiver it insists on.
 */
const pageFetchOf = (fetchImpl: PageFetch | undefined): PageFetch => fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
/**
 * Takes off one trailing slash, because the callers append paths that begin with one: "/v1/" and
 * "/v1" both give "/v1/web-demo/...".
 */
const trimmedBase = (apiBaseUrl: string) => (apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl);
const DIRECT_CALL_TIMEOUT_MS = 30_000;

/**
 * Sends one direct call: no answer is OFFLINE; the answer is read by `directCallAnswer`. A call
 * whose success carries no answer (`answerless`) takes a 2xx with an empty body as done.
 */
export async function sendDirectCall(fetchImpl: PageFetch, url: string, init: RequestInit, answerless = false): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // `init` is spread first, so a caller cannot override the omitted credentials, the cache rule
    // or the timeout.
    response = await fetchImpl(url, { ...init, credentials: "omit", cache: "no-store", signal: AbortSignal.timeout(DIRECT_CALL_TIMEOUT_MS) });
  } catch {
    throw new WebDemoError("OFFLINE");
  }
  let text: string;
  try {
    // The timeout signal still governs the body, so an answer that stalls after its headers fails
    // here and is reported just like no answer.
    text = await response.text();
  } catch {
    throw new WebDemoError("OFFLINE");
  }
  // Without this exit an empty success would fail JSON parsing and become
  // WEB_DEMO_RESPONSE_INVALID. An empty 500 does not qualify and goes on to that very error.
  if (answerless && response.status >= 200 && response.status <= 299 && text.trim() === "") return {};
  return directCallAnswer(response.status, text);
}

/** The answer rule of the browser's direct calls. */
export function directCallAnswer(status: number, text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new WebDemoError("WEB_DEMO_RESPONSE_INVALID");
  }
  if (status < 200 || status > 299) {
    const record = isRecord(body) ? body : {};
    throw new WebDemoError(
      typeof record.code === "string" ? record.code : "AUTH_UNAVAILABLE",
      typeof record.correlation_id === "string" ? record.correlation_id : null,
    );
  }
  if (!isRecord(body)) throw new WebDemoError("WEB_DEMO_RESPONSE_INVALID");
  return body;
}

export const PROVISIONING_TOKEN_UNAVAILABLE = "provisioning token is unavailable";

/**
 * Every failure, from a timeout to an empty token, ends in the catch below and leaves as the one
 * shared message; the bare errors thrown inside only jump there. Unlike the direct calls, this one
 * goes to the page's own origin and sends its cookies.
 */
export async function fetchProvisioningToken(fetchImpl?: PageFetch): Promise<string> {
  const send = pageFetchOf(fetchImpl);
  try {
    const response = await send("/api/demo-token", {
      method: "GET",
      headers: { accept: "application/json" },
      credentials: "same-origin",
      cache: "no-store",
      signal: AbortSignal.timeout(DIRECT_CALL_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error();
    const body: unknown = await response.json();
    if (!isRecord(body) || typeof body.token !== "string" || body.token.length === 0) throw new Error();
    return body.token;
  } catch {
    throw new Error(PROVISIONING_TOKEN_UNAVAILABLE);
  }
}

/**
 * Lowercase only, unlike the UUID pattern below, which accepts either case.
 */
const RELEASE_TOKEN = /^[0-9a-f]{64}$/;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The `typeof` test comes first because `instanceof` against an undefined global would throw. An
 * extractable key is refused, so keys supplied through `createKeys` must be non-extractable to
 * pass the store's `save`.
 */
function isPrivateKey(value: unknown, algorithm: string): boolean {
  if (typeof CryptoKey === "undefined" || !(value instanceof CryptoKey)) return false;
  return value.type === "private" && value.extractable === false && (value.algorithm as { name?: string }).name === algorithm;
}

/**
 * Guards both directions of the store: `save` refuses a record that fails here and `read` deletes
 * one. Adding a required member therefore makes records already stored in browsers count as
 * invalid, and those devices are dropped at the next read.
 */
export function isBrowserDeviceEnrollment(value: unknown): value is BrowserDeviceEnrollment {
  if (!isRecord(value)) return false;
  const text = (member: unknown) => typeof member === "string" && member.length > 0;
  return (
    text(value.deviceId) &&
    isRecord(value.publicJwk) &&
    isPrivateKey(value.signingKey, "ECDSA") &&
    isPrivateKey(value.decryptionKey, "ECDH") &&
    text(value.deviceAccessToken) &&
    text(value.deviceRefreshToken) &&
    typeof value.deviceAccessTokenExpiresAt === "string" &&
    !Number.isNaN(Date.parse(value.deviceAccessTokenExpiresAt)) &&
    typeof value.releaseToken === "string" &&
    RELEASE_TOKEN.test(value.releaseToken) &&
    (value.deviceRefreshIdempotencyKey === undefined ||
      (typeof value.deviceRefreshIdempotencyKey === "string" && UUID_TEXT.test(value.deviceRefreshIdempotencyKey)))
  );
}

const DATABASE = "vadu-pos-web";
const STORE = "device";
/**
 * One fixed key means the database holds at most one device, and a new save replaces the previous
 * record.
 */
const KEY = "enrollment";

/**
 * Call it in the same turn that created the request, so that the handlers are attached before its
 * event can fire.
 */
function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Browser device storage failed"));
  });
}

/** The web demo's device store over the browser's key-value database; every operation opens it anew. */
export class BrowserEnrollmentStore implements DeviceStore {
  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private async open(): Promise<IDBDatabase> {
    if (this.factory === undefined) throw new Error("Browser device storage is not available in this browser");
    const request = this.factory.open(DATABASE, 1);
    // Runs only when the browser has no database of this version yet, and before the open
    // succeeds, so `run` can count on the store existing. The store has no key path, which is why
    // `put` must be given KEY.
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    return requestDone(request);
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      const transaction = db.transaction(STORE, mode);
      // `work` must issue its request at once: a transaction commits by itself when it has no
      // request pending, so awaiting anything else before this point would find it closed.
      const answer = await requestDone(work(transaction.objectStore(STORE)));
      // A successful request is not yet a committed write; the transaction can still abort. The
      // handlers are in time because this code resumes before the later completion event is
      // dispatched.
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error("Browser device storage failed"));
        transaction.onabort = () => reject(transaction.error ?? new Error("Browser device storage failed"));
      });
      return answer;
    } finally {
      db.close();
    }
  }

  /**
   * A stored value that fails the check is deleted and reported as null, so the caller sees the
   * same as in a browser that never enrolled.
   */
  async read(): Promise<BrowserDeviceEnrollment | null> {
    const value: unknown = await this.run("readonly", (store) => store.get(KEY));
    if (value === undefined || value === null) return null;
    if (isBrowserDeviceEnrollment(value)) return value;
    await this.clear();
    return null;
  }

  async save(record: BrowserDeviceEnrollment): Promise<void> {
    if (!isBrowserDeviceEnrollment(record)) throw new Error("Browser device enrollment is invalid");
    // Structured cloning stores the CryptoKey objects as they are, so the private keys need no
    // export and stay non-extractable.
    await this.run("readwrite", (store) => store.put(record, KEY));
  }

  async clear(): Promise<void> {
    await this.run("readwrite", (store) => store.delete(KEY));
  }
}

/**
 * The key pairs are made first because the request carries their public half and the answer's
 * envelope is opened with the matching decryption key. The record is saved before it is returned,
 * so a caller that receives one knows the save has succeeded.
 */
export async function enrolWebDemoDevice(
  provisioningToken: string,
  configuration: Pick<WebConfiguration, "apiBaseUrl" | "publishableKey">,
  store: DeviceStore,
  options: { readonly createKeys?: () => Promise<BrowserDeviceKeys>; readonly fetch?: PageFetch } = {},
): Promise<BrowserDeviceEnrollment> {
  if (provisioningToken.trim() === "") throw new Error("Provisioning token is required");
  const keys = await (options.createKeys ?? createBrowserDeviceKeys)();
  const answer = await sendDirectCall(pageFetchOf(options.fetch), `${trimmedBase(configuration.apiBaseUrl)}/web-demo/device-sessions`, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json", apikey: configuration.publishableKey },
    body: JSON.stringify({ provisioning_token: provisioningToken, client_id: `browser-${crypto.randomUUID()}`, public_jwk: keys.publicJwk }),
  });
  const invalid = () => new WebDemoError("WEB_DEMO_RESPONSE_INVALID");
  if (typeof answer.device_id !== "string" || typeof answer.credential_envelope !== "string" || typeof answer.access_token_expires_at !== "string") {
    throw invalid();
  }
  const opened = await openDeviceEnvelope(answer.credential_envelope, keys.decryptionKey);
  const { accessToken, refreshToken, releaseToken, accessTokenExpiresAt } = opened;
  if (
    typeof accessToken !== "string" ||
    typeof refreshToken !== "string" ||
    refreshToken.length < 20 ||
    typeof releaseToken !== "string" ||
    !RELEASE_TOKEN.test(releaseToken) ||
    typeof accessTokenExpiresAt !== "string"
  ) {
    throw invalid();
  }
  const sealedAt = Date.parse(accessTokenExpiresAt);
  const answeredAt = Date.parse(answer.access_token_expires_at);
  // The expiry arrives twice, sealed in the envelope and in plain text, and the two must lie less
  // than a second apart: 999 ms passes, 1000 ms is refused. NaN is tested separately because `NaN
  // >= 1000` is false and would let an unreadable date through.
  if (Number.isNaN(sealedAt) || Number.isNaN(answeredAt) || Math.abs(sealedAt - answeredAt) >= 1000) throw invalid();
  const record: BrowserDeviceEnrollment = {
    deviceId: answer.device_id,
    publicJwk: keys.publicJwk,
    signingKey: keys.signingKey,
    decryptionKey: keys.decryptionKey,
    deviceAccessToken: accessToken,
    deviceRefreshToken: refreshToken,
    deviceAccessTokenExpiresAt: accessTokenExpiresAt,
    releaseToken,
  };
  await store.save(record);
  return record;
}

/** Only the platform's explicit `active: false` ends a demo session; any failure counts as active. */
export async function isWebDemoDeviceActive(
  configuration: Pick<WebConfiguration, "apiBaseUrl">,
  releaseToken: string,
  fetchImpl?: PageFetch,
): Promise<boolean> {
  try {
    const response = await pageFetchOf(fetchImpl)(`${trimmedBase(configuration.apiBaseUrl)}/web-demo/register-heartbeats`, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({ release_token: releaseToken }),
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(DIRECT_CALL_TIMEOUT_MS),
    });
    if (!response.ok) return true;
    const body: unknown = await response.json();
    // `{}`, `null` and `{ active: "false" }` all count as active; only the boolean false in a
    // record ends the session.
    return !(isRecord(body) && body.active === false);
  } catch {
    return true;
  }
}

export function sendReleaseBeacon(configuration: Pick<WebConfiguration, "apiBaseUrl">, releaseToken: string): void {
  try {
    // A beacon cannot set request headers, so the token travels in the body. The plain text type
    // lets a cross-origin beacon go without a preflight, which a JSON type would trigger.
    const blob = new Blob([JSON.stringify({ release_token: releaseToken })], { type: "text/plain;charset=UTF-8" });
    navigator.sendBeacon(`${trimmedBase(configuration.apiBaseUrl)}/web-demo/register-releases`, blob);
  } catch {
    // A beacon the browser will not queue is let go: the next load's heartbeat decides.
  }
}

export const HEARTBEAT_INTERVAL_MS = 60_000;
export const IDLE_LIMIT_MS = 300_000;

export interface ReleaseWatchInputs {
  readonly configuration: Pick<WebConfiguration, "apiBaseUrl">;
  readonly releaseToken: string;
  readonly store: DeviceStore;
  readonly onEnded: () => void;
  readonly fetch?: PageFetch;
  readonly now?: () => number;
  readonly target?: Pick<Window, "addEventListener" | "removeEventListener">;
  readonly page?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
}

/**
 * Heartbeats go out only while the page is visible and recently used, and the watch runs until the
 * returned function is called. `now`, `target` and `page` default to the browser's own.
 */
export function startReleaseWatch(inputs: ReleaseWatchInputs): () => void {
  const now = inputs.now ?? Date.now;
  const target = inputs.target ?? window;
  const page = inputs.page ?? document;
  // Clearing the timer cannot recall a heartbeat already on its way; this flag keeps its late
  // answer from clearing the store or calling `onEnded` after the stop.
  let running = true;
  let lastActivity = now();
  const touch = () => {
    lastActivity = now();
  };
  // Returning to the tab counts as activity. Otherwise, after six minutes hidden, heartbeats would
  // stay paused until the first press or key.
  const visibility = () => {
    if (page.visibilityState === "visible") touch();
  };
  const pageHide = (event: Event) => {
    // A persisted page goes into the back/forward cache and may come back with the same device, so
    // the register is not released.
    if ((event as PageTransitionEvent).persisted) return;
    sendReleaseBeacon(inputs.configuration, inputs.releaseToken);
  };
  // Listening in the capture phase notices activity even when a handler deeper in the page stops
  // the event.
  target.addEventListener("pointerdown", touch, true);
  target.addEventListener("keydown", touch, true);
  target.addEventListener("pagehide", pageHide);
  page.addEventListener("visibilitychange", visibility);
  const timer = setInterval(() => {
    // With the last activity at 0, the tick at 300,000 ms still sends, since the limit itself is
    // allowed; the one at 360,000 ms does not.
    if (page.visibilityState !== "visible" || now() - lastActivity > IDLE_LIMIT_MS) return;
    void isWebDemoDeviceActive(inputs.configuration, inputs.releaseToken, inputs.fetch).then((active) => {
      if (active || !running) return;
      // The clearing is not awaited, so `onEnded` runs at once and a storage failure is only
      // logged.
      void inputs.store.clear().catch((error: unknown) => console.error("Web demo device could not be cleared", error));
      inputs.onEnded();
    });
  }, HEARTBEAT_INTERVAL_MS);
  return () => {
    running = false;
    clearInterval(timer);
    // The capture flag must match the one used when adding, or the listener would stay attached.
    target.removeEventListener("pointerdown", touch, true);
    target.removeEventListener("keydown", touch, true);
    target.removeEventListener("pagehide", pageHide);
    page.removeEventListener("visibilitychange", visibility);
  };
}
