// What product images and employee photographs share on the host: the size limits, reading a
// download under a ceiling, recognising an image from its first bytes, and the digest that names
// every stored file.
import { createHash } from "node:crypto";
import { EMPLOYEE_PHOTO_MAX_BYTES } from "../../shared/media/employee-photo";

export { EMPLOYEE_PHOTO_MAX_BYTES };

export const PRODUCT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const PRODUCT_IMAGE_CACHE_MAX_BYTES = 500 * 1024 * 1024;
export const EMPLOYEE_PHOTO_CACHE_MAX_BYTES = 32 * 1024 * 1024;

export type ProductImageMediaType = "image/png" | "image/jpeg" | "image/webp";
export const PRODUCT_IMAGE_MEDIA_TYPES: readonly ProductImageMediaType[] = ["image/png", "image/jpeg", "image/webp"];

/** The part of a fetch answer a download reads. */
export interface MediaResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The host's HTTP client for signed media reads (the global fetch fits). */
export type MediaFetch = (url: string, init: { readonly redirect: "error"; readonly signal: AbortSignal }) => Promise<MediaResponse>;

export const defaultMediaFetch: MediaFetch = (url, init) => fetch(url, { redirect: init.redirect, signal: init.signal });

/** GET of a signed address: redirects refused, the whole exchange bounded by the time-out. */
export function fetchMedia(fetcher: MediaFetch, url: string, timeoutMs: number): Promise<MediaResponse> {
  return fetcher(url, { redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
}

/** The body of a response, failing with `message` as soon as it is longer than `maxBytes`. */
export async function readBoundedBytes(response: MediaResponse, maxBytes: number, message: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error(message);
  const stream = response.body;
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new Error(message);
    return whole;
  }
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      // Counted as they arrive: a wrong or missing declared length gains nothing.
      if (total > maxBytes) throw new Error(message);
      pieces.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.byteLength;
  }
  return joined;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (offset + signature.length > bytes.byteLength) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/** The image type the first bytes announce. */
export function sniffProductImageMediaType(bytes: Uint8Array): ProductImageMediaType {
  if (bytes.byteLength === 0 || bytes.byteLength > PRODUCT_IMAGE_MAX_BYTES) throw new Error("Product image bytes are invalid");
  if (startsWith(bytes, 0, PNG)) return "image/png";
  if (startsWith(bytes, 0, JPEG)) return "image/jpeg";
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return "image/webp";
  throw new Error("Product image bytes are not a supported image");
}

/** JPEG or PNG within the photo limit: what the platform's crop step produces, nothing else. */
export function employeePhotoMediaType(bytes: Uint8Array): "image/jpeg" | "image/png" {
  if (bytes.byteLength > EMPLOYEE_PHOTO_MAX_BYTES) throw new Error("Employee photo is larger than the platform allows");
  const type = sniffProductImageMediaType(bytes);
  if (type !== "image/jpeg" && type !== "image/png") throw new Error("Employee photo bytes are not a supported image");
  return type;
}

export function dataUrl(mediaType: string, bytes: Uint8Array): string {
  return `data:${mediaType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

export function employeePhotoDataUrl(bytes: Uint8Array): string {
  return dataUrl(employeePhotoMediaType(bytes), bytes);
}
