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
import { EQUIPMENT_ITEMS, equipmentArea } from "../../platform-double/routes/equipment";
import { inventoryArea, locationIdOf } from "../../platform-double/routes/inventory";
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
const [BASKETS, , SCANNER] = EQUIPMENT_ITEMS;

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, inventoryArea, equipmentArea, marketingArea] });
  control = controlOf(double);
});
afterAll(() => double.close());
beforeEach(async () => {
  session = await signedInRegister(double, DEMO_SIGN_IN[0]);
});

async function expectProblem(call: Promise<unknown>, code: string) {
  const failure = await failureOf(call);
  expect(failure).toBeInstanceOf(PosApiProblemError);
  expect(failure.message).toBe(code);
}

const bodyOf = async (pathEnd: string, method = "POST") => {
  const found = (await control.requests()).filter((r) => r.method === method && r.path.endsWith(pathEnd));
  return found.at(-1)!;
};

describe("stock over real HTTP", () => {
  it("reads availability reduced to two members, adjusts, spot counts and pages the movements", async () => {
    const storage = createStorageOperations(session.client);
    expect(await storage.getInventoryAvailability([])).toEqual([]);
    expect(await control.requests()).toEqual([]);
    const rows = (await storage.getInventoryAvailability([SKUS[1], SKUS[0]])) as Record<string, unknown>[];
    expect(rows.map((r) => Object.keys(r))).toEqual([["sku_id", "available_quantity"], ["sku_id", "available_quantity"]]);
    expect(rows.map((r) => r.sku_id)).toEqual([SKUS[1], SKUS[0]]);
    expect(JSON.parse((await bodyOf("/inventory/availability")).body)).toEqual({ items: [{ sku_id: SKUS[1], quantity: "1" }, { sku_id: SKUS[0], quantity: "1" }] });

    const location = locationIdOf(session.branchId);
    await storage.createInventoryAdjustment({ kind: "QUANTITY", skuId: SKUS[1], locationId: location, delta: "5", reason: "FOUND", note: null }, command());
    expect((await bodyOf("/inventory/adjustments")).body).toBe(JSON.stringify({ kind: "QUANTITY", sku_id: SKUS[1], location_id: location, delta: "5", reason: "FOUND" }));
    await storage.createInventoryAdjustment(
      { kind: "BUCKET_MOVE", skuId: SKUS[1], locationId: location, fromBucket: "SELLABLE", toBucket: "DAMAGED", quantity: "2", reason: "DAMAGED", note: "" },
      command(),
    );
    expect(JSON.parse((await bodyOf("/inventory/adjustments")).body)).toHaveProperty("note", "");
    await storage.recordSpotCount({ skuId: SKUS[1], locationId: location, countedQuantity: "1.5" }, command());
    await expectProblem(
      storage.createInventoryAdjustment({ kind: "QUANTITY", skuId: SKUS[1], locationId: location, delta: "-100", reason: "LOST", note: null }, command()),
      "INSUFFICIENT_STOCK",
    );

    const first = (await storage.queryInventoryMovements({ skuId: SKUS[1], cursor: null })) as { data: { kind: string }[]; next_cursor: string | null };
    expect(first.data.map((m) => m.kind)).toEqual(["SPOT_COUNT", "BUCKET_MOVE", "BUCKET_MOVE", "ADJUSTMENT"]);
    expect(first.next_cursor).toBeNull();
    expect(((await storage.getInventoryAvailability([SKUS[1]])) as { available_quantity: string }[])[0]!.available_quantity).toBe("1.5");
    expect(await storage.queryCrossBranchAvailability([SKUS[1]])).toMatchObject({ data: [{ sku_id: SKUS[1], branches: [{}, {}] }] });
    expect(await storage.getLowStockReport()).toMatchObject({ data: expect.arrayContaining([expect.objectContaining({ sku_id: SKUS[1] })]) });

    const wire = await control.requests();
    await expectProofsVerify(double, session.pair, wire);
    // The two reads sent as POST carry no command, so the client would never repeat them on its own.
    for (const r of wire.filter((r) => r.path.endsWith("availability"))) expect(r.headers["idempotency-key"]).toBeUndefined();
    expect((await bodyOf("/inventory/movements", "GET")).query).toBe(`sku_id=${SKUS[1]}&limit=20`);
  });

  it("counts stock in a session that exists only on the platform", async () => {
    const counts = createCountSessionOperations(session.client);
    expect(await counts.getActiveCountSession()).toBeNull();
    const round = (await counts.openCountSession({ ignored: true }, command())) as { count_session_id: string };
    expect((await bodyOf("/inventory/count-sessions")).body).toBe("");
    await expectProblem(counts.openCountSession({}, command()), "COUNT_SESSION_ACTIVE");
    const id = { countSessionId: round.count_session_id };
    await counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "1" }, command());
    await counts.recordCountScan({ ...id, skuId: SKUS[2], mode: "INCREMENT", quantity: "2" }, command());
    await counts.recordCountScan({ ...id, skuId: SKUS[3], mode: "SET", quantity: "7" }, command());
    expect(await counts.pauseCountSession(id, command())).toMatchObject({ status: "PAUSED", counted_line_count: 2 });
    expect(await counts.getActiveCountSession()).toMatchObject({ count_session_id: round.count_session_id, status: "PAUSED" });
    expect(await counts.getCountSessionLines(id)).toEqual({ data: [{ sku_id: SKUS[2], counted_quantity: "3" }, { sku_id: SKUS[3], counted_quantity: "7" }], next_cursor: null });
    expect(((await counts.getUncountedSkus(id)) as { data: unknown[] }).data).toHaveLength(SKUS.length - 2);
    expect(await counts.submitCountSession(id, command())).toMatchObject({ status: "SUBMITTED" });
    expect(await counts.getActiveCountSession()).toBeNull();
    const reads = (await control.requests()).filter((r) => r.method === "GET" && r.path.includes(round.count_session_id));
    expect(reads.map((r) => r.query)).toEqual(["limit=1000", "limit=200"]);
    for (const step of ["/pause", "/submission"]) {
      const r = await bodyOf(step);
      expect(r.body).toBe("");
      expect(r.headers["content-type"]).toBeUndefined();
    }
  });
});

