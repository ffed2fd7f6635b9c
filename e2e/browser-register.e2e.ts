import { expect, test, type Page } from "@playwright/test";
import { decodeProtectedHeader, importJWK, jwtVerify, type JWK } from "jose";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { enterShopAsOwner as enterWebShopAsOwner, openDayAndShift, payCashAtWebRegister as payCash, scanAtWebRegister as scan, signInAtWebRegister as signIn } from "./fixtures/web-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { WEB_DEMO_IDLE_MS } from "../platform-double/model/web-registers";

// The register in a plain browser at the shop's register address, against the double serving the
// built web pages: the web demo enrols a browser device, sells with it, resumes it after a reload,
// and loses it to a screen that claims the same register.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const BARCODE = "8850001000019";
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

const enterShopAsOwner = (page: Page) => enterWebShopAsOwner(page, double.url, control);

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
  // (A proof of a body that carried a PIN or a token is logged without its signature: not one to check here.)
  const signed = (await control.requests("/pos-api-v1/")).filter((r) => typeof r.headers["dpop"] === "string" && r.body_sha256 !== null);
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

test("a bill cut off by a takeover from another browser follows its cashier to the claiming screen, is paid there once, and the displaced demo cannot pay it", async ({ page, browser }) => {
  const MILK = "8850001000040";
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, MILK);
  await expect(page.getByText("นมจืด 225 มล.")).toBeVisible();
  await expect(page.getByText("1 รายการ")).toBeVisible();

  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await enterShopAsOwner(second);
    await second.goto(`${double.url}/t/${SLUG}/pos`);
    await second.getByRole("button", { name: /POS-01.*กำลังขายอยู่.*สาขาสุขุมวิท/ }).click();
    const takeover = second.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
    await expect(takeover.getByText("นมจืด 225 มล. × 1")).toBeVisible();
    await expect(takeover.getByText(/บิลไม่หาย ตามตัว.+ไป ไปโผล่อีกครั้งตอนเข้าใช้งานที่หน้าจอไหนก็ได้/)).toBeVisible();
    await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
    await signIn(second, DEMO_SIGN_IN[0]);

    // The cashier's bill is back on the claiming screen, priced on its own device.
    await expect(second.getByText("นมจืด 225 มล.")).toBeVisible();
    await expect(second.getByText("1 รายการ")).toBeVisible();
    await expect(second.getByText("ยอดจะปรากฏเมื่อสแกนสินค้าชิ้นแรก")).toHaveCount(0);

    // The demo tries to take the money for the same bill: it is told it lost the register instead.
    // It may have heard of the move already (its heartbeat runs on its own); then there is no pay
    // button left to press, and the screen says the same.
    const displaced = page.getByRole("heading", { name: "เครื่องนี้ถูกย้ายไปเปิดที่หน้าจออื่น" });
    const pay = page.getByRole("button", { name: /ชำระเงิน/ });
    await expect(pay.or(displaced)).toBeVisible();
    if (await pay.isVisible()) await pay.click({ timeout: 5_000 }).catch(() => undefined);
    await expect(displaced).toBeVisible();

    // A reload of the claiming tab starts at the picker, as a claim is kept in memory only; the
    // bill is still open there and comes back with the cashier once the register is claimed back.
    await second.reload();
    await expect(second.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
    await second.getByRole("button", { name: /POS-01.*กำลังขายอยู่.*มีบิลเปิดค้างอยู่/ }).click();
    await second.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ }).getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
    await signIn(second, DEMO_SIGN_IN[0]);
    await expect(second.getByText("นมจืด 225 มล.")).toBeVisible();
    await expect(second.getByText("1 รายการ")).toBeVisible();

    await payCash(second, "20");
    expect(await completions()).toBe(1);
    const tenders = (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.path.endsWith("/cash-tenders") && (r.status ?? 0) >= 200 && (r.status ?? 0) < 300);
    expect(tenders).toHaveLength(1);

    // Paid: a later sign-in on another claim of this register starts an empty bill.
    await second.reload();
    await expect(second.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
    await second.getByRole("button", { name: /POS-01.*เปิดค้างไว้/ }).click();
    await signIn(second, DEMO_SIGN_IN[0]);
    await expect(second.getByText("ยอดจะปรากฏเมื่อสแกนสินค้าชิ้นแรก")).toBeVisible();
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

test("search results and cart lines show the shelf's central price beside the struck-through tag price, also after a reload", async ({ page }) => {
  // The book now sells the water for ฿6.50 while its shelf tag still reads ฿7.00.
  await control.send("POST", "catalog-sync/skus/272e3029-5159-462b-b887-98c56ad54e2b", { price_minor: "650" });
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await page.keyboard.press("F2");
  const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
  await expect(search).toBeVisible();
  await page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด").fill("DRK-001");
  const result = search.locator('.pos-search-result[data-sku="272e3029-5159-462b-b887-98c56ad54e2b"]');
  await expect(result.locator(".pos-search-price strong")).toHaveText("฿6.50");
  await expect(result.locator(".pos-search-price s")).toHaveText("ป้าย ฿7.00");
  await result.getByRole("button", { name: /^เลือก น้ำดื่ม 600 มล\. - DRK-001$/ }).click();
  await expect(search).toBeHidden();

  const line = page.locator("tbody[data-line]").first();
  const shows = async () => {
    await expect(line.locator(".pos-cart-tag")).toHaveText("฿7.00");
    await expect(line.locator(".pos-cart-unit-price")).toHaveText("฿6.50");
    await expect(line.locator(".pos-cart-total")).toHaveText("฿6.50");
  };
  await shows();
  // The restored line reads its SKU again on the new page and keeps its tag price.
  await page.reload();
  await expect(page.getByText("น้ำดื่ม 600 มล.")).toBeVisible();
  await shows();
  // A scan of the same SKU adds to the line and the prices stay.
  await scan(page, BARCODE);
  await expect(line.getByRole("textbox", { name: /^จำนวน / })).toHaveValue("2");
  await expect(line.locator(".pos-cart-tag")).toHaveText("฿7.00");
  await expect(line.locator(".pos-cart-total")).toHaveText("฿13.00");
});

const completions = async () =>
  (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.method === "POST" && r.path.endsWith("/complete") && r.status === 200).length;
const AT_CAPACITY = "ตอนนี้เครื่องเดโมถูกใช้งานครบทุกเครื่อง";

test("a reload while every demo register is lent keeps the register and its bill; a visitor retrying meanwhile never gets it", async ({ browser }) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  try {
    const [seller, other, visitor] = await Promise.all(contexts.map((context) => context.newPage()));
    await seller!.goto(`${double.url}/t/${SLUG}/pos`);
    await signIn(seller!, DEMO_SIGN_IN[0]);
    await openDayAndShift(seller!);
    await scan(seller!, BARCODE);
    await expect(seller!.getByText("1 รายการ")).toBeVisible();
    await other!.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(other!.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    await visitor!.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(visitor!.getByRole("heading", { name: AT_CAPACITY })).toBeVisible();

    // The reloading page's first heartbeat waits until the visitor has tried again: the page hide
    // has already given the register back by then.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    await seller!.route("**/web-demo/register-heartbeats", async (route) => {
      await held;
      await route.continue();
    });
    const reloaded = seller!.reload();
    await expect.poll(async () => (await control.requests("/pos-api-v1/web-demo/register-releases")).length).toBe(1);
    await visitor!.getByRole("button", { name: "ลองใหม่อีกครั้ง" }).click();
    await expect.poll(async () => (await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([201, 201, 409, 409]);
    await expect(visitor!.getByRole("heading", { name: AT_CAPACITY })).toBeVisible();
    letThrough();
    await reloaded;

    // Still the same register, still signed in, the bill where it was; paid once.
    await expect(seller!.getByText("น้ำดื่ม 600 มล.")).toBeVisible();
    await expect(seller!.getByText("สาขาสุขุมวิท · POS-01").first()).toBeVisible();
    const success = await payCash(seller!, "20");
    await expect(success).toBeVisible();
    expect(await completions()).toBe(1);
    expect((await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([201, 201, 409, 409]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});

test("a second tab of the same browser cannot sell on the first tab's register: it says so, calls the first tab, and takes over only when asked", async ({ browser }) => {
  const context = await browser.newContext();
  try {
    const first = await context.newPage();
    await first.goto(`${double.url}/t/${SLUG}/pos`);
    await signIn(first, DEMO_SIGN_IN[0]);
    await openDayAndShift(first);
    await scan(first, BARCODE);
    await expect(first.getByText("1 รายการ")).toBeVisible();

    const second = await context.newPage();
    await second.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(second.getByRole("heading", { name: "เครื่องขายนี้เปิดอยู่ในอีกแท็บหนึ่ง" })).toBeVisible();
    await expect(second.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toHaveCount(0);
    await expect(second.getByText("บิลนี้กู้กลับมาหลังเครื่องขัดข้อง")).toHaveCount(0);
    await second.getByRole("button", { name: "ไปที่แท็บที่เปิดอยู่" }).click();
    await expect.poll(() => first.title()).toBe("มีแท็บอื่นเรียกหาเครื่องขายนี้");
    // Meanwhile the first tab sells on undisturbed.
    await first.bringToFront();
    await scan(first, "8850001000026");
    await expect(first.getByText("2 รายการ")).toBeVisible();

    // Taken over deliberately: the first tab stops at once, the second carries the bill on.
    await second.bringToFront();
    await second.getByRole("button", { name: "ย้ายมาขายที่แท็บนี้" }).click();
    await expect(first.getByRole("heading", { name: "เครื่องขายย้ายไปเปิดในอีกแท็บแล้ว" })).toBeVisible();
    await expect(first.getByRole("button", { name: /ชำระเงิน/ })).toHaveCount(0);
    await signIn(second, DEMO_SIGN_IN[0]);
    await expect(second.getByText("2 รายการ")).toBeVisible();
    await payCash(second, "100");
    expect(await completions()).toBe(1);
    // One device for the browser all along.
    expect((await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([201]);

    // Taken back, the first tab boots what the platform and the checkpoint say, not its old bill.
    await first.bringToFront();
    await first.getByRole("button", { name: "ย้ายกลับมาขายที่แท็บนี้" }).click();
    await expect(second.getByRole("heading", { name: "เครื่องขายย้ายไปเปิดในอีกแท็บแล้ว" })).toBeVisible();
    await expect(first.getByText("พร้อมสแกนสินค้า")).toBeVisible();
    await expect(first.getByText("2 รายการ")).toHaveCount(0);

    // Closing the tab that sells lets a waiting tab go on by itself.
    const third = await context.newPage();
    await third.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(third.getByRole("heading", { name: "เครื่องขายนี้เปิดอยู่ในอีกแท็บหนึ่ง" })).toBeVisible();
    await third.bringToFront();
    await first.close();
    await expect(third.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a claimed register reloaded in the middle of a sale and claimed back sells the same bill and is paid once", async ({ page }) => {
  await enterShopAsOwner(page);
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await expect(page.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
  await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, BARCODE);
  await expect(page.getByText("1 รายการ")).toBeVisible();

  // A reload starts again at the picker, with the register held by the page's lost device.
  await page.reload();
  await expect(page.getByRole("heading", { name: "เลือกเครื่องขาย" })).toBeVisible();
  await page.getByRole("button", { name: /POS-01.*กำลังขายอยู่.*สาขาสุขุมวิท/ }).click();
  const takeover = page.getByRole("dialog", { name: /POS-01 กำลังขายอยู่/ });
  await expect(takeover.getByText("น้ำดื่ม 600 มล. × 1")).toBeVisible();
  // The summary's amounts are the bill's, not zero.
  await expect(takeover.getByText(/^รวม 1 รายการ/)).not.toContainText("0.00 บาท");
  await expect(takeover.getByText(/^รวม 1 รายการ [1-9][\d,]*\.\d{2} บาท$/)).toBeVisible();
  await takeover.getByRole("button", { name: "ย้ายมาที่หน้าจอนี้" }).click();
  await signIn(page, DEMO_SIGN_IN[0]);

  // The new device cannot read the old device's quote: the bill is priced again, not blocked.
  await expect(page.getByText("น้ำดื่ม 600 มล.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "ตรวจสอบสถานะการชำระเงินไม่สำเร็จ" })).toHaveCount(0);
  await payCash(page, "20");
  expect(await completions()).toBe(1);
  const tenders = (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.path.endsWith("/cash-tenders") && (r.status ?? 0) >= 200 && (r.status ?? 0) < 300);
  expect(tenders).toHaveLength(1);
});

test("a new employee's PIN set from the staff screen is shown as set, and the newcomer signs in with it", async ({ page }) => {
  const NEW_PIN = "246810";
  const manager = DEMO_SIGN_IN[1];
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, manager);
  await openDayAndShift(page);
  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "พนักงาน", exact: true }).click();
  const screen = backOffice.getByRole("region", { name: "พนักงาน" });
  await screen.getByRole("button", { name: "สร้างพนักงานใหม่" }).click();
  const form = screen.getByRole("form", { name: "สร้างพนักงานใหม่" });
  await form.getByLabel("ชื่อ", { exact: true }).fill("มานะ");
  await form.getByLabel("นามสกุล").fill("ขยันดี");
  await form.getByLabel("เบอร์โทร").fill("0891234567");
  await form.getByRole("button", { name: "รูปประจำตัวแบบที่ 6" }).click();
  await form.getByLabel("PIN ของคุณ").fill(manager.pin);
  await form.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }).click();

  const setPin = page.getByRole("dialog", { name: "มานะ ตั้ง PIN ของคุณ" });
  await expect(setPin).toBeVisible();
  for (let round = 0; round < 2; round += 1) {
    for (const digit of NEW_PIN) await setPin.getByRole("button", { name: digit, exact: true }).click();
    await setPin.getByRole("button", { name: "ตกลง" }).click();
  }
  await expect(setPin).toHaveCount(0);
  await expect(page.getByText("ตั้ง PIN ใหม่ไม่สำเร็จ")).toHaveCount(0);
  expect((await control.requests("/pos-api-v1/employee-pins")).map((r) => r.status)).toEqual([204]);
  // The PIN that was set signs the newcomer in on the spot.
  await expect(page.getByRole("banner").getByText(/มานะ ขยันดี/)).toBeVisible();

  // Signed out, the newcomer signs in from the directory with the PIN they set.
  await page.getByRole("button", { name: /ล็อกหน้าจอ/ }).click();
  await page.getByRole("button", { name: "ออกจากระบบ" }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
  await page.getByRole("button", { name: /มานะ/ }).click();
  const pad = page.getByRole("dialog", { name: "สวัสดี มานะ" });
  for (const digit of NEW_PIN) await pad.getByRole("button", { name: digit, exact: true }).click();
  await pad.getByRole("button", { name: "ตกลง" }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeHidden();
  await expect(page.getByText(/มานะ/).first()).toBeVisible();
});

test("the demo notes open from the sign-in page and their tab covers none of a screen's controls", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 700 });
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  const tab = page.getByRole("button", { name: "เปิดโน้ตข้อมูลทดสอบ" });
  /** Controls of the screen under the tab: none may share a pixel with it. */
  const coveredControls = () =>
    page.evaluate(() => {
      const tabBox = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "เปิดโน้ตข้อมูลทดสอบ")!.getBoundingClientRect();
      const controls = Array.from(document.querySelectorAll("button, a[href], input, select, textarea, [role=button], [role=tab]")).filter((element) => element.textContent !== "เปิดโน้ตข้อมูลทดสอบ");
      return controls
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && box.left < tabBox.right && box.right > tabBox.left && box.top < tabBox.bottom && box.bottom > tabBox.top;
        })
        .map((element) => element.textContent);
    });
  await expect(tab).toBeVisible();
  expect(await coveredControls()).toEqual([]);
  // The tab is what a press there reaches, not the sign-in page beneath it.
  await tab.click();
  const notes = page.getByRole("complementary", { name: "ข้อมูลสำหรับทดสอบ" });
  await expect(notes).toBeVisible();
  await expect(notes.getByText(`PIN ${DEMO_SIGN_IN[0].pin}`)).toBeVisible();
  await notes.getByRole("button", { name: "ปิดโน้ตข้อมูลทดสอบ" }).click();

  await signIn(page, DEMO_SIGN_IN[1]);
  await openDayAndShift(page);
  expect(await coveredControls()).toEqual([]);
  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "โอนสินค้าระหว่างสาขา" }).click();
  await expect(backOffice.getByText("รับเข้าสาขา")).toBeVisible();
  expect(await coveredControls()).toEqual([]);
});

test("a register taken over while its last receipt was unprinted prints that original on the new screen and sells on", async ({ page, browser }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, DEMO_SIGN_IN[0]);
  await openDayAndShift(page);
  await scan(page, BARCODE);
  const success = await payCash(page, "20");
  await expect(success).toBeVisible();

  // The owner moves the register to another screen before the receipt is printed.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await enterShopAsOwner(second);
    await second.goto(`${double.url}/t/${SLUG}/pos`);
    await second.getByRole("button", { name: /POS-01.*สาขาสุขุมวิท/ }).click();
    await signIn(second, DEMO_SIGN_IN[0]);
    await expect(second.getByText("ต้องพิมพ์ใบเสร็จของบิลก่อนหน้าให้เสร็จก่อนขายต่อ").or(second.getByText("เหลือแค่สั่งพิมพ์ต้นฉบับก่อนเปิดบิลถัดไป", { exact: false })).first()).toBeVisible();
    await expect(second.getByText("ไม่พบข้อมูลที่ต้องใช้ทำรายการนี้")).toHaveCount(0);
    await second.getByRole("button", { name: /พิมพ์/ }).first().click();
    const preview = second.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ|ใบเสร็จรับเงิน/ });
    await expect(preview).toBeVisible();
    await preview.getByRole("button", { name: "ปิดเอกสาร" }).click();
    await expect(second.getByText("ไม่พบข้อมูลที่ต้องใช้ทำรายการนี้")).toHaveCount(0);
    const prints = (await control.requests("/pos-api-v1/sales/")).filter((r) => r.path.endsWith("/receipt-prints"));
    expect(prints.map((r) => r.status)).toEqual([200]);
    await second.keyboard.press("Escape");
    await scan(second, BARCODE);
    await expect(second.getByText("1 รายการ")).toBeVisible();
  } finally {
    await other.close();
  }
});

