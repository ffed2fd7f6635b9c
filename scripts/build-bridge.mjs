// Bundles the window bridge into the one self-contained script the desktop host injects into the
// register page: dist/bridge/pos-bridge.js. Run with node; callable from other build scripts.
import { build } from "esbuild";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const BRIDGE_SCRIPT_PATH = resolve(root, "dist/bridge/pos-bridge.js");

export async function buildBridge(outfile = BRIDGE_SCRIPT_PATH) {
  await build({
    entryPoints: [resolve(root, "bridge/pos-bridge-entry.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}

// `node scripts/build-bridge.mjs [outfile]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildBridge(process.argv[2] ? resolve(process.argv[2]) : BRIDGE_SCRIPT_PATH);
}
