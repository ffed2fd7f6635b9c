/*
 * Draws a chip button that keeps no state of its own: the parent passes `active`, which sets the
 * highlight class and, unless `aria-pressed` is given explicitly, the pressed state announced by
 * assistive technology.
 */
import type { ReactNode } from "react";
import { classNames } from "./class-names";
import { Icon } from "./Icon";
import type { IconName } from "./icons";

export interface ChipToggleProps {
  children?: ReactNode;
  active?: boolean;
  icon?: IconName;
  onClick?: () => void;
  "aria-pressed"?: boolean;
  className?: string;
}

export function ChipToggle({ children, active = false, icon, onClick, "aria-pressed": pressed, className }: ChipToggleProps) {
  return (
    <button
      type="button"
      className={classNames("orvale-chip", "orvale-chip-touch", active && "orvale-chip-active", className)}
      aria-pressed={pressed ?? active}
      onClick={onClick}
    >
      {icon ? <Icon name={icon} size={13} /> : null}
      {children}
    </button>
  );
}
