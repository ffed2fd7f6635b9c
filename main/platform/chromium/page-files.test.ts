/*
 * Checks how addresses of the private origin become file paths and answers, using small sites
 * written to temporary directories. The first group works on one site that stays as written. The
 * second rewrites its site between requests and puts a version in each body, which tells a copy
 * held by the reader from the file now on disk. Each reader test makes its own reader, because
 * requests use up the held copies.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSiteReader, siteFileOf, siteResponse } from "./page-files";

const root = mkdtempSync(join(tmpdir(), "site-"));
mkdirSync(join(root, "register-ui", "assets"), { recursive: true });
writeFileSync(join(root, "register-ui", "index.html"), "<p>page</p>");
writeFileSync(join(root, "register-ui", "assets", "a.js"), "1");
const site = { directory: root, entries: { "/pos.html": "register-ui/index.html" } };

describe("private origin files", () => {
  // The mapping works on the path alone and never looks at the disk. URL parsing drops the query
  // and folds dot segments, plain or written %2e%2e, so /_/register-ui/../../etc/passwd becomes
  // /etc/passwd and fails for lack of the /_/ prefix. An encoded backslash survives parsing and is
  // refused after decoding.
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
    // This address does map to a path inside the directory, so the 404 comes from the failed read.
    expect((await siteResponse(site, "https://register.pos.invalid/_/missing.js")).status).toBe(404);
  });
});

describe("files read ahead", () => {
  const aheadRoot = mkdtempSync(join(tmpdir(), "site-ahead-"));
  mkdirSync(join(aheadRoot, "register-ui", "assets"), { recursive: true });
  const outside = join(tmpdir(), `outside-${process.pid}.js`);
  writeFileSync(outside, "secret");
  // Two of the four references name site files. The other two give null from siteFileOf, one
  // because its folded path loses the /_/ prefix and one because its origin differs, so neither is
  // read ahead.
  const page = (version: string) =>
    `<script type="module" src="/_/register-ui/assets/a.js"></script><link rel="stylesheet" href="/_/register-ui/assets/a.css">` +
    `<link href="/_/register-ui/../../${outside}"><script src="https://elsewhere.example/x.js"></script><!-- ${version} -->`;
  const write = (version: string) => {
    writeFileSync(join(aheadRoot, "register-ui", "index.html"), page(version));
    writeFileSync(join(aheadRoot, "register-ui", "assets", "a.js"), `js ${version}`);
    writeFileSync(join(aheadRoot, "register-ui", "assets", "a.css"), `css ${version}`);
  };
  const aheadSite = { directory: aheadRoot, entries: { "/pos.html": "register-ui/index.html" } };
  // Each call uses up the copies held for these three addresses, so two calls on one reader can
  // give different bodies.
  const texts = async (reader: ReturnType<typeof createSiteReader>) =>
    Promise.all(
      ["pos.html", "_/register-ui/assets/a.js", "_/register-ui/assets/a.css"].map(async (path) => {
        const answer = await reader.response(`https://register.pos.invalid/${path}`);
        return [answer.status, answer.contentType, answer.body.toString()];
      }),
    );

  it("serves the entry page and the site files it names once as read, then as they are on disk", async () => {
    write("1");
    const reader = createSiteReader(aheadSite);
    // Only the page is asked for; the script and the stylesheet are found in its text. Awaiting
    // this keeps the reads from racing the rewrite below.
    await reader.readAhead(["https://register.pos.invalid/pos.html"]);
    // Every file changes after the reads: the first load still gets the one build it started with.
    write("2");
    expect(await texts(reader)).toEqual([
      [200, "text/html; charset=utf-8", page("1")],
      [200, "text/javascript; charset=utf-8", "js 1"],
      [200, "text/css; charset=utf-8", "css 1"],
    ]);
    expect((await texts(reader)).map(([, , body]) => body)).toEqual([page("2"), "js 2", "css 2"]);
  });

  it("answers 404 for a named file that is missing and for an address outside the site", async () => {
    write("1");
    const reader = createSiteReader(aheadSite);
    await reader.readAhead(["https://register.pos.invalid/pos.html", "https://register.pos.invalid/_/register-ui/assets/gone.js"]);
    // The failed read ahead is held as null, so the reader turns to the disk again, and that
    // second failure gives the 404.
    const missing = await reader.response("https://register.pos.invalid/_/register-ui/assets/gone.js");
    expect(missing.status).toBe(404);
    const escaped = await reader.response(`https://register.pos.invalid/_/register-ui/../../${outside}`);
    expect(escaped.status).toBe(404);
  });
});
