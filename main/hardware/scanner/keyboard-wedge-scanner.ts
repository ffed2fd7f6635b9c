import type { HostWindow } from "../../platform/desktop-host";

export interface KeyboardWedgeScannerSettings {
  /** The largest gap between two key presses of one burst, in milliseconds. */
  readonly maxInterKeyMs: number;
  /** The fewest characters a frame must have to be delivered. */
  readonly minLength: number;
  /** The most characters a frame may collect; 128 when not given. */
  readonly maxLength?: number;
}

/** The production scanner: a gap of at most 40 ms between keys, frames of 4 to 128 characters. */
export const PRODUCTION_SCANNER_SETTINGS: KeyboardWedgeScannerSettings = Object.freeze({ maxInterKeyMs: 40, minLength: 4, maxLength: 128 });

export type BarcodeListener = (frame: string) => void;

const DEFAULT_MAX_LENGTH = 128;
const FIRST_PRINTABLE = 0x20;
const LAST_PRINTABLE = 0x7e;

/**
 * Tells a barcode scanner's keyboard bursts from a person's typing by the gaps between keys and the
 * shape of the burst. It only listens: the page still receives every key.
 */
export class KeyboardWedgeScanner {
  readonly #maxInterKeyMs: number;
  readonly #minLength: number;
  readonly #maxLength: number;
  readonly #listeners = new Set<BarcodeListener>();
  #buffer = "";
  #lastAt: number | null = null;
  #protectedInput = false;

  constructor(settings: KeyboardWedgeScannerSettings) {
    if (!Number.isFinite(settings.maxInterKeyMs) || settings.maxInterKeyMs <= 0) throw new RangeError("maxInterKeyMs must be positive");
    if (!Number.isInteger(settings.minLength) || settings.minLength < 1) throw new RangeError("minLength must be positive");
    this.#maxInterKeyMs = settings.maxInterKeyMs;
    this.#minLength = settings.minLength;
    this.#maxLength = settings.maxLength ?? DEFAULT_MAX_LENGTH;
  }

  onBarcode(listener: BarcodeListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  setProtectedInput(protectedInput: boolean): void {
    // Only a change of mode drops a half-read burst: the window repeats the mode it is in whenever
    // it re-renders, and such a repeat in the middle of a scan must not cut the scan's first keys.
    if (protectedInput === this.#protectedInput) return;
    this.#protectedInput = protectedInput;
    this.#reset();
  }

  feedKey(key: string, at: number): void {
    if (this.#protectedInput || !Number.isFinite(at)) return;
    if (this.#lastAt !== null && (at < this.#lastAt || at - this.#lastAt > this.#maxInterKeyMs)) this.#buffer = "";
    this.#lastAt = at;
    if (key === "Enter") {
      const frame = this.#buffer;
      this.#reset();
      if (frame.length >= this.#minLength) for (const listener of [...this.#listeners]) listener(frame);
      return;
    }
    if (!isPrintableAscii(key) || this.#buffer.length >= this.#maxLength) {
      this.#reset();
      return;
    }
    this.#buffer += key;
  }

  #reset(): void {
    this.#buffer = "";
    this.#lastAt = null;
  }
}

function isPrintableAscii(key: string): boolean {
  if (key.length !== 1) return false;
  const code = key.charCodeAt(0);
  return code >= FIRST_PRINTABLE && code <= LAST_PRINTABLE;
}

/** How far ahead of the host's clock a key's own time may lie and still be believed. */
export const KEY_TIME_FUTURE_MARGIN_MS = 100;

/**
 * Feeds the scanner every key-down the host sees before the page, auto-repeats excepted; gives the stop.
 * A key is timed by when it went down (its own time, from the page) so that a page that stalls in
 * the middle of a scan, then hands the rest over at once, does not split it. A key without a usable
 * time of its own is timed by its arrival: one that is missing, not a number, earlier than the key
 * before it, or further ahead of the host's clock than a small margin.
 */
export function bindScannerInput(
  window: Pick<HostWindow, "onKeyDown">,
  scanner: Pick<KeyboardWedgeScanner, "feedKey">,
  now: () => number = Date.now,
): () => void {
  let lastKeyTime: number | null = null;
  return window.onKeyDown((event) => {
    if (event.repeat) return;
    const arrived = now();
    const own = event.at;
    const usable =
      typeof own === "number" &&
      Number.isFinite(own) &&
      own <= arrived + KEY_TIME_FUTURE_MARGIN_MS &&
      (lastKeyTime === null || own >= lastKeyTime);
    if (usable) lastKeyTime = own;
    scanner.feedKey(event.key, usable ? own : arrived);
  });
}
