/*
 * Exercises the scanner on timed key sequences, then the binding that decides which time each key
 * gets. The first group calls feedKey directly, so a listed time is exactly what the gap rule
 * sees. The second group presses keys on a fake window while a hand-set clock plays the arrival
 * time, which lets a key's own time and its arrival differ. In both, a scan counts as delivered
 * only when the listener receives its frame after Enter.
 */
import { describe, expect, it } from "vitest";
import { FakeDesktopHost } from "../../platform/fake/fake-desktop-host";
import { createPrivilegeFreeWindowOptions } from "../../runtime/windows";
import { bindScannerInput, KEY_TIME_FUTURE_MARGIN_MS, KeyboardWedgeScanner } from "./keyboard-wedge-scanner";

type Key = readonly [key: string, at: number];

/** Keys of a text typed at a steady pace from `start`, then Enter after the same gap. */
function burst(text: string, gapMs: number, start = 1000): Key[] {
  // For example, burst("1234", 5) gives the digits at 1000, 1005, 1010 and 1015, and Enter at
  // 1020.
  const keys: Key[] = [...text].map((key, index) => [key, start + index * gapMs] as const);
  keys.push(["Enter", start + text.length * gapMs]);
  return keys;
}

/**
 * Builds a new scanner for each call, so no buffer or last time carries over between table rows.
 */
function frames(keys: readonly Key[], settings = { maxInterKeyMs: 40, minLength: 4, maxLength: 128 }): string[] {
  const scanner = new KeyboardWedgeScanner(settings);
  const seen: string[] = [];
  scanner.onBarcode((frame) => seen.push(frame));
  for (const [key, at] of keys) scanner.feedKey(key, at);
  return seen;
}

/** Shifts every key from the index on by extra milliseconds (a gap inside a burst). */
function gapAt(keys: readonly Key[], index: number, extra: number): Key[] {
  // Later keys move by the same amount, so only the gap before the index grows. With keys 10 ms
  // apart, an extra 30 makes that gap 40 and an extra 31 makes it 41.
  return keys.map(([key, at], i) => [key, i >= index ? at + extra : at] as const);
}

const code = "8850999320014";

