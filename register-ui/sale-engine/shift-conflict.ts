// The platform's word that this register's shift is not what the register thinks (closed or being
// closed on another device): the sale engine reports it and the shift gate checks the shift again.
// One window holds one register, so the signal is the window's one.

export const SHIFT_STATE_CONFLICT = "SHIFT_STATE_CONFLICT";

const listeners = new Set<() => void>();

/** Hears every reported conflict; answers the stop. */
export function onShiftConflict(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function reportShiftConflict(): void {
  for (const listener of [...listeners]) listener();
}
