/*
 * Drives the back office's organization and session clients against the double over HTTP and
 * checks both what is granted and the code of what is refused. Each test starts its own double,
 * signs in through `shopToken`, and passes the token into client calls, so several users can act
 * side by side in one test. `inviteAndJoin` adds such users by following the invitation mail,
 * which is read through the control client. Control calls also change a user's assurance level,
 * move the clock and show the requests the double received. Versions run through the tests: an
 * accepted write raises them and a refused one does not.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrganizationClient, type OrganizationClient } from "../../backoffice/api/clients";
import { createAuthSessionClient } from "../../backoffice/session/session";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { bindDevice } from "../fixtures/bound-device";
import { ownerToken } from "./hq-token.fixture";

// The back office's own clients against the double over real HTTP: permissions and second-factor
// refusals, versions, idempotent replays, the floors, the rosters, and the LINE token that is never
// answered back.

let double: RunningDouble;
/**
 * Replaced together with `double` before each test, so a client must not be kept from one test to
 * the next.
 */
let control: DoubleControl;
const SHOP = "siam-mart";

beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterEach(async () => {
  await double.close();
});

/**
 * Signs in to the demo shop. `beforeEntering` receives the site-wide token and runs before the
 * shop is entered, which gives an invited person the moment to accept.
 */
const shopToken = (email: string, beforeEntering?: (siteToken: string) => Promise<void>) => ownerToken(double, email, { shop: SHOP, beforeEntering });

/**
 * Makes a client for the current double on each call. Being wrapped by `byToken`, its methods take
 * the caller's token first, so the owner and a cashier can use it in turn.
 */
function org(): ByToken<OrganizationClient> {
  return byToken(createOrganizationClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });
}

const session = () => createAuthSessionClient({ apiBaseUrl: double.url, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

/**
 * Brings a new person into the shop the way a real one comes: the owner invites, the invitation is
 * accepted, and the token for the shop is returned. The owner must hold the right to invite, and
 * the address must not have been invited before.
 */
async function inviteAndJoin(owner: string, email: string, roleId: string): Promise<string> {
  const invited = await org().createBackofficeInvitation(owner, randomUUID(), { email, role_id: roleId });
  expect(invited.ok).toBe(true);
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { link: string }[] };
  // The invitation token is taken from the `token` parameter of the mailed link; nothing else in
  // this helper supplies it. The first message for the address is used, which fits addresses that
  // are new to the test.
  const token = new URL(messages[0]!.link).searchParams.get("token")!;
  // Accepting has to happen with the site token, before there is a shop token: until then the
  // person is no member of the shop.
  return shopToken(email, async (siteToken) => {
    const accepted = await fetch(`${double.url}/platform/invitations/accept`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: "pk", authorization: `Bearer ${siteToken}`, "idempotency-key": randomUUID() },
      body: JSON.stringify({ token }),
    });
    expect(accepted.status).toBe(200);
  });
}

