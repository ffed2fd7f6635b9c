/*
 * Lets tenant-level callers create, edit, publish and archive marketing tasks, follow and review
 * each branch's work on them, and keep a library of assets. Handlers resolve the caller against a
 * named permission, then pass that caller or its tenant to the model functions that do the work.
 * Changes run inside tools.idempotent, where the task or tenant state is looked up again for the
 * request and the body is read.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { multipartParts } from "../model/marketing";
import {
  addAsset,
  archiveTask,
  assetLibrary,
  branchRecords,
  branchRow,
  branchSubmissions,
  content,
  CONTENT_OPTIONAL,
  contentKeys,
  createTask,
  editTask,
  find,
  hqOf,
  page,
  publishTask,
  recordOf,
  reviewBranchTask,
  taskList,
} from "../model/marketing-hq";
import { jsonBody } from "../model/request-checks";
import { caller } from "../model/callers";

export const marketingHqArea: RouteArea = {
  register(api) {
    api.route("GET", "/marketing/tasks", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      return tools.json(200, page(tools, taskList(tools, who, req.query.get("status")), { limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("POST", "/marketing/tasks", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing:${who.tenant.id}`, () => {
        const hq = hqOf(tools, who.tenant.id);
        // The calls nest from the inside out: jsonBody reads the body against the creation keys,
        // content works on the result, and createTask receives what content returns. Editing
        // follows the same path with contentKeys(true).
        return tools.json(201, createTask(tools, hq, content(tools, who, hq, jsonBody(req, tools, contentKeys(false), CONTENT_OPTIONAL))));
      });
    });

    api.route("PUT", "/marketing/tasks/:taskId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      // Editing, publication and archival of a task share this scope name. Creation uses one per
      // tenant instead, as there is no task id yet.
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const hq = hqOf(tools, who.tenant.id);
        const task = find(tools, who, req.params.taskId);
        return tools.json(200, editTask(tools, task, content(tools, who, hq, jsonBody(req, tools, contentKeys(true), CONTENT_OPTIONAL))));
      });
    });

    api.route("POST", "/marketing/tasks/:taskId/publication", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const task = find(tools, who, req.params.taskId);
        return tools.json(200, publishTask(tools, who, task, jsonBody(req, tools, ["expected_version"])));
      });
    });

    api.route("POST", "/marketing/tasks/:taskId/archival", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const task = find(tools, who, req.params.taskId);
        return tools.json(200, archiveTask(tools, task, jsonBody(req, tools, ["expected_version"])));
      });
    });

    api.route("GET", "/marketing/tasks/:taskId/branches", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      // branchRecords is given only the task id, so this lookup is the step that ties the request
      // to the caller and must come first.
      const task = find(tools, who, req.params.taskId);
      return tools.json(200, { branches: branchRecords(tools, task.marketing_task_id).map(({ branchId, record }) => branchRow(tools, who, branchId, record)) });
    });

    api.route("GET", "/marketing/tasks/:taskId/branches/:branchId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      return tools.json(200, branchSubmissions(tools, recordOf(tools, who, req.params.taskId, req.params.branchId).record));
    });

    api.route("POST", "/marketing/tasks/:taskId/branches/:branchId/review", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.review");
      // The scope names both task and branch, which keeps reviews of one task at two branches
      // apart.
      return tools.idempotent(who.owner, `hq-marketing-review:${req.params.taskId}:${req.params.branchId}`, () => {
        const { task, record } = recordOf(tools, who, req.params.taskId, req.params.branchId);
        const input = jsonBody(req, tools, ["expected_version", "decision", "note"]);
        return tools.json(200, reviewBranchTask(tools, who, req.params.branchId!, task, record, input));
      });
    });

    api.route("GET", "/marketing/assets", (req, tools: DoubleTools) => {
      // Reading the library asks for the task management permission, whereas adding to it asks for
      // marketing.asset.write.
      const who = caller(req, tools, "marketing.task.manage");
      return tools.json(200, page(tools, assetLibrary(tools, who), { limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("POST", "/marketing/assets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.asset.write");
      return tools.idempotent(who.owner, `hq-marketing-assets:${who.tenant.id}`, () => {
        // No part is picked out here; addAsset receives the split form as a whole.
        return tools.json(201, addAsset(tools, who, multipartParts(req.headers["content-type"], req.body)));
      });
    });
  },
};
