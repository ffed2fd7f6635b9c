/*
 * Calls the register's stock, count, requisition, transfer, equipment and marketing operations
 * through a signed-in client, over HTTP, against one running double. Most steps check the answer
 * or the refusal code, and many then look up the request as the double recorded it, to pin the
 * exact body, query or headers. `beforeEach` signs a register in before each test and stores it in
 * `session`; cases that need stock rights replace that session with a manager's before building
 * their operations. The order of steps within a case matters, since later figures and versions
 * follow from earlier calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createCountSessionOperations,
  createEquipmentRegisterOperations,
  createRequisitionOperations,
  createStorageOperations,
  createTransferOperations,
} from "../../shared/inventory/inventory-operations";
import { createMarketingOperations, isOpenableMarketingAssetUrl } from "../../shared/marketing/marketing-operations";
import { PosApiProblemError } from "../../main/api/pos-api-client";
import { locationCandidates, movementDisplayRows, type InventoryMovement } from "../../shared/inventory/movement-interpretation";
import { EQUIPMENT_ITEMS } from "../../platform-double/model/equipment";
import { equipmentArea } from "../../platform-double/routes/equipment";
import { inventoryArea } from "../../platform-double/routes/inventory";
import { locationIdOf } from "../../platform-double/model/inventory";
import { transfersArea } from "../../platform-double/routes/transfers";
import { requisitionsArea } from "../../platform-double/routes/requisitions";
import { marketingArea } from "../../platform-double/routes/marketing";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { outstandingMarketingCount, overdueMarketingCount, type MarketingTaskList } from "../../register-ui/back-office/marketing-tasks";
import {
  acceptablePhoto,
  assetSizeText,
  attachingBlocked,
  briefParagraphs,
  isPdfAsset,
  MAX_PHOTO_BYTES,
  marketingDueText,
  marketingInstant,
  openPhotos,
  previousSubmission,
  sortMarketingTasks,
  type MarketingTask,
} from "../../register-ui/back-office/marketing/marketing-model";
import { command, controlOf, expectProofsVerify, failureOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// Stock, count sessions, requisitions, transfers, equipment and marketing operations over the
// real selling client against the double.

let double: RunningDouble;
let session: RegisterSession;
let control: ReturnType<typeof controlOf>;

const SKUS = defaultSeed().skus.map((s) => s.id);
/**
 * The second item is skipped. In the cases below the baskets are held by quantity, while the
 * scanner is tracked unit by unit and is used to provoke the refusals that follow from that.
 */
const [BASKETS, , SCANNER] = EQUIPMENT_ITEMS;

beforeAll(async () => {
  // Only the areas that the operations under test call are started, together with the one for
  // sign-in.
  double = await startDouble({ control: true, areas: [posAuthArea, inventoryArea, transfersArea, requisitionsArea, equipmentArea, marketingArea] });
  control = controlOf(double);
});
afterAll(() => double.close());
beforeEach(async () => {
  session = await signedInRegister(double, DEMO_SIGN_IN[0]);
});

// The back-office rights of the stock and equipment screens, granted to the demo manager here so
// this suite does not lean on how the seed spreads rights over roles.
const STOCK_RIGHTS = ["transfer.pick", "transfer.dispatch", "transfer.receive", "requisition.read", "requisition.create", "requisition.cancel", "backoffice.storage.read", "inventory.adjust", "inventory.count", "inventory.cross_branch.read", "equipment.holding.read", "equipment.holding.adjust", "equipment.count.submit"];
async function managerRegister(): Promise<RegisterSession> {
  return signedInRegister(double, DEMO_SIGN_IN[1], {}, async (c) => {
    const seed = (await c.send("GET", "/__double/seed")) as { employees: { id: string; code: string; permissions: string[] }[] };
    const manager = seed.employees.find((e) => e.code === DEMO_SIGN_IN[1].code)!;
    // Sends the union of the manager's present rights and STOCK_RIGHTS, so the list does not lose
    // what the seed already granted. The Set drops repeats: [a, b] with [b, c] gives [a, b, c].
    await c.send("POST", "/__double/seed", { mode: "merge", data: { employees: [{ id: manager.id, permissions: [...new Set([...manager.permissions, ...STOCK_RIGHTS])] }] } });
  });
}

/**
 * The class check matters as much as the code: an ordinary Error, from a lost connection for
 * instance, fails here even though the call did reject. The client's problem error carries the
 * platform's code as its message.
 */
async function expectProblem(call: Promise<unknown>, code: string) {
  const failure = await failureOf(call);
  expect(failure).toBeInstanceOf(PosApiProblemError);
  expect(failure.message).toBe(code);
}

/**
 * Picks the last recorded request with that method and path ending, so a check has to come before
 * the next call to the same route. The method defaults to POST, and reads must pass "GET". When
 * nothing matches, the result is undefined and the caller fails on reading a member of it.
 */
