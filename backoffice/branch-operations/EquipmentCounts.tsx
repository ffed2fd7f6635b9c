// Equipment count rounds: head office opens a round for all or chosen branches, follows who has
// sent a sheet and what it changed, and closes the round, which leaves the silent branches
// unanswered and free for a new round.
import { ShopZoneNote } from "../shell/zone-note";
import { formatBangkokDateTime, formatThaiDate } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { EquipmentClient, OrganizationClient } from "../api/clients";
import { useRecord, useWrite } from "../shell/data";
import { useListWithBranches } from "./branch-lists";
import { branchOperationsCopy as copy } from "./copy";
import {
  countRoundBranchesOf, countRoundDraftProblem, countRoundOf, countRoundProblemText, countRoundVarianceText, countText, EMPTY_COUNT_ROUND_DRAFT,
  openRoundBody, listPageOf, PAGE_LIMIT, recordOf, roundToSelect, sortCountRoundBranches,
  type Branch, type CountRound, type CountRoundBranch, type CountRoundDraft,
} from "./records";
import { BranchOpsChip, BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, BranchOpsListFoot } from "./widgets";

/**
 * Shows equipment count rounds beside a form for opening a new one, with the branch answers of one
 * selected round drawn inside its card. The list comes first: its first page settles the
 * selection, and the selection drives a second read for the branch detail. Opening and closing
 * share one busy flag, and both patch the loaded rows from the answer under a ticket taken before
 * the call, so an answer for rows since replaced is not mixed in. The screen owns the state; the
 * table and the form draw what they are given, and the form reports changes upward.
 */
const c = copy.equipmentCounts;
/**
 * The first page leaves the cursor out of the query altogether instead of sending null; later
 * pages add it and keep the same limit.
 */
const roundsQuery = (cursor: string | null) => (cursor === null ? { limit: PAGE_LIMIT } : { cursor, limit: PAGE_LIMIT });

/**
 * Keeps the branches together with the id of the round they were read for, so a render can tell
 * whether they belong to the current selection.
 */
interface Detail {
  readonly roundId: string;
  readonly branches: CountRoundBranch[];
}

