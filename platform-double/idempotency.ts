import { createHash } from "node:crypto";
import { Refusal, type DoubleAnswer, type DoubleRequest } from "./http";
import { problemAnswer } from "./problem";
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
  const fingerprint = createHash("sha256")
    .update(`${req.method} ${req.target}\n`)
    .update(req.body)
    .digest("base64url");
  const slot = [owner.tenantId ?? "", owner.caller, scope, key].join("\u0000");
  const known = state.idempotency.get(slot);
  if (known) {
    if (known.fingerprint !== fingerprint) {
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
  const entry: IdempotentEntry = { fingerprint, answer };
  state.idempotency.set(slot, entry);
  try {
    const settled = await answer;
    if (settled.status >= 500) state.idempotency.delete(slot);
    else entry.settled = settled;
    return settled;
  } catch (error) {
    state.idempotency.delete(slot);
    throw error;
  }
}
