/*
 * Changes and looks up members for head office, and runs the shopper's path on the LINE page from
 * login to session, joining and claiming receipts. A member is held in two pieces, the seed record
 * and an extra record with status, version, identifiers, links and consent, and operations often
 * have to change both. Refusals come before the changes, so a refused call leaves the member as it
 * was. Login stores a one-time code that is exchanged for an ID token; opening a session stores a
 * verification that joining later uses up. Points move through ledger entries.
 */
import { randomUUID } from "node:crypto";
import type { DoubleAnswer } from "../http";
import type { SeedMember } from "../seed";
import { CONSENT_PURPOSES, JOINING_TIER, MEMBER_TIERS, MEMBERSHIP_POLICY } from "../seed-members";
import type { DoubleTools } from "../tools";
import { lineConnectionOf } from "./backoffice";
import { recordBackofficeChange } from "./reporting";
import { saleOfClaimToken } from "./sales";
import { siteAccounts, type SiteTenant } from "./site-accounts";
import {
  addLedger,
  CLAIM_TOKEN,
  detailOf,
  directoryRow,
  expectVersion,
  extraOf,
  htmlEscape,
  INT64_MAX,
  linkedMember,
  lineSummary,
  LOGIN_CODE_TTL_MS,
  memberAt,
  membersOf,
  membershipWithdrawn,
  membersState,
  mintLineIdToken,
  nextMemberCode,
  openOnly,
  POINT_LIFE_MS,
  POINTS,
  pointsEarnedOn,
  reasonOf,
  VERIFICATION_TTL_MS,
  type LineShop,
} from "./members";
import type { Caller } from "./callers";
import { branchInstant as iso } from "../instants";
import { invalid } from "./request-checks";
import { sha256Hex } from "../digests";

// What head office does to a member, and what a shopper does on the LINE member page. Each
// operation takes the member (or the shop and the shopper) the route resolved and the body it
// read, and answers the record to send or refuses; head office's changes carry their own audit
// event, recorded before the change as the member's history shows it.

/** The filters of the directory as the query gives them. */
export interface DirectoryFilter {
  readonly status: string | null;
  readonly tier: string | null;
  readonly numberPrefix: string | null;
  readonly namePrefix: string | null;
}

export function directoryRows(tools: DoubleTools, tenant: SiteTenant, filter: DirectoryFilter): SeedMember[] {
  const { status, namePrefix: name } = filter;
  // Tier and number prefix are compared in upper case, while the name prefix keeps its letter
  // case. A null filter turns into undefined here, which the filters below read as no restriction.
  const tier = filter.tier?.toUpperCase();
  const number = filter.numberPrefix?.toUpperCase();
  if (status !== null && !["ACTIVE", "SUSPENDED", "MERGED", "ANONYMIZED"].includes(status)) invalid(tools, "/status", "status is not a member status.");
  // Sorting a copy leaves the array that membersOf returned in its own order.
  return [...membersOf(tools, tenant)]
    .sort((a, b) => a.member_code.localeCompare(b.member_code))
    .filter((m) => (status === null || extraOf(tools, m).status === status) && (tier === undefined || m.tier === tier))
    .filter((m) => (number === undefined || m.member_code.toUpperCase().startsWith(number)) && (name === null || m.display_name.startsWith(name)));
}

/** The member an active phone or e-mail identifier names exactly. */
export function resolveMember(tools: DoubleTools, tenant: SiteTenant, input: Record<string, unknown>) {
  if (input.identifier_type !== "PHONE" && input.identifier_type !== "EMAIL") invalid(tools, "/identifier_type", "identifier_type is PHONE or EMAIL.");
  if (typeof input.identifier !== "string" || input.identifier.length === 0 || input.identifier.length > 320) invalid(tools, "/identifier", "identifier must be text.");
  // The value must match exactly, letter case included, and a revoked identifier finds nobody. No
  // match is a normal answer, not a refusal.
  const member = membersOf(tools, tenant).find((m) => extraOf(tools, m).identifiers.some((i) => i.status === "ACTIVE" && i.identifier_type === input.identifier_type && i.value === input.identifier));
  return member ? { matched: true, member: directoryRow(tools, member) } : { matched: false };
}

export function memberConsent(tools: DoubleTools, member: SeedMember) {
  const extra = extraOf(tools, member);
  // Entries are copied one by one, so a caller changing the answer does not touch the stored
  // consent.
  return { current: extra.consent.map((c) => ({ ...c })), history: extra.history.map((e) => ({ ...e })) };
}

