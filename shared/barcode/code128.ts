// Code 128, code set B: the transfer number on the delivery note is read back by a hand
// scanner at the receiving branch, so the symbol follows ISO/IEC 15417 to the module.

export const CODE128_PAYLOAD_INVALID = "A Code 128 payload must be 1-64 printable ASCII characters";

/** Quiet zone on each side, in modules. */
export const CODE128_QUIET_ZONE = 10;
/** Height of the drawing in view-box units; the drawing stretches to its box. */
export const CODE128_BAR_HEIGHT = 32;
export const CODE128_MAX_LENGTH = 64;

const START_B = 104;

/**
 * Element widths of symbol values 0 to 105 (bar, space, bar, space, bar, space), each adding up
 * to 11 modules.
 */
const PATTERNS: readonly string[] = [
  "212222", "222122", "222221", "121223", "121322", "131222", "122213", "122312", "132212", "221213",
  "221312", "231212", "112232", "122132", "122231", "113222", "123122", "123221", "223211", "221132",
  "221231", "213212", "223112", "312131", "311222", "321122", "321221", "312212", "322112", "322211",
  "212123", "212321", "232121", "111323", "131123", "131321", "112313", "132113", "132311", "211313",
  "231113", "231311", "112133", "112331", "132131", "113123", "113321", "133121", "313121", "211331",
  "231131", "213113", "213311", "213131", "311123", "311321", "331121", "312113", "312311", "332111",
  "314111", "221411", "431111", "111224", "111422", "121124", "121421", "141122", "141221", "112214",
  "112412", "122114", "122411", "142112", "142211", "241211", "221114", "413111", "241112", "134111",
  "111242", "121142", "121241", "114212", "124112", "124211", "411212", "421112", "421211", "212141",
  "214121", "412121", "111143", "111341", "131141", "114113", "114311", "411113", "411311", "113141",
  "114131", "311141", "411131", "211412", "211214", "211232",
];

/** The stop pattern, ending with the two-module terminating bar. */
const STOP = "2331112";

export interface Code128Bar {
  /** Left edge, in modules from the symbol's left edge (quiet zone included). */
  readonly x: number;
  readonly width: number;
}

export interface Code128Symbol {
  /** The whole symbol in modules, both quiet zones included. */
  readonly totalWidth: number;
  readonly bars: readonly Code128Bar[];
}

/** The symbol pattern table, exposed so that tests can check its shape. */
export const CODE128_PATTERNS = PATTERNS;
export const CODE128_STOP = STOP;

function symbolValues(text: string): number[] {
  if (typeof text !== "string" || text.length < 1 || text.length > CODE128_MAX_LENGTH) {
    throw new TypeError(CODE128_PAYLOAD_INVALID);
  }
  const values: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code > 126) throw new TypeError(CODE128_PAYLOAD_INVALID);
    values.push(code - 32);
  }
  return values;
}

/** The check value of code set B: start value plus each value times its position, modulo 103. */
export function code128CheckValue(text: string): number {
  const values = symbolValues(text);
  let sum = START_B;
  values.forEach((value, index) => {
    sum += value * (index + 1);
  });
  return sum % 103;
}

/** The bars of `text` in code set B, or a TypeError for a text the symbol cannot carry. */
export function code128Symbol(text: string): Code128Symbol {
  const values = symbolValues(text);
  const check = code128CheckValue(text);
  const widths = [START_B, ...values, check].map((value) => PATTERNS[value] as string).join("") + STOP;
  const bars: Code128Bar[] = [];
  let x = CODE128_QUIET_ZONE;
  for (let i = 0; i < widths.length; i += 1) {
    const width = widths.charCodeAt(i) - 48;
    if (i % 2 === 0) bars.push(Object.freeze({ x, width }));
    x += width;
  }
  return Object.freeze({ totalWidth: x + CODE128_QUIET_ZONE, bars: Object.freeze(bars) });
}

/** The symbol as one SVG element that stretches to whatever box holds it. */
export function code128Svg(text: string): string {
  const { totalWidth, bars } = code128Symbol(text);
  const h = CODE128_BAR_HEIGHT;
  let rects = "";
  for (const bar of bars) rects += `<rect x="${bar.x}" y="0" width="${bar.width}" height="${h}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${totalWidth} ${h}" preserveAspectRatio="none"` +
    ` shape-rendering="crispEdges" focusable="false" aria-hidden="true">` +
    `<rect x="0" y="0" width="${totalWidth}" height="${h}" fill="#fff"/>` +
    `<g fill="#000">${rects}</g></svg>`
  );
}
