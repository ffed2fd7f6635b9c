// The screens of the opening-day flow. The gate owns every state and write; these keep only their
// passing state: how far an announcement was read and which item's reason is being typed.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Button } from "../../design-kit/Button";
import { Icon } from "../../design-kit/Icon";
import { CHECKLIST_REASON_MAX_LENGTH } from "../../shared/contracts/pos-api";
import { useDialogFocusTrap } from "../shell/dialog-focus-trap";
import { MarkdownBody } from "../../design-kit/MarkdownBody";
import { answeredAtText, codePointCount, openDayCopy } from "./open-day-copy";
import { useBranchZone } from "../providers/branch-place";
import type { ChecklistAnswer, RitualAnnouncement, RitualChecklistItem, RitualChecklistRun } from "./ritual-day";

/**
 * Both names double as keys of openDayCopy.checklist, because ChecklistFooter reads copy[notice].
 * A further kind needs a text under the same key there.
 */
export type ChecklistNoticeKind = "failed" | "forbidden";

/**
 * Kept outside the component so the focus trap receives the same function on every render. It does
 * nothing, since a panel goes away when its parent stops rendering it.
 */
const NO_CLOSE = () => undefined;

/** A modal panel of the flow: it traps the focus and has no way out but its own buttons. */
function FlowPanel({ labelledBy, label, attribute, children }: {
  /**
   * The dialog takes its accessible name from one of these two: the announcement points at its
   * visible title by id, the checklist passes a plain label.
   */
  readonly labelledBy?: string;
  readonly label?: string;
  /**
   * Rendered as an empty data attribute through a computed key, so the two kinds of panel can be
   * told apart in the DOM without relying on their class names.
   */
  readonly attribute: "data-ritual-announcement" | "data-ritual-checklist-step";
  readonly children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // With closing disabled the trap holds the focus inside the panel and offers no dismissal. The
  // user leaves through a button that calls back to the parent.
  useDialogFocusTrap(panel, { onClose: NO_CLOSE, closeDisabled: true });
  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={label}
      className="pos-open-day-panel"
      {...{ [attribute]: "" }}
    >
      {children}
    </div>
  );
}

/**
 * The step display appears from two steps upwards; a day with a single step shows the title and,
 * when known, the identity line.
 */
export function OpenDayFrame({ identity, total, current, children }: {
  readonly identity: string | null;
  readonly total: number;
  /**
   * Counted from 1, like the text beside the segments, so it can be compared with index + 1 below.
   */
  readonly current: number;
  readonly children?: ReactNode;
}) {
  const copy = openDayCopy.openDay;
  return (
    <div data-open-day="" className="pos-open-day-frame">
      <header className="pos-open-day-header">
        <h1 className="pos-open-day-title">{copy.title}</h1>
        <div className="pos-open-day-header-end">
          {identity === null ? null : <span className="pos-open-day-identity" title={identity}>{identity}</span>}
          {total >= 2 ? (
            <div role="group" aria-label={copy.stepAria} className="pos-open-day-steps">
              <div className="pos-open-day-segments">
                {Array.from({ length: total }, (_, index) => {
                  const k = index + 1;
                  // With total 4 and current 2 the segments read done, current, upcoming,
                  // upcoming.
                  const look = k < current ? "done" : k === current ? "current" : "upcoming";
                  return <span key={k} className={`pos-open-day-segment pos-open-day-segment-${look}`} data-step={look} />;
                })}
              </div>
              <span className="pos-open-day-counter">{copy.step(current, total)}</span>
            </div>
          ) : null}
        </div>
      </header>
      <div className="pos-open-day-content">{children}</div>
    </div>
  );
}

/**
 * The two values behave differently: read is a latch that stays true once set, while percent
 * follows the scroll position up and down.
 */
interface ReadState {
  readonly read: boolean;
  readonly percent: number;
}

