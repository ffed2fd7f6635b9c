/*
 * Checks that a minted LINE ID token verifies only with its own state, its own channel and
 * unchanged claims, and before it expires. The table cases mint one token and vary the channel and
 * the time of checking; the second test varies the token itself.
 */
import { describe, expect, it } from "vitest";
import { DoubleState } from "../state";
import { mintLineIdToken, verifyLineIdToken } from "./members";

// The stand-in LINE's ID tokens, checked as LINE's verify endpoint answers them.

describe("LINE ID tokens", () => {
  // Fixed time in milliseconds; the claims hold seconds, hence the divisions by 1000 below.
  const NOW = Date.parse("2026-03-01T03:00:00Z");

  it.each([
    ["a fresh token for the channel", "1657000001", NOW + 60_000, { ok: true }],
    ["an expired token", "1657000001", NOW + 2 * 60 * 60 * 1000, { ok: false, error_description: "IdToken expired." }],
    ["another channel's audience", "999", NOW, { ok: false, error_description: "Invalid IdToken Audience." }],
  ])("%s", async (_name, channelId, at, answer) => {
    // A fresh state per case keeps the cases independent.
    const state = new DoubleState();
    const token = await mintLineIdToken(state, { channelId: "1657000001", subject: "U1", name: "ก", nowMs: NOW });
    expect(await verifyLineIdToken(state, token, channelId, at)).toMatchObject(answer);
  });

  it("a token whose claims were changed, or signed by another double, is refused", async () => {
    const state = new DoubleState();
    const token = await mintLineIdToken(state, { channelId: "1", subject: "U1", name: "ก", nowMs: NOW });
    const [head, , signature] = token.split(".");
    // Only the middle section is replaced. Issuer, audience and times remain acceptable, so the
    // refusal has to come from the old signature no longer fitting the new subject.
    const forged = `${head}.${Buffer.from(JSON.stringify({ iss: "https://access.line.me", sub: "U2", aud: "1", exp: NOW / 1000 + 60, iat: NOW / 1000 })).toString("base64url")}.${signature}`;
    expect(await verifyLineIdToken(state, forged, "1", NOW)).toMatchObject({ ok: false, error_description: "Invalid IdToken." });
    // Same claims and time, but minted by a separate state, so the signing state is the only
    // difference.
    const elsewhere = await mintLineIdToken(new DoubleState(), { channelId: "1", subject: "U1", name: "ก", nowMs: NOW });
    expect(await verifyLineIdToken(state, elsewhere, "1", NOW)).toMatchObject({ ok: false });
    const verified = await verifyLineIdToken(state, token, "1", NOW);
    // An exact comparison, so an extra or missing claim fails. The lifetime is 3600 seconds, which
    // is why a check two hours later finds the token expired.
    expect(verified).toEqual({ ok: true, claims: { iss: "https://access.line.me", sub: "U1", aud: "1", iat: NOW / 1000, exp: NOW / 1000 + 3600, name: "ก", amr: ["linesso"] } });
  });
});
