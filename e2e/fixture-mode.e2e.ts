import { expect, test } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";

// The development fixture run: the register page of a development build, opened with `?e2e=login`
// and no desktop host, runs the sign-in, the day's start and the shift gate over in-memory
// stand-ins instead of failing for want of the bridge.

const repo = resolve(import.meta.dirname, "..");
let server: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // Its own dependency cache: the shared modules folder is not this run's to write in.
  server = await createServer({
    configFile: resolve(repo, "register-ui/vite.config.ts"),
    cacheDir: mkdtempSync(join(tmpdir(), "pos-fixture-vite-")),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0 },
  });
  await server.listen();
  origin = server.resolvedUrls!.local[0]!.replace(/\/$/, "");
});
test.afterAll(async () => {
  await server.close();
});

test("a fixture run reaches the sign-in, the day's start and the shift gate, and opens a shift in memory", async ({ page }) => {
  test.setTimeout(90_000);
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${origin}/?e2e=login`);
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible({ timeout: 60_000 });
  await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
  const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
  await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(" cashier ");
  await entry.getByLabel("PIN").fill("731946");
  await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  // The fixture's one refused PIN keeps the sign-in.
  await expect(page.getByRole("alert")).toBeVisible();
  await entry.getByLabel("PIN").fill("123456");
  await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  // An empty day goes straight on to the shift gate, which finds no shift on the register.
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
  await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("500");
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();
  // The sale stage stands on a platform it cannot reach: its own notice, not the failure page.
  await expect(page.getByText("ตรวจสอบสถานะการชำระเงินไม่สำเร็จ")).toBeVisible();
  await expect(page.getByText("หน้าจอขายขัดข้อง")).toHaveCount(0);
  expect(failures).toEqual([]);
});
