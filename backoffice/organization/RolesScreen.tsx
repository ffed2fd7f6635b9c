// The shop's roles: create one or edit its name, status and permissions, chosen from the
// platform's catalogue. Two permissions are guarded by floors so the shop cannot lock itself out.
import { useCallback, useState } from "react";
import { Button, ChipToggle, ConfirmDialog, GlassCard, GlassSearchInput, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { useRecord, useWrite } from "../shell/data";
import { Alert, LoadStateView, type LoadState } from "../shell/kit";
import { countOf, listOf } from "../shell/readers";
import { organizationCopy } from "./copy";
import { permissionOf, roleOf, type PermissionRecord, type RoleRecord } from "./records";


const copy = organizationCopy.roles;
/**
 * Measured on the name as typed, before the outer spaces are cut: 161 characters are refused even
 * if some of them are spaces.
 */
export const ROLE_NAME_MAX = 160;

/**
 * How many people hold each guarded authority at present. Null means the number is not known,
 * because its read was refused, was not permitted or carried no usable number; it must not be read
 * as zero.
 */
export interface FloorCounts {
  readonly administrator: number | null;
  readonly pinResetAuthority: number | null;
}

/**
 * Links a guarded permission to the count that protects it. It is also searched backwards, from
 * count to permission, so each count may stand behind one permission only, and each needs its text
 * in copy.floorRefusal.
 */
export const FLOOR_PERMISSIONS: Readonly<Record<string, keyof FloorCounts>> = {
  "backoffice.user.manage": "administrator",
  "employee.pin.reset": "pinResetAuthority",
};
/**
 * A count has to be above this for the permission to be taken away: 2 lets it go, 1 does not.
 */
const FLOOR_MINIMUM = 1;

/**
 * The role as last read, against which the draft in the editor is compared. The field names match
 * those of RoleRecord, so a record can be passed as it is.
 */
interface StoredRole {
  readonly status: string;
  readonly holder_count: number;
  readonly permission_keys: readonly string[];
}

/**
 * Stands in for the stored role while one is being created. With no holders and no permissions, it
 * can trigger neither a floor refusal nor the warning about removed rights.
 */
const NEW_ROLE: StoredRole = { status: "ACTIVE", holder_count: 0, permission_keys: [] };
/** What a refused first read leaves: no roles, no catalogue to choose from, no floor known. */
const NOTHING_LOADED = { roles: [], catalogue: [], floors: { administrator: null, pinResetAuthority: null } };

/**
 * Tells whether unticking this permission would take away the last holder of a guarded authority,
 * and returns the text to show, or null if the change may go ahead. With an active role of 2
 * holders and an administrator count of 1, dropping backoffice.user.manage is refused; with a
 * count of 2 it is not.
 */
export function floorRefusalFor(key: string, stored: StoredRole, selected: readonly string[], floors: FloorCounts): string | null {
  const floor = FLOOR_PERMISSIONS[key];
  if (floor === undefined) return null;
  // Only a removal matters: a permission the role never had, or one that is still ticked, cannot
  // lower the count.
  if (!stored.permission_keys.includes(key) || selected.includes(key)) return null;
  // An inactive role, or one without holders, is let through whatever the count says. The stored
  // status is used here, not the one chosen in the editor.
  if (stored.status !== "ACTIVE" || stored.holder_count < 1) return null;
  const count = floors[floor];
  // An unknown count does not block the save. The server can still refuse it, and
  // roleSaveRefusalOf then finds the place for that answer.
  if (count === null || count > FLOOR_MINIMUM) return null;
  return copy.floorRefusal[floor];
}

/**
 * Emptiness is judged on the trimmed name and length on the raw one, so a name of spaces alone is
 * invalid.
 */
export function roleNameInvalid(name: string): boolean {
  return name.trim() === "" || name.length > ROLE_NAME_MAX;
}

/** Where a save refusal shows: under a permission's box, under the status chips, or as the banner. */
export function roleSaveRefusalOf(code: string, stored: StoredRole, selected: readonly string[]): { place: "key"; key: string; text: string } | { place: "status" | "banner"; text: string } {
  // Translates the server's refusal codes into the floor names used on this screen, so both sides
  // of the check share one set of texts.
  const floor = code === "LAST_ADMINISTRATOR" ? "administrator" : code === "LAST_PIN_RESET_AUTHORITY" ? "pinResetAuthority" : null;
  if (floor !== null) {
    // The search cannot come back empty, as both floor names occur as values in FLOOR_PERMISSIONS.
    const key = Object.keys(FLOOR_PERMISSIONS).find((k) => FLOOR_PERMISSIONS[k] === floor)!;
    const text = copy.floorRefusal[floor];
    // If this draft dropped the permission, the text goes under its box. If the permission is
    // still ticked, or was never there, the box is not the cause and the text goes under the
    // status chips.
    return stored.permission_keys.includes(key) && !selected.includes(key) ? { place: "key", key, text } : { place: "status", text };
  }
  return { place: "banner", text: copy.errors[code] ?? copy.errors.generic! };
}

interface Loaded {
  readonly roles: RoleRecord[];
  readonly catalogue: PermissionRecord[];
  readonly floors: FloorCounts;
}

/** The screen's four reads; null when the roles or the catalogue read was refused (or not allowed). */
export async function loadRolesScreen(client: OrganizationClient, permissions: readonly string[]): Promise<Loaded | null> {
  // Skips a read the user has no right to and yields null for it, which stays distinct from a
  // refused answer.
  const when = (permission: string, read: () => Promise<HqResult>) => (permissions.includes(permission) ? read() : Promise.resolve(null));
  const [roles, catalogue, users, employees] = await Promise.all([
    when("role.read", () => client.listRoles()),
    when("role.read", () => client.listPermissions()),
    when("backoffice.user.read", () => client.listBackofficeUsers()),
    when("employee.read", () => client.listEmployees()),
  ]);
  // The editor cannot work without the roles and the catalogue, so either one failing fails the
  // whole load. The other two reads merely supply floor counts, which may be null.
  if (roles === null || !roles.ok || catalogue === null || !catalogue.ok) return null;
  return {
    roles: listOf(roles.value, "roles").map(roleOf),
    catalogue: listOf(catalogue.value, "permissions").map(permissionOf),
    floors: {
      administrator: users?.ok ? countOf(users.value, "administrator_count") : null,
      pinResetAuthority: employees?.ok ? countOf(employees.value, "pin_reset_authority_count") : null,
    },
  };
}

export function RolesScreen({ client, permissions, newIdempotencyKey }: { client: OrganizationClient; permissions: readonly string[]; newIdempotencyKey: () => string }) {
  // Three cases: null is a closed editor, an object with a null role creates a role, and an object
  // with a role edits that one.
  const [editing, setEditing] = useState<{ role: RoleRecord | null } | null>(null);
  // The "saved" line answers a save made here; on first opening nothing has been saved.
  const [saved, setSaved] = useState(false);
  // An array of rights may be a new object on each redraw although its content is the same. Joined
  // into a string it compares by content, so the load function changes only when the rights do.
  // This relies on permission names without spaces.
  const permissionKey = permissions.join(" ");
  const load = useCallback(() => loadRolesScreen(client, permissionKey.split(" ")), [client, permissionKey]);
  // Loading until the first reads settle, then loaded for good: a reload after a save leaves the
  // table on screen until its answer, and a refused one says so above the table it keeps.
  const { value: kept, failed, reloading, reload } = useRecord(load, undefined, { keep: true });
  // A refused first read still counts as loaded, with empty data, so that the failure line can be
  // drawn. There is no "empty" state here: a shop without roles must still see the create button,
  // so the table area handles that case itself.
  const state: LoadState<Loaded> = kept === null && !failed ? { status: "loading" } : { status: "loaded", value: kept ?? NOTHING_LOADED };
  // The editor's refusal depends on what it holds, so it reads the failure itself.
  const { busy: saving, write } = useWrite(newIdempotencyKey, {
    refusalOf: () => null,
    // A refusal leaves the editor open for the dialog to explain. After a success the saved line
    // stays on for as long as this screen is mounted.
    onDone: (result) => {
      if (!result.ok) return;
      setEditing(null);
      setSaved(true);
      reload();
    },
  });

  // Hands over what useWrite resolves to, so the editor can place a refusal itself.
  const save = (role: RoleRecord | null, draft: { name: string; status: string; permissionKeys: string[] }) => {
    // Trimmed before the change is described, so adding a space at the end does not turn a retry
    // into a different change.
    const name = draft.name.trim();
    if (role === null) {
      // A new role is sent without a status. The "new:" prefix takes the place of the role id that
      // does not exist yet.
      return write(`new:${JSON.stringify({ name, permissionKeys: draft.permissionKeys })}`, (key) => client.createRole(key, { name, permissionKeys: draft.permissionKeys }));
    }
    // The version is that of the record the editor was opened with, so an edit based on an
    // outdated role can be recognised by the server.
    const change = { name, status: draft.status, permissionKeys: draft.permissionKeys, expectedVersion: role.version };
    return write(`${role.role_id}:${JSON.stringify(change)}`, (key) => client.updateRole(key, role.role_id, change));
  };

  return (
    <LoadStateView
      state={state}
      render={(loaded) => (
        <>
          <div className="hq-spread">
            <h1 className="hq-page-title">{copy.title}</h1>
            <Button icon="plus" onClick={() => setEditing({ role: null })}>
              {copy.create}
            </Button>
          </div>
          {saved ? <p className="hq-muted">{copy.syncNotice}</p> : null}
          <GlassCard>
            <div aria-busy={reloading}>
              {failed ? <Alert>{organizationCopy.loadFailed}</Alert> : null}
              {kept === null ? null : loaded.roles.length === 0 ? (
                <p>{organizationCopy.empty}</p>
              ) : (
                <KitTable>
                  <thead>
                    <tr>
                      <SortableHeaderCell>{copy.table.name}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.table.status}</SortableHeaderCell>
                      <SortableHeaderCell align="right">{copy.table.permissionCount}</SortableHeaderCell>
                      <SortableHeaderCell align="right">{copy.table.holderCount}</SortableHeaderCell>
                      <SortableHeaderCell> </SortableHeaderCell>
                    </tr>
                  </thead>
                  <tbody>
                    {loaded.roles.map((role) => (
                      <tr key={role.role_id}>
                        <TableCell bold>{role.name}</TableCell>
                        <TableCell>{copy.status[role.status] ?? role.status}</TableCell>
                        <TableCell align="right">{role.permission_keys.length}</TableCell>
                        <TableCell align="right">{role.holder_count}</TableCell>
                        <TableCell align="right">
                          <Button size="sm" variant="secondary" aria-label={`${copy.edit} ${role.name}`} onClick={() => setEditing({ role })}>
                            {copy.edit}
                          </Button>
                        </TableCell>
                      </tr>
                    ))}
                  </tbody>
                </KitTable>
              )}
            </div>
          </GlassCard>
          {editing === null ? null : (
            <RoleEditorDialog
              role={editing.role}
              catalogue={loaded.catalogue}
              floors={loaded.floors}
              save={(draft) => save(editing.role, draft)}
              saving={saving}
              onClose={() => setEditing(null)}
            />
          )}
        </>
      )}
    />
  );
}

