/*
 * Checks the Code 128 encoder at three levels: the pattern table, the bar geometry with its check
 * value, and the SVG text. The expected widths are worked out by hand, and the SVG is compared
 * with the bars from `code128Symbol`, so drawing and geometry cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  CODE128_PATTERNS,
  CODE128_PAYLOAD_INVALID,
  CODE128_STOP,
  code128CheckValue,
  code128Svg,
  code128Symbol,
} from "./code128";

const sum = (pattern: string) => [...pattern].reduce((total, digit) => total + Number(digit), 0);

describe("Code 128 pattern table", () => {
  it("holds 106 distinct patterns of six elements adding up to 11, with an even bar sum", () => {
    expect(CODE128_PATTERNS).toHaveLength(106);
    // Two equal patterns would make two symbol values indistinguishable to a scanner.
    expect(new Set(CODE128_PATTERNS).size).toBe(106);
    for (const pattern of CODE128_PATTERNS) {
      expect(pattern).toMatch(/^[1-4]{6}$/);
      expect(sum(pattern)).toBe(11);
      // Bars (elements 1, 3, 5) always cover an even number of modules in Code 128.
      expect((Number(pattern[0]) + Number(pattern[2]) + Number(pattern[4])) % 2).toBe(0);
    }
    expect(CODE128_STOP).toBe("2331112");
    // Entry 104 is the start symbol that `code128Symbol` puts first; a shifted table would show up
    // here.
    expect(CODE128_PATTERNS[104]).toBe("211214");
  });
});

describe("code128Symbol", () => {
  it("encodes AB as the worked example", () => {
    // A is 33 and B is 34, so 104 + 33 × 1 + 34 × 2 = 205, and 205 mod 103 = 102.
    expect(code128CheckValue("AB")).toBe(102);
    const symbol = code128Symbol("AB");
    // Start, A, B and check have three bars each and the stop pattern has four: 4 × 3 + 4 = 16.
    expect(symbol.bars).toHaveLength(16);
    expect(symbol.bars[0]).toEqual({ x: 10, width: 2 });
    expect(symbol.totalWidth).toBe(77);
    // The terminating bar ends where the right quiet zone begins.
    const last = symbol.bars[symbol.bars.length - 1]!;
    expect(last.x + last.width).toBe(symbol.totalWidth - 10);
  });

  it.each([
    [" ", 1, 66],
    ["~".repeat(64), undefined, 759],
    ["TR-0000001", undefined, 165],
  ])("encodes %j (check %s) to %i modules", (text, check, totalWidth) => {
    if (check !== undefined) expect(code128CheckValue(text)).toBe(check);
    expect(code128Symbol(text).totalWidth).toBe(totalWidth);
    // The fixed 55 modules are start 11, check 11, stop 13 and two quiet zones of 10.
    expect(code128Symbol(text).totalWidth).toBe(11 * text.length + 55);
  });

  // The cases sit just outside the accepted range: 65 characters against a maximum of 64, and DEL
  // (127) against the last accepted code, 126.
  it.each([
    ["empty", ""],
    ["65 characters", "A".repeat(65)],
    ["a tab", "A\tB"],
    ["a Thai character", "ใบ"],
    ["a line feed", "A\n"],
    ["DEL", "\u007f"],
    ["a non-breaking space", "A\u00a0"],
  ])("refuses %s", (_name, text) => {
    expect(() => code128Symbol(text)).toThrow(new TypeError(CODE128_PAYLOAD_INVALID));
    expect(() => code128Svg(text)).toThrow(CODE128_PAYLOAD_INVALID);
  });

  it("gives the same symbol for the same text", () => {
    expect(code128Symbol("TR-42")).toEqual(code128Symbol("TR-42"));
  });
});

describe("code128Svg", () => {
  it("draws a white background over the view box and one black rectangle per bar", () => {
    const svg = code128Svg("AB");
    const symbol = code128Symbol("AB");
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 77 32" preserveAspectRatio="none"/);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg).toContain('focusable="false"');
    expect(svg).toContain('aria-hidden="true"');
    const background = '<rect x="0" y="0" width="77" height="32" fill="#fff"/>';
    expect(svg.indexOf(background)).toBeGreaterThan(0);
    // Cut from the bar group onwards, so the rectangles collected next are the bars alone.
    const group = svg.slice(svg.indexOf('<g fill="#000">'));
    const rects = [...group.matchAll(/<rect x="(\d+)" y="0" width="(\d+)" height="32"\/>/g)];
    expect(rects.map((m) => ({ x: Number(m[1]), width: Number(m[2]) }))).toEqual(symbol.bars);
    // SVG paints in document order, so a background placed after the group would cover the bars.
    expect(svg.indexOf(background)).toBeLessThan(svg.indexOf('<g fill="#000">'));
  });
});
