// The selling screen's views for the moments it cannot sell (opening, held offline) and the small
// banners of its left column. The screen decides when they show and computes their numbers.
import { saleCopy } from "../../shared/sale/sale-copy";
import { KeyCap } from "../widgets/KeyCap";

/**
 * The countdown's scale and its retry text both follow from this value through
 * RETRY_PERIOD_SECONDS. Keep it a multiple of 1000, or a fraction of a second appears in that
 * text.
 */
export const CONTEXT_POLL_MS = 5000;
const RETRY_PERIOD_SECONDS = CONTEXT_POLL_MS / 1000;

/**
 * Each width is also its row's React key, so the entries must stay distinct; their number sets how
 * many placeholder rows are drawn.
 */
const NAME_WIDTHS = ["72%", "58%", "80%", "46%", "66%", "54%", "76%", "62%"] as const;

/**
 * React turns a numeric width into pixels and passes a string through, so 120 becomes 120px while
 * "72%" stays relative to the cell.
 */
function Bar({ width, height = 12 }: { readonly width: number | string; readonly height?: number }) {
  return <span className="pos-skeleton-bar" style={{ width, height }} />;
}

/**
 * Only the table is hidden from assistive technology. The title and the loading note sit outside
 * it, so a screen reader still learns why the cart has no lines.
 */
