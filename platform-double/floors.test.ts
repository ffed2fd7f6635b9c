import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The double's two floors stay apart: a route file registers its routes on the model's records
// and rules and never reaches into another route file, the model never reaches up into the
// routes nor registers any route of its own. (That no module imports itself round a circle is checked with the back office's, in
// scripts/import-cycles.test.ts.)

const here = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The double's own modules a file imports (type imports too: they tie the files as tightly). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+"(\.[^"]+)";/gms)].map((m) => `${resolve(dirname(file), m[1]!)}.ts`);
}

const files = sources(here);
const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => files.includes(target))]));
const name = (file: string) => relative(here, file);

describe("the double's floors", () => {
  it("a route file imports no other route file, and the model imports no route file", () => {
    const crossings = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((target) => name(target).startsWith("routes/"))
        .filter(() => name(file).startsWith("model/") || (name(file).startsWith("routes/") && name(file) !== "routes/index.ts"))
        .map((target) => `${name(file)} -> ${name(target)}`),
    );
    expect(crossings).toEqual([]);
  });

  it("the model registers no routes: no model file is handed the route api", () => {
    const registering = files.filter((file) => name(file).startsWith("model/") && /\bRouteApi\b/.test(readFileSync(file, "utf8")));
    expect(registering.map(name)).toEqual([]);
  });
});
