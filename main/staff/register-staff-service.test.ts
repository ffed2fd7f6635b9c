/*
 * Drives the register staff service with a fake POS API and a fake photo download, while the
 * directory cache and, unless a test swaps it, the photo store on disk are real. wire() builds the
 * body the API answers, and harness() joins the pieces and records requests, fetched addresses,
 * failures and cache writes for the tests to read back. Each test gets a new photo folder, so its
 * listing shows exactly which files a refresh left. Results of a background refresh may only be
 * checked after settle(). The last group calls the service through its IPC handlers.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PosApiClient, PosApiRequest } from "../../shared/contracts/pos-api";
import { REGISTER_DIRECTORY_INVALID } from "../../shared/staff/register-staff-payload";
import { registerStaffHandlers } from "../ipc/bridge-families";
import type { ChannelRegistry } from "../platform/desktop-host";
import { createEmployeePhotoStore, type EmployeePhotoStore } from "../media/disk-cache";
import { EMPLOYEE_PHOTO_MAX_BYTES, sha256Hex, type MediaFetch, type MediaResponse } from "../media/image-bytes";
import { isLoopbackHost } from "../security/test-mode";
import { RegisterStaffCache } from "./register-staff-cache";
import { createRegisterStaffService, type RegisterStaffFailure } from "./register-staff-service";
import { BRANCH_ID, REGISTER_ID, uuidFor } from "./staff-directory.fixture";
import { openStaffDatabase } from "./staff-tables.fixture";

/**
 * The seed fills the bytes after the JPEG signature and so changes the digest: jpeg(9) and
 * jpeg(10) are two different photos to the store.
 */
const jpeg = (seed: number, size = 64) => {
  const bytes = new Uint8Array(size).fill(seed);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * Needs a size of at least 12, or set() throws a RangeError.
 */
const webp = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
  return bytes;
};

/**
 * Short form of one employee. The url field tells three cases apart: left out gives the default
 * address ending in the id, null gives an object key without an address, and a string is used as
 * it stands.
 */
interface WireEmployee {
  id: number;
  name?: string;
  photo?: Uint8Array | null;
  url?: string | null;
  /** A published key other than the bytes' digest. */
  key?: string;
}

/**
 * The object key ends in the photo's digest, which is also the file name the tests expect in the
 * photo folder. Without a photo both key and address are null, whatever url says.
 */
function wire(employees: readonly WireEmployee[], businessDate = "2026-01-05") {
  return {
    branch: { branch_id: BRANCH_ID, branch_code: "BKK01", name: "สาขาสยาม", timezone: "Asia/Bangkok", business_date: businessDate, weekday: 1 },
    register: { register_id: REGISTER_ID, register_code: "POS-1" },
    roster_version: "1",
    employees: employees.map((e) => ({
      employee_id: uuidFor(e.id),
      employee_code: `E${e.id}`,
      first_name: e.name ?? `พนักงาน${e.id}`,
      avatar_key: "AVATAR_03",
      start_date: "2024-01-01",
      end_date: null,
      status: "ACTIVE",
      pin_enrolment: "ENROLLED",
      photo_object_key: e.photo ? `tenant/${e.key ?? sha256Hex(e.photo)}` : null,
      photo_url: e.photo ? (e.url === undefined ? `https://storage.example/photo/${e.id}` : e.url) : null,
      photo_url_expires_at: null,
      duties: [],
    })),
  };
}

/**
 * Called anew for each reply, since a response body can be read only once. The header says JPEG
 * even for WebP bytes, so their refusal has to come from the bytes themselves.
 */
