/*
 * Shows a priced sale full screen and lets the cashier pick a payment method, enter the tender and
 * complete the sale. The dialog turns the quote into a summary and draws one view at a time inside
 * a shared frame: the bill summary, the cash panel, or the manual EDC panel used for QR and card.
 * Choosing a method changes local state, while the panels' submits go up through onCash and
 * onManualEdc. The outcome comes back down as the tenderCaptured, busy and error props. A captured
 * tender overrides the chosen method, so the dialog stays on the summary with completing as the
 * action on offer.
 */
import "./payment.css";
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { Button } from "../../design-kit/Button";
import { formatBaht } from "../../shared/money/baht";
import { paymentCopy } from "../../shared/sale/payment-copy";
import type { PricingQuote, TenderMethod } from "../../shared/sale/sale-wire";
import type { ProductSummary } from "../runtime/sale-engine";
import type { RegisterRuntime } from "../runtime/register-ports";
import { ProductThumbnail } from "../sale/ProductThumbnail";
import type { CouponPresentation, SaleError } from "../sale-engine/sale-state";
import { focusableSelector, useDialogFocusTrap } from "../shell/dialog-focus-trap";
import { CashTenderPanel } from "./CashTenderPanel";
import { ManualEdcTenderPanel, type ManualEdcMethod } from "./ManualEdcTenderPanel";
import { summarizeQuoteForPayment, type PaymentSummary, type PaymentSummaryLine } from "./payment-summary";

export interface PaymentDialogProps {
  /** Passed on to the product thumbnails only. */
  readonly runtime: Pick<RegisterRuntime, "getProductImage">;
  /**
   * Source of the lines, coupons, bill discounts and point redemption on the summary. The total is
   * not worked out from it here: amountDueMinor is shown as passed, so the caller has to keep the
   * two in step.
   */
  readonly quote: PricingQuote;
  /**
   * Amount in minor units, held as a string. The same value goes to the total on the summary and
   * to both tender panels.
   */
  readonly amountDueMinor: string;
  /**
   * Keyed by SKU id. An entry may be absent; the line is then drawn with fallback texts instead of
   * being dropped.
   */
  readonly products: Readonly<Record<string, ProductSummary>>;
  readonly couponPresentations: readonly CouponPresentation[];
  readonly error: SaleError | null;
  readonly busy: boolean;
  /**
   * True from the moment a tender is held. It forces the summary view, removes the back button,
   * blocks closing and swaps the method buttons for the complete button.
   */
  readonly tenderCaptured: boolean;
  readonly onBack: () => void;
  readonly onCash: (receivedMinor: string) => void;
  readonly onManualEdc: (method: ManualEdcMethod, confirmedMinor: string, slipReference: string | null) => void;
  readonly onComplete: () => void;
}

/**
 * The order here is the order of the buttons on screen. Each entry also indexes the label and hint
 * texts, so a new method needs both, and needs a branch in CheckoutDialog: whatever is not CASH
 * goes to the EDC panel.
 */
const METHODS: readonly TenderMethod[] = ["CASH", "QR", "CARD"];

export interface PaymentPanelFrameProps {
  /**
   * Must be the id the enclosing dialog names in aria-labelledby, because the heading drawn here
   * is what gives that dialog its accessible name.
   */
  readonly headingId: string;
  readonly title: string;
  readonly meta: string;
  /**
   * Null or left out, no button is drawn. The summary uses this to take away the way back once a
   * tender is captured.
   */
  readonly back?: { readonly label: string; readonly onPress: () => void } | null;
  /**
   * Tested for truth, so an empty string draws no alert line, just like null.
   */
  readonly alert?: string | null;
  readonly children: ReactNode;
}

/** One view of the payment dialog: heading, meta and back button, the alert line, then two columns. */
export function PaymentPanelFrame({ headingId, title, meta, back, alert, children }: PaymentPanelFrameProps) {
  return (
    <div className="pay-frame">
      <header className="pay-header">
        <div className="pay-header-text">
          <h2 id={headingId} className="pay-title">
            {title}
          </h2>
          <div className="pay-meta">{meta}</div>
        </div>
        {back ? (
          <Button variant="secondary" onClick={back.onPress}>
            {back.label}
          </Button>
        ) : null}
      </header>
      {alert ? (
        <div role="alert" className="pay-alert">
          {alert}
        </div>
      ) : null}
      <div className="pay-body">{children}</div>
    </div>
  );
}

/**
 * One bill line. Texts about the product come from the product record when there is one, while
 * quantity and amounts come from the quote's line, so a missing product never changes a figure.
 * The unit price and the struck-through amount are each left out when null.
 */
