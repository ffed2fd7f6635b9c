// Stock counts, stock on hand, requisitions, the branch's equipment register and transfers, as
// POS API requests. Every read asks the platform (the register's cache is never consulted or
// filled here); no adapter follows a next cursor, the caller asks for the page it wants.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf, given, segment, withQuery, type InputRecord } from "../contracts/pos-operations";

/**
 * Sent as `limit` by `getCountSessionLines`. That read takes no cursor from its input, so this
 * number bounds what one call asks for.
 */
export const COUNTED_PAGE_LIMIT = 1000;
/**
 * The bound for the SKUs not yet counted, also asked without a cursor. Changing it changes the URL
 * that the tests spell out.
 */
export const UNCOUNTED_PAGE_LIMIT = 200;
/**
 * Shared by the stock movements and the equipment movements, so a change here resizes the pages of
 * both.
 */
export const MOVEMENT_PAGE_LIMIT = 20;
export const REQUISITION_PAGE_LIMIT = 20;
export const TRANSFER_PAGE_LIMIT = 20;

/**
 * A write must be given a logical command, and the operation passes it to the port untouched.
 * Inputs are unknown throughout, so each operation picks out the fields it sends and leaves their
 * values unchecked.
 */
type Write = (input: unknown, command: LogicalCommand) => Promise<unknown>;
type Read = (input: unknown) => Promise<unknown>;

export interface CountSessionOperations {
  openCountSession: Write;
  getActiveCountSession(): Promise<unknown>;
  recordCountScan: Write;
  pauseCountSession: Write;
  submitCountSession: Write;
  getCountSessionLines: Read;
  getUncountedSkus: Read;
}

export interface StorageOperations {
  /**
   * Takes the list of SKU ids itself, not a record with a member that holds them. The same goes
   * for the cross-branch read.
   */
  getInventoryAvailability: Read;
  queryInventoryMovements: Read;
  queryCrossBranchAvailability: Read;
  createInventoryAdjustment: Write;
  recordSpotCount: Write;
  getLowStockReport(): Promise<unknown>;
}

export interface RequisitionOperations {
  createRequisition: Write;
  listRequisitions: Read;
  /**
   * Takes the bare requisition id, unlike the cancel and receive operations, which read
   * `requisitionId` from a record.
   */
  getRequisition: Read;
  cancelRequisition: Write;
  listEquipmentItems(): Promise<unknown>;
  receiveRequisition: Write;
}

export interface EquipmentRegisterOperations {
  listBranchEquipment(): Promise<unknown>;
  listEquipmentMovements: Read;
  adjustEquipment: Write;
  registerEquipmentInstance: Write;
  setEquipmentInstanceState: Write;
  getActiveEquipmentCountRound(): Promise<unknown>;
  countEquipment: Write;
  submitEquipmentCount: Write;
}

export interface TransferOperations {
  listTransfers: Read;
  transitionTransfer: Write;
}

/** The `data` member of an "active" read: the active round, or null when there is none. */
function activeData(answer: unknown): unknown {
  // `??` also turns an absent `data` into null, so callers have a single value to test for "no
  // active round".
  return fieldsOf(answer).data ?? null;
}

/**
 * Anything that is not an array counts as empty, so the callers can map without a check. A
 * transfer action sent without lines therefore carries `lines: []` and does not throw.
 */
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** The body of a stock adjustment: a quantity change, or a move between stock buckets. */
export function adjustmentBody(input: unknown): Record<string, unknown> {
  const f = fieldsOf(input);
  // This is the one kind compared. Any other value, a missing one included, falls through to the
  // bucket move below, so a new kind needs its own branch before that return.
  if (f.kind === "QUANTITY") {
    // The change travels as `delta`, a text with its sign, such as "-2". `given` leaves the `note`
    // key out when the note is null but keeps an empty one, so null and "" reach the platform
    // differently.
    return {
      kind: "QUANTITY",
      sku_id: f.skuId,
      location_id: f.locationId,
      delta: f.delta,
      reason: f.reason,
      ...given([["note", f.note]]),
    };
  }
  // A move has no `delta`: its `quantity` goes with the two buckets, which carry the direction.
  // The input's own kind is not forwarded; "MOVE" goes out as "BUCKET_MOVE".
  return {
    kind: "BUCKET_MOVE",
    sku_id: f.skuId,
    location_id: f.locationId,
    from_bucket: f.fromBucket,
    to_bucket: f.toBucket,
    quantity: f.quantity,
    reason: f.reason,
    ...given([["note", f.note]]),
  };
}

