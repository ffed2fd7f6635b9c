// Makes a new top line readable: after a scan lands on a new line, the line fades in from just
// above its place and the rows that were in view slide from their old places. Only what the
// cashier can see moves, input is never blocked, and reduced motion turns it all off. Under a
// cover (a dialog over the sale) nothing moves: the rows take their places at once, so what the
// pointer meets when the cover goes is where the rows are drawn.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from "react";

export const ROW_MOTION_MS = 220;
export const ROW_ENTRY_OFFSET_PX = 8;
export const ROW_MOTION_EASING = "ease-out";

interface Layout {
  /** Every line that had a row, measured or not. */
  readonly known: ReadonlySet<string>;
  /** Measured rows only: those down to the first one below the visible area. */
  readonly tops: ReadonlyMap<string, number>;
  readonly heights: ReadonlyMap<string, number>;
  readonly scrollTop: number;
  readonly visibleHeight: number;
}

export function motionAllowed(): boolean {
  if (typeof Element === "undefined" || typeof Element.prototype.animate !== "function") return false;
  const query = typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return !(query?.matches ?? false);
}

function visible(top: number, height: number, scrollTop: number, visibleHeight: number): boolean {
  return top + height > scrollTop && top < scrollTop + visibleHeight;
}

/**
 * `lineIds`, when given, are every line of the cart, also those that have no row in the document
 * (a long cart renders only the lines near the view): such a line counts as known but out of view,
 * so scrolling it in does not make it enter as a new line. `still` holds every row at its place.
 */
export function useCartRowMotion(
  area: RefObject<HTMLElement | null>,
  focusLineId: string | null,
  lineIds?: readonly string[],
  still = false,
): (lineId: string, element: HTMLElement | null) => void {
  const rows = useRef(new Map<string, HTMLElement>());
  const lineOf = useRef(new Map<HTMLElement, string>());
  const last = useRef<Layout | null>(null);
  const lastFocus = useRef<string | null>(null);
  const running = useRef(new Set<Animation>());
  // Built once per list of lines, not on every render.
  const known = useMemo(() => (lineIds === undefined ? null : new Set(lineIds)), [lineIds]);

  const register = useCallback((lineId: string, element: HTMLElement | null) => {
    const old = rows.current.get(lineId);
    if (old !== undefined) lineOf.current.delete(old);
    if (element === null) rows.current.delete(lineId);
    else {
      rows.current.set(lineId, element);
      lineOf.current.set(element, lineId);
    }
  }, []);

  useLayoutEffect(() => {
    const scroller = area.current;
    if (scroller === null) return;
    const focusIsNew = focusLineId !== null && focusLineId !== lastFocus.current;
    lastFocus.current = focusLineId;
    let scrolledToTop = false;
    if (focusIsNew && scroller.scrollTop > 0) {
      scroller.scrollTop = 0;
      scrolledToTop = true;
    }
    const origin = scroller.getBoundingClientRect().top;
    const tops = new Map<string, number>();
    const heights = new Map<string, number>();
    const scrollTop = scroller.scrollTop;
    const visibleHeight = scroller.clientHeight;
    // Rows in document order, measured down to the first one below the visible area: nothing
    // further down can move in view or be animated, and measuring only these keeps a scan's
    // work the same at line 200 as at line 1.
    const ordered = [...rows.current.values()].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    for (const element of ordered) {
      const lineId = lineOf.current.get(element)!;
      const box = element.getBoundingClientRect();
      const top = box.top - origin + scrollTop;
      tops.set(lineId, top);
      heights.set(lineId, box.height);
      if (top >= scrollTop + visibleHeight) break;
    }
    const layout: Layout = { known: known ?? new Set(rows.current.keys()), tops, heights, scrollTop, visibleHeight };
    const before = last.current;
    const moved = before !== null && [...tops].some(([lineId, top]) => before.known.has(lineId) && before.tops.get(lineId) !== top);
    last.current = layout;

    const forget = (animation: Animation) => {
      const done = () => running.current.delete(animation);
      animation.onfinish = done;
      animation.oncancel = done;
      running.current.add(animation);
    };
    if (still) {
      for (const animation of [...running.current]) animation.cancel();
      running.current.clear();
      return;
    }
    if (!focusIsNew) {
      if (moved) {
        for (const animation of [...running.current]) animation.cancel();
        running.current.clear();
      }
      return;
    }
    if (before === null || !motionAllowed()) return;
    const entry = (element: HTMLElement) =>
      forget(
        element.animate(
          [
            { opacity: 0, transform: `translateY(-${ROW_ENTRY_OFFSET_PX}px)` },
            { opacity: 1, transform: "translateY(0)" },
          ],
          { duration: ROW_MOTION_MS, easing: ROW_MOTION_EASING },
        ),
      );
    for (const [lineId, top] of tops) {
      const element = rows.current.get(lineId)!;
      const height = heights.get(lineId)!;
      if (!visible(top, height, layout.scrollTop, layout.visibleHeight)) continue;
      if (!before.known.has(lineId)) {
        entry(element);
        continue;
      }
      // A row not measured last time was below the visible area then.
      const oldTop = before.tops.get(lineId) ?? Number.POSITIVE_INFINITY;
      if (oldTop === top) continue;
      if (scrolledToTop) {
        if (lineId === focusLineId) entry(element);
        continue;
      }
      const oldHeight = before.heights.get(lineId) ?? height;
      if (visible(oldTop, oldHeight, before.scrollTop, before.visibleHeight)) {
        forget(
          element.animate([{ transform: `translateY(${oldTop - top}px)` }, { transform: "translateY(0)" }], {
            duration: ROW_MOTION_MS,
            easing: ROW_MOTION_EASING,
          }),
        );
      } else if (lineId === focusLineId) {
        entry(element);
      }
    }
  });

  return register;
}
