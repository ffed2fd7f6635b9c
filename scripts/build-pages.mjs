// Builds the window bridge into dist/bridge/, the register window into dist/register-ui/ (served
// under /_/register-ui/ and loaded by the desktop register), any other face that still has a Vite
// config of its own into dist/<face>/, and the web origin's documents, one multi-page build from
// web/vite.config.ts, into dist/web/ (served from /).
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { buildBridge } from "./build-bridge.mjs";

const root = resolve(import.meta.dirname, "..");
export const FACES = ["register-ui", "backoffice", "line-member"];

export async function buildPages({ quiet = false } = {}) {
  // The desktop host injects the bridge script into the register page, so it is built with the pages.
  await buildBridge();
  const built = [];
  for (const face of FACES) {
    const config = resolve(root, face, "vite.config.ts");
    if (!existsSync(config)) continue;
    await build({ configFile: config, logLevel: quiet ? "warn" : "info" });
    built.push(face);
  }
  await build({ configFile: resolve(root, "web", "vite.config.ts"), logLevel: quiet ? "warn" : "info" });
  built.push("web");
  return built;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const built = await buildPages({ quiet: true });
  console.log(`pages built: ${built.length ? built.join(", ") : "none yet"}`);
}
