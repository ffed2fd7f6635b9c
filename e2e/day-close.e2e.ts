// A new cashier's day as the README tells it, in a real register window on an X display of its
// own, against the double, printing to a private CUPS PDF queue as the system printer: the day
// starts, a bill is sold for cash and its receipt printed, the shift is closed blind, its summary
// printed from the preview on the register's own printer (never the browser's page print) in the
// branch's clock and naming the register, and the cashier signs out through the lock screen.
import { execFileSync } from "node:child_process";
import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { cupsPdfUnavailable, startCupsPdfQueue, type CupsPdfQueue } from "../main/print/cups-pdf-queue.fixture";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { formatZoneDateTime } from "../shared/time/display";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { decodePng } from "./fixtures/png-decode";
import { openDayAndShiftAtRegister, signInAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";
import { captureScreen, ownDisplay, screenPng, type ScreenImage } from "./fixtures/x-screen";

const WATER = "8850001000019"; // ฿7.00
const MM_PER_PT = 25.4 / 72;
const cupsReason = cupsPdfUnavailable();

test.skip(process.platform !== "linux", "the register window needs an X display");
test.skip(cupsReason !== null, `the system printer needs a CUPS PDF queue: ${cupsReason}`);

/** Points where the X screen differs from the page's own picture of itself: a dialog the browser drew over the page. */
async function foreignPoints(page: Page, screen: ScreenImage): Promise<string[]> {
  const shot = decodePng(await page.screenshot());
  const wrong: string[] = [];
  for (let y = 20; y < shot.height; y += 37) {
    for (let x = 20; x < shot.width; x += 41) {
      const at = (y * shot.width + x) * 4;
      const own = [shot.rgba[at]!, shot.rgba[at + 1]!, shot.rgba[at + 2]!];
      const seen = screen.rgb(x, y);
      if (own.some((value, index) => Math.abs(value - seen[index]!) > 24)) wrong.push(`${x},${y}`);
    }
  }
  return wrong;
}

/** The text of a PDF as poppler reads it, blanks run together. */
const pdfText = (pdf: string): string => execFileSync("/usr/bin/pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");

/** Every "day month year HH:MM" of Bangkok's clock from one instant to another, minute by minute. */
function bangkokMinutes(from: number, to: number): string[] {
  const minutes: string[] = [];
  for (let at = Math.floor(from / 60_000) * 60_000; at <= to; at += 60_000) minutes.push(formatZoneDateTime(at, "Asia/Bangkok"));
  return minutes;
}

function pdfPage(pdf: string): { widthMm: number; heightMm: number; pages: number; words: number } {
  const info = execFileSync("/usr/bin/pdfinfo", [pdf], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  const words = (execFileSync("/usr/bin/pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" }).match(/<word /g) ?? []).length;
  return { widthMm: Number(size[1]) * MM_PER_PT, heightMm: Number(size[2]) * MM_PER_PT, pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), words };
}

