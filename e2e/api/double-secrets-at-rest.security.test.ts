import "fake-indexeddb/auto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createOrganizationClient } from "../../backoffice/api/clients";
import { nodeHttpTransport, type HttpTransport } from "../../main/api/http-transport";
import { createPosApiClient } from "../../main/api/pos-api-client";
import { createEmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import { generateDeviceKeyPair, importDeviceKey } from "../../main/device/device-key";
import { createPairingClient } from "../../main/pairing/pairing-client";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { STATE_FILE } from "../../platform-double/persist";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createClaimClient } from "../../register-ui/browser-host/claim-port";
import { createBrowserDeviceKeys, createMemoryDeviceStore, openDeviceEnvelope } from "../../register-ui/browser-host/device-credentials";
import type { PageFetch } from "../../register-ui/browser-host/web-api-client";
import { enrolWebDemoDevice, fetchProvisioningToken, isWebDemoDeviceActive } from "../../register-ui/browser-host/web-demo-device";
import { createPairingsClient, createTenantSessionClient } from "../../site/pair/pairing-approval";
import { createPlatformClient, type FetchFunction } from "../../site/platform/platform-client";
import { createSiteSession } from "../../site/platform/site-session";
import { bindDevice } from "../fixtures/bound-device";
import { withBearer } from "../fixtures/hq-caller";

// A day on the double, kept in a data folder as `npm start` keeps it: owners and invitees sign in
// by e-mailed code and link, a register pairs, another is lent to the web demo and one is claimed,
// employees sign in with their PINs, a PIN is reset, sessions renew. Every PIN and token the day
// issued is then looked for in the request log and in the data file (as the bytes of either string
// form a snapshot may hold): none is there in the clear, also after a restart.

let double: RunningDouble;
let control: DoubleControl;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "double-secrets-"));
  double = await startDouble({ control: true, dataDir });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());

const key = () => crypto.randomUUID();
/** A PIN no digest, id or token of the file can hold by chance, as a six-digit one could. */
const NEW_PIN = "8402917365";

/** Every secret the day issued, by what it is. */
const issued: [string, string][] = [];
function keep(what: string, value: unknown): void {
  expect(typeof value === "string" && value.length >= 6, what).toBe(true);
  issued.push([what, value as string]);
}

/** A browser's view of the web origin: relative addresses resolve to it and its cookie is kept. */
function browser() {
  let cookie: string | null = null;
  const fetch: FetchFunction = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set("cookie", cookie);
    const response = await globalThis.fetch(new URL(input, double.url), { ...init, headers, signal: AbortSignal.timeout(10_000) });
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0]!.endsWith("=") ? null : set.split(";")[0]!;
    return response;
  };
  const options = { apiBaseUrl: "/", publishableKey: "pk", fetch, newCorrelationId: key };
  return {
    session: createSiteSession({ fetch }),
    accounts: createPlatformClient(options),
    tenant: createTenantSessionClient({ fetch }),
    pairings: createPairingsClient(options),
    cookieSecret: () => cookie!.slice(cookie!.indexOf("=") + 1),
  };
}

async function newestMail(email: string): Promise<{ code: string | null; link: string }> {
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { code: string | null; link: string }[] };
  return messages[0]!;
}
const tokenOf = (link: string) => new URL(link).searchParams.get("token")!;

/** Signs `email` in on a browser of its own, by the e-mailed code or by the e-mailed link. */
async function signedIn(email: string, by: "code" | "link") {
  const me = browser();
  expect(await me.accounts.issueChallenge(email)).toEqual({ ok: true });
  const mail = await newestMail(email);
  keep(`${email}'s sign-in code`, mail.code);
  keep(`${email}'s sign-in link`, tokenOf(mail.link));
  const established = await me.session.establish(by === "code" ? { email, code: mail.code! } : { token: tokenOf(mail.link) }, key());
  expect(established.ok).toBe(true);
  keep(`${email}'s session cookie`, me.cookieSecret());
  keep(`${email}'s access token`, me.session.accessToken());
  return me;
}

/** The shop-scoped token of a signed-in browser, as the back office's session broker gets it. */
async function shopToken(me: ReturnType<typeof browser>, what: string): Promise<string> {
  const memberships = await me.accounts.memberships(me.session.accessToken()!);
  const shop = memberships.ok ? memberships.memberships.tenants.find((t) => t.slug === "siam-mart")! : null;
  expect(await me.session.exchange({ tenantId: shop!.tenantId, slug: shop!.slug }, key())).toEqual({ ok: true });
  const token = await me.tenant.refresh(shop!.slug, key());
  if (!token.ok) throw new Error(`no shop token for ${what}`);
  keep(`${what}'s shop token`, token.accessToken);
  return token.accessToken;
}

