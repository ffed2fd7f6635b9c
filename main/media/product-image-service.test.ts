/*
 * Follows a product image from the catalog record through the store, the access request and the
 * download to its final answer, which is either a data URL or a monogram. The harness replaces the
 * catalog, the platform API and the download with recording fakes but keeps a real disk store by
 * default, so a test can tell which steps ran and which were skipped. Failures are observed
 * through the spied console.warn, whose second argument carries the reason. The last two groups
 * test the content type check and the media access contract directly, without the service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { PosApiClient, PosApiRequest } from "../../shared/contracts/pos-api";
import { createProductImageStore, type ProductImageStore } from "./disk-cache";
import { sha256Hex, type MediaFetch, type MediaResponse } from "./image-bytes";
import {
  catalogMediaAccessRequest,
  createProductImageService,
  parseCatalogMediaAccessResults,
  productImageMediaType,
  type ProductImageCatalog,
  type ProductImageSource,
} from "./product-image-service";

const SKU = "0192b000-0000-7000-8000-000000000001";
const MEDIA = "0192b000-0000-7000-8000-0000000000aa";
const OTHER_MEDIA = "0192b000-0000-7000-8000-0000000000bb";

/**
 * The seed fills what follows the signature, so each seed gives different bytes and with them a
 * different digest.
 */
