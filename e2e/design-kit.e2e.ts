import { resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { decodePng, jpegSize } from "./fixtures/png-decode";
import { galleryDist, serveFaces } from "./fixtures/static-pages";

const repo = resolve(import.meta.dirname, "..");
let origin = "";
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const served = await serveFaces(await galleryDist(repo));
  origin = served.origin;
  close = served.close;
});
test.afterAll(async () => close());

async function openGallery(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await expect(page.getByTestId("section-crop")).toBeVisible();
}

const log = (page: Page) => page.getByTestId("gallery-log");

test.describe("modal sheet and confirm dialog", () => {
  test("a sheet locks page scrolling and restores the former overflow", async ({ page }) => {
    await openGallery(page);
    await page.evaluate(() => { document.body.style.overflow = "auto"; });
    await page.getByTestId("open-sheet").click();
    const sheet = page.getByRole("dialog", { name: "นำเงินเข้าลิ้นชัก" });
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute("aria-modal", "true");
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("auto");
  });

  test("a sheet with close disabled ignores Escape and the backdrop until its owner closes it", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("open-locked-sheet").click();
    const sheet = page.getByRole("dialog", { name: "กำลังบันทึกข้อมูล" });
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Escape");
    await page.mouse.click(6, 6);
    await expect(sheet).toBeVisible();
    await expect(log(page)).not.toContainText("locked sheet onClose");
    await page.getByTestId("finish-locked").click();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
  });

  test("a confirm dialog with its confirm disabled still cancels on Escape", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("open-confirm").click();
    const dialog = page.getByRole("dialog", { name: "ลบรายการนี้?" });
    await expect(dialog.getByRole("button", { name: "ลบรายการ" })).toBeDisabled();
    await expect(dialog.locator(".orvale-confirm-body br")).toHaveCount(2);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(log(page)).toContainText("cancelled");
  });
});

test("a button without a size class is a medium button; the size classes still win", async ({ page }) => {
  await openGallery(page);
  const sizes = await page.evaluate(() => {
    const made = (className: string) => {
      const button = document.createElement("button");
      button.className = className;
      button.textContent = "เปิดรอบนับ";
      document.body.append(button);
      const style = getComputedStyle(button);
      return { padding: style.padding, fontSize: style.fontSize, height: button.getBoundingClientRect().height };
    };
    return { bare: made("orvale-button orvale-primary"), medium: made("orvale-button orvale-primary orvale-md"), small: made("orvale-button orvale-primary orvale-sm") };
  });
  expect(sizes.bare).toEqual(sizes.medium);
  expect(sizes.bare.height).toBeGreaterThanOrEqual(34);
  expect(sizes.small).toMatchObject({ padding: "6px 12px", fontSize: "13px" });
});

test("tooltips keep inside the window at both edges", async ({ page }) => {
  await openGallery(page);
  const width = await page.evaluate(() => window.innerWidth);
  await page.getByTestId("tooltip-right").getByRole("button").hover();
  const right = await page.getByRole("tooltip").boundingBox();
  expect(right!.x).toBeCloseTo(width - 268, 0);
  await page.mouse.move(640, 5);
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  const trigger = page.getByTestId("tooltip-left").getByRole("button");
  expect((await trigger.boundingBox())!.x).toBeLessThan(8);
  await trigger.focus();
  const left = await page.getByRole("tooltip").boundingBox();
  expect(left!.x).toBeCloseTo(8, 0);
  await expect(trigger).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("tooltip")).toHaveCount(0);
});

test("sortable columns are reached and sorted from the keyboard; plain ones are skipped", async ({ page }) => {
  await openGallery(page);
  const table = page.getByTestId("section-table");
  const name = table.getByRole("columnheader", { name: /สินค้า/ });
  const price = table.getByRole("columnheader", { name: /ราคา/ });
  await expect(name).toHaveAttribute("aria-sort", "ascending");
  await name.focus();
  await page.keyboard.press("Enter");
  await expect(name).toHaveAttribute("aria-sort", "descending");
  await page.keyboard.press("Tab");
  await expect(price).toBeFocused();
  await page.keyboard.press("Space");
  await expect(price).toHaveAttribute("aria-sort", "ascending");
  await expect(name).toHaveAttribute("aria-sort", "none");
  await expect(table.getByRole("cell").first()).toHaveText("น้ำดื่ม 600 มล.");
});