export function createCountSessionOperations(api: PosApiClient): CountSessionOperations {
  // `segment` escapes the id, so "c/1" gives /inventory/count-sessions/c%2F1/scans and cannot add
  // a path level. `rest` is inserted as it is, so pass fixed words here and never input.
  const sessionPath = (input: unknown, rest: string) => `/inventory/count-sessions/${segment(fieldsOf(input).countSessionId)}/${rest}`;
  return {
    // The platform opens the round for the register's branch; the window's input says nothing it needs.
    async openCountSession(_input, command) {
      return api.request({ method: "POST", path: "/inventory/count-sessions", command });
    },
    async getActiveCountSession() {
      // The answer has to be awaited before `activeData` can open it; the operations that return
      // it whole pass the port's promise straight on.
      return activeData(await api.request({ method: "GET", path: "/inventory/count-sessions/active" }));
    },
    async recordCountScan(input, command) {
      // The session id goes into the path and these three into the body. `mode` and `quantity` are
      // forwarded as given, so "2.5" stays a text and is never turned into a number.
      const { skuId, mode, quantity } = fieldsOf(input);
      return api.request({ method: "POST", path: sessionPath(input, "scans"), body: { sku_id: skuId, mode, quantity }, command });
    },
    async pauseCountSession(input, command) {
      return api.request({ method: "POST", path: sessionPath(input, "pause"), command });
    },
    async submitCountSession(input, command) {
      return api.request({ method: "POST", path: sessionPath(input, "submission"), command });
    },
    async getCountSessionLines(input) {
      // The limit is added after the path is built, because `withQuery` works on a finished path.
      // For session c1 the result is /inventory/count-sessions/c1/lines?limit=1000.
      return api.request({ method: "GET", path: withQuery(sessionPath(input, "lines"), [["limit", COUNTED_PAGE_LIMIT]]) });
    },
    async getUncountedSkus(input) {
      return api.request({ method: "GET", path: withQuery(sessionPath(input, "uncounted"), [["limit", UNCOUNTED_PAGE_LIMIT]]) });
    },
  };
}

export function createStorageOperations(api: PosApiClient): StorageOperations {
  return {
    async getInventoryAvailability(skuIds) {
      const ids = listOf(skuIds);
      // With nothing to ask about, the answer is already known, so no request is sent. Input that
      // is not an array ends here as well, through `listOf`.
      if (ids.length === 0) return [];
      // Asked with the quantity "1", as every availability read of the register is.
      const answer = await api.request({
        method: "POST",
        path: "/inventory/availability",
        body: { items: ids.map((skuId) => ({ sku_id: skuId, quantity: "1" })) },
      });
      const rows = fieldsOf(answer).data;
      // Missing rows must not become an empty list, because the caller could read that as no
      // stock. Throwing inside the async method gives the caller a rejected promise.
      if (!Array.isArray(rows)) throw new TypeError("Inventory availability answer has no data rows");
      // Each row is rebuilt with two members, so further quantities in the answer do not reach the
      // caller. To show another one it must be added here; the rows keep the platform's order.
      return rows.map((row: unknown) => {
        const { sku_id, available_quantity } = fieldsOf(row);
        return { sku_id, available_quantity };
      });
    },
    async queryInventoryMovements(input) {
      const { skuId, cursor } = fieldsOf(input);
      // The pairs appear in the URL in this order, and a null cursor is left out. SKU "s 1"
      // without a cursor gives /inventory/movements?sku_id=s+1&limit=20.
      return api.request({
        method: "GET",
        path: withQuery("/inventory/movements", [
          ["sku_id", skuId],
          ["limit", MOVEMENT_PAGE_LIMIT],
          ["cursor", cursor],
        ]),
      });
    },
    async queryCrossBranchAvailability(skuIds) {
      // Unlike `getInventoryAvailability`, this sends its request even for an empty list and
      // returns the answer whole. The spread makes a new array, so the request does not hold the
      // caller's own.
      return api.request({ method: "POST", path: "/inventory/cross-branch-availability", body: { sku_ids: [...listOf(skuIds)] } });
    },
    async createInventoryAdjustment(input, command) {
      return api.request({ method: "POST", path: "/inventory/adjustments", body: adjustmentBody(input), command });
    },
    async recordSpotCount(input, command) {
      const { skuId, locationId, countedQuantity } = fieldsOf(input);
      return api.request({
        method: "POST",
        path: "/inventory/spot-counts",
        body: { sku_id: skuId, location_id: locationId, counted_quantity: countedQuantity },
        command,
      });
    },
    async getLowStockReport() {
      return api.request({ method: "GET", path: "/inventory/low-stock" });
    },
  };
}