function answer(bytes: Uint8Array, status = 200): MediaResponse {
  return new Response(bytes, { status, headers: { "content-type": "image/jpeg" } });
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "staff-photos-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The body is a function called for each request, so a test can change the answer between
 * refreshes or throw from it to play a failing API. Photo replies are looked up by full address.
 */
function harness(
  options: { body?: () => unknown; photos?: Record<string, () => Promise<MediaResponse>>; now?: () => Date; store?: EmployeePhotoStore; plainHttpPhotoHost?: (hostname: string) => boolean } = {},
) {
  let body: () => unknown = options.body ?? (() => wire([]));
  const requests: PosApiRequest[] = [];
  // Resolver of the waiting request. Only the latest one is kept, so a test can hold one request
  // at a time.
  let release: (() => void) | null = null;
  let hold = false;
  const api: PosApiClient = {
    request: async (request) => {
      requests.push(request);
      // The request is recorded before it waits, so a test can count it while it is held.
      if (hold) await new Promise<void>((done) => (release = done));
      return body();
    },
  };
  const photos = options.photos ?? {};
  const fetched: string[] = [];
  const fetch: MediaFetch = async (url, init) => {
    fetched.push(url);
    // With "error" a real fetch rejects on a redirect instead of following it, so bytes cannot
    // come from an address other than the one asked for.
    expect(init.redirect).toBe("error");
    const reply = photos[url];
    // An address without a prepared reply fails the way fetch does on a network error.
    if (!reply) throw new TypeError("fetch failed");
    return reply();
  };
  const failures: RegisterStaffFailure[] = [];
  const database = openStaffDatabase();
  const cache = new RegisterStaffCache(database);
  const store = options.store ?? createEmployeePhotoStore({ folder });
  // The spy leaves the real method in place; it only records how often the cache was written and
  // with which stamp.
  const stores = vi.spyOn(cache, "store");
  const service = createRegisterStaffService({
    api,
    cache,
    store,
    fetch,
    onFailure: (f) => failures.push(f),
    now: options.now ?? (() => new Date("2026-01-05T05:00:00Z")),
    ...(options.plainHttpPhotoHost ? { plainHttpPhotoHost: options.plainHttpPhotoHost } : {}),
  });
  return {
    service,
    cache,
    store,
    requests,
    fetched,
    failures,
    stores,
    setBody: (next: () => unknown) => (body = next),
    holdRequests: () => (hold = true),
    // Lifts the hold before waking the waiting request, so later requests pass straight through.
    releaseRequest: () => {
      hold = false;
      release?.();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a background refresh
 * finish; the fakes wait on no timers of their own.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("register staff service: where photos may come from", () => {
  // Passing this predicate stands for test mode; a row with undefined leaves the option out, as in
  // a normal run.
  const loopbackInTestMode = (hostname: string) => isLoopbackHost(hostname);
  // The last row guards against matching by prefix: 127.0.0.1.example begins like loopback but is
  // not in the exact set isLoopbackHost looks in.
  it.each([
    ["https anywhere, test mode or not", "https://storage.example/p", undefined, true],
    ["plain http to loopback in test mode", "http://127.0.0.1:4321/storage/p", loopbackInTestMode, true],
    ["plain http to loopback outside test mode", "http://127.0.0.1:4321/storage/p", undefined, false],
    ["plain http to another host in test mode", "http://storage.example/p", loopbackInTestMode, false],
    ["plain http to a host named like loopback in test mode", "http://127.0.0.1.example/p", loopbackInTestMode, false],
  ] as const)("%s", async (_case, url, plainHttpPhotoHost, downloaded) => {
    const photo = jpeg(7);
    const h = harness({ body: () => wire([{ id: 1, photo, url }]), photos: { [url]: async () => answer(photo) }, ...(plainHttpPhotoHost ? { plainHttpPhotoHost } : {}) });
    await h.service.refresh();
    // A refused address is not requested at all, rather than fetched and thrown away.
    expect(h.fetched).toEqual(downloaded ? [url] : []);
    expect(h.store.read(sha256Hex(photo)) !== null).toBe(downloaded);
  });
});

describe("register staff service: refresh", () => {
  it("reads the directory with a plain GET, stores it, downloads new photos and stores again with a later stamp", async () => {
    const photo = jpeg(1);
    const h = harness({
      body: () => wire([{ id: 1, photo }, { id: 2 }]),
      photos: { "https://storage.example/photo/1": async () => answer(photo) },
    });
    const snapshot = await h.service.refresh();
    expect(h.requests).toEqual([{ method: "GET", path: "/register/employees" }]);
    expect(h.stores).toHaveBeenCalledTimes(2);
    // The second argument is the stamp. The injected clock stands still in this test, so a later
    // second stamp cannot come from time passing: the service has to move it on itself.
    const [first, second] = h.stores.mock.calls.map((call) => call[1]);
    expect(Date.parse(second!)).toBeGreaterThan(Date.parse(first!));
    expect(snapshot.syncedAt).toBe(second);
    expect(snapshot.employees.map((e) => e.hasPhoto)).toEqual([true, false]);
    expect(readdirSync(folder)).toEqual([sha256Hex(photo)]);
    expect(await h.service.photo(uuidFor(1))).toBe(`data:image/jpeg;base64,${Buffer.from(photo).toString("base64")}`);
    expect(await h.service.photo(uuidFor(2))).toBeNull();
    expect(h.failures).toEqual([]);
  });

  it("a refresh that changes no photo stores once and downloads nothing held", async () => {
    const photo = jpeg(2);
    const h = harness({ body: () => wire([{ id: 1, photo }]), photos: { "https://storage.example/photo/1": async () => answer(photo) } });
    await h.service.refresh();
    // Forgets the writes of the first refresh, so only those of the second are counted below.
    h.stores.mockClear();
    await h.service.refresh();
    // This list was not cleared: one entry over two refreshes means the second found the file
    // already held.
    expect(h.fetched).toHaveLength(1);
    expect(h.stores).toHaveBeenCalledTimes(1);
  });

  it("a key without a signed address is skipped: the tile keeps its photo flag and the read answers null", async () => {
    const h = harness({ body: () => wire([{ id: 1, photo: jpeg(3), url: null }]) });
    const snapshot = await h.service.refresh();
    expect(h.fetched).toEqual([]);
    // The flag follows the digest in the directory, not the file on disk, so a true flag can go
    // with a null photo.
    expect(snapshot.employees[0]!.hasPhoto).toBe(true);
    expect(await h.service.photo(uuidFor(1))).toBeNull();
    expect(h.stores).toHaveBeenCalledTimes(1);
  });

  it("an employee dropped by the directory loses their photo file at that refresh", async () => {
    const [a, b] = [jpeg(4), jpeg(5)];
    const h = harness({
      body: () => wire([{ id: 1, photo: a }, { id: 2, photo: b }]),
      photos: { "https://storage.example/photo/1": async () => answer(a), "https://storage.example/photo/2": async () => answer(b) },
    });
    await h.service.refresh();
    expect(readdirSync(folder).sort()).toEqual([sha256Hex(a), sha256Hex(b)].sort());
    h.setBody(() => wire([{ id: 1, photo: a }]));
    h.stores.mockClear();
    await h.service.refresh();
    expect(readdirSync(folder)).toEqual([sha256Hex(a)]);
    // Two writes although nothing new was downloaded: removing a file counts as a photo change
    // just as a download does.
    expect(h.stores).toHaveBeenCalledTimes(2);
  });

  // Each row gives the photo whose digest is published, the reply to its download and the expected
  // message. The redirect is played as the rejection fetch gives. The last row publishes the
  // digest of jpeg(9) but sends jpeg(10), a proper image refused only because its digest is not
  // the key.
  const refusals: [string, Uint8Array, () => Promise<MediaResponse>, string, string?][] = [
    ["a redirect", jpeg(6), async () => { throw new TypeError("fetch failed"); }, "fetch failed"],
    ["a rejected status", jpeg(7), async () => answer(jpeg(7), 403), "Employee photo download was rejected"],
    ["one byte over 200 KiB", jpeg(8, EMPLOYEE_PHOTO_MAX_BYTES + 1), async () => answer(jpeg(8, EMPLOYEE_PHOTO_MAX_BYTES + 1)), "Employee photo bytes are invalid"],
    ["WebP", webp(1024), async () => answer(webp(1024)), "Employee photo bytes are not a supported image"],
    ["bytes hashing to another key", jpeg(9), async () => answer(jpeg(10)), "Employee photo bytes do not match the object key"],
  ];
  it.each(refusals)("refuses %s, reports it and goes on with the next photo", async (_name, photo, reply, reason) => {
    const good = jpeg(11);
    const h = harness({
      body: () => wire([{ id: 1, photo }, { id: 2, photo: good }]),
      photos: { "https://storage.example/photo/1": reply, "https://storage.example/photo/2": async () => answer(good) },
    });
    await h.service.refresh();
    expect(h.failures).toEqual([{ stage: "PHOTO", reason: expect.objectContaining({ message: reason }) }]);
    // The refused photo belongs to the first employee, so the second one's file shows that the
    // refresh went on after the failure.
    expect(readdirSync(folder)).toEqual([sha256Hex(good)]);
  });

  it("a failing photo write is reported as a photo failure", async () => {
    const photo = jpeg(12);
    // Both read and keys say that nothing is held, so the service downloads the photo and reaches
    // the write that throws.
    const broken: EmployeePhotoStore = {
      read: () => null,
      write: () => {
        throw new Error("disk full");
      },
      keys: () => [],
      forget: () => undefined,
    };
    const h = harness({ body: () => wire([{ id: 1, photo }]), photos: { "https://storage.example/photo/1": async () => answer(photo) }, store: broken });
    await h.service.refresh();
    expect(h.failures).toEqual([{ stage: "PHOTO", reason: expect.objectContaining({ message: "disk full" }) }]);
  });

  it("a directory that fails to parse leaves the cache as it was: refresh rejects, the sync refresh only reports", async () => {
    const h = harness({ body: () => wire([{ id: 1, name: "เก่า" }]) });
    await h.service.refresh();
    const before = h.cache.snapshot();
    // Only the roster version is wrong here. The rest is an ordinary empty directory, which would
    // drop the cached employee if it were stored.
    h.setBody(() => ({ ...wire([]), roster_version: "0" }));
    await expect(h.service.refresh()).rejects.toThrow(REGISTER_DIRECTORY_INVALID);
    await expect(h.service.refreshForSync()).resolves.toBeUndefined();
    // One entry for two failed refreshes: refresh() hands the error to its caller alone, while
    // refreshForSync() resolves and passes it to onFailure.
    expect(h.failures).toEqual([{ stage: "DIRECTORY", reason: expect.objectContaining({ message: REGISTER_DIRECTORY_INVALID }) }]);
    expect(h.cache.snapshot()).toEqual(before);
  });
});

describe("register staff service: directory and photo reads", () => {
  it("the first read of an empty cache answers at once and starts one background refresh", async () => {
    const h = harness({ body: () => wire([{ id: 1 }]) });
    // While the request is held, both reads below meet a cache that is still empty.
    h.holdRequests();
    const first = await h.service.directory();
    expect(first.branch).toBeNull();
    await h.service.directory();
    // The second read starts no refresh of its own while the first is still running.
    expect(h.requests).toHaveLength(1);
    h.releaseRequest();
    await settle();
    const after = await h.service.directory();
    expect(after.employees).toHaveLength(1);
    // Noon in Bangkok on the cached business day: the directory is still current, so this read
    // asks for nothing.
    expect(h.requests).toHaveLength(1);
  });

  // Bangkok is seven hours ahead of UTC: 16:59Z is 23:59 on the cached day, and 17:00Z is already
  // midnight of the next. The expected counts include the explicit first refresh, hence 1 and 2.
  it.each([
    ["23:59 on the cached day starts no refresh", "2026-01-05T16:59:00Z", 1],
    ["00:00 on the next day starts one", "2026-01-05T17:00:00Z", 2],
  ])("in Asia/Bangkok, a read at %s", async (_name, at, requests) => {
    let clock = new Date("2026-01-05T05:00:00Z");
    const h = harness({ body: () => wire([{ id: 1 }], "2026-01-05"), now: () => clock });
    await h.service.refresh();
    clock = new Date(at);
    await h.service.directory();
    await settle();
    expect(h.requests).toHaveLength(requests);
  });

  it("a failed background refresh clears the marker, so a later read tries again", async () => {
    const h = harness({ body: () => { throw new Error("POS API transport failed"); } });
    await h.service.directory();
    // Without this pause the second read would meet the first refresh still running and would not
    // start another.
    await settle();
    await h.service.directory();
    await settle();
    expect(h.requests).toHaveLength(2);
    expect(h.failures.map((f) => f.stage)).toEqual(["DIRECTORY", "DIRECTORY"]);
  });

  it("a photo read checks the id and never serves an altered file", async () => {
    const photo = jpeg(13);
    const h = harness({ body: () => wire([{ id: 1, photo }]), photos: { "https://storage.example/photo/1": async () => answer(photo) } });
    await expect(h.service.photo(42)).rejects.toThrow(new TypeError("employeeId must be a string"));
    await h.service.refresh();
    expect(await h.service.photo(uuidFor(99))).toBeNull();
    // Other JPEG bytes under the old name: still an image, but its digest no longer matches the
    // file name.
    writeFileSync(join(folder, sha256Hex(photo)), jpeg(14));
    expect(await h.service.photo(uuidFor(1))).toBeNull();
    // The read also removed the altered file instead of leaving it in the folder.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("staff channels", () => {
  it("answer the trusted register page without a sign-in and refuse any other sender", async () => {
    // Keeps the handlers by channel name, so the test can call them the way the window would.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const registry = {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    } as unknown as ChannelRegistry;
    const h = harness({ body: () => wire([{ id: 1 }]) });
    // Trust is decided by identity here: the event refused below fails because it is another
    // object, not because of its field.
    const trusted = { trusted: true };
    const release = registerStaffHandlers(registry, h.service, { isTrustedSender: (event) => event === trusted });
    expect([...handlers.keys()]).toEqual(["pos:staff:directory", "pos:staff:refresh", "pos:staff:photo"]);
    const refreshed = (await handlers.get("pos:staff:refresh")!(trusted)) as { employees: unknown[] };
    expect(refreshed.employees).toHaveLength(1);
    await expect(handlers.get("pos:staff:photo")!(trusted, uuidFor(1))).resolves.toBeNull();
    for (const channel of handlers.keys()) {
      // The refusal is thrown at once, not as a rejected promise, so the sender is checked before
      // any asynchronous work starts.
      expect(() => handlers.get(channel)!({ trusted: false }, uuidFor(1))).toThrow("Rejected untrusted IPC sender");
    }
    release();
    // Releasing has to remove each channel that registration added.
    expect(handlers.size).toBe(0);
  });
});
