import { expect, test } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { completedSales, salesState } from "../platform-double/model/sales";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import {
  openCashAtWebRegister,
  openDayAndShift,
  scanAtWebRegister as scan,
  signInAtWebRegister as signIn,
  takeCashAtWebRegister as takeCash,
} from "./fixtures/web-register";

// The payment dialog's way back on a bill whose money is in, though the page does not know it: the
// page reloaded while its cash tender was slow, read the checkout still open, and the tender landed
// after. The platform keeps a paid checkout, so going back to the cart is refused, the cashier is
// told why, and the bill is completed from the same dialog. The double's records judge the outcome.

const SLUG = defaultSeed().tenant.slug;
const WATER = "8850001000019";
// Held past the reload, so the page that comes back reads the checkout before the tender lands.
const HELD_TENDER_MS = 8_000;
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

/** The answers of the POST commands to checkout paths ending so, one per idempotency key; null while unanswered. */
async function answered(ending: string): Promise<(number | null)[]> {
  const byKey = new Map<string, number | null>();
  for (const r of await control.requests("/pos-api-v1/checkout-sessions/")) {
    if (r.method !== "POST" || !r.path.endsWith(ending)) continue;
    const key = String(r.headers["idempotency-key"]);
    byKey.set(key, r.status ?? byKey.get(key) ?? null);
  }
  return [...byKey.values()];
}

test("the way back on a bill paid behind the page's back is refused with the reason, and the bill completes", async ({ page }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, WATER);
  await expect(page.getByText("1 รายการ")).toBeVisible();
  const cash = await openCashAtWebRegister(page);
  await control.fault({ method: "POST", path: "/pos-api-v1/checkout-sessions/*", delay_ms: HELD_TENDER_MS, times: 1 });
  await takeCash(page, cash, "100");
  await expect.poll(() => answered("/cash-tenders")).toEqual([null]);

  await page.reload();
  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  const back = summary.getByRole("button", { name: "กลับไปสแกน" });
  await expect(back).toBeVisible();
  await expect.poll(() => answered("/cash-tenders"), { timeout: HELD_TENDER_MS + 10_000 }).toEqual([201]);

  await back.click();
  await expect(summary.getByRole("alert")).toHaveText("บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ");
  expect(await answered("/cancel")).toEqual([409]);
  // The page read the checkout the platform kept: only its completion is offered now.
  await expect(summary.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeVisible();
  await expect(back).toHaveCount(0);
  await summary.getByRole("button", { name: "จบการขาย" }).click();
  await expect(page.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeVisible();

  expect(await answered("/cash-tenders")).toEqual([201]);
  expect(await answered("/complete")).toEqual([200]);
  expect(completedSales(double.state)).toHaveLength(1);
  expect([...salesState(double.state).checkouts.values()].map((checkout) => checkout.status)).toEqual(["COMPLETED"]);
});
