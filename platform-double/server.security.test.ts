import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDouble, type RunningDouble } from "./server";

let double: RunningDouble;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), "double-pages-"));
  await mkdir(join(pagesDir, "site", "assets"), { recursive: true });
  await writeFile(join(pagesDir, "site", "index.html"), "<!doctype html><title>site</title>");
  await writeFile(join(pagesDir, "secret.txt"), "outside the faces");
  await writeFile(join(pagesDir, "site-secret.txt"), "outside the faces");
  double = await startDouble({ areas: [], control: true, pagesDir });
});
afterAll(async () => {
  await double.close();
  await rm(pagesDir, { recursive: true, force: true });
});

/** A raw request, so the target and headers reach the server exactly as written. */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ method, host: "127.0.0.1", port, path: target, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("page serving stays inside the built faces", () => {
  it.each([
    "/_/site/../secret.txt",
    "/_/site/%2e%2e/secret.txt",
    "/_/site/assets/..%2f..%2f..%2fsecret.txt",
    "/_/site/..%5csecret.txt",
    "/_/site/..%5c..%5csecret.txt",
    "/_/site/%00",
    "/_/site//etc/passwd",
    "/_/site/%2fetc%2fpasswd",
    "/_/site/%zz",
    "/_/../secret.txt",
    "/_/site-secret.txt",
    "/_/nosuchface/index.html",
    "/_/site/missing.js",
  ])("refuses %s", async (target) => {
    const res = await rawRequest(double.port, "GET", target);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("outside the faces");
  });
});

describe("control API", () => {
  it.each([
    [{ origin: "http://evil.example" }],
    [{ origin: "null" }],
    [{ host: "evil.example" }],
    [{ host: "rebound.example:8080" }],
  ])("refuses a call from another origin or host %j", async (headers) => {
    const res = await rawRequest(double.port, "POST", "/__double/reset", headers);
    expect(res.status).toBe(404);
  });

  it("accepts the double's own origin and callers that send none", async () => {
    expect((await rawRequest(double.port, "POST", "/__double/reset", { origin: double.url })).status).toBe(204);
    expect((await rawRequest(double.port, "POST", "/__double/reset")).status).toBe(204);
  });

  it("answers nothing when the double was started without it", async () => {
    const plain = await startDouble({ areas: [] });
    try {
      for (const path of ["reset", "seed", "faults", "requests"]) {
        const res = await fetch(`${plain.url}/__double/${path}`, { method: "POST", body: "{}" });
        expect(res.status).toBe(404);
      }
      expect(plain.state.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });
});
