/*
 * Builds tiny PNGs by hand and checks what the decoder makes of them, on the calling thread and on
 * the worker thread. The helpers frame already filtered rows, so a test picks each row's filter
 * byte and can work out the decoded pixels on paper. Expected values are in blue, green, red,
 * alpha order unless a test reorders them first.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, decodePngOffThread, fitPixels } from "./png-pixels";

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  // The last four bytes stand where a PNG chunk has its checksum. Zeros will do, since the decoder
  // steps over them without reading them.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A PNG of the given colour type from filtered rows (each row starts with its filter byte). */
function png(width: number, height: number, colourType: number, filtered: number[]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(filtered))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("decodePng", () => {
  it("undoes every row filter and answers blue, green, red, alpha", () => {
    // Two RGB pixels a row; rows: none, sub, up, average, paeth.
    const image = png(2, 5, 2, [
      0, 10, 20, 30, 40, 50, 60,
      1, 10, 20, 30, 1, 1, 1,
      2, 1, 1, 1, 0, 0, 0,
      3, 5, 10, 15, 0, 0, 0,
      4, 0, 0, 0, 0, 0, 0,
    ]);
    const { width, height, bgra } = decodePng(image);
    expect([width, height]).toEqual([2, 5]);
    const rgb = (i: number) => [bgra[i * 4 + 2], bgra[i * 4 + 1], bgra[i * 4], bgra[i * 4 + 3]];
    expect([rgb(0), rgb(1)]).toEqual([[10, 20, 30, 255], [40, 50, 60, 255]]);
    // Sub adds the pixel to the left: 10 + 1 = 11, 20 + 1 = 21, 30 + 1 = 31.
    expect([rgb(2), rgb(3)]).toEqual([[10, 20, 30, 255], [11, 21, 31, 255]]);
    expect([rgb(4), rgb(5)]).toEqual([[11, 21, 31, 255], [11, 21, 31, 255]]);
    // average: first pixel (0 + 11) >> 1 = 5 plus 5; second (left 10 + up 11) >> 1 = 10.
    expect([rgb(6), rgb(7)]).toEqual([[10, 20, 30, 255], [10, 20, 30, 255]]);
    // paeth of zero deltas repeats the nearest neighbour.
    expect([rgb(8), rgb(9)]).toEqual([[10, 20, 30, 255], [10, 20, 30, 255]]);
  });

  it("reads RGBA and grey images, and refuses what is not a PNG", () => {
    expect(Array.from(decodePng(png(1, 1, 6, [0, 1, 2, 3, 4])).bgra)).toEqual([3, 2, 1, 4]);
    expect(Array.from(decodePng(png(1, 1, 0, [0, 9])).bgra)).toEqual([9, 9, 9, 255]);
    expect(() => decodePng(new Uint8Array([1, 2, 3]))).toThrow("The capture is not a PNG image");
  });

  it("fits pixels to a rectangle, padding with white", () => {
    const pixels = { width: 1, height: 1, bgra: Uint8Array.of(0, 0, 0, 255) };
    expect(Array.from(fitPixels(pixels, 2, 1))).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it("decodes off the host's thread exactly as on it, and reports a damaged capture there too", async () => {
    const image = png(2, 2, 6, [0, 1, 2, 3, 4, 5, 6, 7, 8, 4, 1, 1, 1, 1, 2, 2, 2, 2]);
    const expected = decodePng(image);
    // Each call gets its own copy because posting to the worker transfers the buffer and leaves
    // the sender's array empty. Two calls in flight also show that each answer finds its own
    // promise.
    const [first, second] = await Promise.all([decodePngOffThread(image.slice()), decodePngOffThread(image.slice())]);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    await expect(decodePngOffThread(new Uint8Array([1, 2, 3]))).rejects.toThrow("The capture is not a PNG image");
  });
});
