// Writing, checking, saving, publishing and archiving one announcement.
import { useCallback, useEffect, useMemo, useState } from "react";
import { Button, GlassCard, GlassSearchInput, MarkdownBody } from "../../design-kit";
import type { AnnouncementsClient, OrganizationClient } from "../api/clients";
import { hrefOf, replacePath } from "../shell/hash-router";
import { BranchChecks } from "../shell/branch-checks";
import { formatBangkokDateTime } from "../../shared/time/display";
import { useRecord, useWrite } from "../shell/data";
import { announcementsCopy } from "./copy";
import { ReachPanel } from "./ReachPanel";
import {
  ANNOUNCEMENT_TARGET_MODES, announcementCreateBody, announcementOf, announcementUpdateBody, archiveOperationKey, canSaveAnnouncementDraft,
  draftOfAnnouncement, emptyAnnouncementDraft, listAllPublishedAnnouncements, openingDayAnnouncementCount, overlappingPublishedAnnouncements,
  parseAnnouncementPriority, publishOperationKey, sameDraft, unsupportedMarkdownConstructs,
  branchesOf, type Announcement, type AnnouncementDraft, type AnnouncementSummaryWire, type AnnouncementTargetMode, type BranchOption,
} from "./records";
import { AnnouncementsLoadFailed, AnnouncementsLoading } from "./widgets";

const copy = announcementsCopy.editor;

/**
 * What the form needs besides the record itself. Both lists come from the same load as the record,
 * so a reload refreshes all three together.
 */
export interface EditorContext {
  readonly branches: readonly BranchOption[];
  readonly published: readonly AnnouncementSummaryWire[];
}

/** The record (with an identifier), the branch list and every published announcement, together. */
export async function loadAnnouncementEditor(
  announcements: AnnouncementsClient,
  organization: OrganizationClient,
  announcementId: string | null,
): Promise<{ context: EditorContext; announcement: Announcement | null } | null> {
  // The three reads run side by side. Without an identifier a resolved null takes the record's
  // place, so the answers keep their positions in the destructuring.
  const [record, branches, published] = await Promise.all([
    announcementId === null ? Promise.resolve(null) : announcements.getAnnouncement(announcementId),
    organization.listBranches(),
    listAllPublishedAnnouncements(announcements),
  ]);
  // One failed read fails the whole load, so the form is not built on a partial branch list or a
  // partial set of published announcements. A null record is not a failure here: it means a new
  // announcement.
  if ((record !== null && !record.ok) || !branches.ok || !published.ok) return null;
  return {
    context: { branches: branchesOf(branches.value), published: published.items },
    announcement: record === null ? null : announcementOf(record.value),
  };
}

/**
 * Chooses the slot of the form in which a refusal appears, beside the fields it concerns. Codes
 * without a slot of their own, VERSION_CONFLICT among them, go to the top: TARGET_MODE_MISMATCH
 * lands below the branch choice, an offline failure above the form.
 */
export function refusalPlace(code: string): "window" | "target" | "top" {
  if (code === "ANNOUNCEMENT_WINDOW_INVALID") return "window";
  if (code === "TARGET_MODE_MISMATCH") return "target";
  return "top";
}

/**
 * Turns a refusal code into wording. A code without its own case gets the general failure text, so
 * new codes need no change here to stay readable.
 */
function refusalText(code: string): string {
  switch (code) {
    case "ANNOUNCEMENT_WINDOW_INVALID":
      return copy.windowInvalid;
    case "TARGET_MODE_MISMATCH":
      return copy.targetMismatch;
    case "VERSION_CONFLICT":
      return copy.versionConflict;
    case "INVALID_STATE_TRANSITION":
      return copy.notDraft;
    default:
      return copy.commandFailed;
  }
}

/**
 * A null announcementId means a new announcement. canWrite governs the fields and the save button,
 * while canPublish governs both publishing and archiving.
 */
