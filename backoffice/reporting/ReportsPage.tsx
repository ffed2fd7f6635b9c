// Reports asked for as of a moment and read on their own page, and data exports shown at once on
// this page. Both creates need a second-factor sign-in; both run under an operation key made of
// what was asked, so a retry after an open outcome reuses its idempotency key.
import { useEffect, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { ReportsClient, VisibilityClient } from "../api/clients";
import type { HqSessionUser } from "../session/session";
import { permissionsOf } from "../session/session";
import { hrefOf } from "../shell/hash-router";
import { isFinalOutcome, useIdempotentCommand } from "../shell/hooks";
import { Aal2RequiredNotice, CompletenessBadge, LoadingText } from "./common";
import { reportsCopy, visibilityCopy } from "./copy";
import {
  EXPORT_KINDS, REPORTING_ZONE, exportOperationKey, exportRequestOf, exportResultOf, exportSelectionOf, localWatermarkText, rec, reportRequestOf, reportViewOf,
  requestableReportKinds, str, viewOf, watermarkInstantOf,
  type ExportKind, type ExportResult, type ExportSelection, type Outcome, type ReportKind, type ReportView, type ShiftVarianceRow,
} from "./model";

const rq = reportsCopy.request;
const rs = reportsCopy.result;
const ex = visibilityCopy.export;

export const reportPath = (reportId: string) => `/reporting/reports/${encodeURIComponent(reportId)}`;

function isAal2(user: HqSessionUser): boolean {
  return user.assurance_level === "aal2";
}

export interface ReportsPageProps {
  readonly user: HqSessionUser;
  readonly reports: ReportsClient;
  readonly visibility: VisibilityClient;
  readonly accessToken: string;
  readonly now: number;
  /** The clock a report asked for "now" reads at the press of the button. */
  readonly clock?: () => number;
  readonly newIdempotencyKey: () => string;
}

export function ReportsPage({ user, reports, visibility, accessToken, now, clock, newIdempotencyKey }: ReportsPageProps) {
  const permissions = permissionsOf(user);
  return (
    <>
      <ReportRequestForm client={reports} accessToken={accessToken} now={now} clock={clock} aal2={isAal2(user)} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />
      {permissions.includes("visibility.export.create") ? (
        <DataExportForm client={visibility} accessToken={accessToken} now={now} aal2={isAal2(user)} newIdempotencyKey={newIdempotencyKey} />
      ) : null}
    </>
  );
}

export function ReportRequestForm({
  client, accessToken, now, clock = Date.now, aal2, permissions, newIdempotencyKey,
}: { client: ReportsClient; accessToken: string; now: number; clock?: () => number; aal2: boolean; permissions: readonly string[]; newIdempotencyKey: () => string }) {
  const kinds = requestableReportKinds(permissions);
  const [kind, setKind] = useState<ReportKind | undefined>(kinds[0]);
  const [watermark, setWatermark] = useState(() => localWatermarkText(now));
  // Until the user picks a time, a report holds everything up to the press of the button: the
  // minute shown is only where the field starts.
  const [edited, setEdited] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [failed, setFailed] = useState(false);
  const [mfaRefused, setMfaRefused] = useState(false);
  const run = useIdempotentCommand(newIdempotencyKey);
  const instant = watermarkInstantOf(watermark);
  // The moment a "now" request was first sent, kept while its outcome is open so a retry asks the same.
  const openNow = useRef<{ kind: ReportKind; instant: string } | null>(null);

  const create = async () => {
    if (sendingRef.current || kind === undefined || instant === null) return;
    let asOf = instant;
    if (!edited) {
      if (openNow.current === null || openNow.current.kind !== kind) openNow.current = { kind, instant: new Date(clock()).toISOString() };
      asOf = openNow.current.instant;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await run(`${kind}:${asOf}`, (key) => client.createReport(accessToken, reportRequestOf(kind, asOf), key));
      if (isFinalOutcome(result)) openNow.current = null;
      const id = result.ok ? viewOf(() => str(rec(result.value, "report").report_id, "report_id")) : result;
      if (id.ok) {
        setFailed(false);
        window.location.hash = hrefOf(reportPath(id.value));
      } else if (id.code === "MFA_REQUIRED") {
        setMfaRefused(true);
      } else {
        setFailed(true);
      }
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <GlassCard>
      <h1 className="hq-page-title">{rq.title}</h1>
      <p className="hq-muted hq-small">{reportsCopy.zoneNote(REPORTING_ZONE)}</p>
      {kinds.length === 0 ? (
        <p>{rq.noKindsAvailable}</p>
      ) : !aal2 || mfaRefused ? (
        <Aal2RequiredNotice />
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void create();
          }}
        >
          <div className="hq-row">
            <div className="hq-field">
              <label htmlFor="report-kind">{rq.kind}</label>
              <select id="report-kind" value={kind} onChange={(e) => setKind(e.target.value as ReportKind)}>
                {kinds.map((k) => (
                  <option key={k} value={k}>
                    {rq.kinds[k]}
                  </option>
                ))}
              </select>
            </div>
            <div className="hq-field">
              <label htmlFor="report-watermark">{rq.watermark}</label>
              <input
                id="report-watermark"
                type="datetime-local"
                step={60}
                value={watermark}
                aria-describedby={edited ? undefined : "report-watermark-now"}
                onChange={(e) => {
                  setEdited(true);
                  setWatermark(e.target.value);
                }}
              />
              {edited ? null : <span id="report-watermark-now" className="hq-muted hq-small">{rq.watermarkNow}</span>}
            </div>
            {/* No watermark can be made from an emptied input, so nothing is sent until it holds one. */}
            <Button type="submit" disabled={sending || instant === null}>
              {sending ? rq.creating : rq.create}
            </Button>
          </div>
          {failed ? <p role="alert" className="hq-alert">{reportsCopy.loadFailed}</p> : null}
        </form>
      )}
    </GlassCard>
  );
}

