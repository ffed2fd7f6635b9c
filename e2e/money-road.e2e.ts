// The money road on a bound register in Chromium against the double, with the faults that were
// found there: connections dropped on the cash tender and on the completion, a connection that
// flips in the middle of a payment, print pressed twice, a scan after the back office, and a
// shift closed with the drawer's expected cash counting the cash sale.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium, type BoundRegisterInChromium } from "./fixtures/bound-register";
import { readDayAndChecklist, signInAtRegister as signIn } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";

const WATER = "8850001000019"; // ฿7.00
const NOODLES = "8850001000064"; // ฿6.00

/**
 * A serial head made by socat whose bytes go to a file: every print reaches paper, unless the head
 * is frozen (`freeze`), when it stops reading and what is sent waits in the line.
 */
async function serialHead(): Promise<{ port: string; paper: string; freeze: () => void; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "money-head-"));
  const port = join(dir, "ttyHEAD");
  const paper = join(dir, "paper.bin");
  const child: ChildProcess = spawn("socat", ["-u", `pty,raw,echo=0,link=${port}`, `CREATE:${paper}`], {
    stdio: "ignore",
    detached: true,
  });
  await expect.poll(() => existsSync(port), { message: "the serial head's port appears", timeout: 10_000 }).toBe(true);
  const signal = (name: NodeJS.Signals) => child.pid !== undefined && child.exitCode === null && process.kill(-child.pid, name);
  return { port, paper, freeze: () => signal("SIGSTOP"), stop: () => signal("SIGKILL") };
}

async function startRegister(): Promise<{ bound: BoundRegisterInChromium; page: Page; paper: string; port: string; freezeHead: () => void; stop: () => Promise<void> }> {
  const head = await serialHead();
  const bound = await startBoundRegisterInChromium({ printer: { transport: "ESCPOS_SERIAL", port: head.port, paperWidthMm: 80 } });
  expect(bound.running?.bound).toBe(true);
  const page = await pageOfWindow(bound.running!.window);
  page.setDefaultTimeout(15_000);
  return {
    bound,
    page,
    paper: head.paper,
    port: head.port,
    freezeHead: head.freeze,
    stop: async () => {
      bound.running?.host.quit();
      expect(await bound.exit).toBe(0);
      await bound.double.close();
      head.stop();
    },
  };
}

/**
 * The day's start and the shift's float through the screens. Unless `scanAtOnce`, it waits for the
 * selling screen to say it is ready to scan, as the cashier sees it: a scan read while the sale is
 * still booting after the shift opened has no screen to join.
 */
async function openDayAndShift(page: Page, floatBaht: string, { scanAtOnce = false } = {}) {
  await readDayAndChecklist(page);
  await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill(floatBaht);
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();
  if (!scanAtOnce) await expect(page.getByText("พร้อมสแกน", { exact: true })).toBeVisible();
}

/** A keyboard-wedge scan: the characters a few milliseconds apart by the device's clock, then Enter. */
const scan = wedgeScan;

const total = (page: Page) => page.locator(".pos-totals-amount");

/** Two waters and a noodle pack: ฿20.00. */
async function ringUpTwentyBaht(page: Page) {
  await scan(page, WATER);
  await expect(total(page)).toHaveText("฿7.00");
  await scan(page, WATER);
  await expect(total(page)).toHaveText("฿14.00");
  await scan(page, NOODLES);
  await expect(total(page)).toHaveText("฿20.00");
  // Each line names its variant and its SKU code once, and shows the SKU's shelf tag price.
  const water = page.locator("tbody[data-line]").filter({ hasText: "น้ำดื่ม 600 มล." });
  await expect(water.locator(".pos-cart-meta")).toHaveText("STD - DRK-001");
  await expect(water.locator(".pos-cart-tag")).toHaveText("฿7.00");
}

async function payCash(page: Page, baht: string) {
  await page.getByRole("button", { name: "ชำระเงิน" }).click();
  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary).toBeVisible();
  await summary.getByRole("button", { name: /^เงินสด/ }).click();
  const cash = page.getByRole("dialog", { name: "รับเงินสด" });
  await cash.getByLabel("รับเงิน", { exact: true }).fill(baht);
  await cash.getByRole("button", { name: "รับเงินและจบการขาย" }).click();
}

