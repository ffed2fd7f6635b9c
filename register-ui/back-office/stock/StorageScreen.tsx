// The storage screen: products found by a live search or the branch's low-stock report on the left,
// the chosen SKU's detail on the right. A search answered from the register's cache shows nothing
// of its stock: stock is only ever read live.
import { useEffect, useRef, useState } from "react";
import { formatBaht } from "../../../shared/money/baht";
import { inventoryQuantityText } from "../../../shared/quantity/thousandths";
import type { CategoryEntry } from "../../../shared/catalog/category-filter";
import { useProductBrowse } from "../../../design-kit/use-product-browse";
import type { RegisterRuntime } from "../../runtime/register-ports";
import type { ProductSummary } from "../../runtime/sale-engine";
import { ProductThumbnail } from "../../sale/ProductThumbnail";
import { productSearchCopy } from "../../sale/product-search-copy";
import { CategoryChips } from "../../../design-kit/CategoryChips";
import { LoadMoreFooter } from "../../../design-kit/LoadMoreFooter";
import { textOr, useBranchTimeZone } from "./branch-zone";
import { StorageSkuDetail, type StoragePort } from "./StorageSkuDetail";
import { storageCopy as copy } from "./stock-copy";

export type StorageScreenPort = StoragePort & Pick<RegisterRuntime, "browseProducts" | "listProductCategories">;

function RetryNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div role="alert" className="pos-stock-retry">
      {text}
      <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={onRetry}>{copy.retry}</button>
    </div>
  );
}

/**
 * Every field is finished text, worked out once when the report arrives, so drawing a row needs no
 * parsing and cannot fail on a bad figure.
 */
interface LowStockRowView {
  readonly key: string;
  readonly skuId: string;
  readonly name: string;
  readonly skuCode: string;
  readonly priceLine: string;
  readonly available: string;
  readonly reorderPoint: string;
}

type LowStockPhase = { readonly status: "LOADING" } | { readonly status: "FAILED" } | { readonly status: "LOADED"; readonly rows: readonly LowStockRowView[] };

/**
 * Null and undefined mean there is no price and show a dash. Anything else is formatted inside
 * textOr, so one bad amount does not spoil the rest of the report.
 */
const price = (minor: unknown) => (minor === null || minor === undefined ? "-" : textOr(() => formatBaht(minor as string)));

/** One shown row of the report; a row whose figures break their rule shows "-" for them, alone. */
function lowStockRow(value: unknown, index: number): LowStockRowView {
  // A null entry is read as an empty record and becomes a row of dashes, where reading its fields
  // directly would throw and lose the whole list.
  const r = (value ?? {}) as Record<string, unknown>;
  // The index is part of the key so that rows with a repeated or absent SKU id still get distinct
  // keys.
  return {
    key: `${String(r.sku_id)}:${index}`,
    skuId: typeof r.sku_id === "string" ? r.sku_id : "",
    name: typeof r.name === "string" ? r.name : "-",
    skuCode: typeof r.sku_code === "string" ? r.sku_code : "-",
    priceLine: copy.priceLine(price(r.tag_price_minor), price(r.central_price_minor)),
    available: textOr(() => inventoryQuantityText(r.available_quantity)),
    reorderPoint: textOr(() => inventoryQuantityText(r.reorder_point)),
  };
}

/**
 * Mounted only while its tab is open, so every visit starts at LOADING and reads the report again.
 * Nothing is carried over from the visit before.
 */
