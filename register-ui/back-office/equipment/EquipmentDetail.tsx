// The selected equipment item: heading with chips and actions, the branch's balance, the units it
// holds, the movement history in pages, and the three write dialogs. After a successful write the
// pane reads its history again and asks the screen to reload, so the balance shown is the platform's.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { LogicalCommand } from "../../../shared/contracts/logical-command";
import {
  balanceAfterAdjustment, equipmentBalanceText, equipmentQuantityText, parseEquipmentDelta, signedEquipmentQuantityText, stepEquipmentDelta,
} from "../../../shared/quantity/equipment-quantity";
import type { EquipmentPort } from "../../runtime/feature-ports";
import { ModalDialog } from "../../shell/ModalDialog";
import { textOr } from "../stock/branch-zone";
import { CommandKeeper, fingerprintOf } from "../stock/command-keeper";
import {
  ADJUST_REASONS, CONDITIONS, equipmentCopy as copy, MOVEMENT_REASON_LABELS, RETIRE_REASONS, STATUSES, type AdjustReason, type ChipTone, type Condition, type InstanceStatus, type RetireReason,
} from "./equipment-copy";
import { equipmentFailureText, movementSourceText, movementTimeText, trimmedOrNull, type EquipmentHolding, type EquipmentInstance, type EquipmentMovement } from "./equipment-model";

/**
 * Typed as a full Record, so a new tone without a class fails to compile.
 */
const TONE_CLASS: Record<ChipTone, string> = { POSITIVE: "pos-tone pos-tone-success", PENDING: "pos-tone pos-tone-warn", NEUTRAL: "pos-tone pos-tone-neutral" };

export function EquipmentChip({ label, tone }: { label: string; tone: ChipTone }) {
  return <span className={TONE_CLASS[tone]}>{label}</span>;
}

/**
 * Both lookups give undefined for a value outside their list. The unit list then shows the raw
 * value in a neutral chip, and the state dialog falls back to a default choice.
 */
const conditionOf = (value: string) => CONDITIONS.find((c) => c.value === value);
const statusOf = (value: string) => STATUSES.find((s) => s.value === value);
/**
 * Also used by the count sheet. A quantity that breaks the format yields the fallback text instead
 * of an error during render.
 */
export const balanceText = (quantity: unknown) => textOr(() => equipmentBalanceText(quantity));

/**
 * Movements and the cursor exist only in the LOADED state, so the status has to be checked before
 * either is read. A null cursor means there is no further page.
 */
type History =
  | { readonly status: "LOADING" | "FAILED" }
  | { readonly status: "LOADED"; readonly movements: readonly EquipmentMovement[]; readonly nextCursor: string | null };

/**
 * The dialog that is open, at most one at a time; null means none. INSTANCE carries the unit as it
 * was when its button was pressed.
 */
type Intent =
  | { readonly kind: "ADJUST" }
  | { readonly kind: "REGISTER"; readonly reason: "RECEIVED" | "FOUND" }
  | { readonly kind: "INSTANCE"; readonly unit: EquipmentInstance };

/**
 * Checks one page of history before it reaches the state. Entries that are not objects are
 * dropped, and a cursor that is not a string ends the paging.
 */
function pageOf(answer: unknown): { movements: EquipmentMovement[]; nextCursor: string | null } {
  const record = (answer ?? {}) as { data?: unknown; next_cursor?: unknown };
  // An empty answer also ends up here, since its data is undefined. Throwing lets the callers show
  // a failure, where an empty list would claim that nothing ever moved.
  if (!Array.isArray(record.data)) throw new TypeError("An equipment movement page must carry a list");
  const next = record.next_cursor;
  return { movements: record.data.filter((m): m is EquipmentMovement => m !== null && typeof m === "object"), nextCursor: typeof next === "string" ? next : null };
}

