/**
 * Declares the types of the member API client: a factory takes the address, the key and the
 * request function, and the client it returns answers each call with a result the caller narrows
 * on `ok`.
 */
export type MemberApiResult = {
    readonly ok: true;
    /**
     * Typed unknown, so callers must check its shape first.
     */
    readonly value: unknown;
} | {
    readonly ok: false;
    readonly code: string;
    readonly connection?: Readonly<Record<string, unknown>>;
};
export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;
export interface MemberApiClient {
    session(slug: string, idToken: string | null): Promise<MemberApiResult>;
    createMember(slug: string, idToken: string, body: {
        readonly verification_id: unknown;
        readonly policy_version: unknown;
    }): Promise<MemberApiResult>;
    claimReceipt(slug: string, idToken: string, idempotencyKey: string, claimToken: string): Promise<MemberApiResult>;
}
export declare function createMemberApiClient(deps: {
    readonly baseUrl: string;
    readonly publishableKey: string;
    readonly request: HttpRequest;
}): MemberApiClient;
