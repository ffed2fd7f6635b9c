/*
 * Renders the marketing task authoring screen and the marketing review queue against fake clients
 * and drives them as a user would, through labels, buttons and alt texts. The helpers `authoring`
 * and `review` set default answers, let a test override them by method name, render the screen and
 * return the recorded calls. Tests then check two things: what the screen shows and which
 * arguments reached the client. Held promises from `deferred` keep a request open, so a test can
 * act while the screen is still saving.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MarketingClient, OrganizationClient } from "../api/clients";
import { MarketingReviewQueue } from "./MarketingReviewQueue";
import { MarketingTaskAuthoring } from "./MarketingTaskAuthoring";
import { type Answers, deferred, fake, no, ok } from "../test-support/fake-client";

/**
 * The counter is not reset between tests, so each call gives a new text: key-1, then key-2. Two
 * requests carrying the same key therefore prove that the screen reused it.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
/**
 * getByRole throws on zero or several matches, so looking a button up also asserts that exactly
 * one has that name.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

const task = (over: Record<string, unknown> = {}) => ({
  marketing_task_id: "t1", title: "โปสเตอร์", brief_md: "ติด", starts_on: "2026-12-27", due_on: "2026-12-31", requires_photo: true, target_mode: "ALL",
  branch_ids: [], equipment_item_id: null, asset_ids: [], status: "DRAFT", published_at: null, branch_rollup: {}, branch_count: 0, version: 1, ...over,
});

/**
 * The overrides are spread after the defaults, so a test's answer replaces the default of the same
 * name. Of the two listed tasks one is a draft and one is published, which gives the tests both an
 * editable and a read-only case.
 */
function authoring(answers: Answers) {
  const marketing = fake<MarketingClient>({
    listMarketingTasks: () => ok({ data: [task(), task({ marketing_task_id: "t2", title: "มุมขนม", status: "PUBLISHED", published_at: "2026-12-20T00:00:00Z", branch_rollup: { SUBMITTED: 1, PENDING: 1 }, branch_count: 2 })], next_cursor: null }),
    listMarketingAssets: () => ok({ data: [], next_cursor: null }),
    ...answers,
  });
  const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: "b1", branch_code: "SKV", name: "สุขุมวิท", status: "ACTIVE" }] }) });
  render(<MarketingTaskAuthoring client={marketing.client} org={org.client} equipment={null} newIdempotencyKey={newKey} today="2026-12-27" mayUploadAsset />);
  return marketing.calls;
}

describe("marketing task authoring", () => {
  it("keeps unsaved edits when another task is chosen, and after a lost create resends the first draft under the same key", async () => {
    const first = deferred();
    // Answers are handed out in order: the first create stays open until the test resolves it, the
    // second succeeds. There is no third answer to take.
    const answers = [first.promise, Promise.resolve(ok(task({ marketing_task_id: "t9", title: "งานใหม่", version: 1 })))];
    const calls = authoring({ createMarketingTask: () => answers.shift()! });
    fireEvent.click(await screen.findByRole("button", { name: "สร้าง" }));
    fireEvent.change(screen.getByLabelText("หัวข้องาน"), { target: { value: "งานใหม่" } });
    fireEvent.change(screen.getByLabelText("รายละเอียด (Markdown)"), { target: { value: "ทำตาม" } });
    fireEvent.click(screen.getByRole("button", { name: /มุมขนม/ }));
    expect(screen.getByText("งานที่เปิดอยู่มีการแก้ไขที่ยังไม่บันทึก กดบันทึกหรือยกเลิกการแก้ไขก่อน")).toBeTruthy();
    fireEvent.click(button("บันทึก"));
    // While the save is open the button carries its busy label. This second press must not send
    // anything, which the total of two calls below confirms: one first attempt and one retry.
    fireEvent.click(button("กำลังบันทึก…"));
    await act(async () => first.resolve(no("OFFLINE")));
    await screen.findByText("บันทึกไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    // The title changes after the failed attempt, yet the retry is expected to carry the old one.
    // The key belongs to the first body, and the lost request may already have been stored under
    // it.
    fireEvent.change(screen.getByLabelText("หัวข้องาน"), { target: { value: "งานใหม่ (แก้)" } });
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.createMarketingTask).toHaveLength(2));
    // In a recorded create call, index 0 is the body and index 1 the idempotency key.
    expect(calls.createMarketingTask![1]![1]).toBe(calls.createMarketingTask![0]![1]);
    expect(calls.createMarketingTask![1]![0]).toMatchObject({ title: "งานใหม่" });
  });

  it("a validation message comes before anything is sent; a published task shows read-only with its count", async () => {
    const calls = authoring({});
    fireEvent.click(await screen.findByRole("button", { name: /โปสเตอร์/ }));
    // The task starts on 2026-12-27, so a due date of 2026-12-01 falls before it and the save must
    // stop at the message.
    fireEvent.change(screen.getByLabelText("ครบกำหนด"), { target: { value: "2026-12-01" } });
    fireEvent.click(button("บันทึก"));
    expect(screen.getByText("วันครบกำหนดต้องไม่มาก่อนวันเริ่มแสดง")).toBeTruthy();
    await waitFor(() => expect(button("บันทึก").disabled).toBe(false));
    expect(calls.updateMarketingTask).toBeUndefined();
    // The edits have to be dropped first, because the screen refuses to open another task while
    // changes are unsaved.
    fireEvent.click(button("ยกเลิกการแก้ไข"));
    fireEvent.click(screen.getByRole("button", { name: /มุมขนม/ }));
    // One SUBMITTED branch out of a branch_count of 2 gives "1 / 2"; the PENDING branch is not
    // counted as sent.
    expect(screen.getByText("1 / 2 ส่งแล้ว")).toBeTruthy();
    expect(screen.queryByLabelText("หัวข้องาน")).toBeNull();
    expect(screen.getByText("เก็บเข้าคลังแล้วสาขาส่งงานไม่ได้ และ HQ ตรวจไม่ได้อีก")).toBeTruthy();
  });
});

