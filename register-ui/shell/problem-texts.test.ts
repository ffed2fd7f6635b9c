/*
 * Checks how a failure becomes a Thai sentence: a screen's own text for the problem code comes
 * first, then the prefix with the sentence of the fault class. The expected strings are written
 * out in full, so a change of wording in the shared tables shows up here.
 */
import { describe, expect, it } from "vitest";
import { problemMessage } from "../../shared/problem/pos-problem";
import { managerGrantFailureText, problemFallbackText, problemText } from "./problem-texts";

const PREFIX = "บันทึกเงินเข้าออกไม่สำเร็จ";
/**
 * Carries the problem details inside the error's message, from which the functions under test read
 * them back.
 */
const failure = (details: Record<string, unknown>) => new Error(problemMessage(details));

describe("problem texts", () => {
  // The reference code belongs to the unavailable and fault classes alone: the 409 row has a
  // correlation id and still shows none, and the 500 row without an id gets no empty brackets. In
  // these rows the code is the last six characters in capitals, so xyz-ffee99 gives FFEE99.
  it.each([
    [{ code: "UPSTREAM_DOWN", status: 503, correlation_id: "0190a5a0-0000-7000-8000-0000a1b2c3" },
      `${PREFIX} ระบบไม่พร้อมใช้งานชั่วคราว กรุณารอสักครู่แล้วลองใหม่ (รหัสอ้างอิง A1B2C3)`],
    [{ code: "INTERNAL", status: 500, correlation_id: "xyz-ffee99" }, `${PREFIX} ระบบขัดข้อง กรุณาแจ้งผู้ดูแลระบบ (รหัสอ้างอิง FFEE99)`],
    [{ code: "INTERNAL", status: 500 }, `${PREFIX} ระบบขัดข้อง กรุณาแจ้งผู้ดูแลระบบ`],
    [{ code: "VERSION_CONFLICT", status: 409, correlation_id: "abc-a1b2c3" }, `${PREFIX} ข้อมูลเปลี่ยนไปแล้ว กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง`],
    [{ code: "SESSION_PERMISSION_STALE", status: 401 }, `${PREFIX} เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่`],
    [{ code: "VALIDATION", status: 422 }, `${PREFIX} ข้อมูลที่ส่งไม่ถูกต้อง กรุณาตรวจสอบแล้วส่งอีกครั้ง`],
  ])("falls back by fault class for %j", (details, text) => {
    expect(problemFallbackText(failure(details), PREFIX)).toBe(text);
  });

  it("gives the unknown sentence to plain failures and to codes known only from a message", () => {
    expect(problemFallbackText(new TypeError("Failed to fetch"), PREFIX)).toBe(`${PREFIX} กรุณาลองใหม่อีกครั้ง`);
    // The message names a code but carries no status or other details, and the result is the
    // unknown class.
    expect(problemFallbackText(new Error("Request failed: RATE_LIMITED"), PREFIX)).toBe(`${PREFIX} กรุณาลองใหม่อีกครั้ง`);
    expect(problemFallbackText(undefined, PREFIX)).toBe(`${PREFIX} กรุณาลองใหม่อีกครั้ง`);
  });

  it("prefers a screen's own plain text, never a function entry or an inherited key", () => {
    // LIMIT needs an argument the lookup does not have, so its function entry is passed over and
    // the 422 sentence is used.
    const table = { OUT_OF_STOCK: "สินค้าหมด", LIMIT: (max: number) => `เกิน ${max}` };
    expect(problemText(failure({ code: "OUT_OF_STOCK", status: 409 }), table, PREFIX)).toBe("สินค้าหมด");
    expect(problemText(failure({ code: "LIMIT", status: 422 }), table, PREFIX)).toBe(`${PREFIX} ข้อมูลที่ส่งไม่ถูกต้อง กรุณาตรวจสอบแล้วส่งอีกครั้ง`);
    // Every plain object inherits toString. The own-key check keeps it from being taken for an
    // entry of the table.
    expect(problemText(failure({ code: "toString", status: 409 }), table, PREFIX)).toBe(`${PREFIX} ข้อมูลเปลี่ยนไปแล้ว กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง`);
  });

  it("shares the manager-grant failure table", () => {
    expect(managerGrantFailureText(failure({ code: "SESSION_PERMISSION_STALE", status: 401 }), PREFIX)).toBe("สิทธิ์ของผู้ใช้เปลี่ยนไป กรุณาลองใหม่");
    // A bare code in the message is enough for a table lookup, although the fallback would class
    // the same error as unknown.
    expect(managerGrantFailureText(new Error("RATE_LIMITED"), PREFIX)).toBe("ใส่ PIN บ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่");
    expect(managerGrantFailureText(failure({ code: "X", status: 503, correlation_id: "q-abcdef" }), PREFIX)).toBe(
      `${PREFIX} ระบบไม่พร้อมใช้งานชั่วคราว กรุณารอสักครู่แล้วลองใหม่ (รหัสอ้างอิง ABCDEF)`,
    );
  });
});
