// Which command pair a write is sent under. A retry of the very same input after the platform
// could not be reached reuses the pair, so the platform recognises a write it may have done; any
// refused write, or a changed input, is a new command with a new pair.
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import { problemOf } from "../../../shared/problem/pos-problem";
import { newCommandPair } from "../../runtime/feature-ports";

/** True when the platform answered and decided: a 4xx other than "too many requests". */
export function isRefusal(error: unknown): boolean {
  const status = problemOf(error)?.status;
  return typeof status === "number" && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

interface Attempt {
  readonly fingerprint: string;
  readonly command: LogicalCommand;
  reusable: boolean;
}

export class CommandKeeper {
  private last: Attempt | null = null;

  /** The pair for a write of this input: the last one only after a transport failure of the same input. */
  commandFor(fingerprint: string): LogicalCommand {
    const last = this.last;
    if (last !== null && last.reusable && last.fingerprint === fingerprint) {
      last.reusable = false;
      return last.command;
    }
    const command = newCommandPair();
    this.last = { fingerprint, command, reusable: false };
    return command;
  }

  /** The write of this pair failed: it may be retried under the same pair unless the platform refused it. */
  failed(command: LogicalCommand, error: unknown): void {
    if (this.last !== null && this.last.command === command) this.last.reusable = !isRefusal(error);
  }

  /** The write of this pair is done: its pair is never sent again. */
  succeeded(command: LogicalCommand): void {
    if (this.last !== null && this.last.command === command) this.last = null;
  }

  reset(): void {
    this.last = null;
  }
}

/** A stable text of an input, for telling an unchanged retry from a changed one. */
export function fingerprintOf(input: unknown): string {
  return JSON.stringify(input, (_key, value: unknown) => (value === undefined ? null : value));
}
