/*
 * Pins down the rules of the member-records helpers: how counts and times are formatted, how
 * answers become views, and which inputs are refused before a write. Most cases are table rows,
 * each feeding one call whose result is compared in full. Point counts go in and come out as
 * decimal strings, and several rows sit at the int64 limits to show that no digits are lost. The
 * two loading tests pass a stub client with just the one method they need. Cases share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildDirectoryQuery,
  canAdjustPoints,
  checkMergeTarget,
  EMPTY_FILTERS,
  formatMemberDate,
  formatMemberInstant,
  formatPointCount,
  formatPointDelta,
  loadMemberSummary,
  memberRefusalText,
  toDirectoryRow,
  toLedgerEntry,
  validatePointAdjustment,
  adjustedBalanceOf,
  toMergeTarget,
  transferredPointsOf,
} from "./member-records";
import type { MembersClient } from "../api/clients";

describe("point counts", () => {
  // Each row holds the input, the plain count and the signed change. Zero takes a plus sign as a
  // change. Leading zeros survive, "0001000" giving "0,001,000", so the digits are grouped as
  // text. The last two rows are the int64 limits, well past the range where a JavaScript number is
  // exact.
  it.each([
    ["0", "0", "+0"],
    ["999", "999", "+999"],
    ["1000", "1,000", "+1,000"],
    ["-1000", "-1,000", "-1,000"],
    ["-1500", "-1,500", "-1,500"],
    ["0001000", "0,001,000", "+0,001,000"],
    ["9223372036854775807", "9,223,372,036,854,775,807", "+9,223,372,036,854,775,807"],
    ["-9223372036854775808", "-9,223,372,036,854,775,808", "-9,223,372,036,854,775,808"],
  ])("%s reads as %s and as a change %s", (text, count, delta) => {
    expect(formatPointCount(text)).toBe(count);
    expect(formatPointDelta(text)).toBe(delta);
  });

  // "1,000" is refused, so text that has been formatted with commas cannot be formatted again. A
  // lone sign, Thai digits and exponent notation are refused as well.
  it.each(["12.5", "+5", "1 000", "1,000", "", "-", "๑๒", "1e3"])("refuses %j", (text) => {
    expect(() => formatPointCount(text)).toThrow("A point count must be a decimal int64 string");
  });
});

describe("member times are shown on the shop's clock", () => {
  // Years are in the Buddhist era, 543 ahead, so 2026 reads 2569. Seconds are cut off, not
  // rounded: 01:30:59.999 shows as 01:30.
  it.each([
    ["2026-01-01T00:30:00+07:00", "1 ม.ค. 2569 00:30", "1 ม.ค. 2569"],
    ["2026-03-01T01:30:59.999+07:00", "1 มี.ค. 2569 01:30", "1 มี.ค. 2569"],
    // 23:59 UTC is already 06:59 the next morning in Bangkok.
    ["2026-03-01T23:59:00Z", "2 มี.ค. 2569 06:59", "2 มี.ค. 2569"],
  ])("%s", (instant, time, date) => {
    expect(formatMemberInstant(instant)).toBe(time);
    expect(formatMemberDate(instant)).toBe(date);
  });

  // A time without an offset is refused, since it does not name one instant and reading it would
  // depend on the machine's own zone. A bare date is refused too.
  it.each(["2026-03-01", "yesterday", "2026-03-01T10:00:00", ""])("refuses %j", (text) => {
    expect(() => formatMemberInstant(text)).toThrow();
  });
});

describe("views", () => {
  // toMatchObject compares just the fields named here, so the id, number, name and status of the
  // row are not covered by this case. The joining time is reduced to its date.
  it("a directory row keeps only the active identifiers, in answer order", () => {
    const row = toDirectoryRow({
      member_id: "m1", member_number: "M1", display_name: "ก", tier_display_name: "โกลด์", status: "ACTIVE", joined_at: "2026-01-01T00:30:00+07:00",
      masked_identifiers: [{ status: "REVOKED", masked_value: "xxxxxx1111" }, { status: "ACTIVE", masked_value: "xxxxxx5678" }, { status: "ACTIVE", masked_value: "a***@b.th" }],
      point_balance: "12500",
    });
    expect(row).toMatchObject({ identifiers: ["xxxxxx5678", "a***@b.th"], points: "12,500", joinedAt: "1 ม.ค. 2569", tier: "โกลด์" });
  });

  // A missing field and an expiry of null both come out as null, but a remaining count of "0" must
  // stay "0" and not be taken for missing. Midnight UTC on 1 January 2027 shows as 07:00 in the
  // year 2570.
  it.each([
    [{}, null, null],
    [{ remaining_points: "40", expires_at: null }, "40", null],
    [{ remaining_points: "0", expires_at: "2027-01-01T00:00:00Z" }, "0", "1 ม.ค. 2570 07:00"],
  ])("a ledger entry's batch and expiry: %j", (extra, remaining, expires) => {
    // extra is spread over a base entry that has neither field, so the {} row tests their absence.
    const entry = toLedgerEntry({ entry_id: "e", entry_type: "EARN", points_delta: "40", source_type: "RECEIPT", occurred_at: "2026-01-01T00:00:00Z", ...extra });
    expect([entry.delta, entry.remaining, entry.expiresAt]).toEqual(["+40", remaining, expires]);
  });

  // With "0" in place of a missing account, validatePointAdjustment has a balance to work on:
  // points can be added, and any deduction is refused as insufficient.
  it("a member without a loyalty account has a balance of 0 for the adjustment", async () => {
    const client = { readMember: async () => ({ ok: true as const, value: { member_id: "m", member_number: "M9", display_name: "ข", loyalty: null } }) } as unknown as MembersClient;
    expect(await loadMemberSummary(client, "m")).toEqual({ ok: true, value: { memberId: "m", memberNumber: "M9", displayName: "ข", balancePoints: "0" } });
  });

  // The balance here is a number, not a string. The failure must come back as a value and not as a
  // rejected promise, because the adjustment screen chooses between its not-found line and its
  // retry block by the code.
  it("an answer whose point count cannot be read is a failed load, not a broken screen", async () => {
    const client = { readMember: async () => ({ ok: true as const, value: { loyalty: { balance_points: 12.5 } } }) } as unknown as MembersClient;
    expect(await loadMemberSummary(client, "m")).toEqual({ ok: false, code: "INTERNAL_ERROR" });
  });
});

describe("rules", () => {
  // Unknown codes share the general text of INTERNAL_ERROR. "toString" is in the table because
  // plain objects inherit a member of that name, so a bare lookup would find a function instead of
  // falling back.
  it.each([
    ["INTERNAL_ERROR", "ทำรายการไม่สำเร็จ"],
    ["SOMETHING_NEW", "ทำรายการไม่สำเร็จ"],
    ["toString", "ทำรายการไม่สำเร็จ"],
    ["OFFLINE", "ส่งคำสั่งไม่สำเร็จ และยังไม่ทราบผล กดปุ่มเดิมอีกครั้งเพื่อส่งซ้ำ"],
    ["VERSION_CONFLICT", "ข้อมูลสมาชิกถูกแก้ไขไปแล้ว โหลดข้อมูลใหม่แล้วลองอีกครั้ง"],
  ])("refusal %s", (code, text) => {
    expect(memberRefusalText(code)).toBe(text);
  });

  // Neither permission is enough alone: adjusting also requires the right to read the member's
  // detail.
  it.each([
    [["member.points.adjust"], false],
    [["member.detail.read"], false],
    [["member.detail.read", "member.points.adjust"], true],
  ])("adjusting with %j: %s", (permissions, allowed) => {
    expect(canAdjustPoints(permissions)).toBe(allowed);
  });

  it("the directory query trims, leaves out blanks and always asks 50", () => {
    // A tier of spaces counts as blank, and a null cursor is left out. toEqual ignores keys whose
    // value is undefined, so this line alone would not notice them.
    expect(buildDirectoryQuery({ ...EMPTY_FILTERS, tier: "   ", numberPrefix: " M00 ", namePrefix: "" }, null)).toEqual({ member_number_prefix: "M00", limit: 50 });
    // Object.keys follows insertion order, so this fixes the order in which the parameters are
    // added as well as their names.
    expect(Object.keys(buildDirectoryQuery({ status: "SUSPENDED", tier: " GOLD", numberPrefix: "M", namePrefix: "ม" }, "c2"))).toEqual(["status", "tier", "member_number_prefix", "display_name_prefix", "cursor", "limit"]);
  });

  // The typed id is trimmed before the comparison, so " self " is still recognised as the member
  // being merged.
  it.each([
    ["", "ต้องระบุรหัสสมาชิกปลายทาง"],
    ["   ", "ต้องระบุรหัสสมาชิกปลายทาง"],
    [" self ", "รวมสมาชิกเข้ากับตัวเองไม่ได้"],
  ])("merge target %j", (typed, message) => {
    expect(checkMergeTarget("self", typed)).toEqual({ ok: false, message });
  });
});

describe("validatePointAdjustment", () => {
  const amountInvalid = "จำนวนคะแนนต้องเป็นจำนวนเต็มบวก";
  const insufficient = "คะแนนคงเหลือไม่พอสำหรับการหักคะแนนจำนวนนี้";
  // The first row is wrong in both amount and reason and expects the amount message, which fixes
  // the order of the checks. "000" is refused because its value is zero, though it is all digits.
  // Deducting 101 from 100 fails by a single point.
  it.each([
    [{ direction: "ADD", amount: "0", reason: "" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "000", reason: "x" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "1.5", reason: "x" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "+5", reason: "x" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "1,000", reason: "x" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "๕", reason: "x" }, "100", amountInvalid],
    [{ direction: "ADD", amount: "5", reason: "  " }, "100", "ต้องระบุเหตุผล"],
    [{ direction: "DEDUCT", amount: "101", reason: "x" }, "100", insufficient],
    [{ direction: "DEDUCT", amount: "1", reason: "x" }, "0", insufficient],
  ] as const)("%j on %s is refused", (draft, balance, message) => {
    expect(validatePointAdjustment(draft, balance)).toEqual({ ok: false, message });
  });

  // Deducting the whole balance is allowed and leaves "0". The amount is trimmed and loses its
  // leading zeros, " 0050 " being sent as "50", and the reason is trimmed too. The last row
  // subtracts 1500 from the int64 maximum, where ordinary number arithmetic would round the
  // result.
  it.each([
    [{ direction: "DEDUCT", amount: "100", reason: " ลูกค้าคืนของ " }, "100", "-100", "0", "ลูกค้าคืนของ"],
    [{ direction: "ADD", amount: " 0050 ", reason: "ชดเชย" }, "0", "50", "50", "ชดเชย"],
    [{ direction: "DEDUCT", amount: "1500", reason: "x" }, "9223372036854775807", "-1500", "9223372036854774307", "x"],
  ] as const)("%j on %s sends %s", (draft, balance, delta, resulting, reason) => {
    expect(validatePointAdjustment(draft, balance)).toEqual({ ok: true, body: { points_delta: delta, reason }, resultingBalance: resulting });
  });
});

describe("reading the write answers", () => {
  // Each row holds a function, so the reader runs inside its own test and a throw fails that case
  // alone. Mistyped fields do not throw: text falls back to "", while a balance falls back to
  // null, which the adjustment screen tests for. An extra field such as tier is dropped. toEqual
  // treats an undefined version and an absent one alike.
  it.each([
    ["a merge target as sent", () => toMergeTarget({ member_id: "m2", member_number: "M-0002", display_name: "สมศรี", version: 3, tier: "GOLD" }),
      { memberId: "m2", memberNumber: "M-0002", displayName: "สมศรี", version: 3 }],
    ["a merge target with members missing or mistyped", () => toMergeTarget({ member_id: "m2", member_number: 2 }), { memberId: "m2", memberNumber: "", displayName: "", version: undefined }],
    ["a merge target answer that is not a record", () => toMergeTarget(null), { memberId: "", memberNumber: "", displayName: "", version: undefined }],
    ["the points a merge moved", () => [transferredPointsOf({ transferred_points: "120" }), transferredPointsOf({ transferred_points: 120 }), transferredPointsOf(undefined)], ["120", "", ""]],
    ["the balance an adjustment left", () => [adjustedBalanceOf({ balance_points: "80" }), adjustedBalanceOf({ balance_points: 80 }), adjustedBalanceOf(null)], ["80", null, null]],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
