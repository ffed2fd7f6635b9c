/*
 * Keeps one office record for each shop and derives from it who may do what and what the back
 * office is shown. `officeOf` makes the record on first use, and status, user and roster entries
 * are likewise filled in when first needed, so a missing entry means "not looked at yet". Rights
 * run from user to role to permission keys through `permissionsOfUser`, on which the administrator
 * count rests. Invitations sit in two lists, the office's and the site's, joined by the digest of
 * the current token, so both sides must change together as they do in `sendInvitation`. Branches
 * and employees of the seeded shop come from the shared state, while another shop has its own
 * branches and no employees.
 */
import { DEMO_LIFF_ID, DEMO_LINE_CHANNEL_ID, DEMO_OWNER_EMAIL, ROLE_PERMISSIONS, type SeedBranch, type SeedEmployee } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { isDeviceSuspended } from "./device-status";
import { posAuthState } from "./pos-auth";
import { extrasOf, rosterState } from "./roster-staff";
import { signedPhotoRead } from "./staff-media";
import { sendMail, siteAccounts, type SiteAccount, type SiteTenant } from "./site-accounts";
import { dateIn } from "./values";
import { trimmedText } from "./request-checks";
import { utcInstantOrNull as iso } from "../instants";
import { sha256Base64url as digest } from "../digests";
import { openShiftIn } from "./shifts";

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
/**
 * This right is counted among the shop's employees, not its back-office users; see
 * `pinResetCount`.
 */
const PIN_RESET = "employee.pin.reset";
/**
 * Holding this key through an active role is what makes a user an administrator; the role's name
 * or id plays no part.
 */
export const USER_MANAGE = "backoffice.user.manage";
/**
 * The set drops the keys that both roles share. The PIN reset key is added by hand so that it can
 * be chosen in role editing whatever the two seed roles contain.
 */
export const POS_PERMISSIONS: readonly string[] = [...new Set([...ROLE_PERMISSIONS.MANAGER, ...ROLE_PERMISSIONS.CASHIER, PIN_RESET])];
/**
 * Seven days in milliseconds, 604,800,000, the unit that `tools.now()` is added to.
 */
export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The demo manager's back-office rights: the branch's people and registers and the shop's figures, no administration. */
const MANAGER_HQ = [
  "branch.read", "employee.read", "roster.read", "roster.manage", "device.read", "catalog.product.read", "checklist.read", "announcement.read",
  // the figures: the dashboard, transaction search and the reports
  "visibility.dashboard.read", "visibility.transaction.read",
  ...["sales", "payments", "returns", "shift_variance"].flatMap((kind) => [`report.${kind}.create`, `report.${kind}.read`]),
];

/**
 * Users, employees and invitations point to a role by `role_id`, which stays fixed while the name
 * and keys may change. The version starts at 1 and rises by one with each update.
 */
export interface HqRole {
  readonly role_id: string;
  name: string;
  /**
   * Holders keep an INACTIVE role, but it grants them nothing until it is active again.
   */
  status: "ACTIVE" | "INACTIVE";
  permission_keys: string[];
  version: number;
}

export interface HqUser {
  readonly account_id: string;
  /**
   * Null means that no role could be found for the member, who then has no permissions.
   */
  role_id: string | null;
  status: "ACTIVE" | "SUSPENDED";
  /**
   * This field and the two below are set together on suspension and are null while the user is
   * ACTIVE.
   */
  suspended_at: number | null;
  suspended_by_name: string | null;
  suspended_reason: string | null;
}

/**
 * The office's own record of an invitation. Whether it was accepted is not kept here but on the
 * site's entry with the same digest.
 */
export interface HqInvitation {
  readonly invitation_id: string;
  readonly email: string;
  readonly role_id: string;
  /**
   * Copied when the invitation is made; the rights it grants are looked up by `role_id` instead.
   */
  role_name: string;
  /**
   * Expiry is not a stored state: `invitationRow` works it out from `expires_at`.
   */
  state: "PENDING" | "REVOKED";
  issued_at: number;
  expires_at: number;
  /**
   * Digest of the token in the most recently sent link. It changes with each sending, and the
   * site's entry is found by it.
   */
  digest: string;
}

