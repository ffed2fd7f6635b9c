import { createHash, randomUUID } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import { DEMO_LIFF_ID, DEMO_LINE_CHANNEL_ID, DEMO_OWNER_EMAIL, ROLE_PERMISSIONS, type SeedBranch, type SeedEmployee } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { ownerOfAccount, type IdempotencyOwner } from "../idempotency";
import { deviceStatusOf, isDeviceSuspended } from "../device-status";
import { PERMISSION_DESCRIPTIONS } from "../permission-descriptions";
import { branchInstant } from "../instants";
import { activationRequests } from "./activation";
import { dateIn, ifMatchVersion } from "./ops-support";
import { posAuthState } from "./pos-auth";
import { employeeRecord } from "./people";
import { extrasOf, putRosterDuty, removeRosterDuty, rosterState } from "./roster-staff";
import { recordBackofficeChange } from "./reporting";
import { signedPhotoRead } from "./staff-media";
import { requireAccessToken, siteAccounts, type SiteAccount, type SiteTenant } from "./site-accounts";

// The back-office API of a shop, answered on the one state every face shares: who is signed in
// and what they may do, branches, back-office users and invitations, roles, registers and
// devices, the LINE connection and the branch rosters. Every route checks the caller's
// permission names (PERMISSION_DENIED) and, for changes to who may do what and for the LINE
// credential, a second factor (MFA_REQUIRED).

/** The back office's permission names, as the platform publishes them for role editing. */
export const HQ_PERMISSIONS: readonly string[] = [
  "announcement.read", "announcement.write", "announcement.publish",
  "pricing.campaign.read", "pricing.campaign.activate", "pricing.campaign.withdraw", "pricing.promotion.write", "pricing.basket_ladder.write", "pricing.coupon.write",
  "catalog.product.read", "catalog.product.write", "catalog.media.write",
  "checklist.read", "checklist.template.write", "checklist.template.publish",
  "branch_target.read", "branch_target.manage",
  "equipment.item.read", "equipment.item.manage", "equipment.holding.read.any", "equipment.count.manage",
  "inventory.reorder_point.read", "inventory.reorder_point.manage",
  "marketing.task.manage", "marketing.task.read.any", "marketing.task.review", "marketing.asset.write",
  "member.directory.read", "member.detail.read", "member.points.read", "member.consent.read", "member.points.adjust", "member.tier.set", "member.status.set", "member.consent.withdraw", "member.merge",
  "branch.read", "branch.manage", "employee.read", "employee.manage", "employee.role.assign", "role.read", "device.read", "backoffice.user.read",
  "device.suspend", "roster.read", "roster.manage", "backoffice.user.manage", "integration.line.read", "integration.line.write",
  "pricing.price_book.read", "pricing.price_book.write", "pricing.price_book.activate", "pricing.tag_price.write",
  "requisition.read.any", "requisition.decide", "transfer.read.any",
  ...["sales", "payments", "returns", "shift_variance"].flatMap((kind) => [`report.${kind}.create`, `report.${kind}.read`]),
  "visibility.dashboard.read", "visibility.transaction.read", "visibility.audit.read", "visibility.export.create",
];
const PIN_RESET = "employee.pin.reset";
const USER_MANAGE = "backoffice.user.manage";
const POS_PERMISSIONS: readonly string[] = [...new Set([...ROLE_PERMISSIONS.MANAGER, ...ROLE_PERMISSIONS.CASHIER, PIN_RESET])];
const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The demo manager's back-office rights: the branch's people and registers and the shop's figures, no administration. */
const MANAGER_HQ = [
  "branch.read", "employee.read", "roster.read", "roster.manage", "device.read", "catalog.product.read", "checklist.read", "announcement.read",
  // the figures: the dashboard, transaction search and the reports
  "visibility.dashboard.read", "visibility.transaction.read",
  ...["sales", "payments", "returns", "shift_variance"].flatMap((kind) => [`report.${kind}.create`, `report.${kind}.read`]),
];

export interface HqRole {
  readonly role_id: string;
  name: string;
  status: "ACTIVE" | "INACTIVE";
  permission_keys: string[];
  version: number;
}

interface HqUser {
  readonly account_id: string;
  role_id: string | null;
  status: "ACTIVE" | "SUSPENDED";
  suspended_at: number | null;
  suspended_by_name: string | null;
  suspended_reason: string | null;
}

interface HqInvitation {
  readonly invitation_id: string;
  readonly email: string;
  readonly role_id: string;
  role_name: string;
  state: "PENDING" | "REVOKED";
  issued_at: number;
  expires_at: number;
  digest: string;
}

interface BranchStatus {
  status: "ACTIVE" | "SUSPENDED" | "CLOSED";
  version: number;
}

interface LineConnection {
  configured: boolean;
  status: "ACTIVE" | "SUSPENDED" | null;
  channel_id: string | null;
  liff_id: string | null;
  updated_at: number | null;
  messaging_status: "NOT_CONFIGURED" | "UNTESTED" | "READY" | "TOKEN_INVALID";
  messaging_checked_at: number | null;
  last_push_failure: string | null;
  /** Only the token's digest is kept: the double never holds or answers the token itself. */
  access_token_digest: string | null;
}

