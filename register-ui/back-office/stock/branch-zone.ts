// The zone of the branch's wall clock, from the register's own staff directory. Until it is known
// (or where the register has no directory) times fall back to the machine's zone.
import { useEffect, useState } from "react";
import { useStaffPort } from "../../providers/provider-contexts";
import { readStaffSnapshot } from "../../sign-in/staff-snapshot";

export function useBranchTimeZone(): string | undefined {
  const staff = useStaffPort();
  const [zone, setZone] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (staff === null) return;
    let live = true;
    staff.directory().then(
      (answer) => {
        let timezone: string | undefined;
        try {
          timezone = readStaffSnapshot(answer).branch?.timezone;
        } catch {
          timezone = undefined;
        }
        if (live && typeof timezone === "string") setZone(timezone);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [staff]);
  return zone;
}

/** The text a formatter gives, or "-" when it refuses the record. */
export function textOr(format: () => string, fallback = "-"): string {
  try {
    return format();
  } catch {
    return fallback;
  }
}
