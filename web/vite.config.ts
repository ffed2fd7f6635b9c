import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

// The web origin's documents, one multi-page build served from `/`: every page is a document of
// its own with its scripts and styles in files (no inline code, so the strict content policy the
// origin sends holds). A face joins by adding its document here.
const DOCUMENTS = ["index", "signin", "new-shop", "invite", "pair", "company", "backoffice", "pos", "line"] as const;
// A build of some documents only (comma-separated names), for a test that builds a page with other settings.
const ONLY = process.env.POS_WEB_DOCUMENTS?.split(",").filter((name) => (DOCUMENTS as readonly string[]).includes(name));

// Build settings of the pages. `npm start` and the tests build against the platform double on the
// same origin; a deployment sets its own. An empty value stays empty and the page names it.
const DOUBLE_SETTINGS: Record<string, string> = {
  VITE_DOVURAR_SITE_API_BASE_URL: "/",
  VITE_DOVURAR_PUBLISHABLE_KEY: "dovurar_public_double-demo",
  VITE_DOVURAR_ENVIRONMENT: "LOCAL",
  // The register in a browser: the POS API facade and the back-office API of the same origin
  // (the page makes them absolute against its own address).
  VITE_DOVURAR_API_BASE_URL: "/pos-api-v1",
  VITE_DOVURAR_HQ_API_BASE_URL: "/",
  // The member page: the member API of the same origin, and LINE's library stood in for by the
  // double's copy (the page bundles LINE's own library and uses it when this is empty).
  VITE_DOVURAR_MEMBER_API_BASE_URL: "/",
  VITE_DOVURAR_LIFF_MODE: "line",
  VITE_DOVURAR_LIFF_SDK_URL: "/__double/liff/sdk.js",
};

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react()],
  define: Object.fromEntries(
    Object.entries(DOUBLE_SETTINGS).map(([name, fallback]) => [`import.meta.env.${name}`, JSON.stringify(process.env[name] ?? fallback)]),
  ),
  build: {
    outDir: process.env.POS_WEB_OUT_DIR ?? resolve(here, "../dist/web"),
    emptyOutDir: true,
    // No asset is inlined as a data: address in scripts or styles beyond images; fonts stay files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries((ONLY?.length ? ONLY : DOCUMENTS).map((name) => [name, resolve(here, `${name}.html`)])),
      output: {
        manualChunks: (id: string) => (id.includes("/design-kit/") ? "design-kit" : undefined),
      },
    },
  },
});
