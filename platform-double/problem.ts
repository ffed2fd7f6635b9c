/*
 * Builds error answers as problem-details JSON, filling what the caller leaves out from the HTTP
 * status.
 */
import { STATUS_CODES } from "node:http";
import type { DoubleAnswer } from "./http";

export interface ProblemFieldError {
  readonly pointer: string;
  readonly code: string;
}

export interface ProblemOptions {
  readonly detail?: string;
  readonly retryable?: boolean;
  readonly errors?: readonly ProblemFieldError[];
  readonly headers?: Readonly<Record<string, string>>;
  /** Further members some codes carry (e.g. `retry_after_seconds`). */
  readonly extensions?: Readonly<Record<string, unknown>>;
}

/** The platform's problem details: always the seven fields, `errors` only when given. */
export function problemAnswer(
  correlationId: string,
  status: number,
  code: string,
  options: ProblemOptions = {},
): DoubleAnswer {
  const title = STATUS_CODES[status] ?? "Error";
  // Extensions are spread first so that none can overwrite a fixed member such as status or code.
  // Without options, 503 gives "Service Unavailable" as both title and detail with retryable true,
  // while 404 gives retryable false.
  const body: Record<string, unknown> = {
    ...options.extensions,
    type: "about:blank",
    title,
    status,
    code,
    detail: options.detail ?? title,
    correlation_id: correlationId,
    retryable: options.retryable ?? (status === 429 || status >= 500),
    ...(options.errors ? { errors: options.errors } : {}),
  };
  return {
    status,
    headers: { "content-type": "application/problem+json", ...options.headers },
    body,
  };
}
