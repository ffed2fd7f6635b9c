// Reads the bundled Thai face from the font package and turns it into @font-face rules with the
// bytes inlined, so a printed document renders Thai the same from disk, from a data address or in
// an offscreen window, whatever fonts the machine has.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { documentFontCss, type DocumentFontFile } from "../shared/print/document-font";

const require = createRequire(import.meta.url);
const PACKAGE = "@fontsource/noto-sans-thai";
const SUBSETS = ["thai", "latin"] as const;
const WEIGHTS = [400, 700] as const;

export function loadDocumentFontCss(): string {
  const ranges = JSON.parse(readFileSync(require.resolve(`${PACKAGE}/unicode.json`), "utf8")) as Record<string, string>;
  const files: DocumentFontFile[] = [];
  for (const subset of SUBSETS) {
    const unicodeRange = ranges[subset];
    if (unicodeRange === undefined) throw new Error(`The font package has no ${subset} subset`);
    for (const weight of WEIGHTS) {
      const path = require.resolve(`${PACKAGE}/files/noto-sans-thai-${subset}-${weight}-normal.woff2`);
      files.push({ weight, unicodeRange, woff2Base64: readFileSync(path).toString("base64") });
    }
  }
  return documentFontCss(files);
}
