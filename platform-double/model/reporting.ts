/*
 * Computes the back office's figures afresh from completed sales and shift records, and keeps just
 * the recorded audit events, the reports and the exports in the state's "reporting" area. Request
 * values pass through the checking functions first, which refuse bad input through `tools`.
 * `salesOf` then supplies the sales for performance, audit, reports and exports, and `page` gives
 * lists their order and cursors. `exportRows` builds on the same functions as the screens, so an
 * export agrees with them, and `csvOf` turns such rows into text. Net amounts are added as bigint
 * and leave as decimal strings.
 */
import type { SeedBranch } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { posAuthState } from "./pos-auth";
import { completedSales, type CompletedSaleFacts } from "./sales";
import { branchTargetFor } from "./branch-operations";
import { allShiftWires } from "./shifts";
import { need, type Caller } from "./callers";
import { isRecord } from "../guards";
import { invalid } from "./request-checks";
import { dateIn } from "./values";
import { utcInstant as iso } from "../instants";

// The back office's figures, read from what the registers did on the one state: the sales they
// completed and the shifts they ran. Dashboard and branch performance, transaction search and
// detail, the audit log (events the platform recorded, with the sales and shifts the registers
// made), reports as of a watermark and data exports with a file to fetch. Every route checks the
// caller's right; reports and exports need a second factor.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * A month is named by its first day, as in 2024-05-01; `performanceRows` reads just the year and
 * month from it.
 */
export const MONTH_START = /^\d{4}-\d{2}-01$/;
/**
 * The zone (Z or an offset) is mandatory, because `Date.parse` would read a date and time without
 * one in the server's local zone. Fractions stop at three digits, the precision of a millisecond.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/;
const DAY_MS = 86_400_000;
/** The widest period a read may span: a year and a day, so a whole leap year fits. */
const MAX_PERIOD_DAYS = 367;
export const MAX_PAGE = 100;
export const REPORT_LIMIT = 1000;
/** Exports beyond this many rows are refused; the user narrows the period. */
export const EXPORT_ROW_LIMIT = 5000;
/**
 * A kind added here also needs a case in `reportRows`, and its name becomes part of the right that
 * `ownReport` asks for, such as `report.sales.read`.
 */
export const REPORT_KINDS = ["sales", "payments", "returns", "shift_variance"] as const;
/**
 * `exportRows` tests for the first two kinds and treats whatever remains as audit events, so a new
 * kind needs its own branch there.
 */
export const EXPORT_KINDS = ["transactions", "branch_performance", "audit_events"] as const;

export interface AuditEvent {
  readonly id: string;
  readonly tenant_id: string;
  readonly source: string;
  readonly occurred_at: string;
  readonly actor_type: string | null;
  readonly actor_id: string | null;
  /** Who acted, as the shop knows them: a back-office user's or an employee's name. */
  readonly actor_display_name?: string | null;
  readonly action: string;
  readonly result: string;
  readonly resource_type: string | null;
  readonly resource_id: string | null;
  /**
   * For sales and shifts this holds the branch and register ids; null when there is nothing to
   * add.
   */
  readonly safe_summary: Readonly<Record<string, string>> | null;
}

export interface StoredReport {
  readonly report_id: string;
  readonly tenant_id: string;
  readonly report: (typeof REPORT_KINDS)[number];
  readonly watermark: string;
  readonly created_at: string;
  /**
   * The rows as stored with the report: `ownReport` hands them back without reading the sales
   * again.
   */
  readonly rows: Record<string, unknown>[];
}

export interface StoredExport {
  readonly export_id: string;
  readonly tenant_id: string;
  readonly export_kind: (typeof EXPORT_KINDS)[number];
  /**
   * Holds `month` for branch_performance, and `from` and `to` for the other kinds, as `exportRows`
   * reads them.
   */
  readonly filter: Record<string, string>;
  readonly status: "COMPLETED";
  readonly row_count: number;
  readonly completeness: { branch_id: string; completeness: string }[];
  readonly created_at: string;
  readonly rows: Record<string, unknown>[];
}

