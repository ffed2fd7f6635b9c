import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// Copies the real project configs into a scratch tree and checks that the build refuses an import
// across a forbidden layer and accepts an allowed one.
const repo = resolve(import.meta.dirname, "..");
const tsc = join(repo, "node_modules", "typescript", "bin", "tsc");
const scratch = mkdtempSync(join(tmpdir(), "layers-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(scratch, "t-"));
  cpSync(join(repo, "tsconfig.base.json"), join(root, "tsconfig.base.json"));
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"));
  for (const project of ["shared", "main/platform", "main", "design-kit", "register-ui"]) {
    mkdirSync(join(root, project), { recursive: true });
    cpSync(join(repo, project, "tsconfig.json"), join(root, project, "tsconfig.json"));
  }
  writeFileSync(join(root, "shared", "platform-globals.d.ts"), "export {};\n");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function build(root: string, project: string): { ok: boolean; output: string } {
  try {
    execFileSync(process.execPath, [tsc, "-b", join(root, project)], { encoding: "utf8", stdio: "pipe" });
    return { ok: true, output: "" };
  } catch (error) {
    return { ok: false, output: String((error as { stdout?: string }).stdout ?? error) };
  }
}

describe("project layers", () => {
  it.each([
    ["shared importing main", "shared", { "shared/a.ts": 'import { b } from "../main/b";\nexport const a = b;\n', "main/b.ts": "export const b = 1;\n" }],
    ["register-ui importing main", "register-ui", { "register-ui/a.ts": 'import { b } from "../main/b";\nexport const a = b;\n', "main/b.ts": "export const b = 1;\n" }],
    ["main/platform importing main", "main/platform", { "main/platform/a.ts": 'import { b } from "../b";\nexport const a = b;\n', "main/b.ts": "export const b = 1;\n" }],
  ])("refuses %s", (_name, project, files) => {
    const result = build(tree(files), project);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/TS6307|TS6059/);
  }, 60_000);

  it("accepts main importing shared", () => {
    const result = build(tree({ "shared/s.ts": "export const s = 1;\n", "main/m.ts": 'import { s } from "../shared/s";\nexport const m = s;\n' }), "main");
    expect(result).toEqual({ ok: true, output: "" });
  }, 60_000);
});
