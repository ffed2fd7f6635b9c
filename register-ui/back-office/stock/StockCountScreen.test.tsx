/*
 * Drives the stock count screen against a fake count port and checks what it sends and what it
 * shows. Scans reach the screen through the handler it registers, and the fake holds each scan's
 * answer behind a gate that the test opens by hand, which makes the order of sending visible.
 * Tests therefore alternate between an action, a flush that lets pending promises settle, and a
 * look at the recorded commands or the screen. The last group checks the step and percent
 * arithmetic directly, without rendering.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StockCountScreen, type CountPort, type ScanHandler } from "./StockCountScreen";
import { countAfterStep, progressPercent } from "./count-round-model";

/**
 * The round heading shows the tail of this id in capitals, which the last screen test looks for.
 */
const ROUND_ID = "0190d6a0-5e11-7a00-8b00-00000abc1234";

/**
 * Builds a round as the platform answers it. The scope is fixed at 10 SKUs and the counted figure
 * follows the number of lines unless given, so two lines leave 8 uncounted.
 */
function round(lines: { sku: string; q: string }[], status = "OPEN", counted = lines.length) {
  return {
    count_session_id: ROUND_ID,
    status,
    opened_at: "2026-12-26T23:30:00Z",
    opened_by: { display_name: "สมชาย รักงาน" },
    lines: lines.map((l) => ({ sku_id: l.sku, sku_code: `C-${l.sku}`, name: `สินค้า ${l.sku}`, counted_quantity: l.q, counted_at: "2026-12-27T02:07:00Z" })),
    progress: { scope_sku_count: 10, counted_sku_count: counted, uncounted_sku_count: 10 - counted, counted_quantity_total: "3" },
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * Hands out a promise together with its two switches. The executor runs at once inside the
 * constructor, so both are assigned before the return despite the definite-assignment marks.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The tally starts empty whatever round is passed as active, so an answer to a scan lists only the
 * SKUs sent during the test and not the lines the screen was mounted with.
 */
function fakeCounts(active: unknown) {
  const counted = new Map<string, number>();
  const scans: { input: Record<string, unknown>; command: { idempotencyKey: string } }[] = [];
  const gates: Deferred<void>[] = [];
  const port = {
    getActiveCountSession: vi.fn(async () => active),
    openCountSession: vi.fn(async () => round([])),
    recordCountScan: vi.fn(async (input: Record<string, unknown>, command: { idempotencyKey: string }) => {
      // Recorded before the wait, so the length of scans counts what was sent, not what was
      // answered. Each call adds its own gate at the same index.
      scans.push({ input, command });
      const gate = deferred<void>();
      gates.push(gate);
      await gate.promise;
      const sku = input.skuId as string;
      const q = Number(input.quantity);
      // SET replaces the figure and INCREMENT adds to it: two increments of 1 give 2, and a SET of
      // 12.5 after them gives 12.5.
      counted.set(sku, input.mode === "SET" ? q : (counted.get(sku) ?? 0) + q);
      // A Map keeps the order of first insertion, so reversing it puts the newest SKU on top;
      // scanning a then b answers with b first.
      return round([...counted].reverse().map(([s, n]) => ({ sku: s, q: String(n) })));
    }),
    pauseCountSession: vi.fn(async () => round([...counted].map(([s, n]) => ({ sku: s, q: String(n) })), "PAUSED")),
    submitCountSession: vi.fn(async () => ({ counted_sku_count: counted.size, adjusted_sku_count: 0 })),
    getCountSessionLines: vi.fn(async () => ({ data: [] })),
    getUncountedSkus: vi.fn(async () => ({ data: [{ sku_id: "u1", sku_code: "U-1", name: "ยังไม่นับ", available_quantity: "12.500" }] })),
    lookupBarcode: vi.fn(async (barcode: string) => (barcode === "unknown" ? null : { skuId: `sku-${barcode}`, name: barcode })),
    getProductImage: vi.fn(async () => null),
  };
  return { port: port as unknown as CountPort & typeof port, scans, gates, counted };
}

/**
 * Renders the screen and keeps whichever handler it registered last. A scan made while no handler
 * is registered does nothing.
 */
function mount(active: unknown) {
  const fake = fakeCounts(active);
  let target: ScanHandler | null = null;
  const registerScanTarget = vi.fn((handler: ScanHandler | null) => {
    target = handler;
  });
  const view = render(<StockCountScreen counts={fake.port} registerScanTarget={registerScanTarget} />);
  // The handler is read through functions because the variable changes after this return; a plain
  // value would stay frozen at what it was then.
  return { ...fake, view, registerScanTarget, scan: (code: string) => act(async () => target?.(code)), target: () => target };
}

/**
 * An awaited empty act lets settled promises run their callbacks and React apply the resulting
 * updates before the next check.
 */
const flush = () => act(async () => {});

// Several tests provoke failures on purpose, so console.error is silenced here; the restore after
// each test puts the real one back.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("StockCountScreen", () => {
  it("without a round shows the idle view and borrows no scanner; opening one takes the scanner", async () => {
    const { registerScanTarget, port } = mount(null);
    await flush();
    expect(screen.getByText("ยังไม่มีรอบนับที่เปิดอยู่")).toBeInTheDocument();
    // The scanner must stay with whoever holds it until a round is open.
    expect(registerScanTarget).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "เปิดรอบนับ" }));
    await flush();
    expect(port.openCountSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText("ยิงบาร์โค้ดรายการแรกเพื่อเริ่มนับ")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "จบการนับและส่งยอด" })).toBeDisabled();
    expect(registerScanTarget).toHaveBeenLastCalledWith(expect.any(Function));
  });

  it("counts a fast double scan twice: the second waits for the first, each under its own command", async () => {
    const { scan, scans, gates, view } = mount(round([]));
    await flush();
    await scan("885001");
    await scan("885001");
    await flush();
    // The second scan has not gone out while the first is on its way.
    expect(scans).toHaveLength(1);
    // Answering the first scan is what lets the second one go out; until then it waits in the
    // screen, not in the fake.
    await act(async () => gates[0]!.resolve());
    await flush();
    expect(scans).toHaveLength(2);
    await act(async () => gates[1]!.resolve());
    await flush();
    expect(scans.map((s) => s.input)).toEqual([
      { countSessionId: ROUND_ID, skuId: "sku-885001", mode: "INCREMENT", quantity: "1" },
      { countSessionId: ROUND_ID, skuId: "sku-885001", mode: "INCREMENT", quantity: "1" },
    ]);
    // Equal keys would let the second scan pass for a repeat of the first, and one piece would go
    // missing from the count.
    expect(scans[0]!.command.idempotencyKey).not.toBe(scans[1]!.command.idempotencyKey);
    expect(screen.getByTestId("latest-quantity").textContent).toBe("2");
    view.unmount();
  });

  it("keeps scans in order across different barcodes and reports an unknown one without sending it", async () => {
    const { scan, scans, gates } = mount(round([]));
    await flush();
    await scan("a");
    await scan("unknown");
    await scan("b");
    // The gates are opened one at a time with a flush before each, since the gate for b exists
    // only once a has been answered.
    for (let i = 0; i < 2; i += 1) {
      await flush();
      await act(async () => gates[i]?.resolve());
    }
    await flush();
    expect(scans.map((s) => s.input.skuId)).toEqual(["sku-a", "sku-b"]);
    // The unknown barcode's text was shown, then cleared by the next good scan.
    expect(screen.queryByText("ไม่พบสินค้าจากบาร์โค้ดนี้")).toBeNull();
  });

  it("shows the platform's refusal of a scan and leaves the round as it was", async () => {
    const { port, scan } = mount(round([{ sku: "x", q: "2" }]));
    await flush();
    // This rejection replaces the gated fake for one call, so there is no gate to open. The error
    // carries a problem object with a status and a code, in the manner of a platform refusal.
    port.recordCountScan.mockRejectedValueOnce(Object.assign(new Error("SERIAL_REQUIRED"), { problem: { status: 422, code: "SERIAL_REQUIRED", correlationId: null } }));
    await scan("x");
    await flush();
    expect(screen.getByRole("alert").textContent).toMatch(/Serial|ทำรายการไม่สำเร็จ/);
    expect(screen.getByTestId("latest-quantity").textContent).toBe("2");
  });

  // Line a holds 999 thousandths, and taking off 1000 would go below zero, so nothing is sent.
  // Line b holds exactly 1000 and may drop to 0, so its step goes out as an increment of "-1".
  it("works steps in thousandths: − on less than one piece sends nothing, + is always sent; typed counts are checked", async () => {
    const { scans, gates } = mount(round([{ sku: "a", q: "0.999" }, { sku: "b", q: "1" }]));
    await flush();
    const [decA, decB] = screen.getAllByRole("button", { name: "ลดจำนวนที่นับได้" });
    fireEvent.click(decA!);
    await flush();
    expect(scans).toHaveLength(0);
    fireEvent.click(decB!);
    await flush();
    expect(scans[0]!.input).toMatchObject({ skuId: "b", mode: "INCREMENT", quantity: "-1" });
    await act(async () => gates[0]!.resolve());
    await flush();
    fireEvent.click(screen.getAllByRole("button", { name: /^นับได้/ })[0]!);
    // One case for each way to break the rule: a sign, a leading zero, a fourth decimal, a comma
    // and nothing at all.
    for (const bad of ["-1", "01", "1.2345", "1,5", ""]) {
      fireEvent.change(screen.getByRole("textbox", { name: "แก้จำนวนที่นับได้" }), { target: { value: bad } });
      fireEvent.click(screen.getByRole("button", { name: "บันทึกจำนวน" }));
      expect(screen.getByRole("alert").textContent).toBe("จำนวนที่นับได้ต้องเป็นตัวเลขไม่ติดลบ ทศนิยมไม่เกิน 3 ตำแหน่ง");
    }
    // Outer spaces are dropped before the check, and the typed figure goes out as a SET, not as a
    // difference.
    fireEvent.change(screen.getByRole("textbox", { name: "แก้จำนวนที่นับได้" }), { target: { value: " 12.5 " } });
    fireEvent.click(screen.getByRole("button", { name: "บันทึกจำนวน" }));
    await flush();
    expect(scans[1]!.input).toMatchObject({ mode: "SET", quantity: "12.5" });
  });

  it("pauses, resumes and submits; a failed submission keeps the confirmation and the next press is a new command", async () => {
    const { port } = mount(round([{ sku: "a", q: "1" }]));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "พักการนับ" }));
    await flush();
    expect(screen.getByTestId("count-status").textContent).toBe("พักการนับอยู่");
    // Resuming is answered through openCountSession, whose default answer in the fake is a round
    // without lines; this one keeps line a, as a resumed round would.
    port.openCountSession.mockResolvedValueOnce(round([{ sku: "a", q: "1" }]));
    fireEvent.click(screen.getByRole("button", { name: "นับต่อ" }));
    await flush();
    expect(screen.getByTestId("count-status").textContent).toBe("พร้อมสแกน");
    fireEvent.click(screen.getByRole("button", { name: "จบการนับและส่งยอด" }));
    // Queued only for the next call, so the first press fails and the second reaches the fake's
    // normal answer.
    port.submitCountSession.mockRejectedValueOnce(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "ส่งยอดนับ" }));
    await flush();
    // A failed submission leaves the confirmation open with the error.
    expect(screen.getByRole("dialog", { name: "ส่งยอดนับรอบนี้" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ส่งยอดนับ" }));
    await flush();
    expect(screen.getByText("ส่งยอดนับเรียบร้อย")).toBeInTheDocument();
    const keys = port.submitCountSession.mock.calls.map((c) => ((c as unknown[])[1] as { idempotencyKey: string }).idempotencyKey);
    // Two calls with two different keys: the retry is not sent under the failed command's key.
    expect(new Set(keys).size).toBe(2);
  });

  it("sends a scan into a paused round; the chip follows the round the platform answers", async () => {
    const { port, scan, gates } = mount(round([{ sku: "a", q: "1" }], "PAUSED"));
    await flush();
    await scan("c");
    await flush();
    // The fake answers a scan with an OPEN round by default, so the chip moves from paused to
    // ready because of the answer and not because of the scan itself.
    await act(async () => gates[0]!.resolve());
    await flush();
    expect(port.recordCountScan).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("count-status").textContent).toBe("พร้อมสแกน");
  });

  it("lists uncounted SKUs once when asked, and releases the scanner on leaving", async () => {
    const { registerScanTarget, view } = mount(round([{ sku: "a", q: "1" }]));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /ดู SKU ที่ยังไม่ได้นับ/ }));
    await flush();
    // The fake gives "12.500"; trailing zeros are dropped for display.
    expect(screen.getByText("ในระบบ 12.5")).toBeInTheDocument();
    view.unmount();
    // Passing null on unmount gives the scanner back, so later scans do not reach a screen that is
    // gone.
    expect(registerScanTarget).toHaveBeenLastCalledWith(null);
  });

  it("shows '-' for a line whose figures break their rule, and keeps the rest of the round", async () => {
    // JavaScript would read "1e3" as 1000, but it is not a plain decimal, so the screen shows a
    // dash. The second line gets an unreadable time, which must cost only that time and not the
    // rest of the round.
    const broken = round([{ sku: "a", q: "1e3" }, { sku: "b", q: "4" }]);
    (broken.lines[1] as Record<string, unknown>).counted_at = "not a time";
    mount(broken);
    await flush();
    expect(screen.getByTestId("latest-quantity").textContent).toBe("-");
    expect(screen.getByText("นับล่าสุด --:-- น.")).toBeInTheDocument();
    // The round's start is on the branch's clock when the branch is known; the machine's otherwise (UTC here).
    expect(screen.getByText(/รอบนับ #ABC1234|รอบนับ #BC1234/)).toBeInTheDocument();
  });
});

describe("count round arithmetic", () => {
  // Results are whole thousandths as bigint: "0.5" plus one piece is 500 + 1000 = 1500n. Null
  // means the step is not possible, either because it would go below zero or because the text is
  // no quantity. A missing quantity counts as zero.
  it.each([
    ["0", -1, null], ["0.5", -1, null], ["0.999", -1, null], ["1", -1, 0n], ["0.5", 1, 1500n], [undefined, 1, 1000n], ["bad", 1, null],
  ] as const)("%s stepped by %s gives %s", (q, step, result) => {
    expect(countAfterStep(q, step)).toBe(result);
  });
  // 1 of 8 is 12.5 and rounds up to 13, 1 of 3 is 33.3 and gives 33, and 5 of 4 would be 125 but
  // stops at 100. An empty scope gives 0 and avoids dividing by zero.
  it("rounds percent halves up and caps it", () => {
    expect(progressPercent(1, 8)).toBe(13);
    expect(progressPercent(1, 3)).toBe(33);
    expect(progressPercent(5, 4)).toBe(100);
    expect(progressPercent(3, 0)).toBe(0);
  });
});
