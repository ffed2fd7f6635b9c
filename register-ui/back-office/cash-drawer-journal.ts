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

/** A read that storage refused (disabled, or gone) counts as nothing stored. */
function safeGet(storage: JournalStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch (error) {
    console.error("Cash drawer journal storage could not be read", error);
    return null;
  }
}

/**
 * A write that storage refused (full, or disabled) is logged and the journal carries on from its
 * copy in memory: the drawer's record must never take the sale screen down.
 */
function safeWrite(write: () => void): void {
  try {
    write();
  } catch (error) {
    console.error("Cash drawer journal could not be written", error);
  }
}

function readIndex(storage: JournalStorage): string[] {
  const raw = safeGet(storage, JOURNAL_INDEX_KEY);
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
  const raw = safeGet(storage, journalKey(shiftId));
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
  // The active shift's entries as last written; they outlive a write the storage refused.
  let kept: { readonly shiftId: string; readonly entries: readonly CashDrawerJournalEntry[] } | null = null;
  const current = (shiftId: string): readonly CashDrawerJournalEntry[] =>
    kept !== null && kept.shiftId === shiftId ? kept.entries : readJournal(storage, shiftId);
  // Sets keep insertion order and call a listener added twice once.
  const changeListeners = new Set<() => void>();
  const endedListeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...changeListeners]) listener();
  };

  return {
    setActiveShift(shiftId) {
      for (const id of readIndex(storage)) {
        if (id !== shiftId) safeWrite(() => storage.removeItem(journalKey(id)));
      }
      safeWrite(() => storage.setItem(JOURNAL_INDEX_KEY, JSON.stringify([shiftId])));
      if (kept !== null && kept.shiftId !== shiftId) kept = null;
      active = shiftId;
      notify();
    },
    activeShiftId: () => active,
    record(entry) {
      if (active === null) {
        console.error("Cash drawer journal has no active shift", entry.kind);
        return;
      }
      const shiftId = active;
      const journal = current(shiftId);
      // The sale screen reports one completed sale more than once; one entry per sale.
      if (entry.kind === "CASH_SALE" && journal.some((e) => e.kind === "CASH_SALE" && e.saleId === entry.saleId)) return;
      const next = [...journal, entry];
      kept = { shiftId, entries: next };
      safeWrite(() => storage.setItem(journalKey(shiftId), JSON.stringify(next)));
      notify();
    },
    entries: () => (active === null ? [] : [...current(active)]),
    subscribe(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    clear(shiftId) {
      if (kept !== null && kept.shiftId === shiftId) kept = null;
      safeWrite(() => storage.removeItem(journalKey(shiftId)));
      safeWrite(() => storage.setItem(JOURNAL_INDEX_KEY, JSON.stringify(readIndex(storage).filter((id) => id !== shiftId))));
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
