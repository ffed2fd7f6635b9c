/*
 * Renders the member directory, the member detail and the point adjustment against a fake client,
 * then checks both what staff see and what was sent. Answers are often shifted from an array, so
 * their order must match the order in which the screen calls that method; a deferred answer keeps
 * one call open until the test resolves it. Keys come from one counter shared by the tests, so
 * they are compared with each other and not with fixed values. Elements are found by role and Thai
 * text, which ties the tests to the wording in memberCopy.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HqResult } from "../api/request-core";
import type { HqSessionUser } from "../session/session";
import { MemberDirectory } from "./MemberDirectory";
import { MemberDetail, PointsLedgerTable } from "./MemberDetail";
import { PointAdjustmentRoute, PointAdjustmentScreen } from "./PointAdjustment";
import { deferred, fakeMembers, no, ok } from "../test-support/fake-client";

// Unmounts what a test rendered. Without it, an earlier screen would stay in the document and the
// single-match queries would find its elements too.
afterEach(cleanup);

/**
 * An empty async act lets answers that are already resolved reach the component and applies the
 * state updates they cause. A deferred answer that has not been resolved stays pending through it.
 */
const flush = () => act(async () => {});

/**
 * A directory row in wire form. point_balance is text because a number would be read as "" and
 * refused. joined_at falls on 1 January at +07:00 but on 31 December 2025, 17:30, in UTC.
 */
const row = (n: number) => ({
  member_id: `m${n}`, member_number: `M${n}`, display_name: `สมาชิก ${n}`, tier_display_name: "ซิลเวอร์", status: "ACTIVE",
  joined_at: "2026-01-01T00:30:00+07:00", masked_identifiers: [], point_balance: "10",
});

/**
 * A complete detail record in wire form; over is spread last, so a test names just the fields that
 * differ. The later tests rely on version 4 and on the balance of 1250.
 */
const member = (over: Record<string, unknown> = {}) => ({
  member_id: "m1", member_number: "M1", display_name: "มาลี", tier: "SILVER", tier_display_name: "ซิลเวอร์", status: "ACTIVE",
  joined_at: "2026-01-01T00:30:00+07:00", version: 4, merged_into_member_id: null, receipt_count: 2,
  loyalty: { status: "ACTIVE", balance_points: "1250" }, identifiers: [], external_links: [], open_point_debts: [], ...over,
});

