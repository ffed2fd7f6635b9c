/*
 * Tests the recovery path from the thrown value to the page the cashier sees. The pure helpers are
 * checked with tables of inputs, then the boundary is driven with a register that fails on demand
 * and with error events sent to the window, and finally the screen is rendered alone for its
 * variants and its copy button. The host is a pair of mocks, so a test decides when and how the
 * host answers. The checkpoint owner and the clipboard are shared by the whole run and are put
 * back after each test that may change them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { SaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import { setCurrentCheckpointOwner } from "./current-checkpoint-owner";
import { describeRenderFailure } from "./describe-render-failure";
import { recoveryCopy } from "./recovery-copy";
import { recoveryFacts } from "./recovery-facts";
import { RenderFailureBoundary, type RenderFailureRecoveryPort } from "./RenderFailureBoundary";
import { SaleRecoveryScreen } from "./SaleRecoveryScreen";

/**
 * Gives pending promise callbacks five turns inside act, so the state updates they cause are
 * rendered before the next assertion. It advances no timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

/**
 * Overrides reach the intent alone and replace whole fields: passing lines: [] gives no lines
 * rather than merging with the two defaults. The save time is a separate argument because it sits
 * outside the intent.
 */
const checkpoint = (over: Partial<SaleCheckpoint["intent"]> = {}, updatedAt = "2026-12-26T01:05:00.000Z"): SaleCheckpoint => ({
  recoveryReference: "0190a8a0-0000-7000-8000-00000000beef",
  scope: { tenantId: "t", registerId: "r", shiftId: "shift-1" },
  employeeId: "e1",
  intent: {
    quoteId: "q1",
    lines: [
      { lineId: "l1", skuId: "s1", quantity: "1000", manualDiscount: null },
      { lineId: "l2", skuId: "s2", quantity: "2000", manualDiscount: null },
    ],
    couponCodes: ["SAVE10"],
    memberSelectionToken: "member-token",
    requestedPoints: null,
    checkoutId: null,
    capturedTender: null,
    ...over,
  },
  updatedAt,
});

describe("describeRenderFailure", () => {
  // The identifier pattern takes one letter and up to 63 more characters, 64 in all. A name of 65
  // is refused rather than cut, and the constructor's name is used instead.
  class LongNamed extends Error {
    override name = "N".repeat(65);
  }
  // Reading this name throws inside readProperty, which turns it into undefined; the constructor
  // inherited from Object.prototype then supplies "Object".
  const throwingName = Object.defineProperty({}, "name", {
    get() {
      throw new Error("no");
    },
  });
  // The name is tried first, then the constructor's name, then "Unknown". Primitives such as
  // "boom" and 42 are turned away before any property is read, so they do not come out as "String"
  // or "Number". An object without a prototype has neither property.
  it.each([
    ["an error", new TypeError("boom"), "TypeError"],
    ["a thrown text", "boom", "Unknown"],
    ["a thrown number", 42, "Unknown"],
    ["null", null, "Unknown"],
    ["a plain object", { message: "x" }, "Object"],
    ["an object whose name is no identifier", { name: "not one" }, "Object"],
    ["an error whose name is 65 characters", new LongNamed("x"), "LongNamed"],
    ["a name getter that throws", throwingName, "Object"],
    ["an object without a prototype", Object.create(null), "Unknown"],
  ])("names %s", (_case, thrown, name) => {
    expect(describeRenderFailure("WINDOW_ERROR", thrown)).toEqual({ source: "WINDOW_ERROR", errorName: name, componentName: null });
  });

  // The first line that fits wins. "$x" is passed over because a component must start with a
  // letter, so the search goes on to "Good"; "inside" fails because whitespace must follow "in",
  // and "123" starts with a digit. Unlike an error name, an overlong component is cut: 70 letters
  // become 64.
  it.each([
    ["\n    in SaleScreen (at sale.tsx:1)\n    in RegisterRoot", "SaleScreen"],
    ["\n    at CartPanel (http://x/a.js:1:2)\n    at div", "CartPanel"],
    ["garbage\n   in   $x\n  in Good", "Good"],
    [`\n    in ${"C".repeat(70)}`, "C".repeat(64)],
    ["\n    inside Nothing\n    at 123", null],
    [undefined, null],
  ])("takes the component of the stack %j", (stack, component) => {
    expect(describeRenderFailure("RENDER_BOUNDARY", new Error("x"), stack).componentName).toBe(component);
  });
});