export interface ShopOffice {
  readonly roles: HqRole[];
  readonly users: Map<string, HqUser>;
  readonly invitations: HqInvitation[];
  readonly branchStatus: Map<string, BranchStatus>;
  /** Branches of a shop the POS side does not hold (the seeded shop's live in the seed data). */
  readonly ownBranches: SeedBranch[];
  line: LineConnection;
}

interface BackofficeState {
  readonly shops: Map<string, ShopOffice>;
  /** Accounts that have passed a second factor; the demo owner has. */
  readonly assurance: Map<string, "aal1" | "aal2">;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("base64url");
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const lower = (text: string) => text.trim().toLowerCase();

export function backofficeState(state: DoubleState): BackofficeState {
  return state.area("backoffice", () => ({ shops: new Map(), assurance: new Map() }));
}

function seedRoles(): HqRole[] {
  return [
    { role_id: "administrator", name: "ผู้ดูแลระบบ", status: "ACTIVE", permission_keys: [...HQ_PERMISSIONS, ...POS_PERMISSIONS], version: 1 },
    { role_id: "manager", name: "ผู้จัดการสาขา", status: "ACTIVE", permission_keys: [...ROLE_PERMISSIONS.MANAGER, PIN_RESET, ...MANAGER_HQ], version: 1 },
    { role_id: "cashier", name: "แคชเชียร์", status: "ACTIVE", permission_keys: [...ROLE_PERMISSIONS.CASHIER], version: 1 },
  ];
}

/** A new shop has no LINE connection; the demo shop starts connected to the stand-in LINE's channel and LIFF app. */
function startingLineConnection(seeded: boolean): LineConnection {
  return {
    configured: seeded, status: seeded ? "ACTIVE" : null, channel_id: seeded ? DEMO_LINE_CHANNEL_ID : null, liff_id: seeded ? DEMO_LIFF_ID : null, updated_at: null,
    messaging_status: "NOT_CONFIGURED", messaging_checked_at: null, last_push_failure: null, access_token_digest: null,
  };
}

function officeOf(tools: DoubleTools, tenant: SiteTenant): ShopOffice {
  const all = backofficeState(tools.state).shops;
  let office = all.get(tenant.id);
  if (!office) {
    office = {
      roles: seedRoles(),
      users: new Map(),
      invitations: [],
      branchStatus: new Map(),
      ownBranches: [],
      line: startingLineConnection(tenant.seeded),
    };
    all.set(tenant.id, office);
  }
  return office;
}

export function branchesOf(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice): SeedBranch[] {
  return tenant.seeded ? tools.state.data.branches : office.ownBranches;
}

export function branchStatusOf(office: ShopOffice, branchId: string): BranchStatus {
  let status = office.branchStatus.get(branchId);
  if (!status) {
    status = { status: "ACTIVE", version: 1 };
    office.branchStatus.set(branchId, status);
  }
  return status;
}

/** The back-office record of a member of the shop, made on first sight. */
function userOf(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, account: SiteAccount): HqUser {
  let user = office.users.get(account.id);
  if (!user) {
    const accepted = siteAccounts(tools.state, tools).invitations.find((i) => i.tenant_id === tenant.id && i.accepted_by === account.id);
    const invitation = accepted && office.invitations.find((i) => i.digest === accepted.digest);
    const membership = siteAccounts(tools.state, tools).memberships.find((m) => m.account_id === account.id && m.tenant_id === tenant.id);
    const roleId = invitation?.role_id ?? (membership?.administrator ? "administrator" : null);
    user = { account_id: account.id, role_id: roleId, status: "ACTIVE", suspended_at: null, suspended_by_name: null, suspended_reason: null };
    office.users.set(account.id, user);
  }
  return user;
}

export function roleById(office: ShopOffice, roleId: string | null): HqRole | undefined {
  return roleId === null ? undefined : office.roles.find((r) => r.role_id === roleId);
}

function permissionsOfUser(office: ShopOffice, user: HqUser): string[] {
  const role = roleById(office, user.role_id);
  return user.status === "ACTIVE" && role?.status === "ACTIVE" ? [...role.permission_keys] : [];
}

function assuranceOf(tools: DoubleTools, account: SiteAccount): "aal1" | "aal2" {
  return backofficeState(tools.state).assurance.get(account.id) ?? (account.email === DEMO_OWNER_EMAIL ? "aal2" : "aal1");
}

export interface Caller {
  readonly tenant: SiteTenant;
  readonly account: SiteAccount;
  readonly office: ShopOffice;
  readonly user: HqUser;
  readonly permissions: readonly string[];
  readonly assurance: "aal1" | "aal2";
  /** Whose idempotency keys the request's are: the account's own in this shop. */
  readonly owner: IdempotencyOwner;
}

export function caller(req: DoubleRequest, tools: DoubleTools): Caller {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
  const { token, account, area } = requireAccessToken(req, tools);
  if (token.tenant_id === null) tools.refuse(401, "AUTH_REQUIRED", "A shop-scoped token is required.");
  const tenant = area.tenants.get(token.tenant_id);
  const membership = area.memberships.find((m) => m.account_id === account.id && m.tenant_id === token.tenant_id);
  if (!tenant || !membership || membership.lapsed) tools.refuse(401, "AUTH_REQUIRED", "The token's shop is not the account's.");
  const office = officeOf(tools, tenant);
  const user = userOf(tools, tenant, office, account);
  // Its own code, so the back office can tell the person their account is suspended rather than
  // that one page is out of reach.
  if (user.status !== "ACTIVE") tools.refuse(403, "BACKOFFICE_USER_SUSPENDED", "This back-office user is suspended.");
  return {
    tenant, account, office, user, permissions: permissionsOfUser(office, user), assurance: assuranceOf(tools, account),
    owner: ownerOfAccount(tenant.id, account.id),
  };
}

/** The shop's LINE connection as the back office set it; null for a shop the back office never opened. */
export function lineConnectionOf(state: DoubleState, tenantId: string): { readonly configured: boolean; readonly status: "ACTIVE" | "SUSPENDED" | null; readonly channel_id: string | null; readonly liff_id: string | null } | null {
  const line = backofficeState(state).shops.get(tenantId)?.line;
  if (line) return line;
  // The demo shop comes connected; the back office's first visit copies the same record.
  return tenantId === state.data.tenant.id ? startingLineConnection(true) : null;
}

export function need(tools: DoubleTools, who: Caller, ...permissions: string[]): void {
  for (const permission of permissions) {
    if (!who.permissions.includes(permission)) tools.refuse(403, "PERMISSION_DENIED", `This needs ${permission}.`);
  }
}

/** A back-office caller for other areas' routes: their permission names and the shop's branches. */
export interface HqCaller {
  readonly tenant: SiteTenant;
  readonly permissions: readonly string[];
  readonly branches: readonly SeedBranch[];
  readonly tenantId: string;
  readonly owner: IdempotencyOwner;
}

/** The signed-in back-office caller holding every named permission (PERMISSION_DENIED otherwise). */
export function hqCaller(req: DoubleRequest, tools: DoubleTools, ...permissions: string[]): HqCaller {
  const who = caller(req, tools);
  need(tools, who, ...permissions);
  return { tenant: who.tenant, permissions: who.permissions, branches: branchesOf(tools, who.tenant, who.office), tenantId: who.tenant.id, owner: who.owner };
}

export function needSecondFactor(tools: DoubleTools, who: Caller): void {
  if (who.assurance !== "aal2") tools.refuse(403, "MFA_REQUIRED", "This change needs a second factor.");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function body(req: DoubleRequest, tools: DoubleTools, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  const value = req.json();
  if (!isRecord(value)) tools.refuse(400, "VALIDATION_FAILED", "The body must be an object.");
  const extra = Object.keys(value).filter((k) => !required.includes(k) && !optional.includes(k));
  const missing = required.filter((k) => !(k in value));
  if (extra.length > 0 || missing.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "The body has unexpected or missing members.", errors: [...extra, ...missing].map((k) => ({ pointer: `/${k}`, code: "INVALID" })) });
  }
  return value;
}