test("a register the back office suspended shows as suspended in the picker and cannot be chosen", async ({ page }) => {
  await enterShopAsOwner(page);
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();

  // The back office suspends the device now holding POS-01, over its own API with the owner's sign-in.
  const suspended = await page.evaluate(
    async ({ slug, registerId }) => {
      const refreshed = await fetch("/api/session/refresh", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_slug: slug }) });
      const { access_token: token } = (await refreshed.json()) as { access_token: string };
      const headers = { apikey: "dovurar_public_double-demo", authorization: `Bearer ${token}` };
      const { registers } = (await (await fetch("/registers", { headers })).json()) as { registers: { register_id: string; device: { device_id: string } | null }[] };
      const deviceId = registers.find((r) => r.register_id === registerId)!.device!.device_id;
      const { devices } = (await (await fetch("/devices", { headers })).json()) as { devices: { device_id: string; version: number }[] };
      const version = devices.find((d) => d.device_id === deviceId)!.version;
      const answer = await fetch(`/devices/${deviceId}/status`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json", "idempotency-key": crypto.randomUUID() },
        body: JSON.stringify({ status: "SUSPENDED", expected_version: version, reason: "ตรวจเครื่อง" }),
      });
      return answer.status;
    },
    { slug: SLUG, registerId: SEED.registers[0]!.id },
  );
  expect(suspended).toBe(200);

  await page.reload();
  const row = page.getByRole("button", { name: /POS-01.*สาขาสุขุมวิท/ });
  await expect(row).toContainText("ระงับชั่วคราว");
  await expect(row).toContainText("เครื่องนี้ถูกระงับจากหลังร้าน");
  await expect(row).toBeDisabled();
  expect((await control.requests("/registers/")).filter((r) => r.method === "POST").map((r) => r.status)).toEqual([200]);
});

