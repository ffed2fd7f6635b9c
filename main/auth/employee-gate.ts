// The host's one record of who may use the register now: nobody, one employee, or one employee
// whose register is locked. Every privileged channel reads it per call.
import type { AuthState, EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";

export const ALREADY_SIGNED_IN_MESSAGE = "An employee is already signed in";
export const NOT_LOCKED_MESSAGE = "The register is not locked";

export interface EmployeeCredentials {
  readonly employeeCode: string;
  readonly pin: string;
}

/** What the gate uses of the employee authenticator. */
export interface EmployeeGateAuthenticator {
  openSession(credentials: EmployeeCredentials): Promise<EmployeeIdentity>;
  /** Makes the new session before the old one is closed. */
  switchSession(credentials: EmployeeCredentials): Promise<EmployeeIdentity>;
  /** A verification for the employee session purpose only; no new session. */
  verifyPin(credentials: EmployeeCredentials): Promise<void>;
  /** Revokes on the platform, then clears locally; never throws. */
  closeSession(): Promise<{ readonly revoked: boolean; readonly cleared: boolean }>;
}

/** The stored employee session as the credential provider gives it. */
export interface EmployeeGateSession {
  stored(): Promise<{ readonly employee: EmployeeIdentity; readonly locked: boolean } | null | undefined>;
  hasSession(): Promise<boolean>;
  setLocked(locked: boolean): Promise<void>;
}

export interface EmployeeGateDependencies {
  readonly authenticator: EmployeeGateAuthenticator;
  readonly session: EmployeeGateSession;
}

export type AuthStateListener = (state: AuthState) => void;

export interface EmployeeGate {
  getState(): AuthState;
  subscribe(listener: AuthStateListener): () => void;
  login(credentials: EmployeeCredentials): Promise<AuthState>;
  lock(): Promise<AuthState>;
  unlock(input: { readonly pin: string }): Promise<AuthState>;
  logout(): Promise<AuthState>;
  /** The platform refused the session for good and it is gone: the register goes to sign-in, saying so. */
  sessionEnded(): AuthState;
}

const SIGNED_OUT: AuthState = Object.freeze({ status: "SIGNED_OUT", employee: null });
const SESSION_ENDED: AuthState = Object.freeze({ status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" });

function stateOf(status: "SIGNED_IN" | "LOCKED", employee: EmployeeIdentity): AuthState {
  return Object.freeze({
    status,
    employee: Object.freeze({ id: employee.id, code: employee.code, displayName: employee.displayName }),
  });
}

/** Builds the gate and resumes a stored session: locked when its flag is set, else signed in. */
export async function createEmployeeGate(dependencies: EmployeeGateDependencies): Promise<EmployeeGate> {
  const { authenticator, session } = dependencies;
  const listeners: AuthStateListener[] = [];
  let state: AuthState = SIGNED_OUT;
  let loginInFlight = false;
  let backgroundDiscard: Promise<void> = Promise.resolve();

  const stored = await session.stored();
  if (stored) {
    state = stateOf(stored.locked ? "LOCKED" : "SIGNED_IN", stored.employee);
  } else if (await session.hasSession()) {
    // A token without a usable session (expired, or kept without an identity): close it quietly,
    // and let every login wait for that first.
    backgroundDiscard = authenticator.closeSession().then(
      () => undefined,
      () => undefined,
    );
  }

  const publish = (next: AuthState): AuthState => {
    state = next;
    for (const listener of [...listeners]) listener(next);
    return next;
  };

  const signOut = async (): Promise<AuthState> => {
    const outcome = await authenticator.closeSession();
    // A session that could not be cleared locally stays, but a restart resumes it locked.
    if (!outcome.cleared) await session.setLocked(true);
    return publish(SIGNED_OUT);
  };

  return {
    getState: () => state,

    subscribe(listener) {
      const entry: AuthStateListener = (next) => listener(next);
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },

    async login(credentials) {
      if (state.status === "SIGNED_IN" || loginInFlight) throw new Error(ALREADY_SIGNED_IN_MESSAGE);
      loginInFlight = true;
      try {
        const locked = state.status === "LOCKED" ? state.employee : null;
        await backgroundDiscard;
        const employee = locked ? await authenticator.switchSession(credentials) : await authenticator.openSession(credentials);
        if (locked && locked.id !== employee.id) publish(SIGNED_OUT);
        return publish(stateOf("SIGNED_IN", employee));
      } finally {
        loginInFlight = false;
      }
    },

    async lock() {
      if (state.status !== "SIGNED_IN") return state;
      const before = state;
      try {
        await session.setLocked(true);
      } catch {
        return signOut();
      }
      // A sign-out or another sign-in while the flag was written wins over this lock.
      if (state !== before) return state;
      return publish(stateOf("LOCKED", before.employee));
    },

    async unlock(input) {
      if (state.status !== "LOCKED") throw new Error(NOT_LOCKED_MESSAGE);
      const before = state;
      await authenticator.verifyPin({ employeeCode: before.employee.code, pin: input.pin });
      // Never bring back a register that was signed out or taken over while the PIN was checked.
      if (state !== before) throw new Error(NOT_LOCKED_MESSAGE);
      await session.setLocked(false);
      if (state !== before) throw new Error(NOT_LOCKED_MESSAGE);
      return publish(stateOf("SIGNED_IN", before.employee));
    },

    async logout() {
      if (state.status === "SIGNED_OUT") return state;
      return signOut();
    },

    sessionEnded() {
      if (state.status === "SIGNED_OUT") return state;
      return publish(SESSION_ENDED);
    },
  };
}

/** Registers a listener for every signed-out publication of the gate (a lock is not one); gives the stop. */
export function onEmployeeSignedOut(gate: Pick<EmployeeGate, "subscribe">, listener: () => void): () => void {
  return gate.subscribe((state) => {
    if (state.status === "SIGNED_OUT") listener();
  });
}

/** The id of the employee signed in now; null while locked or signed out. */
export function signedInEmployeeId(gate: Pick<EmployeeGate, "getState">): string | null {
  const state = gate.getState();
  return state.status === "SIGNED_IN" ? state.employee.id : null;
}
