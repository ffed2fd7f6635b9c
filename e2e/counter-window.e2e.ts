// The selling screen in a real register window on an X display of its own, against the double:
// the pointer and the scanner as a cashier uses them, after the sale area has been covered and
// uncovered, with a quantity being typed, and with a button left focused, online and offline.
import { execFileSync } from "node:child_process";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium, type BoundRegisterInChromium } from "./fixtures/bound-register";
import { openDayAndShiftAtRegister, signInAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";
import { keysForCharacters, ownDisplay } from "./fixtures/x-screen";

const WATER = { code: "8850001000019", name: "น้ำดื่ม 600 มล." };
const MILK = { code: "8850001000040", name: "นมจืด 225 มล." };
const RICE = { name: "ข้าวหอมมะลิ 5 กก.", sku: "DRY-001" };
const NOODLES = { code: "8850001000064", name: "บะหมี่กึ่งสำเร็จรูป รสต้มยำกุ้ง" };
/** What the cashier types into the search, in Thai, on the display's own keys. */
const RICE_QUERY = "ข้าว";

test.skip(process.platform !== "linux", "the register window needs an X display");

let display: { display: string; stop(): void } | null = null;
const previousDisplay = process.env.DISPLAY;
test.beforeAll(async () => {
  display = await ownDisplay("1366x768x24");
  process.env.DISPLAY = display.display;
  keysForCharacters(RICE_QUERY, display.display);
});
test.afterAll(() => {
  display?.stop();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

async function startWindowedRegister(): Promise<{ bound: BoundRegisterInChromium; page: Page; stop: () => Promise<void> }> {
  const bound = await startBoundRegisterInChromium({ windowed: true });
  expect(bound.running?.bound).toBe(true);
  const page = await pageOfWindow(bound.running!.window);
  page.setDefaultTimeout(15_000);
  return {
    bound,
    page,
    stop: async () => {
      bound.running?.host.quit();
      expect(await bound.exit).toBe(0);
      await bound.double.close();
    },
  };
}

const row = (page: Page, name: string) => page.locator("tbody[data-line]").filter({ hasText: name });
const quantityOf = (page: Page, name: string) => row(page, name).getByRole("textbox", { name: /^จำนวน / });
const total = (page: Page) => page.locator(".pos-totals-amount");

/** What the pointer would hit at the middle of `control`, and the row that holds it. */
async function hitAtMiddle(control: Locator): Promise<{ readonly same: boolean; readonly hit: string }> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { same: hit === element || element.contains(hit), hit: hit === null ? "nothing" : `${hit.tagName.toLowerCase()}.${hit.className}` };
  });
}

/** Every point of the row's buttons hits the button itself, never the table under it. */
async function expectRowAnswers(page: Page, name: string): Promise<void> {
  const buttons = row(page, name).getByRole("button");
  const count = await buttons.count();
  expect(count).toBeGreaterThanOrEqual(3);
  for (let index = 0; index < count; index += 1) {
    const button = buttons.nth(index);
    const label = (await button.getAttribute("aria-label")) ?? "";
    await expect.poll(() => hitAtMiddle(button), { message: `${label} is under the pointer`, timeout: 5_000 }).toEqual({ same: true, hit: expect.any(String) });
  }
}

/** How the cashier's hands reach the window: a click at the middle of a control, a key, a scan. */
interface Hands {
  click(control: Locator): Promise<void>;
  key(key: "F2" | "Enter" | "3"): Promise<void>;
  scan(code: string): Promise<void>;
}

