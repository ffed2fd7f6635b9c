import { createHash } from "node:crypto";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { handleOf, type PosDevice } from "./pos-auth";
import type { SeedEmployee } from "../seed";
import { branchInstant } from "../instants";
import { exactMembers } from "./request-checks";
import { openShiftIn } from "./shifts";

// Manager grants: a PIN verification made for MANAGER_GRANT is spent on one grant whose every
// bound field the platform digests again from the request and the caller's session; the caller
// must hold the right to ask for the act and the approver the right to approve it. The protected
// commands then spend the grant once, for the act it names, comparing every bound field again.

export const MANAGER_ACTION_DOMAIN = "DOVURAR_MANAGER_ACTION";
export const GRANT_TTL_MS = 5 * 60 * 1000;

/** The right an approver needs for each act: the act's own, and for manual discounts the approval right. */
export const APPROVER_PERMISSION: Readonly<Record<string, string>> = {
  "shift.variance.approve": "shift.variance.approve",
  "shift.closing.cancel": "shift.closing.cancel",
  "pricing.reward.waive": "pricing.reward.waive",
  MANUAL_DISCOUNT: "sale.manual_discount.approve",
  "receipt.print.resolve": "receipt.print.resolve",
  "receipt.reprint": "receipt.reprint",
  "receipt.machine_failure": "receipt.machine_failure",
};

/** The right the signed-in employee needs to ask for each act: the work the approval belongs to. */
export const REQUESTER_PERMISSION: Readonly<Record<string, string>> = {
  "shift.variance.approve": "shift.close",
  "shift.closing.cancel": "shift.close",
  "pricing.reward.waive": "sale.create",
  MANUAL_DISCOUNT: "sale.create",
  "receipt.print.resolve": "sale.create",
  "receipt.reprint": "sale.create",
  "receipt.machine_failure": "sale.create",
};

/** Manual discounts are approved on a quote, outside any shift; every other act binds the register's current shift. */
const UNSHIFTED_ACTIONS: ReadonlySet<string> = new Set(["MANUAL_DISCOUNT"]);

/** The register's shift that is not closed yet (the session context's `shift_id`), as the shift routes keep it. */
function currentShiftOf(state: DoubleState, registerId: string): string | null {
  return openShiftIn(state, registerId)?.id ?? null;
}

/** The shift a grant for this act must be bound to, now. */
export function boundShiftOf(state: DoubleState, device: PosDevice, action: string): string | null {
  return UNSHIFTED_ACTIONS.has(action) ? null : currentShiftOf(state, device.registerId);
}

export interface ManagerGrantRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly employeeSessionId: string;
  readonly approverId: string;
  readonly action: string;
  readonly resourceType: string;
  readonly resourceId: string;
  readonly shiftId: string | null;
  readonly amountLimitMinor: string;
  readonly reason: string;
  readonly source: string | null;
  readonly expiresAt: number;
  used: boolean;
}

export function managerGrantState(state: DoubleState): Map<string, ManagerGrantRecord> {
  return state.area("manager-grants", () => new Map<string, ManagerGrantRecord>());
}

function field(value: string | number | null): string {
  const text = value === null ? "" : String(value);
  return `${Buffer.byteLength(text, "utf8")}:${text}`;
}

/** The manager-action digest, rebuilt the platform's way from the session and the bound act. */
export function managerActionDigest(fields: readonly (string | number | null)[]): string {
  return createHash("sha256").update(fields.map(field).join("\n"), "utf8").digest("hex");
}

const GRANT_KEYS = [
  "verification_handle",
  "action",
  "resource_type",
  "resource_id",
  "shift_id",
  "request_digest",
  "digest_version",
  "amount_limit_minor",
  "reason",
  "source",
];

/** A grant request's members, each of its form, from the parsed body. */
export function grantBody(tools: DoubleTools, body: unknown): Record<string, unknown> {
  const value = exactMembers(tools, body, GRANT_KEYS);
  const texts = ["verification_handle", "action", "resource_type", "resource_id", "request_digest", "amount_limit_minor", "reason"];
  const bad = texts.filter((key) => typeof value[key] !== "string" || (value[key] as string).length === 0);
  // A bound shift or source is text or null; an empty text is no binding and is refused like any other.
  for (const key of ["shift_id", "source"]) {
    if (value[key] !== null && (typeof value[key] !== "string" || (value[key] as string).length === 0)) bad.push(key);
  }
  if (typeof value.amount_limit_minor === "string" && !/^(?:0|[1-9][0-9]{0,18})$/.test(value.amount_limit_minor)) bad.push("amount_limit_minor");
  if (bad.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "Some members are malformed.", errors: bad.map((key) => ({ pointer: `/${key}`, code: "INVALID" })) });
  }
  if (value.digest_version !== 2) tools.refuse(400, "VALIDATION_FAILED", { detail: "digest_version is not known.", errors: [{ pointer: "/digest_version", code: "INVALID" }] });
  return value;
}

