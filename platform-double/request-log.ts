import { sha256Base64url as sha256 } from "./digests";

// What the request log keeps of a request: everything a test needs to see what was sent, nothing
// from which a credential can be read back. A body that carried a credential keeps no digest of its
// bytes (a digest of a body around a six-digit PIN gives the PIN away to anyone who tries them all),
// and neither does the DPoP proof logged beside it; addresses keep no token, however deep it rides.

export const REDACTED = "[redacted]";

/** Deeper JSON than any request of the platform nests; a body past it is refused unread. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests arrays and objects at most `max` deep, found without parsing (and so
 * without recursion): a body of 20,000 `[` must not take the stack of whoever reads it.
 */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (inString) {
      if (c === 0x5c) at++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * What a member of a JSON body holds, when it is a credential: a token (`token`, any `…_token`, a
 * verification handle) is logged as its SHA-256, so a test can still tell two apart and match one
 * to the digest the double keeps; a PIN, a password and the e-mailed sign-in code of
 * `/api/session` are dropped whole, as a digest of a few digits gives them away.
 */
export function secretOf(path: string, name: string): "token" | "short" | null {
  if (name === "token" || name.endsWith("_token") || name === "verification_handle") return "token";
  if (name === "pin" || name === "password" || (name === "code" && path === "/api/session")) return "short";
  return null;
}

function redactedValue(path: string, value: unknown): { value: unknown; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const redacted = redactedValue(path, item);
      changed ||= redacted.changed;
      return redacted.value;
    });
    return { value: items, changed };
  }
  if (typeof value !== "object" || value === null) return { value, changed: false };
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const secret = typeof member === "string" ? secretOf(path, name) : null;
    if (secret !== null) {
      changed = true;
      out[name] = secret === "token" ? `${REDACTED} sha256:${sha256(member as string)}` : REDACTED;
      continue;
    }
    const redacted = redactedValue(path, member);
    changed ||= redacted.changed;
    out[name] = redacted.value;
  }
  return { value: out, changed };
}

export interface RedactedBody {
  /** The body as sent, or, when it carries a credential, the same JSON with it redacted. */
  readonly text: string;
  /** It carried a credential (or could not be read to tell): no digest of its bytes may be kept. */
  readonly secret: boolean;
}

/** A body as the log (and a kept fingerprint) may hold it. */
export function redactedBody(path: string, body: Buffer): RedactedBody {
  const text = body.toString("utf8");
  // Too deep to read is refused by every route; what it holds is not looked into, nor kept.
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) return { text: `${REDACTED} nested deeper than ${MAX_JSON_DEPTH}`, secret: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, secret: false };
  }
  const redacted = redactedValue(path, parsed);
  return redacted.changed ? { text: JSON.stringify(redacted.value), secret: true } : { text, secret: false };
}

// ---- addresses ----

