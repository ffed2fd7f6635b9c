// The two answers the first screen waits for (the device's activation and the employee gate's
// state), asked of the host as soon as the page's script starts instead of one after the other
// once the screens that read them have rendered. Each serves the first screen's reads; any later
// read asks again.
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import type { AuthBridge } from "../../shared/contracts/pos-channels";
import { pageBridge } from "./page-bridge";

let activation: Promise<unknown> | null = null;
let activationSettled: { readonly answer: unknown } | { readonly failure: unknown } | null = null;
let authState: Promise<AuthState> | null = null;
// Its answer once it has come, so the first screen can render with it instead of waiting a render.
let authSettled: { readonly state: AuthState } | null = null;
let authAnswered: Promise<void> | null = null;
// The bridge that answered it: the answer is that bridge's alone.
let authBridge: unknown = null;
// A state pushed after the early read may be newer than its answer: that answer is then not used.
let authPushed = false;
let authTaken = false;

/** Asks for both answers now; a page without the bridge asks nothing. */
export function askStartReads(): void {
  const bridge = pageBridge();
  if (bridge === undefined) return;
  activation = bridge.device.activation();
  activation.then(
    (answer) => {
      activationSettled = { answer };
    },
    (failure: unknown) => {
      activationSettled = { failure };
    },
  );
  authBridge = bridge.auth;
  const asked = bridge.auth.getState();
  authState = asked;
  authAnswered = asked.then(
    (state) => {
      if (authState === asked) authSettled = { state };
    },
    () => undefined,
  );
  const stop = bridge.auth.onState(() => {
    authPushed = true;
    stop();
  });
}

/** Settles once the activation asked for at the start has been answered (at once when none was asked). */
export function startActivationSettled(): Promise<void> {
  return activation === null ? Promise.resolve() : activation.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Settles once the first screen's answers are in: the activation, and for a device the host
 * reports as bound, the gate state too (an unbound device's screen does not read it).
 */
export async function startReadsSettled(): Promise<void> {
  await startActivationSettled();
  const settled = activationSettled;
  const bound = settled !== null && "answer" in settled && (settled.answer as { status?: unknown } | null)?.status === "ACTIVATED";
  if (bound && authAnswered !== null) await authAnswered;
}

/** The activation asked for at the start, once; null afterwards or when none was asked. */
export function takeStartActivation(): Promise<unknown> | null {
  const answer = activation;
  activation = null;
  activationSettled = null;
  return answer;
}

/** The start's activation answer or failure if it has come, once; null otherwise. */
export function takeSettledStartActivation(): { readonly answer: unknown } | { readonly failure: unknown } | null {
  const settled = activationSettled;
  if (settled !== null) {
    activation = null;
    activationSettled = null;
  }
  return settled;
}

/**
 * The gate state asked for at the start, unless a state was pushed since. It answers every read of
 * the task that first takes it (the gates of one screen read it in one go) and none after.
 */
function takeStartAuthState(auth: unknown): Promise<AuthState> | null {
  if (auth !== authBridge) return null;
  const answer = authPushed ? null : authState;
  if (authState !== null && !authTaken) {
    authTaken = true;
    setTimeout(() => {
      authState = null;
      authSettled = null;
    }, 0);
  }
  return answer;
}

/** The early gate state if it has come and is still the one `getState` would answer; it takes nothing. */
function settledStartAuthState(auth: unknown): AuthState | null {
  if (auth !== authBridge || authPushed || authState === null) return null;
  return authSettled?.state ?? null;
}

/**
 * The auth bridge whose first `getState` is the answer asked for at the start, and whose
 * `settledState` is that answer while it may still serve.
 */
export function withStartAuthState<Bridge extends Pick<AuthBridge, "getState">>(auth: Bridge): Bridge & { settledState(): AuthState | null } {
  return { ...auth, getState: () => takeStartAuthState(auth) ?? auth.getState(), settledState: () => settledStartAuthState(auth) };
}
