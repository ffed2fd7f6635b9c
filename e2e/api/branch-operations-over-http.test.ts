/*
 * Exercises stock, equipment, target and reorder features over HTTP against one in-process server,
 * from both the register side and the back-office side. A test usually signs in a register session
 * and an owner token, writes on one side and reads the result back on the other. Back-office calls
 * answer with an ok flag plus a value or a code, while the register operations return the plain
 * body and reject on refusal. Back-office writes carry a random key: repeating a key replays the
 * first answer, so a check that expects a fresh judgement must send a new one. Many records also
 * carry a version that the writer must quote, and the tests quote old ones on purpose to see them
 * refused.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBranchTargetsClient, createEquipmentClient, createReorderPointsClient, createOrganizationClient, createRequisitionsClient, createTransfersClient, createVisibilityClient } from "../../backoffice/api/clients";
import { createSalePathOperations } from "../../shared/sale/sale-path-operations";
import { createEquipmentRegisterOperations, createRequisitionOperations, createStorageOperations, createTransferOperations } from "../../shared/inventory/inventory-operations";
import { EQUIPMENT_ITEMS } from "../../platform-double/model/equipment";
import { DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createDoubleControl } from "../../platform-double/control-client";
import { ownerToken } from "./hq-token.fixture";
import { command, signedInOnAnotherRegister, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// Head office decides the requisitions the registers raise, on the same records: the register reads
// the decision back, and an approved goods requisition is a transfer the sending branch can pick.

let double: RunningDouble;
// One server is started for the whole file, not one per test. The control option matters to the
// last test, which reads the invitation mail through the control client.
beforeAll(async () => {
  double = await startDouble({ control: true });
});
afterAll(() => double.close());

/**
 * A function rather than a constant, because double is only assigned in beforeAll: reading
 * double.url while the module loads would fail on undefined. It is called inside the tests, once
 * the server's address exists.
 */
const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
/**
 * The first two seeded branches. HOME is where the signed-in register raises its requisitions, and
 * OTHER serves as the sending branch, so the two must stay different branches for the source
 * checks to mean anything.
 */
const [HOME, OTHER] = defaultSeed().branches;
const SKU = defaultSeed().skus[4]!;
/**
 * Only the response fields these tests read. Quantities are decimal strings, not numbers, and
 * fulfillment_transfer_id stays null when no transfer was made, as with an approved equipment
 * requisition.
 */
type Requisition = { requisition_id: string; branch_id: string; status: string; fulfillment_transfer_id: string | null; lines: { line_number: number; sku_code: string | null; quantity: string }[] };

/**
 * Raises a one-line requisition for 6 from the given register and returns its id. The kind decides
 * which reference is filled: STOCK sets skuId and leaves equipmentItemId null, EQUIPMENT does the
 * reverse. No branch is passed in.
 */
async function raise(session: RegisterSession, kind: "STOCK" | "EQUIPMENT"): Promise<string> {
  const line = kind === "STOCK" ? { skuId: SKU.id, equipmentItemId: null } : { skuId: null, equipmentItemId: EQUIPMENT_ITEMS[0]!.equipment_item_id };
  const made = (await createRequisitionOperations(session.client).createRequisition({ kind, note: "ของใกล้หมด", lines: [{ ...line, quantity: "6", note: null }] }, command())) as { requisition_id: string };
  return made.requisition_id;
}

