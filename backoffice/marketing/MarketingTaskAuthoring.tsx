// Head office's marketing tasks: the list, the editor of a draft, publishing and archiving, and the
// files attached from the asset library or uploaded.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from "react";
import { Button, GlassCard, GlassSearchInput } from "../../design-kit";
import type { EquipmentClient, MarketingClient, OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { useRecord } from "../shell/data";
import { isFinalOutcome, useIdempotentCommand } from "../shell/hooks";
import { marketingCopy } from "./copy";
import {
  MARKETING_ASSET_TYPES, MARKETING_BRIEF_MAX_LENGTH, MARKETING_SCAN_PAGE_SIZE, MARKETING_TITLE_MAX_LENGTH,
  acceptableAssetFile, assetTitleOf, authoringRefusalText, blankMarketingTaskDraft, draftFromMarketingTask, draftValidationText,
  formatAssetSize, isDraftDirty, marketingAssetOf, marketingEquipmentItemOf, marketingTargetBranchesOf, marketingTaskOf, scanAllPages, sha256Hex,
  submittedBranchCount, toMarketingTaskBody, versionValue,
  type MarketingAsset, type MarketingEquipmentItem, type MarketingTargetBranch, type MarketingTask, type MarketingTaskDraft,
} from "./records";
import { MarketingBriefPreview, MarketingLoadFailedPanel, MarketingLoadingLine, MarketingStatusBadge } from "./widgets";

const copy = marketingCopy.authoring;

/**
 * What the editor offers besides the tasks. Each list has its own failure flag, so one that could
 * not be read leaves the rest of the editor usable.
 */
interface Lists {
  readonly library: MarketingAsset[];
  readonly libraryFailed: boolean;
  /**
   * Set when the scan succeeded but stopped before the last page. A scan that failed outright sets
   * the failure flag instead.
   */
  readonly libraryTruncated: boolean;
  /**
   * Branches come from a single call, not a page scan, so there is no truncated flag for them.
   */
  readonly branches: MarketingTargetBranch[];
  readonly branchesFailed: boolean;
  readonly equipment: MarketingEquipmentItem[];
  /**
   * Stays false when there is no equipment client, because nothing was attempted.
   */
  readonly equipmentFailed: boolean;
  readonly equipmentTruncated: boolean;
}

const EMPTY_LISTS: Lists = { library: [], libraryFailed: false, libraryTruncated: false, branches: [], branchesFailed: false, equipment: [], equipmentFailed: false, equipmentTruncated: false };

/** The list as read, with the screen's own newer writes kept over a read that lags behind them. */
export function mergeTaskList(answer: readonly MarketingTask[], known: Map<string, MarketingTask>): MarketingTask[] {
  // Ids present in the read. They separate known tasks the read has not caught up with from those
  // it can be compared against.
  const ids = new Set(answer.map((t) => t.marketing_task_id));
  // Tasks written here but absent from the read go on top, which keeps a newly created task
  // visible when the list lags.
  const head = [...known.values()].filter((t) => !ids.has(t.marketing_task_id));
  const rows = answer.map((row) => {
    const mine = known.get(row.marketing_task_id);
    if (!mine) return row;
    // Once the read has caught up, its row wins and the entry is removed from the caller's map.
    // With version 5 known, a read of version 4 keeps the local copy, and a later read of version
    // 5 replaces it. Versions may be numbers or strings, hence versionValue.
    if (versionValue(row.version) >= versionValue(mine.version)) {
      known.delete(row.marketing_task_id);
      return row;
    }
    // The local write overrides the older row, while fields it doesn't carry keep the row's value.
    return { ...row, ...mine };
  });
  return [...head, ...rows];
}

/**
 * A null equipment client means the user may not read equipment, and the field is then left out.
 * The day given as today goes into a blank draft.
 */
export interface MarketingTaskAuthoringProps {
  readonly client: MarketingClient;
  readonly org: OrganizationClient;
  readonly equipment: EquipmentClient | null;
  readonly newIdempotencyKey: () => string;
  readonly today: string;
  readonly mayUploadAsset: boolean;
}

/**
 * Holds the task list, the lists to choose from and one open draft. Writes pass through guarded,
 * which admits one at a time, then adopt puts the answer into the list, and a full re-read follows
 * to confirm it.
 */
export function MarketingTaskAuthoring({ client, org, equipment, newIdempotencyKey, today, mayUploadAsset }: MarketingTaskAuthoringProps) {
  const [tasks, setTasks] = useState<MarketingTask[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [truncated, setTruncated] = useState(false);
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Null while nothing is being edited. A selected task without a draft is shown as a preview.
  const [draft, setDraft] = useState<MarketingTaskDraft | null>(null);
  // The draft as last opened or saved, with the version it came from. Comparing against it tells
  // whether there are unsaved changes; a null version marks a task not yet created.
  const [baseline, setBaseline] = useState<{ version: number | string | null; draft: MarketingTaskDraft } | null>(null);
  // Starts true because the first read has yet to finish; the read's callback releases it.
  const [busy, setBusy] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The content of a create that was sent and has no final outcome yet. It is kept so a retry
  // sends the same content again.
  const pendingCreate = useRef<MarketingTaskDraft | null>(null);
  // Answers to this screen's own writes, held until a read shows the same or a newer version.
  // mergeTaskList removes them.
  const known = useRef(new Map<string, MarketingTask>());
  // Numbers the new drafts, so two tasks created one after the other run as create:1 and create:2
  // and are not taken for a retry of each other.
  const createCounter = useRef(0);
  // A ref because it changes at once. The busy state reaches the buttons with the next render, too
  // late for a second click handled before it.
  const acting = useRef(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const run = useIdempotentCommand(newIdempotencyKey);

  // Everything the editor offers, read together; a read superseded by the next is dropped.
  const loadAll = useCallback(
    () =>
      Promise.all([
        scanAllPages((cursor) => client.listMarketingTasks({ cursor, limit: MARKETING_SCAN_PAGE_SIZE }), marketingTaskOf),
        scanAllPages((cursor) => client.listMarketingAssets({ cursor, limit: MARKETING_SCAN_PAGE_SIZE }), marketingAssetOf),
        org.listBranches(),
        equipment === null ? Promise.resolve(null) : scanAllPages((cursor) => equipment.listEquipmentItems({ cursor, limit: MARKETING_SCAN_PAGE_SIZE }), marketingEquipmentItemOf),
      ]),
    [client, org, equipment],
  );
  // The task list decides whether the screen works at all: if its scan failed, the callback stops
  // and leaves the earlier tasks and lists as they were. Failures of the other reads merely set
  // their flags.
  const { reload: readAll } = useRecord(loadAll, ([taskScan, libraryScan, branches, equipmentScan]) => {
    if (taskScan === null) {
      setLoadFailed(true);
      setBusy(false);
      return;
    }
    setLoadFailed(false);
    // Merged rather than replaced, so a read that started before a write finished can't undo that
    // write on screen.
    setTasks(mergeTaskList(taskScan.rows, known.current));
    setTruncated(!taskScan.complete);
    setLoaded(true);
    setLists({
      library: libraryScan?.rows ?? [],
      libraryFailed: libraryScan === null,
      libraryTruncated: libraryScan !== null && !libraryScan.complete,
      branches: branches.ok ? marketingTargetBranchesOf(branches.value) : [],
      branchesFailed: !branches.ok,
      equipment: equipmentScan?.rows ?? [],
      equipmentFailed: equipment !== null && equipmentScan === null,
      equipmentTruncated: equipmentScan !== null && !equipmentScan.complete,
    });
    setBusy(false);
  });

  // Looked up from the list at each render, so a re-read or an adopted write reaches the selection
  // without further bookkeeping.
  const selected = selectedId === null ? null : (tasks.find((t) => t.marketing_task_id === selectedId) ?? null);
  const changed = draft !== null && baseline !== null && isDraftDirty(draft, baseline.draft);

  // A task moved on elsewhere: an unchanged editor follows it; one that left DRAFT closes.
  useEffect(() => {
    // A new draft has no selected task behind it, so there is nothing to follow.
    if (draft === null || selected === null) return;
    if (selected.status !== "DRAFT") {
      setDraft(null);
      setBaseline(null);
      setMessage(copy.takenOver);
      return;
    }
    // Say the editor opened at version 3 and the list now holds 4: an untouched draft is rebuilt
    // from version 4. A changed one is left alone with its baseline at 3, and saveTask then
    // refuses it as moved on.
    if (baseline?.version !== null && baseline !== null && versionValue(selected.version) > versionValue(baseline.version) && !changed) {
      const next = draftFromMarketingTask(selected);
      setDraft(next);
      setBaseline({ version: selected.version, draft: next });
    }
  }, [selected, draft, baseline, changed]);

  // Takes a write's answer into the list straight away. It is also recorded in known, so the
  // re-read that follows can't put an older row back.
  const adopt = (answer: MarketingTask) => {
    known.current.set(answer.marketing_task_id, answer);
    setTasks((list) => {
      const at = list.findIndex((t) => t.marketing_task_id === answer.marketing_task_id);
      // A task not yet in the list is new and goes on top, the same place mergeTaskList gives it.
      if (at < 0) return [answer, ...list];
      const next = [...list];
      // Merged into the existing row, so list fields that the answer leaves out are not lost.
      next[at] = { ...next[at]!, ...answer };
      return next;
    });
  };

  // Reads everything again without touching the draft. The lock set here is released by the read's
  // callback.
  const startReload = () => {
    setMessage(null);
    setBusy(true);
    readAll();
  };

  const openTask = (task: MarketingTask) => {
    // Pressing the task already open does nothing, which also keeps its draft from being rebuilt.
    if (task.marketing_task_id === selectedId) return;
    // Unsaved changes block the switch until they are saved or discarded.
    if (changed) return setMessage(copy.unsaved);
    setSelectedId(task.marketing_task_id);
    pendingCreate.current = null;
    setMessage(null);
    // Only a task in DRAFT gets an editor. The same object serves as draft and baseline, so it
    // starts out unchanged.
    if (task.status === "DRAFT") {
      const next = draftFromMarketingTask(task);
      setDraft(next);
      setBaseline({ version: task.version, draft: next });
    } else {
      setDraft(null);
      setBaseline(null);
    }
  };

  // A new task is marked by having no selection and a baseline without a version; saveTask takes
  // the missing selection as the sign to create.
  const create = () => {
    if (changed) return setMessage(copy.unsaved);
    setSelectedId(null);
    setMessage(null);
    pendingCreate.current = null;
    // Raised for each new draft, because the number becomes part of the create command's name.
    createCounter.current += 1;
    const next = blankMarketingTaskDraft(today);
    setDraft(next);
    setBaseline({ version: null, draft: next });
  };

  // An unsaved new task simply closes. An existing one returns to the task as the list now has it,
  // not to the old baseline, so this is also the way out after a moved-on refusal.
  const discard = () => {
    setMessage(null);
    if (selected === null) {
      setDraft(null);
      setBaseline(null);
    } else {
      const next = draftFromMarketingTask(selected);
      setDraft(selected.status === "DRAFT" ? next : null);
      setBaseline(selected.status === "DRAFT" ? { version: selected.version, draft: next } : null);
    }
  };

  /** Equipment retired or a branch closed: the refusals that come before anything is sent. */
  const listRefusal = (value: MarketingTaskDraft): string | null => {
    if (value.equipment_item_id !== null) {
      // An id that isn't in the list, for example because the list failed or was cut short, is let
      // through here. Only an item known to be inactive is refused.
      const item = lists.equipment.find((e) => e.equipment_item_id === value.equipment_item_id);
      if (item && item.status !== "ACTIVE") return copy.equipmentRetired;
    }
    // Branch ids count only in BRANCHES mode. Ticks left over from before a switch to ALL are
    // ignored.
    if (value.target_mode === "BRANCHES" && value.branch_ids.some((id) => { const b = lists.branches.find((row) => row.branch_id === id); return b !== undefined && b.status !== "ACTIVE"; })) {
      return copy.branchClosed;
    }
    return null;
  };

  // Returns the saved task, or null after putting the reason on screen. The busy state is left to
  // the caller, since publishing continues after a save.
  const saveTask = async (value: MarketingTaskDraft): Promise<MarketingTask | null> => {
    // The first refusal found is shown: the draft's own content, then retired choices, then the
    // version. The last applies when, say, the draft started from version 3 and the list has
    // reached 4.
    const refusal = draftValidationText(value) ?? listRefusal(value) ?? (selected !== null && baseline !== null && baseline.version !== null && versionValue(selected.version) > versionValue(baseline.version) ? copy.movedOn : null);
    if (refusal !== null) {
      setMessage(refusal);
      return null;
    }
    setMessage(null);
    let result: HqResult;
    let sent: MarketingTaskDraft;
    if (selected === null) {
      // While a create has no final outcome, its original content is sent again, not the current
      // draft. If title A was sent without an answer and then edited to B, the retry still sends
      // A, and B remains as an unsaved change afterwards.
      sent = pendingCreate.current ?? value;
      pendingCreate.current = sent;
      const body = toMarketingTaskBody(sent);
      result = await run(`create:${createCounter.current}`, (key) => client.createMarketingTask(body, key));
    } else {
      sent = value;
      // The check above has ruled out a selected version ahead of the baseline, so this is not a
      // newer version than the one edited.
      const body = { ...toMarketingTaskBody(sent), expected_version: selected.version };
      // The whole body is part of the name, so an unchanged retry is the same command, while an
      // edit or a new version makes a different one.
      result = await run(`update:${selected.marketing_task_id}:${JSON.stringify(body)}`, (key) => client.updateMarketingTask(selected.marketing_task_id, body, key));
    }
    if (!result.ok) {
      // A final refusal settles that the create is over, and the next save may send fresh content.
      // Any other failure keeps the pending content.
      if (isFinalOutcome(result)) pendingCreate.current = null;
      setMessage(authoringRefusalText(result.code, copy.saveFailed));
      return null;
    }
    pendingCreate.current = null;
    const answer = marketingTaskOf(result.value);
    adopt(answer);
    // The baseline is what was sent, not what is in the editor now. Anything typed while the
    // request was running therefore still counts as unsaved.
    setBaseline({ version: answer.version, draft: sent });
    return answer;
  };

  // A second call during a running action returns without doing anything. The finally block frees
  // the guard even if the action throws; otherwise no later save, publish or archive could start.
  const guarded = async (action: () => Promise<void>) => {
    if (acting.current) return;
    acting.current = true;
    try {
      await action();
    } finally {
      acting.current = false;
    }
  };

  const onSave = () =>
    guarded(async () => {
      if (draft === null) return;
      setBusy(true);
      const saved = await saveTask(draft);
      // A failed save releases the lock here. After a successful one it stays on until the re-read
      // has finished.
      if (saved === null) return setBusy(false);
      // Selecting the saved task turns a former new draft into an existing one, so the next save
      // is an update and not a second create.
      setSelectedId(saved.marketing_task_id);
      readAll();
    });

  const onPublish = () =>
    guarded(async () => {
      if (draft === null || selected === null) return;
      setBusy(true);
      setMessage(null);
      // Checked even when nothing was edited, because saveTask and its own checks are then
      // skipped. Equipment may have been retired since the draft was saved.
      const refusal = listRefusal(draft);
      if (refusal !== null) {
        setMessage(refusal);
        return setBusy(false);
      }
      // The publish needs the version after the save. The selected value in this closure still
      // dates from before it: if 3 was saved as 4, the request must expect 4.
      let target: MarketingTask = selected;
      if (changed) {
        const saved = await saveTask(draft);
        if (saved === null) return setBusy(false);
        target = saved;
      }
      const body = { expected_version: target.version };
      const result = await run(`publish:${target.marketing_task_id}:${target.version}`, (key) => client.publishMarketingTask(target.marketing_task_id, body, key));
      if (!result.ok) {
        // If an edit was saved just before, that save stands and the editor stays open; only the
        // publishing has to be repeated.
        setBusy(false);
        return setMessage(authoringRefusalText(result.code, copy.publishFailed));
      }
      adopt(marketingTaskOf(result.value));
      // React batches these updates with those made by adopt. The effect on the selection then
      // finds no draft and doesn't report the user's own publish as a takeover.
      setDraft(null);
      setBaseline(null);
      readAll();
    });

  // Works on the stored version of a draft or a published task. An open draft is not saved first,
  // and it closes once the archive succeeds.
  const onArchive = () =>
    guarded(async () => {
      if (selected === null) return;
      setBusy(true);
      setMessage(null);
      const body = { expected_version: selected.version };
      const result = await run(`archive:${selected.marketing_task_id}:${selected.version}`, (key) => client.archiveMarketingTask(selected.marketing_task_id, body, key));
      if (!result.ok) {
        setBusy(false);
        return setMessage(authoringRefusalText(result.code, copy.archiveFailed));
      }
      adopt(marketingTaskOf(result.value));
      setDraft(null);
      setBaseline(null);
      readAll();
    });

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The browser fires no change event when the same file is picked twice in a row unless the
    // input is emptied. The file has already been taken out above.
    event.target.value = "";
    if (!file || uploading) return;
    if (!acceptableAssetFile(file)) return setMessage(copy.assetRejected);
    setUploading(true);
    setMessage(null);
    let bytes: ArrayBuffer;
    let digest: string;
    // Reading can fail when the file was moved or can't be opened. The upload flag must be cleared
    // on that path too, or the screen would stay locked.
    try {
      bytes = await file.arrayBuffer();
      digest = await sha256Hex(bytes);
    } catch (error) {
      console.error("Marketing asset could not be read", error);
      setUploading(false);
      return setMessage(copy.fileUnreadable);
    }
    const title = assetTitleOf(file.name);
    // Named by content and title: the same file sent again is the same command, while changed
    // bytes or a renamed file start a new one.
    const result = await run(`upload:${digest}:${title}`, (key) => client.uploadMarketingAsset({ bytes, type: file.type, name: file.name }, title, key));
    setUploading(false);
    if (!result.ok) {
      // These two codes concern the file itself and get the upload text. Other codes go through
      // the wording shared with saving and publishing.
      return setMessage(result.code === "MEDIA_REJECTED" || result.code === "VALIDATION_FAILED" ? copy.uploadRefused : authoringRefusalText(result.code, copy.uploadFailed));
    }
    const asset = marketingAssetOf(result.value);
    // Updates the lists as they are after the wait, not as they were when the upload began. An
    // asset already in the library is not added twice; a new one starts with no tasks using it.
    setLists((current) =>
      current.library.some((a) => a.marketing_asset_id === asset.marketing_asset_id) ? current : { ...current, library: [{ ...asset, task_count: 0 }, ...current.library] },
    );
    // The file is also attached to the draft that is open now, once at most. This is an ordinary
    // unsaved change, and it reaches the task with the next save.
    setDraft((current) => (current === null || current.asset_ids.includes(asset.marketing_asset_id) ? current : { ...current, asset_ids: [...current.asset_ids, asset.marketing_asset_id] }));
  };

  if (!loaded) {
    return loadFailed ? <MarketingLoadFailedPanel onRetry={startReload} /> : <MarketingLoadingLine />;
  }
  // A later failed read hides the editor, but its draft remains in state and returns when a retry
  // succeeds.
  if (loadFailed) return <MarketingLoadFailedPanel onRetry={startReload} />;

  const locked = busy || uploading;
  // Applies a patch to the newest draft, so two changes before the next render don't overwrite
  // each other. Without a draft it does nothing.
  const set = (patch: Partial<MarketingTaskDraft>) => setDraft((current) => (current === null ? current : { ...current, ...patch }));
  // The draft's files come first, so adding or removing one shows before it is saved. A task
  // without an editor shows its stored files.
  const assetIds = draft?.asset_ids ?? selected?.asset_ids ?? [];
  const assetOf = (id: string) => lists.library.find((a) => a.marketing_asset_id === id);

  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <div className="hq-marketing-columns">
        <GlassCard>
          <div className="hq-spread">
            <h2 className="hq-section-title">{copy.allTasks}</h2>
            <div className="hq-row">
              <Button size="sm" variant="secondary" disabled={locked} onClick={startReload}>
                {copy.reload}
              </Button>
              <Button size="sm" disabled={locked} onClick={create}>
                {copy.create}
              </Button>
            </div>
          </div>
          {truncated ? <p className="hq-muted hq-small">{copy.truncated}</p> : null}
          {tasks.length === 0 ? <p className="hq-muted">{copy.empty}</p> : null}
          <div className="hq-task-list">
            {tasks.map((task) => (
              <button
                key={task.marketing_task_id}
                type="button"
                className={`hq-task-button${task.marketing_task_id === selectedId ? " hq-task-current" : ""}`}
                aria-current={task.marketing_task_id === selectedId ? "true" : undefined}
                disabled={locked}
                onClick={() => openTask(task)}
              >
                <span className="hq-row">
                  <span>{task.title}</span>
                  <MarketingStatusBadge status={task.status} />
                </span>
                <span className="hq-muted hq-small">{task.published_at === null ? copy.notPublished : copy.submittedOf(submittedBranchCount(task), task.branch_count ?? 0)}</span>
              </button>
            ))}
          </div>
        </GlassCard>
        <GlassCard>
          {draft === null && selected === null ? (
            <p className="hq-muted">{copy.pickTask}</p>
          ) : (
            <>
              <div className="hq-spread">
                <h2 className="hq-section-title">{selected === null ? copy.newHeading : copy.editHeading}</h2>
                <div className="hq-row">
                  {selected !== null && selected.status !== "ARCHIVED" ? (
                    <Button size="sm" variant="secondary" disabled={locked} onClick={() => void onArchive()}>
                      {copy.archive}
                    </Button>
                  ) : null}
                  {draft !== null && selected !== null && selected.status === "DRAFT" ? (
                    <Button size="sm" variant="secondary" disabled={locked} onClick={() => void onPublish()}>
                      {copy.publish}
                    </Button>
                  ) : null}
                  {draft !== null ? (
                    <>
                      <Button size="sm" variant="ghost" disabled={locked} onClick={discard}>
                        {copy.discard}
                      </Button>
                      <Button size="sm" disabled={locked} onClick={() => void onSave()}>
                        {busy ? copy.saving : copy.save}
                      </Button>
                    </>
                  ) : null}
                </div>
              </div>
              {selected?.status === "DRAFT" ? <p className="hq-muted hq-small">{copy.publishHint}</p> : null}
              {selected?.status === "PUBLISHED" ? <p className="hq-muted hq-small">{copy.archiveHint}</p> : null}
              {message !== null ? (
                <div className="hq-row">
                  <p role="alert" className="hq-alert">
                    {message}
                  </p>
                  <Button size="sm" variant="secondary" disabled={busy} onClick={startReload}>
                    {copy.reload}
                  </Button>
                </div>
              ) : null}
              {draft === null && selected !== null ? (
                <section>
                  <h3 className="hq-section-title">{copy.previewLabel}</h3>
                  <MarketingBriefPreview source={selected.brief_md} />
                </section>
              ) : null}
              {draft !== null ? (
                <DraftFields draft={draft} set={set} lists={lists} locked={locked} withEquipment={equipment !== null} />
              ) : null}
              <section>
                <h3 className="hq-section-title">{copy.assetsLabel}</h3>
                {assetIds.length === 0 ? <p className="hq-muted hq-small">{copy.assetsEmpty}</p> : null}
                {assetIds.map((id) => {
                  // A file missing from the library list, perhaps beyond the pages read, is shown
                  // by its id and without a size. It can still be removed from a draft.
                  const asset = assetOf(id);
                  return (
                    <div key={id} className="hq-row">
                      <span>{asset?.title ?? id}</span>
                      {asset ? <span className="hq-muted hq-small">{formatAssetSize(asset.byte_size)}</span> : null}
                      {draft !== null ? (
                        <Button size="sm" variant="ghost" disabled={locked} onClick={() => set({ asset_ids: draft.asset_ids.filter((a) => a !== id) })}>
                          {copy.assetRemove}
                        </Button>
                      ) : null}
                    </div>
                  );
                })}
                {lists.libraryFailed ? <p role="alert" className="hq-alert">{copy.assetsFailed}</p> : null}
                {lists.libraryTruncated ? <p className="hq-muted hq-small">{copy.assetsTruncated}</p> : null}
                {draft !== null && mayUploadAsset ? (
                  <>
                    <input ref={fileInput} type="file" hidden aria-label={copy.addAsset} accept={MARKETING_ASSET_TYPES.join(",")} disabled={locked} onChange={(e) => void onFile(e)} />
                    <Button size="sm" variant="secondary" disabled={locked} onClick={() => fileInput.current?.click()}>
                      {uploading ? copy.uploading : copy.addAsset}
                    </Button>
                  </>
                ) : null}
                {draft !== null && lists.library.length > 0 ? (
                  <>
                    <p className="hq-muted hq-small">{copy.assetLibrary}</p>
                    <div className="hq-row">
                      {lists.library
                        .filter((asset) => !draft.asset_ids.includes(asset.marketing_asset_id))
                        .map((asset) => (
                          <Button key={asset.marketing_asset_id} size="sm" variant="secondary" disabled={locked} onClick={() => set({ asset_ids: [...draft.asset_ids, asset.marketing_asset_id] })}>
                            {asset.title} · {copy.assetInUse(asset.task_count)}
                          </Button>
                        ))}
                    </div>
                  </>
                ) : null}
              </section>
            </>
          )}
        </GlassCard>
      </div>
    </>
  );
}

/**
 * The fields hold no values of their own: they show the draft and send each change up as a patch.
 * Switching the target to all branches leaves the ticked ids in place, so switching back restores
 * them.
 */
function DraftFields({ draft, set, lists, locked, withEquipment }: { draft: MarketingTaskDraft; set: (patch: Partial<MarketingTaskDraft>) => void; lists: Lists; locked: boolean; withEquipment: boolean }) {
  // Closed branches are not offered, except those the draft already names. These must stay visible
  // so they can be unticked, since listRefusal blocks saving while one is chosen.
  const shownBranches = lists.branches.filter((b) => b.status === "ACTIVE" || draft.branch_ids.includes(b.branch_id));
  // The same rule for equipment: a retired item already chosen stays in the list, because the
  // select needs an option that matches its value.
  const shownEquipment = lists.equipment.filter((e) => e.status === "ACTIVE" || e.equipment_item_id === draft.equipment_item_id);
  return (
    <>
      <div className="hq-field">
        <label htmlFor="marketing-title">{copy.titleLabel}</label>
        <GlassSearchInput id="marketing-title" maxLength={MARKETING_TITLE_MAX_LENGTH} value={draft.title} onChange={(e) => set({ title: e.target.value })} />
      </div>
      <div className="hq-row">
        <div className="hq-field">
          <label htmlFor="marketing-starts">{copy.startsOnLabel}</label>
          <input id="marketing-starts" type="date" value={draft.starts_on} onChange={(e) => set({ starts_on: e.target.value })} />
        </div>
        <div className="hq-field">
          <label htmlFor="marketing-due">{copy.dueOnLabel}</label>
          <input id="marketing-due" type="date" value={draft.due_on} onChange={(e) => set({ due_on: e.target.value })} />
        </div>
      </div>
      <fieldset className="hq-checks">
        <legend>{copy.targetLabel}</legend>
        <label>
          <input type="radio" name="marketing-target" checked={draft.target_mode === "ALL"} onChange={() => set({ target_mode: "ALL" })} />
          {copy.targetAll}
        </label>
        <label>
          <input type="radio" name="marketing-target" checked={draft.target_mode === "BRANCHES"} onChange={() => set({ target_mode: "BRANCHES" })} />
          {copy.targetChosen}
        </label>
        {draft.target_mode === "BRANCHES" ? (
          lists.branchesFailed ? (
            <p role="alert" className="hq-alert">{copy.branchesFailed}</p>
          ) : (
            <>
              <p className="hq-muted hq-small">{copy.targetChosenCount(draft.branch_ids.length)}</p>
              {shownBranches.map((branch) => (
                <label key={branch.branch_id}>
                  <input
                    type="checkbox"
                    disabled={locked}
                    checked={draft.branch_ids.includes(branch.branch_id)}
                    onChange={(e) =>
                      set({ branch_ids: e.target.checked ? [...draft.branch_ids.filter((id) => id !== branch.branch_id), branch.branch_id] : draft.branch_ids.filter((id) => id !== branch.branch_id) })
                    }
                  />
                  {`${branch.branch_code} - ${branch.name}${branch.status === "ACTIVE" ? "" : ` - ${copy.branchInactive}`}`}
                </label>
              ))}
            </>
          )
        ) : null}
      </fieldset>
      {withEquipment ? (
        <div className="hq-field">
          <label htmlFor="marketing-equipment">{copy.equipmentLabel}</label>
          <select id="marketing-equipment" value={draft.equipment_item_id ?? ""} onChange={(e) => set({ equipment_item_id: e.target.value === "" ? null : e.target.value })}>
            <option value="">{copy.equipmentNone}</option>
            {shownEquipment.map((item) => (
              <option key={item.equipment_item_id} value={item.equipment_item_id}>
                {`${item.code} - ${item.name}`}
              </option>
            ))}
          </select>
          {lists.equipmentFailed ? <p role="alert" className="hq-alert">{copy.equipmentFailed}</p> : null}
          {lists.equipmentTruncated ? <p className="hq-muted hq-small">{copy.equipmentTruncated}</p> : null}
        </div>
      ) : null}
      <label className="hq-row">
        <input type="checkbox" checked={draft.requires_photo} onChange={(e) => set({ requires_photo: e.target.checked })} />
        {copy.requiresPhoto}
      </label>
      <div className="hq-announcement-columns">
        <div className="hq-field">
          <label htmlFor="marketing-brief">{copy.briefLabel}</label>
          <textarea id="marketing-brief" rows={10} maxLength={MARKETING_BRIEF_MAX_LENGTH} value={draft.brief_md} onChange={(e) => set({ brief_md: e.target.value })} />
        </div>
        <section>
          <h3 className="hq-section-title">{copy.previewLabel}</h3>
          <MarketingBriefPreview source={draft.brief_md} />
        </section>
      </div>
    </>
  );
}
