import { expect, test, type Page } from "@playwright/test";
import { decodeProtectedHeader, importJWK, jwtVerify, type JWK } from "jose";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";

// The register in a plain browser at the shop's register address, against the double serving the
// built web pages: the web demo enrols a browser device, sells with it, resumes it after a reload,
// and loses it to a screen that claims the same register.

const SLUG = defaultSeed().tenant.slug;
const BARCODE = "8850001000019";
let double: RunningDouble;
let control: DoubleControl;

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
test.afterEach(async () => {
  await double.close();
});

async function signIn(page: Page, employee: { code: string; pin: string }): Promise<void> {
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
  const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
  await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(employee.code);
  await entry.getByLabel("PIN").fill(employee.pin);
  await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeHidden();
}

async function dump(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/bx/${name}.png` });
  console.log(`---- ${name}\n${(await page.locator("body").innerText()).slice(0, 1200)}`);
}

test("the web demo enrols a browser device, signs in, opens a shift and sells a scanned item for cash", async ({ page }) => {
  page.on("pageerror", (e) => console.log("pageerror:", e.message));
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  try {
    for (let read = 0; read < 2; read += 1) {
      const acknowledge = page.getByRole("button", { name: "รับทราบ", exact: true });
      await expect(acknowledge).toBeEnabled();
      await acknowledge.click();
    }
    for (const label of ["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"]) {
      await page.getByRole("button", { name: `ทำแล้ว: ${label}` }).click();
    }
    await page.getByRole("button", { name: "ไปเปิดกะการขาย" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
    await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();
    await page.waitForTimeout(500);
    await page.keyboard.type(BARCODE, { delay: 5 });
    await page.keyboard.press("Enter");
    await expect(page.getByText("1 รายการ")).toBeVisible();
    await page.getByRole("button", { name: /ชำระเงิน/ }).click();
    const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
    await expect(summary).toBeVisible();
    await summary.getByRole("button", { name: /^เงินสด/ }).click();
    const cash = page.getByRole("dialog", { name: "รับเงินสด" });
    await expect(cash).toBeVisible();
    await page.keyboard.type("20");
    await cash.getByRole("button", { name: /รับเงิน/ }).last().click();
    const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
    await expect(success).toBeVisible();
    await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
    const preview = page.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ|ใบเสร็จรับเงิน/ });
    await expect(preview).toBeVisible();
    await preview.getByRole("button", { name: "ปิดเอกสาร" }).click();
    await expect(preview).toBeHidden();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
    await expect(backOffice.getByText("เงินทอนตั้งต้น")).toBeVisible();
    await expect(backOffice.getByText("฿1,000.00")).toBeVisible();
    await expect(backOffice.getByText("บิลเงินสด 1 บิล")).toBeVisible();
    await backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();

    // A reload resumes the same demo device: no new enrolment, the heartbeat finds it lent.
    await page.reload();
    await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
    expect((await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([201]);
    expect((await control.requests("/pos-api-v1/web-demo/register-heartbeats")).map((r) => r.status)).toEqual([200]);
    await page.keyboard.type(BARCODE, { delay: 5 });
    await page.keyboard.press("Enter");
    await expect(page.getByText("1 รายการ")).toBeVisible();
  } finally {
    await dump(page, "sale");
    const all = await control.requests("/pos-api-v1/");
    for (const r of all.slice(-12)) console.log(r.method, r.path, r.status, r.status !== null && r.status >= 400 ? "" : "");
  }

  // Every proof the double received verifies with jose against the key it carries, and a proof
  // sent again is refused.
  const signed = (await control.requests("/pos-api-v1/")).filter((r) => typeof r.headers["dpop"] === "string");
  expect(signed.length).toBeGreaterThan(10);
  for (const request of signed) {
    const proof = request.headers["dpop"] as string;
    const header = decodeProtectedHeader(proof);
    expect(header.typ).toBe("dpop+jwt");
    const { payload } = await jwtVerify(proof, await importJWK(header.jwk as JWK, "ES256"), { typ: "dpop+jwt", algorithms: ["ES256"] });
    expect(payload.htm).toBe(request.method);
    expect(new URL(payload.htu as string).pathname).toBe(request.path);
  }
  const replayed = signed.find((r) => r.method === "GET" && r.path === "/pos-api-v1/session-context")!;
  const again = await fetch(`${double.url}${replayed.path}`, { method: "GET", headers: replayed.headers as Record<string, string> });
  expect(again.status).toBe(401);
  expect(((await again.json()) as { code: string }).code).toBe("DPOP_PROOF_REPLAYED");
});
