// The host's diagnostic lines on standard error, one per event. Lines name identifiers only.

export const LOG_PREFIX = "Vadu POS ";
export const UPDATE_LOG_PREFIX = "dizozor pos ";

export type LineWriter = (line: string) => void;

/** Writes one line to standard error. */
export const writeStandardError: LineWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : "unknown error";
}

export function fatalStartLine(failure: unknown): string {
  return `${LOG_PREFIX}failed to start: ${messageOf(failure)}`;
}

export function backgroundFailureLine(failure: unknown): string {
  return `${LOG_PREFIX}background operation failed: ${messageOf(failure)}`;
}

export function storageClearFailedLine(failure: unknown): string {
  return `${LOG_PREFIX}could not clear the renderer's storage: ${messageOf(failure)}`;
}

/** A report of the register pairing, or any other host message that carries the product prefix. */
export function hostReportLine(message: string): string {
  return `${LOG_PREFIX}${message}`;
}

export function updateFailureLine(failure: unknown): string {
  return `${UPDATE_LOG_PREFIX}update check failed: ${messageOf(failure)}`;
}
