// The window bridge: publishes the frozen `pos` object over the host's channel transport. It checks
// nothing and holds nothing; the host's handlers decide everything.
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

/**
 * Turns one entry of the definition into a function. A call sends its arguments by position, a
 * pack gathers them into one record, and a listen subscribes and returns its unsubscribe. Requests
 * hand back the transport's own promise, so a rejection reaches the caller unchanged.
 */
function operationOf(transport: HostTransport, spec: OperationSpec): (...args: unknown[]) => unknown {
  switch (spec.kind) {
    case "call": {
      const { channel, arity } = spec;
      return (...args: unknown[]) => {
        const sent: unknown[] = [];
        // The count comes from the definition and not from the caller: extra arguments are dropped
        // and missing ones are sent as undefined. With arity 1, ("885", "extra") goes out as
        // ["885"].
        for (let index = 0; index < arity; index += 1) sent.push(args[index]);
        return transport.invoke(channel, sent);
      };
    }
    case "pack": {
      const { channel, keys } = spec;
      return (...args: unknown[]) => {
        const record: Record<string, unknown> = {};
        // Keys are matched to arguments by position, so their order in the definition must follow
        // the operation's parameters: keys owner and intent turn (a, b) into { owner: a, intent: b
        // }.
        keys.forEach((key, index) => {
          record[key] = args[index];
        });
        return transport.invoke(channel, [record]);
      };
    }
    case "listen": {
      const { channel, payload } = spec;
      return (listener: unknown) => {
        // Checked before subscribing, so a bad listener fails at the caller and not later, when a
        // push arrives.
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
          // The handle is cleared before it is called, so a repeated unsubscribe, even one made
          // while the first is still running, reaches the transport only once.
          const current = stop;
          stop = null;
          current?.();
        };
      };
    }
  }
}

/**
 * The cast to B is not checked by the compiler: the names and kinds in the definition have to
 * match the bridge type, or callers will see functions the types do not describe.
 */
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
  // Property order here is the order that Object.keys reports and that the tests compare.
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
  // This freeze covers the outer record alone; bridgeOf has already frozen each bridge.
  return Object.freeze(pos);
}

/**
 * Looks only for the two functions the bridge uses, not at their behaviour. Null is ruled out
 * explicitly because its typeof is also object.
 */
function isTransport(value: unknown): value is HostTransport {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as HostTransport).invoke === "function" &&
    typeof (value as HostTransport).subscribe === "function"
  );
}

/**
 * Takes the host's transport from the global the host layer left for it, removes that global so
 * page scripts never see it, and publishes `pos` as a property nobody can replace or remove.
 * Without a transport (a plain browser) nothing is published. Answers whether `pos` was published.
 */
export function publishPosBridge(scope: object): boolean {
  const holder = scope as Record<string, unknown>;
  const offered = holder[HOST_TRANSPORT_GLOBAL];
  // Removal comes before the check, so an unusable value left under that name is cleared away too.
  Reflect.deleteProperty(holder, HOST_TRANSPORT_GLOBAL);
  if (!isTransport(offered)) return false;
  // Binding keeps this pointing at the host's object once the functions are detached from it, and
  // fixes which two functions are used even if that object's properties change later.
  const invoke = offered.invoke.bind(offered);
  const subscribe = offered.subscribe.bind(offered);
  const pos = createPosBridge({ invoke, subscribe });
  // Since the property is not configurable, publishing a second time on the same scope with a new
  // transport throws a TypeError.
  Object.defineProperty(scope, "pos", { value: pos, writable: false, enumerable: true, configurable: false });
  return true;
}
