// The register's operational context as the POS API's session context reads it: a small module of
// its own, so the page's first script can read it without the sale runtime.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import type { OperationalContext } from "../../shared/contracts/operational-context";
import { answeredSessionContext, onlineContextOf } from "../../shared/pos-api/session-context";

export type { OperationalContext } from "../../shared/contracts/operational-context";

export async function readWebOperationalContext(api: PosApiClient): Promise<OperationalContext> {
  return onlineContextOf(answeredSessionContext(await api.request({ method: "GET", path: "/session-context" })));
}
