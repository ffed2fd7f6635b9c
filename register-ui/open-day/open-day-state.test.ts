/*
 * Drives openDayReducer with short event sequences and reads the outcome through the selectors,
 * without rendering or real calls. Most cases begin at signedInFresh, whose first load has
 * sequence 1, and a DAY_LOADED event must carry the current sequence to be taken. Where an event
 * has to be ignored, the tests compare with toBe: the reducer must return the very same state
 * object, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { announcement, day, item, run } from "./open-day-fixtures";
import {
  INITIAL_OPEN_DAY_STATE, currentAnnouncement, currentStep, isCovering, loadingShown, mayConfirm, openDayReducer,
  stepTotal, visibleRun, type OpenDayEvent, type OpenDayState,
} from "./open-day-state";

/**
 * Folds the events from left to right. The cases share signedInFresh as their starting point,
 * which relies on the reducer returning new states and never changing the one it was given.
 */
const apply = (state: OpenDayState, ...events: OpenDayEvent[]) => events.reduce(openDayReducer, state);
const status = (s: "SIGNED_OUT" | "SIGNED_IN" | "LOCKED"): OpenDayEvent => ({ type: "STATUS", status: s });
/**
 * Passes through SIGNED_OUT first because that makes the sign-in a full load. Going straight from
 * the initial state to SIGNED_IN gives a checklist-only load, as the last test shows.
 */
const signedInFresh = apply(INITIAL_OPEN_DAY_STATE, status("SIGNED_OUT"), status("SIGNED_IN"));

