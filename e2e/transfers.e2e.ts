/*
 * Takes two transfers and one requisition through their states on a single register, checking the
 * status text after each step because the next action depends on it. The outbound transfer goes
 * from approved to picking to dispatched, the inbound one ends partly received, and the
 * requisition ends cancelled. Quantities entered in one step are looked for again in a later view,
 * such as the delivery note or the shortage line.
 */
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { scan, signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// A bound register against the double: the manager picks and dispatches an outbound transfer,
// prints its delivery note, and receives an inbound one short, opened by scanning its number.

test("a manager picks and dispatches an outbound transfer, prints its note, receives 3 of 5 of an inbound one by its scanned number, and creates and cancels a requisition", async () => {
  const { double, running, exit } = await startWithRights();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "โอนสินค้าระหว่างสาขา", exact: true }).click();

    await expect(backOffice.getByRole("tab", { name: "ส่งออกจากสาขา" })).toHaveAttribute("aria-selected", "true");
    await backOffice.getByRole("button", { name: /TR-0001/ }).click();
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("อนุมัติแล้ว");
    await backOffice.getByRole("button", { name: "เริ่มจัดของ" }).click();
    // The 4 saved here is the quantity the delivery note must show below.
    await backOffice.getByLabel("จำนวนที่จัด นมจืด 225 มล.").fill("4");
    await backOffice.getByRole("button", { name: "บันทึกการจัดของ" }).click();
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("กำลังจัดของ");
    await expect(backOffice.getByText("บันทึกการจัดของแล้ว")).toBeVisible();

    const note = backOffice.getByRole("complementary", { name: "ใบส่งของ" });
    await expect(note.getByText("TR-0001")).toBeVisible();
    await expect(note.getByText("4 กล่อง")).toBeVisible();
    await note.getByRole("button", { name: "พิมพ์ใบส่งของ" }).click();
    // Printed, failed and uncertain are all accepted, so the test does not depend on a working
    // printer. What matters is that an outcome is reported and that dispatch can still follow.
    await expect(backOffice.getByRole("status")).toHaveText(/พิมพ์ใบส่งของแล้ว|พิมพ์ใบส่งของไม่สำเร็จ กรุณาตรวจสอบเครื่องพิมพ์|ไม่แน่ใจผลการพิมพ์ใบส่งของ/);

    await backOffice.getByRole("button", { name: "ส่งออกสินค้า" }).click();
    await backOffice.getByRole("button", { name: "ยืนยันส่งออก" }).click();
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("ส่งออกแล้ว");
    await expect(backOffice.getByText("ส่งออกสินค้าแล้ว")).toBeVisible();

    await backOffice.getByRole("button", { name: "กลับไปรายการใบโอน" }).click();
    await backOffice.getByRole("tab", { name: "รับเข้าสาขา" }).click();
    // The inbound list must be showing before the number is scanned, since the scan is what opens
    // the transfer from it.
    await expect(backOffice.getByRole("button", { name: /TR-0002/ })).toBeVisible();
    await scan(page, "TR-0002");
    await expect(backOffice.getByRole("heading", { name: "TR-0002" })).toBeVisible();
    await backOffice.getByRole("button", { name: "รับสินค้า" }).click();
    await backOffice.getByLabel("จำนวนที่รับ น้ำอัดลม 325 มล.").fill("3");
    // The shortfall is announced before confirmation and recorded after it: 3 received of 5 leaves
    // 2 missing.
    await expect(backOffice.getByText("น้ำอัดลม 325 มล. รับได้ 3 จาก 5")).toBeVisible();
    await expect(backOffice.getByText("ระบบจะบันทึกผลต่างให้ HQ ตรวจสอบ")).toBeVisible();
    await backOffice.getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
    await expect(backOffice.getByTestId("transfer-status")).toHaveText("รับแล้วบางส่วน");
    await expect(backOffice.getByText("น้ำอัดลม 325 มล. ขาด 2")).toBeVisible();

    // A requisition for goods, created and then cancelled by its requester.
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ใบเบิกของ", exact: true }).click();
    await backOffice.getByRole("button", { name: "สร้างใบเบิก" }).click();
    const create = page.getByRole("dialog", { name: "สร้างใบเบิก" });
    await create.getByRole("searchbox", { name: "ค้นหาสินค้าเพื่อเพิ่มรายการ" }).fill("ข้าวหอม");
    await create.getByRole("button", { name: /ข้าวหอมมะลิ/ }).click();
    await create.getByLabel("จำนวน ข้าวหอมมะลิ 5 กก.").fill("12.5");
    await create.getByLabel("หมายเหตุใบเบิก").fill("ใกล้เทศกาล");
    await create.getByRole("button", { name: "ส่งใบเบิก" }).click();
    await expect(create).toHaveCount(0);
    await expect(backOffice.getByText("ส่งใบเบิกแล้ว")).toBeVisible();
    // Titles give only the kind and line count, so several requisitions can share one. The status
    // narrows them to submitted ones and the first match is opened; the note text checked next
    // confirms it is the one just created.
    await backOffice.getByRole("button", { name: /เบิกสินค้า - 1 รายการ/ }).filter({ hasText: "ส่งคำขอแล้ว" }).first().click();
    await expect(backOffice.getByText("ใกล้เทศกาล")).toBeVisible();
    // An exact match keeps a padded form such as 12.500 from passing.
    await expect(backOffice.getByText("12.5", { exact: true })).toBeVisible();
    await backOffice.getByRole("button", { name: "ยกเลิกใบเบิก" }).click();
    await page.getByRole("dialog", { name: "ยกเลิกใบเบิก" }).getByRole("button", { name: "ยืนยันยกเลิก" }).click();
    // The requisition's short number is not known in advance, so the region is found by its shape:
    // a hash and six uppercase hexadecimal digits.
    await expect(backOffice.getByRole("region", { name: /^#[0-9A-F]{6}$/ }).getByTestId("requisition-status")).toHaveText("ยกเลิกแล้ว");
    // The list must agree with the detail, with exactly one cancelled row of this title.
    await expect(backOffice.getByRole("button", { name: /เบิกสินค้า - 1 รายการ/ }).filter({ hasText: "ยกเลิกแล้ว" })).toHaveCount(1);
  } finally {
    // Quitting comes before the wait for the exit code, and the double closes last because the
    // register talks to it until it ends.
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
