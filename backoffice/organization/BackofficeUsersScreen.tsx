// The people who may sign in to this shop's back office; a holder of backoffice.user.manage
// invites by e-mail with a role, resends or revokes invitations, changes roles and suspends or
// reinstates users with a reason. The platform keeps the last administrator.
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput, InfoTooltip, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { formatBangkokDateTime } from "../../shared/time/display";
import { useRecord, useWrite } from "../shell/data";
import { Alert } from "../shell/kit";
import { countOf, listOf, safely } from "../shell/readers";
import { organizationCopy } from "./copy";
import { backofficeUserOf, invitationOf, roleOf, type BackofficeInvitation, type BackofficeUser } from "./records";

/**
 * Only the section for this screen is aliased here; the loading, failed and empty texts of the
 * user list are read from the root of organizationCopy instead.
 */
const copy = organizationCopy.backofficeUsers;
/**
 * Holding this permission decides two things below: whether roles and invitations are requested at
 * all, and whether the invite button and the action buttons on user rows are drawn.
 */
const MANAGE = "backoffice.user.manage";

/** The signed-in person, to know their own row: the platform's account id and e-mail, when given. */
export interface SignedInSelf {
  /**
   * Either field may be null by itself. A null field matches no user, and one matching field is
   * enough to recognise the row.
   */
  readonly userId: string | null;
  readonly email: string | null;
}

/**
 * An equal account id settles the match at once. If the ids differ or ours is null, the e-mails
 * are compared without regard to capitals, so a row can still match by e-mail. With no self, or
 * with both fields null, the answer is false and the suspend dialog then asks for no extra
 * confirmation.
 */
export function isSelf(user: Pick<BackofficeUser, "backoffice_user_id" | "email">, self: SignedInSelf | undefined): boolean {
  if (self === undefined) return false;
  if (self.userId !== null && self.userId === user.backoffice_user_id) return true;
  return self.email !== null && self.email.toLowerCase() === user.email.toLowerCase();
}

/**
 * The two role fields the dialogs' select boxes need: the id becomes the option's value and the
 * name its label.
 */
export interface AssignableRole {
  readonly role_id: string;
  readonly name: string;
}

/**
 * Takes the raw roles answer from loadBackofficeUsers. Null (not requested) and a refused request
 * both give an empty list, so the dialogs still open but have no role to offer. Roles with a
 * status other than ACTIVE are left out, so they cannot be picked for an invitation or a role
 * change.
 */
export function assignableRoles(roles: HqResult | null): AssignableRole[] {
  if (roles === null || !roles.ok) return [];
  return listOf(roles.value, "roles")
    .map(roleOf)
    .filter((role) => role.status === "ACTIVE")
    .map((role) => ({ role_id: role.role_id, name: role.name }));
}

/**
 * Builds the tooltip text of a suspended user from whichever parts are recorded, in the order
 * time, person, reason. With no time but a name and a reason, the result is two lines joined by a
 * newline. With none of the three it is null, which tells the status cell to draw no tooltip.
 */
export function suspensionDetailText(user: Pick<BackofficeUser, "suspended_at" | "suspended_by_name" | "suspended_reason">): string | null {
  const lines: string[] = [];
  // The non-null assertion inside the arrow function rests on the null test at the start of this
  // same line; keep the two together.
  if (user.suspended_at !== null) lines.push(copy.suspended.at(safely(() => formatBangkokDateTime(user.suspended_at!))));
  if (user.suspended_by_name !== null) lines.push(copy.suspended.by(user.suspended_by_name));
  if (user.suspended_reason !== null) lines.push(copy.suspended.reason(user.suspended_reason));
  return lines.length === 0 ? null : lines.join("\n");
}

/**
 * Turns a refusal code into a message for the invite dialog. The code for a duplicate does not say
 * what was duplicated, so the lists already on screen are searched to give a more exact reason.
 * They only refine the wording: if neither holds the address, the general duplicate message is
 * used.
 */