describe("recoveryFacts", () => {
  it("counts lines and coupons, tells whether a member is chosen and when it was saved", () => {
    // 01:05 UTC is 08:05 on the branch's clock.
    expect(recoveryFacts(checkpoint(), "Asia/Bangkok")).toEqual([
      { label: "รายการ", value: "2" },
      { label: "คูปอง", value: "1" },
      { label: "สมาชิก", value: "มี" },
      { label: "บันทึกล่าสุด", value: "08:05" },
    ]);
    // An empty sale still yields four facts with zeros, not a shorter list, and a save time that
    // cannot be read becomes a dash instead of an error.
    const bare = recoveryFacts(checkpoint({ lines: [], couponCodes: [], memberSelectionToken: null }, "yesterday"), "Asia/Bangkok");
    expect(bare.map((fact) => fact.value)).toEqual(["0", "0", "ไม่มี", "-"]);
  });
});

/**
 * Maps each channel of the real port to a mock of the same signature, so a changed channel shows
 * up here as a type error and mock.calls stays typed.
 */
type Port = { [K in keyof RenderFailureRecoveryPort]: Mock<RenderFailureRecoveryPort[K]> };

/**
 * By default the host answers both calls with success; a test overrides just the channel whose
 * answer it wants to refuse or delay.
 */
function port(over: Partial<Port> = {}): Port {
  return {
    reportRenderFailure: vi.fn(async () => ({ recoveryReference: "REF-1", correlationId: "c" })),
    readCheckpoint: vi.fn(async () => ({ status: "AVAILABLE" as const, checkpoint: checkpoint() })),
    ...over,
  };
}

let renders = 0;
/**
 * Asks fail() on each render, so a test can switch the failure on or off without new props. The
 * count is local state, which makes a remount visible: it falls back to 0.
 */
function Register({ fail }: { fail: () => boolean }) {
  renders += 1;
  const [count, setCount] = useState(0);
  if (fail()) throw new RangeError("render failed");
  return <button onClick={() => setCount(count + 1)}>ขาย {count}</button>;
}

