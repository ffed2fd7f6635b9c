// What the reporting screens compute from `now` and from the platform's answers: periods, the
// texts of instants and amounts, the badges, and one view per answer. The answers are read field
// by field; a field a view needs that is missing or unreadable throws `MalformedAnswer`, which the
// screen shows as its load failure with a retry rather than as a half-filled page.
import { formatBaht, formatSignedBaht } from "../../shared/money/baht";
import { BUSINESS_TIME_ZONE, formatThaiDate, formatZoneDateTime, formatZoneTime, instantMs, zoneDateKey, zoneDayBounds, zoneMonthKey, zoneWallClock } from "../../shared/time/display";
import { fromZonedDateTimeLocal } from "../../shared/time/zoned-time";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { REPORT_KINDS } from "../shell/permissions";
import { auditActionParts, codeLabel, reportingCodeLabels, reportsCopy, visibilityCopy } from "./copy";

export class MalformedAnswer extends Error {
  constructor(field: string) {
    super(`The answer's ${field} is not readable`);
  }
}

/** The code a screen shows when an answer that came back cannot be read. */
export const UNREADABLE_ANSWER = "INTERNAL_ERROR";

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };

/** Builds a view, turning an unreadable answer into a failure the screen can show. */
export function viewOf<T>(build: () => T): Outcome<T> {
  try {
    return { ok: true, value: build() };
  } catch (error) {
    if (error instanceof MalformedAnswer) return { ok: false, code: UNREADABLE_ANSWER };
    throw error;
  }
}

// ---- reading answers ----

export type Rec = Record<string, unknown>;

export function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function rec(value: unknown, field: string): Rec {
  if (!isRec(value)) throw new MalformedAnswer(field);
  return value;
}

export function list(value: unknown, field: string): Rec[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(field);
  return value.map((entry, i) => rec(entry, `${field}[${i}]`));
}

export function str(value: unknown, field: string): string {
  if (typeof value !== "string") throw new MalformedAnswer(field);
  return value;
}

export function strOrNull(value: unknown, field: string): string | null {
  return value === null || value === undefined ? null : str(value, field);
}

export function num(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new MalformedAnswer(field);
  return value;
}

export function cursorOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return str(value, "next_cursor");
}

// ---- periods ----

export interface VisibilityPeriod {
  readonly from: string;
  readonly to: string;
}

const DAY_MS = 86_400_000;
/** 29 days back from `now`: the default period is 30 calendar dates, both ends counted. */
export const DEFAULT_PERIOD_BACK_MS = 29 * DAY_MS;
export const VISIBILITY_PAGE_SIZE = 50;

/** The zone every shop-wide figure is counted and shown in; the screens name it beside their periods. */
export const REPORTING_ZONE = BUSINESS_TIME_ZONE;

/** 30 business days ending on the shop's today: at 01:00 in Bangkok the last day is already that date. */
export function defaultVisibilityPeriod(now: number): VisibilityPeriod {
  return { from: zoneDateKey(now - DEFAULT_PERIOD_BACK_MS, REPORTING_ZONE), to: zoneDateKey(now, REPORTING_ZONE) };
}

/** From the first moment of `from` to the last of `to`, both the shop's business days, as UTC instants. */
export function periodInstants(period: VisibilityPeriod): { from: string; to: string } {
  return zoneDayBounds(period.from, period.to, REPORTING_ZONE);
}

/** The first day of the shop's month of `now`, YYYY-MM-01. */
export function performanceMonthOf(now: number): string {
  return `${zoneMonthKey(now, REPORTING_ZONE)}-01`;
}

/** `now` on the shop's wall clock, as a minute-precision date-and-time input holds it. */
export function localWatermarkText(now: number): string {
  return zoneWallClock(now, REPORTING_ZONE);
}

/** A date-and-time input's wall clock of the shop's zone as a UTC instant with milliseconds; null when it holds none. */
export function watermarkInstantOf(local: string): string | null {
  const instant = fromZonedDateTimeLocal(local, REPORTING_ZONE);
  // A date the calendar lacks (31 February) rolls over; it is no watermark the user chose.
  return instant !== null && zoneWallClock(instant, REPORTING_ZONE) === local.slice(0, 16) ? instant : null;
}

// ---- texts of instants and amounts ----

