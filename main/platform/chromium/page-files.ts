import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** The register's pages are served from disk at this origin: a secure context with no network of its own. */
export const PRIVATE_ORIGIN = "https://register.pos.invalid";

/**
 * Where the private origin's files come from: everything under "/_/" maps into the directory, and a
 * few fixed page addresses map to files inside it.
 */
export interface PageSite {
  readonly directory: string;
  readonly entries?: Readonly<Record<string, string>>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The file an address of the private origin names, or null when it names none of the site's files. */
export function siteFileOf(site: PageSite, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PRIVATE_ORIGIN) return null;
  const entry = site.entries?.[url.pathname];
  const relative = entry ?? (url.pathname.startsWith("/_/") ? url.pathname.slice(3) : null);
  if (relative === null || relative === "") return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return null;
  const root = resolve(site.directory);
  const file = resolve(root, ...segments);
  if (!file.startsWith(root + sep)) return null;
  return file;
}

export interface SiteResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

/** Reads a file of the site for a request; a missing file answers 404. */
export async function siteResponse(site: PageSite, address: string): Promise<SiteResponse> {
  const file = siteFileOf(site, address);
  if (file === null) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return notFound();
  }
}

function notFound(): SiteResponse {
  return { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
}
