import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { multipartParts } from "../model/marketing";
import { addEvidence, submitTask, tasksAtBranch } from "../model/marketing-operations";
import { jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const marketingArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/marketing/tasks", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, tasksAtBranch(tools, branchId));
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/evidence", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `marketing-evidence:${branchId}`, () => {
        if (req.query.has("caption")) tools.refuse(400, "VALIDATION_FAILED", "The caption is a form field.");
        const parts = multipartParts(req.headers["content-type"], req.body);
        return tools.json(201, addEvidence(tools, branchId, employee, req.params.taskId, parts));
      });
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/submission", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `marketing-submission:${branchId}`, () => {
        return tools.json(200, submitTask(tools, branchId, req.params.taskId, jsonBody(req, tools, ["expected_version"])));
      });
    });
  },
};
