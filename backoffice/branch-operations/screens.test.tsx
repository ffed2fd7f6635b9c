/*
 * Exercises the branch-operations screens of the back office by rendering them against recording
 * clients, pressing their controls, and asserting both what they show and what they send. A test
 * hands `fake` the answers for the client methods it cares about, passes the client to a screen,
 * and reads the recorded calls back by method name and order. Answers that must arrive late come
 * from `deferred`, which lets a test change the screen while a request is still out and then
 * release the stale reply. Render helpers such as `detail`, `countScreen` and `reorderScreen`
 * supply default rows that a test can override. The idempotency key counter is shared by the whole
 * module, so keys are compared with one another and not with fixed text.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BranchTargetsClient, CatalogClient, EquipmentClient, OrganizationClient, ReorderPointsClient, RequisitionsClient, TransfersClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { hqNavMenu } from "../shell/permissions";
import type { HqAreaProps, HqRoutesProps } from "../shell/area-props";
import { BranchOperationsArea } from "./BranchOperationsArea";
import { EquipmentCountRoundsScreen } from "./EquipmentCounts";
import { EquipmentItemsScreen } from "./EquipmentItems";
import { EquipmentRegisterScreen } from "./EquipmentRegister";
import { MonthlyTargetsScreen } from "./MonthlyTargets";
import { ReorderPointsScreen } from "./ReorderPoints";
import { HqRequisitionDetail, RequisitionInbox } from "./Requisitions";
import { HqTransferDetail, TransferBoard } from "./Transfers";

const ok = (value: unknown): HqResult => ({ ok: true, value });
const no = (code: string): HqResult => ({ ok: false, code });

/**
 * Keys are client method names. A handler receives the same arguments the screen passed, so it can
 * answer by id or by query, and it may return a promise to hold the reply back.
 */
type Answers = Record<string, (...args: any[]) => HqResult | Promise<HqResult>>;
/**
 * Builds a client whose methods exist on demand. A method without an answer resolves to a
 * NOT_STUBBED failure instead of throwing, so a screen sees it as an ordinary refused request.
 * `calls[name]` stays undefined until the first call, which is why tests check `toBeUndefined()`
 * to prove that nothing was sent.
 */
function fake<T>(answers: Answers) {
  const calls: Record<string, unknown[][]> = {};
  const client = new Proxy({} as Record<string, unknown>, {
    // The trap answers for whatever property name is read, `then` included, so a fake client must
    // not be awaited or returned from an async function: it would be taken for a promise that does
    // not settle. A new function is made on each read, so method identity is not stable between
    // renders.
    get(_t, name: string) {
      return async (...args: unknown[]) => {
        // Recording happens before the answer runs and without waiting, so a call is visible in
        // `calls` as soon as the click that caused it returns, even if its reply is still pending.
        (calls[name] ??= []).push(args);
        return answers[name] ? answers[name]!(...args) : no("NOT_STUBBED");
      };
    },
  }) as unknown as T;
  return { client, calls };
}
/**
 * Gives a test control over when a reply arrives. The promise executor runs synchronously, so
 * `resolve` is already assigned when the pair is returned; the `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: (value: HqResult) => void;
  const promise = new Promise<HqResult>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The counter is not reset between tests, so two equal keys mean the screen reused one key, and
 * two different keys mean it asked for a new one.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
/**
 * A string name has to match the whole accessible name, so asking for "อนุมัติ" does not pick up
 * "ไม่อนุมัติ" or "ยืนยันอนุมัติ". The query throws on no match or on several, so using this
 * helper also asserts that exactly one such button is shown.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Fixed so that ages can be asserted: the default requisition was created on 25 December at
 * 08:00Z, 50 hours earlier, which the inbox shows as 2 whole days.
 */
const NOW = Date.parse("2026-12-27T10:00:00Z");

/**
 * The mix matters: `home` is the requester in the default requisition, `cm` is the one other
 * active branch, and `pk` is suspended. Changing a status here changes which source branches and
 * count branches the tests expect to be offered.
 */
const BRANCHES = [
  { branch_id: "home", name: "สุขุมวิท", status: "ACTIVE" },
  { branch_id: "cm", name: "เชียงใหม่", status: "ACTIVE" },
  { branch_id: "pk", name: "ภูเก็ต", status: "SUSPENDED" },
];
const orgWith = (branches = BRANCHES) => fake<OrganizationClient>({ listBranches: () => ok({ branches }) });

/**
 * Overrides are merged one level deep, so passing `lines` replaces the whole array and does not
 * merge into the default line. The other row builders below work the same way.
 */
const requisition = (over: Record<string, unknown> = {}) => ({
  requisition_id: "r1", branch_id: "home", kind: "STOCK", status: "SUBMITTED", created_at: "2026-12-25T08:00:00Z", note: null,
  decided_at: null, decision_note: null, fulfillment_transfer_id: null,
  lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: "DRK-001", quantity: "6", unit: "ขวด", note: null }],
  ...over,
});

/**
 * Takes the item from the real navigation menu, so the gate tests use the permissions declared
 * there. The `!` is for the compiler only; a path that is no longer in the menu gives undefined.
 */
const itemOf = (path: string) => hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;

describe("the area's gates", () => {
  // Each row withholds the permission its title names while granting related ones, so that a
  // denial can be put down to that one gap. Some rows grant the stronger-sounding right, such as
  // `equipment.item.manage` without `equipment.item.read`, to show that managing does not imply
  // reading.
  it.each([
    ["the inbox without branch.read", "/branch-operations/requisitions", null, null, ["requisition.read.any"]],
    ["a requisition without requisition.read.any", "/branch-operations/requisitions", "/branch-operations/requisitions/{requisitionId}", { requisitionId: "r1" }, ["branch.read", "requisition.decide"]],
    ["a transfer typed into the address without transfer.read.any", "/branch-operations/transfers", "/branch-operations/transfers/{transferId}", { transferId: "t1" }, ["branch.read"]],
    ["reorder points without catalog.product.read", "/branch-operations/reorder-points", null, null, ["inventory.reorder_point.read", "inventory.reorder_point.manage", "branch.read"]],
    ["reorder points without branch.read", "/branch-operations/reorder-points", null, null, ["inventory.reorder_point.read", "catalog.product.read"]],
    ["the equipment catalogue without equipment.item.read", "/branch-operations/equipment", null, null, ["equipment.item.manage"]],
    ["the equipment register without equipment.holding.read.any", "/branch-operations/equipment-register", null, null, ["equipment.item.read"]],
    ["count rounds without branch.read", "/branch-operations/equipment-counts", null, null, ["equipment.count.manage"]],
    ["monthly targets without branch.read", "/branch-operations/monthly-targets", null, null, ["branch_target.read", "branch_target.manage"]],
  ])("%s shows the denied panel alone and reads nothing", (_name, path, pattern, params, permissions) => {
    // No client has an answer stubbed. A screen that did read would get a failure, but the attempt
    // would still be recorded and caught below.
    const clients = {
      requisitions: fake<RequisitionsClient>({}), transfers: fake<TransfersClient>({}), org: fake<OrganizationClient>({}), equipment: fake<EquipmentClient>({}),
      inventory: fake<ReorderPointsClient>({}), catalog: fake<CatalogClient>({}), branchTargets: fake<BranchTargetsClient>({}),
    };
    // The keys of `clients` become the property names of the routes object, so they must match the
    // names the area expects. The cast through `unknown` means the compiler will not report a
    // misspelt one.
    const routes = {
      user: { permissions },  now: NOW, newIdempotencyKey: newKey,
      ...Object.fromEntries(Object.entries(clients).map(([port, f]) => [port, f.client])),
    } as unknown as HqRoutesProps;
    const props: HqAreaProps = { item: itemOf(path), path, pattern, params, routes };
    render(<BranchOperationsArea {...props} />);
    expect(screen.getByRole("alert").textContent).toBe("คุณไม่มีสิทธิ์เข้าหน้านี้");
    // Collects the names of the methods called on the seven clients. `render` flushes effects
    // before it returns and calls are recorded synchronously, so a read started on mount would
    // already be in the list.
    expect(Object.values(clients).flatMap((f) => Object.keys(f.calls))).toEqual([]);
  });
});