/** An instant of the answer in the shop's one Thai date-and-time format, on the shop's clock. */
export function instantMinuteText(instant: unknown, field = "instant"): string {
  const text = str(instant, field);
  if (instantMs(text) === null) throw new MalformedAnswer(field);
  return formatZoneDateTime(text, REPORTING_ZONE);
}

/** An instant the answer may give in any form: shown in the Thai format when it reads, as given otherwise. */
export function instantShown(instant: unknown, field = "instant"): string {
  const text = str(instant, field);
  return instantMs(text) === null ? text : formatZoneDateTime(text, REPORTING_ZONE);
}

/** A business date in Thai, "28 ธ.ค. 2569"; a text that is no date shows as given. */
export function businessDateText(date: unknown, field = "business_date"): string {
  return formatThaiDate(str(date, field));
}

/** The Thai name of a payment method; a method this screen does not know shows as its code. */
export function paymentMethodText(method: unknown, field = "method"): string {
  const code = str(method, field);
  return (paymentCopy.methodLabel as Readonly<Record<string, string>>)[code] ?? code;
}

export function bahtText(minor: unknown, field = "amount"): string {
  try {
    return formatBaht(str(minor, field));
  } catch {
    throw new MalformedAnswer(field);
  }
}

/** A money field the answer may give as null: "-" then. */
export function bahtOrDash(minor: unknown, field = "amount"): string {
  return minor === null || minor === undefined ? "-" : bahtText(minor, field);
}

export function signedBahtText(minor: unknown, field = "amount"): string {
  try {
    return formatSignedBaht(str(minor, field));
  } catch {
    throw new MalformedAnswer(field);
  }
}

/** One decimal of the exact value of bps ÷ 100, an exact half going up (what `toFixed` does). */
export function attainmentText(bps: unknown): string | null {
  if (bps === null || bps === undefined) return null;
  return `${(num(bps, "attainment_bps") / 100).toFixed(1)}%`;
}

// ---- badges ----

export type Tone = "SUCCESS" | "WARN" | "DANGER" | "MUTED";

export interface Badge {
  readonly label: string;
  readonly note: string | null;
  readonly tone: Tone;
}

export function completenessBadge(value: unknown): Badge {
  const c = visibilityCopy.completeness;
  if (value === "SETTLED") return { label: c.settledLabel, note: null, tone: "SUCCESS" };
  if (value === "IN_PROGRESS") return { label: c.inProgressLabel, note: c.inProgressNote, tone: "WARN" };
  return { label: c.noDataLabel, note: c.noDataNote, tone: "MUTED" };
}

export type ShiftState = { readonly status: string; readonly since: string | null };

function thaiDateOf(date: unknown): string | null {
  if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const text = formatThaiDate(date);
  return text === date ? null : text;
}

/** HH:MM of the instant on the branch's own clock; null when the instant or the zone cannot be read. */
function clockIn(instant: unknown, zone: unknown): string | null {
  if (typeof instant !== "string" || typeof zone !== "string" || instantMs(instant) === null) return null;
  const text = formatZoneTime(instant, zone);
  return text === instant ? null : text;
}

export function shiftStateOf(branch: Rec): ShiftState {
  const shift = isRec(branch.shift) ? branch.shift : {};
  const status = typeof shift.status === "string" ? shift.status : "";
  if (status === "OVERDUE" && shift.opened_on !== null && shift.opened_on !== undefined) return { status, since: thaiDateOf(shift.opened_on) };
  if (status === "OPEN" && shift.opened_at !== null && shift.opened_at !== undefined) return { status, since: clockIn(shift.opened_at, branch.timezone) };
  return { status, since: null };
}

export function shiftStateBadge(state: ShiftState | null): Badge {
  const s = visibilityCopy.dashboard.shiftState;
  if (state === null) return { label: "-", note: null, tone: "MUTED" };
  if (state.status === "OVERDUE") return { label: s.overdueLabel, note: state.since === null ? null : s.overdueSince(state.since), tone: "DANGER" };
  if (state.status === "OPEN") return { label: s.openLabel, note: state.since === null ? null : s.openSince(state.since), tone: "SUCCESS" };
  return { label: s.noneLabel, note: null, tone: "MUTED" };
}

// ---- dashboard ----

