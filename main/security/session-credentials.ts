import { randomUUID } from "node:crypto";
import type { EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";
import type { ProtectedStorage } from "../platform/protected-storage";
import type { SessionCredentialProvider } from "../api/pos-api-client";
import { EmployeeSessionRejectedError, EmployeeSessionUnavailableError } from "./errors";
import { ENCRYPTION_UNAVAILABLE_MESSAGE, readProtectedJson, writeProtectedJson } from "./protected-file";
import { DEVICE_REFRESH_FAILED, EMPLOYEE_REFRESH_FAILED, renewalDue, REFRESH_BEFORE_MS, singleFlight } from "../../shared/pos-api/session-refresh";
import { dateTimeText } from "../../shared/pos-api/session-wire";
import { employeeIdentityValid, type EmployeeSession } from "../../shared/staff/employee-sign-in";
import { isRecord } from "../../shared/records";

export { dateTimeText, deviceAccessClaims } from "../../shared/pos-api/session-wire";
export { REFRESH_BEFORE_MS } from "../../shared/pos-api/session-refresh";
export { employeeIdentityValid, type EmployeeSession } from "../../shared/staff/employee-sign-in";

export interface DeviceCredentials {
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly deviceAccessTokenExpiresAt: string;
  readonly deviceRefreshIdempotencyKey?: string;
}

export interface SessionCredentials extends DeviceCredentials {
  readonly employeeSessionId?: string;
  readonly employeeSessionToken?: string;
  readonly employeeSessionExpiresAt?: string;
  readonly employee?: EmployeeIdentity;
  readonly employeeSessionLocked?: boolean;
}

export type SessionRenewal = (credentials: SessionCredentials) => Promise<SessionCredentials>;

export const CREDENTIALS_INVALID_MESSAGE = "Protected session credential envelope is invalid";

const DEVICE_KEYS = ["deviceAccessToken", "deviceRefreshToken", "deviceAccessTokenExpiresAt", "deviceRefreshIdempotencyKey"] as const;
const EMPLOYEE_KEYS = [
  "employeeSessionId",
  "employeeSessionToken",
  "employeeSessionExpiresAt",
  "employee",
  "employeeSessionLocked",
] as const;
const ALL_KEYS = new Set<string>([...DEVICE_KEYS, ...EMPLOYEE_KEYS]);
const V4_STYLE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function deviceHalfValid(r: Record<string, unknown>): boolean {
  return (
    nonEmpty(r.deviceAccessToken) &&
    nonEmpty(r.deviceRefreshToken) &&
    dateTimeText(r.deviceAccessTokenExpiresAt) &&
    (!("deviceRefreshIdempotencyKey" in r) || (typeof r.deviceRefreshIdempotencyKey === "string" && V4_STYLE_UUID.test(r.deviceRefreshIdempotencyKey)))
  );
}

function employeeHalfValid(r: Record<string, unknown>): boolean {
  return (
    nonEmpty(r.employeeSessionId) &&
    nonEmpty(r.employeeSessionToken) &&
    (!("employeeSessionExpiresAt" in r) || dateTimeText(r.employeeSessionExpiresAt)) &&
    (!("employee" in r) || employeeIdentityValid(r.employee)) &&
    (!("employeeSessionLocked" in r) || typeof r.employeeSessionLocked === "boolean")
  );
}

/** The file's content when it is readable by the rules; else null. */
export function readableCredentials(value: unknown): SessionCredentials | null {
  if (!isRecord(value) || Object.keys(value).some((key) => !ALL_KEYS.has(key))) return null;
  if (!deviceHalfValid(value)) return null;
  if (EMPLOYEE_KEYS.some((key) => key in value) && !employeeHalfValid(value)) return null;
  return value as unknown as SessionCredentials;
}

function complete(record: SessionCredentials): boolean {
  return nonEmpty(record.employeeSessionId) && nonEmpty(record.employeeSessionToken);
}

function deviceHalf(record: SessionCredentials, keepKey: boolean): SessionCredentials {
  return {
    deviceAccessToken: record.deviceAccessToken,
    deviceRefreshToken: record.deviceRefreshToken,
    deviceAccessTokenExpiresAt: record.deviceAccessTokenExpiresAt,
    ...(keepKey && record.deviceRefreshIdempotencyKey !== undefined
      ? { deviceRefreshIdempotencyKey: record.deviceRefreshIdempotencyKey }
      : {}),
  };
}

function employeeMembers(record: SessionCredentials | null): Partial<SessionCredentials> {
  if (!record) return {};
  const members: Record<string, unknown> = {};
  for (const key of EMPLOYEE_KEYS) if (record[key] !== undefined) members[key] = record[key];
  return members as Partial<SessionCredentials>;
}

export interface SessionCredentialOptions {
  readonly refreshDevice?: SessionRenewal;
  readonly refreshBeforeMs?: number;
  readonly now?: () => number;
  /** Told once the platform has refused the stored employee session for good and it is removed. */
  readonly onEmployeeRejected?: () => void;
}

/**
 * The register's two sessions, kept in one protected file and never cached in memory: every
 * operation reads the file, so a write by another operation is seen at once. Each half is renewed
 * shortly before it expires, one renewal of each kind at a time.
 */
export class SafeStorageSessionCredentialProvider implements SessionCredentialProvider {
  private readonly refreshBeforeMs: number;
  private readonly now: () => number;
  private readonly renewDevice: SessionRenewal | undefined;
  private readonly onEmployeeRejected: (() => void) | undefined;
  private readonly deviceFlight = singleFlight<SessionCredentials>();
  private readonly employeeFlight = singleFlight<SessionCredentials>();
  private updating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    private readonly storage: ProtectedStorage,
    private readonly renewEmployee: SessionRenewal,
    options: SessionCredentialOptions = {},
  ) {
    this.refreshBeforeMs = options.refreshBeforeMs ?? REFRESH_BEFORE_MS;
    this.now = options.now ?? Date.now;
    this.renewDevice = options.refreshDevice;
    this.onEmployeeRejected = options.onEmployeeRejected;
  }

  private async read(): Promise<SessionCredentials> {
    const read = await readProtectedJson(this.filePath, this.storage);
    const record = read.kind === "read" ? readableCredentials(read.value) : null;
    if (!record) throw new Error(CREDENTIALS_INVALID_MESSAGE);
    return record;
  }

  /** The stored record, or null when missing or unreadable; unavailable encryption still throws. */
  private async readOrNull(): Promise<SessionCredentials | null> {
    try {
      return await this.read();
    } catch (error) {
      if (error instanceof Error && error.message === ENCRYPTION_UNAVAILABLE_MESSAGE) throw error;
      return null;
    }
  }

  private write(record: SessionCredentials): Promise<void> {
    return writeProtectedJson(this.filePath, this.storage, record);
  }

  /**
   * Runs one read-then-write of the file after every earlier one has finished. File I/O yields to
   * the event loop, so without this a lock written while a device renewal lands could put the
   * spent refresh token back and strand the register.
   */
  private exclusive<T>(update: () => Promise<T>): Promise<T> {
    const run = this.updating.then(update, update);
    this.updating = run.catch(() => undefined);
    return run;
  }

  private due(expiresAt: string | undefined): boolean {
    return renewalDue(expiresAt, this.now(), this.refreshBeforeMs);
  }

  private async withFreshDevice(record: SessionCredentials): Promise<SessionCredentials> {
    return this.due(record.deviceAccessTokenExpiresAt) ? this.deviceRenewal() : record;
  }

  private deviceRenewal(): Promise<SessionCredentials> {
    return this.deviceFlight(() => this.runDeviceRenewal());
  }

  private async runDeviceRenewal(): Promise<SessionCredentials> {
    const renew = this.renewDevice;
    if (!renew) throw new Error("Device session refresh is unavailable");
    const record = await this.exclusive(async () => {
      const stored = await this.read();
      if (stored.deviceRefreshIdempotencyKey !== undefined) return stored;
      // Stored before anything is sent, so a renewal whose answer is lost is retried under the
      // same key, after a restart too.
      const keyed = { ...stored, deviceRefreshIdempotencyKey: randomUUID() };
      await this.write(keyed);
      return keyed;
    });
    const renewed = await renew(record);
    if (!deviceHalfValid(renewed as unknown as Record<string, unknown>)) {
      throw new Error("Device session refresh response is invalid");
    }
    return this.exclusive(async () => {
      const next: SessionCredentials = { ...deviceHalf(renewed, false), ...employeeMembers(await this.readOrNull()) };
      await this.write(next);
      return next;
    });
  }

  private employeeRenewal(record: SessionCredentials): Promise<SessionCredentials> {
    return this.employeeFlight(() => this.runEmployeeRenewal(record));
  }

  private async runEmployeeRenewal(record: SessionCredentials): Promise<SessionCredentials> {
    let renewed: SessionCredentials;
    try {
      renewed = await this.renewEmployee(record);
    } catch (error) {
      if (error instanceof EmployeeSessionRejectedError) await this.forgetRejectedEmployee(record.employeeSessionId);
      throw error;
    }
    return this.exclusive(() => this.mergeRenewedEmployee(renewed));
  }

  /**
   * A session the platform will never renew is of no use to anyone: it goes, unless a sign-in,
   * switch or sign-out replaced it while the renewal ran, and the gate is told.
   */
  private async forgetRejectedEmployee(sessionId: string | undefined): Promise<void> {
    const forgotten = await this.exclusive(async () => {
      const stored = await this.readOrNull();
      if (stored === null || !complete(stored) || stored.employeeSessionId !== sessionId) return false;
      await this.write(deviceHalf(stored, true));
      return true;
    });
    if (forgotten) this.onEmployeeRejected?.();
  }

  private async mergeRenewedEmployee(renewed: SessionCredentials): Promise<SessionCredentials> {
    const stored = await this.read();
    if (stored.employeeSessionId !== renewed.employeeSessionId || !complete(stored)) {
      // A sign-in, switch or sign-out came in between: the renewal is dropped.
      if (!complete(stored)) throw new EmployeeSessionUnavailableError();
      return stored;
    }
    // Only the renewed token and expiry go back, onto the record as it is now, so a lock written
    // while the renewal ran is kept.
    const merged: SessionCredentials = {
      ...stored,
      employeeSessionToken: renewed.employeeSessionToken,
      ...(renewed.employeeSessionExpiresAt !== undefined ? { employeeSessionExpiresAt: renewed.employeeSessionExpiresAt } : {}),
    };
    if (!readableCredentials(merged) || !complete(merged)) throw new EmployeeSessionUnavailableError();
    await this.write(merged);
    return merged;
  }

  /**
   * The employee renewal, once more after a device renewal when the renewal itself was told its
   * device token had expired: the platform's clock runs ahead of this register's, so the token the
   * register holds fresh is spent there, and without this no renewal would ever reach the
   * session (nor learn that the platform will not renew it).
   */
  private async employeeRenewalOverFreshDevice(record: SessionCredentials): Promise<SessionCredentials> {
    try {
      return await this.employeeRenewal(record);
    } catch (error) {
      if (!(error instanceof Error && error.message === EMPLOYEE_REFRESH_FAILED) || !this.renewDevice) throw error;
      const renewed = await this.deviceRenewal();
      if (!complete(renewed)) throw new EmployeeSessionUnavailableError();
      return this.employeeRenewal(renewed);
    }
  }

  async current(): Promise<SessionCredentials> {
    const record = await this.withFreshDevice(await this.read());
    if (!complete(record)) throw new EmployeeSessionUnavailableError();
    return this.due(record.employeeSessionExpiresAt) ? this.employeeRenewalOverFreshDevice(record) : record;
  }

  async currentDevice(): Promise<SessionCredentials> {
    return deviceHalf(await this.withFreshDevice(await this.read()), true);
  }

  async storedDevice(): Promise<SessionCredentials | undefined> {
    const record = await this.readOrNull();
    return record ? deviceHalf(record, true) : undefined;
  }

  async storedEmployee(): Promise<{ employee: EmployeeIdentity; locked: boolean } | undefined> {
    const record = await this.readOrNull();
    if (!record || !complete(record) || !record.employee) return undefined;
    if (record.employeeSessionExpiresAt !== undefined && Date.parse(record.employeeSessionExpiresAt) <= this.now()) {
      return undefined;
    }
    return { employee: record.employee, locked: record.employeeSessionLocked === true };
  }

  async hasEmployeeSession(): Promise<boolean> {
    const record = await this.readOrNull();
    return record !== null && nonEmpty(record.employeeSessionToken);
  }

  async setEmployeeLocked(locked: boolean): Promise<void> {
    await this.exclusive(async () => {
      const record = await this.readOrNull();
      if (!record || !nonEmpty(record.employeeSessionToken)) return;
      await this.write({ ...record, employeeSessionLocked: locked });
    });
  }

  async refresh(): Promise<SessionCredentials> {
    const record = await this.withFreshDevice(await this.read());
    if (!complete(record)) throw new EmployeeSessionUnavailableError();
    return this.employeeRenewalOverFreshDevice(record);
  }

  async refreshDevice(): Promise<SessionCredentials> {
    await this.read();
    return this.deviceRenewal();
  }

  async saveEmployee(session: EmployeeSession): Promise<void> {
    if (
      !isRecord(session) ||
      !nonEmpty(session.employeeSessionId) ||
      !nonEmpty(session.employeeSessionToken) ||
      !dateTimeText(session.employeeSessionExpiresAt) ||
      !employeeIdentityValid(session.employee)
    ) {
      throw new Error("Employee session is incomplete");
    }
    await this.exclusive(async () => {
      const record = await this.read();
      await this.write({
        ...deviceHalf(record, true),
        employeeSessionId: session.employeeSessionId,
        employeeSessionToken: session.employeeSessionToken,
        employeeSessionExpiresAt: session.employeeSessionExpiresAt,
        employee: { id: session.employee.id, code: session.employee.code, displayName: session.employee.displayName },
      });
    });
  }

  async clearEmployee(): Promise<void> {
    await this.exclusive(async () => {
      const record = await this.read();
      await this.write(deviceHalf(record, true));
    });
  }

  async save(credentials: SessionCredentials): Promise<void> {
    if (!readableCredentials(credentials) || !complete(credentials)) throw new Error("Session credentials are incomplete");
    await this.exclusive(() => this.write(credentials));
  }
}

/** The first write, at pairing: the device half alone. */
export async function saveDeviceCredentials(
  filePath: string,
  storage: ProtectedStorage,
  credentials: DeviceCredentials,
): Promise<void> {
  const half = isRecord(credentials) ? deviceHalf(credentials as SessionCredentials, false) : null;
  if (!half || !deviceHalfValid(half as unknown as Record<string, unknown>)) throw new Error("Device credentials are incomplete");
  await writeProtectedJson(filePath, storage, half);
}

/** A provider over one fixed record that cannot renew anything (the employee renewal's own client). */
export function fixedCredentialProvider(record: SessionCredentials): SessionCredentialProvider {
  return {
    current: async () => record,
    currentDevice: async () => record,
    refresh: async () => {
      throw new Error(EMPLOYEE_REFRESH_FAILED);
    },
    refreshDevice: async () => {
      throw new Error(DEVICE_REFRESH_FAILED);
    },
  };
}
