// The catalogue one row per SKU: search, status filter and category rail over the shared product
// browse, the side editor of the chosen product, and product creation.
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, ConfirmDialog, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import { useProductBrowse } from "../../design-kit/use-product-browse";
import { CategoryChips } from "../../design-kit/CategoryChips";
import { LoadMoreFooter } from "../../design-kit/LoadMoreFooter";
import type { CatalogClient } from "../api/clients";
import { categoryChipsOf, loadCatalogProductPage, type HqCategoryList, type SkuStatusFilter } from "./catalog-browse";
import { catalogCopy } from "./copy";
import { productInitials } from "./product-draft";
import { CreateProductDialog, ProductEditorPanel } from "./ProductEditor";
import { LoadFailedRetry } from "../shell/load-failed";

/**
 * Keeps a paged SKU table and at most one open product editor in step. Search text, category and
 * status feed one page loader, and the rows it returns also yield the previous and next products.
 * Requests to open, switch or close a product pass through choose, which parks the move behind a
 * confirm dialog while the open editor reports unsaved edits. A save or a creation reloads both
 * the rows and the separately fetched category list.
 */
const copy = catalogCopy;

/**
 * One entry per SKU, so product_id repeats when a product has several SKUs, while sku_id
 * identifies the row.
 */
export interface HqProductListRow {
  readonly product_id: string;
  readonly sku_id: string;
  readonly sku_code: string;
  readonly display_name: string;
  readonly brand: string | null;
  readonly category: string | null;
  readonly status: string;
  readonly media: readonly { readonly access_url: string }[];
}

/**
 * The product picks which editor is open; the SKU only decides which of its rows is marked as
 * current.
 */
export interface ProductSelection {
  readonly productId: string;
  readonly skuId: string;
}

/**
 * Reduces SKU rows to one entry per product, in list order and with the first SKU met. Rows (P1,
 * S1), (P1, S2), (P2, S3) give P1/S1 then P2/S3, so stepping from P1 goes to P2 and not to S2.
 */
export function productOrderOf(rows: readonly HqProductListRow[]): ProductSelection[] {
  const seen = new Set<string>();
  const order: ProductSelection[] = [];
  for (const row of rows) {
    if (seen.has(row.product_id)) continue;
    seen.add(row.product_id);
    order.push({ productId: row.product_id, skuId: row.sku_id });
  }
  return order;
}

/** The category list, kept through a refused reload; answers to a superseded request are dropped. */
export function useCatalogCategories(catalog: Pick<CatalogClient, "listCategories">): { list: HqCategoryList | null; reload: () => void } {
  const [list, setList] = useState<HqCategoryList | null>(null);
  // The request does not use this number; it sits in the effect's dependencies, so raising it is
  // what triggers another load.
  const [attempt, setAttempt] = useState(0);
  // A ref and not state, because answers arriving later must compare against the current number,
  // and changing it needs no render.
  const latest = useRef(0);
  useEffect(() => {
    // Each request remembers its own number. The first takes 1; a reload's cleanup moves the
    // counter to 2 and the new request takes 3, so a late answer to 1 no longer matches.
    const mine = ++latest.current;
    void catalog.listCategories().then((result) => {
      if (mine === latest.current && result.ok) setList(result.value as HqCategoryList);
    });
    return () => {
      // Runs before each repeat of the effect and on unmount, so an answer that arrives after the
      // screen is gone sets no state.
      latest.current += 1;
    };
  }, [catalog, attempt]);
  // The updater form needs no outside value, so the callback keeps one identity across renders.
  return { list, reload: useCallback(() => setAttempt((n) => n + 1), []) };
}

export function ProductListThumbnail({ row }: { row: HqProductListRow }) {
  // Stores the URL that failed instead of a flag: when the row later carries a different URL, the
  // comparison fails by itself and the new image is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // Only the first media entry is used; a row without media gives undefined and shows the
  // initials.
  const url = row.media[0]?.access_url;
  if (url === undefined || failed === url) {
    return (
      <span className="hq-thumb" title={url === undefined ? copy.image.none : copy.image.loadFailed}>
        {productInitials(row.display_name)}
      </span>
    );
  }
  return <img className="hq-thumb" src={url} alt={copy.products.imageOf(row.display_name)} title={copy.image.has} onError={() => setFailed(url)} />;
}

