// Open modal surfaces in the order they opened. Every surface still hears every key, but only the
// topmost one acts on Escape and Tab, so closing a confirmation never also closes the surface under it.

const surfaces: symbol[] = [];

export function openSurface(): symbol {
  const token = Symbol("surface");
  surfaces.push(token);
  return token;
}

export function closeSurface(token: symbol): void {
  const index = surfaces.indexOf(token);
  if (index >= 0) surfaces.splice(index, 1);
}

export function isTopSurface(token: symbol): boolean {
  return surfaces[surfaces.length - 1] === token;
}
