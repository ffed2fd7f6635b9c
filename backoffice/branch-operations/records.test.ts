/*
 * Pins the rules of the pure functions in `records`, which turn platform answers into typed
 * records, drafts into request bodies and codes into Thai texts. Most groups are tables of cases
 * run through one assertion, often with values on both sides of a limit. Request bodies are
 * compared as JSON text and queries as entry lists, since key order and absent keys are part of
 * what is checked. Nothing goes over the network: the two loaders used for monthly targets are
 * small fakes, and the time is a fixed instant.
 */
import { describe, expect, it } from "vitest";
import {
  categoryOptionsOf, equipmentMatrixOf,
  groupReorderPointsBySku, mergeSavedReorderPoint, REORDER_POINT_PATTERN, reorderPointBody, reorderPointOf, reorderPointRefusalText, type ReorderPoint,
  loadMonthTargets, mergeSavedTarget, shiftMonthKey, targetBody, targetMonthWindow, targetRefusalText,
  countRoundBranchOf, countRoundDraftProblem, countRoundProblemText, countRoundVarianceText, EMPTY_COUNT_ROUND_DRAFT, openRoundBody, roundToSelect, sortCountRoundBranches, type CountRoundDraft,
  editEquipmentDraft, equipmentDraftProblem, equipmentEditBody, equipmentItemOf, equipmentItemProblemText, mergeEquipmentItem, newEquipmentDraft, type EquipmentItemDraft,
  canApprove, decisionBody, decisionProblemText, discrepancyLineText, eligibleSourceBranches, inboxQuery, listPageOf, requisitionAgeText, transfersQuery, type Branch,
  chosenSkuOf, countRoundOf, countText, equipmentHoldingOf, equipmentInstanceOf, recordOf, requisitionOf, transferOf,
} from "./records";

/**
 * A fixed clock in UTC, so the ages below do not depend on when or in which time zone the tests
 * run.
 */
const NOW = Date.parse("2026-12-27T10:00:00Z");

describe("requisition age", () => {
  // Age counts full periods of 24 hours, not calendar dates: 86,400,000 ms back gives "1 วัน", one
  // millisecond less still gives "วันนี้". The ten-day case is written with an offset,
  // 09:00+07:00, which is 02:00 UTC; up to `NOW` that makes ten days and eight hours, rounded down
  // to 10. Unreadable and future instants also read as today.
  it.each([
    ["not an instant", "เมื่อวาน", "วันนี้"],
    ["in the future", "2026-12-28T10:00:00Z", "วันนี้"],
    ["one millisecond short of a day", new Date(NOW - 86_399_999).toISOString(), "วันนี้"],
    ["exactly a day", new Date(NOW - 86_400_000).toISOString(), "1 วัน"],
    ["23 hours ago on the previous calendar day", "2026-12-26T11:00:00Z", "วันนี้"],
    ["ten days and a bit", "2026-12-17T09:00:00+07:00", "10 วัน"],
    ["a number, not text", 0, "วันนี้"],
  ])("%s", (_name, createdAt, text) => {
    // The last case passes the number 0. Taken as a timestamp it would mean 1970 and an age of
    // thousands of days, so the expected "today" shows that a value which is not text is not read
    // as a time.
    expect(requisitionAgeText(createdAt, NOW)).toBe(text);
  });
});

describe("list queries", () => {
  // A null filter must leave its key out altogether, not send it empty. The page size of 50 goes
  // with each of these queries, and the cursor appears only for a later page.
  it.each([
    ["the default inbox", inboxQuery({ status: "SUBMITTED", kind: null, branchId: null }, null), { status: "SUBMITTED", limit: 50 }],
    ["any status sends no status key", inboxQuery({ status: null, kind: null, branchId: null }, null), { limit: 50 }],
    ["every key in order", inboxQuery({ status: "APPROVED", kind: "STOCK", branchId: "b1" }, "c2"), { status: "APPROVED", kind: "STOCK", branch_id: "b1", cursor: "c2", limit: 50 }],
    ["transfers, first page of all", transfersQuery(null, null), { limit: 50 }],
    ["transfers, a later page of one status", transfersQuery("PICKING", "c3"), { status: "PICKING", cursor: "c3", limit: 50 }],
  ])("%s", (_name, query, expected) => {
    // Comparing entries is stricter than comparing the objects: `toEqual` on objects ignores key
    // order and treats an undefined member as absent, whereas here either one fails the case.
    expect(Object.entries(query)).toEqual(Object.entries(expected));
  });

  // The reader keeps two kinds of failure apart: an answer that was refused keeps its own code,
  // and an accepted one without a `data` list becomes INTERNAL_ERROR instead of an empty page,
  // which would look like "nothing found".
  it("a list answer without a list is a failure, an empty cursor is the end", () => {
    const asIs = (row: Record<string, unknown>) => row;
    expect(listPageOf({ ok: true, value: { items: [] } }, asIs)).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(listPageOf({ ok: false, code: "OFFLINE" }, asIs)).toEqual({ ok: false, code: "OFFLINE" });
    // One bad row does not spoil the page: "x" is no record and is dropped, the other row stays.
    // The empty cursor becomes null, because the screens offer a further page whenever the cursor
    // is not null.
    expect(listPageOf({ ok: true, value: { data: [{ a: 1 }, "x"], next_cursor: "" } }, asIs)).toEqual({ ok: true, value: { rows: [{ a: 1 }], nextCursor: null } });
  });
});

