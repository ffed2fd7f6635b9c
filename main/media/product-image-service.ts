// Answers the register window's product pictures: from the content-addressed store when it holds
// the right bytes, otherwise through a short-lived media address the platform signs, downloaded
// under strict checks and kept. Every failure ends in the product's monogram and one warning.
import { isUuidText } from "../../shared/contracts/logical-command";
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { productMonogram, reportProductImageFailure, type ProductImage } from "../../shared/media/product-image";
import type { ProductImageStore } from "./disk-cache";
import {
  dataUrl,
  defaultMediaFetch,
  fetchMedia,
  PRODUCT_IMAGE_MAX_BYTES,
  PRODUCT_IMAGE_MEDIA_TYPES,
  readBoundedBytes,
  sha256Hex,
  sniffProductImageMediaType,
  type MediaFetch,
  type ProductImageMediaType,
} from "./image-bytes";
import { isRecord } from "../../shared/records";

/**
 * Joined to the API client's base by `api.request`; the media addresses that come back are fetched
 * by `download` instead.
 */
export const CATALOG_MEDIA_ACCESS_PATH = "/catalog/media-access";
/**
 * Upper bound for one access request: 50 ids pass and 51 are refused, as is an empty list.
 * `resolve` sends a single id.
 */
export const CATALOG_MEDIA_ACCESS_MAX_IDS = 50;
export const PRODUCT_IMAGE_DOWNLOAD_TIMEOUT_MS = 10_000;

/**
 * One fixed text covers every breach, so a caller learns that the request was refused but not
 * which rule it broke.
 */
const REQUEST_INVALID = "Catalog media access request is invalid";
const RESPONSE_INVALID = "Catalog media access response is invalid";

/** What the catalogue cache knows of a SKU's pictures. */
export interface ProductImageSource {
  readonly skuId: string;
  readonly productName: string;
  /**
   * Order matters: `getProductImage` shows only the first entry. A null checksum means no digest
   * is known yet, which skips the first store lookup.
   */
  readonly media: readonly { readonly mediaId: string; readonly contentSha256: string | null }[];
}

/** The two catalogue cache operations the service uses. */
export interface ProductImageCatalog {
  productImageSource(skuId: string): ProductImageSource | null;
  rememberMediaChecksum(mediaId: string, contentSha256: string): void;
}

/**
 * The digest is null when the platform's answer leaves the field out, which is allowed.
 */
export type MediaAccessResult =
  | { readonly status: "NOT_FOUND" }
  | { readonly status: "FOUND"; readonly mediaId: string; readonly contentSha256: string | null; readonly accessUrl: string; readonly expiresAt: string };

export function catalogMediaAccessRequest(mediaIds: readonly unknown[]): { media_ids: string[] } {
  if (!Array.isArray(mediaIds) || mediaIds.length < 1 || mediaIds.length > CATALOG_MEDIA_ACCESS_MAX_IDS) throw new Error(REQUEST_INVALID);
  const seen = new Set<string>();
  for (const id of mediaIds) {
    if (!isUuidText(id)) throw new Error(REQUEST_INVALID);
    const folded = id.toLowerCase();
    // Duplicates are found on the lower-cased text, so one UUID written once in capitals and once
    // in small letters refuses the request.
    if (seen.has(folded)) throw new Error(REQUEST_INVALID);
    seen.add(folded);
  }
  // The ids go out as given, not folded, because the answer's reader compares each `media_id` with
  // the asked text exactly. The copy keeps the body apart from the caller's array.
  return { media_ids: [...(mediaIds as string[])] };
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so IPv6 loopback matches through the
 * bracketed entry.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
/**
 * Upper-case hex is refused rather than folded, since digests are compared as exact text later on.
 */
const DIGEST = /^[0-9a-f]{64}$/;

function accessUrlAcceptable(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()));
}

