// The day's opening routine over the POS API: today's announcements and checklist run, their
// acknowledgments, deferrals and answers. Identifiers and bodies are checked here before anything
// is sent; the answers pass through unread, for the open-day state in the window to judge. No
// write carries a command identity, so the client never repeats one on its own.
import { CHECKLIST_REASON_MAX_LENGTH, type PosApiClient } from "../contracts/pos-api";

export interface RitualServiceDependencies {
  readonly api: PosApiClient;
}

export interface RitualService {
  today(): Promise<unknown>;
  resetToday(): Promise<unknown>;
  acknowledgeAnnouncement(input: unknown): Promise<unknown>;
  deferAnnouncement(input: unknown): Promise<unknown>;
  answerChecklistItem(input: unknown): Promise<unknown>;
  clearChecklistItemAnswer(input: unknown): Promise<unknown>;
  confirmChecklistRun(input: unknown): Promise<unknown>;
}

/** The body of a checklist answer as the platform takes it. */
export type ChecklistItemAnswerRequest =
  | { readonly answer: "DONE"; readonly reason: null }
  | { readonly answer: "NOT_DONE"; readonly reason: string };

// Any version digit; the variant digit must be 8, 9, a or b, which also refuses the nil UUID.
const RITUAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BUSINESS_DATE = /^\d{4}-\d{2}-\d{2}$/;

export const CHECKLIST_ANSWER_MESSAGE =
  "Checklist answer must be DONE without a reason or NOT_DONE with a 1-500 character reason";

/** An own member of the window's input record, or undefined; never a prototype's. */
function member(input: unknown, key: string): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined;
  return Object.hasOwn(input, key) ? (input as Record<string, unknown>)[key] : undefined;
}

function ritualId(value: unknown, label: string): string {
  if (typeof value !== "string" || !RITUAL_ID.test(value)) throw new TypeError(`The ${label} must be a UUID`);
  return value;
}

function businessDate(value: unknown): string {
  if (typeof value !== "string" || !BUSINESS_DATE.test(value)) {
    throw new TypeError("The business date must be a YYYY-MM-DD date");
  }
  return value;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The answer rule: DONE with a null reason, or NOT_DONE with a trimmed reason of 1 to 500 code points. */
export function checklistAnswerRequest(answer: unknown, reason: unknown): ChecklistItemAnswerRequest {
  if (answer === "DONE" && reason === null) return { answer: "DONE", reason: null };
  if (answer === "NOT_DONE" && typeof reason === "string") {
    const trimmed = reason.trim();
    const length = codePoints(trimmed);
    if (length >= 1 && length <= CHECKLIST_REASON_MAX_LENGTH) return { answer: "NOT_DONE", reason: trimmed };
  }
  throw new TypeError(CHECKLIST_ANSWER_MESSAGE);
}

const segment = encodeURIComponent;

export function createRitualService(dependencies: RitualServiceDependencies): RitualService {
  const { api } = dependencies;

  const announcementWrite = (input: unknown, action: "acknowledgments" | "deferrals") => {
    const announcementId = ritualId(member(input, "announcementId"), "announcement id");
    const date = businessDate(member(input, "businessDate"));
    return api.request({
      method: "POST",
      path: `/announcements/${segment(announcementId)}/${action}`,
      body: { business_date: date },
    });
  };

  const runItemPath = (input: unknown): string => {
    const runId = ritualId(member(input, "runId"), "run id");
    const itemId = ritualId(member(input, "itemId"), "item id");
    return `/checklist-runs/${segment(runId)}/items/${segment(itemId)}/answer`;
  };

  return {
    async today() {
      return api.request({ method: "GET", path: "/rituals/today" });
    },
    async resetToday() {
      return api.request({ method: "POST", path: "/rituals/today/reset" });
    },
    async acknowledgeAnnouncement(input) {
      return announcementWrite(input, "acknowledgments");
    },
    async deferAnnouncement(input) {
      return announcementWrite(input, "deferrals");
    },
    async answerChecklistItem(input) {
      const path = runItemPath(input);
      const body = checklistAnswerRequest(member(input, "answer"), member(input, "reason"));
      return api.request({ method: "PUT", path, body });
    },
    async clearChecklistItemAnswer(input) {
      return api.request({ method: "DELETE", path: runItemPath(input) });
    },
    async confirmChecklistRun(input) {
      const runId = ritualId(member(input, "runId"), "run id");
      return api.request({ method: "POST", path: `/checklist-runs/${segment(runId)}/confirmation` });
    },
  };
}
