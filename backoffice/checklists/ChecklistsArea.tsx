// The checklist entries of the "ประกาศและเช็คลิสต์" group: templates and the daily board.
import { permissionsOf } from "../session/session";
import { useHashLocation } from "../shell/hash-router";
import { formatBangkokDateKey } from "../../shared/time/display";
import type { HqAreaProps } from "../shell/area-props";
import { ChecklistTemplateEditor, ChecklistTemplateList } from "./ChecklistTemplates";
import { boardDateOf, ChecklistRunDetail, DailyChecklistBoard } from "./DailyChecklists";
import { ChecklistDeniedPanel } from "./widgets";

/**
 * Holds no state of its own: the day is read from the hash query and choosing another one writes
 * the hash, so the address stays the one place where the shown date is kept.
 */
function DailyChecklistRoute({ area }: { area: HqAreaProps }) {
  const { query } = useHashLocation();
  // Today is worked out as a Bangkok day from the `now` handed in through the routes, so the board
  // and its "today" limit follow that instant.
  const today = formatBangkokDateKey(area.routes.now);
  const date = boardDateOf(query.get("date"), today);
  return (
    <DailyChecklistBoard
      client={area.routes.checklists}
      date={date}
      today={today}
      onSelectDate={(next) => {
        location.hash = `#/daily-checklists?date=${next}`;
      }}
    />
  );
}

export function ChecklistsArea(area: HqAreaProps) {
  const { item, path, pattern, params, routes } = area;
  const permissions = permissionsOf(routes.user);
  // Stands before every route below, so templates, board and run detail all need the read
  // permission.
  if (!permissions.includes("checklist.read")) return <ChecklistDeniedPanel />;
  const canWrite = permissions.includes("checklist.template.write");
  const canPublish = permissions.includes("checklist.template.publish");
  if (item.path === "/checklists") {
    if (pattern === null) return <ChecklistTemplateList client={routes.checklists} canWrite={canWrite} />;
    // A null id means a new template: "/checklists/new" gives it, and so does a pattern whose
    // params carry no `templateId`.
    const templateId = pattern === "/checklists/new" ? null : (params?.templateId ?? null);
    // A new template has nothing to read, so without the write permission it is refused; an
    // existing one still opens, with `canWrite` false.
    if (templateId === null && !canWrite) return <ChecklistDeniedPanel />;
    // Keyed by path, so moving to another template's address mounts a fresh editor and no typed
    // text carries over.
    return (
      <ChecklistTemplateEditor
        key={path}
        client={routes.checklists}
        org={routes.org}
        templateId={templateId}
        newIdempotencyKey={routes.newIdempotencyKey}
        canWrite={canWrite}
        canPublish={canPublish}
      />
    );
  }
  if (pattern === null) return <DailyChecklistRoute area={area} />;
  // A missing run id becomes "" and is refused below, so no request goes out for an empty id.
  const runId = params?.runId ?? "";
  if (runId === "") return <ChecklistDeniedPanel />;
  return <ChecklistRunDetail key={runId} client={routes.checklists} runId={runId} />;
}
