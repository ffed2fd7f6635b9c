/*
 * Runs end-to-end checks of Realtime broadcasting over WebSocket against one local server that all
 * the tests share. Before each test the server is reset and a fresh device is bound, which yields
 * the token, topic and stream id the assertions compare with. Most tests then join the topic,
 * rename a product through the control routes and look at what arrives on the socket. The joining
 * side is first a hand-written frame client, then the register's own subscriber, then the public
 * Realtime library. Whatever a test opens is registered for closing, so sockets do not outlive
 * their test.
 */
import { RealtimeClient, type RealtimeChannel } from "@supabase/realtime-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createRealtimeInvalidationSubscriber, invalidatedStream } from "../../main/sync/realtime-invalidation";
import { catalogSyncArea } from "../../platform-double/routes/catalog-sync";
import { saveDeviceCredentials } from "../../main/security/session-credentials";
import { DEVICE_ACCESS_TTL_MS } from "../../platform-double/model/pos-auth";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { bindDevice, controlOf, type BoundDevice } from "../fixtures/bound-device";

// The double's Realtime service spoken to frame by frame in both serializers, and the platform's
// own client library joining it: what the register's subscriber relies on is what a real client
// meets.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b";

/**
 * One server serves the whole run, while the token, topic, branch, stream and device below are
 * replaced before each test. Tests must read them inside their bodies, since at describe time they
 * are still unset.
 */
let double: RunningDouble;
let control: { reset(): Promise<unknown>; send(method: string, path: string, body?: unknown): Promise<any> };
let token: string;
let topic: string;
let branchId: string;
let streamId: string;
let device: BoundDevice;
/** How far the double's clock runs ahead of the machine's. */
let clockAhead = 0;
/**
 * Closers are pushed as soon as a client exists, so a test that fails halfway still has its
 * sockets closed by afterEach.
 */
const open: { close(): void }[] = [];

// The clock is passed as a closure that reads clockAhead on every call, so a test can move the
// server's time by assigning the variable, with no restart.
beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, catalogSyncArea], now: () => Date.now() + clockAhead });
  control = {
    reset: () => controlOf(double).reset(),
    send: async (method, path, body) => {
      const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}) });
      // The body is read before the status check so that a failed control call can show the
      // server's own text in the error. An empty body becomes undefined, because JSON.parse would
      // throw on it.
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return text ? JSON.parse(text) : undefined;
    },
  };
});
afterAll(() => double.close());

// The order matters: the clock goes back to zero first, so the device is bound and its token
// issued at real time even after a test that jumped ahead. The reset precedes the binding, and the
// stream lookup needs the branch id from the binding.
beforeEach(async () => {
  clockAhead = 0;
  await control.reset();
  device = await bindDevice(double);
  const { provider } = device.start();
  token = (await provider.currentDevice()).deviceAccessToken;
  branchId = device.routing.branchId;
  // Frames carry the topic with its "realtime:" prefix. Where a name without it is needed, the
  // tests slice the prefix off.
  topic = `realtime:tenant:${device.routing.tenantId}:branch:${branchId}`;
  streamId = ((await control.send("GET", `/__double/catalog-sync/streams/${branchId}`)) as { stream_id: string }).stream_id;
});
afterEach(() => {
  // splice(0) hands over all the closers and empties the array in one step, so none of them runs
  // again after the next test.
  for (const item of open.splice(0)) item.close();
});

/**
 * The common shape for both serializers, which lets the assertions ignore how a frame was written
 * on the wire.
 */
interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

