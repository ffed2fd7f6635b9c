// The one display preference of this machine: whether the register opens full screen. The host
// keeps it in its own file and applies it at the next start; the screen reports unsaved edits to
// the back office's leave guard.
import { useEffect, useRef, useState } from "react";
import { Button } from "../../design-kit/Button";
import type { DisplayBridge } from "../../shared/contracts/pos-channels";
import { useDirtyReport } from "./use-dirty-report";

export const displayCopy = {
  title: "การแสดงผล",
  noWindow: "เครื่องนี้ไม่มีหน้าต่างให้ตั้งค่า การตั้งค่าการแสดงผลทำได้ที่เครื่องขายที่ติดตั้งโปรแกรม POS เท่านั้น",
  loading: "กำลังอ่านการตั้งค่าการแสดงผล…",
  loadFailed: "อ่านการตั้งค่าการแสดงผลไม่สำเร็จ",
  retry: "ลองใหม่",
  invalidFile: "ไฟล์ตั้งค่าการแสดงผลบนเครื่องนี้อ่านไม่ได้ ตอนนี้เปิดแบบไม่เต็มจอไปก่อน บันทึกหน้านี้เพื่อเขียนทับ",
  fullscreen: "เปิดโปรแกรมแบบเต็มจอเสมอ",
  hints: [
    "ใช้กับเครื่องขายที่ตั้งไว้ประจำจุด ถ้าปิดไว้ โปรแกรมจะเปิดเป็นหน้าต่างขนาด 1366x768",
    "การตั้งค่านี้จะมีผลเมื่อเปิดโปรแกรมครั้งถัดไป",
    "กด F11 เพื่อออกจากเต็มจอชั่วคราวได้ตลอด ไม่กระทบค่าที่บันทึกไว้",
  ],
  saved: "บันทึกแล้ว",
  saveFailed: (message: string) => `บันทึกไม่สำเร็จ: ${message}`,
  save: "บันทึก",
  saving: "กำลังบันทึก…",
} as const;

interface DisplayPreferenceState {
  readonly preference: { readonly startFullscreen: boolean };
  /**
   * Null when there is nothing to complain of. The text itself is not displayed; the screen only
   * tests it for null and shows its own wording.
   */
  readonly invalidFile: string | null;
}

/** The host's answer as the saved preference, or null when it is not one. */
function readDisplayPreference(answer: unknown): DisplayPreferenceState | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { preference, invalidFile } = answer as { preference?: unknown; invalidFile?: unknown };
  if (typeof preference !== "object" || preference === null) return null;
  const { startFullscreen } = preference as { startFullscreen?: unknown };
  // A missing invalidFile is undefined, neither null nor a string, so an answer of just {
  // preference: { startFullscreen: true } } is refused as a whole.
  if (typeof startFullscreen !== "boolean" || (invalidFile !== null && typeof invalidFile !== "string")) return null;
  return { preference: { startFullscreen }, invalidFile };
}

/**
 * The saved preference exists only in LOADED, so the render has to rule out the other two statuses
 * before it reads it.
 */
type Load = { readonly status: "LOADING" } | { readonly status: "LOADED"; readonly saved: DisplayPreferenceState } | { readonly status: "FAILED" };

