// Printed documents are standalone HTML texts (loaded from a data address, opened from disk or
// printed by the system), so the Thai face travels inside them as @font-face rules with the
// font bytes inlined. Shared code cannot read files: the side that can (host, scripts) reads
// the bundled woff2 files and hands their bytes here.

export interface DocumentFontFile {
  readonly weight: 400 | 700;
  /** CSS unicode-range of the subset, as the font package declares it. */
  readonly unicodeRange: string;
  /** The woff2 file, base64. */
  readonly woff2Base64: string;
}

/** Options every printed document takes from its caller. */
export interface DocumentOptions {
  /** @font-face rules for the document's face (see `documentFontCss`); trusted, not outside text. */
  readonly fontCss?: string;
}

const UNICODE_RANGE = /^U\+[0-9A-F]{1,6}(?:-[0-9A-F]{1,6})?(?:,U\+[0-9A-F]{1,6}(?:-[0-9A-F]{1,6})?)*$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The @font-face rules of the bundled Thai face, one per subset file. */
export function documentFontCss(files: readonly DocumentFontFile[]): string {
  return files
    .map((file) => {
      if (!UNICODE_RANGE.test(file.unicodeRange)) throw new TypeError("The document font has an invalid unicodeRange");
      if (!BASE64.test(file.woff2Base64)) throw new TypeError("The document font has an invalid woff2Base64");
      if (file.weight !== 400 && file.weight !== 700) throw new TypeError("The document font has an invalid weight");
      return (
        `@font-face{font-family:"Noto Sans Thai";font-style:normal;font-weight:${file.weight};` +
        `src:url(data:font/woff2;base64,${file.woff2Base64}) format("woff2");unicode-range:${file.unicodeRange}}`
      );
    })
    .join("");
}

/** The font rules a document writes into its style sheet; a closing tag can never slip in. */
export function fontCssOf(options: DocumentOptions | undefined): string {
  const css = options?.fontCss ?? "";
  if (css.includes("<")) throw new TypeError("The document font css is invalid");
  return css;
}
