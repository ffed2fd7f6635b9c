/*
 * Checks the device key, sealed envelopes, activation routing and the encrypted device record,
 * using real temporary directories and an in-memory protected storage. Tests that need a key
 * generate a fresh P-256 pair, so none of them depends on stored key material. Envelopes come from
 * a sealer written with a different crypto API than the opener, and signatures are verified by
 * WebCrypto or jose, so a mistake shared by both sides of the production code would still show.
 */
import { webcrypto } from "node:crypto";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compactVerify, importJWK } from "jose";
import { describe, expect, it } from "vitest";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { writeProtectedJson } from "../security/protected-file";
import { generateDeviceKeyPair, importDeviceKey, portableJwk, validDeviceKeyPair } from "./device-key";
import {
  DeviceNotActivatedError,
  loadDeviceOwner,
  PUBLISHABLE_KEY_PREFIX,
  saveProtectedDeviceRuntime,
  validActivationRouting,
  type ActivationRouting,
} from "./device-record";
import { sealForDevice } from "./sealing.test-helper";

/**
 * Passes the production branch of the validator as it stands. The refusal cases spread it and
 * change one field, so a refusal can only come from that field.
 */
const ROUTING: ActivationRouting = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  supabaseUrl: "https://proj.example.co",
  apiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1",
  realtimeUrl: "wss://proj.example.co/realtime/v1",
  publishableKey: "sb_publishable_Abc-123_x",
};
/**
 * Keeps only the two UUIDs of the production sample. The key has no vendor prefix on purpose: the
 * loopback branch asks only that it is not empty.
 */
const LOCAL: ActivationRouting = {
  ...ROUTING,
  supabaseUrl: "http://127.0.0.1:4100",
  apiBaseUrl: "http://127.0.0.1:4100/pos-api-v1",
  realtimeUrl: "ws://127.0.0.1:4100/realtime/v1",
  publishableKey: "anything",
};
/**
 * Passed explicitly where loopback routing should be accepted; without it the validator falls back
 * to test mode being off.
 */
const TEST_MODE = { testMode: { active: () => true } };

/**
 * `mkdtemp` adds a random suffix, so tests that use the same file name never see each other's
 * files.
 */
async function tempDir() {
  return mkdtemp(join(tmpdir(), "device-key-"));
}

describe("device key", () => {
  it("drops non-portable members and refuses a private public half", async () => {
    // Filtering goes by member name alone, so the unusable coordinate "1" passes through
    // untouched.
    expect(portableJwk({ kty: "EC", key_ops: ["sign"], ext: true, alg: "ES256", use: "sig", x: "1" })).toEqual({ kty: "EC", x: "1" });
    const pair = await generateDeviceKeyPair();
    // Sorted, because the private half keeps whatever member order the export gave. The public
    // half is built member by member, so its order is asserted directly.
    expect(Object.keys(pair.privateJwk).sort()).toEqual(["crv", "d", "kty", "x", "y"]);
    expect(Object.keys(pair.publicJwk)).toEqual(["kty", "crv", "x", "y"]);
    expect(validDeviceKeyPair(pair)).toBe(true);
    // A private JWK has the right `kty` and `crv` for a public half; the presence of `d` is the
    // only thing that gets it refused.
    expect(validDeviceKeyPair({ ...pair, publicJwk: pair.privateJwk })).toBe(false);
    expect(validDeviceKeyPair([pair])).toBe(false);
    // Both halves are well formed here, so the shape check passes and the comparison of
    // coordinates inside the import must do the refusing.
    const other = await generateDeviceKeyPair();
    await expect(importDeviceKey({ privateJwk: pair.privateJwk, publicJwk: other.publicJwk })).rejects.toThrow(
      "Protected device signing key is invalid",
    );
  });

  it("opens what node:crypto sealed and signs challenges jose can verify", async () => {
    const pair = await generateDeviceKeyPair();
    // A `key_ops` of only "sign" would make WebCrypto refuse the second import, which asks for
    // `deriveBits`. This shows that such members are removed before either import.
    const key = await importDeviceKey({ privateJwk: { ...pair.privateJwk, key_ops: ["sign"], ext: true } as never, publicJwk: pair.publicJwk });
    // The Thai text takes several bytes per character, so it also proves that the UTF-8 encoding
    // and the strict decoding agree.
    expect(await key.open(sealForDevice(pair.publicJwk, { session_token: "abc", n: "ไทย" }))).toEqual({ session_token: "abc", n: "ไทย" });
    const signature = await key.signChallenge("challenge-text");
    const webKey = await webcrypto.subtle.importKey("jwk", pair.publicJwk, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    expect(
      await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, webKey, Buffer.from(signature, "base64url"), new TextEncoder().encode("challenge-text")),
    ).toBe(true);
    // A raw P-256 signature is 64 bytes, 512 bits, which takes 86 base64url characters without
    // padding. A DER signature would be longer and vary in length.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  // Each function changes the finished envelope just before it is encoded. Dropping `iv` leaves
  // three members and adding `kid` makes five, so both miss the required count of four; the `alg`
  // case keeps four and fails on the exact comparison.
  it.each<[string, (e: Record<string, unknown>) => void]>([
    ["alg in another case", (e) => (e.alg = "ecdh-es+a256gcm")],
    ["altered tag", (e) => {
      const bytes = Buffer.from(e.ciphertext as string, "base64url");
      // The sealer puts the GCM tag after the encrypted bytes, so the last byte belongs to the
      // tag. Flipping one bit leaves the length and the encoding valid and makes only
      // authentication fail.
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
      e.ciphertext = bytes.toString("base64url");
    }],
    ["missing iv", (e) => delete e.iv],
    ["extra member", (e) => (e.kid = "x")],
  ])("refuses an envelope with %s", async (_name, tamper) => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    await expect(key.open(sealForDevice(pair.publicJwk, { a: 1 }, tamper))).rejects.toThrow("Protected device envelope is invalid");
  });

  // These envelopes decrypt correctly and fail afterwards: "{nope" at the JSON parse, the list and
  // null at the record check.
  it.each([["a list", [1]], ["null", null], ["not JSON", "{nope"]])("refuses an envelope whose plaintext is %s", async (_n, content) => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    // Strings are sealed unquoted, which is how text that is not JSON reaches the opener.
    const text = typeof content === "string" ? content : JSON.stringify(content);
    await expect(key.open(sealForDevice(pair.publicJwk, text))).rejects.toThrow("Protected device envelope is invalid");
    // Input that is no envelope at all ends in the same message, so a caller cannot tell at which
    // step opening stopped.
    await expect(key.open("not-base64url!")).rejects.toThrow("Protected device envelope is invalid");
  });
});