export function invitationRefusalText(code: string, email: string, invitations: readonly BackofficeInvitation[], users: readonly BackofficeUser[]): string {
  const errors = copy.inviteDialog.errors;
  if (code === "DUPLICATE_RESOURCE") {
    // The dialog passes the address as it stands in the field, so outer spaces and capitals are
    // removed before comparing; the listed addresses are lowercased to match.
    const wanted = email.trim().toLowerCase();
    // Invitations are searched before users, so an address found in both lists is reported as
    // already invited.
    if (invitations.some((i) => i.email.toLowerCase() === wanted)) return errors.alreadyInvited;
    if (users.some((u) => u.email.toLowerCase() === wanted)) return errors.alreadyMember;
    return errors.duplicate;
  }
  if (code === "RESOURCE_NOT_FOUND") return errors.roleGone;
  // These three codes are also the keys of their messages, and the comparison narrows the code to
  // them so it can index the texts directly. A code not handled by now gets the general failure
  // message.
  if (code === "MFA_REQUIRED" || code === "AUTH_REQUIRED" || code === "OFFLINE") return errors[code];
  return errors.failed;
}

/**
 * The users can be reached only after testing for the loaded status. Loaded does not promise a
 * row: the user list may be empty while invitations exist.
 */
type ListState = { status: "loading" } | { status: "failed" } | { status: "empty" } | { status: "loaded"; users: BackofficeUser[]; administratorCount: number | null };
/**
 * Hidden means the invitations were not requested, and is also the state before the first read
 * ends. Failed means they were requested and refused, which keeps the panel on screen with an
 * alert.
 */
type InvitationsState = { status: "hidden" } | { status: "failed" } | { status: "loaded"; rows: BackofficeInvitation[] };
/**
 * A single value holds the open dialog, so two cannot be open together and null means none. The
 * user is the row as it was when the button was pressed. The target is the status to move to, not
 * the present one: an ACTIVE user is opened with SUSPENDED.
 */
type Dialog = { kind: "invite" } | { kind: "status"; user: BackofficeUser; target: "SUSPENDED" | "ACTIVE" } | { kind: "role"; user: BackofficeUser } | null;

/**
 * Starts the requests together and judges each answer separately, so a refused roles or
 * invitations request does not hide the users. Without the manage permission those two are
 * replaced by null, which later steps read as not requested rather than as failed.
 */
export async function loadBackofficeUsers(client: OrganizationClient, canManage: boolean) {
  const [users, roles, invitations] = await Promise.all([
    client.listBackofficeUsers(),
    canManage ? client.listRoles() : Promise.resolve(null),
    canManage ? client.listBackofficeInvitations() : Promise.resolve(null),
  ]);
  // Null has to be tested first, because only a real answer has an ok field to look at.
  const invitationsState: InvitationsState =
    invitations === null ? { status: "hidden" } : invitations.ok ? { status: "loaded", rows: listOf(invitations.value, "invitations").map(invitationOf) } : { status: "failed" };
  // These rows serve only the emptiness test below. Hidden and failed invitations count as no rows
  // there.
  const rows = invitationsState.status === "loaded" ? invitationsState.rows : [];
  let list: ListState;
  // A refused user request marks only this list as failed; the invitations state worked out above
  // is still returned and shown.
  if (!users.ok) list = { status: "failed" };
  else {
    const loaded = listOf(users.value, "backoffice_users").map(backofficeUserOf);
    // The empty message needs both lists to be empty. With no users and two invitations the state
    // is loaded, giving a table with headings and no rows above the invitations panel; with no
    // users and no invitations it is empty.
    list = loaded.length === 0 && rows.length === 0 ? { status: "empty" } : { status: "loaded", users: loaded, administratorCount: countOf(users.value, "administrator_count") };
  }
  // The roles go back as the raw answer, and the screen reduces them with assignableRoles when it
  // stores them.
  return { list, invitations: invitationsState, roles };
}

/**
 * One read fills the users, invitations and roles, and two separate writes change them: one for
 * the buttons on invitation rows, one shared by the dialogs. A successful write of either kind
 * reads everything again instead of editing the lists in place, so the rows on screen come from
 * the platform's answers.
 */