function text(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.trim().length > max) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text of 1 to ${max} characters.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value.trim();
}

export function expectVersion(tools: DoubleTools, given: unknown, current: number): void {
  if (typeof given !== "number" || !Number.isInteger(given)) tools.refuse(400, "VALIDATION_FAILED", "expected_version must be a whole number.");
  if (given !== current) tools.refuse(409, "VERSION_CONFLICT", "The record has changed since it was read.");
}

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function openShiftOn(tools: DoubleTools, registerIds: readonly string[]): boolean {
  const shifts = tools.state.area("shifts", () => new Map<string, { readonly register_id: string; readonly status: string }>());
  return [...shifts.values()].some((s) => registerIds.includes(s.register_id) && s.status !== "CLOSED");
}

// ---- answers ----

function branchRow(tools: DoubleTools, office: ShopOffice, branch: SeedBranch) {
  const status = branchStatusOf(office, branch.id);
  return {
    branch_id: branch.id,
    branch_code: branch.code,
    name: branch.name,
    timezone: branch.time_zone,
    status: status.status,
    register_count: tools.state.data.registers.filter((r) => r.branch_id === branch.id).length,
    version: status.version,
  };
}

function members(tools: DoubleTools, tenant: SiteTenant): SiteAccount[] {
  const area = siteAccounts(tools.state, tools);
  return area.memberships.filter((m) => m.tenant_id === tenant.id && !m.lapsed).flatMap((m) => {
    const account = area.accounts.get(m.account_id);
    return account ? [account] : [];
  });
}

function isAdministrator(office: ShopOffice, user: HqUser): boolean {
  return permissionsOfUser(office, user).includes(USER_MANAGE);
}

function administratorCount(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice): number {
  return members(tools, tenant).filter((a) => isAdministrator(office, userOf(tools, tenant, office, a))).length;
}

export function employeesOf(tools: DoubleTools, tenant: SiteTenant): SeedEmployee[] {
  return tenant.seeded ? tools.state.data.employees : [];
}

function employeeRoleId(tools: DoubleTools, employee: SeedEmployee): string {
  return extrasOf(tools, employee).role_id;
}