/**
 * The kind belongs to the requisition, not to the line, and decides which reference is sent. In a
 * STOCK requisition a line with skuId "s1" and equipmentItemId "x" sends just `sku_id`; for any
 * other kind it would send just `equipment_item_id`.
 */
function requisitionLine(kind: unknown, line: unknown): Record<string, unknown> {
  const f = fieldsOf(line);
  const reference = kind === "STOCK" ? { sku_id: f.skuId } : { equipment_item_id: f.equipmentItemId };
  return { ...reference, quantity: f.quantity, ...given([["note", f.note]]) };
}

export function createRequisitionOperations(api: PosApiClient): RequisitionOperations {
  const requisitionPath = (input: unknown, action: string) => `/requisitions/${segment(fieldsOf(input).requisitionId)}/${action}`;
  return {
    async createRequisition(input, command) {
      const { kind, note, lines } = fieldsOf(input);
      // The note of the requisition and the notes of its lines are treated separately: each is
      // left out when null, and one does not stand in for the other.
      return api.request({
        method: "POST",
        path: "/requisitions",
        body: { kind, ...given([["note", note]]), lines: listOf(lines).map((line) => requisitionLine(kind, line)) },
        command,
      });
    },
    async listRequisitions(input) {
      const { status, cursor } = fieldsOf(input);
      // Status and cursor are optional. With both null the path is /requisitions?limit=20, and the
      // caller has to pass the cursor of the page it wants next.
      return api.request({
        method: "GET",
        path: withQuery("/requisitions", [
          ["limit", REQUISITION_PAGE_LIMIT],
          ["status", status],
          ["cursor", cursor],
        ]),
      });
    },
    async getRequisition(requisitionId) {
      return api.request({ method: "GET", path: `/requisitions/${segment(requisitionId)}` });
    },
    async cancelRequisition(input, command) {
      // Sends an empty object as the body, whereas pausing or submitting a count session sends no
      // body at all. The tests compare strictly, so the two forms are not interchangeable.
      return api.request({ method: "POST", path: requisitionPath(input, "cancel"), body: {}, command });
    },
    async listEquipmentItems() {
      return api.request({ method: "GET", path: "/equipment-items" });
    },
    // The register sends no asset tags: instance-tracked equipment is received from the equipment menu.
    async receiveRequisition(input, command) {
      // The input serves for the id in the path and nothing else: an `instances` list passed by
      // the caller is ignored and the empty one is sent in its place.
      return api.request({ method: "POST", path: requisitionPath(input, "receive"), body: { instances: [] }, command });
    },
  };
}

