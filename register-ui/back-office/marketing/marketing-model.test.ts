/*
 * Checks the marketing rules as plain functions, without rendering anything. Tasks come from the
 * fixture builder with the fields that matter overridden, and the tables concentrate on the edges
 * where an answer flips, such as a size one byte below a megabyte. The failure tests build errors
 * the way the shared problem module encodes them, so code lookup and text mapping are exercised
 * together.
 */
import { describe, expect, it } from "vitest";
import { problemMessage } from "../../../shared/problem/pos-problem";
import { marketingTask } from "./marketing.fixtures";
import {
  acceptablePhoto, assetSizeText, briefParagraphs, evidenceUploadFailureText, marketingDay, marketingDueText, marketingFailureReloads,
  marketingInstant, marketingSubmitFailureText, openPhotos, previousSubmission, sortMarketingTasks,
} from "./marketing-model";

describe("sortMarketingTasks", () => {
  // The rejected task has the latest date, 1 March, and the highest id, so its first place can
  // come from the state alone. The two tasks of 1 February are passed as d before c and must come
  // out as c, d.
  it("puts rejected tasks first, then by due date, then by id", () => {
    const early = marketingTask({ marketing_task_id: "b", due_on: "2027-01-01" });
    const rejected = marketingTask({ marketing_task_id: "z", state: "REJECTED", due_on: "2027-03-01" });
    const tieB = marketingTask({ marketing_task_id: "d", due_on: "2027-02-01" });
    const tieA = marketingTask({ marketing_task_id: "c", due_on: "2027-02-01" });
    expect(sortMarketingTasks([tieB, early, tieA, rejected]).map((t) => t.marketing_task_id)).toEqual(["z", "b", "c", "d"]);
  });
});

describe("marketingDueText", () => {
  // The day the counts are measured from: 23 January leaves 3 days, 19 January is 1 day late.
  const business = "2027-01-20";
  it.each([
    ["due today", { due_on: "2027-01-20" }, "ครบกำหนด 20 ม.ค. - ครบกำหนดวันนี้"],
    ["a day late", { due_on: "2027-01-19" }, "ครบกำหนด 19 ม.ค. - เลยกำหนด 1 วัน"],
    ["days left", { due_on: "2027-01-23" }, "ครบกำหนด 23 ม.ค. - เหลือ 3 วัน"],
    ["awaiting delivery", { due_on: "2027-01-10", awaiting_delivery: true, overdue: true }, "ครบกำหนด 10 ม.ค."],
    ["submitted", { state: "SUBMITTED" as const }, "รอ HQ ตรวจ"],
    ["approved without review time", { state: "APPROVED" as const, due_on: "2027-02-05" }, "HQ ตรวจผ่านเมื่อ 5 ก.พ."],
  ])("%s", (_, fields, text) => {
    // The awaiting-delivery row is ten days past due and flagged overdue, yet expects the bare
    // date. The approved row expects the due date to stand in for the review time.
    expect(marketingDueText(marketingTask(fields), business)).toBe(text);
  });

  it("refuses a malformed date or instant", () => {
    // The month has one digit, and the pattern demands two, so this is refused although `Date`
    // might accept such a text.
    expect(() => marketingDay("2027-1-20")).toThrow("A marketing date must be a day");
    expect(() => marketingInstant("yesterday")).toThrow("A marketing timestamp must be a valid instant");
    expect(() => marketingDueText(marketingTask({ due_on: "20/01/2027" }), business)).toThrow("A marketing date must be a day");
  });
});

describe("assetSizeText", () => {
  // One byte under a megabyte rounds up to 1024 KB instead of switching the unit, and even an
  // empty file is shown as 1 KB. 2621440 bytes divided by 1048576 gives 2.5.
  it.each([
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [100, "1 KB"],
    [0, "1 KB"],
    [2_621_440, "2.5 MB"],
  ])("%i bytes", (bytes, text) => expect(assetSizeText(bytes)).toBe(text));
});

