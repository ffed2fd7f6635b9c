/*
 * Runs the data hooks through renderHook and checks what they show as loads, reloads, edits and
 * writes overlap. Where order matters, a load hands out a promise that the case settles by hand,
 * so an outdated answer can be made to land before or after the newer one. The recurring rule is
 * that an answer or edit belonging to a superseded load changes nothing. Hooks reload when the
 * function they are given changes identity, so the cases keep that function stable unless the
 * change is the point.
 */
import { act, renderHook } from "@testing-library/react";
import { useCallback, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { HqResult } from "../api/request-core";
import { pageOf, useFilteredList, usePagedList, useRecord, useWrite, type PageAnswer, type PagedList } from "./data";

/** A promise settled from the test, so every answer lands exactly when the case says. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are set before
  // `deferred` returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs one step inside an async `act` and gives promise reactions a turn, so state updates are
 * applied before the next expectation reads the hook. Without it, a case could pass merely because
 * the answer hadn't been processed yet.
 */
async function settle(action: () => void) {
  await act(async () => {
    action();
    await Promise.resolve();
  });
}

describe("useRecord", () => {
  it("drops the answer of a load a reload superseded, and takes the newer one", async () => {
    const answers = [deferred<string | null>(), deferred<string | null>()];
    let calls = 0;
    const onLoaded = vi.fn();
    // Created once outside the hook callback, so re-rendering doesn't count as a new load. The
    // mount takes answers[0] and the reload answers[1]; a third load would throw here.
    const load = () => answers[calls++]!.promise;
    const { result } = renderHook(() => useRecord(load, onLoaded));
    expect(result.current.state.status).toBe("loading");

    await settle(() => result.current.reload());
    await settle(() => answers[0]!.resolve("old"));
    // The outdated answer lands while the newer load is still out. It must not show even for a
    // moment, nor end the loading state.
    expect(result.current.state.status).toBe("loading");
    await settle(() => answers[1]!.resolve("new"));
    expect(result.current.value).toBe("new");
    expect(onLoaded.mock.calls).toEqual([["new"]]);
    // Two loads were asked for but one answer was taken, so the generation is 1: it counts answers
    // taken, not requests.
    expect(result.current.generation).toBe(1);
  });

  it("loads again when its load changes, and the answer of the old one is dropped", async () => {
    const answers = new Map([["a", deferred<string | null>()], ["b", deferred<string | null>()]]);
    // `useCallback` gives the load a new identity only when `id` changes, so the rerender with "b"
    // causes exactly the one extra load.
    const { result, rerender } = renderHook(({ id }) => useRecord(useCallback(() => answers.get(id)!.promise, [id])), { initialProps: { id: "a" } });
    rerender({ id: "b" });
    await settle(() => answers.get("b")!.resolve("B"));
    // The old answer lands last on purpose: a hook that simply kept the latest arrival would end
    // on "A".
    await settle(() => answers.get("a")!.resolve("A"));
    expect(result.current.value).toBe("B");
  });

  // A null answer and a rejected promise are two ways for a load to fail, and the hook has to
  // treat them alike.
  it.each([
    ["answers null", (d: ReturnType<typeof deferred<string | null>>) => d.resolve(null)],
    ["rejects", (d: ReturnType<typeof deferred<string | null>>) => d.reject(new Error("down"))],
  ])("is failed when the load %s; a reload goes back to loading", async (_, fail) => {
    const first = deferred<string | null>();
    const second = deferred<string | null>();
    // The first return value serves the mount and the second the reload, so the retry gets its own
    // promise rather than the already failed one.
    const load = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useRecord(load as () => Promise<string | null>));
    await settle(() => fail(first));
    expect(result.current.failed).toBe(true);
    await settle(() => result.current.reload());
    // Without `keep`, a reload clears the failure at once; the kept record below stays failed
    // until its retry answers.
    expect(result.current.state.status).toBe("loading");
    await settle(() => second.resolve("ok"));
    expect(result.current.value).toBe("ok");
  });

  it("applies an edit to the value now shown, and drops one begun before a reload", async () => {
    const answers = [deferred<string[] | null>(), deferred<string[] | null>()];
    let calls = 0;
    const load = () => answers[calls++]!.promise;
    const { result } = renderHook(() => useRecord(load));
    await settle(() => answers[0]!.resolve(["a"]));
    // The ticket marks the load whose value is on screen. An edit made later carries it, so the
    // hook can tell whether that value is still the one being edited.
    const seen = result.current.ticket();
    await settle(() => result.current.edit(seen, (rows) => [...rows, "edited"]));
    // The edit changes the value but leaves the generation at 1, since no new answer was taken.
    expect(result.current).toMatchObject({ value: ["a", "edited"], generation: 1 });

    await settle(() => result.current.reload());
    // The same old ticket is tried twice, once while the reload is out and once after its answer
    // has landed. Both edits are dropped, so ["fresh"] stays without "late".
    await settle(() => result.current.edit(seen, (rows) => [...rows, "late"]));
    await settle(() => answers[1]!.resolve(["fresh"]));
    await settle(() => result.current.edit(seen, (rows) => [...rows, "late"]));
    expect(result.current.value).toEqual(["fresh"]);
  });

  describe("keeping its value", () => {
    /** A record kept on screen over reloads, each load answered from the test in the order asked. */
    function keptHarness() {
      // Each load pushes its own promise, so asked[0] is the mount, asked[1] the first reload, and
      // so on.
      const asked: ReturnType<typeof deferred<string | null>>[] = [];
      const load = () => {
        const answer = deferred<string | null>();
        asked.push(answer);
        return answer.promise;
      };
      // `load` is made once per harness, so only mounting and `reload` ask for data. The
      // `undefined` skips the loaded callback to reach the options.
      const hook = renderHook(() => useRecord(load, undefined, { keep: true }));
      return { asked, result: hook.result };
    }
    // Takes the four fields together so that `toEqual` checks the whole combination; a flag left
    // over from an earlier step fails the case.
    const shown = (r: { current: ReturnType<typeof useRecord<string>> }) => ({ value: r.current.value, failed: r.current.failed, reloading: r.current.reloading, status: r.current.state.status });

    it("shows loading before the first answer only; a reload leaves the answer shown, quietly busy, until the next lands", async () => {
      const { asked, result } = keptHarness();
      expect(shown(result)).toEqual({ value: null, failed: false, reloading: false, status: "loading" });
      await settle(() => asked[0]!.resolve("a"));
      await settle(() => result.current.reload());
      // With `keep`, `reloading` alone reports the pending request; the status stays "loaded", so
      // a screen that switches on it keeps showing "a".
      expect(shown(result)).toEqual({ value: "a", failed: false, reloading: true, status: "loaded" });
      await settle(() => asked[1]!.resolve("b"));
      expect(shown(result)).toEqual({ value: "b", failed: false, reloading: false, status: "loaded" });
      // Both answers were taken, the first load's and the reload's, hence 2.
      expect(result.current.generation).toBe(2);
    });

    it.each([
      ["answers null", (d: ReturnType<typeof deferred<string | null>>) => d.resolve(null)],
      ["rejects", (d: ReturnType<typeof deferred<string | null>>) => d.reject(new Error("down"))],
    ])("a reload that %s keeps the value, marked failed, until an answer lands", async (_, fail) => {
      const { asked, result } = keptHarness();
      await settle(() => asked[0]!.resolve("a"));
      await settle(() => result.current.reload());
      await settle(() => fail(asked[1]!));
      // The value and the failure are present together here, so `failed` doesn't mean there is
      // nothing to show.
      expect(shown(result)).toEqual({ value: "a", failed: true, reloading: false, status: "failed" });
      await settle(() => result.current.reload());
      // Starting a retry doesn't clear the failure; only an answer that lands does.
      expect(shown(result)).toEqual({ value: "a", failed: true, reloading: true, status: "failed" });
      await settle(() => asked[2]!.resolve("c"));
      expect(shown(result)).toEqual({ value: "c", failed: false, reloading: false, status: "loaded" });
    });

    it("a failed first load shows the failure, and so does its retry until it answers", async () => {
      const { asked, result } = keptHarness();
      await settle(() => asked[0]!.resolve(null));
      await settle(() => result.current.reload());
      // There is no earlier value to keep, yet the status still doesn't go back to "loading": that
      // state belongs to the time before the first answer.
      expect(shown(result)).toEqual({ value: null, failed: true, reloading: true, status: "failed" });
      await settle(() => asked[1]!.resolve("a"));
      expect(shown(result)).toEqual({ value: "a", failed: false, reloading: false, status: "loaded" });
    });

    // Two reloads in a row: the first one's answer, success or failure, is dropped whenever it lands.
    it.each([
      ["a late answer after the newer one", "old", true],
      ["a late answer before the newer one", "old", false],
      ["a late failure after the newer one", null, true],
      ["a late failure before the newer one", null, false],
    ])("drops a superseded reload's answer: %s", async (_, late, afterNewer) => {
      // asked[0] supplies the shown "a", asked[1] is the superseded reload and asked[2] the one
      // that counts. A `late` of null stands for a failure.
      const { asked, result } = keptHarness();
      await settle(() => asked[0]!.resolve("a"));
      await settle(() => result.current.reload());
      await settle(() => result.current.reload());
      expect(asked).toHaveLength(3);
      if (!afterNewer) {
        await settle(() => asked[1]!.resolve(late));
        // The dropped answer must not replace "a", mark the record failed, or end `reloading`,
        // because the newer request is still out.
        expect(shown(result)).toEqual({ value: "a", failed: false, reloading: true, status: "loaded" });
      }
      await settle(() => asked[2]!.resolve("new"));
      if (afterNewer) await settle(() => asked[1]!.resolve(late));
      expect(shown(result)).toEqual({ value: "new", failed: false, reloading: false, status: "loaded" });
    });
  });

  // Unmounting counts as superseding: the callback could otherwise act for a screen that no longer
  // exists.
  it("takes nothing of an answer that lands after unmount", async () => {
    const answer = deferred<string | null>();
    const onLoaded = vi.fn();
    const load = () => answer.promise;
    const { unmount } = renderHook(() => useRecord(load, onLoaded));
    unmount();
    await settle(() => answer.resolve("late"));
    expect(onLoaded).not.toHaveBeenCalled();
  });
});

