/*
 * Fixed colour pairs for the built-in avatars, looked up by key. The picture builder writes both
 * strings straight into SVG markup, so each value must be valid as an SVG fill.
 */
import type { AvatarKey } from "../shared/avatars/avatar-keys";

export interface AvatarColours {
  readonly disc: string;
  readonly figure: string;
}

/**
 * The record type demands an entry for each avatar key, so a key added to the union without
 * colours here fails type checking.
 */
const PALETTE: Readonly<Record<AvatarKey, AvatarColours>> = {
  AVATAR_01: { disc: "#dce3ff", figure: "#2c5cf6" },
  AVATAR_02: { disc: "#e6f8ee", figure: "#14a35b" },
  AVATAR_03: { disc: "#fff4e0", figure: "#e58a00" },
  AVATAR_04: { disc: "#F3E8FF", figure: "#8B5CF6" },
  AVATAR_05: { disc: "#FCE7F3", figure: "#DB2777" },
  AVATAR_06: { disc: "#E0F2FE", figure: "#0284C7" },
  AVATAR_07: { disc: "#fdecec", figure: "#e5484d" },
  AVATAR_08: { disc: "#ECFCCB", figure: "#65A30D" },
  AVATAR_09: { disc: "#eef1f6", figure: "#5a6474" },
  AVATAR_10: { disc: "#FEF3C7", figure: "#B45309" },
  AVATAR_11: { disc: "#CCFBF1", figure: "#0F766E" },
  AVATAR_12: { disc: "#FFE4E6", figure: "#E11D48" },
  AVATAR_13: { disc: "#EDE9FE", figure: "#6D28D9" },
  AVATAR_14: { disc: "#DBEAFE", figure: "#1D4ED8" },
  AVATAR_15: { disc: "#FEF9C3", figure: "#A16207" },
  AVATAR_16: { disc: "#D1FAE5", figure: "#047857" },
};

/** The disc and figure colours of a key; the roster's duty bars use the same pair. */
export function avatarPalette(key: AvatarKey): AvatarColours {
  // Returns the shared entry, not a copy.
  return PALETTE[key];
}
