/*
 * Holds each shop's marketing tasks and artwork in one state area, and writes the branch records
 * that the registers work from. Request bodies pass through the content check before a draft is
 * created or edited; publishing then copies the draft into a record for each reached branch. From
 * there the task and its branch records live apart, each with its own version, and are joined
 * again by task id for rollups, submissions and reviews. Operations change the stored objects in
 * place, so their checks run before the first write and a refusal leaves the state as it was.
 */
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { equipmentCatalogue } from "./equipment";
import { acceptedPhoto, marketingState, type AssetFile, type MarketingTask as BranchTask, type Part } from "./marketing";
import { putMediaObject, signedRead } from "./staff-media";
import { expectVersionText } from "./request-checks";
import { invalid, numberedPage } from "./request-checks";
import type { Caller } from "./callers";
import { isCalendarDate } from "../guards";

// Head office's side of the marketing tasks: the task as written (a draft, then published to its
// branches, then archived), the shop's asset library, each branch's answers and their review. A
// publication gives every reached branch its own record, which the register lists from the
// task's start date and answers with photos; a review approves the branch's latest submission or
// sends it back with a note.

type Status = "DRAFT" | "PUBLISHED" | "ARCHIVED";

export interface HqTask {
  readonly marketing_task_id: string;
  title: string;
  brief_md: string;
  starts_on: string;
  due_on: string;
  requires_photo: boolean;
  target_mode: "ALL" | "BRANCHES";
  /**
   * Empty when the target mode is ALL; the branches are then worked out at publication.
   */
  branch_ids: string[];
  equipment_item_id: string | null;
  asset_ids: string[];
  status: Status;
  /**
   * Milliseconds since the epoch, null until publication; answers turn it into ISO text.
   */
  published_at: number | null;
  /**
   * Starts at 1 and rises by one with each edit, publication or archiving. A change must name the
   * current value, so one based on an outdated read is refused.
   */
  version: number;
  readonly created_at: number;
}

export interface LibraryAsset {
  readonly marketing_asset_id: string;
  readonly title: string;
  readonly mime_type: string;
  readonly byte_size: number;
  /**
   * Key of the stored bytes, or null for seeded artwork, which has no upload behind it here.
   */
  readonly digest: string | null;
}

interface HqMarketing {
  readonly tasks: HqTask[];
  readonly assets: LibraryAsset[];
}

const ASSET_TYPES = ["image/jpeg", "image/png", "image/webp", "application/pdf"];
/**
 * 25 × 1024 × 1024 bytes; a file of exactly this size still passes.
 */
const ASSET_LIMIT = 26_214_400;

/** The shop's head-office view, made on first use from the branches' seeded tasks. */
export function hqOf(tools: DoubleTools, tenantId: string): HqMarketing {
  // The map is keyed by tenant, so one shop's tasks and library are not found through another's
  // id.
  const all = tools.state.area("marketing-hq", () => new Map<string, HqMarketing>());
  let hq = all.get(tenantId);
  if (!hq) {
    hq = { tasks: [], assets: [] };
    // The branch records belong to the seeded tenant. Any other tenant starts with no tasks and no
    // assets.
    if (tenantId === tools.state.data.tenant.id) {
      for (const [branchId, tasks] of marketingState(tools)) {
        for (const task of tasks) {
          for (const asset of task.assets) {
            // Several tasks may carry the same artwork, so an asset enters the library once, at
            // its first appearance.
            if (!hq.assets.some((a) => a.marketing_asset_id === asset.marketing_asset_id)) hq.assets.push({ ...asset, digest: null });
          }
          // A seeded record is already at its branch, so its head-office task begins as published
          // and aimed at that single branch.
          hq.tasks.push({
            marketing_task_id: task.marketing_task_id,
            title: task.title,
            brief_md: task.brief_md,
            starts_on: "2026-12-01",
            due_on: task.due_on,
            requires_photo: task.requires_photo,
            target_mode: "BRANCHES",
            branch_ids: [branchId],
            equipment_item_id: null,
            asset_ids: task.assets.map((a) => a.marketing_asset_id),
            status: "PUBLISHED",
            published_at: Date.parse("2026-12-01T00:00:00Z"),
            version: 1,
            created_at: Date.parse("2026-12-01T00:00:00Z"),
          });
        }
      }
    }
    // Stored once filled, so the copying runs once per tenant. Tasks published later are added to
    // the branch records without being read back in as seeds.
    all.set(tenantId, hq);
  }
  return hq;
}

