// Completed sales found by period and sale number, and one sale opened in full.
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient, VisibilityClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { LoadingText, PagedList, PeriodInputs, useBranchNames } from "./common";
import { useFilteredList, useRecord, type Page } from "../shell/data";
import { codeLabel, reportingCodeLabels as labels, visibilityCopy } from "./copy";
import {
  REPORTING_ZONE,
  cursorOf, defaultVisibilityPeriod, list, rec, transactionDetailOf, transactionSearchBody, transactionSummaryOf, viewOf,
  type Outcome, type TransactionDetail, type TransactionFilter, type TransactionSummary,
} from "./model";

/**
 * Both screens read through a small async function that calls the client and turns the body into a
 * typed outcome, so they handle only parsed values or a failure code. The search keeps what is
 * typed in its own state and hands it to the paged list on submit; each result row links to the
 * path under which the detail screen is mounted. The detail screen then reads the sale again by
 * its id and takes nothing over from the row. Branch codes come from a separate read, and ids
 * stand in wherever a code is absent.
 */
const copy = visibilityCopy.transactionSearch;
const detailCopy = visibilityCopy.transactionDetail;

/**
 * The id is encoded so that a slash or a question mark in it cannot split the path; the result
 * must keep matching the `{saleId}` pattern of the route.
 */
export const transactionPath = (saleId: string) => `/reporting/transaction-search/${encodeURIComponent(saleId)}`;

/**
 * Reads one page for the given filter; a null cursor asks for the first. A refusal is returned
 * untouched, so its code reaches the failure panel of `PagedList`, which words `RANGE_TOO_LARGE`
 * differently from the rest.
 */
export async function searchTransactionPage(
  client: Pick<VisibilityClient, "searchTransactions">, filter: TransactionFilter, cursor: string | null,
): Promise<Outcome<Page<TransactionSummary>>> {
  const answer = await client.searchTransactions(transactionSearchBody(filter, cursor));
  if (!answer.ok) return answer;
  return viewOf(() => {
    const value = rec(answer.value, "search");
    // Runs inside `viewOf`, so rows and cursor are read as one outcome. A null `nextCursor` marks
    // the last page and makes `PagedList` leave out its button.
    return { rows: list(value.transactions, "transactions").map(transactionSummaryOf), nextCursor: cursorOf(value.next_cursor) };
  });
}

/**
 * Gives a refusal back as it came, which lets the screen tell `RESOURCE_NOT_FOUND` from failures
 * worth a retry.
 */
export async function readTransactionDetail(client: Pick<VisibilityClient, "readTransaction">, saleId: string): Promise<Outcome<TransactionDetail>> {
  const answer = await client.readTransaction({ sale_id: saleId });
  return answer.ok ? viewOf(() => transactionDetailOf(answer.value)) : answer;
}

/**
 * Joins the inputs, the paged list and the branch codes. The codes load independently of the
 * search, so rows can appear with branch ids first and change to codes once the branch list
 * answers.
 */
export function TransactionSearchScreen({ client, org, now }: { client: VisibilityClient; org?: Pick<OrganizationClient, "listBranches">; now: number }) {
  // The column and the row are headed "รหัสสาขา": the branch's code, by which the shop knows it.
  const branchCodes = useBranchNames(org, "branch_code");
  // Set once at mount from `now`: the default period and no sale number. A later `now` leaves the
  // user's inputs alone.
  const [inputs, setInputs] = useState<TransactionFilter>(() => ({ period: defaultVisibilityPeriod(now), saleNumber: "" }));
  // Depends on the client alone, since filter and cursor arrive as arguments; typing therefore
  // does not give `useFilteredList` a new function.
  const fetchPage = useCallback((filter: TransactionFilter, cursor: string | null) => searchTransactionPage(client, filter, cursor), [client]);
  const paged = useFilteredList(inputs, fetchPage);
  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <p className="hq-muted hq-small">{visibilityCopy.zoneNote(REPORTING_ZONE)}</p>
      <form
        className="hq-row"
        aria-label={copy.title}
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page and lose both the inputs
          // and the rows already loaded.
          event.preventDefault();
          // Hands over period and sale number together as they stand at the submit.
          paged.apply(inputs);
        }}
      >
        <PeriodInputs idPrefix="transactions" value={inputs.period} onChange={(period) => setInputs({ ...inputs, period })} />
        <div className="hq-field">
          <label htmlFor="transactions-sale-number">{copy.saleNumber}</label>
          <input id="transactions-sale-number" type="text" value={inputs.saleNumber} onChange={(e) => setInputs({ ...inputs, saleNumber: e.target.value })} />
        </div>
        <Button type="submit">{copy.apply}</Button>
      </form>
      <PagedList paged={paged} emptyText={copy.noResults} loadMoreText={copy.loadMore} table={(rows) => <TransactionResultsTable rows={rows} branchCodes={branchCodes} />} />
    </>
  );
}

/**
 * `withLink` governs the last heading and the last cell together, so headings and cells stay equal
 * in number. The link's label adds the sale number, because the visible text is the same in every
 * row and a screen reader could not tell the links apart.
 */
