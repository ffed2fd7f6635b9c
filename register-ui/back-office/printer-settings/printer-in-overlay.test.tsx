/*
 * Drives the whole back-office overlay with a scripted runtime whose printer calls resolve at
 * once, following one path: open the printer screen, change a setting without saving, ask for
 * another screen, then confirm leaving.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { scriptedShifts } from "../cash-drawer.fixtures";
import { RuntimeBackOfficeOverlay } from "../BackOfficeOverlay";

// Keeps anything logged through console.error during rendering out of the test output; the hook
// below puts the real function back.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

it("the printer row opens the printer screen, whose unsaved edits the overlay guards", async () => {
  const printer = {
    settings: vi.fn(async () => ({ settings: { transport: "SYSTEM", deliveryNotePrinter: null }, invalidFile: null })),
    candidates: vi.fn(async () => ({ usb: { offered: true, devices: [], failure: null }, serial: { ports: [], failure: null }, systemPrinters: [] })),
    presence: vi.fn(async () => ({ receipt: { status: "FOUND" }, deliveryNote: { status: "FOUND" } })),
    testReceipt: vi.fn(), testDeliveryNote: vi.fn(), save: vi.fn(),
  };
  const runtime = { ...scriptedShifts(), printer, display: null } as never;
  render(
    <RuntimeBackOfficeOverlay
      runtime={runtime} permissions={["backoffice.printer.manage", "backoffice.cash.read"]} auth={null}
      signedInEmployeeId="emp-a" registerScanTarget={vi.fn()} onClose={vi.fn()}
    />,
  );
  // An empty async act lets the mocks' resolved promises settle and their state updates render
  // before the next query.
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "เครื่องพิมพ์" }));
  await act(async () => {});
  expect(screen.getByRole("heading", { name: "เครื่องพิมพ์ใบเสร็จ" })).toBeInTheDocument();
  // The loaded transport is SYSTEM, so choosing serial is already an unsaved edit.
  fireEvent.click(screen.getByLabelText("Serial port (ESC/POS)"));
  fireEvent.click(screen.getByRole("button", { name: "ลิ้นชักเงินสด" }));
  expect(screen.getByText("ออกจากหน้านี้โดยไม่บันทึก?")).toBeInTheDocument();
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "ออกโดยไม่บันทึก" }));
  });
  // queryByRole gives null for a missing element, where getByRole would throw.
  expect(screen.queryByRole("heading", { name: "เครื่องพิมพ์ใบเสร็จ" })).toBeNull();
});
