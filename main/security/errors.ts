/** A request that needs the employee session found none stored. */
export class EmployeeSessionUnavailableError extends Error {
  constructor() {
    super("Employee session is unavailable");
    this.name = "EmployeeSessionUnavailableError";
  }
}

/** The platform refused the device refresh token ("DEVICE_REFRESH_INVALID"). */
export class DeviceRefreshRefusedError extends Error {
  constructor() {
    super("Device session refresh failed");
    this.name = "DeviceRefreshRefusedError";
  }
}

/** The platform answered the device renewal with "DEVICE_REVOKED". */
export class DeviceRevokedError extends Error {
  constructor() {
    super("Device is revoked");
    this.name = "DeviceRevokedError";
  }
}

/** The platform will not renew the employee session ("POS_SESSION_INVALID"): it has ended for good. */
export class EmployeeSessionRejectedError extends Error {
  constructor() {
    super("Employee session was rejected");
    this.name = "EmployeeSessionRejectedError";
  }
}
