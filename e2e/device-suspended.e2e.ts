// One double, two faces: a bound register in Chromium, and the owner in the web back office
// suspending that register by mouse. A suspension waits for the register's shift to be closed;
// then the register says the shop no longer takes it (neither a system fault nor the offline
// network advice), and pairing again forgets the shop and starts unbound. A register the platform
// revokes mid-shift says the same on its sale screen.
import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { posAuthState } from "../platform-double/model/pos-auth";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium, startRegisterOn } from "./fixtures/bound-register";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { signInByCode } from "./fixtures/register-sign-in";

/** The cashier signs in, opens the day and a shift of 1,000, and stands on the sale screen. */
async function openShift(register: Page): Promise<void> {
  const [cashier] = DEMO_SIGN_IN;
  await signInByCode(register, cashier);
  for (let read = 0; read < 2; read += 1) {
    const acknowledge = register.getByRole("button", { name: "รับทราบ", exact: true });
    await expect(acknowledge).toBeEnabled();
    await acknowledge.click();
  }
  for (const label of ["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"]) {
    await register.getByRole("button", { name: `ทำแล้ว: ${label}` }).click();
  }
  await register.getByRole("button", { name: "ไปเปิดกะการขาย" }).click();
  await register.getByLabel("เงินทอนตั้งต้น (บาท)").fill("1000");
  await register.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(register.getByText("พร้อมสแกน", { exact: true })).toBeVisible();
}

test("the owner suspends the register in the back office once its shift is closed; the register is refused at its next act and pairing again leads to the pairing screen", async ({ page: office }) => {
  test.setTimeout(150_000);
  let relaunches = 0;
  const bound = await startBoundRegisterInChromium({ relaunch: () => void (relaunches += 1) });
  const control = createDoubleControl(bound.double.url);
  let next: Awaited<ReturnType<typeof startRegisterOn>> | null = null;
  try {
    expect(bound.running?.bound).toBe(true);
    const register = await pageOfWindow(bound.running!.window);
    register.setDefaultTimeout(15_000);

    await openShift(register);

    // The owner suspends the register's device by mouse.
    await signInToBackOffice(office, bound.double.url, control);
    await office.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "เครื่อง POS" }).click();
    await office.getByRole("button", { name: /^ระงับ / }).first().click();
    const dialog = office.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "เหตุผล" }).fill("เครื่องหาย");
    await dialog.getByRole("button", { name: "ระงับเครื่อง" }).click();
    // A register with an open shift is not cut off: the owner is told to have the shift closed first.
    await expect(dialog.getByRole("alert")).toHaveText("เครื่องนี้ยังมีกะที่เปิดอยู่ ต้องปิดกะให้เรียบร้อยก่อนจึงจะระงับได้");
    await dialog.getByRole("button", { name: "ยกเลิก" }).click();
    await expect(office.getByRole("cell", { name: "ใช้งาน", exact: true })).toBeVisible();

    // The cashier closes the shift at the register, counting the float back.
    await register.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = register.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
    await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
    await backOffice.getByLabel("ยอดนับได้ (บาท)").fill("1000");
    await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
    await backOffice.getByRole("region", { name: "ผลการนับเงิน" }).getByRole("button", { name: "ยืนยันปิดกะ" }).click();
    await backOffice.getByRole("region", { name: "สรุปปิดกะ" }).getByRole("button", { name: "เสร็จสิ้น" }).click();
    await expect(register.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();

    await office.getByRole("button", { name: /^ระงับ / }).first().click();
    await dialog.getByRole("textbox", { name: "เหตุผล" }).fill("เครื่องหาย");
    await dialog.getByRole("button", { name: "ระงับเครื่อง" }).click();
    await expect(office.getByRole("cell", { name: "ระงับชั่วคราว" })).toBeVisible();

    // The next act at the register meets the refusal: the gate says the shop no longer takes this
    // register (not a system fault, not the network advice) and leads to pairing again.
    await register.getByLabel("เงินทอนตั้งต้น (บาท)").fill("1000");
    await register.getByRole("button", { name: "เปิดกะ" }).click();
    const refused = register.getByRole("region", { name: "ระบบร้านไม่รับเครื่องนี้" });
    await expect(refused).toBeVisible();
    await expect(refused.getByRole("heading", { name: "ระบบร้านไม่รับเครื่องนี้แล้ว" })).toBeVisible();
    await expect(register.getByText(/ระบบขัดข้อง|ตรวจสายแลนและเราเตอร์/)).toHaveCount(0);
    const opens = (await control.requests("/pos-api-v1/shifts")).filter((r) => r.method === "POST" && r.path === "/pos-api-v1/shifts");
    expect(opens.at(-1)?.status).toBe(401);

    // Pairing again asks the platform, forgets the shop and restarts unbound: the pairing screen.
    await refused.getByRole("button", { name: "จับคู่เครื่องใหม่" }).click();
    await expect.poll(() => relaunches, { timeout: 15_000 }).toBe(1);
    expect(await bound.exit).toBe(0);
    next = await startRegisterOn(bound.double, bound.userData, bound.storage);
    expect(next.running?.bound).toBe(false);
    const pairing = await pageOfWindow(next.running!.window);
    await expect(pairing.getByRole("heading", { name: "เครื่องนี้ยังไม่ได้เปิดใช้งาน", level: 1 })).toBeVisible({ timeout: 15_000 });
    await expect(pairing.getByRole("img", { name: /QR code สำหรับผูกเครื่อง/ })).toBeVisible();
  } finally {
    bound.running?.host.quit();
    await bound.exit;
    if (next) {
      next.running?.host.quit();
      await next.exit;
    }
    await bound.double.close();
  }
});