/**
 * Two branches are ACTIVE, one is SUSPENDED and one CLOSED, so from "home" just a single branch
 * remains as a source.
 */
const branches: Branch[] = [
  { branch_id: "home", name: "สุขุมวิท", status: "ACTIVE" },
  { branch_id: "cm", name: "เชียงใหม่", status: "ACTIVE" },
  { branch_id: "pk", name: "ภูเก็ต", status: "SUSPENDED" },
  { branch_id: "kk", name: "ขอนแก่น", status: "CLOSED" },
];

describe("deciding", () => {
  // The requesting branch's own status plays no part: "pk" is suspended and still gets both open
  // branches. With "home" as the sole branch the result is empty, the case in which the decision
  // panel shows its error line and cannot approve.
  it("offers only other open branches as a source, in list order", () => {
    expect(eligibleSourceBranches(branches, "home").map((b) => b.branch_id)).toEqual(["cm"]);
    expect(eligibleSourceBranches(branches, "pk").map((b) => b.branch_id)).toEqual(["home", "cm"]);
    expect(eligibleSourceBranches(branches.slice(0, 1), "home")).toEqual([]);
  });

  // The last case names a branch that exists but is not eligible. Having some source is thus not
  // enough for STOCK; it must be in the eligible list, which matters when a branch is suspended
  // after it was chosen.
  it.each([
    ["equipment, no source", "EQUIPMENT", null, true],
    ["goods, none chosen", "STOCK", null, false],
    ["goods, an open other branch", "STOCK", "cm", true],
    ["goods, a suspended branch chosen somehow", "STOCK", "pk", false],
  ])("approving %s", (_name, kind, source, allowed) => {
    expect(canApprove(kind, eligibleSourceBranches(branches, "home"), source)).toBe(allowed);
  });

  // The source is sent for one combination, approving STOCK. The equipment approval and the goods
  // rejection are both given "cm" and must drop it, so the panel can pass its current state
  // without clearing the source first. Notes are trimmed, and one made of spaces is left out as if
  // nothing had been typed.
  it.each([
    ["equipment approval with a note", decisionBody("APPROVE", "EQUIPMENT", " ด่วน ", "cm"), { decision: "APPROVE", note: "ด่วน" }],
    ["goods approval names its source", decisionBody("APPROVE", "STOCK", "", "cm"), { decision: "APPROVE", source_branch_id: "cm" }],
    ["goods rejection drops the chosen source", decisionBody("REJECT", "STOCK", "ไม่มีของ", "cm"), { decision: "REJECT", note: "ไม่มีของ" }],
    ["a note of spaces is not sent", decisionBody("REJECT", "EQUIPMENT", "   ", null), { decision: "REJECT" }],
  ])("%s", (_name, body, expected) => {
    // The text form is compared because it is what gets sent, and because the decision panel uses
    // the same text to identify a write. A change in key order would alter that identity.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  // Codes with a useful next step have their own text. The last two share the general one, which
  // stands for codes the function does not know specially.
  it.each([
    ["INVALID_STATE_TRANSITION", "ใบเบิกนี้ถูกตัดสินหรือยกเลิกไปแล้ว โหลดใหม่เพื่อดูสถานะล่าสุด"],
    ["VALIDATION_FAILED", "ข้อมูลการตัดสินไม่ถูกต้อง ตรวจสอบสาขาต้นทางและหมายเหตุอีกครั้ง"],
    ["RESOURCE_NOT_FOUND", "ไม่พบใบเบิกนี้ หรือสาขาต้นทางที่เลือกไม่พร้อมรับคำสั่ง"],
    ["OFFLINE", "ตัดสินใบเบิกไม่สำเร็จ"],
    ["REQUEST_IN_PROGRESS", "ตัดสินใบเบิกไม่สำเร็จ"],
  ])("refusal %s", (code, text) => {
    expect(decisionProblemText(code)).toBe(text);
  });
});

describe("discrepancy line", () => {
  // An unknown line id is shown as it is, so a discrepancy whose line is absent from the transfer
  // remains traceable instead of turning into an empty cell.
  it("names the transfer's line, or shows the id it does not know", () => {
    const lines = [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม" }];
    expect(discrepancyLineText(lines, "l1")).toBe("1 น้ำดื่ม");
    expect(discrepancyLineText(lines, "l9")).toBe("l9");
  });
});

describe("equipment item drafts", () => {
  // Starts from a valid draft in create mode, so a case that overrides one field tests that field
  // alone. The cast is needed because `newEquipmentDraft` is typed as the union of both modes, and
  // `code` belongs to creating.
  const create = (over: Partial<{ code: string; name: string; unit: string; category: string }>) => ({ ...(newEquipmentDraft() as Extract<EquipmentItemDraft, { mode: "create" }>), name: "ปากกา", unit: "ด้าม", category: "เครื่องเขียน", code: "EQ-1", ...over });
  const INVALID_CODE = "รหัสอุปกรณ์ต้องไม่ว่าง และยาวไม่เกิน 64 ตัวอักษร";
  const INVALID_ATTRIBUTES = "ชื่อ หน่วย และหมวด ต้องไม่ว่าง โดยชื่อยาวไม่เกิน 200 ตัวอักษร หน่วยไม่เกิน 32 และหมวดไม่เกิน 64";
  // Length is measured on the text as typed, while emptiness is judged without spaces. So 200
  // letters and one space make 201 and are refused, and a code of three spaces is refused as
  // empty. The last case breaks two fields and expects the code's message, which fixes the order
  // of the checks.
  it.each([
    ["a code of 64", { code: "x".repeat(64) }, null],
    ["a code of 65", { code: "x".repeat(65) }, INVALID_CODE],
    ["a code of spaces", { code: "   " }, INVALID_CODE],
    ["a name of 200 and a space", { name: `${"น".repeat(200)} ` }, INVALID_ATTRIBUTES],
    ["a unit of 32", { unit: "u".repeat(32) }, null],
    ["a unit of 33", { unit: "u".repeat(33) }, INVALID_ATTRIBUTES],
    ["an empty category", { category: "" }, INVALID_ATTRIBUTES],
    ["the code is checked before the rest", { code: "", name: "" }, INVALID_CODE],
  ])("%s", (_name, over, problem) => {
    expect(equipmentDraftProblem(create(over))).toBe(problem);
  });

  // The code and the tracking of an item cannot be changed by an edit, so they are absent from the
  // body. `expected_version` repeats the version the form was opened with, 4 here, which lets the
  // platform notice that someone else saved in between.
  it("an edit carries no code or tracking, the version it opened with, and values as typed", () => {
    const item = equipmentItemOf({ equipment_item_id: "e1", code: "EQ-1", name: "ปากกา", unit: "ด้าม", category: "เครื่องเขียน", tracking: "INSTANCE", status: "ACTIVE", version: 4, updated_at: null });
    const draft = { ...(editEquipmentDraft(item) as Extract<EquipmentItemDraft, { mode: "edit" }>), name: " ปากกาแดง " };
    // An empty code is forced into the edit draft and still gives no problem: the code check
    // applies to creating alone. With the same check in edit mode this draft would be refused for
    // a field that is not sent.
    expect(equipmentDraftProblem({ ...draft, code: "" } as EquipmentItemDraft)).toBeNull();
    expect(JSON.stringify(equipmentEditBody(draft))).toBe(JSON.stringify({ name: " ปากกาแดง ", unit: "ด้าม", category: "เครื่องเขียน", expected_version: 4 }));
  });

  // The third argument is the status filter of the list on screen. Item "b" turning INACTIVE stays
  // second when there is no filter and disappears under ACTIVE, because a fresh read with that
  // filter would not return it either. An item not in the list, "z", is not added.
  it("merging keeps the row in place while it matches the filter and drops it when it does not", () => {
    const item = (id: string, status = "ACTIVE") => equipmentItemOf({ equipment_item_id: id, code: id, status, version: 1 });
    const list = [item("a"), item("b"), item("c")];
    expect(mergeEquipmentItem(list, item("b", "INACTIVE"), null).map((i) => `${i.equipment_item_id}:${i.status}`)).toEqual(["a:ACTIVE", "b:INACTIVE", "c:ACTIVE"]);
    expect(mergeEquipmentItem(list, item("b", "INACTIVE"), "ACTIVE").map((i) => i.equipment_item_id)).toEqual(["a", "c"]);
    expect(mergeEquipmentItem(list, item("z", "INACTIVE"), null)).toEqual(list);
  });

  // OFFLINE stands for codes without a text of their own and gets the general "not saved" message.
  it.each([
    ["MFA_REQUIRED", "ต้องยืนยันตัวตนสองชั้นก่อนแก้ไขรายการอุปกรณ์"],
    ["VERSION_CONFLICT", "อุปกรณ์นี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ"],
    ["DUPLICATE_RESOURCE", "รหัสอุปกรณ์นี้มีอยู่แล้ว ใช้รหัสอื่นหรือแก้ไขรายการเดิมแทน"],
    ["RESOURCE_NOT_FOUND", "ไม่พบอุปกรณ์นี้ โหลดใหม่เพื่อดูรายการล่าสุด"],
    ["VALIDATION_FAILED", "ข้อมูลอุปกรณ์ไม่ถูกต้อง ตรวจสอบค่าที่กรอกอีกครั้ง"],
    ["OFFLINE", "บันทึกรายการอุปกรณ์ไม่สำเร็จ"],
  ])("refusal %s", (code, text) => {
    expect(equipmentItemProblemText(code)).toBe(text);
  });
});

describe("count rounds", () => {
  // The base draft is valid as it stands, with a title, a due date and the empty draft's scope, so
  // each case below fails or passes by its override alone.
  const draft = (over: Partial<CountRoundDraft>): CountRoundDraft => ({ ...EMPTY_COUNT_ROUND_DRAFT, title: "สิ้นปี", dueOn: "2026-12-31", ...over });
  const o = {
    title: "ชื่อรอบต้องไม่ว่าง และยาวไม่เกิน 200 ตัวอักษร",
    note: "หมายเหตุยาวไม่เกิน 500 ตัวอักษร",
    due: "ครบกำหนดต้องเป็นวันที่ในรูปแบบ ปปปป-ดด-วว",
    branches: "เลือกอย่างน้อยหนึ่งสาขาที่ต้องนับ",
  };
  // Here the title is trimmed before it is measured, unlike an equipment name: 200 letters between
  // two spaces pass. A due date must have the right shape and also exist. "2025-02-30" fits the
  // pattern and is refused, and 29 February passes in 2024, a leap year, but not in 2025. Choosing
  // the BRANCHES scope demands at least one ticked branch.
  it.each([
    ["a title of 200 after trimming", { title: ` ${"ก".repeat(200)} ` }, null],
    ["a title of 201", { title: "ก".repeat(201) }, o.title],
    ["a title of spaces", { title: "   " }, o.title],
    ["a note of 500", { note: "น".repeat(500) }, null],
    ["a note of 501", { note: "น".repeat(501) }, o.note],
    ["no due date", { dueOn: "" }, o.due],
    ["month 13", { dueOn: "2025-13-01" }, o.due],
    ["30 February", { dueOn: "2025-02-30" }, o.due],
    ["29 February of a common year", { dueOn: "2025-02-29" }, o.due],
    ["29 February of a leap year", { dueOn: "2024-02-29" }, null],
    ["a two-digit year", { dueOn: "25-01-01" }, o.due],
    ["chosen branches, none ticked", { scopeMode: "BRANCHES" as const }, o.branches],
  ])("%s", (_name, over, problem) => {
    expect(countRoundDraftProblem(draft(over))).toBe(problem);
  });

  // The first draft still carries the ticked "b2" from before the scope was ALL; it must not be
  // sent, since the scope already says which branches count. In the second the branches go out in
  // the order they were ticked, "b2" before "b1", without sorting.
  it("the open body trims, leaves out an empty note and sends ticked branches only for a chosen scope", () => {
    expect(JSON.stringify(openRoundBody(draft({ title: " สิ้นปี ", note: "   ", scopeMode: "ALL", branchIds: ["b2"] })))).toBe(JSON.stringify({ title: "สิ้นปี", scope_mode: "ALL", due_on: "2026-12-31" }));
    expect(JSON.stringify(openRoundBody(draft({ note: " นับให้ครบ ", scopeMode: "BRANCHES", branchIds: ["b2", "b1"] })))).toBe(
      JSON.stringify({ title: "สิ้นปี", note: "นับให้ครบ", scope_mode: "BRANCHES", branch_ids: ["b2", "b1"], due_on: "2026-12-31" }),
    );
  });

  // Status ranks before code: B02 is pending and comes first although its code is the highest. The
  // code decides just within a status, which puts A09 before B01 among the submitted ones.
  it("branches list pending, then unanswered, then submitted, each by code", () => {
    const rows = [
      { branch_code: "B01", status: "SUBMITTED" },
      { branch_code: "B02", status: "PENDING" },
      { branch_code: "B00", status: "UNANSWERED" },
      { branch_code: "A09", status: "SUBMITTED" },
    ];
    expect(sortCountRoundBranches(rows).map((r) => r.branch_code)).toEqual(["B02", "B00", "A09", "B01"]);
  });

  // Numbers count only once a branch has submitted. The pending row carries 4 items and a net of 1
  // and still shows "-", so unfinished figures do not look like a result. "No variance" is a text
  // of its own, so a submitted sheet without changes differs from one that has not come in.
  it.each([
    ["a sheet that changed nothing", { status: "SUBMITTED", adjusted_item_count: 0, net_quantity_delta: "0" }, "ไม่มีส่วนต่าง"],
    ["a sheet that changed two items", { status: "SUBMITTED", adjusted_item_count: 2, net_quantity_delta: "-3" }, "ปรับ 2 รายการ - สุทธิ -3"],
    ["a pending branch, whatever its numbers", { status: "PENDING", adjusted_item_count: 4, net_quantity_delta: "1" }, "-"],
    ["an unanswered branch", { status: "UNANSWERED", adjusted_item_count: 0 }, "-"],
  ])("variance of %s", (_name, row, text) => {
    expect(countRoundVarianceText(countRoundBranchOf(row))).toBe(text);
  });

  // Without a selection the open round wins even when it is last in the list, then the first round
  // of the list, then null for an empty list. An existing selection is kept even if the loaded
  // rounds do not contain it, as "c9" shows, so a reload does not move the user to another round.
  it.each([
    [[{ count_round_id: "c1", status: "CLOSED" }, { count_round_id: "c2", status: "CLOSED" }, { count_round_id: "o1", status: "OPEN" }], null, "o1"],
    [[{ count_round_id: "c1", status: "CLOSED" }, { count_round_id: "c2", status: "CLOSED" }], null, "c1"],
    [[], null, null],
    [[{ count_round_id: "o1", status: "OPEN" }], "c9", "c9"],
  ])("selects from %j with %s selected", (rounds, selected, expected) => {
    expect(roundToSelect(rounds, selected)).toBe(expected);
  });

  // The fallback is an argument because the same codes are explained for different actions; a code
  // with its own text ignores it.
  it("refusal texts fall back to the caller's text", () => {
    expect(countRoundProblemText("COUNT_ROUND_BRANCH_BUSY", "x")).toBe("มีสาขาที่ยังค้างรอบตรวจนับเดิมอยู่ ต้องปิดรอบนั้นก่อนจึงจะเปิดรอบใหม่ได้");
    expect(countRoundProblemText("INVALID_STATE_TRANSITION", "x")).toBe("รอบนี้ถูกปิดไปแล้ว โหลดใหม่เพื่อดูสถานะล่าสุด");
    expect(countRoundProblemText("OFFLINE", "fallback")).toBe("fallback");
  });
});

describe("monthly targets", () => {
  // Shifting crosses year ends in both directions and by more than a year: 15 months back from
  // 2026-03 is one year to 2025-03 and three months more to 2024-12. The year 0001 case requires
  // the four-digit form to be kept, and it would catch a JavaScript `Date` built from year and
  // month numbers, which maps the years 0 to 99 into the 1900s.
  it.each([
    ["2026-01", -1, "2025-12"],
    ["2026-12", 1, "2027-01"],
    ["2026-06", 0, "2026-06"],
    ["2026-03", -15, "2024-12"],
    ["0001-01", -1, "0000-12"],
  ])("%s shifted by %i is %s", (key, months, expected) => {
    expect(shiftMonthKey(key, months)).toBe(expected);
  });

  // Both ends of the year are tried, because there one neighbour of the month lies in another
  // year.
  it("the window is the month before, the month and the month after", () => {
    expect(targetMonthWindow("2026-01")).toEqual(["2025-12", "2026-01", "2026-02"]);
    expect(targetMonthWindow("2026-12")).toEqual(["2026-11", "2026-12", "2027-01"]);
  });

  // The page limit follows from the branch count: 250 branches at 100 a page need three pages. The
  // fake hands out a cursor every time, so without that limit the loop would not end. A count of 0
  // still asks once.
  it("reads at most as many pages as 100 branches a page need, and a failed page fails the month", async () => {
    const asked: unknown[] = [];
    // The comma expression records the query and then returns the answer, so `asked` shows both
    // how many calls were made and what each one sent.
    const endless = { listBranchTargets: async (q: unknown) => (asked.push(q), { ok: true as const, value: { data: [{ branch_id: "b", month: "2026-12-01", target_net_minor: "100", version: 1 }], next_cursor: "more" } }) };
    const cells = await loadMonthTargets(endless as never, "2026-12", 250);
    expect(asked).toHaveLength(3);
    expect(asked[0]).toEqual({ month: "2026-12-01", limit: 100 });
    expect(asked[1]).toEqual({ month: "2026-12-01", cursor: "more", limit: 100 });
    // The fake repeats the same cell on each page, and all three are kept: pages are joined
    // without removing duplicates.
    expect(cells).toHaveLength(3);
    // The platform names a month by its first day, "2026-12-01", and the cells hold the short
    // "2026-12". Queries go the other way, as the first asserted call shows.
    expect(cells![0]).toEqual({ branch_id: "b", month: "2026-12", target_net_minor: "100", version: 1 });
    asked.length = 0;
    await loadMonthTargets(endless as never, "2026-12", 0);
    expect(asked).toHaveLength(1);
    let pages = 0;
    // The second call fails after a first page that was empty but had a cursor. With 150 branches
    // two pages are allowed, so the failure is reached. The result is null and not the part
    // already read, since a partial month would show branches as having no target.
    const failing = { listBranchTargets: async () => (++pages === 2 ? { ok: false as const, code: "OFFLINE" } : { ok: true as const, value: { data: [], next_cursor: "c" } }) };
    expect(await loadMonthTargets(failing as never, "2026-12", 150)).toBeNull();
  });

  // The saved cell moves behind the others, so the order of cells carries no meaning and a caller
  // should look them up by branch and month. Its month is shortened on the way in, otherwise
  // "2026-12-01" would not match the held "2026-12" and the old cell would remain beside the new
  // one. A null target means cleared and takes the cell out.
  it("a saved target replaces its cell at the end, a cleared one removes it", () => {
    const cells = [
      { branch_id: "a", month: "2026-12", target_net_minor: "100", version: 1 },
      { branch_id: "b", month: "2026-12", target_net_minor: "200", version: 1 },
    ];
    expect(mergeSavedTarget(cells, { branch_id: "a", month: "2026-12-01", target_net_minor: "300", version: 2 })).toEqual([cells[1], { branch_id: "a", month: "2026-12", target_net_minor: "300", version: 2 }]);
    expect(mergeSavedTarget(cells, { branch_id: "b", month: "2026-12-01", target_net_minor: null, version: 2 })).toEqual([cells[0]]);
  });

  // A null version means that no target is held yet, and `expected_version` is then left out.
  // Clearing sends `target_net_minor` as an explicit null, which must survive into the JSON;
  // leaving the key out would not say that the target is to be removed.
  it("the body names a version only for a held target", () => {
    expect(JSON.stringify(targetBody("a", "2026-12", "150000", null))).toBe('{"branch_id":"a","month":"2026-12-01","target_net_minor":"150000"}');
    expect(JSON.stringify(targetBody("a", "2026-12", null, 3))).toBe('{"branch_id":"a","month":"2026-12-01","target_net_minor":null,"expected_version":3}');
    expect(targetRefusalText("DUPLICATE_RESOURCE")).toBe("เป้าของสาขาและเดือนนี้เพิ่งถูกตั้งจากที่อื่น โหลดใหม่เพื่อดูค่าล่าสุด");
    expect(targetRefusalText("OFFLINE")).toBe("บันทึกเป้ายอดขายไม่สำเร็จ");
  });
});

describe("reorder points", () => {
  // The pattern takes up to 15 digits before the point and up to three after it. Leading zeros, a
  // sign, a bare point at either end and surrounding spaces are refused, so the text has to be
  // trimmed before it is tested. Trailing zeros as in "0.500" are allowed.
  it.each([
    ["0", true], ["0.5", true], ["12.125", true], ["0.500", true], ["1".padEnd(15, "0"), true],
    ["05", false], [".5", false], ["5.", false], ["1.2345", false], ["-1", false], ["1".padEnd(16, "0"), false], [" 5", false], ["5 ", false], ["", false],
  ])("%j is %s", (text, valid) => {
    expect(REORDER_POINT_PATTERN.test(text)).toBe(valid);
  });

  // A null branch makes the row the default for the SKU, and a branch id makes it an override for
  // that branch.
  const point = (id: string, sku: string, branch: string | null) => reorderPointOf({ reorder_point_id: id, sku_id: sku, sku_code: sku.toUpperCase(), branch_id: branch, reorder_point: "1", version: 1 });

  // Groups appear in the order in which their SKU is first met, so "a" precedes "b". Point "3" is
  // the default of "a" although it was loaded between overrides, and the overrides keep their
  // loaded order, "1" then "4". A chosen SKU without any stored point gets an empty group, which
  // gives the user a place to enter the first one; the display name is not taken over.
  it("groups by SKU in loaded order, the chosen SKU first even with nothing stored", () => {
    const rows = [point("1", "a", "b1"), point("2", "b", null), point("3", "a", null), point("4", "a", "b2")];
    const groups = groupReorderPointsBySku(rows, null);
    expect(groups.map((g) => [g.sku_id, g.tenantDefault?.reorder_point_id ?? null, g.overrides.map((o) => o.reorder_point_id)])).toEqual([["a", "3", ["1", "4"]], ["b", "2", []]]);
    const chosen = groupReorderPointsBySku([], { sku_id: "z", sku_code: "Z", display_name: "ซี" });
    expect(chosen).toEqual([{ sku_id: "z", sku_code: "Z", tenantDefault: null, overrides: [] }]);
  });

  // Three cases fix where a saved row lands: "2" is already there and keeps its place, "4" is new
  // and goes after the last row of SKU "a", ahead of "3", and "5" belongs to a SKU not loaded yet
  // and goes to the end. Rows of one SKU thus stay together without a new read.
  it("a saved row replaces its own in place, else follows its SKU's last row, else goes last", () => {
    const rows = [point("1", "a", null), point("2", "a", "b1"), point("3", "b", null)];
    const ids = (list: ReorderPoint[]) => list.map((p) => p.reorder_point_id);
    expect(ids(mergeSavedReorderPoint(rows, { ...point("2", "a", "b1"), reorder_point: "9" }))).toEqual(["1", "2", "3"]);
    expect(ids(mergeSavedReorderPoint(rows, point("4", "a", "b2")))).toEqual(["1", "2", "4", "3"]);
    expect(ids(mergeSavedReorderPoint(rows, point("5", "c", null)))).toEqual(["1", "2", "3", "5"]);
  });

  // The point is sent as the text that was typed, "0.500" with its zeros, not passed through a
  // number. A null branch or version leaves out its key, which is how setting a default differs
  // from an override and a first entry from a change.
  it("the set body carries a branch only for an override and a version only for a change", () => {
    expect(JSON.stringify(reorderPointBody("s", null, "0.500", null))).toBe('{"sku_id":"s","reorder_point":"0.500"}');
    expect(JSON.stringify(reorderPointBody("s", "b", "3", 2))).toBe('{"sku_id":"s","branch_id":"b","reorder_point":"3","expected_version":2}');
    expect(reorderPointRefusalText("VERSION_CONFLICT")).toBe("จุดสั่งซื้อนี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ");
    expect(reorderPointRefusalText("REQUEST_IN_PROGRESS")).toBe("บันทึกจุดสั่งซื้อไม่สำเร็จ");
  });
});

describe("equipment register matrix", () => {
  // `over` is spread last, so a case can replace a default of this holding. The quantity is text,
  // as in the platform's answers.
  const holding = (over: Record<string, unknown>) => ({
    equipment_item_id: "a", code: "EQ-A", name: "ตะกร้า", category: "หน้าร้าน", tracking: "QUANTITY", branch_id: "b1", branch_code: "B01", branch_name: "สุขุมวิท", quantity: "0", updated_at: "2026-05-01T08:00:00Z", ...over,
  });
  // The B02 row comes first and B01 has two rows with different times, so neither the sorting nor
  // the choice of the latest time could pass by keeping the loaded order.
  const rows = [
    holding({ branch_id: "b2", branch_code: "B02", branch_name: "เชียงใหม่", quantity: "3" }),
    holding({ quantity: "0" }),
    holding({ equipment_item_id: "c", code: "EQ-C", name: "สแกนเนอร์", category: "ไอที", tracking: "INSTANCE", quantity: "2", updated_at: "2026-06-01T08:00:00Z" }),
  ];

  // "0" and absence are different facts: B01 once held item "a" and has none now, whereas B02 has
  // no holding of "c" at all and its map has no entry. The time shown for B01 is the later of its
  // two rows, 1 June over 1 May. Comparing them as text works because both are in the same ISO
  // form and in UTC.
  it("a zero holding shows 0 and an item never held has no quantity; branches and items sort by code; the latest movement wins as text", () => {
    const matrix = equipmentMatrixOf(rows, { category: null, tracking: null });
    expect(matrix.columns.map((c) => c.code)).toEqual(["EQ-A", "EQ-C"]);
    expect(matrix.rows.map((r) => r.branchCode)).toEqual(["B01", "B02"]);
    expect(matrix.rows[0]!.quantities.get("a")).toBe("0");
    expect(matrix.rows[1]!.quantities.has("c")).toBe(false);
    expect(matrix.rows[0]!.updatedAt).toBe("2026-06-01T08:00:00Z");
  });

  // Filtering works on the holdings before the matrix is built, so a branch or item left without a
  // matching holding loses its row or column. Category ไอที leaves B01 with EQ-C alone, and B02
  // disappears instead of standing there empty.
  it.each([
    ["category ไอที", { category: "ไอที", tracking: null }, ["B01"], ["EQ-C"]],
    ["tracking by quantity", { category: null, tracking: "QUANTITY" }, ["B01", "B02"], ["EQ-A"]],
    ["a category nobody holds", { category: "ครัว", tracking: null }, [], []],
  ])("filtered by %s", (_name, filter, branches, items) => {
    const matrix = equipmentMatrixOf(rows, filter);
    expect(matrix.rows.map((r) => r.branchCode)).toEqual(branches);
    expect(matrix.columns.map((c) => c.code)).toEqual(items);
  });

  // The options come from the unfiltered rows, so choosing one category does not take the others
  // out of the select. The expected order is produced with a Thai collator, not written out by
  // hand.
  it("the category options are every category of the loaded rows, whatever the filter", () => {
    expect(categoryOptionsOf(rows)).toEqual(["ไอที", "หน้าร้าน"].sort(new Intl.Collator("th").compare));
  });
});

describe("reading the platform's answers", () => {
  // The last member of `lines` is a string on purpose. The expected record below has one line, so
  // the reader must drop what is not a record and keep the rest.
  const requisitionWire = {
    requisition_id: "r1", branch_id: "b1", kind: "STOCK", status: "SUBMITTED", created_at: "2026-12-25T08:00:00Z", note: "ด่วน",
    decided_at: null, decision_note: null, fulfillment_transfer_id: "t1",
    lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: null, quantity: "6", unit: "ขวด", note: null }, "not a line"],
  };
  // The numbers tell a consistent story: 6 picked and 5 dispatched, with one missing in the
  // discrepancy that points to line "l1".
  const transferWire = {
    transfer_id: "t1", business_number: "TR-0001", source_branch_name: "สุขุมวิท", destination_branch_name: "เชียงใหม่", status: "DISPATCHED", created_at: "2026-12-25T08:00:00Z",
    lines: [{ line_id: "l1", line_number: 2, name: "น้ำดื่ม", sku_code: "DRK-001", unit: null, requested_quantity: "6", approved_quantity: "6", picked_quantity: "6", dispatched_quantity: "5", received_quantity: "0", resolved_quantity: "0" }],
    discrepancies: [{ discrepancy_id: "d1", transfer_line_id: "l1", missing_quantity: "1", damaged_quantity: "0", status: "OPEN", reason: null, resolved_at: null }],
  };

  // The readers do not throw on a bad member but replace it: required text becomes "", optional
  // text null, and a list that is no list becomes []. A wrong type counts as missing, with no
  // conversion, so line number "1" reads as null and a quantity of 6 as "". In a count round,
  // missing branch counts become 0 but the pending count becomes null, which keeps "not told"
  // apart from none. Members the record does not know, such as a price, are left out.
  it.each([
    ["a requisition as sent", () => requisitionOf(requisitionWire), {
      requisition_id: "r1", branch_id: "b1", kind: "STOCK", status: "SUBMITTED", created_at: "2026-12-25T08:00:00Z", note: "ด่วน",
      decided_at: null, decision_note: null, fulfillment_transfer_id: "t1",
      lines: [{ line_id: "l1", line_number: 1, name: "น้ำดื่ม", sku_code: null, quantity: "6", unit: "ขวด", note: null }],
    }],
    ["a requisition with members missing", () => requisitionOf({ requisition_id: "r1" }), {
      requisition_id: "r1", branch_id: "", kind: "", status: "", created_at: "", note: null, decided_at: null, decision_note: null, fulfillment_transfer_id: null, lines: [],
    }],
    ["a requisition with members of the wrong type", () => requisitionOf({ ...requisitionWire, status: 3, note: 7, created_at: Date.parse("2026-12-25"), lines: { line_id: "l1" } }), {
      requisition_id: "r1", branch_id: "b1", kind: "STOCK", status: "", created_at: "", note: null, decided_at: null, decision_note: null, fulfillment_transfer_id: "t1", lines: [],
    }],
    ["a line number sent as text is not a number", () => requisitionOf({ ...requisitionWire, lines: [{ line_id: "l1", line_number: "1" }] }).lines[0]!.line_number, null],
    ["a transfer as sent", () => transferOf(transferWire), {
      ...transferWire,
      lines: [{ line_id: "l1", line_number: 2, name: "น้ำดื่ม", sku_code: "DRK-001", unit: null, requested_quantity: "6", approved_quantity: "6", picked_quantity: "6", dispatched_quantity: "5", received_quantity: "0", resolved_quantity: "0" }],
    }],
    ["a transfer without a number, lines or discrepancies", () => transferOf({ transfer_id: "t1", lines: null }), {
      transfer_id: "t1", business_number: null, source_branch_name: "", destination_branch_name: "", status: "", created_at: "", lines: [], discrepancies: [],
    }],
    ["a ladder quantity sent as a number reads as empty", () => transferOf({ lines: [{ picked_quantity: 6 }] }).lines[0]!.picked_quantity, ""],
    ["a count round as sent", () => countRoundOf({
      count_round_id: "c1", title: "สิ้นปี", status: "OPEN", opened_at: "2026-12-01T02:00:00Z", due_on: "2026-12-31", scope_mode: "ALL", closed_at: null,
      branch_count: 3, submitted_branch_count: 1, pending_branch_count: 2,
    }), {
      count_round_id: "c1", title: "สิ้นปี", status: "OPEN", opened_at: "2026-12-01T02:00:00Z", due_on: "2026-12-31", scope_mode: "ALL", closed_at: null,
      branch_count: 3, submitted_branch_count: 1, pending_branch_count: 2,
    }],
    ["a count round whose counts are missing or text", () => countRoundOf({ count_round_id: "c1", branch_count: "3" }), {
      count_round_id: "c1", title: "", status: "", opened_at: "", due_on: "", scope_mode: "", closed_at: null, branch_count: 0, submitted_branch_count: 0, pending_branch_count: null,
    }],
    ["a holding without a quantity", () => equipmentHoldingOf({ equipment_item_id: "e1", code: "EQ-1", quantity: null }).quantity, ""],
    ["an instance as sent", () => equipmentInstanceOf({ instance_id: "i1", asset_tag: "B01-SCN-01", condition: "GOOD", status: "IN_SERVICE", serial_number: "SN-1", acquired_on: "2025-01-10", note: null }), {
      instance_id: "i1", asset_tag: "B01-SCN-01", condition: "GOOD", status: "IN_SERVICE", serial_number: "SN-1", acquired_on: "2025-01-10",
    }],
    ["an instance with no serial or date", () => equipmentInstanceOf({ instance_id: "i1", serial_number: 5 }), {
      instance_id: "i1", asset_tag: "", condition: "", status: "", serial_number: null, acquired_on: null,
    }],
    ["a product of the picker", () => chosenSkuOf({ sku_id: "s1", sku_code: "DRK-001", display_name: "น้ำดื่ม", price: "10.00" }), { sku_id: "s1", sku_code: "DRK-001", display_name: "น้ำดื่ม" }],
    ["an answer that is not a record", () => [recordOf("x", transferOf), recordOf([transferWire], transferOf), recordOf(null, transferOf)], [null, null, null]],
    ["a page read through a reader drops what is not a record", () => listPageOf({ ok: true, value: { data: [{ instance_id: "i1" }, 4], next_cursor: "n" } }, equipmentInstanceOf), {
      ok: true, value: { rows: [{ instance_id: "i1", asset_tag: "", condition: "", status: "", serial_number: null, acquired_on: null }], nextCursor: "n" },
    }],
    ["a count prints as text, a missing one as nothing", () => [countText(0), countText(12), countText(null)], ["0", "12", ""]],
  ])("%s", (_name, read, expected) => {
    // Each case hands over a function instead of a finished value, so a reader that throws fails
    // its own named case and not the collection of the whole table.
    expect(read()).toEqual(expected);
  });
});
