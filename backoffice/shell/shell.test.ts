/*
 * Pins down the logic behind the back-office shell without rendering anything: menu visibility and
 * page titles, hash routes, idempotency keys, the sidebar preference, header search and the
 * platform clock. Time, storage, key creation and the search client are passed in as small fakes,
 * so each expected value is exact and repeatable. Most cases stand alone, but the longer command
 * and clock cases build on state left by their own earlier steps, so the order of lines inside
 * them matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { HqResult } from "../api/request-core";
import { createPlatformClock } from "./ports";
import { createCommandMemory, isFinalOutcome } from "./hooks";
import { matchPath, readHashLocation } from "./hash-router";
import { readSidebarCollapsed, runHeaderSearch, transactionSearchProvider, writeSidebarCollapsed } from "./layout";
import { ALL_HQ_PERMISSIONS, canSeeNavItem, findNavPage, hqNavMenu, visibleNavGroups } from "./permissions";

describe("permissions and menu", () => {
  it("has 67 catalogue names, 9 groups and 34 items", () => {
    // The Set counts distinct permission names, while the two menu checks below count entries. A
    // deliberate change to the catalogue or the menu has to update these numbers too.
    expect(new Set(ALL_HQ_PERMISSIONS).size).toBe(67);
    expect(hqNavMenu).toHaveLength(9);
    expect(hqNavMenu.flatMap((g) => g.items)).toHaveLength(34);
  });

  // Each row gives the permissions held, a menu path and whether its item shows. The first two
  // rows show that requisitions need branch.read beside their own right; reconciliation shows even
  // with an empty list.
  it.each([
    [["requisition.read.any"], "/branch-operations/requisitions", false],
    [["requisition.read.any", "branch.read"], "/branch-operations/requisitions", true],
    [["report.sales.read"], "/reporting/reports", true],
    [[], "/finance/reconciliation", true],
    [["roster.read"], "/organization/roster", false],
  ])("%j sees %s: %s", (permissions, path, visible) => {
    // The path must be one that exists in the menu: the ! only quiets the type checker, and a
    // mistyped path would pass undefined on to canSeeNavItem.
    const item = hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;
    expect(canSeeNavItem(permissions, item)).toBe(visible);
  });

  it("a user with no permissions keeps only the finance group; a lone requisition right hides its group", () => {
    // Pairs each group key with its count of visible items, so this fixes two things: groups left
    // with no visible item are dropped, and finance keeps two items that need no permission.
    expect(visibleNavGroups([]).map((g) => [g.key, g.items.length])).toEqual([["finance", 2]]);
    expect(visibleNavGroups(["requisition.read.any"]).map((g) => g.key)).toEqual(["finance"]);
  });

  it("finds menu pages by their exact path", () => {
    // The dashboard stands outside the groups, hence the null group label.
    expect(findNavPage("/")).toEqual({ path: "/", label: "แดชบอร์ด", groupLabel: null });
    expect(findNavPage("/members")).toEqual({ path: "/members", label: "รายชื่อสมาชิก", groupLabel: "สมาชิก" });
    // A menu page that also fits a detail pattern keeps its own title.
    expect(findNavPage("/members/point-adjustments")).toMatchObject({ label: "ปรับคะแนนสะสม", groupLabel: "สมาชิก" });
    expect(findNavPage("/nowhere/abc")).toBeNull();
  });

  // On a detail page groupLabel carries the title of the parent menu page, not of the menu group:
  // /members/m-1 is placed under the label that /members itself has in the test above. The
  // announcement rows also show that the literal new wins over reading it as an id.
  it.each([
    ["/members/m-1", "รายชื่อสมาชิก", "รายละเอียดสมาชิก"],
    ["/members/m-1/points", "รายชื่อสมาชิก", "ปรับคะแนนของสมาชิก"],
    ["/announcements/new", "ประกาศ", "ประกาศใหม่"],
    ["/announcements/a-1", "ประกาศ", "รายละเอียดประกาศ"],
    ["/checklists/new", "เช็คลิสต์", "เช็คลิสต์ใหม่"],
    ["/branch-operations/requisitions/r-1", "ใบเบิก", "รายละเอียดใบเบิก"],
    ["/branch-operations/transfers/t-1", "ใบโอน", "รายละเอียดใบโอน"],
    ["/reporting/transaction-search/s-1", "ค้นหาธุรกรรม", "รายละเอียดธุรกรรม"],
  ])("the detail page %s is titled under %s as %s, never the brand", (path, groupLabel, label) => {
    expect(findNavPage(path)).toEqual({ path, label, groupLabel });
  });
});

describe("hash routes", () => {
  it("reads the fragment's path and query", () => {
    // The query sits inside the fragment, after its own question mark, so it has to be split off
    // there and is not the page's ordinary query string.
    const at = readHashLocation("#/organization/roster?branch=b-1");
    expect(at.path).toBe("/organization/roster");
    expect(at.query.get("branch")).toBe("b-1");
    expect(readHashLocation("").path).toBe("/");
  });

  it("matches exactly, with one segment per parameter", () => {
    expect(matchPath("/members/{memberId}", "/members/abc")).toEqual({ memberId: "abc" });
    // Decoding must come after the path is split into segments: %2F becomes a slash inside the
    // value and does not start a new segment.
    expect(matchPath("/members/{memberId}", "/members/a%2Fb")).toEqual({ memberId: "a/b" });
    expect(matchPath("/members/{memberId}", "/members/abc/points")).toBeNull();
    // An empty segment does not fill a parameter, so a trailing slash is no member page.
    expect(matchPath("/members/{memberId}", "/members/")).toBeNull();
    // The last escape, %A, lacks a digit, and decodeURIComponent throws on such text. The matcher
    // has to turn that into no match.
    expect(matchPath("/members/{memberId}", "/members/%E0%A4%A")).toBeNull();
  });
});

describe("idempotent command", () => {
  // A key is kept while the outcome is still open, as with OFFLINE or REQUEST_IN_PROGRESS, so that
  // a retry counts as the same command. A success or a settled refusal such as VERSION_CONFLICT
  // ends it, and the next run draws a new key.
  it.each([
    [{ ok: false, code: "OFFLINE" }, true],
    [{ ok: false, code: "REQUEST_IN_PROGRESS" }, true],
    [{ ok: false, code: "VERSION_CONFLICT" }, false],
    [{ ok: true, value: 1 }, false],
  ] as const)("after %j the key is reused: %s", async (first, reused) => {
    // Numbered keys show how many were drawn: key-2 on the second run means the first key was
    // given up.
    let n = 0;
    const run = createCommandMemory(() => `key-${++n}`);
    const keys: string[] = [];
    // The comma expression records the key and then returns the outcome, which lets one line do
    // both.
    await run("op", async (key) => (keys.push(key), first));
    await run("op", async (key) => (keys.push(key), { ok: true, value: 1 }));
    expect(keys).toEqual(reused ? ["key-1", "key-1"] : ["key-1", "key-2"]);
  });

  it("overlapping runs share one key; a changed operation keeps the old key for the old change; a throw keeps the key", async () => {
    let n = 0;
    const run = createCommandMemory(() => `key-${++n}`);
    const keys: string[] = [];
    let release!: () => void;
    // This run stays open until release is called. The promise body both sets release and records
    // the key, so run has to reach the callback before it returns; otherwise release would still
    // be undefined when it is called below.
    const first = run("a", (key) => new Promise<HqResult>((resolve) => ((release = () => resolve({ ok: true, value: 1 })), keys.push(key))));
    const second = run("a", async (key) => (keys.push(key), { ok: true, value: 2 }));
    release();
    await Promise.all([first, second]);
    // The second run began before the first had settled, so it joins the same key and does not
    // draw key-2.
    expect(keys).toEqual(["key-1", "key-1"]);

    // Operation b stays open after OFFLINE and holds key-2, c draws key-3, and the return to b
    // finds key-2 again. The slice skips the two keys recorded by the overlapping runs.
    await run("b", async (key) => (keys.push(key), { ok: false, code: "OFFLINE" }));
    await run("c", async (key) => (keys.push(key), { ok: true, value: 0 }));
    await run("b", async (key) => (keys.push(key), { ok: true, value: 0 }));
    expect(keys.slice(2)).toEqual(["key-2", "key-3", "key-2"]);

    // The failing run draws key-4 but does not record it. Seeing key-4 on the next run therefore
    // proves the key survived the throw; a fresh one would be key-5.
    await expect(run("d", async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await run("d", async (key) => (keys.push(key), { ok: true, value: 0 }));
    expect(keys.at(-1)).toBe("key-4");
    expect(isFinalOutcome({ ok: false, code: "INTERNAL_ERROR" })).toBe(true);
  });
});

describe("sidebar preference and header search", () => {
  it("only the text true reads as collapsed", () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    expect(readSidebarCollapsed(storage)).toBe(false);
    writeSidebarCollapsed(storage, true);
    expect(store.get("dovurar.hq.sidebar-collapsed")).toBe("true");
    expect(readSidebarCollapsed(storage)).toBe(true);
    // The comparison is exact, so a different case falls back to the expanded sidebar.
    store.set("dovurar.hq.sidebar-collapsed", "TRUE");
    expect(readSidebarCollapsed(storage)).toBe(false);
    // Reading browser storage can throw, for instance when access is blocked. The preference then
    // reads as not collapsed and the error does not reach the caller.
    expect(readSidebarCollapsed({ getItem: () => { throw new Error("denied"); }, setItem: () => undefined })).toBe(false);
  });

  it("searches the last 29 days by sale number and shows a refused amount as a dash", async () => {
    // Amounts arrive as text in hundredths of a baht: 123456 becomes ฿1,234.56, while the negative
    // -5 is refused and shown as a dash.
    const searchTransactions = vi.fn(async () => ({
      ok: true as const,
      value: { transactions: [{ sale_id: "s/1", sale_number: "R-1", net_minor: "123456" }, { sale_id: "s2", sale_number: "R-2", net_minor: "-5" }] },
    }));
    // A fixed now makes the window exact: 29 days back from 27 December is 28 November.
    const provider = transactionSearchProvider({ searchTransactions }, () => Date.parse("2026-12-27T00:00:00.000Z"));
    // A query of nothing but spaces is answered with an empty list before any provider is asked.
    expect(await runHeaderSearch([provider], "   ")).toEqual([]);
    expect(searchTransactions).not.toHaveBeenCalled();
    const results = await runHeaderSearch([provider], " R- ");
    // The query is trimmed before it is sent, so " R- " goes out as R-.
    expect(searchTransactions).toHaveBeenCalledWith({ from: "2026-11-28T00:00:00.000Z", to: "2026-12-27T00:00:00.000Z", sale_number: "R-", limit: 10 });
    expect(results).toEqual([
      { id: "s/1", label: "R-1", detail: "฿1,234.56", path: "/reporting/transaction-search/s%2F1" },
      { id: "s2", label: "R-2", detail: "-", path: "/reporting/transaction-search/s2" },
    ]);
  });
});

describe("the platform's clock", () => {
  // A 204 response must have a null body, or the Response constructor throws. A null date leaves
  // the header out altogether.
  const answer = (date: string | null) => new Response(null, { status: 204, headers: date === null ? {} : { date } });

  it.each([
    // The computer agrees with the platform to the second: its own clock stands.
    ["Sun, 27 Dec 2026 17:30:05 GMT", Date.parse("2026-12-27T17:30:05.300Z"), Date.parse("2026-12-27T17:30:05.300Z")],
    // Two hours behind (or the platform's clock moved on): now is the platform's, to half a second.
    ["Sun, 27 Dec 2026 17:30:05 GMT", Date.parse("2026-12-27T15:30:05.000Z"), Date.parse("2026-12-27T17:30:05.500Z")],
    // A header that is no date changes nothing.
    ["yesterday", Date.parse("2026-12-27T15:30:05.000Z"), Date.parse("2026-12-27T15:30:05.000Z")],
    [null, Date.parse("2026-12-27T15:30:05.000Z"), Date.parse("2026-12-27T15:30:05.000Z")],
  ])("Date %j seen at local %i reads now as %i", (date, local, now) => {
    // Local time stands still here, so any difference between now and local comes from the
    // observed header alone.
    const clock = createPlatformClock(() => local);
    clock.observe(answer(date));
    expect(clock.now()).toBe(now);
  });

  it("follows the platform's clock as it moves on and back, and runs on with the computer's between answers", () => {
    let local = Date.parse("2026-12-27T15:30:00.000Z");
    const clock = createPlatformClock(() => local);
    // The Date header has whole seconds only, so the clock aims for the middle of the second:
    // 17:30:00.500 against a local 15:30:00.000, an offset of two hours and half a second. Ten
    // local seconds later it reads 17:30:10.500.
    clock.observe(answer("Sun, 27 Dec 2026 17:30:00 GMT"));
    local += 10_000;
    expect(new Date(clock.now()).toISOString()).toBe("2026-12-27T17:30:10.500Z");
    // Answers within the second of what the clock already reads keep it steady.
    clock.observe(answer("Sun, 27 Dec 2026 17:30:10 GMT"));
    expect(new Date(clock.now()).toISOString()).toBe("2026-12-27T17:30:10.500Z");
    // The platform's clock put back to the computer's: no offset is left over.
    clock.observe(answer("Sun, 27 Dec 2026 15:30:10 GMT"));
    // The result ends in .000 and not .500 because the local time already lies within the header's
    // second, so the offset is dropped and not worked out again.
    expect(new Date(clock.now()).toISOString()).toBe("2026-12-27T15:30:10.000Z");
  });
});