interface EditorProps {
  readonly announcements: AnnouncementsClient;
  readonly organization: OrganizationClient;
  readonly announcementId: string | null;
  readonly newIdempotencyKey: () => string;
  readonly canWrite: boolean;
  readonly canPublish: boolean;
}

/**
 * Loads the record with its surroundings, then hands them to a form that owns the unsaved text.
 * The record is held here rather than in the form, because the heading and the reach panel also
 * depend on its status.
 */
export function AnnouncementEditor(props: EditorProps) {
  const { announcements, organization, announcementId } = props;
  // Kept apart from the loaded value so that a successful write can replace the record without
  // another load. The form's key does not change then, so its draft survives while version and
  // status move on.
  const [record, setRecord] = useState<Announcement | null>(null);
  const load = useCallback(
    () => loadAnnouncementEditor(announcements, organization, announcementId),
    [announcements, organization, announcementId],
  );
  // Each load builds the form afresh, so edits not saved are discarded by a reload.
  const { value: loaded, failed, generation: formGeneration, reload } = useRecord(load, (answer) => setRecord(answer.announcement));
  // Null until a load has succeeded; the heading and the body below both use it as the test for
  // having something to show.
  const context = loaded?.context ?? null;

  // While an existing record is still loading, its status is unknown and the read-only title
  // stands. The edit title needs both a finished load and the DRAFT status.
  const heading =
    announcementId === null ? copy.createTitle : context !== null && record?.status === "DRAFT" ? copy.editTitle : copy.readOnlyTitle;

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{heading}</h1>
        <a href={hrefOf("/announcements")}>{copy.back}</a>
      </div>
      {context === null ? (
        failed ? (
          <AnnouncementsLoadFailed onRetry={reload} />
        ) : (
          <AnnouncementsLoading />
        )
      ) : (
        <>
          <AnnouncementEditorForm
            key={formGeneration}
            record={record}
            branches={context.branches}
            published={context.published}
            client={announcements}
            newIdempotencyKey={props.newIdempotencyKey}
            canWrite={props.canWrite}
            canPublish={props.canPublish}
            onSaved={(saved) => {
              // A first save moves to the address of the new identifier, where the editor loads
              // the record as an existing one. A later write just takes over the returned record,
              // whose version the next write must send. Encoding keeps the identifier within one
              // path segment.
              if (record === null) replacePath(`/announcements/${encodeURIComponent(saved.announcement_id)}`);
              else setRecord(saved);
            }}
            onReload={reload}
          />
          {record !== null && record.status !== "DRAFT" ? (
            <ReachPanel client={announcements} organization={organization} announcement={record} branches={context.branches} />
          ) : null}
        </>
      )}
    </>
  );
}

interface FormProps {
  readonly record: Announcement | null;
  readonly branches: readonly BranchOption[];
  readonly published: readonly AnnouncementSummaryWire[];
  readonly client: AnnouncementsClient;
  readonly newIdempotencyKey: () => string;
  readonly canWrite: boolean;
  readonly canPublish: boolean;
  readonly onSaved: (announcement: Announcement) => void;
  readonly onReload: () => void;
}

/**
 * Holds the draft, decides from status and permissions what may be done with it, and sends the
 * four commands: create, update, publish and archive. Successful answers go up through onSaved and
 * come back as a new record prop.
 */