export function createEquipmentRegisterOperations(api: PosApiClient): EquipmentRegisterOperations {
  // The same scheme as for stock count sessions: the round id is escaped into the path, and
  // `action` must be a fixed word from this code.
  const roundPath = (input: unknown, action: string) => `/equipment/count-rounds/${segment(fieldsOf(input).countRoundId)}/${action}`;
  return {
    async listBranchEquipment() {
      return api.request({ method: "GET", path: "/equipment/holdings" });
    },
    async listEquipmentMovements(input) {
      const { equipmentItemId, cursor } = fieldsOf(input);
      // A null item id drops the filter from the query and leaves /equipment/movements?limit=20,
      // so callers pass null to ask without naming an item.
      return api.request({
        method: "GET",
        path: withQuery("/equipment/movements", [
          ["limit", MOVEMENT_PAGE_LIMIT],
          ["equipment_item_id", equipmentItemId],
          ["cursor", cursor],
        ]),
      });
    },
    async adjustEquipment(input, command) {
      const { equipmentItemId, delta, reason, note } = fieldsOf(input);
      return api.request({
        method: "POST",
        path: "/equipment/adjustments",
        body: { equipment_item_id: equipmentItemId, delta, reason, ...given([["note", note]]) },
        command,
      });
    },
    async registerEquipmentInstance(input, command) {
      const f: InputRecord = fieldsOf(input);
      // The four fields named first are part of every body, while serial number, acquisition date
      // and note are left out when null. `acquired_on` is forwarded as the text it came as, for
      // example "2026-12-01", with no date conversion.
      return api.request({
        method: "POST",
        path: "/equipment/instances",
        body: {
          equipment_item_id: f.equipmentItemId,
          asset_tag: f.assetTag,
          condition: f.condition,
          reason: f.reason,
          ...given([
            ["serial_number", f.serialNumber],
            ["acquired_on", f.acquiredOn],
            ["note", f.note],
          ]),
        },
        command,
      });
    },
    async setEquipmentInstanceState(input, command) {
      const f = fieldsOf(input);
      // The instance id goes into the path alone. Condition and status are sent together with the
      // version the caller expects, so a caller changing one of the two must still supply the
      // other's current value.
      return api.request({
        method: "POST",
        path: `/equipment/instances/${segment(f.instanceId)}/state`,
        body: {
          condition: f.condition,
          status: f.status,
          expected_version: f.expectedVersion,
          ...given([
            ["note", f.note],
            ["reason", f.reason],
          ]),
        },
        command,
      });
    },
    async getActiveEquipmentCountRound() {
      // The equipment round is unwrapped the same way as the stock count session, so both reads
      // answer null when no round is active.
      return activeData(await api.request({ method: "GET", path: "/equipment/count-rounds/active" }));
    },
    async countEquipment(input, command) {
      const { equipmentItemId, countedQuantity } = fieldsOf(input);
      // The count is sent as the quantity found, not as a difference from the holdings; a
      // difference goes through `adjustEquipment`.
      return api.request({
        method: "POST",
        path: roundPath(input, "counts"),
        body: { equipment_item_id: equipmentItemId, counted_quantity: countedQuantity },
        command,
      });
    },
    async submitEquipmentCount(input, command) {
      return api.request({ method: "POST", path: roundPath(input, "submission"), command });
    },
  };
}

export function createTransferOperations(api: PosApiClient): TransferOperations {
  return {
    async listTransfers(input) {
      const { direction, status, number, cursor } = fieldsOf(input);
      // `number` is a search text and is encoded like the rest, so "TR 1" becomes number=TR+1.
      // Status, number and cursor drop out when null, which leaves ?direction=INBOUND&limit=20 for
      // a plain inbound list.
      return api.request({
        method: "GET",
        path: withQuery("/transfers", [
          ["direction", direction],
          ["limit", TRANSFER_PAGE_LIMIT],
          ["status", status],
          ["number", number],
          ["cursor", cursor],
        ]),
      });
    },
    async transitionTransfer(input, command) {
      const { transferId, expectedVersion, action, lines } = fieldsOf(input);
      // `expected_version` goes out exactly as the caller gave it. A rejection such as a version
      // conflict passes through unchanged and nothing is retried, so the caller must decide
      // whether to reload and try again.
      return api.request({
        method: "POST",
        path: `/transfers/${segment(transferId)}/actions`,
        body: {
          expected_version: expectedVersion,
          action,
          lines: listOf(lines).map((line) => {
            const { lineId, quantity } = fieldsOf(line);
            return { line_id: lineId, quantity };
          }),
        },
        command,
      });
    },
  };
}
