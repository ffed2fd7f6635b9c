/*
 * Checks members from three sides against one platform double per test: the back office client
 * acting as the shop's owner, the member page's client acting as a shopper, and a register. The
 * member API works in a fixed order: the shop is connected to a LINE channel, an ID token is
 * issued for that channel, `session` gives a verification id, and `createMember` spends it before
 * a receipt can be claimed. The back office and member clients answer refusals as `{ ok: false,
 * code }` values, so they are compared directly, not caught. Helpers read the shared `double` and
 * `control` when called, so a restarted server is picked up once both are reassigned.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMembersClient, createOrganizationClient } from "../../backoffice/api/clients";
import { createMemberApiClient } from "../../line-member/member-api";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_LIFF_ID, DEMO_LINE_CHANNEL_ID, DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { memberRegister } from "../fixtures/member-sale";
import { ownerToken } from "./hq-token.fixture";

// The back office's members client and the member page's client against the double over real
// HTTP: the directory, the phone lookup and the ledger, adjustments replayed and refused, a stale
// version, a right missing, and a shopper who signs in with a LINE ID token, joins, and claims a
// receipt the register sold, once; the register's own member lookup shows what changed.

let double: RunningDouble;
/**
 * `idToken` sends through this, so a test that restarts the double must rebuild it as well, or
 * tokens would be requested from the closed server.
 */
let control: DoubleControl;
const SHOP = "siam-mart";
const MALEE = { id: "9bd2bf6b-1293-4110-9361-322e0735aa64", phone: "0812345678" };
/**
 * The channel most tests connect the shop to, different from the demo one the seed comes with.
 * `idToken` issues for it by default, so a test must save this connection before using such a
 * token.
 */
const CHANNEL = "1657000001";
const LIFF_ID = "1657000001-AbCdEfGh";

// Member numbers as well as balances depend on a fresh double: with two seeded members, the first
// shopper to join becomes M000003.
beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterEach(async () => {
  await double.close();
});

/**
 * `beforeEntering` is given the site token before the shop is entered, which is where an invited
 * user can still accept the invitation.
 */
const shopToken = (email: string, beforeEntering?: (siteToken: string) => Promise<void>) => ownerToken(double, email, { shop: SHOP, beforeEntering });

const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
/**
 * Builds a new client on each call so that it takes the current URL; the restart test relies on
 * this because its port changes.
 */
const memberApi = () => createMemberApiClient({ baseUrl: `${double.url}/`, publishableKey: "pk", request: (url, init) => fetch(url, init) });

/**
 * The double issues the token through its control API, so no real LINE login is needed. Passing
 * another `channelId` makes a token that the shop's connection should refuse.
 */
async function idToken(subject: string, name: string, channelId = CHANNEL): Promise<string> {
  return ((await control.send("POST", "line/id-tokens", { channel_id: channelId, subject, name })) as { id_token: string }).id_token;
}

