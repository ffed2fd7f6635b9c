import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentPrintOptions, DocumentWindow, DocumentWindowOptions } from "../platform/desktop-host";
import { FakeDocumentWindow } from "../platform/fake/fake-desktop-host";
import { closeDocumentWindow, openDocumentWindow, printHtmlDocument } from "./document-windows";

type Behaviour = {
  open?: () => Promise<void>;
  load?: () => Promise<void>;
  print?: (options: DocumentPrintOptions) => Promise<void>;
  close?: () => Promise<void>;
};

/** Document windows that behave as told and record what was done to them. */
function windows(behaviour: Behaviour = {}) {
  const opened: { options: DocumentWindowOptions; window: FakeDocumentWindow; prints: DocumentPrintOptions[] }[] = [];
  const openWindow = async (options: DocumentWindowOptions): Promise<DocumentWindow> => {
    const window = new FakeDocumentWindow(options);
    await behaviour.open?.();
    const prints: DocumentPrintOptions[] = [];
    opened.push({ options, window, prints });
    return {
      loadHtml: (html) => (behaviour.load ? behaviour.load() : window.loadHtml(html)),
      capture: () => window.capture(),
      evaluate: (script) => window.evaluate(script),
      captureBitmap: (rect) => window.captureBitmap(rect),
      print: (options) => (prints.push(options), behaviour.print ? behaviour.print(options) : window.print(options)),
      close: () => (behaviour.close ? behaviour.close() : window.close()),
      destroy: () => window.destroy(),
    };
  };
  return { opened, openWindow };
}

const never = () => new Promise<void>(() => undefined);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("system printing", () => {
  it.each([
    [{ pageSize: "A4" } as const, { pageSize: "A4" }],
    [{ pageSize: "A4", deviceName: "Brother_A4" } as const, { pageSize: "A4", deviceName: "Brother_A4" }],
    [undefined, {}],
  ])("prints with page options %j and closes the window", async (page, expected) => {
    const { opened, openWindow } = windows();
    await expect(printHtmlDocument(openWindow, "<p>ใบส่งของ</p>", page)).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    expect(opened).toHaveLength(1);
    expect(opened[0]!.window.html).toBe("<p>ใบส่งของ</p>");
    expect(opened[0]!.prints).toEqual([expected]);
    expect(opened[0]!.window.closed).toBe(true);
  });

  it.each([
    [new Error("lp failed"), "lp failed"],
    [new Error(""), "The printer rejected the job"],
    ["no reason", "The printer rejected the job"],
  ])("answers a print the host refused (%j) FAILED with %j", async (failure, detail) => {
    const { openWindow } = windows({ print: () => Promise.reject(failure) });
    await expect(printHtmlDocument(openWindow, "x")).resolves.toEqual({ observation: "FAILED", detail });
  });

  it("answers UNCERTAIN after 30 s of silence and still closes the window", async () => {
    const { opened, openWindow } = windows({ print: never });
    let answer: unknown;
    void printHtmlDocument(openWindow, "x").then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ observation: "UNCERTAIN", detail: "The printer did not respond" });
    expect(opened[0]!.window.closed).toBe(true);
  });

  it("waits one second for a window that never reports closing, then answers", async () => {
    const { openWindow } = windows({ close: never });
    let answeredAt = 0;
    const start = Date.now();
    void printHtmlDocument(openWindow, "x").then(() => (answeredAt = Date.now()));
    await vi.advanceTimersByTimeAsync(999);
    expect(answeredAt).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answeredAt - start).toBe(1_000);
  });

  it("answers FAILED for a document that cannot load and leaves no window open", async () => {
    const { opened, openWindow } = windows({ load: () => Promise.reject(new Error("net::ERR_ABORTED")) });
    await expect(printHtmlDocument(openWindow, "x")).resolves.toEqual({ observation: "FAILED", detail: "net::ERR_ABORTED" });
    expect(opened[0]!.window.closed).toBe(true);
    expect(opened[0]!.prints).toEqual([]);
  });

  it("prints a receipt on a page of its paper's width", async () => {
    const { opened, openWindow } = windows();
    await printHtmlDocument(openWindow, "<p>ใบเสร็จ</p>", { paperWidthMm: 80 });
    expect(opened[0]!.prints).toEqual([{ paperWidthMm: 80 }]);
  });

  it("gives up a document that does not load within 15 s: UNCERTAIN, its window destroyed, nothing printed", async () => {
    const { opened, openWindow } = windows({ load: never });
    let answer: unknown;
    void printHtmlDocument(openWindow, "x").then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ observation: "UNCERTAIN", detail: "The document did not render in time" });
    expect(opened[0]!.window.destroyed).toBe(true);
    expect(opened[0]!.prints).toEqual([]);
  });

  it("destroys a window that opens only after the render deadline", async () => {
    let release!: () => void;
    const { opened, openWindow } = windows({ open: () => new Promise<void>((resolve) => (release = resolve)) });
    let answer: unknown;
    void printHtmlDocument(openWindow, "x").then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(answer).toEqual({ observation: "UNCERTAIN", detail: "The document did not render in time" });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened[0]!.window.destroyed).toBe(true);
    expect(opened[0]!.window.html).toBeNull();
  });

  it("answers FAILED when no window can be opened", async () => {
    await expect(printHtmlDocument(() => Promise.reject(new Error("")), "x")).resolves.toEqual({ observation: "FAILED", detail: "The printer failed" });
  });
});

describe("document windows", () => {
  it("fails the open with the load's error after closing the window", async () => {
    const { opened, openWindow } = windows({ load: () => Promise.reject(new Error("load failed")) });
    await expect(openDocumentWindow(openWindow, { width: 416, height: 8192 }, "x")).rejects.toThrow("load failed");
    expect(opened[0]!.options).toEqual({ width: 416, height: 8192 });
    expect(opened[0]!.window.closed).toBe(true);
  });

  it("never fails a close, even one that throws", async () => {
    await expect(closeDocumentWindow({ close: () => Promise.reject(new Error("gone")) } as DocumentWindow)).resolves.toBeUndefined();
  });
});
