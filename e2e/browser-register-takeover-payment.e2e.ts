import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { completedSales, salesState } from "../platform-double/model/sales";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import {
  chooseCashAtWebRegister,
  enterShopAsOwner,
  openDayAndShift,
  payCashAtWebRegister as payCash,
  scanAtWebRegister as scan,
  signInAtWebRegister as signIn,
  takeCashAtWebRegister as takeCash,
} from "./fixtures/web-register";

// A register claimed in one browser and taken over by another while its payment summary was open:
// the checkout opened on the lost screen belongs to the register, so the screen that took it goes
// on from it (pays it, or goes back to the bill and sells from there) and the next bill sells. The
// double's own records judge the outcome: one sale per bill, the inherited checkout completed or
// cancelled, no checkout paid twice.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const WATER = "8850001000019";
const MILK = "8850001000040";
const CASHIER = DEMO_SIGN_IN[0];
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

const opened: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

const summaryOf = (page: Page) => page.getByRole("dialog", { name: "สรุปการชำระเงิน" });

type OwnerSignIn = Awaited<ReturnType<BrowserContext["storageState"]>>;

/**
 * Browser A: the owner claims POS-01, the cashier opens the shift, scans water and opens the
 * payment; then the browser is closed. Answers the inherited checkout's id and the owner's
 * back-office sign-in as it was when A closed (the double sends one code a minute per address).
 */
async function leaveOpenPayment(browser: Browser): Promise<{ inherited: string; owner: OwnerSignIn }> {
  const context = await browser.newContext();
  let owner: OwnerSignIn;
  try {
    const page = await context.newPage();
    await enterShopAsOwner(page, double.url, control);
    await page.goto(`${double.url}/t/${SLUG}/pos`);
    await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
    await signIn(page, CASHIER);
    await openDayAndShift(page);
    await scan(page, WATER);
    await expect(page.getByText("1 รายการ")).toBeVisible();
    await page.keyboard.press("F9");
    await expect(summaryOf(page)).toBeVisible();
    // Only the sign-in cookie goes to the other browser: nothing the page kept for itself.
    owner = { cookies: (await context.storageState()).cookies, origins: [] };
  } finally {
    await context.close();
  }
  const checkouts = [...salesState(double.state).checkouts.values()];
  expect(checkouts.map((c) => c.status)).toEqual(["OPEN"]);
  return { inherited: checkouts[0]!.id, owner };
}

/** Browser B: the owner takes POS-01 over with the takeover dialog and the same cashier signs in. */
async function takeOver(browser: Browser, owner: OwnerSignIn): Promise<Page> {
  const context = await browser.newContext({ storageState: owner });
  opened.push(context);
  const page = await context.newPage();
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await page.getByRole("button", { name: /POS-01.*กำลังขายอยู่/ }).click();
  const takeover = page.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
  await expect(takeover.getByText("น้ำดื่ม 600 มล. × 1")).toBeVisible();
  await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
  await signIn(page, CASHIER);
  return page;
}

function records(inherited: string) {
  const sales = salesState(double.state);
  const checkouts = [...sales.checkouts.values()];
  return {
    sales: completedSales(double.state).length,
    inherited: sales.checkouts.get(inherited)?.status,
    paid: checkouts.filter((c) => c.tender !== null).map((c) => c.status),
  };
}

/** The sale's lines as the double completed them, by SKU name and quantity. */
function soldLines(): string[][] {
  return [...salesState(double.state).checkouts.values()]
    .filter((c) => c.status === "COMPLETED")
    .map((c) => c.quote.lines.map((line) => `${line.sku.name} × ${line.quantity}`));
}

async function closeSuccess(page: Page): Promise<void> {
  const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
  await expect(success).toBeVisible();
  // The receipt is printed (previewed, in a browser) before the next bill.
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  await page.getByRole("button", { name: "ปิดเอกสาร" }).click();
  await page.keyboard.press("Escape");
  await expect(success).toBeHidden();
}

