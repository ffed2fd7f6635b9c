// The POS API request pipeline that the register host and the browser register share: the facade
// path guard, the payload encoding, the DPoP-signed attempts with their three one-time allowances
// (nonce, session renewal, general retry), the problem records and the transport state. Each side
// brings its own transport, signer and credential provider.
import type { MultipartInput, PosApiClient, PosApiRequest } from "../contracts/pos-api";
import { uuidV7 } from "../uuid-v7";
import type { DpopProofSigner } from "./dpop-proof";

/**
 * A device-only client reads the device token alone, while any other client also needs a non-empty
 * `employeeSessionToken`, checked before each attempt is signed.
 */
export interface PosCredential {
  readonly deviceAccessToken: string;
  readonly employeeSessionToken?: string;
}

/**
 * The pipeline asks for a credential anew at each attempt and ignores what the refresh calls
 * resolve to, so a refresh must make its new tokens visible through the matching `current` call
 * before it resolves.
 */
export interface SessionCredentialProvider {
  current(): Promise<PosCredential>;
  currentDevice(): Promise<PosCredential>;
  refresh(): Promise<unknown>;
  refreshDevice(): Promise<unknown>;
}

export interface PipelineHttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /**
   * Absent when the request has no content type; the signer then gets an empty text as the body to
   * hash.
   */
  readonly body?: Uint8Array;
  readonly timeoutMs: number;
}

export interface PipelineHttpResponse {
  readonly status: number;
  /** A response header by lower-case name, or null. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** Sends one request; rejects only when no answer arrived (refused, reset, time-out). */
export type PipelineTransport = (request: PipelineHttpRequest) => Promise<PipelineHttpResponse>;

/** How long one attempt may take before it counts as a lost connection. */
export const POS_API_ATTEMPT_TIMEOUT_MS = 30_000;

export interface ProblemDetails {
  readonly type: string;
  readonly title: string;
  readonly status: number;
  readonly code: string;
  readonly detail: string;
  readonly correlation_id: string;
  readonly retryable: boolean;
  /**
   * Members beyond the seven checked ones pass `problemDetails` and stay readable on the error's
   * `problem`.
   */
  readonly [member: string]: unknown;
}

/** The platform's problem body: all seven members present with their types. */
export function problemDetails(value: unknown): value is ProblemDetails {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.type === "string" &&
    typeof v.title === "string" &&
    typeof v.status === "number" &&
    typeof v.code === "string" &&
    typeof v.detail === "string" &&
    typeof v.correlation_id === "string" &&
    typeof v.retryable === "boolean"
  );
}

/**
 * Carries the whole problem record; the message is just its `code`, so callers can branch on
 * `problem.code` and `problem.status`.
 */
export class PosApiProblemError extends Error {
  readonly problem: ProblemDetails;
  constructor(problem: ProblemDetails) {
    super(problem.code);
    this.name = "PosApiProblemError";
    this.problem = problem;
  }
}

const FACADE_PATH_ERROR = "POS API path must be relative to the facade";

