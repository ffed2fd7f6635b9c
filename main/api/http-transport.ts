import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** How long one POS API attempt or renewal may take before it counts as a lost connection. */
export const HTTP_TIMEOUT_MS = 30_000;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by lower-case name, or null. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** Sends one request; rejects only when no answer arrived (refused, reset, name, TLS, time-out). */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

/** The host's HTTP client: node:http(s), headers in the given order, one overall time-out. */
export const nodeHttpTransport: HttpTransport = (input) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const url = new URL(input.url);
    const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : null;
    if (!send) {
      reject(new Error("Unsupported URL scheme"));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of input.headers) headers[name] = value;
    if (input.body !== undefined) headers["content-length"] = String(input.body.byteLength);
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const req = send(url, { method: input.method, headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", (error) => finish(() => reject(error)));
      res.on("aborted", () => finish(() => reject(new Error("Response aborted"))));
      res.on("end", () =>
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            header(name) {
              const value = res.headers[name.toLowerCase()];
              if (value === undefined) return null;
              return Array.isArray(value) ? value.join(", ") : value;
            },
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        ),
      );
    });
    const timer = setTimeout(() => {
      const error = new Error("Request timed out");
      req.destroy(error);
      finish(() => reject(error));
    }, input.timeoutMs);
    req.on("error", (error) => finish(() => reject(error)));
    req.end(input.body === undefined ? undefined : Buffer.from(input.body));
  });
