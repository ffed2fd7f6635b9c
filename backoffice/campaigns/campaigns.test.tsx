/*
 * Renders the campaign, coupon and basket ladder screens in a test DOM against fake clients, then
 * checks both what a person sees and what was sent. A test hands a fake client one answer per
 * method it expects, drives the screen through its labels and buttons, and reads the recorded
 * arguments back from `calls`, where a method that was not called has no entry. Time comes from a
 * fixed clock at 08:00 in Bangkok, or from a faked `Date` where time has to move, so windows can
 * be judged as past, running or future. The fixtures near the top are laid out around that
 * instant, and moving it changes the state of the versions built from them. Idempotency keys come
 * from one shared counter, so tests compare keys with one another and not with fixed values.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CampaignsClient, CatalogClient, OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { hqNavMenu } from "../shell/permissions";
import { BasketLadderDetail } from "./BasketLaddersScreen";
import { CampaignsArea } from "./CampaignsArea";
import { CouponsScreen } from "./CouponsScreen";
import { CreatePromotionDialog, ItemPromotionsScreen, PromotionDetail } from "./ItemPromotionsScreen";
import { createRecordSources } from "../shell/record-sources";
import { RecordSourcesContext } from "../shell/record-sources-context";
import { LadderAssignmentsPanel } from "./LadderAssignmentsPanel";
import { CampaignLifecycleBar, windowText, zonedInstantText } from "./widgets";
import type { CampaignVersionState, CouponCrypto } from "./rules";
import { type Answer, fake, no, ok } from "../test-support/fake-client";

afterEach(() => vi.restoreAllMocks());

/** An answer held until the test lets it go. */
function held(): { answer: Answer; release: (result: HqResult) => void } {
  // Until `answer` has been called, `release` does nothing. Each call to `answer` makes a new
  // promise and replaces this function, so with several calls pending only the latest one can be
  // let go and the earlier ones stay unanswered.
  let release: (result: HqResult) => void = () => undefined;
  // The returned `release` is a wrapper that looks up the variable at the moment it runs.
  // Returning the variable itself would hand out the first, empty function and the promise would
  // never settle.
  return { answer: () => new Promise<HqResult>((resolve) => (release = resolve)), release: (r) => release(r) };
}

/**
 * Counts on across the tests of the file, so two sends share a key only when the screen reused the
 * one it already had.
 */
let keyCount = 0;
const newKey = () => `key-${++keyCount}`;
const NOW = Date.parse("2025-03-01T01:00:00.000Z"); // 08:00 in Bangkok
const clock = () => NOW;
/**
 * Takes the entry from the real navigation menu, so the area is opened with the same item the
 * shell would pass. The `!` hides a path missing from the menu, which would then arrive as
 * undefined.
 */
const item = (path: string) => hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;
/**
 * Throws when no button or more than one matches. Where a page button and a dialog button carry
 * the same name, the tests search within the dialog instead.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const ALL = ["pricing.campaign.read", "pricing.campaign.activate", "pricing.campaign.withdraw", "pricing.promotion.write", "pricing.basket_ladder.write", "pricing.coupon.write"];

/**
 * Starts before the fixed clock and ends after it, so it is running at `NOW`.
 */
const RUNNING = { version_number: 2, effective_from: "2025-02-01T00:00:00.000Z", effective_to: "2025-04-01T00:00:00.000Z" };
/**
 * Starts 23 hours after `NOW`, so it counts as a draft and the editor and the start button are
 * offered for it.
 */
const DRAFT = { version_number: 1, effective_from: "2025-03-02T00:00:00.000Z", effective_to: "2025-03-03T00:00:00.000Z" };
/**
 * `over` replaces fields of the promotion itself, while `version` is merged into its single
 * version. Passing `versions` in `over` therefore discards whatever `version` holds. The outer
 * `version: 7` is the record's number, which edits send back as `expected_version`, and is
 * separate from the `version_number` inside a version.
 */
const promotion = (over: Record<string, unknown> = {}, version: Record<string, unknown> = {}) => ({
  promotion_id: "p1", promotion_code: "P1", display_name: "ลดน้ำ", status: "ACTIVE", version: 7,
  versions: [{ ...RUNNING, effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: "200", reward_sku_id: null, scopes: [], ...version }],
  ...over,
});

