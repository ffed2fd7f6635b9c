// The register's feature areas over the sales bridge. They pass the caller's arguments and
// command pair through untouched; only the shift port mints its own pair for every write, so two
// presses of one button can never share an idempotency key by accident.
import { newLogicalCommand, type LogicalCommand } from "../../shared/contracts/logical-command";
import { POS_BRIDGE_DEFINITION, type OperationSpec, type PrintBridge, type SalesBridge } from "../../shared/contracts/pos-channels";
import { createCommandUuid } from "../../shared/sale/command-uuid";

/**
 * A port keeps the bridge's own signatures for the chosen names, so a change to an operation in
 * `SalesBridge` shows up at the port's callers when they compile.
 */
type SalesPort<Names extends keyof SalesBridge> = Pick<SalesBridge, Names>;

/** How many arguments the channel of an operation takes; a caller's extra ones go no further. */
function arityOf(name: keyof SalesBridge): number {
  // The definition is widened to a plain record so that a name without an entry reads as undefined
  // and can be handled below.
  const spec = (POS_BRIDGE_DEFINITION.sales as Readonly<Record<string, OperationSpec>>)[name];
  // A listen operation takes one argument, its listener. A name that the definition does not hold
  // is given the same limit.
  if (spec === undefined || spec.kind === "listen") return 1;
  // A call states its arity outright; for the remaining kinds the number of keys is the number of
  // arguments, so a spec with two keys lets two through.
  return spec.kind === "call" ? spec.arity : spec.keys.length;
}

/**
 * Builds one forwarding function for each name in the list. The `const` type parameter keeps the
 * names literal, so the result has exactly those operations in its type.
 */
function passThrough<const Names extends readonly (keyof SalesBridge)[]>(
  sales: SalesBridge,
  names: Names,
): SalesPort<Names[number]> {
  const port: Record<string, unknown> = {};
  for (const name of names) {
    // The operation is read once, while the port is built, and later called without a receiver. It
    // must not depend on `this`, and replacing it on the bridge afterwards does not reach a port
    // already made.
    const operation = sales[name] as (...args: unknown[]) => unknown;
    const arity = arityOf(name);
    // Only the surplus is cut: with arity 1, ("req-1", extra) becomes ("req-1"). A shorter list is
    // not padded, and the operation's answer or failure goes back as it is.
    port[name] = (...args: unknown[]) => operation(...args.slice(0, arity));
  }
  // The compiler cannot follow keys set in a loop; the cast holds because the loop sets one for
  // each entry of `names`.
  return port as SalesPort<Names[number]>;
}

/**
 * Each operation list is the source of both a port's type and its functions, so adding a name here
 * extends the two together. `as const` is needed for that: without it the names would widen to
 * `string`.
 */
export const INVENTORY_OPERATIONS = [
  "getInventoryAvailability",
  "queryInventoryMovements",
  "queryCrossBranchAvailability",
  "createInventoryAdjustment",
  "recordSpotCount",
  "getLowStockReport",
] as const;
export const COUNT_SESSION_OPERATIONS = [
  "openCountSession",
  "getActiveCountSession",
  "recordCountScan",
  "pauseCountSession",
  "submitCountSession",
  "getCountSessionLines",
  "getUncountedSkus",
] as const;
/**
 * Listing equipment items belongs to this port, not to the equipment port, while receiving a
 * requisition sits with the transfers.
 */
export const REQUISITION_OPERATIONS = [
  "createRequisition",
  "listRequisitions",
  "getRequisition",
  "cancelRequisition",
  "listEquipmentItems",
] as const;
export const EQUIPMENT_OPERATIONS = [
  "listBranchEquipment",
  "listEquipmentMovements",
  "adjustEquipment",
  "registerEquipmentInstance",
  "setEquipmentInstanceState",
  "getActiveEquipmentCountRound",
  "countEquipment",
  "submitEquipmentCount",
] as const;
export const MARKETING_OPERATIONS = ["listMarketingTasks", "openMarketingAsset", "addMarketingEvidence", "submitMarketingTask"] as const;
export const TRANSFER_OPERATIONS = ["receiveRequisition", "listTransfers", "transitionTransfer"] as const;
export const ROSTER_OPERATIONS = ["getRegisterRoster", "putRegisterDuty", "removeRegisterDuty", "getRegisterSigninLog"] as const;
export const REGISTER_STAFF_OPERATIONS = [
  "getRegisterStaff",
  "updateRegisterEmployee",
  "setRegisterEmployeeStatus",
  "setRegisterEmployeePhoto",
  "removeRegisterEmployeePhoto",
] as const;

export type InventoryPort = SalesPort<(typeof INVENTORY_OPERATIONS)[number]>;
export type CountSessionPort = SalesPort<(typeof COUNT_SESSION_OPERATIONS)[number]>;
export type RequisitionPort = SalesPort<(typeof REQUISITION_OPERATIONS)[number]>;
export type EquipmentPort = SalesPort<(typeof EQUIPMENT_OPERATIONS)[number]>;
export type MarketingPort = SalesPort<(typeof MARKETING_OPERATIONS)[number]>;
export type TransferPort = SalesPort<(typeof TRANSFER_OPERATIONS)[number]>;
export type RosterPort = SalesPort<(typeof ROSTER_OPERATIONS)[number]>;
export type RegisterStaffPort = SalesPort<(typeof REGISTER_STAFF_OPERATIONS)[number]>;

