import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { OrganizationClient, RequisitionsClient, TransfersClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { hqNavMenu } from "../shell/permissions";
import type { HqAreaProps, HqRoutesProps } from "../shell/routes";
import { BranchOperationsArea } from "./BranchOperationsArea";
import { HqRequisitionDetail, RequisitionInbox } from "./Requisitions";
import { HqTransferDetail, TransferBoard } from "./Transfers";

const ok = (value: unknown): HqResult => ({ ok: true, value });
const no = (code: string): HqResult => ({ ok: false, code });

type Answers = Record<string, (...args: any[]) => HqResult | Promise<HqResult>>;
function fake<T>(answers: Answers) {
  const calls: Record<string, unknown[][]> = {};
  const client = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      return async (...args: unknown[]) => {
        (calls[name] ??= []).push(args);
        return answers[name] ? answers[name]!(...args) : no("NOT_STUBBED");
      };
    },
  }) as unknown as T;
  return { client, calls };
}
function deferred() {
  let resolve!: (value: HqResult) => void;
  const promise = new Promise<HqResult>((r) => (resolve = r));
  return { promise, resolve };
}

let keys = 0;
const newKey = () => `key-${++keys}`;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const NOW = Date.parse("2026-12-27T10:00:00Z");

const BRANCHES = [
  { branch_id: "home", name: "สุขุมวิท", status: "ACTIVE" },
  { branch_id: "cm", name: "เชียงใหม่", status: "ACTIVE" },
  { branch_id: "pk", name: "ภูเก็ต", status: "SUSPENDED" },
];
const orgWith = (branches = BRANCHES) => fake<OrganizationClient>({ listBranches: () => ok({ branches }) });

const requisition = (over: Record<string, unknown> = {}) => ({
  requisition_id: "r1", branch_id: "home", kind: "STOCK", status: "SUBMITTED", created_at: "2026-12-25T08:00:00Z", note: null,
  decided_at: null, decision_note: null, fulfillment_transfer_id: null,
  lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: "DRK-001", quantity: "6", unit: "ขวด", note: null }],
  ...over,
});

const itemOf = (path: string) => hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;

describe("the area's gates", () => {
  it.each([
    ["the inbox without branch.read", "/branch-operations/requisitions", null, null, ["requisition.read.any"]],
    ["a requisition without requisition.read.any", "/branch-operations/requisitions", "/branch-operations/requisitions/{requisitionId}", { requisitionId: "r1" }, ["branch.read", "requisition.decide"]],
    ["a transfer typed into the address without transfer.read.any", "/branch-operations/transfers", "/branch-operations/transfers/{transferId}", { transferId: "t1" }, ["branch.read"]],
  ])("%s shows the denied panel alone and reads nothing", (_name, path, pattern, params, permissions) => {
    const requisitions = fake<RequisitionsClient>({});
    const transfers = fake<TransfersClient>({});
    const org = fake<OrganizationClient>({});
    const routes = { user: { permissions }, requisitions: requisitions.client, transfers: transfers.client, org: org.client, accessToken: "t", now: NOW, newIdempotencyKey: newKey } as unknown as HqRoutesProps;
    const props: HqAreaProps = { item: itemOf(path), path, pattern, params, routes };
    render(<BranchOperationsArea {...props} />);
    expect(screen.getByRole("alert").textContent).toBe("คุณไม่มีสิทธิ์เข้าหน้านี้");
    expect({ ...requisitions.calls, ...transfers.calls, ...org.calls }).toEqual({});
  });
});

