// One double, two faces: a manager raises a goods requisition at the register and dispatches a
// transfer there; the owner approves the requisition in the back office (a double press sends one
// decision), the register reads it approved, and the transfers board shows the dispatched transfer.
// An equipment item added in the back office is what the register lists; a stale edit is refused.
import { expect, test } from "@playwright/test";
import { newLogicalCommand } from "../shared/contracts/logical-command";
import { uuidV7 } from "../shared/uuid-v7";
import { createPosApiClient } from "../main/api/pos-api-client";
import { createEquipmentRegisterOperations, createRequisitionOperations, createStorageOperations, createTransferOperations } from "../shared/inventory/inventory-operations";
import { createSalePathOperations } from "../shared/sale/sale-path-operations";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { bindDevice } from "./fixtures/bound-device";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { doublePerTest } from "./fixtures/double-per-test";

/**
 * Set again through the callback below, so read these inside a test or a function called from one,
 * not while the module loads.
 */
let double: RunningDouble;
let control: DoubleControl;

// The parentheses make the arrow's body a destructuring assignment to the two variables above;
// without them the braces would be read as a function body.
doublePerTest((running) => ({ double, control } = running));

/**
 * Builds a register without its screen: binds a device to the current double, opens a session with
 * the manager's code and PIN, and returns an API client that signs with the device's key. The
 * provider given to the client comes from the same start() as the auth that opened the session, so
 * the client's calls run as that manager.
 */
async function managerAtRegister() {
  const device = await bindDevice(double);
  const { provider, auth } = device.start();
  // The manager is taken by position, the second entry of the list; reordering the seed's sign-ins
  // would change who acts here.
  const [, manager] = DEMO_SIGN_IN;
  await auth.openSession({ employeeCode: manager.code, pin: manager.pin });
  return createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
}

/**
 * Makes a new command at each call, so the requisition and the dispatch below do not share one.
 */
const command = () => newLogicalCommand(() => uuidV7());