/** One entry per id asked, in the order asked; any breach refuses the whole answer. */
export function parseCatalogMediaAccessResults(value: unknown, mediaIds: readonly string[]): MediaAccessResult[] {
  // TypeScript does not narrow after calling a `never` arrow held in an unannotated constant,
  // which is why casts follow the checks below.
  const refuse = (): never => {
    throw new Error(RESPONSE_INVALID);
  };
  // Equal lengths make `mediaIds[index]` valid for each entry below.
  if (!Array.isArray(value) || value.length !== mediaIds.length) refuse();
  return (value as unknown[]).map((entry, index): MediaAccessResult => {
    if (!isRecord(entry)) refuse();
    const e = entry as Record<string, unknown>;
    // This entry is tied to its id by position alone; no `media_id` is looked at.
    if (e.status === "NOT_FOUND") return { status: "NOT_FOUND" };
    // Two correct entries in swapped order fail here, and the whole answer with them.
    if (e.status !== "FOUND" || e.media_type !== "IMAGE" || e.media_id !== mediaIds[index]) refuse();
    if (!accessUrlAcceptable(e.access_url)) refuse();
    if (typeof e.expires_at !== "string" || Number.isNaN(Date.parse(e.expires_at))) refuse();
    // A missing digest is accepted and becomes null, but a field that is present must hold a valid
    // one, so an explicit null is refused.
    if (Object.hasOwn(e, "content_sha256") && !(typeof e.content_sha256 === "string" && DIGEST.test(e.content_sha256))) refuse();
    return {
      status: "FOUND",
      mediaId: e.media_id as string,
      contentSha256: typeof e.content_sha256 === "string" ? e.content_sha256 : null,
      accessUrl: e.access_url as string,
      expiresAt: e.expires_at as string,
    };
  });
}