/** A bare Phoenix client: frames sent as given, frames received decoded by the serializer asked for. */
async function phoenix(vsn: "1.0.0" | "2.0.0") {
  const ws = new WebSocket(`${double.url.replace("http", "ws")}/realtime/v1/websocket?apikey=demo-key&vsn=${vsn}`);
  // Registered before the connection is awaited, so a socket that fails to open is cleaned up too.
  // terminate() drops the connection without waiting for a closing handshake.
  open.push({ close: () => ws.terminate() });
  const frames: Frame[] = [];
  let closed: number | null = null;
  let ref = 0;
  // The listener is attached before the open event is awaited, so no early frame is missed.
  // Version 2.0.0 sends a five-element array read by position, 1.0.0 an object in which join_ref
  // may be absent and is then stored as null.
  ws.on("message", (data) => {
    const value = JSON.parse(String(data));
    frames.push(
      vsn === "2.0.0"
        ? { joinRef: value[0], ref: value[1], topic: value[2], event: value[3], payload: value[4] }
        : { joinRef: value.join_ref ?? null, ref: value.ref, topic: value.topic, event: value.event, payload: value.payload },
    );
  });
  ws.on("close", (code) => void (closed = code));
  await new Promise((done, fail) => ws.once("open", done).once("error", fail));
  // References count up per socket and are sent as strings: the first push is "1", the next "2".
  // The returned value is how a caller finds the reply to its own frame.
  const push = (frameTopic: string, event: string, payload: unknown, joinRef: string | null = null) => {
    ref += 1;
    const r = String(ref);
    ws.send(vsn === "2.0.0" ? JSON.stringify([joinRef, r, frameTopic, event, payload]) : JSON.stringify({ topic: frameTopic, event, payload, ref: r, join_ref: joinRef }));
    return r;
  };
  // Waits up to three seconds for an event at or after index from and returns the earliest match,
  // not the latest. Pass the frames.length noted before an action when the same event may already
  // have arrived.
  const next = async (event: string, from = 0) => {
    await expect.poll(() => frames.slice(from).some((f) => f.event === event), { timeout: 3_000 }).toBe(true);
    return frames.slice(from).find((f) => f.event === event)!;
  };
  // The default token is evaluated at each call, so it is the current test's one. The join's ref
  // is returned because later frames on the channel pass it as their join reference, and the
  // server's closing frames carry it.
  const join = async (accessToken = token) => {
    const r = push(topic, "phx_join", { access_token: accessToken, config: { broadcast: { ack: false, self: false }, presence: { enabled: false }, postgres_changes: [], private: true } }, null);
    await expect.poll(() => frames.some((f) => f.event === "phx_reply" && f.ref === r)).toBe(true);
    return { ref: r, reply: frames.find((f) => f.event === "phx_reply" && f.ref === r)! };
  };
  // Returns null when no reply came within 50 ms, which is how a withheld reply is observed.
  // Taking frames.length after the push loses nothing, as incoming messages are only handled once
  // this function awaits.
  const heartbeat = async () => {
    const r = push("phoenix", "heartbeat", {});
    const from = frames.length;
    await new Promise((done) => setTimeout(done, 50));
    return frames.slice(from).find((f) => f.ref === r) ?? null;
  };
  return { ws, frames, push, next, join, heartbeat, closed: () => closed };
}

/**
 * Changing the product's name is the trigger for an invalidation on the branch's stream. Tests use
 * it both to expect a broadcast and to prove that none arrives.
 */
const rename = (name: string) => control.send("POST", `/__double/catalog-sync/skus/${WATER}`, { name });