describe("requisitions and transfers over real HTTP", () => {
  it("creates, lists, reads and cancels a requisition; receives an approved one; equipment with tags is refused", async () => {
    const requisitions = createRequisitionOperations(session.client);
    const made = (await requisitions.createRequisition(
      { kind: "STOCK", note: null, lines: [{ skuId: SKUS[4], equipmentItemId: null, quantity: "6", note: null }] },
      command(),
    )) as { requisition_id: string; status: string };
    expect(JSON.parse((await bodyOf("/requisitions")).body)).toEqual({ kind: "STOCK", lines: [{ sku_id: SKUS[4], quantity: "6" }] });
    await requisitions.createRequisition({ kind: "EQUIPMENT", note: "ด่วน", lines: [{ skuId: null, equipmentItemId: BASKETS!.equipment_item_id, quantity: "10", note: "ตะกร้าแตก" }] }, command());

    const list = (await requisitions.listRequisitions({ status: "SUBMITTED", cursor: null })) as { data: { requisition_id: string }[] };
    expect(list.data).toHaveLength(2);
    expect((await bodyOf("/requisitions", "GET")).query).toBe("limit=20&status=SUBMITTED");
    expect(await requisitions.getRequisition(made.requisition_id)).toMatchObject({ status: "SUBMITTED" });
    expect(await requisitions.cancelRequisition({ requisitionId: made.requisition_id }, command())).toMatchObject({ status: "CANCELLED" });
    expect((await bodyOf("/cancel")).body).toBe("{}");
    await expectProblem(requisitions.cancelRequisition({ requisitionId: made.requisition_id }, command()), "REQUISITION_NOT_CANCELLABLE");

    const approved = (await requisitions.listRequisitions({ status: "APPROVED", cursor: null })) as { data: { requisition_id: string; kind: string }[] };
    const stock = approved.data.find((r) => r.kind === "STOCK")!;
    const equipment = approved.data.find((r) => r.kind === "EQUIPMENT")!;
    expect(await requisitions.receiveRequisition({ requisitionId: stock.requisition_id }, command())).toMatchObject({ status: "RECEIVED" });
    expect((await bodyOf("/receive")).body).toBe('{"instances":[]}');
    await expectProblem(requisitions.receiveRequisition({ requisitionId: equipment.requisition_id }, command()), "ASSET_TAG_REQUIRED");
    expect(await requisitions.listEquipmentItems()).toEqual({ data: EQUIPMENT_ITEMS });
    await expectProofsVerify(double, session.pair, await control.requests());
  });

  it("moves an outbound transfer through picking and dispatch under its version; a stale version is a conflict", async () => {
    const transfers = createTransferOperations(session.client);
    const outbound = (await transfers.listTransfers({ direction: "OUTBOUND", status: null, number: null, cursor: null })) as {
      data: { transfer_id: string; version: number; lines: { line_id: string }[] }[];
    };
    expect((await bodyOf("/transfers", "GET")).query).toBe("direction=OUTBOUND&limit=20");
    const transfer = outbound.data[0]!;
    const picking = (await transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: transfer.version, action: "START_PICKING", lines: [] }, command())) as { version: number };
    await expectProblem(transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: transfer.version, action: "DISPATCH", lines: [] }, command()), "VERSION_CONFLICT");
    const lines = transfer.lines.map((l, i) => ({ lineId: l.line_id, quantity: String(i + 1) }));
    expect(await transfers.transitionTransfer({ transferId: transfer.transfer_id, expectedVersion: picking.version, action: "DISPATCH", lines }, command())).toMatchObject({
      status: "IN_TRANSIT",
      lines: [{ dispatched_quantity: "1" }, { dispatched_quantity: "2" }],
    });
    expect(JSON.parse((await bodyOf("/actions")).body)).toEqual({
      expected_version: picking.version,
      action: "DISPATCH",
      lines: transfer.lines.map((l, i) => ({ line_id: l.line_id, quantity: String(i + 1) })),
    });
    const inbound = (await transfers.listTransfers({ direction: "INBOUND", status: "IN_TRANSIT", number: "TR-0002", cursor: null })) as { data: unknown[] };
    expect(inbound.data).toHaveLength(1);
    expect((await bodyOf("/transfers", "GET")).query).toBe("direction=INBOUND&limit=20&status=IN_TRANSIT&number=TR-0002");
  });
});

