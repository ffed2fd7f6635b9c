// The page's port to LINE, and its two forms: over LINE's front-end library (LIFF), loaded only
// when a shopper has to be signed in, and a synthetic one that takes the ID token from storage.
import type { MemberPageConfiguration } from "./configuration";
import { createMemberApiClient, type MemberApiClient } from "./member-api";

export interface LiffPort {
  init(liffId: string): Promise<{ readonly inClient: boolean; readonly loggedIn: boolean }>;
  login(): void;
  idToken(): string | null;
}

/** The part of LINE's LIFF library the page uses, as the library offers it on `window.liff`. */
export interface LiffSdk {
  init(config: { liffId: string }): Promise<void>;
  isInClient(): boolean;
  isLoggedIn(): boolean;
  login(config?: { redirectUri?: string }): void;
  getIDToken(): string | null;
}

/** LINE's library as the page bundles it, fetched at the first call. */
export function bundledLiffLoader(): () => Promise<LiffSdk> {
  let loading: Promise<LiffSdk> | null = null;
  return () => {
    loading ??= import("./line-sdk").then(
      (module) => module.lineLiff,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/**
 * Loads a stand-in of the library (the demo's, served by this origin) by a script element once and
 * hands out `window.liff`.
 */
export function scriptLiffLoader(src: string): () => Promise<LiffSdk> {
  let loading: Promise<LiffSdk> | null = null;
  return () => {
    loading ??= new Promise<LiffSdk>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      script.onload = () => {
        const sdk = (window as unknown as { liff?: LiffSdk }).liff;
        if (sdk === undefined) reject(new Error("LIFF library did not load"));
        else resolve(sdk);
      };
      script.onerror = () => reject(new Error("LIFF library did not load"));
      document.head.appendChild(script);
    }).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export class LineLiffPort implements LiffPort {
  private sdk: LiffSdk | null = null;

  constructor(private readonly load: () => Promise<LiffSdk>) {}

  async init(liffId: string) {
    if (this.sdk === null) {
      const sdk = await this.load();
      await sdk.init({ liffId });
      this.sdk = sdk;
    }
    return { inClient: this.sdk.isInClient(), loggedIn: this.sdk.isLoggedIn() };
  }

  login() {
    this.sdk?.login();
  }

  idToken() {
    return this.sdk?.getIDToken() ?? null;
  }
}

/**
 * How long LINE's library may take to load and start. Inside LINE's app it waits for the app's
 * bridge and asks LINE's servers, with no time-out of its own; past this the shopper is offered
 * a retry instead of an endless loading line. The retry loads the page anew: within one page the
 * library's code, once asked for, is not fetched again, and a second start of the library beside
 * a pending one is never woken by the app's bridge (the library wakes only the first waiting start).
 */
export const LIFF_START_BOUND_MS = 15_000;

export const LIFF_STALLED = Symbol("LIFF start stalled");

/** The port's start; null when it failed, `LIFF_STALLED` when it has not settled within the bound. */
export async function startLiffWithin(port: LiffPort, liffId: string, bound = LIFF_START_BOUND_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<typeof LIFF_STALLED>((resolve) => (timer = setTimeout(() => resolve(LIFF_STALLED), bound)));
  try {
    return await Promise.race([port.init(liffId), stalled]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export const SYNTHETIC_ID_TOKEN_KEY = "dovurar.synthetic-liff-id-token";

export class SyntheticLiffPort implements LiffPort {
  constructor(private readonly storage: Pick<Storage, "getItem">) {}

  async init(_liffId: string) {
    return { inClient: true, loggedIn: this.idToken() !== null };
  }

  login() {}

  idToken() {
    try {
      return this.storage.getItem(SYNTHETIC_ID_TOKEN_KEY);
    } catch {
      return null;
    }
  }
}

export interface MemberPagePorts {
  readonly liff: LiffPort;
  readonly client: MemberApiClient;
}

/** `standInSdkUrl`: a stand-in of LINE's library to load instead of the bundled one (the demo's). */
export function createMemberPagePorts(configuration: MemberPageConfiguration, standInSdkUrl: string | null = null): MemberPagePorts {
  const loader = standInSdkUrl === null ? bundledLiffLoader() : scriptLiffLoader(standInSdkUrl);
  const liff = configuration.liffMode === "line" ? new LineLiffPort(loader) : new SyntheticLiffPort(window.localStorage);
  const client = createMemberApiClient({ baseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, request: (url, init) => fetch(url, init) });
  return { liff, client };
}
