// The foot of an open task: photographs go to the task's open submission one at a time, each with an
// optional note to head office, then the submission is sent for review. Nothing is queued or kept
// here; after every write that changed something the task list is read again.
import { useEffect, useRef, useState } from "react";
import { Button } from "../../../design-kit/Button";
import type { MarketingPort } from "../../runtime/feature-ports";
import { newCommandPair } from "../../runtime/feature-ports";
import { marketingCopy } from "./marketing-copy";
import {
  acceptablePhoto, attachingBlocked, evidenceUploadFailureText, MAX_CAPTION_LENGTH, MAX_SUBMISSIONS, marketingFailureReloads,
  marketingSubmitFailureText, openPhotos, submissionLimitReached, type MarketingTask,
} from "./marketing-model";

const copy = marketingCopy.capture;

/**
 * One state covers both writes, so an upload and a send cannot be shown as running together, and
 * starting either one replaces an earlier failure message.
 */
export type EvidenceCaptureState =
  | { readonly status: "IDLE" }
  | { readonly status: "UPLOADING" }
  | { readonly status: "SUBMITTING" }
  | { readonly status: "FAILED"; readonly message: string };

/**
 * `refreshes` is compared by value to notice a press of the list's refresh button. `onChanged`
 * must resolve once the task list has been read again, because the form stays busy until then
 * after a successful write.
 */
export interface MarketingEvidenceCaptureProps {
  readonly task: MarketingTask;
  readonly capture: Pick<MarketingPort, "addMarketingEvidence" | "submitMarketingTask">;
  readonly refreshes: number;
  readonly onChanged: () => Promise<void>;
}

/**
 * Shows the photographs of the open submission and runs the two writes, attach and send. The
 * photographs come from the task prop on each render, so a new one appears only after `onChanged`
 * has led the parent to pass an updated task. Only the caption and the write state are held here.
 */
