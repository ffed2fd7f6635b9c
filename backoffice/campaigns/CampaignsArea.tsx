// The one component the route table mounts for the campaigns group: the entry's permission test
// again, then the screen of the entry's path. Each screen keeps its list and detail in memory only.
import { useMemo } from "react";
import type { CampaignsClient, CatalogClient, OrganizationClient } from "../api/clients";
import { createRecordSources } from "../shell/record-sources";
import { RecordSourcesContext } from "../shell/record-sources-context";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { canSeeNavItem, type HqNavItem } from "../shell/permissions";
import { BasketLaddersScreen } from "./BasketLaddersScreen";
import { CouponsScreen } from "./CouponsScreen";
import { ItemPromotionsScreen } from "./ItemPromotionsScreen";
import { CampaignsAccessDenied, type Clock } from "./widgets";

export interface CampaignsAreaProps {
  readonly item: HqNavItem;
  readonly user: HqSessionUser;
  readonly campaigns: CampaignsClient;
  readonly org: OrganizationClient;
  readonly catalog: Pick<CatalogClient, "listProducts" | "getProduct">;
  readonly newIdempotencyKey: () => string;
  /** The platform's clock, which every window and state here is read by. */
  readonly clock: Clock;
}

export function CampaignsArea(props: CampaignsAreaProps) {
  const sources = useMemo(() => createRecordSources(props.catalog, props.org), [props.catalog, props.org]);
  return (
    <RecordSourcesContext.Provider value={sources}>
      <CampaignsScreen {...props} />
    </RecordSourcesContext.Provider>
  );
}

function CampaignsScreen({ item, user, campaigns, org, newIdempotencyKey, clock }: CampaignsAreaProps) {
  const permissions = permissionsOf(user);
  if (!canSeeNavItem(permissions, item)) return <CampaignsAccessDenied />;
  const common = { campaigns, permissions, newIdempotencyKey, clock };
  switch (item.path) {
    case "/campaigns/item-promotions":
      return <ItemPromotionsScreen {...common} />;
    case "/campaigns/coupons":
      return <CouponsScreen {...common} />;
    default:
      return <BasketLaddersScreen {...common} org={org} />;
  }
}