/** The two waters and the noodle pack paid in cash: the sale's success dialog, once it shows. */
async function sellTwentyBahtForCash(page: Page, baht: string) {
  await ringUpTwentyBaht(page);
  await payCash(page, baht);
  const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
  await expect(success).toBeVisible({ timeout: 30_000 });
  return success;
}

test.describe.configure({ mode: "parallel" });

test("dropped connections on the cash tender and on the completion end on the completed sale, one completion, no key reused; print twice records one original; a scan after the back office joins the bill; the shift closes on the drawer's expected cash", async () => {
  test.setTimeout(120_000);
  const { bound, page, stop } = await startRegister();
  const control = createDoubleControl(bound.double.url);
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000");

    // The back office and back: the scanner still reaches the bill.
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await expect(backOffice).toBeVisible();
    await backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();
    await expect(backOffice).toHaveCount(0);
    await ringUpTwentyBaht(page);

    // The tender: the first answer lost after the platform took it, and every retry of the host and
    // of the window dropped before it arrived, so the window never hears how it went; then the
    // completion the same way.
    await control.clearRequests();
    for (const path of ["/pos-api-v1/checkout-sessions/:id/cash-tenders", "/pos-api-v1/checkout-sessions/:id/complete"]) {
      await control.fault({ method: "POST", path, drop_after_answer: true });
      await control.fault({ method: "POST", path, drop: true, times: 3 });
    }
    await payCash(page, "100");

    const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
    await expect(success).toBeVisible({ timeout: 60_000 });
    await expect(success.getByTestId("sale-change")).toHaveText("฿80.00");

    const writes = (await control.requests("/pos-api-v1/checkout-sessions")).filter((request) => request.method === "POST");
    const completions = writes.filter((request) => request.path.endsWith("/complete"));
    expect(new Set(completions.map((request) => request.headers["idempotency-key"])).size).toBe(1);
    // No key was ever sent with two bodies.
    const bodies = new Map<string, string>();
    for (const request of writes) {
      const key = request.headers["idempotency-key"]!;
      expect(bodies.get(key) ?? request.body).toBe(request.body);
      bodies.set(key, request.body);
    }

    // Print pressed twice (Enter, then a click) records one original.
    const print = success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true });
    await expect(print).toBeFocused();
    await page.keyboard.press("Enter");
    await print.click({ force: true }).catch(() => undefined);
    await expect(success).toHaveCount(0, { timeout: 30_000 });
    const prints = (await control.requests("/pos-api-v1/sales/")).filter((request) => request.path.endsWith("/receipt-prints"));
    expect(prints.map((request) => JSON.parse(request.body).copy_type)).toEqual(["ORIGINAL"]);

    // Close the shift: 2,000 float and a ฿20 cash sale expect ฿2,020.00 (a second completion of the
    // same sale would show ฿2,040.00); 2,010 counted is −฿10.00.
    // The closing is begun through the register's own channel, then the gate shows the blind count.
    await page.evaluate(async () => {
      const sales = (globalThis as unknown as { pos: { sales: Record<string, (...args: unknown[]) => Promise<any>> } }).pos.sales;
      const shift = await sales.getCurrentShift!();
      await sales.beginShiftClosing!(
        { shiftId: shift.id, expectedVersion: shift.version },
        { idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID() },
      );
    });
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    await signIn(page, DEMO_SIGN_IN[0]);
    await expect(page.getByRole("heading", { name: "นับเงินปิดกะ" })).toBeVisible();
    await page.getByLabel("ยอดนับได้ (บาท)").fill("2010");
    await page.getByRole("button", { name: "ส่งยอดนับ" }).click();
    const reveal = page.getByRole("region", { name: "ผลการนับเงิน" });
    await expect(reveal.getByText("฿2,020.00")).toBeVisible();
    await expect(reveal.getByText("-฿10.00")).toBeVisible();
  } finally {
    await stop();
  }
});

