/*
 * Runs the double's command line and the start script as real child processes and checks what they
 * print, how they stop and what survives a restart. Both helpers spawn Node from the repository
 * root and collect output until the address line and the wanted text have appeared. One then makes
 * a request and stops the process itself; the other hands the running child to the test, which
 * must end one run before it starts the next on the same data folder.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");

const children: ReturnType<typeof spawn>[] = [];
// A test that fails part-way never reaches its own stop call, so the children are killed here; a
// signal to one that has already exited does nothing.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** Runs a command until its output shows the double's address; the caller stops it. */
async function listening(args: string[], env: Record<string, string> = {}, until = /listening on/) {
  const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // Listens from the start, so an exit during startup is not missed. The code is null when a
  // signal ended the process, as after SIGKILL.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The match runs over all output so far, because one line may arrive split over several
      // chunks.
      const match = /^platform double listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (match && until.test(out)) done(match[1]!);
    });
    // Turns an early exit into a failure that shows stderr, instead of a wait for the test's
    // timeout. An exit after the address was found changes nothing, since the promise has already
    // settled.
    child.on("exit", () => fail(new Error(`exited before listening: ${err}`)));
  });
  return { url, out: () => out, child, exited };
}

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
    // The exit code is 0 only if the process handles SIGTERM itself; one ended by the signal would
    // give null.
    return { url, out, status: res.status, code: problem.code, exitCode: await exited };
  } finally {
    // Ends the child also when the wait, the request or the JSON parsing threw.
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
    const data = mkdtempSync(join(tmpdir(), "start-state-"));
    // Waits for the Ctrl+C text, not just the address, so the lines printed before it are there
    // for the checks below.
    const run = await runUntilListening(["scripts/start.mjs"], { PORT: "0", POS_SKIP_PAGE_BUILD: "1", POS_DOUBLE_DATA: data }, /Ctrl\+C/);
    expect(run.status).toBe(404);
    expect(run.out).toContain(`${run.url}/t/siam-mart/pos`);
    expect(run.out).toMatch(/CASHIER\s+PIN 111111/);
    expect(run.out).toMatch(/MANAGER\s+PIN 222222/);
    expect(run.out).toMatch(/MANAGER2\s+PIN 333333/);
    expect(run.out).toContain(`demo shop starts fresh in ${data}`);
  }, 30_000);

  it("npm start keeps the shop through a kill -9 and starts it over with --fresh", async () => {
    // All three starts share this one data folder; that is what lets the second find the first
    // one's shop.
    const env = { PORT: "0", POS_SKIP_PAGE_BUILD: "1", POS_DOUBLE_DATA: mkdtempSync(join(tmpdir(), "start-state-")) };
    const tenantName = async (url: string) => ((await (await fetch(`${url}/__double/seed`)).json()) as { tenant: { name: string } }).tenant.name;
    const stop = async (run: Awaited<ReturnType<typeof listening>>, signal: NodeJS.Signals) => {
      run.child.kill(signal);
      await run.exited;
    };

    const first = await listening(["scripts/start.mjs"], env, /Ctrl\+C/);
    // The body names no mode, so the control API merges it: only the tenant's name changes.
    const merged = await fetch(`${first.url}/__double/seed`, { method: "POST", body: JSON.stringify({ data: { tenant: { name: "ร้านทดลองเก็บสถานะ" } } }) });
    expect(merged.status).toBe(204);
    // The answer was seen, so the change is on disk: killing the process loses nothing.
    await stop(first, "SIGKILL");

    const second = await listening(["scripts/start.mjs"], env, /Ctrl\+C/);
    expect(second.out()).toContain("demo shop kept in");
    expect(await tenantName(second.url)).toBe("ร้านทดลองเก็บสถานะ");
    await stop(second, "SIGTERM");

    // The same folder still holds the renamed tenant, so the seed's own name below shows that the
    // kept state was dropped.
    const fresh = await listening(["scripts/start.mjs", "--fresh"], env, /Ctrl\+C/);
    expect(fresh.out()).toContain("demo shop starts fresh");
    expect(await tenantName(fresh.url)).toBe("สยามมาร์ท");
    await stop(fresh, "SIGTERM");
  }, 60_000);
});