test("a cashier's day: sell, close the shift blind, print its summary on the system printer from a Thai preview, and sign out", async () => {
  test.setTimeout(180_000);
  const display = await ownDisplay("1366x768x24");
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  let cups: CupsPdfQueue | null = null;
  let stop: () => Promise<void> = async () => undefined;
  try {
    cups = await startCupsPdfQueue();
    const bound = await startBoundRegisterInChromium({ windowed: true, printer: { transport: "SYSTEM", deliveryNotePrinter: null } });
    stop = async () => {
      bound.running?.host.quit();
      expect(await bound.exit).toBe(0);
      await bound.double.close();
    };
    const page = await pageOfWindow(bound.running!.window);
    page.setDefaultTimeout(20_000);
    const [cashier] = DEMO_SIGN_IN;
    await signInAtRegister(page, cashier);
    await openDayAndShiftAtRegister(page, "2000");

    await wedgeScan(page, WATER);
    await expect(page.locator(".pos-totals-amount")).toHaveText("฿7.00");
    await page.getByRole("button", { name: "ชำระเงิน" }).click();
    await page.getByRole("dialog", { name: "สรุปการชำระเงิน" }).getByRole("button", { name: /^เงินสด/ }).click();
    const cash = page.getByRole("dialog", { name: "รับเงินสด" });
    await cash.getByLabel("รับเงิน", { exact: true }).fill("20");
    await cash.getByRole("button", { name: "รับเงินและจบการขาย" }).click();
    const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
    await expect(success).toBeVisible({ timeout: 30_000 });
    await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
    await expect(success).toHaveCount(0, { timeout: 30_000 });
    const receipt = pdfPage(await cups.nextPdf(30_000));
    await cups.nextSubmitted(30_000);
    expect(receipt.widthMm).toBeCloseTo(80, 0);

    // The close from the back office's cash drawer: a blind count of 2,007 against 2,007 expected.
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
    await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
    await backOffice.getByLabel("ยอดนับได้ (บาท)").fill("2007");
    await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
    await backOffice.getByRole("region", { name: "ผลการนับเงิน" }).getByRole("button", { name: "ยืนยันปิดกะ" }).click();
    const summary = backOffice.getByRole("region", { name: "สรุปปิดกะ" });
    await expect(summary.getByText("฿2,007.00").first()).toBeVisible();

    const previewFrom = Date.now();
    await summary.getByRole("button", { name: "พิมพ์สรุป" }).click();
    const preview = page.getByRole("dialog", { name: "ตัวอย่างสรุปปิดกะก่อนพิมพ์" });
    const slip = preview.getByRole("figure", { name: "ตัวอย่างสรุปปิดกะ" });
    await expect(slip.getByText("ยอดคาดหวัง")).toBeVisible();
    await expect(slip.getByText("ปิดกะโดย")).toBeVisible();
    // The preview names what the slip will: the register and the branch's time, not this machine's.
    const stamp = (label: string) => slip.locator("dt", { hasText: new RegExp(`^${label}$`) }).locator("xpath=following-sibling::dd[1]");
    await expect(stamp("เครื่อง")).toHaveText("POS-01");
    expect(bangkokMinutes(previewFrom, Date.now())).toContain(await stamp("พิมพ์เมื่อ").textContent());
    const printFrom = Date.now();
    await preview.getByRole("button", { name: "พิมพ์", exact: true }).click();
    await expect(preview).toHaveCount(0, { timeout: 30_000 });
    await expect(summary.getByRole("status")).toHaveText("พิมพ์สรุปปิดกะแล้ว");
    const summaryPdf = await cups.nextPdf(30_000);
    const printedUntil = Date.now();
    const printed = pdfPage(summaryPdf);
    // A slip of the receipt roll, not a sheet of the screen: 80 mm wide, one page, its text drawn.
    expect(printed.widthMm).toBeCloseTo(80, 0);
    expect(printed.heightMm).toBeLessThan(250);
    expect(printed.pages).toBe(1);
    expect(printed.words).toBeGreaterThan(10);
    // On this machine (kept on UTC) the slip still prints the branch's date and time and the register's code.
    const text = pdfText(await cups.nextSubmitted(30_000));
    expect(text).toContain("POS-01");
    const printedAt = bangkokMinutes(printFrom, printedUntil).filter((minute) => text.includes(minute));
    expect(printedAt).toHaveLength(1);

    // Nothing of the browser came over the register: the screen shows the page and only the page.
    const screen = captureScreen(display.display);
    await test.info().attach("window after the summary printed", { body: screenPng(screen), contentType: "image/png" });
    expect(await foreignPoints(page, screen)).toEqual([]);

    // The day ends: done, then the lock the open-shift form names, then the lock screen's sign-out.
    await summary.getByRole("button", { name: "เสร็จสิ้น" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    const way = page.getByRole("region", { name: "จบวันแล้ว หรือยังไม่เปิดกะ" });
    await way.getByRole("button", { name: /ล็อกหน้าจอ/ }).click();
    await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible();
    await expect(page.getByText(/^ล็อกไว้โดย \S/)).toBeVisible();
    await page.getByRole("button", { name: "ออกจากระบบ" }).click();
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    const state = await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<{ status: string }> } } }).pos.auth.getState());
    expect(state.status).toBe("SIGNED_OUT");
  } finally {
    await stop();
    await cups?.close();
    display.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  }
});
