// The selling screen on the gallery's bench: the real controller over a tiny stand-in for the
// sales operations that prices each line at ฿25.00 a piece, a catalogue of three drinks and a
// scanner that the bench's own buttons stand in for.
import { useRef, useState } from "react";
import { pricingQuoteWire } from "../../shared/sale/fixtures";
import type { SaleOperations } from "../../shared/sale/sale-gateway";
import { createSaleGateway } from "../../shared/sale/sale-gateway";
import { createCatalogMemory } from "../runtime/catalog-memory";
import { createSaleController } from "../sale-engine/sale-controller";
import { toProductPage, toProductSummary } from "../sale/product-summary";
import type { SellingRuntime } from "../sale/sale-dialog-actions";
import { SaleScreenHost } from "../sale/SaleScreenHost";

/**
 * Each n must be the entry's position counted from 1, because drinkOf looks drinks up at index n -
 * 1.
 */
const DRINKS = [
  { n: 1, name: "น้ำดื่มตราช้าง 600 มล.", barcode: "8850000000011" },
  { n: 2, name: "ชาเขียวพร้อมดื่ม", barcode: "8850000000028" },
  { n: 3, name: "กาแฟเย็นกระป๋อง", barcode: "8850000000035" },
];
/**
 * Builds a UUID-shaped id whose prefix separates the kinds of record and whose last twelve digits
 * are the number: id("1000", 2) gives 01947d00-1000-7000-8000-000000000002. The runtime's
 * getProduct reads the number back from those digits, so the padding width must stay at twelve.
 */
const id = (prefix: string, n: number) => `01947d00-${prefix}-7000-8000-${String(n).padStart(12, "0")}`;
// Beyond the three drinks, barcode 889 followed by a ten-digit number is a generated SKU of that
// number, so a bench can ring up a long sale of distinct lines.
const GENERATED = /^889([0-9]{10})$/;
/**
 * Numbers 1 to 3 come from the table and others get a made-up product. For 42 the barcode is
 * 8890000000042, which GENERATED matches and turns back into 42.
 */
const drinkOf = (n: number) => DRINKS[n - 1] ?? { n, name: `สินค้าทดสอบ ${n}`, barcode: `889${String(n).padStart(10, "0")}` };
/**
 * The central price of 2500 has to agree with the unit price that createQuote charges, or the
 * catalogue and the cart would show different prices.
 */
const sku = (n: number) => {
  const drink = drinkOf(n);
  return {
    snapshot_id: id("0000", 1),
    sku_id: id("1000", n),
    sku_code: "DRK-" + n,
    status: "ACTIVE",
    version: "1",
    product: { id: id("3000", n), code: "DRK" + n, name: drink.name, brand: null, category: null },
    variant: { id: id("4000", n), code: "V" + n, size: "ขวด" },
    barcodes: [drink.barcode],
    media: [],
    availability_hint: "12",
    display_price: { central_price_minor: "2500", tag_price_minor: "3000" },
  };
};

/**
 * Builds the runtime the sale screen runs on: the real controller and gateway over the operations
 * below, plus catalogue, scanner and context answers that need no server.
 */
