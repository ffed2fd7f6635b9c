// Parsed directory payloads for the staff cache and service tests.
import type { RegisterDirectoryEmployee, RegisterEmployeeDirectory } from "../../shared/contracts/register-staff";

/**
 * Builds ready-made directory values for tests: one active, enrolled employee at a time, and a
 * branch payload around whatever list the caller passes. Overrides are spread last, so a test
 * names just the fields it cares about.
 */
export const BRANCH_ID = "0192a000-0000-7000-8000-000000000001";
export const REGISTER_ID = "0192a000-0000-7000-8000-000000000002";

/**
 * Shared by the whole module and not reset, so codes and ids stay distinct between calls: the
 * first employee gets E1 and an id ending in 1001.
 */
let counter = 0;
export function uuidFor(n: number): string {
  return `0192a000-0000-7000-8000-${String(n).padStart(12, "0")}`;
}

export function employee(overrides: Partial<RegisterDirectoryEmployee> = {}): RegisterDirectoryEmployee {
  counter += 1;
  return {
    employeeId: uuidFor(1000 + counter),
    employeeCode: `E${counter}`,
    firstName: "สมชาย",
    status: "ACTIVE",
    pinEnrolment: "ENROLLED",
    startDate: "2024-01-01",
    endDate: null,
    avatarKey: "AVATAR_02",
    photoSha256: null,
    photoUrl: null,
    photoUrlExpiresAt: null,
    duties: [],
    ...overrides,
  };
}

export function directory(employees: readonly RegisterDirectoryEmployee[], overrides: Partial<RegisterEmployeeDirectory> = {}): RegisterEmployeeDirectory {
  return {
    branch: { branchId: BRANCH_ID, branchCode: "BKK01", name: "สาขาสยาม", timezone: "Asia/Bangkok", businessDate: "2026-01-05", weekday: 1 },
    register: { registerId: REGISTER_ID, registerCode: "POS-1" },
    rosterVersion: "3",
    employees,
    ...overrides,
  };
}
