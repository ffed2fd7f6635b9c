import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE" | "OPTIONS";

/** A request as route handlers see it: everything parsed once, the raw bytes kept for proofs. */
export interface DoubleRequest {
  readonly method: string;
  /** Path without the query, still percent-encoded as sent. */
  readonly path: string;
  /** The request target exactly as sent (path and query). */
  readonly target: string;
  /** The absolute URL exactly as the client addressed it: `http://<host header><target>`. */
  readonly url: string;
  readonly query: URLSearchParams;
  /** Route parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** Lower-cased names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly remoteAddress: string;
  /** The request's `x-correlation-id`, else one minted for it. */
  readonly correlationId: string;
  text(): string;
  /** The body parsed as JSON; a body that is not JSON throws a 400 VALIDATION_FAILED refusal. */
  json(): unknown;
}

/**
 * What a handler answers. `body`: a Buffer or string is sent as is (content type from `headers`,
 * else octet-stream or text/plain); anything else is sent as JSON; undefined sends no body.
 */
export interface DoubleAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: unknown;
}

/** Thrown by helpers (and handlers) to end a request with an answer, usually a problem. */
export class Refusal extends Error {
  constructor(readonly answer: DoubleAnswer) {
    super(`refused with status ${answer.status}`);
    this.name = "Refusal";
  }
}

export type UpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  params: Readonly<Record<string, string>>,
) => void;
