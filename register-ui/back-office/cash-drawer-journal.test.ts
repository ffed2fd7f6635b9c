/*
 * Runs the cash drawer journal against a map-backed storage, so a test can seed raw stored text,
 * look at the keys left behind, or swap in methods that throw. A journal takes its shift from
 * setActiveShift, and record, entries and recordCashSale then work on that shift until it is
 * ended. The cases cover what is dropped or kept on a shift change, when listeners fire, how
 * unreadable stored text is treated, and that the copy in memory carries on when storage refuses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createCashDrawerJournal, JOURNAL_INDEX_KEY, journalKey, memoryJournalStorage, recordCashSale,
} from "./cash-drawer-journal";

// Several tests silence console.error with a spy. Restoring it keeps one row's logged calls out of
// the next, which matters where a test reads the first logged call.
afterEach(() => vi.restoreAllMocks());

/**
 * The time is fixed, so two sales with the same id are equal in full. `as const` keeps kind a
 * literal, which the entry union needs.
 */
const sale = (saleId: string) => ({ kind: "CASH_SALE", at: "2026-12-26T03:00:00.000Z", saleId }) as const;

describe("cash drawer journal", () => {
  it("keeps only the active shift's journal and the entries already stored for it", () => {
    const storage = memoryJournalStorage({
      [JOURNAL_INDEX_KEY]: JSON.stringify(["A", "B"]),
      [journalKey("A")]: JSON.stringify([sale("s1")]),
      [journalKey("B")]: JSON.stringify([sale("s2")]),
    });
    const journal = createCashDrawerJournal(storage);
    const listener = vi.fn();
    journal.subscribe(listener);
    // Reads the old index ["A", "B"], removes the list of every id but B, and then writes the
    // index anew with B alone.
    journal.setActiveShift("B");
    expect(storage.items.has(journalKey("A"))).toBe(false);
    expect(storage.getItem(JOURNAL_INDEX_KEY)).toBe('["B"]');
    expect(journal.entries()).toEqual([sale("s2")]);
    expect(journal.activeShiftId()).toBe("B");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The listener joins after setActiveShift, so that call's notification isn't counted. It is
  // added twice but held once, and the repeated s1 returns before it writes or notifies: three
  // records give two calls.
  it("records one entry per cash sale and notifies only for a write", () => {
    const journal = createCashDrawerJournal(memoryJournalStorage());
    journal.setActiveShift("A");
    const listener = vi.fn();
    journal.subscribe(listener);
    journal.subscribe(listener);
    journal.record(sale("s1"));
    journal.record(sale("s1"));
    journal.record({ kind: "NO_SALE", at: "2026-12-26T03:01:00.000Z", reason: "DRAWER_CHECK" });
    expect(journal.entries().map((e) => e.kind)).toEqual(["CASH_SALE", "NO_SALE"]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Both rows end in the same catch. The first is valid JSON that fails the string check on 7, and
  // the second fails in JSON.parse itself.
  it.each([
    ["a number among the ids", JSON.stringify(["A", 7]), "journal index must be a list of shift ids"],
    ["text that is not JSON", "{oops", "JSON"],
  ])("reads an index holding %s as empty and rewrites it", (_name, raw, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const storage = memoryJournalStorage({ [JOURNAL_INDEX_KEY]: raw, [journalKey("A")]: "[]" });
    const journal = createCashDrawerJournal(storage);
    journal.setActiveShift("B");
    expect(error).toHaveBeenCalledWith("Cash drawer journal index could not be read", expect.any(Error));
    // The index is the first thing setActiveShift reads, so the first logged call is the one about
    // the index, with the error as its second argument.
    expect(String((error.mock.calls[0]![1] as Error).message)).toContain(message);
    expect(storage.getItem(JOURNAL_INDEX_KEY)).toBe('["B"]');
    // Unindexed, the old key is not known to be stale; it stays until it is indexed again.
    expect(storage.items.has(journalKey("A"))).toBe(true);
  });

  it("reads a journal that is not a list as empty and overwrites it with the next entry", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Valid JSON but an object, so it gets past the parser and is turned down by the list check.
    const storage = memoryJournalStorage({ [journalKey("A")]: '{"kind":"x"}' });
    const journal = createCashDrawerJournal(storage);
    journal.setActiveShift("A");
    expect(journal.entries()).toEqual([]);
    expect(error).toHaveBeenCalledWith("Cash drawer journal could not be read", "A", expect.objectContaining({ message: "journal must be a list" }));
    journal.record(sale("s1"));
    expect(JSON.parse(storage.getItem(journalKey("A"))!)).toEqual([sale("s1")]);
  });

  // The change listener is added after the record, so it sees two changes: one from clear and one
  // from endShift, which notifies after the active shift is already null and calls the ended
  // listeners last.
  it("clears a shift and ends it, change listeners before shift-ended listeners", () => {
    const storage = memoryJournalStorage();
    const journal = createCashDrawerJournal(storage);
    journal.setActiveShift("A");
    journal.record(sale("s1"));
    const order: string[] = [];
    journal.subscribe(() => order.push("change"));
    const stop = journal.onShiftEnded(() => order.push("ended"));
    journal.clear("A");
    journal.endShift();
    expect(storage.items.has(journalKey("A"))).toBe(false);
    // The index held ["A"] from setActiveShift. Clear filters A out and stores the empty list
    // instead of removing the key.
    expect(storage.getItem(JOURNAL_INDEX_KEY)).toBe("[]");
    expect(journal.entries()).toEqual([]);
    expect(journal.activeShiftId()).toBeNull();
    expect(order).toEqual(["change", "change", "ended"]);
    stop();
    // Ending again with no active shift still notifies change listeners, so the check counts
    // "ended" alone.
    journal.endShift();
    expect(order.filter((o) => o === "ended")).toHaveLength(1);
  });

  // Each row replaces methods on the storage object the journal already holds. The journal looks
  // them up at each call, so the failure starts after the opening float has been stored.
  it.each([
    ["a full storage", (storage: ReturnType<typeof memoryJournalStorage>) => {
      storage.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    }],
    ["a disabled storage", (storage: ReturnType<typeof memoryJournalStorage>) => {
      const refuse = () => {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      };
      storage.getItem = refuse;
      storage.setItem = refuse;
      storage.removeItem = refuse;
    }],
  ])("keeps recording in memory over %s, never throwing", (_name, breakIt) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const storage = memoryJournalStorage();
    const journal = createCashDrawerJournal(storage);
    journal.setActiveShift("shift-a");
    journal.record({ kind: "OPENING_FLOAT", at: "2026-12-26T01:00:00.000Z", amountMinor: "200000" });
    breakIt(storage);
    const changed = vi.fn();
    journal.subscribe(changed);
    expect(() => recordCashSale(journal, { saleId: "sale-1" }, { method: "CASH" }, "2026-12-26T02:00:00.000Z")).not.toThrow();
    // The same sale again. Storage never received the first one, so it is the copy in memory that
    // reveals the duplicate and keeps the change count at one.
    recordCashSale(journal, { saleId: "sale-1" }, { method: "CASH" }, "2026-12-26T02:00:00.000Z");
    expect(journal.entries().map((entry) => entry.kind)).toEqual(["OPENING_FLOAT", "CASH_SALE"]);
    expect(changed).toHaveBeenCalledTimes(1);
    // Activating the same shift keeps the copy in memory. Dropping it here would lose the sale
    // that storage refused, and the next check would not find two entries.
    expect(() => journal.setActiveShift("shift-a")).not.toThrow();
    expect(journal.entries()).toHaveLength(2);
    expect(() => journal.clear("shift-a")).not.toThrow();
    expect(console.error).toHaveBeenCalledWith("Cash drawer journal could not be written", expect.any(DOMException));
  });

  it("writes nothing for a record before any shift is active", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const storage = memoryJournalStorage();
    createCashDrawerJournal(storage).record(sale("s1"));
    expect(storage.items.size).toBe(0);
    expect(error).toHaveBeenCalledWith("Cash drawer journal has no active shift", "CASH_SALE");
  });

  // The last three rows each fail one condition of recordCashSale: the tender's method, the
  // completion, or the active shift. It returns quietly in these cases, before record is called.
  it.each([
    ["a completed cash sale", { saleId: "s1" }, { method: "CASH" }, true, 1],
    ["a card sale", { saleId: "s1" }, { method: "CARD" }, true, 0],
    ["no completion yet", null, { method: "CASH" }, true, 0],
    ["no active shift", { saleId: "s1" }, { method: "CASH" }, false, 0],
  ])("recordCashSale with %s", (_name, completion, tender, active, count) => {
    const journal = createCashDrawerJournal(memoryJournalStorage());
    if (active) journal.setActiveShift("A");
    recordCashSale(journal, completion, tender, "2026-12-26T03:00:00.000Z");
    expect(journal.entries()).toHaveLength(count);
  });
});
