/*
 * Exercises loadPairingConfig against real files in temporary directories. The load helper writes
 * the file, picks the run mode and environment, and returns the result; one table then covers
 * parsing, URL and key rules and overrides. Two cases stand outside the table because they need
 * the host's test mode or a reader that fails.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createHostTestMode } from "../security/test-mode";
import { loadPairingConfig, type PairingConfigResult } from "./pairing-config";

/**
 * These values meet the strict rules of a packaged run. Rows spread this object and change one
 * field, so the reason they expect can come from that field alone.
 */
const GOOD = {
  productOrigin: "https://pos.example.com",
  activationApiBaseUrl: "https://proj.example.co/functions/v1/activation-api-v1",
  publishableKey: "sb_publishable_Abc-123_x",
};
/**
 * These values pass in a local run only: http to a loopback address, and a key without the
 * publishable prefix.
 */
const ENV_ALL = {
  DOVURAR_PRODUCT_ORIGIN: "http://127.0.0.1:8080",
  DOVURAR_ACTIVATION_API_BASE_URL: "http://127.0.0.1:8080/activation-api-v1",
  DOVURAR_PUBLISHABLE_KEY: "demo",
};

/**
 * The defaults describe an unpackaged run with an empty environment, so a row names just what it
 * changes.
 */
function load(
  file: unknown,
  options: { packaged?: boolean; env?: Record<string, string>; raw?: boolean; testMode?: boolean } = {},
): PairingConfigResult {
  // A new directory per call keeps a file written for one row out of the next.
  const dir = mkdtempSync(join(tmpdir(), "resources-"));
  // An undefined file writes nothing, which is how a row asks for a missing file, while null is
  // written as the JSON text null. With raw the text goes in unquoted, so broken JSON can be
  // tested.
  if (file !== undefined) writeFileSync(join(dir, "desktop-platform.json"), options.raw ? String(file) : JSON.stringify(file));
  const environment = options.env ?? {};
  // The environment is passed in rather than read from the process, so variables set on the
  // machine running the tests have no effect.
  return loadPairingConfig({
    isPackaged: options.packaged ?? false,
    resourcesPath: dir,
    environment,
    ...(options.testMode
      ? { testMode: createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined }) }
      : {}),
  });
}

const ready = (config: object) => ({ status: "READY", config });
const unavailable = (reason: string) => ({ status: "UNAVAILABLE", reason });

