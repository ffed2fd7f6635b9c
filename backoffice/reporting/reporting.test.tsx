/*
 * Exercises the back office's reporting screens by rendering them with fake clients and reading
 * the Thai text, buttons, fields and links a user would meet; the wording of audit resources is
 * checked by calling its function directly. A fake client holds its calls until the test answers
 * them by method name and call index, so loading states, late answers and answers in the wrong
 * order can be staged exactly. Fixtures mimic raw server bodies and reach the screen wrapped as a
 * success or a coded failure. Time is handed in as a prop, and the expected texts are in Bangkok
 * time (UTC+7) with Buddhist Era years.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HqClients, OrganizationClient, ReportsClient, VisibilityClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import type { HqAreaProps, HqRoutesProps } from "../shell/area-props";
import { AuditLogScreen } from "./AuditLogScreen";
import { auditResourceText } from "./model";
import { DashboardScreen } from "./DashboardScreen";
import { ReportingArea } from "./ReportingArea";
import { DataExportForm, EXPORT_ROWS_PAGE, ReportRequestForm, ReportScreen } from "./ReportsPage";
import { TransactionSearchScreen } from "./TransactionScreens";

/**
 * The value is deliberately untyped: fixtures stand for raw server bodies, so a test can also hand
 * over a malformed one and see how the screen takes it.
 */
const ok = (value: unknown): HqResult => ({ ok: true, value });
const no = (code: string): HqResult => ({ ok: false, code });
/**
 * 05:00 UTC is 12:00 on 30 March in Bangkok. The default periods, months and watermarks expected
 * below are derived from this instant, so changing it means reworking those literals too.
 */
const NOW = Date.parse("2025-03-30T05:00:00.000Z");

/**
 * One recorded call. The arguments stay as the screen passed them: the request body comes first,
 * and for createReport and createExport the idempotency key second. Only the first resolve has an
 * effect, since a promise settles once.
 */
interface Deferred {
  readonly args: unknown[];
  resolve(result: HqResult): void;
}

/** A client whose every call waits until the test answers it, in any order. */
function heldClient<T>() {
  // Calls are logged per method name in the order they were made, so index 1 is the second call of
  // that method even when it is answered last. The log belongs to one heldClient, so two clients
  // in a test count separately.
  const calls: Record<string, Deferred[]> = {};
  // The proxy invents a method for whatever name is read, so a screen can call anything without a
  // stub being written. That includes "then": returning this client from an async function would
  // make the promise wait for ever on a recorded call.
  const client = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      return (...args: unknown[]) =>
        new Promise<HqResult>((resolve) => {
          // The list is created at a method's first call. A call that the test leaves unanswered
          // simply stays pending and raises no error, which is how several tests below keep a
          // screen in its loading state.
          (calls[name] ??= []).push({ args, resolve });
        });
    },
  }) as unknown as T;
  // Gives an empty list for a method that was never called, so a test can assert that nothing was
  // sent without a special case.
  const pending = (name: string) => calls[name] ?? [];
  const answer = async (name: string, index: number, result: HqResult) => {
    // Screens may send a request from an effect, after the render or click has returned. Waiting
    // until the call at this index exists keeps a test from answering too early; a call that never
    // comes fails here instead of hanging.
    await waitFor(() => expect(pending(name).length).toBeGreaterThan(index));
    // The async act lets the promise's continuations and the state updates they cause finish
    // before it returns, so assertions right after an answer see the new screen.
    await act(async () => pending(name)[index]!.resolve(result));
  };
  return { client, pending, answer };
}

// The report request test navigates by setting the hash, and that outlives the rendered component.
// Clearing it keeps one test's location from reaching the next.
afterEach(() => {
  window.location.hash = "";
});

/**
 * Completed at 17:05 UTC on 30 March, which is already 00:05 on 31 March in Bangkok, so a date
 * formatted in the wrong zone shows the wrong day. Money is a string of minor units: sale 2
 * carries "200".
 */
const sale = (n: number) => ({ sale_id: `s${n}`, sale_number: `S-${n}`, branch_id: "b1", completed_at: "2025-03-30T17:05:09.900Z", net_minor: String(n * 100) });
const bodyOf = (d: Deferred) => d.args[0] as Record<string, unknown>;

