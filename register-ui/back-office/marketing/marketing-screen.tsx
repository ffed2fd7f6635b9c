// The marketing screen as the back office's menu entry draws it from the overlay's inputs.
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { MarketingTasksScreen } from "./MarketingTasksScreen";

export const marketingBackOfficeScreens: { readonly MARKETING: BackOfficeScreen } = {
  MARKETING: ({ marketingTasks, openMarketingAsset, marketing, maySubmitMarketing }) => (
    <MarketingTasksScreen
      phase={marketingTasks.phase}
      reload={marketingTasks.reload}
      onOpenAsset={openMarketingAsset}
      capture={marketing}
      maySubmit={maySubmitMarketing}
    />
  ),
};