test("the connection flips inside the checkout, the capture and the completion: the sale completes once and its receipt prints", async () => {
  test.setTimeout(120_000);
  const { bound, page, stop } = await startRegister();
  const control = createDoubleControl(bound.double.url);
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000");
    await ringUpTwentyBaht(page);
    await control.clearRequests();
    // Each money call fails twice in the host (the register goes offline), then goes through on
    // the window's retry with the same ids (the register comes back online while it is answered).
    for (const path of ["/pos-api-v1/checkout-sessions", "/pos-api-v1/checkout-sessions/:id/cash-tenders", "/pos-api-v1/checkout-sessions/:id/complete"]) {
      await control.fault({ method: "POST", path, drop: true, times: 2 });
    }
    await payCash(page, "20");
    const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
    await expect(success).toBeVisible({ timeout: 60_000 });
    await expect(success.getByTestId("sale-change")).toHaveText("฿0.00");

    const writes = (await control.requests("/pos-api-v1/checkout-sessions")).filter((request) => request.method === "POST");
    for (const suffix of ["/checkout-sessions", "/cash-tenders", "/complete"]) {
      const sent = writes.filter((request) => request.path.endsWith(suffix));
      expect(sent.length).toBeGreaterThanOrEqual(3);
      expect(new Set(sent.map((request) => request.headers["idempotency-key"])).size).toBe(1);
      expect(new Set(sent.map((request) => request.body)).size).toBe(1);
    }

    await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
    await expect(success).toHaveCount(0, { timeout: 30_000 });
    const prints = (await control.requests("/pos-api-v1/sales/")).filter((request) => request.path.endsWith("/receipt-prints"));
    expect(prints.map((request) => JSON.parse(request.body))).toMatchObject([{ copy_type: "ORIGINAL", observation: "CONFIRMED" }]);
    // The next sale may start: the barrier is clear.
    await scan(page, WATER);
    await expect(total(page)).toHaveText("฿7.00");
  } finally {
    await stop();
  }
});

test("a run of fast scans right after the shift opens, across the context polls, loses none", async () => {
  test.setTimeout(120_000);
  const { page, stop } = await startRegister();
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000", { scanAtOnce: true });
    // Long enough to cross two polls of the session context (every 5 s).
    let expected = 0;
    const started = Date.now();
    for (let n = 0; n < 200 && (n < 20 || Date.now() - started < 11_000); n += 1) {
      const water = n % 2 === 0;
      await scan(page, water ? WATER : NOODLES);
      expected += water ? 700 : 600;
      await expect(total(page)).toHaveText(`฿${(expected / 100).toLocaleString("en-US", { minimumFractionDigits: 2 })}`);
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
  } finally {
    await stop();
  }
});

/** The back office's cash drawer screen, reached through the menu. */
async function openCashDrawer(page: Page) {
  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
  await expect(backOffice).toBeVisible();
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
  return backOffice;
}