export function AnnouncementEditorForm(props: FormProps) {
  const { record, branches, client, canWrite, canPublish } = props;
  // The initializer runs on mount only, so a changed record prop does not overwrite what was
  // typed. Replacing the draft with the stored values takes a remount, which the parent brings
  // about through the key.
  const [draft, setDraft] = useState<AnnouncementDraft>(() => (record === null ? emptyAnnouncementDraft : draftOfAnnouncement(record)));
  // The command waiting for confirmation. The publish and archive buttons only set this; nothing
  // is sent until the confirm button calls confirm.
  const [pending, setPending] = useState<"PUBLISH" | "ARCHIVE" | null>(null);
  // All commands share this one writer, and so one busy flag and one refusal. The refusal is kept
  // as a bare code, from which both the place and the wording are derived at render.
  const { busy, refusal, setRefusal, write } = useWrite(props.newIdempotencyKey, {
    refusalOf: (failure) => failure.code,
    onDone: (result) => {
      // The confirmation closes on failure too, so a refused publish has to be started again from
      // its button. Only a successful answer is parsed and handed to the parent.
      setPending(null);
      if (result.ok) props.onSaved(announcementOf(result.value));
    },
  });

  // Only an unsaved announcement or a stored DRAFT can be edited; publishing or archiving freezes
  // the fields even for someone with write permission.
  const editable = canWrite && (record === null || record.status === "DRAFT");
  // Decides whether the publish and archive buttons are offered, not whether they work. A writer
  // without publish permission sees them disabled, together with a note on the missing permission.
  const mayAct = canWrite || canPublish;
  const publishOffered = record !== null && record.status === "DRAFT" && mayAct;
  const archiveOffered = record !== null && record.status === "PUBLISHED" && mayAct;
  // Publishing sends a version and no text, so unsaved edits would be left out of what goes live.
  // The publish button therefore stays disabled while the draft differs from the record. A new
  // announcement has no record to differ from and counts as not dirty.
  const dirty = record !== null && !sameDraft(draft, draftOfAnnouncement(record));
  // Serves as both the number to send and the permission to save: null means the draft cannot be
  // saved. Compare it with null, not by truthiness, because priority 0 is valid.
  const savingPriority = canSaveAnnouncementDraft(draft) ? parseAnnouncementPriority(draft) : null;
  // Checked apart from the save rule so that the hint speaks of the priority alone. With an empty
  // title and priority "5" saving is off but no priority hint appears; with "1001" the hint does.
  const priorityOk = parseAnnouncementPriority(draft) !== null;
  // Fields are also locked while a write runs, so the draft on screen cannot drift from the body
  // that was sent.
  const frozen = !editable || busy;

  // Merges the patch into the latest draft, so two changes in a row do not undo each other. The
  // refusal is cleared because it spoke of the values before this edit.
  const change = (patch: Partial<AnnouncementDraft>) => {
    setDraft((current) => ({ ...current, ...patch }));
    setRefusal(null);
  };

  // Creates or updates depending on whether a record exists. The guard repeats the button's
  // condition and narrows the priority to a number for the body builders.
  const save = () => {
    if (savingPriority === null) return;
    if (record === null) {
      const body = announcementCreateBody(draft, savingPriority);
      // The body's JSON text is passed along as the name of this write: an unchanged draft gives
      // the same text again, an edited one a different text. The order of the body's fields
      // therefore matters.
      void write(JSON.stringify(body), (key) => client.createAnnouncement(body, key));
    } else {
      // The version is the one this form last received. If the stored record has moved on, the
      // write can be refused with VERSION_CONFLICT instead of overwriting the other change.
      const body = announcementUpdateBody(draft, savingPriority, record.version);
      void write(JSON.stringify(body), (key) => client.updateAnnouncement(record.announcement_id, body, key));
    }
  };

  // Sends the command that is waiting. Both commands carry just the expected version, and their
  // operation keys are derived from the record rather than from the draft.
  const confirm = () => {
    if (record === null || pending === null) return;
    const body = { expected_version: record.version };
    if (pending === "PUBLISH") void write(publishOperationKey(record), (key) => client.publishAnnouncement(record.announcement_id, body, key));
    else void write(archiveOperationKey(record), (key) => client.archiveAnnouncement(record.announcement_id, body, key));
  };

  const place = refusal === null ? null : refusalPlace(refusal);
  // Called once for each of the three slots, and renders the alert in the one slot that matches,
  // so a refusal is not shown twice.
  const line = (where: "window" | "target" | "top") =>
    place === where && refusal !== null ? (
      <p role="alert" className="hq-alert">
        {refusalText(refusal)}
      </p>
    ) : null;

  // A version conflict replaces the plain top alert with one that has a reload button: the form
  // keeps sending the version it holds, so repeating the save cannot succeed before a reload.
  // Changing the target mode patches that field alone, so ticked branches stay in the draft and
  // reappear when the mode is switched back.
  return (
    <div className="hq-announcement-form">
      {refusal === "VERSION_CONFLICT" ? (
        <div className="hq-row">
          <p role="alert" className="hq-alert">
            {copy.versionConflict}
          </p>
          <Button variant="secondary" onClick={props.onReload}>
            {copy.reload}
          </Button>
        </div>
      ) : (
        line("top")
      )}
      <div className="hq-announcement-columns">
        <GlassCard>
          <div className="hq-field">
            <label htmlFor="announcement-title">{copy.title}</label>
            <GlassSearchInput id="announcement-title" value={draft.title} disabled={frozen} onChange={(e) => change({ title: e.target.value })} />
          </div>
          <div className="hq-field">
            <label htmlFor="announcement-body">{copy.body}</label>
            <textarea
              id="announcement-body"
              rows={10}
              style={{ fontFamily: "var(--orvale-font-mono, monospace)" }}
              value={draft.bodyMd}
              disabled={frozen}
              onChange={(e) => change({ bodyMd: e.target.value })}
            />
          </div>
        </GlassCard>
        <GlassCard>
          <AnnouncementPreview body={draft.bodyMd} />
        </GlassCard>
      </div>
      <GlassCard>
        <div className="hq-field">
          <label htmlFor="announcement-target">{copy.targetMode}</label>
          <select
            id="announcement-target"
            value={draft.targetMode}
            disabled={frozen}
            onChange={(e) => change({ targetMode: e.target.value as AnnouncementTargetMode })}
          >
            {ANNOUNCEMENT_TARGET_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {announcementsCopy.targetModes[mode]}
              </option>
            ))}
          </select>
        </div>
        {draft.targetMode === "BRANCHES" ? (
          <>
            <BranchChecks legend={copy.branches} branches={branches} selected={draft.branchIds} disabled={frozen} maxHeight={240} onChange={(branchIds) => change({ branchIds })} />
            {draft.branchIds.length === 0 ? <p className="hq-muted hq-small">{copy.branchesRequired}</p> : null}
          </>
        ) : null}
        {line("target")}
        <div className="hq-row" style={{ alignItems: "flex-start" }}>
          <div className="hq-field">
            <label htmlFor="announcement-starts">{copy.startsOn}</label>
            <input id="announcement-starts" type="date" value={draft.startsOn} disabled={frozen} onChange={(e) => change({ startsOn: e.target.value })} />
          </div>
          <div className="hq-field">
            <label htmlFor="announcement-ends">{copy.endsOn}</label>
            <input id="announcement-ends" type="date" value={draft.endsOn} disabled={frozen} onChange={(e) => change({ endsOn: e.target.value })} />
          </div>
          <div className="hq-field">
            <label htmlFor="announcement-priority">{copy.priority}</label>
            <input id="announcement-priority" inputMode="numeric" value={draft.priority} disabled={frozen} onChange={(e) => change({ priority: e.target.value })} />
          </div>
        </div>
        {priorityOk ? null : <p className="hq-muted hq-small">{copy.priorityInvalid}</p>}
        {line("window")}
        <label className="hq-row">
          <input type="checkbox" checked={draft.blocking} disabled={frozen} onChange={(e) => change({ blocking: e.target.checked })} />
          {announcementsCopy.blockingLabel}
        </label>
        {draft.blocking ? <p className="hq-muted hq-small">{copy.blockingNote}</p> : null}
      </GlassCard>
      <GlassCard>
        <OpeningDayCountPanel
          draft={draft}
          selfId={record?.announcement_id ?? null}
          published={props.published}
          branches={branches}
          client={client}
        />
      </GlassCard>
      {record !== null ? <AnnouncementGoLiveList record={record} branches={branches} /> : null}
      <GlassCard>
        {editable || publishOffered ? (
          <>
            <p className="hq-muted">{copy.consequences.publishFreezes}</p>
            <div className="hq-row">
              {editable ? (
                <Button disabled={savingPriority === null || busy} onClick={save}>
                  {copy.save}
                </Button>
              ) : null}
              {publishOffered ? (
                <Button variant="secondary" disabled={busy || dirty || !canPublish} onClick={() => setPending("PUBLISH")}>
                  {copy.publish}
                </Button>
              ) : null}
            </div>
            {publishOffered && canPublish && dirty ? <p className="hq-muted hq-small">{copy.publishSaveFirst}</p> : null}
          </>
        ) : null}
        {archiveOffered ? (
          <>
            <p className="hq-muted">{copy.consequences.archiveTomorrow}</p>
            <Button variant="secondary" disabled={busy || !canPublish} onClick={() => setPending("ARCHIVE")}>
              {copy.archive}
            </Button>
          </>
        ) : null}
        {record !== null && canWrite && !canPublish ? <p className="hq-muted hq-small">{copy.publishDenied}</p> : null}
        {pending !== null && record !== null ? (
          <div className="hq-row" style={{ marginTop: 8 }}>
            <Button disabled={busy} onClick={confirm}>
              {pending === "PUBLISH" ? copy.confirmPublish : copy.confirmArchive}
            </Button>
            <Button variant="ghost" onClick={() => setPending(null)}>
              {copy.cancel}
            </Button>
          </div>
        ) : null}
      </GlassCard>
    </div>
  );
}

