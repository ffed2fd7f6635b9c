import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { nodeHttpTransport, type HttpTransport } from "../../main/api/http-transport";
import { createEmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import { createMemberApiClient } from "../../line-member/member-api";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { STATE_FILE } from "../../platform-double/persist";
import { DEMO_LIFF_ID, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createPlatformClient, type FetchFunction } from "../../site/platform/platform-client";
import { createSiteSession } from "../../site/platform/site-session";
import { bindDevice } from "../fixtures/bound-device";
import { memberRegister } from "../fixtures/member-sale";

// A day on the double kept in a data folder: employees sign in with their PINs and one sets a new
// six-digit PIN, a shopper claims a receipt on the LINE member page after the stand-in LINE's
// login (the browser sending its referrer all the way), and a new shop is created and its creation
// replayed. Then whoever reads the request log and the data file tries every one of the 10^6 PINs
// against every digest either holds, and looks for every token the day handed out: nothing is found.

let double: RunningDouble;
let control: DoubleControl;
let dataDir: string;
const SHOP = "siam-mart";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "double-day-"));
  double = await startDouble({ control: true, dataDir });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());

const key = () => crypto.randomUUID();
const NEW_PIN = "493817";

const tokens: [string, string, "log and file" | "log"][] = [];
function keep(what: string, value: unknown, where: "log and file" | "log" = "log and file"): void {
  expect(typeof value === "string" && value.length >= 16, what).toBe(true);
  tokens.push([what, value as string, where]);
}

/** A body that carried a PIN, as sent: the address and the text around the PIN. */
interface PinBody {
  readonly pin: string;
  readonly target: string;
  readonly before: string;
  readonly after: string;
}
const pinBodies: PinBody[] = [];

/** Every SHA-256 a text may hold, as hex: each 64-digit hex run and each 43-character base64url run, at every offset. */
function digestsIn(text: string, into: Set<string>): void {
  for (const [run] of text.matchAll(/[0-9a-f]{64,}/g)) for (let at = 0; at + 64 <= run.length; at++) into.add(run.slice(at, at + 64));
  for (const [run] of text.matchAll(/[A-Za-z0-9_-]{43,}/g)) {
    for (let at = 0; at + 43 <= run.length; at++) into.add(Buffer.from(run.slice(at, at + 43), "base64url").toString("hex"));
  }
}

/**
 * The PINs found by trying all 10^6 six-digit ones against `digests`: over each PIN body, as the log
 * and an idempotency fingerprint would digest it, and alone (which would also find an e-mailed
 * sign-in code, six digits as well, kept as a plain digest).
 */
function bruteForce(digests: ReadonlySet<string>, bodies: readonly PinBody[]): string[] {
  const found = new Set<string>();
  const sha = (...parts: string[]) => {
    const hash = createHash("sha256");
    for (const part of parts) hash.update(part, "utf8");
    return hash.digest("hex");
  };
  const shapes = new Map<string, string[]>();
  for (const body of bodies) {
    shapes.set(`${body.before}\u0000${body.after}`, [body.before, body.after]);
    shapes.set(`POST ${body.target}\n${body.before}\u0000${body.after}`, [`POST ${body.target}\n${body.before}`, body.after]);
  }
  for (let n = 0; n < 1_000_000; n++) {
    const pin = String(n).padStart(6, "0");
    if (digests.has(sha(pin))) found.add(pin);
    for (const [before, after] of shapes.values()) if (digests.has(sha(before!, pin, after!))) found.add(pin);
  }
  return [...found];
}

/** A browser on the web origin keeping its cookie; `created` holds the answers of shop creations as they came. */
function browser() {
  let cookie: string | null = null;
  const created: Record<string, unknown>[] = [];
  const fetch: FetchFunction = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set("cookie", cookie);
    const url = new URL(input, double.url);
    const response = await globalThis.fetch(url, { ...init, headers, signal: AbortSignal.timeout(10_000) });
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0]!.endsWith("=") ? null : set.split(";")[0]!;
    if (url.pathname === "/platform/tenants" && response.status === 201) created.push((await response.clone().json()) as Record<string, unknown>);
    return response;
  };
  return { session: createSiteSession({ fetch }), accounts: createPlatformClient({ apiBaseUrl: "/", publishableKey: "pk", fetch, newCorrelationId: key }), created };
}

async function newestMail(email: string): Promise<{ code: string | null; link: string }> {
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { code: string | null; link: string }[] };
  return messages[0]!;
}

