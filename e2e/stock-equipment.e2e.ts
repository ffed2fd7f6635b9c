/*
 * Runs one register through storage, a whole-shop count and equipment in a single test, so each
 * stage starts from the balances the stage before it left. Product names and barcodes come from
 * the seed, while the starting balances are written out in the assertions. Storage changes go
 * through one helper that returns only after the save is confirmed, which lets the next assertion
 * read the new figure. Shutdown sits in a finally block, so it also runs when an assertion fails
 * midway.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { defaultSeed } from "../platform-double/seed";
import { scan, signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// A bound register against the double: a manager works the stock and equipment screens of the back
// office by keyboard-wedge scans, keyboard and mouse, and every quantity text comes back as typed.

const SKUS = defaultSeed().skus;
/**
 * The non-null assertion only quiets the type checker: a code absent from the seed yields
 * undefined, and the test stops at the first property read from it.
 */
const byCode = (code: string) => SKUS.find((s) => s.sku_code === code)!;

/**
 * The caller fills in only what differs between adjustments; opening, saving and waiting are
 * shared. The dialog is looked up on the page because it is not assumed to sit inside the detail
 * region. Waiting for it to disappear keeps a following call from meeting the old dialog.
 */
async function adjust(detail: Locator, page: Page, fill: (dialog: Locator) => Promise<void>) {
  await detail.getByRole("button", { name: "ปรับสต๊อก" }).click();
  const dialog = page.getByRole("dialog", { name: "ปรับสต๊อก" });
  await fill(dialog);
  await dialog.getByRole("button", { name: "บันทึกการปรับ" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(detail.getByRole("status")).toHaveText("บันทึกการปรับสต๊อกแล้ว");
}

test("a manager moves stock between buckets, counts the whole shop by scanner, adjusts and counts equipment; quantity texts come back exactly", async () => {
  const { double, running, exit } = await startWithRights();
  try {
    // Fails here with a plain message if startup gave no running register, before the non-null
    // assertion below dereferences it.
    expect(running?.bound).toBe(true);
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);

    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    const menu = backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" });
    // No row opens an empty page: every row shown has its screen.
    // By place, not by text: a row's badge (the marketing tasks' count) is part of its text.
    const rows = await menu.getByRole("button").count();
    // The number of rows is read once, but each pass looks its row up afresh, so a menu redrawn by
    // the previous click does no harm.
    for (let row = 0; row < rows; row += 1) {
      await menu.getByRole("button").nth(row).click();
      // Index 1 is the second direct child of the section, so a screen holding nothing beyond its
      // first element fails.
      await expect(backOffice.locator("main section > *").nth(1)).toBeVisible();
    }

    // Storage: search a seeded SKU, move one piece to another bucket and see its row.
    await menu.getByRole("button", { name: "คลังสินค้า", exact: true }).click();
    const milk = byCode("DRK-004");
    await backOffice.getByRole("searchbox", { name: "ค้นหาด้วยชื่อ รหัสสินค้า หรือบาร์โค้ด" }).fill("นมจืด");
    // The name is used as a pattern because the button's accessible name may hold more than the
    // product name. Any pattern characters in a seeded name would be interpreted, not matched
    // literally.
    await backOffice.getByRole("button", { name: new RegExp(milk.name) }).click();
    const detail = backOffice.getByRole("region", { name: milk.name });
    // Every later milk figure builds on this 21: moving 1 leaves 20, taking off 3 leaves 17, and
    // adding 0.001 gives 17.001.
    await expect(detail.getByTestId("sellable-balance")).toHaveText("21");
    await adjust(detail, page, async (dialog) => {
      await dialog.getByLabel("ย้ายประเภทสต๊อก").check();
      await dialog.getByLabel("จำนวนที่ย้าย").fill("1");
      await dialog.getByLabel("ไปประเภท").selectOption("HOLD");
    });
    const history = detail.getByRole("list", { name: "ประวัติการเคลื่อนไหว" });
    // The newest movement is expected at the top of the history, so the first item is the one just
    // saved.
    await expect(history.getByRole("listitem").first()).toContainText("BUCKET_MOVE - ขายได้ → พักไว้");
    await expect(history.getByRole("listitem").first().locator("strong")).toHaveText("1");
    await expect(detail.getByTestId("sellable-balance")).toHaveText("20");
    // The list beside the detail says the same balance, not the one it was found with.
    const listed = backOffice.getByRole("button", { name: new RegExp(milk.name) });
    await expect(listed).toContainText("คงเหลือ 20");
    // Every letter tile of the list holds its letters whole.
    const cut = await backOffice.locator(".pos-stock-results .pos-thumb-monogram").evaluateAll((tiles) =>
      tiles.flatMap((tile) => {
        // The comparison includes the edges, so letters flush with the tile still pass. Tiles that
        // fail return their text, which makes the failure name them. This read does not retry; the
        // list was already awaited by the balance assertion above.
        const box = tile.getBoundingClientRect();
        const letters = tile.firstElementChild!.getBoundingClientRect();
        const inside = letters.left >= box.left && letters.right <= box.right && letters.top >= box.top && letters.bottom <= box.bottom;
        return inside ? [] : [tile.textContent ?? ""];
      }),
    );
    expect(cut).toEqual([]);
    // Signed changes come back as typed.
    for (const [typed, shown] of [["-3", "-3"], ["0.001", "+0.001"]] as const) {
      await adjust(detail, page, async (dialog) => {
        await dialog.getByLabel("จำนวนที่ปรับ (+เพิ่ม / -ลด)").fill(typed);
        await dialog.getByLabel("เหตุผล").selectOption("FOUND");
      });
      // A gain is shown with a plus sign that was not typed, while a loss keeps its own minus.
      await expect(history.getByRole("listitem").first().locator("strong")).toHaveText(shown);
    }
    await expect(detail.getByTestId("sellable-balance")).toHaveText("17.001");
    await expect(listed).toContainText("คงเหลือ 17.001");

    // The whole-shop count: four barcodes, one of them twice in quick succession.
    await menu.getByRole("button", { name: "นับสต๊อกทั้งร้าน", exact: true }).click();
    await backOffice.getByRole("button", { name: "เปิดรอบนับ" }).click();
    // The prompt shows that the round is open, so the first scan is not sent before the screen is
    // ready.
    await expect(backOffice.getByText("ยิงบาร์โค้ดรายการแรกเพื่อเริ่มนับ")).toBeVisible();
    const [soda, rice, noodles] = [byCode("DRK-002"), byCode("DRY-001"), byCode("DRY-002")];
    await scan(page, soda.barcode);
    await scan(page, milk.barcode);
    await scan(page, milk.barcode);
    await scan(page, rice.barcode);
    await scan(page, noodles.barcode);
    const lines = backOffice.getByRole("list", { name: "สแกนไปแล้วในรอบนี้" });
    // Five scans give four lines, because the repeated milk barcode raises its existing line to 2.
    // Progress likewise counts products, 4, and not pieces, 5.
    await expect(lines.getByRole("listitem")).toHaveCount(4);
    await expect(lines.getByRole("listitem").filter({ hasText: milk.name })).toContainText("นับได้ 2");
    await expect(backOffice.getByTestId("count-progress")).toContainText("4 จาก");
    // Typed counts come back as typed.
    for (const typed of ["999999999.999", "12.5", "0.001"]) {
      // The button's name includes the current count, which changes on each pass, so only its
      // beginning is matched.
      await lines.getByRole("listitem").filter({ hasText: rice.name }).getByRole("button", { name: /^นับได้/ }).click();
      await backOffice.getByRole("textbox", { name: "แก้จำนวนที่นับได้" }).fill(typed);
      await backOffice.getByRole("button", { name: "บันทึกจำนวน" }).click();
      await expect(lines.getByRole("listitem").filter({ hasText: rice.name })).toContainText(`นับได้ ${typed}`);
    }
    await backOffice.getByRole("button", { name: "พักการนับ" }).click();
    await expect(backOffice.getByTestId("count-status")).toHaveText("พักการนับอยู่");
    await backOffice.getByRole("button", { name: "นับต่อ" }).click();
    await expect(backOffice.getByTestId("count-status")).toHaveText("พร้อมสแกน");
    await backOffice.getByRole("button", { name: "จบการนับและส่งยอด" }).click();
    const confirm = page.getByRole("dialog", { name: "ส่งยอดนับรอบนี้" });
    await confirm.getByRole("button", { name: "ส่งยอดนับ" }).click();
    await expect(backOffice.getByText("ส่งยอดนับเรียบร้อย")).toBeVisible();
    // The number of products counted is fixed by the scans; how many needed adjusting is left
    // open.
    await expect(backOffice.getByText(/นับทั้งหมด 4 SKU - ปรับยอด \d+ SKU/)).toBeVisible();

    // Equipment: adjust baskets by −1, then count the round and see the variance.
    await menu.getByRole("button", { name: "อุปกรณ์ในร้าน", exact: true }).click();
    await backOffice.getByRole("button", { name: /ตะกร้าช้อปปิ้ง/ }).click();
    await expect(backOffice.getByTestId("equipment-balance")).toHaveText("ยอดปัจจุบัน 20 ใบ");
    await backOffice.getByRole("button", { name: "ปรับยอด" }).click();
    const adjustDialog = page.getByRole("dialog", { name: "ปรับยอดอุปกรณ์" });
    await adjustDialog.getByRole("button", { name: "ลดจำนวนที่เปลี่ยนลง 1" }).click();
    await expect(adjustDialog.getByRole("textbox", { name: "จำนวนที่เปลี่ยน", exact: true })).toHaveValue("-1");
    // The preview works out 20 - 1 = 19 before anything is saved, and the balance is checked again
    // after saving.
    await expect(adjustDialog.getByTestId("equipment-preview")).toHaveText("ยอดหลังปรับจะเป็น 19 ใบ");
    await adjustDialog.getByRole("button", { name: "บันทึก" }).click();
    await expect(adjustDialog).toHaveCount(0);
    await expect(backOffice.getByTestId("equipment-balance")).toHaveText("ยอดปัจจุบัน 19 ใบ");
    // Row 0 is the heading row, so index 1 is the latest movement.
    await expect(backOffice.getByRole("table", { name: "ประวัติการเคลื่อนไหว" }).getByRole("row").nth(1)).toContainText("-1");

    await backOffice.getByRole("button", { name: "ไปที่ใบนับ" }).click();
    const basketBox = backOffice.getByLabel("นับได้ ตะกร้าช้อปปิ้ง");
    await basketBox.fill("17");
    await basketBox.press("Enter");
    const basketRow = backOffice.getByRole("row", { name: /ตะกร้าช้อปปิ้ง/ });
    // The variance is measured against the adjusted balance: 17 - 19 = -2. Against the starting 20
    // it would have been -3.
    await expect(basketRow.locator(".pos-equipment-minus")).toHaveText("-2");
    await backOffice.getByRole("button", { name: "ส่งใบนับ" }).click();
    await expect(backOffice.getByText("ปรับยอดตามที่นับ 1 รายการ")).toBeVisible();
    await backOffice.getByRole("button", { name: "กลับไปที่ทะเบียนอุปกรณ์" }).click();
    await backOffice.getByRole("button", { name: /ตะกร้าช้อปปิ้ง/ }).click();
    await expect(backOffice.getByTestId("equipment-balance")).toHaveText("ยอดปัจจุบัน 17 ใบ");
    // Checked after the balance has appeared, so the button's absence is read from an opened
    // detail and not from a screen still loading.
    await expect(backOffice.getByRole("button", { name: "ไปที่ใบนับ" })).toHaveCount(0);
  } finally {
    // The register quits first and its exit code is awaited, so the double stays up for as long as
    // the register may still call it.
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
