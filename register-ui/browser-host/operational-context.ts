// The register's operational context as the POS API's session context reads it: a small module of
// its own, so the page's first script can read it without the sale runtime.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import type { OperationalContext } from "../../shared/contracts/operational-context";
import { fieldsOf } from "../../shared/contracts/pos-operations";

export type { OperationalContext } from "../../shared/contracts/operational-context";

export async function readWebOperationalContext(api: PosApiClient): Promise<OperationalContext> {
  const answer = fieldsOf(await api.request({ method: "GET", path: "/session-context" }));
  const employee = fieldsOf(answer.employee);
  return Object.freeze({
    connection: "ONLINE",
    contextFreshness: answer.permission_stale === true ? "STALE" : "CURRENT",
    branchId: (answer.branch_id as string | undefined) ?? null,
    registerId: (answer.register_id as string | undefined) ?? null,
    employee: answer.employee === undefined || answer.employee === null ? null : { id: employee.employee_id as string, displayName: employee.display_name as string },
    shiftId: (answer.shift_id as string | undefined) ?? null,
    permissions: Object.freeze(Array.isArray(answer.permissions) ? [...(answer.permissions as string[])] : []),
  });
}
