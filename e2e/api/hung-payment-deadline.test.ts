/*
 * Drives a cash payment through the real controller, gateway, sales service and API client, over a
 * transport on which chosen requests never get an answer. `platform` records the requests and
 * plays the answers, `road` wires the layers on top of it, and `secondsUntilTold` moves a fake
 * clock until the state shows the recovery error. Fake timers must be on before the payment
 * starts, because both the hang and the measured time come from them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSaleGateway, type SaleOperations } from "../../shared/sale/sale-gateway";
import type { CheckoutSession, PricingQuote } from "../../shared/sale/sale-wire";
import { P256DpopProofSigner } from "../../main/api/dpop-proof-signer";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../main/api/http-transport";
import { createPosApiClient } from "../../main/api/pos-api-client";
import { createSalesService } from "../../main/sales/sales-service";
import { createSaleController } from "../../register-ui/sale-engine/sale-controller";
import { quoteWire } from "../../register-ui/sale-engine/sale-fixtures";
import { createInitialSaleState } from "../../register-ui/sale-engine/sale-state";

// A platform that stops answering in the middle of a payment: the whole road from the window's
// controller through the host's sales service and POS API client, on the client's own time-out
// rule, must tell the cashier within 35 s, keep the sale and keep the command for a safe re-send.

// The proofs are not what this test is about; a fixed one keeps the fake clock the only clock.
const signer = { sign: async () => "proof" } as unknown as P256DpopProofSigner;
// Runs after a failed case too, so a faked clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

const respond = (status: number, body: unknown): HttpResponse => ({
  status,
  header: () => null,
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** Answers what `answer` gives; a path for which it gives nothing hangs until the attempt's time-out. */
function platform(answer: (request: HttpRequest) => HttpResponse | null) {
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = (request) => {
    sent.push(request);
    const given = answer(request);
    if (given !== null) return Promise.resolve(given);
    // The hang lasts as long as the request's own `timeoutMs`, so the test measures the client's
    // rule and not a figure of its own. A request with a `timeoutMs` of 10000 rejects after 10
    // fake seconds.
    return new Promise((_resolve, reject) => setTimeout(() => reject(new Error("timed out")), request.timeoutMs));
  };
  return { sent, transport };
}

function road(answer: (request: HttpRequest) => HttpResponse | null) {
  const { sent, transport } = platform(answer);
  const api = createPosApiClient({
    apiBaseUrl: "https://shop.example/functions/v1/pos-api-v1/",
    publishableKey: "pk",
    signer,
    transport,
    credentials: {
      current: async () => ({ deviceAccessToken: "d", employeeSessionToken: "e" }),
      currentDevice: async () => ({ deviceAccessToken: "d" }),
      refresh: async () => undefined,
      refreshDevice: async () => undefined,
    },
  });
  const sales = createSalesService({ api, cache: {}, currentContext: async () => ({}) as never, openDeviceEnvelope: async () => "" });
  // Starts with the quote accepted and a checkout of 53800 minor units already open, so the cases
  // begin at the payment itself.
  const controller = createSaleController(createSaleGateway(sales as unknown as SaleOperations), {
    initialState: {
      ...createInitialSaleState(),
      acceptedQuote: quoteWire() as unknown as PricingQuote,
      checkout: { checkout_id: "co-1", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "53800" } as CheckoutSession,
    },
  });
  return { sent, controller };
}

/**
 * Same id and amount as the checkout in the initial state, but version "2" against its "1"; the
 * cases differ only in the status.
 */
const checkout = (status: string) => respond(200, { checkout_id: "co-1", status, version: "2", currency: "THB", amount_due_minor: "53800" });

/** Runs `pay` on fake time and answers the fake seconds until the cashier is told. */
async function secondsUntilTold(controller: ReturnType<typeof road>["controller"], pay: () => Promise<void>): Promise<number> {
  let told: number | null = null;
  const stop = controller.subscribe((state) => {
    // Only the first sighting is noted, so later states that still carry the error do not move the
    // time.
    if (told === null && state.lastError?.code === "AUTHORITATIVE_RECOVERY_REQUIRED") told = Date.now();
  });
  const started = Date.now();
  const done = pay();
  // Gives up after 120 steps of 500 ms, which is 60 fake seconds. The async form also lets promise
  // callbacks run between timers, without which a retry after a time-out would not get to set its
  // own timer.
  for (let step = 0; step < 120 && told === null; step += 1) {
    await vi.advanceTimersByTimeAsync(500);
  }
  // Another fake minute lets timers that are still pending run out. Awaiting `pay` without it
  // could wait for ever on a clock that nobody moves.
  await vi.advanceTimersByTimeAsync(60_000);
  await done;
  stop();
  expect(told).not.toBeNull();
  return (told! - started) / 1000;
}

describe("a platform that stops answering during payment", () => {
  it("reports a hung cash tender within 35 s and keeps it for a re-send with the same ids", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Reads still answer that the checkout is OPEN while everything else hangs, so the client can
    // see the sale but cannot learn what became of the tender.
    const { sent, controller } = road((request) => (request.method === "GET" ? checkout("OPEN") : null));
    expect(await secondsUntilTold(controller, () => controller.payCash("60000"))).toBeLessThanOrEqual(35);
    const tenders = sent.filter((request) => request.url.endsWith("/cash-tenders"));
    expect(tenders.length).toBeGreaterThan(1);
    // Several attempts went out under one key: three attempts, say, must still give a set of size
    // 1. A new key per attempt could have the customer's cash recorded twice.
    expect(new Set(tenders.map((request) => request.headers.find(([name]) => name === "idempotency-key")![1])).size).toBe(1);
    expect(controller.getState()).toMatchObject({ recovery: { kind: "COMMAND" }, tender: null, completion: null });
    expect(controller.getState().checkout?.checkout_id).toBe("co-1");
  });

  it("reports a hung completion within 35 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { controller } = road((request) => {
      if (request.method === "GET") return checkout("READY_TO_COMPLETE");
      if (request.url.endsWith("/cash-tenders")) {
        // The tender itself succeeds, with 60000 received less 53800 applied giving 6200 change,
        // so the request that hangs comes after it.
        return respond(201, { status: "CAPTURED", method: "CASH", amount: { currency: "THB", applied_minor: "53800", received_minor: "60000", change_minor: "6200" } });
      }
      return null;
    });
    expect(await secondsUntilTold(controller, () => controller.payCash("60000"))).toBeLessThanOrEqual(35);
    // The change due must stay in the state although the completion is unresolved, since the cash
    // has already been taken.
    expect(controller.getState().tender?.changeMinor).toBe("6200");
    expect(controller.getState().recovery?.kind).toBe("COMMAND");
  });
});
