// The shop's equipment catalogue: listed page by page with a status filter; with the manage right,
// items are created, their name, unit and category edited, retired and brought back. Code and
// tracking are chosen once, at creation.
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { EquipmentClient } from "../api/clients";
import { useFilteredList, useWrite } from "../shell/data";
import { branchOperationsCopy as copy } from "./copy";
import {
  editEquipmentDraft, equipmentCreateBody, equipmentDraftProblem, equipmentEditBody, equipmentItemOf, equipmentItemProblemText, equipmentItemsQuery,
  isRecord, mergeEquipmentItem, newEquipmentDraft, listPageOf, type EquipmentItem, type EquipmentItemDraft,
} from "./records";
import { BranchOpsErrorLine, BranchOpsHint, BranchOpsLoadFailedPanel, BranchOpsLoadingLine, BranchOpsSectionHeading, BranchOpsListFoot } from "./widgets";

/**
 * Lists equipment items under a status filter and, for users with the manage right, creates,
 * edits, retires and reactivates them. One draft drives the form, and its mode decides whether
 * saving creates or updates. After a write the list follows in one of two ways: a creation reads
 * it again, while an edit or status change merges the answered item into the rows it began on.
 * Saves and status changes share one busy flag, and their messages are kept apart so each can be
 * shown where it belongs. The table and form hold no state and call back into the screen.
 */
const e = copy.equipment;

