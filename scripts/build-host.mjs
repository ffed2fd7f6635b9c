// Builds the register host into one script, dist/main/register-process.cjs, with the module that
// reads it first (register-boot.cjs, which keeps its compiled code between starts) and the one
// module its cache fill's threads load beside it (row-preparation.js). A start then reads one file
// instead of having each of the host's TypeScript sources translated as it is imported, which took
// longer than the rest of the start. `npm run register` builds it when it is missing or older than
// a source it was built from. Run with node; callable from other scripts.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const HOST_DIRECTORY = resolve(root, "dist/main");
const MODULE = "register-process.cjs";
const BOOT = "register-boot.cjs";
/** Written last: the sources of the build beside it and when it began. */
const SOURCES = "sources.json";

/** Builds the host into `directory`; a run that starts from it meanwhile sees the former build or this one whole. */
export async function buildHost(directory = HOST_DIRECTORY) {
  const { build } = await import("esbuild");
  const began = Date.now();
  mkdirSync(dirname(directory), { recursive: true });
  const staging = mkdtempSync(join(dirname(directory), ".main-"));
  try {
    const common = { absWorkingDir: root, bundle: true, platform: "node", target: "node20", packages: "external", metafile: true, legalComments: "none", logLevel: "warning" };
    // The host and its first module are CommonJS scripts, whose compiled code can be kept: their
    // imports of packages become `require` (code read from a cache cannot import), and each knows
    // its own address as a module would.
    const script = {
      ...common,
      format: "cjs",
      outExtension: { ".js": ".cjs" },
      supported: { "dynamic-import": false },
      define: { "import.meta.url": "__moduleUrl" },
      banner: { js: 'const __moduleUrl = require("node:url").pathToFileURL(__filename).href;' },
    };
    const results = await Promise.all([
      build({ ...script, entryPoints: { "register-process": "main/register-process.ts", "register-boot": "main/register-boot.ts" }, outdir: staging }),
      // The fill's threads and the offline browse thread import these by their addresses beside the host.
      build({ ...common, format: "esm", entryPoints: { "row-preparation": "main/cache/row-preparation.ts", "catalog-reader": "main/cache/catalog-reader.ts" }, outdir: staging }),
    ]);
    writeFileSync(join(staging, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
    const sources = [...new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)))].filter((input) => !input.startsWith("node_modules/"));
    writeFileSync(join(staging, SOURCES), `${JSON.stringify({ began, sources })}\n`);
    mkdirSync(directory, { recursive: true });
    for (const file of readdirSync(staging).filter((name) => name !== SOURCES)) renameSync(join(staging, file), join(directory, file));
    renameSync(join(staging, SOURCES), join(directory, SOURCES));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return join(directory, MODULE);
}

/** Whether the build in `directory` is whole and no source it was built from has changed since. */
export function hostBuildIsCurrent(directory = HOST_DIRECTORY) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(directory, SOURCES), "utf8"));
    statSync(join(directory, MODULE));
    statSync(join(directory, BOOT));
  } catch {
    return false;
  }
  if (typeof record?.began !== "number" || !Array.isArray(record.sources)) return false;
  return record.sources.every((source) => {
    try {
      return statSync(resolve(root, source)).mtimeMs < record.began;
    } catch {
      return false;
    }
  });
}

/** The paths of the host's built script and of its first module, built first when they are not current. */
export async function hostModules(directory = HOST_DIRECTORY) {
  if (!hostBuildIsCurrent(directory)) await buildHost(directory);
  return { host: join(directory, MODULE), boot: join(directory, BOOT) };
}

/** The host's built script, read as the register reads it: through its first module, with the code cache. */
export async function loadHost(directory = HOST_DIRECTORY) {
  const { host, boot } = await hostModules(directory);
  return createRequire(import.meta.url)(boot).loadRegisterProcess(host);
}

// `node scripts/build-host.mjs [directory]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildHost(process.argv[2] ? resolve(process.argv[2]) : HOST_DIRECTORY);
}
