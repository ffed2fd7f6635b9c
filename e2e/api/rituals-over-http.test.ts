/*
 * Exercises the daily announcements and checklist twice: by calling the service directly, then by
 * dispatching to the desktop channels that wrap it. One double serves the whole file, while each
 * test signs in a register of its own and builds the service on that session's client. The control
 * client supplies faults and the log of received requests, so the tests can check what was sent as
 * well as what was answered. Service failures reject with an error whose message is the problem
 * code; channel failures resolve to an object with ok false.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { problemOf } from "../../shared/problem/pos-problem";
import { createRitualService, type RitualService } from "../../shared/rituals/ritual-service";
import { PosApiProblemError } from "../../main/api/pos-api-client";
import { registerRitualsHandlers } from "../../main/ipc/bridge-families";
import { carryProblems } from "../../main/ipc/carry-problems";
import { SIGNED_IN_REQUIRED_MESSAGE } from "../../main/ipc/channel-guards";
import { ChannelTable } from "../../main/platform/channel-table";
import type { ChannelEvent } from "../../main/platform/desktop-host";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { RITUAL_ANNOUNCEMENTS } from "../../platform-double/seed-rituals";
import { ritualsArea } from "../../platform-double/routes/rituals";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { controlOf, expectProofsVerify, failureOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// The rituals service over the real selling client against the double, and through its channels.

let double: RunningDouble;
let session: RegisterSession;
let rituals: RitualService;
let control: ReturnType<typeof controlOf>;

/**
 * Position decides the role: the first seeded announcement blocks and the second may be deferred.
 * Reordering the seed would swap them and break the tests.
 */
const [BLOCKING, DEFERRABLE] = RITUAL_ANNOUNCEMENTS;

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, ritualsArea] });
  control = controlOf(double);
});
afterAll(() => double.close());
beforeEach(async () => {
  session = await signedInRegister(double, DEMO_SIGN_IN[0]);
  rituals = createRitualService({ api: session.client });
});

/**
 * Only the fields these tests read. Service answers are cast to this shape, so nothing checks it
 * at run time; checklist_run can be null.
 */
interface Day {
  branch_id: string;
  business_date: string;
  announcements: { announcement_id: string; blocking: boolean }[];
  checklist_run: { run_id: string; status: string; items: { item_id: string; answer: string | null; reason: string | null }[] } | null;
}

describe("rituals over real HTTP", () => {
  it("runs the day: acknowledge, defer, answer, clear, confirm, then reset", async () => {
    const day = (await rituals.today()) as Day;
    expect(day.branch_id).toBe(session.branchId);
    expect(day.announcements.map((a) => a.announcement_id)).toEqual([BLOCKING!.announcement_id, DEFERRABLE!.announcement_id]);
    const run = day.checklist_run!;
    // The run is confirmed below once these three items are answered, so a seed with another
    // required item would leave it incomplete.
    const [first, second, third] = run.items;

    const ack = await rituals.acknowledgeAnnouncement({ announcementId: BLOCKING!.announcement_id, businessDate: day.business_date });
    expect(ack).toMatchObject({ announcement_id: BLOCKING!.announcement_id, business_date: day.business_date });
    await rituals.deferAnnouncement({ announcementId: DEFERRABLE!.announcement_id, businessDate: day.business_date });

    await rituals.answerChecklistItem({ runId: run.run_id, itemId: first!.item_id, answer: "DONE", reason: null });
    // The reason is stored without its surrounding spaces, as the next check shows.
    const notDone = (await rituals.answerChecklistItem({ runId: run.run_id, itemId: second!.item_id, answer: "NOT_DONE", reason: "  ไฟเสีย  " })) as Day["checklist_run"];
    expect(notDone!.items[1]).toMatchObject({ answer: "NOT_DONE", reason: "ไฟเสีย" });
    await rituals.answerChecklistItem({ runId: run.run_id, itemId: third!.item_id, answer: "DONE", reason: null });
    // Clearing takes away the answer and the reason together, which leaves the run unfinished for
    // the early confirmation that follows.
    const cleared = (await rituals.clearChecklistItemAnswer({ runId: run.run_id, itemId: third!.item_id })) as Day["checklist_run"];
    expect(cleared!.items[2]).toMatchObject({ answer: null, reason: null });

    // A NOT_DONE answer with a reason does not hold the run back; the cleared third item does.
    // Once that is answered again, the same call succeeds.
    const early = await failureOf(rituals.confirmChecklistRun({ runId: run.run_id }));
    expect(early).toBeInstanceOf(PosApiProblemError);
    expect(early.message).toBe("CHECKLIST_INCOMPLETE");

    await rituals.answerChecklistItem({ runId: run.run_id, itemId: third!.item_id, answer: "DONE", reason: null });
    expect(await rituals.confirmChecklistRun({ runId: run.run_id })).toMatchObject({ status: "COMPLETE" });
    // Acknowledged and deferred announcements both leave the day's list, while the finished run
    // stays under its own id.
    expect(await rituals.today()).toMatchObject({ announcements: [], checklist_run: { run_id: run.run_id, status: "COMPLETE" } });

    // A reset brings both announcements back and starts a new run under a new id; it does not
    // reopen the old one.
    const fresh = (await rituals.resetToday()) as Day;
    expect(fresh.announcements).toHaveLength(2);
    expect(fresh.checklist_run!.run_id).not.toBe(run.run_id);
    expect(fresh.checklist_run!.status).toBe("IN_PROGRESS");

    // The log is read after the last service call so that it covers the whole day, including the
    // reset.
    const wire = await control.requests();
    await expectProofsVerify(double, session.pair, wire);
    // No ritual request carries a command identity; the bodiless ones send no bytes and no type.
    expect(wire.every((r) => r.headers["idempotency-key"] === undefined)).toBe(true);
    for (const r of wire.filter((r) => r.method === "DELETE" || r.path.endsWith("/confirmation") || r.path.endsWith("/reset"))) {
      expect(r.body).toBe("");
      expect(r.headers["content-type"]).toBeUndefined();
    }
    expect(wire.find((r) => r.method === "PUT")!.headers["content-type"]).toBe("application/json");
  });

  it("the platform's refusals arrive as problems: a blocking deferral, a date with no real day, a day that is not today", async () => {
    const day = (await rituals.today()) as Day;
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is caught. 2026-02-31 has the right form but February has no 31st, while
    // 2000-01-01 is a real date that is not today. The run id is well formed but names no run.
    const cases = [
      [() => rituals.deferAnnouncement({ announcementId: BLOCKING!.announcement_id, businessDate: day.business_date }), "ANNOUNCEMENT_NOT_DEFERRABLE"],
      [() => rituals.acknowledgeAnnouncement({ announcementId: BLOCKING!.announcement_id, businessDate: "2026-02-31" }), "VALIDATION_FAILED"],
      [() => rituals.acknowledgeAnnouncement({ announcementId: BLOCKING!.announcement_id, businessDate: "2000-01-01" }), "BUSINESS_DATE_MISMATCH"],
      [() => rituals.confirmChecklistRun({ runId: "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a5b" }), "RESOURCE_NOT_FOUND"],
    ] as const;
    for (const [call, code] of cases) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(PosApiProblemError);
      expect(failure.message).toBe(code);
    }
  });

  it("a write is never repeated after a retryable failure; the read of today is, once", async () => {
    const day = (await rituals.today()) as Day;
    // The day was read first, for its business date; clearing the log leaves only the write to be
    // counted.
    await control.clearRequests();
    await control.fault({ path: "/pos-api-v1/announcements/*", answer: { status: 503, code: "SERVICE_UNAVAILABLE" } });
    const failed = await failureOf(rituals.acknowledgeAnnouncement({ announcementId: BLOCKING!.announcement_id, businessDate: day.business_date }));
    expect(failed.message).toBe("SERVICE_UNAVAILABLE");
    // One logged request means the client gave up at the first 503. Repeating a write could apply
    // it twice, and these carry no idempotency key.
    expect(await control.requests()).toHaveLength(1);

    await control.clearRequests();
    await control.fault({ method: "GET", path: "/pos-api-v1/rituals/today", answer: { status: 503, code: "SERVICE_UNAVAILABLE" } });
    expect(await rituals.today()).toMatchObject({ business_date: day.business_date });
    // The first read meets the 503 and the second succeeds, so the caller sees a normal answer and
    // the log holds two requests.
    expect(await control.requests()).toHaveLength(2);
  });
});

