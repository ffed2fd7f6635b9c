import { expect, test, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { completedSales, salesState } from "../platform-double/model/sales";
import { shiftsIn } from "../platform-double/model/shifts";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { readDayAndChecklist } from "./fixtures/register-day";
import {
  chooseCashAtWebRegister,
  enterShopAsOwner,
  openCashAtWebRegister,
  openDayAndShift,
  scanAtWebRegister as scan,
  signInAtWebRegister as signIn,
  takeCashAtWebRegister as takeCash,
} from "./fixtures/web-register";

// A bill paid in a browser register ends as one sale, however the page that took the money goes
// away while an answer is slow: a reload, a second tab taking the register, the register claimed
// back after a reload, or another browser taking it over. Slow answers come from the double's
// fault control; each step waits for the request it races with to reach the double (its request
// log) or to be answered, never for a time. The double's own records judge the outcome.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const WATER = "8850001000019";
const TENDERS = "/pos-api-v1/checkout-sessions/*";
const COMPLETIONS = "/pos-api-v1/checkout-sessions/:checkoutId/complete";
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

/** Every sale and every checkout that took money, as the double keeps them. */
function moneyRecords() {
  return {
    sales: completedSales(double.state).length,
    paidCheckouts: [...salesState(double.state).checkouts.values()].filter((checkout) => checkout.tender !== null).map((checkout) => checkout.status),
  };
}

/**
 * The POST commands to checkout paths ending so, in the order they first came: the last answer of
 * each idempotency key (a client's retry of the same command is the same command), null while
 * none of its sends is answered.
 */
async function answered(ending: string): Promise<(number | null)[]> {
  const byKey = new Map<string, number | null>();
  for (const r of await control.requests("/pos-api-v1/checkout-sessions/")) {
    if (r.method !== "POST" || !r.path.endsWith(ending)) continue;
    const key = String(r.headers["idempotency-key"]);
    byKey.set(key, r.status ?? byKey.get(key) ?? null);
  }
  return [...byKey.values()];
}

async function toCash(page: Page) {
  await scan(page, WATER);
  await expect(page.getByText("1 รายการ")).toBeVisible();
  return openCashAtWebRegister(page);
}

const success = (page: Page) => page.getByRole("dialog", { name: "ขายสำเร็จ" });

// The page that opens the bill again reads the checkout while the first tender is still held at
// the double, so it offers cash again; the tender lands only after that page has booted.
const HELD_TENDER_MS = 8_000;

const printOwed = (page: Page) => page.getByRole("heading", { name: "ต้องออกใบกำกับภาษีอย่างย่อก่อนขายต่อ" });

for (const [name, comeBack, ending] of [
  [
    "a reload",
    async (page: Page) => {
      await page.reload();
      return page;
    },
    // The reloaded page is the only one left: it completes the sale.
    success,
  ],
  [
    "a second tab taking the register over",
    async (page: Page) => {
      const second = await page.context().newPage();
      await second.goto(`${double.url}/t/${SLUG}/pos`);
      await second.getByRole("button", { name: "ย้ายมาขายที่แท็บนี้" }).click();
      await expect(page.getByRole("heading", { name: "เครื่องขายย้ายไปเปิดในอีกแท็บแล้ว" })).toBeVisible();
      await signIn(second, DEMO_SIGN_IN[0]);
      return second;
    },
    // The first tab hears its tender's answer and completes the sale itself: this tab is left
    // with that sale's receipt to print.
    printOwed,
  ],
] as const) {
  test(`cash taken again after ${name} while the first tender was slow completes the sale once, without a loop`, async ({ page }) => {
    await page.goto(`${double.url}/t/${SLUG}/pos`);
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page);
    const cash = await toCash(page);
    await control.fault({ method: "POST", path: TENDERS, delay_ms: HELD_TENDER_MS, times: 1 });
    await takeCash(page, cash, "100");
    await expect.poll(() => answered("/cash-tenders")).toEqual([null]);

    const again = await comeBack(page);
    // The checkout read on the way back was still open: the page offers cash again.
    await chooseCashAtWebRegister(again);
    await expect.poll(() => answered("/cash-tenders"), { timeout: HELD_TENDER_MS + 10_000 }).toEqual([201]);
    // The first tab, if it is still there, finishes what it sent; only then the cashier takes cash here.
    if (again !== page) await expect.poll(() => answered("/complete")).toEqual([200]);

    await takeCash(again, again.getByRole("dialog", { name: "รับเงินสด" }), "100");
    // Refused because the money is in: the page reads the checkout and goes on from it.
    await expect(ending(again)).toBeVisible();
    await expect(again.getByText("การชำระเงินของบิลนี้ถูกปิดไปแล้ว", { exact: false })).toHaveCount(0);
    await expect(again.getByRole("dialog", { name: "สรุปการชำระเงิน" })).toHaveCount(0);
    expect(await answered("/cash-tenders")).toEqual([201, 409]);
    expect(await answered("/complete")).toEqual([200]);
    expect(moneyRecords()).toEqual({ sales: 1, paidCheckouts: ["COMPLETED"] });
  });
}

