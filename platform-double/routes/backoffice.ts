import { randomUUID } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { SeedBranch } from "../seed";
import type { DoubleTools } from "../tools";
import { deviceStatusOf } from "../model/device-status";
import { PERMISSION_DESCRIPTIONS } from "../permission-descriptions";
import { branchInstant, utcInstantOrNull as iso } from "../instants";
import { activationRequests } from "../model/activation";
import { posAuthState } from "../model/pos-auth";
import { employeeRecord } from "../model/people";
import { putRosterDuty, removeRosterDuty, rosterState } from "../model/roster-staff";
import { recordBackofficeChange } from "../model/reporting";
import { siteAccounts, lower } from "../model/site-accounts";
import { roleById, branchesOf, branchRow, knownZone, branchStatusOf, openShiftOn, type BranchStatus, employeesOf, pinResetCount, USER_MANAGE, roleRow, POS_PERMISSIONS, HQ_PERMISSIONS, type HqRole, members, userOf, userRow, administratorCount, isAdministrator, type HqInvitation, invitationRow, INVITATION_TTL_MS, deviceOfRegister, deviceStatus, lineAnswer, branchRosterAnswer, backofficeState, roleInput, liveInvitations, rosterBranch, sendInvitation, memberAccount, invitationOf } from "../model/backoffice";
import { ifMatchVersion, jsonBody, trimmedText, expectVersion } from "../model/request-checks";
import { caller, needSecondFactor } from "../model/callers";
import { sha256Base64url as digest } from "../digests";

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
      const who = caller(req, tools, "branch.read");
      return tools.json(200, { branches: branchesOf(tools, who.tenant, who.office).map((b) => branchRow(tools, who.office, b)) });
    });

    api.route("POST", "/branches", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch.manage");
      return tools.idempotent(who.owner, `hq-branches:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["branch_code", "name", "timezone"]);
        const code = trimmedText(tools, input.branch_code, "/branch_code", 64);
        const name = trimmedText(tools, input.name, "/name", 160);
        const zone = trimmedText(tools, input.timezone, "/timezone", 64);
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
      const who = caller(req, tools, "branch.manage");
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === req.params.branchId);
        if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
        const input = jsonBody(req, tools, ["name", "timezone", "expected_version"]);
        const status = branchStatusOf(who.office, branch.id);
        expectVersion(tools, input.expected_version, status.version);
        const name = trimmedText(tools, input.name, "/name", 160);
        const zone = trimmedText(tools, input.timezone, "/timezone", 64);
        if (!knownZone(zone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "timezone is not a zone name.", errors: [{ pointer: "/timezone", code: "INVALID" }] });
        branch.name = name;
        branch.time_zone = zone;
        status.version += 1;
        return tools.json(200, branchRow(tools, who.office, branch));
      });
    });

    api.route("POST", "/branches/:branchId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch.manage");
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === req.params.branchId);
        if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
        const status = branchStatusOf(who.office, branch.id);
        expectVersion(tools, input.expected_version, status.version);
        trimmedText(tools, input.reason, "/reason", 500);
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
      const who = caller(req, tools, "employee.read");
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
      caller(req, tools, "role.read");
      return tools.json(200, {
        permissions: [
          ...POS_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "POS" })),
          ...HQ_PERMISSIONS.map((key) => ({ permission_key: key, description: PERMISSION_DESCRIPTIONS[key] ?? key, surface: "HQ" })),
        ],
      });
    });

    api.route("POST", "/roles", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-roles:${who.tenant.id}`, () => {
        const { name, keys } = roleInput(tools, jsonBody(req, tools, ["name", "permission_keys"]), who.office, null);
        const role: HqRole = { role_id: randomUUID(), name, status: "ACTIVE", permission_keys: keys, version: 1 };
        who.office.roles.push(role);
        return tools.json(201, roleRow(tools, who.tenant, who.office, role));
      });
    });

    api.route("PATCH", "/roles/:roleId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-role:${req.params.roleId}`, () => {
        const role = who.office.roles.find((r) => r.role_id === req.params.roleId);
        if (!role) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such role.");
        const input = jsonBody(req, tools, ["name", "permission_keys", "expected_version"], ["status"]);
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
      const who = caller(req, tools, "backoffice.user.read");
      return tools.json(200, {
        backoffice_users: members(tools, who.tenant).map((a) => userRow(tools, who.tenant, who.office, a)),
        administrator_count: administratorCount(tools, who.tenant, who.office),
      });
    });

    api.route("POST", "/backoffice-users/:userId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        const account = memberAccount(tools, who.tenant, req.params.userId);
        const input = jsonBody(req, tools, ["status", "reason"]);
        const reason = trimmedText(tools, input.reason, "/reason", 500);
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
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        const account = memberAccount(tools, who.tenant, req.params.userId);
        const input = jsonBody(req, tools, ["role_id"]);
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

    api.route("GET", "/backoffice-invitations", (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.json(200, { invitations: liveInvitations(tools, who.office).map((i) => invitationRow(tools, i)) });
    });

    api.route("POST", "/backoffice-invitations", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitations:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["email", "role_id"]);
        const email = lower(trimmedText(tools, input.email, "/email", 320));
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
        sendInvitation(req, tools, who.tenant, who.office, invitation);
        return tools.json(201, invitationRow(tools, invitation));
      });
    });

    api.route("POST", "/backoffice-invitations/:invitationId/resend", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        const invitation = invitationOf(tools, who.office, req.params.invitationId);
        if (invitation.state === "REVOKED") tools.refuse(409, "INVALID_STATE_TRANSITION", "This invitation is revoked.");
        invitation.issued_at = tools.now();
        invitation.expires_at = tools.now() + INVITATION_TTL_MS;
        sendInvitation(req, tools, who.tenant, who.office, invitation);
        return tools.json(200, invitationRow(tools, invitation));
      });
    });

    api.route("DELETE", "/backoffice-invitations/:invitationId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        const invitation = invitationOf(tools, who.office, req.params.invitationId);
        invitation.state = "REVOKED";
        const site = siteAccounts(tools.state, tools);
        const at = site.invitations.findIndex((i) => i.digest === invitation.digest);
        if (at >= 0) site.invitations.splice(at, 1);
        return tools.json(200, invitationRow(tools, invitation));
      });
    });

    // ---- registers and devices ----

    api.route("GET", "/registers", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "device.read");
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
      const who = caller(req, tools, "device.read");
      const devices = who.tenant.seeded ? [...posAuthState(tools.state).devices.values()] : [];
      return tools.json(200, {
        devices: devices.map((d) => ({ device_id: d.deviceId, register_id: d.registerId, status: deviceStatus(tools, d), version: deviceStatusOf(tools.state, d.deviceId).version })),
      });
    });

    api.route("POST", "/devices/:deviceId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "device.suspend");
      return tools.idempotent(who.owner, `hq-device:${req.params.deviceId}`, () => {
        const device = who.tenant.seeded ? posAuthState(tools.state).devices.get(req.params.deviceId!) : undefined;
        if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such device.");
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
        const record = deviceStatusOf(tools.state, device.deviceId);
        expectVersion(tools, input.expected_version, record.version);
        trimmedText(tools, input.reason, "/reason", 500);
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
      const who = caller(req, tools, "integration.line.read");
      return tools.json(200, lineAnswer(who.office));
    });

    api.route("PUT", "/line-connection", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["channel_id", "liff_id"]);
        if (typeof input.channel_id !== "string" || !/^[0-9]{1,20}$/.test(input.channel_id)) tools.refuse(400, "VALIDATION_FAILED", "channel_id must be 1 to 20 digits.");
        if (typeof input.liff_id !== "string" || !/^[0-9]{10}-[A-Za-z0-9]{8}$/.test(input.liff_id)) tools.refuse(400, "VALIDATION_FAILED", "liff_id has the wrong form.");
        const line = who.office.line;
        Object.assign(line, { configured: true, status: line.status ?? "ACTIVE", channel_id: input.channel_id, liff_id: input.liff_id, updated_at: tools.now() });
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("POST", "/line-connection/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["status"]);
        if (input.status !== "ACTIVE" && input.status !== "SUSPENDED") tools.refuse(400, "VALIDATION_FAILED", "status must be ACTIVE or SUSPENDED.");
        if (!who.office.line.configured) tools.refuse(409, "INVALID_STATE_TRANSITION", "The connection is not set up.");
        who.office.line.status = input.status;
        who.office.line.updated_at = tools.now();
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("PUT", "/line-connection/access-token", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["access_token"]);
        if (typeof input.access_token !== "string" || !/^[A-Za-z0-9+/=_-]{20,400}$/.test(input.access_token)) tools.refuse(400, "VALIDATION_FAILED", "access_token has the wrong form.");
        Object.assign(who.office.line, { access_token_digest: digest(input.access_token), messaging_status: "UNTESTED", messaging_checked_at: null, last_push_failure: null });
        return tools.json(200, lineAnswer(who.office));
      });
    });

    api.route("POST", "/line-connection/access-token/test", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => {
        const line = who.office.line;
        if (line.access_token_digest === null) tools.refuse(409, "INVALID_STATE_TRANSITION", "No token is stored.");
        line.messaging_status = "READY";
        line.messaging_checked_at = tools.now();
        return tools.json(200, { bot_display_name: `${who.tenant.display_name} OA`, messaging_status: line.messaging_status, messaging_checked_at: iso(line.messaging_checked_at) });
      });
    });

    // ---- rosters ----

    api.route("GET", "/branches/:branchId/roster", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.read", "branch.read");
      return tools.json(200, branchRosterAnswer(tools, rosterBranch(tools, who.tenant, req.params.branchId)));
    });

    api.route("PUT", "/branches/:branchId/roster/duties", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.manage");
      ifMatchVersion(req, tools);
      return putRosterDuty(req, tools, who.owner, rosterBranch(tools, who.tenant, req.params.branchId).id);
    });

    api.route("DELETE", "/branches/:branchId/roster/duties/:dutyId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.manage");
      return removeRosterDuty(req, tools, who.owner, rosterBranch(tools, who.tenant, req.params.branchId).id, req.params.dutyId!);
    });

    // ---- control: a second factor for an account ----

    api.control("POST", "/__double/assurance", (req, tools: DoubleTools) => {
      const input = jsonBody(req, tools, ["email", "assurance_level"]);
      const email = typeof input.email === "string" ? lower(input.email) : "";
      const account = [...siteAccounts(tools.state, tools).accounts.values()].find((a) => a.email === email);
      if (!account) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such account.");
      if (input.assurance_level !== "aal1" && input.assurance_level !== "aal2") tools.refuse(400, "VALIDATION_FAILED", "assurance_level is aal1 or aal2.");
      backofficeState(tools.state).assurance.set(account.id, input.assurance_level);
      return tools.json(200, { assurance_level: input.assurance_level });
    });
  },
};
