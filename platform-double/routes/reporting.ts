import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import {
  branchPerformance,
  createExport,
  createReport,
  dashboard,
  exportAnswer,
  exportFile,
  ownExport,
  ownReport,
  readTransaction,
  reportAnswer,
  searchAudit,
  searchTransactions,
} from "../model/reporting";
import { caller, needSecondFactor } from "../model/callers";
import { jsonBody } from "../model/request-checks";

export const reportingArea: RouteArea = {
  register(api) {
    api.route("POST", "/visibility/dashboard", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.dashboard.read");
      return tools.json(200, dashboard(tools, who, jsonBody(req, tools, ["from", "to"])));
    });

    api.route("POST", "/visibility/branch-performance", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.dashboard.read");
      return tools.json(200, branchPerformance(tools, who, jsonBody(req, tools, ["month"]).month));
    });

    api.route("POST", "/visibility/transactions/search", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.transaction.read");
      return tools.json(200, searchTransactions(tools, who, jsonBody(req, tools, ["from", "to", "limit"], ["sale_number", "cursor"])));
    });

    api.route("POST", "/visibility/transactions/read", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.transaction.read");
      return tools.json(200, readTransaction(tools, who, jsonBody(req, tools, ["sale_id"]).sale_id));
    });

    api.route("POST", "/visibility/audit-events/search", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.audit.read");
      return tools.json(200, searchAudit(tools, who, jsonBody(req, tools, ["from", "to", "limit"], ["cursor"])));
    });

    api.route("POST", "/reports", async (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return tools.idempotent(who.owner, `reports:${who.tenant.id}:${who.account.id}`, () => {
        return tools.json(200, createReport(tools, who, jsonBody(req, tools, ["report", "watermark", "cursor", "limit"])));
      });
    });

    api.route("GET", "/reports/:reportId", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return tools.json(200, reportAnswer(ownReport(tools, who, req.params.reportId)));
    });

    api.route("POST", "/visibility/exports", async (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "visibility.export.create");
      needSecondFactor(tools, who);
      return tools.idempotent(who.owner, `visibility-exports:${who.tenant.id}:${who.account.id}`, () => {
        return tools.json(200, createExport(tools, who, jsonBody(req, tools, ["kind", "filter"])));
      });
    });

    api.route("GET", "/visibility/exports/:exportId", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return tools.json(200, exportAnswer(ownExport(tools, who, req.params.exportId)));
    });

    api.route("GET", "/visibility/exports/:exportId/file", (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools);
      return exportFile(ownExport(tools, who, req.params.exportId));
    });
  },
};