describe("usePagedList", () => {
  const page = (rows: string[], nextCursor: string | null): PageAnswer<string> => ({ ok: true, value: { rows, nextCursor } });

  // Records the cursor of each request beside its promise, so a case can check what was asked for
  // as well as what was shown. A null cursor asks for the first page.
  function pagedHarness() {
    const asked: { cursor: string | null; answer: ReturnType<typeof deferred<PageAnswer<string>>> }[] = [];
    const fetchPage = (cursor: string | null) => {
      const answer = deferred<PageAnswer<string>>();
      asked.push({ cursor, answer });
      return answer.promise;
    };
    const hook = renderHook(() => usePagedList(fetchPage));
    return { asked, hook };
  }

  it("appends further pages; a second press while one is out asks for nothing", async () => {
    const { asked, hook } = pagedHarness();
    await settle(() => asked[0]!.answer.resolve(page(["a"], "c1")));
    // Both presses happen in one step, before a render can show `moreLoading`. The second must
    // therefore be refused without relying on what was last rendered, or "c1" would be asked for
    // twice and its rows appended twice.
    await settle(() => {
      hook.result.current.loadMore();
      hook.result.current.loadMore();
    });
    expect(asked.map((a) => a.cursor)).toEqual([null, "c1"]);
    expect(hook.result.current.state.moreLoading).toBe(true);
    await settle(() => asked[1]!.answer.resolve(page(["b"], null)));
    expect(hook.result.current.state).toMatchObject({ status: "loaded", rows: ["a", "b"], nextCursor: null, moreLoading: false });
  });

  it("drops a further page that lands after a reload, and offers load-more on the new list", async () => {
    const { asked, hook } = pagedHarness();
    await settle(() => asked[0]!.answer.resolve(page(["a"], "c1")));
    await settle(() => hook.result.current.loadMore());
    await settle(() => hook.result.current.reload());
    await settle(() => asked[2]!.answer.resolve(page(["fresh"], "c9")));
    // asked[1] is the further page of the old list. Appending it would give ["fresh", "stale"] and
    // replace "c9" with null, ending a list that still has pages.
    await settle(() => asked[1]!.answer.resolve(page(["stale"], null)));
    expect(hook.result.current.state).toMatchObject({ rows: ["fresh"], nextCursor: "c9", moreLoading: false });
    await settle(() => hook.result.current.loadMore());
    // The last request uses "c9", so the dropped page neither blocked load-more nor left its
    // cursor behind.
    expect(asked.map((a) => a.cursor)).toEqual([null, "c1", null, "c9"]);
  });

  it("drops a first page a reload superseded, and shows only the taken one to onFirstPage", async () => {
    const asked: ReturnType<typeof deferred<PageAnswer<string>>>[] = [];
    const onFirstPage = vi.fn();
    const fetchPage = () => {
      const answer = deferred<PageAnswer<string>>();
      asked.push(answer);
      return answer.promise;
    };
    const { result } = renderHook(() => usePagedList(fetchPage, onFirstPage));
    await settle(() => result.current.reload());
    await settle(() => asked[1]!.resolve(page(["new"], "c1")));
    await settle(() => asked[0]!.resolve(page(["old"], null)));
    expect(result.current.state.rows).toEqual(["new"]);
    await settle(() => result.current.loadMore());
    await settle(() => asked[2]!.resolve(page(["more"], null)));
    // One call, with the rows of the page taken: neither the superseded "old" nor the further page
    // "more" reaches the callback.
    expect(onFirstPage.mock.calls).toEqual([[["new"]]]);
  });

  it("keeps the rows and the cursor when a further page is refused; a first page refused is failed", async () => {
    const { asked, hook } = pagedHarness();
    await settle(() => asked[0]!.answer.resolve(page(["a"], "c1")));
    await settle(() => hook.result.current.loadMore());
    await settle(() => asked[1]!.answer.resolve({ ok: false, code: "OFFLINE" }));
    // The cursor stays at "c1", so pressing load-more again asks for the same page. The status
    // remains "loaded" because the rows already shown are still good; `moreFailed` and `code`
    // carry the refusal.
    expect(hook.result.current.state).toMatchObject({ status: "loaded", rows: ["a"], nextCursor: "c1", moreFailed: true, code: "OFFLINE" });
    await settle(() => hook.result.current.reload());
    // A rejected promise has no code of its own, so it is read as INTERNAL_ERROR. Unlike a refused
    // further page, a failed first page leaves no rows.
    await settle(() => asked[2]!.answer.reject(new Error("down")));
    expect(hook.result.current.state).toMatchObject({ status: "failed", rows: [], code: "INTERNAL_ERROR" });
  });

  it("loads the first page again when its fetch changes (a filter applied, even the same one)", async () => {
    const asked: string[] = [];
    const { result } = renderHook(() => {
      // The filter is an object so that applying equal contents still makes a new identity. With a
      // plain string, setting "x" again would change nothing and `useCallback` would return the
      // same fetch.
      const [filter, setFilter] = useState({ q: "x" });
      const list = usePagedList(
        useCallback(async (cursor: string | null) => {
          asked.push(`${filter.q}:${cursor}`);
          return page([filter.q], null);
        }, [filter]),
      );
      return { list, setFilter };
    });
    await settle(() => result.current.setFilter({ q: "x" }));
    expect(asked).toEqual(["x:null", "x:null"]);
  });

  it("shows the list of the filter applied last; an answer for the one before it is dropped", async () => {
    const asked: { filter: string; answer: ReturnType<typeof deferred<PageAnswer<string>>> }[] = [];
    const fetchPage = (filter: string) => {
      const answer = deferred<PageAnswer<string>>();
      asked.push({ filter, answer });
      return answer.promise;
    };
    const { result } = renderHook(() => useFilteredList<string, string>("all", fetchPage));
    await settle(() => result.current.apply("open"));
    // The filter here is a plain string, yet applying "open" again still asks again. asked[1] is
    // never answered; only asked[2], the latest, may fill the list.
    await settle(() => result.current.apply("open"));
    expect(asked.map((a) => a.filter)).toEqual(["all", "open", "open"]);
    await settle(() => asked[2]!.answer.resolve(page(["o"], null)));
    await settle(() => asked[0]!.answer.resolve(page(["stale"], null)));
    expect(result.current).toMatchObject({ filter: "open", state: { rows: ["o"] } });
  });

  // Either move makes the hook ask for a new first page as asked[1], so the rest of the case is
  // the same for both.
  it.each([
    ["a reload", (list: PagedList<string>) => list.reload()],
    ["a new filter", (_: PagedList<string>, setFilter: (q: string) => void) => setFilter("other")],
  ])("drops an edit answered after %s, and applies one made on the list now shown", async (_, move) => {
    const asked: { filter: string; answer: ReturnType<typeof deferred<PageAnswer<string>>> }[] = [];
    const { result } = renderHook(() => {
      const [filter, setFilter] = useState("x");
      const fetchPage = useCallback(() => {
        const answer = deferred<PageAnswer<string>>();
        asked.push({ filter, answer });
        return answer.promise;
      }, [filter]);
      return { list: usePagedList(fetchPage), setFilter };
    });
    await settle(() => asked[0]!.answer.resolve(page(["a", "b"], null)));
    const seen = result.current.list.ticket();
    await settle(() => move(result.current.list, result.current.setFilter));
    await settle(() => asked[1]!.answer.resolve(page(["fresh"], "c1")));
    // The ticket predates the list now shown, so the edit is dropped even though the new page has
    // already landed.
    await settle(() => result.current.list.edit(seen, (rows) => ["edited", ...rows]));
    expect(result.current.list.state).toMatchObject({ rows: ["fresh"], nextCursor: "c1" });

    const now = result.current.list.ticket();
    await settle(() => result.current.list.edit(now, (rows) => ["edited", ...rows]));
    // A current ticket changes the rows only; the cursor stays "c1", so the edited list can still
    // load further.
    expect(result.current.list.state).toMatchObject({ status: "loaded", rows: ["edited", "fresh"], nextCursor: "c1" });
  });

  it("keeps an edit of the list while a further page is out, and appends the page after it", async () => {
    const { asked, hook } = pagedHarness();
    await settle(() => asked[0]!.answer.resolve(page(["a"], "c1")));
    const seen = hook.result.current.ticket();
    await settle(() => hook.result.current.loadMore());
    // Loading a further page doesn't outdate the ticket, because the list it belongs to is still
    // shown. The edit applies to the rows present now: "a" becomes "A", while "b", appended later,
    // stays lower case.
    await settle(() => hook.result.current.edit(seen, (rows) => rows.map((r) => r.toUpperCase())));
    await settle(() => asked[1]!.answer.resolve(page(["b"], null)));
    expect(hook.result.current.state.rows).toEqual(["A", "b"]);
  });

  it("reads a raw list answer as a page", () => {
    // Rows that aren't objects are skipped, and a cursor that isn't a non-empty string becomes
    // null, so 7 and "" both end the list. A null value reads as an empty page, while a refusal
    // passes through with its code.
    const cases: [HqResult, PageAnswer<unknown>][] = [
      [{ ok: true, value: { items: [{ id: 1 }, "junk"], next_cursor: "n" } }, { ok: true, value: { rows: [{ id: 1 }], nextCursor: "n" } }],
      [{ ok: true, value: { items: [], next_cursor: 7 } }, { ok: true, value: { rows: [], nextCursor: null } }],
      [{ ok: true, value: { items: [{ id: 3 }], next_cursor: "" } }, { ok: true, value: { rows: [{ id: 3 }], nextCursor: null } }],
      [{ ok: true, value: { items: [], next_cursor: null } }, { ok: true, value: { rows: [], nextCursor: null } }],
      [{ ok: true, value: null }, { ok: true, value: { rows: [], nextCursor: null } }],
      [{ ok: false, code: "FORBIDDEN" }, { ok: false, code: "FORBIDDEN" }],
    ];
    for (const [result, expected] of cases) expect(pageOf(result, "items")).toEqual(expected);
    // A reader may turn each row into something else, and null from it drops the row: id 2 gives
    // 2, id "x" gives nothing. The missing cursor reads as null.
    const read = (row: Record<string, unknown>) => (typeof row.id === "number" ? row.id : null);
    expect(pageOf({ ok: true, value: { items: [{ id: 2 }, { id: "x" }] } }, "items", read)).toEqual({ ok: true, value: { rows: [2], nextCursor: null } });
  });
});

