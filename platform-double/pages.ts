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

/** Serves the built faces from `pagesDir/<face>/` at `/_/<face>/…` and page addresses as index.html. */
export function createPageServer(pagesDir: string) {
  const root = resolve(pagesDir);

  async function fileAnswer(face: Face, relativePath: string): Promise<DoubleAnswer> {
    const faceDir = resolve(root, face);
    const indexPath = resolve(faceDir, "index.html");
    if (!(await isFile(indexPath))) return notFound(`The ${face} face is not built.`);
    const target = resolve(faceDir, relativePath === "" ? "index.html" : relativePath);
    const inside = relative(faceDir, target);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) {
      return notFound("Not found.");
    }
    if (!(await isFile(target))) return notFound("Not found.");
    const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? "application/octet-stream";
    // Vite's hashed assets never change; everything else (index.html above all) is revalidated.
    const cache =
      target === indexPath
        ? "no-store"
        : inside.startsWith(`assets${sep}`)
          ? "public, max-age=31536000, immutable"
          : "no-cache";
    return {
      status: 200,
      headers: { "content-type": type, "cache-control": cache, "x-content-type-options": "nosniff" },
      body: await readFile(target),
    };
  }

  return {
    /** `/_/<face>/<file>`; null when the path is not under `/_/`. */
    async asset(path: string): Promise<DoubleAnswer | null> {
      if (!path.startsWith("/_/")) return null;
      const [face, ...rest] = path.slice(3).split("/");
      if (!(FACES as readonly string[]).includes(face ?? "")) return notFound("Not found.");
      let decoded: string;
      try {
        decoded = rest.map((segment) => decodeURIComponent(segment)).join("/");
      } catch {
        return notFound("Not found.");
      }
      // Refuse anything that could name a file outside the face: dot segments, separators
      // hidden in escapes, NUL.
      const parts = decoded.split("/");
      if (
        decoded.includes("\\") ||
        decoded.includes("\0") ||
        parts.some((part) => part === "." || part === "..") ||
        rest.some((segment) => /%2f|%5c/i.test(segment))
      ) {
        return notFound("Not found.");
      }
      return fileAnswer(face as Face, decoded);
    },
    /** The face's index.html for a page address. */
    async page(path: string): Promise<DoubleAnswer> {
      return fileAnswer(faceOfPage(path), "");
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
