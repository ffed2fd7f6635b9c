import type { DoubleAnswer, DoubleRequest, UpgradeHandler } from "./http";
import { compilePattern, type PathPattern } from "./paths";
import type { DoubleState } from "./state";
import type { DoubleTools } from "./tools";

export type RouteHandler = (req: DoubleRequest, tools: DoubleTools) => DoubleAnswer | Promise<DoubleAnswer>;

/** What a route area gets to add its routes. */
export interface RouteApi {
  readonly state: DoubleState;
  /** The double's clock, the one `tools.now()` reads (for work outside a request, such as a WebSocket). */
  readonly now: () => number;
  /** A platform route; `pattern` is a path with `:name` segments ("/pos-api-v1/sales/:saleId"). */
  route(method: string, pattern: string, handler: RouteHandler): void;
  /** A control route for tests and the demo, under "/__double/" (pattern includes that prefix). */
  control(method: string, pattern: string, handler: RouteHandler): void;
  /** A WebSocket (or other upgrade) endpoint. */
  upgrade(pattern: string, handler: UpgradeHandler): void;
  /** Runs when the double closes, after its upgraded sockets are ended (close a WebSocketServer here). */
  onClose(hook: () => void | Promise<void>): void;
}

export interface RouteArea {
  register(api: RouteApi): void;
}

interface Route {
  readonly method: string;
  readonly pattern: PathPattern;
  readonly handler: RouteHandler;
}

export type RouteMatch =
  | { readonly kind: "found"; readonly handler: RouteHandler; readonly params: Record<string, string> }
  | { readonly kind: "wrong-method"; readonly allowed: string[] }
  | { readonly kind: "none" };

export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    const upper = method.toUpperCase();
    if (this.routes.some((r) => r.method === upper && r.pattern.source === pattern)) {
      throw new Error(`route ${upper} ${pattern} is registered twice`);
    }
    this.routes.push({ method: upper, pattern: compilePattern(pattern), handler });
  }

  match(method: string, path: string): RouteMatch {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = route.pattern.match(path);
      if (!params) continue;
      if (route.method === method || (method === "HEAD" && route.method === "GET")) {
        return { kind: "found", handler: route.handler, params };
      }
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "wrong-method", allowed } : { kind: "none" };
  }
}

export class UpgradeTable {
  private readonly routes: { pattern: PathPattern; handler: UpgradeHandler }[] = [];

  add(pattern: string, handler: UpgradeHandler): void {
    this.routes.push({ pattern: compilePattern(pattern), handler });
  }

  match(path: string): { handler: UpgradeHandler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      const params = route.pattern.match(path);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}
