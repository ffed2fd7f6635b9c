import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The double's two floors stay apart: a route file registers its routes on the model's records
// and rules and never reaches into another route file, the model never reaches up into the
// routes, and no module of the double imports itself round a circle.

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

  it("no module imports itself round a circle", () => {
    // Tarjan's strongly connected groups: any group of more than one file is a circle.
    let index = 0;
    const order = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const circles: string[][] = [];
    const visit = (file: string) => {
      order.set(file, index);
      low.set(file, index++);
      stack.push(file);
      for (const target of graph.get(file)!) {
        if (!order.has(target)) {
          visit(target);
          low.set(file, Math.min(low.get(file)!, low.get(target)!));
        } else if (stack.includes(target)) {
          low.set(file, Math.min(low.get(file)!, order.get(target)!));
        }
      }
      if (low.get(file) === order.get(file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          group.push(name(member));
        } while (member !== file);
        if (group.length > 1) circles.push(group.sort());
      }
    };
    for (const file of files) if (!order.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
