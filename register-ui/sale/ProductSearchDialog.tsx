// The product search: a large modal in which the cashier finds one SKU by name, SKU code or
// barcode, narrowed by category, with its picture, prices and live stock, and picks it.
import { useEffect, useRef, useState } from "react";
import { formatBaht } from "../../shared/money/baht";
import type { CategoryEntry } from "../../shared/catalog/category-filter";
import { useProductBrowse } from "../../design-kit/use-product-browse";
import type { ProductSummary } from "../runtime/sale-engine";
import { ModalDialog } from "../shell/ModalDialog";
import { CategoryChips } from "../../design-kit/CategoryChips";
import { LoadMoreFooter } from "../../design-kit/LoadMoreFooter";
import { SearchCloseError } from "./product-search-gate";
import { productSearchCopy } from "./product-search-copy";
import { ProductThumbnail } from "./ProductThumbnail";
import { tagPriceStruck } from "./product-summary";
import type { SellingRuntime } from "./sale-dialog-actions";

/**
 * Inclusive: a quantity of 5 is LOW and 6 is IN_STOCK.
 */
export const LOW_STOCK_THRESHOLD = 5;

/**
 * UNKNOWN is kept apart from OUT, so a missing answer is not shown as an empty shelf. The value
 * also ends up in the badge's class name and data-tone, so renaming one affects the styles.
 */
export type StockTone = "IN_STOCK" | "LOW" | "OUT" | "UNKNOWN";

/**
 * Narrows the selling runtime to the calls the search makes; the hook and the result row below
 * narrow it further.
 */
type SearchRuntime = Pick<
  SellingRuntime,
  "browseProducts" | "listProductCategories" | "getInventoryAvailability" | "onDisplayPricesChanged" | "getProductImage"
>;

/**
 * Turns the quantity string into a tone and its text. "2.500" becomes 2.5, which is LOW with the
 * label built from "2.5"; null, undefined, blank and non-numeric input are UNKNOWN.
 */
export function stockLabelOf(quantity: string | null | undefined): { readonly tone: StockTone; readonly label: string } {
  const copy = productSearchCopy.stockHint;
  if (quantity === null || quantity === undefined) return { tone: "UNKNOWN", label: copy.unconfirmed };
  // Number("") is 0, which would read as out of stock, so blank text is turned into NaN first.
  const n = quantity.trim() === "" ? Number.NaN : Number(quantity);
  if (!Number.isFinite(n)) return { tone: "UNKNOWN", label: copy.unconfirmed };
  // Negative quantities count as out of stock too, and their number is not shown.
  if (n <= 0) return { tone: "OUT", label: copy.outOfStock };
  return { tone: n <= LOW_STOCK_THRESHOLD ? "LOW" : "IN_STOCK", label: copy.remaining(String(n)) };
}

/** The available quantity of every listed SKU, each asked once per list. */
export function useSearchAvailability(runtime: Pick<SearchRuntime, "getInventoryAvailability">, items: readonly ProductSummary[], listGeneration: number) {
  // Answers are kept together with the list generation they belong to, so quantities of an earlier
  // list can be told apart and left out.
  const [held, setHeld] = useState<{ readonly generation: number; readonly quantities: ReadonlyMap<string, string> }>({ generation: -1, quantities: new Map() });
  // A ref, since noting what was asked must not cause a render.
  const asked = useRef<{ generation: number; skuIds: Set<string> }>({ generation: -1, skuIds: new Set() });

  useEffect(() => {
    // A new generation starts from an empty set, so a reloaded list asks for all its SKUs again.
    const already = asked.current.generation === listGeneration ? asked.current.skuIds : new Set<string>();
    // Drops ids already asked and repeats within the list: with "1" asked, "1", "2", "2" leaves
    // only "2".
    const fresh = items.map((item) => item.skuId).filter((id, index, all) => !already.has(id) && all.indexOf(id) === index);
    if (fresh.length === 0) return;
    // Noted before the answer arrives, so a page added meanwhile does not ask for the same SKUs
    // again. They stay noted if the request fails, and their stock then remains unconfirmed.
    asked.current = { generation: listGeneration, skuIds: new Set([...already, ...fresh]) };
    const generation = listGeneration;
    Promise.resolve(runtime.getInventoryAvailability(fresh)).then(
      (answer: unknown) => {
        setHeld((previous) => {
          // An answer for an older list that arrives late must not replace that of a newer one.
          if (previous.generation > generation) return previous;
          // Within a generation the answers of successive pages are merged; the first answer of a
          // new generation starts from an empty map.
          const quantities = new Map(previous.generation === generation ? previous.quantities : []);
          if (Array.isArray(answer)) {
            for (const record of answer as { sku_id?: unknown; available_quantity?: unknown }[]) {
              // A record without two string fields is skipped, and its SKU then shows as
              // unconfirmed.
              if (typeof record?.sku_id === "string" && typeof record.available_quantity === "string") quantities.set(record.sku_id, record.available_quantity);
            }
          }
          return { generation, quantities };
        });
      },
      () => undefined,
    );
  }, [runtime, items, listGeneration]);

  // Between a reload and its first answer the held map belongs to the old list, so an empty one is
  // returned and the rows show unconfirmed stock.
  return held.generation === listGeneration ? held.quantities : new Map<string, string>();
}