describe("requisition inbox", () => {
  it("opens on the submitted ones, applies the pending filter only on demand, and shows an unknown branch by its id", async () => {
    const requisitions = fake<RequisitionsClient>({
      // Three cases in one page: a known active branch, an id absent from the branch list, and a
      // suspended branch whose requisition has no lines.
      listRequisitions: () => ok({ data: [requisition(), requisition({ requisition_id: "r2", branch_id: "gone" }), requisition({ requisition_id: "r3", branch_id: "pk", lines: [] })], next_cursor: null }),
    });
    render(<RequisitionInbox client={requisitions.client} org={orgWith().client} now={NOW} />);
    await screen.findByText("gone");
    // `toEqual` treats a property set to undefined as absent, so this proves that no cursor or
    // branch value is sent, not that the keys do not exist.
    expect(requisitions.calls.listRequisitions![0]![0]).toEqual({ status: "SUBMITTED", limit: 50 });
    expect((screen.getByLabelText("สถานะ") as HTMLSelectElement).value).toBe("SUBMITTED");
    // The three rows share the default creation time, so the same age appears three times.
    expect(screen.getAllByText("2 วัน")).toHaveLength(3);
    expect(screen.getByText("ระงับชั่วคราว")).toBeTruthy();
    expect(screen.getByText("0 รายการ")).toBeTruthy();
    expect(screen.getAllByRole("link", { name: "เปิด" })[0]!.getAttribute("href")).toBe("#/branch-operations/requisitions/r1");

    // The empty option stands for no status filter. Changing the two selects edits a draft only;
    // the request count stays at 1 until the apply button is pressed, and the next request then
    // carries `branch_id` with no `status`.
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("สาขาที่ขอ"), { target: { value: "cm" } });
    expect(requisitions.calls.listRequisitions).toHaveLength(1);
    fireEvent.click(button("ใช้ตัวกรอง"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(2));
    expect(requisitions.calls.listRequisitions![1]![0]).toEqual({ branch_id: "cm", limit: 50 });
    // Applying an unchanged filter still reads again, so the button doubles as a refresh.
    fireEvent.click(button("ใช้ตัวกรอง"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(3));
  });

  it("a failed branch list fails the whole load; retry reads both again with the applied filter", async () => {
    let branchAnswers = 0;
    // The first branch read fails and later ones succeed. The requisition read succeeds both
    // times, so a second requisition request after the retry shows that the two reads are repeated
    // together and not just the one that failed.
    const org = fake<OrganizationClient>({ listBranches: () => (++branchAnswers === 1 ? no("OFFLINE") : ok({ branches: BRANCHES })) });
    const requisitions = fake<RequisitionsClient>({ listRequisitions: () => ok({ data: [], next_cursor: null }) });
    render(<RequisitionInbox client={requisitions.client} org={org.client} now={NOW} />);
    // This choice is left unapplied on purpose. The retry must repeat the filter of the failed
    // load, so the request checked at the end has the SUBMITTED status and no `kind`.
    fireEvent.change(await screen.findByLabelText("ประเภท"), { target: { value: "STOCK" } });
    fireEvent.click(await screen.findByRole("button", { name: "ลองใหม่" }));
    await screen.findByText("ไม่มีใบเบิกที่ตรงกับตัวกรอง");
    expect(requisitions.calls.listRequisitions![1]![0]).toEqual({ status: "SUBMITTED", limit: 50 });
  });

  it("a failed load-more keeps the rows and asks for the same page again; a filter applied meanwhile drops the late page", async () => {
    const late = deferred();
    // Replies are consumed in request order: the first page, a failed load-more, the repeated
    // load-more that stays out, and the read made by applying the filter. An extra request by the
    // screen would shift this order and break the test.
    const pages: (HqResult | Promise<HqResult>)[] = [
      ok({ data: [requisition()], next_cursor: "c1" }),
      no("OFFLINE"),
      late.promise,
      ok({ data: [requisition({ requisition_id: "r9", branch_id: "cm" })], next_cursor: null }),
    ];
    const requisitions = fake<RequisitionsClient>({ listRequisitions: () => pages.shift()! });
    render(<RequisitionInbox client={requisitions.client} org={orgWith().client} now={NOW} />);
    fireEvent.click(await screen.findByRole("button", { name: "โหลดเพิ่ม" }));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    // Two rows are the header plus the one requisition loaded before the failure.
    expect(screen.getAllByRole("row")).toHaveLength(2);
    fireEvent.click(button("โหลดเพิ่ม"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(3));
    // The cursor is still "c1" because the failed page did not advance it. Moving the cursor on
    // before success would skip a page of requisitions.
    expect(requisitions.calls.listRequisitions![2]![0]).toEqual({ status: "SUBMITTED", cursor: "c1", limit: 50 });
    fireEvent.click(button("ใช้ตัวกรอง"));
    // The selector is needed because the branch name is also an option in the branch filter; the
    // table cell is what proves that the new page arrived.
    await screen.findByText("เชียงใหม่", { selector: "td" });
    // Releases the superseded page after the filter's result is on screen. It belongs to the old
    // list, so appending it would mix rows of two reads; the count stays at the header plus `r9`.
    // `act` lets the resulting state updates finish before the assertions.
    await act(async () => late.resolve(ok({ data: [requisition({ requisition_id: "late", branch_id: "gone" })], next_cursor: null })));
    expect(screen.queryByText("gone")).toBeNull();
    expect(screen.getAllByRole("row")).toHaveLength(2);
  });
});

/**
 * Renders one requisition and returns the requisition client's calls only. `options.value` changes
 * the fields of the loaded requisition, while `answers` can replace `getRequisition` altogether.
 * Unless `transfers` is given, reading a transfer fails with NOT_STUBBED, which is what makes the
 * link fall back to a general label in the approval test.
 */
function detail(answers: Answers, options: { canDecide?: boolean; branches?: typeof BRANCHES; value?: Record<string, unknown>; transfers?: Answers } = {}) {
  const requisitions = fake<RequisitionsClient>({ getRequisition: () => ok(requisition(options.value)), ...answers });
  render(
    <HqRequisitionDetail client={requisitions.client} transfers={fake<TransfersClient>(options.transfers ?? {}).client} org={orgWith(options.branches).client} requisitionId="r1" newIdempotencyKey={newKey} canDecide={options.canDecide ?? true} />,
  );
  return requisitions.calls;
}

describe("requisition decision", () => {
  it("a fulfilled requisition links its transfer by the transfer's number", async () => {
    detail({}, { value: { status: "APPROVED", fulfillment_transfer_id: "t-77" }, transfers: { getTransfer: () => ok({ transfer_id: "t-77", business_number: "TR-0007" }) } });
    const link = await screen.findByRole("link", { name: "TR-0007" });
    expect(link.getAttribute("href")).toBe("#/branch-operations/transfers/t-77");
  });

  // Holds the decision open so that the second press lands while the first is unanswered. The
  // second `button(...)` lookup also requires the confirming button to be still on screen at that
  // moment.
  it("a double press of the confirmation sends one decision, and the answer replaces the shown requisition", async () => {
    const answer = deferred();
    const calls = detail({ decideRequisition: () => answer.promise });
    fireEvent.change(await screen.findByLabelText("สาขาต้นทางที่จะส่งของ"), { target: { value: "cm" } });
    // Of the three branches only `cm` can be a source: `home` is the requester and `pk` is
    // suspended. The first option is the placeholder.
    expect([...(screen.getByLabelText("สาขาต้นทางที่จะส่งของ") as HTMLSelectElement).options].map((o) => o.text)).toEqual(["เลือกสาขาต้นทาง", "เชียงใหม่"]);
    fireEvent.click(button("อนุมัติ"));
    fireEvent.click(button("ยืนยันอนุมัติ"));
    fireEvent.click(button("ยืนยันอนุมัติ"));
    // The opposite decision is blocked while one is out, so an approval and a rejection of the
    // same requisition cannot cross.
    expect(button("ไม่อนุมัติ").disabled).toBe(true);
    await act(async () => answer.resolve(ok(requisition({ status: "APPROVED", decided_at: "2026-12-27T10:00:00+07:00", fulfillment_transfer_id: "t-77" }))));
    expect(calls.decideRequisition).toHaveLength(1);
    // The third argument is the idempotency key, which differs by test order, so it is cut off
    // before comparing.
    expect(calls.decideRequisition![0]!.slice(0, 2)).toEqual(["r1", { decision: "APPROVE", source_branch_id: "cm" }]);
    expect(screen.getByText("ตัดสินได้เฉพาะใบเบิกที่รอพิจารณา")).toBeTruthy();
    // The transfer it made is a link; its number cannot be read here, so the link says what it opens.
    expect(screen.getByRole("link", { name: "เปิดใบโอน" }).getAttribute("href")).toBe("#/branch-operations/transfers/t-77");
    expect(document.querySelector("[data-requisition-status]")!.getAttribute("data-requisition-status")).toBe("APPROVED");
  });

  it("a retry after OFFLINE keeps the idempotency key; a changed note is a new one; a decided requisition shows its text and reload", async () => {
    // The two OFFLINE replies cover the first try and its unchanged repeat; the third reply is for
    // the changed note. An equipment requisition is used here, so no source branch comes into
    // play.
    const answers = [no("OFFLINE"), no("OFFLINE"), no("INVALID_STATE_TRANSITION")];
    const calls = detail({ decideRequisition: () => answers.shift()! }, { value: { kind: "EQUIPMENT" } });
    fireEvent.click(await screen.findByRole("button", { name: "ไม่อนุมัติ" }));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await screen.findByText("ตัดสินใบเบิกไม่สำเร็จ");
    fireEvent.click(button("ไม่อนุมัติ"));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await waitFor(() => expect(calls.decideRequisition).toHaveLength(2));
    // After OFFLINE the client cannot know whether the decision reached the server. Repeating the
    // same body with the same key lets the server recognise it as the same request instead of a
    // second decision.
    expect(calls.decideRequisition![1]![2]).toBe(calls.decideRequisition![0]![2]);
    // Editing the note changes what would be sent, so the old error goes and the armed
    // confirmation is withdrawn; the user has to press both buttons again. The spaces around the
    // text are trimmed off before sending, as the body checked below shows.
    fireEvent.change(screen.getByLabelText("หมายเหตุ (ไม่บังคับ)"), { target: { value: "  ไม่มีงบ " } });
    expect(screen.queryByText("ตัดสินใบเบิกไม่สำเร็จ")).toBeNull();
    expect(screen.queryByRole("button", { name: "ยืนยันไม่อนุมัติ" })).toBeNull();
    fireEvent.click(button("ไม่อนุมัติ"));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await screen.findByText("ใบเบิกนี้ถูกตัดสินหรือยกเลิกไปแล้ว โหลดใหม่เพื่อดูสถานะล่าสุด");
    expect(calls.decideRequisition![2]![1]).toEqual({ decision: "REJECT", note: "ไม่มีงบ" });
    // A different body under the old key would be taken for the earlier request, so the edited
    // note has to come with a new key.
    expect(calls.decideRequisition![2]![2]).not.toBe(calls.decideRequisition![0]![2]);
    fireEvent.click(button("โหลดใหม่"));
    // The count of 2 is the initial read plus this reload, so the three failed decisions did not
    // read the requisition again by themselves.
    await waitFor(() => expect(calls.getRequisition).toHaveLength(2));
  });

  // The `approvable` column is the state of the approve button with no source picked. Equipment
  // needs no source, so it is enabled at once. Removing `cm` leaves the requester and a suspended
  // branch, hence no source at all. In the last row `home` and `cm` are open, but nothing has been
  // chosen yet, so the button is disabled. Rejecting stays possible in the three cases.
  it.each([
    ["equipment approves without a source", { kind: "EQUIPMENT" }, BRANCHES, true, "ใบเบิกอุปกรณ์ไม่ต้องเลือกสาขาต้นทาง เมื่ออนุมัติจะเข้าสถานะกำลังจัดส่งทันที"],
    ["goods with no other open branch can only be rejected", {}, BRANCHES.filter((b) => b.branch_id !== "cm"), false, "ไม่มีสาขาอื่นที่เปิดทำการให้เลือกเป็นต้นทาง จึงอนุมัติใบเบิกนี้ไม่ได้"],
    ["a suspended requester is still decided", { branch_id: "pk" }, BRANCHES, false, "สาขาที่ขอมีสถานะ ระงับชั่วคราว ใบเบิกนี้ยังตัดสินได้ตามปกติ"],
  ])("%s", async (_name, value, branches, approvable, text) => {
    detail({}, { value, branches });
    await screen.findByText(text);
    expect(button("อนุมัติ").disabled).toBe(!approvable);
    expect(button("ไม่อนุมัติ").disabled).toBe(false);
  });

  // Lacking the decide right removes the controls but not the content: the lines, with quantity
  // and unit joined as "6 ขวด", must still be readable.
  it("without the decide right the detail shows only the hint in the decision card", async () => {
    detail({}, { canDecide: false });
    await screen.findByText("คุณไม่มีสิทธิ์ตัดสินใบเบิก");
    expect(screen.queryByRole("button", { name: "อนุมัติ" })).toBeNull();
    expect(screen.getByText("DRK-001")).toBeTruthy();
    expect(screen.getByText("6 ขวด")).toBeTruthy();
  });
});

/**
 * The stages differ on purpose: 6 requested, 5 from approval to dispatch, and null for received
 * and resolved. This lets the detail test tell a stage without a value apart from a number.
 */
const transfer = (over: Record<string, unknown> = {}) => ({
  transfer_id: "t1", business_number: "TR-0001", source_branch_name: "สุขุมวิท", destination_branch_name: "เชียงใหม่", status: "DISPATCHED", created_at: "2026-12-24T03:00:00Z",
  lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: "DRK-001", unit: null, requested_quantity: "6", approved_quantity: "5", picked_quantity: "5", dispatched_quantity: "5", received_quantity: null, resolved_quantity: null }],
  discrepancies: [],
  ...over,
});

