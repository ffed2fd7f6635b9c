// What the register's runtime needs of the sale engine and the product lists. Those modules
// live with the selling screen; the runtime only names what it calls, and the page hands the
// implementation in (see register-modules.ts).
import type { Unsubscribe } from "../../shared/contracts/pos-channels";
import type { SaleLine } from "../../shared/sale/quote-request";
import type { SaleGateway } from "../../shared/sale/sale-gateway";
import type { CheckoutSession, PricingQuote, SaleCompletion, Tender } from "../../shared/sale/sale-wire";
import type { CategoryEntry } from "../../shared/catalog/category-filter";

/** The fields of a sale's state that the shell sets when it restores and reads when it saves. */
export interface SaleState {
  readonly saleLines: readonly SaleLine[];
  readonly acceptedQuote: PricingQuote | null;
  readonly couponCodes: readonly string[];
  readonly memberSelectionToken: string | null;
  readonly requestedPoints: string | null;
  readonly checkout: CheckoutSession | null;
  readonly tender: Tender | null;
  readonly completion: SaleCompletion | null;
  readonly restoredFromCheckpoint: boolean;
}

/** The sale controller as the shell uses it; the selling screen uses the rest of it. */
export interface SaleController {
  getState(): SaleState;
  subscribe(listener: (state: SaleState) => void): Unsubscribe;
}

export interface SaleControllerOptions {
  readonly initialState?: SaleState;
}

export interface ProductDisplayPrice {
  readonly centralPriceMinor: string;
  readonly tagPriceMinor: string | null;
}

export interface ProductSummary {
  readonly skuId: string;
  readonly name: string;
  readonly variant: string | null;
  readonly skuCode: string;
  readonly barcode: string | null;
  readonly stockHint: string | null;
  readonly displayPrice?: ProductDisplayPrice;
  readonly source: "SERVER" | "STALE_CACHE";
  readonly readOnly: boolean;
}

export interface ProductPage {
  readonly items: readonly ProductSummary[];
  readonly nextCursor: string | null;
  readonly stale: boolean;
}

export interface CategoryList {
  readonly categories: readonly CategoryEntry[];
  readonly stale: boolean;
}

/** The sale engine and the product mappers, as the runtime calls them. */
export interface SaleEngine {
  createSaleController(gateway: SaleGateway, options: SaleControllerOptions): SaleController;
  /** Maps a catalogue SKU record of the sales channels; throws when it cannot read it. */
  toProductSummary(value: unknown): ProductSummary;
  toProductPage(value: unknown, mapEntry: (entry: unknown) => ProductSummary): ProductPage;
  toCategoryList(value: unknown): CategoryList;
}
