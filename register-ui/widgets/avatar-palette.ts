export { avatarPalette, type AvatarColours } from "../../design-kit/avatar-palette";
