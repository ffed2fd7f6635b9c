// What the route table mounts for the dashboard and the reporting group: each address tests its
// own permission again before its screen loads anything; a screen under an id is made afresh when
// the id changes, so nothing of one sale or report shows on the next.
import type { HqAreaProps } from "../shell/area-props";
import { permissionsOf } from "../session/session";
import { REPORT_KINDS } from "../shell/permissions";
import { AuditLogScreen } from "./AuditLogScreen";
import { AccessDeniedCard } from "./common";
import { DashboardScreen } from "./DashboardScreen";
import { ReportScreen, ReportsPage } from "./ReportsPage";
import { TransactionDetailScreen, TransactionSearchScreen } from "./TransactionScreens";

const REPORT_READ = REPORT_KINDS.map((kind) => `report.${kind}.read`);
const REPORTS_PAGE = [...REPORT_KINDS.flatMap((kind) => [`report.${kind}.create`, `report.${kind}.read`]), "visibility.export.create"];

/** The permission names, any one of which opens the address. */
export function reportingGateOf(pattern: string | null, path: string): readonly string[] | null {
  switch (pattern ?? path) {
    case "/":
      return ["visibility.dashboard.read"];
    case "/reporting/transaction-search":
    case "/reporting/transaction-search/{saleId}":
      return ["visibility.transaction.read"];
    case "/reporting/audit-log":
      return ["visibility.audit.read"];
    case "/reporting/reports":
      return REPORTS_PAGE;
    case "/reporting/reports/{reportId}":
      return REPORT_READ;
    default:
      return null;
  }
}

export function ReportingArea({ path, pattern, params, routes }: HqAreaProps) {
  const gate = reportingGateOf(pattern, path);
  const permissions = permissionsOf(routes.user);
  if (gate === null || !gate.some((name) => permissions.includes(name))) return <AccessDeniedCard />;
  const { visibility, reports, org, now, user, newIdempotencyKey } = routes;
  switch (pattern ?? path) {
    case "/":
      return <DashboardScreen client={visibility} now={now} />;
    case "/reporting/transaction-search":
      return <TransactionSearchScreen client={visibility} org={org} now={now} />;
    case "/reporting/transaction-search/{saleId}":
      return <TransactionDetailScreen key={params!.saleId} client={visibility} org={org} saleId={params!.saleId!} />;
    case "/reporting/audit-log":
      return <AuditLogScreen client={visibility} org={org} now={now} />;
    case "/reporting/reports":
      return <ReportsPage user={user} reports={reports} visibility={visibility} now={now} clock={routes.clock} newIdempotencyKey={newIdempotencyKey} org={org} />;
    default:
      return <ReportScreen key={params!.reportId} client={reports} reportId={params!.reportId!} />;
  }
}