test("a register the platform revokes in the middle of a shift shows the refused panel on the sale screen, not the network advice, and pairing again leads to the pairing screen", async () => {
  // Its bounded waits together (two registers started and quit, the context poll's period) can
  // pass two minutes on a machine busy with other work before any of them would fail.
  test.setTimeout(180_000);
  let relaunches = 0;
  const bound = await startBoundRegisterInChromium({ relaunch: () => void (relaunches += 1) });
  const control = createDoubleControl(bound.double.url);
  let next: Awaited<ReturnType<typeof startRegisterOn>> | null = null;
  try {
    const register = await pageOfWindow(bound.running!.window);
    register.setDefaultTimeout(15_000);
    await openShift(register);

    // Revoked by the platform itself (a suspension waits for the shift to close, a revocation does not).
    const [device] = [...posAuthState(bound.double.state).devices.values()];
    await control.send("POST", `pos-auth/devices/${device!.deviceId}/revoke`);

    // The sale screen's context poll meets the refusal within its period.
    const refused = register.getByRole("region", { name: "ระบบร้านไม่รับเครื่องนี้" });
    await expect(refused).toBeVisible({ timeout: 20_000 });
    await expect(register.getByText("ตรวจสายแลนและเราเตอร์")).toHaveCount(0);
    await expect(register.getByRole("region", { name: "สถานะขาดการเชื่อมต่อ" })).toHaveCount(0);

    await refused.getByRole("button", { name: "จับคู่เครื่องใหม่" }).click();
    await expect.poll(() => relaunches, { timeout: 15_000 }).toBe(1);
    expect(await bound.exit).toBe(0);
    next = await startRegisterOn(bound.double, bound.userData, bound.storage);
    expect(next.running?.bound).toBe(false);
    const pairing = await pageOfWindow(next.running!.window);
    await expect(pairing.getByRole("heading", { name: "เครื่องนี้ยังไม่ได้เปิดใช้งาน", level: 1 })).toBeVisible({ timeout: 15_000 });
  } finally {
    bound.running?.host.quit();
    await bound.exit;
    if (next) {
      next.running?.host.quit();
      await next.exit;
    }
    await bound.double.close();
  }
});