export interface ProductSearchResultProps {
  readonly runtime: Pick<SearchRuntime, "getProductImage">;
  readonly product: ProductSummary;
  /**
   * Undefined until an answer holds this SKU, which stockLabelOf shows as unconfirmed.
   */
  readonly availableQuantity: string | undefined;
  readonly selectDisabled: boolean;
  readonly onSelect: () => void;
}

/**
 * One result row. Without a displayPrice the price column stays empty; a null tag price leaves
 * only the central price, and tagPriceStruck decides whether the tag price is crossed out.
 */
export function ProductSearchResult({ runtime, product, availableQuantity, selectDisabled, onSelect }: ProductSearchResultProps) {
  const stock = stockLabelOf(availableQuantity);
  const copy = productSearchCopy.search;
  return (
    <div className="pos-search-result" data-sku={product.skuId}>
      <ProductThumbnail runtime={runtime} skuId={product.skuId} name={product.name} size={96} />
      <div className="pos-search-text">
        <span className="pos-cart-name">{product.name}</span>
        <span className="pos-cart-meta">{product.variant + " - " + product.skuCode}</span>
      </div>
      <div className="pos-search-price">
        {product.displayPrice === undefined ? null : (
          <>
            {product.displayPrice.tagPriceMinor === null ? null : tagPriceStruck(product.displayPrice.tagPriceMinor, product.displayPrice.centralPriceMinor) ? (
              <s>{copy.tagPrice(formatBaht(product.displayPrice.tagPriceMinor))}</s>
            ) : (
              <span>{copy.tagPrice(formatBaht(product.displayPrice.tagPriceMinor))}</span>
            )}
            <strong>{formatBaht(product.displayPrice.centralPriceMinor)}</strong>
          </>
        )}
      </div>
      <div className="pos-search-stock">
        <span className={`pos-stock pos-stock-${stock.tone}`} data-tone={stock.tone}>
          {stock.label}
        </span>
        <button type="button" className="orvale-button orvale-primary orvale-md" aria-label={copy.selectLabel(product.name, product.skuCode)} disabled={selectDisabled} onClick={onSelect}>
          {copy.select}
        </button>
      </div>
    </div>
  );
}

export interface ProductSearchDialogProps {
  readonly runtime: SearchRuntime;
  /**
   * Must reject when the close fails, because the dialog unlocks itself for another try only then.
   */
  readonly onClose: () => Promise<void>;
  /**
   * Covers adding the product and closing the search. A SearchCloseError means that only the
   * closing failed; any other rejection leaves the product free to be picked again.
   */
  readonly onSelect: (product: ProductSummary) => Promise<void>;
}

/**
 * Joins the paged browse, the stock lookup and the two locked actions, close and select. The
 * dialog never hides itself: it calls onClose or onSelect and stays locked after success until its
 * owner removes it.
 */
