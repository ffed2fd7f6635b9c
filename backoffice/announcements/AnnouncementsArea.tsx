// The announcements group of the menu: the list, the editor of a new or an existing announcement.
// The checklist entries of the group show the under-development page until their screens exist.
import { UnderDevelopmentPage } from "../organization/common";
import { permissionsOf } from "../session/session";
import { canSeeNavItem } from "../shell/permissions";
import type { HqAreaProps } from "../shell/routes";
import { AnnouncementEditor } from "./AnnouncementEditor";
import { AnnouncementList } from "./AnnouncementList";
import { AnnouncementsDeniedPanel } from "./widgets";

export function AnnouncementsArea({ item, path, pattern, params, routes }: HqAreaProps) {
  const permissions = permissionsOf(routes.user);
  const canRead = permissions.includes("announcement.read");
  const canWrite = permissions.includes("announcement.write");
  const canPublish = permissions.includes("announcement.publish");
  if (item.path === "/announcements") {
    if (pattern === null) {
      return canRead ? <AnnouncementList client={routes.announcements} accessToken={routes.accessToken} canWrite={canWrite} /> : <AnnouncementsDeniedPanel />;
    }
    const announcementId = pattern === "/announcements/new" ? null : (params?.announcementId ?? null);
    if (!canRead || (announcementId === null && !canWrite)) return <AnnouncementsDeniedPanel />;
    return (
      <AnnouncementEditor
        key={path}
        announcements={routes.announcements}
        organization={routes.org}
        accessToken={routes.accessToken}
        announcementId={announcementId}
        newIdempotencyKey={routes.newIdempotencyKey}
        canWrite={canWrite}
        canPublish={canPublish}
      />
    );
  }
  return canSeeNavItem(permissions, item) ? <UnderDevelopmentPage /> : <AnnouncementsDeniedPanel />;
}
