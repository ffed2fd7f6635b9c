import type { Duplex } from "node:stream";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { isDeviceSuspended } from "./device-status";
import type { DoubleState } from "../state";
import { deviceOfAccessToken, type PosDevice } from "./pos-auth";
import { isRecord } from "../guards";

// The platform's Realtime service as its clients meet it: Phoenix channel frames over one WebSocket
// at `/realtime/v1/websocket`, in either serializer (`vsn` 1.0.0: one JSON object per text frame;
// 2.0.0: `[join_ref, ref, topic, event, payload]` arrays). A private channel `realtime:tenant:<T>:branch:<B>`
// is joined with a live device access token of that tenant and branch. Like the real service, it
// ends a channel while the socket lives (an error `system` message, then `phx_close`) when a token
// sent later is refused or the joined token expires, answers `phx_leave`, and closes a socket that
// stays silent past the idle timeout. Control routes make it end or lose channels, withhold
// heartbeat replies and set that idle timeout, so the clients' recovery can be tested.

const VERSIONS = new Set(["1.0.0", "2.0.0"]);

interface Channel {
  readonly topic: string;
  readonly joinRef: string | null;
  readonly branchId: string;
  token: string;
  /** The token's own expiry: like a JWT it stays good until then, even once a renewal replaced it. */
  tokenExpiresAt: number;
}

interface Member {
  readonly socket: WebSocket;
  readonly vsn: string;
  readonly channels: Map<string, Channel>;
  /** Heartbeats go unanswered, as on a link that died on the way back. */
  withheld: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

interface Frame {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: Record<string, unknown>;
}

/** Settings kept with the double's state; sockets themselves live only as long as the process. */
interface RealtimeSettings {
  idleTimeoutMs: number | null;
}

function realtimeSettings(state: DoubleState): RealtimeSettings {
  return state.area("realtime", () => ({ idleTimeoutMs: null }));
}

export const branchTopic = (tenantId: string, branchId: string) => `realtime:tenant:${tenantId}:branch:${branchId}`;

const refText = (value: unknown): string | null => (typeof value === "string" ? value : typeof value === "number" ? String(value) : null);

function decodeFrame(vsn: string, text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === "2.0.0") {
    if (!Array.isArray(value) || value.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload: isRecord(payload) ? payload : {} };
  }
  if (!isRecord(value) || typeof value.topic !== "string" || typeof value.event !== "string") return null;
  return { joinRef: refText(value.join_ref), ref: refText(value.ref), topic: value.topic, event: value.event, payload: isRecord(value.payload) ? value.payload : {} };
}

/** One frame in the member's serializer; 1.0.0 carries no join reference, as Phoenix's own does. */
function encodeFrame(vsn: string, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  if (vsn === "2.0.0") return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ topic, event, payload, ref });
}

export interface RealtimeServer {
  /** Takes up a socket asking for `/realtime/v1/websocket` (an `apikey` and a known `vsn`, else refused). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every socket and the server, when the double closes. */
  close(): Promise<void>;
  /** Sends a broadcast to every channel joined on the branch's topic. */
  broadcast(branchId: string, event: string, payload: Record<string, unknown>): void;
  /** Drops every connection, as a lost network would; answers how many. */
  drop(): number;
  /** The joined channels, for a test waiting for a client to be joined again. */
  channels(): { topic: string; join_ref: string | null; vsn: string }[];
  /** Every joined channel crashes on the server (`phx_error`), or is shut down (`close`: an error `system` message, then `phx_close`); the sockets stay open. Answers how many. */
  endChannels(ending: "error" | "close", message?: string): number;
  /** The sockets open now get no more heartbeat replies; later sockets are answered. Answers how many. */
  withholdHeartbeats(): number;
  /** A socket that sends nothing for this long (null: never) is closed, counted from now for the open ones. */
  setIdleTimeout(ms: number | null): void;
}

