/*
 * Each test fills a platform double from the register side, then reads the result back through the
 * back-office clients over HTTP. Client calls take an access token as their first argument, so the
 * same clients serve the owner and a cashier with fewer rights. Refusals come back as values with
 * ok false and a code, so the tests compare them directly instead of catching errors. The double
 * and its control client are module variables replaced before each test, so helpers must read them
 * at call time. Register activity has to finish before the reads that count it.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrganizationClient, createReportsClient, createVisibilityClient } from "../../backoffice/api/clients";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { DoubleState } from "../../platform-double/state";
import { completeCashSale } from "../fixtures/register-sale";
import { createManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { defaultSeed, DEMO_SIGN_IN } from "../../platform-double/seed";
import { bindDevice } from "../fixtures/bound-device";
import { ownerToken } from "./hq-token.fixture";
import { command, signedInRegister } from "./register-ops.fixture";

// The reporting clients against the double over real HTTP: a sale completed at a register is on
// the dashboard, found by number and read in full; the audit log pages; reports and exports need
// their rights and a second factor, replay by key, and an export's file is served.

let double: RunningDouble;
let control: DoubleControl;
const SHOP = "siam-mart";
/**
 * The id comes from the default seed when the module loads, not from the running double, so the
 * two must agree. If the seed lost its second branch or that branch's POS-01, this line would
 * throw before a test ran.
 */
const CHIANG_MAI_REGISTER = defaultSeed().registers.find((r) => r.code === "POS-01" && r.branch_id === defaultSeed().branches[1]!.id)!.id;

// The exact counts below (one bill, one report row, two completed sales) hold only because no test
// inherits another's data.
beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterEach(async () => {
  await double.close();
});

/**
 * Caller headers are spread last, so they can override the defaults. A response without readable
 * JSON gives a null body instead of throwing.
 */
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json", apikey: "pk", ...headers }, body: JSON.stringify(body) });
  return { res, body: (await res.json().catch(() => null)) as Record<string, any> };
};

/**
 * The optional hook receives a site token before the shop is entered; cashierToken uses that
 * moment to accept its invitation, since the new user has no place in the shop until then.
 */
const shopToken = (email: string, beforeEntering?: (siteToken: string) => Promise<void>) => ownerToken(double, email, { shop: SHOP, beforeEntering });

/**
 * Takes a new user through the whole invitation: the owner invites, the mail is read through the
 * control client, the token is cut from the link's query, and the invitation is accepted during
 * sign-in. The invitation must come first, because the mailbox is read only once, without waiting.
 */
async function cashierToken(owner: string): Promise<string> {
  const email = "till@example.com";
  expect((await org().createBackofficeInvitation(owner, randomUUID(), { email, role_id: "cashier" })).ok).toBe(true);
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { link: string }[] };
  const token = new URL(messages[0]!.link).searchParams.get("token")!;
  return shopToken(email, async (siteToken) => {
    await post("/platform/invitations/accept", { token }, { authorization: `Bearer ${siteToken}`, "idempotency-key": randomUUID() });
  });
}

/**
 * A function rather than a constant, because the double's URL does not exist until beforeEach has
 * run and differs from one double to the next.
 */
const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
const org = () => byToken(createOrganizationClient, options());
const visibility = () => byToken(createVisibilityClient, options());
const reports = () => byToken(createReportsClient, options());

const today = () => new Date().toISOString().slice(0, 10);
/**
 * One day is 86,400,000 ms, so the window runs from 24 hours ago to 24 hours ahead and holds
 * whatever the test has just done.
 */
const wideOpen = () => ({ from: new Date(Date.now() - 86_400_000).toISOString(), to: new Date(Date.now() + 86_400_000).toISOString() });

