/*
 * Draws an avatar of a given size from the photo at an address, and falls back to the picture for
 * the avatar key when there is no photo or it failed to load.
 */
import "./avatar.css";
import { useState } from "react";
import type { AvatarKey } from "../shared/avatars/avatar-keys";
import { avatarPictureUrl } from "./avatar-pictures";

export interface AvatarImageProps {
  avatarKey: AvatarKey;
  photoUrl?: string | null;
  size: number;
}

export function AvatarImage({ avatarKey, photoUrl, size }: AvatarImageProps) {
  // Only the address that last failed; a different address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An undefined, null or empty address counts as no photo, and so does the one that just failed.
  const usePhoto = typeof photoUrl === "string" && photoUrl !== "" && photoUrl !== failedUrl;
  return (
    <span className="pos-avatar" style={{ width: size, height: size }}>
      <img
        key={usePhoto ? photoUrl : avatarKey}
        src={usePhoto ? photoUrl : avatarPictureUrl(avatarKey)}
        alt=""
        aria-hidden="true"
        draggable={false}
        onError={usePhoto ? () => setFailedUrl(photoUrl) : undefined}
      />
    </span>
  );
}