/** Whether a branch's register lists the task on its business date. */
export function shownAtBranch(tools: DoubleTools, taskId: string, businessDate: string): boolean {
  const task = hqOf(tools, tools.state.data.tenant.id).tasks.find((t) => t.marketing_task_id === taskId);
  // The dates compare as text, which works while both are written year first with padded months
  // and days. The due date plays no part, so an overdue task stays listed, while archiving hides
  // it at once.
  return task !== undefined && task.status === "PUBLISHED" && task.starts_on <= businessDate;
}

/**
 * Walks the whole branch map and takes at most one record per branch. A task that was not
 * published yields an empty list.
 */
export function branchRecords(tools: DoubleTools, taskId: string): { branchId: string; record: BranchTask }[] {
  const out: { branchId: string; record: BranchTask }[] = [];
  for (const [branchId, tasks] of marketingState(tools)) {
    const record = tasks.find((t) => t.marketing_task_id === taskId);
    if (record) out.push({ branchId, record });
  }
  return out;
}

export function answer(tools: DoubleTools, task: HqTask) {
  // A draft has reached nobody, so its count is 0 and its rollup empty. Archived tasks still
  // report the records they left at branches.
  const records = task.status === "DRAFT" ? [] : branchRecords(tools, task.marketing_task_id);
  const rollup: Record<string, number> = {};
  // Counts branches by state: two PENDING and one APPROVED give { PENDING: 2, APPROVED: 1 }. A
  // state no branch is in has no member, rather than a zero.
  for (const { record } of records) rollup[record.state] = (rollup[record.state] ?? 0) + 1;
  return {
    marketing_task_id: task.marketing_task_id,
    title: task.title,
    brief_md: task.brief_md,
    starts_on: task.starts_on,
    due_on: task.due_on,
    requires_photo: task.requires_photo,
    target_mode: task.target_mode,
    branch_ids: task.target_mode === "ALL" ? [] : [...task.branch_ids],
    equipment_item_id: task.equipment_item_id,
    asset_ids: [...task.asset_ids],
    status: task.status,
    published_at: task.published_at === null ? null : new Date(task.published_at).toISOString(),
    branch_rollup: rollup,
    branch_count: records.length,
    version: task.version,
  };
}

/** The members a task's body takes: a change names the version it was read at. */
export const contentKeys = (withVersion: boolean) => [...(withVersion ? ["expected_version"] : []), "title", "brief_md", "target_mode", "starts_on", "due_on", "requires_photo", "asset_ids"];
/**
 * Either may be left out: a missing equipment item is read as null, and the branch list is
 * required or refused according to the target mode.
 */
export const CONTENT_OPTIONAL = ["equipment_item_id", "branch_ids"];

