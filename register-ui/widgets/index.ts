import "./widgets.css";

export { MarkdownBody } from "../../design-kit/MarkdownBody";
export { CategoryChips, type CategoryChipsProps } from "../../design-kit/CategoryChips";
export { LoadMoreFooter, type LoadMoreBrowse } from "../../design-kit/LoadMoreFooter";
export { Spinner } from "./Spinner";
export { ProgressBar } from "./ProgressBar";
export { BusyDialog, type BusyDialogProps } from "./BusyDialog";
export { useElapsedSeconds } from "./use-elapsed-seconds";
export { KeyCap, type KeyCapTone } from "./KeyCap";
export { toneClasses, type StatusTone } from "./tones";
export { AvatarImage, type AvatarImageProps } from "./AvatarImage";
export { avatarPalette, type AvatarColours } from "./avatar-palette";
export { AppVersionLabel } from "./AppVersionLabel";