describe("campaigns area", () => {
  it.each(["/campaigns/basket-ladder", "/campaigns/item-promotions", "/campaigns/coupons"])("%s without the read right shows only the denied alert and reads nothing", (path) => {
    const { client, calls } = fake<CampaignsClient>({});
    const org = fake<OrganizationClient>({});
    // The user holds the activate right but not the read right, so a right to act does not open
    // the screen by itself.
    render(<CampaignsArea item={item(path)} user={{ permissions: ["pricing.campaign.activate"] }} campaigns={client} org={org.client} catalog={fake<CatalogClient>({}).client} newIdempotencyKey={newKey} clock={clock} />);
    expect(screen.getByRole("alert").textContent).toBe("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    // An empty record means that not one method was called: the refusal comes before the first
    // read, not after a failed one.
    expect(calls).toEqual({});
    expect(org.calls).toEqual({});
  });

  it.each([
    ["/campaigns/item-promotions", "คุณมีสิทธิ์ดูโปรโมชันเท่านั้น การสร้างและแก้ไขต้องมีสิทธิ์เขียนโปรโมชัน", "สร้างโปรโมชัน"],
    ["/campaigns/coupons", "คุณมีสิทธิ์ดูคูปองเท่านั้น การออกคูปองต้องมีสิทธิ์เขียนคูปอง", "ออกคูปอง"],
    ["/campaigns/basket-ladder", "คุณมีสิทธิ์ดู Basket Ladder เท่านั้น การสร้างและแก้ไขต้องมีสิทธิ์เขียน Basket Ladder", "สร้าง Basket Ladder"],
  ])("%s with the read right alone is read-only", async (path, notice, create) => {
    // One client serves all three paths, so it answers every list they may ask for. The coupon
    // list holds an active row on purpose: with no row, a missing cancel button would prove
    // nothing about rights.
    const { client } = fake<CampaignsClient>({
      listPromotions: () => ok({ promotions: [], next_cursor: null }),
      listCoupons: () => ok({ coupons: [{ coupon_id: "c1", campaign_code: "C", discount_kind: "FIXED", discount_value: "100", redeemed_count: 0, usage_limit: "1", status: "ACTIVE", version: 1 }], next_cursor: null }),
      listBasketLadders: () => ok({ basket_ladders: [], next_cursor: null }),
      listLadderAssignments: () => ok({ assignments: [], next_cursor: null }),
    });
    const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [] }) });
    render(<CampaignsArea item={item(path)} user={{ permissions: ["pricing.campaign.read"] }} campaigns={client} org={org.client} catalog={fake<CatalogClient>({}).client} newIdempotencyKey={newKey} clock={clock} />);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.queryByRole("button", { name: create })).toBeNull();
    expect(screen.queryByRole("button", { name: /ยกเลิกคูปอง|กำหนด Ladder ให้สาขา/ })).toBeNull();
    // The ladder page also carries the branch assignments, which have a read-only notice of their
    // own. It is awaited because that part loads separately.
    if (path === "/campaigns/basket-ladder") expect(await screen.findByText(/คุณมีสิทธิ์ดูการใช้งานตามสาขาเท่านั้น/)).toBeTruthy();
  });

  // The clock given is the platform's; the computer's own (here years later) decides nothing.
  it.each([
    ["/campaigns/item-promotions", "สร้างโปรโมชัน"],
    ["/campaigns/coupons", "ออกคูปอง"],
    ["/campaigns/basket-ladder", "สร้าง Basket Ladder"],
  ])("%s: a window starting two minutes after the area's clock is taken", async (path, create) => {
    const { client } = fake<CampaignsClient>({
      listPromotions: () => ok({ promotions: [], next_cursor: null }),
      listCoupons: () => ok({ coupons: [], next_cursor: null }),
      listBasketLadders: () => ok({ basket_ladders: [], next_cursor: null }),
      listLadderAssignments: () => ok({ assignments: [], next_cursor: null }),
    });
    const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [] }) });
    render(<CampaignsArea item={item(path)} user={{ permissions: ALL }} campaigns={client} org={org.client} catalog={fake<CatalogClient>({}).client} newIdempotencyKey={newKey} clock={clock} />);
    fireEvent.click(await screen.findByRole("button", { name: create }));
    // 08:02 typed in Bangkok time is 01:02 UTC, two minutes after `NOW`. Measured against the
    // computer's clock the same start would lie in the past and bring up the message that the next
    // checks expect to be absent.
    fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2025-03-01T08:02" } });
    fireEvent.change(screen.getByLabelText("สิ้นสุด"), { target: { value: "2025-03-01T09:00" } });
    // The form echoes the window as UTC instants, seven hours behind what was typed. `exact:
    // false` allows other text around it in the same element.
    expect(screen.getByText("2025-03-01T01:02:00.000Z → 2025-03-01T02:00:00.000Z", { exact: false })).toBeTruthy();
    expect(screen.queryByText("กำหนดวันเวลาเริ่มต้นในอนาคต")).toBeNull();
  });
});

describe("lifecycle bar", () => {
  const noop = () => undefined;
  // The columns are the state, the activate right, the withdraw right and the expected buttons in
  // order. Publishing and resuming need the activate right; pausing and ending need the withdraw
  // right. That is why a paused campaign with the withdraw right alone can be ended but not
  // resumed.
  it.each<[string, CampaignVersionState, boolean, boolean, string[]]>([
    ["all rights, draft", "DRAFT", true, true, ["เริ่มใช้งานเดี๋ยวนี้"]],
    ["all rights, active", "ACTIVE", true, true, ["หยุดชั่วคราว", "สิ้นสุดเดี๋ยวนี้"]],
    ["all rights, paused", "PAUSED", true, true, ["กลับมาใช้งาน", "สิ้นสุดเดี๋ยวนี้"]],
    ["all rights, ended", "ENDED", true, true, []],
    ["withdraw only, active", "ACTIVE", false, true, ["หยุดชั่วคราว", "สิ้นสุดเดี๋ยวนี้"]],
    ["withdraw only, paused", "PAUSED", false, true, ["สิ้นสุดเดี๋ยวนี้"]],
    ["withdraw only, draft", "DRAFT", false, true, []],
    ["neither", "ACTIVE", false, false, []],
  ])("%s", (_name, state, canActivate, canWithdraw, buttons) => {
    // The same running window is passed for every row, so the buttons can differ only through the
    // state and the two rights, not through the dates.
    render(<CampaignLifecycleBar state={state} version={RUNNING} canActivate={canActivate} canWithdraw={canWithdraw} busy={false} onPublish={noop} onPause={noop} onResume={noop} onEnd={noop} />);
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    // Midnight UTC is 07:00 in Bangkok, and the year is written in the Buddhist era: 2025 + 543 =
    // 2568.
    expect(screen.getByText("1 ก.พ. 2568 07:00 → 1 เม.ย. 2568 07:00")).toBeTruthy();
  });
});

