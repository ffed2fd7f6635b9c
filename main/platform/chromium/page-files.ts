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
  /** The Content-Security-Policy of the site's documents; the register's own unless a test replaces it. */
  readonly policy?: string;
}

/**
 * The policy every document of the private origin is served with. The page runs only its own
 * scripts, and nothing in it can make a frame (a same-origin frame could reach the bridge through
 * its parent), an embedded object, a form submission (a `_blank` target would open a window) or
 * a base address of its own. Styles may be inline: the screens set them on elements.
 */
export const REGISTER_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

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
  /** The response's headers, the content type and the page policy among them. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Reads a file of the site for a request; a missing file answers 404. Every answer carries the page policy. */
export async function siteResponse(site: PageSite, address: string): Promise<SiteResponse> {
  const file = siteFileOf(site, address);
  if (file === null) return notFound(site);
  try {
    const body = await readFile(file);
    return answer(site, 200, CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body);
  } catch {
    return notFound(site);
  }
}

/**
 * Serves a site's files like `siteResponse`, with the files a first load asks for read ahead: the
 * entry pages given and the site files they name. Each file read ahead is served once from memory
 * and from disk after that, so a later load sees the files as they are then.
 */
export interface SiteReader {
  /** Reads the pages at these addresses and the files they name; settles once all are read. */
  readAhead(addresses: readonly string[]): Promise<void>;
  response(address: string): Promise<SiteResponse>;
}

const NAMED_FILE = /\b(?:src|href)="([^"]+)"/g;

export function createSiteReader(site: PageSite): SiteReader {
  const ahead = new Map<string, Promise<Buffer | null>>();
  const read = (file: string): Promise<Buffer | null> => {
    const reading = readFile(file).catch(() => null);
    ahead.set(file, reading);
    return reading;
  };
  const named = (address: string, body: Buffer): string[] => {
    const files: string[] = [];
    for (const [, reference] of body.toString("utf8").matchAll(NAMED_FILE)) {
      let file: string | null;
      try {
        file = siteFileOf(site, new URL(reference!, address).href);
      } catch {
        file = null;
      }
      if (file !== null && !ahead.has(file)) files.push(file);
    }
    return files;
  };
  return {
    async readAhead(addresses) {
      await Promise.all(
        addresses.map(async (address) => {
          const file = siteFileOf(site, address);
          if (file === null || ahead.has(file)) return;
          const body = await read(file);
          if (body === null || !file.endsWith(".html")) return;
          await Promise.all(named(address, body).map(read));
        }),
      );
    },
    async response(address) {
      const file = siteFileOf(site, address);
      const early = file === null ? undefined : ahead.get(file);
      if (file === null || early === undefined) return siteResponse(site, address);
      ahead.delete(file);
      const body = await early;
      if (body === null) return siteResponse(site, address);
      return answer(site, 200, CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body);
    },
  };
}

function answer(site: PageSite, status: number, contentType: string, body: Buffer): SiteResponse {
  return {
    status,
    contentType,
    body,
    headers: {
      "content-type": contentType,
      "cache-control": "no-store",
      "content-security-policy": site.policy ?? REGISTER_PAGE_POLICY,
      "x-content-type-options": "nosniff",
    },
  };
}

function notFound(site: PageSite): SiteResponse {
  return answer(site, 404, "text/plain; charset=utf-8", Buffer.from("Not found"));
}