/** Only HTTPS is downloaded; a loopback HTTP address passes the answer's reader but not this. */
export function fetchableMediaUrl(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** The sniffed type, which the declared content type must name exactly. */
export function productImageMediaType(contentType: string | null, bytes: Uint8Array): ProductImageMediaType {
  const sniffed = sniffProductImageMediaType(bytes);
  // Parameters and case are dropped: "IMAGE/PNG; q=1" is compared as "image/png".
  const declared = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (!(PRODUCT_IMAGE_MEDIA_TYPES as readonly string[]).includes(declared)) throw new Error("Product image content type is unsupported");
  if (declared !== sniffed) throw new Error("Product image bytes do not match their content type");
  return sniffed;
}

export interface ProductImageServiceDependencies {
  /** The selling client: images reach the platform only while an employee is signed in. */
  readonly api: PosApiClient;
  readonly cache: ProductImageCatalog;
  readonly store: ProductImageStore;
  readonly fetch?: MediaFetch;
  readonly downloadTimeoutMs?: number;
}

export interface ProductImageService {
  /**
   * A `skuId` that is not a string rejects with a TypeError; a failed catalogue read or picture
   * resolves to a monogram.
   */
  getProductImage(skuId: unknown): Promise<ProductImage>;
}

const imageOf = (type: string, bytes: Uint8Array): ProductImage => ({ kind: "IMAGE", src: dataUrl(type, bytes) });
const monogramOf = (name: unknown): ProductImage => ({ kind: "MONOGRAM", monogram: productMonogram(name) });

/**
 * Holds no pictures in memory and does not join concurrent calls: two requests for one SKU each
 * run the full path.
 */
export function createProductImageService(deps: ProductImageServiceDependencies): ProductImageService {
  const { api, cache, store } = deps;
  const fetcher = deps.fetch ?? defaultMediaFetch;
  const timeoutMs = deps.downloadTimeoutMs ?? PRODUCT_IMAGE_DOWNLOAD_TIMEOUT_MS;

  // Writes only when the digest is news to the catalogue, which includes a first digest where
  // `known` is null.
  function remember(mediaId: string, known: string | null, served: string): void {
    if (served === known) return;
    try {
      cache.rememberMediaChecksum(mediaId, served);
    } catch {
      // The next request asks the platform again; the picture itself is already on screen.
    }
  }

  // The store is given bytes without a type, so the type is sniffed again on reading. Null is a
  // miss and lets `resolve` carry on; an exception ends it.
  function fromStore(key: string): ProductImage | null {
    const bytes = store.read(key);
    return bytes === null ? null : imageOf(sniffProductImageMediaType(bytes), bytes);
  }

  async function download(url: string): Promise<{ bytes: Uint8Array; type: ProductImageMediaType }> {
    const response = await fetchMedia(fetcher, url, timeoutMs);
    // Checked before the body is read, so an error page is never measured or sniffed as a picture.
    if (response.status < 200 || response.status > 299) throw new Error("Product image download was rejected");
    const bytes = await readBoundedBytes(response, PRODUCT_IMAGE_MAX_BYTES, "Product image bytes are invalid");
    return { bytes, type: productImageMediaType(response.headers.get("content-type"), bytes) };
  }

  async function resolve(media: ProductImageSource["media"][number]): Promise<ProductImage> {
    const known = media.contentSha256;
    if (known !== null) {
      const held = fromStore(known);
      if (held) return held;
    }
    // The same array builds the request and checks the answer, which keeps the positions aligned.
    const ids = [media.mediaId];
    const access = parseCatalogMediaAccessResults(
      await api.request({ method: "POST", path: CATALOG_MEDIA_ACCESS_PATH, body: catalogMediaAccessRequest(ids) }),
      ids,
    )[0]!;
    if (access.status !== "FOUND") throw new Error(`media access ${access.status}`);
    // Looks in the store again only for a digest not tried above. If the catalogue knew A and the
    // platform now serves B, a held B is shown without a download and remembered.
    if (access.contentSha256 !== null && access.contentSha256 !== known) {
      const held = fromStore(access.contentSha256);
      if (held) {
        remember(media.mediaId, known, access.contentSha256);
        return held;
      }
    }
    if (!fetchableMediaUrl(access.accessUrl)) throw new Error("Product image url is not fetchable");
    const { bytes, type } = await download(access.accessUrl);
    const digest = sha256Hex(bytes);
    // The platform's digest outranks the catalogue's. With neither, the bytes are accepted under
    // the digest just computed.
    const expected = access.contentSha256 ?? known;
    if (expected !== null && expected !== digest) throw new Error("Product image checksum does not match the catalog");
    try {
      // Comes after the checksum test and uses the computed digest, so a mismatching download is
      // never stored.
      store.write(digest, bytes);
    } catch {
      // Shown now, downloaded again next time.
    }
    // Runs even when the store write failed. Once both have succeeded, the next request is
    // answered by the first lookup without asking the platform.
    remember(media.mediaId, known, digest);
    return imageOf(type, bytes);
  }

  return {
    async getProductImage(skuId) {
      if (typeof skuId !== "string") throw new TypeError("skuId must be a string");
      let source: ProductImageSource | null;
      try {
        source = cache.productImageSource(skuId);
      } catch (failure) {
        reportProductImageFailure({ skuId, stage: "RESOLVE", reason: failure });
        return monogramOf(null);
      }
      // A SKU missing from the cache is a gap in the cache, unlike a cached SKU without a picture.
      if (source === null) {
        reportProductImageFailure({ skuId, stage: "RESOLVE", reason: "no cached catalog record" });
        return monogramOf(null);
      }
      const media = source.media[0];
      // Having no picture is a normal state, so this monogram comes without a warning.
      if (!media) return monogramOf(source.productName);
      try {
        // The `await` is needed: returning the bare promise would let its rejection bypass this
        // catch.
        return await resolve(media);
      } catch (failure) {
        reportProductImageFailure({ skuId, stage: "RESOLVE", reason: failure });
        return monogramOf(source.productName);
      }
    },
  };
}
