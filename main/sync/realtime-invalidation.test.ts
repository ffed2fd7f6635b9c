/*
 * Drives the realtime invalidation subscriber against a fake socket and a fake clock, so that
 * joins, back-off, heartbeats and token checks can be asserted to the millisecond. Each test
 * starts a subscriber, plays the server by emitting socket events and frames on the newest fake
 * socket, and reads back what was sent, closed, invalidated or scheduled. Those records are module
 * variables that are reset before each test. Token lookups are asynchronous, so the timers are
 * advanced, often by 0 ms, before a frame that depends on the token is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRealtimeInvalidationSubscriber, socketUrl, type RealtimeSocket } from "./realtime-invalidation";

const TENANT = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";
const BRANCH = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const OTHER_BRANCH = "d8179290-f311-4255-aac0-4f0c85b23524";
const STREAM = "7a1e2b3c-4d5e-4f60-8a71-b2c3d4e5f602";
const TOPIC = `realtime:tenant:${TENANT}:branch:${BRANCH}`;
/**
 * Date.UTC counts months from zero, so this is 1 March 2026, 03:00 UTC, the same instant as
 * occurred_at in the sample broadcast.
 */
const T0 = Date.UTC(2026, 2, 1, 3);
const REALTIME = "wss://platform.example/realtime/v1";

/**
 * Claims passed in override the defaults, which match the subscriber's tenant and branch and
 * expire an hour after T0. The label is the third part, so two tokens with equal claims can still
 * differ as text, which is how a renewal is played.
 */
function token(claims: Record<string, unknown> = {}, label = "sig") {
  const body = {
    role: "authenticated",
    scope: "POS_DEVICE",
    tenant_id: TENANT,
    branch_id: BRANCH,
    sub: "11111111-1111-4111-8111-111111111111",
    session_id: "22222222-2222-4222-8222-222222222222",
    register_id: "33333333-3333-4333-8333-333333333333",
    exp: Math.floor(T0 / 1000) + 3600,
    ...claims,
  };
  return `e30.${Buffer.from(JSON.stringify(body)).toString("base64url")}.${label}`;
}

/**
 * Records what the subscriber does and does nothing by itself: close only notes its arguments and
 * emits no close event. A test has to emit open, close and error when it wants the subscriber to
 * see them.
 */
