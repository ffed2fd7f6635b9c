// The claim link is bearer material: whoever holds its token collects the sale's points. It is
// read here, hashed here and never written into a message, a log line or a stored record.
import type { PrintableReceipt } from "./printable-receipt";
import { refuseReceipt } from "./printable-receipt-error";

/**
 * Longest claim link accepted, counting the "https://" prefix. The completion answer and the
 * receipt share it so that a sale that completed with a link can always print it.
 */
export const CLAIM_LINK_MAX_LENGTH = 2048;
export const CLAIM_LINK_PREFIX = "https://";

const CLAIM_TOKEN = /^[A-Za-z0-9_-]{22}$/;
const FRAGMENT_PREFIX = "claim_token=";

/** The claim token of a claim link, or the "claim payload" refusal. */
export function claimTokenOf(qrPayload: string): string {
  if (typeof qrPayload !== "string") refuseReceipt("claim payload");
  let url: URL;
  try {
    url = new URL(qrPayload);
  } catch {
    return refuseReceipt("claim payload");
  }
  // An empty query ("?" alone) reads as no query.
  if (url.protocol !== "https:" || url.search !== "") refuseReceipt("claim payload");
  const fragment = url.hash.startsWith("#") ? url.hash.slice(1) : "";
  if (!fragment.startsWith(FRAGMENT_PREFIX)) refuseReceipt("claim payload");
  let token: string;
  try {
    token = decodeURIComponent(fragment.slice(FRAGMENT_PREFIX.length));
  } catch {
    return refuseReceipt("claim payload");
  }
  if (!CLAIM_TOKEN.test(token)) refuseReceipt("claim payload");
  return token;
}

function hex(bytes: ArrayBuffer): string {
  let out = "";
  for (const byte of new Uint8Array(bytes)) out += byte.toString(16).padStart(2, "0");
  return out;
}

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

/**
 * The claim digest of a token: SHA-256 over the token, written as lower-case hex, then SHA-256
 * again over those 64 hex characters (not over the raw bytes).
 */
export async function claimDigestOf(token: string): Promise<string> {
  return sha256Hex(await sha256Hex(token));
}

/**
 * Completes when the receipt's claim link belongs to this very document: its token's digest is
 * the digest the content carries. A link of another receipt never reaches paper.
 */
export async function assertClaimQrBinding(receipt: PrintableReceipt): Promise<void> {
  const token = claimTokenOf(receipt.receipt_claim.qr_payload);
  const digest = await claimDigestOf(token);
  if (digest !== receipt.receipt.content.claim.qr_digest) refuseReceipt("claim QR bound to another receipt");
}
