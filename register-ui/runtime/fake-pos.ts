// A `pos` for the window's tests, built from the one bridge definition: every operation is a mock
// that answers what the test gives it (by default it never answers), and every push can be fired.
import { vi, type Mock } from "vitest";
import { POS_BRIDGE_DEFINITION, type OperationSpec, type PosBridge } from "../../shared/contracts/pos-channels";

type Answer = (...args: unknown[]) => unknown;

export interface FakePos {
  readonly pos: PosBridge;
  /** The mock behind `pos.<bridge>.<operation>`. */
  mock(path: string): Mock;
  /** Makes `pos.<bridge>.<operation>` answer with the function's result (a thrown error or a rejected promise fails the call). */
  answer(path: string, answer: Answer): void;
  /** Calls every listener subscribed through the push operation at `path`. */
  push(path: string, payload?: unknown): void;
  /** Listeners subscribed at `path` now. */
  listeners(path: string): number;
  /** Puts the fake on the page's global `pos`; gives the removal. */
  install(): () => void;
}

export function createFakePos(): FakePos {
  const mocks = new Map<string, Mock>();
  const answers = new Map<string, Answer>();
  const subscribers = new Map<string, Set<(payload?: unknown) => void>>();
  const pos: Record<string, Record<string, unknown>> = {};

  for (const [bridgeName, bridge] of Object.entries(POS_BRIDGE_DEFINITION)) {
    const operations: Record<string, unknown> = {};
    for (const [operationName, spec] of Object.entries(bridge as Readonly<Record<string, OperationSpec>>)) {
      const path = `${bridgeName}.${operationName}`;
      let operation: Mock;
      if (spec.kind === "listen") {
        subscribers.set(path, new Set());
        operation = vi.fn((listener: (payload?: unknown) => void) => {
          const entry = (payload?: unknown) => listener(payload);
          subscribers.get(path)!.add(entry);
          return () => void subscribers.get(path)!.delete(entry);
        });
      } else {
        operation = vi.fn(async (...args: unknown[]) => {
          const answer = answers.get(path);
          if (answer === undefined) return new Promise<never>(() => undefined);
          return answer(...args);
        });
      }
      mocks.set(path, operation);
      operations[operationName] = operation;
    }
    pos[bridgeName] = operations;
  }

  const known = (path: string) => {
    const found = mocks.get(path);
    if (found === undefined) throw new Error(`No operation ${path} in pos`);
    return found;
  };

  return {
    pos: pos as unknown as PosBridge,
    mock: known,
    answer(path, answer) {
      known(path);
      answers.set(path, answer);
    },
    push(path, payload) {
      known(path);
      for (const listener of [...(subscribers.get(path) ?? [])]) listener(payload);
    },
    listeners: (path) => subscribers.get(path)?.size ?? 0,
    install() {
      (globalThis as { pos?: unknown }).pos = pos;
      return () => {
        delete (globalThis as { pos?: unknown }).pos;
      };
    },
  };
}
