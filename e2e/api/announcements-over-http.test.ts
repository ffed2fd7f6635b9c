/*
 * Takes an announcement through its life over real HTTP: drafted, edited, published and archived
 * with the back-office client, then read and acknowledged at a signed-in register, whose answer is
 * read back as reach. Both sides meet in the double started before each test, so clients are built
 * from its current URL. The faked date is shared state as well: the first test steps it across
 * 17:00 UTC, midnight in Bangkok, to turn the business day. Edits and publishing raise the
 * version, so the order of calls decides which version the next write must name.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAnnouncementsClient, type AnnouncementsClient } from "../../backoffice/api/clients";
import { createRitualService } from "../../shared/rituals/ritual-service";
import { RITUAL_ANNOUNCEMENTS } from "../../platform-double/seed-rituals";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { ownerToken as hqToken } from "./hq-token.fixture";
import { signedInOnAnotherRegister, signedInRegister } from "./register-ops.fixture";

/**
 * Reads `double` when called, not when defined, so a test signs in against the server its own
 * beforeEach started.
 */
const ownerToken = () => hqToken(double);

// Announcements written in the back office reach the registers' opening day from each branch's
// next business day; the registers' answers come back as the reach.

let double: RunningDouble;

// Only the date moves (both the double and the register's proofs read it); timers and sockets run.
beforeEach(async () => {
  // 16:59 UTC is 23:59 on 27 December in Bangkok, one minute before the next business day. The
  // date is set before the double starts, so the double does not begin on the real one.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-12-27T16:59:00Z") });
  double = await startDouble({ control: true });
});
afterEach(async () => {
  await double.close();
  vi.useRealTimers();
});

/**
 * Built anew on each call because the double's URL can change between tests. The owner's token is
 * passed as the first argument of each method instead of being fixed in the client.
 */
