/*
 * Checks the two steps of raster printing apart from each other, without a device. Small captures,
 * drawn as text or filled with one colour, go through rasterize, and the packed bits are compared
 * as hex. Rasters built directly with one fill byte go through escPosRasterDocument, and the bytes
 * are compared by length, header and content. Both parts also hold the limits: the head widths,
 * captures and tear-offs that are refused, and the message each refusal carries.
 */
import { describe, expect, it } from "vitest";
import { escPosRasterDocument, rasterize, type CapturedBitmap, type RasterImage } from "./escpos-raster";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** A bitmap from rows of characters: "#" black, "." white, any digit a grey of that blue/green/red. */
function bitmap(rows: readonly string[], scale = 1): CapturedBitmap {
  // The first row sets the width, so the rows must be equally long. With scale 2 each character
  // becomes a block of 2 x 2 pixels.
  const width = rows[0]!.length * scale;
  const height = rows.length * scale;
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The division maps a pixel back to its character: at scale 2, pixels 2 and 3 both read
      // character 1.
      const value = rows[Math.floor(y / scale)]![Math.floor(x / scale)] === "#" ? 0 : 255;
      bgra.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { width, height, bgra };
}

/**
 * The pixel is given in capture order: blue, green, red. Alpha is 0 here but 255 in bitmap, so a
 * luminance that took alpha in would show up in the tests.
 */
function grey(width: number, height: number, pixel: readonly [number, number, number]): CapturedBitmap {
  const bgra = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) bgra.set([...pixel, 0], i * 4);
  return { width, height, bgra };
}

/**
 * Builds the raster without rasterize, so rows made only of zeros or with any fill are possible. A
 * row takes widthDots / 8 bytes, so widths must be multiples of 8.
 */
const raster = (widthDots: number, rows: number, fill = 0xff): RasterImage => ({
  widthDots,
  rows,
  bits: new Uint8Array((widthDots / 8) * rows).fill(fill),
});

describe("rasterize", () => {
  it("packs a tiny capture into one-bit rows, leftmost dot first, trailing blank rows dropped", () => {
    const image = rasterize(
      bitmap([
        "#.......#.......",
        "................",
        ".#############..",
        "................",
        "................",
      ]),
      16,
    );
    // Row index 2 is the last with ink, so three of the five rows stay.
    expect(image.rows).toBe(3);
    // Dots 0 and 8 give 80 80; dots 1 to 13 give 7f fc, the last two bits being paper.
    expect(hex(image.bits)).toBe("8080" + "0000" + "7ffc");
  });

  it("maps a capture twice as wide as the head onto 2 x 2 pixel boxes", () => {
    const rows = ["##......", "........", "......##"];
    const single = rasterize(bitmap(rows), 8);
    // The scale is 8 / 16 = 0.5, so dot i averages source pixels 2i and 2i + 1 in both directions.
    const double = rasterize(bitmap(rows, 2), 8);
    expect(hex(single.bits)).toBe("c00003");
    expect(double).toEqual(single);
  });

  it("averages a box: half-inked 2 x 2 boxes are paper or ink by their mean", () => {
    // Each dot covers two source pixels across: black and white average 127.5, which is ink.
    const mixed = rasterize(bitmap(["#.#.#.#.#.#.#.#."]), 8);
    expect(hex(mixed.bits)).toBe("ff");
  });

  it.each([
    ["luminance 127.886 (blue one step down) is ink", [127, 128, 128] as const, 1],
    ["luminance 128 is paper", [128, 128, 128] as const, 0],
  ])("%s; alpha is ignored", (_label, pixel, rows) => {
    // The row count stands for the ink decision: a single inked row is kept, a single paper row is
    // dropped as trailing.
    expect(rasterize(grey(8, 1, pixel), 8).rows).toBe(rows);
  });

  it("rasterises a white capture to no rows, and a 1,000 x 1 capture at 384 dots to one row", () => {
    expect(rasterize(grey(384, 50, [255, 255, 255]), 384)).toEqual({ widthDots: 384, rows: 0, bits: new Uint8Array(0) });
    // 1 x 0.384 + 0.5 floors to 0 rows; the minimum of one row keeps such a thin capture from
    // vanishing.
    const thin = rasterize(grey(1000, 1, [0, 0, 0]), 384);
    expect(thin.rows).toBe(1);
    expect(thin.bits.length).toBe(48);
    expect(thin.bits.every((byte) => byte === 0xff)).toBe(true);
  });

  it("keeps leading and inner blank rows", () => {
    expect(hex(rasterize(bitmap(["........", "#.......", "........", ".......#"]), 8).bits)).toBe("00800001");
  });

  // The head width is checked before the capture. In the height 1.5 case the 12 bytes do match 2 x
  // 1.5 x 4, so only the whole-number check can refuse it.
  it.each([
    [grey(8, 1, [0, 0, 0]), 0, "The head width must be a positive multiple of 8 dots"],
    [grey(8, 1, [0, 0, 0]), 12, "The head width must be a positive multiple of 8 dots"],
    [grey(8, 1, [0, 0, 0]), 8.5, "The head width must be a positive multiple of 8 dots"],
    [{ width: 0, height: 1, bgra: new Uint8Array(0) }, 8, "The captured document is empty"],
    [{ width: 2, height: 1.5, bgra: new Uint8Array(12) }, 8, "The captured document is empty"],
    [{ width: 2, height: 2, bgra: new Uint8Array(15) }, 8, "The captured bitmap does not hold its stated pixels"],
  ])("refuses a bad capture or head width (%#)", (capture, widthDots, message) => {
    expect(() => rasterize(capture, widthDots)).toThrow(new RangeError(message));
  });
});