describe("reporting on the double", () => {
  it("a register's sale is on the dashboard, found by its number, read in full; an unknown id is not found", async () => {
    const sale = await completeCashSale(double);
    const owner = await shopToken(DEMO_OWNER_EMAIL);

    // A period without sales is a successful answer with zero totals, not an error. Money travels
    // as strings of minor units, hence "0".
    const dashboard = await visibility().readDashboard(owner, { from: "2000-01-01", to: "2000-12-31" });
    expect(dashboard).toMatchObject({ ok: true, value: { bill_count: 0, net_minor: "0" } });
    // A hundred-year period is refused outright; it is not shortened to a permitted length.
    const now = await visibility().readDashboard(owner, { from: "2000-01-01", to: "2100-12-31" });
    expect(now).toEqual({ ok: false, code: "RANGE_TOO_LARGE" });
    // The sale's business date is Bangkok's; a period of yesterday to tomorrow holds it.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const around = await visibility().readDashboard(owner, { from: day(-1), to: day(1) });
    // With a single bill the average basket equals the net total, and the one cash payment
    // accounts for all of it.
    expect(around).toMatchObject({ ok: true, value: { bill_count: 1, net_minor: "3400", avg_basket_minor: "3400", by_method: [{ method: "CASH", paid_minor: "3400" }] } });
    const branches = (around as { value: { branches: { completeness: string }[] } }).value.branches;
    // Only one of the two branches has sold, so one is in progress and the other has no data.
    // Sorting keeps the check independent of branch order.
    expect(branches.map((b) => b.completeness).sort()).toEqual(["IN_PROGRESS", "NO_DATA"]);
    // A month is named by its first day: on 2025-03-17 the slice gives "2025-03" and the argument
    // becomes "2025-03-01".
    const month = await visibility().readBranchPerformance(owner, { month: `${today().slice(0, 7)}-01` });
    expect(month.ok).toBe(true);

    // The number is sent in lower case while the expected result keeps its original form, so the
    // search has to ignore case.
    const found = await visibility().searchTransactions(owner, { ...wideOpen(), sale_number: sale.saleNumber.toLowerCase(), limit: 10 });
    expect(found).toMatchObject({ ok: true, value: { transactions: [{ sale_id: sale.saleId, sale_number: sale.saleNumber, net_minor: "3400" }], next_cursor: null } });
    const detail = await visibility().readTransaction(owner, { sale_id: sale.saleId });
    // The amounts add up as 2 × 1500 + 700 = 3700 base, less 300 discount, leaving 3400. The
    // discount falls on the first item alone: 3000 − 300 = 2700. Arrays must match in length too,
    // so an extra payment or item would fail.
    expect(detail).toMatchObject({
      ok: true,
      value: {
        sale_number: sale.saleNumber, base_minor: "3700", discount_minor: "300", net_minor: "3400", member_at_checkout_id: null, linked_return: null,
        payments: [{ method: "CASH", amount_minor: "3400" }],
        items: [{ sku_code: expect.any(String), quantity: "2", unit_price_minor: "1500", net_minor: "2700" }, { quantity: "1", net_minor: "700" }],
      },
    });
    expect(await visibility().readTransaction(owner, { sale_id: "no-such-sale" })).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    // An unknown cursor is an error; treating it as a first page would silently restart a caller's
    // paging.
    expect(await visibility().searchTransactions(owner, { ...wideOpen(), limit: 10, cursor: "made-up" })).toEqual({ ok: false, code: "VALIDATION_FAILED" });
  });

  it("pages the audit log by cursor without repeats, the registers' sales, a PIN reset and a back-office change among it", async () => {
    await completeCashSale(double);
    await completeCashSale(double);
    // A back-office change is audited too: the owner suspends a device of the other branch's
    // register (the selling one's shift is open, and a device is not suspended mid-shift).
    await bindDevice(double, { registerId: CHIANG_MAI_REGISTER });
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const devices = await org().listDevices(owner);
    // Both conditions matter: the device must belong to the register bound above and still be
    // active. Its listed version is then sent as the expected version of the change.
    const device = (devices as { value: { devices: { device_id: string; register_id: string; version: number; status: string }[] } }).value.devices.find(
      (d) => d.status === "ACTIVE" && d.register_id === CHIANG_MAI_REGISTER,
    )!;
    expect((await org().setDeviceStatus(owner, device.device_id, { status: "SUSPENDED", expected_version: device.version, reason: "หาย" }, randomUUID())).ok).toBe(true);
    const seen: string[] = [];
    let cursor: string | null = null;
    // The two sales, the PIN reset and the suspension make at least four events, so a limit of 2
    // forces several pages. The first request leaves the cursor out instead of sending null. The
    // time window is recomputed for each page and moves by milliseconds, which the cursor has to
    // tolerate.
    do {
      const answer = await visibility().searchAuditEvents(owner, { from: new Date(Date.now() - 30 * 86_400_000).toISOString(), to: wideOpen().to, limit: 2, ...(cursor === null ? {} : { cursor }) });
      expect(answer.ok).toBe(true);
      const value = (answer as { value: { events: { id: string; action: string }[]; next_cursor: string | null } }).value;
      seen.push(...value.events.map((e) => `${e.id}|${e.action}`));
      cursor = value.next_cursor;
    } while (cursor !== null);
    // A set drops duplicates, so equal sizes mean that no event appeared on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    const actions = seen.map((s) => s.split("|")[1]);
    expect(actions.filter((a) => a === "sale.completed")).toHaveLength(2);
    expect(actions).toEqual(expect.arrayContaining(["employee.pin.reset", "device.status.changed"]));
  });

  it("refuses without the rights, asks for a second factor, replays a report by key and serves an export's file", async () => {
    await completeCashSale(double);
    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const cashier = await cashierToken(owner);
    // The five calls all start while this array is built and are awaited in turn. That works
    // because a refusal resolves to a value; it does not reject.
    for (const call of [
      visibility().readDashboard(cashier, { from: today(), to: today() }),
      visibility().searchTransactions(cashier, { ...wideOpen(), limit: 10 }),
      visibility().searchAuditEvents(cashier, { ...wideOpen(), limit: 10 }),
      visibility().createExport(cashier, { kind: "transactions", filter: wideOpen() }, randomUUID()),
      reports().createReport(cashier, { report: "sales", watermark: new Date().toISOString(), cursor: null, limit: 1000 }, randomUUID()),
    ]) {
      expect(await call).toEqual({ ok: false, code: "PERMISSION_DENIED" });
    }

    const key = randomUUID();
    // The watermark lies a minute ahead so that the sale just completed falls before it.
    const body = { report: "sales", watermark: new Date(Date.now() + 60_000).toISOString(), cursor: null, limit: 1000 };
    const created = await reports().createReport(owner, body, key);
    expect(created).toMatchObject({ ok: true, value: { report_id: expect.any(String) } });
    // The same key with the same body must return the first answer, including its report id. The
    // stored report count further down confirms that no second report was made.
    expect(await reports().createReport(owner, body, key)).toEqual(created);
    const id = (created as { value: { report_id: string } }).value.report_id;
    const report = await reports().readReport(owner, id);
    // The sale carries a 300 discount, but it came from pricing and not from a cashier, so
    // manual_discount is false.
    expect(report).toMatchObject({ ok: true, value: { report: "sales", rows: [{ net_minor: "3400", payment_method: "CASH", manual_discount: false }] } });
    // A report that is not there, and one the caller may not read, answer alike.
    expect(await reports().readReport(owner, "missing")).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    expect(await reports().readReport(cashier, id)).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });

    const exported = await visibility().createExport(owner, { kind: "transactions", filter: wideOpen() }, randomUUID());
    expect(exported).toMatchObject({ ok: true, value: { export_kind: "transactions", row_count: 1, completeness: expect.any(Array), rows: [{ net_minor: "3400" }] } });
    const file = await fetch(`${double.url}${(exported as { value: { file_path: string } }).value.file_path}`, { headers: { apikey: "pk", authorization: `Bearer ${owner}` } });
    expect(file.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // The file has a header and one sale. Trimming first removes a final line break, which would
    // otherwise count as a third, empty line.
    const lines = (await file.text()).trim().split("\r\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('"sale_number"');
    expect((await fetch(`${double.url}${(exported as { value: { file_path: string } }).value.file_path}`, { headers: { apikey: "pk", authorization: `Bearer ${cashier}` } })).status).toBe(403);
    // The month is given as its fifteenth, not its first day, and is refused.
    expect(await visibility().createExport(owner, { kind: "branch_performance", filter: { month: "2025-02-15" } }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });

    // Reports and exports are kept as plain data: a restarted double answers them again.
    const restored = new DoubleState();
    restored.restore(double.state.snapshot());
    const kept = restored.area("reporting", () => null) as unknown as { reports: Map<string, unknown>; exports: Map<string, unknown> };
    // Three createReport calls and three createExport calls were made above, yet one of each is
    // kept: the refused calls and the replay stored nothing.
    expect([kept.reports.size, kept.exports.size]).toEqual([1, 1]);

    // This comes last because the owner's earlier calls need the higher level. The token is
    // unchanged, so the level is judged at the time of the request. Fresh keys keep the next two
    // calls from being answered as replays.
    await control.send("POST", "assurance", { email: DEMO_OWNER_EMAIL, assurance_level: "aal1" });
    expect(await reports().createReport(owner, { ...body, watermark: new Date().toISOString() }, randomUUID())).toEqual({ ok: false, code: "MFA_REQUIRED" });
    expect(await visibility().createExport(owner, { kind: "transactions", filter: wideOpen() }, randomUUID())).toEqual({ ok: false, code: "MFA_REQUIRED" });
  });

  it("a shift closed over the threshold with a manager's approval reports that it needed the approval; one within it did not", async () => {
    const [cashier, manager] = DEMO_SIGN_IN;
    const register = await signedInRegister(double, cashier!);
    const shifts = createShiftOperations(register.client);
    const grants = createManagerGrantOperations({
      api: register.client,
      currentContext: createSessionContextReader({ api: register.client, tenantId: register.tenantId }),
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: register.openEnvelope, tenantId: register.tenantId }),
    });
    // Takes one shift from opening to closing and returns its id. Each step changes the shift's
    // version, so every answer replaces the variable and at() reads it anew; a stale version would
    // no longer match. Approval has to sit between the count, which yields the variance, and the
    // close.
    const closedShift = async (countedMinor: string, approve: boolean) => {
      let shift = (await shifts.openShift({ openingFloatMinor: "100000", reason: null }, command())) as { id: string; version: number; variance_minor: string | null };
      const at = () => ({ shiftId: shift.id, expectedVersion: shift.version });
      shift = (await shifts.beginShiftClosing(at(), command())) as typeof shift;
      shift = (await shifts.submitBlindCount({ ...at(), submittedTotalMinor: countedMinor, denominations: [] }, command())) as typeof shift;
      if (approve) {
        // The grant is made for this shift and this exact difference, using the manager's own code
        // and PIN, and is then spent by the approval on the next line.
        const grant = await grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor: shift.variance_minor!, reason: "ทอนเงินผิด", managerEmployeeCode: manager!.code, pin: manager!.pin });
        shift = (await shifts.approveShiftVariance({ ...at(), grantId: grant.grantId, reason: "ทอนเงินผิด" }, command())) as typeof shift;
      }
      shift = (await shifts.closeShift(at(), command())) as typeof shift;
      return shift.id;
    };
    // No sales are made, so the expected cash is the opening float: 94250 − 100000 = −5750, which
    // needs approval. The second shift counts the full 100000 and differs by 0. They run one after
    // the other because they share a register.
    const over = await closedShift("94250", true);
    const within = await closedShift("100000", false);

    const owner = await shopToken(DEMO_OWNER_EMAIL);
    const created = await reports().createReport(owner, { report: "shift_variance", watermark: new Date(Date.now() + 60_000).toISOString(), cursor: null, limit: 1000 }, randomUUID());
    const id = (created as { value: { report_id: string } }).value.report_id;
    const report = (await reports().readReport(owner, id)) as { ok: true; value: { rows: { shift_id: string; difference_minor: string; requires_approval: boolean; closing: { approved_by: unknown } }[] } };
    const rowOf = (shiftId: string) => report.value.rows.find((r) => r.shift_id === shiftId);
    // The flag records that approval was needed, so it stays true after the manager has given it.
    expect(rowOf(over)).toMatchObject({ difference_minor: "-5750", requires_approval: true, closing: { approved_by: { display_name: expect.any(String) } } });
    expect(rowOf(within)).toMatchObject({ difference_minor: "0", requires_approval: false, closing: { approved_by: null } });
  });
});