describe("KeyboardWedgeScanner", () => {
  // A gap over the limit empties the buffer before the key itself is handled. The split at index
  // 10 therefore leaves "014", one short of the minimum, and a late Enter finds nothing to
  // deliver. A refused key such as Shift, or the 129th character, empties the buffer and is not
  // kept itself. A NaN time is skipped without touching the buffer or the last time, so "1" and
  // "3" still join, 10 ms apart.
  it.each<[string, Key[], string[]]>([
    ["13 digits 10 ms apart", burst(code, 10), [code]],
    ["a gap of exactly 40 ms keeps the burst", gapAt(burst(code, 10), 6, 30), [code]],
    ["a gap of 41 ms starts a new burst", gapAt(burst(code, 10), 6, 31), [code.slice(6)]],
    ["a gap of 41 ms that leaves 3 characters delivers nothing", gapAt(burst(code, 10), 10, 31), []],
    ["three characters deliver nothing", burst("123", 1), []],
    ["four characters deliver", burst("1234", 1), ["1234"]],
    ["Enter alone", [["Enter", 5]], []],
    ["Enter 100 ms after the last character", [...burst("12345", 10).slice(0, 5), ["Enter", 1140]], []],
    ["Shift inside a burst empties it", [...burst("1234", 5).slice(0, 4), ["Shift", 1020], ...burst("5678", 5, 1025)], ["5678"]],
    ["a Thai letter inside a burst empties it and is dropped", burst("12ก34567", 5), ["34567"]],
    ["an accented letter likewise", burst("1234é567", 5), []],
    ["140 characters: the 129th empties the buffer and is dropped", burst("x".repeat(128) + "y" + "z".repeat(11), 1), ["z".repeat(11)]],
    ["a key earlier than the last starts a new burst at that key", [["1", 1000], ["2", 1010], ["3", 1020], ["4", 990], ["5", 1000], ["6", 1010], ["7", 1020], ["Enter", 1030]], ["4567"]],
    ["a time that is not a number is ignored", [["1", 1000], ["2", Number.NaN], ["3", 1010], ["4", 1020], ["5", 1030], ["Enter", 1040]], ["1345"]],
  ])("%s", (_name, keys, expected) => {
    expect(frames(keys)).toEqual(expected);
  });

  it("delivers nothing while input is protected and starts afresh when protection ends", () => {
    const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
    const seen: string[] = [];
    scanner.onBarcode((frame) => seen.push(frame));
    // Feeds "1" and "2" without Enter, so a half-read burst is waiting when protection starts. The
    // change of mode drops it.
    for (const [key, at] of burst("1234", 5).slice(0, 2)) scanner.feedKey(key, at);
    scanner.setProtectedInput(true);
    // This complete burst, Enter included, is ignored at the door and leaves nothing behind for
    // the next one.
    for (const [key, at] of burst("5678", 5, 1020)) scanner.feedKey(key, at);
    expect(seen).toEqual([]);
    scanner.setProtectedInput(false);
    for (const [key, at] of burst("9012", 5, 1060)) scanner.feedKey(key, at);
    expect(seen).toEqual(["9012"]);
  });

  it("keeps a burst whole when the window repeats the mode it is already in", () => {
    const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
    const seen: string[] = [];
    scanner.onBarcode((frame) => seen.push(frame));
    const keys = burst("8850001000019", 4);
    keys.forEach(([key, at], index) => {
      // The sale screen re-sends "not protected" just after the first key arrived.
      if (index === 1) scanner.setProtectedInput(false);
      // The repeated mode arrives between "8" and the second "8". If it reset the buffer, the
      // frame would lack its first digit.
      scanner.feedKey(key, at);
    });
    expect(seen).toEqual(["8850001000019"]);
  });

  it("holds a listener given twice once, in subscription order, and either removal removes it", () => {
    const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
    const seen: string[] = [];
    const first = (frame: string) => seen.push(`first ${frame}`);
    const removeA = scanner.onBarcode(first);
    scanner.onBarcode((frame) => seen.push(`second ${frame}`));
    // Adding a function that a Set already holds keeps its first position, so this one is called
    // once and still before the second listener.
    const removeB = scanner.onBarcode(first);
    for (const [key, at] of burst("1234", 5)) scanner.feedKey(key, at);
    expect(seen).toEqual(["first 1234", "second 1234"]);
    // Both removers delete the same function: this call already takes it out and the next finds
    // nothing to delete.
    removeB();
    removeA();
    for (const [key, at] of burst("5678", 5, 2000)) scanner.feedKey(key, at);
    expect(seen).toEqual(["first 1234", "second 1234", "second 5678"]);
  });

  // Infinity is above zero, so it is the finite check that refuses it; 1.5 is at least 1, so it is
  // the integer check.
  it.each([
    [{ maxInterKeyMs: 0, minLength: 4 }, "maxInterKeyMs must be positive"],
    [{ maxInterKeyMs: Number.POSITIVE_INFINITY, minLength: 4 }, "maxInterKeyMs must be positive"],
    [{ maxInterKeyMs: 40, minLength: 0 }, "minLength must be positive"],
    [{ maxInterKeyMs: 40, minLength: 1.5 }, "minLength must be positive"],
  ])("refuses %o", (settings, message) => {
    expect(() => new KeyboardWedgeScanner(settings)).toThrow(new RangeError(message));
  });
});