export function adjustPoints(tools: DoubleTools, who: Caller, member: SeedMember, input: Record<string, unknown>) {
  // Both spellings of zero are turned away, since an adjustment of nothing would still write a
  // ledger entry.
  if (typeof input.points_delta !== "string" || !POINTS.test(input.points_delta) || input.points_delta === "0" || input.points_delta === "-0") {
    invalid(tools, "/points_delta", "points_delta must be a non-zero whole number as decimal text.");
  }
  const reason = reasonOf(tools, input.reason);
  const extra = extraOf(tools, member);
  openOnly(tools, extra);
  // BigInt keeps large balances exact where a number would round. With 120 points, a delta of -150
  // gives -30 and is refused with 409, while -120 gives 0 and passes.
  const balance = BigInt(member.points) + BigInt(input.points_delta);
  if (balance < 0n) tools.refuse(409, "POINT_BALANCE_INSUFFICIENT", "The balance does not cover this deduction.");
  if (balance > INT64_MAX) invalid(tools, "/points_delta", "The balance would leave the 64-bit range.");
  addLedger(tools, member, { entry_type: "ADJUST", points_delta: input.points_delta, expires_at: null, source_type: "MANUAL_ADJUSTMENT", reason });
  extra.version += 1;
  recordBackofficeChange(tools, who, "member.points.adjusted", "member", member.id);
  // The answer takes the entry at the front of the ledger as the one just added, and reads the
  // balance after that addition.
  return { member_id: member.id, balance_points: member.points, entry_id: extra.ledger[0]!.entry_id };
}

export function setMemberTier(tools: DoubleTools, who: Caller, member: SeedMember, input: Record<string, unknown>) {
  if (typeof input.tier !== "string" || MEMBER_TIERS[input.tier] === undefined) invalid(tools, "/tier", "tier is not an active tier code.");
  const extra = extraOf(tools, member);
  // The version is compared before the open check, so a caller with a stale copy hears about that
  // first.
  expectVersion(tools, input.expected_version, extra.version);
  openOnly(tools, extra);
  recordBackofficeChange(tools, who, "member.tier.changed", "member", member.id);
  // The tier lives on the seed record but the version on the extra record, so both must change
  // together.
  member.tier = input.tier;
  extra.version += 1;
  return detailOf(tools, member);
}

export function setMemberStatus(tools: DoubleTools, who: Caller, member: SeedMember, input: Record<string, unknown>) {
  // The other two statuses cannot be set here: MERGED is the work of mergeMember, and ANONYMIZED
  // is refused like any unknown value.
  if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") invalid(tools, "/status", "status is ACTIVE or SUSPENDED.");
  reasonOf(tools, input.reason);
  const extra = extraOf(tools, member);
  expectVersion(tools, input.expected_version, extra.version);
  openOnly(tools, extra);
  recordBackofficeChange(tools, who, "member.status.changed", "member", member.id);
  extra.status = input.status;
  // The member's status and the account's status are kept equal here; a merge is where they part,
  // as MERGED and CLOSED.
  extra.account_status = input.status;
  extra.version += 1;
  return detailOf(tools, member);
}

export function withdrawConsent(tools: DoubleTools, who: Caller, member: SeedMember, input: Record<string, unknown>) {
  const extra = extraOf(tools, member);
  // A purpose the member has no record for gets 404, while one withdrawn earlier gets 409, so a
  // repeated call adds no second history event.
  const record = extra.consent.find((c) => c.purpose === input.purpose);
  if (!record) tools.refuse(404, "RESOURCE_NOT_FOUND", "The member has no consent for this purpose.");
  if (!record.granted) tools.refuse(409, "INVALID_STATE_TRANSITION", "This consent is already withdrawn.");
  recordBackofficeChange(tools, who, "member.consent.withdrawn", "member", member.id);
  record.granted = false;
  // Consent has a version of its own; the member's version does not move here.
  record.version += 1;
  // The newest event goes to the front of the history.
  extra.history.unshift({ event_id: tools.id(), purpose: record.purpose, action: "REVOKED", policy_version: record.policy_version, source: "BACK_OFFICE", occurred_at: iso(tools.now()) });
  // Marketing consent is also held as a flag on the seed record, which would otherwise go on
  // saying yes.
  if (record.purpose === CONSENT_PURPOSES.marketing) member.consent_marketing = false;
  return { purpose: record.purpose, granted: false, version: record.version };
}