function benchRuntime(report: (text: string) => void): SellingRuntime {
  // Gives each quote its own id and version: the first is version "1", the next "2".
  let quotes = 0;
  // Operations the bench does not play out reject, so reaching one shows as an error instead of as
  // made-up data.
  const fail = async () => Promise.reject(new Error("not on the bench"));
  const operations: SaleOperations = {
    lookupBarcode: async (barcode) => {
      // Tried before the table. Leading zeros drop out in the number, so 8890000000002 resolves to
      // number 2, the second drink.
      const generated = GENERATED.exec(barcode);
      if (generated) return { status: "FOUND", sku: sku(Number(generated[1])) };
      // An unknown barcode is an ordinary NOT_FOUND answer, not a rejection.
      const drink = DRINKS.find((entry) => entry.barcode === barcode);
      return drink === undefined ? { status: "NOT_FOUND" } : { status: "FOUND", sku: sku(drink.n) };
    },
    createQuote: async (request) => {
      quotes += 1;
      const items = request.items.map((item, index) => {
        // BigInt accepts whole-number strings only, so a quantity such as "1.5" would throw here.
        // For "3" the line total is 3 × 2500 = "7500", and the quantity goes back out as "3.000".
        const pieces = BigInt(item.quantity);
        const total = (pieces * 2500n).toString();
        return {
          line_id: item.line_id, line_number: index + 1, sku_id: item.sku_id, quantity: item.quantity + ".000", line_role: "SALE",
          unit_price_minor: "2500", base_minor: total, discount_minor: "0", bill_discount_minor: "0", tax_minor: "0", net_minor: total, manual_discount: null,
        };
      });
      // Starting from 0n gives an empty cart the total "0".
      const sum = items.reduce((all, item) => all + BigInt(item.net_minor), 0n).toString();
      // The fixture is spread first and supplies the fields not named after it. Moved below them,
      // it would overwrite the computed lines and totals with its own.
      return {
        ...pricingQuoteWire(),
        quote_id: id("5000", quotes),
        version: String(quotes),
        items,
        coupon_allocations: [],
        bill_discounts: [],
        reward_entitlements: [],
        ladder_progress: null,
        totals: { base_minor: sum, discount_minor: "0", tax_minor: "0", net_minor: sum, point_redemption_minor: "0", amount_due_minor: sum },
      };
    },
    // READY with a CLEAR barrier names no blocking sale or receipt, so no earlier print is
    // reported as standing in the way of selling.
    getFiscalState: async () => ({
      readiness: "READY",
      readiness_code: null,
      barrier: { state: "CLEAR", version: "1", blocking_sale_id: null, blocking_receipt_id: null, blocking_sale_number: null },
    }),
    abandonQuote: async () => ({}),
    lookupMember: fail, validateCoupons: async () => [], reconfirmQuote: fail, getQuote: fail, confirmGift: fail, waiveGift: fail,
    createManualDiscountApproval: fail, createCheckout: fail, getCheckout: fail, cancelCheckout: fail, captureCashTender: fail,
    captureManualEdcTender: fail, completeCheckout: fail, getReceipt: fail, recordReceiptPrint: fail, recordMachineFailureFallback: fail,
  };
  const catalog = createCatalogMemory();
  // Turns a raw SKU into a summary and stores it in the catalogue memory on the way. Fetching one
  // product and browsing the page both go through it, so whatever was shown can be looked up there
  // afterwards.
  const remember = (value: unknown) => {
    const summary = toProductSummary(value);
    catalog.remember(summary);
    return summary;
  };
  const scanners = new Set<(code: string) => void>();
  const runtime = {
    machine: createSaleController(createSaleGateway(operations)),
    catalog,
    getOperationalContext: async () => ({
      connection: "ONLINE", contextFreshness: "CURRENT", branchId: "branch-00b0a1", registerId: "register-0r0001",
      employee: { id: "emp-1", displayName: "สมชาย" }, shiftId: "shift-1", permissions: [],
    }),
    onOperationalContext: () => () => undefined,
    onDisplayPricesChanged: () => () => undefined,
    // The returned function removes the listener again, and void discards the boolean that delete
    // gives. The set holds a listener once even if it is added twice, so one release ends both.
    onBarcode: (listener: (code: string) => void) => {
      scanners.add(listener);
      return () => void scanners.delete(listener);
    },
    setScannerProtectedInput: async (flag: boolean) => report(flag ? "สแกนเนอร์พัก" : "สแกนเนอร์พร้อม"),
    // Reverses id: the last twelve characters, such as 000000000002, become the number 2, from
    // which the same SKU is built again.
    getProduct: async (skuId: string) => remember(sku(Number(skuId.slice(-12)))),
    browseProducts: async () => toProductPage({ data: DRINKS.map((drink) => sku(drink.n)), next_cursor: null, source: "SERVER", read_only: false }, remember),
    listProductCategories: async () => ({ categories: [], stale: false }),
    getInventoryAvailability: async (ids: readonly string[]) => ids.map((skuId) => ({ sku_id: skuId, available_quantity: "12.000" })),
    // Never settles, so product pictures stay in their waiting state.
    getProductImage: () => new Promise<never>(() => undefined),
    unresolvedPrint: async () => null,
    printReceipt: fail,
    validateCoupons: async () => [],
    scan: (code: string) => {
      // Loops over a copy, so listeners added or removed while a code is handled do not change who
      // receives that code.
      for (const listener of [...scanners]) listener(code);
    },
  };
  // The double cast switches off the compiler's comparison with SellingRuntime. A member added to
  // that type is not reported as absent here and has to be added by hand.
  return runtime as unknown as SellingRuntime;
}

export function SaleLab({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  const latestReport = useRef(report);
  latestReport.current = report;
  // One runtime per mounted lab, so the controller and catalogue memory outlive closing and
  // reopening the screen. Reports go through the ref to reach the callback of the latest render.
  const [runtime] = useState(() => benchRuntime((text) => latestReport.current(text)));
  const scan = (code: string) => (runtime as unknown as { scan: (code: string) => void }).scan(code);
  // The bench script scans through this while the bench is open.
  (globalThis as { saleBenchScan?: (code: string) => void }).saleBenchScan = open ? scan : undefined;
  return (
    <div>
      <button type="button" className="orvale-button orvale-primary orvale-md" data-testid="open-sale" onClick={() => setOpen(true)}>
        เปิดหน้าขาย
      </button>
      {open ? (
        <div className="gallery-sale-bench" data-testid="sale-bench" style={{ position: "fixed", inset: 0, zIndex: 50, background: "var(--orvale-ink-50, #f5f6f8)" }}>
          <SaleScreenHost runtime={runtime as never} />
          <div style={{ position: "fixed", left: 8, bottom: 8, zIndex: 60, display: "flex", gap: 4 }}>
            {DRINKS.map((drink) => (
              <button key={drink.barcode} type="button" data-testid={`scan-${drink.n}`} tabIndex={-1} onClick={() => scan(drink.barcode)}>
                ยิง {drink.n}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
