/**
 * Defines the closed list of avatar keys and narrows unknown values to it. The type and the lookup
 * set both derive from this one array.
 */
export const AVATAR_KEYS = [
  "AVATAR_01", "AVATAR_02", "AVATAR_03", "AVATAR_04", "AVATAR_05", "AVATAR_06", "AVATAR_07", "AVATAR_08",
  "AVATAR_09", "AVATAR_10", "AVATAR_11", "AVATAR_12", "AVATAR_13", "AVATAR_14", "AVATAR_15", "AVATAR_16",
] as const;

export type AvatarKey = (typeof AVATAR_KEYS)[number];

/**
 * Typed as `unknown` so that a value of any type can be looked up without a cast.
 */
const KNOWN: ReadonlySet<unknown> = new Set<unknown>(AVATAR_KEYS);

interface WarningLog {
  warn(message: string, value: unknown): void;
}

/**
 * Undefined where the runtime has no console; the warning is then skipped.
 */
function log(): WarningLog | undefined {
  return (globalThis as { console?: WarningLog }).console;
}

export function isAvatarKey(value: unknown): value is AvatarKey {
  return KNOWN.has(value);
}

/** Narrows a wire value to one of the sixteen keys; anything else draws the first picture. */
export function toAvatarKey(value: unknown): AvatarKey {
  if (isAvatarKey(value)) return value;
  log()?.warn("unknown avatar key, rendering the first avatar", value);
  return "AVATAR_01";
}
