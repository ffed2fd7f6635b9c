import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The back office's areas and the double's route files are kept free of import circles: an area
// that needs the shell's types reads them from a module that imports no area, and a route file
// calls the model, never another route file. Type-only imports count too, as they still tie the
// files' meaning together.
const repo = resolve(import.meta.dirname, "..");

function sourcesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (name === "node_modules" || name === "dist") continue;
    if (statSync(path).isDirectory()) out.push(...sourcesUnder(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, "");
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (known.has(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The groups of two or more files that import each other, directly or around a ring. */
export function importCircles(folder: string): string[][] {
  const files = sourcesUnder(folder);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = info.importedFiles.map((ref) => resolveImport(file, ref.fileName, known)).filter((t): t is string => t !== null);
    edges.set(file, targets);
  }
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(relative(repo, member));
      } while (member !== file);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return groups;
}

describe("import circles", () => {
  it.each(["backoffice", "platform-double"])("none inside %s", (folder) => {
    expect(importCircles(join(repo, folder))).toEqual([]);
  });

  it("finds a ring of three, type-only imports included", async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const root = mkdtempSync(join(tmpdir(), "circles-"));
    try {
      writeFileSync(join(root, "a.ts"), 'import { b } from "./b";\nexport const a = b;\n');
      writeFileSync(join(root, "b.ts"), 'import type { C } from "./c";\nexport const b: C = 1;\n');
      writeFileSync(join(root, "c.ts"), 'export type C = number;\nexport const lazy = () => import("./a");\n');
      writeFileSync(join(root, "d.ts"), 'import { a } from "./a";\nexport const d = a;\n');
      expect(importCircles(root).map((group) => group.map((file) => file.split("/").at(-1)))).toEqual([["a.ts", "b.ts", "c.ts"]]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
