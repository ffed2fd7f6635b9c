// Refusals of the platform in the register's back office, as the manager meets them against the
// double: one that lands after its dialog was closed, and a dispatch short of stock.
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { openBackOfficeArea, signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// Two adjustments run against one product. The first, -1, is saved: it takes the balance from 21
// to 20 and leaves the saved text in the detail region. The second, -2, is refused after its
// dialog has gone, so the region has to swap that text for the refusal.
test("an adjustment refused after its dialog was closed with Escape is shown, and the earlier saved text goes", async () => {
  const { double, running, exit } = await startWithRights();
  const control = createDoubleControl(double.url);
  try {
    const page = await pageOfWindow(running!.window);
    page.setDefaultTimeout(15_000);
    await signInAndOpenShift(page);
    const backOffice = await openBackOfficeArea(page, "คลังสินค้า");
    await backOffice.getByRole("searchbox", { name: "ค้นหาด้วยชื่อ รหัสสินค้า หรือบาร์โค้ด" }).fill("นมจืด");
    await backOffice.getByRole("button", { name: /นมจืด 225 มล\./ }).click();
    const detail = backOffice.getByRole("region", { name: "นมจืด 225 มล." });
    await expect(detail.getByTestId("sellable-balance")).toHaveText("21");

    // A locator is looked up anew at each use, so this one serves both openings of the dialog as
    // well as the checks that it is gone.
    const adjustment = page.getByRole("dialog", { name: "ปรับสต๊อก" });
    await detail.getByRole("button", { name: "ปรับสต๊อก" }).click();
    await adjustment.getByLabel("จำนวนที่ปรับ (+เพิ่ม / -ลด)").fill("-1");
    await adjustment.getByRole("button", { name: "บันทึกการปรับ" }).click();
    await expect(adjustment).toHaveCount(0);
    await expect(detail.getByRole("status")).toHaveText("บันทึกการปรับสต๊อกแล้ว");

    // The next one is answered 503, late enough for the manager to close the dialog first.
    await control.fault({
      method: "POST",
      path: "/pos-api-v1/inventory/adjustments",
      delay_ms: 1_500,
      times: 5,
      answer: { status: 503, code: "INVENTORY_AUTHORITY_UNAVAILABLE", retryable: false },
    });
    await detail.getByRole("button", { name: "ปรับสต๊อก" }).click();
    await adjustment.getByLabel("จำนวนที่ปรับ (+เพิ่ม / -ลด)").fill("-2");
    await adjustment.getByRole("button", { name: "บันทึกการปรับ" }).click();
    // Pressed while the faulted answer is still held back for 1,500 ms. An answer arriving first
    // would find the dialog open, and the case under test would not occur.
    await page.keyboard.press("Escape");
    await expect(adjustment).toHaveCount(0);
    // Looked for in the product's detail region, because the dialog that sent the request no
    // longer exists to show it.
    await expect(detail.getByRole("alert")).toHaveText("ระบบคลังไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่ภายหลัง");
    await expect(detail.getByText("บันทึกการปรับสต๊อกแล้ว")).toHaveCount(0);
    // 21 - 1 = 20. Had the refused -2 been applied as well, on the platform or just on the screen,
    // this would read 18.
    await expect(detail.getByTestId("sellable-balance")).toHaveText("20");
  } finally {
    // A failure to clear faults is swallowed, so that it neither hides the test's own error nor
    // skips the shutdown below. The application quits and its exit code is awaited before the
    // double it talks to is closed.
    await control.clearFaults().catch(() => undefined);
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});

test("a dispatch the platform refuses for stock says the stock is short", async () => {
  const { double, running, exit } = await startWithRights();
  const control = createDoubleControl(double.url);
  try {
    const page = await pageOfWindow(running!.window);
    page.setDefaultTimeout(15_000);
    await signInAndOpenShift(page);
    const backOffice = await openBackOfficeArea(page, "โอนสินค้าระหว่างสาขา");
    await backOffice.getByRole("button", { name: /TR-0001/ }).click();
    await backOffice.getByRole("button", { name: "เริ่มจัดของ" }).click();
    await backOffice.getByLabel("จำนวนที่จัด นมจืด 225 มล.").fill("4");
    await backOffice.getByRole("button", { name: "บันทึกการจัดของ" }).click();
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("กำลังจัดของ");

    // Set after the picking is saved. The fault matches by method and path, not by action, and has
    // a single use, so an earlier POST to this path would use it up before the dispatch.
    await control.fault({
      method: "POST",
      path: "/pos-api-v1/transfers/:transferId/actions",
      times: 1,
      answer: { status: 409, code: "INSUFFICIENT_STOCK", detail: "Not enough stock to dispatch", retryable: false },
    });
    await backOffice.getByRole("button", { name: "ส่งออกสินค้า" }).click();
    await backOffice.getByRole("button", { name: "ยืนยันส่งออก" }).click();
    const alert = backOffice.getByRole("alert");
    await expect(alert).toContainText("สต๊อกในจุดเก็บนี้ไม่พอสำหรับรายการนี้");
    // A 409 could also be read as data having changed; this checks that the wording follows the
    // code INSUFFICIENT_STOCK and not the bare status.
    await expect(alert).not.toContainText("ข้อมูลเปลี่ยนไปแล้ว");
    // The refused dispatch leaves the transfer in picking, as it was before the attempt.
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("กำลังจัดของ");
  } finally {
    await control.clearFaults().catch(() => undefined);
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
