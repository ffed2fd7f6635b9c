import { DEVICE_REFUSAL_CODES } from "../../shared/problem/pos-problem";
import { PosApiProblemError } from "../api/pos-api-client";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "./errors";

export { DEVICE_REFUSAL_CODES };

/**
 * Whether a failure says the platform no longer takes this device (revoked, or its device session
 * refused): no retry mends that, only pairing again.
 */
export function isDeviceRefusal(failure: unknown): boolean {
  if (failure instanceof DeviceRevokedError || failure instanceof DeviceRefreshRefusedError) return true;
  return failure instanceof PosApiProblemError && DEVICE_REFUSAL_CODES.includes(failure.problem.code);
}
