/*
 * Renders the marketing screen with hand-built phases and stubbed ports, and checks what a branch
 * user reads and can press. A test passes a phase to `show`, then drives the page through clicks
 * or hands a later phase to the returned `rerender`. That rerender keeps the same mounted tree, so
 * the selection and failure state carry over from one phase to the next. The Thai texts are
 * asserted literally, which ties these tests to the copy as well as to the ordering and date rules
 * of the model.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MarketingTaskPhase } from "../marketing-tasks";
import { MarketingTasksScreen } from "./MarketingTasksScreen";
import { marketingTask, photos } from "./marketing.fixtures";
import type { MarketingTask } from "./marketing-model";

// Undoes the `console.error` spy of the file-opening test, so errors logged by later tests are
// printed again.
afterEach(() => vi.restoreAllMocks());

/**
 * The business date is fixed, so day counts such as one day late do not depend on the clock of the
 * machine running the tests.
 */
const loaded = (tasks: MarketingTask[], businessDate = "2027-01-20"): MarketingTaskPhase => ({ status: "LOADED", tasks, businessDate, loadedAt: 0 });

/**
 * Both stubs resolve at once, and a new pair is made per `show`, so calls recorded in one test do
 * not leak into another.
 */
function capture() {
  return { addMarketingEvidence: vi.fn(async () => ({ evidence_id: "new" })), submitMarketingTask: vi.fn(async () => ({})) };
}

/**
 * Returns the same spies the screen received, so a test can assert on them. `rerender` passes
 * those props again and changes the phase alone, which makes a later difference on the page
 * attributable to the phase.
 */
function show(phase: MarketingTaskPhase, options: { maySubmit?: boolean; onOpenAsset?: (url: string) => Promise<unknown> } = {}) {
  const reload = vi.fn(async () => {});
  const props = {
    reload,
    onOpenAsset: options.onOpenAsset ?? vi.fn(async () => undefined),
    capture: capture(),
    maySubmit: options.maySubmit ?? true,
  };
  const view = render(<MarketingTasksScreen phase={phase} {...props} />);
  return { ...props, view, rerender: (next: MarketingTaskPhase) => view.rerender(<MarketingTasksScreen phase={next} {...props} />) };
}

/**
 * Queries the page anew at each call, because a click or a rerender may reorder the buttons. Index
 * 0 is the top task.
 */
const rows = () => within(screen.getByRole("list", { name: "" })).getAllByRole("button");