const published = task({ status: "PUBLISHED", published_at: "2026-12-20T00:00:00Z", branch_rollup: { SUBMITTED: 1 }, branch_count: 1 });
const grid = { branches: [{ branch_id: "b1", branch_name: "สุขุมวิท", state: "SUBMITTED", submission_count: 2, submitted_at: "2026-12-26T03:00:00Z" }] };
/**
 * The review at 2026-12-25 comes before the submission at 2026-12-26, so the note belongs to round
 * 1 and round 2 is the one waiting for a decision.
 */
const evidence = {
  state: "SUBMITTED", submission_count: 2, version: 5, review_note: "ป้ายเอียง", reviewed_at: "2026-12-25T03:00:00Z",
  submissions: [
    { submission_number: 1, photos: [{ evidence_id: "e1", submission_number: 1, access_url: "http://x/1", caption: null }] },
    { submission_number: 2, photos: [{ evidence_id: "e2", submission_number: 2, access_url: "http://x/2", caption: "ประตู" }] },
  ],
};

function review(answers: Answers) {
  const marketing = fake<MarketingClient>({
    listMarketingTasks: () => ok({ data: [published], next_cursor: null }),
    getMarketingTaskBranches: () => ok(grid),
    getMarketingBranchEvidence: () => ok(evidence),
    ...answers,
  });
  render(<MarketingReviewQueue client={marketing.client} newIdempotencyKey={newKey} />);
  return marketing.calls;
}

describe("marketing review", () => {
  it("a rejection needs a note; the earlier round shows its note; a broken photo holds approval back", async () => {
    const calls = review({});
    await screen.findByText("รอตรวจ 1 รายการ");
    await screen.findByText("ครั้งที่ 1 - ตีกลับ", { exact: false });
    expect(screen.getByText("ป้ายเอียง")).toBeTruthy();
    // Two rounds have been submitted, so a rejection now announces round 3.
    expect(screen.getByText("ตรวจผ่านแล้วงานจะปิด แก้ไม่ได้อีก - ตีกลับแล้วสาขาส่งใหม่เป็นครั้งที่ 3")).toBeTruthy();
    // A note made of spaces counts as no note.
    fireEvent.change(screen.getByLabelText("หมายเหตุ (จำเป็นเมื่อตีกลับ)"), { target: { value: "   " } });
    fireEvent.click(button("ตีกลับ"));
    expect(screen.getAllByText("ตีกลับต้องเขียนหมายเหตุให้สาขา").length).toBeGreaterThan(0);
    expect(calls.reviewMarketingTask).toBeUndefined();
    fireEvent.error(screen.getByAltText("รูปที่ 1 ของการส่งครั้งที่ 2"));
    expect(screen.getByText("รูปนี้เปิดไม่ได้ กดโหลดใหม่เพื่อขอลิงก์ใหม่")).toBeTruthy();
    expect(button("ตรวจผ่าน").disabled).toBe(true);
    expect(button("ตีกลับ").disabled).toBe(false);
  });

  it("an approval pressed twice sends once with a null note; a refusal from another reviewer says so", async () => {
    const pending = deferred();
    const calls = review({ reviewMarketingTask: () => pending.promise });
    await screen.findByAltText("รูปที่ 1 ของการส่งครั้งที่ 2");
    fireEvent.click(button("ตรวจผ่าน"));
    // More than one button shows the busy label during the save; index 1 presses the second of
    // them.
    fireEvent.click(screen.getAllByRole("button", { name: "กำลังบันทึกผล…" })[1]!);
    await act(async () => pending.resolve(no("VERSION_CONFLICT")));
    expect(calls.reviewMarketingTask).toHaveLength(1);
    // The slice leaves out the arguments after the body. The expected version 5 comes from the
    // branch evidence, not from the task, whose version is 1.
    expect(calls.reviewMarketingTask![0]!.slice(0, 3)).toEqual(["t1", "b1", { expected_version: 5, decision: "APPROVE", note: null }]);
    await screen.findByText("งานนี้ถูกตรวจไปแล้วจากที่อื่น กดโหลดใหม่เพื่อดูผลล่าสุด");
  });
});