export function BackofficeUsersScreen({
  client, permissions, self, newIdempotencyKey,
}: { client: OrganizationClient; permissions: readonly string[]; self?: SignedInSelf; newIdempotencyKey: () => string }) {
  const canManage = permissions.includes(MANAGE);
  const [list, setList] = useState<ListState>({ status: "loading" });
  // Starting as hidden keeps the invitations panel off the page until the first read has said
  // whether there is one to show.
  const [invitations, setInvitations] = useState<InvitationsState>({ status: "hidden" });
  const [roles, setRoles] = useState<AssignableRole[]>([]);
  const [dialog, setDialog] = useState<Dialog>(null);
  // One resend or revoke at a time: its row's buttons stay busy until the answer, so a double
  // press sends one request.
  const [busyInvitation, setBusyInvitation] = useState<string | null>(null);
  // Refusals of resend and revoke appear as an alert in the invitations panel. A code without a
  // text of its own falls back to the general failed message.
  const rowWrite = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => copy.invitations.errors[failure.code] ?? copy.invitations.errors.failed!,
    onDone: (result) => {
      // Released on success and on refusal alike, since the resend and revoke buttons of all rows
      // stay disabled while this is set.
      setBusyInvitation(null);
      // Only a success reads again; after a refusal the lists stay as they are and the alert
      // remains. The name reloadAll is declared further down, which works because this callback
      // runs only after a write, when the declaration has been executed.
      if (result.ok) reloadAll();
    },
  });
  const panelRefusal = rowWrite.refusal;
  // The list stays on screen while it is read again; only the newest read is taken.
  const load = useCallback(() => loadBackofficeUsers(client, canManage), [client, canManage]);
  // All three states are set from the same read, so the role choices and both lists belong
  // together. A finished read also clears an earlier refusal from the invitations panel, including
  // a read started by a dialog's success.
  const { reload: reloadAll } = useRecord(load, (loaded) => {
    setList(loaded.list);
    setInvitations(loaded.invitations);
    setRoles(assignableRoles(loaded.roles));
    rowWrite.setRefusal(null);
  });
  // Until the list is loaded this is empty. It and the invitation rows below feed
  // invitationRefusalText; if one list failed to load, a duplicate found only there gets the
  // general duplicate message.
  const users = list.status === "loaded" ? list.users : [];
  const invitationRows = invitations.status === "loaded" ? invitations.rows : [];
  // Shared by resend and revoke. The operation key joins the action and the row, so invitation 42
  // gives "resend:42" or "revoke:42" and the two actions are not confused.
  const rowAction = (invitationId: string, operationKey: string, send: (key: string) => Promise<HqResult>) => {
    // This test must come before the row is marked; otherwise a press during a running write would
    // move the busy mark to a row that has no request under way.
    if (rowWrite.busy) return;
    setBusyInvitation(invitationId);
    void rowWrite.write(operationKey, send);
  };
  // The dialogs' one write; each dialog reads a refusal in its own terms.
  const dialogWrite = useWrite(newIdempotencyKey, {
    // No shared message is made here. The dialogs receive the refusal code through go and choose
    // the wording or the prompt themselves.
    refusalOf: () => null,
    onDone: (result) => {
      // A refused write leaves the dialog open, so what was typed or chosen is still there for
      // another try.
      if (!result.ok) return;
      setDialog(null);
      reloadAll();
    },
  });

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        {canManage ? (
          <Button icon="plus" onClick={() => setDialog({ kind: "invite" })}>
            {copy.invite}
          </Button>
        ) : null}
      </div>
      <GlassCard>
        {list.status === "loading" ? <p role="status">{organizationCopy.loading}</p> : null}
        {list.status === "failed" ? <Alert>{organizationCopy.loadFailed}</Alert> : null}
        {list.status === "empty" ? <p>{organizationCopy.empty}</p> : null}
        {list.status === "loaded" ? (
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{copy.table.name}</SortableHeaderCell>
                <SortableHeaderCell>{copy.table.email}</SortableHeaderCell>
                <SortableHeaderCell>{copy.table.role}</SortableHeaderCell>
                <SortableHeaderCell>{copy.table.status}</SortableHeaderCell>
                <SortableHeaderCell>{copy.table.actions}</SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {list.users.map((user) => (
                <tr key={user.backoffice_user_id}>
                  <TableCell bold>{user.display_name}</TableCell>
                  <TableCell mono>{user.email}</TableCell>
                  <TableCell>{user.role_name ?? copy.table.noRole}</TableCell>
                  <TableCell>
                    <BackofficeUserStatusCell user={user} />
                  </TableCell>
                  <TableCell>
                    {canManage ? (
                      <div className="hq-row">
                        {user.status === "ACTIVE" ? (
                          <Button size="sm" variant="danger" aria-label={`${copy.suspend} ${user.email}`} onClick={() => setDialog({ kind: "status", user, target: "SUSPENDED" })}>
                            {copy.suspend}
                          </Button>
                        ) : (
                          <Button size="sm" variant="secondary" aria-label={`${copy.reinstate} ${user.email}`} onClick={() => setDialog({ kind: "status", user, target: "ACTIVE" })}>
                            {copy.reinstate}
                          </Button>
                        )}
                        <Button size="sm" variant="secondary" aria-label={`${copy.changeRole} ${user.email}`} onClick={() => setDialog({ kind: "role", user })}>
                          {copy.changeRole}
                        </Button>
                      </div>
                    ) : null}
                  </TableCell>
                </tr>
              ))}
            </tbody>
          </KitTable>
        ) : null}
      </GlassCard>
      {invitations.status === "hidden" ? null : (
        <GlassCard>
          <h2>{copy.invitations.title}</h2>
          {panelRefusal === null ? null : <Alert>{panelRefusal}</Alert>}
          {invitations.status === "failed" ? (
            <Alert>{copy.invitations.loadFailed}</Alert>
          ) : invitations.rows.length === 0 ? (
            <p className="hq-muted">{copy.invitations.empty}</p>
          ) : (
            <KitTable>
              <thead>
                <tr>
                  <SortableHeaderCell>{copy.invitations.table.email}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.invitations.table.role}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.invitations.table.state}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.invitations.table.issuedAt}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.invitations.table.expiresAt}</SortableHeaderCell>
                  <SortableHeaderCell>{copy.invitations.table.actions}</SortableHeaderCell>
                </tr>
              </thead>
              <tbody>
                {invitations.rows.map((row) => (
                  <tr key={row.invitation_id}>
                    <TableCell mono>{row.email}</TableCell>
                    <TableCell>{row.role_name}</TableCell>
                    <TableCell>{copy.invitations.state[row.state] ?? row.state}</TableCell>
                    <TableCell>{safely(() => formatBangkokDateTime(row.issued_at))}</TableCell>
                    <TableCell>{safely(() => formatBangkokDateTime(row.expires_at))}</TableCell>
                    <TableCell>
                      <div className="hq-row">
                        {row.state !== "REVOKED" ? (
                          <Button
                            size="sm"
                            variant="secondary"
                            aria-label={`${copy.invitations.resend} ${row.email}`}
                            disabled={busyInvitation !== null}
                            aria-busy={busyInvitation === row.invitation_id}
                            onClick={() => void rowAction(row.invitation_id, `resend:${row.invitation_id}`, (key) => client.resendBackofficeInvitation(key, row.invitation_id))}
                          >
                            {copy.invitations.resend}
                          </Button>
                        ) : null}
                        {row.state === "PENDING" ? (
                          <Button
                            size="sm"
                            variant="ghost"
                            aria-label={`${copy.invitations.revoke} ${row.email}`}
                            disabled={busyInvitation !== null}
                            aria-busy={busyInvitation === row.invitation_id}
                            onClick={() => void rowAction(row.invitation_id, `revoke:${row.invitation_id}`, (key) => client.revokeBackofficeInvitation(key, row.invitation_id))}
                          >
                            {copy.invitations.revoke}
                          </Button>
                        ) : null}
                      </div>
                    </TableCell>
                  </tr>
                ))}
              </tbody>
            </KitTable>
          )}
        </GlassCard>
      )}
      {dialog?.kind === "invite" ? (
        <InviteBackofficeUserDialog
          roles={roles}
          onClose={() => setDialog(null)}
          send={(email, roleId) => dialogWrite.write(`invite:${email}:${roleId}`, (key) => client.createBackofficeInvitation(key, { email, role_id: roleId }))}
          refusalText={(code, email) => invitationRefusalText(code, email, invitationRows, users)}
          busy={dialogWrite.busy}
        />
      ) : null}
      {dialog?.kind === "status" ? (
        <BackofficeUserStatusDialog
          target={dialog.target}
          own={isSelf(dialog.user, self)}
          onClose={() => setDialog(null)}
          onInviteInstead={() => setDialog({ kind: "invite" })}
          send={(reason) => {
            const id = dialog.user.backoffice_user_id;
            // Target and reason are part of the operation key, so suspending user 7 with the
            // reason "left" gives "status:7:SUSPENDED:left", and an edited reason gives a
            // different key.
            return dialogWrite.write(`status:${id}:${dialog.target}:${reason}`, (key) => client.setBackofficeUserStatus(key, id, { status: dialog.target, reason }));
          }}
          busy={dialogWrite.busy}
        />
      ) : null}
      {dialog?.kind === "role" ? (
        <BackofficeUserRoleDialog
          user={dialog.user}
          roles={roles}
          onClose={() => setDialog(null)}
          onInviteInstead={() => setDialog({ kind: "invite" })}
          send={(roleId) => {
            const id = dialog.user.backoffice_user_id;
            // The chosen role is part of the key, so picking another role after a refusal counts
            // as a different operation.
            return dialogWrite.write(`role:${id}:${roleId}`, (key) => client.setBackofficeUserRole(key, id, { role_id: roleId }));
          }}
          busy={dialogWrite.busy}
        />
      ) : null}
    </>
  );
}

