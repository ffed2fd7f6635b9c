/*
 * Exercises the branch equipment register from the bottom up: first the pure text, grouping and
 * search rules, then the item detail, the count sheet and finally the whole screen. Components are
 * rendered against a fake port whose methods are mocks, so a test acts through roles and labels,
 * lets promises settle with the flush helper, and then reads both the DOM and the recorded port
 * calls. Failures come in two shapes, a bare Error for transport trouble and an Error carrying a
 * problem for a refusal by the platform, and the retry tests depend on that difference. Tests that
 * need a slow answer hold its promise open and settle it by hand.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EquipmentPort } from "../../runtime/feature-ports";
import { EquipmentCountSheet } from "./EquipmentCountSheet";
import { EquipmentDetail } from "./EquipmentDetail";
import { EquipmentScreen } from "./EquipmentScreen";
import {
  equipmentCountRows, equipmentDayText, equipmentReferenceText, groupEquipmentByCategory, matchesEquipmentSearch, movementSourceText, movementTimeText,
  type EquipmentCountRound, type EquipmentHolding, type EquipmentMovement,
} from "./equipment-model";

/**
 * The id is pasted onto the end of a uuid that lacks its last two characters, so it has to be two
 * hex digits for the item id to be well formed. Overrides are spread last and therefore win over
 * the defaults.
 */
const holding = (id: string, fields: Partial<EquipmentHolding> = {}): EquipmentHolding => ({
  equipment_item_id: `3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e6${id}`, code: `EQ-${id}`, name: `อุปกรณ์ ${id}`, unit: "ใบ", category: "หน้าร้าน",
  tracking: "QUANTITY", item_status: "ACTIVE", quantity: "10", instances: [], ...fields,
});

/**
 * The default instant lies late in the UTC evening on purpose: on a Bangkok clock it is already
 * the following day, so a formatter that forgot the zone would show a different date.
 */
const movement = (fields: Partial<EquipmentMovement> = {}): EquipmentMovement => ({
  movement_id: "m1", created_at: "2026-12-26T23:30:00Z", reason: "DAMAGED", delta: "-4", note: null, actor: { display_name: "สมชาย" },
  source_requisition_id: null, count_round_id: null, asset_tag: null, ...fields,
});

/**
 * Builds a refusal, meaning an answer from the platform with a status and code. A plain Error
 * without the problem field plays the part of a lost connection.
 */
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });
/**
 * An async act with an empty body lets promise callbacks that are already due run and their state
 * updates render. Without it, assertions would look at the screen before the port's answers
 * arrived.
 */
const flush = () => act(async () => {});

/**
 * Each method succeeds unless a test overrides it. A null round means that no count is open.
 */
function fakeEquipment(items: EquipmentHolding[], round: EquipmentCountRound | null = null) {
  const port = {
    listBranchEquipment: vi.fn(async () => ({ data: items })),
    listEquipmentMovements: vi.fn(async () => ({ data: [movement()], next_cursor: null as string | null })),
    adjustEquipment: vi.fn(async () => ({})),
    registerEquipmentInstance: vi.fn(async () => ({})),
    setEquipmentInstanceState: vi.fn(async () => ({})),
    getActiveEquipmentCountRound: vi.fn(async () => round),
    countEquipment: vi.fn(async (input: { countedQuantity: string }) => ({ counted_quantity: input.countedQuantity.replace(/\.0+$/, "") })),
    submitEquipmentCount: vi.fn(async () => ({ counted_item_count: 1, adjusted_item_count: 1, unchanged_item_count: 0 })),
  };
  // The double cast gives tests one object that fits the component's prop type and still exposes
  // mock methods such as mockRejectedValueOnce.
  return port as unknown as EquipmentPort & { [K in keyof EquipmentPort]: ReturnType<typeof vi.fn> };
}
/**
 * Reads the idempotency key from the second argument of a recorded call. Calls are numbered from
 * zero, and asking for one that was not made throws.
 */
