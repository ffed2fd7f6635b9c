// Monthly net sales targets: every branch by three months around the chosen one. An empty cell is
// no target, never a target of zero; a target is withdrawn by clearing it.
import { formatBangkokMonthKey, formatThaiMonth } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import { formatBahtMinor, minorToBahtDecimal, parseBahtToMinor } from "../../shared/money/baht";
import type { BranchTargetsClient, OrganizationClient } from "../api/clients";
import { useRecord, useWrite } from "../shell/data";
import { branchOperationsCopy as copy } from "./copy";
import {
  findCell, isRecord, loadTargetGrid, mergeSavedTarget, MONTH_KEY, targetBody, targetMonthWindow, targetRefusalText, type TargetBranch, type TargetCell,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading } from "./widgets";

const t = copy.monthlyTargets;

/** Sets one cell: null when saved, the refusal's code, or undefined when another save was still out. */
type SetTarget = (branchId: string, month: string, amount: string | null, version: number | null) => Promise<string | null | undefined>;

interface Loaded {
  readonly branches: TargetBranch[];
  /**
   * Sparse: a branch and month without an entry here has no target. findCell then gives undefined,
   * which the table renders as the no-target text.
   */
  readonly cells: TargetCell[];
}

/**
 * Called while the table renders, where a throw would take the whole grid down with it. An amount
 * that formatBahtMinor throws on is shown with the same text as an empty cell.
 */
function safeBaht(minor: string): string {
  try {
    return formatBahtMinor(minor);
  } catch {
    return t.table.noTarget;
  }
}

