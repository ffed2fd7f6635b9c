// The idempotent command every back-office write runs through.
import { useCallback, useEffect, useRef, useState } from "react";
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

/**
 * An editor's records, loaded afresh whenever `load` changes or `reload` is called; the answer of
 * an earlier load that comes late is dropped. `onLoaded` sees each answer as it is taken, and
 * `formGeneration` moves with it so the form is built anew and unsaved edits go with a reload.
 */
export function useEditorLoad<T>(load: () => Promise<T | null>, onLoaded: (answer: T) => void) {
  const [loaded, setLoaded] = useState<T | null>(null);
  const [failed, setFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [formGeneration, setFormGeneration] = useState(0);
  const generation = useRef(0);
  const taken = useRef(onLoaded);
  taken.current = onLoaded;

  useEffect(() => {
    const mine = ++generation.current;
    setLoaded(null);
    setFailed(false);
    void load().then((answer) => {
      if (mine !== generation.current) return;
      if (answer === null) return setFailed(true);
      taken.current(answer);
      setLoaded(answer);
      setFormGeneration((n) => n + 1);
    });
    return () => {
      generation.current += 1;
    };
  }, [load, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  return { loaded, failed, formGeneration, reload };
}

export type HqFailure = Extract<HqResult, { ok: false }>;

/**
 * One write at a time per form: busy, the refusal, and the form's own idempotency memory. A press
 * while a write is out does nothing; a write that ends after the form is gone changes nothing.
 * `onDone` sees every finished write first; a failure then becomes the refusal shown.
 */
export function useFormWrite<Refusal>(newIdempotencyKey: () => string, refusalOf: (failure: HqFailure) => Refusal, onDone: (result: HqResult) => void) {
  const run = useIdempotentCommand(newIdempotencyKey);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const write = async (operationKey: string, send: (key: string) => Promise<HqResult>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setRefusal(null);
    let result: HqResult;
    try {
      result = await run(operationKey, send);
    } catch {
      result = { ok: false, code: "INTERNAL_ERROR" };
    }
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    onDone(result);
    if (!result.ok) setRefusal(refusalOf(result));
  };
  return { busy, refusal, setRefusal, write };
}
