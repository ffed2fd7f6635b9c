// Tag prices beside a chosen price book's sale prices: set, edit and clear the price a SKU's shelf
// tag shows. Tag prices belong to the SKU; the book only chooses what they are compared with.
import { useCallback, useState } from "react";
import { Button, ConfirmDialog, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { PricingClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { pageOf, usePagedList, useWrite, type PageAnswer } from "../shell/data";
import { isRecord } from "../shell/readers";
import { useIdempotentCommand } from "../shell/hooks";
import { pricingCopy } from "./copy";
import { bookAmountInputText, bookAmountText, parseBookAmountInput } from "./pricing-rules";
import { LoadFailedRetry } from "../shell/load-failed";

/**
 * Loads the price books, pages through the rows of the chosen one, and edits one tag price at a
 * time inside its row. Amounts travel as minor units together with the currency of their page, and
 * are turned into text only for display and input. Writes run under a label naming the SKU and the
 * action or amount, with an idempotency key handed to the request. After a successful set or clear
 * the rows are fetched again instead of being patched in place.
 */
const copy = pricingCopy.tagPrices;
const shared = pricingCopy.shared;

export interface TagPrice {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly central_amount_minor: string;
  /**
   * Null means the SKU has no tag price: the row shows a dash, offers "set" instead of "edit", and
   * has no clear button.
   */
  readonly amount_minor: string | null;
}

interface BookOption {
  readonly price_book_id: string;
  readonly price_book_code: string;
  readonly name: string;
}

/** A tag price as a row shows it: with the currency its page was given in. */
export interface TagPriceRow extends TagPrice {
  readonly currency: string;
}

/** A page of a book's tag prices: every row carries the page's currency. */
export function tagPricePageOf(result: HqResult): PageAnswer<TagPriceRow> {
  // A refusal passes on only its code, with no rows.
  if (!result.ok) return { ok: false, code: result.code };
  // The currency stands once on the page, beside the rows. If it is missing or not a string, the
  // rows get an empty one and the page still loads.
  const currency = isRecord(result.value) && typeof result.value.currency === "string" ? result.value.currency : "";
  // The currency comes after the spread, so the page's value wins over a field of that name in a
  // row.
  return pageOf(result, "data", (row) => ({ ...(row as unknown as TagPrice), currency }));
}

/**
 * Codes without their own text fall back to the general failure message.
 */
export function tagPriceRefusalText(code: string): string {
  return copy.refusals[code] ?? copy.failed;
}

/**
 * Reports true through onDone only after a successful write, and false on cancel. An invalid
 * amount or a refused write leaves the editor open with the typed text and a message.
 */
export function TagPriceEditor({
  row, currency, pricing, newIdempotencyKey, onDone,
}: { row: TagPrice; currency: string; pricing: Pick<PricingClient, "setTagPrice">; newIdempotencyKey: () => string; onDone: (saved: boolean) => void }) {
  // Recomputed on each render, but useState takes only the first result, so a changed row does not
  // overwrite what the user is typing.
  const initial = (() => {
    try {
      return row.amount_minor === null ? "" : bookAmountInputText(row.amount_minor, currency);
    } catch {
      // An amount that cannot be turned into input text starts as an empty field; without the
      // catch, the throw would break rendering of the table around it.
      return "";
    }
  })();
  const [text, setText] = useState(initial);
  // One message slot serves both refused writes and the local check in save, so the newer message
  // replaces the older.
  const { busy, refusal: error, setRefusal: setError, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => tagPriceRefusalText(failure.code),
    onDone: (result) => {
      if (result.ok) onDone(true);
    },
  });
  const save = async () => {
    const amount = parseBookAmountInput(text, currency);
    // Returns before write, so text that does not parse sends no request.
    if (amount === null) return setError(copy.amountInvalid);
    const body = { amount_minor: amount, currency };
    // The label holds everything that defines the write: 1500 in THB for SKU s1 gives
    // "s1:1500:THB", and correcting it to 1600 gives a different label, hence a different command.
    await write(`${row.sku_id}:${amount}:${currency}`, (key) => pricing.setTagPrice(row.sku_id, body, key));
  };
  // Includes the SKU so that the label points at this row's own input.
  const id = `tag-amount-${row.sku_id}`;
  return (
    <div className="hq-field">
      {error === null ? null : <span role="alert" className="hq-alert hq-small">{error}</span>}
      <label htmlFor={id}>{currency === "THB" ? copy.amountBaht : copy.amountMinor}</label>
      <input id={id} inputMode="decimal" value={text} disabled={busy} onChange={(e) => setText(e.target.value)} />
      <div className="hq-row">
        <Button size="sm" disabled={busy} onClick={() => void save()}>
          {shared.save}
        </Button>
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => onDone(false)}>
          {shared.cancel}
        </Button>
      </div>
    </div>
  );
}

