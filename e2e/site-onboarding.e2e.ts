/*
 * Walks the onboarding pages in the test's page while a control client on the platform double
 * plays the other side: it reads mail, sets faults, creates invitations and lists the requests the
 * double received. The hooks give each test its own running double and control client, and reset
 * the list of policy messages that is checked at the end. Sign-in in most tests goes through one
 * helper, which types the address, reads the code from the mailbox and types it, leaving the
 * caller to wait for the page that follows. Two tests also run the register's side in this
 * process, one as a bare pairing controller and one as a full host started twice over the same
 * user data.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { PairingState } from "../main/pairing/pairing-controller";
import { createRegisterPairing } from "../main/pairing/register-pairing";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createHostTestMode } from "../main/security/test-mode";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { hostExit, type HostExit } from "./fixtures/host-exit";

// The web origin's onboarding pages, built and served by the double as `npm start` serves them,
// in Chromium: sign-in by e-mailed code or link, the shop picker, a new shop, invitations and the
// approval of a real register's pairing.

const repo = resolve(import.meta.dirname, "..");
/**
 * Shared by the default page and by the second person's context in the invitation test, so both
 * are laid out at the same size.
 */
const PHONE = { width: 375, height: 740 };

/**
 * The shape is asserted by a cast in `mail`, not checked at run time, so it has to follow what the
 * double's control route answers. `code` can be null, and `latestCode` asserts that away.
 */
interface MailMessage {
  to: string;
  code: string | null;
  link: string;
}

/**
 * The address is encoded because it goes into a query string, where a plus sign, for instance,
 * would otherwise be read as a space.
 */
async function mail(control: DoubleControl, to: string): Promise<MailMessage[]> {
  return ((await control.send("GET", `mail?to=${encodeURIComponent(to)}`)) as { messages: MailMessage[] }).messages;
}

/**
 * Polls until the mailbox holds something, then reads it again and takes entry 0. A mail left from
 * an earlier send satisfies the poll at once, so callers wait for the page to confirm the send
 * before they ask.
 */
async function latestCode(control: DoubleControl, to: string): Promise<string> {
  await expect.poll(async () => (await mail(control, to)).length).toBeGreaterThan(0);
  return (await mail(control, to))[0]!.code!;
}

/** From the e-mail view: the address by keyboard, then the code from the mailbox. */
async function signInByCode(page: Page, control: DoubleControl, email: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "อีเมล" });
  // An address already in the field is left alone. After an invitation the field is filled in and
  // read-only, and `fill` would wait for it to become editable until the test timed out.
  if (!(await field.inputValue())) await field.fill(email);
  await field.press("Enter");
  // This heading appears once the send has gone through for this address, so the mailbox read
  // below follows the send instead of racing it.
  await expect(page.getByRole("heading", { name: `เราส่งรหัสไปที่ ${email} แล้ว` })).toBeVisible();
  // No button is pressed after the code: typing its last figure is what submits it. The helper
  // returns straight after typing, so the caller must wait for its own destination before going
  // on.
  await page.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially(await latestCode(control, email));
}

/**
 * These three are reassigned before each test, so they may be read inside hooks and test bodies
 * but not while the file is being loaded.
 */
let double: RunningDouble;
let control: DoubleControl;
let violations: string[] = [];

// Taking `page` here attaches the console listener before the test's first navigation, so messages
// from the first load are caught too. Pages a test opens itself, such as the second person's, are
// not watched.
test.beforeEach(async ({ page }) => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
  violations = [];
  // The pages run under the origin's strict policy: anything it blocks is a fault of the build.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to (load|execute|apply)/i.test(message.text())) violations.push(message.text());
  });
});
// The double is closed before the assertion, because a failed `expect` throws and would otherwise
// leave the server running.
test.afterEach(async () => {
  await double.close();
  expect(violations).toEqual([]);
});

test.use({ viewport: PHONE });

