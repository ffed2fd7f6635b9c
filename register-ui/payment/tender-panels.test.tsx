/*
 * Checks that the cash and card panels hold back onSubmit while busy is set and release it once
 * busy clears. Each test enters a valid amount first, so that busy is the one thing left to stop
 * the submit, and then rerenders the same panel with busy off.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CashTenderPanel } from "./CashTenderPanel";
import { ManualEdcTenderPanel } from "./ManualEdcTenderPanel";

/**
 * getByRole throws when no button has the name, so a missing button fails the test and does not
 * pass for an enabled one.
 */
const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;

describe("tender panels while a command runs", () => {
  it("cash: a covering amount submits nothing, by button or Enter, while the quick amounts stay usable", () => {
    const onSubmit = vi.fn();
    const view = render(<CashTenderPanel amountDueMinor="42350" lineCount={3} busy onSubmit={onSubmit} />);
    // 500.00 covers the 423.50 due: 50000 - 42350 leaves 7650 as change.
    fireEvent.click(screen.getByRole("button", { name: "฿500.00 - ทอน ฿76.50" }));
    expect((screen.getByLabelText("รับเงิน") as HTMLInputElement).value).toBe("500.00");
    expect(disabled("รับเงินและจบการขาย")).toBe(true);
    fireEvent.keyDown(screen.getByLabelText("รับเงิน"), { key: "Enter" });
    // Submitting the form directly goes round the disabled button, so the panel's handler has to
    // refuse by itself.
    fireEvent.submit(screen.getByLabelText("รับเงิน").closest("form")!);
    expect(onSubmit).not.toHaveBeenCalled();
    // The rerender keeps the entered 500.00, so Enter alone now submits 50000.
    view.rerender(<CashTenderPanel amountDueMinor="42350" lineCount={3} busy={false} onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByLabelText("รับเงิน"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledWith("50000");
  });

  it("card terminal: the exact amount submits nothing while busy", () => {
    const onSubmit = vi.fn();
    const view = render(<ManualEdcTenderPanel method="CARD" amountDueMinor="42350" busy onSubmit={onSubmit} />);
    fireEvent.change(screen.getByLabelText("ยอดที่เรียกเก็บ"), { target: { value: "423.50" } });
    expect(disabled("ยืนยันการชำระเงิน")).toBe(true);
    fireEvent.keyDown(screen.getByLabelText("ยอดที่เรียกเก็บ"), { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();
    view.rerender(<ManualEdcTenderPanel method="CARD" amountDueMinor="42350" busy={false} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันการชำระเงิน" }));
    expect(onSubmit).toHaveBeenCalledWith("42350", null);
  });
});
