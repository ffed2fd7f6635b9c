/*
 * Checks the cart's row motion with a layout and a clock that the tests control. Two small carts
 * give each row its place in data-top, and stubbed layout properties answer from that. Requested
 * frames collect in a queue until frameAfter runs them, so a test steps through the motion by hand
 * and reads the rows' inline styles with moving. The stubs and counters are set up before each
 * test; afterwards the remaining frames run first and the stubs go last, because a running motion
 * still needs them.
 */
import { render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { easeOut, ROW_MOTION_MS, useCartRowMotion } from "./use-cart-row-motion";

/**
 * With the area 180 px high, three rows are in view at a time.
 */
const ROW = 60;

/** Rows stacked in the given order, each ROW px high, in an area of 180 px. */
function Rows({ order, focus, still = false }: { readonly order: readonly string[]; readonly focus: string | null; readonly still?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  // No list of lines is passed, as every line of this cart has a row.
  const register = useCartRowMotion(area, focus, undefined, still);
  return (
    <div ref={area} data-testid="area">
      {order.map((id, index) => (
        <div key={id} data-id={id} data-top={index * ROW} ref={(element) => register(id, element)} />
      ))}
    </div>
  );
}

/** A long cart of which only `shown` have rows, at their places among all the lines. */
function Window({ order, shown, focus }: { readonly order: readonly string[]; readonly shown: readonly string[]; readonly focus: string | null }) {
  const area = useRef<HTMLDivElement>(null);
  // The full order goes in as well, so the hook can tell a line that merely had no row from a line
  // that is new.
  const register = useCartRowMotion(area, focus, order);
  return (
    <div ref={area} data-testid="area">
      {order.map((id, index) =>
        shown.includes(id) ? <div key={id} data-id={id} data-top={index * ROW} ref={(element) => register(id, element)} /> : null,
      )}
    </div>
  );
}

let frames: FrameRequestCallback[] = [];
let clock = 0;
let reduced = false;

/** Runs the frames the page asked for, `ms` after the last ones. */
function frameAfter(ms: number): void {
  // The clock adds up over the calls, so frameAfter(16) followed by frameAfter(50) passes 16 and
  // then 66 to the callbacks.
  clock += ms;
  const due = frames;
  // Emptied before the callbacks run, so a frame they ask for waits for the next call instead of
  // running in this one.
  frames = [];
  for (const callback of due) callback(clock);
}

/**
 * In document order, so index 0 is the top row.
 */
const rowsOf = () => [...document.querySelectorAll<HTMLElement>("[data-id]")];
/** Every row that is away from its place: entering (transparent) or sliding by its offset. */
const moving = () =>
  rowsOf()
    .filter((row) => row.style.transform !== "" || row.style.opacity !== "")
    .map((row) => [row.dataset.id, row.style.opacity === "0" ? "entry" : row.style.transform]);

beforeEach(() => {
  frames = [];
  clock = 0;
  reduced = false;
  // Laid out as the rows' data says; an offset ignores what the motion draws, a box as drawn would not.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const row = this.dataset.id !== undefined;
    // Reads back the offset the motion has drawn, or 0 without one, because a real bounding box
    // includes transforms.
    const drawn = Number(/translateY\((-?[\d.]+)px\)/.exec(this.style.transform)?.[1] ?? 0);
    // A row with data-top 120 in an area scrolled by 120 has its top at 0. One at 60 drawn with
    // translateY(-60px) also answers 0, although its place is 60.
    const top = row ? Number(this.dataset.top) - this.parentElement!.scrollTop + drawn : 0;
    const height = row ? ROW : 180;
    return { top, height, left: 0, width: 100, right: 100, bottom: top + height, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
  // Rows answer their parent and everything else null, so a walk up the offset parents ends at the
  // area. The properties are configurable so that they can be deleted after the test.
  Object.defineProperty(HTMLElement.prototype, "offsetParent", { configurable: true, get(this: HTMLElement) { return this.dataset.id === undefined ? null : this.parentElement; } });
  Object.defineProperty(HTMLElement.prototype, "offsetTop", { configurable: true, get(this: HTMLElement) { return Number(this.dataset.top ?? 0); } });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, get: () => ROW });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 180 });
  // push returns the new length, so the caller gets a number above zero, as from the real
  // function.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // Looks at reduced when it is called, so a test can switch it on after this setup as long as it
  // does so before rendering.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query === "(prefers-reduced-motion: reduce)" }));
});