/** Where a scrolling region stands: at its end within one pixel, and how much of it has been seen. */
export function measureRead(offset: number, visible: number, content: number): { atEnd: boolean; percent: number } {
  // Browsers may report a fractional scroll offset while the two heights are whole numbers, so an
  // exact comparison could miss the end. For example 599.5 + 400 against 1000 gives 999.5 >= 999,
  // which counts as the end.
  const atEnd = offset + visible >= content - 1;
  // Returning here also keeps an empty region out of the division below: with content 0 and offset
  // 0 the test above already holds.
  if (atEnd) return { atEnd, percent: 100 };
  const percent = Math.round(((offset + visible) / content) * 100);
  // Offset 100, visible 400 and content 1000 give 50. The clamp covers elastic scrolling, where
  // the offset can briefly turn negative. Callers decide by atEnd and not by percent, because
  // rounding can show 100 a little before the end is reached.
  return { atEnd, percent: Math.min(100, Math.max(0, percent)) };
}

/**
 * The acknowledge button opens once the text has been read to its end, and a blocking announcement
 * has no defer button. The read state belongs to the mounted component and not to announcement_id,
 * so a parent that moves on to another announcement must remount it, for instance with a key;
 * otherwise the next text would count as already read.
 */
export function AnnouncementDialog({ announcement, busy, failed, onAcknowledge, onDefer }: {
  readonly announcement: RitualAnnouncement;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly onAcknowledge: () => void;
  readonly onDefer: () => void;
}) {
  const copy = openDayCopy.announcement;
  const body = useRef<HTMLDivElement>(null);
  const [readState, setReadState] = useState<ReadState>({ read: false, percent: 0 });
  // Touches nothing but the ref and the state setter, so the empty dependency list is correct and
  // the same function serves both the layout effect and the scroll handler.
  const measure = useCallback(() => {
    const region = body.current;
    if (region === null) return;
    const { atEnd, percent } = measureRead(region.scrollTop, region.clientHeight, region.scrollHeight);
    // The or with the previous value keeps the button open when the reader scrolls back up after
    // reaching the end. The functional form is needed because this callback never sees a newer
    // readState.
    setReadState((previous) => ({ read: previous.read || atEnd, percent }));
  }, []);
  // A text that fits without scrolling fires no scroll event, so without this first measurement
  // its acknowledge button would stay disabled. Measuring before paint also avoids a flash of the
  // progress bar for such short texts.
  useLayoutEffect(measure, [measure]);

  const titleId = `ritual-announcement-${announcement.announcement_id}`;
  const blocking = announcement.blocking;
  return (
    <FlowPanel labelledBy={titleId} attribute="data-ritual-announcement">
      <header className="pos-open-day-panel-header">
        <p className={`pos-open-day-eyebrow pos-open-day-eyebrow-${blocking ? "danger" : "warn"}`}>
          {blocking ? copy.blockingEyebrow : copy.deferrableEyebrow}
        </p>
        <h2 id={titleId} className="pos-open-day-panel-title">
          {announcement.title}
        </h2>
      </header>
      <div
        ref={body}
        role="region"
        aria-label={copy.bodyAria}
        tabIndex={0}
        data-ritual-body=""
        className="pos-open-day-body"
        onScroll={measure}
      >
        {/* The register opens no page: a link shows its address to open elsewhere. */}
        <MarkdownBody body={announcement.body_md} links="TEXT" />
      </div>
      <footer className="pos-open-day-footer">
        {failed ? (
          <p role="alert" className="pos-open-day-alert">
            {copy.failed}
          </p>
        ) : null}
        <div className="pos-open-day-footer-row">
          {readState.read ? null : (
            <div className="pos-open-day-read">
              <span className="pos-open-day-hint">{copy.scrollHint}</span>
              <span className="pos-open-day-bar" aria-hidden="true">
                <span className="pos-open-day-bar-fill" style={{ width: `${readState.percent}%` }} />
              </span>
              <span className="pos-open-day-percent">{copy.readProgress(readState.percent)}</span>
            </div>
          )}
          {blocking ? null : (
            <Button variant="secondary" size="lg" aria-label={copy.defer} disabled={busy} onClick={onDefer} className="pos-open-day-defer">
              <span className="pos-open-day-defer-text">
                <span>{copy.defer}</span>
                <span className="pos-open-day-defer-hint">{copy.deferHint}</span>
              </span>
            </Button>
          )}
          <Button
            variant="primary"
            size="lg"
            disabled={!readState.read || busy}
            onClick={onAcknowledge}
            className={blocking ? "pos-open-day-ack-fixed" : "pos-open-day-ack-wide"}
          >
            {copy.acknowledge}
          </Button>
        </div>
      </footer>
    </FlowPanel>
  );
}