describe("activation routing", () => {
  // No options are passed, so every row is judged with test mode off. The row with another
  // vendor's prefix matters because "dovurar_public_" is also 15 characters long: a check that
  // merely cut off 15 characters would accept it.
  it.each<[string, Partial<ActivationRouting>]>([
    ["an API base with a query", { apiBaseUrl: `${ROUTING.apiBaseUrl}?x=1` }],
    ["a project origin with a path", { supabaseUrl: "https://proj.example.co/x" }],
    ["ws realtime outside test mode", { realtimeUrl: "ws://proj.example.co/realtime/v1" }],
    ["a key without the vendor prefix", { publishableKey: "pk_live_abc" }],
    ["a key with nothing after the prefix", { publishableKey: "sb_publishable_" }],
    ["a key under another vendor's prefix of the same length", { publishableKey: "dovurar_public_Abc-123_x" }],
    ["a key whose prefix differs by case", { publishableKey: "SB_PUBLISHABLE_Abc" }],
    ["a key with a character outside the key alphabet", { publishableKey: "sb_publishable_Abc.123" }],
    ["an API base with a user", { apiBaseUrl: "https://u:p@proj.example.co/functions/v1/pos-api-v1" }],
    ["a tenant id that is not a UUID", { tenantId: "tenant" }],
    ["a realtime URL that does not parse", { realtimeUrl: "wss://" }],
  ])("refuses %s", (_name, change) => {
    expect(validActivationRouting({ ...ROUTING, ...change })).toBe(false);
  });

  it("takes the platform's publishable key form: the 15-character prefix and a key of the key alphabet", () => {
    // The validator cuts the key at this length before testing the rest, so the constant decides
    // which characters count as the key body.
    expect(PUBLISHABLE_KEY_PREFIX).toHaveLength(15);
    expect(validActivationRouting({ ...ROUTING, publishableKey: "sb_publishable_Q1w2E3r4T5y6U7i8O9p0As_dF-gH" })).toBe(true);
  });

  it("accepts production anywhere and loopback http only in test mode", () => {
    expect(validActivationRouting(ROUTING)).toBe(true);
    // The same value is refused here and accepted on the next line; only the test mode differs.
    expect(validActivationRouting(LOCAL)).toBe(false);
    expect(validActivationRouting(LOCAL, TEST_MODE)).toBe(true);
    // A private network address is not loopback. Only the API host is changed, which shows that
    // one loopback host does not vouch for the others.
    expect(validActivationRouting({ ...LOCAL, apiBaseUrl: "http://10.0.0.1/pos-api-v1" }, TEST_MODE)).toBe(false);
  });
});