export interface ProductsScreenProps {
  readonly catalog: CatalogClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
}

/**
 * The chips on this screen come from useCatalogCategories, so the shared browse is given an empty
 * list.
 */
const emptyCategories = () => Promise.resolve([]);

export function ProductsScreen({ catalog, permissions, newIdempotencyKey }: ProductsScreenProps) {
  const canWrite = permissions.includes("catalog.product.write");
  const canWriteMedia = permissions.includes("catalog.media.write");
  const [status, setStatus] = useState<SkuStatusFilter>(null);
  // Lets loadPage read the status at the moment it runs, not the one captured by the render that
  // created it.
  const statusRef = useRef(status);
  statusRef.current = status;
  const categories = useCatalogCategories(catalog);
  const browse = useProductBrowse<HqProductListRow, never>({
    loadPage: (request) =>
      loadCatalogProductPage(catalog, { query: request.query, filter: request.category, cursor: request.cursor }, statusRef.current) as Promise<{
        items: HqProductListRow[];
        nextCursor: string | null;
      }>,
    loadCategories: emptyCategories,
    // Keyed by SKU, since product_id would collide for products with several rows.
    itemKey: (row) => row.sku_id,
  });
  const [selection, setSelection] = useState<ProductSelection | null>(null);
  // The wrapper separates two cases: null means no question is open, while { next: null } means
  // closing the editor awaits confirmation.
  const [pending, setPending] = useState<{ next: ProductSelection | null } | null>(null);
  const [dirty, setDirty] = useState(false);
  const [creating, setCreating] = useState(false);

  const rows = browse.items;
  // Built from loaded rows only, so previous and next reach no further than the pages fetched so
  // far.
  const order = productOrderOf(rows);
  const choose = (next: ProductSelection | null) => {
    // With unsaved edits on P1, choosing another SKU of P1 goes straight through, because the
    // editor is keyed by product and stays mounted. Choosing P2 or closing would unmount it, so
    // that move is parked instead.
    if (dirty && selection !== null && (next === null || next.productId !== selection.productId)) return setPending({ next });
    setSelection(next);
  };
  // Gives -1 when nothing is selected, and also when a new filter has dropped the open product
  // from the rows; the editor then stays open without neighbours.
  const place = selection === null ? -1 : order.findIndex((entry) => entry.productId === selection.productId);
  const previous = place > 0 ? order[place - 1]! : null;
  // The lower bound matters: with place at -1, order[place + 1] would offer the first product as
  // the next one. With three products, place 2 gives null.
  const next = place >= 0 && place < order.length - 1 ? order[place + 1]! : null;

  const reloadAll = () => {
    browse.reload();
    categories.reload();
  };

  // Chooses between the "no match" and "empty catalogue" texts; a search of spaces alone does not
  // count as a filter.
  const filtered = browse.query.trim() !== "" || browse.category.kind !== "all" || status !== null;
  const open = selection !== null;

  return (
    <div className="hq-products">
      <div className="hq-spread">
        <div className="hq-row">
          <GlassSearchInput icon="search" placeholder={copy.products.search} aria-label={copy.products.search} value={browse.query} onChange={(e) => browse.setQuery(e.target.value)} />
          <label className="hq-row">
            <span className="hq-visually-hidden">{copy.products.status}</span>
            <select
              aria-label={copy.products.status}
              value={status ?? ""}
              onChange={(e) => {
                const value = e.target.value === "" ? null : (e.target.value as SkuStatusFilter);
                // Set before the reload because setStatus shows only in the next render; a page
                // requested before then would still use the old status.
                statusRef.current = value;
                setStatus(value);
                browse.reload();
              }}
            >
              <option value="">{copy.products.allStatuses}</option>
              <option value="ACTIVE">{copy.statusWords.ACTIVE}</option>
              <option value="INACTIVE">{copy.statusWords.INACTIVE}</option>
            </select>
          </label>
        </div>
        {canWrite ? (
          <Button icon="plus" onClick={() => setCreating(true)}>
            {copy.products.add}
          </Button>
        ) : null}
      </div>
      {categories.list === null ? null : <CategoryChips categories={categoryChipsOf(categories.list, status)} selected={browse.category} onSelect={browse.selectCategory} />}
      <div className={open ? "hq-products-split hq-products-open" : "hq-products-split"}>
        <div className="hq-products-list">
          {rows.length === 0 && browse.status === "LOADING" ? <p role="status" className="hq-muted">{copy.loading}</p> : null}
          {rows.length === 0 && browse.status === "FAILED" ? (
            <LoadFailedRetry text={copy.loadFailed} retryLabel={copy.retry} onRetry={() => { browse.retry(); categories.reload(); }} />
          ) : null}
          {rows.length === 0 && browse.status === "LOADED" ? <p className="hq-muted">{filtered ? copy.products.noMatch : copy.products.empty}</p> : null}
          {rows.length > 0 ? (
            <KitTable>
              <thead>
                <tr>
                  <SortableHeaderCell>
                    <span className="hq-visually-hidden">-</span>
                  </SortableHeaderCell>
                  <SortableHeaderCell>{copy.products.skuCode}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.products.name}</SortableHeaderCell>
                  {open ? null : <SortableHeaderCell>{copy.products.brand}</SortableHeaderCell>}
                  {open ? null : <SortableHeaderCell>{copy.products.category}</SortableHeaderCell>}
                  <SortableHeaderCell>{copy.products.status}</SortableHeaderCell>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => {
                  const current = selection?.skuId === row.sku_id;
                  // Marks the other SKU rows of the open product, which share its editor.
                  const sibling = !current && selection?.productId === row.product_id;
                  return (
                    <tr
                      key={row.sku_id}
                      aria-current={current ? "true" : undefined}
                      className={current ? "hq-row-current" : sibling ? "hq-row-sibling" : undefined}
                      tabIndex={0}
                      onClick={() => choose({ productId: row.product_id, skuId: row.sku_id })}
                      onKeyDown={(e) => {
                        // Rows can take focus through tabIndex, so Enter gives keyboard users the
                        // same action as a click.
                        if (e.key === "Enter") choose({ productId: row.product_id, skuId: row.sku_id });
                      }}
                    >
                      <TableCell>
                        <ProductListThumbnail row={row} />
                      </TableCell>
                      <TableCell mono>{row.sku_code}</TableCell>
                      <TableCell>{row.display_name}</TableCell>
                      {open ? null : <TableCell>{row.brand ?? "-"}</TableCell>}
                      {open ? null : <TableCell>{row.category ?? "-"}</TableCell>}
                      <TableCell>
                        <span className={row.status === "ACTIVE" ? "hq-badge hq-badge-good" : "hq-badge"}>{copy.statusWords[row.status] ?? row.status}</span>
                      </TableCell>
                    </tr>
                  );
                })}
              </tbody>
            </KitTable>
          ) : null}
          <LoadMoreFooter browse={browse} />
        </div>
        {selection !== null ? (
          <ProductEditorPanel
            key={selection.productId}
            productId={selection.productId}
            catalog={catalog}
            newIdempotencyKey={newIdempotencyKey}
            categories={categories.list?.data ?? null}
            canWrite={canWrite}
            canWriteMedia={canWriteMedia}
            onClose={() => choose(null)}
            onSaved={reloadAll}
            onDirtyChange={setDirty}
            onPrevious={previous === null ? null : () => choose(previous)}
            onNext={next === null ? null : () => choose(next)}
          />
        ) : null}
      </div>
      <CreateProductDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={() => {
          setCreating(false);
          reloadAll();
        }}
        catalog={catalog}
        categories={categories.list?.data ?? null}
        newIdempotencyKey={newIdempotencyKey}
      />
      <ConfirmDialog
        open={pending !== null}
        title={copy.products.discardTitle}
        body={copy.products.discardBody}
        confirmLabel={copy.products.discardConfirm}
        confirmVariant="danger"
        onConfirm={() => {
          const target = pending?.next ?? null;
          // The flag describes the editor being discarded; left true, it could make the next move
          // ask again.
          setDirty(false);
          setPending(null);
          // Sets the selection directly, as choose would still see this render's dirty value and
          // park the same move again. A null target closes the editor.
          setSelection(target);
        }}
        onCancel={() => setPending(null)}
      />
    </div>
  );
}
