// The views that stand on the selling screen but live with other areas of the window: the payment
// dialog and the receipt print layers, the member, coupon, gift and manual discount dialogs, and
// the back office. The page's entry hands them in; a slot that is not there shows nothing, while
// the screen still counts as covered whenever its condition holds.
import type { ComponentType, Ref } from "react";
import type { PricingQuote, QuoteItem, SaleCompletion, Tender } from "../../shared/sale/sale-wire";
import type { ProductSummary } from "../runtime/sale-engine";
import type { AcceptedManualDiscount } from "../sale-engine/manual-discount";
import type { CouponPresentation, FiscalPhase, MemberRecord, SaleError, UnrecordedPrint } from "../sale-engine/sale-state";
import type { AuthPort } from "../runtime/register-ports";
import type { AppliedCoupon } from "./BillRail";
import type { PrintResolutionAction, PrintResolutionInput, SellingRuntime } from "./sale-dialog-actions";

type Products = Readonly<Record<string, ProductSummary>>;

/**
 * Amounts travel as strings in both directions, as in the quote itself. The dialog holds no
 * payment logic of its own through these props: it reports what was entered through the callbacks
 * and is told the outcome through busy, error and tenderCaptured.
 */
export interface CheckoutDialogSlotProps {
  readonly runtime: SellingRuntime;
  readonly quote: PricingQuote;
  readonly amountDueMinor: string;
  readonly products: Products;
  readonly couponPresentations: readonly CouponPresentation[];
  readonly error: SaleError | null;
  readonly busy: boolean;
  readonly tenderCaptured: boolean;
  readonly onBack: () => void;
  readonly onCash: (receivedMinor: string) => void;
  readonly onManualEdc: (method: "QR" | "CARD", confirmedMinor: string, slipReference: string | null) => void;
  readonly onComplete: () => void;
}

export interface SaleSuccessSlotProps {
  readonly sale: SaleCompletion;
  readonly tender: Tender | null;
  readonly phase: FiscalPhase;
  readonly busy: boolean;
  readonly printError: string | null;
  /** A print the head answered whose record the platform has not taken yet. */
  readonly unrecordedPrint?: UnrecordedPrint | null;
  readonly onPrint: () => void;
  /**
   * Matches managerResolution, which clears the old error and records the action. No grant is
   * requested until the resolution form is submitted.
   */
  readonly onManagerResolve: (action: PrintResolutionAction) => void;
  readonly onRecheck: () => void;
  readonly onClose: () => void;
}

/**
 * Unlike the success dialog it has no onClose, so the panel is given no way to dismiss itself. The
 * sale number and meta may be null, and the panel must be able to show the recovery without them.
 */
export interface PrintRecoverySlotProps {
  readonly phase: FiscalPhase;
  readonly saleNumber: string | null;
  readonly meta: string | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onPrint: () => void;
  readonly onManagerResolve: (action: PrintResolutionAction) => void;
  readonly onRecheck: () => void;
}

/**
 * The action is not nullable here, so the form can be shown only while one is chosen.
 */
export interface PrintResolutionSlotProps {
  readonly action: PrintResolutionAction;
  readonly saleNumber: string | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  /**
   * The promise tells when the attempt is over, not whether it worked: submitPrintResolution also
   * resolves after a failed grant or print and reports it through the error prop.
   */
  readonly onSubmit: (input: PrintResolutionInput) => Promise<unknown>;
}

export interface MemberPanelSlotProps {
  readonly member: MemberRecord | null;
  readonly memberSelectionToken: string | null;
  /**
   * Meant for the panel's lookup button, so that the screen can reach the element itself.
   */
  readonly lookupRef: Ref<HTMLButtonElement>;
  readonly onLookup: () => void;
}

export interface MemberLookupSlotProps {
  readonly onClose: () => void;
  /**
   * The outcome comes back as the resolved value, so a member who was not found and a lookup that
   * could not be made can be shown differently.
   */
  readonly onSubmit: (phone: string) => Promise<"MATCHED" | "NOT_FOUND" | "UNAVAILABLE">;
}

export interface PointRedemptionSlotProps {
  readonly available: string;
  readonly onClose: () => void;
  readonly onSubmit: (points: string) => void | Promise<unknown>;
}

/**
 * There is no error prop: submitCouponCode and removeCoupon reject on failure, so the dialog has
 * to catch the rejection and show its own text. A resolved onSubmit may also mean that the code
 * was already applied.
 */
export interface CouponDialogSlotProps {
  readonly appliedCoupons: readonly AppliedCoupon[];
  readonly unresolvedCodes: readonly string[];
  readonly onRemove: (code: string) => Promise<void>;
  readonly onSubmit: (code: string) => Promise<void>;
  readonly onClose: () => void;
}

