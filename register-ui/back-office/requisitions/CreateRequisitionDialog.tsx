// The dialog in which a branch composes a requisition to head office: goods from the catalogue or
// equipment counted by quantity, each line with its quantity and note, and a note for the whole.
import { useEffect, useId, useRef, useState } from "react";
import type { CategoryEntry } from "../../../shared/catalog/category-filter";
import { useProductBrowse } from "../../../design-kit/use-product-browse";
import type { RequisitionPort } from "../../runtime/feature-ports";
import type { RegisterRuntime } from "../../runtime/register-ports";
import type { ProductSummary } from "../../runtime/sale-engine";
import { ModalDialog } from "../../shell/ModalDialog";
import { CategoryChips } from "../../../design-kit/CategoryChips";
import { LoadMoreFooter } from "../../../design-kit/LoadMoreFooter";
import { KIND_LABELS, requisitionsCopy as copy } from "./requisitions-copy";

/**
 * Adds the two catalogue calls that the product search needs to the requisition calls.
 */
export type RequisitionDialogPort = RequisitionPort & Pick<RegisterRuntime, "browseProducts" | "listProductCategories">;
export type RequisitionKind = "STOCK" | "EQUIPMENT";

/**
 * One line in either kind of requisition. referenceId holds a skuId for STOCK and an
 * equipment_item_id for EQUIPMENT, and it is the identity by which lines are deduplicated, edited
 * and removed.
 */
export interface RequisitionDraftLine {
  readonly referenceId: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string | null;
  /**
   * Kept as the text in the input, so partial entries such as "1." survive while typing.
   */
  readonly quantity: string;
  readonly note: string;
}

/** Appends a line unless one with the same reference is there already. */
export function addDraftLine(lines: readonly RequisitionDraftLine[], line: RequisitionDraftLine): RequisitionDraftLine[] {
  // Adding an item a second time neither raises its quantity nor resets its note. The result is a
  // new array in both cases, so the input is never mutated.
  return lines.some((l) => l.referenceId === line.referenceId) ? [...lines] : [...lines, line];
}

const trimmedOrNull = (text: string) => (text.trim() === "" ? null : text.trim());

/**
 * Builds the request from the draft. The one kind decides the id field of all lines, so the lines
 * must have been picked under that kind. Blank notes become null and others are trimmed: "  "
 * gives null and " urgent " gives "urgent". Quantity is passed on as text, exactly as entered.
 */
export function toCreateRequisitionInput(kind: RequisitionKind, note: string, lines: readonly RequisitionDraftLine[]) {
  return {
    kind,
    note: trimmedOrNull(note),
    lines: lines.map((line) =>
      kind === "STOCK"
        ? { skuId: line.referenceId, quantity: line.quantity, note: trimmedOrNull(line.note) }
        : { equipmentItemId: line.referenceId, quantity: line.quantity, note: trimmedOrNull(line.note) },
    ),
  };
}

/**
 * Searches the catalogue through useProductBrowse, which holds the query, category and loaded
 * items. A click hands a finished draft line to onAdd; whether it is a duplicate is decided by the
 * dialog, not here.
 */
