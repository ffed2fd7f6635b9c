import { Refusal, type DoubleAnswer, type DoubleRequest } from "./http";
import { checkDpop, type DpopCheckOptions, type VerifiedDpop } from "./dpop";
import { idempotent, type IdempotencyOwner } from "./idempotency";
import { opaqueToken, uuidV7 } from "./ids";
import { problemAnswer, type ProblemOptions } from "./problem";
import type { DoubleState } from "./state";

/** Helpers a route handler gets, bound to the request it is answering. */
export interface DoubleTools {
  readonly state: DoubleState;
  /** The double's own origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  now(): number;
  json(status: number, body: unknown, headers?: Readonly<Record<string, string>>): DoubleAnswer;
  /** A problem answer with the seven fields; `correlation_id` is the request's. */
  problem(status: number, code: string, options?: ProblemOptions | string): DoubleAnswer;
  /** Ends the request with a problem (throws a Refusal the router answers). */
  refuse(status: number, code: string, options?: ProblemOptions | string): never;
  /** The verified DPoP proof of this request, or a thrown 401 problem. */
  requireDpop(options?: DpopCheckOptions): Promise<VerifiedDpop>;
  /** The credential of `authorization: <scheme> <credential>`, or null. */
  authorization(scheme: string): string | null;
  /** Answers a replay of the same idempotency key from the first answer; see idempotency.ts. */
  idempotent(owner: IdempotencyOwner, scope: string, produce: () => DoubleAnswer | Promise<DoubleAnswer>): Promise<DoubleAnswer>;
  /** A fresh UUIDv7. */
  id(): string;
  /** An opaque random token, base64url. */
  token(bytes?: number): string;
}

export function createTools(deps: {
  state: DoubleState;
  req: DoubleRequest;
  origin: string;
  now: () => number;
  /** The clock before the control API moved it; a register whose own clock was not moved proves by it. */
  unmovedNow?: () => number;
  /** This double's id minter (ids by its clock); the shared one when not given. */
  mintId?: (now: number) => string;
}): DoubleTools {
  const { state, req, origin, now } = deps;
  const unmovedNow = deps.unmovedNow ?? now;
  const problem = (status: number, code: string, options?: ProblemOptions | string) =>
    problemAnswer(req.correlationId, status, code, typeof options === "string" ? { detail: options } : options);
  return {
    state,
    origin,
    now,
    json: (status, body, headers) => ({ status, headers: { "content-type": "application/json", ...headers }, body }),
    problem,
    refuse(status, code, options) {
      throw new Refusal(problem(status, code, options));
    },
    requireDpop: (options) => {
      const moved = now();
      const unmoved = unmovedNow();
      return checkDpop(state, req, moved === unmoved ? moved : [moved, unmoved], options);
    },
    authorization(scheme) {
      const value = req.headers["authorization"];
      if (value === undefined) return null;
      const prefix = `${scheme} `;
      if (!value.startsWith(prefix)) return null;
      const credential = value.slice(prefix.length);
      return credential.length > 0 && !/\s/.test(credential) ? credential : null;
    },
    idempotent: (owner, scope, produce) => idempotent(state, req, owner, scope, produce),
    id: () => (deps.mintId ?? uuidV7)(now()),
    token: (bytes) => opaqueToken(bytes),
  };
}