test("the screen that took a register over mid-payment pays the inherited checkout, and its next bill sells", async ({ browser }) => {
  const { inherited, owner } = await leaveOpenPayment(browser);
  const page = await takeOver(browser, owner);

  // The payment the lost screen opened is on this screen, for the bill it was opened for.
  const summary = summaryOf(page);
  await expect(summary).toBeVisible();
  await takeCash(page, await chooseCashAtWebRegister(page), "20");
  await closeSuccess(page);
  expect(records(inherited)).toEqual({ sales: 1, inherited: "COMPLETED", paid: ["COMPLETED"] });

  await scan(page, MILK);
  await expect(page.getByText("นมจืด 225 มล.")).toBeVisible();
  await payCash(page, "20");
  expect(records(inherited)).toEqual({ sales: 2, inherited: "COMPLETED", paid: ["COMPLETED", "COMPLETED"] });
  expect(soldLines()).toEqual([["น้ำดื่ม 600 มล. × 1"], ["นมจืด 225 มล. × 1"]]);
});

for (const [name, goOn, sold] of [
  [
    "goes back to the bill, adds a scan to it and sells it once",
    async (page: Page) => {
      await scan(page, MILK);
      await expect(page.getByText("นมจืด 225 มล.")).toBeVisible();
      await expect(page.getByText("2 รายการ")).toBeVisible();
    },
    ["น้ำดื่ม 600 มล. × 1", "นมจืด 225 มล. × 1"],
  ],
  [
    "goes back to the bill, clears it with F8 and sells a new scan",
    async (page: Page) => {
      await page.keyboard.press("F8");
      await page.getByRole("dialog", { name: "ล้างบิลทั้งใบ?" }).getByRole("button", { name: "ล้างบิล" }).click();
      await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
      await expect(page.getByText("น้ำดื่ม 600 มล.")).toHaveCount(0);
      await scan(page, MILK);
      await expect(page.getByText("นมจืด 225 มล.")).toBeVisible();
      await expect(page.getByText("1 รายการ")).toBeVisible();
    },
    ["นมจืด 225 มล. × 1"],
  ],
] as const) {
  test(`the screen that took a register over mid-payment ${name}`, async ({ browser }) => {
    const { inherited, owner } = await leaveOpenPayment(browser);
    const page = await takeOver(browser, owner);

    const summary = summaryOf(page);
    await expect(summary).toBeVisible();
    await summary.getByRole("button", { name: "กลับไปสแกน" }).click();
    await expect(summary).toBeHidden();
    // Back on the bill, the inherited checkout is released: nothing is left to pay on it.
    await expect.poll(() => records(inherited).inherited).toBe("CANCELED");
    await goOn(page);

    await payCash(page, "50");
    expect(records(inherited)).toEqual({ sales: 1, inherited: "CANCELED", paid: ["COMPLETED"] });
    expect(soldLines()).toEqual([sold]);
  });
}

test("the screen that took a register over mid-payment, reloaded on that payment and claimed back, pays it once", async ({ browser }) => {
  const { inherited, owner } = await leaveOpenPayment(browser);
  const page = await takeOver(browser, owner);
  await expect(summaryOf(page)).toBeVisible();

  // A reload starts at the picker (a claim lives in memory only); the bill is still open on POS-01.
  await page.reload();
  await page.getByRole("button", { name: /POS-01.*กำลังขายอยู่.*สาขาสุขุมวิท/ }).click();
  await page.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ }).getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
  await signIn(page, CASHIER);
  await takeCash(page, await chooseCashAtWebRegister(page), "20");
  await closeSuccess(page);
  expect(records(inherited)).toEqual({ sales: 1, inherited: "COMPLETED", paid: ["COMPLETED"] });
  expect(soldLines()).toEqual([["น้ำดื่ม 600 มล. × 1"]]);
});
