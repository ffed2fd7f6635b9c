/*
 * Checks the reporting model by feeding it fixed instants and hand-built platform answers and
 * comparing the exact Thai texts, request bodies and views that come back. No test reads the real
 * clock or calls a server: the current time is passed in as a number and answers are plain
 * objects. Expected texts are written out rather than taken from the copy tables, so a change of
 * wording or format shows up here. Answers that cannot be read are tested in two ways, as the
 * thrown `MalformedAnswer` and as the failure that `viewOf` makes of it.
 */
import { describe, expect, it } from "vitest";
import {
  attainmentText, auditRowOf, branchPerformanceRowsOf, completenessBadge, dashboardHeadlineOf, defaultVisibilityPeriod, exportOperationKey,
  exportRequestOf, exportResultOf, paymentMethodText, exportSelectionOf, instantMinuteText, MalformedAnswer, performanceMonthOf, pinResetSentence, reportViewOf,
  requestableReportKinds, shiftStateBadge, shiftStateOf, signedBahtText, transactionSearchBody, viewOf, watermarkInstantOf,
} from "./model";

/**
 * The model takes `now` as epoch milliseconds, so each case can choose its moment, including those
 * where Bangkok and UTC are on different dates.
 */
const at = (iso: string) => Date.parse(iso);

describe("periods from now", () => {
  // The period reaches 29 days back, so both ends together make 30 dates: noon on 30 March in
  // Bangkok gives 1 to 30 March. The last case crosses a leap February: 29 days before 1 March
  // 2024 is 1 February, where a common year would give 31 January.
  it.each([
    ["2025-03-30T05:00:00.000Z", "2025-03-01", "2025-03-30", "2025-03-01"],
    // 01:00 on 31 March in Bangkok: the shop's day is the 31st, whatever the UTC date says.
    ["2025-03-30T18:00:00.000Z", "2025-03-02", "2025-03-31", "2025-03-01"],
    // Already 1 April in Bangkok: the shop's month is April.
    ["2025-03-31T20:00:00.000Z", "2025-03-03", "2025-04-01", "2025-04-01"],
    // 06:59 in Bangkok is the same day in both zones.
    ["2025-03-30T23:59:00.000Z", "2025-03-02", "2025-03-31", "2025-03-01"],
    ["2024-03-01T00:00:00.000Z", "2024-02-01", "2024-03-01", "2024-03-01"],
  ])("now %s gives %s to %s and month %s", (now, from, to, month) => {
    expect(defaultVisibilityPeriod(at(now))).toEqual({ from, to });
    expect(performanceMonthOf(at(now))).toBe(month);
  });

  it("the search body sends day bounds, a trimmed number only when there is one, and the cursor only after the first page", () => {
    const period = defaultVisibilityPeriod(at("2025-03-30T05:00:00.000Z"));
    // Bangkok's 1 March starts at 17:00 UTC on the last of February; its 30 March ends at 16:59:59.999 UTC.
    expect(transactionSearchBody({ period, saleNumber: "  S-1  " }, null)).toEqual({
      from: "2025-02-28T17:00:00.000Z", to: "2025-03-30T16:59:59.999Z", sale_number: "S-1", limit: 50,
    });
    // A number of blanks only is trimmed to the empty text and then left out, so the search is not
    // narrowed by it. The cursor of a later page travels with the same period bounds as the first
    // page.
    expect(transactionSearchBody({ period, saleNumber: "   " }, "c2")).toEqual({ from: "2025-02-28T17:00:00.000Z", to: "2025-03-30T16:59:59.999Z", cursor: "c2", limit: 50 });
  });

  // 31 February is the case that needs the round trip in `watermarkInstantOf`: it rolls over into
  // March, its wall clock then differs from the text typed in, and the result is null rather than
  // a date nobody chose.
  it.each([
    ["2025-03-30T14:05", true],
    ["2025-02-31T10:00", false],
    ["", false],
    ["2025-03-30", false],
  ])("watermark input %j makes an instant: %s", (local, made) => {
    const instant = watermarkInstantOf(local);
    expect(instant !== null).toBe(made);
    if (instant !== null) {
      // The shop's wall clock, whatever zone the browser runs in.
      expect(instant).toBe("2025-03-30T07:05:00.000Z");
    }
  });
});

