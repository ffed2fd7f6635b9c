/*
 * Drives a running platform double over real HTTP to check how the content type alone decides
 * whether a write is read. One double and one owner token are set up before the tests and shared
 * by both, so what one test writes is still there for the next. The table test sends each body
 * under two refused types and then as JSON; the second test refuses an invitation and looks for
 * traces of it in the mail and in the list.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubleControl } from "../../platform-double/control-client";
import { defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { ownerToken } from "./hq-token.fixture";

// A back-office write reads its body only when it comes as JSON: the same JSON sent as another
// media type is refused 415 and changes nothing, on the rosters the register shares as on the
// back office's own records, its reports, the catalogue and the members.

let double: RunningDouble;
let token: string;
const [BRANCH] = defaultSeed().branches;
const CASHIER = defaultSeed().employees.find((e) => e.role === "CASHIER")!;

beforeAll(async () => {
  double = await startDouble({ control: true });
  token = await ownerToken(double);
});
afterAll(() => double.close());

/**
 * Row headers are spread last, so they can add to or replace the defaults. Each call gets a new
 * idempotency key, so no request shares one with an earlier call. A reply that is not JSON gives a
 * null body, not a throw.
 */
async function send(method: string, path: string, body: unknown, type: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${double.url}${path}`, {
    method,
    headers: { apikey: "pk", authorization: `Bearer ${token}`, "content-type": type, "idempotency-key": randomUUID(), ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

describe("back-office writes take JSON only", () => {
  it.each<[string, string, string, unknown, Record<string, string>?]>([
    ["a roster duty", "PUT", `/branches/${BRANCH!.id}/roster/duties`, { employee_id: CASHIER.id, weekday: 1, start_minute: 480, end_minute: 960 }, { "if-match": '"1"' }],
    ["an invitation", "POST", "/backoffice-invitations", { email: "new.staff@example.com", role_id: "cashier" }],
    ["a dashboard read", "POST", "/visibility/dashboard", { from: "2026-01-01", to: "2026-01-31" }],
    ["a category", "POST", "/catalog/categories", { display_name: "ของใหม่" }],
    ["a member look-up", "POST", "/members/resolve", { identifier_type: "PHONE", identifier: "0812345678" }],
  ])("%s sent as text is refused 415, the same JSON as JSON is read", async (_name, method, path, body, headers = {}) => {
    for (const type of ["text/plain", "application/x-www-form-urlencoded"]) {
      const refused = await send(method, path, body, type, headers);
      expect([refused.status, refused.body?.code]).toEqual([415, "UNSUPPORTED_MEDIA_TYPE"]);
    }
    // The charset parameter must not stop the type from counting as JSON. Only 415 and
    // VALIDATION_FAILED are ruled out, so another refusal, such as a 404, would still pass here.
    const read = await send(method, path, body, "application/json; charset=utf-8", headers);
    expect(read.status).not.toBe(415);
    expect(read.body?.code).not.toBe("VALIDATION_FAILED");
  });

  it("a refused invitation mails nothing and lists nothing", async () => {
    const email = "refused.staff@example.com";
    expect((await send("POST", "/backoffice-invitations", { email, role_id: "cashier" }, "text/plain")).status).toBe(415);
    const { messages } = (await createDoubleControl(double.url).send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: unknown[] };
    expect(messages).toEqual([]);
    const listed = await fetch(`${double.url}/backoffice-invitations`, { headers: { apikey: "pk", authorization: `Bearer ${token}` } });
    // The table test may have left its own invitation on this double, so the check is for this one
    // address, not for an empty list.
    expect(((await listed.json()) as { invitations: { email: string }[] }).invitations.map((i) => i.email)).not.toContain(email);
  });
});