describe("useWrite", () => {
  // Keys are numbered in the order they are made, so a case can see whether a write reused its key
  // or took a new one.
  function writeHarness(onDone = vi.fn()) {
    let n = 0;
    const newKey = () => `key-${++n}`;
    return renderHook(() => useWrite<string>(newKey, { refusalOf: (f) => `refused ${f.code}`, onDone }));
  }

  it("sends one write for a double press, busy until its answer", async () => {
    const answer = deferred<HqResult>();
    const send = vi.fn(() => answer.promise);
    const { result } = writeHarness();
    let second: Promise<HqResult | null> | undefined;
    // Both presses come before a render can show `busy`, so the guard can't depend on it. The
    // second resolves to null at once, without waiting for the first.
    await settle(() => {
      void result.current.write("op", send);
      second = result.current.write("op", send);
    });
    expect(await second).toBeNull();
    expect(send).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    await settle(() => answer.resolve({ ok: true, value: {} }));
    expect(result.current.busy).toBe(false);
  });

  it("shows the refusal, keeps the key while the outcome is open and takes a new one after a final answer", async () => {
    const onDone = vi.fn();
    const { result } = writeHarness(onDone);
    const keys: string[] = [];
    // OFFLINE leaves it open whether the write went through, so the retry repeats key-1.
    // VERSION_CONFLICT is a final answer, so the write after it takes key-2.
    const answers: HqResult[] = [{ ok: false, code: "OFFLINE" }, { ok: false, code: "VERSION_CONFLICT" }, { ok: true, value: {} }];
    for (const answer of answers) {
      await act(async () => {
        await result.current.write("op", async (key) => {
          keys.push(key);
          return answer;
        });
      });
      if (!answer.ok) expect(result.current.refusal).toBe(`refused ${answer.code}`);
    }
    expect(keys).toEqual(["key-1", "key-1", "key-2"]);
    // The successful write clears the refusal left by the one before it.
    expect(result.current.refusal).toBeNull();
    expect(onDone.mock.calls.map(([r]) => r.ok)).toEqual([false, false, true]);
  });

  it("reads a send that throws as a refusal", async () => {
    const { result } = writeHarness();
    await act(async () => {
      await result.current.write("op", () => Promise.reject(new Error("boom")));
    });
    // `busy` must end on a throw too, or the form would refuse every later press.
    expect(result.current).toMatchObject({ busy: false, refusal: "refused INTERNAL_ERROR" });
  });

  it("changes nothing when the write ends after the form is gone", async () => {
    const answer = deferred<HqResult>();
    const onDone = vi.fn();
    const { result, unmount } = writeHarness(onDone);
    let pending: Promise<HqResult | null> | undefined;
    await settle(() => {
      pending = result.current.write("op", () => answer.promise);
    });
    unmount();
    await settle(() => answer.resolve({ ok: false, code: "OFFLINE" }));
    // The caller gets null rather than the refusal, the same result as for an ignored press, so
    // code awaiting `write` must handle null before reading `ok`.
    expect(await pending).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
