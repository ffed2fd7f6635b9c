// A selling runtime over the fake sales operations, for the screen's tests: the real controller
// and catalog memory, with every other port a mock.
import { vi } from "vitest";
import { createCatalogMemory } from "../runtime/catalog-memory";
import { createFakeSales } from "../sale-engine/fake-sales";
import { barrier } from "../sale-engine/sale-fixtures";
import { createSaleController, type SaleStateSeed } from "../sale-engine/sale-controller";
import type { SellingRuntime } from "./sale-dialog-actions";
import { toProductSummary } from "./product-summary";
import { skuRecord } from "./sale-screen-fixtures";

/**
 * What getOperationalContext answers unless a test overrides the mock. The permissions are empty,
 * so a test that needs one must supply its own context.
 */
export const ONLINE = {
  connection: "ONLINE",
  contextFreshness: "CURRENT",
  branchId: "branch-00b0a1",
  registerId: "register-0r0001",
  employee: { id: "emp-1", displayName: "สมชาย" },
  shiftId: "shift-1",
  permissions: [],
};

/**
 * A function, so each harness gets a fresh object and a test that changes it cannot affect the
 * next.
 */
export const clearFiscal = () => ({ readiness: "READY", readiness_code: null, barrier: barrier("CLEAR") });

export function sellingHarness(seed?: SaleStateSeed) {
  const fake = createFakeSales();
  // Set before the controller is created, so that even its first read of the fiscal state finds a
  // clear barrier.
  fake.sales.getFiscalState.mockResolvedValue(clearFiscal());
  const machine = createSaleController(fake.gateway, seed === undefined ? {} : { initialState: seed });
  const catalog = createCatalogMemory();
  const barcodeListeners = new Set<(code: string) => void>();
  const contextListeners = new Set<(context: unknown) => void>();
  // The defaults are not all successes: validateCoupons answers an empty list, which
  // submitCouponCode rejects as not eligible, while the three authorisations answer usable grants.
  const ports = {
    getOperationalContext: vi.fn(async (): Promise<unknown> => ONLINE),
    onOperationalContext: vi.fn((listener: (context: unknown) => void) => {
      contextListeners.add(listener);
      // The void keeps the boolean of Set.delete from leaking out as the unsubscriber's result.
      return () => void contextListeners.delete(listener);
    }),
    onBarcode: vi.fn((listener: (code: string) => void) => {
      barcodeListeners.add(listener);
      return () => void barcodeListeners.delete(listener);
    }),
    setScannerProtectedInput: vi.fn(async (_flag: boolean): Promise<unknown> => null),
    validateCoupons: vi.fn(async (_codes: readonly string[]): Promise<unknown> => []),
    getProduct: vi.fn(async (id: string) => {
      // Undoes skuId: the last twelve characters give the number, so the product matches
      // skuRecord(n). An id such as "sku-a" gives NaN and falls back to record 99 under the id
      // that was asked for.
      const n = Number(id.slice(-12));
      const summary = toProductSummary(Number.isInteger(n) ? skuRecord(n) : skuRecord(99, { sku_id: id }));
      // Stored in the same memory the runtime exposes, so the screen can find the product there
      // afterwards.
      catalog.remember(summary);
      return summary;
    }),
    getProductImage: vi.fn(async () => ({ kind: "MONOGRAM", monogram: "PR" })),
    unresolvedPrint: vi.fn(async (): Promise<unknown> => null),
    printReceipt: vi.fn(async (): Promise<unknown> => null),
    authorizeGiftWaiver: vi.fn(async (): Promise<unknown> => ({ grantId: "grant-1", expiresAt: "x" })),
    authorizeManualDiscount: vi.fn(async (): Promise<unknown> => ({ grantId: "grant-2", expiresAt: "x" })),
    authorizeReceiptResolution: vi.fn(async (): Promise<unknown> => ({ grantId: "grant-3", expiresAt: "x" })),
  };
  // The cast hides that only these ports exist; using another one in a test finds undefined.
  const runtime = { ...ports, machine, catalog } as unknown as SellingRuntime;
  return {
    ...fake,
    machine,
    catalog,
    ports,
    runtime,
    scan: (code: string) => {
      // Loops over a copy, so a listener that unsubscribes or subscribes while it runs does not
      // change who hears this scan.
      for (const listener of [...barcodeListeners]) listener(code);
    },
    push: (context: unknown) => {
      for (const listener of [...contextListeners]) listener(context);
    },
  };
}
