// The back-office entries of the storage screen and the whole-shop count round.
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import "./stock.css";
import { StockCountScreen, type CountPort } from "./StockCountScreen";
import { StorageScreen, type StorageScreenPort } from "./StorageScreen";

/**
 * Partial, so a menu id without a screen here is simply absent. Each entry passes on only the
 * props its screen takes; the port casts are compile-time only, so nothing checks a port's shape
 * at run time.
 */
export const stockBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  STORAGE: ({ storage, permissions }) => <StorageScreen storage={storage as StorageScreenPort} permissions={permissions} />,
  STOCK_COUNT: ({ counts, registerScanTarget }) => <StockCountScreen counts={counts as CountPort} registerScanTarget={registerScanTarget} />,
};
