// `npm run register`: the desktop register host in an unpackaged run, pointed at the platform
// double that `npm start` serves (http://127.0.0.1:8080 unless POS_DOUBLE_URL says otherwise).
// The pairing settings and the host's test mode, which a loopback http platform needs, are filled
// in only where the environment does not set them already. A packaged register reads none of this.
import { get } from "node:http";
import { resolve } from "node:path";
import { loadHost } from "./build-host.mjs";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The double's origin, or a message saying why it cannot be used. */
export function doubleOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return { error: "POS_DOUBLE_URL is not a URL" };
  }
  if (url.protocol !== "http:" || !LOOPBACK.has(url.hostname) || url.username || url.password || (url.pathname !== "/" && url.pathname !== "")) {
    return { error: "POS_DOUBLE_URL must be the double's loopback http origin, for example http://127.0.0.1:8080" };
  }
  return { origin: url.origin };
}

/** The environment the host starts with: the given one, with the double's settings where unset. */
export function registerEnvironment(env, origin) {
  const defaults = {
    DOVURAR_PRODUCT_ORIGIN: origin,
    DOVURAR_ACTIVATION_API_BASE_URL: `${origin}/activation-api-v1`,
    // The double checks only that a key is sent; a pairing's approval names the key the register keeps.
    DOVURAR_PUBLISHABLE_KEY: "demo",
    // Loopback http routing in the device record is accepted in the host's test mode alone.
    DOVURAR_HOST_TEST_MODE: "1",
  };
  const filled = { ...env };
  for (const [name, value] of Object.entries(defaults)) {
    if (filled[name] === undefined || filled[name] === "") filled[name] = value;
  }
  return filled;
}

/**
 * Whether anything answers HTTP at `origin` within 3 s. Asked with node:http, which the host uses
 * too: the first fetch of a process reads its HTTP client first, some 50 ms of the start.
 */
function answers(origin) {
  return new Promise((resolveAnswer) => {
    const request = get(origin, { timeout: 3000 }, (response) => {
      response.resume();
      resolveAnswer(true);
    });
    request.once("timeout", () => request.destroy());
    request.once("error", () => resolveAnswer(false));
  });
}

async function main() {
  const chosen = doubleOrigin(process.env.POS_DOUBLE_URL || "http://127.0.0.1:8080");
  if (chosen.error) {
    console.error(`register: ${chosen.error}`);
    process.exit(2);
  }
  // The host reads process.env, and a relaunch after pairing inherits it, so it is filled in place.
  Object.assign(process.env, registerEnvironment(process.env, chosen.origin));
  // The host's script is read (built first when a source has changed) while the double is asked.
  const answering = answers(chosen.origin);
  const host = loadHost();
  // A host that cannot be read fails the start below, where it is awaited.
  host.catch(() => undefined);
  // Standard error belongs to the host's own lines, so these notes go to standard output. Without a
  // double the register still opens: its pairing screen shows the platform as unreachable and retries.
  console.log(
    (await answering)
      ? `register: against the platform double at ${chosen.origin}`
      : `register: no platform double answers at ${chosen.origin} yet; start it with \`npm start\` (or set POS_DOUBLE_URL)`,
  );
  const { runRegisterProcess } = await host;
  await runRegisterProcess(resolve(import.meta.dirname, ".."), process.argv.slice(2));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
