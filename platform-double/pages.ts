import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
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

/** Serves the built faces from `pagesDir/<face>/` at `/_/<face>/…`, the web build at `/`, and page addresses as their documents. */
export function createPageServer(pagesDir: string) {
  const root = resolve(pagesDir);

  async function fileAnswer(face: string, relativePath: string, indexFile = "index.html"): Promise<DoubleAnswer> {
    const faceDir = resolve(root, face);
    const indexPath = resolve(faceDir, indexFile);
    if (!(await isFile(indexPath))) return notFound(`The ${face === WEB_BUILD ? "site" : face} face is not built.`);
    const target = resolve(faceDir, relativePath === "" ? indexFile : relativePath);
    const inside = relative(faceDir, target);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) {
      return notFound("Not found.");
    }
    if (!(await isFile(target))) return notFound("Not found.");
    const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? "application/octet-stream";
    // Vite's hashed assets never change; everything else (the documents above all) is revalidated.
    const document = extname(target).toLowerCase() === ".html";
    const cache = document ? "no-store" : inside.startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    return {
      status: 200,
      headers: {
        "content-type": type,
        "cache-control": cache,
        "x-content-type-options": "nosniff",
        ...(document && face === WEB_BUILD ? WEB_DOCUMENT_HEADERS : {}),
      },
      body: await readFile(target),
    };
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
    async asset(path: string): Promise<DoubleAnswer | null> {
      if (path.startsWith("/assets/")) {
        const decoded = safeRelative(path.slice(1).split("/"));
        return decoded === null || decoded.endsWith(".html") ? notFound("Not found.") : fileAnswer(WEB_BUILD, decoded);
      }
      if (!path.startsWith("/_/")) return null;
      const [face, ...rest] = path.slice(3).split("/");
      if (!(FACES as readonly string[]).includes(face ?? "")) return notFound("Not found.");
      const decoded = safeRelative(rest);
      return decoded === null ? notFound("Not found.") : fileAnswer(face as Face, decoded);
    },
    /** The document of a page address; a 404 for an address no page answers. */
    async page(path: string): Promise<DoubleAnswer> {
      const document = documentOfPage(path);
      if (document === null) return notFound("No page lives at this address.");
      const joined = WEB_FACE_DOCUMENTS[document.build as Face];
      if (joined !== undefined && (await isFile(resolve(root, WEB_BUILD, joined)))) return fileAnswer(WEB_BUILD, "", joined);
      return fileAnswer(document.build, "", document.file);
    },
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