test("registers the owner took in a browser and left are given back after the idle time: a new browser's web demo gets one, and the page still holding the other keeps it", async ({ page, browser }) => {
  // The page's own clock runs as the machine's until the test moves it.
  await page.clock.install();
  // The owner takes the Sukhumvit register, reloads (a claim is kept in memory only, so it is left
  // behind) and takes the Chiang Mai one.
  await enterShopAsOwner(page);
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาสุขุมวิท/ }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: /POS-01.*เปิดค้างไว้.*สาขาสุขุมวิท/ })).toBeVisible();
  await page.getByRole("button", { name: /POS-01.*ว่าง.*สาขาเชียงใหม่/ }).click();
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();

  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [visitor, later] = await Promise.all(contexts.map((context) => context.newPage()));
    await visitor!.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(visitor!.getByRole("heading", { name: AT_CAPACITY })).toBeVisible();

    // Past the idle time. The owner's page left on the sign-in screen of the Chiang Mai register
    // reads its staff list again within half a minute, untouched, so the platform hears it is there.
    await control.advanceClock(WEB_DEMO_IDLE_MS + 60_000);
    const directoryReads = async () => (await control.requests("/pos-api-v1/register/employees")).length;
    const readsBefore = await directoryReads();
    await page.clock.runFor(30_000);
    await expect.poll(directoryReads).toBeGreaterThan(readsBefore);

    // "Try again in a moment" comes true: the visitor gets the register left behind.
    await visitor!.getByRole("button", { name: "ลองใหม่อีกครั้ง" }).click();
    await expect(visitor!.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    await signIn(visitor!, DEMO_SIGN_IN[0]);
    await expect(visitor!.getByText("สาขาสุขุมวิท · POS-01").first()).toBeVisible();
    // ...and the register whose page is still open is nobody else's: its cashier signs in and sells there.
    await later!.goto(`${double.url}/t/${SLUG}/pos`);
    await expect(later!.getByRole("heading", { name: AT_CAPACITY })).toBeVisible();
    await signIn(page, DEMO_SIGN_IN[0]);
    await expect(page.getByText("สาขาเชียงใหม่ · POS-01").first()).toBeVisible();
    await expect(page.getByRole("heading", { name: "เครื่องนี้ถูกย้ายไปเปิดที่หน้าจออื่น" })).toHaveCount(0);
    expect((await control.requests("/pos-api-v1/web-demo/device-sessions")).map((r) => r.status)).toEqual([409, 201, 409]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