const png = (seed: number) => {
  const bytes = new Uint8Array(40).fill(seed);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const jpeg = (seed: number) => {
  const bytes = new Uint8Array(40).fill(seed);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * Builds the expected data URL independently of the helper in image-bytes, so a mistake there
 * would not cancel itself out.
 */
const srcOf = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

let folder: string;
let warn: MockInstance<(...args: unknown[]) => void>;
// The spy is made anew for every test. It keeps warnings off the console and is what the harness
// reads its reasons from.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "product-images-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined) as unknown as MockInstance<(...args: unknown[]) => void>;
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * One valid access entry with no content_sha256, so a test that wants the platform to state a hash
 * must add it. Overrides replace or add fields.
 */
function found(overrides: Record<string, unknown> = {}) {
  return { status: "FOUND", media_type: "IMAGE", media_id: MEDIA, access_url: "https://cdn.example/m/1?sig=x", expires_at: "2026-01-05T10:00:00Z", ...overrides };
}

/**
 * Builds a service around fakes whose omitted parts fail: without access the request throws as if
 * nobody were signed in, and without download the fetch rejects. A test that leaves them out and
 * still gets an image has shown that neither was needed.
 */
function harness(options: { source?: ProductImageSource | null; access?: () => unknown; download?: () => MediaResponse; store?: ProductImageStore } = {}) {
  const sources = new Map<string, ProductImageSource>();
  // Undefined selects the default record, with one media entry and no known hash; null means that
  // the catalog has no record at all.
  const source = options.source === undefined ? { skuId: SKU, productName: "green tea", media: [{ mediaId: MEDIA, contentSha256: null }] } : options.source;
  if (source) sources.set(SKU, source);
  const remembered: [string, string][] = [];
  const cache: ProductImageCatalog = {
    productImageSource: (skuId) => sources.get(skuId) ?? null,
    // Besides noting the call, this writes the digest back into the record. A second
    // getProductImage then sees the learnt hash, as it would with a real catalog.
    rememberMediaChecksum(mediaId, digest) {
      remembered.push([mediaId, digest]);
      const held = sources.get(SKU)!;
      sources.set(SKU, { ...held, media: held.media.map((m) => (m.mediaId === mediaId ? { ...m, contentSha256: digest } : m)) });
    },
  };
  const requests: PosApiRequest[] = [];
  const api: PosApiClient = {
    request: async (request) => {
      // Recorded before anything can fail, so refused requests are counted too.
      requests.push(request);
      if (!options.access) throw new Error("Employee session is unavailable");
      return options.access();
    },
  };
  const downloads: string[] = [];
  const fetch: MediaFetch = async (url, init) => {
    downloads.push(url);
    // Checked on every download in these tests: the redirect mode has to arrive at the HTTP
    // client.
    expect(init.redirect).toBe("error");
    if (!options.download) throw new TypeError("fetch failed");
    return options.download();
  };
  const store = options.store ?? createProductImageStore({ folder });
  const service = createProductImageService({ api, cache, store, fetch });
  const reasons = () => warn.mock.calls.map((call: unknown[]) => (call[1] as { reason: string }).reason);
  return { service, store, requests, downloads, remembered, reasons, cache };
}

/**
 * Returns a function, not a response, because a response body can be read only once and each
 * download needs its own.
 */
const image = (bytes: Uint8Array, type = "image/png", status = 200) => () => new Response(bytes, { status, headers: { "content-type": type } });

describe("product image service", () => {
  // The catalog knows the digest and the store holds the file, so nothing else is needed. Access
  // and download are both left out here and would fail if they were tried.
  it("answers a held image without any request, also while nobody is signed in", async () => {
    const bytes = png(1);
    const h = harness({ source: { skuId: SKU, productName: "tea", media: [{ mediaId: MEDIA, contentSha256: sha256Hex(bytes) }] } });
    h.store.write(sha256Hex(bytes), bytes);
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "IMAGE", src: srcOf("image/png", bytes) });
    expect(h.requests).toEqual([]);
    expect(h.downloads).toEqual([]);
  });

  // The first call goes the long way: access request, download, store, remembered digest. The
  // second finds the digest in the record and the file in the store, so both counters stay at one.
  it("asks once, downloads once, then serves the stored file with the hash it learnt", async () => {
    const bytes = jpeg(2);
    const h = harness({ access: () => [found({ content_sha256: sha256Hex(bytes) })], download: image(bytes, "image/jpeg") });
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "IMAGE", src: srcOf("image/jpeg", bytes) });
    expect(h.requests).toEqual([{ method: "POST", path: "/catalog/media-access", body: { media_ids: [MEDIA] } }]);
    expect(h.downloads).toEqual(["https://cdn.example/m/1?sig=x"]);
    expect(h.remembered).toEqual([[MEDIA, sha256Hex(bytes)]]);
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "IMAGE", src: srcOf("image/jpeg", bytes) });
    expect(h.requests).toHaveLength(1);
    expect(h.downloads).toHaveLength(1);
  });

  // The access entry states no hash and the catalog has none, so the remembered digest can only
  // come from hashing what was downloaded.
  it("learns the hash of an answer without one from the downloaded bytes", async () => {
    const bytes = png(3);
    const h = harness({ access: () => [found()], download: image(bytes) });
    expect((await h.service.getProductImage(SKU)).kind).toBe("IMAGE");
    expect(h.remembered).toEqual([[MEDIA, sha256Hex(bytes)]]);
  });

  // The catalog still holds the old digest, for which the store has no file, so access is asked.
  // The answer names the new digest, which is already stored. No download is configured, so trying
  // one would end in a monogram.
  it("a new platform hash already in the store is served without a download, and the cache learns it", async () => {
    const [old, fresh] = [png(4), png(5)];
    const h = harness({
      source: { skuId: SKU, productName: "tea", media: [{ mediaId: MEDIA, contentSha256: sha256Hex(old) }] },
      access: () => [found({ content_sha256: sha256Hex(fresh) })],
    });
    h.store.write(sha256Hex(fresh), fresh);
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "IMAGE", src: srcOf("image/png", fresh) });
    expect(h.downloads).toEqual([]);
    expect(h.remembered).toEqual([[MEDIA, sha256Hex(fresh)]]);
  });

  // A wrong argument type rejects the call, unlike the failures further down, which resolve to a
  // monogram.
  it.each([
    ["an id that is not a text", 7],
    ["no id", undefined],
  ])("refuses %s with a type error", async (_name, id) => {
    await expect(harness().service.getProductImage(id)).rejects.toThrow(new TypeError("skuId must be a string"));
  });

  // Without a record there is no product name to take letters from, so the fixed QZ is drawn and a
  // reason logged. A product without media is an ordinary case: "green tea" gives GT, with no
  // request and no warning.
  it("a SKU missing from the cache draws QZ and says why; a SKU without media draws its name silently", async () => {
    const missing = harness({ source: null });
    await expect(missing.service.getProductImage(SKU)).resolves.toEqual({ kind: "MONOGRAM", monogram: "QZ" });
    expect(missing.reasons()).toEqual(["no cached catalog record"]);
    // Both harnesses share one spy, so the first warning has to be cleared before the check that
    // the second product causes none.
    warn.mockClear();
    const bare = harness({ source: { skuId: SKU, productName: "green tea", media: [] } });
    await expect(bare.service.getProductImage(SKU)).resolves.toEqual({ kind: "MONOGRAM", monogram: "GT" });
    expect(bare.requests).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row names the harness options and the exact reason logged. The rows fail at successive
  // steps: the access request, its answer, the address, the download, its status, its bytes and
  // finally its digest. The 404 row carries a real PNG, so the status alone refuses it, and the
  // all-zero hash is well formed, so it passes the parser and fails only against the downloaded
  // bytes.
  const failures: [string, Parameters<typeof harness>[0], string][] = [
    ["no employee session", {}, "Employee session is unavailable"],
    ["media not found", { access: () => [{ status: "NOT_FOUND" }] }, "media access NOT_FOUND"],
    ["a malformed access answer", { access: () => ({ data: [] }) }, "Catalog media access response is invalid"],
    ["a loopback HTTP address", { access: () => [found({ access_url: "http://localhost:8080/m/1" })], download: image(png(6)) }, "Product image url is not fetchable"],
    ["a redirect or lost connection", { access: () => [found()] }, "fetch failed"],
    ["a rejected status", { access: () => [found()], download: image(png(6), "image/png", 404) }, "Product image download was rejected"],
    ["bytes that are no image", { access: () => [found()], download: image(new TextEncoder().encode("<html>"), "image/png") }, "Product image bytes are not a supported image"],
    ["a hash other than the platform's", { access: () => [found({ content_sha256: "0".repeat(64) })], download: image(png(7)) }, "Product image checksum does not match the catalog"],
  ];
  // The whole reasons list is compared, so a second warning for the same failure would break the
  // test. The monogram comes from the default record's name.
  it.each(failures)("%s ends in the name's monogram and one warning", async (_name, options, reason) => {
    const h = harness(options);
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "MONOGRAM", monogram: "GT" });
    expect(h.reasons()).toEqual([reason]);
    expect(warn.mock.calls[0]).toEqual(["product image unavailable", { skuId: SKU, stage: "RESOLVE", reason }]);
  });

  // The table above proves the logged reason; this proves that the address was refused before the
  // fetch. The download is configured to succeed, so a call would appear in the list.
  it("a loopback HTTP address is never downloaded", async () => {
    const h = harness({ access: () => [found({ access_url: "http://127.0.0.1:9/m" })], download: image(png(8)) });
    await h.service.getProductImage(SKU);
    expect(h.downloads).toEqual([]);
  });

  // Storing is a side benefit: the answer is built from the downloaded bytes, and a failed write
  // causes neither a monogram nor a warning.
  it("a store that cannot write still answers the image", async () => {
    const bytes = png(9);
    const broken: ProductImageStore = {
      read: () => null,
      write: () => {
        throw new Error("disk full");
      },
    };
    const h = harness({ access: () => [found()], download: image(bytes), store: broken });
    await expect(h.service.getProductImage(SKU)).resolves.toEqual({ kind: "IMAGE", src: srcOf("image/png", bytes) });
    expect(warn).not.toHaveBeenCalled();
  });

  // The real disk store would hash these bytes, find a mismatch and drop them, so a fake that
  // returns them for whatever key is asked is needed to get this far. The access answer is an
  // empty list, which the parser refuses, so asking the platform could not supply an image either.
  // A one-word name gives its first two letters, here TE for "tea".
  it("stored bytes that no longer read as an image end in the monogram", async () => {
    const h = harness({ source: { skuId: SKU, productName: "tea", media: [{ mediaId: MEDIA, contentSha256: "1".repeat(64) }] } });
    const fake: ProductImageStore = { read: () => new TextEncoder().encode("nope"), write: () => undefined };
    const service = createProductImageService({ api: { request: async () => [] }, cache: h.cache, store: fake, fetch: async () => image(png(1))() });
    await expect(service.getProductImage(SKU)).resolves.toEqual({ kind: "MONOGRAM", monogram: "TE" });
  });
});