async function theLogAndTheFile() {
  const requests = (await control.requests()) as { path: string; body_sha256: string | null; headers: Record<string, string> }[];
  const log = JSON.stringify(requests);
  const file = readFileSync(join(dataDir, STATE_FILE));
  return { requests, log, file, fileTexts: [file.toString("latin1"), file.toString("utf16le"), file.subarray(1).toString("utf16le")] };
}

async function expectNothingRecovered(): Promise<void> {
  const { requests, log, file, fileTexts } = await theLogAndTheFile();
  const digests = new Set<string>();
  digestsIn(log, digests);
  for (const text of fileTexts) digestsIn(text, digests);
  // The look is sharp enough: a digest the log keeps of a body with no credential is among those tried.
  const plain = requests.find((r) => r.path === "/pos-api-v1/session-context" && r.body_sha256 !== null)!;
  expect(digests.has(Buffer.from(plain.body_sha256!, "base64url").toString("hex"))).toBe(true);
  expect(bruteForce(digests, pinBodies)).toEqual([]);

  const fileHolds = (text: string) => file.includes(Buffer.from(text, "latin1")) || file.includes(Buffer.from(text, "utf16le"));
  const found = tokens.flatMap(([what, value, where]) => [
    ...(log.includes(value) ? [`${what} in the request log`] : []),
    ...(where === "log and file" && fileHolds(value) ? [`${what} in the data file`] : []),
  ]);
  expect(found).toEqual([]);
}