export function EquipmentCountRoundsScreen({
  client, org, newIdempotencyKey,
}: {
  client: EquipmentClient;
  org: OrganizationClient;
  newIdempotencyKey: () => string;
}) {
  // Null until a page of rounds has come in and roundToSelect has been asked; while it is null no
  // detail is requested.
  const [selected, setSelected] = useState<string | null>(null);
  const [detail, setDetail] = useState<Detail | null>(null);
  // Carries its round id for the same reason as the detail: a failure on one round must not appear
  // under another.
  const [detailFailure, setDetailFailure] = useState<{ roundId: string; code: string } | null>(null);
  // The round whose closing waits for confirmation. As this is a single id, at most one round can
  // be armed at a time.
  const [armed, setArmed] = useState<string | null>(null);
  const [closedNotice, setClosedNotice] = useState(false);
  const [openedTitle, setOpenedTitle] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The draft lives here and not in the form, so openRound can check it, send it, and empty it
  // only after the new round is in the list. A refused draft keeps what was typed.
  const [draft, setDraft] = useState<CountRoundDraft>(EMPTY_COUNT_ROUND_DRAFT);
  // Opening and closing go one at a time; each answers in its own place.
  const { busy, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  // The selected round's detail; an answer for a selection or read that has moved on is dropped.
  const loadDetail = useCallback(async () => {
    // Null stands for nothing to read. The handler below takes its argument apart, so it counts on
    // useRecord not handing this null on.
    if (selected === null) return null;
    const answer = await client.getEquipmentCountRound(selected);
    // The id travels with the answer, so the handler files the result under the round that was
    // asked for and not under whatever is selected by then.
    return { roundId: selected, answer };
  }, [client, selected]);
  const detailRead = useRecord(loadDetail, ({ roundId, answer }) => {
    // A successful answer whose body cannot be read as branches gives null here and is treated as
    // a failure, under the code INTERNAL_ERROR.
    const branches = answer.ok ? recordOf(answer.value, countRoundBranchesOf) : null;
    // Success clears an earlier failure, but a failure leaves earlier detail alone. When a second
    // read of the same round fails, the old table therefore stays in view and the error line
    // appears along with it.
    if (branches !== null) {
      setDetail({ roundId, branches });
      setDetailFailure(null);
    } else setDetailFailure({ roundId, code: answer.ok ? "INTERNAL_ERROR" : answer.code });
  });
  const readDetailAgain = detailRead.reload;
  // A round chosen anew hides the detail of the one before while its own is read.
  const shownDetail = detail !== null && detail.roundId === selected ? detail : null;

  // The branches, read once, and the rounds page by page; the first page picks the round to show.
  const fetchPage = useCallback(async (cursor: string | null) => listPageOf(await client.listEquipmentCountRounds(roundsQuery(cursor)), countRoundOf), [client]);
  // The functional update passes roundToSelect the selection as it stands at that moment. If the
  // same round stays selected, loadDetail does not change either, so the detail is asked for again
  // explicitly; otherwise fresh rounds could sit above old branch answers.
  const { list, branches, failed, retry } = useListWithBranches(org, fetchPage, (rounds) => {
    setSelected((current) => roundToSelect(rounds, current));
    readDetailAgain();
  });
  // Both the rounds and the branches must be present before the page is drawn, because the form
  // needs the branches for its checkboxes. Until the later of the two arrives this is null and the
  // loading line shows.
  const loaded = list.state.status === "loaded" && branches !== null ? { branches, rounds: list.state.rows, nextCursor: list.state.nextCursor } : null;

  // Choosing the round already selected does nothing, so its failure and retry button stay.
  // Choosing another one drops the old failure, and coming back later starts from the loading line
  // instead of a stale error.
  const select = (roundId: string) => {
    if (roundId !== selected) {
      setSelected(roundId);
      setDetailFailure(null);
    }
  };

  const openRound = async () => {
    // The form can also be submitted from the keyboard, so the busy state is tested here as well
    // as on the button.
    if (busy) return;
    const problem = countRoundDraftProblem(draft);
    if (problem !== null) {
      setErrorText(problem);
      return;
    }
    const body = openRoundBody(draft);
    // Taken before the call, so the comparison after it can tell whether the list was replaced
    // while the write was under way.
    const seen = list.ticket();
    setErrorText(null);
    setOpenedTitle(null);
    setClosedNotice(false);
    setArmed(null);
    // The name of the write contains the whole body: sending an unchanged draft again repeats the
    // same name, while changing one field gives a different one.
    const result = await write(`open:${JSON.stringify(body)}`, (key) => client.openEquipmentCountRound(body, key));
    // A null result brings no outcome to show, so the draft stays as it is and no message appears.
    if (result === null) return;
    if (!result.ok) {
      setErrorText(countRoundProblemText(result.code, c.failed));
      return;
    }
    const round = recordOf(result.value, countRoundOf);
    // With a different ticket the rows come from another read, which may already contain the new
    // round; putting it in front again could show it twice.
    if (seen !== list.ticket() || round === null) return;
    // The new round goes in front of the rows already loaded, and selecting it below starts the
    // read of its branches.
    list.edit(seen, (rounds) => [round, ...rounds]);
    setDraft(EMPTY_COUNT_ROUND_DRAFT);
    setOpenedTitle(round.title);
    select(round.count_round_id);
  };

  const closeRound = async (roundId: string) => {
    if (busy) return;
    const seen = list.ticket();
    setErrorText(null);
    setOpenedTitle(null);
    setClosedNotice(false);
    // The round id alone names this write, because closing sends no other data.
    const result = await write(`close:${roundId}`, (key) => client.closeEquipmentCountRound(roundId, key));
    if (result === null) return;
    // Any real answer, success or refusal, takes the confirmation away, so another attempt has to
    // start from the first button. A null result returned above leaves the round armed.
    setArmed(null);
    if (!result.ok) {
      setErrorText(countRoundProblemText(result.code, c.failed));
      return;
    }
    const answered = recordOf(result.value, countRoundOf);
    if (seen !== list.ticket() || answered === null) return;
    // Only the row with the answered id changes and the order is kept: with rounds A, B and C,
    // closing B gives A, the answered B, C. The new status then removes the close button and the
    // warning from that card.
    list.edit(seen, (rounds) => rounds.map((r) => (r.count_round_id === answered.count_round_id ? answered : r)));
    setClosedNotice(true);
    // The edit above touches only the round's own row. The branch statuses come from the separate
    // detail read, so that has to run again to show what closing did to them.
    readDetailAgain();
  };

  // Tested before the loading case because a failed read can leave the loaded value null too; in
  // the other order the user could be left with a loading line and no retry button.
  if (failed) {
    return (
      <>
        <h1 className="hq-page-title">{c.title}</h1>
        <BranchOpsLoadFailedPanel onRetry={retry} />
      </>
    );
  }
  if (loaded === null) {
    return (
      <>
        <h1 className="hq-page-title">{c.title}</h1>
        <BranchOpsLoadingLine />
      </>
    );
  }
  // A failure is shown only while its round is still the selected one.
  const shownFailure = detailFailure !== null && detailFailure.roundId === selected ? detailFailure : null;
  return (
    <>
      <h1 className="hq-page-title">{c.title}</h1>
      <ShopZoneNote />
      <div className="hq-ops-columns">
        <div className="hq-announcement-form">
          {loaded.rounds.length === 0 ? <p className="hq-muted">{c.empty}</p> : null}
          {loaded.rounds.map((round, index) => {
            // The card's key joins the id with the index, so an id that turns up twice, for
            // example on two pages, still gives distinct keys.
            const id = round.count_round_id;
            // Only the exact status OPEN brings the close button and the warning. Other statuses
            // get a grey chip, with the raw status as text when the copy has no label for it.
            const open = round.status === "OPEN";
            const isSelected = id === selected;
            const closedAt = round.closed_at;
            return (
              <GlassCard key={`${id}:${index}`}>
                <div data-count-round={id}>
                  <div className="hq-spread">
                    <div>
                      <div className="hq-row">
                        <strong>{round.title}</strong>
                        <BranchOpsChip tone={open ? "success" : "grey"} text={c.statuses[round.status] ?? round.status} />
                      </div>
                      <div className="hq-muted hq-small">{c.round.opened(formatBangkokDateTime(round.opened_at), formatThaiDate(round.due_on), c.scopes[round.scope_mode] ?? round.scope_mode)}</div>
                      <div>{c.round.progress(round.submitted_branch_count, round.branch_count)}</div>
                      {closedAt !== null ? <div className="hq-muted hq-small">{c.round.closedAt(formatBangkokDateTime(closedAt))}</div> : null}
                    </div>
                    <div className="hq-row">
                      {!isSelected ? (
                        <Button
                          variant="secondary"
                          size="sm"
                          onClick={() => {
                            // Selecting another round also disarms. Otherwise a confirmation left
                            // on the first round would reappear as soon as the user came back to
                            // it.
                            select(id);
                            setArmed(null);
                            setClosedNotice(false);
                          }}
                        >
                          {c.round.select}
                        </Button>
                      ) : null}
                      {open ? (
                        <Button
                          variant="secondary"
                          size="sm"
                          disabled={busy}
                          onClick={() => {
                            // This first press sends nothing. It selects as well as arms, because
                            // the confirm buttons are drawn only on a card that is open, selected
                            // and armed.
                            select(id);
                            setArmed(id);
                            setClosedNotice(false);
                          }}
                        >
                          {c.close.action}
                        </Button>
                      ) : null}
                    </div>
                  </div>
                  {open ? (
                    <p className="hq-warning hq-small" data-count-round-warning="">
                      {c.close.warning(countText(round.pending_branch_count))}
                    </p>
                  ) : null}
                  {open && isSelected && armed === id ? (
                    <div className="hq-row">
                      <span>{c.close.confirmPrompt}</span>
                      <Button variant="secondary" disabled={busy} onClick={() => setArmed(null)}>
                        {c.close.cancel}
                      </Button>
                      <Button disabled={busy} onClick={() => void closeRound(id)}>
                        {c.close.confirm}
                      </Button>
                    </div>
                  ) : null}
                  {isSelected ? (
                    shownDetail !== null && shownDetail.roundId === id ? (
                      <CountRoundBranchTable branches={shownDetail.branches} />
                    ) : shownFailure !== null ? (
                      <Button variant="secondary" onClick={readDetailAgain}>
                        {c.detailRetry}
                      </Button>
                    ) : (
                      <BranchOpsLoadingLine />
                    )
                  ) : null}
                </div>
              </GlassCard>
            );
          })}
          {closedNotice ? <BranchOpsHint text={c.close.done} /> : null}
          {openedTitle !== null ? <BranchOpsHint text={c.open.done(openedTitle)} /> : null}
          {errorText !== null ? <BranchOpsErrorLine text={errorText} /> : null}
          {shownFailure !== null ? <BranchOpsErrorLine text={countRoundProblemText(shownFailure.code, c.detailFailed)} /> : null}
          <BranchOpsListFoot moreFailed={list.state.moreFailed} hasMore={loaded.nextCursor !== null} loading={list.state.moreLoading} label={c.loadMore} onMore={list.loadMore} />
        </div>
        <OpenCountRoundForm draft={draft} branches={loaded.branches.filter((b) => b.status === "ACTIVE")} busy={busy} change={setDraft} submit={() => void openRound()} />
      </div>
    </>
  );
}

/**
 * Draws one row per branch in the order sortCountRoundBranches gives, worked out afresh on each
 * render. It holds no state, so a new branches prop is all it takes to update it.
 */
export function CountRoundBranchTable({ branches }: { branches: readonly CountRoundBranch[] }) {
  const t = c.table;
  // A status outside this map falls back to grey, and its raw text is shown if the copy has no
  // label either.
  const tones: Record<string, "warning" | "success" | "grey"> = { PENDING: "warning", SUBMITTED: "success", UNANSWERED: "grey" };
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.branch}</SortableHeaderCell>
          <SortableHeaderCell>{t.status}</SortableHeaderCell>
          <SortableHeaderCell>{t.variance}</SortableHeaderCell>
          <SortableHeaderCell align="right">{t.submittedAt}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {sortCountRoundBranches(branches).map((row, index) => {
          const status = row.status;
          // Null means there is no submission time, and the cell then shows the copy's "none" text
          // instead of a formatted date.
          const submittedAt = row.submitted_at;
          return (
            <tr key={`${row.branch_id}:${index}`}>
              <TableCell bold>{row.branch_name}</TableCell>
              <TableCell>
                <BranchOpsChip tone={tones[status] ?? "grey"} text={c.branchStatuses[status] ?? status} />
              </TableCell>
              <TableCell>{countRoundVarianceText(row)}</TableCell>
              <TableCell align="right">{submittedAt === null ? t.none : formatBangkokDateTime(submittedAt)}</TableCell>
            </tr>
          );
        })}
      </tbody>
    </KitTable>
  );
}

