// Makes a new top line readable: after a scan lands on a new line, the line fades in from just
// above its place and the rows that were in view slide from their old places. Only what the
// cashier can see moves, input is never blocked, and reduced motion turns it all off.
import { useCallback, useLayoutEffect, useRef, type RefObject } from "react";

export const ROW_MOTION_MS = 220;
export const ROW_ENTRY_OFFSET_PX = 8;
export const ROW_MOTION_EASING = "ease-out";

interface Layout {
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

export function useCartRowMotion(area: RefObject<HTMLElement | null>, focusLineId: string | null): (lineId: string, element: HTMLElement | null) => void {
  const rows = useRef(new Map<string, HTMLElement>());
  const last = useRef<Layout | null>(null);
  const lastFocus = useRef<string | null>(null);
  const running = useRef(new Set<Animation>());

  const register = useCallback((lineId: string, element: HTMLElement | null) => {
    if (element === null) rows.current.delete(lineId);
    else rows.current.set(lineId, element);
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
    for (const [lineId, element] of rows.current) {
      const box = element.getBoundingClientRect();
      tops.set(lineId, box.top - origin + scroller.scrollTop);
      heights.set(lineId, box.height);
    }
    const layout: Layout = { tops, heights, scrollTop: scroller.scrollTop, visibleHeight: scroller.clientHeight };
    const before = last.current;
    const moved = before !== null && [...tops].some(([lineId, top]) => before.tops.get(lineId) !== top);
    last.current = layout;

    const forget = (animation: Animation) => {
      const done = () => running.current.delete(animation);
      animation.onfinish = done;
      animation.oncancel = done;
      running.current.add(animation);
    };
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
    for (const [lineId, element] of rows.current) {
      const top = tops.get(lineId)!;
      const height = heights.get(lineId)!;
      if (!visible(top, height, layout.scrollTop, layout.visibleHeight)) continue;
      const oldTop = before.tops.get(lineId);
      if (oldTop === undefined) {
        entry(element);
        continue;
      }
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
