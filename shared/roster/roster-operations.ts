// The branch's weekly duty roster, as POS API requests. Both writes carry the roster version the
// screen read as their precondition; the screen chains removals through each answer's version.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf, segment, versionPrecondition } from "../contracts/pos-operations";

export interface RosterOperations {
  getRegisterRoster(): Promise<unknown>;
  putRegisterDuty(input: unknown, command: LogicalCommand): Promise<unknown>;
  removeRegisterDuty(input: unknown, command: LogicalCommand): Promise<unknown>;
}

export function createRosterOperations(api: PosApiClient): RosterOperations {
  return {
    async getRegisterRoster() {
      return api.request({ method: "GET", path: "/register/roster" });
    },
    async putRegisterDuty(input, command) {
      const { employeeId, weekday, startMinute, endMinute, expectedRosterVersion } = fieldsOf(input);
      return api.request({
        method: "PUT",
        path: "/register/roster/duties",
        body: { employee_id: employeeId, weekday, start_minute: startMinute, end_minute: endMinute },
        ...versionPrecondition(expectedRosterVersion),
        command,
      });
    },
    async removeRegisterDuty(input, command) {
      const { dutyId, expectedRosterVersion } = fieldsOf(input);
      return api.request({
        method: "DELETE",
        path: `/register/roster/duties/${segment(dutyId)}`,
        ...versionPrecondition(expectedRosterVersion),
        command,
      });
    },
  };
}
