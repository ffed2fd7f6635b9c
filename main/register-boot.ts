// The built register process's first module: it keeps the compiled code of the host's script and
// of the browser driver between starts (see code-cache), so it is read before either of them.
import { createRequire } from "node:module";
import { join } from "node:path";
import { cacheCompiledCode, CODE_CACHE_DIRECTORY } from "./runtime/code-cache";
import { registerUserDataPath } from "./userdata/layout";

type RegisterProcess = typeof import("./register-process");

/** Reads the host's built script at `hostModule` (a path) with the register's code cache in force. */
export function loadRegisterProcess(hostModule: string, env: Readonly<Record<string, string | undefined>> = process.env): RegisterProcess {
  cacheCompiledCode(join(registerUserDataPath(env), CODE_CACHE_DIRECTORY), [hostModule]);
  return createRequire(hostModule)(hostModule) as RegisterProcess;
}
