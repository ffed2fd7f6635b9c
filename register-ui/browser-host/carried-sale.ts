// A bill follows the employee who opened it: when a screen loses its register mid-bill, the
// screen that employee signs in on next takes the bill up from the platform. A browser's own
// checkpoint is always read first; only when it holds nothing is the platform asked, and what it
// answers becomes a checkpoint of the signed-in employee. A bill that never reached a checkout has
// a quote this device cannot read, so the sale boot prices its lines again; a bill whose payment
// was open on the lost screen comes with its checkout, which the boot reads again: paid, this
// screen finishes it; not paid, it opens on its payment, to be paid or left for the bill.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import type {
  SaleCheckpointLine, SaleCheckpointOwner, SaleCheckpointWindowRead,
} from "../../shared/contracts/sale-checkpoint-guard";
import { isSaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import type { CheckpointLane } from "../runtime/browser-checkpoint-store";
import { uuidV7 } from "../../shared/uuid-v7";
import { isRecord } from "../../shared/records";

export const CARRIED_SALE_PATH = "/register/carried-sale";

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

function lineOf(value: unknown): SaleCheckpointLine | null {
  if (!isRecord(value) || !text(value.line_id) || !text(value.sku_id) || !text(value.quantity)) return null;
  const manual = value.manual_discount;
  if (manual === null) return { lineId: value.line_id, skuId: value.sku_id, quantity: value.quantity, manualDiscount: null };
  if (!isRecord(manual) || !text(manual.target_unit_price_minor) || typeof manual.remarks !== "string") return null;
  return {
    lineId: value.line_id,
    skuId: value.sku_id,
    quantity: value.quantity,
    manualDiscount: { targetUnitPriceMinor: manual.target_unit_price_minor, remarks: manual.remarks },
  };
}

/** The platform's answer as a checkpoint of this owner in this lane; NONE when it carries nothing usable. */
export function carriedSaleCheckpoint(
  answer: unknown,
  owner: SaleCheckpointOwner,
  lane: CheckpointLane,
  now: () => Date = () => new Date(),
  newReference: () => string = uuidV7,
): SaleCheckpointWindowRead {
  const sale = isRecord(answer) ? answer.carried_sale : undefined;
  if (!isRecord(sale) || !text(sale.quote_id) || !Array.isArray(sale.lines) || sale.lines.length === 0) return { status: "NONE" };
  const lines = sale.lines.map(lineOf);
  if (lines.some((line) => line === null)) return { status: "NONE" };
  const checkpoint = {
    recoveryReference: newReference(),
    scope: { tenantId: lane.tenantId, registerId: lane.registerId, shiftId: owner.shiftId },
    employeeId: owner.employeeId,
    intent: {
      quoteId: sale.quote_id,
      lines: lines as SaleCheckpointLine[],
      couponCodes: [],
      memberSelectionToken: null,
      requestedPoints: null,
      checkoutId: text(sale.checkout_id) ? sale.checkout_id : null,
      capturedTender: null,
    },
    updatedAt: now().toISOString(),
  };
  return isSaleCheckpoint(checkpoint) ? { status: "AVAILABLE", checkpoint } : { status: "NONE" };
}

/**
 * Reads the browser's checkpoint and, when it holds nothing, the employee's carried bill. A failed
 * platform read starts a fresh sale: the bill stays on the platform and is offered at the next boot.
 */
export async function readWithCarriedSale(
  local: () => Promise<SaleCheckpointWindowRead>,
  api: Pick<PosApiClient, "request">,
  owner: SaleCheckpointOwner,
  lane: () => CheckpointLane,
): Promise<SaleCheckpointWindowRead> {
  const read = await local();
  if (read.status !== "NONE") return read;
  let answer: unknown;
  try {
    answer = await api.request({ method: "GET", path: CARRIED_SALE_PATH });
  } catch (error) {
    console.warn("Carried sale could not be read", error);
    return read;
  }
  return carriedSaleCheckpoint(answer, owner, lane());
}
