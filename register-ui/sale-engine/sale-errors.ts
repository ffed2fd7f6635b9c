// How the sale engine names a failure: the platform's problem code when one came back, the
// transport failure when nothing did, POS_API_ERROR for an answer that failed its check.
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { isTenderErrorCode } from "../../shared/sale/payment-copy";
import { saleErrorOf, type SaleError } from "./sale-state";

export const TRANSPORT_FAILED = "POS_API_TRANSPORT_FAILED";
const TRANSPORT_MESSAGE = "POS API transport failed";

function textMember(value: unknown, member: string): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const found = (value as Record<string, unknown>)[member];
  return typeof found === "string" ? found : undefined;
}

function saleErrorCodeOf(failure: unknown): string {
  const problem = typeof failure === "object" && failure !== null ? (failure as { problem?: unknown }).problem : undefined;
  const problemCode = textMember(problem, "code");
  if (problemCode !== undefined) return problemCode;
  const ownCode = textMember(failure, "code");
  if (ownCode !== undefined) return ownCode;
  const message = textMember(failure, "message");
  if (message !== undefined && message.endsWith(TRANSPORT_MESSAGE)) return TRANSPORT_FAILED;
  return problemCodeOf(failure) ?? "POS_API_ERROR";
}

export function toSaleError(failure: unknown): SaleError {
  return saleErrorOf(saleErrorCodeOf(failure));
}

export function isTransportFailure(failure: unknown): boolean {
  return saleErrorCodeOf(failure) === TRANSPORT_FAILED;
}

/** The error of one of the seven tender codes, or none for any other code. */
export function tenderErrorOf(code: string): SaleError | undefined {
  return isTenderErrorCode(code) ? saleErrorOf(code) : undefined;
}
