// The symbols are read back by a decoder that nobody here wrote: the bars and modules are
// rasterised from the symbol data and handed to zxing as plain pixels.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { code128CheckValue, code128Symbol } from "../shared/barcode/code128";
import { qrMatrix } from "../shared/qr/qr-code";

/**
 * The shape of an `ImageData`, declared here by hand so that a plain object can stand for one.
 * `data` holds four bytes per pixel in the order red, green, blue, alpha, row by row from the top.
 */
interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  colorSpace: "srgb";
}

/**
 * Filling with 255 sets the alpha bytes too, so the image starts opaque white and `fill` only has
 * to darken pixels.
 */
function blank(width: number, height: number): Pixels {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255), colorSpace: "srgb" };
}

/**
 * Paints a black rectangle by clearing red, green and blue; alpha stays at 255. There is no
 * clipping: an x past the right edge would land in the next row, so callers must stay within the
 * image.
 */
function fill(image: Pixels, x0: number, y0: number, w: number, h: number): void {
  for (let y = y0; y < y0 + h; y += 1) {
    for (let x = x0; x < x0 + w; x += 1) {
      const at = (y * image.width + x) * 4;
      image.data[at] = image.data[at + 1] = image.data[at + 2] = 0;
    }
  }
}

/**
 * The symbol's own quiet zones are part of `totalWidth` and of each `bar.x`, so no margin is added
 * here. "AB" is 77 modules, which makes an image 154 pixels wide and 40 high.
 */
function rasterCode128(text: string, scale = 2): Pixels {
  const symbol = code128Symbol(text);
  const image = blank(symbol.totalWidth * scale, 40);
  for (const bar of symbol.bars) fill(image, bar.x * scale, 0, bar.width * scale, 40);
  return image;
}

/**
 * A run is a horizontal stretch of dark modules in one row, hence the height of a single module.
 */
function rasterQr(text: string, scale = 4): Pixels {
  const matrix = qrMatrix(text);
  const image = blank(matrix.size * scale, matrix.size * scale);
  for (const run of matrix.runs) fill(image, run.x * scale, run.y * scale, run.width * scale, scale);
  return image;
}

/**
 * Answers an empty list when nothing valid is found, so comparing with `[text]` fails on an unread
 * symbol as well as on a misread one.
 */
async function decode(image: Pixels, format: "Code128" | "QRCode"): Promise<string[]> {
  const results = await readBarcodes(image as unknown as ImageData, { formats: [format], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

beforeAll(async () => {
  // The wasm comes from the installed package, never from a CDN.
  const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const wasmBinary = readFileSync(wasmPath);
  // A Node Buffer can be a view into a larger shared ArrayBuffer, so the slice takes exactly the
  // file's bytes. `fireImmediately` makes the call return the loading promise, and awaiting it has
  // the module ready before the first decode.
  await prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) }, fireImmediately: true });
});

/** A two-character text of every check value, so every pattern is read at least once. */
function textsForEveryCheckValue(): string[] {
  const texts = new Map<number, string>();
  // The first character "space" gives (1 + 2 × second value) mod 103, which is 95 different check
  // values; the missing eight, the even numbers 88 to 102, come with "!". The search therefore
  // ends after two rounds.
  for (let a = 32; a <= 126 && texts.size < 103; a += 1) {
    for (let b = 32; b <= 126; b += 1) {
      const text = String.fromCharCode(a, b);
      const check = code128CheckValue(text);
      if (!texts.has(check)) texts.set(check, text);
    }
  }
  return [...texts.values()];
}

describe("Code 128 read back by zxing", () => {
  // The 95 printable characters exceed the 64 a symbol may hold, so two slices of 64 cover them,
  // overlapping from "?" to "_".
  const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

  it.each([
    ["AB"],
    ["TR-20260101-0001"],
    [printable.slice(0, 64)],
    [printable.slice(31)],
    ["~".repeat(64)],
    ["<&>\"'"],
  ])("decodes %j", async (text) => {
    expect(await decode(rasterCode128(text), "Code128")).toEqual([text]);
  });

  it("decodes a symbol of every check value", async () => {
    const texts = textsForEveryCheckValue();
    expect(texts).toHaveLength(103);
    for (const text of texts) expect(await decode(rasterCode128(text), "Code128")).toEqual([text]);
  });
});

describe("QR read back by zxing", () => {
  it.each([
    ["A"],
    ["https://member.example.test/claim#claim_token=Ab3_x-Ab3_x-Ab3_x-Ab3_"],
    ["https://pair.example.test/?code=" + "9".repeat(400)],
    ["https://shop.example.test/ใบเสร็จ?x=1"],
    ["x".repeat(2331)],
  ])("decodes %#", async (text) => {
    // Long texts use 3 pixels per module instead of 4, which keeps the much larger matrix to fewer
    // pixels.
    expect(await decode(rasterQr(text, text.length > 1000 ? 3 : 4), "QRCode")).toEqual([text]);
  });
});
