// Builds the register host into one module of JavaScript, dist/main/register-process.js, with the
// one module its cache fill's threads load beside it (row-preparation.js). A start then reads one
// file instead of having each of the host's TypeScript sources translated as it is imported, which
// took longer than the rest of the start. `npm run register` builds it when it is missing or older
// than a source it was built from. Run with node; callable from other scripts.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const HOST_DIRECTORY = resolve(root, "dist/main");
const MODULE = "register-process.js";
/** Written last: the sources of the build beside it and when it began. */
const SOURCES = "sources.json";

/** Builds the host into `directory`; a run that starts from it meanwhile sees the former build or this one whole. */
export async function buildHost(directory = HOST_DIRECTORY) {
  const { build } = await import("esbuild");
  const began = Date.now();
  mkdirSync(dirname(directory), { recursive: true });
  const staging = mkdtempSync(join(dirname(directory), ".main-"));
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: { "register-process": "main/register-process.ts", "row-preparation": "main/cache/row-preparation.ts" },
      outdir: staging,
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      // The packages stay where they are installed: native modules and the browser driver's files.
      packages: "external",
      metafile: true,
      legalComments: "none",
      logLevel: "warning",
    });
    writeFileSync(join(staging, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
    const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith("node_modules/"));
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

/** The address of the host's built module, built first when it is not current. */
export async function hostModule(directory = HOST_DIRECTORY) {
  if (!hostBuildIsCurrent(directory)) await buildHost(directory);
  return pathToFileURL(join(directory, MODULE)).href;
}

// `node scripts/build-host.mjs [directory]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildHost(process.argv[2] ? resolve(process.argv[2]) : HOST_DIRECTORY);
}