export function ReportScreen({ client, accessToken, reportId }: { client: ReportsClient; accessToken: string; reportId: string }) {
  const [answer, setAnswer] = useState<Outcome<ReportView> | null>(null);
  const [retries, setRetries] = useState(0);
  useEffect(() => {
    let current = true;
    setAnswer(null);
    void client.readReport(accessToken, reportId).then((result) => {
      if (current) setAnswer(result.ok ? viewOf(() => reportViewOf(result.value)) : result);
    });
    return () => {
      current = false;
    };
  }, [client, accessToken, reportId, retries]);

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{rs.title}</h1>
        <a href={hrefOf("/reporting/reports")}>{rs.back}</a>
      </div>
      {answer === null ? (
        <LoadingText />
      ) : !answer.ok ? (
        answer.code === "RESOURCE_NOT_FOUND" ? (
          <p role="alert" className="hq-alert">{rs.notFound}</p>
        ) : (
          <div className="hq-row">
            <p role="alert" className="hq-alert">{reportsCopy.loadFailed}</p>
            <Button
              variant="secondary"
              onClick={() => {
                setAnswer(null);
                setRetries((n) => n + 1);
              }}
            >
              {reportsCopy.retry}
            </Button>
          </div>
        )
      ) : (
        <ReportBody view={answer.value} />
      )}
    </>
  );
}