export function DisplaySettingsScreen({ runtime, onDirtyChange }: {
  readonly runtime: { readonly display: DisplayBridge | null | undefined };
  readonly onDirtyChange?: (dirty: boolean) => void;
}) {
  // Folds a missing bridge into null, so one comparison covers both null and undefined.
  const port = runtime.display ?? null;
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  // Null until a read has landed. It is kept apart from the saved value so that a refused save
  // leaves the edit in the box.
  const [edited, setEdited] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Counting this up is what makes the load effect run again for a retry.
  const [attempt, setAttempt] = useState(0);
  // Number of the latest read started. It is a ref because a late answer must compare itself with
  // the current number, not with the one of its own render.
  const loads = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set on mount as well as cleared on unmount: React's strict mode runs the cleanup and the
    // effect once more in development, and the flag would otherwise stay false and drop the
    // answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (port === null) return;
    const mine = ++loads.current;
    port.preference().then(
      (answer) => {
        // If the port changes while read 1 is out, read 2 raises the counter to 2; read 1 then
        // compares 1 with 2 and is dropped instead of overwriting the newer answer.
        if (!alive.current || mine !== loads.current) return;
        const saved = readDisplayPreference(answer);
        if (saved === null) {
          console.error("Display preference load failed", new TypeError("The display preference answer is unreadable"));
          setLoad({ status: "FAILED" });
          return;
        }
        setLoad({ status: "LOADED", saved });
        // Starts the edit equal to the saved value, so a fresh load is not dirty.
        setEdited(saved.preference.startFullscreen);
      },
      (failure: unknown) => {
        if (!alive.current || mine !== loads.current) return;
        console.error("Display preference load failed", failure);
        setLoad({ status: "FAILED" });
      },
    );
  }, [port, attempt]);

  const dirty = load.status === "LOADED" && edited !== null && edited !== load.saved.preference.startFullscreen;
  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // each render.
  useDirtyReport(dirty, onDirtyChange);

  if (port === null) {
    return (
      <div className="pos-cash-card">
        <h3>{displayCopy.title}</h3>
        <p role="status">{displayCopy.noWindow}</p>
      </div>
    );
  }
  if (load.status === "LOADING") return <p role="status">{displayCopy.loading}</p>;
  if (load.status === "FAILED") {
    return (
      <div>
        <p role="alert">{displayCopy.loadFailed}</p>
        <Button
          onClick={() => {
            // The load effect does not set LOADING itself, so without this the failure text would
            // stay up while the new read runs.
            setLoad({ status: "LOADING" });
            setAttempt((n) => n + 1);
          }}
        >
          {displayCopy.retry}
        </Button>
      </div>
    );
  }

  const save = async () => {
    // Besides guarding against a second save while one is out, the null check narrows the edit to
    // the boolean that the port takes.
    if (!dirty || saving || edited === null) return;
    setSaving(true);
    setError(null);
    setStatus(null);
    try {
      const answer = readDisplayPreference(await port.save({ startFullscreen: edited }));
      // Thrown into the catch below, so an unreadable answer ends like a refusal: the old saved
      // value stays, and the edit stays dirty.
      if (answer === null) throw new TypeError("The display preference answer is unreadable");
      if (!alive.current) return;
      // The host's answer becomes the saved value while the edit is left alone. An edit of true
      // answered with true is clean; a click made while the save was out still differs and stays
      // dirty.
      setLoad({ status: "LOADED", saved: answer });
      setStatus(displayCopy.saved);
    } catch (failure) {
      console.error("Saving the display preference failed", failure);
      if (alive.current) setError(displayCopy.saveFailed(failure instanceof Error ? failure.message : String(failure)));
    } finally {
      // Runs after success and failure alike, so the button does not stay on its saving text.
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className="pos-cash-card">
      <h3>{displayCopy.title}</h3>
      {load.saved.invalidFile === null ? null : <p role="alert">{displayCopy.invalidFile}</p>}
      <label>
        <input
          type="checkbox"
          checked={edited === true}
          onChange={(event) => {
            // A new edit also takes down the outcome of the last save, which no longer describes
            // what the box shows.
            setEdited(event.target.checked);
            setStatus(null);
            setError(null);
          }}
        />
        {displayCopy.fullscreen}
      </label>
      {displayCopy.hints.map((hint) => (
        <p key={hint} className="pos-cash-note">
          {hint}
        </p>
      ))}
      {status === null ? null : <p role="status">{status}</p>}
      {error === null ? null : <p role="alert" className="pos-cash-error">{error}</p>}
      <Button disabled={!dirty || saving} onClick={() => void save()}>
        {saving ? displayCopy.saving : displayCopy.save}
      </Button>
    </div>
  );
}
