// PIN length bounds, shared by the host (before anything is sent) and the PIN screens.
export const PIN_MIN_LENGTH = 6;
export const PIN_MAX_LENGTH = 64;

/** A PIN is taken as typed, never trimmed; only its length is judged here. */
export function pinLengthAcceptable(pin: unknown): pin is string {
  if (typeof pin !== "string") return false;
  const length = Array.from(pin).length;
  return length >= PIN_MIN_LENGTH && length <= PIN_MAX_LENGTH;
}
