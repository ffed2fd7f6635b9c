// The shop's categories in the order every branch's product search shows them: add, rename,
// delete, and reorder by the up and down controls or by dragging rows.
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, ConfirmDialog, Icon, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { CatalogClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { useRecord, useWrite } from "../shell/data";
import { categoryLabel, type HqCategory, type HqCategoryList } from "./catalog-browse";
import {
  CATEGORY_NAME_MAX, categoryRefusalText, isOutdatedCategoryRefusal, moveCategory, moveCategoryInto, orderedCategoryRows, sameCategoryOrder, type MoveDirection,
} from "./category-rules";
import { catalogCopy } from "./copy";
import { LoadFailedRetry } from "../shell/load-failed";

/**
 * Loads the category list and lets a permitted user change it. CategoriesScreen owns the list and
 * the banner, while CategoryList draws the rows, sends the commands and reports back through
 * callbacks. An accepted command updates the held list without a new load; a refusal that means
 * the list is outdated triggers a reload instead. The drag preview and the pending order are
 * temporary orders laid over the list and are never written into it.
 */
const copy = catalogCopy.categories;
/**
 * Null means no banner. The tone also picks the ARIA role: an error is rendered as an alert, a
 * success as a status.
 */
type Banner = { text: string; tone: "success" | "error" } | null;

/**
 * A null code marks the create case, where a name is required. With a code, a blank name is
 * allowed and onSubmit receives null for it. onSubmit resolves to the refusal text to show in the
 * dialog, or to null when there is nothing to show.
 */
export interface CategoryNameDialogProps {
  readonly title: string;
  readonly submitLabel: string;
  readonly initialName: string;
  readonly code: string | null;
  readonly onSubmit: (name: string | null) => Promise<string | null>;
  readonly onClose: () => void;
}

/**
 * The typed text starts from initialName on mount only. CategoryList mounts the dialog afresh for
 * each opening, so text from a cancelled edit does not come back.
 */
export function CategoryNameDialog({ title, submitLabel, initialName, code, onSubmit, onClose }: CategoryNameDialogProps) {
  const [text, setText] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const name = text.trim();
  // Measured on the trimmed name, so spaces at either end do not count towards the limit.
  const tooLong = name.length > CATEGORY_NAME_MAX;
  const blank = name === "";
  const disabled = busy || tooLong || (blank && code === null);
  const submit = async () => {
    // The Enter key calls submit directly and bypasses the button's disabled state, so the same
    // test has to be repeated here.
    if (disabled) return;
    setBusy(true);
    setMessage(null);
    // Only the trimmed name leaves the dialog. A field holding just spaces is blank, so a rename
    // sends null rather than the spaces.
    const answer = await onSubmit(blank ? null : name);
    setBusy(false);
    setMessage(answer);
  };
  return (
    <ModalSheet
      open
      onClose={onClose}
      title={title}
      maxWidth={480}
      closeDisabled={busy}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {catalogCopy.cancel}
          </Button>
          <Button disabled={disabled} onClick={() => void submit()}>
            {submitLabel}
          </Button>
        </>
      }
    >
      {message === null ? null : <p role="alert" className="hq-alert">{message}</p>}
      <div className="hq-field">
        <label htmlFor="category-name">{copy.field}</label>
        <input
          id="category-name"
          autoFocus
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void submit();
          }}
        />
        {tooLong ? (
          <span className="hq-alert hq-small">{copy.tooLong}</span>
        ) : blank ? (
          <span className="hq-muted hq-small">{code === null ? copy.nameRequired : copy.blankShowsCode(code)}</span>
        ) : null}
      </div>
    </ModalSheet>
  );
}

/**
 * One union instead of separate flags, so at most one dialog is open. Rename and delete carry the
 * row as it was when its button was clicked, and the version they send comes from that row.
 */
type Dialog = { kind: "create" } | { kind: "rename"; category: HqCategory } | { kind: "delete"; category: HqCategory } | null;

/**
 * onList receives the complete next list, not a change to it. onOutdated is called in place of a
 * refusal text when the list has to be loaded again.
 */
export interface CategoryListProps {
  readonly list: HqCategoryList;
  readonly catalog: Pick<CatalogClient, "createCategory" | "updateCategory" | "deleteCategory" | "reorderCategories">;
  readonly canWrite: boolean;
  readonly newIdempotencyKey: () => string;
  readonly onList: (list: HqCategoryList) => void;
  readonly onBanner: (banner: Banner) => void;
  readonly onOutdated: (code: string) => void;
}

