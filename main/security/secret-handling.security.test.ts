/*
 * Drives the API client, the device key and the credentials store with recognisable token texts,
 * then looks for those texts where they must not appear. The first test provokes four failures and
 * inspects the errors; the second writes a credentials file and inspects its content. Everything
 * runs locally, with a scripted transport and an in-memory protected storage.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HttpResponse, HttpTransport } from "../api/http-transport";
import { createPosApiClient } from "../api/pos-api-client";
import { generateDeviceKeyPair, importDeviceKey } from "../device/device-key";
import { sealForDevice } from "../device/sealing.test-helper";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { SafeStorageSessionCredentialProvider, saveDeviceCredentials } from "./session-credentials";

// Secrets never show up in failures, files or anything a caller could log.

const ACCESS = "secret-access-token-0123456789";
/**
 * Both tokens begin with `secret-`, so the one pattern in the first test finds either of them.
 */
const SESSION = "secret-session.token-0123456789";

describe("secret handling", () => {
  it("failure messages name no token, body or path content", async () => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    const failures: Error[] = [];
    // Used up in order by the first two runs: a transport error that quotes the token, then a 500
    // whose HTML body holds it.
    const answers: (HttpResponse | Error)[] = [
      new Error(`connect failed with ${ACCESS}`),
      { status: 500, header: () => null, body: new TextEncoder().encode(`<html>${ACCESS}</html>`) },
    ];
    const transport: HttpTransport = async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    const client = createPosApiClient({
      apiBaseUrl: "https://p.example/functions/v1/pos-api-v1",
      publishableKey: "k",
      signer: key.signer,
      credentials: {
        current: async () => ({ deviceAccessToken: ACCESS, employeeSessionToken: SESSION }),
        currentDevice: async () => ({ deviceAccessToken: ACCESS }),
        refresh: async () => undefined,
        refreshDevice: async () => undefined,
      },
      transport,
    });
    // The order matches the list of expected messages below. The third run is stopped by its path
    // and the fourth opens an envelope without the client, so neither needs a scripted answer.
    for (const run of [
      () => client.request({ method: "POST", path: "/x", body: { pin: "123456" } }),
      () => client.request({ method: "POST", path: "/x", body: { pin: "123456" } }),
      () => client.request({ method: "POST", path: `/${ACCESS}/../x` }),
      () => key.open(sealForDevice(pair.publicJwk, { session_token: SESSION }, (e) => (e.alg = ACCESS))),
    ]) {
      // A run that wrongly succeeds is recorded as "no failure", which then breaks the comparison
      // of messages instead of going unnoticed.
      failures.push(await run().then(() => new Error("no failure"), (e: Error) => e));
    }
    expect(failures.map((f) => f.message)).toEqual([
      "POS API transport failed",
      "POS_API_ERROR",
      "POS API path must be relative to the facade",
      "Protected device envelope is invalid",
    ]);
    for (const failure of failures) {
      // An error's `message` is not enumerable, so the spread misses it and it is added as `text`.
      // The spread itself brings in any extra fields an error carries, which a logger might print.
      expect(JSON.stringify({ ...failure, text: failure.message })).not.toMatch(/secret-|123456/);
    }
  });

  it("the credentials file holds no token text, in the clear or base64-decoded", async () => {
    const dir = await mkdtemp(join(tmpdir(), "secrets-"));
    const file = join(dir, "session-credentials.enc");
    const storage = new MemoryProtectedStorage();
    await saveDeviceCredentials(file, storage, { deviceAccessToken: ACCESS, deviceRefreshToken: `refresh-${ACCESS}`, deviceAccessTokenExpiresAt: "2099-01-01T00:00:00Z" });
    // Saves the employee session over the same file, so that device and employee tokens are both
    // in it when it is read. The renewal passed in just answers its record.
    await new SafeStorageSessionCredentialProvider(file, storage, async (r) => r).saveEmployee({
      employeeSessionId: "secret-session",
      employeeSessionToken: SESSION,
      employeeSessionExpiresAt: "2099-01-01T00:00:00Z",
      employee: { id: "e", code: "C", displayName: "D" },
    });
    const text = await readFile(file, "utf8");
    expect(text.split("\n")).toHaveLength(1);
    for (const secret of [ACCESS, SESSION]) {
      expect(text).not.toContain(secret);
      // Searching the decoded bytes catches a file that is merely base64 of readable JSON, which
      // the plain text search above would miss.
      expect(Buffer.from(text, "base64").includes(Buffer.from(secret))).toBe(false);
    }
  });
});