interface ReportingState {
  /** Events recorded as they happen; the seeded shop's first few are made on first read. */
  readonly audit: AuditEvent[];
  /**
   * Set once the seeded shop's first events are in `audit`, so later reads do not add them again.
   */
  seeded: boolean;
  readonly reports: Map<string, StoredReport>;
  readonly exports: Map<string, StoredExport>;
}

/**
 * The functions here change the returned object in place (pushing events, setting `seeded`), so
 * they rely on getting the same one back on the next call.
 */
export function reportingState(state: DoubleState): ReportingState {
  return state.area("reporting", () => ({ audit: [], seeded: false, reports: new Map(), exports: new Map() }));
}


/**
 * Takes out the fields that `recordAuditEvent` fills in, then lets `result` and `tenant_id` back
 * in as optional ones with a default.
 */
type AuditInput = Omit<AuditEvent, "id" | "tenant_id" | "occurred_at" | "result"> & { readonly result?: string; readonly tenant_id?: string };

/** Records one audit event now; without a shop named, of the seeded shop (the registers' shop). */
export function recordAuditEvent(tools: DoubleTools, event: AuditInput): void {
  // The caller's event is spread first so that the fields below win: a `result` passed as
  // undefined still ends up as SUCCESS instead of overwriting it.
  reportingState(tools.state).audit.push({
    ...event,
    id: tools.id(),
    tenant_id: event.tenant_id ?? tools.state.data.tenant.id,
    occurred_at: iso(tools.now()),
    result: event.result ?? "SUCCESS",
  });
}

/** A back-office change by the signed-in user, as the audit trail keeps it. */
export function recordBackofficeChange(tools: DoubleTools, who: Caller, action: string, resourceType: string, resourceId: string | null): void {
  recordAuditEvent(tools, {
    tenant_id: who.tenant.id, source: "HQ", actor_type: "BACKOFFICE_USER", actor_id: who.account.id, actor_display_name: who.account.display_name ?? who.account.email,
    action, resource_type: resourceType, resource_id: resourceId, safe_summary: null,
  });
}

/** How many events the trail holds, of every shop (a route's own record shows as a change of it). */
export function auditEventCount(state: DoubleState): number {
  // Sales and shifts are not counted, as `auditOf` derives them on reading. The seeded events do
  // count once they are made, so the seeded shop's first audit read raises the number by three.
  return reportingState(state).audit.length;
}

/** The seeded shop's history from before the double started: a sign-in, a role change and a PIN reset. */
function seedAudit(tools: DoubleTools, area: ReportingState): void {
  if (area.seeded) return;
  // Set before the events are built, so this function adds them at most once for a given state.
  area.seeded = true;
  const { data } = tools.state;
  const now = tools.now();
  const tenant = data.tenant.id;
  // Seed data may lack a manager, another employee or a register; the events below then carry null
  // for the ids or the summary instead of failing.
  const manager = data.employees.find((e) => e.role === "MANAGER");
  const cashier = data.employees.find((e) => e.role !== "MANAGER");
  const register = data.registers[0];
  const base = { tenant_id: tenant, result: "SUCCESS", safe_summary: null };
  // Put in front because events may have been recorded before the first read. The instants count
  // back three, two and one day from that read, so the trail stays in time order.
  area.audit.unshift(
    { ...base, id: tools.id(), source: "HQ", occurred_at: iso(now - 3 * DAY_MS), actor_type: "BACKOFFICE_USER", actor_id: null, action: "auth.session.started", resource_type: null, resource_id: null },
    { ...base, id: tools.id(), source: "HQ", occurred_at: iso(now - 2 * DAY_MS), actor_type: "BACKOFFICE_USER", actor_id: null, action: "role.updated", resource_type: "role", resource_id: "cashier" },
    {
      ...base, id: tools.id(), source: "POS", occurred_at: iso(now - DAY_MS), actor_type: "EMPLOYEE", actor_id: manager?.id ?? null, actor_display_name: manager?.display_name ?? null,
      action: "employee.pin.reset",
      resource_type: "employee", resource_id: cashier?.id ?? null,
      safe_summary: register ? { branch_id: register.branch_id, register_id: register.id } : null,
    },
  );
}

