// The left column of the selling screen: the accepted quote's sale lines, newest first with the
// line of the last accepted scan on top. Every amount is the quote's; the table computes none.
import { memo, useCallback, useRef, useState, type KeyboardEvent } from "react";
import { ConfirmDialog } from "../../design-kit/ConfirmDialog";
import { Icon } from "../../design-kit/Icon";
import { formatBaht } from "../../shared/money/baht";
import { canonicalQuantity } from "../../shared/quantity/canonical-quantity";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { QuoteItem, QuoteRewardEntitlement } from "../../shared/sale/sale-wire";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { ProductSummary } from "../runtime/sale-engine";
import type { LatestScan, SaleState } from "../sale-engine/sale-state";
import { ProductThumbnail } from "./ProductThumbnail";
import { useCartRowMotion } from "./use-cart-row-motion";

const copy = saleCopy.cart;

export type ProductMap = Readonly<Record<string, ProductSummary>>;

export interface CartTableProps {
  readonly runtime: Pick<RegisterRuntime, "getProductImage">;
  readonly state: Pick<SaleState, "acceptedQuote" | "latestScan">;
  readonly products: ProductMap;
  readonly busy: boolean;
  readonly held?: boolean;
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
}

export function QuantityStepper({ label, quantity, busy, onChange, onRemoveRequested }: QuantityStepperProps) {
  const [pending, setPending] = useState<string | null>(null);
  const current = canonicalQuantity(quantity);
  const shown = pending ?? current;

  const commit = () => {
    const next = stepperQuantity(shown);
    setPending(null);
    if (next !== null && next !== current) onChange(next);
  };
  const step = (delta: 1n | -1n) => {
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
          if (/^[0-9]*$/.test(event.target.value)) setPending(event.target.value);
        }}
        onBlur={commit}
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
    a.latest === b.latest &&
    a.epoch === b.epoch &&
    sameItem(a.item, b.item) &&
    sameProduct(a.product, b.product) &&
    sameGift(a.gift, b.gift) &&
    sameProduct(a.giftProduct, b.giftProduct)
  );
}

/** One sale line with its gift; rendered again only when something it shows has changed. */
const CartRow = memo(function CartRow({ runtime, item, product, gift, giftProduct, latest, epoch, actions }: CartRowProps) {
  const label = copy.line(product.name, item.line_number);
  const tag = product.displayPrice?.tagPriceMinor ?? null;
  const lineId = item.line_id;
  const register = useCallback((element: HTMLElement | null) => actions.register(lineId, element), [actions, lineId]);
  return (
    <tbody ref={register} data-line={lineId} className={latest ? "pos-cart-unit pos-cart-latest" : "pos-cart-unit"}>
      <tr aria-current={latest ? "true" : undefined}>
        <td>
          <div className="pos-cart-product">
            {latest ? <span key={epoch} className="pos-cart-flash" data-epoch={epoch} aria-hidden="true" /> : null}
            <span className="pos-cart-line-number">{item.line_number}</span>
            <span className={latest ? "pos-cart-thumb pos-cart-thumb-latest" : "pos-cart-thumb"}>
              <ProductThumbnail runtime={runtime} skuId={item.sku_id} name={product.name} size={56} monogramSize={22} />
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
            onChange={(quantity) => actions.quantity(lineId, quantity)}
            onRemoveRequested={() => actions.askRemoval(lineId, product.name)}
          />
        </td>
        <td className="pos-cart-tag">{tag === null ? null : <s>{formatBaht(tag)}</s>}</td>
        <td className="pos-align-end">
          <span className="pos-cart-unit-price">{formatBaht(item.unit_price_minor)}</span>
          <span className="pos-cart-total">{formatBaht(cartLineTotal(item))}</span>
          {item.manual_discount === null ? null : <span className="pos-tone pos-tone-danger">{saleCopy.manualDiscount.pendingBadge}</span>}
        </td>
        <td className="pos-align-end pos-cart-actions">
          <div className="pos-cart-action-buttons">
          {item.manual_discount === null ? (
            <button type="button" aria-label={copy.discountAria(label)} onClick={() => actions.discount(item)}>
              <Icon name="percent" size={18} />
            </button>
          ) : (
            <button type="button" aria-label={copy.cancelDiscountAria(label)} onClick={() => actions.cancelDiscount(lineId)}>
              <Icon name="undo" size={18} />
            </button>
          )}
          <button type="button" aria-label={copy.removeAria(label)} onClick={() => actions.remove(lineId)}>
            ✕
          </button>
          </div>
        </td>
      </tr>
      {gift === null ? null : (
        <tr className="pos-cart-gift">
          <td colSpan={5}>
            <GiftRewardRow reward={gift} product={giftProduct ?? standByProduct(gift.expected_sku_id, saleCopy.gift.fallbackName, saleCopy.gift.fallbackVariant)} />
          </td>
        </tr>
      )}
    </tbody>
  );
}, sameRow);

