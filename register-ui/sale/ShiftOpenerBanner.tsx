// The note that the register is selling in a shift another employee opened, with that employee's
// first name, avatar and the opening time, found in the staff directory.
import { useEffect, useState } from "react";
import type { AvatarKey } from "../../shared/avatars/avatar-keys";
import { saleCopy } from "../../shared/sale/sale-copy";
import { useShiftJoinNotice } from "../back-office/shift-join-notice";
import { useStaffPort } from "../providers/provider-contexts";
import { useBranchZone } from "../providers/branch-place";
import { branchTimeText } from "../../shared/time/branch-time";
import type { StaffPort } from "../runtime/register-ports";
import { readStaffSnapshot } from "../sign-in/staff-snapshot";
import { AvatarImage } from "../widgets/AvatarImage";

/**
 * A null photoUrl covers an employee without a photo as well as a photo that could not be loaded;
 * avatarKey is present either way.
 */
export interface ShiftOpener {
  readonly firstName: string;
  readonly avatarKey: AvatarKey;
  readonly photoUrl: string | null;
}

/** "HH:mm" on the branch's 24-hour clock; empty for an instant that does not parse. */
export function formatShiftOpenedAt(instant: string, zone: string): string {
  return branchTimeText(instant, zone);
}

/**
 * Gives null until the lookup has finished, and also when it fails or the employee is not in the
 * directory, so callers need one fallback for all of these.
 */
export function useShiftOpener(port: StaffPort | null, employeeId: string | null): ShiftOpener | null {
  const [kept, setKept] = useState<{ readonly employeeId: string; readonly opener: ShiftOpener } | null>(null);
  useEffect(() => {
    if (port === null || employeeId === null) return;
    let current = true;
    void (async () => {
      let snapshot;
      try {
        // Reading the snapshot inside the try means a rejected call and an unreadable answer end
        // alike: a warning and no opener.
        snapshot = readStaffSnapshot(await port.directory());
      } catch (failure) {
        console.warn("Shift opener unreadable", failure);
        return;
      }
      const employee = snapshot.employees.find((entry) => entry.employeeId === employeeId);
      // Checked before the photo is requested, so an outdated lookup does not start a second call.
      if (!current || employee === undefined) return;
      let photoUrl: string | null = null;
      // A photo failure is kept apart from the directory's, so it costs only the picture and the
      // name still appears.
      if (employee.hasPhoto) {
        try {
          const photo = await port.photo(employeeId);
          photoUrl = typeof photo === "string" ? photo : null;
        } catch {
          photoUrl = null;
        }
      }
      // Checked again because the port or employee may have changed during the photo request. Name
      // and photo are stored together, so the name waits for the photo.
      if (current) setKept({ employeeId, opener: { firstName: employee.firstName, avatarKey: employee.avatarKey, photoUrl } });
    })();
    return () => {
      current = false;
    };
  }, [port, employeeId]);
  // The stored opener is not cleared when the employee changes. Comparing ids keeps e-2's name
  // from showing for e-3 while the new lookup runs.
  return kept !== null && kept.employeeId === employeeId ? kept.opener : null;
}

export function ShiftOpenerBanner() {
  const notice = useShiftJoinNotice();
  const zone = useBranchZone();
  const opener = useShiftOpener(useStaffPort(), notice?.openerEmployeeId ?? null);
  // Comes after the hooks, which React needs called in the same order on every render; without a
  // notice the null id keeps the lookup idle.
  if (notice === null) return null;
  const copy = saleCopy.shiftJoin;
  const time = formatShiftOpenedAt(notice.openedAt, zone);
  return (
    <section className="pos-shift-opener pos-tone-cobalt" aria-label={copy.aria}>
      {opener === null ? null : <AvatarImage avatarKey={opener.avatarKey} photoUrl={opener.photoUrl} size={28} />}
      <div>
        <strong>{copy.sellingIn(opener?.firstName ?? copy.unknownOpener) + (time === "" ? "" : " " + copy.openedAt + " " + time)}</strong>
        <p>{copy.hint}</p>
      </div>
      <button type="button" aria-label={copy.dismissAria} onClick={notice.dismiss}>
        ✕
      </button>
    </section>
  );
}