/** Query (and fragment) members that are credentials: link and invitation tokens, the stand-in LINE's login codes. */
function secretParameter(name: string): boolean {
  const key = name.toLowerCase();
  return key === "token" || key.endsWith("_token") || key === "double_liff_code" || key === "liff.state";
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/** How deep an address inside an address inside an address is looked into. */
const MAX_NESTING = 6;

/**
 * A `name=value&…` list with every credential redacted; a value that is itself an address or such
 * a list (the `back=` of the stand-in LINE's login page, a `next=`, a `redirect_uri=`), as sent or
 * once URL-decoded, is redacted the same way and put back encoded as it came.
 */
function redactedParameters(list: string, nesting: number): string {
  return list.replace(/(^|&)([^=&]*)=([^&]*)/g, (whole, lead: string, name: string, value: string) => {
    if (secretParameter(decoded(name) ?? name)) return `${lead}${name}=${REDACTED}`;
    if (nesting >= MAX_NESTING) return whole;
    const plain = redactedAddressAt(value, nesting + 1);
    if (plain !== value) return `${lead}${name}=${plain}`;
    const inner = decoded(value);
    if (inner === null || inner === value) return whole;
    const redacted = redactedAddressAt(inner, nesting + 1);
    return redacted === inner ? whole : `${lead}${name}=${encodeURIComponent(redacted)}`;
  });
}

function redactedAddressAt(address: string, nesting: number): string {
  const hashAt = address.indexOf("#");
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const fragment = hashAt < 0 ? null : address.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf("?");
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? null : beforeHash.slice(queryAt + 1);
  // A bare `a=b&c=d` (a query or fragment passed on its own) is a list of parameters itself.
  const bareList = query === null && fragment === null && /^[^/:?#]*=/.test(path);
  let out = bareList ? redactedParameters(path, nesting) : redactedPath(path, nesting);
  if (query !== null) out += `?${redactedParameters(query, nesting)}`;
  // A fragment is the page's own (`#claim_token=…`, or a route with its own query).
  if (fragment !== null) out += `#${fragment.includes("?") || !fragment.includes("=") ? redactedAddressAt(fragment, nesting + 1) : redactedParameters(fragment, nesting)}`;
  return out;
}

/** A path's segments that hide an address or a parameter list in their escapes are redacted as one. */
function redactedPath(path: string, nesting: number): string {
  if (nesting >= MAX_NESTING || !path.includes("%")) return path;
  return path
    .split("/")
    .map((segment) => {
      const inner = decoded(segment);
      if (inner === null || inner === segment || !/[?#=&]/.test(inner)) return segment;
      const redacted = redactedAddressAt(inner, nesting + 1);
      return redacted === inner ? segment : encodeURIComponent(redacted);
    })
    .join("/");
}

/** An address (absolute, a path with its query, or a query on its own) with every token in it redacted. */
export function redactedAddress(address: string): string {
  return redactedAddressAt(address, 0);
}

/** A request's query as the log keeps it. */
export function redactedQuery(query: string): string {
  return redactedParameters(query, 0);
}

// ---- headers ----

/**
 * A DPoP proof of a body that carried a credential: its claims stay readable, but not the
 * `body_hash` of that body, nor the signature over it (which checks a guessed body as well as the
 * digest does).
 */
function redactedProof(proof: string): string {
  const [header, payload] = proof.split(".");
  if (header === undefined || payload === undefined) return REDACTED;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return REDACTED;
  }
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) return REDACTED;
  const kept = { ...(claims as Record<string, unknown>), ...("body_hash" in claims ? { body_hash: REDACTED } : {}) };
  return `${header}.${Buffer.from(JSON.stringify(kept), "utf8").toString("base64url")}.${REDACTED}`;
}

const ADDRESS_HEADERS = ["referer", "location", "content-location", "origin"];

/**
 * The log keeps the scheme of an `authorization` header, a marker for the employee session token
 * and the names of cookies, never their values; the credential's SHA-256 (what a DPoP proof's `ath`
 * already carries) and the session token's stay beside them, so a test can still check that a proof
 * was bound to the token sent and which session a request ran under. Addresses keep no token; the
 * proof of a body that carried a credential keeps no trace of that body.
 */
export function loggedHeaders(
  headers: Readonly<Record<string, string>>,
  bodySecret: boolean,
): { headers: Record<string, string>; credentialSha256: string | null; sessionSha256: string | null } {
  const logged = { ...headers };
  let credentialSha256: string | null = null;
  const authorization = headers["authorization"];
  if (authorization !== undefined) {
    const space = authorization.indexOf(" ");
    const credential = space < 0 ? authorization : authorization.slice(space + 1);
    credentialSha256 = sha256(credential);
    logged["authorization"] = space < 0 ? REDACTED : `${authorization.slice(0, space)} ${REDACTED}`;
  }
  for (const name of ADDRESS_HEADERS) if (headers[name] !== undefined) logged[name] = redactedAddress(headers[name]);
  if (bodySecret && headers["dpop"] !== undefined) logged["dpop"] = redactedProof(headers["dpop"]);
  const session = headers["x-pos-session"];
  const sessionSha256 = session === undefined ? null : sha256(session);
  if (session !== undefined) logged["x-pos-session"] = REDACTED;
  if (headers["cookie"] !== undefined) {
    logged["cookie"] = headers["cookie"]
      .split(";")
      .map((part) => {
        const at = part.indexOf("=");
        return at < 0 ? REDACTED : `${part.slice(0, at).trim()}=${REDACTED}`;
      })
      .join("; ");
  }
  return { headers: logged, credentialSha256, sessionSha256 };
}
