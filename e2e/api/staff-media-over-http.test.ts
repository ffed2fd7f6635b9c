/*
 * Runs the staff directory and product image services against a server started once for the file,
 * with a TLS proxy in front of it for image downloads. A test uploads bytes through the double's
 * control routes, the service reads an image address through its API client, and the download goes
 * through the proxy to the same server and onto disk. Each test signs in a register again, points
 * image addresses at the proxy, clears the request log and gets an empty folder, so request counts
 * and cached files belong to that test alone. The last group calls the media routes without the
 * services.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer as createTlsServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmployeePhotoStore, createProductImageStore } from "../../main/media/disk-cache";
import { sha256Hex, type MediaFetch } from "../../main/media/image-bytes";
import { createProductImageService, type ProductImageSource } from "../../main/media/product-image-service";
import { RegisterStaffCache } from "../../main/staff/register-staff-cache";
import { createRegisterStaffService, type RegisterStaffFailure } from "../../main/staff/register-staff-service";
import { openStaffDatabase } from "../../main/staff/staff-tables.fixture";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { rosterStaffArea } from "../../platform-double/routes/roster-staff";
import { salesArea } from "../../platform-double/routes/sales";
import { staffMediaArea } from "../../platform-double/routes/staff-media";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { controlOf, expectProofsVerify, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// The staff directory, employee photographs and product images over real HTTP against the double,
// the signed reads behind a TLS front with a certificate made for this run.

const CASHIER_ID = "62d68978-c064-40c1-8886-8c59cf693052";
const SKU_ID = "0192c000-0000-7000-8000-000000000001";
const MEDIA_ID = "0192c000-0000-7000-8000-0000000000aa";

let double: RunningDouble;
// The double's clock; only the signed-read expiry test moves it.
let clockShift = 0;
let control: ReturnType<typeof controlOf>;
let session: RegisterSession;
let front: Server;
let frontOrigin: string;
let certificate: Buffer;
let work: string;

/** GET over TLS trusting only this run's certificate; redirects fail as the global fetch's do. */
const trustingFetch: MediaFetch = (url, init) =>
  new Promise((resolve, reject) => {
    // The ca option replaces the default list of authorities, so a server with any other
    // certificate is refused.
    const req = httpsRequest(url, { ca: certificate, signal: init.signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        // Nobody will read this body, so the response is destroyed to free its socket.
        res.destroy();
        reject(new TypeError("fetch failed"));
        return;
      }
      const headers = new Headers();
      // Node gives repeated headers such as set-cookie as arrays, and those are left out.
      for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") headers.set(name, value);
      // The promise resolves when the headers arrive, and the body is streamed afterwards.
      resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, headers }));
    });
    // Connection failures, a refused certificate and an abort through the signal all arrive here.
    req.on("error", reject);
    req.end();
  });

/**
 * Makes bytes that open like a JPEG but hold no picture: jpeg(1) is FF D8 FF followed by 01 up to
 * 2048 bytes. A different seed gives different content and so a different hash.
 */
