import { generateKeyPairSync, randomUUID } from "node:crypto";
import { importJWK, jwtVerify, SignJWT, type JWK } from "jose";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { SeedMember } from "../seed";
import { CONSENT_PURPOSES, JOINING_TIER, MEMBER_TIERS, MEMBERSHIP_POLICY, seededJoinedAt } from "../seed-members";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { caller, hqCaller, lineConnectionOf } from "./backoffice";
import { isRecord, iso } from "./ops-support";
import { recordBackofficeChange } from "./reporting";
import { saleOfClaimToken } from "./sales";
import { siteAccounts, type SiteTenant } from "./site-accounts";

// The shop's loyalty members: the back office's directory, detail, ledger, consent and changes,
// and the member API of the LINE member page (sign-in by a LINE ID token, joining, receipt
// claims). Members are the seed's member records, the same ones the register looks up and whose
// balance it shows; what only the back office reads is kept beside them in this area. The LINE
// side is imitated too: the double signs ID tokens as LINE does and checks them the way LINE's
// verify endpoint answers, and serves a stand-in of LINE's front-end library for the demo.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const POINTS = /^-?(?:0|[1-9][0-9]{0,18})$/;
const CLAIM_TOKEN = /^[A-Za-z0-9_-]{22}$/;
const INT64_MAX = 9223372036854775807n;
const LINE_ISSUER = "https://access.line.me";
const ID_TOKEN_TTL_S = 60 * 60;
const VERIFICATION_TTL_MS = 15 * 60 * 1000;
const LOGIN_CODE_TTL_MS = 2 * 60 * 1000;
const POINT_LIFE_MS = 365 * 24 * 60 * 60 * 1000;
/** One point per 25 baht of a receipt's net amount. */
const SATANG_PER_POINT = 2500n;

interface IdentifierRecord {
  readonly identifier_type: "PHONE" | "EMAIL";
  readonly value: string;
  status: "ACTIVE" | "REVOKED";
  readonly verified_at: string;
}

interface LinkRecord {
  readonly provider_connection_id: string;
  /** LINE's user id of the linked account (the ID token's `sub`); never answered to the back office. */
  readonly subject: string;
  link_status: "ACTIVE" | "REVOKED";
  readonly verified_at: string;
}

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
  /** One-time codes of the stand-in LINE Login, to the ID token they hand out. */
  readonly loginCodes: Map<string, { readonly idToken: string; readonly expiresAt: number }>;
}

function membersState(state: DoubleState): MembersState {
  return state.area("members", () => ({ extras: new Map(), key: null, verifications: new Map(), claims: new Map(), loginCodes: new Map() }));
}

function extraOf(tools: DoubleTools, member: SeedMember): MemberExtra {
  const area = membersState(tools.state);
  let extra = area.extras.get(member.id);
  if (!extra) {
    const joined = seededJoinedAt(member);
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
    area.extras.set(member.id, extra);
  }
  return extra;
}

