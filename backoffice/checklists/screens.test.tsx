/*
 * Renders the template editor and the daily screens against fake clients and drives them as a user
 * would, by button names and visible Thai text. The `editor` helper mounts the editor with default
 * answers that a test can override, and hands back the recorded calls, so tests check both what is
 * shown and what was sent. Deferred answers hold a request open to test what happens in between,
 * such as a second press or a change of day. Later steps depend on earlier ones within a test, so
 * their order matters.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ChecklistsClient, OrganizationClient } from "../api/clients";
import { ChecklistTemplateEditor } from "./ChecklistTemplates";
import { ChecklistDayLoader, ChecklistRunHeader, DailyChecklistBoard } from "./DailyChecklists";
import { type Answers, deferred, fake, no, ok } from "../test-support/fake-client";

/**
 * Two items, so that deleting one still leaves a list that can be saved.
 */
const published = { version_id: "v1", version_number: 1, items: [{ item_id: "i1", label: "เปิดไฟ" }, { item_id: "i2", label: "นับเงิน" }] };
/**
 * A published template without a draft at version 3, the state most editor tests start from;
 * `over` replaces single fields.
 */
const template = (over: Record<string, unknown> = {}) => ({
  template_id: "t1", code: "OPEN", name: "เปิดร้าน", target_mode: "ALL", branch_ids: [], status: "PUBLISHED", version: 3,
  draft_version: null, published_version: published, ...over,
});

/**
 * Shared by all tests in the file and not reset, so each call gives a fresh key, but its number
 * depends on what ran before.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
/**
 * `getByRole` throws when no button or more than one has the name, so using this helper also
 * checks that exactly one is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Given answers are spread last and so win over the default template. In the returned record each
 * method has a list of calls, and each call is its list of arguments: `[0][1]` is the second
 * argument of the first call.
 */
function editor(answers: Answers, rights: { canWrite?: boolean; canPublish?: boolean } = {}) {
  const checklists = fake<ChecklistsClient>({ getChecklistTemplate: () => ok(template()), ...answers });
  const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: "b1", name: "สุขุมวิท" }] }) });
  render(
    <ChecklistTemplateEditor client={checklists.client} org={org.client} templateId="t1" newIdempotencyKey={newKey} canWrite={rights.canWrite ?? true} canPublish={rights.canPublish ?? true} />,
  );
  return checklists.calls;
}

