import "./design-kit.css";

export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { Icon, type IconProps } from "./Icon";
export type { IconName } from "./icons";
export { GlassSearchInput, type GlassSearchInputProps } from "./GlassSearchInput";
export { GlassCard, type GlassCardProps } from "./GlassCard";
export { ModalSheet, type ModalSheetProps } from "./ModalSheet";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
export { InfoTooltip, type InfoTooltipProps } from "./InfoTooltip";
export { ChipToggle, type ChipToggleProps } from "./ChipToggle";
export { KitTable, SortableHeaderCell, TableCell, type SortableHeaderCellProps, type TableCellProps } from "./KitTable";
export { MarkdownBody } from "./MarkdownBody";
export { AvatarImage, type AvatarImageProps } from "./AvatarImage";
export { avatarPalette, type AvatarColours } from "./avatar-palette";
export { avatarPictureUrl } from "./avatar-pictures";
export { lazyScreen, type LazyScreen, type LazyScreenFallbacks } from "./LazyScreen";
