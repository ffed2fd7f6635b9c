// The register host's process entry from its sources (`tsx main/entry.ts`); `npm run register`
// starts the built script instead.
import { resolve } from "node:path";
import { runRegisterProcess } from "./register-process";

await runRegisterProcess(resolve(import.meta.dirname, ".."), process.argv.slice(2));
