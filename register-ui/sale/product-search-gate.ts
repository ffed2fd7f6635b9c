// The ordering of the product search: the host's scanner is paused before the dialog shows, so a
// barcode typed into the query field stays there, and resumed before it goes; a second F2 or a
// late answer never opens or closes the wrong dialog.
import type { ProductSummary } from "../runtime/sale-engine";
import type { SellingRuntime } from "./sale-dialog-actions";

export type SearchGatePhase = "CLOSED" | "OPENING" | "OPEN" | "CLOSING";

/** The product is on the bill, but the dialog could not be closed. */
export class SearchCloseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SearchCloseError";
  }
}

export interface ProductSearchGate {
  open(): Promise<void>;
  close(generation: number): Promise<void>;
}

export function createProductSearchGate(
  runtime: Pick<SellingRuntime, "setScannerProtectedInput">,
  opened: (generation: number) => void,
  closed: () => void,
): ProductSearchGate {
  let phase: SearchGatePhase = "CLOSED";
  let generation = 0;
  return {
    async open() {
      if (phase !== "CLOSED") return;
      phase = "OPENING";
      generation += 1;
      const mine = generation;
      try {
        await runtime.setScannerProtectedInput(true);
      } catch (failure) {
        if (phase === "OPENING" && generation === mine) phase = "CLOSED";
        throw failure;
      }
      if (phase === "OPENING" && generation === mine) {
        phase = "OPEN";
        opened(mine);
      }
    },
    async close(which) {
      if (phase !== "OPEN" || which !== generation) return;
      phase = "CLOSING";
      try {
        await runtime.setScannerProtectedInput(false);
      } catch (failure) {
        if (phase === "CLOSING" && generation === which) phase = "OPEN";
        throw failure;
      }
      if (phase === "CLOSING" && generation === which) {
        phase = "CLOSED";
        closed();
      }
    },
  };
}

/** Puts one unit of the picked SKU on the bill, then closes the dialog. */
export async function selectSearchedProduct(
  runtime: Pick<SellingRuntime, "catalog" | "machine">,
  product: ProductSummary,
  close: () => Promise<void>,
): Promise<void> {
  runtime.catalog.remember(product);
  await runtime.machine.selectProduct(product.skuId);
  try {
    await close();
  } catch (failure) {
    throw new SearchCloseError(failure instanceof Error ? failure.message : "");
  }
}