describe("a detail open across its version's start", () => {
  // The platform starts a version at its own "now", a moment ahead of a clock read to the second:
  // the detail shows it started once that moment has passed, without being read again.
  const starting = { version_number: 1, effective_from: new Date(NOW + 400).toISOString(), effective_to: "2025-04-01T00:00:00.000Z" };
  const ladder = { ladder_id: "l1", ladder_code: "L1", name: "ซื้อครบลด", status: "ACTIVE", version: 3, versions: [{ ...starting, tiers: [] }] };
  // Both details get a clock that reads `Date.now()` instead of the fixed one, so that advancing
  // the faked time also moves the clock they judge the version by.
  it.each([
    ["promotion", { getPromotion: () => ok(promotion({}, starting)) }, (campaigns: CampaignsClient) => <PromotionDetail promotionId="p1" campaigns={campaigns} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={() => Date.now()} />],
    ["basket ladder", { getBasketLadder: () => ok(ladder), listLadderAssignments: () => ok({ assignments: [], next_cursor: null }) }, (campaigns: CampaignsClient) => <BasketLadderDetail ladderId="l1" campaigns={campaigns} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={() => Date.now()} />],
  ] as const)("%s: draft until the start passes, then started", async (_name, answers, detail) => {
    // `Date` and the timeouts are faked together: a timeout that fires while the clock stands
    // still would find the version still a draft. Timers not listed here stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
    try {
      const { client } = fake<CampaignsClient>(answers as never);
      const org = fake<OrganizationClient>({ listBranches: () => ok({ branches: [] }) });
      render(
        <RecordSourcesContext.Provider value={createRecordSources(fake<CatalogClient>({}).client, org.client)}>
          {detail(client)}
        </RecordSourcesContext.Provider>,
      );
      // Advancing by zero lets the pending answers settle and render without moving the clock, so
      // the detail is first seen 400 ms before its start.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" })).toBeTruthy();
      // 500 ms carries the clock past the start at `NOW + 400`. No new read is triggered by the
      // test, so the change of buttons has to come from the detail's own timer.
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(screen.queryByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" })).toBeNull();
      expect(screen.getByRole("button", { name: "หยุดชั่วคราว" })).toBeTruthy();
    } finally {
      // Runs even when a check above fails. Otherwise the faked timeouts would stay in place and
      // upset the tests that follow, since `restoreAllMocks` does not bring real timers back.
      vi.useRealTimers();
    }
  });
});

describe("promotion detail", () => {
  it("a double press on start sends one command, then the detail reads the record again", async () => {
    // Holding the answer keeps the command in flight, which is the state in which the second press
    // must be ignored.
    const publish = held();
    const { client, calls } = fake<CampaignsClient>({ getPromotion: () => ok(promotion({}, DRAFT)), publishPromotionVersion: publish.answer });
    render(<PromotionDetail promotionId="p1" campaigns={client} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />);
    const start = await screen.findByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" });
    fireEvent.click(start);
    fireEvent.click(start);
    expect(calls.publishPromotionVersion).toHaveLength(1);
    // The command names the window as it was loaded, so the platform can tell whether the version
    // was changed in the meantime. `slice` leaves out the arguments after the id and the body.
    expect(calls.publishPromotionVersion![0]!.slice(0, 2)).toEqual(["p1", { expected_effective_from: DRAFT.effective_from, expected_effective_to: DRAFT.effective_to }]);
    await act(async () => publish.release(ok({})));
    // One read when the detail opened and one after the command succeeded.
    await waitFor(() => expect(calls.getPromotion).toHaveLength(2));
  });

  it("a stale pause shows the conflict in the open dialog with the reason kept; a lost answer is retried under the same key", async () => {
    // Used up one per send, in order: two lost answers and then a refusal. A fourth send would
    // find the list empty.
    const answers = [no("OFFLINE"), no("OFFLINE"), no("VERSION_CONFLICT")];
    const { client, calls } = fake<CampaignsClient>({ getPromotion: () => ok(promotion()), pausePromotion: () => answers.shift()! });
    render(<PromotionDetail promotionId="p1" campaigns={client} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />);
    fireEvent.click(await screen.findByRole("button", { name: "หยุดชั่วคราว" }));
    const dialog = screen.getByRole("dialog");
    const reason = within(dialog).getByLabelText("เหตุผล") as HTMLTextAreaElement;
    // The spaces around the reason matter: they are trimmed from what is sent but stay in the
    // field, as the two checks at the end show.
    fireEvent.change(reason, { target: { value: "  ของหมด  " } });
    const submit = within(dialog).getByRole("button", { name: "หยุดชั่วคราว" });
    fireEvent.click(submit);
    await within(dialog).findByText("ทำรายการไม่สำเร็จ กรุณาลองใหม่");
    fireEvent.click(submit);
    // The second send is awaited by its count because its failure shows the same text as the
    // first, which may still be on screen and would satisfy a search at once.
    await waitFor(() => expect(calls.pausePromotion).toHaveLength(2));
    // The second lost answer is taken before the next press counts.
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submit);
    await waitFor(() => expect(calls.pausePromotion).toHaveLength(3));
    expect(await within(dialog).findByRole("alert")).toHaveProperty("textContent", "ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง");
    expect(reason.value).toBe("  ของหมด  ");
    const sent = calls.pausePromotion!;
    expect(sent.map((args) => args[1])).toEqual([{ expected_version: 7, reason: "ของหมด" }, { expected_version: 7, reason: "ของหมด" }, { expected_version: 7, reason: "ของหมด" }]);
    // The first two outcomes left it open whether the pause happened: one key for all three sends.
    expect(new Set(sent.map((args) => args[3])).size).toBe(1);
    // A conflict does not reload the record by itself. Reloading behind the open dialog would
    // change the version the person was acting on.
    expect(calls.getPromotion).toHaveLength(1);
  });

  it("opens a draft of 100 % in the editor as 100 and saves the edit under the version as loaded", async () => {
    const { client, calls } = fake<CampaignsClient>({
      // Percentages are stored in hundredths of a percent: "10000" is 100 % and the 12.5 typed
      // below goes out as "1250".
      getPromotion: () => ok(promotion({}, { ...DRAFT, discount_kind: "PERCENTAGE", discount_value: "10000", scopes: [{ scope_type: "SKU", scope_id: "272e3029-5159-462b-b887-98c56ad54e2b" }] })),
      updatePromotion: () => no("PRICING_WINDOW_CONFLICT"),
    });
    render(<PromotionDetail promotionId="p1" campaigns={client} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />);
    expect(await screen.findByText("100%")).toBeTruthy();
    expect((screen.getByLabelText("ส่วนลด (%)") as HTMLInputElement).value).toBe("100");
    expect((screen.getByLabelText("เริ่มมีผล") as HTMLInputElement).value).toBe("2025-03-02T07:00");
    // The kind of effect is fixed once the promotion exists, which is also why the update body
    // below has no `effect_kind`.
    expect((screen.getByLabelText("ผลของโปรโมชัน") as HTMLSelectElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("ส่วนลด (%)"), { target: { value: "12.5" } });
    fireEvent.click(button("บันทึกการแก้ไข"));
    expect(await screen.findByText("ช่วงเวลานี้ซ้อนกับรุ่นอื่นของแคมเปญเดียวกัน")).toBeTruthy();
    // The exact body matters here. The window was shown as 07:00 Bangkok time and returns as the
    // same 00:00 UTC instants, and the untouched scope and name are sent along with the changed
    // discount.
    expect(calls.updatePromotion![0]![1]).toEqual({
      expected_version: 7, display_name: "ลดน้ำ", discount_kind: "PERCENTAGE", discount_value: "1250",
      effective_from: "2025-03-02T00:00:00.000Z", effective_to: "2025-03-03T00:00:00.000Z", scopes: [{ scope_type: "SKU", scope_id: "272e3029-5159-462b-b887-98c56ad54e2b" }],
    });
    // After the refusal the field keeps the edit and does not fall back to the stored 100.
    expect((screen.getByLabelText("ส่วนลด (%)") as HTMLInputElement).value).toBe("12.5");
  });

  describe("records chosen by what a person sees", () => {
    const SKU = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
    const PRODUCT = "0fdfb16b-4a52-40d5-bd1e-d19bb1c2f0f0";
    const BRANCH = "9a0e4b0c-6d55-4c8e-9a3b-1f0e2d3c4b5a";
    // Builds new sources on each call, so no lookup made in one test can serve another.
    const sources = () =>
      createRecordSources(
        fake<CatalogClient>({
          listProducts: (q: { q?: string }) => ok({ data: [{ product_id: PRODUCT, sku_id: SKU, sku_code: "TEA-500", display_name: "ชาเขียวขวด" }].filter((r) => !q.q || r.sku_code.toLowerCase().includes(q.q.toLowerCase())), next_cursor: null }),
          getProduct: () => ok({ product_code: "P-TEA", display_name: "ชาเขียวขวด" }),
        }).client,
        fake<OrganizationClient>({ listBranches: () => ok({ branches: [{ branch_id: BRANCH, branch_code: "BKK01", name: "สาขาสุขุมวิท", timezone: "Asia/Bangkok" }] }) }).client,
      );
    // Opens the dialog with everything filled in except scopes. The start at 09:00 is an hour
    // after the fixed clock, so the window passes and a test fails or succeeds on its scopes or
    // gift alone.
    function openCreate(campaigns: CampaignsClient) {
      render(
        <RecordSourcesContext.Provider value={sources()}>
          <CreatePromotionDialog open onClose={() => undefined} onCreated={() => undefined} campaigns={campaigns} newIdempotencyKey={newKey} timeZone="Asia/Bangkok" clock={clock} />
        </RecordSourcesContext.Provider>,
      );
      fireEvent.change(screen.getByLabelText("รหัสโปรโมชัน"), { target: { value: "TEA5" } });
      fireEvent.change(screen.getByLabelText("ชื่อที่แสดง"), { target: { value: "ชาลด 5 บาท" } });
      fireEvent.change(screen.getByLabelText("ส่วนลด (บาท)"), { target: { value: "5" } });
      fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2025-03-01T09:00" } });
      fireEvent.change(screen.getByLabelText("สิ้นสุด"), { target: { value: "2025-03-08T09:00" } });
    }
    const addScope = (type: string, label: string, typed: string) => {
      fireEvent.click(button("เพิ่ม"));
      // A native select and a searching text box both have the combobox role, so the tag tells
      // them apart. The last select belongs to the row just added.
      const selects = screen.getAllByRole("combobox").filter((el) => el.tagName === "SELECT");
      // The type has to be set before the search box is looked for, because the label of that box
      // depends on the type.
      fireEvent.change(selects.at(-1)!, { target: { value: type } });
      fireEvent.change(screen.getAllByRole("combobox", { name: label }).at(-1)!, { target: { value: typed } });
    };

    it("a SKU, a product and a branch are chosen by code, name or suggestion and sent by id", async () => {
      const { client, calls } = fake<CampaignsClient>({ createPromotion: () => ok({}) });
      openCreate(client);
      // Three ways to choose a record: a code typed in lower case and left as text, a suggestion
      // picked from the list, and a full name typed without picking. All three must end up as ids.
      addScope("SKU", "ค้นหา SKU", "tea-500");
      addScope("PRODUCT", "ค้นหาสินค้า", "TEA");
      // The SKU row and the product row each have a list open, so the product's suggestions are
      // the last of the two.
      await waitFor(() => expect(screen.getAllByRole("listbox")).toHaveLength(2));
      // The option reacts to the mouse button going down. That comes before the text box loses
      // focus, which could otherwise close the list before a click is complete.
      fireEvent.mouseDown(within(screen.getAllByRole("listbox").at(-1)!).getByRole("option", { name: /ชาเขียวขวด/ }));
      addScope("BRANCH", "ค้นหาสาขา", "สาขาสุขุมวิท");
      fireEvent.click(button("สร้างโปรโมชัน"));
      await waitFor(() => expect(calls.createPromotion).toHaveLength(1));
      // Scopes go out in the order in which they were added.
      expect((calls.createPromotion![0]![0] as { scopes: unknown }).scopes).toEqual([
        { scope_type: "SKU", scope_id: SKU },
        { scope_type: "PRODUCT", scope_id: PRODUCT },
        { scope_type: "BRANCH", scope_id: BRANCH },
      ]);
    });

    // The gift row leaves `type` and `label` blank because it uses the reward field and adds no
    // scope.
    it.each([
      { name: "a scope SKU", gift: false, type: "SKU", label: "ค้นหา SKU", text: "ไม่พบ SKU นี้" },
      { name: "a scope branch", gift: false, type: "BRANCH", label: "ค้นหาสาขา", text: "ไม่พบสาขานี้" },
      { name: "the gift", gift: true, type: "", label: "", text: "ไม่พบ SKU นี้" },
    ])("$name that does not exist is told by name and nothing is sent", async ({ gift, type, label, text }) => {
      const { client, calls } = fake<CampaignsClient>({ createPromotion: () => ok({}) });
      openCreate(client);
      if (gift) {
        fireEvent.change(screen.getByLabelText("ผลของโปรโมชัน"), { target: { value: "GIFT" } });
        fireEvent.change(screen.getByRole("combobox", { name: "รหัส SKU ของแถม" }), { target: { value: "NOPE-9" } });
      } else addScope(type, label, "NOPE-9");
      fireEvent.click(button("สร้างโปรโมชัน"));
      // The same words can appear in more than one element, so the check asks for a paragraph
      // among the matches and not just for the text.
      await waitFor(() => expect(screen.getAllByText(text).some((el) => el.tagName === "P")).toBe(true));
      expect(calls.createPromotion).toBeUndefined();
    });

    it("while a typed scope is being looked up the sheet holds: cancel is off, a second press sends nothing, one promotion is made", async () => {
      // Serves both the picker's own search and the lookup made on submit. Since each call
      // replaces the release function, letting it go settles the later of the two, the one the
      // submit waits for.
      const lookup = held();
      const slow = createRecordSources(fake<CatalogClient>({ listProducts: lookup.answer }).client, fake<OrganizationClient>({}).client);
      const { client, calls } = fake<CampaignsClient>({ createPromotion: () => ok({}) });
      render(
        <RecordSourcesContext.Provider value={slow}>
          <CreatePromotionDialog open onClose={() => undefined} onCreated={() => undefined} campaigns={client} newIdempotencyKey={newKey} timeZone="Asia/Bangkok" clock={clock} />
        </RecordSourcesContext.Provider>,
      );
      fireEvent.change(screen.getByLabelText("รหัสโปรโมชัน"), { target: { value: "TEA5" } });
      fireEvent.change(screen.getByLabelText("ชื่อที่แสดง"), { target: { value: "ชาลด" } });
      fireEvent.change(screen.getByLabelText("ส่วนลด (บาท)"), { target: { value: "5" } });
      fireEvent.change(screen.getByLabelText("เริ่มมีผล"), { target: { value: "2025-03-01T09:00" } });
      fireEvent.change(screen.getByLabelText("สิ้นสุด"), { target: { value: "2025-03-08T09:00" } });
      addScope("SKU", "ค้นหา SKU", "TEA-500");
      fireEvent.click(button("สร้างโปรโมชัน"));
      // Cancel going off shows that the submit has begun and is waiting for the lookup. Pressing
      // again before that would not test the waiting state.
      await waitFor(() => expect(button("ยกเลิก").disabled).toBe(true));
      fireEvent.click(button("สร้างโปรโมชัน"));
      // The submit's lookup answers; the picker's own search is left without an answer.
      await act(async () => lookup.release(ok({ data: [{ product_id: PRODUCT, sku_id: SKU, sku_code: "TEA-500", display_name: "ชาเขียวขวด" }], next_cursor: null })));
      await waitFor(() => expect(calls.createPromotion).toHaveLength(1));
      // `onClose` does nothing and `open` stays set, so the dialog is still there after success
      // and cancel can be seen coming back on.
      await waitFor(() => expect(button("ยกเลิก").disabled).toBe(false));
      // Counted again once the sheet is free, because a second send set off by the extra press
      // might come later than the first.
      expect(calls.createPromotion).toHaveLength(1);
    });

    it("a gift chosen by its code is sent as the SKU's id", async () => {
      const { client, calls } = fake<CampaignsClient>({ createPromotion: () => ok({}) });
      openCreate(client);
      fireEvent.change(screen.getByLabelText("ผลของโปรโมชัน"), { target: { value: "GIFT" } });
      fireEvent.change(screen.getByRole("combobox", { name: "รหัส SKU ของแถม" }), { target: { value: "TEA-500" } });
      fireEvent.click(button("สร้างโปรโมชัน"));
      await waitFor(() => expect(calls.createPromotion).toHaveLength(1));
      // `toMatchObject` compares these two fields and ignores the rest of the body, such as the
      // name and the window.
      expect(calls.createPromotion![0]![0]).toMatchObject({ effect_kind: "GIFT", reward_sku_id: SKU });
    });

    it("a stored draft's scopes show the records' codes and names, not their ids", async () => {
      const { client } = fake<CampaignsClient>({ getPromotion: () => ok(promotion({}, { ...DRAFT, scopes: [{ scope_type: "SKU", scope_id: SKU }, { scope_type: "BRANCH", scope_id: BRANCH }] })) });
      render(
        <RecordSourcesContext.Provider value={sources()}>
          <PromotionDetail promotionId="p1" campaigns={client} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />
        </RecordSourcesContext.Provider>,
      );
      // SKUs and branches are looked up through different clients and may arrive in either order,
      // so each text gets its own wait. Before its lookup answers, a box cannot show the code and
      // name.
      await waitFor(() => expect((screen.getByRole("combobox", { name: "ค้นหา SKU" }) as HTMLInputElement).value).toBe("TEA-500 - ชาเขียวขวด"));
      await waitFor(() => expect((screen.getByRole("combobox", { name: "ค้นหาสาขา" }) as HTMLInputElement).value).toBe("BKK01 - สาขาสุขุมวิท"));
    });
  });

  it("a promotion without versions shows the empty panel and no badge", async () => {
    // An empty list leaves no version to take a state from, so the badge is absent altogether
    // instead of showing a default state.
    const { client } = fake<CampaignsClient>({ getPromotion: () => ok(promotion({ versions: [] })) });
    const { container } = render(<PromotionDetail promotionId="p1" campaigns={client} permissions={ALL} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />);
    expect(await screen.findByText("ยังไม่มีรุ่นของรายการนี้")).toBeTruthy();
    expect(container.querySelector("[data-campaign-state]")).toBeNull();
  });
});

describe("paged lists", () => {
  it("drops the answer of a first page superseded by a retry, and keeps the rows when a next page fails", async () => {
    const first = held();
    // Answers are taken in the order of the requests: the first screen gets the held one, the
    // second gets a page with a cursor, and the request for more gets a failure.
    const pages: Answer[] = [
      first.answer,
      () => ok({ promotions: [{ promotion_id: "a", promotion_code: "A", display_name: "แรก" }], next_cursor: "50" }),
      () => no("OFFLINE"),
    ];
    const { client, calls } = fake<CampaignsClient>({ listPromotions: (...args) => pages.shift()!(...args) });
    const view = render(<ItemPromotionsScreen campaigns={client} permissions={["pricing.campaign.read"]} newIdempotencyKey={newKey} clock={clock} />);
    // Left and came back: the new screen asks again; the old answer arrives late and changes nothing.
    view.unmount();
    render(<ItemPromotionsScreen campaigns={client} permissions={["pricing.campaign.read"]} newIdempotencyKey={newKey} clock={clock} />);
    expect(await screen.findByText("แรก")).toBeTruthy();
    // The old answer is let go only after the new rows are on screen. If it were still listened
    // to, it would replace them and its null cursor would remove the button for loading more.
    await act(async () => first.release(ok({ promotions: [{ promotion_id: "z", promotion_code: "Z", display_name: "เก่า" }], next_cursor: null })));
    expect(screen.queryByText("เก่า")).toBeNull();
    fireEvent.click(button("โหลดเพิ่ม"));
    expect(await screen.findByText("โหลดข้อมูลเพิ่มไม่สำเร็จ")).toBeTruthy();
    expect(screen.getByText("แรก")).toBeTruthy();
    // The third request carries the cursor of the second answer, which shows that the late first
    // answer did not change the paging state either.
    expect(calls.listPromotions![2]![0]).toEqual({ cursor: "50" });
    expect(button("โหลดเพิ่ม").disabled).toBe(false);
  });
});

describe("coupons", () => {
  // Uses the runtime's real SHA-256 through `globalThis`, because the name `crypto` is taken by
  // the constant declared below.
  const digest = (bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.subtle.digest("SHA-256", bytes);
  let counter = 0;
  // Predictable bytes in place of random ones. The counter moves on with each byte: a first fill
  // of four gives 0, 8, 16, 24 and the next starts at 28. It is never reset, so successive batches
  // begin from different bytes.
  const crypto: CouponCrypto = { randomValues: (bytes) => bytes.forEach((_, i) => (bytes[i] = (counter++ * 7 + i) % 256)), digest };

  // Opens the issue dialog and fills in a valid request for three codes. It returns the client and
  // its calls together with helpers bound to the dialog. The clipboard always reports failure by
  // answering false, not by throwing.
  async function openIssue(answer: Answer, port: CouponCrypto = crypto) {
    const fakeClient = fake<CampaignsClient>({ listCoupons: () => ok({ coupons: [], next_cursor: null }), issueCoupons: answer });
    render(<CouponsScreen campaigns={fakeClient.client} permissions={ALL} newIdempotencyKey={newKey} clock={clock} crypto={port} writeClipboard={async () => false} />);
    fireEvent.click(await screen.findByRole("button", { name: "ออกคูปอง" }));
    const dialog = screen.getByRole("dialog");
    const field = (label: string) => within(dialog).getByLabelText(label);
    fireEvent.change(field("รหัสแคมเปญ"), { target: { value: "SUMMER" } });
    fireEvent.change(field("ส่วนลด (บาท)"), { target: { value: "20" } });
    fireEvent.change(field("จำนวนรหัสที่ต้องการ"), { target: { value: "3" } });
    fireEvent.change(field("เริ่มมีผล"), { target: { value: "2025-03-01T09:00" } });
    fireEvent.change(field("สิ้นสุด"), { target: { value: "2025-03-02T09:00" } });
    // The button is looked up again within the dialog on each press, as the page behind has a
    // button with the same name.
    return { ...fakeClient, dialog, field, submit: () => fireEvent.click(within(dialog).getByRole("button", { name: "ออกคูปอง" })) };
  }

  it("after a lost answer an unchanged retry sends the same batch under the same key; a changed count makes a new batch", async () => {
    const answers = [no("OFFLINE"), no("OFFLINE"), no("CAMPAIGN_CODE_CONFLICT")];
    const { calls, dialog, field, submit } = await openIssue(() => answers.shift()!);
    submit();
    await within(dialog).findByText("ทำรายการไม่สำเร็จ กรุณาลองใหม่");
    submit();
    await waitFor(() => expect(calls.issueCoupons).toHaveLength(2));
    // Waits until the second lost answer has been handled. The failure text is no signal, being
    // the same as after the first.
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "ออกคูปอง" }) as HTMLButtonElement).disabled).toBe(false));
    // The spaces are part of the case: " 4 " counts as 4, as the four fingerprints below show.
    fireEvent.change(field("จำนวนรหัสที่ต้องการ"), { target: { value: " 4 " } });
    submit();
    await within(dialog).findByText("รหัสแคมเปญนี้ถูกใช้แล้ว กรุณาใช้รหัสอื่น");
    const [a, b, c] = calls.issueCoupons!;
    // Comparing the serialised bodies also compares the order of fields and fingerprints, so a
    // retry that drew new codes or shuffled them would be noticed.
    expect(JSON.stringify(b![0])).toBe(JSON.stringify(a![0]));
    expect(b![1]).toBe(a![1]);
    expect(c![1]).not.toBe(a![1]);
    expect((c![0] as { code_fingerprints: string[] }).code_fingerprints).toHaveLength(4);
    // The larger batch is drawn anew and not made by adding one code to the first three: not a
    // single fingerprint is carried over.
    expect((a![0] as { code_fingerprints: string[] }).code_fingerprints.some((p) => (c![0] as { code_fingerprints: string[] }).code_fingerprints.includes(p))).toBe(false);
    // Pins the full list of fields. Codes leave the browser as fingerprints, and there is no field
    // holding them in readable form.
    expect(Object.keys(a![0] as object)).toEqual(["campaign_code", "currency", "discount_kind", "discount_value", "usage_limit", "effective_from", "effective_to", "code_fingerprints"]);
  });

  it("shows the issued codes once, upper-cased; a clipboard failure keeps them and the copy button", async () => {
    // The answer contains no codes, so those shown afterwards must come from what the form kept.
    const { field, submit } = await openIssue(() => ok({ coupon_id: "c1" }));
    fireEvent.change(field("ที่มาของรหัส"), { target: { value: "PASTED" } });
    // Full-width letters become plain ones, lower case becomes upper case and the trailing comma
    // is dropped, giving SUMMER-1 and WINTER-2.
    fireEvent.change(field("รหัสคูปอง (บรรทัดละหนึ่งรหัส)"), { target: { value: "ｓｕｍｍｅｒ-1\nwinter-2," } });
    submit();
    const codes = await screen.findByLabelText("รหัสคูปองที่ออกแล้ว");
    expect(codes.textContent).toBe("SUMMER-1\nWINTER-2");
    fireEvent.click(button("คัดลอกทั้งหมด"));
    expect(await screen.findByText("คัดลอกไม่สำเร็จ กรุณาเลือกข้อความแล้วคัดลอกเอง")).toBeTruthy();
    expect(button("คัดลอกทั้งหมด").disabled).toBe(false);
    // Checked again after the failed copy: the codes appear here once, so losing them at this
    // point would leave the person without them.
    expect(screen.getByLabelText("รหัสคูปองที่ออกแล้ว").textContent).toBe("SUMMER-1\nWINTER-2");
  });

  it("without a digest service nothing can be issued", async () => {
    // Random values are still available here, so the missing digest alone blocks issuing. Without
    // it the fingerprints that the request consists of cannot be computed.
    const { dialog, calls } = await openIssue(() => ok({}), { randomValues: crypto.randomValues, digest: null });
    expect(within(dialog).getByText("เบราว์เซอร์นี้ไม่รองรับการเข้ารหัสรหัสคูปอง จึงออกคูปองจากหน้านี้ไม่ได้")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "ออกคูปอง" }) as HTMLButtonElement).disabled).toBe(true);
    expect(calls.issueCoupons).toBeUndefined();
  });
});

