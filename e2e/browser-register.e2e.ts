import { expect, test, type Page } from "@playwright/test";
import { decodeProtectedHeader, importJWK, jwtVerify, type JWK } from "jose";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { wedgeScan } from "./fixtures/wedge-scan";

// The register in a plain browser at the shop's register address, against the double serving the
// built web pages: the web demo enrols a browser device, sells with it, resumes it after a reload,
// and loses it to a screen that claims the same register.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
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

/** Signs the owner in to the web origin (the e-mailed code) and enters the demo shop, as the site does. */
async function enterShopAsOwner(page: Page): Promise<void> {
  await page.goto(`${double.url}/`);
  const sent = await page.evaluate(async (email) => {
    const response = await fetch("/platform/challenges", { method: "POST", headers: { "content-type": "application/json", apikey: "dovurar_public_double-demo" }, body: JSON.stringify({ email }) });
    return response.status;
  }, DEMO_OWNER_EMAIL);
  expect(sent).toBe(202);
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`)) as { messages: { code: string }[] };
  const entered = await page.evaluate(
    async ({ email, code, tenantId, slug }) => {
      const session = await fetch("/api/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: crypto.randomUUID(), email, code }) });
      const { access_token: token } = (await session.json()) as { access_token: string };
      const exchange = await fetch("/api/session/exchange", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_id: tenantId, slug }),
      });
      return exchange.status;
    },
    { email: DEMO_OWNER_EMAIL, code: messages[0]!.code, tenantId: SEED.tenant.id, slug: SLUG },
  );
  expect(entered).toBe(200);
}

async function openDayAndShift(page: Page): Promise<void> {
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
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
}

/** A scan stamped by the device's clock: a page busy between two keys does not split it into typing. */
async function scan(page: Page, barcode: string): Promise<void> {
  await wedgeScan(page, barcode);
}

/** Pays the bill in cash and answers the success dialog. */
async function payCash(page: Page, received: string) {
  await page.getByRole("button", { name: /ชำระเงิน/ }).click();
  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary).toBeVisible();
  await summary.getByRole("button", { name: /^เงินสด/ }).click();
  const cash = page.getByRole("dialog", { name: "รับเงินสด" });
  await expect(cash).toBeVisible();
  await page.keyboard.type(received);
  await cash.getByRole("button", { name: /รับเงิน/ }).last().click();
  const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
  await expect(success).toBeVisible();
  return success;
}

test("the web demo enrols a browser device, signs in, opens a shift and sells a scanned item for cash", async ({ page }) => {
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|style-src/.test(message.text())) refusals.push(message.text());
  });
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, BARCODE);
  await expect(page.getByText("1 รายการ")).toBeVisible();
  const success = await payCash(page, "20");
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  const preview = page.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ|ใบเสร็จรับเงิน/ });
  await expect(preview).toBeVisible();
  // The receipt's own styles apply inside the frame although the page's policy refuses inline ones.
  const title = preview.frameLocator("iframe").locator("h1");
  await expect(title).toHaveText(/ใบกำกับภาษีอย่างย่อ|ใบเสร็จรับเงิน/);
  await expect.poll(() => title.evaluate((element) => getComputedStyle(element).textAlign)).toBe("center");
  // ...and the page's policy never had to refuse one while the preview opened.
  expect(refusals).toEqual([]);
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
  await scan(page, BARCODE);
  await expect(page.getByText("1 รายการ")).toBeVisible();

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

test("a screen signed in to the back office takes over the register the web demo is selling on, and the demo shows it was displaced", async ({ page, browser }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, BARCODE);
  await expect(page.getByText("1 รายการ")).toBeVisible();

  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await enterShopAsOwner(second);
    await second.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(second.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
    const selling = second.getByRole("button", { name: /POS-01.*กำลังขายอยู่/ });
    await expect(selling).toBeVisible();
    await selling.click();
    // The bill open on the demo is summarised before the move cuts it off.
    const takeover = second.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
    await expect(takeover).toBeVisible();
    await expect(takeover.getByText("น้ำดื่ม 600 มล. × 1")).toBeVisible();
    await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
    await expect(second.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    await signIn(second, DEMO_SIGN_IN[1]);
    // The claimed register is named from the start, not by the tails of its ids.
    await expect(second.getByText("สาขาสุขุมวิท · POS-01").first()).toBeVisible();
    await expect(second.getByText(/สาขา - [0-9a-f]{6}/)).toHaveCount(0);
    const claims = (await control.requests("/registers/")).filter((r) => r.method === "POST");
    expect(claims.map((r) => r.status)).toEqual([200]);

    // The demo's next request meets the lost register: it says so instead of selling on.
    await scan(page, BARCODE);
    await expect(page.getByRole("heading", { name: "เครื่องนี้ถูกย้ายไปเปิดที่หน้าจออื่น" })).toBeVisible();
    // Its device is spent: a reload enrols a new one on the other register.
    await page.reload();
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    expect((await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([201, 201]);
  } finally {
    await other.close();
  }
});

test("the day as on the desktop: a sale, a pay-out of 50, a reload in the middle of a sale, and the blind count that closes the shift", async ({ page }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, BARCODE);
  const success = await payCash(page, "7");
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  await page.getByRole("button", { name: "ปิดเอกสาร" }).click();
  await expect(success).toBeHidden();

  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
  await backOffice.getByRole("button", { name: "นำเงินออก" }).click();
  const movement = page.getByRole("dialog", { name: "นำเงินออกจากลิ้นชัก" });
  await movement.getByLabel("จำนวนเงิน (บาท)").fill("50");
  await movement.getByLabel("เหตุผล").fill("ซื้อน้ำแข็ง");
  await movement.getByRole("button", { name: "บันทึกรายการ" }).click();
  await expect(movement).toBeHidden();
  await expect(backOffice.getByText("฿50.00").first()).toBeVisible();
  await backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();

  // A reload in the middle of a sale brings the bill back from the tab's checkpoint.
  await scan(page, "8850001000026");
  await expect(page.getByText("น้ำอัดลม 325 มล.")).toBeVisible();
  await page.reload();
  await expect(page.getByText("น้ำอัดลม 325 มล.")).toBeVisible();
  await page.getByRole("button", { name: /ล้างบิล/ }).first().click();
  await page.getByRole("dialog", { name: "ล้างบิลทั้งใบ?" }).getByRole("button", { name: "ล้างบิล" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();

  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
  await backOffice.getByRole("button", { name: "ปิดกะ" }).click();
  await backOffice.getByLabel("ยอดนับได้ (บาท)").fill("957");
  await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
  const reveal = backOffice.getByRole("region", { name: "ผลการนับเงิน" });
  // 1,000 float + a ฿7 cash sale − ฿50 paid out.
  await expect(reveal.getByText("฿957.00")).toHaveCount(2);
  await expect(reveal.getByText("฿0.00")).toBeVisible();
  await reveal.getByRole("button", { name: "ยืนยันปิดกะ" }).click();
  const summary = page.getByRole("region", { name: "สรุปปิดกะ" });
  await expect(summary).toBeVisible();
  await summary.getByRole("button", { name: "เสร็จสิ้น" }).click();
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
  const closes = (await control.requests("/pos-api-v1/shifts/")).filter((r) => r.method === "POST" && r.path.endsWith("/close"));
  expect(closes.map((r) => r.status)).toEqual([200]);
});