describe("texts of instants and amounts", () => {
  // Seconds are cut off, not rounded: 17:05:59.999 UTC shows as 00:05 of the next day in Bangkok.
  // The year is the Buddhist one, 543 ahead, so 2025 shows as 2568.
  it.each([
    ["2025-03-30T23:59:59.999+07:00", "30 มี.ค. 2568 23:59"],
    ["2025-03-30T17:05:09.900Z", "31 มี.ค. 2568 00:05"],
    ["2025-03-30T17:05:59.999Z", "31 มี.ค. 2568 00:05"],
    ["2026-12-27T17:30:00Z", "28 ธ.ค. 2569 00:30"],
  ])("%s shows as %s", (instant, text) => expect(instantMinuteText(instant)).toBe(text));

  // The cases fail at different steps: null and 42 are not strings, while "not a time" is a string
  // that does not parse as an instant. Both end in the same error.
  it.each([["not a time"], [null], [42]])("an unreadable instant %j is a malformed answer", (value) => {
    expect(() => instantMinuteText(value)).toThrow(MalformedAnswer);
  });

  // Amounts arrive as strings of minor units, a hundred to the baht, and the minus sign goes
  // before the currency sign. Zero carries no sign.
  it.each([
    ["-150", "-฿1.50"],
    ["0", "฿0.00"],
    ["123456", "฿1,234.56"],
    ["-2550", "-฿25.50"],
  ])("signed %s shows %s", (minor, text) => expect(signedBahtText(minor)).toBe(text));

  // The expected values follow the binary value of bps ÷ 100. 1,525 gives exactly 15.25, and the
  // half goes up to 15.3. 15 gives 0.15, which is stored slightly below the half and becomes 0.1,
  // while 855 gives 8.55, stored slightly above, and becomes 8.6. Rounding by another method could
  // change these results.
  it.each([
    [855, "8.6%"],
    [10_000, "100.0%"],
    [1_525, "15.3%"],
    [15, "0.1%"],
    [0, "0.0%"],
    [null, null],
  ])("attainment %j bps is %j", (bps, text) => expect(attainmentText(bps)).toBe(text));
});

describe("badges", () => {
  // PARTIAL stands for any value the model does not list: it is shown as no data, so an unfamiliar
  // state is never presented as settled figures.
  it.each([
    ["SETTLED", "ข้อมูลครบถ้วน", null, "SUCCESS"],
    ["IN_PROGRESS", "ตัวเลขระหว่างวัน", "ยังไม่สิ้นสุดวันทำการ ตัวเลขอาจเปลี่ยนได้", "WARN"],
    ["NO_DATA", "ไม่มีข้อมูล", "ยังไม่ได้รับข้อมูลจากสาขานี้ ไม่ได้แปลว่ายอดขายเป็นศูนย์", "MUTED"],
    ["PARTIAL", "ไม่มีข้อมูล", "ยังไม่ได้รับข้อมูลจากสาขานี้ ไม่ได้แปลว่ายอดขายเป็นศูนย์", "MUTED"],
  ])("completeness %s", (value, label, note, tone) => expect(completenessBadge(value)).toEqual({ label, note, tone }));

  // An open shift uses `opened_at` on the branch's clock, an overdue one uses the date in
  // `opened_on`. A null field or an unknown zone such as "Mars/Olympus" drops only the note; label
  // and tone stay.
  it.each([
    [{ status: "OPEN", opened_at: "2025-03-30T02:05:00Z", opened_on: null }, "Asia/Bangkok", "เปิดกะอยู่", "ตั้งแต่ 09:05", "SUCCESS"],
    [{ status: "OPEN", opened_at: null, opened_on: null }, "Asia/Bangkok", "เปิดกะอยู่", null, "SUCCESS"],
    [{ status: "OPEN", opened_at: "2025-03-30T02:05:00Z" }, "Mars/Olympus", "เปิดกะอยู่", null, "SUCCESS"],
    [{ status: "OVERDUE", opened_on: "2025-03-29", opened_at: null }, "Asia/Bangkok", "กะค้างวัน", "เปิดตั้งแต่ 29 มี.ค. 2568 ยังไม่ปิด", "DANGER"],
    [{ status: "OVERDUE", opened_on: null, opened_at: null }, "Asia/Bangkok", "กะค้างวัน", null, "DANGER"],
    [{ status: "NONE", opened_on: null, opened_at: null }, "Asia/Bangkok", "ไม่มีกะเปิด", null, "MUTED"],
  ])("shift %j in %s", (shift, timezone, label, note, tone) => {
    expect(shiftStateBadge(shiftStateOf({ branch_id: "b", timezone, shift }))).toEqual({ label, note, tone });
  });

  it("a branch without a dashboard entry shows a muted dash", () => expect(shiftStateBadge(null)).toEqual({ label: "-", note: null, tone: "MUTED" }));
});