const keyOf = (fn: ReturnType<typeof vi.fn>, call: number) => (fn.mock.calls[call]![1] as { idempotencyKey: string }).idempotencyKey;

const ROUND: EquipmentCountRound = {
  count_round_id: "5b4a3928-1706-4f5e-8d4c-3b2a1908f700", title: "ตรวจนับสิ้นปี", opened_at: "2026-12-19T18:00:00Z", due_on: "2026-12-31",
  progress: { counted_item_count: 0, held_item_count: 2 }, lines: [],
};

// Failed loads are logged by the screens, and several tests provoke them, so the log is muted to
// keep the output readable. The spy is taken off again after each test.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("equipment rules", () => {
  it("groups by the category as sent, blanks as none, Thai order", () => {
    // Four holdings give four groups: the blank category gets the "none" label, and " หน้าร้าน"
    // with its leading space stays apart from "หน้าร้าน", because categories are not trimmed
    // before they are compared.
    const groups = groupEquipmentByCategory([holding("01", { category: "  " }), holding("02", { category: " หน้าร้าน" }), holding("03"), holding("04", { category: "ไอที", name: "ก" })]);
    // The expected order is produced by the same Thai collation instead of being written out, so
    // the assertion holds whichever way the runtime's collation data places the leading space.
    expect(groups.map((g) => g.label)).toEqual(["ไม่ระบุหมวด", "ไอที", " หน้าร้าน", "หน้าร้าน"].sort(new Intl.Collator("th").compare));
    expect(groups).toHaveLength(4);
  });

  it("finds asset tags; blanks list everything", () => {
    const scanner = holding("05", { tracking: "INSTANCE", instances: [{ instance_id: "i", asset_tag: "BKK01-SCN-01", condition: "GOOD", status: "IN_SERVICE", note: null, version: 1 }] });
    // The lower-case fragment is found inside "BKK01-SCN-01", so the search ignores case and looks
    // into the tags of single units as well as the name and code.
    expect(matchesEquipmentSearch(scanner, "scn-0")).toBe(true);
    expect(matchesEquipmentSearch(scanner, "   ")).toBe(true);
    expect(matchesEquipmentSearch(holding("06"), "scn")).toBe(false);
  });

  it("writes movement sources and times on the branch's clock, and refuses what breaks the contract", () => {
    const m = movement({ source_requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718209", count_round_id: "5b4a3928-1706-4f5e-8d4c-3b2a1908f7aa", asset_tag: "T-1" });
    // A reference is shortened to the last six characters of the uuid in upper case:
    // "…4e5f60718209" becomes #718209 and "…3b2a1908f7aa" becomes #08F7AA. Sources that are null
    // are left out, which is why the next expectation is an empty string.
    expect(movementSourceText(m)).toBe("ใบเบิก #718209 - รอบนับ #08F7AA - ป้ายรหัส T-1");
    expect(movementSourceText(movement())).toBe("");
    // Bangkok is seven hours ahead of UTC, so 23:30 on the 26th reads as 06:30 on the 27th.
    expect(movementTimeText("2026-12-26T23:30:00Z", "Asia/Bangkok")).toBe("27/12/2026 06:30");
    expect(() => movementTimeText("soon", "Asia/Bangkok")).toThrow("An equipment timestamp must be a valid instant");
    expect(() => equipmentReferenceText("ab-cd")).toThrow("An equipment reference must be a uuid");
    // Thai dates count years in the Buddhist era, 543 ahead: 2026 becomes 2569.
    expect(equipmentDayText("2026-12-31")).toMatch(/2569/);
    // The text has the right shape but names no real day. A plain Date constructor could roll it
    // over into March, so the rule has to check that the day exists.
    expect(() => equipmentDayText("2026-02-30")).toThrow("An equipment date must be a day");
    // Two of the four holdings drop out: one has no quantity yet, the other is tracked unit by
    // unit. The remaining two come back ordered by code, not in the order given.
    expect(equipmentCountRows([holding("02", { code: "B" }), holding("01", { code: "A" }), holding("03", { quantity: null }), holding("04", { tracking: "INSTANCE" })]).map((r) => r.code)).toEqual(["A", "B"]);
  });
});

