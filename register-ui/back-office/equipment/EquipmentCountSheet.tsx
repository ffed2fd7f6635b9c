// HQ's equipment count round: the banner over the register, and the sheet where each count is saved
// to the platform as soon as its box is left. The sheet is sent (or left for later) only once every
// save under way has settled, so no count is lost and a failed save is always shown.
import { useEffect, useRef, useState } from "react";
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import { countedDifference, isCountedQuantityEntry, signedEquipmentQuantityText } from "../../../shared/quantity/equipment-quantity";
import { newCommandPair, type EquipmentPort } from "../../runtime/feature-ports";
import { textOr } from "../stock/branch-zone";
import { CommandKeeper, isRefusal } from "../stock/command-keeper";
import { balanceText } from "./EquipmentDetail";
import { equipmentCopy as copy } from "./equipment-copy";
import {
  equipmentCountRows, equipmentDayText, equipmentFailureText, equipmentInstantText, sameQuantity, varianceItemCount, type EquipmentCountRound, type EquipmentCountRow, type EquipmentHolding,
} from "./equipment-model";

/**
 * With counting set, the banner shrinks to its title and dates; otherwise it adds the progress
 * figures and either the button that opens the sheet or the line saying the user may not count.
 */
export function EquipmentCountBanner({ round, mayCount, counting, onOpen, timeZone }: {
  round: EquipmentCountRound;
  mayCount: boolean;
  counting: boolean;
  onOpen: () => void;
  timeZone: string | undefined;
}) {
  // A round without progress gets an empty object, so each figure falls back by itself: 3 counted
  // with no held count reads "3 / -".
  const progress = (round.progress ?? {}) as Partial<EquipmentCountRound["progress"]>;
  return (
    <section className="pos-equipment-banner" aria-label={String(round.title)}>
      <strong>{round.title}</strong>
      <p>{copy.banner(textOr(() => equipmentInstantText(round.opened_at, timeZone)), textOr(() => equipmentDayText(round.due_on)))}</p>
      {counting ? null : (
        <>
          <p>
            <span data-testid="equipment-round-progress">{`${String(progress.counted_item_count ?? "-")} / ${String(progress.held_item_count ?? "-")}`}</span>{" "}
            <span className="pos-stock-muted">{copy.progressLabel}</span>
          </p>
          {mayCount ? (
            <button type="button" className="orvale-button orvale-primary" onClick={onOpen}>{copy.goToSheet}</button>
          ) : (
            <p>{copy.mayNotCount}</p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The variance compares the system quantity with the saved count, never with the text still in the
 * box. An item without a saved count therefore shows a muted dash, not a difference from zero.
 */
export function EquipmentCountVariance({ row, saved }: { row: EquipmentCountRow; saved: string | undefined }) {
  if (saved === undefined) return <span className="pos-stock-muted">-</span>;
  let difference: string | null;
  try {
    // A quantity that cannot be compared makes this throw. Catching it here costs one cell its
    // figure; uncaught, it would break the render of the whole sheet.
    difference = countedDifference(saved, row.systemQuantity);
  } catch {
    return <span>-</span>;
  }
  if (difference === null) return <span className="pos-stock-muted">{copy.matches}</span>;
  const text = textOr(() => signedEquipmentQuantityText(difference));
  return <span className={text.startsWith("-") ? "pos-equipment-minus" : "pos-equipment-plus"}>{text}</span>;
}

/**
 * The platform's answer is cast to this shape without a check, so the fields stay unknown until
 * whole() reads them.
 */
interface Receipt {
  readonly counted_item_count?: unknown;
  readonly adjusted_item_count?: unknown;
  readonly unchanged_item_count?: unknown;
}

/**
 * Anything but a number reads as 0, a numeric string such as "3" included.
 */
const whole = (value: unknown) => (typeof value === "number" ? value : 0);

/**
 * Turns the round's lines into a map from item id to counted quantity. A malformed line is skipped
 * without losing the others, and if an item appears twice its last line wins.
 */
function linesOf(round: EquipmentCountRound): Map<string, string> {
  const saved = new Map<string, string>();
  if (!Array.isArray(round.lines)) return saved;
  for (const line of round.lines) {
    if (line !== null && typeof line === "object" && typeof line.equipment_item_id === "string" && typeof line.counted_quantity === "string") {
      saved.set(line.equipment_item_id, line.counted_quantity);
    }
  }
  return saved;
}

/**
 * A count moves from boxes (the text as typed) through saveRow to the platform, and enters saved
 * only once the answer is back. The failed and underWay collections are what submit and leave
 * consult before they go on.
 */
export function EquipmentCountSheet({ equipment, round, items, onLeave, onSubmitted }: {
  equipment: EquipmentPort;
  round: EquipmentCountRound;
  items: readonly EquipmentHolding[];
  onLeave: () => void;
  onSubmitted: () => void;
}) {
  const rows = equipmentCountRows(items);
  // Read from the round once, at mount; a later round prop does not replace counts already held
  // here. The boxes start from the same lines, so leaving an untouched box sends nothing.
  const [saved, setSaved] = useState<ReadonlyMap<string, string>>(() => linesOf(round));
  // submit awaits across renders, and its closure keeps the map of the render in which the button
  // was pressed. The ref gives it the current one.
  const savedRef = useRef(saved);
  savedRef.current = saved;
  const [boxes, setBoxes] = useState<ReadonlyMap<string, string>>(() => linesOf(round));
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const failedRef = useRef(failed);
  failedRef.current = failed;
  // Command pairs waiting for an outcome, keyed by item and entry. A pair stays here after a
  // transport failure so that the same entry can find it again.
  const commands = useRef(new Map<string, LogicalCommand>());
  // Each save's promise stays in this set until it has settled; settle() waits on it.
  const underWay = useRef(new Set<Promise<void>>());
  const submission = useRef(new CommandKeeper());
  const [countFailure, setCountFailure] = useState<string | null>(null);
  const [submissionFailure, setSubmissionFailure] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const mounted = useRef(true);
  const roundId = round.count_round_id;
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds on the ref, not on the rendered state, so two saves that end before the next render do
  // not overwrite each other's mark. The shared message goes away only when the last failed row is
  // cleared.
  const markFailed = (id: string, on: boolean) => {
    const next = new Set(failedRef.current);
    if (on) next.add(id);
    else next.delete(id);
    failedRef.current = next;
    setFailed(next);
    if (!on && next.size === 0) setCountFailure(null);
  };
  const setBox = (id: string, text: string) => setBoxes((current) => new Map(current).set(id, text));

  // The checks run in order: an empty box, a malformed entry, an unchanged count, and only then a
  // call to the platform.
  const saveRow = (row: EquipmentCountRow) => {
    const id = row.equipmentItemId;
    const entry = (boxes.get(id) ?? "").trim();
    const current = savedRef.current.get(id);
    if (entry === "") {
      // A saved count is never withdrawn from the round.
      setBox(id, current ?? "");
      // Emptying a box that held a bad entry also lifts its mark, so the row no longer holds back
      // the sheet.
      markFailed(id, false);
      return;
    }
    // A malformed entry is never sent, but it counts as a failed row and so blocks both sending
    // and leaving until it is corrected or emptied.
    if (!isCountedQuantityEntry(entry)) {
      markFailed(id, true);
      setCountFailure(copy.badCount);
      return;
    }
    if (current !== undefined && sameQuantity(entry, current)) {
      markFailed(id, false);
      return;
    }
    // For item "A", entering 5 gives the key "A:5". Trying 5 again after a lost connection finds
    // the same pair, while 6 has another key and gets a new one.
    const key = `${id}:${entry}`;
    let command = commands.current.get(key);
    if (command === undefined) {
      command = newCommandPair();
      commands.current.set(key, command);
    }
    const sent = command;
    // Disables the row's box until the save has settled, so its text cannot change under a count
    // that is on its way.
    setSaving((s) => new Set(s).add(id));
    const done = equipment.countEquipment({ countRoundId: roundId, equipmentItemId: id, countedQuantity: entry }, sent).then(
      (answer) => {
        commands.current.delete(key);
        // The platform's own text of the quantity wins over the entry. If 5 was typed and the
        // answer carries "5.000", both the box and the saved count become "5.000".
        const stored = (answer as { counted_quantity?: unknown } | null)?.counted_quantity;
        const text = typeof stored === "string" ? stored : entry;
        if (!mounted.current) return;
        markFailed(id, false);
        setSaved((s) => {
          const next = new Map(s).set(id, text);
          savedRef.current = next;
          return next;
        });
        setBox(id, text);
      },
      (error: unknown) => {
        // Only an unchanged retry after a transport failure goes out under the same pair.
        if (isRefusal(error)) commands.current.delete(key);
        console.error("Equipment count failed", error);
        if (!mounted.current) return;
        markFailed(id, true);
        setCountFailure(equipmentFailureText(error));
      },
    ).finally(() => {
      // The callback of finally runs asynchronously, so done is already assigned and in the set
      // when it is removed here.
      underWay.current.delete(done);
      if (mounted.current) setSaving((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    });
    underWay.current.add(done);
  };

  // One pass may not be enough, since a save can join while others are awaited; the loop ends when
  // the set is empty. Because allSettled does not reject, a failed save cannot break off the wait.
  const settle = async () => {
    while (underWay.current.size > 0) await Promise.allSettled([...underWay.current]);
  };

  const submit = async () => {
    if (submitting || leaving) return;
    setSubmitting(true);
    // The save that leaving the box started when the button was pressed joins first.
    await Promise.resolve();
    await settle();
    if (!mounted.current) return;
    // Checked after settling and through the ref, so a save that failed during the wait still
    // stops the submission.
    if (failedRef.current.size > 0) {
      setSubmitting(false);
      setSubmissionFailure(copy.someFailed);
      return;
    }
    // A sheet with rows needs at least one saved count. A sheet without rows may be sent as it is.
    if (savedRef.current.size === 0 && rows.length > 0) {
      setSubmitting(false);
      setSubmissionFailure(copy.nothingCounted);
      return;
    }
    // The round id serves as the fingerprint because it is the only input of the submission.
    const command = submission.current.commandFor(roundId);
    try {
      const answer = await equipment.submitEquipmentCount({ countRoundId: roundId }, command);
      submission.current.succeeded(command);
      if (!mounted.current) return;
      setSubmissionFailure(null);
      // Setting the receipt replaces the sheet. An empty answer still counts as success and shows
      // zeros.
      setReceipt((answer ?? {}) as Receipt);
    } catch (error) {
      submission.current.failed(command, error);
      console.error("Equipment count submission failed", error);
      if (mounted.current) setSubmissionFailure(equipmentFailureText(error));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Leaving waits for the saves under way; a failed one keeps the sheet open with its failure.
  const leave = async () => {
    if (submitting || leaving) return;
    setLeaving(true);
    await Promise.resolve();
    await settle();
    if (!mounted.current) return;
    setLeaving(false);
    if (failedRef.current.size > 0) return;
    // Cleared before the caller is told, so nothing arriving later sets state on a sheet that is
    // being left.
    mounted.current = false;
    onLeave();
  };

  if (receipt !== null) {
    return (
      <section className="pos-equipment-receipt" role="status">
        <h3>{copy.sent}</h3>
        <p>{copy.countedItems(whole(receipt.counted_item_count))}</p>
        <p>{copy.adjustedItems(whole(receipt.adjusted_item_count))}</p>
        <p>{copy.unchangedItems(whole(receipt.unchanged_item_count))}</p>
        <p>{copy.untouched}</p>
        <button type="button" className="orvale-button orvale-primary" onClick={onSubmitted}>{copy.backToRegister}</button>
      </section>
    );
  }

  const locked = submitting || leaving;
  return (
    <section className="pos-equipment-sheet">
      <h3>{copy.sheetHeading}</h3>
      <p className="pos-stock-muted">{copy.sheetScope}</p>
      {rows.length === 0 ? (
        <p>{copy.sheetEmpty}</p>
      ) : (
        <table>
          <thead><tr>{copy.sheetColumns.map((c) => <th key={c}>{c}</th>)}</tr></thead>
          <tbody>
            {rows.map((row) => {
              // Taken from saved and not from boxes, so the row's style and variance change only
              // once the platform has answered.
              const counted = saved.get(row.equipmentItemId);
              return (
                <tr key={row.equipmentItemId} className={counted === undefined ? "pos-equipment-uncounted" : "pos-equipment-counted"}>
                  <td>
                    <div>{row.name}</div>
                    <div className="pos-stock-muted">{row.code}</div>
                  </td>
                  <td>{balanceText(row.systemQuantity)}</td>
                  <td>
                    <input
                      aria-label={copy.countedBox(row.name)}
                      placeholder={copy.notCounted}
                      inputMode="decimal"
                      autoComplete="off"
                      aria-invalid={failed.has(row.equipmentItemId) ? true : undefined}
                      disabled={saving.has(row.equipmentItemId) || locked}
                      value={boxes.get(row.equipmentItemId) ?? ""}
                      onChange={(event) => setBox(row.equipmentItemId, event.target.value)}
                      onBlur={() => saveRow(row)}
                      onKeyDown={(event) => {
                        // Enter only moves the focus away; the blur handler does the saving, so
                        // there is a single path and one save per entry.
                        if (event.key === "Enter") event.currentTarget.blur();
                      }}
                    />
                  </td>
                  <td><EquipmentCountVariance row={row} saved={counted} /></td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <p>
        <strong>{copy.footBold}</strong> {copy.footRule(varianceItemCount(rows, saved))}
      </p>
      <div className="pos-stock-actions">
        <button type="button" className="orvale-button orvale-secondary" disabled={locked} onClick={() => void leave()}>{copy.keepForLater}</button>
        <button type="button" className="orvale-button orvale-primary" disabled={locked} onClick={() => void submit()}>{submitting ? copy.sending : copy.sendSheet}</button>
      </div>
      {countFailure === null ? null : <p role="alert" className="pos-stock-error">{countFailure}</p>}
      {submissionFailure === null ? null : <p role="alert" className="pos-stock-error">{submissionFailure}</p>}
    </section>
  );
}