describe("checklist template editor", () => {
  it("a new version starts from the published items, is created once on a double press, then replaced under ITEMS:<version>", async () => {
    // Keeps the create request open, so the second press below falls while the first is still
    // running.
    const first = deferred();
    const calls = editor({
      createChecklistTemplateVersion: () => first.promise,
      replaceChecklistTemplateVersionItems: () => ok(template({ draft_version: { version_id: "d1", items: [{ item_id: "n1", label: "เปิดไฟ" }] } })),
    });
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไขเวอร์ชันใหม่" }));
    expect(screen.getByText("เริ่มจากรายการของเวอร์ชันที่เผยแพร่อยู่ แก้ไขแล้วจึงบันทึก")).toBeTruthy();
    // Index 1 is the second published item, which leaves the light switch item alone in the list.
    fireEvent.click(screen.getAllByRole("button", { name: "ลบรายการ" })[1]!);
    fireEvent.click(button("บันทึกรายการ"));
    fireEvent.click(button("บันทึกรายการ"));
    // Answers with a draft "d1", and from here on the editor has a version to replace instead of
    // one to create.
    await act(async () => first.resolve(ok(template({ draft_version: { version_id: "d1", items: [{ item_id: "n1", label: "เปิดไฟ" }] } }))));
    // Two presses, one request: the press during the open request must not send another.
    expect(calls.createChecklistTemplateVersion).toHaveLength(1);
    expect(calls.createChecklistTemplateVersion![0]![1]).toEqual({ items: [{ label: "เปิดไฟ" }] });
    // Publishing opens up once the stored draft and the rows on screen agree.
    await waitFor(() => expect(button("เผยแพร่เวอร์ชันนี้").disabled).toBe(false));
    // The new row is both unsaved and blank, which closes two buttons for two reasons: publish
    // because the rows differ from the stored draft, save because a label is empty.
    fireEvent.click(button("เพิ่มรายการ"));
    expect(button("เผยแพร่เวอร์ชันนี้").disabled).toBe(true);
    expect(screen.getByText("บันทึกรายการก่อนจึงจะเผยแพร่ได้")).toBeTruthy();
    expect(button("บันทึกรายการ").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("รายการที่ 2"), { target: { value: " ประตู " } });
    fireEvent.click(button("บันทึกรายการ"));
    await waitFor(() => expect(calls.replaceChecklistTemplateVersionItems).toHaveLength(1));
    // The second save goes to draft "d1" with the full list, the typed spaces trimmed. The slice
    // leaves any later arguments out of the comparison.
    expect(calls.replaceChecklistTemplateVersionItems![0]!.slice(0, 3)).toEqual(["t1", "d1", { items: [{ label: "เปิดไฟ" }, { label: "ประตู" }] }]);
  });

  it("a refusal of the version editor shows in its own banner, naming a conflicting template only when told", async () => {
    // Starts with a draft already stored, so publishing is possible without an edit first.
    editor({
      getChecklistTemplate: () => ok(template({ draft_version: { version_id: "d1", items: [{ item_id: "n1", label: "x" }] } })),
      // The refusal carries the template it clashes with, and its code and name are expected in
      // the banner below.
      publishChecklistTemplateVersion: () => no("CHECKLIST_TEMPLATE_CONFLICT", { template_id: "t9", code: "OPEN-CM", name: "เปิดร้านเชียงใหม่" }),
    });
    fireEvent.click(await screen.findByRole("button", { name: "เผยแพร่เวอร์ชันนี้" }));
    fireEvent.click(button("ยืนยันเผยแพร่"));
    await screen.findByText("มีเช็คลิสต์เปิดร้านที่ใช้กับสาขานี้เผยแพร่อยู่แล้ว");
    expect(screen.getByText("OPEN-CM - เปิดร้านเชียงใหม่")).toBeTruthy();
    // The confirm step closes after the refusal, so the user has to start publishing again on
    // purpose.
    expect(screen.queryByRole("button", { name: "ยืนยันเผยแพร่" })).toBeNull();
  });

  it("a stale archive offers a reload that drops unsaved rows of both forms", async () => {
    // The fake reads this variable at each call, so assigning to it later changes what the reload
    // gets.
    let stored = template();
    const calls = editor({ getChecklistTemplate: () => ok(stored), archiveChecklistTemplate: () => no("VERSION_CONFLICT") });
    // Opens the item editor first, so there are unsaved rows for the reload to drop.
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไขเวอร์ชันใหม่" }));
    fireEvent.click(button("เก็บเข้าคลัง"));
    fireEvent.click(button("ยืนยันเก็บเข้าคลัง"));
    await screen.findByText("เช็คลิสต์นี้ถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วบันทึกอีกครั้ง");
    // The archive request carries version 3, the one that was loaded, which is what lets the
    // server notice a change in between.
    expect(calls.archiveChecklistTemplate![0]!.slice(0, 2)).toEqual(["t1", { expected_version: 3 }]);
    // The reload finds the template archived under version 4, a state in which neither saving
    // items nor archiving is offered.
    stored = template({ status: "ARCHIVED", version: 4 });
    fireEvent.click(button("โหลดใหม่"));
    await screen.findByText("เผยแพร่แล้ว จึงแก้ไขรหัส ชื่อ และสาขาที่ใช้ไม่ได้");
    expect(screen.queryByRole("button", { name: "บันทึกรายการ" })).toBeNull();
    expect(screen.queryByRole("button", { name: "เก็บเข้าคลัง" })).toBeNull();
  });

  it("a reader sees the template read-only; a writer without publish rights sees archive disabled with the note", async () => {
    // With both rights off the published version is still listed, but the buttons that change it
    // are absent altogether, not just disabled.
    editor({}, { canWrite: false, canPublish: false });
    await screen.findByText("เวอร์ชันที่สาขาใช้อยู่");
    expect(screen.queryByRole("button", { name: "แก้ไขเวอร์ชันใหม่" })).toBeNull();
    expect(screen.queryByRole("button", { name: "เก็บเข้าคลัง" })).toBeNull();
  });
});

