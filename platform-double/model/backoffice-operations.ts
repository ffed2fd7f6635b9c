/*
 * Carries out head office's reads and changes on one shop's office record, together with the
 * shared seed state and the site's account list. A change typically resolves its record, checks
 * the version where there is one, validates the body, tests the rule against the current state,
 * writes in place and answers a row built from the written record. `tools.refuse` does not return,
 * so the checks are placed ahead of the first assignment and a refused request leaves the record's
 * fields as they were. Two floors tie the role and user operations together: an active
 * administrator must remain, and PIN reset authority may not drop to nobody. Lookups such as
 * `shopBranch`, `shopRole` and `shopDevice` hand out the live objects that the changing operations
 * then write into.
 */
import { randomUUID } from "node:crypto";
import type { SeedBranch } from "../seed";
import type { DoubleTools } from "../tools";
import type { PosDevice } from "./pos-auth";
import type { SiteAccount } from "./site-accounts";
import { deviceStatusOf } from "./device-status";
import { PERMISSION_DESCRIPTIONS } from "../permission-descriptions";
import { branchInstant, utcInstantOrNull as iso } from "../instants";
import { activationRequests } from "./activation";
import { posAuthState } from "./pos-auth";
import { employeeRecord } from "./people";
import { rosterState } from "./roster-staff";
import { recordBackofficeChange } from "./reporting";
import { siteAccounts, lower, requiredText, tenantBySlug } from "./site-accounts";
import {
  administratorCount,
  backofficeState,
  branchesOf,
  branchRow,
  branchStatusOf,
  deviceOfRegister,
  deviceStatus,
  employeesOf,
  HQ_PERMISSIONS,
  INVITATION_TTL_MS,
  invitationRow,
  isAdministrator,
  knownZone,
  lineAnswer,
  liveInvitations,
  members,
  officeOf,
  openShiftOn,
  pinResetCount,
  POS_PERMISSIONS,
  roleById,
  roleInput,
  roleRow,
  sendInvitation,
  USER_MANAGE,
  userOf,
  userRow,
  type BranchStatus,
  type HqInvitation,
  type HqRole,
} from "./backoffice";
import { expectVersion, trimmedText } from "./request-checks";
import type { Caller } from "./callers";
import { sha256Base64url as digest } from "../digests";

// Head office's administration of its shop, as the back-office user asking does it: branches,
// roles, back-office users and invitations, devices and the LINE connection. Each operation takes
// the caller, the records the route resolved and the body it read, and answers the record to send
// or refuses; a change that the audit trail names for its actor is recorded here.

export function signedInSession(who: Caller) {
  // Permissions and assurance level are taken from the caller as already resolved; only the role's
  // name is looked up here. `role_name` is null for a user without a role, and an inactive role
  // still shows its name because `roleById` does not filter on status.
  return {
    user_id: who.account.id,
    email: who.account.email,
    display_name: who.account.display_name ?? who.account.email,
    permissions: who.permissions,
    assurance_level: who.assurance,
    role_name: roleById(who.office, who.user.role_id)?.name ?? null,
  };
}

// ---- branches ----

export function branchList(tools: DoubleTools, who: Caller) {
  return { branches: branchesOf(tools, who.tenant, who.office).map((b) => branchRow(tools, who.office, b)) };
}

/**
 * Creating and editing a branch both go through this check, because the stored zone is later
 * handed to `Intl.DateTimeFormat` in `branchRosterAnswer`, which throws on a name it does not
 * know.
 */
function zoneOf(tools: DoubleTools, value: unknown): string {
  const zone = trimmedText(tools, value, "/timezone", 64);
  if (!knownZone(zone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "timezone is not a zone name.", errors: [{ pointer: "/timezone", code: "INVALID" }] });
  return zone;
}

