// The shop's registers branch by branch with their bound devices; a holder of device.suspend
// suspends an active device (cut off at once) or reinstates a suspended one, with a reason.
import { formatZoneDateTime } from "../../shared/time/display";
import { useCallback, useState } from "react";
import { Button, GlassCard, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { OrganizationClient } from "../api/clients";
import { useRecord, useWrite } from "../shell/data";
import { Alert, LoadStateView, type LoadState } from "../shell/kit";
import { listOf } from "../shell/readers";
import { organizationCopy } from "./copy";
import { deviceVersionsOf, registerRowOf, type RegisterRow } from "./records";


const copy = organizationCopy.posDevices;
/**
 * Characters the reason may have. The same limit caps typing in the textarea and, counted after
 * trimming, decides whether the confirm button can be pressed.
 */
export const DEVICE_STATUS_REASON_MAX = 500;

export interface BranchGroup {
  readonly branchId: string;
  readonly branchName: string;
  readonly rows: RegisterRow[];
}

/**
 * Thai alphabetical order differs from plain string order: a leading vowel such as "เ" is written
 * before its consonant but sorts after it, so names need a locale-aware comparison.
 */
const thai = new Intl.Collator("th-TH");

/**
 * Collects rows under their branch id, not the name, so two branches with the same name stay
 * apart. Rows keep the order they were read in within their group, and an empty list gives an
 * empty array.
 */
export function groupRegistersByBranch(rows: readonly RegisterRow[]): BranchGroup[] {
  const groups = new Map<string, BranchGroup>();
  for (const row of rows) {
    // The first row of a branch fixes the group's name. If rows of b1 say "สีลม" and then "สีลม
    // 2", both land in one group headed "สีลม".
    const group = groups.get(row.branchId) ?? { branchId: row.branchId, branchName: row.branchName, rows: [] };
    group.rows.push(row);
    groups.set(row.branchId, group);
  }
  return [...groups.values()].sort((a, b) => thai.compare(a.branchName, b.branchName));
}

/**
 * Decides which change a device's row may offer, or null for none. A null version rules out both
 * changes, because the write has to name the version it expects; that is how a refused devices
 * read ends up with no buttons. A status other than the two handled here offers nothing either.
 */
export function deviceStatusAction(device: RegisterRow["device"]): { target: "SUSPENDED" | "ACTIVE"; label: string; danger: boolean } | null {
  if (device === null || device.version === null) return null;
  if (device.status === "ACTIVE") return { target: "SUSPENDED", label: copy.suspendAction, danger: true };
  if (device.status === "SUSPENDED") return { target: "ACTIVE", label: copy.reinstateAction, danger: false };
  return null;
}

/**
 * Null has its own wording, for a device that has not connected yet. Other values go to the
 * formatter as they came; the tests expect an unreadable one such as "garbled" to show up
 * unchanged.
 */
export function formatLastSeen(value: string | null): string {
  return value === null ? copy.neverSeen : formatZoneDateTime(value);
}

/**
 * One refusal code carries two meanings, told apart by the status that was asked for: a refused
 * suspension points to an open shift, a refused reinstatement to another device having taken the
 * place. Codes without a text of their own get the general failure.
 */
export function deviceStatusRefusalText(code: string, target: string): string {
  if (code === "INVALID_STATE_TRANSITION") return target === "SUSPENDED" ? copy.statusDialog.openShiftRefusal : copy.statusDialog.replacedByAnotherDevice;
  if (code === "VERSION_CONFLICT") return copy.statusDialog.versionConflict;
  return copy.statusDialog.genericFailure;
}

/**
 * What the dialog works on, copied from the row at the moment of the click. The status is the one
 * wanted, not the current one, and the version is the one on screen then, so a change made
 * elsewhere in the meantime can be answered with VERSION_CONFLICT.
 */
interface Target {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly registerCode: string;
  readonly status: "SUSPENDED" | "ACTIVE";
  readonly version: number;
}

/** The registers by branch; null when the registers read was refused. */
export async function loadPosDevices(client: OrganizationClient): Promise<BranchGroup[] | null> {
  // The reads run side by side and are judged separately: without registers there is nothing to
  // show, while a refused devices read costs just the versions.
  const [registers, devices] = await Promise.all([client.listRegisters(), client.listDevices()]);
  if (!registers.ok) return null;
  // With an empty map no row finds a version, so the table still appears but deviceStatusAction
  // offers nothing on it.
  const versions = devices.ok ? deviceVersionsOf(devices.value) : new Map<string, number>();
  return groupRegistersByBranch(listOf(registers.value, "registers").map((r) => registerRowOf(r, versions)));
}

export function PosDevicesScreen({ client, permissions, newIdempotencyKey }: { client: OrganizationClient; permissions: readonly string[]; newIdempotencyKey: () => string }) {
  // One right covers both directions, suspending and reinstating.
  const canSuspend = permissions.includes("device.suspend");
  // Keeps the same function from one redraw to the next until the client changes, so useRecord is
  // not handed a new load each time.
  const load = useCallback(() => loadPosDevices(client), [client]);
  // The cards stay on screen while they are read again after a change; a refused read says so above them.
  const { value: kept, failed, reloading, reload } = useRecord(load, undefined, { keep: true });
  // With nothing kept, a failure counts as a loaded empty list, because the failure line is drawn
  // inside the loaded view; otherwise the screen is still loading. A kept empty list is "empty"
  // only if the last read succeeded, since the empty view has no room for the failure line.
  const state: LoadState<readonly BranchGroup[]> =
    kept === null ? (failed ? { status: "loaded", value: [] } : { status: "loading" }) : !failed && kept.length === 0 ? { status: "empty" } : { status: "loaded", value: kept };
  // Doubles as the open flag: the dialog is drawn exactly while this is not null.
  const [target, setTarget] = useState<Target | null>(null);
  // One dialog at a time; the write's idempotency memory outlives the dialog.
  const { busy, refusal, setRefusal, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => deviceStatusRefusalText(failure.code, target?.status ?? ""),
    // A refused write leaves the dialog open, so its refusal and the typed reason stay visible. A
    // success closes it first and then reads the cards again, which also brings the new version
    // numbers.
    onDone: (result) => {
      if (!result.ok) return;
      setTarget(null);
      reload();
    },
  });

  return (
    <>
      <LoadStateView
        state={state}
        render={(groups) => (
          <div aria-busy={reloading}>
            <h1 className="hq-page-title">{copy.title}</h1>
            <p className="hq-muted">{copy.activationNotice}</p>
            {failed ? <Alert>{organizationCopy.loadFailed}</Alert> : null}
            {groups.map((group) => (
              <GlassCard key={group.branchId}>
                <h2>{group.branchName}</h2>
                <KitTable>
                  <thead>
                    <tr>
                      <SortableHeaderCell>{copy.columns.registerCode}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.columns.deviceName}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.columns.status}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.columns.lastSeenAt}</SortableHeaderCell>
                      <SortableHeaderCell>{copy.columns.appVersion}</SortableHeaderCell>
                      <SortableHeaderCell> </SortableHeaderCell>
                    </tr>
                  </thead>
                  <tbody>
                    {group.rows.map((row) => {
                      // Null when the user lacks the right or the device's state allows no change;
                      // the last cell is then left blank.
                      const offer = canSuspend ? deviceStatusAction(row.device) : null;
                      return (
                        <tr key={row.registerId}>
                          <TableCell mono>{row.registerCode}</TableCell>
                          <TableCell>{row.device === null ? copy.noDevice : row.device.name}</TableCell>
                          <TableCell>{row.device === null ? "-" : copy.deviceStatus[row.device.status] ?? row.device.status}</TableCell>
                          <TableCell>{row.device === null ? "-" : formatLastSeen(row.device.lastSeenAt)}</TableCell>
                          <TableCell mono>{row.device?.appVersion ?? "-"}</TableCell>
                          <TableCell align="right">
                            {offer === null || row.device === null ? null : (
                              <Button
                                size="sm"
                                variant={offer.danger ? "danger" : "secondary"}
                                aria-label={`${offer.label} ${row.registerCode}`}
                                onClick={() => {
                                  // The refusal belongs to the screen, not to the dialog, so one
                                  // left over from an earlier device would otherwise greet the
                                  // user in the next dialog.
                                  setRefusal(null);
                                  // The assertions hold because the button is drawn only with a
                                  // device and an offer, and deviceStatusAction makes no offer
                                  // while the version is null.
                                  setTarget({ deviceId: row.device!.id, deviceName: row.device!.name, registerCode: row.registerCode, status: offer.target, version: row.device!.version! });
                                }}
                              >
                                {offer.label}
                              </Button>
                            )}
                          </TableCell>
                        </tr>
                      );
                    })}
                  </tbody>
                </KitTable>
              </GlassCard>
            ))}
          </div>
        )}
      />
      {target === null ? null : (
        <DeviceStatusDialog
          key={`${target.deviceId}:${target.status}`}
          target={target}
          onClose={() => setTarget(null)}
          sending={busy}
          refusal={refusal}
          submit={(reason) => {
            // The reason goes out as typed, outer spaces included; trimming serves only the length
            // check in the dialog.
            const body = { status: target.status, expected_version: target.version, reason };
            // The first argument describes the change by device and full body, so another reason
            // or another version counts as another change. The key handed to the callback is what
            // travels with the request.
            void write(`${target.deviceId}:${JSON.stringify(body)}`, (key) => client.setDeviceStatus(target.deviceId, body, key));
          }}
        />
      )}
    </>
  );
}

