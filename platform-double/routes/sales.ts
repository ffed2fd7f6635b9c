/*
 * Registers the selling routes of the register, from product, coupon and member lookups through
 * quotes and checkouts to receipts. A sale runs in order: a quote is created, gifts and discounts
 * are settled on it, a checkout is opened, tenders are taken, and the checkout is completed. Apart
 * from the control route, each handler awaits an employee session first and passes the device from
 * it to the model where the work depends on it. Routes that change a sale run inside
 * tools.idempotent under a scope for that operation and device, while lookups and reads do not.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfDevice, requireEmployeeSession } from "../model/pos-auth";
import {
  abandonQuote,
  addGiftRule,
  approveManualDiscount,
  branchDashboard,
  cancelCheckout,
  carriedSaleOf,
  CHECKOUT_KEYS,
  checkoutAnswer,
  checkoutOf,
  completeCheckout,
  confirmGift,
  createQuote,
  FALLBACK_KEYS,
  fiscalState,
  lookUpBarcodes,
  lookUpMember,
  openCheckout,
  quoteReadAt,
  RECEIPT_PRINT_KEYS,
  reconfirmQuote,
  recordMachineFailureFallback,
  recordReceiptPrint,
  saleOf,
  sellableSku,
  sessionContext,
  takeCashTender,
  takeManualEdcTender,
  validateCoupons,
  waiveGift,
} from "../model/sales";
import { exactMembers } from "../model/request-checks";

export const salesArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/session-context", async (req, tools: DoubleTools) => {
      // The session supplies device and employee, so the client has no say in whose context it
      // gets.
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.json(200, sessionContext(tools, device, session.id, employee));
    });

    api.route("POST", "/pos-api-v1/catalog/barcode-lookups", async (req, tools: DoubleTools) => {
      // Called for its check alone. The await matters: without it the lookup would carry on before
      // the session was verified, and a refusal would surface as an unhandled rejection.
      await requireEmployeeSession(req, tools);
      return tools.json(200, lookUpBarcodes(tools, exactMembers(tools, req.json(), ["barcodes"])));
    });

    api.route("GET", "/pos-api-v1/catalog/skus/:skuId", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      return tools.json(200, sellableSku(tools, req.params.skuId));
    });

    api.route("POST", "/pos-api-v1/coupons/validate", async (req, tools: DoubleTools) => {
      // This is a POST that answers a question, so it needs a session but no idempotent step; the
      // lookups for barcodes and members work the same way.
      await requireEmployeeSession(req, tools);
      return tools.json(200, validateCoupons(tools, exactMembers(tools, req.json(), ["coupon_codes"])));
    });

    api.route("POST", "/pos-api-v1/members/lookup", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      return tools.json(200, lookUpMember(tools, exactMembers(tools, req.json(), ["identifier_type", "identifier"])));
    });

    api.route("POST", "/pos-api-v1/pricing/quotes", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      // The owner and the scope both come from the device, so two registers do not share a scope.
      // The operation is part of the name too, which keeps a quote apart from, say, a
      // reconfirmation on the same device.
      return tools.idempotent(ownerOfDevice(device), `quotes:${device.deviceId}`, () => {
        // None of the members is listed as optional, so a client with no coupon or member still
        // has to send those members.
        const input = exactMembers(tools, req.json(), ["items", "coupon_codes", "member_selection_token", "point_redemption", "predecessor_quote_id", "successor_reason"]);
        return tools.json(201, createQuote(tools, device, employee, input));
      });
    });

    // The signed-in employee's bill left open on a screen that lost this register: the screen they
    // sign in on now takes it up, priced again on its own device.
    api.route("GET", "/pos-api-v1/register/carried-sale", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      // Looked up by employee as well as device, because the bill may have been started on a
      // different device from the one asking.
      return tools.json(200, { carried_sale: carriedSaleOf(tools, device, employee.id) });
    });

    api.route("GET", "/pos-api-v1/pricing/quotes/:quoteId", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      // quoteReadAt returns more than the client should get; its answer member is the part that
      // goes out.
      return tools.json(200, quoteReadAt(tools, device, req.params.quoteId).answer);
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/reconfirm", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `quote-reconfirm:${device.deviceId}`, () => {
        // Parsing happens inside the idempotent step, so a malformed body is refused there and not
        // before it. The other writing routes here do the same.
        const input = exactMembers(tools, req.json(), ["reason", "point_redemption"]);
        return tools.json(200, reconfirmQuote(tools, device, req.params.quoteId, input));
      });
    });

    // Registered with control and not route, and it asks for no employee session and no idempotent
    // step. It adds a gift rule directly to the state that later quotes are priced against.
    api.control("POST", "/__double/sales/gift-rules", (req: DoubleRequest, tools: DoubleTools) => {
      const input = exactMembers(tools, req.json(), ["name", "trigger_sku_id", "min_quantity", "gift_sku_id"]);
      return tools.json(201, addGiftRule(tools, input));
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/gift-rewards/:rewardId/confirm", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `gift-confirm:${device.deviceId}`, () => {
        // The client names the quote version it was looking at, so confirmGift has something to
        // compare with the current one.
        const input = exactMembers(tools, req.json(), ["scanned_barcode", "expected_quote_version"]);
        return tools.json(200, confirmGift(tools, device, req.params.quoteId, req.params.rewardId, input));
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/gift-rewards/:rewardId/waive", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `gift-waive:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["expected_quote_version", "reason_code", "manager_grant_id"]);
        // Takes the session id besides the device, unlike confirming a gift. The body carries a
        // manager grant here, as it does for manual discount approvals, which pass the same pair.
        return tools.json(200, waiveGift(tools, { device, sessionId: session.id }, req.params.quoteId, req.params.rewardId, input));
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/abandonment", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `quote-abandonment:${device.deviceId}`, () => {
        // The raw length is tested, so even an empty JSON object is refused: its two braces make a
        // body of length 2.
        if (req.body.length > 0) tools.refuse(400, "VALIDATION_FAILED", "An abandonment carries no body.");
        abandonQuote(tools, device, req.params.quoteId);
        // Status 204 has no content, so the answer is written out directly instead of going
        // through tools.json.
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/manual-discount-approvals", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manual-discount-approvals:${device.deviceId}`, () => {
        // The approval names the quote by its hash as well as by the id in the path, which ties it
        // to one particular content of that quote.
        const input = exactMembers(tools, req.json(), ["quote_hash", "approval_digest", "manager_grant_id"]);
        return tools.json(201, approveManualDiscount(tools, { device, sessionId: session.id }, req.params.quoteId, input));
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-sessions:${device.deviceId}`, () => {
        // The body is checked as an argument, so openCheckout does not run if a member is missing
        // or unexpected.
        return tools.json(201, openCheckout(tools, device, exactMembers(tools, req.json(), CHECKOUT_KEYS)));
      });
    });

    api.route("GET", "/pos-api-v1/checkout-sessions/:checkoutId", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      // The checkout is fetched for this device and then shaped by checkoutAnswer, so the stored
      // object is not sent as it is.
      return tools.json(200, checkoutAnswer(checkoutOf(tools, device, req.params.checkoutId)));
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/cancel", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-cancel:${device.deviceId}`, () => {
        // Cancelling and completing both carry the version the client last saw; the two tender
        // routes do not ask for one.
        const input = exactMembers(tools, req.json(), ["expected_version", "reason"]);
        return tools.json(200, cancelCheckout(tools, device, req.params.checkoutId, input));
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/cash-tenders", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `cash-tenders:${device.deviceId}`, () => {
        // Adds a tender and answers 201, but the sale is not finished by this. Completing is a
        // separate request.
        const input = exactMembers(tools, req.json(), ["received_amount"]);
        return tools.json(201, takeCashTender(tools, device, req.params.checkoutId, input));
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/manual-edc-tenders", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manual-edc-tenders:${device.deviceId}`, () => {
        // The slip reference is in the second list, which makes it optional; the method and the
        // confirmed amount have to be sent.
        const input = exactMembers(tools, req.json(), ["method", "confirmed_amount_minor"], ["slip_reference"]);
        return tools.json(201, takeManualEdcTender(tools, device, req.params.checkoutId, input));
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/complete", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-complete:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["expected_version"]);
        // Besides the device, this step takes the employee and the correlation id of the request,
        // which opening the checkout and taking tenders do not. It answers 200 and not 201,
        // although the sale comes out of it.
        return tools.json(200, completeCheckout(tools, device, employee, req.params.checkoutId, input, req.correlationId));
      });
    });

    api.route("GET", "/pos-api-v1/reports/branch-dashboard", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      // The branch comes from the device, so the request cannot ask for the figures of another
      // branch.
      return tools.json(200, branchDashboard(tools, device.branchId));
    });

    api.route("GET", "/pos-api-v1/register/fiscal-state", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, fiscalState(tools, device));
    });

    api.route("GET", "/pos-api-v1/sales/:saleId/receipt", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      // Returns the receipt held on the sale, so reading it again does not count as a print;
      // prints are reported through the next route.
      return tools.json(200, saleOf(tools, device, req.params.saleId).receipt);
    });

    api.route("POST", "/pos-api-v1/sales/:saleId/receipt-prints", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `receipt-prints:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), RECEIPT_PRINT_KEYS);
        // Device and session id travel together, so a print can be tied to the sign-in it was made
        // under and not just to the register.
        return tools.json(200, recordReceiptPrint(tools, { device, sessionId: session.id }, req.params.saleId, input));
      });
    });

    api.route("POST", "/pos-api-v1/sales/:saleId/machine-failure-fallback", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `machine-failure-fallback:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), FALLBACK_KEYS);
        // Uses its own scope, apart from receipt prints, so the two kinds of report about one sale
        // do not meet in the same idempotency scope.
        return tools.json(200, recordMachineFailureFallback(tools, { device, sessionId: session.id }, req.params.saleId, input));
      });
    });
  },
};
