// One double, two faces: head office writes a marketing task with artwork for one branch and
// publishes it; the branch's register answers with a photo; head office sees it in the review
// queue, is held to a note for sending it back, and sends it back; the register reads the note.
import { expect, test } from "@playwright/test";
import { createDoubleControl } from "../platform-double/control-client";
import { createMarketingOperations } from "../shared/marketing/marketing-operations";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { command, signedInOnAnotherRegister } from "./api/register-ops.fixture";
import { signInToBackOffice } from "./fixtures/hq-sign-in";

/**
 * Serves as both the head office artwork and the branch's photo. The width check near the end
 * expects exactly 1 pixel, so a different image here means a different number there.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

let double: RunningDouble;
// A new double for each test, so the counts below (one task waiting, one review request) start
// from nothing left by another test.
test.beforeEach(async () => {
  double = await startDouble({ control: true });
});
test.afterEach(async () => {
  await double.close();
});

/**
 * The part of the register's task list that this test reads. The cast below checks nothing at run
 * time, so a renamed field would show up as undefined.
 */
interface BranchTask {
  marketing_task_id: string;
  title: string;
  state: string;
  version: number;
  review_note: string | null;
}

test("a task is written with artwork, published, answered by the branch with a photo, and sent back with a note", async ({ page }) => {
  const control = createDoubleControl(double.url);
  const register = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]!);
  const marketing = createMarketingOperations(register.client);
  // Asks the register's API anew on each call, so each result is the branch's view at that moment.
  // It matches on the title typed below, and undefined means the branch has no such task.
  const branchTask = async () => ((await marketing.listMarketingTasks()) as { data: BranchTask[] }).data.find((t) => t.title === "ติดป้ายปีใหม่");

  await signInToBackOffice(page, double.url, control);
  const main = page.locator(".hq-page");
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "งานการตลาด" }).click();
  await main.getByRole("button", { name: "สร้าง", exact: true }).click();
  await expect(main.getByRole("heading", { name: "งานใหม่" })).toBeVisible();
  await main.getByLabel("หัวข้องาน").fill("ติดป้ายปีใหม่");
  await main.getByLabel("รายละเอียด (Markdown)").fill("ติดป้ายที่ **ประตูหน้า** แล้วถ่ายรูป");
  // The text box would hold the raw asterisks; a strong element shows that the Markdown was
  // rendered.
  await expect(main.getByRole("strong").filter({ hasText: "ประตูหน้า" })).toBeVisible();
  await main.getByRole("radio", { name: "เลือกสาขาเอง" }).check();
  await main.getByRole("checkbox", { name: /สาขาสุขุมวิท/ }).check();
  await expect(main.getByText("เลือกไว้ 1 สาขา")).toBeVisible();
  await main.getByLabel("เพิ่มไฟล์").setInputFiles({ name: "ป้ายปีใหม่.png", mimeType: "image/png", buffer: PNG });
  await expect(main.getByText("ป้ายปีใหม่.png", { exact: true })).toBeVisible();
  await main.getByRole("button", { name: "บันทึก", exact: true }).click();
  await expect(main.getByRole("heading", { name: "แก้ไขงาน" })).toBeVisible();
  // Matched by part of its name, and looked up again at each use, so the same locator reads the
  // draft label now and the sent count after publishing.
  const listed = main.getByRole("button", { name: /ติดป้ายปีใหม่/ });
  await expect(listed).toContainText("ร่าง");
  expect(await branchTask()).toBeUndefined();
  await main.getByRole("button", { name: "เผยแพร่", exact: true }).click();
  // One branch chosen, none answered yet. Waiting for this also puts the publish before the
  // register's read, which does not retry.
  await expect(listed).toContainText("0 / 1 ส่งแล้ว");

  // The branch answers from the register.
  const task = (await branchTask())!;
  expect(task.state).toBe("PENDING");
  await marketing.addMarketingEvidence({ taskId: task.marketing_task_id, mimeType: "image/png", bytes: new Uint8Array(PNG), caption: "ประตูหน้าร้าน" }, command());
  // The version is read again because the task fetched earlier predates the evidence just added.
  await marketing.submitMarketingTask({ taskId: task.marketing_task_id, expectedVersion: (await branchTask())!.version }, command());

  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "ตรวจงานสาขา" }).click();
  await expect(main.getByRole("heading", { name: "รอตรวจ 1 รายการ" })).toBeVisible();
  await expect(main.getByRole("heading", { name: "สาขาสุขุมวิท - ติดป้ายปีใหม่" })).toBeVisible();
  const photo = main.getByRole("img", { name: "รูปที่ 1 ของการส่งครั้งที่ 1" });
  await expect(photo).toBeVisible();
  // An image that fails to load can still count as visible, but its natural width would be 0.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(main.getByText("ประตูหน้าร้าน")).toBeVisible();
  // Pressed with the note still empty, to meet the refusal.
  await main.getByRole("button", { name: "ตีกลับ" }).click();
  await expect(main.getByRole("alert")).toHaveText("ตีกลับต้องเขียนหมายเหตุให้สาขา");
  await main.getByLabel("หมายเหตุ (จำเป็นเมื่อตีกลับ)").fill("ป้ายเอียง ถ่ายใหม่ให้ตรง");
  await main.getByRole("button", { name: "ตีกลับ" }).click();
  // The emptied queue shows the decision has landed before the register reads it once.
  await expect(main.getByText("ไม่มีงานรอตรวจ")).toBeVisible();
  expect(await branchTask()).toMatchObject({ state: "REJECTED", review_note: "ป้ายเอียง ถ่ายใหม่ให้ตรง" });
  // Two presses but one request: the press without a note never reached the review route.
  const reviews = (await control.requests("/marketing/tasks/")).filter((r) => r.path.endsWith("/review"));
  expect(reviews).toHaveLength(1);
});
