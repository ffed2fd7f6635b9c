// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { createClaimPort } from "./claim-port";
import { BrowserSessionCredentialProvider, createBrowserDeviceKeys, createMemoryDeviceStore, EMPLOYEE_SESSION_KEY, type BrowserDeviceEnrollment } from "./device-credentials";
import { createFixtureAuthPort } from "./fixture-doubles";
import { itemLine, pickerAmount } from "./RegisterPicker";
import { directCallAnswer, enrolWebDemoDevice, isWebDemoDeviceActive, sendDirectCall, startReleaseWatch, WebDemoError } from "./web-demo-device";
import { createScannerHub, createStaffDirectoryCache, offersDayReset } from "./web-ports";

/**
 * Just the three storage methods the credential provider needs. A missing key gives null, as in
 * the browser's Storage, and each call starts with an empty map so that tests share no sign-in.
 */
function memorySessions() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

import { base64UrlFromBytes, base64UrlFromText } from "../../shared/pos-api/base64url";

/**
 * Takes text or raw bytes, so the JSON wrapper, the IV and the ciphertext can all go through one
 * helper.
 */
const b64 = (bytes: Uint8Array | string) => (typeof bytes === "string" ? base64UrlFromText(bytes) : base64UrlFromBytes(bytes));

/** Seals as the platform does, with WebCrypto: ECDH-ES, the raw shared x as the AES-256-GCM key. */
async function seal(publicJwk: JsonWebKey, content: unknown): Promise<string> {
  // A new ephemeral pair for each envelope. The device can derive the same secret later because
  // the public half travels along as epk.
  const ephemeral = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
  // The usage list is empty because WebCrypto accepts no usages on an ECDH public key;
  // "deriveBits" belongs to the private key only.
  const device = await crypto.subtle.importKey("jwk", publicJwk, { name: "ECDH", namedCurve: "P-256" }, false, []);
  // 256 bits is the full x coordinate on P-256, 32 bytes, which is exactly the length of an
  // AES-256 key. No key derivation step lies between, so the opening side must not add one either.
  const secret = await crypto.subtle.deriveBits({ name: "ECDH", public: device }, ephemeral.privateKey, 256);
  const key = await crypto.subtle.importKey("raw", secret, "AES-GCM", false, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // WebCrypto appends the 16-byte GCM tag to its output, so the ciphertext field holds both and
  // the envelope needs no separate tag.
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(JSON.stringify(content))));
  const epk = await crypto.subtle.exportKey("jwk", ephemeral.publicKey);
  // The whole JSON is encoded once more, so the envelope is a single string, and the IV and
  // ciphertext inside it are encoded twice.
  return b64(JSON.stringify({ alg: "ECDH-ES+A256GCM", epk: { kty: "EC", crv: "P-256", x: epk.x, y: epk.y }, iv: b64(iv), ciphertext: b64(ciphertext) }));
}

/**
 * A string goes out untouched, which lets a test answer with something that is not JSON; anything
 * else is serialised.
 */
const jsonResponse = (status: number, body: unknown) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

