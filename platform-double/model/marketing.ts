/*
 * Holds each branch's marketing tasks and turns them into answers, and parses and checks the
 * uploads that add photos to them. The state starts with two tasks per branch, one untouched and
 * one rejected after a first submission. A task's evidence is one flat list, grouped by submission
 * number; the number one above submission_count marks the photos not yet sent. Answers are built
 * fresh from that state, with an access link added for each file. An upload passes through the
 * multipart parser first and the photo check after it.
 */
import { createHash } from "node:crypto";
import type { DoubleTools } from "../tools";
import { signedRead as signedMediaRead } from "./staff-media";

// The branch's marketing tasks with their artwork as signed storage reads, photo evidence taken
// as multipart uploads, and the submission of a task for review.

export const EVIDENCE_LIMIT_BYTES = 10 * 1024 * 1024;
/**
 * Applies to the unsent submission alone: with 8 open photos a ninth is refused, and the count
 * starts again at 0 once the task is sent.
 */
export const OPEN_PHOTO_LIMIT = 8;
/**
 * Compared with submission_count before it is raised, so the twentieth submission passes and the
 * next is refused.
 */
export const SUBMISSION_LIMIT = 20;

export interface Evidence {
  readonly evidence_id: string;
  readonly marketing_task_id: string;
  /**
   * Starts at 1 and is fixed at upload as submission_count + 1, so a photo stays with its
   * submission after later ones are sent.
   */
  readonly submission_number: number;
  readonly caption: string | null;
  readonly mime_type: string;
  readonly byte_size: number;
  readonly sha256: string;
  readonly uploaded_at: string;
  readonly uploaded_by: string;
  /** The photo's bytes in the double's object store, for signed reads. */
  readonly digest?: string;
}

export interface AssetFile {
  readonly marketing_asset_id: string;
  readonly title: string;
  readonly mime_type: string;
  readonly byte_size: number;
  /** The file's bytes in the double's object store, when head office uploaded them. */
  readonly digest?: string | null;
}

/**
 * The fields without readonly are the ones that change as work is sent and reviewed. The evidence
 * array itself is appended to in place, so code holding the task sees new photos at once.
 */
export interface MarketingTask {
  readonly marketing_task_id: string;
  readonly title: string;
  readonly brief_md: string;
  readonly due_on: string;
  /**
   * PENDING and REJECTED accept photos and submissions; the other two states refuse both.
   */
  state: "PENDING" | "SUBMITTED" | "APPROVED" | "REJECTED";
  readonly requires_photo: boolean;
  readonly awaiting_delivery: boolean;
  submission_count: number;
  rejection_count: number;
  version: number;
  review_note: string | null;
  reviewed_at: string | null;
  /** When the latest submission was sent (absent in state written before it was kept). */
  submitted_at?: string | null;
  /** Head office's latest review, kept through a resubmission (the branch's own copy is cleared). */
  last_review?: { readonly note: string | null; readonly at: string } | null;
  readonly assets: readonly AssetFile[];
  /** Every photograph taken, sent or open, by the submission it belongs to. */
  readonly evidence: Evidence[];
}

/**
 * No digest is set, so evidenceAnswer builds a storage path for this photo instead of reading the
 * object store. The hash is taken over the task id.
 */
const seededEvidence = (taskId: string, index: number): Evidence => ({
  evidence_id: `5e1d0c2b-3a49-4f8e-9d7c-6b5a4f3e2d${String(index).padStart(2, "0")}`,
  marketing_task_id: taskId,
  submission_number: 1,
  caption: null,
  mime_type: "image/jpeg",
  byte_size: 48_213,
  sha256: createHash("sha256").update(taskId).digest("hex"),
  uploaded_at: "2026-12-20T03:15:00.000Z",
  uploaded_by: "00000000-0000-4000-8000-000000000000",
});

