/*
 * Gives a branch its marketing tasks and takes in the photos and submissions that answer them.
 * Tasks live in per-branch state and are changed in place: an upload appends evidence to the task,
 * and a submission closes that round by raising submission_count. Both also raise the task's
 * version, which a submission must quote. Uploads and submissions find their task through the same
 * helper, so the visibility rule of the task list applies to them too.
 */
import { createHash } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { shownAtBranch } from "../model/marketing-hq";
import { putMediaObject } from "../model/staff-media";
import { marketingState, taskAnswer, multipartParts, takesWork, SUBMISSION_LIMIT, openPhotoCount, OPEN_PHOTO_LIMIT, acceptedPhoto, type Evidence, evidenceAnswer } from "../model/marketing";
import { branchDate } from "../model/values";
import { branchInstant as iso } from "../instants";
import { requireVersion, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const marketingArea: RouteArea = {
  register(api) {
    const taskOf = (req: DoubleRequest, tools: DoubleTools, branchId: string) => {
      // A task must both exist in this branch's list and be shown on the branch's current date.
      // Failing either gives the same 404, as does a branch with no task list.
      const task = marketingState(tools).get(branchId)?.find((t) => t.marketing_task_id === req.params.taskId && shownAtBranch(tools, t.marketing_task_id, branchDate(tools, branchId)));
      if (!task) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such marketing task at this branch.");
      return task;
    };


    api.route("GET", "/pos-api-v1/marketing/tasks", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      // The date is read once, so the filter, the answers and business_date agree even around
      // midnight.
      const businessDate = branchDate(tools, branchId);
      return tools.json(200, {
        data: (marketingState(tools).get(branchId) ?? []).filter((t) => shownAtBranch(tools, t.marketing_task_id, businessDate)).map((t) => taskAnswer(tools, t, businessDate)),
        business_date: businessDate,
      });
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/evidence", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `marketing-evidence:${branchId}`, () => {
        if (req.query.has("caption")) tools.refuse(400, "VALIDATION_FAILED", "The caption is a form field.");
        const parts = multipartParts(req.headers["content-type"], req.body);
        if (!parts) tools.refuse(400, "VALIDATION_FAILED", "The body is not multipart form data.");
        const photos = parts.filter((p) => p.name === "photo");
        const captions = parts.filter((p) => p.name === "caption");
        // The last comparison catches parts under other names: a photo, a caption and one extra
        // make 3 parts against 2. A photo part without a filename is a plain form field and is
        // refused too.
        if (photos.length !== 1 || photos[0]!.filename === null || captions.length > 1 || parts.length !== photos.length + captions.length) {
          tools.refuse(400, "VALIDATION_FAILED", "One photo file and at most one caption are expected.");
        }
        const task = taskOf(req, tools, branchId);
        if (!takesWork(task)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The task takes no more evidence.");
        if (task.submission_count >= SUBMISSION_LIMIT) tools.refuse(409, "SUBMISSION_LIMIT_EXCEEDED", "The task has been sent as often as it may be.");
        if (openPhotoCount(task) >= OPEN_PHOTO_LIMIT) tools.refuse(409, "EVIDENCE_LIMIT_EXCEEDED", "This submission holds as many photos as it may.");
        const photo = photos[0]!;
        if (!acceptedPhoto(photo.contentType, photo.data)) {
          tools.refuse(400, "VALIDATION_FAILED", {
            detail: "The evidence is not a JPEG, PNG or WebP photo within the limit.",
            errors: [{ pointer: "/photo", code: "INVALID" }],
          });
        }
        // An absent caption becomes null, while one sent empty stays an empty string.
        const caption = captions[0] ? captions[0].data.toString("utf8") : null;
        const digest = putMediaObject(tools.state, photo.data, photo.contentType!);
        // Evidence is numbered for the round being prepared, one past those already sent: with
        // submission_count at 0 the photo gets 1, and after one submission the next gets 2.
        const evidence: Evidence = {
          evidence_id: tools.id(),
          marketing_task_id: task.marketing_task_id,
          submission_number: task.submission_count + 1,
          caption,
          mime_type: photo.contentType!,
          byte_size: photo.data.length,
          sha256: createHash("sha256").update(photo.data).digest("hex"),
          uploaded_at: iso(tools.now()),
          uploaded_by: employee.id,
          digest,
        };
        task.evidence.push(evidence);
        // Adding a photo makes an expected_version read before the upload out of date for the
        // submission.
        task.version += 1;
        return tools.json(201, evidenceAnswer(tools, evidence));
      });
    });

    api.route("POST", "/pos-api-v1/marketing/tasks/:taskId/submission", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `marketing-submission:${branchId}`, () => {
        const input = jsonBody(req, tools, ["expected_version"]);
        const task = taskOf(req, tools, branchId);
        // The version is compared before the state checks, so a stale request is told about that
        // first.
        requireVersion(tools, input.expected_version, task.version);
        if (!takesWork(task)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The task has been submitted.");
        if (task.submission_count >= SUBMISSION_LIMIT) tools.refuse(409, "SUBMISSION_LIMIT_EXCEEDED", "The task has been sent as often as it may be.");
        // openPhotoCount looks at the current round, so this check has to run before
        // submission_count is raised below.
        if (task.requires_photo && openPhotoCount(task) === 0) tools.refuse(409, "EVIDENCE_REQUIRED", "Add a photo before submitting.");
        task.state = "SUBMITTED";
        task.submission_count += 1;
        task.submitted_at = iso(tools.now());
        // The previous review's note and time are cleared so that they do not appear to belong to
        // the new submission.
        task.review_note = null;
        task.reviewed_at = null;
        task.version += 1;
        return tools.json(200, taskAnswer(tools, task, branchDate(tools, branchId)));
      });
    });
  },
};