/**
 * Takes its counts from the run on every render and holds no state, so it follows whatever answers
 * the parent currently shows.
 */
export function ChecklistHeader({ run }: { readonly run: RitualChecklistRun }) {
  const copy = openDayCopy.checklist;
  const n = run.items.length;
  // Counts DONE and NOT_DONE alike. Four items with two DONE, one NOT_DONE and one open give a =
  // 3, d = 1 and a bar at 75 percent.
  const a = run.items.filter((item) => item.answer !== null).length;
  const d = run.items.filter((item) => item.answer === "NOT_DONE").length;
  // A run without items counts as fully answered, as 0 equals 0.
  const all = a === n;
  // The zero case is separate because 0 / 0 would give NaN and an invalid width.
  const fill = n === 0 ? 100 : Math.round((a / n) * 100);
  return (
    <header className="pos-open-day-panel-header pos-open-day-checklist-header">
      <div>
        <h2 className="pos-open-day-panel-title">{copy.title}</h2>
        <p className="pos-open-day-hint">{copy.hint}</p>
      </div>
      <div className="pos-open-day-checklist-progress">
        <span className={all ? "pos-open-day-success" : undefined} data-checklist-progress="">
          {all ? copy.answeredAll(n, d) : copy.progress(a, n)}
        </span>
        <span className="pos-open-day-bar" aria-hidden="true">
          <span className={`pos-open-day-bar-fill${all ? " pos-open-day-bar-success" : ""}`} style={{ width: `${fill}%` }} data-fill={fill} />
        </span>
      </div>
    </header>
  );
}

/**
 * Points at the main button of an item's row. ChecklistStep hands it to whichever answer view is
 * showing, so it can return the focus to the row after the reason editor closes.
 */
type PrimaryRef = RefObject<HTMLButtonElement | null>;

/**
 * The two buttons work differently. The large one reports DONE at once with a null reason, while
 * the other merely asks the parent to open the reason editor, so no answer is sent until a reason
 * is saved.
 */
export function ChecklistItemOpen({ item, locked, primary, onAnswer, onStartNotDone }: {
  readonly item: RitualChecklistItem;
  readonly locked: boolean;
  readonly primary: PrimaryRef;
  readonly onAnswer: (item: RitualChecklistItem, answer: ChecklistAnswer, reason: string | null) => void;
  readonly onStartNotDone: (item: RitualChecklistItem) => void;
}) {
  const copy = openDayCopy.checklist;
  return (
    <div className="pos-open-day-item">
      <button
        ref={primary}
        type="button"
        className="pos-open-day-item-main"
        aria-label={copy.markDone(item.label)}
        disabled={locked}
        onClick={() => onAnswer(item, "DONE", null)}
      >
        <span className="pos-open-day-tickbox" aria-hidden="true" />
        <span>{item.label}</span>
      </button>
      <Button variant="secondary" size="md" aria-label={copy.notDoneAria(item.label)} disabled={locked} onClick={() => onStartNotDone(item)}>
        {copy.notDone}
      </Button>
    </div>
  );
}

/**
 * The whole row is one button, and pressing it takes the answer back through onClear.
 */
export function ChecklistItemDone({ item, locked, primary, onClear }: {
  readonly item: RitualChecklistItem;
  readonly locked: boolean;
  readonly primary: PrimaryRef;
  readonly onClear: (item: RitualChecklistItem) => void;
}) {
  const copy = openDayCopy.checklist;
  // The answer time is shown in the branch's zone and not in that of the device. When
  // answeredAtText returns null the line falls back to the wording without a time.
  const zone = useBranchZone();
  return (
    <button
      ref={primary}
      type="button"
      className="pos-open-day-item pos-open-day-item-done pos-open-day-success"
      aria-label={copy.clearAnswer(item.label)}
      disabled={locked}
      onClick={() => onClear(item)}
    >
      <Icon name="check" size={18} />
      <span className="pos-open-day-item-text">
        <span>{item.label}</span>
        <span className="pos-open-day-item-meta">{copy.doneAt(answeredAtText(item, zone))}</span>
      </span>
    </button>
  );
}

/**
 * Unlike the done row, this one clears through a separate button. That button does not reopen the
 * editor: it calls onClear, and the row turns into the open view once the parent passes the item
 * with a null answer. The former reason is not carried into a new draft.
 */
