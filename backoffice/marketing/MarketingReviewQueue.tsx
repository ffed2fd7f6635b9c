// Head office's review of what branches sent: one queue of (task, branch) pairs awaiting review,
// newest first; the chosen pair's photos and history; approve or send back with a note.
import { ShopZoneNote } from "../shell/zone-note";
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard } from "../../design-kit";
import type { MarketingClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { useRecord, useWrite } from "../shell/data";
import { marketingCopy } from "./copy";
import {
  EVIDENCE_GRID_BATCH, MARKETING_BRANCH_STATES, MARKETING_REVIEW_NOTE_MAX_LENGTH, MARKETING_SCAN_PAGE_SIZE, buildReviewQueue, countBranchStates,
  marketingBranchEvidenceOf, marketingBranchGridOf, marketingTaskOf, needsReview, pendingBranchesOf, reviewEntryKey, reviewRefusalText, scanAllPages,
  type MarketingBranchEvidence, type MarketingBranchGrid, type MarketingTask, type ReviewQueueEntry,
} from "./records";
import { MarketingBranchStateBadge, MarketingLoadFailedPanel, MarketingLoadingLine } from "./widgets";

const copy = marketingCopy.review;

/**
 * One finished read of the queue. Grids are keyed by task id, and a task whose grid could not be
 * read has no entry there.
 */
interface QueueData {
  readonly tasks: MarketingTask[];
  readonly grids: Map<string, MarketingBranchGrid>;
  /**
   * False when the task scan stopped before the last page or when a grid is absent; partial
   * singles out the second case, which gets the stronger warning on screen.
   */
  readonly complete: boolean;
  readonly partial: boolean;
}

export function MarketingReviewQueue({ client, newIdempotencyKey }: { client: MarketingClient; newIdempotencyKey: () => string }) {
  // The queue stays on screen while it is read again; only the newest read is taken.
  const [queue, setQueue] = useState<QueueData | null>(null);
  // Null means no explicit choice, and the first entry of the queue is then shown.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // The key records which pair the evidence belongs to. It is compared with the chosen pair before
  // use, so photos of one branch don't appear under another while the next read is running.
  const [evidence, setEvidence] = useState<{ key: string; value: MarketingBranchEvidence | null } | null>(null);
  // Keyed like the evidence: text typed for one pair is neither shown nor sent for another. Typing
  // under a second pair replaces the first note.
  const [note, setNote] = useState<{ key: string; text: string } | null>(null);
  // Ids of photos the browser could not load. The set is replaced rather than changed in place,
  // because React would not notice a mutation.
  const [failedPhotos, setFailedPhotos] = useState<ReadonlySet<string>>(new Set());
  // After a decision the pair stays unpressable until the queue that no longer holds it is read.
  const [awaitingQueue, setAwaitingQueue] = useState(false);
  // The local refusal for a missing note. It is shown ahead of a refusal from the write.
  const [noteError, setNoteError] = useState<string | null>(null);

  // Builds the queue in two stages: scan the published tasks and keep those needing review, then
  // fetch the branch grid of each one kept.
  const loadQueue = useCallback(async (): Promise<QueueData | null> => {
    const scan = await scanAllPages((cursor) => client.listMarketingTasks({ status: "PUBLISHED", cursor, limit: MARKETING_SCAN_PAGE_SIZE }), marketingTaskOf);
    // A failed scan gives null, not an empty list, so that a failure doesn't read as a queue with
    // nothing to review.
    if (scan === null) return null;
    const tasks = scan.rows.filter(needsReview);
    const grids = new Map<string, MarketingBranchGrid>();
    let partial = false;
    // A batch must finish before the next starts, which caps the number of requests in flight.
    // With a batch size of 10, for instance, 25 tasks would go out as 10, 10 and 5.
    for (let at = 0; at < tasks.length; at += EVIDENCE_GRID_BATCH) {
      const batch = tasks.slice(at, at + EVIDENCE_GRID_BATCH);
      const answers: HqResult[] = await Promise.all(batch.map((task) => client.getMarketingTaskBranches(task.marketing_task_id)));
      // Promise.all keeps the order of its input, so the index leads back to the right task. A
      // refused or unreadable answer costs only that task's grid and marks the queue partial.
      answers.forEach((answer, index) => {
        const grid = answer.ok ? marketingBranchGridOf(answer.value) : null;
        if (grid !== null) grids.set(batch[index]!.marketing_task_id, grid);
        else partial = true;
      });
    }
    return { tasks, grids, complete: scan.complete && !partial, partial };
  }, [client]);
  // The lock set after a decision ends here, together with the arrival of the new queue, so the
  // decided pair is not pressable in between.
  const queueRead = useRecord(loadQueue, (loaded) => {
    setQueue(loaded);
    setAwaitingQueue(false);
  });
  const loadFailed = queueRead.failed;

  const entries = queue === null ? [] : buildReviewQueue(queue.tasks, queue.grids);
  // A chosen pair that has left the queue, after a decision or a reload, gives way to the first
  // entry. An empty queue gives null.
  const chosen = entries.find((entry) => reviewEntryKey(entry) === selectedKey) ?? entries[0] ?? null;
  const chosenKey = chosen === null ? null : reviewEntryKey(chosen);
  // The ids are taken out as plain strings because the callback below compares its dependencies by
  // identity. A re-read queue brings new objects, but equal strings leave the callback unchanged.
  const chosenTaskId = chosen?.task.marketing_task_id ?? null;
  const chosenBranchId = chosen?.branch.branch_id ?? null;

  // The evidence is read again whenever the chosen pair changes or everything is read again.
  const loadEvidence = useCallback(async () => {
    // With no pair chosen there is nothing to ask for, so no request goes out.
    if (chosenKey === null || chosenTaskId === null || chosenBranchId === null) return null;
    const answer = await client.getMarketingBranchEvidence(chosenTaskId, chosenBranchId);
    // A failed read still returns the key, with a null value. The detail can then tell a failure,
    // which offers a retry, from evidence that has not arrived yet.
    return { key: chosenKey, value: answer.ok ? marketingBranchEvidenceOf(answer.value) : null };
  }, [client, chosenKey, chosenTaskId, chosenBranchId]);
  const evidenceRead = useRecord(loadEvidence, (read) => {
    // Fresh evidence brings its own photo addresses, so earlier load failures are forgotten and
    // approval is no longer held back by them.
    setFailedPhotos(new Set());
    setEvidence(read);
  });

  // The grid row and the evidence both carry the pair's state and round, so they are read together
  // to keep the two from drifting apart.
  const readAgain = () => {
    queueRead.reload();
    evidenceRead.reload();
  };

  const review = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => reviewRefusalText(failure.code, copy.decisionFailed),
    // After a refusal the note and the selection stay, so the reviewer can try again without
    // retyping. After success both are cleared, and the lock is set before the new read begins.
    onDone: (result) => {
      if (!result.ok) return;
      setAwaitingQueue(true);
      setNote(null);
      setSelectedKey(null);
      readAgain();
    },
  });
  // Covers the write itself and the wait for the next queue. A failed re-read ends the waiting
  // part, since no new queue is coming until someone retries.
  const deciding = review.busy || (awaitingQueue && !loadFailed);
  const error = noteError ?? review.refusal;
  const clearError = () => {
    setNoteError(null);
    review.setRefusal(null);
  };

  const decide = async (decision: "APPROVE" | "REJECT") => {
    if (chosen === null || chosenKey === null || deciding) return;
    // No decision without loaded evidence for this very pair: the version sent below comes from
    // it, and the reviewer must have had something to look at.
    const shown = evidence?.key === chosenKey ? evidence.value : null;
    if (shown === null) return;
    // A note of blanks counts as empty. That stops a rejection here, before any request, while an
    // approval goes out with a null note.
    const text = note?.key === chosenKey ? note.text.trim() : "";
    if (decision === "REJECT" && text === "") return setNoteError(copy.noteRequired);
    setNoteError(null);
    const taskId = chosen.task.marketing_task_id;
    const branchId = chosen.branch.branch_id;
    // The version is that of the evidence on screen, not of the queue row, which ties the decision
    // to what the reviewer saw.
    const body = { expected_version: shown.version, decision, note: text === "" ? null : text };
    // The name holds everything that makes this decision distinct, such as
    // review:t1:b2:3:REJECT:blurry. An unchanged retry repeats the name; an edited note or a newer
    // version makes another.
    await review.write(`review:${taskId}:${branchId}:${shown.version}:${decision}:${text}`, (key) => client.reviewMarketingTask(taskId, branchId, body, key));
  };

  // Before a first queue exists the choice is between failure and loading. The next line covers a
  // later read that failed: the held queue is then hidden behind the retry panel.
  if (queue === null) return loadFailed ? <MarketingLoadFailedPanel onRetry={readAgain} /> : <MarketingLoadingLine />;
  if (loadFailed) return <MarketingLoadFailedPanel onRetry={readAgain} />;

  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <ShopZoneNote />
      <div className="hq-marketing-columns">
        <GlassCard>
          <h2 className="hq-section-title">{copy.queueHeading(entries.length)}</h2>
          {queue.partial ? <p role="alert" className="hq-alert">{copy.partialQueue}</p> : !queue.complete ? <p className="hq-muted hq-small">{copy.truncated}</p> : null}
          {entries.length === 0 ? <p className="hq-muted">{copy.queueEmpty}</p> : null}
          <div className="hq-task-list">
            {entries.map((entry) => {
              const key = reviewEntryKey(entry);
              return (
                <button
                  key={key}
                  type="button"
                  className={`hq-task-button${key === chosenKey ? " hq-task-current" : ""}`}
                  aria-current={key === chosenKey ? "true" : undefined}
                  disabled={deciding}
                  onClick={() => {
                    // The refusal on screen belongs to the pair being left, so it is cleared along
                    // with the move.
                    setSelectedKey(key);
                    clearError();
                  }}
                >
                  <span>{entry.branch.branch_name}</span>
                  <span className="hq-small">
                    {entry.task.title}
                    {entry.branch.submission_count > 1 ? ` - ${copy.round(entry.branch.submission_count)}` : ""}
                  </span>
                  {entry.branch.submitted_at !== null ? <span className="hq-muted hq-small">{formatBangkokDateTime(entry.branch.submitted_at)}</span> : null}
                </button>
              );
            })}
          </div>
        </GlassCard>
        <GlassCard>
          {chosen === null || chosenKey === null ? (
            <p className="hq-muted">{copy.pickSubmission}</p>
          ) : (
            <ReviewDetail
              entry={chosen}
              evidence={evidence?.key === chosenKey ? evidence : null}
              note={note?.key === chosenKey ? note.text : ""}
              onNote={(text) => setNote({ key: chosenKey, text })}
              failedPhotos={failedPhotos}
              onPhotoFailed={(id) => setFailedPhotos((set) => new Set([...set, id]))}
              deciding={deciding}
              error={error}
              onReload={() => {
                clearError();
                readAgain();
              }}
              onDecide={(decision) => void decide(decision)}
            />
          )}
        </GlassCard>
      </div>
    </>
  );
}