export const marketingState = (tools: DoubleTools) =>
  tools.state.area("marketing", (data) => {
    const tasks = new Map<string, MarketingTask[]>();
    data.branches.forEach((branch, index) => {
      // Two digits complete the last group of each id to twelve characters, as in 0e1f2a3b4c07 for
      // index 7. This holds for indexes up to 99.
      const n = String(index).padStart(2, "0");
      // Kept in a variable because the seeded photo must carry the same id as its task.
      const rejectedId = `1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b5d${n}`;
      tasks.set(branch.id, [
        {
          marketing_task_id: `1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c${n}`,
          title: "ติดโปสเตอร์เครื่องดื่มลด 10%",
          brief_md: "ติดโปสเตอร์ที่ **ตู้แช่** และถ่ายรูปให้เห็นป้ายราคา",
          due_on: "2027-01-31",
          state: "PENDING",
          requires_photo: true,
          awaiting_delivery: false,
          submission_count: 0,
          rejection_count: 0,
          version: 1,
          review_note: null,
          reviewed_at: null,
          assets: [
            { marketing_asset_id: `7c3e9a10-2b4d-4e6f-8a1c-3d5e7f9b1a${n}`, title: "โปสเตอร์เครื่องดื่ม A3", mime_type: "application/pdf", byte_size: 2_411_520 },
            { marketing_asset_id: `7c3e9a10-2b4d-4e6f-8a1c-3d5e7f9b2b${n}`, title: "ป้ายชั้นวาง", mime_type: "image/png", byte_size: 318_764 },
          ],
          evidence: [],
        },
        {
          marketing_task_id: rejectedId,
          title: "จัดมุมขนมต้อนรับปีใหม่",
          brief_md: "จัดขนมชุดปีใหม่ที่ชั้น **หน้าแคชเชียร์**\n\nถ่ายให้เห็นทั้งชั้น",
          due_on: "2027-01-15",
          state: "REJECTED",
          requires_photo: true,
          awaiting_delivery: false,
          submission_count: 1,
          rejection_count: 1,
          version: 3,
          review_note: "รูปมืด มองไม่เห็นป้ายราคา กรุณาถ่ายใหม่",
          reviewed_at: "2026-12-21T02:00:00.000Z",
          last_review: { note: "รูปมืด มองไม่เห็นป้ายราคา กรุณาถ่ายใหม่", at: "2026-12-21T02:00:00.000Z" },
          assets: [],
          evidence: [seededEvidence(rejectedId, index)],
        },
      ]);
    });
    return tasks;
  });

/**
 * Each path segment is encoded on its own, so a slash inside an id cannot add a level to the path.
 */
const signedRead = (tools: DoubleTools, ...path: string[]) =>
  `${tools.origin}/storage/v1/object/sign/marketing/${path.map(encodeURIComponent).join("/")}?token=${tools.token(18)}`;

/**
 * For a task sent once this counts photos numbered 2. The seeded rejected task has only a photo
 * numbered 1, so its open count is 0 and it needs a new one.
 */
export const openPhotoCount = (task: MarketingTask) => task.evidence.filter((e) => e.submission_number === task.submission_count + 1).length;

// Files whose bytes the double holds are read back from its object store; seeded ones have none.
export function evidenceAnswer(tools: DoubleTools, evidence: Evidence) {
  const access_url = evidence.digest ? signedMediaRead(tools, evidence.digest).url : signedRead(tools, evidence.marketing_task_id, "evidence", evidence.evidence_id);
  // The clone keeps the caller's answer apart from the stored evidence.
  return { ...structuredClone(evidence), access_url };
}

function assetAnswer(tools: DoubleTools, taskId: string, asset: AssetFile) {
  // The digest is taken off so that it stays out of the answer; it only decides which kind of link
  // is made.
  const { digest, ...shown } = asset;
  return { ...shown, access_url: digest ? signedMediaRead(tools, digest).url : signedRead(tools, taskId, asset.marketing_asset_id) };
}

