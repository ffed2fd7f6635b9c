// The one request function behind the fifteen back-office clients. Nothing here throws or
// retries: every call answers an `HqResult`, and the caller keeps its idempotency key for a retry
// while the answer leaves open whether the write happened. The exchange, the address rules and
// the reading of answers are the platform web client's (shared/web); this adds the back office's
// bodies, success rules and the checklist refusal.
import { INTERNAL_ERROR, OFFLINE, refusalCodeOf, resultOfAnswer, type SuccessStatus } from "../../shared/web/web-outcome";
import { apiHeaders, joinPath, queryString, sendWebRequest, trimBase, WEB_REQUEST_TIMEOUT_MS, type QueryRecord } from "../../shared/web/web-request";
import { isRecord } from "../../shared/records";

export { INTERNAL_ERROR, OFFLINE, refusalCodeOf };
export { pathSegment, queryString, trimBase, type QueryRecord } from "../../shared/web/web-request";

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

/** Every back-office request gives up after this long, as the site's do; the outcome reads as OFFLINE. */
export const HQ_REQUEST_TIMEOUT_MS = WEB_REQUEST_TIMEOUT_MS;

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
  readonly success: SuccessStatus;
  /** 204 is success without a value (the body is not read). */
  readonly accept204?: boolean;
  readonly refusal?: (body: unknown) => HqResult<never>;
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

export function createRequestCore(options: HqClientOptions) {
  const base = trimBase(options.apiBaseUrl);
  return async function send<T = unknown>(request: HqRequest): Promise<HqResult<T>> {
    const path = joinPath(request.path);
    if (path === null) return { ok: false, code: "RESOURCE_NOT_FOUND" };
    let body: string | Blob | FormData | undefined;
    let contentType: string | undefined;
    if (request.body?.kind === "json") {
      contentType = "application/json";
      body = JSON.stringify(request.body.value);
    } else if (request.body?.kind === "bytes") {
      contentType = request.body.type;
      body = new Blob([request.body.bytes], { type: request.body.type });
    } else if (request.body?.kind === "form") {
      // The HTTP client writes the multipart type with its boundary.
      body = request.body.form;
    }
    const headers = apiHeaders({
      publishableKey: options.publishableKey,
      correlationId: options.newCorrelationId(),
      idempotencyKey: request.idempotencyKey,
      version: request.version,
      contentType,
    });
    const answer = await sendWebRequest<Blob | FormData>(
      options.fetch,
      `${base}/${path}${queryString(request.query)}`,
      { method: request.method, headers, ...(body === undefined ? {} : { body }) },
      HQ_REQUEST_TIMEOUT_MS,
    );
    if (request.accept204 && answer.reached && answer.status === 204) return { ok: true, value: undefined as T };
    const refused = answer.reached && (answer.status < 200 || answer.status > 299);
    if (refused && request.refusal !== undefined) return request.refusal(answer.body);
    return resultOfAnswer<T>(answer, request.success);
  };
}