function ReportBody({ view }: { view: ReportView }) {
  const [selfOnly, setSelfOnly] = useState(false);
  const table = view.table;
  return (
    <GlassCard>
      <p>{`${rs.watermark} ${view.watermark} - ${rs.rowCount(view.rowCount)}`}</p>
      {view.rowCount === 0 ? (
        <p className="hq-muted">{rs.noRows}</p>
      ) : table.kind === "shift_variance" ? (
        <>
          <label className="hq-row">
            <input type="checkbox" checked={selfOnly} onChange={(e) => setSelfOnly(e.target.checked)} />
            {rs.selfApprovedOnly}
          </label>
          <ShiftVarianceTable rows={selfOnly ? table.rows.filter((r) => r.selfApproved) : table.rows} />
        </>
      ) : (
        <KitTable>
          <thead>
            <tr>
              {rs.table[table.kind].map((name) => (
                <SortableHeaderCell key={name}>{name}</SortableHeaderCell>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, i) => (
              <tr key={`${row.id}:${i}`}>
                {row.cells.map((cell, j) => (
                  <TableCell key={j}>{cell}</TableCell>
                ))}
              </tr>
            ))}
          </tbody>
        </KitTable>
      )}
    </GlassCard>
  );
}

function ShiftVarianceTable({ rows }: { rows: readonly ShiftVarianceRow[] }) {
  return (
    <KitTable>
      <thead>
        <tr>
          {rs.table.shift_variance.map((name) => (
            <SortableHeaderCell key={name}>{name}</SortableHeaderCell>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={`${row.id}:${i}`}>
            <TableCell mono>{row.id}</TableCell>
            <TableCell>{row.firstCounted}</TableCell>
            <TableCell>{row.counted}</TableCell>
            <TableCell>{row.difference}</TableCell>
            <TableCell>{row.threshold}</TableCell>
            <TableCell>{row.requiresApproval}</TableCell>
            <TableCell>{row.countedBy}</TableCell>
            <TableCell>
              {row.corrections.length === 0 ? "-" : row.corrections.map((line, j) => <div key={j}>{line}</div>)}
            </TableCell>
            <TableCell>
              {row.approvedBy}
              {row.selfApproved ? <span className="hq-badge">{rs.selfApprovedTag}</span> : null}
            </TableCell>
            <TableCell>{row.closedBy}</TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

export function DataExportForm({
  client, accessToken, now, aal2, newIdempotencyKey,
}: { client: VisibilityClient; accessToken: string; now: number; aal2: boolean; newIdempotencyKey: () => string }) {
  const [selection, setSelection] = useState<ExportSelection>(() => exportSelectionOf("transactions", now));
  const [result, setResult] = useState<ExportResult | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [mfaRefused, setMfaRefused] = useState(false);
  const run = useIdempotentCommand(newIdempotencyKey);
  // Bumped when the kind changes: an answer for the former kind must not stand under the new one.
  const kindGeneration = useRef(0);

  const send = async () => {
    if (sending) return;
    setSending(true);
    const noted = kindGeneration.current;
    try {
      const answer = await run(exportOperationKey(selection), (key) => client.createExport(accessToken, exportRequestOf(selection), key));
      if (noted !== kindGeneration.current) return;
      const view = answer.ok ? viewOf(() => exportResultOf(answer.value)) : answer;
      if (view.ok) {
        setResult(view.value);
        setCode(null);
      } else {
        setResult(null);
        if (view.code === "MFA_REQUIRED") setMfaRefused(true);
        else setCode(view.code);
      }
    } finally {
      setSending(false);
    }
  };

  const failureText =
    code === null ? null : code === "EXPORT_ROW_LIMIT_EXCEEDED" ? ex.rowLimitExceeded : code === "RANGE_TOO_LARGE" ? visibilityCopy.rangeTooLarge : visibilityCopy.loadFailed;

  return (
    <GlassCard>
      <h2 className="hq-page-title">{ex.title}</h2>
      <p className="hq-muted hq-small">{visibilityCopy.zoneNote(REPORTING_ZONE)}</p>
      {!aal2 || mfaRefused ? (
        <Aal2RequiredNotice />
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void send();
          }}
        >
          <div className="hq-row">
            <div className="hq-field">
              <label htmlFor="export-kind">{ex.kind}</label>
              <select
                id="export-kind"
                value={selection.kind}
                onChange={(e) => {
                  kindGeneration.current += 1;
                  setSelection(exportSelectionOf(e.target.value as ExportKind, now));
                  setResult(null);
                  setCode(null);
                }}
              >
                {EXPORT_KINDS.map((k) => (
                  <option key={k} value={k}>
                    {ex.kinds[k]}
                  </option>
                ))}
              </select>
            </div>
            <ExportFilterFields selection={selection} onChange={setSelection} />
            <Button type="submit" disabled={sending}>
              {sending ? ex.creating : ex.create}
            </Button>
          </div>
          {failureText === null ? null : <p role="alert" className="hq-alert">{failureText}</p>}
        </form>
      )}
      {result === null ? null : <ExportResultCard result={result} />}
    </GlassCard>
  );
}

export function ExportFilterFields({ selection, onChange }: { selection: ExportSelection; onChange: (selection: ExportSelection) => void }) {
  if (selection.kind === "branch_performance") {
    return (
      <div className="hq-field">
        <label htmlFor="export-month">{ex.month}</label>
        <input
          id="export-month"
          type="month"
          value={selection.filter.month.slice(0, 7)}
          onChange={(e) => onChange({ kind: selection.kind, filter: { month: `${e.target.value}-01` } })}
        />
      </div>
    );
  }
  const period = selection.filter;
  return (
    <>
      <div className="hq-field">
        <label htmlFor="export-from">{ex.periodFrom}</label>
        <input id="export-from" type="date" value={period.from} onChange={(e) => onChange({ kind: selection.kind, filter: { ...period, from: e.target.value } })} />
      </div>
      <div className="hq-field">
        <label htmlFor="export-to">{ex.periodTo}</label>
        <input id="export-to" type="date" value={period.to} onChange={(e) => onChange({ kind: selection.kind, filter: { ...period, to: e.target.value } })} />
      </div>
    </>
  );
}

export function ExportResultCard({ result }: { result: ExportResult }) {
  return (
    <section aria-label={ex.resultTitle}>
      <h3>{ex.resultTitle}</h3>
      <p className="hq-muted">{result.scopeNote}</p>
      <p>{`${ex.rowCount(result.rowCount)} - ${ex.createdAt} ${result.createdAt}`}</p>
      {result.completeness.length === 0 ? null : (
        <>
          <h4>{ex.completenessTitle}</h4>
          <ul>
            {result.completeness.map((entry, i) => (
              <li key={`${entry.branchId}:${i}`} className="hq-row">
                <span className="hq-mono">{entry.branchId}</span>
                <CompletenessBadge value={entry.completeness} />
              </li>
            ))}
          </ul>
        </>
      )}
      <ExportRowsTable result={result} />
    </section>
  );
}

function ExportRowsTable({ result }: { result: ExportResult }) {
  const rows = result.rows;
  if (rows === null) return <p className="hq-muted">{ex.rowsUnavailable}</p>;
  if (rows.kind === "transactions") return <HeadlessTable rows={rows.rows.map((r) => ({ id: r.saleId, cells: [r.saleNumber, r.branchId, r.completedAt, r.netSales] }))} />;
  if (rows.kind === "branch_performance") return <HeadlessTable rows={rows.rows.map((r) => ({ id: r.branchId, cells: [`${r.branchCode} - ${r.name}`, r.netSales ?? "-"] }))} />;
  return <HeadlessTable rows={rows.rows.map((r) => ({ id: r.id, cells: [r.occurredAt, r.action, r.result] }))} />;
}

function HeadlessTable({ rows }: { rows: readonly { id: string; cells: readonly string[] }[] }) {
  return (
    <KitTable>
      <tbody>
        {rows.map((row, i) => (
          <tr key={`${row.id}:${i}`}>
            {row.cells.map((cell, j) => (
              <TableCell key={j}>{cell}</TableCell>
            ))}
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}