export function MarketingEvidenceCapture({ task, capture, refreshes, onChanged }: MarketingEvidenceCaptureProps) {
  const [state, setState] = useState<EvidenceCaptureState>({ status: "IDLE" });
  const [caption, setCaption] = useState("");
  const chooser = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just at creation: React's Strict Mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Only a press of the list's refresh button clears a failure; the other reloads leave it.
  const seenRefreshes = useRef(refreshes);
  useEffect(() => {
    // On mount the two values are equal, so the first run changes nothing.
    if (seenRefreshes.current === refreshes) return;
    seenRefreshes.current = refreshes;
    // A running upload or send is left as it is; a refresh must not reopen the buttons in the
    // middle of a write.
    setState((current) => (current.status === "FAILED" ? { status: "IDLE" } : current));
  }, [refreshes]);

  // Used after an await, when the form may have been unmounted. Code that runs before the first
  // await sets the state directly.
  const show = (next: EvidenceCaptureState) => {
    if (alive.current) setState(next);
  };

  const photos = openPhotos(task);
  const busy = state.status === "UPLOADING" || state.status === "SUBMITTING";
  const blocked = attachingBlocked(task);
  const limitReached = submissionLimitReached(task);
  // With one submission already sent, the next is number 2. The heading uses this number only when
  // the count is not zero.
  const nextNumber = task.submission_count + 1;

  const attach = async (file: File) => {
    // A refused file never reaches the port, and the caption stays for the next try.
    if (!acceptablePhoto(file)) {
      setState({ status: "FAILED", message: copy.badFile });
      return;
    }
    setState({ status: "UPLOADING" });
    const trimmed = caption.trim();
    const sentCaption = trimmed === "" ? null : trimmed;
    // The ids are taken before the upload. If the answer names one of them, the platform returned
    // a photograph already attached; for example, known {e1} and answer e1 is a duplicate, while
    // any other id counts as new.
    const known = new Set(photos.map((photo) => photo.evidence_id));
    try {
      // Reading the file sits inside the try, so a file that cannot be read ends as an upload
      // failure instead of leaving the form busy.
      const bytes = new Uint8Array(await file.arrayBuffer());
      const answer = (await capture.addMarketingEvidence(
        { taskId: task.marketing_task_id, bytes, mimeType: file.type, caption: sentCaption },
        newCommandPair(),
      )) as { readonly evidence_id?: unknown } | null;
      if (typeof answer?.evidence_id === "string" && known.has(answer.evidence_id)) {
        // A null caption needs only the notice that the photo was not attached twice; a typed one
        // also needs to say that the note was not saved. The caption box keeps its text in both
        // cases.
        show({ status: "FAILED", message: sentCaption === null ? copy.duplicate : copy.duplicateCaption });
        await onChanged();
        return;
      }
      // The box is disabled during the upload, so clearing it cannot drop text typed in the
      // meantime.
      if (alive.current) setCaption("");
      // Awaited before going idle, so the buttons stay disabled until the list has been read
      // again.
      await onChanged();
      show({ status: "IDLE" });
    } catch (error) {
      console.error("Marketing evidence upload failed", error);
      show({ status: "FAILED", message: evidenceUploadFailureText(error) });
      // The failure text is set first, so it is already visible while the list is read again. A
      // failure for which no reload is due leaves the task as it was.
      if (marketingFailureReloads(error)) await onChanged();
    }
  };

  const send = async () => {
    // Checked against the photographs of the open submission only; those of earlier submissions do
    // not count.
    if (task.requires_photo && photos.length === 0) {
      setState({ status: "FAILED", message: copy.photoRequired });
      return;
    }
    setState({ status: "SUBMITTING" });
    try {
      // The version is the one on the task being shown, which lets the platform refuse the send if
      // the task has changed since it was read.
      await capture.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: task.version }, newCommandPair());
      await onChanged();
      show({ status: "IDLE" });
    } catch (error) {
      console.error("Marketing task submit failed", error);
      show({ status: "FAILED", message: marketingSubmitFailureText(error) });
      if (marketingFailureReloads(error)) await onChanged();
    }
  };

  return (
    <section className="pos-marketing-capture" aria-labelledby={`pos-marketing-capture-${task.marketing_task_id}`}>
      <div className="pos-marketing-capture-head">
        <h4 id={`pos-marketing-capture-${task.marketing_task_id}`}>
          {task.submission_count === 0 ? copy.firstHeading : copy.againHeading(nextNumber)}
        </h4>
        {photos.length > 0 ? <span>{copy.attached(photos.length)}</span> : null}
      </div>
      {photos.length > 0 ? (
        <ul className="pos-marketing-photos">
          {photos.map((photo, index) => (
            <li key={photo.evidence_id}>
              <img src={photo.access_url} alt={copy.openPhoto(index + 1)} />
            </li>
          ))}
        </ul>
      ) : null}
      <label className="pos-marketing-caption">
        <span>{copy.captionLabel}</span>
        <textarea
          value={caption}
          maxLength={MAX_CAPTION_LENGTH}
          disabled={busy || blocked}
          onChange={(event) => setCaption(event.target.value)}
        />
      </label>
      <p className="pos-marketing-hint">{copy.captionHint}</p>
      <div className="pos-marketing-capture-actions">
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          disabled={busy || blocked}
          onChange={(event) => {
            // Taken before the input is cleared, because clearing also empties its file list.
            const file = event.target.files?.[0];
            // Cleared after each choice, so that choosing the same file again is still a change.
            event.target.value = "";
            // With no file chosen there is nothing to attach and the state stays unchanged.
            if (file !== undefined) void attach(file);
          }}
        />
        <Button variant="secondary" disabled={busy || blocked} onClick={() => chooser.current?.click()}>
          {state.status === "UPLOADING" ? copy.uploading : copy.takePhoto}
        </Button>
        <Button disabled={busy || task.submission_count >= MAX_SUBMISSIONS} onClick={() => void send()}>
          {state.status === "SUBMITTING" ? copy.sending : copy.send}
        </Button>
      </div>
      <p className="pos-marketing-hint">{copy.limits}</p>
      {limitReached ? <p className="pos-marketing-hint">{copy.submissionLimit}</p> : null}
      {state.status === "FAILED" ? <p role="alert" className="pos-marketing-alert">{state.message}</p> : null}
    </section>
  );
}