function jpeg(seed: number, size = 2048): Buffer {
  const bytes = Buffer.alloc(size, seed);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/**
 * Uploads straight to the double over plain HTTP. Checking the status here makes a failed setup
 * show up at its cause and not in a later assertion.
 */
async function putBytes(path: string, bytes: Buffer, type: string): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method: "PUT", headers: { "content-type": type }, body: new Uint8Array(bytes) });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  // Holds the key, the certificate and each test's folder, so one removal at the end clears them
  // all.
  work = mkdtempSync(join(tmpdir(), "staff-media-http-"));
  // Needs openssl on the machine. The address must be in subjectAltName because Node checks an IP
  // host against that entry, and -nodes leaves the key without a passphrase so the server can load
  // it. The call is synchronous, so both files exist when the next line reads one.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes",
    "-keyout", join(work, "key.pem"), "-out", join(work, "cert.pem"), "-days", "1",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  certificate = readFileSync(join(work, "cert.pem"));
  // The clock function reads clockShift at each call, so a test can move the running server's time
  // by assigning the variable.
  double = await startDouble({ control: true, now: () => Date.now() + clockShift, areas: [posAuthArea, rosterStaffArea, salesArea, staffMediaArea] });
  control = controlOf(double);
  // The TLS front passes every request to the double unchanged.
  front = createTlsServer({ key: readFileSync(join(work, "key.pem")), cert: certificate }, (req, res) => {
    const upstream = httpRequest(`${double.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The reply may already have begun, so the connection is cut and the client sees a failure
    // instead of waiting.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => front.listen(0, "127.0.0.1", done));
  frontOrigin = `https://127.0.0.1:${(front.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The proxy closes before the server it forwards to.
  await new Promise((done) => front.close(done));
  await double.close();
  rmSync(work, { recursive: true, force: true });
});

let folder: string;
beforeEach(async () => {
  session = await signedInRegister(double, DEMO_SIGN_IN[0]);
  await control.send("PUT", "/__double/staff-media/storage-origin", { origin: frontOrigin });
  // Clearing after the sign-in keeps its requests out of the counts that tests make.
  await control.clearRequests();
  folder = mkdtempSync(join(work, "files-"));
});
afterEach(() => {
  // A shift left in place would carry into the next test's sign-in and signed addresses.
  clockShift = 0;
  vi.restoreAllMocks();
});

/**
 * Builds the service on an empty database and photo folder. The directory is read through the
 * device client and the photographs through trustingFetch. The failures array is filled as the
 * service runs, so it must be read after the calls under test.
 */
function staffService() {
  const failures: RegisterStaffFailure[] = [];
  const cache = new RegisterStaffCache(openStaffDatabase());
  const service = createRegisterStaffService({
    api: session.deviceClient,
    cache,
    store: createEmployeePhotoStore({ folder: join(folder, "employee-photos") }),
    fetch: trustingFetch,
    onFailure: (failure) => failures.push(failure),
  });
  return { service, failures };
}

describe("staff directory over real HTTP", () => {
  it("a signed-out register reads the branch directory with its device proof alone and shows the cashier's photograph", async () => {
    const photo = jpeg(1);
    await putBytes(`/__double/staff-media/employees/${CASHIER_ID}/photo`, photo, "image/jpeg");
    // Closing the session leaves just the device's proof to authorise the directory read.
    await session.auth.closeSession();
    await control.clearRequests();
    const { service, failures } = staffService();

    const snapshot = await service.refresh();
    expect(failures).toEqual([]);
    expect(snapshot.branch).toMatchObject({ branchId: session.branchId, timezone: "Asia/Bangkok" });
    expect(snapshot.register?.registerCode).toEqual(expect.any(String));
    const cashier = snapshot.employees.find((e) => e.employeeId === CASHIER_ID)!;
    expect(cashier).toMatchObject({ employeeCode: "CASHIER", hasPhoto: true });
    expect(cashier.duties.length).toBeGreaterThan(0);
    // Only the cashier was given a photograph, so the flag must be false for everyone else.
    expect(snapshot.employees.filter((e) => e.employeeId !== CASHIER_ID).every((e) => !e.hasPhoto)).toBe(true);
    // What reaches the window names no photo key, address or surname.
    expect(JSON.stringify(snapshot)).not.toMatch(/https:|photo_|last_?name|phone/i);
    expect(await service.photo(CASHIER_ID)).toBe(`data:image/jpeg;base64,${photo.toString("base64")}`);
    // The file is named after the SHA-256 of its content, and one photograph leaves exactly one
    // file.
    expect(readdirSync(join(folder, "employee-photos"))).toEqual([sha256Hex(photo)]);

    const requests = await control.requests();
    // The photograph was downloaded as well, but without a prefix the log lists just the API read.
    // Storage reads are asked for by their own prefix below.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /pos-api-v1/register/employees"]);
    expect(requests[0]!.headers["x-pos-session"]).toBeUndefined();
    await expectProofsVerify(double, session.pair, requests);

    // The steady state downloads nothing again.
    await control.clearRequests();
    await service.refresh();
    expect((await control.requests("/storage/")).length).toBe(0);
  });

  it("a photo address that is not HTTPS is never taken: the tile keeps its flag and draws its avatar", async () => {
    await putBytes(`/__double/staff-media/employees/${CASHIER_ID}/photo`, jpeg(2), "image/jpeg");
    // With no storage origin set, the double hands out an address on plain HTTP.
    await control.send("PUT", "/__double/staff-media/storage-origin", { origin: null });
    const { service, failures } = staffService();
    const snapshot = await service.refresh();
    expect(snapshot.employees.find((e) => e.employeeId === CASHIER_ID)!.hasPhoto).toBe(true);
    expect(await service.photo(CASHIER_ID)).toBeNull();
    // The address is passed over without being reported as a failure, and the empty storage log
    // below shows that it was not even tried.
    expect(failures).toEqual([]);
    expect((await control.requests("/storage/")).length).toBe(0);
  });
});

describe("product images over real HTTP", () => {
  // Stands in for the catalogue with one product and one image. The checksum starts as null,
  // meaning not yet downloaded, and the service fills it in through rememberMediaChecksum. A later
  // call can then find the file on disk by that hash.
  function imageService() {
    const media: { mediaId: string; contentSha256: string | null }[] = [{ mediaId: MEDIA_ID, contentSha256: null }];
    // The list is copied, so a checksum remembered later does not change a source already handed
    // out.
    const source = (): ProductImageSource => ({ skuId: SKU_ID, productName: "ชาเขียว", media: [...media] });
    const service = createProductImageService({
      api: session.client,
      cache: {
        productImageSource: (skuId) => (skuId === SKU_ID ? source() : null),
        rememberMediaChecksum: (mediaId, digest) => {
          if (mediaId === MEDIA_ID) media[0] = { mediaId, contentSha256: digest };
        },
      },
      store: createProductImageStore({ folder: join(folder, "product-images") }),
      fetch: trustingFetch,
    });
    return { service, media };
  }

  it("asks the platform once for a signed address, reads the image through it, then serves it from the disk", async () => {
    const bytes = jpeg(3, 50_000);
    await putBytes(`/__double/staff-media/product-media/${MEDIA_ID}`, bytes, "image/jpeg");
    const { service, media } = imageService();
    await expect(service.getProductImage(SKU_ID)).resolves.toEqual({ kind: "IMAGE", src: `data:image/jpeg;base64,${bytes.toString("base64")}` });
    expect(media[0]!.contentSha256).toBe(sha256Hex(bytes));
    const requests = await control.requests("/");
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /pos-api-v1/catalog/media-access",
      `GET /storage/v1/object/sign/register-media/${sha256Hex(bytes)}`,
    ]);
    // Only the first request carries a device proof. The storage read is authorised by the token
    // in its address.
    await expectProofsVerify(double, session.pair, requests.slice(0, 1));

    await control.clearRequests();
    // With the session closed a new media access call would fail, so an image here can only come
    // from the disk.
    await session.auth.closeSession();
    await expect(service.getProductImage(SKU_ID)).resolves.toMatchObject({ kind: "IMAGE" });
    expect(await control.requests("/")).toEqual([]);
  });

  // The setups are functions because session is assigned in beforeEach, after this table is built.
  // The first row uploads nothing and relies on the double holding no image under MEDIA_ID.
  it.each([
    ["an unknown media id", async () => undefined, "media access NOT_FOUND"],
    ["a signed address on plain HTTP", async () => {
      await putBytes(`/__double/staff-media/product-media/${MEDIA_ID}`, jpeg(4), "image/jpeg");
      await control.send("PUT", "/__double/staff-media/storage-origin", { origin: null });
    }, "Product image url is not fetchable"],
    ["a signed-out register", async () => {
      await putBytes(`/__double/staff-media/product-media/${MEDIA_ID}`, jpeg(5), "image/jpeg");
      await session.auth.closeSession();
    }, "Employee session is unavailable"],
  ])("%s draws the monogram", async (_name, arrange, reason) => {
    await arrange();
    // Keeps the expected warning out of the test output while recording its arguments. The spy is
    // removed after each test.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { service } = imageService();
    // A failure resolves to the opening characters of the product name, ชา from ชาเขียว, and does
    // not reject. All three cases stop at RESOLVE, before any image bytes are fetched.
    await expect(service.getProductImage(SKU_ID)).resolves.toEqual({ kind: "MONOGRAM", monogram: "ชา" });
    expect(warn).toHaveBeenCalledWith("product image unavailable", { skuId: SKU_ID, stage: "RESOLVE", reason });
  });
});

