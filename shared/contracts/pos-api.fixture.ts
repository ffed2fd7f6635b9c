// A POS API port that records what it is asked and answers from a script, for the adapters' tests.
import type { PosApiClient, PosApiRequest } from "./pos-api";

export function recordingPort(answer: (request: PosApiRequest) => unknown = () => ({ ok: true })) {
  const sent: PosApiRequest[] = [];
  const api: PosApiClient = {
    async request(request) {
      sent.push(request);
      return answer(request);
    },
  };
  return { api, sent };
}

export const COMMAND = Object.freeze({
  idempotencyKey: "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a01",
  correlationId: "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a02",
});
