// Price books: the list, creating a book, and an opened book's editor (header, each SKU's current
// and next price, and scheduling a new price) beside its activation per branch.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Button, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import { BUSINESS_TIME_ZONE, fromZonedDateTimeLocal } from "../../shared/time/zoned-time";
import type { CatalogClient, OrganizationClient, PricingClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { NO_PICK, RecordPicker, settlePick, type PickedRecord } from "../shell/record-picker";
import { optionLabel, skuSource, type PickerOption, type SkuSource } from "../shell/record-sources";
import { formatBangkokDateTime } from "../../shared/time/display";
import { pageOf, usePagedList, useRecord, useWrite, type PageAnswer } from "../shell/data";
import { useIdempotentCommand } from "../shell/hooks";
import { pricingCopy } from "./copy";
import { PriceBookActivationPanel } from "./PriceBookActivation";
import { bookAmountText, parseBookAmountInput, parseTaxRatePercent } from "./pricing-rules";
import { LoadFailedRetry } from "../shell/load-failed";

const shared = pricingCopy.shared;
const copy = pricingCopy.books;
const ed = pricingCopy.editor;

/**
 * The version is kept as the platform gives it, number or string, and goes back with a header
 * save, where a refusal can come as VERSION_CONFLICT. Status is a plain string: the list shows
 * every value other than ACTIVE as inactive.
 */
export interface PriceBook {
  readonly price_book_id: string;
  readonly price_book_code: string;
  readonly name: string;
  readonly currency: string;
  readonly status: string;
  readonly version: string | number;
}

/**
 * One SKU's row in a book. A null `current` fills both the price and the end column with the
 * not-yet text, a null `ends_at` means the current price has no end, and a null `next` means
 * nothing is scheduled. Amounts are strings in minor units and need the book's currency to be
 * shown.
 */
export interface PriceBookPrice {
  readonly sku_id: string;
  readonly current: { readonly amount_minor: string; readonly ends_at: string | null } | null;
  readonly next: { readonly amount_minor: string; readonly starts_at: string } | null;
}

/** A page of the price-book list: the books under `data` and the cursor of the next page. */
export function priceBookPageOf(result: HqResult): PageAnswer<PriceBook> {
  // The cast exists at compile time alone, so no field of a row is checked here. A field added to
  // PriceBook has to be present in the platform's answer before the table can rely on it.
  return pageOf(result, "data", (row) => row as unknown as PriceBook);
}

/**
 * Each client is narrowed where possible to the calls this screen passes on: `listBranches` serves
 * the activation panel, and the two product reads serve the SKU source behind the editor's picker.
 */
export interface PriceBooksScreenProps {
  readonly pricing: PricingClient;
  readonly org: Pick<OrganizationClient, "listBranches">;
  readonly catalog: Pick<CatalogClient, "listProducts" | "getProduct">;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  /** The platform's clock, which the activation timeline reads. */
  readonly clock: () => number;
}

/**
 * Switches between two views on `openId`: null shows the list with its create dialog, an id shows
 * that book under two tabs. The list state is held here and not in the list view, so going back
 * shows the rows already loaded, without a new mount of this component.
 */
export function PriceBooksScreen({ pricing, org, catalog, permissions, newIdempotencyKey, clock }: PriceBooksScreenProps) {
  // Writing and activating are separate permissions. This one governs the create button and the
  // editor's fields, while the next is handed to the activation panel, so a user may hold either
  // without the other.
  const canWrite = permissions.includes("pricing.price_book.write");
  const canActivate = permissions.includes("pricing.price_book.activate");
  // Memoised on the client, so the function given to usePagedList keeps its identity between
  // renders. A null cursor stands for the first page and is asked for with no argument at all.
  const fetchPage = useCallback(
    (cursor: string | null) => (cursor === null ? pricing.listPriceBooks() : pricing.listPriceBooks({ cursor })).then(priceBookPageOf),
    [pricing],
  );
  const { state: list, reload, loadMore } = usePagedList(fetchPage);
  const [openId, setOpenId] = useState<string | null>(null);
  const [tab, setTab] = useState<"editor" | "activation">("editor");
  const [creating, setCreating] = useState(false);
  const [formKey, setFormKey] = useState(0);
  // The source must stay the same object between renders because the editor's SKU name effect
  // depends on it. A new one on each render would run that effect again and ask for the directory
  // again while names are still lacking.
  const skus = useMemo(() => skuSource(catalog), [catalog]);

  // Used for the caption above the tabs and nothing else. The editor and the activation panel work
  // from `openId`, so they still run when the list is loading, has failed or no longer holds the
  // book.
  const openBook = openId === null ? null : list.status === "loaded" ? list.rows.find((b) => b.price_book_id === openId) ?? null : null;

  if (openId !== null) {
    return (
      <>
        <div className="hq-row">
          <Button variant="ghost" onClick={() => setOpenId(null)}>
            {copy.back}
          </Button>
          <Button variant={tab === "editor" ? "primary" : "secondary"} onClick={() => setTab("editor")}>
            {copy.editorTab}
          </Button>
          <Button variant={tab === "activation" ? "primary" : "secondary"} onClick={() => setTab("activation")}>
            {copy.activationTab}
          </Button>
        </div>
        {openBook !== null ? <p className="hq-muted">{`${openBook.price_book_code} - ${openBook.name}`}</p> : null}
        {tab === "editor" ? (
          <PriceBookEditor key={`editor:${openId}`} bookId={openId} pricing={pricing} skus={skus} canWrite={canWrite} newIdempotencyKey={newIdempotencyKey} />
        ) : (
          <PriceBookActivationPanel key={`activation:${openId}`} bookId={openId} pricing={pricing} org={org} canActivate={canActivate} newIdempotencyKey={newIdempotencyKey} now={clock} />
        )}
      </>
    );
  }

  return (
    <>
      {canWrite ? (
        <div className="hq-row">
          <Button icon="plus" onClick={() => setCreating(true)}>
            {copy.create}
          </Button>
        </div>
      ) : null}
      {list.status === "loading" ? <p role="status" className="hq-muted">{shared.loading}</p> : null}
      {list.status === "failed" ? (
        <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={reload} />
      ) : null}
      {list.status === "loaded" && list.rows.length === 0 ? <p className="hq-muted">{copy.empty}</p> : null}
      {list.status === "loaded" && list.rows.length > 0 ? (
        <>
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{copy.code}</SortableHeaderCell>
                <SortableHeaderCell>{copy.name}</SortableHeaderCell>
                <SortableHeaderCell>{copy.currency}</SortableHeaderCell>
                <SortableHeaderCell>{copy.status}</SortableHeaderCell>
                <SortableHeaderCell>
                  <span className="hq-visually-hidden">{copy.open}</span>
                </SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {list.rows.map((book) => (
                <tr key={book.price_book_id}>
                  <TableCell mono>{book.price_book_code}</TableCell>
                  <TableCell>{book.name}</TableCell>
                  <TableCell mono>{book.currency}</TableCell>
                  <TableCell>{book.status === "ACTIVE" ? shared.active : shared.inactive}</TableCell>
                  <TableCell>
                    <Button
                      size="sm"
                      variant="secondary"
                      aria-label={`${copy.open} ${book.price_book_code}`}
                      onClick={() => {
                        // The tab outlives the book it was chosen for. Without this, opening a
                        // second book after viewing the first one's activation would land on the
                        // activation tab.
                        setTab("editor");
                        setOpenId(book.price_book_id);
                        // Leaving the list for a book returns the create form to its defaults.
                        setFormKey((n) => n + 1);
                      }}
                    >
                      {copy.open}
                    </Button>
                  </TableCell>
                </tr>
              ))}
            </tbody>
          </KitTable>
          {list.moreFailed ? <p role="alert" className="hq-alert">{shared.loadMoreFailed}</p> : null}
          {list.nextCursor !== null ? (
            <Button variant="secondary" disabled={list.moreLoading} onClick={loadMore}>
              {shared.loadMore}
            </Button>
          ) : null}
        </>
      ) : null}
      <CreatePriceBookDialog
        key={formKey}
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={() => {
          // The new book is not put into the rows by hand. The dialog closes and the list is asked
          // for again, so the table shows what the platform answers.
          setCreating(false);
          reload();
        }}
        pricing={pricing}
        newIdempotencyKey={newIdempotencyKey}
      />
    </>
  );
}

/**
 * Both the starting state and the state after a successful creation. Code and name are blank,
 * which keeps the submit button disabled until they are typed.
 */
const DEFAULT_BOOK_FORM = { code: "", name: "", currency: "THB" };

/**
 * Holds its own form state and stays mounted while closed, so cancelling keeps what was typed for
 * the next opening. The form goes back to its defaults after a success, or when the parent gives
 * the dialog a new key.
 */
export function CreatePriceBookDialog({
  open, onClose, onCreated, pricing, newIdempotencyKey,
}: { open: boolean; onClose: () => void; onCreated: () => void; pricing: Pick<PricingClient, "createPriceBook">; newIdempotencyKey: () => string }) {
  const [form, setForm] = useState(DEFAULT_BOOK_FORM);
  // The hook supplies the busy flag, the refusal text and the write call. A failure code with its
  // own entry in the copy gets that text, and any other code falls back to the general one.
  const { busy, refusal: error, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => copy.createRefusals[failure.code] ?? copy.createFailed,
    onDone: (result) => {
      // This callback also receives refused results. Leaving early keeps the dialog open with its
      // fields intact, so the user can correct the code or name and submit again.
      if (!result.ok) return;
      // Cleared before the parent is told, because the parent merely hides the dialog. Without the
      // reset the next opening would show the book just created.
      setForm(DEFAULT_BOOK_FORM);
      onCreated();
    },
  });
  // Spaces alone do not count as a code or a name. Currency is not part of this test, so an
  // emptied currency field goes to the platform to be judged.
  const ready = form.code.trim() !== "" && form.name.trim() !== "" && !busy;
  const submit = async () => {
    if (!ready) return;
    // Normalised before sending: a code typed as " RETAIL " goes out as "RETAIL" with its case
    // kept, while a currency typed as " thb " goes out as "THB".
    const body = { price_book_code: form.code.trim(), name: form.name.trim(), currency: form.currency.trim().toUpperCase() };
    // The serialised body identifies the command. Since it is built after trimming, a resubmission
    // that differs by outer spaces gives the same string, while a real change to a field gives a
    // different one.
    await write(JSON.stringify(body), (key) => pricing.createPriceBook(body, key));
  };
  // Builds one labelled input bound to a key of the form. The functional update starts from the
  // newest form, so changes to two fields in quick succession do not overwrite each other.
  const field = (id: string, label: string, key: keyof typeof form) => (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} value={form[key]} disabled={busy} onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} />
    </div>
  );
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      title={copy.createTitle}
      closeDisabled={busy}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {shared.cancel}
          </Button>
          <Button disabled={!ready} onClick={() => void submit()}>
            {copy.createSubmit}
          </Button>
        </>
      }
    >
      {error === null ? null : <p role="alert" className="hq-alert">{error}</p>}
      {field("book-code", copy.codeField, "code")}
      {field("book-name", copy.nameField, "name")}
      {field("book-currency", copy.currencyField, "currency")}
    </ModalSheet>
  );
}

