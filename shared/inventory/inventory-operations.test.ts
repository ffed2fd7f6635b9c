/*
 * Checks which requests the inventory, requisition, equipment and transfer operations send, and
 * what they make of the answers. Each test builds operations over a recording port, calls one, and
 * then compares the port's `sent` list and the returned value with what is expected. The function
 * given to `recordingPort` supplies the answer, so the same set-up covers good answers, malformed
 * ones and rejections. The last block tests the adjustment body by itself, without a port.
 */
import { describe, expect, it } from "vitest";
import { COMMAND, recordingPort } from "../contracts/pos-api.fixture";
import {
  adjustmentBody,
  createCountSessionOperations,
  createEquipmentRegisterOperations,
  createRequisitionOperations,
  createStorageOperations,
  createTransferOperations,
} from "./inventory-operations";

/**
 * Merges the five operation sets over one port so that a table row can pick an operation by name.
 * With a spread, a name used by two factories would be silently taken from the later one, so names
 * must stay distinct across the sets.
 */
const all = (api: Parameters<typeof createStorageOperations>[0]) => ({
  ...createCountSessionOperations(api),
  ...createStorageOperations(api),
  ...createRequisitionOperations(api),
  ...createEquipmentRegisterOperations(api),
  ...createTransferOperations(api),
});
/**
 * Derived from the merged object, so renaming an operation makes the table rows that still use the
 * old name fail to compile.
 */
type Name = keyof ReturnType<typeof all>;

