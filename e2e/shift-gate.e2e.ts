import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { completedSales, salesState } from "../platform-double/model/sales";
import { shiftsIn } from "../platform-double/model/shifts";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium, startRegisterOn } from "./fixtures/bound-register";
import { openDayAndShiftAtRegister, readDayAndChecklist, signInAtRegister, unlockAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";

// A register paired against the double opens the built register page in Chromium bound: the page
// signs a cashier in, and the shift gate opens the register's shift with an opening float; a shift
// left over to the next morning with a paid bill in it has that bill completed before its closing.

const WATER = "8850001000019"; // ฿7.00

test("a cashier opens the shift with a float and counts its closing blind to a manager-approved close; the manager's next shift shows its float in the back office", async () => {
  const { double, running, exit } = await startBoundRegisterInChromium();
  try {
    expect(running?.bound).toBe(true);
    const page = await pageOfWindow(running!.window);
    const heading = page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" });
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
    const [cashier] = DEMO_SIGN_IN;
    const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(cashier.code);
    await entry.getByLabel("PIN").fill(cashier.pin);
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(heading).toBeHidden();

    // The day's start comes first: both announcements, then the opening checklist.
    await readDayAndChecklist(page);

    // No shift is open on this register: the gate asks for the opening float, the day's last step, before any sale.
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    await expect(page.getByText("4 / 4")).toBeVisible();
    // A refused float shows its error without moving the form: the error has its line kept.
    const openHeading = page.getByRole("heading", { name: "เปิดกะการขาย" });
    const before = await openHeading.boundingBox();
    await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("12.345");
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await expect(page.getByText(/^พิมพ์เป็นตัวเลขเท่านั้น/)).toBeVisible();
    expect(await openHeading.boundingBox()).toEqual(before);
    // An amount picked after the refusal answers it: the complaint goes, and the form stays put.
    await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
    await expect(page.getByLabel("เงินทอนตั้งต้น (บาท)")).toHaveValue("1000");
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(await openHeading.boundingBox()).toEqual(before);
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();

    const shift = await page.evaluate(() =>
      (globalThis as unknown as { pos: { sales: { getCurrentShift(): Promise<{ id: string; opening_float_minor: string; status: string }> } } }).pos.sales.getCurrentShift(),
    );
    expect(shift).toMatchObject({ status: "OPEN", opening_float_minor: "100000" });
    const journal = await page.evaluate((id) => window.localStorage.getItem(`vadu-pos:cash-drawer-journal:${id}`), shift.id);
    expect(JSON.parse(journal!)).toEqual([{ kind: "OPENING_FLOAT", at: expect.any(String), amountMinor: "100000" }]);
    expect(await page.evaluate(() => window.localStorage.getItem("vadu-pos:cash-drawer-journal:index"))).toBe(JSON.stringify([shift.id]));

    // Closing begun elsewhere: the next check of the gate shows the blind count in front of the sale.
    await page.evaluate(async (current) => {
      const sales = (globalThis as unknown as { pos: { sales: { beginShiftClosing(input: unknown, command: unknown): Promise<unknown> } } }).pos.sales;
      await sales.beginShiftClosing(
        { shiftId: current.id, expectedVersion: current.version },
        { idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID() },
      );
    }, shift as unknown as { id: string; version: number });
    // Signing out and in again starts the gate afresh.
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(cashier.code);
    await entry.getByLabel("PIN").fill(cashier.pin);
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(page.getByRole("heading", { name: "นับเงินปิดกะ" })).toBeVisible();
    await page.getByLabel("ยอดนับได้ (บาท)").fill("970");
    await page.getByRole("button", { name: "ส่งยอดนับ" }).click();
    const reveal = page.getByRole("region", { name: "ผลการนับเงิน" });
    await expect(reveal.getByText("-฿30.00")).toBeVisible();
    await expect(reveal.getByText("ผลต่างเกินเกณฑ์ ต้องให้ผู้จัดการอนุมัติก่อนปิดกะ")).toBeVisible();
    await page.getByLabel("เหตุผลของผลต่าง (บังคับ)").fill("ทอนเงินเกิน");
    const approval = page.getByRole("region", { name: "ผู้จัดการอนุมัติผลต่างเงินสด" });
    await approval.getByLabel("รหัสพนักงานผู้จัดการ").fill(DEMO_SIGN_IN[1].code);
    await approval.getByLabel("PIN ผู้จัดการ").fill(DEMO_SIGN_IN[1].pin);
    await approval.getByRole("button", { name: "อนุมัติและปิดกะ" }).click();
    const summary = page.getByRole("region", { name: "สรุปปิดกะ" });
    await expect(summary).toBeVisible();
    await expect(summary.getByText("฿970.00")).toBeVisible();
    await summary.getByRole("button", { name: "เสร็จสิ้น" }).click();
    // The journal ends the shift and the gate asks for a new float.
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem("vadu-pos:cash-drawer-journal:index"))).toBe("[]");

    // A manager opens the next shift and finds its float in the back office's cash drawer.
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(DEMO_SIGN_IN[1].code);
    await entry.getByLabel("PIN").fill(DEMO_SIGN_IN[1].pin);
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("500");
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
    await expect(backOffice.getByText("฿500.00")).toBeVisible();
    await expect(backOffice.getByText("ไม่แสดงระหว่างกะ")).toBeVisible();
    await backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();
    await expect(backOffice).toHaveCount(0);
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});

