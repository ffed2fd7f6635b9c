import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { zoneMidnight } from "../model/announcements";
import { branchesOf } from "../model/backoffice";
import { ritualRunById, ritualRunOf } from "../model/rituals";
import { templatesOf, summary, answer, find, header, type TemplateRecord, expectVersion, targetIds, zoneOf, itemsOf, draftOf, targets, stateOfRun, versionById } from "../model/checklists";
import { jsonBody, invalid } from "../model/request-checks";
import { caller } from "../model/callers";
import { dateIn, nextDay } from "../model/values";
import { isCalendarDate } from "../guards";

export const checklistsArea: RouteArea = {
  register(api) {
    api.route("GET", "/checklist-templates", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      const limit = req.query.has("limit") ? Number(req.query.get("limit")) : 50;
      if (!Number.isInteger(limit) || limit < 1 || limit > 200) invalid(tools, "/limit", "limit is 1 to 200.");
      const cursor = req.query.get("cursor");
      const offset = cursor === null ? 0 : Number(cursor);
      if (!Number.isInteger(offset) || offset < 0) invalid(tools, "/cursor", "The cursor is not one this list gave.");
      const rows = [...templatesOf(tools, who.tenant.id)].sort((a, b) => a.code.localeCompare(b.code));
      return tools.json(200, { items: rows.slice(offset, offset + limit).map(summary), next_cursor: offset + limit < rows.length ? String(offset + limit) : null });
    });

    api.route("GET", "/checklist-templates/:templateId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      return tools.json(200, answer(find(req, tools, who)));
    });

    api.route("POST", "/checklist-templates", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklists:${who.tenant.id}`, () => {
        const input = header(req, tools, who, null);
        const template: TemplateRecord = {
          template_id: tools.id(), code: input.code, name: input.name, target_mode: input.target_mode, branch_ids: input.branch_ids,
          status: "DRAFT", version: 1, created_at: tools.now(), draft: null, published: [], last_day: [],
        };
        templatesOf(tools, who.tenant.id).push(template);
        return tools.json(201, answer(template));
      });
    });

    api.route("PATCH", "/checklist-templates/:templateId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(req, tools, who);
        const input = header(req, tools, who, template);
        expectVersion(tools, template, input.expected_version);
        if (template.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft's header can change.");
        Object.assign(template, { code: input.code, name: input.name, target_mode: input.target_mode, branch_ids: input.branch_ids });
        template.version += 1;
        return tools.json(200, answer(template));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/archive", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.publish");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(req, tools, who);
        const input = jsonBody(req, tools, ["expected_version"]);
        expectVersion(tools, template, input.expected_version);
        if (template.status !== "PUBLISHED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a published checklist can be archived.");
        template.status = "ARCHIVED";
        template.version += 1;
        template.draft = null;
        template.last_day = targetIds(tools, who, template).map((branch_id) => ({ branch_id, date: dateIn(zoneOf(tools, who, branch_id), tools.now()) }));
        return tools.json(200, answer(template));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/versions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(req, tools, who);
        if (template.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "An archived checklist takes no new version.");
        if (template.draft) tools.refuse(409, "INVALID_STATE_TRANSITION", "A draft version is already open.");
        template.draft = { version_id: tools.id(), version_number: null, items: itemsOf(req, tools) };
        return tools.json(201, answer(template));
      });
    });

    api.route("PUT", "/checklist-templates/:templateId/versions/:versionId/items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(req, tools, who);
        const draft = draftOf(req, tools, template);
        draft.items = itemsOf(req, tools);
        return tools.json(200, answer(template));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/versions/:versionId/publish", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.publish");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(req, tools, who);
        if (template.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "An archived checklist cannot be published.");
        const draft = draftOf(req, tools, template);
        if (req.body.length > 0 && req.text().trim() !== "") tools.refuse(400, "VALIDATION_FAILED", "Publishing takes no body.");
        const branches = targetIds(tools, who, template);
        const other = templatesOf(tools, who.tenant.id).find(
          (t) => t !== template && t.status === "PUBLISHED" && branches.some((id) => targets(t, id)),
        );
        if (other) {
          tools.refuse(409, "CHECKLIST_TEMPLATE_CONFLICT", {
            detail: "Another published checklist is used by one of these branches.",
            extensions: { conflicting_template_id: other.template_id, conflicting_template_code: other.code, conflicting_template_name: other.name },
          });
        }
        const now = tools.now();
        draft.version_number = (template.published.at(-1)?.version.version_number ?? 0) + 1;
        template.published.push({
          version: draft,
          go_live: branches.map((branch_id) => {
            const zone = zoneOf(tools, who, branch_id);
            return { branch_id, at: zoneMidnight(zone, nextDay(dateIn(zone, now))) };
          }),
        });
        template.draft = null;
        template.status = "PUBLISHED";
        template.version += 1;
        return tools.json(200, answer(template, true));
      });
    });

    api.route("GET", "/checklist-days/:date", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      const date = req.params.date!;
      if (!isCalendarDate(date)) invalid(tools, "/date", "The day is not a calendar date.");
      const branches = branchesOf(tools, who.tenant, who.office).map((branch) => {
        const run = who.tenant.seeded ? ritualRunOf(tools, branch.id, date) : null;
        const state = stateOfRun(run);
        return {
          branch_id: branch.id,
          branch_code: branch.code,
          branch_name: branch.name,
          state,
          answered_count: run ? run.items.filter((i) => i.answer !== null).length : 0,
          item_count: run ? run.items.length : 0,
          not_done_count: run ? run.items.filter((i) => i.answer === "NOT_DONE").length : 0,
          completed_at: run?.completed_at ? new Date(run.completed_at).toISOString() : null,
          run_id: run?.run_id ?? null,
        };
      });
      return tools.json(200, { branches });
    });

    api.route("GET", "/checklist-runs/:runId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      const run = who.tenant.seeded ? ritualRunById(tools, req.params.runId!) : null;
      if (!run) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist run.");
      const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === run.branch_id);
      const found = versionById(tools, who.tenant.id, run.template_version_id);
      const nameOf = (id: string | null) => tools.state.data.employees.find((e) => e.id === id)?.display_name ?? "";
      const answered = run.items.map((i) => i.answered_at).filter((at): at is string => at !== null).sort((a, b) => Date.parse(a) - Date.parse(b));
      return tools.json(200, {
        run_id: run.run_id,
        business_date: run.business_date,
        branch_code: branch?.code ?? "",
        branch_name: branch?.name ?? "",
        template_name: found?.template.name ?? "",
        version_number: found?.version.version_number ?? 1,
        state: stateOfRun(run),
        started_at: answered[0] ? new Date(answered[0]).toISOString() : null,
        completed_at: run.completed_at ? new Date(run.completed_at).toISOString() : null,
        items: run.items.map((i) => ({
          item_id: i.item_id,
          label: i.label,
          answer: i.answer,
          ...(i.answer === null
            ? {}
            : { answered_by: { employee_id: i.answered_by, display_name: nameOf(i.answered_by) }, answered_at: i.answered_at ? new Date(i.answered_at).toISOString() : null, reason: i.reason }),
        })),
      });
    });
  },
};
