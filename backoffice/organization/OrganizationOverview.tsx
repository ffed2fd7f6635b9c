// The organisation's landing page: one panel per kind of record the user may read, and the two
// floors the shop must never fall below.
import { useCallback } from "react";
import { GlassCard } from "../../design-kit";
import type { HqResult } from "../api/request-core";
import type { OrganizationClient } from "../api/clients";
import { useRecord } from "../shell/data";
import { Alert, LoadStateView, type LoadState } from "../shell/kit";
import { countOf, listOf } from "../shell/readers";
import { organizationCopy } from "./copy";

const copy = organizationCopy.overview;

/**
 * A total of null means the read was refused and the panel shows an alert; 0 means it succeeded
 * and found nothing. The breakdown is empty for refused reads and for kinds without statuses.
 */
export interface OverviewPanel {
  readonly key: string;
  readonly title: string;
  readonly total: number | null;
  readonly breakdown: readonly { label: string; count: number }[];
}

/**
 * The line is shown whenever the count is known; the warning is null while the count is above one.
 */
export interface OverviewFloor {
  readonly key: "administrators" | "pinResetAuthority";
  readonly line: string;
  readonly warning: string | null;
}

/**
 * Null means the read was never made because the permission is missing. A refused read is a result
 * with ok false, and the two lead to different panels.
 */
type Read = HqResult | null;

export interface OverviewReads {
  readonly branches: Read;
  readonly employees: Read;
  readonly roles: Read;
  readonly registers: Read;
  readonly devices: Read;
  readonly backofficeUsers: Read;
}

/**
 * The order here is the order of the panels. The list entry names the array inside the answer,
 * which can differ from the key, as with backofficeUsers and backoffice_users. Null statuses mean
 * the panel shows a total only.
 */
const KINDS: readonly { key: keyof OverviewReads; list: string; statuses: Readonly<Record<string, string>> | null }[] = [
  { key: "branches", list: "branches", statuses: copy.branchStatus },
  { key: "employees", list: "employees", statuses: copy.employeeStatus },
  { key: "roles", list: "roles", statuses: null },
  { key: "registers", list: "registers", statuses: null },
  { key: "devices", list: "devices", statuses: copy.deviceStatus },
  { key: "backofficeUsers", list: "backoffice_users", statuses: copy.backofficeUserStatus },
];

/**
 * Turns the reads into display data without making any requests. Kinds that were not read are left
 * out, refused ones keep a panel with a null total, so one refusal does not hide the others.
 */
export function buildOrganizationOverview(reads: OverviewReads): { panels: OverviewPanel[]; floors: OverviewFloor[] } {
  const panels: OverviewPanel[] = [];
  for (const kind of KINDS) {
    const read = reads[kind.key];
    if (read === null) continue;
    const title = copy.panels[kind.key];
    if (!read.ok) {
      panels.push({ key: kind.key, title, total: null, breakdown: [] });
      continue;
    }
    const rows = listOf(read.value, kind.list);
    // Follows the label table, not the rows, so a status nobody has still appears with 0. A row
    // whose status has no label counts in the total only: five rows, one of them like that, give a
    // total of 5 and a breakdown adding up to 4.
    const breakdown = kind.statuses === null ? [] : Object.entries(kind.statuses).map(([status, label]) => ({ label, count: rows.filter((r) => r.status === status).length }));
    panels.push({ key: kind.key, title, total: rows.length, breakdown });
  }
  const floors: OverviewFloor[] = [];
  // The count is taken from the answer's own field, not from the rows. If the users were not read,
  // or the read was refused, it is null and the floor is left out rather than shown as 0.
  const admins = reads.backofficeUsers?.ok ? countOf(reads.backofficeUsers.value, "administrator_count") : null;
  // Warns at the last one, not just at none: counts of 0 and 1 carry the warning, 2 does not. The
  // PIN reset floor below uses the same threshold.
  if (admins !== null) floors.push({ key: "administrators", line: copy.floors.administrators(admins), warning: admins <= 1 ? copy.floors.administratorsWarning : null });
  const pins = reads.employees?.ok ? countOf(reads.employees.value, "pin_reset_authority_count") : null;
  if (pins !== null) floors.push({ key: "pinResetAuthority", line: copy.floors.pinResetAuthority(pins), warning: pins <= 1 ? copy.floors.pinResetAuthorityWarning : null });
  return { panels, floors };
}

/**
 * Starts the permitted reads together. A refusal comes back as a value and stays with its own
 * kind, but a rejected promise would reject the whole load.
 */
export async function loadOrganizationOverview(client: OrganizationClient, permissions: readonly string[]): Promise<OverviewReads> {
  const when = (permission: string, read: () => Promise<HqResult>) => (permissions.includes(permission) ? read() : Promise.resolve(null));
  // The names are matched to the reads by position, so both lists must keep the same order.
  // Registers and devices share one permission.
  const [branches, employees, roles, registers, devices, backofficeUsers] = await Promise.all([
    when("branch.read", () => client.listBranches()),
    when("employee.read", () => client.listEmployees()),
    when("role.read", () => client.listRoles()),
    when("device.read", () => client.listRegisters()),
    when("device.read", () => client.listDevices()),
    when("backoffice.user.read", () => client.listBackofficeUsers()),
  ]);
  return { branches, employees, roles, registers, devices, backofficeUsers };
}

export function OrganizationOverviewPage({ client, permissions }: { client: OrganizationClient; permissions: readonly string[] }) {
  // A joined string compares by value, so a new array with the same permissions does not rebuild
  // the loader. Splitting it again restores the list; an empty list comes back as one empty
  // string, which matches no permission.
  const permissionKey = permissions.join(" ");
  const load = useCallback(async () => buildOrganizationOverview(await loadOrganizationOverview(client, permissionKey.split(" "))), [client, permissionKey]);
  // A build for new rights or a new client leaves the overview before it on screen until it is done.
  const { value: built, reloading } = useRecord(load, undefined, { keep: true });
  // Empty when each total is 0, and also when there are no panels at all, since every is true for
  // an empty array. A refused panel has a null total, which is not 0, so its alert still gets
  // shown.
  const state: LoadState<ReturnType<typeof buildOrganizationOverview>> =
    built === null ? { status: "loading" } : built.panels.every((p) => p.total === 0) ? { status: "empty" } : { status: "loaded", value: built };
  return (
    <LoadStateView
      state={state}
      render={({ panels, floors }) => (
        <div aria-busy={reloading}>
          <h1 className="hq-page-title">{copy.title}</h1>
          <div className="hq-grid">
            {panels.map((panel) => (
              <GlassCard key={panel.key}>
                <h2 className="hq-small">{panel.title}</h2>
                {panel.total === null ? (
                  <Alert>{organizationCopy.loadFailed}</Alert>
                ) : (
                  <>
                    <div className="hq-figure">{panel.total}</div>
                    {panel.breakdown.map((row) => (
                      <div key={row.label} className="hq-spread hq-small">
                        <span>{row.label}</span>
                        <span>{row.count}</span>
                      </div>
                    ))}
                  </>
                )}
              </GlassCard>
            ))}
          </div>
          {floors.length === 0 ? null : (
            <GlassCard>
              <h2>{copy.floors.title}</h2>
              {floors.map((floor) => (
                <div key={floor.key}>
                  <p>{floor.line}</p>
                  {floor.warning === null ? null : <Alert>{floor.warning}</Alert>}
                </div>
              ))}
            </GlassCard>
          )}
        </div>
      )}
    />
  );
}
