import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The `npm run register` launcher: which double it points the host at, and what it fills in.
const script = resolve(import.meta.dirname, "register.mjs");
const launcher = (await import(script)) as {
  doubleOrigin(text: string): { origin?: string; error?: string };
  registerEnvironment(env: Record<string, string | undefined>, origin: string): Record<string, string | undefined>;
};

describe("the register launcher", () => {
  it.each<[string, string, { origin?: string; error?: string }]>([
    ["the default address", "http://127.0.0.1:8080", { origin: "http://127.0.0.1:8080" }],
    ["a trailing slash", "http://localhost:9000/", { origin: "http://localhost:9000" }],
    ["a remote host", "http://192.168.1.5:8080", { error: "POS_DOUBLE_URL must be the double's loopback http origin, for example http://127.0.0.1:8080" }],
    ["https", "https://127.0.0.1:8080", { error: "POS_DOUBLE_URL must be the double's loopback http origin, for example http://127.0.0.1:8080" }],
    ["a path", "http://127.0.0.1:8080/pos-api-v1", { error: "POS_DOUBLE_URL must be the double's loopback http origin, for example http://127.0.0.1:8080" }],
    ["not a URL", "8080", { error: "POS_DOUBLE_URL is not a URL" }],
  ])("takes %s", (_name, text, expected) => {
    expect(launcher.doubleOrigin(text)).toEqual(expected);
  });

  it("fills the pairing settings and the host test mode from the double's origin, keeping what is already set", () => {
    const env = launcher.registerEnvironment({ PATH: "/bin", DOVURAR_PUBLISHABLE_KEY: "mine", DOVURAR_PRODUCT_ORIGIN: "" }, "http://127.0.0.1:8080");
    expect(env).toEqual({
      PATH: "/bin",
      DOVURAR_PRODUCT_ORIGIN: "http://127.0.0.1:8080",
      DOVURAR_ACTIVATION_API_BASE_URL: "http://127.0.0.1:8080/activation-api-v1",
      DOVURAR_PUBLISHABLE_KEY: "mine",
      DOVURAR_HOST_TEST_MODE: "1",
    });
  });

  it("starts the host even when no double answers, keeping its notes off standard error", () => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith("DBUS")) env[key] = value;
    env.POS_DOUBLE_URL = "http://127.0.0.1:9";
    env.POS_USER_DATA_DIR = mkdtempSync(join(tmpdir(), "launcher-userdata-"));
    env.POS_HEADLESS = "1";
    // With no Secret Service on this bus-less environment the host itself refuses to start, which
    // shows that the launcher handed over to it and that standard error holds the host's line alone.
    const run = spawnSync(process.execPath, [script], { env, encoding: "utf8", timeout: 30_000, killSignal: "SIGKILL" });
    expect(run.signal, `the launcher did not end within 30 s; it wrote: ${run.stdout}${run.stderr}`).toBeNull();
    expect([run.status, run.stderr]).toEqual([1, "Vadu POS failed to start: OS credential encryption is unavailable\n"]);
    expect(run.stdout.trim()).toBe("register: no platform double answers at http://127.0.0.1:9 yet; start it with `npm start` (or set POS_DOUBLE_URL)");
  }, 40_000);
});