export function createBranch(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const code = trimmedText(tools, input.branch_code, "/branch_code", 64);
  const name = trimmedText(tools, input.name, "/name", 160);
  const zone = zoneOf(tools, input.timezone);
  // This is the shop's live array, not a copy: the push below is what adds the branch to the shop.
  const branches = branchesOf(tools, who.tenant, who.office);
  // Codes are compared without regard to case, so "bkk1" collides with an existing "BKK1", while
  // the code is stored as it was typed.
  if (branches.some((b) => b.code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "A branch has this code.");
  // The tax branch code is the number of branches before this one, padded to five digits: the
  // first branch of an empty shop gets "00000", and one added to three existing branches gets
  // "00003". The count must therefore be read before the push.
  const branch: SeedBranch = {
    id: tools.id(), code, name, time_zone: zone, address: "", tax_branch_code: String(branches.length).padStart(5, "0"), variance_threshold_minor: "2000",
  };
  branches.push(branch);
  // The new branch starts with the same empty roster at version 1 that `branchRosterAnswer`
  // assumes when none is stored.
  rosterState(tools).set(branch.id, { version: 1, duties: [] });
  // Building the row also creates the branch's status record, ACTIVE at version 1, through
  // `branchStatusOf`.
  return branchRow(tools, who.office, branch);
}

/**
 * The search covers the caller's own shop only, so a branch id of another shop, an unknown id and
 * an undefined id get the same 404.
 */
export function shopBranch(tools: DoubleTools, who: Caller, branchId: string | undefined): SeedBranch {
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === branchId);
  if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  return branch;
}

export function editBranch(tools: DoubleTools, who: Caller, branch: SeedBranch, input: Record<string, unknown>) {
  // The version is kept in the status record, not on the branch, so edits and status changes share
  // one counter: an edit that moves it from 3 to 4 makes a status change still expecting 3 out of
  // date.
  const status = branchStatusOf(who.office, branch.id);
  expectVersion(tools, input.expected_version, status.version);
  const name = trimmedText(tools, input.name, "/name", 160);
  const zone = zoneOf(tools, input.timezone);
  // Both values are validated before either is written; a bad timezone cannot leave the branch
  // with only its name changed.
  branch.name = name;
  branch.time_zone = zone;
  status.version += 1;
  return branchRow(tools, who.office, branch);
}

/**
 * The statuses reachable from each status. No status lists itself, so asking an ACTIVE branch to
 * become ACTIVE is refused with 409 instead of passing as a change without effect.
 */
const BRANCH_MOVES: Record<string, readonly string[]> = { ACTIVE: ["SUSPENDED", "CLOSED"], SUSPENDED: ["ACTIVE", "CLOSED"], CLOSED: [] };

/** A branch is suspended or closed only without an open shift at any of its registers; a closed one stays closed. */
export function setBranchStatus(tools: DoubleTools, who: Caller, branch: SeedBranch, input: Record<string, unknown>) {
  const status = branchStatusOf(who.office, branch.id);
  expectVersion(tools, input.expected_version, status.version);
  trimmedText(tools, input.reason, "/reason", 500);
  const target = input.status;
  // An unknown status is a malformed request (400), kept apart from a known status that cannot be
  // reached from the present one (409 below).
  if (typeof target !== "string" || !["ACTIVE", "SUSPENDED", "CLOSED"].includes(target)) tools.refuse(400, "VALIDATION_FAILED", "status is not a branch status.");
  if (!BRANCH_MOVES[status.status]!.includes(target)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The branch cannot move to that status.");
  // Shifts are looked up by register, so the branch is first turned into its register ids. A
  // branch without registers gives an empty list, which counts as no open shift.
  const registers = tools.state.data.registers.filter((r) => r.branch_id === branch.id).map((r) => r.id);
  // Only a move to ACTIVE skips the shift check; going from SUSPENDED to CLOSED is checked again
  // just like leaving ACTIVE.
  if (target !== "ACTIVE" && openShiftOn(tools, registers)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The branch has an open shift.");
  status.status = target as BranchStatus["status"];
  status.version += 1;
  return branchRow(tools, who.office, branch);
}

/** The employees, for the overview's counts and the role floors. */
export function employeeList(tools: DoubleTools, who: Caller) {
  // A shop that is not seeded has no employees here, so it answers an empty list and a PIN reset
  // count of 0.
  const employees = employeesOf(tools, who.tenant).map((e) => employeeRecord(tools, who, e));
  // The count uses the roles as they stand and is the same figure `updateRole` keeps from falling
  // to zero.
  return { employees, pin_reset_authority_count: pinResetCount(tools, who.tenant, who.office) };
}

// ---- roles and the permission catalogue ----

export function roleList(tools: DoubleTools, who: Caller) {
  // Holder counts are worked out afresh for each row, so a role change made through `setUserRole`
  // shows up in the next list.
  return { roles: who.office.roles.map((r) => roleRow(tools, who.tenant, who.office, r)) };
}

export function permissionCatalogue() {
  // A key without a description is shown under its own name. The POS keys come first, and a key
  // present in both lists would appear once for each surface.
  return {
    permissions: [
      ...POS_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "POS" })),
      ...HQ_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "HQ" })),
    ],
  };
}

