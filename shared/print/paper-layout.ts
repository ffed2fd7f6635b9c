// The two receipt papers. The 58 mm body is the 48 mm a 384-dot head prints at true size; the
// 80 mm body spans the paper, and the ESC/POS print scales it onto the head's 576 dots.

export const DEFAULT_PAPER_WIDTH_MM = 80;

export type PaperWidthMm = 58 | 80;

export interface PaperLayout {
  readonly widthMm: PaperWidthMm;
  readonly bodyWidthMm: number;
  /** Space inside the body on every side; boxes include their padding in their width. */
  readonly paddingMm: number;
  /** Dots of an ESC/POS head across the paper, at 8 dots per millimetre. */
  readonly dotsAcross: number;
}

const LAYOUTS: Readonly<Record<PaperWidthMm, PaperLayout>> = {
  58: Object.freeze({ widthMm: 58, bodyWidthMm: 48, paddingMm: 2, dotsAcross: 384 }),
  80: Object.freeze({ widthMm: 80, bodyWidthMm: 80, paddingMm: 4, dotsAcross: 576 }),
};

/** True for the numbers 58 and 80 only (a text "58" is not a paper width). */
export function isPaperWidthMm(value: unknown): value is PaperWidthMm {
  return value === 58 || value === 80;
}

/** The layout of a paper width; no width means the 80 mm paper. */
export function paperLayout(widthMm?: PaperWidthMm | null): PaperLayout {
  return LAYOUTS[widthMm ?? DEFAULT_PAPER_WIDTH_MM];
}

/** The face every printed document asks for: the bundled Thai face, else the system's sans-serif. */
export const DOCUMENT_FONT_STACK = `"Noto Sans Thai", sans-serif`;

/** Style of a receipt-sized page: the paper's width, open length (a continuous roll). */
export function pageStyle(layout: PaperLayout): string {
  return (
    `@page{size:${layout.widthMm}mm auto;margin:0}` +
    `*,*::before,*::after{box-sizing:border-box}` +
    `html{margin:0;padding:0;background:#fff}` +
    `body{width:${layout.bodyWidthMm}mm;margin:0;padding:${layout.paddingMm}mm;` +
    `font-family:${DOCUMENT_FONT_STACK};font-size:11px;color:#000;background:#fff}`
  );
}
