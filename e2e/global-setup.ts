import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

// One shared build of the pages for the whole run; the browser suite also needs the component gallery.
export default function globalSetup(): void {
  if (process.env.POS_SKIP_PAGE_BUILD === "1") return;
  execFileSync(process.execPath, [resolve(import.meta.dirname, "../scripts/build-pages.mjs")], { stdio: "inherit", env: { ...process.env, POS_GALLERY: "1" } });
}
