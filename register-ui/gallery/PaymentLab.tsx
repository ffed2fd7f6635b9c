// Payment on the gallery's bench: the accepted demo quote, a checkout for its amount due, and a
// tiny stand-in for the sale controller that captures a tender, completes, and answers the first
// print of the receipt as uncertain so the recovery exits show.
import { useState } from "react";
import { Button } from "../../design-kit";
import { amountCovers, amountsEqual, isValidSlipReference } from "../../shared/money/cash-entry";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { pricingQuoteWire, saleCompletionWire } from "../../shared/sale/fixtures";
import { parsePricingQuote, parseSaleCompletion, type Tender } from "../../shared/sale/sale-wire";
import {
  PaymentDialog, PrintRecoveryPanel, PrintResolutionForm, SaleSuccessDialog, type PrintResolutionAction,
} from "../payment";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { ProductSummary } from "../runtime/sale-engine";
import type { FiscalPhase, SaleError } from "../sale-engine/sale-state";

/**
 * The wire fixtures are parsed once, at module load, so the dialogs get the parsed shapes. The
 * page reads the amount due and the sale number from them.
 */
const quote = parsePricingQuote(pricingQuoteWire());
const completion = parseSaleCompletion(saleCompletionWire());
const DUE = quote.totals.amount_due_minor;
// No picture ever arrives, so each line keeps its monogram.
const runtime: Pick<RegisterRuntime, "getProductImage"> = { getProductImage: () => new Promise<never>(() => {}) };
/**
 * Keyed by the SKU id of the quote's first line. The quote fixture must hold at least one item,
 * since reading the id from an empty list would throw while the module loads.
 */
const products: Record<string, ProductSummary> = {
  [quote.items[0]!.sku_id]: {
    skuId: quote.items[0]!.sku_id, name: "ชาเขียวพร้อมดื่ม", variant: "ขวด 500 มล.", skuCode: "TEA-500",
    barcode: "8850000000011", stockHint: null, source: "SERVER", readOnly: false,
  },
};
/**
 * Only these two phases have a text. Lookups for the others fall back to null, which shows no
 * error.
 */
const PRINT_ERROR: Partial<Record<FiscalPhase, string>> = {
  PRINT_UNCERTAIN: "ไม่แน่ใจว่าใบเสร็จออกหรือไม่ ตรวจกระดาษที่เครื่องพิมพ์ก่อนเลือก",
  PRINT_FAILED: "พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ",
};

/**
 * One stage shows at a time. The manager's form is kept in a state of its own, because it opens on
 * top of SUCCESS or PANEL without replacing them.
 */
type Stage = "IDLE" | "PAYMENT" | "SUCCESS" | "PANEL";