describe("the double's Realtime service", () => {
  it.each(["1.0.0", "2.0.0"] as const)("joins a private branch channel over vsn %s and broadcasts the branch's invalidations to it", async (vsn) => {
    const client = await phoenix(vsn);
    const { ref, reply } = await client.join();
    expect(reply).toMatchObject({ topic, payload: { status: "ok", response: { postgres_changes: [] } }, ref });
    if (vsn === "2.0.0") expect(reply.joinRef).toBeNull(); // the join sent none; a reply echoes what was sent
    expect(await client.heartbeat()).toMatchObject({ topic: "phoenix", event: "phx_reply", payload: { status: "ok" } });
    await rename("น้ำดื่มใหม่");
    const broadcast = await client.next("broadcast");
    expect(broadcast).toMatchObject({ topic, ref: null, payload: { type: "broadcast", event: "sync.invalidation" } });
    // The raw payload goes through the register's own parser, so the frame must be acceptable to
    // the application as well as match the shape above.
    expect(invalidatedStream(broadcast.payload)).toBe(streamId);
  });

  it("refuses an unknown serializer or a missing key at the upgrade with an HTTP answer", async () => {
    // Each query has one fault: the first carries a key but asks for version 3.0.0, the second
    // asks for a supported version without a key.
    for (const [query, status] of [
      ["apikey=demo-key&vsn=3.0.0", 400],
      ["vsn=1.0.0", 403],
    ] as const) {
      // The phoenix helper does not fit here, since it rejects when the socket fails to open. With
      // an unexpected-response listener, ws hands over the HTTP answer and leaves ending the
      // request to the caller, hence the terminate() below.
      const ws = new WebSocket(`${double.url.replace("http", "ws")}/realtime/v1/websocket?${query}`);
      ws.on("error", () => undefined); // ended below before it opened
      const answered = await new Promise<number>((done) => ws.once("unexpected-response", (_req, res) => done(res.statusCode ?? 0)));
      expect(answered).toBe(status);
      ws.terminate();
    }
  });

  it("refuses a join with a token of no device, or one that is not private, and answers frames of an unjoined topic", async () => {
    const client = await phoenix("1.0.0");
    expect((await client.join("e30.e30.x")).reply.payload).toMatchObject({ status: "error", response: { reason: expect.stringContaining("Unauthorized") } });
    // This join uses the bound device's own token, so its refusal does not come from the
    // credential. Both joins having failed, the topic is still unjoined for the stray frame that
    // follows.
    const r = client.push(topic, "phx_join", { access_token: token, config: { private: false } });
    await expect.poll(() => client.frames.find((f) => f.ref === r)?.payload.status).toBe("error");
    const stray = client.push(topic, "access_token", { access_token: token });
    await expect.poll(() => client.frames.find((f) => f.ref === stray)?.payload).toEqual({ status: "error", response: { reason: "unmatched topic" } });
  });

  it.each([
    ["a token of no device is sent", async (c: Awaited<ReturnType<typeof phoenix>>, joinRef: string) => void c.push(topic, "access_token", { access_token: "e30.e30.forged" }, joinRef)],
    [
      "the joined token expires",
      async (c: Awaited<ReturnType<typeof phoenix>>) => {
        // The jump goes five seconds past the token's lifetime, so a token issued moments ago has
        // expired by the server's clock. The heartbeat then gives the server a frame to handle at
        // the new time.
        clockAhead = DEVICE_ACCESS_TTL_MS + 5_000;
        c.push("phoenix", "heartbeat", {});
      },
    ],
  ])("ends the channel when %s: an error system message, then phx_close with the join's reference, and the socket stays", async (_name, act) => {
    const client = await phoenix("2.0.0");
    const { ref } = await client.join();
    const from = client.frames.length;
    await act(client, ref);
    const close = await client.next("phx_close", from);
    const system = client.frames.slice(from).find((f) => f.event === "system")!;
    // Replies are filtered out so that one expected list serves both rows, whether or not the
    // frame sent by act is answered. What remains must be exactly these two events in this order.
    expect(client.frames.slice(from).map((f) => f.event).filter((e) => e !== "phx_reply")).toEqual(["system", "phx_close"]);
    expect(system).toMatchObject({ topic, ref: null, payload: { extension: "system", status: "error", message: expect.any(String), channel: topic.slice("realtime:".length) } });
    expect(close).toMatchObject({ topic, ref, joinRef: ref, payload: {} });
    expect(client.closed()).toBeNull();
    expect((await control.send("GET", "/__double/catalog-sync/realtime/channels")).channels).toEqual([]);
    // A rename after the close must not reach the client. An absence cannot be polled for, so the
    // test waits a fixed 50 ms before looking.
    await rename("ไม่ถึง");
    await new Promise((done) => setTimeout(done, 50));
    expect(client.frames.some((f) => f.event === "broadcast")).toBe(false);
  });

  it("keeps the channel when the device renews its token: the joined token holds until its own expiry, and the renewed one is taken", async () => {
    const client = await phoenix("1.0.0");
    const { ref } = await client.join();
    const { provider } = device.start();
    const stored = (await provider.storedDevice())!;
    // Only the stored expiry changes, to one minute ahead. That is near enough for the next
    // currentDevice() call to fetch a different token, as the assertion below confirms.
    await saveDeviceCredentials(device.file, device.storage, { ...stored, deviceAccessTokenExpiresAt: new Date(Date.now() + 60_000).toISOString() });
    const renewed = (await device.start().provider.currentDevice()).deviceAccessToken;
    expect(renewed).not.toBe(token);
    // This heartbeat falls between the renewal and the sending of the new token, so the channel is
    // still held by the replaced one. The later list of events would show a system or phx_close
    // frame had it ended here.
    expect(await client.heartbeat()).toMatchObject({ payload: { status: "ok" } });
    client.push(topic, "access_token", { access_token: renewed }, ref);
    expect(await client.heartbeat()).toMatchObject({ payload: { status: "ok" } });
    await rename("หลังต่ออายุ");
    await client.next("broadcast");
    expect(client.frames.filter((f) => f.event !== "phx_reply").map((f) => f.event)).toEqual(["broadcast"]);
    // The old token, replaced, is not taken again.
    client.push(topic, "access_token", { access_token: token }, ref);
    await client.next("phx_close");
  });

  it("answers phx_leave, closes the channel and broadcasts to it no more; a renewed token keeps it", async () => {
    const client = await phoenix("1.0.0");
    const { ref } = await client.join();
    client.push(topic, "access_token", { access_token: token }, ref); // the same token: nothing happens
    const leave = client.push(topic, "phx_leave", {}, ref);
    const close = await client.next("phx_close");
    expect(client.frames.find((f) => f.ref === leave)).toMatchObject({ event: "phx_reply", payload: { status: "ok" } });
    expect(close).toMatchObject({ topic, ref });
    await rename("ไม่ถึงเช่นกัน");
    await new Promise((done) => setTimeout(done, 50));
    // The exact list accounts for every frame: the join's reply, the leave's reply, the close. The
    // repeated token therefore drew no answer, and the rename no broadcast.
    expect(client.frames.map((f) => f.event)).toEqual(["phx_reply", "phx_reply", "phx_close"]);
  });

  it("injects a lost channel, a shut-down channel, withheld heartbeat replies and an idle timeout", async () => {
    const client = await phoenix("1.0.0");
    // ref is reassigned after the second join. The first join is this socket's first push and has
    // ref "1", the one after the channel error "2".
    let { ref } = await client.join();
    expect((await control.send("GET", "/__double/catalog-sync/realtime/channels")).channels).toEqual([{ topic, join_ref: ref, vsn: "1.0.0" }]);

    await expect(control.send("POST", "/__double/catalog-sync/realtime/channel-error")).resolves.toEqual({ channels: 1 });
    expect(await client.next("phx_error")).toMatchObject({ topic, ref, payload: {} });
    // The lost channel is joined again so that the shutdown below has a channel to act on.
    ({ ref } = await client.join());

    let from = client.frames.length;
    await control.send("POST", "/__double/catalog-sync/realtime/channel-close", { message: "ClientJoinRateLimitReached: Too many joins per second" });
    await client.next("phx_close", from);
    expect(client.frames.slice(from).map((f) => [f.event, f.payload.message])).toEqual([
      ["system", "ClientJoinRateLimitReached: Too many joins per second"],
      ["phx_close", undefined],
    ]);

    // Withholding affects the socket that is already open: it gets no reply, while a connection
    // made afterwards is answered.
    await control.send("POST", "/__double/catalog-sync/realtime/withhold-heartbeats");
    expect(await client.heartbeat()).toBeNull();
    const later = await phoenix("1.0.0");
    expect(await later.heartbeat()).not.toBeNull();

    await control.send("POST", "/__double/catalog-sync/realtime/idle-timeout", { idle_timeout_ms: 150 });
    // Neither client sends anything more, so both sockets pass the 150 ms limit and are closed
    // with code 1000, the normal closure.
    await expect.poll(() => client.closed(), { timeout: 2_000 }).toBe(1000);
    await expect.poll(() => later.closed(), { timeout: 2_000 }).toBe(1000);
    // Without a timeout a quiet socket stays.
    await control.send("POST", "/__double/catalog-sync/realtime/idle-timeout", { idle_timeout_ms: null });
    const quiet = await phoenix("2.0.0");
    // 300 ms is twice the earlier limit, so a timeout still in force would have closed this socket
    // by now.
    await new Promise((done) => setTimeout(done, 300));
    expect(quiet.closed()).toBeNull();
  });
});

