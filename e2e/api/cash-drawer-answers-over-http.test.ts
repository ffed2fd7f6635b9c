import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, signedInRegister } from "./register-ops.fixture";

// The fields the cash drawer screen writes into the register's journal, as the double answers a
// paid in, a paid out and a no-sale over the real selling client.

let double: RunningDouble;
beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, shiftsArea] });
});
afterAll(() => double.close());

interface Answer {
  readonly id: string;
  readonly version: number;
  readonly [field: string]: unknown;
}

describe("cash drawer answers over real HTTP", () => {
  it("answers each movement and no-sale with what it recorded beside the shift's new version", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    const opened = (await shifts.openShift({ openingFloatMinor: "100000", reason: "เปิดกะประจำวัน" }, command())) as Answer;
    expect(opened).toMatchObject({ status: "OPEN", opened_at: expect.any(String), employee_id: expect.any(String) });

    const paidIn = (await shifts.addCashMovement(
      { shiftId: opened.id, expectedVersion: opened.version, type: "PAID_IN", amountMinor: "2000", reason: "เติมเหรียญ" },
      command(),
    )) as Answer;
    expect(paidIn).toMatchObject({ type: "PAID_IN", amount_minor: "2000", reason: "เติมเหรียญ", version: opened.version + 1 });

    const paidOut = (await shifts.addCashMovement(
      { shiftId: opened.id, expectedVersion: paidIn.version, type: "PAID_OUT", amountMinor: "500", reason: "ค่าน้ำแข็ง" },
      command(),
    )) as Answer;
    expect(paidOut).toMatchObject({ type: "PAID_OUT", amount_minor: "500", reason: "ค่าน้ำแข็ง" });

    const noSale = (await shifts.recordNoSale({ shiftId: opened.id, expectedVersion: paidOut.version, reason: "DRAWER_CHECK" }, command())) as Answer;
    expect(noSale).toMatchObject({ reason: "DRAWER_CHECK", version: paidOut.version + 1 });
    expect(Number.isNaN(Date.parse(String(noSale.occurred_at)))).toBe(false);

    // The current shift is the record alone, without the fields of the last write.
    const current = (await shifts.getCurrentShift()) as Answer;
    expect(current).not.toHaveProperty("occurred_at");
    expect(current).toMatchObject({ expected_cash_minor: "101500", no_sale_count: 1 });
  });
});
