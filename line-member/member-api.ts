// The member page's only network access: three POSTs to the member API of the shop platform.
// It never throws: nothing back is TRANSPORT_FAILURE, an unreadable body INTERNAL_ERROR, any
// status but the operation's own success status a refusal with the platform's code.

export type MemberApiResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly code: string; readonly connection?: Readonly<Record<string, unknown>> };

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface MemberApiClient {
  session(slug: string, idToken: string | null): Promise<MemberApiResult>;
  createMember(slug: string, idToken: string, body: { readonly verification_id: unknown; readonly policy_version: unknown }): Promise<MemberApiResult>;
  claimReceipt(slug: string, idToken: string, idempotencyKey: string, claimToken: string): Promise<MemberApiResult>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createMemberApiClient(deps: { readonly baseUrl: string; readonly publishableKey: string; readonly request: HttpRequest }): MemberApiClient {
  const base = deps.baseUrl.endsWith("/") ? deps.baseUrl.slice(0, -1) : deps.baseUrl;

  async function post(slug: string, ending: string, success: number, options: { idToken: string | null; body?: unknown; idempotencyKey?: string }): Promise<MemberApiResult> {
    const headers: Record<string, string> = { accept: "application/json", apikey: deps.publishableKey };
    if (options.idToken !== null) headers.authorization = `Bearer ${options.idToken}`;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.idempotencyKey !== undefined) headers["idempotency-key"] = options.idempotencyKey;
    let response: Response;
    try {
      response = await deps.request(`${base}/t/${encodeURIComponent(slug)}/line/${ending}`, {
        method: "POST",
        headers,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
    } catch {
      return { ok: false, code: "TRANSPORT_FAILURE" };
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return { ok: false, code: "INTERNAL_ERROR" };
    }
    if (response.status === success) return { ok: true, value: body };
    const code = isObject(body) && typeof body.code === "string" ? body.code : "INTERNAL_ERROR";
    return isObject(body) && isObject(body.connection) ? { ok: false, code, connection: body.connection } : { ok: false, code };
  }

  return {
    session: (slug, idToken) => post(slug, "session", 200, { idToken }),
    createMember: (slug, idToken, body) => post(slug, "members", 201, { idToken, body: { verification_id: body.verification_id, policy_version: body.policy_version } }),
    claimReceipt: (slug, idToken, idempotencyKey, claimToken) => post(slug, "receipt-claims", 200, { idToken, idempotencyKey, body: { claim_token: claimToken } }),
  };
}
