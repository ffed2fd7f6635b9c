/*
 * Draws a key's label in a kbd element, its tone chosen by class suffix.
 */
import type { ReactNode } from "react";

export type KeyCapTone = "neutral" | "inverse" | "success";

export function KeyCap({ children, tone = "neutral" }: { children: ReactNode; tone?: KeyCapTone }) {
  return <kbd className={`pos-keycap pos-keycap-${tone}`}>{children}</kbd>;
}
