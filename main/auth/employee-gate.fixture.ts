/*
 * Supplies mocked session storage and a mocked authenticator for an employee gate, along with two
 * employees and an API error builder. Authenticator calls and successful lock writes go to one
 * shared `log`, so a test can compare their order across both mocks. `storage` is mutable, and a
 * test may change it midway to make the next lock write fail.
 */
import { vi } from "vitest";
import type { EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";
import { PosApiProblemError } from "../api/pos-api-client";
import type { EmployeeCredentials, EmployeeGateAuthenticator } from "./employee-gate";

export const SOMCHAI: EmployeeIdentity = { id: "0190a8a0-0000-7000-8000-0000000000e1", code: "E001", displayName: "สมชาย" };
export const MALI: EmployeeIdentity = { id: "0190a8a0-0000-7000-8000-0000000000e2", code: "E002", displayName: "มาลี" };
const BY_CODE: Record<string, EmployeeIdentity> = { E001: SOMCHAI, E002: MALI };

export function problem(code: string, status = 401): PosApiProblemError {
  return new PosApiProblemError({ type: "about:blank", title: code, status, code, detail: code, correlation_id: "c", retryable: false });
}

export interface GateFixtureOptions {
  stored?: { employee: EmployeeIdentity; locked: boolean } | null;
  hasSession?: boolean;
}

export function gateFixture(options: GateFixtureOptions = {}) {
  const log: string[] = [];
  // `hasSession` follows `stored` unless given; `{ stored: null, hasSession: true }` describes a
  // token without a usable session.
  const storage = { locked: options.stored?.locked ?? false, lockFailure: null as unknown, hasSession: options.hasSession ?? options.stored != null };
  const session = {
    stored: vi.fn(async () => options.stored ?? null),
    hasSession: vi.fn(async () => storage.hasSession),
    setLocked: vi.fn(async (locked: boolean) => {
      // Throws before logging, so a failed write leaves neither a log entry nor a changed flag.
      if (storage.lockFailure) throw storage.lockFailure;
      log.push(`setLocked ${locked}`);
      storage.locked = locked;
    }),
  };
  const sign = async (credentials: EmployeeCredentials) => {
    // A wrong PIN and an unknown code give the same error.
    if (credentials.pin !== "123456") throw problem("INVALID_EMPLOYEE_CODE_OR_PIN");
    const employee = BY_CODE[credentials.employeeCode];
    if (!employee) throw problem("INVALID_EMPLOYEE_CODE_OR_PIN");
    return employee;
  };
  const authenticator = {
    openSession: vi.fn(async (credentials: EmployeeCredentials) => {
      // Logged before the credentials are checked, so refused attempts appear too.
      log.push(`open ${credentials.employeeCode}`);
      return sign(credentials);
    }),
    switchSession: vi.fn(async (credentials: EmployeeCredentials) => {
      log.push(`switch ${credentials.employeeCode}`);
      return sign(credentials);
    }),
    verifyPin: vi.fn(async (credentials: EmployeeCredentials) => {
      log.push(`verify ${credentials.employeeCode}`);
      await sign(credentials);
    }),
    closeSession: vi.fn(async () => {
      log.push("close");
      return { revoked: true, cleared: true };
    }),
  } satisfies EmployeeGateAuthenticator;
  return { log, storage, session, authenticator };
}