/** The bytes a snapshot holds a text as: one byte a character, or two (UTF-16) once it holds other letters. */
function fileHolds(file: Buffer, text: string): boolean {
  return file.includes(Buffer.from(text, "latin1")) || file.includes(Buffer.from(text, "utf16le"));
}

/** `logged` is a path the request log must hold, to show that the look is sharp enough. */
async function expectNoSecretInTheClear(logged: string): Promise<void> {
  const log = JSON.stringify(await control.requests());
  const file = readFileSync(join(dataDir, STATE_FILE));
  // What is no secret is found, in the log and in both forms of the file.
  expect(log).toContain(logged);
  expect([fileHolds(file, DEMO_OWNER_EMAIL), fileHolds(file, "สยามมาร์ท")]).toEqual([true, true]);
  const found = issued.flatMap(([what, value]) => [
    ...(log.includes(value) ? [`${what} in the request log`] : []),
    ...(fileHolds(file, value) ? [`${what} in the data file`] : []),
  ]);
  expect(found).toEqual([]);
  // A six-digit PIN is looked for as a body member would carry it.
  for (const { pin } of DEMO_SIGN_IN) {
    expect(log).not.toContain(`"pin":"${pin}"`);
    expect(fileHolds(file, `"pin":"${pin}"`)).toBe(false);
  }
}

