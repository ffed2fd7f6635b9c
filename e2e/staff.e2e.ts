import { deflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { signInAndOpenShift } from "./fixtures/back-office";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { openAllEmployees, pickerTileOf } from "./fixtures/register-sign-in";

// A bound register against the double: the manager gives the cashier a photograph (cropped in the page), creates an
// employee with their own PIN, the newcomer sets a PIN on the spot, and after a sign-out the
// newcomer is in the sign-in directory and signs in with that PIN.

const [, MANAGER] = DEMO_SIGN_IN;
const NEW_PIN = "246810";

/** A small truecolour PNG of one colour, written here so the crop in the page has a real image to decode. */
function png(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from(rgb))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

test("a manager photographs the cashier and creates an employee, who sets a PIN, appears in the sign-in directory and signs in with it", async () => {
  const { double, running, exit } = await startBoundRegisterInChromium();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "พนักงาน", exact: true }).click();
    const screen = backOffice.getByRole("region", { name: "พนักงาน" });

    // A photograph for the cashier: cropped in the page, stored by the double, drawn from the directory.
    await screen.getByRole("button", { name: /สมหญิง ใจดี/ }).click();
    const edit = screen.getByRole("form", { name: "แก้ข้อมูลพนักงาน" });
    await edit.locator('input[type="file"]').setInputFiles({ name: "cashier.png", mimeType: "image/png", buffer: png(640, 480, [20, 120, 200]) });
    await expect(screen.getByRole("button", { name: "เอารูปถ่ายออก" })).toBeVisible();
    // The platform keeps it under its digest; the register downloads it from the double's loopback
    // address (plain HTTP is taken from loopback in the host's test mode only) for the sign-in tiles.
    const stored = await page.evaluate(async () => {
      const page = (await (globalThis as unknown as { pos: { sales: { getRegisterStaff(): Promise<{ employees: { employee_code: string; photo_object_key: string | null }[] }> } } }).pos.sales.getRegisterStaff());
      return page.employees.find((e) => e.employee_code === "CASHIER")?.photo_object_key ?? null;
    });
    expect(stored).toMatch(/^[0-9a-f-]{36}\/[0-9a-f]{64}$/);

    await screen.getByRole("button", { name: "สร้างพนักงานใหม่" }).click();
    const form = screen.getByRole("form", { name: "สร้างพนักงานใหม่" });
    await form.getByLabel("ชื่อ", { exact: true }).fill("มานะ");
    await form.getByLabel("นามสกุล").fill("ขยันดี");
    await form.getByLabel("เบอร์โทร").fill("0891234567");
    await form.getByRole("button", { name: "รูปประจำตัวแบบที่ 6" }).click();
    await expect(form.getByLabel("บทบาทที่สาขานี้")).toHaveValue("cashier");
    // A wrong manager PIN is refused under the PIN field and nothing typed is lost.
    await form.getByLabel("PIN ของคุณ").fill("000000");
    await form.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }).click();
    await expect(form.getByText("PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง")).toBeVisible();
    await expect(form.getByLabel("ชื่อ", { exact: true })).toHaveValue("มานะ");
    await form.getByLabel("PIN ของคุณ").fill(MANAGER.pin);
    await form.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }).click();

    const setPin = page.getByRole("dialog", { name: "มานะ ตั้ง PIN ของคุณ" });
    await expect(setPin).toBeVisible();
    await expect(screen.getByRole("button", { name: /มานะ ขยันดี/ })).toContainText("รอตั้ง PIN ใหม่");
    for (let round = 0; round < 2; round += 1) {
      for (const digit of NEW_PIN) await setPin.getByRole("button", { name: digit, exact: true }).click();
      await setPin.getByRole("button", { name: "ตกลง" }).click();
    }
    await expect(setPin).toHaveCount(0);
    const signedIn = () => page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<{ status: string; employee: { displayName: string } | null }> } } }).pos.auth.getState());
    await expect.poll(async () => (await signedIn()).employee?.displayName).toBe("มานะ ขยันดี");

    // Signed out, the newcomer is in the sign-in directory and comes back in with the PIN they set.
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    await expect((await pickerTileOf(page, /สมหญิง/)).locator("img").first()).toHaveAttribute("src", /^data:image\/(png|jpeg);base64,/);
    await openAllEmployees(page);
    const tile = page.getByRole("button", { name: /มานะ/ });
    await expect(tile).toBeVisible();
    await tile.click();
    const pad = page.getByRole("dialog", { name: "สวัสดี มานะ" });
    for (const digit of NEW_PIN) await pad.getByRole("button", { name: digit, exact: true }).click();
    await pad.getByRole("button", { name: "ตกลง" }).click();
    await expect(pad).toHaveCount(0);
    await expect.poll(signedIn).toMatchObject({ status: "SIGNED_IN", employee: { displayName: "มานะ ขยันดี" } });
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeHidden();
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