export function PaymentLab({ report }: { report: (text: string) => void }) {
  const [stage, setStage] = useState<Stage>("IDLE");
  const [tender, setTender] = useState<Tender | null>(null);
  const [error, setError] = useState<SaleError | null>(null);
  const [phase, setPhase] = useState<FiscalPhase>("PRINT_REQUIRED");
  // Goes from 0 to 1 at the first print and back to 0 when a stage opens or a tender is captured.
  // It decides whether a print press fails or closes the sale.
  const [printed, setPrinted] = useState(0);
  const [resolving, setResolving] = useState<PrintResolutionAction | null>(null);

  // Leaves the stage alone, so the payment dialog stays open with the error and the cashier can
  // try again. The code must be a key of the tender error texts, which also supply the detail.
  const refuse = (code: keyof typeof paymentCopy.tenderError) => setError({ code, detail: paymentCopy.tenderError[code] });
  // Stands for capture and completion in one step: it stores the tender, resets the print state
  // and moves straight to the success dialog.
  const capture = (next: Tender) => {
    setError(null);
    setTender(next);
    setPhase("PRINT_REQUIRED");
    setPrinted(0);
    setStage("SUCCESS");
    report("ขายสำเร็จ " + completion.saleNumber);
  };
  // Clears the manager's form as well, which would otherwise stay up over an idle bench. The
  // tender and the phase are left as they are, since open resets them.
  const closeSale = () => {
    setStage("IDLE");
    setResolving(null);
    report("ปิดการขายแล้ว");
  };
  // The first press never succeeds: it gives PRINT_FAILED on the recovery panel and
  // PRINT_UNCERTAIN in the success dialog. The second press finds printed at 1 and closes the
  // sale, so both recovery views can be walked with two presses.
  const print = () => {
    if (printed === 0) {
      setPhase(stage === "PANEL" ? "PRINT_FAILED" : "PRINT_UNCERTAIN");
      setPrinted(1);
      report("พิมพ์ไม่แน่ใจ");
    } else closeSale();
  };
  // Wipes the tender, error and print state of the previous run before showing the next stage, so
  // a second walk starts like the first.
  const open = (next: Stage) => {
    setTender(null);
    setError(null);
    setPhase("PRINT_REQUIRED");
    setPrinted(0);
    setStage(next);
  };

  return (
    <div className="gallery-row">
      <Button variant="secondary" data-testid="open-payment" onClick={() => open("PAYMENT")}>เปิดหน้าชำระเงิน</Button>
      <Button variant="secondary" data-testid="open-print-recovery" onClick={() => open("PANEL")}>ใบเสร็จค้างพิมพ์</Button>
      {stage === "PAYMENT" ? (
        <PaymentDialog
          runtime={runtime}
          quote={quote}
          amountDueMinor={DUE}
          products={products}
          couponPresentations={[]}
          error={error}
          busy={false}
          tenderCaptured={false}
          onBack={() => { setStage("IDLE"); report("ยกเลิกการชำระเงิน"); }}
          onCash={(received) => {
            // Checked before the subtraction below, which would give a negative change for too
            // little cash. The amounts are strings of minor units and go through BigInt: with 8900
            // due and 10000 received, the change is "1100".
            if (!amountCovers(received, DUE)) return refuse("CASH_UNDER_TENDER");
            capture({ method: "CASH", appliedMinor: DUE, receivedMinor: received, changeMinor: (BigInt(received) - BigInt(DUE)).toString() });
          }}
          onManualEdc={(method, confirmed, slip) => {
            // A card amount must equal the amount due exactly, because this path records neither a
            // received amount nor change.
            if (!amountsEqual(confirmed, DUE)) return refuse("AMOUNT_MISMATCH");
            // A null slip means none was given and is accepted. Only a reference that is present
            // has to be valid.
            if (slip !== null && !isValidSlipReference(slip)) return refuse("SLIP_REFERENCE_INVALID");
            report("สลิป " + (slip ?? "-"));
            capture({ method, appliedMinor: DUE, receivedMinor: null, changeMinor: null });
          }}
          onComplete={() => {}}
        />
      ) : null}
      {stage === "SUCCESS" ? (
        <SaleSuccessDialog
          sale={completion}
          tender={tender}
          phase={phase}
          busy={false}
          printError={PRINT_ERROR[phase] ?? null}
          onPrint={print}
          onManagerResolve={setResolving}
          onRecheck={closeSale}
          onClose={() => (phase === "CLEAR" ? closeSale() : undefined)}
        />
      ) : null}
      {stage === "PANEL" ? (
        <PrintRecoveryPanel
          phase={phase}
          saleNumber={completion.saleNumber}
          meta="สาขาสยาม - เครื่อง 1 - นก"
          busy={false}
          error={PRINT_ERROR[phase] ?? null}
          onPrint={print}
          onManagerResolve={setResolving}
          onRecheck={() => report("ถามสถานะอีกครั้ง")}
        />
      ) : null}
      {resolving !== null ? (
        <PrintResolutionForm
          action={resolving}
          saleNumber={completion.saleNumber}
          busy={false}
          error={null}
          onClose={() => setResolving(null)}
          onSubmit={async (input) => {
            report("ผู้จัดการ " + input.managerEmployeeCode + " อนุมัติ");
            // Closing the sale also clears the form's state, so the form and the stage behind it
            // go together. The true that follows tells the form its submission was accepted.
            closeSale();
            return true;
          }}
        />
      ) : null}
    </div>
  );
}
