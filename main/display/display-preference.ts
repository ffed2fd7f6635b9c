import { mkdirSync, readFileSync, renameSync, writeFileSync, openSync, fsyncSync, closeSync } from "node:fs";
import { dirname, join } from "node:path";
import { DISPLAY_PREFERENCE_FILE, NEXT_SUFFIX } from "../userdata/layout";

/** The machine's display preference; survives a change of shop. */
export interface DisplayPreference {
  readonly startFullscreen: boolean;
}

export interface DisplayPreferenceState {
  readonly preference: DisplayPreference;
  /** Why the saved file was not used, or null. */
  readonly invalidFile: string | null;
}

const WINDOWED: DisplayPreference = Object.freeze({ startFullscreen: false });

/** A refusal of a display preference; its message is the reason. */
export class DisplayPreferenceError extends Error {
  override readonly name = "DisplayPreferenceError";
}

/** The one value parser of the file and of the save channel. */
export function parseDisplayPreferenceValue(value: unknown): DisplayPreference {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new DisplayPreferenceError("expected an object");
  for (const key of Object.keys(value)) {
    if (key !== "startFullscreen") throw new DisplayPreferenceError(`${JSON.stringify(key)} is not a display preference`);
  }
  if (!Object.hasOwn(value, "startFullscreen")) throw new DisplayPreferenceError('"startFullscreen" is missing');
  const startFullscreen = (value as { startFullscreen: unknown }).startFullscreen;
  if (typeof startFullscreen !== "boolean") throw new DisplayPreferenceError('"startFullscreen" must be true or false');
  return Object.freeze({ startFullscreen });
}

/** Reads the file's text as JSON, then applies the value parser. */
export function parseDisplayPreference(text: string): DisplayPreference {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new DisplayPreferenceError(failure instanceof Error ? failure.message : "not JSON");
  }
  return parseDisplayPreferenceValue(value);
}

export function invalidDisplayFileText(path: string, reason: string): string {
  return `The display preference in ${path} is invalid: ${reason}`;
}

/** Loads the preference; never fails. An absent file is windowed with no reason. */
export function loadDisplayPreference(path: string): DisplayPreferenceState {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return { preference: WINDOWED, invalidFile: null };
    return { preference: WINDOWED, invalidFile: invalidDisplayFileText(path, reasonOf(failure)) };
  }
  try {
    return { preference: parseDisplayPreference(text), invalidFile: null };
  } catch (failure) {
    return { preference: WINDOWED, invalidFile: invalidDisplayFileText(path, reasonOf(failure)) };
  }
}

export function serializeDisplayPreference(preference: DisplayPreference): string {
  return `${JSON.stringify({ startFullscreen: preference.startFullscreen }, null, 2)}\n`;
}

/** The process's one display preference store over `<userData>/display.json`. */
export class DisplayPreferenceStore {
  readonly path: string;
  #state: DisplayPreferenceState;

  /** Loads the file; a reason for refusing it goes to the writer (standard error, alone). */
  constructor(userDataPath: string, writeReason: (line: string) => void) {
    this.path = join(userDataPath, DISPLAY_PREFERENCE_FILE);
    this.#state = loadDisplayPreference(this.path);
    if (this.#state.invalidFile !== null) writeReason(this.#state.invalidFile);
  }

  state(): DisplayPreferenceState {
    return this.#state;
  }

  /** Writes the preference whole, then moves it into place; only then is it the state. */
  save(preference: DisplayPreference): DisplayPreferenceState {
    const text = serializeDisplayPreference(preference);
    const next = this.path + NEXT_SUFFIX;
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeFileSync(next, text, "utf8");
    const handle = openSync(next, "r");
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(next, this.path);
    this.#state = { preference: Object.freeze({ startFullscreen: preference.startFullscreen }), invalidFile: null };
    return this.#state;
  }
}

/** What the two display channels serve. */
export interface DisplayPreferenceService {
  preference(): DisplayPreferenceState;
  save(value: unknown): DisplayPreferenceState;
}

export function createDisplayPreferenceService(store: DisplayPreferenceStore): DisplayPreferenceService {
  return {
    preference: () => store.state(),
    save: (value) => store.save(parseDisplayPreferenceValue(value)),
  };
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : "unknown error";
}
