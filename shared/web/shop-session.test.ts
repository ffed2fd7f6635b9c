/*
 * Tests the exchange of a site session for a shop grant against a fake origin that records
 * requests and gives one prepared answer. The first group checks the request sent and how each
 * status and body maps to an outcome; the later tables feed parsed bodies straight to the grant
 * reader.
 */
import { describe, expect, it } from "vitest";
import { readShopSessionGrant, refreshShopSession } from "./shop-session";
import type { WebFetch, WebRequestInit } from "./web-request";

/**
 * The request is recorded before the failure, and the throw inside an async function reaches the
 * caller as a rejected promise, as a real network error does.
 */
function originAnswering(status: number | "down", text = "") {
  const sent: { url: string; init: WebRequestInit }[] = [];
  const fetch: WebFetch = async (url, init) => {
    sent.push({ url, init });
    if (status === "down") throw new TypeError("Failed to fetch");
    return { status, text: async () => text };
  };
  return { fetch, sent };
}

const grant = { session_id: "s-1", access_token: "at", access_token_expires_at: "2026-12-27T04:00:00.000+07:00" };

describe("shop session refresh", () => {
  it("asks the page's own origin with its cookie, the key and the slug, and is never cached", async () => {
    const { fetch, sent } = originAnswering(200, JSON.stringify(grant));
    expect(await refreshShopSession(fetch, "siam-mart", "k1")).toEqual({ ok: true, sessionId: "s-1", accessToken: "at", accessTokenExpiresAt: grant.access_token_expires_at });
    // A partial match, since the sender adds an abort signal to the init.
    expect(sent[0]).toMatchObject({
      url: "/api/session/refresh",
      init: { method: "POST", credentials: "same-origin", cache: "no-store", headers: { "content-type": "application/json" }, body: '{"idempotency_key":"k1","tenant_slug":"siam-mart"}' },
    });
  });

  // Only 200 can carry a grant, so a complete one under 201 still fails. JSON.stringify drops the
  // undefined session_id, leaving that body without the field.
  it.each([
    ["no answer", "down", "", { ok: false, code: "OFFLINE" }],
    ["no site session", 401, '{"code":"PLATFORM_SESSION_INVALID"}', { ok: false, code: "AUTH_REQUIRED" }],
    ["a shop this session has not entered", 403, '{"code":"PERMISSION_DENIED"}', { ok: false, code: "FAILED" }],
    ["a grant under another status", 201, JSON.stringify(grant), { ok: false, code: "FAILED" }],
    ["a body that is not JSON", 200, "not json", { ok: false, code: "FAILED" }],
    ["a grant without its session", 200, JSON.stringify({ ...grant, session_id: undefined }), { ok: false, code: "FAILED" }],
  ] as const)("%s", async (_name, status, text, expected) => {
    expect(await refreshShopSession(originAnswering(status, text).fetch, "s", "k")).toEqual(expected);
  });

  // An unreadable end does not cost the grant. The month 13 row passes the digit pattern and is
  // stopped by Date.parse. Expecting null also proves that a grant was returned, because a missing
  // one would give undefined.
  it.each([
    [grant, grant.access_token_expires_at],
    [{ ...grant, access_token_expires_at: "tomorrow" }, null],
    [{ ...grant, access_token_expires_at: "2026-13-45T99:00:00Z" }, null],
    [{ session_id: "s-1", access_token: "at" }, null],
  ])("reads the token's end of %j as %j", (body, end) => {
    expect(readShopSessionGrant(body)?.accessTokenExpiresAt).toBe(end);
  });

  it.each([null, "text", [grant], { ...grant, access_token: 5 }, { ...grant, session_id: null }])("reads no grant from %j", (body) => {
    expect(readShopSessionGrant(body)).toBeNull();
  });
});