export interface DashboardHeadline {
  readonly netSales: string;
  readonly billCount: number;
  readonly avgBasket: string;
  readonly byMethod: readonly { readonly method: string; readonly amount: string }[];
  readonly missingBranchesNote: string | null;
}

export function dashboardHeadlineOf(answer: unknown): DashboardHeadline {
  const a = rec(answer, "dashboard");
  const branches = list(a.branches, "branches");
  const missing = branches.filter((b) => b.completeness === "NO_DATA").length;
  return {
    netSales: bahtText(a.net_minor, "net_minor"),
    billCount: num(a.bill_count, "bill_count"),
    avgBasket: bahtText(a.avg_basket_minor, "avg_basket_minor"),
    byMethod: list(a.by_method, "by_method").map((m) => ({ method: paymentMethodText(m.method), amount: bahtText(m.paid_minor, "paid_minor") })),
    missingBranchesNote: missing === 0 ? null : visibilityCopy.completeness.missingBranches(missing),
  };
}

export interface BranchPerformanceRow {
  readonly branchId: string;
  readonly branchCode: string;
  readonly name: string;
  readonly completeness: unknown;
  readonly netSales: string | null;
  readonly target: string | null;
  readonly attainment: string | null;
  readonly shift: ShiftState | null;
}

/** The branch rows; shifts come from the dashboard answer's branches (none when that read failed). */
export function branchPerformanceRowsOf(answer: unknown, dashboardBranches: readonly Rec[] | null): BranchPerformanceRow[] {
  return list(rec(answer, "branch_performance").branches, "branches").map((b) => {
    const id = str(b.branch_id, "branch_id");
    const own = dashboardBranches?.find((d) => d.branch_id === id);
    return {
      branchId: id,
      branchCode: str(b.branch_code, "branch_code"),
      name: str(b.name, "name"),
      completeness: b.completeness,
      netSales: b.net_minor === null || b.net_minor === undefined ? null : bahtText(b.net_minor, "net_minor"),
      target: b.target_net_minor === null || b.target_net_minor === undefined ? null : bahtText(b.target_net_minor, "target_net_minor"),
      attainment: attainmentText(b.attainment_bps),
      shift: own === undefined ? null : shiftStateOf(own),
    };
  });
}

// ---- transactions ----

export interface TransactionSummary {
  readonly saleId: string;
  readonly saleNumber: string;
  readonly branchId: string;
  readonly completedAt: string;
  readonly netSales: string;
}

export function transactionSummaryOf(row: Rec): TransactionSummary {
  return {
    saleId: str(row.sale_id, "sale_id"),
    saleNumber: str(row.sale_number, "sale_number"),
    branchId: str(row.branch_id, "branch_id"),
    completedAt: instantMinuteText(row.completed_at, "completed_at"),
    netSales: bahtText(row.net_minor, "net_minor"),
  };
}

export interface TransactionFilter {
  readonly period: VisibilityPeriod;
  readonly saleNumber: string;
}

export function transactionSearchBody(filter: TransactionFilter, cursor: string | null): Rec {
  const number = filter.saleNumber.trim();
  return {
    ...periodInstants(filter.period),
    ...(number === "" ? {} : { sale_number: number }),
    ...(cursor === null ? {} : { cursor }),
    limit: VISIBILITY_PAGE_SIZE,
  };
}

export interface TransactionDetail {
  readonly saleId: string;
  readonly saleNumber: string;
  readonly branchId: string;
  readonly businessDate: string;
  readonly completedAt: string;
  readonly baseAmount: string;
  readonly discountAmount: string;
  readonly taxAmount: string;
  readonly netAmount: string;
  readonly memberAtCheckoutId: string | null;
  readonly items: readonly { skuId: string; skuCode: string; productName: string; quantity: string; unitPrice: string; net: string }[];
  readonly discounts: readonly { scope: string; amount: string }[];
  readonly taxes: readonly { taxMode: string; amount: string }[];
  readonly payments: readonly { method: string; amount: string }[];
  readonly linkedReturn: string | null;
}

const shown = (value: unknown, field: string) => (typeof value === "number" ? String(value) : str(value, field));

