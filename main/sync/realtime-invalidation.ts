// Listens on the platform's Realtime service (Phoenix channel frames, serializer 1.0.0) for the
// branch's `sync.invalidation` broadcasts and asks the sync engine for the stream each one names.
// One private channel on one socket. Heartbeats keep the socket open, carry a renewed device token
// and must be answered by the next one, or the link is taken for dead. The server may end the
// channel while the socket lives (an error `system` message, `phx_close`, `phx_error`): the
// channel is then joined again on the same socket after the back-off. Every other failure ends in
// a close and one reconnect with back-off, and every re-join after the first asks for a full
// bootstrap, since broadcasts may have been missed meanwhile.
import { createRequire } from "node:module";
import { isRecord } from "../../shared/records";

/** The interval the platform documents; an unanswered heartbeat is noticed at the next one. */
export const REALTIME_HEARTBEAT_MS = 25_000;
/** How long a join may wait for its reply before it is left and tried again, as the platform's own client does. */
export const REALTIME_JOIN_TIMEOUT_MS = 10_000;
const RECONNECT_BASE_MS = 1_000;
const RECONNECT_CAP_MS = 30_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SEQUENCE = /^(?:0|[1-9][0-9]*)$/;
const VERSION = /^[1-9][0-9]*$/;
const INVALIDATION_KEYS = ["correlation_id", "entity_id", "event_id", "event_type", "occurred_at", "schema_version", "stream_id", "stream_sequence", "version"];

/**
 * A socket of the `ws` package to `url`. The package is read at the first connection, not with the
 * host: realtime starts only after a sign-in, and reading it took 30-50 ms of every start.
 */
export function openWebSocket(url: string): RealtimeSocket {
  const { WebSocket } = createRequire(import.meta.url)("ws") as typeof import("ws");
  return new WebSocket(url) as unknown as RealtimeSocket;
}

/** The least of a WebSocket the subscriber needs; `ws` gives it. */
export interface RealtimeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface RealtimeInvalidationOptions<Handle = unknown> {
  readonly realtimeUrl: string;
  readonly publishableKey: string;
  readonly tenantId: string;
  readonly branchId: string;
  readonly accessToken: () => Promise<string>;
  readonly invalidate: (streamId: string) => Promise<unknown>;
  readonly onReconnect?: () => Promise<unknown>;
  readonly connect?: (url: string) => RealtimeSocket;
  readonly reconnect?: (listener: () => void, delayMs: number) => Handle;
  readonly cancelReconnect?: (handle: Handle) => void;
  readonly now?: () => number;
  /** Heartbeat interval; the platform's 25 s unless a test asks for less. */
  readonly heartbeatIntervalMs?: number;
  /** How long a join waits for its reply. */
  readonly joinTimeoutMs?: number;
}

export interface RealtimeInvalidationSubscriber {
  start(): void;
  dispose(): void;
}

type Rec = Record<string, unknown>;
const isUuid = (value: unknown) => (typeof value === "string" || typeof value === "number") && UUID.test(String(value));

export function socketUrl(realtimeUrl: string, publishableKey: string): string {
  return `${realtimeUrl}/websocket?${new URLSearchParams([["apikey", publishableKey], ["vsn", "1.0.0"]]).toString()}`;
}

/** True when the token's claims route it to this tenant and branch and it has not expired. */
export function validDeviceTokenRouting(token: string, tenantId: string, branchId: string, nowMs: number): boolean {
  try {
    const parts = token.split(".");
    if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1]!)) return false;
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(parts[1]!, "base64url")));
    return (
      isRecord(claims) &&
      claims.role === "authenticated" &&
      claims.scope === "POS_DEVICE" &&
      claims.tenant_id === tenantId &&
      claims.branch_id === branchId &&
      typeof claims.sub === "string" &&
      isUuid(claims.sub) &&
      typeof claims.session_id === "string" &&
      isUuid(claims.session_id) &&
      typeof claims.register_id === "string" &&
      isUuid(claims.register_id) &&
      typeof claims.exp === "number" &&
      Number.isInteger(claims.exp) &&
      claims.exp > Math.floor(nowMs / 1000)
    );
  } catch {
    return false;
  }
}

/** The stream id of a valid `sync.invalidation` broadcast payload, else null. */
export function invalidatedStream(payload: unknown): string | null {
  if (!isRecord(payload) || payload.event !== "sync.invalidation" || !isRecord(payload.payload)) return null;
  const { id, ...invalidation } = payload.payload;
  if (Object.hasOwn(payload.payload, "id") && !(typeof id === "string" && UUID.test(id))) return null;
  const keys = Object.keys(invalidation).sort();
  if (keys.length !== INVALIDATION_KEYS.length || keys.some((key, i) => key !== INVALIDATION_KEYS[i])) return null;
  const v = invalidation;
  const text = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : null);
  const occurred = typeof v.occurred_at === "string" && v.occurred_at.endsWith("Z") && Number.isFinite(Date.parse(v.occurred_at));
  const ok =
    isUuid(v.event_id) &&
    v.event_type === "sync.invalidation" &&
    v.schema_version === 1 &&
    isUuid(v.stream_id) &&
    SEQUENCE.test(text(v.stream_sequence) ?? "") &&
    isUuid(v.entity_id) &&
    VERSION.test(text(v.version) ?? "") &&
    occurred &&
    isUuid(v.correlation_id);
  return ok ? String(v.stream_id) : null;
}