describe("dashboard views", () => {
  // A complete, readable answer whose branches vary by test. Amounts are strings and the bill
  // count is a number, as the model's readers demand.
  const dashboard = (branches: unknown[]) => ({ net_minor: "10000", bill_count: 3, avg_basket_minor: "3333", by_method: [{ method: "CASH", paid_minor: "10000" }], branches });

  // Only NO_DATA counts as missing. A branch still in progress has sent figures, so the second
  // case has no note.
  it.each([
    [["NO_DATA", "NO_DATA", "SETTLED"], "ยังไม่ได้รับข้อมูลจาก 2 สาขา"],
    [["SETTLED", "IN_PROGRESS"], null],
  ])("branches %j give the note %j", (states, note) => {
    const headline = dashboardHeadlineOf(dashboard(states.map((completeness, i) => ({ branch_id: `b${i}`, completeness, timezone: "Asia/Bangkok", shift: { status: "NONE" } }))));
    expect(headline).toMatchObject({ netSales: "฿100.00", billCount: 3, avgBasket: "฿33.33", byMethod: [{ method: "เงินสด", amount: "฿100.00" }], missingBranchesNote: note });
  });

  it("branch rows take shifts by id, and nulls stay empty", () => {
    // The second argument stands for the branches of the separate dashboard answer. It holds b1
    // only, so b2 gets a null shift, which differs from the status NONE of b1.
    const rows = branchPerformanceRowsOf(
      {
        branches: [
          { branch_id: "b1", branch_code: "BKK", name: "สาขา 1", completeness: "SETTLED", net_minor: "500", target_net_minor: "1000", attainment_bps: 5000 },
          { branch_id: "b2", branch_code: "CNX", name: "สาขา 2", completeness: "NO_DATA", net_minor: null, target_net_minor: null, attainment_bps: null },
        ],
      },
      [{ branch_id: "b1", timezone: "Asia/Bangkok", shift: { status: "NONE" } }],
    );
    // Missing money stays null instead of becoming "฿0.00", so a branch without data is not
    // mistaken for one that sold nothing. For b1, 5000 bps is 50.0%.
    expect(rows.map((r) => [r.netSales, r.target, r.attainment, r.shift])).toEqual([
      ["฿5.00", "฿10.00", "50.0%", { status: "NONE", since: null }],
      [null, null, null, null],
    ]);
  });

  it("an answer that lacks a shown field becomes a failure, not a half page", () => {
    // `net_minor` is absent here, so reading it as a string throws, and `viewOf` turns that into
    // the failure code.
    expect(viewOf(() => dashboardHeadlineOf({ bill_count: 1, branches: [] }))).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    // "1.50" passes the string check and is refused later by the money formatter, because minor
    // units have no decimals. `bahtText` converts that error to `MalformedAnswer`; without the
    // conversion `viewOf` would rethrow it.
    expect(viewOf(() => dashboardHeadlineOf({ ...dashboard([]), net_minor: "1.50" }))).toEqual({ ok: false, code: "INTERNAL_ERROR" });
  });
});