describe("bindScannerInput", () => {
  it("feeds key-downs with the clock, skips auto-repeats, and stops on release", () => {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: null as never });
    const window = host.createWindow(createPrivilegeFreeWindowOptions());
    const fed: [string, number][] = [];
    let clock = 100;
    // The clock advances on each reading. Enter at 101 shows that the auto-repeat was dropped
    // before the clock was read; otherwise Enter would get 102.
    const stop = bindScannerInput(window, { feedKey: (key, at) => void fed.push([key, at]) }, () => clock++);
    window.pressKey("1");
    window.pressKey("1", true);
    window.pressKey("Enter");
    stop();
    window.pressKey("2");
    expect(fed).toEqual([["1", 100], ["Enter", 101]]);
  });

  /** A scan whose keys went down 5 ms apart but reached the host with the given arrival times. */
  function scanThroughHost(code: string, keys: readonly { at?: unknown; arrived: number }[]): string[] {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: null as never });
    const window = host.createWindow(createPrivilegeFreeWindowOptions());
    const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
    const seen: string[] = [];
    scanner.onBarcode((frame) => seen.push(frame));
    let clock = 0;
    bindScannerInput(window, scanner, () => clock);
    [...code, "Enter"].forEach((key, index) => {
      // The list needs one entry for each character and one more for Enter.
      const { at, arrived } = keys[index]!;
      // Set before the press, because the binding reads the clock while it handles the key.
      clock = arrived;
      // The cast lets the cases pass times of a wrong type, such as a string.
      window.pressKey(key, false, at as number | undefined);
    });
    return seen;
  }

  const CODE = "8850001000019";
  const STALL = 2; // the page stalls 45 ms after the second key, then hands the rest over at once
  const pressedAt = (index: number) => 10_000 + index * 5;
  // The first two keys arrive at 10000 and 10005, the third at 10057 and the rest 1 ms apart. By
  // arrival the gap is 52 ms, over the limit of 40; by the keys' own times it is 5.
  const arrivedAt = (index: number) => (index < STALL ? pressedAt(index) : pressedAt(STALL) + 45 + index);

  // In the last three rows only the first key has a bad time. It falls back to its arrival, 10000,
  // which equals its press time, so the code stays whole.
  it.each([
    ["every key carries its own time", () => ({}), [CODE]],
    // Timed by arrival, the stall splits the scan and the tail alone reads as a shorter code.
    ["no key carries a time", () => ({ at: undefined }), [CODE.slice(STALL)]],
    ["a time that is not a number", (index: number) => (index === 0 ? { at: Number.NaN } : {}), [CODE]],
    ["a time that is not finite", (index: number) => (index === 0 ? { at: Number.POSITIVE_INFINITY } : {}), [CODE]],
    ["a time of another type", (index: number) => (index === 0 ? { at: "10000" } : {}), [CODE]],
  ])("times each key by when it went down: %s", (_case, override, expected) => {
    // The override is spread last, so an explicit undefined replaces the press time.
    const keys = [...CODE, "Enter"].map((_key, index) => ({ at: pressedAt(index) as unknown, arrived: arrivedAt(index), ...override(index) }));
    expect(scanThroughHost(CODE, keys)).toEqual(expected);
  });

  it("never believes a key time that goes backwards or lies in the future", () => {
    // A page time earlier than the key before falls back to arrival, which is 45 ms after that key.
    const backwards = [...CODE, "Enter"].map((_key, index) => ({ at: index === STALL ? pressedAt(0) - 1 : pressedAt(index), arrived: arrivedAt(index) }));
    // The third key claims 9999, before the 10005 ahead of it, and is timed at its arrival, 10057.
    // The fourth is believed at 10015, which is earlier again, so the buffer is emptied twice and
    // the frame starts at the fourth digit.
    expect(scanThroughHost(CODE, backwards)).not.toContain(CODE);
    // Keys that claim they went down far ahead of the host's clock are timed by arrival: the stall shows.
    const future = [...CODE, "Enter"].map((_key, index) => ({ at: arrivedAt(index) + KEY_TIME_FUTURE_MARGIN_MS + 1 - index, arrived: arrivedAt(index) }));
    expect(scanThroughHost(CODE, future)).toEqual([CODE.slice(STALL)]);
    // Within the margin a key's own time is believed (the page's clock is read a little apart from the host's).
    const nearFuture = [...CODE, "Enter"].map((_key, index) => ({ at: pressedAt(index) + 60, arrived: index === 0 ? pressedAt(0) : arrivedAt(index) }));
    // The first key claims 10060 at a host time of 10000, inside the margin of 100. The keys then
    // keep their 5 ms pace and the stall does not show.
    expect(scanThroughHost(CODE, nearFuture)).toEqual([CODE]);
  });

  it("keeps the gap rules on the keys' own times: a gap of exactly 40 ms joins, 41 ms splits", () => {
    for (const [gap, expected] of [[40, [CODE]], [41, [CODE.slice(6)]]] as const) {
      // Adding gap - 5 from index 6 on makes that one gap exactly 40 or 41. Arrivals are 1 ms
      // apart, so timing by arrival would join both scans and miss the split.
      const keys = [...CODE, "Enter"].map((_key, index) => ({ at: 10_000 + index * 5 + (index >= 6 ? gap - 5 : 0), arrived: 20_000 + index }));
      expect(scanThroughHost(CODE, keys)).toEqual(expected);
    }
  });
});
