// The shop's opening-checklist templates: the list, and the editor of a template's header and of
// its versions' items.
import { useCallback, useRef, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { ChecklistsClient, OrganizationClient } from "../api/clients";
import { hrefOf, replacePath } from "../shell/hash-router";
import { BranchChecks } from "../shell/branch-checks";
import { formatBangkokDateTime } from "../../shared/time/display";
import { mapPage, usePagedList, useRecord, useWrite } from "../shell/data";
import { checklistsCopy } from "./copy";
import {
  CHECKLIST_TARGET_MODES, appendChecklistEditRow, archiveChecklistKey, canSaveChecklistItems, canSaveChecklistTemplateForm,
  checklistItemsBody, checklistTemplateCreateBody, checklistTemplateOf, checklistTemplateUpdateBody, editRowsOfVersion,
  emptyChecklistTemplateForm, formOfChecklistTemplate, itemsReplaceKey, listChecklistTemplatePage, loadChecklistTemplateEditor,
  moveChecklistEditRow, publishVersionKey, relabelChecklistEditRow, removeChecklistEditRow, toChecklistTemplateRow, versionCreateKey,
  type BranchOption, type ChecklistEditRow, type ChecklistRefusal, type ChecklistTargetMode, type ChecklistTemplate,
  type ChecklistTemplateForm, type ChecklistTemplateRow, type ChecklistTemplateVersion,
} from "./records";
import { ChecklistErrorLine, ChecklistHint, ChecklistLoadFailedPanel, ChecklistLoadingLine, ChecklistRefusalBanner, ChecklistSectionHeading } from "./widgets";

const listCopy = checklistsCopy.list;
const copy = checklistsCopy.editor;

/**
 * The row key joins the id with the index, so a template that turns up on two loaded pages still
 * gets distinct keys. A status without a text in the copy is shown as its raw value.
 */
export function ChecklistTemplateTable({ items }: { items: readonly ChecklistTemplateRow[] }) {
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{listCopy.table.code}</SortableHeaderCell>
          <SortableHeaderCell>{listCopy.table.name}</SortableHeaderCell>
          <SortableHeaderCell>{listCopy.table.target}</SortableHeaderCell>
          <SortableHeaderCell>{listCopy.table.status}</SortableHeaderCell>
          <SortableHeaderCell>{listCopy.table.version}</SortableHeaderCell>
          <SortableHeaderCell>{listCopy.table.draft}</SortableHeaderCell>
          <SortableHeaderCell>
            <span className="hq-visually-hidden">{listCopy.table.open}</span>
          </SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {items.map((row, index) => (
          <tr key={`${row.templateId}:${index}`}>
            <TableCell mono>{row.code}</TableCell>
            <TableCell>{row.name}</TableCell>
            <TableCell>{row.targetMode === "ALL" ? checklistsCopy.targetModes.ALL : listCopy.branchCount(row.targetCount)}</TableCell>
            <TableCell>{checklistsCopy.statuses[row.status] ?? row.status}</TableCell>
            <TableCell>{row.publishedVersionNumber === null ? listCopy.unpublished : listCopy.versionNumber(row.publishedVersionNumber)}</TableCell>
            <TableCell>{row.hasDraftVersion ? listCopy.draftOpen : listCopy.draftNone}</TableCell>
            <TableCell>
              <a href={hrefOf(`/checklists/${encodeURIComponent(row.templateId)}`)}>{listCopy.table.open}</a>
            </TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * Shows one of four states: loading, failed with a retry, empty, or the table with its paging. The
 * create button depends only on canWrite, so it is there in all four.
 */
export function ChecklistTemplateList({ client, canWrite }: { client: ChecklistsClient; canWrite: boolean }) {
  // Memoised so that usePagedList receives the same function on every render until the client
  // changes. Each page's records are turned into table rows here, before they reach the list
  // state.
  const fetchPage = useCallback((cursor: string | null) => listChecklistTemplatePage(client, cursor).then((page) => mapPage(page, toChecklistTemplateRow)), [client]);
  const { state, reload, loadMore } = usePagedList(fetchPage);
  // Null covers both loading and a failed first load, which the markup tells apart by status. An
  // empty array means the load succeeded and found nothing.
  const rows = state.status === "loaded" ? state.rows : null;
  // When a further page fails, the rows already loaded stay on screen with an error line below
  // them. The button for more disappears once the cursor is null.
  const { nextCursor, moreFailed } = state;

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{listCopy.title}</h1>
        {canWrite ? (
          <Button icon="plus" href={hrefOf("/checklists/new")}>
            {listCopy.create}
          </Button>
        ) : null}
      </div>
      {rows === null ? (
        state.status === "failed" ? (
          <ChecklistLoadFailedPanel onRetry={reload} />
        ) : (
          <ChecklistLoadingLine />
        )
      ) : rows.length === 0 ? (
        <p className="hq-muted">{listCopy.empty}</p>
      ) : (
        <GlassCard>
          <ChecklistTemplateTable items={rows} />
          {moreFailed ? <ChecklistErrorLine text={checklistsCopy.loadFailed} /> : null}
          {nextCursor !== null ? (
            <Button variant="secondary" disabled={state.moreLoading} onClick={loadMore}>
              {listCopy.loadMore}
            </Button>
          ) : null}
        </GlassCard>
      )}
    </>
  );
}

/**
 * A null templateId means a template is being created. The two rights are separate: canWrite opens
 * the fields and the saves, while canPublish is needed to publish or archive.
 */
interface EditorProps {
  readonly client: ChecklistsClient;
  readonly org: OrganizationClient;
  readonly templateId: string | null;
  readonly newIdempotencyKey: () => string;
  readonly canWrite: boolean;
  readonly canPublish: boolean;
}

/**
 * Loads the template with the branches and passes both to the header form and the version editor.
 * Either form reports a saved template through onSaved, so the other one renders from the same new
 * record and version.
 */
export function ChecklistTemplateEditor(props: EditorProps) {
  const { client, org, templateId } = props;
  // Held apart from the loaded record so that the answer to a save can replace it without loading
  // everything again.
  const [template, setTemplate] = useState<ChecklistTemplate | null>(null);
  const load = useCallback(() => loadChecklistTemplateEditor(client, org, templateId), [client, org, templateId]);
  // The generation is the key of the element around both forms. When it changes they are mounted
  // anew and lose what was typed, whereas a save only swaps the template and leaves their local
  // state alone.
  const { value: loaded, failed, generation: formGeneration, reload: onReload } = useRecord(load, (answer) => setTemplate(answer.template));
  // Also serves as the loaded flag: while it is null the page shows the loading line or the
  // failure panel instead of the forms.
  const branches = loaded?.branches ?? null;

  // The edit title needs both a finished load and DRAFT status, so an existing template shows the
  // read-only title while it is loading.
  const title =
    templateId === null ? copy.createTitle : branches !== null && template?.status === "DRAFT" ? copy.editTitle : copy.readOnlyTitle;
  // A template just created moves the page to the path with its own id instead of being put in
  // state here. Later saves stay on the page and replace the record.
  const onSaved = (saved: ChecklistTemplate) => {
    if (templateId === null) replacePath(`/checklists/${encodeURIComponent(saved.template_id)}`);
    else setTemplate(saved);
  };
  // The empty list only satisfies the type, as the forms are not rendered before the branches have
  // arrived.
  const formProps = { branches: branches ?? [], client, newIdempotencyKey: props.newIdempotencyKey, canWrite: props.canWrite, canPublish: props.canPublish, onSaved, onReload };

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{title}</h1>
        <a href={hrefOf("/checklists")}>{copy.back}</a>
      </div>
      {branches === null ? (
        failed ? (
          <ChecklistLoadFailedPanel onRetry={onReload} />
        ) : (
          <ChecklistLoadingLine />
        )
      ) : (
        <div className="hq-announcement-form" key={formGeneration}>
          <ChecklistHeaderForm template={template} {...formProps} />
          {template !== null ? <ChecklistVersionEditor template={template} {...formProps} /> : null}
        </div>
      )}
    </>
  );
}

/**
 * What both forms need from the editor. The template passed to onSaved replaces the whole record,
 * so it must be complete, not a partial change.
 */
interface FormProps {
  readonly branches: readonly BranchOption[];
  readonly client: ChecklistsClient;
  readonly newIdempotencyKey: () => string;
  readonly canWrite: boolean;
  readonly canPublish: boolean;
  readonly onSaved: (template: ChecklistTemplate) => void;
  readonly onReload: () => void;
}

/** One write at a time per form; a saved template goes to `onSaved`, a refusal keeps the conflicting template. */
function useTemplateWrite(newIdempotencyKey: () => string, onSaved: (template: ChecklistTemplate) => void, afterWrite: (ok: boolean) => void) {
  return useWrite<ChecklistRefusal>(newIdempotencyKey, {
    // The conflict property is left off entirely when the failure has none.
    refusalOf: (failure) => (failure.conflict ? { code: failure.code, conflict: failure.conflict } : { code: failure.code }),
    onDone: (result) => {
      // Runs after a refusal as well as a success, and before onSaved, so each form can close its
      // confirmation step either way and clear its edits only when ok is true.
      afterWrite(result.ok);
      if (result.ok) onSaved(checklistTemplateOf(result.value));
    },
  });
}

/**
 * Edits the code, name and target of a template, and archives a published one. Archiving takes two
 * clicks: the first only sets confirming, the second writes. The archive button appears for
 * PUBLISHED templates and stays disabled without canPublish.
 */
export function ChecklistHeaderForm(props: FormProps & { template: ChecklistTemplate | null }) {
  const { template, client, canWrite, canPublish } = props;
  // The initialiser runs only at mount, so a template arriving later through onSaved does not
  // reset the fields. Fresh values get in when the editor remounts the form under a new
  // generation.
  const [form, setForm] = useState<ChecklistTemplateForm>(() => (template === null ? emptyChecklistTemplateForm : formOfChecklistTemplate(template)));
  const [confirming, setConfirming] = useState(false);
  const { busy, refusal, setRefusal, write } = useTemplateWrite(props.newIdempotencyKey, props.onSaved, () => setConfirming(false));
  // The header can be changed only before the first save or while the template is a DRAFT. The
  // version editor is looser and still accepts items for a published template.
  const editable = canWrite && (template === null || template.status === "DRAFT");
  // The fields are also locked during a write, so the form cannot drift from the body already
  // sent.
  const frozen = !editable || busy;
  // Merges into the current state rather than the rendered one, so two changes in one batch both
  // survive. Any edit also clears the last refusal, which described the earlier values.
  const change = (patch: Partial<ChecklistTemplateForm>) => {
    setForm((current) => ({ ...current, ...patch }));
    setRefusal(null);
  };
  const save = () => {
    if (!canSaveChecklistTemplateForm(form)) return;
    if (template === null) {
      const body = checklistTemplateCreateBody(form);
      // The serialised body is the first argument to write: an unchanged form gives the same text
      // again and an edited one a different text. The key that write supplies goes on to the
      // client with the request.
      void write(JSON.stringify(body), (key) => client.createChecklistTemplate(body, key));
    } else {
      // The version comes from the template prop, not the form state, so a second save right after
      // a successful one uses the version the first save returned.
      const body = checklistTemplateUpdateBody(form, template.version);
      void write(JSON.stringify(body), (key) => client.updateChecklistTemplate(template.template_id, body, key));
    }
  };
  // Sends the version being viewed as expected_version and takes nothing from the form, so text
  // typed but not saved plays no part in archiving.
  const archive = () => {
    if (template === null) return;
    const body = { expected_version: template.version };
    void write(archiveChecklistKey(template), (key) => client.archiveChecklistTemplate(template.template_id, body, key));
  };

  return (
    <GlassCard>
      <ChecklistRefusalBanner refusal={refusal} onReload={props.onReload} />
      <div className="hq-field">
        <label htmlFor="checklist-code">{copy.code}</label>
        <GlassSearchInput id="checklist-code" style={{ fontFamily: "var(--orvale-font-mono, monospace)" }} value={form.code} disabled={frozen} onChange={(e) => change({ code: e.target.value })} />
      </div>
      <div className="hq-field">
        <label htmlFor="checklist-name">{copy.name}</label>
        <GlassSearchInput id="checklist-name" value={form.name} disabled={frozen} onChange={(e) => change({ name: e.target.value })} />
      </div>
      <div className="hq-field">
        <label htmlFor="checklist-target">{copy.target}</label>
        <select id="checklist-target" value={form.targetMode} disabled={frozen} onChange={(e) => change({ targetMode: e.target.value as ChecklistTargetMode })}>
          {CHECKLIST_TARGET_MODES.map((mode) => (
            <option key={mode} value={mode}>
              {checklistsCopy.targetModes[mode]}
            </option>
          ))}
        </select>
      </div>
      {form.targetMode === "BRANCHES" ? (
        <>
          <BranchChecks legend={copy.branches} branches={props.branches} selected={form.branchIds} disabled={frozen} maxHeight={180} onChange={(branchIds) => change({ branchIds })} />
          {form.branchIds.length === 0 ? <ChecklistHint text={copy.branchesRequired} /> : null}
        </>
      ) : null}
      {template !== null && template.status !== "DRAFT" ? <ChecklistHint text={copy.headerFrozen} /> : null}
      {editable ? (
        <Button disabled={busy || !canSaveChecklistTemplateForm(form)} onClick={save}>
          {copy.save}
        </Button>
      ) : null}
      {template !== null && template.status === "PUBLISHED" && (canWrite || canPublish) ? (
        <>
          <ChecklistHint text={copy.consequences.archive} />
          <div className="hq-row">
            <Button variant="secondary" disabled={busy || !canPublish} onClick={() => setConfirming(true)}>
              {copy.archive}
            </Button>
            {confirming ? (
              <>
                <Button disabled={busy} onClick={archive}>
                  {copy.confirmArchive}
                </Button>
                <Button variant="secondary" disabled={busy} onClick={() => setConfirming(false)}>
                  {copy.cancel}
                </Button>
              </>
            ) : null}
          </div>
        </>
      ) : null}
      {template !== null && canWrite && !canPublish ? <ChecklistHint text={copy.publishDenied} /> : null}
    </GlassCard>
  );
}

/**
 * Read-only list of the items currently published, shown whatever the user's rights are. A null
 * version means nothing has been published, and a hint says so.
 */
export function PublishedVersionPanel({ version }: { version: ChecklistTemplateVersion | null }) {
  return (
    <section>
      <ChecklistSectionHeading text={copy.published.heading} />
      {version === null ? (
        <ChecklistHint text={copy.published.none} />
      ) : (
        <>
          <ChecklistHint text={copy.published.version(version.version_number ?? "")} />
          <ol>
            {version.items.map((item, index) => (
              <li key={`${item.item_id}:${index}`}>{item.label}</li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}

/**
 * Renders nothing at all, not even the heading, unless go_live is an array.
 */
export function ChecklistGoLiveLines({ template, branches }: { template: ChecklistTemplate; branches: readonly BranchOption[] }) {
  if (!Array.isArray(template.go_live)) return null;
  // A branch that is not in the loaded list is shown by its id, so its line still appears.
  const nameOf = (id: string) => branches.find((b) => b.branch_id === id)?.name ?? id;
  return (
    <section>
      <ChecklistSectionHeading text={copy.goLive.heading} />
      {template.go_live.map((entry, index) => (
        <ChecklistHint key={`${entry.branch_id}:${index}`} text={copy.goLive.line(nameOf(entry.branch_id), formatBangkokDateTime(entry.go_live_at))} />
      ))}
    </section>
  );
}

/**
 * Edits the items of the draft version and publishes it. Edits stay in local rows until saved, a
 * save writes the whole list, and publishing then works on the saved draft. A successful save or
 * publish hands the new template up and drops the local rows, so the screen goes back to showing
 * the record.
 */
export function ChecklistVersionEditor(props: FormProps & { template: ChecklistTemplate }) {
  const { template, client, canWrite, canPublish } = props;
  const itemsCopy = copy.items;
  // Null means no local edits, so the rows come from the draft version. An array, even an empty
  // one, means the user has started editing and it takes precedence.
  const [editRows, setEditRows] = useState<ChecklistEditRow[] | null>(null);
  // Set when the local rows were copied from the published version; it only decides whether the
  // hint about that is shown.
  const [seeded, setSeeded] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A ref because the count itself is never displayed. It is not reset after a save, so a key is
  // not handed out twice while the editor stays mounted.
  const nextKey = useRef(0);
  const { busy, refusal, setRefusal, write } = useTemplateWrite(props.newIdempotencyKey, props.onSaved, (ok) => {
    setConfirming(false);
    // Only a success discards the local rows. After a refusal they stay, so the user can correct
    // them and save again.
    if (ok) {
      setEditRows(null);
      setSeeded(false);
    }
  });

  // Items stay editable after publishing, since changes go into a separate draft version; only
  // ARCHIVED closes them.
  const itemsEditable = canWrite && template.status !== "ARCHIVED";
  // Tells whether local rows exist, not whether they differ: typing a letter and deleting it again
  // still counts as dirty until a save or a reload.
  const dirty = editRows !== null;
  const inProgress = dirty || template.draft_version !== null;
  // Local rows win over the stored draft.
  const rows = editRows ?? editRowsOfVersion(template.draft_version);
  // A template with neither a draft nor a published version opens straight on an empty list for
  // those who can edit. With a published version and no draft, the list stays hidden until the
  // user starts a new version.
  const itemsShown = inProgress || (itemsEditable && template.published_version === null);
  // Shown to writers without the publish right too, but with the button disabled.
  const publishShown = template.draft_version !== null && (canWrite || canPublish);
  const rowsDisabled = busy || !itemsEditable;

  // Every change to the rows passes through here with the complete new list. The first one turns
  // the stored draft's rows into local rows, which makes the editor dirty and blocks publishing.
  const edit = (next: ChecklistEditRow[]) => {
    setEditRows(next);
    setRefusal(null);
  };
  const save = () => {
    // The save button is disabled by the same test; repeating it here keeps an incomplete list
    // from being sent however save is called.
    if (!canSaveChecklistItems(rows)) return;
    const body = checklistItemsBody(rows);
    const draft = template.draft_version;
    // Without a draft, the save creates a version holding these items; with one, it replaces that
    // draft's items as a whole. For example, the first save after copying the published version
    // creates, and once the returned template carries a draft the next save replaces.
    if (draft === null) void write(versionCreateKey(template.template_id, body), (key) => client.createChecklistTemplateVersion(template.template_id, body, key));
    else void write(itemsReplaceKey(draft.version_id, body), (key) => client.replaceChecklistTemplateVersionItems(template.template_id, draft.version_id, body, key));
  };
  // Sends only the ids of the template and the draft, no items. That is why the button is disabled
  // while dirty: rows not yet saved would be missing from the published version.
  const publish = () => {
    const draft = template.draft_version;
    if (draft === null) return;
    void write(publishVersionKey(draft.version_id), (key) => client.publishChecklistTemplateVersion(template.template_id, draft.version_id, key));
  };

  return (
    <GlassCard>
      <ChecklistRefusalBanner refusal={refusal} onReload={props.onReload} />
      <PublishedVersionPanel version={template.published_version} />
      <ChecklistGoLiveLines template={template} branches={props.branches} />
      {itemsEditable && !inProgress && template.published_version !== null ? (
        <Button
          variant="secondary"
          disabled={busy}
          onClick={() => {
            // Copies the published items into local rows only; nothing is written until the user
            // saves, and the published version stays as it is. Having local rows also hides this
            // button, so a second click cannot overwrite edits.
            setEditRows(editRowsOfVersion(template.published_version));
            setSeeded(true);
            setRefusal(null);
          }}
        >
          {itemsCopy.startNew}
        </Button>
      ) : null}
      {itemsShown ? (
        <section>
          <ChecklistSectionHeading text={itemsCopy.heading} />
          {seeded && dirty ? <ChecklistHint text={itemsCopy.seeded} /> : null}
          {rows.length === 0 ? <ChecklistHint text={itemsCopy.none} /> : null}
          {rows.map((row, index) => (
            <ChecklistItemRows
              key={row.key}
              row={row}
              index={index}
              count={rows.length}
              disabled={rowsDisabled}
              onRelabel={(label) => edit(relabelChecklistEditRow(rows, row.key, label))}
              onRemove={() => edit(removeChecklistEditRow(rows, row.key))}
              onMove={(step) => edit(moveChecklistEditRow(rows, index, step))}
            />
          ))}
          {itemsEditable ? (
            <>
              <div className="hq-row">
                <Button
                  variant="secondary"
                  disabled={busy}
                  onClick={() => {
                    // Raised before use, so the first added row gets "new-1". The key has to be
                    // unique among the rows because relabelling and removal find their row by it.
                    nextKey.current += 1;
                    edit(appendChecklistEditRow(rows, `new-${nextKey.current}`));
                  }}
                >
                  {itemsCopy.add}
                </Button>
                <Button disabled={busy || !canSaveChecklistItems(rows)} onClick={save}>
                  {itemsCopy.save}
                </Button>
              </div>
              {rows.length === 0 ? (
                <ChecklistHint text={itemsCopy.needOne} />
              ) : rows.some((row) => row.label.trim() === "") ? (
                <ChecklistHint text={itemsCopy.blankLabel} />
              ) : null}
            </>
          ) : null}
        </section>
      ) : null}
      {publishShown ? (
        <section>
          <ChecklistHint text={copy.consequences.publish} />
          <div className="hq-row">
            <Button disabled={busy || dirty || !canPublish} onClick={() => setConfirming(true)}>
              {itemsCopy.publish}
            </Button>
            {confirming ? (
              <>
                <Button disabled={busy} onClick={publish}>
                  {itemsCopy.confirmPublish}
                </Button>
                <Button variant="secondary" disabled={busy} onClick={() => setConfirming(false)}>
                  {copy.cancel}
                </Button>
              </>
            ) : null}
          </div>
          {canPublish && dirty ? <ChecklistHint text={itemsCopy.saveFirst} /> : null}
        </section>
      ) : null}
    </GlassCard>
  );
}

/**
 * One item with its label field and its move and remove buttons. It holds no state: each action
 * goes to the parent, which rebuilds the list. The position shown is index + 1, and the buttons at
 * either end are disabled so that a move cannot leave the list.
 */
export function ChecklistItemRows({
  row, index, count, disabled, onRelabel, onRemove, onMove,
}: {
  row: ChecklistEditRow;
  index: number;
  count: number;
  disabled: boolean;
  onRelabel: (label: string) => void;
  onRemove: () => void;
  /**
   * The step is -1 for up and 1 for down, relative to the row's current index.
   */
  onMove: (step: number) => void;
}) {
  // Built from the row key rather than the index, so the label and its input stay paired with the
  // same item when rows are moved or removed.
  const id = `checklist-item-${row.key}`;
  const itemsCopy = copy.items;
  return (
    <div className="hq-field">
      <label htmlFor={id}>{itemsCopy.position(index + 1)}</label>
      <GlassSearchInput id={id} value={row.label} disabled={disabled} onChange={(e) => onRelabel(e.target.value)} />
      <div className="hq-row">
        <Button size="sm" variant="secondary" disabled={disabled || index === 0} onClick={() => onMove(-1)}>
          {itemsCopy.up}
        </Button>
        <Button size="sm" variant="secondary" disabled={disabled || index === count - 1} onClick={() => onMove(1)}>
          {itemsCopy.down}
        </Button>
        <Button size="sm" variant="secondary" disabled={disabled} onClick={onRemove}>
          {itemsCopy.remove}
        </Button>
      </div>
    </div>
  );
}