describe("transfers board and detail", () => {
  it("a filter applied while a load-more is out drops the late page; a failed load-more keeps the rows", async () => {
    const late = deferred();
    // In request order: the first page, a load-more that stays out, the filtered first page, and a
    // load-more that fails.
    const pages: (HqResult | Promise<HqResult>)[] = [ok({ data: [transfer()], next_cursor: "c1" }), late.promise, ok({ data: [transfer({ transfer_id: "t2", business_number: "TR-0002" })], next_cursor: "c2" }), no("INTERNAL_ERROR")];
    const transfers = fake<TransfersClient>({ listTransfers: () => pages.shift()! });
    render(<TransferBoard client={transfers.client} />);
    await screen.findByText("สุขุมวิท → เชียงใหม่");
    fireEvent.click(button("โหลดเพิ่ม"));
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "PICKING" } });
    fireEvent.click(button("ใช้ตัวกรอง"));
    await screen.findByText("TR-0002");
    await act(async () => late.resolve(ok({ data: [transfer({ business_number: "TR-LATE" })], next_cursor: null })));
    expect(screen.queryByText("TR-LATE")).toBeNull();
    // Unlike the requisition inbox, the board opens with no status filter. The third request has
    // no cursor, because "c1" belongs to the unfiltered list and would point into the wrong result
    // set.
    expect(transfers.calls.listTransfers!.map((c) => c[0])).toEqual([{ limit: 50 }, { cursor: "c1", limit: 50 }, { status: "PICKING", limit: 50 }]);
    fireEvent.click(button("โหลดเพิ่ม"));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.getByText("TR-0002")).toBeTruthy();
    // The button must survive the failure, or the rest of the list could not be reached without
    // starting over.
    expect(button("โหลดเพิ่ม")).toBeTruthy();
  });

  it("the detail shows each stage as sent, empty where a stage has no value, and a discrepancy of an unknown line by its id", async () => {
    const transfers = fake<TransfersClient>({
      // The first discrepancy points at the loaded line `l1`; the second points at a line id that
      // the transfer does not contain, so there is no number or name to show for it.
      getTransfer: () =>
        ok(transfer({ discrepancies: [{ discrepancy_id: "d1", transfer_line_id: "l1", missing_quantity: "1", damaged_quantity: "0", status: "OPEN", reason: null, resolved_at: null }, { discrepancy_id: "d2", transfer_line_id: "lost", missing_quantity: "2", damaged_quantity: "1", status: "RESOLVED", reason: "แตก", resolved_at: "2026-12-26T03:00:00Z" }] })),
    });
    render(<HqTransferDetail client={transfers.client} transferId="t1" />);
    // Index 0 is the header row, so this is the transfer's one line.
    const row = (await screen.findAllByRole("row"))[1]!;
    // A null unit reads "-", while the two null stages read as empty text. Showing 0 there would
    // claim that nothing was received, which is a different fact from no value yet.
    expect([...row.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["1", "น้ำดื่ม DRK-001", "-", "6", "5", "5", "5", "", ""]);
    expect(screen.getByText("1 น้ำดื่ม")).toBeTruthy();
    expect(screen.getByText("lost")).toBeTruthy();
    expect(document.querySelectorAll("[data-discrepancy-status=RESOLVED]")).toHaveLength(1);
    expect(screen.getByText(/ส่วนต่างแก้ไขได้ที่เครื่อง POS ของสาขาปลายทางเท่านั้น/)).toBeTruthy();
  });

  it("no discrepancies reads as such without the note; an id the platform does not know reads as a failed load", async () => {
    const transfers = fake<TransfersClient>({ getTransfer: (id: string) => (id === "t1" ? ok(transfer()) : no("RESOURCE_NOT_FOUND")) });
    const { rerender } = render(<HqTransferDetail key="t1" client={transfers.client} transferId="t1" />);
    await screen.findByText("ไม่มีส่วนต่างในใบโอนนี้");
    expect(screen.queryByText(/ส่วนต่างแก้ไขได้ที่เครื่อง POS/)).toBeNull();
    // The changed `key` makes React unmount the first detail and mount a fresh one. The loading
    // text is therefore there at once, and nothing of TR-0001 can be left over while the second id
    // is read.
    rerender(<HqTransferDetail key="t9" client={transfers.client} transferId="t9" />);
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลด…");
    expect(screen.queryByText("TR-0001")).toBeNull();
    await screen.findByRole("button", { name: "ลองใหม่" });
  });
});