// ---- reading bodies ----

export function dateOf(tools: DoubleTools, value: unknown, pointer: string): string {
  // The pattern proves just the shape. The lines after it use `m` without a further test, which
  // relies on `invalid` not returning.
  const m = typeof value === "string" ? DATE.exec(value) : null;
  if (m === null) invalid(tools, pointer, `${pointer} must be a date YYYY-MM-DD.`);
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // `Date.UTC` rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02, which
  // no longer equals the input and is refused. Years below 0100 fail the same way, because
  // `Date.UTC` maps 0 to 99 onto the 1900s.
  if (new Date(ms).toISOString().slice(0, 10) !== value) invalid(tools, pointer, `${pointer} is not a calendar date.`);
  return value as string;
}

export function instantOf(tools: DoubleTools, value: unknown, pointer: string): number {
  // Both tests are needed: the pattern insists on a zone, and the parse catches values of the
  // right shape that are no instant, such as month 13.
  if (typeof value !== "string" || !INSTANT.test(value) || !Number.isFinite(Date.parse(value))) invalid(tools, pointer, `${pointer} must be an ISO instant.`);
  return Date.parse(value);
}

function checkSpan(tools: DoubleTools, fromMs: number, toMs: number): void {
  if (fromMs > toMs) invalid(tools, "/from", "The period ends before it starts.");
  // Dates count both ends, so a difference of 366 days is a period of 367. From 2024-01-01 to
  // 2025-01-01 passes; to 2025-01-02 the difference is 367 days and the period is refused.
  if (toMs - fromMs >= MAX_PERIOD_DAYS * DAY_MS) tools.refuse(422, "RANGE_TOO_LARGE", `A period may span at most ${MAX_PERIOD_DAYS} days.`);
}

export function datePeriod(tools: DoubleTools, input: Record<string, unknown>): { from: string; to: string } {
  const from = dateOf(tools, input.from, "/from");
  const to = dateOf(tools, input.to, "/to");
  // Both dates are taken at UTC midnight, so the difference is a whole number of days, untouched
  // by clock changes in a branch's zone.
  checkSpan(tools, Date.parse(`${from}T00:00:00Z`), Date.parse(`${to}T00:00:00Z`));
  return { from, to };
}

/**
 * `pointer` is put before the field names in a refusal: with "/filter" a bad start is reported at
 * "/filter/from", and with the default at "/from".
 */
export function instantPeriod(tools: DoubleTools, from: unknown, to: unknown, pointer = ""): { fromMs: number; toMs: number } {
  const fromMs = instantOf(tools, from, `${pointer}/from`);
  const toMs = instantOf(tools, to, `${pointer}/to`);
  checkSpan(tools, fromMs, toMs);
  return { fromMs, toMs };
}

export function limitOf(tools: DoubleTools, value: unknown, max: number): number {
  // A numeric string such as "20" is refused too, so a limit taken from a query string has to be
  // converted before this call.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) invalid(tools, "/limit", `limit must be a whole number from 1 to ${max}.`);
  return value;
}

// Keyset cursors: the last row's instant and id, so a sale completed between two pages neither
// repeats nor skips a row.
function encodeCursor(ms: number, id: string): string {
  // base64url keeps the cursor free of characters that would need escaping in a query string.
  return Buffer.from(JSON.stringify([ms, id]), "utf8").toString("base64url");
}

