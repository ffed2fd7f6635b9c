/*
 * Checks that sale stages may arrive after the first render: two slots wait on the same missing
 * stage, the loader runs once for both, and handing in the stages renders them in each slot. The
 * stages and the loader live in module variables, so what this test provides stays for later tests
 * in the same module instance.
 */
import "../sign-in/dom-matchers.test-support";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { loadSaleStages, provideSaleStageLoader, provideSaleStages, useSaleStages } from "./sale-stages";

function ShiftGateSlot() {
  const { ShiftGate } = useSaleStages();
  return ShiftGate === undefined ? <p>waiting</p> : <ShiftGate shiftPort={null as never} onShiftEnd={async () => undefined} renderRegister={() => null} />;
}

describe("sale stages that arrive after the first screen", () => {
  it("asks the entry once for a missing stage and renders it when it arrives", async () => {
    const load = vi.fn();
    provideSaleStageLoader(load);
    render(
      <>
        <ShiftGateSlot />
        <ShiftGateSlot />
      </>,
    );
    expect(screen.getAllByText("waiting")).toHaveLength(2);
    // Two screens wanting it, and the first input of the page as well: one load.
    loadSaleStages();
    expect(load).toHaveBeenCalledTimes(1);
    // Wrapped in act so that the store's listeners have rendered both slots before the next check.
    await act(async () => provideSaleStages({ ShiftGate: () => <p>shift gate</p>, SaleScreenHost: () => null }));
    expect(screen.getAllByText("shift gate")).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
