// `npm start`: builds the pages, starts the platform double on 127.0.0.1 with its control API (the
// demo drives it), serves every built face from it and prints where to find them.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { tsImport } from "tsx/esm/api";
import { buildPages, FACES } from "./build-pages.mjs";

const root = resolve(import.meta.dirname, "..");
const pagesDir = resolve(root, "dist");

function requestedPort() {
  const text = process.env.PORT ?? "8080";
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    console.error("start: PORT must be a number from 0 to 65535");
    process.exit(2);
  }
  return Number(text);
}

if (process.env.POS_SKIP_PAGE_BUILD !== "1") {
  const built = await buildPages({ quiet: true });
  console.log(`pages built: ${built.length ? built.join(", ") : "none yet"}`);
}

const { startDouble } = await tsImport("../platform-double/server.ts", import.meta.url);
const { DEMO_SIGN_IN, defaultSeed } = await tsImport("../platform-double/seed.ts", import.meta.url);

const port = requestedPort();
let double;
try {
  double = await startDouble({ port, pagesDir, control: true });
} catch (error) {
  if (error?.code !== "EADDRINUSE" || port === 0) throw error;
  console.log(`start: port ${port} is busy, taking a free one`);
  double = await startDouble({ port: 0, pagesDir, control: true });
}

const { slug, name } = defaultSeed().tenant;
const pages = {
  "backoffice": ["back office", `/t/${slug}`],
  "register-ui": ["register in a browser", `/t/${slug}/pos`],
  "site": ["sign-in and onboarding", "/signin"],
  "line-member": ["LINE member page", `/t/${slug}/line`],
};

console.log(`platform double listening on ${double.url}`);
for (const face of FACES) {
  const [label, path] = pages[face] ?? [face, `/_/${face}/`];
  // The register's pages are built for the desktop window; the browser register is not built yet.
  const built = face !== "register-ui" && existsSync(resolve(pagesDir, face, "index.html"));
  console.log(`  ${label.padEnd(24)} ${double.url}${path}${built ? "" : "  (not built yet)"}`);
}
console.log(`demo shop: ${name} (${slug})`);
for (const { code, pin } of DEMO_SIGN_IN) console.log(`  employee code ${code.padEnd(8)} PIN ${pin}`);
// The register and the pairing approval need this run's address, which a busy port may have moved.
console.log("desktop register (in another terminal):");
console.log(`  ${double.url === "http://127.0.0.1:8080" ? "" : `POS_DOUBLE_URL=${double.url} `}npm run register`);
console.log("approve the pairing code the register shows:");
console.log(`  curl -X POST -H 'content-type: application/json' -d '{"code":"<code on screen>"}' ${double.url}/__double/approve-pairing`);
console.log("press Ctrl+C to stop");

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  double.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