describe("EquipmentDetail", () => {
  // The default port is built from the same item that is rendered, so the two agree unless a test
  // passes its own. Passing an empty permission list takes the adjust button away.
  const mount = (item = holding("01"), port = fakeEquipment([item]), permissions = ["equipment.holding.adjust"]) => {
    const onChanged = vi.fn();
    render(<EquipmentDetail equipment={port} permissions={permissions} item={item} onChanged={onChanged} timeZone="Asia/Bangkok" />);
    return { port, onChanged };
  };
  // These are functions, not stored elements, so every use queries the current DOM and finds the
  // dialog again after a re-render.
  const dialog = () => screen.getByRole("dialog", { name: "ปรับยอดอุปกรณ์" });
  const change = () => within(dialog()).getByLabelText("จำนวนที่เปลี่ยน");

  it("steps and previews the change in thousandths, and saves the canonical delta", async () => {
    const { port, onChanged } = mount(holding("01", { quantity: "2" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ปรับยอด" }));
    // The box starts empty, and stepping up from there gives 1, so an empty box counts as zero for
    // the steppers.
    fireEvent.click(within(dialog()).getByRole("button", { name: "เพิ่มจำนวนที่เปลี่ยนขึ้น 1" }));
    expect((change() as HTMLInputElement).value).toBe("1");
    fireEvent.click(within(dialog()).getByRole("button", { name: "ลดจำนวนที่เปลี่ยนลง 1" }));
    expect((change() as HTMLInputElement).value).toBe("0");
    // Zero is treated as no change at all: the preview asks for a figure, and saving is refused
    // inside the dialog.
    expect(screen.getByTestId("equipment-preview").textContent).toBe("ใส่จำนวนที่เปลี่ยนเพื่อดูยอดหลังปรับ");
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("จำนวนที่เปลี่ยนต้องไม่เป็น 0 และมีทศนิยมไม่เกิน 3 ตำแหน่ง");
    // With a balance of 2, a change of -2.5 would leave -0.5, so the preview warns. The next
    // value, -1.500, leaves 0.5.
    fireEvent.change(change(), { target: { value: "-2.5" } });
    expect(screen.getByTestId("equipment-preview").textContent).toBe("ยอดหลังปรับติดลบ จึงบันทึกไม่ได้");
    fireEvent.change(change(), { target: { value: "-1.500" } });
    expect(screen.getByTestId("equipment-preview").textContent).toBe("ยอดหลังปรับจะเป็น 0.5 ใบ");
    fireEvent.click(within(dialog()).getByLabelText("อื่นๆ"));
    // A note made of spaces does not satisfy the "other" reason, so the save must stop at the
    // dialog's own check.
    fireEvent.change(within(dialog()).getByLabelText("หมายเหตุ"), { target: { value: "   " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("กรุณาระบุหมายเหตุเมื่อเลือกเหตุผลอื่นๆ");
    fireEvent.click(within(dialog()).getByLabelText("ชำรุด"));
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    await flush();
    // The typed "-1.500" goes out as "-1.5", and the note is null under the new reason despite the
    // spaces typed earlier.
    expect(port.adjustEquipment.mock.calls[0]![0]).toEqual({ equipmentItemId: holding("01").equipment_item_id, delta: "-1.5", reason: "DAMAGED", note: null });
    expect(screen.getByRole("status").textContent).toBe("ปรับยอดอุปกรณ์แล้ว");
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The history is read once on mount and again after the save, so the new movement can appear.
    expect(port.listEquipmentMovements).toHaveBeenCalledTimes(2);
  });

  it("a save pressed twice in one turn sends once", async () => {
    const port = fakeEquipment([holding("01")]);
    mount(holding("01"), port);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ปรับยอด" }));
    fireEvent.change(change(), { target: { value: "1" } });
    const button = within(dialog()).getByRole("button", { name: "บันทึก" });
    // Both clicks share one outer act, which holds back rendering until it ends. The second press
    // therefore arrives before the button could be shown as disabled, and something other than the
    // rendered state has to stop it.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await flush();
    expect(port.adjustEquipment).toHaveBeenCalledTimes(1);
  });

  it("keeps the pair only for an unchanged retry after a transport failure", async () => {
    const port = fakeEquipment([holding("01")]);
    // Queues two outcomes: the first call fails in transport, the second is refused by the
    // platform. The third falls back to the fake's normal success.
    port.adjustEquipment.mockRejectedValueOnce(new Error("timeout")).mockRejectedValueOnce(problem(409, "EQUIPMENT_HOLDING_NEGATIVE"));
    mount(holding("01"), port);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ปรับยอด" }));
    fireEvent.change(change(), { target: { value: "-20" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    await flush();
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    await flush();
    expect(within(dialog()).getByRole("alert").textContent).toContain("ยอดหลังปรับจะติดลบ");
    fireEvent.change(change(), { target: { value: "-2" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    await flush();
    // After a lost answer the first attempt may have been booked, so the identical retry repeats
    // its key and cannot be booked twice. Once the platform has refused and the figure has changed
    // to -2, it is a new request and needs a new key.
    expect(keyOf(port.adjustEquipment, 1)).toBe(keyOf(port.adjustEquipment, 0));
    expect(keyOf(port.adjustEquipment, 2)).not.toBe(keyOf(port.adjustEquipment, 1));
  });

  it("ignores a second 'แสดงเพิ่ม' while its page loads and drops a page that arrives after a write's reload", async () => {
    const port = fakeEquipment([holding("01")]);
    // Assigned inside the promise below, so it can be called only after the second page has been
    // requested.
    let release!: () => void;
    // The first page answers at once and names cursor "c2". A request for "c2" hangs until the
    // test releases it, which leaves room for a save in between.
    port.listEquipmentMovements.mockImplementation(async (input: { cursor: string | null }) => {
      if (input.cursor === null) return { data: [movement()], next_cursor: "c2" };
      await new Promise<void>((resolve) => { release = resolve; });
      return { data: [movement({ movement_id: "m2" })], next_cursor: null };
    });
    mount(holding("01"), port);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "แสดงเพิ่ม" }));
    fireEvent.click(screen.getByRole("button", { name: "แสดงเพิ่ม" }));
    expect(port.listEquipmentMovements.mock.calls.filter((c) => (c[0] as { cursor: unknown }).cursor === "c2")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "ปรับยอด" }));
    fireEvent.change(change(), { target: { value: "1" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "บันทึก" }));
    await flush();
    // The old page arrives after the save has already reloaded the history. Appending m2 now would
    // mix a page from before the write into the fresh list.
    await act(async () => release());
    await flush();
    // Two rows are the header and m1, which shows that m2 was dropped.
    expect(within(screen.getByRole("table", { name: "ประวัติการเคลื่อนไหว" })).getAllByRole("row")).toHaveLength(2);
  });

  it("offers units by tag, no receive for a discontinued item, and sends a retire reason only when retiring", async () => {
    // The units are given in reverse tag order. The second button on screen must then belong to
    // T-2, which the call below confirms through instance id i2.
    const units = [
      { instance_id: "i2", asset_tag: "T-2", condition: "NEEDS_REPAIR", status: "IN_REPAIR", note: "ปุ่มค้าง", version: 3 },
      { instance_id: "i1", asset_tag: "T-1", condition: "GOOD", status: "IN_SERVICE", note: null, version: 1 },
    ];
    const { port } = mount(holding("07", { tracking: "INSTANCE", item_status: "INACTIVE", instances: units }));
    await flush();
    expect(screen.queryByRole("button", { name: "รับเข้า" })).toBeNull();
    const cards = screen.getAllByRole("button", { name: "แก้สถานะ" });
    expect(cards).toHaveLength(2);
    fireEvent.click(cards[1]!);
    const state = screen.getByRole("dialog", { name: "แก้สถานะอุปกรณ์รายชิ้น" });
    fireEvent.change(within(state).getByLabelText("สถานะ"), { target: { value: "RETIRED" } });
    expect(within(state).getByText("ปลดออกจากทะเบียนแล้วจะหักยอดของสาขาลง 1 และย้อนกลับไม่ได้")).toBeInTheDocument();
    fireEvent.click(within(state).getByRole("button", { name: "บันทึกสถานะ" }));
    await flush();
    // The condition is carried over from the unit, the default reason goes along because the unit
    // is being retired, and expectedVersion is the version the unit was loaded with, so a change
    // made elsewhere in the meantime can be detected.
    expect(port.setEquipmentInstanceState.mock.calls[0]![0]).toEqual({ instanceId: "i2", condition: "NEEDS_REPAIR", status: "RETIRED", note: null, reason: "DAMAGED", expectedVersion: 3 });
  });

  it("shows '-' for a movement whose figures break their rule, and the rest of the history", async () => {
    const port = fakeEquipment([holding("01")]);
    // The first movement breaks three rules at once, with an exponent as delta, a time that is no
    // instant and a reference that is no uuid. The formatters throw on such values, and one bad
    // row must not take the table down.
    port.listEquipmentMovements.mockResolvedValue({ data: [movement({ delta: "1e3", created_at: "never", source_requisition_id: "x" }), movement({ movement_id: "m2" })], next_cursor: null });
    mount(holding("01"), port, []);
    await flush();
    const rows = within(screen.getByRole("table", { name: "ประวัติการเคลื่อนไหว" })).getAllByRole("row");
    // Three rows are the header and both movements. The broken one stays in place with dashes, and
    // the good one still shows its -4.
    expect(rows).toHaveLength(3);
    expect(rows[1]!.textContent).toContain("-");
    expect(rows[2]!.textContent).toContain("-4");
    expect(screen.queryByRole("button", { name: "ปรับยอด" })).toBeNull();
  });
});

describe("EquipmentCountSheet", () => {
  // The differences in the tests below are measured against these balances, 10 and 5.
  const items = [holding("01", { quantity: "10", name: "ตะกร้า" }), holding("02", { quantity: "5", name: "กระดาษ" })];
  const mount = (port = fakeEquipment(items), round: EquipmentCountRound = ROUND) => {
    const onLeave = vi.fn();
    const onSubmitted = vi.fn();
    render(<EquipmentCountSheet equipment={port} round={round} items={items} onLeave={onLeave} onSubmitted={onSubmitted} />);
    return { port, onLeave, onSubmitted };
  };
  const box = (name: string) => screen.getByLabelText(`นับได้ ${name}`);
  // Changing the text does not save by itself; leaving the box does. Both events are needed, and
  // the flush lets the save finish before the next step.
  const enter = async (name: string, value: string) => {
    fireEvent.change(box(name), { target: { value } });
    fireEvent.blur(box(name));
    await flush();
  };

  it("saves on leaving a box, shows the difference from the saved count, and sends nothing for the same value", async () => {
    const { port } = mount();
    await enter("ตะกร้า", "7.5");
    expect(port.countEquipment.mock.calls[0]![0]).toEqual({ countRoundId: ROUND.count_round_id, equipmentItemId: items[0]!.equipment_item_id, countedQuantity: "7.5" });
    // 7.5 counted against 10 in the system gives -2.5.
    expect(screen.getByText("-2.5").className).toBe("pos-equipment-minus");
    // "7.50" equals the saved 7.5 as a number, so leaving the box must not send it again.
    await enter("ตะกร้า", "7.50");
    expect(port.countEquipment).toHaveBeenCalledTimes(1);
    // An emptied box is not a count of zero. It falls back to the last saved figure.
    await enter("ตะกร้า", "");
    expect((box("ตะกร้า") as HTMLInputElement).value).toBe("7.5");
    await enter("กระดาษ", "5.000");
    expect(screen.getByText("ตรงกัน")).toBeInTheDocument();
    // Both items are counted, but "5.000" matches the balance of 5, so only the first one is
    // announced as an adjustment.
    expect(screen.getByText(/ส่งใบนับแล้วระบบจะปรับเฉพาะ 1 รายการ/)).toBeInTheDocument();
  });

  it("refuses a negative count, then the sheet, until it is fixed; a refused count is resent under a new pair, a transport failure under the same", async () => {
    const port = fakeEquipment(items);
    port.countEquipment.mockRejectedValueOnce(new Error("offline")).mockRejectedValueOnce(problem(409, "COUNT_ROUND_CLOSED"));
    mount(port);
    // Refused before it reaches the port, so the first recorded call further down is the first
    // attempt with 9.
    await enter("ตะกร้า", "-1");
    expect(screen.getByRole("alert").textContent).toBe("จำนวนที่นับได้ต้องไม่ติดลบ และมีทศนิยมไม่เกิน 3 ตำแหน่ง ถ้าของหมดจริงให้กรอก 0");
    fireEvent.click(screen.getByRole("button", { name: "ส่งใบนับ" }));
    await flush();
    expect(screen.getByText("มีรายการที่บันทึกยอดนับไม่สำเร็จ ตัวเลขที่เห็นยังไม่ได้เข้าระบบ กรอกใหม่ให้ผ่านก่อนส่งใบนับ")).toBeInTheDocument();
    expect(port.submitEquipmentCount).not.toHaveBeenCalled();
    // The same figure is entered three times because each attempt ends differently: lost in
    // transport, refused by the platform, then accepted. The second repeats the first key, and the
    // third carries a fresh one.
    await enter("ตะกร้า", "9");
    await enter("ตะกร้า", "9");
    await enter("ตะกร้า", "9");
    expect(keyOf(port.countEquipment, 1)).toBe(keyOf(port.countEquipment, 0));
    expect(keyOf(port.countEquipment, 2)).not.toBe(keyOf(port.countEquipment, 1));
    // The accepted count of 9 against 10 in the system.
    expect(screen.getByText("-1").className).toBe("pos-equipment-minus");
  });

  it("a count typed and sent without leaving the box first is saved before the sheet goes", async () => {
    const port = fakeEquipment(items);
    let finish!: () => void;
    // Keeps the save pending until finish is called, so that the sheet can be sent while a count
    // is still on its way.
    port.countEquipment.mockImplementationOnce((input: { countedQuantity: string }) => new Promise((resolve) => { finish = () => resolve({ counted_quantity: input.countedQuantity }); }));
    const { onSubmitted } = mount(port);
    fireEvent.change(box("ตะกร้า"), { target: { value: "8" } });
    fireEvent.blur(box("ตะกร้า"));
    fireEvent.click(screen.getByRole("button", { name: "ส่งใบนับ" }));
    await flush();
    // The button already shows that sending is under way, yet the submit call must wait. Sent
    // earlier, the sheet could close the round without the 8.
    expect(screen.getByRole("button", { name: "กำลังส่งใบนับ…" })).toBeDisabled();
    expect(port.submitEquipmentCount).not.toHaveBeenCalled();
    await act(async () => finish());
    await flush();
    expect(port.submitEquipmentCount).toHaveBeenCalledTimes(1);
    expect(screen.getByText("ปรับยอดตามที่นับ 1 รายการ")).toBeInTheDocument();
    // The result stays on screen until the user goes back, and onSubmitted has run once by then.
    fireEvent.click(screen.getByRole("button", { name: "กลับไปที่ทะเบียนอุปกรณ์" }));
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  it("refuses to send a sheet with nothing counted; leaving waits for a save and stays when it failed", async () => {
    const port = fakeEquipment(items);
    const { onLeave } = mount(port);
    fireEvent.click(screen.getByRole("button", { name: "ส่งใบนับ" }));
    await flush();
    expect(screen.getByText("ยังไม่ได้นับรายการใดเลย ส่งใบนับตอนนี้จะปิดรอบของสาขาโดยไม่มียอดนับ")).toBeInTheDocument();
    let fail!: () => void;
    // Holds the save open and later turns it into a refusal, so leaving can be tested both while
    // it waits and after it has failed.
    port.countEquipment.mockImplementationOnce(() => new Promise((_resolve, reject) => { fail = () => reject(problem(409, "COUNT_ROUND_CLOSED")); }));
    fireEvent.change(box("ตะกร้า"), { target: { value: "3" } });
    fireEvent.blur(box("ตะกร้า"));
    fireEvent.click(screen.getByRole("button", { name: "เก็บไว้ก่อน" }));
    await flush();
    expect(onLeave).not.toHaveBeenCalled();
    await act(async () => fail());
    await flush();
    // Leaving now would lose a figure that looks entered but was not stored, so the sheet stays
    // open and explains the refusal.
    expect(onLeave).not.toHaveBeenCalled();
    expect(screen.getByText("HQ ปิดรอบตรวจนับนี้แล้ว จึงส่งใบนับไม่ได้ กรุณารีเฟรชแล้วรอรอบถัดไป")).toBeInTheDocument();
    // Nothing was saved for this item, so clearing the box withdraws the failed entry and leaving
    // is free again.
    await enter("ตะกร้า", "");
    fireEvent.click(screen.getByRole("button", { name: "เก็บไว้ก่อน" }));
    await flush();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});

describe("EquipmentScreen", () => {
  it("lists, selects, keeps the list on a failed reload with the stale note, and opens the sheet from the banner", async () => {
    // The second item has a null quantity, which the list shows as "ยังไม่มี" instead of a figure.
    const port = fakeEquipment([holding("01", { name: "ตะกร้า" }), holding("02", { name: "รถเข็น", quantity: null })], ROUND);
    render(<EquipmentScreen equipment={port} permissions={["equipment.holding.read", "equipment.count.submit"]} />);
    await flush();
    expect(screen.getByText("2 รายการ")).toBeInTheDocument();
    expect(screen.getByText("ยังไม่มี")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /ตะกร้า/ }));
    await flush();
    expect(screen.getByTestId("equipment-balance").textContent).toBe("ยอดปัจจุบัน 10 ใบ");
    // The search hides the selected basket from the list, but its detail stays, because the
    // selection is looked up among all holdings and not among the matches.
    fireEvent.change(screen.getByRole("searchbox", { name: "ค้นหาชื่อหรือรหัส" }), { target: { value: "รถ" } });
    expect(screen.getByTestId("equipment-balance")).toBeInTheDocument();
    // Set after the first load has succeeded, so the failure hits the refresh. A failure on the
    // first load would show the retry box instead of the stale note.
    port.listBranchEquipment.mockRejectedValueOnce(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "รีเฟรช" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("โหลดทะเบียนใหม่ไม่สำเร็จ");
    // The heading counts all loaded items, so it reads 2 even while the search narrows the list.
    expect(screen.getByText("2 รายการ")).toBeInTheDocument();
    expect(screen.getByTestId("equipment-round-progress").textContent).toBe("0 / 2");
    fireEvent.click(screen.getByRole("button", { name: "ไปที่ใบนับ" }));
    expect(screen.getByRole("heading", { name: "ใบนับอุปกรณ์" })).toBeInTheDocument();
  });

  it("shows a failed round read in the banner's place and offers no count", async () => {
    const port = fakeEquipment([holding("01")]);
    // The refusal is permanent here, so rendering again or reading again cannot bring a round
    // back. The register itself still loads normally.
    port.getActiveEquipmentCountRound.mockRejectedValue(problem(403, "PERMISSION_DENIED"));
    render(<EquipmentScreen equipment={port} permissions={["equipment.count.submit"]} />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("บัญชีของคุณไม่มีสิทธิ์ทำรายการนี้");
    expect(screen.queryByRole("button", { name: "ไปที่ใบนับ" })).toBeNull();
  });
});
