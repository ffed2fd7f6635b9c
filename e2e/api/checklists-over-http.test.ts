/*
 * Plays one long checklist scenario against a double over HTTP, with the owner calling the
 * back-office client and a signed-in register calling the ritual service. Both sides see the same
 * templates and runs, so what one writes the other must read back. The clock is frozen a minute
 * before the next business day, and moving it past that point is what switches a register to the
 * new version. The steps build on each other: later expectations count on the first answer, the
 * draft and the publication made before them.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChecklistsClient, type ChecklistsClient } from "../../backoffice/api/clients";
import { createRitualService } from "../../shared/rituals/ritual-service";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { ownerToken } from "./hq-token.fixture";
import { signedInOnAnotherRegister, signedInRegister } from "./register-ops.fixture";

// Checklist templates written in the back office: a new version reaches the branch's register from
// its next business day, one published checklist per branch, and the registers' runs on the board.

let double: RunningDouble;

beforeEach(async () => {
  // Only Date is faked, so real timers keep running for the HTTP traffic. 16:59Z is 23:59 at
  // UTC+07:00, one minute before the go-live instant expected below.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-12-27T16:59:00Z") });
  // Started after the clock is faked, and anew for each test, so no template or run carries over.
  double = await startDouble({ control: true });
});
afterEach(async () => {
  await double.close();
  vi.useRealTimers();
});

/**
 * Each call builds a new client. The methods take the caller's token as their first argument.
 */
const client = (): ByToken<ChecklistsClient> =>
  byToken(createChecklistsClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

/**
 * Only the fields read here. The run may be null, and the assertions below rely on the seed giving
 * the first register one.
 */
interface Day {
  business_date: string;
  checklist_run: { run_id: string; items: { item_id: string; label: string }[] } | null;
}

describe("checklists over HTTP", () => {
  it("a new version goes live at the next business day, a second template for the same branch is refused, and the board reads the runs", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]!);
    const owner = await ownerToken(double);
    const rituals = createRitualService({ api: session.client });
    const today = (await rituals.today()) as Day;
    expect(today.checklist_run!.items.map((i) => i.label)).toEqual(["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"]);
    // One of three items is answered, and with NOT_DONE. The board must therefore show answered 1
    // of 3, not done 1, and the run still INCOMPLETE.
    await rituals.answerChecklistItem({ runId: today.checklist_run!.run_id, itemId: today.checklist_run!.items[0]!.item_id, answer: "NOT_DONE", reason: "ลิ้นชักล็อก" });

    const list = await client().listChecklistTemplates(owner, { limit: 50 });
    const seeded = (list as { value: { items: { template_id: string; code: string; status: string; published_version_number: number }[] } }).value.items[0]!;
    expect(seeded).toMatchObject({ status: "PUBLISHED", published_version_number: 1 });

    const version = await client().createChecklistTemplateVersion(owner, seeded.template_id, { items: [{ label: "เปิดไฟ" }, { label: "เปิดแอร์" }] }, randomUUID());
    const draftId = (version as { value: { draft_version: { version_id: string } } }).value.draft_version.version_id;
    // A template holds one draft at a time, so a second one is refused while the first is
    // unpublished.
    expect(await client().createChecklistTemplateVersion(owner, seeded.template_id, { items: [{ label: "อีก" }] }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    // An empty item list is refused and leaves the draft as it was: its two labels are what the
    // register shows at the end.
    expect(await client().replaceChecklistTemplateVersionItems(owner, seeded.template_id, draftId, { items: [] }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    const published = await client().publishChecklistTemplateVersion(owner, seeded.template_id, draftId, randomUUID());
    // Publishing turns the draft into version 2 and clears the draft slot. The single go_live
    // entry lies one minute after the frozen time.
    expect(published).toMatchObject({ ok: true, value: { published_version: { version_number: 2 }, draft_version: null, go_live: [{ go_live_at: "2026-12-27T17:00:00.000Z" }] } });

    // Another template for every branch cannot be published beside it.
    const all = await client().createChecklistTemplate(owner, { code: "OPEN-ALL", name: "ทุกสาขา", target_mode: "ALL" }, randomUUID());
    const allId = (all as { value: { template_id: string } }).value.template_id;
    // The code alone must be unique; a different name does not help.
    expect(await client().createChecklistTemplate(owner, { code: "OPEN-ALL", name: "ซ้ำ", target_mode: "ALL" }, randomUUID())).toEqual({ ok: false, code: "CHECKLIST_CODE_CONFLICT" });
    const allVersion = await client().createChecklistTemplateVersion(owner, allId, { items: [{ label: "x" }] }, randomUUID());
    // Creating and drafting the overlapping template both succeed. The conflict is raised only on
    // publishing, and the answer names the template already in place.
    const refused = await client().publishChecklistTemplateVersion(owner, allId, (allVersion as { value: { draft_version: { version_id: string } } }).value.draft_version.version_id, randomUUID());
    expect(refused).toEqual({ ok: false, code: "CHECKLIST_TEMPLATE_CONFLICT", conflict: { template_id: seeded.template_id, code: seeded.code, name: expect.any(String) } });

    const board = await client().getChecklistDay(owner, today.business_date);
    // Exactly two branches in this order, the second without a run.
    expect((board as { value: { branches: unknown[] } }).value.branches).toEqual([
      expect.objectContaining({ branch_id: session.branchId, state: "INCOMPLETE", answered_count: 1, item_count: 3, not_done_count: 1, run_id: today.checklist_run!.run_id }),
      expect.objectContaining({ state: "NO_DATA", run_id: null }),
    ]);
    const run = await client().getChecklistRun(owner, today.checklist_run!.run_id);
    expect(run).toMatchObject({ ok: true, value: { version_number: 1, state: "INCOMPLETE", items: [{ answer: "NOT_DONE", reason: "ลิ้นชักล็อก", answered_by: { display_name: expect.any(String) } }, { answer: null }, { answer: null }] } });

    // Today's run keeps its version; the next business day starts on the new one.
    expect(((await rituals.today()) as Day).checklist_run!.items).toHaveLength(3);
    // Thirty seconds past go-live, so the next sign-in falls in the new business day.
    vi.setSystemTime(Date.parse("2026-12-27T17:00:30Z"));
    const next = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]!);
    expect(((await createRitualService({ api: next.client }).today()) as Day).checklist_run!.items.map((i) => i.label)).toEqual(["เปิดไฟ", "เปิดแอร์"]);
  });
});