describe("inventory and equipment requests", () => {
  // Each row holds the operation, its input, whether it takes a command, and the request expected
  // without that command. Rows for one operation come in pairs where a null matters: a null cursor
  // leaves the parameter out, while "b&c=d" arrives as b%26c%3Dd. Ids containing a slash, such as
  // "c/1", show that an id stays one path segment.
  it.each<[Name, unknown, boolean, object]>([
    ["openCountSession", { anything: 1 }, true, { method: "POST", path: "/inventory/count-sessions" }],
    ["recordCountScan", { countSessionId: "c/1", skuId: "s1", mode: "SET", quantity: "2.5" }, true, { method: "POST", path: "/inventory/count-sessions/c%2F1/scans", body: { sku_id: "s1", mode: "SET", quantity: "2.5" } }],
    ["pauseCountSession", { countSessionId: "c1" }, true, { method: "POST", path: "/inventory/count-sessions/c1/pause" }],
    ["submitCountSession", { countSessionId: "c1" }, true, { method: "POST", path: "/inventory/count-sessions/c1/submission" }],
    ["getCountSessionLines", { countSessionId: "c1" }, false, { method: "GET", path: "/inventory/count-sessions/c1/lines?limit=1000" }],
    ["getUncountedSkus", { countSessionId: "c1" }, false, { method: "GET", path: "/inventory/count-sessions/c1/uncounted?limit=200" }],
    ["queryInventoryMovements", { skuId: "s 1", cursor: null }, false, { method: "GET", path: "/inventory/movements?sku_id=s+1&limit=20" }],
    ["queryInventoryMovements", { skuId: "s1", cursor: "b&c=d" }, false, { method: "GET", path: "/inventory/movements?sku_id=s1&limit=20&cursor=b%26c%3Dd" }],
    ["queryCrossBranchAvailability", ["s1", "s2"], false, { method: "POST", path: "/inventory/cross-branch-availability", body: { sku_ids: ["s1", "s2"] } }],
    ["recordSpotCount", { skuId: "s1", locationId: "l1", countedQuantity: "3" }, true, { method: "POST", path: "/inventory/spot-counts", body: { sku_id: "s1", location_id: "l1", counted_quantity: "3" } }],
    ["getLowStockReport", undefined, false, { method: "GET", path: "/inventory/low-stock" }],
    ["createRequisition", { kind: "STOCK", note: null, lines: [{ skuId: "s1", equipmentItemId: "x", quantity: "4", note: null }] }, true, { method: "POST", path: "/requisitions", body: { kind: "STOCK", lines: [{ sku_id: "s1", quantity: "4" }] } }],
    ["createRequisition", { kind: "EQUIPMENT", note: "ด่วน", lines: [{ skuId: "s1", equipmentItemId: "e1", quantity: "1", note: "" }] }, true, { method: "POST", path: "/requisitions", body: { kind: "EQUIPMENT", note: "ด่วน", lines: [{ equipment_item_id: "e1", quantity: "1", note: "" }] } }],
    ["listRequisitions", { status: null, cursor: null }, false, { method: "GET", path: "/requisitions?limit=20" }],
    ["listRequisitions", { status: "SUBMITTED", cursor: "k" }, false, { method: "GET", path: "/requisitions?limit=20&status=SUBMITTED&cursor=k" }],
    ["getRequisition", "r/1", false, { method: "GET", path: "/requisitions/r%2F1" }],
    ["cancelRequisition", { requisitionId: "r1" }, true, { method: "POST", path: "/requisitions/r1/cancel", body: {} }],
    ["receiveRequisition", { requisitionId: "r1", instances: [{ asset_tag: "A" }] }, true, { method: "POST", path: "/requisitions/r1/receive", body: { instances: [] } }],
    ["listEquipmentItems", undefined, false, { method: "GET", path: "/equipment-items" }],
    ["listBranchEquipment", undefined, false, { method: "GET", path: "/equipment/holdings" }],
    ["listEquipmentMovements", { equipmentItemId: null, cursor: null }, false, { method: "GET", path: "/equipment/movements?limit=20" }],
    ["listEquipmentMovements", { equipmentItemId: "e1", cursor: "k" }, false, { method: "GET", path: "/equipment/movements?limit=20&equipment_item_id=e1&cursor=k" }],
    ["adjustEquipment", { equipmentItemId: "e1", delta: "-1", reason: "DAMAGED", note: null }, true, { method: "POST", path: "/equipment/adjustments", body: { equipment_item_id: "e1", delta: "-1", reason: "DAMAGED" } }],
    ["registerEquipmentInstance", { equipmentItemId: "e1", assetTag: "T-1", condition: "GOOD", reason: "RECEIVED", serialNumber: null, acquiredOn: "2026-12-01", note: null }, true, { method: "POST", path: "/equipment/instances", body: { equipment_item_id: "e1", asset_tag: "T-1", condition: "GOOD", reason: "RECEIVED", acquired_on: "2026-12-01" } }],
    ["setEquipmentInstanceState", { instanceId: "i/1", condition: "DAMAGED", status: "IN_REPAIR", expectedVersion: 3, note: "จอแตก", reason: null }, true, { method: "POST", path: "/equipment/instances/i%2F1/state", body: { condition: "DAMAGED", status: "IN_REPAIR", expected_version: 3, note: "จอแตก" } }],
    ["countEquipment", { countRoundId: "k1", equipmentItemId: "e1", countedQuantity: "2" }, true, { method: "POST", path: "/equipment/count-rounds/k1/counts", body: { equipment_item_id: "e1", counted_quantity: "2" } }],
    ["submitEquipmentCount", { countRoundId: "k1" }, true, { method: "POST", path: "/equipment/count-rounds/k1/submission" }],
    ["listTransfers", { direction: "INBOUND", status: null, number: null, cursor: null }, false, { method: "GET", path: "/transfers?direction=INBOUND&limit=20" }],
    ["listTransfers", { direction: "OUTBOUND", status: "IN_TRANSIT", number: "TR 1", cursor: "k" }, false, { method: "GET", path: "/transfers?direction=OUTBOUND&limit=20&status=IN_TRANSIT&number=TR+1&cursor=k" }],
    ["transitionTransfer", { transferId: "t1", expectedVersion: 2, action: "DISPATCH", lines: [{ lineId: "l1", quantity: "3", extra: 1 }, { lineId: "l2", quantity: "0" }] }, true, { method: "POST", path: "/transfers/t1/actions", body: { expected_version: 2, action: "DISPATCH", lines: [{ line_id: "l1", quantity: "3" }, { line_id: "l2", quantity: "0" }] } }],
  ])("%s sends its one request", async (name, input, commanded, expected) => {
    // The answer is an arbitrary marker. Getting it back shows that these operations hand the
    // platform's answer through without reshaping it.
    const { api, sent } = recordingPort(() => ({ answered: true }));
    // The operations differ in their parameters, so the union picked by `name` cannot be called
    // directly. The cast gives them one common signature for the table.
    const operation = all(api)[name] as (input: unknown, command?: unknown) => Promise<unknown>;
    expect(await operation(input, commanded ? COMMAND : undefined)).toEqual({ answered: true });
    // Strict equality also fails on a key that is present with the value undefined, so a request
    // without a body or command must lack the key altogether. Comparing the whole list proves that
    // exactly one request went out.
    expect(sent).toStrictEqual([commanded ? { ...expected, command: COMMAND } : expected]);
  });

  it("availability of no SKUs answers an empty list without a request; otherwise rows keep two members", async () => {
    // The rows differ on purpose: the first carries two further quantities and the second has
    // none, so the result shows that extra members are dropped and not merely absent.
    const { api, sent } = recordingPort(() => ({
      data: [
        { sku_id: "s1", available_quantity: "4", on_hand_quantity: "5", reserved: "1" },
        { sku_id: "s2", available_quantity: "0" },
      ],
      next_cursor: null,
    }));
    const storage = createStorageOperations(api);
    // This call must come before the one with SKUs, because both share the `sent` list and the
    // next check needs it still empty.
    expect(await storage.getInventoryAvailability([])).toEqual([]);
    expect(sent).toStrictEqual([]);
    expect(await storage.getInventoryAvailability(["s1", "s2"])).toEqual([
      { sku_id: "s1", available_quantity: "4" },
      { sku_id: "s2", available_quantity: "0" },
    ]);
    // Two SKUs travel in one request, each asked with quantity "1". The list holds this single
    // entry, which again confirms that the empty call added nothing.
    expect(sent).toStrictEqual([
      { method: "POST", path: "/inventory/availability", body: { items: [{ sku_id: "s1", quantity: "1" }, { sku_id: "s2", quantity: "1" }] } },
    ]);
  });

  // An empty result could be taken for a real answer about stock, so the operation has to reject
  // when `data` is missing, even though the answer contains another array.
  it("an availability answer without data rows fails rather than reading as no stock", async () => {
    const { api } = recordingPort(() => ({ rows: [] }));
    // The operation is async, so its throw arrives as a rejected promise and must be awaited
    // through `rejects`.
    await expect(createStorageOperations(api).getInventoryAvailability(["s1"])).rejects.toThrow("Inventory availability answer has no data rows");
  });

  // Both "active" reads are covered with and without a round. `as const` keeps the names as
  // literals, which lets `all(api)[name]()` compile as a call without arguments.
  it.each([
    ["getActiveCountSession", { data: null }, null],
    ["getActiveCountSession", { data: { count_session_id: "c1" } }, { count_session_id: "c1" }],
    ["getActiveEquipmentCountRound", { data: null }, null],
    ["getActiveEquipmentCountRound", { data: { count_round_id: "k1" } }, { count_round_id: "k1" }],
  ] as const)("%s answers the data member of %j", async (name, answer, expected) => {
    const { api } = recordingPort(() => answer);
    expect(await all(api)[name]()).toEqual(expected);
  });

  it("failures of the port reach the caller unchanged", async () => {
    // The error carries an additional `problem` member, as a caller would need it to tell one
    // failure from another.
    const failure = Object.assign(new Error("VERSION_CONFLICT"), { problem: { code: "VERSION_CONFLICT" } });
    const { api } = recordingPort(() => Promise.reject(failure));
    // `toBe` compares identity, so wrapping or copying the error would fail here even with the
    // same message. The input has no `lines`, which the operation turns into an empty list before
    // it asks the port.
    await expect(createTransferOperations(api).transitionTransfer({ transferId: "t1" }, COMMAND)).rejects.toBe(failure);
  });
});