describe("audit rows", () => {
  // Overrides are spread last, so a case names only the fields it changes.
  const event = (over: Record<string, unknown>) => ({
    id: "e1", source: "POS", occurred_at: "2025-03-30T23:59:59.999+07:00", actor_type: "EMPLOYEE", actor_id: "m1", action: "sale.completed", result: "SUCCESS",
    resource_type: "sale", resource_id: "s1", ...over,
  });

  // The resource text shrinks with what is given: type and id, type alone, or a dash. An empty
  // display name counts as none, just like null, so a screen can go on to look up the actor's id.
  it.each([
    [{}, "sale s1", "EMPLOYEE", null],
    [{ resource_type: "employee", resource_id: null }, "employee", "EMPLOYEE", null],
    [{ resource_type: null, resource_id: null, actor_type: null }, "-", "-", null],
    [{ actor_type: "BACKOFFICE_USER", actor_display_name: "เจ้าของร้าน" }, "sale s1", "BACKOFFICE_USER", "เจ้าของร้าน"],
    [{ actor_display_name: null }, "sale s1", "EMPLOYEE", null],
    [{ actor_display_name: "" }, "sale s1", "EMPLOYEE", null],
  ])("event %j shows resource %j, actor %j named %j", (over, resource, actor, name) => {
    const row = auditRowOf(event(over));
    expect([row.resource, row.actorType, row.actorName, row.occurredAt, row.pinReset]).toEqual([resource, actor, name, "30 มี.ค. 2568 23:59", null]);
  });

  it("a PIN reset names each party by the directory, else by id, else as not given", () => {
    // Covers each fallback in one sentence: approver m1, taken from the event's `actor_id`, and
    // branch b1 are in the directory, e9 is not and shows as its id, and the empty register id is
    // treated as absent.
    const row = auditRowOf(event({ action: "employee.pin.reset", resource_type: "employee", resource_id: "e9", safe_summary: { branch_id: "b1", register_id: "" } }));
    const directory = new Map([["m1", "สมชาย"], ["b1", "สาขาหลัก"]]);
    expect(pinResetSentence(row.pinReset!, directory)).toBe("รีเซ็ต PIN ของ e9 อนุมัติโดย สมชาย ที่ สาขาหลัก เครื่อง ไม่ระบุ");
  });
});

describe("reports", () => {
  // Reading a report does not allow requesting one; only the `create` permission of that kind
  // counts. The result follows the order of `REPORT_KINDS`, not that of the permissions.
  it.each([
    [["report.sales.read"], []],
    [["report.returns.create", "report.payments.create"], ["payments", "returns"]],
  ])("%j may request %j", (permissions, kinds) => expect(requestableReportKinds(permissions)).toEqual(kinds));

  it("sales rows show a dash for no method and yes for a manual discount", () => {
    const view = reportViewOf({
      report: "sales", watermark: "2025-03-30T07:05:00.000Z",
      rows: [{ sale_id: "s1", sale_number: "S-1", business_date: "2025-03-30", completed_at: "2025-03-30T07:00:00.000+07:00", net_minor: "1500", payment_method: null, manual_discount: true }],
    });
    // The position of each cell matters, since the column headings in the copy table are matched
    // by order.
    expect(view.table).toEqual({ kind: "sales", rows: [{ id: "s1", cells: ["S-1", "30 มี.ค. 2568", "30 มี.ค. 2568 07:00", "฿15.00", "-", "ใช่"] }] });
    // The watermark is the shop's wall clock too; a text that is no instant shows as given.
    expect(view.watermark).toBe("30 มี.ค. 2568 14:05");
    expect(reportViewOf({ report: "sales", watermark: "later", rows: [] }).watermark).toBe("later");
  });

  it("a shift-variance row: signed amounts, corrections in order, approver and tag", () => {
    // The overrides land inside `closing`, not on the row itself, because approver and
    // self-approval are read from there.
    const row = (over: Record<string, unknown>) => ({
      shift_id: "sh1", difference_minor: "-2550", threshold_minor: "2000", requires_approval: false,
      closing: {
        first_counted_total_minor: "100000", counted_total_minor: "97450", counted_by: { display_name: "A" },
        corrections: [
          { corrected_by: { display_name: "M" }, corrected_total_minor: "98000", reason: "นับใหม่" },
          { corrected_by: { display_name: "N" }, corrected_total_minor: "97450", reason: "ทอนผิด" },
        ],
        approved_by: null, self_approved: false, closed_by: null, ...over,
      },
    });
    // Gives `self_approved` as the string "true" on purpose, to check that the comparison is
    // strict.
    const view = reportViewOf({ report: "shift_variance", watermark: "w", rows: [row({}), row({ approved_by: { display_name: "M" }, self_approved: "true" })] });
    // Narrows the union of report tables, so that the rows below have the shift fields; it also
    // fails the test if the kind is wrong.
    if (view.table.kind !== "shift_variance") throw new Error("kind");
    const [first, second] = view.table.rows;
    // The approval flag is taken from the answer as it is; the view does not compare the
    // difference with the threshold itself.
    expect(first).toMatchObject({ difference: "-฿25.50", threshold: "฿20.00", requiresApproval: "ไม่ใช่", approvedBy: "-", selfApproved: false, closedBy: "-" });
    expect(first!.corrections).toEqual(["M: ฿980.00 - นับใหม่", "N: ฿974.50 - ทอนผิด"]);
    // Only the value true counts as self-approved.
    expect(second).toMatchObject({ approvedBy: "M", selfApproved: false });
  });

  it("a report of an unknown kind is not shown as another", () => {
    // The kind is a readable string and the rows are a valid list, so only the default case of the
    // switch can reject this answer.
    expect(viewOf(() => reportViewOf({ report: "stock", watermark: "w", rows: [] }))).toEqual({ ok: false, code: "INTERNAL_ERROR" });
  });
});