/**
 * Edits a draft and leaves the actual write to the save callback. The draft is filled from the
 * role once, when the dialog is mounted, and does not follow later changes of the prop; the screen
 * therefore unmounts the dialog between two edits.
 */
export function RoleEditorDialog({
  role, catalogue, floors, save, saving, onClose,
}: {
  role: RoleRecord | null;
  catalogue: readonly PermissionRecord[];
  floors: FloorCounts;
  /** The save's answer, or null when another write was still out; a success closes the editor. */
  save: (draft: { name: string; status: string; permissionKeys: string[] }) => Promise<HqResult | null>;
  saving: boolean;
  onClose: () => void;
}) {
  const stored: StoredRole = role ?? NEW_ROLE;
  const [name, setName] = useState(role?.name ?? "");
  const [status, setStatus] = useState(role?.status ?? "ACTIVE");
  // A copy, so ticking does not touch the record in the table. A stored permission that the
  // catalogue does not list has no box, stays selected and is sent back with the rest.
  const [selected, setSelected] = useState<string[]>([...(role?.permission_keys ?? [])]);
  const [confirming, setConfirming] = useState(false);
  const [refusal, setRefusal] = useState<ReturnType<typeof roleSaveRefusalOf> | null>(null);
  const invalid = roleNameInvalid(name);
  // Checks every guarded permission, not just those with a box on screen, before the save button
  // is enabled.
  const blocked = Object.keys(FLOOR_PERMISSIONS).some((key) => floorRefusalFor(key, stored, selected, floors) !== null);
  // Looks at removals alone; adding permissions needs no warning.
  const removed = stored.permission_keys.some((key) => !selected.includes(key));

  // Works from the latest selection instead of the one last drawn, so quick clicks do not
  // overwrite each other. A permission ticked again goes to the end: [a, b] becomes [b] and then
  // [b, a].
  const toggle = (key: string) => setSelected((was) => (was.includes(key) ? was.filter((k) => k !== key) : [...was, key]));

  // Runs once from the save button with false and, if a warning was needed, again from the
  // warning's confirm button with true.
  const submit = async (confirmed: boolean) => {
    // The confirm button of the warning is not disabled during a save, so the check has to be made
    // here as well.
    if (saving) return;
    // Taking rights away from a role that people hold affects them, so it is asked first. Nothing
    // has been sent at this point.
    if (!confirmed && stored.holder_count > 0 && removed) return setConfirming(true);
    // The warning has to go before the request starts, as a refusal appears in the editor beneath
    // it.
    setConfirming(false);
    setRefusal(null);
    const result = await save({ name, status, permissionKeys: selected });
    // Null means another write was still out, so there is nothing to report. The refusal is placed
    // using the selection that was sent.
    if (result !== null && !result.ok) setRefusal(roleSaveRefusalOf(result.code, stored, selected));
  };

  // Fixes the order of the two headings and drops one without permissions. A permission with any
  // other surface is not listed.
  const groups = (["POS", "HQ"] as const)
    .map((surface) => ({ surface, permissions: catalogue.filter((p) => p.surface === surface) }))
    .filter((group) => group.permissions.length > 0);

  return (
    <>
      <ModalSheet
        open
        onClose={onClose}
        closeDisabled={saving}
        title={role === null ? copy.editor.createTitle : copy.editor.editTitle}
        subtitle={role === null ? undefined : copy.holderCount(role.holder_count)}
        actions={
          <>
            <Button variant="ghost" disabled={saving} onClick={onClose}>
              {copy.editor.cancel}
            </Button>
            <Button disabled={invalid || saving || blocked} onClick={() => void submit(false)}>
              {copy.editor.save}
            </Button>
          </>
        }
      >
        <div className="hq-field">
          <label htmlFor="role-name">{copy.editor.nameLabel}</label>
          <GlassSearchInput id="role-name" value={name} disabled={saving} onChange={(e) => setName(e.target.value)} />
          {invalid && name !== "" ? <span className="hq-alert hq-small">{copy.editor.nameRequired}</span> : null}
        </div>
        {role === null ? null : (
          <div className="hq-field" role="group" aria-label={copy.editor.statusLabel}>
            <span>{copy.editor.statusLabel}</span>
            <div className="hq-row">
              {(["ACTIVE", "INACTIVE"] as const).map((value) => (
                <ChipToggle key={value} active={status === value} aria-pressed={status === value} onClick={() => !saving && setStatus(value)}>
                  {copy.status[value]}
                </ChipToggle>
              ))}
            </div>
            {refusal?.place === "status" ? <Alert>{refusal.text}</Alert> : null}
          </div>
        )}
        <fieldset className="hq-checks">
          <legend>{copy.editor.permissionsLabel}</legend>
          {groups.map((group) => (
            <div key={group.surface}>
              <h3 className="hq-small">{copy.surfaces[group.surface]}</h3>
              {group.permissions.map((permission) => {
                // Recomputed on each redraw, so the text appears as soon as the box is unticked
                // and goes when it is ticked again.
                const floorText = floorRefusalFor(permission.permission_key, stored, selected, floors);
                // Comes from the server's last answer and stays until the next save is sent. The
                // live text takes precedence, so the two never show together.
                const placed = refusal?.place === "key" && refusal.key === permission.permission_key ? refusal.text : null;
                return (
                  <div key={permission.permission_key}>
                    <label>
                      <input type="checkbox" checked={selected.includes(permission.permission_key)} disabled={saving} onChange={() => toggle(permission.permission_key)} />
                      <span>{permission.description}</span>
                    </label>
                    {(floorText ?? placed) === null ? null : <Alert>{floorText ?? placed}</Alert>}
                  </div>
                );
              })}
            </div>
          ))}
        </fieldset>
        {refusal?.place === "banner" ? <Alert>{refusal.text}</Alert> : null}
      </ModalSheet>
      <ConfirmDialog
        open={confirming}
        title={copy.removeWarning.title}
        body={copy.removeWarning.body(stored.holder_count)}
        confirmLabel={copy.removeWarning.confirm}
        confirmVariant="danger"
        onConfirm={() => void submit(true)}
        onCancel={() => setConfirming(false)}
      />
    </>
  );
}
