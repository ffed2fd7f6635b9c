/*
 * Drives RegisterPicker through a scripted claim port and checks what appears on screen and which
 * port calls were made. The answers given to port() are consumed in order: the first serves the
 * read on mount, the later ones serve the re-read on a click or a reload. A test therefore
 * describes a change on the platform by giving the same register two different states in a row.
 */
import "../sign-in/dom-matchers.test-support";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ClaimableRegister, ClaimOpening, ClaimPort, ClaimResult, OpenResult } from "./claim-port";
import { RegisterPicker } from "./RegisterPicker";

const IDENTITY = { tenantName: "สยามมาร์ท", slug: "siam-mart", accountName: "เจ้าของ ร้าน" };

/**
 * With no overrides this is a free register: active, without a sale or a claim. Tests override
 * just the fields that matter to them.
 */
function register(over: Partial<ClaimableRegister> = {}): ClaimableRegister {
  return { register_id: "r-1", register_code: "POS-01", branch_name: "สาขาสุขุมวิท", status: "ACTIVE", open_sale: null, claim: null, ...over };
}

const opening = (registers: readonly ClaimableRegister[]): ClaimOpening => ({
  status: "READY",
  identity: IDENTITY,
  registers,
  defaultBranchName: "สาขาสุขุมวิท",
  hostBoundRegistersHidden: false,
});

/**
 * Quantities and amounts are text. The amount "1400" is in minor units and shows as 14.00, and the
 * item count "2" shows unchanged.
 */
const SALE = {
  employee_display_name: "สมหญิง",
  opened_at: "2026-08-05T03:04:00Z",
  lines: [{ sku_id: "s-1", product_name: "น้ำดื่ม", variant: null, quantity: "2.000", net_minor: "1400" }],
  item_count: "2",
  amount_due_minor: "1400",
};

function port(opens: readonly OpenResult[], claim: (id: string) => Promise<ClaimResult> = async () => ({ status: "UNREACHABLE" })) {
  const open = vi.fn<() => Promise<OpenResult>>();
  // Each answer is used once. When the list runs out the mock returns undefined, which the
  // picker's takeover re-read tolerates and treats as no news.
  for (const answer of opens) open.mockResolvedValueOnce(answer);
  const claimed = vi.fn(claim);
  const value: ClaimPort = {
    kind: "CLAIMABLE",
    configuration: { apiBaseUrl: "http://127.0.0.1/pos-api-v1", publishableKey: "k", environment: "LOCAL" },
    signInHref: "/signin?next=%2Ft%2Fsiam-mart%2Fpos",
    tenantHref: "/t/siam-mart",
    open,
    claim: claimed,
    checkDisplacement: vi.fn(),
  };
  return { value, open, claimed };
}

