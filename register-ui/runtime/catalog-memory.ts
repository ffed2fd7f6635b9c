// The products a sale has looked up so far, by SKU. Each change answers a new read-only view, so a
// screen can tell a change by identity alone. The views share one table that only grows or takes
// a newer record for a SKU: a remember costs the same with thousands of products held as with
// one, where copying the whole record each time made every scan pay for every product seen.
import type { Unsubscribe } from "../../shared/contracts/pos-channels";
import type { ProductSummary } from "./sale-engine";

export type CatalogSnapshot = Readonly<Record<string, ProductSummary>>;

export interface CatalogMemory {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): CatalogSnapshot;
  remember(product: ProductSummary): void;
}

// Reads go through to the table; every write through a view is refused.
const READ_ONLY: ProxyHandler<Record<string, ProductSummary>> = {
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  setPrototypeOf: () => false,
};

export function createCatalogMemory(initial: CatalogSnapshot = {}): CatalogMemory {
  // No prototype: a SKU id is only ever an entry, whatever its text.
  const table: Record<string, ProductSummary> = Object.assign(Object.create(null) as Record<string, ProductSummary>, initial);
  let snapshot: CatalogSnapshot = new Proxy(table, READ_ONLY);
  const listeners = new Set<{ readonly call: () => void }>();
  return {
    subscribe(listener) {
      const entry = { call: listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    getSnapshot: () => snapshot,
    remember(product) {
      if (Object.hasOwn(table, product.skuId) && table[product.skuId] === product) return;
      table[product.skuId] = product;
      snapshot = new Proxy(table, READ_ONLY);
      for (const listener of [...listeners]) listener.call();
    },
  };
}