// Done after each test, not at the end of the one that uses fake timers, so that a failure halfway
// through does not leave later tests waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("the keyboard-wedge reader", () => {
  // Each key comes with its time in milliseconds, so the timing rules are tested without waiting.
  // A fresh hub per run means no half-read burst carries over.
  const run = (keys: readonly (readonly [string, number])[], inText = false) => {
    const hub = createScannerHub();
    const codes: string[] = [];
    hub.onBarcode((code) => codes.push(code));
    for (const [key, at] of keys) hub.handleKey(key, at, inText);
    return codes;
  };
  // The keys normally come 10 ms apart. In the third row "3" arrives at 60 after "2" at 10, a gap
  // of exactly 50, so "12" is dropped and "3456" remains. Enter is not held to that gap: in the
  // last row it follows 500 ms after the last digit and still completes the code.
  it.each([
    ["three characters give nothing", [["1", 0], ["2", 10], ["3", 20], ["Enter", 30]], []],
    ["four characters give a barcode", [["1", 0], ["2", 10], ["3", 20], ["4", 30], ["Enter", 40]], ["1234"]],
    ["a 50 ms gap starts over", [["1", 0], ["2", 10], ["3", 60], ["4", 70], ["5", 80], ["6", 90], ["Enter", 95]], ["3456"]],
    ["a Shift inside a burst empties it", [["1", 0], ["2", 10], ["Shift", 15], ["3", 20], ["4", 30], ["Enter", 35]], []],
    ["Enter 500 ms later still counts", [["1", 0], ["2", 10], ["3", 20], ["4", 30], ["Enter", 530]], ["1234"]],
  ] as const)("%s", (_name, keys, expected) => {
    expect(run(keys)).toEqual(expected);
  });
  it("ignores keys typed into a text field and cuts a burst at 128 characters", () => {
    expect(run([["1", 0], ["2", 1], ["3", 2], ["4", 3], ["Enter", 4]], true)).toEqual([]);
    // 140 characters one millisecond apart, so no gap interrupts the burst and only the length
    // limit can shorten it.
    const long = Array.from({ length: 140 }, (_, i) => ["7", i] as const);
    expect(run([...long, ["Enter", 141]])[0]).toHaveLength(128);
  });
});

describe("answers of the direct calls and the heartbeat", () => {
  // An unreadable body outweighs the status: 200 and 503 fail alike. A refusal with a code shows
  // the code, followed by the correlation id if there is one, and a refusal without a code becomes
  // AUTH_UNAVAILABLE. The array row is valid JSON but not an object, so it is refused even with
  // 200.
  it.each([
    [200, "not json", "WEB_DEMO_RESPONSE_INVALID"],
    [503, "<html>", "WEB_DEMO_RESPONSE_INVALID"],
    [409, { code: "WEB_DEMO_AT_CAPACITY", correlation_id: "c-1" }, "WEB_DEMO_AT_CAPACITY c-1"],
    [500, {}, "AUTH_UNAVAILABLE"],
    [200, [1], "WEB_DEMO_RESPONSE_INVALID"],
  ] as const)("status %s with %j fails as %s", (status, body, message) => {
    expect(() => directCallAnswer(status, typeof body === "string" ? body : JSON.stringify(body))).toThrow(message);
  });

  // A call whose success has no answer (a PIN set) takes an empty 2xx as done; every other call,
  // and any refusal, keeps the answer rule.
  it.each([
    [204, "", true, { ok: {} }],
    [200, "", true, { ok: {} }],
    [204, "", false, { fails: "WEB_DEMO_RESPONSE_INVALID" }],
    [409, "", true, { fails: "WEB_DEMO_RESPONSE_INVALID" }],
    [409, JSON.stringify({ code: "PIN_RESET_NOT_PENDING" }), true, { fails: "PIN_RESET_NOT_PENDING" }],
    [200, JSON.stringify({ done: true }), true, { ok: { done: true } }],
  ] as const)("status %s with body %j (answerless %s) gives %j", async (status, body, answerless, outcome) => {
    // The body must be null for the empty rows, because the Response constructor throws when a 204
    // is given any body, even an empty string.
    const sent = sendDirectCall(async () => new Response(body === "" ? null : body, { status }), "http://127.0.0.1/x", { method: "POST" }, answerless);
    if ("ok" in outcome) expect(await sent).toEqual(outcome.ok);
    else await expect(sent).rejects.toThrow(outcome.fails);
  });

  // Only a successful answer that says false counts as inactive. Null, a missing field, or false
  // inside a 503 all leave the device active, so a faulty answer cannot take a register away from
  // its user.
  it.each([
    [jsonResponse(200, { active: false }), false],
    [jsonResponse(200, { active: null }), true],
    [jsonResponse(200, {}), true],
    [jsonResponse(503, { active: false }), true],
  ] as const)("heartbeat answer %# counts as active: %s", async (response, active) => {
    expect(await isWebDemoDeviceActive({ apiBaseUrl: "http://127.0.0.1/pos-api-v1" }, "a".repeat(64), async () => response)).toBe(active);
  });

  it("a failed transport counts as active", async () => {
    expect(
      await isWebDemoDeviceActive({ apiBaseUrl: "http://127.0.0.1/pos-api-v1" }, "a".repeat(64), async () => {
        // A TypeError is what fetch itself rejects with when the network fails.
        throw new TypeError("fetch failed");
      }),
    ).toBe(true);
  });
});

