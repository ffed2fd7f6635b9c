// The host's reading of the platform's session context, read afresh on every use, and the opener
// of the sealed verification handles that PIN verifications answer.
import { sessionContextOf, type SessionContext } from "../../shared/pos-api/session-context";
import type { PosApiClient } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { verificationHandleOf } from "../../shared/staff/employee-sign-in";

export { VERIFICATION_HANDLE_INVALID } from "../../shared/staff/employee-sign-in";
export { SESSION_CONTEXT_INVALID, sessionContextOf, type SessionContext } from "../../shared/pos-api/session-context";

export type SessionContextReader = () => Promise<SessionContext>;

/** The session-context reader over the selling client; nothing is cached. */
export function createSessionContextReader(dependencies: {
  readonly api: Pick<PosApiClient, "request">;
  readonly tenantId: string;
}): SessionContextReader {
  return async () => sessionContextOf(await dependencies.api.request({ method: "GET", path: "/session-context" }), dependencies.tenantId);
}

/** Opens a sealed verification handle; a handle of another tenant, or none, is refused. */
export function createVerificationHandleOpener(dependencies: {
  readonly openEnvelope: EnvelopeOpener;
  readonly tenantId: string;
}): (envelope: unknown) => Promise<string> {
  return async (envelope) => verificationHandleOf(await dependencies.openEnvelope(envelope as string), dependencies.tenantId);
}
