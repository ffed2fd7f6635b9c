// The register window's own record of what went into and out of the drawer during the current
// shift. It lives in the window's local storage, one list per shift, and is never sent anywhere:
// the platform keeps the shift's real figures and the closing count stays blind.

export type CashDrawerJournalEntry =
  | { readonly kind: "OPENING_FLOAT"; readonly at: string; readonly amountMinor: string }
  | { readonly kind: "PAID_IN" | "PAID_OUT"; readonly at: string; readonly amountMinor: string; readonly reason: string }
  | { readonly kind: "NO_SALE"; readonly at: string; readonly reason: string }
  | { readonly kind: "CASH_SALE"; readonly at: string; readonly saleId: string };

export interface JournalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CashDrawerJournal {
  setActiveShift(shiftId: string): void;
  activeShiftId(): string | null;
  record(entry: CashDrawerJournalEntry): void;
  entries(): readonly CashDrawerJournalEntry[];
  subscribe(listener: () => void): () => void;
  clear(shiftId: string): void;
  endShift(): void;
  onShiftEnded(listener: () => void): () => void;
}

export const JOURNAL_INDEX_KEY = "vadu-pos:cash-drawer-journal:index";
export const journalKey = (shiftId: string): string => `vadu-pos:cash-drawer-journal:${shiftId}`;

function readIndex(storage: JournalStorage): string[] {
  const raw = storage.getItem(JOURNAL_INDEX_KEY);
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) {
      throw new Error("journal index must be a list of shift ids");
    }
    return value as string[];
  } catch (error) {
    console.error("Cash drawer journal index could not be read", error);
    return [];
  }
}

function readJournal(storage: JournalStorage, shiftId: string): CashDrawerJournalEntry[] {
  const raw = storage.getItem(journalKey(shiftId));
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) throw new Error("journal must be a list");
    // Entries are this window's own writes; they are taken as stored.
    return value as CashDrawerJournalEntry[];
  } catch (error) {
    console.error("Cash drawer journal could not be read", shiftId, error);
    return [];
  }
}

export function createCashDrawerJournal(storage: JournalStorage): CashDrawerJournal {
  let active: string | null = null;
  // Sets keep insertion order and call a listener added twice once.
  const changeListeners = new Set<() => void>();
  const endedListeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...changeListeners]) listener();
  };

  return {
    setActiveShift(shiftId) {
      for (const id of readIndex(storage)) {
        if (id !== shiftId) storage.removeItem(journalKey(id));
      }
      storage.setItem(JOURNAL_INDEX_KEY, JSON.stringify([shiftId]));
      active = shiftId;
      notify();
    },
    activeShiftId: () => active,
    record(entry) {
      if (active === null) {
        console.error("Cash drawer journal has no active shift", entry.kind);
        return;
      }
      const journal = readJournal(storage, active);
      // The sale screen reports one completed sale more than once; one entry per sale.
      if (entry.kind === "CASH_SALE" && journal.some((e) => e.kind === "CASH_SALE" && e.saleId === entry.saleId)) return;
      storage.setItem(journalKey(active), JSON.stringify([...journal, entry]));
      notify();
    },
    entries: () => (active === null ? [] : readJournal(storage, active)),
    subscribe(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    clear(shiftId) {
      storage.removeItem(journalKey(shiftId));
      storage.setItem(JOURNAL_INDEX_KEY, JSON.stringify(readIndex(storage).filter((id) => id !== shiftId)));
      notify();
    },
    endShift() {
      active = null;
      notify();
      for (const listener of [...endedListeners]) listener();
    },
    onShiftEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
  };
}

/** A journal over a plain map, for tests and for a window without local storage. */
export function memoryJournalStorage(initial: Record<string, string> = {}): JournalStorage & { readonly items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

function windowStorage(): JournalStorage {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // A sandboxed page may refuse storage access; the journal then lives for the page only.
  }
  return memoryJournalStorage();
}

/** The window's one cash drawer journal. */
export const cashDrawerJournal: CashDrawerJournal = createCashDrawerJournal(windowStorage());

/**
 * Records a completed cash sale in the journal. Called by the sale screen whenever the sale's
 * completion or tender changes; the journal keeps one entry per sale.
 */
export function recordCashSale(
  journal: CashDrawerJournal,
  completion: { readonly saleId: string } | null | undefined,
  tender: { readonly method: string } | null | undefined,
  at: string,
): void {
  if (completion == null || tender == null || tender.method !== "CASH" || journal.activeShiftId() === null) return;
  journal.record({ kind: "CASH_SALE", at, saleId: completion.saleId });
}
