/*
 * Wraps content in a card with a light or dark glass style. The inline styles are layered so that
 * later ones win: the glass style first, then padding, radius, lift and transition, and last the
 * caller's `style`, which can replace any of them.
 */
import type { CSSProperties, ReactNode } from "react";
import { classNames } from "./class-names";
import { darkGlassStyle, lightGlassStyle } from "./glass";

export interface GlassCardProps {
  children?: ReactNode;
  padding?: number | string;
  radius?: number;
  dark?: boolean;
  lift?: boolean;
  interactive?: boolean;
  style?: CSSProperties;
  className?: string;
}

export function GlassCard({ children, padding = 22, radius = 16, dark = false, lift = false, interactive = false, style, className }: GlassCardProps) {
  return (
    <div
      className={classNames("orvale-card", interactive && "orvale-glass-hover", className)}
      style={{
        ...(dark ? darkGlassStyle() : lightGlassStyle()),
        padding,
        borderRadius: radius,
        transform: lift ? "translateY(-2px)" : undefined,
        transition: "transform 200ms ease, box-shadow 200ms ease",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
