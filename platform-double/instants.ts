// The platform answers its instants in its branches' zone, to the second: "2026-12-27T06:14:42+07:00".
// The receipt prints them as received, so they read as the shop's own clock. Every branch of the
// demo shop is in Asia/Bangkok, which keeps +07:00 all year round.

export const BRANCH_OFFSET = "+07:00";
const BRANCH_OFFSET_MS = 7 * 60 * 60 * 1000;

/** An instant on the branch's wall clock with the branch's offset, the fraction of a second dropped. */
export function branchInstant(ms: number): string {
  return new Date(ms + BRANCH_OFFSET_MS).toISOString().slice(0, 19) + BRANCH_OFFSET;
}

/** The UTC form, for the one wire that fixes it (realtime change events end in "Z"). */
export function utcInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** The UTC form of an instant that may not have happened yet. */
export const utcInstantOrNull = (ms: number | null) => (ms === null ? null : utcInstant(ms));