afterEach(() => {
  // Whatever still moves comes to its end, so no motion outlives its test.
  for (let i = 0; i < 3 && frames.length > 0; i += 1) frameAfter(ROW_MOTION_MS * 2);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Restoring mocks and globals does not cover properties defined directly on the prototype, so
  // these are removed by hand.
  for (const name of ["offsetParent", "offsetTop", "offsetHeight", "clientHeight"]) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

describe("easeOut", () => {
  it("runs from 0 to 1, always rising and ahead of an even pace", () => {
    const points = Array.from({ length: 21 }, (_, i) => i / 20);
    const values = points.map(easeOut);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    for (let i = 1; i < values.length; i += 1) {
      expect(values[i]!).toBeGreaterThan(values[i - 1]!);
      // Equality is allowed because the curve meets the even pace at both ends, 0 and 1.
      expect(values[i]!).toBeGreaterThanOrEqual(points[i]!);
    }
  });
});

describe("useCartRowMotion", () => {
  it("moves nothing on the first layout, whatever the focus", () => {
    render(<Rows order={["a", "b"]} focus="a" />);
    expect(moving()).toEqual([]);
    // No frame was requested either, so nothing is waiting to start later.
    expect(frames).toEqual([]);
  });

  it("fades the new top line in and slides the rows that were in view, back to their places frame by frame", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    // Nothing is touched in the middle of the render; the first frame draws every row at its
    // starting point.
    expect(moving()).toEqual([]);
    frameAfter(16);
    // The new line pushed a from 0 to 60 and b from 60 to 120, so an offset of -60 draws each
    // where it was before.
    expect(moving()).toEqual([
      ["c", "entry"],
      ["a", "translateY(-60px)"],
      ["b", "translateY(-60px)"],
    ]);
    frameAfter(ROW_MOTION_MS / 2);
    const halfway = Number(/translateY\((-?[\d.]+)px\)/.exec(rowsOf()[1]!.style.transform)![1]);
    // At half the time an even pace would stand at -30; the easing is ahead of it, so the offset
    // is already nearer to 0 but has not arrived.
    expect(halfway).toBeGreaterThan(-30);
    expect(halfway).toBeLessThan(0);
    expect(Number(rowsOf()[0]!.style.opacity)).toBeGreaterThan(0.5);
    // One and a half durations have now passed since the first frame, so the styles must be
    // cleared and no further frame requested.
    frameAfter(ROW_MOTION_MS);
    expect(moving()).toEqual([]);
    expect(frames).toEqual([]);
  });

  it("keeps moving through the cart's own render that follows a scan's at once, the rows laid out where they were", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    frameAfter(16);
    // The same lines again while they move (the cart measures its rows and renders once more).
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    // Three rows are c entering and a and b sliding; a render that restarted or dropped the motion
    // would lose them.
    expect(moving()).toHaveLength(3);
    frameAfter(ROW_MOTION_MS / 2);
    expect(moving()).toHaveLength(3);
  });

  it("under a cover no row moves, what was moving stops, and a line that landed then does not enter once uncovered", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    frameAfter(16);
    expect(moving()).toHaveLength(3);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" still />);
    // No frame runs in between: the styles must be gone as soon as the covered render is done.
    expect(moving()).toEqual([]);
    view.rerender(<Rows order={["d", "c", "a", "b"]} focus="d" still />);
    frameAfter(16);
    expect(moving()).toEqual([]);
    // The order is the same as under the cover, so d already counts as present, and uncovering
    // must not treat it as a landing.
    view.rerender(<Rows order={["d", "c", "a", "b"]} focus="d" />);
    frameAfter(16);
    expect(moving()).toEqual([]);
  });

  it("a scan of the line already in focus moves nothing; a shift without a new focus stops what moves", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    frameAfter(16);
    frameAfter(50);
    // Part of the way through the motion, so the equality below fails if the second scan restarts
    // the rows or jumps them to the end.
    const before = moving();
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    expect(moving()).toEqual(before);
    // Taking a away moves b up while c keeps the focus. The offsets were measured for the old
    // layout, so they are dropped at once rather than at the next frame.
    view.rerender(<Rows order={["c", "b"]} focus="c" />);
    expect(moving()).toEqual([]);
  });

  it("scrolls a scrolled cart back to the top on a new focus, and under reduced motion only scrolls", () => {
    // Set before the first render, so the hook meets the preference from the start.
    reduced = true;
    const view = render(<Rows order={["a", "b", "c", "d", "e"]} focus={null} />);
    const area = view.getByTestId("area");
    // Two rows down, so the return to 0 is visible in the result.
    area.scrollTop = 120;
    view.rerender(<Rows order={["f", "a", "b", "c", "d", "e"]} focus="f" />);
    expect(area.scrollTop).toBe(0);
    expect(moving()).toEqual([]);
    expect(frames).toEqual([]);
  });

  it("in a cart that renders only the lines near the view, lines scrolled into the document are not new lines", () => {
    const order = ["a", "b", "c", "d", "e", "f", "g", "h"];
    const view = render(<Window order={order} shown={["a", "b", "c", "d"]} focus={null} />);
    const area = view.getByTestId("area");
    // Four rows down, which puts e at the top of the view.
    area.scrollTop = 240;
    view.rerender(<Window order={order} shown={["e", "f", "g"]} focus={null} />);
    expect(moving()).toEqual([]);
    // A scan on a new line scrolls back to the top, where lines not in the document a moment ago
    // now have rows: only the new line fades in.
    view.rerender(<Window order={["n", ...order]} shown={["n", "a", "b"]} focus="n" />);
    expect(area.scrollTop).toBe(0);
    frameAfter(16);
    // Rows a and b are in view now but had no rows just before, so there is no earlier place to
    // slide from and they stand still.
    expect(moving()).toEqual([["n", "entry"]]);
  });

  it("a row that leaves the document while moving is let go", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    // Unmounted before the first frame has run. The queued callback still fires below, and it must
    // cope with rows that are gone and ask for no further frame.
    view.unmount();
    frameAfter(16);
    expect(frames).toEqual([]);
  });
});