export interface GiftGuardSlotProps {
  readonly gifts: readonly { readonly rewardEntitlementId: string; readonly product: ProductSummary }[];
  readonly onClose: () => void;
  readonly onWaive: (rewardEntitlementId: string) => void;
}

/**
 * Fits submitGiftWaiverGrant, which catches its own failures. The form therefore learns of a
 * refused grant from the error prop and not from a rejected promise.
 */
export interface ManagerGrantSlotProps {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onBack: () => void;
  readonly onClose: () => void;
  readonly onSubmit: (managerEmployeeCode: string, pin: string) => Promise<void>;
}

/**
 * Here too a refused discount arrives through error: submitManualDiscount resolves either way, and
 * clears the target only after the discount was accepted.
 */
export interface ManualDiscountSlotProps {
  readonly item: QuoteItem;
  readonly quantity: string;
  readonly effectiveUnitMinor: string;
  readonly productName: string;
  readonly skuCode: string;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (decision: AcceptedManualDiscount) => Promise<void>;
}

export interface ManualDiscountApprovalSlotProps {
  /**
   * NonNullable makes the caller check that the quote asks for an approval, the same condition
   * submitManualDiscountApproval tests before it requests a grant.
   */
  readonly approval: NonNullable<PricingQuote["manual_discount_approval"]>;
  readonly products: Products;
  readonly employeeName: string;
  readonly draftShortId: string;
  readonly amountDueMinor: string;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSellAtNormalPrice: () => Promise<void>;
  readonly onSubmit: (managerEmployeeCode: string, pin: string) => Promise<void>;
}

export type ScanTarget = (barcode: string) => void;

export interface BackOfficeSlotProps {
  readonly permissions: readonly string[];
  readonly runtime: SellingRuntime;
  readonly auth: AuthPort | null;
  readonly signedInEmployeeId: string | null;
  /**
   * Null is allowed as well as a function, so a target that was registered can be withdrawn.
   */
  readonly registerScanTarget: (target: ScanTarget | null) => void;
  readonly onClose: () => void;
}

export interface GiftRewardNoticeSlotProps {
  readonly quote: PricingQuote | null;
  readonly products: Products;
}

/**
 * Every slot is optional, so whoever renders one has to check for undefined first. The props types
 * above are the whole contract between the screen and the component handed in.
 */
export interface SaleScreenSlots {
  readonly CheckoutDialog?: ComponentType<CheckoutDialogSlotProps>;
  readonly SaleSuccessDialog?: ComponentType<SaleSuccessSlotProps>;
  readonly FiscalNotReadyNotice?: ComponentType<{ readonly readinessCode: string | null }>;
  readonly PrintRecoveryPanel?: ComponentType<PrintRecoverySlotProps>;
  readonly PrintResolutionForm?: ComponentType<PrintResolutionSlotProps>;
  readonly MemberPanel?: ComponentType<MemberPanelSlotProps>;
  readonly MemberLookupDialog?: ComponentType<MemberLookupSlotProps>;
  readonly PointRedemptionDialog?: ComponentType<PointRedemptionSlotProps>;
  readonly CouponDialog?: ComponentType<CouponDialogSlotProps>;
  readonly GiftGuardDialog?: ComponentType<GiftGuardSlotProps>;
  readonly ManagerGrantDialog?: ComponentType<ManagerGrantSlotProps>;
  readonly ManualDiscountDialog?: ComponentType<ManualDiscountSlotProps>;
  readonly ManualDiscountApprovalDialog?: ComponentType<ManualDiscountApprovalSlotProps>;
  readonly GiftRewardNotice?: ComponentType<GiftRewardNoticeSlotProps>;
  readonly BackOfficeOverlay?: ComponentType<BackOfficeSlotProps>;
}

/**
 * One set for the whole module, shared by every screen and test that loads it; nothing here resets
 * it.
 */
let slots: SaleScreenSlots = {};

/**
 * Merges by name, so areas can hand in their views in separate calls: giving CouponDialog and
 * later MemberPanel keeps both, and a second CouponDialog replaces the first. A key passed as
 * undefined also replaces what was there. The merge makes a new object, so one read earlier stays
 * as it was.
 */
export function provideSaleScreenSlots(next: SaleScreenSlots): void {
  slots = { ...slots, ...next };
}

/**
 * Returns the set as it stands at the call. Nobody is told of later additions, so the slots should
 * be provided before the screen reads them.
 */
export function saleScreenSlots(): SaleScreenSlots {
  return slots;
}

