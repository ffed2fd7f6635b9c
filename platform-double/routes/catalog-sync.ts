import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { SeedSku } from "../seed";
import { uuidV7 } from "../ids";
import type { DoubleTools } from "../tools";
import { registerRealtime } from "../model/realtime";
import { utcInstant, branchInstant as iso } from "../instants";
import { replaceSkuPrice, shelfPriceMinor, skuBarcodes, tagPriceOf } from "../model/catalog";
import { type Announce, announcers, catalogSku, syncState, changesOf, streamOf, limitOf, MAX_LIMIT, decodeCursor, offsetOf, encodeCursor, generationWindow, SEARCH_LIMIT, searchMatches, thaiOrder, snapshotOf, appendChange, startGeneration } from "../model/catalog-sync";
import { requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const catalogSyncArea: RouteArea = {
  register(api) {
    const { state } = api;
    const realtime = registerRealtime(api, "/__double/catalog-sync/realtime");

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
      const sync = syncState(state);
      const head = String(changesOf(sync, branchId).length);
      return tools.json(200, {
        catalog: { snapshot_id: sync.currentSnapshot },
        streams: [{ stream_id: streamOf(branchId), scope_id: branchId, scope_type: "BRANCH", from_sequence: head, to_sequence: head, retained_from_sequence: "1" }],
      });
    });

    api.route("GET", "/pos-api-v1/sync/changes", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      if (req.query.get("stream_id") !== streamOf(branchId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such change stream for this register.");
      const fromText = req.query.get("from_sequence") ?? "";
      if (!/^(?:0|[1-9][0-9]{0,18})$/.test(fromText)) tools.refuse(400, "VALIDATION_FAILED", "from_sequence is invalid.");
      const limit = limitOf(req, tools, MAX_LIMIT);
      const list = changesOf(syncState(state), branchId);
      const cursor = decodeCursor(tools, req.query.get("cursor"));
      const to = cursor === null ? list.length : Number(cursor.to);
      if (!Number.isSafeInteger(to) || cursor?.from !== undefined && cursor.from !== fromText) decodeCursor(tools, "!");
      const from = Number(fromText);
      if (from > to) tools.refuse(409, "CURSOR_EXPIRED", "from_sequence is beyond the stream's end.");
      const offset = offsetOf(tools, cursor);
      const range = list.slice(from, to);
      const data = range.slice(offset, offset + limit);
      const hasMore = offset + limit < range.length;
      return tools.json(200, {
        data,
        page: { from_sequence: fromText, to_sequence: String(to), has_more: hasMore, next_cursor: hasMore ? encodeCursor({ from: fromText, to, offset: offset + limit }) : null },
      });
    });

    api.route("GET", "/pos-api-v1/catalog/snapshots/:snapshotId/pages", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const records = syncState(state).snapshots.get(req.params.snapshotId ?? "");
      if (!records) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such catalogue snapshot.");
      const limit = limitOf(req, tools, MAX_LIMIT);
      const offset = offsetOf(tools, decodeCursor(tools, req.query.get("cursor")));
      const hasMore = offset + limit < records.length;
      return tools.json(200, {
        snapshot_id: req.params.snapshotId,
        data: records.slice(offset, offset + limit),
        page: { has_more: hasMore, next_cursor: hasMore ? encodeCursor({ offset: offset + limit }) : null },
      });
    });

    api.route("GET", "/pos-api-v1/pricing/display-prices", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const sync = syncState(state);
      if (sync.generation.unavailable) tools.refuse(503, "CATALOG_UNAVAILABLE", "The branch has no display prices to publish.");
      const limit = limitOf(req, tools, MAX_LIMIT);
      const window = generationWindow(tools);
      const cursor = decodeCursor(tools, req.query.get("cursor"));
      // A cursor of an earlier generation, or one read past its end, cannot be continued.
      if (cursor !== null && (cursor.generation !== window.signature || (window.until !== null && tools.now() >= window.until))) {
        tools.refuse(409, "CURSOR_EXPIRED", "The display price generation has changed.");
      }
      const offset = offsetOf(tools, cursor);
      // The tag price is the SKU's own (the seeded price on its shelf tag), whatever the book sells it at.
      const prices = state.data.skus
        .filter((sku) => sku.status === "ACTIVE")
        .flatMap((sku) => {
          const central = shelfPriceMinor(state, sku.id, branchId, window.asOf);
          if (central === null) return [];
          return [{ sku_id: sku.id, central_price_minor: central, tag_price_minor: tagPriceOf(state, sku.id), pricing_version: String(sync.generation.version) }];
        });
      const hasMore = offset + limit < prices.length;
      return tools.json(200, {
        snapshot_id: sync.currentSnapshot,
        pricing_as_of: iso(window.asOf),
        valid_until: window.until === null ? null : iso(window.until),
        data: prices.slice(offset, offset + limit),
        page: { next_cursor: hasMore ? encodeCursor({ generation: window.signature, offset: offset + limit }) : null, has_more: hasMore, as_of: iso(tools.now()) },
      });
    });

    api.route("GET", "/pos-api-v1/catalog/categories", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const { categories, skus } = state.data;
      const counted = (list: SeedSku[]) => ({ active_sku_count: list.filter((s) => s.status === "ACTIVE").length, sku_count: list.length });
      const data: Record<string, unknown>[] = [...categories]
        .sort((a, b) => a.sort_order - b.sort_order)
        .map((c) => ({ category_id: c.id, name: c.name, ...counted(skus.filter((s) => s.category_id === c.id)) }));
      const loose = skus.filter((s) => !categories.some((c) => c.id === s.category_id));
      if (loose.length > 0) data.push({ category_id: null, name: null, ...counted(loose) });
      return tools.json(200, { snapshot_id: syncState(state).currentSnapshot, data });
    });

    api.route("POST", "/pos-api-v1/catalog/search", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const body = jsonBody(req, tools, ["limit"], ["query", "category_id", "cursor"]);
      if (body.limit !== SEARCH_LIMIT && !(typeof body.limit === "number" && Number.isSafeInteger(body.limit) && body.limit >= 1 && body.limit <= SEARCH_LIMIT)) {
        tools.refuse(400, "VALIDATION_FAILED", "limit is out of range.");
      }
      if (body.query !== undefined && (typeof body.query !== "string" || body.query.trim().length === 0)) tools.refuse(400, "VALIDATION_FAILED", "query is invalid.");
      if (body.category_id !== undefined && body.category_id !== null && typeof body.category_id !== "string") tools.refuse(400, "VALIDATION_FAILED", "category_id is invalid.");
      if (body.cursor !== undefined && typeof body.cursor !== "string") tools.refuse(400, "VALIDATION_FAILED", "cursor is invalid.");
      const query = (body.query as string | undefined) ?? null;
      const filter = JSON.stringify([query, body.category_id === undefined ? "ALL" : body.category_id]);
      const cursor = decodeCursor(tools, (body.cursor as string | undefined) ?? null);
      if (cursor !== null && cursor.filter !== filter) decodeCursor(tools, "!");
      const offset = offsetOf(tools, cursor);
      const limit = body.limit as number;
      const categoryIds = new Set(state.data.categories.map((c) => c.id));
      const found = state.data.skus
        .filter((sku) => sku.status === "ACTIVE" && searchMatches(sku, skuBarcodes(state, sku), query))
        .filter((sku) =>
          body.category_id === undefined ? true : body.category_id === null ? !categoryIds.has(sku.category_id) : sku.category_id === body.category_id,
        )
        .sort(thaiOrder);
      const sync = syncState(state);
      const hasMore = offset + limit < found.length;
      return tools.json(200, {
        snapshot_id: sync.currentSnapshot,
        data: found.slice(offset, offset + limit).map((sku) => catalogSku(state, sync.currentSnapshot, sku)),
        page: { next_cursor: hasMore ? encodeCursor({ filter, offset: offset + limit }) : null, has_more: hasMore, as_of: iso(tools.now()) },
      });
    });

    // Control: change a SKU's name, status or price; the catalogue gets a new snapshot.
    api.control("POST", "/__double/catalog-sync/skus/:skuId", (req: DoubleRequest, tools: DoubleTools) => {
      const sku = state.data.skus.find((s) => s.id === req.params.skuId);
      if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
      const body = jsonBody(req, tools, [], ["name", "status", "price_minor"]);
      if (typeof body.name === "string") sku.name = body.name;
      if (body.status === "ACTIVE" || body.status === "INACTIVE") sku.status = body.status;
      const sync = syncState(state);
      const snapshotId = tools.id();
      sync.snapshots.set(snapshotId, snapshotOf(state, snapshotId));
      sync.currentSnapshot = snapshotId;
      appendChange(tools, announce, "catalog_snapshot", snapshotId);
      if (typeof body.price_minor === "string" && /^(?:0|[1-9][0-9]{0,18})$/.test(body.price_minor)) {
        for (const book of state.data.price_books) {
          const entry = book.prices.find((p) => p.sku_id === sku.id);
          if (entry) entry.price_minor = body.price_minor;
        }
        replaceSkuPrice(state, sku.id, body.price_minor, tools.now());
        startGeneration(tools, announce, sync.generation.lifetimeMs);
      }
      return tools.json(200, { snapshot_id: snapshotId });
    });

    // Control: append a change of any entity type to every branch's stream.
    api.control("POST", "/__double/catalog-sync/changes", (req: DoubleRequest, tools: DoubleTools) => {
      const body = jsonBody(req, tools, ["entity_type"], ["tombstone"]);
      if (typeof body.entity_type !== "string" || body.entity_type.length === 0) tools.refuse(400, "VALIDATION_FAILED", "entity_type is invalid.");
      appendChange(tools, announce, body.entity_type, tools.id(), body.tombstone === true);
      return tools.json(200, { heads: Object.fromEntries([...syncState(state).changes].map(([branch, list]) => [streamOf(branch), String(list.length)])) });
    });

    // Control: a new display price generation with the given lifetime (null: without end), or
    // a branch without a price dataset.
    api.control("POST", "/__double/catalog-sync/display-prices", (req: DoubleRequest, tools: DoubleTools) => {
      const body = jsonBody(req, tools, [], ["lifetime_ms", "unavailable"]);
      const sync = syncState(state);
      sync.generation.unavailable = body.unavailable === true;
      const lifetime = body.lifetime_ms === undefined ? sync.generation.lifetimeMs : body.lifetime_ms;
      if (lifetime !== null && !(typeof lifetime === "number" && Number.isSafeInteger(lifetime) && lifetime > 0)) tools.refuse(400, "VALIDATION_FAILED", "lifetime_ms is invalid.");
      startGeneration(tools, announce, lifetime as number | null);
      return tools.json(200, { version: sync.generation.version });
    });

    api.control("GET", "/__double/catalog-sync/streams/:branchId", (req: DoubleRequest, tools: DoubleTools) => {
      requireNoBody(req, tools);
      return tools.json(200, { stream_id: streamOf(req.params.branchId ?? ""), head: String(changesOf(syncState(state), req.params.branchId ?? "").length) });
    });
  },
};
