import { createHash } from "node:crypto";

// The SHA-256 forms the double keeps of tokens, codes and documents instead of the values.

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export const sha256Base64url = (text: string) => createHash("sha256").update(text, "utf8").digest("base64url");
