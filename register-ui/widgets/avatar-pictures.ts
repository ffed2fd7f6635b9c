export { avatarPictureUrl, avatarSvg } from "../../design-kit/avatar-pictures";