/** The member's points, identifiers, links and receipts move to the target; the member is left merged into it. */
export function mergeMember(tools: DoubleTools, who: Caller, member: SeedMember, input: Record<string, unknown>) {
  if (typeof input.target_member_id !== "string") invalid(tools, "/target_member_id", "target_member_id must be a member id.");
  const target = memberAt(tools, who.tenant, input.target_member_id);
  // Merging a member into itself would take the points out and put them back, then revoke its own
  // identifiers and close it.
  if (target.id === member.id) tools.refuse(409, "INVALID_STATE_TRANSITION", "A member cannot be merged into itself.");
  const source = extraOf(tools, member);
  const into = extraOf(tools, target);
  expectVersion(tools, input.expected_version, source.version);
  // The pointer argument names the target's field, so a caller can tell which of the two versions
  // was stale.
  expectVersion(tools, input.target_expected_version, into.version, "/target_expected_version");
  openOnly(tools, source);
  openOnly(tools, into);
  // Read before the ledger entries, so both entries and the answer carry the same amount. A
  // balance of 150 becomes -150 here and 150 on the target; a balance of 0 writes no entries.
  const moved = member.points;
  if (moved !== "0") {
    addLedger(tools, member, { entry_type: "ADJUST", points_delta: `-${moved}`, expires_at: null, source_type: "MEMBER_MERGE" });
    addLedger(tools, target, { entry_type: "ADJUST", points_delta: moved, expires_at: null, source_type: "MEMBER_MERGE" });
  }
  // Copies are needed: the loops below revoke the source's objects, and shared ones would be
  // revoked on the target too. Only active entries move, so those already revoked stay behind.
  into.identifiers.push(...source.identifiers.filter((i) => i.status === "ACTIVE").map((i) => ({ ...i })));
  into.links.push(...source.links.filter((l) => l.link_status === "ACTIVE").map((l) => ({ ...l })));
  for (const identifier of source.identifiers) identifier.status = "REVOKED";
  for (const link of source.links) link.link_status = "REVOKED";
  into.receipt_count += source.receipt_count;
  // The register finds a member by one phone: the merged member's number now finds the target.
  if (target.phone === "") target.phone = member.phone;
  member.phone = "";
  recordBackofficeChange(tools, who, "member.merged", "member", member.id);
  Object.assign(source, { status: "MERGED", merged_into_member_id: target.id, account_status: "CLOSED" });
  source.version += 1;
  // Both members changed, so copies of either read before the merge are now stale.
  into.version += 1;
  return { member_id: member.id, target_member_id: target.id, transferred_points: moved };
}

// ---- the member page ----

type Shopper = { readonly sub: string; readonly name: string };

/** The shopper's session: their member (none while their consent is withdrawn) and a verification to join with. */
export function openLineSession(tools: DoubleTools, shop: LineShop, shopper: Shopper) {
  const linked = linkedMember(tools, shop, shopper.sub);
  // A member who withdrew their consent is asked for it again before the page treats them as one.
  const member = linked && !membershipWithdrawn(tools, linked) ? linked : undefined;
  const verificationId = tools.id();
  // The verification is tied to this shop and this shopper, and joinByLine checks both. Each
  // session opened adds a new one, whether or not the shopper is already a member.
  membersState(tools.state).verifications.set(verificationId, { tenantId: shop.tenant.id, subject: shopper.sub, name: shopper.name, expiresAt: tools.now() + VERIFICATION_TTL_MS });
  return {
    connection: { status: "ACTIVE", liff_id: shop.liffId },
    member: member ? lineSummary(member) : null,
    verification_id: verificationId,
    consent: { policy_version: MEMBERSHIP_POLICY.version, text: MEMBERSHIP_POLICY.text },
  };
}