const equipmentItem = (over: Record<string, unknown> = {}) => ({
  equipment_item_id: "e1", code: "EQ-BSK", name: "ตะกร้า", unit: "ใบ", category: "หน้าร้าน", tracking: "QUANTITY", status: "ACTIVE", version: 2, updated_at: null, ...over,
});

/**
 * Default list: `e1` active at version 2 and `e2` retired at version 5. The different versions let
 * a test see that a change was sent with the version of its own row.
 */
function equipmentScreen(answers: Answers, canManage = true) {
  const equipment = fake<EquipmentClient>({ listEquipmentItems: () => ok({ data: [equipmentItem(), equipmentItem({ equipment_item_id: "e2", code: "EQ-PRC", status: "INACTIVE", version: 5 })], next_cursor: null }), ...answers });
  render(<EquipmentItemsScreen client={equipment.client} newIdempotencyKey={newKey} canManage={canManage} />);
  return equipment.calls;
}

describe("equipment catalogue", () => {
  it("reactivating sends at once; retiring needs the confirming press; while one is out every row action is disabled", async () => {
    const answer = deferred();
    // The fake answers `e2` at once and leaves `e1` pending, so one test covers both the immediate
    // and the in-flight case.
    const calls = equipmentScreen({ setEquipmentItemStatus: (id: string) => (id === "e2" ? ok(equipmentItem({ equipment_item_id: "e2", code: "EQ-PRC", status: "ACTIVE", version: 6 })) : answer.promise) });
    fireEvent.click(await screen.findByRole("button", { name: "นำกลับมาใช้" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "นำกลับมาใช้" })).toBeNull());
    expect(calls.setEquipmentItemStatus![0]!.slice(0, 2)).toEqual(["e2", { status: "ACTIVE", expected_version: 5 }]);
    // By now `e2` is active again, so both rows offer the retire button and the plural query is
    // needed; the first belongs to `e1`.
    const [retireFirst] = screen.getAllByRole("button", { name: "ปลดระวาง" });
    fireEvent.click(retireFirst!);
    // Still the one call from the reactivation: the first retire press just asks for confirmation.
    expect(calls.setEquipmentItemStatus).toHaveLength(1);
    fireEvent.click(button("ยืนยันปลดระวาง"));
    fireEvent.click(button("ยืนยันปลดระวาง"));
    expect(screen.getAllByRole("button", { name: "แก้ไข" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => answer.resolve(no("VERSION_CONFLICT")));
    // One reactivation plus one retirement. The second press of the confirming button, made while
    // the first was pending, added nothing.
    expect(calls.setEquipmentItemStatus).toHaveLength(2);
    expect(calls.setEquipmentItemStatus![1]!.slice(0, 2)).toEqual(["e1", { status: "INACTIVE", expected_version: 2 }]);
    expect(screen.getByRole("alert").textContent).toBe("อุปกรณ์นี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ");
    // After a version conflict the confirmation is withdrawn, so the stale version cannot be sent
    // again with a single press.
    expect(screen.queryByRole("button", { name: "ยืนยันปลดระวาง" })).toBeNull();
  });

  it("a create retried after OFFLINE reuses its key, a changed value takes a new one, a duplicate code keeps the form open", async () => {
    const answers = [no("OFFLINE"), no("DUPLICATE_RESOURCE")];
    const calls = equipmentScreen({ createEquipmentItem: () => answers.shift()! });
    fireEvent.click(await screen.findByRole("button", { name: "เพิ่มอุปกรณ์" }));
    fireEvent.change(screen.getByLabelText("รหัส"), { target: { value: "EQ-PEN" } });
    fireEvent.change(screen.getByLabelText("ชื่อ"), { target: { value: "ปากกา" } });
    fireEvent.change(screen.getByLabelText("หน่วย"), { target: { value: "ด้าม" } });
    // The category is still empty here, so the form refuses by itself and the client is not
    // called.
    fireEvent.click(button("เพิ่ม"));
    expect(await screen.findByText("ชื่อ หน่วย และหมวด ต้องไม่ว่าง โดยชื่อยาวไม่เกิน 200 ตัวอักษร หน่วยไม่เกิน 32 และหมวดไม่เกิน 64")).toBeTruthy();
    expect(calls.createEquipmentItem).toBeUndefined();
    fireEvent.change(screen.getByLabelText("หมวด"), { target: { value: "เครื่องเขียน " } });
    fireEvent.click(button("เพิ่ม"));
    await screen.findByText("บันทึกรายการอุปกรณ์ไม่สำเร็จ");
    fireEvent.click(button("เพิ่ม"));
    await screen.findByText("รหัสอุปกรณ์นี้มีอยู่แล้ว ใช้รหัสอื่นหรือแก้ไขรายการเดิมแทน");
    // The category goes out exactly as typed, trailing space included; this form does not trim,
    // unlike the decision note and the count round title.
    expect(calls.createEquipmentItem![0]![0]).toEqual({ code: "EQ-PEN", name: "ปากกา", unit: "ด้าม", category: "เครื่องเขียน ", tracking: "QUANTITY" });
    // The second argument is the key. Nothing was edited between the two presses, so the repeat
    // after OFFLINE counts as the same create and cannot add the item twice.
    expect(calls.createEquipmentItem![1]![1]).toBe(calls.createEquipmentItem![0]![1]);
    fireEvent.change(screen.getByLabelText("ชื่อ"), { target: { value: "ปากกาแดง" } });
    // The two queued answers are used up, so the success for the third press is added just before
    // it. Without it the fake would return undefined.
    answers.push(ok(equipmentItem({ code: "EQ-PEN" })));
    fireEvent.click(button("เพิ่ม"));
    await screen.findByText("เพิ่มอุปกรณ์รหัส EQ-PEN แล้ว รายการเรียงตามรหัส หากยังไม่เห็นในหน้านี้ให้กดโหลดเพิ่ม");
    expect(calls.createEquipmentItem![2]![1]).not.toBe(calls.createEquipmentItem![0]![1]);
    // The list is read again once the message is shown, by the effect after that render.
    await waitFor(() => expect(calls.listEquipmentItems).toHaveLength(2));
  });

  it("the edit form shows code and tracking as text and sends neither; retiring under the ACTIVE filter removes the row", async () => {
    const calls = equipmentScreen({
      updateEquipmentItem: () => ok(equipmentItem({ name: "ตะกร้าใหญ่", version: 3 })),
      setEquipmentItemStatus: () => ok(equipmentItem({ name: "ตะกร้าใหญ่", status: "INACTIVE", version: 4 })),
    });
    fireEvent.click((await screen.findAllByRole("button", { name: "แก้ไข" }))[0]!);
    expect(screen.getByRole("heading", { name: "แก้ไขอุปกรณ์รหัส EQ-BSK" })).toBeTruthy();
    expect(screen.queryByLabelText("รหัส")).toBeNull();
    expect(screen.queryByLabelText("การติดตาม")).toBeNull();
    fireEvent.change(screen.getByLabelText("ชื่อ"), { target: { value: "ตะกร้าใหญ่" } });
    fireEvent.click(button("บันทึก"));
    await screen.findByText("ตะกร้าใหญ่");
    // Code and tracking are absent from the body, since they cannot be changed after creation on
    // this form. The version sent is 2, the one the row was loaded with, not the 3 that comes
    // back.
    expect(calls.updateEquipmentItem![0]!.slice(0, 2)).toEqual(["e1", { name: "ตะกร้าใหญ่", unit: "ใบ", category: "หน้าร้าน", expected_version: 2 }]);
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "ACTIVE" } });
    fireEvent.click(button("ใช้ตัวกรอง"));
    await waitFor(() => expect(calls.listEquipmentItems).toHaveLength(2));
    // The fake ignores the filter and returns both default rows again, including the retired `e2`.
    expect(calls.listEquipmentItems![1]![0]).toEqual({ status: "ACTIVE", limit: 50 });
    fireEvent.click((await screen.findAllByRole("button", { name: "ปลดระวาง" }))[0]!);
    fireEvent.click(button("ยืนยันปลดระวาง"));
    await waitFor(() => expect(calls.setEquipmentItemStatus).toHaveLength(1));
    // The answer makes `e1` INACTIVE, which no longer fits the applied ACTIVE filter, so its row
    // goes without another read. `e2` stays although it is retired too: the screen drops the row
    // it changed and does not sift the server's list.
    await waitFor(() => expect(screen.queryByText("EQ-BSK")).toBeNull());
    expect(screen.getByText("EQ-PRC")).toBeTruthy();
  });

  it("an edit answered after a reload does not touch the freshly loaded rows", async () => {
    const answer = deferred();
    let lists = 0;
    const calls = equipmentScreen({
      // The first read and the later one give different names, so the text on screen tells which
      // list is showing.
      listEquipmentItems: () => ok({ data: [equipmentItem({ name: ++lists === 1 ? "ตะกร้า" : "ตะกร้าจากที่อื่น" })], next_cursor: null }),
      updateEquipmentItem: () => answer.promise,
    });
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไข" }));
    fireEvent.click(button("บันทึก"));
    fireEvent.click(button("ใช้ตัวกรอง"));
    await screen.findByText("ตะกร้าจากที่อื่น");
    // This answer was for a row of the list that has since been replaced. Writing it in would put
    // an older name over data that was read later.
    await act(async () => answer.resolve(ok(equipmentItem({ name: "ตะกร้าเก่า", version: 3 }))));
    expect(screen.getByText("ตะกร้าจากที่อื่น")).toBeTruthy();
    expect(screen.queryByText("ตะกร้าเก่า")).toBeNull();
    expect(calls.updateEquipmentItem).toHaveLength(1);
  });

  it("without the manage right: the read-only hint, no create button and no row actions", async () => {
    equipmentScreen({}, false);
    await screen.findByText("EQ-BSK");
    expect(screen.getByText("คุณไม่มีสิทธิ์แก้ไขรายการอุปกรณ์ ดูได้อย่างเดียว")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "เพิ่มอุปกรณ์" })).toBeNull();
    expect(screen.queryByRole("button", { name: "แก้ไข" })).toBeNull();
    expect(screen.getByText("ปลดระวางแล้ว", { selector: "td" })).toBeTruthy();
  });
});