describe("the double's media routes refuse", () => {
  // The repeated id differs only in case, ending in aa and then AA, so ids are compared as UUIDs
  // and not as plain text.
  it.each([
    ["no id", { media_ids: [] }],
    ["a repeated id", { media_ids: [MEDIA_ID, MEDIA_ID.toUpperCase()] }],
    ["an id that is no UUID", { media_ids: ["x"] }],
    ["a stray member", { media_ids: [MEDIA_ID], size: "large" }],
  ])("a media access request with %s", async (_name, body) => {
    // The rejection is caught and returned as a value. If the request were accepted, its reply
    // would lack this message and the test would fail.
    const failure = await session.client.request({ method: "POST", path: "/catalog/media-access", body }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "VALIDATION_FAILED" });
  });

  it("a signed read for another object, with an unknown token or past its ten minutes", async () => {
    const [first, second] = [jpeg(6), jpeg(7)];
    await putBytes(`/__double/staff-media/product-media/${MEDIA_ID}`, first, "image/jpeg");
    await putBytes("/__double/staff-media/product-media/0192c000-0000-7000-8000-0000000000bb", second, "image/jpeg");
    const [access] = (await session.client.request({ method: "POST", path: "/catalog/media-access", body: { media_ids: [MEDIA_ID] } })) as { access_url: string }[];
    // Swapping the origin lets the global fetch read from the double directly, since it does not
    // trust this run's certificate. The path and token stay as issued.
    const url = new URL(access!.access_url.replace(frontOrigin, double.url));
    const read = async (target: string) => (await fetch(target)).status;
    // Reading the untouched address first shows that it works, so each refusal below is due to the
    // one thing changed.
    expect(await read(url.href)).toBe(200);
    // The path names the image by its hash, so this asks for an existing second image with a token
    // issued for the first.
    expect(await read(url.href.replace(sha256Hex(first), sha256Hex(second)))).toBe(403);
    expect(await read(`${url.origin}${url.pathname}?token=unknown`)).toBe(403);
    // Ten minutes are 600,000 milliseconds. This step comes last because the shift stays in force
    // until the test ends.
    clockShift = 10 * 60 * 1000;
    expect(await read(url.href)).toBe(403);
  });
});
