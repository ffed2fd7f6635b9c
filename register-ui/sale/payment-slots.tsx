// The payment dialog and the receipt print layers on the selling screen.
import { CheckoutDialog, FiscalNotReadyNotice, PrintRecoveryPanel, PrintResolutionForm, SaleSuccessDialog } from "../payment";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { CheckoutDialogSlotProps, SaleScreenSlots } from "./sale-screen-slots";

function SellingCheckoutDialog(props: CheckoutDialogSlotProps) {
  // The selling runtime is the register's runtime with the full controller as its machine.
  return <CheckoutDialog {...props} runtime={props.runtime as unknown as RegisterRuntime} />;
}

export const paymentSlots: SaleScreenSlots = {
  CheckoutDialog: SellingCheckoutDialog,
  SaleSuccessDialog,
  FiscalNotReadyNotice,
  PrintRecoveryPanel,
  PrintResolutionForm,
};
