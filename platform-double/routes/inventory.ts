/*
 * Answers stock questions for branches and changes their stock, either by direct corrections or
 * through count sessions that span several requests. Handlers first resolve the signed-in caller,
 * whose branch scopes the balances read and the movements written; the cross-branch lookup instead
 * walks the list of branches. Changes run inside tools.idempotent, and corrections compare the
 * request with the ledger balance before a movement is recorded. A count session is opened, filled
 * by scans, perhaps paused and resumed, then submitted. Scans touch only the session's counted
 * map, so the ledger stays unchanged until submission.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { reorderPointAt } from "../model/branch-operations";
import { availableAt, balanceAt, changeSellable, legsNewestFirst, recordMovement, stockLedger, type CountSession } from "../model/stock-ledger";
import { skuOf, ADJUSTMENT_REASONS, requireLocation, MOVABLE_BUCKETS, priceText, sessionAnswer, activeSession, sessionOf, openSessionOf } from "../model/inventory";
import { isRecord } from "../guards";
import { branchInstant as iso } from "../instants";
import { oneOf, optionalText, page, quantity, requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { quantityText } from "../model/values";
import { signedInCaller } from "../model/callers";

export const inventoryArea: RouteArea = {
  register(api) {
    // Stock on hand.
    api.route("POST", "/pos-api-v1/inventory/availability", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["items"]);
      if (!Array.isArray(input.items) || input.items.length === 0) tools.refuse(400, "VALIDATION_FAILED", "items must be a non-empty list.");
      // The index goes into the error pointer, so a bad quantity in the second entry is reported
      // at /items/1/quantity. A SKU listed twice gets two answers, each measured against the full
      // balance: with 5 held, two entries of 3 are both available.
      const data = input.items.map((entry: unknown, i: number) => {
        if (!isRecord(entry)) tools.refuse(400, "VALIDATION_FAILED", "Each item is an object.");
        const sku = skuOf(tools, entry.sku_id, `/items/${i}/sku_id`);
        const wanted = quantity(tools, entry.quantity, `/items/${i}/quantity`, { positive: true });
        const held = availableAt(tools, branchId, sku.id);
        return { sku_id: sku.id, available_quantity: quantityText(held), requested_quantity: quantityText(wanted), is_available: held >= wanted, sufficient: held >= wanted };
      });
      return tools.json(200, { authority: { mode: "POS_LEDGER", version: "1", source_as_of: null, active_checkpoint_id: null }, data });
    });

    api.route("GET", "/pos-api-v1/inventory/movements", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const sku = skuOf(tools, req.query.get("sku_id"));
      const { data, next_cursor } = page(req, tools, legsNewestFirst(tools, branchId, sku.id), 100);
      // has_more is derived from the cursor, so the two cannot disagree: a null cursor marks the
      // last page.
      return tools.json(200, { data, page: { next_cursor, has_more: next_cursor !== null } });
    });

    api.route("POST", "/pos-api-v1/inventory/cross-branch-availability", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools, "inventory.cross_branch.read");
      requireNoCommand(req, tools);
      const input = jsonBody(req, tools, ["sku_ids"]);
      if (!Array.isArray(input.sku_ids)) tools.refuse(400, "VALIDATION_FAILED", "sku_ids must be a list.");
      // No branch is filtered out, so one that holds nothing still gets its row. The balance is
      // read once per SKU and branch, so 3 SKUs over 4 branches take 12 reads. An empty sku_ids
      // list gives empty data, unlike the availability route, which refuses an empty list.
      const data = input.sku_ids.map((id: unknown) => {
        const sku = skuOf(tools, id, "/sku_ids");
        return {
          sku_id: sku.id,
          branches: tools.state.data.branches.map((b) => ({ branch_id: b.id, branch_code: b.code, branch_name: b.name, available_quantity: quantityText(availableAt(tools, b.id, sku.id)) })),
        };
      });
      return tools.json(200, { data });
    });

    api.route("POST", "/pos-api-v1/inventory/adjustments", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.adjust");
      return tools.idempotent(owner, `inventory:${branchId}`, () => {
        // The kind is read ahead of the body check because it decides which keys are required. A
        // body with a missing or unknown kind is held to the bucket move shape first, and oneOf
        // then checks the kind itself.
        const kind = isRecord(req.json()) ? (req.json() as Record<string, unknown>).kind : undefined;
        const input =
          kind === "QUANTITY"
            ? jsonBody(req, tools, ["kind", "sku_id", "location_id", "delta", "reason"], ["note"])
            : jsonBody(req, tools, ["kind", "sku_id", "location_id", "from_bucket", "to_bucket", "quantity", "reason"], ["note"]);
        oneOf(tools, input.kind, ["QUANTITY", "BUCKET_MOVE"] as const, "/kind");
        const sku = skuOf(tools, input.sku_id);
        const reason = oneOf(tools, input.reason, ADJUSTMENT_REASONS, "/reason");
        const note = optionalText(tools, input.note, "/note");
        // A note made only of blanks counts as missing here.
        if (reason === "OTHER" && (note === null || note.trim() === "")) tools.refuse(400, "VALIDATION_FAILED", { detail: "The reason OTHER needs a note.", errors: [{ pointer: "/note", code: "REQUIRED" }] });
        const location = requireLocation(tools, branchId, input.location_id);
        const held = balanceAt(tools, branchId, sku.id, location);
        if (kind === "QUANTITY") {
          const delta = quantity(tools, input.delta, "/delta", { signed: true });
          if (delta === 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "delta cannot be zero.", errors: [{ pointer: "/delta", code: "RANGE" }] });
          // The test is on the balance that would result, so stock may be taken down to exactly
          // zero. With 3n available, a delta of -3n passes and -4n is refused.
          if (held.AVAILABLE + delta < 0n) tools.refuse(409, "INSUFFICIENT_STOCK", "The location does not hold that much.");
          recordMovement(tools, branchId, sku.id, "ADJUSTMENT", [{ location, bucket: "AVAILABLE", quantity: delta }]);
        } else {
          const from = oneOf(tools, input.from_bucket, MOVABLE_BUCKETS, "/from_bucket");
          const to = oneOf(tools, input.to_bucket, MOVABLE_BUCKETS, "/to_bucket");
          if (from === to) tools.refuse(400, "VALIDATION_FAILED", { detail: "The buckets must differ.", errors: [{ pointer: "/to_bucket", code: "INVALID" }] });
          const moved = quantity(tools, input.quantity, "/quantity", { positive: true });
          // Only the source bucket needs a check, since the target can only grow.
          if (held[from] < moved) tools.refuse(409, "INSUFFICIENT_STOCK", "The bucket does not hold that much.");
          // The two legs cancel out, so the location's total stays the same and only the split
          // between buckets changes. Moving 2n out of a bucket with 5n writes -2n there, leaving
          // 3n, and +2n in the other.
          recordMovement(tools, branchId, sku.id, "BUCKET_MOVE", [
            { location, bucket: from, quantity: -moved },
            { location, bucket: to, quantity: moved },
          ]);
        }
        return tools.json(201, { adjustment_id: tools.id(), sku_id: sku.id, reason, ...(note === null ? {} : { note }) });
      });
    });

    api.route("POST", "/pos-api-v1/inventory/spot-counts", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `inventory:${branchId}`, () => {
        const input = jsonBody(req, tools, ["sku_id", "location_id", "counted_quantity"]);
        const sku = skuOf(tools, input.sku_id);
        const location = requireLocation(tools, branchId, input.location_id);
        const counted = quantity(tools, input.counted_quantity, "/counted_quantity");
        // Only the AVAILABLE bucket of this one location is compared, so units in other buckets or
        // at other locations must not be part of the counted figure.
        const system = balanceAt(tools, branchId, sku.id, location).AVAILABLE;
        const delta = counted - system;
        // The movement carries the difference, not the count: 7n counted against 10n in the ledger
        // records -3n. A matching count records nothing but is still answered with 201 and a zero
        // delta.
        if (delta !== 0n) recordMovement(tools, branchId, sku.id, "COUNT_CORRECTION", [{ location, bucket: "AVAILABLE", quantity: delta }]);
        return tools.json(201, { counted_quantity: quantityText(counted), system_quantity: quantityText(system), delta: quantityText(delta) });
      });
    });

    api.route("GET", "/pos-api-v1/inventory/low-stock", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      // The position i is taken among active SKUs before the low-stock filter, so a row's tag
      // price does not change as other SKUs enter or leave the list; positions 0, 4 and 8 get
      // null. SKUs without a reorder point are dropped, and one holding exactly its reorder point
      // is listed.
      const data = tools.state.data.skus
        .filter((sku) => sku.status === "ACTIVE")
        .map((sku, i) => ({ sku, i, held: availableAt(tools, branchId, sku.id), level: reorderPointAt(tools, branchId, sku.id) }))
        .filter((row): row is typeof row & { level: bigint } => row.level !== null && row.held <= row.level)
        .map(({ sku, i, held, level }) => ({
          sku_id: sku.id,
          sku_code: sku.sku_code,
          name: sku.name,
          available_quantity: quantityText(held),
          reorder_point: quantityText(level),
          central_price_minor: priceText(sku.price_minor),
          // Some shelves carry no printed tag price.
          tag_price_minor: i % 4 === 0 ? null : priceText(sku.price_minor),
        }));
      return tools.json(200, { data });
    });

    // Opening resumes the branch's round when one is under way.
    api.route("POST", "/pos-api-v1/inventory/count-sessions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        const active = activeSession(tools, branchId);
        if (active) {
          // Resuming puts a paused session back to OPEN and keeps its scope and counts. Returning
          // here also keeps a second session from being added beside the active one. The status
          // code tells the cases apart: 200 for resumed, 201 for new.
          active.status = "OPEN";
          return tools.json(200, sessionAnswer(tools, active));
        }
        // The scope is a snapshot of SKU ids taken at opening: active SKUs with stock above zero.
        // Stock that arrives later does not extend it. It feeds the uncounted list and does not
        // limit scans, whose handler never consults it.
        const scope = tools.state.data.skus.filter((s) => s.status === "ACTIVE" && availableAt(tools, branchId, s.id) > 0n).map((s) => s.id);
        const session: CountSession = { count_session_id: tools.id(), branch_id: branchId, status: "OPEN", opened_at: iso(tools.now()), opened_by_name: employee.display_name, scope, counted: new Map() };
        stockLedger(tools).sessions.push(session);
        return tools.json(201, sessionAnswer(tools, session));
      });
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/active", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const session = activeSession(tools, branchId);
      // Having no active session is an ordinary answer, sent as 200 with null data.
      return tools.json(200, { data: session ? sessionAnswer(tools, session) : null });
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/scans", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        const input = jsonBody(req, tools, ["sku_id", "mode", "quantity"]);
        const session = openSessionOf(req, tools, branchId);
        const sku = skuOf(tools, input.sku_id);
        if (sku.status !== "ACTIVE") tools.refuse(404, "RESOURCE_NOT_FOUND", "The SKU is not sold at this branch.");
        const mode = oneOf(tools, input.mode, ["INCREMENT", "SET"] as const, "/mode");
        // Only INCREMENT accepts a signed quantity, which lets a mistaken scan be taken back.
        const amount = quantity(tools, input.quantity, "/quantity", { signed: mode === "INCREMENT" });
        // SET replaces the running count, while INCREMENT adds to it, starting from 0n for a SKU
        // not counted yet. With 4n counted, INCREMENT by -1n gives 3n and SET to 6n gives 6n.
        // INCREMENT by -5n gives -1n and is refused before the map is touched.
        const next = mode === "SET" ? amount : (session.counted.get(sku.id)?.quantity ?? 0n) + amount;
        if (next < 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "A counted quantity cannot go below zero.", errors: [{ pointer: "/quantity", code: "RANGE" }] });
        // Instants are whole seconds: the map's order keeps the latest count last within one.
        session.counted.delete(sku.id);
        // Setting a key that is still present would keep its old place in the map, so the entry
        // has to be deleted first.
        session.counted.set(sku.id, { quantity: next, counted_at: iso(tools.now()) });
        return tools.json(200, sessionAnswer(tools, session));
      });
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/pause", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        const session = openSessionOf(req, tools, branchId);
        // Only the status changes; scope and counts stay on the session until the opening route
        // resumes it.
        session.status = "PAUSED";
        return tools.json(200, sessionAnswer(tools, session));
      });
    });

    // Only the SKUs actually counted are set to their count; the rest stay as they are.
    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/submission", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        const session = openSessionOf(req, tools, branchId);
        let adjusted = 0;
        for (const [skuId, line] of session.counted) {
          // The count is compared with the branch's balance at the moment of submission, not at
          // the time of the scan. A count of 8n against 10n gives -2n; an equal count is skipped
          // and records no movement.
          const delta = line.quantity - availableAt(tools, branchId, skuId);
          if (delta === 0n) continue;
          changeSellable(tools, branchId, skuId, "COUNT_CORRECTION", delta);
          adjusted += 1;
        }
        session.status = "SUBMITTED";
        // Matching counts are in the first figure but not the second: three SKUs counted with one
        // matching gives 3 and 2.
        return tools.json(200, { counted_sku_count: session.counted.size, adjusted_sku_count: adjusted });
      });
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/:countSessionId/lines", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const session = sessionOf(req, tools, branchId);
      const skus = tools.state.data.skus;
      // The map holds just quantities and instants, so code and name are looked up at read time. A
      // SKU that is not found keeps its line with empty strings and sorts first.
      const lines = [...session.counted]
        .map(([skuId, line]) => {
          const sku = skus.find((s) => s.id === skuId);
          return { sku_id: skuId, sku_code: sku?.sku_code ?? "", name: sku?.name ?? "", counted_quantity: quantityText(line.quantity), counted_at: line.counted_at };
        })
        .sort((a, b) => (a.sku_code < b.sku_code ? -1 : a.sku_code > b.sku_code ? 1 : 0));
      return tools.json(200, page(req, tools, lines, 1000));
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/:countSessionId/uncounted", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const session = sessionOf(req, tools, branchId);
      // Membership in the counted map decides, not the quantity, so a SKU counted as zero is off
      // this list. Rows run from the largest current stock down; the comparator returns plain
      // numbers because sort cannot take a bigint result.
      const rows = tools.state.data.skus
        .filter((s) => session.scope.includes(s.id) && !session.counted.has(s.id))
        .map((s) => ({ sku: s, held: availableAt(tools, branchId, s.id) }))
        .sort((a, b) => (a.held < b.held ? 1 : a.held > b.held ? -1 : 0))
        .map(({ sku, held }) => ({ sku_id: sku.id, sku_code: sku.sku_code, name: sku.name, available_quantity: quantityText(held) }));
      return tools.json(200, page(req, tools, rows, 200));
    });

  },
};
