// The POS API port as every side uses it: one request record in, the decoded JSON answer out. The
// register host's client (DPoP, sessions, retries) and the browser host's client both give this
// port, so the operations adapters and the rituals service are written once over it.
import type { LogicalCommand } from "./logical-command";

export type PosApiMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartInput {
  readonly file: MultipartFile;
  readonly fields?: Readonly<Record<string, string>>;
}

export interface PosApiRequest {
  readonly method: PosApiMethod;
  /** Facade-relative, beginning with "/", optionally with a query string. */
  readonly path: string;
  readonly body?: unknown;
  readonly multipart?: MultipartInput;
  readonly bytes?: { readonly data: Uint8Array; readonly mimeType: string };
  readonly command?: LogicalCommand;
  /** The version the caller saw; sent as `if-match`. */
  readonly etag?: string;
  /** The time-out of each attempt, when the call needs a shorter one than the client's. */
  readonly timeoutMs?: number;
}

export interface PosApiClient {
  request(request: PosApiRequest): Promise<unknown>;
}

/** The longest Not Done reason of an opening checklist item, in code points. */
export const CHECKLIST_REASON_MAX_LENGTH = 500;
