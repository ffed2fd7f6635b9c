// The browser hands page captures over as PNG; the host's capture answers raw pixels. This reads
// the 8-bit, non-interlaced PNGs a browser writes (grey, grey with alpha, RGB, RGBA).
import { inflateSync } from "node:zlib";

export interface DecodedPixels {
  readonly width: number;
  readonly height: number;
  /** Blue, green, red, alpha per pixel, rows from the top. */
  readonly bgra: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(png: Uint8Array): DecodedPixels {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || SIGNATURE.some((value, index) => bytes[index] !== value)) throw new Error("The capture is not a PNG image");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || CHANNELS[colourType] === undefined) throw new Error("The capture's PNG form is not supported");
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    offset += 12 + length;
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined || width === 0 || height === 0) throw new Error("The capture is not a PNG image");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("The capture's PNG data is short");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[source + x]!;
      const left = x >= channels ? rows[target + x - channels]! : 0;
      const up = y > 0 ? rows[target - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[target - stride + x - channels]! : 0;
      let decoded: number;
      switch (filter) {
        case 0:
          decoded = value;
          break;
        case 1:
          decoded = value + left;
          break;
        case 2:
          decoded = value + up;
          break;
        case 3:
          decoded = value + ((left + up) >> 1);
          break;
        case 4:
          decoded = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error("The capture's PNG data is damaged");
      }
      rows[target + x] = decoded & 0xff;
    }
  }
  const bgra = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    const grey = channels <= 2;
    const red = rows[at]!;
    const green = grey ? red : rows[at + 1]!;
    const blue = grey ? red : rows[at + 2]!;
    const alpha = channels === 2 ? rows[at + 1]! : channels === 4 ? rows[at + 3]! : 255;
    bgra.set([blue, green, red, alpha], i * 4);
  }
  return { width, height, bgra };
}

/** The pixels cut or padded with white to exactly `width` × `height`, for a surface that rounded its size. */
export function fitPixels(pixels: DecodedPixels, width: number, height: number): Uint8Array {
  if (pixels.width === width && pixels.height === height) return pixels.bgra;
  const fitted = new Uint8Array(width * height * 4).fill(255);
  const across = Math.min(width, pixels.width);
  for (let y = 0; y < Math.min(height, pixels.height); y += 1) {
    fitted.set(pixels.bgra.subarray(y * pixels.width * 4, (y * pixels.width + across) * 4), y * width * 4);
  }
  return fitted;
}