export const createInventoryPort = (sales: SalesBridge): InventoryPort => passThrough(sales, INVENTORY_OPERATIONS);
export const createCountSessionPort = (sales: SalesBridge): CountSessionPort => passThrough(sales, COUNT_SESSION_OPERATIONS);
export const createRequisitionPort = (sales: SalesBridge): RequisitionPort => passThrough(sales, REQUISITION_OPERATIONS);
export const createEquipmentPort = (sales: SalesBridge): EquipmentPort => passThrough(sales, EQUIPMENT_OPERATIONS);
export const createMarketingPort = (sales: SalesBridge): MarketingPort => passThrough(sales, MARKETING_OPERATIONS);
export const createTransferPort = (sales: SalesBridge): TransferPort => passThrough(sales, TRANSFER_OPERATIONS);
export const createRosterPort = (sales: SalesBridge): RosterPort => passThrough(sales, ROSTER_OPERATIONS);
export const createRegisterStaffPort = (sales: SalesBridge): RegisterStaffPort => passThrough(sales, REGISTER_STAFF_OPERATIONS);

/** A fresh command identity of two UUIDv7 values. */
export function newCommandPair(): LogicalCommand {
  // Hands over the maker and not a finished value, so the idempotency key and the correlation id
  // can each get their own UUID.
  return newLogicalCommand(() => createCommandUuid());
}

/**
 * Takes the first parameter alone; the command that follows it on the bridge drops out of the
 * shift port's signature.
 */
type ShiftInput<Name extends keyof SalesBridge> = Parameters<SalesBridge[Name]>[0];
type ShiftAnswer<Name extends keyof SalesBridge> = ReturnType<SalesBridge[Name]>;
/**
 * A caller has no place to pass a command pair. Calling a write again is therefore a new command,
 * even with the same input.
 */
type ShiftWrite<Name extends keyof SalesBridge> = (input: ShiftInput<Name>) => ShiftAnswer<Name>;

/**
 * Names listed here are called with a minted pair as second argument. A read does not belong in
 * the list, since its channel would then be sent a command too.
 */
export const SHIFT_WRITES = [
  "openShift",
  "addCashMovement",
  "recordNoSale",
  "beginShiftClosing",
  "submitBlindCount",
  "correctBlindCount",
  "approveShiftVariance",
  "cancelShiftClosing",
  "closeShift",
] as const;

type ShiftWriteName = (typeof SHIFT_WRITES)[number];

/**
 * The two authorize operations are grouped with the read: they go through `passThrough` and get no
 * command pair.
 */
export type ShiftPort = { readonly [Name in ShiftWriteName]: ShiftWrite<Name> } & SalesPort<
  "getCurrentShift" | "authorizeShiftVariance" | "authorizeShiftClosingCancel"
> & {
  /** Prints the closing summary through the register's own printer; absent where there is none. */
  readonly printShiftSummary?: (document: Readonly<Record<string, unknown>>) => Promise<unknown>;
};

export function createShiftPort(sales: SalesBridge): ShiftPort {
  const writes: Record<string, unknown> = {};
  for (const name of SHIFT_WRITES) {
    const operation = sales[name] as (input: unknown, command: LogicalCommand) => Promise<unknown>;
    // The pair is made inside the function, at the moment of the call. Made one line higher, it
    // would be shared by all calls of that write, and two presses would carry one idempotency key.
    writes[name] = (input: unknown) => operation(input, newCommandPair());
  }
  // The two groups have no name in common, so the order of the spreads does not matter.
  // `printShiftSummary` is left unset until `withShiftSummaryPrint` adds it.
  return {
    ...(writes as { readonly [Name in ShiftWriteName]: ShiftWrite<Name> }),
    ...passThrough(sales, ["getCurrentShift", "authorizeShiftVariance", "authorizeShiftClosingCancel"] as const),
  };
}

export type RegisterShiftPort = ShiftPort & SalesPort<"getOperationalContext">;

export function createRegisterShiftPort(sales: SalesBridge): RegisterShiftPort {
  return { ...createShiftPort(sales), ...passThrough(sales, ["getOperationalContext"] as const) };
}

/** The shift port of a register with the host's printers: its closing summary prints on them. */
export function withShiftSummaryPrint<Port extends ShiftPort>(port: Port, print: Pick<PrintBridge, "printShiftSummary">): Port {
  // Answers a new object and leaves the given port as it was. The print operation is looked up on
  // `print` at each call, unlike the sales operations, which are read when their port is built.
  return { ...port, printShiftSummary: (document: Readonly<Record<string, unknown>>) => print.printShiftSummary(document) };
}

/** The shift gate's port: the shift port with the operational context read. */
export const createShiftGatePort = createRegisterShiftPort;
