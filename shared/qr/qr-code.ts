// QR codes for the receipt's claim link and the pairing address. The matrix comes from a
// published encoder; this module only fixes what it is asked for (one byte-mode segment, level M,
// smallest version) and turns the matrix into horizontal runs, the one shape that both the
// printed receipt and the screen draw, so paper and screen always show the same symbol.
import qrcode from "qrcode-generator";

export const QR_PAYLOAD_EMPTY = "A QR code needs a payload to encode";
/** Quiet zone on every side, in modules. */
export const QR_QUIET_ZONE = 4;

export interface QrRun {
  /** Column of the run's first module, quiet zone included. */
  readonly x: number;
  /** Row of the run, quiet zone included. */
  readonly y: number;
  /** Dark modules in the run. */
  readonly width: number;
}

export interface QrMatrix {
  /** Module count plus the quiet zone on both sides. */
  readonly size: number;
  readonly runs: readonly QrRun[];
}

/**
 * The encoder reads each character code as one byte, which would garble anything beyond Latin-1.
 * Handing it the UTF-8 bytes as one character each keeps any text intact, and ASCII unchanged.
 */
function utf8ByteString(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

/** The encoder throws bare strings; callers get an Error carrying the encoder's own message. */
function encoderError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new RangeError(typeof thrown === "string" ? thrown : "The QR encoder failed");
}

/** The module runs of `text`, or a failure for an empty text or one no symbol can hold. */
export function qrMatrix(text: string): QrMatrix {
  if (typeof text !== "string" || text.length === 0) throw new TypeError(QR_PAYLOAD_EMPTY);
  const code = qrcode(0, "M");
  try {
    code.addData(utf8ByteString(text), "Byte");
    code.make();
  } catch (thrown) {
    throw encoderError(thrown);
  }
  const count = code.getModuleCount();
  const runs: QrRun[] = [];
  for (let row = 0; row < count; row += 1) {
    let start = -1;
    // One step past the last column closes a run that reaches the edge.
    for (let col = 0; col <= count; col += 1) {
      const dark = col < count && code.isDark(row, col);
      if (dark && start < 0) {
        start = col;
      } else if (!dark && start >= 0) {
        runs.push(Object.freeze({ x: start + QR_QUIET_ZONE, y: row + QR_QUIET_ZONE, width: col - start }));
        start = -1;
      }
    }
  }
  return Object.freeze({ size: count + 2 * QR_QUIET_ZONE, runs: Object.freeze(runs) });
}

/** The symbol as one SVG element with no size of its own: its container sizes it. */
export function qrSvg(text: string): string {
  const { size, runs } = qrMatrix(text);
  let rects = "";
  for (const run of runs) rects += `<rect x="${run.x}" y="${run.y}" width="${run.width}" height="1"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"` +
    ` focusable="false" aria-hidden="true">` +
    `<rect x="0" y="0" width="${size}" height="${size}" fill="#fff"/>` +
    `<g fill="#000">${rects}</g></svg>`
  );
}