test("a register locked in its shift and started again unlocks by PIN straight into its sale: no shift check fails for the locked moments", async () => {
  test.setTimeout(120_000);
  const bound = await startBoundRegisterInChromium();
  let next: Awaited<ReturnType<typeof startRegisterOn>> | null = null;
  try {
    const page = await pageOfWindow(bound.running!.window);
    const [cashier] = DEMO_SIGN_IN;
    await signInAtRegister(page, cashier);
    await openDayAndShiftAtRegister(page, "1000");
    await page.getByRole("button", { name: /ล็อกหน้าจอ/ }).click();
    await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible();
    bound.running!.host.quit();
    expect(await bound.exit).toBe(0);

    // The next start resumes the session locked, with the register mounted beneath the lock screen.
    next = await startRegisterOn(bound.double, bound.userData, bound.storage);
    const again = await pageOfWindow(next.running!.window);
    await expect(again.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible({ timeout: 20_000 });
    const shiftReads = async () => (await createDoubleControl(bound.double.url).requests("/pos-api-v1/shifts/current")).length;
    const readsWhileLocked = await shiftReads();
    await unlockAtRegister(again, cashier.pin);
    await expect(again.getByText("พร้อมสแกน", { exact: true })).toBeVisible();
    await expect(again.getByText("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง")).toHaveCount(0);
    // The shift was asked of the platform once the register was unlocked.
    expect(await shiftReads()).toBeGreaterThan(readsWhileLocked);
  } finally {
    if (next?.running) {
      next.running.host.quit();
      expect(await next.exit).toBe(0);
    }
    await bound.double.close();
  }
});

test("a bill paid in the evening whose completion never went through is completed in its shift after the next morning's sign-in, then the overdue closing count shows", async () => {
  test.setTimeout(150_000);
  const bound = await startBoundRegisterInChromium();
  let next: Awaited<ReturnType<typeof startRegisterOn>> | null = null;
  const control = createDoubleControl(bound.double.url);
  const completions = async () => (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.method === "POST" && r.path.endsWith("/complete")).map((r) => r.status);
  const records = () => ({
    sales: completedSales(bound.double.state).length,
    checkouts: [...salesState(bound.double.state).checkouts.values()].map((c) => ({ status: c.status, shiftId: c.quote.shiftId })),
  });
  try {
    const page = await pageOfWindow(bound.running!.window);
    const [cashier] = DEMO_SIGN_IN;
    await signInAtRegister(page, cashier);
    await openDayAndShiftAtRegister(page, "1000");
    await wedgeScan(page, WATER);
    await expect(page.locator(".pos-totals-amount")).toHaveText("฿7.00");
    // The network goes down as the last bill of the evening is paid: its completion fails.
    await control.fault({ method: "POST", path: "/pos-api-v1/checkout-sessions/:checkoutId/complete", answer: { status: 503, code: "SERVICE_UNAVAILABLE" }, times: 1_000 });
    await page.getByRole("button", { name: "ชำระเงิน" }).click();
    await page.getByRole("dialog", { name: "สรุปการชำระเงิน" }).getByRole("button", { name: /^เงินสด/ }).click();
    const cash = page.getByRole("dialog", { name: "รับเงินสด" });
    await cash.getByLabel("รับเงิน", { exact: true }).fill("20");
    await cash.getByRole("button", { name: "รับเงินและจบการขาย" }).click();
    await expect.poll(completions).toContain(503);
    // The cashier signs out and the register is switched off; the sale checkpoint stays on disk.
    // (Only the double's clock moves below: a session left signed in would look current to the
    // host's own clock and be refused by the platform's.)
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    bound.running!.host.quit();
    expect(await bound.exit).toBe(0);
    await control.clearFaults();
    const [evening] = [...shiftsIn(bound.double.state).values()];
    expect(records()).toEqual({ sales: 0, checkouts: [{ status: "READY_TO_COMPLETE", shiftId: evening!.id }] });

    // The next morning.
    const now = new Date((await control.clock()).now);
    const today = new Date(now.getTime() + 7 * 3_600_000).toISOString().slice(0, 10);
    await control.setClock(new Date(Date.parse(`${today}T08:00:00+07:00`) + 86_400_000).toISOString());
    next = await startRegisterOn(bound.double, bound.userData, bound.storage);
    const again = await pageOfWindow(next.running!.window);
    await expect(again.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible({ timeout: 20_000 });
    await signInAtRegister(again, cashier);
    await readDayAndChecklist(again);
    const summary = again.getByRole("dialog", { name: "สรุปการชำระเงิน" });
    await expect(summary.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeVisible();
    await expect(summary.getByRole("button", { name: /^เงินสด/ })).toHaveCount(0);
    await summary.getByRole("button", { name: "จบการขาย" }).click();
    await again.getByRole("dialog", { name: "ขายสำเร็จ" }).getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();

    await expect(again.getByText("กะนี้ค้างมาจากวันก่อน")).toBeVisible();
    await expect(again.getByRole("heading", { name: "นับเงินปิดกะ" })).toBeVisible();
    expect(records()).toEqual({ sales: 1, checkouts: [{ status: "COMPLETED", shiftId: evening!.id }] });
    expect(shiftsIn(bound.double.state).get(evening!.id)).toMatchObject({ status: "CLOSING", expected_cash_minor: "100700" });
    expect(new Set(await completions())).toEqual(new Set([503, 200]));
  } finally {
    if (next?.running) {
      next.running.host.quit();
      expect(await next.exit).toBe(0);
    }
    await bound.double.close();
  }
});
