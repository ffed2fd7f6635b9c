/*
 * Runs the four campaign steps against a state built afresh for each case, with the clock fixed at
 * NOW so that a window's place in time is exact. shopWith stores one promotion, a step acts on it
 * through find, and outcome reduces the result to a word the table can compare. The tests then
 * read the same promotion object to see what the step changed.
 */
import { describe, expect, it } from "vitest";
import { Refusal, type DoubleRequest } from "../http";
import { DoubleState } from "../state";
import { createTools } from "../tools";
import type { Caller } from "./callers";
import { closeCampaign, pauseCampaign, publishCampaign, resumeCampaign, shopOf, type Promotion } from "./campaigns";

// A campaign's lifecycle steps, each allowed in one state only: a version that has not started
// may start now; a running one may end, pause (once) and, paused, resume (once).

const NOW = Date.parse("2026-06-01T05:00:00.000Z");
const HOUR = 3_600_000;
const TENANT = "00000000-0000-7000-8000-0000000000aa";
/**
 * Only the tenant's id is filled in; the cast hides the rest, so a step that read another field of
 * the caller would find it undefined.
 */
const who = { tenant: { id: TENANT } } as unknown as Caller;
const request = { correlationId: "c", headers: {}, query: new URLSearchParams(), params: {} } as unknown as DoubleRequest;

/**
 * The window ends two hours after NOW, and only its start varies: minus one hour gives 04:00 to
 * 07:00 UTC, already running at 05:00, and plus one hour gives a version yet to start.
 */
function shopWith(from: number, status: Promotion["status"]) {
  const state = new DoubleState();
  const tools = createTools({ state, req: request, origin: "http://127.0.0.1", now: () => NOW });
  const window = { effective_from: new Date(from).toISOString(), effective_to: new Date(NOW + 2 * HOUR).toISOString() };
  const promotion = { promotion_id: "p1", promotion_code: "P1", display_name: "ก", status, version: 1, versions: [{ version_number: 1, ...window }] } as unknown as Promotion;
  shopOf(state, TENANT).promotions.push(promotion);
  const find = (shop: ReturnType<typeof shopOf>, id: string) => shop.promotions.find((p) => p.promotion_id === id);
  // Repeats the stored edges exactly, so the expected window agrees with the record and a conflict
  // comes from the campaign's state.
  const sameWindow = { expected_effective_from: window.effective_from, expected_effective_to: window.effective_to };
  return { tools, find, promotion, sameWindow };
}

const outcome = (run: () => unknown) => {
  try {
    run();
    return "done";
  } catch (error) {
    // Anything but a Refusal is thrown on, so a programming error fails the test instead of
    // passing for an answer.
    if (!(error instanceof Refusal)) throw error;
    return (error.answer.body as { code: string }).code;
  }
};

describe("a campaign's lifecycle", () => {
  // Publish and close send the window they expect, pause and resume the version, which is 1 as in
  // shopWith.
  const steps = {
    publish: (s: ReturnType<typeof shopWith>) => publishCampaign(s.tools, who, s.find, "p1", s.sameWindow),
    close: (s: ReturnType<typeof shopWith>) => closeCampaign(s.tools, who, s.find, "p1", { ...s.sameWindow, reason: "จบ" }),
    pause: (s: ReturnType<typeof shopWith>) => pauseCampaign(s.tools, who, s.find, "p1", { expected_version: 1, reason: "หมด" }),
    resume: (s: ReturnType<typeof shopWith>) => resumeCampaign(s.tools, who, s.find, "p1", { expected_version: 1 }),
  };

  it.each([
    // step, the version starts (from now), the record's status, what the step answers
    ["publish", HOUR, "ACTIVE", "done"],
    ["publish", -HOUR, "ACTIVE", "CAMPAIGN_STATE_CONFLICT"],
    ["close", -HOUR, "ACTIVE", "done"],
    ["close", HOUR, "ACTIVE", "CAMPAIGN_STATE_CONFLICT"],
    ["pause", -HOUR, "ACTIVE", "done"],
    ["pause", -HOUR, "PAUSED", "CAMPAIGN_STATE_CONFLICT"],
    ["pause", HOUR, "ACTIVE", "CAMPAIGN_STATE_CONFLICT"],
    ["resume", -HOUR, "PAUSED", "done"],
    ["resume", -HOUR, "ACTIVE", "CAMPAIGN_STATE_CONFLICT"],
    ["resume", HOUR, "PAUSED", "CAMPAIGN_STATE_CONFLICT"],
  ] as const)("%s, starting %d ms from now, %s: %s", (step, startsIn, status, expected) => {
    const shop = shopWith(NOW + startsIn, status);
    expect(outcome(() => steps[step](shop))).toBe(expected);
    // A refused step leaves the record as it was; a step taken moves its version on.
    expect(shop.promotion.version).toBe(expected === "done" ? 2 : 1);
  });

  it("a step taken moves the window's edge to now or the status, and nothing else", () => {
    // Each step gets its own shop, since a step changes the promotion it is given.
    const draft = shopWith(NOW + HOUR, "ACTIVE");
    steps.publish(draft);
    // Publishing early pulls the start back from 06:00 to 05:00 UTC and leaves the end at 07:00.
    expect(draft.promotion.versions[0]).toMatchObject({ effective_from: new Date(NOW).toISOString(), effective_to: draft.sameWindow.expected_effective_to });
    const running = shopWith(NOW - HOUR, "ACTIVE");
    steps.close(running);
    // Closing does the reverse: the start stays at 04:00 and the end moves from 07:00 to 05:00.
    expect(running.promotion.versions[0]).toMatchObject({ effective_from: running.sameWindow.expected_effective_from, effective_to: new Date(NOW).toISOString() });
    const paused = shopWith(NOW - HOUR, "ACTIVE");
    steps.pause(paused);
    expect(paused.promotion.status).toBe("PAUSED");
  });
});
