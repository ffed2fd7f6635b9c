import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import type { DoubleAnswer } from "./http";

export const FACES = ["register-ui", "backoffice", "site", "line-member"] as const;
export type Face = (typeof FACES)[number];

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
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
  ".webmanifest": "application/manifest+json",
};

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

function notFound(text: string): DoubleAnswer {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: `${text}\n` };
}

/** Which face answers a page address (a path without its query). */
export function faceOfPage(path: string): Face {
  const segments = path.split("/").slice(1);
  if (segments[0] === "t" && segments[1] !== undefined && SLUG.test(segments[1])) {
    if (segments[2] === "pos") return "register-ui";
    if (segments[2] === "line") return "line-member";
    return "backoffice";
  }
  return "site";
}

/** The one multi-page build of the web origin's documents (`dist/web/`), served from `/`. */
export const WEB_BUILD = "web";

const SITE_DOCUMENTS: Readonly<Record<string, string>> = {
  "/": "index.html",
  "/signin": "signin.html",
  "/new-shop": "new-shop.html",
  "/invite": "invite.html",
  "/company": "company.html",
};

/** Faces that will join the web build: their document there wins over their own build. */
const WEB_FACE_DOCUMENTS: Partial<Record<Face, string>> = { backoffice: "backoffice.html", "line-member": "line.html", "register-ui": "pos.html" };

/**
 * The document of a page address: a site page of the web build (the pair page answers every
 * `/pair/…` address, it reads its code itself), or a shop address's face; null for anything else.
 */
export function documentOfPage(path: string): { readonly build: string; readonly file: string } | null {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const site = SITE_DOCUMENTS[trimmed];
  if (site !== undefined) return { build: WEB_BUILD, file: site };
  if (trimmed === "/pair" || trimmed.startsWith("/pair/")) return { build: WEB_BUILD, file: "pair.html" };
  if (!path.startsWith("/t/")) return null;
  const face = faceOfPage(path);
  if (face === "site") return null;
  return { build: face, file: "index.html" };
}

/**
 * The web documents run under a strict policy: scripts, styles, fonts and requests of this origin
 * only, no inline code, no framing, no plugins; the referrer (which could carry a sign-in or
 * invitation token) never leaves the origin.
 */
export const WEB_DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "referrer-policy": "same-origin",
  "x-frame-options": "DENY",
};

/**
 * What LINE's front-end library, as the member page bundles it, reaches from the page: LINE's API
 * (the access token's check, its keys, the LIFF app's context and tokens) and, in an Android
 * browser that LINE handed the page to after LINE Login, two UI scripts of LINE's own that it adds
 * as script elements. LINE Login itself is a navigation, which the policy does not govern. Nothing
 * else: the library's sub-window bridge, which only a page opened as another LIFF app's sub window
 * reaches, needs a frame and code run from text, and stays refused.
 */
export const LINE_PAGE_SCRIPTS = [
  "https://static.line-scdn.net/lui/edge/versions/1.13.0/luivendor.js",
  "https://static.line-scdn.net/lui/edge/versions/1.13.0/lui-alert.js",
] as const;
export const LINE_PAGE_CONNECT = ["https://api.line.me"] as const;

export const LINE_PAGE_HEADERS: Readonly<Record<string, string>> = {
  ...WEB_DOCUMENT_HEADERS,
  "content-security-policy": WEB_DOCUMENT_HEADERS["content-security-policy"]!
    .replace("script-src 'self'", `script-src 'self' ${LINE_PAGE_SCRIPTS.join(" ")}`)
    .replace("connect-src 'self'", `connect-src 'self' ${LINE_PAGE_CONNECT.join(" ")}`),
};

export type ContentCoding = "br" | "gzip";

