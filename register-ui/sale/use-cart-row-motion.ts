// Makes a new top line readable: after a scan lands on a new line, the line fades in from just
// above its place and the rows that were in view slide from their old places. Only what the
// cashier can see moves, input is never blocked, and reduced motion turns it all off. Under a
// cover (a dialog over the sale) nothing moves: the rows take their places at once.
//
// The rows are moved frame by frame through their own inline style, never with the browser's
// element animations: Chromium keeps, for an element it has animated, a style worked out while
// the sale was inert under a dialog once the old animation has been collected there, and builds
// the next animation on that element on it, so the row stays inert (no click, no focus) after the
// dialog has gone. Rows the motion had moved before a search stopped answering that way.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from "react";

export const ROW_MOTION_MS = 220;
export const ROW_ENTRY_OFFSET_PX = 8;
export const ROW_MOTION_EASING = "ease-out";

/** The "ease-out" timing curve, cubic-bezier(0, 0, 0.58, 1), at progress `x` in 0..1. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // The curve's x(t) = 1.74t² − 0.74t³ rises from 0 to 1: find t for x by halving, answer y(t).
  let low = 0;
  let high = 1;
  for (let i = 0; i < 32; i += 1) {
    const t = (low + high) / 2;
    if (1.74 * t * t - 0.74 * t * t * t < x) low = t;
    else high = t;
  }
  const t = (low + high) / 2;
  return 3 * t * t - 2 * t * t * t;
}

/** One row on its way to its place: from an offset, and when entering from transparent. */
export interface RowMotion {
  readonly element: HTMLElement;
  readonly fromY: number;
  readonly fade: boolean;
  /** Puts the row at its place at once. */
  cancel(): void;
}

interface Moving extends RowMotion {
  startedAt: number | null;
  done: ((motion: Moving) => void) | null;
}

const moving = new Set<Moving>();
let frameAsked = false;

function place(motion: Moving, y: number, opacity: number | null): void {
  motion.element.style.transform = y === 0 ? "" : `translateY(${y}px)`;
  if (motion.fade) motion.element.style.opacity = opacity === null || opacity >= 1 ? "" : String(opacity);
}

function end(motion: Moving): void {
  if (!moving.delete(motion)) return;
  place(motion, 0, null);
  const done = motion.done;
  motion.done = null;
  done?.(motion);
}

function frame(now: number): void {
  frameAsked = false;
  for (const motion of [...moving]) {
    if (!motion.element.isConnected) {
      end(motion);
      continue;
    }
    // Put at its starting point by the first frame that draws it, and timed from there: placed
    // at once, in the middle of the render that moved it, the row would be laid out a second time
    // before the cart has finished measuring.
    motion.startedAt ??= now;
    const progress = Math.min(1, (now - motion.startedAt) / ROW_MOTION_MS);
    if (progress >= 1) {
      end(motion);
      continue;
    }
    const eased = easeOut(progress);
    place(motion, motion.fromY * (1 - eased), eased);
  }
  if (moving.size > 0) askFrame();
}

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  window.requestAnimationFrame(frame);
}

/**
 * Puts `element` at `fromY` px from its place (transparent when `fade`) in the next frame, before
 * it is painted, and brings it back over ROW_MOTION_MS, ease-out. A row already moving is taken
 * over by this motion.
 */
export function moveRow(element: HTMLElement, fromY: number, fade: boolean, done?: (motion: RowMotion) => void): RowMotion {
  for (const other of moving) if (other.element === element) end(other);
  const motion: Moving = {
    element,
    fromY,
    fade,
    startedAt: null,
    done: done ?? null,
    cancel: () => end(motion),
  };
  moving.add(motion);
  askFrame();
  return motion;
}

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
  if (typeof window === "undefined" || typeof window.requestAnimationFrame !== "function") return false;
  const query = typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return !(query?.matches ?? false);
}

