import { problemMessage } from "../../shared/problem/pos-problem";
import { PosApiProblemError } from "../api/pos-api-client";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";

/**
 * The registry every handler family is registered through: a refused POS API call reaches the
 * window as the "POS_PROBLEM " text of its problem, which the page reads back with `problemOf`;
 * every other failure and every answer passes unchanged.
 */
export function carryProblems(registry: ChannelRegistry): ChannelRegistry {
  return {
    handle(channel, listener) {
      const carried: ChannelHandler = async (event, ...args) => {
        try {
          return await listener(event, ...args);
        } catch (failure) {
          if (failure instanceof PosApiProblemError) throw new Error(problemMessage(failure.problem), { cause: failure });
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