/**
 * Anything other than ACTIVE is drawn as suspended. The action column splits on the same test, so
 * the badge and the reinstate button appear together.
 */
export function BackofficeUserStatusCell({ user }: { user: BackofficeUser }) {
  if (user.status === "ACTIVE") return <span>{copy.statusActive}</span>;
  const detail = suspensionDetailText(user);
  return (
    <span className="hq-row">
      <span className="hq-badge">{copy.statusSuspended}</span>
      {detail === null ? null : <InfoTooltip label={copy.table.suspendedDetail} text={detail} />}
    </span>
  );
}

/** A dialog's send through the screen's one write: a refusal goes to `onRefused`; a success closes the dialog. */
async function go(send: () => Promise<HqResult | null>, onRefused: (code: string) => void) {
  // A null result carries no answer to report, so the dialog is left as it is. Success needs
  // nothing here because the screen's dialogWrite closes the dialog in its onDone.
  const result = await send();
  if (result !== null && !result.ok) onRefused(result.code);
}

/**
 * The screen mounts this only while the invite dialog is open, so the fields start blank at each
 * opening. When the last-administrator prompt leads here, nothing is carried over from the earlier
 * dialog.
 */
function InviteBackofficeUserDialog({
  roles, onClose, send, refusalText, busy,
}: { roles: AssignableRole[]; onClose: () => void; send: (email: string, roleId: string) => Promise<HqResult | null>; refusalText: (code: string, email: string) => string; busy: boolean }) {
  const [email, setEmail] = useState("");
  const [roleId, setRoleId] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  const d = copy.inviteDialog;
  // An address of spaces alone does not count, and a role must be picked. If no roles could be
  // loaded, the role stays blank and the invitation cannot be sent.
  const ready = !busy && email.trim() !== "" && roleId !== "";
  return (
    <ModalSheet
      open
      onClose={onClose}
      closeDisabled={busy}
      maxWidth={480}
      title={d.title}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button disabled={!ready} onClick={() => void go(() => send(email, roleId), (code) => setRefusal(refusalText(code, email)))}>
            {busy ? d.sending : d.confirm}
          </Button>
        </>
      }
    >
      <p className="hq-muted">{d.intro}</p>
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      <div className="hq-field">
        <label htmlFor="invite-email">{d.email}</label>
        <GlassSearchInput id="invite-email" type="email" maxLength={320} value={email} disabled={busy} onChange={(e) => setEmail(e.target.value)} />
      </div>
      <div className="hq-field">
        <label htmlFor="invite-role">{d.role}</label>
        <select id="invite-role" value={roleId} disabled={busy} onChange={(e) => setRoleId(e.target.value)}>
          <option value="" disabled>
            {d.role}
          </option>
          {roles.map((role) => (
            <option key={role.role_id} value={role.role_id}>
              {role.name}
            </option>
          ))}
        </select>
      </div>
    </ModalSheet>
  );
}