/**
 * Where rows are laid out inside the scrolling area, whatever the motion does to them meanwhile:
 * a row's place is its layout offset within its offset parent, never its box as drawn, which a
 * slide in flight moves. (Read as drawn, a row started on a slide looks moved at the very next
 * render, and every motion was cancelled before its first frame.)
 */
function layoutPlaces(scroller: HTMLElement, scrollTop: number): (element: HTMLElement) => { readonly top: number; readonly height: number } {
  const origins = new Map<Element, number>();
  let areaTop: number | null = null;
  const originOf = (parent: Element): number => {
    let origin = origins.get(parent);
    if (origin === undefined) {
      areaTop ??= scroller.getBoundingClientRect().top;
      // The offset parent (the rows' table) is inside the area and never moved itself.
      origin = parent === scroller ? 0 : parent.getBoundingClientRect().top - areaTop + scrollTop;
      origins.set(parent, origin);
    }
    return origin;
  };
  return (element) => {
    const parent = element.offsetParent;
    if (parent === null || !(parent === scroller || scroller.contains(parent))) {
      // Not laid out in the area (hidden, or placed against something outside it): as drawn.
      areaTop ??= scroller.getBoundingClientRect().top;
      const box = element.getBoundingClientRect();
      return { top: box.top - areaTop + scrollTop, height: box.height };
    }
    return { top: element.offsetTop + originOf(parent), height: element.offsetHeight };
  };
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
  const running = useRef(new Set<RowMotion>());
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
    const tops = new Map<string, number>();
    const heights = new Map<string, number>();
    const scrollTop = scroller.scrollTop;
    const visibleHeight = scroller.clientHeight;
    const placeOf = layoutPlaces(scroller, scrollTop);
    // Rows in document order, measured down to the first one below the visible area: nothing
    // further down can move in view or be animated, and measuring only these keeps a scan's
    // work the same at line 200 as at line 1.
    const ordered = [...rows.current.values()].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    for (const element of ordered) {
      const lineId = lineOf.current.get(element)!;
      const { top, height } = placeOf(element);
      tops.set(lineId, top);
      heights.set(lineId, height);
      if (top >= scrollTop + visibleHeight) break;
    }
    const layout: Layout = { known: known ?? new Set(rows.current.keys()), tops, heights, scrollTop, visibleHeight };
    const before = last.current;
    const moved = before !== null && [...tops].some(([lineId, top]) => before.known.has(lineId) && before.tops.get(lineId) !== top);
    last.current = layout;

    const stopAll = () => {
      for (const motion of [...running.current]) motion.cancel();
      running.current.clear();
    };
    if (still) {
      stopAll();
      return;
    }
    if (!focusIsNew) {
      if (moved) stopAll();
      return;
    }
    if (before === null || !motionAllowed()) return;
    const leave = (motion: RowMotion) => running.current.delete(motion);
    const start = (element: HTMLElement, fromY: number, fade: boolean) => running.current.add(moveRow(element, fromY, fade, leave));
    for (const [lineId, top] of tops) {
      const element = rows.current.get(lineId)!;
      const height = heights.get(lineId)!;
      if (!visible(top, height, layout.scrollTop, layout.visibleHeight)) continue;
      if (!before.known.has(lineId)) {
        start(element, -ROW_ENTRY_OFFSET_PX, true);
        continue;
      }
      // A row not measured last time was below the visible area then.
      const oldTop = before.tops.get(lineId) ?? Number.POSITIVE_INFINITY;
      if (oldTop === top) continue;
      if (scrolledToTop) {
        if (lineId === focusLineId) start(element, -ROW_ENTRY_OFFSET_PX, true);
        continue;
      }
      const oldHeight = before.heights.get(lineId) ?? height;
      if (visible(oldTop, oldHeight, before.scrollTop, before.visibleHeight)) start(element, oldTop - top, false);
      else if (lineId === focusLineId) start(element, -ROW_ENTRY_OFFSET_PX, true);
    }
  });

  return register;
}
