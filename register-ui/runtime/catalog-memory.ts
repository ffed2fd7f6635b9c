// The products a sale has looked up so far, by SKU. The snapshot is replaced, never changed in
// place, so a screen can tell a change by identity alone.
import type { Unsubscribe } from "../../shared/contracts/pos-channels";
import type { ProductSummary } from "./sale-engine";

export type CatalogSnapshot = Readonly<Record<string, ProductSummary>>;

export interface CatalogMemory {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): CatalogSnapshot;
  remember(product: ProductSummary): void;
}

export function createCatalogMemory(initial: CatalogSnapshot = {}): CatalogMemory {
  let snapshot: CatalogSnapshot = Object.freeze({ ...initial });
  const listeners = new Set<{ readonly call: () => void }>();
  return {
    subscribe(listener) {
      const entry = { call: listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    getSnapshot: () => snapshot,
    remember(product) {
      if (Object.hasOwn(snapshot, product.skuId) && snapshot[product.skuId] === product) return;
      snapshot = Object.freeze({ ...snapshot, [product.skuId]: product });
      for (const listener of [...listeners]) listener.call();
    },
  };
}
