import { defineConfig } from "@playwright/test";
import { chromiumPath } from "../main/platform/chromium/chromium-path";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : "50%",
  timeout: 60_000,
  // A machine busy with other work can take seconds to draw what an idle one draws at once; a
  // screen that never comes still fails, saying what it waited for.
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  globalSetup: "./global-setup.ts",
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