describe("adjustmentBody", () => {
  // The cases separate a null note, which is left out, from an empty one, which is sent as "". The
  // third uses the kind "MOVE" to show that whatever is not "QUANTITY" goes out as "BUCKET_MOVE".
  it.each([
    ["a quantity change without a note", { kind: "QUANTITY", skuId: "s1", locationId: "l1", delta: "-2", reason: "DAMAGED", note: null }, { kind: "QUANTITY", sku_id: "s1", location_id: "l1", delta: "-2", reason: "DAMAGED" }],
    ["a quantity change with an empty note", { kind: "QUANTITY", skuId: "s1", locationId: "l1", delta: "1", reason: "FOUND", note: "" }, { kind: "QUANTITY", sku_id: "s1", location_id: "l1", delta: "1", reason: "FOUND", note: "" }],
    ["any other kind is a bucket move", { kind: "MOVE", skuId: "s1", locationId: "l1", fromBucket: "SELLABLE", toBucket: "DAMAGED", quantity: "1", reason: "DAMAGED", note: "แตก" }, { kind: "BUCKET_MOVE", sku_id: "s1", location_id: "l1", from_bucket: "SELLABLE", to_bucket: "DAMAGED", quantity: "1", reason: "DAMAGED", note: "แตก" }],
  ])("%s", (_, input, body) => {
    const made = adjustmentBody(input);
    expect(made).toEqual(body);
    // `toEqual` overlooks keys whose value is undefined, so the key lists are compared too. A body
    // with `note: undefined` would pass the check above and fail here, as would a change in key
    // order.
    expect(Object.keys(made)).toEqual(Object.keys(body));
  });
});
