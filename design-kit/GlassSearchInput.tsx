/*
 * Draws an input in a styled wrapper with an optional icon on each side; the ref and the remaining
 * native props go to the input. The right icon becomes a button when a click handler is given and
 * is otherwise plain decoration.
 */
import { forwardRef, type CSSProperties, type InputHTMLAttributes } from "react";
import { classNames } from "./class-names";
import { Icon } from "./Icon";
import type { IconName } from "./icons";

/**
 * `width` and `style` are taken out of the native props because here they apply to the wrapper,
 * while `className` still goes to the input.
 */
export interface GlassSearchInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "width" | "style"> {
  icon?: IconName;
  iconRight?: IconName;
  hero?: boolean;
  width?: number | string;
  onIconRightClick?: () => void;
  /**
   * Accessible name of the right icon's button, "action" when left out; it has no effect while
   * that icon is not clickable.
   */
  iconRightLabel?: string;
  wrapperClassName?: string;
  style?: CSSProperties;
}

export const GlassSearchInput = forwardRef<HTMLInputElement, GlassSearchInputProps>(function GlassSearchInput(
  { icon, iconRight, hero = false, width, onIconRightClick, iconRightLabel, wrapperClassName, style, className, ...inputProps },
  ref,
) {
  // A wrapper class owns the width; otherwise the caller's width, or automatic with a floor.
  const sizing: CSSProperties = wrapperClassName
    ? {}
    : width !== undefined
      ? { width }
      : { width: "auto", minWidth: 200 };
  return (
    <div
      className={classNames("orvale-search", hero && "orvale-search-hero", wrapperClassName)}
      style={{ ...sizing, ...style }}
    >
      {icon ? <Icon name={icon} size={hero ? 18 : 14} /> : null}
      <input {...inputProps} ref={ref} className={classNames("orvale-search-input", className)} />
      {iconRight ? (
        onIconRightClick ? (
          <button type="button" className="orvale-search-action" aria-label={iconRightLabel ?? "action"} onClick={onIconRightClick}>
            <Icon name={iconRight} size={hero ? 16 : 14} />
          </button>
        ) : (
          <Icon name={iconRight} size={14} />
        )
      ) : null}
    </div>
  );
});