export function createRole(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  // Passing null exempts no role from the duplicate name check, since the new role has no id yet.
  // Names of inactive roles count as taken too.
  const { name, keys } = roleInput(tools, input, who.office, null);
  // A fresh role has no holders, so creating it cannot lower either floor and needs none of the
  // checks in `updateRole`.
  const role: HqRole = { role_id: randomUUID(), name, status: "ACTIVE", permission_keys: keys, version: 1 };
  who.office.roles.push(role);
  return roleRow(tools, who.tenant, who.office, role);
}

/**
 * Returns the object held in the office's list, inactive roles included, so `updateRole` can write
 * to it and can also reactivate it.
 */
export function shopRole(tools: DoubleTools, who: Caller, roleId: string | undefined): HqRole {
  const role = who.office.roles.find((r) => r.role_id === roleId);
  if (!role) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such role.");
  return role;
}

/** A role's change keeps the floors: someone can still manage back-office users, and someone can still reset PINs. */
export function updateRole(tools: DoubleTools, who: Caller, role: HqRole, input: Record<string, unknown>) {
  expectVersion(tools, input.expected_version, role.version);
  // The role's own id is passed so that it may keep its present name. Name and permission keys
  // must both be sent with each update; only the status may be left out.
  const { name, keys } = roleInput(tools, input, who.office, role.role_id);
  // Leaving out `status` keeps the present one. An explicit null is not the same as leaving it out
  // and is refused by the next line.
  const status = input.status === undefined ? role.status : input.status;
  if (status !== "ACTIVE" && status !== "INACTIVE") tools.refuse(400, "VALIDATION_FAILED", "status is not a role status.");
  // The change is tried on a copy, so both floors can be measured as they would be afterwards
  // while the live role is still untouched.
  const after: HqRole = { ...role, name, status, permission_keys: keys };
  const roles = who.office.roles.map((r) => (r.role_id === role.role_id ? after : r));
  // `administratorCount` reads the office's current roles, so the count is repeated here against
  // the candidate list. If two active users hold this role, nobody else can manage users and the
  // change drops that permission, the result is 0 and the update is refused.
  const admins = members(tools, who.tenant).filter((a) => {
    const user = userOf(tools, who.tenant, who.office, a);
    const held = roles.find((r) => r.role_id === user.role_id);
    return user.status === "ACTIVE" && held?.status === "ACTIVE" && held.permission_keys.includes(USER_MANAGE);
  }).length;
  if (admins < 1) tools.refuse(409, "LAST_ADMINISTRATOR", "No active administrator would be left.");
  // The PIN floor binds only where it is met today. Going from 1 to 0 is refused, whereas a shop
  // already at 0, such as one without employees, can still edit its roles.
  if (pinResetCount(tools, who.tenant, who.office) >= 1 && pinResetCount(tools, who.tenant, who.office, roles) < 1) {
    tools.refuse(409, "LAST_PIN_RESET_AUTHORITY", "Nobody could set a new PIN any more.");
  }
  // The fields are written into the existing object, which keeps its place in the list and its
  // `role_id`; users, employees and invitations refer to the role by that id.
  Object.assign(role, { name, status, permission_keys: keys, version: role.version + 1 });
  // Reached only after both floors have held, so a refused update records nothing.
  recordBackofficeChange(tools, who, "role.updated", "role", role.role_id);
  return roleRow(tools, who.tenant, who.office, role);
}