/** What a protected command does, as the route reads it from its own request and records. */
export interface GrantedAct {
  /** The grant actions that may approve it. */
  readonly actions: readonly string[];
  readonly resourceType: string;
  readonly resourceId: string;
  /** The reason the command carries (compared trimmed with the grant's: the grant bound it trimmed). */
  readonly reason: unknown;
  /** The further binding the act needs, or null for none; a text the command carries is compared trimmed. */
  readonly source: string | null;
  /** The amount the act needs covered, satang; the grant must have been made for exactly this. */
  readonly amountLimitMinor: bigint;
}

const trimmedText = (value: unknown): string | null => (typeof value === "string" ? value.trim() : null);

/**
 * Spends a grant on the protected command that carries it. A grant of another device, session or
 * act, or one spent or expired, is refused; so is one whose bound shift is no longer the
 * register's current one, or whose resource, reason, source or amount limit is not this act's.
 */
export function spendManagerGrant(
  tools: DoubleTools,
  context: { readonly device: PosDevice; readonly sessionId: string },
  grantId: unknown,
  act: GrantedAct,
): ManagerGrantRecord {
  const grant = typeof grantId === "string" ? managerGrantState(tools.state).get(grantId) : undefined;
  if (!grant || grant.used || grant.expiresAt <= tools.now() || grant.deviceId !== context.device.deviceId || grant.employeeSessionId !== context.sessionId) {
    tools.refuse(403, "MANAGER_GRANT_INVALID", "The manager grant is not valid for this register.");
  }
  if (
    !act.actions.includes(grant.action) ||
    grant.resourceType !== act.resourceType ||
    grant.resourceId !== act.resourceId ||
    grant.shiftId !== boundShiftOf(tools.state, context.device, grant.action) ||
    grant.reason !== trimmedText(act.reason) ||
    grant.source !== (act.source === null ? null : act.source.trim()) ||
    BigInt(grant.amountLimitMinor) !== act.amountLimitMinor
  ) {
    tools.refuse(403, "MANAGER_GRANT_SCOPE_MISMATCH", "The manager grant approves another act.");
  }
  grant.used = true;
  return grant;
}

/**
 * A manager's approval of one act the signed-in employee asks for: the verification the manager's
 * PIN bought must digest exactly this act on this register, the act's shift must be the
 * register's current one, and the approver must hold the act's right and be someone else.
 */
export function grantApproval(tools: DoubleTools, device: PosDevice, sessionId: string, employee: SeedEmployee, input: Record<string, unknown>) {
  const { state } = tools;
  const action = input.action as string;
  const approverRight = APPROVER_PERMISSION[action];
  const requesterRight = REQUESTER_PERMISSION[action];
  if (approverRight === undefined || requesterRight === undefined) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "action is not known.", errors: [{ pointer: "/action", code: "INVALID" }] });
  }
  if (!employee.permissions.includes(requesterRight)) tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not ask for this approval.");
  const handle = handleOf(state, input.verification_handle);
  if (!handle || handle.used || handle.purpose !== "MANAGER_GRANT" || handle.deviceId !== device.deviceId || handle.expiresAt <= tools.now()) {
    tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verification does not approve this act.");
  }
  const shiftId = input.shift_id as string | null;
  const source = input.source as string | null;
  const digest = managerActionDigest([
    MANAGER_ACTION_DOMAIN,
    2,
    device.tenantId,
    device.branchId,
    device.deviceId,
    sessionId,
    action,
    input.resource_type as string,
    input.resource_id as string,
    shiftId,
    input.amount_limit_minor as string,
    input.reason as string,
    source,
  ]);
  if (digest !== input.request_digest || digest !== handle.digest) {
    tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verification does not approve this act.");
  }
  handle.used = true;
  // The grant binds the shift the register works in now; a shift act is on that very shift.
  const expectedShift = boundShiftOf(state, device, action);
  if (shiftId !== expectedShift || (input.resource_type === "shift" && input.resource_id !== expectedShift)) {
    tools.refuse(403, "MANAGER_GRANT_SCOPE_MISMATCH", "The approval names another shift than the register's current one.");
  }
  const approver = state.data.employees.find((e: SeedEmployee) => e.id === handle.employeeId);
  if (!approver || approver.status !== "ACTIVE" || !approver.permissions.includes(approverRight)) {
    tools.refuse(403, "APPROVER_NOT_AUTHORIZED", "The approver may not approve this act.");
  }
  if (approver.id === employee.id) tools.refuse(403, "SELF_APPROVAL_DENIED", "A manager cannot approve their own act.");
  const grant: ManagerGrantRecord = {
    id: tools.id(),
    deviceId: device.deviceId,
    employeeSessionId: sessionId,
    approverId: approver.id,
    action,
    resourceType: input.resource_type as string,
    resourceId: input.resource_id as string,
    shiftId,
    amountLimitMinor: input.amount_limit_minor as string,
    reason: input.reason as string,
    source,
    expiresAt: tools.now() + GRANT_TTL_MS,
    used: false,
  };
  managerGrantState(state).set(grant.id, grant);
  return {
    grant_id: grant.id,
    expires_at: branchInstant(grant.expiresAt),
    action: grant.action,
    approved_by: { employee_id: approver.id, display_name: approver.display_name },
  };
}
