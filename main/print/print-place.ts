// Where and when the register's own slips say they were printed: the branch's wall clock (a
// register's clock zone may be wrong; the branch's is not), the branch and the register by the
// names the platform gives them. It is read from the register's stored staff directory at each
// print, so a first sync shows on the next slip, and a directory that cannot be read never stops one.
import { isKnownTimeZone } from "../../shared/time/display";

export interface PrintPlace {
  /** The branch's zone; none before the register has stored its directory. */
  readonly zone: string | null;
  readonly branchName: string | null;
  readonly registerCode: string | null;
}

export type PrintPlaceSource = () => Promise<PrintPlace>;

export const UNKNOWN_PRINT_PLACE: PrintPlace = Object.freeze({ zone: null, branchName: null, registerCode: null });

const member = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

const nameOf = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/** The place a stored staff directory names; what it lacks stays none. */
export function printPlaceOf(snapshot: unknown): PrintPlace {
  const branch = member(snapshot, "branch");
  const zone = member(branch, "timezone");
  return {
    zone: isKnownTimeZone(zone) ? zone : null,
    branchName: nameOf(member(branch, "name")),
    registerCode: nameOf(member(member(snapshot, "register"), "registerCode")),
  };
}

/** The place over a directory read; a failed read is reported (standard error unless replaced) and gives the unknown place. */
export function printPlaceSource(
  directory: () => Promise<unknown>,
  report: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
): PrintPlaceSource {
  return async () => {
    try {
      return printPlaceOf(await directory());
    } catch (failure) {
      report(`Vadu POS could not read the register's place for a print: ${failure instanceof Error ? failure.message : "unknown error"}`);
      return UNKNOWN_PRINT_PLACE;
    }
  };
}
