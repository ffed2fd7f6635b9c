// Head office's employees and roster in Chromium against the double, with a register of the same
// shop beside it: the owner adds an employee with a photo and a role (the first answer is lost on
// the way back and the retry makes no second one), the register's directory lists them; an edit
// and a duty follow, a roster changed at the register meanwhile is refused as stale with a reload,
// and a disabled employee leaves the register's directory.
import { expect, test } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { createRosterOperations } from "../shared/roster/roster-operations";
import { command, signedInOnAnotherRegister, type RegisterSession } from "./api/register-ops.fixture";
import { signInToBackOffice } from "./fixtures/hq-sign-in";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

let double: RunningDouble;
let control: DoubleControl;
let register: RegisterSession;

interface DirectoryEntry {
  employee_id: string;
  employee_code: string;
  first_name: string;
  photo_url: string | null;
}
const directory = async () => ((await register.deviceClient.request({ method: "GET", path: "/register/employees" })) as { employees: DirectoryEntry[] }).employees;

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
  register = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[1]);
});
test.afterEach(async () => {
  await double.close();
});

test("the owner adds, photographs, edits, rosters and disables an employee, and the register follows", async ({ page }) => {
  test.setTimeout(120_000);
  await signInToBackOffice(page, double.url, control);
  const nav = page.getByRole("navigation", { name: "เมนูหลัก" });
  const main = page.locator(".hq-page");

  await nav.getByRole("link", { name: "พนักงาน", exact: true }).click();
  await expect(main.getByRole("heading", { name: "พนักงาน", level: 1 })).toBeVisible();
  await expect(main.getByRole("row", { name: /สมหญิง ใจดี/ })).toBeVisible();

  // The create dialog, by keyboard where a user would type.
  await main.getByRole("button", { name: "เพิ่มพนักงาน" }).click();
  const dialog = page.getByRole("dialog", { name: "เพิ่มพนักงาน" });
  await expect(dialog.getByText("ระบบออกรหัสพนักงานให้เอง ไม่ต้องกรอก")).toBeVisible();
  await dialog.getByLabel("ชื่อ", { exact: true }).fill("มานี");
  await page.keyboard.press("Tab");
  await page.keyboard.type("มีนา");
  await dialog.getByLabel("เบอร์โทร").fill("0891234567");
  await dialog.getByRole("radio", { name: "รูปประจำตัวแบบที่ 5" }).check();
  const submit = dialog.getByRole("button", { name: "เพิ่มพนักงาน" });
  await expect(submit).toBeDisabled();
  await expect(dialog.getByText("พนักงานต้องมีบทบาทอย่างน้อยหนึ่งอย่าง จึงจะตั้ง PIN และเข้าสู่ระบบที่หน้าร้านได้")).toBeVisible();
  await dialog.getByLabel("บทบาท").selectOption({ label: "แคชเชียร์" });
  await dialog.getByLabel("สาขา").selectOption({ label: "สาขาสุขุมวิท" });

  // The platform keeps the employee but the connection drops before the answer. Chromium may resend
  // the request by itself on a reused connection; otherwise the dialog says so, keeps the form, and
  // pressing again resends. Either way the resend carries the same key and makes no second employee.
  await control.fault({ method: "POST", path: "/employees", drop_after_answer: true });
  await submit.click();
  const row = main.getByRole("row", { name: /มานี มีนา/ });
  await expect(dialog.getByRole("alert").or(row)).toBeVisible();
  if (await dialog.isVisible()) {
    await expect(dialog.getByRole("alert")).toHaveText("ทำรายการไม่สำเร็จ");
    await submit.press("Enter");
  }
  await expect(dialog).toBeHidden();
  await expect(row).toHaveCount(1);
  const posts = (await control.requests("/employees")).filter((r) => r.method === "POST" && r.path === "/employees");
  expect(posts).toHaveLength(2);
  expect(posts[0]!.headers["idempotency-key"]).toBe(posts[1]!.headers["idempotency-key"]);
  await expect(row.getByRole("cell", { name: "ยังไม่ได้ตั้ง PIN" })).toBeVisible();
  await expect(row.getByRole("cell", { name: "แคชเชียร์" })).toBeVisible();
  const code = (await row.getByRole("cell").first().textContent())!;
  expect(code).toMatch(/^EMP\d{3}$/);

  // The register's sign-in directory lists the newcomer.
  const listed = (await directory()).find((e) => e.employee_code === code)!;
  expect(listed.first_name).toBe("มานี");

  // The detail panel and the photo, cropped in the page before upload.
  await row.click();
  const panel = main.getByRole("region", { name: "มานี มีนา" });
  await expect(panel.getByText(`รหัสพนักงาน: ${code}`)).toBeVisible();
  await expect(panel.getByText("เริ่มงาน", { exact: false })).toContainText("ยังทำงานอยู่");
  await panel.getByLabel("อัปโหลดรูปถ่าย").setInputFiles({ name: "face.png", mimeType: "image/png", buffer: PNG });
  await expect(panel.getByRole("button", { name: "เปลี่ยนรูปถ่าย" })).toBeVisible();
  await expect(panel.locator(".pos-avatar img").first()).toHaveAttribute("src", /\/storage\/v1\/object\/sign\//);
  expect((await directory()).find((e) => e.employee_id === listed.employee_id)!.photo_url).toMatch(/\/storage\/v1\/object\/sign\//);

  // An edit saved once however quickly the button is pressed twice.
  await panel.getByRole("button", { name: "แก้ไขข้อมูล" }).click();
  const editDialog = page.getByRole("dialog", { name: "แก้ไขข้อมูลพนักงาน" });
  await editDialog.getByLabel("นามสกุล").fill("ใจงาม");
  await control.fault({ method: "PATCH", path: "/employees/:employeeId", delay_ms: 400 });
  await editDialog.getByRole("button", { name: "บันทึก" }).dblclick();
  await expect(editDialog).toBeHidden();
  await expect(main.getByRole("row", { name: /มานี ใจงาม/ })).toBeVisible();
  expect((await control.requests("/employees/")).filter((r) => r.method === "PATCH")).toHaveLength(1);

  // A duty in the week grid, seen on the day timeline and on the register's roster.
  await nav.getByRole("link", { name: "ตารางเวลางาน" }).click();
  await expect(main.getByRole("heading", { name: "ตารางเวลางาน", level: 1 })).toBeVisible();
  await expect(main.getByLabel("สาขา")).toHaveValue(register.branchId);
  await main.getByRole("button", { name: "เพิ่มเวลางาน พุธ มานี" }).click();
  const duty = page.getByRole("dialog", { name: "เพิ่มเวลางาน" });
  await expect(duty.getByLabel("วัน")).toHaveValue("3");
  await duty.getByLabel("เริ่ม").fill("10:00");
  await duty.getByLabel("เลิก").fill("09:00");
  await duty.getByRole("button", { name: "บันทึก" }).click();
  await expect(duty.getByRole("alert")).toHaveText("เวลาเลิกต้องหลังเวลาเริ่ม");
  await duty.getByLabel("เลิก").fill("15:00");
  await duty.getByRole("button", { name: "บันทึก" }).click();
  await expect(duty).toBeHidden();
  const cell = main.getByRole("button", { name: "แก้เวลางาน พุธ มานี" });
  await expect(cell).toHaveText("10:00-15:00");
  await main.getByRole("button", { name: "รายวัน" }).click();
  await main.getByRole("button", { name: /^พุธ/ }).click();
  await expect(main.getByRole("heading", { name: "ตารางเวลางานรายวัน" })).toBeVisible();
  const bar = main.getByRole("button", { name: "แก้เวลางาน พุธ มานี" });
  await expect(bar).toContainText("10:00");
  await expect(bar).toContainText("15:00");
  await expect(main.getByLabel("10:00 2 คน")).toBeVisible();
  const rosters = createRosterOperations(register.client);
  const seen = (await rosters.getRegisterRoster()) as { roster_version: string; employees: { employee_id: string; duties: { weekday: number; start_minute: number; end_minute: number }[] }[] };
  expect(seen.employees.find((e) => e.employee_id === listed.employee_id)?.duties).toMatchObject([{ weekday: 3, start_minute: 600, end_minute: 900 }]);

  // The register changes the roster while head office edits: head office's save is stale and offers the reload.
  await bar.click();
  const edit = page.getByRole("dialog", { name: "แก้เวลางาน" });
  await expect(edit.getByText("มานี", { exact: true })).toBeVisible();
  await expect(edit.getByLabel("วัน")).toBeDisabled();
  const manager = (await directory()).find((e) => e.employee_code === DEMO_SIGN_IN[1].code)!;
  await rosters.putRegisterDuty({ employeeId: manager.employee_id, weekday: 6, startMinute: 480, endMinute: 720, expectedRosterVersion: seen.roster_version }, command());
  await edit.getByLabel("เลิก").fill("16:00");
  await edit.getByRole("button", { name: "บันทึก" }).click();
  await expect(edit.getByRole("alert")).toHaveText("ตารางถูกแก้ไปแล้ว");
  await edit.getByRole("button", { name: "โหลดตารางใหม่" }).click();
  await expect(edit).toBeHidden();
  await expect(bar).toContainText("15:00");
  await main.getByRole("button", { name: /^เสาร์/ }).click();
  await expect(main.getByRole("button", { name: "แก้เวลางาน เสาร์ สมชาย" })).toContainText("12:00");

  // Disabled at head office, the employee leaves the register's sign-in directory.
  await nav.getByRole("link", { name: "พนักงาน", exact: true }).click();
  await main.getByRole("row", { name: /มานี ใจงาม/ }).click();
  await main.getByRole("region", { name: "มานี ใจงาม" }).getByRole("button", { name: "ปิดการใช้งาน" }).click();
  const confirm = page.getByRole("dialog", { name: "ปิดการใช้งานพนักงาน" });
  await confirm.getByRole("button", { name: "ยืนยัน" }).click();
  await expect(confirm).toBeHidden();
  await expect(main.getByRole("row", { name: /มานี ใจงาม/ }).getByRole("cell", { name: "ปิดการใช้งาน" })).toBeVisible();
  await expect(main.getByRole("region", { name: "มานี ใจงาม" }).getByRole("button", { name: "เปิดการใช้งาน" })).toBeVisible();
  expect((await directory()).map((e) => e.employee_id)).not.toContain(listed.employee_id);
});

test("a seeded cashier kept without a phone is edited by one letter and the register's directory follows; a name too long says why it cannot be saved", async ({ page }) => {
  await signInToBackOffice(page, double.url, control);
  const main = page.locator(".hq-page");
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "พนักงาน", exact: true }).click();
  await main.getByRole("row", { name: /สมหญิง ใจดี/ }).click();
  await main.getByRole("region", { name: "สมหญิง ใจดี" }).getByRole("button", { name: "แก้ไขข้อมูล" }).click();
  const dialog = page.getByRole("dialog", { name: "แก้ไขข้อมูลพนักงาน" });
  await expect(dialog.getByLabel("เบอร์โทร")).toHaveValue("");
  const save = dialog.getByRole("button", { name: "บันทึก" });

  const firstName = dialog.getByLabel("ชื่อ", { exact: true });
  await firstName.fill("ก".repeat(81));
  await expect(save).toBeDisabled();
  await expect(firstName).toHaveAccessibleDescription("ชื่อยาวได้ไม่เกิน 80 ตัวอักษร");
  await firstName.fill("สมหญิงส");
  await expect(dialog.getByText("ชื่อยาวได้ไม่เกิน 80 ตัวอักษร")).toBeHidden();
  await save.click();
  await expect(dialog).toBeHidden();
  await expect(main.getByRole("row", { name: /สมหญิงส ใจดี/ })).toBeVisible();
  await expect.poll(async () => (await directory()).find((e) => e.employee_code === DEMO_SIGN_IN[0].code)?.first_name).toBe("สมหญิงส");
});
