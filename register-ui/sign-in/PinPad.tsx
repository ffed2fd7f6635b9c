/*
 * Draws the on-screen keypad and the row of dots that shows how many digits are in. The entry
 * belongs to the dialog using the pad: keys change it through setEntry, and the new length comes
 * back as a prop to update the dots and the disabled keys. Submitting only calls onSubmit;
 * clearing the entry is the caller's job.
 */
import type { Dispatch, SetStateAction } from "react";
import { PIN_MAX_LENGTH, PIN_MIN_LENGTH, pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { signInCopy } from "./sign-in-copy";

/**
 * Lower-cased into the key's class name, so SUBMIT becomes pos-pin-key-submit. A new tone needs a
 * matching style.
 */
export type PinPadKeyTone = "DIGIT" | "WORD" | "SUBMIT";

export function PinPadKey({
  label, tone, disabled, onPress,
}: { label: string; tone: PinPadKeyTone; disabled: boolean; onPress: () => void }) {
  return (
    <button type="button" className={`pos-pin-key pos-pin-key-${tone.toLowerCase()}`} disabled={disabled} onClick={onPress}>
      {label}
    </button>
  );
}

/** Six dots before any digit; one more for every digit past the sixth. */
export function PinDots({ length }: { length: number }) {
  // With a minimum of 6, four digits give six dots, four of them filled, and seven digits give
  // seven filled dots.
  const count = Math.max(PIN_MIN_LENGTH, length);
  return (
    <div className="pos-pin-dots" aria-hidden="true" data-filled={length}>
      {Array.from({ length: count }, (_, index) => (
        <span key={index} className={index < length ? "pos-pin-dot pos-pin-dot-filled" : "pos-pin-dot"} />
      ))}
    </div>
  );
}

/**
 * Zero is left out because it sits in the last row, between backspace and submit.
 */
const DIGIT_ROWS = [["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]] as const;

export interface PinPadProps {
  entry: string;
  setEntry: Dispatch<SetStateAction<string>>;
  onSubmit: () => void;
  busy: boolean;
}

/** The only way to type an employee's own PIN: the dialogs that use it take no typed digits. */
export function PinPad({ entry, setEntry, onSubmit, busy }: PinPadProps) {
  // Disables the digits from the rendered entry. The updater below checks the length again on the
  // current value, so quick presses before a new render cannot exceed the maximum.
  const digitDisabled = busy || entry.length >= PIN_MAX_LENGTH;
  const digit = (value: string) => (
    <PinPadKey key={value} label={value} tone="DIGIT" disabled={digitDisabled} onPress={() => setEntry((current) => (current.length >= PIN_MAX_LENGTH ? current : current + value))} />
  );
  return (
    <div className="pos-pin-pad">
      {DIGIT_ROWS.map((row) => row.map(digit))}
      <PinPadKey
        label={signInCopy.pad.backspace}
        tone="WORD"
        disabled={busy || entry.length === 0}
        onPress={() => setEntry((current) => current.slice(0, -1))}
      />
      {digit("0")}
      <PinPadKey label={signInCopy.pad.submit} tone="SUBMIT" disabled={busy || !pinLengthAcceptable(entry)} onPress={onSubmit} />
    </div>
  );
}
