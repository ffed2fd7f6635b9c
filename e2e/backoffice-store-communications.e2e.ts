// One double, two faces: the register's cashier acknowledges the day's announcements, and the owner
// sees it in the back office's reach of that announcement; then writes a new announcement for one
// branch, saves it (its address follows), and publishes it once however fast the confirmation is
// pressed.
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { signInByCode } from "./fixtures/register-sign-in";

/**
 * The en-CA locale writes year-month-day with dashes, the form a date input takes. The zone is
 * fixed so the day doesn't depend on the machine: at 18:30 UTC on the 4th it is already the 5th in
 * Bangkok.
 */
const bangkokToday = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok", year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());

// The office is Playwright's own page and the register is the window of a separately started host,
// both on one double. The register has to acknowledge first, since the office half reads what that
// left behind.
test("the register's acknowledgement shows in the reach; a new announcement is saved, published once and frozen", async ({ page: office }) => {
  test.setTimeout(120_000);
  const bound = await startBoundRegisterInChromium();
  const control = createDoubleControl(bound.double.url);
  try {
    // A start can end without a running host. The assertion then throws inside the try, so the
    // cleanup below still runs, which is why it uses optional chaining.
    const register = await pageOfWindow(bound.running!.window);
    // This caps actions such as click and fill. The expect assertions keep their own timeout.
    register.setDefaultTimeout(15_000);
    const [cashier] = DEMO_SIGN_IN;
    await signInByCode(register, cashier);
    await expect(register.getByRole("heading", { name: "ปรับราคาเครื่องดื่มเริ่มวันนี้" })).toBeVisible();
    await register.getByRole("button", { name: "รับทราบ", exact: true }).click();
    // The second announcement replacing the first shows the acknowledgement went through before
    // the office looks for it.
    await expect(register.getByRole("heading", { name: "กิจกรรมสมาชิกสะสมแต้มสองเท่า" })).toBeVisible();

    await signInToBackOffice(office, bound.double.url, control);
    // Scoping to the page body keeps headings and buttons apart from the menu, which repeats some
    // of the same words.
    const main = office.locator(".hq-page");
    await office.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "ประกาศ", exact: true }).click();
    await expect(main.getByRole("heading", { name: "ประกาศ", exact: true })).toBeVisible();
    const row = office.getByRole("row", { name: /ปรับราคาเครื่องดื่มเริ่มวันนี้/ });
    await expect(row.getByRole("cell", { name: "บังคับอ่าน" })).toBeVisible();
    await expect(row.getByRole("cell", { name: "เผยแพร่แล้ว" })).toBeVisible();
    await row.getByRole("link", { name: "เปิด" }).click();
    await expect(main.getByRole("heading", { name: "ประกาศที่เผยแพร่แล้ว" })).toBeVisible();
    await expect(office.getByLabel("หัวข้อ")).toBeDisabled();
    await expect(main.getByRole("heading", { name: "การตอบรับของแต่ละสาขา" })).toBeVisible();
    // The panel opens on the window's last slice; the slice that holds today is that one or one
    // before it, by the date the suite runs at (a slice before today's ends today, one after it is
    // still empty).
    const reachRow = office.getByRole("row", { name: /สาขาสุขุมวิท/ });
    const empty = main.getByText("ยังไม่มีวันทำการที่บันทึกไว้สำหรับประกาศนี้");
    // Either locator may match, so this waits until the panel has settled one way or the other.
    // The loop condition needs that, because isVisible answers at once without waiting.
    await expect(empty.or(reachRow)).toBeVisible();
    // At most three steps back, ending as soon as the empty notice is gone. If no slice holds
    // today, the row assertion after the loop fails.
    for (let back = 0; back < 3 && (await empty.isVisible()); back += 1) {
      await main.getByRole("button", { name: "ช่วงก่อนหน้า" }).click();
      await expect(empty.or(reachRow)).toBeVisible();
    }
    await expect(reachRow.getByRole("cell").last()).toContainText("รับทราบแล้ว");
    // The other branch must still read as unanswered, which shows the acknowledgement was counted
    // for the register's own branch alone.
    await expect(office.getByRole("row", { name: /สาขาเชียงใหม่/ }).getByRole("cell").last()).toHaveText("ยังไม่มีการตอบรับ");

    // A new announcement for one branch, with Markdown the register cannot show.
    await office.getByRole("link", { name: "กลับไปรายการประกาศ" }).click();
    await office.getByRole("link", { name: "สร้างประกาศ" }).click();
    await expect(main.getByRole("heading", { name: "ประกาศใหม่" })).toBeVisible();
    await office.getByLabel("หัวข้อ").fill("ตรวจนับสต็อกสิ้นปี");
    await office.getByLabel("เนื้อหา (Markdown)").fill("## นับสต็อก\n\nนับให้ครบทุกชั้น\n\n#### รายละเอียด");
    // The fourth-level heading only raises a notice. The text is left as it is and the draft still
    // saves further down, so this alert must not block saving.
    await expect(office.getByRole("alert").filter({ hasText: "หัวข้อระดับ 4 ขึ้นไป รองรับเฉพาะ #, ## และ ###" })).toBeVisible();
    // The second-level heading is within the supported range and appears as a real heading in the
    // preview.
    await expect(main.getByRole("heading", { name: "นับสต็อก" })).toBeVisible();
    await office.getByLabel("สาขาที่ได้รับ").selectOption("BRANCHES");
    // Choosing the per-branch audience with no branch ticked is an incomplete form: it explains
    // itself and keeps the save button disabled.
    await expect(office.getByText("เลือกอย่างน้อยหนึ่งสาขา")).toBeVisible();
    await expect(office.getByRole("button", { name: "บันทึกฉบับร่าง" })).toBeDisabled();
    await office.getByRole("group", { name: "เลือกสาขา" }).getByLabel("สาขาเชียงใหม่").check();
    // Read once, so both ends of the range get the same day even if midnight passes between the
    // two fills. The result is a one-day window.
    const today = bangkokToday();
    await office.getByLabel("แสดงตั้งแต่วันที่").fill(today);
    await office.getByLabel("แสดงถึงวันที่").fill(today);
    // 1001 is the first whole number above the allowed range, so it tests the upper bound itself
    // before 5 replaces it.
    await office.getByLabel("ลำดับความสำคัญ (0-1000)").fill("1001");
    await expect(office.getByText("ลำดับความสำคัญต้องเป็นจำนวนเต็ม 0-1000")).toBeVisible();
    await office.getByLabel("ลำดับความสำคัญ (0-1000)").fill("5");
    // The count includes this draft, so 3 means two other announcements plus the new one.
    await expect(office.getByText("สาขาที่เลือกจะเห็นประกาศ 3 รายการรวมประกาศนี้")).toBeVisible();
    await office.getByRole("button", { name: "บันทึกฉบับร่าง" }).click();
    await expect(main.getByRole("heading", { name: "แก้ไขประกาศ" })).toBeVisible();
    // Saving moves the editor from the blank form to the saved record's own address, whose last
    // segment is a 36-character id of hex digits and dashes.
    expect(new URL(office.url()).hash).toMatch(/^#\/announcements\/[0-9a-f-]{36}$/);

    // Names match by substring unless exact is set, and the confirm button's name contains this
    // one. This click only opens the confirmation.
    await office.getByRole("button", { name: "เผยแพร่", exact: true }).click();
    // Cleared after the save and just before confirming, so the log read below holds only what the
    // confirmation caused.
    await control.clearRequests();
    // Two clicks in quick succession must still lead to a single publish request.
    await office.getByRole("button", { name: "ยืนยันเผยแพร่" }).dblclick();
    await expect(main.getByRole("heading", { name: "ประกาศที่เผยแพร่แล้ว" })).toBeVisible();
    await expect(office.getByText(/สาขาเชียงใหม่: สาขาจะเห็นประกาศนี้ตั้งแต่เริ่มวันทำการถัดไป/)).toBeVisible();
    await expect(office.getByLabel("หัวข้อ")).toBeDisabled();
    await expect(office.getByRole("button", { name: "เก็บเข้าคลัง" })).toBeEnabled();
    // Read after the published heading has appeared, by which time the publish has taken effect.
    const requests = await control.requests("/announcements/");
    expect(requests.filter((r) => r.method === "POST" && r.path.endsWith("/publish"))).toHaveLength(1);
  } finally {
    // The host quits and its exit is awaited before the double closes, so the register never runs
    // against a server that has gone.
    bound.running?.host.quit();
    await bound.exit;
    await bound.double.close();
  }
});