const bodyOf = async (pathEnd: string, method = "POST") => {
  const found = (await control.requests()).filter((r) => r.method === method && r.path.endsWith(pathEnd));
  return found.at(-1)!;
};

describe("stock over real HTTP", () => {
  it("reads availability reduced to two members, adjusts, moves between buckets, spot counts and pages the legs", async () => {
    session = await managerRegister();
    const storage = createStorageOperations(session.client);
    // Asking for no SKUs gives an empty list without going to the platform, which the empty
    // request log on the next line confirms.
    expect(await storage.getInventoryAvailability([])).toEqual([]);
    expect(await control.requests()).toEqual([]);
    const rows = (await storage.getInventoryAvailability([SKUS[1], SKUS[0]])) as Record<string, unknown>[];
    // Pins the members and their order, so a further field passed through from the platform would
    // fail here.
    expect(rows.map((r) => Object.keys(r))).toEqual([["sku_id", "available_quantity"], ["sku_id", "available_quantity"]]);
    // The SKUs are asked for as second, then first, which shows that the rows follow the request
    // and not the order of the seed.
    expect(rows.map((r) => r.sku_id)).toEqual([SKUS[1], SKUS[0]]);
    // The caller gives bare ids, and the operation adds a quantity of "1" to each.
    expect(JSON.parse((await bodyOf("/inventory/availability")).body)).toEqual({ items: [{ sku_id: SKUS[1], quantity: "1" }, { sku_id: SKUS[0], quantity: "1" }] });
    const sellable = async (sku: string) => ((await storage.getInventoryAvailability([sku])) as { available_quantity: string }[])[0]!.available_quantity;
    const before = await sellable(SKUS[1]!);

    // The seeded history names the shelf as a real place, so the register can offer it.
    const seeded = (await storage.queryInventoryMovements({ skuId: SKUS[1], cursor: null })) as { data: InventoryMovement[] };
    const location = locationIdOf(session.branchId);
    expect(locationCandidates(seeded.data).map((c) => c.locationId)).toContain(location);

    await storage.createInventoryAdjustment({ kind: "QUANTITY", skuId: SKUS[1], locationId: location, delta: "5", reason: "FOUND", note: null }, command());
    // Compared as a raw string, so the order of members counts as well. `note: null` must be
    // missing from the body rather than sent as null; the direct request further down shows that
    // the platform refuses a null note.
    expect((await bodyOf("/inventory/adjustments")).body).toBe(JSON.stringify({ kind: "QUANTITY", sku_id: SKUS[1], location_id: location, delta: "5", reason: "FOUND" }));
    await storage.createInventoryAdjustment(
      { kind: "BUCKET_MOVE", skuId: SKUS[1], locationId: location, fromBucket: "AVAILABLE", toBucket: "DAMAGED", quantity: "2", reason: "DAMAGED", note: "กล่องบุบ" },
      command(),
    );
    // A spot count states what was found on the shelf, not a change. The platform answers with its
    // own figure and the difference beside it.
    const spot = await storage.recordSpotCount({ skuId: SKUS[1], locationId: location, countedQuantity: "1.5" }, command());
    expect(Object.keys(spot as object)).toEqual(["counted_quantity", "system_quantity", "delta"]);
    expect(spot).toMatchObject({ counted_quantity: "1.5" });
    // 100 is more than the shelf holds at this point, so the platform refuses the loss instead of
    // letting stock go below zero.
    await expectProblem(
      storage.createInventoryAdjustment({ kind: "QUANTITY", skuId: SKUS[1], locationId: location, delta: "-100", reason: "LOST", note: null }, command()),
      "INSUFFICIENT_STOCK",
    );
    await expectProblem(
      storage.createInventoryAdjustment({ kind: "QUANTITY", skuId: SKUS[1], locationId: "0190d6a0-0000-7000-8000-00000000dead", delta: "1", reason: "FOUND", note: null }, command()),
      "RESOURCE_NOT_FOUND",
    );
    const raw = { kind: "QUANTITY", sku_id: SKUS[1], location_id: location, delta: "1", reason: "FOUND" };
    // Goes to the client directly, because the operation leaves a null note out and this body
    // would not reach the platform through it. The first request sends `note: null`, the second
    // gives the reason OTHER without any note; both are refused.
    await expectProblem(session.client.request({ method: "POST", path: "/inventory/adjustments", body: { ...raw, note: null }, command: command() }), "VALIDATION_FAILED");
    await expectProblem(session.client.request({ method: "POST", path: "/inventory/adjustments", body: { ...raw, reason: "OTHER" }, command: command() }), "VALIDATION_FAILED");

    const first = (await storage.queryInventoryMovements({ skuId: SKUS[1], cursor: null })) as { data: InventoryMovement[]; page: { next_cursor: string | null; has_more: boolean } };
    expect(Object.keys(first.data[0]!).sort()).toEqual(["bucket", "group_id", "id", "location_id", "occurred_at", "quantity", "type"]);
    const rowsShown = movementDisplayRows(first.data, "Asia/Bangkok");
    // Newest first: the spot count's correction, the bucket move, then the find of 5. The move
    // shows as one row without a sign and with its source bucket, while the other two are signed.
    // The correction's size depends on the stock at that moment, so only its sign is matched. The
    // refused adjustments made after the spot count have left no row on top.
    expect(rowsShown.slice(0, 3).map((r) => [r.type, r.quantityLabel, r.fromBucket])).toEqual([
      ["COUNT_CORRECTION", expect.stringMatching(/^[+-]/), null],
      ["BUCKET_MOVE", "2", "AVAILABLE"],
      ["ADJUSTMENT", "+5", null],
    ]);
    expect(first.page).toEqual({ next_cursor: null, has_more: false });
    // An adjustment, a bucket move and a spot count have all touched this SKU by now, so the case
    // asks only that the figure changed.
    expect(await sellable(SKUS[1]!)).not.toBe(before);
    const cross = (await storage.queryCrossBranchAvailability([SKUS[1]])) as { data: { sku_id: string; branches: Record<string, unknown>[] }[] };
    expect(Object.keys(cross.data[0]!.branches[0]!)).toEqual(["branch_id", "branch_code", "branch_name", "available_quantity"]);
    const low = (await storage.getLowStockReport()) as { data: Record<string, unknown>[] };
    expect(Object.keys(low.data[0]!)).toEqual(["sku_id", "sku_code", "name", "available_quantity", "reorder_point", "central_price_minor", "tag_price_minor"]);

    const wire = await control.requests();
    await expectProofsVerify(double, session.pair, wire);
    // Availability is asked by POST but changes nothing, so it goes out without the idempotency
    // key that the commands carry.
    for (const r of wire.filter((r) => r.path.endsWith("availability"))) expect(r.headers["idempotency-key"]).toBeUndefined();
    // The null cursor leaves no parameter behind, and the page size of 20 is added by the
    // operation.
    expect((await bodyOf("/inventory/movements", "GET")).query).toBe(`sku_id=${SKUS[1]}&limit=20`);
  });

  it("counts stock in a round that exists only on the platform: resume, signed steps, only counted SKUs adjusted", async () => {
    const counts = createCountSessionOperations(session.client);
    expect(await counts.getActiveCountSession()).toBeNull();
    const round = (await counts.openCountSession({ ignored: true }, command())) as { count_session_id: string; opened_by: { display_name: string } };
    // The input given to the call, `{ ignored: true }`, does not reach the platform: the body is
    // empty, not even `{}`.
    expect((await bodyOf("/inventory/count-sessions")).body).toBe("");
    expect(round.opened_by.display_name).toBeTruthy();
    const id = { countSessionId: round.count_session_id };
    // INCREMENT adds to what the round already has for the SKU: 1, then 3, then back to 2. A
    // negative step is accepted as long as something has been counted to take it from.
    await counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "1" }, command());
    await counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "2" }, command());
    await counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "-1" }, command());
    // Nothing has been counted for this SKU yet, so taking 1 away would leave a count of -1. It is
    // refused, and the SKU gets its line only from the SET that follows.
    await expectProblem(counts.recordCountScan({ ...id, skuId: SKUS[3], mode: "INCREMENT", quantity: "-1" }, command()), "VALIDATION_FAILED");
    const set = (await counts.recordCountScan({ ...id, skuId: SKUS[3], mode: "SET", quantity: "7.5" }, command())) as { lines: { sku_id: string; counted_quantity: string }[]; progress: Record<string, unknown> };
    // The scan's answer puts the SKU just scanned first, while the separate read of the lines
    // further down gives 2 before 7.5. The progress total is 7.5 + 2 = 9.5.
    expect(set.lines.map((l) => [l.sku_id, l.counted_quantity])).toEqual([[SKUS[3], "7.5"], [SKUS[2], "2"]]);
    expect(set.progress).toMatchObject({ counted_sku_count: 2, counted_quantity_total: "9.5" });
    expect(await counts.pauseCountSession(id, command())).toMatchObject({ status: "PAUSED" });
    expect(await counts.getActiveCountSession()).toMatchObject({ count_session_id: round.count_session_id, status: "PAUSED" });
    // Opening while a round is paused resumes it: the id is the same and the status is OPEN again,
    // so a branch does not end up with two rounds.
    expect(await counts.openCountSession({}, command())).toMatchObject({ count_session_id: round.count_session_id, status: "OPEN" });
    const lines = (await counts.getCountSessionLines(id)) as { data: { sku_id: string; counted_quantity: string }[] };
    expect(lines.data.map((l) => l.counted_quantity)).toEqual(["2", "7.5"]);
    const uncounted = (await counts.getUncountedSkus(id)) as { data: { available_quantity: string }[] };
    const held = uncounted.data.map((r) => Number(r.available_quantity));
    // `sort` works in place, so the copy is needed: sorting `held` itself would compare the list
    // with itself and pass in any order.
    expect(held).toEqual([...held].sort((a, b) => b - a));
    // Both counted SKUs differed from the stock on record, so both were adjusted. The SKUs without
    // a line, listed a moment ago as uncounted, are in neither figure.
    expect(await counts.submitCountSession(id, command())).toEqual({ counted_sku_count: 2, adjusted_sku_count: 2 });
    expect(await counts.getActiveCountSession()).toBeNull();
    // Submitting ends the round for good: it is no longer the active one, and a scan that still
    // names its id is refused.
    await expectProblem(counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "1" }, command()), "INVALID_STATE_TRANSITION");
    const reads = (await control.requests()).filter((r) => r.method === "GET" && r.path.includes(round.count_session_id));
    // Only the two reads that name the round in their path are caught: its lines, asked for 1000
    // at a time, and the uncounted SKUs, 200 at a time. The reads of the active round do not
    // contain the id.
    expect(reads.map((r) => r.query)).toEqual(["limit=1000", "limit=200"]);
    for (const step of ["/pause", "/submission"]) {
      const r = await bodyOf(step);
      expect(r.body).toBe("");
      // A request without a body must not announce a content type either.
      expect(r.headers["content-type"]).toBeUndefined();
    }
  });
});