function frameText(data: unknown, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return null;
}

export function createRealtimeInvalidationSubscriber<Handle = ReturnType<typeof setTimeout>>(
  options: RealtimeInvalidationOptions<Handle>,
): RealtimeInvalidationSubscriber {
  const connect = options.connect ?? openWebSocket;
  const arm = options.reconnect ?? ((listener: () => void, delayMs: number) => setTimeout(listener, delayMs) as unknown as Handle);
  const disarm = options.cancelReconnect ?? ((handle: Handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;
  const heartbeatMs = options.heartbeatIntervalMs ?? REALTIME_HEARTBEAT_MS;
  const joinTimeoutMs = options.joinTimeoutMs ?? REALTIME_JOIN_TIMEOUT_MS;
  const topic = `realtime:tenant:${options.tenantId}:branch:${options.branchId}`;
  const url = socketUrl(options.realtimeUrl, options.publishableKey);

  let started = false;
  let active = false;
  let socket: RealtimeSocket | null = null;
  /** The armed retry: a reconnect when no socket is current, else a re-join on the current one. */
  let reconnectHandle: { handle: Handle } | null = null;
  let attempt = 0;
  let joined = false;
  let joinedBefore = false;
  let joinedAccessToken: string | null = null;
  let joinReference: string | null = null;
  let joinTimer: ReturnType<typeof setTimeout> | null = null;
  /** A join asked for (token being read) and not yet sent. */
  let joinPending = false;
  let reference = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let pendingHeartbeat: string | null = null;
  let credentialUpdate = false;

  const tokenPasses = (token: string) => validDeviceTokenRouting(token, options.tenantId, options.branchId, now());
  const drop = (run: (() => Promise<unknown>) | undefined) => {
    if (!run) return;
    try {
      void run().catch(() => undefined);
    } catch {
      // a callback that throws at once is dropped like one that rejects
    }
  };

  /** Sends one frame with the next reference; a channel frame names its join (`join_ref`), a join names itself. */
  function send(target: RealtimeSocket, frameTopic: string, event: string, payload: unknown, joinRef?: string | "self"): string {
    reference += 1;
    const ref = String(reference);
    const frame = joinRef === undefined ? { topic: frameTopic, event, payload, ref } : { topic: frameTopic, event, payload, ref, join_ref: joinRef === "self" ? ref : joinRef };
    try {
      target.send(JSON.stringify(frame));
    } catch {
      // a send on a closing socket fails; its close event follows
    }
    return ref;
  }

  function closeSocket(target: RealtimeSocket, code?: number, reason?: string) {
    try {
      if (code === undefined) target.close();
      else target.close(code, reason);
    } catch {
      // already closing
    }
  }

  function stopHeartbeat() {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
    pendingHeartbeat = null;
  }

  function stopJoinTimer() {
    if (joinTimer !== null) clearTimeout(joinTimer);
    joinTimer = null;
  }

  function forgetChannel() {
    joined = false;
    joinedAccessToken = null;
    joinReference = null;
    stopJoinTimer();
  }

  function scheduleReconnect() {
    if (!active || reconnectHandle !== null) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_CAP_MS);
    attempt += 1;
    const slot: { handle: Handle } = { handle: undefined as unknown as Handle };
    slot.handle = arm(() => {
      if (reconnectHandle === slot) reconnectHandle = null;
      // The socket whose channel ended is still open: join again on it; otherwise open a new one.
      if (socket !== null) join(socket);
      else open();
    }, delay);
    reconnectHandle = slot;
  }

  /** Ends the current socket (the subscriber's own close or the socket's): its late events are ignored from here on. */
  function endSocket(target: RealtimeSocket, close: boolean, code?: number, reason?: string) {
    if (socket !== target) return;
    socket = null;
    forgetChannel();
    joinPending = false;
    stopHeartbeat();
    if (close) closeSocket(target, code, reason);
    scheduleReconnect();
  }

  /** The server ended the channel while the socket lives: join again after the back-off. */
  function endChannel() {
    forgetChannel();
    scheduleReconnect();
  }

  /** Closes the current socket for a credential, channel or heartbeat failure and waits to try again. */
  function fail(target: RealtimeSocket, reason: string, code = 1008) {
    endSocket(target, true, code, reason);
  }

  function tick(target: RealtimeSocket) {
    if (!active || socket !== target) return;
    // The last heartbeat is still unanswered: the link is half open, however quiet it looks.
    if (pendingHeartbeat !== null) return fail(target, "heartbeat timeout", 1000);
    pendingHeartbeat = send(target, "phoenix", "heartbeat", {});
    if (credentialUpdate || !joined) return;
    credentialUpdate = true;
    options.accessToken().then(
      (token) => {
        credentialUpdate = false;
        if (!active || socket !== target || !joined) return;
        if (!tokenPasses(token)) return fail(target, "credential scope invalid");
        if (token !== joinedAccessToken && joinReference !== null) {
          send(target, topic, "access_token", { access_token: token }, joinReference);
          joinedAccessToken = token;
        }
      },
      () => {
        credentialUpdate = false;
        if (active && socket === target) fail(target, "credential unavailable");
      },
    );
  }

  /** Reads a fresh token and sends the join frame on the socket. */
  function join(target: RealtimeSocket) {
    if (!active || socket !== target || joinPending || joinReference !== null) return;
    joinPending = true;
    options.accessToken().then(
      (token) => {
        if (!active || socket !== target || !joinPending) return;
        joinPending = false;
        if (!tokenPasses(token)) return fail(target, "credential scope invalid");
        joined = false;
        joinedAccessToken = token;
        const ref = send(
          target,
          topic,
          "phx_join",
          {
            access_token: token,
            config: { broadcast: { ack: false, self: false }, presence: { enabled: false }, postgres_changes: [], private: true },
          },
          "self",
        );
        joinReference = ref;
        joinTimer = setTimeout(() => {
          joinTimer = null;
          if (!active || socket !== target || joinReference !== ref || joined) return;
          // No reply: leave that join so a late acceptance is not mistaken for the next one, and try again.
          send(target, topic, "phx_leave", {}, ref);
          endChannel();
        }, joinTimeoutMs);
      },
      () => {
        if (!active || socket !== target || !joinPending) return;
        joinPending = false;
        fail(target, "credential unavailable");
      },
    );
  }

  function onOpen(target: RealtimeSocket) {
    if (!active || socket !== target) return;
    stopHeartbeat();
    heartbeat = setInterval(() => tick(target), heartbeatMs);
    join(target);
  }

  /** True when the frame names the current join, or names no join at all (the 1.0.0 serializer's pushes). */
  function ofCurrentJoin(frame: Rec, byRef: boolean): boolean {
    if (joinReference === null) return false;
    const named = frame.join_ref ?? (byRef ? frame.ref : null) ?? null;
    return named === null || named === joinReference;
  }

  function onMessage(target: RealtimeSocket, data: unknown, isBinary: boolean) {
    if (!active || socket !== target) return;
    const text = frameText(data, isBinary);
    if (text === null) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.topic === "phoenix") {
      if (frame.event === "phx_reply" && pendingHeartbeat !== null && frame.ref === pendingHeartbeat) pendingHeartbeat = null;
      return;
    }
    if (frame.topic !== topic) return;
    if (frame.event === "phx_reply") {
      if (joinReference === null || frame.ref !== joinReference || !isRecord(frame.payload) || joined) return;
      stopJoinTimer();
      if (frame.payload.status !== "ok") return fail(target, "private channel authorization failed");
      joined = true;
      attempt = 0;
      if (joinedBefore) drop(options.onReconnect);
      joinedBefore = true;
      return;
    }
    // The server ended or lost the channel; the socket stays open, so the channel is joined again on it.
    if (frame.event === "phx_close" || frame.event === "phx_error") {
      if (ofCurrentJoin(frame, true)) endChannel();
      return;
    }
    if (frame.event === "system") {
      const payload = frame.payload;
      if (isRecord(payload) && payload.extension === "system" && payload.status === "error" && ofCurrentJoin(frame, false)) endChannel();
      return;
    }
    if (frame.event === "broadcast" && joined) {
      const streamId = invalidatedStream(frame.payload);
      if (streamId !== null) drop(() => options.invalidate(streamId));
    }
  }

  function open() {
    if (!active) return;
    let target: RealtimeSocket;
    try {
      target = connect(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = target;
    target.on("open", () => onOpen(target));
    target.on("message", (data, isBinary) => onMessage(target, data, isBinary));
    target.on("close", () => endSocket(target, false));
    target.on("error", () => endSocket(target, true));
  }

  return {
    start() {
      if (started) return;
      started = true;
      active = true;
      open();
    },
    dispose() {
      if (!active) return;
      active = false;
      stopHeartbeat();
      forgetChannel();
      if (reconnectHandle !== null) disarm(reconnectHandle.handle);
      reconnectHandle = null;
      const last = socket;
      socket = null;
      if (last) closeSocket(last, 1000, "shutdown");
    },
  };
}
