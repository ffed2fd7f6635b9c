import { render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCartRowMotion } from "./use-cart-row-motion";

const ROW = 60;

/** Rows stacked in the given order, each ROW px high, in an area of 180 px. */
function Rows({ order, focus, still = false }: { readonly order: readonly string[]; readonly focus: string | null; readonly still?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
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
  const register = useCartRowMotion(area, focus, order);
  return (
    <div ref={area} data-testid="area">
      {order.map((id, index) =>
        shown.includes(id) ? <div key={id} data-id={id} data-top={index * ROW} ref={(element) => register(id, element)} /> : null,
      )}
    </div>
  );
}

let animations: { id: string; keyframes: Keyframe[]; cancel: ReturnType<typeof vi.fn> }[] = [];
let reduced = false;

beforeEach(() => {
  animations = [];
  reduced = false;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const scroller = this.dataset.testid === "area";
    const area = scroller ? this : (this.parentElement as HTMLElement);
    const top = scroller ? 0 : Number(this.dataset.top) - area.scrollTop;
    return { top, height: scroller ? 180 : ROW, left: 0, width: 100, right: 100, bottom: top + ROW, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 180 });
  (Element.prototype as { animate?: unknown }).animate = function (this: HTMLElement, keyframes: Keyframe[]) {
    const animation = { id: this.dataset.id!, keyframes, cancel: vi.fn(), onfinish: null, oncancel: null };
    animations.push(animation);
    return animation as unknown as Animation;
  };
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query === "(prefers-reduced-motion: reduce)" }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const kinds = () => animations.map((entry) => [entry.id, "opacity" in entry.keyframes[0]! ? "entry" : String(entry.keyframes[0]!.transform)]);

describe("useCartRowMotion", () => {
  it("animates nothing on the first layout, whatever the focus", () => {
    render(<Rows order={["a", "b"]} focus="a" />);
    expect(animations).toEqual([]);
  });

  it("fades the new top line in and slides the rows that were in view", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    expect(kinds()).toEqual([
      ["c", "entry"],
      ["a", "translateY(-60px)"],
      ["b", "translateY(-60px)"],
    ]);
  });

  it("under a cover no row moves, what was moving stops, and a line that landed then does not enter once uncovered", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    const moving = [...animations];
    expect(moving).toHaveLength(3);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" still />);
    for (const animation of moving) expect(animation.cancel).toHaveBeenCalled();
    view.rerender(<Rows order={["d", "c", "a", "b"]} focus="d" still />);
    expect(animations).toHaveLength(3);
    view.rerender(<Rows order={["d", "c", "a", "b"]} focus="d" />);
    expect(animations).toHaveLength(3);
  });

  it("a scan of the line already in focus animates nothing; a shift without a new focus cancels what runs", () => {
    const view = render(<Rows order={["a", "b"]} focus={null} />);
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    const started = animations.length;
    view.rerender(<Rows order={["c", "a", "b"]} focus="c" />);
    expect(animations).toHaveLength(started);
    view.rerender(<Rows order={["c", "b"]} focus="c" />);
    for (const animation of animations) expect(animation.cancel).toHaveBeenCalledOnce();
  });

  it("scrolls a scrolled cart back to the top on a new focus, and under reduced motion only scrolls", () => {
    reduced = true;
    const view = render(<Rows order={["a", "b", "c", "d", "e"]} focus={null} />);
    const area = view.getByTestId("area");
    area.scrollTop = 120;
    view.rerender(<Rows order={["f", "a", "b", "c", "d", "e"]} focus="f" />);
    expect(area.scrollTop).toBe(0);
    expect(animations).toEqual([]);
  });

  it("in a cart that renders only the lines near the view, lines scrolled into the document are not new lines", () => {
    const order = ["a", "b", "c", "d", "e", "f", "g", "h"];
    const view = render(<Window order={order} shown={["a", "b", "c", "d"]} focus={null} />);
    const area = view.getByTestId("area");
    area.scrollTop = 240;
    view.rerender(<Window order={order} shown={["e", "f", "g"]} focus={null} />);
    expect(animations).toEqual([]);
    // A scan on a new line scrolls back to the top, where lines not in the document a moment ago
    // now have rows: only the new line fades in.
    view.rerender(<Window order={["n", ...order]} shown={["n", "a", "b"]} focus="n" />);
    expect(area.scrollTop).toBe(0);
    expect(kinds()).toEqual([["n", "entry"]]);
  });
});