describe("ritual channels", () => {
  const event = { sender: {}, frameUrl: "pos-app://register/pos.html", mainFrame: true } as unknown as ChannelEvent;

  it("are refused on a locked or signed-out register, reads included, before anything is sent; signed in they answer and carry problems", async () => {
    const table = new ChannelTable();
    let signedIn = false;
    // The sign-in state is passed as a function and read at dispatch, so changing the variable
    // later opens the same handlers without registering them again. The sender check is fixed to
    // true, leaving sign-in to decide.
    const release = registerRitualsHandlers(carryProblems(table), rituals, { isTrustedSender: () => true, signedIn: () => signedIn });
    // Announcement ids stand in for run and item ids because they are well-formed UUIDs; the
    // inputs pass the format check and can only fail for other reasons.
    const calls: [string, unknown][] = [
      ["pos:rituals:today", undefined],
      ["pos:rituals:reset-day", undefined],
      ["pos:rituals:acknowledge-announcement", { announcementId: BLOCKING!.announcement_id, businessDate: "2026-12-26" }],
      ["pos:rituals:defer-announcement", { announcementId: DEFERRABLE!.announcement_id, businessDate: "2026-12-26" }],
      ["pos:rituals:answer-item", { runId: BLOCKING!.announcement_id, itemId: BLOCKING!.announcement_id, answer: "DONE", reason: null }],
      ["pos:rituals:clear-item", { runId: BLOCKING!.announcement_id, itemId: BLOCKING!.announcement_id }],
      ["pos:rituals:confirm-run", { runId: BLOCKING!.announcement_id }],
    ];
    for (const [channel, input] of calls) {
      expect(await table.dispatch(event, channel, [input])).toEqual({ ok: false, message: SIGNED_IN_REQUIRED_MESSAGE });
    }
    // An empty log shows that the refusals were made in the host process, before the service was
    // reached.
    expect(await control.requests()).toEqual([]);

    signedIn = true;
    const today = await table.dispatch(event, "pos:rituals:today", []);
    expect(today).toMatchObject({ ok: true, value: { branch_id: session.branchId } });
    const refused = await table.dispatch(event, "pos:rituals:confirm-run", [{ runId: BLOCKING!.announcement_id }]);
    expect(refused.ok).toBe(false);
    // A channel can only return text, so the platform's code and status travel inside the message
    // and problemOf reads them back out.
    expect(problemOf({ message: (refused as { message: string }).message })).toMatchObject({ code: "RESOURCE_NOT_FOUND", status: 404 });
    // Both ids are malformed, and the message names the run id, so that one is checked first. This
    // refusal is plain text, not a platform problem.
    const checked = await table.dispatch(event, "pos:rituals:answer-item", [{ runId: "x", itemId: "y", answer: "DONE", reason: null }]);
    expect(checked).toEqual({ ok: false, message: "The run id must be a UUID" });
    release();
  });
});
