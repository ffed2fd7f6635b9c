// The register host's process, as `npm run register` starts it: from the host's built script
// (dist/main/register-process.cjs) or, through a TypeScript loader, from these sources (entry.ts).
import { fatalStartLine } from "./runtime/diagnostics";
import { startRegisterHost } from "./runtime/register-host";

export { registerSite, startRegisterHost } from "./runtime/register-host";
// What a run of the built script outside `npm run register` needs beside it (the browser tests and
// the benchmark's cold start): its Chromium host, to be given an exit of the caller's, the window's
// page, and the store a test-mode host keeps its secrets in.
export { createChromiumDesktopHost, pageOfWindow } from "./platform/chromium/chromium-desktop-host";
export { MemoryProtectedStorage } from "./platform/protected-storage.memory";

/** Starts the host for the application in `appDirectory`; a failed start ends the process with 1. */
export async function runRegisterProcess(appDirectory: string, argv: readonly string[]): Promise<void> {
  try {
    await startRegisterHost({ env: process.env, appDirectory, argv });
  } catch (failure) {
    process.stderr.write(`${fatalStartLine(failure)}\n`);
    process.exit(1);
  }
}