describe("members in the back office", () => {
  it("finds by phone, reads the ledger, adjusts once per key, refuses an overdraft and a stale version; the register sees the balance", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const members = byToken(createMembersClient, options());
    // A page of one over two seeded members: the first page hands back cursor "1", and the second
    // ends the list with a null cursor.
    const page = await members.listMembers(owner, { limit: 1 });
    expect(page).toMatchObject({ ok: true, value: { members: [{ member_number: "M000001", point_balance: "1250" }], next_cursor: "1" } });
    expect(await members.listMembers(owner, { cursor: "1", limit: 1 })).toMatchObject({ ok: true, value: { members: [{ member_number: "M000002" }], next_cursor: null } });

    // The number is one digit short. Finding nobody is an ordinary answer with `matched: false`,
    // not an error.
    expect(await members.resolveMember(owner, { identifier_type: "PHONE", identifier: "081234567" })).toEqual({ ok: true, value: { matched: false } });
    const found = await members.resolveMember(owner, { identifier_type: "PHONE", identifier: MALEE.phone });
    // The identifier comes back masked down to its last four digits, even though the caller just
    // sent the whole number.
    expect(found).toMatchObject({ ok: true, value: { matched: true, member: { member_id: MALEE.id, masked_identifiers: [{ status: "ACTIVE", masked_value: "xxxxxx5678" }] } } });

    // Read before the adjustment on purpose: its version is used near the end of the test as the
    // stale one.
    const detail = await members.readMember(owner, MALEE.id);
    expect(detail).toMatchObject({ ok: true, value: { tier: "SILVER", loyalty: { balance_points: "1250" }, merged_into_member_id: null } });
    expect(await members.readMember(owner, "not-a-member")).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });

    const key = randomUUID();
    // 1250 + 250 = 1500; the answer is kept whole so the replay below can be compared with it
    // field by field.
    const added = await members.adjustMemberPoints(owner, MALEE.id, { points_delta: "250", reason: "ชดเชยสินค้าชำรุด" }, key);
    expect(added).toMatchObject({ ok: true, value: { balance_points: "1500" } });
    // The same key again is the same adjustment, not a second one.
    expect(await members.adjustMemberPoints(owner, MALEE.id, { points_delta: "250", reason: "ชดเชยสินค้าชำรุด" }, key)).toEqual(added);
    // One point more than the 1500 held. The new key makes it a request of its own; the earlier
    // key would belong to the adjustment already made.
    expect(await members.adjustMemberPoints(owner, MALEE.id, { points_delta: "-1501", reason: "x" }, randomUUID())).toEqual({ ok: false, code: "POINT_BALANCE_INSUFFICIENT" });
    // A change of zero is turned down as invalid input, not recorded as an empty entry.
    expect(await members.adjustMemberPoints(owner, MALEE.id, { points_delta: "0", reason: "x" }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });

    const ledger = await members.listMemberPoints(owner, MALEE.id, { limit: 50 });
    // Exactly two entries, since array length is compared too: neither the replay nor the two
    // refused adjustments left a trace.
    expect(ledger).toMatchObject({ ok: true, value: { balance_points: "1500", entries: [{ entry_type: "ADJUST", points_delta: "250", expires_at: null }, { entry_type: "EARN" }] } });

    // The adjustment has moved the member's version on since `detail` was read, so a tier change
    // based on the old number must conflict.
    const version = (detail as { value: { version: number } }).value.version;
    expect(await members.setMemberTier(owner, MALEE.id, { tier: "GOLD", expected_version: version }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });

    const register = await memberRegister(double);
    expect(await register.balanceAt(MALEE.phone)).toBe("1500");
  });

  it("a merge moves the balance and the phone to the target, and the merged member takes no more changes", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const members = byToken(createMembersClient, options());
    const source = (await members.readMember(owner, MALEE.id)) as { value: { version: number } };
    const targetId = "36724d4b-e865-45e4-acd6-13a47618bacd";
    const target = (await members.readMember(owner, targetId)) as { value: { version: number } };
    // The source's version is right and the target's is one too high, so the conflict can only
    // come from the check on the target.
    const body = { target_member_id: targetId, expected_version: source.value.version, target_expected_version: target.value.version + 1 };
    expect(await members.mergeMember(owner, MALEE.id, body, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    // The source version from before still works, which shows that the refused merge changed
    // nothing.
    const merged = await members.mergeMember(owner, MALEE.id, { ...body, target_expected_version: target.value.version }, randomUUID());
    expect(merged).toMatchObject({ ok: true, value: { transferred_points: "1250" } });
    // The merged member stays readable, with an empty balance and a pointer to the member that
    // took over.
    expect(await members.readMember(owner, MALEE.id)).toMatchObject({ ok: true, value: { status: "MERGED", merged_into_member_id: targetId, loyalty: { balance_points: "0" } } });
    // The target held 5400 points of its own: 5400 + 1250 = 6650.
    expect(await members.readMember(owner, targetId)).toMatchObject({ ok: true, value: { loyalty: { balance_points: "6650" } } });
    expect(await members.resolveMember(owner, { identifier_type: "PHONE", identifier: MALEE.phone })).toMatchObject({ ok: true, value: { matched: true, member: { member_id: targetId } } });
    // Refused because of the member's state; five points would otherwise be a valid adjustment.
    expect(await members.adjustMemberPoints(owner, MALEE.id, { points_delta: "5", reason: "x" }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    const register = await memberRegister(double);
    // The register looks up by phone, so Malee's number now leads to the target's balance.
    expect(await register.balanceAt(MALEE.phone)).toBe("6650");
  });

  it("a user without the member rights is refused", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    // The invited address is a new user whose role, `manager`, can enter the shop but lacks the
    // member rights.
    const invited = await byToken(createOrganizationClient, options()).createBackofficeInvitation(owner, randomUUID(), { email: "branch@siam-mart.example", role_id: "manager" });
    expect(invited.ok).toBe(true);
    // The invitation is only delivered by mail, so the control API reads the mailbox and the token
    // is cut out of the link's query string.
    const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent("branch@siam-mart.example")}`)) as { messages: { link: string }[] };
    const token = new URL(messages[0]!.link).searchParams.get("token")!;
    // The invitation is accepted with the site token before the shop is entered, because until
    // then this user does not belong to the shop.
    const manager = await shopToken("branch@siam-mart.example", async (siteToken) => {
      await fetch(`${double.url}/platform/invitations/accept`, { method: "POST", headers: { "content-type": "application/json", apikey: "pk", authorization: `Bearer ${siteToken}`, "idempotency-key": randomUUID() }, body: JSON.stringify({ token }) });
    });
    const members = byToken(createMembersClient, options());
    // Both a read and a write are tried, so a role that lost only one of the two rights would be
    // noticed.
    expect(await members.listMembers(manager, { limit: 50 })).toEqual({ ok: false, code: "PERMISSION_DENIED" });
    expect(await members.adjustMemberPoints(manager, MALEE.id, { points_delta: "5", reason: "x" }, randomUUID())).toEqual({ ok: false, code: "PERMISSION_DENIED" });
  });
});

describe("the member API", () => {
  it("the demo shop comes connected to LINE, the back office's edit takes effect, a shop without LINE is refused, and the ID token is checked as LINE does", async () => {
    const api = memberApi();
    // A shop that does not exist gets the same answer as one without LINE.
    expect(await api.session("no-such-shop", null)).toEqual({ ok: false, code: "LINE_NOT_CONFIGURED" });
    // Before anyone opens the back office, the member page already signs in through the demo's LINE app.
    expect(await api.session(SHOP, null)).toEqual({ ok: false, code: "AUTH_REQUIRED", connection: { status: "ACTIVE", liff_id: DEMO_LIFF_ID } });
    // A valid token for the demo channel opens a session, but `member` is null because signing in
    // does not join anyone.
    expect(await api.session(SHOP, await idToken(`U${"b".repeat(32)}`, "x", DEMO_LINE_CHANNEL_ID))).toMatchObject({ ok: true, value: { connection: { status: "ACTIVE" }, member: null } });
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const org = byToken(createOrganizationClient, options());
    expect(await org.getLineConnection(owner)).toMatchObject({ ok: true, value: { configured: true, status: "ACTIVE", channel_id: DEMO_LINE_CHANNEL_ID, liff_id: DEMO_LIFF_ID } });
    // An intermediate connection, different from both the demo's and the one saved next, so each
    // read below can only match the latest save.
    expect(await org.saveLineConnection(owner, randomUUID(), { channel_id: "1657000002", liff_id: "1657000002-ZyXwVuTs" })).toMatchObject({ ok: true });
    // Without a token the refusal still carries the `liff_id`, which is what the page needs to
    // start a LINE sign-in.
    expect(await api.session(SHOP, null)).toEqual({ ok: false, code: "AUTH_REQUIRED", connection: { status: "ACTIVE", liff_id: "1657000002-ZyXwVuTs" } });
    expect(await org.saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: LIFF_ID })).toMatchObject({ ok: true });
    expect(await api.session(SHOP, null)).toEqual({ ok: false, code: "AUTH_REQUIRED", connection: { status: "ACTIVE", liff_id: LIFF_ID } });
    // A token for another channel, and one that is not a token at all.
    expect(await api.session(SHOP, await idToken("U1", "x", "999"))).toMatchObject({ ok: false, code: "AUTH_REQUIRED" });
    expect(await api.session(SHOP, "e30.e30.e30")).toMatchObject({ ok: false, code: "AUTH_REQUIRED" });
  });

  it("a shopper joins, claims a receipt once, and the second claim is refused", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    await byToken(createOrganizationClient, options()).saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: LIFF_ID });
    const api = memberApi();
    const shopper = await idToken(`U${"a".repeat(32)}`, "สมชาย ใจดี");
    // The session does two jobs here: it names the policy version the shopper must agree to and
    // hands out the verification id that joining requires.
    const first = await api.session(SHOP, shopper);
    expect(first).toMatchObject({ ok: true, value: { connection: { status: "ACTIVE" }, member: null, consent: { policy_version: "2026-01" } } });
    const { verification_id } = (first as { value: { verification_id: string } }).value;
    const joined = await api.createMember(SHOP, shopper, { verification_id, policy_version: "2026-01" });
    // `toEqual` on the whole value fixes what a shopper sees of a new member: the name from the ID
    // token, the next free number and a zero balance.
    expect(joined).toEqual({ ok: true, value: { display_name: "สมชาย ใจดี", member_number: "M000003", tier: "สมาชิก", balance_points: "0" } });
    expect(await api.createMember(SHOP, shopper, { verification_id, policy_version: "2026-01" })).toMatchObject({ ok: false });

    const register = await memberRegister(double);
    const claimToken = await register.sellForClaim(10); // 150.00 less 10 %: 135.00, five points
    // Kept for the replay: the same key returns the first answer, while a new key is a new claim
    // and is judged again.
    const key = randomUUID();
    const claimed = await api.claimReceipt(SHOP, shopper, key, claimToken);
    expect(claimed).toMatchObject({ ok: true, value: { points_earned: "5", balance_points: "5" } });
    expect(await api.claimReceipt(SHOP, shopper, key, claimToken)).toEqual(claimed);
    // Even the owner is refused under a new key, so a receipt cannot earn its points twice.
    expect(await api.claimReceipt(SHOP, shopper, randomUUID(), claimToken)).toEqual({ ok: false, code: "RECEIPT_ALREADY_OWNED" });
    const other = await idToken(`U${"b".repeat(32)}`, "อีกคน");
    const otherSession = (await api.session(SHOP, other)) as { value: { verification_id: string } };
    await api.createMember(SHOP, other, { verification_id: otherSession.value.verification_id, policy_version: "2026-01" });
    expect(await api.claimReceipt(SHOP, other, randomUUID(), claimToken)).toEqual({ ok: false, code: "RECEIPT_ALREADY_OWNED" });
    // A token that matches no receipt has its own code, apart from that of a receipt already
    // taken.
    expect(await api.claimReceipt(SHOP, shopper, randomUUID(), "A".repeat(22))).toEqual({ ok: false, code: "RECEIPT_TOKEN_INVALID" });

    // Still 5 after the replay and the refused claims.
    expect(await api.session(SHOP, shopper)).toMatchObject({ ok: true, value: { member: { member_number: "M000003", balance_points: "5" } } });
    const members = byToken(createMembersClient, options());
    const listed = await members.listMembers(owner, { member_number_prefix: "M000003", limit: 50 });
    expect(listed).toMatchObject({ ok: true, value: { members: [{ display_name: "สมชาย ใจดี", point_balance: "5" }] } });
  });

  it("a member who withdrew their membership consent is asked again on the member page and is not found at the register", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    await byToken(createOrganizationClient, options()).saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: LIFF_ID });
    const members = byToken(createMembersClient, options());
    const withdraw = (memberId: string) => members.withdrawMemberConsent(owner, memberId, { purpose: "MEMBERSHIP" }, randomUUID());

    // At the register: a bill priced for the member before the withdrawal cannot be paid as theirs after it.
    const register = await memberRegister(double);
    const priced = await register.quoteForMember(MALEE.phone, 1);
    expect(await withdraw(MALEE.id)).toMatchObject({ ok: true });
    // Null means the lookup found no member, which is different from a member with a balance of
    // "0".
    expect(await register.balanceAt(MALEE.phone)).toBeNull();
    // Unlike the clients above, the register rejects, so the problem code is matched in the
    // error's message. The quote was valid when priced; paying it checks the member again.
    await expect(register.payAndComplete(priced)).rejects.toThrow(/MEMBER_SELECTION_INVALID/);

    // On the member page: the shopper is asked for consent again, and giving it keeps the same member.
    const api = memberApi();
    const shopper = await idToken(`U${"c".repeat(32)}`, "สมหญิง");
    const first = (await api.session(SHOP, shopper)) as { value: { verification_id: string } };
    expect(await api.createMember(SHOP, shopper, { verification_id: first.value.verification_id, policy_version: "2026-01" })).toMatchObject({ ok: true, value: { member_number: "M000003" } });
    // The member page's answers give a member number but no id, and withdrawing consent needs the
    // id, so it is looked up in the back office.
    const row = ((await members.listMembers(owner, { member_number_prefix: "M000003", limit: 50 })) as { value: { members: { member_id: string }[] } }).value.members[0]!;
    // Sold while the shopper is still a member and claimed only later, so that one receipt is
    // tried both without consent and with it.
    const claimToken = await register.sellForClaim(1);
    expect(await withdraw(row.member_id)).toMatchObject({ ok: true });
    // Opens a new session because joining again needs a verification id of its own; the first one
    // was spent on the first join.
    const asked = await api.session(SHOP, shopper);
    expect(asked).toMatchObject({ ok: true, value: { member: null, consent: { policy_version: "2026-01" } } });
    // The refused claim does not use up the receipt: the same token succeeds below once consent is
    // given again.
    expect(await api.claimReceipt(SHOP, shopper, randomUUID(), claimToken)).toEqual({ ok: false, code: "MEMBER_REQUIRED" });
    const again = await api.createMember(SHOP, shopper, { verification_id: (asked as { value: { verification_id: string } }).value.verification_id, policy_version: "2026-01" });
    // The number is M000003 again and not M000004: giving consent revives the member instead of
    // creating another.
    expect(again).toEqual({ ok: true, value: { display_name: "สมหญิง", member_number: "M000003", tier: "สมาชิก", balance_points: "0" } });
    expect(await api.session(SHOP, shopper)).toMatchObject({ ok: true, value: { member: { member_number: "M000003" } } });
    expect(await api.claimReceipt(SHOP, shopper, randomUUID(), claimToken)).toMatchObject({ ok: true });
    const consent = (await members.listMemberConsent(owner, row.member_id)) as { value: { current: unknown[]; history: { action: string; source: string }[] } };
    // Three changes collapse into one current state per purpose, while the history keeps each of
    // them with its source.
    expect(consent.value.current).toEqual([expect.objectContaining({ purpose: "MEMBERSHIP", granted: true })]);
    // This sequence reads the same from either end, so it does not settle whether the history
    // lists the oldest or the newest entry first.
    expect(consent.value.history.map((e) => [e.action, e.source])).toEqual([["GRANTED", "LINE"], ["REVOKED", "BACK_OFFICE"], ["GRANTED", "LINE"]]);
  });

  it("two claims of one receipt at once: one owns it, the other is refused", async () => {
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    await byToken(createOrganizationClient, options()).saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: LIFF_ID });
    const api = memberApi();
    // Signs a subject in, makes it a member and returns its token for later calls. Within this
    // test the name hides the `join` imported from `node:path`.
    const join = async (subject: string) => {
      const token = await idToken(subject, subject);
      const session = (await api.session(SHOP, token)) as { value: { verification_id: string } };
      await api.createMember(SHOP, token, { verification_id: session.value.verification_id, policy_version: "2026-01" });
      return token;
    };
    // The two join one after the other, so the only race in this test is the one between the
    // claims.
    const [a, b] = [await join(`U${"1".repeat(32)}`), await join(`U${"2".repeat(32)}`)];
    const claimToken = await (await memberRegister(double)).sellForClaim(2);
    // `Promise.all` is enough because a refused claim resolves to a value. Each claim has its own
    // key, so neither can pass for a replay of the other.
    const answers = await Promise.all([api.claimReceipt(SHOP, a, randomUUID(), claimToken), api.claimReceipt(SHOP, b, randomUUID(), claimToken)]);
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    // The loser gets the ordinary refusal and not some error of its own for a collision.
    expect(answers.filter((x) => !x.ok)).toEqual([{ ok: false, code: "RECEIPT_ALREADY_OWNED" }]);
  });

  it("the members, the shopper's LINE link and the key that signed its token outlive a restart", async () => {
    // The double from `beforeEach` has no data directory, so it is closed and replaced by one that
    // keeps its state in a temporary folder.
    await double.close();
    const dataDir = mkdtempSync(join(tmpdir(), "members-state-"));
    double = await startDouble({ control: true, dataDir });
    control = createDoubleControl(double.url);
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    await byToken(createOrganizationClient, options()).saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: LIFF_ID });
    // Moves the balance off its seeded value, 1250 + 5 = 1255, so that the last check can tell
    // kept state from a fresh seed.
    await byToken(createMembersClient, options()).adjustMemberPoints(owner, MALEE.id, { points_delta: "5", reason: "x" }, randomUUID());
    // Issued before the restart and used again after it, so the session below succeeds only if the
    // new process still accepts the old signature.
    const shopper = await idToken(`U${"c".repeat(32)}`, "คงอยู่");
    const session = (await memberApi().session(SHOP, shopper)) as { value: { verification_id: string } };
    await memberApi().createMember(SHOP, shopper, { verification_id: session.value.verification_id, policy_version: "2026-01" });
    await double.close();

    // Another port, so no kept-alive connection to the closed server is reused for the POSTs.
    double = await startDouble({ control: true, dataDir });
    // The URL has changed with the port, and the old control client would still call the closed
    // server.
    control = createDoubleControl(double.url);
    expect(await memberApi().session(SHOP, shopper)).toMatchObject({ ok: true, value: { member: { member_number: "M000003", display_name: "คงอยู่" } } });
    // Despite its name, `seed()` reports the points as they stand now: 1255, not the 1250 the
    // member started with.
    expect((await control.seed()).members.find((m) => m.id === MALEE.id)?.points).toBe("1255");
  });
});