describe("RenderFailureBoundary", () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // React logs errors that a boundary catches, and the expected failures here would fill the
    // test output.
    consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    renders = 0;
  });
  afterEach(() => {
    consoleError.mockRestore();
    // The owner is module state and outlives the rendered tree. Left set, it would make a later
    // test read a checkpoint where it expects no read.
    setCurrentCheckpointOwner(null);
  });

  it("replaces a failing register with the recovery page, reports names only and shows the reference and facts", async () => {
    setCurrentCheckpointOwner({ shiftId: "shift-1", employeeId: "e1" });
    const recovery = port();
    let failing = true;
    render(
      <RenderFailureBoundary recovery={recovery}>
        <Register fail={() => failing} />
      </RenderFailureBoundary>,
    );
    // Checked before the flush: the page must be up while the host's answers are still pending.
    expect(screen.getByRole("alert", { name: recoveryCopy.renderFailure.title })).toBeTruthy();
    await flush();
    // Comparing the whole call list proves two things at once: there was a single report, and the
    // message "render failed" is nowhere in it.
    expect(recovery.reportRenderFailure.mock.calls).toEqual([[{ source: "RENDER_BOUNDARY", errorName: "RangeError", componentName: "Register" }]]);
    expect(recovery.readCheckpoint.mock.calls).toEqual([[{ shiftId: "shift-1", employeeId: "e1" }]]);
    expect(screen.getByText("REF-1").textContent).toBe("REF-1");
    expect(screen.getByText(recoveryCopy.noDeadEnd)).toBeTruthy();
    expect(screen.getByText(recoveryCopy.checkpointIntact)).toBeTruthy();
    expect(screen.getByText("มี")).toBeTruthy();

    // Must change before the click, since the retry renders the register again at once and would
    // otherwise fail straight back to the recovery page.
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.renderFailure.retry }));
    expect(screen.getByRole("button", { name: "ขาย 0" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("takes one failure per episode and the next one after a retry", async () => {
    const recovery = port();
    render(
      <RenderFailureBoundary recovery={recovery}>
        <Register fail={() => false} />
      </RenderFailureBoundary>,
    );
    // Raises the count to 1, so that finding 0 after the retry proves a fresh mount and not a
    // register that was merely hidden.
    fireEvent.click(screen.getByRole("button", { name: "ขาย 0" }));
    // Two failures arrive back to back. The first one owns the episode, so the SyntaxError is
    // reported and the TypeError leaves no second call.
    act(() => {
      window.dispatchEvent(new ErrorEvent("error", { error: new SyntaxError("late") }));
      window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new TypeError("also") }));
    });
    await flush();
    expect(recovery.reportRenderFailure.mock.calls).toEqual([[{ source: "WINDOW_ERROR", errorName: "SyntaxError", componentName: null }]]);
    // No owner was set in this test, so there is no saved sale to ask for and the facts card stays
    // away.
    expect(recovery.readCheckpoint).not.toHaveBeenCalled();
    expect(screen.queryByText(recoveryCopy.checkpointIntact)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.renderFailure.retry }));
    // The register comes back from scratch: its own state is gone.
    expect(screen.getByRole("button", { name: "ขาย 0" })).toBeTruthy();
    expect(screen.queryByText("REF-1")).toBeNull();
    act(() => {
      // A rejection reason can be any value; a bare text has no name to report and comes out as
      // "Unknown". This second report also shows that the retry opened a new episode.
      window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "text" }));
    });
    await flush();
    expect(recovery.reportRenderFailure.mock.calls[1]).toEqual([{ source: "UNHANDLED_REJECTION", errorName: "Unknown", componentName: null }]);
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  // Both host calls reject. The page must survive that with its title and retry button, and leave
  // out the parts that depend on an answer.
  it("stays up without a reference or facts when the host refuses the report and the read", async () => {
    setCurrentCheckpointOwner({ shiftId: "shift-1", employeeId: "e1" });
    const recovery = port({
      reportRenderFailure: vi.fn(() => Promise.reject(new Error("Employee session is required"))),
      readCheckpoint: vi.fn(() => Promise.reject(new Error("Employee session is required"))),
    });
    render(
      <RenderFailureBoundary recovery={recovery}>
        <Register fail={() => true} />
      </RenderFailureBoundary>,
    );
    await flush();
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.queryByText(recoveryCopy.reference, { exact: false })).toBeNull();
    expect(screen.queryByText(recoveryCopy.noDeadEnd)).toBeNull();
    expect(screen.queryByText(recoveryCopy.checkpointIntact)).toBeNull();
  });

  it("drops an answer of an episode that a retry has ended", async () => {
    let answer: (value: { recoveryReference: string; correlationId: string }) => void = () => undefined;
    // Each report overwrites answer with the resolver of its own promise, so after two failures
    // the variable reaches the second one alone.
    const recovery = port({ reportRenderFailure: vi.fn(() => new Promise<{ recoveryReference: string; correlationId: string }>((resolve) => (answer = resolve))) });
    render(
      <RenderFailureBoundary recovery={recovery}>
        <Register fail={() => false} />
      </RenderFailureBoundary>,
    );
    act(() => void window.dispatchEvent(new ErrorEvent("error", { error: new Error("x") })));
    await flush();
    // Keeps the first episode's resolver before the second failure replaces it.
    const first = answer;
    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.renderFailure.retry }));
    act(() => void window.dispatchEvent(new ErrorEvent("error", { error: new Error("y") })));
    await flush();
    // The late answer comes while the second episode's page is open, the moment at which a mix-up
    // would show "OLD" to the cashier.
    await act(async () => first({ recoveryReference: "OLD", correlationId: "c" }));
    expect(screen.queryByText("OLD")).toBeNull();
    await act(async () => answer({ recoveryReference: "NEW", correlationId: "c" }));
    expect(screen.getByText("NEW")).toBeTruthy();
  });

  it("stops listening to the window when it goes", () => {
    const recovery = port();
    const { unmount } = render(<RenderFailureBoundary recovery={recovery}>x</RenderFailureBoundary>);
    unmount();
    // Sent after the unmount; a listener left on the window would still report it.
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("after") }));
    expect(recovery.reportRenderFailure).not.toHaveBeenCalled();
  });
});

