/*
 * Runs whole cash-drawer shifts through the register's shift client and hands the answers to the
 * view functions of the cash drawer screen. Each test signs in again as the same demo person and
 * opens a shift of its own. Every write needs the version left by the write before it, so the
 * calls in a test form a chain: adding, dropping or moving one means rethreading the versions
 * after it. The tests move from drawer movements, to counting, approval and closing, to the effect
 * of sales on the expected cash.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { cashDrawerViewOf, closeSummaryPeople, revealFigures, type ShiftRecord } from "../../register-ui/back-office/cash-drawer-model";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, signedInRegister } from "./register-ops.fixture";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway } from "../../shared/sale/sale-gateway";
import { uuidV7 } from "../../shared/uuid-v7";

// The fields the cash drawer screen reads, as the double answers a paid in, a paid out, a no-sale
// and a closing over the real selling client.

let double: RunningDouble;
beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, shiftsArea, salesArea, managerGrantsArea] });
});
afterAll(() => double.close());

/**
 * Only the two fields that chain one call to the next are typed. The rest stay unknown, so they
 * are read through matchers or String() and not by plain property access.
 */
interface Answer {
  readonly id: string;
  readonly version: number;
  readonly [field: string]: unknown;
}

describe("cash drawer answers over real HTTP", () => {
  it("answers each movement and no-sale with what it recorded beside the shift's new version", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    // Amounts are strings in minor units, so "100000" is a float of ฿1,000.00. The reason text
    // travels with the write.
    const opened = (await shifts.openShift({ openingFloatMinor: "100000", reason: "เปิดกะประจำวัน" }, command())) as Answer;
    expect(opened).toMatchObject({ status: "OPEN", opened_at: expect.any(String), employee_id: expect.any(String) });

    // The shift id keeps coming from the opened shift, while the version comes from the latest
    // answer. The version in a movement's answer is the shift's own, one higher than before, which
    // is why paidIn.version can be sent with the paid out.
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
    // Date.parse gives NaN for text it cannot read. A missing field becomes the string "undefined"
    // and fails here too.
    expect(Number.isNaN(Date.parse(String(noSale.occurred_at)))).toBe(false);

    // The current shift is the record alone, without the fields of the last write.
    const current = (await shifts.getCurrentShift()) as Answer;
    expect(current).not.toHaveProperty("occurred_at");
    // 100000 float + 2000 paid in - 500 paid out = 101500. The no-sale moves no money and shows
    // only in its own count.
    expect(current).toMatchObject({ expected_cash_minor: "101500", no_sale_count: 1 });
  });

  it("reveals the count only after it is sent, records the correction and the approver, and closes", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    const grants = createManagerGrantOperations({
      api: session.client,
      currentContext: createSessionContextReader({ api: session.client, tenantId: session.tenantId }),
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId }),
    });
    // Reassigned after every successful write, because at() takes the id and version from whatever
    // this variable holds.
    let shift = (await shifts.openShift({ openingFloatMinor: "100000", reason: "เปิดกะประจำวัน" }, command())) as ShiftRecord;
    expect(shift.overdue).toBe(false);
    expect(shift.opened_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A function and not a constant, so each call sends the version current at that moment. A
    // fixed object would go stale after the first write.
    const at = () => ({ shiftId: shift.id, expectedVersion: shift.version });
    shift = (await shifts.beginShiftClosing(at(), command())) as ShiftRecord;
    // While the drawer is being counted the answer must not carry the expected amount at all, or
    // the person counting could see it before sending a total.
    expect(cashDrawerViewOf(shift).kind).toBe("COUNTING");
    expect(shift).not.toHaveProperty("expected_amount_minor");

    // Counted 97000 against an expected 100000 is 3000 short, shown below as -฿30.00, and that
    // difference asks for approval.
    shift = (await shifts.submitBlindCount({ ...at(), submittedTotalMinor: "97000" }, command())) as ShiftRecord;
    const revealed = cashDrawerViewOf(shift);
    expect(revealed).toMatchObject({ kind: "REVEALED", approved: false, closing: { requires_approval: true, counted_by: { display_name: expect.any(String) } } });
    // Besides failing the test, the throw narrows the union type, so that figures can be read on
    // the next line.
    if (revealed.kind !== "REVEALED") throw new Error("expected the count revealed");
    expect(revealFigures(revealed.figures)).toMatchObject({ expectedText: "฿1,000.00", countedText: "฿970.00", differenceText: "-฿30.00" });

    // The added type covers the field that this answer carries beside the shift record. The
    // correction does not overwrite the first count: the closing keeps 97000 as the first total
    // and 100000 as the current one.
    const corrected = (await shifts.correctBlindCount({ ...at(), correctedTotalMinor: "100000", reason: "นับใหม่" }, command())) as ShiftRecord & {
      corrected_total_minor: string;
    };
    shift = corrected;
    expect(corrected.corrected_total_minor).toBe("100000");
    expect(corrected.closing).toMatchObject({ first_counted_total_minor: "97000", counted_total_minor: "100000", requires_approval: true });
    expect(corrected.closing!.corrections).toHaveLength(1);
    // A corrected count needs a manager even with no difference left.
    await expect(shifts.closeShift(at(), command())).rejects.toThrow("SHIFT_VARIANCE_UNAPPROVED");

    // The grant is asked for on the cashier's own session, with the second demo person's code and
    // PIN as the manager. It names the shift and the difference after the correction, so it has to
    // be requested once the count is final.
    const grant = await grants.authorizeShiftVariance({
      shiftId: shift.id, differenceMinor: corrected.difference_minor!, reason: "นับใหม่แล้วตรง", managerEmployeeCode: DEMO_SIGN_IN[1].code, pin: DEMO_SIGN_IN[1].pin,
    });
    shift = (await shifts.approveShiftVariance({ ...at(), grantId: grant.grantId, reason: "นับใหม่แล้วตรง" }, command())) as ShiftRecord;
    expect(cashDrawerViewOf(shift)).toMatchObject({ kind: "REVEALED", approved: true });
    // at() already holds the version from the approval, so the refusal comes from the shift being
    // approved and not from a stale version. The rejected call leaves shift untouched, and the
    // close below can use it as it is.
    await expect(shifts.approveShiftVariance({ ...at(), grantId: grant.grantId, reason: "นับใหม่แล้วตรง" }, command())).rejects.toThrow("VARIANCE_ALREADY_APPROVED");

    const closed = (await shifts.closeShift(at(), command())) as ShiftRecord;
    const people = closeSummaryPeople(closed.closing!);
    // One person counted, corrected and closed, so those three names must agree, and the
    // approver's place must not be left at "-".
    expect(people.approvedBy).not.toBe("-");
    expect(people.closedBy).toBe(people.countedBy);
    expect(people.correctedBy).toBe(people.countedBy);
    // A closed shift is no longer the current one, and the answer is null, not a record with
    // another status.
    expect(await shifts.getCurrentShift()).toBeNull();
  });

  it("expects the float plus cash sales net of change, and leaves card sales out of the drawer", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    // Adds a fresh command to every POST. The reads in sell() call the client directly and send
    // none.
    const post = (path: string, body: unknown) => session.client.request({ method: "POST", path, body, command: command() });
    // Only the two calls that the sale needs are supplied, and the cast lets this partial object
    // stand for the full API.
    const gateway = createSaleGateway({
      createQuote: (request: unknown) => post("/pricing/quotes", request),
      createCheckout: (request: unknown) => post("/checkout-sessions", request),
    } as never);
    const WATER = "272e3029-5159-462b-b887-98c56ad54e2b"; // 7.00
    const NOODLES = "cb8d3bc4-8484-4a97-93df-90569343cc36"; // 6.00
    /** A ฿20.00 bill: two waters and a noodle pack. */
    async function sell(tender: "CASH" | "CARD") {
      const lines = [
        { lineId: uuidV7(), skuId: WATER, quantity: "2", manualDiscount: null },
        { lineId: uuidV7(), skuId: NOODLES, quantity: "1", manualDiscount: null },
      ];
      const quote = await gateway.createQuote(
        buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, lines, null),
        command(),
      );
      // Two waters at 7.00 and one noodle pack at 6.00 make 20.00. The card tender below confirms
      // exactly this amount, so a changed seed price fails here first.
      expect(quote.totals.amount_due_minor).toBe("2000");
      const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
      const at = `/checkout-sessions/${checkout.checkout_id}`;
      // ฿100.00 is handed over for a ฿20.00 bill, so ฿80.00 goes back as change and the drawer
      // gains only ฿20.00.
      if (tender === "CASH") await post(`${at}/cash-tenders`, { received_amount: { currency: "THB", amount_minor: "10000" } });
      else await post(`${at}/manual-edc-tenders`, { method: "CARD", confirmed_amount_minor: "2000" });
      // The checkout is read again after the tender, because completing it has to name the version
      // it has by then.
      const ready = (await session.client.request({ method: "GET", path: at })) as { version: string };
      const sale = (await post(`${at}/complete`, { expected_version: ready.version })) as { sale_id: string; receipt_id: string };
      // Printed, so the next sale may complete.
      const fiscal = (await session.client.request({ method: "GET", path: "/register/fiscal-state" })) as { barrier: { version: string } };
      await post(`/sales/${sale.sale_id}/receipt-prints`, {
        receipt_id: sale.receipt_id, copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution: null, reason: null, grant_id: null,
      });
    }

    let shift = (await shifts.openShift({ openingFloatMinor: "200000", reason: null }, command())) as ShiftRecord;
    await sell("CASH");
    await sell("CARD");
    // 200000 float + 2000 from the cash sale = 202000. Counting the ฿100.00 received without its
    // change would give 210000, and counting the card sale as well would give 204000.
    expect(await shifts.getCurrentShift()).toMatchObject({ expected_cash_minor: "202000" });
    // The record from opening predates both sales and sell() returns nothing, so the shift is read
    // again for the version that closing needs.
    shift = (await shifts.getCurrentShift()) as ShiftRecord;
    shift = (await shifts.beginShiftClosing({ shiftId: shift.id, expectedVersion: shift.version }, command())) as ShiftRecord;
    // 201000 counted against 202000 expected leaves the drawer 1000 short, which reads -฿10.00.
    shift = (await shifts.submitBlindCount({ shiftId: shift.id, expectedVersion: shift.version, submittedTotalMinor: "201000" }, command())) as ShiftRecord;
    const revealed = cashDrawerViewOf(shift);
    if (revealed.kind !== "REVEALED") throw new Error("expected the count revealed");
    expect(revealFigures(revealed.figures)).toMatchObject({ expectedText: "฿2,020.00", countedText: "฿2,010.00", differenceText: "-฿10.00" });
  });
});
