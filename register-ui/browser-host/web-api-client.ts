// The page's POS API client: the shared request pipeline over the page's fetch, with proofs
// signed by the browser's non-extractable P-256 key.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { base64UrlFromBytes } from "../../shared/pos-api/base64url";
import { dpopSigningInput, publicP256Jwk, type DpopProofInput, type DpopProofSigner, type PublicP256Jwk } from "../../shared/pos-api/dpop-proof";
import {
  createPosApiPipeline,
  facadeBase,
  POS_API_ATTEMPT_TIMEOUT_MS,
  type PipelineHttpResponse,
  type PipelineTransport,
  type SessionCredentialProvider,
} from "../../shared/pos-api/request-pipeline";

export { encodeMultipart, facadeRequestUrl, PosApiProblemError, problemDetails } from "../../shared/pos-api/request-pipeline";
export type { ProblemDetails, SessionCredentialProvider } from "../../shared/pos-api/request-pipeline";

export type PageFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Serves both as the text of the error and as the mark by which `isSignedOut` below knows it, so
 * an error with other wording would count as a different failure.
 */
export const EMPLOYEE_SESSION_UNAVAILABLE = "Employee session is unavailable";

function isPrivateEcdsaKey(key: unknown): key is CryptoKey {
  // Where the runtime has no `CryptoKey` global, `instanceof` would throw a ReferenceError; the
  // `typeof` test turns that into a plain false.
  if (typeof CryptoKey === "undefined" || !(key instanceof CryptoKey)) return false;
  return key.type === "private" && (key.algorithm as { name?: string }).name === "ECDSA";
}

/** Signs DPoP proofs (compact JWS, ES256) with the page's device key. */
export class P256DpopProofSigner implements DpopProofSigner {
  private readonly key: CryptoKey;
  private readonly jwk: PublicP256Jwk;
  private readonly now: () => number;

  /**
   * Refuses unusable key material when the signer is made, not at the first signature. The clock
   * can be passed in, so a proof can be made for a fixed time.
   */
  constructor(options: { readonly privateKey: CryptoKey; readonly publicJwk: unknown; readonly now?: () => number }) {
    if (!isPrivateEcdsaKey(options.privateKey)) throw new TypeError("DPoP requires a private P-256 ECDSA key");
    const jwk = publicP256Jwk(options.publicJwk);
    if (!jwk) throw new TypeError("DPoP public JWK must be public P-256");
    this.key = options.privateKey;
    this.jwk = jwk;
    this.now = options.now ?? Date.now;
  }

  async sign(input: DpopProofInput): Promise<string> {
    const signingInput = await dpopSigningInput(this.jwk, input, this.now());
    // Web Crypto returns an ECDSA signature as r and s side by side, 32 + 32 = 64 bytes for P-256.
    // That is the form ES256 wants, so no DER conversion is needed.
    const signature = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, this.key, new TextEncoder().encode(signingInput));
    return `${signingInput}.${base64UrlFromBytes(new Uint8Array(signature))}`;
  }
}

/** One attempt over the page's fetch with its own time-out; no answer rejects. */
export function fetchTransport(fetchImpl: PageFetch): PipelineTransport {
  return async (request) => {
    const controller = new AbortController();
    // The limit covers the whole attempt, headers and body together, because the timer is cleared
    // only after the body has been read.
    const timer = setTimeout(() => controller.abort(new Error("Request timed out")), request.timeoutMs);
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
        ...(request.body !== undefined ? { body: request.body as BodyInit } : {}),
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
      });
      // Read in full inside the `try`: a body that stalls after the headers is still cut off by
      // the timer and rejects like any other failure.
      const body = new Uint8Array(await response.arrayBuffer());
      const answer: PipelineHttpResponse = {
        status: response.status,
        // Null when the answer has no such header.
        header: (name) => response.headers.get(name),
        body,
      };
      return answer;
    } finally {
      // Runs on failure too, so no timer outlives its attempt.
      clearTimeout(timer);
    }
  };
}

export interface BrowserPosApiClientOptions {
  readonly apiBaseUrl?: string;
  readonly apiOrigin?: string;
  readonly publishableKey: string;
  /**
   * Optional in the type only: `createPosApiClient` throws without it.
   */
  readonly credentials?: SessionCredentialProvider;
  readonly signer: DpopProofSigner;
  readonly fetch?: PageFetch;
  readonly onTransportState?: (online: boolean) => void;
  readonly session?: "DEVICE_ONLY";
}

export function createPosApiClient(options: BrowserPosApiClientOptions): PosApiClient {
  const base = facadeBase(options);
  // Fails while the client is being set up, before a request could go out without credentials.
  if (!options.credentials) throw new Error("A session credential provider is required");
  // Called as a method of `globalThis`, because browsers reject a `fetch` invoked on another
  // object. It is also looked up at each call, so a `fetch` replaced later is used.
  const pageFetch: PageFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return createPosApiPipeline({
    base,
    publishableKey: options.publishableKey,
    credentials: options.credentials,
    signer: options.signer,
    transport: fetchTransport(pageFetch),
    timeoutMs: POS_API_ATTEMPT_TIMEOUT_MS,
    ...(options.session !== undefined ? { session: options.session } : {}),
    ...(options.onTransportState !== undefined ? { onTransportState: options.onTransportState } : {}),
    // Makes the error that `isSignedOut` recognises by its message; the two have to change
    // together.
    employeeSessionUnavailable: () => new Error(EMPLOYEE_SESSION_UNAVAILABLE),
    // A request while nobody is signed in never reached the platform: the register is not offline.
    isSignedOut: (error) => error instanceof Error && error.message === EMPLOYEE_SESSION_UNAVAILABLE,
  });
}
