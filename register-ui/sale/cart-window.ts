// Which cart lines are in the document: those in and near the scrolling area's view, plus the
// ones kept for the keyboard. A long bill then costs the window's layout and React no more per
// scan than a short one; the lines out of view are stood in for by spacers of their height.

/** Pixels rendered beyond each edge of the view, so a line scrolled or tabbed to is already there. */
export const CART_OVERSCAN_PX = 320;

/** Tops of the rows laid end to end: entry i is row i's top, the last entry the total height. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i += 1) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The first index whose offset exceeds `y` (offsets ascending), or offsets.length. */
function firstAbove(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The rows [start, end) that overlap the band from `from` to `to` (in the rows' own coordinates).
 * A row touching the band only at an edge is out.
 */
export function rowsInBand(offsets: readonly number[], from: number, to: number): { readonly start: number; readonly end: number } {
  const count = offsets.length - 1;
  if (count <= 0 || to <= from) return { start: 0, end: 0 };
  // Row i overlaps when its bottom (offsets[i + 1]) lies below `from` and its top above `to`.
  const start = Math.min(count, Math.max(0, firstAbove(offsets, from) - 1));
  let end = Math.min(count, firstAbove(offsets, to - 1e-9));
  if (end < start) end = start;
  return { start, end };
}

/**
 * The indexes to render, ascending: the band's rows and every kept index (a focused line and its
 * neighbours) that exists.
 */
export function renderedRows(count: number, band: { readonly start: number; readonly end: number }, kept: readonly number[]): number[] {
  const extra = kept.filter((index) => index >= 0 && index < count && (index < band.start || index >= band.end));
  const rows: number[] = [];
  for (let i = band.start; i < band.end; i += 1) rows.push(i);
  if (extra.length === 0) return rows;
  return [...new Set([...rows, ...extra])].sort((a, b) => a - b);
}
