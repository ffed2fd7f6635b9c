// The digest that binds a manager's PIN verification to one exact act. The platform rebuilds the
// same thirteen fields from the grant request and the caller's session, so a verification made
// for one act, shift, amount or device can never approve another.

/** Domain tag of manager-action digests; the platform uses the same text. */
export const MANAGER_ACTION_DIGEST_DOMAIN = "DOVURAR_MANAGER_ACTION";

/** The digest version sent beside every grant request. */
export const MANAGER_ACTION_DIGEST_VERSION = 2;

export type DigestField = string | number | null | undefined;

/** `<UTF-8 byte length>:<text>`; a missing value is the empty text. */
export function canonicalField(value: DigestField): string {
  const text = value === null || value === undefined ? "" : String(value);
  return `${new TextEncoder().encode(text).length}:${text}`;
}

/** SHA-256 over the canonical fields joined by line feeds, as 64 lower-case hex digits. */
export async function protectedActionDigest(fields: readonly DigestField[]): Promise<string> {
  const joined = fields.map(canonicalField).join("\n");
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(joined));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** What a manager grant binds, besides the session that asks for it. */
export interface ProtectedAction {
  readonly action: string;
  readonly resourceType: string;
  readonly resourceId: string;
  /** The bound shift, or null when none is bound. */
  readonly shiftId: string | null;
  readonly amountLimitMinor: string;
  readonly reason: string;
  readonly source: string | null;
}

/** The session facts a manager grant is bound to. */
export interface GrantSessionFacts {
  readonly tenantId: string;
  readonly branchId: string;
  readonly deviceId: string;
  readonly employeeSessionId: string;
}

/** The thirteen fields of a manager-action digest, in their fixed order. */
export function managerActionFields(session: GrantSessionFacts, act: ProtectedAction): DigestField[] {
  return [
    MANAGER_ACTION_DIGEST_DOMAIN,
    MANAGER_ACTION_DIGEST_VERSION,
    session.tenantId,
    session.branchId,
    session.deviceId,
    session.employeeSessionId,
    act.action,
    act.resourceType,
    act.resourceId,
    act.shiftId,
    act.amountLimitMinor,
    act.reason,
    act.source,
  ];
}
