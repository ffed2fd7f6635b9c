// The avatar picture lives in the design kit, shared with the back office.
export { AvatarImage, type AvatarImageProps } from "../../design-kit/AvatarImage";