describe("exports", () => {
  const now = at("2025-03-30T05:00:00.000Z");

  // Transactions and audit events send day bounds as UTC instants, while branch performance sends
  // the first day of the month as a plain date.
  it.each([
    ["transactions", { kind: "transactions", filter: { from: "2025-02-28T17:00:00.000Z", to: "2025-03-30T16:59:59.999Z" } }],
    ["branch_performance", { kind: "branch_performance", filter: { month: "2025-03-01" } }],
    ["audit_events", { kind: "audit_events", filter: { from: "2025-02-28T17:00:00.000Z", to: "2025-03-30T16:59:59.999Z" } }],
  ] as const)("the default %s request", (kind, body) => expect(exportRequestOf(exportSelectionOf(kind, now))).toEqual(body));

  it("the operation key follows the selection, kind first", () => {
    const selection = exportSelectionOf("transactions", now);
    // The key holds the chosen dates, not the instants sent in the request. It is compared as
    // text, so the order of the JSON keys is part of what is checked: the same selection must give
    // the same key.
    expect(exportOperationKey(selection)).toBe('{"kind":"transactions","filter":{"from":"2025-03-01","to":"2025-03-30"}}');
    expect(exportOperationKey({ kind: "branch_performance", filter: { month: "2025-02-01" } })).toBe('{"kind":"branch_performance","filter":{"month":"2025-02-01"}}');
  });

  // Absent rows and an empty list mean different things: null says that the answer carried no
  // rows, an empty view that the export has none.
  it.each([
    [undefined, null],
    [[], { kind: "transactions", rows: [] }],
  ])("rows %j read as %j", (rows, view) => {
    const result = exportResultOf({ export_id: "x", export_kind: "transactions", row_count: 0, completeness: [], created_at: "2025-03-30T05:00:00Z", ...(rows === undefined ? {} : { rows }) });
    expect(result.rows).toEqual(view);
    expect(result.scopeNote).toBe("ส่งออกเฉพาะ 0 สาขาที่คุณมีสิทธิ์เข้าถึง");
    expect(result.createdAt).toBe("30 มี.ค. 2568 12:00");
  });
});

describe("payment method texts", () => {
  // A method without a label falls back to its code, so an unfamiliar one stays readable instead
  // of failing the whole page.
  it.each([
    ["CASH", "เงินสด"],
    ["CARD", "บัตร"],
    ["QR", "QR"],
    ["VOUCHER", "VOUCHER"],
  ])("%s shows as %s", (method, text) => expect(paymentMethodText(method)).toBe(text));
});