function pinResetCount(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, roles: readonly HqRole[] = office.roles): number {
  return employeesOf(tools, tenant).filter((e) => {
    const role = roles.find((r) => r.role_id === employeeRoleId(tools, e));
    return e.status === "ACTIVE" && role?.status === "ACTIVE" && role.permission_keys.includes(PIN_RESET);
  }).length;
}

function roleRow(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, role: HqRole) {
  const holders =
    members(tools, tenant).filter((a) => userOf(tools, tenant, office, a).role_id === role.role_id).length +
    employeesOf(tools, tenant).filter((e) => employeeRoleId(tools, e) === role.role_id).length;
  return { role_id: role.role_id, name: role.name, status: role.status, holder_count: holders, permission_keys: [...role.permission_keys], version: role.version };
}

function userRow(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, account: SiteAccount) {
  const user = userOf(tools, tenant, office, account);
  const role = roleById(office, user.role_id);
  return {
    backoffice_user_id: account.id,
    display_name: account.display_name ?? account.email,
    email: account.email,
    role_id: user.role_id,
    role_name: role?.name ?? null,
    status: user.status,
    suspended_at: iso(user.suspended_at),
    suspended_by_name: user.suspended_by_name,
    suspended_reason: user.suspended_reason,
  };
}

function invitationRow(tools: DoubleTools, invitation: HqInvitation) {
  const state = invitation.state === "PENDING" && tools.now() >= invitation.expires_at ? "EXPIRED" : invitation.state;
  return {
    invitation_id: invitation.invitation_id,
    email: invitation.email,
    role_name: invitation.role_name,
    state,
    issued_at: iso(invitation.issued_at),
    expires_at: iso(invitation.expires_at),
  };
}

/** The latest device bound to a register, if any. */
function deviceOfRegister(tools: DoubleTools, registerId: string) {
  const devices = [...posAuthState(tools.state).devices.values()].filter((d) => d.registerId === registerId);
  return devices.find((d) => !d.revoked) ?? devices.at(-1);
}

function deviceStatus(tools: DoubleTools, device: { deviceId: string; revoked: boolean }): "ACTIVE" | "SUSPENDED" | "REVOKED" {
  if (device.revoked) return "REVOKED";
  return isDeviceSuspended(tools.state, device.deviceId) ? "SUSPENDED" : "ACTIVE";
}

function lineAnswer(office: ShopOffice) {
  const line = office.line;
  return {
    configured: line.configured,
    status: line.status,
    channel_id: line.channel_id,
    liff_id: line.liff_id,
    identity_count: 0,
    updated_at: iso(line.updated_at),
    messaging_status: line.messaging_status,
    messaging_checked_at: iso(line.messaging_checked_at),
    last_push_failure: line.last_push_failure,
    has_access_token: line.access_token_digest !== null,
  };
}

const BANGKOK_WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

function branchRosterAnswer(tools: DoubleTools, branch: SeedBranch) {
  const roster = rosterState(tools).get(branch.id) ?? { version: 1, duties: [] };
  const businessDate = dateIn(branch.time_zone, tools.now());
  const weekdayName = new Intl.DateTimeFormat("en-US", { timeZone: branch.time_zone, weekday: "short" }).format(tools.now());
  const rostered = new Set(roster.duties.map((d) => d.employee_id));
  const employees = tools.state.data.employees
    .filter((e) => rostered.has(e.id))
    .map((e) => {
      const end = extrasOf(tools, e).end_date;
      const eligibility =
        e.status !== "ACTIVE" || !e.branch_ids.includes(branch.id) || (end !== null && businessDate > end)
          ? "INELIGIBLE"
          : businessDate < e.employment_starts_on
            ? "NOT_STARTED"
            : "ELIGIBLE";
      const digest = extrasOf(tools, e).photo_sha256;
      const read = digest === null ? null : signedPhotoRead(tools, digest);
      return {
        employee_id: e.id,
        first_name: e.first_name,
        avatar_key: e.avatar_key,
        photo_object_key: digest === null ? null : `${tools.state.data.tenant.id}/${digest}`,
        photo_url: read?.url ?? null,
        photo_url_expires_at: read?.expiresAt ?? null,
        start_date: e.employment_starts_on,
        end_date: end,
        eligibility,
        duties: roster.duties
          .filter((d) => d.employee_id === e.id)
          .map((d) => ({ duty_id: d.duty_id, weekday: d.weekday, start_minute: d.start_minute, end_minute: d.end_minute })),
      };
    });
  return {
    branch: { branch_id: branch.id, timezone: branch.time_zone, weekday: BANGKOK_WEEKDAYS.indexOf(weekdayName) + 1, business_date: businessDate },
    roster_version: String(roster.version),
    employees,
  };
}

