import { useEffect, useState } from "react";

export const COUNTDOWN_TICK_MS = 1000;

/** Whole seconds left until `expiresAt`, rounded up; none left, or an unreadable expiry, is 0. */
export function secondsLeft(expiresAt: string, now: number): number {
  const expiry = Date.parse(expiresAt);
  if (Number.isNaN(expiry)) return 0;
  return Math.max(0, Math.ceil((expiry - now) / 1000));
}

/** Minutes (at least two digits), a colon and seconds: 125 s is 02:05, an hour is 60:00. */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The countdown to the code's expiry, refreshed every second while it is shown. */
export function usePairingCountdown(expiresAt: string): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return countdownText(secondsLeft(expiresAt, now));
}