/**
 * Keeps only interface state; the list itself belongs to the parent. Every change goes through
 * command, which decides whether the answer becomes a new list, a reload or a refusal text. While
 * a command is busy, dragging and the row controls are switched off.
 */
export function CategoryList({ list, catalog, canWrite, newIdempotencyKey, onList, onBanner, onOutdated }: CategoryListProps) {
  const [dialog, setDialog] = useState<Dialog>(null);
  const [drag, setDrag] = useState<{ id: string; preview: readonly string[] } | null>(null);
  const [pending, setPending] = useState<readonly string[] | null>(null);
  const [focus, setFocus] = useState<{ id: string; direction: MoveDirection } | null>(null);
  // Each command's answer is read where it was sent: a refusal goes to the dialog or the banner.
  const { busy, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });
  // Holds the arrow buttons under keys of the form id:direction, so focus can be given to a row's
  // button after the rows have been reordered. React stores null here when a button unmounts,
  // which is why the lookup uses optional chaining.
  const controls = useRef(new Map<string, HTMLButtonElement | null>());
  const listOrder = list.data.map((c) => c.category_id);
  // A running drag wins over an order being saved, and without either the rows follow the list.
  const shown = orderedCategoryRows(list, drag?.preview ?? pending ?? null);

  // Depends on the list as well as the target, so the focus call runs after the accepted order has
  // been rendered. A drop sets the target to null and leaves focus alone.
  useEffect(() => {
    if (focus !== null) controls.current.get(`${focus.id}:${focus.direction}`)?.focus();
  }, [focus, list]);

  /** Runs one command; answers the refusal to show, or null when it was accepted or sent to a reload. */
  const command = async <T,>(key: string, send: (k: string) => Promise<HqResult>, accepted: (value: T) => void): Promise<string | null> => {
    // The previous message goes first, so an old success or error does not stand beside a command
    // still running.
    onBanner(null);
    const result = await write(key, send);
    // A null answer from write is neither success nor refusal: no banner is set and no callback
    // runs.
    if (result === null) return null;
    if (result.ok) {
      onBanner({ text: catalogCopy.savedNote, tone: "success" });
      accepted(result.value as T);
      return null;
    }
    // Tested before the general refusal text. The parent shows the message and reloads, and null
    // is returned so the caller does not report the same refusal twice.
    if (isOutdatedCategoryRefusal(result.code)) {
      onOutdated(result.code);
      return null;
    }
    return categoryRefusalText(result.code);
  };

  // Saves a complete order, not a single move. The target names the arrow button to focus after
  // success; a drop passes null.
  const reorder = async (order: readonly string[], target: { id: string; direction: MoveDirection } | null) => {
    // Shows the new order while the request runs. On a drop this happens in the same event as
    // clearing the drag, because an async function runs synchronously up to its first await, so
    // the rows need not fall back to the old order in between.
    setPending(order);
    const body = { category_ids: [...order] };
    // The key spells out the whole order, so ids a, b, c saved as b, a, c give order:b,a,c, and a
    // different arrangement is a different command.
    const refusal = await command<HqCategoryList>(`order:${order.join(",")}`, (k) => catalog.reorderCategories(body, k), (next) => {
      onList(next);
      setFocus(target);
    });
    // Cleared only after the answer. On success onList has already supplied the new order, so
    // nothing jumps; on a refusal the rows return to the order of the unchanged list.
    setPending(null);
    if (refusal !== null) onBanner({ text: refusal, tone: "error" });
  };

  return (
    <>
      <div className="hq-spread">
        <span>{copy.uncategorized(list.uncategorized.product_count ?? 0)}</span>
        {canWrite ? (
          <Button icon="plus" disabled={busy} onClick={() => setDialog({ kind: "create" })}>
            {copy.add}
          </Button>
        ) : null}
      </div>
      {list.data.length === 0 ? (
        <p className="hq-muted">{copy.empty}</p>
      ) : (
        <KitTable>
          <thead>
            <tr>
              {canWrite ? <SortableHeaderCell><span className="hq-visually-hidden">≡</span></SortableHeaderCell> : null}
              <SortableHeaderCell>{copy.position}</SortableHeaderCell>
              <SortableHeaderCell>{copy.name}</SortableHeaderCell>
              <SortableHeaderCell>{copy.code}</SortableHeaderCell>
              <SortableHeaderCell align="right">{copy.products}</SortableHeaderCell>
              <SortableHeaderCell>{copy.status}</SortableHeaderCell>
              {canWrite ? <SortableHeaderCell>{copy.manage}</SortableHeaderCell> : null}
            </tr>
          </thead>
          <tbody>
            {shown.map((category, index) => {
              const label = categoryLabel(category);
              // A missing count is treated as zero. A category with products has its delete button
              // disabled and the hint set as its title.
              const inUse = (category.product_count ?? 0) > 0;
              const draggable = canWrite && !busy;
              return (
                <tr
                  key={category.category_id}
                  className={[category.status !== undefined && category.status !== "ACTIVE" ? "hq-muted" : "", drag?.id === category.category_id ? "hq-row-current" : ""].join(" ").trim() || undefined}
                  draggable={draggable}
                  onDragStart={(e) => {
                    if (!draggable) return;
                    // Some browsers do not start a drag unless data has been set. The drop handler
                    // never reads this value; it works from the drag state.
                    e.dataTransfer.setData("text/plain", category.category_id);
                    e.dataTransfer.effectAllowed = "move";
                    // The preview starts as the list's own order, so a drop without any move
                    // compares equal and sends nothing.
                    setDrag({ id: category.category_id, preview: listOrder });
                  }}
                  onDragOver={(e) => {
                    // No drag state means that something other than a row is being dragged, such
                    // as a file or text. Returning before preventDefault leaves the row closed to
                    // it.
                    if (drag === null) return;
                    // Browsers refuse a drop by default, so without this call the drop event would
                    // not fire on the row.
                    e.preventDefault();
                    e.dataTransfer.dropEffect = "move";
                    const preview = moveCategoryInto(drag.preview, drag.id, category.category_id);
                    // The browser repeats dragover while the pointer rests on a row. State is set
                    // only when the order differs, which spares a render for each repeat.
                    if (!sameCategoryOrder(preview, drag.preview)) setDrag({ id: drag.id, preview });
                  }}
                  onDrop={(e) => {
                    if (drag === null) return;
                    e.preventDefault();
                    // Compared with the list's order rather than the last preview, so dragging a
                    // row away and back again sends no request.
                    const preview = drag.preview;
                    setDrag(null);
                    if (!sameCategoryOrder(preview, listOrder)) void reorder(preview, null);
                  }}
                  onDragEnd={() => setDrag(null)}
                >
                  {canWrite ? (
                    <TableCell>
                      <span aria-hidden="true" title={copy.dragHandle(label)} style={{ cursor: "grab" }}>
                        ≡
                      </span>
                    </TableCell>
                  ) : null}
                  <TableCell>{index + 1}</TableCell>
                  <TableCell>{label}</TableCell>
                  <TableCell mono>{category.code ?? "-"}</TableCell>
                  <TableCell align="right">{category.product_count ?? 0}</TableCell>
                  <TableCell>{category.status === undefined || category.status === "ACTIVE" ? copy.active : copy.inactive}</TableCell>
                  {canWrite ? (
                    <TableCell>
                      <div className="hq-row">
                        {(["up", "down"] as const).map((direction) => {
                          // Uses the position on screen. With three rows, up is off at index 0 and
                          // down is off at index 2, and both are off while a command runs.
                          const off = busy || (direction === "up" ? index === 0 : index === shown.length - 1);
                          // Disabled but still focusable, so focus stays on a row moved to an end.
                          return (
                            <button
                              key={direction}
                              type="button"
                              ref={(el) => {
                                controls.current.set(`${category.category_id}:${direction}`, el);
                              }}
                              className="orvale-button orvale-ghost orvale-sm"
                              aria-label={direction === "up" ? copy.up(label) : copy.down(label)}
                              aria-disabled={off ? true : undefined}
                              onClick={() => {
                                // An aria-disabled button still receives clicks, so the handler
                                // must test off itself.
                                if (!off) void reorder(moveCategory(listOrder, category.category_id, direction), { id: category.category_id, direction });
                              }}
                            >
                              <Icon name={direction === "up" ? "chevron-up" : "chevron-down"} size={14} />
                            </button>
                          );
                        })}
                        <Button size="sm" variant="secondary" disabled={busy} onClick={() => setDialog({ kind: "rename", category })}>
                          {copy.rename}
                        </Button>
                        <Button size="sm" variant="danger" disabled={busy || inUse} title={inUse ? copy.removeHint : undefined} onClick={() => setDialog({ kind: "delete", category })}>
                          {copy.remove}
                        </Button>
                      </div>
                    </TableCell>
                  ) : null}
                </tr>
              );
            })}
          </tbody>
        </KitTable>
      )}
      {dialog?.kind === "create" ? (
        <CategoryNameDialog
          title={copy.add}
          submitLabel={copy.addSubmit}
          initialName=""
          code={null}
          onClose={() => setDialog(null)}
          onSubmit={(name) => {
            const body = { display_name: name };
            // The created category is added at the end of the held list, and spreading the list
            // keeps the uncategorized count. The dialog closes only on acceptance, so a refusal
            // appears beside the typed name.
            return command<HqCategory>(`create:${name}`, (k) => catalog.createCategory(body, k), (created) => {
              setDialog(null);
              onList({ ...list, data: [...list.data, created] });
            });
          }}
        />
      ) : null}
      {dialog?.kind === "rename" ? (
        <CategoryNameDialog
          title={copy.renameTitle}
          submitLabel={copy.save}
          initialName={dialog.category.display_name ?? ""}
          code={dialog.category.code}
          onClose={() => setDialog(null)}
          onSubmit={(name) => {
            const category = dialog.category;
            const version = category.version ?? 0;
            const body = { display_name: name };
            // The body is written as JSON in the key so that a cleared name and a category
            // literally named null stay apart: one gives null, the other a quoted string. The
            // version keeps a rename to the same name on a later version a separate command.
            return command<HqCategory>(`rename:${category.category_id}:${String(version)}:${JSON.stringify(body)}`, (k) => catalog.updateCategory(category.category_id, version, body, k), (updated) => {
              setDialog(null);
              // Replaces the row in place, so its position holds and the next command on it uses
              // the version from the answer.
              onList({ ...list, data: list.data.map((c) => (c.category_id === updated.category_id ? updated : c)) });
            });
          }}
        />
      ) : null}
      <ConfirmDialog
        open={dialog?.kind === "delete"}
        title={copy.removeTitle}
        body={dialog?.kind === "delete" ? copy.removeBody(categoryLabel(dialog.category)) : ""}
        confirmLabel={copy.removeConfirm}
        confirmVariant="danger"
        onCancel={() => setDialog(null)}
        onConfirm={() => {
          if (dialog?.kind !== "delete") return;
          const category = dialog.category;
          const version = category.version ?? 0;
          // The confirmation closes before the request is sent, so a refusal has no dialog to
          // appear in and goes to the banner below.
          setDialog(null);
          void command(`delete:${category.category_id}:${String(version)}`, (k) => catalog.deleteCategory(category.category_id, version, k), () => {
            onList({ ...list, data: list.data.filter((c) => c.category_id !== category.category_id) });
          }).then((refusal) => {
            if (refusal !== null) onBanner({ text: refusal, tone: "error" });
          });
        }}
      />
    </>
  );
}

