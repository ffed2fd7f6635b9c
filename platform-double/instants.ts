// The platform answers its instants in its branches' zone, the way a database session set to that
// zone prints a timestamp: "2026-12-27T06:14:42+07:00", with a fraction only when there is one.
// Every branch of the demo shop is in Asia/Bangkok, which keeps +07:00 all year round.

export const BRANCH_OFFSET = "+07:00";
const BRANCH_OFFSET_MS = 7 * 60 * 60 * 1000;

/** An instant on the branch's wall clock with the branch's offset. */
export function branchInstant(ms: number): string {
  const shifted = new Date(ms + BRANCH_OFFSET_MS).toISOString();
  const fraction = shifted.slice(19, 23);
  return shifted.slice(0, 19) + (fraction === ".000" ? "" : fraction) + BRANCH_OFFSET;
}

/** The UTC form, for the one wire that fixes it (realtime change events end in "Z"). */
export function utcInstant(ms: number): string {
  return new Date(ms).toISOString();
}