/** A task as the branch sees it on its business date. */
export function taskAnswer(tools: DoubleTools, task: MarketingTask, businessDate: string) {
  const { evidence, assets, ...rest } = task;
  // Unique numbers in rising order, the unsent submission included. A submission sent without
  // photos leaves no number here and so is not listed.
  const numbers = [...new Set(evidence.map((e) => e.submission_number))].sort((a, b) => a - b);
  // Overdue compares year-first date text, where text order is date order: due 2027-01-15 is
  // overdue from 2027-01-16, not on the day itself. Submitted and approved tasks are not overdue
  // whatever the date.
  return {
    ...structuredClone(rest),
    overdue: (task.state === "PENDING" || task.state === "REJECTED") && task.due_on < businessDate,
    assets: assets.map((asset) => assetAnswer(tools, task.marketing_task_id, asset)),
    submissions: numbers.map((submission_number) => ({
      submission_number,
      photos: evidence
        .filter((e) => e.submission_number === submission_number)
        .map((e) => ({ evidence_id: e.evidence_id, access_url: evidenceAnswer(tools, e).access_url })),
    })),
  };
}

/**
 * A null filename marks a plain form field, which is how addEvidence tells a text value from an
 * uploaded file.
 */
interface Part {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/** A multipart/form-data body split into its parts; null when it is not well formed. */
export function multipartParts(contentType: string | undefined, body: Buffer): Part[] | null {
  // The boundary must be unquoted, 1 to 70 visible ASCII characters, and the last thing in the
  // header.
  const match = /^multipart\/form-data; boundary=([\x21-\x7e]{1,70})$/.exec(contentType ?? "");
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  // The body must open with the delimiter; text before the first part is refused.
  if (at !== 0) return null;
  for (;;) {
    // At the top of each round `at` stands on a delimiter. For boundary "b" the step is 3 bytes,
    // past "--b".
    at += delimiter.length;
    // Two dashes after the delimiter close the form, with or without a final line break.
    if (body.subarray(at, at + 4).toString() === "--\r\n" || body.subarray(at).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") return null;
    const headEnd = body.indexOf("\r\n\r\n", at + 2);
    // The search starts at the blank line rather than after it, so a part with no data still finds
    // its closing delimiter.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd);
    // Covers a head without a blank line and a part that is never closed; neither position is used
    // before this test.
    if (headEnd < 0 || next < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString("utf8");
    // The m flag lets the header stand on any line of the head, and the i flag ignores letter
    // case.
    const disposition = /^content-disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/im.exec(head);
    if (!disposition) return null;
    const type = /^content-type: (.+)$/im.exec(head);
    // The data is a view into the body's memory, not a copy, so changing the body buffer later
    // would change the part as well.
    parts.push({ name: disposition[1]!, filename: disposition[2] ?? null, contentType: type ? type[1]!.trim() : null, data: body.subarray(headEnd + 4, next) });
    // Skips the line break before the delimiter, so the next round starts on the delimiter again.
    at = next + 2;
  }
}

export function acceptedPhoto(type: string | null, data: Buffer): boolean {
  // Exactly 10 MiB is still accepted; an empty file is not.
  if (data.length === 0 || data.length > EVIDENCE_LIMIT_BYTES) return false;
  // The declared type must agree with the file's leading bytes, so a PNG sent as image/jpeg is
  // refused. Data shorter than the signature fails the comparison.
  if (type === "image/jpeg") return data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  if (type === "image/png") return data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are skipped.
  if (type === "image/webp") return data.subarray(0, 4).toString("latin1") === "RIFF" && data.subarray(8, 12).toString("latin1") === "WEBP";
  return false;
}

/**
 * Shared by upload and submission, so that both open and close together: a rejection reopens the
 * task, and sending it closes it.
 */
export const takesWork = (task: MarketingTask) => task.state === "PENDING" || task.state === "REJECTED";