export interface CategoriesScreenProps {
  readonly catalog: CatalogClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
}

/**
 * Holds the banner outside CategoryList, so a message stays visible while the list is loading
 * again. Without the write permission the same table is drawn without its controls, plus a
 * read-only note.
 */
export function CategoriesScreen({ catalog, permissions, newIdempotencyKey }: CategoriesScreenProps) {
  const canWrite = permissions.includes("catalog.product.write");
  const [banner, setBanner] = useState<Banner>(null);
  // The list as loaded, then as each accepted command answers it.
  const [list, setList] = useState<HqCategoryList | null>(null);
  // A refused load becomes null instead of a list. useCallback keeps the function identical
  // between renders until the catalog client changes, so useRecord is not handed a new loader on
  // each render.
  const load = useCallback(() => catalog.listCategories().then((result) => (result.ok ? (result.value as HqCategoryList) : null)), [catalog]);
  const { state, reload } = useRecord(load, setList);

  return (
    <>
      <p className="hq-muted">{canWrite ? `${copy.intro} ${copy.dragHint}` : copy.intro}</p>
      {canWrite ? null : <p className="hq-muted">{copy.readOnly}</p>}
      {banner === null ? null : banner.tone === "error" ? <p role="alert" className="hq-alert">{banner.text}</p> : <p role="status" className="hq-badge hq-badge-good">{banner.text}</p>}
      {state.status === "loading" ? <p role="status" className="hq-muted">{catalogCopy.loading}</p> : null}
      {state.status === "failed" ? (
        <LoadFailedRetry text={catalogCopy.loadFailed} retryLabel={catalogCopy.retry} onRetry={reload} />
      ) : null}
      {state.status === "loaded" && list !== null ? (
        <CategoryList
          list={list}
          catalog={catalog}
          canWrite={canWrite}
          newIdempotencyKey={newIdempotencyKey}
          onList={setList}
          onBanner={setBanner}
          onOutdated={(code) => {
            // The reason is shown before the reload, so the user learns why the rows may change.
            setBanner({ text: categoryRefusalText(code), tone: "error" });
            reload();
          }}
        />
      ) : null}
    </>
  );
}
