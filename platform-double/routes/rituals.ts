import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { announcementsShownAt } from "../model/announcements";
import { ritualDay, ritualState, dayOf, runOf, openItem, codePoints } from "../model/rituals";
import { branchDate } from "../model/values";
import { isCalendarDate } from "../guards";
import { branchInstant as iso } from "../instants";
import { requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const ritualsArea: RouteArea = {
  register(api) {
    const announcementWrite = (kind: "acknowledgment" | "deferral") => async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["business_date"]);
      if (!isCalendarDate(input.business_date)) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "business_date is not a date.", errors: [{ pointer: "/business_date", code: "INVALID" }] });
      }
      const date = branchDate(tools, branchId);
      if (input.business_date !== date) tools.refuse(409, "BUSINESS_DATE_MISMATCH", "The branch's business date is another day.");
      const announcement = announcementsShownAt(tools, branchId, date, tools.now()).find((a) => a.announcement_id === req.params.announcementId);
      if (!announcement) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such announcement at this branch.");
      if (kind === "deferral" && announcement.blocking) tools.refuse(409, "ANNOUNCEMENT_NOT_DEFERRABLE", "A blocking announcement cannot be deferred.");
      const day = dayOf(tools, branchId, date);
      const records = kind === "acknowledgment" ? day.acknowledgments : day.deferrals;
      const known = records.get(announcement.announcement_id);
      if (known) return tools.json(200, known);
      const record =
        kind === "acknowledgment"
          ? {
              acknowledgment_id: tools.id(),
              announcement_id: announcement.announcement_id,
              branch_id: branchId,
              business_date: date,
              acknowledged_at: iso(tools.now()),
              acknowledged_by: employee.id,
            }
          : {
              deferral_id: tools.id(),
              announcement_id: announcement.announcement_id,
              branch_id: branchId,
              business_date: date,
              deferred_at: iso(tools.now()),
              deferred_by: employee.id,
            };
      records.set(announcement.announcement_id, record);
      return tools.json(201, record);
    };

    api.route("GET", "/pos-api-v1/rituals/today", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, ritualDay(tools, branchId));
    });

    api.route("POST", "/pos-api-v1/rituals/today/reset", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const state = ritualState(tools);
      const key = `${branchId}:${branchDate(tools, branchId)}`;
      const old = state.days.get(key);
      if (old?.run) state.runs.delete(old.run.run_id);
      state.days.delete(key);
      return tools.json(200, ritualDay(tools, branchId));
    });
    api.route("POST", "/pos-api-v1/announcements/:announcementId/acknowledgments", announcementWrite("acknowledgment"));
    api.route("POST", "/pos-api-v1/announcements/:announcementId/deferrals", announcementWrite("deferral"));

    api.route("PUT", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["answer", "reason"]);
      const run = runOf(req, tools, branchId);
      const item = openItem(req, tools, run);
      const doneOk = input.answer === "DONE" && input.reason === null;
      const notDoneOk =
        input.answer === "NOT_DONE" &&
        typeof input.reason === "string" &&
        input.reason === input.reason.trim() &&
        codePoints(input.reason) >= 1 &&
        codePoints(input.reason) <= 500;
      if (!doneOk && !notDoneOk) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "The answer is not DONE or NOT_DONE with a reason.", errors: [{ pointer: "/reason", code: "INVALID" }] });
      }
      item.answer = input.answer as "DONE" | "NOT_DONE";
      item.reason = input.reason as string | null;
      item.answered_at = iso(tools.now());
      item.answered_by = employee.id;
      return tools.json(200, structuredClone(run));
    });

    api.route("DELETE", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const run = runOf(req, tools, branchId);
      const item = openItem(req, tools, run);
      item.answer = null;
      item.reason = null;
      item.answered_at = null;
      item.answered_by = null;
      return tools.json(200, structuredClone(run));
    });

    api.route("POST", "/pos-api-v1/checklist-runs/:runId/confirmation", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const run = runOf(req, tools, branchId);
      if (run.status === "IN_PROGRESS") {
        if (run.items.some((i) => i.answer === null)) tools.refuse(409, "CHECKLIST_INCOMPLETE", "Every item needs an answer first.");
        run.status = "COMPLETE";
        run.completed_at = iso(tools.now());
      }
      return tools.json(200, structuredClone(run));
    });
  },
};
