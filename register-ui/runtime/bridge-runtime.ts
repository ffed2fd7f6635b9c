// The booted sale's runtime over the window bridge: one gateway, one sale controller and one
// empty catalogue memory per boot. Nothing is fetched here besides what the restore reads.
import type { DisplayBridge, PrinterBridge, SalesBridge } from "../../shared/contracts/pos-channels";
import { createSaleGateway, type SaleOperations } from "../../shared/sale/sale-gateway";
import { createCatalogMemory } from "./catalog-memory";
import {
  createCountSessionPort,
  createEquipmentPort,
  createInventoryPort,
  createMarketingPort,
  createRegisterStaffPort,
  createRequisitionPort,
  createRosterPort,
  createTransferPort,
  type RegisterShiftPort,
} from "./feature-ports";
import { requireBridge } from "./page-bridge";
import { RegisterModuleMissingError, registerModules } from "./register-modules";
import type { RegisterRuntime, SaleRestore } from "./register-ports";
import type { SaleEngine } from "./sale-engine";

/** What a runtime is composed of: the sales operations and the media and print sides. */
export interface RuntimeParts {
  readonly sales: SalesBridge;
  readonly getProductImage: (skuId: string) => Promise<unknown>;
  readonly printReceipt: (command: Readonly<Record<string, unknown>>) => Promise<unknown>;
  readonly printDeliveryNote: (document: Readonly<Record<string, unknown>>) => Promise<unknown>;
  readonly unresolvedPrint: () => Promise<unknown>;
  readonly printer: PrinterBridge | null;
  readonly display: DisplayBridge | null;
  /** Told of every SKU that passed through the runtime, as the platform sent it. */
  readonly onWireSku?: (sku: unknown) => void;
}

export async function createBridgeRuntime(
  restore: SaleRestore,
  shiftPort: RegisterShiftPort,
  engine: SaleEngine | undefined = registerModules().saleEngine,
): Promise<RegisterRuntime> {
  const sales: SalesBridge = requireBridge("sales");
  if (engine === undefined) throw new RegisterModuleMissingError("saleEngine");
  const media = requireBridge("media");
  const print = requireBridge("print");
  return composeRuntime(
    {
      sales,
      getProductImage: (skuId) => media.getProductImage(skuId),
      printReceipt: (command) => print.printReceipt(command),
      printDeliveryNote: (document) => print.printDeliveryNote(document),
      unresolvedPrint: () => print.unresolvedPrint(),
      printer: requireBridge("printer"),
      display: requireBridge("display"),
    },
    restore,
    shiftPort,
    engine,
  );
}

/** The runtime over any sales operations: one gateway, one sale controller, one catalogue memory. */
export async function composeRuntime(
  parts: RuntimeParts,
  restore: SaleRestore,
  shiftPort: RegisterShiftPort,
  engine: SaleEngine,
): Promise<RegisterRuntime> {
  const { sales } = parts;
  // The operations are typed loosely (plain records); the gateway holds the precise bodies.
  const gateway = createSaleGateway(sales as unknown as SaleOperations);
  const restored = await restore(gateway);
  const machine = engine.createSaleController(gateway, restored === null ? {} : { initialState: restored });
  const catalog = createCatalogMemory();
  const summary = (value: unknown) => {
    const product = engine.toProductSummary(value);
    catalog.remember(product);
    parts.onWireSku?.(value);
    return product;
  };

  return {
    machine,
    catalog,
    getProduct: async (skuId) => summary(await sales.getProduct(skuId)),
    lookupBarcode: async (barcode) => {
      const answer = await sales.lookupBarcode(barcode);
      if (typeof answer !== "object" || answer === null || (answer as { status?: unknown }).status !== "FOUND") return null;
      return summary((answer as { sku?: unknown }).sku);
    },
    browseProducts: async (request) => engine.toProductPage(await sales.browseProducts(request), summary),
    listProductCategories: async () => engine.toCategoryList(await sales.listProductCategories()),
    getProductImage: parts.getProductImage,
    onOperationalContext: (listener) => sales.onOperationalContext(listener),
    onDisplayPricesChanged: (listener) => sales.onDisplayPricesChanged(listener),
    validateCoupons: (codes) => sales.validateCoupons(codes),
    getBranchDashboard: () => sales.getBranchDashboard(),
    ...shiftPort,
    ...createInventoryPort(sales),
    ...createCountSessionPort(sales),
    ...createRequisitionPort(sales),
    ...createEquipmentPort(sales),
    ...createMarketingPort(sales),
    ...createTransferPort(sales),
    ...createRosterPort(sales),
    ...createRegisterStaffPort(sales),
    authorizeGiftWaiver: (input) => sales.authorizeGiftWaiver(input),
    authorizeManualDiscount: (input) => sales.authorizeManualDiscount(input),
    authorizeReceiptResolution: (input) => sales.authorizeReceiptResolution(input),
    setScannerProtectedInput: (flag) => sales.setScannerProtectedInput(flag),
    onBarcode: (listener) => sales.onBarcode(listener),
    printReceipt: parts.printReceipt,
    printDeliveryNote: parts.printDeliveryNote,
    unresolvedPrint: parts.unresolvedPrint,
    printer: parts.printer,
    display: parts.display,
  };
}