describe("requisitions and transfers in the back office over HTTP", () => {
  it("a requisition the register raised is decided once, the register reads the decision, and the transfer it made is on the board and at the register", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const requisitions = byToken(createRequisitionsClient, options());
    const id = await raise(register, "STOCK");

    // The inbox can hold other submitted requisitions, so the row is picked by id instead of by
    // position.
    const inbox = await requisitions.listRequisitions(owner, { status: "SUBMITTED", limit: 50 });
    const row = (inbox as { value: { data: Requisition[] } }).value.data.find((r) => r.requisition_id === id)!;
    // raise names no branch, yet the row carries HOME: the requisition belongs to the branch of
    // the register that raised it.
    expect(row).toMatchObject({ branch_id: HOME!.id, lines: [{ line_number: 1, sku_code: SKU.sku_code, quantity: "6" }] });

    // A goods requisition needs a source branch that is open and not the requester.
    for (const [body, code] of [
      [{ decision: "APPROVE" }, "VALIDATION_FAILED"],
      [{ decision: "APPROVE", source_branch_id: HOME!.id }, "VALIDATION_FAILED"],
      [{ decision: "APPROVE", source_branch_id: randomUUID() }, "RESOURCE_NOT_FOUND"],
      [{ decision: "REJECT", source_branch_id: OTHER!.id }, "VALIDATION_FAILED"],
      [{ decision: "MAYBE" }, "VALIDATION_FAILED"],
    ] as const) {
      // Each attempt uses its own key, so each is judged afresh. None of these refusals may change
      // the requisition, since the approval further down needs it still undecided. An unknown
      // source gives RESOURCE_NOT_FOUND, while naming the requester itself, or a source on a
      // rejection, is a fault in the body.
      expect(await requisitions.decideRequisition(owner, id, body, randomUUID())).toEqual({ ok: false, code });
    }

    // One key shared by both concurrent calls and the later replay makes them the same decision
    // sent again, not three decisions.
    const key = randomUUID();
    const body = { decision: "APPROVE", note: "ส่งจากเชียงใหม่", source_branch_id: OTHER!.id };
    const [first, second] = await Promise.all([requisitions.decideRequisition(owner, id, body, key), requisitions.decideRequisition(owner, id, body, key)]);
    const answers = [first, second].filter((a) => a.ok);
    // Two simultaneous sends may both succeed, or one may be refused while the other is still
    // running, so only one success is required. The first successful answer becomes the reference
    // for the checks that follow.
    expect(answers.length).toBeGreaterThanOrEqual(1);
    const decided = (answers[0] as { value: Requisition }).value;
    expect(decided).toMatchObject({ status: "APPROVED", decision_note: "ส่งจากเชียงใหม่", fulfillment_transfer_id: expect.any(String) });
    // The replay must equal the first answer even though the requisition is no longer open. The
    // next call sends a new key, so it counts as a second decision and fails on the state.
    expect(await requisitions.decideRequisition(owner, id, body, key)).toEqual(answers[0]);
    expect(await requisitions.decideRequisition(owner, id, { decision: "REJECT" }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });

    // The register must report the same transfer id that head office was given, which ties both
    // views to one record.
    expect(await createRequisitionOperations(register.client).getRequisition(id)).toMatchObject({ status: "APPROVED", fulfillment_transfer_id: decided.fulfillment_transfer_id });

    const transfers = byToken(createTransfersClient, options());
    const boardRows = ((await transfers.listTransfers(owner, { limit: 50 })) as { value: { data: { transfer_id: string }[] } }).value.data;
    // Filtering by id and requiring length 1 fails both when the transfer is absent from the board
    // and when it is listed twice.
    expect(boardRows.filter((t) => t.transfer_id === decided.fulfillment_transfer_id)).toHaveLength(1);
    // The goods flow from the chosen source to the requester, so OTHER is the source and HOME the
    // destination. Approval takes over the full amount: 6 requested becomes 6 approved.
    expect(await transfers.getTransfer(owner, decided.fulfillment_transfer_id!)).toMatchObject({
      ok: true,
      value: { status: "APPROVED", source_branch_name: OTHER!.name, destination_branch_name: HOME!.name, discrepancies: [], lines: [{ requested_quantity: "6", approved_quantity: "6" }] },
    });
    expect(await transfers.getTransfer(owner, randomUUID())).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });

    // The requesting branch's register sees it coming.
    const inbound = (await createTransferOperations(register.client).listTransfers({ direction: "INBOUND", status: "APPROVED", number: null, cursor: null })) as { data: { transfer_id: string }[] };
    // Direction is seen from the register that asks. HOME is the destination, so the transfer is
    // INBOUND here, and it is already visible at APPROVED, before anything has been picked.
    expect(inbound.data.map((t) => t.transfer_id)).toContain(decided.fulfillment_transfer_id);
  });

  // [what the sender picks of the 7 approved, the transfer's status once all of it arrived, what stays missing]
  it.each([
    ["7", "RECEIVED", []],
    ["1", "DISCREPANCY", [{ missing_quantity: "6", damaged_quantity: "0", status: "OPEN" }]],
  ] as const)("a goods requisition follows its transfer: in transit once dispatched, received once received (%s of 7 sent: %s)", async (sent, arrived, missing) => {
    // Two registers take part because each side moves its own half of the transfer: the sender
    // picks and dispatches, the requester receives.
    const requester = await signedInRegister(double, DEMO_SIGN_IN[1]);
    // Signs in on the first seeded register that belongs to OTHER, with the same sign-in as the
    // requester. The session's branch therefore comes from the register, not from the user.
    const sender = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[1], {}, defaultSeed().registers.find((r) => r.branch_id === OTHER!.id)!.id);
    const owner = await ownerToken(double);
    const hq = byToken(createRequisitionsClient, options());
    // A SKU the sending branch holds enough of.
    const held = (await createStorageOperations(sender.client).getInventoryAvailability(defaultSeed().skus.map((s) => s.id))) as { sku_id: string; available_quantity: string }[];
    // Availability was read through the sender's session, so it is that branch's stock. At least 7
    // must be available because the first case ships the whole approved amount. If no SKU
    // qualified, find would give undefined and reading sku_id would throw here.
    const skuId = held.find((h) => Number(h.available_quantity) >= 7)!.sku_id;
    const asked = (await createRequisitionOperations(requester.client).createRequisition({ kind: "STOCK", note: null, lines: [{ skuId, equipmentItemId: null, quantity: "7", note: null }] }, command())) as { requisition_id: string };
    const decided = (await hq.decideRequisition(owner, asked.requisition_id, { decision: "APPROVE", source_branch_id: OTHER!.id }, randomUUID())) as { value: Requisition };
    const transferId = decided.value.fulfillment_transfer_id!;
    // Reads the requisition's status twice, first from the register and then from head office, so
    // each comparison also proves that the two views agree at that moment.
    const statuses = async () => [
      ((await createRequisitionOperations(requester.client).getRequisition(asked.requisition_id)) as Requisition).status,
      ((await hq.getRequisition(owner, asked.requisition_id)) as { value: Requisition }).value.status,
    ];
    expect(await statuses()).toEqual(["APPROVED", "APPROVED"]);

    type Row = { transfer_id: string; version: number; status: string; lines: { line_id: string }[] };
    // Performs one transition and returns the transfer as it stands afterwards. The list is
    // fetched again on each call because a transition must quote the current version, and an
    // earlier row could be out of date. The status filter is null so that the transfer is found at
    // whatever stage it has reached. Only the first line is sent, which is enough because the
    // requisition had a single line.
    const step = async (session: RegisterSession, direction: "INBOUND" | "OUTBOUND", action: "START_PICKING" | "DISPATCH" | "RECEIVE", quantity: string) => {
      const list = (await createTransferOperations(session.client).listTransfers({ direction, status: null, number: null, cursor: null })) as { data: Row[] };
      const row = list.data.find((t) => t.transfer_id === transferId)!;
      return (await createTransferOperations(session.client).transitionTransfer({ transferId, expectedVersion: row.version, action, lines: [{ lineId: row.lines[0]!.line_id, quantity }] }, command())) as Row;
    };
    await step(sender, "OUTBOUND", "START_PICKING", sent);
    // Picking alone leaves the requisition at APPROVED. It moves to IN_TRANSIT with the dispatch,
    // so the order of these steps is part of what is tested.
    expect(await statuses()).toEqual(["APPROVED", "APPROVED"]);
    expect((await step(sender, "OUTBOUND", "DISPATCH", sent)).status).toBe("DISPATCHED");
    expect(await statuses()).toEqual(["IN_TRANSIT", "IN_TRANSIT"]);
    // The inbox filter must work on the status that the transfer drove, not just on statuses set
    // by a decision.
    const inTransit = (await hq.listRequisitions(owner, { status: "IN_TRANSIT", limit: 50 })) as { value: { data: Requisition[] } };
    expect(inTransit.value.data.map((r) => r.requisition_id)).toContain(asked.requisition_id);

    // The requester receives exactly what was sent, so any shortage comes from the sender. With 7
    // sent nothing is missing; with 1 sent, 7 - 1 = 6 are missing and the transfer ends in
    // DISCREPANCY.
    expect((await step(requester, "INBOUND", "RECEIVE", sent)).status).toBe(arrived);
    // The requisition reaches RECEIVED in both cases. A shortage is recorded on the transfer and
    // does not hold the requisition open.
    expect(await statuses()).toEqual(["RECEIVED", "RECEIVED"]);
    const board = (await byToken(createTransfersClient, options()).getTransfer(owner, transferId)) as { value: { status: string; discrepancies: { transfer_line_id: string }[]; lines: { line_id: string }[] } };
    expect(board.value.status).toBe(arrived);
    // toEqual on the mapped array also fixes its length: no entry for the full shipment, exactly
    // one for the short one. The transfer_line_id check ties the shortage to the line it came
    // from.
    expect(board.value.discrepancies).toEqual(missing.map((m) => expect.objectContaining({ ...m, transfer_line_id: board.value.lines[0]!.line_id })));
  });

  it("an equipment requisition goes in transit without a source; a suspended branch is never a source; the inbox filters and pages", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const requisitions = byToken(createRequisitionsClient, options());
    const equipment = await raise(register, "EQUIPMENT");
    // An equipment requisition may not name a source at all, even a valid open branch. The refusal
    // leaves it undecided, so the next call can approve it without one.
    expect(await requisitions.decideRequisition(owner, equipment, { decision: "APPROVE", source_branch_id: OTHER!.id }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    // With no goods transfer to wait for, approval takes equipment straight to IN_TRANSIT and the
    // transfer id stays null. An omitted note comes back as null.
    expect(await requisitions.decideRequisition(owner, equipment, { decision: "APPROVE" }, randomUUID())).toMatchObject({ ok: true, value: { status: "IN_TRANSIT", fulfillment_transfer_id: null, decision_note: null } });

    const org = byToken(createOrganizationClient, options());
    const branches = (await org.listBranches(owner)) as { value: { branches: { branch_id: string; version: number }[] } };
    // The branch is looked up first because suspending it must quote its current version.
    const other = branches.value.branches.find((b) => b.branch_id === OTHER!.id)!;
    expect(await org.setBranchStatus(owner, randomUUID(), other.branch_id, { status: "SUSPENDED", expected_version: other.version, reason: "ปรับปรุง" })).toMatchObject({ ok: true });
    const stock = await raise(register, "STOCK");
    // A suspended branch is answered with the same code as a branch id that does not exist. The
    // requisition remains open, which the rejection on the next line depends on.
    expect(await requisitions.decideRequisition(owner, stock, { decision: "APPROVE", source_branch_id: OTHER!.id }, randomUUID())).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    // The note is stored trimmed: the two spaces on either side are gone in the answer.
    expect(await requisitions.decideRequisition(owner, stock, { decision: "REJECT", note: "  ไม่มีของ  " }, randomUUID())).toMatchObject({ ok: true, value: { status: "REJECTED", decision_note: "ไม่มีของ" } });

    // Returns the whole page, rows and next_cursor together, because the checks below need kinds
    // and cursors as well as ids.
    const ids = async (query: Record<string, string | number>) =>
      ((await requisitions.listRequisitions(owner, query)) as { value: { data: { requisition_id: string; kind: string; status: string }[]; next_cursor: string | null } }).value;
    expect((await ids({ kind: "EQUIPMENT", limit: 50 })).data.every((r) => r.kind === "EQUIPMENT")).toBe(true);
    expect((await ids({ status: "REJECTED", limit: 50 })).data.map((r) => r.requisition_id)).toContain(stock);
    // The requisitions above were raised at HOME, so filtering on the other branch must give an
    // empty list, not an error.
    expect((await ids({ branch_id: OTHER!.id, limit: 50 })).data).toEqual([]);
    const firstPage = await ids({ limit: 2 });
    expect(firstPage.data).toHaveLength(2);
    const rest = await ids({ cursor: firstPage.next_cursor!, limit: 50 });
    // Joining the page of 2 with the rest must equal the unpaged list in the same order, which
    // shows that the cursor neither skips nor repeats a row at the boundary. The page size may
    // change between calls: 2 first, then 50.
    expect([...firstPage.data, ...rest.data].map((r) => r.requisition_id)).toEqual((await ids({ limit: 50 })).data.map((r) => r.requisition_id));
  });

  it("an equipment item created in the back office is listed, counted and requested at the register; edits keep code and tracking under versions", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const equipment = byToken(createEquipmentClient, options());
    const body = { code: "EQ-PEN", name: "ปากกา", unit: "ด้าม", category: "เครื่องเขียน", tracking: "QUANTITY" };
    const key = randomUUID();
    const made = await equipment.createEquipmentItem(owner, body, key);
    // A new item starts at version 1 with updated_at null; the timestamp first appears with the
    // edit below.
    expect(made).toMatchObject({ ok: true, value: { code: "EQ-PEN", status: "ACTIVE", version: 1, updated_at: null } });
    expect(await equipment.createEquipmentItem(owner, body, key)).toEqual(made);
    const item = (made as { value: { equipment_item_id: string } }).value;
    // Each row breaks one rule: a code differing from EQ-PEN only in case counts as a duplicate,
    // 65 characters is too long, a category of blanks counts as empty, and WEIGHT is not an
    // accepted tracking mode.
    for (const [given, code] of [
      [{ ...body, name: "อีก", code: "eq-pen" }, "DUPLICATE_RESOURCE"],
      [{ ...body, code: "x".repeat(65) }, "VALIDATION_FAILED"],
      [{ ...body, code: "EQ-2", category: "   " }, "VALIDATION_FAILED"],
      [{ ...body, code: "EQ-3", tracking: "WEIGHT" }, "VALIDATION_FAILED"],
    ] as const) {
      expect(await equipment.createEquipmentItem(owner, given, randomUUID())).toEqual({ ok: false, code });
    }

    const listed = (await equipment.listEquipmentItems(owner, { status: "ACTIVE", limit: 50 })) as { value: { data: { code: string }[] } };
    const codes = listed.value.data.map((i) => i.code);
    expect(codes).toContain("EQ-PEN");
    // sort works in place, so a copy is sorted. Sorting codes itself would compare the array with
    // itself and pass whatever the order.
    expect(codes).toEqual([...codes].sort());

    // The register sees it, counts it in the open round and can ask for it.
    const pos = createEquipmentRegisterOperations(register.client);
    const held = (await pos.listBranchEquipment()) as { data: { equipment_item_id: string; quantity: string | null }[] };
    // A null quantity means this branch has never counted the item, which is different from a
    // counted zero.
    expect(held.data.find((h) => h.equipment_item_id === item.equipment_item_id)).toMatchObject({ quantity: null });
    const round = (await pos.getActiveEquipmentCountRound()) as { count_round_id: string };
    // The count is written to the round's sheet and the sheet is then submitted. The holding is
    // read only after both steps, when the null has become 3.
    await pos.countEquipment({ countRoundId: round.count_round_id, equipmentItemId: item.equipment_item_id, countedQuantity: "3" }, command());
    await pos.submitEquipmentCount({ countRoundId: round.count_round_id }, command());
    const after = (await pos.listBranchEquipment()) as { data: { equipment_item_id: string; quantity: string | null }[] };
    expect(after.data.find((h) => h.equipment_item_id === item.equipment_item_id)).toMatchObject({ quantity: "3" });
    expect(((await createRequisitionOperations(register.client).listEquipmentItems()) as { data: { code: string }[] }).data.map((i) => i.code)).toContain("EQ-PEN");

    const edited = await equipment.updateEquipmentItem(owner, item.equipment_item_id, { name: "ปากกาลูกลื่น", unit: "ด้าม", category: "เครื่องเขียน", expected_version: 1 }, randomUUID());
    // The edit sent neither code nor tracking and both come back unchanged, while the version goes
    // from 1 to 2.
    expect(edited).toMatchObject({ ok: true, value: { code: "EQ-PEN", tracking: "QUANTITY", name: "ปากกาลูกลื่น", version: 2, updated_at: expect.any(String) } });
    expect(await equipment.updateEquipmentItem(owner, item.equipment_item_id, { name: "x", unit: "x", category: "x", expected_version: 1 }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    // The version quoted here is the current one, so the refusal can only come from the code
    // field: a body that tries to change the code is rejected instead of having the field ignored.
    expect(await equipment.updateEquipmentItem(owner, item.equipment_item_id, { name: "x", unit: "x", category: "x", code: "EQ-NEW", expected_version: 2 }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    // Status changes share the version counter with edits, so this takes the item from 2 to 3 and
    // makes the later attempt with version 2 stale.
    expect(await equipment.setEquipmentItemStatus(owner, item.equipment_item_id, { status: "INACTIVE", expected_version: 2 }, randomUUID())).toMatchObject({ ok: true, value: { status: "INACTIVE", version: 3 } });
    const ask = () =>
      createRequisitionOperations(register.client).createRequisition({ kind: "EQUIPMENT", note: null, lines: [{ skuId: null, equipmentItemId: item.equipment_item_id, quantity: "2", note: null }] }, command());
    // Register operations signal a refusal by rejecting, with the code under problem, so this
    // needs rejects where back-office calls compare a returned value. An inactive item can no
    // longer be requested.
    await expect(ask()).rejects.toMatchObject({ problem: { code: "VALIDATION_FAILED" } });
    expect(await equipment.setEquipmentItemStatus(owner, item.equipment_item_id, { status: "ACTIVE", expected_version: 2 }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await equipment.setEquipmentItemStatus(owner, randomUUID(), { status: "ACTIVE", expected_version: 1 }, randomUUID())).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    const inactive = (await equipment.listEquipmentItems(owner, { status: "INACTIVE", limit: 50 })) as { value: { data: { code: string }[] } };
    expect(inactive.value.data.map((i) => i.code)).toContain("EQ-PEN");
  });

  it("count rounds: a busy branch refuses a new round whole; closing leaves the silent branch unanswered and free; the register's sheet shows as its variance", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const equipment = byToken(createEquipmentClient, options());
    type Round = { count_round_id: string; status: string; branch_count: number; submitted_branch_count: number; pending_branch_count: number; closed_at: string | null };
    const rounds = ((await equipment.listEquipmentCountRounds(owner, { limit: 50 })) as { value: { data: Round[] } }).value.data;
    expect(rounds.map((r) => r.status)).toEqual(["OPEN", "OPEN"]);
    const open = { title: " ตรวจนับไตรมาส ", scope_mode: "ALL", due_on: "2027-01-15" };
    // ALL takes in the branches that are still part of the open seeded rounds, so the new round is
    // refused.
    expect(await equipment.openEquipmentCountRound(owner, open, randomUUID())).toEqual({ ok: false, code: "COUNT_ROUND_BRANCH_BUSY" });
    // February has no 30th, so the date is invalid although its shape is right. The branches are
    // still busy here, yet the answer is VALIDATION_FAILED, so the body is judged before the
    // branches.
    expect(await equipment.openEquipmentCountRound(owner, { ...open, due_on: "2027-02-30" }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    expect(await equipment.openEquipmentCountRound(owner, { ...open, scope_mode: "BRANCHES", branch_ids: [] }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });

    // Close both seeded rounds; the register no longer has one to count.
    for (const round of rounds) {
      // The key is kept so that the same close can be replayed and must give the same answer. A
      // close with a new key then fails, because the round is already closed.
      const key = randomUUID();
      const closed = await equipment.closeEquipmentCountRound(owner, round.count_round_id, key);
      // Closing brings the pending count to zero even for a branch that never submitted; that
      // branch is marked UNANSWERED instead.
      expect(closed).toMatchObject({ ok: true, value: { status: "CLOSED", pending_branch_count: 0, closed_at: expect.any(String) } });
      expect(await equipment.closeEquipmentCountRound(owner, round.count_round_id, key)).toEqual(closed);
      expect(await equipment.closeEquipmentCountRound(owner, round.count_round_id, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    }
    expect(await equipment.getEquipmentCountRound(owner, rounds[0]!.count_round_id)).toMatchObject({ ok: true, value: { branches: [{ status: "UNANSWERED", submitted_at: null }] } });
    const pos = createEquipmentRegisterOperations(register.client);
    // With both rounds closed the register gets null, not an error, when it asks for a round to
    // count.
    expect(await pos.getActiveEquipmentCountRound()).toBeNull();

    // HOME can join a new round now that its old one is closed, although it never answered. The
    // title was sent with surrounding spaces and is returned without them.
    const opened = await equipment.openEquipmentCountRound(owner, { ...open, scope_mode: "BRANCHES", branch_ids: [HOME!.id] }, randomUUID());
    expect(opened).toMatchObject({ ok: true, value: { title: "ตรวจนับไตรมาส", status: "OPEN", scope_mode: "BRANCHES", branch_count: 1, pending_branch_count: 1 } });
    const id = (opened as { value: Round }).value.count_round_id;
    // The round just opened is expected in first place, so the list puts the newest round on top.
    expect(((await equipment.listEquipmentCountRounds(owner, { limit: 50 })) as { value: { data: Round[] } }).value.data[0]!.count_round_id).toBe(id);

    const active = (await pos.getActiveEquipmentCountRound()) as { count_round_id: string; title: string };
    expect(active).toMatchObject({ count_round_id: id, title: "ตรวจนับไตรมาส" });
    const [baskets, paper] = EQUIPMENT_ITEMS;
    await pos.countEquipment({ countRoundId: id, equipmentItemId: baskets!.equipment_item_id, countedQuantity: "18" }, command());
    await pos.countEquipment({ countRoundId: id, equipmentItemId: paper!.equipment_item_id, countedQuantity: "47.5" }, command());
    await pos.submitEquipmentCount({ countRoundId: id }, command());
    // Both counts differ from the recorded quantities, giving two adjusted items, and the variance
    // is one signed sum across them. The 47.5 shows that counts may be fractional.
    expect(await equipment.getEquipmentCountRound(owner, id)).toMatchObject({
      ok: true,
      value: { submitted_branch_count: 1, pending_branch_count: 0, branches: [{ branch_id: HOME!.id, status: "SUBMITTED", adjusted_item_count: 2, net_quantity_delta: "-3", submitted_at: expect.any(String) }] },
    });
    expect(await equipment.closeEquipmentCountRound(owner, id, randomUUID())).toMatchObject({ ok: true, value: { status: "CLOSED", submitted_branch_count: 1 } });
    // Closing after the sheet was handed in keeps the branch at SUBMITTED; only a silent branch
    // turns into UNANSWERED.
    expect(await equipment.getEquipmentCountRound(owner, id)).toMatchObject({ ok: true, value: { branches: [{ status: "SUBMITTED" }] } });
  });

  it("a month's target set in the back office is the register's dashboard target; one per branch and month, changed and cleared under its version", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const targets = byToken(createBranchTargetsClient, options());
    // Builds the first day of the current month in Bangkok time. The en-CA locale prints year and
    // month as 2027-01, and the suffix makes it 2027-01-01. The zone matters near a month's end:
    // 18:00 UTC on 31 December is already 01:00 on 1 January in Bangkok, so a UTC month would miss
    // the register's current one.
    const month = `${new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok", year: "numeric", month: "2-digit" }).format(new Date())}-01`;
    const set = (body: Record<string, unknown>) => targets.setBranchTarget(owner, body, randomUUID());
    // Targets must be above zero, and the month must be given as its first day. Clearing with null
    // requires a version. Quoting a version for a target that does not exist gives
    // RESOURCE_NOT_FOUND, because there is nothing to change.
    for (const [body, code] of [
      [{ branch_id: HOME!.id, month, target_net_minor: "0" }, "VALIDATION_FAILED"],
      [{ branch_id: HOME!.id, month, target_net_minor: "-5" }, "VALIDATION_FAILED"],
      [{ branch_id: HOME!.id, month: "2026-12-15", target_net_minor: "100" }, "VALIDATION_FAILED"],
      [{ branch_id: HOME!.id, month, target_net_minor: null }, "VALIDATION_FAILED"],
      [{ branch_id: randomUUID(), month, target_net_minor: "100" }, "RESOURCE_NOT_FOUND"],
      [{ branch_id: HOME!.id, month, target_net_minor: "100", expected_version: 1 }, "RESOURCE_NOT_FOUND"],
    ] as const) {
      expect(await set(body)).toEqual({ ok: false, code });
    }
    expect(await set({ branch_id: HOME!.id, month, target_net_minor: "15000000" })).toEqual({ ok: true, value: { branch_id: HOME!.id, month, target_net_minor: "15000000", version: 1 } });
    // Without expected_version the call means create, so a second one for the same branch and
    // month is a duplicate and the stored 15000000 stays as it is.
    expect(await set({ branch_id: HOME!.id, month, target_net_minor: "100" })).toEqual({ ok: false, code: "DUPLICATE_RESOURCE" });
    const dashboard = (await createSalePathOperations(register.client).getBranchDashboard()) as { month: { target_net_minor: string | null } };
    expect(dashboard.month.target_net_minor).toBe("15000000");
    // Head office's own dashboard reads the same target.
    const performance = await byToken(createVisibilityClient, options()).readBranchPerformance(owner, { month });
    // If the read failed, the expression is false and toMatchObject fails on it, so the ok check
    // both narrows the type and guards the assertion.
    expect(performance.ok && (performance.value as { branches: { branch_id: string; target_net_minor: string | null }[] }).branches.find((b) => b.branch_id === HOME!.id)).toMatchObject({ target_net_minor: "15000000" });

    expect(await set({ branch_id: HOME!.id, month, target_net_minor: "20000000", expected_version: 1 })).toMatchObject({ ok: true, value: { version: 2 } });
    expect(await set({ branch_id: HOME!.id, month, target_net_minor: null, expected_version: 1 })).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await targets.listBranchTargets(owner, { month, limit: 100 })).toEqual({ ok: true, value: { data: [{ branch_id: HOME!.id, month, target_net_minor: "20000000", version: 2 }], next_cursor: null } });
    // Clearing goes through the same call with a null amount. It answers with version 3, but the
    // row is gone from the list afterwards and the register's dashboard shows null again.
    expect(await set({ branch_id: HOME!.id, month, target_net_minor: null, expected_version: 2 })).toEqual({ ok: true, value: { branch_id: HOME!.id, month, target_net_minor: null, version: 3 } });
    expect(await targets.listBranchTargets(owner, { month, limit: 100 })).toEqual({ ok: true, value: { data: [], next_cursor: null } });
    expect(((await createSalePathOperations(register.client).getBranchDashboard()) as { month: { target_net_minor: string | null } }).month.target_net_minor).toBeNull();
  });

  it("reorder points decide the register's low-stock list: a branch's own level over the shop default, a cleared SKU leaves the list", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const points = byToken(createReorderPointsClient, options());
    type Point = { reorder_point_id: string; sku_id: string; branch_id: string | null; reorder_point: string; version: number };
    type Low = { data: { sku_id: string; available_quantity: string; reorder_point: string }[] };
    const low = async () => ((await createStorageOperations(register.client).getLowStockReport()) as Low).data;
    const before = await low();
    // Picks a SKU that is not on the low-stock list yet, so that its later appearance can only
    // come from the override set below.
    const sku = defaultSeed().skus.find((s) => !before.some((l) => l.sku_id === s.id))!;
    const rows = ((await points.listReorderPoints(owner, { sku_id: sku.id, limit: 50 })) as { value: { data: Point[] } }).value.data;
    // A null branch_id marks the shop-wide default. Exactly one row is expected, so no branch
    // level exists for this SKU at the start.
    expect(rows).toMatchObject([{ sku_id: sku.id, branch_id: null, reorder_point: "10" }]);

    // Levels are plain decimal strings: a leading zero and four decimals are refused, while the
    // three decimals used below are accepted. Leaving out branch_id addresses the shop default,
    // which already exists here, hence the duplicate.
    for (const [body, code] of [
      [{ sku_id: sku.id, branch_id: HOME!.id, reorder_point: "05" }, "VALIDATION_FAILED"],
      [{ sku_id: sku.id, branch_id: HOME!.id, reorder_point: "1.2345" }, "VALIDATION_FAILED"],
      [{ sku_id: sku.id, reorder_point: "3" }, "DUPLICATE_RESOURCE"],
      [{ sku_id: randomUUID(), reorder_point: "3" }, "RESOURCE_NOT_FOUND"],
      [{ sku_id: sku.id, branch_id: randomUUID(), reorder_point: "3" }, "RESOURCE_NOT_FOUND"],
      [{ sku_id: sku.id, branch_id: HOME!.id, reorder_point: "3", expected_version: 1 }, "RESOURCE_NOT_FOUND"],
    ] as const) {
      expect(await points.setReorderPoint(owner, body, randomUUID())).toEqual({ ok: false, code });
    }
    // The level is set far above any likely stock, so the SKU must count as low at HOME although
    // the default of 10 did not put it on the list.
    const override = await points.setReorderPoint(owner, { sku_id: sku.id, branch_id: HOME!.id, reorder_point: "100000.500" }, randomUUID());
    expect(override).toMatchObject({ ok: true, value: { branch_id: HOME!.id, reorder_point: "100000.500", version: 1, updated_at: null } });
    // The back office returns the level as it was typed, 100000.500, while the register's report
    // drops the trailing zeros. Compare the two as numbers, not as text.
    expect((await low()).find((l) => l.sku_id === sku.id)).toMatchObject({ reorder_point: "100000.5" });

    const created = (override as { value: Point }).value;
    expect(await points.clearReorderPoint(owner, created.reorder_point_id, 2, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await points.clearReorderPoint(owner, created.reorder_point_id, 1, randomUUID())).toEqual({ ok: true, value: undefined });
    // Clearing the override brings the shop default of 10 back into force, and the SKU leaves the
    // list again.
    expect((await low()).some((l) => l.sku_id === sku.id)).toBe(false);
    // Without any stored level the SKU is never on the list, even with nothing in stock.
    const listed = before[0]!;
    const itsDefault = ((await points.listReorderPoints(owner, { sku_id: listed.sku_id, limit: 50 })) as { value: { data: Point[] } }).value.data[0]!;
    // Zero is a valid reorder level, unlike a target amount. The change raises the version to 2,
    // which the clear on the next line must quote.
    expect(await points.setReorderPoint(owner, { sku_id: listed.sku_id, reorder_point: "0", expected_version: itsDefault.version }, randomUUID())).toMatchObject({ ok: true, value: { reorder_point: "0", version: 2 } });
    expect(await points.clearReorderPoint(owner, itsDefault.reorder_point_id, 2, randomUUID())).toEqual({ ok: true, value: undefined });
    expect((await low()).some((l) => l.sku_id === listed.sku_id)).toBe(false);
  });

  it("the equipment register lists each branch's holdings of items it has held, and the pieces of a tagged item at one branch", async () => {
    await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const equipment = byToken(createEquipmentClient, options());
    type Holding = { equipment_item_id: string; branch_id: string; quantity: string; tracking: string; updated_at: string | null };
    const page = (await equipment.listEquipmentHoldings(owner, { limit: 100 })) as { value: { data: Holding[]; next_cursor: string | null } };
    // The empty slot skips the second seeded item. The names depend on the order of
    // EQUIPMENT_ITEMS, so reordering that list would break the checks below.
    const [baskets, , scanner, trolleys, pricer] = EQUIPMENT_ITEMS;
    const home = page.value.data.filter((h) => h.branch_id === HOME!.id);
    // An item the branch once held stays listed with quantity 0, while one it never held has no
    // row at all.
    expect(home.find((h) => h.equipment_item_id === trolleys!.equipment_item_id)).toMatchObject({ quantity: "0" });
    expect(home.some((h) => h.equipment_item_id === pricer!.equipment_item_id)).toBe(false);
    expect(home.find((h) => h.equipment_item_id === baskets!.equipment_item_id)!.updated_at).toMatch(/^2026-12-18T/);
    const firstTwo = (await equipment.listEquipmentHoldings(owner, { limit: 2 })) as { value: { data: Holding[]; next_cursor: string | null } };
    // The two-row page must match the start of the larger page, which requires a stable order
    // between requests. The cursor is non-null because more rows follow.
    expect(firstTwo.value.data).toEqual(page.value.data.slice(0, 2));
    expect(firstTwo.value.next_cursor).not.toBeNull();
    const pieces = await equipment.listEquipmentInstances(owner, { equipment_item_id: scanner!.equipment_item_id, branch_id: HOME!.id, limit: 100 });
    // The array in toMatchObject fixes both number and order: exactly two pieces, the good one
    // first.
    expect(pieces).toMatchObject({ ok: true, value: { data: [{ condition: "GOOD", status: "IN_SERVICE" }, { condition: "NEEDS_REPAIR", serial_number: "SN-88231" }], next_cursor: null } });
    // An unknown branch is an error here, not an empty list.
    expect(await equipment.listEquipmentInstances(owner, { equipment_item_id: scanner!.equipment_item_id, branch_id: randomUUID(), limit: 100 })).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
  });

  it("a back-office user without the area's rights is refused on every route before anything is read or written", async () => {
    await signedInRegister(double, DEMO_SIGN_IN[1]);
    const owner = await ownerToken(double);
    const org = byToken(createOrganizationClient, options());
    const email = "till@example.com";
    // The invited user gets the cashier role, which lets them sign in to the back office but lacks
    // the rights that the routes below demand.
    expect((await org.createBackofficeInvitation(owner, randomUUID(), { email, role_id: "cashier" })).ok).toBe(true);
    const { messages } = (await createDoubleControl(double.url).send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { link: string }[] };
    // The invitation token is not in the create answer used here; it is taken from the query
    // string of the link in the mail that the server recorded.
    const invitation = new URL(messages[0]!.link).searchParams.get("token")!;
    // The invitation is accepted inside the hook, using the token the hook receives. If acceptance
    // fails, the assertion throws there and the test stops before any route is tried.
    const till = await ownerToken(double, email, { beforeEntering: async (siteToken) => {
      const accepted = await fetch(`${double.url}/platform/invitations/accept`, {
        method: "POST",
        headers: { "content-type": "application/json", apikey: "pk", authorization: `Bearer ${siteToken}`, "idempotency-key": randomUUID() },
        body: JSON.stringify({ token: invitation }),
      });
      expect(accepted.status).toBe(200);
    } });
    // This id belongs to no record. A route that looked it up first would answer
    // RESOURCE_NOT_FOUND, so getting PERMISSION_DENIED shows that rights are checked before the
    // lookup.
    const id = randomUUID();
    // The calls are wrapped in functions so that nothing is sent while the list is built; the loop
    // below then runs them one at a time. A new route in these areas should be added here too.
    const calls = [
      () => byToken(createRequisitionsClient, options()).listRequisitions(till, { limit: 50 }),
      () => byToken(createRequisitionsClient, options()).getRequisition(till, id),
      () => byToken(createRequisitionsClient, options()).decideRequisition(till, id, { decision: "REJECT" }, randomUUID()),
      () => byToken(createTransfersClient, options()).listTransfers(till, { limit: 50 }),
      () => byToken(createTransfersClient, options()).getTransfer(till, id),
      () => byToken(createEquipmentClient, options()).listEquipmentItems(till, { limit: 50 }),
      () => byToken(createEquipmentClient, options()).createEquipmentItem(till, { code: "X", name: "x", unit: "x", category: "x", tracking: "QUANTITY" }, randomUUID()),
      () => byToken(createEquipmentClient, options()).updateEquipmentItem(till, id, { name: "x", unit: "x", category: "x", expected_version: 1 }, randomUUID()),
      () => byToken(createEquipmentClient, options()).setEquipmentItemStatus(till, id, { status: "ACTIVE", expected_version: 1 }, randomUUID()),
      () => byToken(createEquipmentClient, options()).listEquipmentHoldings(till, { limit: 100 }),
      () => byToken(createEquipmentClient, options()).listEquipmentInstances(till, { equipment_item_id: id, branch_id: HOME!.id, limit: 100 }),
      () => byToken(createEquipmentClient, options()).listEquipmentCountRounds(till, { limit: 50 }),
      () => byToken(createEquipmentClient, options()).getEquipmentCountRound(till, id),
      () => byToken(createEquipmentClient, options()).openEquipmentCountRound(till, { title: "x", scope_mode: "ALL", due_on: "2027-01-01" }, randomUUID()),
      () => byToken(createEquipmentClient, options()).closeEquipmentCountRound(till, id, randomUUID()),
      () => byToken(createBranchTargetsClient, options()).listBranchTargets(till, { month: "2027-01-01", limit: 100 }),
      () => byToken(createBranchTargetsClient, options()).setBranchTarget(till, { branch_id: HOME!.id, month: "2027-01-01", target_net_minor: "100" }, randomUUID()),
      () => byToken(createReorderPointsClient, options()).listReorderPoints(till, { limit: 50 }),
      () => byToken(createReorderPointsClient, options()).setReorderPoint(till, { sku_id: SKU.id, reorder_point: "1" }, randomUUID()),
      () => byToken(createReorderPointsClient, options()).clearReorderPoint(till, id, 1, randomUUID()),
    ];
    for (const call of calls) expect(await call()).toEqual({ ok: false, code: "PERMISSION_DENIED" });
    // Reads back as the owner, who may list items, to confirm that the refused create left no item
    // with code X behind.
    expect(((await byToken(createEquipmentClient, options()).listEquipmentItems(owner, { limit: 50 })) as { value: { data: { code: string }[] } }).value.data.map((i) => i.code)).not.toContain("X");
  });
});
