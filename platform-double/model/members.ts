/*
 * Keeps loyalty state for the seeded shop and imitates the sign-in that its LINE page relies on. A
 * member is split in two: the seed record holds the name, tier and point balance, and an extra
 * record, made the first time it is asked for, holds status, consent, links and the ledger. Point
 * changes in this code go through one ledger function, which writes the entry and the balance
 * together. On the LINE side a token is minted with a key kept in the state, verified against that
 * key and the shop's channel, and its subject is then matched to a linked member.
 */
import { generateKeyPairSync } from "node:crypto";
import { importJWK, jwtVerify, SignJWT, type JWK } from "jose";
import type { DoubleRequest } from "../http";
import type { SeedMember } from "../seed";
import { CONSENT_PURPOSES, MEMBER_TIERS, MEMBERSHIP_POLICY, seededJoinedAt } from "../seed-members";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { lineConnectionOf } from "./backoffice";
import { siteAccounts, type SiteTenant } from "./site-accounts";
import { branchInstant as iso } from "../instants";
import { invalid } from "./request-checks";

// The shop's loyalty members: the back office's directory, detail, ledger, consent and changes,
// and the member API of the LINE member page (sign-in by a LINE ID token, joining, receipt
// claims). Members are the seed's member records, the same ones the register looks up and whose
// balance it shows; what only the back office reads is kept beside them in this area. The LINE
// side is imitated too: the double signs ID tokens as LINE does and checks them the way LINE's
// verify endpoint answers, and serves a stand-in of LINE's front-end library for the demo.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Points travel as whole-number text without leading zeros. Nineteen digits can still exceed
 * INT64_MAX, as 9999999999999999999 does, so a match alone does not prove the value fits.
 */
export const POINTS = /^-?(?:0|[1-9][0-9]{0,18})$/;
/**
 * Twenty-two base64url characters are what 16 bytes encode to without padding.
 */
export const CLAIM_TOKEN = /^[A-Za-z0-9_-]{22}$/;
/**
 * A bigint because a Number is exact only up to 2^53 - 1.
 */
export const INT64_MAX = 9223372036854775807n;
const LINE_ISSUER = "https://access.line.me";
/**
 * In seconds, unlike the _MS constants below, because a JWT's iat and exp count seconds.
 */
const ID_TOKEN_TTL_S = 60 * 60;
export const VERIFICATION_TTL_MS = 15 * 60 * 1000;
export const LOGIN_CODE_TTL_MS = 2 * 60 * 1000;
/**
 * A fixed 365 days, so an expiry that spans a leap day falls one calendar day earlier.
 */
export const POINT_LIFE_MS = 365 * 24 * 60 * 60 * 1000;
/** One point per 25 baht of a receipt's net amount. */
const SATANG_PER_POINT = 2500n;

/**
 * Only the status can change. A revoked identifier can therefore stay in the list, and a lookup by
 * value has to test the status too.
 */
interface IdentifierRecord {
  readonly identifier_type: "PHONE" | "EMAIL";
  readonly value: string;
  status: "ACTIVE" | "REVOKED";
  readonly verified_at: string;
}

/**
 * A link identifies a shopper only by connection and subject together, and only while it is
 * ACTIVE; see linkedMember.
 */
interface LinkRecord {
  readonly provider_connection_id: string;
  /** LINE's user id of the linked account (the ID token's `sub`); never answered to the back office. */
  readonly subject: string;
  link_status: "ACTIVE" | "REVOKED";
  readonly verified_at: string;
}

/**
 * Points are decimal text so that they convert to BigInt without rounding. The delta carries its
 * sign: a redemption of 30 is "-30", while an earning or a return is positive.
 */
interface LedgerRecord {
  readonly entry_id: string;
  readonly entry_type: "EARN" | "REDEEM" | "EXPIRE" | "ADJUST" | "REVERSE";
  readonly points_delta: string;
  readonly remaining_points?: string;
  readonly expires_at: string | null;
  readonly source_type: string;
  readonly occurred_at: string;
  readonly reason?: string;
}

