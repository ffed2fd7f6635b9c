export type StatusTone = "success" | "warn" | "danger" | "cobalt" | "neutral";

export const STATUS_TONES: readonly StatusTone[] = ["success", "warn", "danger", "cobalt", "neutral"];

/** The look of a status pill or badge: a light background with strong text of the same hue. */
export function toneClasses(tone: StatusTone): string {
  return `pos-tone pos-tone-${tone}`;
}