describe("requisitions and transfers over real HTTP", () => {
  it("creates, lists, reads and cancels a requisition; receives equipment in transit; per-unit equipment is refused", async () => {
    session = await managerRegister();
    const requisitions = createRequisitionOperations(session.client);
    type Row = { requisition_id: string; kind: string; status: string; requested_by: string; lines: { name: string; sku_code: string | null; unit: string | null; quantity: string; note: string | null }[] };
    const made = (await requisitions.createRequisition(
      { kind: "STOCK", note: null, lines: [{ skuId: SKUS[4], equipmentItemId: null, quantity: "6", note: null }] },
      command(),
    )) as Row;
    // Null members are left out both on the requisition and on its lines: neither `note` nor
    // `equipment_item_id` appears in the body.
    expect(JSON.parse((await bodyOf("/requisitions")).body)).toEqual({ kind: "STOCK", lines: [{ sku_id: SKUS[4], quantity: "6" }] });
    expect(Object.keys(made).sort()).toEqual(["created_at", "decided_at", "decision_note", "fulfillment_transfer_id", "kind", "lines", "note", "requested_by", "requisition_id", "status"]);
    expect(made.lines[0]).toMatchObject({ sku_code: "DRY-001", quantity: "6", note: null });
    await requisitions.createRequisition({ kind: "EQUIPMENT", note: "ด่วน", lines: [{ skuId: null, equipmentItemId: BASKETS!.equipment_item_id, quantity: "10", note: "ตะกร้าแตก" }] }, command());
    // The scanner is tracked per unit, and a line asking for 1.5 of it is refused, whereas the
    // baskets above were accepted by quantity.
    await expectProblem(
      requisitions.createRequisition({ kind: "EQUIPMENT", note: null, lines: [{ skuId: null, equipmentItemId: SCANNER!.equipment_item_id, quantity: "1.5", note: null }] }, command()),
      "EQUIPMENT_TRACKING_MISMATCH",
    );

    const list = (await requisitions.listRequisitions({ status: "SUBMITTED", cursor: null })) as { data: Row[] };
    // A lower bound, since the list may hold submitted requisitions besides the two made here.
    expect(list.data.length).toBeGreaterThanOrEqual(2);
    expect((await bodyOf("/requisitions", "GET")).query).toBe("limit=20&status=SUBMITTED");
    expect(await requisitions.getRequisition(made.requisition_id)).toMatchObject({ status: "SUBMITTED" });
    expect(await requisitions.cancelRequisition({ requisitionId: made.requisition_id }, command())).toMatchObject({ status: "CANCELLED" });
    // Cancelling sends an empty object, unlike pausing or submitting a count round, which send no
    // body at all.
    expect((await bodyOf("/cancel")).body).toBe("{}");
    // The first cancellation has moved the requisition on, and this is a new command rather than a
    // retry, so it is judged by the present state and refused.
    await expectProblem(requisitions.cancelRequisition({ requisitionId: made.requisition_id }, command()), "INVALID_STATE_TRANSITION");

    const coming = (await requisitions.listRequisitions({ status: "IN_TRANSIT", cursor: null })) as { data: Row[] };
    // Equipment lines have no SKU code, and the unit tells the two deliveries apart. The one
    // counted in "ม้วน" can be received as it stands; the one counted in "เครื่อง" needs an asset
    // tag for its units.
    const paper = coming.data.find((r) => r.lines[0]!.sku_code === null && r.lines[0]!.unit === "ม้วน")!;
    const tagged = coming.data.find((r) => r.lines[0]!.unit === "เครื่อง")!;
    expect(await requisitions.receiveRequisition({ requisitionId: paper.requisition_id }, command())).toMatchObject({ status: "RECEIVED" });
    // `instances` is sent as an empty list even when no tags were given. That is enough for goods
    // kept by quantity, while the tagged delivery on the next line is refused for the same empty
    // list.
    expect((await bodyOf("/receive")).body).toBe('{"instances":[]}');
    await expectProblem(requisitions.receiveRequisition({ requisitionId: tagged.requisition_id }, command()), "ASSET_TAG_REQUIRED");
    expect(await requisitions.listEquipmentItems()).toEqual({ data: EQUIPMENT_ITEMS });
    await expectProofsVerify(double, session.pair, await control.requests());
  });

  it("picks and dispatches an outbound transfer under its version, receives an inbound one short; a stale version is a conflict", async () => {
    session = await managerRegister();
    const transfers = createTransferOperations(session.client);
    type Row = { transfer_id: string; business_number: string; status: string; version: number; lines: { line_id: string; approved_quantity: string; picked_quantity: string }[] };
    const outbound = (await transfers.listTransfers({ direction: "OUTBOUND", status: null, number: null, cursor: null })) as { data: Row[] };
    // The null status, number and cursor leave no parameters. The inbound list below shows that
    // filters which are given follow the limit.
    expect((await bodyOf("/transfers", "GET")).query).toBe("direction=OUTBOUND&limit=20");
    const transfer = outbound.data.find((t) => t.status === "APPROVED")!;
    expect(Object.keys(transfer).sort()).toEqual(["business_number", "created_at", "destination_branch_name", "lines", "source_branch_name", "status", "transfer_id", "version"]);
    // The first line is picked at 4.5 and the others at an explicit "0", so the request names
    // every line of the transfer.
    const pickLines = transfer.lines.map((l, i) => ({ lineId: l.line_id, quantity: i === 0 ? "4.5" : "0" }));
    const picked = (await transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: transfer.version, action: "START_PICKING", lines: pickLines }, command())) as Row;
    // An accepted step raises the version by one, so the next step has to quote `picked.version`.
    // `toMatchObject` also checks an array's length, which fixes the transfer at two lines.
    expect(picked).toMatchObject({ status: "PICKING", version: transfer.version + 1, lines: [{ picked_quantity: "4.5" }, { picked_quantity: "0" }] });
    // Quotes the version from before the picking, now one behind. The conflict keeps a register
    // with an old view of the transfer from acting on it.
    await expectProblem(transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: transfer.version, action: "DISPATCH", lines: pickLines }, command()), "VERSION_CONFLICT");
    // Only 4.5 was picked, so 5 cannot leave. The next call quotes the same version with 4.5 and
    // succeeds, which shows that the refusal did not move the version.
    await expectProblem(
      transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: picked.version, action: "DISPATCH", lines: [{ lineId: transfer.lines[0]!.line_id, quantity: "5" }] }, command()),
      "TRANSFER_QUANTITY_EXCEEDED",
    );
    expect(
      await transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: picked.version, action: "DISPATCH", lines: [{ lineId: transfer.lines[0]!.line_id, quantity: "4.5" }] }, command()),
    ).toMatchObject({ status: "DISPATCHED", lines: [{ dispatched_quantity: "4.5" }, {}] });
    expect(JSON.parse((await bodyOf("/actions")).body)).toEqual({ expected_version: picked.version, action: "DISPATCH", lines: [{ line_id: transfer.lines[0]!.line_id, quantity: "4.5" }] });

    const inbound = (await transfers.listTransfers({ direction: "INBOUND", status: "DISPATCHED", number: "TR-0002", cursor: null })) as { data: Row[] };
    expect((await bodyOf("/transfers", "GET")).query).toBe("direction=INBOUND&limit=20&status=DISPATCHED&number=TR-0002");
    const coming = inbound.data[0]!;
    // The sender dispatched 5 and only 3 arrive, so the transfer is partly received and keeps both
    // figures on the line.
    expect(
      await transfers.transitionTransfer({ transferId: coming.transfer_id, expectedVersion: coming.version, action: "RECEIVE", lines: [{ lineId: coming.lines[0]!.line_id, quantity: "3" }] }, command()),
    ).toMatchObject({ status: "PARTIALLY_RECEIVED", lines: [{ dispatched_quantity: "5", received_quantity: "3" }] });
    // The version quoted is the current one, a step above the receipt's, so the refusal is not a
    // conflict. This branch is the destination of the transfer, and dispatching is not its step to
    // take.
    await expectProblem(
      transfers.transitionTransfer({ transferId: coming.transfer_id, expectedVersion: coming.version + 1, action: "DISPATCH", lines: [{ lineId: coming.lines[0]!.line_id, quantity: "1" }] }, command()),
      "BRANCH_SCOPE_DENIED",
    );
  });
});