test("a claimed register reloaded while its tender was slow and claimed back completes the paid bill without asking for money again", async ({ page }) => {
  await enterShopAsOwner(page, double.url, control);
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  const cash = await toCash(page);
  await control.fault({ method: "POST", path: TENDERS, delay_ms: 3_000, times: 1 });
  await takeCash(page, cash, "100");
  await expect.poll(() => answered("/cash-tenders")).toEqual([null]);

  await page.reload();
  await expect(page.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
  // The tender lands on the device the reload left behind: the money is in, the sale is not.
  await expect.poll(() => answered("/cash-tenders")).toEqual([201]);
  // Listed while the tender was on its way, the bill's summary catches up once the dialog is open.
  await page.getByRole("button", { name: /POS-01.*กำลังขายอยู่/ }).click();
  const takeover = page.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
  await expect(takeover.getByText("รับเงินของบิลนี้แล้ว ยังไม่ได้จบการขาย")).toBeVisible();
  await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
  await signIn(page, DEMO_SIGN_IN[0]);

  // The new device reads the register's checkout: paid, so only the completion is offered.
  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeVisible();
  await expect(summary.getByRole("button", { name: /^เงินสด/ })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "ตรวจสอบสถานะการชำระเงินไม่สำเร็จ" })).toHaveCount(0);
  await summary.getByRole("button", { name: "จบการขาย" }).click();
  await expect(success(page)).toBeVisible();
  expect(await answered("/cash-tenders")).toEqual([201]);
  expect(await answered("/complete")).toEqual([200]);
  expect(moneyRecords()).toEqual({ sales: 1, paidCheckouts: ["COMPLETED"] });
});

test("the web demo's bill paid with a slow completion, taken over by another browser, is completed on the new screen and only there", async ({ page, browser }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  const cash = await toCash(page);
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await enterShopAsOwner(second, double.url, control);
    // Held long enough for the takeover below to land first, so the old screen's completion meets a lost register.
    const heldMs = 10_000;
    await control.fault({ method: "POST", path: COMPLETIONS, delay_ms: heldMs, times: 1 });
    await takeCash(page, cash, "100");
    await expect.poll(() => answered("/complete")).toEqual([null]);
    expect(await answered("/cash-tenders")).toEqual([201]);

    await second.goto(`${double.url}/t/${SLUG}/pos`);
    await second.getByRole("button", { name: /POS-01.*กำลังขายอยู่/ }).click();
    const takeover = second.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
    // It says the money was taken instead of promising the bill follows its cashier.
    await expect(takeover.getByText("รับเงินของบิลนี้แล้ว ยังไม่ได้จบการขาย")).toBeVisible();
    await expect(takeover.getByText(/ห้ามรับเงินซ้ำ/)).toBeVisible();
    await expect(takeover.getByText(/บิลไม่หาย ตามตัว/)).toHaveCount(0);
    await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
    // Any employee finishes it: the money is in this register's drawer.
    await signIn(second, DEMO_SIGN_IN[1]);

    const summary = second.getByRole("dialog", { name: "สรุปการชำระเงิน" });
    await expect(summary.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeVisible();
    await expect(second.getByText("ยอดจะปรากฏเมื่อสแกนสินค้าชิ้นแรก")).toHaveCount(0);
    await summary.getByRole("button", { name: "จบการขาย" }).click();
    await expect(success(second)).toBeVisible();

    // The old screen's completion, let through at last, meets its lost register.
    await expect.poll(() => answered("/complete"), { timeout: heldMs + 10_000 }).toEqual([401, 200]);
    expect(moneyRecords()).toEqual({ sales: 1, paidCheckouts: ["COMPLETED"] });
  } finally {
    await other.close();
  }
});