describe("protected files and the device record", () => {
  it("writes one base64 line, 0600 in a 0700 directory, replacing a stale .next", async () => {
    const dir = join(await tempDir(), "user-data");
    const file = join(dir, "device-signing-key.enc");
    const storage = new MemoryProtectedStorage();
    await writeProtectedJson(file, storage, { first: true });
    // Stands for a write that was interrupted. Its looser mode matters: writing into this file and
    // keeping its permissions would leave the final file at 0644 and fail the mode check below.
    await writeFile(`${file}.next`, "stale", { mode: 0o644 });
    await writeProtectedJson(file, storage, { secret: "token-text-123" });
    const text = await readFile(file, "utf8");
    // The pattern has no multiline flag, so even a trailing newline would fail it.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain("token-text-123");
    // Base64 alone would already hide the text from the previous check, so the decoded bytes are
    // searched as well; latin1 maps each byte to one character.
    expect(Buffer.from(text, "base64").toString("latin1")).not.toContain("token-text-123");
    // The mask keeps the permission bits and drops the file type bits that `stat` reports in the
    // same number.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // The temporary `.next` name must be gone after a successful write.
    expect(await readdir(dir)).toEqual(["device-signing-key.enc"]);
    expect(JSON.parse(await storage.decryptString(Buffer.from(text, "base64")))).toEqual({ secret: "token-text-123" });
  });

  it("saves and loads the device owner with portable keys", async () => {
    const file = join(await tempDir(), "device-signing-key.enc");
    const storage = new MemoryProtectedStorage();
    const pair = await generateDeviceKeyPair();
    await saveProtectedDeviceRuntime(file, storage, { ...pair, activation: ROUTING });
    const owner = await loadDeviceOwner(file, storage);
    expect(owner.record).toEqual({ ...pair, activation: ROUTING });
    const proof = await owner.signer.sign({ method: "GET", url: "https://a/b", body: "", requestId: "r" });
    const { protectedHeader } = await compactVerify(proof, await importJWK({ ...pair.publicJwk } as never, "ES256"));
    // The proof carries the public key in its header; equality also shows that no private member
    // slipped in.
    expect(protectedHeader.jwk).toEqual(pair.publicJwk);
    expect(await owner.open(sealForDevice(pair.publicJwk, { ok: 1 }))).toEqual({ ok: 1 });
  });

  it("refuses to save a bad pair or routing, in that order", async () => {
    const file = join(await tempDir(), "d.enc");
    const storage = new MemoryProtectedStorage();
    const pair = await generateDeviceKeyPair();
    // Both the pair and the tenant id are bad, so getting the key message proves that the pair is
    // checked first.
    await expect(saveProtectedDeviceRuntime(file, storage, { ...pair, publicJwk: pair.privateJwk, activation: { ...ROUTING, tenantId: "x" } })).rejects.toThrow(
      "Protected device signing key is invalid",
    );
    await expect(saveProtectedDeviceRuntime(file, storage, { ...pair, activation: LOCAL })).rejects.toThrow("Protected activation routing is invalid");
    // Written with test mode on, then loaded without it: routing is judged again on load, so
    // having been saved once does not make it acceptable.
    await saveProtectedDeviceRuntime(file, storage, { ...pair, activation: LOCAL }, TEST_MODE);
    await expect(loadDeviceOwner(file, storage)).rejects.toThrow("Protected activation routing is invalid");
  });

  it("tells a missing record from a damaged one", async () => {
    const dir = await tempDir();
    const storage = new MemoryProtectedStorage();
    // Absence has its own error class, so callers can send the user to activation instead of
    // reporting damage.
    await expect(loadDeviceOwner(join(dir, "none.enc"), storage)).rejects.toBeInstanceOf(DeviceNotActivatedError);
    await writeFile(join(dir, "bad.enc"), "not base64!");
    await expect(loadDeviceOwner(join(dir, "bad.enc"), storage)).rejects.toThrow("Protected device signing key is invalid");
    // Decrypts and parses without trouble; it is the pair check that refuses a list.
    await writeProtectedJson(join(dir, "list.enc"), storage, [1]);
    await expect(loadDeviceOwner(join(dir, "list.enc"), storage)).rejects.toThrow("Protected device signing key is invalid");
    // Another store's ciphertext does not decrypt here.
    await writeProtectedJson(join(dir, "other.enc"), new MemoryProtectedStorage(), { a: 1 });
    await expect(loadDeviceOwner(join(dir, "other.enc"), storage)).rejects.toThrow("Protected device signing key is invalid");
  });

  it("fails with unavailable encryption whether or not the record exists", async () => {
    const dir = await tempDir();
    const storage = new MemoryProtectedStorage();
    const pair = await generateDeviceKeyPair();
    await saveProtectedDeviceRuntime(join(dir, "d.enc"), storage, { ...pair, activation: ROUTING });
    // Switched off only after a good record exists, so the loop covers both a present and an
    // absent file.
    storage.available = false;
    // "missing.enc" must report the encryption failure too. Otherwise a register whose credential
    // store is unavailable would look as if it had never been activated.
    for (const name of ["d.enc", "missing.enc"]) {
      await expect(loadDeviceOwner(join(dir, name), storage)).rejects.toThrow("OS credential encryption is unavailable");
    }
    await expect(writeProtectedJson(join(dir, "x.enc"), storage, {})).rejects.toThrow("OS credential encryption is unavailable");
    await expect(saveProtectedDeviceRuntime(join(dir, "d.enc"), storage, { ...pair, activation: ROUTING })).rejects.toThrow(
      "OS credential encryption is unavailable",
    );
  });
});
