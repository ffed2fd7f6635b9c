import type { DoubleState } from "../state";

// Devices the back office has suspended, by device id. The POS side reads this on every request,
// so a register suspended in the back office is refused at once (and answered as revoked, the
// code the register acts on); reinstating lets it back in with the same credentials.

export interface DeviceStatusRecord {
  suspended: boolean;
  version: number;
  suspended_at: number | null;
}

export function deviceStatuses(state: DoubleState): Map<string, DeviceStatusRecord> {
  return state.area("device-status", () => new Map<string, DeviceStatusRecord>());
}

export function deviceStatusOf(state: DoubleState, deviceId: string): DeviceStatusRecord {
  const all = deviceStatuses(state);
  let record = all.get(deviceId);
  if (record === undefined) {
    record = { suspended: false, version: 1, suspended_at: null };
    all.set(deviceId, record);
  }
  return record;
}

export function isDeviceSuspended(state: DoubleState, deviceId: string): boolean {
  return deviceStatuses(state).get(deviceId)?.suspended === true;
}
