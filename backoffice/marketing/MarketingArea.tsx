// The marketing group of the menu: task authoring and the review of the branches' evidence.
import { permissionsOf } from "../session/session";
import { formatBangkokDateKey } from "../../shared/time/display";
import type { HqAreaProps } from "../shell/area-props";
import { MarketingReviewQueue } from "./MarketingReviewQueue";
import { MarketingTaskAuthoring } from "./MarketingTaskAuthoring";
import { canAuthorMarketingTasks, canReviewMarketingTasks, canUploadMarketingAssets } from "./records";
import { MarketingDeniedPanel } from "./widgets";

/**
 * The menu item's path picks the screen, and each screen has its own permission check. Any path
 * other than the review one leads to authoring.
 */
export function MarketingArea({ item, routes }: HqAreaProps) {
  const permissions = permissionsOf(routes.user);
  if (item.path === "/marketing/review") {
    if (!canReviewMarketingTasks(permissions)) return <MarketingDeniedPanel />;
    return <MarketingReviewQueue client={routes.marketing} newIdempotencyKey={routes.newIdempotencyKey} />;
  }
  if (!canAuthorMarketingTasks(permissions)) return <MarketingDeniedPanel />;
  // Without the equipment permission the client is passed as null, and authoring then neither
  // reads equipment nor shows its field. The day is Bangkok's, taken from the routes' clock,
  // whatever zone the browser is in.
  return (
    <MarketingTaskAuthoring
      client={routes.marketing}
      org={routes.org}
      equipment={permissions.includes("equipment.item.read") ? routes.equipment : null}
      newIdempotencyKey={routes.newIdempotencyKey}
      today={formatBangkokDateKey(routes.now)}
      mayUploadAsset={canUploadMarketingAssets(permissions)}
    />
  );
}