describe("escPosRasterDocument", () => {
  it("encodes a 384-dot, 30-row raster as a 24-row and a 6-row band, nothing else", () => {
    const bytes = escPosRasterDocument(raster(384, 30, 0xaa), { tearOffRows: 0, cut: false });
    // 2 to initialise, 8 + 24 x 48 for the first band, 8 + 6 x 48 for the second.
    expect(bytes.length).toBe(1_458);
    expect(hex(bytes.subarray(0, 10))).toBe("1b40" + "1d76300030001800");
    expect(bytes.subarray(10, 10 + 1_152).every((byte) => byte === 0xaa)).toBe(true);
    expect(hex(bytes.subarray(1_162, 1_170))).toBe("1d76300030000600");
    expect(bytes.length - 1_170).toBe(288);
  });

  it("encodes 576 dots, 24 rows, a 200-row tear-off and a cut", () => {
    const bytes = escPosRasterDocument(raster(576, 24), { tearOffRows: 200, cut: true });
    // Band heights stay at or below 24, so the high byte of the row count is fixed at 00. The 48
    // in the header is hex for 72 bytes per row.
    const header = (rows: number) => "1d7630004800" + rows.toString(16).padStart(2, "0") + "00";
    const expected =
      "1b40" +
      header(24) +
      "ff".repeat(1_728) +
      (header(24) + "00".repeat(1_728)).repeat(8) +
      header(8) +
      "00".repeat(576) +
      "1d5601";
    expect(hex(bytes)).toBe(expected);
  });

  it.each([
    [24, ["1800"]],
    [25, ["1800", "0100"]],
  ])("cuts %i rows into bands of at most 24", (rows, heights) => {
    const bytes = escPosRasterDocument(raster(8, rows), { tearOffRows: 0, cut: false });
    const found: string[] = [];
    // Walks from header to header, starting after the two initialise bytes. At 8 dots a row is one
    // byte, so the row count y is also the number of data bytes to skip.
    for (let offset = 2; offset < bytes.length; ) {
      const y = bytes[offset + 6]! | (bytes[offset + 7]! << 8);
      found.push(hex(bytes.subarray(offset + 6, offset + 8)));
      offset += 8 + y;
    }
    expect(found).toEqual(heights);
  });

  it("sends only the initialise, the tear-off and the cut for an empty raster", () => {
    expect(hex(escPosRasterDocument(raster(8, 0), { tearOffRows: 2, cut: true }))).toBe("1b40" + "1d76300001000200" + "0000" + "1d5601");
  });

  it.each([
    [4_096, true],
    [4_097, false],
    [-1, false],
    [2.5, false],
  ])("tear-off of %d rows accepted: %s", (tearOffRows, accepted) => {
    const encode = () => escPosRasterDocument(raster(8, 1), { tearOffRows, cut: false });
    // The 9 is the one content row with its header. The tear-off takes 171 bands, the last of 16
    // rows, each with its own 8-byte header.
    if (accepted) expect(encode().length).toBe(2 + 9 + Math.ceil(4_096 / 24) * 8 + 4_096);
    else expect(encode).toThrow(new RangeError("The tear-off must be 0 to 4096 rows"));
  });
});