export function CartTable({ runtime, state, products, busy, held = false, onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount }: CartTableProps) {
  const [removal, setRemoval] = useState<{ readonly lineId: string; readonly name: string } | null>(null);
  const tracker = useLatestScanLine(state.latestScan);
  const quote = state.acceptedQuote;
  const saleItems = quote === null ? [] : quote.items.filter((item) => item.line_role === "SALE");
  const rows = orderCartRows(saleItems, tracker.lineId);
  const scroller = useRef<HTMLDivElement>(null);
  const registerRow = useCartRowMotion(scroller, tracker.lineId);
  const productOf = (skuId: string) => products[skuId] ?? standByProduct(skuId);
  // The rows get handlers that never change, reading the screen's latest ones, so a row renders
  // again only when what it shows changes.
  const handlers = useRef({ onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount, registerRow });
  handlers.current = { onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount, registerRow };
  const askRemoval = useCallback((lineId: string, name: string) => setRemoval({ lineId, name }), []);
  const [actions] = useState<RowActions>(() => ({
    quantity: (lineId, quantity) => handlers.current.onQuantityChange(lineId, quantity),
    remove: (lineId) => handlers.current.onRemove(lineId),
    askRemoval,
    discount: (item) => handlers.current.onManualDiscount(item),
    cancelDiscount: (lineId) => handlers.current.onCancelManualDiscount(lineId),
    register: (lineId, element) => handlers.current.registerRow(lineId, element),
  }));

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
      <div ref={scroller} className={held ? "pos-cart-scroll pos-cart-held" : "pos-cart-scroll"} role="region" aria-label={copy.tableAria}>
        {rows.length === 0 ? (
          <p className="pos-cart-empty">{copy.empty}</p>
        ) : (
          // One disabled fieldset holds every control of the rows while a change is pending, so a
          // scan's busy moment does not re-render each row.
          <fieldset className="pos-cart-controls" disabled={busy}>
          <table className="pos-cart-table">
            <colgroup>
              <col />
              <col style={{ width: 152 }} />
              <col style={{ width: 92 }} />
              <col style={{ width: 124 }} />
              <col style={{ width: 100 }} />
            </colgroup>
            <thead>
              <tr>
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
            {rows.map((item) => {
              const latest = item.line_id === tracker.lineId;
              const gift = quote!.reward_entitlements.find((reward) => reward.parent_line_number === item.line_number);
              return (
                <CartRow
                  key={item.line_id}
                  runtime={runtime}
                  item={item}
                  product={productOf(item.sku_id)}
                  gift={gift === undefined || gift.state === "WAIVED_OUT_OF_STOCK" ? null : gift}
                  giftProduct={gift === undefined ? null : (products[gift.expected_sku_id] ?? null)}
                  latest={latest}
                  epoch={latest ? tracker.epoch : 0}
                  actions={actions}
                />
              );
            })}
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