/**
 * Kept beside the branch, not on it. `editBranch` raises this version too, so it covers the name
 * and timezone as well as the status.
 */
export interface BranchStatus {
  status: "ACTIVE" | "SUSPENDED" | "CLOSED";
  version: number;
}

/**
 * Two halves that change independently: the channel and LIFF ids with their status, and the
 * messaging fields that belong to the access token. Storing a token does not make the connection
 * configured.
 */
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
  /**
   * Keyed by account id and filled by `userOf`, so it may hold fewer entries than the shop has
   * members.
   */
  readonly users: Map<string, HqUser>;
  readonly invitations: HqInvitation[];
  /**
   * Keyed by branch id. A branch without an entry counts as ACTIVE at version 1.
   */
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

/**
 * The callback supplies the two empty maps the area starts with. Callers change these maps in
 * place and never write them back, so they depend on getting the same object each time.
 */
export function backofficeState(state: DoubleState): BackofficeState {
  return state.area("backoffice", () => ({ shops: new Map(), assurance: new Map() }));
}

/**
 * Each shop gets freshly copied key arrays, so editing a role in one shop does not reach another.
 * The fixed ids matter: `userOf` assigns "administrator" and `inviteForTests` looks up both
 * "administrator" and "manager".
 */
function seedRoles(): HqRole[] {
  return [
    { role_id: "administrator", name: "ผู้ดูแลระบบ", status: "ACTIVE", permission_keys: [...HQ_PERMISSIONS, ...POS_PERMISSIONS], version: 1 },
    { role_id: "manager", name: "ผู้จัดการสาขา", status: "ACTIVE", permission_keys: [...ROLE_PERMISSIONS.MANAGER, PIN_RESET, ...MANAGER_HQ], version: 1 },
    { role_id: "cashier", name: "แคชเชียร์", status: "ACTIVE", permission_keys: [...ROLE_PERMISSIONS.CASHIER], version: 1 },
  ];
}

/** A new shop has no LINE connection; the demo shop starts connected to the stand-in LINE's channel and LIFF app. */
function startingLineConnection(seeded: boolean): LineConnection {
  // Even the connected demo shop starts without a token digest, so `testLineToken` refuses until a
  // token has been stored.
  return {
    configured: seeded, status: seeded ? "ACTIVE" : null, channel_id: seeded ? DEMO_LINE_CHANNEL_ID : null, liff_id: seeded ? DEMO_LIFF_ID : null, updated_at: null,
    messaging_status: "NOT_CONFIGURED", messaging_checked_at: null, last_push_failure: null, access_token_digest: null,
  };
}

/**
 * Later calls return the same object, which callers change directly. `seeded` is consulted for the
 * LINE connection only when the record is first made.
 */
