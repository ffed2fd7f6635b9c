// Gifts a promotion gives with a line: the status card above the cart, the guard that holds payment
// while a gift waits, and the manager's approval of a gift that is out of stock.
import { useState, type FormEvent } from "react";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { QuoteRewardEntitlement } from "../../shared/sale/sale-wire";
import type { ProductSummary } from "../runtime/sale-engine";
import { firstPendingGiftRewardId } from "../sale-engine/sale-state";
import { ModalDialog } from "../shell/ModalDialog";
import { toneClasses } from "../widgets";
import { standByProduct } from "./CartTable";
import type { GiftGuardSlotProps, GiftRewardNoticeSlotProps, ManagerGrantSlotProps } from "./sale-screen-slots";

const copy = saleCopy.gift;
const guardCopy = saleCopy.giftGuard;
const grantCopy = saleCopy.managerGrant;

/**
 * Uses the fallback for a null or undefined variant; an empty string would pass through as it is.
 */
const variantOf = (product: ProductSummary) => product.variant ?? saleCopy.cart.fallbackText;

/**
 * Draws the card for one gift according to its state. Two states are matched by name and whatever
 * is left falls through to the waiting card, so a new state would show as waiting until it gets a
 * branch of its own. A confirmed glass in blue reads "แก้วน้ำ - สีฟ้า".
 */
export function GiftRewardNoticeCard({ reward, product }: { readonly reward: QuoteRewardEntitlement; readonly product: ProductSummary }) {
  const name = product.name + " - " + variantOf(product);
  if (reward.state === "CONFIRMED") {
    return (
      <section aria-label={copy.noticeAria} className={"pos-gift-notice pos-gift-notice-confirmed " + toneClasses("success")}>
        <strong>{copy.noticeConfirmed}</strong>
        <span>{name}</span>
      </section>
    );
  }
  // The waived card says that a manager approved it and leaves the product's name out.
  if (reward.state === "WAIVED_OUT_OF_STOCK") {
    return (
      <section aria-label={copy.noticeAria} className={"pos-gift-notice pos-gift-notice-waived " + toneClasses("neutral")}>
        <strong>{copy.noticeWaived}</strong>
        <span>{copy.noticeWaivedBy}</span>
      </section>
    );
  }
  // Only this card shows the SKU code, since here somebody still has to fetch the product.
  return (
    <section aria-label={copy.noticeAria} className={"pos-gift-notice pos-gift-notice-waiting " + toneClasses("warn")}>
      <strong>{copy.noticeWaiting}</strong>
      <span>{copy.noticePickUp(product.name, variantOf(product))}</span>
      <small>{product.skuCode}</small>
    </section>
  );
}

/** The first gift still waiting (lowest parent line) or else the quote's last gift. */
export function GiftRewardNotice({ quote, products }: GiftRewardNoticeSlotProps) {
  // Covers both a missing quote and one without gifts. It is also what makes the `!` on the last
  // entry below hold: past this point the list has at least one element.
  if (quote === null || quote.reward_entitlements.length === 0) return null;
  const focused = firstPendingGiftRewardId(quote);
  // While a gift waits, its id is found in the list. When none does, the search matches nothing
  // and the last entry steps in: for r-1 waived and r-2 confirmed, the card shows r-2.
  const reward =
    quote.reward_entitlements.find((entry) => entry.reward_entitlement_id === focused) ?? quote.reward_entitlements[quote.reward_entitlements.length - 1]!;
  // A SKU missing from the loaded products still gets a card, built from fallback texts and the
  // SKU id, which then shows where the product's code would be.
  const product = products[reward.expected_sku_id] ?? standByProduct(reward.expected_sku_id, copy.fallbackName, copy.fallbackVariant);
  return <GiftRewardNoticeCard reward={reward} product={product} />;
}

/**
 * Lists the gifts it is given, in their order, but offers the waiver for the first one alone. An
 * approval covers one gift, so with two waiting the cashier passes through here twice, the second
 * time with the list that the new quote leaves.
 */
export function GiftGuardDialog({ gifts, onClose, onWaive }: GiftGuardSlotProps) {
  return (
    <ModalDialog title={guardCopy.title} description={guardCopy.description} onClose={onClose}>
      <ul className="pos-gift-guard-list">
        {gifts.map(({ rewardEntitlementId, product }) => (
          <li key={rewardEntitlementId} className={"pos-gift-guard-entry " + toneClasses("warn")}>
            <strong>{product.name + " - " + variantOf(product) + " - " + product.skuCode}</strong>
            <span>{guardCopy.instruction}</span>
          </li>
        ))}
      </ul>
      <div className="pos-dialog-actions">
        <button type="button" className="orvale-button orvale-ghost orvale-md" onClick={onClose}>
          {guardCopy.back}
        </button>
        <button
          type="button"
          className="orvale-button orvale-danger orvale-md"
          onClick={() => {
            // The list can be empty as far as the types go; a press then does nothing instead of
            // reading an id from undefined.
            const first = gifts[0];
            if (first !== undefined) onWaive(first.rewardEntitlementId);
          }}
        >
          {guardCopy.waive}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Collects the manager's code and PIN. Both live in this dialog's state, while `busy` and `error`
 * come from the caller, which runs the approval. The PIN is emptied on submit, on back and on
 * close; the code is kept, so after a wrong PIN only the PIN has to be typed again.
 */
export function ManagerGrantDialog({ busy, error, onBack, onClose, onSubmit }: ManagerGrantSlotProps) {
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Returns before the PIN is touched, so a submit that arrives during a running approval
    // neither sends it a second time nor empties the field.
    if (busy) return;
    // Keeps the value for the call below, since the field is emptied before the handler runs.
    const sent = pin;
    // The PIN leaves the dialog the moment it is sent.
    setPin("");
    // Both values go out as typed, with no trimming or change of case.
    await onSubmit(code, sent);
  };
  // Passed to the modal as its close handler, so Escape and the close mark both empty the PIN
  // before the caller hears of it.
  const close = () => {
    setPin("");
    onClose();
  };

  return (
    <ModalDialog title={grantCopy.title} description={grantCopy.description} onClose={close}>
      <form className="pos-grant-form" onSubmit={(event) => void submit(event)}>
        <label className="pos-field">
          <span>{grantCopy.employeeCode}</span>
          <input required autoComplete="off" value={code} onChange={(event) => setCode(event.target.value)} />
        </label>
        <label className="pos-field">
          <span>{grantCopy.pin}</span>
          <input
            required
            type="password"
            inputMode="numeric"
            autoComplete="off"
            value={pin}
            onChange={(event) => setPin(event.target.value)}
          />
        </label>
        {error === null ? null : (
          <p role="alert" className="pos-rail-alert">
            {error}
          </p>
        )}
        <div className="pos-dialog-actions">
          <button
            type="button"
            className="orvale-button orvale-ghost orvale-md"
            onClick={() => {
              // Going back skips `close`, as it reports to another handler, so the PIN has to be
              // emptied here as well.
              setPin("");
              onBack();
            }}
          >
            {grantCopy.back}
          </button>
          <button type="submit" className="orvale-button orvale-danger orvale-md" disabled={busy}>
            {grantCopy.submit}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