it("a day of PIN sign-ins, a LINE claim and a new shop leaves nothing in the log or the data file from which a PIN or token is recovered by trying", async () => {
  // ---- PIN sign-ins at a register, every body it sends kept as sent ----
  const device = await bindDevice(double);
  const { provider } = device.start();
  const transport: HttpTransport = (req) => {
    if (req.body) {
      const text = Buffer.from(req.body).toString("utf8");
      const body = JSON.parse(text) as Record<string, unknown>;
      if (typeof body.pin === "string") {
        const [before, after, ...more] = text.split(`"pin":"${body.pin}"`);
        expect(more).toEqual([]);
        const url = new URL(req.url);
        pinBodies.push({ pin: body.pin, target: `${url.pathname}${url.search}`, before: `${before}"pin":"`, after: `"${after}` });
      }
      for (const name of ["verification_handle", "enrolment_token"]) if (typeof body[name] === "string") keep(`a sent ${name}`, body[name]);
    }
    return nodeHttpTransport(req);
  };
  const auth = createEmployeeAuthenticator({
    apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider, tenantId: device.routing.tenantId, openEnvelope: device.key.open, transport,
  });
  const [cashier, manager, deputy] = DEMO_SIGN_IN;
  await auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });
  keep("the cashier's session", (await provider.current()).employeeSessionToken);
  await auth.switchSession({ employeeCode: manager.code, pin: manager.pin });
  await auth.approvePinReset({ employeeCode: deputy.code, approver: { employeeCode: manager.code, pin: manager.pin } });
  await auth.setPin({ employeeCode: deputy.code, pin: NEW_PIN });
  await auth.switchSession({ employeeCode: deputy.code, pin: NEW_PIN });
  keep("the deputy's session", (await provider.current()).employeeSessionToken);
  await auth.switchSession({ employeeCode: cashier.code, pin: cashier.pin });
  // A read with no credential in its body, whose digest the log keeps.
  const { createPosApiClient } = await import("../../main/api/pos-api-client");
  const selling = createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
  await selling.request({ method: "GET", path: "/session-context" });
  expect(new Set(pinBodies.map((b) => b.pin))).toEqual(new Set([cashier.pin, manager.pin, NEW_PIN]));

  // ---- a receipt claimed on the LINE member page, through the stand-in LINE's login ----
  const register = await memberRegister(double);
  const claimToken = await register.sellForClaim(14);
  // The receipt as issued keeps its claim QR, so that a reprint after a restart still shows it: the
  // token is looked for in the log only.
  keep("the receipt's claim token", claimToken, "log");
  const page = `/t/${SHOP}/line`;
  const login = `${double.url}/__double/line/login?liff_id=${encodeURIComponent(DEMO_LIFF_ID)}&back=${encodeURIComponent(`${page}#claim_token=${claimToken}`)}`;
  expect((await fetch(login)).status).toBe(200);
  const form = new URLSearchParams({ liff_id: DEMO_LIFF_ID, back: `${page}#claim_token=${claimToken}`, subject: `U${"d".repeat(32)}`, name: "ลูกค้า LINE" });
  const loggedIn = await fetch(`${double.url}/__double/line/login`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", referer: login }, body: form, redirect: "manual" });
  expect(loggedIn.status).toBe(303);
  const landing = new URL(loggedIn.headers.get("location")!, double.url).href;
  const loginCode = new URL(landing).searchParams.get("double_liff_code")!;
  keep("the stand-in LINE's login code", loginCode);
  // The browser follows the redirect with the login page as its referrer, the address whole.
  await (await fetch(landing, { headers: { referer: login, accept: "text/html" } })).arrayBuffer();
  const idToken = ((await (await fetch(`${double.url}/__double/line/tokens`, { method: "POST", headers: { "content-type": "application/json", referer: landing }, body: JSON.stringify({ code: loginCode }) })).json()) as { id_token: string }).id_token;
  keep("the shopper's LINE ID token", idToken);
  const api = createMemberApiClient({ baseUrl: `${double.url}/`, publishableKey: "pk", request: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), referer: landing } }) });
  const session = (await api.session(SHOP, idToken)) as { ok: boolean; value: { verification_id: string } };
  expect(session.ok).toBe(true);
  expect((await api.createMember(SHOP, idToken, { verification_id: session.value.verification_id, policy_version: "2026-01" })).ok).toBe(true);
  const claimKey = key();
  expect(await api.claimReceipt(SHOP, idToken, claimKey, claimToken)).toMatchObject({ ok: true });

  // ---- a new shop, its creation sent twice under one key ----
  const owner = browser();
  expect(await owner.accounts.issueChallenge("newshop@example.com")).toEqual({ ok: true });
  const mail = await newestMail("newshop@example.com");
  expect((await owner.session.establish({ token: new URL(mail.link).searchParams.get("token")! }, key())).ok).toBe(true);
  const access = owner.session.accessToken()!;
  keep("the new owner's access token", access);
  const input = { displayName: "ร้านใหม่", slug: "raan-mai", firstName: "ใหม่", lastName: "เจ้าของ", phoneNumber: "0812345670" };
  const shopKey = key();
  const created = await owner.accounts.createTenant(input, access, shopKey);
  if (!created.ok) throw new Error(`the shop was not created: ${created.code}`);
  keep("the new shop's PIN bootstrap token", owner.created[0]!.pin_bootstrap_token);
  // Within the run a replay answers the first answer whole.
  expect(await owner.accounts.createTenant(input, access, shopKey)).toEqual(created);
  expect(owner.created[1]).toEqual(owner.created[0]);

  const { requests } = await theLogAndTheFile();
  // The proofs of bodies that carried a PIN keep neither the body's digest nor a signature to test guesses against.
  const pinProofs = requests.filter((r) => r.path === "/pos-api-v1/pin-verifications").map((r) => r.headers["dpop"]!.split("."));
  expect(pinProofs.length).toBeGreaterThanOrEqual(5);
  for (const [, payload, signature] of pinProofs) {
    expect([JSON.parse(Buffer.from(payload!, "base64url").toString()).body_hash, signature]).toEqual(["[redacted]", "[redacted]"]);
  }
  await expectNothingRecovered();

  // After a restart the replay still names the shop the client was told of; the token, kept in no file, is not repeated.
  await double.close();
  double = await startDouble({ control: true, dataDir, port: double.port });
  expect(double.stateFile?.start.kind).toBe("restored");
  // (A read first, so the browser's pool lets go of the connections the closed double left.)
  for (let i = 0; i < 8; i++) await fetch(`${double.url}/__double/seed`).then((res) => res.arrayBuffer(), () => null);
  expect(await owner.accounts.createTenant(input, access, shopKey)).toEqual(created);
  expect(owner.created[2]).toEqual({ ...owner.created[0], pin_bootstrap_token: null });
  await selling.request({ method: "GET", path: "/session-context" });
  await expectNothingRecovered();
}, 240_000);

it("the brute force finds a PIN a digest of its body would give away", () => {
  const body = pinBodies[0]!;
  const digest = createHash("sha256").update(`${body.before}${body.pin}${body.after}`).digest("hex");
  expect(bruteForce(new Set([digest]), [body])).toEqual([body.pin]);
}, 60_000);
