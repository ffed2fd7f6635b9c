// Reports asked for as of a moment and read on their own page, and data exports shown at once on
// this page. Both creates need a second-factor sign-in; both run under an operation key made of
// what was asked, so a retry after an open outcome reuses its idempotency key.
import { useCallback, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient, ReportsClient, VisibilityClient } from "../api/clients";
import type { HqSessionUser } from "../session/session";
import { permissionsOf } from "../session/session";
import { hrefOf } from "../shell/hash-router";
import { useRecord, useWrite } from "../shell/data";
import { isFinalOutcome } from "../shell/hooks";
import { Aal2RequiredNotice, CompletenessBadge, LoadingText, useBranchNames } from "./common";
import { reportsCopy, visibilityCopy } from "./copy";
import {
  EXPORT_KINDS, REPORTING_ZONE, exportOperationKey, exportRequestOf, exportResultOf, exportSelectionOf, localWatermarkText, rec, reportRequestOf, reportViewOf,
  requestableReportKinds, str, viewOf, watermarkInstantOf,
  type ExportKind, type ExportResult, type ExportSelection, type Outcome, type ReportKind, type ReportView, type ShiftVarianceRow,
} from "./model";

/**
 * A request or an export runs from a form through `useWrite` to a client call, and its answer is
 * read by a model function inside `viewOf`, so refusals and unreadable bodies meet in the same
 * branches. A created report leaves only its id here: the address moves to the report's own path,
 * where `ReportScreen` loads it by that id. An export has no such path; its rows live in the state
 * of `DataExportForm` and are gone when that form unmounts. The tables below draw what the model
 * functions return and load nothing themselves.
 */
const rq = reportsCopy.request;
const rs = reportsCopy.result;
const ex = visibilityCopy.export;

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb", so it still fits the
 * `{reportId}` pattern of the route.
 */
export const reportPath = (reportId: string) => `/reporting/reports/${encodeURIComponent(reportId)}`;

/**
 * Tells only what the session user held by the page says. The create call can still be refused
 * with `MFA_REQUIRED`, which is why each form also keeps its own `mfaRefused`.
 */
function isAal2(user: HqSessionUser): boolean {
  return user.assurance_level === "aal2";
}

export interface ReportsPageProps {
  readonly user: HqSessionUser;
  readonly reports: ReportsClient;
  readonly visibility: VisibilityClient;
  /**
   * Fills starting values only: the minute first shown in the report form, and the export filter
   * at mount and again at each change of export kind.
   */
  readonly now: number;
  /** The platform's clock, which a report asked for "now" reads at the press of the button. */
  readonly clock: () => number;
  readonly newIdempotencyKey: () => string;
  /** Names the branches of an export's completeness; without it they show by id. */
  readonly org?: Pick<OrganizationClient, "listBranches">;
}

/**
 * The address opens on any one of several permissions, so the two parts are decided apart. A user
 * holding just `visibility.export.create` gets the export form, while the request form decides
 * from `permissions` which kinds it can offer and shows a text when there are none.
 */
export function ReportsPage({ user, reports, visibility, now, clock, newIdempotencyKey, org }: ReportsPageProps) {
  // The map is empty until the branch list answers, and stays empty without `org`; the export card
  // then falls back to branch ids.
  const branchNames = useBranchNames(org);
  const permissions = permissionsOf(user);
  return (
    <>
      <ReportRequestForm client={reports} now={now} clock={clock} aal2={isAal2(user)} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />
      {permissions.includes("visibility.export.create") ? (
        <DataExportForm client={visibility} now={now} aal2={isAal2(user)} newIdempotencyKey={newIdempotencyKey} branchNames={branchNames} />
      ) : null}
    </>
  );
}

/**
 * Shows one of three things, tested in this order: a text when no kind may be requested, the
 * second-factor notice, or the form. The order matters, since a user with nothing to request is
 * not asked for a stronger sign-in first.
 */
