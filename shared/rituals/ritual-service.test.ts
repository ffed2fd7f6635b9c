/*
 * Runs the service against a recording client and checks two things: the exact request each method
 * sends, and that refused input sends nothing. Service methods are async, so a failed check
 * arrives as a rejected promise, never as a synchronous throw. Several cases pass more than one
 * bad member on purpose; the error that comes back then shows which check ran first.
 */
import { describe, expect, it } from "vitest";
import type { PosApiClient, PosApiRequest } from "../contracts/pos-api";
import { CHECKLIST_ANSWER_MESSAGE, createRitualService } from "./ritual-service";

/**
 * The fourth groups of these ids start with 9, 8 and a; together with the upper-case id further
 * down, which has B, they cover each variant digit the identifier rule accepts.
 */
const RUN = "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a5b";
const ITEM = "0190f3a2-7c41-7a10-8b2e-4f1c2d3e4a5c";
const ANNOUNCEMENT = "0190f3a2-7c41-7a10-ab2e-4f1c2d3e4a5d";

/**
 * Each call gives a fresh list and service, so no request leaks between cases. The stub echoes the
 * path in its answer, which lets a test see that the service hands the answer back unchanged.
 */
function recorder() {
  const sent: PosApiRequest[] = [];
  const api: PosApiClient = {
    async request(request) {
      sent.push(request);
      return { answered: request.path };
    },
  };
  return { sent, service: createRitualService({ api }) };
}

describe("createRitualService requests", () => {
  // The const assertion keeps the method names as literal types, so that service[name]
  // type-checks.
  it.each([
    ["today", undefined, { method: "GET", path: "/rituals/today" }],
    ["resetToday", undefined, { method: "POST", path: "/rituals/today/reset" }],
    [
      "acknowledgeAnnouncement",
      { announcementId: ANNOUNCEMENT, businessDate: "2026-12-26" },
      { method: "POST", path: `/announcements/${ANNOUNCEMENT}/acknowledgments`, body: { business_date: "2026-12-26" } },
    ],
    [
      "deferAnnouncement",
      { announcementId: ANNOUNCEMENT, businessDate: "2026-12-26" },
      { method: "POST", path: `/announcements/${ANNOUNCEMENT}/deferrals`, body: { business_date: "2026-12-26" } },
    ],
    [
      "answerChecklistItem",
      { runId: RUN, itemId: ITEM, answer: "DONE", reason: null },
      { method: "PUT", path: `/checklist-runs/${RUN}/items/${ITEM}/answer`, body: { answer: "DONE", reason: null } },
    ],
    ["clearChecklistItemAnswer", { runId: RUN, itemId: ITEM }, { method: "DELETE", path: `/checklist-runs/${RUN}/items/${ITEM}/answer` }],
    ["confirmChecklistRun", { runId: RUN }, { method: "POST", path: `/checklist-runs/${RUN}/confirmation` }],
  ] as const)("%s sends exactly its request, with no command identity, and answers what came", async (name, input, expected) => {
    const { sent, service } = recorder();
    // The cast gives one call signature to methods that differ in whether they take an input.
    const answer = await (service[name] as (input?: unknown) => Promise<unknown>)(input);
    expect(sent).toEqual([expected]);
    expect(answer).toEqual({ answered: expected.path });
  });

  // The date rule looks at digit counts and hyphens, not the calendar, so 31 February goes out as
  // typed.
  it("a date of the right shape but no real day is left to the platform", async () => {
    const { sent, service } = recorder();
    await service.acknowledgeAnnouncement({ announcementId: ANNOUNCEMENT, businessDate: "2026-02-31" });
    expect(sent[0]!.body).toEqual({ business_date: "2026-02-31" });
  });

  // The version digit here is 0. The id must also reach the path in its original case, since the
  // service doesn't normalise it.
  it("upper-case hexadecimal and any version digit pass the identifier rule", async () => {
    const { sent, service } = recorder();
    const upper = "0190F3A2-7C41-0A10-BB2E-4F1C2D3E4A5B";
    await service.confirmChecklistRun({ runId: upper });
    expect(sent[0]!.path).toBe(`/checklist-runs/${upper}/confirmation`);
  });
});