function derivedId(seed: string): string {
  let hex = "";
  for (let i = 0; hex.length < 32; i++) hex += ((seed.charCodeAt(i % seed.length) * 2654435761 + i * 40503) >>> 0).toString(16).padStart(8, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const masked = (identifier: IdentifierRecord) =>
  identifier.identifier_type === "PHONE"
    ? `${"x".repeat(Math.max(0, identifier.value.length - 4))}${identifier.value.slice(-4)}`
    : identifier.value.replace(/^(.).*(@.*)$/, "$1***$2");

const tierName = (tier: string) => MEMBER_TIERS[tier] ?? tier;

function directoryRow(tools: DoubleTools, member: SeedMember) {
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

function detailOf(tools: DoubleTools, member: SeedMember) {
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
function membersOf(tools: DoubleTools, tenant: SiteTenant): SeedMember[] {
  return tenant.seeded ? tools.state.data.members : [];
}

function memberAt(req: DoubleRequest, tools: DoubleTools, tenant: SiteTenant, id = req.params.memberId ?? ""): SeedMember {
  const member = UUID.test(id) ? membersOf(tools, tenant).find((m) => m.id === id.toLowerCase()) : undefined;
  if (!member) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such member.");
  return member;
}

function invalid(tools: DoubleTools, pointer: string, detail: string): never {
  tools.refuse(400, "VALIDATION_FAILED", { detail, errors: [{ pointer, code: "INVALID" }] });
}

function jsonBody(req: DoubleRequest, tools: DoubleTools, keys: readonly string[]): Record<string, unknown> {
  const value = req.json();
  if (!isRecord(value)) invalid(tools, "", "The body must be an object.");
  const extra = Object.keys(value).filter((k) => !keys.includes(k));
  const missing = keys.filter((k) => !Object.hasOwn(value, k));
  if (extra.length > 0 || missing.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "The body has unexpected or missing members.", errors: [...extra, ...missing].map((k) => ({ pointer: `/${k}`, code: "INVALID" })) });
  }
  return value;
}

function reasonOf(tools: DoubleTools, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.trim().length > 500) invalid(tools, "/reason", "reason must be text of 1 to 500 characters.");
  return value.trim();
}

function expectVersion(tools: DoubleTools, given: unknown, current: number, pointer = "/expected_version"): void {
  if (typeof given !== "number" || !Number.isInteger(given)) invalid(tools, pointer, `${pointer.slice(1)} must be the version read.`);
  if (given !== current) tools.refuse(409, "VERSION_CONFLICT", "The member has changed since it was read.");
}

function openOnly(tools: DoubleTools, extra: MemberExtra): void {
  if (extra.status === "MERGED" || extra.status === "ANONYMIZED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The member is merged or anonymised.");
}

function pageOf<T>(req: DoubleRequest, tools: DoubleTools, rows: readonly T[]): { rows: T[]; next_cursor: string | null } {
  const cursor = req.query.get("cursor");
  const limitText = req.query.get("limit") ?? "50";
  if (!/^[1-9][0-9]{0,2}$/.test(limitText) || Number(limitText) > 200) invalid(tools, "/limit", "limit must be 1 to 200.");
  if (cursor !== null && !/^(?:0|[1-9][0-9]{0,8})$/.test(cursor)) invalid(tools, "/cursor", "cursor is not one this list gave.");
  const start = cursor === null ? 0 : Number(cursor);
  const end = start + Number(limitText);
  return { rows: rows.slice(start, end), next_cursor: end < rows.length ? String(end) : null };
}

function addLedger(tools: DoubleTools, member: SeedMember, entry: Omit<LedgerRecord, "entry_id" | "occurred_at">): void {
  const balance = BigInt(member.points) + BigInt(entry.points_delta);
  extraOf(tools, member).ledger.unshift({ entry_id: tools.id(), occurred_at: iso(tools.now()), ...entry });
  member.points = String(balance);
}

/** The points a sale earns on the amount the shopper paid. */
export function pointsEarnedOn(paidMinor: bigint): bigint {
  return paidMinor > 0n ? paidMinor / SATANG_PER_POINT : 0n;
}

/** Whether the member withdrew their consent to membership: the programme may no longer use them. */
export function membershipWithdrawn(tools: DoubleTools, member: SeedMember): boolean {
  return extraOf(tools, member).consent.some((c) => c.purpose === CONSENT_PURPOSES.membership && !c.granted);
}

/** The member a register's sale names, while it can still take sales; else the sale is refused. */
function saleMember(tools: DoubleTools, memberId: string): SeedMember {
  const member = tools.state.data.members.find((m) => m.id === memberId);
  if (!member || extraOf(tools, member).status !== "ACTIVE" || membershipWithdrawn(tools, member)) {
    tools.refuse(409, "MEMBER_SELECTION_INVALID", "The member can no longer take sales.");
  }
  return member;
}

/** Takes the points a checkout redeems off the member at once, so they cannot be spent twice. */
export function redeemPointsForCheckout(tools: DoubleTools, memberId: string, points: bigint): void {
  const member = saleMember(tools, memberId);
  if (BigInt(member.points) < points) tools.refuse(409, "POINT_BALANCE_INSUFFICIENT", "The balance does not cover the points redeemed.");
  addLedger(tools, member, { entry_type: "REDEEM", points_delta: String(-points), expires_at: null, source_type: "POS_SALE" });
}

/** Gives back the points of a checkout that was cancelled before it completed. */
export function returnPointsOfCheckout(tools: DoubleTools, memberId: string, points: bigint): void {
  const member = tools.state.data.members.find((m) => m.id === memberId);
  if (member) addLedger(tools, member, { entry_type: "REVERSE", points_delta: String(points), expires_at: null, source_type: "POS_SALE" });
}

/** Checks at checkout that the member may own the sale. */
export function checkSaleMember(tools: DoubleTools, memberId: string): void {
  saleMember(tools, memberId);
}

/** The sale a register completed for a member: it owns the receipt (no LINE claim can take it) and earns its points. */
export function assignSaleToMember(tools: DoubleTools, saleId: string, memberId: string, earned: bigint): void {
  const member = tools.state.data.members.find((m) => m.id === memberId);
  if (!member) return;
  membersState(tools.state).claims.set(saleId, member.id);
  extraOf(tools, member).receipt_count += 1;
  if (earned > 0n) {
    addLedger(tools, member, { entry_type: "EARN", points_delta: String(earned), remaining_points: String(earned), expires_at: iso(tools.now() + POINT_LIFE_MS), source_type: "POS_SALE" });
  }
}

// ---- the stand-in LINE: ID tokens signed as LINE signs them, checked as LINE's verify answers ----

function signingKey(state: DoubleState): NonNullable<MembersState["key"]> {
  const area = membersState(state);
  if (area.key === null) {
    const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
    area.key = { kid: derivedId(String(Date.now())), privateJwk: pair.privateKey.export({ format: "jwk" }) as JWK, publicJwk: pair.publicKey.export({ format: "jwk" }) as JWK };
  }
  return area.key;
}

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

type VerifyAnswer =
  | { readonly ok: true; readonly claims: { readonly iss: string; readonly sub: string; readonly aud: string; readonly exp: number; readonly iat: number; readonly name: string; readonly amr: readonly string[] } }
  | { readonly ok: false; readonly error: "invalid_request"; readonly error_description: string };

/** What LINE's ID token verify endpoint answers for this token and channel id. */
export async function verifyLineIdToken(state: DoubleState, idToken: string, channelId: string, nowMs: number): Promise<VerifyAnswer> {
  const key = membersState(state).key;
  if (key === null) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken." };
  try {
    const { payload } = await jwtVerify(idToken, await importJWK(key.publicJwk, "ES256"), { algorithms: ["ES256"], currentDate: new Date(nowMs) });
    if (payload.iss !== LINE_ISSUER) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken Issuer." };
    if (payload.aud !== channelId) return { ok: false, error: "invalid_request", error_description: "Invalid IdToken Audience." };
    if (typeof payload.sub !== "string" || typeof payload.exp !== "number" || typeof payload.iat !== "number") return { ok: false, error: "invalid_request", error_description: "Invalid IdToken." };
    return { ok: true, claims: { iss: payload.iss, sub: payload.sub, aud: payload.aud, exp: payload.exp, iat: payload.iat, name: typeof payload.name === "string" ? payload.name : "", amr: Array.isArray(payload.amr) ? payload.amr.map(String) : [] } };
  } catch (error) {
    const expired = error instanceof Error && "code" in error && (error as { code?: string }).code === "ERR_JWT_EXPIRED";
    return { ok: false, error: "invalid_request", error_description: expired ? "IdToken expired." : "Invalid IdToken." };
  }
}

// ---- the member API's shop and shopper ----

interface LineShop {
  readonly tenant: SiteTenant;
  readonly channelId: string;
  readonly liffId: string;
  readonly connectionId: string;
}

function lineShopOf(req: DoubleRequest, tools: DoubleTools): LineShop {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
  const tenant = [...siteAccounts(tools.state, tools).tenants.values()].find((t) => t.slug === req.params.slug);
  const line = tenant ? lineConnectionOf(tools.state, tenant.id) : null;
  if (!tenant || !line || !line.configured || line.channel_id === null || line.liff_id === null) tools.refuse(404, "LINE_NOT_CONFIGURED", "This shop has no LINE connection.");
  if (line.status !== "ACTIVE") tools.refuse(403, "LINE_SUSPENDED", "This shop's LINE connection is suspended.");
  return { tenant, channelId: line.channel_id, liffId: line.liff_id, connectionId: `LINE-${line.channel_id}` };
}

async function shopperOf(tools: DoubleTools, shop: LineShop): Promise<{ readonly sub: string; readonly name: string }> {
  const idToken = tools.authorization("Bearer");
  const verified = idToken === null ? null : await verifyLineIdToken(tools.state, idToken, shop.channelId, tools.now());
  if (verified === null || !verified.ok) {
    tools.refuse(401, "AUTH_REQUIRED", { detail: verified?.ok === false ? verified.error_description : "Sign in with LINE.", extensions: { connection: { status: "ACTIVE", liff_id: shop.liffId } } });
  }
  return { sub: verified.claims.sub, name: verified.claims.name };
}

function linkedMember(tools: DoubleTools, shop: LineShop, subject: string): SeedMember | undefined {
  return membersOf(tools, shop.tenant).find((m) => extraOf(tools, m).links.some((l) => l.link_status === "ACTIVE" && l.subject === subject && l.provider_connection_id === shop.connectionId));
}

function lineSummary(member: SeedMember) {
  return { display_name: member.display_name, member_number: member.member_code, tier: tierName(member.tier), balance_points: member.points };
}

function nextMemberCode(members: readonly SeedMember[]): string {
  const top = members.reduce((max, m) => Math.max(max, Number(/^M([0-9]+)$/.exec(m.member_code)?.[1] ?? 0)), 0);
  return `M${String(top + 1).padStart(6, "0")}`;
}

/** The member the register finds by a phone that only a merge moved (the seed keeps one phone each). */
export function memberOfMovedPhone(state: DoubleState, phone: string): SeedMember | undefined {
  const area = membersState(state);
  return state.data.members.find((m) => area.extras.get(m.id)?.identifiers.some((i) => i.status === "ACTIVE" && i.identifier_type === "PHONE" && i.value === phone));
}

const htmlEscape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The stand-in of LINE's front-end library: `liff.init`, `isInClient`, `isLoggedIn`, `login`, `getIDToken`. */
const LIFF_DOUBLE_SCRIPT = `(() => {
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

export const membersArea: RouteArea = {
  register(api) {
    // ---- back office: directory and lookup ----

    api.route("GET", "/members", (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.directory.read");
      const status = req.query.get("status");
      const tier = req.query.get("tier")?.toUpperCase();
      const number = req.query.get("member_number_prefix")?.toUpperCase();
      const name = req.query.get("display_name_prefix");
      if (status !== null && !["ACTIVE", "SUSPENDED", "MERGED", "ANONYMIZED"].includes(status)) invalid(tools, "/status", "status is not a member status.");
      const rows = [...membersOf(tools, tenant)]
        .sort((a, b) => a.member_code.localeCompare(b.member_code))
        .filter((m) => (status === null || extraOf(tools, m).status === status) && (tier === undefined || m.tier === tier))
        .filter((m) => (number === undefined || m.member_code.toUpperCase().startsWith(number)) && (name === null || m.display_name.startsWith(name)));
      const page = pageOf(req, tools, rows);
      return tools.json(200, { members: page.rows.map((m) => directoryRow(tools, m)), next_cursor: page.next_cursor });
    });

    api.route("POST", "/members/resolve", (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.directory.read");
      const input = jsonBody(req, tools, ["identifier_type", "identifier"]);
      if (input.identifier_type !== "PHONE" && input.identifier_type !== "EMAIL") invalid(tools, "/identifier_type", "identifier_type is PHONE or EMAIL.");
      if (typeof input.identifier !== "string" || input.identifier.length === 0 || input.identifier.length > 320) invalid(tools, "/identifier", "identifier must be text.");
      const member = membersOf(tools, tenant).find((m) => extraOf(tools, m).identifiers.some((i) => i.status === "ACTIVE" && i.identifier_type === input.identifier_type && i.value === input.identifier));
      return tools.json(200, member ? { matched: true, member: directoryRow(tools, member) } : { matched: false });
    });

    // ---- back office: one member ----

    api.route("GET", "/members/:memberId", (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.detail.read");
      return tools.json(200, detailOf(tools, memberAt(req, tools, tenant)));
    });

    api.route("GET", "/members/:memberId/points", (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.points.read");
      const member = memberAt(req, tools, tenant);
      const page = pageOf(req, tools, extraOf(tools, member).ledger);
      return tools.json(200, {
        balance_points: member.points,
        entries: page.rows.map(({ reason: _reason, ...entry }) => entry),
        next_cursor: page.next_cursor,
      });
    });

    api.route("GET", "/members/:memberId/consent", (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.consent.read");
      const extra = extraOf(tools, memberAt(req, tools, tenant));
      return tools.json(200, { current: extra.consent.map((c) => ({ ...c })), history: extra.history.map((e) => ({ ...e })) });
    });

    api.route("POST", "/members/:memberId/points/adjustments", async (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.points.adjust");
      const who = caller(req, tools);
      const member = memberAt(req, tools, tenant);
      return tools.idempotent(who.owner, `member-points:${member.id}`, () => {
        const input = jsonBody(req, tools, ["points_delta", "reason"]);
        if (typeof input.points_delta !== "string" || !POINTS.test(input.points_delta) || input.points_delta === "0" || input.points_delta === "-0") {
          invalid(tools, "/points_delta", "points_delta must be a non-zero whole number as decimal text.");
        }
        const reason = reasonOf(tools, input.reason);
        const extra = extraOf(tools, member);
        openOnly(tools, extra);
        const balance = BigInt(member.points) + BigInt(input.points_delta);
        if (balance < 0n) tools.refuse(409, "POINT_BALANCE_INSUFFICIENT", "The balance does not cover this deduction.");
        if (balance > INT64_MAX) invalid(tools, "/points_delta", "The balance would leave the 64-bit range.");
        addLedger(tools, member, { entry_type: "ADJUST", points_delta: input.points_delta, expires_at: null, source_type: "MANUAL_ADJUSTMENT", reason });
        extra.version += 1;
        recordBackofficeChange(tools, who, "member.points.adjusted", "member", member.id);
        return tools.json(200, { member_id: member.id, balance_points: member.points, entry_id: extra.ledger[0]!.entry_id });
      });
    });

    api.route("PUT", "/members/:memberId/tier", async (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.tier.set");
      const who = caller(req, tools);
      const member = memberAt(req, tools, tenant);
      return tools.idempotent(who.owner, `member:${member.id}`, () => {
        const input = jsonBody(req, tools, ["tier", "expected_version"]);
        if (typeof input.tier !== "string" || MEMBER_TIERS[input.tier] === undefined) invalid(tools, "/tier", "tier is not an active tier code.");
        const extra = extraOf(tools, member);
        expectVersion(tools, input.expected_version, extra.version);
        openOnly(tools, extra);
        recordBackofficeChange(tools, who, "member.tier.changed", "member", member.id);
        member.tier = input.tier;
        extra.version += 1;
        return tools.json(200, detailOf(tools, member));
      });
    });

    api.route("PUT", "/members/:memberId/status", async (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.status.set");
      const who = caller(req, tools);
      const member = memberAt(req, tools, tenant);
      return tools.idempotent(who.owner, `member:${member.id}`, () => {
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
        if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") invalid(tools, "/status", "status is ACTIVE or SUSPENDED.");
        reasonOf(tools, input.reason);
        const extra = extraOf(tools, member);
        expectVersion(tools, input.expected_version, extra.version);
        openOnly(tools, extra);
        recordBackofficeChange(tools, who, "member.status.changed", "member", member.id);
        extra.status = input.status;
        extra.account_status = input.status;
        extra.version += 1;
        return tools.json(200, detailOf(tools, member));
      });
    });

    api.route("POST", "/members/:memberId/consent/withdrawals", async (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.consent.withdraw");
      const who = caller(req, tools);
      const member = memberAt(req, tools, tenant);
      return tools.idempotent(who.owner, `member-consent:${member.id}`, () => {
        const input = jsonBody(req, tools, ["purpose"]);
        const extra = extraOf(tools, member);
        const record = extra.consent.find((c) => c.purpose === input.purpose);
        if (!record) tools.refuse(404, "RESOURCE_NOT_FOUND", "The member has no consent for this purpose.");
        if (!record.granted) tools.refuse(409, "INVALID_STATE_TRANSITION", "This consent is already withdrawn.");
        recordBackofficeChange(tools, who, "member.consent.withdrawn", "member", member.id);
        record.granted = false;
        record.version += 1;
        extra.history.unshift({ event_id: tools.id(), purpose: record.purpose, action: "REVOKED", policy_version: record.policy_version, source: "BACK_OFFICE", occurred_at: iso(tools.now()) });
        if (record.purpose === CONSENT_PURPOSES.marketing) member.consent_marketing = false;
        return tools.json(200, { purpose: record.purpose, granted: false, version: record.version });
      });
    });

    api.route("POST", "/members/:memberId/merge", async (req, tools: DoubleTools) => {
      const { tenant } = hqCaller(req, tools, "member.merge");
      const who = caller(req, tools);
      const member = memberAt(req, tools, tenant);
      return tools.idempotent(who.owner, `member-merge:${member.id}`, () => {
        const input = jsonBody(req, tools, ["target_member_id", "expected_version", "target_expected_version"]);
        if (typeof input.target_member_id !== "string") invalid(tools, "/target_member_id", "target_member_id must be a member id.");
        const target = memberAt(req, tools, tenant, input.target_member_id);
        if (target.id === member.id) tools.refuse(409, "INVALID_STATE_TRANSITION", "A member cannot be merged into itself.");
        const source = extraOf(tools, member);
        const into = extraOf(tools, target);
        expectVersion(tools, input.expected_version, source.version);
        expectVersion(tools, input.target_expected_version, into.version, "/target_expected_version");
        openOnly(tools, source);
        openOnly(tools, into);
        const moved = member.points;
        if (moved !== "0") {
          addLedger(tools, member, { entry_type: "ADJUST", points_delta: `-${moved}`, expires_at: null, source_type: "MEMBER_MERGE" });
          addLedger(tools, target, { entry_type: "ADJUST", points_delta: moved, expires_at: null, source_type: "MEMBER_MERGE" });
        }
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
        into.version += 1;
        return tools.json(200, { member_id: member.id, target_member_id: target.id, transferred_points: moved });
      });
    });

    // ---- the member API of the LINE member page ----

    api.route("POST", "/t/:slug/line/session", async (req, tools: DoubleTools) => {
      const shop = lineShopOf(req, tools);
      if (req.body.length > 0) invalid(tools, "", "session takes no body.");
      const shopper = await shopperOf(tools, shop);
      const linked = linkedMember(tools, shop, shopper.sub);
      // A member who withdrew their consent is asked for it again before the page treats them as one.
      const member = linked && !membershipWithdrawn(tools, linked) ? linked : undefined;
      const verificationId = tools.id();
      membersState(tools.state).verifications.set(verificationId, { tenantId: shop.tenant.id, subject: shopper.sub, name: shopper.name, expiresAt: tools.now() + VERIFICATION_TTL_MS });
      return tools.json(200, {
        connection: { status: "ACTIVE", liff_id: shop.liffId },
        member: member ? lineSummary(member) : null,
        verification_id: verificationId,
        consent: { policy_version: MEMBERSHIP_POLICY.version, text: MEMBERSHIP_POLICY.text },
      });
    });

    api.route("POST", "/t/:slug/line/members", async (req, tools: DoubleTools) => {
      const shop = lineShopOf(req, tools);
      const shopper = await shopperOf(tools, shop);
      const input = jsonBody(req, tools, ["verification_id", "policy_version"]);
      const verification = typeof input.verification_id === "string" ? membersState(tools.state).verifications.get(input.verification_id) : undefined;
      if (!verification || verification.subject !== shopper.sub || verification.tenantId !== shop.tenant.id || verification.expiresAt < tools.now()) {
        invalid(tools, "/verification_id", "verification_id is not this shopper's or has expired.");
      }
      if (input.policy_version !== MEMBERSHIP_POLICY.version) tools.refuse(409, "CONSENT_POLICY_OUTDATED", "The policy accepted is not the current one.");
      if (!shop.tenant.seeded) tools.refuse(409, "INVALID_STATE_TRANSITION", "This shop takes no members here.");
      const linked = linkedMember(tools, shop, shopper.sub);
      if (linked && !membershipWithdrawn(tools, linked)) tools.refuse(409, "DUPLICATE_RESOURCE", "This LINE account is already a member.");
      membersState(tools.state).verifications.delete(input.verification_id as string);
      if (linked) {
        // Consent given again: the same member, with its number and points, is in the programme again.
        const extra = extraOf(tools, linked);
        const record = extra.consent.find((c) => c.purpose === CONSENT_PURPOSES.membership)!;
        record.granted = true;
        record.policy_version = MEMBERSHIP_POLICY.version;
        record.version += 1;
        extra.history.unshift({ event_id: tools.id(), purpose: CONSENT_PURPOSES.membership, action: "GRANTED", policy_version: MEMBERSHIP_POLICY.version, source: "LINE", occurred_at: iso(tools.now()) });
        return tools.json(201, lineSummary(linked));
      }
      const all = tools.state.data.members;
      const member: SeedMember = { id: randomUUID(), member_code: nextMemberCode(all), display_name: shopper.name.trim() || "สมาชิก LINE", phone: "", tier: JOINING_TIER, points: "0", consent_marketing: false };
      all.push(member);
      const now = iso(tools.now());
      const extra = extraOf(tools, member);
      extra.links.push({ provider_connection_id: shop.connectionId, subject: shopper.sub, link_status: "ACTIVE", verified_at: now });
      extra.consent.splice(0, extra.consent.length, { purpose: CONSENT_PURPOSES.membership, granted: true, policy_version: MEMBERSHIP_POLICY.version, version: 1 });
      extra.history.splice(0, extra.history.length, { event_id: tools.id(), purpose: CONSENT_PURPOSES.membership, action: "GRANTED", policy_version: MEMBERSHIP_POLICY.version, source: "LINE", occurred_at: now });
      return tools.json(201, lineSummary(member));
    });

    api.route("POST", "/t/:slug/line/receipt-claims", async (req, tools: DoubleTools) => {
      const shop = lineShopOf(req, tools);
      const shopper = await shopperOf(tools, shop);
      return tools.idempotent({ tenantId: shop.tenant.id, caller: `shopper:${shopper.sub}` }, `line-claim:${shop.tenant.id}:${shopper.sub}`, () => {
        const input = jsonBody(req, tools, ["claim_token"]);
        const member = linkedMember(tools, shop, shopper.sub);
        if (!member || membershipWithdrawn(tools, member)) tools.refuse(403, "MEMBER_REQUIRED", "Join the programme before claiming.");
        if (typeof input.claim_token !== "string" || !CLAIM_TOKEN.test(input.claim_token)) tools.refuse(422, "RECEIPT_TOKEN_INVALID", "The claim token has the wrong form.");
        const sale = shop.tenant.seeded ? saleOfClaimToken(tools.state, input.claim_token) : null;
        if (!sale) tools.refuse(422, "RECEIPT_TOKEN_INVALID", "No receipt has this claim token.");
        if (Date.parse(sale.expiresAt) < tools.now()) tools.refuse(410, "RECEIPT_TOKEN_EXPIRED", "The receipt's claim has expired.");
        const claims = membersState(tools.state).claims;
        if (claims.has(sale.saleId)) tools.refuse(409, "RECEIPT_ALREADY_OWNED", "This receipt has been claimed.");
        const extra = extraOf(tools, member);
        openOnly(tools, extra);
        if (extra.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The member is suspended.");
        const earned = pointsEarnedOn(sale.netMinor);
        claims.set(sale.saleId, member.id);
        extra.receipt_count += 1;
        if (earned > 0n) {
          addLedger(tools, member, { entry_type: "EARN", points_delta: String(earned), remaining_points: String(earned), expires_at: iso(tools.now() + POINT_LIFE_MS), source_type: "RECEIPT_CLAIM" });
        }
        return tools.json(200, { sale_id: sale.saleId, points_earned: String(earned), balance_points: member.points });
      });
    });

    // ---- the stand-in LINE for the demo and the tests: its library, its login page, its tokens ----

    api.control("GET", "/__double/liff/sdk.js", () => ({
      status: 200,
      headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" },
      body: LIFF_DOUBLE_SCRIPT,
    }));

    api.control("GET", "/__double/line/login", (req) => {
      const liffId = req.query.get("liff_id") ?? "";
      const back = req.query.get("back") ?? "/";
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
    });

    api.control("POST", "/__double/line/login", async (req, tools: DoubleTools) => {
      const form = new URLSearchParams(req.text());
      const liffId = form.get("liff_id") ?? "";
      const back = form.get("back") ?? "";
      const subject = form.get("subject") ?? "";
      // Only a path of this origin, so the login page cannot be turned into an open redirect.
      const backUrl = new URL(back.startsWith("/") && !back.startsWith("//") ? back : "/", tools.origin);
      const shop = [...siteAccounts(tools.state, tools).tenants.values()].map((t) => lineConnectionOf(tools.state, t.id)).find((l) => l?.liff_id === liffId);
      if (!shop || shop.channel_id === null || !/^U[0-9a-f]{32}$/.test(subject)) tools.refuse(400, "VALIDATION_FAILED", "Unknown LIFF app or LINE user id.");
      const idToken = await mintLineIdToken(tools.state, { channelId: shop.channel_id, subject, name: (form.get("name") ?? "").trim(), nowMs: tools.now() });
      const code = tools.token(16);
      membersState(tools.state).loginCodes.set(code, { idToken, expiresAt: tools.now() + LOGIN_CODE_TTL_MS });
      // As LINE does, the page comes back at its endpoint with the address it was at in `liff.state`.
      const landing = new URL(backUrl.pathname, tools.origin);
      landing.searchParams.set("liff.state", `${backUrl.search}${backUrl.hash}`);
      landing.searchParams.set("double_liff_code", code);
      return { status: 303, headers: { location: `${landing.pathname}${landing.search}`, "cache-control": "no-store" } };
    });

    api.control("POST", "/__double/line/tokens", (req, tools: DoubleTools) => {
      const input = req.json();
      const code = isRecord(input) && typeof input.code === "string" ? input.code : "";
      const entry = membersState(tools.state).loginCodes.get(code);
      membersState(tools.state).loginCodes.delete(code);
      if (!entry || entry.expiresAt < tools.now()) tools.refuse(400, "VALIDATION_FAILED", "The login code is unknown or used.");
      return tools.json(200, { id_token: entry.idToken });
    });

    // The keys LINE publishes for its ID tokens (its `certs` endpoint), for a test that answers
    // LINE's hosts itself while the real library checks the token.
    api.control("GET", "/__double/line/certs", (_req, tools: DoubleTools) => {
      const key = signingKey(tools.state);
      const { d: _private, ...publicJwk } = key.publicJwk;
      return tools.json(200, { keys: [{ ...publicJwk, kid: key.kid, alg: "ES256", use: "sig" }] });
    });

    api.control("POST", "/__double/line/id-tokens", async (req, tools: DoubleTools) => {
      const input = req.json();
      if (!isRecord(input) || typeof input.channel_id !== "string" || typeof input.subject !== "string" || typeof input.name !== "string") tools.refuse(400, "VALIDATION_FAILED", "channel_id, subject and name.");
      return tools.json(200, { id_token: await mintLineIdToken(tools.state, { channelId: input.channel_id, subject: input.subject, name: input.name, nowMs: tools.now() }) });
    });
  },
};