/** Clicks at the middle of `control` with the pointer, as the cashier would. */
async function clickAtMiddle(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

// A person's key never follows a scanner's burst within the scanner's pace: by the time a cashier
// reacts to a scan, a quarter of a second has passed. Without this the test's own key, sent the
// moment the page has drawn the scan, could land inside the burst's gap on an idle machine and be
// taken, rightly, as the scanner's.
const PERSON_AFTER_SCAN_MS = 250;

/** Keys pressed by a person come a reaction's time after the last scan ends. */
function withReaction(hands: Hands): Hands {
  let scanEnded = Number.NEGATIVE_INFINITY;
  return {
    click: hands.click,
    key: async (key) => {
      const wait = scanEnded + PERSON_AFTER_SCAN_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await hands.key(key);
    },
    scan: async (code) => {
      await hands.scan(code);
      scanEnded = Date.now();
    },
  };
}

/** The browser's own input: the page's pointer and keys, the scanner's keys stamped by its clock. */
const browserHands = (page: Page): Hands =>
  withReaction({
    click: (control) => clickAtMiddle(page, control),
    key: (key) => page.keyboard.press(key),
    scan: (code) => wedgeScan(page, code),
  });

// The X server's own pointer and keyboard, as at the counter: the window fills the display from
// its corner, so page and screen coordinates are one (the X server takes the move before the click
// it sent after it). The scanner stays a device of its own (below).
const onX = (args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display!.display } });
const X_KEYS = { F2: "F2", Enter: "Return", "3": "3" } as const;
const xClick = async (control: Locator) => {
  const box = (await control.boundingBox())!;
  onX(["mousemove", String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)), "click", "1"]);
};
const xKey = async (key: keyof typeof X_KEYS) => void onX(["key", "--clearmodifiers", X_KEYS[key]]);
const xHands = (page: Page): Hands =>
  withReaction({
    click: xClick,
    key: xKey,
    // The scanner is a device of its own: its keys carry the device's stamps (xdotool's keys are
    // stamped when the X server takes them, which a busy machine spaces past any scanner's pace).
    scan: (code) => wedgeScan(page, code),
  });

/** The sequence of the cashier's day that once left rows dead: a covered search and a quantity typed. */
async function ringUpThroughSearchAndQuantity(page: Page, hands: Hands): Promise<void> {
  await hands.scan(WATER.code);
  await expect(total(page)).toHaveText("฿7.00");
  await hands.scan(WATER.code);
  await expect(total(page)).toHaveText("฿14.00");
  await hands.scan(MILK.code);
  await expect(total(page)).toHaveText("฿26.00");
  await hands.key("F2");
  const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
  await expect(search).toBeVisible();
  const pick = search.getByRole("button", { name: `เลือก ${RICE.name} - ${RICE.sku}` });
  // The list has settled (the pick no longer moves) before the pointer goes to it.
  await pick.click({ trial: true });
  await hands.click(pick);
  await expect(search).toBeHidden();
  await expect(total(page)).toHaveText("฿215.00");
  const water = quantityOf(page, WATER.name);
  await hands.click(water);
  await expect(water).toBeFocused();
  // The click took what the field holds: the 3 typed is the quantity.
  await hands.key("3");
  await expect(water).toHaveValue("3");
  await hands.key("Enter");
  await expect(total(page)).toHaveText("฿222.00");
  await hands.scan(NOODLES.code);
  await expect(total(page)).toHaveText("฿228.00");
}

for (const [input, handsOf] of [
  ["the browser's input", browserHands],
  ["the X server's pointer and keyboard", xHands],
] as const) {
  test(`after a covered search and a quantity typed, every line's buttons answer the pointer on their own line (${input})`, async () => {
    test.setTimeout(120_000);
    const { page, stop } = await startWindowedRegister();
    const hands = handsOf(page);
    try {
      await signInAtRegister(page, DEMO_SIGN_IN[0]);
      await openDayAndShiftAtRegister(page, "2000");
      await ringUpThroughSearchAndQuantity(page, hands);
      for (const name of [WATER.name, MILK.name, RICE.name, NOODLES.name]) await expectRowAnswers(page, name);

      // + and − on each line change that line alone.
      const lines = [
        { name: WATER.name, quantity: "3" },
        { name: MILK.name, quantity: "1" },
        { name: RICE.name, quantity: "1" },
        { name: NOODLES.name, quantity: "1" },
      ];
      for (const line of lines) {
        const up = String(Number(line.quantity) + 1);
        await hands.click(row(page, line.name).getByRole("button", { name: /^เพิ่มจำนวน / }));
        await expect(quantityOf(page, line.name)).toHaveValue(up);
        for (const other of lines.filter((l) => l !== line)) await expect(quantityOf(page, other.name)).toHaveValue(other.quantity);
        await hands.click(row(page, line.name).getByRole("button", { name: /^ลดจำนวน / }));
        await expect(quantityOf(page, line.name)).toHaveValue(line.quantity);
      }
      // ✕ takes its own line off the bill, from the bottom line up.
      for (const [index, name] of [MILK.name, WATER.name, NOODLES.name, RICE.name].entries()) {
        await hands.click(row(page, name).getByRole("button", { name: /^ลบ / }));
        await expect(row(page, name)).toHaveCount(0);
        await expect(page.locator("tbody[data-line]")).toHaveCount(3 - index);
      }
    } finally {
      await stop();
    }
  });
}

