/*
 * Registers the back-office reporting endpoints: a sales dashboard, a monthly branch comparison,
 * searches over sales and audit events, stored reports, and exports that can be fetched as CSV. A
 * handler first resolves who is calling, then checks the body, and then works on the sales or
 * events that belong to that caller. Searches filter the full list on each request and cut one
 * page from it. Reports and exports instead compute their rows once at creation and keep them in
 * reportingState, so the later GET routes need an id handed out by the matching POST.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { branchesOf } from "../model/backoffice";
import { datePeriod, salesOf, sum, paidBy, completenessOf, shiftOfBranch, MONTH_START, dateOf, performanceRows, instantPeriod, limitOf, MAX_PAGE, page, decodeCursor, summaryOf, detailOf, auditOf, auditWire, REPORT_KINDS, instantOf, REPORT_LIMIT, type StoredReport, reportRows, reportingState, ownReport, EXPORT_KINDS, exportRows, EXPORT_ROW_LIMIT, type StoredExport, exportAnswer, ownExport, csvOf } from "../model/reporting";
import { caller, need, needSecondFactor } from "../model/callers";
import { isRecord } from "../guards";
import { jsonBody, invalid } from "../model/request-checks";
import { utcInstant as iso } from "../instants";

export const reportingArea: RouteArea = {
  register(api) {
    api.route("POST", "/visibility/dashboard", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.dashboard.read");
      // Both ends of the period count. The filter below compares dates as text, which relies on
      // both sides having the same form with the year first, then month, then day, so that text
      // order is calendar order.
      const { from, to } = datePeriod(tools, jsonBody(req, tools, ["from", "to"]));
      const sales = salesOf(tools, who).filter((s) => s.facts.businessDate >= from && s.facts.businessDate <= to);
      const net = sum(sales);
      // The list fixes the output order and drops methods without a sale: a period with CARD and
      // CASH sales gives CASH, then CARD. A sale with some other method still counts in the net
      // total and the bill count but gets no row here.
      const methods = ["CASH", "QR", "CARD"].filter((m) => sales.some((s) => s.facts.method === m));
      // Amounts are BigInt and go out as strings, because JSON cannot carry a BigInt. The average
      // is rounded down to a whole minor unit: 1000 over 3 bills gives 333. Zero sales are handled
      // apart, since dividing by 0n throws. Branch rows come from the caller's branches and not
      // from the sales, so a branch that sold nothing is still listed.
      return tools.json(200, {
        net_minor: String(net),
        bill_count: sales.length,
        avg_basket_minor: sales.length === 0 ? "0" : String(net / BigInt(sales.length)),
        // What each method took in money: points that paid part of a bill are no method's.
        by_method: methods.map((method) => ({ method, paid_minor: String(paidBy(sales, method)) })),
        branches: branchesOf(tools, who.tenant, who.office).map((branch) => ({
          branch_id: branch.id,
          completeness: completenessOf(tools, branch, sales.filter((s) => s.facts.branchId === branch.id), to),
          timezone: branch.time_zone,
          shift: who.tenant.seeded ? shiftOfBranch(tools, branch.id) : { status: "NONE", opened_on: null, opened_at: null },
        })),
      });
    });

    api.route("POST", "/visibility/branch-performance", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.dashboard.read");
      const { month } = jsonBody(req, tools, ["month"]);
      // The type and shape are tested before dateOf sees the value. The result of dateOf is
      // dropped, so that call matters just for what it refuses.
      if (typeof month !== "string" || !MONTH_START.test(month)) invalid(tools, "/month", "month must be the first day of a month, YYYY-MM-01.");
      dateOf(tools, month, "/month");
      return tools.json(200, { month, branches: performanceRows(tools, who, month) });
    });

    api.route("POST", "/visibility/transactions/search", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.transaction.read");
      const input = jsonBody(req, tools, ["from", "to", "limit"], ["sale_number", "cursor"]);
      const { fromMs, toMs } = instantPeriod(tools, input.from, input.to);
      const limit = limitOf(tools, input.limit, MAX_PAGE);
      // Leaving the member out means no filter, but an explicit null is refused because it is not
      // a string. The length is measured before trimming, so surrounding spaces count towards the
      // 64.
      if (input.sale_number !== undefined && (typeof input.sale_number !== "string" || input.sale_number.trim() === "" || input.sale_number.length > 64)) invalid(tools, "/sale_number");
      // Trimmed and lowercased here, and compared below as a substring of the lowercased sale
      // number: " ab-12 " finds "AB-1234".
      const number = typeof input.sale_number === "string" ? input.sale_number.trim().toLowerCase() : null;
      const hits = salesOf(tools, who).filter(
        (s) => s.completedMs >= fromMs && s.completedMs <= toMs && (number === null || s.facts.saleNumber.toLowerCase().includes(number)),
      );
      // The sale id follows the completion time in the sort key so that two sales finished in the
      // same millisecond still have distinct places for the cursor. The period and number filter
      // come from this request, so a client must repeat them along with the cursor.
      const found = page(hits, (s) => [s.completedMs, s.facts.saleId], decodeCursor(tools, input.cursor), limit);
      return tools.json(200, { transactions: found.rows.map(summaryOf), next_cursor: found.next });
    });

    api.route("POST", "/visibility/transactions/read", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.transaction.read");
      const { sale_id: saleId } = jsonBody(req, tools, ["sale_id"]);
      if (typeof saleId !== "string" || saleId === "") invalid(tools, "/sale_id");
      // The search runs over the caller's own sales, so a sale outside that set gets the same 404
      // as an id that does not exist.
      const sale = salesOf(tools, who).find((s) => s.facts.saleId === saleId);
      if (!sale) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such sale in this shop.");
      return tools.json(200, detailOf(tools, sale));
    });

    api.route("POST", "/visibility/audit-events/search", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.audit.read");
      const input = jsonBody(req, tools, ["from", "to", "limit"], ["cursor"]);
      const { fromMs, toMs } = instantPeriod(tools, input.from, input.to);
      const limit = limitOf(tools, input.limit, MAX_PAGE);
      // Events carry their time as text, so it is parsed for the comparison. A text that does not
      // parse becomes NaN, fails both tests and leaves the event out.
      const events = auditOf(tools, who).filter((e) => Date.parse(e.occurred_at) >= fromMs && Date.parse(e.occurred_at) <= toMs);
      const found = page(events, (e) => [Date.parse(e.occurred_at), e.id], decodeCursor(tools, input.cursor), limit);
      return tools.json(200, { events: found.rows.map(auditWire), next_cursor: found.next });
    });

    api.route("POST", "/reports", async (req: DoubleRequest, tools: DoubleTools) => {
      // No right is named yet, because the one needed depends on the report kind, which is known
      // after the body is read.
      const who = caller(req, tools);
      return tools.idempotent(who.owner, `reports:${who.tenant.id}:${who.account.id}`, () => {
        const input = jsonBody(req, tools, ["report", "watermark", "cursor", "limit"]);
        const kind = REPORT_KINDS.find((k) => k === input.report);
        if (kind === undefined) invalid(tools, "/report");
        // The kind was matched against REPORT_KINDS first, so the name of the right is built from
        // a known value and not from free text in the body.
        need(tools, who, `report.${kind}.create`);
        needSecondFactor(tools, who);
        const watermarkMs = instantOf(tools, input.watermark, "/watermark");
        // The member has to be sent, yet null is the one value accepted.
        if (input.cursor !== null) invalid(tools, "/cursor", "A report starts from its first row.");
        const limit = limitOf(tools, input.limit, REPORT_LIMIT);
        const report: StoredReport = {
          report_id: tools.id(),
          tenant_id: who.tenant.id,
          report: kind,
          watermark: iso(watermarkMs),
          created_at: iso(tools.now()),
          rows: reportRows(tools, who, kind, watermarkMs, limit),
        };
        // The rows were built above and are stored with the report, so reading it later returns
        // these rows instead of running the report again.
        reportingState(tools.state).reports.set(report.report_id, report);
        return tools.json(200, { report_id: report.report_id });
      });
    });

    api.route("GET", "/reports/:reportId", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      const report = ownReport(tools, who, req.params.reportId);
      // The members are picked one by one, which keeps the stored tenant_id out of the answer.
      return tools.json(200, { report_id: report.report_id, report: report.report, watermark: report.watermark, created_at: report.created_at, rows: report.rows });
    });

    api.route("POST", "/visibility/exports", async (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.export.create");
      // The right is the same for both filter shapes, so it and the second factor are settled
      // before the idempotent step; the reports route has to do this inside, once it knows the
      // kind.
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `visibility-exports:${who.tenant.id}:${who.account.id}`, () => {
        const input = jsonBody(req, tools, ["kind", "filter"]);
        const kind = EXPORT_KINDS.find((k) => k === input.kind);
        if (kind === undefined) invalid(tools, "/kind");
        if (!isRecord(input.filter)) invalid(tools, "/filter");
        let filter: Record<string, string>;
        if (kind === "branch_performance") {
          const keys = Object.keys(input.filter);
          const month = input.filter.month;
          // One key in total, together with a string under month, means that month is the sole
          // member of the filter.
          if (keys.length !== 1 || typeof month !== "string" || !MONTH_START.test(month)) invalid(tools, "/filter/month");
          dateOf(tools, month, "/filter/month");
          filter = { month };
        } else {
          // Sorting makes the order of the members irrelevant: to and from sent in that order
          // still join to "from,to", while an added limit gives "from,limit,to" and is refused.
          if (Object.keys(input.filter).sort().join() !== "from,to") invalid(tools, "/filter");
          // Called for its checks alone. The stored filter keeps both texts as they were sent, and
          // the casts below lean on this call having run first.
          instantPeriod(tools, input.filter.from, input.filter.to, "/filter");
          filter = { from: input.filter.from as string, to: input.filter.to as string };
        }
        const { rows, completeness } = exportRows(tools, who, kind, filter);
        // The rows must be built before they can be counted. Exactly the limit passes, and one
        // more is refused before anything is stored, so no shortened export is left behind.
        if (rows.length > EXPORT_ROW_LIMIT) tools.refuse(422, "EXPORT_ROW_LIMIT_EXCEEDED", `An export holds at most ${EXPORT_ROW_LIMIT} rows.`);
        // The rows are already complete at this point, so the export starts out as COMPLETED and
        // its file can be fetched at once.
        const stored: StoredExport = {
          export_id: tools.id(),
          tenant_id: who.tenant.id,
          export_kind: kind,
          filter,
          status: "COMPLETED",
          row_count: rows.length,
          completeness,
          created_at: iso(tools.now()),
          rows: rows as Record<string, unknown>[],
        };
        reportingState(tools.state).exports.set(stored.export_id, stored);
        return tools.json(200, exportAnswer(stored));
      });
    });

    api.route("GET", "/visibility/exports/:exportId", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return tools.json(200, exportAnswer(ownExport(tools, who, req.params.exportId)));
    });

    api.route("GET", "/visibility/exports/:exportId/file", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      const found = ownExport(tools, who, req.params.exportId);
      // This answer is built by hand because the body is CSV and not JSON. The leading byte order
      // mark lets spreadsheet programs recognise UTF-8. The file name is made from the stored kind
      // and id, not from the request path.
      return {
        status: 200,
        headers: {
          "content-type": "text/csv; charset=utf-8",
          "content-disposition": `attachment; filename="${found.export_kind}-${found.export_id}.csv"`,
        },
        body: `\ufeff${csvOf(found.rows)}`,
      };
    });
  },
};