/**
 * Holds nothing but the typed reason; sending and refusal come from the screen that owns the
 * write. While a write is out, closing is disabled in the sheet as well as on the cancel button,
 * so the answer always finds its dialog.
 */
function DeviceStatusDialog({
  target, onClose, submit, sending, refusal,
}: { target: Target; onClose: () => void; submit: (reason: string) => void; sending: boolean; refusal: string | null }) {
  const [reason, setReason] = useState("");
  const suspending = target.status === "SUSPENDED";
  // Blank input counts as zero: three spaces leave the confirm button disabled, while 500 letters
  // are still accepted.
  const trimmed = reason.trim().length;
  const confirm = () => submit(reason);
  return (
    <ModalSheet
      open
      onClose={onClose}
      closeDisabled={sending}
      maxWidth={480}
      title={suspending ? copy.statusDialog.suspendTitle : copy.statusDialog.reinstateTitle}
      actions={
        <>
          <Button variant="ghost" disabled={sending} onClick={onClose}>
            {copy.statusDialog.cancel}
          </Button>
          <Button variant={suspending ? "danger" : "primary"} disabled={sending || trimmed === 0 || trimmed > DEVICE_STATUS_REASON_MAX} onClick={confirm}>
            {sending ? copy.statusDialog.submitting : suspending ? copy.statusDialog.confirmSuspend : copy.statusDialog.confirmReinstate}
          </Button>
        </>
      }
    >
      <p>{`${target.deviceName} - ${target.registerCode}`}</p>
      <p className={suspending ? "hq-alert" : undefined}>{suspending ? copy.statusDialog.suspendWarning : copy.statusDialog.reinstateBody}</p>
      {refusal === null ? null : <Alert>{refusal}</Alert>}
      <div className="hq-field">
        <label htmlFor="device-status-reason">{copy.statusDialog.reasonLabel}</label>
        <textarea id="device-status-reason" rows={2} required maxLength={DEVICE_STATUS_REASON_MAX} value={reason} disabled={sending} onChange={(e) => setReason(e.target.value)} />
      </div>
    </ModalSheet>
  );
}
