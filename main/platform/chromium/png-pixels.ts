// The browser hands page captures over as PNG; the host's capture answers raw pixels. This reads
// the 8-bit, non-interlaced PNGs a browser writes (grey, grey with alpha, RGB, RGBA).
//
// Undoing the row filters of a receipt-sized capture is a few million steps of JavaScript, so the
// print pipeline runs it on a thread of its own (`decodePngOffThread`) and the host's event loop
// stays free for the window's calls, the scanner feed and the platform. The decoder is one text,
// compiled here and in that thread alike, so the two can never differ.
import { Worker } from "node:worker_threads";
import { inflateSync } from "node:zlib";

export interface DecodedPixels {
  readonly width: number;
  readonly height: number;
  /** Blue, green, red, alpha per pixel, rows from the top. */
  readonly bgra: Uint8Array;
}

/** The decoder, as plain script text: `decode(png, inflateSync)` answers {width, height, bgra}. */
export const PNG_DECODER_SOURCE = String.raw`
function decode(png, inflateSync) {
  var bytes = png;
  var SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  var CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 };
  var u32 = function (at) { return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3]; };
  if (bytes.length < 8 || SIGNATURE.some(function (value, index) { return bytes[index] !== value; })) throw new Error("The capture is not a PNG image");
  var offset = 8, width = 0, height = 0, colourType = -1, data = [], size = 0;
  while (offset + 8 <= bytes.length) {
    var length = u32(offset);
    var type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    var body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = (((body[0] << 24) >>> 0) + (body[1] << 16) + (body[2] << 8) + body[3]);
      height = (((body[4] << 24) >>> 0) + (body[5] << 16) + (body[6] << 8) + body[7]);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || CHANNELS[colourType] === undefined) throw new Error("The capture's PNG form is not supported");
    } else if (type === "IDAT") {
      data.push(body);
      size += body.length;
    } else if (type === "IEND") {
      break;
    }
    offset += 12 + length;
  }
  var channels = CHANNELS[colourType];
  if (channels === undefined || width === 0 || height === 0) throw new Error("The capture is not a PNG image");
  var joined = new Uint8Array(size), at = 0;
  for (var d = 0; d < data.length; d += 1) { joined.set(data[d], at); at += data[d].length; }
  var raw = inflateSync(joined);
  var stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("The capture's PNG data is short");
  var rows = new Uint8Array(stride * height);
  // One tight loop per row filter and per pixel form: a receipt capture is millions of bytes.
  for (var y = 0; y < height; y += 1) {
    var filter = raw[y * (stride + 1)];
    var source = y * (stride + 1) + 1;
    var target = y * stride;
    var prior = target - stride;
    var x;
    if (filter > 4) throw new Error("The capture's PNG data is damaged");
    if (filter === 0 || (filter === 2 && y === 0)) {
      rows.set(raw.subarray(source, source + stride), target);
    } else if (filter === 1) {
      for (x = 0; x < channels; x += 1) rows[target + x] = raw[source + x];
      for (x = channels; x < stride; x += 1) rows[target + x] = raw[source + x] + rows[target + x - channels];
    } else if (filter === 2) {
      for (x = 0; x < stride; x += 1) rows[target + x] = raw[source + x] + rows[prior + x];
    } else if (filter === 3) {
      for (x = 0; x < stride; x += 1) {
        var left = x >= channels ? rows[target + x - channels] : 0;
        var above = y > 0 ? rows[prior + x] : 0;
        rows[target + x] = raw[source + x] + ((left + above) >> 1);
      }
    } else {
      for (x = 0; x < stride; x += 1) {
        var a = x >= channels ? rows[target + x - channels] : 0;
        var b = y > 0 ? rows[prior + x] : 0;
        var c = y > 0 && x >= channels ? rows[prior + x - channels] : 0;
        var estimate = a + b - c;
        var toLeft = Math.abs(estimate - a), toUp = Math.abs(estimate - b), toUpLeft = Math.abs(estimate - c);
        rows[target + x] = raw[source + x] + (toLeft <= toUp && toLeft <= toUpLeft ? a : toUp <= toUpLeft ? b : c);
      }
    }
  }
  var count = width * height;
  var bgra = new Uint8Array(count * 4);
  var i, p, o;
  if (channels === 4) {
    for (i = 0, p = 0, o = 0; i < count; i += 1, p += 4, o += 4) { bgra[o] = rows[p + 2]; bgra[o + 1] = rows[p + 1]; bgra[o + 2] = rows[p]; bgra[o + 3] = rows[p + 3]; }
  } else if (channels === 3) {
    for (i = 0, p = 0, o = 0; i < count; i += 1, p += 3, o += 4) { bgra[o] = rows[p + 2]; bgra[o + 1] = rows[p + 1]; bgra[o + 2] = rows[p]; bgra[o + 3] = 255; }
  } else if (channels === 2) {
    for (i = 0, p = 0, o = 0; i < count; i += 1, p += 2, o += 4) { bgra[o] = bgra[o + 1] = bgra[o + 2] = rows[p]; bgra[o + 3] = rows[p + 1]; }
  } else {
    for (i = 0, o = 0; i < count; i += 1, o += 4) { bgra[o] = bgra[o + 1] = bgra[o + 2] = rows[i]; bgra[o + 3] = 255; }
  }
  return { width: width, height: height, bgra: bgra };
}`;

