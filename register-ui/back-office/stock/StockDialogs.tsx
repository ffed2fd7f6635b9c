// The storage location picker and the two write dialogs of a SKU's detail: an adjustment (a signed
// change or a move between buckets) and a spot count with its result.
import { useId, useState, type FormEvent } from "react";
import type { LocationCandidate } from "../../../shared/inventory/movement-interpretation";
import { inventoryQuantityText } from "../../../shared/quantity/thousandths";
import { ModalDialog } from "../../shell/ModalDialog";
import { textOr } from "./branch-zone";
import { ADJUSTMENT_REASONS, MOVE_BUCKETS, stockDialogCopy as copy, type AdjustmentReason, type MoveBucket } from "./stock-copy";

/**
 * Shows the last six characters of the id after the Thai word for a storage place:
 * "store-00123456" ends in …123456. An id of six characters or fewer appears whole.
 */
const tail = (id: string) => `จุดเก็บ …${id.slice(-6)}`;

/**
 * What the user picked, held by the dialog and passed down to the picker, which keeps no copy of
 * its own.
 */
export interface LocationChoice {
  readonly locationId: string;
  /**
   * State of the tick box. It stays false when there is a single candidate, because the picker
   * then draws no box.
   */
  readonly confirmed: boolean;
}

/**
 * With exactly one candidate there is nothing to choose: the place is shown as plain text and
 * onChange is not called, so the dialog's starting choice must already name it. Otherwise the user
 * gets a list and a tick box, and each change goes up as a whole new choice with the other field
 * kept.
 */
export function StorageLocationPicker({ candidates, choice, onChange }: {
  candidates: readonly LocationCandidate[];
  choice: LocationChoice;
  onChange: (next: LocationChoice) => void;
}) {
  // Called before the early return, though just the list uses it, so that the hook order stays the
  // same if the number of candidates changes.
  const id = useId();
  // Undefined for no candidates as well as for two or more, so an empty list also leads to the
  // select, then without options.
  const only = candidates.length === 1 ? candidates[0] : undefined;
  if (only !== undefined) {
    return (
      <div className="pos-stock-field">
        <span className="pos-stock-label">{copy.locationLabel}</span>
        <span>{tail(only.locationId)}</span>
        {only.evidence === "" ? null : <span className="pos-stock-muted">{copy.evidence(only.evidence)}</span>}
      </div>
    );
  }
  return (
    <div className="pos-stock-field">
      <label htmlFor={id} className="pos-stock-label">{copy.locationLabel}</label>
      <select id={id} value={choice.locationId} onChange={(event) => onChange({ ...choice, locationId: event.target.value })}>
        {candidates.map((candidate) => (
          <option key={candidate.locationId} value={candidate.locationId}>
            {candidate.evidence === "" ? tail(candidate.locationId) : `${tail(candidate.locationId)} - ${candidate.evidence}`}
          </option>
        ))}
      </select>
      <p className="pos-stock-note">{copy.locationNote}</p>
      <label className="pos-stock-tick">
        <input type="checkbox" checked={choice.confirmed} onChange={(event) => onChange({ ...choice, confirmed: event.target.checked })} />
        {copy.locationTick}
      </label>
    </div>
  );
}

/**
 * What the adjustment form hands to its caller. Fields of both kinds are filled in whichever kind
 * was chosen, so the reader must look at kind first: deltaEntry belongs to QUANTITY, while
 * quantityEntry and the two buckets belong to BUCKET_MOVE.
 */
export interface AdjustmentEntry {
  readonly kind: "QUANTITY" | "BUCKET_MOVE";
  readonly locationId: string;
  readonly locationConfirmed: boolean;
  /**
   * The text as typed, neither trimmed nor parsed here; the same goes for quantityEntry and
   * noteEntry.
   */
  readonly deltaEntry: string;
  readonly quantityEntry: string;
  readonly fromBucket: MoveBucket;
  readonly toBucket: MoveBucket;
  readonly reason: AdjustmentReason;
  readonly noteEntry: string;
}