describe("transaction search paging", () => {
  it("sends the default period, appends the next page and hides the button on the last page", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<TransactionSearchScreen client={client} now={NOW} />);
    // The first search goes out without a press, and the loading text stands until it is answered.
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลดข้อมูล");
    await answer("searchTransactions", 0, ok({ transactions: [sale(1)], next_cursor: "c2" }));
    // The shop's business days: Bangkok's 1 March to the end of its 30 March.
    expect(bodyOf(pending("searchTransactions")[0]!)).toEqual({ from: "2025-02-28T17:00:00.000Z", to: "2025-03-30T16:59:59.999Z", limit: 50 });
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    // The button is locked while its page is on the way, so the same cursor is not asked for
    // twice.
    expect((screen.getByRole("button", { name: "โหลดเพิ่ม" }) as HTMLButtonElement).disabled).toBe(true);
    await answer("searchTransactions", 1, ok({ transactions: [sale(2)], next_cursor: null }));
    // The cursor is the one the first page returned. Matching only this part leaves the rest of
    // the body free.
    expect(bodyOf(pending("searchTransactions")[1]!)).toMatchObject({ cursor: "c2" });
    // The first row is the table header, hence slice(1); cell 0 holds the sale number. Comparing
    // the whole list checks both the order and that the first page was kept.
    expect(screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell")[0]!.textContent)).toEqual(["S-1", "S-2"]);
    expect(screen.queryByRole("button", { name: "โหลดเพิ่ม" })).toBeNull();
    // The address is built from sale_id while the label carries sale_number, so the fixture gives
    // them different values, s1 and S-1.
    expect(screen.getByRole("link", { name: "ดูรายละเอียด S-1" }).getAttribute("href")).toBe("#/reporting/transaction-search/s1");
    // 17:05:09 UTC plus seven hours is 00:05 on the 31st, and 2025 + 543 = 2568. Both sales share
    // that time, hence two matches.
    expect(screen.getAllByText("31 มี.ค. 2568 00:05")).toHaveLength(2);
  });

  // Call 0 is the first page, call 1 the load-more under the old filter, call 2 the search under
  // the new one. Answering 2 before 1 produces the race.
  it("drops a load-more answer that arrives after the user applied a new filter", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<TransactionSearchScreen client={client} now={NOW} />);
    await answer("searchTransactions", 0, ok({ transactions: [sale(1)], next_cursor: "c2" }));
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    // The spaces around the number must be gone from the request: the body checked below carries
    // "S-9".
    fireEvent.change(screen.getByLabelText("เลขที่บิล"), { target: { value: "  S-9 " } });
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    await waitFor(() => expect(pending("searchTransactions")).toHaveLength(3));
    expect(bodyOf(pending("searchTransactions")[2]!)).toMatchObject({ sale_number: "S-9" });
    await answer("searchTransactions", 2, ok({ transactions: [sale(9)], next_cursor: null }));
    // The old filter's second page comes in last: it must not join the new list.
    await answer("searchTransactions", 1, ok({ transactions: [sale(2)], next_cursor: "c3" }));
    expect(screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell")[0]!.textContent)).toEqual(["S-9"]);
    // The late answer also brought cursor c3. Had it been taken over, the button would return and
    // the next press would continue the old filter's list.
    expect(screen.queryByRole("button", { name: "โหลดเพิ่ม" })).toBeNull();
  });

  // Four calls are in play: 0 the first page, 1 the load-more that goes stale, 2 the new search, 3
  // the load-more of the new list. The busy state has to belong to the latest load-more, not to
  // whichever answer happens to arrive.
  it("a stale load-more answer does not free the button of the one running after it", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<TransactionSearchScreen client={client} now={NOW} />);
    // Looks the button up afresh each time, because a new search can take it off the screen and a
    // kept element would then be out of date.
    const more = () => screen.getByRole("button", { name: "โหลดเพิ่ม" }) as HTMLButtonElement;
    await answer("searchTransactions", 0, ok({ transactions: [sale(1)], next_cursor: "c2" }));
    fireEvent.click(more());
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    await answer("searchTransactions", 2, ok({ transactions: [sale(5)], next_cursor: "c6" }));
    // A new search frees the button although the old load-more is still unanswered; otherwise the
    // new list could not be paged until that answer came.
    expect(more().disabled).toBe(false);
    fireEvent.click(more());
    // Call 1 ends while call 3 is running. If its completion cleared the busy state, the button
    // would unlock and the press below would send a fifth call with the same cursor.
    await answer("searchTransactions", 1, ok({ transactions: [sale(2)], next_cursor: "c3" }));
    expect(more().disabled).toBe(true);
    fireEvent.click(more());
    expect(pending("searchTransactions")).toHaveLength(4);
    await answer("searchTransactions", 3, ok({ transactions: [sale(6)], next_cursor: null }));
    expect(screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell")[0]!.textContent)).toEqual(["S-5", "S-6"]);
  });

  it("a failed load-more keeps the rows under the failure panel, whose retry starts from the first page", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<TransactionSearchScreen client={client} now={NOW} />);
    await answer("searchTransactions", 0, ok({ transactions: [sale(1)], next_cursor: "c2" }));
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    await answer("searchTransactions", 1, no("OFFLINE"));
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลไม่สำเร็จ");
    // The rows already loaded are still valid, so a failed next page adds the panel without
    // removing them.
    expect(screen.getByText("S-1")).toBeTruthy();
    // Retry repeats the search rather than the failed page: the loading state comes back and the
    // third request carries no cursor.
    fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    expect(screen.getByRole("status")).toBeTruthy();
    // This code has a text of its own that tells the user to narrow the period, unlike OFFLINE
    // above, which falls to the general failure text.
    await answer("searchTransactions", 2, no("RANGE_TOO_LARGE"));
    expect(bodyOf(pending("searchTransactions")[2]!).cursor).toBeUndefined();
    expect(screen.getByRole("alert").textContent).toBe("ช่วงเวลากว้างเกินกำหนด กรุณาเลือกช่วงที่แคบลง");
  });

  it("an empty first page shows its empty text; an unreadable one shows the failure panel", async () => {
    const { client, answer } = heldClient<VisibilityClient>();
    render(<TransactionSearchScreen client={client} now={NOW} />);
    await answer("searchTransactions", 0, ok({ transactions: [], next_cursor: null }));
    expect(screen.getByText("ไม่พบธุรกรรมในช่วงเวลาที่เลือก")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    // Here net_minor is a number where the reader expects a string. One such row makes the whole
    // page unreadable, and the user gets the general failure panel rather than a partial table or
    // the empty text.
    await answer("searchTransactions", 1, ok({ transactions: [{ ...sale(1), net_minor: 12 }], next_cursor: null }));
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลไม่สำเร็จ");
  });
});