/**
 * Everything but the SKU is held as typed text, so half-finished input such as "12." can stay in
 * the field. Parsing waits for setPrice. The SKU pick carries an id and a text, and may hold text
 * alone until it is settled.
 */
interface PriceForm {
  readonly sku: PickedRecord;
  readonly amount: string;
  readonly taxMode: string;
  readonly taxRatePercent: string;
  readonly startsAt: string;
}

/** The shop's VAT as the platform keeps it, from which a new price starts. */
export interface TaxDefaults {
  readonly taxMode: "INCLUSIVE" | "EXCLUSIVE";
  readonly taxRatePercent: string;
}

/**
 * Gives a blank price form. With no known defaults it starts as EXCLUSIVE at "0" percent, so the
 * selects and inputs have a value from the first render.
 */
const priceFormOf = (tax: TaxDefaults | null): PriceForm => ({ sku: NO_PICK, amount: "", taxMode: tax?.taxMode ?? "EXCLUSIVE", taxRatePercent: tax?.taxRatePercent ?? "0", startsAt: "" });

/** The platform's tax settings answer as form defaults; none for an answer it cannot read. */
export function taxDefaultsOf(value: unknown): TaxDefaults | null {
  // `typeof null` is "object", so null needs its own test before the fields are read.
  if (typeof value !== "object" || value === null) return null;
  const { tax_mode: mode, tax_rate_bps: bps } = value as Record<string, unknown>;
  // Accepts whole basis points from 0 to 10000, that is 0 to 100 percent. One bad field rejects
  // the whole answer, so the form does not mix a known mode with a guessed rate.
  if ((mode !== "INCLUSIVE" && mode !== "EXCLUSIVE") || typeof bps !== "number" || !Number.isInteger(bps) || bps < 0 || bps > 10000) return null;
  const whole = Math.trunc(bps / 100);
  const fraction = bps % 100;
  // Builds the percent text from integers, which avoids floating-point tails. 700 gives "7"; 750
  // gives whole 7 and fraction 50, and dropping the last zero leaves "7.5"; 705 pads 5 to "05" and
  // gives "7.05".
  return { taxMode: mode, taxRatePercent: fraction === 0 ? String(whole) : `${whole}.${String(fraction).padStart(2, "0").replace(/0$/, "")}` };
}

