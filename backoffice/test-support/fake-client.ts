import type { MembersClient, OrganizationClient } from "../api/clients";
import type { ChecklistConflict, HqResult } from "../api/request-core";

// Screen tests fake a head-office client by answering only the operations a case needs;
// anything else answers NOT_STUBBED so an unexpected call shows up as a refusal.

export const ok = (value: unknown): HqResult => ({ ok: true, value });
export const no = (code: string, conflict?: ChecklistConflict): HqResult => (conflict ? { ok: false, code, conflict } : { ok: false, code });

export type Answer = (...args: any[]) => HqResult | Promise<HqResult>;
export type Answers = Record<string, Answer>;

/** A client of type T whose operations answer from `answers`; every call's arguments are kept by name. */
export function fake<T>(answers: Answers) {
  const calls: Record<string, unknown[][]> = {};
  const client = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      return async (...args: unknown[]) => {
        (calls[name] ??= []).push(args);
        const answer = answers[name];
        return answer ? answer(...args) : no("NOT_STUBBED");
      };
    },
  }) as unknown as T;
  return { client, calls };
}

export const fakeOrg = (answers: Partial<Record<keyof OrganizationClient, Answer>>) => fake<OrganizationClient>(answers as Answers);
export const fakeMembers = (answers: Partial<Record<keyof MembersClient, Answer>>) => fake<MembersClient>(answers as Answers);

/** A promise the test settles when it wants, to order late answers. */
export function deferred<T = HqResult>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
