// What the register window draws for a product: the image the host answered, or a short monogram
// of the product's name. The window uses the same rule and the same warning when it draws.

export type ProductImage =
  | { readonly kind: "IMAGE"; readonly src: string }
  | { readonly kind: "MONOGRAM"; readonly monogram: string };

export const PRODUCT_MONOGRAM_FALLBACK = "QZ";

export type ProductImageFailureStage = "RESOLVE" | "RENDER";

interface WarningLog {
  warn(message: string, value: unknown): void;
}

/** The one trace of an image that could not be had: nothing shows on screen beyond the monogram. */
export function reportProductImageFailure(failure: { readonly skuId: unknown; readonly stage: ProductImageFailureStage; readonly reason: unknown }): void {
  const reason = failure.reason instanceof Error ? failure.reason.message : String(failure.reason);
  (globalThis as { console?: WarningLog }).console?.warn("product image unavailable", { skuId: failure.skuId, stage: failure.stage, reason });
}

const WORD_EDGE = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * Two code points of the name: the first two of a single word, else the first of each of the first
 * two words. Taken as code points, not visible characters, so a Thai mark after the first
 * consonant counts as one; combining marks at a word's edge are stripped like punctuation.
 */
export function productMonogram(name: unknown): string {
  if (typeof name !== "string") return PRODUCT_MONOGRAM_FALLBACK;
  const words = name
    .trim()
    .split(/\s+/u)
    .map((word) => word.replace(WORD_EDGE, ""))
    .filter((word) => word !== "");
  if (words.length === 0) return PRODUCT_MONOGRAM_FALLBACK;
  const letters = words.length === 1 ? Array.from(words[0]!).slice(0, 2) : [Array.from(words[0]!)[0]!, Array.from(words[1]!)[0]!];
  return letters.join("").toUpperCase();
}
