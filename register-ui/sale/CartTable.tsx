// The left column of the selling screen: the accepted quote's sale lines, newest first with the
// line of the last accepted scan on top. Every amount is the quote's; the table computes none.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { ConfirmDialog } from "../../design-kit/ConfirmDialog";
import { Icon } from "../../design-kit/Icon";
import type { ProductImage } from "../../shared/media/product-image";
import { formatBaht } from "../../shared/money/baht";
import { canonicalQuantity } from "../../shared/quantity/canonical-quantity";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { QuoteItem, QuoteRewardEntitlement } from "../../shared/sale/sale-wire";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { ProductSummary } from "../runtime/sale-engine";
import type { LatestScan, SaleState } from "../sale-engine/sale-state";
import { CART_OVERSCAN_PX, renderedRows, rowOffsets, rowsInBand } from "./cart-window";
import { ProductThumbnail } from "./ProductThumbnail";
import { tagPriceStruck } from "./product-summary";
import { useCartRowMotion } from "./use-cart-row-motion";

const copy = saleCopy.cart;

export type ProductMap = Readonly<Record<string, ProductSummary>>;

export interface CartTableProps {
  readonly runtime: Pick<RegisterRuntime, "getProductImage">;
  readonly state: Pick<SaleState, "acceptedQuote" | "latestScan">;
  readonly products: ProductMap;
  readonly busy: boolean;
  readonly held?: boolean;
  /** The sale area is under a cover: the rows take their places without motion. */
  readonly covered?: boolean;
  readonly onQuantityChange: (lineId: string, quantity: string) => void;
  readonly onRemove: (lineId: string) => void;
  readonly onManualDiscount: (item: QuoteItem) => void;
  readonly onCancelManualDiscount: (lineId: string) => void;
}

/** The record shown for a SKU the catalog memory does not hold yet. */
export function standByProduct(skuId: string, name: string = copy.fallbackProductName, variant: string = copy.fallbackText): ProductSummary {
  return { skuId, name, variant, skuCode: skuId, barcode: "-", stockHint: "-" } as ProductSummary;
}

export type LatestScanClass = "CLEARED" | "LANDED" | "ELSEWHERE" | "UNSETTLED";

export function classifyLatestScan(scan: LatestScan | null): LatestScanClass {
  if (scan === null) return "CLEARED";
  if (scan.status !== "ACCEPTED") return "UNSETTLED";
  return scan.lineId === null ? "ELSEWHERE" : "LANDED";
}

interface Tracker {
  scan: LatestScan | null;
  source: LatestScan | null;
  lineId: string | null;
  epoch: number;
}

/** Which line the last accepted scan landed on, and a counter that moves with each new landing. */
export function useLatestScanLine(latestScan: LatestScan | null): { readonly lineId: string | null; readonly epoch: number } {
  const tracker = useRef<Tracker | null>(null);
  if (tracker.current === null) {
    const landed = classifyLatestScan(latestScan) === "LANDED";
    tracker.current = { scan: latestScan, source: landed ? latestScan : null, lineId: landed ? latestScan!.lineId : null, epoch: 0 };
  } else if (tracker.current.scan !== latestScan) {
    const t = tracker.current;
    const kind = classifyLatestScan(latestScan);
    t.scan = latestScan;
    if (kind === "LANDED") {
      if (latestScan !== t.source) t.epoch += 1;
      t.source = latestScan;
      t.lineId = latestScan!.lineId;
    } else if (kind !== "UNSETTLED") {
      t.source = null;
      t.lineId = null;
    }
  }
  return { lineId: tracker.current.lineId, epoch: tracker.current.epoch };
}

export function orderCartRows(items: readonly QuoteItem[], lineId: string | null): QuoteItem[] {
  const reversed = [...items].reverse();
  const top = lineId === null ? -1 : reversed.findIndex((item) => item.line_id === lineId);
  if (top <= 0) return reversed;
  const [item] = reversed.splice(top, 1);
  return [item!, ...reversed];
}

/** A whole positive quantity typed or stepped, without leading zeros; none for 0 or an empty text. */
export function stepperQuantity(text: string): string | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return value === 0n ? null : value.toString();
}

export function cartLineTotal(item: Pick<QuoteItem, "net_minor" | "bill_discount_minor">): string {
  return (BigInt(item.net_minor) + BigInt(item.bill_discount_minor)).toString();
}