/**
 * Not reset between tests, so each call gives a key not seen before, and two equal keys in the
 * recorded calls mean that the screen reused one.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;

describe("the directory", () => {
  it("a load-more answered after a new search is dropped and adds no rows", async () => {
    const more = deferred();
    // In call order: the first page, the load-more that is held open, and the new search.
    const pages = [ok({ members: [row(1)], next_cursor: "c1" }), more.promise, ok({ members: [row(7)], next_cursor: null })];
    const { client } = fakeMembers({ listMembers: () => pages.shift()! });
    render(<MemberDirectory client={client} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    // Checked before flushing, so this is the state straight after the click: the new search shows
    // loading while the old load-more is still open.
    expect(screen.getByText("กำลังโหลดข้อมูล")).toBeTruthy();
    await flush();
    // The old answer arrives last, after the search has already shown its result. If it were
    // accepted, member 2 would be added under a search it does not belong to.
    more.resolve(ok({ members: [row(2)], next_cursor: null }));
    await flush();
    expect(screen.getByText("สมาชิก 7")).toBeTruthy();
    expect(screen.queryByText("สมาชิก 2")).toBeNull();
    // The search replaces the earlier rows instead of adding to them.
    expect(screen.queryByText("สมาชิก 1")).toBeNull();
  });

  it("a failed load-more keeps the rows and the button; the next one clears the failure", async () => {
    // The middle answer fails, so the third call shows what the screen kept from the first page.
    const pages = [ok({ members: [row(1)], next_cursor: "c1" }), no("OFFLINE"), ok({ members: [row(2)], next_cursor: null })];
    const { client, calls } = fakeMembers({ listMembers: () => pages.shift()! });
    render(<MemberDirectory client={client} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.getByText("สมาชิก 1")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "โหลดเพิ่ม" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("สมาชิก 2")).toBeTruthy();
    // The last page has no cursor, so there is nothing more to load and the button goes away.
    expect(screen.queryByRole("button", { name: "โหลดเพิ่ม" })).toBeNull();
    // The retry asks with c1 again: a failed load-more must not lose or advance the cursor, or a
    // page would be skipped.
    expect(calls.listMembers!.map((c) => (c[0] as { cursor?: string }).cursor)).toEqual([undefined, "c1", "c1"]);
  });

  it("clearing the phone lookup while it searches returns to idle, and the late answer shows nothing", async () => {
    const lookup = deferred();
    const { client, calls } = fakeMembers({ listMembers: () => ok({ members: [], next_cursor: null }), resolveMember: () => lookup.promise });
    render(<MemberDirectory client={client} />);
    await flush();
    const phone = screen.getByRole("textbox", { name: "เบอร์โทรศัพท์" });
    // Spaces alone count as no number, so the search button stays disabled and no lookup can be
    // sent.
    fireEvent.change(phone, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "ค้นหาจากเบอร์" })).toHaveProperty("disabled", true);
    fireEvent.change(phone, { target: { value: " 0812345678 " } });
    fireEvent.click(screen.getByRole("button", { name: "ค้นหาจากเบอร์" }));
    // No flush comes before this check, so the click itself makes the call, with the spaces around
    // the number already removed.
    expect(calls.resolveMember![0]![0]).toEqual({ identifier_type: "PHONE", identifier: "0812345678" });
    fireEvent.click(screen.getByRole("button", { name: "ล้างผลค้นหาจากเบอร์" }));
    // A matching answer is used on purpose: an empty one would show no member even if the screen
    // wrongly accepted it.
    lookup.resolve(ok({ matched: true, member: row(5) }));
    await flush();
    expect(screen.queryByText("สมาชิก 5")).toBeNull();
    // The clear button and the typed number are both gone, so the lookup is back at its start and
    // not showing an empty result.
    expect(screen.queryByRole("button", { name: "ล้างผลค้นหาจากเบอร์" })).toBeNull();
    expect((phone as HTMLInputElement).value).toBe("");
  });
});

describe("member writes keep their key only while the outcome is unknown", () => {
  it("the same tier change after OFFLINE reuses the key, after VERSION_CONFLICT takes a new one", async () => {
    // Three presses for three answers. The first leaves the outcome unknown, so the second must
    // repeat its key; the conflict on the second is a definite refusal, so the third counts as a
    // new operation.
    const answers = [no("OFFLINE"), no("VERSION_CONFLICT"), no("VERSION_CONFLICT")];
    const { client, calls } = fakeMembers({
      readMember: () => ok(member()),
      listMemberPoints: () => ok({ balance_points: "1250", entries: [], next_cursor: null }),
      listMemberConsent: () => ok({ current: [], history: [] }),
      setMemberTier: () => answers.shift()!,
    });
    // The permissions leave out the ledger and consent rights, although the fake client could
    // answer both reads; the checks at the end show that those calls are not made.
    render(<MemberDetail client={client} memberId="m1" permissions={["member.detail.read", "member.tier.set"]} newIdempotencyKey={newKey} />);
    await flush();
    const panel = screen.getByRole("region", { name: "การจัดการสมาชิก" });
    fireEvent.change(within(panel).getByRole("textbox", { name: "รหัสระดับสมาชิก" }), { target: { value: " gold " } });
    for (let press = 0; press < 3; press += 1) {
      fireEvent.click(within(panel).getByRole("button", { name: "บันทึกระดับสมาชิก" }));
      await flush();
    }
    expect(within(panel).getByRole("alert").textContent).toBe("ข้อมูลสมาชิกถูกแก้ไขไปแล้ว โหลดข้อมูลใหม่แล้วลองอีกครั้ง");
    const sent = calls.setMemberTier!;
    // The code is trimmed but its case is left alone, and expected_version is the 4 from the
    // loaded member.
    expect(sent[0]![1]).toEqual({ tier: "gold", expected_version: 4 });
    // Compares the first two keys in one step; both must equal the first.
    expect([sent[0]![2], sent[1]![2]]).toEqual([sent[0]![2], sent[0]![2]]);
    expect(sent[2]![2]).not.toBe(sent[1]![2]);
    // Without the ledger and consent rights their panels say so and read nothing.
    expect(screen.getByText("คุณไม่มีสิทธิ์อ่านประวัติคะแนนสะสม")).toBeTruthy();
    // undefined here means that the method was not called at all, as opposed to called with an
    // empty answer.
    expect(calls.listMemberPoints).toBeUndefined();
    expect(calls.listMemberConsent).toBeUndefined();
  });

  // The last case has no text in enumText.ledgerSource and must show the raw code, so that a
  // source unknown to the screens stays visible instead of leaving a blank cell.
  it.each([
    ["POS_SALE", "การขายหน้าร้าน"],
    ["MEMBER_MERGE", "รวมบัญชีสมาชิก"],
    ["MANUAL_ADJUSTMENT", "ปรับโดยสำนักงานใหญ่"],
    ["SOMETHING_NEW", "SOMETHING_NEW"],
  ])("a ledger entry from %s reads %s", (sourceType, shown) => {
    render(<PointsLedgerTable entries={[{ entryId: "e", occurredAt: "-", entryType: "EARN", delta: "+1", remaining: null, expiresAt: null, sourceType }]} />);
    // The source is the last of the ledger columns, hence the last cell of the single row.
    expect(screen.getAllByRole("cell").at(-1)!.textContent).toBe(shown);
  });

  it("the ledger and consent panels name the platform's codes in Thai, and an unknown code as itself", async () => {
    const { client } = fakeMembers({
      readMember: () => ok(member()),
      // Mixes known and unknown codes: MEMBERSHIP and REGISTER have texts, while SMS and KIOSK do
      // not and must appear unchanged.
      listMemberConsent: () => ok({ current: [{ purpose: "MEMBERSHIP", granted: true, policy_version: "1", version: 1 }], history: [{ event_id: "e1", purpose: "MEMBERSHIP", action: "GRANTED", policy_version: "1", source: "REGISTER", occurred_at: "2026-01-01T00:00:00Z" }, { event_id: "e2", purpose: "SMS", action: "GRANTED", policy_version: "1", source: "KIOSK", occurred_at: "2026-01-02T00:00:00Z" }] }),
    });
    render(<MemberDetail client={client} memberId="m1" permissions={["member.detail.read", "member.consent.read"]} newIdempotencyKey={newKey} />);
    await flush();
    const panel = screen.getByRole("region", { name: "ความยินยอมของสมาชิก" });
    // Two cells, one from the current consents and one from the history, so both tables have to
    // translate the purpose.
    expect(within(panel).getAllByRole("cell", { name: "การเป็นสมาชิก" })).toHaveLength(2);
    expect(within(panel).getByRole("cell", { name: "เครื่องขาย" })).toBeTruthy();
    expect(within(panel).getByRole("cell", { name: "SMS" })).toBeTruthy();
    expect(within(panel).getByRole("cell", { name: "KIOSK" })).toBeTruthy();
    expect(within(panel).queryByRole("cell", { name: "MEMBERSHIP" })).toBeNull();
  });

  it("a withdrawal refused OFFLINE and confirmed again carries the same key, then re-reads the consent", async () => {
    const withdrawals = [no("OFFLINE"), ok({})];
    // The first read has one purpose granted and one not; the second is the state after the
    // withdrawal. A third read would find the array empty.
    const consent = [
      ok({ current: [{ purpose: "MARKETING", granted: true, policy_version: "1", version: 1 }, { purpose: "SMS", granted: false, policy_version: "1", version: 1 }], history: [] }),
      ok({ current: [{ purpose: "MARKETING", granted: false, policy_version: "1", version: 2 }], history: [] }),
    ];
    const { client, calls } = fakeMembers({ readMember: () => ok(member()), listMemberConsent: () => consent.shift()!, withdrawMemberConsent: () => withdrawals.shift()! });
    render(<MemberDetail client={client} memberId="m1" permissions={["member.detail.read", "member.consent.read", "member.consent.withdraw"]} newIdempotencyKey={newKey} />);
    await flush();
    // SMS is not granted, so there is nothing to withdraw and no button is offered.
    expect(screen.queryByRole("button", { name: "ถอนความยินยอมของ SMS" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "ถอนความยินยอมของ การรับข่าวสารและโปรโมชัน" }));
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันถอนความยินยอม" }));
    await flush();
    const panel = screen.getByRole("region", { name: "ความยินยอมของสมาชิก" });
    // The text for an unknown outcome asks for the same button again, and the confirm button has
    // to be still there for the next press.
    expect(within(panel).getByRole("alert").textContent).toBe("ส่งคำสั่งไม่สำเร็จ และยังไม่ทราบผล กดปุ่มเดิมอีกครั้งเพื่อส่งซ้ำ");
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันถอนความยินยอม" }));
    await flush();
    expect(screen.getByText("บันทึกการถอนความยินยอมแล้ว - การรับข่าวสารและโปรโมชัน")).toBeTruthy();
    const sent = calls.withdrawMemberConsent!;
    // The key is the fourth argument of a withdrawal. Equal keys let the platform recognise the
    // second request as a repeat of the first, which may have arrived.
    expect(sent[0]![3]).toBe(sent[1]![3]);
    // One read at the start and one after success; the OFFLINE refusal does not cause a read.
    expect(calls.listMemberConsent).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "ถอนความยินยอมของ การรับข่าวสารและโปรโมชัน" })).toBeNull();
  });
});

describe("the merge", () => {
  it("checks the target first, keeps it after a refusal, then merges and re-reads a member whose status panel closes", async () => {
    // In call order: the member itself at version 4, the target at version 9, and the member read
    // again after the merge, now MERGED at version 5. Any extra read would shift these and break
    // the test.
    const reads = [ok(member()), ok(member({ member_id: "m2", member_number: "M2", display_name: "ประเสริฐ", version: 9 })), ok(member({ status: "MERGED", merged_into_member_id: "m2", version: 5 }))];
    const merges = [no("VERSION_CONFLICT"), ok({ transferred_points: "1250" })];
    const { client, calls } = fakeMembers({ readMember: () => reads.shift()!, mergeMember: () => merges.shift()! });
    render(<MemberDetail client={client} memberId="m1" permissions={["member.detail.read", "member.merge", "member.status.set"]} newIdempotencyKey={newKey} />);
    await flush();
    const panel = screen.getByRole("region", { name: "การจัดการสมาชิก" });
    const target = within(panel).getByRole("textbox", { name: "รหัสสมาชิกปลายทาง" });
    fireEvent.change(target, { target: { value: " m1 " } });
    fireEvent.click(within(panel).getByRole("button", { name: "ตรวจสอบสมาชิกปลายทาง" }));
    expect(within(panel).getByRole("alert").textContent).toBe("รวมสมาชิกเข้ากับตัวเองไม่ได้");
    // The member's own id is refused before a lookup, even with spaces around it, so the count is
    // still the one read from opening the screen.
    expect(calls.readMember).toHaveLength(1);
    fireEvent.change(target, { target: { value: " m2 " } });
    fireEvent.click(within(panel).getByRole("button", { name: "ตรวจสอบสมาชิกปลายทาง" }));
    await flush();
    expect(calls.readMember![1]![0]).toBe("m2");
    expect(within(panel).getByText("สมาชิกปลายทาง: M2 ประเสริฐ")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "ยืนยันรวมสมาชิก" }));
    await flush();
    expect(within(panel).getByText("ข้อมูลสมาชิกถูกแก้ไขไปแล้ว โหลดข้อมูลใหม่แล้วลองอีกครั้ง")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "ยืนยันรวมสมาชิก" }));
    await flush();
    // Both attempts carry the versions 4 and 9, because the refusal keeps the checked target and
    // reads nothing again. The versions name the exact states of the two members that are being
    // merged.
    expect(calls.mergeMember!.map((c) => c[1])).toEqual([
      { target_member_id: "m2", expected_version: 4, target_expected_version: 9 },
      { target_member_id: "m2", expected_version: 4, target_expected_version: 9 },
    ]);
    expect(screen.getByText("รวมสมาชิกแล้ว - คะแนนที่โอนไปยังสมาชิกปลายทาง 1,250 คะแนน")).toBeTruthy();
    // The re-read status MERGED closes the status panel: its explanation appears and the status
    // choice is gone, although the right to set it is still held.
    expect(screen.getByText("สมาชิกที่ถูกรวมหรือถูกลบข้อมูลระบุตัวตนแล้ว เปลี่ยนสถานะไม่ได้")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "สถานะ" })).toBeNull();
    expect(screen.getByText("ถูกรวมเข้ากับสมาชิก")).toBeTruthy();
    // After success the target field is empty, so the merge just done is not left standing in the
    // form.
    expect((within(panel).getByRole("textbox", { name: "รหัสสมาชิกปลายทาง" }) as HTMLInputElement).value).toBe("");
  });
});

describe("the point adjustment", () => {
  // Only permissions is filled in; the double cast stands in for the rest of the session user, so
  // code under test that reads another field would get undefined.
  const user = (permissions: string[]) => ({ permissions }) as unknown as HqSessionUser;

  it("is denied without the detail right and reads nothing", async () => {
    const { client, calls } = fakeMembers({});
    // The user holds the adjust right but not the detail right. canAdjustPoints needs both, and
    // the refusal must come before any client call.
    render(<PointAdjustmentRoute user={user(["member.points.adjust"])} client={client} newIdempotencyKey={newKey} memberId="m1" />);
    expect(screen.getByRole("alert").textContent).toBe("คุณไม่มีสิทธิ์ปรับคะแนนสะสม");
    expect(Object.keys(calls)).toEqual([]);
  });

  it("a refused confirmation keeps the review; a second press while one is on its way sends nothing more", async () => {
    const confirming = deferred();
    // The first confirmation is refused with a final answer, while the second stays open so that a
    // further press can be tried during it.
    const answers: (HqResult | Promise<HqResult>)[] = [no("POINT_BALANCE_INSUFFICIENT"), confirming.promise];
    const { client, calls } = fakeMembers({ readMember: () => ok(member()), adjustMemberPoints: () => answers.shift()! });
    render(<PointAdjustmentScreen client={client} memberId="m1" newIdempotencyKey={newKey} />);
    await flush();
    fireEvent.change(screen.getByRole("combobox", { name: "ทิศทาง" }), { target: { value: "DEDUCT" } });
    fireEvent.change(screen.getByRole("textbox", { name: "จำนวนคะแนน" }), { target: { value: "1250" } });
    fireEvent.change(screen.getByRole("textbox", { name: "เหตุผล" }), { target: { value: " คืนของ " } });
    fireEvent.click(screen.getByRole("button", { name: "ตรวจสอบก่อนบันทึก" }));
    expect(screen.getByText("คะแนนที่จะเปลี่ยน: -1,250 คะแนน")).toBeTruthy();
    // Deducts exactly the whole balance, 1250 - 1250 = 0, the lowest result that
    // validatePointAdjustment lets through.
    expect(screen.getByText("คะแนนคงเหลือหลังปรับ: 0 คะแนน")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันปรับคะแนน" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("คะแนนคงเหลือไม่พอสำหรับการหักคะแนนจำนวนนี้");
    // The button is still present after the refusal, so the reviewed values can be sent again
    // without filling in the form.
    const confirm = screen.getByRole("button", { name: "ยืนยันปรับคะแนน" });
    fireEvent.click(confirm);
    // Pressed while the previous press is unanswered. Together with the refused attempt, the count
    // of 2 below shows that this press sent nothing.
    fireEvent.click(confirm);
    await flush();
    expect(calls.adjustMemberPoints).toHaveLength(2);
    // The deduction is sent as a negative delta without separators, although the screen shows
    // -1,250, and the reason has lost its outer spaces.
    expect(calls.adjustMemberPoints![1]![1]).toEqual({ points_delta: "-1250", reason: "คืนของ" });
    // The first answer was final, so the repeat is a new adjustment with a new key.
    expect(calls.adjustMemberPoints![1]![2]).not.toBe(calls.adjustMemberPoints![0]![2]);
    confirming.resolve(ok({ balance_points: "0" }));
    await flush();
    expect(screen.getByText("บันทึกการปรับคะแนนแล้ว - คะแนนคงเหลือหลังปรับ 0 คะแนน")).toBeTruthy();
    // readMember in this test keeps answering 1250, so the 0 cannot come from reading the member
    // again.
    expect(screen.getByText("คะแนนคงเหลือปัจจุบัน: 0 คะแนน")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ปรับคะแนนอีกครั้ง" }));
    // Checked without a flush: starting another adjustment goes straight to loading, so the next
    // one begins from a balance read afresh.
    expect(screen.getByText("กำลังโหลดข้อมูล")).toBeTruthy();
  });
});
