// The branches' opening checklists day by day, and one branch's run item by item. Read only.
import { ShopZoneNote } from "../shell/zone-note";
import { useCallback } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import { formatBusinessDate } from "../../shared/time/zoned-time";
import type { ChecklistsClient } from "../api/clients";
import { readAnswer, useRecord } from "../shell/data";
import { hrefOf } from "../shell/hash-router";
import { formatBangkokTime } from "../../shared/time/display";
import { checklistsCopy } from "./copy";
import {
  CHECKLIST_DAY_STATES, checklistDayBranchesOf, checklistRunOf, checklistRunTotals, countChecklistStates, isChecklistDayKey, shiftChecklistDay,
  type ChecklistDayBranch, type ChecklistRun, type ChecklistRunItem,
} from "./records";
import { ChecklistAnswerPill, ChecklistLoadFailedPanel, ChecklistLoadingLine, ChecklistStatePill, ChecklistStateTile } from "./widgets";

const copy = checklistsCopy.daily;

/**
 * Takes a "YYYY-MM-DD" business day, not an instant, so callers pass the key itself and no time
 * zone conversion happens here.
 */
export function checklistDayLabel(key: string): string {
  return formatBusinessDate(key, { weekday: "short", day: "numeric", month: "short", year: "numeric" });
}

/** The board's date: the address's `date` when it is a real calendar day, else today. */
export function boardDateOf(query: string | null, today: string): string {
  // With today "2026-12-27", null and "2025-02-30" both give "2026-12-27", while "2024-02-29" is
  // kept. A real day later than today is kept too.
  return query !== null && isChecklistDayKey(query) ? query : today;
}

/**
 * Title and day navigator sit outside the loader, so they stay usable while a day is loading or
 * has failed. The loader is keyed by date: a new day mounts a new loader, so the rows of the day
 * before are not shown under the new date, and an answer that arrives late for the old day has no
 * mounted loader left to show it.
 */
export function DailyChecklistBoard({
  client, date, today, onSelectDate,
}: {
  client: ChecklistsClient;
  date: string;
  today: string;
  onSelectDate: (date: string) => void;
}) {
  return (
    <>
      <div className="hq-spread">
        <div>
          <div className="hq-muted hq-small">{copy.group}</div>
          <h1 className="hq-page-title">{copy.title}</h1>
          <ShopZoneNote />
          <p className="hq-muted">{copy.subtitle}</p>
        </div>
        <ChecklistDayNavigator date={date} today={today} onSelectDate={onSelectDate} />
      </div>
      <ChecklistDayLoader key={date} client={client} date={date} />
    </>
  );
}

/**
 * Steps one calendar day at a time through `onSelectDate` and keeps no date itself. The next
 * button is closed by comparing the keys as text, which is right because zero-padded
 * year-month-day strings sort in date order: "2026-12-26" is below "2026-12-27", so next is open,
 * and on "2026-12-27" itself it is disabled. Going back has no limit here.
 */
export function ChecklistDayNavigator({ date, today, onSelectDate }: { date: string; today: string; onSelectDate: (date: string) => void }) {
  return (
    <div role="group" aria-label={copy.chooseDay} className="hq-row">
      <Button variant="secondary" aria-label={copy.previous} onClick={() => onSelectDate(shiftChecklistDay(date, -1))}>
        ‹
      </Button>
      <span>{checklistDayLabel(date)}</span>
      {date === today ? <span className="hq-badge hq-badge-good">{copy.today}</span> : null}
      <Button variant="secondary" aria-label={copy.next} disabled={date >= today} onClick={() => onSelectDate(shiftChecklistDay(date, 1))}>
        ›
      </Button>
    </div>
  );
}

export function ChecklistDayLoader({ client, date }: { client: ChecklistsClient; date: string }) {
  // `useCallback` keeps the same function between renders until client or date changes.
  // `useRecord` is given this function, so an inline one would look like a new loader on every
  // render.
  const load = useCallback(() => client.getChecklistDay(date).then((result) => readAnswer(result, checklistDayBranchesOf)), [client, date]);
  const { state, reload } = useRecord(load);
  if (state.status === "loading") return <ChecklistLoadingLine />;
  // The retry runs the same `load`, so it asks again for the same date.
  if (state.status === "failed") return <ChecklistLoadFailedPanel onRetry={reload} />;
  // Reached once loading and failed are both ruled out, which is what lets `state.value` be read.
  return <ChecklistDayView branches={state.value} />;
}

