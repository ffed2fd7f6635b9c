import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { spendManagerGrant } from "../model/manager-grants";
import { assignSaleToMember, checkSaleMember, memberOfMovedPhone, membershipWithdrawn, pointsEarnedOn, redeemPointsForCheckout, returnPointsOfCheckout } from "../model/members";
import { ownerOfDevice, requireEmployeeSession } from "../model/pos-auth";
import { recordCashSaleInDrawer } from "../model/shifts";
import { presentedCoupon, recordCouponRedemptions } from "../model/campaigns";
import { branchInstant as iso } from "../instants";
import { skuBarcodes } from "../model/catalog";
import { salesState, openShiftOf, textOf, QUOTE_TTL_MS, quoteOf, type QuoteRecord, priceQuote, carriedSaleOf, redemptionOf, revise, QUANTITY, type GiftRule, memberOfToken, POINTS, type CheckoutRecord, checkoutAnswer, checkoutOf, minorOf, amountDue, barrierOf, issueSale, branchDashboard, barrierAnswer, saleOf, RECEIPT_PRINT_KEYS, clearBarrier, FALLBACK_KEYS, pendingGift, openForTender } from "../model/sales";
import { catalogSku } from "../model/catalog-sync";
import { isRecord } from "../guards";
import { exactMembers, invalid } from "../model/request-checks";

