// The one request function behind the fifteen back-office clients. Nothing here throws or
// retries: every call answers an `HqResult`, and the caller keeps its idempotency key for a retry
// while the answer leaves open whether the write happened.

export type HqResult<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly code: string; readonly conflict?: ChecklistConflict };

export interface ChecklistConflict {
  readonly template_id: string;
  readonly code: string;
  readonly name: string;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HqClientOptions {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly fetch: FetchFunction;
  readonly newCorrelationId: () => string;
}

export const OFFLINE = "OFFLINE";
export const INTERNAL_ERROR = "INTERNAL_ERROR";
/** Every back-office request gives up after this long, as the site's do; the outcome reads as OFFLINE. */
export const HQ_REQUEST_TIMEOUT_MS = 15_000;

export type QueryRecord = Readonly<Record<string, string | number | null | undefined>>;

export type RequestBody =
  | { readonly kind: "json"; readonly value: unknown }
  | { readonly kind: "bytes"; readonly bytes: BlobPart; readonly type: string }
  | { readonly kind: "form"; readonly form: FormData };

export interface HqRequest {
  readonly method: string;
  /** Path segments below the base: texts are fixed, `{ id }` entries are percent-encoded as one segment. */
  readonly path: readonly (string | { readonly id: string })[];
  readonly query?: QueryRecord;
  readonly idempotencyKey?: string;
  readonly version?: number | string;
  readonly body?: RequestBody;
  /** Success statuses: `"2xx"`, or one exact status. */
  readonly success: "2xx" | number;
  /** 204 is success without a value (the body is not read). */
  readonly accept204?: boolean;
  readonly refusal?: (body: unknown) => HqResult<never>;
}

/** A base URL without its one trailing slash. */
export function trimBase(apiBaseUrl: string): string {
  return apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
}

/**
 * An id from the address's fragment becomes exactly one path segment: a crafted link cannot add
 * segments or a query to the request. Ids that no encoding keeps in place (empty, "." or "..",
 * which the URL parser folds away even when escaped) are null: no record has them.
 */
export function pathSegment(id: string): string | null {
  const text = String(id);
  if (text === "" || text === "." || text === "..") return null;
  return encodeURIComponent(text);
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function refusalCodeOf(body: unknown): string {
  return isRecord(body) && typeof body.code === "string" ? body.code : INTERNAL_ERROR;
}

export function defaultRefusal(body: unknown): HqResult<never> {
  return { ok: false, code: refusalCodeOf(body) };
}

export function parseChecklistRefusal(body: unknown): HqResult<never> {
  if (!isRecord(body)) return { ok: false, code: INTERNAL_ERROR };
  const code = typeof body.code === "string" ? body.code : INTERNAL_ERROR;
  const { conflicting_template_id: id, conflicting_template_code: tcode, conflicting_template_name: name } = body;
  if (code === "CHECKLIST_TEMPLATE_CONFLICT" && typeof id === "string" && typeof tcode === "string" && typeof name === "string") {
    return { ok: false, code, conflict: { template_id: id, code: tcode, name } };
  }
  return { ok: false, code };
}

/** Sends through `fetch` with the time-out; null when no answer came (or it came too late). */
export async function fetchWithTimeout(fetchFn: FetchFunction, url: string, init: RequestInit, timeoutMs = HQ_REQUEST_TIMEOUT_MS): Promise<Response | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([fetchFn(url, { ...init, signal: controller.signal }), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The body as JSON, or undefined for an empty or unreadable one. */
async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createRequestCore(options: HqClientOptions) {
  const base = trimBase(options.apiBaseUrl);
  return async function send<T = unknown>(request: HqRequest): Promise<HqResult<T>> {
    const segments = request.path.map((part) => (typeof part === "string" ? part : pathSegment(part.id)));
    if (segments.includes(null)) return { ok: false, code: "RESOURCE_NOT_FOUND" };
    const path = segments.join("/");
    const url = `${base}/${path}${queryString(request.query)}`;
    const headers: Record<string, string> = {
      accept: "application/json, application/problem+json",
      apikey: options.publishableKey,
      "x-correlation-id": options.newCorrelationId(),
    };
    if (request.idempotencyKey !== undefined) headers["idempotency-key"] = request.idempotencyKey;
    if (request.version !== undefined) headers["if-match"] = `"${request.version}"`;
    let body: BodyInit | undefined;
    if (request.body?.kind === "json") {
      headers["content-type"] = "application/json";
      body = JSON.stringify(request.body.value);
    } else if (request.body?.kind === "bytes") {
      headers["content-type"] = request.body.type;
      body = new Blob([request.body.bytes], { type: request.body.type });
    } else if (request.body?.kind === "form") {
      body = request.body.form;
    }
    const response = await fetchWithTimeout(options.fetch, url, { method: request.method, headers, body });
    if (response === null) return { ok: false, code: OFFLINE };
    if (request.accept204 && response.status === 204) return { ok: true, value: undefined as T };
    const value = await readJson(response);
    const expected = request.success === "2xx" ? response.status >= 200 && response.status <= 299 : response.status === request.success;
    if (expected) return value === undefined ? { ok: false, code: OFFLINE } : { ok: true, value: value as T };
    // Another 2xx than the one the operation names (200 for a create that answers 201): the write
    // may have happened, so the outcome stays open and the caller keeps its key for the retry.
    if (response.status >= 200 && response.status <= 299) return { ok: false, code: OFFLINE };
    return (request.refusal ?? defaultRefusal)(value);
  };
}