/** A task's fields from a body of `contentKeys` (and `CONTENT_OPTIONAL`). */
export function content(tools: DoubleTools, who: Caller, hq: HqMarketing, input: Record<string, unknown>) {
  // Trimmed before it is measured, so a title of spaces counts as empty and outer spaces do not
  // use up the limit.
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (title.length === 0 || title.length > 200) invalid(tools, "/title", "title is text of 1 to 200 characters.");
  const brief = typeof input.brief_md === "string" ? input.brief_md.trim() : "";
  if (brief.length === 0 || brief.length > 8000) invalid(tools, "/brief_md", "brief_md is text of 1 to 8000 characters.");
  if (!isCalendarDate(input.starts_on)) invalid(tools, "/starts_on", "starts_on is not a date.");
  // Starting and being due on the same day is allowed. The text comparison can rely on starts_on,
  // which was checked just above.
  if (!isCalendarDate(input.due_on) || input.due_on < input.starts_on) invalid(tools, "/due_on", "due_on is a date on or after starts_on.");
  if (typeof input.requires_photo !== "boolean") invalid(tools, "/requires_photo", "requires_photo is true or false.");
  if (input.target_mode !== "ALL" && input.target_mode !== "BRANCHES") invalid(tools, "/target_mode", "target_mode is ALL or BRANCHES.");
  const assets = input.asset_ids;
  // An empty list passes, since artwork is optional. The set size exposes repeats: three ids with
  // one repeated make a set of 2 and are refused.
  if (!Array.isArray(assets) || assets.some((id) => !hq.assets.some((a) => a.marketing_asset_id === id)) || new Set(assets).size !== assets.length) {
    invalid(tools, "/asset_ids", "asset_ids names assets of the library, each once.");
  }
  const equipment = input.equipment_item_id ?? null;
  // The item is one of the caller's shop's equipment catalogue, as head office keeps it.
  if (equipment !== null && !equipmentCatalogue(tools, who.tenant.id).some((e) => e.equipment_item_id === equipment)) invalid(tools, "/equipment_item_id", "No such equipment item.");
  let branchIds: string[] = [];
  if (input.target_mode === "BRANCHES") {
    // Membership is tested against the branches this caller's office gives, so a branch outside
    // them is refused like an unknown id.
    const known = new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id));
    const list = input.branch_ids;
    if (!Array.isArray(list) || list.length === 0 || list.some((id) => typeof id !== "string" || !known.has(id)) || new Set(list).size !== list.length) {
      invalid(tools, "/branch_ids", "branch_ids names branches of the shop, each once.");
    }
    branchIds = [...(list as string[])];
  } else if ("branch_ids" in input) {
    // The mere presence of the member is refused, even as an empty list, so a body cannot carry
    // two conflicting targets.
    invalid(tools, "/branch_ids", "A task for every branch names no branches.");
  }
  // The lists are copied so that the task does not share arrays with the request body. The
  // expected version is passed on unchecked: editing compares it, and creation discards it.
  return {
    expected_version: input.expected_version,
    title,
    brief_md: brief,
    starts_on: input.starts_on as string,
    due_on: input.due_on as string,
    requires_photo: input.requires_photo as boolean,
    target_mode: input.target_mode as "ALL" | "BRANCHES",
    branch_ids: branchIds,
    equipment_item_id: equipment as string | null,
    asset_ids: [...(assets as string[])],
  };
}

/**
 * Searches the caller's own shop, so a task id of another tenant gets the same 404 as an unknown
 * one.
 */
export function find(tools: DoubleTools, who: Caller, taskId: string | undefined): HqTask {
  const task = hqOf(tools, who.tenant.id).tasks.find((t) => t.marketing_task_id === taskId);
  if (!task) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such marketing task.");
  return task;
}

/** A page of head office's marketing lists: up to 100 rows, all of them unless `limit` says fewer. */
export function page<T>(tools: DoubleTools, rows: readonly T[], query: { limit: string | null; cursor: string | null }): { data: T[]; next_cursor: string | null } {
  const { rows: data, next_cursor } = numberedPage(tools, rows, query, { max: 100, defaultLimit: 100 });
  return { data, next_cursor };
}

/**
 * Tests declared type, size and leading bytes together, so a file whose content does not match its
 * declared type is turned down. The type must equal a list entry exactly; one with parameters
 * after it fails.
 */
export function acceptedAsset(type: string, data: Buffer): boolean {
  if (data.length === 0 || data.length > ASSET_LIMIT || !ASSET_TYPES.includes(type)) return false;
  if (type === "application/pdf") return data.subarray(0, 5).toString("latin1") === "%PDF-";
  // Photo checks by the bytes' signature; the evidence limit does not apply to artwork.
  return acceptedPhoto(type, data.length > 10 * 1024 * 1024 ? data.subarray(0, 16) : data);
}

export function branchRow(tools: DoubleTools, who: Caller, branchId: string, record: BranchTask) {
  // The name is looked up among the caller's branches at the time of the answer; a branch no
  // longer found there gets an empty name instead of failing the row.
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === branchId);
  return {
    branch_id: branchId,
    branch_name: branch?.name ?? "",
    state: record.state,
    submission_count: record.submission_count,
    submitted_at: record.submitted_at ? new Date(record.submitted_at).toISOString() : null,
  };
}

/**
 * Resolves the task before the branch, so the two 404 answers tell an unknown task from one that
 * did not reach the branch. A draft fails at the second step, having no records yet.
 */
export const recordOf = (tools: DoubleTools, who: Caller, taskId: string | undefined, branchId: string | undefined) => {
  const task = find(tools, who, taskId);
  const found = branchRecords(tools, task.marketing_task_id).find((r) => r.branchId === branchId);
  if (!found) tools.refuse(404, "RESOURCE_NOT_FOUND", "The task does not reach this branch.");
  return { task, record: found.record };
};

// ---- head office's operations ----
// Each takes the caller, the task (and branch record) the route resolved and the body it read,
// and answers the record to send or refuses.