function RequisitionProductSearch({ port, onAdd }: { port: RequisitionDialogPort; onAdd: (line: RequisitionDraftLine) => void }) {
  // The ref is refreshed on each render, so the loaders below use the current port even if the
  // hook still holds callbacks from an earlier render.
  const latest = useRef(port);
  latest.current = port;
  const browse = useProductBrowse<ProductSummary, CategoryEntry>({
    loadPage: async (request) => {
      try {
        return await latest.current.browseProducts(request as unknown as Readonly<Record<string, unknown>>);
      } catch (error) {
        console.error("Requisition product search failed", error);
        // Rethrown after logging so that the hook learns of the failure; swallowing it would
        // resolve the page load with undefined.
        throw error;
      }
    },
    loadCategories: async () => (await latest.current.listProductCategories()).categories,
    itemKey: (item) => item.skuId,
  });
  // Loading and failure replace the list only while it is empty. Once items are there they stay
  // visible, and the footer receives the browse state for further pages.
  let rows;
  if (browse.items.length === 0 && browse.status === "LOADING") rows = <p role="status">{copy.searching}</p>;
  else if (browse.items.length === 0 && browse.status === "FAILED") {
    rows = (
      <div role="alert" className="pos-stock-retry">
        {copy.searchFailed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={browse.retry}>{copy.retry}</button>
      </div>
    );
  } else if (browse.items.length === 0) rows = <p>{copy.noProducts}</p>;
  else {
    // Products are added with a null unit, which makes the draft list show the code alone, and
    // with a starting quantity of "1".
    rows = (
      <div className="pos-requisition-picker">
        <ul>
          {browse.items.map((item) => (
            <li key={item.skuId}>
              <button type="button" className="pos-stock-row" onClick={() => onAdd({ referenceId: item.skuId, code: item.skuCode, name: item.name, unit: null, quantity: "1", note: "" })}>
                <span>
                  <span className="pos-stock-name">{item.name}</span>
                  <span className="pos-stock-muted">{`${item.variant ?? "-"} - ${item.skuCode}`}</span>
                </span>
                <span />
                <span>{copy.add}</span>
              </button>
            </li>
          ))}
        </ul>
        <LoadMoreFooter browse={browse} />
      </div>
    );
  }
  return (
    <div className="pos-stock-field">
      <input type="search" aria-label={copy.searchLabel} placeholder={copy.searchLabel} autoComplete="off" value={browse.query} onChange={(event) => browse.setQuery(event.target.value)} />
      <CategoryChips categories={browse.categories} selected={browse.category} onSelect={browse.selectCategory} />
      {rows}
    </div>
  );
}

/**
 * Names match the entries in the listEquipmentItems answer, which are used without conversion.
 */
interface EquipmentItem {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly tracking: string;
}

/**
 * Loads the equipment list in one call and offers the entries that are tracked by quantity. Unlike
 * the product search it has no query or paging, so its whole state is one phase plus a retry
 * counter.
 */
function RequisitionEquipmentPicker({ port, onAdd }: { port: RequisitionDialogPort; onAdd: (line: RequisitionDraftLine) => void }) {
  const [phase, setPhase] = useState<{ status: "LOADING" | "FAILED" } | { status: "LOADED"; items: EquipmentItem[] }>({ status: "LOADING" });
  // The number itself means nothing; raising it changes the effect's dependencies and so starts
  // another load.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it on unmount, on a new port and on a
    // retry, so a late answer from an earlier call cannot overwrite the newer phase.
    let live = true;
    port.listEquipmentItems().then(
      (answer) => {
        if (!live) return;
        // The answer may be null or have any shape, so data is read as unknown and tested before
        // use.
        const data = (answer as { data?: unknown } | null)?.data;
        // An answer without a list is handled as a failed load with a retry button, not shown as
        // an empty catalogue.
        if (!Array.isArray(data)) {
          console.error("Requisition equipment catalog load failed", new TypeError("The equipment catalogue has no data list"));
          setPhase({ status: "FAILED" });
          return;
        }
        // The null test is needed because typeof null is also "object". Entries with another
        // tracking value or without a string id are left out, so the list can be empty although
        // the answer was not.
        setPhase({
          status: "LOADED",
          items: data.filter((i): i is EquipmentItem => i !== null && typeof i === "object" && (i as EquipmentItem).tracking === "QUANTITY" && typeof (i as EquipmentItem).equipment_item_id === "string"),
        });
      },
      (error: unknown) => {
        if (!live) return;
        console.error("Requisition equipment catalog load failed", error);
        setPhase({ status: "FAILED" });
      },
    );
    return () => {
      live = false;
    };
  }, [port, attempt]);
  if (phase.status === "LOADING") return <p role="status">{copy.equipmentLoading}</p>;
  // Retry sets LOADING itself because the effect does not; the effect only reports how a load
  // ended.
  if (phase.status === "FAILED") {
    return (
      <div role="alert" className="pos-stock-retry">
        {copy.equipmentFailed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => { setPhase({ status: "LOADING" }); setAttempt((n) => n + 1); }}>{copy.retry}</button>
      </div>
    );
  }
  // Cannot return at run time, since the other two statuses were handled above. It narrows the
  // union so that TypeScript allows phase.items.
  if (phase.status !== "LOADED") return null;
  // An empty result is a normal outcome with its own message, separate from the failure branch.
  return (
    <div className="pos-requisition-picker">
      <h4>{copy.equipmentHeading}</h4>
      {phase.items.length === 0 ? (
        <p>{copy.noEquipment}</p>
      ) : (
        <ul>
          {phase.items.map((item) => (
            <li key={item.equipment_item_id}>
              <button type="button" className="pos-stock-row" onClick={() => onAdd({ referenceId: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, quantity: "1", note: "" })}>
                <span>
                  <span className="pos-stock-name">{item.name}</span>
                  <span className="pos-stock-muted">{`${item.code} - ${item.unit}`}</span>
                </span>
                <span />
                <span>{copy.add}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Owns the draft while the caller owns sending. Picked items pass through add into lines, the
 * fields edit them in place, and the send button hands kind, note and lines to onSubmit. The
 * dialog does not close or clear itself, so after an error the entries remain for as long as the
 * caller keeps it mounted.
 */
export function CreateRequisitionDialog({ port, busy, error, onClose, onSubmit }: {
  port: RequisitionDialogPort;
  /**
   * While true, both closing and sending are disabled, which prevents a second submit during the
   * first.
   */
  busy: boolean;
  error: string | null;
  onClose: () => void;
  onSubmit: (kind: RequisitionKind, note: string, lines: readonly RequisitionDraftLine[]) => void;
}) {
  // Gives the label and textarea a matching id that stays unique if the component is rendered more
  // than once.
  const noteId = useId();
  const [kind, setKind] = useState<RequisitionKind>("STOCK");
  const [note, setNote] = useState("");
  // Every line here was picked under the current kind. Switching the radio empties the list in the
  // same step, because a skuId would otherwise be sent as an equipmentItemId; the overall note is
  // kept.
  const [lines, setLines] = useState<RequisitionDraftLine[]>([]);
  // The updater form works from the newest list, so two clicks before a render both count and the
  // duplicate test sees the first.
  const add = (line: RequisitionDraftLine) => setLines((current) => addDraftLine(current, line));
  // Merges the patch into the line with that reference and leaves the others as they are. One line
  // at most can match, since addDraftLine keeps references unique.
  const change = (referenceId: string, patch: Partial<RequisitionDraftLine>) =>
    setLines((current) => current.map((line) => (line.referenceId === referenceId ? { ...line, ...patch } : line)));
  // Quantity and note inputs carry the item name in their aria-label, because their visible labels
  // are the same on each line.
  return (
    <ModalDialog title={copy.createTitle} onClose={onClose} closeDisabled={busy} width={720}>
      <div className="pos-stock-form">
        <fieldset className="pos-stock-field">
          <legend className="pos-stock-label">{copy.kindLabel}</legend>
          {(["STOCK", "EQUIPMENT"] as const).map((value) => (
            <label key={value} className="pos-stock-radio">
              <input type="radio" name="requisition-kind" checked={kind === value} onChange={() => { setKind(value); setLines([]); }} />
              {KIND_LABELS[value]}
            </label>
          ))}
        </fieldset>
        {kind === "STOCK" ? <RequisitionProductSearch port={port} onAdd={add} /> : <RequisitionEquipmentPicker port={port} onAdd={add} />}
        <section>
          <h4>{copy.draftHeading}</h4>
          {lines.length === 0 ? (
            <p>{copy.noLines}</p>
          ) : (
            <ul className="pos-requisition-draft">
              {lines.map((line) => (
                <li key={line.referenceId}>
                  <div>
                    <div>{line.name}</div>
                    <div className="pos-stock-muted">{line.unit === null ? line.code : `${line.code} - ${line.unit}`}</div>
                  </div>
                  <label>
                    {copy.quantity}
                    <input inputMode="decimal" autoComplete="off" aria-label={`${copy.quantity} ${line.name}`} value={line.quantity} onChange={(event) => change(line.referenceId, { quantity: event.target.value })} />
                  </label>
                  <label>
                    {copy.lineNote}
                    <input aria-label={`${copy.lineNote} ${line.name}`} value={line.note} onChange={(event) => change(line.referenceId, { note: event.target.value })} />
                  </label>
                  <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={() => setLines((current) => current.filter((l) => l.referenceId !== line.referenceId))}>{copy.removeLine}</button>
                </li>
              ))}
            </ul>
          )}
        </section>
        <div className="pos-stock-field">
          <label htmlFor={noteId} className="pos-stock-label">{copy.requisitionNote}</label>
          <textarea id={noteId} value={note} onChange={(event) => setNote(event.target.value)} />
        </div>
        {error === null ? null : <p role="alert" className="pos-stock-error">{error}</p>}
        <button type="button" className="orvale-button orvale-primary" disabled={busy} onClick={() => onSubmit(kind, note, lines)}>{copy.send}</button>
      </div>
    </ModalDialog>
  );
}
