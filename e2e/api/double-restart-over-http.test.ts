/*
 * Runs doubles over HTTP on temporary data folders and checks what a stopped one leaves for the
 * next. State goes from the register clients into a double, from there into STATE_FILE, and back
 * out through a second double on the same folder and port, so that clients built earlier still
 * reach it at the address they hold. One folder takes one double at a time, so a stop has to come
 * before the next start. For the older file shape the file is edited between the two runs, with
 * secrets noted while the first double was up.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { afterEach, describe, expect, it } from "vitest";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway, type SaleGateway } from "../../shared/sale/sale-gateway";
import { parseFiscalState, parseSaleCompletion } from "../../shared/sale/sale-wire";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { uuidV7 } from "../../shared/uuid-v7";
import { createPosApiClient } from "../../main/api/pos-api-client";
import { generateDeviceKeyPair, importDeviceKey } from "../../main/device/device-key";
import { createPairingClient } from "../../main/pairing/pairing-client";
import { createSalesService } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { STATE_FILE, StateFolderBusy } from "../../platform-double/persist";
import { pinMatches } from "../../platform-double/pins";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { bindDevice, type BoundDevice } from "../fixtures/bound-device";
import { command, failureOf } from "./register-ops.fixture";

// The double as `npm start` runs it, keeping its shop in a data folder: a register paired and
// selling before a restart carries on after it with the same device, session, shift and receipt
// numbers, also when the file was written by an older double that kept its tokens in the clear; a
// fresh start or the control API's reset starts the shop over.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b";
/**
 * Doubles still open in the current test; `started` adds to it, `stop` and the clean-up after each
 * test take from it.
 */
const running: RunningDouble[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first close, so a close that fails leaves no stale entry
  // for the next test.
  for (const double of running.splice(0)) await double.close();
});

/**
 * `port` is given on a restart so that the URLs clients already hold stay valid. A start that
 * rejects adds nothing to `running`, as the await throws first.
 */
async function started(dataDir: string, options: { port?: number; fresh?: boolean } = {}): Promise<RunningDouble> {
  const double = await startDouble({ control: true, dataDir, ...options });
  running.push(double);
  return double;
}

async function stop(double: RunningDouble): Promise<void> {
  // Taken off the list first, so the clean-up does not close it a second time. The double must
  // have come from `started`: for one not listed, indexOf gives -1 and splice would drop the last
  // entry instead.
  running.splice(running.indexOf(double), 1);
  await double.close();
}

/** The register's selling client over the device's stored credentials, as a host builds it. */
function sellingRegister(device: BoundDevice) {
  // `auth` and `api` share one provider, so a session opened through `auth` is the one the selling
  // calls carry. Calling this again after a restart, with no sign-in, therefore tests that the
  // stored credentials are still accepted.
  const { provider, auth } = device.start();
  const api = createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
  const currentContext = createSessionContextReader({ api, tenantId: device.routing.tenantId });
  const gateway = createSaleGateway(
    createSalesService({
      api,
      cache: { storeCatalogSkus: () => undefined, displayPrices: () => new Map() },
      currentContext,
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: device.key.open, tenantId: device.routing.tenantId }),
      // The service expects an unsubscribe function back, hence a function that returns a
      // function.
      subscribeTransportState: () => () => undefined,
    }),
  );
  return { api, auth, gateway, shifts: createShiftOperations(api) };
}

/** One water sold for cash; answers the completion and the command it was completed under. */
async function sale(gateway: SaleGateway) {
  // Each step needs the one before it: the checkout is built from the quote, and the cash is
  // captured against the checkout's id. Each write goes out under a command of its own.
  const quote = await gateway.createQuote(
    buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, [{ lineId: uuidV7(), skuId: WATER, quantity: "1", manualDiscount: null }], null),
    command(),
  );
  const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "1000" }, command());
  // Read again after the tender, so that `expectedVersion` is the checkout's version with the cash
  // on it and not the one it was created with.
  const ready = await gateway.getCheckout(checkout.checkout_id);
  // Input and command are kept together because a replay has to send both unchanged; a new command
  // would be a new request and not a repeat.
  const completing = { input: { checkoutId: ready.checkout_id, expectedVersion: ready.version }, command: command() };
  const completion = parseSaleCompletion(await gateway.completeCheckout(completing.input, completing.command));
  return { completion, completing };
}

