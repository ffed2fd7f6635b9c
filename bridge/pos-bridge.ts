// The window bridge: publishes the frozen `pos` object over the host's channel transport. It checks
// nothing and holds nothing but the first screen's two reads until the page takes them; the
// host's handlers decide everything.
import { HOST_TRANSPORT_GLOBAL, type HostTransport } from "../shared/contracts/host-transport";
import {
  POS_BRIDGE_DEFINITION,
  type AuthBridge,
  type DeviceBridge,
  type DisplayBridge,
  type MediaBridge,
  type OperationSpec,
  type PosBridge,
  type PrintBridge,
  type PrinterBridge,
  type RecoveryBridge,
  type RitualsBridge,
  type SalesBridge,
  type StaffBridge,
} from "../shared/contracts/pos-channels";

type Definition = Readonly<Record<string, OperationSpec>>;

function operationOf(transport: HostTransport, spec: OperationSpec): (...args: unknown[]) => unknown {
  switch (spec.kind) {
    case "call": {
      const { channel, arity } = spec;
      return (...args: unknown[]) => {
        const sent: unknown[] = [];
        for (let index = 0; index < arity; index += 1) sent.push(args[index]);
        return transport.invoke(channel, sent);
      };
    }
    case "pack": {
      const { channel, keys } = spec;
      return (...args: unknown[]) => {
        const record: Record<string, unknown> = {};
        keys.forEach((key, index) => {
          record[key] = args[index];
        });
        return transport.invoke(channel, [record]);
      };
    }
    case "listen": {
      const { channel, payload } = spec;
      return (listener: unknown) => {
        if (typeof listener !== "function") throw new TypeError("A listener function is required");
        // A fresh wrapper per subscription: the same function subscribed twice gets two subscriptions.
        const forward = payload
          ? (value: unknown) => {
              (listener as (value: unknown) => void)(value);
            }
          : () => {
              (listener as () => void)();
            };
        let stop: (() => void) | null = transport.subscribe(channel, forward);
        return () => {
          const current = stop;
          stop = null;
          current?.();
        };
      };
    }
  }
}

function bridgeOf<B>(transport: HostTransport, definition: Definition): B {
  const bridge: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(definition)) bridge[name] = operationOf(transport, spec);
  return Object.freeze(bridge) as B;
}

export const createAuthBridge = (transport: HostTransport): AuthBridge => bridgeOf(transport, POS_BRIDGE_DEFINITION.auth);
export const createDeviceBridge = (transport: HostTransport): DeviceBridge =>
  bridgeOf(transport, POS_BRIDGE_DEFINITION.device);
export const createDisplayBridge = (transport: HostTransport): DisplayBridge =>
  bridgeOf(transport, POS_BRIDGE_DEFINITION.display);
export const createSalesBridge = (transport: HostTransport): SalesBridge => bridgeOf(transport, POS_BRIDGE_DEFINITION.sales);
export const createMediaBridge = (transport: HostTransport): MediaBridge => bridgeOf(transport, POS_BRIDGE_DEFINITION.media);
export const createPrintBridge = (transport: HostTransport): PrintBridge => bridgeOf(transport, POS_BRIDGE_DEFINITION.print);
export const createPrinterBridge = (transport: HostTransport): PrinterBridge =>
  bridgeOf(transport, POS_BRIDGE_DEFINITION.printer);
export const createRecoveryBridge = (transport: HostTransport): RecoveryBridge =>
  bridgeOf(transport, POS_BRIDGE_DEFINITION.recovery);
export const createRitualsBridge = (transport: HostTransport): RitualsBridge =>
  bridgeOf(transport, POS_BRIDGE_DEFINITION.rituals);
export const createStaffBridge = (transport: HostTransport): StaffBridge => bridgeOf(transport, POS_BRIDGE_DEFINITION.staff);

/** The frozen `pos` record of the ten frozen bridges, in their published order. */
export function createPosBridge(transport: HostTransport): PosBridge {
  const pos = {
    auth: createAuthBridge(transport),
    device: createDeviceBridge(transport),
    display: createDisplayBridge(transport),
    sales: createSalesBridge(transport),
    media: createMediaBridge(transport),
    print: createPrintBridge(transport),
    printer: createPrinterBridge(transport),
    recovery: createRecoveryBridge(transport),
    rituals: createRitualsBridge(transport),
    staff: createStaffBridge(transport),
  } satisfies PosBridge;
  return Object.freeze(pos);
}

function isTransport(value: unknown): value is HostTransport {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as HostTransport).invoke === "function" &&
    typeof (value as HostTransport).subscribe === "function"
  );
}

/**
 * The reads a window's first screen waits for: the device's activation and the employee gate's
 * state. Each is paired with the push that makes an answer already given stale.
 */
export const FIRST_READS: readonly { readonly channel: string; readonly staleAfter: string | null }[] = [
  { channel: "pos:device:activation", staleAfter: null },
  { channel: "pos:auth:get-state", staleAfter: "pos:auth:state" },
];

/**
 * A transport that has asked the first reads already, as the bridge is published, while the page's
 * own scripts are still on their way: the page's first call of each takes that answer instead of
 * asking once its script has run. An answer serves one call, and none after `stop` (the page's
 * load) or after the push that makes it stale; a read that failed is asked again by the call.
 */
export function askFirstReads(transport: HostTransport): { readonly transport: HostTransport; stop(): void } {
  const early = new Map<string, Promise<unknown>>();
  const unsubscribes: (() => void)[] = [];
  for (const { channel, staleAfter } of FIRST_READS) {
    const answer = transport.invoke(channel, []);
    // Failures are taken by the call that takes the answer; one nobody takes is not an error.
    answer.catch(() => undefined);
    early.set(channel, answer);
    if (staleAfter !== null) unsubscribes.push(transport.subscribe(staleAfter, () => early.delete(channel)));
  }
  const stop = () => {
    early.clear();
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  };
  return {
    transport: {
      invoke: (channel, args) => {
        const answer = args.length === 0 ? early.get(channel) : undefined;
        if (answer === undefined) return transport.invoke(channel, args);
        early.delete(channel);
        return answer.catch(() => transport.invoke(channel, args));
      },
      subscribe: (channel, listener) => transport.subscribe(channel, listener),
    },
    stop,
  };
}

/**
 * Takes the host's transport from the global the host layer left for it, removes that global so
 * page scripts never see it, and publishes `pos` as a property nobody can replace or remove.
 * Without a transport (a plain browser) nothing is published. Answers whether `pos` was published.
 * In a page the first reads are asked at once (`askFirstReads`), for its calls until its load event.
 */
export function publishPosBridge(scope: object): boolean {
  const holder = scope as Record<string, unknown>;
  const offered = holder[HOST_TRANSPORT_GLOBAL];
  Reflect.deleteProperty(holder, HOST_TRANSPORT_GLOBAL);
  if (!isTransport(offered)) return false;
  const invoke = offered.invoke.bind(offered);
  const subscribe = offered.subscribe.bind(offered);
  let transport: HostTransport = { invoke, subscribe };
  const events = scope as Partial<Pick<EventTarget, "addEventListener">>;
  if (typeof events.addEventListener === "function") {
    const first = askFirstReads(transport);
    events.addEventListener("load", first.stop, { once: true });
    transport = first.transport;
  }
  const pos = createPosBridge(transport);
  Object.defineProperty(scope, "pos", { value: pos, writable: false, enumerable: true, configurable: false });
  return true;
}