describe("RegisterPicker", () => {
  it("a free register re-read with a sale opened meanwhile asks for the takeover instead of claiming", async () => {
    const { value, claimed } = port([opening([register()]), opening([register({ open_sale: SALE })])]);
    render(<RegisterPicker port={value} />);
    fireEvent.click(await screen.findByRole("button", { name: /POS-01/ }));
    expect(await screen.findByText("POS-01 กำลังขายอยู่")).toBeInTheDocument();
    expect(screen.getByText("รวม 2 รายการ 14.00 บาท")).toBeInTheDocument();
    expect(claimed).not.toHaveBeenCalled();
  });

  // The last column is the wording of the opposite case, so each row also proves that the two
  // notes are not shown together.
  it.each([
    ["no money taken: it follows its cashier", SALE, /^บิลไม่หาย ตามตัวสมหญิงไป/, "รับเงินของบิลนี้แล้ว ยังไม่ได้จบการขาย"],
    ["money taken: this screen finishes the sale and takes no money again", { ...SALE, tender_captured: true }, /กดจบการขายเพื่อออกใบเสร็จ ห้ามรับเงินซ้ำ/, "บิลไม่หาย ตามตัวสมหญิงไป"],
  ])("the takeover of a register selling a bill with %s", async (_name, sale, note, absent) => {
    // There is one answer for two reads, so the dialog keeps the summary from the list.
    const { value } = port([opening([register({ open_sale: sale })])]);
    render(<RegisterPicker port={value} />);
    fireEvent.click(await screen.findByRole("button", { name: /POS-01/ }));
    expect(await screen.findByText(note)).toBeInTheDocument();
    expect(screen.queryByText(absent, { exact: false })).toBeNull();
  });

  it("a takeover listed before the money was taken brings its open dialog up to date, and claims nothing by itself", async () => {
    // Both answers hold the same bill and differ just in `tender_captured`, so the changed text
    // can come from nothing but the re-read.
    const { value, open, claimed } = port([opening([register({ open_sale: SALE })]), opening([register({ open_sale: { ...SALE, tender_captured: true } })])]);
    render(<RegisterPicker port={value} />);
    fireEvent.click(await screen.findByRole("button", { name: /POS-01/ }));
    expect(await screen.findByText("รับเงินของบิลนี้แล้ว ยังไม่ได้จบการขาย")).toBeInTheDocument();
    expect(screen.queryByText(/บิลไม่หาย ตามตัว/)).toBeNull();
    // One read on mount and one on the click; opening the dialog must not claim.
    expect(open).toHaveBeenCalledTimes(2);
    expect(claimed).not.toHaveBeenCalled();
  });

  it("a claim answered REGISTER_NOT_FOUND reloads the list; a suspended register is never clickable", async () => {
    // Three reads are scripted: the first list, the re-read before the claim, and the reload after
    // REGISTER_NOT_FOUND. The last is empty, which brings up the heading for a shop without
    // registers.
    const { value, open } = port(
      [opening([register(), register({ register_id: "r-2", register_code: "POS-02", status: "SUSPENDED" })]), opening([register()]), opening([])],
      async () => ({ status: "REGISTER_NOT_FOUND" }),
    );
    render(<RegisterPicker port={value} />);
    expect(await screen.findByRole("button", { name: /POS-02/ })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: /POS-01/ }));
    expect(await screen.findByRole("heading", { name: "ร้านนี้ยังไม่มีเครื่องขาย" })).toBeInTheDocument();
    expect(open).toHaveBeenCalledTimes(3);
  });

  it("a free register suspended before the click is re-read as suspended and never claimed", async () => {
    // The list still offers the register, so the click works; the second answer is what stops the
    // claim.
    const { value, claimed } = port([opening([register()]), opening([register({ status: "SUSPENDED" })])]);
    render(<RegisterPicker port={value} />);
    fireEvent.click(await screen.findByRole("button", { name: /POS-01/ }));
    expect(await screen.findByText("ระงับชั่วคราว")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /POS-01/ })).toBeDisabled();
    expect(claimed).not.toHaveBeenCalled();
  });

  it("a refused first session after the claim goes back to the list with the notice", async () => {
    // The mocked openSession ignores the credential, so a cast fragment is enough to complete the
    // claim result.
    const credential = { deviceId: "d-1" } as unknown as Extract<ClaimResult, { status: "CLAIMED" }>["claimed"]["credential"];
    const { value } = port([opening([register()]), opening([register()])], async () => ({
      status: "CLAIMED",
      claimed: { registerId: "r-1", registerCode: "POS-01", branchId: "b", branchName: "ส", claimedAt: "", supersededDeviceId: null, saleInterrupted: false, credential },
    }));
    const openSession = vi.fn(async () => ({ status: "REFUSED" as const }));
    render(<RegisterPicker port={value} openSession={openSession} />);
    fireEvent.click(await screen.findByRole("button", { name: /POS-01/ }));
    expect(await screen.findByText(/หน้าจอนี้ยังเลือกเครื่องขายไม่ได้/)).toBeInTheDocument();
    // A refusal is not retried; the user has to choose again.
    expect(openSession).toHaveBeenCalledTimes(1);
  });

  it("without a back-office sign-in it leaves for the sign-in page with the way back", async () => {
    // The injected function stands in for the real page navigation and records the target address.
    const navigate = vi.fn();
    const { value } = port([{ status: "SIGNED_OUT" }]);
    render(<RegisterPicker port={value} navigate={navigate} />);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith("/signin?next=%2Ft%2Fsiam-mart%2Fpos"));
  });
});