export const salesArea: RouteArea = {
  register(api) {
    const { state } = api;
    const sales = () => salesState(state);

    api.route("GET", "/pos-api-v1/session-context", async (req, tools: DoubleTools) => {
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.json(200, {
        tenant_id: device.tenantId,
        branch_id: device.branchId,
        register_id: device.registerId,
        device_id: device.deviceId,
        employee_session_id: session.id,
        employee: { employee_id: employee.id, display_name: employee.display_name },
        shift_id: openShiftOf(state, device.registerId),
        permission_stale: false,
        permissions: [...employee.permissions],
      });
    });

    api.route("POST", "/pos-api-v1/catalog/barcode-lookups", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      const input = exactMembers(tools, req.json(), ["barcodes"]);
      if (!Array.isArray(input.barcodes) || input.barcodes.length === 0 || input.barcodes.length > 50 || !input.barcodes.every((b) => typeof b === "string")) {
        invalid(tools, "/barcodes");
      }
      return tools.json(
        200,
        (input.barcodes as string[]).map((barcode) => {
          const sku = state.data.skus.find((s) => s.status === "ACTIVE" && skuBarcodes(state, s).includes(barcode));
          return sku ? { status: "FOUND", barcode, sku: catalogSku(state, sales().snapshotId, sku) } : { status: "NOT_FOUND", barcode };
        }),
      );
    });

    api.route("GET", "/pos-api-v1/catalog/skus/:skuId", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      const sku = state.data.skus.find((s) => s.id === req.params.skuId);
      if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
      return tools.json(200, catalogSku(state, sales().snapshotId, sku));
    });

    api.route("POST", "/pos-api-v1/coupons/validate", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      const input = exactMembers(tools, req.json(), ["coupon_codes"]);
      if (!Array.isArray(input.coupon_codes) || !input.coupon_codes.every((c) => typeof c === "string")) invalid(tools, "/coupon_codes");
      const now = tools.now();
      return tools.json(
        200,
        (input.coupon_codes as string[]).map((code) => {
          const coupon = presentedCoupon(state, now, code);
          if (!coupon) return { code, coupon_id: null, status: "NOT_FOUND" };
          const discount = coupon.discount_kind === "FIXED" ? coupon.discount_value : "0";
          return { code, coupon_id: coupon.coupon_id, status: coupon.live ? "ELIGIBLE" : "EXPIRED", name: coupon.name, min_spend_minor: coupon.min_spend_minor, discount_minor: discount };
        }),
      );
    });

    api.route("POST", "/pos-api-v1/members/lookup", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      const input = exactMembers(tools, req.json(), ["identifier_type", "identifier"]);
      if (input.identifier_type !== "PHONE") invalid(tools, "/identifier_type");
      const phone = textOf(tools, input.identifier, "/identifier");
      const found = state.data.members.find((m) => m.phone === phone) ?? memberOfMovedPhone(state, phone);
      // A member who withdrew their consent to membership is not one the register may use.
      const member = found && !membershipWithdrawn(tools, found) ? found : undefined;
      if (!member) return tools.json(200, { matched: false, member_selection_token: null, member: null, summary: null, expires_at: null });
      const token = tools.token(24);
      sales().memberTokens.set(token, member.id);
      return tools.json(200, {
        matched: true,
        member_selection_token: token,
        member: {
          member_id: member.id,
          member_number: member.member_code,
          display_name: member.display_name,
          tier: member.tier,
          // The platform shows a phone with all but its last four digits hidden.
          masked_phone: `${"x".repeat(Math.max(0, member.phone.length - 4))}${member.phone.slice(-4)}`,
        },
        summary: { point_balance: member.points },
        expires_at: iso(tools.now() + QUOTE_TTL_MS),
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `quotes:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["items", "coupon_codes", "member_selection_token", "point_redemption", "predecessor_quote_id", "successor_reason"]);
        if (input.predecessor_quote_id !== null) quoteOf(tools, device, textOf(tools, input.predecessor_quote_id, "/predecessor_quote_id"));
        const quote: QuoteRecord = { ...priceQuote(tools, device, input), employeeId: employee.id, shiftId: openShiftOf(state, device.registerId) };
        sales().quotes.set(quote.id, quote);
        return tools.json(201, quote.answer);
      });
    });

    // The signed-in employee's bill left open on a screen that lost this register: the screen they
    // sign in on now takes it up, priced again on its own device.
    api.route("GET", "/pos-api-v1/register/carried-sale", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      const carried = carriedSaleOf(tools, device, employee.id);
      return tools.json(200, { carried_sale: carried });
    });

    api.route("GET", "/pos-api-v1/pricing/quotes/:quoteId", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, quoteOf(tools, device, req.params.quoteId).answer);
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/reconfirm", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `quote-reconfirm:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["reason", "point_redemption"]);
        textOf(tools, input.reason, "/reason");
        const quote = quoteOf(tools, device, req.params.quoteId);
        if (quote.abandoned || quote.expiresAt <= tools.now()) tools.refuse(409, "QUOTE_EXPIRED", "The quote can no longer be reconfirmed.");
        const redemption = redemptionOf(tools, quote, input.point_redemption);
        // A checkout took the amount due as it stood: its points cannot change under it.
        if ((redemption?.points ?? null) !== (quote.redemption?.points ?? null) && [...sales().checkouts.values()].some((c) => c.quote === quote && c.status !== "CANCELED")) {
          tools.refuse(409, "CHECKOUT_ALREADY_OPEN", "This quote is being paid.");
        }
        quote.redemption = redemption;
        // The same prices under a new version: a checkout must name the version now in force.
        revise(tools, quote);
        return tools.json(200, quote.answer);
      });
    });

    api.control("POST", "/__double/sales/gift-rules", (req: DoubleRequest, tools: DoubleTools) => {
      const input = exactMembers(tools, req.json(), ["name", "trigger_sku_id", "min_quantity", "gift_sku_id"]);
      const name = textOf(tools, input.name, "/name");
      if (!state.data.skus.some((sku) => sku.id === input.trigger_sku_id)) invalid(tools, "/trigger_sku_id");
      if (!state.data.skus.some((sku) => sku.id === input.gift_sku_id)) invalid(tools, "/gift_sku_id");
      if (typeof input.min_quantity !== "string" || !QUANTITY.test(input.min_quantity)) invalid(tools, "/min_quantity");
      const rule: GiftRule = {
        id: tools.id(),
        name,
        triggerSkuId: input.trigger_sku_id as string,
        minQuantity: BigInt(input.min_quantity),
        giftSkuId: input.gift_sku_id as string,
      };
      sales().giftRules.push(rule);
      return tools.json(201, { id: rule.id });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/gift-rewards/:rewardId/confirm", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `gift-confirm:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["scanned_barcode", "expected_quote_version"]);
        const quote = quoteOf(tools, device, req.params.quoteId);
        const gift = pendingGift(tools, quote, req.params.rewardId, input.expected_quote_version);
        if (typeof input.scanned_barcode !== "string" || !skuBarcodes(tools.state, gift.sku).includes(input.scanned_barcode)) tools.refuse(422, "GIFT_SKU_MISMATCH", "The scanned item is not the gift.");
        gift.state = "CONFIRMED";
        revise(tools, quote);
        return tools.json(200, quote.answer);
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/gift-rewards/:rewardId/waive", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `gift-waive:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["expected_quote_version", "reason_code", "manager_grant_id"]);
        if (input.reason_code !== "OUT_OF_STOCK") invalid(tools, "/reason_code");
        const quote = quoteOf(tools, device, req.params.quoteId);
        const gift = pendingGift(tools, quote, req.params.rewardId, input.expected_quote_version);
        spendManagerGrant(tools, { device, sessionId: session.id }, input.manager_grant_id, {
          actions: ["pricing.reward.waive"],
          resourceType: "pricing_reward_entitlement",
          resourceId: gift.id,
          reason: input.reason_code,
          source: `PRICING_REWARD_WAIVE:${quote.id}:${quote.version}:${gift.sku.id}`,
          amountLimitMinor: 0n,
        });
        gift.state = "WAIVED_OUT_OF_STOCK";
        revise(tools, quote);
        return tools.json(200, quote.answer);
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/abandonment", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `quote-abandonment:${device.deviceId}`, () => {
        if (req.body.length > 0) tools.refuse(400, "VALIDATION_FAILED", "An abandonment carries no body.");
        const quote = quoteOf(tools, device, req.params.quoteId);
        quote.abandoned = true;
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/pricing/quotes/:quoteId/manual-discount-approvals", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manual-discount-approvals:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["quote_hash", "approval_digest", "manager_grant_id"]);
        const quote = quoteOf(tools, device, req.params.quoteId);
        if (!quote.approval) tools.refuse(409, "MANUAL_DISCOUNT_APPROVAL_NOT_REQUIRED", "This quote has no manual discount to approve.");
        if (input.quote_hash !== quote.hash || input.approval_digest !== quote.approval.digest) {
          tools.refuse(409, "QUOTE_CHANGED", "The approval names another form of this quote.");
        }
        spendManagerGrant(tools, { device, sessionId: session.id }, input.manager_grant_id, {
          actions: ["MANUAL_DISCOUNT"],
          resourceType: "pricing_quote",
          resourceId: quote.id,
          reason: quote.hash,
          source: quote.approval.digest,
          amountLimitMinor: quote.approval.batchTotal,
        });
        const approvalId = tools.id();
        quote.approvals.add(approvalId);
        return tools.json(201, { approval_id: approvalId, quote_id: quote.id, quote_hash: quote.hash, approval_digest: quote.approval.digest });
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-sessions:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), [
          "quote_id",
          "quote_hash",
          "accepted_quote_version",
          "member_selection_token",
          "receipt_owner_strategy",
          "point_redemption",
          "manual_discount_approval_id",
        ]);
        const quote = quoteOf(tools, device, textOf(tools, input.quote_id, "/quote_id"));
        if (quote.abandoned || quote.expiresAt <= tools.now()) tools.refuse(409, "QUOTE_EXPIRED", "The quote can no longer be paid.");
        if (input.quote_hash !== quote.hash || input.accepted_quote_version !== quote.version) {
          tools.refuse(409, "VERSION_CONFLICT", "The quote has changed since it was shown.");
        }
        if (input.receipt_owner_strategy !== "UNCLAIMED" && input.receipt_owner_strategy !== "ASSIGN_SELECTED_MEMBER") invalid(tools, "/receipt_owner_strategy");
        // The receipt goes to the selected member exactly when a member is selected.
        if ((input.receipt_owner_strategy === "ASSIGN_SELECTED_MEMBER") !== (input.member_selection_token !== null)) invalid(tools, "/receipt_owner_strategy");
        const memberId = memberOfToken(tools, input.member_selection_token);
        if (memberId !== (quote.memberId ?? null)) tools.refuse(409, "VERSION_CONFLICT", "The quote was priced for another member.");
        const points = quote.redemption?.points ?? null;
        const asked = input.point_redemption;
        const askedPoints = asked === null ? null : isRecord(asked) && Object.keys(asked).join() === "points" && typeof asked.points === "string" && POINTS.test(asked.points) ? BigInt(asked.points) : invalid(tools, "/point_redemption");
        if (askedPoints !== points) tools.refuse(409, "VERSION_CONFLICT", "The quote redeems other points.");
        if (quote.gifts.some((gift) => gift.state === "PENDING_SCAN")) {
          tools.refuse(409, "GIFT_REWARD_PENDING", "A gift of this quote is neither scanned nor waived.");
        }
        if (quote.approval && !(typeof input.manual_discount_approval_id === "string" && quote.approvals.has(input.manual_discount_approval_id))) {
          tools.refuse(409, "MANUAL_DISCOUNT_APPROVAL_REQUIRED", "The manual discounts of this quote are not approved.");
        }
        if ([...sales().checkouts.values()].some((c) => c.quote === quote && c.status !== "CANCELED")) {
          tools.refuse(409, "CHECKOUT_ALREADY_OPEN", "This quote already has a checkout.");
        }
        if (memberId !== null) checkSaleMember(tools, memberId);
        // The points are taken now, so that no other bill can spend them while this one is paid.
        if (memberId !== null && points !== null) redeemPointsForCheckout(tools, memberId, points);
        const checkout: CheckoutRecord = { id: tools.id(), deviceId: device.deviceId, quote, status: "OPEN", version: 1, tender: null, saleId: null, memberId, redeemedPoints: points ?? 0n };
        sales().checkouts.set(checkout.id, checkout);
        return tools.json(201, checkoutAnswer(checkout));
      });
    });

    api.route("GET", "/pos-api-v1/checkout-sessions/:checkoutId", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, checkoutAnswer(checkoutOf(tools, device, req.params.checkoutId)));
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/cancel", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-cancel:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["expected_version", "reason"]);
        const checkout = checkoutOf(tools, device, req.params.checkoutId);
        if (input.expected_version !== String(checkout.version)) tools.refuse(409, "VERSION_CONFLICT", "The checkout has changed.");
        if (checkout.status === "COMPLETED") tools.refuse(409, "CHECKOUT_COMPLETED", "A completed checkout cannot be cancelled.");
        textOf(tools, input.reason, "/reason");
        if (checkout.status === "CANCELED") return tools.json(200, checkoutAnswer(checkout));
        checkout.status = "CANCELED";
        checkout.version += 1;
        if (checkout.memberId && checkout.redeemedPoints) returnPointsOfCheckout(tools, checkout.memberId, checkout.redeemedPoints);
        return tools.json(200, checkoutAnswer(checkout));
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/cash-tenders", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `cash-tenders:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["received_amount"]);
        const received = input.received_amount;
        if (!isRecord(received) || Object.keys(received).sort().join() !== "amount_minor,currency") invalid(tools, "/received_amount");
        if (received.currency !== "THB") tools.refuse(422, "CURRENCY_MISMATCH", "This shop takes baht only.");
        const amount = minorOf(tools, received.amount_minor, "/received_amount/amount_minor");
        const checkout = checkoutOf(tools, device, req.params.checkoutId);
        openForTender(tools, checkout);
        const due = amountDue(checkout.quote);
        if (amount < due) tools.refuse(422, "TENDER_INSUFFICIENT", "The cash received is less than the amount due.");
        checkout.tender = { method: "CASH", applied: due, received: amount, reference: null };
        checkout.status = "READY_TO_COMPLETE";
        checkout.version += 1;
        return tools.json(201, {
          tender_id: tools.id(),
          status: "CAPTURED",
          method: "CASH",
          amount: { currency: "THB", applied_minor: String(due), received_minor: String(amount), change_minor: String(amount - due) },
          checkout: checkoutAnswer(checkout),
        });
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/manual-edc-tenders", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manual-edc-tenders:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["method", "confirmed_amount_minor"], ["slip_reference"]);
        if (input.method !== "QR" && input.method !== "CARD") invalid(tools, "/method");
        const amount = minorOf(tools, input.confirmed_amount_minor, "/confirmed_amount_minor");
        const reference = Object.hasOwn(input, "slip_reference") ? textOf(tools, input.slip_reference, "/slip_reference").slice(0, 64) : null;
        const checkout = checkoutOf(tools, device, req.params.checkoutId);
        openForTender(tools, checkout);
        if (amount !== amountDue(checkout.quote)) tools.refuse(422, "TENDER_AMOUNT_MISMATCH", "The confirmed amount is not the amount due.");
        checkout.tender = { method: input.method, applied: amount, received: null, reference };
        checkout.status = "READY_TO_COMPLETE";
        checkout.version += 1;
        return tools.json(201, {
          tender_id: tools.id(),
          status: "CAPTURED",
          method: input.method,
          amount: { currency: "THB", confirmed_minor: String(amount) },
          checkout: checkoutAnswer(checkout),
        });
      });
    });

    api.route("POST", "/pos-api-v1/checkout-sessions/:checkoutId/complete", async (req, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `checkout-complete:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), ["expected_version"]);
        const checkout = checkoutOf(tools, device, req.params.checkoutId);
        if (input.expected_version !== String(checkout.version)) tools.refuse(409, "VERSION_CONFLICT", "The checkout has changed.");
        if (checkout.status !== "READY_TO_COMPLETE") tools.refuse(409, "CHECKOUT_NOT_READY", "The checkout is not paid in full.");
        const barrier = barrierOf(sales(), device);
        if (barrier.state !== "CLEAR") tools.refuse(409, "PRINT_BARRIER_BLOCKED", "The last receipt has not printed yet.");
        const sale = issueSale(tools, device, employee, checkout, req.correlationId);
        sales().sales.set(sale.id, sale);
        checkout.status = "COMPLETED";
        checkout.version += 1;
        checkout.saleId = sale.id;
        recordCouponRedemptions(tools.state, checkout.quote.coupons.flatMap((c) => (c.fingerprint === undefined ? [] : [c.fingerprint])));
        if (checkout.memberId) assignSaleToMember(tools, sale.id, checkout.memberId, pointsEarnedOn(amountDue(checkout.quote)));
        if (checkout.tender?.method === "CASH") recordCashSaleInDrawer(tools, device.registerId, checkout.tender.applied);
        barrier.state = "PRINT_BLOCKED";
        barrier.sale = sale;
        barrier.version += 1;
        return tools.json(200, { ...sale.completion, checkout: checkoutAnswer(checkout) });
      });
    });

    api.route("GET", "/pos-api-v1/reports/branch-dashboard", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, branchDashboard(tools, device.branchId));
    });

    api.route("GET", "/pos-api-v1/register/fiscal-state", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, { readiness: "READY", readiness_code: null, barrier: barrierAnswer(barrierOf(sales(), device)) });
    });

    api.route("GET", "/pos-api-v1/sales/:saleId/receipt", async (req, tools: DoubleTools) => {
      const { device } = await requireEmployeeSession(req, tools);
      return tools.json(200, saleOf(tools, device, req.params.saleId).receipt);
    });

    api.route("POST", "/pos-api-v1/sales/:saleId/receipt-prints", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `receipt-prints:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), RECEIPT_PRINT_KEYS);
        const sale = saleOf(tools, device, req.params.saleId);
        if (input.receipt_id !== sale.receiptId) tools.refuse(409, "RECEIPT_MISMATCH", "The receipt is not this sale's.");
        if (input.copy_type !== "ORIGINAL" && input.copy_type !== "COPY") invalid(tools, "/copy_type");
        if (input.observation !== "CONFIRMED" && input.observation !== "UNCERTAIN" && input.observation !== "FAILED") invalid(tools, "/observation");
        if (input.resolution !== null && input.resolution !== "PAPER_EMERGED" && input.resolution !== "NO_PAPER") invalid(tools, "/resolution");
        const barrier = barrierOf(sales(), device);
        if (input.barrier_version !== String(barrier.version)) tools.refuse(409, "VERSION_CONFLICT", "The print barrier has moved on.");
        // A marked copy and a confirmation that paper did come out need a manager; the cashier's
        // original, also after a print that left no paper (NO_PAPER), needs none and carries none.
        if (input.copy_type === "COPY" && input.resolution !== null) invalid(tools, "/resolution");
        const needsGrant = input.copy_type === "COPY" || input.resolution === "PAPER_EMERGED";
        if (needsGrant) {
          spendManagerGrant(tools, { device, sessionId: session.id }, input.grant_id, {
            actions: input.copy_type === "COPY" ? ["receipt.reprint"] : ["receipt.print.resolve"],
            resourceType: "sales.receipts",
            resourceId: sale.receiptId,
            reason: input.reason,
            source: null,
            amountLimitMinor: 0n,
          });
        } else {
          if (input.grant_id !== null) invalid(tools, "/grant_id");
          if (input.reason !== null) invalid(tools, "/reason");
        }
        const blockedBySale = barrier.state === "PRINT_BLOCKED" && barrier.sale?.id === sale.id;
        const printed = input.observation === "CONFIRMED" || input.resolution === "PAPER_EMERGED";
        if (blockedBySale && printed) clearBarrier(barrier);
        return tools.json(200, { barrier: barrierAnswer(barrier), observation: input.observation });
      });
    });

    api.route("POST", "/pos-api-v1/sales/:saleId/machine-failure-fallback", async (req, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `machine-failure-fallback:${device.deviceId}`, () => {
        const input = exactMembers(tools, req.json(), FALLBACK_KEYS);
        const sale = saleOf(tools, device, req.params.saleId);
        if (input.receipt_id !== sale.receiptId) tools.refuse(409, "RECEIPT_MISMATCH", "The receipt is not this sale's.");
        const barrier = barrierOf(sales(), device);
        if (input.barrier_version !== String(barrier.version)) tools.refuse(409, "VERSION_CONFLICT", "The print barrier has moved on.");
        spendManagerGrant(tools, { device, sessionId: session.id }, input.grant_id, {
          actions: ["receipt.machine_failure"],
          resourceType: "sales.receipts",
          resourceId: sale.receiptId,
          reason: textOf(tools, input.reason, "/reason"),
          source: textOf(tools, input.manual_document_reference, "/manual_document_reference"),
          amountLimitMinor: 0n,
        });
        if (barrier.state === "PRINT_BLOCKED" && barrier.sale?.id === sale.id) clearBarrier(barrier);
        return tools.json(200, { barrier: barrierAnswer(barrier) });
      });
    });
  },
};