export function officeOf(tools: DoubleTools, tenant: SiteTenant): ShopOffice {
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

/**
 * Returns the live array in both cases, which lets `createBranch` add to it with a push.
 */
export function branchesOf(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice): SeedBranch[] {
  return tenant.seeded ? tools.state.data.branches : office.ownBranches;
}

export function branchStatusOf(office: ShopOffice, branchId: string): BranchStatus {
  let status = office.branchStatus.get(branchId);
  if (!status) {
    status = { status: "ACTIVE", version: 1 };
    // The default is stored, not just returned, because callers raise the version and change the
    // status on the object they get back.
    office.branchStatus.set(branchId, status);
  }
  return status;
}

/** The back-office record of a member of the shop, made on first sight. */
export function userOf(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, account: SiteAccount): HqUser {
  let user = office.users.get(account.id);
  if (!user) {
    // The entry this account accepted for this shop is the first source of the member's role.
    const accepted = siteAccounts(tools.state, tools).invitations.find((i) => i.tenant_id === tenant.id && i.accepted_by === account.id);
    // Invitations kept before they named their role are matched to the back office's own record.
    const invitation = accepted && office.invitations.find((i) => i.digest === accepted.digest);
    const membership = siteAccounts(tools.state, tools).memberships.find((m) => m.account_id === account.id && m.tenant_id === tenant.id);
    // Sources in order: the role on the accepted entry, the office's record with the same digest,
    // then the membership's administrator flag. A member without an invitation becomes
    // "administrator" if the flag is set; otherwise the role is null.
    const roleId = accepted?.role_id ?? invitation?.role_id ?? (membership?.administrator ? "administrator" : null);
    user = { account_id: account.id, role_id: roleId, status: "ACTIVE", suspended_at: null, suspended_by_name: null, suspended_reason: null };
    // From here on the stored record decides. A later change to the membership's flag alone does
    // not alter the role.
    office.users.set(account.id, user);
  }
  return user;
}

/**
 * Inactive roles are returned as well, so a caller that grants rights has to check the status
 * itself.
 */
export function roleById(office: ShopOffice, roleId: string | null): HqRole | undefined {
  return roleId === null ? undefined : office.roles.find((r) => r.role_id === roleId);
}

export function permissionsOfUser(office: ShopOffice, user: HqUser): string[] {
  const role = roleById(office, user.role_id);
  // User and role must both be ACTIVE; a suspended user, an inactive role and a missing role all
  // give an empty list. The keys are copied so that a caller cannot change the role through the
  // result.
  return user.status === "ACTIVE" && role?.status === "ACTIVE" ? [...role.permission_keys] : [];
}

export function assuranceOf(tools: DoubleTools, account: SiteAccount): "aal1" | "aal2" {
  // An explicit entry wins in either direction; only without one does the demo owner count as aal2
  // and any other account as aal1.
  return backofficeState(tools.state).assurance.get(account.id) ?? (account.email === DEMO_OWNER_EMAIL ? "aal2" : "aal1");
}

/** The shop's LINE connection as the back office set it; null for a shop the back office never opened. */
export function lineConnectionOf(state: DoubleState, tenantId: string): { readonly configured: boolean; readonly status: "ACTIVE" | "SUSPENDED" | null; readonly channel_id: string | null; readonly liff_id: string | null } | null {
  // Reads the map directly instead of calling `officeOf`, so that looking at the connection does
  // not create an office record.
  const line = backofficeState(state).shops.get(tenantId)?.line;
  if (line) return line;
  // The demo shop comes connected; the back office's first visit copies the same record.
  return tenantId === state.data.tenant.id ? startingLineConnection(true) : null;
}

export function knownZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know; the formatter itself is not
    // used.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function openShiftOn(tools: DoubleTools, registerIds: readonly string[]): boolean {
  // One open shift on any of the registers is enough, and an empty list gives false.
  return registerIds.some((registerId) => openShiftIn(tools.state, registerId) !== undefined);
}

// ---- answers ----