describe("loadPairingConfig", () => {
  // Each row holds a name, the file content, the load options and the whole expected result. The
  // two trailing-slash rows expect GOOD itself, which shows that the slash is dropped from the
  // value and not merely tolerated. The localhost and "demo" key rows come in pairs that differ in
  // the packaged option, so they pin the rule to the run mode.
  it.each<[string, unknown, Parameters<typeof load>[1], object]>([
    ["a packaged file of three good values", GOOD, { packaged: true }, ready(GOOD)],
    ["no file and no override", undefined, {}, unavailable("desktop-platform.json is missing")],
    ["text that is not JSON", "{productOrigin:", { raw: true }, unavailable("desktop-platform.json is not JSON")],
    ["an array", [GOOD], {}, unavailable("desktop-platform.json is not a configuration")],
    ["null", null, {}, unavailable("desktop-platform.json is not a configuration")],
    ["an extra key beside three good ones", { ...GOOD, comment: "x" }, {}, unavailable("desktop-platform.json is not a configuration")],
    ["a value that is not a string", { ...GOOD, productOrigin: 8080 }, {}, unavailable("productOrigin is not a URL")],
    ["an origin with a path", { ...GOOD, productOrigin: "https://pos.example.com/app" }, {}, unavailable("productOrigin is not an origin")],
    ["an origin with a bare trailing slash", { ...GOOD, productOrigin: "https://pos.example.com/" }, { packaged: true }, ready(GOOD)],
    ["an origin with a user name", { ...GOOD, productOrigin: "https://me@pos.example.com" }, {}, unavailable("productOrigin is not a trusted URL")],
    ["an origin with an empty query", { ...GOOD, productOrigin: "https://pos.example.com/?" }, {}, unavailable("productOrigin is not a trusted URL")],
    ["an origin with a fragment", { ...GOOD, productOrigin: "https://pos.example.com#x" }, {}, unavailable("productOrigin is not a trusted URL")],
    [
      "an activation base with a trailing slash",
      { ...GOOD, activationApiBaseUrl: `${GOOD.activationApiBaseUrl}/` },
      { packaged: true },
      ready(GOOD),
    ],
    [
      "an activation base with a query",
      { ...GOOD, activationApiBaseUrl: `${GOOD.activationApiBaseUrl}?a=1` },
      {},
      unavailable("activationApiBaseUrl is not a trusted URL"),
    ],
    [
      "an activation base on another path",
      { ...GOOD, activationApiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1" },
      {},
      unavailable("activationApiBaseUrl is not activation-api-v1"),
    ],
    ["http to localhost in a local run", { ...GOOD, productOrigin: "http://localhost:5173" }, {}, ready({ ...GOOD, productOrigin: "http://localhost:5173" })],
    ["http to localhost in a packaged run", { ...GOOD, productOrigin: "http://localhost:5173" }, { packaged: true }, unavailable("productOrigin is not a trusted URL")],
    ["http to another host in a local run", { ...GOOD, productOrigin: "http://pos.example.com" }, {}, unavailable("productOrigin is not a trusted URL")],
    ["a key of another form in a packaged run", { ...GOOD, publishableKey: "demo" }, { packaged: true }, unavailable("publishableKey is invalid")],
    ["a key of another form in a local run", { ...GOOD, publishableKey: "demo" }, {}, ready({ ...GOOD, publishableKey: "demo" })],
    ["a key with white space", { ...GOOD, publishableKey: "demo key" }, {}, unavailable("publishableKey is invalid")],
    ["an empty key", { ...GOOD, publishableKey: "" }, {}, unavailable("publishableKey is invalid")],
    ["no file, all three overrides, unpackaged", undefined, { env: ENV_ALL }, ready({ productOrigin: "http://127.0.0.1:8080", activationApiBaseUrl: "http://127.0.0.1:8080/activation-api-v1", publishableKey: "demo" })],
    ["no file, only the key override", undefined, { env: { DOVURAR_PUBLISHABLE_KEY: "demo" } }, unavailable("productOrigin is not a URL")],
    ["a packaged run ignores every override", undefined, { packaged: true, env: ENV_ALL }, unavailable("desktop-platform.json is missing")],
    ["a packaged run keeps its file against overrides", GOOD, { packaged: true, env: ENV_ALL }, ready(GOOD)],
    ["an empty override leaves the file's value", GOOD, { packaged: false, env: { DOVURAR_PRODUCT_ORIGIN: "" } }, ready(GOOD)],
    ["an override fills a key the file leaves out", { activationApiBaseUrl: GOOD.activationApiBaseUrl, publishableKey: GOOD.publishableKey }, { env: { DOVURAR_PRODUCT_ORIGIN: GOOD.productOrigin } }, ready(GOOD)],
  ])("%s", (_name, file, options, expected) => {
    // Comparing the whole object also pins the reason text, and with it which check fails first.
    expect(load(file, options)).toEqual(expected);
  });

  // With no file on disk, READY can come only from the overrides, and a packaged run reads those
  // only while test mode is active.
  it("counts the host's test mode as a local run even when packaged", () => {
    expect(load(undefined, { packaged: true, env: ENV_ALL, testMode: true }).status).toBe("READY");
  });

  it("answers a file that cannot be read as unreadable, and never names a value", () => {
    const result = loadPairingConfig({
      isPackaged: true,
      resourcesPath: "/nowhere",
      environment: {},
      // The thrown message contains a path, so the exact match below shows that the reason is
      // built from the file name and not from the error. A code other than ENOENT is needed, as
      // ENOENT would count as a missing file.
      readFile: () => {
        throw Object.assign(new Error("EACCES: permission denied, open '/nowhere/desktop-platform.json'"), { code: "EACCES" });
      },
    });
    expect(result).toEqual(unavailable("desktop-platform.json is unreadable"));
  });
});
