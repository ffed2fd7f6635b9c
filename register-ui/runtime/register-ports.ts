// The two records of ports the register's screens receive. The desktop host builds them over the
// window bridge; the browser host builds the same shapes over HTTP.
import type {
  AuthBridge,
  DeviceBridge,
  DisplayBridge,
  PrinterBridge,
  RitualsBridge,
  SalesBridge,
  StaffBridge,
  Unsubscribe,
} from "../../shared/contracts/pos-channels";
import type { SaleGateway } from "../../shared/sale/sale-gateway";
import type { RecoveryPort } from "./browser-checkpoint-store";
import type { CatalogMemory } from "./catalog-memory";
import type {
  CountSessionPort,
  EquipmentPort,
  InventoryPort,
  MarketingPort,
  RegisterShiftPort,
  RegisterStaffPort,
  RequisitionPort,
  RosterPort,
  TransferPort,
} from "./feature-ports";
import type { CategoryList, ProductPage, ProductSummary, SaleController, SaleState } from "./sale-engine";

export type AuthPort = AuthBridge;
export type RitualsPort = RitualsBridge;
export type StaffPort = StaffBridge;
export type DevicePort = DeviceBridge;
export type { RecoveryPort };

export interface RitualsOptions {
  readonly port: RitualsPort;
  readonly offerDayReset: boolean;
  readonly retryDelayMs?: number;
  readonly onDayResetRequest?: (listener: () => void) => Unsubscribe;
}

/** An extra button of the sign-in screen. */
export interface LoginAction {
  readonly key: string;
  readonly label: string;
  readonly run: () => void | Promise<unknown>;
}

/** Answers the sale state to start from, or null for a fresh sale. */
export type SaleRestore = (gateway: SaleGateway) => Promise<SaleState | null>;

export interface RegisterPorts {
  readonly auth: AuthPort | null;
  readonly rituals: RitualsOptions | null;
  readonly staff: StaffPort;
  readonly recovery: RecoveryPort;
  readonly shiftPort: RegisterShiftPort;
  readonly createRuntime: (restore: SaleRestore) => Promise<RegisterRuntime>;
  readonly protectScanner: (flag: boolean) => void;
  readonly loginActions: readonly LoginAction[];
  readonly pairingCancel: DevicePort | null;
  /** A text for the sign-in screen's header, or null. */
  readonly notice: string | null;
}

export interface RegisterRuntime
  extends RegisterShiftPort,
    InventoryPort,
    CountSessionPort,
    RequisitionPort,
    EquipmentPort,
    MarketingPort,
    TransferPort,
    RosterPort,
    RegisterStaffPort,
    Pick<
      SalesBridge,
      | "validateCoupons"
      | "getBranchDashboard"
      | "authorizeGiftWaiver"
      | "authorizeManualDiscount"
      | "authorizeReceiptResolution"
      | "setScannerProtectedInput"
      | "onBarcode"
      | "onOperationalContext"
      | "onDisplayPricesChanged"
    > {
  readonly machine: SaleController;
  readonly catalog: CatalogMemory;
  getProduct(skuId: string): Promise<ProductSummary>;
  lookupBarcode(barcode: string): Promise<ProductSummary | null>;
  browseProducts(request: Readonly<Record<string, unknown>>): Promise<ProductPage>;
  listProductCategories(): Promise<CategoryList>;
  getProductImage(skuId: string): Promise<unknown>;
  printReceipt(command: Readonly<Record<string, unknown>>): Promise<unknown>;
  printDeliveryNote(document: Readonly<Record<string, unknown>>): Promise<unknown>;
  unresolvedPrint(): Promise<unknown>;
  /** None where the register runs in a web browser. */
  readonly printer: PrinterBridge | null;
  readonly display: DisplayBridge | null;
}

export type RuntimeMode = "DESKTOP" | "FIXTURE" | "CONFIGURATION_ERROR" | "WEB_DEMO";