for (const [input, handsOf] of [
  ["the browser's input", browserHands],
  ["the X server's pointer and keyboard", xHands],
] as const) {
  test(`a scan while a line's quantity is being typed joins the bill and leaves the field with what the cashier typed (${input})`, async () => {
    test.setTimeout(120_000);
    const { page, stop } = await startWindowedRegister();
    const hands = handsOf(page);
    try {
      await signInAtRegister(page, DEMO_SIGN_IN[0]);
      await openDayAndShiftAtRegister(page, "2000");
      await hands.scan(WATER.code);
      await expect(total(page)).toHaveText("฿7.00");

      // The field focused, nothing typed: the scan adds the noodles and the field still reads 1.
      const water = quantityOf(page, WATER.name);
      await hands.click(water);
      await expect(water).toBeFocused();
      await hands.scan(NOODLES.code);
      await expect(total(page)).toHaveText("฿13.00");
      await expect(water).toHaveValue("1");

      // A 3 typed, then a scan before Enter: the field keeps the 3 (taken as the scan prices the
      // bill, as leaving the field does), and the scan is its own: one more noodle pack.
      await hands.click(water);
      await expect(water).toBeFocused();
      await hands.key("3");
      await expect(water).toHaveValue("3");
      await hands.scan(NOODLES.code);
      await expect(quantityOf(page, NOODLES.name)).toHaveValue("2");
      await expect(total(page)).toHaveText("฿33.00");
      await expect(water).toHaveValue("3");
      await expect(page.getByText("ไม่พบสินค้าที่ขายได้จากบาร์โค้ดนี้")).toHaveCount(0);
    } finally {
      await stop();
    }
  });

  test(`a scan's Enter never presses the focused back office button, online or with the platform unreachable (${input})`, async () => {
    test.setTimeout(120_000);
    const { bound, page, stop } = await startWindowedRegister();
    const hands = handsOf(page);
    const control = createDoubleControl(bound.double.url);
    try {
      await signInAtRegister(page, DEMO_SIGN_IN[0]);
      await openDayAndShiftAtRegister(page, "2000");
      const backOfficeButton = page.getByRole("button", { name: "หลังบ้าน", exact: true });
      const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
      await hands.click(backOfficeButton);
      await expect(backOffice).toBeVisible();
      await hands.click(backOffice.getByRole("button", { name: "กลับหน้าขาย" }));
      await expect(backOffice).toHaveCount(0);
      await expect(backOfficeButton).toBeFocused();

      await hands.scan(WATER.code);
      await expect(total(page)).toHaveText("฿7.00");
      await expect(backOffice).toHaveCount(0);

      // The platform goes away: the scan is refused with its reason on the bill, the button stays unpressed.
      await control.fault({ path: "/pos-api-v1/*", drop: true, times: 10_000 });
      await backOfficeButton.focus();
      await hands.scan(NOODLES.code);
      await expect(page.getByRole("region", { name: "สถานะขาดการเชื่อมต่อ" })).toBeVisible({ timeout: 30_000 });
      await expect(backOffice).toHaveCount(0);
      await backOfficeButton.focus();
      await hands.scan(NOODLES.code);
      await expect(backOfficeButton).toBeFocused();
      await expect(backOffice).toHaveCount(0);
      // The keys a person types still reach the button: Enter opens the back office.
      await hands.key("Enter");
      await expect(backOffice).toBeVisible();
    } finally {
      await control.clearFaults().catch(() => undefined);
      await stop();
    }
  });
}

