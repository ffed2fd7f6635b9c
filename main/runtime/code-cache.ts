import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/**
 * Compiled code of the register process's largest scripts, kept between starts under userData:
 * the browser driver's two scripts (some 3.5 MB each) and, in a built register, the host's own
 * module. Compiling them again took more of every start than anything else the start did. Each is
 * compiled with the code V8 made for it at the last start, when there is code for its exact text on
 * this Node; V8 checks the code against the text and the engine and compiles afresh when it does
 * not fit. `save` writes the code of what was compiled afresh, once the start is over, so that it
 * holds the functions the start ran as well.
 *
 * Only scripts named here are kept: on Node 20, code read from a cache cannot run `import()` (the
 * loader's hook does not come back with it). The driver imports in three places only, none on any
 * path the register takes: a bundler for its component tests, Kerberos for Negotiate proxy sign-in
 * (which it reports as a missing package when the import fails), and Node's crypto module where the
 * global one is missing, which it never is on Node 20. `DRIVER_IMPORTS` names them. The host's
 * module is built with its imports turned into `require`.
 */
export interface CodeCache {
  save(): Promise<void>;
  /** How many scripts were compiled through the cache, and how many of them from kept code. */
  readonly counts: () => { readonly compiled: number; readonly fromCache: number };
}

/** The driver's scripts that are kept, under its package folder. */
export const DRIVER_SCRIPTS = ["lib/coreBundle.js", "lib/utilsBundle.js"] as const;
/** Every `import(` in the kept scripts, with the text around it; a new one is a new path to look at. */
export const DRIVER_IMPORTS = [
  ["lib/coreBundle.js", `const loadVite = new Function('return import("vite")');`],
  ["lib/utilsBundle.js", `kerberos = await import("kerberos");`],
  ["lib/utilsBundle.js", `import("node:crypto").then((m) => m.webcrypto);`],
] as const;

interface CompiledScript {
  readonly script: vm.Script;
  readonly file: string;
  saved: boolean;
}

type Compile = (this: { exports: unknown }, content: string, filename: string, ...rest: unknown[]) => unknown;

/** Under userData: the kept code. */
export const CODE_CACHE_DIRECTORY = "code-cache";

/**
 * One cache per process, whichever copy of this module asks: the built register's first module
 * installs it before the host's module (which holds a copy of its own) is read.
 */
const INSTALLED = Symbol.for("vadu-pos.code-cache");
const shared = globalThis as unknown as { [INSTALLED]?: CodeCache };

/** The driver's package folder as this process resolves it, or null when it has none. */
export function driverDirectory(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
  } catch {
    return null;
  }
}

/**
 * Compiles the driver's scripts, and the scripts in `others`, through the cache in `directory` from
 * now on. The first call of the process decides; later calls answer its cache. Nothing changes for
 * any other module.
 */
export function cacheCompiledCode(directory: string, others: readonly string[] = [], driver: string | null = driverDirectory()): CodeCache {
  const installed = shared[INSTALLED];
  if (installed) return installed;
  const none: CodeCache = { save: async () => undefined, counts: () => ({ compiled: 0, fromCache: 0 }) };
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch {
    // Without its folder the process compiles as it always did.
    return none;
  }
  const kept = new Set([...(driver === null ? [] : DRIVER_SCRIPTS.map((script) => join(driver, script))), ...others]);
  const scripts: CompiledScript[] = [];
  let fromCache = 0;
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const compile = prototype._compile;
  prototype._compile = function (content, filename, ...rest) {
    if (typeof content !== "string" || !kept.has(filename)) return compile.call(this, content, filename, ...rest);
    const key = createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest("hex");
    const file = join(directory, `${key.slice(0, 40)}.code`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, ...(cachedData === undefined ? {} : { cachedData }) });
    const used = cachedData !== undefined && script.cachedDataRejected !== true;
    if (used) fromCache += 1;
    scripts.push({ script, file, saved: used });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  const writeUnsaved = async () => {
    for (const compiled of scripts) {
      if (compiled.saved) continue;
      compiled.saved = true;
      const temporary = `${compiled.file}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, compiled.script.createCachedData(), { mode: 0o600 });
        await rename(temporary, compiled.file);
      } catch {
        // Code that cannot be written only leaves the next start compiling again.
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    }
  };
  // Each save waits for the one before it, so a quit that saves while the timed save is writing
  // ends only once that write is in place.
  let saving: Promise<void> = Promise.resolve();
  const cache: CodeCache = {
    save: () => {
      saving = saving.then(writeUnsaved);
      return saving;
    },
    counts: () => ({ compiled: scripts.length, fromCache }),
  };
  shared[INSTALLED] = cache;
  return cache;
}
