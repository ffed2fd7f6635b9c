/*
 * Binds the register's sign-in endpoints to the pos-auth model. Each `/pos-api-v1` handler first
 * establishes who is calling, by refresh credential, device or employee session, and only then
 * runs its work. Apart from PIN verification, that work runs inside `tools.idempotent`, owned by
 * the device even where an employee is signed in. A session comes about in two calls: a PIN
 * verification yields a handle, which the next call spends. The two control routes issue and
 * revoke test devices.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfDevice, requireDevice, requireEmployeeSession } from "../model/pos-auth";
import {
  createRegisterEmployee,
  deviceOfRefresh,
  enrolPin,
  issueTestDevice,
  openEmployeeSession,
  refreshEmployeeSession,
  REGISTER_EMPLOYEE_KEYS,
  requestPinReset,
  revokeTestDevice,
  rotateDeviceCredentials,
  signOut,
  verifyPin,
} from "../model/pos-auth-operations";
import { exactMembers } from "../model/request-checks";

export const posAuthArea: RouteArea = {
  register(api) {
    api.control("POST", "/__double/pos-auth/devices", async (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(201, await issueTestDevice(tools, req.json()));
    });

    api.control("POST", "/__double/pos-auth/devices/:deviceId/revoke", (req, tools: DoubleTools) => {
      // Answers 204 with no body; the register hears of the revocation at its next request.
      revokeTestDevice(tools, req.params.deviceId!);
      return { status: 204 };
    });

    api.route("POST", "/pos-api-v1/device-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      // Runs before the idempotent block, so a repeated command passes through here with the
      // refresh token that its first run replaced. Such a token must still get as far as the
      // stored answer; if it were refused here, a register that lost the first answer could not
      // recover its credentials.
      const { device, refresh } = await deviceOfRefresh(req, tools);
      return tools.idempotent(ownerOfDevice(device), `device-refresh:${device.deviceId}`, () => tools.json(200, rotateDeviceCredentials(tools, device, refresh)));
    });

    api.route("POST", "/pos-api-v1/pin-verifications", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      // The one device write that takes no command id: a PIN attempt is counted each time, and a
      // kept answer would get round that count. The header is refused, not ignored.
      if (req.headers["idempotency-key"] !== undefined) {
        tools.refuse(400, "VALIDATION_FAILED", "A PIN verification is not a commanded write.");
      }
      const input = exactMembers(tools, req.json(), ["employee_code", "pin", "purpose", "request_digest"]);
      return tools.json(200, verifyPin(tools, device, input));
    });

    api.route("POST", "/pos-api-v1/employee-sessions", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      // No session exists yet, so the scope is the device.
      return tools.idempotent(ownerOfDevice(device), `employee-sessions:${device.deviceId}`, () => {
        // `openEmployeeSession` returns the full answer with its status, so it is not wrapped in
        // `tools.json` as the other results are.
        return openEmployeeSession(tools, device, exactMembers(tools, req.json(), ["verification_handle", "shift_id"]));
      });
    });

    api.route("POST", "/pos-api-v1/employee-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      // A session past its end is not renewed: the register must sign in again, so the refusal
      // is the one it keeps for good, not the "expired, renew me" it answers with a renewal.
      const { device, session, employee } = await requireEmployeeSession(req, tools, "POS_SESSION_INVALID");
      // The scope is the session's id and not its token, which changes with each renewal while the
      // id remains a stable name for the session.
      return tools.idempotent(ownerOfDevice(device), `employee-session-refresh:${session.id}`, () => refreshEmployeeSession(tools, device, session, employee));
    });

    api.route("DELETE", "/pos-api-v1/employee-sessions/current", async (req: DoubleRequest, tools: DoubleTools) => {
      // Without a third argument an ended session gets the default refusal of
      // `requireEmployeeSession`, unlike the renewal above.
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-session-close:${session.id}`, () => {
        signOut(tools, session);
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/employee-pin-resets", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      // A device is enough here, with no signed-in employee: the manager's approval is in the
      // verification handle.
      return tools.idempotent(ownerOfDevice(device), `employee-pin-resets:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["verification_handle", "employee_code", "enrolment_token"]);
        return tools.json(201, requestPinReset(tools, device, input));
      });
    });

    api.route("POST", "/pos-api-v1/employee-pins", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-pins:${device.deviceId}`, () => {
        // The device is authenticated but not passed on; the employee code and enrolment token
        // alone have to match a pending reset.
        enrolPin(tools, exactMembers(tools, req.json(), ["employee_code", "enrolment_token", "pin"]));
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/register/employees", async (req: DoubleRequest, tools: DoubleTools) => {
      // This route needs a signed-in employee as well as a device, and the employee is handed on
      // so the model knows who is creating the new one.
      const { device, employee: signedIn } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `register-employees:${device.deviceId}`, () => {
        return tools.json(201, createRegisterEmployee(tools, device, signedIn, exactMembers(tools, req.json(), REGISTER_EMPLOYEE_KEYS)));
      });
    });
  },
};
