// The branch's side of head office's marketing tasks: the list with states and due dates, and the
// detail of one task with its brief, head office's files, the photographs last sent, the reason of a
// rejection and the photo capture. Every read is live; the loader belongs to the back-office overlay.
import "./marketing.css";
import { Fragment, useState } from "react";
import { Button } from "../../../design-kit/Button";
import type { MarketingPort } from "../../runtime/feature-ports";
import { toneClasses, type StatusTone } from "../../widgets/tones";
import { outstandingMarketingCount, type MarketingTaskPhase } from "../marketing-tasks";
import { MarketingEvidenceCapture } from "./MarketingEvidenceCapture";
import { useBranchZone } from "../../providers/branch-place";
import { branchDateOf } from "../../../shared/time/branch-time";
import { marketingCopy as copy } from "./marketing-copy";
import {
  assetSizeText, briefParagraphs, dayWithYearText, isPdfAsset, marketingDay, marketingDueText, marketingInstant, previousSubmission,
  shortDayText, sortMarketingTasks, type MarketingAsset, type MarketingTask,
} from "./marketing-model";

/**
 * Narrows the port to the two writes the capture needs, so tests can supply two stubs instead of a
 * whole marketing port.
 */
type Capture = Pick<MarketingPort, "addMarketingEvidence" | "submitMarketingTask">;

/**
 * The record is keyed by the full state union, so adding a task state fails to compile until it
 * has a tone here.
 */
const STATE_TONES: Readonly<Record<MarketingTask["state"], StatusTone>> = {
  PENDING: "neutral",
  SUBMITTED: "cobalt",
  REJECTED: "danger",
  APPROVED: "success",
};

function StateBadge({ task }: { readonly task: MarketingTask }) {
  return <span className={toneClasses(STATE_TONES[task.state])}>{copy.states[task.state]}</span>;
}

/**
 * The screen does no loading of its own. The owner supplies the phase and a `reload`, and new data
 * comes back as another phase.
 */
export interface MarketingTasksScreenProps {
  readonly phase: MarketingTaskPhase;
  readonly reload: () => Promise<void>;
  /**
   * A rejection of this promise is what makes the detail show its open-failed text; the resolved
   * value is ignored.
   */
  readonly onOpenAsset: (url: string) => Promise<unknown>;
  readonly capture: Capture;
  /**
   * When false, a pending or rejected task shows the read-only line in place of the capture, and
   * the rest of the detail stays visible.
   */
  readonly maySubmit: boolean;
}

/**
 * Turns the phase into a loading text, a failure with a retry, or the list beside the detail of
 * one task. The sorted array feeds both panes, so the fallback selection is the row at the top.
 * The component keeps the chosen id and a refresh counter, and passes `reload` to the detail as
 * `onChanged` so that the capture can ask for fresh data.
 */