export function ReportRequestForm({
  client, now, clock, aal2, permissions, newIdempotencyKey,
}: { client: ReportsClient; now: number; clock: () => number; aal2: boolean; permissions: readonly string[]; newIdempotencyKey: () => string }) {
  const kinds = requestableReportKinds(permissions);
  // Undefined when `kinds` is empty. The form is not drawn then, and `create` tests for it again
  // before it builds a request.
  const [kind, setKind] = useState<ReportKind | undefined>(kinds[0]);
  // The initializer runs on the first render only, so a later `now` does not overwrite what the
  // user has typed.
  const [watermark, setWatermark] = useState(() => localWatermarkText(now));
  // Until the user picks a time, a report holds everything up to the press of the button: the
  // minute shown is only where the field starts.
  const [edited, setEdited] = useState(false);
  const [failed, setFailed] = useState(false);
  // Nothing sets this back to false: once the server asks for a second factor, the notice replaces
  // the form until the component is mounted anew.
  const [mfaRefused, setMfaRefused] = useState(false);
  const { busy: sending, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });
  // Worked out from the text on every render, so the button and `create` judge the same value.
  // Null means the text gives no moment.
  const instant = watermarkInstantOf(watermark);
  // The moment a "now" request was first sent, kept while its outcome is open so a retry asks the same.
  const openNow = useRef<{ kind: ReportKind; instant: string } | null>(null);

  // Picks the moment, sends the request and then either moves to the new report's page or shows
  // why it could not. The first test repeats the button's conditions, and also narrows `kind` and
  // `instant` for the code below.
  const create = async () => {
    if (sending || kind === undefined || instant === null) return;
    let asOf = instant;
    if (!edited) {
      // Example: a press at 10:05:30 ends with its outcome open, and the next press comes at
      // 10:06:10. The kept 10:05:30 is sent again, so the operation key is unchanged; reading the
      // clock anew would make it a different request and could create a second report. Another
      // kind is another request and takes a fresh moment.
      if (openNow.current === null || openNow.current.kind !== kind) openNow.current = { kind, instant: new Date(clock()).toISOString() };
      asOf = openNow.current.instant;
    }
    // The operation key and the request body are built from the same `kind` and `asOf`, and must
    // stay so: a field added to the body but not to the key would let two different requests share
    // one idempotency key.
    const result = await write(`${kind}:${asOf}`, (key) => client.createReport(reportRequestOf(kind, asOf), key));
    // Null carries no outcome to act on, so the messages and the kept moment stay as they are.
    if (result === null) return;
    // Done before the body is read, so a settled request is closed even when its id turns out
    // unreadable, and the next "now" press reads the clock again.
    if (isFinalOutcome(result)) openNow.current = null;
    const id = result.ok ? viewOf(() => str(rec(result.value, "report").report_id, "report_id")) : result;
    if (id.ok) {
      setFailed(false);
      // Setting the hash changes the address without reloading the page, so the session and the
      // rest of the app's state are kept.
      window.location.hash = hrefOf(reportPath(id.value));
    } else if (id.code === "MFA_REQUIRED") {
      setMfaRefused(true);
    } else {
      setFailed(true);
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
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held here.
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
                  // Stays true from the first change on. Emptying the field afterwards does not
                  // return to "now": `instant` becomes null and the button is disabled until a
                  // time is entered.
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

/**
 * Loads one report and shows loading, not found, a failure with retry, or the body. Not found
 * offers no retry, while any other code does, a body that `reportViewOf` could not read included.
 */
export function ReportScreen({ client, reportId }: { client: ReportsClient; reportId: string }) {
  // Memoized so that `useRecord` gets the same loader on each render; it changes only with the
  // client or the id.
  const load = useCallback(
    (): Promise<Outcome<ReportView>> => client.readReport(reportId).then((result) => (result.ok ? viewOf(() => reportViewOf(result.value)) : result)),
    [client, reportId],
  );
  const { value: answer, reload } = useRecord(load);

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
              onClick={reload}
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

/**
 * Picks the layout by `table.kind`. Shift variance has a table of its own because its cells hold
 * lists and a tag; the other kinds come as plain cells, where cell number n stands under heading
 * number n of `rs.table`, so the two orders must agree.
 */
function ReportBody({ view }: { view: ReportView }) {
  // Filters the rows already loaded, without another read. The count above the table stays that of
  // the whole report: with 12 rows of which 3 are self-approved, the ticked box draws 3 rows under
  // a count of 12.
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

/**
 * The cells are written out by hand and joined to the headings by position alone, so a column
 * added or moved here needs the same change in `rs.table.shift_variance`. The index in each row
 * key keeps keys distinct when an id occurs twice.
 */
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

/**
 * Holds the selection, the last result and the last failure code. The result card stands outside
 * the branch that swaps the form for the notice, so the two are shown independently of each other.
 */
export function DataExportForm({
  client, now, aal2, newIdempotencyKey, branchNames,
}: { client: VisibilityClient; now: number; aal2: boolean; newIdempotencyKey: () => string; branchNames?: ReadonlyMap<string, string> }) {
  // Kind and filter are kept as one value, since the filter's shape depends on the kind: a month
  // for branch performance, a from and to date for the others.
  const [selection, setSelection] = useState<ExportSelection>(() => exportSelectionOf("transactions", now));
  const [result, setResult] = useState<ExportResult | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [mfaRefused, setMfaRefused] = useState(false);
  const { busy: sending, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });
  // Bumped when the kind changes: an answer for the former kind must not stand under the new one.
  const kindGeneration = useRef(0);

  // Sends the selection as it stood at the press and stores either a result or a failure, clearing
  // the former result on failure so that old rows do not stand under a new message.
  const send = async () => {
    // Read before the wait and compared after it. Example: sent at 0, the kind is changed and the
    // counter is 1, so the answer is dropped. Comparing kinds instead would let it through if the
    // user had switched away and back.
    const noted = kindGeneration.current;
    // As with reports, key and body come from the same value, here the `selection` this render
    // closed over.
    const answer = await write(exportOperationKey(selection), (key) => client.createExport(exportRequestOf(selection), key));
    if (answer === null || noted !== kindGeneration.current) return;
    const view = answer.ok ? viewOf(() => exportResultOf(answer.value)) : answer;
    if (view.ok) {
      setResult(view.value);
      setCode(null);
    } else {
      setResult(null);
      // A missing second factor is shown by the notice in place of the form, so it sets no code
      // for the alert.
      if (view.code === "MFA_REQUIRED") setMfaRefused(true);
      else setCode(view.code);
    }
  };

  // Two codes have their own wording, because the user can act on them by narrowing what is asked;
  // every other code gets the general failure text.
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
                  // A ref changes at once, without waiting for a render, so an answer arriving
                  // right after the change already finds the new number.
                  kindGeneration.current += 1;
                  // Starts the new kind with its default filter; dates entered for the former kind
                  // are not carried over.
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
      {result === null ? null : <ExportResultCard result={result} branchNames={branchNames} />}
    </GlassCard>
  );
}

/**
 * Keeps no state: each change hands a whole new selection to `onChange`, with the kind repeated so
 * that kind and filter stay a matching pair.
 */
export function ExportFilterFields({ selection, onChange }: { selection: ExportSelection; onChange: (selection: ExportSelection) => void }) {
  // The filter holds a month as its first day, while the month input works with year and month
  // only. "2024-03-01" is cut to "2024-03" for display, and picking April gives back "2024-04-01".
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
  // With branch performance returned above, the type is narrowed to a filter with `from` and `to`;
  // the spread keeps the end that is not being edited.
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

/**
 * A branch without an entry in `branchNames` shows by its id, and the completeness part is left
 * out when the result lists no branches.
 */
export function ExportResultCard({ result, branchNames = new Map() }: { result: ExportResult; branchNames?: ReadonlyMap<string, string> }) {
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
                <span>{branchNames.get(entry.branchId) ?? entry.branchId}</span>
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

/** Rows an export's table draws at first and adds at each "load more": an export at the platform's
 * row limit would otherwise put every row on the page at once and hold the screen for seconds. */
export const EXPORT_ROWS_PAGE = 200;

/**
 * Brings the kinds of rows to one shape, an id and text cells, so one paged table serves them all.
 * Null rows get a text of their own; an empty list is a different case and draws an empty table.
 */
function ExportRowsTable({ result }: { result: ExportResult }) {
  const rows = result.rows;
  if (rows === null) return <p className="hq-muted">{ex.rowsUnavailable}</p>;
  if (rows.kind === "transactions") return <PagedRows source={result} rows={rows.rows.map((r) => ({ id: r.saleId, cells: [r.saleNumber, r.branchId, r.completedAt, r.netSales] }))} />;
  // `??` replaces only a missing amount with a dash; a zero amount is still shown.
  if (rows.kind === "branch_performance") return <PagedRows source={result} rows={rows.rows.map((r) => ({ id: r.branchId, cells: [`${r.branchCode} - ${r.name}`, r.netSales ?? "-"] }))} />;
  return <PagedRows source={result} rows={rows.rows.map((r) => ({ id: r.id, cells: [r.occurredAt, r.action, r.result] }))} />;
}

/**
 * Draws the first rows and adds a page at each press. `rows` is mapped anew at every render of the
 * parent, so it cannot tell one export from the next; the result object can, and is passed as
 * `source` for that.
 */
function PagedRows({ source, rows }: { source: ExportResult; rows: readonly { id: string; cells: readonly string[] }[] }) {
  // A new export starts again at its first page.
  const [paging, setPaging] = useState({ source, shown: EXPORT_ROWS_PAGE });
  // Example with 450 rows: 200 are drawn, then 400, then all 450 as the limit reaches 600 and the
  // button goes. When another result arrives, the stored source no longer matches and 200 applies
  // in that same render, with no effect needed to reset the state.
  const shown = paging.source === source ? paging.shown : EXPORT_ROWS_PAGE;
  return (
    <>
      <HeadlessTable rows={rows.length > shown ? rows.slice(0, shown) : rows} />
      {rows.length > shown ? (
        <Button variant="secondary" onClick={() => setPaging({ source, shown: shown + EXPORT_ROWS_PAGE })}>
          {ex.loadMore}
        </Button>
      ) : null}
    </>
  );
}

/**
 * Has no heading row, so the order of the cells is set solely by the mappings in
 * `ExportRowsTable`.
 */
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
