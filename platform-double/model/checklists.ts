import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { CHECKLIST_TEMPLATES } from "../seed-rituals";
import { invalid, chosenBranchIds, expectVersionText, numberedPage } from "./request-checks";
import type { Caller } from "./callers";
import { zoneMidnight } from "./announcements";
import { dateIn, nextDay } from "./values";

// Opening-checklist templates of a shop: a header, at most one draft version and the published
// versions in the order they were published. A branch's register uses the newest published version
// that has gone live for it (from the start of the branch's next business day after publishing);
// an archived template stops the business day after its archive. The daily board and the run
// detail read the runs the registers answer.

type Status = "DRAFT" | "PUBLISHED" | "ARCHIVED";

export interface VersionRecord {
  readonly version_id: string;
  version_number: number | null;
  items: { item_id: string; label: string }[];
}

export interface TemplateRecord {
  readonly template_id: string;
  code: string;
  name: string;
  target_mode: "ALL" | "BRANCHES";
  branch_ids: string[];
  status: Status;
  version: number;
  readonly created_at: number;
  draft: VersionRecord | null;
  /** Published versions, oldest first, each with when it goes live per branch (ms). */
  published: { version: VersionRecord; go_live: { branch_id: string; at: number }[] }[];
  last_day: { branch_id: string; date: string }[];
}

const BUSINESS_ZONE = "Asia/Bangkok";
export function templatesOf(tools: DoubleTools, tenantId: string): TemplateRecord[] {
  const all = tools.state.area("checklists", () => new Map<string, TemplateRecord[]>());
  let list = all.get(tenantId);
  if (!list) {
    list =
      tenantId === tools.state.data.tenant.id
        ? CHECKLIST_TEMPLATES.map((seed, index) => {
            const branch = tools.state.data.branches.find((b) => b.id === seed.branch_id);
            return {
              template_id: `9d3c1a20-7b4e-4f6a-8c2d-${String(index + 1).padStart(12, "0")}`,
              code: `OPEN-${(branch?.code ?? "BRANCH").toUpperCase()}`,
              name: `เปิดร้าน${branch?.name ?? ""}`,
              target_mode: "BRANCHES" as const,
              branch_ids: [seed.branch_id],
              status: "PUBLISHED" as const,
              version: 1,
              created_at: 0,
              draft: null,
              published: [
                {
                  version: { version_id: seed.template_version_id, version_number: 1, items: seed.items.map((i) => ({ item_id: i.item_id, label: i.label })) },
                  go_live: [{ branch_id: seed.branch_id, at: 0 }],
                },
              ],
              last_day: [],
            };
          })
        : [];
    all.set(tenantId, list);
  }
  return list;
}

export const targets = (template: TemplateRecord, branchId: string) => template.target_mode === "ALL" || template.branch_ids.includes(branchId);

/** The checklist version a branch's register starts on a business day, if any. */
export function checklistVersionFor(tools: DoubleTools, branchId: string, date: string, now: number): { template: TemplateRecord; version: VersionRecord } | null {
  for (const template of templatesOf(tools, tools.state.data.tenant.id)) {
    if (template.status === "DRAFT" || !targets(template, branchId)) continue;
    const last = template.last_day.find((l) => l.branch_id === branchId);
    if (last && date > last.date) continue;
    const live = [...template.published].reverse().find((p) => (p.go_live.find((g) => g.branch_id === branchId)?.at ?? Infinity) <= now);
    if (live) return { template, version: live.version };
  }
  return null;
}

function versionAnswer(version: VersionRecord | null) {
  return version === null ? null : { version_id: version.version_id, version_number: version.version_number, items: version.items.map((i) => ({ ...i })) };
}

