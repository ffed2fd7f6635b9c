/*
 * Serves checklist templates, their draft and published versions, and the day and run views,
 * handing the actual work to the checklist and ritual models. Each handler first resolves the
 * caller with the permission its route needs, and template lookups take that caller as well.
 * Writes run inside tools.idempotent, with a scope key that is per tenant for creation and per
 * template for later changes. A template's items are written through a draft version, which a
 * separate step publishes.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { checklistDay, checklistRun } from "../model/rituals";
import { answer, archiveTemplate, createTemplate, draftOf, editTemplateHeader, find, header, headerKeys, itemsOf, openDraftVersion, publishDraft, templateList } from "../model/checklists";
import { jsonBody } from "../model/request-checks";
import { caller } from "../model/callers";

export const checklistsArea: RouteArea = {
  register(api) {
    api.route("GET", "/checklist-templates", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      return tools.json(200, templateList(tools, who, { limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("GET", "/checklist-templates/:templateId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      return tools.json(200, answer(find(tools, who, req.params.templateId)));
    });

    api.route("POST", "/checklist-templates", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      // There is no template id yet, so the scope is the tenant; the routes that change an
      // existing template use its id instead.
      return tools.idempotent(who.owner, `hq-checklists:${who.tenant.id}`, () => {
        // The required keys come from headerKeys, given null here and the found template when
        // editing; branch_ids may be left out in both cases.
        return tools.json(201, createTemplate(tools, who, header(tools, who, null, jsonBody(req, tools, headerKeys(null), ["branch_ids"]))));
      });
    });

    api.route("PATCH", "/checklist-templates/:templateId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        // The lookup has to come before the body is read, because the template decides which
        // header keys are required.
        const template = find(tools, who, req.params.templateId);
        return tools.json(200, editTemplateHeader(tools, template, header(tools, who, template, jsonBody(req, tools, headerKeys(template), ["branch_ids"]))));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/archive", (req, tools: DoubleTools) => {
      // Archiving asks for the publish permission, not the write permission that editing needs.
      const who = caller(req, tools, "checklist.template.publish");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(tools, who, req.params.templateId);
        return tools.json(200, archiveTemplate(tools, who, template, jsonBody(req, tools, ["expected_version"])));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/versions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(tools, who, req.params.templateId);
        // The items are passed as a function, so the body is parsed only if and when
        // openDraftVersion calls it.
        return tools.json(201, openDraftVersion(tools, template, () => itemsOf(tools, jsonBody(req, tools, ["items"]))));
      });
    });

    api.route("PUT", "/checklist-templates/:templateId/versions/:versionId/items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.write");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(tools, who, req.params.templateId);
        const draft = draftOf(tools, template, req.params.versionId);
        // The whole list is replaced, not merged. The right side is evaluated first, so a refused
        // body leaves the draft's earlier items in place.
        draft.items = itemsOf(tools, jsonBody(req, tools, ["items"]));
        return tools.json(200, answer(template));
      });
    });

    api.route("POST", "/checklist-templates/:templateId/versions/:versionId/publish", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.template.publish");
      return tools.idempotent(who.owner, `hq-checklist:${req.params.templateId}`, () => {
        const template = find(tools, who, req.params.templateId);
        // The draft lookup and the body check run when publishDraft calls this function, so any
        // refusal it makes before that call wins over theirs.
        const published = publishDraft(tools, who, template, () => {
          const draft = draftOf(tools, template, req.params.versionId);
          // A body of only whitespace passes as empty; any other text is refused.
          if (req.body.length > 0 && req.text().trim() !== "") tools.refuse(400, "VALIDATION_FAILED", "Publishing takes no body.");
          return draft;
        });
        return tools.json(200, published);
      });
    });

    api.route("GET", "/checklist-days/:date", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      return tools.json(200, checklistDay(tools, who, req.params.date!));
    });

    api.route("GET", "/checklist-runs/:runId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "checklist.read");
      return tools.json(200, checklistRun(tools, who, req.params.runId!));
    });
  },
};
