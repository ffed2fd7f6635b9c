// The one component the route table mounts for the catalogue group: the item's permission test
// again, then the screen of the item's path.
import { GlassCard } from "../../design-kit";
import type { CatalogClient, OrganizationClient, PricingClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { canSeeNavItem, type HqNavItem } from "../shell/permissions";
import { CategoriesScreen } from "./CategoriesScreen";
import { catalogCopy } from "./copy";
import { PriceBooksScreen } from "./PriceBooksScreen";
import { ProductsScreen } from "./ProductsScreen";
import { TagPricesScreen } from "./TagPricesScreen";

/**
 * Picks the screen for one navigation item and hands it the clients it needs. The permission list
 * is worked out once from the user, tested against the item, and then passed on to the chosen
 * screen. This component calls no client itself.
 */
export interface CatalogAreaProps {
  readonly item: HqNavItem;
  readonly user: HqSessionUser;
  readonly catalog: CatalogClient;
  readonly pricing: PricingClient;
  readonly org: OrganizationClient;
  readonly newIdempotencyKey: () => string;
  /** The platform's clock. */
  readonly clock: () => number;
}

export function CatalogAreaDeniedCard() {
  return (
    <GlassCard>
      <p role="alert">{catalogCopy.denied}</p>
    </GlassCard>
  );
}

export function CatalogArea({ item, user, catalog, pricing, org, newIdempotencyKey, clock }: CatalogAreaProps) {
  const permissions = permissionsOf(user);
  // Runs before the switch, so a user without the right never mounts a screen and none of its
  // loads begin.
  if (!canSeeNavItem(permissions, item)) return <CatalogAreaDeniedCard />;
  switch (item.path) {
    case "/catalog/products":
      return <ProductsScreen catalog={catalog} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />;
    case "/catalog/categories":
      return <CategoriesScreen catalog={catalog} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />;
    case "/catalog/tag-prices":
      return <TagPricesScreen pricing={pricing} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />;
    // A path without a case above lands on price books, so a new catalogue item needs its own case
    // or it shows this screen instead. Price books is also the one screen here that takes the
    // clock and the organization client.
    default:
      return <PriceBooksScreen pricing={pricing} org={org} catalog={catalog} permissions={permissions} newIdempotencyKey={newIdempotencyKey} clock={clock} />;
  }
}