// The register's side goes through API operations and the back office through the browser page,
// both on the same double. Each side's result is checked by reading it from the other.
test("a register's requisition approved once in the back office and read back at the register; its dispatched transfer on the board", async ({ page }) => {
  test.setTimeout(90_000);
  const pos = await managerAtRegister();
  const requisitions = createRequisitionOperations(pos);
  // The seed is built afresh here and its ids are sent to the double, so the test relies on
  // defaultSeed giving the same ids the double was started with.
  const sku = defaultSeed().skus[4]!;
  const raised = (await requisitions.createRequisition({ kind: "STOCK", note: "ใกล้หมดชั้น", lines: [{ skuId: sku.id, equipmentItemId: null, quantity: "12", note: null }] }, command())) as { requisition_id: string };

  // The register dispatches what it picked.
  const transfers = createTransferOperations(pos);
  const outbound = (await transfers.listTransfers({ direction: "OUTBOUND", status: "PICKING", number: null, cursor: null })) as { data: { transfer_id: string; business_number: string; version: number; lines: { line_id: string; picked_quantity: string }[] }[] };
  const picked = outbound.data[0]!;
  // Each line is dispatched with exactly its picked quantity, under the version just read. That is
  // why the board later says dispatched in full and the detail shows no variance.
  await transfers.transitionTransfer({ transferId: picked.transfer_id, expectedVersion: picked.version, action: "DISPATCH", lines: picked.lines.map((l) => ({ lineId: l.line_id, quantity: l.picked_quantity })) }, command());

  await signInToBackOffice(page, double.url, control);
  const main = page.locator(".hq-page");
  const nav = page.getByRole("navigation", { name: "เมนูหลัก" });
  await nav.getByRole("link", { name: "ใบเบิก", exact: true }).click();
  await expect(main.getByRole("heading", { name: "ใบเบิก", exact: true })).toBeVisible();
  // The row is found by its link to the raised id, since other requisitions may be listed. The
  // inner locator is matched within each row, not across the page.
  const row = main.getByRole("row").filter({ has: page.locator(`a[href="#/branch-operations/requisitions/${raised.requisition_id}"]`) });
  await expect(row.getByRole("cell", { name: "วันนี้", exact: true })).toBeVisible();
  await expect(row.getByRole("cell", { name: "สินค้า", exact: true })).toBeVisible();
  await expect(row.locator("[data-requisition-status=SUBMITTED]")).toHaveText("รอพิจารณา");
  await row.getByRole("link", { name: "เปิด" }).click();
  expect(new URL(page.url()).hash).toBe(`#/branch-operations/requisitions/${raised.requisition_id}`);
  await expect(main.getByText("ใกล้หมดชั้น")).toBeVisible();

  // Approving needs a source branch; the requester is not offered.
  await expect(main.getByRole("button", { name: "อนุมัติ", exact: true })).toBeDisabled();
  const source = main.getByLabel("สาขาต้นทางที่จะส่งของ");
  await source.focus();
  // Chosen by the label the owner sees; the body check below then proves that this label stood for
  // the id of the second seeded branch.
  await source.selectOption({ label: "สาขาเชียงใหม่" });
  await main.getByLabel("หมายเหตุ (ไม่บังคับ)").fill("ส่งจากเชียงใหม่");
  await main.getByRole("button", { name: "อนุมัติ", exact: true }).press("Enter");
  // Empties the request log just before the confirmation, so the count below covers the double
  // press.
  await control.clearRequests();
  await main.getByRole("button", { name: "ยืนยันอนุมัติ" }).dblclick();
  // This text, that only a pending requisition can be decided, and the approved status are awaited
  // before the log is read; reading it earlier could miss the decision.
  await expect(main.getByText("ตัดสินได้เฉพาะใบเบิกที่รอพิจารณา")).toBeVisible();
  await expect(main.locator("[data-requisition-status=APPROVED]")).toBeVisible();
  // The page may also read requisitions under this path, so the method and the ending single out
  // the decisions.
  const decisions = (await control.requests("/requisitions/")).filter((r) => r.method === "POST" && r.path.endsWith("/decisions"));
  expect(decisions).toHaveLength(1);
  // toEqual compares the whole parsed body, so an extra field fails the test as surely as a wrong
  // one.
  expect(JSON.parse(decisions[0]!.body)).toEqual({ decision: "APPROVE", note: "ส่งจากเชียงใหม่", source_branch_id: defaultSeed().branches[1]!.id });

  const read = (await requisitions.getRequisition(raised.requisition_id)) as { status: string; decision_note: string; fulfillment_transfer_id: string };
  expect(read).toMatchObject({ status: "APPROVED", decision_note: "ส่งจากเชียงใหม่" });
  // The transfer it made is a link named by its number, not its id.
  const made = main.locator(`a[href="#/branch-operations/transfers/${read.fulfillment_transfer_id}"]`);
  await expect(made).toHaveText(/^TR-/);

  // The board shows the register's dispatch, and the transfer the approval made.
  await nav.getByRole("link", { name: "ใบโอน", exact: true }).click();
  await expect(main.getByText("หน้านี้ดูอย่างเดียว", { exact: false })).toBeVisible();
  // Reused after filtering and after returning from the detail; being looked up each time, it
  // follows the list as it is redrawn.
  const dispatched = main.getByRole("row").filter({ hasText: picked.business_number });
  await expect(dispatched.locator("[data-transfer-status=DISPATCHED]")).toHaveText("ส่งออกครบแล้ว");
  // Under this filter the transfer made by the approval is listed, from the chosen source to the
  // requesting branch, while the register's transfer drops out because it is already dispatched.
  // The filter is lifted afterwards, as the next step opens that dispatched row.
  await main.getByLabel("สถานะ").selectOption("APPROVED");
  await main.getByRole("button", { name: "ใช้ตัวกรอง" }).click();
  await expect(main.getByRole("row").filter({ hasText: "สาขาเชียงใหม่ → สาขาสุขุมวิท" }).first()).toBeVisible();
  await expect(main.getByRole("row").filter({ hasText: picked.business_number })).toHaveCount(0);
  await main.getByLabel("สถานะ").selectOption("");
  await main.getByRole("button", { name: "ใช้ตัวกรอง" }).click();
  await dispatched.getByRole("link", { name: "เปิด" }).click();
  await expect(main.getByRole("heading", { name: "รายการและจำนวนแต่ละขั้น" })).toBeVisible();
  await expect(main.getByText("ไม่มีส่วนต่างในใบโอนนี้")).toBeVisible();
  await main.getByRole("link", { name: "กลับไปรายการใบโอน" }).click();
  await expect(dispatched).toBeVisible();
});

