// The sale engine as the register's runtime takes it: the controller and the product mappings.
import type { SaleEngine } from "../runtime/sale-engine";
import { createSaleController } from "../sale-engine/sale-controller";
import { toCategoryList, toProductPage, toProductSummary } from "./product-summary";

export const registerSaleEngine: SaleEngine = {
  createSaleController,
  toProductSummary,
  toProductPage,
  toCategoryList,
};