export function answer(template: TemplateRecord, withGoLive = false) {
  const latest = template.published.at(-1) ?? null;
  const out: Record<string, unknown> = {
    template_id: template.template_id,
    code: template.code,
    name: template.name,
    target_mode: template.target_mode,
    branch_ids: template.target_mode === "ALL" ? [] : [...template.branch_ids],
    status: template.status,
    version: template.version,
    draft_version: versionAnswer(template.draft),
    published_version: versionAnswer(latest?.version ?? null),
  };
  if (withGoLive && latest) out.go_live = latest.go_live.map((g) => ({ branch_id: g.branch_id, go_live_at: new Date(g.at).toISOString() }));
  return out;
}

export function summary(template: TemplateRecord) {
  return {
    template_id: template.template_id,
    code: template.code,
    name: template.name,
    target_mode: template.target_mode,
    target_count: template.target_mode === "ALL" ? 0 : template.branch_ids.length,
    status: template.status,
    published_version_number: template.published.at(-1)?.version.version_number ?? null,
    has_draft_version: template.draft !== null,
  };
}

/** The members a template's header takes: a change of one (`self`) names the version it was read at. */
export const headerKeys = (self: TemplateRecord | null) => [...(self ? ["expected_version"] : []), "code", "name", "target_mode"];

/** A template's header from a body of `headerKeys` (and `branch_ids`); codes are unique in the shop without regard to case. */
export function header(tools: DoubleTools, who: Caller, self: TemplateRecord | null, input: Record<string, unknown>) {
  const code = typeof input.code === "string" ? input.code.trim() : "";
  if (!/^[A-Z0-9][A-Z0-9_-]{0,31}$/.test(code)) invalid(tools, "/code", "code is 1 to 32 capitals, digits, '-' or '_'.");
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (name.length === 0 || name.length > 120) invalid(tools, "/name", "name is text of 1 to 120 characters.");
  if (input.target_mode !== "ALL" && input.target_mode !== "BRANCHES") invalid(tools, "/target_mode", "target_mode is ALL or BRANCHES.");
  const branchIds = chosenBranchIds(tools, input, new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id)), "A checklist for every branch names no branches.");
  if (templatesOf(tools, who.tenant.id).some((t) => t !== self && t.code.toLowerCase() === code.toLowerCase())) {
    tools.refuse(409, "CHECKLIST_CODE_CONFLICT", "Another checklist has this code.");
  }
  return { expected_version: input.expected_version, code, name, target_mode: input.target_mode as "ALL" | "BRANCHES", branch_ids: branchIds };
}

/** A version's items from a body of `items`. */
export function itemsOf(tools: DoubleTools, input: Record<string, unknown>): { item_id: string; label: string }[] {
  const list = input.items;
  if (!Array.isArray(list) || list.length === 0 || list.length > 50) invalid(tools, "/items", "items is a list of 1 to 50 items.");
  return list.map((item, index) => {
    if (typeof item !== "object" || item === null || Object.keys(item).join() !== "label") invalid(tools, `/items/${index}`, "An item is { label }.");
    const label = (item as { label: unknown }).label;
    if (typeof label !== "string" || label.trim().length === 0 || label.trim().length > 200) invalid(tools, `/items/${index}/label`, "label is text of 1 to 200 characters.");
    return { item_id: tools.id(), label: label.trim() };
  });
}

export function find(tools: DoubleTools, who: Caller, templateId: string | undefined): TemplateRecord {
  const template = templatesOf(tools, who.tenant.id).find((t) => t.template_id === templateId);
  if (!template) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist template.");
  return template;
}

export function expectVersion(tools: DoubleTools, template: TemplateRecord, given: unknown): void {
  expectVersionText(tools, given, template.version, "The checklist has changed since it was read.");
}

