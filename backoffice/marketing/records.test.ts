/*
 * Exercises the marketing records module in memory, with no network: draft rules and request body,
 * file limits and size texts, the bounded page scan, review counts and queue order, and the
 * readers that turn unknown answers into typed records. Many cases are tables of input and
 * expected result, so a new edge case is often one more row. The draft rows patch a shared valid
 * draft, while the scan cases feed pages from an array that is emptied as it is read. The table of
 * answers wraps each read in an arrow function, so a throw fails that one case and not the
 * collecting of the suite.
 */
import { describe, expect, it } from "vitest";
import type { HqResult } from "../api/request-core";
import {
  acceptableAssetFile, blankMarketingTaskDraft, buildReviewQueue, formatAssetSize, isDraftDirty, scanAllPages, submittedBranchCount,
  toMarketingTaskBody, validateMarketingTaskDraft, versionValue, type MarketingBranchGrid, type MarketingTask, type MarketingTaskDraft,
  marketingAssetOf, marketingBranchEvidenceOf, marketingBranchGridOf, marketingEquipmentItemOf, marketingTargetBranchesOf, marketingTaskOf,
} from "./records";

/**
 * Valid as it stands: the blank draft lacks only a title and a brief, which are filled in here, so
 * a code returned after a patch comes from the patch. The patch is spread last and therefore wins.
 */
const draft = (patch: Partial<MarketingTaskDraft> = {}): MarketingTaskDraft => ({ ...blankMarketingTaskDraft("2026-12-27"), title: "โปสเตอร์", brief_md: "ติดที่ตู้", ...patch });

describe("draft rules", () => {
  // The codes also pin the order of the rules: a blank title together with an empty start date
  // gives TITLE_REQUIRED. Against the fixed start of 2026-12-27 a due date one day earlier is out
  // of order and the same day is accepted. Dates in 2020 pass, because nothing is compared with
  // the current day.
  it.each([
    [{ title: "   " }, "TITLE_REQUIRED"],
    [{ title: " ", starts_on: "" }, "TITLE_REQUIRED"],
    [{ brief_md: "\n " }, "BRIEF_REQUIRED"],
    [{ starts_on: "" }, "DATE_REQUIRED"],
    [{ due_on: "2026-12-26" }, "DATES_OUT_OF_ORDER"],
    [{ due_on: "2026-12-27" }, null],
    [{ starts_on: "2020-01-01", due_on: "2020-01-02" }, null],
    [{ target_mode: "BRANCHES" as const }, "BRANCHES_REQUIRED"],
    [{ target_mode: "ALL" as const, branch_ids: ["b1"] }, null],
  ])("%j → %s", (patch, code) => {
    expect(validateMarketingTaskDraft(draft(patch))).toBe(code);
  });

  it("sends trimmed texts, sorted ids, no branches for every branch and no empty equipment; the change test follows the body", () => {
    const a = draft({ title: "  โปสเตอร์ ", asset_ids: ["b", "a"], branch_ids: ["z", "y"] });
    // Compared as JSON text, so the order of the members counts as well as their values. The
    // branch ids z and y are missing because the mode is ALL.
    expect(JSON.stringify(toMarketingTaskBody(a))).toBe(
      '{"title":"โปสเตอร์","brief_md":"ติดที่ตู้","target_mode":"ALL","starts_on":"2026-12-27","due_on":"2026-12-27","requires_photo":true,"asset_ids":["a","b"]}',
    );
    expect(toMarketingTaskBody({ ...a, target_mode: "BRANCHES", equipment_item_id: "eq" })).toMatchObject({ equipment_item_id: "eq", branch_ids: ["y", "z"] });
    // The padded title, the reversed asset ids and the branch ids unused under ALL all disappear
    // in the body, so the two drafts count as equal.
    expect(isDraftDirty(a, draft({ asset_ids: ["a", "b"] }))).toBe(false);
    expect(isDraftDirty(draft({ title: "อื่น" }), draft())).toBe(true);
  });
});