/** Joins the programme under the current policy: a new member, or the same one again after a withdrawal. */
export function joinByLine(tools: DoubleTools, shop: LineShop, shopper: Shopper, input: Record<string, unknown>) {
  const verification = typeof input.verification_id === "string" ? membersState(tools.state).verifications.get(input.verification_id) : undefined;
  // A verification is still good at the exact moment it expires and refused from the next
  // millisecond.
  if (!verification || verification.subject !== shopper.sub || verification.tenantId !== shop.tenant.id || verification.expiresAt < tools.now()) {
    invalid(tools, "/verification_id", "verification_id is not this shopper's or has expired.");
  }
  if (input.policy_version !== MEMBERSHIP_POLICY.version) tools.refuse(409, "CONSENT_POLICY_OUTDATED", "The policy accepted is not the current one.");
  if (!shop.tenant.seeded) tools.refuse(409, "INVALID_STATE_TRANSITION", "This shop takes no members here.");
  const linked = linkedMember(tools, shop, shopper.sub);
  // A linked member goes on only if their membership consent was withdrawn; anyone else would be
  // joining twice.
  if (linked && !membershipWithdrawn(tools, linked)) tools.refuse(409, "DUPLICATE_RESOURCE", "This LINE account is already a member.");
  // Used up only after the last refusal, so a shopper turned away for an outdated policy can try
  // again with the same verification.
  membersState(tools.state).verifications.delete(input.verification_id as string);
  if (linked) {
    // Consent given again: the same member, with its number and points, is in the programme again.
    const extra = extraOf(tools, linked);
    // The assertion relies on a withdrawn member still having a membership record: withdrawing
    // sets granted to false and does not remove the entry.
    const record = extra.consent.find((c) => c.purpose === CONSENT_PURPOSES.membership)!;
    record.granted = true;
    // The consent now stands for the current policy, which may differ from the one first accepted.
    record.policy_version = MEMBERSHIP_POLICY.version;
    record.version += 1;
    extra.history.unshift({ event_id: tools.id(), purpose: CONSENT_PURPOSES.membership, action: "GRANTED", policy_version: MEMBERSHIP_POLICY.version, source: "LINE", occurred_at: iso(tools.now()) });
    return lineSummary(linked);
  }
  const all = tools.state.data.members;
  // A name of nothing but spaces falls back to the default one. The member starts with zero points
  // and no marketing consent.
  const member: SeedMember = { id: randomUUID(), member_code: nextMemberCode(all), display_name: shopper.name.trim() || "สมาชิก LINE", phone: "", tier: JOINING_TIER, points: "0", consent_marketing: false };
  all.push(member);
  const now = iso(tools.now());
  const extra = extraOf(tools, member);
  // This link carries the connection and the LINE subject that identify the shopper; without it a
  // later session would not find the new member.
  extra.links.push({ provider_connection_id: shop.connectionId, subject: shopper.sub, link_status: "ACTIVE", verified_at: now });
  // The list is emptied and refilled in place, so whatever extraOf put there for a new member
  // gives way to the one consent actually given.
  extra.consent.splice(0, extra.consent.length, { purpose: CONSENT_PURPOSES.membership, granted: true, policy_version: MEMBERSHIP_POLICY.version, version: 1 });
  extra.history.splice(0, extra.history.length, { event_id: tools.id(), purpose: CONSENT_PURPOSES.membership, action: "GRANTED", policy_version: MEMBERSHIP_POLICY.version, source: "LINE", occurred_at: now });
  return lineSummary(member);
}