describe("SaleRecoveryScreen", () => {
  // Holds the navigator's own property, if it has one. When there is none, deleting the test's
  // property uncovers whatever the prototype offers, which is why afterEach has two ways back.
  const clipboard = Object.getOwnPropertyDescriptor(navigator, "clipboard");
  afterEach(() => {
    if (clipboard) Object.defineProperty(navigator, "clipboard", clipboard);
    else delete (navigator as { clipboard?: unknown }).clipboard;
  });
  // Without configurable, the next defineProperty and the delete in afterEach would both throw.
  const setClipboard = (value: unknown) => Object.defineProperty(navigator, "clipboard", { configurable: true, value });

  it("shows the blocked steps and the guidance for a page without a reference", () => {
    render(<SaleRecoveryScreen variant="BLOCKED" reference={null} onRetry={() => undefined} />);
    const page = screen.getByRole("alert", { name: recoveryCopy.blocked.title });
    expect(page.getAttribute("aria-labelledby")).toBe("sale-recovery-title");
    expect(screen.getByText(recoveryCopy.blocked.guidanceWithoutReference)).toBeTruthy();
    expect(screen.getByText(recoveryCopy.stepsTitle)).toBeTruthy();
    // Each item's text is its badge followed by the step, so this checks order and state together:
    // two steps done, the third still open.
    expect([...page.querySelectorAll("li")].map((item) => item.textContent)).toEqual(["✓" + recoveryCopy.blocked.steps[0].text, "✓" + recoveryCopy.blocked.steps[1].text, "!" + recoveryCopy.blocked.steps[2].text]);
    expect(screen.queryByText(recoveryCopy.noDeadEnd)).toBeNull();
  });

  it("with a reference shows it, the note and a copy button that marks a successful copy", async () => {
    const writeText = vi.fn(async () => undefined);
    setClipboard({ writeText });
    const onRetry = vi.fn();
    render(<SaleRecoveryScreen variant="BLOCKED" reference="REF-9" onRetry={onRetry} />);
    expect(screen.getByText(recoveryCopy.blocked.guidance)).toBeTruthy();
    expect(screen.getByText(recoveryCopy.noDeadEnd)).toBeTruthy();
    expect(screen.getByText("REF-9").parentElement!.textContent).toBe("รหัสอ้างอิงสำหรับฝ่ายสนับสนุน REF-9");
    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.copyReference }));
    // The label changes after the write's promise resolves, not on the click itself.
    await flush();
    expect(writeText).toHaveBeenCalledWith("REF-9");
    expect(screen.getByRole("button", { name: recoveryCopy.referenceCopied })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.blocked.retry }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("keeps the button unmarked after a refused copy, and has none without a clipboard", async () => {
    setClipboard({ writeText: vi.fn(() => Promise.reject(new Error("denied"))) });
    const { unmount } = render(<SaleRecoveryScreen variant="SALE_COMPLETED" reference="REF-9" onRetry={() => undefined} />);
    expect(screen.getByText(recoveryCopy.saleCompleted.guidance)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: recoveryCopy.copyReference }));
    await flush();
    expect(screen.getByRole("button", { name: recoveryCopy.copyReference })).toBeTruthy();
    // The first screen must go before the second is rendered, or its copy button would still be
    // found by the query that expects none.
    unmount();
    setClipboard(undefined);
    render(<SaleRecoveryScreen variant="RENDER_FAILURE" reference="REF-9" facts={[]} onRetry={() => undefined} />);
    expect(screen.getByText("REF-9")).toBeTruthy();
    expect(screen.queryByRole("button", { name: recoveryCopy.copyReference })).toBeNull();
    expect(screen.queryByText(recoveryCopy.checkpointIntact)).toBeNull();
  });
});