describe("requisition inbox", () => {
  it("opens on the submitted ones, applies the pending filter only on demand, and shows an unknown branch by its id", async () => {
    const requisitions = fake<RequisitionsClient>({
      listRequisitions: () => ok({ data: [requisition(), requisition({ requisition_id: "r2", branch_id: "gone" }), requisition({ requisition_id: "r3", branch_id: "pk", lines: [] })], next_cursor: null }),
    });
    render(<RequisitionInbox client={requisitions.client} org={orgWith().client} accessToken="t" now={NOW} />);
    await screen.findByText("gone");
    expect(requisitions.calls.listRequisitions![0]![1]).toEqual({ status: "SUBMITTED", limit: 50 });
    expect((screen.getByLabelText("สถานะ") as HTMLSelectElement).value).toBe("SUBMITTED");
    expect(screen.getAllByText("2 วัน")).toHaveLength(3);
    expect(screen.getByText("ระงับชั่วคราว")).toBeTruthy();
    expect(screen.getByText("0 รายการ")).toBeTruthy();
    expect(screen.getAllByRole("link", { name: "เปิด" })[0]!.getAttribute("href")).toBe("#/branch-operations/requisitions/r1");

    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("สาขาที่ขอ"), { target: { value: "cm" } });
    expect(requisitions.calls.listRequisitions).toHaveLength(1);
    fireEvent.click(button("ใช้ตัวกรอง"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(2));
    expect(requisitions.calls.listRequisitions![1]![1]).toEqual({ branch_id: "cm", limit: 50 });
    fireEvent.click(button("ใช้ตัวกรอง"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(3));
  });

  it("a failed branch list fails the whole load; retry reads both again with the applied filter", async () => {
    let branchAnswers = 0;
    const org = fake<OrganizationClient>({ listBranches: () => (++branchAnswers === 1 ? no("OFFLINE") : ok({ branches: BRANCHES })) });
    const requisitions = fake<RequisitionsClient>({ listRequisitions: () => ok({ data: [], next_cursor: null }) });
    render(<RequisitionInbox client={requisitions.client} org={org.client} accessToken="t" now={NOW} />);
    fireEvent.change(await screen.findByLabelText("ประเภท"), { target: { value: "STOCK" } });
    fireEvent.click(await screen.findByRole("button", { name: "ลองใหม่" }));
    await screen.findByText("ไม่มีใบเบิกที่ตรงกับตัวกรอง");
    expect(requisitions.calls.listRequisitions![1]![1]).toEqual({ status: "SUBMITTED", limit: 50 });
  });

  it("a failed load-more keeps the rows and asks for the same page again; a filter applied meanwhile drops the late page", async () => {
    const late = deferred();
    const pages: (HqResult | Promise<HqResult>)[] = [
      ok({ data: [requisition()], next_cursor: "c1" }),
      no("OFFLINE"),
      late.promise,
      ok({ data: [requisition({ requisition_id: "r9", branch_id: "cm" })], next_cursor: null }),
    ];
    const requisitions = fake<RequisitionsClient>({ listRequisitions: () => pages.shift()! });
    render(<RequisitionInbox client={requisitions.client} org={orgWith().client} accessToken="t" now={NOW} />);
    fireEvent.click(await screen.findByRole("button", { name: "โหลดเพิ่ม" }));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.getAllByRole("row")).toHaveLength(2);
    fireEvent.click(button("โหลดเพิ่ม"));
    await waitFor(() => expect(requisitions.calls.listRequisitions).toHaveLength(3));
    expect(requisitions.calls.listRequisitions![2]![1]).toEqual({ status: "SUBMITTED", cursor: "c1", limit: 50 });
    fireEvent.click(button("ใช้ตัวกรอง"));
    await screen.findByText("เชียงใหม่", { selector: "td" });
    await act(async () => late.resolve(ok({ data: [requisition({ requisition_id: "late", branch_id: "gone" })], next_cursor: null })));
    expect(screen.queryByText("gone")).toBeNull();
    expect(screen.getAllByRole("row")).toHaveLength(2);
  });
});

function detail(answers: Answers, options: { canDecide?: boolean; branches?: typeof BRANCHES; value?: Record<string, unknown> } = {}) {
  const requisitions = fake<RequisitionsClient>({ getRequisition: () => ok(requisition(options.value)), ...answers });
  render(
    <HqRequisitionDetail client={requisitions.client} org={orgWith(options.branches).client} accessToken="t" requisitionId="r1" newIdempotencyKey={newKey} canDecide={options.canDecide ?? true} />,
  );
  return requisitions.calls;
}