it("a day of sign-ins, pairings, PIN sign-ins and invitations leaves no PIN or token in the clear in the request log or the data file", async () => {
  // The owner signs in to the back office by the e-mailed code.
  const owner = await signedIn(DEMO_OWNER_EMAIL, "code");
  const ownerShop = await shopToken(owner, "the owner");

  // Two invitations: one from the back office's users page, one from the double's own route.
  const org = createOrganizationClient({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, withBearer(init, ownerShop)), newCorrelationId: key });
  expect((await org.createBackofficeInvitation(key(), { email: "lead@example.com", role_id: "manager" })).ok).toBe(true);
  const fromBackOffice = tokenOf((await newestMail("lead@example.com")).link);
  keep("the back office's invitation", fromBackOffice);
  const fromRoute = ((await control.send("POST", "invitations", { email: "till@example.com", role_name: "แคชเชียร์" })) as { token: string }).token;
  keep("the double's invitation", fromRoute);
  // Each invitee signs in (one by the link, one by the code) and accepts.
  for (const [email, by, token] of [["lead@example.com", "link", fromBackOffice], ["till@example.com", "code", fromRoute]] as const) {
    const invitee = await signedIn(email, by);
    expect(await invitee.accounts.lookupInvitation(token)).toMatchObject({ ok: true });
    expect(await invitee.accounts.acceptInvitation(token, invitee.session.accessToken()!, key())).toMatchObject({ ok: true, slug: "siam-mart" });
    await shopToken(invitee, email);
  }

  // A register pairs, the owner approving its code on the pair page's client.
  const pairingKey = await importDeviceKey(await generateDeviceKeyPair());
  const pairing = createPairingClient({ config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" } });
  const request = await pairing.request(pairingKey, { idempotencyKey: key(), clientActivationId: key(), deviceName: "counter-2", deviceOs: "linux 6.1.0", hardwareFingerprint: "ab".repeat(32), appVersion: "0.2.38" });
  keep("the activation secret", request.activationRequestSecret);
  await pairing.prove(pairingKey, request);
  const lookup = await owner.pairings.lookup(ownerShop, request.pairingCode);
  if (!lookup.ok) throw new Error(`the pairing lookup was refused: ${lookup.code}`);
  const branch = lookup.lookup.branches[0]!;
  expect((await owner.pairings.approve(ownerShop, lookup.lookup.pairingId, { branchId: branch.branchId, newRegisterCode: "POS-02" }, key())).ok).toBe(true);
  const status = await pairing.status(pairingKey, request);
  if (status.status !== "APPROVED") throw new Error(`expected APPROVED, got ${status.status}`);
  const paired = await pairing.activate(pairingKey, request, { idempotencyKey: key(), approval: status.approval }, "counter-2");
  keep("the paired register's access token", paired.accessToken);
  keep("the paired register's refresh token", paired.refreshToken);

  // The web demo lends a register to a browser, which keeps it with heartbeats.
  const pageFetch: PageFetch = (input, init) => fetch(new URL(input, double.url), init);
  const provisioning = await fetchProvisioningToken(pageFetch);
  keep("the web demo's provisioning token", provisioning);
  const lent = await enrolWebDemoDevice(provisioning, { apiBaseUrl: `${double.url}/pos-api-v1`, publishableKey: "pk" }, createMemoryDeviceStore(null), { fetch: pageFetch });
  keep("the lent register's access token", lent.deviceAccessToken);
  keep("the lent register's refresh token", lent.deviceRefreshToken);
  keep("the lent register's release token", lent.releaseToken);
  expect(await isWebDemoDeviceActive({ apiBaseUrl: `${double.url}/pos-api-v1` }, lent.releaseToken!, pageFetch)).toBe(true);

  // The owner claims the register of the second branch for a browser screen.
  const registers = (await control.seed()).registers;
  const claimKeys = await createBrowserDeviceKeys();
  const claims = createClaimClient({ hqApiBaseUrl: double.url, publishableKey: "pk", fetch: pageFetch, correlationId: key });
  const claimed = await claims.claimRegister(ownerShop, key(), registers.find((r) => r.branch_id !== branch.branchId)!.id, claimKeys.publicJwk);
  if (!claimed.ok) throw new Error(`the claim was refused: ${claimed.code}`);
  const claimedCredentials = await openDeviceEnvelope((claimed.value as { credential_envelope: string }).credential_envelope, claimKeys.decryptionKey);
  keep("the claimed register's access token", claimedCredentials.accessToken);
  keep("the claimed register's refresh token", claimedCredentials.refreshToken);

  // At the paired register: PIN sign-ins, a PIN reset and renewed sessions, every request body the
  // register sends kept for its verification handles and enrolment token.
  const device = await bindDevice(double, { registerId: registers.find((r) => r.code === "POS-02")!.id });
  const { provider } = device.start();
  const sent: Record<string, unknown>[] = [];
  const transport: HttpTransport = (req) => {
    if (req.body) sent.push(JSON.parse(Buffer.from(req.body).toString("utf8")));
    return nodeHttpTransport(req);
  };
  const auth = createEmployeeAuthenticator({
    apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider, tenantId: device.routing.tenantId, openEnvelope: device.key.open, transport,
  });
  const keepCredentials = async (what: string) => {
    const current = await provider.current();
    keep(`${what}: the device access token`, current.deviceAccessToken);
    keep(`${what}: the device refresh token`, current.deviceRefreshToken);
    if (current.employeeSessionToken !== undefined) keep(`${what}: the employee session`, current.employeeSessionToken);
  };
  const [, manager, deputy] = DEMO_SIGN_IN;
  await auth.openSession({ employeeCode: manager.code, pin: manager.pin });
  await keepCredentials("the manager's sign-in");
  await auth.approvePinReset({ employeeCode: deputy.code, approver: { employeeCode: manager.code, pin: manager.pin } });
  await auth.setPin({ employeeCode: deputy.code, pin: NEW_PIN });
  keep("the new PIN", NEW_PIN);
  await auth.switchSession({ employeeCode: deputy.code, pin: NEW_PIN });
  await keepCredentials("the deputy's sign-in with the new PIN");
  await provider.refresh();
  await keepCredentials("the renewed employee session");
  await provider.refreshDevice();
  await keepCredentials("the renewed device session");
  const selling = createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
  await expect(selling.request({ method: "GET", path: "/session-context" })).resolves.toBeTruthy();
  for (const body of sent) {
    if (typeof body.verification_handle === "string") keep("a verification handle", body.verification_handle);
    if (typeof body.enrolment_token === "string") keep("an enrolment token", body.enrolment_token);
  }
  expect(issued.filter(([what]) => what === "a verification handle" || what === "an enrolment token").length).toBeGreaterThanOrEqual(3);

  await expectNoSecretInTheClear("/pos-api-v1/pin-verifications");

  // After a restart the digests still find every record: the register's session and the owner's sign-in carry on.
  await double.close();
  double = await startDouble({ control: true, dataDir, port: double.port });
  expect(double.stateFile?.start.kind).toBe("restored");
  await expect(selling.request({ method: "GET", path: "/session-context" })).resolves.toBeTruthy();
  expect((await owner.session.refresh(key())).ok).toBe(true);
  expect(await isWebDemoDeviceActive({ apiBaseUrl: `${double.url}/pos-api-v1` }, lent.releaseToken!, pageFetch)).toBe(true);
  await expectNoSecretInTheClear("/pos-api-v1/web-demo/register-heartbeats");
}, 120_000);
