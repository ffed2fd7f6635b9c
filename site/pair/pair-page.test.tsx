/*
 * Renders the pairing page in fixed controller states and checks what a person can see and press.
 * The fake controller never changes state, so a test covers one screen, or swaps in another
 * controller to get the next. Interactions are checked by the controller method they reach and not
 * by a changed page.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PairPageRoot, PairingApprovalPage } from "./pair-page";
import type { PairingApproval, PairingApprovalState, PairingLookup } from "./pairing-approval";

const SHOP = { tenantId: "t", slug: "shop", displayName: "ร้าน", status: "ACTIVE" as const };
/**
 * One branch with one listed register, so the form offers two radios: POS-01 and the new register.
 */
const LOOKUP: PairingLookup = {
  pairingId: "p",
  device: { name: "counter-1", os: "linux", appVersion: "0.2.38" },
  branches: [{ branchId: "b1", name: "สาขาหนึ่ง", nextRegisterCode: "POS-02", registers: [{ registerId: "r1", registerCode: "POS-01" }] }],
};

function fake(state: PairingApprovalState): PairingApproval & { [K in keyof PairingApproval]: PairingApproval[K] } {
  return {
    // Returns the same object on each call, as useSyncExternalStore requires; a fresh object per
    // call would look like a constant change and render without end.
    state: () => state,
    subscribe: () => () => undefined,
    boot: vi.fn(async () => undefined),
    choose: vi.fn(),
    chooseAnother: vi.fn(),
    retry: vi.fn(),
    selectBranch: vi.fn(),
    selectRegister: vi.fn(),
    editNewRegisterCode: vi.fn(),
    approve: vi.fn(async () => undefined),
    reject: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
}

/**
 * Starts from a form that can be approved, with a new register selected and its code filled in. A
 * test overrides only the parts it is about.
 */
const ready = (over: Partial<Extract<PairingApprovalState, { status: "ready" }>>): PairingApprovalState => ({
  status: "ready",
  shop: SHOP,
  code: "ABC-123",
  lookup: LOOKUP,
  selection: { branch: LOOKUP.branches[0]!, register: { kind: "new" }, newRegisterCode: "POS-02" },
  submitting: null,
  refusal: null,
  ...over,
});

describe("pair page", () => {
  // The missing button also shows that the header offers no sign-out here.
  it("without a code shows the invalid-code message alone, with no account controls", () => {
    render(<PairPageRoot controller={null} />);
    expect(screen.getByRole("heading").textContent).toBe("รหัสนี้ใช้ไม่ได้แล้ว ขอรหัสใหม่จากหน้าจอเครื่องขาย");
    expect(screen.queryByRole("button")).toBeNull();
  });

  // The effect that boots the controller has run by the time render returns, so the call can be
  // counted at once.
  it("while booting shows the header alone and boots once", () => {
    const controller = fake({ status: "booting" });
    render(<PairingApprovalPage controller={controller} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(controller.boot).toHaveBeenCalledTimes(1);
  });

  it("a register code refusal stands under the field, marked and described; other refusals above the buttons", () => {
    const { rerender } = render(<PairingApprovalPage controller={fake(ready({ refusal: "REGISTER_CODE_TAKEN" }))} />);
    const field = screen.getByRole("textbox", { name: "รหัสเครื่อง" });
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Follows aria-describedby to the note itself, so the test fails if the text is shown but not
    // tied to the field.
    const note = document.getElementById(field.getAttribute("aria-describedby")!);
    expect(note?.textContent).toBe("สาขานี้มีรหัสเครื่องนี้แล้ว");
    // With no register chosen the code field is gone, so the single alert found must be the one
    // above the buttons. Approving is held back until a register is picked again.
    rerender(<PairingApprovalPage controller={fake(ready({ refusal: "ACTIVE_DEVICE_EXISTS", selection: { branch: LOOKUP.branches[0]!, register: null, newRegisterCode: "POS-02" } }))} />);
    expect(screen.getByRole("alert").textContent).toBe("เครื่องขายนี้เพิ่งผูกกับอุปกรณ์อื่นไปแล้ว เลือกเครื่องอื่นหรือเครื่องใหม่");
    expect(screen.getAllByRole("radio").some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
    expect(screen.getByRole("button", { name: "รหัสตรงกัน ผูกเครื่องนี้" })).toHaveProperty("disabled", true);
  });

  it("the signed-in header has the sign-out and no empty account mark", () => {
    const { container } = render(<PairingApprovalPage controller={fake(ready({}))} />);
    const header = container.querySelector("header")!;
    expect(header.textContent).not.toContain("•");
    expect(header.querySelector(".site-mark")).toBeNull();
    expect(screen.getByRole("button", { name: "ออกจากระบบ" })).toBeTruthy();
  });

  it("shows the device facts, and typing the new register code reaches the controller", () => {
    const controller = fake(ready({}));
    render(<PairingApprovalPage controller={controller} />);
    expect(screen.getByText("linux - 0.2.38")).toBeTruthy();
    // The page hands over the text exactly as typed, in lower case; it does no conversion of its
    // own.
    fireEvent.change(screen.getByRole("textbox", { name: "รหัสเครื่อง" }), { target: { value: "pos-9" } });
    expect(controller.editNewRegisterCode).toHaveBeenCalledWith("pos-9");
    fireEvent.click(screen.getByRole("radio", { name: "POS-01" }));
    expect(controller.selectRegister).toHaveBeenCalledWith("r1");
  });

  // Rejecting depends only on whether a request is running, so a person can still turn the device
  // away when there is nothing to pair it with.
  it("a lookup without branches shows the no-branch alert, approving disabled and rejecting enabled", () => {
    render(<PairingApprovalPage controller={fake(ready({ lookup: { ...LOOKUP, branches: [] }, selection: null }))} />);
    expect(screen.getByRole("alert").textContent).toBe("ร้านนี้ไม่มีสาขาที่เปิดใช้งานอยู่ จึงยังผูกเครื่องไม่ได้");
    expect(screen.getByRole("button", { name: "รหัสตรงกัน ผูกเครื่องนี้" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "รหัสไม่ตรง ยกเลิก" })).toHaveProperty("disabled", false);
  });

  it("a rate-limited lookup tells its seconds and holds the retry while waiting", () => {
    // The seconds and the waiting flag are separate: the first only fills the text, the second
    // disables the button.
    render(<PairingApprovalPage controller={fake({ status: "unavailable", reason: "RATE_LIMITED", retryAfterSeconds: 45, waiting: true })} />);
    expect(screen.getByRole("heading").textContent).toBe("ตรวจรหัสบ่อยเกินไป ลองใหม่ในอีก 45 วินาที");
    expect(screen.getByRole("button", { name: "ลองอีกครั้ง" })).toHaveProperty("disabled", true);
  });

  it("the shop choice disables shops that are not active and names their status", () => {
    render(<PairingApprovalPage controller={fake({ status: "choosing", shops: [SHOP, { ...SHOP, tenantId: "u", slug: "gone", displayName: "ร้านปิด", status: "DECOMMISSIONED" }] })} />);
    // Matched by pattern because the button's accessible name also contains the shop address and
    // the status chip.
    expect(screen.getByRole("button", { name: /ร้านปิด/ })).toHaveProperty("disabled", true);
    expect(screen.getByText("ปิดถาวร")).toBeTruthy();
  });
});