describe("requisition decision", () => {
  it("a double press of the confirmation sends one decision, and the answer replaces the shown requisition", async () => {
    const answer = deferred();
    const calls = detail({ decideRequisition: () => answer.promise });
    fireEvent.change(await screen.findByLabelText("สาขาต้นทางที่จะส่งของ"), { target: { value: "cm" } });
    expect([...(screen.getByLabelText("สาขาต้นทางที่จะส่งของ") as HTMLSelectElement).options].map((o) => o.text)).toEqual(["เลือกสาขาต้นทาง", "เชียงใหม่"]);
    fireEvent.click(button("อนุมัติ"));
    fireEvent.click(button("ยืนยันอนุมัติ"));
    fireEvent.click(button("ยืนยันอนุมัติ"));
    expect(button("ไม่อนุมัติ").disabled).toBe(true);
    await act(async () => answer.resolve(ok(requisition({ status: "APPROVED", decided_at: "2026-12-27T10:00:00+07:00", fulfillment_transfer_id: "t-77" }))));
    expect(calls.decideRequisition).toHaveLength(1);
    expect(calls.decideRequisition![0]!.slice(1, 3)).toEqual(["r1", { decision: "APPROVE", source_branch_id: "cm" }]);
    expect(screen.getByText("ตัดสินได้เฉพาะใบเบิกที่รอพิจารณา")).toBeTruthy();
    expect(screen.getByText("t-77")).toBeTruthy();
    expect(document.querySelector("[data-requisition-status]")!.getAttribute("data-requisition-status")).toBe("APPROVED");
  });

  it("a retry after OFFLINE keeps the idempotency key; a changed note is a new one; a decided requisition shows its text and reload", async () => {
    const answers = [no("OFFLINE"), no("OFFLINE"), no("INVALID_STATE_TRANSITION")];
    const calls = detail({ decideRequisition: () => answers.shift()! }, { value: { kind: "EQUIPMENT" } });
    fireEvent.click(await screen.findByRole("button", { name: "ไม่อนุมัติ" }));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await screen.findByText("ตัดสินใบเบิกไม่สำเร็จ");
    fireEvent.click(button("ไม่อนุมัติ"));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await waitFor(() => expect(calls.decideRequisition).toHaveLength(2));
    expect(calls.decideRequisition![1]![3]).toBe(calls.decideRequisition![0]![3]);
    fireEvent.change(screen.getByLabelText("หมายเหตุ (ไม่บังคับ)"), { target: { value: "  ไม่มีงบ " } });
    expect(screen.queryByText("ตัดสินใบเบิกไม่สำเร็จ")).toBeNull();
    expect(screen.queryByRole("button", { name: "ยืนยันไม่อนุมัติ" })).toBeNull();
    fireEvent.click(button("ไม่อนุมัติ"));
    fireEvent.click(button("ยืนยันไม่อนุมัติ"));
    await screen.findByText("ใบเบิกนี้ถูกตัดสินหรือยกเลิกไปแล้ว โหลดใหม่เพื่อดูสถานะล่าสุด");
    expect(calls.decideRequisition![2]![2]).toEqual({ decision: "REJECT", note: "ไม่มีงบ" });
    expect(calls.decideRequisition![2]![3]).not.toBe(calls.decideRequisition![0]![3]);
    fireEvent.click(button("โหลดใหม่"));
    await waitFor(() => expect(calls.getRequisition).toHaveLength(2));
  });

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

  it("without the decide right the detail shows only the hint in the decision card", async () => {
    detail({}, { canDecide: false });
    await screen.findByText("คุณไม่มีสิทธิ์ตัดสินใบเบิก");
    expect(screen.queryByRole("button", { name: "อนุมัติ" })).toBeNull();
    expect(screen.getByText("DRK-001")).toBeTruthy();
    expect(screen.getByText("6 ขวด")).toBeTruthy();
  });
});

