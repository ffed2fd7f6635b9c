// The printer screen's test documents in a real Chromium: the slip's body is the head's printed
// width, its tear bar is the last printed row, and the A4 page keeps its frame.
import { expect, test } from "@playwright/test";
import { printerTestPageHtml, printerTestSlipHtml } from "../shared/print/printer-test-document";

const MM = 96 / 25.4;

for (const [paper, bodyMm] of [
  [58, 48],
  [80, 80],
] as const) {
  test(`the ${paper} mm test slip is ${bodyMm} mm wide and ends with its 2 mm tear bar`, async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 900 });
    await page.setContent(
      printerTestSlipHtml({ registerName: "<POS-01>", printedAt: "21 ธ.ค. 2569 18:08", transport: "ESCPOS_USB", paperWidthMm: paper, tearOffMm: 0 }),
    );
    const body = await page.locator("body").boundingBox();
    expect(body!.width).toBeCloseTo(bodyMm * MM, 0);
    const bar = await page.locator(".bar").boundingBox();
    expect(bar!.height).toBeCloseTo(2 * MM, 0);
    // Nothing is drawn below the bar but the body's own padding.
    const lowest = await page.evaluate(() =>
      Math.max(...Array.from(document.body.querySelectorAll("*"), (element) => element.getBoundingClientRect().bottom)),
    );
    expect(lowest).toBeCloseTo(bar!.y + bar!.height, 1);
    await expect(page.getByText("<POS-01>")).toBeVisible();
    await expect(page.locator("b, script")).toHaveCount(0);
  });
}

test("the A4 test page names the system default printer and keeps its empty frame", async ({ page }) => {
  await page.setContent(printerTestPageHtml({ registerName: "POS-01", printedAt: "21 ธ.ค. 2569 18:08", printerName: null }));
  await expect(page.locator("h1")).toHaveText("ทดสอบเครื่องพิมพ์ใบส่งของ (A4)");
  await expect(page.getByText("ค่าเริ่มต้นของระบบ")).toBeVisible();
  const frame = await page.locator(".frame").boundingBox();
  expect(frame!.height).toBeCloseTo(40 * MM, 0);
});
