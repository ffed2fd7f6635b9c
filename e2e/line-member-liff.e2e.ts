import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type Route } from "@playwright/test";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_LINE_CHANNEL_ID } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";

// The member page as a real shop deploys it: with LINE's own library (the npm package the page
// bundles, not the demo's stand-in), under the policy the origin serves it with, inside LINE's app.
// LINE's hosts are answered here: its verify and certs endpoints, with the double's LINE keys.

const ROOT = resolve(import.meta.dirname, "..");
const LINE_APP_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 Line/14.20.0";

let pagesDir: string;
let double: RunningDouble;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  pagesDir = await mkdtemp(join(tmpdir(), "line-page-"));
  // The member page alone, built with no stand-in named: the page uses the library it bundles.
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "-c", join(ROOT, "web/vite.config.ts"), "--logLevel", "warn"], {
    cwd: ROOT,
    env: { ...process.env, POS_WEB_DOCUMENTS: "line", POS_WEB_OUT_DIR: join(pagesDir, "web"), VITE_DOVURAR_LIFF_SDK_URL: "" },
    stdio: "inherit",
    timeout: 150_000,
  });
  await writeFile(join(pagesDir, "web", "index.html"), "<!doctype html><title>landing</title>");
  double = await startDouble({ control: true, pagesDir });
});
test.afterAll(async () => {
  await double?.close();
  await rm(pagesDir, { recursive: true, force: true });
});

test("inside LINE the page starts LINE's own library under its served policy and signs the shopper in with the ID token", async ({ browser }) => {
  const control = createDoubleControl(double.url);
  const minted = await fetch(`${double.url}/__double/line/id-tokens`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ channel_id: DEMO_LINE_CHANNEL_ID, subject: `U${"0".repeat(31)}7`, name: "ลูกค้า LINE" }),
  });
  const { id_token: idToken } = (await minted.json()) as { id_token: string };
  const certs = await (await fetch(`${double.url}/__double/line/certs`)).json();

  const context = await browser.newContext({ userAgent: LINE_APP_AGENT });
  // LINE's app tells its library which client features it offers before the page runs; this one offers none.
  await context.addInitScript(() => {
    (window as unknown as { _liff: { features: string[] } })._liff = { features: [] };
  });
  const page = await context.newPage();
  const lineCalls: string[] = [];
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const answer = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
  await context.route(/^https:\/\/([a-z0-9-]+\.)*(line\.me|line-scdn\.net|line-apps\.com)\//, async (route) => {
    const url = new URL(route.request().url());
    lineCalls.push(`${route.request().method()} ${url.host}${url.pathname}`);
    if (url.host === "api.line.me" && url.pathname === "/oauth2/v2.1/verify") {
      return answer(route, 200, { scope: "openid profile", client_id: DEMO_LINE_CHANNEL_ID, expires_in: 2_591_999 });
    }
    if (url.host === "api.line.me" && url.pathname === "/oauth2/v2.1/certs") return answer(route, 200, certs);
    return answer(route, 404, { message: "not answered here" });
  });

  try {
    // LINE opens the LIFF app's endpoint with the shopper's tokens in the fragment.
    const served = await page.goto(`${double.url}/t/siam-mart/line#access_token=line-access-token&feature_token=line-feature-token&id_token=${idToken}`);
    expect(served?.headers()["content-security-policy"]).toContain("script-src 'self';");
    await expect(page.getByText("ยินยอมเป็นสมาชิก")).toBeVisible({ timeout: 15_000 });

    // The library ran (LINE's verify endpoint was asked about the access token) and the page's
    // second session, with the ID token LINE handed the library, was accepted.
    expect(lineCalls).toContain("GET api.line.me/oauth2/v2.1/verify");
    const sessions = await control.requests("/t/siam-mart/line/session");
    expect(sessions.map((request) => request.status)).toEqual([401, 200]);
    expect(violations).toEqual([]);
  } finally {
    await context.close();
  }
});