/**
 * Takes the place of the status or role dialog after a LAST_ADMINISTRATOR refusal. Its main button
 * switches the screen to the invite dialog, so another person can be invited. It needs no busy
 * state, as the refused write has already been answered.
 */
function LastAdministratorPrompt({ onClose, onInviteInstead }: { onClose: () => void; onInviteInstead: () => void }) {
  return (
    <ModalSheet
      open
      onClose={onClose}
      maxWidth={480}
      title={copy.lastAdministrator.title}
      actions={
        <>
          <Button variant="ghost" onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button onClick={onInviteInstead}>{copy.lastAdministrator.inviteLink}</Button>
        </>
      }
    >
      <Alert>{copy.lastAdministrator.body}</Alert>
    </ModalSheet>
  );
}

/**
 * Serves both directions. The target chooses the texts, the button colour and whether the reason
 * hint is shown. The own flag matters only when suspending: reinstating needs just a reason, while
 * suspending oneself also needs the checkbox ticked.
 */
function BackofficeUserStatusDialog({
  target, own = false, onClose, onInviteInstead, send, busy,
}: { target: "SUSPENDED" | "ACTIVE"; own?: boolean; onClose: () => void; onInviteInstead: () => void; send: (reason: string) => Promise<HqResult | null>; busy: boolean }) {
  // A reason of spaces alone keeps the confirm button disabled, but an accepted one is sent as
  // typed, without trimming.
  const [reason, setReason] = useState("");
  // Suspending one's own account locks oneself out of this back office: asked for in so many words.
  const [ownConfirmed, setOwnConfirmed] = useState(false);
  // Holds one general failure text for refusals other than LAST_ADMINISTRATOR, which opens the
  // prompt instead.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [lastAdministrator, setLastAdministrator] = useState(false);
  const suspending = target === "SUSPENDED";
  const d = suspending ? copy.suspendDialog : copy.reinstateDialog;
  // This early return has to stay below the useState calls, because React requires the same hooks
  // in the same order on each render.
  if (lastAdministrator) return <LastAdministratorPrompt onClose={onClose} onInviteInstead={onInviteInstead} />;
  return (
    <ModalSheet
      open
      onClose={onClose}
      closeDisabled={busy}
      maxWidth={480}
      title={d.title}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button
            variant={suspending ? "danger" : "primary"}
            disabled={busy || reason.trim() === "" || (suspending && own && !ownConfirmed)}
            onClick={() => void go(() => send(reason), (code) => (code === "LAST_ADMINISTRATOR" ? setLastAdministrator(true) : setRefusal(d.failed)))}
          >
            {d.confirm}
          </Button>
        </>
      }
    >
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      {suspending && own ? (
        <>
          <p role="alert" className="hq-warning">{copy.suspendDialog.selfWarning}</p>
          <label className="hq-row">
            <input type="checkbox" checked={ownConfirmed} disabled={busy} onChange={(e) => setOwnConfirmed(e.target.checked)} />
            {copy.suspendDialog.selfConfirm}
          </label>
        </>
      ) : null}
      <div className="hq-field">
        <label htmlFor="user-status-reason">{d.reasonLabel}</label>
        <textarea id="user-status-reason" rows={3} maxLength={500} value={reason} disabled={busy} onChange={(e) => setReason(e.target.value)} />
        {suspending ? <span className="hq-muted hq-small">{copy.suspendDialog.reasonHint}</span> : null}
      </div>
    </ModalSheet>
  );
}

