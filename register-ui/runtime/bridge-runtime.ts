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

type BarcodeListen = (listener: (code: string) => void) => () => void;

/** The most scans kept for a selling screen that is not listening yet. */
export const HELD_BARCODE_LIMIT = 32;

/**
 * Scans read while the sale boots (its restore runs before any selling screen listens) would be
 * pushed to nobody and lost without a word. They are kept, in order, for the first listener; from
 * then on every listener has its own subscription, as without the hold.
 */
export function holdBarcodesUntilListened(listen: BarcodeListen): { readonly listen: BarcodeListen; readonly release: () => void } {
  let held: string[] | null = [];
  const stopHolding = listen((code) => {
    if (held !== null && held.length < HELD_BARCODE_LIMIT) held.push(code);
  });
  const release = (): string[] => {
    const codes = held ?? [];
    if (held !== null) stopHolding();
    held = null;
    return codes;
  };
  return {
    listen: (listener) => {
      const stop = listen(listener);
      for (const code of release()) listener(code);
      return stop;
    },
    release: () => void release(),
  };
}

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
  const barcodes = holdBarcodesUntilListened((listener) => sales.onBarcode(listener));
  let restored: Awaited<ReturnType<SaleRestore>>;
  try {
    restored = await restore(gateway);
  } catch (failure) {
    barcodes.release();
    throw failure;
  }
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
    onBarcode: barcodes.listen,
    printReceipt: parts.printReceipt,
    printDeliveryNote: parts.printDeliveryNote,
    unresolvedPrint: parts.unresolvedPrint,
    printer: parts.printer,
    display: parts.display,
  };
}
