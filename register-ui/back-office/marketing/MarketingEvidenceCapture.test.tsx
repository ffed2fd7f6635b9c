/*
 * Drives the evidence capture form through its visible buttons, caption box and hidden file input,
 * with fake port operations behind it. A small harness plays the parent: it owns the task, counts
 * reloads, can swap in a changed task after one, and can raise the refresh counter. Each test
 * mounts the form, chooses a file or presses send, then checks the port calls, the alert, the
 * caption and the number of reloads.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { problemMessage } from "../../../shared/problem/pos-problem";
import { MarketingEvidenceCapture } from "./MarketingEvidenceCapture";
import { marketingTask, photos } from "./marketing.fixtures";
import type { MarketingTask } from "./marketing-model";

// The form logs the failures it catches. The spy keeps them out of the test output and lets tests
// assert on them.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a failure that carries a problem code in its message, in contrast to the plain "socket
 * closed" error used further down for a failure without one.
 */
const problem = (code: string, status = 409) => new Error(problemMessage({ code, status }));

interface Setup {
  readonly task?: MarketingTask;
  readonly afterReload?: MarketingTask;
  readonly add?: (input: unknown) => Promise<unknown>;
  readonly submit?: (input: unknown) => Promise<unknown>;
}

/**
 * Both operations succeed by default, and the default evidence id "fresh" is meant to differ from
 * those already attached. A test overrides only the answer it is about.
 */
function mount({ task = marketingTask(), afterReload, add, submit }: Setup = {}) {
  const capture = {
    addMarketingEvidence: vi.fn(add ?? (async () => ({ evidence_id: "fresh" }))),
    submitMarketingTask: vi.fn(submit ?? (async () => ({}))),
  };
  const reloads = vi.fn();
  // Does nothing until Harness renders and assigns the real setter call; refresh() reads the
  // variable at call time, so it gets the current one.
  let bump: () => void = () => {};
  function Harness() {
    const [current, setCurrent] = useState(task);
    const [refreshes, setRefreshes] = useState(0);
    bump = () => setRefreshes((n) => n + 1);
    return (
      <MarketingEvidenceCapture
        task={current}
        capture={capture as never}
        refreshes={refreshes}
        onChanged={async () => {
          // Every reload is counted, but the task changes only when afterReload was given.
          // Otherwise the form keeps the same task, as if the list came back unchanged.
          reloads();
          if (afterReload) setCurrent(afterReload);
        }}
      />
    );
  }
  render(<Harness />);
  return { capture, reloads, refresh: () => act(() => bump()) };
}

const takePhoto = () => screen.getByRole("button", { name: "ถ่ายรูป" });
const send = () => screen.getByRole("button", { name: "ส่งให้ HQ ตรวจ" });
const caption = () => screen.getByLabelText("หมายเหตุถึง HQ (ถ้ามี)") as HTMLTextAreaElement;

/**
 * The override shadows the file's own size, so a one-byte file can report 10,485,761 bytes without
 * allocating them.
 */
function photo(type = "image/jpeg", size = 3, override?: number): File {
  const file = new File([new Uint8Array(size)], "p", { type });
  if (override !== undefined) Object.defineProperty(file, "size", { value: override });
  return file;
}

async function choose(file: File) {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  // A test cannot fill a file input by assigning a plain array, so the property is redefined on
  // the element. It must stay configurable because some tests choose twice on the same input.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  // The async act lets the upload's awaited steps run before the caller asserts.
  await act(async () => {
    fireEvent.change(input);
  });
}

