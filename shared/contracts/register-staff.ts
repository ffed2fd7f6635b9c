// Types of the branch staff directory as the register keeps it. Type-only: no code lives here.
import type { AvatarKey } from "../avatars/avatar-keys";

/**
 * Belongs to the employee's directory entry. `AuthStatus` also has a LOCKED, but that one
 * describes who is using the register.
 */
export type EmployeeStatus = "ACTIVE" | "LOCKED";
export type PinEnrolment = "ENROLLED" | "AWAITING_NEW_PIN" | "NOT_ENROLLED";
export type EmploymentState = "NOT_STARTED" | "ENDED" | "WORKING";

export interface RegisterStaffBranch {
  readonly branchId: string;
  readonly branchCode: string;
  readonly name: string;
  readonly timezone: string;
  readonly businessDate: string;
  readonly weekday: number;
}

export interface RegisterStaffRegister {
  readonly registerId: string;
  readonly registerCode: string;
}

export interface RegisterDuty {
  readonly dutyId: string;
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
  readonly version: string;
}

/**
 * The directory entry with its photo details. The three photo fields are nullable one by one, so
 * the type does not promise that a hash comes with a URL.
 */
export interface RegisterDirectoryEmployee {
  readonly employeeId: string;
  readonly employeeCode: string;
  readonly firstName: string;
  readonly status: EmployeeStatus;
  readonly pinEnrolment: PinEnrolment;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly avatarKey: AvatarKey;
  readonly photoSha256: string | null;
  readonly photoUrl: string | null;
  readonly photoUrlExpiresAt: string | null;
  readonly duties: readonly RegisterDuty[];
}

export interface RegisterEmployeeDirectory {
  readonly branch: RegisterStaffBranch;
  readonly register: RegisterStaffRegister;
  readonly rosterVersion: string;
  readonly employees: readonly RegisterDirectoryEmployee[];
}

/**
 * The same employee without the photo's hash, URL and expiry; `hasPhoto` stands in their place.
 */
export interface RegisterStaffTile {
  readonly employeeId: string;
  readonly employeeCode: string;
  readonly firstName: string;
  readonly status: EmployeeStatus;
  readonly pinEnrolment: PinEnrolment;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly avatarKey: AvatarKey;
  readonly hasPhoto: boolean;
  readonly duties: readonly RegisterDuty[];
}

/**
 * Unlike `RegisterEmployeeDirectory`, the branch, register and roster version may be null here,
 * and so may `syncedAt`. `employees` is a list in either case, so readers can loop over it without
 * a null check, but an empty list alone does not tell whether a directory was ever synced.
 */
export interface RegisterStaffSnapshot {
  readonly branch: RegisterStaffBranch | null;
  readonly register: RegisterStaffRegister | null;
  readonly rosterVersion: string | null;
  readonly employees: readonly RegisterStaffTile[];
  readonly syncedAt: string | null;
}

export interface BranchClock {
  readonly date: string;
  readonly weekday: number;
  readonly minuteOfDay: number;
}