describe("the double's back-office API", () => {
  it("answers the owner's session and branches, replays a create, refuses a stale version and a duplicate code", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const me = await session().getSession(owner);
    expect(me).toMatchObject({ ok: true, user: { display_name: "เจ้าของร้าน สยามมาร์ท", assurance_level: "aal2" } });
    // `arrayContaining` lets the owner hold further rights, so adding one to the catalogue does
    // not break this test.
    expect((me as { user: { permissions: string[] } }).user.permissions).toEqual(expect.arrayContaining(["branch.manage", "backoffice.user.manage", "device.suspend"]));

    const key = randomUUID();
    const created = await org().createBranch(owner, key, { branch_code: "BKK-9", name: "สาขาใหม่", timezone: "Asia/Bangkok" });
    expect(created).toMatchObject({ ok: true, value: { branch_code: "BKK-9", status: "ACTIVE", version: 1 } });
    // The key was used with the same body, so the first answer comes back whole. Without the
    // replay, the code `BKK-9` would be refused as a duplicate.
    expect(await org().createBranch(owner, key, { branch_code: "BKK-9", name: "สาขาใหม่", timezone: "Asia/Bangkok" })).toEqual(created);
    // A new key makes this a real second create. `bkk-9` collides with `BKK-9`, so branch codes
    // are compared without regard to case.
    expect(await org().createBranch(owner, randomUUID(), { branch_code: "bkk-9", name: "อีก", timezone: "Asia/Bangkok" })).toEqual({ ok: false, code: "DUPLICATE_RESOURCE" });
    expect(await org().createBranch(owner, randomUUID(), { branch_code: "X", name: "อีก", timezone: "Mars/Olympus" })).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    const id = (created as { value: { branch_id: string } }).value.branch_id;
    expect(await org().updateBranch(owner, randomUUID(), id, { name: "ชื่อใหม่", timezone: "Asia/Bangkok", expected_version: 1 })).toMatchObject({ ok: true, value: { name: "ชื่อใหม่", version: 2 } });
    // The rename before this took the branch from version 1 to 2, so naming 1 again is a stale
    // write.
    expect(await org().updateBranch(owner, randomUUID(), id, { name: "อีกชื่อ", timezone: "Asia/Bangkok", expected_version: 1 })).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await org().setBranchStatus(owner, randomUUID(), id, { status: "CLOSED", expected_version: 2, reason: "ย้าย" })).toMatchObject({ ok: true, value: { status: "CLOSED" } });
    // Closing raised the version to 3, and 3 is what is named. The refusal therefore comes from
    // the closed state: a closed branch cannot be opened again.
    expect(await org().setBranchStatus(owner, randomUUID(), id, { status: "ACTIVE", expected_version: 3, reason: "กลับ" })).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
  });

  it("a user without a right is refused, an aal1 session is asked for a second factor, and the last administrator stays", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const cashier = await inviteAndJoin(owner, "till@example.com", "cashier");
    const me = await session().getSession(cashier);
    // An invited user starts at aal1, while the demo owner is at aal2; the second-factor step
    // below depends on that level.
    expect(me).toMatchObject({ ok: true, user: { assurance_level: "aal1", role_name: "แคชเชียร์" } });
    expect((me as { user: { permissions: string[] } }).user.permissions).not.toContain("branch.read");
    // Held as functions so that each request is sent inside the loop, and checked one after
    // another. A cashier's role gives none of these four reads.
    for (const read of [() => org().listBranches(cashier), () => org().listBackofficeUsers(cashier), () => org().listRegisters(cashier), () => org().getLineConnection(cashier)]) {
      expect(await read()).toEqual({ ok: false, code: "PERMISSION_DENIED" });
    }

    const users = await org().listBackofficeUsers(owner);
    const rows = (users as { value: { backoffice_users: { backoffice_user_id: string; email: string; role_id: string }[]; administrator_count: number } }).value;
    // One administrator is what makes the next two refusals hold: suspending the owner or giving
    // the owner another role would leave none.
    expect(rows.administrator_count).toBe(1);
    const ownerRow = rows.backoffice_users.find((u) => u.email === DEMO_OWNER_EMAIL)!;
    const tillRow = rows.backoffice_users.find((u) => u.email === "till@example.com")!;
    expect(tillRow.role_id).toBe("cashier");
    expect(await org().setBackofficeUserStatus(owner, randomUUID(), ownerRow.backoffice_user_id, { status: "SUSPENDED", reason: "ทดสอบ" })).toEqual({ ok: false, code: "LAST_ADMINISTRATOR" });
    expect(await org().setBackofficeUserRole(owner, randomUUID(), ownerRow.backoffice_user_id, { role_id: "manager" })).toEqual({ ok: false, code: "LAST_ADMINISTRATOR" });

    // The level is lowered for the account, and the same owner token is refused on the next call.
    // The double looks the level up per request and does not rely on what held at sign-in.
    await control.send("POST", "assurance", { email: DEMO_OWNER_EMAIL, assurance_level: "aal1" });
    expect(await org().setBackofficeUserRole(owner, randomUUID(), tillRow.backoffice_user_id, { role_id: "manager" })).toEqual({ ok: false, code: "MFA_REQUIRED" });
    await control.send("POST", "assurance", { email: DEMO_OWNER_EMAIL, assurance_level: "aal2" });
    expect(await org().setBackofficeUserRole(owner, randomUUID(), tillRow.backoffice_user_id, { role_id: "manager" })).toMatchObject({ ok: true, value: { role_name: "ผู้จัดการสาขา" } });
    // The cashier's token from before the change now reads branches, so a new role takes effect
    // without a new token.
    expect(await org().listBranches(cashier)).toMatchObject({ ok: true });
    // The session names the role the person now holds, without a new sign-in.
    expect(await session().getSession(cashier)).toMatchObject({ ok: true, user: { role_name: "ผู้จัดการสาขา" } });

    // Suspended: every route, the session read included, says so by its own code.
    expect(await org().setBackofficeUserStatus(owner, randomUUID(), tillRow.backoffice_user_id, { status: "SUSPENDED", reason: "พักงาน" })).toMatchObject({ ok: true });
    // Suspension answers with its own code and not `PERMISSION_DENIED`, so the caller can tell a
    // blocked user from one who lacks a right.
    expect(await session().getSession(cashier)).toEqual({ ok: false, code: "BACKOFFICE_USER_SUSPENDED" });
    expect(await org().listBranches(cashier)).toEqual({ ok: false, code: "BACKOFFICE_USER_SUSPENDED" });
    expect(await org().setBackofficeUserStatus(owner, randomUUID(), tillRow.backoffice_user_id, { status: "ACTIVE", reason: "กลับมา" })).toMatchObject({ ok: true });
    // The old token works again once the user is reinstated: suspension blocks the token's use
    // without ending it.
    expect(await org().listBranches(cashier)).toMatchObject({ ok: true });

    // A duplicate invitation and one for a role that is gone.
    expect(await org().createBackofficeInvitation(owner, randomUUID(), { email: "TILL@example.com", role_id: "cashier" })).toEqual({ ok: false, code: "DUPLICATE_RESOURCE" });
    // The address is new and the role is not known, so this refusal can only concern the role. In
    // the call before it the role exists and the address differs from a member's only in case.
    expect(await org().createBackofficeInvitation(owner, randomUUID(), { email: "new@example.com", role_id: "no-such-role" })).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });

    // A role that would leave nobody managing back-office users is refused.
    const roles = (await org().listRoles(owner)) as { value: { roles: { role_id: string; name: string; permission_keys: string[]; version: number }[] } };
    const admin = roles.value.roles.find((r) => r.role_id === "administrator")!;
    // Takes away the single right that the floor protects and leaves the others in place.
    const without = admin.permission_keys.filter((k) => k !== "backoffice.user.manage");
    // The version is current here, so the refusal is the floor itself. The next call turns this
    // round: the rights are unchanged and the version is five ahead, which leaves the version as
    // the reason.
    expect(await org().updateRole(owner, randomUUID(), "administrator", { name: admin.name, status: "ACTIVE", permissionKeys: without, expectedVersion: admin.version })).toEqual({ ok: false, code: "LAST_ADMINISTRATOR" });
    expect(await org().updateRole(owner, randomUUID(), "administrator", { name: admin.name, status: "ACTIVE", permissionKeys: admin.permission_keys, expectedVersion: admin.version + 5 })).toEqual({ ok: false, code: "VERSION_CONFLICT" });
  });

  it("a device suspended here is refused by the POS API and comes back when reinstated", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    // Binds the demo shop's device and starts a register on it, so that the suspension below is
    // felt by a client that was working.
    const device = await bindDevice(double);
    const register = device.start();
    const [cashier] = DEMO_SIGN_IN;
    // Opening and closing a session first shows that this PIN and device are accepted, which ties
    // the later rejection to the suspension.
    await register.auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });
    await register.auth.closeSession();
    const devices = (await org().listDevices(owner)) as { value: { devices: { device_id: string; status: string; version: number }[] } };
    const listed = devices.value.devices[0]!;
    expect(listed.status).toBe("ACTIVE");
    // One version ahead is refused as well as one behind, and the device stays at `listed.version`
    // for the next call.
    expect(await org().setDeviceStatus(owner, listed.device_id, { status: "SUSPENDED", expected_version: listed.version + 1, reason: "x" }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await org().setDeviceStatus(owner, listed.device_id, { status: "SUSPENDED", expected_version: listed.version, reason: "หาย" }, randomUUID())).toMatchObject({ ok: true, value: { status: "SUSPENDED" } });
    await expect(register.auth.openSession({ employeeCode: cashier.code, pin: cashier.pin })).rejects.toThrow();
    // The rejected promise alone could come from a failure in the client. The double's request log
    // shows that the POS API itself answered 401.
    const refused = (await control.requests("/pos-api-v1/")).filter((r) => r.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    // The suspension raised the version by one, hence `+ 1`. The conflict before it did not count.
    expect(await org().setDeviceStatus(owner, listed.device_id, { status: "ACTIVE", expected_version: listed.version + 1, reason: "เจอแล้ว" }, randomUUID())).toMatchObject({ ok: true, value: { status: "ACTIVE" } });
    // The same register object signs in again, so a reinstated device needs no new binding.
    await register.auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });
  });

  it("rosters are written against their version, and the LINE token is never answered or logged", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const branches = (await org().listBranches(owner)) as { value: { branches: { branch_id: string }[] } };
    const branchId = branches.value.branches[0]!.branch_id;
    const roster = (await org().getBranchRoster(owner, branchId)) as { ok: true; value: { roster_version: string; employees: { employee_id: string; duties: { duty_id: string; weekday: number }[] }[] } };
    expect(roster.ok).toBe(true);
    const person = roster.value.employees[0]!;
    // Minutes count from midnight: 540 to 600 is 09:00 to 10:00. The duty is written under the
    // roster version just read, and the answer carries the next one.
    const saved = await org().putBranchDuty(owner, randomUUID(), branchId, roster.value.roster_version, { employee_id: person.employee_id, weekday: 6, start_minute: 540, end_minute: 600 });
    expect(saved).toMatchObject({ ok: true });
    // Another weekday with the same old roster version: the version covers the whole roster, so a
    // write elsewhere in it makes this one stale too.
    expect(await org().putBranchDuty(owner, randomUUID(), branchId, roster.value.roster_version, { employee_id: person.employee_id, weekday: 7, start_minute: 540, end_minute: 600 })).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    const version = (saved as { value: { roster_version: string } }).value.roster_version;
    // The duty id comes from the first read and is still valid, since adding a duty did not
    // renumber the others. The version must be the one returned by the save.
    expect(await org().removeBranchDuty(owner, randomUUID(), branchId, person.duties[0]!.duty_id, version)).toMatchObject({ ok: true });

    // A made-up token of 35 characters that includes `+/=_-`. JSON leaves these characters as they
    // are, so the plain text searches below would find it if it were answered or logged.
    const secret = "A".repeat(30) + "+/=_-";
    expect(await org().saveLineConnection(owner, randomUUID(), { channel_id: "1234567890", liff_id: "1234567890-abcdEFGH" })).toMatchObject({ ok: true, value: { configured: true, status: "ACTIVE" } });
    const stored = await org().saveLineAccessToken(owner, randomUUID(), { access_token: secret });
    expect(stored).toMatchObject({ ok: true, value: { has_access_token: true, messaging_status: "UNTESTED" } });
    // A stored token stays UNTESTED until this call; a successful test moves it to READY.
    expect(await org().testLineAccessToken(owner, randomUUID())).toMatchObject({ ok: true, value: { messaging_status: "READY" } });
    const read = await org().getLineConnection(owner);
    // Covers both the answer to the write and a later read, which tell of the token through
    // `has_access_token`.
    expect(JSON.stringify([stored, read])).not.toContain(secret);
    // The double keeps a log of requests, and the token was in the body of one of them, so the log
    // has to leave it out.
    expect(JSON.stringify(await control.requests("/line-connection"))).not.toContain(secret);
    // What the back office wrote is plain data the double can keep across a restart.
    expect(() => double.state.snapshot()).not.toThrow();
    // The snapshot is binary, so the token's bytes are searched for. It can be restored without
    // carrying the token in readable form.
    expect(double.state.snapshot().includes(Buffer.from(secret))).toBe(false);
  });
});