export function TransactionResultsTable({ rows, withLink = true, branchCodes = new Map() }: { rows: readonly TransactionSummary[]; withLink?: boolean; branchCodes?: ReadonlyMap<string, string> }) {
  const t = copy.table;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.saleNumber}</SortableHeaderCell>
          <SortableHeaderCell>{t.branch}</SortableHeaderCell>
          <SortableHeaderCell>{t.completedAt}</SortableHeaderCell>
          <SortableHeaderCell align="right">{t.netSales}</SortableHeaderCell>
          {withLink ? <SortableHeaderCell> </SortableHeaderCell> : null}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={`${row.saleId}:${i}`}>
            <TableCell mono>{row.saleNumber}</TableCell>
            <TableCell mono>{branchCodes.get(row.branchId) ?? row.branchId}</TableCell>
            <TableCell>{row.completedAt}</TableCell>
            <TableCell align="right">{row.netSales}</TableCell>
            {withLink ? (
              <TableCell align="right">
                <a href={hrefOf(transactionPath(row.saleId))} aria-label={`${t.view} ${row.saleNumber}`}>
                  {t.view}
                </a>
              </TableCell>
            ) : null}
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * Shows loading while the answer is null, then a not-found text without retry, a failure with
 * retry, or the sale. Back is a plain link to the search address, and the search screen mounted
 * there starts from its default inputs.
 */
export function TransactionDetailScreen({ client, org, saleId }: { client: VisibilityClient; org?: Pick<OrganizationClient, "listBranches">; saleId: string }) {
  // The column and the row are headed "รหัสสาขา": the branch's code, by which the shop knows it.
  const branchCodes = useBranchNames(org, "branch_code");
  // The loader stays the same function until the client or the id changes, so a re-render, such as
  // the one when the branch codes arrive, does not hand `useRecord` a new one.
  const { value: answer, reload } = useRecord(useCallback(() => readTransactionDetail(client, saleId), [client, saleId]));

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{detailCopy.title}</h1>
        <a href={hrefOf("/reporting/transaction-search")}>{detailCopy.back}</a>
      </div>
      {answer === null ? (
        <LoadingText />
      ) : !answer.ok ? (
        answer.code === "RESOURCE_NOT_FOUND" ? (
          <p role="alert" className="hq-alert">{detailCopy.notFound}</p>
        ) : (
          <div className="hq-row">
            <p role="alert" className="hq-alert">{visibilityCopy.loadFailed}</p>
            <Button
              variant="secondary"
              onClick={reload}
            >
              {visibilityCopy.retry}
            </Button>
          </div>
        )
      ) : (
        <TransactionDetailView detail={answer.value} branchCodes={branchCodes} />
      )}
    </>
  );
}

/**
 * A titled card of label and value pairs. Labels may repeat, as with two payments by one method,
 * so the key adds the index: "cash:0" and "cash:1". An empty list still draws the card with its
 * title.
 */
function Rows({ title, rows }: { title: string; rows: readonly (readonly [string, string])[] }) {
  return (
    <GlassCard>
      <h2>{title}</h2>
      <dl>
        {rows.map(([label, value], i) => (
          <div key={`${label}:${i}`} className="hq-spread">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </GlassCard>
  );
}

/**
 * Lays out the sale's head values, its items and then the lists of discounts, taxes and payments.
 * Those three cards appear even when empty, while the linked return is drawn only when there is
 * one. In the head list the label alone is the key, so two entries there must not share a label.
 * Amounts are shown as the model gives them, with no sums worked out here.
 */
function TransactionDetailView({ detail, branchCodes }: { detail: TransactionDetail; branchCodes: ReadonlyMap<string, string> }) {
  const c = detailCopy;
  return (
    <>
      <GlassCard>
        <dl>
          {(
            [
              [c.saleNumber, detail.saleNumber],
              [c.branch, branchCodes.get(detail.branchId) ?? detail.branchId],
              [c.businessDate, detail.businessDate],
              [c.completedAt, detail.completedAt],
              [c.baseAmount, detail.baseAmount],
              [c.discountAmount, detail.discountAmount],
              [c.taxAmount, detail.taxAmount],
              [c.netAmount, detail.netAmount],
              [c.member, detail.memberAtCheckoutId ?? c.noMember],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className="hq-spread">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </GlassCard>
      <GlassCard>
        <h2>{c.items.title}</h2>
        <KitTable>
          <thead>
            <tr>
              <SortableHeaderCell>{c.items.sku}</SortableHeaderCell>
              <SortableHeaderCell>{c.items.name}</SortableHeaderCell>
              <SortableHeaderCell align="right">{c.items.quantity}</SortableHeaderCell>
              <SortableHeaderCell align="right">{c.items.unitPrice}</SortableHeaderCell>
              <SortableHeaderCell align="right">{c.items.net}</SortableHeaderCell>
            </tr>
          </thead>
          <tbody>
            {detail.items.map((item, i) => (
              <tr key={`${item.skuId}:${i}`}>
                <TableCell mono>{item.skuCode}</TableCell>
                <TableCell>{item.productName}</TableCell>
                <TableCell align="right">{item.quantity}</TableCell>
                <TableCell align="right">{item.unitPrice}</TableCell>
                <TableCell align="right">{item.net}</TableCell>
              </tr>
            ))}
          </tbody>
        </KitTable>
      </GlassCard>
      <Rows title={c.discounts} rows={detail.discounts.map((d) => [codeLabel(labels.discountScope, d.scope), d.amount] as const)} />
      <Rows title={c.taxes} rows={detail.taxes.map((t) => [codeLabel(labels.taxMode, t.taxMode), t.amount] as const)} />
      <Rows title={c.payments} rows={detail.payments.map((p) => [p.method, p.amount] as const)} />
      {detail.linkedReturn === null ? null : <Rows title={c.linkedReturn.title} rows={[[c.linkedReturn.status, codeLabel(labels.returnStatus, detail.linkedReturn)]]} />}
    </>
  );
}