/**
 * A controlled form without state of its own: each input sends up a full copy of the draft with
 * one field replaced. It does no checking; the caller's submit handler does that and shows the
 * problem elsewhere on the page.
 */
export function OpenCountRoundForm({
  draft, branches, busy, change, submit,
}: {
  draft: CountRoundDraft;
  branches: readonly Branch[];
  busy: boolean;
  change: (draft: CountRoundDraft) => void;
  submit: () => void;
}) {
  const o = c.open;
  // Ticking a branch first removes its id and then appends it, so an id cannot be held twice: with
  // a and b chosen, ticking c gives a, b, c, and unticking a then leaves b, c. Switching the scope
  // back to all branches hides the checkboxes but keeps the chosen ids in the draft, so they are
  // still ticked if the user switches again.
  return (
    <GlassCard>
      <form
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the state held above.
          event.preventDefault();
          submit();
        }}
      >
        <BranchOpsSectionHeading text={o.heading} />
        <div className="hq-field">
          <label htmlFor="count-round-title">{o.title}</label>
          <GlassSearchInput id="count-round-title" value={draft.title} width="100%" onChange={(event) => change({ ...draft, title: event.target.value })} />
        </div>
        <div className="hq-field">
          <label htmlFor="count-round-note">{o.note}</label>
          <GlassSearchInput id="count-round-note" value={draft.note} width="100%" onChange={(event) => change({ ...draft, note: event.target.value })} />
        </div>
        <div className="hq-field">
          <label htmlFor="count-round-due">{o.dueOn}</label>
          <input id="count-round-due" type="date" value={draft.dueOn} onChange={(event) => change({ ...draft, dueOn: event.target.value })} />
        </div>
        <div className="hq-field">
          <label htmlFor="count-round-scope">{o.scope}</label>
          <select id="count-round-scope" value={draft.scopeMode} onChange={(event) => change({ ...draft, scopeMode: event.target.value === "BRANCHES" ? "BRANCHES" : "ALL" })}>
            <option value="ALL">{o.allBranches}</option>
            <option value="BRANCHES">{o.pickBranches}</option>
          </select>
        </div>
        {draft.scopeMode === "BRANCHES" ? (
          <fieldset className="hq-checks">
            {branches.map((branch) => (
              <label key={branch.branch_id}>
                <input
                  type="checkbox"
                  checked={draft.branchIds.includes(branch.branch_id)}
                  onChange={(event) =>
                    change({
                      ...draft,
                      branchIds: event.target.checked ? [...draft.branchIds.filter((id) => id !== branch.branch_id), branch.branch_id] : draft.branchIds.filter((id) => id !== branch.branch_id),
                    })
                  }
                />
                {branch.name}
              </label>
            ))}
          </fieldset>
        ) : null}
        <BranchOpsHint text={o.busyNote} />
        <Button type="submit" disabled={busy}>
          {o.submit}
        </Button>
      </form>
    </GlassCard>
  );
}