/**
 * The counts agree with one another: 2 branches, 1 submitted and 1 pending. The warning text takes
 * its number from the pending one.
 */
const round = (over: Record<string, unknown> = {}) => ({
  count_round_id: "r1", title: "สิ้นปี", status: "OPEN", opened_at: "2026-12-20T02:00:00Z", due_on: "2026-12-31", scope_mode: "ALL", branch_count: 2, submitted_branch_count: 1, pending_branch_count: 1, closed_at: null, ...over,
});
const roundBranches = (over: Record<string, unknown> = {}) => ({
  count_round_id: "r1",
  branches: [
    { branch_id: "home", branch_code: "B01", branch_name: "สุขุมวิท", status: "SUBMITTED", adjusted_item_count: 2, net_quantity_delta: "-3", submitted_at: "2026-12-21T03:00:00Z" },
    { branch_id: "cm", branch_code: "B02", branch_name: "เชียงใหม่", status: "PENDING", adjusted_item_count: 0, net_quantity_delta: "0", submitted_at: null },
  ],
  ...over,
});

function countScreen(answers: Answers) {
  const equipment = fake<EquipmentClient>({
    // The closed round comes first in the list, so a test that sees `r1` selected knows that it
    // was chosen for being open and not for its position.
    listEquipmentCountRounds: () => ok({ data: [round({ count_round_id: "c0", title: "กลางปี", status: "CLOSED", pending_branch_count: 0, closed_at: "2026-07-01T03:00:00Z" }), round()], next_cursor: null }),
    getEquipmentCountRound: () => ok(roundBranches()),
    ...answers,
  });
  render(<EquipmentCountRoundsScreen client={equipment.client} org={orgWith().client} newIdempotencyKey={newKey} />);
  return equipment.calls;
}
const card = (id: string) => document.querySelector(`[data-count-round="${id}"]`) as HTMLElement;

describe("equipment count rounds", () => {
  it("selects the open round first; closing another asks first, sends once on a double press, and a round closed elsewhere reads as such", async () => {
    const answer = deferred();
    const calls = countScreen({ closeEquipmentCountRound: () => answer.promise });
    await screen.findByText("ปรับ 2 รายการ - สุทธิ -3");
    expect(calls.getEquipmentCountRound![0]![0]).toBe("r1");
    // The rows appear with `cm` before `home`, the reverse of the reply, so the screen orders the
    // branches itself.
    expect([...card("r1").querySelectorAll("tbody tr")].map((tr) => tr.querySelector("td")!.textContent)).toEqual(["เชียงใหม่", "สุขุมวิท"]);
    // One branch is pending, so closing now would affect 1 branch and the open round says so. The
    // closed round has nothing left to warn about.
    expect(card("r1").querySelector("[data-count-round-warning]")!.textContent).toContain("ปิดรอบตอนนี้จะบันทึก 1 สาขาที่เหลือว่า");
    expect(card("c0").querySelector("[data-count-round-warning]")).toBeNull();
    fireEvent.click(within(card("r1")).getByRole("button", { name: "ปิดรอบ" }));
    expect(within(card("r1")).getByText("ปิดรอบแล้วเปิดกลับมาไม่ได้ ยืนยันจะปิดรอบนี้หรือไม่")).toBeTruthy();
    // Backing out must return the card to its first state: the close button is found again right
    // after, and no request has been made.
    fireEvent.click(within(card("r1")).getByRole("button", { name: "ไม่ปิดรอบ" }));
    fireEvent.click(within(card("r1")).getByRole("button", { name: "ปิดรอบ" }));
    fireEvent.click(button("ยืนยันปิดรอบ"));
    fireEvent.click(button("ยืนยันปิดรอบ"));
    await act(async () => answer.resolve(no("INVALID_STATE_TRANSITION")));
    // One call in total, even after a cancelled attempt and a double press. The key's value is of
    // no interest here, only that one was passed.
    expect(calls.closeEquipmentCountRound).toEqual([["r1", expect.any(String)]]);
    expect(screen.getByRole("alert").textContent).toBe("รอบนี้ถูกปิดไปแล้ว โหลดใหม่เพื่อดูสถานะล่าสุด");
    // A refused close shows its message but does not reload the list on its own; that is left to
    // the user.
    expect(calls.listEquipmentCountRounds).toHaveLength(1);
  });

  it("a closed round is replaced in place and its detail read again; a failed detail offers its own retry", async () => {
    let details = 0;
    const calls = countScreen({
      closeEquipmentCountRound: () => ok(round({ status: "CLOSED", pending_branch_count: 0, closed_at: "2026-12-27T03:00:00Z" })),
      // Detail reads go in order: the first on opening succeeds, the second after the close fails,
      // and the third for the other round succeeds.
      getEquipmentCountRound: () => (++details === 2 ? no("RESOURCE_NOT_FOUND") : ok(roundBranches())),
    });
    await screen.findByText("ปรับ 2 รายการ - สุทธิ -3");
    fireEvent.click(within(card("r1")).getByRole("button", { name: "ปิดรอบ" }));
    fireEvent.click(button("ยืนยันปิดรอบ"));
    await screen.findByText("ปิดรอบแล้ว");
    await screen.findByText("ไม่พบรอบตรวจนับนี้ โหลดใหม่เพื่อดูรายการล่าสุด");
    expect(within(card("r1")).queryByRole("button", { name: "ปิดรอบ" })).toBeNull();
    // The table read before stays while its re-read failed.
    expect(within(card("r1")).getByText("ปรับ 2 รายการ - สุทธิ -3")).toBeTruthy();
    fireEvent.click(within(card("c0")).getByRole("button", { name: "ดูรอบนี้" }));
    // The success message belongs to the round just closed, so choosing another round clears it.
    expect(screen.queryByText("ปิดรอบแล้ว")).toBeNull();
    await waitFor(() => expect(calls.getEquipmentCountRound).toHaveLength(3));
    expect(calls.getEquipmentCountRound![2]![0]).toBe("c0");
  });

  it("a busy branch keeps the form; the open form offers only open branches in ticking order; success puts the round first and selects it", async () => {
    const answers: HqResult[] = [no("COUNT_ROUND_BRANCH_BUSY"), ok(round({ count_round_id: "n1", title: "ไตรมาส", scope_mode: "BRANCHES", branch_count: 2, submitted_branch_count: 0, pending_branch_count: 2 }))];
    const calls = countScreen({ openEquipmentCountRound: () => answers.shift()! });
    fireEvent.change(await screen.findByLabelText("ชื่อรอบ"), { target: { value: " ไตรมาส " } });
    fireEvent.change(screen.getByLabelText("ครบกำหนด"), { target: { value: "2027-01-15" } });
    fireEvent.change(screen.getByLabelText("สาขาที่ต้องนับ"), { target: { value: "BRANCHES" } });
    // The suspended branch gets no checkbox, so it cannot be put into a round.
    expect(screen.queryByLabelText("ภูเก็ต")).toBeNull();
    fireEvent.click(button("เปิดรอบตรวจนับ"));
    expect(screen.getByRole("alert").textContent).toBe("เลือกอย่างน้อยหนึ่งสาขาที่ต้องนับ");
    // Ticked in the opposite order to the branch list, so the `branch_ids` checked below can only
    // come from the order of ticking.
    fireEvent.click(screen.getByLabelText("เชียงใหม่"));
    fireEvent.click(screen.getByLabelText("สุขุมวิท"));
    fireEvent.click(button("เปิดรอบตรวจนับ"));
    await screen.findByText("มีสาขาที่ยังค้างรอบตรวจนับเดิมอยู่ ต้องปิดรอบนั้นก่อนจึงจะเปิดรอบใหม่ได้");
    // The field keeps the text as typed, spaces included, while the request carries the trimmed
    // title.
    expect((screen.getByLabelText("ชื่อรอบ") as HTMLInputElement).value).toBe(" ไตรมาส ");
    fireEvent.click(button("เปิดรอบตรวจนับ"));
    await screen.findByText("เปิดรอบ ไตรมาส แล้ว");
    expect(calls.openEquipmentCountRound![0]![0]).toEqual({ title: "ไตรมาส", scope_mode: "BRANCHES", branch_ids: ["cm", "home"], due_on: "2027-01-15" });
    // The body is unchanged, yet the key is new: the busy branch was a definite refusal, so
    // pressing again is a new attempt. After OFFLINE, where the outcome is unknown, the other
    // forms keep their key.
    expect(calls.openEquipmentCountRound![1]![1]).not.toBe(calls.openEquipmentCountRound![0]![1]);
    // The new round is put in front and the others keep their order, so the list is extended in
    // place and not sorted again.
    expect([...document.querySelectorAll("[data-count-round]")].map((el) => el.getAttribute("data-count-round"))).toEqual(["n1", "c0", "r1"]);
    expect((screen.getByLabelText("ชื่อรอบ") as HTMLInputElement).value).toBe("");
    await waitFor(() => expect(calls.getEquipmentCountRound!.at(-1)![0]).toBe("n1"));
  });
});

