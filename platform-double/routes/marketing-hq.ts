import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { branchesOf } from "../model/backoffice";
import { marketingState, multipartParts, type AssetFile } from "../model/marketing";
import { putMediaObject, signedRead } from "../model/staff-media";
import { hqOf, answer, page, content, type HqTask, find, branchRecords, branchRow, acceptedAsset, type LibraryAsset, recordOf } from "../model/marketing-hq";
import { jsonBody, invalid, expectVersionText } from "../model/request-checks";
import { caller } from "../model/callers";

export const marketingHqArea: RouteArea = {
  register(api) {
    api.route("GET", "/marketing/tasks", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      const status = req.query.get("status");
      if (status !== null && !["DRAFT", "PUBLISHED", "ARCHIVED"].includes(status)) invalid(tools, "/status", "status is DRAFT, PUBLISHED or ARCHIVED.");
      const rows = hqOf(tools, who.tenant.id)
        .tasks.filter((t) => status === null || t.status === status)
        .sort((a, b) => b.created_at - a.created_at || b.marketing_task_id.localeCompare(a.marketing_task_id))
        .map((t) => answer(tools, t));
      return tools.json(200, page(req, tools, rows));
    });

    api.route("POST", "/marketing/tasks", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing:${who.tenant.id}`, () => {
        const hq = hqOf(tools, who.tenant.id);
        const input = content(req, tools, who, hq, false);
        const { expected_version: _, ...fields } = input;
        const task: HqTask = { marketing_task_id: tools.id(), ...fields, status: "DRAFT", published_at: null, version: 1, created_at: tools.now() };
        hq.tasks.push(task);
        return tools.json(201, answer(tools, task));
      });
    });

    api.route("PUT", "/marketing/tasks/:taskId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const hq = hqOf(tools, who.tenant.id);
        const task = find(req, tools, who);
        const input = content(req, tools, who, hq, true);
        expectVersionText(tools, input.expected_version, task.version);
        if (task.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be edited.");
        const { expected_version: _, ...fields } = input;
        Object.assign(task, fields);
        task.version += 1;
        return tools.json(200, answer(tools, task));
      });
    });

    api.route("POST", "/marketing/tasks/:taskId/publication", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const hq = hqOf(tools, who.tenant.id);
        const task = find(req, tools, who);
        expectVersionText(tools, jsonBody(req, tools, ["expected_version"]).expected_version, task.version);
        if (task.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be published.");
        const branches = branchesOf(tools, who.tenant, who.office);
        const reached = task.target_mode === "ALL" ? branches.map((b) => b.id) : task.branch_ids;
        const assets: AssetFile[] = task.asset_ids.map((id) => {
          const asset = hq.assets.find((a) => a.marketing_asset_id === id)!;
          return { marketing_asset_id: asset.marketing_asset_id, title: asset.title, mime_type: asset.mime_type, byte_size: asset.byte_size, digest: asset.digest };
        });
        const state = marketingState(tools);
        for (const branchId of reached) {
          const list = state.get(branchId) ?? [];
          state.set(branchId, list);
          list.push({
            marketing_task_id: task.marketing_task_id,
            title: task.title,
            brief_md: task.brief_md,
            due_on: task.due_on,
            state: "PENDING",
            requires_photo: task.requires_photo,
            awaiting_delivery: task.equipment_item_id !== null,
            submission_count: 0,
            rejection_count: 0,
            version: 1,
            review_note: null,
            reviewed_at: null,
            submitted_at: null,
            assets,
            evidence: [],
          });
        }
        task.status = "PUBLISHED";
        task.published_at = tools.now();
        task.version += 1;
        return tools.json(200, answer(tools, task));
      });
    });

    api.route("POST", "/marketing/tasks/:taskId/archival", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      return tools.idempotent(who.owner, `hq-marketing-task:${req.params.taskId}`, () => {
        const task = find(req, tools, who);
        expectVersionText(tools, jsonBody(req, tools, ["expected_version"]).expected_version, task.version);
        if (task.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The task is archived already.");
        task.status = "ARCHIVED";
        task.version += 1;
        return tools.json(200, answer(tools, task));
      });
    });

    api.route("GET", "/marketing/tasks/:taskId/branches", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      const task = find(req, tools, who);
      return tools.json(200, { branches: branchRecords(tools, task.marketing_task_id).map(({ branchId, record }) => branchRow(tools, who, branchId, record)) });
    });

    api.route("GET", "/marketing/tasks/:taskId/branches/:branchId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.read.any");
      const { record } = recordOf(req, tools, who);
      const numbers = [...new Set(record.evidence.map((e) => e.submission_number))].filter((n) => n <= record.submission_count).sort((a, b) => a - b);
      return tools.json(200, {
        state: record.state,
        submission_count: record.submission_count,
        submissions: numbers.map((submission_number) => ({
          submission_number,
          photos: record.evidence
            .filter((e) => e.submission_number === submission_number)
            .map((e) => ({
              evidence_id: e.evidence_id,
              submission_number,
              access_url: e.digest ? signedRead(tools, e.digest).url : `${tools.origin}/storage/v1/object/sign/marketing/missing/${e.evidence_id}`,
              caption: e.caption,
            })),
        })),
        review_note: record.last_review?.note ?? null,
        reviewed_at: record.last_review ? new Date(record.last_review.at).toISOString() : null,
        version: record.version,
      });
    });

    api.route("POST", "/marketing/tasks/:taskId/branches/:branchId/review", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.review");
      return tools.idempotent(who.owner, `hq-marketing-review:${req.params.taskId}:${req.params.branchId}`, () => {
        const { task, record } = recordOf(req, tools, who);
        const input = jsonBody(req, tools, ["expected_version", "decision", "note"]);
        if (input.decision !== "APPROVE" && input.decision !== "REJECT") invalid(tools, "/decision", "decision is APPROVE or REJECT.");
        if (input.note !== null && (typeof input.note !== "string" || input.note.length > 2000)) invalid(tools, "/note", "note is text of at most 2000 characters, or null.");
        const note = typeof input.note === "string" ? input.note.trim() : "";
        if (task.status === "ARCHIVED") tools.refuse(409, "TASK_ARCHIVED", "The task is archived.");
        expectVersionText(tools, input.expected_version, record.version);
        if (record.state !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Nothing awaits review.");
        if (input.decision === "REJECT" && note === "") tools.refuse(422, "REVIEW_NOTE_REQUIRED", "A rejection needs a note.");
        record.state = input.decision === "APPROVE" ? "APPROVED" : "REJECTED";
        if (input.decision === "REJECT") record.rejection_count += 1;
        record.review_note = note === "" ? null : note;
        record.reviewed_at = new Date(tools.now()).toISOString();
        record.last_review = { note: record.review_note, at: record.reviewed_at };
        record.version += 1;
        return tools.json(200, { ...branchRow(tools, who, req.params.branchId!, record), version: record.version });
      });
    });

    api.route("GET", "/marketing/assets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.task.manage");
      const hq = hqOf(tools, who.tenant.id);
      const rows = hq.assets.map((asset) => ({
        marketing_asset_id: asset.marketing_asset_id,
        title: asset.title,
        byte_size: asset.byte_size,
        mime_type: asset.mime_type,
        task_count: hq.tasks.filter((t) => t.asset_ids.includes(asset.marketing_asset_id)).length,
      }));
      return tools.json(200, page(req, tools, rows));
    });

    api.route("POST", "/marketing/assets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "marketing.asset.write");
      return tools.idempotent(who.owner, `hq-marketing-assets:${who.tenant.id}`, () => {
        const parts = multipartParts(req.headers["content-type"], req.body);
        if (!parts) invalid(tools, "/file", "The body is not multipart form data.");
        const files = parts.filter((p) => p.name === "file");
        const titles = parts.filter((p) => p.name === "title");
        if (files.length !== 1 || titles.length !== 1 || parts.length !== 2 || files[0]!.filename === null) invalid(tools, "/file", "One file and one title are expected.");
        const file = files[0]!;
        const title = titles[0]!.data.toString("utf8").trim();
        if (title.length === 0 || title.length > 200) invalid(tools, "/title", "title is text of 1 to 200 characters.");
        if (!acceptedAsset(file.contentType ?? "", file.data)) tools.refuse(422, "MEDIA_REJECTED", "The file is not a JPEG, PNG, WebP or PDF within 25 MB.");
        const digest = putMediaObject(tools.state, file.data, file.contentType!);
        const hq = hqOf(tools, who.tenant.id);
        const asset: LibraryAsset = {
          marketing_asset_id: tools.id(),
          title,
          mime_type: file.contentType!,
          byte_size: file.data.length,
          digest,
        };
        hq.assets.unshift(asset);
        return tools.json(201, { marketing_asset_id: asset.marketing_asset_id, title: asset.title, byte_size: asset.byte_size, mime_type: asset.mime_type, task_count: 0 });
      });
    });
  },
};