export interface QuantityStepperProps {
  readonly label: string;
  readonly quantity: string;
  readonly busy: boolean;
  readonly onChange: (quantity: string) => void;
  readonly onRemoveRequested: () => void;
  /**
   * Asked at each press and keystroke: while it answers true the stepper takes none (the cart's
   * rows are held this way while a change is priced, see CartTable). Leaving the field still
   * hands over what was typed before.
   */
  readonly refused?: () => boolean;
}

const neverRefused = () => false;

export function QuantityStepper({ label, quantity, busy, onChange, onRemoveRequested, refused = neverRefused }: QuantityStepperProps) {
  const [pending, setPending] = useState<string | null>(null);
  const current = canonicalQuantity(quantity);
  const shown = pending ?? current;

  const commitText = (text: string) => {
    const next = stepperQuantity(text);
    setPending(null);
    if (next !== null && next !== current) onChange(next);
  };
  const commit = () => commitText(shown);
  const step = (delta: 1n | -1n) => {
    if (refused()) return;
    const base = stepperQuantity(shown) ?? stepperQuantity(quantity);
    setPending(null);
    if (base === null) return;
    const next = BigInt(base) + delta;
    if (next === 0n) onRemoveRequested();
    else onChange(next.toString());
  };
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

  return (
    <div className="pos-stepper">
      <button type="button" aria-label={copy.decrementAria(label)} disabled={busy} onMouseDown={keepFocus} onClick={() => step(-1n)}>
        −
      </button>
      <input
        aria-label={copy.quantityAria(label)}
        inputMode="numeric"
        autoComplete="off"
        disabled={busy}
        value={shown}
        onChange={(event) => {
          const text = event.target.value;
          if (!/^[0-9]*$/.test(text) || refused()) return;
          // A key typed just before the field lost the focus can reach it after: the field has
          // been left, so the change is taken as leaving it takes one.
          if (document.activeElement !== event.target) commitText(text);
          else setPending(text);
        }}
        onBlur={commit}
        onMouseDown={(event: MouseEvent<HTMLInputElement>) => {
          // A cashier who clicks a quantity and types a number means that number: the click that
          // brings the focus selects what the field holds instead of placing the caret in it. A
          // click in a field already being edited places the caret as usual.
          const field = event.currentTarget;
          if (event.button !== 0 || field.disabled || document.activeElement === field) return;
          event.preventDefault();
          field.focus();
          field.select();
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      <button type="button" aria-label={copy.incrementAria(label)} disabled={busy} onMouseDown={keepFocus} onClick={() => step(1n)}>
        +
      </button>
    </div>
  );
}

export function GiftRewardRow({ reward, product }: { readonly reward: QuoteRewardEntitlement; readonly product: ProductSummary }) {
  const confirmed = reward.state === "CONFIRMED";
  return (
    <div className={confirmed ? "pos-gift-row pos-gift-confirmed" : "pos-gift-row pos-gift-pending"} data-reward={reward.reward_entitlement_id}>
      <span className="pos-gift-badge">{saleCopy.gift.badge}</span>
      <span className="pos-gift-product">
        <span className="pos-cart-name">{product.name}</span>
        <span className="pos-cart-meta">{product.variant + " - " + product.skuCode}</span>
      </span>
      <span className="pos-gift-quantity">
        {reward.state === "PENDING_SCAN" ? (
          saleCopy.gift.pendingScan
        ) : (
          <>
            <span className="pos-visually-hidden">{saleCopy.gift.scanned}</span>1
          </>
        )}
      </span>
      <span className="pos-gift-price">{confirmed ? saleCopy.gift.confirmedPrice : saleCopy.gift.pendingPrice}</span>
    </div>
  );
}

interface RowActions {
  /** A change is being priced: the rows' controls take no press and no typing. */
  readonly refused: () => boolean;
  readonly quantity: (lineId: string, quantity: string) => void;
  readonly remove: (lineId: string) => void;
  readonly askRemoval: (lineId: string, name: string) => void;
  readonly discount: (item: QuoteItem) => void;
  readonly cancelDiscount: (lineId: string) => void;
  readonly register: (lineId: string, element: HTMLElement | null) => void;
}

interface CartRowProps {
  readonly runtime: Pick<RegisterRuntime, "getProductImage">;
  readonly item: QuoteItem;
  readonly product: ProductSummary;
  readonly gift: QuoteRewardEntitlement | null;
  readonly giftProduct: ProductSummary | null;
  readonly latest: boolean;
  readonly epoch: number;
  readonly actions: RowActions;
  readonly images: Map<string, ProductImage | null>;
}

// Every quote brings new records for unchanged lines; a row compares what it shows.
const sameItem = (a: QuoteItem, b: QuoteItem) =>
  a === b ||
  (a.line_id === b.line_id &&
    a.sku_id === b.sku_id &&
    a.line_number === b.line_number &&
    a.quantity === b.quantity &&
    a.unit_price_minor === b.unit_price_minor &&
    a.net_minor === b.net_minor &&
    a.bill_discount_minor === b.bill_discount_minor &&
    JSON.stringify(a.manual_discount) === JSON.stringify(b.manual_discount));
const sameProduct = (a: ProductSummary | null, b: ProductSummary | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.skuId === b.skuId &&
    a.name === b.name &&
    a.variant === b.variant &&
    a.skuCode === b.skuCode &&
    (a.displayPrice?.tagPriceMinor ?? null) === (b.displayPrice?.tagPriceMinor ?? null));
const sameGift = (a: QuoteRewardEntitlement | null, b: QuoteRewardEntitlement | null) =>
  a === b || (a !== null && b !== null && a.reward_entitlement_id === b.reward_entitlement_id && a.state === b.state && a.expected_sku_id === b.expected_sku_id);

function sameRow(a: CartRowProps, b: CartRowProps): boolean {
  return (
    a.runtime === b.runtime &&
    a.actions === b.actions &&
    a.images === b.images &&
    a.latest === b.latest &&
    a.epoch === b.epoch &&
    sameItem(a.item, b.item) &&
    sameProduct(a.product, b.product) &&
    sameGift(a.gift, b.gift) &&
    sameProduct(a.giftProduct, b.giftProduct)
  );
}

/** One sale line's cells; rendered again only when something it shows has changed. */
const CartRowCells = memo(function CartRowCells({ runtime, item, product, latest, epoch, actions, images }: CartRowProps) {
  const label = copy.line(product.name, item.line_number);
  const tag = product.displayPrice?.tagPriceMinor ?? null;
  const lineId = item.line_id;
  return (
    <>
      <td>
        <div className="pos-cart-product">
          {latest ? <span key={epoch} className="pos-cart-flash" data-epoch={epoch} aria-hidden="true" /> : null}
          <span className="pos-cart-line-number">{item.line_number}</span>
          <span className={latest ? "pos-cart-thumb pos-cart-thumb-latest" : "pos-cart-thumb"}>
            <ProductThumbnail runtime={runtime} skuId={item.sku_id} name={product.name} size={56} monogramSize={22} remembered={images} />
          </span>
          <span className="pos-cart-text">
            <span className="pos-cart-name">{product.name}</span>
            <span className="pos-cart-meta">{product.variant + " - " + product.skuCode}</span>
          </span>
        </div>
      </td>
      <td>
        <QuantityStepper
          label={label}
          quantity={item.quantity}
          busy={false}
          refused={actions.refused}
          onChange={(quantity) => actions.quantity(lineId, quantity)}
          onRemoveRequested={() => actions.askRemoval(lineId, product.name)}
        />
      </td>
      <td className="pos-cart-tag">{tag === null ? null : tagPriceStruck(tag, item.unit_price_minor) ? <s>{formatBaht(tag)}</s> : formatBaht(tag)}</td>
      <td className="pos-align-end">
        <span className="pos-cart-unit-price">{formatBaht(item.unit_price_minor)}</span>
        <span className="pos-cart-total">{formatBaht(cartLineTotal(item))}</span>
        {item.manual_discount === null ? null : <span className="pos-tone pos-tone-danger">{saleCopy.manualDiscount.pendingBadge}</span>}
      </td>
      <td className="pos-align-end pos-cart-actions">
        <div className="pos-cart-action-buttons">
        {item.manual_discount === null ? (
          <button type="button" aria-label={copy.discountAria(label)} onClick={() => !actions.refused() && actions.discount(item)}>
            <Icon name="percent" size={18} />
          </button>
        ) : (
          <button type="button" aria-label={copy.cancelDiscountAria(label)} onClick={() => !actions.refused() && actions.cancelDiscount(lineId)}>
            <Icon name="undo" size={18} />
          </button>
        )}
        <button type="button" aria-label={copy.removeAria(label)} onClick={() => !actions.refused() && actions.remove(lineId)}>
          ✕
        </button>
        </div>
      </td>
    </>
  );
}, sameRow);

const CartGiftRow = memo(function CartGiftRow({ gift, giftProduct }: Pick<CartRowProps, "gift" | "giftProduct">) {
  return gift === null ? null : (
    <td colSpan={5}>
      <GiftRewardRow reward={gift} product={giftProduct ?? standByProduct(gift.expected_sku_id, saleCopy.gift.fallbackName, saleCopy.gift.fallbackVariant)} />
    </td>
  );
}, (a, b) => sameGift(a.gift, b.gift) && sameProduct(a.giftProduct, b.giftProduct));

/**
 * One sale line with its gift. Only the rows' positions (their row index for assistive
 * technology) are written on every render; the cells render again only when what they show changed.
 */
function CartRow(props: CartRowProps & { readonly rowIndex: number }) {
  const { item, latest, gift, actions, rowIndex } = props;
  const lineId = item.line_id;
  const register = useCallback((element: HTMLElement | null) => actions.register(lineId, element), [actions, lineId]);
  return (
    <tbody ref={register} data-line={lineId} className={latest ? "pos-cart-unit pos-cart-latest" : "pos-cart-unit"}>
      <tr aria-rowindex={rowIndex} aria-current={latest ? "true" : undefined}>
        <CartRowCells {...props} />
      </tr>
      {gift === null ? null : (
        <tr className="pos-cart-gift" aria-rowindex={rowIndex + 1}>
          <CartGiftRow gift={gift} giftProduct={props.giftProduct} />
        </tr>
      )}
    </tbody>
  );
}

/** Stands in for the lines out of view with their height, hidden from assistive technology. */
function CartSpacer({ height }: { readonly height: number }) {
  return (
    <tbody aria-hidden="true" className="pos-cart-spacer">
      <tr>
        <td colSpan={5} style={{ height }} />
      </tr>
    </tbody>
  );
}

// Heights of a line not laid out yet; the first lines laid out replace them.
const ROW_ESTIMATE_PX = 73;
const GIFT_ESTIMATE_PX = 52;

export function CartTable({ runtime, state, products, busy, held = false, covered = false, onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount }: CartTableProps) {
  const [removal, setRemoval] = useState<{ readonly lineId: string; readonly name: string } | null>(null);
  const tracker = useLatestScanLine(state.latestScan);
  const quote = state.acceptedQuote;
  // What the quote and the latest line decide, worked out once per quote: the renders between
  // quotes (a scroll, a focus move, a row measured, the catalogue answering) pay nothing per line.
  const saleItems = useMemo(() => (quote === null ? [] : quote.items.filter((item) => item.line_role === "SALE")), [quote]);
  const rows = useMemo(() => orderCartRows(saleItems, tracker.lineId), [saleItems, tracker.lineId]);
  const lineIds = useMemo(() => rows.map((item) => item.line_id), [rows]);
  const scroller = useRef<HTMLDivElement>(null);
  const registerRow = useCartRowMotion(scroller, tracker.lineId, lineIds, covered);
  const productOf = (skuId: string) => products[skuId] ?? standByProduct(skuId);
  // The rows get handlers that never change, reading the screen's latest ones, so a row renders
  // again only when what it shows changes.
  const handlers = useRef({ busy, onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount, registerRow });
  handlers.current = { busy, onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount, registerRow };
  const elements = useRef(new Map<string, HTMLElement>());
  // The thumbnails' answers, so a line scrolled back near the view shows its picture at once.
  const images = useRef(new Map<string, ProductImage | null>());
  const askRemoval = useCallback((lineId: string, name: string) => setRemoval({ lineId, name }), []);
  const [actions] = useState<RowActions>(() => ({
    refused: () => handlers.current.busy,
    quantity: (lineId, quantity) => handlers.current.onQuantityChange(lineId, quantity),
    remove: (lineId) => handlers.current.onRemove(lineId),
    askRemoval,
    discount: (item) => handlers.current.onManualDiscount(item),
    cancelDiscount: (lineId) => handlers.current.onCancelManualDiscount(lineId),
    register: (lineId, element) => {
      if (element === null) elements.current.delete(lineId);
      else elements.current.set(lineId, element);
      handlers.current.registerRow(lineId, element);
    },
  }));

  // The view the lines are rendered for: the scroll position and the area's height, none until
  // the area has been laid out (then, and where nothing is laid out at all, every line renders).
  const [view, setView] = useState<{ readonly scrollTop: number; readonly height: number } | null>(null);
  const [, setMeasured] = useState(0);
  const heights = useRef(new Map<string, number>());
  const typical = useRef({ row: ROW_ESTIMATE_PX, gift: GIFT_ESTIMATE_PX });
  // The line with the keyboard focus stays in the document, with its neighbours, so the field being
  // edited keeps its focus and its text, and Tab reaches the next line from it.
  const [focusLine, setFocusLine] = useState<string | null>(null);
  const shownFocus = useRef<string | null>(null);
  // A new latest line scrolls the area back to the top (the row motion does it before paint), so
  // this render already puts the top lines in the document.
  const jumpsToTop = tracker.lineId !== null && tracker.lineId !== shownFocus.current;

  const gifts = useMemo(() => {
    const giftOf = new Map<number | null, QuoteRewardEntitlement>();
    if (quote !== null) for (const reward of quote.reward_entitlements) if (!giftOf.has(reward.parent_line_number)) giftOf.set(reward.parent_line_number, reward);
    return rows.map((item) => {
      const gift = giftOf.get(item.line_number);
      return gift === undefined || gift.state === "WAIVED_OUT_OF_STOCK" ? null : gift;
    });
  }, [quote, rows]);
  const offsets = rowOffsets(rows.map((item, index) => heights.current.get(item.line_id) ?? typical.current.row + (gifts[index] === null ? 0 : typical.current.gift)));
  const focusIndex = focusLine === null ? -1 : rows.findIndex((item) => item.line_id === focusLine);
  const shown =
    view === null
      ? rows.map((_, index) => index)
      : renderedRows(
          rows.length,
          rowsInBand(offsets, (jumpsToTop ? 0 : view.scrollTop) - CART_OVERSCAN_PX, (jumpsToTop ? 0 : view.scrollTop) + view.height + CART_OVERSCAN_PX),
          focusIndex < 0 ? [] : [focusIndex - 1, focusIndex, focusIndex + 1],
        );
  // Row indexes for assistive technology: the header row is 1, each line and each gift one more.
  const rowCount = useMemo(() => 1 + rows.length + gifts.reduce((count, gift) => count + (gift === null ? 0 : 1), 0), [rows, gifts]);

  useLayoutEffect(() => {
    shownFocus.current = tracker.lineId;
    const area = scroller.current;
    if (area === null) return;
    const height = area.clientHeight;
    if (height === 0) {
      if (view !== null) setView(null);
      return;
    }
    const scrollTop = area.scrollTop;
    if (view === null || view.height !== height || view.scrollTop !== scrollTop) setView({ scrollTop, height });
    // Lines laid out now give their heights to the spacers and to the estimate of the others; a
    // height that differs from what this render assumed renders the spacers again.
    const assumed = { ...typical.current };
    let changed = false;
    for (const [lineId, element] of elements.current) {
      const measured = element.getBoundingClientRect().height;
      if (measured === 0) continue;
      const withGift = element.childElementCount > 1;
      if ((heights.current.get(lineId) ?? assumed.row + (withGift ? assumed.gift : 0)) !== measured) changed = true;
      heights.current.set(lineId, measured);
      if (withGift) typical.current.gift = measured - typical.current.row;
      else typical.current.row = measured;
    }
    if (images.current.size > rows.length) {
      const present = new Set(rows.map((item) => item.sku_id));
      for (const skuId of images.current.keys()) if (!present.has(skuId)) images.current.delete(skuId);
    }
    if (heights.current.size > rows.length) {
      const present = new Set(rows.map((item) => item.line_id));
      for (const lineId of heights.current.keys()) if (!present.has(lineId)) heights.current.delete(lineId);
    }
    if (changed) setMeasured((n) => n + 1);
  });
  useEffect(() => {
    const area = scroller.current;
    if (area === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setView(area.clientHeight === 0 ? null : { scrollTop: area.scrollTop, height: area.clientHeight }));
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    const area = scroller.current;
    if (area !== null && area.clientHeight > 0) setView({ scrollTop: area.scrollTop, height: area.clientHeight });
  };
  const lineOfEvent = (target: EventTarget | null) => (target instanceof Element ? (target.closest("tbody[data-line]")?.getAttribute("data-line") ?? null) : null);

  const body: ReactNode[] = [];
  let next = 0;
  let rowIndex = 2;
  let counted = 0;
  for (const index of shown) {
    if (index > next) body.push(<CartSpacer key={"gap-" + next} height={offsets[index]! - offsets[next]!} />);
    for (; counted < index; counted += 1) rowIndex += gifts[counted] === null ? 1 : 2;
    const item = rows[index]!;
    const gift = gifts[index]!;
    const latest = item.line_id === tracker.lineId;
    body.push(
      <CartRow
        key={item.line_id}
        runtime={runtime}
        item={item}
        product={productOf(item.sku_id)}
        gift={gift}
        giftProduct={gift === null ? null : (products[gift.expected_sku_id] ?? null)}
        latest={latest}
        epoch={latest ? tracker.epoch : 0}
        actions={actions}
        images={images.current}
        rowIndex={rowIndex}
      />,
    );
    next = index + 1;
  }
  if (next < rows.length) body.push(<CartSpacer key={"gap-" + next} height={offsets[rows.length]! - offsets[next]!} />);

  return (
    <section className="pos-cart" aria-labelledby="pos-cart-title">
      <header className="pos-cart-header">
        <div>
          <h2 id="pos-cart-title" className="pos-cart-title">
            {copy.title}
          </h2>
          <span className="pos-cart-draft">{copy.draftLabel(quote === null ? copy.newDraft : quote.quote_id.slice(-6))}</span>
        </div>
        <div className="pos-cart-header-side">
          {held ? <span className="pos-tone pos-tone-warn">{saleCopy.offline.heldNote}</span> : <span className="pos-cart-note">{copy.latestOnTop}</span>}
          <span className="pos-cart-count">{copy.itemCount(saleItems.length)}</span>
        </div>
      </header>
      <div ref={scroller} className={held ? "pos-cart-scroll pos-cart-held" : "pos-cart-scroll"} role="region" aria-label={copy.tableAria} onScroll={onScroll}>
        {rows.length === 0 ? (
          <p className="pos-cart-empty">{copy.empty}</p>
        ) : (
          // One fieldset holds every control of the rows, so a scan's busy moment does not
          // re-render each row. Held offline the browser disables them all. While a change is
          // priced (every scan, a few tens of ms) they are disabled for assistive technology and
          // refuse presses and typing (RowActions.refused): toggling the browser's own flag there
          // restyled and repainted every control of every row twice per scan.
          <fieldset
            className="pos-cart-controls"
            disabled={held}
            aria-disabled={busy ? "true" : undefined}
            onFocus={(event) => setFocusLine(lineOfEvent(event.target))}
            onBlur={(event) => {
              // The window losing the focus leaves the field focused within the page: keep its line.
              if (event.relatedTarget === null && document.activeElement === event.target) return;
              setFocusLine(lineOfEvent(event.relatedTarget));
            }}
          >
          <table className="pos-cart-table" aria-rowcount={rowCount}>
            <colgroup>
              <col />
              <col style={{ width: 152 }} />
              <col style={{ width: 92 }} />
              <col style={{ width: 124 }} />
              <col style={{ width: 100 }} />
            </colgroup>
            <thead>
              <tr aria-rowindex={1}>
                <th scope="col">{copy.columns.product}</th>
                <th scope="col">{copy.columns.quantity}</th>
                <th scope="col">{copy.columns.tagPrice}</th>
                <th scope="col" className="pos-align-end">
                  {copy.columns.total}
                </th>
                <th scope="col" className="pos-align-end">
                  {copy.columns.actions}
                </th>
              </tr>
            </thead>
            {body}
          </table>
          </fieldset>
        )}
      </div>
      {quote !== null && quote.bill_discounts.length > 0 ? (
        <div className="pos-cart-bill-discounts">
          {quote.bill_discounts.map((discount, index) => (
            <div key={index} className="pos-cart-bill-discount pos-tone-success" aria-label={saleCopy.billDiscount.aria}>
              <span>{discount.display_label}</span>
              <span>{saleCopy.billDiscount.amount(formatBaht(discount.amount_minor))}</span>
            </div>
          ))}
        </div>
      ) : null}
      <ConfirmDialog
        open={removal !== null}
        title={copy.removeTitle}
        body={removal === null ? null : copy.removeQuantityBody(removal.name)}
        confirmLabel={copy.removeConfirm}
        cancelLabel={copy.removeCancel}
        confirmVariant="danger"
        onConfirm={() => {
          const waiting = removal;
          setRemoval(null);
          if (waiting !== null) onRemove(waiting.lineId);
        }}
        onCancel={() => setRemoval(null)}
      />
    </section>
  );
}