export function MonthlyTargetsScreen({
  client, org, newIdempotencyKey, canChange, now,
}: {
  client: BranchTargetsClient;
  org: OrganizationClient;
  newIdempotencyKey: () => string;
  canChange: boolean;
  /**
   * Read once, to pick the month the screen opens on; a later value does not move the grid.
   */
  now: number;
}) {
  // The initialiser runs on the first render only. It takes the month in Bangkok time, so a
  // browser in another time zone still opens on the shop's month.
  const [anchor, setAnchor] = useState(() => formatBangkokMonthKey(now));
  // What the month input holds, kept apart from anchor, the last complete month. Emptying the
  // input changes only this, and the grid stays on the month it had.
  const [field, setField] = useState(anchor);
  // Shadows the browser's global window inside this component. loadGrid works out its own copy
  // from anchor, so its dependencies hold a plain string and not an array whose identity could
  // change between renders.
  const window = targetMonthWindow(anchor);
  // The grid as read, then as the saves have changed it; a read for another month replaces it.
  const loadGrid = useCallback(() => loadTargetGrid(client, org, targetMonthWindow(anchor)), [client, org, anchor]);
  const grid = useRecord<Loaded>(loadGrid);
  const loaded = grid.value;
  // refusalOf gives null for every refusal because the code travels back through set, and
  // TargetCellEditor words it next to the form.
  const { busy, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  const set: SetTarget = async (branchId, month, amount, version) => {
    // Taken before the request goes out, so it stands for the grid the user was looking at. Taken
    // after the await, it would stand for whatever grid had been read in the meantime.
    const seen = grid.ticket();
    const body = targetBody(branchId, month, amount, version);
    // The label holds the whole body, so sending the same cell, amount and version again gives the
    // same label, while a changed amount or version gives a different one.
    const result = await write(`set:${JSON.stringify(body)}`, (key) => client.setBranchTarget(body, key));
    // A null result means the write did not run. It is passed on as undefined because null already
    // means saved to the caller.
    if (result === null) return undefined;
    if (!result.ok) return result.code;
    // Merged only into the grid the save began on: a grid read since has its own answer.
    if (isRecord(result.value)) {
      const saved = result.value;
      grid.edit(seen, (current) => ({ ...current, cells: mergeSavedTarget(current.cells, saved) }));
    }
    // Reached for every accepted save, also when the answer was not a record; in that case the
    // cells are left as they were and the form still closes.
    return null;
  };

  return (
    <>
      <h1 className="hq-page-title">{t.title}</h1>
      <BranchOpsHint text={t.emptyIsNotZero} />
      {!canChange ? <BranchOpsHint text={t.readOnly} /> : null}
      <div className="hq-field" style={{ maxWidth: 220 }}>
        <label htmlFor="targets-month">{t.anchorMonth}</label>
        <input
          id="targets-month"
          type="month"
          value={field}
          onChange={(event) => {
            // The input follows each change, but the grid is read again only when the text is a
            // full month key; a half-typed or emptied month goes no further than field.
            setField(event.target.value);
            if (MONTH_KEY.test(event.target.value)) setAnchor(event.target.value);
          }}
        />
      </div>
      {loaded === null ? (
        grid.failed ? <BranchOpsLoadFailedPanel onRetry={grid.reload} /> : <BranchOpsLoadingLine />
      ) : loaded.branches.length === 0 ? (
        <p className="hq-muted">{t.noBranches}</p>
      ) : (
        <TargetCellEditor key={grid.generation} branches={loaded.branches} window={window} cells={loaded.cells} canChange={canChange} busy={busy} set={set} />
      )}
    </>
  );
}

interface Editor {
  readonly branch: TargetBranch;
  readonly month: string;
  /**
   * The cell as it was when Edit was pressed. Its version goes out with the save, and null means
   * there was no target, which also hides the clear button.
   */
  readonly cell: TargetCell | null;
  /**
   * Baht as typed, not yet checked; save turns it into minor units.
   */
  readonly amount: string;
}

/**
 * The screen keys this component by grid.generation, so a change of generation mounts it afresh
 * and drops an open form with its error and pending confirmation. A merged save shows up through
 * the cells prop.
 */
export function TargetCellEditor({
  branches, window, cells, canChange, busy, set,
}: {
  branches: readonly TargetBranch[];
  window: readonly string[];
  cells: readonly TargetCell[];
  canChange: boolean;
  busy: boolean;
  set: SetTarget;
}) {
  const [editor, setEditor] = useState<Editor | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Shared by saving and clearing: a string sets the target in minor units, null withdraws it. The
  // version sent is the one from the opened cell, or null where there was none.
  const call = async (amount: string | null) => {
    if (editor === null || busy) return;
    setError(null);
    const code = await set(editor.branch.branch_id, editor.month, amount, editor.cell?.version ?? null);
    // Another save was still out, so nothing was decided: the form, the typed amount and the
    // confirmation stay as they are.
    if (code === undefined) return;
    // Dropped after a refusal too, so a refused clear has to be confirmed again. On success the
    // form closes; on a refusal it stays open with the typed amount and the reason.
    setConfirming(false);
    if (code === null) setEditor(null);
    else setError(targetRefusalText(code));
  };

  const save = () => {
    if (editor === null) return;
    const amount = parseBahtToMinor(editor.amount);
    // The parsed amount is a string, hence the comparison with "0". Zero is refused because having
    // no target is expressed by clearing, which sends null, and not by an amount.
    if (amount === null || amount === "0") {
      setError(t.invalidAmount);
      return;
    }
    void call(amount);
  };

  return (
    <>
      <GlassCard>
        <KitTable>
          <thead>
            <tr>
              <SortableHeaderCell>{t.table.branch}</SortableHeaderCell>
              {window.map((month) => (
                <SortableHeaderCell key={month} align="right">
                  {formatThaiMonth(month)}
                </SortableHeaderCell>
              ))}
            </tr>
          </thead>
          <tbody>
            {branches.map((branch, index) => (
              <tr key={`${branch.branch_id}:${index}`}>
                <TableCell>
                  {branch.name} <span className="hq-muted hq-small orvale-mono">{branch.branch_code}</span>
                </TableCell>
                {window.map((month) => {
                  const cell = findCell(cells, branch.branch_id, month);
                  return (
                    <TableCell key={month} align="right">
                      <span className="orvale-mono">{cell === undefined ? t.table.noTarget : safeBaht(cell.target_net_minor)}</span>
                      {canChange ? (
                        <>
                          {" "}
                          <Button
                            size="sm"
                            variant="secondary"
                            disabled={busy}
                            aria-label={t.editLabel(branch.name, formatThaiMonth(month))}
                            onClick={() => {
                              // Prefills the form with the decimal amount. If the stored amount
                              // cannot be converted, the field starts empty and the form still
                              // opens, so a new amount can be entered.
                              let amount = "";
                              try {
                                amount = cell === undefined ? "" : minorToBahtDecimal(cell.target_net_minor);
                              } catch {
                                amount = "";
                              }
                              // Opening a cell replaces whatever was being edited, and an unsaved
                              // amount goes with it. Resetting the confirmation keeps a clear
                              // begun on one cell from being offered as confirmed on the next.
                              setEditor({ branch, month, cell: cell ?? null, amount });
                              setConfirming(false);
                              setError(null);
                            }}
                          >
                            {t.edit}
                          </Button>
                        </>
                      ) : null}
                    </TableCell>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </KitTable>
      </GlassCard>
      {editor !== null ? (
        <GlassCard>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              save();
            }}
          >
            <BranchOpsSectionHeading text={t.editHeading(editor.branch.name, formatThaiMonth(editor.month))} />
            <div className="hq-field">
              <label htmlFor="target-amount">{t.amount}</label>
              <GlassSearchInput id="target-amount" value={editor.amount} disabled={busy} inputMode="decimal" onChange={(event) => setEditor({ ...editor, amount: event.target.value })} />
            </div>
            <div className="hq-row">
              <Button type="submit" disabled={busy}>
                {t.save}
              </Button>
              <Button
                variant="secondary"
                disabled={busy}
                onClick={() => {
                  // The confirmation flag may stay set here; it has no effect while the form is
                  // closed, and Edit resets it before the form is shown again.
                  setEditor(null);
                  setError(null);
                }}
              >
                {t.cancel}
              </Button>
              {editor.cell !== null ? (
                <Button
                  variant="secondary"
                  disabled={busy}
                  onClick={() => {
                    setError(null);
                    // First of two steps: this only brings up the confirm button, and that button
                    // sends the null amount.
                    setConfirming(true);
                  }}
                >
                  {t.clear}
                </Button>
              ) : null}
              {editor.cell !== null && confirming ? (
                <Button disabled={busy} onClick={() => void call(null)}>
                  {t.confirmClear}
                </Button>
              ) : null}
            </div>
            {error !== null ? <BranchOpsErrorLine text={error} /> : null}
          </form>
        </GlassCard>
      ) : null}
    </>
  );
}
