/*
 * Checks how a member is found, shown and used on a sale. The initials, the member card and the
 * two dialogs are tested alone with mock handlers, then the lookup is followed through the mounted
 * selling screen, where a faked lookup reply changes the state the card is drawn from. A lookup
 * has three outcomes, a match, a miss and no answer, and the tests hold the dialog to a different
 * reaction for a match, a miss and a failed call.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { MemberLookupDialog, MemberPanel, memberInitials, PointRedemptionDialog } from "./MemberViews";
import { emptySeed, flush, mountSelling } from "./promotion-test-support";

const member = { display_name: "สม ใจ ดี", member_number: "M-0001", tier: "GOLD", masked_phone: "081-xxx-5678", point_balance: "1200" };

describe("memberInitials", () => {
  // The cases fit one rule: drop the white space, then take the first two characters. "สม ใจ"
  // therefore gives "สม", not the first letter of each word. The emoji row guards against cutting
  // by UTF-16 units: each emoji takes two units, so a plain cut at 2 would return just the first.
  it.each([
    ["สม ใจ", "สม"],
    ["  A\tB c", "AB"],
    ["😀😁x", "😀😁"],
    ["", ""],
  ])("%j gives %j", (name, initials) => expect(memberInitials(name)).toBe(initials));
});

describe("MemberPanel", () => {
  // With no member to show, the token decides the card. Null means nobody has been chosen, while a
  // token without a member belongs to a restored bill, whose member's name and phone aren't kept
  // on the machine.
  it.each([
    [null, "ยังไม่ได้เลือกสมาชิก", "ค้นหาด้วยเบอร์โทรศัพท์"],
    [
      "token-1",
      "มีสมาชิกผูกกับบิลนี้",
      "บิลนี้กู้กลับมาหลังเครื่องขัดข้อง ระบบไม่ได้เก็บชื่อและเบอร์สมาชิกไว้ในเครื่อง จึงยังแสดงไม่ได้ ให้ค้นหาสมาชิกอีกครั้งถ้าต้องการตรวจสอบ",
    ],
  ])("without a member and with token %s shows %s", (token, title, hint) => {
    const onLookup = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(<MemberPanel member={null} memberSelectionToken={token} lookupRef={ref} onLookup={onLookup} />);
    const card = screen.getByRole("region", { name: "สมาชิก" });
    expect(within(card).getByText(title)).toBeInTheDocument();
    expect(within(card).getByText(hint)).toBeInTheDocument();
    // The mark and the warning tone have to appear for the restored bill and stay away from the
    // ordinary empty card.
    expect(card.textContent?.includes("?")).toBe(token !== null);
    expect(card.className.includes("pos-tone-warn")).toBe(token !== null);
    const button = within(card).getByRole("button", { name: "ค้นหาสมาชิก F4" });
    // The caller's ref must reach the lookup button both here and when a member is shown, although
    // the two buttons have different names.
    expect(ref.current).toBe(button);
    fireEvent.click(button);
    expect(onLookup).toHaveBeenCalledTimes(1);
  });

  it("shows the member's initials, number, tier, masked phone and points", () => {
    const ref = createRef<HTMLButtonElement>();
    render(<MemberPanel member={member} memberSelectionToken="token-1" lookupRef={ref} onLookup={() => undefined} />);
    const button = screen.getByRole("button", { name: "ค้นหาสมาชิก - F4" });
    // The three-word name is shortened by the same rule as above: "สม ใจ ดี" gives "สม".
    expect(button).toHaveTextContent("สม");
    expect(ref.current).toBe(button);
    expect(screen.getByText("สม ใจ ดี")).toBeInTheDocument();
    expect(screen.getByText("M-0001 - GOLD - 081-xxx-5678")).toBeInTheDocument();
    expect(screen.getByText("1200").parentElement?.textContent).toBe("1200คะแนน");
  });
});

/**
 * Renders the lookup dialog with the given answer. The returned submit fires on the form itself,
 * as Enter would, so it also tests the dialog's own checks when the button is disabled.
 */
function lookup(onSubmit: (phone: string) => Promise<"MATCHED" | "NOT_FOUND" | "UNAVAILABLE">) {
  const onClose = vi.fn();
  render(<MemberLookupDialog onClose={onClose} onSubmit={onSubmit} />);
  const phone = screen.getByRole("textbox", { name: "เบอร์โทรศัพท์" }) as HTMLInputElement;
  return { onClose, phone, submit: () => fireEvent.submit(phone.closest("form")!) };
}

