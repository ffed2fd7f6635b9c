// RFC 4648 URL-safe base64 without padding, for pages and the host alike (no Buffer).

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

export function base64UrlFromBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(new TextEncoder().encode(text));
}

/** Strict decoding: only the URL-safe alphabet, no padding, no impossible length. */
export function bytesFromBase64Url(text: string): Uint8Array {
  if (!BASE64URL_TEXT.test(text) || text.length % 4 === 1) throw new Error("Invalid base64url text");
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sha256Base64Url(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return base64UrlFromBytes(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}
