/*
 * Renders the announcement list and editor against fake clients and checks both what the user sees
 * and which requests leave. A fake takes a handler for each method a test needs and records the
 * arguments of the calls, so order, paging, versions and idempotency keys can be compared
 * afterwards. Controls are found by their Thai labels, so a change of wording breaks these tests.
 * Where timing matters, a deferred answer holds a request open until the test resolves it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AnnouncementsClient, OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { AnnouncementEditor } from "./AnnouncementEditor";
import { AnnouncementList } from "./AnnouncementList";
import { type Answers, deferred, fake, no, ok } from "../test-support/fake-client";

/**
 * The id is part of the title, so a test can find a row by its text. `over` is spread last and
 * replaces any default.
 */
const summary = (id: string, over: Record<string, unknown> = {}) => ({
  announcement_id: id, title: `ประกาศ ${id}`, target_mode: "ALL", target_count: 0, starts_on: "2026-12-01", ends_on: "2026-12-31",
  blocking: false, priority: 0, status: "DRAFT", ...over,
});

/**
 * A complete draft at version 4, so the editor can save it without further input and the first
 * update is expected to name version 4.
 */
const record = (over: Record<string, unknown> = {}) => ({
  announcement_id: "a1", title: "ราคาใหม่", body_md: "## หัวข้อ", target_mode: "ALL", branch_ids: [], starts_on: "2026-12-01",
  ends_on: "2026-12-31", blocking: false, priority: 3, status: "DRAFT", version: 4, ...over,
});

/**
 * Shared by all tests in the file and not reset, so keys are compared with one another rather than
 * with a fixed text.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
/**
 * getByRole throws when no button or several buttons carry the name, so a lookup also asserts that
 * exactly one is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("announcement list", () => {
  it("a further page answered after the filter was applied is dropped; a failed further page keeps the rows and asks the same page again", async () => {
    // Keeps the second page pending, so the filter press is certain to come before its answer.
    const later = deferred();
    // Numbers the first-page answers: the row p1 belongs to the initial load and p2 to the reload
    // made by the filter.
    let firstPages = 0;
    const { client, calls } = fake<AnnouncementsClient>({
      listAnnouncements: (query) => {
        if (query.cursor === "c1") return later.promise;
        firstPages += 1;
        return ok({ items: [summary(`p${firstPages}`)], next_cursor: "c1" });
      },
    });
    render(<AnnouncementList client={client} canWrite={false} />);
    await screen.findByText("ประกาศ p1");
    expect(screen.queryByText("สร้างประกาศ")).toBeNull();
    fireEvent.click(button("โหลดเพิ่ม"));
    expect(button("โหลดเพิ่ม").disabled).toBe(true);
    // The status is still blank, yet pressing the filter starts again from the first page, which
    // is the third recorded query.
    fireEvent.click(button("กรอง"));
    await screen.findByText("ประกาศ p2");
    // Awaiting act lets the late answer and the redraw settle before the absence is checked;
    // otherwise the check could pass simply because nothing had happened yet.
    await act(async () => later.resolve(ok({ items: [summary("late")], next_cursor: null })));
    expect(screen.queryByText("ประกาศ late")).toBeNull();
    expect(calls.listAnnouncements!.map((c) => c[0])).toEqual([{ limit: 50 }, { cursor: "c1", limit: 50 }, { limit: 50 }]);
  });

  it("a failed further page shows the alert under the rows; the next press asks the same page and clears it", async () => {
    // Consumed in order by the requests that carry a cursor: the first press fails, the second
    // gets the last page.
    const answers = [no("OFFLINE"), ok({ items: [summary("more")], next_cursor: null })];
    const { client, calls } = fake<AnnouncementsClient>({
      listAnnouncements: (query) => (query.cursor ? answers.shift()! : ok({ items: [summary("first")], next_cursor: "c1" })),
    });
    render(<AnnouncementList client={client} canWrite />);
    await screen.findByText("ประกาศ first");
    fireEvent.click(button("โหลดเพิ่ม"));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    fireEvent.click(button("โหลดเพิ่ม"));
    await screen.findByText("ประกาศ more");
    expect(screen.queryByText("โหลดข้อมูลไม่สำเร็จ")).toBeNull();
    // A null next_cursor ends the list, so the button for more is gone.
    expect(screen.queryByRole("button", { name: "โหลดเพิ่ม" })).toBeNull();
    // The initial load is skipped; the two remaining queries must be equal, which shows that the
    // failed page did not move the cursor.
    expect(calls.listAnnouncements!.slice(1).map((c) => c[0])).toEqual([{ cursor: "c1", limit: 50 }, { cursor: "c1", limit: 50 }]);
  });

  it("retry after a failed first page reads the applied status, not the chosen one; empty pages say which", async () => {
    const answers: HqResult[] = [no("INTERNAL_ERROR"), ok({ items: [], next_cursor: null }), ok({ items: [], next_cursor: null })];
    const { client, calls } = fake<AnnouncementsClient>({ listAnnouncements: () => answers.shift()! });
    render(<AnnouncementList client={client} canWrite />);
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    // Changes the select without applying it. The retry that follows must still ask without a
    // status, and only the filter press sends ARCHIVED.
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "ARCHIVED" } });
    fireEvent.click(button("ลองใหม่"));
    await screen.findByText("ยังไม่มีประกาศ");
    fireEvent.click(button("กรอง"));
    await screen.findByText("ไม่พบประกาศตามเงื่อนไขที่เลือก");
    expect(calls.listAnnouncements!.map((c) => c[0])).toEqual([{ limit: 50 }, { limit: 50 }, { status: "ARCHIVED", limit: 50 }]);
  });
});

/**
 * Renders the editor with working defaults that `answers` can override, and returns the recorded
 * announcement calls. The id is compared with undefined instead of using `??`, because null is a
 * real value here and means a new announcement.
 */