describe("open-day record", () => {
  it("a sign-in from signed out starts a full load under a new sequence", () => {
    expect(signedInFresh).toMatchObject({ status: "SIGNED_IN", sequence: 1, phase: "LOADING", checklistOnly: false });
    expect(loadingShown(signedInFresh)).toBe(true);
    expect(isCovering(signedInFresh)).toBe(true);
  });

  it("two announcements and an open run give four steps; the announcements are steps 1 and 2", () => {
    const [a, b] = [announcement(), announcement({ blocking: true })];
    let state = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ announcements: [a, b], checklist_run: run([item("เปิดไฟ")]) }) });
    // Two announcements, the checklist and the shift step that follows the gate make four.
    expect(stepTotal(state)).toBe(4);
    expect([currentAnnouncement(state)?.announcement_id, currentStep(state)]).toEqual([a.announcement_id, 1]);
    state = apply(state, { type: "ANNOUNCEMENT_SETTLED", announcementId: a.announcement_id });
    expect([currentAnnouncement(state)?.announcement_id, currentStep(state)]).toEqual([b.announcement_id, 2]);
    state = apply(state, { type: "ANNOUNCEMENT_SETTLED", announcementId: b.announcement_id });
    expect(state.phase).toBe("OPEN");
    // The checklist comes third, after both announcements; the fourth step lies beyond the gate.
    expect(currentStep(state)).toBe(3);
    expect(visibleRun(state)?.run_id).toBeDefined();
  });

  it.each([
    ["no run", null],
    ["a complete run", run([item("เปิดไฟ", { answer: "DONE" })], { status: "COMPLETE" })],
  ])("a day with no announcements and %s covers nothing once loaded", (_, checklist) => {
    const state = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: checklist }) });
    expect(isCovering(state)).toBe(false);
    // Just the shift step remains, so the total falls to one and the frame would show no step
    // counter.
    expect(stepTotal(state)).toBe(1);
  });

  describe("a confirmed run never falls back to the checklist", () => {
    const items = [item("เปิดไฟ", { answer: "DONE" }), item("นับเงิน", { answer: "DONE" })];
    const answered = run(items);
    const confirmed = run(items, { status: "COMPLETE", completed_at: "2026-08-05T01:00:00Z" });
    // Walks one run through its life: loaded unanswered, received answered, then received
    // complete. All three copies carry the fixture's default run id, so the reducer sees them as
    // the same run.
    const done = apply(
      signedInFresh,
      { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: run(items.map((entry) => ({ ...entry, answer: null }))) }) },
      { type: "RUN_RECEIVED", run: answered },
      { type: "RUN_RECEIVED", run: confirmed },
    );
    // In the second case the lock and unlock start load 2, so the day must carry sequence 2. With
    // 1 it would be dropped as outdated and the case would prove nothing about the run.
    it.each<[string, OpenDayEvent[]]>([
      ["a late copy of the run from before the confirmation", [{ type: "RUN_RECEIVED", run: answered }]],
      ["a re-read after an unlock that still holds the run open", [status("LOCKED"), status("SIGNED_IN"), { type: "DAY_LOADED", sequence: 2, day: day({ checklist_run: answered }) }]],
    ])("%s leaves the register uncovered", (_, events) => {
      expect(isCovering(done)).toBe(false);
      const after = apply(done, ...events);
      expect(after.run?.status).toBe("COMPLETE");
      expect(isCovering(after)).toBe(false);
    });

    it("a day started again brings its new run", () => {
      // Needs its own id: under the default one the new run would look like an open copy of the
      // confirmed run.
      const fresh = run([item("เปิดไฟ")], { run_id: "0190f000-0000-7000-8000-0000000000bb" });
      const restarted = apply(done, { type: "DAY_RESET" }, { type: "DAY_LOADED", sequence: 2, day: day({ checklist_run: fresh }) });
      expect(visibleRun(restarted)?.run_id).toBe(fresh.run_id);
    });
  });

  it("an answer of an older load, or after the deadline, is dropped", () => {
    // When the first load lapses, the gate gives way: the phase opens and suppressed is set.
    const lapsed = apply(signedInFresh, { type: "LOAD_LAPSED", sequence: 1 });
    expect(lapsed).toMatchObject({ phase: "OPEN", suppressed: true });
    // The sequence still matches here, so it is the lapse that makes the reducer drop this day.
    // The next check covers the other cause, an outdated sequence.
    expect(apply(lapsed, { type: "DAY_LOADED", sequence: 1, day: day({ announcements: [announcement()] }) })).toBe(lapsed);
    expect(apply(signedInFresh, { type: "DAY_LOADED", sequence: 0, day: day({ announcements: [announcement()] }) })).toBe(signedInFresh);
  });

  it("a given-way gate stays given way across lock and unlock, and shows nothing", () => {
    const lapsed = apply(signedInFresh, { type: "LOAD_LAPSED", sequence: 1 });
    const unlocked = apply(lapsed, status("LOCKED"), status("SIGNED_IN"));
    // The sequence staying at 1 shows that the unlock started no new load.
    expect(unlocked).toMatchObject({ suppressed: true, phase: "OPEN", sequence: 1 });
    expect(isCovering(unlocked)).toBe(false);
  });

  it("unlocking after the checklist was confirmed re-reads the checklist only", () => {
    // This day has no run at all, and the unlock still reads the checklist again.
    const open = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ announcements: [] }) });
    const unlocked = apply(open, status("LOCKED"), status("SIGNED_IN"));
    expect(unlocked).toMatchObject({ phase: "LOADING", checklistOnly: true, sequence: 2, businessDate: "2026-08-05" });
    expect(loadingShown(unlocked)).toBe(true);
    const reloaded = apply(unlocked, { type: "DAY_LOADED", sequence: 2, day: day({ announcements: [announcement()] }) });
    // The re-read day does bring an announcement, but a checklist-only load must not queue it.
    expect(reloaded.queue).toEqual([]);
    expect(reloaded.phase).toBe("OPEN");
  });

  it("an unlock with an announcement still queued goes on where it stood", () => {
    const a = announcement();
    const announcing = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ announcements: [a] }) });
    const locked = apply(announcing, status("LOCKED"));
    // While locked the flow covers nothing, though the announcement stays queued for the unlock.
    expect(isCovering(locked)).toBe(false);
    const unlocked = apply(locked, status("SIGNED_IN"));
    expect(unlocked.sequence).toBe(1);
    expect(currentAnnouncement(unlocked)?.announcement_id).toBe(a.announcement_id);
  });

  it("a checklist-only re-read keeps an open run on screen, and a lapse shows it again rather than giving way", () => {
    const held = run([item("เปิดไฟ")]);
    const open = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: held }) });
    const unlocked = apply(open, status("LOCKED"), status("SIGNED_IN"));
    expect(visibleRun(unlocked)?.run_id).toBe(held.run_id);
    // A load is under way, but the held run stays visible, so no loading screen replaces it.
    expect(loadingShown(unlocked)).toBe(false);
    // Differs from a lapse of the first load, which sets suppressed: here a run is already held
    // and can be shown again.
    expect(apply(unlocked, { type: "LOAD_LAPSED", sequence: 2 })).toMatchObject({ phase: "OPEN", suppressed: false });
  });

  it("intents show over the held run until drained; an intent equal to the platform's answer keeps the item's stamps", () => {
    const done = item("นับเงินทอน", { answer: "DONE", answered_at: "2026-08-05T01:00:00Z", answered_by: "e-1" });
    const open = item("เปิดไฟ");
    let state = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: run([done, open]) }) });
    state = apply(
      state,
      { type: "INTENT_RECORDED", itemId: done.item_id, intent: { kind: "ANSWER", answer: "DONE", reason: null } },
      { type: "INTENT_RECORDED", itemId: open.item_id, intent: { kind: "ANSWER", answer: "NOT_DONE", reason: "ไฟเสีย" } },
    );
    const shown = visibleRun(state)!.items;
    // Checked by identity: an intent that matches the held answer leaves the item object
    // untouched, so answered_at and answered_by survive.
    expect(shown[0]).toBe(done);
    expect(shown[1]).toMatchObject({ answer: "NOT_DONE", reason: "ไฟเสีย", answered_at: null });
    // Both items now show an answer, yet confirming is refused: answers that exist merely as
    // intents are not enough.
    expect(mayConfirm(state)).toBe(false);
    // A later intent for the same item replaces the earlier one.
    state = apply(state, { type: "INTENT_RECORDED", itemId: done.item_id, intent: { kind: "CLEARED" } });
    expect(visibleRun(state)!.items[0]).toMatchObject({ answer: null, reason: null, answered_by: null });
    state = apply(state, { type: "WRITES_DRAINED" });
    // No RUN_RECEIVED came in between, so draining the writes brings back the run as loaded, with
    // the second item open again.
    expect(visibleRun(state)!.items).toEqual([done, open]);
  });

  it("a run of another id is not taken, and a complete run ends the visible run", () => {
    const held = run([item("เปิดไฟ", { answer: "DONE" })]);
    const state = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: held }) });
    expect(mayConfirm(state)).toBe(true);
    // Differs from the held run in id and status, so taking it by mistake would end the checklist
    // and show up in the next check.
    const other = { ...held, run_id: "0190f000-0000-7000-8000-0000000000bb", status: "COMPLETE" as const };
    expect(apply(state, { type: "RUN_RECEIVED", run: other })).toBe(state);
    const completed = apply(state, { type: "RUN_RECEIVED", run: { ...held, status: "COMPLETE" } });
    expect(isCovering(completed)).toBe(false);
  });

  it("a day reset while signed in starts a full load; while locked it changes nothing", () => {
    const open = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day() });
    expect(apply(open, { type: "DAY_RESET" })).toMatchObject({ sequence: 2, phase: "LOADING", checklistOnly: false });
    const locked = apply(open, status("LOCKED"));
    // The request is ignored and not postponed: the state is the same object, with no new load
    // noted.
    expect(apply(locked, { type: "DAY_RESET" })).toBe(locked);
  });

  it("a sign-out forgets the day but keeps the sequence", () => {
    const open = apply(signedInFresh, { type: "DAY_LOADED", sequence: 1, day: day({ checklist_run: run([item("x")]) }) });
    // Everything returns to its initial value except status and sequence. Keeping the number stops
    // a later sign-in from reusing it, so a late answer to load 1 cannot pass for a newer one.
    expect(apply(open, status("SIGNED_OUT"))).toEqual({ ...INITIAL_OPEN_DAY_STATE, status: "SIGNED_OUT", sequence: 1 });
  });

  it("a window that starts while someone is signed in re-reads the checklist only", () => {
    // Without a preceding SIGNED_OUT this is not a new sign-in, so checklistOnly is true where
    // signedInFresh has false.
    expect(apply(INITIAL_OPEN_DAY_STATE, status("SIGNED_IN"))).toMatchObject({ phase: "LOADING", checklistOnly: true, sequence: 1 });
  });
});