describe("equipment over real HTTP", () => {
  it("adjusts, registers an instance, changes its state under its version and counts the branch's round", async () => {
    const equipment = createEquipmentRegisterOperations(session.client);
    await equipment.adjustEquipment({ equipmentItemId: BASKETS!.equipment_item_id, delta: "-2", reason: "DAMAGED", note: null }, command());
    expect(JSON.parse((await bodyOf("/equipment/adjustments")).body)).toEqual({ equipment_item_id: BASKETS!.equipment_item_id, delta: "-2", reason: "DAMAGED" });
    await expectProblem(equipment.adjustEquipment({ equipmentItemId: SCANNER!.equipment_item_id, delta: "1", reason: "FOUND", note: null }, command()), "EQUIPMENT_INSTANCE_TRACKED");

    const instance = (await equipment.registerEquipmentInstance(
      { equipmentItemId: SCANNER!.equipment_item_id, assetTag: "BKK01-SCN-02", condition: "GOOD", reason: "RECEIVED", serialNumber: null, acquiredOn: "2026-12-01", note: null },
      command(),
    )) as { instance_id: string; version: number };
    expect(Object.keys(JSON.parse((await bodyOf("/equipment/instances")).body))).toEqual(["equipment_item_id", "asset_tag", "condition", "reason", "acquired_on"]);
    await expectProblem(
      equipment.registerEquipmentInstance({ equipmentItemId: SCANNER!.equipment_item_id, assetTag: "BKK01-SCN-02", condition: "GOOD", reason: "RECEIVED" }, command()),
      "ASSET_TAG_TAKEN",
    );
    const state = { instanceId: instance.instance_id, condition: "DAMAGED", status: "IN_REPAIR", expectedVersion: instance.version, note: "สายหลุด", reason: null };
    expect(await equipment.setEquipmentInstanceState(state, command())).toMatchObject({ status: "IN_REPAIR", version: 2 });
    await expectProblem(equipment.setEquipmentInstanceState(state, command()), "VERSION_CONFLICT");

    const holdings = (await equipment.listBranchEquipment()) as { data: { equipment_item_id: string; quantity: string }[] };
    expect(holdings.data.find((h) => h.equipment_item_id === BASKETS!.equipment_item_id)!.quantity).toBe("18");
    const movements = (await equipment.listEquipmentMovements({ equipmentItemId: BASKETS!.equipment_item_id, cursor: null })) as { data: unknown[] };
    expect(movements.data).toHaveLength(1);
    expect((await bodyOf("/equipment/movements", "GET")).query).toBe(`limit=20&equipment_item_id=${BASKETS!.equipment_item_id}`);

    const round = (await equipment.getActiveEquipmentCountRound()) as { count_round_id: string };
    await expectProblem(equipment.submitEquipmentCount({ countRoundId: round.count_round_id }, command()), "COUNT_ROUND_EMPTY");
    await equipment.countEquipment({ countRoundId: round.count_round_id, equipmentItemId: BASKETS!.equipment_item_id, countedQuantity: "18" }, command());
    expect(await equipment.submitEquipmentCount({ countRoundId: round.count_round_id }, command())).toMatchObject({ status: "SUBMITTED" });
    expect(await equipment.getActiveEquipmentCountRound()).toBeNull();
    expect((await bodyOf("/submission")).body).toBe("");
    await expectProofsVerify(double, session.pair, await control.requests());
  });
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x0d, 0x0a, 0x0d, 0x0a]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x08, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);

