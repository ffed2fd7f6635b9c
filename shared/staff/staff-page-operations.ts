// The branch's staff page and sign-in log, as POS API requests. Creating an employee is not here:
// it needs a manager's PIN and goes through the auth channels.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf, segment, withQuery } from "../contracts/pos-operations";

export interface StaffPageOperations {
  getRegisterStaff(): Promise<unknown>;
  updateRegisterEmployee(input: unknown, command: LogicalCommand): Promise<unknown>;
  setRegisterEmployeeStatus(input: unknown, command: LogicalCommand): Promise<unknown>;
  setRegisterEmployeePhoto(input: unknown, command: LogicalCommand): Promise<unknown>;
  removeRegisterEmployeePhoto(employeeId: unknown, command: LogicalCommand): Promise<unknown>;
}

export interface SigninLogOperations {
  getRegisterSigninLog(businessDate: unknown): Promise<unknown>;
}

const employeePath = (employeeId: unknown) => `/register/employees/${segment(employeeId)}`;

/** A field of a whole-record update: always present, none sent as null. */
const orNull = (value: unknown) => (value === undefined ? null : value);

export function createStaffPageOperations(api: PosApiClient): StaffPageOperations {
  return {
    async getRegisterStaff() {
      return api.request({ method: "GET", path: "/register/staff" });
    },
    async updateRegisterEmployee(input, command) {
      const f = fieldsOf(input);
      return api.request({
        method: "PATCH",
        path: employeePath(f.employeeId),
        body: {
          first_name: orNull(f.firstName),
          last_name: orNull(f.lastName),
          phone_number: orNull(f.phoneNumber),
          avatar_key: orNull(f.avatarKey),
          start_date: orNull(f.startDate),
          end_date: orNull(f.endDate),
          role_id: orNull(f.roleId),
          expected_version: orNull(f.expectedVersion),
        },
        command,
      });
    },
    async setRegisterEmployeeStatus(input, command) {
      const { employeeId, status, expectedVersion, reason } = fieldsOf(input);
      return api.request({
        method: "POST",
        path: `${employeePath(employeeId)}/status`,
        body: { status, expected_version: expectedVersion, reason },
        command,
      });
    },
    // The cropped photo's bytes are the whole body, typed by their media type; no version travels.
    async setRegisterEmployeePhoto(input, command) {
      const { employeeId, mimeType, data } = fieldsOf(input);
      return api.request({
        method: "PUT",
        path: `${employeePath(employeeId)}/photo`,
        bytes: { data: data as Uint8Array, mimeType: mimeType as string },
        command,
      });
    },
    async removeRegisterEmployeePhoto(employeeId, command) {
      return api.request({ method: "DELETE", path: `${employeePath(employeeId)}/photo`, command });
    },
  };
}

export function createSigninLogOperations(api: PosApiClient): SigninLogOperations {
  return {
    // The caller always names the business date; none is supplied here.
    async getRegisterSigninLog(businessDate) {
      return api.request({ method: "GET", path: withQuery("/register/signin-log", [["business_date", businessDate]]) });
    },
  };
}
