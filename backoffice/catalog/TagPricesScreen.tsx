// Tag prices beside a chosen price book's sale prices: set, edit and clear the price a SKU's shelf
// tag shows. Tag prices belong to the SKU; the book only chooses what they are compared with.
import { useEffect, useRef, useState } from "react";
import { Button, ConfirmDialog, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { PricingClient } from "../api/clients";
import { useWrite } from "../shell/data";
import { useIdempotentCommand } from "../shell/hooks";
import { pricingCopy } from "./copy";
import { bookAmountInputText, bookAmountText, parseBookAmountInput } from "./pricing-rules";
import { LoadFailedRetry } from "../shell/load-failed";

const copy = pricingCopy.tagPrices;
const shared = pricingCopy.shared;

export interface TagPrice {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly central_amount_minor: string;
  readonly amount_minor: string | null;
}

interface BookOption {
  readonly price_book_id: string;
  readonly price_book_code: string;
  readonly name: string;
}

type Books = { status: "LOADING" } | { status: "FAILED" } | { status: "LOADED"; books: BookOption[]; cursor: string | null; moreFailed: boolean };
type Rows = { status: "LOADING" } | { status: "FAILED" } | { status: "LOADED"; currency: string; rows: TagPrice[]; cursor: string | null; moreFailed: boolean };

export function tagPriceRefusalText(code: string): string {
  return copy.refusals[code] ?? copy.failed;
}

export function TagPriceEditor({
  row, currency, pricing, newIdempotencyKey, onDone,
}: { row: TagPrice; currency: string; pricing: Pick<PricingClient, "setTagPrice">; newIdempotencyKey: () => string; onDone: (saved: boolean) => void }) {
  const initial = (() => {
    try {
      return row.amount_minor === null ? "" : bookAmountInputText(row.amount_minor, currency);
    } catch {
      return "";
    }
  })();
  const [text, setText] = useState(initial);
  const { busy, refusal: error, setRefusal: setError, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => tagPriceRefusalText(failure.code),
    onDone: (result) => {
      if (result.ok) onDone(true);
    },
  });
  const save = async () => {
    const amount = parseBookAmountInput(text, currency);
    if (amount === null) return setError(copy.amountInvalid);
    const body = { amount_minor: amount, currency };
    await write(`${row.sku_id}:${amount}:${currency}`, (key) => pricing.setTagPrice(row.sku_id, body, key));
  };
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
  const canWrite = permissions.includes("pricing.tag_price.write");
  const [books, setBooks] = useState<Books>({ status: "LOADING" });
  const [bookLoads, setBookLoads] = useState(0);
  const [chosen, setChosen] = useState("");
  const [rows, setRows] = useState<Rows>({ status: "LOADING" });
  const [rowLoads, setRowLoads] = useState(0);
  const [editing, setEditing] = useState<string | null>(null);
  const [clearing, setClearing] = useState<string | null>(null);
  const [clearFailed, setClearFailed] = useState(false);
  const runClear = useIdempotentCommand(newIdempotencyKey);
  const bookGen = useRef(0);
  const rowGen = useRef(0);

  useEffect(() => {
    const mine = ++bookGen.current;
    void pricing.listPriceBooks().then((result) => {
      if (mine !== bookGen.current) return;
      if (!result.ok) return setBooks({ status: "FAILED" });
      const page = result.value as { data?: BookOption[]; next_cursor?: string | null };
      const list = page.data ?? [];
      setBooks({ status: "LOADED", books: list, cursor: page.next_cursor ?? null, moreFailed: false });
      setChosen(list[0]?.price_book_id ?? "");
      setRowLoads((n) => n + 1);
    });
    return () => {
      bookGen.current += 1;
    };
  }, [pricing, bookLoads]);

  useEffect(() => {
    if (chosen === "") return;
    const mine = ++rowGen.current;
    setRows({ status: "LOADING" });
    setEditing(null);
    setClearFailed(false);
    void pricing.listTagPrices(chosen).then((result) => {
      if (mine !== rowGen.current) return;
      if (!result.ok) return setRows({ status: "FAILED" });
      const page = result.value as { currency?: string; data?: TagPrice[]; next_cursor?: string | null };
      setRows({ status: "LOADED", currency: page.currency ?? "", rows: page.data ?? [], cursor: page.next_cursor ?? null, moreFailed: false });
    });
    return () => {
      rowGen.current += 1;
    };
  }, [pricing, chosen, rowLoads]);

  const moreBooks = async () => {
    if (books.status !== "LOADED" || books.cursor === null) return;
    const mine = bookGen.current;
    const result = await pricing.listPriceBooks({ cursor: books.cursor });
    if (mine !== bookGen.current) return;
    setBooks((b) => {
      if (b.status !== "LOADED") return b;
      if (!result.ok) return { ...b, moreFailed: true };
      const page = result.value as { data?: BookOption[]; next_cursor?: string | null };
      return { status: "LOADED", books: [...b.books, ...(page.data ?? [])], cursor: page.next_cursor ?? null, moreFailed: false };
    });
  };

  const moreRows = async () => {
    if (rows.status !== "LOADED" || rows.cursor === null) return;
    const mine = rowGen.current;
    const result = await pricing.listTagPrices(chosen, { cursor: rows.cursor });
    if (mine !== rowGen.current) return;
    setRows((r) => {
      if (r.status !== "LOADED") return r;
      if (!result.ok) return { ...r, moreFailed: true };
      const page = result.value as { data?: TagPrice[]; next_cursor?: string | null };
      return { ...r, rows: [...r.rows, ...(page.data ?? [])], cursor: page.next_cursor ?? null, moreFailed: false };
    });
  };

  const clear = async (skuId: string) => {
    setClearing(null);
    const result = await runClear(`clear:${skuId}`, (key) => pricing.removeTagPrice(skuId, key));
    if (!result.ok) return setClearFailed(true);
    setRowLoads((n) => n + 1);
  };

  if (books.status === "LOADING") return <p role="status" className="hq-muted">{shared.loading}</p>;
  if (books.status === "FAILED") {
    return (
      <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={() => setBookLoads((n) => n + 1)} />
    );
  }
  if (books.books.length === 0) return <p className="hq-muted">{copy.noBooks}</p>;

  return (
    <>
      <p className="hq-muted">{copy.note}</p>
      <div className="hq-field">
        <label htmlFor="tag-book">{copy.bookSelect}</label>
        <select id="tag-book" value={chosen} onChange={(e) => setChosen(e.target.value)}>
          {books.books.map((b) => (
            <option key={b.price_book_id} value={b.price_book_id}>{`${b.price_book_code} - ${b.name}`}</option>
          ))}
        </select>
        {books.moreFailed ? <span role="alert" className="hq-alert hq-small">{shared.loadMoreFailed}</span> : null}
        {books.cursor !== null ? (
          <Button size="sm" variant="secondary" onClick={() => void moreBooks()}>
            {shared.loadMore}
          </Button>
        ) : null}
      </div>
      {rows.status === "LOADING" ? <p role="status" className="hq-muted">{shared.loading}</p> : null}
      {rows.status === "FAILED" ? (
        <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={() => setRowLoads((n) => n + 1)} />
      ) : null}
      {rows.status === "LOADED" && rows.rows.length === 0 ? <p className="hq-muted">{copy.noRows}</p> : null}
      {rows.status === "LOADED" && rows.rows.length > 0 ? (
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
              {rows.rows.map((row) => (
                <tr key={row.sku_id}>
                  <TableCell mono>{row.sku_code}</TableCell>
                  <TableCell align="right" mono>{bookAmountText(row.central_amount_minor, rows.currency)}</TableCell>
                  <TableCell align="right" mono>{row.amount_minor === null ? "-" : bookAmountText(row.amount_minor, rows.currency)}</TableCell>
                  {canWrite ? (
                    <TableCell>
                      {editing === row.sku_id ? (
                        <TagPriceEditor
                          row={row}
                          currency={rows.currency}
                          pricing={pricing}
                         
                          newIdempotencyKey={newIdempotencyKey}
                          onDone={(saved) => {
                            setEditing(null);
                            if (saved) setRowLoads((n) => n + 1);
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
          {rows.moreFailed ? <p role="alert" className="hq-alert">{shared.loadMoreFailed}</p> : null}
          {rows.cursor !== null ? (
            <Button variant="secondary" onClick={() => void moreRows()}>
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
