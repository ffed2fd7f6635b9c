// The member page's only network access: three POSTs to the member API of the shop platform.
// It never throws: nothing back (time-out included) is OFFLINE, an unreadable body INTERNAL_ERROR
// whatever the status, any status but the operation's own success status a refusal with the
// platform's code.
import { INTERNAL_ERROR, OFFLINE, problemCodeOfBody } from "../shared/web/web-outcome";
import { apiHeaders, joinPath, sendWebRequest, trimBase } from "../shared/web/web-request";

/**
 * `value` is the parsed body with no check of its shape. `connection` is set only when a refusal's
 * body carried an object under that name, so its absence says nothing about the code.
 */
export type MemberApiResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly code: string; readonly connection?: Readonly<Record<string, unknown>> };

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface MemberApiClient {
  session(slug: string, idToken: string | null): Promise<MemberApiResult>;
  createMember(slug: string, idToken: string, body: { readonly verification_id: unknown; readonly policy_version: unknown }): Promise<MemberApiResult>;
  claimReceipt(slug: string, idToken: string, idempotencyKey: string, claimToken: string): Promise<MemberApiResult>;
}

/**
 * Null and arrays are ruled out by hand because `typeof` gives "object" for both.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createMemberApiClient(deps: { readonly baseUrl: string; readonly publishableKey: string; readonly request: HttpRequest }): MemberApiClient {
  const base = trimBase(deps.baseUrl);

  // `success` is one exact status, not a range: a join answered 200 instead of 201 takes the
  // refusal path below.
  async function post(slug: string, ending: string, success: number, options: { idToken: string | null; body?: unknown; idempotencyKey?: string }): Promise<MemberApiResult> {
    // A null path returns before any request is sent.
    const path = joinPath(["t", { id: slug }, "line", ending]);
    // A slug no path can hold names no shop.
    if (path === null) return { ok: false, code: "RESOURCE_NOT_FOUND" };
    const headers = apiHeaders({
      accept: "application/json",
      publishableKey: deps.publishableKey,
      accessToken: options.idToken,
      ...(options.body !== undefined ? { contentType: "application/json" } : {}),
      idempotencyKey: options.idempotencyKey,
    });
    const answer = await sendWebRequest(deps.request, `${base}/${path}`, {
      method: "POST",
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    if (!answer.reached) return { ok: false, code: OFFLINE };
    const body = answer.body;
    // This has to come before the status check: otherwise a 201 with an empty body would be a
    // success whose value is undefined.
    if (body === undefined) return { ok: false, code: INTERNAL_ERROR };
    if (answer.status === success) return { ok: true, value: body };
    // With a join answered 200, the body {"code":"X"} gives the code X, while
    // {"member_number":"M1"} has no code and gives INTERNAL_ERROR.
    const code = problemCodeOfBody(body) ?? INTERNAL_ERROR;
    // A connection of null or text is dropped, and the key is then left out altogether.
    return isObject(body) && isObject(body.connection) ? { ok: false, code, connection: body.connection } : { ok: false, code };
  }

  return {
    session: (slug, idToken) => post(slug, "session", 200, { idToken }),
    // The two fields are copied by name, so anything else on the caller's object is not sent.
    createMember: (slug, idToken, body) => post(slug, "members", 201, { idToken, body: { verification_id: body.verification_id, policy_version: body.policy_version } }),
    // The key comes from the caller; none is made here, so whoever repeats a claim decides whether
    // the same key goes out again.
    claimReceipt: (slug, idToken, idempotencyKey, claimToken) => post(slug, "receipt-claims", 200, { idToken, idempotencyKey, body: { claim_token: claimToken } }),
  };
}
