// Fake ports and staff records for the sign-in screens' tests and the gallery. Every auth
// operation answers what the test sets; by default a call never settles, so a test sees busy states.
import type { AuthState, EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";
import type { RegisterStaffSnapshot, RegisterStaffTile } from "../../shared/contracts/register-staff";
import type { AuthPort, StaffPort } from "./ports";

/**
 * `onState` is left out because it subscribes a listener instead of returning a promise to be
 * answered.
 */
type Operation = Exclude<keyof AuthPort, "onState">;

export interface FakeAuth {
  readonly port: AuthPort;
  /**
   * The live list, in call order. A call is recorded before it is answered, so one that never
   * settles or fails is listed too.
   */
  readonly calls: Array<{ readonly operation: Operation; readonly input: unknown }>;
  /** Makes the operation answer with the function's result; a throw or a rejection fails the call. */
  answer(operation: Operation, answer: (input: unknown) => unknown): void;
  /** Publishes a state to every listener. */
  push(state: AuthState): void;
  /**
   * The number of current subscriptions, which lets a test check that a screen unsubscribed on
   * leaving.
   */
  listeners(): number;
}

export function createFakeAuth(): FakeAuth {
  // One answer per operation: setting it again replaces the earlier one, and it serves every later
  // call, not just the next.
  const answers = new Map<Operation, (input: unknown) => unknown>();
  const listeners = new Set<(state: AuthState) => void>();
  const calls: Array<{ operation: Operation; input: unknown }> = [];
  // Being async, this turns a synchronous throw in the test's answer into a rejected promise. The
  // answer is looked up at the moment of the call, so setting one afterwards does not release a
  // call that is already pending.
  const op = (operation: Operation) => async (input?: unknown) => {
    calls.push({ operation, input });
    const answer = answers.get(operation);
    if (answer === undefined) return new Promise<never>(() => undefined);
    return answer(input);
  };
  // The cast hides a missing method from the type checker, so an operation added to AuthPort needs
  // its own line here.
  const port = {
    getState: op("getState"),
    login: op("login"),
    lock: op("lock"),
    unlock: op("unlock"),
    logout: op("logout"),
    approvePinReset: op("approvePinReset"),
    setPin: op("setPin"),
    discardPinEnrolment: op("discardPinEnrolment"),
    // A new listener is told nothing until the next `push`; the current state is not replayed.
    onState: (listener: (state: AuthState) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } as unknown as AuthPort;
  return {
    port,
    calls,
    answer: (operation, answer) => void answers.set(operation, answer),
    push: (state) => {
      // Goes over a copy, since a Set visits entries added during the loop: a listener that
      // subscribes while being notified waits for the next push.
      for (const listener of [...listeners]) listener(state);
    },
    listeners: () => listeners.size,
  };
}

export const signedOut: AuthState = { status: "SIGNED_OUT", employee: null };
/**
 * `identity("anna")` gives the code "ANNA" and the display name "anna".
 */
export const identity = (id: string, code = id.toUpperCase(), displayName = id): EmployeeIdentity => ({ id, code, displayName });
export const signedIn = (employee: EmployeeIdentity): AuthState => ({ status: "SIGNED_IN", employee });
export const lockedBy = (employee: EmployeeIdentity): AuthState => ({ status: "LOCKED", employee });

/**
 * The defaults describe an employed person with a PIN and no duties, whom splitOnDuty puts among
 * the others. `over` is spread last and wins over the derived employee code.
 */
export function staffTile(over: Partial<RegisterStaffTile> & Pick<RegisterStaffTile, "employeeId" | "firstName">): RegisterStaffTile {
  return {
    employeeCode: over.employeeId.toUpperCase(),
    status: "ACTIVE",
    pinEnrolment: "ENROLLED",
    startDate: "2020-01-01",
    endDate: null,
    avatarKey: "AVATAR_02",
    hasPhoto: false,
    duties: [],
    ...over,
  };
}

/**
 * The default sync time, 17:00 UTC on 4 August, is midnight at the start of the business date in
 * Bangkok. An override replaces a whole field, so a partial `branch` is not merged.
 * useStaffDirectory recognises a new directory by `syncedAt`, so a test that needs one must change
 * it.
 */
export function staffSnapshot(employees: readonly RegisterStaffTile[], over: Partial<RegisterStaffSnapshot> = {}): RegisterStaffSnapshot {
  return {
    branch: {
      branchId: "0190a8a0-0000-7000-8000-000000000b01",
      branchCode: "BKK01",
      name: "สาขาสยาม",
      timezone: "Asia/Bangkok",
      businessDate: "2026-08-05",
      weekday: 3,
    },
    register: { registerId: "0190a8a0-0000-7000-8000-000000000r01", registerCode: "POS-01" },
    rosterVersion: "1",
    employees,
    syncedAt: "2026-08-04T17:00:00.000Z",
    ...over,
  };
}

export interface FakeStaff {
  readonly port: StaffPort;
  /**
   * Typed `unknown` and writable, so a test can swap in a broken answer between two reads.
   */
  snapshot: unknown;
  photos: Map<string, string | null>;
  readonly directoryCalls: number[];
  readonly refreshCalls: number[];
  readonly photoCalls: string[];
}

/** A staff port answering `snapshot` from `directory` and `refresh`, and the `photos` map from `photo`. */
export function createFakeStaff(snapshot: unknown): FakeStaff {
  // The port's methods read `fake` at call time, so replacing `snapshot` or `photos` takes effect
  // on the next call.
  const fake: FakeStaff = {
    snapshot,
    photos: new Map(),
    directoryCalls: [],
    refreshCalls: [],
    photoCalls: [],
    port: {
      directory: async () => {
        fake.directoryCalls.push(Date.now());
        return fake.snapshot;
      },
      refresh: async () => {
        fake.refreshCalls.push(Date.now());
        return fake.snapshot;
      },
      photo: async (employeeId: string) => {
        fake.photoCalls.push(employeeId);
        // An employee missing from the map is answered like one mapped to null: no photograph.
        return fake.photos.get(employeeId) ?? null;
      },
    },
  };
  return fake;
}