for (const [input, handsOf] of [
  ["the browser's input", browserHands],
  ["the X server's pointer and keyboard", xHands],
] as const) {
  test(`a coupon scanned into the coupon dialog's field is typed there and submitted, no line added (${input})`, async () => {
    test.setTimeout(120_000);
    const { bound, page, stop } = await startWindowedRegister();
    const hands = handsOf(page);
    const control = createDoubleControl(bound.double.url);
    try {
      await signInAtRegister(page, DEMO_SIGN_IN[0]);
      await openDayAndShiftAtRegister(page, "2000");
      await hands.scan(WATER.code);
      await expect(total(page)).toHaveText("฿7.00");
      await page.keyboard.press("F6");
      const dialog = page.getByRole("dialog", { name: "จัดการคูปอง" });
      const field = dialog.getByRole("textbox", { name: "รหัสคูปอง" });
      await expect(field).toBeFocused();
      // The dialog pauses the scanner: once the host has applied it, the code is the field's.
      await expect(page.getByText("หยุดรับการสแกนชั่วคราว", { exact: true })).toBeVisible();
      await control.clearRequests();
      await hands.scan("SIAM50");
      const validations = async () => (await control.requests("/pos-api-v1/coupons/validate")).map((request) => JSON.parse(request.body) as { coupon_codes: string[] });
      await expect.poll(async () => (await validations()).length).toBeGreaterThan(0);
      for (const body of await validations()) expect(body.coupon_codes).toEqual(["SIAM50"]);
      expect(await control.requests("/pos-api-v1/catalog/barcode-lookups")).toEqual([]);
      await expect(page.locator("tbody[data-line]")).toHaveCount(1);
    } finally {
      await stop();
    }
  });
}

// ---- the counter's own sequence, every key and click an X event, round after round ----

const ROUNDS = 20;
/** A person's pace between the letters typed into the search. */
const PERSON_KEY_MS = 120;

/**
 * A scanner on the X server: its keys and Return in one burst from one process, as a device sends
 * them. The X server stamps each key as it takes it, so a pause between keys here (a sleep the
 * busy machine wakes late from) would space a scan past the scanner's pace; sent back to back they
 * are taken together.
 */
const xScan = (code: string) => void onX(["type", "--delay", "0", `${code}\n`]);
const xType = (text: string) => void onX(["type", "--delay", String(PERSON_KEY_MS), text]);

/**
 * The controls of the cart's lines that the pointer would not reach at their middle, with what it
 * would reach instead: none when every line answers.
 */
const controlsNotUnderThePointer = (page: Page) =>
  page.locator(".pos-cart-table").evaluate((table) =>
    Array.from(table.querySelectorAll("tbody[data-line] button, tbody[data-line] input")).flatMap((control) => {
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === control || control.contains(hit) ? [] : [`${control.getAttribute("aria-label")}: ${hit === null ? "nothing" : `${hit.tagName.toLowerCase()}.${hit.className}`}`];
    }),
  );

/** The names of the lines, in the order they stand. */
const lineNamesOf = (page: Page) => page.locator("tbody[data-line] .pos-cart-name");
const quantities = async (page: Page, names: readonly string[]) => Promise.all(names.map((name) => quantityOf(page, name).inputValue()));

