// Keeps the stored staff directory and the employee photographs in step with the platform, and
// answers the sign-in screen from the disk at once. It reads with the device's own credentials, so
// a register where nobody is signed in still refreshes its tiles.
import type { RegisterDirectoryEmployee, RegisterEmployeeDirectory, RegisterStaffSnapshot } from "../../shared/contracts/register-staff";
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { branchClockAt } from "../../shared/roster/on-duty";
import { parseRegisterEmployeeDirectory } from "../../shared/staff/register-staff-payload";
import type { EmployeePhotoStore } from "../media/disk-cache";
import {
  defaultMediaFetch,
  EMPLOYEE_PHOTO_MAX_BYTES,
  employeePhotoDataUrl,
  employeePhotoMediaType,
  fetchMedia,
  readBoundedBytes,
  sha256Hex,
  type MediaFetch,
} from "../media/image-bytes";
import type { RegisterStaffCache } from "./register-staff-cache";

export const REGISTER_EMPLOYEES_PATH = "/register/employees";
export const EMPLOYEE_PHOTO_DOWNLOAD_TIMEOUT_MS = 10_000;

export type RegisterStaffFailureStage = "DIRECTORY" | "PHOTO";

export interface RegisterStaffFailure {
  readonly stage: RegisterStaffFailureStage;
  readonly reason: unknown;
}

export function failureReason(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/** These failures show nothing on screen (older tiles or a built-in avatar stay), so the log is their trace. */
export function reportRegisterStaffFailure(failure: RegisterStaffFailure): void {
  console.warn("register staff sync failed", { stage: failure.stage, reason: failureReason(failure.reason) });
}

export interface RegisterStaffServiceDependencies {
  /** The device-only client: the device credential, never an employee session. */
  readonly api: PosApiClient;
  readonly cache: Pick<RegisterStaffCache, "store" | "snapshot" | "photoSha256" | "photoSha256s">;
  readonly store: EmployeePhotoStore;
  readonly fetch?: MediaFetch;
  readonly now?: () => Date;
  readonly onFailure?: (failure: RegisterStaffFailure) => void;
  readonly downloadTimeoutMs?: number;
  /** Hosts whose photos may come over plain http (a loopback platform in the host's test mode). */
  readonly plainHttpPhotoHost?: (hostname: string) => boolean;
}

export interface RegisterStaffService {
  directory(): Promise<RegisterStaffSnapshot>;
  refresh(): Promise<RegisterStaffSnapshot>;
  refreshForSync(): Promise<void>;
  photo(employeeId: unknown): Promise<string | null>;
}

export function createRegisterStaffService(deps: RegisterStaffServiceDependencies): RegisterStaffService {
  const { api, cache, store } = deps;
  const fetcher = deps.fetch ?? defaultMediaFetch;
  const now = deps.now ?? (() => new Date());
  const report = (failure: RegisterStaffFailure) => {
    try {
      (deps.onFailure ?? reportRegisterStaffFailure)(failure);
    } catch {
      // A report is never allowed to become the failure.
    }
  };
  const timeoutMs = deps.downloadTimeoutMs ?? EMPLOYEE_PHOTO_DOWNLOAD_TIMEOUT_MS;
  let backgroundRefresh: Promise<void> | null = null;
  let lastStamp = "";

  // Every store moves the stamp forward, so the window always sees a second store as a change.
  const stamp = (): string => {
    let at = now().getTime();
    const last = Date.parse(lastStamp);
    if (!Number.isNaN(last) && at <= last) at = last + 1;
    lastStamp = new Date(at).toISOString();
    return lastStamp;
  };

  async function downloadPhoto(url: string, key: string): Promise<void> {
    const response = await fetchMedia(fetcher, url, timeoutMs);
    if (response.status < 200 || response.status > 299) throw new Error("Employee photo download was rejected");
    const bytes = await readBoundedBytes(response, EMPLOYEE_PHOTO_MAX_BYTES, "Employee photo bytes are invalid");
    employeePhotoMediaType(bytes);
    // The digest is the whole check: bytes that do not hash to the published key are refused.
    if (sha256Hex(bytes) !== key) throw new Error("Employee photo bytes do not match the object key");
    store.write(key, bytes);
  }

  async function storePhotos(employees: readonly RegisterDirectoryEmployee[]): Promise<boolean> {
    let stored = false;
    for (const employee of employees) {
      const key = employee.photoSha256;
      if (key === null) continue;
      if (store.read(key) !== null) continue;
      // Not signed this time: the key stays in the cache and a later refresh tries again.
      if (employee.photoUrl === null) continue;
      try {
        await downloadPhoto(employee.photoUrl, key);
        stored = true;
      } catch (failure) {
        report({ stage: "PHOTO", reason: failure });
      }
    }
    return stored;
  }

  // One branch's staff never reach the store's size bound, so a leaver's face would otherwise stay.
  function forgetDepartedPhotos(): boolean {
    const owned = cache.photoSha256s();
    let forgotten = false;
    for (const key of store.keys()) {
      if (owned.has(key)) continue;
      store.forget(key);
      forgotten = true;
    }
    return forgotten;
  }

  async function refresh(): Promise<RegisterStaffSnapshot> {
    const payload: RegisterEmployeeDirectory = parseRegisterEmployeeDirectory(
      await api.request({ method: "GET", path: REGISTER_EMPLOYEES_PATH }),
      deps.plainHttpPhotoHost ? { plainHttpPhotoHost: deps.plainHttpPhotoHost } : {},
    );
    // The tiles are committed before any photograph is fetched.
    cache.store(payload, stamp());
    const stored = await storePhotos(payload.employees);
    const forgotten = forgetDepartedPhotos();
    // A new stamp makes the sign-in screen ask for every face again.
    if (stored || forgotten) cache.store(payload, stamp());
    return cache.snapshot();
  }

  async function refreshForSync(): Promise<void> {
    try {
      await refresh();
    } catch (failure) {
      report({ stage: "DIRECTORY", reason: failure });
    }
  }

  // On-duty membership elapses with the branch's day, not with a version.
  function isStale(snapshot: RegisterStaffSnapshot): boolean {
    if (snapshot.branch === null) return true;
    try {
      return branchClockAt(now(), snapshot.branch.timezone).date > snapshot.branch.businessDate;
    } catch {
      return true;
    }
  }

  return {
    async directory() {
      const snapshot = cache.snapshot();
      if (backgroundRefresh === null && isStale(snapshot)) {
        backgroundRefresh = refreshForSync().finally(() => {
          backgroundRefresh = null;
        });
      }
      return snapshot;
    },
    refresh,
    refreshForSync,
    async photo(employeeId) {
      if (typeof employeeId !== "string") throw new TypeError("employeeId must be a string");
      const key = cache.photoSha256(employeeId);
      if (key === null) return null;
      const bytes = store.read(key);
      if (bytes === null) return null;
      try {
        return employeePhotoDataUrl(bytes);
      } catch (failure) {
        report({ stage: "PHOTO", reason: failure });
        return null;
      }
    },
  };
}
