/*
 * Checks the audit trail from two ends: the table of audited writes against the routes the double
 * registers, and the events that real HTTP writes leave behind. One double serves the whole file
 * and is reset before each test, after which the owner signs in again and the owner's id is read
 * from the session. Tests write through `send`, then read back through `ownersEvents`, which keeps
 * that owner's events in the order they happened. Since the comparisons are of whole lists, an
 * extra event fails a test just as a lost one does.
 */
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { AUDITED_WRITES, READS_BY_POST } from "../../platform-double/model/audit-trail";
import { AREAS } from "../../platform-double/routes/index";
import { DEMO_OWNER_EMAIL, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { DoubleState } from "../../platform-double/state";
import { ownerToken } from "./hq-token.fixture";
import { createOrganizationClient, createVisibilityClient } from "../../backoffice/api/clients";
import { auditActionLabel } from "../../backoffice/reporting/copy";
import { auditActorName, auditDirectoryOf, auditResourceText, auditRowOf, defaultVisibilityPeriod, periodInstants } from "../../backoffice/reporting/model";
import { withBearer } from "../fixtures/hq-caller";

// Every back-office write of the double leaves its event in the shop's audit trail, naming the user
// who made it; a refused write and a replayed one leave none.

function registeredRoutes(): string[] {
  // Runs each area's registration against a recorder that notes `METHOD pattern` and ignores
  // control routes, upgrades and close hooks. No server is started, so this lists what is declared
  // without serving a request.
  const routes: string[] = [];
  const recorder = { state: new DoubleState(), now: Date.now, route: (method: string, pattern: string) => void routes.push(`${method} ${pattern}`), control() {}, upgrade() {}, onClose() {} };
  for (const area of AREAS) area.register(recorder);
  return routes;
}

/** Writes made from a back-office page with a shop token (not the register's, the site's or the member page's). */
const isBackOfficeWrite = (route: string) => {
  const [method, pattern] = route.split(" ") as [string, string];
  // Any method but GET counts as a write, unless its path begins with one of the other callers'
  // prefixes. `POST /branches` is kept, `POST /pos-api-v1/...` is dropped, and `activation[^/]*`
  // also drops first segments that merely begin with "activation". Prefixes need their closing
  // slash to match.
  return method !== "GET" && !/^\/(pos-api-v1|platform|api|activation[^/]*|storage|register-pairings)\/|^\/t\//.test(pattern);
};

describe("the audit table", () => {
  it("knows every back-office write, and names no route that is gone", () => {
    const routes = registeredRoutes();
    // The first check finds a write that is in neither table, so a new back-office route must be
    // entered as audited or as a read made by POST. The second finds table entries whose route is
    // no longer registered. Comparing with an empty list makes a failure print the routes
    // concerned.
    expect(routes.filter(isBackOfficeWrite).filter((route) => !AUDITED_WRITES.has(route) && !READS_BY_POST.has(route))).toEqual([]);
    expect([...AUDITED_WRITES.keys(), ...READS_BY_POST].filter((route) => !routes.includes(route))).toEqual([]);
  });
});

/**
 * Shared by the tests below: the server and its control live for the whole file, while the token
 * and the owner's id are renewed before each test.
 */
let double: RunningDouble;
let control: DoubleControl;
let owner: string;
let ownerId: string;

beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
// The order matters: the reset comes first, then the sign-in, and `send` needs the new `owner`
// token before it can ask the session for the user id.
beforeEach(async () => {
  await control.reset();
  owner = await ownerToken(double);
  ownerId = (await send("GET", "/auth/session")).json.user_id;
});

/**
 * Sends one request as the owner. Each call other than a GET gets a fresh idempotency key, so two
 * calls count as two writes unless a test passes its own key. `extra` is spread last for that
 * reason: it replaces the default header of the same name.
 */
async function send(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
  const res = await fetch(`${double.url}${path}`, {
    method,
    headers: {
      apikey: "pk",
      authorization: `Bearer ${owner}`,
      ...(method === "GET" ? {} : { "idempotency-key": randomUUID() }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // Read as text first because parsing an empty body as JSON would throw; such an answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/**
 * The fields of an audit event that these tests compare. `resource_id` is null for a resource that
 * is not addressed by an id, as with the LINE connection below.
 */
interface Event {
  actor_type: string | null;
  actor_id: string | null;
  actor_display_name: string | null;
  action: string;
  resource_type: string | null;
  resource_id: string | null;
  source: string;
}

/** The owner's events of today, oldest first. */
async function ownersEvents(): Promise<Event[]> {
  // The window reaches an hour to each side of now, so events written a moment ago fall inside it
  // whatever the small differences in time.
  const now = Date.now();
  const found = await send("POST", "/visibility/audit-events/search", { from: new Date(now - 3_600_000).toISOString(), to: new Date(now + 3_600_000).toISOString(), limit: 50 });
  expect(found.status).toBe(200);
  // The search answers newest first, hence the reversal. The limit of 50 is applied before other
  // actors' events are filtered out here, so a test that writes more than that would lose its
  // oldest ones.
  return (found.json.events as Event[]).filter((e) => e.actor_id === ownerId).reverse();
}

describe("the audit trail over HTTP", () => {
  it("records invitations, roles, branches and the LINE connection with the acting user", async () => {
    const invited = await send("POST", "/backoffice-invitations", { email: "helper@siam-mart.example", role_id: "cashier" });
    expect(invited.status).toBe(201);
    const invitationId = invited.json.invitation_id as string;
    // The status of each write is checked as it is made, so a refused step fails here and not
    // later as a gap in the list of events.
    expect((await send("POST", `/backoffice-invitations/${invitationId}/resend`, {})).status).toBe(200);
    expect((await send("DELETE", `/backoffice-invitations/${invitationId}`)).status).toBe(200);
    const role = await send("POST", "/roles", { name: "ผู้ช่วยผู้จัดการ", permission_keys: ["branch.read"] });
    expect(role.status).toBe(201);
    const branch = await send("POST", "/branches", { branch_code: "HKT01", name: "สาขาภูเก็ต", timezone: "Asia/Bangkok" });
    expect(branch.status).toBe(201);
    const branchId = branch.json.branch_id as string;
    // The new branch is at version 1; this rename takes it to 2, which the closing call below then
    // names.
    expect((await send("PATCH", `/branches/${branchId}`, { name: "สาขาภูเก็ตใหม่", timezone: "Asia/Bangkok", expected_version: 1 })).status).toBe(200);
    expect((await send("POST", `/branches/${branchId}/status`, { status: "CLOSED", expected_version: 2, reason: "ปิดสาขา" })).status).toBe(200);
    expect((await send("PUT", "/line-connection", { channel_id: "1657000002", liff_id: "1657000002-AbCdEfGh" })).status).toBe(200);
    expect((await send("POST", "/line-connection/status", { status: "SUSPENDED" })).status).toBe(200);
    expect((await send("PUT", "/line-connection/access-token", { access_token: "a".repeat(40) })).status).toBe(200);
    expect((await send("POST", "/line-connection/access-token/test", {})).status).toBe(200);

    const events = await ownersEvents();
    // Eleven writes, eleven events, in the order of the calls. The created ids are compared too,
    // so an event attached to the wrong resource is caught.
    expect(events.map((e) => [e.action, e.resource_type, e.resource_id])).toEqual([
      ["backoffice_invitation.sent", "backoffice_invitation", invitationId],
      ["backoffice_invitation.resent", "backoffice_invitation", invitationId],
      ["backoffice_invitation.revoked", "backoffice_invitation", invitationId],
      ["role.created", "role", role.json.role_id],
      ["branch.created", "branch", branchId],
      ["branch.updated", "branch", branchId],
      ["branch.status.changed", "branch", branchId],
      ["line_connection.updated", "line_connection", null],
      ["line_connection.status.changed", "line_connection", null],
      ["line_connection.access_token.set", "line_connection", null],
      ["line_connection.access_token.tested", "line_connection", null],
    ]);
    // The set folds the eleven events into one entry, which holds only if they agree on source,
    // actor type and display name.
    expect(new Set(events.map((e) => `${e.source} ${e.actor_type} ${e.actor_display_name}`))).toEqual(new Set(["HQ BACKOFFICE_USER เจ้าของร้าน สยามมาร์ท"]));
  });

  it("records a write once however often its key is sent, and a refused write not at all", async () => {
    const key = randomUUID();
    const create = () => send("POST", "/catalog/categories", { display_name: "ขนมขบเคี้ยว" }, { "idempotency-key": key });
    // Two requests with one key are in flight together, and a third follows once they have
    // finished. This covers both a key whose first write may still be running and one whose answer
    // is already stored.
    const [first, second] = await Promise.all([create(), create()]);
    const third = await create();
    // The replays answer 201 like the first write, so the status does not tell a caller which
    // request did the work.
    expect(new Set([first.status, second.status, third.status])).toEqual(new Set([201]));
    // A stale version and a missing right are refused and leave nothing.
    expect((await send("PATCH", `/catalog/categories/${first.json.category_id}`, { display_name: "ขนม" }, { "if-match": '"9"' })).status).toBe(409);
    // An empty `branch_code` is turned away with 400. The list below then holds the one category
    // event and nothing from this call or the stale one before it.
    expect((await send("POST", "/branches", { branch_code: "", name: "x", timezone: "Asia/Bangkok" })).status).toBe(400);
    expect((await ownersEvents()).map((e) => [e.action, e.resource_id])).toEqual([["category.created", first.json.category_id]]);
  });

  it("records a register's claim with the acting user, once per key, and the audit log screen names it", async () => {
    const register = defaultSeed().registers[0]!;
    // A new P-256 key pair for the claim; its public coordinates `x` and `y` are what is sent, and
    // the private half is not kept.
    const { x, y } = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
    const key = randomUUID();
    // The closure repeats the same key and the same public key, so the second and third calls are
    // replays and not new claims.
    const claim = () => send("POST", `/registers/${register.id}/claim`, { public_jwk: { kty: "EC", crv: "P-256", x, y } }, { "idempotency-key": key });
    const [first, second] = await Promise.all([claim(), claim()]);
    const third = await claim();
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
    // One distinct device id across three answers shows that the replays did not bind a further
    // device.
    expect(new Set([first.json.device_id, second.json.device_id, third.json.device_id]).size).toBe(1);
    // A claim of a register the shop does not have is refused and leaves nothing.
    expect((await send("POST", `/registers/${randomUUID()}/claim`, { public_jwk: { kty: "EC", crv: "P-256", x, y } })).status).toBe(404);

    const events = await ownersEvents();
    expect(events.map((e) => [e.source, e.actor_type, e.actor_display_name, e.action, e.resource_type, e.resource_id])).toEqual([
      ["HQ", "BACKOFFICE_USER", "เจ้าของร้าน สยามมาร์ท", "register.claimed", "register", register.id],
    ]);

    // The audit log screen's own reading of the trail, through the back office's clients, takes the
    // event and names the register by its code.
    const options = { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, withBearer(init, owner)), newCorrelationId: randomUUID };
    // The period is the screen's default for now, turned into instants, so this also proves that a
    // fresh event falls inside what the screen asks for by default.
    const found = await createVisibilityClient(options).searchAuditEvents({ ...periodInstants(defaultVisibilityPeriod(Date.now())), limit: 50 });
    if (!found.ok) throw new Error(`the audit search failed: ${found.code}`);
    // The event was already found above, so a row that is undefined here would mean that
    // `auditRowOf` changed its action.
    const row = ((found.value as { events: Record<string, unknown>[] }).events.map(auditRowOf)).find((r) => r.action === "register.claimed")!;
    const org = createOrganizationClient(options);
    const [employees, branches, registers] = await Promise.all([org.listEmployees(), org.listBranches(), org.listRegisters()]);
    // A list that could not be read becomes undefined instead of stopping the test here, so the
    // expectation below on the names is what would fail.
    const value = (answer: { ok: boolean; value?: unknown }) => (answer.ok ? answer.value : undefined);
    const directory = auditDirectoryOf({ employees: value(employees), branches: value(branches), registers: value(registers) });
    // The register is shown by its code, which the event does not carry among the fields compared
    // above; it comes from the directory through the register's id.
    expect([auditActionLabel(row.action), auditActorName(row, directory), auditResourceText(row, directory)]).toEqual([
      "ย้ายเครื่องขายมาเปิดที่หน้าจอใหม่",
      "เจ้าของร้าน สยามมาร์ท",
      `เครื่องขาย ${register.code}`,
    ]);
  });

  it("keeps a route's own event without a second one from the table", async () => {
    const roles = (await send("GET", "/roles")).json.roles as { role_id: string; name: string; version: number; permission_keys: string[] }[];
    const cashier = roles.find((r) => r.role_id === "cashier")!;
    // Keeps the rights the role has and adds one, under the version just read, so the update is
    // accepted and leaves exactly one event to count.
    const updated = await send("PATCH", "/roles/cashier", { name: cashier.name, status: "ACTIVE", permission_keys: [...cashier.permission_keys, "branch.read"], expected_version: cashier.version });
    expect(updated.status).toBe(200);
    // A single entry is the point: a route that writes its own event must not get another from the
    // table for the same request.
    expect((await ownersEvents()).map((e) => [e.action, e.resource_id, e.actor_display_name])).toEqual([["role.updated", "cashier", "เจ้าของร้าน สยามมาร์ท"]]);
  });

  it("keeps each shop's events to itself", async () => {
    // Gives the first shop an event by this owner, without which the empty result at the end would
    // prove nothing.
    await send("POST", "/catalog/categories", { display_name: "ของฝาก" });
    const otherEmail = "owner@third-shop.example";
    const other = await ownerToken(double, otherEmail, {
      shop: "third-shop",
      // The third shop does not exist yet, so it is created with the site token before the sign-in
      // goes on to enter it. The slug must match the `shop` named above.
      beforeEntering: async (siteToken) => {
        const made = await fetch(`${double.url}/platform/tenants`, {
          method: "POST",
          headers: { apikey: "pk", authorization: `Bearer ${siteToken}`, "content-type": "application/json", "idempotency-key": randomUUID() },
          body: JSON.stringify({ display_name: "ร้านที่สาม", first_name: "สมใจ", last_name: "ร้านสาม", phone_number: "0813334444", slug: "third-shop" }),
        });
        expect(made.status).toBe(201);
      },
    });
    const now = Date.now();
    const found = await fetch(`${double.url}/visibility/audit-events/search`, {
      method: "POST",
      headers: { apikey: "pk", authorization: `Bearer ${other}`, "content-type": "application/json" },
      body: JSON.stringify({ from: new Date(now - 3_600_000).toISOString(), to: new Date(now + 3_600_000).toISOString(), limit: 50 }),
    });
    // Searched with the other owner's token and the same one-hour window, then filtered by the
    // first owner's id. Events of the third shop itself may be present without failing the test.
    expect(((await found.json()) as { events: Event[] }).events.filter((e) => e.actor_id === ownerId)).toEqual([]);
  });
});