test("sign-in by e-mailed code on a phone-sized window: refusal, countdown, the picker and the shop", async ({ page, context }) => {
  // A crafted next pointing at another site is dropped: the person lands on the picker.
  await page.goto(`${double.url}/signin?next=${encodeURIComponent("//evil.example/steal")}`);
  await expect(page).toHaveTitle("เข้าสู่ระบบ dizozor pos - Sign in");
  expect(await page.locator("html").getAttribute("lang")).toBe("th");
  await expect(page.getByRole("button", { name: "ออกจากระบบ" })).toHaveCount(0);

  await page.getByRole("textbox", { name: "อีเมล" }).fill(DEMO_OWNER_EMAIL);
  await page.getByRole("textbox", { name: "อีเมล" }).press("Enter");
  const resend = page.getByRole("button", { name: /^ส่งใหม่ได้ในอีก \d+ วินาที$/ });
  await expect(resend).toBeDisabled();
  // The number is taken from the label itself, so the next check compares against what was really
  // shown, whatever it was at that moment.
  const first = Number((await resend.textContent())!.match(/\d+/)![0]);
  expect(first).toBeGreaterThanOrEqual(58);
  // Retries until the label differs from the first reading. If that was 59, it passes as soon as
  // the button shows 58, which proves the countdown runs without a fixed sleep.
  await expect(resend).not.toHaveText(`ส่งใหม่ได้ในอีก ${first} วินาที`);

  const code = await latestCode(control, DEMO_OWNER_EMAIL);
  const box = page.getByRole("textbox", { name: "รหัสจากอีเมล" });
  // The wrong code must differ from the real one: 000000 is used unless that happens to be the
  // real code, and then 111111 is.
  await box.pressSequentially(code === "000000" ? "111111" : "000000");
  await expect(page.getByRole("alert")).toHaveText("รหัสไม่ถูกต้องหรือหมดอายุแล้ว ลองใหม่หรือขอรหัสใหม่");
  await expect(box).toHaveValue("");
  await expect(box).toBeFocused();

  // Typed at the keyboard without touching the box, which works because the refusal emptied it and
  // left the focus there. Leftover figures would mix with the new ones.
  await page.keyboard.type(code);
  await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();
  await expect(page.getByText("บัญชีนี้เป็นสมาชิกอยู่ 1 ร้าน")).toBeVisible();
  await expect(page.getByText(DEMO_OWNER_EMAIL)).toBeVisible();

  // The session is a cookie the page cannot read; nothing is kept in the page's storage.
  const [cookie] = await context.cookies();
  expect(cookie).toMatchObject({ name: "dovurar_site_session", httpOnly: true, sameSite: "Strict" });
  // An empty `document.cookie` while the context does hold a cookie shows from the page's side
  // what `httpOnly` promises.
  expect(await page.evaluate(() => [document.cookie, localStorage.length, sessionStorage.length])).toEqual(["", 0, 0]);

  const row = page.getByRole("button", { name: /สยามมาร์ท/ });
  await row.focus();
  await page.keyboard.press("Enter");
  await page.waitForURL(`${double.url}/t/siam-mart`);
  // Comparing the whole list catches a repeated exchange as well as a failed one: entering the
  // shop must cost one request, answered 200.
  const exchanges = await control.requests("/api/session/exchange");
  expect(exchanges.map((r) => r.status)).toEqual([200]);
});