describe("enrolment answers", () => {
  const EXPIRES = "2026-08-05T01:00:00.000Z";
  // The keys are made first, because the envelope has to be sealed to their public half, and the
  // same pair is then injected through createKeys. With a pair of its own the enrolment could not
  // open the envelope. The expiry is given twice, once sealed and once in the plain answer, so a
  // test can make the two disagree.
  const attempt = async (sealed: Record<string, unknown>, answeredExpiry = EXPIRES) => {
    const keys = await createBrowserDeviceKeys();
    const envelope = await seal(keys.publicJwk as JsonWebKey, sealed);
    return enrolWebDemoDevice("token", { apiBaseUrl: "http://127.0.0.1/pos-api-v1", publishableKey: "k" }, createMemoryDeviceStore(null), {
      createKeys: async () => keys,
      fetch: async () => jsonResponse(201, { device_id: "d-1", credential_envelope: envelope, access_token_expires_at: answeredExpiry }),
    });
  };
  // Sits right at a limit: the refresh token has 20 characters, and 19 are refused below. The
  // release token is 64 lower-case hex digits.
  const good = { accessToken: "at", refreshToken: "r".repeat(20), accessTokenExpiresAt: EXPIRES, releaseToken: "f".repeat(64) };

  // The sealed expiry ends in 00.000. Against 00.999 the difference is 999 ms and passes; against
  // 01.000 it is 1000 ms and fails.
  it("accepts expiries 999 ms apart and refuses 1000 ms, a 19-character refresh token and an upper-case release token", async () => {
    await expect(attempt(good, "2026-08-05T01:00:00.999Z")).resolves.toMatchObject({ deviceId: "d-1", releaseToken: "f".repeat(64) });
    for (const [sealed, answered] of [
      [good, "2026-08-05T01:00:01.000Z"],
      [{ ...good, refreshToken: "r".repeat(19) }, EXPIRES],
      [{ ...good, releaseToken: "F".repeat(64) }, EXPIRES],
    ] as const) {
      // The catch turns the rejection into a value, so that both its class and its code can be
      // checked. Should the attempt succeed, the value is an enrolment and the class check fails.
      const failure = await attempt(sealed, answered).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(WebDemoError);
      expect((failure as WebDemoError).code).toBe("WEB_DEMO_RESPONSE_INVALID");
    }
  });

  // Two blanks count as no token. The send mock proves that the refusal comes before any request
  // leaves.
  it("a blank provisioning token is refused before any work", async () => {
    const send = vi.fn();
    await expect(enrolWebDemoDevice("  ", { apiBaseUrl: "http://127.0.0.1/x", publishableKey: "k" }, createMemoryDeviceStore(null), { fetch: send })).rejects.toThrow(
      "Provisioning token is required",
    );
    expect(send).not.toHaveBeenCalled();
  });
});

