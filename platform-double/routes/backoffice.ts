/*
 * Maps the back-office HTTP routes onto model operations for branches, roles, users, invitations,
 * devices, the LINE connection and rosters. A handler resolves the caller first, with the
 * permission the route needs, and some writes then ask for a second factor. The write itself runs
 * inside tools.idempotent under a scope string naming the thing changed, where the target is
 * looked up and the body read. Routes that change the same thing use the same scope string, so a
 * new route should reuse the one its neighbours have. One control route, outside the signed-in
 * flow, sets an account's assurance level.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { DUTY_KEYS, dropRosterDuty, rosterScope, saveRosterDuty } from "../model/roster-staff";
import { branchRosterAnswer, invitationOf, lineAnswer, memberAccount, rosterBranch, USER_MANAGE } from "../model/backoffice";
import {
  branchList,
  connectLine,
  createBranch,
  createRole,
  deviceList,
  editBranch,
  employeeList,
  invitationList,
  inviteUser,
  permissionCatalogue,
  registerList,
  resendInvitation,
  revokeInvitation,
  roleList,
  setAssurance,
  setBranchStatus,
  setDeviceStatus,
  setLineStatus,
  setUserRole,
  setUserStatus,
  shopBranch,
  shopDevice,
  shopRole,
  signedInSession,
  storeLineToken,
  testLineToken,
  updateRole,
  userList,
} from "../model/backoffice-operations";
import { ifMatchVersion, jsonBody, requireNoBody } from "../model/request-checks";
import { caller, needSecondFactor } from "../model/callers";

/** The web origin the request came to: the one an invitation's link is mailed on. */
const originOf = (req: DoubleRequest) => new URL(req.url).origin;

