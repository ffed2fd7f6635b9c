// Ids of command pairs and sale lines, in a module of their own: the sign-in screen's ports make
// commands without the rest of the sale's gateway.
import { uuidV7 } from "../uuid-v7";

export interface CommandUuidOptions {
  readonly now?: () => number;
  /** Fills the given byte array with random bytes. */
  readonly randomValues?: (bytes: Uint8Array) => void;
}

/**
 * A version 7 UUID for command pairs and sale lines: 16 random bytes with the clock written over
 * the first six, laid out exactly as `uuidV7`.
 */
export function createCommandUuid(options: CommandUuidOptions = {}): string {
  const fill = options.randomValues ?? ((bytes: Uint8Array) => void crypto.getRandomValues(bytes));
  return uuidV7({
    now: options.now ?? Date.now,
    randomBytes: () => {
      const bytes = new Uint8Array(16);
      fill(bytes);
      return bytes.subarray(6);
    },
  });
}