/**
 * Shared by both write dialogs. The caller runs the write and reports back through busy, which
 * disables the submit button, and error, which is shown above it; null means no error.
 */
interface WriteDialogProps {
  readonly candidates: readonly LocationCandidate[];
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
}

/**
 * The cast in onChange holds because the options are built from MOVE_BUCKETS, so the select can
 * return no other value.
 */
function BucketSelect({ label, value, onChange }: { label: string; value: MoveBucket; onChange: (value: MoveBucket) => void }) {
  const id = useId();
  return (
    <div className="pos-stock-field">
      <label htmlFor={id} className="pos-stock-label">{label}</label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value as MoveBucket)}>
        {MOVE_BUCKETS.map((bucket) => <option key={bucket.value} value={bucket.value}>{bucket.label}</option>)}
      </select>
    </div>
  );
}

/**
 * Collects an adjustment and passes it to onSubmit without closing itself. The entries live in
 * this component's state, so they survive a failed save as long as the caller keeps the dialog
 * mounted.
 */
export function InventoryAdjustmentDialog({ candidates, busy, error, onClose, onSubmit }: WriteDialogProps & { onSubmit: (entry: AdjustmentEntry) => void }) {
  // The hooks inside this literal run in written order on each render, which is what React
  // requires; none of them may be made conditional.
  const ids = { delta: useId(), move: useId(), reason: useId(), note: useId() };
  const [kind, setKind] = useState<AdjustmentEntry["kind"]>("QUANTITY");
  // The starting value is read on the first render alone. Candidates that arrive later do not
  // change the choice, so the dialog should be mounted once they are known; with none the id is an
  // empty string.
  const [choice, setChoice] = useState<LocationChoice>({ locationId: candidates[0]?.locationId ?? "", confirmed: false });
  // Kept apart from quantityEntry, so switching the kind back and forth loses neither text, and a
  // signed change is not taken for a quantity to move.
  const [deltaEntry, setDelta] = useState("");
  const [quantityEntry, setQuantity] = useState("");
  const [fromBucket, setFrom] = useState<MoveBucket>("AVAILABLE");
  const [toBucket, setTo] = useState<MoveBucket>("AVAILABLE");
  const [reason, setReason] = useState<AdjustmentReason>("DAMAGED");
  const [noteEntry, setNote] = useState("");
  const submit = (event: FormEvent) => {
    // Stops the browser from sending the form and reloading the page. The form is noValidate, so
    // the required attribute does not block submission and the check below has to.
    event.preventDefault();
    // A required box left empty does not submit the form.
    if ((kind === "QUANTITY" ? deltaEntry : quantityEntry) === "") return;
    // Sends the hidden kind's fields too: after typing "-2" and switching to a move of "5", the
    // entry has kind BUCKET_MOVE with both texts in it.
    onSubmit({ kind, locationId: choice.locationId, locationConfirmed: choice.confirmed, deltaEntry, quantityEntry, fromBucket, toBucket, reason, noteEntry });
  };
  return (
    <ModalDialog title={copy.adjustTitle} onClose={onClose}>
      <form className="pos-stock-form" onSubmit={submit} noValidate>
        <fieldset className="pos-stock-field">
          <legend className="pos-stock-label">{copy.kindLabel}</legend>
          {(["QUANTITY", "BUCKET_MOVE"] as const).map((value) => (
            <label key={value} className="pos-stock-radio">
              <input type="radio" name="kind" value={value} checked={kind === value} onChange={() => setKind(value)} />
              {copy.kinds[value]}
            </label>
          ))}
        </fieldset>
        <StorageLocationPicker candidates={candidates} choice={choice} onChange={setChoice} />
        {kind === "QUANTITY" ? (
          <div className="pos-stock-field">
            <label htmlFor={ids.delta} className="pos-stock-label">{copy.deltaLabel}</label>
            <input id={ids.delta} inputMode="decimal" autoComplete="off" required value={deltaEntry} onChange={(event) => setDelta(event.target.value)} />
          </div>
        ) : (
          <>
            <div className="pos-stock-field">
              <label htmlFor={ids.move} className="pos-stock-label">{copy.moveLabel}</label>
              <input id={ids.move} inputMode="decimal" autoComplete="off" required value={quantityEntry} onChange={(event) => setQuantity(event.target.value)} />
            </div>
            <BucketSelect label={copy.fromBucket} value={fromBucket} onChange={setFrom} />
            <BucketSelect label={copy.toBucket} value={toBucket} onChange={setTo} />
          </>
        )}
        <div className="pos-stock-field">
          <label htmlFor={ids.reason} className="pos-stock-label">{copy.reasonLabel}</label>
          <select id={ids.reason} value={reason} onChange={(event) => setReason(event.target.value as AdjustmentReason)}>
            {ADJUSTMENT_REASONS.map((r) => <option key={r.value} value={r.value}>{r.label}</option>)}
          </select>
        </div>
        <div className="pos-stock-field">
          <label htmlFor={ids.note} className="pos-stock-label">{copy.noteLabel}</label>
          <textarea id={ids.note} maxLength={500} value={noteEntry} onChange={(event) => setNote(event.target.value)} />
        </div>
        {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
        <button type="submit" className="orvale-button orvale-primary" disabled={busy}>{copy.saveAdjustment}</button>
      </form>
    </ModalDialog>
  );
}

/**
 * Values as they came back from the count, left unknown because the dialog passes them to
 * inventoryQuantityText before showing them.
 */
export interface SpotCountResult {
  readonly counted_quantity: unknown;
  readonly system_quantity: unknown;
  readonly delta: unknown;
}

/**
 * One dialog with two faces: the form while result is null, then the outcome once the caller
 * passes a result. Closing the form calls onClose, but closing the outcome calls onDone, by the
 * button or the dialog's own close, so the caller can tell a finished count from an abandoned one.
 */
export function SpotCountDialog({ candidates, busy, error, result, onClose, onSubmit, onDone }: WriteDialogProps & {
  result: SpotCountResult | null;
  onSubmit: (locationId: string, countedEntry: string, confirmed: boolean) => void;
  onDone: () => void;
}) {
  const id = useId();
  const [choice, setChoice] = useState<LocationChoice>({ locationId: candidates[0]?.locationId ?? "", confirmed: false });
  const [entry, setEntry] = useState("");
  // Stands below the hooks, since result turns from null to a value while the dialog is mounted
  // and the hook order must not change with it.
  if (result !== null) {
    // Formatted once, because the text is both shown and compared: exactly "0" picks the matched
    // message. A change in how zero is written would therefore change the message too.
    const difference = textOr(() => inventoryQuantityText(result.delta));
    return (
      <ModalDialog title={copy.resultTitle} onClose={onDone}>
        <dl className="pos-stock-result">
          <dt>{copy.counted}</dt>
          <dd>{textOr(() => inventoryQuantityText(result.counted_quantity))}</dd>
          <dt>{copy.system}</dt>
          <dd>{textOr(() => inventoryQuantityText(result.system_quantity))}</dd>
          <dt>{copy.difference}</dt>
          <dd>{difference}</dd>
        </dl>
        <p>{difference === "0" ? copy.matched : copy.corrected}</p>
        <button type="button" className="orvale-button orvale-primary" onClick={onDone}>{copy.done}</button>
      </ModalDialog>
    );
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Tests for an empty box alone; a space or a word passes and reaches onSubmit as typed.
    if (entry === "") return;
    onSubmit(choice.locationId, entry, choice.confirmed);
  };
  return (
    <ModalDialog title={copy.spotTitle} onClose={onClose}>
      <form className="pos-stock-form" onSubmit={submit} noValidate>
        <StorageLocationPicker candidates={candidates} choice={choice} onChange={setChoice} />
        <div className="pos-stock-field">
          <label htmlFor={id} className="pos-stock-label">{copy.countedLabel}</label>
          <input id={id} inputMode="decimal" autoComplete="off" required value={entry} onChange={(event) => setEntry(event.target.value)} />
        </div>
        {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
        <button type="submit" className="orvale-button orvale-primary" disabled={busy}>{copy.submitCount}</button>
      </form>
    </ModalDialog>
  );
}