function MovementRow({ movement, timeZone }: { movement: EquipmentMovement; timeZone: string | undefined }) {
  // A movement whose texts break their rule shows "-" for them, alone.
  const source = textOr(() => movementSourceText(movement), "");
  const delta = textOr(() => signedEquipmentQuantityText(movement.delta));
  // A reason without a label is shown as it came, and a missing one as "-".
  const label = MOVEMENT_REASON_LABELS[String(movement.reason)] ?? String(movement.reason ?? "-");
  return (
    <tr>
      <td>{textOr(() => movementTimeText(movement.created_at, timeZone))}</td>
      <td>
        {source === "" ? label : `${label} - ${source}`}
        {typeof movement.note === "string" && movement.note !== "" ? <div className="pos-stock-muted">{movement.note}</div> : null}
      </td>
      <td className={delta.startsWith("-") ? "pos-equipment-minus" : delta === "-" ? "" : "pos-equipment-plus"}>{delta}</td>
      <td>{typeof movement.actor?.display_name === "string" ? movement.actor.display_name : "-"}</td>
    </tr>
  );
}

/**
 * Three refs guard the asynchronous work: mounted drops answers after unmount, generation drops
 * history read for an earlier item or an earlier read, and busyRef lets one write out at a time.
 * The three submit functions check their own form and then share write().
 */