describe("checklist answer rule", () => {
  const astral = "😀"; // one code point, two text units
  // Length is counted in code points after trimming. The 500 emoji are 1000 text units, so a check
  // on string length would wrongly refuse them.
  it.each([
    ["a reason with spaces around one word is sent as the word", "NOT_DONE", "  หมด  ", "หมด"],
    ["500 code points from outside the basic plane", "NOT_DONE", astral.repeat(500), astral.repeat(500)],
    ["500 plain characters", "NOT_DONE", "x".repeat(500), "x".repeat(500)],
  ])("%s", async (_, answer, reason, sentReason) => {
    const { sent, service } = recorder();
    await service.answerChecklistItem({ runId: RUN, itemId: ITEM, answer, reason });
    expect(sent[0]!.body).toEqual({ answer: "NOT_DONE", reason: sentReason });
  });

  // DONE needs an own reason member that is exactly null: a missing key reads as undefined and an
  // empty string is still a string, so both are refused. The last row has null on its prototype
  // only, which the own-member lookup ignores.
  it.each([
    ["a Not Done reason of spaces only", { answer: "NOT_DONE", reason: "   " }],
    ["501 code points", { answer: "NOT_DONE", reason: astral.repeat(501) }],
    ["NOT_DONE with a null reason", { answer: "NOT_DONE", reason: null }],
    ["NOT_DONE without a reason key", { answer: "NOT_DONE" }],
    ["DONE with an empty reason", { answer: "DONE", reason: "" }],
    ["DONE with no reason key at all", { answer: "DONE" }],
    ["an answer outside the two", { answer: "SKIPPED", reason: null }],
    ["a reason inherited rather than given", Object.assign(Object.create({ reason: null }), { answer: "DONE" })],
  ])("%s is refused with the answer rule's type error and nothing is sent", async (_, answer) => {
    const { sent, service } = recorder();
    // Object.assign copies own members only, so the prototype is carried over separately. Without
    // that, the inherited-reason row would lose its reason and merely repeat the missing-key row.
    const input = Object.assign(Object.create(Object.getPrototypeOf(answer)), { runId: RUN, itemId: ITEM }, answer);
    await expect(service.answerChecklistItem(input)).rejects.toThrow(new TypeError(CHECKLIST_ANSWER_MESSAGE));
    expect(sent).toEqual([]);
  });
});

describe("identifier and date checks", () => {
  // The nil UUID and the 0 and c rows fail on the variant digit, the braces and the path on the
  // anchored pattern, and the number on the type check.
  const bad = [
    ["the nil UUID", "00000000-0000-0000-0000-000000000000"],
    ["a fourth group starting with 0", "0190f3a2-7c41-7a10-0b2e-4f1c2d3e4a5b"],
    ["a fourth group starting with c", "0190f3a2-7c41-7a10-cb2e-4f1c2d3e4a5b"],
    ["braces", `{${RUN}}`],
    ["a path segment", "../checklist-runs"],
    ["a number", 7],
  ] as const;

  // The item id is bad too, so an error that names the run id proves the order. The list is
  // checked once, after all three calls.
  it.each(bad)("a run id with %s is refused before the item id is looked at", async (_, runId) => {
    const { sent, service } = recorder();
    await expect(service.answerChecklistItem({ runId, itemId: "not an id", answer: "DONE", reason: null })).rejects.toThrow(
      /run id/,
    );
    await expect(service.clearChecklistItemAnswer({ runId, itemId: "not an id" })).rejects.toThrow(/run id/);
    await expect(service.confirmChecklistRun({ runId })).rejects.toThrow(/run id/);
    expect(sent).toEqual([]);
  });

  // The path is built before the answer is judged, so "maybe" never gets to raise its own error.
  it("an item id is judged after the run id, and before the answer", async () => {
    const { sent, service } = recorder();
    await expect(service.answerChecklistItem({ runId: RUN, itemId: "x", answer: "maybe" })).rejects.toThrow(/item id/);
    expect(sent).toEqual([]);
  });

  // The pattern is anchored at both ends, so a valid date with a time after it fails as well.
  it.each([
    ["a one-digit month", "2026-1-26"],
    ["a one-digit day", "2026-12-6"],
    ["an instant", "2026-12-26T00:00:00Z"],
    ["nothing", undefined],
  ])("a business date with %s is refused", async (_, businessDate) => {
    const { sent, service } = recorder();
    await expect(service.deferAnnouncement({ announcementId: ANNOUNCEMENT, businessDate })).rejects.toThrow(/business date/);
    expect(sent).toEqual([]);
  });

  // Null and arrays have no readable members, so the id reads as undefined and fails first, even
  // when the array holds a valid id.
  it("the announcement id is judged before the date, and an input that is no record fails the id", async () => {
    const { sent, service } = recorder();
    await expect(service.acknowledgeAnnouncement({ announcementId: "a", businessDate: "x" })).rejects.toThrow(/announcement id/);
    await expect(service.acknowledgeAnnouncement(null)).rejects.toThrow(/announcement id/);
    await expect(service.acknowledgeAnnouncement([ANNOUNCEMENT])).rejects.toThrow(/announcement id/);
    expect(sent).toEqual([]);
  });
});
