import { sealToDevice } from "../envelope";
import type { DoubleRequest } from "../http";
import { pinDigest, pinMatches } from "../pins";
import type { RouteArea } from "../router";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import { extrasOf } from "../model/roster-staff";
import { isDeviceSuspended } from "../model/device-status";
import type { DoubleTools } from "../tools";
import { recordAuditEvent } from "../model/reporting";
import { branchInstant as iso } from "../instants";
import { issueDevice, credentialEnvelope, posAuthState, ownerOfDevice, mintAccessToken, mintRefreshToken, requireDevice, checkPinAttempts, deviceIntent, VERIFICATION_TTL_MS, spendHandle, type EmployeeSessionRecord, newSessionToken, EMPLOYEE_SESSION_TTL_MS, sessionAnswer, requireEmployeeSession, PIN_RESET_PERMISSION, holdEnrolment, PIN_RESET_TTL_MS, sameSecret, EMPLOYEE_CREATE_PERMISSION } from "../model/pos-auth";
import { isRecord } from "../guards";
import { requireApiKey, exactMembers, nonEmptyText } from "../model/request-checks";
import { sha256Hex } from "../digests";

export const posAuthArea: RouteArea = {
  register(api) {
    const { state } = api;

    api.control("POST", "/__double/pos-auth/devices", async (req: DoubleRequest, tools: DoubleTools) => {
      const input = req.json();
      if (!isRecord(input) || !isRecord(input.public_jwk)) tools.refuse(400, "VALIDATION_FAILED", "public_jwk is required");
      const { x, y } = input.public_jwk;
      if (typeof x !== "string" || typeof y !== "string") tools.refuse(400, "VALIDATION_FAILED", "public_jwk needs x and y");
      const register = state.data.registers.find((r) => r.id === (input.register_id ?? state.data.registers[0]?.id));
      if (!register) tools.refuse(400, "VALIDATION_FAILED", "register_id is not a seeded register");
      const device = await issueDevice(tools, { publicJwk: { x, y }, branchId: register.branch_id, registerId: register.id });
      return tools.json(201, {
        device_id: device.deviceId,
        tenant_id: device.tenantId,
        branch_id: device.branchId,
        register_id: device.registerId,
        access_token: device.accessToken,
        refresh_token: device.refreshToken,
        access_token_expires_at: iso(device.accessExpiresAt),
        credential_envelope: credentialEnvelope(device),
      });
    });

    api.control("POST", "/__double/pos-auth/devices/:deviceId/revoke", (req, tools: DoubleTools) => {
      const device = posAuthState(state).devices.get(req.params.deviceId!);
      if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "no such device");
      device.revoked = true;
      return { status: 204 };
    });

    api.route("POST", "/pos-api-v1/device-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const refresh = tools.authorization("DeviceRefresh");
      if (refresh === null) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The request carries no refresh token.");
      const proof = await tools.requireDpop({ accessToken: refresh });
      const device = posAuthState(state).byRefresh.get(refresh);
      if (!device || proof.thumbprint !== device.thumbprint) {
        tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token is not known for this key.");
      }
      if (device.revoked || isDeviceSuspended(tools.state, device.deviceId)) tools.refuse(401, "DEVICE_REVOKED", "This register has been removed from the shop.");
      device.lastSeenAt = tools.now();
      return tools.idempotent(ownerOfDevice(device), `device-refresh:${device.deviceId}`, () => {
        if (device.refreshToken !== refresh) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token was already used.");
        mintAccessToken(tools, device);
        mintRefreshToken(tools, device);
        return tools.json(200, {
          device_id: device.deviceId,
          access_token_expires_at: iso(device.accessExpiresAt),
          credential_envelope: credentialEnvelope(device),
        });
      });
    });

    api.route("POST", "/pos-api-v1/pin-verifications", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      if (req.headers["idempotency-key"] !== undefined) {
        tools.refuse(400, "VALIDATION_FAILED", "A PIN verification is not a commanded write.");
      }
      const input = exactMembers(tools, req.json(), ["employee_code", "pin", "purpose", "request_digest"]);
      const code = nonEmptyText(tools, input.employee_code, "/employee_code");
      const pin = nonEmptyText(tools, input.pin, "/pin");
      if (input.purpose !== "EMPLOYEE_SESSION" && input.purpose !== "PIN_RESET_APPROVAL" && input.purpose !== "MANAGER_GRANT") {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "purpose is not known.", errors: [{ pointer: "/purpose", code: "INVALID" }] });
      }
      if (typeof input.request_digest !== "string" || !/^[0-9a-f]{64}$/.test(input.request_digest)) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest is invalid.", errors: [{ pointer: "/request_digest", code: "INVALID" }] });
      }
      const employee = state.data.employees.find((e) => e.code === code && e.branch_ids.includes(device.branchId));
      const verified = checkPinAttempts(
        tools,
        device,
        code,
        () => !!employee && employee.status === "ACTIVE" && employee.pin_enrolment === "ENROLLED" && pinMatches(employee.pin_digest, pin),
      );
      if (!verified || !employee) {
        tools.refuse(401, "INVALID_EMPLOYEE_CODE_OR_PIN", { detail: "The employee code or PIN is not right.", retryable: false });
      }
      // A sign-in's act is known in full here, so a digest of another act is refused at once.
      if (input.purpose === "EMPLOYEE_SESSION" && input.request_digest !== sha256Hex(JSON.stringify({ ...deviceIntent(device), shift_id: null }))) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest does not match this register.", errors: [{ pointer: "/request_digest", code: "MISMATCH" }] });
      }
      const handle = `vh_${tools.token(32)}`;
      posAuthState(state).handles.set(handle, {
        employeeId: employee.id,
        deviceId: device.deviceId,
        purpose: input.purpose,
        digest: input.request_digest,
        expiresAt: tools.now() + VERIFICATION_TTL_MS,
        used: false,
      });
      return tools.json(200, {
        verification_handle_envelope: sealToDevice(device.publicJwk, { verification_handle: handle, tenant_id: device.tenantId }),
        expires_at: iso(tools.now() + VERIFICATION_TTL_MS),
      });
    });

    api.route("POST", "/pos-api-v1/employee-sessions", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-sessions:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["verification_handle", "shift_id"]);
        if (input.shift_id !== null) tools.refuse(400, "VALIDATION_FAILED", "shift_id must be null.");
        const employee = spendHandle(tools, device, input.verification_handle, "EMPLOYEE_SESSION", { ...deviceIntent(device), shift_id: null });
        const id = tools.id();
        const session: EmployeeSessionRecord = {
          id,
          token: newSessionToken(tools, id),
          employeeId: employee.id,
          deviceId: device.deviceId,
          expiresAt: tools.now() + EMPLOYEE_SESSION_TTL_MS,
          revoked: false,
        };
        const auth = posAuthState(state);
        auth.sessions.set(id, session);
        auth.sessionsByToken.set(session.token, session);
        return sessionAnswer(tools, device, session, employee, 201);
      });
    });

    api.route("POST", "/pos-api-v1/employee-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-session-refresh:${session.id}`, () => {
        const auth = posAuthState(state);
        auth.sessionsByToken.delete(session.token);
        session.token = newSessionToken(tools, session.id);
        session.expiresAt = tools.now() + EMPLOYEE_SESSION_TTL_MS;
        auth.sessionsByToken.set(session.token, session);
        return sessionAnswer(tools, device, session, employee, 200);
      });
    });

    api.route("DELETE", "/pos-api-v1/employee-sessions/current", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-session-close:${session.id}`, () => {
        session.revoked = true;
        session.endedAt = tools.now();
        session.ending = "SIGNED_OUT";
        posAuthState(state).sessionsByToken.delete(session.token);
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/employee-pin-resets", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-pin-resets:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["verification_handle", "employee_code", "enrolment_token"]);
        const code = nonEmptyText(tools, input.employee_code, "/employee_code");
        const approver = spendHandle(tools, device, input.verification_handle, "PIN_RESET_APPROVAL", {
          ...deviceIntent(device),
          employee_code: code,
        });
        if (!approver.permissions.includes(PIN_RESET_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not reset PINs.");
        const target = state.data.employees.find((e) => e.code === code);
        if (!target) tools.refuse(404, "RESOURCE_NOT_FOUND", "No employee has this code.");
        if (target.id === approver.id) tools.refuse(403, "SELF_APPROVAL_DENIED", "A manager cannot approve their own reset.");
        if (!target.branch_ids.includes(device.branchId)) tools.refuse(403, "RESET_SCOPE_DENIED", "The employee does not work at this branch.");
        holdEnrolment(tools, code, input.enrolment_token);
        target.pin_enrolment = "AWAITING_NEW_PIN";
        recordAuditEvent(tools, {
          source: "POS", actor_type: "EMPLOYEE", actor_id: approver.id, action: "employee.pin.reset", resource_type: "employee", resource_id: target.id,
          safe_summary: { branch_id: device.branchId, register_id: device.registerId },
        });
        const requestedAt = tools.now();
        return tools.json(201, {
          reset_request_id: tools.id(),
          employee: { employee_code: target.code, display_name: target.display_name, role_name: target.role === "MANAGER" ? "ผู้จัดการ" : "พนักงานขาย" },
          approved_by: { employee_code: approver.code, display_name: approver.display_name },
          requested_at: iso(requestedAt),
          expires_at: iso(requestedAt + PIN_RESET_TTL_MS),
        });
      });
    });

    api.route("POST", "/pos-api-v1/employee-pins", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-pins:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["employee_code", "enrolment_token", "pin"]);
        const code = nonEmptyText(tools, input.employee_code, "/employee_code");
        const pin = nonEmptyText(tools, input.pin, "/pin");
        const auth = posAuthState(state);
        const pending = auth.enrolments.get(code);
        const employee = state.data.employees.find((e) => e.code === code);
        if (
          !pending ||
          !employee ||
          pending.expiresAt <= tools.now() ||
          typeof input.enrolment_token !== "string" ||
          !sameSecret(sha256Hex(input.enrolment_token), pending.tokenHash)
        ) {
          tools.refuse(409, "PIN_RESET_NOT_PENDING", "No PIN reset is waiting for this employee at this register.");
        }
        const length = Array.from(pin).length;
        if (length < 6 || length > 64) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "The PIN must have 6 to 64 characters.", errors: [{ pointer: "/pin", code: "LENGTH" }] });
        }
        employee.pin_digest = pinDigest(pin, tools.token(12));
        employee.pin_enrolment = "ENROLLED";
        auth.enrolments.delete(code);
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/register/employees", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, employee: signedIn } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `register-employees:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), [
          "first_name",
          "last_name",
          "phone_number",
          "avatar_key",
          "start_date",
          "end_date",
          "role_id",
          "verification_handle",
          "enrolment_token",
        ]);
        const firstName = nonEmptyText(tools, input.first_name, "/first_name");
        const lastName = nonEmptyText(tools, input.last_name, "/last_name");
        // A phone number may be left empty; it must still be text.
        const phone = input.phone_number === "" ? "" : nonEmptyText(tools, input.phone_number, "/phone_number");
        const avatarKey = nonEmptyText(tools, input.avatar_key, "/avatar_key");
        const startDate = nonEmptyText(tools, input.start_date, "/start_date");
        const roleId = nonEmptyText(tools, input.role_id, "/role_id");
        const endDate = input.end_date === null ? null : nonEmptyText(tools, input.end_date, "/end_date");
        const approver = spendHandle(tools, device, input.verification_handle, "PIN_RESET_APPROVAL", {
          ...deviceIntent(device),
          first_name: firstName,
          last_name: lastName,
          phone_number: phone,
          avatar_key: avatarKey,
          start_date: startDate,
          end_date: endDate,
          role_id: roleId,
        });
        if (approver.id !== signedIn.id) tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The approval is not the signed-in employee's.");
        if (!approver.permissions.includes(EMPLOYEE_CREATE_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not add staff.");
        if (roleId !== roleId.toLowerCase()) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "role_id must be lower case.", errors: [{ pointer: "/role_id", code: "INVALID" }] });
        }
        const role = roleId === "manager" ? "MANAGER" : "CASHIER";
        const code = `EMP${String(state.next("employee-code")).padStart(3, "0")}`;
        holdEnrolment(tools, code, input.enrolment_token);
        const created: SeedEmployee = {
          id: tools.id(),
          code,
          first_name: firstName,
          last_name: lastName,
          display_name: `${firstName} ${lastName}`,
          role,
          status: "ACTIVE",
          pin_enrolment: "AWAITING_NEW_PIN",
          pin_digest: "",
          branch_ids: [device.branchId],
          employment_starts_on: startDate,
          avatar_key: avatarKey,
          permissions: [...ROLE_PERMISSIONS[role]],
        };
        state.data.employees.push(created);
        Object.assign(extrasOf(tools, created), { phone_number: phone.trim() || null, end_date: endDate, role_id: roleId === "manager" ? "manager" : "cashier" });
        return tools.json(201, {
          employee_id: created.id,
          employee_code: code,
          first_name: firstName,
          avatar_key: avatarKey,
          start_date: startDate,
          end_date: endDate,
        });
      });
    });
  },
};