/** The absolute URL of a facade-relative path; anything that could leave the facade is refused. */
export function facadeRequestUrl(baseUrl: string, path: string): string {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) throw new Error(FACADE_PATH_ERROR);
  // The query and fragment are cut off first, so the decoding and dot-segment checks apply to the
  // path alone: `/items?q=../a` passes, `/items/../a` does not.
  const cut = path.search(/[?#]/);
  const pathPart = cut === -1 ? path : path.slice(0, cut);
  let decoded: string;
  try {
    // Decoding exposes escaped forms such as `%2e%2e`, which URL resolution also treats as `..`. A
    // malformed escape such as `%zz` throws here and ends in the same error as the other refusals.
    decoded = decodeURIComponent(pathPart);
  } catch {
    throw new Error(FACADE_PATH_ERROR);
  }
  // URL parsing treats a backslash as a slash in http and https addresses, so it could form
  // segments that the split on `/` below would not see.
  if (decoded.includes("\\")) throw new Error(FACADE_PATH_ERROR);
  if (decoded.split("/").some((segment) => segment === "." || segment === "..")) throw new Error(FACADE_PATH_ERROR);
  const base = new URL(baseUrl);
  const resolved = new URL(path.slice(1), base.href);
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(base.pathname)) {
    throw new Error(FACADE_PATH_ERROR);
  }
  return resolved.href;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * Compares the host name alone, without a port; `[::1]` is the form in which `URL.hostname` gives
 * the IPv6 loopback address.
 */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The facade base of a client: exactly one of the two routing URLs, HTTPS unless loopback. */
export function facadeBase(routing: { readonly apiBaseUrl?: string; readonly apiOrigin?: string }): string {
  const given = [routing.apiBaseUrl, routing.apiOrigin].filter((value) => value !== undefined);
  if (given.length !== 1) throw new Error("Exactly one POS API routing URL is required");
  let url: URL;
  try {
    url = new URL(given[0]!);
  } catch {
    throw new Error("POS API origin must use HTTPS");
  }
  if (url.protocol !== "https:" && !isLoopbackHost(url.hostname)) throw new Error("POS API origin must use HTTPS");
  if (routing.apiBaseUrl !== undefined) {
    const text = url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
    return `${text}/`;
  }
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.origin}${path}/pos-api-v1/`;
}

/**
 * Keeps a field or file name inside its quoted header parameter: `a"b.png` becomes `a%22b.png`,
 * and a line break cannot start a new header line.
 */
function quotedParameter(value: string): string {
  return value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A multipart/form-data body (file part first, then the text fields in order), encoded once. */
export function encodeMultipart(input: MultipartInput): { bytes: Uint8Array; contentType: string } {
  // Sixteen random bytes give a boundary with 32 hex digits, so a clash with the file's content is
  // practically impossible and the content is not searched for it.
  const random = crypto.getRandomValues(new Uint8Array(16));
  const boundary = `----dovurar-${Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const { file } = input;
  // The MIME type stands outside quotes, so its line breaks are removed rather than escaped. The
  // blank line that ends the part's headers must directly precede the file bytes.
  chunks.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quotedParameter(file.field)}"; filename="${quotedParameter(file.filename)}"\r\nContent-Type: ${file.mimeType.replace(/[\r\n]/g, "")}\r\n\r\n`,
    ),
  );
  chunks.push(file.bytes);
  chunks.push(encoder.encode("\r\n"));
  for (const [name, value] of Object.entries(input.fields ?? {})) {
    chunks.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quotedParameter(name)}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const contentType = `multipart/form-data; boundary=${boundary}`;
  if (!contentType) throw new Error("multipart encoding produced no content type");
  return { bytes: concatBytes(chunks), contentType };
}

export interface PosApiPipelineOptions {
  /** The facade base with one trailing slash (`facadeBase`). */
  readonly base: string;
  readonly publishableKey: string;
  readonly credentials: SessionCredentialProvider;
  readonly signer: DpopProofSigner;
  readonly transport: PipelineTransport;
  readonly timeoutMs?: number;
  readonly session?: "DEVICE_ONLY";
  readonly onTransportState?: (online: boolean) => void;
  /** The error of an employee client without a signed-in employee. */
  readonly employeeSessionUnavailable: () => Error;
  /**
   * Tells a credential failure that only means nobody is signed in; such a failure leaves the
   * transport state alone, since the platform was never asked.
   */
  readonly isSignedOut?: (error: unknown) => boolean;
}

const ACCEPT = "application/json, application/problem+json";

/**
 * Answers undefined for an empty body, for bytes that are not valid UTF-8 and for text that is not
 * JSON. A 2xx answer of that kind still counts as a success, and a failed one gets the generic
 * problem record.
 */
