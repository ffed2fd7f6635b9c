/** The environment setting that turns the host's test mode on ("1"). */
export const HOST_TEST_MODE_ENV = "DOVURAR_HOST_TEST_MODE";

/**
 * The host's test mode: fixed credentials and plain http/ws towards loopback hosts. Only an
 * unpackaged run honours it, and the first time anything asks, one diagnostic line says it is on.
 */
export interface HostTestMode {
  active(): boolean;
}

export const TEST_MODE_OFF: HostTestMode = { active: () => false };

export function createHostTestMode(deps: {
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly writeDiagnostic: (line: string) => void;
}): HostTestMode {
  const on = !deps.packaged && deps.env[HOST_TEST_MODE_ENV] === "1";
  let announced = false;
  return {
    active() {
      if (on && !announced) {
        announced = true;
        deps.writeDiagnostic("Host test mode is on: loopback routing and injected credentials are accepted");
      }
      return on;
    },
  };
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}