export function decodeCursor(tools: DoubleTools, value: unknown): [number, string] | null {
  // No cursor means the first page; other values must decode completely or are refused.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") invalid(tools, "/cursor");
  try {
    // Node's base64url decoding skips invalid characters instead of throwing, so a garbled cursor
    // usually shows up as a `JSON.parse` error, or as a value that fails the shape test below.
    const parsed: unknown = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    if (Array.isArray(parsed) && parsed.length === 2 && typeof parsed[0] === "number" && typeof parsed[1] === "string") return [parsed[0], parsed[1]];
  } catch {
    // Falls through to the refusal below.
  }
  // Stands outside the `try`, so that what it throws is not swallowed by the `catch`. Broken JSON
  // and JSON of the wrong shape both end here.
  invalid(tools, "/cursor", "The cursor is not one this platform gave.");
}

/** Newest first, then by id; a page starts after the cursor's row. */
export function page<T>(rows: readonly T[], key: (row: T) => [number, string], cursor: [number, string] | null, limit: number): { rows: T[]; next: string | null } {
  // Sorts a copy, leaving the caller's rows in their order. Equal instants go by id from high to
  // low, compared by code units and not by locale, which must match the cursor test below.
  const sorted = [...rows].sort((a, b) => {
    const [am, ai] = key(a);
    const [bm, bi] = key(b);
    return bm - am || (bi < ai ? -1 : bi > ai ? 1 : 0);
  });
  const after = cursor === null ? sorted : sorted.filter((row) => {
    const [m, i] = key(row);
    // Strictly after the cursor in that order. With the cursor [1000, "b"], a row at 1000 with id
    // "a" and one at 999 with id "z" stay, while 1000 with "b" itself is dropped. A different
    // comparison here than in the sort would repeat or skip rows.
    return m < cursor[0] || (m === cursor[0] && i < cursor[1]);
  });
  const taken = after.slice(0, limit);
  const last = taken.at(-1);
  // A cursor is given just when rows remain beyond this page: five rows with a limit of five end
  // with null, so no empty last page follows.
  return { rows: taken, next: after.length > limit && last !== undefined ? encodeCursor(...key(last)) : null };
}

// ---- the shop's sales ----

interface Sale {
  readonly facts: CompletedSaleFacts;
  /**
   * The receipt's own text, passed on unchanged in answers; `completedMs` is the same instant as a
   * number, for comparing and sorting.
   */
  readonly completedAt: string;
  readonly completedMs: number;
}

export function salesOf(tools: DoubleTools, who: Caller): Sale[] {
  // Only the seeded shop has registers; a shop made in the onboarding has sold nothing yet.
  if (!who.tenant.seeded) return [];
  return completedSales(tools.state).map((facts) => {
    // A sale counts as completed at the instant its receipt was issued.
    const receipt = facts.content.receipt as { issued_at: string };
    return { facts, completedAt: receipt.issued_at, completedMs: Date.parse(receipt.issued_at) };
  });
}

/** A branch without sales in the period has no data; one whose period reaches its today is still in progress. */
export function completenessOf(tools: DoubleTools, branch: SeedBranch, sold: readonly Sale[], lastDate: string): string {
  // `sold` must already be narrowed to this branch and period. No sales wins over the date test,
  // so a branch that has sold nothing today is NO_DATA and not IN_PROGRESS.
  if (sold.length === 0) return "NO_DATA";
  // YYYY-MM-DD strings sort as dates do. A period ending 2024-05-31 is in progress while the
  // branch's own date is 31 May, and settled once it is 1 June there.
  return lastDate >= dateIn(branch.time_zone, tools.now()) ? "IN_PROGRESS" : "SETTLED";
}

/**
 * Starts from 0n, so an empty list gives a bigint zero and large totals stay exact.
 */
export const sum = (sales: readonly Sale[]) => sales.reduce((total, sale) => total + sale.facts.netMinor, 0n);
/**
 * One sale may be paid in several ways, so the inner pass starts from the running total and adds
 * the matching payments: 500 in CASH and 300 in CARD add 500 for CASH.
 */