export function transactionDetailOf(answer: unknown): TransactionDetail {
  const a = rec(answer, "transaction");
  const linked = a.linked_return === null || a.linked_return === undefined ? null : rec(a.linked_return, "linked_return");
  return {
    saleId: str(a.sale_id, "sale_id"),
    saleNumber: str(a.sale_number, "sale_number"),
    branchId: str(a.branch_id, "branch_id"),
    businessDate: businessDateText(a.business_date),
    completedAt: instantMinuteText(a.completed_at, "completed_at"),
    baseAmount: bahtText(a.base_minor, "base_minor"),
    discountAmount: bahtText(a.discount_minor, "discount_minor"),
    taxAmount: bahtText(a.tax_minor, "tax_minor"),
    netAmount: bahtText(a.net_minor, "net_minor"),
    memberAtCheckoutId: strOrNull(a.member_at_checkout_id, "member_at_checkout_id"),
    items: list(a.items, "items").map((i) => ({
      skuId: strOrNull(i.sku_id, "sku_id") ?? "",
      skuCode: str(i.sku_code, "sku_code"),
      productName: str(i.product_name, "product_name"),
      quantity: shown(i.quantity, "quantity"),
      unitPrice: bahtText(i.unit_price_minor, "unit_price_minor"),
      net: bahtText(i.net_minor, "net_minor"),
    })),
    discounts: list(a.discounts, "discounts").map((d) => ({ scope: str(d.scope, "scope"), amount: bahtText(d.amount_minor, "amount_minor") })),
    taxes: list(a.taxes, "taxes").map((t) => ({ taxMode: str(t.tax_mode, "tax_mode"), amount: bahtText(t.amount_minor, "amount_minor") })),
    payments: list(a.payments, "payments").map((p) => ({ method: paymentMethodText(p.method), amount: bahtText(p.amount_minor, "amount_minor") })),
    linkedReturn: linked === null ? null : str(linked.status, "linked_return.status"),
  };
}

// ---- audit ----

export interface PinResetFacts {
  readonly employeeId: string | null;
  readonly approverId: string | null;
  readonly branchId: string | null;
  readonly registerId: string | null;
}

export interface AuditRow {
  readonly id: string;
  readonly occurredAt: string;
  readonly source: string;
  readonly actorType: string;
  readonly action: string;
  readonly result: string;
  readonly resource: string;
  readonly pinReset: PinResetFacts | null;
  /** Who acted, when the platform names them (a back-office user, an employee), else by id for the directory to name. */
  readonly actorName: string | null;
  readonly actorId: string | null;
  readonly resourceType: string | null;
  readonly resourceId: string | null;
}

export const PIN_RESET_ACTION = "employee.pin.reset";
const fact = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function auditRowOf(event: Rec): AuditRow {
  const action = str(event.action, "action");
  const type = strOrNull(event.resource_type, "resource_type");
  const id = strOrNull(event.resource_id, "resource_id");
  const summary = isRec(event.safe_summary) ? event.safe_summary : {};
  return {
    id: str(event.id, "id"),
    occurredAt: instantMinuteText(event.occurred_at, "occurred_at"),
    source: str(event.source, "source"),
    actorType: strOrNull(event.actor_type, "actor_type") ?? "-",
    action,
    result: str(event.result, "result"),
    resource: type === null ? "-" : id === null ? type : `${type} ${id}`,
    actorName: fact(event.actor_display_name),
    actorId: fact(event.actor_id),
    resourceType: type,
    resourceId: id,
    pinReset:
      action === PIN_RESET_ACTION
        ? { employeeId: fact(event.resource_id), approverId: fact(event.actor_id), branchId: fact(summary.branch_id), registerId: fact(summary.register_id) }
        : null,
  };
}

/** The person or device that acted, by name: the event's own, else the directory's; null when unknown. */
export function auditActorName(row: AuditRow, directory: ReadonlyMap<string, string>): string | null {
  return row.actorName ?? (row.actorId === null ? null : directory.get(row.actorId) ?? null);
}

/** The record concerned, its id replaced by the directory's name when the directory knows it. */
/** The record an event touched: its kind in Thai, and its name when the directory knows it, else its id. */
export function auditResourceText(row: Pick<AuditRow, "resource" | "resourceType" | "resourceId">, directory: ReadonlyMap<string, string>): string {
  if (row.resourceType === null) return row.resource;
  const kind = auditActionParts.record[row.resourceType] ?? row.resourceType;
  return row.resourceId === null ? kind : `${kind} ${directory.get(row.resourceId) ?? row.resourceId}`;
}

