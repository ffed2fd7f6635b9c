// Thermal heads print everything as raster: the captured page becomes one-bit rows at the head's
// width, sent as GS v 0 bands, then blank rows for the tear-off and, when asked, a cut. Bytes in,
// bytes out; no device is touched here.

/** The page capture: rows from the top, each pixel as blue, green, red, alpha. */
export interface CapturedBitmap {
  readonly width: number;
  readonly height: number;
  readonly bgra: Uint8Array;
}

/** One-bit rows; the leftmost dot of a byte is its most significant bit, 1 is ink. */
export interface RasterImage {
  readonly widthDots: number;
  readonly rows: number;
  readonly bits: Uint8Array;
}

export interface EscPosRasterOptions {
  readonly tearOffRows: number;
  readonly cut: boolean;
}

export const INK_THRESHOLD = 128;
export const BAND_ROWS = 24;
export const MAX_TEAR_OFF_ROWS = 4_096;
export const ESC = 0x1b;
export const GS = 0x1d;

const INITIALISE = Uint8Array.of(ESC, 0x40);
const PARTIAL_CUT = Uint8Array.of(GS, 0x56, 0x01);

const isWhole = (value: number) => Number.isInteger(value);

/**
 * The source pixels that target index i covers at `scale` target units per source pixel: from
 * floor(i / scale) up to ceil((i + 1) / scale), kept within the source and never empty.
 */
export function sourceSpan(index: number, scale: number, sourceLength: number): { readonly start: number; readonly end: number } {
  const start = Math.min(sourceLength - 1, Math.max(0, Math.floor(index / scale)));
  const end = Math.min(sourceLength, Math.max(start + 1, Math.ceil((index + 1) / scale)));
  return { start, end };
}

export function rasterize(bitmap: CapturedBitmap, widthDots: number): RasterImage {
  if (!isWhole(widthDots) || widthDots <= 0 || widthDots % 8 !== 0) throw new RangeError("The head width must be a positive multiple of 8 dots");
  const { width, height, bgra } = bitmap;
  if (!isWhole(width) || !isWhole(height) || width <= 0 || height <= 0) throw new RangeError("The captured document is empty");
  if (bgra.length !== width * height * 4) throw new RangeError("The captured bitmap does not hold its stated pixels");

  const scale = widthDots / width;
  const targetRows = Math.max(1, Math.floor(height * scale + 0.5));
  const rowBytes = widthDots / 8;
  const columns = Array.from({ length: widthDots }, (_, x) => sourceSpan(x, scale, width));
  const bits = new Uint8Array(targetRows * rowBytes);
  let lastInked = -1;

  for (let y = 0; y < targetRows; y += 1) {
    const rowSpan = sourceSpan(y, scale, height);
    for (let x = 0; x < widthDots; x += 1) {
      const column = columns[x]!;
      let sum = 0;
      for (let sy = rowSpan.start; sy < rowSpan.end; sy += 1) {
        let offset = (sy * width + column.start) * 4;
        for (let sx = column.start; sx < column.end; sx += 1, offset += 4) {
          sum += 0.114 * bgra[offset]! + 0.587 * bgra[offset + 1]! + 0.299 * bgra[offset + 2]!;
        }
      }
      const count = (rowSpan.end - rowSpan.start) * (column.end - column.start);
      if (sum / count < INK_THRESHOLD) {
        bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
        lastInked = y;
      }
    }
  }

  // The feed stops at the last printed content: trailing blank rows go, inner ones stay.
  const rows = lastInked + 1;
  return { widthDots, rows, bits: bits.subarray(0, rows * rowBytes) };
}

function bandHeader(rowBytes: number, rows: number): Uint8Array {
  return Uint8Array.of(GS, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8);
}

/** The whole print job: initialise, the content bands, the blank tear-off bands, the cut. Nothing else. */
export function escPosRasterDocument(raster: RasterImage, options: EscPosRasterOptions): Uint8Array {
  const { tearOffRows, cut } = options;
  if (!isWhole(tearOffRows) || tearOffRows < 0 || tearOffRows > MAX_TEAR_OFF_ROWS) {
    throw new RangeError(`The tear-off must be 0 to ${MAX_TEAR_OFF_ROWS} rows`);
  }
  const rowBytes = raster.widthDots / 8;
  const parts: Uint8Array[] = [INITIALISE];
  for (let top = 0; top < raster.rows; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, raster.rows - top);
    parts.push(bandHeader(rowBytes, rows), raster.bits.subarray(top * rowBytes, (top + rows) * rowBytes));
  }
  // The tear-off is blank raster, never a feed command; every blank band is a view of one zero band.
  const blank = new Uint8Array(rowBytes * BAND_ROWS);
  for (let left = tearOffRows; left > 0; left -= BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, left);
    parts.push(bandHeader(rowBytes, rows), blank.subarray(0, rows * rowBytes));
  }
  if (cut) parts.push(PARTIAL_CUT);

  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
