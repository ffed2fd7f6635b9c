import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ritualAnswerOf } from "../model/rituals";
import { PAGE_LIMIT_MAX, announcementsOf, summary, answer, find, content, type AnnouncementRecord, versionOf, type Status, targetBranchIds, BUSINESS_ZONE, branchZone, zoneMidnight } from "../model/announcements";
import { jsonBody, invalid } from "../model/request-checks";
import { caller } from "../model/callers";
import { dateIn, nextDay } from "../model/values";
import { isCalendarDate } from "../guards";

export const announcementsArea: RouteArea = {
  register(api) {
    const transition = (from: Status, to: Status) => (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.publish");
      return tools.idempotent(who.owner, `hq-announcement:${req.params.announcementId}`, () => {
        const record = find(req, tools, who);
        const input = jsonBody(req, tools, ["expected_version"]);
        versionOf(tools, record, input.expected_version);
        if (record.status !== from) tools.refuse(409, "INVALID_STATE_TRANSITION", `Only a ${from.toLowerCase()} announcement can become ${to.toLowerCase()}.`);
        const now = tools.now();
        const branches = targetBranchIds(tools, who, record);
        if (to === "PUBLISHED") {
          if (record.ends_on < dateIn(BUSINESS_ZONE, now)) tools.refuse(422, "ANNOUNCEMENT_WINDOW_INVALID", "The window has passed.");
          record.published_at = now;
          record.go_live = branches.map((branch_id) => {
            const zone = branchZone(tools, who, branch_id);
            return { branch_id, go_live_at: zoneMidnight(zone, nextDay(dateIn(zone, now))) };
          });
        } else {
          record.last_day = branches.map((branch_id) => ({ branch_id, date: dateIn(branchZone(tools, who, branch_id), now) }));
        }
        record.status = to;
        record.version += 1;
        return tools.json(200, answer(record));
      });
    };

    api.route("GET", "/announcements", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      const params = req.query;
      const status = params.get("status");
      if (status !== null && !["DRAFT", "PUBLISHED", "ARCHIVED"].includes(status)) invalid(tools, "/status", "status is DRAFT, PUBLISHED or ARCHIVED.");
      const limit = params.has("limit") ? Number(params.get("limit")) : 50;
      if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT_MAX) invalid(tools, "/limit", "limit is 1 to 200.");
      const cursor = params.get("cursor");
      const offset = cursor === null ? 0 : Number(cursor);
      if (!Number.isInteger(offset) || offset < 0) invalid(tools, "/cursor", "The cursor is not one this list gave.");
      const rows = announcementsOf(tools, who.tenant.id)
        .filter((a) => status === null || a.status === status)
        .sort((a, b) => b.created_at - a.created_at || b.announcement_id.localeCompare(a.announcement_id));
      const page = rows.slice(offset, offset + limit);
      return tools.json(200, { items: page.map(summary), next_cursor: offset + limit < rows.length ? String(offset + limit) : null });
    });

    api.route("GET", "/announcements/:announcementId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      return tools.json(200, answer(find(req, tools, who)));
    });

    api.route("POST", "/announcements", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.write");
      return tools.idempotent(who.owner, `hq-announcements:${who.tenant.id}`, () => {
        const input = content(req, tools, who, false);
        const record: AnnouncementRecord = {
          announcement_id: tools.id(),
          title: input.title,
          body_md: input.body_md,
          target_mode: input.target_mode,
          branch_ids: input.branch_ids,
          starts_on: input.starts_on,
          ends_on: input.ends_on,
          blocking: input.blocking,
          priority: input.priority,
          status: "DRAFT",
          version: 1,
          created_at: tools.now(),
          published_at: null,
          go_live: [],
          last_day: [],
        };
        announcementsOf(tools, who.tenant.id).push(record);
        return tools.json(201, answer(record));
      });
    });

    api.route("PATCH", "/announcements/:announcementId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.write");
      return tools.idempotent(who.owner, `hq-announcement:${req.params.announcementId}`, () => {
        const record = find(req, tools, who);
        const input = content(req, tools, who, true);
        versionOf(tools, record, input.expected_version);
        if (record.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be edited.");
        Object.assign(record, {
          title: input.title, body_md: input.body_md, target_mode: input.target_mode, branch_ids: input.branch_ids,
          starts_on: input.starts_on, ends_on: input.ends_on, blocking: input.blocking, priority: input.priority,
        });
        record.version += 1;
        return tools.json(200, answer(record));
      });
    });
    api.route("POST", "/announcements/:announcementId/publish", transition("DRAFT", "PUBLISHED"));
    api.route("POST", "/announcements/:announcementId/archive", transition("PUBLISHED", "ARCHIVED"));

    api.route("GET", "/announcements/:announcementId/reach", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      const record = find(req, tools, who);
      const params = req.query;
      const from = params.get("from");
      const to = params.get("to");
      if (!isCalendarDate(from)) invalid(tools, "/from", "from is not a date.");
      if (!isCalendarDate(to) || to < from) invalid(tools, "/to", "to is not a date on or after from.");
      if ((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 > 365) invalid(tools, "/to", "A reach slice holds at most 366 days.");
      const cells: unknown[] = [];
      if (record.status !== "DRAFT") {
        for (const branchId of targetBranchIds(tools, who, record)) {
          const zone = branchZone(tools, who, branchId);
          const live = record.go_live.find((g) => g.branch_id === branchId);
          if (!live) continue;
          const first = [from, record.starts_on, dateIn(zone, live.go_live_at)].sort().at(-1)!;
          const last = [to, record.ends_on, dateIn(zone, tools.now()), record.last_day.find((l) => l.branch_id === branchId)?.date ?? "9999-12-31"].sort()[0]!;
          for (let date = first; date <= last; date = nextDay(date)) {
            const reply = ritualAnswerOf(tools, branchId, date, record.announcement_id);
            cells.push({
              branch_id: branchId,
              business_date: date,
              state: reply?.state ?? "NONE",
              employee_id: reply?.employee_id ?? null,
              recorded_at: reply?.recorded_at ?? null,
            });
          }
        }
      }
      return tools.json(200, cells);
    });
  },
};