describe("dashboard", () => {
  // The headline half of the screen, which also carries each branch's shift. The shift opened at
  // 02:05 UTC, so the table is expected to say 09:05.
  const dashboard = {
    net_minor: "3400", bill_count: 1, avg_basket_minor: "3400", by_method: [{ method: "CASH", paid_minor: "3400" }],
    branches: [{ branch_id: "b1", completeness: "IN_PROGRESS", timezone: "Asia/Bangkok", shift: { status: "OPEN", opened_on: "2025-03-30", opened_at: "2025-03-30T02:05:00Z" } }],
  };
  // The table half. Target and attainment are null, as for a branch with no target set, and must
  // show as dashes rather than as zero.
  const performance = { branches: [{ branch_id: "b1", branch_code: "BKK-1", name: "สาขาหลัก", completeness: "IN_PROGRESS", net_minor: "3400", target_net_minor: null, attainment_bps: null }] };

  it("shows nothing until both halves are in; a failed headline leaves the table with dashes for shifts, and retry reads both", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<DashboardScreen client={client} now={NOW} />);
    // The table's data comes first on purpose: the loading state must hold until the headline read
    // has ended too, whether well or badly.
    await answer("readBranchPerformance", 0, ok(performance));
    expect(screen.getByRole("status")).toBeTruthy();
    expect(screen.queryByText("ผลงานตามสาขา")).toBeNull();
    await answer("readDashboard", 0, no("OFFLINE"));
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลไม่สำเร็จ");
    const row = screen.getByRole("row", { name: /BKK-1 - สาขาหลัก/ });
    // The third cell is the shift, a dash because the failed headline read would have supplied it.
    // The last two are dashes because target and attainment are null, so they would stay so after
    // a good read. "3400" minor units print as ฿34.00.
    expect(within(row).getAllByRole("cell").map((c) => c.textContent)).toEqual(["BKK-1 - สาขาหลัก", "ตัวเลขระหว่างวันยังไม่สิ้นสุดวันทำการ ตัวเลขอาจเปลี่ยนได้", "-", "฿34.00", "-", "-"]);
    // One retry sends both reads again, including the one that had succeeded, so both answers
    // below use index 1.
    fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    await answer("readDashboard", 1, ok(dashboard));
    await answer("readBranchPerformance", 1, ok(performance));
    expect(screen.getByText("เปิดกะอยู่")).toBeTruthy();
    expect(screen.getByText("ตั้งแต่ 09:05")).toBeTruthy();
  });

  // Two requests with separate periods: the headline follows the date fields, while branch
  // performance is asked for the month that contains now.
  it("sends the typed dates but always the month of now", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<DashboardScreen client={client} now={NOW} />);
    await answer("readDashboard", 0, ok(dashboard));
    await answer("readBranchPerformance", 0, ok(performance));
    expect(bodyOf(pending("readDashboard")[0]!)).toEqual({ from: "2025-03-01", to: "2025-03-30" });
    fireEvent.change(screen.getByLabelText("จากวันที่"), { target: { value: "2025-01-01" } });
    fireEvent.change(screen.getByLabelText("ถึงวันที่"), { target: { value: "2025-01-31" } });
    // Typing changes only the fields. Nothing is sent until the button is pressed, so a
    // half-edited period does not cause a read.
    expect(pending("readDashboard")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "แสดงผล" }));
    await waitFor(() => expect(pending("readDashboard")).toHaveLength(2));
    expect(bodyOf(pending("readDashboard")[1]!)).toEqual({ from: "2025-01-01", to: "2025-01-31" });
    // The period is now January, yet the month sent is still March, written as its first day.
    expect(bodyOf(pending("readBranchPerformance")[1]!)).toEqual({ month: "2025-03-01" });
  });
});

