import type { CSSProperties } from "react";

/** A dark translucent surface: the tint is the fill's opacity, the backdrop is blurred behind it. */
export function darkGlassStyle(tint = 0.55, blur = 32): CSSProperties {
  const filter = `blur(${blur}px) saturate(160%) brightness(1.08)`;
  return {
    background: `rgba(14, 20, 33, ${tint})`,
    backdropFilter: filter,
    WebkitBackdropFilter: filter,
    border: "1px solid rgba(255, 255, 255, 0.12)",
    color: "#ffffff",
  };
}

/** An opaque near-white surface with a soft shadow and no blur. */
export function lightGlassStyle(): CSSProperties {
  return {
    background: "linear-gradient(180deg, #ffffff 0%, #f6f8fb 100%)",
    border: "1px solid var(--orvale-line, #e3e8ef)",
    boxShadow: "0 1px 2px rgba(16, 24, 40, 0.04), 0 8px 24px rgba(16, 24, 40, 0.06)",
  };
}