test("a whole day through the screens: the cashier opens with 2,000, sells two products for cash, prints the receipt, closes blind at 2,010 (expected ฿2,020.00, −฿10.00); the next shift's difference over ฿20 goes to the second manager", async () => {
  test.setTimeout(150_000);
  const { bound, page, stop } = await startRegister();
  const control = createDoubleControl(bound.double.url);
  try {
    const [cashier, , secondManager] = DEMO_SIGN_IN;
    await signIn(page, cashier);
    await openDayAndShift(page, "2000");

    const success = await sellTwentyBahtForCash(page, "100");
    await expect(success.getByTestId("sale-change")).toHaveText("฿80.00");
    await expect(success.getByText("สแกนเพื่อรับใบเสร็จ")).toBeVisible();
    const print = success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true });
    await expect(print).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(success).toHaveCount(0, { timeout: 30_000 });
    const prints = (await control.requests("/pos-api-v1/sales/")).filter((request) => request.path.endsWith("/receipt-prints"));
    expect(prints.map((request) => JSON.parse(request.body))).toMatchObject([{ copy_type: "ORIGINAL", observation: "CONFIRMED" }]);

    // The close, from the back office's cash drawer screen: a blind count, then the figures.
    let backOffice = await openCashDrawer(page);
    await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
    await backOffice.getByLabel("ยอดนับได้ (บาท)").fill("2010");
    await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
    let reveal = backOffice.getByRole("region", { name: "ผลการนับเงิน" });
    await expect(reveal.getByText("฿2,020.00")).toBeVisible();
    await expect(reveal.getByText("฿2,010.00")).toBeVisible();
    await expect(reveal.getByText("-฿10.00")).toBeVisible();
    await expect(reveal.getByText("เกินเกณฑ์")).toHaveCount(0);
    await reveal.getByRole("button", { name: "ยืนยันปิดกะ" }).click();
    let summary = backOffice.getByRole("region", { name: "สรุปปิดกะ" });
    await expect(summary).toBeVisible();
    await expect(summary.getByText("฿2,020.00")).toBeVisible();
    await summary.getByRole("button", { name: "เสร็จสิ้น" }).click();

    // The shift is closed: the gate asks for the next float before any sale.
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("2000");
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();

    // 1,950 counted against 2,000 is −฿50.00, over the shop's ฿20.00: the second manager approves.
    backOffice = await openCashDrawer(page);
    await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
    await backOffice.getByLabel("ยอดนับได้ (บาท)").fill("1950");
    await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
    reveal = backOffice.getByRole("region", { name: "ผลการนับเงิน" });
    await expect(reveal.getByText("-฿50.00")).toBeVisible();
    await expect(reveal.getByText("ผลต่างเกินเกณฑ์ ต้องให้ผู้จัดการอนุมัติก่อนปิดกะ")).toBeVisible();
    await reveal.getByLabel("เหตุผลของผลต่าง (บังคับ)").fill("ทอนเงินเกิน");
    const approval = backOffice.getByRole("region", { name: "ผู้จัดการอนุมัติผลต่างเงินสด" });
    await approval.getByLabel("รหัสพนักงานผู้จัดการ").fill(secondManager.code);
    await approval.getByLabel("PIN ผู้จัดการ").fill(secondManager.pin);
    await approval.getByRole("button", { name: "อนุมัติและปิดกะ" }).click();
    summary = backOffice.getByRole("region", { name: "สรุปปิดกะ" });
    await expect(summary).toBeVisible();
    await expect(summary.getByText("฿1,950.00")).toBeVisible();
    await summary.getByRole("button", { name: "เสร็จสิ้น" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();

    const closes = (await control.requests("/pos-api-v1/shifts/")).filter((request) => request.method === "POST" && request.path.endsWith("/close"));
    expect(closes).toHaveLength(2);
  } finally {
    await stop();
  }
});

test("a print whose record never reaches the platform keeps the printed original: the retry records it under the same key and the head prints once", async () => {
  test.setTimeout(120_000);
  const { bound, page, paper, stop } = await startRegister();
  const control = createDoubleControl(bound.double.url);
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000");
    const success = await sellTwentyBahtForCash(page, "20");

    // Every record of the print is dropped for a while: the host's own retry and the window's
    // next press meet the same fault.
    await control.clearRequests();
    await control.fault({ method: "POST", path: "/pos-api-v1/sales/:id/receipt-prints", drop: true, times: 3 });
    await page.keyboard.press("Enter");
    const again = success.getByRole("button", { name: "บันทึกการพิมพ์อีกครั้ง" });
    await expect(again).toBeVisible({ timeout: 30_000 });
    await expect(success.getByText("พิมพ์ใบกำกับภาษีอย่างย่อแล้ว")).toBeVisible();
    await expect(success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true })).toHaveCount(0);
    const printed = statSync(paper).size;
    expect(printed).toBeGreaterThan(0);

    // Pressed again (twice, quickly) until the record goes through.
    for (let press = 0; press < 4 && (await success.count()) > 0; press += 1) {
      await again.click({ timeout: 5_000 }).catch(() => undefined);
      await again.click({ force: true, timeout: 1_000 }).catch(() => undefined);
      await expect
        .poll(async () => (await success.count()) === 0 || (await again.isEnabled().catch(() => false)), { timeout: 30_000 })
        .toBe(true);
    }
    await expect(success).toHaveCount(0, { timeout: 30_000 });
    expect(statSync(paper).size).toBe(printed);
    const records = (await control.requests("/pos-api-v1/sales/")).filter((request) => request.path.endsWith("/receipt-prints"));
    expect(records.length).toBeGreaterThanOrEqual(2);
    expect(new Set(records.map((request) => request.headers["idempotency-key"])).size).toBe(1);
    expect(new Set(records.map((request) => request.body)).size).toBe(1);
    expect(JSON.parse(records[0]!.body)).toMatchObject({ copy_type: "ORIGINAL", observation: "CONFIRMED" });
    // The barrier is clear: the next sale starts.
    await scan(page, WATER);
    await expect(total(page)).toHaveText("฿7.00");
  } finally {
    await stop();
  }
});