export function draftOf(tools: DoubleTools, template: TemplateRecord, versionId: string | undefined): VersionRecord {
  if (!template.draft || template.draft.version_id !== versionId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such draft version.");
  return template.draft;
}

export function zoneOf(tools: DoubleTools, who: Caller, branchId: string): string {
  return branchesOf(tools, who.tenant, who.office).find((b) => b.id === branchId)?.time_zone ?? BUSINESS_ZONE;
}

export function targetIds(tools: DoubleTools, who: Caller, template: TemplateRecord): string[] {
  return template.target_mode === "ALL" ? branchesOf(tools, who.tenant, who.office).map((b) => b.id) : [...template.branch_ids];
}

type DayState = "COMPLETE" | "COMPLETE_WITH_NOT_DONE" | "INCOMPLETE" | "NO_DATA";

export function stateOfRun(run: { status: string; items: { answer: string | null }[] } | null): DayState {
  if (run === null) return "NO_DATA";
  if (run.status !== "COMPLETE") return "INCOMPLETE";
  return run.items.some((i) => i.answer === "NOT_DONE") ? "COMPLETE_WITH_NOT_DONE" : "COMPLETE";
}

export function versionById(tools: DoubleTools, tenantId: string, versionId: string): { template: TemplateRecord; version: VersionRecord } | null {
  for (const template of templatesOf(tools, tenantId)) {
    for (const published of template.published) if (published.version.version_id === versionId) return { template, version: published.version };
  }
  return null;
}

// ---- head office's checklist operations ----
// Each takes the caller, the template the route resolved and what it read of the request, and
// answers the record to send or refuses.

/** The shop's templates by code, a page at a time (`limit` and `cursor` as the query gives them). */
export function templateList(tools: DoubleTools, who: Caller, query: { limit: string | null; cursor: string | null }) {
  const sorted = [...templatesOf(tools, who.tenant.id)].sort((a, b) => a.code.localeCompare(b.code));
  const { rows, next_cursor } = numberedPage(tools, sorted, query);
  return { items: rows.map(summary), next_cursor };
}

type TemplateHeader = ReturnType<typeof header>;

export function createTemplate(tools: DoubleTools, who: Caller, input: TemplateHeader) {
  const template: TemplateRecord = {
    template_id: tools.id(), code: input.code, name: input.name, target_mode: input.target_mode, branch_ids: input.branch_ids,
    status: "DRAFT", version: 1, created_at: tools.now(), draft: null, published: [], last_day: [],
  };
  templatesOf(tools, who.tenant.id).push(template);
  return answer(template);
}

/** Only a draft's header can change. */
export function editTemplateHeader(tools: DoubleTools, template: TemplateRecord, input: TemplateHeader) {
  expectVersion(tools, template, input.expected_version);
  if (template.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft's header can change.");
  Object.assign(template, { code: input.code, name: input.name, target_mode: input.target_mode, branch_ids: input.branch_ids });
  template.version += 1;
  return answer(template);
}

/** A published checklist is archived: each branch keeps it to the end of its own day. */
export function archiveTemplate(tools: DoubleTools, who: Caller, template: TemplateRecord, input: Record<string, unknown>) {
  expectVersion(tools, template, input.expected_version);
  if (template.status !== "PUBLISHED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a published checklist can be archived.");
  template.status = "ARCHIVED";
  template.version += 1;
  template.draft = null;
  template.last_day = targetIds(tools, who, template).map((branch_id) => ({ branch_id, date: dateIn(zoneOf(tools, who, branch_id), tools.now()) }));
  return answer(template);
}

/** A new draft version of a checklist that is not archived and has none open; its items are read only then. */
export function openDraftVersion(tools: DoubleTools, template: TemplateRecord, readItems: () => { item_id: string; label: string }[]) {
  if (template.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "An archived checklist takes no new version.");
  if (template.draft) tools.refuse(409, "INVALID_STATE_TRANSITION", "A draft version is already open.");
  template.draft = { version_id: tools.id(), version_number: null, items: readItems() };
  return answer(template);
}

/**
 * Publishes the draft (resolved by `draftOf`, after the archive check) from each branch's next
 * midnight on; a branch uses one published checklist at a time.
 */
export function publishDraft(tools: DoubleTools, who: Caller, template: TemplateRecord, draftOf: () => VersionRecord) {
  if (template.status === "ARCHIVED") tools.refuse(409, "INVALID_STATE_TRANSITION", "An archived checklist cannot be published.");
  const draft = draftOf();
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
  return answer(template, true);
}
