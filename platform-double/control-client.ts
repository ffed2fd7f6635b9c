import type { LoggedRequest } from "./state";
import type { SeedData } from "./seed";

// A typed client of the double's control API for tests (unit and browser) that run the double in
// another process or reach it by URL.

export interface FaultSpec {
  method?: string;
  /** Exact path, a pattern with `:name` segments, or a prefix ending in "/*". */
  path: string;
  times?: number;
  delay_ms?: number;
  answer?: {
    status: number;
    code?: string;
    detail?: string;
    retryable?: boolean;
    body?: unknown;
    headers?: Record<string, string>;
  };
  drop?: true;
  /** Answers the request, then closes the connection before the answer is sent. */
  drop_after_answer?: true;
  nonce_challenge?: true;
}

export interface DoubleClock {
  /** The double's time, ISO UTC. */
  readonly now: string;
  /** How far it has been moved from the clock it started with. */
  readonly offset_ms: number;
}

type DeepPartialList<T> = { [K in keyof T]?: T[K] extends (infer I)[] ? Partial<I>[] : Partial<T[K]> };

export function createDoubleControl(baseUrl: string, timeoutMs = 10_000) {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${baseUrl}/__double/${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`double control ${method} ${path} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : undefined;
  }
  return {
    reset: () => call("POST", "reset").then(() => undefined),
    seed: async () => (await call("GET", "seed")) as SeedData,
    mergeSeed: (data: DeepPartialList<SeedData>) => call("POST", "seed", { mode: "merge", data }).then(() => undefined),
    replaceSeed: (data: Partial<SeedData>) => call("POST", "seed", { mode: "replace", data }).then(() => undefined),
    fault: (fault: FaultSpec) => call("POST", "faults", fault).then(() => undefined),
    clearFaults: () => call("DELETE", "faults").then(() => undefined),
    requests: async (pathPrefix?: string) => {
      const query = pathPrefix === undefined ? "" : `?path=${encodeURIComponent(pathPrefix)}`;
      return ((await call("GET", `requests${query}`)) as { requests: LoggedRequest[] }).requests;
    },
    clearRequests: () => call("DELETE", "requests").then(() => undefined),
    /** The double's clock as every face reads it. */
    clock: async () => (await call("GET", "clock")) as DoubleClock,
    /** Puts the double's clock at an instant (ISO text with its offset, or a Date); it runs on from there. */
    setClock: async (at: string | Date) => (await call("POST", "clock", { set: typeof at === "string" ? at : at.toISOString() })) as DoubleClock,
    /** Moves the double's clock on (or back, with a negative amount) by `ms`. */
    advanceClock: async (ms: number) => (await call("POST", "clock", { advance_ms: ms })) as DoubleClock,
    /** A control route an area added, e.g. `send("POST", "approve-pairing", {...})`. */
    send: call,
  };
}

export type DoubleControl = ReturnType<typeof createDoubleControl>;