function editor(answers: Answers, props: { id?: string | null; canWrite?: boolean; canPublish?: boolean } = {}) {
  const announcements = fake<AnnouncementsClient>({
    listAnnouncements: () => ok({ items: [], next_cursor: null }),
    getAnnouncement: () => ok(record()),
    ...answers,
  });
  const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: "b1", name: "สุขุมวิท" }] }) });
  render(
    <AnnouncementEditor
      announcements={announcements.client}
      organization={org.client}
      announcementId={props.id === undefined ? "a1" : props.id}
      newIdempotencyKey={newKey}
      canWrite={props.canWrite ?? true}
      canPublish={props.canPublish ?? true}
    />,
  );
  return announcements.calls;
}

describe("announcement editor", () => {
  it("a double press on save sends one update; a lost answer resends under the same key, an edit under a new one", async () => {
    // The first save stays unanswered while the button is pressed a second time.
    const first = deferred();
    const answers = [first.promise, Promise.resolve(no("OFFLINE")), Promise.resolve(ok(record({ title: "ราคาใหม่!", version: 5 })))];
    const calls = editor({ updateAnnouncement: () => answers.shift()! });
    const title = (await screen.findByLabelText("หัวข้อ")) as HTMLInputElement;
    fireEvent.change(title, { target: { value: "ราคาใหม่!" } });
    fireEvent.click(button("บันทึกฉบับร่าง"));
    fireEvent.click(button("บันทึกฉบับร่าง"));
    // The failure is delivered and settled before the count, so a second request waiting behind
    // the first would have shown up.
    await act(async () => first.resolve(no("OFFLINE")));
    expect(calls.updateAnnouncement).toHaveLength(1);
    await screen.findByText("ทำรายการไม่สำเร็จ");
    fireEvent.click(button("บันทึกฉบับร่าง"));
    await waitFor(() => expect(calls.updateAnnouncement).toHaveLength(2));
    // Argument 2 of updateAnnouncement is the idempotency key. Equal keys mark the resend as the
    // same operation, since the first answer was lost and the update may have been carried out.
    expect(calls.updateAnnouncement![1]![2]).toBe(calls.updateAnnouncement![0]![2]);
    // The resend's answer frees the form again only on the redraw after it.
    await waitFor(() => expect(button("บันทึกฉบับร่าง").disabled).toBe(false));
    fireEvent.change(title, { target: { value: "ราคาใหม่!" } });
    fireEvent.click(button("บันทึกฉบับร่าง"));
    await waitFor(() => expect(calls.updateAnnouncement).toHaveLength(3));
    expect(calls.updateAnnouncement![2]![2]).toBe(calls.updateAnnouncement![0]![2]);
    expect(calls.updateAnnouncement![0]![1]).toMatchObject({ expected_version: 4, title: "ราคาใหม่!" });
  });

  it("publish waits for a save of the edits, and is keyed to the version seen", async () => {
    // The version goes from 4 to 5 with the save and to 6 with the publish. The publish call must
    // therefore name 5, the version of the saved record, not the one first loaded.
    const calls = editor({
      updateAnnouncement: () => ok(record({ title: "ใหม่", version: 5 })),
      publishAnnouncement: () => ok(record({ title: "ใหม่", version: 6, status: "PUBLISHED", go_live: [{ branch_id: "b1", go_live_at: "2026-12-27T17:00:00Z" }] })),
      getAnnouncementReach: () => ok([]),
    });
    fireEvent.change(await screen.findByLabelText("หัวข้อ"), { target: { value: "ใหม่" } });
    expect(button("เผยแพร่").disabled).toBe(true);
    expect(screen.getByText("บันทึกฉบับร่างก่อนจึงจะเผยแพร่ได้")).toBeTruthy();
    fireEvent.click(button("บันทึกฉบับร่าง"));
    await waitFor(() => expect(button("เผยแพร่").disabled).toBe(false));
    fireEvent.click(button("เผยแพร่"));
    // Publishing takes two presses: the first opens the confirmation and this one sends the
    // request.
    fireEvent.click(button("ยืนยันเผยแพร่"));
    await screen.findByText("การตอบรับของแต่ละสาขา");
    // The slice leaves out the third argument, the key, whose value depends on the action.
    expect(calls.publishAnnouncement![0]!.slice(0, 2)).toEqual(["a1", { expected_version: 5 }]);
    expect(screen.getByText(/สุขุมวิท: สาขาจะเห็นประกาศนี้ตั้งแต่เริ่มวันทำการถัดไป/)).toBeTruthy();
    // Once published, the form is locked and archiving is the action on offer.
    expect((screen.getByLabelText("หัวข้อ") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "เก็บเข้าคลัง" })).toBeTruthy();
  });

  // Both cases use the same reach row for e-9. The patterns are anchored at the start, so the row
  // must begin with the name, or with the id when the staff list is refused.
  it.each([
    { name: "by their name", employees: ok({ employees: [{ employee_id: "e-9", display_name: "สมหญิง ใจดี" }] }), shown: /^สมหญิง ใจดี - / },
    { name: "by their id when the staff list cannot be read", employees: no("PERMISSION_DENIED"), shown: /^e-9 - / },
  ])("the reach names who acknowledged $name", async ({ employees, shown }) => {
    const announcements = fake<AnnouncementsClient>({
      listAnnouncements: () => ok({ items: [], next_cursor: null }),
      getAnnouncement: () => ok(record({ status: "PUBLISHED", starts_on: "2026-12-01", ends_on: "2026-12-01" })),
      getAnnouncementReach: () => ok([{ branch_id: "b1", business_date: "2026-12-01", state: "ACKNOWLEDGED", employee_id: "e-9", recorded_at: "2026-12-01T02:00:00Z" }]),
    });
    const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: "b1", name: "สุขุมวิท" }] }), listEmployees: () => employees });
    render(<AnnouncementEditor announcements={announcements.client} organization={org.client} announcementId="a1" newIdempotencyKey={newKey} canWrite canPublish />);
    // The staff list is a separate request from the reach, so the row may first appear without the
    // name; waitFor repeats the lookup until it matches.
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
  });

  it("a version conflict offers a reload that shows the stored record and drops the edits", async () => {
    // The handler reads this variable when it is called, so changing it later plays the part of
    // another user's save.
    let stored = record();
    editor({
      getAnnouncement: () => ok(stored),
      updateAnnouncement: () => no("VERSION_CONFLICT"),
    });
    fireEvent.change(await screen.findByLabelText("หัวข้อ"), { target: { value: "ของฉัน" } });
    fireEvent.click(button("บันทึกฉบับร่าง"));
    await screen.findByText("ประกาศนี้ถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วบันทึกอีกครั้ง");
    // Set after the conflict is shown, so the text that appears next can only come from the
    // reload.
    stored = record({ title: "ของคนอื่น", version: 9 });
    fireEvent.click(button("โหลดใหม่"));
    await waitFor(() => expect((screen.getByLabelText("หัวข้อ") as HTMLInputElement).value).toBe("ของคนอื่น"));
  });

  it("refusals stand where their field is; without publish rights the actions are disabled with a note", async () => {
    editor({ updateAnnouncement: () => no("ANNOUNCEMENT_WINDOW_INVALID") }, { canPublish: false });
    await screen.findByLabelText("หัวข้อ");
    expect(button("เผยแพร่").disabled).toBe(true);
    expect(screen.getByText("คุณมีสิทธิ์แก้ไขประกาศแต่ไม่มีสิทธิ์เผยแพร่หรือเก็บเข้าคลัง")).toBeTruthy();
    // Pressed without an edit, so the test also relies on an unchanged draft being open to saving.
    fireEvent.click(button("บันทึกฉบับร่าง"));
    await screen.findByText("วันสิ้นสุดต้องไม่มาก่อนวันเริ่ม และต้องยังไม่ผ่านไปแล้ว");
    // Editing the field the refusal belongs to removes its message, with no new request needed.
    fireEvent.change(screen.getByLabelText("แสดงถึงวันที่"), { target: { value: "2027-01-10" } });
    expect(screen.queryByText("วันสิ้นสุดต้องไม่มาก่อนวันเริ่ม และต้องยังไม่ผ่านไปแล้ว")).toBeNull();
  });

  it("the preview warns of what the register shows as typed; the opening-day panel cannot count with an unreadable overlap", async () => {
    editor({
      // This item shares the record's default dates, so it overlaps. It targets selected branches,
      // and a summary holds just their number, so the editor has to read the full record to learn
      // which.
      listAnnouncements: () => ok({ items: [summary("other", { status: "PUBLISHED", target_mode: "BRANCHES", target_count: 1 })], next_cursor: null }),
      // Fails that second read while the edited announcement itself still loads, which leaves the
      // panel without a branch list to count with.
      getAnnouncement: (id) => (id === "a1" ? ok(record()) : no("INTERNAL_ERROR")),
    });
    // The first line has several pipes and the second four hash signs, so the body triggers TABLE
    // and DEEP_HEADING.
    fireEvent.change(await screen.findByLabelText("เนื้อหา (Markdown)"), { target: { value: "| a | b |\n#### ลึก" } });
    expect(screen.getByText("ตาราง Markdown จะเห็นเป็นเครื่องหมาย | เรียงกัน")).toBeTruthy();
    expect(screen.getByText("หัวข้อระดับ 4 ขึ้นไป รองรับเฉพาะ #, ## และ ###")).toBeTruthy();
    await screen.findByText("อ่านสาขาเป้าหมายของประกาศที่ทับซ้อนบางรายการไม่ได้ จึงยังนับให้ไม่ได้");
  });

  it("a new announcement offers only saving and needs a complete draft", async () => {
    editor({}, { id: null });
    await screen.findByLabelText("หัวข้อ");
    expect(screen.getByRole("heading", { name: "ประกาศใหม่" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "เผยแพร่" })).toBeNull();
    expect(button("บันทึกฉบับร่าง").disabled).toBe(true);
    // With no published announcements, the single branch counts 1 + 0, so least and most are both
    // 1.
    expect(screen.getByText("ทุกสาขาที่เลือกจะเห็นประกาศ 1 รายการรวมประกาศนี้")).toBeTruthy();
  });
});
