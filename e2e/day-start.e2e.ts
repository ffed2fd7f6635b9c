// The day's start in the register in a browser with the last checklist answer held on its way: the
// button that goes on to the shift does nothing while that answer is on its way, goes on once it
// has landed, and the float form that follows stays the page's: the checklist never comes back.
import { expect, test } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { unlockAtRegister } from "./fixtures/register-day";
import { signInAtWebRegister } from "./fixtures/web-register";

let double: RunningDouble;
let control: DoubleControl;
doublePerTest((running) => ({ double, control } = running));

test("a press of ไปเปิดกะการขาย while the last checklist answer is on its way waits for it; the float form then fills and the checklist stays done", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(`${double.url}/t/${defaultSeed().tenant.slug}/pos`);
  await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
  for (let read = 0; read < 2; read += 1) {
    const acknowledge = page.getByRole("button", { name: "รับทราบ", exact: true });
    await expect(acknowledge).toBeEnabled();
    await acknowledge.click();
  }
  const labels = ["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"];
  const checklist = page.getByRole("dialog", { name: "เช็กลิสต์เปิดร้าน" });
  for (const label of labels.slice(0, -1)) {
    await checklist.getByRole("button", { name: `ทำแล้ว: ${label}` }).click();
    await expect(checklist.getByRole("button", { name: `ยกเลิกคำตอบ: ${label}` })).toBeVisible();
  }
  const answers = () => control.requests("/pos-api-v1/checklist-runs/");
  await expect.poll(async () => (await answers()).filter((r) => r.method === "PUT").length).toBe(2);

  // The last answer is held on its way until the test lets it go; meanwhile the list shows every item answered.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const underway = new Promise<void>((resolve) => (reached = resolve));
  await page.route("**/pos-api-v1/checklist-runs/*/items/*/answer", async (route) => {
    reached();
    await held;
    await route.continue();
  });
  await checklist.getByRole("button", { name: `ทำแล้ว: ${labels.at(-1)!}` }).click();
  await underway;
  const goOn = checklist.getByRole("button", { name: "ไปเปิดกะการขาย" });
  await expect(checklist.getByText("ตอบครบ 3 จาก 3 ข้อ")).toBeVisible();
  await expect(goOn).toBeDisabled();
  await goOn.click({ force: true });
  release();
  await expect.poll(async () => (await answers()).filter((r) => r.method === "PUT").length).toBe(3);

  // Once it lands the same press goes on, exactly once.
  await goOn.click();
  const float = page.getByLabel("เงินทอนตั้งต้น (บาท)");
  await expect(checklist).toHaveCount(0);
  await float.fill("1000");
  await expect(float).toHaveValue("1000");
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
  await expect(checklist).toHaveCount(0);
  const confirmations = (await answers()).filter((r) => r.method === "POST");
  expect(confirmations.map((r) => r.status)).toEqual([200]);
});

test("a lock and unlock while the confirmation is on its way re-reads the day; the read answered before the confirmation landed never brings the checklist back", async ({ page }) => {
  test.setTimeout(90_000);
  const [cashier] = DEMO_SIGN_IN;
  await page.goto(`${double.url}/t/${defaultSeed().tenant.slug}/pos`);
  await signInAtWebRegister(page, cashier);
  for (let read = 0; read < 2; read += 1) {
    const acknowledge = page.getByRole("button", { name: "รับทราบ", exact: true });
    await expect(acknowledge).toBeEnabled();
    await acknowledge.click();
  }
  const checklist = page.getByRole("dialog", { name: "เช็กลิสต์เปิดร้าน" });
  for (const label of ["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"]) {
    await checklist.getByRole("button", { name: `ทำแล้ว: ${label}` }).click();
  }
  const goOn = checklist.getByRole("button", { name: "ไปเปิดกะการขาย" });
  await expect(goOn).toBeEnabled();

  // The confirmation is held before it reaches the platform; the day read after the unlock is
  // answered by the platform at once (the run still open) and handed to the page only later.
  let releaseConfirmation!: () => void;
  const confirmationHeld = new Promise<void>((resolve) => (releaseConfirmation = resolve));
  let confirmationSent!: () => void;
  const confirmationUnderway = new Promise<void>((resolve) => (confirmationSent = resolve));
  await page.route("**/pos-api-v1/checklist-runs/*/confirmation", async (route) => {
    confirmationSent();
    await confirmationHeld;
    await route.continue();
  });
  let releaseRead!: () => void;
  const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
  let readAnswered!: () => void;
  const readUnderway = new Promise<void>((resolve) => (readAnswered = resolve));
  await page.route("**/pos-api-v1/rituals/today", async (route) => {
    const answer = await route.fetch();
    readAnswered();
    await readHeld;
    await route.fulfill({ response: answer });
  });
  await goOn.click();
  await confirmationUnderway;

  await page.keyboard.press("Control+l");
  await unlockAtRegister(page, cashier.pin);
  await readUnderway;

  releaseConfirmation();
  await expect.poll(async () => (await control.requests("/pos-api-v1/checklist-runs/")).filter((r) => r.method === "POST").map((r) => r.status)).toEqual([200]);
  // The confirmation has landed in the page: the checklist is gone while the day's read is awaited.
  await expect(checklist).toHaveCount(0);
  await expect(page.getByText("กำลังเตรียมขั้นตอนเปิดวัน")).toBeVisible();
  // The read answered before the confirmation, still holding the run open, lands now.
  releaseRead();
  const float = page.getByLabel("เงินทอนตั้งต้น (บาท)");
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
  await expect(checklist).toHaveCount(0);
  await float.fill("1000");
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
  await expect(checklist).toHaveCount(0);
});