/**
 * The present answer for one purpose. The events that led to it are kept apart, in ConsentEvent.
 */
interface ConsentRecord {
  readonly purpose: string;
  granted: boolean;
  policy_version: string;
  version: number;
}

interface ConsentEvent {
  readonly event_id: string;
  readonly purpose: string;
  readonly action: "GRANTED" | "REVOKED";
  readonly policy_version: string;
  readonly source: string;
  readonly occurred_at: string;
}

/**
 * The balance is deliberately absent here: it lives on the seed member as points, and addLedger
 * keeps the two in step. The member's own status and the loyalty account's status are separate
 * fields, and saleMember reads the first.
 */
interface MemberExtra {
  status: "ACTIVE" | "SUSPENDED" | "MERGED" | "ANONYMIZED";
  version: number;
  readonly joined_at: string;
  merged_into_member_id: string | null;
  receipt_count: number;
  account_status: "ACTIVE" | "SUSPENDED" | "CLOSED";
  identifiers: IdentifierRecord[];
  links: LinkRecord[];
  readonly debts: { debt_id: string; points: string; reason: string; created_at: string }[];
  readonly ledger: LedgerRecord[];
  readonly consent: ConsentRecord[];
  readonly history: ConsentEvent[];
}

interface MembersState {
  readonly extras: Map<string, MemberExtra>;
  /** The signing key of the stand-in LINE, as JWKs (plain data, so the state can be kept). */
  key: { readonly kid: string; readonly privateJwk: JWK; readonly publicJwk: JWK } | null;
  readonly verifications: Map<string, { readonly tenantId: string; readonly subject: string; readonly name: string; readonly expiresAt: number }>;
  /** Claimed receipts: sale id to the member that owns it. */
  readonly claims: Map<string, string>;
  /** One-time codes of the stand-in LINE Login by their SHA-256 (hex), to the ID token they hand out. */
  readonly loginCodes: Map<string, { readonly idToken: string; readonly expiresAt: number }>;
}

/**
 * The whole area is built on first use and then shared, so a change made through the returned
 * object is seen by every later caller.
 */
export function membersState(state: DoubleState): MembersState {
  return state.area("members", () => ({ extras: new Map(), key: null, verifications: new Map(), claims: new Map(), loginCodes: new Map() }));
}

/**
 * Returns the stored record itself, not a copy, and callers change it in place. Even a plain read
 * creates the record when it is missing. The ledger opens with the balance of that moment: a
 * member with "120" points gets one EARN of "120", and one with "0" gets an empty ledger, so the
 * entries add up to the balance from the start.
 */
export function extraOf(tools: DoubleTools, member: SeedMember): MemberExtra {
  const area = membersState(tools.state);
  let extra = area.extras.get(member.id);
  if (!extra) {
    const joined = seededJoinedAt(member);
    // Despite its name this also records a refusal. A member who declined marketing gets a record
    // with granted false and no event in the history, since nothing was granted.
    const granted = (purpose: string, given: boolean): ConsentRecord => ({ purpose, granted: given, policy_version: MEMBERSHIP_POLICY.version, version: 1 });
    extra = {
      status: "ACTIVE",
      version: 1,
      joined_at: joined,
      merged_into_member_id: null,
      receipt_count: 0,
      account_status: "ACTIVE",
      identifiers: member.phone === "" ? [] : [{ identifier_type: "PHONE", value: member.phone, status: "ACTIVE", verified_at: joined }],
      links: [],
      debts: [],
      ledger:
        member.points === "0"
          ? []
          : [{ entry_id: derivedId(member.id), entry_type: "EARN", points_delta: member.points, remaining_points: member.points, expires_at: iso(Date.parse(joined) + 2 * POINT_LIFE_MS), source_type: "OPENING_BALANCE", occurred_at: joined }],
      consent: [granted(CONSENT_PURPOSES.membership, true), granted(CONSENT_PURPOSES.marketing, member.consent_marketing)],
      history: [
        { event_id: derivedId(`${member.id}:m`), purpose: CONSENT_PURPOSES.membership, action: "GRANTED", policy_version: MEMBERSHIP_POLICY.version, source: "REGISTER", occurred_at: joined },
        ...(member.consent_marketing
          ? [{ event_id: derivedId(`${member.id}:k`), purpose: CONSENT_PURPOSES.marketing, action: "GRANTED" as const, policy_version: MEMBERSHIP_POLICY.version, source: "REGISTER", occurred_at: joined }]
          : []),
      ],
    };
    // Stored before it is returned; otherwise each call would build a fresh record and earlier
    // changes would be lost.
    area.extras.set(member.id, extra);
  }
  return extra;
}