describe("basket ladders", () => {
  it("a stored ladder reads back whole percents in threshold order and previews the rounded reward", async () => {
    // The tiers are stored with the higher threshold first and a `sort_order` that agrees, so
    // showing 500.00 before 1000.00 proves that the threshold decides the order.
    const ladder = {
      ladder_id: "l1", ladder_code: "L1", name: "บันได", status: "ACTIVE", version: 3,
      versions: [{ ...RUNNING, tiers: [
        { threshold_minor: "100000", reward_kind: "PERCENT", reward_value: "1250", sort_order: 1 },
        { threshold_minor: "50000", reward_kind: "FIXED", reward_value: "5000", sort_order: 2 },
      ] }],
    };
    const { client } = fake<CampaignsClient>({ getBasketLadder: () => ok(ladder) });
    render(<BasketLadderDetail ladderId="l1" campaigns={client} permissions={["pricing.campaign.read"]} newIdempotencyKey={newKey} onBack={() => undefined} clock={clock} />);
    const thresholds = (await screen.findAllByLabelText("ยอดตะกร้าขั้นต่ำ (บาท)")) as HTMLInputElement[];
    expect(thresholds.map((t) => t.value)).toEqual(["500.00", "1000.00"]);
    // The stored 1250 stands for 12.5 %, but the ladder reads it back in whole percents as 12, and
    // the preview below calculates with that 12.
    expect((screen.getByLabelText("ส่วนลด (%)") as HTMLInputElement).value).toBe("12");
    expect(thresholds.every((t) => t.disabled)).toBe(true);
    expect(screen.queryByRole("button", { name: "เพิ่มขั้น" })).toBeNull();
    const basket = screen.getByLabelText("ยอดตะกร้า (บาท)");
    // 499.99 falls just short of the 500.00 tier. For 1000.05, 12 % of 100005 is 12000.6, rounded
    // to 12001 and shown as ฿120.01. The text "1,000" with its comma is not taken as an amount, so
    // no status line appears.
    for (const [typed, line] of [["499.99", "ยอดนี้ยังไม่ถึงขั้นแรก"], ["1000.05", "เข้าขั้น ฿1,000.00 ได้ส่วนลด ฿120.01"], ["1,000", null]] as const) {
      fireEvent.change(basket, { target: { value: typed } });
      // A missing status line gives undefined, which `?? null` turns into the null used in the
      // table.
      expect(screen.queryByRole("status")?.textContent ?? null).toBe(line);
    }
  });
});

