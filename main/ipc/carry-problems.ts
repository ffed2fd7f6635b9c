import { problemMessage } from "../../shared/problem/pos-problem";
import { PosApiProblemError } from "../api/pos-api-client";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "../security/errors";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";

/**
 * The registry every handler family is registered through: a refused POS API call reaches the
 * window as the "POS_PROBLEM " text of its problem, which the page reads back with `problemOf`;
 * so does a device renewal the platform refused, under the code it answered, so a screen can tell a
 * refused device from a fault. Every other failure and every answer passes unchanged.
 */
export function carryProblems(registry: ChannelRegistry): ChannelRegistry {
  return {
    handle(channel, listener) {
      const carried: ChannelHandler = async (event, ...args) => {
        try {
          return await listener(event, ...args);
        } catch (failure) {
          if (failure instanceof PosApiProblemError) throw new Error(problemMessage(failure.problem), { cause: failure });
          const refusal = failure instanceof DeviceRevokedError ? "DEVICE_REVOKED" : failure instanceof DeviceRefreshRefusedError ? "DEVICE_REFRESH_INVALID" : null;
          if (refusal !== null) {
            throw new Error(problemMessage({ code: refusal, status: 401, retryable: false, correlation_id: null, errors: [] }), { cause: failure });
          }
          throw failure;
        }
      };
      registry.handle(channel, carried);
    },
    removeHandler(channel) {
      registry.removeHandler(channel);
    },
  };
}
