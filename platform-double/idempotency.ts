import { createHash } from "node:crypto";
import { Refusal, type DoubleAnswer, type DoubleRequest } from "./http";
import { problemAnswer } from "./problem";
import type { DoubleState, IdempotentEntry } from "./state";

const KEY_SHAPE = /^[\x21-\x7e]{1,255}$/;

/**
 * Runs `produce` once per idempotency key within `scope`: the same key with the same request
 * answers the first answer again; the same key with another request is refused. Answers of 5xx
 * are not kept, so a retry after a platform fault runs again.
 */
export async function idempotent(
  state: DoubleState,
  req: DoubleRequest,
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
  const slot = `${scope}\u0000${key}`;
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
