// The back office's data layer: one record, one cursor-paged list and one write at a time. Every
// screen loads and writes through these, so the rules live here once: an answer of a load the screen
// has moved past (a reload, a new filter, leaving) is dropped; a further page lands only on the list
// it was asked for; a second press while a write is out sends nothing; nothing is set after unmount.
import { useCallback, useEffect, useRef, useState } from "react";
import type { HqResult } from "../api/request-core";
import { useIdempotentCommand, type HqFailure } from "./hooks";
import { isRecord, listOf, type WireRecord } from "./readers";

// ---- one record ----

export type RecordState<T> = { readonly status: "loading" } | { readonly status: "failed" } | { readonly status: "loaded"; readonly value: T };

export interface RecordLoad<T> {
  readonly state: RecordState<T>;
  /** The value shown: the loaded one; null while loading or after a failure, unless the record
   * keeps its value, when it is the last one taken until the next lands. */
  readonly value: T | null;
  /** The last answer taken was a failure. */
  readonly failed: boolean;
  /** A load is out behind an answer still shown (only a record that keeps its value shows one). */
  readonly reloading: boolean;
  /** Moves on with every answer taken: key a form on it so a reload builds it anew. */
  readonly generation: number;
  readonly reload: () => void;
  /** The load now shown: a write notes it as it begins and hands it to `edit` with its answer. */
  readonly ticket: () => number;
  /** Changes the value shown, only while no load has begun since `seen` (a reload or a new `load`),
   * so a write answered late never lands on a value read after it began. */
  readonly edit: (seen: number, change: (value: T) => T) => void;
}

export interface RecordOptions {
  /** Once an answer has landed, a reload (or a new `load`) leaves it on screen until the next one:
   * `reloading` is true meanwhile, and a failed one keeps the last value, with `failed` set. Only
   * the first load shows loading. */
  readonly keep?: boolean;
}

interface Shown<T> {
  readonly state: RecordState<T>;
  /** The value on screen: the loaded one, or with `keep` the last one taken. */
  readonly value: T | null;
  readonly reloading: boolean;
}

const FIRST: Shown<never> = { state: { status: "loading" }, value: null, reloading: false };

/**
 * Loads afresh whenever `load` changes (memoise it on what it reads) or `reload` is called, showing
 * loading meanwhile, or with `keep` the answer before. `load` answers null (or rejects) for a
 * failure. `onLoaded` sees each answer as it is taken, before the redraw that shows it.
 */