function SummaryLineRow({
  line, product, runtime,
}: {
  line: PaymentSummaryLine;
  product: ProductSummary | undefined;
  runtime: PaymentDialogProps["runtime"];
}) {
  const name = product?.name ?? paymentCopy.fallbackProductName;
  // A dash stands in both for an unknown product and for a product without a variant. With no
  // product and skuId "A1", the note under the name reads "- - A1", because the code falls back to
  // the SKU id as well.
  const variant = product === undefined ? "-" : (product.variant ?? "-");
  const code = product?.skuCode ?? line.skuId;
  return (
    <li className="pay-line">
      <ProductThumbnail runtime={runtime} skuId={line.skuId} name={name} size={64} monogramSize={25} />
      <div className="pay-line-text">
        <div className="pay-line-name">
          {line.gift ? <span className="pay-badge">{paymentCopy.summary.giftBadge}</span> : null}
          {name}
        </div>
        <div className="pay-note">{variant + " - " + code}</div>
        <div className="pay-note">
          {line.unitPriceMinor === null ? null : <span>{paymentCopy.summary.unitPrice(formatBaht(line.unitPriceMinor))} </span>}
          <span>{"× " + line.quantity}</span>
        </div>
      </div>
      <div className="pay-line-amounts">
        {line.strikethroughMinor === null ? null : <s className="pay-struck">{formatBaht(line.strikethroughMinor)}</s>}
        <div className="pay-line-net">{formatBaht(line.netMinor)}</div>
      </div>
    </li>
  );
}

/**
 * The summary's two columns: what is being paid for on the left, the amount and the next step on
 * the right. The right column holds either the method buttons or the complete button, never both,
 * so no second tender can be started from here once one is captured.
 */
function SummaryView({
  summary, props, onChoose, completeRef,
}: {
  summary: PaymentSummary;
  props: PaymentDialogProps;
  onChoose: (method: TenderMethod) => void;
  completeRef: RefObject<HTMLButtonElement | null>;
}) {
  const copy = paymentCopy.summary;
  // Products are looked up with Object.hasOwn so that a SKU id matching an inherited property
  // name, such as "constructor", counts as unknown instead of returning something that is not a
  // product. The deductions box is drawn only if there is a bill discount or a point redemption,
  // which avoids an empty frame.
  return (
    <>
      <section className="pay-column-left" aria-label={copy.linesAria}>
        <div className="pay-section-heading">
          <h3 className="pay-section-title">{copy.linesTitle}</h3>
          <span className="pay-note">{copy.linesHint}</span>
        </div>
        <ul className="pay-lines">
          {summary.lines.map((line) => (
            <SummaryLineRow
              key={line.lineNumber}
              line={line}
              product={Object.hasOwn(props.products, line.skuId) ? props.products[line.skuId] : undefined}
              runtime={props.runtime}
            />
          ))}
        </ul>
        {summary.coupons.map((coupon) => (
          <div key={coupon.couponId} className="pay-coupon">
            {copy.couponApplied(coupon.code)}
          </div>
        ))}
        {summary.billDiscounts.length > 0 || summary.pointRedemption !== null ? (
          <div className="pay-deductions">
            {summary.billDiscounts.map((discount, index) => (
              <div key={index} className="pay-deduction" aria-label={copy.billDiscountAria}>
                <span>{discount.label}</span>
                <span>{"− " + formatBaht(discount.amountMinor)}</span>
              </div>
            ))}
            {summary.pointRedemption === null ? null : (
              <div className="pay-deduction">
                <span>{copy.pointsUsed(summary.pointRedemption.points)}</span>
                <span>{"− " + formatBaht(summary.pointRedemption.amountMinor)}</span>
              </div>
            )}
          </div>
        ) : null}
      </section>
      <div className="pay-column-right">
        <div className="pay-due">
          <div className="pay-label">{copy.amountDue}</div>
          <div className="pay-figure pay-figure-xxl pay-accent" data-testid="payment-amount-due">
            {formatBaht(props.amountDueMinor)}
          </div>
        </div>
        {props.tenderCaptured ? (
          <div className="pay-captured">
            <div className="pay-success-text">{copy.tenderCaptured}</div>
            <Button ref={completeRef} size="lg" full disabled={props.busy} onClick={props.onComplete}>
              {copy.completeSale}
            </Button>
          </div>
        ) : (
          <div className="pay-methods" role="group" aria-label={copy.methodAria}>
            <div className="pay-methods-title">{copy.methodAria}</div>
            {METHODS.map((method) => (
              <button key={method} type="button" className="pay-method" onClick={() => onChoose(method)}>
                <span className="pay-method-text">
                  <span className="pay-method-label">{paymentCopy.methodLabel[method]}</span>
                  <span className="pay-method-hint">{copy.methodHint[method]}</span>
                </span>
                <span className="pay-method-mark" aria-hidden="true">
                  ›
                </span>
              </button>
            ))}
            <div className="pay-note">{copy.methodNote}</div>
          </div>
        )}
      </div>
    </>
  );
}

