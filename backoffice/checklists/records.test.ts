/*
 * Exercises the plain functions behind the checklist screens without rendering anything: the
 * template form and its request bodies, the edits on item rows, the day-key arithmetic, and the
 * readers that turn an unknown answer into typed records. Most cases are tables of input and
 * expected result, so a new edge case is usually one more line. The groups share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  appendChecklistEditRow, canSaveChecklistItems, canSaveChecklistTemplateForm, checklistItemsBody, checklistRunTotals,
  checklistTemplateCreateBody, checklistTemplateUpdateBody, countChecklistStates, editRowsOfVersion, emptyChecklistTemplateForm,
  checklistDayBranchesOf, checklistRunOf, isChecklistDayKey, moveChecklistEditRow, shiftChecklistDay, type ChecklistEditRow,
} from "./records";
import { boardDateOf } from "./DailyChecklists";

/**
 * Keys follow position, "k0", "k1" and so on, so they are distinct within one list.
 */
const rows = (...labels: string[]): ChecklistEditRow[] => labels.map((label, i) => ({ key: `k${i}`, label }));

describe("header form", () => {
  it.each([
    [{ code: " OPEN ", name: "เปิดร้าน" }, true],
    [{ code: "   ", name: "เปิดร้าน" }, false],
    [{ code: "OPEN", name: "  " }, false],
    [{ code: "OPEN", name: "x", targetMode: "BRANCHES" as const }, false],
    [{ code: "OPEN", name: "x", targetMode: "BRANCHES" as const, branchIds: ["b1"] }, true],
  ])("%j can be saved: %s", (patch, expected) => {
    // Each patch is laid over the empty form, whose target mode is ALL. That is why the first rows
    // need no branches, and why BRANCHES without ids fails although code and name are filled.
    expect(canSaveChecklistTemplateForm({ ...emptyChecklistTemplateForm, ...patch })).toBe(expected);
  });

  it("sends trimmed text as typed in case, no branches for every branch, and repeats every field after the version", () => {
    const form = { code: " open-a ", name: " เปิด ", targetMode: "ALL" as const, branchIds: ["b2", "b1"] };
    // Compared as JSON text, so the order of the fields counts and a stray `branch_ids` would
    // fail. The form does hold two branches here; ALL leaves them out.
    expect(JSON.stringify(checklistTemplateCreateBody(form))).toBe('{"code":"open-a","name":"เปิด","target_mode":"ALL"}');
    // The ids stay in the order "b2", "b1" as chosen; the body does not sort them.
    expect(JSON.stringify(checklistTemplateUpdateBody({ ...form, targetMode: "BRANCHES" }, 7))).toBe(
      '{"expected_version":7,"code":"open-a","name":"เปิด","target_mode":"BRANCHES","branch_ids":["b2","b1"]}',
    );
  });
});

describe("item rows", () => {
  // With three rows, moving row 0 up aims at -1 and moving row 2 down aims at 3, so both leave the
  // order alone. Index 5 names no row at all and must not create one.
  it.each([
    [0, -1, ["a", "b", "c"]],
    [2, 1, ["a", "b", "c"]],
    [0, 1, ["b", "a", "c"]],
    [2, -1, ["a", "c", "b"]],
    [5, -1, ["a", "b", "c"]],
  ])("moving row %i by %i gives %j", (index, step, expected) => {
    expect(moveChecklistEditRow(rows("a", "b", "c"), index, step).map((r) => r.label)).toEqual(expected);
  });

  it("saves only a non-empty list without blank labels, trimmed, in order, without ids", () => {
    expect(canSaveChecklistItems([])).toBe(false);
    // An appended row starts with an empty label, so adding one blocks saving until it is filled
    // in.
    expect(canSaveChecklistItems(appendChecklistEditRow(rows("a"), "new-1"))).toBe(false);
    expect(checklistItemsBody(rows(" ไฟ ", "ประตู"))).toEqual({ items: [{ label: "ไฟ" }, { label: "ประตู" }] });
    // The server's item id turns into the row key, which is how loaded rows are told apart while
    // editing.
    expect(editRowsOfVersion({ version_id: "v", items: [{ item_id: "i1", label: "x" }] })).toEqual([{ key: "i1", label: "x" }]);
    expect(editRowsOfVersion(null)).toEqual([]);
  });
});

describe("the board's days", () => {
  // Covers a real leap day, year zero, a day February lacks, missing padding, month 13, empty text
  // and full-width digits, which `\d` does not match.
  it.each([
    ["2024-02-29", true], ["0000-01-01", false], ["2025-02-30", false], ["2025-2-3", false], ["2025-13-01", false], ["", false], ["２０２５-01-01", false],
  ])("%j is a day key: %s", (key, expected) => {
    expect(isChecklistDayKey(key)).toBe(expected);
  });

  it("a bad or missing date shows today; days shift across month, year and leap ends", () => {
    expect(boardDateOf(null, "2026-12-27")).toBe("2026-12-27");
    expect(boardDateOf("2025-02-30", "2026-12-27")).toBe("2026-12-27");
    expect(boardDateOf("2024-02-29", "2026-12-27")).toBe("2024-02-29");
    // 2024 is a leap year, so the day before 1 March is the 29th; the next two lines cross a year
    // end in each direction.
    expect(shiftChecklistDay("2024-03-01", -1)).toBe("2024-02-29");
    expect(shiftChecklistDay("2025-01-01", -1)).toBe("2024-12-31");
    expect(shiftChecklistDay("2024-12-31", 1)).toBe("2025-01-01");
  });

  it("counts every state from zero and totals only answered items", () => {
    expect(countChecklistStates([{ state: "COMPLETE" }, { state: "NO_DATA" }, { state: "COMPLETE" }])).toEqual({ COMPLETE: 2, COMPLETE_WITH_NOT_DONE: 0, INCOMPLETE: 0, NO_DATA: 1 });
    const item = (answer: "DONE" | "NOT_DONE" | null) => ({ item_id: "i", label: "l", answer });
    // Four items give 2 and 1: the null answer is in neither total.
    expect(checklistRunTotals({ items: [item("DONE"), item(null), item("NOT_DONE"), item("DONE")] })).toEqual({ done: 2, notDone: 1 });
  });
});

describe("daily readers", () => {
  // The stray 3 is dropped while the record beside it is kept, and an answer of the wrong shape
  // reads as no branches.
  it.each([
    ["a board", { branches: [{ branch_id: "b1", state: "COMPLETE" }, 3] }, [{ branch_id: "b1", state: "COMPLETE" }]],
    ["a board without a list", { branches: {} }, []],
    ["not a record", "x", []],
  ])("reads the branches of %s", (_, wire, expected) => {
    expect(checklistDayBranchesOf(wire)).toEqual(expected);
  });

  it("reads a run with its items, a run without items as none, and refuses a non-record", () => {
    expect(checklistRunOf({ branch_code: "B1", items: [{ item_id: "i1" }] })).toMatchObject({ branch_code: "B1", items: [{ item_id: "i1" }] });
    expect(checklistRunOf({ branch_code: "B1", items: "none" })?.items).toEqual([]);
    // An array is an object in JavaScript, yet it must not pass for a run.
    expect(checklistRunOf(["not", "a", "run"])).toBeNull();
  });
});