export const backofficeArea: RouteArea = {
  register(api) {
    // ---- who is signed in ----

    api.route("GET", "/auth/session", (req: DoubleRequest, tools: DoubleTools) => {
      // No permission key is passed, so the session can be read whatever permissions the caller
      // holds.
      return tools.json(200, signedInSession(caller(req, tools)));
    });

    // ---- branches ----

    api.route("GET", "/branches", (req, tools: DoubleTools) => {
      return tools.json(200, branchList(tools, caller(req, tools, "branch.read")));
    });

    api.route("POST", "/branches", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch.manage");
      // The branch has no id before it is created, so the scope is the tenant. Later writes to one
      // branch use the branch id instead.
      return tools.idempotent(who.owner, `hq-branches:${who.tenant.id}`, () => {
        return tools.json(201, createBranch(tools, who, jsonBody(req, tools, ["branch_code", "name", "timezone"])));
      });
    });

    api.route("PATCH", "/branches/:branchId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch.manage");
      // Editing and the status change below build the same scope for a branch. Giving one of them
      // a different string would split writes that now fall under one scope.
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        // The lookup sits inside the callback and takes the caller, so the id in the path is
        // resolved in the caller's shop before the body is read.
        const branch = shopBranch(tools, who, req.params.branchId);
        return tools.json(200, editBranch(tools, who, branch, jsonBody(req, tools, ["name", "timezone", "expected_version"])));
      });
    });

    api.route("POST", "/branches/:branchId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch.manage");
      return tools.idempotent(who.owner, `hq-branch:${req.params.branchId}`, () => {
        const branch = shopBranch(tools, who, req.params.branchId);
        return tools.json(200, setBranchStatus(tools, who, branch, jsonBody(req, tools, ["status", "expected_version", "reason"])));
      });
    });

    // ---- employees (read), for the overview's counts and the role floors ----

    api.route("GET", "/employees", (req, tools: DoubleTools) => {
      return tools.json(200, employeeList(tools, caller(req, tools, "employee.read")));
    });

    // ---- roles and the permission catalogue ----

    api.route("GET", "/roles", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      // Either of two permissions opens the role list, so caller is asked for none and the check
      // is made by hand. Someone who manages users can thus read the roles to assign without
      // holding role.read. The refusal names role.read alone.
      if (!who.permissions.includes("role.read") && !who.permissions.includes(USER_MANAGE)) tools.refuse(403, "PERMISSION_DENIED", "This needs role.read.");
      return tools.json(200, roleList(tools, who));
    });

    api.route("GET", "/permissions", (req, tools: DoubleTools) => {
      // Called for its permission check only; the result is dropped because the catalogue takes no
      // tenant and is the same for whoever asks.
      caller(req, tools, "role.read");
      return tools.json(200, permissionCatalogue());
    });

    api.route("POST", "/roles", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      // The second factor is asked for before tools.idempotent is entered, so a repeated request
      // has to pass this check as well. Moving it into the callback would tie it to whether the
      // callback runs.
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-roles:${who.tenant.id}`, () => {
        return tools.json(201, createRole(tools, who, jsonBody(req, tools, ["name", "permission_keys"])));
      });
    });

    api.route("PATCH", "/roles/:roleId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-role:${req.params.roleId}`, () => {
        const role = shopRole(tools, who, req.params.roleId);
        // The status key is in the optional list, so a role can be renamed or given other
        // permissions without naming a status. The name, the full permission_keys and
        // expected_version are in the required list.
        return tools.json(200, updateRole(tools, who, role, jsonBody(req, tools, ["name", "permission_keys", "expected_version"], ["status"])));
      });
    });

    // ---- back-office users and invitations ----

    api.route("GET", "/backoffice-users", (req, tools: DoubleTools) => {
      return tools.json(200, userList(tools, caller(req, tools, "backoffice.user.read")));
    });

    api.route("POST", "/backoffice-users/:userId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      // The status and role routes share this scope, since both change the same account.
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        // The account is looked up within the caller's tenant, so a user id is not taken from the
        // path unchecked.
        const account = memberAccount(tools, who.tenant, req.params.userId);
        return tools.json(200, setUserStatus(tools, who, account, jsonBody(req, tools, ["status", "reason"])));
      });
    });

    api.route("POST", "/backoffice-users/:userId/role", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-user:${req.params.userId}`, () => {
        const account = memberAccount(tools, who.tenant, req.params.userId);
        return tools.json(200, setUserRole(tools, who, account, jsonBody(req, tools, ["role_id"])));
      });
    });

    api.route("GET", "/backoffice-invitations", (req, tools: DoubleTools) => {
      return tools.json(200, invitationList(tools, caller(req, tools, USER_MANAGE)));
    });

    api.route("POST", "/backoffice-invitations", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitations:${who.tenant.id}`, () => {
        // The origin of this request is handed over with the body, so an invitation made through
        // one host carries that host.
        return tools.json(201, inviteUser(tools, who, originOf(req), jsonBody(req, tools, ["email", "role_id"])));
      });
    });

    api.route("POST", "/backoffice-invitations/:invitationId/resend", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        // Resending reads no body fields: the path names the invitation, which is looked up in the
        // caller's own office. The origin is taken from this request again, not from the one that
        // first invited the user.
        return tools.json(200, resendInvitation(tools, who, originOf(req), invitationOf(tools, who.office, req.params.invitationId)));
      });
    });

    api.route("DELETE", "/backoffice-invitations/:invitationId", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, USER_MANAGE);
      return tools.idempotent(who.owner, `hq-invitation:${req.params.invitationId}`, () => {
        // Revoking answers 200 with a body, not an empty 204, and uses the same scope as
        // resending.
        return tools.json(200, revokeInvitation(tools, invitationOf(tools, who.office, req.params.invitationId)));
      });
    });

    // ---- registers and devices ----

    api.route("GET", "/registers", (req, tools: DoubleTools) => {
      return tools.json(200, registerList(tools, caller(req, tools, "device.read")));
    });

    api.route("GET", "/devices", (req, tools: DoubleTools) => {
      return tools.json(200, deviceList(tools, caller(req, tools, "device.read")));
    });

    api.route("POST", "/devices/:deviceId/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "device.suspend");
      // The scope is the single device, so status changes to different devices have separate
      // scopes.
      return tools.idempotent(who.owner, `hq-device:${req.params.deviceId}`, () => {
        const device = shopDevice(tools, who, req.params.deviceId);
        return tools.json(200, setDeviceStatus(tools, who, device, jsonBody(req, tools, ["status", "expected_version", "reason"])));
      });
    });

    // ---- LINE connection ----

    api.route("GET", "/line-connection", (req, tools: DoubleTools) => {
      return tools.json(200, lineAnswer(caller(req, tools, "integration.line.read").office));
    });

    api.route("PUT", "/line-connection", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      // Connecting and switching the status share this scope, as a tenant's connection is
      // addressed without an id. The access token has a scope of its own.
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        return tools.json(200, connectLine(tools, who, jsonBody(req, tools, ["channel_id", "liff_id"])));
      });
    });

    api.route("POST", "/line-connection/status", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      return tools.idempotent(who.owner, `hq-line:${who.tenant.id}`, () => {
        return tools.json(200, setLineStatus(tools, who, jsonBody(req, tools, ["status"])));
      });
    });

    api.route("PUT", "/line-connection/access-token", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      // Of the writes to the LINE connection, storing the token is the one for which this handler
      // asks for a second factor.
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => {
        return tools.json(200, storeLineToken(tools, who, jsonBody(req, tools, ["access_token"])));
      });
    });

    api.route("POST", "/line-connection/access-token/test", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "integration.line.write");
      // The test reads no body: it gets the tools and the caller alone. It shares the scope of
      // storing a token, so both token operations of a tenant fall together.
      return tools.idempotent(who.owner, `hq-line-token:${who.tenant.id}`, () => tools.json(200, testLineToken(tools, who)));
    });

    // ---- rosters ----

    api.route("GET", "/branches/:branchId/roster", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.read", "branch.read");
      return tools.json(200, branchRosterAnswer(tools, rosterBranch(tools, who.tenant, req.params.branchId)));
    });

    api.route("PUT", "/branches/:branchId/roster/duties", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.manage");
      // The result is dropped on purpose: this call lets a request with an unacceptable version
      // stop before the branch lookup and the idempotent scope. The callback reads the version
      // again for its value.
      ifMatchVersion(req, tools);
      // The id comes from the branch that was found, not from the path, and both the scope and the
      // save use it.
      const branchId = rosterBranch(tools, who.tenant, req.params.branchId).id;
      return tools.idempotent(who.owner, rosterScope(branchId), () => {
        const version = ifMatchVersion(req, tools);
        return tools.json(200, saveRosterDuty(tools, branchId, version, jsonBody(req, tools, DUTY_KEYS)));
      });
    });

    api.route("DELETE", "/branches/:branchId/roster/duties/:dutyId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "roster.manage");
      const branchId = rosterBranch(tools, who.tenant, req.params.branchId).id;
      return tools.idempotent(who.owner, rosterScope(branchId), () => {
        // Removing a duty takes everything from the path and the version header, so a body is
        // refused first. The version is read next, as an argument, and so before dropRosterDuty
        // starts.
        requireNoBody(req, tools);
        return tools.json(200, dropRosterDuty(tools, branchId, req.params.dutyId!, ifMatchVersion(req, tools)));
      });
    });

    // ---- control: a second factor for an account ----

    api.control("POST", "/__double/assurance", (req, tools: DoubleTools) => {
      // The account is named by email in the body, not taken from a signed-in caller, so a test
      // can raise or lower any account's level without a session.
      return tools.json(200, setAssurance(tools, jsonBody(req, tools, ["email", "assurance_level"])));
    });
  },
};
