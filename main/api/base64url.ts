/** RFC 4648 URL-safe base64 without padding. */
export function base64UrlEncode(data: Uint8Array | string): string {
  return Buffer.from(typeof data === "string" ? new TextEncoder().encode(data) : data).toString("base64url");
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** Strict decoding: refuses any character outside the URL-safe alphabet and impossible lengths. */
export function base64UrlDecode(text: string): Uint8Array {
  if (!BASE64URL_TEXT.test(text) || text.length % 4 === 1) throw new Error("Invalid base64url text");
  return new Uint8Array(Buffer.from(text, "base64url"));
}
