import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { siteFileOf, siteResponse } from "./page-files";

const root = mkdtempSync(join(tmpdir(), "site-"));
mkdirSync(join(root, "register-ui", "assets"), { recursive: true });
writeFileSync(join(root, "register-ui", "index.html"), "<p>page</p>");
writeFileSync(join(root, "register-ui", "assets", "a.js"), "1");
const site = { directory: root, entries: { "/pos.html": "register-ui/index.html" } };

describe("private origin files", () => {
  it.each([
    ["https://register.pos.invalid/pos.html", join(root, "register-ui", "index.html")],
    ["https://register.pos.invalid/_/register-ui/assets/a.js?v=1", join(root, "register-ui", "assets", "a.js")],
    ["https://register.pos.invalid/_/register-ui/../../etc/passwd", null],
    ["https://register.pos.invalid/_/register-ui/%2e%2e/%2e%2e/etc/passwd", null],
    ["https://register.pos.invalid/_/a%5c..%5c..%5cb", null],
    ["https://register.pos.invalid/register-ui/index.html", null],
    ["https://other.pos.invalid/_/register-ui/index.html", null],
    ["http://register.pos.invalid/_/register-ui/index.html", null],
  ])("%s", (address, file) => {
    expect(siteFileOf(site, address)).toBe(file);
  });

  it("answers files with their type and anything else with 404", async () => {
    const page = await siteResponse(site, "https://register.pos.invalid/pos.html");
    expect([page.status, page.contentType, page.body.toString()]).toEqual([200, "text/html; charset=utf-8", "<p>page</p>"]);
    expect((await siteResponse(site, "https://register.pos.invalid/_/missing.js")).status).toBe(404);
  });
});
