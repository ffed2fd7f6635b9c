/*
 * Fires random calls at the boundary and checks what reached the services behind it. Each round
 * moves the sign-in gate, draws a channel, arguments and a sender, invokes, and then inspects the
 * calls the fixture recorded. A refusal is an acceptable outcome; a service call that the sender
 * or the gate should have stopped is not. The draws come from one seeded sequence, so adding,
 * removing or reordering a draw changes the rounds that follow it.
 */
import { expect, it } from "vitest";
import { COMMANDED_SALES_CHANNELS, POS_REQUEST_CHANNELS } from "../../shared/contracts/pos-channels";
import { isUuidText } from "../../shared/contracts/logical-command";
import { isSaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import { UNPRIVILEGED_SALES_CHANNELS } from "./bridge-families";
import { CASHIER as SOMCHAI, problem, TRUSTED_URL } from "./boundary.fixture";
import { fakeBoundary } from "./boundary-fake.fixture";

// A small seeded generator, so a failure names a seed that reproduces it.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to but not
    // including 1, which keeps pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const uuid = "0190a8a0-0000-7000-8000-000000000001";
  const value = (depth: number): unknown => {
    // Below depth 2 only the seven leaf cases can be drawn, so nesting ends. Above that, arrays
    // have one chance in ten and records two.
    switch (Math.floor(next() * (depth > 2 ? 7 : 10))) {
      case 0: return null;
      case 1: return undefined;
      case 2: return pick([0, -1, 1.5, Number.MAX_SAFE_INTEGER, Number.NaN]);
      case 3: return pick(["", "E001", "123456", uuid, "x".repeat(300), "SALE_COMPLETED", "__proto__"]);
      case 4: return pick([true, false]);
      case 5: return new Uint8Array([1, 2, 3]);
      case 6: return pick([{ idempotencyKey: uuid, correlationId: uuid }, { idempotencyKey: uuid }, { employeeCode: "E001", pin: "123456" }]);
      case 7: return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      default: {
        const record: Record<string, unknown> = {};
        const keys = ["owner", "intent", "pin", "employeeCode", "draft", "approver", "shiftId", "employeeId", "quoteId", "constructor", "__proto__"];
        for (let index = Math.floor(next() * 4); index > 0; index -= 1) {
          // Defines an own property. A plain assignment to "__proto__" would set the record's
          // prototype, and the key would never appear in the payload. Being configurable lets the
          // same key be drawn twice.
          Object.defineProperty(record, pick(keys), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
        }
        return record;
      }
    }
  };
  // Gives zero to three arguments, so calls with nothing at all occur too.
  return { next, pick, args: () => Array.from({ length: Math.floor(next() * 4) }, () => value(0)) };
}

const ACTIVATION_ONLY = new Set(["pos:device:pairing", "pos:device:pairing:renew", "pos:device:pairing:open-in-browser", "pos:device:pairing:recheck"]);
const CHANNELS = POS_REQUEST_CHANNELS.filter((channel) => !ACTIVATION_ONLY.has(channel));
const UNGATED = (channel: string) => UNPRIVILEGED_SALES_CHANNELS.has(channel) || /^pos:(auth|staff|device|media):/.test(channel);

it.each([[1], [2], [3]])("random payloads over every channel never crash the host or pass a check they fail (seed %i)", async (seed) => {
  const random = generator(seed);
  const fixture = await fakeBoundary();
  const { host, owner, openWindow, reached, gate } = fixture;
  const window = await openWindow();
  const other = await openWindow();
  owner.bind(window);

  for (let round = 0; round < 1500; round += 1) {
    // Move the gate at random between the three states.
    const wanted = random.pick(["SIGNED_OUT", "SIGNED_IN", "LOCKED"] as const);
    if (wanted === "SIGNED_OUT") await gate.logout();
    // Locking needs a signed-in employee, so this step serves both SIGNED_IN and LOCKED.
    if (wanted !== "SIGNED_OUT" && gate.getState().status === "SIGNED_OUT") await gate.login({ employeeCode: SOMCHAI.code, pin: "123456" });
    if (wanted === "LOCKED") await gate.lock();
    if (wanted === "SIGNED_IN" && gate.getState().status === "LOCKED") await gate.unlock({ pin: "123456" });

    const channel = random.pick(CHANNELS);
    const args = random.args();
    const trusted = random.next() < 0.7;
    const sender = trusted ? window : random.pick([window, other]);
    const frameUrl = trusted ? TRUSTED_URL : random.pick([TRUSTED_URL, `${TRUSTED_URL}#x`, "about:blank"]);
    const mainFrame = trusted ? true : random.next() < 0.5;
    // The untrusted branch can still draw the bound window, the exact address and the main frame,
    // so trust is worked out from the values and not from the branch.
    const really = sender === window && frameUrl === TRUSTED_URL && mainFrame;
    // Read before the call, because an auth channel may itself move the gate.
    const status = gate.getState().status;
    // Drops whatever the gate moves above recorded, so the checks below see this call alone.
    reached.length = 0;

    let failure: unknown = null;
    try {
      await host.invoke(sender, channel, args, { frameUrl, mainFrame });
    } catch (error) {
      failure = error;
    }
    if (failure !== null) expect(failure).toBeInstanceOf(Error);

    const context = `seed ${seed} round ${round} ${channel}`;
    // Reads of the recovery store are left out of the two refusal checks.
    const serviceCalls = reached.filter((entry) => !entry.name.startsWith("recovery.store.read"));
    if (!really) expect(serviceCalls, context).toEqual([]);
    if (!UNGATED(channel) && status !== "SIGNED_IN") expect(serviceCalls, context).toEqual([]);
    for (const entry of reached) {
      if (COMMANDED_SALES_CHANNELS.includes(channel) && entry.name.startsWith("sales.")) {
        const command = entry.args[1] as Record<string, unknown>;
        // Compares the exact key list: extra keys from a random payload must not travel on with
        // the command.
        expect(Object.keys(command), context).toEqual(["idempotencyKey", "correlationId"]);
        expect(isUuidText(command.idempotencyKey) && isUuidText(command.correlationId), context).toBe(true);
      }
      // A checkpoint is judged where it reaches the store, so a malformed one must have been
      // stopped earlier.
      if (entry.name === "recovery.store.write") expect(isSaleCheckpoint(entry.args[0]), context).toBe(true);
      if (entry.name.startsWith("auth.") && entry.args.length > 0) {
        expect(Object.keys(entry.args[0] as object), context).toEqual(["employeeCode", "pin"]);
      }
      if (entry.name.startsWith("pins.")) {
        for (const text of Object.values(entry.args[0] as Record<string, unknown>)) {
          expect(typeof text === "string" || (typeof text === "object" && text !== null), context).toBe(true);
        }
      }
    }
  }
}, 30_000);
