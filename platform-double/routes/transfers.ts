/*
 * Lists the stock transfers of the caller's branch and takes one through picking, dispatch and
 * receipt. The STEPS entry for an action fixes the permission it needs, the side of the transfer
 * that may act and the statuses it may start from. Every check on the transfer and its lines comes
 * before the first write, so a refused action leaves quantities, stock and status as they were.
 * Picking just records amounts, while dispatch takes sellable stock from the acting branch and
 * receipt adds it there; the new status then follows from the line totals.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { availableAt, changeSellable } from "../model/stock-ledger";
import { transferState, transferAnswer, STEPS, type TransferLine, type TransferDiscrepancy } from "../model/transfers";
import { isRecord } from "../guards";
import { oneOf, page, quantity, requireVersion, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const transfersArea: RouteArea = {
  register(api) {
    // Renumbers a transfer as a head office might mistype it, so a test can show what the register
    // does with a number its print service refuses.
    api.control("POST", "/__double/transfers/:transferNumber/number", (req, tools: DoubleTools) => {
      // Found by its current business number, not by transfer_id, so after the change a test must
      // use the new number to reach it again.
      const transfer = transferState(tools).find((t) => t.business_number === req.params.transferNumber);
      if (!transfer) tools.refuse(404, "RESOURCE_NOT_FOUND", "no such transfer");
      const body = req.json();
      if (!isRecord(body) || typeof body.business_number !== "string" || body.business_number === "") tools.refuse(400, "VALIDATION_FAILED", "business_number must be text");
      // The version is left alone, so a client that read the transfer before the renumbering can
      // still act on it with the version it holds.
      transfer.business_number = body.business_number;
      return tools.json(200, transferAnswer(tools, transfer));
    });

    api.route("GET", "/pos-api-v1/transfers", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const direction = oneOf(tools, req.query.get("direction"), ["INBOUND", "OUTBOUND"] as const, "/direction");
      const status = req.query.get("status");
      const number = req.query.get("number");
      // INBOUND matches on the destination branch, OUTBOUND on the source. An unknown status is
      // not refused, it just matches nothing. The filters yield a new array, so sorting newest
      // first does not reorder the shared transfer list.
      const list = transferState(tools)
        .filter((t) => (direction === "INBOUND" ? t.destination_branch_id : t.source_branch_id) === branchId)
        .filter((t) => (status === null || t.status === status) && (number === null || t.business_number === number))
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
        .map((t) => transferAnswer(tools, t));
      return tools.json(200, page(req, tools, list, 20));
    });

    api.route("POST", "/pos-api-v1/transfers/:transferId/actions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `transfers:${branchId}`, () => {
        const input = jsonBody(req, tools, ["expected_version", "action", "lines"]);
        const action = oneOf(tools, input.action, ["START_PICKING", "DISPATCH", "RECEIVE"] as const, "/action");
        const step = STEPS[action];
        // Tested here and not in signedInCaller, because the permission depends on the action in
        // the body. It comes before the lookup, so an employee without it gets 403 even for a
        // transfer that does not exist.
        if (!employee.permissions.includes(step.permission)) tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not do this.");
        // A transfer between two other branches looks the same as a missing one. The 403 for the
        // wrong side below is kept for branches that are party to the transfer.
        const transfer = transferState(tools).find((t) => t.transfer_id === req.params.transferId && (t.source_branch_id === branchId || t.destination_branch_id === branchId));
        if (!transfer) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such transfer at this branch.");
        if ((step.side === "source" ? transfer.source_branch_id : transfer.destination_branch_id) !== branchId) tools.refuse(403, "BRANCH_SCOPE_DENIED", "This branch does not take that step.");
        requireVersion(tools, input.expected_version, transfer.version);
        if (!(step.from as readonly string[]).includes(transfer.status)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The transfer's status does not allow this step.");
        if (!Array.isArray(input.lines) || input.lines.length === 0) tools.refuse(400, "VALIDATION_FAILED", "lines must be a non-empty list.");
        // Keyed by the line object itself, so a line_id given twice is caught by has, and the
        // write loop needs no second lookup.
        const given = new Map<TransferLine, bigint>();
        input.lines.forEach((entry: unknown, i: number) => {
          // Comparing the sorted member names as one text refuses both a missing member and an
          // extra one.
          if (!isRecord(entry) || Object.keys(entry).sort().join() !== "line_id,quantity") tools.refuse(400, "VALIDATION_FAILED", { detail: "Each line is line_id and quantity.", errors: [{ pointer: `/lines/${i}`, code: "INVALID" }] });
          const line = transfer.lines.find((l) => l.line_id === entry.line_id);
          if (!line || given.has(line)) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such line, or a line given twice.", errors: [{ pointer: `/lines/${i}/line_id`, code: "UNKNOWN" }] });
          const q = quantity(tools, entry.quantity, `/lines/${i}/quantity`);
          // With 10 picked and 6 dispatched, up to 4 more may be dispatched; with 6 dispatched and
          // 5 received, 1 more may be received. Picking is bounded by the approved amount alone.
          const room = action === "START_PICKING" ? line.approved : action === "DISPATCH" ? line.picked - line.dispatched : line.dispatched - line.received;
          if (q > room) tools.refuse(422, "TRANSFER_QUANTITY_EXCEEDED", "More than remains on the line.");
          given.set(line, q);
        });
        if (action === "DISPATCH") {
          // A loop of its own ahead of the writes, so a shortage on the second line cannot leave
          // the first already dispatched.
          for (const [line, q] of given) if (availableAt(tools, branchId, line.sku_id) < q) tools.refuse(409, "INSUFFICIENT_STOCK", "The branch does not hold that much.");
        }
        for (const [line, q] of given) {
          // Picking sets the figure, while dispatch and receipt add to theirs and so can be done
          // in parts: 6 and then 4 make 10.
          if (action === "START_PICKING") line.picked = q;
          else if (action === "DISPATCH") {
            line.dispatched += q;
            changeSellable(tools, branchId, line.sku_id, "TRANSFER_DISPATCH", -q);
          } else {
            line.received += q;
            changeSellable(tools, branchId, line.sku_id, "TRANSFER_RECEIVE", q);
          }
        }
        // Judged over the whole transfer, not just the lines given: a line with 5 picked and 0
        // dispatched that the request leaves out keeps it PARTIALLY_DISPATCHED. A line with
        // nothing picked counts as done.
        if (action === "START_PICKING") transfer.status = "PICKING";
        else if (action === "DISPATCH") transfer.status = transfer.lines.every((l) => l.dispatched >= l.picked) ? "DISPATCHED" : "PARTIALLY_DISPATCHED";
        else if (transfer.lines.some((l) => l.received < l.dispatched)) transfer.status = "PARTIALLY_RECEIVED";
        else {
          // Everything sent has arrived; what was approved and never sent stays on record as missing.
          const short = transfer.lines.filter((l) => l.received + l.resolved < l.approved);
          if (short.length === 0) transfer.status = "RECEIVED";
          else {
            // New entries are added after any recorded earlier, one for each short line. Approved
            // 10, received 7 and resolved 1 gives 2 missing.
            transfer.status = "DISCREPANCY";
            transfer.discrepancies = [
              ...(transfer.discrepancies ?? []),
              ...short.map((l): TransferDiscrepancy => ({
                discrepancy_id: tools.id(), transfer_line_id: l.line_id, missing: l.approved - l.received - l.resolved, damaged: 0n, status: "OPEN", reason: null, resolved_at: null,
              })),
            ];
          }
        }
        // Raised once per action however many lines it has, and before the answer is built from
        // the transfer.
        transfer.version += 1;
        const { status, version, lines } = transferAnswer(tools, transfer);
        return tools.json(200, { transfer_id: transfer.transfer_id, status, version, lines });
      });
    });
  },
};
