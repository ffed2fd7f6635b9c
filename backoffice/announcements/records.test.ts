/*
 * Pins down the pure rules behind the announcement screens: when a draft may be saved and what is
 * sent, which Markdown is flagged, how overlaps are counted, and how answers are read into options
 * and grids. Two builders supply a savable draft and an overlapping published announcement, and
 * each case patches just the fields it is about. Only the scan of published announcements needs a
 * client, and a small fake with queued pages stands in for it.
 */
import { describe, expect, it } from "vitest";
import type { AnnouncementsClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { reachGridOfAnswer } from "./reach";
import {
  announcementCreateBody, branchesOf, announcementUpdateBody, canSaveAnnouncementDraft, draftOfAnnouncement, emptyAnnouncementDraft,
  listAllPublishedAnnouncements, openingDayAnnouncementCount, overlappingPublishedAnnouncements, parseAnnouncementPriority,
  unsupportedMarkdownConstructs, type AnnouncementDraft, type AnnouncementSummaryWire,
} from "./records";
import { reachGridOf, reachSlices } from "./reach";

/**
 * Complete enough to be saved as it stands, so a refused case fails for its patched field alone.
 * Its window is the whole of December 2026.
 */
const draft = (patch: Partial<AnnouncementDraft> = {}): AnnouncementDraft => ({
  ...emptyAnnouncementDraft,
  title: "ราคาใหม่",
  bodyMd: "เนื้อหา",
  startsOn: "2026-12-01",
  endsOn: "2026-12-31",
  ...patch,
});

/**
 * By default it targets all branches from 10 to 20 December, inside the draft's window, so it
 * overlaps unless the dates are patched.
 */
const published = (id: string, patch: Partial<AnnouncementSummaryWire> = {}): AnnouncementSummaryWire => ({
  announcement_id: id,
  title: id,
  target_mode: "ALL",
  target_count: 0,
  starts_on: "2026-12-10",
  ends_on: "2026-12-20",
  blocking: false,
  priority: 0,
  status: "PUBLISHED",
  ...patch,
});

// Accepted are plain digits from 0 to 1000, with blanks around them and leading zeros up to four
// digits: "0005" is 5. "01000" is refused although its value is within range, and so are signs,
// fractions and Thai digits.
describe("priority", () => {
  it.each([
    ["0", 0], ["1000", 1000], [" 7 ", 7], ["0005", 5],
    ["", null], ["1001", null], ["01000", null], ["-1", null], ["1.5", null], ["๑๒", null], ["+5", null],
  ])("%j reads as %j", (text, value) => {
    expect(parseAnnouncementPriority({ priority: text })).toBe(value);
  });
});

describe("save rule and bodies", () => {
  // A reversed window counts as savable: the form leaves that check to the platform and shows the
  // refusal beside the dates. A bad priority, by contrast, blocks the save before anything is
  // sent.
  it.each([
    ["a complete draft", draft(), true],
    ["a title of blanks", draft({ title: "   " }), false],
    ["a body of blanks", draft({ bodyMd: " \n " }), false],
    ["no end date", draft({ endsOn: "" }), false],
    ["chosen branches without a branch", draft({ targetMode: "BRANCHES" }), false],
    ["an end before the start (the platform refuses it)", draft({ startsOn: "2026-12-31", endsOn: "2026-12-01" }), true],
    ["a bad priority", draft({ priority: "1001" }), false],
  ])("%s: %s", (_, value, expected) => {
    expect(canSaveAnnouncementDraft(value)).toBe(expected);
  });

  // Covers the ticked branches from both sides: they are left out of the body while the target is
  // every branch, yet stay in the draft.
  it("sends no branch list for every branch, keeps the ticked ones for a switch back, and orders the fields", () => {
    const chosen = draft({ targetMode: "BRANCHES", branchIds: ["b2", "b1"], title: "  หัวข้อ  ", bodyMd: "  ตามที่พิมพ์ " });
    const all = { ...chosen, targetMode: "ALL" as const };
    // Compared as text rather than as an object, so the order of the fields is checked as well;
    // the editor passes this very text to its writer. The title loses its outer blanks while the
    // body keeps them.
    expect(JSON.stringify(announcementCreateBody(all, 5))).toBe(
      '{"title":"หัวข้อ","body_md":"  ตามที่พิมพ์ ","target_mode":"ALL","starts_on":"2026-12-01","ends_on":"2026-12-31","blocking":false,"priority":5}',
    );
    expect(all.branchIds).toEqual(["b2", "b1"]);
    // For chosen branches the list follows the target mode, and an update puts the expected
    // version first.
    expect(Object.keys(announcementUpdateBody(chosen, 5, 3))).toEqual([
      "expected_version", "title", "body_md", "target_mode", "branch_ids", "starts_on", "ends_on", "blocking", "priority",
    ]);
    // The branches go out in the order they were ticked, not sorted.
    expect(announcementUpdateBody(chosen, 5, 3).branch_ids).toEqual(["b2", "b1"]);
  });

  // The priority turns into text because the form edits it in a text field. Identifier, status and
  // version do not enter the draft, so they cannot make it look changed.
  it("a record's draft compares field by field with the form", () => {
    const record = {
      announcement_id: "a", title: "t", body_md: "b", target_mode: "BRANCHES" as const, branch_ids: ["x"], starts_on: "2026-12-01",
      ends_on: "2026-12-02", blocking: true, priority: 7, status: "DRAFT" as const, version: 2,
    };
    expect(draftOfAnnouncement(record)).toEqual({
      title: "t", bodyMd: "b", targetMode: "BRANCHES", branchIds: ["x"], startsOn: "2026-12-01", endsOn: "2026-12-02", blocking: true, priority: "7",
    });
  });
});

describe("Markdown the register shows as typed", () => {
  // Many cases come in pairs around a limit. Three spaces before a quote mark still make a quote,
  // four make none; two pipes make a table, one does not. A link needs an absolute https address
  // without blanks, in either letter case. The last row shows that an image with a relative
  // address is reported as an image only, not also as a link.
  it.each([
    ["a | b", []],
    ["a | b | c", ["TABLE"]],
    ["|x|", ["TABLE"]],
    ["![โลโก้](logo.png)", ["IMAGE"]],
    ["   > quote", ["BLOCKQUOTE"]],
    ["    > four spaces", []],
    ["\t> tab", []],
    ["~~~", ["CODE_FENCE"]],
    ["  ```js", ["CODE_FENCE"]],
    ["<b>bold</b>", ["HTML"]],
    ["a < b > c", []],
    ["#### ลึก", ["DEEP_HEADING"]],
    ["####ลึก", []],
    ["    #### ลึก", []],
    ["### ได้", []],
    ["[ร้าน](shop/page)", ["UNSAFE_LINK"]],
    ["[mail](mailto:a@b.c)", ["UNSAFE_LINK"]],
    ["[ว่าง]()", ["UNSAFE_LINK"]],
    ["[ร้าน](HTTPS://example.com/x)", []],
    ["[ร้าน](https://exa mple.com)", ["UNSAFE_LINK"]],
    ["![รูป](rel.png) [ok](https://a.b)", ["IMAGE"]],
  ])("%j → %j", (body, found) => {
    expect(unsupportedMarkdownConstructs(body)).toEqual(found);
  });

  // The constructs appear in the body in nearly the reverse of the expected order, so the result
  // cannot simply follow the text. The second check repeats it with bare line feeds, since a
  // leftover carriage return could upset the rules that look at whole lines.
  it("names each construct once in a fixed order, whatever the line ends", () => {
    const body = "[x](y)\r\n#### h\r\n<i>\r\n```\r\n> q\r\n![a](b)\r\na|b|c";
    expect(unsupportedMarkdownConstructs(body)).toEqual(["TABLE", "IMAGE", "BLOCKQUOTE", "CODE_FENCE", "HTML", "DEEP_HEADING", "UNSAFE_LINK"]);
    expect(unsupportedMarkdownConstructs(body.replace(/\r\n/g, "\n"))).toEqual(unsupportedMarkdownConstructs(body));
  });
});

describe("overlap and the opening-day count", () => {
  // One entry for each reason to be kept or dropped: the edited announcement itself, one for all
  // branches, one for a single branch, and one whose window ended long before.
  const list = [published("self"), published("all"), published("onlyA", { target_mode: "BRANCHES", target_count: 1 }), published("old", { starts_on: "2026-01-01", ends_on: "2026-01-31" })];

  // The last two checks pass no identifier of their own, so "self" counts as any other
  // announcement there. An open start reaches back to the January entry, while a missing end gives
  // no overlap at all.
  it("keeps other announcements sharing a day, none without an end date, all earlier ones without a start date", () => {
    expect(overlappingPublishedAnnouncements(draft(), "self", list).map((a) => a.announcement_id)).toEqual(["all", "onlyA"]);
    expect(overlappingPublishedAnnouncements(draft({ endsOn: "" }), null, list)).toEqual([]);
    expect(overlappingPublishedAnnouncements(draft({ startsOn: "" }), null, list).map((a) => a.announcement_id)).toEqual(["self", "all", "onlyA", "old"]);
  });

  // A meets the draft, "all" and "onlyA", which makes three; B is not on the list of "onlyA" and
  // meets two.
  it("counts per target branch: A sees three, B two", () => {
    const overlapping = overlappingPublishedAnnouncements(draft(), "self", list);
    const lists = new Map([["onlyA", ["A"]]]);
    expect(openingDayAnnouncementCount(draft({ targetMode: "BRANCHES", branchIds: ["A", "B"] }), overlapping, lists, ["A", "B", "C"])).toEqual({ least: 2, most: 3 });
    // Here the list of "onlyA" is missing and it counts for no branch, leaving the draft and
    // "all". The panel avoids this undercount by holding back its number until the lists are read.
    expect(openingDayAnnouncementCount(draft(), overlapping, new Map(), ["A", "B"])).toEqual({ least: 2, most: 2 });
    // Even without known branches the draft itself counts, so the result is 1 rather than 0.
    expect(openingDayAnnouncementCount(draft(), [], new Map(), [])).toEqual({ least: 1, most: 1 });
  });
});

describe("the scan of published announcements", () => {
  // Hands out the given pages in order and records each query. A test must supply a page for each
  // expected call, because a further one would get undefined.
  const client = (pages: HqResult[]) => {
    const asked: unknown[] = [];
    const fake = {
      listAnnouncements: async (query: unknown) => {
        asked.push(query);
        return pages.shift()!;
      },
    } as unknown as AnnouncementsClient;
    return { fake, asked };
  };

  // The cursor of the first answer must appear in the second query, and a null cursor ends the
  // scan. The filter and the limit are repeated with each page.
  it("reads page after page with the cursor and limit 50", async () => {
    const { fake, asked } = client([
      { ok: true, value: { items: [published("a")], next_cursor: "c1" } },
      { ok: true, value: { items: [published("b")], next_cursor: null } },
    ]);
    const answer = await listAllPublishedAnnouncements(fake);
    expect(answer.ok && answer.items.map((a) => a.announcement_id)).toEqual(["a", "b"]);
    expect(asked).toEqual([{ status: "PUBLISHED", limit: 50 }, { status: "PUBLISHED", cursor: "c1", limit: 50 }]);
  });

  // The scan is all or nothing. A partial list would make the opening-day count too low without
  // any sign of it, whereas a failure makes the editor's load fail visibly.
  it("answers the failure of a later page, not the items before it", async () => {
    const { fake } = client([{ ok: true, value: { items: [published("a")], next_cursor: "c1" } }, { ok: false, code: "OFFLINE" }]);
    expect(await listAllPublishedAnnouncements(fake)).toEqual({ ok: false, code: "OFFLINE" });
  });
});

describe("reach", () => {
  // The limits lie at 366 dates: 2026 has 365 days, so 1 January 2026 to 1 January 2027, both
  // included, just fits one slice, and a further day opens a second.
  it.each([
    ["one day", "2026-03-01", "2026-03-01", [["2026-03-01", "2026-03-01"]]],
    ["a year and a day is one slice", "2026-01-01", "2027-01-01", [["2026-01-01", "2027-01-01"]]],
    ["one more day makes a second slice", "2026-01-01", "2027-01-02", [["2026-01-01", "2027-01-01"], ["2027-01-02", "2027-01-02"]]],
    ["an end before the start is the start day", "2026-05-05", "2026-05-01", [["2026-05-05", "2026-05-05"]]],
  ])("%s", (_, from, to, expected) => {
    expect(reachSlices(from, to).map((s) => [s.from, s.to])).toEqual(expected);
  });

  // Branch "z" comes first in the input, to show that rows are sorted. The pair of "a" and 1
  // December occurs twice, and the acknowledged cell stays because it came first. The two pairs
  // without a cell read as NONE.
  it("rows by identifier, dates ascending, the first cell of a pair, missing cells empty", () => {
    const grid = reachGridOf([
      { branch_id: "z", business_date: "2026-12-02", state: "DEFERRED", employee_id: "e1", recorded_at: null },
      { branch_id: "a", business_date: "2026-12-01", state: "ACKNOWLEDGED", employee_id: "e2", recorded_at: "2026-12-01T02:00:00Z" },
      { branch_id: "a", business_date: "2026-12-01", state: "DEFERRED", employee_id: null, recorded_at: null },
    ]);
    expect(grid.dates).toEqual(["2026-12-01", "2026-12-02"]);
    expect(grid.rows.map((r) => r.branchId)).toEqual(["a", "z"]);
    expect(grid.rows[0]!.cells.map((c) => c.state)).toEqual(["ACKNOWLEDGED", "NONE"]);
    expect(grid.rows[1]!.cells.map((c) => c.state)).toEqual(["NONE", "DEFERRED"]);
  });
});

describe("answer readers", () => {
  // A null entry is dropped, but a branch with an unusable name is kept with an empty one, so it
  // can still be chosen by its identifier. An answer without a list gives no options.
  it.each([
    ["a branch list", { branches: [{ branch_id: "b1", name: "Siam" }, null] }, [{ branch_id: "b1", name: "Siam" }]],
    ["a branch without a name", { branches: [{ branch_id: "b1", name: 5 }] }, [{ branch_id: "b1", name: "" }]],
    ["no list", {}, []],
  ])("reads the branch options of %s", (_, wire, expected) => {
    expect(branchesOf(wire)).toEqual(expected);
  });

  // Stray entries are dropped from a list one at a time. A list wrapped in an object is not
  // unwrapped, so even valid cells inside it read as none.
  it("reads a reach answer's cells and anything but a list as no cells", () => {
    const cell = { branch_id: "b1", business_date: "2026-01-02", state: "ACKNOWLEDGED", employee_id: null, recorded_at: null };
    expect(reachGridOfAnswer([cell, "junk"]).dates).toEqual(["2026-01-02"]);
    expect(reachGridOfAnswer({ cells: [cell] }).dates).toEqual([]);
  });
});