export function ChecklistItemNotDone({ item, locked, primary, onClear }: {
  readonly item: RitualChecklistItem;
  readonly locked: boolean;
  readonly primary: PrimaryRef;
  readonly onClear: (item: RitualChecklistItem) => void;
}) {
  const copy = openDayCopy.checklist;
  const zone = useBranchZone();
  return (
    <div className="pos-open-day-item pos-open-day-item-not-done">
      <span className="pos-open-day-mark" aria-hidden="true">
        !
      </span>
      <span className="pos-open-day-item-text">
        <span>{item.label}</span>
        <span className="pos-open-day-item-meta">
          {copy.notDoneAt(answeredAtText(item, zone))}
          {item.reason === null ? null : ` - ${item.reason}`}
        </span>
      </span>
      <Button ref={primary} variant="secondary" size="md" aria-label={copy.editAnswerAria(item.label)} disabled={locked} onClick={() => onClear(item)}>
        {copy.editAnswer}
      </Button>
    </div>
  );
}

/**
 * A controlled editor: the text lives in ChecklistStep and returns through onDraft. While locked,
 * saving is refused but typing and cancelling still work.
 */
export function NotDoneReasonEditor({ item, draft, locked, onDraft, onCancel, onSave }: {
  readonly item: RitualChecklistItem;
  readonly draft: string;
  readonly locked: boolean;
  readonly onDraft: (text: string) => void;
  readonly onCancel: () => void;
  readonly onSave: (reason: string) => void;
}) {
  const copy = openDayCopy.checklist;
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once on mount, so the cursor lands in the field as soon as the editor replaces the row.
  // Later keystrokes re-render the editor without taking the focus again.
  useEffect(() => field.current?.focus(), []);
  // A reason of nothing but blanks leaves the save button disabled, and surrounding blanks are
  // dropped from what is saved. The counter still shows the draft as typed.
  const trimmed = draft.trim();
  const fieldId = `ritual-reason-${item.item_id}`;
  return (
    <div className="pos-open-day-item pos-open-day-item-editor">
      <p className="pos-open-day-editor-title">
        <span className="pos-open-day-mark" aria-hidden="true">
          !
        </span>
        {item.label}
      </p>
      <label htmlFor={fieldId} className="pos-open-day-reason-label">
        {copy.reasonLabel}
      </label>
      <textarea
        id={fieldId}
        ref={field}
        rows={2}
        maxLength={CHECKLIST_REASON_MAX_LENGTH}
        placeholder={copy.reasonPlaceholder}
        value={draft}
        onChange={(event) => onDraft(event.target.value)}
        className="pos-open-day-reason"
      />
      <div className="pos-open-day-editor-row">
        <span className="pos-open-day-item-meta">{copy.reasonCount(codePointCount(draft), CHECKLIST_REASON_MAX_LENGTH)}</span>
        <Button variant="secondary" size="md" onClick={onCancel}>
          {copy.cancelReason}
        </Button>
        <button type="button" className="pos-open-day-save-not-done" disabled={locked || trimmed === ""} onClick={() => onSave(trimmed)}>
          {copy.saveNotDone}
        </button>
      </div>
    </div>
  );
}

export function ChecklistFooter({ remaining, notice, enabled, onConfirm }: {
  readonly remaining: number;
  readonly notice: ChecklistNoticeKind | null;
  /**
   * Independent of remaining: with no item left the ready text shows, yet the button stays
   * disabled while the parent withholds permission or a confirmation is running.
   */
  readonly enabled: boolean;
  readonly onConfirm: () => void;
}) {
  const copy = openDayCopy.checklist;
  return (
    <footer className="pos-open-day-footer">
      {notice === null ? null : (
        <p role="alert" className="pos-open-day-alert">
          {copy[notice]}
        </p>
      )}
      <div className="pos-open-day-footer-row">
        <span className="pos-open-day-remaining">
          {remaining === 0 ? (
            <>
              <Icon name="lock" size={18} />
              {copy.ready}
            </>
          ) : (
            copy.remaining(remaining)
          )}
        </span>
        <Button variant="primary" size="lg" disabled={!enabled} onClick={onConfirm}>
          {copy.confirm}
        </Button>
      </div>
    </footer>
  );
}