describe("equipment over real HTTP", () => {
  it("adjusts, registers a unit, changes its state under its version and counts the branch's round", async () => {
    session = await managerRegister();
    const equipment = createEquipmentRegisterOperations(session.client);
    await equipment.adjustEquipment({ equipmentItemId: BASKETS!.equipment_item_id, delta: "-2", reason: "DAMAGED", note: null }, command());
    expect(JSON.parse((await bodyOf("/equipment/adjustments")).body)).toEqual({ equipment_item_id: BASKETS!.equipment_item_id, delta: "-2", reason: "DAMAGED" });
    // Three refusals, each by its own rule: a unit-tracked item takes no change by quantity, a
    // loss of 1000 would leave the baskets below zero, and the reason OTHER needs a note.
    await expectProblem(equipment.adjustEquipment({ equipmentItemId: SCANNER!.equipment_item_id, delta: "1", reason: "FOUND", note: null }, command()), "EQUIPMENT_TRACKING_MISMATCH");
    await expectProblem(equipment.adjustEquipment({ equipmentItemId: BASKETS!.equipment_item_id, delta: "-1000", reason: "LOST", note: null }, command()), "EQUIPMENT_HOLDING_NEGATIVE");
    await expectProblem(equipment.adjustEquipment({ equipmentItemId: BASKETS!.equipment_item_id, delta: "1", reason: "OTHER", note: null }, command()), "EQUIPMENT_NOTE_REQUIRED");

    const instance = (await equipment.registerEquipmentInstance(
      { equipmentItemId: SCANNER!.equipment_item_id, assetTag: "BKK01-SCN-09", condition: "GOOD", reason: "RECEIVED", serialNumber: null, acquiredOn: "2026-12-01", note: null },
      command(),
    )) as { instance_id: string; version: number };
    // The null serial number and note are left out of the body; the remaining members keep this
    // order.
    expect(Object.keys(JSON.parse((await bodyOf("/equipment/instances")).body))).toEqual(["equipment_item_id", "asset_tag", "condition", "reason", "acquired_on"]);
    // Sent under a new command, so this is a second registration and not a retry of the first. The
    // asset tag already in use is what refuses it.
    await expectProblem(
      equipment.registerEquipmentInstance({ equipmentItemId: SCANNER!.equipment_item_id, assetTag: "BKK01-SCN-09", condition: "GOOD", reason: "RECEIVED" }, command()),
      "ASSET_TAG_DUPLICATE",
    );
    const state = { instanceId: instance.instance_id, condition: "NEEDS_REPAIR", status: "IN_REPAIR", expectedVersion: instance.version, note: "สายหลุด", reason: null };
    // The change raises the version to 2, so the same object sent again under a new command quotes
    // an outdated version and is refused on the next line.
    expect(await equipment.setEquipmentInstanceState(state, command())).toMatchObject({ status: "IN_REPAIR", version: 2 });
    await expectProblem(equipment.setEquipmentInstanceState(state, command()), "VERSION_MISMATCH");
    await equipment.setEquipmentInstanceState({ ...state, status: "RETIRED", expectedVersion: 2, reason: "DAMAGED" }, command());
    // Retiring took the instance from version 2 to 3, so the version quoted here is current and
    // the refusal is about the state: a retired unit cannot go back to repair.
    await expectProblem(equipment.setEquipmentInstanceState({ ...state, expectedVersion: 3 }, command()), "INVALID_STATE_TRANSITION");

    const holdings = (await equipment.listBranchEquipment()) as { data: { equipment_item_id: string; quantity: string | null; instances: unknown[] }[] };
    // The branch held 20 baskets and lost 2. The refused changes of -1000 and +1 left no mark on
    // the figure.
    expect(holdings.data.find((h) => h.equipment_item_id === BASKETS!.equipment_item_id)!.quantity).toBe("18");
    expect(holdings.data.find((h) => h.equipment_item_id === SCANNER!.equipment_item_id)!.instances).toHaveLength(3);
    const movements = (await equipment.listEquipmentMovements({ equipmentItemId: BASKETS!.equipment_item_id, cursor: null })) as { data: { reason: string; delta: string; actor: { display_name: string } }[]; next_cursor: string | null };
    expect(movements.data[0]).toMatchObject({ reason: "DAMAGED", delta: "-2" });
    expect(movements.next_cursor).toBeNull();
    expect((await bodyOf("/equipment/movements", "GET")).query).toBe(`limit=20&equipment_item_id=${BASKETS!.equipment_item_id}`);

    const round = (await equipment.getActiveEquipmentCountRound()) as { count_round_id: string; due_on: string; progress: Record<string, number> };
    expect(round.due_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The count is sent as "17.50" and comes back as "17.5", so a comparison of quantities as text
    // must not rely on the form that was sent.
    expect(await equipment.countEquipment({ countRoundId: round.count_round_id, equipmentItemId: BASKETS!.equipment_item_id, countedQuantity: "17.50" }, command())).toEqual({
      equipment_item_id: BASKETS!.equipment_item_id,
      counted_quantity: "17.5",
    });
    // One item was counted, at 17.5 against the 18 held, so it counts as adjusted and none as
    // unchanged. Items that were not counted, such as the scanner, appear in none of the three
    // figures.
    expect(await equipment.submitEquipmentCount({ countRoundId: round.count_round_id }, command())).toEqual({ counted_item_count: 1, adjusted_item_count: 1, unchanged_item_count: 0 });
    expect(await equipment.getActiveEquipmentCountRound()).toBeNull();
    // The platform still knows the round after it is submitted, so a second submission gets a code
    // of its own rather than a not-found.
    await expectProblem(equipment.submitEquipmentCount({ countRoundId: round.count_round_id }, command()), "COUNT_ROUND_ALREADY_SUBMITTED");
    expect((await bodyOf("/submission")).body).toBe("");
    await expectProofsVerify(double, session.pair, await control.requests());
  });
});

/**
 * Sent whole as tiny uploads in the first case below, and used as the opening bytes of much larger
 * arrays in the size cases at the end.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x0d, 0x0a, 0x0d, 0x0a]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x08, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);

describe("marketing over real HTTP", () => {
  it("uploads evidence as one photo part with a caption field only when given, then submits under the version", async () => {
    const marketing = createMarketingOperations(session.client);
    const list = async () => {
      const answer = (await marketing.listMarketingTasks()) as MarketingTaskList;
      return { businessDate: answer.business_date, tasks: sortMarketingTasks(answer.data as MarketingTask[]) };
    };
    // Reads the list again on each call, so the version and photos are those of the moment. The
    // `task` kept below stays as it was before any upload.
    const pending = async () => (await list()).tasks.find((t) => t.state === "PENDING")!;
    const task = await pending();
    // The artwork links the platform hands out are the signed reads a host may open.
    expect(task.assets.every((a) => isOpenableMarketingAssetUrl(a.access_url, double.url))).toBe(true);

    // The version is right but no photo has been added yet, and a task cannot be submitted without
    // evidence.
    await expectProblem(marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: task.version }, command()), "EVIDENCE_REQUIRED");
    // Makes a new command per call, so the same bytes sent twice become two photos and not a
    // replay of the first.
    const upload = (mimeType: string, bytes: Uint8Array, caption: string | null) =>
      marketing.addMarketingEvidence({ taskId: task.marketing_task_id, mimeType, bytes, caption }, command()) as Promise<{
        evidence_id: string;
        caption: string | null;
        byte_size: number;
        submission_number: number;
      }>;
    const first = await upload("image/jpeg", JPEG, "ตู้แช่หน้าร้าน");
    expect(first).toMatchObject({ caption: "ตู้แช่หน้าร้าน", byte_size: JPEG.length, submission_number: 1 });
    // Null and an empty caption are different things: null leaves the field out and comes back as
    // null, while "" is sent as a field and comes back as "".
    expect((await upload("image/jpeg", JPEG, null)).caption).toBeNull();
    expect((await upload("image/webp", WEBP, "")).caption).toBe("");
    // JPEG bytes declared as PNG are refused and add no photo, as the count of three below
    // confirms.
    await expectProblem(upload("image/png", JPEG, null), "VALIDATION_FAILED");

    // The photographs wait in the open submission until the task is sent.
    const loaded = await pending();
    expect(openPhotos(loaded).map((p) => p.evidence_id)).toHaveLength(3);
    // The open submission keeps the order in which the photos were added.
    expect(openPhotos(loaded)[0]!.evidence_id).toBe(first.evidence_id);
    expect(previousSubmission(loaded)).toBeNull();
    // `task` was read before the uploads, and adding photos changed the version. The version read
    // first therefore conflicts, while the one in `loaded` is accepted right after.
    await expectProblem(marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: task.version }, command()), "VERSION_CONFLICT");
    expect(await marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: loaded.version }, command())).toMatchObject({
      state: "SUBMITTED",
      submission_count: 1,
    });
    const sent = (await list()).tasks.find((t) => t.marketing_task_id === task.marketing_task_id)!;
    // Submitting moves the three photos from the open submission to the previous one, so the open
    // one is empty afterwards.
    expect(previousSubmission(sent)?.photos).toHaveLength(3);
    expect(openPhotos(sent)).toEqual([]);
    // A submitted task takes no further photos, even though the photo itself would have been
    // acceptable a moment earlier.
    await expectProblem(upload("image/jpeg", JPEG, null), "INVALID_STATE_TRANSITION");

    const uploads = (await control.requests()).filter((r) => r.path.endsWith("/evidence"));
    expect(uploads.every((r) => r.query === "" && r.headers["content-type"]!.startsWith("multipart/form-data; boundary="))).toBe(true);
    // Refused uploads are recorded too, so there are five, in order: with a caption, with null,
    // with "", the refused PNG and the one after submission. Only the first and third carry a
    // caption field.
    expect(uploads.map((r) => (r.body.match(/name="caption"/g) ?? []).length)).toEqual([1, 0, 1, 0, 0]);
    expect(uploads.every((r) => r.body.includes('name="photo"; filename="photo"'))).toBe(true);
    await expectProofsVerify(double, session.pair, await control.requests());
  });

  it("answers a list the register's marketing screen reads as it stands", async () => {
    const answer = (await createMarketingOperations(session.client).listMarketingTasks()) as MarketingTaskList;
    const tasks = sortMarketingTasks(answer.data as MarketingTask[]);
    // The rejected task sorts ahead of the pending one, and the checks by index further down rely
    // on that order.
    expect(tasks.map((t) => t.state)).toEqual(["REJECTED", "PENDING"]);
    // A rejected task counts as outstanding just as a pending one does, because it has to be sent
    // again.
    expect(outstandingMarketingCount(tasks)).toBe(2);
    // The expected number is worked out from the answer's own business date and not from the
    // machine's clock, so the check holds on whatever day it runs.
    expect(overdueMarketingCount(tasks)).toBe(tasks.filter((t) => t.due_on < answer.business_date).length);
    for (const task of tasks) {
      expect(marketingDueText(task, answer.business_date)).toMatch(/^ครบกำหนด /);
      expect(briefParagraphs(task.brief_md).length).toBeGreaterThan(0);
      expect(task.assets.map((a) => assetSizeText(a.byte_size)).every((t) => / (KB|MB)$/.test(t))).toBe(true);
      expect(attachingBlocked(task)).toBe(false);
    }
    const rejected = tasks[0]!;
    expect(rejected).toMatchObject({ rejection_count: 1, review_note: expect.any(String) });
    // Text that is not a readable instant would give an invalid Date, whose `getTime()` is NaN.
    expect(marketingInstant(rejected.reviewed_at!).getTime()).not.toBeNaN();
    expect(previousSubmission(rejected)?.photos.every((p) => isOpenableMarketingAssetUrl(p.access_url, double.url))).toBe(true);
    expect(tasks[1]!.assets.map(isPdfAsset)).toEqual([true, false]);
  });

  // The last column is the refusal code to expect; null means that the photo is accepted.
  it.each([
    ["a WebP photo of exactly the limit", "image/webp", MAX_PHOTO_BYTES, null],
    ["a photo one byte over the limit", "image/jpeg", MAX_PHOTO_BYTES + 1, "VALIDATION_FAILED"],
  ])("takes photos by the screen's own size rule: %s", async (_, mimeType, size, code) => {
    const marketing = createMarketingOperations(session.client);
    const answer = (await marketing.listMarketingTasks()) as MarketingTaskList;
    const task = (answer.data as MarketingTask[]).find((t) => t.state === "REJECTED")!;
    const bytes = new Uint8Array(size);
    // Only the opening bytes are those of a photo and the rest stays zero, so the bytes fit the
    // declared type and the size is what decides the case.
    bytes.set(mimeType === "image/webp" ? WEBP : JPEG);
    // The screen's check and the platform must draw the line at the same byte: a photo of exactly
    // MAX_PHOTO_BYTES passes both, and one byte more fails both.
    expect(acceptablePhoto({ type: mimeType, size })).toBe(code === null);
    const call = marketing.addMarketingEvidence({ taskId: task.marketing_task_id, mimeType, bytes, caption: null }, command());
    if (code === null) {
      const evidence = (await call) as { evidence_id: string; submission_number: number };
      // The rejected submission stays closed, so a new photo belongs to the next one: with a count
      // of 1, the number is 2.
      expect(evidence.submission_number).toBe(task.submission_count + 1);
    } else {
      await expectProblem(call, code);
    }
  });
});