export interface TagPricesScreenProps {
  readonly pricing: PricingClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
}

export function TagPricesScreen({ pricing, permissions, newIdempotencyKey }: TagPricesScreenProps) {
  // Controls the action column's header and cells alike; both must follow the same flag or the
  // columns would shift.
  const canWrite = permissions.includes("pricing.tag_price.write");
  // Memoised so the function handed to usePagedList changes only with the client. The first page
  // is asked for without a cursor, later ones with the cursor received.
  const fetchBooks = useCallback(
    (cursor: string | null) => (cursor === null ? pricing.listPriceBooks() : pricing.listPriceBooks({ cursor })).then((result) => pageOf(result, "data", (row) => row as unknown as BookOption)),
    [pricing],
  );
  const books = usePagedList(fetchBooks);
  // The first book is shown until another is chosen.
  const [picked, setPicked] = useState<string | null>(null);

  // The early returns stand below every hook call, since React needs the same hooks in the same
  // order on each render.
  if (books.state.status === "loading") return <p role="status" className="hq-muted">{shared.loading}</p>;
  if (books.state.status === "failed") {
    return (
      <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={books.reload} />
    );
  }
  const list = books.state.rows;
  // Also guards the next step: past this return, list[0] exists.
  if (list.length === 0) return <p className="hq-muted">{copy.noBooks}</p>;
  // With books b1 and b2, the value is b1 while picked is null and b2 once the user selects it.
  // The select and the rows both use this value, so they cannot disagree.
  const chosen = picked ?? list[0]!.price_book_id;

  return (
    <>
      <p className="hq-muted">{copy.note}</p>
      <div className="hq-field">
        <label htmlFor="tag-book">{copy.bookSelect}</label>
        <select id="tag-book" value={chosen} onChange={(e) => setPicked(e.target.value)}>
          {list.map((b) => (
            <option key={b.price_book_id} value={b.price_book_id}>{`${b.price_book_code} - ${b.name}`}</option>
          ))}
        </select>
        {books.state.moreFailed ? <span role="alert" className="hq-alert hq-small">{shared.loadMoreFailed}</span> : null}
        {books.state.nextCursor !== null ? (
          <Button size="sm" variant="secondary" onClick={books.loadMore}>
            {shared.loadMore}
          </Button>
        ) : null}
      </div>
      <TagPriceRows key={chosen} bookId={chosen} pricing={pricing} canWrite={canWrite} newIdempotencyKey={newIdempotencyKey} />
    </>
  );
}