/** The Realtime service over the double's state and clock; the route area registers its socket and control routes. */
export function createRealtime(api: { readonly state: DoubleState; readonly now: () => number }): RealtimeServer {
  const { state } = api;
  const wss = new WebSocketServer({ noServer: true });
  const members = new Set<Member>();

  const send = (member: Member, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) => {
    if (member.socket.readyState === member.socket.OPEN) member.socket.send(encodeFrame(member.vsn, joinRef, ref, topic, event, payload));
  };
  const reply = (member: Member, frame: Frame, status: "ok" | "error", response: Record<string, unknown> = {}) =>
    send(member, frame.joinRef, frame.ref, frame.topic, "phx_reply", { status, response });

  /** The device this live token belongs to, when it may read the topic. */
  const tokenProblem = (token: unknown, topic: string): { device: PosDevice } | { message: string } => {
    const device = typeof token === "string" ? deviceOfAccessToken(state, token) : undefined;
    if (!device || device.revoked || isDeviceSuspended(state, device.deviceId)) return { message: "Failed to validate JWT signature" };
    const now = api.now();
    if (device.accessExpiresAt <= now) return { message: `Token has expired ${Math.floor((now - device.accessExpiresAt) / 1000)} seconds ago` };
    if (topic !== branchTopic(device.tenantId, device.branchId)) return { message: `You do not have permissions to read from this Channel topic: ${topic.slice("realtime:".length)}` };
    return { device };
  };

  /** The channel ends on the server; the socket stays open. The 1.0.0 `phx_close` carries the join's reference as its `ref`. */
  const endChannel = (member: Member, channel: Channel, ending: "close" | "error", message?: string) => {
    if (member.channels.get(channel.topic) !== channel) return;
    member.channels.delete(channel.topic);
    if (message !== undefined) {
      send(member, channel.joinRef, null, channel.topic, "system", { extension: "system", status: "error", message, channel: channel.topic.slice("realtime:".length) });
    }
    send(member, channel.joinRef, channel.joinRef, channel.topic, ending === "close" ? "phx_close" : "phx_error", {});
  };

  /** A joined token that has since expired ends its channel, as the server's periodic token check does. */
  const checkTokens = (member: Member) => {
    const now = api.now();
    for (const channel of [...member.channels.values()]) {
      if (channel.tokenExpiresAt <= now) endChannel(member, channel, "close", `Token has expired ${Math.floor((now - channel.tokenExpiresAt) / 1000)} seconds ago`);
    }
  };

  const armIdle = (member: Member) => {
    if (member.idleTimer !== null) clearTimeout(member.idleTimer);
    member.idleTimer = null;
    const ms = realtimeSettings(state).idleTimeoutMs;
    if (ms === null) return;
    member.idleTimer = setTimeout(() => member.socket.close(1000), ms);
  };

  const onFrame = (member: Member, frame: Frame) => {
    if (frame.topic === "phoenix" && frame.event === "heartbeat") {
      checkTokens(member);
      if (!member.withheld) reply(member, frame, "ok");
      return;
    }
    const joined = member.channels.get(frame.topic);
    if (frame.event === "phx_join") {
      // A second join of a joined topic replaces the first, which is closed.
      if (joined) endChannel(member, joined, "close");
      const config = frame.payload.config;
      if (!frame.topic.startsWith("realtime:") || frame.topic === "realtime:") return reply(member, frame, "error", { reason: "You must provide a topic name" });
      if (!isRecord(config) || config.private !== true) return reply(member, frame, "error", { reason: "PrivateOnly: This project only allows private channels" });
      const verdict = tokenProblem(frame.payload.access_token, frame.topic);
      if ("message" in verdict) return reply(member, frame, "error", { reason: `Unauthorized: ${verdict.message}` });
      member.channels.set(frame.topic, {
        topic: frame.topic,
        joinRef: frame.joinRef ?? frame.ref,
        branchId: verdict.device.branchId,
        token: frame.payload.access_token as string,
        tokenExpiresAt: verdict.device.accessExpiresAt,
      });
      return reply(member, frame, "ok", { postgres_changes: [] });
    }
    if (!joined) return reply(member, frame, "error", { reason: "unmatched topic" });
    if (frame.event === "phx_leave") {
      reply(member, frame, "ok");
      endChannel(member, joined, "close");
      return;
    }
    if (frame.event === "access_token") {
      const token = frame.payload.access_token;
      if (typeof token !== "string" || token === joined.token) return;
      const verdict = tokenProblem(token, frame.topic);
      if ("message" in verdict) return endChannel(member, joined, "close", verdict.message);
      joined.token = token;
      joined.tokenExpiresAt = verdict.device.accessExpiresAt;
    }
    // Client broadcasts and presence are not part of what the clients here send; they are ignored.
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const query = new URL(req.url ?? "/", "http://double.invalid").searchParams;
    const vsn = query.get("vsn") ?? "1.0.0";
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
    };
    if (!query.get("apikey")) return refuse(403, "Forbidden");
    if (!VERSIONS.has(vsn)) return refuse(400, "Bad Request");
    wss.handleUpgrade(req, socket, head, (ws) => {
      const member: Member = { socket: ws, vsn, channels: new Map(), withheld: false, idleTimer: null };
      members.add(member);
      armIdle(member);
      ws.on("close", () => {
        if (member.idleTimer !== null) clearTimeout(member.idleTimer);
        members.delete(member);
      });
      ws.on("message", (data, isBinary) => {
        armIdle(member);
        if (isBinary) return;
        const frame = decodeFrame(vsn, String(data));
        if (frame) onFrame(member, frame);
      });
    });
  };

  const joinedChannels = () => [...members].flatMap((member) => [...member.channels.values()].map((channel) => ({ member, channel })));

  return {
    upgrade,
    close: () =>
      new Promise<void>((done) => {
        for (const member of members) {
          if (member.idleTimer !== null) clearTimeout(member.idleTimer);
          member.socket.terminate();
        }
        wss.close(() => done());
      }),
    broadcast(branchId, event, payload) {
      for (const member of members) {
        checkTokens(member);
        for (const channel of member.channels.values()) {
          if (channel.branchId !== branchId) continue;
          send(member, channel.joinRef, null, channel.topic, "broadcast", { event, payload, type: "broadcast" });
        }
      }
    },
    drop() {
      const count = members.size;
      for (const member of members) member.socket.terminate();
      return count;
    },
    channels: () => joinedChannels().map(({ member, channel }) => ({ topic: channel.topic, join_ref: channel.joinRef, vsn: member.vsn })),
    endChannels(ending, message) {
      const joined = joinedChannels();
      for (const { member, channel } of joined) endChannel(member, channel, ending, message);
      return joined.length;
    },
    withholdHeartbeats() {
      for (const member of members) member.withheld = true;
      return members.size;
    },
    setIdleTimeout(ms) {
      realtimeSettings(state).idleTimeoutMs = ms;
      for (const member of members) armIdle(member);
    },
  };
}
