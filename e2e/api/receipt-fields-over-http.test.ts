import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCatalogClient, createOrganizationClient, createPricingClient } from "../../backoffice/api/clients";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { assertClaimQrBinding } from "../../shared/receipt/claim-qr";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway } from "../../shared/sale/sale-gateway";
import { parseSaleCompletion } from "../../shared/sale/sale-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { createSalesService } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { command, openShiftOn, sellingRegister, signedInOnAnotherRegister, type RegisterSession } from "./register-ops.fixture";
import { ownerToken } from "./hq-token.fixture";

// Every name and code the platform accepts, at its longest, still prints: the receipt the double
// issues for a sale carrying them passes the register's own receipt parser and claim binding.

const SEED = defaultSeed();
const SHOP = "siam-mart";
const BOOK = "e3404810-93a3-44d5-b08d-7b46ae72dc0f";
const DRINKS = "4ccb4f15-fbf4-41ca-8c85-0b68a4dd6e0f";
const SODA = "0c81a810-6b83-499a-bfed-e30caa400991";
const CASHIER = SEED.employees.find((e) => e.code === DEMO_SIGN_IN[0].code)!;
const HOME = SEED.branches[0]!;

let double: RunningDouble;
beforeAll(async () => {
  double = await startDouble({ control: true });
});
afterAll(() => double.close());

const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
const org = () => byToken(createOrganizationClient, options());
const catalog = () => byToken(createCatalogClient, options());
const pricing = () => byToken(createPricingClient, options());
const valueOf = <T>(answer: unknown): T => {
  expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
  return (answer as { value: T }).value;
};

/** Sells one of the SKU for cash at the register and reads its receipt back as the register does. */
async function soldReceipt(register: RegisterSession, skuId: string) {
  const api = register.client;
  const sales = createSalesService({
    api,
    cache: { storeCatalogSkus: () => undefined, displayPrices: () => new Map() },
    currentContext: createSessionContextReader({ api, tenantId: register.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: register.openEnvelope, tenantId: register.tenantId }),
    subscribeTransportState: () => () => undefined,
  });
  const gateway = createSaleGateway(sales);
  const lines = [{ lineId: uuidV7(), skuId, quantity: "1", manualDiscount: null }];
  const quote = await gateway.createQuote(buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, lines, null), command());
  const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "1000000" }, command());
  const ready = await gateway.getCheckout(checkout.checkout_id);
  const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
  const wire = await sales.getReceipt(completion.saleId);
  const receipt = parsePrintableReceipt(wire);
  await assertClaimQrBinding(receipt);
  return { receipt, completion };
}

describe("the longest names the platform accepts on a printable receipt", () => {
  it("a cashier's first name of 80, a product name of 512 with a SKU code of 128 and a branch name of 160 print, each cut to its field", async () => {
    const firstName = "ก".repeat(79) + "ข";
    const productName = "ชาเขียว".repeat(73) + "น"; // 512
    const skuCode = "T".repeat(127) + "Z";
    const branchName = "สาขา".repeat(40); // 160
    const register = await sellingRegister(double, DEMO_SIGN_IN[0]);
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });

    const employee = valueOf<Record<string, unknown>>(await org().getEmployee(owner, CASHIER.id));
    const { avatar_key, start_date, end_date, last_name, version } = employee;
    // The seeded cashier has no phone on file; an edit needs one.
    const edit = { first_name: firstName, last_name, phone_number: "0891234567", avatar_key, start_date, end_date, expected_version: version };
    valueOf(await org().updateEmployee(owner, randomUUID(), CASHIER.id, edit));
    const branch = valueOf<{ branches: { branch_id: string; version: number }[] }>(await org().listBranches(owner)).branches.find((b) => b.branch_id === HOME.id)!;
    valueOf(await org().updateBranch(owner, randomUUID(), HOME.id, { name: branchName, timezone: HOME.time_zone, expected_version: branch.version }));
    const product = valueOf<{ variants: { skus: { sku_id: string }[] }[] }>(
      await catalog().createProduct(owner, { product_code: "P-LONG", display_name: productName, sku_code: skuCode, unit: "ขวด", brand_id: null, category_id: DRINKS, tax_class_id: "VAT7", barcodes: ["8850009990099"] }, randomUUID()),
    );
    const skuId = product.variants[0]!.skus[0]!.sku_id;
    valueOf(await pricing().setSkuPrice(owner, BOOK, skuId, { amount_minor: "2500", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: new Date(Date.now() + 2_000).toISOString() }, randomUUID()));
    await createDoubleControl(double.url).advanceClock(3_000);

    const { receipt } = await soldReceipt(register, skuId);
    const { content } = receipt.receipt;
    const item = content.lines[0]!;
    expect(item.description.length).toBe(200);
    expect(productName.startsWith(item.description)).toBe(true);
    expect(item.sku_code).toBe(skuCode.slice(0, 64));
    expect(content.register.cashier_reference.length).toBeLessThanOrEqual(64);
    expect(`${CASHIER.code} ${firstName}`.startsWith(content.register.cashier_reference)).toBe(true);
    const establishment = (content as { establishment?: { name: string } }).establishment!;
    expect(establishment.name.length).toBe(160);
    expect(`${SEED.tenant.name} ${branchName}`.startsWith(establishment.name)).toBe(true);
  });

  it("branch and register codes of 64 give sale and receipt numbers within their field, apart for two registers", async () => {
    const branchCode = "B".repeat(64);
    const codes = ["R".repeat(63) + "1", "R".repeat(63) + "2"];
    const second = "5f0b7c1e-2d3a-4b5c-8d6e-7f8091a2b3c4";
    const first = await sellingRegister(double, DEMO_SIGN_IN[0], {}, (control) =>
      control.send("POST", "/__double/seed", {
        mode: "merge",
        data: {
          branches: [{ id: HOME.id, code: branchCode }],
          registers: [...SEED.registers.map((r) => (r.branch_id === HOME.id ? { ...r, code: codes[0]! } : r)), { id: second, branch_id: HOME.id, code: codes[1]!, name: "เครื่องคิดเงิน 2" }],
        },
      }),
    );
    const other = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[1], {}, second);
    await openShiftOn(other.client);
    const sold = [await soldReceipt(first, SODA), await soldReceipt(other, SODA)];
    sold.forEach(({ receipt, completion }, i) => {
      expect(receipt.receipt.content.register.register_code).toBe(codes[i]);
      expect(receipt.sale_number).toBe(completion.saleNumber);
      expect(receipt.sale_number.length).toBeLessThanOrEqual(64);
      expect(receipt.receipt.receipt_number.length).toBeLessThanOrEqual(64);
    });
    expect(sold[0]!.receipt.sale_number).not.toBe(sold[1]!.receipt.sale_number);
    expect(sold[0]!.receipt.receipt.receipt_number).not.toBe(sold[1]!.receipt.receipt.receipt_number);
  });
});