/**
 * Summary and table get the same array, so the tiles count exactly the rows listed beneath them.
 * An empty day still draws every tile, at zero, and a table with its header alone.
 */
export function ChecklistDayView({ branches }: { branches: readonly ChecklistDayBranch[] }) {
  return (
    <>
      <ChecklistDaySummary branches={branches} />
      <GlassCard>
        <ChecklistBranchTable branches={branches} />
      </GlassCard>
      <p className="hq-muted hq-small">{copy.footnote}</p>
    </>
  );
}

export function ChecklistDaySummary({ branches }: { branches: readonly ChecklistDayBranch[] }) {
  const counts = countChecklistStates(branches);
  // Walks the fixed state list and not the keys found in the answer, so the tiles keep their order
  // and a state no branch is in still shows its zero.
  return (
    <div className="hq-facts">
      {CHECKLIST_DAY_STATES.map((state) => (
        <GlassCard key={state}>
          <div className="hq-row">
            <ChecklistStateTile state={state} />
            <div>
              <div className="hq-muted hq-small">{copy.summary[state]}</div>
              <div className="hq-fact-value">{copy.branchCount(counts[state])}</div>
            </div>
          </div>
        </GlassCard>
      ))}
    </div>
  );
}

/**
 * Rows keep the order of the answer; nothing is sorted here. The last heading is visually hidden,
 * which leaves the link column a name for screen readers.
 */