// ---- back-office users and invitations ----

export function userList(tools: DoubleTools, who: Caller) {
  // Even this read can write: `userRow` goes through `userOf`, which creates the back-office
  // record of a member seen for the first time.
  return {
    backoffice_users: members(tools, who.tenant).map((a) => userRow(tools, who.tenant, who.office, a)),
    administrator_count: administratorCount(tools, who.tenant, who.office),
  };
}

/** Suspends or reinstates a back-office user; the last active administrator is never suspended. */
export function setUserStatus(tools: DoubleTools, who: Caller, account: SiteAccount, input: Record<string, unknown>) {
  const reason = trimmedText(tools, input.reason, "/reason", 500);
  // The status is narrowed to the two allowed values before any user record is looked up or
  // changed.
  if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") tools.refuse(400, "VALIDATION_FAILED", "status is not a user status.");
  const user = userOf(tools, who.tenant, who.office, account);
  // The floor matters only if the target counts as an administrator now. With two administrators
  // one may be suspended, with one it is refused; a user who is already suspended holds no
  // permissions and so passes.
  if (input.status === "SUSPENDED" && isAdministrator(who.office, user) && administratorCount(tools, who.tenant, who.office) <= 1) {
    tools.refuse(409, "LAST_ADMINISTRATOR", "This is the last active administrator.");
  }
  user.status = input.status;
  // The three suspension fields follow the status together: set when suspending, cleared when
  // reinstating. Suspending someone a second time replaces the earlier time, name and reason.
  user.suspended_at = input.status === "SUSPENDED" ? tools.now() : null;
  // The name is copied at this moment, so a later change of the acting account's display name does
  // not alter the record.
  user.suspended_by_name = input.status === "SUSPENDED" ? (who.account.display_name ?? who.account.email) : null;
  user.suspended_reason = input.status === "SUSPENDED" ? reason : null;
  recordBackofficeChange(tools, who, "backoffice_user.status.changed", "backoffice_user", account.id);
  return userRow(tools, who.tenant, who.office, account);
}

export function setUserRole(tools: DoubleTools, who: Caller, account: SiteAccount, input: Record<string, unknown>) {
  const role = activeRole(tools, who, input.role_id);
  const user = userOf(tools, who.tenant, who.office, account);
  // Only losing the permission matters. The last administrator may still move to another active
  // role, as long as that role also holds `USER_MANAGE`.
  if (isAdministrator(who.office, user) && !role.permission_keys.includes(USER_MANAGE) && administratorCount(tools, who.tenant, who.office) <= 1) {
    tools.refuse(409, "LAST_ADMINISTRATOR", "This is the last active administrator.");
  }
  user.role_id = role.role_id;
  // The site's membership carries its own administrator flag, separate from the office's role. It
  // is brought into line here so that the two do not disagree after a role change.
  const membership = siteAccounts(tools.state, tools).memberships.find((m) => m.account_id === account.id && m.tenant_id === who.tenant.id);
  if (membership) membership.administrator = role.permission_keys.includes(USER_MANAGE);
  recordBackofficeChange(tools, who, "backoffice_user.role.changed", "backoffice_user", account.id);
  return userRow(tools, who.tenant, who.office, account);
}

/**
 * Shared by role assignment and inviting. A missing, non-string, unknown or inactive role id ends
 * in the same 404, so neither caller can hand out a role that is switched off.
 */
function activeRole(tools: DoubleTools, who: Caller, roleId: unknown): HqRole {
  const role = typeof roleId === "string" ? roleById(who.office, roleId) : undefined;
  if (!role || role.status !== "ACTIVE") tools.refuse(404, "RESOURCE_NOT_FOUND", "No such active role.");
  return role;
}

/**
 * Accepted invitations drop out of this list, but expired and revoked ones stay in it with their
 * state.
 */
export function invitationList(tools: DoubleTools, who: Caller) {
  return { invitations: liveInvitations(tools, who.office).map((i) => invitationRow(tools, i)) };
}