describe("briefParagraphs", () => {
  // Three line feeds make one break and no empty paragraph. The space before the bold part stays
  // in the plain piece, and a lone asterisk remains ordinary text.
  it("splits at runs of line feeds and bolds double-asterisk stretches only", () => {
    expect(briefParagraphs("บรรทัดแรก\n\n\nติดที่ **ตู้แช่** * เดี่ยว")).toEqual([
      [{ bold: false, text: "บรรทัดแรก" }],
      [{ bold: false, text: "ติดที่ " }, { bold: true, text: "ตู้แช่" }, { bold: false, text: " * เดี่ยว" }],
    ]);
  });
  it("keeps carriage-return blank lines and single breaks inside one paragraph", () => {
    // A carriage return stands between the two line feeds, so they are not adjacent and do not
    // split the paragraph.
    expect(briefParagraphs("หนึ่ง\r\n\r\nสอง\nสาม")).toEqual([[{ bold: false, text: "หนึ่ง\r\n\r\nสอง\nสาม" }]]);
    // Both halves are blank after trimming and are dropped, which leaves an empty list and not a
    // list with empty paragraphs.
    expect(briefParagraphs("  \n\n ")).toEqual([]);
  });
});

describe("submissions of a task", () => {
  it("reads the previous and the open submission by number", () => {
    // One submission has been sent, so number 1 is the previous one and number 2 is the one still
    // collecting photos.
    const task = marketingTask({
      submission_count: 1,
      submissions: [
        { submission_number: 1, photos: [{ evidence_id: "a", access_url: "u" }] },
        { submission_number: 2, photos: [{ evidence_id: "b", access_url: "v" }] },
      ],
    });
    expect(previousSubmission(task)?.photos[0]?.evidence_id).toBe("a");
    expect(openPhotos(task).map((p) => p.evidence_id)).toEqual(["b"]);
    expect(previousSubmission(marketingTask())).toBeNull();
  });
});

describe("acceptablePhoto", () => {
  // The upper limit is inclusive: 10485760 bytes pass and one more byte fails. Zero bytes fail
  // even with an accepted type.
  it.each([
    ["image/jpeg", 1, true],
    ["image/webp", 10_485_760, true],
    ["image/png", 10_485_761, false],
    ["image/png", 0, false],
    ["image/gif", 100, false],
  ])("%s of %i bytes", (type, size, ok) => expect(acceptablePhoto({ type, size })).toBe(ok));
});

describe("failure texts", () => {
  // Wraps a code and status in an `Error` whose message `problemMessage` encodes, the form from
  // which the model reads the code back.
  const problem = (code: string, status = 409) => new Error(problemMessage({ code, status }));
  it("maps upload and submission codes and says which ones reload", () => {
    expect(evidenceUploadFailureText(problem("EVIDENCE_LIMIT_EXCEEDED"))).toBe("การส่งครั้งนี้แนบครบ 8 รูปแล้ว กดส่งให้ HQ ตรวจได้เลย");
    expect(evidenceUploadFailureText(problem("RESOURCE_NOT_FOUND", 404))).toBe("ไม่พบงานนี้ในรายการของสาขาแล้ว กดรีเฟรชเพื่อดูรายการล่าสุด");
    expect(marketingSubmitFailureText(problem("VERSION_CONFLICT"))).toBe("งานนี้มีการเปลี่ยนแปลง กรุณากดรีเฟรชแล้วลองใหม่");
    expect(marketingSubmitFailureText(problem("EVIDENCE_REQUIRED", 422))).toBe("จำเป็นต้องแนบรูปอย่างน้อย 1 รูป");
    // An error that carries no code falls back to the general text of its action, so an upload and
    // a submission read differently.
    expect(evidenceUploadFailureText(new Error("offline"))).toBe("อัปโหลดรูปไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    expect(marketingSubmitFailureText(new Error("offline"))).toBe("ส่งงานไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    // A version conflict and a missing task do not reload by themselves; their texts ask the user
    // to press refresh.
    expect(["EVIDENCE_LIMIT_EXCEEDED", "SUBMISSION_LIMIT_EXCEEDED", "EVIDENCE_REQUIRED", "VERSION_CONFLICT", "RESOURCE_NOT_FOUND"].map((c) => marketingFailureReloads(problem(c))))
      .toEqual([true, true, true, false, false]);
    expect(marketingFailureReloads(new Error("x"))).toBe(false);
  });
});