describe("files and sizes", () => {
  // Both ends of the range are pinned: 0 bytes is refused, 26,214,400 is the last size accepted,
  // and one byte more is refused.
  it.each([
    [{ type: "image/png", size: 0 }, false],
    [{ type: "image/png", size: 26_214_400 }, true],
    [{ type: "image/png", size: 26_214_401 }, false],
    [{ type: "image/gif", size: 10 }, false],
    [{ type: "application/pdf", size: 10 }, true],
  ])("%j acceptable: %s", (file, ok) => expect(acceptableAssetFile(file)).toBe(ok));

  // 300 bytes would round to 0 KB and is lifted to 1; 612,000 / 1024 is about 597.7 and shows 598.
  // One byte below 1 MiB still shows in KB.
  it.each([
    [1, "1 KB"], [300, "1 KB"], [612_000, "598 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [4_404_019, "4.2 MB"], [26_214_400, "25.0 MB"],
  ])("%i bytes show %s", (bytes, text) => expect(formatAssetSize(bytes)).toBe(text));
});

describe("the bounded scan", () => {
  // Hands out the queued pages in call order, ignoring the cursor, and then an endless supply of
  // one-row pages that name a further cursor. Reading empties the array, so each scan gets its
  // own.
  const reader = (pages: HqResult[]) => async () => pages.shift() ?? { ok: true as const, value: { data: [1], next_cursor: "more" } };
  it("a refused third page gives nothing; 20 full pages with a further cursor are incomplete; a last 20th page is complete", async () => {
    const good = { ok: true as const, value: { data: [1], next_cursor: "c" } };
    // Two good pages are read before the refusal, and their rows are dropped with it.
    expect(await scanAllPages(reader([good, good, { ok: false, code: "OFFLINE" }]))).toBeNull();
    // With nothing queued, each read gets the endless page, so only the page limit ends the scan:
    // 20 pages of one row give 20 rows.
    const endless = await scanAllPages<number>(reader([]));
    expect(endless).toEqual({ rows: Array(20).fill(1), complete: false });
    // Also 20 pages, but the last one has a null cursor, which is what separates a complete scan
    // from a cut-off one.
    const twenty = [...Array(19).fill(good), { ok: true as const, value: { data: [2], next_cursor: null } }];
    expect(await scanAllPages<number>(reader(twenty))).toMatchObject({ complete: true });
  });
});

describe("counts, versions and the review queue", () => {
  it("counts branches that sent at least once and compares versions as whole numbers of any size", () => {
    expect(submittedBranchCount({ branch_rollup: {} })).toBe(0);
    // 2 + 1 + 1 = 4: a rejected branch has sent something too, the five pending ones have not.
    expect(submittedBranchCount({ branch_rollup: { SUBMITTED: 2, APPROVED: 1, REJECTED: 1, PENDING: 5 } })).toBe(4);
    // 9007199254740991 is the largest integer up to which a number is exact; the longer version
    // would lose digits as a number.
    expect(versionValue("12345678901234567890") > versionValue(9007199254740991)).toBe(true);
  });

  it("orders newest first, then by branch name in Thai order, undated last; tasks without a submitted row add nothing", () => {
    const task = (id: string) => ({ marketing_task_id: id, title: id, status: "PUBLISHED", branch_rollup: { SUBMITTED: 1 } }) as unknown as MarketingTask;
    const row = (name: string, at: string | null, state = "SUBMITTED") => ({ branch_id: name, branch_name: name, state, submission_count: 1, submitted_at: at }) as MarketingBranchGrid["branches"][number];
    // The PENDING row of t2 and the APPROVED row of t3 carry the two latest times, so they would
    // head the queue if the state were not filtered.
    const grids = new Map<string, MarketingBranchGrid>([
      ["t1", { branches: [row("สุขุมวิท", "2026-12-01T01:00:00Z"), row("เชียงใหม่", "2026-12-02T01:00:00Z"), row("กรุงเทพ", null)] }],
      ["t2", { branches: [row("ขอนแก่น", "2026-12-01T01:00:00Z"), row("ภูเก็ต", "2026-12-05T01:00:00Z", "PENDING")] }],
      ["t3", { branches: [row("ระยอง", "2026-12-09T01:00:00Z", "APPROVED")] }],
    ]);
    const order = buildReviewQueue([task("t1"), task("t2"), task("t3")], grids).map((e) => `${e.task.marketing_task_id}:${e.branch.branch_name}`);
    // Two rows tie at 1 December 01:00, and the Thai order of their names puts the one from t2
    // first, across tasks. The undated row comes last although its name would sort first.
    expect(order).toEqual(["t1:เชียงใหม่", "t2:ขอนแก่น", "t1:สุขุมวิท", "t1:กรุงเทพ"]);
  });
});

describe("reading the platform's answers", () => {
  const taskWire = {
    marketing_task_id: "t1", title: "โปสเตอร์", brief_md: "ติดที่ตู้", starts_on: "2026-12-27", due_on: "2026-12-31", requires_photo: true, target_mode: "BRANCHES",
    branch_ids: ["b1"], equipment_item_id: null, asset_ids: ["a1"], status: "PUBLISHED", published_at: "2026-12-27T02:00:00Z",
    branch_rollup: { SUBMITTED: 1, PENDING: 2 }, branch_count: 3, version: 4,
  };
  // What the task reader makes of an empty record; it is also the answer for null.
  const blankTask = {
    marketing_task_id: "", title: "", brief_md: "", starts_on: "", due_on: "", requires_photo: false, target_mode: "ALL", branch_ids: [], equipment_item_id: null,
    asset_ids: [], status: "", published_at: null, branch_rollup: {}, branch_count: 0, version: "",
  };

  // Wrong types are dropped or replaced, not converted: the text "3" reads as 0, the number 2
  // leaves the branch ids, and ODD never enters the rollup.
  it.each([
    ["a task as sent", () => marketingTaskOf(taskWire), taskWire],
    ["a task answer that is not a record", () => marketingTaskOf(null), blankTask],
    ["a task with members of the wrong type", () => marketingTaskOf({ ...taskWire, requires_photo: "yes", target_mode: "SOME", branch_ids: ["b1", 2], branch_rollup: { SUBMITTED: "1", APPROVED: 2, ODD: 5 }, branch_count: "3", version: null }), {
      ...taskWire, requires_photo: false, target_mode: "ALL", branch_ids: ["b1"], branch_rollup: { APPROVED: 2 }, branch_count: 0, version: "",
    }],
    ["a task version sent as text is kept for the exact comparison", () => marketingTaskOf({ ...taskWire, version: "90071992547409931" }).version, "90071992547409931"],
    ["a status this screen does not know is kept as sent", () => marketingTaskOf({ ...taskWire, status: "PAUSED" }).status, "PAUSED"],
    ["a branch grid, its rows read", () => marketingBranchGridOf({ branches: [{ branch_id: "b1", branch_name: "สุขุมวิท", state: "SUBMITTED", submission_count: 2, submitted_at: "2026-12-27T03:00:00Z" }, { branch_id: "b2" }, 7] }), {
      branches: [
        { branch_id: "b1", branch_name: "สุขุมวิท", state: "SUBMITTED", submission_count: 2, submitted_at: "2026-12-27T03:00:00Z" },
        { branch_id: "b2", branch_name: "", state: "", submission_count: 0, submitted_at: null },
      ],
    }],
    ["a grid answer without a branch list is no grid", () => [marketingBranchGridOf({ data: [] }), marketingBranchGridOf(null)], [null, null]],
    ["a branch's evidence", () => marketingBranchEvidenceOf({
      state: "SUBMITTED", submission_count: 2, review_note: "ภาพมืด", reviewed_at: "2026-12-26T03:00:00Z", version: 3,
      submissions: [{ submission_number: 2, photos: [{ evidence_id: "e1", submission_number: 2, access_url: "https://x.test/1", caption: null }, "x"] }, { submission_number: 1 }],
    }), {
      state: "SUBMITTED", submission_count: 2, review_note: "ภาพมืด", reviewed_at: "2026-12-26T03:00:00Z", version: 3,
      submissions: [{ submission_number: 2, photos: [{ evidence_id: "e1", submission_number: 2, access_url: "https://x.test/1", caption: null }] }, { submission_number: 1, photos: [] }],
    }],
    ["an asset whose size is text", () => marketingAssetOf({ marketing_asset_id: "a1", title: "โปสเตอร์.pdf", byte_size: "1024", mime_type: "application/pdf" }), {
      marketing_asset_id: "a1", title: "โปสเตอร์.pdf", byte_size: 0, task_count: 0,
    }],
    ["the branches of a branch list", () => marketingTargetBranchesOf({ branches: [{ branch_id: "b1", branch_code: "B01", name: "สุขุมวิท", status: "ACTIVE", timezone: "Asia/Bangkok" }] }), [
      { branch_id: "b1", branch_code: "B01", name: "สุขุมวิท", status: "ACTIVE" },
    ]],
    ["a branch answer without the list", () => marketingTargetBranchesOf({ data: [] }), []],
    ["an equipment item with a missing code", () => marketingEquipmentItemOf({ equipment_item_id: "q1", name: "ชั้นวาง", status: "ACTIVE" }), { equipment_item_id: "q1", code: "", name: "ชั้นวาง", status: "ACTIVE" }],
  ])("%s", (_name, read, expected) => {
    // An extra member would fail this comparison, so the timezone and mime_type in the inputs must
    // be left out by the readers.
    expect(read()).toEqual(expected);
  });

  it("a scan with a reader reads each row and leaves out what is not a record", async () => {
    // The null row has to vanish before the row reader sees it, or it would come back as an asset
    // made of defaults.
    const pages: HqResult[] = [{ ok: true, value: { data: [{ marketing_asset_id: "a1", title: "x", byte_size: 1, task_count: 0 }, null], next_cursor: null } }];
    expect(await scanAllPages(async () => pages.shift()!, marketingAssetOf)).toEqual({ rows: [{ marketing_asset_id: "a1", title: "x", byte_size: 1, task_count: 0 }], complete: true });
  });
});
