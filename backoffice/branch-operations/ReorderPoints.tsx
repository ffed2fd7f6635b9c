// Reorder points: the stored values grouped by SKU (the shop's default and branch levels), a
// catalogue search to see or set one SKU's values, and set, change or clear of single values.
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import { useProductBrowse } from "../../design-kit/use-product-browse";
import { CategoryChips } from "../../design-kit/CategoryChips";
import { LoadMoreFooter } from "../../design-kit/LoadMoreFooter";
import type { CatalogClient, OrganizationClient, ReorderPointsClient } from "../api/clients";
import { categoryChipsOf, loadCatalogCategories, loadCatalogProductPage } from "../catalog/catalog-browse";
import { useListWithBranches } from "./branch-lists";
import { useIdempotentCommand } from "../shell/hooks";
import { branchOperationsCopy as copy } from "./copy";
import {
  groupReorderPointsBySku, isRecord, listPageOf, mergeSavedReorderPoint, REORDER_POINT_PATTERN, reorderPointBody, reorderPointOf, reorderPointRefusalText,
  reorderPointsQuery, chosenSkuOf, type Branch, type ChosenSku, type ReorderPoint, type ReorderPointGroup,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, BranchOpsListFoot } from "./widgets";

const r = copy.reorderPoints;

/**
 * Resolves to null when saved and to the refusal's code otherwise. A null branchId means the
 * shop's default, and a null version means a value that is not stored yet.
 */
type SetPoint = (skuId: string, branchId: string | null, value: string, version: number | null) => Promise<string | null>;
/**
 * Takes the whole row because the request needs both its id and its version; the result reads as
 * for SetPoint.
 */
type ClearPoint = (row: ReorderPoint) => Promise<string | null>;

export function ReorderPointsScreen({
  client, catalog, org, newIdempotencyKey, canChange,
}: {
  client: ReorderPointsClient;
  catalog: CatalogClient;
  org: OrganizationClient;
  newIdempotencyKey: () => string;
  canChange: boolean;
}) {
  const run = useIdempotentCommand(newIdempotencyKey);
  // Null means every SKU. Choosing one gives fetchPage a new identity, so the list is read again
  // for that SKU alone.
  const [sku, setSku] = useState<ChosenSku | null>(null);
  // The branch names, read once; the stored values, page by page for the SKU chosen (or all).
  const fetchPage = useCallback(async (cursor: string | null) => listPageOf(await client.listReorderPoints(reorderPointsQuery(sku, cursor)), reorderPointOf), [client, sku]);
  const { list, branches, failed, retry } = useListWithBranches(org, fetchPage);
  // Waits for both reads. Without the branches a panel could not name its overrides or tell which
  // branches still lack a value, so rows alone are not shown.
  const loaded = list.state.status === "loaded" && branches !== null ? { branches, rows: list.state.rows, nextCursor: list.state.nextCursor } : null;

  const set: SetPoint = async (skuId, branchId, value, version) => {
    // Marks the list as it is before the request, so that the edit after the await is tied to that
    // list and not to one read since, for instance after another SKU was chosen.
    const seen = list.ticket();
    const body = reorderPointBody(skuId, branchId, value, version);
    const result = await run(`set:${JSON.stringify(body)}`, (key) => client.setReorderPoint(body, key));
    if (!result.ok) return result.code;
    if (isRecord(result.value)) {
      // The answer passes through the same reorderPointOf as the listed rows, so the merged row
      // has the same shape as its neighbours.
      const saved = reorderPointOf(result.value);
      list.edit(seen, (rows) => mergeSavedReorderPoint(rows, saved));
    }
    return null;
  };

  const clear: ClearPoint = async (row) => {
    const seen = list.ticket();
    // The label carries the version as well as the id, so clearing the same row at a later version
    // counts as a different command.
    const result = await run(`clear:${row.reorder_point_id}:${row.version}`, (key) => client.clearReorderPoint(row.reorder_point_id, row.version, key));
    if (!result.ok) return result.code;
    // Takes the row out of the loaded list without reading it again; the value was accepted as
    // cleared by then. Matching is by id, so the other values of the SKU stay.
    list.edit(seen, (rows) => rows.filter((x) => x.reorder_point_id !== row.reorder_point_id));
    return null;
  };

  // Derived from the flat rows on every render, so set and clear need only edit that list for the
  // panels to follow.
  const groups = loaded === null ? [] : groupReorderPointsBySku(loaded.rows, sku);
  return (
    <>
      <h1 className="hq-page-title">{r.title}</h1>
      <BranchOpsHint text={r.clearIsNotZero} />
      <BranchOpsHint text={r.resolvedOnServer} />
      {!canChange ? <BranchOpsHint text={r.readOnly} /> : null}
      <SkuPicker catalog={catalog} chosen={sku} choose={setSku} showAll={() => setSku(null)} />
      {loaded === null ? (
        failed ? <BranchOpsLoadFailedPanel onRetry={retry} /> : <BranchOpsLoadingLine />
      ) : groups.length === 0 ? (
        <p className="hq-muted">{r.empty}</p>
      ) : (
        <>
          {groups.map((group, index) => (
            <SkuReorderPanel
              key={group.sku_id}
              group={group}
              complete={!(index === groups.length - 1 && loaded.nextCursor !== null)}
              branches={loaded.branches}
              displayName={sku !== null && sku.sku_id === group.sku_id ? sku.display_name : null}
              canChange={canChange}
              set={set}
              clear={clear}
            />
          ))}
          <BranchOpsListFoot moreFailed={list.state.moreFailed} hasMore={loaded.nextCursor !== null} loading={list.state.moreLoading} label={r.loadMore} onMore={list.loadMore} />
        </>
      )}
    </>
  );
}