/** Whether the rows hold ids that only the directory can name. */
export function auditRowsNeedNames(rows: readonly AuditRow[]): boolean {
  return rows.some((row) => row.pinReset !== null || (row.actorName === null && row.actorId !== null) || row.resourceId !== null);
}

export function pinResetSentence(facts: PinResetFacts, directory: ReadonlyMap<string, string>): string {
  const name = (id: string | null) => (id === null ? visibilityCopy.auditLog.unknownParty : directory.get(id) ?? id);
  return visibilityCopy.auditLog.pinReset(name(facts.employeeId), name(facts.approverId), name(facts.branchId), name(facts.registerId));
}

/** The id-to-name map of the PIN-reset sentences from the three organisation lists; a failed list adds nothing. */
export function auditDirectoryOf(answers: { employees: unknown; branches: unknown; registers: unknown }): Map<string, string> {
  const map = new Map<string, string>();
  const add = (answer: unknown, key: string, id: string, name: string) => {
    const rows = isRec(answer) && Array.isArray(answer[key]) ? answer[key] : [];
    for (const row of rows as unknown[]) {
      if (isRec(row) && typeof row[id] === "string" && typeof row[name] === "string") map.set(row[id] as string, row[name] as string);
    }
  };
  add(answers.employees, "employees", "employee_id", "display_name");
  add(answers.branches, "branches", "branch_id", "name");
  add(answers.registers, "registers", "register_id", "register_code");
  return map;
}

// ---- reports ----

export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_ROW_LIMIT = 1000;

export function requestableReportKinds(permissions: readonly string[]): ReportKind[] {
  return REPORT_KINDS.filter((kind) => permissions.includes(`report.${kind}.create`));
}

export function reportRequestOf(kind: ReportKind, watermark: string): Rec {
  return { report: kind, watermark, cursor: null, limit: REPORT_ROW_LIMIT };
}

const yesNo = (value: unknown) => (value === true ? reportsCopy.result.yes : reportsCopy.result.no);
const nameOf = (value: unknown): string | null => (isRec(value) && typeof value.display_name === "string" ? value.display_name : null);

export type ReportRows =
  | { readonly kind: "sales"; readonly rows: readonly { id: string; cells: readonly string[] }[] }
  | { readonly kind: "payments"; readonly rows: readonly { id: string; cells: readonly string[] }[] }
  | { readonly kind: "returns"; readonly rows: readonly { id: string; cells: readonly string[] }[] }
  | { readonly kind: "shift_variance"; readonly rows: readonly ShiftVarianceRow[] };

export interface ShiftVarianceRow {
  readonly id: string;
  readonly firstCounted: string;
  readonly counted: string;
  readonly difference: string;
  readonly threshold: string;
  readonly requiresApproval: string;
  readonly countedBy: string;
  readonly corrections: readonly string[];
  readonly approvedBy: string;
  readonly selfApproved: boolean;
  readonly closedBy: string;
}

export interface ReportView {
  readonly kind: ReportKind;
  readonly watermark: string;
  readonly rowCount: number;
  readonly table: ReportRows;
}