export function branchRow(tools: DoubleTools, office: ShopOffice, branch: SeedBranch) {
  // May create the branch's status record, so that the answered version is one a later change can
  // refer to.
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

export function members(tools: DoubleTools, tenant: SiteTenant): SiteAccount[] {
  const area = siteAccounts(tools.state, tools);
  // Lapsed memberships do not count as members, so such an account is missing from user lists and
  // from the administrator count.
  return area.memberships.filter((m) => m.tenant_id === tenant.id && !m.lapsed).flatMap((m) => {
    const account = area.accounts.get(m.account_id);
    // A membership whose account no longer exists adds nothing, instead of putting an undefined
    // into the list.
    return account ? [account] : [];
  });
}

export function isAdministrator(office: ShopOffice, user: HqUser): boolean {
  // Built on the effective permissions, so a suspended user is not an administrator even while
  // holding an administrator's role.
  return permissionsOfUser(office, user).includes(USER_MANAGE);
}

export function administratorCount(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice): number {
  // Counting calls `userOf` for each member and so creates the records of those not seen before.
  return members(tools, tenant).filter((a) => isAdministrator(office, userOf(tools, tenant, office, a))).length;
}

export function employeesOf(tools: DoubleTools, tenant: SiteTenant): SeedEmployee[] {
  return tenant.seeded ? tools.state.data.employees : [];
}

function employeeRoleId(tools: DoubleTools, employee: SeedEmployee): string {
  // An employee's role is read from the roster extras, not from the seed employee.
  return extrasOf(tools, employee).role_id;
}

/**
 * `roles` lets `updateRole` ask what the count would be with a changed role before saving it. An
 * employee counts only when active and holding an active role with the PIN reset key.
 */
export function pinResetCount(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, roles: readonly HqRole[] = office.roles): number {
  return employeesOf(tools, tenant).filter((e) => {
    const role = roles.find((r) => r.role_id === employeeRoleId(tools, e));
    return e.status === "ACTIVE" && role?.status === "ACTIVE" && role.permission_keys.includes(PIN_RESET);
  }).length;
}

export function roleRow(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, role: HqRole) {
  // Back-office members and employees are added up: one member and two employees on a role give 3.
  // Suspended or inactive holders are included, so this can exceed the number who can use the
  // role's rights.
  const holders =
    members(tools, tenant).filter((a) => userOf(tools, tenant, office, a).role_id === role.role_id).length +
    employeesOf(tools, tenant).filter((e) => employeeRoleId(tools, e) === role.role_id).length;
  return { role_id: role.role_id, name: role.name, status: role.status, holder_count: holders, permission_keys: [...role.permission_keys], version: role.version };
}

export function userRow(tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, account: SiteAccount) {
  // The role's id and name are still shown for a suspended user; only `permissionsOfUser` takes
  // the status into account.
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

export function invitationRow(tools: DoubleTools, invitation: HqInvitation) {
  // The expiry instant itself already counts as EXPIRED. A revoked invitation stays REVOKED after
  // its time has run out.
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
export function deviceOfRegister(tools: DoubleTools, registerId: string) {
  const devices = [...posAuthState(tools.state).devices.values()].filter((d) => d.registerId === registerId);
  // A device that is not revoked is preferred even if a revoked one was added after it. Only when
  // all are revoked is the last one taken, and without devices the result is undefined.
  return devices.find((d) => !d.revoked) ?? devices.at(-1);
}

export function deviceStatus(tools: DoubleTools, device: { deviceId: string; revoked: boolean }): "ACTIVE" | "SUSPENDED" | "REVOKED" {
  // Revocation is tested first, so a device that was suspended and later revoked answers REVOKED.
  if (device.revoked) return "REVOKED";
  return isDeviceSuspended(tools.state, device.deviceId) ? "SUSPENDED" : "ACTIVE";
}

export function lineAnswer(office: ShopOffice) {
  // The answer says only whether a token digest exists; the digest itself is not included.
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

/**
 * The position plus one gives the weekday number, Monday 1 to Sunday 7. The spellings must match
 * the "en-US" short names formatted below, since an unmatched name would come out as 0.
 */
const BANGKOK_WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

export function branchRosterAnswer(tools: DoubleTools, branch: SeedBranch) {
  // A missing roster is answered as empty at version 1 without being stored.
  const roster = rosterState(tools).get(branch.id) ?? { version: 1, duties: [] };
  const businessDate = dateIn(branch.time_zone, tools.now());
  // The weekday is taken in the branch's own zone, like the business date. At 20:00 UTC on a
  // Sunday it is already 03:00 on Monday in Asia/Bangkok, so the weekday answered there is 1.
  const weekdayName = new Intl.DateTimeFormat("en-US", { timeZone: branch.time_zone, weekday: "short" }).format(tools.now());
  // Only employees with at least one duty in this roster are answered, whichever branches they
  // belong to.
  const rostered = new Set(roster.duties.map((d) => d.employee_id));
  const employees = tools.state.data.employees
    .filter((e) => rostered.has(e.id))
    .map((e) => {
      const end = extrasOf(tools, e).end_date;
      // The order decides: an inactive employee, one not assigned to this branch or one past the
      // end date is INELIGIBLE even if the start still lies ahead. The end date itself still
      // counts as eligible, and a null end date sets no limit.
      const eligibility =
        e.status !== "ACTIVE" || !e.branch_ids.includes(branch.id) || (end !== null && businessDate > end)
          ? "INELIGIBLE"
          : businessDate < e.employment_starts_on
            ? "NOT_STARTED"
            : "ELIGIBLE";
      // Here `digest` is the stored photo's hash and hides the imported hashing function within
      // this callback. Null means no photo, which leaves the photo fields null.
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

/**
 * Acceptance is known only to the site's list, so accepted entries are matched to the office's by
 * digest and left out. Expired and revoked invitations remain.
 */
export const liveInvitations = (tools: DoubleTools, office: ShopOffice) => {
  const accepted = new Set(siteAccounts(tools.state, tools).invitations.filter((i) => i.accepted_by !== null).map((i) => i.digest));
  return office.invitations.filter((i) => !accepted.has(i.digest));
};

export const roleInput = (tools: DoubleTools, input: Record<string, unknown>, office: ShopOffice, self: string | null) => {
  const name = trimmedText(tools, input.name, "/name", 160);
  // The role being edited is skipped by its id, so it can keep its name or change only the case;
  // other roles' names are compared without regard to case.
  if (office.roles.some((r) => r.role_id !== self && r.name.toLowerCase() === name.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "A role has this name.");
  const keys = input.permission_keys;
  const known = new Set([...HQ_PERMISSIONS, ...POS_PERMISSIONS]);
  // Each key must be a string from one of the two lists. An empty array passes and makes a role
  // that grants nothing.
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== "string" || !known.has(k))) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "permission_keys names unknown permissions.", errors: [{ pointer: "/permission_keys", code: "INVALID" }] });
  }
  // Repeated keys are folded into one, keeping the order of first appearance.
  return { name, keys: [...new Set(keys as string[])] };
};

/** A branch of the shop whose roster the back office reads and writes, its roster made on first sight. */
export function rosterBranch(tools: DoubleTools, tenant: SiteTenant, branchId: string | undefined): SeedBranch {
  // A shop that is not seeded has no rosters here, so any branch id of such a shop ends in the
  // 404.
  const branch = tenant.seeded ? tools.state.data.branches.find((b) => b.id === branchId) : undefined;
  if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  if (!rosterState(tools).has(branch.id)) rosterState(tools).set(branch.id, { version: 1, duties: [] });
  return branch;
}

/**
 * Puts the invitation's new token into the site's list, with the role it grants and when it runs
 * out, and mails the link on `origin`, the web origin the inviting request came to.
 */
export function sendInvitation(origin: string, tools: DoubleTools, tenant: SiteTenant, office: ShopOffice, invitation: HqInvitation): { token: string; link: string } {
  const site = siteAccounts(tools.state, tools);
  // On a resend the digest still belongs to the previous token. Its entry is removed, so only the
  // newest link is on the site's list; the search has to come before the digest is replaced below.
  const at = site.invitations.findIndex((i) => i.digest === invitation.digest);
  if (at >= 0) site.invitations.splice(at, 1);
  // The raw token goes only into the link and the return value, while both lists keep its digest.
  const token = tools.token(32);
  invitation.digest = digest(token);
  // The administrator flag reflects the role's keys at the time of sending, and a role that cannot
  // be found gives false.
  const role = roleById(office, invitation.role_id);
  site.invitations.push({
    digest: invitation.digest, tenant_id: tenant.id, email: invitation.email, role_name: invitation.role_name, role_id: invitation.role_id,
    administrator: role?.permission_keys.includes(USER_MANAGE) === true, expires_at: invitation.expires_at, accepted_by: null,
  });
  const link = `${origin}/invite?token=${encodeURIComponent(token)}`;
  sendMail(tools, { to: invitation.email, subject: `คำเชิญเข้าร่วม ${tenant.display_name}`, code: null, link });
  return { token, link };
}

export function memberAccount(tools: DoubleTools, tenant: SiteTenant, id: string | undefined): SiteAccount {
  // The lookup goes through `members`, so an account of another shop or one whose membership has
  // lapsed is answered as not found.
  const account = members(tools, tenant).find((a) => a.id === id);
  if (!account) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such back-office user.");
  return account;
}

export function invitationOf(tools: DoubleTools, office: ShopOffice, id: string | undefined): HqInvitation {
  // An accepted invitation is no longer found here, but a revoked one is, which is why
  // `resendInvitation` checks for that state itself.
  const invitation = liveInvitations(tools, office).find((i) => i.invitation_id === id);
  if (!invitation) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such invitation.");
  return invitation;
}