/**
 * Must give the same form as the digests in the data file, since `asOlderDouble` finds tokens by
 * comparing the two.
 */
const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The data file as the double wrote it before it kept digests: the same records, with each
 * device's tokens, each session's token, each activation request's secret and each e-mailed code
 * in the clear (the ones of `clear`), its maps found by those, and the mailbox kept in the file.
 */
function asOlderDouble(bytes: Buffer, clear: { tokens: string[]; secrets: string[]; codes: string[]; mail: unknown[] }): Buffer {
  const snapshot = deserialize(bytes) as { areas: Map<string, any> };
  // Digests cannot be turned back, so the way from digest to token is built from the tokens the
  // test noted.
  const byHex = new Map(clear.tokens.map((token) => [hex(token), token]));
  // Throws instead of leaving a field undefined: each device and session in the file must have its
  // tokens among `clear.tokens`, or the rewritten file would not be a true older one.
  const known = (digest: string) => {
    const token = byHex.get(digest);
    if (token === undefined) throw new Error("a token the test did not keep");
    return token;
  };
  // Entries under a digest the test has no token for are dropped, which is why `known` cannot
  // throw here; the values are carried over as they are.
  const rekeyed = (map: Map<string, unknown>) => new Map([...map].filter(([digest]) => byHex.has(digest)).map(([digest, value]) => [known(digest), value]));
  const auth = snapshot.areas.get("pos-auth");
  // The digest fields are deleted once the tokens are in, so the double has to work from the clear
  // tokens alone when it loads the file.
  for (const device of auth.devices.values()) {
    device.accessToken = known(device.accessDigest);
    device.refreshToken = known(device.refreshDigest);
    delete device.accessDigest;
    delete device.refreshDigest;
  }
  for (const session of auth.sessions.values()) {
    session.token = known(session.tokenDigest);
    delete session.tokenDigest;
  }
  for (const name of ["byAccess", "byRefresh", "sessionsByToken"]) auth[name] = rekeyed(auth[name]);
  // Spent verification handles: the older file's are not known here, and none is needed again.
  auth.handles = new Map();
  for (const request of snapshot.areas.get("activation").values()) {
    // Found by hashing each noted secret; a request that matches none is left with an undefined
    // secret.
    request.secret = clear.secrets.find((secret) => hex(secret) === request.secretDigest);
    delete request.secretDigest;
  }
  const site = snapshot.areas.get("site-accounts");
  for (const challenge of site.challenges) {
    // Code digests are tested with `pinMatches`, one candidate at a time, and not looked up by
    // plain hash as the tokens are. A challenge whose code was not noted gets "000000" so that the
    // field still holds a six-digit text.
    challenge.code = clear.codes.find((code) => pinMatches(challenge.code_digest, code)) ?? "000000";
    delete challenge.code_digest;
  }
  site.mail = clear.mail;
  return serialize(snapshot);
}

/**
 * Records the original receipt as printed, which settles the print barrier a sale leaves behind.
 * The fiscal state is read first because the record must name the barrier version it answers; the
 * tests call this before they sell again.
 */
async function printed(gateway: SaleGateway, completion: { saleId: string; receiptId: string }) {
  const fiscal = parseFiscalState(await gateway.getFiscalState());
  await gateway.recordReceiptPrint(
    { sale_id: completion.saleId, receipt_id: completion.receiptId, copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution: null, reason: null, grant_id: null },
    command(),
  );
}

