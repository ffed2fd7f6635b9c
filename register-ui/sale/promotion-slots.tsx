// The coupon, member, gift and manual discount views on the selling screen.
import "./promotion-views.css";
import { CouponDialog } from "./CouponDialog";
import { GiftGuardDialog, GiftRewardNotice, ManagerGrantDialog } from "./GiftViews";
import { ManualDiscountApprovalDialog, ManualDiscountDialog } from "./ManualDiscountDialogs";
import { MemberLookupDialog, MemberPanel, PointRedemptionDialog } from "./MemberViews";
import type { SaleScreenSlots } from "./sale-screen-slots";

/**
 * Shorthand keys tie each slot name to the imported component's name, so renaming a component
 * renames its slot unless the key is written out. mountSelling passes this object to SaleScreen as
 * its slots.
 */
export const promotionSlots: SaleScreenSlots = {
  CouponDialog,
  MemberPanel,
  MemberLookupDialog,
  PointRedemptionDialog,
  GiftRewardNotice,
  GiftGuardDialog,
  ManagerGrantDialog,
  ManualDiscountDialog,
  ManualDiscountApprovalDialog,
};
