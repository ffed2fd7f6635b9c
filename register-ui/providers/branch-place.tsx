// Where the register stands: the branch's zone (every time on screen is its wall clock) and the
// names the platform gives the branch and the register, read from the register's own copy of the
// staff directory.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { machineZone } from "../../shared/time/branch-time";
import type { StaffPort } from "../sign-in/ports";
import { readStaffSnapshot } from "../sign-in/staff-snapshot";

export interface BranchPlace {
  readonly zone: string;
  readonly branchId: string | null;
  readonly branchName: string | null;
  readonly registerId: string | null;
  readonly registerCode: string | null;
}

/** Before any directory is stored the machine's own zone is all there is. */
export const UNKNOWN_BRANCH_PLACE: BranchPlace = Object.freeze({
  zone: machineZone(),
  branchId: null,
  branchName: null,
  registerId: null,
  registerCode: null,
});

let lastKnown: BranchPlace = UNKNOWN_BRANCH_PLACE;
/** The place last read, for what draws outside the provider (the render-failure screen). */
export const lastKnownBranchPlace = (): BranchPlace => lastKnown;

export const BranchPlaceContext = createContext<BranchPlace>(UNKNOWN_BRANCH_PLACE);
export const useBranchPlace = (): BranchPlace => useContext(BranchPlaceContext);
/** The zone every time on the register's screens is shown in. */
export const useBranchZone = (): string => useContext(BranchPlaceContext).zone;

/** The directory is local; read again now and then so a new shop or a moved register shows. */
export const BRANCH_PLACE_READ_INTERVAL_MS = 30_000;
/**
 * Until a first directory is stored (a register just paired: the host fetches it in the
 * background), read again soon, so the screens leave the machine's clock within a second of it;
 * each read that still finds none waits twice as long, up to the usual interval (a browser that
 * cannot reach the platform asks it a few times, not every second).
 */
export const BRANCH_PLACE_FIRST_READ_RETRY_MS = 1_000;

export function BranchPlaceProvider({ staff, children }: { readonly staff: Pick<StaffPort, "directory">; readonly children: ReactNode }) {
  const [place, setPlace] = useState<BranchPlace>(UNKNOWN_BRANCH_PLACE);
  useEffect(() => {
    let current = true;
    let known = false;
    let retry = BRANCH_PLACE_FIRST_READ_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const nextDelay = () => {
      if (known) return BRANCH_PLACE_READ_INTERVAL_MS;
      const delay = retry;
      retry = Math.min(retry * 2, BRANCH_PLACE_READ_INTERVAL_MS);
      return delay;
    };
    const read = () => {
      staff
        .directory()
        .then(readStaffSnapshot)
        .then(
          (snapshot) => {
            if (!current || snapshot.branch === null) return;
            known = true;
            const next: BranchPlace = {
              zone: snapshot.branch.timezone,
              branchId: snapshot.branch.branchId,
              branchName: snapshot.branch.name,
              registerId: snapshot.register?.registerId ?? null,
              registerCode: snapshot.register?.registerCode ?? null,
            };
            if (!samePlace(lastKnown, next)) lastKnown = next;
            setPlace((previous) => (samePlace(previous, next) ? previous : next));
          },
          (error: unknown) => console.error("Register staff directory unreadable", error),
        )
        .finally(() => {
          if (current) timer = setTimeout(read, nextDelay());
        });
    };
    read();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [staff]);
  return <BranchPlaceContext.Provider value={place}>{children}</BranchPlaceContext.Provider>;
}

function samePlace(a: BranchPlace, b: BranchPlace): boolean {
  return a.zone === b.zone && a.branchId === b.branchId && a.branchName === b.branchName && a.registerId === b.registerId && a.registerCode === b.registerCode;
}