const client = (): ByToken<AnnouncementsClient> =>
  byToken(createAnnouncementsClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

/**
 * A valid draft that the tests spread and then override one field at a time, so a refusal can be
 * traced to that field.
 */
const content = { title: "ปิดปรับปรุงลานจอดรถ", body_md: "ลานจอด **ปิด** วันอาทิตย์", target_mode: "ALL", starts_on: "2026-12-27", ends_on: "2027-01-31", blocking: true, priority: 0 };

describe("announcements over HTTP", () => {
  it("a draft is edited under its version, published once, shows at the register from the next business day and is archived", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]!);
    const owner = await ownerToken();
    const key = randomUUID();
    const created = await client().createAnnouncement(owner, content, key);
    expect(created).toMatchObject({ ok: true, value: { status: "DRAFT", version: 1, branch_ids: [] } });
    // The same key with the same content gives back the first answer, id included, instead of a
    // second draft.
    expect(await client().createAnnouncement(owner, content, key)).toEqual(created);
    const id = (created as { value: { announcement_id: string } }).value.announcement_id;

    // The draft is at version 1, so 9 is refused. The next two calls name the right version and
    // fail on their content: a window ending before it starts, and a branch list beside target
    // mode ALL.
    expect(await client().updateAnnouncement(owner, id, { expected_version: 9, ...content }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await client().updateAnnouncement(owner, id, { expected_version: 1, ...content, ends_on: "2026-12-01" }, randomUUID())).toEqual({ ok: false, code: "ANNOUNCEMENT_WINDOW_INVALID" });
    expect(await client().updateAnnouncement(owner, id, { expected_version: 1, ...content, branch_ids: ["x"] }, randomUUID())).toEqual({ ok: false, code: "TARGET_MODE_MISMATCH" });
    // Version 1 is still accepted here, which shows that the three refused edits did not move it.
    // `priority` comes after the spread so that it replaces the 0 in `content`.
    expect(await client().updateAnnouncement(owner, id, { expected_version: 1, ...content, priority: 1 }, randomUUID())).toMatchObject({ ok: true, value: { version: 2, priority: 1 } });

    const published = await client().publishAnnouncement(owner, id, { expected_version: 2 }, randomUUID());
    expect(published).toMatchObject({ ok: true, value: { status: "PUBLISHED", version: 3 } });
    // The next business day in Bangkok begins at 17:00 UTC.
    expect((published as { value: { go_live: { go_live_at: string }[] } }).value.go_live.map((g) => g.go_live_at)).toEqual([
      "2026-12-27T17:00:00.000Z",
      "2026-12-27T17:00:00.000Z",
    ]);
    // Version 3 is current, so the refusal comes from the published state and not from a stale
    // version.
    expect(await client().updateAnnouncement(owner, id, { expected_version: 3, ...content }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });

    const rituals = createRitualService({ api: session.client });
    // Asks the service again on each call, so the same helper can be used before and after the
    // date moves.
    const ids = async () => ((await rituals.today()) as { announcements: { announcement_id: string }[] }).announcements.map((a) => a.announcement_id);
    expect(await ids()).not.toContain(id);
    // Thirty seconds past midnight in Bangkok: the business day is now 28 December and the same
    // register session sees the announcement.
    vi.setSystemTime(Date.parse("2026-12-27T17:00:30Z"));
    expect(await ids()).toContain(id);
    const day = (await rituals.today()) as { business_date: string };
    await rituals.acknowledgeAnnouncement({ announcementId: id, businessDate: day.business_date });

    const reach = await client().getAnnouncementReach(owner, id, { from: "2026-12-27", to: "2027-12-27" });
    if (!reach.ok) throw new Error(JSON.stringify(reach));
    // Narrowed to the register's own branch because publishing reached two. The exact one-row
    // match also proves that 27 December, though inside the asked range, yields no row for this
    // branch.
    expect(reach.ok && (reach.value as { branch_id: string; business_date: string; state: string }[]).filter((c) => c.branch_id === session.branchId)).toEqual([
      expect.objectContaining({ business_date: "2026-12-28", state: "ACKNOWLEDGED", employee_id: expect.any(String), recorded_at: expect.any(String) }),
    ]);

    // Still version 3: the register's acknowledgement did not raise the announcement's version.
    expect(await client().archiveAnnouncement(owner, id, { expected_version: 3 }, randomUUID())).toMatchObject({ ok: true, value: { status: "ARCHIVED" } });
    const deferrable = RITUAL_ANNOUNCEMENTS[1]!.announcement_id;
    expect(await client().archiveAnnouncement(owner, deferrable, { expected_version: 1 }, randomUUID())).toMatchObject({ ok: true, value: { status: "ARCHIVED" } });
    // Still shown the day it was archived, gone the next business day.
    expect(await ids()).toContain(deferrable);
    // Now 00:00:30 on 29 December in Bangkok, one business day after both archivings.
    vi.setSystemTime(Date.parse("2026-12-28T17:00:30Z"));
    const nextDay = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]!);
    const shown = ((await createRitualService({ api: nextDay.client }).today()) as { announcements: { announcement_id: string }[] }).announcements.map((a) => a.announcement_id);
    expect(shown).not.toContain(deferrable);
    expect(shown).not.toContain(id);
  });

  it("lists 50 at a time with a status filter, and refuses a user without the right", async () => {
    const owner = await ownerToken();
    const listed = await client().listAnnouncements(owner, { status: "PUBLISHED", limit: 50 });
    // Both sides are sorted because the order of the list is not under test. A failed answer would
    // make the left side `false` and fail the comparison.
    expect(listed.ok && (listed.value as { items: { announcement_id: string }[] }).items.map((i) => i.announcement_id).sort()).toEqual(
      RITUAL_ANNOUNCEMENTS.map((a) => a.announcement_id).sort(),
    );
    // Three drafts against a limit of 2 give a full page and then a page of one.
    for (let i = 0; i < 3; i += 1) await client().createAnnouncement(owner, { ...content, title: `ร่าง ${i}` }, randomUUID());
    const first = await client().listAnnouncements(owner, { status: "DRAFT", limit: 2 });
    const page = (first as { value: { items: unknown[]; next_cursor: string | null } }).value;
    expect(page.items).toHaveLength(2);
    // The cursor of the first page is handed back unchanged with the same filter; a null
    // `next_cursor` marks the last page.
    const second = await client().listAnnouncements(owner, { status: "DRAFT", cursor: page.next_cursor, limit: 2 });
    expect((second as { value: { items: unknown[]; next_cursor: string | null } }).value).toMatchObject({ next_cursor: null, items: [expect.anything()] });
    // A string that is no token comes back as an answer with `ok: false`, not as a thrown error.
    expect(await client().listAnnouncements("not-a-token", {})).toMatchObject({ ok: false });
  });
});
