// A bound register against the double over real HTTP for the back-of-house operations: a device
// issued by the double, its credentials in a session file, an employee signed in with code and
// PIN, and the selling client that the operations and the rituals service run over.
import { compactVerify, decodeProtectedHeader, importJWK } from "jose";
import { expect } from "vitest";
import { newLogicalCommand, type LogicalCommand } from "../../shared/contracts/logical-command";
import { uuidV7 } from "../../shared/uuid-v7";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createPosApiClient, type PosApiClient, type PosApiClientOptions } from "../../main/api/pos-api-client";
import type { EmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import type { DeviceKeyPair } from "../../main/device/device-key";
import type { SafeStorageSessionCredentialProvider } from "../../main/security/session-credentials";
import type { RunningDouble } from "../../platform-double/server";
import { bindDevice, controlOf, type LoggedRequest } from "../fixtures/bound-device";

export { controlOf, type LoggedRequest };

export interface RegisterSession {
  readonly client: PosApiClient;
  /** The same device without the employee session, as the staff directory reads. */
  readonly deviceClient: PosApiClient;
  readonly auth: EmployeeAuthenticator;
  /** The device's credentials both clients sign with. */
  readonly credentials: SafeStorageSessionCredentialProvider;
  readonly pair: DeviceKeyPair;
  readonly branchId: string;
  readonly tenantId: string;
  /** Opens what the double sealed to this device's key. */
  readonly openEnvelope: (envelope: string) => Promise<Record<string, unknown>>;
}

export const command = (): LogicalCommand => newLogicalCommand(() => uuidV7());

/** Asks the session's register for a quote of `[sku, quantity]` lines and coupon codes, as the sale screen does. */
export function quoteOn(session: RegisterSession, items: readonly (readonly [string, string])[], couponCodes: readonly string[] = []): Promise<any> {
  return session.client.request({
    method: "POST",
    path: "/pricing/quotes",
    body: {
      items: items.map(([sku, quantity]) => ({ line_id: uuidV7(), sku_id: sku, quantity, manual_discount: null })),
      coupon_codes: couponCodes,
      member_selection_token: null,
      point_redemption: null,
      predecessor_quote_id: null,
      successor_reason: null,
    },
    command: command(),
  });
}

/** What a test may set on the selling client. */
export type SellingClientOptions = Pick<PosApiClientOptions, "onTransportState" | "timeoutMs">;

/** Resets the double, binds a fresh device to the first register and signs `employeeCode` in. */
export async function signedInRegister(
  double: RunningDouble,
  employee: { code: string; pin: string },
  sellingClient: SellingClientOptions = {},
  /** Runs on the fresh double before the device is bound, for seed changes. */
  prepare?: (control: ReturnType<typeof controlOf>) => Promise<void>,
): Promise<RegisterSession> {
  return freshRegister(double, employee, sellingClient, prepare, false);
}

/**
 * As `signedInRegister`, with the register's shift opened as the shift gate opens it before the
 * first sale: the platform prices, takes and completes bills only inside an open shift.
 */
export async function sellingRegister(
  double: RunningDouble,
  employee: { code: string; pin: string },
  sellingClient: SellingClientOptions = {},
  prepare?: (control: ReturnType<typeof controlOf>) => Promise<void>,
): Promise<RegisterSession> {
  return freshRegister(double, employee, sellingClient, prepare, true);
}

async function freshRegister(
  double: RunningDouble,
  employee: { code: string; pin: string },
  sellingClient: SellingClientOptions,
  prepare: ((control: ReturnType<typeof controlOf>) => Promise<void>) | undefined,
  withShift: boolean,
): Promise<RegisterSession> {
  const control = controlOf(double);
  await control.reset();
  if (prepare) await prepare(control);
  const register = await signedInOnAnotherRegister(double, employee, sellingClient);
  if (withShift) await openShiftOn(register.client);
  await control.clearRequests();
  return register;
}

/**
 * The register's open shift: the one already open (another device of the register opened it), or
 * one opened now with no float, as the register's shift gate opens it.
 */
export async function openShiftOn(client: PosApiClient): Promise<{ readonly id: string; readonly version: number; readonly status: string }> {
  const shifts = createShiftOperations(client);
  const current = await shifts.getCurrentShift();
  return (current ?? (await shifts.openShift({ openingFloatMinor: "0", reason: "เปิดกะประจำวัน" }, command()))) as never;
}

/** A further register of the same double, bound and signed in without resetting anything. */
export async function signedInOnAnotherRegister(
  double: RunningDouble,
  employee: { code: string; pin: string },
  sellingClient: SellingClientOptions = {},
  /** The seeded register to bind; the first one when left out. */
  registerId?: string,
): Promise<RegisterSession> {
  const device = await bindDevice(double, registerId === undefined ? {} : { registerId });
  const { key, routing, apiBaseUrl } = device;
  const { provider, auth } = device.start();
  await auth.openSession({ employeeCode: employee.code, pin: employee.pin });
  const client = createPosApiClient({ ...sellingClient, apiBaseUrl, publishableKey: routing.publishableKey, signer: key.signer, credentials: provider });
  const deviceClient = createPosApiClient({ apiBaseUrl, publishableKey: routing.publishableKey, signer: key.signer, credentials: provider, session: "DEVICE_ONLY" });
  return { client, deviceClient, auth, credentials: provider, pair: device.pair, branchId: routing.branchId, tenantId: routing.tenantId, openEnvelope: key.open };
}

/** Every logged proof checked again with jose: the device's key, the method, the URL, the token and the body bytes (by their digest, as a body may be logged redacted). */
export async function expectProofsVerify(double: RunningDouble, pair: DeviceKeyPair, requests: readonly LoggedRequest[]): Promise<void> {
  expect(requests.length).toBeGreaterThan(0);
  const publicKey = await importJWK({ ...pair.publicJwk } as never, "ES256");
  for (const request of requests) {
    const proof = request.headers["dpop"]!;
    expect(decodeProtectedHeader(proof)).toEqual({ typ: "dpop+jwt", alg: "ES256", jwk: pair.publicJwk });
    // The proof of a body that carried a PIN or a token is logged without that body's digest or the signature over it.
    const [, loggedPayload, signature] = proof.split(".");
    if (request.body_sha256 === null) expect(signature).toBe("[redacted]");
    const payload = request.body_sha256 === null ? Buffer.from(loggedPayload!, "base64url") : (await compactVerify(proof, publicKey, { algorithms: ["ES256"] })).payload;
    const claims = JSON.parse(new TextDecoder().decode(payload));
    expect(claims.htm).toBe(request.method);
    expect(claims.htu).toBe(`${double.url}${request.path}${request.query ? `?${request.query}` : ""}`);
    expect(request.headers["authorization"]).toBe("DPoP [redacted]");
    expect(claims.ath).toBe(request.credential_sha256);
    expect(claims.body_hash).toBe(request.body_sha256 ?? "[redacted]");
  }
}

/** The failure of a call that must fail. */
export function failureOf(call: Promise<unknown>): Promise<any> {
  return call.then(
    () => {
      throw new Error("The call was expected to fail");
    },
    (failure: unknown) => failure,
  );
}