describe("MemberLookupDialog", () => {
  it("starts in the phone field and keeps only the digits of what is typed or pasted", () => {
    const { phone } = lookup(vi.fn());
    expect(screen.getByRole("dialog", { name: "ค้นหาสมาชิก" })).toHaveTextContent("ค้นหาด้วยเบอร์โทรศัพท์แบบตรงกัน");
    expect(document.activeElement).toBe(phone);
    expect(phone).toHaveAttribute("placeholder", "เบอร์โทรศัพท์");
    expect(phone).toHaveAttribute("inputmode", "tel");
    expect(phone).toHaveAttribute("autocomplete", "off");
    // Typing and pasting both arrive as a change of the whole value, so one event covers the two.
    // The hyphen and the space are dropped, which leaves ten digits.
    fireEvent.change(phone, { target: { value: "081-234 5678" } });
    expect(phone).toHaveValue("0812345678");
  });

  // Nine and ten digits are accepted, and the rows on either side mark the limits. Eleven digits
  // must lead to no call at all, so a number that is too long may not be cut to ten and looked up
  // as someone else's.
  it.each([
    ["12345678", false],
    ["123456789", true],
    ["0812345678", true],
    ["08123456789", false],
  ])("submits %s: %s", async (digits, submitted) => {
    const onSubmit = vi.fn(async () => "NOT_FOUND" as const);
    const { phone, submit } = lookup(onSubmit);
    fireEvent.change(phone, { target: { value: digits } });
    submit();
    await flush();
    expect(onSubmit.mock.calls.length).toBe(submitted ? 1 : 0);
  });

  it("ignores a second Enter while the lookup runs, and closes on a match", async () => {
    // Set when onSubmit is called, so the test decides when the lookup ends and can look at the
    // dialog while it is still running.
    let answer!: (value: "MATCHED") => void;
    const onSubmit = vi.fn(() => new Promise<"MATCHED">((resolve) => (answer = resolve)));
    const { phone, submit, onClose } = lookup(onSubmit);
    fireEvent.change(phone, { target: { value: "0812345678" } });
    submit();
    submit();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "ค้นหา" })).toBeDisabled();
    await act(async () => answer("MATCHED"));
    // The dialog closes itself on a match, so its caller doesn't have to.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["NOT_FOUND", async () => "NOT_FOUND" as const, "ไม่พบสมาชิกที่ใช้เบอร์นี้", "ขายต่อได้โดยไม่มีสมาชิก - ถ้าลูกค้าเพิ่งสมัคร ให้ตรวจเบอร์อีกครั้งแล้วค้นหาใหม่"],
    [
      "a rejection",
      async (): Promise<"UNAVAILABLE"> => {
        // Throws instead of returning an outcome, which shows that a failed call ends in a notice
        // and not in an unhandled error.
        throw new Error("down");
      },
      "ค้นหาสมาชิกไม่สำเร็จ",
      "เครื่องยังไม่ได้คำตอบจากเซิร์ฟเวอร์ - ขายต่อได้โดยไม่มีสมาชิก แล้วลองค้นหาใหม่เมื่อเชื่อมต่อได้",
    ],
  ])("shows the notice for %s, keeps the dialog, and an edit hides it", async (_name, onSubmit, title, detail) => {
    const { phone, submit, onClose } = lookup(onSubmit);
    fireEvent.change(phone, { target: { value: "0812345678" } });
    submit();
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(title);
    expect(alert).toHaveTextContent(detail);
    expect(onClose).not.toHaveBeenCalled();
    // The focus is back in the phone field, ready for a correction or another try.
    expect(document.activeElement).toBe(phone);
    // Only a miss marks the field, since there the number itself may be wrong. After a failed call
    // the number may be right, so the field stays plain.
    expect(phone.className.includes("danger")).toBe(title === "ไม่พบสมาชิกที่ใช้เบอร์นี้");
    // The notice speaks of the number that was sent, so it has to go as soon as the field no
    // longer holds that number.
    fireEvent.change(phone, { target: { value: "081234567" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sells without a member by closing", () => {
    const onSubmit = vi.fn();
    const { onClose } = lookup(onSubmit);
    fireEvent.click(screen.getByRole("button", { name: "ขายโดยไม่มีสมาชิก" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("PointRedemptionDialog", () => {
  // Renders the dialog with 1200 points available. The field is a number input, which is why it is
  // found as a spinbutton.
  function points() {
    const onSubmit = vi.fn(async (_points: string) => undefined);
    const onClose = vi.fn();
    render(<PointRedemptionDialog available="1200" onClose={onClose} onSubmit={onSubmit} />);
    const field = screen.getByRole("spinbutton", { name: "จำนวนคะแนน" });
    return { onSubmit, onClose, field };
  }

  it("starts on its close mark and describes the available points", () => {
    const { field } = points();
    expect(screen.getByRole("dialog", { name: "ใช้คะแนน" })).toHaveTextContent("มี 1200 คะแนน - ระบบจะแสดงส่วนลดจากราคาที่เซิร์ฟเวอร์ยืนยัน");
    // The focus starts on the close mark and not in the field, unlike in the lookup dialog.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ปิด" }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(field).toHaveAttribute("min", "1");
    expect(field).toHaveAttribute("step", "1");
  });

  // The "007" row shows that the text itself is judged: as a number it would be 7 and pass. The
  // dialog must also stay open, so that the entry can be corrected.
  it.each(["0", "-5", "1.5", "007", ""])("submits nothing for %j", async (text) => {
    const { onSubmit, onClose, field } = points();
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันคะแนน" }));
    await flush();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("submits 150 as text and then closes", async () => {
    const { onSubmit, onClose, field } = points();
    fireEvent.change(field, { target: { value: "150" } });
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันคะแนน" }));
    await flush();
    // The points are passed on as the text "150", not as a number.
    expect(onSubmit).toHaveBeenCalledWith("150");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("members on the selling screen", () => {
  // The card's line is put together from two parts of this reply: the member number comes from
  // member, the tier and the masked phone from summary.
  const matched = { matched: true, member_selection_token: "tok-1", member: { id: "m-1", display_name: "สม ใจ", member_number: "M-0001" }, summary: { tier: "GOLD", masked_phone: "081-xxx-5678", point_balance: "1200" }, expires_at: "2026-12-26T10:00:00Z" };

  it("looks a restored bill's member up from F4, replaces the warning card, and a later miss takes the member off", async () => {
    // Seeds a token without a member, the state of a bill restored after a failure.
    const context = mountSelling({ ...emptySeed, memberSelectionToken: "tok-0" });
    await flush();
    expect(screen.getByText("มีสมาชิกผูกกับบิลนี้")).toBeInTheDocument();
    fireEvent.keyDown(window, { key: "F4" });
    await flush();
    // Queued before the form is submitted, because the reply serves a single lookup call.
    context.sales.lookupMember.mockResolvedValueOnce(matched);
    const phone = screen.getByRole("textbox", { name: "เบอร์โทรศัพท์" });
    fireEvent.change(phone, { target: { value: "0812345678" } });
    fireEvent.submit(phone.closest("form")!);
    await flush();
    expect(context.sales.lookupMember).toHaveBeenCalledWith("0812345678");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("M-0001 - GOLD - 081-xxx-5678")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "ค้นหาสมาชิก - F4" }));
    await flush();
    // A miss answers with every detail null, which is what the checks below expect to find in the
    // state.
    context.sales.lookupMember.mockResolvedValueOnce({ matched: false, member_selection_token: null, member: null, summary: null, expires_at: null });
    const again = screen.getByRole("textbox", { name: "เบอร์โทรศัพท์" });
    fireEvent.change(again, { target: { value: "0899999999" } });
    fireEvent.submit(again.closest("form")!);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("ไม่พบสมาชิกที่ใช้เบอร์นี้");
    expect(context.machine.getState().member).toBeNull();
    // The token has to go together with the member. If it stayed, the bill would still be tied to
    // the earlier member while the card showed none.
    expect(context.machine.getState().memberSelectionToken).toBeNull();
  });

  it("answers UNAVAILABLE without asking the platform while the register is held offline", async () => {
    const context = mountSelling();
    await flush();
    context.push({ connection: "OFFLINE", contextFreshness: "STALE", employee: null, permissions: [] });
    await flush();
    // Calls the machine directly, without the dialog. The promise resolves with an outcome and
    // doesn't reject, and the check below shows that no request was made.
    expect(await context.machine.lookupMember("0812345678")).toBe("UNAVAILABLE");
    expect(context.sales.lookupMember).not.toHaveBeenCalled();
  });
});
