/*
 * Puts one button look on two elements: a plain anchor when an address is given, otherwise the
 * Base UI button. Both branches build the same class list and place an optional icon on either
 * side of the children, sized to match the button.
 */
import { Button as BaseButton } from "@base-ui/react/button";
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { classNames } from "./class-names";
import { Icon } from "./Icon";
import type { IconName } from "./icons";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className" | "children"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  iconRight?: IconName;
  full?: boolean;
  className?: string;
  children?: ReactNode;
  /** Renders the button's look on a link instead (an anchor with this address). */
  href?: string;
  target?: string;
  rel?: string;
}

/**
 * Keyed by button size, so a new size does not compile until it has an icon size here.
 */
const ICON_SIZE: Record<ButtonSize, number> = { sm: 14, md: 16, lg: 18 };

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size = "md", icon, iconRight, full = false, className, children, type = "button", href, target, rel, ...rest },
  ref,
) {
  // Any defined address takes this branch, even an empty string. Of the remaining props the anchor
  // takes only the title, the aria-label and the click handler.
  if (href !== undefined) {
    return (
      <a
        href={href}
        target={target}
        rel={rel}
        title={rest.title}
        aria-label={rest["aria-label"]}
        onClick={rest.onClick as never}
        className={classNames("orvale-button", `orvale-${variant}`, `orvale-${size}`, full && "orvale-full", className)}
      >
        {icon ? <Icon name={icon} size={ICON_SIZE[size]} /> : null}
        {children}
        {iconRight ? <Icon name={iconRight} size={ICON_SIZE[size]} /> : null}
      </a>
    );
  }
  // `type` defaults to "button", so a button placed in a form does not submit it unless the caller
  // asks for that.
  return (
    <BaseButton
      {...rest}
      ref={ref as never}
      type={type}
      className={classNames("orvale-button", `orvale-${variant}`, `orvale-${size}`, full && "orvale-full", className)}
    >
      {icon ? <Icon name={icon} size={ICON_SIZE[size]} /> : null}
      {children}
      {iconRight ? <Icon name={iconRight} size={ICON_SIZE[size]} /> : null}
    </BaseButton>
  );
});