/**
 * One union for both forms, so a panel cannot have an edit and an add open together. Edit keeps
 * the row, whose version goes out with the save; add keeps the chosen scope. In both, value is the
 * raw text typed.
 */
type PanelEditor = { readonly kind: "edit"; readonly row: ReorderPoint; readonly value: string } | { readonly kind: "add"; readonly scope: string; readonly value: string };

/** The add select's value for the shop default; branch ids never take this form. */
const DEFAULT_SCOPE = "";

export function SkuReorderPanel({
  group, complete, branches, displayName, canChange, set, clear,
}: {
  group: ReorderPointGroup;
  /**
   * False only for the last group while another page remains, since that SKU's values may go on
   * there. With three groups and a cursor left, the first two are complete and the third is not.
   * Adding waits for this, because a value not loaded yet would look like one not set.
   */
  complete: boolean;
  branches: readonly Branch[];
  /**
   * Given only for the SKU chosen in the picker, as the listed rows are headed by their code
   * alone; null leaves the heading as the code.
   */
  displayName: string | null;
  canChange: boolean;
  set: SetPoint;
  clear: ClearPoint;
}) {
  const [editor, setEditor] = useState<PanelEditor | null>(null);
  // The id of the row whose clear waits for confirmation, so at most one confirm button shows in a
  // panel.
  const [clearing, setClearing] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second start. The busy state reaches the handlers only with the next render,
  // so two quick clicks could both read false there; the ref changes at once.
  const busyRef = useRef(false);
  // Tells code after an await whether the panel is still mounted. It can go away during a request,
  // for example when another SKU is chosen or when clearing its last value removes the group.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, not only through the initial value: React's strict mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave this false for
    // good.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The shop's default comes first when there is one, then the branch values in the order the
  // group gives them.
  const rows = [...(group.tenantDefault === null ? [] : [group.tenantDefault]), ...group.overrides];
  // Only the levels without a value yet. With a default stored, branches A, B and C, and a value
  // at B, the choices are A and C. The add button is shown only when this is not empty, and its
  // use of the first entry relies on that.
  const scopes = [
    ...(group.tenantDefault === null ? [{ value: DEFAULT_SCOPE, text: r.table.tenantDefault }] : []),
    ...branches.filter((b) => !group.overrides.some((o) => o.branch_id === b.branch_id)).map((b) => ({ value: b.branch_id, text: b.name })),
  ];
  // A branch id that is not in the branch list is shown as it is, so the row can still be told
  // apart.
  const scopeName = (row: ReorderPoint) => (row.branch_id === null ? r.table.tenantDefault : (branches.find((b) => b.branch_id === row.branch_id)?.name ?? row.branch_id));

  // Opens a form, or closes it when given null. Either way a pending clear and an old error go, so
  // neither is carried over to the next action.
  const startEditor = (next: PanelEditor | null) => {
    setEditor(next);
    setClearing(null);
    setError(null);
  };

  // Runs one save or clear at a time for this panel; a call made while another is out is dropped
  // without a message. The work must resolve, to null or to a refusal's code, because the busy
  // marks are released only after it does.
  const busyWhile = async (work: () => Promise<string | null>, onSuccess: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const code = await work();
    busyRef.current = false;
    // The panel may have been unmounted during the wait; then there is no state left to set and
    // onSuccess is not run.
    if (!live.current) return;
    setBusy(false);
    // Only success runs onSuccess. After a refusal the form stays open with the typed value, and
    // the reason is shown under it.
    if (code === null) onSuccess();
    else setError(reorderPointRefusalText(code));
  };

  // The pending clear goes whatever the answer; a refusal shows its text.
  const confirmClear = async (row: ReorderPoint) => {
    // Nothing to do on success alone, as the pending clear is dropped in both cases on the next
    // line.
    await busyWhile(() => clear(row), () => undefined);
    if (live.current) setClearing(null);
  };

  const save = () => {
    if (editor === null) return;
    // Checked as text and sent as text: the value is not turned into a number on the way, so the
    // digits go out just as typed. A mismatch stops here, before the panel becomes busy.
    if (!REORDER_POINT_PATTERN.test(editor.value)) {
      setError(r.invalidQuantity);
      return;
    }
    const { value } = editor;
    // An edit sends the row's own branch and version, so it is tied to the value the user saw. An
    // add sends a null version, and the empty scope of the shop's default becomes a null branch
    // id.
    const work =
      editor.kind === "edit"
        ? () => set(group.sku_id, editor.row.branch_id, value, editor.row.version)
        : () => set(group.sku_id, editor.scope === DEFAULT_SCOPE ? null : editor.scope, value, null);
    // The form closes only when the value was saved; the new row arrives through the group prop
    // after the screen has merged it.
    void busyWhile(work, () => setEditor(null));
  };

  // A plain function returning markup, not a component. A component defined here would be a new
  // type on each render, and React would remount the input and lose focus at every keystroke. The
  // SKU in the id keeps the fields of several panels apart.
  const valueField = (value: string) => (
    <div className="hq-field">
      <label htmlFor={`reorder-value-${group.sku_id}`}>{r.table.value}</label>
      <GlassSearchInput
        id={`reorder-value-${group.sku_id}`}
        value={value}
        disabled={busy}
        inputMode="decimal"
        onChange={(event) => editor !== null && setEditor({ ...editor, value: event.target.value })}
      />
    </div>
  );

  return (
    <GlassCard>
      <section aria-label={group.sku_code}>
        <BranchOpsSectionHeading text={displayName === null ? group.sku_code : r.search.selected(group.sku_code, displayName)} />
        {rows.length === 0 ? (
          <BranchOpsHint text={r.noRows} />
        ) : (
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{r.table.scope}</SortableHeaderCell>
                <SortableHeaderCell>{r.table.value}</SortableHeaderCell>
                <SortableHeaderCell>{r.table.createdAt}</SortableHeaderCell>
                <SortableHeaderCell>{r.table.updatedAt}</SortableHeaderCell>
                <SortableHeaderCell>{null}</SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.reorder_point_id}>
                  <TableCell>{scopeName(row)}</TableCell>
                  <TableCell mono>{row.reorder_point}</TableCell>
                  <TableCell mono>{row.created_at}</TableCell>
                  <TableCell mono>{row.updated_at ?? r.table.neverUpdated}</TableCell>
                  <TableCell>
                    {canChange ? (
                      <div className="hq-row">
                        <Button size="sm" variant="secondary" disabled={busy} onClick={() => startEditor({ kind: "edit", row, value: row.reorder_point })}>
                          {r.edit}
                        </Button>
                        <Button
                          size="sm"
                          variant="secondary"
                          disabled={busy}
                          onClick={() => {
                            // Asking to clear closes an open form first, so an edit and a clear
                            // are not pending side by side. Nothing is sent until the confirm
                            // button appears and is pressed.
                            setEditor(null);
                            setError(null);
                            setClearing(row.reorder_point_id);
                          }}
                        >
                          {r.clear}
                        </Button>
                        {clearing === row.reorder_point_id ? (
                          <Button size="sm" disabled={busy} onClick={() => void confirmClear(row)}>
                            {r.confirmClear}
                          </Button>
                        ) : null}
                      </div>
                    ) : null}
                  </TableCell>
                </tr>
              ))}
            </tbody>
          </KitTable>
        )}
        {editor?.kind === "edit" ? (
          <form
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page; save then works
              // from the editor state, not from the form's fields.
              event.preventDefault();
              save();
            }}
          >
            {valueField(editor.value)}
            <div className="hq-row">
              <Button type="submit" disabled={busy}>
                {r.save}
              </Button>
              <Button variant="secondary" disabled={busy} onClick={() => startEditor(null)}>
                {r.cancel}
              </Button>
            </div>
          </form>
        ) : null}
        {canChange && editor === null ? (
          !complete ? (
            <BranchOpsHint text={r.add.incomplete} />
          ) : scopes.length === 0 ? (
            <BranchOpsHint text={r.add.allBranchesCovered} />
          ) : (
            <Button variant="secondary" disabled={busy} onClick={() => startEditor({ kind: "add", scope: scopes[0]!.value, value: "" })}>
              {r.add.heading}
            </Button>
          )
        ) : null}
        {editor?.kind === "add" ? (
          <form
            onSubmit={(event) => {
              // The same save serves this form; the editor's kind decides what is sent.
              event.preventDefault();
              save();
            }}
          >
            <div className="hq-field">
              <label htmlFor={`reorder-scope-${group.sku_id}`}>{r.add.scope}</label>
              <select id={`reorder-scope-${group.sku_id}`} value={editor.scope} disabled={busy} onChange={(event) => setEditor({ ...editor, scope: event.target.value })}>
                {scopes.map((scope) => (
                  <option key={scope.value} value={scope.value}>
                    {scope.text}
                  </option>
                ))}
              </select>
            </div>
            {valueField(editor.value)}
            <div className="hq-row">
              <Button type="submit" disabled={busy}>
                {r.add.submit}
              </Button>
              <Button variant="secondary" disabled={busy} onClick={() => startEditor(null)}>
                {r.cancel}
              </Button>
            </div>
          </form>
        ) : null}
        {error !== null ? <BranchOpsErrorLine text={error} /> : null}
      </section>
    </GlassCard>
  );
}