describe("MarketingEvidenceCapture", () => {
  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, so the second case is the smallest size that is
  // refused. The zero-byte file covers the lower end, and the GIF an image type that is not
  // accepted.
  it.each([
    ["an empty file", photo("image/jpeg", 0)],
    ["a file one byte over 10 MiB", photo("image/png", 1, 10_485_761)],
    ["a GIF", photo("image/gif", 10)],
  ])("refuses %s before sending", async (_, file) => {
    const { capture } = mount();
    await choose(file);
    expect(screen.getByRole("alert")).toHaveTextContent("ไฟล์นี้ไม่ใช่รูปภาพที่รองรับ หรือมีขนาดใหญ่เกินไป");
    expect(capture.addMarketingEvidence).not.toHaveBeenCalled();
  });

  it("sends a photo of exactly 10 MiB with its bytes, type and trimmed caption, then empties the field", async () => {
    const task = marketingTask();
    const { capture, reloads } = mount({ task });
    fireEvent.change(caption(), { target: { value: "  ติดแล้ว  " } });
    // This file really holds all its bytes, with no size override, because the length of the array
    // handed to the port is checked below.
    await choose(photo("image/webp", 10_485_760));
    const [input, command] = capture.addMarketingEvidence.mock.calls[0] as unknown as [Record<string, unknown>, Record<string, string>];
    expect(input).toMatchObject({ taskId: task.marketing_task_id, mimeType: "image/webp", caption: "ติดแล้ว" });
    expect((input.bytes as Uint8Array).length).toBe(10_485_760);
    expect(command.idempotencyKey).not.toBe(command.correlationId);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(caption().value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends no caption for spaces only and mints a new command for every press", async () => {
    const { capture } = mount();
    fireEvent.change(caption(), { target: { value: "   " } });
    // Three spaces trim to nothing, so the caption goes out as null. Choosing twice gives two
    // calls, whose idempotency keys must differ even though the photo is alike.
    await choose(photo());
    await choose(photo());
    const calls = capture.addMarketingEvidence.mock.calls as unknown as [Record<string, unknown>, Record<string, string>][];
    expect(calls[0]![0].caption).toBeNull();
    expect(calls[0]![1].idempotencyKey).not.toBe(calls[1]![1].idempotencyKey);
  });

  it.each([
    ["without a caption", "", "รูปนี้แนบอยู่ในการส่งครั้งนี้แล้ว ระบบจึงไม่แนบซ้ำ"],
    ["with a caption", "โน้ต", "รูปนี้แนบอยู่ในการส่งครั้งนี้แล้ว หมายเหตุที่พิมพ์ใหม่จึงไม่ถูกบันทึก"],
  ])("reports a photo already attached %s and keeps the field", async (_, typed, text) => {
    // One submission was already sent, so the open one is number 2, which is what the heading
    // shows.
    const task = marketingTask({ submission_count: 1, submissions: [{ submission_number: 2, photos: photos(1) }] });
    // The answered id "e1" has to be among the ids of photos(1); that match is what makes the form
    // report a duplicate.
    const { reloads } = mount({ task, add: async () => ({ evidence_id: "e1" }) });
    expect(screen.getByRole("heading", { name: "ส่งใหม่ ครั้งที่ 2" })).toBeInTheDocument();
    expect(screen.getByText("แนบแล้ว 1 รูป")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "รูปที่ 1 ที่กำลังจะส่ง" })).toBeInTheDocument();
    fireEvent.change(caption(), { target: { value: typed } });
    await choose(photo());
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // The duplicate path returns before the caption is cleared, so typed text survives. The list
    // is still read again once.
    expect(caption().value).toBe(typed);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it("with 8 open photographs blocks attaching but not sending", () => {
    mount({ task: marketingTask({ submissions: [{ submission_number: 1, photos: photos(8) }] }) });
    expect(screen.getByRole("heading", { name: "ส่งงานนี้ให้ HQ" })).toBeInTheDocument();
    expect(takePhoto()).toBeDisabled();
    expect(caption()).toBeDisabled();
    // Sending looks only at whether a write is running and at the submission count, so a full set
    // of photographs can still be sent.
    expect(send()).toBeEnabled();
  });

  it("with 20 submissions blocks both buttons and shows the limit line", () => {
    // The count alone reaches the limit here, which closes attaching as well as sending.
    mount({ task: marketingTask({ submission_count: 20 }) });
    expect(takePhoto()).toBeDisabled();
    expect(send()).toBeDisabled();
    expect(screen.getByText("งานนี้ส่งครบ 20 ครั้งแล้ว ส่งเพิ่มไม่ได้ กรุณาติดต่อ HQ โดยตรง")).toBeInTheDocument();
    expect(screen.getByText("แนบได้สูงสุด 8 รูปต่อการส่ง 1 ครั้ง - รูปที่แนบแล้วลบไม่ได้")).toBeInTheDocument();
  });

  it("refuses a send without the required photograph before sending", async () => {
    const { capture } = mount({ task: marketingTask({ requires_photo: true }) });
    fireEvent.click(send());
    expect(screen.getByRole("alert")).toHaveTextContent("จำเป็นต้องแนบรูปอย่างน้อย 1 รูป");
    expect(capture.submitMarketingTask).not.toHaveBeenCalled();
  });

  it("sends the task id and version, shows the sending label, and reloads after success", async () => {
    // The submit promise stays open until finish() is called, so the busy state can be observed in
    // between.
    let finish: () => void = () => {};
    const task = marketingTask({ version: 7 });
    const { capture, reloads } = mount({ task, submit: () => new Promise((resolve) => (finish = () => resolve({}))) });
    fireEvent.click(send());
    expect(screen.getByRole("button", { name: "กำลังส่ง…" })).toBeDisabled();
    expect(takePhoto()).toBeDisabled();
    expect(capture.submitMarketingTask.mock.calls[0]![0]).toEqual({ taskId: task.marketing_task_id, expectedVersion: 7 });
    await act(async () => finish());
    expect(reloads).toHaveBeenCalledTimes(1);
    // The button returns only after both the submit and the reload have settled.
    expect(send()).toBeEnabled();
  });

  it("shows a stale send without reloading, and the list's refresh clears it", async () => {
    const { reloads, refresh } = mount({ submit: async () => Promise.reject(problem("VERSION_CONFLICT")) });
    await act(async () => fireEvent.click(send()));
    expect(screen.getByRole("alert")).toHaveTextContent("งานนี้มีการเปลี่ยนแปลง กรุณากดรีเฟรชแล้วลองใหม่");
    expect(console.error).toHaveBeenCalledWith("Marketing task submit failed", expect.any(Error));
    expect(reloads).not.toHaveBeenCalled();
    // Raising the refresh counter, not reloading the task, is what clears the alert.
    refresh();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reloads after an evidence limit answer, after which attaching is blocked", async () => {
    const full = marketingTask({ submissions: [{ submission_number: 1, photos: photos(8) }] });
    // The failure triggers a reload that delivers the full task. The alert stays because the
    // refresh counter did not move, and the caption stays because only a successful upload empties
    // it.
    const { reloads } = mount({ afterReload: full, add: async () => Promise.reject(problem("EVIDENCE_LIMIT_EXCEEDED")) });
    fireEvent.change(caption(), { target: { value: "เก็บไว้" } });
    await choose(photo());
    expect(screen.getByRole("alert")).toHaveTextContent("การส่งครั้งนี้แนบครบ 8 รูปแล้ว กดส่งให้ HQ ตรวจได้เลย");
    expect(console.error).toHaveBeenCalledWith("Marketing evidence upload failed", expect.any(Error));
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(takePhoto()).toBeDisabled();
    expect(caption().value).toBe("เก็บไว้");
  });

  it.each([
    ["upload", "อัปโหลดรูปไม่สำเร็จ กรุณาลองใหม่อีกครั้ง"],
    ["send", "ส่งงานไม่สำเร็จ กรุณาลองใหม่อีกครั้ง"],
  ])("a %s failure without a code shows the generic text", async (which, text) => {
    // With no problem code to read, each operation falls back to its own general text and no
    // reload follows.
    const broken = async () => Promise.reject(new Error("socket closed"));
    const { reloads } = mount(which === "upload" ? { add: broken } : { submit: broken });
    if (which === "upload") await choose(photo());
    else await act(async () => fireEvent.click(send()));
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(reloads).not.toHaveBeenCalled();
  });

  it("reads the uploading label while a photo is on its way", async () => {
    let finish: () => void = () => {};
    mount({ add: () => new Promise((resolve) => (finish = () => resolve({ evidence_id: "x" }))) });
    await choose(photo());
    expect(screen.getByRole("button", { name: "กำลังอัปโหลดรูป…" })).toBeDisabled();
    expect(send()).toBeDisabled();
    await act(async () => finish());
    // The id "x" is new and the task is unchanged by the reload, so the form goes back to idle and
    // attaching opens again.
    expect(takePhoto()).toBeEnabled();
  });
});
