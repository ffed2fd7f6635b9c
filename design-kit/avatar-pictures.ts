// The sixteen built-in avatar pictures, drawn here so a tile never needs a file or a network read.
import { AVATAR_KEYS, type AvatarKey } from "../shared/avatars/avatar-keys";
import { avatarPalette } from "./avatar-palette";

const HEAD = '<circle cx="32" cy="27" r="11"/>';
const SHOULDERS = '<path d="M9 66 C9 50 19 42 32 42 C45 42 55 50 55 66 Z"/>';

// Each figure: what is drawn behind the head, the head and body, and what is drawn over them.
// `d` marks shapes in the disc colour, which cut details into the silhouette.
const FIGURES: Record<AvatarKey, { behind?: string; body?: string; over?: string }> = {
  AVATAR_01: {},
  AVATAR_02: { over: '<circle cx="32" cy="13" r="5.5"/>' },
  AVATAR_03: { over: '<path d="M19 24 C19 12 45 12 45 24 C41 19 23 19 19 24 Z"/>' },
  AVATAR_04: { over: '<path d="M31 17 L50 11 L42 24 Z"/>' },
  AVATAR_05: { behind: '<ellipse cx="46" cy="32" rx="4.5" ry="10"/>' },
  AVATAR_06: { over: '<circle cx="23" cy="18" r="5.5"/><circle cx="32" cy="14" r="5.5"/><circle cx="41" cy="18" r="5.5"/>' },
  AVATAR_07: { behind: '<path d="M18 27 C18 10 46 10 46 27 L47 46 L17 46 Z"/>' },
  AVATAR_08: { over: '<rect x="13" y="17" width="38" height="4" rx="2"/><rect x="22" y="9" width="20" height="10" rx="3"/>' },
  AVATAR_09: { behind: '<rect x="17" y="16" width="30" height="26" rx="13"/>' },
  AVATAR_10: { over: '<path d="M21 22 C21 11 43 11 43 22 Z"/><rect x="38" y="20" width="15" height="3.5" rx="1.5"/><rect class="d" x="21" y="19" width="22" height="2.5"/>' },
  AVATAR_11: { over: '<path d="M20 24 C22 13 38 10 45 20 C38 17 29 19 20 24 Z"/>' },
  AVATAR_12: { over: '<circle cx="23" cy="14" r="5"/><circle cx="41" cy="14" r="5"/>' },
  AVATAR_13: { over: '<path d="M26 18 L32 4 L38 18 Z"/>' },
  AVATAR_14: { over: '<circle cx="19" cy="25" r="6.5"/><circle cx="45" cy="25" r="6.5"/>' },
  AVATAR_15: { body: '<circle cx="32" cy="25" r="9"/><rect x="14" y="39" width="36" height="30" rx="4"/>' },
  AVATAR_16: { over: '<rect x="23" y="2" width="18" height="15" rx="1"/><rect x="18" y="15" width="28" height="3.5" rx="1.5"/>' },
};

export function avatarSvg(key: AvatarKey): string {
  const { disc, figure } = avatarPalette(key);
  const shape = FIGURES[key];
  const parts = (shape.behind ?? "") + (shape.body ?? HEAD + SHOULDERS) + (shape.over ?? "");
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<defs><clipPath id="c"><circle cx="32" cy="32" r="32"/></clipPath><style>.d{fill:${disc}}</style></defs>` +
    `<circle cx="32" cy="32" r="32" fill="${disc}"/>` +
    `<g clip-path="url(#c)" fill="${figure}">${parts}</g></svg>`
  );
}

const URLS = new Map<AvatarKey, string>(AVATAR_KEYS.map((key) => [key, "data:image/svg+xml," + encodeURIComponent(avatarSvg(key))]));

/** The built-in picture of a key as an image address. */
export function avatarPictureUrl(key: AvatarKey): string {
  return URLS.get(key)!;
}