type Decode = (png: Uint8Array, inflate: (data: Uint8Array) => Uint8Array) => DecodedPixels;

// The decoder text is this module's own constant, never outside input.
const decode = new Function(`${PNG_DECODER_SOURCE}\nreturn decode;`)() as Decode;

/** Decodes on the calling thread. */
export function decodePng(png: Uint8Array): DecodedPixels {
  return decode(png, inflateSync);
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { inflateSync } = require("node:zlib");
const decode = new Function(${JSON.stringify(`${PNG_DECODER_SOURCE}\nreturn decode;`)})();
parentPort.on("message", ({ id, png }) => {
  try {
    const pixels = decode(png, inflateSync);
    parentPort.postMessage({ id, width: pixels.width, height: pixels.height, bgra: pixels.bgra }, [pixels.bgra.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : "The capture could not be decoded" });
  }
});`;

interface Pending {
  readonly resolve: (pixels: DecodedPixels) => void;
  readonly reject: (failure: Error) => void;
}

let decoder: { worker: Worker; pending: Map<number, Pending> } | null = null;
let nextId = 1;

function decoderThread(): { worker: Worker; pending: Map<number, Pending> } {
  if (decoder !== null) return decoder;
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const pending = new Map<number, Pending>();
  const current = { worker, pending };
  decoder = current;
  // An idle decoder never keeps the host alive.
  worker.unref();
  worker.on("message", (message: { id: number; width?: number; height?: number; bgra?: Uint8Array; error?: string }) => {
    const waiting = pending.get(message.id);
    if (waiting === undefined) return;
    pending.delete(message.id);
    if (pending.size === 0) worker.unref();
    if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve({ width: message.width!, height: message.height!, bgra: message.bgra! });
  });
  const fail = (failure: Error) => {
    if (decoder === current) decoder = null;
    for (const waiting of pending.values()) waiting.reject(failure);
    pending.clear();
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("The capture decoder stopped")));
  return current;
}

/** Decodes on the decoder thread; the PNG's bytes are handed over, not copied. */
export function decodePngOffThread(png: Uint8Array): Promise<DecodedPixels> {
  const { worker, pending } = decoderThread();
  const id = nextId++;
  return new Promise<DecodedPixels>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.ref();
    // A view into a larger buffer is copied out, so only its own bytes travel.
    const own = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : png.slice();
    worker.postMessage({ id, png: own }, [own.buffer as ArrayBuffer]);
  });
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