const TARGET_NOW = Date.parse("2026-12-31T18:00:00Z"); // already January in Bangkok

function targetsScreen(answers: Answers, canChange = true) {
  const targets = fake<BranchTargetsClient>({
    // The screen reads one month per request, so the fake answers by month and just January has a
    // target. Amounts are whole hundredths of a baht held as text: "15000000" is 15,000,000 / 100
    // = 150,000.00 baht.
    listBranchTargets: (q: { month: string }) => ok({ data: q.month === "2027-01-01" ? [{ branch_id: "home", month: "2027-01-01", target_net_minor: "15000000", version: 3 }] : [], next_cursor: null }),
    ...answers,
  });
  const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: "home", branch_code: "BKK01", name: "สุขุมวิท", status: "ACTIVE" }, { branch_id: "cm", branch_code: "CNX01", name: "เชียงใหม่", status: "CLOSED" }] }) });
  render(<MonthlyTargetsScreen client={targets.client} org={org.client} newIdempotencyKey={newKey} canChange={canChange} now={TARGET_NOW} />);
  return targets.calls;
}

describe("monthly targets", () => {
  it("opens on the Bangkok month; refuses amounts that are not positive baht before sending; a new target sends no version", async () => {
    const calls = targetsScreen({ setBranchTarget: () => ok({ branch_id: "cm", month: "2027-01-01", target_net_minor: "150050", version: 1 }) });
    await screen.findByText("฿150,000.00");
    // The fixed time is 01:00 on 1 January 2027 in Bangkok, so January is the middle column with
    // its neighbours on both sides. Years are in the Buddhist era: 2027 + 543 = 2570, and December
    // 2026 becomes 2569. Taking the UTC month would shift the whole window back by one.
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual(["สาขา", "ธ.ค. 2569", "ม.ค. 2570", "ก.พ. 2570"]);
    fireEvent.click(screen.getByRole("button", { name: "แก้ไขเป้าของเชียงใหม่ เดือน ม.ค. 2570" }));
    expect(screen.getByRole("heading", { name: "เป้าของเชียงใหม่ เดือน ม.ค. 2570" })).toBeTruthy();
    // There is no target in this cell, so there is nothing to clear.
    expect(screen.queryByRole("button", { name: "ล้างเป้า" })).toBeNull();
    // Both forms of zero, an empty field, a thousands separator, three decimals and a negative
    // number are refused with the same message, and the check after the loop shows that none of
    // them reached the client.
    for (const typed of ["0", "0.00", "", "1,500", "1500.123", "-5"]) {
      fireEvent.change(screen.getByLabelText("เป้ายอดขาย (บาท)"), { target: { value: typed } });
      fireEvent.click(button("บันทึก"));
      expect(screen.getByRole("alert").textContent).toBe("เป้ายอดขายต้องเป็นจำนวนเงินมากกว่า 0 บาท ทศนิยมไม่เกิน 2 ตำแหน่ง และไม่ใส่เครื่องหมายคั่นหลักพัน");
    }
    expect(calls.setBranchTarget).toBeUndefined();
    fireEvent.change(screen.getByLabelText("เป้ายอดขาย (บาท)"), { target: { value: "1500.5" } });
    fireEvent.click(button("บันทึก"));
    await screen.findByText("฿1,500.50");
    // "1500.5" is padded to two decimals and sent in hundredths: 1500 × 100 + 50 = 150050. No
    // `expected_version` goes along, because the cell held no stored target to compare with.
    expect(calls.setBranchTarget![0]![0]).toEqual({ branch_id: "cm", month: "2027-01-01", target_net_minor: "150050" });
    expect(screen.queryByLabelText("เป้ายอดขาย (บาท)")).toBeNull();
  });

  it("clearing asks first, names the held version, and the cell reads as no target; a refusal keeps the editor and the typed amount", async () => {
    const answers: HqResult[] = [no("VERSION_CONFLICT"), ok({ branch_id: "home", month: "2027-01-01", target_net_minor: null, version: 4 })];
    const calls = targetsScreen({ setBranchTarget: () => answers.shift()! });
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไขเป้าของสุขุมวิท เดือน ม.ค. 2570" }));
    // The field is filled without a thousands separator, since the form would refuse its own value
    // otherwise.
    expect((screen.getByLabelText("เป้ายอดขาย (บาท)") as HTMLInputElement).value).toBe("150000.00");
    fireEvent.change(screen.getByLabelText("เป้ายอดขาย (บาท)"), { target: { value: "1500" } });
    fireEvent.click(button("บันทึก"));
    await screen.findByText("เป้าของเดือนนี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ");
    expect(calls.setBranchTarget![0]![0]).toEqual({ branch_id: "home", month: "2027-01-01", target_net_minor: "150000", expected_version: 3 });
    // The refused amount stays in the field so that the user does not have to type it again after
    // looking at the current value.
    expect((screen.getByLabelText("เป้ายอดขาย (บาท)") as HTMLInputElement).value).toBe("1500");
    fireEvent.click(button("ล้างเป้า"));
    fireEvent.click(button("ยืนยันล้างเป้า"));
    await waitFor(() => expect(screen.queryByText("฿150,000.00")).toBeNull());
    // Clearing uses the same client method with a null amount. The version is still 3, because the
    // conflicting save before it did not change what the screen holds.
    expect(calls.setBranchTarget![1]![0]).toEqual({ branch_id: "home", month: "2027-01-01", target_net_minor: null, expected_version: 3 });
  });

  it("a month changed while a set is out: the late answer does not touch the new grid; a partial month changes nothing", async () => {
    const answer = deferred();
    const calls = targetsScreen({ setBranchTarget: () => answer.promise });
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไขเป้าของเชียงใหม่ เดือน ม.ค. 2570" }));
    fireEvent.change(screen.getByLabelText("เป้ายอดขาย (บาท)"), { target: { value: "10" } });
    fireEvent.click(button("บันทึก"));
    fireEvent.change(screen.getByLabelText("เดือนที่ดู"), { target: { value: "2027-0" } });
    // Three reads are the three columns of the first window. The incomplete month adds none, so
    // the grid does not reload halfway through typing.
    expect(calls.listBranchTargets).toHaveLength(3);
    fireEvent.change(screen.getByLabelText("เดือนที่ดู"), { target: { value: "2027-02" } });
    // March is the last column of the window around February, so this header proves that the new
    // grid is up.
    await screen.findByRole("columnheader", { name: "มี.ค. 2570" });
    // The reply names February, a month the new grid does show, so a screen that merged late
    // answers by branch and month would display ฿10.00. The test passes only if the answer is
    // dropped for belonging to the earlier grid.
    await act(async () => answer.resolve(ok({ branch_id: "cm", month: "2027-02-01", target_net_minor: "1000", version: 1 })));
    expect(screen.queryByText("฿10.00")).toBeNull();
    expect(screen.queryByLabelText("เป้ายอดขาย (บาท)")).toBeNull();
  });

  it("without the manage right: the read-only hint and no edit buttons", async () => {
    targetsScreen({}, false);
    await screen.findByText("฿150,000.00");
    expect(screen.getByText("คุณไม่มีสิทธิ์แก้ไขเป้ายอดขาย ดูได้อย่างเดียว")).toBeTruthy();
    // The pattern matches part of a name, because the edit buttons here carry the branch and month
    // in theirs.
    expect(screen.queryByRole("button", { name: /แก้ไข/ })).toBeNull();
  });
});

