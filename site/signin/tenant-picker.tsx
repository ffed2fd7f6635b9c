/*
 * Renders one card for the step between signing in and entering a shop, choosing its content from
 * a single view value. The components hold no state: the parent supplies the view, and clicks go
 * back through callbacks, so the card changes only when the parent passes new props. An empty
 * membership list is still the choosing view, but leads to an offer to create a shop or sign out.
 * Wording defaults to the shared site copy, and the top component passes its own copy down so one
 * override reaches the nested views.
 */
import { Button } from "../../design-kit";
import { siteCopy } from "../platform/copy";
import type { TenantMembership } from "../platform/platform-client";
import { NEW_SHOP_PATH } from "../platform/site-session";

// The shop picker: views only; the sign-in page says which one and receives the choices.

type PickerCopy = typeof siteCopy.tenantPicker;

/**
 * The kind field decides which other fields exist, so a tenant can be read only while handing off.
 * A failed hand-off keeps that kind with failed set to true, which leaves the shop on screen
 * beside the retry; the error kind carries no shop at all.
 */
export type TenantPickerView =
  | { readonly kind: "choosing"; readonly memberships: readonly TenantMembership[] }
  | { readonly kind: "handing-off"; readonly tenant: TenantMembership; readonly failed: boolean }
  | { readonly kind: "error" };

/** The first two UTF-16 units of the name, as they stand. */
export function tenantInitials(displayName: string): string {
  // "Corner Shop" gives "Co", not "CS". A one-letter name gives that letter and an empty name
  // gives an empty mark, since slice never throws on short input.
  return displayName.slice(0, 2);
}

/**
 * The mark is hidden from assistive technology because the full name follows it. A click hands
 * back the whole membership object, so the parent needs no lookup by id.
 */
export function TenantRow({ shop, onPick }: { readonly copy?: PickerCopy; readonly shop: TenantMembership; readonly onPick: (shop: TenantMembership) => void }) {
  return (
    <button type="button" className="site-row" onClick={() => onPick(shop)}>
      <span className="site-mark" aria-hidden="true">
        {tenantInitials(shop.displayName)}
      </span>
      <span className="site-row-text">
        <span className="site-row-name">{shop.displayName}</span>
        <span className="site-row-address orvale-mono">/t/{shop.slug}</span>
      </span>
    </button>
  );
}

/**
 * Row keys join the tenant id with the position, so two memberships of the same tenant still get
 * distinct keys, such as "a:0" and "a:1".
 */
export function TenantChoiceList({ copy = siteCopy.tenantPicker, shops, onPick }: { readonly copy?: PickerCopy; readonly shops: readonly TenantMembership[]; readonly onPick: (shop: TenantMembership) => void }) {
  return (
    <>
      <h1 className="site-heading">{copy.heading}</h1>
      <p className="site-line">{copy.memberOfCount(shops.length)}</p>
      <div className="site-rows">
        {shops.map((shop, index) => (
          <TenantRow key={`${shop.tenantId}:${index}`} copy={copy} shop={shop} onPick={onPick} />
        ))}
      </div>
      <p className="site-small">
        {copy.notListed} <a href={NEW_SHOP_PATH}>{copy.createShop}</a>
      </p>
    </>
  );
}

export function NoTenantView({ copy = siteCopy.tenantPicker, onSignOut }: { readonly copy?: PickerCopy; readonly onSignOut: () => void }) {
  return (
    <div className="site-center">
      <svg className="site-picture" viewBox="0 0 64 48" aria-hidden="true">
        <path d="M6 18h52v26H6z" fill="#e8eeff" />
        <path d="M4 8h56l-4 12H8z" fill="#2c5cf6" />
        <path d="M26 28h12v16H26z" fill="#ffffff" />
      </svg>
      <h1 className="site-heading">{copy.none.title}</h1>
      <p className="site-line">{copy.none.body}</p>
      <div className="site-actions">
        <Button href={NEW_SHOP_PATH} full>
          {copy.createShop}
        </Button>
        <Button variant="secondary" full onClick={onSignOut}>
          {copy.none.signOut}
        </Button>
      </div>
    </div>
  );
}

/**
 * While the hand-off is pending there is no button, only a polite status; after a failure an alert
 * and the retry replace it.
 */
export function HandOffView({ copy = siteCopy.tenantPicker, shop, failed, onRetry }: { readonly copy?: PickerCopy; readonly shop: TenantMembership; readonly failed: boolean; readonly onRetry: () => void }) {
  return (
    <div className="site-center">
      <span className="site-mark site-mark-large" aria-hidden="true">
        {tenantInitials(shop.displayName)}
      </span>
      <h1 className="site-heading">{copy.handOff.heading(shop.displayName)}</h1>
      <p className="site-row-address orvale-mono">/t/{shop.slug}</p>
      {failed ? (
        <>
          <p className="site-alert" role="alert">
            {copy.handOffFailed.body}
          </p>
          <Button full onClick={onRetry}>
            {copy.handOffFailed.retry}
          </Button>
        </>
      ) : (
        <p className="site-line" role="status">
          {copy.handOff.body}
        </p>
      )}
    </div>
  );
}

export interface TenantPickerProps {
  readonly copy?: PickerCopy;
  readonly view: TenantPickerView;
  readonly onPick: (shop: TenantMembership) => void;
  /**
   * Receives no shop, so the parent must remember which one was being handed off.
   */
  readonly onRetryHandOff: () => void;
  readonly onRetryLoad: () => void;
  readonly onSignOut: () => void;
}

export function TenantPicker({ copy = siteCopy.tenantPicker, view, onPick, onRetryHandOff, onRetryLoad, onSignOut }: TenantPickerProps) {
  let content;
  if (view.kind === "choosing") {
    // The empty case is split off here, so the list is never rendered with a count of zero.
    content = view.memberships.length === 0 ? <NoTenantView copy={copy} onSignOut={onSignOut} /> : <TenantChoiceList copy={copy} shops={view.memberships} onPick={onPick} />;
  } else if (view.kind === "handing-off") {
    content = <HandOffView copy={copy} shop={view.tenant} failed={view.failed} onRetry={onRetryHandOff} />;
  } else {
    // Any kind not matched above lands here, so a kind added to the union needs its own branch or
    // it will show as a load error.
    content = (
      <div className="site-center">
        <p className="site-alert" role="alert">
          {copy.error.body}
        </p>
        <Button full onClick={onRetryLoad}>
          {copy.error.retry}
        </Button>
      </div>
    );
  }
  return <section className="orvale-glass site-card site-card-wide">{content}</section>;
}
