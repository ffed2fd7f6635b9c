// The opening-day flow on the gallery's bench: a signed-in employee, a long blocking announcement,
// a deferrable one and a three-item checklist, over an in-memory rituals port.
import { useEffect, useRef, useState } from "react";
import { Button } from "../../design-kit";
import { announcement, day, item, run } from "../open-day/open-day-fixtures";
import { OpenDayGate } from "../open-day/OpenDayGate";
import type { RitualChecklistRun, RitualDay } from "../open-day/ritual-day";
import type { RitualsPort } from "../runtime/register-ports";
import { createFakeAuth, identity, signedIn, signedOut } from "../sign-in/sign-in-fixtures";

/**
 * Forty newline-joined lines numbered from 1, so index 0 reads as item 1 and index 39 as item 40.
 */
const LONG_BODY = Array.from({ length: 40 }, (_, i) => `${i + 1}. ตรวจป้ายราคาหน้าชั้นวางแถวที่ ${i + 1} ให้ตรงกับราคาใหม่`).join("\n");

/**
 * Keeps the day's remaining announcements and the checklist run in its closure. Writes replace
 * these two values instead of mutating them, so the day passed in as the start is left as it was.
 */
function memoryRituals(start: RitualDay, report: (text: string) => void): RitualsPort {
  let announcements = [...start.announcements];
  let held: RitualChecklistRun | null = start.checklist_run;
  // Rebuilt on each call, so a read after some writes shows what they left behind.
  const current = () => day({ announcements, checklist_run: held });
  // Acknowledging and deferring both end here: the announcement leaves the list, and later reads
  // no longer carry it. An id that is not in the list removes nothing and still succeeds.
  const settle = (input: unknown) => {
    const id = (input as { announcementId: string }).announcementId;
    announcements = announcements.filter((a) => a.announcement_id !== id);
    return {};
  };
  // Answering and clearing share this path. A null answer also nulls the time and the employee, so
  // an item never keeps a stamp without an answer.
  const edit = (itemId: string, answer: "DONE" | "NOT_DONE" | null, reason: string | null) => {
    if (held === null) throw new Error("NOT_FOUND");
    held = {
      ...held,
      items: held.items.map((entry) =>
        entry.item_id === itemId
          ? { ...entry, answer, reason, answered_at: answer === null ? null : new Date().toISOString(), answered_by: answer === null ? null : "g-nok" }
          : entry,
      ),
    };
    return held;
  };
  return {
    today: async () => current(),
    resetToday: async () => current(),
    // The comma expression reports first and then answers with what settle returns.
    acknowledgeAnnouncement: async (input) => (report("รับทราบประกาศแล้ว"), settle(input)),
    deferAnnouncement: async (input) => (report("เลื่อนประกาศแล้ว"), settle(input)),
    answerChecklistItem: async (input) => {
      const { itemId, answer, reason } = input as { itemId: string; answer: "DONE" | "NOT_DONE"; reason: string | null };
      return edit(itemId, answer, reason);
    },
    clearChecklistItemAnswer: async (input) => edit((input as { itemId: string }).itemId, null, null),
    confirmChecklistRun: async () => {
      if (held === null) throw new Error("NOT_FOUND");
      // The completed run stays held, so a later read of the day returns it as COMPLETE.
      held = { ...held, status: "COMPLETE", completed_at: new Date().toISOString() };
      report("ยืนยันเช็กลิสต์แล้ว");
      return held;
    },
  };
}

export function OpenDayLab({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  // The ports are built once but the report callback may change between renders. They call through
  // this ref and so reach the newest one.
  const latestReport = useRef(report);
  latestReport.current = report;
  // The lazy initializer runs once per mounted lab, so closing and reopening the gate keeps the
  // same memory: announcements already settled stay gone.
  const [ports] = useState(() => {
    const fake = createFakeAuth();
    fake.answer("getState", () => signedOut);
    const rituals = memoryRituals(
      day({
        announcements: [
          announcement({ title: "ปรับราคาเครื่องดื่มเริ่มวันนี้", blocking: true, body_md: LONG_BODY }),
          announcement({ title: "กิจกรรมสมาชิกสะสมแต้มสองเท่า", body_md: "สมาชิกได้แต้ม *สองเท่า* ทุกวันเสาร์" }),
        ],
        checklist_run: run([item("นับเงินทอนในลิ้นชัก"), item("เปิดไฟและป้ายหน้าร้าน"), item("ตรวจวันหมดอายุสินค้าสด")]),
      }),
      (text) => latestReport.current(text),
    );
    return { auth: fake.port, push: fake.push, rituals };
  });
  // A sign-in after the gate is up, so the full flow shows (a window opened signed in re-checks the checklist only).
  useEffect(() => {
    if (!open) return;
    // Signing out first matters on a reopening, when the last state pushed was still the signed-in
    // one. The gate then sees a fresh sign-in.
    ports.push(signedOut);
    ports.push(signedIn(identity("g-nok", "NOK", "นก")));
  }, [open, ports]);
  return (
    <div className="gallery-row">
      <Button variant="secondary" data-testid="open-open-day" onClick={() => setOpen(true)}>
        เปิดขั้นตอนเปิดวัน
      </Button>
      {open ? (
        <OpenDayGate auth={ports.auth} rituals={ports.rituals}>
          <Button variant="ghost" data-testid="open-day-register" onClick={() => setOpen(false)}>
            ปิดขั้นตอนเปิดวัน
          </Button>
        </OpenDayGate>
      ) : null}
    </div>
  );
}
