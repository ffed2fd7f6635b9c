// The opening-day flow walked with the keyboard alone in Chromium, on the gallery's bench: real
// layout decides when an announcement has been read to its end.
import { resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { galleryDist, serveFaces } from "./fixtures/static-pages";

const repo = resolve(import.meta.dirname, "..");
let origin = "";
/**
 * A no-op until the server is up, so the closing hook has something to call even when the setup
 * fails before it assigns the real one.
 */
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const served = await serveFaces(await galleryDist(repo));
  origin = served.origin;
  close = served.close;
});
test.afterAll(async () => close());

/**
 * Runs inside the page. An aria-label wins over the text, and the text is trimmed; with neither,
 * the answer is an empty string, so a caller compares strings and never null.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });

/** Moves focus by Tab to the control with the accessible name. */
async function tabTo(page: Page, name: string) {
  // The name is read before each press, so a control that already has the focus costs no Tab.
  // After 30 presses the loop gives up, and the check below fails showing where the focus really
  // was.
  for (let step = 0; step < 30 && (await focusedName(page)) !== name; step += 1) await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe(name);
}

test("announcements are read to the end, deferred and the checklist answered and confirmed with the keyboard, over an inert register", async ({ page }) => {
  // Fixed because the scrolling and overflow checks below depend on the layout this size gives.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await page.getByTestId("open-open-day").focus();
  await page.keyboard.press("Enter");

  const blocking = page.getByRole("dialog", { name: "ปรับราคาเครื่องดื่มเริ่มวันนี้" });
  await expect(blocking).toBeVisible();
  await expect(page.getByRole("group", { name: "ขั้นตอนเปิดวัน" })).toHaveText("1 / 4");
  const acknowledge = blocking.getByRole("button", { name: "รับทราบ" });
  await expect(acknowledge).toBeDisabled();
  await expect(blocking.getByText("เลื่อนอ่านให้ถึงบรรทัดสุดท้ายก่อนกดรับทราบ")).toBeVisible();
  // The register beneath is inert: the bench's own controls cannot take the focus.
  const bench = page.getByTestId("open-day-register");
  expect(await bench.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  // The comma expression tries to take the focus first and then reports whether it landed.
  expect(await bench.evaluate((el) => (el.focus(), document.activeElement === el))).toBe(false);

  await tabTo(page, "เนื้อหาประกาศ");
  // End scrolls whichever region holds the focus, so the announcement's body must be reached by
  // Tab first.
  await page.keyboard.press("End");
  await expect(acknowledge).toBeEnabled();
  await expect(blocking.getByText(/อ่านแล้ว/)).toHaveCount(0);
  await tabTo(page, "รับทราบ");
  await page.keyboard.press("Enter");

  const deferrable = page.getByRole("dialog", { name: "กิจกรรมสมาชิกสะสมแต้มสองเท่า" });
  await expect(deferrable).toBeVisible();
  await expect(page.getByRole("group", { name: "ขั้นตอนเปิดวัน" })).toHaveText("2 / 4");
  await tabTo(page, "อ่านทีหลัง");
  await page.keyboard.press("Enter");

  const checklist = page.getByRole("dialog", { name: "เช็กลิสต์เปิดร้าน" });
  await expect(checklist).toBeVisible();
  await expect(page.getByRole("group", { name: "ขั้นตอนเปิดวัน" })).toHaveText("3 / 4");
  await tabTo(page, "ทำแล้ว: นับเงินทอนในลิ้นชัก");
  await page.keyboard.press("Enter");
  // An answered row swaps its button for one that takes the answer back; waiting for it shows the
  // first answer has landed before the next is given.
  await expect(checklist.getByRole("button", { name: "ยกเลิกคำตอบ: นับเงินทอนในลิ้นชัก" })).toBeVisible();
  await tabTo(page, "ทำแล้ว: เปิดไฟและป้ายหน้าร้าน");
  await page.keyboard.press("Enter");
  await tabTo(page, "ทำไม่ได้: ตรวจวันหมดอายุสินค้าสด");
  await page.keyboard.press("Enter");
  const reason = checklist.getByLabel("เหตุผลที่ทำไม่ได้ (ต้องกรอก)");
  await expect(reason).toBeFocused();
  // The counter takes the text as typed: 14 characters, Thai vowel and tone marks included, plus
  // two spaces before and one after make 17.
  await page.keyboard.type("  ของยังไม่มาส่ง ");
  await expect(checklist.getByText("17 / 500")).toBeVisible();
  // Saving the reason shortens its row; the button to go on stays where the pointer is.
  const goOn = checklist.getByRole("button", { name: "ไปเปิดกะการขาย" });
  // Measured while the reason form is still open; taken after the save, it would compare the
  // button with itself.
  const before = await goOn.boundingBox();
  await tabTo(page, "บันทึกว่าทำไม่ได้");
  await page.keyboard.press("Enter");
  await expect(checklist.getByRole("button", { name: "แก้คำตอบ: ตรวจวันหมดอายุสินค้าสด" })).toBeFocused();
  expect(await goOn.boundingBox()).toEqual(before);
  await expect(checklist.getByText("ตอบครบ 3 จาก 3 ข้อ - ทำไม่ได้ 1 ข้อ")).toBeVisible();
  // The pattern ends right after the reason, so the space typed behind it must not show.
  await expect(checklist.getByText(/ - ของยังไม่มาส่ง$/)).toBeVisible();
  // Every row, in each of its states, stays inside the card: no sideways scrolling, no clipped button.
  const overflow = await page.locator(".pos-open-day-list").evaluate((list) => ({
    list: list.scrollWidth - list.clientWidth,
    rows: Array.from(list.querySelectorAll(".pos-open-day-item")).map((row) => Math.round(row.getBoundingClientRect().right - list.getBoundingClientRect().right)),
  }));
  expect(overflow.list).toBe(0);
  // A row's right edge less the list's, in whole pixels: 0 or less is inside, 1 sticks out.
  expect(overflow.rows.every((beyond) => beyond <= 0)).toBe(true);

  const confirm = checklist.getByRole("button", { name: "ไปเปิดกะการขาย" });
  await expect(confirm).toBeEnabled();
  await tabTo(page, "ไปเปิดกะการขาย");
  await page.keyboard.press("Enter");
  await expect(page.locator("[data-open-day]")).toHaveCount(0);
  await expect(page.getByTestId("open-day-register")).toBeVisible();
});
