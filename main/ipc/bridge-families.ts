// Channel families served by one service whose operations carry the bridge's own names: each
// channel of the bridge's definition calls the same-named operation with the arguments the
// definition says it carries. A commanded operation's second argument is checked as a command
// identity before the service sees anything.
import { logicalCommand, type LogicalCommand } from "../../shared/contracts/logical-command";
import { POS_BRIDGE_DEFINITION, type OperationSpec, type PosBridgeDefinition } from "../../shared/contracts/pos-channels";
import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type ChannelEntry, type GuardOptions, type Release, type SenderOnlyOptions } from "./channel-guards";
import { asArgumentRefusal, SALES_ARGUMENT_CHECKS, type ArgumentCheck } from "./sales-arguments";

type RequestSpecs<D> = { [K in keyof D as D[K] extends { readonly kind: "listen" } ? never : K]: D[K] };

/** The host side of a bridge: one operation per request channel, taking what the window sends. */
export type ServiceOf<D> = {
  readonly [K in keyof RequestSpecs<D>]: D[K] extends { readonly arity: 0 }
    ? () => unknown
    : D[K] extends { readonly arity: 2 }
      ? (input: unknown, command: LogicalCommand) => unknown
      : (input: unknown) => unknown;
};

export type Listener<T> = (payload: T) => void;
export type Subscribe<T> = (listener: Listener<T>) => () => void;

/** The sales service as the boundary uses it: the 83 operations and the three push sources. */
export type SalesChannelService = ServiceOf<PosBridgeDefinition["sales"]> & {
  readonly onBarcode: Subscribe<string>;
  readonly onOperationalContext: Subscribe<unknown>;
  readonly onDisplayPricesChanged: Subscribe<void>;
};
export type ProductImageChannelService = ServiceOf<PosBridgeDefinition["media"]>;
export type RitualsChannelService = ServiceOf<PosBridgeDefinition["rituals"]>;
export type StaffChannelService = ServiceOf<PosBridgeDefinition["staff"]>;
export type DisplayChannelService = ServiceOf<PosBridgeDefinition["display"]>;

/** The pairing cancellation as its two channels use it; nothing from the window is read. */
export interface PairingCancelChannelService {
  cancellable(): unknown;
  cancel(): unknown;
  repair(): unknown;
}

/** The sales channels answered on a locked or signed-out register. */
export const UNPRIVILEGED_SALES_CHANNELS: ReadonlySet<string> = new Set([
  "pos:sales:lookup-barcode",
  "pos:sales:get-product",
  "pos:sales:browse-products",
  "pos:sales:list-product-categories",
  "pos:sales:get-operational-context",
  "pos:sales:set-scanner-protected-input",
]);

/** Runs a service operation; an engine type error from reading a malformed argument crosses as a refusal. */
function refusingMalformed(operation: () => unknown): unknown {
  let answer: unknown;
  try {
    answer = operation();
  } catch (failure) {
    throw asArgumentRefusal(failure);
  }
  if (answer instanceof Promise) {
    return answer.catch((failure: unknown) => {
      throw asArgumentRefusal(failure);
    });
  }
  return answer;
}

function entriesOf(
  definition: Readonly<Record<string, OperationSpec>>,
  service: object,
  gated: (channel: string) => boolean,
  checks: Readonly<Record<string, ArgumentCheck>> = {},
): ChannelEntry[] {
  const entries: ChannelEntry[] = [];
  for (const [name, spec] of Object.entries(definition)) {
    if (spec.kind === "listen") continue;
    const operation = (service as Record<string, unknown>)[name];
    if (typeof operation !== "function") throw new Error(`The service lacks the operation ${name}`);
    const call = operation as (...args: unknown[]) => unknown;
    const arity = spec.kind === "call" ? spec.arity : 1;
    const check = checks[spec.channel];
    const run =
      arity === 0
        ? () => refusingMalformed(() => call.call(service))
        : arity === 1
          ? (input: unknown) => {
              check?.(input);
              return refusingMalformed(() => call.call(service, input));
            }
          : (input: unknown, command: unknown) => {
              // Checked and copied before the service runs, so it never sees a malformed or live object.
              const checked = logicalCommand(command);
              check?.(input);
              return refusingMalformed(() => call.call(service, input, checked));
            };
    entries.push({ channel: spec.channel, gated: gated(spec.channel), run: run as (...args: unknown[]) => unknown });
  }
  return entries;
}

/** The 83 sales channels: 77 behind the signed-in gate, 45 of them commanded. */
export function registerSalesHandlers(registry: ChannelRegistry, sales: SalesChannelService, options: GuardOptions): Release {
  return registerGuardedFamily(
    registry,
    options,
    entriesOf(POS_BRIDGE_DEFINITION.sales, sales, (channel) => !UNPRIVILEGED_SALES_CHANNELS.has(channel), SALES_ARGUMENT_CHECKS),
  );
}

/** The product image channel: sender test only. */
export function registerMediaHandlers(registry: ChannelRegistry, media: ProductImageChannelService, options: SenderOnlyOptions): Release {
  return registerGuardedFamily(registry, options, entriesOf(POS_BRIDGE_DEFINITION.media, media, () => false));
}

/** The two display channels, behind both gates; the service parses a preference before saving it. */
export function registerDisplayHandlers(registry: ChannelRegistry, display: DisplayChannelService, options: GuardOptions): Release {
  return registerGuardedFamily(registry, options, entriesOf(POS_BRIDGE_DEFINITION.display, display, () => true));
}

/** The seven ritual channels, behind both gates; the service checks identifiers and bodies. */
export function registerRitualsHandlers(registry: ChannelRegistry, rituals: RitualsChannelService, options: GuardOptions): Release {
  return registerGuardedFamily(registry, options, entriesOf(POS_BRIDGE_DEFINITION.rituals, rituals, () => true));
}

/** The staff directory channels: the profile picker is the screen of a signed-out or locked register. */
export function registerStaffHandlers(registry: ChannelRegistry, staff: StaffChannelService, options: SenderOnlyOptions): Release {
  return registerGuardedFamily(registry, options, entriesOf(POS_BRIDGE_DEFINITION.staff, staff, () => false));
}

export const PAIRING_CANCELLABLE_CHANNEL = "pos:device:pairing:cancellable";
export const PAIRING_CANCEL_CHANNEL = "pos:device:pairing:cancel";
export const DEVICE_REPAIR_CHANNEL = "pos:device:pairing:repair";

/** The pairing cancellation channels, and pairing a refused register again; arguments are ignored. */
export function registerPairingCancelHandlers(
  registry: ChannelRegistry,
  pairing: PairingCancelChannelService,
  options: SenderOnlyOptions,
): Release {
  return registerGuardedFamily(registry, options, [
    { channel: PAIRING_CANCELLABLE_CHANNEL, gated: false, run: () => pairing.cancellable() },
    { channel: PAIRING_CANCEL_CHANNEL, gated: false, run: () => pairing.cancel() },
    { channel: DEVICE_REPAIR_CHANNEL, gated: false, run: () => pairing.repair() },
  ]);
}