describe("marketing over real HTTP", () => {
  it("uploads evidence as one photo part with a caption field only when given, then submits under the version", async () => {
    const marketing = createMarketingOperations(session.client);
    const list = async () => {
      const answer = (await marketing.listMarketingTasks()) as MarketingTaskList;
      return { businessDate: answer.business_date, tasks: sortMarketingTasks(answer.data as MarketingTask[]) };
    };
    const pending = async () => (await list()).tasks.find((t) => t.state === "PENDING")!;
    const task = await pending();
    // The artwork links the platform hands out are the signed reads a host may open.
    expect(task.assets.every((a) => isOpenableMarketingAssetUrl(a.access_url, double.url))).toBe(true);

    await expectProblem(marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: task.version }, command()), "EVIDENCE_REQUIRED");
    const upload = (mimeType: string, bytes: Uint8Array, caption: string | null) =>
      marketing.addMarketingEvidence({ taskId: task.marketing_task_id, mimeType, bytes, caption }, command()) as Promise<{
        evidence_id: string;
        caption: string | null;
        byte_size: number;
        submission_number: number;
      }>;
    const first = await upload("image/jpeg", JPEG, "ตู้แช่หน้าร้าน");
    expect(first).toMatchObject({ caption: "ตู้แช่หน้าร้าน", byte_size: JPEG.length, submission_number: 1 });
    expect((await upload("image/jpeg", JPEG, null)).caption).toBeNull();
    expect((await upload("image/webp", WEBP, "")).caption).toBe("");
    await expectProblem(upload("image/png", JPEG, null), "VALIDATION_FAILED");

    // The photographs wait in the open submission until the task is sent.
    const loaded = await pending();
    expect(openPhotos(loaded).map((p) => p.evidence_id)).toHaveLength(3);
    expect(openPhotos(loaded)[0]!.evidence_id).toBe(first.evidence_id);
    expect(previousSubmission(loaded)).toBeNull();
    await expectProblem(marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: task.version }, command()), "VERSION_CONFLICT");
    expect(await marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: loaded.version }, command())).toMatchObject({
      state: "SUBMITTED",
      submission_count: 1,
    });
    const sent = (await list()).tasks.find((t) => t.marketing_task_id === task.marketing_task_id)!;
    expect(previousSubmission(sent)?.photos).toHaveLength(3);
    expect(openPhotos(sent)).toEqual([]);
    await expectProblem(upload("image/jpeg", JPEG, null), "INVALID_STATE_TRANSITION");

    const uploads = (await control.requests()).filter((r) => r.path.endsWith("/evidence"));
    expect(uploads.every((r) => r.query === "" && r.headers["content-type"]!.startsWith("multipart/form-data; boundary="))).toBe(true);
    expect(uploads.map((r) => (r.body.match(/name="caption"/g) ?? []).length)).toEqual([1, 0, 1, 0, 0]);
    expect(uploads.every((r) => r.body.includes('name="photo"; filename="photo"'))).toBe(true);
    await expectProofsVerify(double, session.pair, await control.requests());
  });

  it("answers a list the register's marketing screen reads as it stands", async () => {
    const answer = (await createMarketingOperations(session.client).listMarketingTasks()) as MarketingTaskList;
    const tasks = sortMarketingTasks(answer.data as MarketingTask[]);
    expect(tasks.map((t) => t.state)).toEqual(["REJECTED", "PENDING"]);
    expect(outstandingMarketingCount(tasks)).toBe(2);
    expect(overdueMarketingCount(tasks)).toBe(tasks.filter((t) => t.due_on < answer.business_date).length);
    for (const task of tasks) {
      expect(marketingDueText(task, answer.business_date)).toMatch(/^ครบกำหนด /);
      expect(briefParagraphs(task.brief_md).length).toBeGreaterThan(0);
      expect(task.assets.map((a) => assetSizeText(a.byte_size)).every((t) => / (KB|MB)$/.test(t))).toBe(true);
      expect(attachingBlocked(task)).toBe(false);
    }
    const rejected = tasks[0]!;
    expect(rejected).toMatchObject({ rejection_count: 1, review_note: expect.any(String) });
    expect(marketingInstant(rejected.reviewed_at!).getTime()).not.toBeNaN();
    expect(previousSubmission(rejected)?.photos.every((p) => isOpenableMarketingAssetUrl(p.access_url, double.url))).toBe(true);
    expect(tasks[1]!.assets.map(isPdfAsset)).toEqual([true, false]);
  });

  it.each([
    ["a WebP photo of exactly the limit", "image/webp", MAX_PHOTO_BYTES, null],
    ["a photo one byte over the limit", "image/jpeg", MAX_PHOTO_BYTES + 1, "VALIDATION_FAILED"],
  ])("takes photos by the screen's own size rule: %s", async (_, mimeType, size, code) => {
    const marketing = createMarketingOperations(session.client);
    const answer = (await marketing.listMarketingTasks()) as MarketingTaskList;
    const task = (answer.data as MarketingTask[]).find((t) => t.state === "REJECTED")!;
    const bytes = new Uint8Array(size);
    bytes.set(mimeType === "image/webp" ? WEBP : JPEG);
    expect(acceptablePhoto({ type: mimeType, size })).toBe(code === null);
    const call = marketing.addMarketingEvidence({ taskId: task.marketing_task_id, mimeType, bytes, caption: null }, command());
    if (code === null) {
      const evidence = (await call) as { evidence_id: string; submission_number: number };
      expect(evidence.submission_number).toBe(task.submission_count + 1);
    } else {
      await expectProblem(call, code);
    }
  });
});