export const paidBy = (sales: readonly Sale[], method: string) =>
  sales.reduce(
    (total, sale) =>
      (sale.facts.content as { payments: { method: string; paid_minor: string }[] }).payments.reduce((paid, p) => (p.method === method ? paid + BigInt(p.paid_minor) : paid), total),
    0n,
  );

export function shiftOfBranch(tools: DoubleTools, branchId: string): { status: string; opened_on: string | null; opened_at: string | null } {
  const open = allShiftWires(tools).filter((s) => s.branch_id === branchId && s.status !== "CLOSED");
  // An overdue shift is shown before other open ones, so it is not hidden behind a newer shift at
  // the same branch; otherwise the first open one stands for the branch.
  const shown = open.find((s) => s.overdue === true) ?? open[0];
  if (shown === undefined) return { status: "NONE", opened_on: null, opened_at: null };
  return { status: shown.overdue === true ? "OVERDUE" : "OPEN", opened_on: String(shown.opened_on), opened_at: String(shown.opened_at) };
}

export function performanceRows(tools: DoubleTools, who: Caller, month: string) {
  // Sales are assigned to a month by business date, not by completion instant, so one completed
  // after midnight stays with the day it was booked on.
  const sales = salesOf(tools, who).filter((s) => s.facts.businessDate.slice(0, 7) === month.slice(0, 7));
  // Day 0 of the following month is the last day of this one. For 2024-02-01 the month number 2
  // means March to `Date.UTC`, and day 0 of March gives 2024-02-29.
  const lastOfMonth = iso(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).slice(0, 10);
  // Rows come from the branches and not from the sales, so a branch that sold nothing still
  // appears, with null amounts instead of "0".
  return branchesOf(tools, who.tenant, who.office).map((branch) => {
    const own = sales.filter((s) => s.facts.branchId === branch.id);
    const completeness = completenessOf(tools, branch, own, lastOfMonth);
    const net = sum(own);
    // The month's target as head office set it; a branch without one has no attainment either.
    const target = who.tenant.seeded ? branchTargetFor(tools, branch.id, month.slice(0, 7)) : null;
    // Attainment is in hundredths of a percent, and bigint division drops the remainder: a net of
    // 1000 against a target of 3000 gives 10,000,000 / 3000 = 3333, or 33.33%.
    return {
      branch_id: branch.id,
      branch_code: branch.code,
      name: branch.name,
      completeness,
      net_minor: completeness === "NO_DATA" ? null : String(net),
      target_net_minor: target,
      attainment_bps: target === null || completeness === "NO_DATA" ? null : Number((net * 10_000n) / BigInt(target)),
    };
  });
}

export function summaryOf(sale: Sale) {
  // The net amount becomes a string because `JSON.stringify` throws on a bigint.
  return { sale_id: sale.facts.saleId, sale_number: sale.facts.saleNumber, branch_id: sale.facts.branchId, completed_at: sale.completedAt, net_minor: String(sale.facts.netMinor) };
}

interface ReceiptLine {
  readonly line_number: number;
  readonly line_role: string;
  /**
   * On a discount line, the `line_number` of the item it lowers; `detailOf` matches the two.
   */
  readonly parent_line_number: number | null;
  readonly sku_code: string | null;
  readonly description: string;
  readonly quantity: string | null;
  readonly unit_price_minor: string | null;
  readonly extended_minor: string;
}