test.describe("dialog focus trap, by keyboard alone", () => {
  test("focus lands inside, Tab wraps both ways, Escape closes and focus returns to the opener", async ({ page }) => {
    await openGallery(page);
    const opener = page.getByTestId("open-dialog");
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "ตั้ง PIN ใหม่" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel("PIN ใหม่")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "ขออนุมัติผู้จัดการ" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "บันทึก PIN" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "ปิด" })).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(dialog.getByRole("button", { name: "บันทึก PIN" })).toBeFocused();
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test("with a dialog over a dialog, Escape closes only the topmost", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("open-dialog").focus();
    await page.keyboard.press("Enter");
    const outer = page.getByRole("dialog", { name: "ตั้ง PIN ใหม่" });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const inner = page.getByRole("dialog", { name: "อนุมัติโดยผู้จัดการ" });
    await expect(inner).toBeVisible();
    await expect(inner.getByRole("button", { name: "ปิด" })).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(inner.getByRole("button", { name: "อนุมัติ" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(inner).toHaveCount(0);
    await expect(outer).toBeVisible();
    await expect(outer.getByRole("button", { name: "ขออนุมัติผู้จัดการ" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(outer).toHaveCount(0);
    await expect(log(page)).toContainText("nested closed · dialog closed");
  });

  test("with a dialog over a sheet, Escape closes the dialog and leaves the sheet open", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("open-sheet").click();
    const sheet = page.getByRole("dialog", { name: "นำเงินเข้าลิ้นชัก" });
    await page.getByTestId("open-dialog-over-sheet").click();
    const dialog = page.getByRole("dialog", { name: "อนุมัติการนำเงินเข้า" });
    await expect(dialog.getByRole("button", { name: "ปิด" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await expect(log(page)).toContainText("dialog over sheet closed");
    await expect(log(page)).not.toContainText("sheet closed ·");
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(log(page)).toContainText("dialog over sheet closed · sheet closed");
  });

  test("with a confirmation over a dialog, Escape and the backdrop cancel the confirmation alone", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("open-framed-dialog").click();
    const dialog = page.getByRole("dialog", { name: "สรุปยอดปิดกะ" });
    const confirm = page.getByRole("dialog", { name: "ล้างยอดที่นับแล้ว?" });
    await dialog.getByTestId("open-confirm-over-dialog").click();
    await expect(confirm).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(confirm).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await expect(log(page)).toHaveText("discard cancelled");
    await dialog.getByTestId("open-confirm-over-dialog").click();
    await page.mouse.click(6, 6);
    await expect(confirm).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(log(page)).toHaveText("discard cancelled · discard cancelled · framed closed");
  });

  test("every dialog surface has its role, modality and name", async ({ page }) => {
    await openGallery(page);
    const cases: [string, string][] = [
      ["open-sheet", "นำเงินเข้าลิ้นชัก"],
      ["open-confirm", "ลบรายการนี้?"],
      ["open-dialog", "ตั้ง PIN ใหม่"],
      ["open-framed-dialog", "สรุปยอดปิดกะ"],
    ];
    for (const [opener, name] of cases) {
      await page.getByTestId(opener).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toHaveCount(1);
      await expect(dialog).toHaveAccessibleName(name);
      await expect(dialog).toHaveAttribute("aria-modal", "true");
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
    }
    await page.getByTestId("open-busy").click();
    const busy = page.getByRole("dialog", { name: "กำลังคำนวณราคาใหม่" });
    await expect(busy).toHaveAttribute("aria-busy", "true");
    await expect(page.getByRole("status", { name: "กำลังคำนวณราคา" })).toBeVisible();
    await busy.getByRole("button", { name: "ยกเลิก" }).click();
    await expect(busy).toHaveCount(0);
  });
});

test("Thai renders in the bundled face", async ({ page }, testInfo) => {
  await openGallery(page);
  await page.evaluate(() => document.fonts.ready);
  const faces = await page.evaluate(async () => {
    await document.fonts.load('16px "Noto Sans Thai"', "ขาย");
    return Array.from(document.fonts as unknown as Iterable<FontFace>).filter((face) => face.family.replace(/"/g, "") === "Noto Sans Thai" && face.status === "loaded").map((face) => face.unicodeRange);
  });
  expect(faces.some((range) => /U\+0?E01-0?E5B/i.test(range))).toBe(true);
  const sample = page.getByTestId("thai-sample");
  expect(await sample.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("Noto Sans Thai");
  const shot = testInfo.outputPath("gallery-top.png");
  await page.screenshot({ path: shot, clip: { x: 0, y: 0, width: 1280, height: 800 } });
  await testInfo.attach("gallery", { path: shot, contentType: "image/png" });
});

test.describe("announcement markdown in the page", () => {
  test("draws the subset as elements and hostile input as typed text", async ({ page }) => {
    await openGallery(page);
    const source = page.getByTestId("markdown-source");
    const output = page.getByTestId("markdown-output");
    const hostile = [
      "# หนึ่ง",
      "## สอง",
      "### สาม",
      "#### สี่",
      "- **หนา** *เอียง* `<b>code</b>`",
      "3. [ปลอดภัย](https://shop.example/a)",
      "<script>window.pwned = 1</script>",
      '<img src=x onerror="window.pwned = 1">',
      "[js](javascript:window.pwned=1) [data](data:text/html,x) ![pic](https://shop.example/p.png)",
      '<a href="https://evil.example">raw</a> &amp; <!-- c -->',
    ].join("\n");
    await source.fill(hostile);
    await expect(output.locator("h3")).toHaveText("หนึ่ง");
    await expect(output.locator("h4")).toHaveText("สอง");
    await expect(output.locator("h5")).toHaveText("สาม");
    await expect(output.locator("ul strong")).toHaveText("หนา");
    await expect(output.locator("ul em")).toHaveText("เอียง");
    await expect(output.locator("ul code")).toHaveText("<b>code</b>");
    await expect(output.locator("ol > li")).toHaveCount(1);
    const links = output.locator("a");
    await expect(links).toHaveCount(2);
    await expect(links.nth(0)).toHaveAttribute("href", "https://shop.example/a");
    await expect(links.nth(0)).toHaveAttribute("rel", "noreferrer noopener");
    await expect(links.nth(1)).toHaveAttribute("href", "https://shop.example/p.png");
    await expect(output.locator("script, img, b, iframe")).toHaveCount(0);
    const paragraph = output.locator("p").nth(1);
    await expect(paragraph).toHaveText(
      '<script>window.pwned = 1</script> <img src=x onerror="window.pwned = 1"> [js](javascript:window.pwned=1) [data](data:text/html,x) !pic <a href="https://evil.example">raw</a> &amp; <!-- c -->',
    );
    await expect(output.getByText("#### สี่")).toBeVisible();
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

test("a 503 problem shows the fault sentence with its reference code", async ({ page }) => {
  await openGallery(page);
  await expect(page.getByTestId("problem-unavailable")).toHaveText(
    "บันทึกเงินเข้าลิ้นชักไม่สำเร็จ ระบบไม่พร้อมใช้งานชั่วคราว กรุณารอสักครู่แล้วลองใหม่ (รหัสอ้างอิง A1B2C3)",
  );
});

async function cropInPage(page: Page, source: { width: number; height: number; pattern: "rows" | "noise" | "half-clear" }) {
  await page.evaluate(async ({ width, height, pattern }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d")!;
    const image = context.createImageData(width, height);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        if (pattern === "rows") {
          image.data[i] = y % 256;
          image.data[i + 1] = y >= 256 ? 100 : 0;
          image.data[i + 2] = x % 256;
        } else {
          image.data[i] = Math.random() * 256;
          image.data[i + 1] = Math.random() * 256;
          image.data[i + 2] = Math.random() * 256;
        }
        image.data[i + 3] = pattern === "half-clear" && x < width / 2 ? 0 : 255;
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
    const input = document.querySelector<HTMLInputElement>('[data-testid="crop-input"]')!;
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], "photo.png", { type: "image/png" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }, source);
  const result = page.getByTestId("crop-result");
  await expect(result).not.toHaveAttribute("data-state", "idle", { timeout: 20_000 });
  return {
    state: await result.getAttribute("data-state"),
    mime: await result.getAttribute("data-mime"),
    bytes: Number(await result.getAttribute("data-bytes")),
    data: Buffer.from((await result.getAttribute("data-base64")) ?? "", "base64"),
    error: await result.getAttribute("data-error"),
  };
}

test.describe("employee photo crop in Chromium", () => {
  test("a 300 by 500 PNG becomes the 300 by 300 square of rows 100 to 399", async ({ page }) => {
    await openGallery(page);
    const crop = await cropInPage(page, { width: 300, height: 500, pattern: "rows" });
    expect(crop.state).toBe("done");
    expect(crop.mime).toBe("image/png");
    expect(crop.data.byteLength).toBe(crop.bytes);
    expect(crop.bytes).toBeLessThanOrEqual(204_800);
    const image = decodePng(crop.data);
    expect([image.width, image.height]).toEqual([300, 300]);
    for (const [x, row] of [[0, 0], [299, 0], [150, 155], [7, 156], [0, 299], [299, 299]] as const) {
      const i = (row * 300 + x) * 4;
      const sourceRow = row + 100;
      expect([...image.rgba.subarray(i, i + 4)]).toEqual([sourceRow % 256, sourceRow >= 256 ? 100 : 0, x % 256, 255]);
    }
  });

  test("a large noisy PNG never yields more than 204,800 bytes", async ({ page }) => {
    test.setTimeout(90_000);
    await openGallery(page);
    const crop = await cropInPage(page, { width: 1400, height: 900, pattern: "noise" });
    if (crop.state === "done") {
      expect(crop.mime).toBe("image/jpeg");
      expect(crop.data.byteLength).toBeLessThanOrEqual(204_800);
      expect(jpegSize(crop.data)).toEqual({ width: 512, height: 512 });
    } else {
      expect(crop.error).toBe("EmployeePhotoRejected: employee photo is too large after cropping");
    }
  });

  test("transparent areas of a PNG that falls back to JPEG come out white", async ({ page }) => {
    await openGallery(page);
    const crop = await cropInPage(page, { width: 1200, height: 1000, pattern: "half-clear" });
    expect(crop.state).toBe("done");
    expect(crop.mime).toBe("image/jpeg");
    expect(jpegSize(crop.data)).toEqual({ width: 512, height: 512 });
    // Decoded by the browser's own image decoder in a blank page, apart from the crop code.
    const blank = await page.context().newPage();
    const samples = await blank.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return [[20, 20], [100, 256], [180, 500]].map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data]);
    }, crop.data.toString("base64"));
    for (const pixel of samples) for (const channel of pixel.slice(0, 3)) expect(channel).toBeGreaterThan(240);
    await blank.close();
  });
});
