import { createHash } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { iso, requireVersion, signedInCaller, strictBody } from "./ops-support";

// The branch's marketing tasks with their artwork as signed storage reads, photo evidence taken
// as multipart uploads, and the submission of a task for review.

export const EVIDENCE_LIMIT_BYTES = 5 * 1024 * 1024;

interface Evidence {
  readonly evidence_id: string;
  readonly caption: string | null;
  readonly media_type: string;
  readonly byte_length: number;
  readonly sha256: string;
  readonly uploaded_at: string;
  readonly uploaded_by: string;
}

interface MarketingTask {
  readonly task_id: string;
  readonly title: string;
  readonly brief_md: string;
  readonly due_on: string;
  status: "OPEN" | "SUBMITTED" | "APPROVED" | "REJECTED";
  version: number;
  readonly asset_files: readonly string[];
  readonly evidence: Evidence[];
}

const marketingState = (tools: DoubleTools) =>
  tools.state.area("marketing", (data) => {
    const tasks = new Map<string, MarketingTask[]>();
    data.branches.forEach((branch, index) => {
      tasks.set(branch.id, [
        {
          task_id: `1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c${String(index).padStart(2, "0")}`,
          title: "ติดโปสเตอร์เครื่องดื่มลด 10%",
          brief_md: "ติดโปสเตอร์ที่ **ตู้แช่** และถ่ายรูปให้เห็นป้ายราคา",
          due_on: "2027-01-31",
          status: "OPEN",
          version: 1,
          asset_files: ["drinks-poster-a3.pdf", "shelf-talker.png"],
          evidence: [],
        },
      ]);
    });
    return tasks;
  });

function taskAnswer(tools: DoubleTools, task: MarketingTask) {
  const { asset_files, ...rest } = task;
  return {
    ...structuredClone(rest),
    assets: asset_files.map((name) => ({
      name,
      url: `${tools.origin}/storage/v1/object/sign/marketing/${encodeURIComponent(task.task_id)}/${encodeURIComponent(name)}?token=${tools.token(18)}`,
    })),
  };
}

interface Part {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/** A multipart/form-data body split into its parts; null when it is not well formed. */
function multipartParts(contentType: string | undefined, body: Buffer): Part[] | null {
  const match = /^multipart\/form-data; boundary=([\x21-\x7e]{1,70})$/.exec(contentType ?? "");
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 4).toString() === "--\r\n" || body.subarray(at).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") return null;
    const headEnd = body.indexOf("\r\n\r\n", at + 2);
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd);
    if (headEnd < 0 || next < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString("utf8");
    const disposition = /^content-disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/im.exec(head);
    if (!disposition) return null;
    const type = /^content-type: (.+)$/im.exec(head);
    parts.push({ name: disposition[1]!, filename: disposition[2] ?? null, contentType: type ? type[1]!.trim() : null, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

function acceptedPhoto(type: string | null, data: Buffer): boolean {
  if (data.length === 0 || data.length > EVIDENCE_LIMIT_BYTES) return false;
  if (type === "image/jpeg") return data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  if (type === "image/png") return data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return false;
}

export const marketingArea: RouteArea = {
  register(api) {
    const taskOf = (req: DoubleRequest, tools: DoubleTools, branchId: string) => {
      const task = marketingState(tools).get(branchId)?.find((t) => t.task_id === req.params.taskId);
      if (!task) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such marketing task at this branch.");
      return task;
    };

    api.route("GET", "/pos-api-v1/marketing/tasks", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, { data: (marketingState(tools).get(branchId) ?? []).map((t) => taskAnswer(tools, t)) });
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/evidence", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      return tools.idempotent(`marketing-evidence:${branchId}`, () => {
        if (req.query.has("caption")) tools.refuse(400, "VALIDATION_FAILED", "The caption is a form field.");
        const parts = multipartParts(req.headers["content-type"], req.body);
        if (!parts) tools.refuse(400, "VALIDATION_FAILED", "The body is not multipart form data.");
        const photos = parts.filter((p) => p.name === "photo");
        const captions = parts.filter((p) => p.name === "caption");
        if (photos.length !== 1 || photos[0]!.filename === null || captions.length > 1 || parts.length !== photos.length + captions.length) {
          tools.refuse(400, "VALIDATION_FAILED", "One photo file and at most one caption are expected.");
        }
        const task = taskOf(req, tools, branchId);
        if (task.status !== "OPEN" && task.status !== "REJECTED") tools.refuse(409, "MARKETING_TASK_CLOSED", "The task takes no more evidence.");
        const photo = photos[0]!;
        if (!acceptedPhoto(photo.contentType, photo.data)) tools.refuse(422, "MEDIA_REJECTED", "The evidence is not a JPEG or PNG photo within the limit.");
        const evidence: Evidence = {
          evidence_id: tools.id(),
          caption: captions[0] ? captions[0].data.toString("utf8") : null,
          media_type: photo.contentType!,
          byte_length: photo.data.length,
          sha256: createHash("sha256").update(photo.data).digest("hex"),
          uploaded_at: iso(tools.now()),
          uploaded_by: employee.id,
        };
        task.evidence.push(evidence);
        task.version += 1;
        return tools.json(201, { task_id: task.task_id, task_version: task.version, evidence });
      });
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/submission", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.idempotent(`marketing-submission:${branchId}`, () => {
        const input = strictBody(req, tools, ["expected_version"]);
        const task = taskOf(req, tools, branchId);
        requireVersion(tools, input.expected_version, task.version);
        if (task.status !== "OPEN" && task.status !== "REJECTED") tools.refuse(409, "MARKETING_TASK_CLOSED", "The task has been submitted.");
        if (task.evidence.length === 0) tools.refuse(409, "MARKETING_EVIDENCE_REQUIRED", "Add a photo before submitting.");
        task.status = "SUBMITTED";
        task.version += 1;
        return tools.json(200, taskAnswer(tools, task));
      });
    });
  },
};