export function EquipmentDetail({ equipment, permissions, item, onChanged, timeZone }: {
  equipment: EquipmentPort;
  permissions: readonly string[];
  item: EquipmentHolding;
  onChanged: () => void;
  timeZone: string | undefined;
}) {
  const [history, setHistory] = useState<History>({ status: "LOADING" });
  // The number itself is never shown. Raising it reruns the history effect, which is how both the
  // retry button and a successful write ask for a fresh read.
  const [historyReads, setHistoryReads] = useState(0);
  const generation = useRef(0);
  const [moreFailed, setMoreFailed] = useState(false);
  // A ref and not state, because it must take effect at once and nothing on screen depends on it.
  const loadingMore = useRef(false);
  const [intent, setIntent] = useState<Intent | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set before the call goes out, so a second press in the same turn cannot send again.
  const busyRef = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const keeper = useRef(new CommandKeeper());
  const mounted = useRef(true);
  const itemId = item.equipment_item_id;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Each first-page read takes the next number. If item A's read took 1 and switching to item B
    // took 2, A's late answer still holds 1 and is dropped, so B never shows A's movements.
    const mine = ++generation.current;
    setHistory({ status: "LOADING" });
    setMoreFailed(false);
    // A page request from the earlier generation returns without clearing this flag, so it has to
    // be cleared here; otherwise the button for more would stay dead after a reread.
    loadingMore.current = false;
    equipment.listEquipmentMovements({ equipmentItemId: itemId, cursor: null }).then(
      (answer) => {
        if (!mounted.current || generation.current !== mine) return;
        // The rejection handler passed to the same then() does not see errors thrown in this one,
        // so a malformed page must be caught here or the pane would stay on LOADING.
        try {
          setHistory({ status: "LOADED", ...pageOf(answer) });
        } catch (error) {
          console.error("Equipment movement load failed", error);
          setHistory({ status: "FAILED" });
        }
      },
      (error: unknown) => {
        // A failure of a superseded read is ignored too, or it would replace the newer history
        // with an error.
        if (!mounted.current || generation.current !== mine) return;
        console.error("Equipment movement load failed", error);
        setHistory({ status: "FAILED" });
      },
    );
  }, [equipment, itemId, historyReads]);

  const loadMore = () => {
    if (history.status !== "LOADED" || history.nextCursor === null || loadingMore.current) return;
    // A press while the page is on its way is ignored: a page never joins twice.
    loadingMore.current = true;
    // Borrows the current number without raising it: a further page belongs to the first page it
    // continues, and becomes stale as soon as that one is read again.
    const mine = generation.current;
    // The list of this moment can be extended later because no other page may join in the
    // meantime, and a reread makes this answer stale.
    const shown = history.movements;
    equipment.listEquipmentMovements({ equipmentItemId: itemId, cursor: history.nextCursor }).then(
      (answer) => {
        // A stale answer must also leave loadingMore alone, as the flag may by now belong to a
        // request of the newer generation.
        if (!mounted.current || generation.current !== mine) return;
        loadingMore.current = false;
        try {
          const next = pageOf(answer);
          setMoreFailed(false);
          // The new cursor replaces the old one together with the list, so the next press
          // continues after the last movement shown.
          setHistory({ status: "LOADED", movements: [...shown, ...next.movements], nextCursor: next.nextCursor });
        } catch (error) {
          console.error("Equipment movement load failed", error);
          // The history already shown stays, and so does its cursor, so pressing the button again
          // asks for the same page.
          setMoreFailed(true);
        }
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== mine) return;
        loadingMore.current = false;
        console.error("Equipment movement load failed", error);
        setMoreFailed(true);
      },
    );
  };

  // Clears what the previous dialog left behind before the next one shows, so an old failure
  // message or command is not carried into a different action.
  const open = (next: Intent) => {
    setNotice(null);
    setFailure(null);
    keeper.current.reset();
    setIntent(next);
  };
  // Ignored while a write is out, so its outcome still finds the dialog it belongs to.
  const close = () => {
    if (busyRef.current) return;
    setFailure(null);
    setIntent(null);
  };

  // The common path of the three writes. The caller has already checked busyRef and its entries;
  // from here on the dialog closes only on success.
  const write = (input: Record<string, unknown>, send: (command: LogicalCommand) => Promise<unknown>, diagnostic: string, success: string) => {
    // The command is chosen by the fingerprint of the input. Callers must therefore pass the very
    // values that send() puts in the call, which is why each builds one input object and uses it
    // for both.
    const command = keeper.current.commandFor(fingerprintOf(input));
    busyRef.current = true;
    setBusy(true);
    send(command).then(
      () => {
        // The keeper and busyRef are settled before the mounted check because they are refs and
        // need no mounted component; only the state updates after it do.
        keeper.current.succeeded(command);
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        setIntent(null);
        setFailure(null);
        setNotice(success);
        // The reread starts from the first page, so pages added through the button for more are
        // gone after a write.
        setHistoryReads((n) => n + 1);
        onChanged();
      },
      (error: unknown) => {
        // The keeper gets the error as well as the command, so it can take the kind of failure
        // into account for the next attempt.
        keeper.current.failed(command, error);
        console.error(diagnostic, error);
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        // The intent is left as it is, so the dialog stays open with its entries and the user can
        // try again.
        setFailure(equipmentFailureText(error));
      },
    );
  };

  // The kind check rejects a call that does not come from the open adjust dialog. Each failed
  // check sets the message and returns before any command is made.
  const submitAdjustment = (deltaEntry: string, reason: AdjustReason, noteEntry: string) => {
    if (intent?.kind !== "ADJUST" || busyRef.current) return;
    // What goes to the platform is the parsed delta, not the text as typed.
    const delta = parseEquipmentDelta(deltaEntry);
    if (delta === null) return setFailure(copy.badDelta);
    const note = trimmedOrNull(noteEntry);
    // OTHER says nothing by itself, so it is the one reason that cannot go out without a note.
    if (reason === "OTHER" && note === null) return setFailure(copy.noteRequired);
    const input = { equipmentItemId: itemId, delta, reason, note };
    write(input, (command) => equipment.adjustEquipment(input, command), "Equipment adjustment failed", copy.adjusted);
  };

  // Only the asset tag is required. The other text fields go through trimmedOrNull and may be sent
  // as null, and the reason comes from the button that opened the dialog, not from the form.
  const submitRegistration = (fields: { assetTagEntry: string; condition: Condition; serialEntry: string; acquiredOnEntry: string; noteEntry: string }) => {
    if (intent?.kind !== "REGISTER" || busyRef.current) return;
    const assetTag = trimmedOrNull(fields.assetTagEntry);
    if (assetTag === null) return setFailure(copy.tagRequired);
    const input = {
      equipmentItemId: itemId,
      assetTag,
      condition: fields.condition,
      serialNumber: trimmedOrNull(fields.serialEntry),
      acquiredOn: trimmedOrNull(fields.acquiredOnEntry),
      note: trimmedOrNull(fields.noteEntry),
      reason: intent.reason,
    };
    write(input, (command) => equipment.registerEquipmentInstance(input, command), "Equipment instance registration failed", copy.registered);
  };

  // The unit is the one the dialog was showing, not necessarily the copy stored in the intent.
  const submitState = (unit: EquipmentInstance, fields: { condition: Condition; status: InstanceStatus; noteEntry: string; retireReason: RetireReason }) => {
    if (intent?.kind !== "INSTANCE" || busyRef.current) return;
    // The version sent is that of the unit on show, which tells the platform what state the change
    // was based on. A retire reason goes along only with RETIRED; one picked before switching back
    // to another status is sent as null.
    const input = {
      instanceId: unit.instance_id,
      condition: fields.condition,
      status: fields.status,
      note: trimmedOrNull(fields.noteEntry),
      reason: fields.status === "RETIRED" ? fields.retireReason : null,
      expectedVersion: unit.version,
    };
    write(input, (command) => equipment.setEquipmentInstanceState(input, command), "Equipment instance state change failed", copy.stateSaved);
  };

  // Governs the actions in the heading as well as the state button of each unit; without it the
  // pane is read-only.
  const mayAdjust = permissions.includes("equipment.holding.adjust");
  // Any tracking other than QUANTITY is handled as single units, with the unit list and the
  // registration buttons in place of the adjustment.
  const quantityTracked = item.tracking === "QUANTITY";
  // Only INACTIVE counts as discontinued. That hides the buttons for registering units, while
  // adjusting a quantity and changing a unit's state stay available.
  const active = item.item_status !== "INACTIVE";
  // Copied first because sort() works in place and the array belongs to the item prop. Tags
  // compare as text, so "A-10" comes before "A-2".
  const units = Array.isArray(item.instances) ? [...item.instances].sort((a, b) => String(a.asset_tag).localeCompare(String(b.asset_tag))) : [];
  // The unit a state dialog shows is the newest copy the screen holds.
  const dialogUnit = intent?.kind === "INSTANCE" ? units.find((u) => u.instance_id === intent.unit.instance_id) ?? intent.unit : null;

  return (
    <section className="pos-equipment-detail" aria-label={String(item.name)}>
      <header className="pos-stock-detail-head">
        <div>
          <h3>{item.name}</h3>
          <EquipmentChip label={copy.trackingChip[item.tracking] ?? String(item.tracking)} tone={quantityTracked ? "NEUTRAL" : "PENDING"} />
          {active ? null : <EquipmentChip label={copy.discontinued} tone="NEUTRAL" />}
          <p className="pos-stock-muted">{`${item.code} - ${typeof item.category === "string" ? item.category : ""}`}</p>
        </div>
        {mayAdjust ? (
          <div className="pos-stock-actions">
            {quantityTracked ? <button type="button" className="orvale-button orvale-secondary" onClick={() => open({ kind: "ADJUST" })}>{copy.adjust}</button> : null}
            {!quantityTracked && active ? (
              <>
                <button type="button" className="orvale-button orvale-secondary" onClick={() => open({ kind: "REGISTER", reason: "RECEIVED" })}>{copy.receive}</button>
                <button type="button" className="orvale-button orvale-secondary" onClick={() => open({ kind: "REGISTER", reason: "FOUND" })}>{copy.addUnit}</button>
              </>
            ) : null}
          </div>
        ) : null}
      </header>
      {notice === null ? null : <p role="status" className="pos-stock-status">{notice}</p>}
      <p data-testid="equipment-balance">{item.quantity === null ? copy.neverHeld : copy.balance(balanceText(item.quantity), String(item.unit))}</p>
      {quantityTracked ? null : (
        <section>
          <h4>{copy.unitsHeading}</h4>
          {units.length === 0 ? (
            <p>{copy.noUnits}</p>
          ) : (
            <ul className="pos-equipment-units">
              {units.map((unit) => {
                // Looked up again for each unit; a code outside the list keeps its chip, with the
                // code itself as the label.
                const status = statusOf(unit.status);
                const condition = conditionOf(unit.condition);
                return (
                  <li key={unit.instance_id} className="pos-equipment-unit">
                    <strong>{unit.asset_tag}</strong>
                    <EquipmentChip label={status?.label ?? String(unit.status)} tone={status?.tone ?? "NEUTRAL"} />
                    <EquipmentChip label={condition?.label ?? String(unit.condition)} tone={condition?.tone ?? "NEUTRAL"} />
                    {typeof unit.note === "string" && unit.note !== "" ? <span className="pos-stock-muted">{unit.note}</span> : null}
                    {mayAdjust ? (
                      <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => open({ kind: "INSTANCE", unit })}>{copy.changeState}</button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
      <h4>{copy.history}</h4>
      {history.status === "LOADING" ? <p role="status">{copy.historyLoading}</p> : null}
      {history.status === "FAILED" ? (
        <div role="alert" className="pos-stock-retry">
          {copy.historyFailed}
          <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => setHistoryReads((n) => n + 1)}>{copy.retry}</button>
        </div>
      ) : null}
      {history.status === "LOADED" && history.movements.length === 0 ? <p>{copy.noMovements}</p> : null}
      {history.status === "LOADED" && history.movements.length > 0 ? (
        <table className="pos-equipment-history" aria-label={copy.history}>
          <thead><tr>{copy.columns.map((c) => <th key={c}>{c}</th>)}</tr></thead>
          <tbody>{history.movements.map((m, i) => <MovementRow key={`${String(m.movement_id)}:${i}`} movement={m} timeZone={timeZone} />)}</tbody>
        </table>
      ) : null}
      {moreFailed ? <p role="alert">{copy.moreFailed}</p> : null}
      {history.status === "LOADED" && history.nextCursor !== null ? (
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={loadMore}>{copy.showMore}</button>
      ) : null}
      {intent?.kind === "ADJUST" ? <AdjustDialog item={item} busy={busy} failure={failure} onClose={close} onSubmit={submitAdjustment} /> : null}
      {intent?.kind === "REGISTER" ? <RegisterDialog item={item} reason={intent.reason} busy={busy} failure={failure} onClose={close} onSubmit={submitRegistration} /> : null}
      {dialogUnit !== null ? (
        <StateDialog key={`${dialogUnit.instance_id}:${dialogUnit.version}`} item={item} unit={dialogUnit} busy={busy} failure={failure} onClose={close} onSubmit={(fields) => submitState(dialogUnit, fields)} />
      ) : null}
    </section>
  );
}

/**
 * Has to sit inside the dialog's form, because its main button is of type submit and works through
 * the form's onSubmit. While a write is out both buttons are disabled.
 */
function DialogFoot({ busy, failure, submitLabel, onClose }: { busy: boolean; failure: string | null; submitLabel: string; onClose: () => void }) {
  return (
    <>
      {failure === null ? null : <p role="alert" className="pos-stock-error">{failure}</p>}
      <div className="pos-stock-actions">
        <button type="button" className="orvale-button orvale-secondary" disabled={busy} onClick={onClose}>{copy.cancel}</button>
        <button type="submit" className="orvale-button orvale-primary" disabled={busy}>{submitLabel}</button>
      </div>
    </>
  );
}

/**
 * Keeps the entries as raw text and hands them over unparsed. The parent repeats the parse and
 * sets any message, which comes back through failure.
 */
function AdjustDialog({ item, busy, failure, onClose, onSubmit }: {
  item: EquipmentHolding;
  busy: boolean;
  failure: string | null;
  onClose: () => void;
  onSubmit: (deltaEntry: string, reason: AdjustReason, noteEntry: string) => void;
}) {
  // Generated ids tie the labels to their fields without clashing with other forms on the page.
  const ids = { delta: useId(), note: useId() };
  // Held as text so that a half-typed number survives between key presses; the stepper buttons
  // rewrite the same text.
  const [delta, setDelta] = useState("");
  const [reason, setReason] = useState<AdjustReason>("DAMAGED");
  const [note, setNote] = useState("");
  // Parsed on every render for the preview alone. While the entry does not parse, the preview asks
  // for a change.
  const parsed = parseEquipmentDelta(delta);
  let preview: string = copy.previewEnter;
  if (parsed !== null) {
    // Packs three outcomes into one string: null becomes "" and selects the negative message, an
    // error becomes "-", and anything else is the new balance. A result of "7" matches neither
    // marker and is shown as 7 with the item's unit.
    const after = textOr(() => balanceAfterAdjustment(item.quantity, parsed) ?? "", "-");
    preview = after === "" ? copy.previewNegative : after === "-" ? "-" : copy.preview(textOr(() => equipmentQuantityText(after)), String(item.unit));
  }
  // A null quantity means the item was never held, which is worded differently from a balance of
  // zero.
  const description = item.quantity === null ? copy.adjustDescriptionNever(item.name, item.code) : copy.adjustDescription(item.name, item.code, balanceText(item.quantity), String(item.unit));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form has noValidate, so the browser does not enforce the required field. An empty entry
    // is stopped here without a message; any other text goes on to the parent, whatever the
    // preview says.
    if (delta === "") return;
    onSubmit(delta, reason, note);
  };
  return (
    <ModalDialog title={copy.adjustTitle} description={description} onClose={onClose} closeDisabled={busy} width={560}>
      <form className="pos-stock-form" onSubmit={submit} noValidate>
        <div className="pos-stock-field">
          <label htmlFor={ids.delta} className="pos-stock-label">{copy.changeLabel}</label>
          <div className="pos-count-stepper">
            <button type="button" aria-label={copy.lower} onClick={() => setDelta(stepEquipmentDelta(delta, -1))}>-</button>
            <input id={ids.delta} inputMode="decimal" autoComplete="off" required value={delta} onChange={(event) => setDelta(event.target.value)} />
            <button type="button" aria-label={copy.raise} onClick={() => setDelta(stepEquipmentDelta(delta, 1))}>+</button>
          </div>
          <span className="pos-stock-muted">{copy.changeHint}</span>
        </div>
        <fieldset className="pos-stock-field">
          <legend className="pos-stock-label">{copy.reasonLegend}</legend>
          {ADJUST_REASONS.map((value) => (
            <label key={value} className="pos-stock-radio">
              <input type="radio" name="equipment-reason" checked={reason === value} onChange={() => setReason(value)} />
              {MOVEMENT_REASON_LABELS[value]}
            </label>
          ))}
        </fieldset>
        <div className="pos-stock-field">
          <label htmlFor={ids.note} className="pos-stock-label">{copy.noteLabel}</label>
          <textarea id={ids.note} maxLength={500} value={note} onChange={(event) => setNote(event.target.value)} />
          <span className="pos-stock-muted">{copy.noteHint}</span>
        </div>
        <p data-testid="equipment-preview">{preview}</p>
        <DialogFoot busy={busy} failure={failure} submitLabel={copy.save} onClose={onClose} />
      </form>
    </ModalDialog>
  );
}

/**
 * The cast holds because the browser can only pick from the options, and each of their values is a
 * T.
 */
function ChoiceSelect<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly { value: T; label: string }[]; onChange: (value: T) => void }) {
  const id = useId();
  return (
    <div className="pos-stock-field">
      <label htmlFor={id} className="pos-stock-label">{label}</label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value as T)}>
        {options.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
      </select>
    </div>
  );
}

/**
 * One form for both ways of adding a unit. The reason changes only the title and description here;
 * the parent takes it from its intent when it sends.
 */
function RegisterDialog({ item, reason, busy, failure, onClose, onSubmit }: {
  item: EquipmentHolding;
  reason: "RECEIVED" | "FOUND";
  busy: boolean;
  failure: string | null;
  onClose: () => void;
  onSubmit: (fields: { assetTagEntry: string; condition: Condition; serialEntry: string; acquiredOnEntry: string; noteEntry: string }) => void;
}) {
  const ids = { tag: useId(), serial: useId(), acquired: useId(), note: useId() };
  const [assetTagEntry, setTag] = useState("");
  const [condition, setCondition] = useState<Condition>("GOOD");
  const [serialEntry, setSerial] = useState("");
  // A date field yields an empty string or a year-month-day text, so this needs no parsing before
  // it is handed over.
  const [acquiredOnEntry, setAcquired] = useState("");
  const [noteEntry, setNote] = useState("");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only a completely empty tag is stopped here. The parent checks the tag again after trimming
    // and sets the message.
    if (assetTagEntry === "") return;
    onSubmit({ assetTagEntry, condition, serialEntry, acquiredOnEntry, noteEntry });
  };
  return (
    <ModalDialog title={copy.registerTitle[reason]} description={copy.registerDescription(item.name, item.code, MOVEMENT_REASON_LABELS[reason] ?? reason)} onClose={onClose} closeDisabled={busy}>
      <form className="pos-stock-form" onSubmit={submit} noValidate>
        <div className="pos-stock-field">
          <label htmlFor={ids.tag} className="pos-stock-label">{copy.assetTagLabel}</label>
          <input id={ids.tag} maxLength={64} required value={assetTagEntry} onChange={(event) => setTag(event.target.value)} />
          <span className="pos-stock-muted">{copy.assetTagHint}</span>
        </div>
        <ChoiceSelect label={copy.conditionLabel} value={condition} options={CONDITIONS} onChange={setCondition} />
        <div className="pos-stock-field">
          <label htmlFor={ids.serial} className="pos-stock-label">{copy.serialLabel}</label>
          <input id={ids.serial} maxLength={64} value={serialEntry} onChange={(event) => setSerial(event.target.value)} />
        </div>
        <div className="pos-stock-field">
          <label htmlFor={ids.acquired} className="pos-stock-label">{copy.acquiredLabel}</label>
          <input id={ids.acquired} type="date" value={acquiredOnEntry} onChange={(event) => setAcquired(event.target.value)} />
        </div>
        <div className="pos-stock-field">
          <label htmlFor={ids.note} className="pos-stock-label">{copy.noteLabel}</label>
          <textarea id={ids.note} maxLength={500} value={noteEntry} onChange={(event) => setNote(event.target.value)} />
        </div>
        <DialogFoot busy={busy} failure={failure} submitLabel={copy.saveUnit} onClose={onClose} />
      </form>
    </ModalDialog>
  );
}

/**
 * The fields are filled from the unit at mount. The parent keys this dialog by unit id and
 * version, so a newer version arriving with a reload mounts a fresh form and drops the entries
 * made so far.
 */
function StateDialog({ item, unit, busy, failure, onClose, onSubmit }: {
  item: EquipmentHolding;
  unit: EquipmentInstance;
  busy: boolean;
  failure: string | null;
  onClose: () => void;
  onSubmit: (fields: { condition: Condition; status: InstanceStatus; noteEntry: string; retireReason: RetireReason }) => void;
}) {
  const noteId = useId();
  // A condition that is not in the list would leave the select without a matching option, so the
  // form starts at GOOD; the status below starts at IN_SERVICE for the same reason.
  const [condition, setCondition] = useState<Condition>((conditionOf(unit.condition)?.value ?? "GOOD") as Condition);
  const [status, setStatus] = useState<InstanceStatus>((statusOf(unit.status)?.value ?? "IN_SERVICE") as InstanceStatus);
  // Kept even while its select is hidden, so switching away from RETIRED and back brings the
  // earlier choice up again.
  const [retireReason, setRetireReason] = useState<RetireReason>("DAMAGED");
  // Starts empty instead of with the unit's note, which is shown separately above the field; what
  // is typed here is a further note.
  const [noteEntry, setNote] = useState("");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // No check is needed before this, as both selects always hold a value and the note is
    // optional. The retire reason is passed every time, and the parent decides whether it applies.
    onSubmit({ condition, status, noteEntry, retireReason });
  };
  return (
    <ModalDialog title={copy.stateTitle} description={`${unit.asset_tag} - ${item.name}`} onClose={onClose} closeDisabled={busy}>
      <form className="pos-stock-form" onSubmit={submit} noValidate>
        <ChoiceSelect label={copy.conditionLabel} value={condition} options={CONDITIONS} onChange={setCondition} />
        <ChoiceSelect label={copy.statusLabel} value={status} options={STATUSES} onChange={setStatus} />
        {status === "RETIRED" ? (
          <>
            <ChoiceSelect label={copy.retireReason} value={retireReason} options={RETIRE_REASONS.map((r) => ({ value: r, label: MOVEMENT_REASON_LABELS[r] ?? r }))} onChange={setRetireReason} />
            <p className="pos-stock-warning">{copy.retireHint}</p>
          </>
        ) : null}
        {typeof unit.note === "string" && unit.note !== "" ? (
          <p><span className="pos-stock-label">{copy.existingNote}</span> {unit.note}</p>
        ) : null}
        <div className="pos-stock-field">
          <label htmlFor={noteId} className="pos-stock-label">{copy.furtherNote}</label>
          <textarea id={noteId} maxLength={500} value={noteEntry} onChange={(event) => setNote(event.target.value)} />
          <span className="pos-stock-muted">{copy.furtherNoteHint}</span>
        </div>
        <DialogFoot busy={busy} failure={failure} submitLabel={copy.saveState} onClose={onClose} />
      </form>
    </ModalDialog>
  );
}