/**
 * Warns about constructs in the body that the register does not format, above the rendered text.
 * Each name found is both the list key and the index into the copy, so a new construct needs its
 * own wording there. For example, "a | b | c" yields TABLE, while "a | b" yields nothing.
 */
export function AnnouncementPreview({ body }: { body: string }) {
  const found = unsupportedMarkdownConstructs(body);
  return (
    <section>
      <h2 className="hq-section-title">{copy.preview}</h2>
      {found.length > 0 ? (
        <div role="alert" className="hq-warning">
          <p>{copy.unsupported.heading}</p>
          <ul>
            {found.map((name) => (
              <li key={name}>{copy.unsupported[name]}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <MarkdownBody body={body} />
    </section>
  );
}

/**
 * The branches an announcement targets, or the mark of a failed read. A third state is an
 * identifier absent from the map: its list has not arrived yet.
 */
type ListEntry = readonly string[] | "UNREADABLE";

/**
 * Tells how many announcements a branch would meet on the draft's opening day. The summaries carry
 * only the number of target branches, so the panel fetches the full record of each overlapping
 * branch-targeted announcement before it counts.
 */
export function OpeningDayCountPanel({
  draft, selfId, published, branches, client,
}: {
  draft: AnnouncementDraft;
  selfId: string | null;
  published: readonly AnnouncementSummaryWire[];
  branches: readonly BranchOption[];
  client: AnnouncementsClient;
}) {
  // Lists already read stay here when the dates change, so moving the window away and back does
  // not fetch them again. The map is lost when the panel remounts.
  const [lists, setLists] = useState<ReadonlyMap<string, ListEntry>>(new Map());
  // Of the draft only the two dates are dependencies, so typing a title or body keeps the same
  // array. selfId leaves the edited announcement out of its own overlap.
  const overlapping = useMemo(() => overlappingPublishedAnnouncements(draft, selfId, published), [draft.startsOn, draft.endsOn, selfId, published]);
  // Announcements for all branches need no list. Failed reads have an entry too, so they are not
  // requested again while the panel stays mounted.
  const toRead = overlapping.filter((item) => item.target_mode === "BRANCHES" && !lists.has(item.announcement_id)).map((item) => item.announcement_id);
  // Joined into a string because effect dependencies compare by identity: toRead is a new array on
  // each render and would restart the effect each time. The identifiers must not contain a comma,
  // since the effect splits the text again.
  const wanted = toRead.join(",");
  useEffect(() => {
    // Splitting an empty text gives one empty identifier, not none, so without this return a
    // request for "" would go out.
    if (wanted === "") return;
    // Cleared by the cleanup when the wanted set or the client changes or the panel unmounts, so
    // the answers of a superseded run are dropped. Identifiers still wanted are then asked for
    // again by the next run.
    let current = true;
    const ids = wanted.split(",");
    void Promise.all(ids.map((id) => client.getAnnouncement(id))).then((answers) => {
      if (!current) return;
      // Copies the map, since React would not re-render for the same object changed in place. Once
      // the entries are in, their identifiers leave toRead, which ends the cycle of reading.
      setLists((old) => {
        const next = new Map(old);
        // Promise.all keeps the order of its input, so answer and identifier pair up by index
        // whichever arrived first.
        ids.forEach((id, index) => {
          const answer = answers[index]!;
          next.set(id, answer.ok ? announcementOf(answer.value).branch_ids : "UNREADABLE");
        });
        return next;
      });
    });
    return () => {
      current = false;
    };
  }, [wanted, client]);

  const branchesOnly = overlapping.filter((item) => item.target_mode === "BRANCHES");
  let text: string;
  // A failed read is tested before a missing one: once one list is unreadable, waiting for the
  // others cannot give a count.
  if (branchesOnly.some((item) => lists.get(item.announcement_id) === "UNREADABLE")) text = copy.openDay.unknown;
  else if (branchesOnly.some((item) => !lists.has(item.announcement_id))) text = copy.openDay.counting;
  else {
    // The overlapping lists are all readable by now, but the map may still hold a failed entry for
    // an announcement that overlapped under earlier dates, so failures are filtered out.
    const readable = new Map<string, readonly string[]>();
    for (const [id, entry] of lists) if (entry !== "UNREADABLE") readable.set(id, entry);
    // The count includes the draft itself. With a draft for A and B, one overlapping announcement
    // for all branches and one for A alone, A meets three and B two, and the range text for 2 and
    // 3 is shown. With nothing overlapping both ends are 1 and the single form is used.
    const { least, most } = openingDayAnnouncementCount(draft, overlapping, readable, branches.map((b) => b.branch_id));
    text = least === most ? copy.openDay.steps(least) : copy.openDay.stepsRange(least, most);
  }
  return (
    <section>
      <h2 className="hq-section-title">{copy.openDay.heading}</h2>
      <p role="status">{text}</p>
      <p className="hq-muted">{copy.openDay.sequence}</p>
    </section>
  );
}

/**
 * Shows when the record goes live at each branch, in the order of the record's own list.
 */
export function AnnouncementGoLiveList({ record, branches }: { record: Announcement; branches: readonly BranchOption[] }) {
  // A record need not carry go-live times; without a list the whole card is left out.
  if (!Array.isArray(record.go_live)) return null;
  // A branch missing from the branch list is shown by its identifier, so its time is not lost.
  const nameOf = (id: string) => branches.find((b) => b.branch_id === id)?.name ?? id;
  return (
    <GlassCard>
      <h2 className="hq-section-title">{copy.goLive.heading}</h2>
      {record.go_live.map((entry, index) => (
        <p key={`${entry.branch_id}:${index}`}>{copy.goLive.line(nameOf(entry.branch_id), formatBangkokDateTime(entry.go_live_at))}</p>
      ))}
    </GlassCard>
  );
}
