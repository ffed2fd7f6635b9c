// The few web-platform globals that shared code may rely on. Browsers and Node 20 both provide
// them; declaring them here keeps shared/ free of the DOM and Node type libraries.
interface SharedSubtleCrypto {
  digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer>;
}
interface SharedCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
  readonly subtle: SharedSubtleCrypto;
}
declare var crypto: SharedCrypto;
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
declare function atob(data: string): string;
declare function btoa(data: string): string;
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
  readonly pathname: string;
}
declare class URLSearchParams {
  constructor();
  append(name: string, value: string): void;
  toString(): string;
}
// Timers and the abort handle of a web request's time-out (shared/web).
declare function setTimeout(handler: () => void, timeout: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare class AbortSignal {
  readonly aborted: boolean;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(): void;
}