// The new item is checked at the register first. Then two tabs edit it in a fixed order: this tab
// opens its form, the other saves a new name, and this tab submits what has become a stale edit.
test("an equipment item added in the back office is listed at the register; a stale edit answers the conflict text and keeps the form", async ({ page }) => {
  test.setTimeout(90_000);
  const pos = await managerAtRegister();
  await signInToBackOffice(page, double.url, control);
  const main = page.locator(".hq-page");
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "อุปกรณ์", exact: true }).click();
  await expect(main.getByRole("heading", { name: "อุปกรณ์", exact: true })).toBeVisible();
  await main.getByRole("button", { name: "เพิ่มอุปกรณ์" }).click();
  await main.getByLabel("รหัส").fill("EQ-PEN");
  await main.getByLabel("ชื่อ").fill("ปากกา");
  await main.getByLabel("หน่วย").fill("ด้าม");
  await main.getByLabel("หมวด").fill("เครื่องเขียน");
  await control.clearRequests();
  // The name is matched exactly because by default it matches part of a name, and the button that
  // opens the form also contains this word. The double press must still send one POST.
  await main.getByRole("button", { name: "เพิ่ม", exact: true }).dblclick();
  await expect(main.getByText("เพิ่มอุปกรณ์รหัส EQ-PEN แล้ว", { exact: false })).toBeVisible();
  expect((await control.requests("/equipment-items")).filter((r) => r.method === "POST")).toHaveLength(1);
  const row = main.getByRole("row").filter({ hasText: "EQ-PEN" });
  await expect(row.getByRole("cell", { name: "นับจำนวน" })).toBeVisible();

  const items = (await createRequisitionOperations(pos).listEquipmentItems()) as { data: { code: string; equipment_item_id: string }[] };
  const pen = items.data.find((i) => i.code === "EQ-PEN")!;
  // The exclamation mark above satisfies the type checker and checks nothing at run time; a
  // missing item is caught here.
  expect(pen).toBeTruthy();

  // Another tab renames it while this tab's form is open.
  await row.getByRole("button", { name: "แก้ไข" }).click();
  // The form has to be open before the other tab saves, or this tab could start from the new
  // version and there would be no conflict.
  await expect(main.getByRole("heading", { name: "แก้ไขอุปกรณ์รหัส EQ-PEN" })).toBeVisible();
  // A page in the same browser context shares its cookies, and the steps below go straight to the
  // equipment screen without another sign-in.
  const other = await page.context().newPage();
  await other.goto(`${double.url}/t/siam-mart#/branch-operations/equipment`);
  const otherMain = other.locator(".hq-page");
  await otherMain.getByRole("row").filter({ hasText: "EQ-PEN" }).getByRole("button", { name: "แก้ไข" }).click();
  await otherMain.getByLabel("ชื่อ").fill("ปากกาน้ำเงิน");
  await otherMain.getByRole("button", { name: "บันทึก" }).click();
  // Seeing the new name in the list shows that the save went through before this tab submits its
  // own.
  await expect(otherMain.getByRole("row").filter({ hasText: "EQ-PEN" }).getByRole("cell", { name: "ปากกาน้ำเงิน" })).toBeVisible();
  await other.close();
  await main.getByLabel("ชื่อ").fill("ปากกาแดง");
  await main.getByLabel("ชื่อ").press("Enter");
  await expect(main.getByRole("alert")).toHaveText("อุปกรณ์นี้ถูกแก้ไขจากที่อื่นแล้ว โหลดใหม่เพื่อดูค่าล่าสุดก่อนแก้ไขซ้ำ");
  // The refusal must not cost the user what was typed.
  await expect(main.getByLabel("ชื่อ")).toHaveValue("ปากกาแดง");
  await main.getByRole("button", { name: "ยกเลิก" }).click();
  // Applying the filter brings the list up to date. It shows the other tab's name, so the refused
  // one was not stored.
  await main.getByRole("button", { name: "ใช้ตัวกรอง" }).click();
  await expect(main.getByRole("row").filter({ hasText: "EQ-PEN" }).getByRole("cell", { name: "ปากกาน้ำเงิน" })).toBeVisible();
});

