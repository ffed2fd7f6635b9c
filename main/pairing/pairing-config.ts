/*
 * Reads the resource file, lays environment overrides over it when the run counts as local, and
 * checks the merged values. Merging comes first, so an override can replace a bad file value or
 * fill a gap, and it meets the same checks as the file. The local flag does two things: it admits
 * overrides and it loosens the URL and key rules. Bad settings come back as UNAVAILABLE with a
 * reason that names the file or field but not the value.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PUBLISHABLE_KEY_PREFIX } from "../device/device-record";
import { isLoopbackHost, TEST_MODE_OFF, type HostTestMode } from "../security/test-mode";

// Where the activation API lives, the web origin on which a pairing is approved and the key sent
// as `apikey`. A packaged register reads its resource file alone; local runs may override it.

export const PAIRING_CONFIG_FILE = "desktop-platform.json";
export const PRODUCT_ORIGIN_ENV = "DOVURAR_PRODUCT_ORIGIN";
export const ACTIVATION_API_BASE_URL_ENV = "DOVURAR_ACTIVATION_API_BASE_URL";
export const PUBLISHABLE_KEY_ENV = "DOVURAR_PUBLISHABLE_KEY";

const ACTIVATION_API_PATH = "/activation-api-v1";
const KEY_BODY = /^[A-Za-z0-9_-]+$/;

export interface PairingConfig {
  readonly productOrigin: string;
  readonly activationApiBaseUrl: string;
  readonly publishableKey: string;
}

export type PairingConfigResult =
  | { readonly status: "READY"; readonly config: PairingConfig }
  | { readonly status: "UNAVAILABLE"; readonly reason: string };

export interface PairingConfigInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly readFile?: (path: string) => string;
  /** The host's test mode, which counts as a local run. */
  readonly testMode?: HostTestMode;
}

type Field = keyof PairingConfig;
/**
 * This list is both the set of keys the file may hold and the order in which overrides are
 * applied.
 */
const FIELDS: readonly Field[] = ["productOrigin", "activationApiBaseUrl", "publishableKey"];
const OVERRIDES: Readonly<Record<Field, string>> = {
  productOrigin: PRODUCT_ORIGIN_ENV,
  activationApiBaseUrl: ACTIVATION_API_BASE_URL_ENV,
  publishableKey: PUBLISHABLE_KEY_ENV,
};

const unavailable = (reason: string): PairingConfigResult => ({ status: "UNAVAILABLE", reason });

/**
 * Marks a failed check, so that loadPairingConfig can turn it into a reason and let other errors
 * through.
 */
class Refused extends Error {}

/** An absolute URL without credentials, query or fragment, on https (or http to loopback in a local run). */
function trustedUrl(field: Field, value: unknown, local: boolean): URL {
  if (typeof value !== "string") throw new Refused(`${field} is not a URL`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Refused(`${field} is not a URL`);
  }
  const clean = url.username === "" && url.password === "" && url.search === "" && url.hash === "" && !/[?#]/.test(value);
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && local && isLoopbackHost(url.hostname));
  if (!clean || !scheme) throw new Refused(`${field} is not a trusted URL`);
  return url;
}

function validated(values: Partial<Record<Field, unknown>>, local: boolean): PairingConfig {
  const product = trustedUrl("productOrigin", values.productOrigin, local);
  // The parser gives "/" for an address with no path, so with and without the bare slash both
  // pass, while "/app" is refused.
  if (product.pathname !== "/") throw new Refused("productOrigin is not an origin");
  const api = trustedUrl("activationApiBaseUrl", values.activationApiBaseUrl, local);
  // Cutting one slash before the suffix test lets both spellings pass and yields one stored form,
  // to which callers append their own paths.
  const path = api.pathname.endsWith("/") ? api.pathname.slice(0, -1) : api.pathname;
  if (!path.endsWith(ACTIVATION_API_PATH)) throw new Refused("activationApiBaseUrl is not activation-api-v1");
  const key = values.publishableKey;
  // A local run accepts any non-empty key without white space; a packaged one also needs the
  // prefix and at least one character after it.
  const keyValid =
    typeof key === "string" &&
    key.length > 0 &&
    !/\s/.test(key) &&
    (local || (key.startsWith(PUBLISHABLE_KEY_PREFIX) && KEY_BODY.test(key.slice(PUBLISHABLE_KEY_PREFIX.length))));
  if (!keyValid) throw new Refused("publishableKey is invalid");
  return { productOrigin: product.origin, activationApiBaseUrl: `${api.origin}${path}`, publishableKey: key };
}

export function loadPairingConfig(input: PairingConfigInput): PairingConfigResult {
  const file = PAIRING_CONFIG_FILE;
  const local = !input.isPackaged || (input.testMode ?? TEST_MODE_OFF).active();
  const read = input.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  let text: string | null;
  try {
    text = read(join(input.resourcesPath, file));
  } catch (failure) {
    // A missing file is not yet a failure, since overrides may supply the values. Other read
    // errors end here, even in a local run.
    if ((failure as NodeJS.ErrnoException | null)?.code !== "ENOENT") return unavailable(`${file} is unreadable`);
    text = null;
  }
  const values: Partial<Record<Field, unknown>> = {};
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return unavailable(`${file} is not JSON`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return unavailable(`${file} is not a configuration`);
    for (const [name, value] of Object.entries(parsed)) {
      // One unknown key refuses the whole file, so a misspelt name shows up at once.
      if (!(FIELDS as readonly string[]).includes(name)) return unavailable(`${file} is not a configuration`);
      values[name as Field] = value;
    }
  }
  let overridden = false;
  if (local) {
    for (const field of FIELDS) {
      const value = input.environment[OVERRIDES[field]];
      // An empty variable counts as unset and leaves the file's value in place.
      if (value !== undefined && value !== "") {
        values[field] = value;
        overridden = true;
      }
    }
  }
  // With no file but at least one override the checks below run, so the reason names the first
  // missing field instead of the file.
  if (text === null && !overridden) return unavailable(`${file} is missing`);
  try {
    return { status: "READY", config: validated(values, local) };
  } catch (failure) {
    if (failure instanceof Refused) return unavailable(failure.message);
    throw failure;
  }
}
