// Open modal surfaces in the order they stack. Every surface still hears every key, but only the
// topmost one acts on Escape and Tab, so closing a confirmation never also closes the surface under it.

interface Entry {
  readonly token: symbol;
  readonly root: Element | null;
}

const surfaces: Entry[] = [];

// The topmost surface as it stood when a key event was first looked at. The browser runs pending
// work between two listeners of one event, so a surface closed by an earlier listener may already
// be gone when a later one asks; the surface beneath must not then take the same key as its own.
const topAtEvent = new WeakMap<Event, symbol | null>();

function noteTop(event: Event): void {
  if (!topAtEvent.has(event)) topAtEvent.set(event, surfaces[surfaces.length - 1]?.token ?? null);
}

// Noted at the window in the capture phase, before any handler of the page can close a surface.
let watching = false;
function watchKeys(): void {
  if (watching || typeof window === "undefined") return;
  window.addEventListener("keydown", noteTop, true);
  watching = true;
}

/**
 * Places a surface on top, except beneath any open surface drawn inside it: React mounts children
 * first, so a dialog opened together with a nested one would otherwise land above it.
 */
export function openSurface(root: Element | null = null): symbol {
  watchKeys();
  const token = Symbol("surface");
  const inside = root === null ? -1 : surfaces.findIndex((entry) => entry.root !== null && root.contains(entry.root));
  if (inside >= 0) surfaces.splice(inside, 0, { token, root });
  else surfaces.push({ token, root });
  return token;
}

export function closeSurface(token: symbol): void {
  const index = surfaces.findIndex((entry) => entry.token === token);
  if (index >= 0) surfaces.splice(index, 1);
}

/** Whether the surface was the topmost one when this key event began. */
export function isTopSurfaceFor(token: symbol, event: Event): boolean {
  noteTop(event);
  return topAtEvent.get(event) === token;
}