/** Invites an address that is neither a user nor invited already; the link is mailed on `origin`. */
export function inviteUser(tools: DoubleTools, who: Caller, origin: string, input: Record<string, unknown>) {
  // The address is lowercased before it is stored, because the comparisons below are exact.
  const email = lower(trimmedText(tools, input.email, "/email", 320));
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) tools.refuse(400, "VALIDATION_FAILED", { detail: "email is not an address.", errors: [{ pointer: "/email", code: "INVALID" }] });
  const role = activeRole(tools, who, input.role_id);
  // The state is read through `invitationRow` because expiry is not stored. An expired or revoked
  // invitation therefore does not block a new one to the same address.
  const pending = liveInvitations(tools, who.office).some((i) => i.email === email && invitationRow(tools, i).state === "PENDING");
  if (pending || members(tools, who.tenant).some((a) => a.email === email)) tools.refuse(409, "DUPLICATE_RESOURCE", "This address is invited or a user already.");
  // The digest is filled in by `sendInvitation` below, which creates the token. The role's name is
  // copied, so the invitation keeps showing it after the role is renamed.
  const invitation: HqInvitation = {
    invitation_id: tools.id(), email, role_id: role.role_id, role_name: role.name, state: "PENDING",
    issued_at: tools.now(), expires_at: tools.now() + INVITATION_TTL_MS, digest: "",
  };
  who.office.invitations.push(invitation);
  sendInvitation(origin, tools, who.tenant, who.office, invitation);
  return invitationRow(tools, invitation);
}

/**
 * An invitation the tests make without a back-office user: to the demo shop (or the one
 * `tenant_slug` names), for the role named `role_name` (by default the branch manager's, or the
 * administrator's with `administrator`), listed and mailed like one the back office sent.
 */
export function inviteForTests(tools: DoubleTools, origin: string, input: Record<string, unknown>) {
  // Unknown members are refused by name, so a misspelt option in a test fails at once instead of
  // quietly falling back to a default.
  const extra = Object.keys(input).filter((k) => !["email", "role_name", "administrator", "tenant_slug"].includes(k));
  if (extra.length > 0) tools.refuse(400, "VALIDATION_FAILED", `invitations has unknown members: ${extra.join(", ")}`);
  const site = siteAccounts(tools.state, tools);
  const email = lower(requiredText(tools, input.email, "/email", 320));
  const tenant = tenantBySlug(site, typeof input.tenant_slug === "string" ? input.tenant_slug : tools.state.data.tenant.slug);
  if (!tenant) tools.refuse(400, "VALIDATION_FAILED", "tenant_slug names no shop");
  const office = officeOf(tools, tenant);
  // `role_name` wins over `administrator` when both are sent. The fallback looks up the fixed ids
  // from `seedRoles`, which still works after those roles have been renamed, since an update keeps
  // the id.
  const role =
    typeof input.role_name === "string"
      ? office.roles.find((r) => r.name === input.role_name && r.status === "ACTIVE")
      : roleById(office, input.administrator === true ? "administrator" : "manager");
  if (!role) tools.refuse(400, "VALIDATION_FAILED", "role_name names no active role of the shop");
  const invitation: HqInvitation = {
    invitation_id: tools.id(), email, role_id: role.role_id, role_name: role.name, state: "PENDING",
    issued_at: tools.now(), expires_at: tools.now() + INVITATION_TTL_MS, digest: "",
  };
  office.invitations.push(invitation);
  // Unlike `inviteUser`, this answers the raw token and link, so a test can follow the invitation
  // without reading the mail.
  return sendInvitation(origin, tools, tenant, office, invitation);
}

export function resendInvitation(tools: DoubleTools, who: Caller, origin: string, invitation: HqInvitation) {
  // Only a revoked invitation is final. An expired one is still stored as PENDING, so sending it
  // again brings it back to life.
  if (invitation.state === "REVOKED") tools.refuse(409, "INVALID_STATE_TRANSITION", "This invitation is revoked.");
  // The new dates must be set before `sendInvitation`, which copies `expires_at` into the site's
  // entry. The other way round, the new link would keep the old expiry.
  invitation.issued_at = tools.now();
  invitation.expires_at = tools.now() + INVITATION_TTL_MS;
  sendInvitation(origin, tools, who.tenant, who.office, invitation);
  return invitationRow(tools, invitation);
}