export function detailOf(tools: DoubleTools, sale: Sale) {
  const content = sale.facts.content as {
    lines: ReceiptLine[];
    totals: { gross_minor: string; discount_total_minor: string; net_minor: string; discount_minor_by_role: Record<string, string> };
    tax: { amount_minor: string };
    payments: { method: string; paid_minor: string }[];
    receipt: { business_date: string };
  };
  const lines = content.lines;
  // Only goods become items; discount lines are folded into the item they point to or appear under
  // `discounts`.
  const items = lines
    .filter((line) => line.line_role === "ITEM" || line.line_role === "GIFT")
    .map((line) => {
      // An item of 10000 with a line discount of 500 and a manual one of 300 nets 9200. Discounts
      // of other roles are not taken off the item; they show in the sale's `discounts`.
      const off = lines
        .filter((d) => d.parent_line_number === line.line_number && (d.line_role === "LINE_DISCOUNT" || d.line_role === "MANUAL_DISCOUNT"))
        .reduce((total, d) => total + BigInt(d.extended_minor), 0n);
      // The id comes from the present SKU list and is null when the code is not in it. The name is
      // the receipt's own text, so a later renaming does not alter a past sale.
      const sku = tools.state.data.skus.find((s) => s.sku_code === line.sku_code);
      return {
        sku_id: sku?.id ?? null,
        sku_code: line.sku_code,
        product_name: line.description,
        quantity: line.quantity,
        unit_price_minor: line.unit_price_minor,
        net_minor: String(BigInt(line.extended_minor) - off),
      };
    });
  // The sale's totals are copied from the receipt and not added up from the items, so they match
  // what was printed. Discount roles with a "0" amount are left out.
  return {
    sale_id: sale.facts.saleId,
    sale_number: sale.facts.saleNumber,
    branch_id: sale.facts.branchId,
    business_date: content.receipt.business_date,
    completed_at: sale.completedAt,
    base_minor: content.totals.gross_minor,
    discount_minor: content.totals.discount_total_minor,
    tax_minor: content.tax.amount_minor,
    net_minor: content.totals.net_minor,
    member_at_checkout_id: sale.facts.memberId,
    items,
    discounts: Object.entries(content.totals.discount_minor_by_role)
      .filter(([, amount]) => amount !== "0")
      .map(([scope, amount]) => ({ scope, amount_minor: amount })),
    taxes: sale.facts.taxes ?? [{ tax_mode: "INCLUSIVE", amount_minor: content.tax.amount_minor }],
    payments: content.payments.map((p) => ({ method: p.method, amount_minor: p.paid_minor })),
    linked_return: null,
  };
}

// ---- audit ----

/** The shop's audit trail: recorded events, and the sales and shifts its registers made. */
export function auditOf(tools: DoubleTools, who: Caller): AuditEvent[] {
  const area = reportingState(tools.state);
  // Must run before the filter below, or the first read would miss the seeded events.
  if (who.tenant.seeded) seedAudit(tools, area);
  const recorded = area.audit.filter((e) => e.tenant_id === who.tenant.id);
  if (!who.tenant.seeded) return recorded;
  const devices = posAuthState(tools.state).devices;
  // Revoked devices are searched as well, so a sale made before a device was revoked still names
  // its register.
  const registerOf = (deviceId: string) => [...devices.values()].find((d) => d.deviceId === deviceId)?.registerId ?? null;
  const base = { tenant_id: who.tenant.id, result: "SUCCESS" };
  // Built anew on each read and not stored. The id is made from the sale's id, so it stays the
  // same between reads and a page cursor pointing at it keeps working.
  const fromSales = salesOf(tools, who).map((sale): AuditEvent => ({
    ...base, id: `sale-${sale.facts.saleId}`, source: "POS", occurred_at: sale.completedAt, actor_type: "DEVICE", actor_id: sale.facts.deviceId,
    action: "sale.completed", resource_type: "sale", resource_id: sale.facts.saleId,
    safe_summary: { branch_id: sale.facts.branchId, register_id: registerOf(sale.facts.deviceId) ?? "" },
  }));
  const fromShifts = allShiftWires(tools).flatMap((s): AuditEvent[] => {
    const summary = { branch_id: String(s.branch_id), register_id: String(s.register_id) };
    const opened: AuditEvent = {
      ...base, id: `shift-open-${s.id}`, source: "POS", occurred_at: String(s.opened_at), actor_type: "EMPLOYEE", actor_id: String(s.employee_id),
      actor_display_name: tools.state.data.employees.find((e) => e.id === s.employee_id)?.display_name ?? null,
      action: "shift.opened", resource_type: "shift", resource_id: String(s.id), safe_summary: summary,
    };
    if (typeof s.closed_at !== "string") return [opened];
    // Copies the opening event but clears the actor, so the employee who opened the shift is not
    // shown as having closed it.
    return [opened, { ...opened, id: `shift-close-${s.id}`, occurred_at: s.closed_at, actor_id: null, actor_type: null, actor_display_name: null, action: "shift.closed" }];
  });
  // Joined without sorting; `page` puts the events in order.
  return [...recorded, ...fromSales, ...fromShifts];
}