function LowStockReport({ storage }: { storage: StorageScreenPort }) {
  const [phase, setPhase] = useState<LowStockPhase>({ status: "LOADING" });
  // The number itself is not shown. Raising it reruns the effect below, which is how a retry asks
  // again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // tab was left, or after a newer run began, changes nothing.
    let live = true;
    storage.getLowStockReport().then(
      (answer) => {
        if (!live) return;
        const data = (answer as { data?: unknown } | null)?.data;
        // An answer without a list counts as a failure. Treating it as empty would tell the user
        // that nothing is running low.
        if (!Array.isArray(data)) {
          console.error("Storage low-stock load failed", new TypeError("The low-stock report has no data list"));
          setPhase({ status: "FAILED" });
          return;
        }
        setPhase({ status: "LOADED", rows: data.map(lowStockRow) });
      },
      (error: unknown) => {
        if (!live) return;
        console.error("Storage low-stock load failed", error);
        setPhase({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [storage, attempt]);

  if (phase.status === "LOADING") return <p role="status">{copy.searching}</p>;
  if (phase.status === "FAILED") {
    // The phase goes back to LOADING in the same press, because the effect itself does not reset
    // it and the failure would otherwise stay on show until the new answer.
    return <RetryNotice text={copy.searchFailed} onRetry={() => { setPhase({ status: "LOADING" }); setAttempt((n) => n + 1); }} />;
  }
  return (
    <div className="pos-stock-low">
      <p className="pos-stock-note">{copy.lowStockHint}</p>
      {phase.rows.length === 0 ? (
        <p>{copy.noLowStock}</p>
      ) : (
        <ul>
          {phase.rows.map((row) => (
            <li key={row.key} className="pos-stock-row">
              <ProductThumbnail runtime={storage} skuId={row.skuId} name={row.name} size={40} />
              <div>
                <div>{row.name}</div>
                <div className="pos-stock-muted">{row.skuCode}</div>
                <div className="pos-stock-muted">{row.priceLine}</div>
              </div>
              <div className="pos-stock-figures">
                <strong>{copy.left(row.available)}</strong>
                <span>{copy.reorderAt(row.reorderPoint)}</span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The detail pane reports each balance it reads through onSellable. The screen stores it with the
 * number of the current list, and the rows then prefer it over their own hint for as long as that
 * list is on show.
 */
export function StorageScreen({ storage, permissions }: { storage: StorageScreenPort; permissions: readonly string[] }) {
  const [tab, setTab] = useState<"SEARCH" | "LOW_STOCK">("SEARCH");
  // Held above the tabs, so changing tab leaves the detail mounted. It is the item as it was when
  // clicked: a later search does not refresh the name or prices shown from it.
  const [selected, setSelected] = useState<ProductSummary | null>(null);
  // The balance the detail last read live of a SKU, with the list it was read in: after an
  // adjustment or a count the list says what the detail says. A list asked for afterwards (a new
  // query, a category, a reload) reads the balance itself and shows its own.
  const [liveHints, setLiveHints] = useState<ReadonlyMap<string, { readonly list: number; readonly hint: string }>>(() => new Map());
  const timeZone = useBranchTimeZone();
  // The loaders below read the port through this ref at the moment they run, so they use the
  // storage of the latest render even if the hook keeps an earlier loader.
  const port = useRef(storage);
  port.current = storage;
  const browse = useProductBrowse<ProductSummary, CategoryEntry>({
    loadPage: async (request) => {
      try {
        return await port.current.browseProducts(request as unknown as Readonly<Record<string, unknown>>);
      } catch (error) {
        // The error is logged here and thrown on, since the browse hook has to see the failure
        // itself to offer a retry.
        console.error("Storage search failed", error);
        throw error;
      }
    },
    loadCategories: async () => (await port.current.listProductCategories()).categories,
    itemKey: (item) => item.skuId,
  });
  // A balance can arrive long after the render that created its callback. The ref gives
  // showSellable the list on show at that moment, not the one from that older render.
  const listGeneration = useRef(browse.listGeneration);
  listGeneration.current = browse.listGeneration;
  const showSellable = (skuId: string, sellable: string) =>
    setLiveHints((previous) => {
      const live = { list: listGeneration.current, hint: productSearchCopy.stockHint.remaining(sellable) };
      const known = previous.get(skuId);
      // Returning the same map lets React skip a render when a read only confirms what is already
      // known. Otherwise a new map is made, because the state must not be changed in place.
      if (known !== undefined && known.list === live.list && known.hint === live.hint) return previous;
      return new Map(previous).set(skuId, live);
    });
  // For example, a row listed with 28 shows 12 once the detail has read 12 within the same list.
  // When a new list arrives with 9, the stored entry carries an older list number and the row
  // shows 9. Old entries are ignored, not removed.
  const hintOf = (item: ProductSummary): string => {
    const live = liveHints.get(item.skuId);
    return live !== undefined && live.list === browse.listGeneration ? live.hint : (item.stockHint ?? "");
  };

  // The order of the cases matters. A stale answer wins even when it has items, so cached stock
  // figures are not shown. LOADING and FAILED take over only while there are no items, so trouble
  // with a further page leaves the rows in place with the footer below.
  let results;
  if (browse.stale) results = <RetryNotice text={copy.staleNotice} onRetry={browse.reload} />;
  else if (browse.items.length === 0 && browse.status === "LOADING") results = <p role="status">{copy.searching}</p>;
  else if (browse.items.length === 0 && browse.status === "FAILED") results = <RetryNotice text={copy.searchFailed} onRetry={browse.retry} />;
  else if (browse.items.length === 0) results = <p>{copy.noResults}</p>;
  else {
    results = (
      <>
        <ul className="pos-stock-results">
          {browse.items.map((item) => (
            <li key={item.skuId}>
              <button
                type="button"
                className="pos-stock-row"
                aria-current={selected?.skuId === item.skuId ? "true" : undefined}
                onClick={() => setSelected(item)}
              >
                <ProductThumbnail runtime={storage} skuId={item.skuId} name={item.name} size={40} />
                <span>
                  <span className="pos-stock-name">{item.name}</span>
                  <span className="pos-stock-muted">{`${item.variant ?? "-"} - ${item.skuCode}`}</span>
                </span>
                <span className="pos-stock-muted">{hintOf(item)}</span>
              </button>
            </li>
          ))}
        </ul>
        <LoadMoreFooter browse={browse} />
      </>
    );
  }

  // The detail is keyed by SKU, so choosing another product builds a new one. An open dialog,
  // loaded pages and the state of a write do not pass from one product to the next.
  return (
    <div className="pos-stock-screen">
      <div className="pos-stock-list">
        <div role="tablist" aria-label={copy.tabsLabel} className="pos-stock-tabs">
          {(["SEARCH", "LOW_STOCK"] as const).map((value) => (
            <button key={value} type="button" role="tab" aria-selected={tab === value} onClick={() => setTab(value)}>
              {copy.tabs[value]}
            </button>
          ))}
        </div>
        {tab === "SEARCH" ? (
          <>
            <input
              type="search"
              className="pos-stock-search"
              aria-label={copy.searchHint}
              placeholder={copy.searchHint}
              value={browse.query}
              onChange={(event) => browse.setQuery(event.target.value)}
            />
            <CategoryChips categories={browse.categories} selected={browse.category} onSelect={browse.selectCategory} />
            {results}
          </>
        ) : (
          <LowStockReport storage={storage} />
        )}
      </div>
      <div className="pos-stock-pane">
        {selected === null ? (
          <p>{copy.pickPrompt}</p>
        ) : (
          <StorageSkuDetail
            key={selected.skuId}
            storage={storage}
            permissions={permissions}
            product={selected}
            timeZone={timeZone}
            onSellable={(sellable) => showSellable(selected.skuId, sellable)}
          />
        )}
      </div>
    </div>
  );
}