export function CartSkeleton() {
  return (
    <section className="pos-cart pos-cart-skeleton">
      <header className="pos-cart-header">
        <h2 className="pos-cart-title">{saleCopy.cart.title}</h2>
        <span className="pos-cart-note">{saleCopy.loading.cartHint}</span>
      </header>
      <table className="pos-cart-table" aria-hidden="true">
        <colgroup>
          <col />
          <col style={{ width: 152 }} />
          <col style={{ width: 92 }} />
          <col style={{ width: 124 }} />
          <col style={{ width: 100 }} />
        </colgroup>
        <tbody>
          {NAME_WIDTHS.map((width) => (
            <tr key={width}>
              <td>
                <Bar width={width} />
                <Bar width={120} height={10} />
              </td>
              <td>
                <Bar width={140} height={32} />
              </td>
              <td>
                <Bar width={60} />
              </td>
              <td className="pos-align-end">
                <Bar width={90} />
              </td>
              <td className="pos-align-end">
                <Bar width={94} height={32} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * The whole rail is aria-hidden, including its real texts. The pay block is a plain div, not a
 * disabled button, so it can neither take focus nor start a payment.
 */
export function BillRailSkeleton() {
  return (
    <div className="pos-bill-rail pos-bill-rail-skeleton" aria-hidden="true">
      <div className="pos-skeleton-card">
        <span className="pos-skeleton-disc" style={{ width: 46, height: 46 }} />
        <Bar width="65%" />
        <Bar width="45%" />
      </div>
      <div className="pos-skeleton-card">
        <Bar width="40%" />
        <Bar width="100%" height={6} />
      </div>
      <div className="pos-skeleton-card">
        <Bar width="70%" />
        <Bar width="55%" />
        <span>{saleCopy.checkout.amountDue}</span>
        <Bar width={280} height={28} />
      </div>
      <div className="pos-pay-button pos-pay-inactive">{saleCopy.loading.payOpening}</div>
    </div>
  );
}

/**
 * The status role makes this a polite live region, so a new minute count can be announced without
 * moving focus. It shares its label with OfflinePanel; the role, status here and region there,
 * tells the two apart.
 */
export function OfflineBanner({ minutes }: { readonly minutes: number }) {
  return (
    <div role="status" aria-label={saleCopy.offline.aria} className="pos-offline-banner pos-tone-warn">
      <span>{saleCopy.offline.banner}</span>
      <span>{saleCopy.offline.duration(minutes)}</span>
    </div>
  );
}

/** How full the countdown's bar is: 0 % with 5 s left, 80 % with 1 s. */
export function retryProgressPercent(secondsLeft: number): number {
  // Nothing is clamped, so secondsLeft must lie between 0 and the period: 3 gives (5 - 3) / 5 = 40
  // %, 0 gives 100 %, but 6 would give -20 %.
  return Math.round(((RETRY_PERIOD_SECONDS - secondsLeft) / RETRY_PERIOD_SECONDS) * 100);
}

/**
 * Holds no timer or state; the bar moves only when the parent renders it with a new secondsLeft.
 */
export function OfflineRetryCountdown({ secondsLeft }: { readonly secondsLeft: number }) {
  // Computed once for both the aria value and the fill's width, so what is announced and what is
  // drawn agree.
  const percent = retryProgressPercent(secondsLeft);
  return (
    <div className="pos-offline-countdown pos-tone-warn">
      <span className="pos-offline-title">{saleCopy.offline.retryTitle}</span>
      <span className="pos-offline-seconds">
        <strong>{secondsLeft}</strong> {saleCopy.offline.retryUnit(RETRY_PERIOD_SECONDS)}
      </span>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="pos-offline-track">
        <div className="pos-offline-fill" style={{ width: percent + "%" }} />
      </div>
    </div>
  );
}

/**
 * Each blocked entry doubles as its list key, so the texts must differ from one another. The cross
 * is hidden from screen readers, and the explicit space keeps it apart from the text, since JSX
 * drops whitespace around line breaks.
 */
export function OfflineBlockedList() {
  return (
    <div className="pos-offline-blocked">
      <h3>{saleCopy.offline.blockedTitle}</h3>
      <ul>
        {saleCopy.offline.blocked.map((entry) => (
          <li key={entry}>
            <span className="pos-text-danger" aria-hidden="true">
              ✕
            </span>{" "}
            {entry}
          </li>
        ))}
      </ul>
      <p className="pos-tone-danger">{saleCopy.offline.warning}</p>
    </div>
  );
}

/**
 * The button is not disabled while a retry runs, so each click reaches onRetry and the handler has
 * to cope with repeated calls. The label on the section is what exposes it as a region.
 */
export function OfflinePanel({ secondsLeft, onRetry }: { readonly secondsLeft: number; readonly onRetry: () => void }) {
  return (
    <section className="pos-bill-rail pos-offline-panel" aria-label={saleCopy.offline.aria}>
      <OfflineRetryCountdown secondsLeft={secondsLeft} />
      <OfflineBlockedList />
      <button type="button" className="orvale-button orvale-primary orvale-lg orvale-full" onClick={onRetry}>
        {saleCopy.offline.retry}
      </button>
      <p className="pos-muted">{saleCopy.offline.escalation}</p>
    </section>
  );
}

/**
 * Bar widths in pixels, drawn in alternating colours from the accent at index 0. The index can
 * serve as key because the list never changes order.
 */
const BARCODE_BARS = [4, 2, 6, 2, 4, 2, 5] as const;

/**
 * F2 and F4 are only captions here: no key listener is attached, so the shortcuts work only if a
 * component outside this view handles them and leads to the same actions.
 */
export function EmptySaleState({ onSearch, onMemberLookup }: { readonly onSearch: () => void; readonly onMemberLookup: () => void }) {
  const copy = saleCopy.emptyState;
  return (
    <section className="pos-empty-sale">
      <div className="pos-empty-barcode" aria-hidden="true">
        {BARCODE_BARS.map((width, index) => (
          <span key={index} className={index % 2 === 0 ? "pos-bar-accent" : "pos-bar-light"} style={{ width, height: 52 }} />
        ))}
      </div>
      <h2>{copy.title}</h2>
      <p>{copy.hint}</p>
      <div className="pos-empty-actions">
        <button type="button" className="orvale-button orvale-secondary orvale-md" onClick={onSearch}>
          {copy.search} <KeyCap>F2</KeyCap>
        </button>
        <button type="button" className="orvale-button orvale-secondary orvale-md" onClick={onMemberLookup}>
          {copy.memberLookup} <KeyCap>F4</KeyCap>
        </button>
      </div>
    </section>
  );
}

/**
 * Takes no props and has no dismiss button, so it stays for as long as the parent renders it. The
 * exclamation mark is hidden from screen readers because the title already carries the warning.
 */
export function RestoredSaleBanner() {
  return (
    <div role="status" aria-label={saleCopy.recovered.aria} className="pos-restored-banner pos-tone-warn">
      <span className="pos-restored-mark" aria-hidden="true">
        !
      </span>
      <div>
        <strong>{saleCopy.recovered.title}</strong>
        <p>{saleCopy.recovered.detail}</p>
      </div>
    </div>
  );
}
