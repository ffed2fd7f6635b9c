/*
 * Checks how a register behaves when its shift disappears beneath an unpaid bill. Each test first
 * puts one item on the bill, then calls `closeShiftElsewhere`, and only then takes a payment step,
 * so the page still holds a shift that the double has already closed. One test does this in the
 * desktop window, and two do it in the browser, before and after the cash view is opened. The
 * screen is checked first and the double's sales state after it.
 */
import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import type { DoubleControl } from "../platform-double/control-client";
import { completedSales, salesState } from "../platform-double/model/sales";
import { shiftsIn } from "../platform-double/model/shifts";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { createShiftOperations } from "../shared/shift/shift-operations";
import { command, signedInOnAnotherRegister } from "./api/register-ops.fixture";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { openDayAndShiftAtRegister, signInAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";
import { openCashAtWebRegister, openDayAndShift, scanAtWebRegister as scan, signInAtWebRegister as signIn } from "./fixtures/web-register";

// Another device of the same register closes its shift over HTTP (begin closing, the blind count,
// the close) while the register, in the desktop window or the browser, sells in it. The next
// payment step is refused for the shift's state; the register checks its shift again at once and
// shows the open-shift form, with nothing left on screen that takes money. The double's records
// judge the money.

const SLUG = defaultSeed().tenant.slug;
/**
 * Tendering 100 for it would give 93 in change, the amount the last test looks for.
 */
const WATER = "8850001000019"; // ฿7.00
/** The manager closes the register's open shift from another device of it, counting the float exactly. */
async function closeShiftElsewhere(double: RunningDouble): Promise<void> {
  // Exactly one shift may be open, otherwise the helper could close a shift other than the one the
  // page is selling in.
  const open = [...shiftsIn(double.state).values()].filter((shift) => shift.status === "OPEN");
  expect(open).toHaveLength(1);
  const [shift] = open;
  // Passing the shift's own register id signs the manager in on another device of that same
  // register.
  const other = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[1], {}, shift!.register_id);
  const shifts = createShiftOperations(other.client);
  // Closing is a chain of versioned steps: each answer carries the version the next step must send
  // as `expectedVersion`, so the three calls cannot be reordered or share one version.
  let record = (await shifts.beginShiftClosing({ shiftId: shift!.id, expectedVersion: shift!.version }, command())) as { version: number };
  // The bill on the page is still unpaid, so the expected cash is just the float and the count
  // leaves no difference. A float of 1000 baht is 100000 in minor units.
  record = (await shifts.submitBlindCount({ shiftId: shift!.id, expectedVersion: record.version, submittedTotalMinor: shift!.expected_cash_minor }, command())) as { version: number };
  await shifts.closeShift({ shiftId: shift!.id, expectedVersion: record.version }, command());
  // Looks the shift up again by id, so the check rests on the double's current record and not on
  // the object read before closing.
  expect(shiftsIn(double.state).get(shift!.id)?.status).toBe("CLOSED");
}

/**
 * Leaves the page with an open shift and one unpaid line, the starting point of both browser
 * tests.
 */
async function sellingOneWater(page: Page, double: RunningDouble): Promise<void> {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, WATER);
  await expect(page.getByText("1 รายการ")).toBeVisible();
}

const openShiftForm = (page: Page) => page.getByRole("heading", { name: "เปิดกะการขาย" });

test("the desktop register whose shift was closed on another device shows the open-shift form at the next payment step", async () => {
  test.setTimeout(120_000);
  const bound = await startBoundRegisterInChromium();
  try {
    const page = await pageOfWindow(bound.running!.window);
    await signInAtRegister(page, DEMO_SIGN_IN[0]);
    await openDayAndShiftAtRegister(page, "1000");
    await wedgeScan(page, WATER);
    await expect(page.getByText("1 รายการ")).toBeVisible();
    await closeShiftElsewhere(bound.double);

    await page.getByRole("button", { name: /ชำระเงิน/ }).click();
    await expect(openShiftForm(page)).toBeVisible();
    // Absence is checked only after the open-shift form is visible; asked earlier, a count of zero
    // could pass before the register had reacted.
    await expect(page.getByRole("dialog", { name: "สรุปการชำระเงิน" })).toHaveCount(0);
    expect(completedSales(bound.double.state)).toHaveLength(0);
  } finally {
    // The register quits and its exit is awaited before the double closes, so the platform it
    // talks to is there until it has stopped.
    bound.running?.host.quit();
    expect(await bound.exit).toBe(0);
    await bound.double.close();
  }
});

test.describe("in the browser", () => {
  let double: RunningDouble;
  let control: DoubleControl;
  doublePerTest((running) => ({ double, control } = running));

  // Counts afresh on each call. A checkout with a tender counts as paid even without a completed
  // sale, so money taken but not completed would show as 0 sales and 1 paid checkout.
  function moneyRecords() {
    return {
      sales: completedSales(double.state).length,
      paidCheckouts: [...salesState(double.state).checkouts.values()].filter((checkout) => checkout.tender !== null).length,
    };
  }

  test("a shift closed on another device brings the register to the open-shift form at the next payment step", async ({ page }) => {
    await sellingOneWater(page, double);
    await closeShiftElsewhere(double);

    await page.getByRole("button", { name: /ชำระเงิน/ }).click();
    await expect(openShiftForm(page)).toBeVisible();
    await expect(page.getByRole("dialog", { name: "สรุปการชำระเงิน" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /ชำระเงิน/ })).toHaveCount(0);
    expect(moneyRecords()).toEqual({ sales: 0, paidCheckouts: 0 });

    // The next shift sells afresh: the bill of the closed one is not brought back into it.
    await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    // Waiting for the ready message first means the zero count below is read on the new shift's
    // selling screen.
    await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
    await expect(page.getByText("1 รายการ")).toHaveCount(0);
  });

  test("with the cash view already open, taking the money after the shift was closed elsewhere leaves nothing that takes money", async ({ page }) => {
    await sellingOneWater(page, double);
    // The cash view has to be open before the shift is closed, so that the refusal meets the
    // tender itself and not the step that leads to it.
    const cash = await openCashAtWebRegister(page);
    await closeShiftElsewhere(double);

    // The keys go to the page without naming a field, so the open cash view has to take them
    // itself.
    await page.keyboard.type("100");
    await cash.getByRole("button", { name: /รับเงิน/ }).last().click();
    await expect(openShiftForm(page)).toBeVisible();
    await expect(page.getByRole("dialog", { name: "รับเงินสด" })).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "สรุปการชำระเงิน" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /รับเงิน/ })).toHaveCount(0);
    await expect(page.getByText("เงินทอน ฿93.00")).toHaveCount(0);
    expect(moneyRecords()).toEqual({ sales: 0, paidCheckouts: 0 });
    const tenders = (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.method === "POST" && r.path.endsWith("/cash-tenders"));
    // The single 409 shows that the tender did reach the platform, was refused there, and was not
    // sent a second time.
    expect(tenders.map((r) => r.status)).toEqual([409]);
  });
});