test("by keyboard alone: after ส่งรหัส the code box has the focus, also after a change of address, and the typed code signs in", async ({ page }) => {
  await page.goto(`${double.url}/signin`);
  const field = page.getByRole("textbox", { name: "อีเมล" });
  const box = page.getByRole("textbox", { name: "รหัสจากอีเมล" });
  await field.focus();
  await page.keyboard.type("typo@siam-mart.example");
  await page.keyboard.press("Tab");
  // Confirms where Tab landed before Enter is pressed. Without it, Enter in the address field
  // could submit the form as well and hide a wrong tab order.
  await expect(page.getByRole("button", { name: "ส่งรหัส" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "เราส่งรหัสไปที่ typo@siam-mart.example แล้ว" })).toBeVisible();
  await expect(box).toBeFocused();

  await page.getByRole("button", { name: "เปลี่ยนอีเมล" }).click();
  await field.focus();
  // The earlier address may still be in the field, so everything is selected first and the typing
  // replaces it instead of being added to it.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type(DEMO_OWNER_EMAIL);
  await page.keyboard.press("Tab");
  // Space presses the button this time, where Enter did the first time, so both keys are covered.
  await page.keyboard.press("Space");
  await expect(page.getByRole("heading", { name: `เราส่งรหัสไปที่ ${DEMO_OWNER_EMAIL} แล้ว` })).toBeVisible();
  // Checked again because the code view is being shown a second time, and focus set only on its
  // first appearance would be lost here.
  await expect(box).toBeFocused();
  await page.keyboard.type(await latestCode(control, DEMO_OWNER_EMAIL));
  await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();
});

test("a sign-in link leaves the address bar at once and a reload lands on the picker again; sign-out ends the session", async ({ page }) => {
  await page.goto(`${double.url}/signin`);
  await page.getByRole("textbox", { name: "อีเมล" }).fill(DEMO_OWNER_EMAIL);
  await page.getByRole("button", { name: "ส่งรหัส" }).click();
  await expect(page.getByRole("textbox", { name: "รหัสจากอีเมล" })).toBeVisible();
  // The mailbox is read without polling, which relies on the code box above having appeared after
  // the send was answered.
  const [message] = await mail(control, DEMO_OWNER_EMAIL);
  await page.goto(message!.link);
  await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();
  // The link has been followed, yet the address is plain `/signin`: what the link carried is gone
  // from the bar, so the reload below cannot send it again and must rest on the session.
  expect(page.url()).toBe(`${double.url}/signin`);

  await page.reload();
  await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();

  // The same link a second time: already used, and once signed out there is nothing to resume.
  await page.getByRole("button", { name: "ออกจากระบบ" }).click();
  await expect(page.getByRole("heading", { name: "เข้าสู่ระบบ dizozor pos" })).toBeVisible();
  await page.goto(message!.link);
  await expect(page.getByRole("alert")).toHaveText("ลิงก์นี้หมดอายุหรือถูกใช้ไปแล้ว ขอรหัสใหม่ได้ด้านล่าง");
  expect(page.url()).toBe(`${double.url}/signin`);
});

test("a slow platform shows the send in progress, and a dropped connection is told as a failure with the address kept", async ({ page }) => {
  await page.goto(`${double.url}/signin`);
  // The delay holds the answer back for 1.5 seconds, long enough for the disabled in-progress
  // button to be seen before the code box replaces it.
  await control.fault({ method: "POST", path: "/platform/challenges", delay_ms: 1500 });
  await page.getByRole("textbox", { name: "อีเมล" }).fill(DEMO_OWNER_EMAIL);
  await page.getByRole("button", { name: "ส่งรหัส" }).click();
  await expect(page.getByRole("button", { name: "กำลังส่ง..." })).toBeDisabled();
  await expect(page.getByRole("textbox", { name: "รหัสจากอีเมล" })).toBeVisible();

  await page.getByRole("button", { name: "เปลี่ยนอีเมล" }).click();
  // The browser retries a request whose reused connection was cut, so every attempt is cut.
  await control.fault({ method: "POST", path: "/platform/challenges", drop: true, times: 20 });
  await page.getByRole("textbox", { name: "อีเมล" }).fill("someone@example.com");
  await page.getByRole("button", { name: "ส่งรหัส" }).click();
  await expect(page.getByRole("alert")).toHaveText("เข้าสู่ระบบไม่สำเร็จ ลองใหม่อีกครั้ง");
  // After a failure the person can press send again without retyping, so the address has to
  // outlive the error.
  await expect(page.getByRole("textbox", { name: "อีเมล" })).toHaveValue("someone@example.com");
});

