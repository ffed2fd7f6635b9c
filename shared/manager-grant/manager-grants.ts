// Manager approvals at the counter: a manager's code and PIN, verified for one exact act, are
// exchanged for a single-use grant that the protected command then carries. The register host
// and the browser host build these operations over their own POS API port, context reader and
// envelope opener.
import { newLogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf } from "../contracts/pos-operations";
import { uuidV7 } from "../uuid-v7";
import {
  managerActionFields,
  MANAGER_ACTION_DIGEST_VERSION,
  protectedActionDigest,
  type GrantSessionFacts,
} from "./protected-action-digest";

/**
 * These texts are the messages of the thrown errors. The tests spell them out as literals, so a
 * rewording has to be made in both places.
 */
export const VARIANCE_REASON_REQUIRED = "Variance approval reason is required";
export const DIFFERENCE_NOT_MINOR_UNITS = "differenceMinor must be integer minor units";
export const CLOSING_CANCEL_REASON_REQUIRED = "Closing cancellation reason is required";
export const RESOLUTION_REASON_REQUIRED = "Manager resolution reason is required";
export const MANUAL_DOCUMENT_REFERENCE_REQUIRED = "Manual document reference is required";

/** The POS API port the grants use: the signed-in employee's session client. */
export type ManagerGrantApi = PosApiClient;

/** The session context fields a grant reads. */
export interface ManagerGrantContext extends GrantSessionFacts {
  /**
   * Null when no shift is bound to the session; gift waivers and receipt grants then send a null
   * shift.
   */
  readonly shiftId: string | null;
}

export interface ManagerGrantDependencies {
  readonly api: ManagerGrantApi;
  /** Read afresh for every grant. */
  readonly currentContext: () => Promise<ManagerGrantContext>;
  /** Opens the sealed verification answer; gives the verification handle. */
  readonly openDeviceEnvelope: (envelope: unknown) => Promise<string>;
}

export interface ManagerGrant {
  /**
   * Typed unknown because both members are handed over from the platform's answer without a check
   * of their type.
   */
  readonly grantId: unknown;
  readonly expiresAt: unknown;
}

/**
 * What an operation hands to mintGrant once its own input checks have passed.
 */
export interface ManagerGrantRequest {
  readonly action: string;
  readonly resourceType: string;
  readonly resourceId: string;
  /**
   * A function, because the context is not read until mintGrant runs. Shift operations ignore the
   * argument and return the shift from their input.
   */
  readonly shiftOf: (context: ManagerGrantContext) => string | null;
  /**
   * Minor units as decimal text, so large amounts do not pass through Number.
   */
  readonly amountLimitMinor: string;
  readonly reason: string;
  /**
   * Null is sent as null in the request body but counts as empty text in the digest.
   */
  readonly source: string | null;
  readonly managerEmployeeCode: unknown;
  readonly pin: unknown;
}

export type ReceiptResolutionAction = "receipt.print.resolve" | "receipt.reprint" | "receipt.machine_failure";

/**
 * The methods are async, so a failed input check arrives as a rejected promise, not as a
 * synchronous throw.
 */
export interface ManagerGrantOperations {
  authorizeShiftVariance(input: unknown): Promise<ManagerGrant>;
  authorizeShiftClosingCancel(input: unknown): Promise<ManagerGrant>;
  authorizeGiftWaiver(input: unknown): Promise<ManagerGrant>;
  authorizeManualDiscount(input: unknown): Promise<ManagerGrant>;
  authorizeReceiptResolution(input: unknown): Promise<ManagerGrant>;
}

type Input = Readonly<Record<string, unknown>>;