export function auditWire(event: AuditEvent) {
  // Drops the shop's id from the answer and turns a missing actor name into null, so the field is
  // present on every event.
  const { tenant_id: _tenant, ...wire } = event;
  return { ...wire, actor_display_name: event.actor_display_name ?? null };
}

// ---- reports ----

export function reportRows(tools: DoubleTools, who: Caller, kind: StoredReport["report"], watermarkMs: number, limit: number): Record<string, unknown>[] {
  // The watermark itself is included: a sale completed at exactly that instant is in the report.
  const sales = salesOf(tools, who).filter((s) => s.completedMs <= watermarkMs);
  switch (kind) {
    case "sales":
      // The limit keeps the first sales in the order `completedSales` gives them, not the newest.
      return sales.slice(0, limit).map((sale) => {
        const content = sale.facts.content as { lines: ReceiptLine[] };
        return {
          sale_id: sale.facts.saleId,
          sale_number: sale.facts.saleNumber,
          business_date: sale.facts.businessDate,
          completed_at: sale.completedAt,
          net_minor: String(sale.facts.netMinor),
          payment_method: sale.facts.method,
          manual_discount: content.lines.some((line) => line.line_role === "MANUAL_DISCOUNT"),
        };
      });
    case "payments":
      // Cut twice: first the sales, to bound the work, then the rows, since a sale can give
      // several. With a limit of 2, two sales of two payments each make four rows, of which two
      // remain.
      return sales.slice(0, limit).flatMap((sale) =>
        (sale.facts.content as { payments: { method: string; paid_minor: string }[] }).payments.map((p, i) => ({
          allocation_id: `${sale.facts.saleId}:${i + 1}`,
          sale_id: sale.facts.saleId,
          amount_minor: p.paid_minor,
        })),
      ).slice(0, limit);
    case "returns":
      // The registers here take no returns.
      return [];
    case "shift_variance":
      // Shifts do not pass through `salesOf`, so the test for the seeded shop is repeated here;
      // without it another shop would see these shifts.
      return allShiftWires(tools)
        .filter((s) => who.tenant.seeded && s.status === "CLOSED" && typeof s.closed_at === "string" && Date.parse(s.closed_at) <= watermarkMs && isRecord(s.closing))
        .slice(0, limit)
        .map((s) => {
          const closing = s.closing as Record<string, unknown>;
          // When the closing holds no separate first count, the final count stands in for it.
          return {
            shift_id: s.id,
            difference_minor: s.difference_minor,
            threshold_minor: s.threshold_minor,
            // The shift's own flag turns false once a manager approves it; the report says whether
            // the closing needed that approval.
            requires_approval: closing.requires_approval === true || (closing.approved_by !== null && closing.approved_by !== undefined),
            closing: {
              first_counted_total_minor: closing.first_counted_total_minor ?? closing.counted_total_minor,
              counted_total_minor: closing.counted_total_minor,
              counted_by: closing.counted_by,
              corrections: closing.corrections,
              approved_by: closing.approved_by,
              self_approved: closing.self_approved,
              closed_by: closing.closed_by,
            },
          };
        });
  }
}

