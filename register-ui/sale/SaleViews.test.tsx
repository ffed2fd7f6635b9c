/*
 * Renders the opening, offline, empty-sale and restored-bill views on their own and checks the
 * Thai texts, roles and row counts they put in the document. No timer runs: the seconds and
 * minutes are literal props, since the views only display them. The expected texts are written out
 * here and not read from the copy module, so a change of wording has to be made in both places.
 * Decorative parts are found by class name because they carry no accessible role.
 */
import "../sign-in/dom-matchers.test-support";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BillRailSkeleton, CartSkeleton, EmptySaleState, OfflineBanner, OfflinePanel, RestoredSaleBanner, retryProgressPercent } from "./SaleViews";

describe("opening and offline views", () => {
  // With a period of 5 s, 4 s left gives (5 - 4) / 5 = 20 % and 1 s left gives 80 %.
  it.each([
    [5, 0],
    [4, 20],
    [1, 80],
  ])("the countdown bar at %i s left is %i %%", (seconds, percent) => expect(retryProgressPercent(seconds)).toBe(percent));

  it("the offline panel counts down, lists what is blocked, warns about money and retries on demand", () => {
    const onRetry = vi.fn();
    render(<OfflinePanel secondsLeft={4} onRetry={onRetry} />);
    const panel = screen.getByRole("region", { name: "สถานะขาดการเชื่อมต่อ" });
    expect(panel.textContent).toContain("กำลังลองเชื่อมต่อใหม่");
    expect(panel.textContent).toContain("4 วินาที - ลองเองอัตโนมัติทุก 5 วินาที");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("20");
    // An item's textContent includes the cross that is hidden from screen readers and the explicit
    // space after it.
    expect(Array.from(panel.querySelectorAll("li")).map((item) => item.textContent)).toEqual([
      "✕ สแกนสินค้าเพิ่มลงบิล",
      "✕ แก้จำนวนหรือลบรายการ",
      "✕ ใช้คูปองและคะแนนสมาชิก",
      "✕ รับชำระเงินและออกใบเสร็จ",
    ]);
    expect(panel.textContent).toContain("อย่ารับเงินไว้ก่อนแล้วค่อยบันทึกทีหลัง เครื่องนี้ไม่รองรับการขายแบบออฟไลน์ ถ้าลูกค้ารอไม่ได้ ให้ไปเครื่องที่ยังออนไลน์");
    expect(panel.textContent).toContain("แจ้งผู้จัดการ - ตรวจสายแลนและเราเตอร์");
    fireEvent.click(screen.getByRole("button", { name: "ลองเชื่อมต่ออีกครั้ง" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it("the banner names the whole minutes offline", () => {
    render(<OfflineBanner minutes={1} />);
    // The banner's two spans have no whitespace between them, so their texts run straight
    // together.
    expect(screen.getByRole("status", { name: "สถานะขาดการเชื่อมต่อ" }).textContent).toBe(
      "ขายต่อไม่ได้จนกว่าจะเชื่อมต่อเซิร์ฟเวอร์ได้ บิลนี้ถูกเก็บไว้ให้ครบ ไม่มีอะไรหาย" + "ขาดการเชื่อมต่อ 1 นาที",
    );
  });

  it("the skeletons show eight placeholder rows and an inactive pay block, hidden from assistive technology", () => {
    render(
      <>
        <CartSkeleton />
        <BillRailSkeleton />
      </>,
    );
    expect(screen.getByText("ยังไม่มีเนื้อหาให้แสดง - กำลังดึงบิลค้างและแคตตาล็อกจากเซิร์ฟเวอร์")).toBeInTheDocument();
    // One row comes from each entry of NAME_WIDTHS, so adding or removing a width changes this
    // count.
    expect(document.querySelectorAll(".pos-cart-skeleton tbody tr")).toHaveLength(8);
    expect(document.querySelector(".pos-bill-rail-skeleton")?.getAttribute("aria-hidden")).toBe("true");
    // Text queries still find content under aria-hidden, whereas a role query would skip it by
    // default.
    expect(screen.getByText("กำลังเปิดหน้าขาย…")).toBeInTheDocument();
  });
});

describe("banners", () => {
  it("the empty state offers search and member lookup", () => {
    const onSearch = vi.fn();
    const onMemberLookup = vi.fn();
    render(<EmptySaleState onSearch={onSearch} onMemberLookup={onMemberLookup} />);
    expect(screen.getByText("พร้อมสแกนสินค้า")).toBeInTheDocument();
    expect(screen.getByText("ยิงบาร์โค้ดเพื่อเพิ่มลงตะกร้า")).toBeInTheDocument();
    // The accessible name joins the button's text and the key cap, so the F2 is part of what is
    // matched.
    fireEvent.click(screen.getByRole("button", { name: "ค้นหาสินค้า F2" }));
    fireEvent.click(screen.getByRole("button", { name: "ค้นหาสมาชิก F4" }));
    expect(onSearch).toHaveBeenCalledOnce();
    expect(onMemberLookup).toHaveBeenCalledOnce();
    expect(document.querySelectorAll(".pos-empty-barcode span")).toHaveLength(7);
  });

  it("the restored banner says the bill came back after a crash", () => {
    render(<RestoredSaleBanner />);
    const banner = screen.getByRole("status", { name: "สถานะบิลที่กู้กลับมา" });
    expect(banner.textContent).toContain("บิลนี้กู้กลับมาหลังเครื่องขัดข้อง");
    expect(banner.textContent).toContain("รายการและยอดครบเหมือนเดิม แต่บางอย่างที่เครื่องไม่ได้เก็บไว้ ต้องยืนยันใหม่ก่อนชำระเงิน");
  });
});