/** A text member trimmed; anything that is not text reads as empty. */
function trimmed(value: unknown): string {
  // Text made of white space alone also becomes empty, which is what the required-field checks
  // compare against.
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Needs at least one digit and allows no plus sign, space or decimal point, so "", "-" and "5.0"
 * do not match.
 */
const SIGNED_MINOR = /^-?[0-9]+$/;

/** The absolute value of a signed satang text, without sign or leading zeros. */
export function absoluteMinor(value: unknown): string {
  // Tested before the conversion because BigInt would accept " 5" and would throw a SyntaxError
  // instead of this TypeError for "5.0".
  if (typeof value !== "string" || !SIGNED_MINOR.test(value)) throw new TypeError(DIFFERENCE_NOT_MINOR_UNITS);
  const amount = BigInt(value);
  // "-1500" gives "1500", "007" gives "7" and "-0" gives "0".
  return (amount < 0n ? -amount : amount).toString();
}

/**
 * An undefined shift becomes null, so shift_id stays in the JSON body instead of being dropped.
 */
const contextShift = (context: ManagerGrantContext): string | null => context.shiftId ?? null;
const noShift = (): null => null;

export function createManagerGrantOperations(dependencies: ManagerGrantDependencies): ManagerGrantOperations {
  const { api, currentContext, openDeviceEnvelope } = dependencies;

  // Runs the steps shared by the five operations: read the context, compute the digest, verify the
  // PIN for that digest, open the envelope, request the grant. Each step needs the result of an
  // earlier one, and a failure stops the rest and reaches the caller unchanged. Nothing is kept
  // between calls, so another attempt verifies the PIN again.
  async function mintGrant(request: ManagerGrantRequest): Promise<ManagerGrant> {
    // Comes first so that a failed context read ends the attempt before the PIN is sent.
    const context = await currentContext();
    const shiftId = request.shiftOf(context);
    // The digest and the grant request are both filled from this object, which keeps the fields
    // sent equal to the fields hashed. Change a value here, not in one of the two uses.
    const act = {
      action: request.action,
      resourceType: request.resourceType,
      resourceId: request.resourceId,
      shiftId,
      amountLimitMinor: request.amountLimitMinor,
      reason: request.reason,
      source: request.source,
    };
    const digest = await protectedActionDigest(managerActionFields(context, act));
    // No command pair: a PIN verification is never repeated after a lost answer.
    const verification = await api.request({
      method: "POST",
      path: "/pin-verifications",
      body: { employee_code: request.managerEmployeeCode, pin: request.pin, purpose: "MANAGER_GRANT", request_digest: digest },
    });
    // An answer that is not an object yields undefined, and the envelope opener receives that in
    // place of an envelope.
    const envelope = typeof verification === "object" && verification !== null
      ? (verification as Input).verification_handle_envelope
      : undefined;
    const handle = await openDeviceEnvelope(envelope);
    const answer = await api.request({
      method: "POST",
      path: "/manager-grants",
      body: {
        verification_handle: handle,
        action: act.action,
        resource_type: act.resourceType,
        resource_id: act.resourceId,
        shift_id: shiftId,
        request_digest: digest,
        digest_version: MANAGER_ACTION_DIGEST_VERSION,
        amount_limit_minor: act.amountLimitMinor,
        reason: act.reason,
        source: act.source,
      },
      command: newLogicalCommand(() => uuidV7()),
    });
    // Other members of the answer are dropped. An answer that is not an object gives a grant whose
    // two fields are undefined.
    const granted = typeof answer === "object" && answer !== null ? (answer as Input) : {};
    return { grantId: granted.grant_id, expiresAt: granted.expires_at };
  }

  return {
    async authorizeShiftVariance(value) {
      const input = fieldsOf(value);
      const reason = trimmed(input.reason);
      // Checked before the difference, so when both are wrong the caller sees the missing reason.
      if (reason === "") throw new Error(VARIANCE_REASON_REQUIRED);
      // The limit has no sign: a shortage of "-1500" and a surplus of "1500" both ask for "1500".
      const limit = absoluteMinor(input.differenceMinor);
      const shiftId = input.shiftId as string;
      return mintGrant({
        action: "shift.variance.approve",
        resourceType: "shift",
        resourceId: shiftId,
        // The shift being approved is the one from the input, even when the session context holds
        // another. It is also the resource id.
        shiftOf: () => shiftId,
        amountLimitMinor: limit,
        reason,
        source: null,
        managerEmployeeCode: input.managerEmployeeCode,
        pin: input.pin,
      });
    },

    async authorizeShiftClosingCancel(value) {
      const input = fieldsOf(value);
      const reason = trimmed(input.reason);
      if (reason === "") throw new Error(CLOSING_CANCEL_REASON_REQUIRED);
      const shiftId = input.shiftId as string;
      return mintGrant({
        action: "shift.closing.cancel",
        resourceType: "shift",
        resourceId: shiftId,
        // As with a variance, the shift comes from the input and not from the context.
        shiftOf: () => shiftId,
        amountLimitMinor: "0",
        reason,
        source: null,
        managerEmployeeCode: input.managerEmployeeCode,
        pin: input.pin,
      });
    },

    async authorizeGiftWaiver(value) {
      // The quote, version and gift come from the sale engine's current quote: nothing to check.
      const input = fieldsOf(value);
      // The reason is a fixed text, and the source packs quote, version and gift into one field:
      // quote q-1, version 3 and sku-9 give "PRICING_REWARD_WAIVE:q-1:3:sku-9". A change in any of
      // the three therefore changes the digest.
      return mintGrant({
        action: "pricing.reward.waive",
        resourceType: "pricing_reward_entitlement",
        resourceId: input.rewardEntitlementId as string,
        shiftOf: contextShift,
        amountLimitMinor: "0",
        reason: "OUT_OF_STOCK",
        source: `PRICING_REWARD_WAIVE:${String(input.quoteId)}:${String(input.expectedQuoteVersion)}:${String(input.expectedSkuId)}`,
        managerEmployeeCode: input.managerEmployeeCode,
        pin: input.pin,
      });
    },

    async authorizeManualDiscount(value) {
      const input = fieldsOf(value);
      // The quote hash travels as the reason and the approval digest as the source, so both enter
      // the digest and tie the grant to that quote. The batch total is passed on as it came, and
      // no shift is bound even when the context has one.
      return mintGrant({
        action: "MANUAL_DISCOUNT",
        resourceType: "pricing_quote",
        resourceId: input.quoteId as string,
        shiftOf: noShift,
        amountLimitMinor: input.batchTotalMinor as string,
        reason: input.quoteHash as string,
        source: input.approvalDigest as string,
        managerEmployeeCode: input.managerEmployeeCode,
        pin: input.pin,
      });
    },

    async authorizeReceiptResolution(value) {
      const input = fieldsOf(value);
      const action = input.action as ReceiptResolutionAction;
      const reason = trimmed(input.reason);
      const reference = trimmed(input.manualDocumentReference);
      if (reason === "") throw new Error(RESOLUTION_REASON_REQUIRED);
      // Only a machine failure needs the reference. For the other actions a supplied reference is
      // ignored and the source is null.
      if (action === "receipt.machine_failure" && reference === "") throw new Error(MANUAL_DOCUMENT_REFERENCE_REQUIRED);
      // The trimmed texts are the ones hashed and sent: a reference of "  MAN-7 " is bound as
      // "MAN-7".
      return mintGrant({
        action,
        resourceType: "sales.receipts",
        resourceId: input.receiptId as string,
        shiftOf: contextShift,
        amountLimitMinor: "0",
        reason,
        source: action === "receipt.machine_failure" ? reference : null,
        managerEmployeeCode: input.managerEmployeeCode,
        pin: input.pin,
      });
    },
  };
}