describe("the register's subscriber against the double", () => {
  it("keeps its channel through a device token renewal: the renewed token goes out at a heartbeat, and no re-join follows", async () => {
    const { provider } = device.start();
    const invalidated: string[] = [];
    let rejoins = 0;
    const subscriber = createRealtimeInvalidationSubscriber({
      realtimeUrl: `${double.url.replace("http", "ws")}/realtime/v1`,
      publishableKey: "demo-key",
      tenantId: device.routing.tenantId,
      branchId,
      // The provider is asked on every call instead of a token being captured once, which is what
      // lets a renewed token reach the subscriber.
      accessToken: async () => (await provider.currentDevice()).deviceAccessToken,
      invalidate: async (stream) => void invalidated.push(stream),
      onReconnect: async () => void (rejoins += 1),
      heartbeatIntervalMs: 100,
    });
    open.push({ close: () => subscriber.dispose() });
    subscriber.start();
    const channels = async () => (await control.send("GET", "/__double/catalog-sync/realtime/channels")).channels as unknown[];
    // The join must be complete before the stored expiry is altered, otherwise the first join
    // could already use the renewed token and nothing would be proved.
    await expect.poll(channels).toHaveLength(1);
    // The stored token is due: the next token read renews it, and the double forgets the old one.
    const stored = (await provider.storedDevice())!;
    await saveDeviceCredentials(device.file, device.storage, { ...stored, deviceAccessTokenExpiresAt: new Date(Date.now() + 60_000).toISOString() });
    // The test only reads the stored device here and never asks for a current token itself, so the
    // change comes from the subscriber's own token reads.
    await expect.poll(async () => (await provider.storedDevice())!.deviceAccessToken, { timeout: 3_000 }).not.toBe(token);
    await new Promise((done) => setTimeout(done, 300)); // a few heartbeats with the renewed token
    await rename("หลังต่ออายุของเครื่อง");
    // The strict comparison asks for a single invalidation, so a duplicate seen by the poll would
    // not match.
    await expect.poll(() => invalidated).toEqual([streamId]);
    expect(rejoins).toBe(0);
    expect(await channels()).toHaveLength(1);
  });
});