/** One book's tag-price rows; keyed by the book, so choosing another starts afresh. */
function TagPriceRows({ bookId, pricing, canWrite, newIdempotencyKey }: { bookId: string; pricing: PricingClient; canWrite: boolean; newIdempotencyKey: () => string }) {
  // Depends on the book as well as the client, because the request is made for one book. Each page
  // goes through tagPricePageOf, so its rows carry the currency of their own page.
  const fetchRows = useCallback(
    (cursor: string | null) => (cursor === null ? pricing.listTagPrices(bookId) : pricing.listTagPrices(bookId, { cursor })).then(tagPricePageOf),
    [pricing, bookId],
  );
  const { state, reload, loadMore } = usePagedList(fetchRows);
  // Holds a single SKU id, so at most one row is in edit mode; opening another row unmounts the
  // first editor and drops its unsaved text.
  const [editing, setEditing] = useState<string | null>(null);
  // The SKU whose removal awaits confirmation; null keeps the dialog closed.
  const [clearing, setClearing] = useState<string | null>(null);
  // Belongs to the table as a whole, not to a row, and stays set until reloadRows resets it.
  const [clearFailed, setClearFailed] = useState(false);
  const runClear = useIdempotentCommand(newIdempotencyKey);
  // Used by retry, save and clear alike: it closes any open editor and removes an old clear
  // failure before fetching, so neither outlives the rows it referred to.
  const reloadRows = () => {
    setEditing(null);
    setClearFailed(false);
    reload();
  };

  const clear = async (skuId: string) => {
    // Closes the dialog before the request starts, so it does not stay open waiting for the
    // answer.
    setClearing(null);
    // Neither the label nor the call names the book, so the removal shows under every book. For
    // SKU s1 the label is "clear:s1", distinct from the labels used when saving.
    const result = await runClear(`clear:${skuId}`, (key) => pricing.removeTagPrice(skuId, key));
    // A refused clear keeps the current rows and any open editor, and adds only the message below
    // the table.
    if (!result.ok) return setClearFailed(true);
    reloadRows();
  };

  return (
    <>
      {state.status === "loading" ? <p role="status" className="hq-muted">{shared.loading}</p> : null}
      {state.status === "failed" ? (
        <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={reloadRows} />
      ) : null}
      {state.status === "loaded" && state.rows.length === 0 ? <p className="hq-muted">{copy.noRows}</p> : null}
      {state.status === "loaded" && state.rows.length > 0 ? (
        <>
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{copy.sku}</SortableHeaderCell>
                <SortableHeaderCell align="right">{copy.central}</SortableHeaderCell>
                <SortableHeaderCell align="right">{copy.tag}</SortableHeaderCell>
                {canWrite ? <SortableHeaderCell><span className="hq-visually-hidden">-</span></SortableHeaderCell> : null}
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row) => (
                <tr key={row.sku_id}>
                  <TableCell mono>{row.sku_code}</TableCell>
                  <TableCell align="right" mono>{bookAmountText(row.central_amount_minor, row.currency)}</TableCell>
                  <TableCell align="right" mono>{row.amount_minor === null ? "-" : bookAmountText(row.amount_minor, row.currency)}</TableCell>
                  {canWrite ? (
                    <TableCell>
                      {editing === row.sku_id ? (
                        <TagPriceEditor
                          row={row}
                          currency={row.currency}
                          pricing={pricing}
                          newIdempotencyKey={newIdempotencyKey}
                          onDone={(saved) => {
                            // Cancel and save both close the editor, but only a save fetches the
                            // rows again; a cancel changed nothing on the server.
                            setEditing(null);
                            if (saved) reloadRows();
                          }}
                        />
                      ) : (
                        <div className="hq-row">
                          <Button size="sm" variant="secondary" aria-label={`${row.amount_minor === null ? copy.set : copy.edit} ${row.sku_code}`} onClick={() => setEditing(row.sku_id)}>
                            {row.amount_minor === null ? copy.set : copy.edit}
                          </Button>
                          {row.amount_minor !== null ? (
                            <Button size="sm" variant="ghost" aria-label={`${copy.clear} ${row.sku_code}`} onClick={() => setClearing(row.sku_id)}>
                              {copy.clear}
                            </Button>
                          ) : null}
                        </div>
                      )}
                    </TableCell>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </KitTable>
          {clearFailed ? <p role="alert" className="hq-alert">{copy.clearFailed}</p> : null}
          {state.moreFailed ? <p role="alert" className="hq-alert">{shared.loadMoreFailed}</p> : null}
          {state.nextCursor !== null ? (
            <Button variant="secondary" onClick={loadMore}>
              {shared.loadMore}
            </Button>
          ) : null}
        </>
      ) : null}
      <ConfirmDialog
        open={clearing !== null}
        title={copy.clear}
        body={copy.clearBody}
        confirmLabel={copy.clear}
        confirmVariant="danger"
        onConfirm={() => clearing !== null && void clear(clearing)}
        onCancel={() => setClearing(null)}
      />
    </>
  );
}
