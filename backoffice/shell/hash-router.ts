// In-app paths live in the address's fragment (`/t/<slug>#/organization/branches?branch=…`), so
// the document path never changes. Paths match exactly; `{name}` matches one segment.
import { useEffect, useState } from "react";

export interface HashLocation {
  readonly path: string;
  readonly query: URLSearchParams;
}

export function readHashLocation(hash: string): HashLocation {
  const raw = hash.startsWith("#") ? hash.slice(1) : hash;
  const at = raw.indexOf("?");
  const pathPart = at >= 0 ? raw.slice(0, at) : raw;
  let path = pathPart;
  if (!path.startsWith("/")) path = `/${path}`;
  return { path, query: new URLSearchParams(at >= 0 ? raw.slice(at + 1) : "") };
}

export function useHashLocation(): HashLocation {
  const [hash, setHash] = useState(() => (typeof location === "undefined" ? "" : location.hash));
  useEffect(() => {
    const onChange = () => setHash(location.hash);
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);
  return readHashLocation(hash);
}

/** The fragment link of an in-app path. */
export function hrefOf(path: string): string {
  return `#${path}`;
}

/** Goes to an in-app path, replacing the current history entry. */
export function replacePath(path: string): void {
  const url = `${location.pathname}${location.search}#${path}`;
  history.replaceState(history.state, "", url);
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

/** Matches a pattern such as `/members/{memberId}/points`; the segment's text is decoded once. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith("{") && w.endsWith("}")) {
      if (h === "") return null;
      let value: string;
      try {
        value = decodeURIComponent(h);
      } catch {
        return null;
      }
      params[w.slice(1, -1)] = value;
    } else if (w !== h) {
      return null;
    }
  }
  return params;
}
