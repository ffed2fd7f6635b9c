// The "ประกาศและเช็คลิสต์" group of the menu: the announcement list and editor here, the checklist
// screens in their own area.
import { ChecklistsArea } from "../checklists/ChecklistsArea";
import { permissionsOf } from "../session/session";
import type { HqAreaProps } from "../shell/area-props";
import { AnnouncementEditor } from "./AnnouncementEditor";
import { AnnouncementList } from "./AnnouncementList";
import { AnnouncementsDeniedPanel } from "./widgets";

/**
 * Routes the menu group: any item other than the announcements goes to the checklist area with its
 * props untouched. For announcements, permissions are settled here and passed down as plain flags.
 */
export function AnnouncementsArea(props: HqAreaProps) {
  const { item, path, pattern, params, routes } = props;
  if (item.path !== "/announcements") return <ChecklistsArea {...props} />;
  const permissions = permissionsOf(routes.user);
  const canRead = permissions.includes("announcement.read");
  const canWrite = permissions.includes("announcement.write");
  const canPublish = permissions.includes("announcement.publish");
  // No matched pattern means the bare menu address, which shows the list.
  if (pattern === null) {
    return canRead ? <AnnouncementList client={routes.announcements} canWrite={canWrite} /> : <AnnouncementsDeniedPanel />;
  }
  // Null stands for a new announcement. A route without the parameter also ends up as null and so
  // falls under the stricter check below.
  const announcementId = pattern === "/announcements/new" ? null : (params?.announcementId ?? null);
  // Reading is required even to create, and a new announcement also needs write permission. An
  // existing one opens with read permission alone, and the form then locks its fields.
  if (!canRead || (announcementId === null && !canWrite)) return <AnnouncementsDeniedPanel />;
  // Keyed by path so that moving to another announcement starts with fresh state instead of the
  // previous record and draft.
  return (
    <AnnouncementEditor
      key={path}
      announcements={routes.announcements}
      organization={routes.org}
      announcementId={announcementId}
      newIdempotencyKey={routes.newIdempotencyKey}
      canWrite={canWrite}
      canPublish={canPublish}
    />
  );
}
