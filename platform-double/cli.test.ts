import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");

/** Runs a command until its output shows the double's address, checks it answers, then stops it. */
async function runUntilListening(args: string[], env: Record<string, string> = {}, until = /listening on/) {
  const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  try {
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^platform double listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
        if (match && until.test(out)) done(match[1]!);
      });
      child.on("exit", () => fail(new Error(`exited before listening: ${err}`)));
    });
    const res = await fetch(`${url}/pos-api-v1/nothing`);
    const problem = (await res.json()) as { code: string };
    child.kill("SIGTERM");
    return { url, out, status: res.status, code: problem.code, exitCode: await exited };
  } finally {
    child.kill("SIGKILL");
  }
}

describe("starting the double", () => {
  it("npm run double prints exactly one line once it answers, and stops cleanly on SIGTERM", async () => {
    const run = await runUntilListening(["--import", "tsx", "platform-double/cli.ts", "--port", "0"]);
    expect(run.out).toBe(`platform double listening on ${run.url}\n`);
    expect(run).toMatchObject({ status: 404, code: "NOT_FOUND", exitCode: 0 });
  }, 30_000);

  it("npm start prints the address, the faces and the demo sign-in codes", async () => {
    const run = await runUntilListening(["scripts/start.mjs"], { PORT: "0", POS_SKIP_PAGE_BUILD: "1" }, /Ctrl\+C/);
    expect(run.status).toBe(404);
    expect(run.out).toContain(`${run.url}/t/siam-mart/pos`);
    expect(run.out).toMatch(/CASHIER\s+PIN 111111/);
    expect(run.out).toMatch(/MANAGER\s+PIN 222222/);
  }, 30_000);
});