/** 08:00 at the branch on the business day after the double's today. */
function nextMorning(now: Date): string {
  const bangkokToday = new Date(now.getTime() + 7 * 3_600_000).toISOString().slice(0, 10);
  return new Date(Date.parse(`${bangkokToday}T08:00:00+07:00`) + 86_400_000).toISOString();
}

for (const [name, nextDay] of [
  [
    "on the same screen signed in again",
    async (page: Page) => {
      await page.goto(`${double.url}/t/${SLUG}/pos`);
      await signIn(page, DEMO_SIGN_IN[0]);
      return page;
    },
  ],
  [
    // No checkpoint of the bill in this browser: the platform carries the paid checkout of the
    // screen that lost the register to the one that holds it now.
    "by another browser that took the register",
    async (page: Page) => {
      const other = await page.context().browser()!.newContext();
      const second = await other.newPage();
      await enterShopAsOwner(second, double.url, control);
      await second.goto(`${double.url}/t/${SLUG}/pos`);
      await second.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
      await signIn(second, DEMO_SIGN_IN[1]);
      return second;
    },
  ],
] as const) {
  test(`a bill paid in the evening whose completion never went through is completed in that shift the next morning ${name}, before the shift's overdue closing count`, async ({ page }) => {
    await page.goto(`${double.url}/t/${SLUG}/pos`);
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page);
    const cash = await toCash(page);
    // The network goes down as the last bill of the evening is paid: every completion fails...
    await control.fault({ method: "POST", path: COMPLETIONS, answer: { status: 503, code: "SERVICE_UNAVAILABLE" }, times: 1_000 });
    await takeCash(page, cash, "20");
    await expect.poll(() => answered("/complete")).toEqual([503]);
    // ...and the register is switched off with the money in the drawer and no sale.
    await page.goto("about:blank");
    await control.clearFaults();
    expect(moneyRecords()).toEqual({ sales: 0, paidCheckouts: ["READY_TO_COMPLETE"] });
    const [evening] = [...shiftsIn(double.state).values()];
    const floatAndSale = (BigInt(evening!.opening_float_minor) + 700n).toString();
    const quotes = async () => (await control.requests("/pos-api-v1/pricing/quotes")).filter((r) => r.method === "POST").length;
    expect(await quotes()).toBe(1);

    // The next morning the shift is left over from the day before.
    await control.setClock(nextMorning(new Date((await control.clock()).now)));
    const till = await nextDay(page);
    await readDayAndChecklist(till);

    // Only the paid bill is offered: its completion, no tender.
    const summary = till.getByRole("dialog", { name: "สรุปการชำระเงิน" });
    await expect(summary.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeVisible();
    await expect(summary.getByRole("button", { name: /^เงินสด/ })).toHaveCount(0);
    await summary.getByRole("button", { name: "จบการขาย" }).click();
    await success(till).getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
    const preview = till.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ|ใบเสร็จรับเงิน/ });
    await expect(preview).toBeVisible();
    await preview.getByRole("button", { name: "ปิดเอกสาร" }).click();

    // Then the closing of the overdue shift, whose count takes the bill just completed in it.
    await expect(till.getByText("กะนี้ค้างมาจากวันก่อน")).toBeVisible();
    await expect(till.getByRole("heading", { name: "นับเงินปิดกะ" })).toBeVisible();
    await expect(till.getByText("พร้อมสแกนสินค้า")).toHaveCount(0);
    expect(moneyRecords()).toEqual({ sales: 1, paidCheckouts: ["COMPLETED"] });
    const [paid] = [...salesState(double.state).checkouts.values()];
    expect(paid!.quote.shiftId).toBe(evening!.id);
    expect(shiftsIn(double.state).get(evening!.id)).toMatchObject({ status: "CLOSING", expected_cash_minor: floatAndSale });
    // No bill was priced on the way.
    expect(await quotes()).toBe(1);
    expect(await answered("/complete")).toEqual([503, 200]);
    if (till !== page) await till.context().close();
  });
}
