/*
 * Ties the recovery channels to the recovery service: a handler receives an untyped payload, picks
 * out the parts its call needs or passes the payload on whole, and returns the service's answer.
 * The caller gets back the Release that the guarded registration produced.
 */
import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type GuardOptions, type Release } from "../ipc/channel-guards";
import type { RecoveryService } from "./recovery-service";

/**
 * A payload that is no object, is an array or lacks the key as its own property gives undefined,
 * so inherited names are not read.
 */
function field(payload: unknown, key: string): unknown {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return undefined;
  return Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
}

/** The four recovery channels, each behind the sender test and the signed-in gate; the service checks the rest. */
export function registerRecoveryHandlers(registry: ChannelRegistry, service: RecoveryService, options: GuardOptions): Release {
  return registerGuardedFamily(registry, options, [
    { channel: "pos:recovery:read-checkpoint", gated: true, run: (payload) => service.readCheckpoint(field(payload, "owner")) },
    {
      channel: "pos:recovery:write-checkpoint",
      gated: true,
      run: (payload) => service.writeCheckpoint(field(payload, "owner"), field(payload, "intent")),
    },
    { channel: "pos:recovery:clear-checkpoint", gated: true, run: (reason) => service.clearCheckpoint(reason) },
    { channel: "pos:recovery:report-render-failure", gated: true, run: (diagnostics) => service.reportRenderFailure(diagnostics) },
  ]);
}
