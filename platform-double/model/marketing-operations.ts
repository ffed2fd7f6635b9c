/*
 * Lists a branch's marketing tasks and moves one task through photo upload and submission. Both
 * changing operations find the task through the same branch-and-date lookup, run their refusals
 * first, and only then change the shared task object held in the marketing state. A photo is filed
 * under the number of the submission still to come, so sending the task closes that set simply by
 * raising its counter. Both changes also raise the task's version, which submission compares with
 * the caller's.
 */
import { createHash } from "node:crypto";
import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { shownAtBranch } from "./marketing-hq";
import { putMediaObject } from "./staff-media";
import { acceptedPhoto, evidenceAnswer, marketingState, OPEN_PHOTO_LIMIT, openPhotoCount, SUBMISSION_LIMIT, takesWork, taskAnswer, type Evidence, type MarketingTask, type Part } from "./marketing";
import { branchDate } from "./values";
import { branchInstant as iso } from "../instants";
import { requireVersion } from "./request-checks";

// The branch's marketing tasks at the register: the tasks head office published that are shown
// on the branch's business day, the photos taken for them, and their submission for review.

export function branchTaskOf(tools: DoubleTools, branchId: string, taskId: string | undefined): MarketingTask {
  // An unknown id, another branch's task and a task not shown on today's business date all end in
  // the same 404.
  const task = marketingState(tools).get(branchId)?.find((t) => t.marketing_task_id === taskId && shownAtBranch(tools, t.marketing_task_id, branchDate(tools, branchId)));
  if (!task) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such marketing task at this branch.");
  return task;
}

export function tasksAtBranch(tools: DoubleTools, branchId: string) {
  // Read once, so the filter, the overdue flags and the date in the answer agree.
  const businessDate = branchDate(tools, branchId);
  return {
    data: (marketingState(tools).get(branchId) ?? []).filter((t) => shownAtBranch(tools, t.marketing_task_id, businessDate)).map((t) => taskAnswer(tools, t, businessDate)),
    business_date: businessDate,
  };
}

/** One photo (and at most one caption) for the submission being put together, from a multipart form (null when the body is not one). */
export function addEvidence(tools: DoubleTools, branchId: string, employee: SeedEmployee, taskId: string | undefined, parts: Part[] | null) {
  if (!parts) tools.refuse(400, "VALIDATION_FAILED", "The body is not multipart form data.");
  const photos = parts.filter((p) => p.name === "photo");
  const captions = parts.filter((p) => p.name === "caption");
  // The last test catches parts with other names: a photo, a caption and a note give 3 parts
  // against 1 + 1, so the form is refused. A photo sent as a plain field has a null filename and
  // is refused too.
  if (photos.length !== 1 || photos[0]!.filename === null || captions.length > 1 || parts.length !== photos.length + captions.length) {
    tools.refuse(400, "VALIDATION_FAILED", "One photo file and at most one caption are expected.");
  }
  const task = branchTaskOf(tools, branchId, taskId);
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
  // A missing caption is stored as null; a present one is read as UTF-8.
  const caption = captions[0] ? captions[0].data.toString("utf8") : null;
  // Bytes are stored only after every refusal above has passed. The content type cannot be null
  // here, because acceptedPhoto returns false for null.
  const digest = putMediaObject(tools.state, photo.data, photo.contentType!);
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
  // An upload counts as a change, so an expected_version read before it no longer matches when the
  // task is submitted.
  task.version += 1;
  return evidenceAnswer(tools, evidence);
}

/** Sends the task for review, with a photo when it asks for one. */
export function submitTask(tools: DoubleTools, branchId: string, taskId: string | undefined, input: Record<string, unknown>) {
  const task = branchTaskOf(tools, branchId, taskId);
  requireVersion(tools, input.expected_version, task.version);
  if (!takesWork(task)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The task has been submitted.");
  if (task.submission_count >= SUBMISSION_LIMIT) tools.refuse(409, "SUBMISSION_LIMIT_EXCEEDED", "The task has been sent as often as it may be.");
  // Only photos of the open submission count; those sent with a rejected one do not satisfy the
  // requirement.
  if (task.requires_photo && openPhotoCount(task) === 0) tools.refuse(409, "EVIDENCE_REQUIRED", "Add a photo before submitting.");
  task.state = "SUBMITTED";
  // With the counter going from 1 to 2, photos numbered 2 become the sent submission and
  // openPhotoCount starts looking for number 3.
  task.submission_count += 1;
  task.submitted_at = iso(tools.now());
  // The branch's copy of the review is cleared, while last_review is left as it was.
  task.review_note = null;
  task.reviewed_at = null;
  task.version += 1;
  return taskAnswer(tools, task, branchDate(tools, branchId));
}
