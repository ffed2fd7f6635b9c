/*
 * Serves the announcement routes: list, read, create, edit, publish, archive and reach. Each
 * handler resolves the caller for one permission first, and the model functions then find, change
 * and shape the record. Writes run as a callback of tools.idempotent, with a scope built from the
 * announcement or, for a new one, the tenant.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { announcementReach } from "../model/rituals";
import { announcementList, answer, content, contentKeys, createAnnouncement, editAnnouncement, find, moveAnnouncement, type Status } from "../model/announcements";
import { jsonBody } from "../model/request-checks";
import { caller } from "../model/callers";

export const announcementsArea: RouteArea = {
  register(api) {
    // Builds the handler for one status move, with both ends fixed at registration: publish gets
    // DRAFT to PUBLISHED, archive gets PUBLISHED to ARCHIVED. Both need announcement.publish.
    // Nothing here compares the record's status with from; that pair goes to moveAnnouncement
    // along with the body.
    const transition = (from: Status, to: Status) => (req: DoubleRequest, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.publish");
      return tools.idempotent(who.owner, `hq-announcement:${req.params.announcementId}`, () => {
        const record = find(tools, who, req.params.announcementId);
        return tools.json(200, moveAnnouncement(tools, who, record, jsonBody(req, tools, ["expected_version"]), from, to));
      });
    };

    api.route("GET", "/announcements", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      return tools.json(200, announcementList(tools, who, { status: req.query.get("status"), limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("GET", "/announcements/:announcementId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      return tools.json(200, answer(find(tools, who, req.params.announcementId)));
    });

    api.route("POST", "/announcements", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.write");
      // A new announcement has no id yet, so creates share one scope per tenant.
      return tools.idempotent(who.owner, `hq-announcements:${who.tenant.id}`, () => {
        return tools.json(201, createAnnouncement(tools, who, content(tools, who, jsonBody(req, tools, contentKeys(false), ["branch_ids"]))));
      });
    });

    api.route("PATCH", "/announcements/:announcementId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.write");
      // The same scope string as publish and archive, so all three writes to one announcement fall
      // under one scope.
      return tools.idempotent(who.owner, `hq-announcement:${req.params.announcementId}`, () => {
        const record = find(tools, who, req.params.announcementId);
        return tools.json(200, editAnnouncement(tools, record, content(tools, who, jsonBody(req, tools, contentKeys(true), ["branch_ids"]))));
      });
    });
    api.route("POST", "/announcements/:announcementId/publish", transition("DRAFT", "PUBLISHED"));
    api.route("POST", "/announcements/:announcementId/archive", transition("PUBLISHED", "ARCHIVED"));

    api.route("GET", "/announcements/:announcementId/reach", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "announcement.read");
      // The record is found through the caller before its reach is worked out.
      const record = find(tools, who, req.params.announcementId);
      return tools.json(200, announcementReach(tools, who, record, req.query.get("from"), req.query.get("to")));
    });
  },
};