test("the register's opening checklist shows on the daily board and in the run detail; a template's new version is saved and published", async ({ page: office }) => {
  test.setTimeout(120_000);
  const bound = await startBoundRegisterInChromium();
  const control = createDoubleControl(bound.double.url);
  try {
    const register = await pageOfWindow(bound.running!.window);
    register.setDefaultTimeout(15_000);
    const [cashier] = DEMO_SIGN_IN;
    await signInByCode(register, cashier);
    // Two announcements stand before the checklist, the same two the first test names, so the
    // button is pressed once for each.
    for (let read = 0; read < 2; read += 1) {
      const acknowledge = register.getByRole("button", { name: "รับทราบ", exact: true });
      await expect(acknowledge).toBeEnabled();
      await acknowledge.click();
    }
    const checklist = register.getByRole("dialog", { name: "เช็กลิสต์เปิดร้าน" });
    await checklist.getByRole("button", { name: "ทำแล้ว: นับเงินทอนในลิ้นชัก" }).click();
    await checklist.getByRole("button", { name: "ทำแล้ว: เปิดไฟและป้ายหน้าร้าน" }).click();
    await checklist.getByRole("button", { name: "ทำไม่ได้: ตรวจวันหมดอายุสินค้าสด" }).click();
    // An item that can't be done needs a written reason. The same text is looked up later in the
    // office's run detail.
    await checklist.getByLabel("เหตุผลที่ทำไม่ได้ (ต้องกรอก)").fill("ของยังไม่มาส่ง");
    await checklist.getByRole("button", { name: "บันทึกว่าทำไม่ได้" }).click();
    await checklist.getByRole("button", { name: "ไปเปิดกะการขาย" }).click();
    // The opening-cash field shows that the checklist let the cashier through, even with one item
    // marked as not possible.
    await expect(register.getByLabel("เงินทอนตั้งต้น (บาท)")).toBeVisible();

    await signInToBackOffice(office, bound.double.url, control);
    const main = office.locator(".hq-page");
    await office.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "เช็คลิสต์รายวัน" }).click();
    await expect(main.getByRole("heading", { name: "เช็คลิสต์รายวัน" })).toBeVisible();
    await expect(main.getByText("วันนี้", { exact: true })).toBeVisible();
    // Today is the last day the board can show, so there is no stepping forward from it.
    await expect(main.getByRole("button", { name: "วันถัดไป" })).toBeDisabled();
    const sukhumvit = main.getByRole("row", { name: /สาขาสุขุมวิท/ });
    await expect(sukhumvit).toContainText("ครบ - ทำไม่ได้ 1 ข้อ");
    // An item marked as not possible still counts as answered: 2 done and 1 not possible make 3 of
    // 3.
    await expect(sukhumvit).toContainText("3 / 3");
    await expect(main.getByRole("row", { name: /สาขาเชียงใหม่/ })).toContainText("ไม่มีข้อมูล");
    await sukhumvit.getByRole("link", { name: "ดูรายละเอียด ›" }).click();
    await expect(main.getByRole("heading", { name: "สาขาสุขุมวิท" })).toBeVisible();
    await expect(main.getByText("ทำแล้ว 2 - ทำไม่ได้ 1")).toBeVisible();
    await expect(main.getByRole("row", { name: /ตรวจวันหมดอายุสินค้าสด/ })).toContainText("ของยังไม่มาส่ง");
    // Yesterday has no run anywhere.
    await main.getByRole("link", { name: /‹ เช็คลิสต์รายวัน/ }).click();
    await main.getByRole("button", { name: "วันก่อนหน้า" }).click();
    await expect(office).toHaveURL(/#\/daily-checklists\?date=\d{4}-\d{2}-\d{2}$/);
    // Today's board has a run for one of the branches, so two empty cells also prove that the
    // table has moved to the earlier day.
    await expect(main.getByRole("cell", { name: "ไม่มีข้อมูล", exact: true })).toHaveCount(2);

    // A new version of the branch's template, with one item moved up, published.
    await office.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "เช็คลิสต์", exact: true }).click();
    await main.getByRole("row", { name: /OPEN-/ }).getByRole("link", { name: "เปิด" }).click();
    await expect(main.getByRole("heading", { name: "เช็คลิสต์ที่เผยแพร่แล้ว" })).toBeVisible();
    await main.getByRole("button", { name: "แก้ไขเวอร์ชันใหม่" }).click();
    await main.getByRole("button", { name: "เพิ่มรายการ" }).click();
    await main.getByLabel("รายการที่ 4").fill("เปิดเพลงในร้าน");
    // The index starts at zero, so 3 is the fourth item's button, the one just added. One press
    // swaps it into third place.
    await main.getByRole("button", { name: "เลื่อนขึ้น" }).nth(3).click();
    await expect(main.getByLabel("รายการที่ 3")).toHaveValue("เปิดเพลงในร้าน");
    await main.getByRole("button", { name: "บันทึกรายการ" }).click();
    // Publishing becomes available once the changed items are saved, so this wait separates the
    // two steps.
    await expect(main.getByRole("button", { name: "เผยแพร่เวอร์ชันนี้" })).toBeEnabled();
    await main.getByRole("button", { name: "เผยแพร่เวอร์ชันนี้" }).click();
    await main.getByRole("button", { name: "ยืนยันเผยแพร่" }).click();
    await expect(main.getByText("เวอร์ชัน 2")).toBeVisible();
    await expect(main.getByText(/สาขาสุขุมวิท: เริ่มใช้ตั้งแต่เริ่มวันทำการถัดไป/)).toBeVisible();
    // Index 2 is the third item, so the new order survived both the save and the publish.
    await expect(main.getByRole("listitem").nth(2)).toHaveText("เปิดเพลงในร้าน");
  } finally {
    bound.running?.host.quit();
    await bound.exit;
    await bound.double.close();
  }
});