export function EquipmentItemsScreen({ client, newIdempotencyKey, canManage }: { client: EquipmentClient; newIdempotencyKey: () => string; canManage: boolean }) {
  // The status picked in the dropdown but not yet applied. Changing it reads nothing; the list
  // moves only when the apply button passes it on.
  const [pending, setPending] = useState<string | null>(null);
  // Memoised on the client, so the list hook gets the same function on each render until the
  // client itself changes.
  const fetchPage = useCallback(
    async (status: string | null, cursor: string | null) => listPageOf(await client.listEquipmentItems(equipmentItemsQuery(status, cursor)), equipmentItemOf),
    [client],
  );
  const list = useFilteredList<string | null, EquipmentItem>(null, fetchPage);
  // The filter the rows on screen were read with, which can differ from the pending choice.
  // Merging an answered item must use this one.
  const applied = list.filter;
  // Null means the form is closed. A draft in edit mode also carries the item it started from,
  // which supplies the id and the fixed code and tracking.
  const [draft, setDraft] = useState<EquipmentItemDraft | null>(null);
  const [formMessage, setFormMessage] = useState<string | null>(null);
  // A refused status change shows inside the form when one is open and under the table when none
  // is, so it appears in one place only.
  const [statusRefusal, setStatusRefusal] = useState<string | null>(null);
  // The item whose retirement waits for a second press; a single id, so arming one item disarms
  // another.
  const [armed, setArmed] = useState<string | null>(null);
  const [created, setCreated] = useState<string | null>(null);
  // The form's save and a row's status change go one at a time; each answers in its own place.
  const { busy, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  /** Merges an answered item only into the list the write began on. */
  const merge = (seen: number, value: unknown) => {
    // An answer that is not an object cannot be read as an item, so the rows stay as they are.
    if (!isRecord(value)) return;
    const answered = equipmentItemOf(value);
    list.edit(seen, (items) => mergeEquipmentItem(items, answered, applied));
  };

  // Opening, switching and cancelling the form go through here, so messages and a pending
  // retirement from the previous task do not linger beside the new one. Passing null closes the
  // form.
  const openForm = (next: EquipmentItemDraft | null) => {
    setArmed(null);
    setStatusRefusal(null);
    setFormMessage(null);
    setCreated(null);
    setDraft(next);
  };

  const submit = async () => {
    // Without a draft there is nothing to save, and the busy test stops a second submission while
    // a save or status change is still running.
    if (draft === null || busy) return;
    const problem = equipmentDraftProblem(draft);
    if (problem !== null) {
      setFormMessage(problem);
      return;
    }
    // Taken before the write so that merge can tie the answer to the rows that were on screen at
    // this moment.
    const seen = list.ticket();
    setFormMessage(null);
    setStatusRefusal(null);
    let result;
    if (draft.mode === "create") {
      const body = equipmentCreateBody(draft);
      // A new item has no id yet, so the body alone names the write: the same draft sent again
      // repeats the name, an edited one does not.
      result = await write(`create:${JSON.stringify(body)}`, (key) => client.createEquipmentItem(body, key));
    } else {
      const body = equipmentEditBody(draft);
      const id = draft.item.equipment_item_id;
      // The id is part of the name because two items can receive identical edits, and those must
      // count as separate writes.
      result = await write(`update:${id}:${JSON.stringify(body)}`, (key) => client.updateEquipmentItem(id, body, key));
    }
    // No outcome came back, so the form stays open with its contents and no message.
    if (result === null) return;
    if (!result.ok) {
      // The draft is left open on a refusal, so the user can correct the field and save again
      // without retyping the rest.
      setFormMessage(equipmentItemProblemText(result.code));
      return;
    }
    // This closes the form on the next render only. The draft constant in this call still holds
    // what was submitted, which is why its mode and code can be read below.
    setDraft(null);
    if (draft.mode === "create") {
      // The code in the answer is preferred for the notice; the typed one stands in when the
      // answer is not an object.
      setCreated(isRecord(result.value) ? equipmentItemOf(result.value).code : draft.code);
      // The new item is not inserted by hand: reading the list again lets the server decide
      // whether it belongs under the current filter and where.
      list.reload();
    } else merge(seen, result.value);
  };

  const changeStatus = async (item: EquipmentItem) => {
    if (busy) return;
    // ACTIVE turns into INACTIVE, and any other status turns into ACTIVE. The table follows the
    // same split when it chooses between the retire and reactivate buttons.
    const next = item.status === "ACTIVE" ? "INACTIVE" : "ACTIVE";
    // Sends the version of the row the user was looking at, so the server can tell if the item has
    // changed since it was read.
    const body = { status: next, expected_version: item.version };
    const seen = list.ticket();
    setStatusRefusal(null);
    // The version keeps later changes apart: retiring an item at version 3 ends in INACTIVE:3, and
    // retiring it again at version 5, after it was brought back, ends in INACTIVE:5 and is a new
    // write.
    const result = await write(`status:${item.equipment_item_id}:${next}:${item.version}`, (key) => client.setEquipmentItemStatus(item.equipment_item_id, body, key));
    if (result === null) return;
    // Both success and refusal remove the confirm button, so trying again takes two presses. A
    // null result leaves it in place.
    setArmed(null);
    if (result.ok) merge(seen, result.value);
    else setStatusRefusal(equipmentItemProblemText(result.code));
  };

  return (
    <>
      <h1 className="hq-page-title">{e.title}</h1>
      <BranchOpsHint text={e.retireIsNotDelete} />
      {!canManage ? <BranchOpsHint text={e.readOnly} /> : null}
      <div className="hq-row" style={{ alignItems: "flex-end", marginBottom: 12 }}>
        <div className="hq-field" style={{ marginBottom: 0 }}>
          <label htmlFor="equipment-status">{e.filters.status}</label>
          <select id="equipment-status" value={pending ?? ""} onChange={(event) => setPending(event.target.value === "" ? null : event.target.value)}>
            <option value="">{e.filters.any}</option>
            <option value="ACTIVE">{e.statuses.ACTIVE}</option>
            <option value="INACTIVE">{e.statuses.INACTIVE}</option>
          </select>
        </div>
        <Button
          onClick={() => {
            // The notice about a created item is cleared because the rows about to be read may no
            // longer include that item.
            setCreated(null);
            list.apply(pending);
          }}
        >
          {e.filters.apply}
        </Button>
        {canManage && draft === null ? (
          <Button variant="secondary" onClick={() => openForm(newEquipmentDraft())}>
            {e.create.heading}
          </Button>
        ) : null}
      </div>
      {created !== null ? <BranchOpsHint text={e.create.done(created)} /> : null}
      {draft !== null ? (
        <GlassCard>
          <EquipmentItemForm
            draft={draft}
            busy={busy}
            message={formMessage ?? statusRefusal}
            change={(next) => setDraft(next)}
            submit={() => void submit()}
            cancel={() => openForm(null)}
          />
        </GlassCard>
      ) : null}
      {list.state.status !== "loaded" ? (
        list.state.status === "failed" ? <BranchOpsLoadFailedPanel onRetry={list.reload} /> : <BranchOpsLoadingLine />
      ) : list.state.rows.length === 0 ? (
        <p className="hq-muted">{e.empty}</p>
      ) : (
        <>
          <GlassCard>
            <EquipmentItemTable
              items={list.state.rows}
              canManage={canManage}
              busy={busy}
              armed={armed}
              onEdit={(item) => openForm(editEquipmentDraft(item))}
              onRetire={(item) => {
                // The first press on retire sends nothing. It closes an open form, dropping its
                // unsaved changes, so a later refusal finds no form and appears under the table.
                setDraft(null);
                setFormMessage(null);
                setStatusRefusal(null);
                setArmed(item.equipment_item_id);
              }}
              onChangeStatus={(item) => void changeStatus(item)}
            />
          </GlassCard>
          {draft === null && statusRefusal !== null ? <BranchOpsErrorLine text={statusRefusal} /> : null}
          <BranchOpsListFoot moreFailed={list.state.moreFailed} hasMore={list.state.nextCursor !== null} loading={list.state.moreLoading} label={e.loadMore} onMore={list.loadMore} />
        </>
      )}
    </>
  );
}

/**
 * Draws the items and reports presses to the screen. Retiring takes two steps, with the confirm
 * button shown only on the armed row, while reactivating calls the status change directly. Without
 * the manage right the last column stays empty.
 */
export function EquipmentItemTable({
  items, canManage, busy, armed, onEdit, onRetire, onChangeStatus,
}: {
  items: readonly EquipmentItem[];
  canManage: boolean;
  busy: boolean;
  armed: string | null;
  onEdit: (item: EquipmentItem) => void;
  onRetire: (item: EquipmentItem) => void;
  onChangeStatus: (item: EquipmentItem) => void;
}) {
  const t = e.table;
  // Row keys join the id with the index, so a repeated id still gives distinct keys. Unknown
  // tracking or status values appear as raw text, and a missing update time shows the copy's
  // "never updated" text.
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{t.code}</SortableHeaderCell>
          <SortableHeaderCell>{t.name}</SortableHeaderCell>
          <SortableHeaderCell>{t.unit}</SortableHeaderCell>
          <SortableHeaderCell>{t.category}</SortableHeaderCell>
          <SortableHeaderCell>{t.tracking}</SortableHeaderCell>
          <SortableHeaderCell>{t.status}</SortableHeaderCell>
          <SortableHeaderCell>{t.updatedAt}</SortableHeaderCell>
          <SortableHeaderCell>{null}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {items.map((item, index) => (
          <tr key={`${item.equipment_item_id}:${index}`}>
            <TableCell mono>{item.code}</TableCell>
            <TableCell>{item.name}</TableCell>
            <TableCell>{item.unit}</TableCell>
            <TableCell>{item.category}</TableCell>
            <TableCell>{e.trackings[item.tracking] ?? item.tracking}</TableCell>
            <TableCell>{e.statuses[item.status] ?? item.status}</TableCell>
            <TableCell mono>{item.updated_at ?? t.neverUpdated}</TableCell>
            <TableCell>
              {canManage ? (
                <div className="hq-row">
                  <Button size="sm" variant="secondary" disabled={busy} onClick={() => onEdit(item)}>
                    {e.edit}
                  </Button>
                  {item.status === "ACTIVE" ? (
                    <>
                      <Button size="sm" variant="secondary" disabled={busy} onClick={() => onRetire(item)}>
                        {e.retire}
                      </Button>
                      {armed === item.equipment_item_id ? (
                        <Button size="sm" disabled={busy} onClick={() => onChangeStatus(item)}>
                          {e.confirmRetire}
                        </Button>
                      ) : null}
                    </>
                  ) : (
                    <Button size="sm" variant="secondary" disabled={busy} onClick={() => onChangeStatus(item)}>
                      {e.reactivate}
                    </Button>
                  )}
                </div>
              ) : null}
            </TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

/**
 * One form for both modes. Creating shows inputs for code and tracking; editing shows the item's
 * stored values as plain text, so only name, unit and category can change. Inputs are locked while
 * a write runs, which keeps the visible draft equal to the one being sent.
 */
export function EquipmentItemForm({
  draft, busy, message, change, submit, cancel,
}: {
  draft: EquipmentItemDraft;
  busy: boolean;
  message: string | null;
  change: (draft: EquipmentItemDraft) => void;
  submit: () => void;
  cancel: () => void;
}) {
  const t = e.table;
  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, and React would remount the input and lose focus after each keystroke.
  const field = (id: string, label: string, value: string, set: (value: string) => void) => (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <GlassSearchInput id={id} value={value} disabled={busy} width="100%" onChange={(event) => set(event.target.value)} />
    </div>
  );
  // The tracking dropdown turns its value into one of two literals, so anything other than
  // INSTANCE becomes QUANTITY and the draft keeps its narrow type.
  return (
    <form
      onSubmit={(event) => {
        // Keeps the browser from reloading the page on submit, so the save runs through the
        // handler given by the screen.
        event.preventDefault();
        submit();
      }}
    >
      <BranchOpsSectionHeading text={draft.mode === "create" ? e.create.heading : e.editHeading(draft.item.code)} />
      <BranchOpsHint text={e.codeIsPermanent} />
      {draft.mode === "create" ? <BranchOpsHint text={e.trackingIsPermanent} /> : null}
      {draft.mode === "create" ? (
        field("equipment-code", t.code, draft.code, (code) => change({ ...draft, code }))
      ) : (
        <div className="hq-field">
          <span>{t.code}</span>
          <span className="orvale-mono">{draft.item.code}</span>
        </div>
      )}
      {field("equipment-name", t.name, draft.name, (name) => change({ ...draft, name }))}
      {field("equipment-unit", t.unit, draft.unit, (unit) => change({ ...draft, unit }))}
      {field("equipment-category", t.category, draft.category, (category) => change({ ...draft, category }))}
      {draft.mode === "create" ? (
        <div className="hq-field">
          <label htmlFor="equipment-tracking">{t.tracking}</label>
          <select id="equipment-tracking" value={draft.tracking} disabled={busy} onChange={(event) => change({ ...draft, tracking: event.target.value === "INSTANCE" ? "INSTANCE" : "QUANTITY" })}>
            <option value="QUANTITY">{e.trackings.QUANTITY}</option>
            <option value="INSTANCE">{e.trackings.INSTANCE}</option>
          </select>
        </div>
      ) : (
        <div className="hq-field">
          <span>{t.tracking}</span>
          <span>{e.trackings[draft.item.tracking] ?? draft.item.tracking}</span>
        </div>
      )}
      <div className="hq-row">
        <Button type="submit" disabled={busy}>
          {draft.mode === "create" ? e.create.submit : e.save}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={cancel}>
          {e.cancel}
        </Button>
      </div>
      {message !== null ? <BranchOpsErrorLine text={message} /> : null}
    </form>
  );
}