export function ProductSearchDialog({ runtime, onClose, onSelect }: ProductSearchDialogProps) {
  const copy = productSearchCopy.search;
  const browse = useProductBrowse<ProductSummary, CategoryEntry>({
    loadPage: (request) => runtime.browseProducts(request as unknown as Readonly<Record<string, unknown>>),
    loadCategories: async () => (await runtime.listProductCategories()).categories,
    itemKey: (item) => item.skuId,
  });
  // The generation goes along with the items so that stock is asked for afresh when the list
  // restarts, even with the same SKUs.
  const quantities = useSearchAvailability(runtime, browse.items, browse.listGeneration);
  const field = useRef<HTMLInputElement>(null);
  // Mirrors the three states below. Handlers read the ref because it changes at once, while the
  // states disable the buttons at the next render; both must be set together.
  const guard = useRef({ selecting: false, closing: false, closeFailed: false });
  const [selecting, setSelecting] = useState(false);
  const [closing, setClosing] = useState(false);
  const [closeFailed, setCloseFailed] = useState(false);

  const { reload } = browse;
  // The subscription's return value is the effect's cleanup, so the listener goes when the dialog
  // unmounts. reload is taken out of browse so that the effect depends on it alone.
  useEffect(() => runtime.onDisplayPricesChanged(() => reload()), [runtime, reload]);

  const close = async () => {
    // A running select does its own closing, so a second close must not start beside it.
    if (guard.current.selecting || guard.current.closing) return;
    guard.current.closing = true;
    setClosing(true);
    try {
      await onClose();
    } catch {
      // Reset only on failure, so cancel can be tried again.
      guard.current.closing = false;
      setClosing(false);
    }
  };

  const select = async (product: ProductSummary) => {
    // After a failed close the product has already been handed over, so another pick would add a
    // second one; only closing is left.
    if (guard.current.selecting || guard.current.closeFailed) return;
    guard.current.selecting = true;
    setSelecting(true);
    try {
      await onSelect(product);
    } catch (failure) {
      if (failure instanceof SearchCloseError) {
        guard.current.closeFailed = true;
        setCloseFailed(true);
      }
      // Released after either kind of failure: cancel works again, and selects do too unless
      // closeFailed is set.
      guard.current.selecting = false;
      setSelecting(false);
    }
  };

  // The failure, loading and no-results texts appear only while there are no rows, so a later page
  // that fails does not push aside results already listed.
  const empty = browse.items.length === 0;
  // The query form cancels its own submit, so Enter in the field neither leaves the page nor picks
  // a row. closeDisabled holds the modal's own ways of closing to the same lock as the cancel
  // button.
  return (
    <ModalDialog
      title={copy.title}
      description={copy.description}
      width={920}
      initialFocus={field}
      closeDisabled={selecting || closing}
      onClose={() => void close()}
      controls={
        <form className="pos-search-controls" onSubmit={(event) => event.preventDefault()}>
          <label className="pos-visually-hidden" htmlFor="pos-product-search-query">
            {copy.queryLabel}
          </label>
          <input
            id="pos-product-search-query"
            ref={field}
            className="pos-search-query"
            placeholder={copy.queryLabel}
            value={browse.query}
            autoComplete="off"
            onChange={(event) => browse.setQuery(event.target.value)}
          />
          <CategoryChips categories={browse.categories} selected={browse.category} onSelect={browse.selectCategory} />
        </form>
      }
      footer={
        <div className="pos-search-footer">
          <span className="pos-muted">{copy.scannerNote}</span>
          <button type="button" className="orvale-button orvale-ghost orvale-md" disabled={selecting || closing} onClick={() => void close()}>
            {copy.cancel}
          </button>
        </div>
      }
    >
      {browse.stale ? <p role="status">{productSearchCopy.notice.staleCache}</p> : null}
      {browse.status === "FAILED" && empty ? (
        <div role="alert" className="pos-search-failed">
          {productSearchCopy.notice.searchFailed}
          <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={browse.retry}>
            {copy.retry}
          </button>
        </div>
      ) : null}
      {empty && browse.status === "LOADING" ? <p className="pos-muted">{copy.loading}</p> : null}
      {empty && browse.status === "LOADED" ? <p className="pos-muted">{copy.noResults}</p> : null}
      <section aria-label={copy.resultsLabel} className="pos-search-results">
        {browse.items.map((product) => (
          <ProductSearchResult
            key={product.skuId}
            runtime={runtime}
            product={product}
            availableQuantity={quantities.get(product.skuId)}
            selectDisabled={product.readOnly === true || selecting || closeFailed}
            onSelect={() => void select(product)}
          />
        ))}
      </section>
      <LoadMoreFooter browse={browse} />
    </ModalDialog>
  );
}
