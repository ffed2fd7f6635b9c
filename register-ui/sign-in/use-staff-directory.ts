import { useEffect, useRef, useState } from "react";
import type { RegisterStaffSnapshot } from "../../shared/contracts/register-staff";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";
import type { StaffPort } from "./ports";
import { readStaffSnapshot } from "./staff-snapshot";

export const STAFF_DIRECTORY_READ_INTERVAL_MS = 30_000;

export interface RegisterStaffView {
  readonly snapshot: RegisterStaffSnapshot;
  /** When the directory was last read: the clock of the whole sign-in screen. */
  readonly at: Date;
  readonly photos: ReadonlyMap<string, string>;
}

/**
 * The branch's employees from the register's own copy, read again every 30 s while the sign-in
 * screen shows; nothing polls while someone is signed in. Each photograph is asked for once per
 * stored directory.
 */
export function useStaffDirectory(port: StaffPort, active: boolean): RegisterStaffView {
  const [snapshot, setSnapshot] = useState<RegisterStaffSnapshot>(EMPTY_REGISTER_STAFF_SNAPSHOT);
  const [at, setAt] = useState<Date>(() => new Date());
  const [photos, setPhotos] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Moves at every activation and deactivation, so a late answer can tell it is stale.
  const activation = useRef(0);
  // True while active and mounted; a remount in place (development double effects) keeps it true.
  const showing = useRef(false);
  const stamp = useRef<string | null | undefined>(undefined);
  const requested = useRef(new Set<string>());

  useEffect(() => {
    if (!active) return;
    showing.current = true;
    const generation = ++activation.current;
    const current = () => activation.current === generation;
    const read = () => {
      setAt(new Date());
      port.directory().then(readStaffSnapshot).then(
        (answer) => {
          if (current()) setSnapshot(answer);
        },
        (error: unknown) => console.error("Register staff directory unreadable", error),
      );
    };
    read();
    port.refresh().then(readStaffSnapshot).then(
      (answer) => {
        if (current()) setSnapshot(answer);
      },
      (error: unknown) => console.error("Register staff refresh refused", error),
    );
    const timer = setInterval(read, STAFF_DIRECTORY_READ_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      showing.current = false;
      activation.current++;
    };
  }, [port, active]);

  useEffect(() => {
    if (snapshot.syncedAt !== stamp.current) {
      stamp.current = snapshot.syncedAt;
      requested.current = new Set();
      const withPhoto = new Set(snapshot.employees.filter((employee) => employee.hasPhoto).map((employee) => employee.employeeId));
      setPhotos((previous) => {
        if ([...previous.keys()].every((id) => withPhoto.has(id))) return previous;
        return new Map([...previous].filter(([id]) => withPhoto.has(id)));
      });
    }
    if (!active) return;
    const asked = requested.current;
    for (const employee of snapshot.employees) {
      if (!employee.hasPhoto || asked.has(employee.employeeId)) continue;
      asked.add(employee.employeeId);
      const id = employee.employeeId;
      port.photo(id).then(
        (url) => {
          // Dropped once another directory replaced this one. One that arrives while the screen is
          // not showing is dropped too, and asked for again when it shows next.
          if (requested.current !== asked) return;
          if (!showing.current) {
            asked.delete(id);
            return;
          }
          if (url !== null) setPhotos((previous) => new Map(previous).set(id, url));
        },
        (error: unknown) => console.error("Employee photograph unreadable", error),
      );
    }
  }, [port, snapshot, active]);

  return { snapshot, at, photos };
}
