// `npm start`: builds the pages, starts the platform double on 127.0.0.1 with its control API (the
// demo drives it), serves every built face from it and prints where to find them. The demo shop
// (pairings, shifts, sales, receipt numbers) is kept in `.demo/double-state` (POS_DOUBLE_DATA to
// put it elsewhere) across restarts; `npm start -- --fresh` starts it over.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { tsImport } from "tsx/esm/api";
import { buildPages } from "./build-pages.mjs";

const root = resolve(import.meta.dirname, "..");
const pagesDir = resolve(root, "dist");

function parseArgs(argv) {
  let fresh = false;
  for (const arg of argv) {
    if (arg === "--fresh") fresh = true;
    else {
      console.error(`start: unknown argument ${arg} (only --fresh is known)`);
      process.exit(2);
    }
  }
  return { fresh };
}

function requestedPort() {
  const text = process.env.PORT ?? "8080";
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    console.error("start: PORT must be a number from 0 to 65535");
    process.exit(2);
  }
  return Number(text);
}

const { fresh } = parseArgs(process.argv.slice(2));
const dataDir = resolve(root, process.env.POS_DOUBLE_DATA || ".demo/double-state");

if (process.env.POS_SKIP_PAGE_BUILD !== "1") {
  const built = await buildPages({ quiet: true });
  console.log(`pages built: ${built.length ? built.join(", ") : "none yet"}`);
}

const { startDouble } = await tsImport("../platform-double/server.ts", import.meta.url);
const { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } = await tsImport("../platform-double/seed.ts", import.meta.url);

const port = requestedPort();
let double;
try {
  double = await startDouble({ port, pagesDir, control: true, dataDir, fresh });
} catch (error) {
  if (error?.name === "StateFolderBusy") {
    console.error(`start: ${error.message}; stop it first (or set POS_DOUBLE_DATA to another folder)`);
    process.exit(1);
  }
  if (error?.code !== "EADDRINUSE" || port === 0) throw error;
  console.log(`start: port ${port} is busy, taking a free one`);
  double = await startDouble({ port: 0, pagesDir, control: true, dataDir });
}

const { slug, name } = defaultSeed().tenant;
// Each address with the document that answers it (in dist/), to say which are not built yet.
const pages = [
  ["landing page", "/", "web/index.html"],
  ["sign-in", "/signin", "web/signin.html"],
  ["new shop", "/new-shop", "web/new-shop.html"],
  ["invitation", "/invite?token=…", "web/invite.html"],
  ["register pairing", "/pair/<code on the register>", "web/pair.html"],
  ["company page", "/company", "web/company.html"],
  ["back office", `/t/${slug}`, ["web/backoffice.html", "backoffice/index.html"]],
  ["register in a browser", `/t/${slug}/pos`, "web/pos.html"],
  ["LINE member page", `/t/${slug}/line`, ["web/line.html", "line-member/index.html"]],
];

const start = double.stateFile.start;
if (start.kind === "replaced") console.log(`start: ${start.reason}; the demo shop starts over (the old file is kept beside it as .unreadable)`);
console.log(`platform double listening on ${double.url}`);
console.log(
  start.kind === "restored"
    ? `demo shop kept in ${dataDir} (pairings, shifts and sales carry on; \`npm start -- --fresh\` starts over)`
    : `demo shop starts fresh in ${dataDir}`,
);
for (const [label, path, documents] of pages) {
  // The desktop window's build (register-ui/) is not a browser register: only the web origin's
  // register document counts for that address.
  const built = [documents].flat().some((file) => existsSync(resolve(pagesDir, file)));
  console.log(`  ${label.padEnd(24)} ${double.url}${path}${built ? "" : "  (not built yet)"}`);
}
console.log(`demo shop: ${name} (${slug})`);
console.log(`  owner sign-in ${DEMO_OWNER_EMAIL}: the e-mailed code is at ${double.url}/__double/mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`);
for (const { code, pin } of DEMO_SIGN_IN) console.log(`  employee code ${code.padEnd(8)} PIN ${pin}`);
// The register and the pairing approval need this run's address, which a busy port may have moved.
console.log("desktop register (in another terminal):");
console.log(`  ${double.url === "http://127.0.0.1:8080" ? "" : `POS_DOUBLE_URL=${double.url} `}npm run register`);
console.log("approve the pairing code the register shows, signed in as the owner:");
console.log(`  ${double.url}/pair/<code on screen>`);
console.log("  or without the page:");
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