describe("MarketingTasksScreen", () => {
  it("shows the loading text, and the failure with a retry that reloads", () => {
    const { rerender, reload } = show({ status: "LOADING" });
    expect(screen.getByRole("status")).toHaveTextContent("กำลังโหลดงานการตลาด…");
    rerender({ status: "FAILED" });
    expect(screen.getByRole("alert")).toHaveTextContent("โหลดงานการตลาดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("shows an empty list with the pick-a-task text", () => {
    show(loaded([]));
    expect(screen.getByText("ยังไม่มีงานการตลาดสำหรับสาขานี้")).toBeInTheDocument();
    expect(screen.getByText("เลือกงานจากรายการทางซ้ายเพื่อดูรายละเอียด")).toBeInTheDocument();
    expect(screen.getByText("ไม่มีงานที่ต้องทำ")).toBeInTheDocument();
  });

  // The input order is pending, waiting, rejected. The rejected task comes first although its
  // date, 25 January, is the latest; the other two follow by date, 10 before 19 January.
  it("lists rejected tasks first with their note, chips and due texts, and selects the first", () => {
    const pending = marketingTask({ title: "ติดป้าย", due_on: "2027-01-19", overdue: true });
    const rejected = marketingTask({ title: "จัดชั้น", state: "REJECTED", due_on: "2027-01-25", review_note: "รูปมืด", rejection_count: 2, reviewed_at: "2027-01-18T03:00:00Z" });
    const waiting = marketingTask({ title: "รอของ", due_on: "2027-01-10", overdue: true, awaiting_delivery: true });
    show(loaded([pending, waiting, rejected]));
    const list = rows();
    expect(list.map((row) => row.querySelector(".pos-marketing-row-title span")?.textContent)).toEqual(["จัดชั้น", "รอของ", "ติดป้าย"]);
    expect(list[0]).toHaveAttribute("aria-current", "true");
    expect(list[0]).toHaveTextContent("ตีกลับ");
    expect(list[0]).toHaveTextContent("รูปมืด");
    expect(list[1]).toHaveTextContent("รอของจาก HQ");
    // This task has `overdue` set as well, so the line proves that awaiting a delivery suppresses
    // the overdue chip and the late count.
    expect(list[1]).not.toHaveTextContent("เลยกำหนด");
    expect(list[1]).toHaveTextContent("ครบกำหนด 10 ม.ค.");
    // The chip and the due text are neighbouring spans, and their text content joins without a
    // space, so the overdue word runs straight into the due text. From 19 to 20 January is one day
    // late.
    expect(list[2]).toHaveTextContent("เลยกำหนดครบกำหนด 19 ม.ค. - เลยกำหนด 1 วัน");
    expect(screen.getByText("ค้างอยู่ 3 งาน")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "ตีกลับ ครั้งที่ 2" })).toBeInTheDocument();
    expect(screen.getByText("เหตุผลที่ HQ ตีกลับ - 18 ม.ค.")).toBeInTheDocument();
    // The year is shown in the Buddhist era: 2027 + 543 = 2570.
    expect(screen.getByText("HQ - ฝ่ายการตลาด - ครบกำหนด 25 ม.ค. 2570")).toBeInTheDocument();
  });

  it("shows the brief, files with their tags and sizes, the previous submission and the sent line", () => {
    // With `submission_count` 1, submission number 1 counts as already sent, so its two photos
    // appear under the previous submission and not as open ones.
    const task = marketingTask({
      state: "SUBMITTED",
      brief_md: "หนึ่ง\n\n\nติดที่ **ตู้แช่**",
      requires_photo: true,
      submission_count: 1,
      submissions: [{ submission_number: 1, photos: photos(2) }],
      assets: [
        { marketing_asset_id: "a1", title: "โปสเตอร์", mime_type: "application/pdf", byte_size: 1048576, access_url: "https://s/p" },
        { marketing_asset_id: "a2", title: "ป้าย", mime_type: "image/png", byte_size: 100, access_url: "https://s/i" },
      ],
    });
    show(loaded([task]));
    // Paragraphs split at the run of three line feeds, and the double asterisks turn into a strong
    // element inside the second paragraph.
    expect(screen.getByText("ตู้แช่").tagName).toBe("STRONG");
    expect(screen.getByText("หนึ่ง").tagName).toBe("P");
    expect(screen.getByText("งานนี้ต้องแนบรูปอย่างน้อย 1 รูป")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "เปิดไฟล์ โปสเตอร์" })).toHaveTextContent("พิมพ์");
    expect(screen.getByRole("button", { name: "เปิดไฟล์ ป้าย" })).toHaveTextContent("ดาวน์โหลด");
    // 1048576 bytes is exactly 1 MB, while 100 bytes would round to 0 KB and is raised to 1.
    expect(screen.getByText("1.0 MB")).toBeInTheDocument();
    expect(screen.getByText("1 KB")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "ที่ส่งไปครั้งที่ 1" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "รูปที่ 2 ที่ส่งไปครั้งที่ 1" })).toBeInTheDocument();
    expect(screen.getByText("ส่งให้ HQ แล้ว รอผลตรวจ")).toBeInTheDocument();
    // A submitted task is waiting for its result, so the capture with its camera button is not
    // rendered even though this user may submit.
    expect(screen.queryByRole("button", { name: "ถ่ายรูป" })).toBeNull();
  });

  it("shows the read-only line without the submit key, and nothing in the foot of an approved task", () => {
    // Neither task is rejected, so the due date decides: the approved one of 1 January is listed
    // first and selected without a click.
    const approved = marketingTask({ state: "APPROVED", due_on: "2027-01-01" });
    const pending = marketingTask({ due_on: "2027-01-05" });
    show(loaded([approved, pending]), { maySubmit: false });
    expect(screen.getByText("ยังไม่เคยส่งงานนี้ให้ HQ")).toBeInTheDocument();
    expect(screen.getByText("งานนี้ไม่มีไฟล์แนบจาก HQ")).toBeInTheDocument();
    expect(screen.queryByText("บัญชีของคุณดูงานได้ แต่ไม่มีสิทธิ์ส่งงานให้ HQ")).toBeNull();
    // Moving to the pending task brings up the read-only line, which shows that its absence before
    // came from the approved state and not from the permission.
    fireEvent.click(rows()[1]!);
    expect(screen.getByText("บัญชีของคุณดูงานได้ แต่ไม่มีสิทธิ์ส่งงานให้ HQ")).toBeInTheDocument();
  });

  it("opens a file through the port and shows the failure until another task is chosen", async () => {
    const asset = { marketing_asset_id: "a1", title: "โปสเตอร์", mime_type: "application/pdf", byte_size: 10, access_url: "https://s/p" };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const onOpenAsset = vi.fn(async () => {
      throw new Error("refused");
    });
    show(loaded([marketingTask({ assets: [asset], due_on: "2027-01-01" }), marketingTask({ due_on: "2027-01-02" })]), { onOpenAsset });
    // The async `act` lets the rejected promise reach its catch handler and the resulting state
    // update render before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "เปิดไฟล์ โปสเตอร์" }));
    });
    expect(onOpenAsset).toHaveBeenCalledWith("https://s/p");
    expect(error).toHaveBeenCalledWith("Marketing asset open failed", expect.any(Error));
    expect(screen.getByRole("alert")).toHaveTextContent("เปิดไฟล์ไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    // The detail is keyed by task id, so choosing another task mounts a new one and the failure
    // flag goes with the old.
    fireEvent.click(rows()[1]!);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("selects the first task of the new order when a reload drops the selected one", () => {
    const a = marketingTask({ title: "ก", due_on: "2027-01-01" });
    const b = marketingTask({ title: "ข", due_on: "2027-01-02" });
    const c = marketingTask({ title: "ค", due_on: "2027-01-03" });
    const { rerender } = show(loaded([a, b, c]));
    fireEvent.click(rows()[2]!);
    expect(screen.getByRole("heading", { level: 3, name: "ค" })).toBeInTheDocument();
    // The selected task is gone and the rest arrive as b, a. Selecting ก shows that the fallback
    // uses the sorted order and not the order received.
    rerender(loaded([b, a]));
    expect(screen.getByRole("heading", { level: 3, name: "ก" })).toBeInTheDocument();
    expect(rows()[0]).toHaveAttribute("aria-current", "true");
  });

  it("refresh reloads the list and clears the capture's failure; choosing another task starts its capture clean", () => {
    const { reload } = show(loaded([marketingTask({ requires_photo: true, due_on: "2027-01-01" }), marketingTask({ due_on: "2027-01-02" })]));
    // The note is typed so that the last assertion has something to lose when the task changes.
    fireEvent.change(screen.getByLabelText("หมายเหตุถึง HQ (ถ้ามี)"), { target: { value: "โน้ต" } });
    fireEvent.click(screen.getByRole("button", { name: "ส่งให้ HQ ตรวจ" }));
    expect(screen.getByRole("alert")).toHaveTextContent("จำเป็นต้องแนบรูปอย่างน้อย 1 รูป");
    // The reload is a stub and the phase stays the same, so the alert can go away only through the
    // raised refresh counter passed to the capture.
    fireEvent.click(screen.getByRole("button", { name: "รีเฟรช" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
    // Raises the alert a second time; otherwise the check after choosing the other task would pass
    // without proving anything.
    fireEvent.click(screen.getByRole("button", { name: "ส่งให้ HQ ตรวจ" }));
    fireEvent.click(rows()[1]!);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("หมายเหตุถึง HQ (ถ้ามี)")).toHaveValue("");
  });
});
