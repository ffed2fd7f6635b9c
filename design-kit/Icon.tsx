import { ICON_REGISTRY, type IconName } from "./icons";

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

export const DEFAULT_ICON_SIZE = 16;

/** One glyph of the registry; decorative, so assistive technology skips it. */
export function Icon({ name, size = DEFAULT_ICON_SIZE, color = "currentColor" }: IconProps) {
  const Glyph = ICON_REGISTRY[name];
  return <Glyph size={size} color={color} strokeWidth={1.75} aria-hidden="true" focusable="false" className="orvale-icon" />;
}