// Four back office screens in turn. The first three are checked through the register's own reads:
// its active count round, its dashboard and its low-stock report. The count rounds must go in
// order, as a new one cannot open while a branch it covers has one open.
test("count rounds, a month's target, a reorder point and the equipment register, each seen from the register", async ({ page }) => {
  test.setTimeout(90_000);
  const pos = await managerAtRegister();
  await signInToBackOffice(page, double.url, control);
  const main = page.locator(".hq-page");
  const nav = page.getByRole("navigation", { name: "เมนูหลัก" });

  // A round for every branch is refused while the seeded rounds are open; closing one frees it.
  await nav.getByRole("link", { name: "รอบตรวจนับ", exact: true }).click();
  await expect(main.getByRole("heading", { name: "รอบตรวจนับอุปกรณ์" })).toBeVisible();
  await main.getByLabel("ชื่อรอบ").fill("ตรวจนับต้นปี");
  await main.getByLabel("ครบกำหนด").fill("2027-01-31");
  await main.getByRole("button", { name: "เปิดรอบตรวจนับ" }).click();
  await expect(main.getByText("มีสาขาที่ยังค้างรอบตรวจนับเดิมอยู่ ต้องปิดรอบนั้นก่อนจึงจะเปิดรอบใหม่ได้")).toBeVisible();
  const cards = main.locator("[data-count-round]");
  await expect(cards).toHaveCount(2);
  // Cards are taken by position, so this relies on a closed round staying in its place in the
  // list: index 1 must still be the second round after the first is closed.
  for (let i = 0; i < 2; i += 1) {
    const card = cards.nth(i);
    await card.getByRole("button", { name: "ปิดรอบ" }).click();
    // Cleared in each pass, so the count of one applies to the round being closed and not to both
    // together.
    await control.clearRequests();
    await card.getByRole("button", { name: "ยืนยันปิดรอบ" }).dblclick();
    await expect(main.getByText("ปิดรอบแล้ว", { exact: true })).toBeVisible();
    expect((await control.requests("/equipment-count-rounds/")).filter((r) => r.method === "POST")).toHaveLength(1);
    // Closing settles the branches that sent no count: they are shown as not having answered.
    await expect(card.getByText("ไม่ได้ตอบ")).toBeVisible();
  }
  // The title and due date are not filled in again, so this also relies on the refused form having
  // kept them. The round is now limited to the branch whose register is asked for it below.
  await main.getByLabel("สาขาที่ต้องนับ").selectOption("BRANCHES");
  await main.getByLabel("สาขาสุขุมวิท").check();
  await main.getByRole("button", { name: "เปิดรอบตรวจนับ" }).click();
  await expect(main.getByText("เปิดรอบ ตรวจนับต้นปี แล้ว")).toBeVisible();
  await expect(cards.first().getByText("ยังไม่ส่ง")).toBeVisible();
  const active = (await createEquipmentRegisterOperations(pos).getActiveEquipmentCountRound()) as { title: string };
  expect(active.title).toBe("ตรวจนับต้นปี");

  // This month's target is what the register's dashboard compares with.
  await nav.getByRole("link", { name: "เป้ายอดขาย", exact: true }).click();
  // The months are named as the shop names them, in the Thai calendar.
  const month = new Intl.DateTimeFormat("th-TH", { timeZone: "Asia/Bangkok", year: "numeric", month: "short" }).format(new Date());
  // The name carries both branch and month, which picks out one target among the table's many. The
  // month is worked out in Bangkok time, so a test machine in another zone agrees with the shop
  // around a month's end.
  await main.getByRole("button", { name: `แก้ไขเป้าของสาขาสุขุมวิท เดือน ${month}` }).click();
  // Refused for its thousands separator, not its amount; the same field takes 150000 next.
  await main.getByLabel("เป้ายอดขาย (บาท)").fill("1,500");
  await main.getByLabel("เป้ายอดขาย (บาท)").press("Enter");
  await expect(main.getByRole("alert")).toHaveText("เป้ายอดขายต้องเป็นจำนวนเงินมากกว่า 0 บาท ทศนิยมไม่เกิน 2 ตำแหน่ง และไม่ใส่เครื่องหมายคั่นหลักพัน");
  await main.getByLabel("เป้ายอดขาย (บาท)").fill("150000");
  await main.getByRole("button", { name: "บันทึก" }).click();
  await expect(main.getByText("฿150,000.00")).toBeVisible();
  const dashboard = (await createSalePathOperations(pos).getBranchDashboard()) as { month: { target_net_minor: string | null } };
  // The register reads minor units as a string: 150000 baht x 100 = 15000000.
  expect(dashboard.month.target_net_minor).toBe("15000000");

  // A branch level above what the shelf holds puts the SKU on the register's low-stock list.
  await nav.getByRole("link", { name: "จุดสั่งซื้อ", exact: true }).click();
  const sku = defaultSeed().skus[0]!;
  // Scoped to one SKU's panel, because the button and field names used below are not specific to a
  // product.
  const skuPanel = main.getByRole("region", { name: sku.sku_code });
  await skuPanel.getByRole("button", { name: "เพิ่มจุดสั่งซื้อ" }).click();
  await skuPanel.getByLabel("ขอบเขต").selectOption({ label: "สาขาสุขุมวิท" });
  await skuPanel.getByLabel("จุดสั่งซื้อ").fill("99999");
  await skuPanel.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await expect(skuPanel.getByRole("row").filter({ hasText: "สาขาสุขุมวิท" })).toContainText("99999");
  const low = (await createStorageOperations(pos).getLowStockReport()) as { data: { sku_id: string; reorder_point: string }[] };
  // If the SKU is not on the list, find gives undefined and the match fails, so this checks its
  // presence as well as its level.
  expect(low.data.find((l) => l.sku_id === sku.id)).toMatchObject({ reorder_point: "99999" });

  // The register's tagged scanners at one branch.
  await nav.getByRole("link", { name: "ทะเบียนอุปกรณ์", exact: true }).click();
  await main.getByRole("button", { name: "ดูรายชิ้น เครื่องสแกนบาร์โค้ด สาขาสุขุมวิท" }).click();
  const pieces = main.getByRole("region", { name: "เครื่องสแกนบาร์โค้ด ที่สาขา สาขาสุขุมวิท" });
  // A locator that matches several elements makes this check fail, so exactly one piece at the
  // branch may be shown as needing repair.
  await expect(pieces.getByRole("cell", { name: "ต้องซ่อม" })).toBeVisible();
  await pieces.getByRole("button", { name: "ปิด" }).click();
  await expect(pieces).toHaveCount(0);
});