// The scanner's keys here are stamped as the browser takes them from the X server, so the rest of
// the suite's browsers, drawing at the same time, can space a burst past a scanner's pace, which
// the register rightly takes as typing. The suite runs this test on its own, after the others
// (`--grep @on-its-own` in the test script).
test("twenty rounds of the counter's sequence as X input: after the search typed in Thai and a clicked quantity, every line's buttons act on their own line", { tag: "@on-its-own" }, async () => {
  test.setTimeout(600_000);
  const { bound, page, stop } = await startWindowedRegister();
  const control = createDoubleControl(bound.double.url);
  // The scanner too types through the X server here, as the one at the counter does.
  const hands = withReaction({ click: xClick, key: xKey, scan: async (code) => xScan(code) });
  const cdp = await page.context().newCDPSession(page);
  const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
  const query = page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด");
  const quoteRequests = async () => (await control.requests("/pos-api-v1/pricing/quotes")).filter((request) => request.method === "POST" && request.path === "/pos-api-v1/pricing/quotes").length;
  try {
    await signInAtRegister(page, DEMO_SIGN_IN[0]);
    await openDayAndShiftAtRegister(page, "2000");
    for (let round = 0; round < ROUNDS; round += 1) {
      await test.step(`round ${round + 1}`, async () => {
        await hands.scan(WATER.code);
        await expect(total(page)).toHaveText("฿7.00");
        await hands.scan(WATER.code);
        await expect(total(page)).toHaveText("฿14.00");
        await hands.scan(MILK.code);
        await expect(total(page)).toHaveText("฿26.00");
        await hands.key("F2");
        await expect(query).toBeFocused();
        // The lines the motion moved before the search lie under it while it is open; a collection
        // of the page's garbage then is what once left them without clicks. Every other round
        // makes it happen; the rounds between leave it to the browser.
        if (round % 2 === 0) await cdp.send("HeapProfiler.collectGarbage");
        xType(RICE_QUERY);
        await expect(query).toHaveValue(RICE_QUERY);
        // The list follows the typing after a pause: the cashier picks from the list of what was
        // typed (rice alone), not from the whole catalogue shown a moment before, which the
        // typed list replaces.
        await expect(search.locator(".pos-search-result")).toHaveCount(1);
        const pick = search.getByRole("button", { name: `เลือก ${RICE.name} - ${RICE.sku}` });
        await pick.click({ trial: true });
        await hands.click(pick);
        await expect(search).toBeHidden();
        await expect(total(page)).toHaveText("฿215.00");

        // A click in the quantity takes what it holds: the 3 typed is the quantity, not 23 or 32.
        const water = quantityOf(page, WATER.name);
        await hands.click(water);
        await expect(water).toBeFocused();
        expect(await water.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd, field.value.length])).toEqual([0, 1, 1]);
        await hands.key("3");
        await expect(water).toHaveValue("3");
        await hands.key("Enter");
        await expect(total(page)).toHaveText("฿222.00");
        await hands.scan(NOODLES.code);
        await expect(total(page)).toHaveText("฿228.00");

        const names = [NOODLES.name, RICE.name, MILK.name, WATER.name];
        await expect(lineNamesOf(page)).toHaveText(names);
        await expect.poll(() => controlsNotUnderThePointer(page), { intervals: [50] }).toEqual([]);
        // + and − on each line, milk's + first as at the counter: each changes its own line, with
        // one quote each.
        await control.clearRequests();
        let clicks = 0;
        const start = await quantities(page, names);
        for (const name of [MILK.name, WATER.name, RICE.name, NOODLES.name]) {
          const at = names.indexOf(name);
          for (const [button, delta] of [[/^เพิ่มจำนวน /, 1], [/^ลดจำนวน /, 0]] as const) {
            await hands.click(row(page, name).getByRole("button", { name: button }));
            clicks += 1;
            await expect(quantityOf(page, name), `${name}: ${String(button)}`).toHaveValue(String(Number(start[at]) + delta));
            expect(await quantities(page, names)).toEqual(start.map((quantity, index) => (index === at ? String(Number(quantity) + delta) : quantity)));
          }
        }
        await expect.poll(quoteRequests, { intervals: [50] }).toBe(clicks);
        // ✕ takes its own line off, from the bottom line up, which leaves the bill empty for the
        // next round.
        for (const [index, name] of [...names].reverse().entries()) {
          await hands.click(row(page, name).getByRole("button", { name: /^ลบ / }));
          await expect(lineNamesOf(page), `ลบ ${name}`).toHaveText(names.slice(0, names.length - 1 - index));
        }
        // The bill is empty: the next round starts a new one.
        await expect(total(page)).toHaveText("฿0.00");
      });
    }
  } finally {
    await stop();
  }
});
