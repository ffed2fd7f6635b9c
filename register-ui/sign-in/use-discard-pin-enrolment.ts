import { useEffect, useRef } from "react";
import type { AuthPort } from "./ports";

interface ScheduledDiscard {
  readonly port: AuthPort;
  readonly code: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * While an approval for `employeeCode` may be held by the host, leaving asks the host to drop its
 * one-time enrolment token. The discard waits one turn of the event loop so that a component that
 * is only remounted in place (development double effects) keeps its approval.
 */
export function useDiscardPinEnrolmentOnLeave(port: AuthPort, employeeCode: string | null): void {
  const scheduled = useRef<ScheduledDiscard[]>([]);
  useEffect(() => {
    // Only a discard of this very code and port is taken back: a change of code still drops the old one.
    scheduled.current = scheduled.current.filter((entry) => {
      if (entry.port !== port || entry.code !== employeeCode) return true;
      clearTimeout(entry.timer);
      return false;
    });
    if (employeeCode === null) return;
    const code = employeeCode;
    return () => {
      const timer = setTimeout(() => {
        scheduled.current = scheduled.current.filter((entry) => entry.timer !== timer);
        port.discardPinEnrolment({ employeeCode: code }).catch(() => undefined);
      }, 0);
      scheduled.current.push({ port, code, timer });
    };
  }, [port, employeeCode]);
}
