import { afterEach, describe, expect, it, vi } from "vitest";

// Playwright adds --no-sandbox whenever the sandbox is not asked for, so the config must ask for it
// explicitly for every user but root.
describe("browser suite launch options", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it.each([
    [0, false],
    [1000, true],
  ])("uid %i runs Chromium with the sandbox %s", async (uid, sandbox) => {
    vi.spyOn(process, "getuid").mockReturnValue(uid);
    vi.stubEnv("POS_CHROMIUM_PATH", "/usr/bin/chromium");
    const { default: config } = await import("./playwright.config");
    const launch = config.use?.launchOptions;
    expect(launch?.chromiumSandbox).toBe(sandbox);
    expect(launch?.args ?? []).not.toContain("--no-sandbox");
    expect(launch?.executablePath).toBe("/usr/bin/chromium");
    vi.unstubAllEnvs();
  });
});
