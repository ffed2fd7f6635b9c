// The member group's screens: the directory, the adjustment guide, a member's detail and its
// point adjustment. Each re-tests its own permissions; the menu entry's is tested here first.
import type { HqAreaProps } from "../shell/area-props";
import { permissionsOf } from "../session/session";
import { canSeeNavItem } from "../shell/permissions";
import { MemberDirectoryRoute } from "./MemberDirectory";
import { MemberDetailRoute } from "./MemberDetail";
import { PointAdjustmentGuidePage, PointAdjustmentRoute } from "./PointAdjustment";
import { DeniedPanel } from "./member-widgets";

export function MembersArea({ item, path, pattern, params, routes }: HqAreaProps) {
  const { user, members: client, newIdempotencyKey } = routes;
  // The guide page shows to anyone who opens its address; it only points to the directory.
  if (path === "/members/point-adjustments") return <PointAdjustmentGuidePage />;
  const memberId = params?.memberId;
  if (pattern === "/members/{memberId}/points" && memberId !== undefined) {
    return <PointAdjustmentRoute user={user} client={client} newIdempotencyKey={newIdempotencyKey} memberId={memberId} />;
  }
  if (pattern === "/members/{memberId}" && memberId !== undefined) {
    return <MemberDetailRoute user={user} client={client} newIdempotencyKey={newIdempotencyKey} memberId={memberId} />;
  }
  if (!canSeeNavItem(permissionsOf(user), item)) return <DeniedPanel />;
  return <MemberDirectoryRoute user={user} client={client} />;
}
