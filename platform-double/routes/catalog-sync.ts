import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import { uuidV7 } from "../ids";
import type { DoubleTools } from "../tools";
import { createRealtime } from "../model/realtime";
import { utcInstant } from "../instants";
import {
  type Announce,
  announcers,
  appendTestChange,
  bootstrapOf,
  categoryCounts,
  changeSeededSku,
  changesOf,
  changesPage,
  displayPrices,
  newPriceGeneration,
  searchCatalog,
  seededSku,
  snapshotPage,
  streamOf,
  syncState,
} from "../model/catalog-sync";
import { requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const catalogSyncArea: RouteArea = {
  register(api) {
    const { state } = api;
    const realtime = createRealtime(api);
    api.upgrade("/realtime/v1/websocket", realtime.upgrade);
    api.onClose(realtime.close);

    const announce: Announce = (branchId, change) => {
      realtime.broadcast(branchId, "sync.invalidation", {
        event_id: uuidV7(),
        event_type: "sync.invalidation",
        schema_version: 1,
        stream_id: change.stream_id,
        stream_sequence: change.stream_sequence,
        entity_id: change.entity_id,
        version: change.entity_version,
        occurred_at: utcInstant(Date.parse(change.occurred_at)),
        correlation_id: change.correlation_id,
        id: uuidV7(),
      });
    };

    announcers.set(state, announce);

    api.route("GET", "/pos-api-v1/bootstrap", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, bootstrapOf(tools, branchId));
    });

    api.route("GET", "/pos-api-v1/sync/changes", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const { query } = req;
      return tools.json(200, changesPage(tools, branchId, { streamId: query.get("stream_id"), fromSequence: query.get("from_sequence"), limit: query.get("limit"), cursor: query.get("cursor") }));
    });

    api.route("GET", "/pos-api-v1/catalog/snapshots/:snapshotId/pages", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, snapshotPage(tools, req.params.snapshotId, { limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("GET", "/pos-api-v1/pricing/display-prices", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, displayPrices(tools, branchId, { limit: req.query.get("limit"), cursor: req.query.get("cursor") }));
    });

    api.route("GET", "/pos-api-v1/catalog/categories", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, categoryCounts(tools));
    });

    api.route("POST", "/pos-api-v1/catalog/search", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, searchCatalog(tools, jsonBody(req, tools, ["limit"], ["query", "category_id", "cursor"])));
    });

    // Control: change a SKU's name, status or price; the catalogue gets a new snapshot.
    api.control("POST", "/__double/catalog-sync/skus/:skuId", (req: DoubleRequest, tools: DoubleTools) => {
      const sku = seededSku(tools, req.params.skuId);
      return tools.json(200, changeSeededSku(tools, announce, sku, jsonBody(req, tools, [], ["name", "status", "price_minor"])));
    });

    // Control: append a change of any entity type to every branch's stream.
    api.control("POST", "/__double/catalog-sync/changes", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, appendTestChange(tools, announce, jsonBody(req, tools, ["entity_type"], ["tombstone"])));
    });

    // Control: a new display price generation with the given lifetime (null: without end), or
    // a branch without a price dataset.
    api.control("POST", "/__double/catalog-sync/display-prices", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, newPriceGeneration(tools, announce, jsonBody(req, tools, [], ["lifetime_ms", "unavailable"])));
    });

    // ---- control: the Realtime service's faults, so the clients' recovery can be tested ----

    const realtimeControl = "/__double/catalog-sync/realtime";

    // Every Realtime connection dropped, as a lost network would.
    api.control("POST", `${realtimeControl}/drop`, (_req: DoubleRequest, tools: DoubleTools) => tools.json(200, { dropped: realtime.drop() }));

    // The joined channels, for a test waiting for a client to be joined again.
    api.control("GET", `${realtimeControl}/channels`, (req: DoubleRequest, tools: DoubleTools) => {
      requireNoBody(req, tools);
      return tools.json(200, { channels: realtime.channels() });
    });

    // Every joined channel crashes on the server (`phx_error`); the sockets stay open.
    api.control("POST", `${realtimeControl}/channel-error`, (req: DoubleRequest, tools: DoubleTools) => {
      requireNoBody(req, tools);
      return tools.json(200, { channels: realtime.endChannels("error") });
    });

    // The server shuts every joined channel down (an error `system` message, then `phx_close`), as on a refused token or a rate limit.
    api.control("POST", `${realtimeControl}/channel-close`, (req: DoubleRequest, tools: DoubleTools) => {
      const body = req.body.length > 0 ? jsonBody(req, tools, [], ["message"]) : {};
      if (body.message !== undefined && (typeof body.message !== "string" || body.message.length === 0)) tools.refuse(400, "VALIDATION_FAILED", "message is invalid.");
      return tools.json(200, { channels: realtime.endChannels("close", (body.message as string | undefined) ?? "Too many messages per second") });
    });

    // The sockets open now get no more heartbeat replies (a link dead on the way back); later sockets are answered.
    api.control("POST", `${realtimeControl}/withhold-heartbeats`, (req: DoubleRequest, tools: DoubleTools) => {
      requireNoBody(req, tools);
      return tools.json(200, { sockets: realtime.withholdHeartbeats() });
    });

    // A socket that sends nothing for this long (null: never) is closed, counted from now for the open ones.
    api.control("POST", `${realtimeControl}/idle-timeout`, (req: DoubleRequest, tools: DoubleTools) => {
      const ms = jsonBody(req, tools, ["idle_timeout_ms"]).idle_timeout_ms;
      if (ms !== null && !(typeof ms === "number" && Number.isSafeInteger(ms) && ms > 0)) tools.refuse(400, "VALIDATION_FAILED", "idle_timeout_ms is invalid.");
      realtime.setIdleTimeout(ms as number | null);
      return tools.json(200, { idle_timeout_ms: ms });
    });

    api.control("GET", "/__double/catalog-sync/streams/:branchId", (req: DoubleRequest, tools: DoubleTools) => {
      requireNoBody(req, tools);
      return tools.json(200, { stream_id: streamOf(req.params.branchId ?? ""), head: String(changesOf(syncState(state), req.params.branchId ?? "").length) });
    });
  },
};
