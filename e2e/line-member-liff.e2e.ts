import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type BrowserContext, type Page, type Route } from "@playwright/test";
import { LIFF_START_BOUND_MS } from "../line-member/liff";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_LIFF_ID, DEMO_LINE_CHANNEL_ID } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";

// The member page as a real shop deploys it: with LINE's own library (the npm package the page
// bundles, not the demo's stand-in), under the policy the origin serves it with, opened the ways
// LINE opens it. LINE's hosts are answered here, as the library expects them to answer.

const ROOT = resolve(import.meta.dirname, "..");
const LINE_APP_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 Line/14.20.0";
const ANDROID_BROWSER_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
const CLAIM_TOKEN = "AbCdEfGhIjKlMnOpQrSt_-";

let pagesDir: string;
let double: RunningDouble;

// One build of the page for the file's tests.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  pagesDir = await mkdtemp(join(tmpdir(), "line-page-"));
  // The member page alone, built with no stand-in named: the page uses the library it bundles.
  // Each build writes to a folder of its own, so two workers' builds may run side by side.
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "-c", join(ROOT, "web/vite.config.ts"), "--logLevel", "warn", "--bypass-lock"], {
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

/** A JWT-shaped token whose payload is `payload`, as LINE hands the library its context. */
const contextToken = (payload: object) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.c2ln`;

/**
 * LINE's hosts as the library meets them: the access token's check, the LIFF app's context, and
 * LINE's two UI scripts; anything else is answered 404 and recorded, so an unexpected call shows.
 */
async function standInLine(context: BrowserContext) {
  const calls: string[] = [];
  const json = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
  await context.route(/^https:\/\/([a-z0-9-]+\.)*(line\.me|line-scdn\.net|line-apps\.com)\//, async (route) => {
    const url = new URL(route.request().url());
    calls.push(`${route.request().method()} ${url.host}${url.pathname}`);
    if (url.host === "api.line.me" && url.pathname === "/oauth2/v2.1/verify") {
      return json(route, 200, { scope: "openid profile", client_id: DEMO_LINE_CHANNEL_ID, expires_in: 2_591_999 });
    }
    if (url.host === "api.line.me" && url.pathname === `/liff/v2/apps/${DEMO_LIFF_ID}/contextToken`) {
      return json(route, 200, { contextToken: contextToken({ liffId: DEMO_LIFF_ID, type: "external", endpointUrl: `${double.url}/t/siam-mart/line`, permanentLinkPattern: "concat" }) });
    }
    if (url.host === "static.line-scdn.net" && url.pathname.startsWith("/lui/")) {
      return route.fulfill({ status: 200, contentType: "text/javascript", headers: { "access-control-allow-origin": "*" }, body: "export {};" });
    }
    return json(route, 404, { message: "not answered here" });
  });
  return calls;
}

/** Every policy refusal the context's pages meet, as Chromium reports it. */
function policyRefusals(context: BrowserContext): string[] {
  const refused: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy|Refused to (load|connect|execute|frame|apply)/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/**
 * LINE's app announces its bridge to the library once the library listens for it (the app's
 * `ready` event, through the library's own entry for the app), as an app that had no bridge
 * object in place before the page ran.
 */
async function lineAppReady(page: Page) {
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { liff?: unknown }).liff), { timeout: 15_000 }).toBe("object");
  await page.evaluate(() => (window as unknown as { liff: { _dispatchEvent(json: string): void } }).liff._dispatchEvent(JSON.stringify({ type: "ready" })));
}

async function lineIdToken(): Promise<string> {
  const minted = await fetch(`${double.url}/__double/line/id-tokens`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ channel_id: DEMO_LINE_CHANNEL_ID, subject: `U${"0".repeat(31)}7`, name: "ลูกค้า LINE" }),
  });
  return ((await minted.json()) as { id_token: string }).id_token;
}

/** The LIFF app's endpoint as LINE's app opens it: the shopper's tokens in the fragment. */
const openedByLine = (idToken: string) => `${double.url}/t/siam-mart/line#access_token=line-access-token&feature_token=line-feature-token&id_token=${idToken}`;

test("inside LINE's app, with no bridge object set before the page runs, LINE's own library starts under the page's policy and signs the shopper in", async ({ browser }) => {
  const control = createDoubleControl(double.url);
  await control.reset();
  await control.clearRequests();
  const idToken = await lineIdToken();
  const context = await browser.newContext({ userAgent: LINE_APP_AGENT });
  const lineCalls = await standInLine(context);
  const page = await context.newPage();
  const refused = policyRefusals(context);
  try {
    const served = await page.goto(openedByLine(idToken));
    expect(served?.headers()["content-security-policy"]).toContain("connect-src 'self' https://api.line.me;");
    await lineAppReady(page);
    await expect(page.getByText("ยินยอมเป็นสมาชิก")).toBeVisible();

    // The library ran (LINE's verify endpoint was asked about the access token), loaded no script
    // of LINE's inside the app, and the page's second session, with the ID token LINE handed the
    // library, was accepted.
    expect(lineCalls).toEqual(["GET api.line.me/oauth2/v2.1/verify"]);
    const sessions = await control.requests("/t/siam-mart/line/session");
    expect(sessions.map((request) => request.status)).toEqual([401, 200]);
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
});

test("in Android's browser that LINE Login handed the page to, the library's UI scripts load under the policy and the page offers LINE's link with the claim", async ({ browser }) => {
  const context = await browser.newContext({ userAgent: ANDROID_BROWSER_AGENT });
  const lineCalls = await standInLine(context);
  const refused = policyRefusals(context);
  const blank = await context.newPage();
  const address = `${double.url}/t/siam-mart/line?liffClientId=${DEMO_LINE_CHANNEL_ID}&liffRedirectUri=${encodeURIComponent(`${double.url}/t/siam-mart/line`)}#claim_token=${CLAIM_TOKEN}`;
  try {
    // A fresh tab with the address and nothing before it, as the phone's browser opens what LINE hands it.
    const [page] = await Promise.all([context.waitForEvent("page"), blank.evaluate((url) => void window.open(url, "_blank", "noopener"), address)]);
    await expect(page.getByRole("link", { name: "เปิดใน LINE" })).toHaveAttribute("href", `https://liff.line.me/${DEMO_LIFF_ID}?claim_token=${CLAIM_TOKEN}`);
    expect(await page.evaluate(() => [history.length, document.referrer])).toEqual([1, ""]);
    expect(lineCalls).toEqual([
      `GET api.line.me/liff/v2/apps/${DEMO_LIFF_ID}/contextToken`,
      "GET static.line-scdn.net/lui/edge/versions/1.13.0/luivendor.js",
      "GET static.line-scdn.net/lui/edge/versions/1.13.0/lui-alert.js",
    ]);
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a library that never arrives shows the failure with a retry once its bound has passed, and the retry loads the page anew and starts it", async ({ browser }) => {
  const control = createDoubleControl(double.url);
  await control.reset();
  await control.clearRequests();
  const idToken = await lineIdToken();
  const context = await browser.newContext({ userAgent: LINE_APP_AGENT });
  await standInLine(context);
  const refused = policyRefusals(context);
  const page = await context.newPage();
  await page.clock.install();
  // The library's code is held the first time it is asked for, and served after that.
  let asked!: () => void;
  const libraryAsked = new Promise<void>((resolve) => (asked = resolve));
  let held = false;
  await page.route(/\/assets\/line-sdk-[^/]+\.js$/, async (route) => {
    if (held) return route.continue();
    held = true;
    asked();
  });
  try {
    await page.goto(openedByLine(idToken));
    await libraryAsked;
    await expect(page.getByRole("status")).toHaveText("กำลังโหลด");
    await page.clock.fastForward(LIFF_START_BOUND_MS);
    await expect(page.getByRole("alert")).toHaveText("เกิดข้อผิดพลาด ลองใหม่อีกครั้ง");

    await page.getByRole("button", { name: "ลองใหม่" }).click();
    await lineAppReady(page);
    await expect(page.getByText("ยินยอมเป็นสมาชิก")).toBeVisible();
    const sessions = await control.requests("/t/siam-mart/line/session");
    expect(sessions.map((request) => request.status)).toEqual([401, 401, 200]);
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
});
