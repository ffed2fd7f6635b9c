import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

// The component gallery (gallery.html) is a development page: it is built in every mode except
// production, or in production when POS_GALLERY=1 (the browser-test build sets it). The build
// that `npm start` serves and the desktop register loads never ships it.
// The version label comes from the one application version, the package's, which the host also
// reports on the pairing screen and to the platform.
const { version } = JSON.parse(readFileSync(resolve(here, "../package.json"), "utf8")) as { version: string };

/**
 * The register's typeface in the two scripts its screens are written in (Thai and Latin), asked
 * for with the page itself: laid out before its fonts have come, the first screen would be shaped
 * twice, the first time in fallback fonts looked up one by one in the system's font list. Only the
 * weights the styles use are asked for (normal and bold text always are); a font asked for and
 * never used would only be read for nothing.
 */
const PRELOADED_FONT = /-(thai|latin)-(\d{3})-normal-[\w-]+\.woff2$/;

function usedFontWeights(css: string): Set<string> {
  const rules = css.replace(/@font-face\s*\{[^}]*\}/g, "");
  const weights = new Set(["400", "700"]);
  for (const [, weight] of rules.matchAll(/font-weight:\s*(\d{3})\b/g)) weights.add(weight!);
  return weights;
}

function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "register-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = Object.values(context.bundle ?? {});
        const css = bundle.map((file) => (file.type === "asset" && file.fileName.endsWith(".css") ? String(file.source) : "")).join("\n");
        const weights = usedFontWeights(css);
        const fonts = bundle
          .map((file) => file.fileName)
          .filter((file) => {
            const match = PRELOADED_FONT.exec(file);
            return match !== null && weights.has(match[2]!);
          })
          .sort();
        return fonts.map((file) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const gallery = mode !== "production" || process.env.POS_GALLERY === "1";
  return {
    root: here,
    base: "/_/register-ui/",
    plugins: [react(), preloadFonts()],
    define: {
      "import.meta.env.VITE_POS_VERSION_LABEL": JSON.stringify(process.env.POS_VERSION_LABEL ?? `rc-${version}`),
    },
    build: {
      outDir: resolve(here, "../dist/register-ui"),
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: resolve(here, "index.html"),
          ...(gallery ? { gallery: resolve(here, "gallery.html") } : {}),
        },
        output: {
          // The design kit ships as a script module of its own beside the pages. React's renderer
          // is one too: the browser parses the page's scripts side by side, one per thread, so the
          // first screen's code and the renderer are read in parallel rather than as one file.
          manualChunks: (id: string) =>
            id.includes("/design-kit/") ? "design-kit" : /\/node_modules\/(react-dom|scheduler)\//.test(id) ? "react-dom" : undefined,
        },
      },
    },
  };
});