export function reportViewOf(answer: unknown): ReportView {
  const a = rec(answer, "report");
  const kind = str(a.report, "report");
  const rows = list(a.rows, "rows");
  const watermark = instantShown(a.watermark, "watermark");
  const base = { watermark, rowCount: rows.length };
  switch (kind) {
    case "sales":
      return {
        ...base, kind,
        table: {
          kind,
          rows: rows.map((r) => ({
            id: str(r.sale_id, "sale_id"),
            cells: [str(r.sale_number, "sale_number"), businessDateText(r.business_date), instantShown(r.completed_at, "completed_at"), bahtText(r.net_minor, "net_minor"), r.payment_method === null || r.payment_method === undefined ? "-" : paymentMethodText(r.payment_method, "payment_method"), yesNo(r.manual_discount)],
          })),
        },
      };
    case "payments":
      return { ...base, kind, table: { kind, rows: rows.map((r) => ({ id: str(r.allocation_id, "allocation_id"), cells: [str(r.sale_id, "sale_id"), bahtText(r.amount_minor, "amount_minor")] })) } };
    case "returns":
      return { ...base, kind, table: { kind, rows: rows.map((r) => ({ id: str(r.return_id, "return_id"), cells: [str(r.sale_id, "sale_id"), codeLabel(reportingCodeLabels.returnStatus, str(r.status, "status")), instantShown(r.created_at, "created_at")] })) } };
    case "shift_variance":
      return {
        ...base, kind,
        table: {
          kind,
          rows: rows.map((r) => {
            const closing = rec(r.closing, "closing");
            return {
              id: str(r.shift_id, "shift_id"),
              firstCounted: bahtText(closing.first_counted_total_minor, "first_counted_total_minor"),
              counted: bahtText(closing.counted_total_minor, "counted_total_minor"),
              difference: signedBahtText(r.difference_minor, "difference_minor"),
              threshold: signedBahtText(r.threshold_minor, "threshold_minor"),
              requiresApproval: yesNo(r.requires_approval),
              countedBy: nameOf(closing.counted_by) ?? "-",
              corrections: list(closing.corrections ?? [], "corrections").map(
                (c) => `${nameOf(c.corrected_by) ?? "-"}: ${bahtText(c.corrected_total_minor, "corrected_total_minor")} - ${str(c.reason, "reason")}`,
              ),
              approvedBy: nameOf(closing.approved_by) ?? "-",
              selfApproved: closing.self_approved === true,
              closedBy: nameOf(closing.closed_by) ?? "-",
            };
          }),
        },
      };
    default:
      throw new MalformedAnswer("report");
  }
}

// ---- exports ----

export const EXPORT_KINDS = ["transactions", "branch_performance", "audit_events"] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export type ExportSelection =
  | { readonly kind: "transactions" | "audit_events"; readonly filter: VisibilityPeriod }
  | { readonly kind: "branch_performance"; readonly filter: { readonly month: string } };

export function exportSelectionOf(kind: ExportKind, now: number): ExportSelection {
  return kind === "branch_performance" ? { kind, filter: { month: performanceMonthOf(now) } } : { kind, filter: defaultVisibilityPeriod(now) };
}

export function exportRequestOf(selection: ExportSelection): Rec {
  if (selection.kind === "branch_performance") return { kind: selection.kind, filter: { month: selection.filter.month } };
  return { kind: selection.kind, filter: periodInstants(selection.filter) };
}

/** The operation key: the selection's JSON with `kind` first and the filter's keys in their order. */
export function exportOperationKey(selection: ExportSelection): string {
  const filter = selection.kind === "branch_performance" ? { month: selection.filter.month } : { from: selection.filter.from, to: selection.filter.to };
  return JSON.stringify({ kind: selection.kind, filter });
}

export type ExportRows =
  | { readonly kind: "transactions"; readonly rows: readonly TransactionSummary[] }
  | { readonly kind: "branch_performance"; readonly rows: readonly BranchPerformanceRow[] }
  | { readonly kind: "audit_events"; readonly rows: readonly AuditRow[] };

export interface ExportResult {
  readonly rowCount: number;
  readonly scopeNote: string;
  readonly completeness: readonly { branchId: string; completeness: unknown }[];
  readonly createdAt: string;
  readonly rows: ExportRows | null;
}

export function exportResultOf(answer: unknown): ExportResult {
  const a = rec(answer, "export");
  const completeness = list(a.completeness, "completeness").map((c) => ({ branchId: str(c.branch_id, "branch_id"), completeness: c.completeness }));
  const kind = str(a.export_kind, "export_kind");
  let rows: ExportRows | null = null;
  if (a.rows !== undefined) {
    const raw = list(a.rows, "rows");
    if (kind === "transactions") rows = { kind, rows: raw.map(transactionSummaryOf) };
    else if (kind === "branch_performance") rows = { kind, rows: branchPerformanceRowsOf({ branches: raw }, null) };
    else if (kind === "audit_events") rows = { kind, rows: raw.map(auditRowOf) };
    else throw new MalformedAnswer("export_kind");
  }
  return {
    rowCount: num(a.row_count, "row_count"),
    scopeNote: visibilityCopy.completeness.exportScopeNote(completeness.length),
    completeness,
    createdAt: instantShown(a.created_at, "created_at"),
    rows,
  };
}
