import { createHash, createHmac, randomBytes } from "node:crypto";

// The SHA-256 forms the double keeps of tokens, codes and documents instead of the values (text as
// UTF-8, bytes as they are).

export const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

export const sha256Base64url = (data: string | Uint8Array) => createHash("sha256").update(data).digest("base64url");

/**
 * Lives only as long as the process: a digest keyed with it can be compared while the double runs,
 * and nothing kept in the data file or the log can be tried against it once the run is over.
 */
const RUN_KEY = randomBytes(32);

export const runKeyedDigest = (...parts: (string | Uint8Array)[]) => {
  const mac = createHmac("sha256", RUN_KEY);
  for (const part of parts) mac.update(part);
  return mac.digest("base64url");
};