/**
 * Shows one row per item and picks its view from the item's answer, except for the item whose
 * reason is being typed. Answers are not stored here: they go out through onAnswer and onClear and
 * come back in run.
 */
export function ChecklistStep({ run, notice, confirming, canConfirm, onAnswer, onClear, onConfirm }: {
  readonly run: RitualChecklistRun;
  readonly notice: ChecklistNoticeKind | null;
  readonly confirming: boolean;
  readonly canConfirm: boolean;
  readonly onAnswer: (item: RitualChecklistItem, answer: ChecklistAnswer, reason: string | null) => void;
  readonly onClear: (item: RitualChecklistItem) => void;
  readonly onConfirm: () => void;
}) {
  const copy = openDayCopy.checklist;
  // Holds an item id and not the item itself, because the parent passes new item objects as
  // answers change. Being a single value, it allows one open editor at a time.
  const [typing, setTyping] = useState<string | null>(null);
  const [draft, setDraft] = useState("");
  // The item whose button should get the focus next. It has to wait in state because that button
  // is not in the DOM while the editor takes its place.
  const [focusNext, setFocusNext] = useState<string | null>(null);
  const primaries = useRef(new Map<string, { current: HTMLButtonElement | null }>());
  // Returns the same ref object for an item on each render. A fresh object every time would leave
  // the map and the mounted button pointing at different refs.
  const primaryOf = (itemId: string) => {
    let ref = primaries.current.get(itemId);
    if (ref === undefined) {
      ref = { current: null };
      primaries.current.set(itemId, ref);
    }
    return ref;
  };

  // Has no dependency list on purpose: it tries again after each render until the wanted button is
  // mounted. Refs are attached before effects run, so a button that appears in this render is
  // already found.
  useEffect(() => {
    if (focusNext === null) return;
    const target = primaries.current.get(focusNext)?.current;
    if (target && target.isConnected) {
      target.focus();
      // Ends the request; otherwise later renders would keep pulling the focus back to this row.
      setFocusNext(null);
    }
  });

  // Shared by cancel and save. The three updates are batched by React, so the row returns and the
  // focus request is pending in the same render.
  const closeEditor = (itemId: string) => {
    setTyping(null);
    setDraft("");
    setFocusNext(itemId);
  };

  const remaining = run.items.filter((item) => item.answer === null).length;
  return (
    <FlowPanel label={copy.title} attribute="data-ritual-checklist-step">
      <ChecklistHeader run={run} />
      <ul aria-label={copy.listAria} className="pos-open-day-list">
        {run.items.map((item) => {
          const primary = primaryOf(item.item_id);
          let view: ReactNode;
          // Tested before the answer, so an update of the run that arrives while someone is typing
          // does not replace the editor or lose the draft.
          if (typing === item.item_id) {
            view = (
              <NotDoneReasonEditor
                item={item}
                draft={draft}
                locked={confirming}
                onDraft={setDraft}
                onCancel={() => closeEditor(item.item_id)}
                onSave={(reason) => {
                  // The trimmed reason goes out before the editor closes. Both happen in one event
                  // handler, so if the parent updates the run synchronously, the row comes back
                  // already showing the new answer.
                  onAnswer(item, "NOT_DONE", reason);
                  closeEditor(item.item_id);
                }}
              />
            );
          } else if (item.answer === null) {
            view = (
              <ChecklistItemOpen
                item={item}
                locked={confirming}
                primary={primary}
                onAnswer={onAnswer}
                onStartNotDone={(started) => {
                  setTyping(started.item_id);
                  // Starting on another item while an editor is open moves the editor there and
                  // discards the earlier draft, so a reason never ends up under the wrong item.
                  setDraft("");
                }}
              />
            );
          } else if (item.answer === "DONE") {
            view = <ChecklistItemDone item={item} locked={confirming} primary={primary} onClear={onClear} />;
          } else {
            view = <ChecklistItemNotDone item={item} locked={confirming} primary={primary} onClear={onClear} />;
          }
          return <li key={item.item_id}>{view}</li>;
        })}
      </ul>
      <ChecklistFooter remaining={remaining} notice={notice} enabled={canConfirm && !confirming} onConfirm={onConfirm} />
    </FlowPanel>
  );
}
