import type { MarketingTask } from "./marketing-model";

let next = 0;

/** One task as the platform sends it; each call gets a fresh id unless one is given. */
export function marketingTask(fields: Partial<MarketingTask> = {}): MarketingTask {
  next += 1;
  return {
    marketing_task_id: `01900000-0000-7000-8000-${String(next).padStart(12, "0")}`,
    title: `งาน ${next}`,
    brief_md: "ติดโปสเตอร์",
    due_on: "2027-01-20",
    state: "PENDING",
    requires_photo: false,
    overdue: false,
    awaiting_delivery: false,
    submission_count: 0,
    rejection_count: 0,
    version: 3,
    review_note: null,
    reviewed_at: null,
    assets: [],
    submissions: [],
    ...fields,
  };
}

export const photos = (count: number, prefix = "e") =>
  Array.from({ length: count }, (_, i) => ({ evidence_id: `${prefix}${i + 1}`, access_url: `https://storage.test/${prefix}${i + 1}.jpg` }));
