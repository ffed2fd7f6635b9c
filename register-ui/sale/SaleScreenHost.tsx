// What the provider chain mounts once the sale is booted: the selling screen and, over it while
// open, the product search dialog, both behind the product search gate.
import { useMemo, useState, type ComponentType } from "react";
import type { SaleScreenHostProps } from "../providers/sale-stages";
import type { ProductSummary } from "../runtime/sale-engine";
import type { SaleController } from "../sale-engine/sale-controller";
import { createProductSearchGate, selectSearchedProduct } from "./product-search-gate";
import { ProductSearchDialog as DefaultSearchDialog, type ProductSearchDialogProps } from "./ProductSearchDialog";
import type { SellingRuntime } from "./sale-dialog-actions";
import { SaleScreen } from "./SaleScreen";
import { saleScreenSlots, type SaleScreenSlots } from "./sale-screen-slots";

/**
 * Raised while SaleScreenHost renders, because its useMemo callback calls sellingRuntime, so it
 * surfaces through React's error boundaries and not through a promise.
 */
export class SellingRuntimeMissingError extends Error {
  constructor() {
    super("The runtime's machine is not the sale controller");
    this.name = "SellingRuntimeMissingError";
  }
}

/** The runtime the provider chain built, with the machine the sale engine made for it. */
export function sellingRuntime(runtime: SaleScreenHostProps["runtime"]): SellingRuntime {
  const machine = runtime.machine as Partial<SaleController>;
  // The cast above checks nothing at run time, so these probes decide: a machine lacking any one
  // of the three methods is refused here, before a scan or payment could call it.
  if (typeof machine.scanBarcode !== "function" || typeof machine.selectProduct !== "function" || typeof machine.requestPayment !== "function") {
    throw new SellingRuntimeMissingError();
  }
  return runtime as unknown as SellingRuntime;
}

export interface SaleScreenHostViewProps extends SaleScreenHostProps {
  readonly slots?: SaleScreenSlots;
  readonly SearchDialog?: ComponentType<ProductSearchDialogProps>;
}

export function SaleScreenHost({ runtime: given, slots = saleScreenSlots(), SearchDialog = DefaultSearchDialog }: SaleScreenHostViewProps) {
  const runtime = useMemo(() => sellingRuntime(given), [given]);
  // Null means no dialog; otherwise the generation the gate reported on opening. Handing it back
  // to close ties the request to one dialog: after a reopening has made it 2, a late close(1) is
  // ignored.
  const [openGeneration, setOpenGeneration] = useState<number | null>(null);
  // The gate keeps its phase and generation in its closure, so it must outlive a render. One
  // rebuilt while the dialog is open would start CLOSED and ignore the close.
  const gate = useMemo(
    () => createProductSearchGate(runtime, (generation) => setOpenGeneration(generation), () => setOpenGeneration(null)),
    [runtime],
  );
  // A failed opening is swallowed because the gate is back at CLOSED and the next search can try
  // again; closing and selecting return their promises to the dialog instead.
  return (
    <>
      <SaleScreen runtime={runtime} onSearch={() => void gate.open().catch(() => undefined)} productSearchOpen={openGeneration !== null} slots={slots} />
      {openGeneration === null ? null : (
        <SearchDialog
          runtime={runtime}
          onClose={() => gate.close(openGeneration)}
          onSelect={(product: ProductSummary) => selectSearchedProduct(runtime, product, () => gate.close(openGeneration))}
        />
      )}
    </>
  );
}
