export { CheckoutDialog, PaymentDialog, PaymentPanelFrame, type PaymentDialogProps } from "./PaymentDialog";
export { CashTenderPanel, type CashTenderPanelProps } from "./CashTenderPanel";
export { ManualEdcTenderPanel, type ManualEdcMethod, type ManualEdcTenderPanelProps } from "./ManualEdcTenderPanel";
export { KeyboardHints, type KeyboardHint } from "./KeyboardHints";
export { summarizeQuoteForPayment, type PaymentSummary, type PaymentSummaryLine } from "./payment-summary";
export {
  PrintRecoveryExits,
  PrintRecoveryFact,
  PrintRecoveryPanel,
  PrintResolutionForm,
  PRINT_RECHECK_INTERVAL_MS,
  type PrintRecoveryPanelProps,
  type PrintResolutionFormProps,
} from "./PrintRecoveryPanel";
export {
  cashierPrintOptions,
  listPrintRecoveryExits,
  printRecoveryPhaseKey,
  receiptResolutionGrantActions,
  type PrintRecoveryExit,
  type PrintResolutionAction,
  type PrintResolutionInput,
} from "./print-recovery";
export { FiscalNotReadyNotice, PrintStatusNote, SaleSuccessDialog, TenderSummary, type SaleSuccessDialogProps } from "./SaleSuccessDialog";