/**
 * A null `branch_id` marks the default for the whole shop; a branch id marks a value that applies
 * to that branch alone.
 */
const point = (over: Record<string, unknown> = {}) => ({
  reorder_point_id: "p1", sku_id: "s1", sku_code: "DRK-001", branch_id: null, reorder_point: "10", version: 1, created_at: "2026-12-01T03:00:00+07:00", updated_at: null, ...over,
});

/**
 * By default SKU `s1` has a shop default of 10 and a value of 4 for `cm`, while `s9` is in the
 * catalogue without a reorder point. `options.catalog` replaces catalogue answers, which lets a
 * test fail the product search while the points still load.
 */
function reorderScreen(answers: Answers, options: { canChange?: boolean; catalog?: Answers } = {}) {
  const points = fake<ReorderPointsClient>({ listReorderPoints: () => ok({ data: [point(), point({ reorder_point_id: "p2", branch_id: "cm", reorder_point: "4" })], next_cursor: null }), ...answers });
  const catalog = fake<CatalogClient>({
    listProducts: () => ok({ data: [{ sku_id: "s1", sku_code: "DRK-001", display_name: "น้ำดื่ม" }, { sku_id: "s9", sku_code: "HOM-009", display_name: "ไม้กวาด" }], next_cursor: null }),
    listCategories: () => ok({ data: [], uncategorized: { active_sku_count: 2, inactive_sku_count: 0 } }),
    ...options.catalog,
  });
  render(<ReorderPointsScreen client={points.client} catalog={catalog.client} org={orgWith().client} newIdempotencyKey={newKey} canChange={options.canChange ?? true} />);
  return points.calls;
}
const panel = (code: string) => screen.getByRole("region", { name: code });

describe("reorder points", () => {
  it("a chosen SKU with nothing stored offers the shop default first, then every branch; a new value follows the SKU's rows", async () => {
    const calls = reorderScreen({
      listReorderPoints: (q: { sku_id?: string }) => ok({ data: q.sku_id === "s9" ? [] : [point()], next_cursor: null }),
      // Echoes the request back as a stored row. A body without `branch_id` becomes a row with
      // null, the form in which the shop default is stored.
      setReorderPoint: (body: Record<string, unknown>) => ok(point({ reorder_point_id: "n1", sku_id: "s9", sku_code: "HOM-009", branch_id: body.branch_id ?? null, reorder_point: body.reorder_point })),
    });
    fireEvent.click(await screen.findByRole("button", { name: "เลือก HOM-009" }));
    await screen.findByText("สินค้านี้ยังไม่มีจุดสั่งซื้อทั้งของกิจการและของสาขาใด");
    expect(calls.listReorderPoints!.at(-1)![0]).toEqual({ sku_id: "s9", limit: 50 });
    expect(screen.getByRole("heading", { name: "HOM-009 - ไม้กวาด" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "เลือก HOM-009" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("เพิ่มจุดสั่งซื้อ"));
    // The suspended branch is offered too, unlike in the source branch and count round lists.
    expect([...(screen.getByLabelText("ขอบเขต") as HTMLSelectElement).options].map((o) => o.text)).toEqual(["ค่าเริ่มต้นทั้งกิจการ", "สุขุมวิท", "เชียงใหม่", "ภูเก็ต"]);
    // Covers a leading zero, a bare point on either side, four decimals, a sign and a leading
    // space. The padded value is a 1 followed by 15 zeros, 16 digits in all and so one more than
    // allowed.
    for (const typed of ["05", ".5", "5.", "1.2345", "-1", "1".padEnd(16, "0"), " 5"]) {
      fireEvent.change(screen.getByLabelText("จุดสั่งซื้อ"), { target: { value: typed } });
      fireEvent.click(button("เพิ่ม"));
      expect(screen.getByRole("alert").textContent).toBe("จุดสั่งซื้อต้องเป็นตัวเลขไม่ติดลบ ไม่เกิน 15 หลัก และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    }
    expect(calls.setReorderPoint).toBeUndefined();
    fireEvent.change(screen.getByLabelText("ขอบเขต"), { target: { value: "cm" } });
    fireEvent.change(screen.getByLabelText("จุดสั่งซื้อ"), { target: { value: "0.500" } });
    fireEvent.click(button("เพิ่ม"));
    await within(panel("HOM-009")).findByText("0.500");
    // The quantity travels as the typed text, so "0.500" keeps its trailing zeros and does not
    // pass through a number.
    expect(calls.setReorderPoint![0]![0]).toEqual({ sku_id: "s9", branch_id: "cm", reorder_point: "0.500" });
    fireEvent.click(button("ดูทุกสินค้า"));
    await waitFor(() => expect(calls.listReorderPoints!.at(-1)![0]).toEqual({ limit: 50 }));
  });

  it("clearing asks on that row only; edit withdraws it; a refused clear shows its text and the row stays; a retry after OFFLINE keeps the key", async () => {
    const clears: HqResult[] = [no("VERSION_CONFLICT")];
    const sets: HqResult[] = [no("OFFLINE"), ok(point({ reorder_point: "12" , version: 2 }))];
    const calls = reorderScreen({ clearReorderPoint: () => clears.shift()!, setReorderPoint: () => sets.shift()! });
    await screen.findByText("เชียงใหม่");
    const [clearDefault, clearOverride] = screen.getAllByRole("button", { name: "ล้างค่า" });
    fireEvent.click(clearDefault!);
    expect(screen.getAllByRole("button", { name: "ยืนยันล้างค่า" })).toHaveLength(1);
    fireEvent.click(clearOverride!);
    // Asking on the second row takes the question away from the first, so a confirming press can
    // refer to one row only.
    expect(screen.getAllByRole("button", { name: "ยืนยันล้างค่า" })).toHaveLength(1);
    fireEvent.click(screen.getAllByRole("button", { name: "แก้ไข" })[0]!);
    expect(screen.queryByRole("button", { name: "ยืนยันล้างค่า" })).toBeNull();
    fireEvent.change(screen.getByLabelText("จุดสั่งซื้อ"), { target: { value: "12" } });
    fireEvent.click(button("บันทึก"));
    await screen.findByText("บันทึกจุดสั่งซื้อไม่สำเร็จ");
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(screen.queryByLabelText("จุดสั่งซื้อ")).toBeNull());
    expect(calls.setReorderPoint![1]![1]).toBe(calls.setReorderPoint![0]![1]);
    // The edited row is the shop default, so the body has no `branch_id`. Its version goes along
    // so that a change made elsewhere is refused and not overwritten.
    expect(calls.setReorderPoint![0]![0]).toEqual({ sku_id: "s1", reorder_point: "12", expected_version: 1 });
    // Row 0 is the header; the saved value replaces the old one in the same position.
    expect(screen.getAllByRole("row")[1]!.textContent).toContain("12");
    fireEvent.click(screen.getAllByRole("button", { name: "ล้างค่า" })[1]!);
    fireEvent.click(button("ยืนยันล้างค่า"));
    await screen.findByText("จุดสั่งซื้อนี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ");
    // The clear is sent with the id and version of the second row, `p2`, and a refusal leaves that
    // row in the table.
    expect(calls.clearReorderPoint![0]!.slice(0, 2)).toEqual(["p2", 1]);
    expect(screen.getByText("เชียงใหม่")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "ยืนยันล้างค่า" })).toBeNull();
  });

  it("a value saved while another SKU was chosen and all shown again does not touch the freshly read rows", async () => {
    // The save stays out while the user moves to another SKU and back, so its answer arrives at a
    // list that has been read anew.
    const saving = deferred();
    const calls = reorderScreen({
      listReorderPoints: (q: { sku_id?: string }) => ok({ data: q.sku_id === "s9" ? [] : [point()], next_cursor: null }),
      setReorderPoint: () => saving.promise,
    });
    await within(await screen.findByRole("region", { name: "DRK-001" })).findByText("10");
    fireEvent.click(button("แก้ไข"));
    fireEvent.change(screen.getByLabelText("จุดสั่งซื้อ"), { target: { value: "12" } });
    fireEvent.click(button("บันทึก"));
    fireEvent.click(await screen.findByRole("button", { name: "เลือก HOM-009" }));
    await screen.findByText("สินค้านี้ยังไม่มีจุดสั่งซื้อทั้งของกิจการและของสาขาใด");
    fireEvent.click(button("ดูทุกสินค้า"));
    await within(await screen.findByRole("region", { name: "DRK-001" })).findByText("10");
    // The reads are the full list, then `s9`, then the full list again. The last one is newer than
    // the pending save as far as the screen can tell.
    expect(calls.listReorderPoints).toHaveLength(3);
    await act(async () => saving.resolve(ok(point({ reorder_point: "12", version: 2 }))));
    // The row `p1` is on screen again with the same id, so matching by id alone would turn 10 into
    // 12. The late answer has to be ignored because the list it was made for is gone.
    expect(within(panel("DRK-001")).queryByText("12")).toBeNull();
    expect(within(panel("DRK-001")).getByText("10")).toBeTruthy();
  });

  // Adding needs to know which scopes are free. With a further page outstanding, the last SKU may
  // have more rows than are shown, so a free scope cannot be told from an unloaded one. In the
  // second row the default and the three branches fill the four scopes, so none is left.
  it.each([
    ["a next page may hold more of the last SKU", { data: [point(), point({ reorder_point_id: "p2", branch_id: "cm" })], next_cursor: "c1" }, "ยังโหลดจุดสั่งซื้อของสินค้านี้ไม่ครบ โหลดเพิ่มก่อนจึงจะเพิ่มขอบเขตใหม่ได้"],
    ["every scope is taken", { data: [point(), ...["home", "cm", "pk"].map((b, i) => point({ reorder_point_id: `o${i}`, branch_id: b }))], next_cursor: null }, "ทุกสาขามีค่าเฉพาะแล้ว และค่าเริ่มต้นก็กำหนดไว้แล้ว"],
  ])("%s: no add button", async (_name, page, hint) => {
    reorderScreen({ listReorderPoints: () => ok(page) });
    await screen.findByText(hint);
    expect(screen.queryByRole("button", { name: "เพิ่มจุดสั่งซื้อ" })).toBeNull();
  });

  it("read rights only: no edit, clear or add controls, but the search still chooses; a failed search stays in the picker", async () => {
    const calls = reorderScreen({}, { canChange: false, catalog: { listProducts: () => no("OFFLINE") } });
    await screen.findByText("เชียงใหม่");
    expect(screen.getByText("คุณไม่มีสิทธิ์แก้ไขจุดสั่งซื้อ ดูได้อย่างเดียว")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "แก้ไข" })).toBeNull();
    expect(screen.queryByRole("button", { name: "ล้างค่า" })).toBeNull();
    expect(screen.queryByRole("button", { name: "เพิ่มจุดสั่งซื้อ" })).toBeNull();
    await screen.findByText("ค้นหาสินค้าไม่สำเร็จ");
    // The single-match query also shows that there is just one retry button, so the failed product
    // search does not turn the loaded points into a failed page.
    expect(screen.getByRole("button", { name: "ลองใหม่" })).toBeTruthy();
    expect(calls.listReorderPoints).toHaveLength(1);
  });
});