/** A receipt the register completed becomes the shopper's, by the token of its claim QR: one owner per receipt. */
export function claimReceipt(tools: DoubleTools, shop: LineShop, shopper: Shopper, input: Record<string, unknown>) {
  const member = linkedMember(tools, shop, shopper.sub);
  // A withdrawn member is refused just like a shopper who never joined.
  if (!member || membershipWithdrawn(tools, member)) tools.refuse(403, "MEMBER_REQUIRED", "Join the programme before claiming.");
  if (typeof input.claim_token !== "string" || !CLAIM_TOKEN.test(input.claim_token)) tools.refuse(422, "RECEIPT_TOKEN_INVALID", "The claim token has the wrong form.");
  // A shop that is not seeded ends in the same refusal as an unknown token.
  const sale = shop.tenant.seeded ? saleOfClaimToken(tools.state, input.claim_token) : null;
  if (!sale) tools.refuse(422, "RECEIPT_TOKEN_INVALID", "No receipt has this claim token.");
  if (Date.parse(sale.expiresAt) < tools.now()) tools.refuse(410, "RECEIPT_TOKEN_EXPIRED", "The receipt's claim has expired.");
  const claims = membersState(tools.state).claims;
  // Claims are keyed by sale, not by shopper, so a second claim is refused even when it comes from
  // the same member.
  if (claims.has(sale.saleId)) tools.refuse(409, "RECEIPT_ALREADY_OWNED", "This receipt has been claimed.");
  const extra = extraOf(tools, member);
  openOnly(tools, extra);
  // Suspended members may not claim, and this needs its own check after openOnly.
  if (extra.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The member is suspended.");
  const earned = pointsEarnedOn(sale.netMinor);
  // Claim and receipt count are written even when the sale earns nothing; only the ledger entry
  // depends on the points. A sale earning 0 is therefore owned and cannot be claimed again.
  claims.set(sale.saleId, member.id);
  extra.receipt_count += 1;
  if (earned > 0n) {
    // The whole amount starts as remaining, and its life is counted from the claim, not from the
    // sale.
    addLedger(tools, member, { entry_type: "EARN", points_delta: String(earned), remaining_points: String(earned), expires_at: iso(tools.now() + POINT_LIFE_MS), source_type: "RECEIPT_CLAIM" });
  }
  return { sale_id: sale.saleId, points_earned: String(earned), balance_points: member.points };
}

// ---- the stand-in LINE ----

/** The stand-in LINE's login page for a LIFF app, coming back to `back` on this origin. */
export function lineLoginPage(liffId: string, back: string): DoubleAnswer {
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: `<!doctype html><html lang="th"><head><meta charset="utf-8"><title>LINE Login (double)</title></head><body>
<h1>LINE Login</h1>
<form method="post" action="/__double/line/login">
<input type="hidden" name="liff_id" value="${htmlEscape(liffId)}"><input type="hidden" name="back" value="${htmlEscape(back)}">
<label>LINE user id <input name="subject" required pattern="U[0-9a-f]{32}" value="U${"0".repeat(31)}1"></label>
<label>Display name <input name="name" required value="ผู้ใช้ LINE"></label>
<button type="submit">Log in</button>
</form></body></html>`,
  };
}

/**
 * Signs the stand-in LINE's user in to the LIFF app and answers where the page comes back: at its
 * endpoint, with the address it was at in `liff.state` and a one-time code for its ID token.
 */
export async function lineLogin(tools: DoubleTools, form: { liffId: string; back: string; subject: string; name: string }): Promise<string> {
  const { liffId, back, subject } = form;
  // Only a path of this origin, so the login page cannot be turned into an open redirect.
  const backUrl = new URL(back.startsWith("/") && !back.startsWith("//") ? back : "/", tools.origin);
  const shop = [...siteAccounts(tools.state, tools).tenants.values()].map((t) => lineConnectionOf(tools.state, t.id)).find((l) => l?.liff_id === liffId);
  // The ID token needs a channel id as its audience, so a shop without one is refused like an
  // unknown app.
  if (!shop || shop.channel_id === null || !/^U[0-9a-f]{32}$/.test(subject)) tools.refuse(400, "VALIDATION_FAILED", "Unknown LIFF app or LINE user id.");
  const idToken = await mintLineIdToken(tools.state, { channelId: shop.channel_id, subject, name: form.name.trim(), nowMs: tools.now() });
  const code = tools.token(16);
  // The code is stored under its hash, and redeemLoginCode must hash the same way to find it.
  membersState(tools.state).loginCodes.set(sha256Hex(code), { idToken, expiresAt: tools.now() + LOGIN_CODE_TTL_MS });
  const landing = new URL(backUrl.pathname, tools.origin);
  // The original query and fragment travel as one value: /member?tab=1#top comes back as /member
  // with liff.state holding ?tab=1#top. The code is a separate parameter beside it.
  landing.searchParams.set("liff.state", `${backUrl.search}${backUrl.hash}`);
  landing.searchParams.set("double_liff_code", code);
  // The answer is a path with its query, without the origin.
  return `${landing.pathname}${landing.search}`;
}

/** The ID token a login code stands for, once. */
export function redeemLoginCode(tools: DoubleTools, code: string) {
  const entry = membersState(tools.state).loginCodes.get(sha256Hex(code));
  // Deleted before the expiry check, so an expired code is used up as well and a second try finds
  // nothing.
  membersState(tools.state).loginCodes.delete(sha256Hex(code));
  if (!entry || entry.expiresAt < tools.now()) tools.refuse(400, "VALIDATION_FAILED", "The login code is unknown or used.");
  return { id_token: entry.idToken };
}