describe("the demo shop as its back office reads it", () => {
  it("describes every right of the permission catalogue in Thai, one text per right of a surface", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const listed = (await org().listPermissions(owner)) as { ok: true; value: { permissions: { permission_key: string; description: string; surface: string }[] } };
    const { permissions } = listed.value;
    // Catches two kinds of untranslated right: one whose description is just its key, and one with
    // no character from the Thai Unicode block. The failing entries themselves are printed.
    expect(permissions.filter((p) => p.description === p.permission_key || !/[\u0E00-\u0E7F]/.test(p.description))).toEqual([]);
    // Texts must differ within a surface, where they stand side by side; the same text may appear
    // once under POS and once under HQ.
    for (const surface of ["POS", "HQ"]) {
      const texts = permissions.filter((p) => p.surface === surface).map((p) => p.description);
      expect(new Set(texts).size, surface).toBe(texts.length);
    }
    // The administrator's role holds every right there is; each of them is in the catalogue.
    const roles = (await org().listRoles(owner)) as { ok: true; value: { roles: { role_id: string; permission_keys: string[] }[] } };
    const administrator = roles.value.roles.find((r) => r.role_id === "administrator")!;
    const catalogued = new Set(permissions.map((p) => p.permission_key));
    // Checked in one direction: a right held by the role but absent from the catalogue fails, and
    // would be one that the back office could not describe.
    expect(administrator.permission_keys.filter((key) => !catalogued.has(key))).toEqual([]);
  });

  it("lets an invited branch manager read the dashboard, the transactions and the reports, and nothing of administration", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const manager = await inviteAndJoin(owner, "manager@siam-mart.example", "manager");
    const me = (await session().getSession(manager)) as { ok: true; user: { permissions: string[] } };
    // These four rights are what the two POST reads further down and the reports rest on. The
    // absence of `backoffice.user.manage` matches the refused user list at the end.
    expect(me.user.permissions).toEqual(expect.arrayContaining(["visibility.dashboard.read", "visibility.transaction.read", "report.sales.create", "report.sales.read"]));
    expect(me.user.permissions).not.toContain("backoffice.user.manage");
    // Written with plain fetch because these routes are not on the organization client. No
    // idempotency key is sent, as both calls read although they use POST.
    const post = (path: string, body: unknown) =>
      fetch(`${double.url}${path}`, { method: "POST", headers: { apikey: "pk", authorization: `Bearer ${manager}`, "content-type": "application/json" }, body: JSON.stringify(body) });
    expect((await post("/visibility/dashboard", { from: "2026-12-01", to: "2026-12-31" })).status).toBe(200);
    expect((await post("/visibility/transactions/search", { from: "2026-12-01T00:00:00.000Z", to: "2026-12-31T23:59:59.999Z", limit: 50 })).status).toBe(200);
    expect((await org().listBackofficeUsers(manager)).ok).toBe(false);
  });

  it("shows when each register was last seen, from its POS calls", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    type Registers = { ok: true; value: { registers: { register_id: string; device: { last_seen_at: string | null } | null }[] } };
    const device = await bindDevice(double);
    const registerId = defaultSeed().registers[0]!.id;
    // Reads the list afresh on each call and picks the bound register. The register must have a
    // device by then, or reading `last_seen_at` would throw.
    const seenOf = async () => ((await org().listRegisters(owner)) as Registers).value.registers.find((r) => r.register_id === registerId)!.device!.last_seen_at;
    // Bound but never called: never seen.
    expect(await seenOf()).toBeNull();
    const before = Date.now();
    const [cashier] = DEMO_SIGN_IN;
    await device.start().auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });
    const seen = await seenOf();
    // The time is given with the Bangkok offset and not as UTC with a `Z`; `Date.parse` takes the
    // offset into account, so the comparisons below hold.
    expect(seen).toMatch(/\+07:00$/);
    // The start is rounded down to the whole second because `last_seen_at` may carry no
    // milliseconds. With a start of 12:00:00.750 and a call seen at 12:00:00, the unrounded
    // comparison would fail.
    expect(Date.parse(seen!)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    // Each later call moves it on; the back office's own reads do not.
    await control.advanceClock(5 * 60_000);
    // Five minutes have passed on the double's clock and the value is the same text, although
    // `seenOf` itself has called the back-office API in between.
    expect(await seenOf()).toBe(seen);
    await device.start().auth.verifyPin({ employeeCode: cashier.code, pin: cashier.pin });
    // The PIN check is a POS call made after the clock moved, so the gap to the first sighting is
    // at least 300,000 milliseconds. More is allowed, since real time also runs between the calls.
    expect(Date.parse((await seenOf())!) - Date.parse(seen!)).toBeGreaterThanOrEqual(5 * 60_000);
  });
});