export function ownReport(tools: DoubleTools, who: Caller, id: string | undefined): StoredReport {
  // A missing id takes the same path as an unknown one and ends in the same 404.
  const report = id === undefined ? undefined : reportingState(tools.state).reports.get(id);
  // A report of another shop, or of a kind the caller may not read, is not there for them.
  if (!report || report.tenant_id !== who.tenant.id || !who.permissions.includes(`report.${report.report}.read`)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", "No such report.");
  }
  return report;
}

// ---- exports ----

export function exportRows(tools: DoubleTools, who: Caller, kind: StoredExport["export_kind"], filter: Record<string, string>) {
  const branches = branchesOf(tools, who.tenant, who.office);
  if (kind === "branch_performance") {
    // The filter must have been checked by the caller: `month` here, `from` and `to` below, are
    // taken as present.
    const rows = performanceRows(tools, who, filter.month!);
    return { rows, completeness: rows.map((r) => ({ branch_id: r.branch_id, completeness: r.completeness })) };
  }
  const fromMs = Date.parse(filter.from!);
  const toMs = Date.parse(filter.to!);
  // Both ends are included. A bound that does not parse is NaN, which fails both comparisons and
  // would give an empty export instead of a refusal.
  const inPeriod = salesOf(tools, who).filter((s) => s.completedMs >= fromMs && s.completedMs <= toMs);
  const lastDate = filter.to!.slice(0, 10);
  const completeness = branches.map((branch) => ({ branch_id: branch.id, completeness: completenessOf(tools, branch, inPeriod.filter((s) => s.facts.branchId === branch.id), lastDate) }));
  // `page` is used for its order alone; the huge limit cuts nothing.
  if (kind === "transactions") return { rows: page(inPeriod, (s) => [s.completedMs, s.facts.saleId], null, Number.MAX_SAFE_INTEGER).rows.map(summaryOf), completeness };
  // What remains is the audit export. Its completeness is still judged by the branches' sales, not
  // by the events.
  const events = auditOf(tools, who).filter((e) => Date.parse(e.occurred_at) >= fromMs && Date.parse(e.occurred_at) <= toMs);
  return { rows: page(events, (e) => [Date.parse(e.occurred_at), e.id], null, Number.MAX_SAFE_INTEGER).rows.map(auditWire), completeness };
}

export function ownExport(tools: DoubleTools, who: Caller, id: string | undefined): StoredExport {
  // The right is checked before the lookup, so a caller without it gets the same refusal whether
  // or not the export exists.
  need(tools, who, "visibility.export.create");
  const found = id === undefined ? undefined : reportingState(tools.state).exports.get(id);
  if (!found || found.tenant_id !== who.tenant.id) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such export.");
  return found;
}

export function exportAnswer(found: StoredExport) {
  const { tenant_id: _tenant, ...wire } = found;
  // Everything but the shop's id is passed on, the rows included. The id is escaped because it
  // becomes a path segment.
  return { ...wire, file_path: `/visibility/exports/${encodeURIComponent(found.export_id)}/file` };
}

/** One CSV field: quoted, inner quotes doubled; a leading formula sign is defused for spreadsheets. */
function csvField(value: unknown): string {
  // Null is tested first because its `typeof` is "object" too, and it would otherwise print as the
  // word null. Nested values are written as JSON.
  let text = value === null || value === undefined ? "" : typeof value === "object" ? JSON.stringify(value) : String(value);
  // The apostrophe goes in before quoting, so it ends up inside the field: =A1 is written as
  // "'=A1". A negative amount such as -500 gets one as well.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvOf(rows: readonly Record<string, unknown>[]): string {
  // The columns are the union of the rows' keys in the order first met, so rows of different shape
  // share one header and a key that a row lacks gives an empty field.
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  // Lines end in CRLF, the last one included. Without rows there are no columns either, and the
  // result is a single line break.
  return [columns.map(csvField).join(","), ...rows.map((row) => columns.map((c) => csvField(row[c])).join(","))].join("\r\n") + "\r\n";
}