test("a sign-out the origin does not confirm is told, not passed off as done", async ({ page }) => {
  await page.goto(`${double.url}/signin`);
  await signInByCode(page, control, DEMO_OWNER_EMAIL);
  await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();
  // (A dropped connection is retried by the browser itself for a DELETE, so the origin refuses instead.)
  await control.fault({ method: "DELETE", path: "/api/session", answer: { status: 503, code: "SERVICE_UNAVAILABLE" } });
  await page.getByRole("button", { name: "ออกจากระบบ" }).click();
  await expect(page.getByRole("alert")).toContainText("ออกจากระบบไม่สำเร็จ");
  // Pressed again with the origin answering: the session is gone and a reload does not resume it.
  await page.getByRole("button", { name: "ออกจากระบบ" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await page.reload();
  // A reload starts the page afresh, so the sign-in heading shows that the session itself has
  // ended and not just that the view has changed.
  await expect(page.getByRole("heading", { name: "เข้าสู่ระบบ dizozor pos" })).toBeVisible();
});

test("a new account is sent to /new-shop, the address is checked 400 ms after the last edit, and the created shop is entered and listed", async ({ page }) => {
  const email = "new-owner@example.com";
  await page.goto(`${double.url}/signin`);
  await signInByCode(page, control, email);
  await page.waitForURL(`${double.url}/new-shop`);
  await expect(page).toHaveTitle("สร้างร้าน dizozor pos - Create a shop");
  await expect(page.getByRole("heading", { name: "ตั้งชื่อร้านและ URL" })).toBeVisible();

  // Drops the requests recorded so far, so the availability checks counted below come from the
  // typing alone.
  await control.clearRequests();
  const slug = page.getByRole("textbox", { name: "URL ของร้าน" });
  // The ten characters arrive about 60 ms apart, well under the 400 ms wait, but take longer than
  // 400 ms together. A timer started at the first key and not restarted would fire in mid-word and
  // show up as an extra check.
  await slug.pressSequentially("Baan-Kafae", { delay: 60 });
  await expect(slug).toHaveValue("baan-kafae");
  await expect(page.getByText("ว่าง")).toBeVisible();
  const checks = await control.requests("/platform/slug-availability");
  // One query with the finished, lower-cased address: neither a partial one such as `baan` nor the
  // capitals as typed may reach the platform.
  expect(checks.map((r) => r.query)).toEqual(["slug=baan-kafae"]);

  // Taken addresses are told under the field.
  await slug.fill("siam-mart");
  await expect(page.getByText("URL นี้ใช้กับร้านของคุณไม่ได้ ลองชื่ออื่น")).toBeVisible();
  await slug.fill("baan-kafae");

  await page.getByRole("button", { name: "สร้างร้าน" }).click();
  await expect(page.getByText("กรอกชื่อร้าน")).toBeVisible();
  await page.getByRole("textbox", { name: "ชื่อร้าน" }).fill("บ้านกาแฟ");
  // `exact` is needed because this label is also the beginning of the shop name's label, and a
  // loose match would find both fields.
  await page.getByRole("textbox", { name: "ชื่อ", exact: true }).fill("สมศรี");
  await page.getByRole("textbox", { name: "นามสกุล" }).fill("มีสุข");
  await page.getByRole("textbox", { name: "เบอร์โทร" }).fill("+66 81-234-5678");
  await page.getByRole("textbox", { name: "เบอร์โทร" }).press("Enter");
  await page.waitForURL(`${double.url}/t/baan-kafae`);
  const [created] = await control.requests("/platform/tenants");
  // The phone number is normalised before it is sent: `+66 81-234-5678` loses its space and
  // dashes, and the country prefix `+66` becomes a leading 0, giving `0812345678`.
  expect(JSON.parse(created!.body)).toEqual({ display_name: "บ้านกาแฟ", slug: "baan-kafae", first_name: "สมศรี", last_name: "มีสุข", phone_number: "0812345678" });

  // The double holds registers for its seeded shop only: the new shop's register page says it has none yet.
  await page.goto(`${double.url}/t/baan-kafae/pos`);
  await expect(page.getByText("ร้านนี้ยังไม่มีเครื่องขาย")).toBeVisible();

  await page.goto(`${double.url}/signin`);
  await expect(page.getByRole("button", { name: /บ้านกาแฟ/ })).toBeVisible();
  await expect(page.getByText("/t/baan-kafae")).toBeVisible();
});

test("an invitation accepted by the invited account enters the shop; another account sees the wrong-account view", async ({ page, browser }) => {
  const invited = "cashier.lead@example.com";
  const { link } = (await control.send("POST", "invitations", { email: invited, role_name: "ผู้จัดการสาขา" })) as { link: string };

  await page.goto(link);
  await expect(page).toHaveTitle("รับคำเชิญ dizozor pos - Accept invitation");
  await expect(page.getByRole("heading", { name: "คำเชิญเข้าร่วม สยามมาร์ท" })).toBeVisible();
  await expect(page.getByText("ในตำแหน่ง ผู้จัดการสาขา")).toBeVisible();
  // The invitation link's own part is gone from the address by now, so the later return to
  // `/invite` depends on the page having kept the invitation in some other way.
  expect(page.url()).toBe(`${double.url}/invite`);
  // Pressed while signed out, which does not join the shop but brings up the link to sign in.
  await page.getByRole("button", { name: "รับคำเชิญ" }).click();
  await page.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" }).click();
  await expect(page.getByRole("textbox", { name: "อีเมล" })).toHaveValue(invited);
  // The address is fixed to the invited one, which is why `signInByCode` must not try to fill it.
  await expect(page.getByRole("textbox", { name: "อีเมล" })).toHaveAttribute("readonly", "");
  await signInByCode(page, control, invited);
  await page.waitForURL(`${double.url}/invite`);
  // Signing in does not accept the invitation by itself: the person comes back to it and has to
  // press again.
  await page.getByRole("button", { name: "รับคำเชิญ" }).click();
  await page.waitForURL(`${double.url}/t/siam-mart`);

  // Another person, signed in with their own address, opens an invitation meant for someone else.
  const other = await browser.newContext({ viewport: PHONE });
  try {
    const otherPage = await other.newPage();
    await otherPage.goto(`${double.url}/signin`);
    await signInByCode(otherPage, control, DEMO_OWNER_EMAIL);
    await expect(otherPage.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();
    const second = (await control.send("POST", "invitations", { email: "someone.else@example.com" })) as { link: string };
    await otherPage.goto(second.link);
    await otherPage.getByRole("button", { name: "รับคำเชิญ" }).click();
    await expect(otherPage.getByRole("alert")).toHaveText("คำเชิญนี้ส่งถึงอีเมลอื่น ไม่ใช่อีเมลที่คุณเข้าสู่ระบบอยู่ ออกจากระบบแล้วเปิดลิงก์คำเชิญอีกครั้ง");
    await otherPage.getByRole("button", { name: "ออกจากระบบแล้วลองใหม่" }).click();
    await expect(otherPage.getByRole("heading", { name: "คำเชิญเข้าร่วม สยามมาร์ท" })).toBeVisible();
    // Pressing accept after signing out shows that the wrong-account refusal did not use up the
    // invitation: it still offers the way to sign in as someone else.
    await otherPage.getByRole("button", { name: "รับคำเชิญ" }).click();
    await expect(otherPage.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" })).toBeVisible();
  } finally {
    await other.close();
  }
});

test("pages opened fresh: /new-shop sends to sign-in and back, /invite without a token finds nothing, next to a shop enters it", async ({ page }) => {
  await page.goto(`${double.url}/new-shop`);
  // `/new-shop` needs a session, and its path travels along in `next` with the slash encoded as
  // `%2F`, so sign-in knows where to return.
  await page.waitForURL(`${double.url}/signin?next=%2Fnew-shop`);
  await page.goto(`${double.url}/invite`);
  await expect(page.getByRole("heading", { name: "ไม่พบคำเชิญนี้" })).toBeVisible();
  await page.goto(`${double.url}/company`);
  await expect(page.locator("#company-canvas")).toBeVisible();

  await page.goto(`${double.url}/signin?next=${encodeURIComponent("/t/siam-mart")}`);
  await signInByCode(page, control, DEMO_OWNER_EMAIL);
  await page.waitForURL(`${double.url}/t/siam-mart`);
  // An existing account with next=/new-shop goes straight there.
  await page.goto(`${double.url}/signin?next=%2Fnew-shop`);
  await page.waitForURL(`${double.url}/new-shop`);
  await expect(page.getByRole("button", { name: "ออกจากระบบ" })).toBeVisible();
});

test("the pair page survives a refused lookup, takes one approval for a double press, and the register sees it", async ({ page }) => {
  // Only the pairing controller runs here, without a window. The callbacks for opening a browser,
  // relaunching and reporting do nothing, so an approval cannot restart the test runner.
  const pairing = createRegisterPairing({
    userDataPath: join(mkdtempSync(join(tmpdir(), "site-pair-page-")), "userData"),
    storage: new MemoryProtectedStorage(),
    config: { status: "READY", config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" } },
    host: { host: "counter-9", applicationVersion: "0.2.38", system: "linux 6.1.0" },
    openExternal: async () => undefined,
    relaunch: () => undefined,
    report: () => undefined,
    testMode: createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined }),
  });
  try {
    await pairing.start();
    // The cast assumes that `start` has left the controller waiting with a code. In another state
    // there would be no code to build the address from.
    const code = ((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code;
    await page.goto(`${double.url}/signin`);
    await signInByCode(page, control, DEMO_OWNER_EMAIL);
    await expect(page.getByRole("heading", { name: "เลือกร้านที่จะเข้า" })).toBeVisible();

    // The fault is spent by the first lookup: the retry below goes through without it being
    // cleared.
    await control.fault({ method: "POST", path: "/register-pairings/lookup", answer: { status: 503, code: "SERVICE_UNAVAILABLE" } });
    await page.goto(`${double.url}/pair/${code}`);
    await expect(page.getByRole("alert")).toHaveText(/โหลดข้อมูลไม่สำเร็จ ลองอีกครั้ง/);
    await page.getByRole("button", { name: "ลองอีกครั้ง" }).click();
    await expect(page.getByText("linux 6.1.0 - 0.2.38")).toBeVisible();

    await page.getByRole("radio", { name: "เครื่องใหม่" }).check();
    const field = page.getByRole("textbox", { name: "รหัสเครื่อง" });
    // The form proposes POS-02 because the branch already has POS-01, the very code typed next to
    // provoke the refusal.
    await expect(field).toHaveValue("POS-02");
    await field.fill("POS-01");
    await field.press("Enter");
    await expect(page.getByText("สาขานี้มีรหัสเครื่องนี้แล้ว")).toBeVisible();
    await expect(field).toHaveAttribute("aria-invalid", "true");

    await field.fill("FRONT-2");
    // Holding the approval for 800 ms keeps the button in its in-progress state long enough for a
    // second press to land on it.
    await control.fault({ method: "POST", path: "/register-pairings/:id/approval", delay_ms: 800 });
    const approve = page.getByRole("button", { name: "รหัสตรงกัน ผูกเครื่องนี้" });
    await approve.click();
    await expect(page.getByRole("button", { name: "กำลังผูกเครื่อง..." })).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold this click
    // back until the approval was over.
    await page.getByRole("button", { name: "กำลังผูกเครื่อง..." }).click({ force: true });
    await expect(page.getByRole("heading", { name: "ผูกเครื่องแล้ว" })).toBeVisible();
    await expect(page.getByText("FRONT-2")).toBeVisible();
    await expect(page.getByRole("link", { name: "ดูอุปกรณ์ของสาขา" })).toHaveAttribute("href", "/t/siam-mart#/organization/pos-devices");
    const approvals = (await control.requests("/register-pairings/")).filter((r) => r.path.endsWith("/approval"));
    // The refused POS-01 gives 409 and FRONT-2 gives 200. A third entry would mean that the second
    // press had been sent as well.
    expect(approvals.map((r) => r.status)).toEqual([409, 200]);
    // Each attempt needs its own key: the second carries a different register code, so it must not
    // pass for a repeat of the first.
    expect(new Set(approvals.map((r) => r.headers["idempotency-key"])).size).toBe(2);

    // Asks for the state now, so the test does not depend on when the controller would next look
    // by itself.
    await pairing.recheck();
    expect(await pairing.state()).toMatchObject({ status: "APPROVED", shopName: "สยามมาร์ท" });
  } finally {
    pairing.dispose();
  }
});

test("/pair/abc-123 shows only the invalid-code message and asks the platform nothing", async ({ page }) => {
  await control.clearRequests();
  await page.goto(`${double.url}/pair/abc-123`);
  await expect(page).toHaveTitle("ผูกเครื่องขาย dizozor pos - Pair a register");
  await expect(page.getByRole("heading", { name: "รหัสนี้ใช้ไม่ได้แล้ว ขอรหัสใหม่จากหน้าจอเครื่องขาย" })).toBeVisible();
  await expect(page.getByRole("button")).toHaveCount(0);
  // Loading the page makes requests too, so only those under the three API prefixes count.
  // `/pair/abc-123` itself matches none of them.
  const asked = (await control.requests("/")).filter((r) => /^\/(api|platform|register-pairings)\//.test(r.path));
  expect(asked).toEqual([]);
});

test("the landing page offers sign-in and the installer, and shows the price blocks of the visitor's country", async ({ page, context }) => {
  // The value decodes to `th` with a space on either side, so the page has to decode and trim it
  // before the `th` block can match and the `row` block be hidden.
  await context.addCookies([{ name: "dovurar_site_country", value: "%20th%20", url: double.url }]);
  const errors: string[] = [];
  // Wider than the listener in `beforeEach`: any console error counts, including a resource that
  // failed to load. It is attached before `goto` so that nothing from the first load is missed.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${double.url}/`);
  await expect(page).toHaveTitle("dizozor pos - ขายคล่อง คุมร้านอยู่ ทุกสาขา");
  await expect(page.getByRole("link", { name: "ดาวน์โหลดโปรแกรมหน้าร้านสำหรับ Windows" })).toHaveAttribute("href", "/downloads/windows/dizozor-pos-setup.exe");
  await expect(page.locator('[data-price-bucket="row"]').first()).toBeHidden();
  await expect(page.locator('[data-price-bucket="th"]').first()).toBeVisible();
  // The plans' buttons are real buttons, not bare text squeezed into a pill.
  for (const name of ["ลองใช้ฟรี", "เริ่มใช้งาน"]) {
    const box = await page.locator("#pricing").getByRole("link", { name, exact: true }).boundingBox();
    // The link's text is passed as the message, so a failure tells which of the two buttons is too
    // low.
    expect(box!.height, name).toBeGreaterThanOrEqual(36);
  }
  // Nothing the page asks for is missing (a tab icon it never names included).
  expect(errors).toEqual([]);
  await page.getByRole("link", { name: "ลองใช้กับร้านคุณฟรี" }).first().click();
  await page.waitForURL(`${double.url}/signin`);
});

test("a real register's pairing screen code is approved at /pair/<code> by the demo owner and the register starts bound at the staff sign-in", async ({ page }) => {
  // The user data directory and the storage are created once and handed to both starts, since the
  // second run has to find the binding that the first one left.
  const userData = join(mkdtempSync(join(tmpdir(), "site-pairing-")), "userData");
  const storage = new MemoryProtectedStorage();
  let relaunches = 0;
  const lines: string[] = [];
  // Each start takes its own `HostExit`, because an exit promise settles once and could not report
  // a second run. `env` is spread last, so a caller can add to or override the common settings.
  const start = (env: Record<string, string>, ending: HostExit) =>
    startRegisterHost({
      env: { POS_USER_DATA_DIR: userData, POS_HEADLESS: "1", DOVURAR_HOST_TEST_MODE: "1", ...env },
      appDirectory: repo,
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: storage,
      createHost: (settings) => {
        // The host's exit goes through `ending`, because it shares this process with the test
        // runner and must not end it.
        const host = ending.watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: ending.exitProcess }));
        // The test runner is this process: count the relaunch instead of starting a copy of it.
        host.relaunch = () => void (relaunches += 1);
        return host;
      },
    });

  let ending = hostExit({ lines });
  let running = await start(
    { DOVURAR_PRODUCT_ORIGIN: double.url, DOVURAR_ACTIVATION_API_BASE_URL: `${double.url}/activation-api-v1`, DOVURAR_PUBLISHABLE_KEY: "demo" },
    ending,
  );
  try {
    expect(running?.bound).toBe(false);
    const register = await pageOfWindow(running!.window);
    const shown = register.locator(".pos-pairing-code");
    await expect(shown).toHaveText(/^[0-9A-Z]{3}-[0-9A-Z]{3}$/);
    const code = (await shown.textContent())!;

    await page.goto(`${double.url}/pair/${code}`);
    // A signed-out visit goes by way of sign-in, and `next` keeps the code so that the person
    // returns to this same pairing.
    await page.waitForURL(`${double.url}/signin?next=${encodeURIComponent(`/pair/${code}`)}`);
    await signInByCode(page, control, DEMO_OWNER_EMAIL);
    await page.waitForURL(`${double.url}/pair/${code}`);
    await expect(page.getByRole("heading", { name: "ผูกเครื่องขายเข้ากับสาขา" })).toBeVisible();
    await expect(page.locator(".site-code-figures")).toHaveText(code);
    await expect(page.getByRole("combobox", { name: "สาขา" })).toHaveValue(/.+/);
    // The existing register is already chosen, so approving at once binds to POS-01 without
    // filling in a new code.
    await expect(page.getByRole("radio", { name: "POS-01" })).toBeChecked();
    await page.getByRole("button", { name: "รหัสตรงกัน ผูกเครื่องนี้" }).click();
    await expect(page.getByRole("heading", { name: "ผูกเครื่องแล้ว" })).toBeVisible();
    await expect(page.getByText("สาขาสุขุมวิท")).toBeVisible();

    // The register hears the approval on its own and leaves its pairing screen bound.
    await expect(register.getByRole("heading", { name: "ผูกเครื่องนี้กับ สยามมาร์ท - สาขาสุขุมวิท แล้ว" })).toBeVisible({ timeout: 15_000 });
    // The relaunch comes some time after the heading, so the count is polled. It must be 1 before
    // the host is stopped, or the restart might not have been asked for yet.
    await expect.poll(() => relaunches, { timeout: 10_000 }).toBe(1);
    running!.host.quit();
    // The first run must be fully over before the second opens the same user data directory.
    await ending.exit;

    // The relaunch: the same user data, now bound, opens at the staff sign-in.
    ending = hostExit({ lines });
    // No origin or key is passed this time, so being bound can come only from what the first run
    // stored. `ending` and `running` are replaced together so that the cleanup stops the current
    // run.
    running = await start({}, ending);
    expect(running?.bound).toBe(true);
    const bound = await pageOfWindow(running!.window);
    await expect(bound.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible({ timeout: 15_000 });
  } finally {
    running?.host.quit();
    await ending.exit;
  }
});