describe("credential renewal ahead of expiry", () => {
  // The provider gets this moment as its clock, so the distance to the expiry is exact and does
  // not depend on how long the test runs.
  const NOW = Date.parse("2026-08-05T01:00:00Z");
  const device = async (expiresInMs: number): Promise<BrowserDeviceEnrollment> => ({
    ...(await createBrowserDeviceKeys()),
    deviceId: "d",
    deviceAccessToken: "a.b.c",
    deviceRefreshToken: "r",
    deviceAccessTokenExpiresAt: new Date(NOW + expiresInMs).toISOString(),
  });
  // The limit is five minutes and inclusive: 300,000 ms left renews, one millisecond more does
  // not.
  it.each([
    [300_000, 1],
    [300_001, 0],
  ])("a device token %s ms from expiry renews %s times", async (left, renewals) => {
    const record = await device(left);
    // Moves the expiry an hour ahead, so the renewed record is well outside the renewal window.
    const refreshDevice = vi.fn(async (r: BrowserDeviceEnrollment) => ({ ...r, deviceAccessTokenExpiresAt: new Date(NOW + 3_600_000).toISOString() }));
    const provider = new BrowserSessionCredentialProvider(createMemoryDeviceStore(record), memorySessions(), { refreshDevice, refreshEmployee: vi.fn(), now: () => NOW });
    await provider.currentDevice();
    expect(refreshDevice).toHaveBeenCalledTimes(renewals);
  });

  it("an employee session without an expiry is never renewed ahead of time", async () => {
    const sessions = memorySessions();
    sessions.setItem(EMPLOYEE_SESSION_KEY, JSON.stringify({ employeeSessionId: "s", employeeSessionToken: "t" }));
    const refreshEmployee = vi.fn();
    // The device token has an hour left, so no device renewal gets mixed in and the missing
    // employee expiry is the only thing under test.
    const provider = new BrowserSessionCredentialProvider(createMemoryDeviceStore(await device(3_600_000)), sessions, { refreshDevice: vi.fn(), refreshEmployee, now: () => NOW });
    expect(await provider.current()).toMatchObject({ employeeSessionToken: "t" });
    expect(refreshEmployee).not.toHaveBeenCalled();
  });
});

describe("the release watch", () => {
  it("sends no heartbeat while hidden or after five idle minutes, and ends the session on active false", async () => {
    vi.useFakeTimers();
    // Two clocks run here. This variable is what the watch reads to measure idleness, while the
    // fake timers only fire its interval, so each step has to move both.
    let now = 0;
    // Stubs for the document and the event target. Their mocks record the listeners, which lets
    // the test call one by hand without a browser.
    const page = { visibilityState: "hidden" as DocumentVisibilityState, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const target = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const send = vi.fn(async () => jsonResponse(200, { active: false }));
    const ended = vi.fn();
    const store = createMemoryDeviceStore(null);
    const stop = startReleaseWatch({ configuration: { apiBaseUrl: "http://127.0.0.1/p" }, releaseToken: "a".repeat(64), store, onEnded: ended, fetch: send, now: () => now, target, page });
    now = 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).not.toHaveBeenCalled();
    page.visibilityState = "visible";
    // Visible now, but 400 s have passed without a key press, more than the 300 s allowed, so the
    // tick sends nothing.
    now = 400_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).not.toHaveBeenCalled();
    // A key press makes the user active again.
    const keydown = target.addEventListener.mock.calls.find(([type]) => type === "keydown")![1] as () => void;
    keydown();
    // The key press happened at 400,000, so the user has been idle for just 20 s when the next
    // tick comes. That heartbeat is answered with active false and ends the session.
    now = 420_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    stop();
    // Stopping must take back the listeners it put on the target; otherwise they would outlive the
    // watch.
    expect(target.removeEventListener).toHaveBeenCalledTimes(3);
  });
});