const transfer = (over: Record<string, unknown> = {}) => ({
  transfer_id: "t1", business_number: "TR-0001", source_branch_name: "สุขุมวิท", destination_branch_name: "เชียงใหม่", status: "DISPATCHED", created_at: "2026-12-24T03:00:00Z",
  lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: "DRK-001", unit: null, requested_quantity: "6", approved_quantity: "5", picked_quantity: "5", dispatched_quantity: "5", received_quantity: null, resolved_quantity: null }],
  discrepancies: [],
  ...over,
});

describe("transfers board and detail", () => {
  it("a filter applied while a load-more is out drops the late page; a failed load-more keeps the rows", async () => {
    const late = deferred();
    const pages: (HqResult | Promise<HqResult>)[] = [ok({ data: [transfer()], next_cursor: "c1" }), late.promise, ok({ data: [transfer({ transfer_id: "t2", business_number: "TR-0002" })], next_cursor: "c2" }), no("INTERNAL_ERROR")];
    const transfers = fake<TransfersClient>({ listTransfers: () => pages.shift()! });
    render(<TransferBoard client={transfers.client} accessToken="t" />);
    await screen.findByText("สุขุมวิท → เชียงใหม่");
    fireEvent.click(button("โหลดเพิ่ม"));
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "PICKING" } });
    fireEvent.click(button("ใช้ตัวกรอง"));
    await screen.findByText("TR-0002");
    await act(async () => late.resolve(ok({ data: [transfer({ business_number: "TR-LATE" })], next_cursor: null })));
    expect(screen.queryByText("TR-LATE")).toBeNull();
    expect(transfers.calls.listTransfers!.map((c) => c[1])).toEqual([{ limit: 50 }, { cursor: "c1", limit: 50 }, { status: "PICKING", limit: 50 }]);
    fireEvent.click(button("โหลดเพิ่ม"));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.getByText("TR-0002")).toBeTruthy();
    expect(button("โหลดเพิ่ม")).toBeTruthy();
  });

  it("the detail shows each stage as sent, empty where a stage has no value, and a discrepancy of an unknown line by its id", async () => {
    const transfers = fake<TransfersClient>({
      getTransfer: () =>
        ok(transfer({ discrepancies: [{ discrepancy_id: "d1", transfer_line_id: "l1", missing_quantity: "1", damaged_quantity: "0", status: "OPEN", reason: null, resolved_at: null }, { discrepancy_id: "d2", transfer_line_id: "lost", missing_quantity: "2", damaged_quantity: "1", status: "RESOLVED", reason: "แตก", resolved_at: "2026-12-26T03:00:00Z" }] })),
    });
    render(<HqTransferDetail client={transfers.client} accessToken="t" transferId="t1" />);
    const row = (await screen.findAllByRole("row"))[1]!;
    expect([...row.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["1", "น้ำดื่ม DRK-001", "-", "6", "5", "5", "5", "", ""]);
    expect(screen.getByText("1 น้ำดื่ม")).toBeTruthy();
    expect(screen.getByText("lost")).toBeTruthy();
    expect(document.querySelectorAll("[data-discrepancy-status=RESOLVED]")).toHaveLength(1);
    expect(screen.getByText(/ส่วนต่างแก้ไขได้ที่เครื่อง POS ของสาขาปลายทางเท่านั้น/)).toBeTruthy();
  });

  it("no discrepancies reads as such without the note; an id the platform does not know reads as a failed load", async () => {
    const transfers = fake<TransfersClient>({ getTransfer: (_t: string, id: string) => (id === "t1" ? ok(transfer()) : no("RESOURCE_NOT_FOUND")) });
    const { rerender } = render(<HqTransferDetail key="t1" client={transfers.client} accessToken="t" transferId="t1" />);
    await screen.findByText("ไม่มีส่วนต่างในใบโอนนี้");
    expect(screen.queryByText(/ส่วนต่างแก้ไขได้ที่เครื่อง POS/)).toBeNull();
    rerender(<HqTransferDetail key="t9" client={transfers.client} accessToken="t" transferId="t9" />);
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลด…");
    expect(screen.queryByText("TR-0001")).toBeNull();
    await screen.findByRole("button", { name: "ลองใหม่" });
  });
});
