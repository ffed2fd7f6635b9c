/*
 * Runs the feature ports over a sales bridge that records arguments instead of reaching a host.
 * Each port is built from `source()`, called with more or fewer arguments than its channel takes,
 * and then judged by what arrived in `calls`. The cases set the shift port, which makes its own
 * command pair, against the ports that hand on the caller's.
 */
import { describe, expect, it, vi } from "vitest";
import type { SalesBridge } from "../../shared/contracts/pos-channels";
import {
  createEquipmentPort,
  createRegisterStaffPort,
  createRequisitionPort,
  createShiftGatePort,
  createShiftPort,
} from "./feature-ports";

const COMMAND = { idempotencyKey: "01947c00-0000-7000-8000-000000000001", correlationId: "01947c00-0000-7000-8000-000000000002" };

/**
 * Any operation name read from `sales` gives a working mock, so a port can be built without
 * listing its operations here.
 */
function source() {
  const calls: Record<string, unknown[][]> = {};
  const sales = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      return vi.fn(async (...args: unknown[]) => {
        // Calls are filed by name outside the mock, because each property read makes a new mock.
        // The list starts at the first call, so an operation that was not called has no entry.
        (calls[name] ??= []).push(args);
        return { from: name };
      });
    },
  }) as unknown as SalesBridge;
  return { sales, calls };
}

describe("feature ports", () => {
  it("mints two different pairs for two openShift calls with one input, and forwards one caller's pair twice", async () => {
    const { sales, calls } = source();
    const shift = createShiftPort(sales);
    await shift.openShift({ floatMinor: "1000" } as never);
    await shift.openShift({ floatMinor: "1000" } as never);
    const [first, second] = calls.openShift!;
    expect(first![0]).toEqual({ floatMinor: "1000" });
    // Equal input must still give two keys; a pair made once with the port would fail here.
    expect((first![1] as typeof COMMAND).idempotencyKey).not.toBe((second![1] as typeof COMMAND).idempotencyKey);
    const equipment = createEquipmentPort(sales);
    await equipment.adjustEquipment({ itemId: "e" } as never, COMMAND);
    await equipment.adjustEquipment({ itemId: "e" } as never, COMMAND);
    expect(calls.adjustEquipment).toEqual([
      [{ itemId: "e" }, COMMAND],
      [{ itemId: "e" }, COMMAND],
    ]);
  });

  // The casts get past the port's types, which would refuse the extra arguments at compile time.
  it("forwards to a read only the arguments it takes", async () => {
    const { sales, calls } = source();
    const gate = createShiftGatePort(sales);
    await (gate.getCurrentShift as (...args: unknown[]) => Promise<unknown>)("extra", 2);
    await (gate.getOperationalContext as (...args: unknown[]) => Promise<unknown>)("extra");
    await (createRequisitionPort(sales).getRequisition as (...args: unknown[]) => Promise<unknown>)("req-1", { more: true });
    // One call with an empty argument list: both "extra" and 2 were cut off.
    expect(calls.getCurrentShift).toEqual([[]]);
    expect(calls.getOperationalContext).toEqual([[]]);
    expect(calls.getRequisition).toEqual([["req-1"]]);
  });

  it("removeRegisterEmployeePhoto forwards the employee id itself, and answers pass through unchanged", async () => {
    const { sales, calls } = source();
    const staff = createRegisterStaffPort(sales);
    await expect(staff.removeRegisterEmployeePhoto("emp-1" as never, COMMAND)).resolves.toEqual({ from: "removeRegisterEmployeePhoto" });
    expect(calls.removeRegisterEmployeePhoto).toEqual([["emp-1", COMMAND]]);
  });
});
