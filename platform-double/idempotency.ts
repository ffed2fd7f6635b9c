import { createHash } from "node:crypto";
import { runKeyedDigest } from "./digests";
import { Refusal, type DoubleAnswer, type DoubleRequest } from "./http";
import { problemAnswer } from "./problem";
import { redactedBody } from "./request-log";
import type { DoubleState, IdempotentEntry } from "./state";

const KEY_SHAPE = /^[\x21-\x7e]{1,255}$/;

/**
 * Who a key belongs to. A key is its caller's own within its shop: another shop, or another
 * caller of the same shop, sending the same key gets its own answer, never this one's.
 */
export interface IdempotencyOwner {
  /** The shop the caller acts in; null for a caller that belongs to no shop yet (pairing, creating a shop). */
  readonly tenantId: string | null;
  /** The caller within the shop: a device, a back-office account, a shopper. */
  readonly caller: string;
}

/** A web account's keys are its own in the shop it acts in (null: in no shop yet). */
export function ownerOfAccount(tenantId: string | null, accountId: string): IdempotencyOwner {
  return { tenantId, caller: `account:${accountId}` };
}

/**
 * Runs `produce` once per idempotency key of `owner` within `scope`: the same key with the same request
 * answers the first answer again; the same key with another request is refused. Answers of 5xx
 * are not kept, so a retry after a platform fault runs again.
 */
export async function idempotent(
  state: DoubleState,
  req: DoubleRequest,
  owner: IdempotencyOwner,
  scope: string,
  produce: () => DoubleAnswer | Promise<DoubleAnswer>,
): Promise<DoubleAnswer> {
  const key = req.headers["idempotency-key"];
  if (key === undefined || !KEY_SHAPE.test(key)) {
    throw new Refusal(
      problemAnswer(req.correlationId, 400, "IDEMPOTENCY_KEY_REQUIRED", {
        detail: "This write needs an idempotency-key header.",
      }),
    );
  }
  const { fingerprint, exact } = fingerprintsOf(req);
  const slot = [owner.tenantId ?? "", owner.caller, scope, key].join("\u0000");
  const known = state.idempotency.get(slot);
  if (known) {
    // The credentials of a request kept from before a restart can no longer be compared; the rest of it can.
    if (known.fingerprint !== fingerprint || (known.exact !== undefined && known.exact !== exact)) {
      throw new Refusal(
        problemAnswer(req.correlationId, 409, "IDEMPOTENCY_KEY_REUSED", {
          detail: "This idempotency key was used for another request.",
        }),
      );
    }
    return known.answer;
  }
  const answer = (async () => {
    try {
      return await produce();
    } catch (error) {
      if (error instanceof Refusal) return error.answer;
      throw error;
    }
  })();
  const entry: IdempotentEntry = { fingerprint, answer, ...(exact !== undefined ? { exact } : {}) };
  state.idempotency.set(slot, entry);
  try {
    const settled = await answer;
    if (settled.status >= 500) state.idempotency.delete(slot);
    else {
      entry.settled = settled;
      const kept = withoutTokens(settled);
      if (kept !== settled) entry.kept = kept;
    }
    return settled;
  } catch (error) {
    state.idempotency.delete(slot);
    throw error;
  }
}

/**
 * What tells two requests under one key apart. A request whose body carries a credential (a PIN,
 * a password, a token) is kept by the digest of its redacted body, which holds nothing that trying
 * every PIN could find, and compared whole by a digest keyed with the run's own key, kept in
 * memory only.
 */
export function fingerprintsOf(req: DoubleRequest): RequestFingerprints {
  const head = `${req.method} ${req.target}\n`;
  const body = redactedBody(req.path, req.body);
  if (!body.secret) return { fingerprint: createHash("sha256").update(head).update(req.body).digest("base64url"), exact: undefined };
  return {
    fingerprint: createHash("sha256").update(head).update("redacted\n").update(body.text).digest("base64url"),
    exact: runKeyedDigest(head, req.body),
  };
}

export interface RequestFingerprints {
  /** What the data file may keep. */
  readonly fingerprint: string;
  /** For a request that carried credentials: the whole request, keyed with the run's key; memory only. */
  readonly exact: string | undefined;
}

const isTokenName = (name: string) => name === "token" || name.endsWith("_token");

function strippedTokens(value: unknown, depth: number): unknown {
  if (depth > 32 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const stripped = strippedTokens(item, depth + 1);
      changed ||= stripped !== item;
      return stripped;
    });
    return changed ? items : value;
  }
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const stripped = typeof member === "string" && isTokenName(name) ? null : strippedTokens(member, depth + 1);
    changed ||= stripped !== member;
    out[name] = stripped;
  }
  return changed ? out : value;
}

/**
 * The answer as the data file keeps it: a token handed out in it (a new shop's PIN bootstrap
 * token) stays in memory only, and a replay after a restart answers it as null, which its
 * readers take as "not given". The first answer was the one chance to read it, as with every
 * token the double issues; what a replay is for (which shop, which record) is all still there.
 */
function withoutTokens(answer: DoubleAnswer): DoubleAnswer {
  if (answer.body === undefined || Buffer.isBuffer(answer.body) || answer.body instanceof Uint8Array || typeof answer.body !== "object") return answer;
  const body = strippedTokens(answer.body, 0);
  return body === answer.body ? answer : { ...answer, body };
}
