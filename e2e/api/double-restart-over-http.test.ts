import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway, type SaleGateway } from "../../shared/sale/sale-gateway";
import { parseFiscalState, parseSaleCompletion } from "../../shared/sale/sale-wire";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { uuidV7 } from "../../shared/uuid-v7";
import { createPosApiClient } from "../../main/api/pos-api-client";
import { createSalesService } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { STATE_FILE, StateFolderBusy } from "../../platform-double/persist";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { bindDevice, type BoundDevice } from "../fixtures/bound-device";
import { command, failureOf } from "./register-ops.fixture";

// The double as `npm start` runs it, keeping its shop in a data folder: a register paired and
// selling before a restart carries on after it with the same device, session, shift and receipt
// numbers; a fresh start or the control API's reset starts the shop over.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b";
const running: RunningDouble[] = [];

afterEach(async () => {
  for (const double of running.splice(0)) await double.close();
});

async function started(dataDir: string, options: { port?: number; fresh?: boolean } = {}): Promise<RunningDouble> {
  const double = await startDouble({ control: true, dataDir, ...options });
  running.push(double);
  return double;
}

async function stop(double: RunningDouble): Promise<void> {
  running.splice(running.indexOf(double), 1);
  await double.close();
}

/** The register's selling client over the device's stored credentials, as a host builds it. */
function sellingRegister(device: BoundDevice) {
  const { provider, auth } = device.start();
  const api = createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
  const currentContext = createSessionContextReader({ api, tenantId: device.routing.tenantId });
  const gateway = createSaleGateway(
    createSalesService({
      api,
      cache: { storeCatalogSkus: () => undefined, displayPrices: () => new Map() },
      currentContext,
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: device.key.open, tenantId: device.routing.tenantId }),
      subscribeTransportState: () => () => undefined,
    }),
  );
  return { api, auth, gateway, shifts: createShiftOperations(api) };
}

/** One water sold for cash; answers the completion and the command it was completed under. */
async function sale(gateway: SaleGateway) {
  const quote = await gateway.createQuote(
    buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, [{ lineId: uuidV7(), skuId: WATER, quantity: "1", manualDiscount: null }], null),
    command(),
  );
  const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "1000" }, command());
  const ready = await gateway.getCheckout(checkout.checkout_id);
  const completing = { input: { checkoutId: ready.checkout_id, expectedVersion: ready.version }, command: command() };
  const completion = parseSaleCompletion(await gateway.completeCheckout(completing.input, completing.command));
  return { completion, completing };
}

async function printed(gateway: SaleGateway, completion: { saleId: string; receiptId: string }) {
  const fiscal = parseFiscalState(await gateway.getFiscalState());
  await gateway.recordReceiptPrint(
    { sale_id: completion.saleId, receipt_id: completion.receiptId, copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution: null, reason: null, grant_id: null },
    command(),
  );
}

describe("the double's shop across restarts", () => {
  it("keeps the pairing, the employee session, the shift, the sales and the receipt numbers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    const first = await started(dataDir);
    expect(first.stateFile?.start.kind).toBe("fresh");
    const device = await bindDevice(first);
    let register = sellingRegister(device);
    await register.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    const shift = (await register.shifts.openShift({ openingFloatMinor: "200000", reason: null }, command())) as { id: string };
    const one = await sale(register.gateway);
    await printed(register.gateway, one.completion);
    const two = await sale(register.gateway);
    // The second receipt is still owed when the double goes down.

    await stop(first);
    const second = await started(dataDir, { port: first.port });
    expect(second.stateFile?.start.kind).toBe("restored");
    register = sellingRegister(device);
    await expect(register.shifts.getCurrentShift()).resolves.toMatchObject({ id: shift.id, status: "OPEN" });
    await expect(register.gateway.getFiscalState()).resolves.toMatchObject({ barrier: { state: "PRINT_BLOCKED", blocking_sale_id: two.completion.saleId } });
    // A completion sent again after the restart (its answer lost) hears its first answer.
    expect(parseSaleCompletion(await register.gateway.completeCheckout(two.completing.input, two.completing.command))).toEqual(two.completion);
    await printed(register.gateway, two.completion);
    const three = await sale(register.gateway);
    expect([one, two, three].map((s) => s.completion.saleNumber)).toEqual(["S-BKK01-POS-01-000001", "S-BKK01-POS-01-000002", "S-BKK01-POS-01-000003"]);
    const receipt = await register.gateway.getReceipt(three.completion.saleId);
    expect(receipt.receipt.content.receipt).toMatchObject({ receipt_number: "ABB-BKK01-POS-01-000003" });
  });

  it("starts over on a fresh start and on the control API's reset", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    const first = await started(dataDir);
    const device = await bindDevice(first);
    const register = sellingRegister(device);
    await register.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    await stop(first);

    const fresh = await started(dataDir, { port: first.port, fresh: true });
    expect(fresh.stateFile?.start.kind).toBe("fresh");
    expect(problemCodeOf(await failureOf(sellingRegister(device).shifts.getCurrentShift()))).toBe("POS_SESSION_INVALID");
    const again = await bindDevice(fresh);
    await sellingRegister(again).auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    await fetch(`${fresh.url}/__double/reset`, { method: "POST" });
    await stop(fresh);

    const afterReset = await started(dataDir, { port: first.port });
    expect(afterReset.stateFile?.start.kind).toBe("restored");
    expect(problemCodeOf(await failureOf(sellingRegister(again).shifts.getCurrentShift()))).toBe("POS_SESSION_INVALID");
  });

  it("keeps a file it cannot use beside it and starts the shop over, and lets one double at a time keep a folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    writeFileSync(join(dataDir, STATE_FILE), "not a snapshot");
    const double = await started(dataDir);
    expect(double.stateFile?.start).toMatchObject({ kind: "replaced" });
    expect(existsSync(join(dataDir, `${STATE_FILE}.unreadable`))).toBe(true);
    await expect(startDouble({ control: true, dataDir })).rejects.toBeInstanceOf(StateFolderBusy);
    await stop(double);
    expect(readdirSync(dataDir).sort()).toEqual([STATE_FILE, `${STATE_FILE}.unreadable`]);
    await stop(await started(dataDir));
  });
});
