// The coupon, member, gift and manual discount views on the selling screen.
import { CouponDialog } from "./CouponDialog";
import type { SaleScreenSlots } from "./sale-screen-slots";

export const promotionSlots: SaleScreenSlots = {
  CouponDialog,
};