/**
 * Uses no randomness, so the same seed text gives the same id on every run. The digits at
 * positions 12 and 16 are replaced by a fixed 4 and 8, which gives the result the shape of a
 * version 4 UUID.
 */
function derivedId(seed: string): string {
  let hex = "";
  // The unsigned shift reduces the sum modulo 2^32 and keeps it non-negative, so with padding each
  // round adds exactly eight hex digits and the loop stops at 32.
  for (let i = 0; hex.length < 32; i++) hex += ((seed.charCodeAt(i % seed.length) * 2654435761 + i * 40503) >>> 0).toString(16).padStart(8, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const masked = (identifier: IdentifierRecord) =>
  identifier.identifier_type === "PHONE"
    ? `${"x".repeat(Math.max(0, identifier.value.length - 4))}${identifier.value.slice(-4)}`
    : identifier.value.replace(/^(.).*(@.*)$/, "$1***$2");

/**
 * A tier without a display name is shown by its own code.
 */
const tierName = (tier: string) => MEMBER_TIERS[tier] ?? tier;

/**
 * Joins the two halves of a member. The balance comes from the seed record, so the row agrees with
 * what the register shows, and identifiers leave only in masked form.
 */
export function directoryRow(tools: DoubleTools, member: SeedMember) {
  const extra = extraOf(tools, member);
  return {
    member_id: member.id,
    member_number: member.member_code,
    display_name: member.display_name,
    tier_display_name: tierName(member.tier),
    status: extra.status,
    joined_at: extra.joined_at,
    masked_identifiers: extra.identifiers.map((i) => ({ status: i.status, masked_value: masked(i) })),
    point_balance: member.points,
  };
}

/**
 * The version answered here is the one a later write has to name for expectVersion to accept it.
 * Links are rebuilt field by field so that the subject stays behind, and debts are copied so that
 * the answer does not share objects with the state.
 */
export function detailOf(tools: DoubleTools, member: SeedMember) {
  const extra = extraOf(tools, member);
  return {
    member_id: member.id,
    member_number: member.member_code,
    display_name: member.display_name,
    tier: member.tier,
    tier_display_name: tierName(member.tier),
    status: extra.status,
    joined_at: extra.joined_at,
    version: extra.version,
    merged_into_member_id: extra.merged_into_member_id,
    receipt_count: extra.receipt_count,
    loyalty: { status: extra.account_status, balance_points: member.points },
    identifiers: extra.identifiers.map((i) => ({ identifier_type: i.identifier_type, masked_value: masked(i), status: i.status, verified_at: i.verified_at })),
    external_links: extra.links.map((l) => ({ provider_connection_id: l.provider_connection_id, link_status: l.link_status, verified_at: l.verified_at })),
    open_point_debts: extra.debts.map((d) => ({ ...d })),
  };
}

/** Members belong to the seeded shop, the one whose registers the double serves. */
export function membersOf(tools: DoubleTools, tenant: SiteTenant): SeedMember[] {
  // For the seeded shop this is the live array, so adding to it adds a member for the register as
  // well. Any other shop gets an empty list, which makes memberAt answer 404 there for every id.
  return tenant.seeded ? tools.state.data.members : [];
}

/**
 * The id may arrive in upper case and is lowered before the comparison. A malformed id gets the
 * same 404 as an unknown one.
 */
export function memberAt(tools: DoubleTools, tenant: SiteTenant, id: string): SeedMember {
  const member = UUID.test(id) ? membersOf(tools, tenant).find((m) => m.id === id.toLowerCase()) : undefined;
  if (!member) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such member.");
  return member;
}

/**
 * The length is measured after trimming and the trimmed text is returned, so 500 characters with
 * spaces around them still pass.
 */
export function reasonOf(tools: DoubleTools, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.trim().length > 500) invalid(tools, "/reason", "reason must be text of 1 to 500 characters.");
  return value.trim();
}

/**
 * A missing or non-integer version is an invalid request, and the text "3" counts as one; a
 * well-formed but stale version is a 409. This only compares: raising the version after a
 * successful change is left to the caller.
 */
export function expectVersion(tools: DoubleTools, given: unknown, current: number, pointer = "/expected_version"): void {
  if (typeof given !== "number" || !Number.isInteger(given)) invalid(tools, pointer, `${pointer.slice(1)} must be the version read.`);
  if (given !== current) tools.refuse(409, "VERSION_CONFLICT", "The member has changed since it was read.");
}

/**
 * A suspended member passes; only the two final states are refused.
 */
export function openOnly(tools: DoubleTools, extra: MemberExtra): void {
  if (extra.status === "MERGED" || extra.status === "ANONYMIZED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The member is merged or anonymised.");
}

/**
 * The cursor is simply the offset of the next row. With 120 rows and a limit of 50 the pages start
 * at 0, 50 and 100, and the last one holds 20 rows and a null cursor. An offset past the end gives
 * an empty page. Rows inserted at the front between two requests shift the later pages.
 */
export function pageOf<T>(req: DoubleRequest, tools: DoubleTools, rows: readonly T[]): { rows: T[]; next_cursor: string | null } {
  const cursor = req.query.get("cursor");
  const limitText = req.query.get("limit") ?? "50";
  // The pattern runs before Number because Number would also accept forms such as "1e2", "05" or a
  // blank text.
  if (!/^[1-9][0-9]{0,2}$/.test(limitText) || Number(limitText) > 200) invalid(tools, "/limit", "limit must be 1 to 200.");
  if (cursor !== null && !/^(?:0|[1-9][0-9]{0,8})$/.test(cursor)) invalid(tools, "/cursor", "cursor is not one this list gave.");
  const start = cursor === null ? 0 : Number(cursor);
  const end = start + Number(limitText);
  // The strict comparison means a list that ends exactly at the page's end gets no cursor, so the
  // client is not sent to an empty page.
  return { rows: rows.slice(start, end), next_cursor: end < rows.length ? String(end) : null };
}

/**
 * Writes one movement and the new balance together. It does not check that the balance stays at or
 * above zero; a caller that takes points has to do that first, as redeemPointsForCheckout does.
 */
export function addLedger(tools: DoubleTools, member: SeedMember, entry: Omit<LedgerRecord, "entry_id" | "occurred_at">): void {
  const balance = BigInt(member.points) + BigInt(entry.points_delta);
  // This must run before the balance is written, because extraOf may create the ledger here from
  // the current points. With 100 points and a delta of "-30" the ledger opens at 100, gains -30,
  // and the balance becomes 70. Written the other way round, it would open at 70 and then subtract
  // 30 again. New entries go to the front, so the newest comes first.
  extraOf(tools, member).ledger.unshift({ entry_id: tools.id(), occurred_at: iso(tools.now()), ...entry });
  member.points = String(balance);
}

/** The points a sale earns on the amount the shopper paid. */
export function pointsEarnedOn(paidMinor: bigint): bigint {
  // Bigint division drops the remainder: 99.99 baht is 9999 satang and earns 3 points. Without the
  // guard a negative amount would give negative points, for example -5000n giving -2n.
  return paidMinor > 0n ? paidMinor / SATANG_PER_POINT : 0n;
}

/** Whether the member withdrew their consent to membership: the programme may no longer use them. */
export function membershipWithdrawn(tools: DoubleTools, member: SeedMember): boolean {
  // Only an explicit record with granted false counts as withdrawn; having no membership record
  // does not.
  return extraOf(tools, member).consent.some((c) => c.purpose === CONSENT_PURPOSES.membership && !c.granted);
}

/** The member a register's sale names, while it can still take sales; else the sale is refused. */
function saleMember(tools: DoubleTools, memberId: string): SeedMember {
  const member = tools.state.data.members.find((m) => m.id === memberId);
  // An unknown member, any status but ACTIVE and a withdrawn consent all get the same refusal.
  // This is stricter than openOnly, which lets a suspended member through.
  if (!member || extraOf(tools, member).status !== "ACTIVE" || membershipWithdrawn(tools, member)) {
    tools.refuse(409, "MEMBER_SELECTION_INVALID", "The member can no longer take sales.");
  }
  return member;
}

/** Takes the points a checkout redeems off the member at once, so they cannot be spent twice. */
export function redeemPointsForCheckout(tools: DoubleTools, memberId: string, points: bigint): void {
  const member = saleMember(tools, memberId);
  // Redeeming the whole balance is allowed: with 80 points, 80 passes and 81 is refused. No await
  // lies between this check and the deduction, so another request cannot spend the points in
  // between.
  if (BigInt(member.points) < points) tools.refuse(409, "POINT_BALANCE_INSUFFICIENT", "The balance does not cover the points redeemed.");
  addLedger(tools, member, { entry_type: "REDEEM", points_delta: String(-points), expires_at: null, source_type: "POS_SALE" });
}

/** Gives back the points of a checkout that was cancelled before it completed. */
export function returnPointsOfCheckout(tools: DoubleTools, memberId: string, points: bigint): void {
  // Looks the member up directly instead of through saleMember, so someone suspended since the
  // checkout still gets the points back. An id that is no longer found is ignored.
  const member = tools.state.data.members.find((m) => m.id === memberId);
  if (member) addLedger(tools, member, { entry_type: "REVERSE", points_delta: String(points), expires_at: null, source_type: "POS_SALE" });
}

/** Checks at checkout that the member may own the sale. */
export function checkSaleMember(tools: DoubleTools, memberId: string): void {
  saleMember(tools, memberId);
}

/** The sale a register completed for a member: it owns the receipt (no LINE claim can take it) and earns its points. */
export function assignSaleToMember(tools: DoubleTools, saleId: string, memberId: string, earned: bigint): void {
  // Does not repeat the saleMember checks: the sale is already complete, so a change of status
  // since checkout must not refuse it. Call it once per sale, because each call raises the receipt
  // count and adds the earned points.
  const member = tools.state.data.members.find((m) => m.id === memberId);
  if (!member) return;
  // Ownership is recorded even when the sale earns nothing, so a receipt below 25 baht still
  // belongs to the member.
  membersState(tools.state).claims.set(saleId, member.id);
  extraOf(tools, member).receipt_count += 1;
  if (earned > 0n) {
    addLedger(tools, member, { entry_type: "EARN", points_delta: String(earned), remaining_points: String(earned), expires_at: iso(tools.now() + POINT_LIFE_MS), source_type: "POS_SALE" });
  }
}

// ---- the stand-in LINE: ID tokens signed as LINE signs them, checked as LINE's verify answers ----

export function signingKey(state: DoubleState): NonNullable<MembersState["key"]> {
  // The key pair is made on first use and kept, because a token can be verified only with the
  // public half of the pair that signed it. Replacing the key would invalidate the tokens already
  // handed out.
  const area = membersState(state);
  if (area.key === null) {
    const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
    area.key = { kid: derivedId(String(Date.now())), privateJwk: pair.privateKey.export({ format: "jwk" }) as JWK, publicJwk: pair.publicKey.export({ format: "jwk" }) as JWK };
  }
  return area.key;
}

/**
 * The caller supplies the time, so the token's life follows that clock. A nowMs of 1700000000500
 * gives an iat of 1700000000 and an exp of 1700003600.
 */
export async function mintLineIdToken(state: DoubleState, claims: { channelId: string; subject: string; name: string; nowMs: number }): Promise<string> {
  const key = signingKey(state);
  const now = Math.floor(claims.nowMs / 1000);
  return new SignJWT({ name: claims.name, amr: ["linesso"] })
    .setProtectedHeader({ alg: "ES256", typ: "JWT", kid: key.kid })
    .setIssuer(LINE_ISSUER)
    .setSubject(claims.subject)
    .setAudience(claims.channelId)
    .setIssuedAt(now)
    .setExpirationTime(now + ID_TOKEN_TTL_S)
    .sign(await importJWK(key.privateJwk, "ES256"));
}

/**
 * Callers branch on ok: the claims exist only on success and the error text only on failure.
 */
type VerifyAnswer =
  | { readonly ok: true; readonly claims: { readonly iss: string; readonly sub: string; readonly aud: string; readonly exp: number; readonly iat: number; readonly name: string; readonly amr: readonly string[] } }
  | { readonly ok: false; readonly error: "invalid_request"; readonly error_description: string };

/** What LINE's ID token verify endpoint answers for this token and channel id. */
export async function verifyLineIdToken(state: DoubleState, idToken: string, channelId: string, nowMs: number): Promise<VerifyAnswer> {
  // Reads the key without creating one. If there is none, no token can have been signed yet, so
  // every token is invalid.
  const key = membersState(state).key;
  if (key === null) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken." };
  try {
    // Accepts ES256 only, and judges expiry by the time passed in, not the machine's clock. An
    // expired token throws here, so it is reported as expired even if its audience is wrong too.
    const { payload } = await jwtVerify(idToken, await importJWK(key.publicJwk, "ES256"), { algorithms: ["ES256"], currentDate: new Date(nowMs) });
    // Issuer and audience are compared by hand, not through jwtVerify's options, so that each
    // mismatch gets its own description.
    if (payload.iss !== LINE_ISSUER) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken Issuer." };
    if (payload.aud !== channelId) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken Audience." };
    // jwtVerify checks exp only when the token carries one, so a token without it would get this
    // far.
    if (typeof payload.sub !== "string" || typeof payload.exp !== "number" || typeof payload.iat !== "number") return { ok: false, error: "invalid_request", error_description: "Invalid IdToken." };
    return { ok: true, claims: { iss: payload.iss, sub: payload.sub, aud: payload.aud, exp: payload.exp, iat: payload.iat, name: typeof payload.name === "string" ? payload.name : "", amr: Array.isArray(payload.amr) ? payload.amr.map(String) : [] } };
  } catch (error) {
    // Expiry is recognised by jose's error code. Any other failure, such as a bad signature or
    // malformed text, gets the general description.
    const expired = error instanceof Error && "code" in error && (error as { code?: string }).code === "ERR_JWT_EXPIRED";
    return { ok: false, error: "invalid_request", error_description: expired ? "IdToken expired." : "Invalid IdToken." };
  }
}

// ---- the member API's shop and shopper ----

export interface LineShop {
  readonly tenant: SiteTenant;
  readonly channelId: string;
  readonly liffId: string;
  readonly connectionId: string;
}

/**
 * The order decides the answer: a missing key is 401, an unknown shop or an incomplete connection
 * is 404, and only a complete connection that is not active is 403.
 */
export function lineShopOf(req: DoubleRequest, tools: DoubleTools): LineShop {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
  const tenant = [...siteAccounts(tools.state, tools).tenants.values()].find((t) => t.slug === req.params.slug);
  const line = tenant ? lineConnectionOf(tools.state, tenant.id) : null;
  if (!tenant || !line || !line.configured || line.channel_id === null || line.liff_id === null) tools.refuse(404, "LINE_NOT_CONFIGURED", "This shop has no LINE connection.");
  if (line.status !== "ACTIVE") tools.refuse(403, "LINE_SUSPENDED", "This shop's LINE connection is suspended.");
  // The connection id is derived from the channel id, so channel 1234 gives LINE-1234. Stored
  // links are compared with this text, so links made under another channel stop matching.
  return { tenant, channelId: line.channel_id, liffId: line.liff_id, connectionId: `LINE-${line.channel_id}` };
}

/**
 * Identifies the shopper from the bearer token alone. A missing token and a rejected one both end
 * in 401, but the detail differs: a general prompt for the first, the verifier's own description
 * for the second. The refusal carries the LIFF id the page needs to start a sign-in.
 */
export async function shopperOf(tools: DoubleTools, shop: LineShop): Promise<{ readonly sub: string; readonly name: string }> {
  const idToken = tools.authorization("Bearer");
  const verified = idToken === null ? null : await verifyLineIdToken(tools.state, idToken, shop.channelId, tools.now());
  if (verified === null || !verified.ok) {
    tools.refuse(401, "AUTH_REQUIRED", { detail: verified?.ok === false ? verified.error_description : "Sign in with LINE.", extensions: { connection: { status: "ACTIVE", liff_id: shop.liffId } } });
  }
  return { sub: verified.claims.sub, name: verified.claims.name };
}

/**
 * All three conditions must hold on the same link. The member's status is not considered, so a
 * caller that needs an active member has to check it.
 */
export function linkedMember(tools: DoubleTools, shop: LineShop, subject: string): SeedMember | undefined {
  return membersOf(tools, shop.tenant).find((m) => extraOf(tools, m).links.some((l) => l.link_status === "ACTIVE" && l.subject === subject && l.provider_connection_id === shop.connectionId));
}

export function lineSummary(member: SeedMember) {
  return { display_name: member.display_name, member_number: member.member_code, tier: tierName(member.tier), balance_points: member.points };
}

/**
 * Counts on from the highest number in use, not from the number of members, so gaps stay open:
 * M000001 and M000007 give M000008. Codes of another form count as 0, and an empty list gives
 * M000001. Until the new member is added to the list, a second call returns the same code.
 */
export function nextMemberCode(members: readonly SeedMember[]): string {
  const top = members.reduce((max, m) => Math.max(max, Number(/^M([0-9]+)$/.exec(m.member_code)?.[1] ?? 0)), 0);
  return `M${String(top + 1).padStart(6, "0")}`;
}

/** The member the register finds by a phone that only a merge moved (the seed keeps one phone each). */
export function memberOfMovedPhone(state: DoubleState, phone: string): SeedMember | undefined {
  const area = membersState(state);
  // Reads the extras without creating them: a member who has none yet has only the seed phone, so
  // there is no moved number to find.
  return state.data.members.find((m) => area.extras.get(m.id)?.identifiers.some((i) => i.status === "ACTIVE" && i.identifier_type === "PHONE" && i.value === phone));
}

/**
 * Replaces each character with its numeric reference, so < becomes &#60;. It is a single pass, so
 * the ampersands it inserts are not escaped again; applying it twice would escape them.
 */
export const htmlEscape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The stand-in of LINE's front-end library: `liff.init`, `isInClient`, `isLoggedIn`, `login`, `getIDToken`. */
export const LIFF_DOUBLE_SCRIPT = `(() => {
  const storeKey = (id) => "double-liff:id-token:" + id;
  let liffId = null;
  async function init(config) {
    liffId = config.liffId;
    const here = new URL(location.href);
    const code = here.searchParams.get("double_liff_code");
    if (code !== null) {
      const answer = await fetch("/__double/line/tokens", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code }) });
      if (!answer.ok) throw new Error("LINE Login failed");
      sessionStorage.setItem(storeKey(liffId), (await answer.json()).id_token);
      const state = here.searchParams.get("liff.state") || "";
      history.replaceState(null, "", here.pathname + state);
    }
  }
  window.liff = {
    init,
    isInClient: () => true,
    isLoggedIn: () => liffId !== null && sessionStorage.getItem(storeKey(liffId)) !== null,
    login: () => {
      const back = location.pathname + location.search + location.hash;
      location.assign("/__double/line/login?liff_id=" + encodeURIComponent(liffId) + "&back=" + encodeURIComponent(back));
    },
    getIDToken: () => (liffId === null ? null : sessionStorage.getItem(storeKey(liffId))),
  };
})();
`;