test("a window reloaded after a print whose record was dropped does not print a second original: its print records the one on paper", async () => {
  test.setTimeout(120_000);
  const { bound, page, paper, stop } = await startRegister();
  const control = createDoubleControl(bound.double.url);
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000");
    let success = await sellTwentyBahtForCash(page, "20");

    // The head prints, then both tries of the record are dropped.
    await control.clearRequests();
    await control.fault({ method: "POST", path: "/pos-api-v1/sales/:id/receipt-prints", drop: true, times: 2 });
    await page.keyboard.press("Enter");
    await expect(success.getByRole("button", { name: "บันทึกการพิมพ์อีกครั้ง" })).toBeVisible({ timeout: 30_000 });
    const printed = statSync(paper).size;
    expect(printed).toBeGreaterThan(0);

    // The window starts over: what it held of the print is gone, the platform still waits for the original.
    await bound.running!.window.loadUrl(page.url());
    const recovery = page.getByRole("region", { name: "ต้องออกใบกำกับภาษีอย่างย่อก่อนขายต่อ" });
    await expect(recovery).toBeVisible({ timeout: 30_000 });
    await recovery.getByRole("button", { name: /^พิมพ์ใบเสร็จ/ }).click();
    await expect(recovery).toHaveCount(0, { timeout: 30_000 });
    expect(statSync(paper).size).toBe(printed);
    const records = (await control.requests("/pos-api-v1/sales/")).filter((request) => request.path.endsWith("/receipt-prints"));
    expect(records.map((request) => JSON.parse(request.body))).toMatchObject([
      { copy_type: "ORIGINAL", observation: "CONFIRMED" },
      { copy_type: "ORIGINAL", observation: "CONFIRMED" },
      { copy_type: "ORIGINAL", observation: "CONFIRMED" },
    ]);
    // The barrier is clear: the next sale starts.
    success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
    await expect(success).toHaveCount(0);
    await scan(page, WATER);
    await expect(total(page)).toHaveText("฿7.00");
  } finally {
    await stop();
  }
});

test("a quit while the serial head has stopped reading in the middle of a receipt ends the register at once, without waiting for the print", async () => {
  test.setTimeout(120_000);
  const { bound, page, port, freezeHead, stop } = await startRegister();
  try {
    await signIn(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page, "2000");
    const success = await sellTwentyBahtForCash(page, "20");

    // The head stops reading; the receipt goes to it and waits in the line, far from its silence limit.
    freezeHead();
    await page.keyboard.press("Enter");
    await expect(success.getByRole("button", { name: /^พิมพ์ใบเสร็จ/ })).toBeDisabled();
    const device = realpathSync(port);
    const holdsPort = () => readdirSync("/proc/self/fd").some((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === device;
      } catch {
        return false;
      }
    });
    await expect.poll(holdsPort, { message: "the register holds the head's port open", timeout: 30_000 }).toBe(true);
  } finally {
    // The fixture's wait fails, with the register's lines and last screen, if the quit does not end.
    await stop();
  }
  expect(bound.lines.filter((line) => /Quit went on without waiting/.test(line))).toEqual([]);
});