export function ChecklistBranchTable({ branches }: { branches: readonly ChecklistDayBranch[] }) {
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{copy.table.branch}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.state}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.answered}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.notDone}</SortableHeaderCell>
          <SortableHeaderCell>{copy.table.completedAt}</SortableHeaderCell>
          <SortableHeaderCell>
            <span className="hq-visually-hidden">{copy.table.detail}</span>
          </SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {branches.map((branch) => (
          <ChecklistBranchRow key={branch.branch_id} branch={branch} />
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * One branch's line. The state decides whether the two count cells show numbers, while the time
 * and the link depend on their own fields, so a branch with a run but no completion time still
 * gets its link.
 */
export function ChecklistBranchRow({ branch }: { branch: ChecklistDayBranch }) {
  // Without data the counts are shown as "-", since "0" would read as a checklist that was looked
  // at and found empty.
  const noData = branch.state === "NO_DATA";
  // `not_done_count` may be absent from the answer; it then counts as 0, so pill and cell get a
  // number either way.
  const notDone = typeof branch.not_done_count === "number" ? branch.not_done_count : 0;
  // Every detail link has the same text, so `aria-describedby` points at this id to tell a screen
  // reader which branch the link belongs to. It relies on branch ids being distinct within the
  // table.
  const nameId = `checklist-branch-${branch.branch_id}`;
  return (
    <tr>
      <TableCell>
        <span id={nameId}>
          <code>{branch.branch_code}</code> {branch.branch_name}
        </span>
      </TableCell>
      <TableCell>
        <ChecklistStatePill state={branch.state} notDoneCount={notDone} />
      </TableCell>
      <TableCell>{noData ? "-" : copy.answered(branch.answered_count, branch.item_count)}</TableCell>
      <TableCell>{noData ? "-" : copy.notDoneCount(notDone)}</TableCell>
      <TableCell>{branch.completed_at === null || branch.completed_at === undefined ? "-" : formatBangkokTime(branch.completed_at)}</TableCell>
      <TableCell>
        {branch.run_id !== null && branch.run_id !== undefined ? (
          <a href={hrefOf(`/daily-checklists/${encodeURIComponent(branch.run_id)}`)} aria-describedby={nameId}>
            {copy.table.open}
          </a>
        ) : null}
      </TableCell>
    </tr>
  );
}

/**
 * Loads one run the way the day loader loads a board: same states, same retry. The caller keys it
 * by run id, so another run starts from a fresh load.
 */
export function ChecklistRunDetail({ client, runId }: { client: ChecklistsClient; runId: string }) {
  const load = useCallback(() => client.getChecklistRun(runId).then((result) => readAnswer(result, checklistRunOf)), [client, runId]);
  const { state, reload } = useRecord(load);
  if (state.status === "loading") return <ChecklistLoadingLine />;
  if (state.status === "failed") return <ChecklistLoadFailedPanel onRetry={reload} />;
  return <ChecklistRunHeader detail={state.value} />;
}

/**
 * Null and undefined both mean no such moment yet and give "-"; otherwise the instant is shown as
 * Bangkok time inside the copy's wording.
 */
const timeOrDash = (instant: string | null | undefined) => (instant === null || instant === undefined ? "-" : copy.run.time(formatBangkokTime(instant)));

/**
 * The state comes from the answer, but the totals are counted from the items, so the number in the
 * pill and the one in the answers card agree. The back link carries the run's own business date
 * and so returns to the day the run belongs to, which need not be today.
 */
export function ChecklistRunHeader({ detail }: { detail: ChecklistRun }) {
  const totals = checklistRunTotals(detail);
  return (
    <>
      <a href={hrefOf(`/daily-checklists?date=${encodeURIComponent(detail.business_date)}`)}>{copy.run.back(checklistDayLabel(detail.business_date))}</a>
      <div className="hq-spread">
        <div>
          <div className="hq-muted hq-small">{detail.branch_code}</div>
          <h1 className="hq-page-title">{detail.branch_name}</h1>
          <p className="hq-muted">{copy.run.template(detail.template_name, detail.version_number)}</p>
        </div>
        <ChecklistStatePill state={detail.state} notDoneCount={totals.notDone} size="lg" />
      </div>
      <div className="hq-facts">
        <GlassCard>
          <div className="hq-muted hq-small">{copy.run.startedAt}</div>
          <div className="hq-fact-value">{timeOrDash(detail.started_at)}</div>
        </GlassCard>
        <GlassCard>
          <div className="hq-muted hq-small">{copy.run.completedAt}</div>
          <div className="hq-fact-value">{timeOrDash(detail.completed_at)}</div>
        </GlassCard>
        <GlassCard>
          <div className="hq-muted hq-small">{copy.run.answers}</div>
          <div className="hq-fact-value">{copy.run.totals(totals.done, totals.notDone)}</div>
        </GlassCard>
      </div>
      <GlassCard>
        <ChecklistRunItemsTable items={detail.items} />
      </GlassCard>
    </>
  );
}

/**
 * The position shown is the place in the answered list, from 1. The key joins item id and index,
 * so two entries with the same id still get different keys.
 */
export function ChecklistRunItemsTable({ items }: { items: readonly ChecklistRunItem[] }) {
  const t = copy.run.table;
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.position}</SortableHeaderCell>
          <SortableHeaderCell>{t.label}</SortableHeaderCell>
          <SortableHeaderCell>{t.answer}</SortableHeaderCell>
          <SortableHeaderCell>{t.by}</SortableHeaderCell>
          <SortableHeaderCell>{t.at}</SortableHeaderCell>
          <SortableHeaderCell>{t.reason}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {items.map((item, index) => (
          <ChecklistRunItemRow key={`${item.item_id}:${index}`} item={item} position={index + 1} />
        ))}
      </tbody>
    </KitTable>
  );
}

export function ChecklistRunItemRow({ item, position }: { item: ChecklistRunItem; position: number }) {
  // Any value other than these two counts as unanswered, null and undefined included, and then
  // answer, person, time and reason all show "-" even if the item carries such fields.
  const answered = item.answer === "DONE" || item.answer === "NOT_DONE";
  // The row is marked for NOT_DONE alone, and the reason cell follows the same test: a DONE item
  // shows "-" there even when it has a reason. The cast to the two answers holds because
  // `answered` has just been checked.
  return (
    <tr className={item.answer === "NOT_DONE" ? "hq-row-warning" : undefined}>
      <TableCell>{String(position)}</TableCell>
      <TableCell>{item.label}</TableCell>
      <TableCell>{answered ? <ChecklistAnswerPill answer={item.answer as "DONE" | "NOT_DONE"} /> : "-"}</TableCell>
      <TableCell>{answered ? (item.answered_by?.display_name ?? "-") : "-"}</TableCell>
      <TableCell>{answered && item.answered_at ? formatBangkokTime(item.answered_at) : "-"}</TableCell>
      <TableCell>{answered ? (item.answer === "NOT_DONE" ? (item.reason ?? "-") : "-") : "-"}</TableCell>
    </tr>
  );
}