describe("the platform's own Realtime client against the double", () => {
  it.each(["1.0.0", "2.0.0"] as const)("joins the branch's private topic with a device token over vsn %s and receives an invalidation the register accepts", async (vsn) => {
    const client = new RealtimeClient(`${double.url.replace("http", "ws")}/realtime/v1`, {
      params: { apikey: "demo-key" },
      transport: WebSocket as never,
      vsn,
      accessToken: async () => token,
    });
    open.push({ close: () => void client.disconnect() });
    const received: unknown[] = [];
    // The library adds the "realtime:" prefix to channel names itself, so it is removed here to
    // avoid having it twice.
    const channel: RealtimeChannel = client
      .channel(topic.slice("realtime:".length), { config: { private: true } })
      .on("broadcast", { event: "sync.invalidation" }, (message) => void received.push(message));
    const statuses: string[] = [];
    channel.subscribe((status) => void statuses.push(status));
    // The rename has to wait for this status, since a broadcast sent before the join completes
    // would not be received. Other statuses may be in the list as well.
    await expect.poll(() => statuses, { timeout: 5_000 }).toContain("SUBSCRIBED");

    await rename("น้ำดื่มจากไคลเอนต์จริง");
    await expect.poll(() => received.length, { timeout: 5_000 }).toBe(1);
    const message = received[0] as { type: string; event: string; payload: Record<string, unknown> };
    expect(message).toMatchObject({ type: "broadcast", event: "sync.invalidation" });
    // Both sides are sorted because key order is irrelevant, but the set must match exactly: a
    // missing or an additional field fails the test.
    expect(Object.keys(message.payload).sort()).toEqual(
      ["correlation_id", "entity_id", "event_id", "event_type", "id", "occurred_at", "schema_version", "stream_id", "stream_sequence", "version"].sort(),
    );
    // The sequence is a string, and "1" because this is the first rename after the reset in
    // beforeEach.
    expect(message.payload).toMatchObject({ event_type: "sync.invalidation", schema_version: 1, stream_id: streamId, stream_sequence: "1" });
    expect(invalidatedStream(message)).toBe(streamId);
    // Removing the channels leaves them on the server too, which the empty list confirms. The
    // connection itself is ended later by the registered closer.
    await client.removeAllChannels();
    expect((await control.send("GET", "/__double/catalog-sync/realtime/channels")).channels).toEqual([]);
  });
});
