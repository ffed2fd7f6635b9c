import { useLayoutEffect, useRef, type RefObject } from "react";
import { closeSurface, isTopSurfaceFor, openSurface } from "../../design-kit/surface-stack";

/** What counts as focusable inside a modal surface. Text areas and plain links are left out on purpose. */
export const focusableSelector = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogFocusTrapOptions {
  onClose: () => void;
  closeDisabled?: boolean;
  initialFocus?: RefObject<HTMLElement | null>;
}

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector));
}

/**
 * Keeps keyboard focus inside a modal surface while it is mounted and gives it back on unmount.
 * With surfaces stacked, only the topmost acts on Escape and Tab; keys always travel on.
 */
export function useDialogFocusTrap(container: RefObject<HTMLElement | null>, options: DialogFocusTrapOptions): void {
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (opener.current === undefined) {
    const active = typeof document === "undefined" ? null : document.activeElement;
    opener.current = active instanceof HTMLElement ? active : null;
  }
  const latest = useRef(options);
  latest.current = options;
  const initialFocus = options.initialFocus;

  // The surface's place in the stack lives as long as the surface.
  const surface = useRef<symbol | null>(null);
  useLayoutEffect(() => {
    const token = openSurface(container.current);
    surface.current = token;
    return () => {
      closeSurface(token);
      surface.current = null;
      const target = opener.current;
      // After the surface is gone, not while React is still removing it; a surface that was only
      // remounted in place (development double effects) keeps its focus.
      queueMicrotask(() => {
        if (surface.current === null && target && target.isConnected) target.focus();
      });
    };
  }, []);

  useLayoutEffect(() => {
    const element = container.current;
    if (element) {
      const first = initialFocus?.current ?? focusables(element)[0];
      first?.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      const token = surface.current;
      if (event.key === "Escape") event.preventDefault();
      if (token === null || !isTopSurfaceFor(token, event)) return;
      if (event.key === "Escape") {
        if (!latest.current.closeDisabled) latest.current.onClose();
        return;
      }
      if (event.key !== "Tab") return;
      const root = container.current;
      if (!root) return;
      const items = focusables(root);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [container, initialFocus]);
}