export function MarketingTasksScreen({ phase, reload, onOpenAsset, capture, maySubmit }: MarketingTasksScreenProps) {
  // Holds an id and not the task, so after a reload the detail shows the new data of the same
  // task. Null means nothing has been clicked yet, which resolves to the first task.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Counts presses of the refresh button. The number itself has no meaning; its change tells the
  // capture that the user asked for a refresh, which clears a shown failure.
  const [refreshes, setRefreshes] = useState(0);

  // The early returns stand below both `useState` calls because hooks must run in the same order
  // on every render. The chosen id therefore also survives a pass through the loading or failed
  // phase.
  if (phase.status === "LOADING") return <p role="status">{copy.loading}</p>;
  if (phase.status === "FAILED") {
    return (
      <div role="alert" className="pos-marketing-failed">
        <p>{copy.loadFailed}</p>
        <Button variant="secondary" onClick={() => void reload()}>
          {copy.retry}
        </Button>
      </div>
    );
  }

  // The cast changes the static type alone and checks nothing at run time. Sorting returns a new
  // array, so the list held by the phase keeps its order.
  const tasks = sortMarketingTasks(phase.tasks as readonly MarketingTask[]);
  // A selection that has gone from the list gives way to the first task of the new order.
  const selected = tasks.find((task) => task.marketing_task_id === selectedId) ?? tasks[0] ?? null;
  // Counted over the full list. Zero switches the line under the heading to the nothing-to-do
  // text, which an empty list shows too.
  const outstanding = outstandingMarketingCount(tasks);

  return (
    <div className="pos-marketing">
      <div className="pos-marketing-list">
        <div className="pos-marketing-list-head">
          <div>
            <h3>{copy.heading}</h3>
            <p>{outstanding === 0 ? copy.nothingToDo : copy.outstanding(outstanding)}</p>
          </div>
          <Button
            variant="ghost"
            size="sm"
            icon="refresh"
            onClick={() => {
              // The counter goes up before the reload is started, so the capture hears of the
              // refresh even if the tasks come back unchanged. `void` marks the promise as
              // deliberately not awaited.
              setRefreshes((count) => count + 1);
              void reload();
            }}
          >
            {copy.refresh}
          </Button>
        </div>
        {tasks.length === 0 ? (
          <p>{copy.empty}</p>
        ) : (
          <ul>
            {tasks.map((task) => (
              <li key={task.marketing_task_id}>
                <MarketingTaskRow
                  task={task}
                  businessDate={phase.businessDate}
                  selected={task.marketing_task_id === selected?.marketing_task_id}
                  onSelect={() => setSelectedId(task.marketing_task_id)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="pos-marketing-detail-pane">
        {selected === null ? (
          <p>{copy.pickTask}</p>
        ) : (
          <MarketingTaskDetail
            key={selected.marketing_task_id}
            task={selected}
            onOpenAsset={onOpenAsset}
            capture={capture}
            maySubmit={maySubmit}
            refreshes={refreshes}
            onChanged={reload}
          />
        )}
      </div>
    </div>
  );
}

/**
 * One list entry, acting as the button that selects its task. The review note appears for rejected
 * tasks alone, and the delivery chip takes precedence over the overdue chip: a task with both
 * flags shows just the former. The due text comes from the model and is measured against the
 * business date passed in, not the machine's date.
 */
export function MarketingTaskRow({ task, businessDate, selected, onSelect }: {
  readonly task: MarketingTask;
  readonly businessDate: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <button type="button" className="pos-marketing-row" aria-current={selected ? "true" : undefined} onClick={onSelect}>
      <span className="pos-marketing-row-title">
        <span>{task.title}</span>
        <StateBadge task={task} />
      </span>
      {task.state === "REJECTED" && task.review_note !== null ? <span className="pos-marketing-note">{task.review_note}</span> : null}
      <span className="pos-marketing-row-due">
        {task.awaiting_delivery ? <span className={toneClasses("warn")}>{copy.awaitingDelivery}</span> : null}
        {task.overdue && !task.awaiting_delivery ? <span className={toneClasses("danger")}>{copy.overdueChip}</span> : null}
        <span>{marketingDueText(task, businessDate)}</span>
      </span>
    </button>
  );
}

/**
 * Renders the pieces as React text, so markup written in a brief shows up as plain characters.
 * Index keys suffice because the pieces hold no state and are derived anew from the text.
 */
export function MarketingBrief({ brief }: { readonly brief: string }) {
  return (
    <div className="pos-marketing-brief">
      {briefParagraphs(brief).map((pieces, index) => (
        <p key={index}>
          {pieces.map((piece, at) => (piece.bold ? <strong key={at}>{piece.text}</strong> : <Fragment key={at}>{piece.text}</Fragment>))}
        </p>
      ))}
    </div>
  );
}

/**
 * One file of head office. It keeps no failure state itself: a failed opening is logged and
 * reported through `onFailure`, so several files share one alert in the detail.
 */
export function MarketingAssetLink({ asset, open, onFailure }: {
  readonly asset: MarketingAsset;
  readonly open: (url: string) => Promise<unknown>;
  readonly onFailure: () => void;
}) {
  // Decides both the tag and the button text: a PDF is offered for printing, anything else is
  // tagged as an image and offered for download.
  const pdf = isPdfAsset(asset);
  return (
    <div className="pos-marketing-asset">
      <span className={toneClasses("neutral")}>{pdf ? "PDF" : "IMG"}</span>
      <span className="pos-marketing-asset-title">{asset.title}</span>
      <span className="pos-marketing-asset-size">{assetSizeText(asset.byte_size)}</span>
      <Button
        variant="secondary"
        size="sm"
        aria-label={copy.openFile(asset.title)}
        onClick={() => {
          // The handler does not wait for the opening. The catch keeps a refused opening from
          // becoming an unhandled rejection and turns it into the visible alert.
          open(asset.access_url).catch((error: unknown) => {
            console.error("Marketing asset open failed", error);
            onFailure();
          });
        }}
      >
        {pdf ? copy.print : copy.download}
      </Button>
    </div>
  );
}

/**
 * Shows one task from top to bottom, with the foot depending on state and permission: the sent
 * line when submitted, the capture or the read-only line when pending or rejected, and nothing
 * when approved. The caller must key it by task id, since the local state here and in the capture
 * belongs to one task and is dropped by remounting.
 */
export function MarketingTaskDetail({ task, onOpenAsset, capture, maySubmit, refreshes, onChanged }: {
  readonly task: MarketingTask;
  readonly onOpenAsset: (url: string) => Promise<unknown>;
  readonly capture: Capture;
  readonly maySubmit: boolean;
  readonly refreshes: number;
  readonly onChanged: () => Promise<void>;
}) {
  // Set by whichever file fails to open and kept until the detail is mounted anew, which happens
  // when another task is chosen.
  const [openFailed, setOpenFailed] = useState(false);
  // Needed for the rejection date: `reviewed_at` is an instant, and which calendar day it falls on
  // depends on the branch's zone. Without a review time the due date is shown instead, with its
  // year.
  const zone = useBranchZone();
  // Null when nothing has been sent yet, which selects the never-sent text in place of the photos.
  const previous = previousSubmission(task);
  // A rejected task is open again just like a pending one, so the branch can attach photos and
  // send it once more.
  const open = task.state === "PENDING" || task.state === "REJECTED";
  return (
    <article className="pos-marketing-detail">
      <header>
        <h3>{task.title}</h3>
        <StateBadge task={task} />
        <p>{copy.detailByline(dayWithYearText(marketingDay(task.due_on)))}</p>
      </header>
      {task.state === "REJECTED" && task.review_note !== null ? (
        <section className="pos-marketing-rejection">
          <h4>{copy.rejectedHeading(task.rejection_count)}</h4>
          <p>
            {copy.rejectedReason(
              task.reviewed_at === null ? dayWithYearText(marketingDay(task.due_on)) : shortDayText(marketingDay(branchDateOf(marketingInstant(task.reviewed_at), zone) ?? task.due_on)),
            )}
          </p>
          <p className={toneClasses("danger")}>{task.review_note}</p>
        </section>
      ) : null}
      <section>
        <h4>{copy.details}</h4>
        <MarketingBrief brief={task.brief_md} />
        {task.requires_photo ? <p>{copy.requiresPhoto}</p> : null}
      </section>
      <section>
        <h4>{copy.files}</h4>
        {task.assets.length === 0 ? (
          <p>{copy.noFiles}</p>
        ) : (
          task.assets.map((asset) => (
            <MarketingAssetLink key={asset.marketing_asset_id} asset={asset} open={onOpenAsset} onFailure={() => setOpenFailed(true)} />
          ))
        )}
        {openFailed ? <p role="alert">{copy.openFailed}</p> : null}
      </section>
      <section>
        {previous === null ? (
          <p>{copy.neverSent}</p>
        ) : (
          <>
            <h4>{copy.previous(previous.submission_number)}</h4>
            <ul className="pos-marketing-photos">
              {previous.photos.map((photo, index) => (
                <li key={photo.evidence_id}>
                  <img src={photo.access_url} alt={copy.previousPhoto(index + 1, previous.submission_number)} />
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
      {task.state === "SUBMITTED" ? <p className="pos-marketing-foot">{copy.sentLine}</p> : null}
      {open && maySubmit ? <MarketingEvidenceCapture task={task} capture={capture} refreshes={refreshes} onChanged={onChanged} /> : null}
      {open && !maySubmit ? <p className="pos-marketing-foot">{copy.readOnly}</p> : null}
    </article>
  );
}