/** A revoked invitation's link no longer lets anyone in. */
export function revokeInvitation(tools: DoubleTools, invitation: HqInvitation) {
  // The invitation stays in the office's list, so the back office continues to see it as REVOKED.
  invitation.state = "REVOKED";
  const site = siteAccounts(tools.state, tools);
  // The digest is what joins the office's record to the site's entry, and removing that entry is
  // what takes the link out of use.
  const at = site.invitations.findIndex((i) => i.digest === invitation.digest);
  // The guard is needed because `splice(-1, 1)` would remove the last entry, which belongs to
  // another invitation.
  if (at >= 0) site.invitations.splice(at, 1);
  return invitationRow(tools, invitation);
}

// ---- registers and devices ----

export function registerList(tools: DoubleTools, who: Caller) {
  const registers = who.tenant.seeded ? tools.state.data.registers : [];
  // Spread into an array in the map's insertion order, on which the search for the latest request
  // below relies.
  const requests = [...activationRequests(tools.state).values()];
  return {
    registers: registers.map((r) => {
      const device = deviceOfRegister(tools, r.id);
      // The latest request for the register supplies the device's name and app version: with A
      // entered before B for one register, B is used. The copy is needed because `reverse` changes
      // an array in place, and the list is read again for the next register.
      const request = device && [...requests].reverse().find((q) => q.registerId === r.id);
      // Without a matching request the register's own name stands in for the device name and the
      // app version is null; a register without a device answers `device` as null.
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
  };
}

export function deviceList(tools: DoubleTools, who: Caller) {
  // Every bound device is listed, revoked ones included, so one register can appear several times
  // here, while `registerList` shows a single device for each register.
  const devices = who.tenant.seeded ? [...posAuthState(tools.state).devices.values()] : [];
  return {
    devices: devices.map((d) => ({ device_id: d.deviceId, register_id: d.registerId, status: deviceStatus(tools, d), version: deviceStatusOf(tools.state, d.deviceId).version })),
  };
}

export function shopDevice(tools: DoubleTools, who: Caller, deviceId: string | undefined): PosDevice {
  // The `!` only satisfies the type checker. An undefined id finds nothing in the map and ends in
  // the 404 below.
  const device = who.tenant.seeded ? posAuthState(tools.state).devices.get(deviceId!) : undefined;
  if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such device.");
  return device;
}

/** Suspends an active device without an open shift, or reinstates a suspended one no other device replaced. */
export function setDeviceStatus(tools: DoubleTools, who: Caller, device: PosDevice, input: Record<string, unknown>) {
  // Version and suspension live in a separate status record, not on the device itself.
  const record = deviceStatusOf(tools.state, device.deviceId);
  expectVersion(tools, input.expected_version, record.version);
  trimmedText(tools, input.reason, "/reason", 500);
  // This status takes revocation into account. A revoked device is neither ACTIVE nor SUSPENDED,
  // so both branches below refuse it and revocation cannot be undone here.
  const current = deviceStatus(tools, device);
  if (input.status === "SUSPENDED") {
    if (current !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only an active device can be suspended.");
    // Shifts belong to the register, so the device's register is what gets checked.
    if (openShiftOn(tools, [device.registerId])) tools.refuse(409, "INVALID_STATE_TRANSITION", "The device has an open shift.");
    record.suspended = true;
    record.suspended_at = tools.now();
  } else if (input.status === "ACTIVE") {
    if (current !== "SUSPENDED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a suspended device can be reinstated.");
    // A register may not end up with two working devices. If A was suspended and B then activated
    // on the same register, A stays suspended until B is revoked; B being merely suspended still
    // blocks it.
    const other = [...posAuthState(tools.state).devices.values()].some(
      (d) => d.deviceId !== device.deviceId && d.registerId === device.registerId && deviceStatus(tools, d) !== "REVOKED",
    );
    if (other) tools.refuse(409, "INVALID_STATE_TRANSITION", "Another device was activated for this register.");
    record.suspended = false;
    record.suspended_at = null;
  } else {
    tools.refuse(400, "VALIDATION_FAILED", "status must be ACTIVE or SUSPENDED.");
  }
  // Either branch above has made its change by now or has refused, so the version moves by exactly
  // one for each accepted change.
  record.version += 1;
  recordBackofficeChange(tools, who, "device.status.changed", "device", device.deviceId);
  return { device_id: device.deviceId, status: deviceStatus(tools, device), version: record.version };
}

// ---- LINE connection ----

export function connectLine(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  // The channel id stays a string and is matched as digits, so leading zeros survive.
  if (typeof input.channel_id !== "string" || !/^[0-9]{1,20}$/.test(input.channel_id)) tools.refuse(400, "VALIDATION_FAILED", "channel_id must be 1 to 20 digits.");
  // Ten digits, a hyphen and eight letters or digits, as in "1234567890-AbCdEfGh".
  if (typeof input.liff_id !== "string" || !/^[0-9]{10}-[A-Za-z0-9]{8}$/.test(input.liff_id)) tools.refuse(400, "VALIDATION_FAILED", "liff_id has the wrong form.");
  const line = who.office.line;
  // A connection without a status becomes ACTIVE, while a suspended one stays suspended when its
  // ids are replaced. The stored token digest and the messaging state are left as they are.
  Object.assign(line, { configured: true, status: line.status ?? "ACTIVE", channel_id: input.channel_id, liff_id: input.liff_id, updated_at: tools.now() });
  return lineAnswer(who.office);
}

export function setLineStatus(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") tools.refuse(400, "VALIDATION_FAILED", "status must be ACTIVE or SUSPENDED.");
  // Before setup the status is null and there are no ids, so there is nothing to activate or
  // suspend.
  if (!who.office.line.configured) tools.refuse(409, "INVALID_STATE_TRANSITION", "The connection is not set up.");
  who.office.line.status = input.status;
  who.office.line.updated_at = tools.now();
  return lineAnswer(who.office);
}

/** The channel access token is kept only as its digest. */
export function storeLineToken(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  if (typeof input.access_token !== "string" || !/^[A-Za-z0-9+/=_-]{20,400}$/.test(input.access_token)) tools.refuse(400, "VALIDATION_FAILED", "access_token has the wrong form.");
  // A new token makes earlier findings meaningless, so the check time and the last push failure
  // are cleared and the state returns to UNTESTED until `testLineToken` runs.
  Object.assign(who.office.line, { access_token_digest: digest(input.access_token), messaging_status: "UNTESTED", messaging_checked_at: null, last_push_failure: null });
  return lineAnswer(who.office);
}

/**
 * No request goes to LINE: a stored digest is enough to answer READY, and the bot's name is made
 * up from the shop's display name.
 */
export function testLineToken(tools: DoubleTools, who: Caller) {
  const line = who.office.line;
  if (line.access_token_digest === null) tools.refuse(409, "INVALID_STATE_TRANSITION", "No token is stored.");
  line.messaging_status = "READY";
  line.messaging_checked_at = tools.now();
  return { bot_display_name: `${who.tenant.display_name} OA`, messaging_status: line.messaging_status, messaging_checked_at: iso(line.messaging_checked_at) };
}

/** The tests give an account a second factor (or take it away). */
export function setAssurance(tools: DoubleTools, input: Record<string, unknown>) {
  const email = typeof input.email === "string" ? lower(input.email) : "";
  // The search runs over the accounts of the whole site and is not limited to one shop.
  const account = [...siteAccounts(tools.state, tools).accounts.values()].find((a) => a.email === email);
  if (!account) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such account.");
  if (input.assurance_level !== "aal1" && input.assurance_level !== "aal2") tools.refuse(400, "VALIDATION_FAILED", "assurance_level is aal1 or aal2.");
  // An entry here overrides the default in `assuranceOf`, so setting aal1 also takes the second
  // factor away from the demo owner.
  backofficeState(tools.state).assurance.set(account.id, input.assurance_level);
  return { assurance_level: input.assurance_level };
}