export function useRecord<T>(load: () => Promise<T | null>, onLoaded?: (value: T) => void, options: RecordOptions = {}): RecordLoad<T> {
  const [shown, setShown] = useState<Shown<T>>(FIRST);
  const [generation, setGeneration] = useState(0);
  const [reloads, setReloads] = useState(0);
  const taken = useRef(onLoaded);
  taken.current = onLoaded;
  const keep = useRef(options.keep === true);
  keep.current = options.keep === true;
  const ticket = useRef(0);

  useEffect(() => {
    let live = true;
    ticket.current += 1;
    // Kept when already loading (or already marked reloading), so a load that is not memoised costs
    // a request, not a render loop.
    setShown((s) => (s.state.status === "loading" ? s : keep.current ? (s.reloading ? s : { ...s, reloading: true }) : FIRST));
    const fail = () => setShown((s) => ({ state: { status: "failed" }, value: keep.current ? s.value : null, reloading: false }));
    load().then(
      (value) => {
        if (!live) return;
        if (value === null) return fail();
        taken.current?.(value);
        setShown({ state: { status: "loaded", value }, value, reloading: false });
        setGeneration((n) => n + 1);
      },
      () => live && fail(),
    );
    return () => {
      live = false;
    };
  }, [load, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const currentTicket = useCallback(() => ticket.current, []);
  const edit = useCallback((seen: number, change: (value: T) => T) => {
    if (seen !== ticket.current) return;
    setShown((s) => {
      if (s.state.status !== "loaded") return s;
      const value = change(s.state.value);
      return { ...s, state: { status: "loaded", value }, value };
    });
  }, []);
  return { state: shown.state, value: shown.value, failed: shown.state.status === "failed", reloading: shown.reloading, generation, reload, ticket: currentTicket, edit };
}

/** The value of a platform answer read by `read`; a refusal or a record `read` rejects is null. */
export function readAnswer<T>(result: HqResult, read: (value: unknown) => T | null): T | null {
  return result.ok ? read(result.value) : null;
}

// ---- a cursor-paged list ----

export interface Page<R> {
  readonly rows: readonly R[];
  readonly nextCursor: string | null;
}

export type PageAnswer<R> = { readonly ok: true; readonly value: Page<R> } | { readonly ok: false; readonly code: string };

export interface PagedState<R> {
  /** Of the first page: a failed further page keeps the list "loaded" and sets `moreFailed`. */
  readonly status: "loading" | "failed" | "loaded";
  readonly rows: readonly R[];
  readonly nextCursor: string | null;
  readonly moreLoading: boolean;
  readonly moreFailed: boolean;
  /** The code of the last refusal (first or further page), null once a page lands. */
  readonly code: string | null;
}

export interface PagedList<R> {
  readonly state: PagedState<R>;
  readonly reload: () => void;
  readonly loadMore: () => void;
  /** The list now shown: a write notes it as it begins and hands it to `edit` with its answer. */
  readonly ticket: () => number;
  /** Changes the rows shown, only while the list is still the one of `seen` (no reload or new
   * filter since), so a write answered late never lands on rows loaded after it began. */
  readonly edit: (seen: number, change: (rows: readonly R[]) => readonly R[]) => void;
}

function firstState<R>(): PagedState<R> {
  return { status: "loading", rows: [], nextCursor: null, moreLoading: false, moreFailed: false, code: null };
}

const REJECTED = { ok: false, code: "INTERNAL_ERROR" } as const;

/**
 * The first page whenever `fetchPage` changes (memoise it on its filter; a new filter is a new
 * function, so applying the same filter again loads again) or `reload` is called; `loadMore` appends
 * the next page. A reload drops every answer still out, a further page's included. `onFirstPage`
 * sees the rows of each first page as it is taken, before the redraw that shows them.
 */
export function usePagedList<R>(fetchPage: (cursor: string | null) => Promise<PageAnswer<R>>, onFirstPage?: (rows: readonly R[]) => void): PagedList<R> {
  const [state, setState] = useState<PagedState<R>>(firstState);
  const taken = useRef(onFirstPage);
  taken.current = onFirstPage;
  // Each first load takes a ticket; an answer is applied only while its ticket is the current one.
  const ticket = useRef(0);
  // The ticket of the list a further page is out for (0: none), so a double press sends one.
  const moreOut = useRef(0);
  const current = useRef(state);
  current.current = state;
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  const first = useCallback(() => {
    const mine = ++ticket.current;
    moreOut.current = 0;
    // Kept when already at the start, so a fetch that is not memoised costs a request, not a render loop.
    setState((s) => (s.status === "loading" && s.rows.length === 0 && !s.moreLoading ? s : firstState()));
    fetchRef.current(null).then(
      (answer) => {
        if (mine !== ticket.current) return;
        if (answer.ok) taken.current?.(answer.value.rows);
        setState(answer.ok ? { ...firstState<R>(), status: "loaded", rows: answer.value.rows, nextCursor: answer.value.nextCursor } : { ...firstState<R>(), status: "failed", code: answer.code });
      },
      () => mine === ticket.current && setState({ ...firstState<R>(), status: "failed", code: REJECTED.code }),
    );
  }, []);

  useEffect(() => {
    first();
    return () => {
      ticket.current += 1;
    };
  }, [first, fetchPage]);

  const loadMore = useCallback(() => {
    const now = current.current;
    const mine = ticket.current;
    if (now.status !== "loaded" || now.nextCursor === null || moreOut.current === mine) return;
    moreOut.current = mine;
    setState((s) => ({ ...s, moreLoading: true }));
    const land = (answer: PageAnswer<R>) => {
      if (mine !== ticket.current) return;
      moreOut.current = 0;
      setState((s) =>
        answer.ok
          ? { ...s, rows: [...s.rows, ...answer.value.rows], nextCursor: answer.value.nextCursor, moreLoading: false, moreFailed: false, code: null }
          : { ...s, moreLoading: false, moreFailed: true, code: answer.code },
      );
    };
    fetchRef.current(now.nextCursor).then(land, () => land(REJECTED));
  }, []);

  const currentTicket = useCallback(() => ticket.current, []);
  const edit = useCallback((seen: number, change: (rows: readonly R[]) => readonly R[]) => {
    if (seen !== ticket.current) return;
    setState((s) => (s.status === "loaded" ? { ...s, rows: change(s.rows) } : s));
  }, []);

  return { state, reload: first, loadMore, ticket: currentTicket, edit };
}

export interface FilteredList<F, R> extends PagedList<R> {
  /** The filter the list shows (the last applied). */
  readonly filter: F;
  /** Shows the list for `filter` from its first page; the same filter applied again loads again. */
  readonly apply: (filter: F) => void;
}

/** A paged list under a filter the screen applies; `fetchPage` is memoised on what else it reads. */
export function useFilteredList<F, R>(initial: F | (() => F), fetchPage: (filter: F, cursor: string | null) => Promise<PageAnswer<R>>): FilteredList<F, R> {
  // A fresh record per apply, so an equal filter is a new fetch and loads again.
  const [applied, setApplied] = useState<{ readonly filter: F }>(() => ({ filter: typeof initial === "function" ? (initial as () => F)() : initial }));
  const list = usePagedList(useCallback((cursor: string | null) => fetchPage(applied.filter, cursor), [fetchPage, applied]));
  const apply = useCallback((filter: F) => setApplied({ filter }), []);
  return { ...list, filter: applied.filter, apply };
}

/** A raw list answer as a page: the records under `key` (each read by `read`, dropped when it
 * answers null) and `next_cursor` (null or "" when there is no further page). */
export function pageOf(result: HqResult, key: string): PageAnswer<WireRecord>;
export function pageOf<R>(result: HqResult, key: string, read: (row: WireRecord) => R | null): PageAnswer<R>;
export function pageOf<R>(result: HqResult, key: string, read?: (row: WireRecord) => R | null): PageAnswer<R | WireRecord> {
  if (!result.ok) return { ok: false, code: result.code };
  const raw = listOf(result.value, key);
  const rows = read === undefined ? raw : raw.map(read).filter((row): row is R => row !== null);
  // An empty cursor is the end of the list, as a missing one is.
  const next = isRecord(result.value) && typeof result.value.next_cursor === "string" && result.value.next_cursor !== "" ? result.value.next_cursor : null;
  return { ok: true, value: { rows, nextCursor: next } };
}

export function mapPage<A, B>(page: PageAnswer<A>, read: (row: A) => B): PageAnswer<B> {
  return page.ok ? { ok: true, value: { rows: page.value.rows.map(read), nextCursor: page.value.nextCursor } } : page;
}

// ---- one write at a time ----

export interface WriteOptions<Refusal> {
  /** What a failure shows; null shows nothing. */
  readonly refusalOf: (failure: HqFailure) => Refusal | null;
  /** Sees every finished write (while the screen is there) before its refusal is set. */
  readonly onDone?: (result: HqResult) => void;
}

export interface Write<Refusal> {
  readonly busy: boolean;
  readonly refusal: Refusal | null;
  readonly setRefusal: (refusal: Refusal | null) => void;
  /** Sends through the form's idempotency memory. Null when there is nothing for the caller to do:
   * another write was still out (nothing was sent), or the form is gone by the answer. */
  readonly write: (operationKey: string, send: (idempotencyKey: string) => Promise<HqResult>) => Promise<HqResult | null>;
}

/**
 * One write at a time per form: busy from the press to the answer (held in a ref, so a second press
 * before the redraw sends nothing), the refusal, and the form's own idempotency memory, which keeps a
 * key while its outcome is open. A write that ends after the form is gone changes nothing, and its
 * caller gets null, so code after `await write(...)` runs only while the form is there.
 */
export function useWrite<Refusal = string>(newIdempotencyKey: () => string, options: WriteOptions<Refusal>): Write<Refusal> {
  const run = useIdempotentCommand(newIdempotencyKey);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const out = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const write = useCallback(
    async (operationKey: string, send: (idempotencyKey: string) => Promise<HqResult>): Promise<HqResult | null> => {
      if (out.current) return null;
      out.current = true;
      setBusy(true);
      setRefusal(null);
      let result: HqResult;
      try {
        result = await run(operationKey, send);
      } catch {
        result = { ok: false, code: "INTERNAL_ERROR" };
      }
      out.current = false;
      if (!mounted.current) return null;
      setBusy(false);
      latest.current.onDone?.(result);
      if (!result.ok) setRefusal(latest.current.refusalOf(result));
      return result;
    },
    [run],
  );
  return { busy, refusal, setRefusal, write };
}
