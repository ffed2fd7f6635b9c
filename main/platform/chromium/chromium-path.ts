/*
 * Locates a browser executable synchronously and returns its path, or throws when the search comes
 * up empty.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds a Chromium-family browser: POS_CHROMIUM_PATH, else chromium on PATH. Never downloads one. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.POS_CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // Joining an empty entry would give a bare relative name such as chromium, which would be
    // checked against the working directory.
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set POS_CHROMIUM_PATH");
}
