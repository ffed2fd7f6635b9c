// The register host's process entry (`npm run register`).
import { resolve } from "node:path";
import { fatalStartLine } from "./runtime/diagnostics";
import { startRegisterHost } from "./runtime/register-host";

try {
  await startRegisterHost({ env: process.env, appDirectory: resolve(import.meta.dirname, ".."), argv: process.argv.slice(2) });
} catch (failure) {
  process.stderr.write(`${fatalStartLine(failure)}\n`);
  process.exit(1);
}