describe("equipment register", () => {
  // Quantities are text, as in the other rows. Pieces can be listed for INSTANCE items; a QUANTITY
  // item has a number only.
  const holding = (over: Record<string, unknown>) => ({
    equipment_item_id: "scn", code: "EQ-SCN", name: "สแกนเนอร์", category: "ไอที", tracking: "INSTANCE", branch_id: "home", branch_code: "B01", branch_name: "สุขุมวิท", quantity: "2", updated_at: "2026-06-01T08:00:00Z", ...over,
  });
  const instance = (n: number) => ({ instance_id: `i${n}`, asset_tag: `TAG-${n}`, condition: "GOOD", status: "IN_SERVICE", serial_number: null, acquired_on: null });

  it("a second drill-down before the first answers shows only the second's pieces; over 100 pieces reads as truncated", async () => {
    const first = deferred();
    const equipment = fake<EquipmentClient>({
      // `home` holds both items, one with a quantity of "0", while `cm` has no EQ-BSK row at all.
      // The matrix has to show these two as different things.
      listEquipmentHoldings: () => ok({ data: [holding({}), holding({ branch_id: "cm", branch_code: "B02", branch_name: "เชียงใหม่", quantity: "150" }), holding({ equipment_item_id: "bsk", code: "EQ-BSK", name: "ตะกร้า", category: "หน้าร้าน", tracking: "QUANTITY", quantity: "0" })], next_cursor: null }),
      listEquipmentInstances: (q: { branch_id: string }) => (q.branch_id === "home" ? first.promise : ok({ data: Array.from({ length: 100 }, (_, n) => instance(n)), next_cursor: "more" })),
    });
    render(<EquipmentRegisterScreen client={equipment.client} />);
    await screen.findByText("2 สาขา - 2 รายการอุปกรณ์");
    expect(screen.getByText("ช่องว่างหมายถึงสาขานั้นยังไม่เคยถืออุปกรณ์รายการนั้น ซึ่งไม่เท่ากับถือไว้ 0")).toBeTruthy();
    const cm = screen.getByRole("row", { name: /เชียงใหม่/ });
    // There is no holding for this pair, so the cell reads "-" and not 0.
    expect(within(cm).getAllByRole("cell")[1]!.textContent).toBe("-");
    fireEvent.click(button("ดูรายชิ้น สแกนเนอร์ สุขุมวิท"));
    // Pressed while the first list of pieces is still out. The panel now belongs to `cm`, so the
    // reply for `home` released below must not replace its contents.
    fireEvent.click(button("ดูรายชิ้น สแกนเนอร์ เชียงใหม่"));
    // The reply has 100 pieces and a further cursor. The cursor is what tells a cut-off list from
    // a branch that holds exactly 100.
    await screen.findByText("แสดง 100 ชิ้นแรกเท่านั้น สาขานี้ถือรายการนี้มากกว่าที่หน้านี้โหลดได้");
    await act(async () => first.resolve(ok({ data: [instance(900)], next_cursor: null })));
    expect(screen.queryByText("TAG-900")).toBeNull();
    expect(screen.getByRole("region", { name: "สแกนเนอร์ ที่สาขา เชียงใหม่" })).toBeTruthy();
    expect(equipment.calls.listEquipmentInstances![1]![0]).toEqual({ equipment_item_id: "scn", branch_id: "cm", limit: 100 });
    fireEvent.change(screen.getByLabelText("หมวด"), { target: { value: "หน้าร้าน" } });
    // Only EQ-BSK is in this category and just `home` has a row for it, so `cm` drops out and the
    // count falls from 2 branches to 1.
    expect(screen.getByText("1 สาขา - 1 รายการอุปกรณ์")).toBeTruthy();
    // The expected order is computed with the Thai collator and the empty option is kept first.
    // Thai collation is not code point order: a word beginning with a leading vowel such as ไ is
    // sorted by the consonant after it.
    expect([...(screen.getByLabelText("หมวด") as HTMLSelectElement).options].map((o) => o.value)).toEqual(["", "ไอที", "หน้าร้าน"].sort((a, b) => (a === "" ? -1 : b === "" ? 1 : new Intl.Collator("th").compare(a, b))));
  });

  it("while pages remain the hint says so; a double press of load more reads one page; a failed page keeps the matrix", async () => {
    const next = deferred();
    // Two replies for two expected requests. If the second press got through, the queue would be
    // empty and the fake would return undefined.
    const pages: (HqResult | Promise<HqResult>)[] = [ok({ data: [holding({ tracking: "QUANTITY" })], next_cursor: "c1" }), next.promise];
    const equipment = fake<EquipmentClient>({ listEquipmentHoldings: () => pages.shift()! });
    render(<EquipmentRegisterScreen client={equipment.client} />);
    // An empty cell is ambiguous until the last page is in, so the wording differs from the one
    // for a complete register.
    await screen.findByText(/ยังโหลดไม่ครบ ช่องว่างในตอนนี้จึงอาจเป็นรายการที่ยังไม่ได้โหลด กด "โหลดเพิ่ม" จนครบ/);
    fireEvent.click(button("โหลดเพิ่ม"));
    fireEvent.click(button("โหลดเพิ่ม"));
    await act(async () => next.resolve(no("OFFLINE")));
    // The initial read plus one load-more; the second press came while the first was pending and
    // was ignored.
    expect(equipment.calls.listEquipmentHoldings).toHaveLength(2);
    expect(equipment.calls.listEquipmentHoldings![1]![0]).toEqual({ cursor: "c1", limit: 100 });
    expect(screen.getByText("โหลดทะเบียนอุปกรณ์ของสาขาไม่สำเร็จ")).toBeTruthy();
    // The failure is reported beside the matrix, so the holdings from the first page remain
    // readable.
    expect(screen.getByText("สุขุมวิท")).toBeTruthy();
  });
});