/** The coding a client accepts that we serve, brotli first; null for none (identity). */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (acceptEncoding === undefined) return null;
  const accepted = new Map<string, number>();
  for (const item of acceptEncoding.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    if (name === undefined || name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => accepted.get(coding) ?? (accepted.has("*") ? accepted.get("*")! : 0);
  if (weightOf("br") > 0) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return null;
}

/** Text formats gain from compression; images and fonts are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
const SMALLEST_COMPRESSED = 1024;

function compress(body: Buffer, coding: ContentCoding): Buffer {
  return coding === "br"
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 9 });
}

/** Serves the built faces from `pagesDir/<face>/` at `/_/<face>/…`, the web build at `/`, and page addresses as their documents. */
export function createPageServer(pagesDir: string) {
  const root = resolve(pagesDir);

  // A build's files do not change while it is served; each is compressed once per coding and change.
  const compressed = new Map<string, Buffer>();

  async function fileAnswer(
    face: string,
    relativePath: string,
    coding: ContentCoding | null,
    indexFile = "index.html",
    documentHeaders: Readonly<Record<string, string>> = WEB_DOCUMENT_HEADERS,
  ): Promise<DoubleAnswer> {
    const faceDir = resolve(root, face);
    const indexPath = resolve(faceDir, indexFile);
    if (!(await isFile(indexPath))) return notFound(`The ${face === WEB_BUILD ? "site" : face} face is not built.`);
    const target = resolve(faceDir, relativePath === "" ? indexFile : relativePath);
    const inside = relative(faceDir, target);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) {
      return notFound("Not found.");
    }
    const file = await fileStat(target);
    if (file === null) return notFound("Not found.");
    const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? "application/octet-stream";
    // Vite's hashed assets never change; everything else (the documents above all) is revalidated.
    const document = extname(target).toLowerCase() === ".html";
    const cache = document ? "no-store" : inside.startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    const headers: Record<string, string> = {
      "content-type": type,
      "cache-control": cache,
      "x-content-type-options": "nosniff",
      // Every document of the origin runs under the same policy, whichever build it comes from.
      ...(document ? documentHeaders : {}),
    };
    const plain = await readFile(target);
    if (!COMPRESSIBLE.test(type) || plain.length < SMALLEST_COMPRESSED) return { status: 200, headers, body: plain };
    headers["vary"] = "Accept-Encoding";
    if (coding === null) return { status: 200, headers, body: plain };
    const key = `${coding}:${file.mtimeMs}:${file.size}:${target}`;
    let body = compressed.get(key);
    if (body === undefined) {
      body = compress(plain, coding);
      compressed.set(key, body);
    }
    headers["content-encoding"] = coding;
    return { status: 200, headers, body };
  }

  /** Decodes a file path below a build; null for anything that could name a file outside it. */
  function safeRelative(rest: readonly string[]): string | null {
    let decoded: string;
    try {
      decoded = rest.map((segment) => decodeURIComponent(segment)).join("/");
    } catch {
      return null;
    }
    // Refuse dot segments, separators hidden in escapes, NUL.
    const parts = decoded.split("/");
    if (
      decoded.includes("\\") ||
      decoded.includes("\0") ||
      parts.some((part) => part === "." || part === "..") ||
      rest.some((segment) => /%2f|%5c/i.test(segment))
    ) {
      return null;
    }
    return decoded;
  }

  return {
    /** `/_/<face>/<file>` or the web build's `/assets/<file>`; null when the path is neither. */
    async asset(path: string, acceptEncoding?: string): Promise<DoubleAnswer | null> {
      const coding = chooseCoding(acceptEncoding);
      if (path.startsWith("/assets/")) {
        const decoded = safeRelative(path.slice(1).split("/"));
        return decoded === null || decoded.endsWith(".html") ? notFound("Not found.") : fileAnswer(WEB_BUILD, decoded, coding);
      }
      if (!path.startsWith("/_/")) return null;
      const [face, ...rest] = path.slice(3).split("/");
      if (!(FACES as readonly string[]).includes(face ?? "")) return notFound("Not found.");
      const decoded = safeRelative(rest);
      return decoded === null ? notFound("Not found.") : fileAnswer(face as Face, decoded, coding);
    },
    /** The document of a page address; a 404 for an address no page answers. */
    async page(path: string, acceptEncoding?: string): Promise<DoubleAnswer> {
      const coding = chooseCoding(acceptEncoding);
      const document = documentOfPage(path);
      if (document === null) return notFound("No page lives at this address.");
      const headers = document.build === "line-member" ? LINE_PAGE_HEADERS : WEB_DOCUMENT_HEADERS;
      const joined = WEB_FACE_DOCUMENTS[document.build as Face];
      if (joined !== undefined && (await isFile(resolve(root, WEB_BUILD, joined)))) return fileAnswer(WEB_BUILD, "", coding, joined, headers);
      return fileAnswer(document.build, "", coding, document.file, headers);
    },
  };
}

async function fileStat(path: string): Promise<{ readonly mtimeMs: number; readonly size: number } | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