export function taskList(tools: DoubleTools, who: Caller, status: string | null) {
  if (status !== null && !["DRAFT", "PUBLISHED", "ARCHIVED"].includes(status)) invalid(tools, "/status", "status is DRAFT, PUBLISHED or ARCHIVED.");
  // Filtering makes a new array, so the sort does not reorder the stored tasks. Newest come first,
  // and equal creation times fall back to the id, descending, to keep the order steady between
  // requests.
  return hqOf(tools, who.tenant.id)
    .tasks.filter((t) => status === null || t.status === status)
    .sort((a, b) => b.created_at - a.created_at || b.marketing_task_id.localeCompare(a.marketing_task_id))
    .map((t) => answer(tools, t));
}

type TaskContent = ReturnType<typeof content>;

export function createTask(tools: DoubleTools, hq: HqMarketing, input: TaskContent) {
  // The version named in a body is not part of the task and must not be stored with it.
  const { expected_version: _, ...fields } = input;
  const task: HqTask = { marketing_task_id: tools.id(), ...fields, status: "DRAFT", published_at: null, version: 1, created_at: tools.now() };
  hq.tasks.push(task);
  return answer(tools, task);
}

/** Only a draft can be edited. */
export function editTask(tools: DoubleTools, task: HqTask, input: TaskContent) {
  // The version is compared before the status, so a caller with an outdated copy hears of that
  // first.
  expectVersionText(tools, input.expected_version, task.version);
  if (task.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be edited.");
  const { expected_version: _, ...fields } = input;
  // Overwrites the whole content in the object the shop's list holds. It is a replacement, not a
  // merge: an equipment item left out of the body is cleared. Id, creation time and status are not
  // among the fields and stay.
  Object.assign(task, fields);
  task.version += 1;
  return answer(tools, task);
}

/** A published draft reaches its branches: each gets its own record of the task with the artwork. */
export function publishTask(tools: DoubleTools, who: Caller, task: HqTask, input: Record<string, unknown>) {
  const hq = hqOf(tools, who.tenant.id);
  expectVersionText(tools, input.expected_version, task.version);
  if (task.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be published.");
  const branches = branchesOf(tools, who.tenant, who.office);
  // ALL is resolved to the branches that exist now; one opened later gets no record from this
  // publication. A chosen list is used as it was checked when the draft was written.
  const reached = task.target_mode === "ALL" ? branches.map((b) => b.id) : task.branch_ids;
  const assets: AssetFile[] = task.asset_ids.map((id) => {
    // The lookup cannot miss: the ids were checked against this library when the draft was saved,
    // and nothing here removes an asset.
    const asset = hq.assets.find((a) => a.marketing_asset_id === id)!;
    return { marketing_asset_id: asset.marketing_asset_id, title: asset.title, mime_type: asset.mime_type, byte_size: asset.byte_size, digest: asset.digest };
  });
  const state = marketingState(tools);
  for (const branchId of reached) {
    const list = state.get(branchId) ?? [];
    // Stores the list even when it was just made, so a branch without earlier tasks keeps the
    // record pushed next.
    state.set(branchId, list);
    // The text is copied, so the record stands apart from the task. The artwork array is one
    // object shared by the records of this publication, so treat it as read-only; the evidence
    // array is new for each branch.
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
  return answer(tools, task);
}

/**
 * Drafts and published tasks can both be archived, and nothing here leads back. Branch records
 * stay untouched, but the task drops out of the registers' lists and its reviews are refused.
 */
export function archiveTask(tools: DoubleTools, task: HqTask, input: Record<string, unknown>) {
  expectVersionText(tools, input.expected_version, task.version);
  if (task.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The task is archived already.");
  task.status = "ARCHIVED";
  task.version += 1;
  return answer(tools, task);
}

/** A branch's record of the task with the photos of each submission it sent. */
export function branchSubmissions(tools: DoubleTools, record: BranchTask) {
  // Numbers come from the photos, and those above the submission count belong to no counted
  // submission, so they are left out. With a count of 1 and photos numbered 1, 1 and 2, the result
  // is [1]. A submission without photos does not appear.
  const numbers = [...new Set(record.evidence.map((e) => e.submission_number))].filter((n) => n <= record.submission_count).sort((a, b) => a - b);
  // The review members come from last_review, the copy kept by the latest decision, and are null
  // before any review. A photo without a digest has no stored bytes to sign, so it gets a
  // placeholder path built from its id.
  return {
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
  };
}

/** Approves or rejects (with a note) what a branch submitted for a task that is not archived. */
export function reviewBranchTask(tools: DoubleTools, who: Caller, branchId: string, task: HqTask, record: BranchTask, input: Record<string, unknown>) {
  if (input.decision !== "APPROVE" && input.decision !== "REJECT") invalid(tools, "/decision", "decision is APPROVE or REJECT.");
  // The member must be present: null is accepted, but leaving it out is refused. Length is
  // measured before trimming.
  if (input.note !== null && (typeof input.note !== "string" || input.note.length > 2000)) invalid(tools, "/note", "note is text of at most 2000 characters, or null.");
  const note = typeof input.note === "string" ? input.note.trim() : "";
  if (task.status === "ARCHIVED") tools.refuse(409, "TASK_ARCHIVED", "The task is archived.");
  // This is the branch record's version, not the task's, so reviews of different branches do not
  // conflict with each other.
  expectVersionText(tools, input.expected_version, record.version);
  // After a decision the state is no longer SUBMITTED, so the same submission cannot be decided
  // twice.
  if (record.state !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Nothing awaits review.");
  // The note is already trimmed, so one of spaces alone is refused as well.
  if (input.decision === "REJECT" && note === "") tools.refuse(422, "REVIEW_NOTE_REQUIRED", "A rejection needs a note.");
  record.state = input.decision === "APPROVE" ? "APPROVED" : "REJECTED";
  if (input.decision === "REJECT") record.rejection_count += 1;
  // An approval may carry a note too; a blank one is stored as null.
  record.review_note = note === "" ? null : note;
  record.reviewed_at = new Date(tools.now()).toISOString();
  // Uses the same note and time as the fields above, so the submissions view agrees with the
  // record right after the review.
  record.last_review = { note: record.review_note, at: record.reviewed_at };
  record.version += 1;
  return { ...branchRow(tools, who, branchId, record), version: record.version };
}

export function assetLibrary(tools: DoubleTools, who: Caller) {
  const hq = hqOf(tools, who.tenant.id);
  // The count takes in tasks of any status, drafts and archived ones included.
  return hq.assets.map((asset) => ({
    marketing_asset_id: asset.marketing_asset_id,
    title: asset.title,
    byte_size: asset.byte_size,
    mime_type: asset.mime_type,
    task_count: hq.tasks.filter((t) => t.asset_ids.includes(asset.marketing_asset_id)).length,
  }));
}

/** One artwork file with its title, from the parts of a multipart form (null when the body is not one). */
export function addAsset(tools: DoubleTools, who: Caller, parts: Part[] | null) {
  if (!parts) invalid(tools, "/file", "The body is not multipart form data.");
  const files = parts.filter((p) => p.name === "file");
  const titles = parts.filter((p) => p.name === "title");
  // Exactly two parts are allowed, so an extra field is refused rather than ignored. A null
  // filename marks a plain form field, which cannot stand in for the file.
  if (files.length !== 1 || titles.length !== 1 || parts.length !== 2 || files[0]!.filename === null) invalid(tools, "/file", "One file and one title are expected.");
  const file = files[0]!;
  const title = titles[0]!.data.toString("utf8").trim();
  if (title.length === 0 || title.length > 200) invalid(tools, "/title", "title is text of 1 to 200 characters.");
  // A missing content type becomes an empty text, which is not on the list of types. Past this
  // line the type is known to be present, which the later non-null marks rely on.
  if (!acceptedAsset(file.contentType ?? "", file.data)) tools.refuse(422, "MEDIA_REJECTED", "The file is not a JPEG, PNG, WebP or PDF within 25 MB.");
  // Runs after the checks, so a refused upload leaves no stored object behind.
  const digest = putMediaObject(tools.state, file.data, file.contentType!);
  const hq = hqOf(tools, who.tenant.id);
  const asset: LibraryAsset = {
    marketing_asset_id: tools.id(),
    title,
    mime_type: file.contentType!,
    byte_size: file.data.length,
    digest,
  };
  // Added at the front, so the library lists the latest upload first and seeded artwork after it.
  hq.assets.unshift(asset);
  return { marketing_asset_id: asset.marketing_asset_id, title: asset.title, byte_size: asset.byte_size, mime_type: asset.mime_type, task_count: 0 };
}
