// Runs inside a D-Bus session (or deliberately outside one) for keyring.test.ts; prints one JSON line.
import { join } from "node:path";
import { generateDeviceKeyPair } from "../../main/device/device-key";
import { loadDeviceOwner, saveProtectedDeviceRuntime } from "../../main/device/device-record";
import { SecretServiceProtectedStorage } from "../../main/platform/protected-storage.secret-service";
import { SafeStorageSessionCredentialProvider, saveDeviceCredentials } from "../../main/security/session-credentials";

/**
 * The cast checks nothing at run time. A missing dir makes join throw before main starts, so no
 * JSON line is printed.
 */
const [mode, dir, service] = process.argv.slice(2) as [string, string, string];
const deviceFile = join(dir, "device-signing-key.enc");
const sessionFile = join(dir, "session-credentials.enc");
const TOKENS = {
  access: "keyring-access-token-ABCDEF0123456789",
  refresh: "keyring-refresh-token-ABCDEF0123456789",
  session: "0190a0b0-0000-7000-8000-00000000e001.keyring-session-token-XYZ",
};

/**
 * Each call builds a new provider on the same session file, so nothing held in an earlier provider
 * object carries over.
 */
function provider(storage: SecretServiceProtectedStorage) {
  return new SafeStorageSessionCredentialProvider(sessionFile, storage, async (r) => r);
}

/**
 * Turns a rejection into its message, so one failing probe does not stop those after it.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Write and read are separate runs that must be given the same dir and service, with write first.
 * Any other mode falls through to the probes at the end.
 */
async function main(): Promise<unknown> {
  const storage = new SecretServiceProtectedStorage({ service });
  if (mode === "write") {
    const pair = await generateDeviceKeyPair();
    await saveProtectedDeviceRuntime(deviceFile, storage, {
      ...pair,
      activation: {
        tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
        branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
        supabaseUrl: "https://proj.example.co",
        apiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1",
        realtimeUrl: "wss://proj.example.co/realtime/v1",
        publishableKey: "sb_publishable_keyringtest",
      },
    });
    await saveDeviceCredentials(sessionFile, storage, {
      deviceAccessToken: TOKENS.access,
      deviceRefreshToken: TOKENS.refresh,
      deviceAccessTokenExpiresAt: "2099-01-01T00:00:00.000Z",
    });
    await provider(storage).saveEmployee({
      employeeSessionId: "0190a0b0-0000-7000-8000-00000000e001",
      employeeSessionToken: TOKENS.session,
      employeeSessionExpiresAt: "2099-01-01T00:00:00.000Z",
      employee: { id: "62d68978-c064-40c1-8886-8c59cf693052", code: "CASHIER", displayName: "สมหญิง ใจดี" },
    });
    // Only the public x coordinate leaves the process. Read mode returns the same field from the
    // stored record, so equal values in the two lines show that the key pair's public half came
    // back unchanged.
    return { publicX: pair.publicJwk.x };
  }
  if (mode === "read") {
    const owner = await loadDeviceOwner(deviceFile, storage);
    const current = await provider(storage).current();
    return { publicX: owner.record.publicJwk.x, current };
  }
  // The probes run one after another. The second path lies in a folder this script does not
  // create, which sets a missing file apart from one that exists but may not open.
  return {
    existing: await outcome(() => loadDeviceOwner(deviceFile, storage)),
    missing: await outcome(() => loadDeviceOwner(join(dir, "absent", "device-signing-key.enc"), storage)),
    session: await outcome(() => provider(storage).current()),
  };
}

main().then(
  (result) => process.stdout.write(`${JSON.stringify({ mode, result })}\n`),
  (error: Error) => {
    // Failures also go to stdout, so the caller parses one line either way. Setting exitCode
    // instead of calling process.exit lets that line finish writing. Probe failures are part of
    // the result and leave the exit code alone.
    process.stdout.write(`${JSON.stringify({ mode, error: error.message })}\n`);
    process.exitCode = 1;
  },
);