describe("the claim port", () => {
  // Answers by path alone, whatever the host. A path missing from the table rejects like a dead
  // network, so a test makes a service unreachable simply by leaving it out.
  const inputs = (routes: Record<string, Response | (() => Response)>) => ({
    slug: "siam-mart",
    configuration: { apiBaseUrl: "http://127.0.0.1/pos-api-v1", hqApiBaseUrl: "http://127.0.0.1/", publishableKey: "k", environment: "LOCAL" },
    fetch: async (url: URL | RequestInfo) => {
      const path = new URL(String(url), "http://127.0.0.1").pathname;
      const route = routes[path];
      if (route === undefined) throw new TypeError("fetch failed");
      // A Response body can be read only once. A fixed answer is therefore cloned on each call,
      // and a function builds a new one.
      return typeof route === "function" ? route() : route.clone();
    },
    randomUUID: () => crypto.randomUUID(),
  });
  const token = () => jsonResponse(200, { session_id: "s", access_token: "t" });

  // The rows follow the order of open(): token exchange, then session, then the list of registers.
  // Each row lets the earlier steps succeed and breaks the next one. The last row has no route for
  // the list at all, so its fetch rejects.
  it.each([
    ["the token exchange answers 401", { "/api/session/refresh": jsonResponse(401, {}) }, "SIGNED_OUT"],
    ["the session needs MFA", { "/api/session/refresh": token, "/auth/session": jsonResponse(403, { code: "MFA_REQUIRED" }) }, "NOT_PERMITTED"],
    ["the session answers without a code", { "/api/session/refresh": token, "/auth/session": jsonResponse(403, {}) }, "UNREACHABLE"],
    ["the list is not reachable", { "/api/session/refresh": token, "/auth/session": jsonResponse(200, { display_name: "A" }) }, "UNREACHABLE"],
  ] as const)("open(): %s gives %s", async (_name, routes, status) => {
    expect((await createClaimPort(inputs(routes as Record<string, Response>)).open()).status).toBe(status);
  });

  it("claim: a vanished register is REGISTER_NOT_FOUND; an envelope for another key is UNREACHABLE", async () => {
    const gone = createClaimPort(inputs({ "/api/session/refresh": token, "/registers/r-1/claim": jsonResponse(404, { code: "RESOURCE_NOT_FOUND" }) }));
    expect((await gone.claim("r-1")).status).toBe("REGISTER_NOT_FOUND");
    // The envelope is well formed but sealed to someone else's public key. The claiming device
    // derives a different secret, AES-GCM refuses to open it, and the claim must not pass as
    // successful.
    const stranger = await createBrowserDeviceKeys();
    const envelope = await seal(stranger.publicJwk as JsonWebKey, { refreshToken: "r".repeat(30) });
    // Keeps the expected error out of the test output and at the same time lets the test check
    // that it was logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const misaddressed = createClaimPort(inputs({ "/api/session/refresh": token, "/registers/r-1/claim": jsonResponse(200, { credential_envelope: envelope }) }));
    expect((await misaddressed.claim("r-1")).status).toBe("UNREACHABLE");
    expect(error).toHaveBeenCalledWith("Register claim credential is unreadable");
    error.mockRestore();
  });

  it("claim: the register id stays one path segment; an id no segment can hold is not sent", async () => {
    const paths: string[] = [];
    // The slash, question mark and equals sign arrive percent-encoded, so "a/b?x=1" cannot turn
    // into a deeper path or a query.
    const routed = inputs({ "/api/session/refresh": token, "/registers/a%2Fb%3Fx%3D1/claim": jsonResponse(404, { code: "RESOURCE_NOT_FOUND" }) });
    const port = createClaimPort({
      ...routed,
      fetch: async (url: URL | RequestInfo) => {
        paths.push(new URL(String(url), "http://127.0.0.1").pathname);
        return routed.fetch(url);
      },
    });
    expect((await port.claim("a/b?x=1")).status).toBe("REGISTER_NOT_FOUND");
    expect((await port.claim("..")).status).toBe("REGISTER_NOT_FOUND");
    // Two token exchanges but only one claim. Percent-encoding leaves the dots of ".." as they
    // are, and URL parsing would then step up one level to another path, so that id is answered as
    // not found without a claim request.
    expect(paths).toEqual(["/api/session/refresh", "/registers/a%2Fb%3Fx%3D1/claim", "/api/session/refresh"]);
  });

  it("checkDisplacement tells this device's claim from another screen's", async () => {
    // The double arrow makes a route that builds a new answer per call. Only the device id varies:
    // the same id as the asking device means still held, another id means displaced.
    const list = (deviceId: string) => () =>
      jsonResponse(200, { registers: [{ register_id: "r-1", register_code: "POS-01", claim: { device_id: deviceId, claimed_at: "2026-08-05T03:04:00Z", claimed_by_display_name: "เจ้าของร้าน" } }] });
    const mine = createClaimPort(inputs({ "/api/session/refresh": token, "/registers/claimable": list("d-1") }));
    expect(await mine.checkDisplacement({ registerId: "r-1", deviceId: "d-1" })).toEqual({ status: "STILL_HELD" });
    const theirs = createClaimPort(inputs({ "/api/session/refresh": token, "/registers/claimable": list("d-2") }));
    // The notice is taken from the list entry: the register code serves as the name, and the time
    // and the claimer come from its claim.
    expect(await theirs.checkDisplacement({ registerId: "r-1", deviceId: "d-1" })).toEqual({
      status: "DISPLACED",
      notice: { registerName: "POS-01", displacedAt: "2026-08-05T03:04:00Z", claimedByName: "เจ้าของร้าน" },
    });
  });
});

