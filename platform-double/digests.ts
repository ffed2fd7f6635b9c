import { createHash } from "node:crypto";

// The SHA-256 forms the double keeps of tokens, codes and documents instead of the values (text as
// UTF-8, bytes as they are).

export const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

export const sha256Base64url = (data: string | Uint8Array) => createHash("sha256").update(data).digest("base64url");