export const backofficeArea: RouteArea = {
  register(api) {
    // ---- who is signed in ----

    api.route("GET", "/auth/session", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return tools.json(200, {
        user_id: who.account.id,
        email: who.account.email,
        display_name: who.account.display_name ?? who.account.email,
        permissions: who.permissions,
        assurance_level: who.assurance,
        role_name: roleById(who.office, who.user.role_id)?.name ?? null,
      });
    });

    // ---- branches ----

    api.route("GET", "/branches", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "branch.read");
      return tools.json(200, { branches: branchesOf(tools, who.tenant, who.office).map((b) => branchRow(tools, who.office, b)) });
    });

    api.route("POST", "/branches", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "branch.manage");
      return tools.idempotent(who.owner, `hq-branches:${who.tenant.id}`, () => {
        const input = body(req, tools, ["branch_code", "name", "timezone"]);
        const code = text(tools, input.branch_code, "/branch_code", 64);
        const name = text(tools, input.name, "/name", 160);
        const zone = text(tools, input.timezone, "/timezone", 64);
        if (!knownZone(zone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "timezone is not a zone name.", errors: [{ pointer: "/timezone", code: "INVALID" }] });
        const branches = branchesOf(tools, who.tenant, who.office);
        if (branches.some((b) => b.code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "A branch has this code.");
        const branch: SeedBranch = {
          id: tools.id(), code, name, time_zone: zone, address: "", tax_branch_code: String(branches.length).padStart(5, "0"), variance_threshold_minor: "2000",
        };
        branches.push(branch);
        rosterState(tools).set(branch.id, { version: 1, duties: [] });
        return tools.json(201, branchRow(tools, who.office, branch));
      });
    });

    api.route("PATCH", "/branches/:branchId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "branch.manage");
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === req.params.branchId);
        if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
        const input = body(req, tools, ["name", "timezone", "expected_version"]);
        const status = branchStatusOf(who.office, branch.id);
        expectVersion(tools, input.expected_version, status.version);
        const name = text(tools, input.name, "/name", 160);
        const zone = text(tools, input.timezone, "/timezone", 64);
        if (!knownZone(zone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "timezone is not a zone name.", errors: [{ pointer: "/timezone", code: "INVALID" }] });
        branch.name = name;
        branch.time_zone = zone;
        status.version += 1;
        return tools.json(200, branchRow(tools, who.office, branch));
      });
    });

    api.route("POST", "/branches/:branchId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "branch.manage");
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === req.params.branchId);
        if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
        const input = body(req, tools, ["status", "expected_version", "reason"]);
        const status = branchStatusOf(who.office, branch.id);
        expectVersion(tools, input.expected_version, status.version);
        text(tools, input.reason, "/reason", 500);
        const allowed: Record<string, readonly string[]> = { ACTIVE: ["SUSPENDED", "CLOSED"], SUSPENDED: ["ACTIVE", "CLOSED"], CLOSED: [] };
        const target = input.status;
        if (typeof target !== "string" || !["ACTIVE", "SUSPENDED", "CLOSED"].includes(target)) tools.refuse(400, "VALIDATION_FAILED", "status is not a branch status.");
        if (!allowed[status.status]!.includes(target)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The branch cannot move to that status.");
        const registers = tools.state.data.registers.filter((r) => r.branch_id === branch.id).map((r) => r.id);
        if (target !== "ACTIVE" && openShiftOn(tools, registers)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The branch has an open shift.");
        status.status = target as BranchStatus["status"];
        status.version += 1;
        return tools.json(200, branchRow(tools, who.office, branch));
      });
    });

    // ---- employees (read), for the overview's counts and the role floors ----

    api.route("GET", "/employees", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "employee.read");
      const employees = employeesOf(tools, who.tenant).map((e) => employeeRecord(tools, who, e));
      return tools.json(200, { employees, pin_reset_authority_count: pinResetCount(tools, who.tenant, who.office) });
    });

    // ---- roles and the permission catalogue ----

    api.route("GET", "/roles", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      if (!who.permissions.includes("role.read") && !who.permissions.includes(USER_MANAGE)) tools.refuse(403, "PERMISSION_DENIED", "This needs role.read.");
      return tools.json(200, { roles: who.office.roles.map((r) => roleRow(tools, who.tenant, who.office, r)) });
    });

    api.route("GET", "/permissions", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "role.read");
      return tools.json(200, {
        permissions: [
          ...POS_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "POS" })),
          ...HQ_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "HQ" })),
        ],
      });
    });

    const roleInput = (tools: DoubleTools, input: Record<string, unknown>, office: ShopOffice, self: string | null) => {
      const name = text(tools, input.name, "/name", 160);
      if (office.roles.some((r) => r.role_id !== self && r.name.toLowerCase() === name.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "A role has this name.");
      const keys = input.permission_keys;
      const known = new Set([...HQ_PERMISSIONS, ...POS_PERMISSIONS]);
      if (!Array.isArray(keys) || keys.some((k) => typeof k !== "string" || !known.has(k))) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "permission_keys names unknown permissions.", errors: [{ pointer: "/permission_keys", code: "INVALID" }] });
      }
      return { name, keys: [...new Set(keys as string[])] };
    };

    api.route("POST", "/roles", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-roles:${who.tenant.id}`, () => {
        const { name, keys } = roleInput(tools, body(req, tools, ["name", "permission_keys"]), who.office, null);
        const role: HqRole = { role_id: randomUUID(), name, status: "ACTIVE", permission_keys: keys, version: 1 };
        who.office.roles.push(role);
        return tools.json(201, roleRow(tools, who.tenant, who.office, role));
      });
    });

    api.route("PATCH", "/roles/:roleId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-role:${req.params.roleId}`, () => {
        const role = who.office.roles.find((r) => r.role_id === req.params.roleId);
        if (!role) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such role.");
        const input = body(req, tools, ["name", "permission_keys", "expected_version"], ["status"]);
        expectVersion(tools, input.expected_version, role.version);
        const { name, keys } = roleInput(tools, input, who.office, role.role_id);
        const status = input.status === undefined ? role.status : input.status;
        if (status !== "ACTIVE" && status !== "INACTIVE") tools.refuse(400, "VALIDATION_FAILED", "status is not a role status.");
        const after: HqRole = { ...role, name, status, permission_keys: keys };
        const roles = who.office.roles.map((r) => (r.role_id === role.role_id ? after : r));
        // The floors: someone must still be able to manage back-office users and reset PINs.
        const admins = members(tools, who.tenant).filter((a) => {
          const user = userOf(tools, who.tenant, who.office, a);
          const held = roles.find((r) => r.role_id === user.role_id);
          return user.status === "ACTIVE" && held?.status === "ACTIVE" && held.permission_keys.includes(USER_MANAGE);
        }).length;
        if (admins < 1) tools.refuse(409, "LAST_ADMINISTRATOR", "No active administrator would be left.");
        if (pinResetCount(tools, who.tenant, who.office) >= 1 && pinResetCount(tools, who.tenant, who.office, roles) < 1) {
          tools.refuse(409, "LAST_PIN_RESET_AUTHORITY", "Nobody could set a new PIN any more.");
        }
        Object.assign(role, { name, status, permission_keys: keys, version: role.version + 1 });
        recordBackofficeChange(tools, who, "role.updated", "role", role.role_id);
        return tools.json(200, roleRow(tools, who.tenant, who.office, role));
      });
    });

    // ---- back-office users and invitations ----

    api.route("GET", "/backoffice-users", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "backoffice.user.read");
      return tools.json(200, {
        backoffice_users: members(tools, who.tenant).map((a) => userRow(tools, who.tenant, who.office, a)),
        administrator_count: administratorCount(tools, who.tenant, who.office),
      });
    });

    const memberAccount = (tools: DoubleTools, who: Caller, id: string | undefined) => {
      const account = members(tools, who.tenant).find((a) => a.id === id);
      if (!account) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such back-office user.");
      return account;
    };

    api.route("POST", "/backoffice-users/:userId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        const account = memberAccount(tools, who, req.params.userId);
        const input = body(req, tools, ["status", "reason"]);
        const reason = text(tools, input.reason, "/reason", 500);
        if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") tools.refuse(400, "VALIDATION_FAILED", "status is not a user status.");
        const user = userOf(tools, who.tenant, who.office, account);
        if (input.status === "SUSPENDED" && isAdministrator(who.office, user) && administratorCount(tools, who.tenant, who.office) <= 1) {
          tools.refuse(409, "LAST_ADMINISTRATOR", "This is the last active administrator.");
        }
        user.status = input.status;
        user.suspended_at = input.status === "SUSPENDED" ? tools.now() : null;
        user.suspended_by_name = input.status === "SUSPENDED" ? (who.account.display_name ?? who.account.email) : null;
        user.suspended_reason = input.status === "SUSPENDED" ? reason : null;
        recordBackofficeChange(tools, who, "backoffice_user.status.changed", "backoffice_user", account.id);
        return tools.json(200, userRow(tools, who.tenant, who.office, account));
      });
    });

    api.route("POST", "/backoffice-users/:userId/role", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        const account = memberAccount(tools, who, req.params.userId);
        const input = body(req, tools, ["role_id"]);
        const role = typeof input.role_id === "string" ? roleById(who.office, input.role_id) : undefined;
        if (!role || role.status !== "ACTIVE") tools.refuse(404, "RESOURCE_NOT_FOUND", "No such active role.");
        const user = userOf(tools, who.tenant, who.office, account);
        if (isAdministrator(who.office, user) && !role.permission_keys.includes(USER_MANAGE) && administratorCount(tools, who.tenant, who.office) <= 1) {
          tools.refuse(409, "LAST_ADMINISTRATOR", "This is the last active administrator.");
        }
        user.role_id = role.role_id;
        const membership = siteAccounts(tools.state, tools).memberships.find((m) => m.account_id === account.id && m.tenant_id === who.tenant.id);
        if (membership) membership.administrator = role.permission_keys.includes(USER_MANAGE);
        recordBackofficeChange(tools, who, "backoffice_user.role.changed", "backoffice_user", account.id);
        return tools.json(200, userRow(tools, who.tenant, who.office, account));
      });
    });

    const liveInvitations = (tools: DoubleTools, office: ShopOffice) => {
      const accepted = new Set(siteAccounts(tools.state, tools).invitations.filter((i) => i.accepted_by !== null).map((i) => i.digest));
      return office.invitations.filter((i) => !accepted.has(i.digest));
    };

    /** Puts the invitation's current token into the site's list and mails the link. */
    const sendInvitation = (req: DoubleRequest, tools: DoubleTools, who: Caller, invitation: HqInvitation) => {
      const site = siteAccounts(tools.state, tools);
      const at = site.invitations.findIndex((i) => i.digest === invitation.digest);
      if (at >= 0) site.invitations.splice(at, 1);
      const token = tools.token(32);
      invitation.digest = digest(token);
      const role = roleById(who.office, invitation.role_id);
      site.invitations.push({
        digest: invitation.digest, tenant_id: who.tenant.id, email: invitation.email, role_name: invitation.role_name,
        administrator: role?.permission_keys.includes(USER_MANAGE) === true, accepted_by: null,
      });
      site.mail.push({
        to: invitation.email,
        sent_at: new Date(tools.now()).toISOString(),
        subject: `คำเชิญเข้าร่วม ${who.tenant.display_name}`,
        code: null,
        link: `${new URL(req.url).origin}/invite?token=${encodeURIComponent(token)}`,
      });
    };

    api.route("GET", "/backoffice-invitations", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      return tools.json(200, { invitations: liveInvitations(tools, who.office).map((i) => invitationRow(tools, i)) });
    });

    api.route("POST", "/backoffice-invitations", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitations:${who.tenant.id}`, () => {
        const input = body(req, tools, ["email", "role_id"]);
        const email = lower(text(tools, input.email, "/email", 320));
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) tools.refuse(400, "VALIDATION_FAILED", { detail: "email is not an address.", errors: [{ pointer: "/email", code: "INVALID" }] });
        const role = typeof input.role_id === "string" ? roleById(who.office, input.role_id) : undefined;
        if (!role || role.status !== "ACTIVE") tools.refuse(404, "RESOURCE_NOT_FOUND", "No such active role.");
        const pending = liveInvitations(tools, who.office).some((i) => i.email === email && invitationRow(tools, i).state === "PENDING");
        if (pending || members(tools, who.tenant).some((a) => a.email === email)) tools.refuse(409, "DUPLICATE_RESOURCE", "This address is invited or a user already.");
        const invitation: HqInvitation = {
          invitation_id: tools.id(), email, role_id: role.role_id, role_name: role.name, state: "PENDING",
          issued_at: tools.now(), expires_at: tools.now() + INVITATION_TTL_MS, digest: "",
        };
        who.office.invitations.push(invitation);
        sendInvitation(req, tools, who, invitation);
        return tools.json(201, invitationRow(tools, invitation));
      });
    });

    const invitationOf = (tools: DoubleTools, who: Caller, id: string | undefined) => {
      const invitation = liveInvitations(tools, who.office).find((i) => i.invitation_id === id);
      if (!invitation) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such invitation.");
      return invitation;
    };

    api.route("POST", "/backoffice-invitations/:invitationId/resend", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        const invitation = invitationOf(tools, who, req.params.invitationId);
        if (invitation.state === "REVOKED") tools.refuse(409, "INVALID_STATE_TRANSITION", "This invitation is revoked.");
        invitation.issued_at = tools.now();
        invitation.expires_at = tools.now() + INVITATION_TTL_MS;
        sendInvitation(req, tools, who, invitation);
        return tools.json(200, invitationRow(tools, invitation));
      });
    });

    api.route("DELETE", "/backoffice-invitations/:invitationId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        const invitation = invitationOf(tools, who, req.params.invitationId);
        invitation.state = "REVOKED";
        const site = siteAccounts(tools.state, tools);
        const at = site.invitations.findIndex((i) => i.digest === invitation.digest);
        if (at >= 0) site.invitations.splice(at, 1);
        return tools.json(200, invitationRow(tools, invitation));
      });
    });

    // ---- registers and devices ----

    api.route("GET", "/registers", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "device.read");
      const registers = who.tenant.seeded ? tools.state.data.registers : [];
      const requests = [...activationRequests(tools.state).values()];
      return tools.json(200, {
        registers: registers.map((r) => {
          const device = deviceOfRegister(tools, r.id);
          const request = device && [...requests].reverse().find((q) => q.registerId === r.id);
          return {
            register_id: r.id,
            register_code: r.code,
            branch_id: r.branch_id,
            branch_name: tools.state.data.branches.find((b) => b.id === r.branch_id)?.name ?? "",
            device: device
              ? { device_id: device.deviceId, device_name: request?.deviceName ?? r.name, status: deviceStatus(tools, device), last_seen_at: device.lastSeenAt === undefined ? null : branchInstant(device.lastSeenAt), app_version: request?.appVersion ?? null }
              : null,
          };
        }),
      });
    });

    api.route("GET", "/devices", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "device.read");
      const devices = who.tenant.seeded ? [...posAuthState(tools.state).devices.values()] : [];
      return tools.json(200, {
        devices: devices.map((d) => ({ device_id: d.deviceId, register_id: d.registerId, status: deviceStatus(tools, d), version: deviceStatusOf(tools.state, d.deviceId).version })),
      });
    });

    api.route("POST", "/devices/:deviceId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "device.suspend");
      return tools.idempotent(who.owner, `hq-device:${req.params.deviceId}`, () => {
        const device = who.tenant.seeded ? posAuthState(tools.state).devices.get(req.params.deviceId!) : undefined;
        if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such device.");
        const input = body(req, tools, ["status", "expected_version", "reason"]);
        const record = deviceStatusOf(tools.state, device.deviceId);
        expectVersion(tools, input.expected_version, record.version);
        text(tools, input.reason, "/reason", 500);
        const current = deviceStatus(tools, device);
        if (input.status === "SUSPENDED") {
          if (current !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only an active device can be suspended.");
          if (openShiftOn(tools, [device.registerId])) tools.refuse(409, "INVALID_STATE_TRANSITION", "The device has an open shift.");
          record.suspended = true;
          record.suspended_at = tools.now();
        } else if (input.status === "ACTIVE") {
          if (current !== "SUSPENDED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a suspended device can be reinstated.");
          const other = [...posAuthState(tools.state).devices.values()].some(
            (d) => d.deviceId !== device.deviceId && d.registerId === device.registerId && deviceStatus(tools, d) !== "REVOKED",
          );
          if (other) tools.refuse(409, "INVALID_STATE_TRANSITION", "Another device was activated for this register.");
          record.suspended = false;
          record.suspended_at = null;
        } else {
          tools.refuse(400, "VALIDATION_FAILED", "status must be ACTIVE or SUSPENDED.");
        }
        record.version += 1;
        recordBackofficeChange(tools, who, "device.status.changed", "device", device.deviceId);
        return tools.json(200, { device_id: device.deviceId, status: deviceStatus(tools, device), version: record.version });
      });
    });

    // ---- LINE connection ----

    api.route("GET", "/line-connection", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "integration.line.read");
      return tools.json(200, lineAnswer(who.office));
    });

    api.route("PUT", "/line-connection", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        const input = body(req, tools, ["channel_id", "liff_id"]);
        if (typeof input.channel_id !== "string" || !/^[0-9]{1,20}$/.test(input.channel_id)) tools.refuse(400, "VALIDATION_FAILED", "channel_id must be 1 to 20 digits.");
        if (typeof input.liff_id !== "string" || !/^[0-9]{10}-[A-Za-z0-9]{8}$/.test(input.liff_id)) tools.refuse(400, "VALIDATION_FAILED", "liff_id has the wrong form.");
        const line = who.office.line;
        Object.assign(line, { configured: true, status: line.status ?? "ACTIVE", channel_id: input.channel_id, liff_id: input.liff_id, updated_at: tools.now() });
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("POST", "/line-connection/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        const input = body(req, tools, ["status"]);
        if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") tools.refuse(400, "VALIDATION_FAILED", "status must be ACTIVE or SUSPENDED.");
        if (!who.office.line.configured) tools.refuse(409, "INVALID_STATE_TRANSITION", "The connection is not set up.");
        who.office.line.status = input.status;
        who.office.line.updated_at = tools.now();
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("PUT", "/line-connection/access-token", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "integration.line.write");
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => {
        const input = body(req, tools, ["access_token"]);
        if (typeof input.access_token !== "string" || !/^[A-Za-z0-9+/=_-]{20,400}$/.test(input.access_token)) tools.refuse(400, "VALIDATION_FAILED", "access_token has the wrong form.");
        Object.assign(who.office.line, { access_token_digest: digest(input.access_token), messaging_status: "UNTESTED", messaging_checked_at: null, last_push_failure: null });
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("POST", "/line-connection/access-token/test", async (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => {
        const line = who.office.line;
        if (line.access_token_digest === null) tools.refuse(409, "INVALID_STATE_TRANSITION", "No token is stored.");
        line.messaging_status = "READY";
        line.messaging_checked_at = tools.now();
        return tools.json(200, { bot_display_name: `${who.tenant.display_name} OA`, messaging_status: line.messaging_status, messaging_checked_at: iso(line.messaging_checked_at) });
      });
    });

    // ---- rosters ----

    const rosterBranch = (req: DoubleRequest, tools: DoubleTools, who: Caller) => {
      const branch = who.tenant.seeded ? tools.state.data.branches.find((b) => b.id === req.params.branchId) : undefined;
      if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
      if (!rosterState(tools).has(branch.id)) rosterState(tools).set(branch.id, { version: 1, duties: [] });
      return branch;
    };

    api.route("GET", "/branches/:branchId/roster", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "roster.read", "branch.read");
      return tools.json(200, branchRosterAnswer(tools, rosterBranch(req, tools, who)));
    });

    api.route("PUT", "/branches/:branchId/roster/duties", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "roster.manage");
      ifMatchVersion(req, tools);
      return putRosterDuty(req, tools, who.owner, rosterBranch(req, tools, who).id);
    });

    api.route("DELETE", "/branches/:branchId/roster/duties/:dutyId", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "roster.manage");
      return removeRosterDuty(req, tools, who.owner, rosterBranch(req, tools, who).id, req.params.dutyId!);
    });

    // ---- control: a second factor for an account ----

    api.control("POST", "/__double/assurance", (req, tools: DoubleTools) => {
      const input = body(req, tools, ["email", "assurance_level"]);
      const email = typeof input.email === "string" ? lower(input.email) : "";
      const account = [...siteAccounts(tools.state, tools).accounts.values()].find((a) => a.email === email);
      if (!account) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such account.");
      if (input.assurance_level !== "aal1" && input.assurance_level !== "aal2") tools.refuse(400, "VALIDATION_FAILED", "assurance_level is aal1 or aal2.");
      backofficeState(tools.state).assurance.set(account.id, input.assurance_level);
      return tools.json(200, { assurance_level: input.assurance_level });
    });
  },
};