describe("the double's shop across restarts", () => {
  it("keeps the pairing, the employee session, the shift, the sales and the receipt numbers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    const first = await started(dataDir);
    expect(first.stateFile?.start.kind).toBe("fresh");
    const device = await bindDevice(first);
    // Reassigned after the restart, so that nothing held in the first client's memory can stand in
    // for what the double kept.
    let register = sellingRegister(device);
    await register.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    const shift = (await register.shifts.openShift({ openingFloatMinor: "200000", reason: null }, command())) as { id: string };
    const one = await sale(register.gateway);
    await printed(register.gateway, one.completion);
    const two = await sale(register.gateway);
    // The second receipt is still owed when the double goes down.

    await stop(first);
    const second = await started(dataDir, { port: first.port });
    expect(second.stateFile?.start.kind).toBe("restored");
    register = sellingRegister(device);
    await expect(register.shifts.getCurrentShift()).resolves.toMatchObject({ id: shift.id, status: "OPEN" });
    // The barrier survives too: it still blocks, and names the second sale, whose print was not
    // recorded before the stop.
    await expect(register.gateway.getFiscalState()).resolves.toMatchObject({ barrier: { state: "PRINT_BLOCKED", blocking_sale_id: two.completion.saleId } });
    // A completion sent again after the restart (its answer lost) hears its first answer.
    expect(parseSaleCompletion(await register.gateway.completeCheckout(two.completing.input, two.completing.command))).toEqual(two.completion);
    await printed(register.gateway, two.completion);
    const three = await sale(register.gateway);
    // Two sales came before the restart and one after, with the second completion sent twice. The
    // third being 000003 shows both that the counter did not start over at 000001 and that the
    // replay used up no number.
    expect([one, two, three].map((s) => s.completion.saleNumber)).toEqual(["S-BKK01-POS-01-000001", "S-BKK01-POS-01-000002", "S-BKK01-POS-01-000003"]);
    const receipt = await register.gateway.getReceipt(three.completion.saleId);
    expect(receipt.receipt.content.receipt).toMatchObject({ receipt_number: "ABB-BKK01-POS-01-000003" });
  });

  it("takes up a file an older double wrote with its tokens in the clear: the pairing, the sessions, the shift and a mailed code carry on", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    const first = await started(dataDir);
    const device = await bindDevice(first);
    let register = sellingRegister(device);
    await register.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    const shift = (await register.shifts.openShift({ openingFloatMinor: "200000", reason: null }, command())) as { id: string };
    // Noted while the first double runs, since its file holds digests from which the tokens could
    // not be read back.
    const credentials = await device.start().provider.current();
    // A register waiting for its code to be approved, and the owner's sign-in code in the mailbox.
    const pairingKey = await importDeviceKey(await generateDeviceKeyPair());
    // Built on the first double's URL and used again after the restart, which works because the
    // second double takes the same port.
    const pairing = createPairingClient({ config: { productOrigin: first.url, activationApiBaseUrl: `${first.url}/activation-api-v1`, publishableKey: "demo" } });
    // Left unproven on purpose: the request has to cross the restart half done, and is proved
    // against the second double.
    const waiting = await pairing.request(pairingKey, { idempotencyKey: uuidV7(), clientActivationId: uuidV7(), deviceName: "counter-2", deviceOs: "linux 6.1.0", hardwareFingerprint: "ab".repeat(32), appVersion: "0.2.38" });
    const post = (url: string, path: string, body: unknown) => fetch(`${url}${path}`, { method: "POST", headers: { "content-type": "application/json", apikey: "pk" }, body: JSON.stringify(body) });
    await post(first.url, "/platform/challenges", { email: DEMO_OWNER_EMAIL });
    const mailOf = async (url: string) => ((await (await fetch(`${url}/__double/mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`)).json()) as { messages: { code: string }[] }).messages;
    const mail = await mailOf(first.url);
    await stop(first);

    const file = join(dataDir, STATE_FILE);
    // The order matters: the next statement takes the first three as tokens, the fourth as the
    // activation secret and the fifth as the mailed code.
    const clear = [credentials.deviceAccessToken, credentials.deviceRefreshToken, credentials.employeeSessionToken!, waiting.activationRequestSecret, mail[0]!.code];
    // Written after the stop, so the running double cannot overwrite it. The mail goes in
    // reversed, and the second double is expected to list it in the order the first one did.
    writeFileSync(file, asOlderDouble(readFileSync(file), { tokens: clear.slice(0, 3), secrets: [clear[3]!], codes: [clear[4]!], mail: [...mail].reverse() }));
    // Shows that the rewritten file does hold all five in the clear; without this, finding none of
    // them after the restart would prove nothing.
    expect(clear.filter((value) => readFileSync(file).includes(value))).toEqual(clear);

    const second = await started(dataDir, { port: first.port });
    expect(second.stateFile?.start.kind).toBe("restored");
    // The file is written again at once, with digests.
    expect(clear.filter((value) => readFileSync(file).includes(value))).toEqual([]);
    register = sellingRegister(device);
    await expect(register.shifts.getCurrentShift()).resolves.toMatchObject({ id: shift.id, status: "OPEN" });
    // The shift read above used the access token and the session; this one spends the refresh
    // token, so that its conversion is tested too. The read that follows checks that the employee
    // session outlives the renewed device tokens.
    await device.start().provider.refreshDevice();
    await expect(register.shifts.getCurrentShift()).resolves.toMatchObject({ id: shift.id });
    await pairing.prove(pairingKey, waiting);
    await expect(pairing.status(pairingKey, waiting)).resolves.toEqual({ status: "VERIFIED" });
    expect(await mailOf(second.url)).toEqual(mail);
    // Signs in with the code mailed before the stop, so the challenge must still match after its
    // code went from digest to clear and back.
    const signIn = await post(second.url, "/api/session", { idempotency_key: uuidV7(), email: DEMO_OWNER_EMAIL, code: mail[0]!.code });
    expect(signIn.status).toBe(200);
  });

  it("starts over on a fresh start and on the control API's reset", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    const first = await started(dataDir);
    const device = await bindDevice(first);
    const register = sellingRegister(device);
    await register.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    await stop(first);

    // The folder still holds the first run's file; `fresh` makes the double pass it over, and the
    // old device's session is refused.
    const fresh = await started(dataDir, { port: first.port, fresh: true });
    expect(fresh.stateFile?.start.kind).toBe("fresh");
    expect(problemCodeOf(await failureOf(sellingRegister(device).shifts.getCurrentShift()))).toBe("POS_SESSION_INVALID");
    const again = await bindDevice(fresh);
    await sellingRegister(again).auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    await fetch(`${fresh.url}/__double/reset`, { method: "POST" });
    await stop(fresh);

    // Started without `fresh`, so "restored" here means the reset shop was itself saved: the file
    // is taken up, yet the session opened before the reset is gone.
    const afterReset = await started(dataDir, { port: first.port });
    expect(afterReset.stateFile?.start.kind).toBe("restored");
    expect(problemCodeOf(await failureOf(sellingRegister(again).shifts.getCurrentShift()))).toBe("POS_SESSION_INVALID");
  });

  it("keeps a file it cannot use beside it and starts the shop over, and lets one double at a time keep a folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
    // Plain text, which is no serialized snapshot, so loading it has to fail.
    writeFileSync(join(dataDir, STATE_FILE), "not a snapshot");
    const double = await started(dataDir);
    expect(double.stateFile?.start).toMatchObject({ kind: "replaced" });
    expect(existsSync(join(dataDir, `${STATE_FILE}.unreadable`))).toBe(true);
    // Calls `startDouble` directly, as the start should reject while the first double holds the
    // folder.
    await expect(startDouble({ control: true, dataDir })).rejects.toBeInstanceOf(StateFolderBusy);
    await stop(double);
    // Once closed, the double leaves just the new file and the one set aside, with nothing else in
    // the folder that marks it as held.
    expect(readdirSync(dataDir).sort()).toEqual([STATE_FILE, `${STATE_FILE}.unreadable`]);
    // Closing gave the folder back, so another double can start on it.
    await stop(await started(dataDir));
  });
});
