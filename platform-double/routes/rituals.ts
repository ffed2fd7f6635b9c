/*
 * Registers the daily ritual routes of a branch: the day's overview and its reset, answers to
 * announcements, and checklist runs. Each handler signs the employee in, calls requireNoCommand,
 * checks the body or its absence, and leaves the actual change to the rituals model. Unlike other
 * writing routes of the register, none of these goes through tools.idempotent.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { answerAnnouncement, answerChecklistItem, clearChecklistItem, confirmChecklistRun, openItem, resetRitualDay, ritualDay, runOf } from "../model/rituals";
import { requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const ritualsArea: RouteArea = {
  register(api) {
    // Builds one handler for both announcement routes, which differ just in the kind passed on.
    // The result of answerAnnouncement is returned as it is, without tools.json, so that function
    // must supply the complete response with its status.
    const announcementWrite = (kind: "acknowledgment" | "deferral") => async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["business_date"]);
      return answerAnnouncement(tools, branchId, employee, req.params.announcementId, input, kind);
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
      return tools.json(200, resetRitualDay(tools, branchId));
    });
    api.route("POST", "/pos-api-v1/announcements/:announcementId/acknowledgments", announcementWrite("acknowledgment"));
    api.route("POST", "/pos-api-v1/announcements/:announcementId/deferrals", announcementWrite("deferral"));

    api.route("PUT", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["answer", "reason"]);
      // The run is looked up within the signed-in branch first, and the item is then looked up in
      // that run, so an item id is not resolved on its own.
      const run = runOf(tools, branchId, req.params.runId);
      return tools.json(200, answerChecklistItem(tools, employee, run, openItem(tools, run, req.params.itemId), input));
    });

    api.route("DELETE", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const run = runOf(tools, branchId, req.params.runId);
      // The arguments are evaluated first, so a refusal from openItem comes before anything is
      // cleared.
      return tools.json(200, clearChecklistItem(run, openItem(tools, run, req.params.itemId)));
    });

    api.route("POST", "/pos-api-v1/checklist-runs/:runId/confirmation", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      // No body is taken: the run id in the path and the branch of the sign-in are all that
      // identifies what is confirmed.
      return tools.json(200, confirmChecklistRun(tools, runOf(tools, branchId, req.params.runId)));
    });
  },
};
