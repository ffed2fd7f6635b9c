/*
 * Checks the QR matrix and its SVG drawing through what they output: symbol size, dark runs and
 * the order of the drawn rectangles. Sizes include a quiet zone of 4 modules on both sides, hence
 * the 8 added or subtracted throughout. Pattern checks first rebuild a grid from the runs, while
 * the SVG checks compare the rectangles with the runs directly.
 */
import { describe, expect, it } from "vitest";
import { QR_PAYLOAD_EMPTY, qrMatrix, qrSvg, type QrMatrix } from "./qr-code";

/** Rebuilds the dark-module grid (quiet zone included) from the runs. */
function grid(matrix: QrMatrix): boolean[][] {
  // Each row gets its own array; a shared one would show every run in all rows.
  const cells = Array.from({ length: matrix.size }, () => new Array<boolean>(matrix.size).fill(false));
  for (const run of matrix.runs) {
    for (let i = 0; i < run.width; i += 1) cells[run.y]![run.x + i] = true;
  }
  return cells;
}

describe("qrMatrix", () => {
  it("puts a one-character text in the smallest symbol", () => {
    const matrix = qrMatrix("A");
    // Version 1 has 21 modules a side, and 21 + 8 = 29.
    expect(matrix.size).toBe(29);
    expect(qrSvg("A")).toContain('viewBox="0 0 29 29"');
  });

  // A symbol of version v is 17 + 4v modules wide, so one byte past the 14 that fit moves the side
  // from 21 to 25.
  it.each([
    ["a 14-byte text fits version 1 at level M", "ABCDEFGHIJKLMN", 21 + 8],
    ["one more byte needs version 2", "ABCDEFGHIJKLMNO", 25 + 8],
  ])("%s", (_name, text, size) => {
    expect(qrMatrix(text).size).toBe(size);
  });

  it("keeps a quiet zone of 4 and draws the three finder patterns", () => {
    const matrix = qrMatrix("https://line.example/claim#claim_token=AAAAAAAAAAAAAAAAAAAAAA");
    const cells = grid(matrix);
    const modules = matrix.size - 8;
    for (const run of matrix.runs) {
      expect(run.x).toBeGreaterThanOrEqual(4);
      expect(run.y).toBeGreaterThanOrEqual(4);
      expect(run.x + run.width).toBeLessThanOrEqual(4 + modules);
      expect(run.y).toBeLessThan(4 + modules);
      expect(run.width).toBeGreaterThanOrEqual(1);
    }
    // Top row of each finder is seven dark modules; the top-left one starts the first run.
    expect(matrix.runs[0]).toEqual({ x: 4, y: 4, width: 7 });
    // Top-left, top-right and bottom-left corners; a finder is 7 modules wide, so the far ones
    // start 7 before the end of the symbol.
    for (const [x, y] of [[4, 4], [4 + modules - 7, 4], [4, 4 + modules - 7]] as const) {
      for (let i = 0; i < 7; i += 1) expect(cells[y]![x + i]).toBe(true);
    }
  });

  it("writes maximal runs in row order, closing a run at the right edge", () => {
    const matrix = qrMatrix("The same text always yields the same runs");
    const modules = matrix.size - 8;
    let edgeRuns = 0;
    for (let i = 1; i < matrix.runs.length; i += 1) {
      const before = matrix.runs[i - 1]!;
      const run = matrix.runs[i]!;
      if (run.y === before.y) {
        // At least one light module between two runs of one row.
        expect(run.x).toBeGreaterThan(before.x + before.width);
      } else {
        expect(run.y).toBeGreaterThan(before.y);
      }
      // Such a run has no light module after it, so it is closed only by the extra step past the
      // last column.
      if (run.x + run.width === 4 + modules) edgeRuns += 1;
    }
    // The top-right finder pattern reaches the last column.
    expect(edgeRuns).toBeGreaterThan(0);
    expect(qrMatrix("The same text always yields the same runs")).toEqual(matrix);
  });

  it("encodes text beyond ASCII as UTF-8 bytes", () => {
    // 7 Thai characters are 21 UTF-8 bytes: too many for version 1 at level M (14).
    expect(qrMatrix("ใบเสร็จ").size).toBe(25 + 8);
    expect(qrMatrix("ใบเสร็จ")).not.toEqual(qrMatrix("\u0e43\u0e1a"));
  });

  it("refuses an empty text with its own message", () => {
    expect(() => qrMatrix("")).toThrow(new TypeError(QR_PAYLOAD_EMPTY));
    expect(() => qrSvg("")).toThrow(QR_PAYLOAD_EMPTY);
  });

  it("refuses a text longer than version 40 holds at level M with the encoder's error", () => {
    // Level M holds 2331 bytes at version 40, whose side is 17 + 4 × 40 = 177. The encoder throws
    // a bare string, which is wrapped in an Error so that this message can be matched.
    expect(() => qrMatrix("a".repeat(2332))).toThrow(/code length overflow/);
    expect(qrMatrix("a".repeat(2331)).size).toBe(177 + 8);
  });
});

describe("qrSvg", () => {
  it("draws the white square first, then one rectangle per run in run order", () => {
    const text = "https://example.test/#claim_token=abc";
    const matrix = qrMatrix(text);
    const svg = qrSvg(text);
    // The back-reference demands equal width and height.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 (\d+) \1"/);
    expect(svg).not.toMatch(/<svg[^>]* (width|height)=/);
    expect(svg).toContain('shape-rendering="crispEdges" focusable="false" aria-hidden="true"');
    const background = `<rect x="0" y="0" width="${matrix.size}" height="${matrix.size}" fill="#fff"/>`;
    const groupAt = svg.indexOf('<g fill="#000">');
    expect(svg.indexOf(background)).toBeGreaterThan(0);
    // SVG paints in document order, so a background placed later would cover the modules.
    expect(svg.indexOf(background)).toBeLessThan(groupAt);
    const rects = [...svg.slice(groupAt).matchAll(/<rect x="(\d+)" y="(\d+)" width="(\d+)" height="1"\/>/g)];
    expect(rects.map((m) => ({ x: Number(m[1]), y: Number(m[2]), width: Number(m[3]) }))).toEqual(matrix.runs);
  });
});
