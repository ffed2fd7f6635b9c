import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DRIVER_IMPORTS, DRIVER_SCRIPTS, driverDirectory } from "./code-cache";

// The code cache patches the process's module compiler, so each start here is a process of its own,
// over a stand-in for the driver's package (its two scripts, one requiring a file beside it) and one
// script more named by the caller, as the built register names its host's.
const scratch = mkdtempSync(join(tmpdir(), "code-cache-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const cacheDirectory = join(scratch, "cache");
const driver = join(scratch, "node_modules", "driver");
mkdirSync(join(driver, "lib"), { recursive: true });
writeFileSync(
  join(driver, "lib", "coreBundle.js"),
  [
    `const helper = require("./helper");`,
    `const utils = require("./utilsBundle");`,
    `exports.answer = () => helper.value * 2 + utils.one;`,
    `exports.where = [__filename, __dirname];`,
    ...Array.from({ length: 3000 }, (_, n) => `exports.f${n} = function f${n}(x) { return x + ${n}; };`),
  ].join("\n"),
);
writeFileSync(join(driver, "lib", "utilsBundle.js"), "exports.one = 1;\n");
writeFileSync(join(driver, "lib", "helper.js"), "exports.value = 20;\n");

/** One start of a process on a busy machine; the test takes four of them. */
const START_LIMIT_MS = 40_000;

function start(): { compiled: number; fromCache: number; answer: number; where: string[]; sum: number; files: number } {
  const source = `
    const { cacheCompiledCode } = await import(${JSON.stringify(pathToFileURL(resolve(import.meta.dirname, "code-cache.ts")).href)});
    const cache = cacheCompiledCode(${JSON.stringify(cacheDirectory)}, [${JSON.stringify(join(driver, "lib", "helper.js"))}], ${JSON.stringify(driver)});
    const { createRequire } = await import("node:module");
    const core = createRequire(${JSON.stringify(join(scratch, "x.js"))})("driver/lib/coreBundle.js");
    const result = { ...cache.counts(), answer: core.answer(), where: core.where, sum: core.f2999(1) };
    // A second save while the first writes (a quit during the timed save) ends after that write.
    void cache.save();
    await cache.save();
    result.files = (await import("node:fs")).readdirSync(${JSON.stringify(cacheDirectory)}).length;
    process.stdout.write(JSON.stringify(result));`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
    cwd: resolve(import.meta.dirname, "../.."),
    encoding: "utf8",
    timeout: START_LIMIT_MS,
    killSignal: "SIGKILL",
  });
  if (child.error || child.signal) throw new Error(`A start did not end within ${START_LIMIT_MS} ms (${child.signal ?? child.error?.message}); it wrote: ${child.stderr}`);
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout);
}

describe("the start's code cache", () => {
  it("compiles the driver's scripts and the one named from the code kept by the last start, and afresh when that code is damaged", () => {
    const expected = { answer: 41, where: [join(driver, "lib", "coreBundle.js"), join(driver, "lib")], sum: 3000, files: 3 };
    // First start: the three scripts compiled afresh and their code kept.
    expect(start()).toEqual({ compiled: 3, fromCache: 0, ...expected });
    const kept = readdirSync(cacheDirectory).sort();
    expect(kept).toHaveLength(3);
    expect(start()).toEqual({ compiled: 3, fromCache: 3, ...expected });
    // Damaged code is refused by the engine: that script is compiled afresh and its code written again.
    writeFileSync(join(cacheDirectory, kept[0]!), "not code");
    expect(start()).toEqual({ compiled: 3, fromCache: 2, ...expected });
    expect(start()).toEqual({ compiled: 3, fromCache: 3, ...expected });
    expect(readdirSync(cacheDirectory).sort()).toEqual(kept);
  }, 4 * START_LIMIT_MS + 10_000);

  it("keeps only driver scripts whose every import is one the register never takes", () => {
    // Code read from a cache cannot import on this Node: an import added by a new driver is a path to look at.
    const directory = driverDirectory();
    expect(directory).not.toBeNull();
    const found = DRIVER_SCRIPTS.flatMap((script) => {
      const text = readFileSync(join(directory!, script), "utf8");
      return [...text.matchAll(/(?<![\w$.])import\s*\(/g)].map((match) => [script, text.slice(text.lastIndexOf("\n", match.index) + 1, text.indexOf("\n", match.index)).trim()]);
    });
    // A comment naming `import()` is no import.
    expect(found.filter(([, line]) => !line!.startsWith("//"))).toEqual(DRIVER_IMPORTS.map(([script, line]) => [script, line]));
  });
});