class FakeSocket implements RealtimeSocket {
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Null means close was never called; a close without arguments is recorded as two undefined
   * values, so the two cases stay distinct.
   */
  closed: [number | undefined, string | undefined] | null = null;
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close(code?: number, reason?: string) {
    this.closed = [code, reason];
  }
  on(event: string, listener: (...args: any[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /**
   * A string is delivered as it is, which lets a test send text that is not JSON; other values are
   * serialized first. The trailing false marks the message as not binary.
   */
  receive(frame: unknown) {
    this.emit("message", Buffer.from(typeof frame === "string" ? frame : JSON.stringify(frame)), false);
  }
  get events() {
    return this.sent.map((f) => f.event);
  }
}

let sockets: FakeSocket[];
/**
 * Tests swap this function in mid-run to play a renewed, wrong or failing token.
 */
let currentToken: () => Promise<string>;
let invalidated: string[];
let reconnects: number;
let delays: number[];

function subscriber() {
  return createRealtimeInvalidationSubscriber({
    realtimeUrl: REALTIME,
    publishableKey: "pk live/1",
    tenantId: TENANT,
    branchId: BRANCH,
    // Wrapped in a function so that currentToken is looked up at call time; passing the variable
    // itself would pin the token source the test began with.
    accessToken: () => currentToken(),
    invalidate: async (streamId) => void invalidated.push(streamId),
    onReconnect: async () => void (reconnects += 1),
    connect: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    reconnect: (listener, ms) => {
      // The delay is noted when a retry is armed, not when it fires, so the length of delays also
      // shows how many retries were armed.
      delays.push(ms);
      return setTimeout(listener, ms);
    },
    cancelReconnect: (handle) => clearTimeout(handle),
    now: () => Date.now(),
  });
}

/**
 * The newest socket. After a reconnect it is a different object, so a test that needs the earlier
 * one keeps its own reference.
 */
const last = () => sockets.at(-1)!;

/**
 * Advancing by 0 ms lets the token promise settle so that the join is sent; the reply then echoes
 * that join's ref. Returns the join frame, so callers can check later frames against its
 * reference.
 */
async function openAndJoin(status = "ok") {
  last().emit("open");
  await vi.advanceTimersByTimeAsync(0);
  const join = last().sent.at(-1)!;
  last().receive({ topic: TOPIC, event: "phx_reply", payload: { status, response: {} }, ref: join.ref });
  await vi.advanceTimersByTimeAsync(0);
  return join;
}

/**
 * Builds a valid broadcast whose inner fields a test can override one at a time, so that a refusal
 * can be put down to that one field.
 */
function invalidation(overrides: Record<string, unknown> = {}, id: unknown = "44444444-4444-4444-8444-444444444444") {
  const inner: Record<string, unknown> = {
    event_id: "55555555-5555-4555-9555-555555555555",
    event_type: "sync.invalidation",
    schema_version: 1,
    stream_id: STREAM,
    stream_sequence: "12",
    entity_id: "66666666-6666-4666-a666-666666666666",
    version: "3",
    occurred_at: "2026-03-01T03:00:00.000Z",
    correlation_id: "77777777-7777-4777-b777-777777777777",
    ...overrides,
  };
  if (id !== undefined) inner.id = id;
  return { topic: TOPIC, event: "broadcast", payload: { event: "sync.invalidation", payload: inner, type: "broadcast" }, ref: null };
}

beforeEach(() => {
  // Must come before a subscriber is made: its timers and its clock both run on the faked
  // setTimeout and Date.
  vi.useFakeTimers({ now: T0 });
  sockets = [];
  currentToken = async () => token();
  invalidated = [];
  reconnects = 0;
  delays = [];
});
afterEach(() => vi.useRealTimers());

describe("realtime invalidation subscriber", () => {
  it("joins the branch's private channel with the device token over the socket URL", async () => {
    const s = subscriber();
    s.start();
    // A second start must not open a second socket.
    s.start();
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe(socketUrl(REALTIME, "pk live/1"));
    expect(last().url).toBe("wss://platform.example/realtime/v1/websocket?apikey=pk+live%2F1&vsn=1.0.0");
    const join = await openAndJoin();
    // Comparing serialized text also fixes the order of the keys, which toEqual would not check.
    expect(JSON.stringify(join)).toBe(
      JSON.stringify({
        topic: TOPIC,
        event: "phx_join",
        payload: { access_token: token(), config: { broadcast: { ack: false, self: false }, presence: { enabled: false }, postgres_changes: [], private: true } },
        ref: "1",
        join_ref: "1",
      }),
    );
    expect(reconnects).toBe(0);
    s.dispose();
    expect(last().closed).toEqual([1000, "shutdown"]);
  });

  it.each([
    ["another branch", token({ branch_id: OTHER_BRANCH })],
    ["an exp of the current second", token({ exp: Math.floor(T0 / 1000) })],
    ["another scope", token({ scope: "POS_EMPLOYEE" })],
    ["two parts", "a.b"],
  ])("refuses a token of %s before any join, reconnecting with back-off", async (_name, bad) => {
    currentToken = async () => bad;
    const s = subscriber();
    s.start();
    // Seven rounds reach the cap: the delay doubles from 1000 to 16000, and the next step, 32000,
    // is held at 30000 and stays there. The wait uses the delay the close has just armed.
    for (let i = 0; i < 7; i += 1) {
      last().emit("open");
      await vi.advanceTimersByTimeAsync(0);
      expect(last().sent).toEqual([]);
      expect(last().closed).toEqual([1008, "credential scope invalid"]);
      last().emit("close");
      await vi.advanceTimersByTimeAsync(delays.at(-1)!);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    s.dispose();
  });

  // The other side of the limit: an exp equal to the current second is refused above, and one
  // second later is accepted.
  it("passes a token that expires one second from now", async () => {
    currentToken = async () => token({ exp: Math.floor(T0 / 1000) + 1 });
    subscriber().start();
    last().emit("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(last().events).toEqual(["phx_join"]);
  });

  it("closes on a refused join or an unavailable token", async () => {
    const s = subscriber();
    s.start();
    await openAndJoin("error");
    expect(last().closed).toEqual([1008, "private channel authorization failed"]);
    // The fake socket emits nothing on close, so the event is sent by hand to make the subscriber
    // arm its reconnect.
    last().emit("close");
    await vi.advanceTimersByTimeAsync(1000);
    currentToken = async () => {
      throw new Error("renewal failed");
    };
    last().emit("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(last().closed).toEqual([1008, "credential unavailable"]);
    s.dispose();
  });

  it("invalidates the named stream for each valid broadcast once joined, and ignores everything else", async () => {
    const s = subscriber();
    s.start();
    last().emit("open");
    await vi.advanceTimersByTimeAsync(0);
    last().receive(invalidation()); // before the reply: ignored
    const join = last().sent.at(-1)!;
    last().receive({ topic: TOPIC, event: "phx_reply", payload: { status: "ok" }, ref: join.ref });
    // Each frame breaks one thing, such as an unknown field, a UTC offset in place of Z, a leading
    // zero or a version of 0. "[1]" is valid JSON but not an object.
    for (const frame of [
      invalidation({ extra: 1 }),
      invalidation({ schema_version: "1" }),
      invalidation({ occurred_at: "2026-03-01T10:00:00.000+07:00" }),
      invalidation({ stream_sequence: "01" }),
      invalidation({ version: "0" }),
      invalidation({}, "not-a-uuid"),
      { ...invalidation(), topic: "realtime:tenant:x" },
      { ...invalidation(), payload: { ...invalidation().payload, event: "other" } },
      "not json",
      "[1]",
    ]) {
      last().receive(frame);
    }
    // The same valid broadcast, this time flagged as binary, is ignored.
    last().emit("message", Buffer.from(JSON.stringify(invalidation())), true);
    expect(invalidated).toEqual([]);
    last().receive(invalidation());
    // Sequence "0" is accepted here although version "0" is refused above, and the next frame
    // shows that a numeric sequence is accepted too.
    last().receive(invalidation({ stream_sequence: "0" }, undefined));
    last().receive(invalidation({ stream_sequence: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(invalidated).toEqual([STREAM, STREAM, STREAM]);
    s.dispose();
  });

  it("asks for a bootstrap after every re-join but the first", async () => {
    const s = subscriber();
    s.start();
    await openAndJoin();
    last().emit("close");
    expect(delays).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1000);
    await openAndJoin();
    expect(reconnects).toBe(1);
    last().emit("error", new Error("reset"));
    // After an error the subscriber closes the socket itself, without a code. The close event that
    // follows must not arm a second retry.
    expect(last().closed).toEqual([undefined, undefined]);
    last().emit("close");
    expect(delays).toEqual([1000, 1000]); // the join reset the back-off; the error armed one reconnect
    s.dispose();
  });

  it("sends answered heartbeats every 25 s and one token update, naming the join, when the token changes", async () => {
    const s = subscriber();
    s.start();
    const join = await openAndJoin();
    // Passes one heartbeat interval and answers the beat it produced; an unanswered beat would
    // close the socket at the next tick.
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(25_000);
      const beat = last().sent.filter((f) => f.event === "heartbeat").at(-1)!;
      last().receive({ topic: "phoenix", event: "phx_reply", payload: { status: "ok", response: {} }, ref: beat.ref });
    };
    // Pins the interval from both sides: nothing at 24,999 ms, a heartbeat at 25,000.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(last().events).toEqual(["phx_join"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().events).toEqual(["phx_join", "heartbeat"]);
    last().receive({ topic: "phoenix", event: "phx_reply", payload: { status: "ok", response: {} }, ref: "2" });
    currentToken = async () => token({}, "renewed");
    await tick();
    await tick();
    // References count up over all frames: join 1, heartbeats 2 and 3, token update 4, heartbeat
    // 5. The second tick finds the token unchanged and sends no further update.
    expect(last().events).toEqual(["phx_join", "heartbeat", "heartbeat", "access_token", "heartbeat"]);
    expect(last().sent[3]).toEqual({ topic: TOPIC, event: "access_token", payload: { access_token: token({}, "renewed") }, ref: "4", join_ref: join.ref });
    expect(last().sent.at(-1)).toEqual({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "5" });
    expect(last().closed).toBeNull();
    // A token for another branch is caught at the heartbeat and closes a channel that was already
    // joined.
    currentToken = async () => token({ branch_id: OTHER_BRANCH });
    await tick();
    expect(last().closed).toEqual([1008, "credential scope invalid"]);
    s.dispose();
  });

  it("cancels a waiting reconnect on dispose and opens nothing after it", async () => {
    const s = subscriber();
    s.start();
    last().emit("close");
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    // No timer may remain after dispose; a remaining one could still open a socket.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a late event of an old socket from touching the new one", async () => {
    const s = subscriber();
    s.start();
    const old = last();
    old.emit("close");
    await vi.advanceTimersByTimeAsync(1000);
    // By now the second socket exists, so an open on the first must not send a join.
    old.emit("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(old.sent).toEqual([]);
    await openAndJoin();
    old.emit("close");
    expect(delays).toEqual([1000]);
    s.dispose();
  });
});

/** The frame the server sends when it ends or loses the channel; the 1.0.0 serializer puts the join's reference in `ref`. */
const channelEnd = (event: "phx_close" | "phx_error", ref: unknown) => ({ topic: TOPIC, event, payload: {}, ref });
/**
 * The defaults make the error that ends a channel; other arguments make system messages that must
 * be ignored. The channel field carries the topic without its realtime: prefix.
 */
const systemError = (extension = "system", status = "error") => ({
  topic: TOPIC,
  event: "system",
  payload: { extension, status, message: "Token has expired 0 seconds ago", channel: TOPIC.slice("realtime:".length) },
  ref: null,
});

/**
 * Answers a join by an explicit reference and emits no open, which suits re-joins on a socket that
 * is already open and late replies to an old join.
 */
async function reply(socket: FakeSocket, ref: unknown, status = "ok") {
  socket.receive({ topic: TOPIC, event: "phx_reply", payload: { status, response: {} }, ref });
  await vi.advanceTimersByTimeAsync(0);
}

describe("a channel the server ends while the socket stays open", () => {
  // The third case sends two signals for one ending and still expects a single 1000 ms delay.
  it.each([
    ["phx_error", [channelEnd("phx_error", "1")]],
    ["phx_close", [channelEnd("phx_close", "1")]],
    ["a system error, then phx_close", [systemError(), channelEnd("phx_close", "1")]],
  ])("after %s joins again on the same socket with a fresh token after the back-off, then bootstraps", async (_name, frames) => {
    const s = subscriber();
    s.start();
    await openAndJoin();
    for (const frame of frames) last().receive(frame);
    last().receive(invalidation()); // the channel is gone: nothing reaches it
    currentToken = async () => token({}, "fresh");
    // One millisecond short of the back-off there is still only the first join; the next
    // millisecond sends the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(last().events).toEqual(["phx_join"]);
    expect(delays).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(1);
    expect(last().closed).toBeNull();
    const rejoin = last().sent.at(-1)!;
    // The re-join takes the next reference and uses it as its own join_ref, and it carries the
    // token current at that moment, not the one from the first join.
    expect(rejoin).toMatchObject({ event: "phx_join", ref: "2", join_ref: "2", payload: { access_token: token({}, "fresh") } });
    await reply(last(), "2");
    expect(reconnects).toBe(1);
    last().receive(invalidation());
    await vi.advanceTimersByTimeAsync(0);
    expect(invalidated).toEqual([STREAM]);
    // The back-off starts over after the acknowledged join.
    last().receive(channelEnd("phx_error", "2"));
    expect(delays).toEqual([1000, 1000]);
    s.dispose();
  });

  it("ignores the end of an older join, postgres and ok system messages, and the end of a channel not joined", async () => {
    const s = subscriber();
    s.start();
    last().emit("open");
    await vi.advanceTimersByTimeAsync(0);
    await reply(last(), "1");
    // Ends join 1 so that join 2 becomes the live one; the frames below that name "1" are then
    // stale.
    last().receive(channelEnd("phx_close", "1"));
    await vi.advanceTimersByTimeAsync(1000);
    await reply(last(), "2");
    // Two of these frames carry join_ref "1", and one of them has the live join's ref "2", so a
    // stale join_ref is enough to have a frame ignored.
    for (const frame of [
      channelEnd("phx_close", "1"),
      { ...channelEnd("phx_error", "2"), join_ref: "1" },
      { ...channelEnd("phx_error", "2"), topic: "realtime:tenant:x" },
      systemError("postgres_changes"),
      systemError("system", "ok"),
      { ...systemError(), join_ref: "1" },
    ]) {
      last().receive(frame);
    }
    // The single delay comes from the setup above, so none of the frames armed another retry.
    expect(delays).toEqual([1000]);
    last().receive(invalidation());
    await vi.advanceTimersByTimeAsync(0);
    expect(invalidated).toEqual([STREAM]);
    s.dispose();
  });

  it("opens a new socket when the socket closes while the re-join waits, and arms one retry", async () => {
    const s = subscriber();
    s.start();
    await openAndJoin();
    last().receive(systemError());
    last().receive(channelEnd("phx_close", "1"));
    last().emit("close");
    // Three signals, the system error, the channel's end and the socket's close, must share one
    // retry.
    expect(delays).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    // The closed socket saw only its first join; the waiting retry went to a new socket instead.
    expect(sockets[0]!.events).toEqual(["phx_join"]);
    await openAndJoin();
    expect(reconnects).toBe(1);
    s.dispose();
  });

  it("leaves a join left unanswered for 10 s, ignores its late reply, and joins again", async () => {
    const s = subscriber();
    s.start();
    last().emit("open");
    await vi.advanceTimersByTimeAsync(10_000);
    // The leave has its own ref, "2", and names the abandoned join through join_ref "1". The
    // re-join after the back-off is therefore "3".
    expect(last().sent.at(-1)).toEqual({ topic: TOPIC, event: "phx_leave", payload: {}, ref: "2", join_ref: "1" });
    // The late ok for join 1 must not count as joined: the back-off goes on and the third frame is
    // a new join.
    await reply(last(), "1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(last().events).toEqual(["phx_join", "phx_leave", "phx_join"]);
    await reply(last(), "3");
    expect(reconnects).toBe(0); // the first acknowledged join of the subscriber's life
    last().receive(invalidation());
    await vi.advanceTimersByTimeAsync(0);
    expect(invalidated).toEqual([STREAM]);
    s.dispose();
  });
});

describe("heartbeats left unanswered", () => {
  it("closes the socket 1000 \"heartbeat timeout\" at the next tick and reconnects, whatever the old socket does later", async () => {
    const s = subscriber();
    s.start();
    await openAndJoin();
    await vi.advanceTimersByTimeAsync(25_000);
    const beat = last().sent.at(-1)!;
    expect(beat).toEqual({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "2" });
    // A reply to something else does not answer it.
    last().receive({ topic: "phoenix", event: "phx_reply", payload: { status: "ok", response: {} }, ref: "1" });
    // This reply has the heartbeat's ref but the channel's topic, so both the topic and the ref
    // have to match for a beat to count as answered.
    last().receive({ topic: TOPIC, event: "phx_reply", payload: { status: "ok", response: {} }, ref: "2" });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(last().closed).toEqual([1000, "heartbeat timeout"]);
    // The second tick closes the socket instead of sending another heartbeat.
    expect(last().events).toEqual(["phx_join", "heartbeat"]);
    const dead = last();
    // A valid broadcast on the abandoned socket must not invalidate anything, as the empty list at
    // the end confirms, and its late close must not arm a further retry.
    dead.receive(invalidation());
    dead.emit("close");
    expect(delays).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    await openAndJoin();
    expect(reconnects).toBe(1);
    expect(invalidated).toEqual([]);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends heartbeats from the socket's open, so a link that dies before the join reply is noticed too", async () => {
    currentToken = () => new Promise(() => undefined); // the token never comes
    const s = subscriber();
    s.start();
    last().emit("open");
    // Two intervals: the first sends a heartbeat, the second finds it unanswered and closes. No
    // join appears, since the token promise never settles.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(last().events).toEqual(["heartbeat"]);
    expect(last().closed).toEqual([1000, "heartbeat timeout"]);
    s.dispose();
  });
});