function parseAnswer(response: PipelineHttpResponse): unknown {
  if (response.status === 204 || response.body.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch {
    return undefined;
  }
}

export function createPosApiPipeline(options: PosApiPipelineOptions): PosApiClient {
  const provider = options.credentials;
  const base = options.base;
  const deviceOnly = options.session === "DEVICE_ONLY";
  const transport = options.transport;
  const timeoutMs = options.timeoutMs ?? POS_API_ATTEMPT_TIMEOUT_MS;
  // Starts undefined so that the first outcome is reported whether it is online or offline; after
  // that only changes reach the callback.
  let published: boolean | undefined;

  const publish = (online: boolean) => {
    if (published === online) return;
    published = online;
    options.onTransportState?.(online);
  };

  // Checks and encodes the input once, then loops over attempts. Each `continue` spends one
  // allowance that cannot be spent again, so a call makes at most four attempts: the first, one
  // with a nonce, one after a renewal and one general retry.
  async function request(input: PosApiRequest): Promise<unknown> {
    if (input.method === "GET" && input.command !== undefined) {
      throw new Error("GET requests forbid idempotency command identity");
    }
    const bodies = [input.body, input.multipart, input.bytes].filter((b) => b !== undefined).length;
    if (bodies > 1) throw new Error("a request carries a JSON body or a file, never both");

    const requestUrl = facadeRequestUrl(base, input.path);
    let body: string | Uint8Array = "";
    let contentType: string | undefined;
    if (input.multipart !== undefined) {
      const encoded = encodeMultipart(input.multipart);
      body = encoded.bytes;
      contentType = encoded.contentType;
    } else if (input.bytes !== undefined) {
      body = input.bytes.data;
      contentType = input.bytes.mimeType;
    } else if (input.body !== undefined) {
      body = JSON.stringify(input.body);
      contentType = "application/json";
    }
    // The body is encoded before the loop, so all attempts send the same bytes. The signer gets
    // the JSON as text and the transport gets its UTF-8 bytes, which hash alike once the text is
    // encoded.
    const bodyBytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // The correlation id stays the same over all attempts of a call, while each attempt gets its
    // own request id.
    const correlationId = input.command?.correlationId ?? uuidV7();
    // A write without a command has no idempotency key, so it is not repeated after a lost
    // connection or a retryable problem: the first attempt may already have taken effect.
    const mayRetry = input.method === "GET" || input.command !== undefined;

    let nonce: string | undefined;
    let nonceRetryUsed = false;
    let renewalUsed = false;
    let sharedRetryUsed = false;

    for (;;) {
      let credential: PosCredential;
      try {
        // Read inside the loop so that an attempt after a renewal uses the new tokens.
        credential = deviceOnly ? await provider.currentDevice() : await provider.current();
      } catch (error) {
        if (!(options.isSignedOut?.(error) ?? false)) publish(false);
        throw error;
      }
      if (!deviceOnly && !credential.employeeSessionToken) throw options.employeeSessionUnavailable();

      // A fresh id for each attempt goes into both the proof and the `x-request-id` header, so a
      // repeated attempt does not reuse an earlier proof's identity.
      const requestId = uuidV7();
      let proof: string;
      try {
        proof = await options.signer.sign({
          method: input.method,
          url: requestUrl,
          body,
          requestId,
          accessToken: credential.deviceAccessToken,
          ...(nonce !== undefined ? { nonce } : {}),
        });
      } catch (error) {
        publish(false);
        throw error;
      }

      const headers: [string, string][] = [
        ["accept", ACCEPT],
        ["apikey", options.publishableKey],
        ["authorization", `DPoP ${credential.deviceAccessToken}`],
        ["dpop", proof],
      ];
      if (!deviceOnly) headers.push(["x-pos-session", credential.employeeSessionToken!]);
      headers.push(["x-correlation-id", correlationId], ["x-request-id", requestId]);
      if (contentType !== undefined) headers.push(["content-type", contentType]);
      if (input.command !== undefined) headers.push(["idempotency-key", input.command.idempotencyKey]);
      // The tag's own quotes are removed before it is wrapped, so `abc` and `"abc"` are both sent
      // as `"abc"`.
      if (input.etag !== undefined) headers.push(["if-match", `"${input.etag.replace(/"/g, "")}"`]);

      let response: PipelineHttpResponse;
      try {
        response = await transport({
          method: input.method,
          url: requestUrl,
          headers,
          ...(contentType !== undefined ? { body: bodyBytes } : {}),
          timeoutMs: input.timeoutMs ?? timeoutMs,
        });
      } catch (cause) {
        // Shares its single allowance with the retryable problem below: a call that was repeated
        // after a lost connection is not repeated again for a `retryable` answer.
        if (mayRetry && !sharedRetryUsed) {
          sharedRetryUsed = true;
          continue;
        }
        publish(false);
        throw new Error("POS API transport failed", { cause });
      }

      const answer = parseAnswer(response);
      if (response.status >= 200 && response.status < 300) {
        publish(true);
        return answer;
      }

      const problem: ProblemDetails = problemDetails(answer)
        ? answer
        : {
            type: "about:blank",
            title: "POS API request failed",
            status: response.status,
            code: "POS_API_ERROR",
            detail: "The request could not be completed.",
            correlation_id: correlationId,
            retryable: false,
          };

      // The nonce challenge is handled first, since such a 401 asks for another proof and not for
      // new credentials. The nonce is kept for the later attempts of this call; a second challenge
      // falls through to the checks below.
      const challenged = response.status === 401 ? response.header("dpop-nonce") : null;
      if (challenged && !nonceRetryUsed) {
        nonceRetryUsed = true;
        nonce = challenged;
        continue;
      }
      // Open to writes without a command too, unlike the general retry. A failed renewal ends the
      // call with the renewal's own error, not with the problem that led to it.
      if ((problem.code === "SESSION_EXPIRED" || problem.code === "SESSION_PERMISSION_STALE") && !renewalUsed) {
        renewalUsed = true;
        try {
          if (deviceOnly) await provider.refreshDevice();
          else await provider.refresh();
        } catch (error) {
          publish(false);
          throw error;
        }
        continue;
      }
      if (problem.retryable === true && mayRetry && !sharedRetryUsed) {
        sharedRetryUsed = true;
        continue;
      }
      // A wrong employee code or PIN also arrives as a 401 but says nothing about the connection,
      // so it leaves the transport state alone. Other problems, such as a 403 or a 500, do not
      // change it either.
      if ((response.status === 401 && problem.code !== "INVALID_EMPLOYEE_CODE_OR_PIN") || problem.code === "SESSION_EXPIRED") {
        publish(false);
      }
      throw new PosApiProblemError(problem);
    }
  }

  return { request };
}