describe("ladder assignments", () => {
  const branches = [{ branch_id: "b1", name: "สาขาหลัก", timezone: "Asia/Bangkok" }];
  const ladders = [{ ladder_id: "l1", name: "บันได" }];
  // Covers `NOW`, so this row is the running one and can be ended.
  const now = { assignment_id: "a1", branch_id: "b1", ladder_id: "l1", effective_from: "2025-02-01T00:00:00.000Z", effective_to: "2025-03-10T00:00:00.000Z", version: 4 };
  // Starts after `NOW`, so it can be cancelled. Its branch and ladder are deliberately absent from
  // the two lists above, which makes it the row with unknown names.
  const next = { assignment_id: "a2", branch_id: "b9", ladder_id: "l2", effective_from: "2025-03-20T00:00:00.000Z", effective_to: "2025-03-25T00:00:00.000Z", version: 1 };

  // The given answers are spread after the default list, so a test may replace that as well.
  // Passing undefined for the branches keeps their default answer while still allowing the
  // permissions to be set.
  function panel(campaignAnswers: Record<string, Answer>, branchAnswer: Answer = () => ok({ branches }), permissions = ALL) {
    const campaigns = fake<CampaignsClient>({ listLadderAssignments: () => ok({ assignments: [now, next], next_cursor: null }), ...campaignAnswers });
    const org = fake<OrganizationClient>({ listBranches: branchAnswer });
    render(<LadderAssignmentsPanel campaigns={campaigns.client} org={org.client} permissions={permissions} newIdempotencyKey={newKey} ladders={ladders} clock={clock} />);
    return campaigns;
  }

  it("without the right to view branches shows only the branch notice", async () => {
    panel({}, () => no("PERMISSION_DENIED"));
    expect(await screen.findByText("รายการนี้อ่านข้อมูลสาขา ต้องมีสิทธิ์ดูสาขาเพิ่มจากสิทธิ์ Basket Ladder")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    // No retry is offered, since asking again cannot change a missing right.
    expect(screen.queryByRole("button", { name: "ลองใหม่" })).toBeNull();
  });

  it("rows name unknown branches and ladders; phases come from the clock; actions follow the withdraw right", async () => {
    panel({}, undefined, ["pricing.campaign.read", "pricing.campaign.activate"]);
    expect(await screen.findByText("ไม่พบสาขานี้")).toBeTruthy();
    expect(screen.getByText("ไม่พบ Ladder นี้ในรายการที่โหลดไว้")).toBeTruthy();
    // Times read on the branch's wall clock, not as UTC instants.
    expect(screen.getByText("1 ก.พ. 2568 07:00")).toBeTruthy();
    expect(screen.queryByText("2025-02-01T00:00:00.000Z")).toBeNull();
    // Also checks the order of the rows: the running one comes before the one still to start.
    expect([...document.querySelectorAll("tr[data-assignment-phase]")].map((r) => r.getAttribute("data-assignment-phase"))).toEqual(["NOW", "NEXT"]);
    expect(button("กำหนด Ladder ให้สาขา")).toBeTruthy();
    // With the activate right alone an assignment can be made but neither ended nor cancelled.
    expect(screen.queryByRole("button", { name: /สิ้นสุดการใช้งาน|ยกเลิกการกำหนด/ })).toBeNull();
  });

  it("an end at or before the clock is refused without asking the platform", async () => {
    const calls = panel({ updateLadderAssignment: () => ok({}) });
    fireEvent.click(await screen.findByRole("button", { name: "สิ้นสุดการใช้งาน" }));
    const dialog = screen.getByRole("dialog");
    // The present end, midnight UTC on 10 March, is shown as 07:00 on the clock of the branch in
    // Bangkok.
    expect(within(dialog).getByText("2025-03-10T07:00")).toBeTruthy();
    // 08:00 in Bangkok is exactly `NOW`. The end has to lie strictly after the clock, so the equal
    // case is refused and 08:01, one minute later, is accepted as 01:01 UTC.
    fireEvent.change(within(dialog).getByLabelText("สิ้นสุด"), { target: { value: "2025-03-01T08:00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "สิ้นสุดการใช้งาน" }));
    expect(await within(dialog).findByText("กำหนดวันเวลาสิ้นสุดหลังวันเวลาเริ่มต้น")).toBeTruthy();
    expect(calls.calls.updateLadderAssignment).toBeUndefined();
    fireEvent.change(within(dialog).getByLabelText("สิ้นสุด"), { target: { value: "2025-03-01T08:01" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "สิ้นสุดการใช้งาน" }));
    // The version sent is that of the row, 4, so the platform can refuse the change if the
    // assignment was altered meanwhile.
    await waitFor(() => expect(calls.calls.updateLadderAssignment![0]!.slice(0, 2)).toEqual(["a1", { expected_version: 4, effective_to: "2025-03-01T01:01:00.000Z" }]));
  });

  it("an overlapping assignment is named when it is among the loaded rows", async () => {
    const calls = panel({ createLadderAssignment: () => no("PRICING_WINDOW_CONFLICT") });
    fireEvent.click(await screen.findByRole("button", { name: "กำหนด Ladder ให้สาขา" }));
    const dialog = screen.getByRole("dialog");
    // The time fields are missing until a branch is chosen, because typed times are read in that
    // branch's time zone. The branch must therefore be set first.
    expect(within(dialog).queryByLabelText("เริ่มมีผล")).toBeNull();
    fireEvent.change(within(dialog).getByLabelText("สาขา"), { target: { value: "b1" } });
    fireEvent.change(within(dialog).getByLabelText("Ladder"), { target: { value: "l1" } });
    fireEvent.change(within(dialog).getByLabelText("เริ่มมีผล"), { target: { value: "2025-03-05T00:00" } });
    fireEvent.change(within(dialog).getByLabelText("สิ้นสุด"), { target: { value: "2025-03-12T00:00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "กำหนด Ladder" }));
    // The platform's refusal does not say which assignment is in the way; the panel finds it among
    // its rows. The requested window, 4 March 17:00 to 11 March 17:00 UTC, crosses the one ending
    // on 10 March but not the one starting on the 20th.
    expect(await within(dialog).findByText(`สาขา สาขาหลัก ใช้ Ladder อื่นอยู่แล้วในช่วง ${now.effective_from} ถึง ${now.effective_to}`)).toBeTruthy();
    // Midnight in Bangkok is 17:00 UTC on the day before, so both dates move back by one day.
    expect(calls.calls.createLadderAssignment![0]![0]).toEqual({ branch_id: "b1", ladder_id: "l1", effective_from: "2025-03-04T17:00:00.000Z", effective_to: "2025-03-11T17:00:00.000Z" });
  });

  it("cancelling one that has started since the list was drawn says to end it instead", async () => {
    const calls = panel({ deleteLadderAssignment: () => no("PRICING_WINDOW_INVALID") });
    // Only the assignment that has not started offers this button, so the name is unique until the
    // dialog opens with a second one.
    fireEvent.click(await screen.findByRole("button", { name: "ยกเลิกการกำหนด" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "ยกเลิกการกำหนด" }));
    // For this command an invalid window means that the start has already passed, so the general
    // code is worded as advice to end the assignment.
    expect(await screen.findByText("การกำหนดนี้เริ่มไปแล้ว ให้สิ้นสุดการใช้งานแทนการยกเลิก โหลดใหม่เพื่อดูสถานะล่าสุด")).toBeTruthy();
    expect(calls.calls.deleteLadderAssignment![0]![0]).toBe("a2");
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("a campaign window's text", () => {
  it("reads on the business clock; an open or unreadable end shows as a dash", () => {
    // 17:00 UTC on 31 December is already midnight on 1 January 2026 in Bangkok, so day, month and
    // year all change, and the year reads 2026 + 543 = 2569.
    expect(windowText("2025-12-31T17:00:00.000Z", null)).toBe("1 ม.ค. 2569 00:00 → -");
    expect(windowText("", "2026-01-01T00:00:00+07:00")).toBe("- → 1 ม.ค. 2569 00:00");
    expect(zonedInstantText("2026-01-01T00:00:00Z", "Asia/Tokyo")).toBe("1 ม.ค. 2569 09:00");
    // An unknown zone name does not throw but falls back to Bangkok time: midnight UTC becomes
    // 07:00, where Tokyo gives 09:00.
    expect(zonedInstantText("2026-01-01T00:00:00Z", "Not/AZone")).toBe("1 ม.ค. 2569 07:00");
  });
});