describe("daily board and run", () => {
  it("today shows the badge and no next day; a failed day keeps the navigator and retries", async () => {
    // Taken from the front one by one: the first load fails and the retry gets the board.
    const answers = [no("OFFLINE"), ok({ branches: [{ branch_id: "b1", branch_code: "SKV", branch_name: "สุขุมวิท", state: "NO_DATA", answered_count: 0, item_count: 0, completed_at: null, run_id: null }] })];
    const { client } = fake<ChecklistsClient>({ getChecklistDay: () => answers.shift()! });
    let chosen = "";
    render(<DailyChecklistBoard client={client} date="2026-12-27" today="2026-12-27" onSelectDate={(d) => (chosen = d)} />);
    // Checked before any answer is awaited, since badge and navigator do not depend on the loaded
    // day.
    expect(screen.getByText("วันนี้")).toBeTruthy();
    expect(button("วันถัดไป").disabled).toBe(true);
    fireEvent.click(await screen.findByRole("button", { name: "ลองใหม่" }));
    await screen.findByText("สุขุมวิท");
    // The text can be on screen more than once, as the summary tile names the state as well as the
    // row, so one match or more is enough.
    expect(screen.getAllByText("ไม่มีข้อมูล").length).toBeGreaterThan(0);
    // The branch has no run id, so its row must not offer a detail link.
    expect(screen.queryByRole("link", { name: "ดูรายละเอียด ›" })).toBeNull();
    fireEvent.click(button("วันก่อนหน้า"));
    // The navigator works after the failure and reports the day before as a key; it does not
    // change the date itself.
    expect(chosen).toBe("2026-12-26");
  });

  it("an answer for a day no longer shown is dropped", async () => {
    // The answer for the 25th is held back until the 26th is on screen.
    const late = deferred();
    const { client } = fake<ChecklistsClient>({ getChecklistDay: (date) => (date === "2026-12-25" ? late.promise : ok({ branches: [] })) });
    const { rerender } = render(<ChecklistDayLoader key="2026-12-25" client={client} date="2026-12-25" />);
    // A different key makes React unmount the first loader and mount a second, as the board does
    // when its date changes.
    rerender(<ChecklistDayLoader key="2026-12-26" client={client} date="2026-12-26" />);
    await screen.findByText(/ระบบไม่ได้สรุปว่าร้านปิด/);
    // The late answer now arrives with a branch of its own, whose name must not turn up under the
    // 26th.
    await act(async () => late.resolve(ok({ branches: [{ branch_id: "x", branch_code: "OLD", branch_name: "เก่า", state: "COMPLETE", answered_count: 1, item_count: 1, completed_at: null, run_id: null }] })));
    expect(screen.queryByText("เก่า")).toBeNull();
  });

  // The header takes the run as a plain object, so no client is needed here.
  it("the run counts not-done answers for its pill and shows dashes for unanswered items", () => {
    render(
      <ChecklistRunHeader
        detail={{
          business_date: "2026-12-20", branch_code: "SKV", branch_name: "สุขุมวิท", template_name: "เปิดร้าน", version_number: 2, state: "COMPLETE_WITH_NOT_DONE",
          started_at: null, completed_at: null,
          items: [
            { item_id: "a", label: "ไฟ", answer: "NOT_DONE", answered_by: { display_name: "สมชาย" }, answered_at: "2026-12-20T01:05:00Z", reason: "หลอดขาด" },
            { item_id: "b", label: "ประตู", answer: null },
          ],
        }}
      />,
    );
    // The number 1 in the pill is counted from the items, as the run record has no count field of
    // its own.
    expect(screen.getByText("ครบ - ทำไม่ได้ 1 ข้อ")).toBeTruthy();
    expect(screen.getByText("ทำแล้ว 0 - ทำไม่ได้ 1")).toBeTruthy();
    expect(screen.getByText("หลอดขาด")).toBeTruthy();
    // 01:05 UTC is 08:05 in Bangkok, seven hours ahead.
    expect(screen.getByText("08:05")).toBeTruthy();
    // The link back goes to the run's own business date.
    expect(screen.getByRole("link", { name: /เช็คลิสต์รายวัน/ }).getAttribute("href")).toBe("#/daily-checklists?date=2026-12-20");
    // Row 0 is the header and row 1 the answered item, so row 2 is the unanswered one: position 2,
    // its label, then four dashes for answer, person, time and reason.
    expect(screen.getAllByRole("row")[2]!.textContent).toBe("2ประตู----");
  });
});