describe("productImageMediaType", () => {
  // Parameters after the semicolon and letter case do not count when the declared type is compared
  // with the bytes.
  it.each([
    ["JPEG with parameters", "image/jpeg; charset=binary", jpeg(1), "image/jpeg"],
    ["PNG in upper case", "IMAGE/PNG", png(1), "image/png"],
  ])("accepts %s", (_name, type, bytes, answer) => {
    expect(productImageMediaType(type, bytes)).toBe(answer);
  });

  // The declared type must be a supported one and also agree with the signature: PNG and JPEG are
  // both accepted formats, yet one declared over the other is refused. Empty bytes give the
  // sniffing step's own message.
  it.each([
    ["a JPEG type without its e", "image/jpg", jpeg(1), "Product image content type is unsupported"],
    ["no content type", null, jpeg(1), "Product image content type is unsupported"],
    ["PNG declared over JPEG bytes", "image/png", jpeg(1), "Product image bytes do not match their content type"],
    ["empty bytes", "image/png", new Uint8Array(0), "Product image bytes are invalid"],
  ])("refuses %s", (_name, type, bytes, message) => {
    expect(() => productImageMediaType(type, bytes)).toThrow(message);
  });
});

describe("media access contract", () => {
  // Each list breaks one rule. The 51 ids are well formed and distinct, so only their number is
  // wrong, and the repeat differs in letter case alone, which shows that ids are compared without
  // regard to case. In the last row the third group begins with 0 where the valid ids have 7.
  it.each([
    ["no id", []],
    ["51 ids", Array.from({ length: 51 }, (_, i) => `0192b000-0000-7000-8000-${String(i).padStart(12, "0")}`)],
    ["a repeat", [MEDIA, MEDIA.toUpperCase()]],
    ["an id that is no UUID", ["not-a-uuid"]],
    ["a version digit 0", ["0192b000-0000-0000-8000-000000000001"]],
  ])("refuses a request with %s before sending", (_name, ids) => {
    expect(() => catalogMediaAccessRequest(ids)).toThrow("Catalog media access request is invalid");
  });

  it("asks for up to 50 distinct ids", () => {
    expect(catalogMediaAccessRequest([MEDIA, OTHER_MEDIA])).toEqual({ media_ids: [MEDIA, OTHER_MEDIA] });
  });

  // A NOT_FOUND entry carries no id, so its position is all that ties it to the id asked for, and
  // its extra field is dropped. The plain HTTP address passes here because its host is loopback;
  // the service refuses such an address later, before downloading.
  it("reads found and not-found entries in the order asked", () => {
    expect(parseCatalogMediaAccessResults([{ status: "NOT_FOUND", whatever: 1 }, found({ media_id: OTHER_MEDIA, content_sha256: "f".repeat(64), access_url: "http://[::1]:8/x" })], [MEDIA, OTHER_MEDIA])).toEqual([
      { status: "NOT_FOUND" },
      { status: "FOUND", mediaId: OTHER_MEDIA, contentSha256: "f".repeat(64), accessUrl: "http://[::1]:8/x", expiresAt: "2026-01-05T10:00:00Z" },
    ]);
  });

  // Most rows change one thing in an otherwise valid answer, and a single bad entry fails all of
  // it. A missing hash is allowed, as the default entry shows, but an explicit null is not. Two
  // entries for one requested id are refused even though each is valid by itself.
  it.each([
    ["a null hash", [found({ content_sha256: null })]],
    ["an upper-case hash", [found({ content_sha256: "F".repeat(64) })]],
    ["another media id", [found({ media_id: OTHER_MEDIA })]],
    ["two entries for one id", [found(), found()]],
    ["no entry", []],
    ["an entry that is no object", ["FOUND"]],
    ["another status", [{ status: "EXPIRED" }]],
    ["another media type", [found({ media_type: "VIDEO" })]],
    ["plain HTTP to another host", [found({ access_url: "http://cdn.example/x" })]],
    ["a relative address", [found({ access_url: "/m/1" })]],
    ["an unreadable expiry", [found({ expires_at: "soon" })]],
    ["not a list", { data: [found()] }],
  ])("refuses the whole answer with %s", (_name, answer) => {
    expect(() => parseCatalogMediaAccessResults(answer, [MEDIA])).toThrow("Catalog media access response is invalid");
  });
});