/**
 * The full-screen payment dialog. It owns only which method view is open; everything it shows
 * comes from the sale state and every action is the sale controller's.
 */
export function CheckoutDialog(props: PaymentDialogProps) {
  const { quote, couponPresentations, error, busy, tenderCaptured, amountDueMinor } = props;
  const [selectedMethod, setSelectedMethod] = useState<TenderMethod | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const completeRef = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  // Recomputed when the quote or the coupon list changes by reference, so opening a method view or
  // a change of busy reuses the earlier result.
  const summary = useMemo(() => summarizeQuoteForPayment(quote, couponPresentations), [quote, couponPresentations]);
  // Derived instead of resetting selectedMethod: the render that first sees a captured tender
  // already shows the summary. The choice itself is kept, so if tenderCaptured went back to false
  // the earlier method view would open again.
  const view: TenderMethod | null = tenderCaptured ? null : selectedMethod;
  // The last six characters, for display: "quote-123456" gives "123456". An id of six characters
  // or fewer is shown whole.
  const shortId = quote.quote_id.slice(-6);
  const alert = error?.detail ?? null;

  useDialogFocusTrap(container, {
    closeDisabled: tenderCaptured,
    // Closing goes back one level at a time. From the cash view the first close returns to the
    // summary and the next one calls onBack. With a tender captured it does nothing, matching
    // closeDisabled above.
    onClose: () => {
      if (tenderCaptured) return;
      if (view === null) props.onBack();
      else setSelectedMethod(null);
    },
  });

  // Back on the summary after a method view, the focus would be left on nothing.
  const firstView = useRef(true);
  useEffect(() => {
    // The effect also runs after the first render, when no method view has been left yet. That run
    // only clears the flag and leaves the focus alone.
    if (firstView.current) {
      firstView.current = false;
      return;
    }
    if (view !== null) return;
    const root = container.current;
    // Removing the focused element drops the focus to the document body, outside the dialog. It is
    // moved only in that case, so a focus already placed inside the dialog is not taken away.
    if (root && !root.contains(document.activeElement)) root.querySelector<HTMLElement>(focusableSelector)?.focus();
  }, [view]);

  // Once a tender is held the one way on is completing; give it the focus when it can be pressed.
  useEffect(() => {
    // A disabled button cannot take the focus, so this waits for busy to end. That is why busy is
    // a dependency: a tender captured while busy gets its focus on the later run.
    if (!tenderCaptured || busy) return;
    const root = container.current;
    if (root && !root.contains(document.activeElement)) completeRef.current?.focus();
  }, [tenderCaptured, busy]);

  const changeMethod = { label: paymentCopy.frame.changeMethod, onPress: () => setSelectedMethod(null) };
  let frame: ReactNode;
  if (view === null) {
    frame = (
      <PaymentPanelFrame
        headingId={headingId}
        title={paymentCopy.summary.title}
        meta={paymentCopy.frame.draft(shortId, summary.lines.length)}
        back={tenderCaptured ? null : { label: paymentCopy.summary.backToScan, onPress: props.onBack }}
        alert={alert}
      >
        <SummaryView summary={summary} props={props} onChoose={setSelectedMethod} completeRef={completeRef} />
      </PaymentPanelFrame>
    );
  } else if (view === "CASH") {
    frame = (
      <PaymentPanelFrame
        headingId={headingId}
        title={paymentCopy.cash.title}
        meta={paymentCopy.frame.draftShort(shortId)}
        back={changeMethod}
        alert={alert}
      >
        <CashTenderPanel amountDueMinor={amountDueMinor} lineCount={summary.lines.length} busy={busy} onSubmit={props.onCash} />
      </PaymentPanelFrame>
    );
  } else {
    // Of the offered methods, QR and CARD arrive here and share one panel. The method is added to
    // the panel's two values on submit, and the key ties the panel's state to one method so that
    // entries for QR cannot carry over to CARD.
    const method = view;
    frame = (
      <PaymentPanelFrame
        headingId={headingId}
        title={paymentCopy.edc.panelAria(method)}
        meta={paymentCopy.edc.standalone}
        back={changeMethod}
        alert={alert}
      >
        <ManualEdcTenderPanel
          key={method}
          method={method}
          amountDueMinor={amountDueMinor}
          busy={busy}
          onSubmit={(confirmed, slip) => props.onManualEdc(method, confirmed, slip)}
        />
      </PaymentPanelFrame>
    );
  }

  return (
    <div className="pay-layer">
      <div ref={container} role="dialog" aria-modal="true" aria-labelledby={headingId} className="pay-dialog">
        {frame}
      </div>
    </div>
  );
}

/** The payment dialog as the selling screen opens it. */
export const PaymentDialog = CheckoutDialog;