/**
 * Works like the status dialog: the choice is sent through the screen's write, a
 * LAST_ADMINISTRATOR refusal swaps in the prompt, and other refusals show one general text above
 * the field.
 */
function BackofficeUserRoleDialog({
  user, roles, onClose, onInviteInstead, send, busy,
}: { user: BackofficeUser; roles: AssignableRole[]; onClose: () => void; onInviteInstead: () => void; send: (roleId: string) => Promise<HqResult | null>; busy: boolean }) {
  // Starts on the user's present role, and confirming stays disabled until the choice differs from
  // it: with role "a", choosing "b" enables the button and going back to "a" disables it. A user
  // without a role starts on the blank option, which is drawn only in that case and cannot be
  // confirmed.
  const [roleId, setRoleId] = useState(user.role_id ?? "");
  const [refusal, setRefusal] = useState<string | null>(null);
  const [lastAdministrator, setLastAdministrator] = useState(false);
  const d = copy.roleDialog;
  // Placed after the hooks for the same reason as in the status dialog; moving it above them would
  // change the hook order once the prompt appears.
  if (lastAdministrator) return <LastAdministratorPrompt onClose={onClose} onInviteInstead={onInviteInstead} />;
  return (
    <ModalSheet
      open
      onClose={onClose}
      closeDisabled={busy}
      maxWidth={480}
      title={d.title}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button
            disabled={busy || roleId === "" || roleId === user.role_id}
            onClick={() => void go(() => send(roleId), (code) => (code === "LAST_ADMINISTRATOR" ? setLastAdministrator(true) : setRefusal(d.failed)))}
          >
            {d.confirm}
          </Button>
        </>
      }
    >
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      <div className="hq-field">
        <label htmlFor="user-role">{d.roleLabel}</label>
        <select id="user-role" value={roleId} disabled={busy} onChange={(e) => setRoleId(e.target.value)}>
          {user.role_id === null ? (
            <option value="" disabled>
              {d.noRoleOption}
            </option>
          ) : null}
          {roles.map((role) => (
            <option key={role.role_id} value={role.role_id}>
              {role.name}
            </option>
          ))}
        </select>
      </div>
    </ModalSheet>
  );
}
