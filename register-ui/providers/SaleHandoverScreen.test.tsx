/*
 * Drives the handover screen through its discard button and checks what the two buttons and the
 * alert show while the answer is pending and after it arrives. The discard promise settles inside
 * act, so the state updates it causes are in the DOM before the assertions read it.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SaleHandoverScreen } from "./SaleHandoverScreen";
import type { DiscardOutcome } from "./sale-boot";

const facts = [{ label: "รายการ", value: "2" }];

describe("SaleHandoverScreen", () => {
  it.each([
    ["CHECKOUT_REFUSED", "ทิ้งบิลนี้ไม่สำเร็จ ระบบยังปิดบิลที่ค้างไม่ได้ กดทิ้งอีกครั้ง หรือเลือกขายต่อจากบิลนี้", true],
    ["STORAGE_REFUSED", "ปิดบิลค้างในระบบแล้ว แต่เครื่องยังลบรายการออกไม่ได้ ขายต่อจากบิลนี้ไม่ได้แล้ว กดทิ้งบิลนี้อีกครั้ง", false],
  ] as const)("after %s it says so and offers continue only while the checkout still stands", async (answer, text, canContinue) => {
    // The promise executor hands its resolve function out here when the click calls onDiscard, so
    // the busy state can be checked before an answer exists.
    let settle: (value: DiscardOutcome) => void = () => undefined;
    const onContinue = vi.fn();
    render(<SaleHandoverScreen facts={facts} onContinue={onContinue} onDiscard={() => new Promise((resolve) => (settle = resolve))} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("มีบิลค้างอยู่ในกะนี้");
    expect(screen.getByText("บิลนี้ยังไม่มีการรับชำระเงิน การทิ้งบิลจะลบรายการที่ค้างออกจากเครื่องนี้แล้วเปิดบิลใหม่ทันที")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" }));
    expect(screen.getByRole("button", { name: "กำลังทิ้งบิลนี้…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "ขายต่อจากบิลนี้" })).toBeDisabled();
    await act(async () => settle(answer));
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" })).toBeEnabled();
    // STORAGE_REFUSED means the checkout is already closed, so only a repeated discard is left;
    // after CHECKOUT_REFUSED both ways are open again.
    expect((screen.getByRole("button", { name: "ขายต่อจากบิลนี้" }) as HTMLButtonElement).disabled).toBe(!canContinue);
  });

  it("after a discard it waits to be replaced, both buttons disabled", async () => {
    render(<SaleHandoverScreen facts={facts} onContinue={vi.fn()} onDiscard={async () => "DISCARDED"} />);
    fireEvent.click(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" }));
    // The callback does nothing itself; awaiting act lets the already resolved discard run on to
    // its state update.
    await act(async () => undefined);
    expect(screen.getByRole("button", { name: "กำลังทิ้งบิลนี้…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "ขายต่อจากบิลนี้" })).toBeDisabled();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