/**
 * Keeps no selection of its own: choose and showAll set the SKU in the screen, which comes back as
 * chosen and also narrows the list of stored values.
 */
export function SkuPicker({
  catalog, chosen, choose, showAll,
}: {
  catalog: CatalogClient;
  chosen: ChosenSku | null;
  choose: (sku: ChosenSku) => void;
  showAll: () => void;
}) {
  const browse = useProductBrowse<ChosenSku, ReturnType<typeof categoryChipsOf>[number]>({
    // Translates between the browse hook's request and the catalogue's page call. Search text,
    // category and cursor are all passed on, so a later page continues the same search.
    loadPage: async (request) => {
      const page = await loadCatalogProductPage(catalog, { query: request.query, filter: request.category, cursor: request.cursor }, "ACTIVE");
      // Entries that are not records are dropped before chosenSkuOf reads them. The cursor is kept
      // as it came, so a page left short by this can still be followed by the next.
      return { items: page.items.filter(isRecord).map(chosenSkuOf), nextCursor: page.nextCursor };
    },
    // Uses the same "ACTIVE" as the product pages, so the chips and the listed products are chosen
    // by the same status.
    loadCategories: async () => categoryChipsOf(await loadCatalogCategories(catalog), "ACTIVE"),
    itemKey: (item) => item.sku_id,
  });
  const s = r.search;
  // Loading, failure and no match replace the list only while it is empty. Once items are there
  // they stay on screen, and LoadMoreFooter gets the browse state for what comes next.
  return (
    <GlassCard>
      <div className="hq-field">
        <label htmlFor="reorder-sku-search">{s.label}</label>
        <GlassSearchInput id="reorder-sku-search" icon="search" width="100%" value={browse.query} onChange={(event) => browse.setQuery(event.target.value)} />
      </div>
      {chosen !== null ? (
        <div className="hq-row">
          <BranchOpsHint text={s.selected(chosen.sku_code, chosen.display_name)} />
          <Button variant="secondary" size="sm" onClick={showAll}>
            {s.clear}
          </Button>
        </div>
      ) : null}
      <CategoryChips categories={browse.categories} selected={browse.category} onSelect={browse.selectCategory} />
      {browse.items.length === 0 ? (
        browse.status === "LOADING" ? (
          <p role="status" className="hq-muted">
            {s.searching}
          </p>
        ) : browse.status === "FAILED" ? (
          <div className="hq-row">
            <BranchOpsErrorLine text={s.failed} />
            <Button variant="secondary" size="sm" onClick={browse.retry}>
              {copy.retry}
            </Button>
          </div>
        ) : (
          <p className="hq-muted">{s.empty}</p>
        )
      ) : (
        <div style={{ maxHeight: 240, overflowY: "auto" }}>
          <ul className="hq-ops-sku-list" aria-label={s.label}>
            {browse.items.map((item) => {
              const id = item.sku_id;
              // Marks the SKU already chosen and disables its button, so it cannot be picked
              // twice; it stays in the list to show where the selection is.
              const current = chosen !== null && chosen.sku_id === id;
              return (
                <li key={id} aria-current={current ? "true" : undefined} className="hq-spread">
                  <span>
                    <span className="orvale-mono">{item.sku_code}</span> {item.display_name}
                  </span>
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={current}
                    aria-label={`${s.choose} ${item.sku_code}`}
                    onClick={() => choose(item)}
                  >
                    {s.choose}
                  </Button>
                </li>
              );
            })}
          </ul>
          <LoadMoreFooter browse={browse} />
        </div>
      )}
    </GlassCard>
  );
}
