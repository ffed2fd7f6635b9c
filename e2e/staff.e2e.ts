import { expect, test, type Locator } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// A bound register against the double: the manager creates an employee with their own PIN, hands
// the register over for the new employee's PIN, and the new employee then signs in from the
// register's directory with that PIN.

async function typePin(pad: Locator, pin: string) {
  for (const digit of pin) await pad.getByRole("button", { name: digit, exact: true }).click();
  await pad.getByRole("button", { name: "ตกลง" }).click();
}

test("a manager creates an employee who sets a PIN, appears in the sign-in directory and signs in with it", async () => {
  const { double, running, exit } = await startWithRights();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "พนักงาน", exact: true }).click();
    await backOffice.getByRole("button", { name: "สร้างพนักงานใหม่" }).click();
    await backOffice.getByLabel("ชื่อ", { exact: true }).fill("นภา");
    await backOffice.getByLabel("นามสกุล").fill("ใจดี");
    await backOffice.getByLabel("เบอร์โทร").fill("0812345678");
    await backOffice.getByLabel("PIN ของคุณ").fill(DEMO_SIGN_IN[1].pin);
    await backOffice.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }).click();

    const setPin = page.getByRole("dialog", { name: "นภา ตั้ง PIN ของคุณ" });
    await expect(setPin).toBeVisible();
    await typePin(setPin, "468024");
    await typePin(setPin, "468024");
    await expect.poll(async () => (await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<{ status: string; employee?: { firstName?: string } }> } } }).pos.auth.getState()))).toMatchObject({ status: "SIGNED_IN" });

    // Back at the sign-in screen, the directory lists the new employee, who signs in with the PIN.
    await page.evaluate(() => (globalThis as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
    const heading = page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" });
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
    await expect(page.getByText("นภา").first()).toBeVisible();
    const state = (await page.evaluate(() => (globalThis as unknown as { pos: { staff: { directory(): Promise<{ employees: { employeeCode: string; firstName: string }[] }> } } }).pos.staff.directory())) as { employees: { employeeCode: string; firstName: string }[] };
    const code = state.employees.find((e) => e.firstName === "นภา")!.employeeCode;
    const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(code);
    await entry.getByLabel("PIN").fill("468024");
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(heading).toBeHidden();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<unknown> } } }).pos.auth.getState())).toMatchObject({ status: "SIGNED_IN", employee: { code } });
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