describe("audit log directory", () => {
  // The summary carries bare branch and register ids, and the actor and the record are employee
  // ids, so a row built from this needs all three directory lists to read well.
  const event = (id: string, action: string) => ({
    id, source: "POS", occurred_at: "2025-03-30T01:00:00Z", actor_type: "EMPLOYEE", actor_id: "m1", action, result: "SUCCESS", resource_type: "employee", resource_id: "e1",
    safe_summary: { branch_id: "b1", register_id: "r1" },
  });

  it("reads the directory only once an id to name is on screen, and only once; who acted is named", async () => {
    const visibility = heldClient<VisibilityClient>();
    const org = heldClient<OrganizationClient>();
    render(<AuditLogScreen client={visibility.client} org={org.client} now={NOW} />);
    // An event that names its actor and touches no record needs no directory.
    const named = { ...event("a", "role.updated"), actor_type: "BACKOFFICE_USER", actor_id: "acc-1", actor_display_name: "เจ้าของร้าน", resource_type: null, resource_id: null };
    // The cursor keeps the load-more button available, so an event that does need names can arrive
    // later on the same screen.
    await visibility.answer("searchAuditEvents", 0, ok({ events: [named], next_cursor: "c2" }));
    expect(org.pending("listEmployees")).toHaveLength(0);
    expect(screen.getByText("เจ้าของร้าน")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    await visibility.answer("searchAuditEvents", 1, ok({ events: [event("b", "employee.pin.reset")], next_cursor: null }));
    // Until the names come, the sentence shows the ids.
    expect(screen.getByText("รีเซ็ต PIN ของ e1 อนุมัติโดย m1 ที่ b1 เครื่อง r1")).toBeTruthy();
    await org.answer("listEmployees", 0, ok({ employees: [{ employee_id: "e1", display_name: "สมหญิง" }, { employee_id: "m1", display_name: "สมชาย" }] }));
    // One refused list must not spoil the others: b1 stays an id in the sentence below, while the
    // employees and the register get their names.
    await org.answer("listBranches", 0, no("PERMISSION_DENIED"));
    await org.answer("listRegisters", 0, ok({ registers: [{ register_id: "r1", register_code: "POS-01" }] }));
    expect(screen.getByText("รีเซ็ต PIN ของ สมหญิง อนุมัติโดย สมชาย ที่ b1 เครื่อง POS-01")).toBeTruthy();
    // The actor without a name of its own and the record concerned are named by the directory.
    const row = screen.getByText("รีเซ็ต PIN ของ สมหญิง อนุมัติโดย สมชาย ที่ b1 เครื่อง POS-01").closest("tr")!;
    // The same directory serves two columns besides the sentence: m1 becomes the actor's name, and
    // e1 the name after the Thai word for an employee.
    expect(within(row).getByText("สมชาย")).toBeTruthy();
    expect(within(row).getByText("พนักงาน สมหญิง")).toBeTruthy();
    // A new search brings another event with the same ids. The count of one at the end shows that
    // the directory already read is used again.
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    await visibility.answer("searchAuditEvents", 2, ok({ events: [event("c", "employee.pin.reset")], next_cursor: null }));
    expect(org.pending("listEmployees")).toHaveLength(1);
  });
});

describe("branches by name", () => {
  it("search rows name the branch once the branch list answers, however late; rows stay readable before it", async () => {
    const visibility = heldClient<VisibilityClient>();
    const org = heldClient<OrganizationClient>();
    render(<TransactionSearchScreen client={visibility.client} org={org.client} now={NOW} />);
    await visibility.answer("searchTransactions", 0, ok({ transactions: [sale(1)], next_cursor: null }));
    // Row 0 is the header and cell 1 the branch. It is a function because the cell is read before
    // and after the names arrive.
    const branchCell = () => within(screen.getAllByRole("row")[1]!).getAllByRole("cell")[1]!.textContent;
    expect(branchCell()).toBe("b1");
    // The branch list is answered after the rows are drawn; the id gives way to the name without
    // another search.
    await org.answer("listBranches", 0, ok({ branches: [{ branch_id: "b1", name: "สาขาสุขุมวิท" }] }));
    expect(branchCell()).toBe("สาขาสุขุมวิท");
  });
});

describe("platform codes in Thai", () => {
  // Expected cells are, in order, source, actor type, action and result. The action cell holds the
  // Thai label followed by the raw code, and textContent joins them without a space, as in
  // "ขายสำเร็จsale.completed".
  it.each([
    { code: { source: "POS", actor_type: "DEVICE", action: "sale.completed", result: "SUCCESS" }, cells: ["เครื่องขาย", "เครื่องขาย", "ขายสำเร็จsale.completed", "สำเร็จ"] },
    { code: { source: "HQ", actor_type: "BACKOFFICE_USER", action: "role.updated", result: "SUCCESS" }, cells: ["หลังร้าน", "ผู้ใช้หลังร้าน", "แก้ไขบทบาทrole.updated", "สำเร็จ"] },
    // One the platform composes from a record and what was done to it.
    { code: { source: "HQ", actor_type: "BACKOFFICE_USER", action: "branch.status.changed", result: "SUCCESS" }, cells: ["หลังร้าน", "ผู้ใช้หลังร้าน", "เปลี่ยนสถานะสาขาbranch.status.changed", "สำเร็จ"] },
    { code: { source: "HQ", actor_type: "BACKOFFICE_USER", action: "price_book.price.scheduled", result: "SUCCESS" }, cells: ["หลังร้าน", "ผู้ใช้หลังร้าน", "ตั้งราคาใน Price Bookprice_book.price.scheduled", "สำเร็จ"] },
    // A code this screen does not know shows as itself, once.
    { code: { source: "KIOSK", actor_type: "ROBOT", action: "thing.done", result: "ODD" }, cells: ["KIOSK", "ROBOT", "thing.done", "ODD"] },
  ])("an audit row of $code.action reads $cells", async ({ code, cells }) => {
    const visibility = heldClient<VisibilityClient>();
    render(<AuditLogScreen client={visibility.client} org={heldClient<OrganizationClient>().client} now={NOW} />);
    // Actor id, resource and summary are null so that nothing but the codes decides the text.
    // Spreading the case last fills in its four fields.
    await visibility.answer("searchAuditEvents", 0, ok({ events: [{ id: "a", occurred_at: "2025-03-30T01:00:00Z", actor_id: null, resource_type: null, resource_id: null, safe_summary: null, ...code }], next_cursor: null }));
    const row = screen.getAllByRole("row")[1]!;
    // Cell 0 is skipped; slice(1, 5) takes the four cells that show codes.
    expect(within(row).getAllByRole("cell").slice(1, 5).map((c) => c.textContent)).toEqual(cells);
  });
});

describe("audit resources", () => {
  // Holds one employee only, so the cases cover a name that is found and, with d9, an id that is
  // not and is therefore shown as it stands.
  const directory = new Map([["e1", "สมหญิง ใจดี"]]);
  // A known type is put into Thai and followed by the directory's name or else the id. With no id,
  // the type's wording stands alone; an unknown type falls back to the row's own resource text,
  // which is also how the dash for a null type comes through.
  it.each([
    { row: { resource: "employee e1", resourceType: "employee", resourceId: "e1" }, text: "พนักงาน สมหญิง ใจดี" },
    { row: { resource: "device d9", resourceType: "device", resourceId: "d9" }, text: "เครื่องขาย d9" },
    { row: { resource: "line_connection", resourceType: "line_connection", resourceId: null }, text: "การเชื่อมต่อ LINE" },
    { row: { resource: "gizmo g1", resourceType: "gizmo", resourceId: "g1" }, text: "gizmo g1" },
    { row: { resource: "-", resourceType: null, resourceId: null }, text: "-" },
  ])("$row.resource reads $text", ({ row, text }) => expect(auditResourceText(row, directory)).toBe(text));
});

describe("audit log actor", () => {
  it("names the acting user under the actor type, and shows the type alone when no name is given", async () => {
    const visibility = heldClient<VisibilityClient>();
    const org = heldClient<OrganizationClient>();
    render(<AuditLogScreen client={visibility.client} org={org.client} now={NOW} />);
    // Both events have the same actor id, but only the first carries a display name. The directory
    // is left unanswered, so u1 has no other source of a name.
    const base = { source: "HQ", occurred_at: "2025-03-30T01:00:00Z", actor_type: "BACKOFFICE_USER", actor_id: "u1", result: "SUCCESS", resource_type: "branch", resource_id: "b1" };
    await visibility.answer("searchAuditEvents", 0, ok({
      events: [{ ...base, id: "a", action: "branch.created", actor_display_name: "เจ้าของร้าน สยามมาร์ท" }, { ...base, id: "b", action: "branch.updated" }],
      next_cursor: null,
    }));
    const rows = screen.getAllByRole("row").slice(1);
    // The third cell is the actor. The type comes first and the name, if there is one, under it,
    // so their texts run together here.
    expect(rows.map((row) => row.querySelectorAll("td")[2]!.textContent)).toEqual(["ผู้ใช้หลังร้านเจ้าของร้าน สยามมาร์ท", "ผู้ใช้หลังร้าน"]);
  });
});

describe("report request", () => {
  // Holds two create rights, which lets the form be tested past its permission check; the
  // assurance level itself is passed as a separate prop.
  const aal2 = { permissions: ["report.sales.create", "report.shift_variance.create"] };

  // The two gates are taken one at a time: the right to read reports does not allow creating one,
  // and a create right still needs the stronger sign-in. Either way the button must be missing,
  // not just disabled.
  it.each([
    [["report.sales.read"], true, "คุณไม่มีสิทธิ์สร้างรายงานใด ๆ"],
    [["report.sales.create"], false, "ต้องยืนยันตัวตนขั้นสูง"],
  ])("%j with aal2 %s shows %s and no form", (permissions, isAal2, text) => {
    const { client } = heldClient<ReportsClient>();
    render(<ReportRequestForm client={client} now={NOW} clock={() => NOW} aal2={isAal2} permissions={permissions} newIdempotencyKey={() => "k"} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "สร้างรายงาน" })).toBeNull();
  });

  it("a double press sends once; the same ask after OFFLINE reuses its key, after a refusal takes a new one; success opens the report", async () => {
    // Numbered keys make reuse visible: k2 on the third request means that the factory had run
    // just twice by then.
    let keys = 0;
    // The page opened at NOW; the button is pressed 75.5 s later, and later again for each retry.
    let clock = NOW + 75_500;
    const { client, pending, answer } = heldClient<ReportsClient>();
    render(<ReportRequestForm client={client} now={NOW} clock={() => clock} aal2 permissions={aal2.permissions} newIdempotencyKey={() => `k${++keys}`} />);
    // The button's label changes while a request runs, so the lookup accepts both texts.
    const create = () => screen.getByRole("button", { name: /สร้างรายงาน|กำลังสร้างรายงาน/ });
    // The field starts at the shop's wall clock of the page's minute (12:00 in Bangkok).
    expect((screen.getByLabelText("ข้อมูล ณ เวลา") as HTMLInputElement).value).toBe("2025-03-30T12:00");
    fireEvent.click(create());
    // The second press comes before any answer. It must neither send a request nor use up a key,
    // as the count of one after the first answer confirms.
    fireEvent.click(create());
    expect(create().textContent).toBe("กำลังสร้างรายงาน");
    await answer("createReport", 0, no("OFFLINE"));
    expect(pending("createReport")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลไม่สำเร็จ");
    // Time moves on before the retry. A watermark taken again would turn the request into a
    // different one under the same key, so the first moment has to be kept.
    clock += 5_000;
    fireEvent.click(create());
    // After OFFLINE the report may or may not have been created, so the key is repeated. A refusal
    // is a definite outcome, so the next press starts a new request with a new key.
    await answer("createReport", 1, no("PERMISSION_DENIED"));
    clock += 5_000;
    fireEvent.click(create());
    await answer("createReport", 2, ok({ report_id: "r/1" }));
    expect(pending("createReport").map((d) => d.args[1])).toEqual(["k1", "k1", "k2"]);
    // Untouched, the field asks for everything up to the press (not the page's minute, cut to it);
    // the retry of an open outcome asks the same, a new ask after a final one asks its own moment.
    expect(bodyOf(pending("createReport")[0]!)).toEqual({ report: "sales", watermark: "2025-03-30T05:01:15.500Z", cursor: null, limit: 1000 });
    // NOW is 05:00:00, and 75.5 s later is 05:01:15.500. The retry repeats that value; the third
    // press, two steps of 5 s later, gives 05:01:25.500.
    expect(pending("createReport").map((d) => bodyOf(d).watermark)).toEqual(["2025-03-30T05:01:15.500Z", "2025-03-30T05:01:15.500Z", "2025-03-30T05:01:25.500Z"]);
    // The slash in the id is percent-encoded. Left bare, it would split the id into two path
    // segments and the address would no longer name this report.
    expect(window.location.hash).toBe("#/reporting/reports/r%2F1");
  });

  it("an MFA refusal replaces the controls; an emptied watermark sends nothing", async () => {
    const { client, pending, answer } = heldClient<ReportsClient>();
    render(<ReportRequestForm client={client} now={NOW} clock={() => NOW} aal2 permissions={aal2.permissions} newIdempotencyKey={() => "k"} />);
    // Clearing the field is not the same as leaving it untouched: an untouched field asks for the
    // moment of the press, an emptied one locks the button.
    fireEvent.change(screen.getByLabelText("ข้อมูล ณ เวลา"), { target: { value: "" } });
    expect((screen.getByRole("button", { name: "สร้างรายงาน" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("ข้อมูล ณ เวลา"), { target: { value: "2025-03-30T14:05" } });
    fireEvent.click(screen.getByRole("button", { name: "สร้างรายงาน" }));
    await answer("createReport", 0, no("MFA_REQUIRED"));
    // A time the user chose is the shop's wall clock: 14:05 in Bangkok, whatever the browser's zone.
    expect(bodyOf(pending("createReport")[0]!).watermark).toBe("2025-03-30T07:05:00.000Z");
    // The server can ask for the stronger sign-in even though the form was told it is in place.
    // The answer then leads to the same notice as the gate, and the fields go away.
    expect(screen.getByText("ต้องยืนยันตัวตนขั้นสูง")).toBeTruthy();
    expect(screen.queryByLabelText("ประเภทรายงาน")).toBeNull();
  });
});

describe("report page", () => {
  // The two shifts built from this differ only in id and self-approval, so the filter alone
  // explains why one of them disappears.
  const variance = (id: string, self: boolean) => ({
    shift_id: id, difference_minor: "-2550", threshold_minor: "2000", requires_approval: true,
    closing: { first_counted_total_minor: "1000", counted_total_minor: "1000", counted_by: { display_name: "A" }, corrections: [], approved_by: { display_name: "M" }, self_approved: self, closed_by: null },
  });

  it("filters self-approved shifts while the count keeps all rows", async () => {
    const { client, answer } = heldClient<ReportsClient>();
    render(<ReportScreen client={client} reportId="r1" />);
    await answer("readReport", 0, ok({ report: "shift_variance", watermark: "2025-03-30T07:05:00.000Z", rows: [variance("sh1", true), variance("sh2", false)] }));
    // The watermark 07:05 UTC shows as 14:05 in Bangkok. The count after it describes the report
    // as received.
    expect(screen.getByText("ข้อมูล ณ เวลา 30 มี.ค. 2568 14:05 - 2 แถว")).toBeTruthy();
    // The filter works on the rows already received: the view changes at once, with no second
    // answer given.
    fireEvent.click(screen.getByLabelText("แสดงเฉพาะกะที่อนุมัติเอง"));
    expect(screen.queryByText("sh2")).toBeNull();
    expect(screen.getByText("sh1")).toBeTruthy();
    expect(screen.getByText("อนุมัติเอง")).toBeTruthy();
    expect(screen.getByText("ข้อมูล ณ เวลา 30 มี.ค. 2568 14:05 - 2 แถว")).toBeTruthy();
  });

  // A report that cannot be found will not appear on a second try, so no retry is offered.
  // MFA_REQUIRED gets the general failure text with a retry here, unlike on the request form.
  it.each([
    ["RESOURCE_NOT_FOUND", "ไม่พบรายงานนี้ หรือคุณไม่มีสิทธิ์เข้าถึง", false],
    ["MFA_REQUIRED", "โหลดข้อมูลไม่สำเร็จ", true],
  ])("a %s read shows %s, retry offered: %s", async (code, text, retry) => {
    const { client, answer } = heldClient<ReportsClient>();
    render(<ReportScreen client={client} reportId="r1" />);
    await answer("readReport", 0, no(code));
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryByRole("button", { name: "ลองใหม่" }) !== null).toBe(retry);
  });
});

describe("data export", () => {
  // Overrides are spread last, so they win even when undefined: passing rows: undefined gives an
  // answer without rows, which the kind switch test depends on.
  const answerOf = (over: Record<string, unknown> = {}) => ({
    export_id: "x1", export_kind: "transactions", row_count: 1, completeness: [{ branch_id: "b1", completeness: "SETTLED" }], created_at: "2025-03-30T05:00:00Z", rows: [sale(1)], ...over,
  });

  it("the export's completeness names each branch, or shows its id when the name is unknown", async () => {
    const { client, answer } = heldClient<VisibilityClient>();
    render(<DataExportForm client={client} now={NOW} aal2 newIdempotencyKey={() => "k"} branchNames={new Map([["b1", "สาขาสุขุมวิท"]])} />);
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 0, ok(answerOf({ completeness: [{ branch_id: "b1", completeness: "SETTLED" }, { branch_id: "b2", completeness: "SETTLED" }] })));
    const items = within(screen.getByRole("region", { name: "ผลการส่งออก" })).getAllByRole("listitem");
    // The first element of each list item is the branch label. b2 is absent from the map, so its
    // id is shown and the item is not dropped.
    expect(items.map((li) => li.firstElementChild!.textContent)).toEqual(["สาขาสุขุมวิท", "b2"]);
  });

  it("shows the result; switching the kind clears it and sends that kind's default", async () => {
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<DataExportForm client={client} now={NOW} aal2 newIdempotencyKey={() => "k"} />);
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 0, ok(answerOf()));
    expect(screen.getByText("1 แถว - สร้างเมื่อ 30 มี.ค. 2568 12:00")).toBeTruthy();
    expect(screen.getByText("ส่งออกเฉพาะ 1 สาขาที่คุณมีสิทธิ์เข้าถึง")).toBeTruthy();
    expect(screen.getByText("S-1")).toBeTruthy();
    // Changing the kind drops the shown result, since its rows belong to the former kind, and
    // brings up that kind's own field, filled with the month of NOW.
    fireEvent.change(screen.getByLabelText("ประเภทข้อมูล"), { target: { value: "branch_performance" } });
    expect(screen.queryByText("ผลการส่งออก")).toBeNull();
    expect((screen.getByLabelText("เดือน") as HTMLInputElement).value).toBe("2025-03");
    fireEvent.change(screen.getByLabelText("เดือน"), { target: { value: "2025-02" } });
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 1, ok(answerOf({ export_kind: "branch_performance", completeness: [], rows: undefined })));
    // The month field holds "2025-02", while the request wants a date, so the first day is added.
    expect(bodyOf(pending("createExport")[1]!)).toEqual({ kind: "branch_performance", filter: { month: "2025-02-01" } });
    expect(screen.getByText("ส่งออกเฉพาะ 0 สาขาที่คุณมีสิทธิ์เข้าถึง")).toBeTruthy();
    // With no branches the count reads 0 and the heading of the completeness list goes away,
    // rather than standing over an empty list.
    expect(screen.queryByText("สถานะข้อมูลของแต่ละสาขา")).toBeNull();
    expect(screen.getByText("ไม่มีข้อมูลแถวสำหรับการส่งออกนี้")).toBeTruthy();
  });

  it("an answer for the kind the user has left is not shown under the new kind", async () => {
    const { client, answer } = heldClient<VisibilityClient>();
    render(<DataExportForm client={client} now={NOW} aal2 newIdempotencyKey={() => "k"} />);
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    // The kind changes while the export is still running. Its answer must not appear under
    // audit_events, and the button must be usable afterwards.
    fireEvent.change(screen.getByLabelText("ประเภทข้อมูล"), { target: { value: "audit_events" } });
    await answer("createExport", 0, ok(answerOf()));
    expect(screen.queryByText("ผลการส่งออก")).toBeNull();
    expect((screen.getByRole("button", { name: "ส่งออก" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("an export of thousands of rows shows its first page at once, adds a page at each load more, and a new export starts again at its first page", async () => {
    const { client, answer } = heldClient<VisibilityClient>();
    render(<DataExportForm client={client} now={NOW} aal2 newIdempotencyKey={() => "k"} />);
    // Sales are numbered from 1, so a row's position in the answer can be read off its number.
    const many = (count: number) => answerOf({ row_count: count, rows: Array.from({ length: count }, (_, i) => sale(i + 1)) });
    const drawn = () => screen.getByRole("region", { name: "ผลการส่งออก" }).querySelectorAll("tbody tr").length;
    const more = () => screen.queryByRole("button", { name: "โหลดเพิ่ม" });
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 0, ok(many(3596)));
    expect(screen.getByText("3596 แถว - สร้างเมื่อ 30 มี.ค. 2568 12:00")).toBeTruthy();
    expect(drawn()).toBe(EXPORT_ROWS_PAGE);
    expect(screen.getByText("S-1")).toBeTruthy();
    expect(screen.queryByText(`S-${EXPORT_ROWS_PAGE + 1}`)).toBeNull();
    // Loading more here draws further rows of the answer already held and sends nothing, which is
    // why the second export below is still call 1.
    fireEvent.click(more()!);
    expect(drawn()).toBe(EXPORT_ROWS_PAGE * 2);
    expect(screen.getByText(`S-${EXPORT_ROWS_PAGE + 1}`)).toBeTruthy();
    // The rows stay in the order received, page after page.
    const numbers = [...screen.getByRole("region", { name: "ผลการส่งออก" }).querySelectorAll("tbody tr td:first-child")].map((cell) => cell.textContent);
    expect(numbers).toEqual(Array.from({ length: EXPORT_ROWS_PAGE * 2 }, (_, i) => `S-${i + 1}`));
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    // One row more than a page tests both ends: the new result must start at one page although two
    // were open before, and a single press must then reach the last row and remove the button.
    await answer("createExport", 1, ok(many(EXPORT_ROWS_PAGE + 1)));
    expect(drawn()).toBe(EXPORT_ROWS_PAGE);
    fireEvent.click(more()!);
    expect(drawn()).toBe(EXPORT_ROWS_PAGE + 1);
    expect(more()).toBeNull();
  });

  it("the same selection after OFFLINE keeps its key; the row limit shows its text and no result", async () => {
    let keys = 0;
    const { client, pending, answer } = heldClient<VisibilityClient>();
    render(<DataExportForm client={client} now={NOW} aal2 newIdempotencyKey={() => `k${++keys}`} />);
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 0, ok(answerOf()));
    // The selection is unchanged, but the first export succeeded and is finished, so this press
    // takes a new key, k2.
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 1, no("OFFLINE"));
    expect(screen.queryByText("ผลการส่งออก")).toBeNull();
    // OFFLINE left the outcome of k2 open, so the same selection repeats it. The three calls
    // therefore carry k1, k2, k2.
    fireEvent.click(screen.getByRole("button", { name: "ส่งออก" }));
    await answer("createExport", 2, no("EXPORT_ROW_LIMIT_EXCEEDED"));
    expect(screen.getByRole("alert").textContent).toBe("จำนวนแถวเกินขีดจำกัดการส่งออก กรุณาเลือกช่วงเวลาที่แคบลง");
    expect(pending("createExport").map((d) => d.args[1])).toEqual(["k1", "k2", "k2"]);
  });
});

describe("reporting area gates", () => {
  // Builds the props for one route and returns the visibility client with them, so a test can see
  // what was read. The menu item asks for no permissions, which leaves the user's own list to
  // decide. The cast means the compiler does not check that routes is complete.
  function area(path: string, pattern: string | null, params: Record<string, string> | null, permissions: string[]) {
    const visibility = heldClient<VisibilityClient>();
    const routes = { user: { permissions, assurance_level: "aal2" }, visibility: visibility.client, reports: heldClient<ReportsClient>().client, org: heldClient<OrganizationClient>().client,  now: NOW, newIdempotencyKey: () => "k" } as unknown as HqRoutesProps & HqClients;
    const props: HqAreaProps = { item: { path, label: "", permissions: [] }, path, pattern, params, routes };
    return { visibility, props };
  }

  // Each case grants rights that belong to some other reporting page: a neighbouring right, such
  // as creating reports, must not open the page for reading one.
  it.each([
    ["/", null, ["visibility.transaction.read"]],
    ["/reporting/transaction-search/s1", "/reporting/transaction-search/{saleId}", ["visibility.dashboard.read"]],
    ["/reporting/reports/r1", "/reporting/reports/{reportId}", ["report.sales.create", "visibility.export.create"]],
  ])("%s without its right shows the denied card and reads nothing", (path, pattern, permissions) => {
    // One params object serves both patterns, as it has the id that either of them names; the path
    // without a pattern gets null.
    const { visibility, props } = area(path, pattern, pattern === null ? null : { saleId: "s1", reportId: "r1" }, permissions);
    render(<ReportingArea {...props} />);
    expect(screen.getByRole("alert").textContent).toBe("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    expect(visibility.pending("readDashboard")).toHaveLength(0);
  });

  it("moving from one sale to another reads afresh and never shows the former sale", async () => {
    const first = area("/reporting/transaction-search/s1", "/reporting/transaction-search/{saleId}", { saleId: "s1" }, ["visibility.transaction.read"]);
    const { rerender } = render(<ReportingArea {...first.props} />);
    const detail = (n: string) => ({ ...sale(1), sale_number: n, business_date: "2025-03-31", base_minor: "100", discount_minor: "0", tax_minor: "7", member_at_checkout_id: null, items: [], discounts: [], taxes: [], payments: [], linked_return: null });
    await first.visibility.answer("readTransaction", 0, ok(detail("S-1")));
    expect(screen.getByText("S-1")).toBeTruthy();
    expect(screen.getByText("ไม่มีสมาชิก")).toBeTruthy();
    // Rerendering keeps the same component tree and client and changes only the route, as
    // following a link would. State held from s1 would survive this unless the screen ties it to
    // the sale id.
    rerender(<ReportingArea {...first.props} path="/reporting/transaction-search/s2" params={{ saleId: "s2" }} />);
    // Checked straight after the rerender, before the second read is answered: the former sale has
    // to be gone at once and the loading state shown, not the old figures under a new address.
    expect(screen.queryByText("S-1")).toBeNull();
    expect(screen.getByRole("status")).toBeTruthy();
    // The first read's stale second answer would be ignored; the new read names s2.
    await waitFor(() => expect(first.visibility.pending("readTransaction")).toHaveLength(2));
    expect(bodyOf(first.visibility.pending("readTransaction")[1]!)).toEqual({ sale_id: "s2" });
  });
});
