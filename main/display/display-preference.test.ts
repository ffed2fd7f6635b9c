/*
 * Checks how the display preference is parsed, loaded, saved and served, against real files in
 * fresh temporary directories. The parser cases come first, because loading and the service's save
 * both go through that parser. The store cases then follow a preference from the constructor's
 * load, through a replacement file and a rename, to the state in memory. Between them they hold
 * one rule: state and file change together, and only after a save has fully succeeded.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createDisplayPreferenceService,
  DisplayPreferenceStore,
  loadDisplayPreference,
  parseDisplayPreference,
  parseDisplayPreferenceValue,
} from "./display-preference";

/**
 * Asks the running engine for its own wording, so the "{" case holds whatever text JSON.parse
 * gives for broken input.
 */
function jsonReaderMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  return "";
}

describe("display preference parser", () => {
  // A string given to toThrow matches as a part of the message. In the row with two unknown keys
  // "zoom" is named, not "other", because keys are checked in their order in the text and the
  // first unknown one throws.
  it.each<[string, string]>([
    ["{", jsonReaderMessage("{")],
    ["null", "expected an object"],
    ["true", "expected an object"],
    ["[]", "expected an object"],
    ['{"startFullscreen": true, "zoom": 1, "other": 2}', '"zoom" is not a display preference'],
    ["{}", '"startFullscreen" is missing'],
    ['{"startFullscreen": "yes"}', '"startFullscreen" must be true or false'],
    ['{"startFullscreen": null}', '"startFullscreen" must be true or false'],
  ])("refuses %s", (text, reason) => {
    expect(() => parseDisplayPreference(text)).toThrow(reason);
  });

  it("reads exactly the one key", () => {
    expect(parseDisplayPreference('{"startFullscreen": true}')).toEqual({ startFullscreen: true });
    expect(parseDisplayPreferenceValue({ startFullscreen: false })).toEqual({ startFullscreen: false });
  });
});

describe("loadDisplayPreference", () => {
  it("gives windowed without a reason when the file is absent", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    expect(loadDisplayPreference(join(dir, "display.json"))).toEqual({ preference: { startFullscreen: false }, invalidFile: null });
  });

  it("gives windowed with the reason for a file that cannot be read or parsed", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    const path = join(dir, "display.json");
    // A directory in the file's place makes the read fail with EISDIR. Only ENOENT counts as
    // absent, so this failure must carry a reason.
    mkdirSync(path);
    const unreadable = loadDisplayPreference(path);
    expect(unreadable.preference).toEqual({ startFullscreen: false });
    expect(unreadable.invalidFile).toMatch(new RegExp(`^The display preference in ${path} is invalid: EISDIR`));
    const other = join(dir, "other.json");
    // The number 1 is refused, not converted to true.
    writeFileSync(other, '{"startFullscreen": 1}');
    expect(loadDisplayPreference(other)).toEqual({
      preference: { startFullscreen: false },
      invalidFile: `The display preference in ${other} is invalid: "startFullscreen" must be true or false`,
    });
  });
});

describe("DisplayPreferenceStore", () => {
  it("saves two-space JSON with a line feed through a replacement file and answers the new state", () => {
    // The directory does not exist yet, so the constructor finds no file and save has to create
    // the directory.
    const dir = join(mkdtempSync(join(tmpdir(), "display-")), "missing-yet");
    const lines: string[] = [];
    const store = new DisplayPreferenceStore(dir, (line) => lines.push(line));
    const service = createDisplayPreferenceService(store);
    expect(service.save({ startFullscreen: true })).toEqual({ preference: { startFullscreen: true }, invalidFile: null });
    expect(readFileSync(join(dir, "display.json"), "utf8")).toBe('{\n  "startFullscreen": true\n}\n');
    // The rename consumes the replacement file; one left behind would mean the text was copied or
    // never moved.
    expect(existsSync(join(dir, "display.json.next"))).toBe(false);
    // The first save may create userData itself, which also holds the protected files.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(service.preference()).toEqual({ preference: { startFullscreen: true }, invalidFile: null });
    expect(lines).toEqual([]);
  });

  it("replaces an invalid file on save and clears the reason", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    writeFileSync(join(dir, "display.json"), "not json");
    const lines: string[] = [];
    const store = new DisplayPreferenceStore(dir, (line) => lines.push(line));
    // The constructor loads the file and hands over the reason itself, so one line is there before
    // any other call.
    expect(lines).toHaveLength(1);
    expect(store.state().invalidFile).toContain("is invalid: ");
    expect(store.save({ startFullscreen: false })).toEqual({ preference: { startFullscreen: false }, invalidFile: null });
  });

  it("never writes a refused preference", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    const service = createDisplayPreferenceService(new DisplayPreferenceStore(dir, () => undefined));
    // The service parses the value before it calls the store, so a single unknown key stops the
    // save before any directory or file is touched.
    expect(() => service.save({ startFullscreen: true, extra: 1 })).toThrow('"extra" is not a display preference');
    expect(existsSync(join(dir, "display.json"))).toBe(false);
  });

  // Root ignores permission bits, so the write below would succeed and nothing would throw.
  it.skipIf(process.getuid?.() === 0)("leaves state and file as they were when the write fails", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    writeFileSync(join(dir, "display.json"), '{"startFullscreen": false}');
    const store = new DisplayPreferenceStore(dir, () => undefined);
    // Mode 0o500 allows reading and entering the directory but not creating entries, so writing
    // display.json.next fails before the rename is reached.
    chmodSync(dir, 0o500);
    try {
      expect(() => store.save({ startFullscreen: true })).toThrow();
    } finally {
      // Runs even when the expectation fails, so the directory never stays read-only.
      chmodSync(dir, 0o700);
    }
    expect(store.state()).toEqual({ preference: { startFullscreen: false }, invalidFile: null });
    expect(readFileSync(join(dir, "display.json"), "utf8")).toBe('{"startFullscreen": false}');
  });

  it("leaves state as it was when the replacement cannot be moved into place", () => {
    const dir = mkdtempSync(join(tmpdir(), "display-"));
    // A directory where the file belongs: the write of the replacement works, the rename fails.
    mkdirSync(join(dir, "display.json"));
    // The entry keeps the directory from being empty, so no rename can replace it.
    writeFileSync(join(dir, "display.json", "keep"), "x");
    const store = new DisplayPreferenceStore(dir, () => undefined);
    const before = store.state();
    expect(() => store.save({ startFullscreen: true })).toThrow();
    // Compares identity, not content: save assigns a new state object only after the rename, so a
    // failed one must leave the very same object.
    expect(store.state()).toBe(before);
  });
});

// The boundary's display family serves exactly this service.
const served: import("../ipc/bridge-families").DisplayChannelService = createDisplayPreferenceService(
  new DisplayPreferenceStore(mkdtempSync(join(tmpdir(), "display-")), () => undefined),
);
// The check is the type annotation: a service that no longer fits the channel interface fails type
// checking here. The void expression only uses the constant.
void served;
