// The one request of every web client of the platform (back office, onboarding pages, member page,
// the browser register's claim side): the address rules, the headers the platform's APIs read, and
// one exchange with a time-out that never throws. `fetch` is a dependency typed by the little it is
// given and answers, so the browser's and a test's both fit and nothing here needs the DOM.

/** Every web request gives up after this long; what came too late counts as no answer. */
export const WEB_REQUEST_TIMEOUT_MS = 15_000;

export interface WebRequestInit<Body = never> {
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON text, or a body the face builds itself (bytes, a form) when its fetch takes one. */
  readonly body?: string | Body;
  readonly credentials?: "same-origin" | "omit";
  readonly cache?: "no-store";
  readonly signal?: AbortSignal;
}

export interface WebResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type WebFetch<Body = never> = (url: string, init: WebRequestInit<Body>) => Promise<WebResponse>;

/**
 * What one exchange gave: the status and the JSON body (undefined when empty or not JSON), or,
 * when nothing came back in time, status 0 and `reached` false.
 */
export interface WebAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly reached: boolean;
}

const NO_ANSWER: WebAnswer = Object.freeze({ status: 0, body: undefined, reached: false });

/** The body as JSON, or undefined for an empty or unreadable one. */
export async function readJsonBody(response: WebResponse): Promise<unknown> {
  try {
    const text = await response.text();
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and reads its body, both within the time-out. A failure to send, a body that
 * breaks off and a platform that never answers all read as no answer; nothing throws. The race
 * matters: a fetch that ignores its abort signal cannot hold the caller past the time-out.
 */
export async function sendWebRequest<Body>(
  fetch: WebFetch<Body>,
  url: string,
  init: Omit<WebRequestInit<Body>, "signal">,
  timeoutMs: number = WEB_REQUEST_TIMEOUT_MS,
): Promise<WebAnswer> {
  const controller = new AbortController();
  let timer: unknown;
  const late = new Promise<WebAnswer>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(NO_ANSWER);
    }, timeoutMs);
  });
  const exchange = (async (): Promise<WebAnswer> => {
    let response: WebResponse;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch {
      return NO_ANSWER;
    }
    if (controller.signal.aborted) return NO_ANSWER;
    const body = await readJsonBody(response);
    // A body cut off by the time-out is no answer, not an empty one.
    return controller.signal.aborted ? NO_ANSWER : { status: response.status, body, reached: true };
  })();
  try {
    return await Promise.race([exchange, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A base URL without its one trailing slash. */
export function trimBase(apiBaseUrl: string): string {
  return apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
}

/**
 * An id becomes exactly one path segment: a crafted id cannot add segments or a query to the
 * request. Ids that no encoding keeps in place (empty, "." or "..", which the URL parser folds away
 * even when escaped) are null: no record has them.
 */
export function pathSegment(id: string): string | null {
  const text = String(id);
  if (text === "" || text === "." || text === "..") return null;
  return encodeURIComponent(text);
}

/** A path of fixed texts and `{ id }` entries, each id one encoded segment; null when an id cannot be one. */
export type WebPath = readonly (string | { readonly id: string })[];

export function joinPath(path: WebPath): string | null {
  const segments: string[] = [];
  for (const part of path) {
    const segment = typeof part === "string" ? part : pathSegment(part.id);
    if (segment === null) return null;
    segments.push(segment);
  }
  return segments.join("/");
}

export type QueryRecord = Readonly<Record<string, string | number | null | undefined>>;

/** The members in their order, absent and null ones left out, form-encoded; "" when none is left. */
export function queryString(query: QueryRecord | undefined): string {
  if (query === undefined) return "";
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(name, String(value));
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

export const API_ACCEPT = "application/json, application/problem+json";

export interface ApiHeaderInput {
  readonly accept?: string;
  readonly publishableKey?: string;
  readonly accessToken?: string | null;
  readonly correlationId?: string;
  readonly idempotencyKey?: string;
  /** Sent as `if-match` between double quotes. */
  readonly version?: number | string;
  readonly contentType?: string;
}

/** The headers the platform's APIs read; each one only when it has a value. */
export function apiHeaders(input: ApiHeaderInput): Record<string, string> {
  const headers: Record<string, string> = { accept: input.accept ?? API_ACCEPT };
  if (input.publishableKey !== undefined) headers.apikey = input.publishableKey;
  if (input.accessToken !== undefined && input.accessToken !== null) headers.authorization = `Bearer ${input.accessToken}`;
  if (input.correlationId !== undefined) headers["x-correlation-id"] = input.correlationId;
  if (input.idempotencyKey !== undefined) headers["idempotency-key"] = input.idempotencyKey;
  if (input.version !== undefined) headers["if-match"] = `"${input.version}"`;
  if (input.contentType !== undefined) headers["content-type"] = input.contentType;
  return headers;
}