/**
 * Draws the chosen pair and keeps no state of its own. Null evidence means still loading, evidence
 * with a null value means the read failed, and only a real value brings up the photos, the note
 * and the verdict buttons.
 */
function ReviewDetail({
  entry, evidence, note, onNote, failedPhotos, onPhotoFailed, deciding, error, onReload, onDecide,
}: {
  entry: ReviewQueueEntry;
  evidence: { value: MarketingBranchEvidence | null } | null;
  note: string;
  onNote: (text: string) => void;
  failedPhotos: ReadonlySet<string>;
  onPhotoFailed: (evidenceId: string) => void;
  deciding: boolean;
  error: string | null;
  onReload: () => void;
  onDecide: (decision: "APPROVE" | "REJECT") => void;
}) {
  const counts = countBranchStates(entry.grid);
  const pending = pendingBranchesOf(entry.grid);
  const shown = evidence?.value ?? null;
  // The evidence is preferred to the queue row for the round number; the row fills in while the
  // evidence loads or after it failed.
  const count = shown?.submission_count ?? entry.branch.submission_count;
  // The current round is the submission whose number equals the count. If none matches, the detail
  // says there are no photos.
  const latest = shown?.submissions.find((s) => s.submission_number === shown.submission_count) ?? null;
  // With a count of 3, round 3 is the latest and rounds 2 and 1 follow in that order. The filter
  // makes a new array, so the sort doesn't reorder the evidence held in state.
  const earlier = shown === null ? [] : shown.submissions.filter((s) => s.submission_number < shown.submission_count).sort((a, b) => b.submission_number - a.submission_number);
  // The evidence carries a single review time and note, and they are shown with the round just
  // before the current one: with a count of 3, under round 2. Older rounds get a plain heading.
  const previous = count - 1;
  // A photo of the current round that failed to load blocks approval, but not sending back.
  // Thumbnails of earlier rounds are not tracked.
  const photoFailed = latest !== null && latest.photos.some((p) => failedPhotos.has(p.evidence_id));
  return (
    <>
      <section>
        <h2 className="hq-section-title">{copy.fanInHeading(entry.task.title, entry.grid.branches.length)}</h2>
        <div className="hq-row">
          {MARKETING_BRANCH_STATES.map((state) => (
            <div key={state} className="hq-small">
              <div className="hq-muted">{marketingCopy.branchStates[state]}</div>
              <strong>{counts[state] ?? 0}</strong>
            </div>
          ))}
        </div>
        {pending.length > 0 ? (
          <p className="hq-muted hq-small">
            {copy.neverAnswered} {pending.map((row) => row.branch_name).join(" - ")}
          </p>
        ) : null}
      </section>
      <div className="hq-spread">
        <div>
          <h2 className="hq-section-title">{`${entry.branch.branch_name} - ${entry.task.title}`}</h2>
          <p className="hq-muted hq-small">
            {copy.submittedBy(count, entry.branch.submitted_at === null ? "" : formatBangkokDateTime(entry.branch.submitted_at))} - {copy.dueOn(formatThaiDate(entry.task.due_on))}
          </p>
        </div>
        <MarketingBranchStateBadge state={shown?.state ?? entry.branch.state} />
      </div>
      {evidence === null ? (
        <MarketingLoadingLine />
      ) : shown === null ? (
        <MarketingLoadFailedPanel onRetry={onReload} />
      ) : (
        <>
          {latest === null || latest.photos.length === 0 ? (
            <p className="hq-muted">{copy.noPhotos}</p>
          ) : (
            latest.photos.map((photo, index) => (
              <figure key={photo.evidence_id}>
                <img className="hq-photo" src={photo.access_url} alt={copy.photoAlt(index + 1, photo.submission_number)} onError={() => onPhotoFailed(photo.evidence_id)} />
                {photo.caption !== null ? <figcaption>{photo.caption}</figcaption> : null}
              </figure>
            ))
          )}
          {earlier.map((submission) => (
            <div key={submission.submission_number} className="hq-checks">
              <p className="hq-muted hq-small">
                {submission.submission_number === previous && shown.reviewed_at !== null
                  ? copy.previousRound(submission.submission_number, formatBangkokDateTime(shown.reviewed_at))
                  : copy.previousRoundPlain(submission.submission_number)}
              </p>
              {submission.submission_number === previous && shown.review_note !== null ? <p>{shown.review_note}</p> : null}
              <div className="hq-row">
                {submission.photos.map((photo, index) => (
                  <img key={photo.evidence_id} className="hq-thumb" src={photo.access_url} alt={copy.photoAlt(index + 1, photo.submission_number)} />
                ))}
              </div>
            </div>
          ))}
          <div className="hq-field">
            <label htmlFor="review-note">{copy.noteLabel}</label>
            <textarea id="review-note" rows={3} maxLength={MARKETING_REVIEW_NOTE_MAX_LENGTH} placeholder={copy.notePlaceholder} value={note} disabled={deciding} onChange={(e) => onNote(e.target.value)} />
          </div>
          <p className="hq-muted hq-small">{copy.verdictHint(shown.submission_count + 1)}</p>
          {photoFailed ? (
            <div className="hq-row">
              <p role="alert" className="hq-alert">{copy.photoUnavailable}</p>
              <Button size="sm" variant="secondary" disabled={deciding} onClick={onReload}>
                {copy.reload}
              </Button>
            </div>
          ) : null}
          {error !== null ? (
            <div className="hq-row">
              <p role="alert" className="hq-alert">{error}</p>
              <Button size="sm" variant="secondary" disabled={deciding} onClick={onReload}>
                {copy.reload}
              </Button>
            </div>
          ) : null}
          <div className="hq-row">
            <Button variant="secondary" disabled={deciding} onClick={() => onDecide("REJECT")}>
              {deciding ? copy.deciding : copy.reject}
            </Button>
            <Button disabled={deciding || photoFailed} onClick={() => onDecide("APPROVE")}>
              {deciding ? copy.deciding : copy.approve}
            </Button>
          </div>
        </>
      )}
    </>
  );
}
