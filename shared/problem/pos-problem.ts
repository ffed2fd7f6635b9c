import { isRecord } from "../records";
export interface PosProblemFieldError {
  readonly pointer: string;
  readonly code: string;
}

export interface PosProblem {
  readonly code: string;
  readonly status: number | null;
  readonly retryable: boolean | null;
  readonly correlationId: string | null;
  readonly errors: readonly PosProblemFieldError[];
}

export type ProblemFault = "unknown" | "session" | "fault" | "permission" | "unavailable" | "conflict" | "input";

const PROBLEM_MARKER = "POS_PROBLEM ";

/** Reduces platform problem details, or an existing problem record, to a `PosProblem`. */
export function fromDetails(value: unknown): PosProblem | undefined {
  if (!isRecord(value) || typeof value.code !== "string") return undefined;
  const rawCorrelation =
    value.correlation_id === undefined || value.correlation_id === null ? value.correlationId : value.correlation_id;
  const errors: PosProblemFieldError[] = [];
  if (Array.isArray(value.errors)) {
    for (const entry of value.errors) {
      if (isRecord(entry) && typeof entry.pointer === "string" && typeof entry.code === "string") {
        errors.push(entry as unknown as PosProblemFieldError);
      }
    }
  }
  return {
    code: value.code,
    status: typeof value.status === "number" ? value.status : null,
    retryable: typeof value.retryable === "boolean" ? value.retryable : null,
    correlationId: typeof rawCorrelation === "string" ? rawCorrelation : null,
    errors,
  };
}

/** The text form in which a problem crosses the window channel. */
export function problemMessage(problem: unknown): string {
  return PROBLEM_MARKER + JSON.stringify(fromDetails(problem) ?? null);
}

const BARE_CODE = /^[A-Z][A-Z0-9_]+$/;
const TRAILING_CODE = /:\s([A-Z][A-Z0-9_]+)$/;

/** Recovers the problem record from any caught failure, or none. Never throws. */
export function problemOf(error: unknown): PosProblem | undefined {
  if (!isRecord(error)) return undefined;
  const record = error;
  const held = fromDetails(record.problem);
  if (held) return held;
  const message = record.message;
  if (typeof message !== "string") return undefined;
  const marker = message.indexOf(PROBLEM_MARKER + "{");
  if (marker >= 0 && message.endsWith("}")) {
    try {
      return fromDetails(JSON.parse(message.slice(marker + PROBLEM_MARKER.length)));
    } catch {
      return undefined;
    }
  }
  const bare = BARE_CODE.test(message) ? message : TRAILING_CODE.exec(message)?.[1];
  if (bare === undefined) return undefined;
  return { code: bare, status: null, retryable: null, correlationId: null, errors: [] };
}

export function problemCodeOf(error: unknown): string | undefined {
  return problemOf(error)?.code;
}

/** Codes by which the platform refuses the device itself, not the network or an employee. */
export const DEVICE_REFUSAL_CODES: readonly string[] = ["DEVICE_REVOKED", "DEVICE_REFRESH_INVALID"];

/** Whether a failure carries the platform's word that it no longer takes this device. */
export function isDeviceRefusalProblem(error: unknown): boolean {
  const code = problemCodeOf(error);
  return code !== undefined && DEVICE_REFUSAL_CODES.includes(code);
}

export function faultOf(problem: PosProblem | null | undefined): ProblemFault {
  const status = problem?.status;
  if (problem === undefined || problem === null || status === null || status === undefined) return "unknown";
  if (status === 401) {
    return problem.code === "POS_SESSION_INVALID" || problem.code === "SESSION_PERMISSION_STALE" ? "session" : "fault";
  }
  if (status === 403) return "permission";
  if (status === 429 || status === 503) return "unavailable";
  if (status >= 500) return "fault";
  if (status === 404 || status === 409 || status === 412 || status === 428) return "conflict";
  return "input";
}

/** The last six characters of the correlation identifier, upper-cased; none without one. */
export function referenceCodeOf(problem: PosProblem | null | undefined): string | undefined {
  if (problem === undefined || problem === null || problem.correlationId === null) return undefined;
  return problem.correlationId.slice(-6).toUpperCase();
}