/** A book as its detail answers it: with the first page of its prices. */
type BookAnswer = PriceBook & { prices?: PriceBookPrice[]; prices_next_cursor?: string | null };

/**
 * Runs three strands over one book: the header draft saved by saveHeader, the price rows paged by
 * readRows, and the new-price form sent by setPrice. They have separate busy and error states, so
 * a refused price leaves the header's notices alone and the other way round.
 */
export function PriceBookEditor({
  bookId, pricing, skus, canWrite, newIdempotencyKey,
}: { bookId: string; pricing: Pick<PricingClient, "getPriceBook" | "updatePriceBook" | "setSkuPrice" | "getTaxSettings">; skus: SkuSource; canWrite: boolean; newIdempotencyKey: () => string }) {
  // The book as loaded, then as its header's save answers it.
  const [shown, setShown] = useState<PriceBook | null>(null);
  // Name and status are drafts, apart from `shown`, which keeps the stored book. A save compares
  // nothing locally: it sends the drafts together with the stored version.
  const [name, setName] = useState("");
  const [status, setStatus] = useState("ACTIVE");
  const [headerError, setHeaderError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [conflict, setConflict] = useState(false);
  // Rows, cursor and generation sit in one state value so that they change in a single step. A
  // render cannot pair the rows of one read with the cursor of another.
  const [rows, setRows] = useState<{ rows: PriceBookPrice[]; cursor: string | null; generation: number }>({ rows: [], cursor: null, generation: 0 });
  const [rowsLoading, setRowsLoading] = useState(false);
  const [rowsError, setRowsError] = useState<string | null>(null);
  // Kept after it has filled the form, because a successful setPrice builds the next blank form
  // from it.
  const [tax, setTax] = useState<TaxDefaults | null>(null);
  const [form, setForm] = useState<PriceForm>(() => priceFormOf(null));
  // A ref, since the tax answer arrives in a callback created earlier and must see whether the
  // user has touched the tax fields by then. A state value would be the one from the render that
  // started the request.
  const taxTouched = useRef(false);
  const [skuNames, setSkuNames] = useState<ReadonlyMap<string, PickerOption>>(new Map());
  const [priceBusy, setPriceBusy] = useState(false);
  const [priceError, setPriceError] = useState<string | null>(null);
  // The hook is given no refusal text, because saveHeader reads the code itself: a version
  // conflict leads to a reload button and not just to a sentence.
  const header = useWrite(newIdempotencyKey, { refusalOf: () => null });
  const runPrice = useIdempotentCommand(newIdempotencyKey);
  // Moves with every first page of prices taken; a further page asked before it is dropped.
  const generation = useRef(0);

  // A refused read becomes null, so the callback below deals with actual books alone.
  const load = useCallback(() => pricing.getPriceBook(bookId).then((result) => (result.ok ? (result.value as BookAnswer) : null)), [pricing, bookId]);
  const { state, reload } = useRecord(load, (value) => {
    // Each loaded book replaces the stored copy and both header drafts. Unsaved typing in the name
    // or status is therefore lost on a reload, which is what the conflict notice's reload button
    // leads to.
    setShown(value);
    setName(value.name);
    setStatus(value.status);
    // Raised before the new rows are stored, so a "load more" answer still under way for the old
    // rows no longer matches and is dropped by readRows.
    generation.current += 1;
    setRows({ rows: value.prices ?? [], cursor: value.prices_next_cursor ?? null, generation: generation.current });
  });

  // A new price starts at the shop's VAT; until it is known (or when it cannot be read) the form
  // keeps its plain defaults, and a choice the user already made is never overwritten.
  useEffect(() => {
    // Turned off by the cleanup when the client changes or the editor unmounts, so a late tax
    // answer is ignored.
    let live = true;
    void pricing.getTaxSettings().then((result) => {
      if (!live || !result.ok) return;
      const defaults = taxDefaultsOf(result.value);
      if (defaults === null) return;
      setTax(defaults);
      // The defaults are stored either way, but they enter the open form just when neither tax
      // field was touched. Amount, SKU and start time are carried over by the spread.
      if (!taxTouched.current) setForm((f) => ({ ...f, taxMode: defaults.taxMode, taxRatePercent: defaults.taxRatePercent }));
    });
    return () => {
      live = false;
    };
  }, [pricing]);

  // Price rows name their SKUs by code and name; the catalogue is read again when a row names one it lacks.
  useEffect(() => {
    // An empty list passes `every`, so a book without prices triggers no directory read. Rows
    // appended by a further page run this test again.
    if (rows.rows.every((r) => skuNames.has(r.sku_id))) return;
    let live = true;
    void skus.directory().then((all) => {
      // A null directory leaves the map as it was, and the table goes on showing the raw SKU id in
      // place of a label.
      if (live && all !== null) setSkuNames(all);
    });
    return () => {
      live = false;
    };
  }, [rows, skus, skuNames]);

  // These early returns must stay below all hooks of the component. A hook placed after them would
  // run on some renders and be skipped on others, which React does not allow.
  if (state.status === "failed") {
    return (
      <LoadFailedRetry text={shared.loadFailed} retryLabel={shared.retry} onRetry={reload} />
    );
  }
  if (state.status === "loading" || shown === null) return <p role="status" className="hq-muted">{shared.loading}</p>;
  // From here on the book is known to be non-null, and the handlers below close over this copy,
  // including its version and currency.
  const book = shown;
  const currency = book.currency;

  const saveHeader = async () => {
    setHeaderError(null);
    setSaved(false);
    setConflict(false);
    const trimmed = name.trim();
    const body = { name: trimmed, status };
    // The string names the book, version, trimmed name and status, so changing one of them makes a
    // different command. The version also goes along as an argument, letting the platform refuse a
    // save based on an older copy.
    const result = await header.write(`${book.price_book_id}:${String(book.version)}:${trimmed}:${status}`, (key) => pricing.updatePriceBook(book.price_book_id, book.version, body, key));
    // Null carries no result to act on, so neither an error nor the saved notice is shown.
    if (result === null) return;
    if (!result.ok) {
      if (result.code === "VERSION_CONFLICT") return setConflict(true);
      return setHeaderError(result.code === "INVALID_STATE_TRANSITION" ? ed.retire : ed.saveFailed);
    }
    // Taking the answered book brings in its new version. Without it the next save would send the
    // old version again. The price rows are a separate state and stay in place.
    setShown(result.value as PriceBook);
    setSaved(true);
  };

  // Reads one page of prices: null asks for the first page and replaces the rows, a cursor asks
  // for a further page and appends it.
  const readRows = async (cursor: string | null) => {
    // Remembers which set of rows the request belongs to. If "load more" starts at generation 1
    // and a first page is taken meanwhile, the counter is 2 when the answer comes, and the old
    // page is not appended to the new rows.
    const mine = generation.current;
    setRowsLoading(true);
    setRowsError(null);
    const result = await pricing.getPriceBook(book.price_book_id, cursor === null ? undefined : { cursor });
    // Cleared before the generation test, so that a dropped answer also releases the "load more"
    // button.
    setRowsLoading(false);
    if (mine !== generation.current) return;
    if (!result.ok) return setRowsError(cursor === null ? shared.loadFailed : shared.loadMoreFailed);
    const value = result.value as { prices?: PriceBookPrice[]; prices_next_cursor?: string | null };
    if (cursor === null) {
      generation.current += 1;
      setRows({ rows: value.prices ?? [], cursor: value.prices_next_cursor ?? null, generation: generation.current });
    } else {
      // Appends to the rows as they are when the answer arrives and moves the cursor on. The
      // generation stays the same, because a further page extends the current set and does not
      // start a new one.
      setRows((r) => ({ rows: [...r.rows, ...(value.prices ?? [])], cursor: value.prices_next_cursor ?? null, generation: r.generation }));
    }
  };

  // Worked out on every render, since two places need it: the sentence telling when the price
  // takes effect, and setPrice. A null hides the sentence and stops the submission. The typed time
  // is read in the business time zone, not the browser's.
  const startsAt = fromZonedDateTimeLocal(form.startsAt, BUSINESS_TIME_ZONE);

  // Checks the typed values, settles the SKU, sends the price and reads the first page again. The
  // local checks come first so that bad input costs no request and does not set the busy flag.
  const setPrice = async () => {
    const amount = parseBookAmountInput(form.amount, currency);
    const rate = parseTaxRatePercent(form.taxRatePercent);
    // A pick passes with either an id or some typed text, because text can still be settled into a
    // SKU further down. A missing SKU and an unreadable amount share one message.
    if ((form.sku.id === "" && form.sku.text.trim() === "") || amount === null) return setPriceError(ed.amountInvalid);
    if (rate === null) return setPriceError(ed.rateInvalid);
    if (startsAt === null) return setPriceError(ed.startInvalid);
    setPriceBusy(true);
    setPriceError(null);
    // Awaits a lookup, so the busy flag is already set and the button cannot start a second
    // submission meanwhile. A failed lookup gets the general failure text, and any other unsettled
    // pick reads as an unknown SKU.
    const picked = await settlePick(form.sku, skus);
    if (picked.kind !== "PICKED") {
      setPriceBusy(false);
      return setPriceError(picked.kind === "FAILED" ? ed.setFailed : ed.skuNotFound);
    }
    const skuId = picked.id;
    const body = { amount_minor: amount, tax_mode: form.taxMode, tax_rate_bps: rate, starts_at: startsAt };
    // The command string covers the book, the SKU and the whole body, so the same price for
    // another SKU, or another start time for the same one, counts as a different command.
    const result = await runPrice(`${book.price_book_id}:${skuId}:${JSON.stringify(body)}`, (key) => pricing.setSkuPrice(book.price_book_id, skuId, body, key));
    setPriceBusy(false);
    if (!result.ok) return setPriceError(priceRefusalText(result.code));
    // The reset form is untouched again, so a tax answer that arrives later may fill it. Setting a
    // price clears the SKU, amount and start time too.
    taxTouched.current = false;
    setForm(priceFormOf(tax));
    await readRows(null);
  };

  return (
    <>
      <section className="hq-checks" aria-label={pricingCopy.books.editorTab}>
        {conflict ? (
          <p role="alert" className="hq-alert">
            {ed.conflict}{" "}
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                setConflict(false);
                reload();
              }}
            >
              {ed.reload}
            </Button>
          </p>
        ) : null}
        {headerError === null ? null : <p role="alert" className="hq-alert">{headerError}</p>}
        {saved ? <p role="status" className="hq-badge hq-badge-good">{ed.saved}</p> : null}
        <div className="hq-field">
          <label htmlFor="book-header-name">{ed.name}</label>
          <input id="book-header-name" value={name} disabled={!canWrite} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="hq-field">
          <label htmlFor="book-header-status">{ed.status}</label>
          <select id="book-header-status" value={status} disabled={!canWrite} onChange={(e) => setStatus(e.target.value)}>
            <option value="ACTIVE">{shared.active}</option>
            <option value="INACTIVE">{shared.inactive}</option>
          </select>
        </div>
        {canWrite ? (
          <Button disabled={header.busy} onClick={() => void saveHeader()}>
            {shared.save}
          </Button>
        ) : null}
      </section>
      <section>
        <h2 className="hq-header-title">{ed.pricesTitle}</h2>
        {rowsError === null ? null : <p role="alert" className="hq-alert">{rowsError}</p>}
        {rows.rows.length === 0 ? (
          <p className="hq-muted">{ed.noPrices}</p>
        ) : (
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{ed.sku}</SortableHeaderCell>
                <SortableHeaderCell>{ed.current}</SortableHeaderCell>
                <SortableHeaderCell>{ed.ends}</SortableHeaderCell>
                <SortableHeaderCell>{ed.next}</SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {rows.rows.map((row) => (
                <tr key={row.sku_id}>
                  <TableCell>{skuNames.has(row.sku_id) ? optionLabel(skuNames.get(row.sku_id)!) : row.sku_id}</TableCell>
                  <TableCell mono>{row.current === null ? ed.notYet : bookAmountText(row.current.amount_minor, currency)}</TableCell>
                  <TableCell mono>{row.current === null ? ed.notYet : row.current.ends_at === null ? ed.noEnd : formatBangkokDateTime(row.current.ends_at)}</TableCell>
                  <TableCell mono>{row.next === null ? ed.noNext : `${bookAmountText(row.next.amount_minor, currency)} - ${formatBangkokDateTime(row.next.starts_at)}`}</TableCell>
                </tr>
              ))}
            </tbody>
          </KitTable>
        )}
        {rows.cursor !== null ? (
          <Button variant="secondary" disabled={rowsLoading} onClick={() => void readRows(rows.cursor)}>
            {shared.loadMore}
          </Button>
        ) : null}
      </section>
      {canWrite ? (
        <section className="hq-checks" aria-label={ed.setTitle}>
          <h2 className="hq-header-title">{ed.setTitle}</h2>
          {priceError === null ? null : <p role="alert" className="hq-alert">{priceError}</p>}
          <RecordPicker label={ed.skuId} value={form.sku} source={skus} notFoundText={ed.skuNotFound} onChange={(sku) => setForm((f) => ({ ...f, sku }))} />
          <div className="hq-field">
            <label htmlFor="price-amount">{currency === "THB" ? ed.amountBaht : ed.amountMinor}</label>
            <input id="price-amount" inputMode="decimal" value={form.amount} onChange={(e) => setForm((f) => ({ ...f, amount: e.target.value }))} />
          </div>
          <div className="hq-field">
            <label htmlFor="price-tax-mode">{ed.taxMode}</label>
            <select id="price-tax-mode" value={form.taxMode} onChange={(e) => {
              // Marked at the first change, even if the user goes back to the earlier value, so a
              // tax answer still under way cannot replace the choice. The rate field below does
              // the same, and touching either protects both.
              taxTouched.current = true;
              setForm((f) => ({ ...f, taxMode: e.target.value }));
            }}>
              <option value="EXCLUSIVE">{ed.taxModes.EXCLUSIVE}</option>
              <option value="INCLUSIVE">{ed.taxModes.INCLUSIVE}</option>
            </select>
          </div>
          <div className="hq-field">
            <label htmlFor="price-tax-rate">{ed.taxRate}</label>
            <input id="price-tax-rate" inputMode="decimal" value={form.taxRatePercent} onChange={(e) => {
              taxTouched.current = true;
              setForm((f) => ({ ...f, taxRatePercent: e.target.value }));
            }} />
          </div>
          <p className="hq-muted hq-small">{`${ed.zoneNotice} ${BUSINESS_TIME_ZONE}`}</p>
          <div className="hq-field">
            <label htmlFor="price-starts">{ed.startsAt}</label>
            <input id="price-starts" type="datetime-local" value={form.startsAt} onChange={(e) => setForm((f) => ({ ...f, startsAt: e.target.value }))} />
          </div>
          {startsAt === null ? null : <p className="hq-small">{ed.consequence(formatBangkokDateTime(startsAt))}</p>}
          <Button disabled={priceBusy} onClick={() => void setPrice()}>
            {ed.setPrice}
          </Button>
        </section>
      ) : null}
    </>
  );
}

/** A refused price: a window the platform will not take, a SKU it does not know, or anything else. */
export function priceRefusalText(code: string): string {
  // An invalid window and one that conflicts share a text, as the start time is the window field
  // the form offers. Codes not named here fall through to the general failure.
  if (code === "PRICING_WINDOW_INVALID" || code === "PRICING_WINDOW_CONFLICT") return ed.windowInvalid;
  if (code === "RESOURCE_NOT_FOUND") return ed.skuNotFound;
  return ed.setFailed;
}
