// The idempotent command every back-office write runs through.
import { useCallback, useRef } from "react";
import { OFFLINE, type HqResult } from "../api/request-core";
import { isFinalOutcome } from "../../shared/web/web-outcome";

// The key-keeping rule is every web client's: kept after OFFLINE or REQUEST_IN_PROGRESS only.
export { isFinalOutcome, OFFLINE };

export type RunCommand = <T extends HqResult>(operationKey: string, send: (idempotencyKey: string) => Promise<T>) => Promise<T>;

/** A command memory outside React, for the hook and for tests. */
export function createCommandMemory(newIdempotencyKey: () => string): RunCommand {
  const keys = new Map<string, string>();
  return async (operationKey, send) => {
    const key = keys.get(operationKey) ?? newIdempotencyKey();
    keys.set(operationKey, key);
    const result = await send(key);
    if (isFinalOutcome(result) && keys.get(operationKey) === key) keys.delete(operationKey);
    return result;
  };
}

export function useIdempotentCommand(newIdempotencyKey: () => string): RunCommand {
  const memory = useRef<{ maker: () => string; run: RunCommand } | null>(null);
  if (memory.current === null || memory.current.maker !== newIdempotencyKey) {
    memory.current = { maker: newIdempotencyKey, run: createCommandMemory(newIdempotencyKey) };
  }
  const run = memory.current.run;
  return useCallback<RunCommand>((operationKey, send) => run(operationKey, send), [run]);
}

export type HqFailure = Extract<HqResult, { ok: false }>;
