/*
 * Checks what a caller receives when a handler registered through `carryProblems` fails. Each case
 * gives one failure to `carried`, which registers a handler that throws it and then calls the
 * wrapped handler as a host would. A carried problem is read back with `problemOf`, so writing the
 * problem text and reading it are tested as a pair.
 */
import { describe, expect, it } from "vitest";
import { isDeviceRefusalProblem, problemOf } from "../../shared/problem/pos-problem";
import { PosApiProblemError } from "../api/pos-api-client";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "../security/errors";
import { carryProblems } from "./carry-problems";

function carried(failure: unknown): Promise<unknown> {
  const handlers = new Map<string, ChannelHandler>();
  const registry: ChannelRegistry = { handle: (channel, listener) => void handlers.set(channel, listener), removeHandler: () => undefined };
  carryProblems(registry).handle("pos:test", async () => {
    throw failure;
  });
  // Calling inside `then` turns a synchronous throw into a rejection as well, so the cases catch
  // in one way.
  return Promise.resolve().then(() => handlers.get("pos:test")!({} as never));
}

describe("carryProblems", () => {
  it.each([
    [new DeviceRevokedError(), "DEVICE_REVOKED"],
    [new DeviceRefreshRefusedError(), "DEVICE_REFRESH_INVALID"],
  ])("carries a refused device renewal (%s) as the platform's code, which the window reads as a refused device", async (failure, code) => {
    const error = await carried(failure).catch((e: unknown) => e);
    expect(problemOf(error)).toEqual({ code, status: 401, retryable: false, correlationId: null, errors: [] });
    expect(isDeviceRefusalProblem(error)).toBe(true);
  });

  it("carries a platform problem as its problem text and passes any other failure unchanged", async () => {
    const details = { type: "about:blank", title: "Unauthorized", status: 401, code: "DEVICE_REVOKED", detail: "", correlation_id: "c-1", retryable: false };
    const error = await carried(new PosApiProblemError(details)).catch((e: unknown) => e);
    expect(problemOf(error)).toMatchObject({ code: "DEVICE_REVOKED", status: 401, correlationId: "c-1" });
    const plain = new Error("disk full");
    // `toBe` needs the very same Error object; a new one with equal text would fail.
    await expect(carried(plain)).rejects.toBe(plain);
  });
});