describe("small rules", () => {
  // Amounts are strings in minor units, so "100000" reads 1,000.00, and a leading zero makes the
  // text invalid and shows a dash. In the item line the blank size is dropped and "2.000" loses
  // its empty decimals.
  it("picker amounts and item lines", () => {
    expect(pickerAmount("100000")).toBe("1,000.00");
    expect(pickerAmount("0100")).toBe("-");
    expect(itemLine({ sku_id: "s", product_name: "เสื้อ", variant: { code: "V1", color: "red", size: " " }, quantity: "2.000", net_minor: "0" })).toBe("เสื้อ red × 2");
  });

  // The blanks around the word must not matter, otherwise a badly typed setting would offer the
  // reset in production.
  it("the day reset is offered everywhere but production, whatever its case and blanks", () => {
    expect(offersDayReset("  production ")).toBe(false);
    expect(offersDayReset("LOCAL")).toBe(true);
  });

  it("the staff directory of a fresh claim is read from the platform at the first ask, once for overlapping asks", async () => {
    const names = {
      branch: { branchId: "b", branchCode: "B", name: "สาขาสยาม", timezone: "Asia/Bangkok", businessDate: "2026-08-05", weekday: 3 },
      register: { registerId: "r", registerCode: "POS-01" },
      rosterVersion: "1",
      employees: [],
    };
    // These hold the settle functions of the latest request, so the test decides when and how the
    // platform answers. Until the source is first called they do nothing.
    let answer: (value: typeof names) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const source = vi.fn(
      () =>
        new Promise<typeof names>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    const cache = createStaffDirectoryCache({ directory: source });
    // The platform does not answer the first time: the empty snapshot, and the next ask tries again.
    const first = cache.directory();
    // Works only because the ask above calls the source before it first waits. If that call came
    // later, this would hit the empty function and the ask would stay pending.
    fail(new Error("offline"));
    expect(await first).toMatchObject({ branch: null });
    // The place names and the sign-in screen ask together: one request, both get the names.
    const [place, signIn, refreshed] = [cache.directory(), cache.directory(), cache.refresh()];
    answer(names);
    // All three asks, the explicit refresh included, are settled by the single answer above.
    for (const snapshot of await Promise.all([place, signIn, refreshed])) {
      expect(snapshot).toMatchObject({ branch: { name: "สาขาสยาม" }, register: { registerCode: "POS-01" } });
    }
    // One request that failed and one shared by the three overlapping asks.
    expect(source).toHaveBeenCalledTimes(2);
    // Once stored, a directory ask is answered from memory; only a refresh goes out.
    expect(await cache.directory()).toMatchObject({ register: { registerCode: "POS-01" } });
    expect(source).toHaveBeenCalledTimes(2);
  });

  it("a stored directory read by the sign-in screen after 25 s is answered at once and read again from the platform behind it", async () => {
    // The cache reads this variable as its clock. The first copy is stored at 0, so it counts as
    // old from 25,000 on.
    let at = 0;
    const directoryNamed = (name: string) => ({
      branch: { branchId: "b", branchCode: "B", name, timezone: "Asia/Bangkok", businessDate: "2026-08-05", weekday: 3 },
      register: { registerId: "r", registerCode: "POS-01" },
      rosterVersion: "1",
      employees: [],
    });
    let answer: (value: ReturnType<typeof directoryNamed>) => void = () => undefined;
    const source = vi.fn(() => new Promise<ReturnType<typeof directoryNamed>>((resolve) => (answer = resolve)));
    const cache = createStaffDirectoryCache({ directory: source }, () => at);
    const first = cache.refresh();
    answer(directoryNamed("สาขาสยาม"));
    await first;
    at = 24_999;
    // One millisecond short of the limit: answered from memory, and the source is not called
    // again.
    await cache.directory();
    expect(source).toHaveBeenCalledTimes(1);
    at = 25_000;
    // The stored copy at once, without waiting for the platform; asks meanwhile share the one read.
    expect(await cache.directory()).toMatchObject({ branch: { name: "สาขาสยาม" } });
    expect(await cache.directory()).toMatchObject({ branch: { name: "สาขาสยาม" } });
    // The first read and one background read. The second ask at 25,000 found that read still under
    // way and joined it.
    expect(source).toHaveBeenCalledTimes(2);
    answer(directoryNamed("สาขาสยามใหม่"));
    // The new copy is stored a little after the answer, so the check repeats until it shows. The
    // clock stays at 25,000 meanwhile, so the fresh copy does not count as old.
    await vi.waitFor(async () => expect(await cache.directory()).toMatchObject({ branch: { name: "สาขาสยามใหม่" } }));
    // A read the platform does not answer keeps the stored copy.
    at = 60_000;
    // The copy dates from 25,000 and is 35 s old at 60,000, so the next ask starts a background
    // read, which this source refuses.
    const failing = vi.fn(() => Promise.reject(new Error("offline")));
    source.mockImplementationOnce(failing);
    expect(await cache.directory()).toMatchObject({ branch: { name: "สาขาสยามใหม่" } });
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(1));
    // The refusal applied to one call only. If this ask starts another read, that one stays
    // unanswered, so the name can come only from the stored copy.
    expect(await cache.directory()).toMatchObject({ branch: { name: "สาขาสยามใหม่" } });
  });

  it("a directory photo without an expiry gives no photo", async () => {
    const cache = createStaffDirectoryCache({
      directory: async () => ({
        branch: { branchId: "b", branchCode: "B", name: "n", timezone: "Asia/Bangkok", businessDate: "2026-08-05", weekday: 3 },
        register: { registerId: "r", registerCode: "R" },
        rosterVersion: "1",
        employees: [
          { employeeId: "e1", employeeCode: "E1", firstName: "a", status: "ACTIVE", pinEnrolment: "ENROLLED", startDate: "2026-01-01", endDate: null, avatarKey: "AVATAR_01", photoSha256: "h", photoUrl: "https://x/p", photoUrlExpiresAt: null, duties: [] },
        ],
      }),
    });
    const snapshot = await cache.refresh();
    // The employee does have a photo, by its hash and address, and the snapshot says so. Still
    // photo() gives null, since without an expiry the address cannot be known to hold.
    expect((snapshot as { employees: { hasPhoto: boolean }[] }).employees[0]!.hasPhoto).toBe(true);
    expect(await cache.photo("e1")).toBeNull();
  });

  it("the fixture sign-in refuses the one bad PIN and lets CLERK in only after a reset and a new PIN", async () => {
    // One port serves the whole test, because the reset and the new PIN are remembered in it. The
    // steps depend on their order: sign-in refused, reset approved, PIN set, sign-in accepted.
    const auth = createFixtureAuthPort();
    await expect(auth.login({ employeeCode: "cashier", pin: "731946" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    // The code is trimmed and put in upper case before the lookup, so blanks and small letters are
    // accepted.
    expect(await auth.login({ employeeCode: " cashier ", pin: "123456" })).toMatchObject({ status: "SIGNED_IN", employee: { code: "CASHIER" } });
    await expect(auth.login({ employeeCode: "CLERK", pin: "123456" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    // A correct PIN is not enough to approve a reset: the cashier is refused for lack of
    // permission, while the manager succeeds on the next line.
    await expect(auth.approvePinReset({ employeeCode: "CLERK", approver: { employeeCode: "CASHIER", pin: "123456" } })).rejects.toThrow("PERMISSION_DENIED");
    await auth.approvePinReset({ employeeCode: "CLERK", approver: { employeeCode: "MANAGER", pin: "123456" } });
    await auth.setPin({ employeeCode: "CLERK", pin: "555555" });
    expect(await auth.login({ employeeCode: "CLERK", pin: "555555" })).toMatchObject({ status: "SIGNED_IN" });
    // Once a PIN has been set for CLERK, only that one is accepted; the PIN the other fixture
    // employees use is still refused.
    await expect(auth.login({ employeeCode: "CLERK", pin: "123456" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
  });
});
